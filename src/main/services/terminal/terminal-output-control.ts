// Terminal output control: main-thread batching, holds and their limit, paused PTY reads, pipeline timing marks.
import type { OutputHold, OutputVisibility } from '../../../shared/types/pty-io-messages';
import { PausableReads } from '../../terminal-core/paused-reads';
import { MAX_PAUSE_BUFFER_SIZE, SessionOutputFlow } from '../../terminal-core/session-output-flow';
import { safeLog } from '../../utils/logger';
import { PIPELINE_MARK_SAMPLE_EVERY } from './terminal-session-multiplexer';
import type { TerminalSessionState } from './terminal-session-state';

export class TerminalOutputControl {
  /** The batching rules for sessions on the main thread (the worker applies the same ones to its own). */
  readonly fallbackOutput: SessionOutputFlow;
  private flowControlListener: (sessionId: string, paused: boolean) => void = () => undefined;
  private outputHoldLimit = MAX_PAUSE_BUFFER_SIZE;

  constructor(private readonly state: TerminalSessionState) {
    const { terminals } = state;
    this.fallbackOutput = new SessionOutputFlow({
      deliver: (sessionId, bytes, urgent) => terminals.get(sessionId)?.output?.onData(bytes, urgent),
      setReadsPaused: (sessionId, paused) => this.setMainThreadReadsPaused(sessionId, 'output', paused),
      onThrottle: (sessionId, throttled) => terminals.get(sessionId)?.output?.onThrottle(throttled),
      onPauseState: (sessionId, paused, size, warning) => terminals.get(sessionId)?.output?.onPauseState(paused, size, warning),
      log: (message) => safeLog(message),
    });
  }

  /** Told each time a session's flow-control hold starts or ends, whoever asked for it. */
  setFlowControlListener(listener: (sessionId: string, paused: boolean) => void): void {
    this.flowControlListener = listener;
  }

  setOutputVisibility(updates: ReadonlyArray<{ sessionId: string; visibility: OutputVisibility }>): void {
    this.state.workerManager.setVisibility(updates);
    this.fallbackOutput.setVisibility(updates);
  }

  setWindowFocused(focused: boolean): void {
    this.state.workerManager.setWindowFocused(focused);
    this.fallbackOutput.setWindowFocused(focused);
  }

  /**
   * Holds a session's output back, or lets it go again; see `OutputHold`. False when the session is
   * none of this service's terminals, so nothing here can hold its output.
   */
  setOutputHold(sessionId: string, hold: OutputHold, on: boolean): boolean {
    const { flowControlled } = this.state;
    const terminal = this.state.terminals.get(sessionId);
    if (!terminal) {
      flowControlled.delete(sessionId);
      return false;
    }
    if (terminal.isWorkerManaged) this.state.workerManager.setOutputHold(sessionId, hold, on);
    else this.fallbackOutput.setHold(sessionId, hold, on);
    if (hold === 'flow' && flowControlled.has(sessionId) !== on) {
      if (on) flowControlled.add(sessionId);
      else flowControlled.delete(sessionId);
      this.flowControlListener(sessionId, on);
    }
    return true;
  }

  /**
   * Follows the memory monitor's advice: "reduce_buffer" lowers what a paused session may hold
   * before its reads stop, a return to "normal" restores the full limit.
   */
  applyMemoryPressure(event: { level: string; recommendations: ReadonlyArray<{ action: string; targetValue?: number }> }): void {
    let limit = MAX_PAUSE_BUFFER_SIZE;
    if (event.level !== 'normal') {
      const target = event.recommendations.find((item) => item.action === 'reduce_buffer')?.targetValue;
      if (typeof target !== 'number' || !(target > 0)) return;
      limit = Math.min(MAX_PAUSE_BUFFER_SIZE, Math.floor(target));
    }
    if (limit === this.outputHoldLimit) return;
    this.outputHoldLimit = limit;
    safeLog(`[TerminalService] Pause buffer limit set to ${Math.round(limit / 1024)}KB (memory ${event.level})`);
    this.state.workerManager.setHoldLimit(limit);
    this.fallbackOutput.setHoldLimit(limit);
  }

  pausePtyReads(sessionId: string): void {
    const terminal = this.state.terminals.get(sessionId);
    if (!terminal) return;
    if (terminal.isWorkerManaged) this.state.workerManager.pauseReads(sessionId);
    else this.setMainThreadReadsPaused(sessionId, 'request', true);
  }

  resumePtyReads(sessionId: string): void {
    const terminal = this.state.terminals.get(sessionId);
    if (!terminal) return;
    if (terminal.isWorkerManaged) this.state.workerManager.resumeReads(sessionId);
    else this.setMainThreadReadsPaused(sessionId, 'request', false);
  }

  setMainThreadReadsPaused(sessionId: string, reason: 'request' | 'output', paused: boolean): void {
    const terminal = this.state.terminals.get(sessionId);
    const reasons = terminal?.readsPausedBy;
    if (!terminal?.pty || !reasons) return;
    const before = reasons.size > 0;
    if (paused) reasons.add(reason);
    else reasons.delete(reason);
    if (before === reasons.size > 0) return;
    terminal.reads ??= new PausableReads(terminal.pty);
    terminal.reads.set(reasons.size > 0);
  }

  /**
   * Marks a sampled chunk's arrival; the answer says whether to mark its processing on the next
   * turn. The same one-in-N rule as the output batcher, so both mark the same chunks of a cycle.
   */
  markPtyDataReceived(sessionId: string): boolean {
    const metrics = this.state.pipelineMetrics;
    if (!metrics) return false;
    const counters = this.state.pipelineMarkCounters;
    const count = (counters.get(sessionId) ?? 0) + 1;
    counters.set(sessionId, count);
    if (count % PIPELINE_MARK_SAMPLE_EVERY !== 1) return false;
    metrics.recordPipelineMark(sessionId, 'pty_data_received', performance.now());
    return true;
  }

  markPtyProcessingComplete(sessionId: string): void {
    const metrics = this.state.pipelineMetrics;
    if (metrics) setImmediate(() => metrics.recordPipelineMark(sessionId, 'pty_processing_complete', performance.now()));
  }
}
