// Quick ratings: the store, the rating widget and the frame's prompt host.
export { useFeedbackStore, FEEDBACK_UNAVAILABLE } from './feedback-store';
export { FeedbackPrompt, FeedbackWidget, RATING_REQUIRED } from './feedback-widget';
