// Where a session's output arrives: straight to the write path once its widget shows the replayed rows, kept until then, and cut where the replayed rows end.
import type { TerminalOutputCoordinator } from './terminal-output-coordinator';
import type { TerminalPoolEntry, TerminalPoolState } from './terminal-pool-state';
import type { TerminalRowsResponse } from './terminal-session-types';

export const MAX_PENDING_BUFFER_BYTES = 2 * 1024 * 1024;

export class TerminalOutputIntake {
  private readonly pendingDataBuffers = new Map<string, Uint8Array[]>();
  /** Per session, the first pending payload after the last one dropped at the cap: the unbroken tail starts there. */
  private readonly pendingUnbrokenFrom = new Map<string, number>();
  /** Live bytes still to come that the replayed rows already show, per session. */
  private readonly coveredLiveBytes = new Map<string, number>();

  constructor(
    private readonly state: TerminalPoolState,
    private readonly output: TerminalOutputCoordinator,
  ) {}

  receive(sessionId: string, payload: Uint8Array): void {
    if (this.state.pool.has(sessionId) && this.state.initializedSessions.has(sessionId)) {
      const covered = this.coveredLiveBytes.get(sessionId);
      if (covered !== undefined) {
        if (covered >= payload.byteLength) {
          this.setCovered(sessionId, covered - payload.byteLength);
          return;
        }
        this.coveredLiveBytes.delete(sessionId);
        payload = payload.subarray(covered);
      }
      this.output.scheduleWrite(sessionId, payload);
      return;
    }
    const pending = this.pendingDataBuffers.get(sessionId) ?? [];
    let total = 0;
    for (const chunk of pending) total += chunk.byteLength;
    // A payload that would cross the cap is dropped; a later, smaller one may still fit.
    if (total + payload.byteLength > MAX_PENDING_BUFFER_BYTES) {
      this.pendingUnbrokenFrom.set(sessionId, pending.length);
      return;
    }
    // The frame's buffer is reused by nobody, but a view keeps the whole frame alive; copy the few kept.
    pending.push(payload.slice());
    this.pendingDataBuffers.set(sessionId, pending);
  }

  private setCovered(sessionId: string, bytes: number): void {
    if (bytes > 0) this.coveredLiveBytes.set(sessionId, bytes);
    else this.coveredLiveBytes.delete(sessionId);
  }

  /** Starts collecting afresh before the rows are fetched; answers what came before, kept aside in case the answer places it. */
  restartBeforeFetch(sessionId: string): Uint8Array[] {
    const earlier = this.unbrokenPending(sessionId).chunks;
    this.pendingDataBuffers.set(sessionId, []);
    return earlier;
  }

  /** The pending payloads after the last one dropped at the cap, taken out of the pending store. */
  private unbrokenPending(sessionId: string): { chunks: Uint8Array[]; broken: boolean } {
    const pending = this.pendingDataBuffers.get(sessionId) ?? [];
    const from = this.pendingUnbrokenFrom.get(sessionId);
    this.pendingUnbrokenFrom.delete(sessionId);
    return from === undefined ? { chunks: pending, broken: false } : { chunks: pending.slice(from), broken: true };
  }

  /**
   * Rows are fetched while output keeps coming, so the rows and the output received meanwhile
   * overlap by an amount that varies with timing. When the answer says where its rows end in the
   * session's byte stream and how far the stream sent to this page had come, the pending output is
   * cut to what follows the rows, and live output the rows already show is skipped as it comes.
   * Without those offsets the output collected during the fetch is written after the rows.
   */
  placePendingAfterRows(sessionId: string, answer: TerminalRowsResponse | undefined, earlier: Uint8Array[]): void {
    const lineEnd = answer?.lineEndOffset;
    const streamEnd = answer?.streamOffset;
    if (typeof lineEnd !== 'number' || typeof streamEnd !== 'number' || !(lineEnd >= 0) || !(streamEnd >= 0)) return;
    const during = this.unbrokenPending(sessionId);
    // A drop during the fetch breaks the stream there: only what followed it is placed.
    const tail = during.broken ? during.chunks : [...earlier, ...during.chunks];
    let tailBytes = 0;
    for (const chunk of tail) tailBytes += chunk.byteLength;
    // Everything sent before the answer arrived before it: the tail ends at the stream offset.
    let skip = lineEnd - (streamEnd - tailBytes);
    const placed: Uint8Array[] = [];
    for (const chunk of tail) {
      if (skip >= chunk.byteLength) {
        skip -= chunk.byteLength;
        continue;
      }
      placed.push(skip > 0 ? chunk.subarray(skip) : chunk);
      skip = 0;
    }
    this.pendingDataBuffers.set(sessionId, placed);
    this.setCovered(sessionId, lineEnd - streamEnd);
  }

  /** The payloads collected while the rows were fetched, after the rows, in arrival order. */
  flushPendingInto(sessionId: string, entry: TerminalPoolEntry): void {
    const pending = this.pendingDataBuffers.get(sessionId) ?? [];
    this.pendingDataBuffers.delete(sessionId);
    for (const payload of pending) {
      try {
        entry.term.write(payload);
      } catch (error) {
        console.warn('[TerminalInstanceManager] term.write() threw for session', sessionId, error);
      }
    }
  }

  pendingBytes(sessionId: string): number {
    let total = 0;
    for (const chunk of this.pendingDataBuffers.get(sessionId) ?? []) total += chunk.byteLength;
    return total;
  }

  forget(sessionId: string): void {
    this.pendingDataBuffers.delete(sessionId);
    this.pendingUnbrokenFrom.delete(sessionId);
    this.coveredLiveBytes.delete(sessionId);
  }

  forgetAllPending(): void {
    this.pendingDataBuffers.clear();
  }
}
