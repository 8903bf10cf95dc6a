// The page's one pool of terminal widgets, one per session. A widget survives tab switches: a
// detach only unmounts it, and a re-attach catches it up from the main process's row ring buffer.
// Live output is written by one animation-frame coordinator under a per-frame budget, with
// flow control back to the session's pseudo-terminal when a widget falls behind.
// This class creates the widgets, tracks which sessions are on screen and compacts the others;
// the write path, the intake, attach and replay, add-ons and pre-buffering are its parts.
import { apiMethod, pagePlatform } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { TerminalAttachReplay } from './terminal-attach-replay';
import { bridge, send, sendUngate } from './terminal-bridge-calls';
import { TerminalDemultiplexer } from './terminal-demultiplexer';
import { TerminalOutputCoordinator } from './terminal-output-coordinator';
import type { SessionOutputBuffer } from './terminal-output-buffer';
import { TerminalOutputIntake } from './terminal-output-intake';
import {
  getDynamicScrollback,
  safeDispose,
  TerminalPoolState,
  type TerminalDimensions,
  type TerminalInstanceConfig,
  type TerminalPoolEntry,
} from './terminal-pool-state';
import { TerminalPreBuffer } from './terminal-pre-buffer';
import { getTerminalStorePort } from './terminal-store-port';
import { TerminalWidgetAddons } from './terminal-widget-addons';
import { clearScreen, fitWithScrollPreservation, measureContainerDimensions, refreshAll } from './terminal-widget-fit';
import type { TerminalAddon, TerminalEnvironment } from './terminal-widget-types';

export {
  adjustBatchSize,
  DEFAULT_BATCH_SIZE_BYTES,
  EXTREME_BURST_THRESHOLD_BYTES,
  FLOW_CONTROL_HYSTERESIS_INCREMENT_MS,
  FLOW_CONTROL_HYSTERESIS_MS,
  FLOW_CONTROL_HYSTERESIS_RESET_MS,
  FLOW_CONTROL_MAX_HYSTERESIS_MS,
  FLOW_CONTROL_PAUSE_THRESHOLD_BYTES,
  FLOW_CONTROL_RESUME_THRESHOLD_BYTES,
  FLOW_CONTROL_SLOW_RESUME_FLUSH_COUNT,
  MAX_BATCH_SIZE_BYTES,
  MIN_BATCH_SIZE_BYTES,
  type SessionOutputBuffer,
} from './terminal-output-buffer';
export { MAX_PENDING_BUFFER_BYTES } from './terminal-output-intake';
export { FULL_REPLAY_ROW_COUNT, RESIZE_DEBOUNCE_MS } from './terminal-attach-replay';
export { PRE_BUFFER_CACHE_TTL_MS, PRE_BUFFER_HOVER_DWELL_MS } from './terminal-pre-buffer';
export { getDynamicScrollback, SCROLLBACK_FALLBACK, type TerminalDimensions, type TerminalInstanceConfig, type TerminalPoolEntry } from './terminal-pool-state';

const COMPACTION_DELAY_MS = 5 * 60_000;
const TERMINAL_BACKGROUND = '#1e1e1e';

/**
 * The parts share one TerminalPoolState, so a change made here to the active session, the live set
 * or the pool is what they read on their next call. Bytes come in through the demultiplexer, pass
 * to the intake and are written by the output coordinator. This class itself keeps only the
 * timers, the running flags and the event subscriptions, and destroyAll ends those.
 */
export class TerminalInstanceManager {
  private readonly state: TerminalPoolState;
  private readonly output: TerminalOutputCoordinator;
  private readonly intake: TerminalOutputIntake;
  private readonly addons: TerminalWidgetAddons;
  private readonly preBuffer: TerminalPreBuffer;
  private readonly attachment: TerminalAttachReplay;
  /**
   * Filled when a widget is created and dropped by destroy. A stored false makes the input handler
   * in getOrCreate discard keystrokes.
   */
  private readonly sessionRunning = new Map<string, boolean>();
  /**
   * Holds at most one waiting timer per off-screen session. The presence of a key is what stops
   * later switches from restarting that session's countdown.
   */
  private readonly compactionTimers = new Map<string, number>();
  /** The newest row each widget shows, per session; shared with the attach and pre-buffer parts. */
  private readonly lastRenderedRowIndices: Map<string, number>;
  /**
   * Called by sendSize after a usable size has been sent to the session, whether a refit or the
   * attach part asked for it. destroyAll clears it.
   */
  onDimensionsChanged: ((dimensions: TerminalDimensions) => void) | null = null;
  private demux: TerminalDemultiplexer | null;
  private muxDataUnsubscribe: (() => void) | null = null;
  private readonly visibilityHandler: () => void;

  /**
   * The order of construction matters: the intake needs the coordinator, and the attach part needs
   * the coordinator, intake, add-ons and pre-buffer. All of them must be given the same state
   * object, or they would disagree about which widgets exist and which are on screen.
   */
  constructor(private readonly env: TerminalEnvironment) {
    this.state = new TerminalPoolState(env);
    this.lastRenderedRowIndices = this.state.lastRenderedRowIndices;
    this.output = new TerminalOutputCoordinator(this.state);
    this.intake = new TerminalOutputIntake(this.state, this.output);
    this.addons = new TerminalWidgetAddons(this.state);
    this.preBuffer = new TerminalPreBuffer(this.state);
    this.attachment = new TerminalAttachReplay(this.state, this.output, this.intake, this.addons, this.preBuffer, (sessionId, entry) =>
      this.sendSize(sessionId, entry),
    );
    // The arrow function is kept in a field because removeEventListener in destroyAll has to be
    // given the very same function to take it off again.
    this.visibilityHandler = () => this.setDocumentVisible(env.document.visibilityState !== 'hidden');
    env.document.addEventListener('visibilitychange', this.visibilityHandler);
    this.demux = new TerminalDemultiplexer(
      (sessionId, payload) => this.receive(sessionId, payload),
      () => undefined,
    );
    // The bridge method may be absent. The manager then still builds its widgets, but no frames
    // reach the demultiplexer from here.
    const onMuxData = apiMethod('terminal', 'onMuxData') as unknown as ((listener: (frame: Uint8Array) => void) => () => void) | undefined;
    if (onMuxData) {
      // The field can become null in destroyAll, so the listener captures a local constant whose
      // type excludes null.
      const demux = this.demux;
      this.muxDataUnsubscribe = onMuxData((frame) => demux.parseDataFrame(frame));
    }
  }

  // ---------------------------------------------------------------- write path

  private receive(sessionId: string, payload: Uint8Array): void {
    // Entry point for payloads the demultiplexer has split out by session. They go to the intake
    // and not straight to scheduleWrite, so the intake decides what happens to each payload before
    // the coordinator sees it.
    this.intake.receive(sessionId, payload);
  }

  /**
   * Hands the payload directly to the coordinator, without the intake step that demultiplexed
   * output goes through.
   */
  scheduleWrite(sessionId: string, payload: Uint8Array): void {
    this.output.scheduleWrite(sessionId, payload);
  }

  checkFlowControlResume(sessionId: string, buffer: SessionOutputBuffer): void {
    this.output.checkFlowControlResume(sessionId, buffer);
  }

  checkSlowResumeGraduation(sessionId: string, buffer: SessionOutputBuffer): void {
    this.output.checkSlowResumeGraduation(sessionId, buffer);
  }

  writeThroughWhileHidden(sessionId: string, buffer: SessionOutputBuffer): boolean {
    return this.output.writeThroughWhileHidden(sessionId, buffer);
  }

  coordinatorTick(): void {
    this.output.coordinatorTick();
  }

  onWriteCallbackComplete(buffer: SessionOutputBuffer, sessionId: string, start: number, bytes = 0): void {
    this.output.onWriteCallbackComplete(buffer, sessionId, start, bytes);
  }

  clearStaleOutputBuffer(sessionId: string): void {
    this.output.clearStaleOutputBuffer(sessionId);
  }

  pauseWrites(sessionId: string): void {
    this.output.pauseWrites(sessionId);
  }

  resumeWrites(sessionId: string): void {
    this.output.resumeWrites(sessionId);
  }

  // ---------------------------------------------------------------- widgets

  getOrCreate(sessionId: string, config: TerminalInstanceConfig): TerminalPoolEntry {
    const existing = this.state.pool.get(sessionId);
    // For a known session the config is ignored: a later call with another sessionCount or
    // isRunning changes neither the scrollback nor the stored running flag.
    if (existing) return existing;
    this.sessionRunning.set(sessionId, config.isRunning);
    // A new widget is not mounted yet and cannot be measured, so it starts at the last known size,
    // or at 80 by 24 when there is none. A later fit can correct this.
    const size = getTerminalStorePort().lastKnownDimensions() ?? { cols: 80, rows: 24 };
    const term = this.env.createWidget({
      cols: size.cols,
      rows: size.rows,
      scrollback: getDynamicScrollback(config.sessionCount, config.maxRingBufferRows),
      cursorBlink: true,
    });
    const fitAddon = this.env.createFitAddon();
    term.loadAddon(fitAddon);
    const container = this.env.document.createElement('div');
    container.style.width = '100%';
    container.style.height = '100%';
    // The container starts hidden and outside the document. Nothing in this method mounts or shows
    // it; that is left to attach.
    container.style.display = 'none';
    container.style.backgroundColor = TERMINAL_BACKGROUND;
    container.dataset.terminalSession = sessionId;
    term.open(container);
    const entry: TerminalPoolEntry = { term, fitAddon, rendererAddon: undefined, rendererType: 'dom', container, addons: { webglUpgraded: false } };
    // Registered before the add-on calls below, because upgradeToWebGL is given only the session
    // id and not the entry.
    this.state.pool.set(sessionId, entry);

    this.addons.loadWebLinks(sessionId, entry);
    term.attachCustomKeyEventHandler((event) => this.handleKey(sessionId, entry, event));
    term.onData((data) => {
      // Only an explicit false blocks input. A session with no stored flag gives undefined and its
      // keystrokes are still sent.
      if (this.sessionRunning.get(sessionId) === false) return;
      send('write', '[TerminalInstanceManager] Failed to send input:', sessionId, data);
    });
    // Only task-execution sessions ask for WebGL at creation, and only while it is enabled. Any
    // other type leaves this method with the 'dom' renderer set above.
    if (config.sessionType === 'task-execution' && this.addons.isWebglEnabled()) this.addons.upgradeToWebGL(sessionId);
    return entry;
  }

  /**
   * The return value tells the widget whether to process the key itself: false swallows it, true
   * lets it through. With text selected, Ctrl+C (Command+C on macOS) copies and is swallowed. The
   * selection is then cleared, so a second Ctrl+C finds none and reaches the shell as an
   * interrupt. The find shortcut starts loading the search add-on but still returns true, so the
   * widget handles that key as well.
   */
  private handleKey(sessionId: string, entry: TerminalPoolEntry, event: KeyboardEvent): boolean {
    // The widget also calls this handler for other keyboard events, such as keyup. Without this
    // check one press of the copy shortcut could be acted on more than once.
    if (event.type !== 'keydown') return true;
    const modifier = pagePlatform().isMac === true ? event.metaKey : event.ctrlKey;
    if (!modifier) return true;
    const key = event.key.toLowerCase();
    if (key === 'c' && entry.term.hasSelection()) {
      // The selected text is read before the asynchronous clipboard write begins, so clearing the
      // selection on the next line does not affect what is copied. A refused clipboard write is
      // ignored.
      void this.env.writeClipboard(entry.term.getSelection()).catch(() => undefined);
      entry.term.clearSelection();
      return false;
    }
    if (key === 'f') void this.addons.loadSearchAddon(sessionId);
    return true;
  }

  has(sessionId: string): boolean {
    return this.state.pool.has(sessionId);
  }

  measureContainerDimensions(host: HTMLElement): TerminalDimensions | null {
    return measureContainerDimensions(this.env, host);
  }

  fitWithScrollPreservation(entry: TerminalPoolEntry): boolean {
    return fitWithScrollPreservation(entry);
  }

  /**
   * Fits an attached widget to its host again (after the host changed size) and tells the PTY the
   * new size when it changed; writes are held during the fit.
   */
  refit(sessionId: string): TerminalDimensions | null {
    const entry = this.state.pool.get(sessionId);
    // A container outside the document has no layout to measure, so a detached widget keeps its
    // size until it is mounted again.
    if (!entry || !entry.container.isConnected) return null;
    // The numbers are copied out now because the fit changes cols and rows on the widget itself.
    const before = { cols: entry.term.cols, rows: entry.term.rows };
    this.output.pauseWrites(sessionId);
    // The finally block runs on the early return and on an exception too. Without it a failed fit
    // would leave this session's writes paused.
    try {
      if (!fitWithScrollPreservation(entry)) return null;
    } finally {
      this.output.resumeWrites(sessionId);
    }
    // Null therefore means that no size was sent: there is no mounted widget, the fit failed or
    // the size stayed the same. Going from 120 by 40 to 120 by 40 sends nothing, while 120 by 40
    // to 100 by 40 sends one resize.
    if (entry.term.cols === before.cols && entry.term.rows === before.rows) return null;
    return this.sendSize(sessionId, entry);
  }

  private sendSize(sessionId: string, entry: TerminalPoolEntry): TerminalDimensions | null {
    const { cols, rows } = entry.term;
    // Written as a negated test so that NaN is turned away along with zero and negative values.
    if (!(cols > 0 && rows > 0)) return null;
    send('resize', '[TerminalInstanceManager] Resize failed:', sessionId, cols, rows);
    this.onDimensionsChanged?.({ cols, rows });
    return { cols, rows };
  }

  attach(sessionId: string, host: HTMLElement): void {
    this.attachment.attach(sessionId, host);
  }

  detach(sessionId: string): void {
    this.attachment.detach(sessionId);
  }

  // ---------------------------------------------------------------- sessions on screen

  /** The sessions on screen besides the active one. */
  setLiveSessions(sessionIds: Iterable<string>): void {
    // The set is copied from the caller and replaced as a whole, as destroy and destroyAll also
    // do. It has to be in place before visibility is recomputed from it.
    this.state.liveSessionIds = new Set(sessionIds);
    this.output.recomputeVisibility();
    // Browsers do not run animation frames for a hidden page, so the frame loop is started only
    // while the document is visible.
    if (this.state.documentVisible) this.output.ensureCoordinatorRunning();
  }

  /**
   * The local state changes at once, while the main process answers later. By then the user may
   * have switched again, so the answer is compared with the current active session and not only
   * with the argument. Null means that no session is active. Callers should set the live sessions
   * first, because this method uses that set to decide what has left the screen.
   */
  setActiveSession(sessionId: string | null): void {
    const previous = this.state.activeSessionId;
    this.state.activeSessionId = sessionId;
    // Only a session that leaves the screen loses its queued output. One that stays live, or is
    // simply activated again, keeps its buffer.
    if (previous && previous !== sessionId && !this.state.liveSessionIds.has(previous)) this.output.clearStaleOutputBuffer(previous);
    const setActive = bridge('terminal', 'setActive');
    if (setActive) {
      // Starting from a resolved promise turns an exception thrown by setActive itself into a
      // rejection, so the catch below handles both kinds of failure. It also delays the call until
      // the rest of this method has run.
      void Promise.resolve()
        .then(() => setActive(sessionId))
        .then((envelope) => {
          const answer = unwrapResult(envelope) as { previousSessionId?: string | null; previousNewestRowIndex?: number } | null;
          // A session without a widget here has no rows to catch up on (an agent-SDK run shows its
          // activity, and a widget made later fetches every row): its output may flow at once. A
          // widget's own attach ungates it once its rows are on screen.
          if (sessionId && sessionId === this.state.activeSessionId && !this.state.pool.has(sessionId)) sendUngate(sessionId);
          const previousId = answer?.previousSessionId;
          const index = answer?.previousNewestRowIndex;
          // After quick switches from A to B and back to A, the answer to the first switch names A
          // as previous although A is active again. Storing its row index then would move the
          // catch-up point of a session that is on screen.
          if (!previousId || previousId === this.state.activeSessionId) return;
          // Still on screen beside the new active session: its output must keep flowing.
          if (this.state.liveSessionIds.has(previousId)) {
            sendUngate(previousId);
            return;
          }
          // The main process gated that session at the switch: its next re-attach asks for the rows after this one.
          if (typeof index === 'number' && index >= 0) this.lastRenderedRowIndices.set(previousId, index);
        })
        .catch((error: unknown) => console.warn('[TerminalInstanceManager] Failed to set active session:', error));
    }
    this.output.recomputeVisibility();
    if (sessionId && this.state.documentVisible) this.output.ensureCoordinatorRunning();
    // Becoming active cancels the countdown. A session that only becomes live keeps its timer, and
    // compactSession turns it away when the timer fires.
    if (sessionId) this.state.stopTimer(this.compactionTimers, sessionId);
    for (const [id, entry] of this.state.pool) {
      if (this.state.isLive(id)) continue;
      // A running timer is left alone. A session left at minute 0 is compacted at minute 5 even if
      // the user changes tabs at minutes 1, 2 and 3.
      if (!this.state.compactedSessions.has(id) && !this.compactionTimers.has(id)) {
        this.compactionTimers.set(
          id,
          this.env.setTimer(() => {
            // The key is removed first, so that if compactSession declines because the session is
            // on screen again, a later switch can start a new countdown.
            this.compactionTimers.delete(id);
            this.compactSession(id);
          }, COMPACTION_DELAY_MS),
        );
      }
      // Reached on every switch for each off-screen widget, including those already compacted, so
      // the same entry is passed here repeatedly.
      this.addons.detachRendererFromEntry(id, entry);
    }
  }

  /**
   * The flag must be set before visibility is recomputed. On hiding, the output of live sessions
   * is written through at once, since no animation frame will come to do it. On showing, the
   * active widget is redrawn and the frame loop starts again.
   */
  setDocumentVisible(visible: boolean): void {
    this.state.documentVisible = visible;
    this.output.recomputeVisibility();
    if (!visible) {
      this.output.writeThroughAllLive();
      return;
    }
    const active = this.state.activeSessionId;
    if (!active) return;
    const entry = this.state.pool.get(active);
    if (entry) {
      // Clearing the atlas makes the WebGL renderer build its glyph textures anew before the
      // redraw. The DOM renderer has no such textures.
      if (entry.rendererType === 'webgl') entry.term.clearTextureAtlas();
      refreshAll(entry);
    }
    // No row replay here: every byte of a live session was written through while hidden.
    this.output.ensureCoordinatorRunning();
  }

  compactSession(sessionId: string): void {
    const entry = this.state.pool.get(sessionId);
    // Does nothing for a session that is gone, on screen or already compacted, so a late timer or
    // a repeated call is harmless.
    if (!entry || this.state.isLive(sessionId) || this.state.compactedSessions.has(sessionId)) return;
    clearScreen(entry);
    this.output.dropForCompaction(sessionId);
    // The row index has to go together with the screen. If it stayed, the next attach would ask
    // only for rows after it and the ones just cleared would be missing.
    this.lastRenderedRowIndices.delete(sessionId);
    this.state.compactedSessions.add(sessionId);
  }

  // ---------------------------------------------------------------- renderers and add-ons

  setWebglEnabled(enabled: boolean): void {
    this.addons.setWebglEnabled(enabled);
  }

  upgradeToWebGL(sessionId: string): void {
    this.addons.upgradeToWebGL(sessionId);
  }

  detachRendererFromEntry(sessionId: string, entry: TerminalPoolEntry): void {
    this.addons.detachRendererFromEntry(sessionId, entry);
  }

  applyPowerState(onBattery: boolean, settingsWebglEnabled: boolean): void {
    this.addons.applyPowerState(onBattery, settingsWebglEnabled);
  }

  loadSearchAddon(sessionId: string): Promise<TerminalAddon | null> {
    return this.addons.loadSearchAddon(sessionId);
  }

  // ---------------------------------------------------------------- pre-buffering

  handleTabMouseEnter(sessionId: string): void {
    this.preBuffer.handleTabMouseEnter(sessionId);
  }

  requestPreBuffer(sessionId: string): Promise<void> {
    return this.preBuffer.requestPreBuffer(sessionId);
  }

  // ---------------------------------------------------------------- release

  destroy(sessionId: string): void {
    // Pending attach work and any replay are stopped before the widget is disposed, so that
    // neither goes on to use a dead terminal. The clean-up after this block also runs without a
    // widget, because a session can have waiting output, a pre-buffer or a place in the live set
    // before one is created.
    const entry = this.state.pool.get(sessionId);
    if (entry) {
      this.attachment.cancelPendingAttachOperations(sessionId);
      this.output.dropReplay(sessionId);
      this.addons.disposeAll(sessionId, entry);
      safeDispose(entry.term);
      entry.container.remove();
      this.state.pool.delete(sessionId);
    }
    this.lastRenderedRowIndices.delete(sessionId);
    this.state.stopTimer(this.compactionTimers, sessionId);
    this.state.compactedSessions.delete(sessionId);
    this.preBuffer.forget(sessionId);
    this.output.forget(sessionId);
    this.intake.forget(sessionId);
    this.state.initializedSessions.delete(sessionId);
    this.sessionRunning.delete(sessionId);
    this.attachment.forgetGeneration(sessionId);
    if (this.state.liveSessionIds.has(sessionId)) {
      const live = new Set(this.state.liveSessionIds);
      live.delete(sessionId);
      this.state.liveSessionIds = live;
    }
  }

  destroyAll(): void {
    // The keys are copied into an array because destroy deletes from the map being walked.
    for (const sessionId of [...this.state.pool.keys()]) this.destroy(sessionId);
    // Covers sessions that received output but never got a widget; the loop above visits only
    // pooled ones.
    this.intake.forgetAllPending();
    this.env.document.removeEventListener('visibilitychange', this.visibilityHandler);
    this.demux?.dispose();
    this.demux = null;
    // The data subscription and the visibility listener are set up only in the constructor, so
    // this instance gets no further frames after this point. Output can be received again only
    // through a new manager.
    this.muxDataUnsubscribe?.();
    this.muxDataUnsubscribe = null;
    this.output.stop();
    this.state.activeSessionId = null;
    this.state.liveSessionIds = new Set();
    this.onDimensionsChanged = null;
  }

  // ---------------------------------------------------------------- reads for views and tests

  getActiveSessionId(): string | null {
    return this.state.activeSessionId;
  }

  getLastRenderedRowIndex(sessionId: string): number | undefined {
    return this.lastRenderedRowIndices.get(sessionId);
  }

  getOutputBuffer(sessionId: string): Readonly<SessionOutputBuffer> | undefined {
    return this.output.getOutputBuffer(sessionId);
  }

  /** Writes straight into a pooled widget, past the coordinator: the floor the write path is measured against. */
  writeStraight(sessionId: string, data: Uint8Array | string): Promise<void> {
    const entry = this.state.pool.get(sessionId);
    if (!entry) return Promise.reject(new Error(`No terminal widget for ${sessionId}`));
    // Resolves from the widget's write callback, which fires once the data has been parsed and not
    // when it is merely queued.
    return new Promise((resolve) => entry.term.write(data, resolve));
  }

  isInitialized(sessionId: string): boolean {
    return this.state.initializedSessions.has(sessionId);
  }

  isReplaying(sessionId: string): boolean {
    return this.output.isReplaying(sessionId);
  }

  isCompacted(sessionId: string): boolean {
    return this.state.compactedSessions.has(sessionId);
  }

  /** The widget's text, scrollback included, wrapped rows joined; none without a widget. */
  readScreenText(sessionId: string): string | null {
    const entry = this.state.pool.get(sessionId);
    if (!entry) return null;
    // This is whichever buffer is in use. While a full-screen program runs, that is the alternate
    // buffer, which has no scrollback.
    const buffer = entry.term.buffer.active;
    const lines: string[] = [];
    for (let y = 0; y < buffer.length; y += 1) {
      const line = buffer.getLine(y);
      if (!line) continue;
      const text = line.translateToString(true);
      // At 10 columns, "hello world!" is held as "hello worl" and a wrapped "d!", which are joined
      // again here. The length check covers a first row that is itself a continuation because its
      // beginning has already scrolled out of the buffer.
      if (line.isWrapped && lines.length > 0) lines[lines.length - 1] += text;
      else lines.push(text);
    }
    // Drops the unused rows at the bottom but keeps blank lines inside the text: "a", "", "b" and
    // 21 empty rows give "a", a blank line and "b". An empty screen gives an empty string, unlike
    // the null for a missing widget.
    while (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
    return lines.join('\n');
  }

  /**
   * The rows each pooled widget holds, screen included: what its scrollback costs in memory, which
   * the performance panel reports per session.
   */
  scrollbackLengths(): Array<{ sessionId: string; scrollbackLines: number }> {
    // A 24-row widget with 1000 rows scrolled off reports 1024.
    return [...this.state.pool].map(([sessionId, entry]) => ({ sessionId, scrollbackLines: entry.term.buffer.active.length }));
  }

  pendingBytes(sessionId: string): number {
    return this.intake.pendingBytes(sessionId);
  }
}
