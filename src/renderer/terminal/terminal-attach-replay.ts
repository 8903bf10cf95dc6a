// Showing a widget in a host: the first attach that fetches every row, the re-attach that catches up from the rows it missed, and the detach; each attach's work is dropped once a newer attach or detach takes over.
import { ask, bridge, sendUngate } from './terminal-bridge-calls';
import type { TerminalOutputCoordinator } from './terminal-output-coordinator';
import type { TerminalOutputIntake } from './terminal-output-intake';
import type { TerminalDimensions, TerminalPoolEntry, TerminalPoolState } from './terminal-pool-state';
import type { PreBufferCacheEntry, TerminalPreBuffer } from './terminal-pre-buffer';
import { buildDeltaPayload, buildReplayPayload } from './terminal-replay-text';
import type { TerminalRow, TerminalRowsResponse } from './terminal-session-types';
import type { TerminalWidgetAddons } from './terminal-widget-addons';
import { clearScreen, fitWithScrollPreservation, refreshAll, safeFit } from './terminal-widget-fit';

/**
 * Delay before the second and last fit attempt of an attach; after it the work goes on whether or
 * not that fit succeeds.
 */
const SAFE_FIT_RETRY_MS = 50;
export const RESIZE_DEBOUNCE_MS = 100;
/** Covers the largest ring buffer the settings allow. */
export const FULL_REPLAY_ROW_COUNT = 50_000;
const FOCUS_RETRY_MS = 100;

/**
 * Needs at least one row: on an empty list the cast hides an undefined and reading its index
 * throws, so callers check the length first.
 */
function lastRowIndex(rows: readonly TerminalRow[]): number {
  return (rows[rows.length - 1] as TerminalRow).index;
}

/**
 * Each attach takes a generation number, and its frames, timers and fetches carry that number
 * along. After a wait they compare it with the current one, so work left over from an earlier
 * attach stops instead of writing into the widget beside the newer one.
 */
export class TerminalAttachReplay {
  private readonly attachGenerations = new Map<string, number>();
  private readonly attachRafIds = new Map<string, Set<number>>();
  private readonly attachTimeoutIds = new Map<string, Set<number>>();

  constructor(
    private readonly state: TerminalPoolState,
    private readonly output: TerminalOutputCoordinator,
    private readonly intake: TerminalOutputIntake,
    private readonly addons: TerminalWidgetAddons,
    private readonly preBuffer: TerminalPreBuffer,
    /** Tells the pseudo-terminal the widget's size; answers the size sent, if any. */
    private readonly sendSize: (sessionId: string, entry: TerminalPoolEntry) => TerminalDimensions | null,
  ) {}

  // ---------------------------------------------------------------- attach generations

  private generation(sessionId: string): number {
    return this.attachGenerations.get(sessionId) ?? 0;
  }

  /**
   * A detach counts as well as an attach. If an attach got 1 and a detach then made it 2, a frame
   * still holding 1 finds the mismatch and skips its step.
   */
  private bumpGeneration(sessionId: string): number {
    const next = this.generation(sessionId) + 1;
    this.attachGenerations.set(sessionId, next);
    return next;
  }

  /** An animation frame of attach work: inert once the generation moved on. */
  private attachFrame(sessionId: string, generation: number, step: () => void): void {
    const handles = this.attachRafIds.get(sessionId) ?? new Set<number>();
    this.attachRafIds.set(sessionId, handles);
    // The callback reads its own handle, so requestFrame must not run it synchronously: the
    // constant would not be assigned yet.
    const handle = this.state.env.requestFrame(() => {
      handles.delete(handle);
      if (this.generation(sessionId) === generation) step();
    });
    handles.add(handle);
  }

  /**
   * With always set, the step runs even after the generation moved on and has to check it itself.
   * A timer cancelled by a detach does not fire either way.
   */
  private attachTimer(sessionId: string, generation: number, ms: number, step: () => void, always = false): void {
    const handles = this.attachTimeoutIds.get(sessionId) ?? new Set<number>();
    this.attachTimeoutIds.set(sessionId, handles);
    const handle = this.state.env.setTimer(() => {
      handles.delete(handle);
      if (always || this.generation(sessionId) === generation) step();
    }, ms);
    handles.add(handle);
  }

  /**
   * Covers frames and timers. A fetch already under way cannot be cancelled here and is stopped by
   * the generation check when it answers.
   */
  cancelPendingAttachOperations(sessionId: string): void {
    for (const handle of this.attachRafIds.get(sessionId) ?? []) this.state.env.cancelFrame(handle);
    for (const handle of this.attachTimeoutIds.get(sessionId) ?? []) this.state.env.clearTimer(handle);
    this.attachRafIds.delete(sessionId);
    this.attachTimeoutIds.delete(sessionId);
  }

  /**
   * The next attach starts again at 1, so leftover work that also holds 1 would pass as current.
   * Cancel pending frames and timers first; fetches additionally compare the pool entry.
   */
  forgetGeneration(sessionId: string): void {
    this.attachGenerations.delete(sessionId);
  }

  // ---------------------------------------------------------------- attach and detach

  attach(sessionId: string, host: HTMLElement): void {
    const entry = this.state.pool.get(sessionId);
    if (!entry) return;
    const generation = this.bumpGeneration(sessionId);
    // The container must be visible and in the host before any fit, because a hidden element has
    // no size to measure.
    entry.container.style.display = 'block';
    host.appendChild(entry.container);
    if (this.state.initializedSessions.has(sessionId)) this.attachExisting(sessionId, entry, generation);
    else this.attachNew(sessionId, entry, generation);
  }

  detach(sessionId: string): void {
    // Raising the generation comes first so that answers still in flight are dropped. Everything
    // down to the ungate also runs when the pool has no widget for the session.
    this.bumpGeneration(sessionId);
    this.cancelPendingAttachOperations(sessionId);
    this.output.dropReplay(sessionId);
    sendUngate(sessionId);
    const entry = this.state.pool.get(sessionId);
    if (!entry) return;
    this.addons.detachRendererFromEntry(sessionId, entry);
    entry.container.style.display = 'none';
    // This takes the element out of the page while the entry stays in the pool, so a later attach
    // shows the same widget with its contents.
    entry.container.remove();
  }

  // ---------------------------------------------------------------- first attach

  private attachNew(sessionId: string, entry: TerminalPoolEntry, generation: number): void {
    if (safeFit(entry)) this.sendSize(sessionId, entry);
    // The second frame is requested from inside the first, which gives the browser a frame to lay
    // the host out before the size is measured again.
    this.attachFrame(sessionId, generation, () =>
      this.attachFrame(sessionId, generation, () => {
        if (!safeFit(entry)) {
          this.attachTimer(sessionId, generation, SAFE_FIT_RETRY_MS, () => {
            safeFit(entry);
            this.sendSize(sessionId, entry);
            void this.finalizeNewSession(sessionId, entry, generation);
          });
          return;
        }
        const sent = this.sendSize(sessionId, entry);
        // The rows are fetched only after this pause, so a late layout change can still correct
        // the size. If 120x30 was sent and the new fit gives 118x30, the size is sent again; if
        // nothing was sent, the comparison with undefined fails and it is sent too.
        this.attachTimer(sessionId, generation, RESIZE_DEBOUNCE_MS, () => {
          if (safeFit(entry) && (entry.term.cols !== sent?.cols || entry.term.rows !== sent?.rows)) this.sendSize(sessionId, entry);
          void this.finalizeNewSession(sessionId, entry, generation);
        });
      }),
    );
  }

  private async finalizeNewSession(sessionId: string, entry: TerminalPoolEntry, generation: number): Promise<void> {
    // Collected afresh from here; what came before is kept aside in case the answer places it.
    const earlier = this.intake.restartBeforeFetch(sessionId);
    if (!bridge('terminal', 'getRows')) {
      clearScreen(entry);
      this.completeInitialization(sessionId, entry, generation);
      return;
    }
    let answer: TerminalRowsResponse;
    try {
      answer = await ask('getRows', { sessionId, startIndex: 0, count: FULL_REPLAY_ROW_COUNT });
    } catch (error) {
      // The session may have been detached, attached again or given another widget during the
      // wait. Leaving here does not mark it initialized, so this attach's failure has no effect on
      // a newer one.
      if (this.generation(sessionId) !== generation || this.state.pool.get(sessionId) !== entry) return;
      console.error(`Failed to fetch rows for session ${sessionId}:`, error);
      clearScreen(entry);
      this.completeInitialization(sessionId, entry, generation);
      return;
    }
    if (this.generation(sessionId) !== generation || this.state.pool.get(sessionId) !== entry) return;
    this.intake.placePendingAfterRows(sessionId, answer, earlier);
    const rows = answer?.rows ?? [];
    if (rows.length > 0) {
      // The rows go to the widget before completeInitialization flushes the pending output, so
      // history comes first and the newer output after it.
      entry.term.write(buildReplayPayload(rows), () => {
        if (this.state.pool.get(sessionId) === entry) entry.term.scrollToBottom();
      });
      this.state.lastRenderedRowIndices.set(sessionId, lastRowIndex(rows));
    } else {
      clearScreen(entry);
    }
    this.completeInitialization(sessionId, entry, generation);
  }

  /**
   * Runs after a failed or empty fetch too, so the next attach takes the re-attach path. If no row
   * index has been recorded by then, that path falls back to fetching every row, unless cached
   * rows are at hand.
   */
  private completeInitialization(sessionId: string, entry: TerminalPoolEntry, generation: number): void {
    this.intake.flushPendingInto(sessionId, entry);
    this.state.initializedSessions.add(sessionId);
    this.focusWithRetry(sessionId, entry, generation);
    sendUngate(sessionId);
  }

  private focusWithRetry(sessionId: string, entry: TerminalPoolEntry, generation: number): void {
    entry.term.focus();
    this.attachTimer(sessionId, generation, FOCUS_RETRY_MS, () => {
      if (this.state.pool.get(sessionId) !== entry) return;
      // The retry takes the focus only if no session is active or this one is, so it does not pull
      // the focus away from another terminal.
      if (this.state.activeSessionId === null || this.state.activeSessionId === sessionId) entry.term.focus();
    });
  }

  // ---------------------------------------------------------------- re-attach

  private attachExisting(sessionId: string, entry: TerminalPoolEntry, generation: number): void {
    this.addons.disposeWaitingRenderer(sessionId);
    if (entry.rendererType === 'dom' && entry.addons.webglUpgraded) this.addons.upgradeToWebGL(sessionId);
    else if (entry.rendererType === 'webgl') entry.term.clearTextureAtlas();
    this.attachFrame(sessionId, generation, () => {
      // The replay begins inside the frame, not in the attach call: a detach that comes earlier
      // cancels the frame and no replay was opened.
      this.output.beginReplay(sessionId);
      if (fitWithScrollPreservation(entry)) {
        refreshAll(entry);
        this.continueReattachReplay(sessionId, entry, generation);
        return;
      }
      this.attachTimer(
        sessionId,
        generation,
        SAFE_FIT_RETRY_MS,
        () => {
          if (this.generation(sessionId) !== generation) {
            this.output.finishReplay(sessionId);
            return;
          }
          safeFit(entry);
          refreshAll(entry);
          this.continueReattachReplay(sessionId, entry, generation);
        },
        true,
      );
    });
  }

  private continueReattachReplay(sessionId: string, entry: TerminalPoolEntry, generation: number): void {
    this.sendSize(sessionId, entry);
    entry.term.focus();
    this.output.clearStaleOutputBuffer(sessionId);
    // Reads and clears the mark in one step, since delete answers whether the session was in the
    // set.
    const wasCompacted = this.state.compactedSessions.delete(sessionId);
    const last = this.state.lastRenderedRowIndices.get(sessionId) ?? -1;
    const cached = this.preBuffer.takeFresh(sessionId);
    // Cached rows win. Without them a compacted session needs every row, while one last rendered
    // at row 499 asks just for those after 499. Row 0 is a valid last index; -1 means none is
    // recorded and leads to the full fetch.
    if (cached) void this.replayCachedRows(sessionId, entry, generation, cached, last, wasCompacted);
    else if (wasCompacted && bridge('terminal', 'getRows')) void this.replayCompactedSession(sessionId, entry, generation);
    else if (last >= 0 && bridge('terminal', 'getRowsSince')) void this.replayDelta(sessionId, entry, generation, last);
    else if (bridge('terminal', 'getRows')) void this.replayCompactedSession(sessionId, entry, generation);
    else {
      refreshAll(entry);
      entry.term.scrollToBottom();
      this.output.finishReplay(sessionId);
      sendUngate(sessionId);
    }
  }

  /** Every retained row, on an emptied screen. */
  private async replayCompactedSession(sessionId: string, entry: TerminalPoolEntry, generation: number): Promise<void> {
    try {
      const answer = await ask('getRows', { sessionId, startIndex: 0, count: FULL_REPLAY_ROW_COUNT });
      // A widget that was not compacted still shows what it had: the full replay replaces it.
      if (this.generation(sessionId) === generation && this.state.pool.get(sessionId) === entry) clearScreen(entry);
      // The null marks a full replay, which asks for no further batch.
      this.handleReplayResponse(sessionId, entry, generation, answer, buildReplayPayload, null);
    } catch (error) {
      this.handleReplayError(sessionId, generation, `compacted ${sessionId}`, error);
    }
  }

  private async replayDelta(sessionId: string, entry: TerminalPoolEntry, generation: number, afterIndex: number): Promise<void> {
    try {
      const answer = await ask('getRowsSince', sessionId, afterIndex);
      this.handleReplayResponse(sessionId, entry, generation, answer, buildDeltaPayload, afterIndex);
    } catch (error) {
      this.handleReplayError(sessionId, generation, sessionId, error);
    }
  }

  /**
   * Writes the cached rows, then fetches what was added since they were cached. With last at 99
   * and cached rows 80 to 149, rows 100 to 149 are written and the top-up asks for those after
   * 149.
   */
  private async replayCachedRows(
    sessionId: string,
    entry: TerminalPoolEntry,
    generation: number,
    cached: PreBufferCacheEntry,
    last: number,
    wasCompacted: boolean,
  ): Promise<void> {
    // Rows the widget already shows (the last index moved on since the fetch) are not written twice.
    const rows = wasCompacted || last < 0 ? cached.rows : cached.rows.filter((row) => row.index > last);
    let topUpStart = last;
    const topUp = (): void => {
      if (this.generation(sessionId) !== generation || this.state.pool.get(sessionId) !== entry) return;
      if (!bridge('terminal', 'getRowsSince')) {
        this.handleReplayError(sessionId, generation, `top-up ${sessionId}`, new Error('terminal.getRowsSince is not available'));
        return;
      }
      void this.replayDelta(sessionId, entry, generation, topUpStart);
    };
    if (rows.length === 0) {
      topUp();
      return;
    }
    topUpStart = lastRowIndex(rows);
    this.state.lastRenderedRowIndices.set(sessionId, topUpStart);
    // The top-up is the write's callback, so the next fetch starts once the widget has processed
    // the cached rows.
    entry.term.write(buildReplayPayload(rows), topUp);
  }

  /**
   * Writes a replay answer. A rows-since answer is capped, so while it stops short of the newest
   * retained row the next rows are asked for from its last one, output still held; the session is
   * ungated once the last batch is handed to the widget.
   */
  private handleReplayResponse(
    sessionId: string,
    entry: TerminalPoolEntry,
    generation: number,
    answer: TerminalRowsResponse,
    build: (rows: readonly TerminalRow[]) => string,
    deltaFrom: number | null,
  ): void {
    // With an outdated generation nothing is written and the newer attach's replay stays open; if
    // just the pool entry was replaced, the generation still matches and the replay is ended.
    if (this.generation(sessionId) !== generation || this.state.pool.get(sessionId) !== entry) {
      this.finishReplayOf(sessionId, generation);
      return;
    }
    const rows = answer?.rows ?? [];
    // With oldestIndex 200 and totalRows 1000 the newest row is 1199. A missing answer gives -1,
    // so nothing more is asked for.
    const newest = (answer?.oldestIndex ?? 0) + (answer?.totalRows ?? 0) - 1;
    if (rows.length > 0) {
      const lastIndex = lastRowIndex(rows);
      this.state.lastRenderedRowIndices.set(sessionId, lastIndex);
      // Starting after 499, an answer ending at 999 with newest 1199 leads to another request
      // after 999. The check against deltaFrom stops the chain when an answer brings no progress,
      // which would otherwise repeat the same request endlessly.
      const more = deltaFrom !== null && lastIndex < newest && lastIndex > deltaFrom && bridge('terminal', 'getRowsSince') !== undefined;
      if (more) {
        entry.term.write(build(rows));
        void this.replayDelta(sessionId, entry, generation, lastIndex);
        return;
      }
      // The replay ends in the write callback, not right after the call, so held output is
      // released after the replayed rows have been processed.
      entry.term.write(build(rows), () => {
        if (this.state.pool.get(sessionId) !== entry) return;
        entry.term.scrollToBottom();
        this.finishReplayOf(sessionId, generation);
        refreshAll(entry);
      });
    } else {
      // With no rows there is no write to wait for, so the replay ends at once.
      entry.term.scrollToBottom();
      this.output.finishReplay(sessionId);
    }
    sendUngate(sessionId);
  }

  private handleReplayError(sessionId: string, generation: number, label: string, error: unknown): void {
    console.warn(`[TerminalInstanceManager] Replay failed for ${label}:`, error);
    // The failure is logged in either case, but an outdated attach must not end the replay or
    // ungate on behalf of the newer one.
    if (this.generation(sessionId) !== generation) return;
    this.output.finishReplay(sessionId);
    sendUngate(sessionId);
  }

  /** Ends the replay of this attach only; a newer attach's replay is left alone. */
  private finishReplayOf(sessionId: string, generation: number): void {
    if (this.generation(sessionId) === generation) this.output.finishReplay(sessionId);
  }
}
