// The three streams an agent SDK session reports while it runs: activity events, assistant messages
// and its cumulative metadata. Producers add fields freely; consumers read only what they name.

type SdkActivityKind = 'tool' | 'file' | 'task' | 'hook' | 'notification' | 'phase' | 'error';

export interface SdkActivityEvent {
  id?: string;
  sessionId?: string;
  /** Milliseconds since the epoch. */
  timestamp?: number;
  kind: SdkActivityKind | (string & {});
  subtype?: string;
  [field: string]: unknown;
}

export interface SdkAssistantMessage {
  content: unknown;
  timestamp?: number;
  /** Absent means complete. */
  isComplete?: boolean;
  /** Fields laid over the message's own when stored (the origin of a re-run, say). */
  payload?: Record<string, unknown>;
  [field: string]: unknown;
}

/** Running totals of one session, sent whole after each usage update. */
export interface SdkSessionMeta {
  claudeSessionId?: string;
  model?: string;
  /** Milliseconds since the epoch. */
  startedAt?: number;
  inputTokens?: number;
  outputTokens?: number;
  cacheCreationTokens?: number;
  cacheReadTokens?: number;
  cwd?: string;
  claudeAccountId?: string;
  [field: string]: unknown;
}

export const SDK_MESSAGE_TYPES = ['assistant', 'session_meta'] as const;
export type SdkMessageType = (typeof SDK_MESSAGE_TYPES)[number];
