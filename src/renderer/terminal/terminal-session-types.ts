// The terminal tab records and the rows answers the terminal views read.

export interface TerminalViewportState {
  scrollTop: number;
  topRowIndex: number;
  visibleRowCount: number;
  bufferRowCount: number;
}

export interface RemoteOrigin {
  deviceId: string;
  deviceName: string;
}

/** One tab session of the page's terminal store. */
export interface TerminalSession {
  id: string;
  taskId?: string;
  taskNumber: string;
  agentName: string;
  phase: string;
  isRunning: boolean;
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
