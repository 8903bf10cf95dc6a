// Rows fetched ahead for a hovered tab, so its re-attach can write them without waiting for the main process.
import { ask, bridge } from './terminal-bridge-calls';
import type { TerminalPoolState } from './terminal-pool-state';
import type { TerminalRow } from './terminal-session-types';

export const PRE_BUFFER_CACHE_TTL_MS = 5_000;
export const PRE_BUFFER_HOVER_DWELL_MS = 150;

export interface PreBufferCacheEntry {
  rows: TerminalRow[];
  totalRows: number;
  oldestIndex: number;
  timestamp: number;
}

export class TerminalPreBuffer {
  private readonly preBufferCache = new Map<string, PreBufferCacheEntry>();
  private readonly preBufferHoverTimers = new Map<string, number>();

  constructor(private readonly state: TerminalPoolState) {}

  handleTabMouseEnter(sessionId: string): void {
    if (sessionId === this.state.activeSessionId) return;
    this.state.stopTimer(this.preBufferHoverTimers, sessionId);
    this.preBufferHoverTimers.set(
      sessionId,
      this.state.env.setTimer(() => {
        this.preBufferHoverTimers.delete(sessionId);
        void this.requestPreBuffer(sessionId);
      }, PRE_BUFFER_HOVER_DWELL_MS),
    );
  }

  async requestPreBuffer(sessionId: string): Promise<void> {
    if (sessionId === this.state.activeSessionId) return;
    const last = this.state.lastRenderedRowIndices.get(sessionId);
    const isCompacted = this.state.compactedSessions.has(sessionId);
    if (last === undefined && !isCompacted) return;
    if (!bridge('terminal', 'preBuffer')) return;
    try {
      const answer = await ask('preBuffer', { sessionId, lastRenderedRowIndex: last ?? -1, isCompacted });
      if (!answer?.rows?.length || !this.state.pool.has(sessionId)) return;
      this.preBufferCache.set(sessionId, { rows: answer.rows, totalRows: answer.totalRows, oldestIndex: answer.oldestIndex, timestamp: this.state.env.wallNow() });
    } catch {
      /* the re-attach falls back to a delta or full replay */
    }
  }

  /** Takes the session's cached rows out of the cache; rows older than the cache's lifetime are dropped instead. */
  takeFresh(sessionId: string): PreBufferCacheEntry | undefined {
    const cached = this.preBufferCache.get(sessionId);
    this.preBufferCache.delete(sessionId);
    if (cached && this.state.env.wallNow() - cached.timestamp >= PRE_BUFFER_CACHE_TTL_MS) return undefined;
    return cached;
  }

  forget(sessionId: string): void {
    this.preBufferCache.delete(sessionId);
    this.state.stopTimer(this.preBufferHoverTimers, sessionId);
  }
}
