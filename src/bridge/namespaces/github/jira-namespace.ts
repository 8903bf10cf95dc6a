// The Jira namespace: connecting an account, listing its open issues and importing them as tasks.
import { JIRA_CHANNELS as C } from '../../../shared/channels/github/jira-channels';
import { requestMethod, type ChannelHandle } from '../../api';

export function createJiraNamespace(channel: ChannelHandle) {
  return {
    jira: {
      auth: requestMethod(channel, C.auth, 3),
      getAuthStatus: requestMethod(channel, C.getAuthStatus, 0),
      logout: requestMethod(channel, C.logout, 0),
      listMyIssues: requestMethod(channel, C.listMyIssues, 0),
      importIssues: requestMethod(channel, C.importIssues, 1),
    },
  };
}
