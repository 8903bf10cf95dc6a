// The message protocol between the PTY I/O worker and its manager on the main thread. Both sides
// import these shapes so that a renamed field fails the type check instead of a live session.

/** Which kind of work a session does; a pooled shell is handed only to interactive sessions. */
export type PtySessionType = string;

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

export interface PtySpawnWithCommandMessage extends Omit<PtySpawnMessage, 'type'> {
  type: 'spawnWithCommand';
  /** One line, without carriage return or line feed; the worker types it followed by a carriage return. */
  command: string;
}

/**
 * A message port as the worker holds it: the worker only writes to it. A `worker_threads`
 * MessagePort satisfies this; its other end is handed to the session's window.
 */
export interface PtyOutputPort {
  postMessage(value: unknown, transferList?: readonly ArrayBuffer[]): void;
  start?(): void;
  close(): void;
  on(event: 'close' | 'messageerror', listener: (...args: unknown[]) => void): unknown;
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
  | { type: 'create-socket'; sessionId: string; token: string; socketPath: string }
  | { type: 'destroy-socket'; sessionId: string }
  | { type: 'attach-port'; sessionId: string; port: PtyOutputPort }
  | { type: 'update-pool-size'; maxSessions: number }
  | { type: 'update-active-session-count'; count: number }
  | { type: 'update-pty-budget'; available: boolean }
  /** 0 to 10 concurrent autonomous tasks; 0 ends the override. */
  | { type: 'update-autonomy-concurrency'; concurrency: number }
  | { type: 'emergency-drain' }
  | { type: 'gate-state'; shouldRunBackgroundWork: boolean; cadenceMultiplier: number }
  | { type: 'pause-reads'; sessionId: string }
  | { type: 'resume-reads'; sessionId: string }
  | { type: 'socket-gate-on'; sessionId: string }
  | { type: 'socket-gate-off'; sessionId: string }
  /** The session shown in the window, or null; recorded by the worker. */
  | { type: 'set-active-session'; sessionId: string | null };

export type PtyWorkerRequestType = PtyWorkerRequest['type'];

export interface PtyTerminalRow {
  index: number;
  content: string;
}

export interface PtyCompressedSegment {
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
  | { type: 'ready'; pid: number }
  | { type: 'spawned'; sessionId: string; pid: number }
  | { type: 'spawn-error'; sessionId: string; error: string }
  | { type: 'error'; sessionId: string; error: string }
  | { type: 'exit'; sessionId: string; exitCode: number }
  /** Raw output bytes; the underlying buffer is transferred. */
  | { type: 'data'; sessionId: string; data: Uint8Array }
  | { type: 'rows-data'; sessionId: string; rows: string[]; overwriteCount: number }
  | { type: 'rows-metadata'; sessionId: string; totalRows: number; oldestIndex: number; newestIndex: number }
  | { type: 'compressed-segments'; sessionId: string; segments: PtyCompressedSegment[] }
  | { type: 'init-complete'; sessionId: string }
  | { type: 'query-rows-response'; requestId: string; rows: PtyTerminalRow[]; totalRows: number; oldestIndex: number }
  | { type: 'pool-stats'; currentSize: number; targetSize: number }
  | { type: 'poolPtySpawned'; pid: number }
  | { type: 'poolPtyKilled'; pid: number }
  | { type: 'circuit-state'; consecutiveSpawnFailures: number; circuitBreakerOpen: boolean }
  | { type: 'port-attached'; sessionId: string }
  | { type: 'port-error'; sessionId: string; error: string }
  | { type: 'socket-ready'; sessionId: string }
  | { type: 'socket-error'; sessionId: string; error: string };

export type PtyWorkerEventType = PtyWorkerEvent['type'];

/** What the worker posts on a session's message port: one record per output batch. */
export interface PtyPortDataMessage {
  type: 'data';
  sessionId: string;
  data: Uint8Array;
}

/** Width of every length prefix on a session socket: an unsigned 32-bit big-endian integer. */
export const SOCKET_LENGTH_PREFIX_BYTES = 4;
/** Random bytes in a socket token; its text is hexadecimal, two characters a byte. */
export const SOCKET_AUTH_TOKEN_BYTES = 32;
/** Most bytes a client may send before it is authenticated, prefix included. */
export const SOCKET_MAX_AUTH_PAYLOAD_BYTES = 1024;
