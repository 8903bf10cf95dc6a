// Channels of the questions that SDK-run agent sessions ask the user.
export const CLAUDE_SESSION_CHANNELS = {
  answerQuestion: 'claude-session:answer-question',
  // Pushes
  questionPending: 'claude-session:question-pending',
  awaitingInputCleared: 'claude-session:awaiting-input-cleared',
} as const;
