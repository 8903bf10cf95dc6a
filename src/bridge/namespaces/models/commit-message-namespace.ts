// The commit message namespace: a Conventional Commits message written for a diff.
import { COMMIT_MESSAGE_CHANNELS as C } from '../../../shared/channels/models/commit-message-channels';
import { requestMethod, type ChannelHandle } from '../../api';

export function createCommitMessageNamespace(channel: ChannelHandle) {
  return {
    commitMessage: {
      generate: requestMethod(channel, C.generate, 1),
    },
  };
}
