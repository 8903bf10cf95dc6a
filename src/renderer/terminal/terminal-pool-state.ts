// What the terminal pool's parts share: the widget of each session, which sessions are on screen, and the per-session marks several parts read.
import type { FitAddon, TerminalAddon, TerminalEnvironment, TerminalWidget, WebglAddon } from './terminal-widget-types';

export const SCROLLBACK_FALLBACK = 10_000;

export interface TerminalInstanceConfig {
  isRunning: boolean;
  sessionCount: number;
  maxRingBufferRows?: number;
  sessionType?: string;
}

export interface TerminalPoolEntry {
  term: TerminalWidget;
  fitAddon: FitAddon;
  rendererAddon: WebglAddon | undefined;
  rendererType: 'dom' | 'webgl';
  container: HTMLDivElement;
  addons: { webLinks?: TerminalAddon; search?: TerminalAddon; webglUpgraded: boolean };
}

export interface TerminalDimensions {
  cols: number;
  rows: number;
}

/**
 * The pool's parts read and change these collections directly, so a change made by one is seen by
 * the others at once.
 */
export class TerminalPoolState {
  readonly pool = new Map<string, TerminalPoolEntry>();
  readonly initializedSessions = new Set<string>();
  readonly lastRenderedRowIndices = new Map<string, number>();
  readonly compactedSessions = new Set<string>();
  activeSessionId: string | null = null;
  liveSessionIds = new Set<string>();
  documentVisible: boolean;

  constructor(readonly env: TerminalEnvironment) {
    // Any state other than 'hidden' counts as visible.
    this.documentVisible = env.document.visibilityState !== 'hidden';
  }

  /**
   * The active session is live even when liveSessionIds does not contain it.
   */
  isLive(sessionId: string): boolean {
    return sessionId === this.activeSessionId || this.liveSessionIds.has(sessionId);
  }

  /**
   * Does nothing when no timer is stored, so callers need not check first. The entry goes with the
   * timer, or its id would linger after cancelling.
   */
  stopTimer(timers: Map<string, number>, sessionId: string): void {
    const timer = timers.get(sessionId);
    if (timer === undefined) return;
    this.env.clearTimer(timer);
    timers.delete(sessionId);
  }
}

/** Scrollback lines of a new widget: smaller as sessions multiply. */
export function getDynamicScrollback(sessionCount: number, maxRingBufferRows: number | undefined): number {
  // A missing, zero, negative, NaN or infinite limit falls back to 10,000 rows.
  const rows =
    typeof maxRingBufferRows === 'number' && Number.isFinite(maxRingBufferRows) && maxRingBufferRows > 0 ? Math.floor(maxRingBufferRows) : SCROLLBACK_FALLBACK;
  const count = Math.max(0, sessionCount);
  // From 10,000 rows, 5 sessions get 10,000 each, 6 get 5,000, 11 get 2,500 and 16 or more get
  // 1,000.
  if (count <= 5) return rows;
  if (count <= 10) return Math.floor(rows / 2);
  if (count <= 15) return Math.floor(rows / 4);
  return Math.floor(rows / 10);
}

/**
 * Accepts undefined, so optional addons can be passed without a check, and one failing disposal
 * does not stop the caller's next steps.
 */
export function safeDispose(item: { dispose(): void } | undefined): void {
  if (!item) return;
  try {
    item.dispose();
  } catch {
    /* disposal ignores errors */
  }
}
