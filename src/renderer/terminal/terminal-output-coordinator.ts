// The live write path: per-session output buffers, the animation-frame coordinator that writes them under a frame budget, flow control back to the pseudo-terminal, and the holds for a resize or a replay.
import { bridge, send } from './terminal-bridge-calls';
import { PagePipelineMarks } from './terminal-pipeline-marks';
import {
  adjustBatchSize,
  concatBytes,
  DEFAULT_BATCH_SIZE_BYTES,
  FLOW_CONTROL_HYSTERESIS_INCREMENT_MS,
  FLOW_CONTROL_HYSTERESIS_MS,
  FLOW_CONTROL_HYSTERESIS_RESET_MS,
  FLOW_CONTROL_MAX_HYSTERESIS_MS,
  FLOW_CONTROL_PAUSE_THRESHOLD_BYTES,
  FLOW_CONTROL_RESUME_THRESHOLD_BYTES,
  FLOW_CONTROL_SLOW_RESUME_FLUSH_COUNT,
  FRAME_BUDGET_MS,
  newOutputBuffer,
  RESIZE_PAUSE_SAFETY_MS,
  SLOW_DRAIN_INTERVAL_MS,
  SLOW_RESUME_MAX_MS,
  type SessionOutputBuffer,
} from './terminal-output-buffer';
import type { TerminalPoolEntry, TerminalPoolState } from './terminal-pool-state';
import { getTerminalStorePort } from './terminal-store-port';

/**
 * Output enters through scheduleWrite and leaves by one of two routes. While the page is visible,
 * coordinatorTick and flushBuffer write slices frame by frame; while it is hidden,
 * writeThroughWhileHidden hands over the whole backlog at once. Both routes run the flow-control
 * checks after handing bytes over. A replay keeps payloads out of these buffers altogether,
 * whereas a resize hold lets them pile up in the buffer and only stops the writing.
 */
export class TerminalOutputCoordinator {
  private readonly outputBuffers = new Map<string, SessionOutputBuffer>();
  private globalRafId: number | null = null;
  /**
   * A position in the next frame's list of pending sessions, not tied to a session id; that list
   * may be shorter by then.
   */
  private roundRobinIndex = 0;
  /**
   * In the three timer maps an entry stands for an armed timer: a callback deletes its own id
   * first, and stopTimer deletes it on cancelling.
   */
  private readonly slowDrainTimers = new Map<string, number>();
  private readonly slowResumeTimers = new Map<string, number>();
  private readonly resizePausedSessions = new Set<string>();
  private readonly resizeSafetyTimers = new Map<string, number>();
  private readonly replayInProgress = new Set<string>();
  private readonly replayBuffers = new Map<string, Uint8Array[]>();

  private readonly marks: PagePipelineMarks;

  constructor(private readonly state: TerminalPoolState) {
    this.marks = new PagePipelineMarks(() => state.env.monotonicNow());
  }

  scheduleWrite(sessionId: string, payload: Uint8Array): void {
    const port = getTerminalStorePort();
    if (port.hasQuestion(sessionId)) queueMicrotask(() => port.clearQuestion(sessionId));
    if (this.replayInProgress.has(sessionId)) {
      const held = this.replayBuffers.get(sessionId);
      if (held) held.push(payload);
      else this.replayBuffers.set(sessionId, [payload]);
      return;
    }
    // Output for a session that is neither replaying nor live ends here, and no buffer is created
    // for it.
    if (!this.state.isLive(sessionId)) return;
    let buffer = this.outputBuffers.get(sessionId);
    if (!buffer) {
      buffer = newOutputBuffer(this.state.documentVisible);
      this.outputBuffers.set(sessionId, buffer);
    }
    buffer.data.push(payload);
    buffer.pendingBytesSize += payload.byteLength;
    this.marks.received(sessionId);
    // False means the hidden route could not write, for instance during a resize hold. The payload
    // then stays buffered and still counts towards a pause.
    if (!this.state.documentVisible && this.writeThroughWhileHidden(sessionId, buffer)) return;
    this.checkFlowControlPause(sessionId, buffer);
    // While a slice is in flight no frame is requested here; onWriteCallbackComplete requests one
    // if bytes are left.
    if (buffer.isVisible && !buffer.isWritePending) this.ensureCoordinatorRunning();
  }

  getOutputBuffer(sessionId: string): SessionOutputBuffer | undefined {
    return this.outputBuffers.get(sessionId);
  }

  // ---------------------------------------------------------------- replay hold

  /** Live output is held back while a replay writes the rows it follows. */
  beginReplay(sessionId: string): void {
    this.replayInProgress.add(sessionId);
  }

  isReplaying(sessionId: string): boolean {
    return this.replayInProgress.has(sessionId);
  }

  /** Leaves the replaying state; output held back meanwhile goes to the write path after the replayed text. */
  finishReplay(sessionId: string): void {
    // The mark has to go first: with it still set, scheduleWrite would put each payload back on
    // hold.
    this.replayInProgress.delete(sessionId);
    const held = this.replayBuffers.get(sessionId) ?? [];
    this.replayBuffers.delete(sessionId);
    for (const payload of held) this.scheduleWrite(sessionId, payload);
  }

  /** Ends a replay without writing what it held: the widget is going away or will be caught up afresh. */
  dropReplay(sessionId: string): void {
    this.replayInProgress.delete(sessionId);
    this.replayBuffers.delete(sessionId);
  }

  // ---------------------------------------------------------------- flow control

  /** Bytes that wait for the widget: buffered here, or handed to it and not yet parsed. */
  private backlog(buffer: SessionOutputBuffer): number {
    return buffer.pendingBytesSize + buffer.hiddenInFlightBytes;
  }

  /**
   * Pauses at 4 MiB of backlog or more, unless the last change is too recent; a later payload then
   * gets another try. As resuming needs 1 MiB or less, a backlog between the two bounds changes
   * nothing and the states do not flap.
   */
  private checkFlowControlPause(sessionId: string, buffer: SessionOutputBuffer): void {
    const now = this.state.env.wallNow();
    if (buffer.flowControlPaused || this.backlog(buffer) < FLOW_CONTROL_PAUSE_THRESHOLD_BYTES) return;
    if (now - buffer.lastFlowControlChangeMs < buffer.flowControlAdaptiveHysteresisMs) return;
    // Reaching the threshold again during slow resume lengthens the wait between changes by 100
    // ms: 100, 200, 300 and so on, up to 1,000.
    if (buffer.flowControlSlowResume) {
      this.state.stopTimer(this.slowResumeTimers, sessionId);
      buffer.flowControlSlowResume = false;
      buffer.flowControlSlowResumeFlushCount = 0;
      buffer.flowControlAdaptiveHysteresisMs = Math.min(
        FLOW_CONTROL_MAX_HYSTERESIS_MS,
        buffer.flowControlAdaptiveHysteresisMs + FLOW_CONTROL_HYSTERESIS_INCREMENT_MS,
      );
      buffer.flowControlLastRePauseMs = now;
    }
    buffer.flowControlPaused = true;
    buffer.pauseCount += 1;
    buffer.lastFlowControlChangeMs = now;
    this.startSlowDrain(sessionId);
    send('flowControl', '[TerminalInstanceManager] Flow control pause IPC failed:', sessionId, 'pause');
  }

  /**
   * Called after writes, from write callbacks and from the slow-drain timer. The timer matters
   * because the wait since the last change can refuse a resume that only the passing of time will
   * allow.
   */
  checkFlowControlResume(sessionId: string, buffer: SessionOutputBuffer): void {
    if (!buffer.flowControlPaused || this.backlog(buffer) > FLOW_CONTROL_RESUME_THRESHOLD_BYTES) return;
    const now = this.state.env.wallNow();
    if (now - buffer.lastFlowControlChangeMs < buffer.flowControlAdaptiveHysteresisMs) return;
    buffer.flowControlPaused = false;
    buffer.lastFlowControlChangeMs = now;
    this.state.stopTimer(this.slowDrainTimers, sessionId);
    buffer.flowControlSlowResume = true;
    buffer.flowControlSlowResumeFlushCount = 0;
    this.startSlowResume(sessionId);
    send('flowControl', '[TerminalInstanceManager] Flow control resume IPC failed:', sessionId, 'resume');
  }

  /**
   * Both write routes run this after the resume check, so the write that brought the resume
   * already counts as the first of the eight.
   */
  checkSlowResumeGraduation(sessionId: string, buffer: SessionOutputBuffer): void {
    if (!buffer.flowControlSlowResume) return;
    buffer.flowControlSlowResumeFlushCount += 1;
    if (buffer.flowControlSlowResumeFlushCount >= FLOW_CONTROL_SLOW_RESUME_FLUSH_COUNT) {
      buffer.flowControlSlowResume = false;
      buffer.flowControlSlowResumeFlushCount = 0;
      this.state.stopTimer(this.slowResumeTimers, sessionId);
    }
    // Only a write made during slow resume gets here, the eighth included. Once 5 s have passed
    // since the last re-pause, the longer wait falls back to 100 ms. Zero stands for no re-pause
    // on record.
    if (buffer.flowControlLastRePauseMs > 0 && this.state.env.wallNow() - buffer.flowControlLastRePauseMs >= FLOW_CONTROL_HYSTERESIS_RESET_MS) {
      buffer.flowControlAdaptiveHysteresisMs = FLOW_CONTROL_HYSTERESIS_MS;
      buffer.flowControlLastRePauseMs = 0;
    }
  }

  private resetGraduatedFlowControl(sessionId: string, buffer: SessionOutputBuffer): void {
    this.state.stopTimer(this.slowResumeTimers, sessionId);
    buffer.flowControlSlowResume = false;
    buffer.flowControlSlowResumeFlushCount = 0;
    buffer.flowControlAdaptiveHysteresisMs = FLOW_CONTROL_HYSTERESIS_MS;
    buffer.flowControlLastRePauseMs = 0;
  }

  /** While paused, a timer keeps draining, so a session whose frames do not run still resumes. */
  private startSlowDrain(sessionId: string): void {
    this.state.stopTimer(this.slowDrainTimers, sessionId);
    // Each tick writes at most one slice. At 128 KiB a slice, going from 4 MiB down to 1 MiB takes
    // 24 ticks, about 1.2 s, when no frames help.
    const tick = (): void => {
      this.slowDrainTimers.delete(sessionId);
      const buffer = this.outputBuffers.get(sessionId);
      if (!buffer?.flowControlPaused) return;
      // flushBuffer makes the resume check itself. The other branch covers an empty buffer, a
      // slice in flight and a hold, where time or a callback may have made the resume possible.
      if (!buffer.isWritePending && buffer.pendingBytesSize > 0 && this.canWrite(sessionId)) this.flushBuffer(sessionId, buffer);
      else this.checkFlowControlResume(sessionId, buffer);
      // The flag is read again because the call above may have resumed the session, in which case
      // the chain of timers ends here.
      if (buffer.flowControlPaused) this.slowDrainTimers.set(sessionId, this.state.env.setTimer(tick, SLOW_DRAIN_INTERVAL_MS));
    };
    this.slowDrainTimers.set(sessionId, this.state.env.setTimer(tick, SLOW_DRAIN_INTERVAL_MS));
  }

  /** Slices stay at the default size during slow resume; the phase ends after too few writes, too. */
  private startSlowResume(sessionId: string): void {
    this.state.stopTimer(this.slowResumeTimers, sessionId);
    this.slowResumeTimers.set(
      sessionId,
      this.state.env.setTimer(() => {
        this.slowResumeTimers.delete(sessionId);
        const buffer = this.outputBuffers.get(sessionId);
        if (!buffer?.flowControlSlowResume) return;
        buffer.flowControlSlowResume = false;
        buffer.flowControlSlowResumeFlushCount = 0;
      }, SLOW_RESUME_MAX_MS),
    );
  }

  // ---------------------------------------------------------------- writing

  /** A widget exists, is not emptied by compaction and its writes are not held for a resize. */
  private canWrite(sessionId: string): boolean {
    return this.state.pool.has(sessionId) && !this.resizePausedSessions.has(sessionId) && !this.state.compactedSessions.has(sessionId);
  }

  /**
   * True means nothing is left to hand over, also when the buffer was empty already; false leaves
   * the data in place for a later write. Slice size and isWritePending play no part, as the block
   * takes everything.
   */
  writeThroughWhileHidden(sessionId: string, buffer: SessionOutputBuffer): boolean {
    if (buffer.pendingBytesSize === 0) return true;
    if (this.replayInProgress.has(sessionId) || !this.canWrite(sessionId)) return false;
    const entry = this.state.pool.get(sessionId) as TerminalPoolEntry;
    const size = buffer.pendingBytesSize;
    // The block is built before the buffer is emptied, and size stays fixed for this call, so its
    // callback subtracts exactly what was added here even when further blocks are in flight.
    const block = concatBytes(buffer.data, size);
    buffer.data = [];
    buffer.pendingBytesSize = 0;
    // The widget queues writes in call order and parses in slices of its own; while the page is
    // hidden its parsing is throttled, so what it has not parsed yet counts as backlog.
    buffer.hiddenInFlightBytes += size;
    try {
      entry.term.write(block, () => {
        buffer.hiddenInFlightBytes = Math.max(0, buffer.hiddenInFlightBytes - size);
        buffer.parsedBytes += size;
        buffer.lastParsedAt = this.state.env.monotonicNow();
        // After forget the id may belong to a newer buffer or to none, and a late callback must
        // not change the flow control of that one.
        if (this.outputBuffers.get(sessionId) === buffer) this.checkFlowControlResume(sessionId, buffer);
      });
    } catch (error) {
      // Without a callback these bytes would count as backlog for good and could keep a paused
      // session from resuming. The block itself is not put back.
      buffer.hiddenInFlightBytes = Math.max(0, buffer.hiddenInFlightBytes - size);
      console.warn('[TerminalInstanceManager] term.write() threw for session', sessionId, error);
    }
    // A pause made here cannot be undone by the next line: it needs at least 4 MiB of backlog, a
    // resume at most 1 MiB.
    this.checkFlowControlPause(sessionId, buffer);
    this.checkFlowControlResume(sessionId, buffer);
    this.checkSlowResumeGraduation(sessionId, buffer);
    return true;
  }

  /** The page went hidden: every live session's backlog goes to its widget at once. */
  writeThroughAllLive(): void {
    for (const [sessionId, buffer] of this.outputBuffers) if (this.state.isLive(sessionId)) this.writeThroughWhileHidden(sessionId, buffer);
  }

  /**
   * One requested frame serves all sessions, so further calls before it runs change nothing.
   */
  ensureCoordinatorRunning(): void {
    if (this.globalRafId !== null) return;
    this.globalRafId = this.state.env.requestFrame(() => {
      // Cleared before the tick, which would otherwise find a frame still marked as requested and
      // could not ask for the next one.
      this.globalRafId = null;
      this.coordinatorTick();
    });
  }

  /**
   * Sessions come in the order their buffers were created, which gives the round-robin a steady
   * sequence. One with a slice in flight is left out until its flag clears.
   */
  private getPendingVisibleSessions(): string[] {
    const sessions: string[] = [];
    for (const [sessionId, buffer] of this.outputBuffers) {
      if (buffer.isVisible && buffer.pendingBytesSize > 0 && !buffer.isWritePending && this.canWrite(sessionId)) sessions.push(sessionId);
    }
    return sessions;
  }

  /**
   * Unlike the list above, this also counts sessions whose slice is still in flight.
   */
  private hasAnyPendingData(): boolean {
    for (const [sessionId, buffer] of this.outputBuffers) {
      if (buffer.isVisible && buffer.pendingBytesSize > 0 && this.canWrite(sessionId)) return true;
    }
    return false;
  }

  coordinatorTick(): void {
    const sessions = this.getPendingVisibleSessions();
    // When all pending sessions have a slice in flight, the frames stop here and a write callback
    // starts them again.
    if (sessions.length === 0) return;
    const start = this.state.env.monotonicNow();
    // The index may lie past the end, either because the last position was served or because fewer
    // sessions are pending now.
    if (this.roundRobinIndex >= sessions.length) this.roundRobinIndex = 0;
    const first = this.roundRobinIndex;
    // With three sessions and index 2 the visits go 2, 0, 1. If the budget is spent after 0, the
    // index becomes 1 and the next frame starts there, so sessions at the end of the list get
    // their turn.
    for (let visited = 0; visited < sessions.length; visited += 1) {
      const position = (first + visited) % sessions.length;
      const sessionId = sessions[position] as string;
      const buffer = this.outputBuffers.get(sessionId);
      if (buffer) this.flushBuffer(sessionId, buffer);
      this.roundRobinIndex = position + 1;
      // Checked after the flush, so even a slow frame serves one session, and a frame can overrun
      // the budget by one flush.
      if (this.state.env.monotonicNow() - start >= FRAME_BUDGET_MS) break;
    }
    if (this.hasAnyPendingData()) this.ensureCoordinatorRunning();
  }

  /** Writes one slice of the session's buffered output, oldest first. */
  private flushBuffer(sessionId: string, buffer: SessionOutputBuffer): void {
    const entry = this.state.pool.get(sessionId);
    if (!entry || buffer.pendingBytesSize === 0) return;
    const limit = buffer.flowControlSlowResume ? Math.min(buffer.batchSizeBytes, DEFAULT_BATCH_SIZE_BYTES) : buffer.batchSizeBytes;
    const parts: Uint8Array[] = [];
    let taken = 0;
    // With a limit of 128 KiB and payloads of 100 and 60 KiB, the slice takes the first and 28 KiB
    // of the second, whose other 32 KiB stay at the head. The split makes views and copies
    // nothing.
    while (taken < limit && buffer.data.length > 0) {
      const head = buffer.data[0] as Uint8Array;
      const room = limit - taken;
      if (head.byteLength <= room) {
        parts.push(head);
        taken += head.byteLength;
        buffer.data.shift();
      } else {
        parts.push(head.subarray(0, room));
        buffer.data[0] = head.subarray(room);
        taken += room;
      }
    }
    // These bytes leave the backlog at hand-over, not once parsed as on the hidden route.
    buffer.pendingBytesSize -= taken;
    // Set before the write because the callback clears it; set afterwards, it would undo a
    // callback that ran within the call.
    buffer.isWritePending = true;
    const start = this.state.env.monotonicNow();
    try {
      entry.term.write(concatBytes(parts, taken), () => this.onWriteCallbackComplete(buffer, sessionId, start, taken));
    } catch (error) {
      // Left set, the flag would keep the session out of the frame list.
      buffer.isWritePending = false;
      console.warn('[TerminalInstanceManager] term.write() threw for session', sessionId, error);
    }
    this.checkFlowControlResume(sessionId, buffer);
    this.checkSlowResumeGraduation(sessionId, buffer);
    if (this.hasAnyPendingData()) this.ensureCoordinatorRunning();
  }

  onWriteCallbackComplete(buffer: SessionOutputBuffer, sessionId: string, start: number, bytes = 0): void {
    buffer.isWritePending = false;
    const now = this.state.env.monotonicNow();
    const elapsed = now - start;
    buffer.parsedBytes += bytes;
    buffer.lastParsedAt = now;
    // The time runs from the hand-over, so the widget's queueing counts. With a small backlog, a
    // 30 ms write halves 128 KiB to 64 KiB, a 5 ms write doubles it to 256 KiB, and 8 to 24 ms
    // changes nothing.
    adjustBatchSize(buffer, elapsed, buffer.pendingBytesSize);
    const record = bridge('performance', 'recordFrameTiming');
    if (record) void Promise.resolve(record({ sessionId, durationMs: elapsed })).catch(() => undefined);
    this.marks.rendered(sessionId);
    // The counters above belong to the buffer object and may change on a forgotten one; flow
    // control and frames act on the session id, so they need its current buffer.
    if (this.outputBuffers.get(sessionId) !== buffer) return;
    this.checkFlowControlResume(sessionId, buffer);
    if (buffer.isVisible && buffer.pendingBytesSize > 0) this.ensureCoordinatorRunning();
  }

  clearStaleOutputBuffer(sessionId: string): void {
    const buffer = this.outputBuffers.get(sessionId);
    if (!buffer) return;
    buffer.data = [];
    // hiddenInFlightBytes is left alone, since the callbacks of those blocks still subtract their
    // share.
    buffer.pendingBytesSize = 0;
    buffer.isWritePending = false;
    if (buffer.flowControlPaused) {
      // Its output is taken from the ring buffer from now on: its pseudo-terminal must not stay paused.
      buffer.flowControlPaused = false;
      // This resume skips the wait between changes and starts no slow resume, as the buffer has
      // just been emptied.
      buffer.lastFlowControlChangeMs = this.state.env.wallNow();
      this.state.stopTimer(this.slowDrainTimers, sessionId);
      send('flowControl', '[TerminalInstanceManager] Flow control resume IPC (stale buffer clear) failed:', sessionId, 'resume');
    }
    this.resetGraduatedFlowControl(sessionId, buffer);
  }

  /** A compacted widget was emptied: what it had buffered goes too, and a paused session resumes. */
  dropForCompaction(sessionId: string): void {
    const buffer = this.outputBuffers.get(sessionId);
    if (!buffer) return;
    buffer.data = [];
    buffer.pendingBytesSize = 0;
    buffer.isWritePending = false;
    this.state.stopTimer(this.slowDrainTimers, sessionId);
    this.resetGraduatedFlowControl(sessionId, buffer);
    this.checkFlowControlResume(sessionId, buffer);
  }

  /**
   * isVisible is a stored copy of two conditions that change elsewhere, so it is right only if
   * this runs after either changes. No frame is requested here.
   */
  recomputeVisibility(): void {
    for (const [sessionId, buffer] of this.outputBuffers) buffer.isVisible = this.state.documentVisible && this.state.isLive(sessionId);
  }

  // ---------------------------------------------------------------- resize hold

  pauseWrites(sessionId: string): void {
    // Payloads keep arriving in the buffer during the hold. Pausing again restarts the 200 ms
    // instead of adding a second timer.
    this.resizePausedSessions.add(sessionId);
    this.state.stopTimer(this.resizeSafetyTimers, sessionId);
    this.resizeSafetyTimers.set(
      sessionId,
      this.state.env.setTimer(() => {
        this.resizeSafetyTimers.delete(sessionId);
        if (this.resizePausedSessions.has(sessionId)) this.resumeWrites(sessionId);
      }, RESIZE_PAUSE_SAFETY_MS),
    );
  }

  resumeWrites(sessionId: string): void {
    // The hold must be gone before the write-through below, which refuses while canWrite still
    // sees it.
    this.resizePausedSessions.delete(sessionId);
    this.state.stopTimer(this.resizeSafetyTimers, sessionId);
    const buffer = this.outputBuffers.get(sessionId);
    if (!buffer || buffer.pendingBytesSize === 0) return;
    if (!this.state.documentVisible && this.writeThroughWhileHidden(sessionId, buffer)) return;
    this.ensureCoordinatorRunning();
  }

  // ---------------------------------------------------------------- release

  /** Forgets the session's output; a paused pseudo-terminal is resumed, as nobody would resume it later. */
  forget(sessionId: string): void {
    this.marks.forget(sessionId);
    this.resizePausedSessions.delete(sessionId);
    this.state.stopTimer(this.resizeSafetyTimers, sessionId);
    this.state.stopTimer(this.slowDrainTimers, sessionId);
    this.state.stopTimer(this.slowResumeTimers, sessionId);
    const buffer = this.outputBuffers.get(sessionId);
    // The paused flag lives in the buffer, so this has to come before the deletion.
    if (buffer?.flowControlPaused) send('flowControl', '[TerminalInstanceManager] Flow control cleanup resume IPC failed:', sessionId, 'resume');
    this.outputBuffers.delete(sessionId);
    // Asked after the deletion, so the forgotten session's bytes do not count, while pending
    // output of other sessions keeps the frame.
    if (!this.hasAnyPendingData()) this.cancelCoordinator();
  }

  /** Stops the coordinator and starts its round-robin afresh. */
  stop(): void {
    this.cancelCoordinator();
    this.roundRobinIndex = 0;
  }

  private cancelCoordinator(): void {
    if (this.globalRafId === null) return;
    this.state.env.cancelFrame(this.globalRafId);
    this.globalRafId = null;
  }
}
