// The message protocol between the PTY I/O worker and its manager on the main thread. Both sides
// import these shapes so that a renamed field fails the type check instead of a live session.

/** Which kind of work a session does; a pooled shell is handed only to interactive sessions. */
type PtySessionType = string;

/** The manager's end of the worker's input port (a `worker_threads` MessagePort). */
export interface InputPortEnd {
  postMessage(message: unknown): void;
  close(): void;
}

export interface PtySpawnMessage {
  type: 'spawn';
  sessionId: string;
  cwd: string;
  cols: number;
  rows: number;
  env: Record<string, string>;
  interactive: boolean;
  sessionType: PtySessionType;
}

/**
 * A spawn that then types one command line (no carriage return or line feed in it) and a carriage
 * return: after a short delay, or for an interactive session once its start-up sequence has ended.
 */
interface PtySpawnWithCommandMessage extends Omit<PtySpawnMessage, 'type'> {
  type: 'spawnWithCommand';
  command: string;
}

/** How visible a session is in its page; it sets the session's flush period. */
export type OutputVisibility = 'visible' | 'viewport' | 'hidden';

/**
 * Why a session's output is held back: the user paused it, the page asked for flow control, the
 * page's socket is congested, or the main thread has not yet taken what the worker sent it
 * ('backlog', the worker's own). Each is switched on and off on its own; output flows when none holds.
 */
export type OutputHold = 'user' | 'flow' | 'congested' | 'backlog';

/** A worker ring's content, handed to the main process when its session ends. */
export interface PtyRowsSnapshot {
  maxRows: number;
  nextRowIndex: number;
  rowCount: number;
  rows: PtyTerminalRow[];
  segments: PtyCompressedSegment[];
}

/** Messages from the main process to the worker. */
export type PtyWorkerRequest =
  | PtySpawnMessage
  | PtySpawnWithCommandMessage
  | { type: 'kill'; sessionId: string }
  | { type: 'return-to-pool'; sessionId: string }
  | { type: 'query-rows'; sessionId: string; requestId: string; startIndex: number; count: number }
  | { type: 'reset-circuit-breaker' }
  | { type: 'dispose' }
  | { type: 'write'; sessionId: string; data: string }
  | { type: 'resize'; sessionId: string; cols: number; rows: number }
  | { type: 'update-pool-size'; maxSessions: number }
  | { type: 'update-active-session-count'; count: number }
  | { type: 'update-pty-budget'; available: boolean }
  /** 0 to 10 concurrent autonomous tasks; 0 ends the override. */
  | { type: 'update-autonomy-concurrency'; concurrency: number }
  | { type: 'emergency-drain' }
  | { type: 'gate-state'; shouldRunBackgroundWork: boolean; cadenceMultiplier: number }
  | { type: 'pause-reads'; sessionId: string }
  | { type: 'resume-reads'; sessionId: string }
  | { type: 'set-visibility'; updates: Array<{ sessionId: string; visibility: OutputVisibility }> }
  | { type: 'set-window-focused'; focused: boolean }
  | { type: 'set-output-hold'; sessionId: string; hold: OutputHold; on: boolean }
  /** What a paused session may hold before its reads stop (lowered under memory pressure). */
  | { type: 'set-hold-limit'; bytes: number }
  /** The session shown in the window, or null; recorded by the worker. */
  | { type: 'set-active-session'; sessionId: string | null }
  /**
   * Bytes of "data" reports the main thread has handled since its last such message, and the
   * buffers of those reports it is done with, moved back to be filled again.
   */
  | { type: 'data-taken'; bytes: number; buffers?: ArrayBuffer[] };

export interface PtyTerminalRow {
  index: number;
  content: string;
}

interface PtyCompressedSegment {
  startIndex: number;
  rowCount: number;
  /** The packed rows, LZ4 block-compressed. */
  compressed: Uint8Array;
  /** Byte length of the packed rows before compression. */
  originalSize: number;
}

/** Messages from the worker to the main process. */
export type PtyWorkerEvent =
  /** Sent once the worker has started; the manager holds its messages until then. */
  /**
   * `inputPort`, when given, is a message port of its own for the "write" requests: the worker
   * takes keystrokes from it between reads, ahead of everything queued on the main port.
   */
  | { type: 'ready'; pid: number; inputPort?: InputPortEnd }
  | { type: 'spawned'; sessionId: string; pid: number }
  | { type: 'spawn-error'; sessionId: string; error: string }
  | { type: 'error'; sessionId: string; error: string }
  | { type: 'exit'; sessionId: string; exitCode: number }
  /** One batch of raw output, the buffer transferred; `urgent` marks the echo of a keystroke. */
  | { type: 'data'; sessionId: string; data: Uint8Array; urgent: boolean }
  | { type: 'rows-metadata'; sessionId: string; totalRows: number; oldestIndex: number; newestIndex: number }
  /** The session's rows when it ended; sent before its "exit". */
  | { type: 'rows-final'; sessionId: string; snapshot: PtyRowsSnapshot }
  | { type: 'throttle'; sessionId: string; throttled: boolean }
  /** A user-paused session's held output: sent on pause, on each held chunk and on resume. */
  | { type: 'pause-state'; sessionId: string; paused: boolean; bufferSize: number; warning: boolean }
  | { type: 'init-complete'; sessionId: string }
  /**
   * `lineEnd`: bytes of the session's output, counted from its first, up to and including the last
   * newline the answered rows were made from; what follows it is the line still being written.
   */
  | { type: 'query-rows-response'; requestId: string; rows: PtyTerminalRow[]; totalRows: number; oldestIndex: number; lineEnd?: number }
  | { type: 'pool-stats'; currentSize: number; targetSize: number }
  | { type: 'poolPtySpawned'; pid: number }
  | { type: 'poolPtyKilled'; pid: number }
  | { type: 'circuit-state'; consecutiveSpawnFailures: number; circuitBreakerOpen: boolean };

