// Channels of the questions that SDK-run agent sessions ask the user.
export const CLAUDE_SESSION_CHANNELS = {
  answerQuestion: 'claude-session:answer-question',
  // Pushes
  questionPending: 'claude-session:question-pending',
  // A session that stopped on a plain-text question and waits for the reply: {sessionId, questionText}.
  awaitingInput: 'claude-session:awaiting-input',
  awaitingInputCleared: 'claude-session:awaiting-input-cleared',
} as const;
