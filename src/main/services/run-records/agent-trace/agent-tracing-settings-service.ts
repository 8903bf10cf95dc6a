// What the settings page and the run views ask of agent tracing: the content level, the external
// endpoint with its headers, a probe span, the export status and a task's stored spans. No answer
// carries a header value or the full endpoint URL.
import { otelApi } from '../../../utils/lazy-otel-api';
import type { SpanProcessor } from '@opentelemetry/sdk-trace-base';
import { otelResources, otelTraceSdk } from '../../telemetry/otel/otel-sdk';
import { desc, eq } from 'drizzle-orm';
import { toErrorMessage } from '../../../../shared/error-message';
import type { AppDatabase } from '../../../database/query-layer';
import { createRandomId, nowUnixSeconds } from '../../../database/random-id';
import { agentTraceSpans, appSettings } from '../../../database/schemas';
import { safeWarn } from '../../../utils/logger';
import {
  buildExportConfig,
  createAgentTraceOtlpExporter,
  createBoundHeadersFactory,
  StatusRecordingSpanExporter,
  type AgentTraceExportConfigStore,
  type AgentTraceExportHeader,
  type AgentTraceExportOutcome,
  type AgentTraceExportStatusSnapshot,
  type AgentTraceExportStatusTracker,
} from './agent-trace-export';
import { AGENT_TRACE_SERVICE_NAME, AGENT_TRACE_SPAN_LIMITS, AGENT_TRACE_TRACER_NAME, readServiceVersion, resolveInstanceIdSafely } from './agent-trace-service';
import { isContentLevel, type AgentTraceContentLevel } from './agent-trace-span-builder';
import { parseAgentTraceSpanRow } from './agent-trace-spans';
import { EMPTY_AGENT_TRACE_SPAN_LIST, type AgentTraceSpanList } from '../../../../shared/types/agent-trace';

const AGENT_TRACE_CONTENT_LEVEL_SETTING_KEY = 'agentTracing.contentLevel';
const AGENT_TRACE_TEST_SPAN_TIMEOUT_MS = 10_000;
/**
 * Used by listSpansForTask when listSpansMaxRows is not given; the query itself asks for one row
 * more.
 */
const AGENT_TRACE_LIST_SPANS_MAX_ROWS = 5_000;
const AGENT_TRACE_TEST_SPAN_NAME = 'mirevane.agent_tracing.test';
const ATTR_MIREVANE_TEST = 'mirevane.test';

export interface AgentTracingSettings {
  contentLevel: AgentTraceContentLevel;
  export: { endpointHost: string; headerNames: string[] } | null;
}

/**
 * A field left undefined keeps its stored value, while export set to null removes the stored
 * endpoint. contentLevel is unknown because setSettings checks it at run time.
 */
export interface AgentTracingSettingsPatch {
  contentLevel?: unknown;
  export?: { endpoint: string; headers: AgentTraceExportHeader[] } | null;
}

export interface AgentTracingExportStatus extends AgentTraceExportStatusSnapshot {
  configured: boolean;
  endpointHost: string | null;
}

/**
 * 'not-configured' comes from runProbe when the store has no configuration; nothing is sent then,
 * and the status tracker stays as it was.
 */
export type TestSpanOutcome = AgentTraceExportOutcome | 'not-configured';

export interface AgentTracingSettingsServiceOptions {
  store: AgentTraceExportConfigStore;
  status: AgentTraceExportStatusTracker;
  getDb: () => AppDatabase;
  resolveInstanceId: () => string | Promise<string>;
  getServiceVersion?: () => string;
  listSpansMaxRows?: number;
  testSpanTimeoutMs?: number;
  /**
   * Replaces the probe's whole processor, including the exporter that records into the status
   * tracker. The replacement must call onResult before its flush and shutdown finish, or the probe
   * answers 'network-error'.
   */
  createTestSpanProcessor?: (tracesUrl: string, onResult: (outcome: AgentTraceExportOutcome) => void) => SpanProcessor;
}

function validationError(message: string): Error {
  return Object.assign(new Error(message), { code: 'VALIDATION_ERROR' as const });
}

export class AgentTracingSettingsService {
  /**
   * Unset until a read or write of the level has succeeded. After that getContentLevel answers
   * from here without touching the database, so a row changed by other means goes unnoticed by
   * this instance.
   */
  private cachedLevel: AgentTraceContentLevel | undefined;
  private probe: Promise<{ outcome: TestSpanOutcome }> | undefined;
  private readonly warned = new Set<string>();

  constructor(private readonly options: AgentTracingSettingsServiceOptions) {}

  getContentLevel(): AgentTraceContentLevel {
    if (this.cachedLevel) return this.cachedLevel;
    try {
      const row = this.options.getDb().select({ value: appSettings.value }).from(appSettings).where(eq(appSettings.key, AGENT_TRACE_CONTENT_LEVEL_SETTING_KEY)).get();
      // A missing row or an unknown value also becomes 'metadata', and unlike the failure path
      // below that result is cached.
      const level = isContentLevel(row?.value) ? row.value : 'metadata';
      this.cachedLevel = level;
      return level;
    } catch (error) {
      this.warnOnce('contentLevel', error);
      // Not cached, so the next call reads the database again and can pick up the stored level.
      return 'metadata';
    }
  }

  async getSettings(): Promise<AgentTracingSettings> {
    await this.options.store.ensureLoaded();
    const config = this.options.store.getConfig();
    return {
      contentLevel: this.getContentLevel(),
      export: config ? { endpointHost: config.endpointHost, headerNames: config.headers.map((h) => h.name) } : null,
    };
  }

  /**
   * Checks the whole patch before the first write, so a good level sent with a bad endpoint
   * changes neither. The answer is read back through getSettings, not built from the patch.
   */
  async setSettings(patch: AgentTracingSettingsPatch): Promise<AgentTracingSettings> {
    const hasLevel = patch.contentLevel !== undefined;
    const hasExport = patch.export !== undefined;
    if (!hasLevel && !hasExport) throw validationError('settings: at least one of contentLevel or export is required');
    if (hasLevel && !isContentLevel(patch.contentLevel)) throw validationError("contentLevel: must be 'metadata' or 'content'");
    let built: ReturnType<typeof buildExportConfig> | undefined;
    // A null export skips this block and leaves built undefined, which the write step below takes
    // as the request to clear.
    if (patch.export) {
      built = buildExportConfig(patch.export.endpoint, patch.export.headers);
      if (!built.ok) throw validationError(built.reason);
    }
    if (hasExport) {
      if (built?.ok) await this.options.store.save(built.config);
      else await this.options.store.clear();
    }
    if (hasLevel) this.writeContentLevel(patch.contentLevel as AgentTraceContentLevel);
    return this.getSettings();
  }

  async getExportStatus(): Promise<AgentTracingExportStatus> {
    await this.options.store.ensureLoaded();
    const config = this.options.store.getConfig();
    return { configured: config !== null, endpointHost: config?.endpointHost ?? null, ...this.options.status.snapshot() };
  }

  listSpansForTask(taskId: string): AgentTraceSpanList {
    const cap = this.options.listSpansMaxRows ?? AGENT_TRACE_LIST_SPANS_MAX_ROWS;
    try {
      // The extra row only shows whether more exist: with a cap of 5,000 and 7,000 stored spans,
      // 5,001 rows come back, 5,000 are kept and truncated is true. The id settles the order
      // between equal start times.
      const rows = this.options
        .getDb()
        .select()
        .from(agentTraceSpans)
        .where(eq(agentTraceSpans.taskId, taskId))
        .orderBy(desc(agentTraceSpans.startTimeMs), desc(agentTraceSpans.id))
        .limit(cap + 1)
        .all();
      // The newest rows within the cap, so a long task's latest run is the one kept; read oldest first.
      const spans = rows.slice(0, cap).reverse().map((row) => {
        const { createdAt: _c, attributesJson: _a, eventsJson: _e, ...rest } = parseAgentTraceSpanRow(row);
        return rest;
      });
      return { spans, truncated: rows.length > cap };
    } catch (error) {
      // The caller sees a failure as an empty list, so this warning is the one sign of it.
      this.warnOnce('listSpans', error);
      return EMPTY_AGENT_TRACE_SPAN_LIST;
    }
  }

  /**
   * Calls made while a probe is running share its promise, so they send one span between them and
   * get the same outcome.
   */
  sendTestSpan(): Promise<{ outcome: TestSpanOutcome }> {
    // Cleared on success and failure alike; otherwise the first outcome would be answered forever.
    this.probe ??= this.runProbe().finally(() => {
      this.probe = undefined;
    });
    return this.probe;
  }

  /**
   * Inserts the row or, if the key exists, updates it in place. The cache is set after the
   * statement has run, so a throwing write leaves the previous level in force.
   */
  private writeContentLevel(level: AgentTraceContentLevel): void {
    this.options
      .getDb()
      .insert(appSettings)
      .values({ id: createRandomId(), key: AGENT_TRACE_CONTENT_LEVEL_SETTING_KEY, value: level })
      .onConflictDoUpdate({ target: appSettings.key, set: { value: level, updatedAt: nowUnixSeconds() } })
      .run();
    this.cachedLevel = level;
  }

  /**
   * Builds a throwaway tracer provider for the stored endpoint, ends one span on it and reports
   * what the exporter said. Failures are recorded as 'network-error' and returned as an outcome
   * instead of rejecting.
   */
  private async runProbe(): Promise<{ outcome: TestSpanOutcome }> {
    let timer: NodeJS.Timeout | undefined;
    try {
      await this.options.store.ensureLoaded();
      const config = this.options.store.getConfig();
      if (!config) return { outcome: 'not-configured' };
      let outcome: AgentTraceExportOutcome | undefined;
      const onResult = (result: AgentTraceExportOutcome): void => {
        outcome = result;
      };
      const { AlwaysOnSampler, BasicTracerProvider, SimpleSpanProcessor } = otelTraceSdk();
      const processor =
        this.options.createTestSpanProcessor?.(config.tracesUrl, onResult) ??
        new SimpleSpanProcessor(
          new StatusRecordingSpanExporter(
            createAgentTraceOtlpExporter(config.tracesUrl, createBoundHeadersFactory(this.options.store, config.tracesUrl)),
            this.options.status,
            onResult,
          ),
        );
      // The provider is not registered globally, so other tracing does not pass through it. The
      // always-on sampler keeps the probe span from being dropped by sampling.
      const provider = new BasicTracerProvider({
        resource: otelResources().resourceFromAttributes({
          'service.name': AGENT_TRACE_SERVICE_NAME,
          'service.version': readServiceVersion(this.options.getServiceVersion),
          'service.instance.id': await resolveInstanceIdSafely(this.options.resolveInstanceId),
        }),
        sampler: new AlwaysOnSampler(),
        spanLimits: AGENT_TRACE_SPAN_LIMITS,
        spanProcessors: [processor],
      });
      provider.getTracer(AGENT_TRACE_TRACER_NAME).startSpan(AGENT_TRACE_TEST_SPAN_NAME, { kind: otelApi().SpanKind.INTERNAL, attributes: { [ATTR_MIREVANE_TEST]: true } }).end();
      // Errors of flush and shutdown are swallowed because the verdict rests on outcome, not on
      // how these two calls end.
      const work = (async () => {
        await provider.forceFlush().catch(() => undefined);
        await provider.shutdown().catch(() => undefined);
        return 'done' as const;
      })();
      // The clock covers flush and shutdown, not loading the store or resolving the instance id.
      // unref keeps a pending timer from holding the process open.
      const timeout = new Promise<'timeout'>((resolve) => {
        timer = setTimeout(() => resolve('timeout'), this.options.testSpanTimeoutMs ?? AGENT_TRACE_TEST_SPAN_TIMEOUT_MS);
        timer.unref();
      });
      const winner = await Promise.race([work, timeout]);
      // Finishing in time is not enough: if onResult was not called, the probe counts as failed
      // too.
      if (winner === 'timeout' || outcome === undefined) {
        this.options.status.recordOutcome('network-error');
        return { outcome: 'network-error' };
      }
      return { outcome };
    } catch (error) {
      this.warnOnce('testSpan', error);
      this.options.status.recordOutcome('network-error');
      return { outcome: 'network-error' };
    } finally {
      if (timer) clearTimeout(timer);
    }
  }

  private warnOnce(key: string, error: unknown): void {
    if (this.warned.has(key)) return;
    this.warned.add(key);
    safeWarn(`[AgentTracingSettings] ${key} failed (further failures silent)`, toErrorMessage(error));
  }
}
