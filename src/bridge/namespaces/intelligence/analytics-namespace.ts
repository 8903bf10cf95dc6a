// Analytics pushes: an agent session found waiting for an answer. Kept under its own key so that it
// never replaces the notification settings namespace, whose requests share the channel domain.
import { QUESTION_DETECTED_CHANNEL } from '../../../shared/channels/terminal/question-detection-channels';
import { subscriptionMethod, type ChannelHandle } from '../../api';

export function createAnalyticsNamespace(channel: ChannelHandle) {
  return {
    analytics: {
      onQuestionDetected: subscriptionMethod(channel, QUESTION_DETECTED_CHANNEL, 3),
    },
  };
}
