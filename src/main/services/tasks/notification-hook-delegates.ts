// What a question an agent waits on sets off, wherever it was seen (an SDK hook, a marker file, the
// session's output): the output detector holds back for its cooldown, a flow-control pause of the
// session's output is lifted so the question shows, the desktop notice goes out under its own
// settings, and the open windows are told.
import { QUESTION_DETECTED_CHANNEL } from '../../../shared/channels/terminal/question-detection-channels';
import { safeBroadcastToAllWindows } from '../core/window-pushes';
import type { SdkQuestionDelegates } from '../security/sdk-hooks/sdk-question-hooks';
import type { NotificationService } from '../telemetry/notification-service';
import type { QuestionDetectorService } from '../terminal/question-detector-service';
import type { TerminalService } from '../terminal/terminal-service';

export interface NotificationHookDelegateDeps {
  questionDetector: Pick<QuestionDetectorService, 'suppressCooldown'>;
  terminal: Pick<TerminalService, 'setOutputHold'>;
  notifications: Pick<NotificationService, 'sendQuestionNotification'>;
  broadcast?: (channel: string, ...args: unknown[]) => void;
}

export function buildNotificationHookDelegates(deps: NotificationHookDelegateDeps): SdkQuestionDelegates {
  const broadcast = deps.broadcast ?? safeBroadcastToAllWindows;
  return {
    suppressQuestionDetectorCooldown: (sessionId) => deps.questionDetector.suppressCooldown(sessionId),
    autoResumeFlowControl: (sessionId) => deps.terminal.setOutputHold(sessionId, 'flow', false),
    sendQuestionNotification: (sessionId, taskIdentifier, text) => deps.notifications.sendQuestionNotification(sessionId, taskIdentifier, text),
    broadcastQuestionDetectedNotification: (sessionId, taskIdentifier, text) => broadcast(QUESTION_DETECTED_CHANNEL, sessionId, taskIdentifier, text),
  };
}
