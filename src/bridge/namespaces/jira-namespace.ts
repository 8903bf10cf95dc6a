// The Jira namespace: connecting an account and importing issues as tasks.
import { JIRA_CHANNELS as C } from '../../shared/channels/jira-channels';
import { requestMethod, type ChannelHandle, type Namespace } from '../api';

export function createJiraNamespace(channel: ChannelHandle): { jira: Namespace } {
  return {
    jira: {
      auth: requestMethod(channel, C.auth, 3),
      importIssues: requestMethod(channel, C.importIssues, 1),
    },
  };
}
