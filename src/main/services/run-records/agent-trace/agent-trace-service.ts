// The agent tracing pipeline of the main process: a private tracer provider (never the global one,
// so the consent-gated product telemetry stays separate), the SQLite span exporter and, while the
// user has configured one, an external OTLP export. Built on the first traced run; shut down at quit
// within a bounded time, never failing the quit.
import type { Attributes } from '@opentelemetry/api';
import type { BasicTracerProvider, ReadableSpan, Span, SpanProcessor, SpanLimits } from '@opentelemetry/sdk-trace-base';
import { otelResources, otelTraceSdk } from '../../telemetry/otel/otel-sdk';
import type { Context } from '@opentelemetry/api';
import { toErrorMessage } from '../../../../shared/error-message';
import { safeWarn } from '../../../utils/logger';
import {
  AGENT_TRACE_MAX_CONTENT_ATTRIBUTE_BYTES,
  AgentTraceSpanBuilder,
  NOOP_AGENT_TRACE_CONTEXT,
  type AgentTraceBuilderLimits,
  type AgentTraceContentLevel,
  type AgentTraceContext,
  type ContentEntries,
  type EndSpanInput,
  type StartSpanInput,
  type TraceRedactor,
} from './agent-trace-span-builder';
import {
  createAgentTraceExternalBatchProcessor,
  type AgentTraceExportConfig,
  type AgentTraceExportConfigStore,
  type AgentTraceExportStatusTracker,
} from './agent-trace-export';
import { createAgentTraceSqliteSpanProcessor, SqliteSpanExporter } from './agent-trace-spans';

/**
 * Exported as the resource's service.name, so it labels every span that this provider creates.
 */
export const AGENT_TRACE_SERVICE_NAME = 'mirevane-agent-traces';
export const AGENT_TRACE_TRACER_NAME = 'mirevane.agent-trace';
const AGENT_TRACE_MAX_ATTRIBUTES_PER_SPAN = 128;
const AGENT_TRACE_MAX_EVENTS_PER_SPAN = 256;
const AGENT_TRACE_SHUTDOWN_TIMEOUT_MS = 5_000;

/**
 * Backstop limits that the SDK enforces on each span. Once 128 attributes are set, further new
 * keys are dropped. The value length limit counts string units, whereas the content policy counts
 * UTF-8 bytes. A unit takes at least one byte, so a text already cut to 8192 bytes is not cut
 * again here.
 */
export const AGENT_TRACE_SPAN_LIMITS: SpanLimits = {
  attributeCountLimit: AGENT_TRACE_MAX_ATTRIBUTES_PER_SPAN,
  linkCountLimit: AGENT_TRACE_MAX_ATTRIBUTES_PER_SPAN,
  attributePerEventCountLimit: AGENT_TRACE_MAX_ATTRIBUTES_PER_SPAN,
  attributePerLinkCountLimit: AGENT_TRACE_MAX_ATTRIBUTES_PER_SPAN,
  attributeValueLengthLimit: AGENT_TRACE_MAX_CONTENT_ATTRIBUTE_BYTES,
  eventCountLimit: AGENT_TRACE_MAX_EVENTS_PER_SPAN,
};

interface AgentTraceResourceInput {
  getServiceVersion?: () => string;
  resolveInstanceId: () => string | Promise<string>;
}

/**
 * A missing getter, a throw, an empty string or a non-string all give '0.0.0'. It runs while the
 * pipeline is being built, where an exception would cost the run its trace.
 */
export function readServiceVersion(getServiceVersion: (() => string) | undefined): string {
  try {
    const version = getServiceVersion?.();
    return typeof version === 'string' && version !== '' ? version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/**
 * The returned promise does not reject. That matters because buildPipeline puts it into the
 * resource without awaiting it. Calling resolve inside the try also covers a resolver that throws
 * synchronously.
 */
export async function resolveInstanceIdSafely(resolve: () => string | Promise<string>): Promise<string> {
  try {
    const id = await resolve();
    return typeof id === 'string' && id !== '' ? id : 'unknown';
  } catch {
    return 'unknown';
  }
}

export interface StartRunInput {
  taskId: string;
  runId: string;
  projectId?: string;
  taskNumber?: number;
  startTimeMs?: number;
  contentLevel?: AgentTraceContentLevel;
}

interface AgentTraceExternalExport {
  store: AgentTraceExportConfigStore;
  status: AgentTraceExportStatusTracker;
}

export interface AgentTraceServiceOptions extends AgentTraceResourceInput {
  redactor: TraceRedactor;
  /**
   * Read at the start of each run that brings no level of its own. A changed setting therefore
   * applies from the next run, while live runs keep the level they started with.
   */
  getContentLevel: () => AgentTraceContentLevel;
  /** The user's external endpoint; its processor follows the stored configuration. */
  external?: AgentTraceExternalExport;
  createExporter?: () => SqliteSpanExporter;
  /**
   * Replaces the default SQLite processor. The external export, if given, is still appended to the
   * returned array.
   */
  createSpanProcessors?: (exporter: SqliteSpanExporter) => SpanProcessor[];
  builderLimits?: AgentTraceBuilderLimits;
  shutdownTimeoutMs?: number;
}

interface Pipeline {
  provider: BasicTracerProvider;
  exporter: SqliteSpanExporter;
  builder: AgentTraceSpanBuilder;
}

/**
 * Hands spans to the external processor of the configuration stored now; a change of endpoint
 * shuts the old processor down (it sends no headers any more) and binds a new one.
 */
class ExternalExportSwitch implements SpanProcessor {
  /**
   * Undefined while no endpoint is configured; spans are then ignored by this processor.
   */
  private current: { tracesUrl: string; processor: SpanProcessor } | undefined;
  private readonly unsubscribe: () => void;

  constructor(private readonly external: AgentTraceExternalExport) {
    // Binds the configuration the store holds now, then subscribes, and only then triggers
    // loading, so a change reported during loading already reaches rebind.
    this.rebind(external.store.getConfig());
    this.unsubscribe = external.store.onChange((config) => this.rebind(config));
    void external.store.ensureLoaded();
  }

  onStart(span: Span, parentContext: Context): void {
    this.current?.processor.onStart(span, parentContext);
  }

  /**
   * A span that started before a switch goes to whichever processor is bound when it ends.
   */
  onEnd(span: ReadableSpan): void {
    this.current?.processor.onEnd(span);
  }

  async forceFlush(): Promise<void> {
    await this.current?.processor.forceFlush();
  }

  async shutdown(): Promise<void> {
    // Unsubscribing comes first; otherwise a configuration change during shutdown could bind a
    // fresh processor that nobody shuts down.
    this.unsubscribe();
    const current = this.current;
    this.current = undefined;
    await current?.processor.shutdown();
  }

  private rebind(config: AgentTraceExportConfig | null): void {
    // The URL alone decides. A change that leaves tracesUrl as it was keeps the processor and its
    // queued spans; the processor holds the store itself rather than a copy of the configuration.
    if (this.current && config?.tracesUrl === this.current.tracesUrl) return;
    const previous = this.current;
    this.current = config
      ? { tracesUrl: config.tracesUrl, processor: createAgentTraceExternalBatchProcessor(config.tracesUrl, this.external.store, this.external.status) }
      : undefined;
    // The new processor is already in place, so spans ending from here on go to it. The old one
    // shuts down in the background, and its failure is swallowed because no caller waits for it.
    previous?.processor.shutdown().catch(() => undefined);
  }
}

export class AgentTraceService {
  /**
   * Set once by the first successful startRun and kept after shutdown. Later calls on old handles
   * then do nothing, because the builder has forgotten their runs.
   */
  private pipeline: Pipeline | undefined;
  private shuttingDown = false;
  private shutdownPromise: Promise<void> | undefined;
  private readonly warned = new Set<string>();

  constructor(private readonly options: AgentTraceServiceOptions) {}

  isProviderConstructed(): boolean {
    return this.pipeline !== undefined;
  }

  /**
   * Tracing must not break the run it observes, so a failure yields the no-op context, which the
   * other methods accept and ignore. If building the pipeline fails, the field stays unset and the
   * next run tries again.
   */
  startRun(input: StartRunInput): AgentTraceContext {
    if (this.shuttingDown) return NOOP_AGENT_TRACE_CONTEXT;
    try {
      const pipeline = this.pipeline ?? this.buildPipeline();
      return pipeline.builder.startRoot({ ...input, contentLevel: input.contentLevel ?? this.options.getContentLevel() });
    } catch (error) {
      this.warnOnce('startRun', error);
      return NOOP_AGENT_TRACE_CONTEXT;
    }
  }

  startSpan(parent: AgentTraceContext, input: StartSpanInput): AgentTraceContext {
    return this.pipeline?.builder.startSpan(parent, input) ?? NOOP_AGENT_TRACE_CONTEXT;
  }

  addEvent(handle: AgentTraceContext, name: string, attributes?: Attributes, timeMs?: number): void {
    this.pipeline?.builder.addEvent(handle, name, attributes, timeMs);
  }

  setAttributes(handle: AgentTraceContext, attributes: Attributes): void {
    this.pipeline?.builder.setAttributes(handle, attributes);
  }

  setContent(handle: AgentTraceContext, content: ContentEntries, truncatedAtSource?: boolean): void {
    this.pipeline?.builder.setContent(handle, content, truncatedAtSource);
  }

  endSpan(handle: AgentTraceContext, input?: EndSpanInput): void {
    this.pipeline?.builder.endSpan(handle, input);
  }

  endRun(handle: AgentTraceContext, input?: EndSpanInput): void {
    this.pipeline?.builder.endRun(handle, input);
  }

  /**
   * Repeated or concurrent calls, dispose included, share one promise, so the pipeline is flushed
   * and closed a single time.
   */
  shutdown(): Promise<void> {
    this.shutdownPromise ??= this.runShutdown();
    return this.shutdownPromise;
  }

  dispose(): Promise<void> {
    return this.shutdown();
  }

  private async runShutdown(): Promise<void> {
    // Set before the first await, so startRun already refuses new runs when shutdown() returns.
    // This also holds without a pipeline: none is built afterwards.
    this.shuttingDown = true;
    const pipeline = this.pipeline;
    if (!pipeline) return;
    const timeoutMs = this.options.shutdownTimeoutMs ?? AGENT_TRACE_SHUTDOWN_TIMEOUT_MS;
    let timer: NodeJS.Timeout | undefined;
    try {
      // Must precede the flush: spans are handed to the processors when they end, so runs still
      // open would otherwise be missing from the export.
      pipeline.builder.abandonAll();
      const work = (async () => {
        // Provider first, so that spans queued in the processors move on before the exporter
        // itself is flushed; closing comes last.
        await pipeline.provider.forceFlush();
        await pipeline.exporter.forceFlush();
        await pipeline.provider.shutdown();
      })();
      const timeout = new Promise<void>((resolve) => {
        // The timeout resolves instead of rejecting, so running out of time is not reported as an
        // error. With the default 5000 ms, a flush that needs 8 s lets shutdown() return after 5 s
        // while the work continues. A later rejection of that work is still handled, because the
        // race is attached to it. The unref keeps the timer from holding the process open.
        timer = setTimeout(resolve, timeoutMs);
        timer.unref();
      });
      await Promise.race([work, timeout]);
    } catch (error) {
      this.warnOnce('shutdown', error);
    } finally {
      if (timer) clearTimeout(timer);
    }
  }

  private buildPipeline(): Pipeline {
    const version = readServiceVersion(this.options.getServiceVersion);
    // Deliberately not awaited: the resource accepts a pending attribute, which keeps this method
    // synchronous and lets startRun return a handle at once.
    const instanceId = resolveInstanceIdSafely(this.options.resolveInstanceId);
    const resource = otelResources().resourceFromAttributes({
      'service.name': AGENT_TRACE_SERVICE_NAME,
      'service.version': version,
      'service.instance.id': instanceId,
    });
    const exporter = this.options.createExporter?.() ?? new SqliteSpanExporter();
    const processors: SpanProcessor[] = this.options.createSpanProcessors?.(exporter) ?? [createAgentTraceSqliteSpanProcessor(exporter)];
    if (this.options.external) processors.push(new ExternalExportSwitch(this.options.external));
    const { AlwaysOnSampler, BasicTracerProvider } = otelTraceSdk();
    const provider = new BasicTracerProvider({ resource, sampler: new AlwaysOnSampler(), spanLimits: AGENT_TRACE_SPAN_LIMITS, spanProcessors: processors });
    const builder = new AgentTraceSpanBuilder({
      tracer: provider.getTracer(AGENT_TRACE_TRACER_NAME),
      redactor: this.options.redactor,
      // Reads from the same exporter instance that the processors received, so a run's root span
      // can report the losses of its own trace.
      takeDroppedSpanCount: (traceId) => exporter.takeDroppedSpanCount(traceId),
      warnOnce: (key) => this.warnOnce(key),
      limits: this.options.builderLimits,
    });
    // Assigned last, so a failure in any step above leaves no half-built pipeline behind.
    this.pipeline = { provider, exporter, builder };
    return this.pipeline;
  }

  /**
   * One report per key for the lifetime of the service, shared with the builder. If a hundred runs
   * are evicted, 'runEvicted' is logged once.
   */
  private warnOnce(key: string, error?: unknown): void {
    if (this.warned.has(key)) return;
    this.warned.add(key);
    safeWarn(`[AgentTrace] ${key} (further reports silent)`, error === undefined ? '' : toErrorMessage(error));
  }
}
