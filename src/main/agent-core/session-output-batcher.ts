// Batches a session's terminal text into UTF-8 chunks, so output crosses the thread boundary as a
// few messages rather than one per SDK event. The watched session flushes sooner than the others.

const ACTIVE_SESSION_FLUSH_MS = 16;
const BACKGROUND_SESSION_FLUSH_MS = 100;
/** A session's pending text is sent at once from this many bytes. */
const MAX_BATCH_BYTES = 64 * 1024;

interface SessionBuffer {
  parts: string[];
  bytes: number;
  timer: NodeJS.Timeout | undefined;
}

export class SessionOutputBatcher {
  private readonly sessions = new Map<string, SessionBuffer>();
  private activeSessionId: string | undefined;

  constructor(private readonly emit: (sessionId: string, bytes: Uint8Array) => void) {}

  setActiveSession(sessionId: string): void {
    this.activeSessionId = sessionId;
  }

  append(sessionId: string, text: string): void {
    if (text === '') return;
    let buffer = this.sessions.get(sessionId);
    if (!buffer) {
      buffer = { parts: [], bytes: 0, timer: undefined };
      this.sessions.set(sessionId, buffer);
    }
    buffer.parts.push(text);
    buffer.bytes += Buffer.byteLength(text, 'utf8');
    if (buffer.bytes >= MAX_BATCH_BYTES) {
      this.flush(sessionId);
      return;
    }
    if (!buffer.timer) {
      const delay = sessionId === this.activeSessionId ? ACTIVE_SESSION_FLUSH_MS : BACKGROUND_SESSION_FLUSH_MS;
      buffer.timer = setTimeout(() => this.flush(sessionId), delay);
    }
  }

  flush(sessionId: string): void {
    const buffer = this.sessions.get(sessionId);
    if (!buffer) return;
    if (buffer.timer) clearTimeout(buffer.timer);
    buffer.timer = undefined;
    if (buffer.parts.length === 0) return;
    const bytes = new Uint8Array(Buffer.from(buffer.parts.join(''), 'utf8'));
    buffer.parts = [];
    buffer.bytes = 0;
    this.emit(sessionId, bytes);
  }

  forget(sessionId: string): void {
    const buffer = this.sessions.get(sessionId);
    if (buffer?.timer) clearTimeout(buffer.timer);
    this.sessions.delete(sessionId);
  }

  dispose(): void {
    for (const sessionId of [...this.sessions.keys()]) this.forget(sessionId);
  }
}
