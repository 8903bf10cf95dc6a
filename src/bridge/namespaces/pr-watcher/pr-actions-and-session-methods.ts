// Pull-request actions, and the questions an SDK-run agent session waits on.
import { CLAUDE_SESSION_CHANNELS as S } from '../../../shared/channels/agents/claude-session-channels';
import { PR_ACTIONS_EXECUTE_CHANNEL } from '../../../shared/channels/pr-watcher/pr-actions-channels';
import { requestMethod, subscriptionMethod, type ChannelHandle } from '../../api';

export function buildPrActionsAndSessionMethods(channel: ChannelHandle) {
  return {
    prActions: {
      execute: requestMethod(channel, PR_ACTIONS_EXECUTE_CHANNEL, 1),
    },
    claudeSession: {
      onQuestionPending: subscriptionMethod(channel, S.questionPending, 1),
      onAwaitingInput: subscriptionMethod(channel, S.awaitingInput, 1),
      // The session stopped waiting, for example because a paired device answered.
      onAwaitingInputCleared: subscriptionMethod(channel, S.awaitingInputCleared, 1),
      answerQuestion: requestMethod(channel, S.answerQuestion, 2),
    },
  };
}
