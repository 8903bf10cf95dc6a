// Pushed to every window when an agent session is found waiting for an answer:
// (sessionId, taskIdentifier, questionText).
export const QUESTION_DETECTED_CHANNEL = 'notifications:question-detected';
