// Two gates over every record of the export. Layer 1 decides whether a record may enter a queue at
// all (never before consent, never once shutting down); Layer 2 decides, per batch, whether it may
// go on the wire. Both read consent and the master switch live, so a revocation closes them at once.
import type { Context } from '@opentelemetry/api';
import type { ExportResult } from '@opentelemetry/core';
import type { LogRecordExporter, LogRecordProcessor, ReadableLogRecord, SdkLogRecord } from '@opentelemetry/sdk-logs';
import type { AggregationTemporality, InstrumentType, PushMetricExporter, ResourceMetrics } from '@opentelemetry/sdk-metrics';
import type { ReadableSpan, Span, SpanExporter, SpanProcessor } from '@opentelemetry/sdk-trace-base';
import { EXPORT_SUCCESS } from './otel-sdk';

/**
 * Cap per signal, not for both together. The gating processors hold it against the tracker's
 * pending count, and the batch processors get the same number as `maxQueueSize`, so an overflow is
 * refused and counted here before the SDK's own queue is full. Raise it in one place only and the
 * two limits stay equal.
 */
export const OTEL_MAX_QUEUE_SIZE = 2048;

export class OtelExportGate {
  private shuttingDown = false;

  constructor(private readonly live: { isConsentGranted: () => boolean; isTelemetryEnabled: () => boolean }) {}

  /**
   * One-way: nothing sets the flag back. Every pipeline is built with a gate of its own, so a
   * later grant starts with a fresh one.
   */
  markShuttingDown(): void {
    this.shuttingDown = true;
  }

  isShuttingDown(): boolean {
    return this.shuttingDown;
  }

  isOpenForBuffering(): boolean {
    return !this.shuttingDown && this.live.isTelemetryEnabled() && this.live.isConsentGranted();
  }

  /**
   * Leaves `shuttingDown` out, unlike the buffering check. A quit marks the gate first and flushes
   * afterwards, and that flush must still pass here while consent and the master switch hold.
   */
  isOpenForExport(): boolean {
    return this.live.isTelemetryEnabled() && this.live.isConsentGranted();
  }
}

export type OtelSignal = 'trace' | 'log';
export type OtelExportOutcome = 'none' | 'success' | 'failed' | 'auth-failed';

export interface OtelExportStatusSnapshot {
  pending: Record<OtelSignal, number>;
  droppedAtQueueCap: number;
  drainedByGate: number;
  lastExportOutcome: OtelExportOutcome;
  lastExportAt: number | null;
}

/**
 * Frozen on both levels because `Object.freeze` is shallow. Whoever hands it out copies `pending`
 * as well.
 */
export const INERT_STATUS_SNAPSHOT: Readonly<OtelExportStatusSnapshot> = Object.freeze({
  pending: Object.freeze({ trace: 0, log: 0 }),
  droppedAtQueueCap: 0,
  drainedByGate: 0,
  lastExportOutcome: 'none',
  lastExportAt: null,
});

/**
 * The outcome is read from the error text. The word boundaries make "failed with 401" an
 * 'auth-failed', while a longer number such as 4010 stays 'failed', as does a result without an
 * error.
 */
function outcomeOf(result: ExportResult): OtelExportOutcome {
  if (result.code === EXPORT_SUCCESS) return 'success';
  const message = result.error?.message ?? '';
  return /\b(401|403)\b/.test(message) ? 'auth-failed' : 'failed';
}

export class OtelExportStatusTracker {
  private readonly pending: Record<OtelSignal, number> = { trace: 0, log: 0 };
  private droppedAtQueueCap = 0;
  private drainedByGate = 0;
  private lastExportOutcome: OtelExportOutcome = 'none';
  private lastExportAt: number | null = null;

  pendingOf(signal: OtelSignal): number {
    return this.pending[signal];
  }

  accepted(signal: OtelSignal): void {
    this.pending[signal] += 1;
  }

  dropped(): void {
    this.droppedAtQueueCap += 1;
  }

  /**
   * Clamped at zero, so a count larger than what is pending cannot leave a negative number: 3
   * pending minus 5 gives 0. A null signal, used for metrics, touches no count.
   */
  private settle(signal: OtelSignal | null, count: number): void {
    if (signal) this.pending[signal] = Math.max(0, this.pending[signal] - count);
  }

  /**
   * For a batch that met a closed gate. It leaves the pending count as an export would, but the
   * last outcome and its time stay as they were, since nothing was sent.
   */
  drained(signal: OtelSignal, count: number): void {
    this.settle(signal, count);
    this.drainedByGate += count;
  }

  /**
   * Failed batches are settled too: the delegate has finished with them, so they no longer take up
   * room under the cap. The time is in milliseconds.
   */
  exported(signal: OtelSignal | null, count: number, result: ExportResult): void {
    this.settle(signal, count);
    this.lastExportOutcome = outcomeOf(result);
    this.lastExportAt = Date.now();
  }

  /**
   * Copies `pending`, so a snapshot already handed out does not change with later records.
   */
  snapshot(): OtelExportStatusSnapshot {
    return {
      pending: { ...this.pending },
      droppedAtQueueCap: this.droppedAtQueueCap,
      drainedByGate: this.drainedByGate,
      lastExportOutcome: this.lastExportOutcome,
      lastExportAt: this.lastExportAt,
    };
  }
}

const SUCCESS: ExportResult = { code: EXPORT_SUCCESS };

export class ConsentGatingSpanExporter implements SpanExporter {
  constructor(private readonly delegate: SpanExporter, private readonly gate: OtelExportGate, private readonly status: OtelExportStatusTracker) {}

  export(spans: ReadableSpan[], resultCallback: (result: ExportResult) => void): void {
    // Asked when the batch is about to leave, not when its spans were queued. Spans accepted with
    // consent are thus discarded if the consent has gone since, and the caller is told success so
    // that it treats the batch as done.
    if (!this.gate.isOpenForExport()) {
      this.status.drained('trace', spans.length);
      resultCallback(SUCCESS);
      return;
    }
    this.delegate.export(spans, (result) => {
      // The tracker is settled before the caller hears the result, so the status is current once
      // the callback runs.
      this.status.exported('trace', spans.length, result);
      resultCallback(result);
    });
  }

  async forceFlush(): Promise<void> {
    await this.delegate.forceFlush?.();
  }

  shutdown(): Promise<void> {
    return this.delegate.shutdown();
  }
}

export class ConsentGatingLogRecordExporter implements LogRecordExporter {
  constructor(private readonly delegate: LogRecordExporter, private readonly gate: OtelExportGate, private readonly status: OtelExportStatusTracker) {}

  export(logs: ReadableLogRecord[], resultCallback: (result: ExportResult) => void): void {
    if (!this.gate.isOpenForExport()) {
      this.status.drained('log', logs.length);
      resultCallback(SUCCESS);
      return;
    }
    this.delegate.export(logs, (result) => {
      this.status.exported('log', logs.length, result);
      resultCallback(result);
    });
  }

  async forceFlush(): Promise<void> {
    await this.delegate.forceFlush?.();
  }

  shutdown(): Promise<void> {
    return this.delegate.shutdown();
  }
}

export class ConsentGatingMetricExporter implements PushMetricExporter {
  readonly selectAggregationTemporality?: (instrumentType: InstrumentType) => AggregationTemporality;
  readonly selectAggregation?: PushMetricExporter['selectAggregation'];

  constructor(private readonly delegate: PushMetricExporter, private readonly gate: OtelExportGate, private readonly status: OtelExportStatusTracker) {
    // Copied only where the delegate has them, so a missing selector stays missing for the reader.
    // `bind` keeps the delegate as `this`, which the bare method would lose.
    if (delegate.selectAggregationTemporality) this.selectAggregationTemporality = delegate.selectAggregationTemporality.bind(delegate);
    if (delegate.selectAggregation) this.selectAggregation = delegate.selectAggregation.bind(delegate);
  }

  export(metrics: ResourceMetrics, resultCallback: (result: ExportResult) => void): void {
    if (!this.gate.isOpenForExport()) {
      resultCallback(SUCCESS);
      return;
    }
    this.delegate.export(metrics, (result) => {
      // Metrics have no pending count, hence null and 0. Their result still replaces the last
      // outcome, even one that came from a log or span batch.
      this.status.exported(null, 0, result);
      resultCallback(result);
    });
  }

  forceFlush(): Promise<void> {
    return this.delegate.forceFlush();
  }

  shutdown(): Promise<void> {
    return this.delegate.shutdown();
  }
}

export class ConsentGatingSpanProcessor implements SpanProcessor {
  readonly onEnding?: (span: Span) => void;

  constructor(private readonly delegate: SpanProcessor, private readonly gate: OtelExportGate, private readonly status: OtelExportStatusTracker) {
    if (delegate.onEnding) this.onEnding = delegate.onEnding.bind(delegate);
  }

  // Forwarded always: a delegate must never see the end of a span whose start it missed.
  onStart(span: Span, parentContext: Context): void {
    this.delegate.onStart(span, parentContext);
  }

  onEnd(span: ReadableSpan): void {
    // A span that ends while the gate is closed is let go without a count; only the cap below
    // counts as a drop.
    if (!this.gate.isOpenForBuffering()) return;
    if (this.status.pendingOf('trace') >= OTEL_MAX_QUEUE_SIZE) {
      this.status.dropped();
      return;
    }
    // Counted before the hand-over. Were the delegate to settle the span within `onEnd`, the other
    // order would clamp at zero and then leave one pending for good.
    this.status.accepted('trace');
    this.delegate.onEnd(span);
  }

  forceFlush(): Promise<void> {
    return this.delegate.forceFlush();
  }

  shutdown(): Promise<void> {
    return this.delegate.shutdown();
  }
}

export class ConsentGatingLogRecordProcessor implements LogRecordProcessor {
  constructor(private readonly delegate: LogRecordProcessor, private readonly gate: OtelExportGate, private readonly status: OtelExportStatusTracker) {}

  enabled(options: Parameters<NonNullable<LogRecordProcessor['enabled']>>[0]): boolean {
    // Lets a caller skip building a record that `onEmit` would turn away. A delegate without its
    // own check counts as enabled.
    if (!this.gate.isOpenForBuffering()) return false;
    return this.delegate.enabled ? this.delegate.enabled(options) : true;
  }

  onEmit(logRecord: SdkLogRecord, context?: Context): void {
    if (!this.gate.isOpenForBuffering()) return;
    // Measured against the log count alone, so a full log queue does not hold back spans.
    if (this.status.pendingOf('log') >= OTEL_MAX_QUEUE_SIZE) {
      this.status.dropped();
      return;
    }
    this.status.accepted('log');
    this.delegate.onEmit(logRecord, context);
  }

  forceFlush(options?: Parameters<LogRecordProcessor['forceFlush']>[0]): Promise<void> {
    return this.delegate.forceFlush(options);
  }

  shutdown(): Promise<void> {
    return this.delegate.shutdown();
  }
}
