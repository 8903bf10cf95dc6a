// The GitHub namespaces: sign-in and its secure store, repositories and pull requests on GitHub;
// task-to-issue sync; a project's connected repositories; the package-registry token; whether the
// Sonar and Codacy keys are stored.
import {
  CODACY_CHANNELS as CODACY,
  GITHUB_CHANNELS as G,
  GITHUB_CREDENTIAL_LOCKED_CHANNEL,
  GITHUB_PACKAGES_CHANNELS as P,
  ISSUES_CHANNELS as I,
  REPOS_CHANNELS as R,
  SONAR_CHANNELS as SONAR,
} from '../../../shared/channels/github/github-channels';
import { requestMethod, subscriptionMethod, type ChannelHandle } from '../../api';

/**
 * Builds six sibling namespaces over one channel handle. Most methods take their channel from the
 * table matching their namespace, but listIssues and createIssueFromTemplate sit under issues
 * while using channels from the GitHub table, so a change to that table can affect both
 * namespaces. onCredentialLocked is the only push here: it takes a callback where the others send
 * a request, and its channel is a separate constant outside the table.
 */
export function createGitHubNamespace(channel: ChannelHandle) {
  // Arguments are positional, so each count must match what the handler on that channel expects.
  // createIssue passes five, updateIssue four and getIssue three; a caller that omits the last one
  // still sends a list of full length ending in undefined. Raising a parameter count at the
  // handler without raising it here would leave the new argument dropped before it is sent.
  // Methods declared with 0, such as logout, send an empty list whatever they are called with.
  return {
    github: {
      auth: requestMethod(channel, G.auth, 1),
      startDeviceFlow: requestMethod(channel, G.startDeviceFlow, 0),
      elevateScope: requestMethod(channel, G.elevateScope, 1),
      pollDeviceFlow: requestMethod(channel, G.pollDeviceFlow, 1),
      getAuthMethod: requestMethod(channel, G.getAuthMethod, 0),
      getAuthStatus: requestMethod(channel, G.getAuthStatus, 0),
      logout: requestMethod(channel, G.logout, 0),
      getStorageBackendInfo: requestMethod(channel, G.getStorageBackendInfo, 0),
      setLinuxPasswordStore: requestMethod(channel, G.setLinuxPasswordStore, 1),
      getCredentialLockStatus: requestMethod(channel, G.getCredentialLockStatus, 0),
      onCredentialLocked: subscriptionMethod(channel, GITHUB_CREDENTIAL_LOCKED_CHANNEL, 1),
      configureOAuth: requestMethod(channel, G.configureOAuth, 1),
      listRepos: requestMethod(channel, G.listRepos, 0),
      listOrgs: requestMethod(channel, G.listOrgs, 0),
      clone: requestMethod(channel, G.clone, 2),
      createRepo: requestMethod(channel, G.createRepo, 1),
      checkPrMerged: requestMethod(channel, G.checkPrMerged, 2),
      getPrState: requestMethod(channel, G.getPrState, 2),
      getPrChecks: requestMethod(channel, G.getPrChecks, 2),
      closePr: requestMethod(channel, G.closePr, 1),
      createIssue: requestMethod(channel, G.createIssue, 5),
      updateIssue: requestMethod(channel, G.updateIssue, 4),
      getIssue: requestMethod(channel, G.getIssue, 3),
      listIssueTemplates: requestMethod(channel, G.listIssueTemplates, 2),
    },
    issues: {
      pushToGitHub: requestMethod(channel, I.pushToGitHub, 1),
      importFromGitHub: requestMethod(channel, I.importFromGitHub, 1),
      syncStatus: requestMethod(channel, I.syncStatus, 1),
      checkUpdates: requestMethod(channel, I.checkUpdates, 2),
      listIssues: requestMethod(channel, G.listIssues, 2),
      createIssueFromTemplate: requestMethod(channel, G.createIssueFromTemplate, 1),
    },
    repos: {
      list: requestMethod(channel, R.list, 1),
      connect: requestMethod(channel, R.connect, 1),
      disconnect: requestMethod(channel, R.disconnect, 1),
      syncAgents: requestMethod(channel, R.syncAgents, 1),
      syncCommands: requestMethod(channel, R.syncCommands, 1),
      refresh: requestMethod(channel, R.refresh, 2),
      setPrimary: requestMethod(channel, R.setPrimary, 2),
      update: requestMethod(channel, R.update, 2),
      getContext: requestMethod(channel, R.getContext, 1),
    },
    githubPackages: {
      setToken: requestMethod(channel, P.setToken, 1),
      getToken: requestMethod(channel, P.getToken, 0),
      deleteToken: requestMethod(channel, P.deleteToken, 0),
      getStatus: requestMethod(channel, P.getStatus, 0),
    },
    sonar: {
      getApiKey: requestMethod(channel, SONAR.getApiKey, 0),
    },
    codacy: {
      getApiKey: requestMethod(channel, CODACY.getApiKey, 0),
    },
  };
}
