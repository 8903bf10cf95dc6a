// The terminal tab records and the rows answers the terminal views read.

export interface TerminalViewportState {
  scrollTop: number;
  topRowIndex: number;
  visibleRowCount: number;
  bufferRowCount: number;
}

interface RemoteOrigin {
  deviceId: string;
  deviceName: string;
}

/** One tab session of the page's terminal store. */
export interface TerminalSession {
  id: string;
  taskId?: string;
  taskNumber: string;
  agentName: string;
  agentNames?: string[];
  phase: string;
  isRunning: boolean;
  /** True: an agent SDK session, drawn as an activity view; false: a terminal; absent: not known yet. */
  isSdkSession?: boolean;
  isReplay?: boolean;
  remoteOrigin?: RemoteOrigin;
  viewportState: TerminalViewportState;
  totalRows: number;
  workflowRunId?: string;
  workflowStepId?: string;
  /** Counting from 0. */
  workflowStepIndex?: number;
  workflowStepTotal?: number;
  workflowName?: string;
  workflowRunOrdinal?: number;
  /** Set only for a non-zero exit. */
  exitReason?: string;
  isThrottled?: boolean;
  isPaused?: boolean;
  pausedBufferSize?: number;
  bufferWarning?: boolean;
  isFlowControlPaused?: boolean;
  hasQuestion?: boolean;
  questionText?: string;
  pendingQuestionPayload?: Record<string, unknown>;
  isAwaitingInput?: boolean;
  /** The plain-text question the agent waits on; kept past the run's exit, like `isAwaitingInput`. */
  awaitingQuestionText?: string;
  terminationError?: string;
  terminationErrorCode?: string;
  /** "available", "truncated" or another output class of the run replay; "none" when absent. */
  replayOutput?: string;
  replayCostCents?: number;
  traceOnlyRunId?: string;
  /**
   * A shell opened from another session's activity: that session's task and workflow run, which
   * make the shell one of their project's sessions without making it a session of the task.
   */
  openedFrom?: { taskId?: string; workflowRunId?: string };
}

export interface TerminalRow {
  index: number;
  content: string;
}

export interface TerminalRowsResponse {
  sessionId: string;
  rows: TerminalRow[];
  totalRows: number;
  oldestIndex: number;
  /** Where the rows end in the session's output, in bytes from its first: after their last newline. */
  lineEndOffset?: number;
  /** How far the output sent to this page had come when the answer left, in the same bytes. */
  streamOffset?: number;
}

/** A live session as the main process lists it after a page reload. */
export interface ActiveSessionRecord {
  sessionId: string;
  taskId?: string;
  cwd?: string;
  recentOutput?: string;
  dimensions?: { cols: number; rows: number };
  phase?: string;
  resolvedBackend?: string;
  remoteOrigin?: RemoteOrigin;
}

export interface CrashInfo {
  sessionId: string;
  exitCode: number;
  timestamp: number;
  reason: string;
  errorMessage?: string;
}

export interface RecoveryData {
  sessionId: string;
  taskId?: string;
  buffer: string;
  dimensions?: { cols: number; rows: number };
  phase?: string;
  cwd?: string;
}
