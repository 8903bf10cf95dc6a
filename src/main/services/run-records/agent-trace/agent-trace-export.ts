// External export of agent traces to an OTLP endpoint the user chose. The endpoint and its headers
// (credentials) live in secure storage; headers are bound to one traces URL so that credentials of
// one endpoint never reach another. Every export's result lands in one shared status tracker.
import type { ExportResult } from '@opentelemetry/core';
import type { OTLPTraceExporter } from '@opentelemetry/exporter-trace-otlp-http';
import type { BatchSpanProcessor, ReadableSpan, SpanExporter } from '@opentelemetry/sdk-trace-base';
import { EXPORT_FAILED, EXPORT_SUCCESS, otelTraceExporter, otelTraceSdk } from '../../telemetry/otel/otel-sdk';
import { toErrorMessage } from '../../../../shared/error-message';
import { safeWarn } from '../../../utils/logger';
import {
  AGENT_TRACING_HEADER_NAME_PATTERN,
  AGENT_TRACING_HEADER_VALUE_PATTERN,
  AGENT_TRACING_MAX_ENDPOINT_LENGTH,
  AGENT_TRACING_MAX_HEADER_NAME_LENGTH,
  AGENT_TRACING_MAX_HEADER_VALUE_LENGTH,
  AGENT_TRACING_MAX_HEADERS,
} from '../../../../shared/agent-tracing-limits';

/**
 * Entries are lower case because validateAgentTraceHeaders looks up the lower-cased name. An entry
 * with capitals would never match.
 */
const FORBIDDEN_HEADER_NAMES: ReadonlySet<string> = new Set([
  'host',
  'content-length',
  'content-type',
  'content-encoding',
  'transfer-encoding',
  'connection',
  'keep-alive',
  'upgrade',
  'te',
  'trailer',
  'expect',
  'user-agent',
]);
const LOOPBACK_HOSTNAMES: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]']);
/**
 * parseExportConfig ignores a stored entry with any other version, so raising this number discards
 * what users have saved unless the parser learns the old form.
 */
const STORED_VERSION = 1;
const AGENT_TRACE_EXPORT_CONFIG_ACCOUNT = 'agent-tracing-export-config';
const AGENT_TRACE_OTLP_TRACES_PATH = 'v1/traces';

/**
 * With these sizes the queue holds eight full batches (2048 / 256). The batch processor drops
 * spans that arrive while its queue is full.
 */
const AGENT_TRACE_EXTERNAL_BSP_MAX_QUEUE_SIZE = 2_048;
const AGENT_TRACE_EXTERNAL_BSP_MAX_EXPORT_BATCH_SIZE = 256;
const AGENT_TRACE_EXTERNAL_BSP_SCHEDULED_DELAY_MS = 5_000;
const AGENT_TRACE_EXTERNAL_BSP_EXPORT_TIMEOUT_MS = 30_000;
/**
 * Shorter than the processor's 30 seconds, so a slow request normally ends as a result from the
 * exporter, which the status tracker sees, before the processor gives up on it.
 */
const AGENT_TRACE_OTLP_EXPORTER_TIMEOUT_MS = 10_000;
const AGENT_TRACE_OTLP_CONCURRENCY_LIMIT = 2;

export const ENDPOINT_REFUSED_MESSAGE = 'endpoint: must be an https URL (or http on localhost) with no credentials, query or fragment';

export interface AgentTraceExportHeader {
  name: string;
  value: string;
}

export interface AgentTraceExportConfig {
  endpoint: string;
  tracesUrl: string;
  endpointHost: string;
  headers: AgentTraceExportHeader[];
}

/**
 * The reasons built below name the field, its index and the limit but not the rejected value, so a
 * header's credential does not end up in a message.
 */
export type Validation = { ok: true } | { ok: false; reason: string };

/**
 * Checks type and length before parsing, and returns undefined for every kind of refusal, so
 * callers have one case to handle.
 */
function parseAgentTraceEndpoint(text: string): URL | undefined {
  if (typeof text !== 'string' || text.length === 0 || text.length > AGENT_TRACING_MAX_ENDPOINT_LENGTH) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') return undefined;
  // A bare "?" or "#" leaves search and hash empty; the text still carried them.
  if (text.includes('?') || text.includes('#')) return undefined;
  if (url.protocol === 'https:') return url;
  // Compares hostname rather than host, so any port is accepted: http on localhost:4318 passes,
  // while http on another machine is refused.
  if (url.protocol === 'http:' && LOOPBACK_HOSTNAMES.has(url.hostname)) return url;
  return undefined;
}

/** The endpoint's path with the OTLP traces path added, unless it already ends in it. */
function resolveAgentTraceTracesUrl(endpoint: URL): string {
  // Trailing slashes go first, so the suffix test and the join see one form. The path "/otlp/"
  // becomes "/otlp/v1/traces", "/" becomes "/v1/traces", and "/v1/traces/" only loses its slash.
  const base = `${endpoint.origin}${endpoint.pathname}`.replace(/\/+$/, '');
  return base.endsWith(`/${AGENT_TRACE_OTLP_TRACES_PATH}`) ? base : `${base}/${AGENT_TRACE_OTLP_TRACES_PATH}`;
}

/**
 * Stops at the first failing header. Entries are unknown because they may come from parsed
 * storage, so nothing about their shape is assumed. An empty list is valid.
 */
export function validateAgentTraceHeaders(headers: readonly unknown[]): Validation {
  if (headers.length > AGENT_TRACING_MAX_HEADERS) return { ok: false, reason: `headers: at most ${AGENT_TRACING_MAX_HEADERS} headers are allowed` };
  const seen = new Set<string>();
  for (const [i, header] of headers.entries()) {
    // A null or primitive entry turns into an empty object, so it fails the name check below with
    // a reason instead of throwing while being destructured.
    const { name, value } = (typeof header === 'object' && header !== null ? header : {}) as { name?: unknown; value?: unknown };
    if (typeof name !== 'string' || name.length === 0 || name.length > AGENT_TRACING_MAX_HEADER_NAME_LENGTH) {
      return { ok: false, reason: `headers[${i}].name: must be 1-${AGENT_TRACING_MAX_HEADER_NAME_LENGTH} characters` };
    }
    if (!AGENT_TRACING_HEADER_NAME_PATTERN.test(name)) return { ok: false, reason: `headers[${i}].name: must be an RFC 7230 token` };
    // HTTP header names ignore case, so both the forbidden and the duplicate check use the
    // lower-cased form: "X-Key" followed by "x-key" is a duplicate.
    const lower = name.toLowerCase();
    if (FORBIDDEN_HEADER_NAMES.has(lower)) {
      return { ok: false, reason: `headers[${i}].name: this header is set by the transport and cannot be overridden` };
    }
    if (seen.has(lower)) return { ok: false, reason: `headers[${i}].name: duplicate header name` };
    seen.add(lower);
    if (typeof value !== 'string' || value.length === 0 || value.length > AGENT_TRACING_MAX_HEADER_VALUE_LENGTH) {
      return { ok: false, reason: `headers[${i}].value: must be 1-${AGENT_TRACING_MAX_HEADER_VALUE_LENGTH} characters` };
    }
    if (!AGENT_TRACING_HEADER_VALUE_PATTERN.test(value)) {
      return { ok: false, reason: `headers[${i}].value: contains a character not allowed in an HTTP header` };
    }
  }
  return { ok: true };
}

/**
 * Both fresh input and stored entries can pass through here, which keeps the rules the same for
 * each. tracesUrl and endpointHost are derived from the parsed URL, while endpoint keeps the
 * trimmed text as entered.
 */
export function buildExportConfig(
  endpoint: string,
  headers: readonly unknown[],
): { ok: true; config: AgentTraceExportConfig } | { ok: false; reason: string } {
  const trimmed = typeof endpoint === 'string' ? endpoint.trim() : '';
  const url = parseAgentTraceEndpoint(trimmed);
  if (!url) return { ok: false, reason: ENDPOINT_REFUSED_MESSAGE };
  const checked = validateAgentTraceHeaders(headers);
  if (!checked.ok) return checked;
  // The cast relies on the check above having passed. Copying just name and value drops extra
  // properties and detaches the result from the caller's objects.
  return {
    ok: true,
    config: {
      endpoint: trimmed,
      tracesUrl: resolveAgentTraceTracesUrl(url),
      endpointHost: url.host,
      headers: (headers as AgentTraceExportHeader[]).map(({ name, value }) => ({ name, value })),
    },
  };
}

/**
 * Shared by the whole module, so each reason is logged once per process however often the entry is
 * parsed. The reasons are fixed texts and carry no stored content.
 */
const parseWarned = new Set<string>();
function warnStoredOnce(reason: string): undefined {
  if (!parseWarned.has(reason)) {
    parseWarned.add(reason);
    safeWarn(`[AgentTraceExport] ignoring stored export configuration: ${reason}`);
  }
  return undefined;
}

/**
 * Null or empty text means nothing is configured and gives null silently. Anything else that
 * cannot be used also gives null, but with a warning, so callers cannot tell the two apart by the
 * result.
 */
export function parseExportConfig(stored: string | null): AgentTraceExportConfig | null {
  if (stored === null || stored === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return warnStoredOnce('corrupt JSON') ?? null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return warnStoredOnce('not an object') ?? null;
  const record = value as { v?: unknown; endpoint?: unknown; headers?: unknown };
  if (record.v !== STORED_VERSION) return warnStoredOnce('unknown version') ?? null;
  if (typeof record.endpoint !== 'string' || !Array.isArray(record.headers)) return warnStoredOnce('wrong shape') ?? null;
  for (const header of record.headers as unknown[]) {
    const h = header as { name?: unknown; value?: unknown } | null;
    if (typeof h !== 'object' || h === null || typeof h.name !== 'string' || typeof h.value !== 'string') {
      return warnStoredOnce('wrong header shape') ?? null;
    }
  }
  // Storage holds only the endpoint and headers, so the derived URL and host are rebuilt here. The
  // full validation runs again too: an entry saved under looser limits is ignored once it no
  // longer fits.
  const built = buildExportConfig(record.endpoint, record.headers as unknown[]);
  if (!built.ok) return warnStoredOnce('stored endpoint or headers no longer validate') ?? null;
  return built.config;
}

export interface ExportSecretStorage {
  getPassword(account: string): Promise<string | null>;
  setPassword(account: string, value: string): Promise<void>;
  deletePassword(account: string): Promise<boolean>;
}

/**
 * Keeps the configuration in memory so getConfig can answer synchronously. Null from it means
 * either that nothing is configured or that ensureLoaded has not completed a read yet.
 */
export class AgentTraceExportConfigStore {
  private config: AgentTraceExportConfig | null = null;
  private loading: Promise<void> | undefined;
  private readonly listeners = new Set<(config: AgentTraceExportConfig | null) => void>();

  constructor(private readonly storage: ExportSecretStorage) {}

  /**
   * Concurrent and later callers share one storage read. The promise resolves even when the read
   * fails, so awaiting it does not prove that a configuration was loaded.
   */
  ensureLoaded(): Promise<void> {
    this.loading ??= this.storage.getPassword(AGENT_TRACE_EXPORT_CONFIG_ACCOUNT).then(
      (stored) => {
        this.config = parseExportConfig(stored);
        this.notify();
      },
      (error: unknown) => {
        safeWarn('[AgentTraceExport] reading the export configuration failed', toErrorMessage(error));
        // Forgetting the failed attempt lets the next ensureLoaded call read storage again.
        this.loading = undefined;
      },
    );
    return this.loading;
  }

  getConfig(): AgentTraceExportConfig | null {
    return this.config;
  }

  /**
   * Does no validation itself, so the config should come from buildExportConfig. Storage is
   * written first: if that rejects, the cached value stays, listeners are not called and the
   * caller gets the error.
   */
  async save(config: AgentTraceExportConfig): Promise<void> {
    const stored = JSON.stringify({ v: STORED_VERSION, endpoint: config.endpoint, headers: config.headers });
    await this.storage.setPassword(AGENT_TRACE_EXPORT_CONFIG_ACCOUNT, stored);
    // Header objects are copied as well, so later edits by the caller cannot change the cached
    // configuration without a save and a notification.
    this.config = { ...config, headers: config.headers.map((h) => ({ ...h })) };
    // Marks the store as loaded, so a later ensureLoaded keeps this value instead of reading
    // storage.
    this.loading = Promise.resolve();
    this.notify();
  }

  /**
   * Uses the same order as save: a rejected delete leaves cache and listeners untouched. The
   * returned boolean is not consulted, so the cache is emptied even when it is false.
   */
  async clear(): Promise<void> {
    await this.storage.deletePassword(AGENT_TRACE_EXPORT_CONFIG_ACCOUNT);
    this.config = null;
    this.loading = Promise.resolve();
    this.notify();
  }

  /** Called with the current configuration whenever it changes; the trace service re-binds its exporter. */
  onChange(listener: (config: AgentTraceExportConfig | null) => void): () => void {
    // Registering does not call the listener with the current value. The same function added twice
    // is held once, and one unsubscribe removes it.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    for (const listener of this.listeners) {
      // A throwing listener is logged and the rest still run, and save or clear does not fail
      // because of it.
      try {
        listener(this.config);
      } catch (error) {
        safeWarn('[AgentTraceExport] configuration listener failed', toErrorMessage(error));
      }
    }
  }
}

export type HeadersFactory = () => Promise<Record<string, string>>;

/**
 * Reads the store on every call instead of capturing the headers. If the user moves from endpoint
 * A to B, a factory made for A yields no headers from then on, while new headers for the same URL
 * are picked up.
 */
export function createBoundHeadersFactory(store: Pick<AgentTraceExportConfigStore, 'getConfig'>, tracesUrl: string): HeadersFactory {
  return async () => {
    try {
      const config = store.getConfig();
      if (!config || config.tracesUrl !== tracesUrl) return {};
      return Object.fromEntries(config.headers.map((h) => [h.name, h.value]));
    } catch {
      return {};
    }
  };
}

type OtlpCompression = NonNullable<NonNullable<ConstructorParameters<typeof OTLPTraceExporter>[0]>['compression']>;
// Stated here so that no OTEL_ environment variable can switch it on.
const NO_COMPRESSION = 'none' as OtlpCompression;

export function createAgentTraceOtlpExporter(tracesUrl: string, headers: HeadersFactory): OTLPTraceExporter {
  return new (otelTraceExporter().OTLPTraceExporter)({
    url: tracesUrl,
    headers,
    timeoutMillis: AGENT_TRACE_OTLP_EXPORTER_TIMEOUT_MS,
    concurrencyLimit: AGENT_TRACE_OTLP_CONCURRENCY_LIMIT,
    compression: NO_COMPRESSION,
  });
}

export type AgentTraceExportOutcome = 'idle' | 'ok' | 'network-error' | 'timeout' | 'rejected' | 'unauthorized' | 'server-error' | 'error';

/** Sorts a failed export's error into the classes the settings page shows. */
function classifyAgentTraceExportError(error: unknown): AgentTraceExportOutcome {
  // A numeric code is read as an HTTP status: 403 gives unauthorized, 503 server-error, 404
  // rejected. Text codes and numbers below 400 fall through to the message tests.
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'number') {
    if (code === 401 || code === 403) return 'unauthorized';
    if (code >= 500) return 'server-error';
    if (code >= 400) return 'rejected';
  }
  const message = toErrorMessage(error).toLowerCase();
  // Tested before the network words, so a message such as "network timeout" counts as a timeout.
  if (message.includes('timeout') || message.includes('timed out')) return 'timeout';
  if (/econnrefused|enotfound|econnreset|ehostunreach|socket|network|fetch failed/.test(message)) return 'network-error';
  return 'error';
}

export interface AgentTraceExportStatusSnapshot {
  lastOutcome: AgentTraceExportOutcome;
  lastAttemptAt: number | null;
  lastSuccessAt: number | null;
  exportedSpans: number;
  failedSpans: number;
  droppedSpans: number;
}

export class AgentTraceExportStatusTracker {
  private state: AgentTraceExportStatusSnapshot = {
    lastOutcome: 'idle',
    lastAttemptAt: null,
    lastSuccessAt: null,
    exportedSpans: 0,
    failedSpans: 0,
    droppedSpans: 0,
  };

  constructor(private readonly now: () => number = Date.now) {}

  /**
   * Counts the whole batch one way. After 256 spans succeed and 100 fail, exportedSpans is 256,
   * failedSpans is 100, lastAttemptAt is the second time and lastSuccessAt still the first.
   */
  recordResult(spanCount: number, result: ExportResult): AgentTraceExportOutcome {
    const at = this.now();
    if (result.code === EXPORT_SUCCESS) {
      this.state = { ...this.state, lastOutcome: 'ok', lastAttemptAt: at, lastSuccessAt: at, exportedSpans: this.state.exportedSpans + spanCount };
    } else {
      const outcome = classifyAgentTraceExportError(result.error);
      this.state = { ...this.state, lastOutcome: outcome, lastAttemptAt: at, failedSpans: this.state.failedSpans + spanCount };
    }
    return this.state.lastOutcome;
  }

  /**
   * Records an attempt that has no span count, so the totals stay as they are.
   */
  recordOutcome(outcome: AgentTraceExportOutcome): void {
    const at = this.now();
    this.state = { ...this.state, lastOutcome: outcome, lastAttemptAt: at, lastSuccessAt: outcome === 'ok' ? at : this.state.lastSuccessAt };
  }

  /**
   * Leaves outcome and times alone, because a dropped span was not an export attempt.
   */
  recordDropped(n: number): void {
    if (n > 0) this.state = { ...this.state, droppedSpans: this.state.droppedSpans + n };
  }

  snapshot(): AgentTraceExportStatusSnapshot {
    return { ...this.state };
  }
}

/**
 * One flag for all wrappers in the process: only the first fault is logged, though failed exports
 * are still counted in the status.
 */
let exporterFaultLogged = false;
function logExporterFault(error: unknown): void {
  if (exporterFaultLogged) return;
  exporterFaultLogged = true;
  safeWarn('[AgentTraceExport] OTLP exporter fault (further faults silent)', toErrorMessage(error));
}

/**
 * Sits between the batch processor and the real exporter, so each result is recorded on its way
 * back. Faults of the inner exporter become results or log entries rather than exceptions.
 */
export class StatusRecordingSpanExporter implements SpanExporter {
  constructor(
    private readonly inner: SpanExporter,
    private readonly status: AgentTraceExportStatusTracker,
    private readonly onResult?: (outcome: AgentTraceExportOutcome) => void,
  ) {}

  export(spans: ReadableSpan[], resultCallback: (result: ExportResult) => void): void {
    // Recording has its own try block so that an error in the tracker or onResult cannot stop
    // resultCallback, which the batch processor waits for to finish the batch.
    const settle = (result: ExportResult): void => {
      try {
        const outcome = this.status.recordResult(spans.length, result);
        this.onResult?.(outcome);
      } catch (error) {
        logExporterFault(error);
      }
      resultCallback(result);
    };
    try {
      this.inner.export(spans, settle);
    } catch (error) {
      logExporterFault(error);
      // A synchronous throw is reported as a failed result, so it is classified and counted like
      // any other. Non-Error values are wrapped because the result carries an Error.
      settle({ code: EXPORT_FAILED, error: error instanceof Error ? error : new Error(String(error)) });
    }
  }

  async forceFlush(): Promise<void> {
    try {
      // forceFlush is optional on a span exporter, hence the optional call.
      await this.inner.forceFlush?.();
    } catch (error) {
      logExporterFault(error);
    }
  }

  async shutdown(): Promise<void> {
    try {
      await this.inner.shutdown();
    } catch (error) {
      logExporterFault(error);
    }
  }
}

export function createAgentTraceExternalBatchProcessor(
  tracesUrl: string,
  store: Pick<AgentTraceExportConfigStore, 'getConfig'>,
  status: AgentTraceExportStatusTracker,
): BatchSpanProcessor {
  // The same tracesUrl goes to the exporter and its headers factory, which ties the credentials to
  // the destination. A changed URL therefore needs a new processor.
  const exporter = new StatusRecordingSpanExporter(createAgentTraceOtlpExporter(tracesUrl, createBoundHeadersFactory(store, tracesUrl)), status);
  return new (otelTraceSdk().BatchSpanProcessor)(exporter, {
    maxQueueSize: AGENT_TRACE_EXTERNAL_BSP_MAX_QUEUE_SIZE,
    maxExportBatchSize: AGENT_TRACE_EXTERNAL_BSP_MAX_EXPORT_BATCH_SIZE,
    scheduledDelayMillis: AGENT_TRACE_EXTERNAL_BSP_SCHEDULED_DELAY_MS,
    exportTimeoutMillis: AGENT_TRACE_EXTERNAL_BSP_EXPORT_TIMEOUT_MS,
  });
}
