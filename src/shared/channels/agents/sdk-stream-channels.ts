// The three streams of an agent SDK session: bus events of the main process, forwarded to the page
// that shows the session as pushes of the same names, each (sessionId, payload, taskId).
export const SDK_STREAM_CHANNELS = {
  activity: 'task:sdk-activity',
  assistantMessage: 'task:sdk-assistant-message',
  sessionMeta: 'task:sdk-session-meta',
} as const;
