// The consent-gated OpenTelemetry export. A pipeline exists only while the user has granted export,
// the local telemetry master switch is on and an ingest key is stored; every record passes the two
// gates of `OtelExportGate`. Nothing recorded before consent is buffered, a revocation sends nothing
// that was queued, and a quit with consent flushes what was consented to, as far as the exit allows.
import { arch, release } from 'node:os';
import type { Attributes, Counter } from '@opentelemetry/api';
import { otelApi } from '../../../utils/lazy-otel-api';
import type { Logger } from '@opentelemetry/api-logs';
import type { Resource } from '@opentelemetry/resources';
import type { LoggerProvider, LogRecordProcessor } from '@opentelemetry/sdk-logs';
import type { IMetricReader, MeterProvider } from '@opentelemetry/sdk-metrics';
import type { BasicTracerProvider, SpanProcessor } from '@opentelemetry/sdk-trace-base';
import { probeOtelCredential } from './otel-credential-probe';
import { otelLogExporter, otelLogsSdk, otelMetricExporter, otelMetricsSdk, otelResources, otelTraceExporter, otelTraceSdk } from './otel-sdk';
import { toErrorMessage } from '../../../../shared/error-message';
import type { OtelProbeResult } from '../../../../shared/types/otel';
import type { TelemetryMetadata } from '../../../../shared/types/telemetry';
import { safeWarn } from '../../../utils/logger';
import { telemetryExportSpec, toMetricAttributes, toSpanAndLogAttributes, type TelemetryAttributes, type TelemetryExportSpec } from '../../core/telemetry-attributes';
import {
  ConsentGatingLogRecordExporter,
  ConsentGatingLogRecordProcessor,
  ConsentGatingMetricExporter,
  ConsentGatingSpanExporter,
  ConsentGatingSpanProcessor,
  INERT_STATUS_SNAPSHOT,
  OTEL_MAX_QUEUE_SIZE,
  OtelExportGate,
  OtelExportStatusTracker,
  type OtelExportStatusSnapshot,
} from './otel-export-gate';
import type {
  OtelConsentStore} from './otel-settings';
import {
  NEW_RELIC_OTLP_LICENSE_KEY_CREDENTIAL_KEY,
  readConfiguredExportIdentity,
  resolveOtelExportConfig,
  resolveOtelInstanceId,
  type OtelConsent,
  type OtelExportConfig,
  type ReadSecret,
} from './otel-settings';

const OTEL_SERVICE_NAME = 'mirevane-desktop';
const OTEL_SERVICE_NAMESPACE = 'mirevane';
const OTEL_PROCESS_RUNTIME_NAME = 'nodejs';
const OTEL_CONTRACT_VERSION = 2;
/**
 * A platform that is not listed here is reported under Node's own name for it.
 */
const PLATFORM_TO_OS_TYPE: Readonly<Record<string, string>> = { darwin: 'darwin', linux: 'linux', win32: 'windows', freebsd: 'freebsd' };
const EXPORT_TIMEOUT_MS = 10_000;
const DEFAULT_EXPORT_DELAY_MS = 5_000;
const DEFAULT_METRIC_INTERVAL_MS = 60_000;

export interface OtelConsentRecord extends OtelConsent {
  telemetryEnabled: boolean;
}

export interface OtelStatusRecord extends OtelExportStatusSnapshot {
  consentGranted: boolean;
  endpointHost: string | null;
  authPresent: boolean;
  otelContractVersion: number;
}

/** What the local telemetry and the tool telemetry hand on; both reach the pipeline as log records. */
export interface OtelRecordSink {
  recordEvent(event: { category: string; action: string; value?: number; metadata?: TelemetryMetadata }): void;
  recordToolInvocation(record: { toolType: string; commandSignature: string; flags: readonly string[]; executionContext: string }): void;
}

interface OtelProviders {
  tracerProvider: BasicTracerProvider;
  meterProvider: MeterProvider;
  loggerProvider: LoggerProvider;
}

/**
 * Built and dropped as one unit: the service holds either a complete pipeline or null. Gate and
 * tracker belong to it, so the counts start at zero with each new pipeline.
 */
interface Pipeline {
  providers: OtelProviders;
  gate: OtelExportGate;
  status: OtelExportStatusTracker;
  logger: Logger;
  toolInvocations: Counter;
  /** The counters of the event specs, made at their first event. */
  counters: Map<string, Counter>;
}

export interface OtelTelemetryServiceDeps {
  consentStore: OtelConsentStore;
  readSecret: ReadSecret;
  isTelemetryEnabled: () => boolean;
  getAppVersion: () => string;
  isPackaged: boolean;
  /** How long a span or log batch waits before it goes; short in tests. */
  exportDelayMs?: number;
  metricIntervalMs?: number;
}

/**
 * These attributes describe the process behind every signal, as all three providers share the one
 * resource. An empty app version becomes '0.0.0'.
 */
function buildOtelResource(instanceId: string, appVersion: string, isPackaged: boolean): Resource {
  return otelResources().resourceFromAttributes({
    'service.name': OTEL_SERVICE_NAME,
    'service.version': appVersion || '0.0.0',
    'service.namespace': OTEL_SERVICE_NAMESPACE,
    'service.instance.id': instanceId,
    'deployment.environment.name': isPackaged ? 'production' : 'development',
    'os.type': PLATFORM_TO_OS_TYPE[process.platform] ?? process.platform,
    'os.version': release(),
    'host.arch': arch(),
    'process.runtime.name': OTEL_PROCESS_RUNTIME_NAME,
    'process.runtime.version': process.versions.node ?? '',
  });
}

/**
 * Spans and logs pass four stages: gating processor, batch processor, gating exporter, OTLP
 * exporter. The outer one keeps records out of the queue and the inner one stops batches on their
 * way out. Metrics have no processor stage, so the sink asks the gate itself before it adds to a
 * counter. The same gate and tracker go into every wrapper, so one change of consent acts on all
 * signals.
 */
function buildOtelPipeline(
  config: OtelExportConfig,
  gate: OtelExportGate,
  status: OtelExportStatusTracker,
  timing: { exportDelayMs: number; metricIntervalMs: number },
): { spanProcessors: SpanProcessor[]; logRecordProcessors: LogRecordProcessor[]; metricReaders: IMetricReader[] } {
  // Passes the factory and not finished headers, so the key is read when the headers are needed
  // and is not kept in the exporter options.
  const common = { headers: config.headersFactory, timeoutMillis: EXPORT_TIMEOUT_MS };
  const spans = new ConsentGatingSpanExporter(new (otelTraceExporter().OTLPTraceExporter)({ url: config.tracesUrl, ...common }), gate, status);
  const logs = new ConsentGatingLogRecordExporter(new (otelLogExporter().OTLPLogExporter)({ url: config.logsUrl, ...common }), gate, status);
  const metrics = new ConsentGatingMetricExporter(new (otelMetricExporter().OTLPMetricExporter)({ url: config.metricsUrl, ...common }), gate, status);
  // Uses the cap that the gating processors enforce. With a smaller queue the SDK would drop
  // records that the tracker had already counted as pending.
  const batch = { maxQueueSize: OTEL_MAX_QUEUE_SIZE, scheduledDelayMillis: timing.exportDelayMs, exportTimeoutMillis: EXPORT_TIMEOUT_MS };
  return {
    spanProcessors: [new ConsentGatingSpanProcessor(new (otelTraceSdk().BatchSpanProcessor)(spans, batch), gate, status)],
    logRecordProcessors: [new ConsentGatingLogRecordProcessor(new (otelLogsSdk().BatchLogRecordProcessor)({ exporter: logs, ...batch }), gate, status)],
    metricReaders: [new (otelMetricsSdk().PeriodicExportingMetricReader)({ exporter: metrics, exportIntervalMillis: timing.metricIntervalMs })],
  };
}

function buildOtelProviders(input: {
  resource: Resource;
  spanProcessors: SpanProcessor[];
  logRecordProcessors: LogRecordProcessor[];
  metricReaders: IMetricReader[];
}): OtelProviders {
  // The sampler has to keep every span: the gating processor counts a span as pending before the
  // batch processor sees it, and the batch processor ignores unsampled ones, which would then
  // never be settled.
  return {
    tracerProvider: new (otelTraceSdk().BasicTracerProvider)({ resource: input.resource, sampler: new (otelTraceSdk().AlwaysOnSampler)(), spanProcessors: input.spanProcessors }),
    meterProvider: new (otelMetricsSdk().MeterProvider)({ resource: input.resource, readers: input.metricReaders }),
    loggerProvider: new (otelLogsSdk().LoggerProvider)({ resource: input.resource, processors: input.logRecordProcessors }),
  };
}

let diagBridgeInstalled = false;

/**
 * The diagnostics logger is global to the process, while pipelines come and go, so one
 * installation serves them all. At level ERROR only the `error` function is called; the others are
 * there because the logger interface asks for them.
 */
function installOtelDiagBridge(): void {
  if (diagBridgeInstalled) return;
  diagBridgeInstalled = true;
  const warn = (message: string, ...args: unknown[]) => safeWarn(`[OtelSdk] ${message}`, ...args);
  const { diag, DiagLogLevel } = otelApi();
  diag.setLogger({ error: warn, warn, info: warn, debug: warn, verbose: warn }, DiagLogLevel.ERROR);
}

/**
 * In the order of `providerList`: the shutdown warnings look up the name by the provider's index,
 * so the two must change together.
 */
const PROVIDER_NAMES = ['TracerProvider', 'MeterProvider', 'LoggerProvider'] as const;

function providerList(providers: OtelProviders) {
  return [providers.tracerProvider, providers.meterProvider, providers.loggerProvider] as const;
}

/** The metadata values an attribute can carry: flat ones; nested ones are left out. */
function flatMetadata(metadata: TelemetryMetadata | undefined): Record<string, string | number | boolean> {
  const flat: Record<string, string | number | boolean> = {};
  for (const [key, value] of Object.entries(metadata ?? {})) {
    // Arrays, objects and null are left out: { count: 3, tags: ['a'] } becomes { count: 3 }.
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') flat[key] = value;
  }
  return flat;
}

/**
 * Owns at most one live pipeline. Building and consent teardown run one after another through
 * `queue`, while the sink and `dispose` act on the `pipeline` field synchronously. That field is
 * therefore cleared before any slow shutdown starts, and each build checks again after its waits
 * whether it is still wanted.
 */
export class OtelTelemetryService {
  private initialized = false;
  /**
   * Set by `dispose` and never cleared, so a disposed service builds no further pipeline.
   */
  private isShuttingDown = false;
  private pipeline: Pipeline | null = null;
  /**
   * Tail of the queued operations. It never rejects, so a failed operation does not block the
   * next.
   */
  private chain: Promise<void> = Promise.resolve();
  private initializing: Promise<void> | null = null;
  private readonly timing: { exportDelayMs: number; metricIntervalMs: number };

  constructor(private readonly deps: OtelTelemetryServiceDeps) {
    this.timing = { exportDelayMs: deps.exportDelayMs ?? DEFAULT_EXPORT_DELAY_MS, metricIntervalMs: deps.metricIntervalMs ?? DEFAULT_METRIC_INTERVAL_MS };
  }

  /**
   * The sink that the local and the tool telemetry hand their records to. An event goes out through
   * its export spec's attribute mapping, which leaves out the keys that may hold what the user typed
   * or who they are, and only on the signals the spec names.
   */
  readonly sink: OtelRecordSink = {
    recordEvent: (event) => {
      const pipeline = this.pipeline;
      // Without a pipeline the record is gone, not held back, which is why nothing recorded before
      // a grant turns up after it.
      if (!pipeline) return;
      const spec = telemetryExportSpec(event.category, event.action);
      // The values are flat (see `flatMetadata`); the SDK's type wants its arrays mutable.
      const attributes = toSpanAndLogAttributes(event.action, spec, flatMetadata(event.metadata), event.value) as Attributes;
      // Needs no gate check here, as the gating processor behind the logger makes it. The same
      // holds for the span below.
      if (spec.signals.log) pipeline.logger.emit({ eventName: spec.eventName, body: event.action, attributes: { 'mirevane.category': event.category, ...attributes } });
      // Started and ended at once: the span marks a moment and carries attributes, not a duration.
      if (spec.signals.span) pipeline.providers.tracerProvider.getTracer('mirevane').startSpan(spec.eventName, { attributes }).end();
      // Counters bypass the gating processors, so the gate is asked here. Without that, additions
      // made while it is closed would pile up in the meter and leave with the next permitted
      // export.
      if (spec.signals.counter && pipeline.gate.isOpenForBuffering()) this.counterOf(pipeline, spec).add(1, toMetricAttributes(spec, attributes as TelemetryAttributes) as Attributes);
    },
    recordToolInvocation: (record) => {
      const pipeline = this.pipeline;
      // Checked up front because the counter comes first and has no gate of its own; the log
      // record passes the gate once more in its processor.
      if (!pipeline || !pipeline.gate.isOpenForBuffering()) return;
      pipeline.toolInvocations.add(1, { 'mirevane.tool_type': record.toolType, 'mirevane.execution_context': record.executionContext });
      pipeline.logger.emit({
        eventName: 'mirevane.tool_invocation',
        body: record.commandSignature,
        attributes: {
          'mirevane.tool_type': record.toolType,
          'mirevane.execution_context': record.executionContext,
          'mirevane.flags': record.flags.join(' '),
        },
      });
    },
  };

  /**
   * One counter per instrument name and pipeline. The first event decides the unit; later specs
   * with the same name get the existing counter.
   */
  private counterOf(pipeline: Pipeline, spec: TelemetryExportSpec): Counter {
    let counter = pipeline.counters.get(spec.instrumentName);
    if (!counter) {
      counter = pipeline.providers.meterProvider.getMeter('mirevane').createCounter(spec.instrumentName, { unit: spec.unit });
      pipeline.counters.set(spec.instrumentName, counter);
    }
    return counter;
  }

  initialize(): Promise<void> {
    // Repeated calls share the first run, including one that has already finished.
    this.initializing ??= this.doInitialize();
    return this.initializing;
  }

  private async doInitialize(): Promise<void> {
    try {
      await this.deps.consentStore.ensureLoaded();
      this.initialized = true;
      // Without consent the start ends here; a later grant goes through `setConsent`, which queues
      // the build itself.
      if (this.isShuttingDown || !this.deps.consentStore.isGranted()) return;
      await this.queue(() => this.ensurePipeline());
    } catch (error) {
      // A failed start counts as initialized too: the flag says that the attempt is over, not that
      // a pipeline exists.
      this.initialized = true;
      safeWarn('[OtelTelemetry] Initialization failed, telemetry providers are inactive', toErrorMessage(error));
    }
  }

  private queue(operation: () => Promise<void>): Promise<void> {
    // The operation is passed for both outcomes, so it runs whatever became of the one before. The
    // caller gets `next` with its possible rejection, while the chain keeps a silenced copy. A
    // revocation during a build thus waits for the build and then takes down what it made.
    const next = this.chain.then(operation, operation);
    this.chain = next.catch(() => {});
    return next;
  }

  isActive(): boolean {
    return !this.isShuttingDown && this.pipeline !== null;
  }

  /**
   * May be called whenever a precondition could have changed: a grant, a stored key, the switch.
   * It returns quietly if a pipeline exists or something is still lacking, and a failure is logged
   * and not thrown, so the next trigger can try again.
   */
  async ensurePipeline(): Promise<void> {
    try {
      if (this.isShuttingDown || this.pipeline) return;
      const consent = this.deps.consentStore;
      if (!consent.isGranted() || !this.deps.isTelemetryEnabled()) return;
      const config = await resolveOtelExportConfig(this.deps.readSecret);
      // Reading the secret takes time, and consent may be revoked or the app may quit meanwhile,
      // so both are checked again.
      if (!config || this.isShuttingDown || !consent.isGranted()) return;
      const instanceId = await resolveOtelInstanceId();
      const resource = buildOtelResource(instanceId, this.deps.getAppVersion(), this.deps.isPackaged);
      installOtelDiagBridge();
      // Hands over functions and not values: the gate has to see a revocation at the moment it
      // happens.
      const gate = new OtelExportGate({ isConsentGranted: () => consent.isGranted(), isTelemetryEnabled: () => this.deps.isTelemetryEnabled() });
      const status = new OtelExportStatusTracker();
      const providers = buildOtelProviders({ resource, ...buildOtelPipeline(config, gate, status, this.timing) });
      // Covers the wait for the instance id. The providers exist by now, so they are shut down and
      // not just forgotten, which also ends the metric reader's interval. No await lies between
      // this check and the assignment below, so a revocation cannot slip in.
      if (this.isShuttingDown || !consent.isGranted()) {
        gate.markShuttingDown();
        this.shutdownProviders(providers);
        return;
      }
      this.pipeline = {
        providers,
        gate,
        status,
        logger: providers.loggerProvider.getLogger('mirevane'),
        toolInvocations: providers.meterProvider.getMeter('mirevane').createCounter('mirevane.tool_invocations'),
        counters: new Map(),
      };
    } catch (error) {
      // Leaves no half-built pipeline behind if taking the logger or the counter fails.
      this.pipeline = null;
      safeWarn('[OtelTelemetry] Pipeline construction failed, telemetry is inactive', toErrorMessage(error));
    }
  }

  async teardownPipelineAsync(): Promise<void> {
    const pipeline = this.pipeline;
    // Cleared before the first await, so the sink stops and `isActive` turns false while the
    // shutdown is still running.
    this.pipeline = null;
    if (!pipeline) return;
    pipeline.gate.markShuttingDown();
    // `allSettled` waits for all three, so one failing provider neither hides the others nor makes
    // the teardown reject.
    const results = await Promise.allSettled(providerList(pipeline.providers).map((provider) => provider.shutdown()));
    results.forEach((result, index) => {
      if (result.status === 'rejected') safeWarn(`[OtelTelemetry] ${PROVIDER_NAMES[index]} shutdown failed`, toErrorMessage(result.reason));
    });
  }

  /**
   * Starts the shutdowns without waiting, for callers that cannot or need not await them. Each
   * promise has its own catch, so none ends as an unhandled rejection.
   */
  shutdownProviders(providers: OtelProviders): void {
    providerList(providers).forEach((provider, index) => {
      provider.shutdown().catch((error: unknown) => safeWarn(`[OtelTelemetry] ${PROVIDER_NAMES[index]} shutdown failed`, toErrorMessage(error)));
    });
  }

  async getConsent(): Promise<OtelConsentRecord> {
    // Before the load the store would answer with its default of not granted, whatever is stored.
    await this.deps.consentStore.ensureLoaded();
    return { ...this.deps.consentStore.getConsent(), telemetryEnabled: this.deps.isTelemetryEnabled() };
  }

  async setConsent(granted: boolean): Promise<OtelConsentRecord> {
    const consent = this.deps.consentStore;
    await consent.ensureLoaded();
    if (!granted) {
      // Closes both gates of the live pipeline at once; its shutdown flush then sends nothing.
      consent.setGrantedInMemory(false);
      // Awaited, so the caller hears of the revocation only once the pipeline is down.
      await this.queue(() => this.teardownPipelineAsync());
      // Writes what the store holds by now, not a fixed false: a grant made during the teardown is
      // kept.
      consent.persistConsent();
    } else {
      consent.setGrantedInMemory(true);
      // Stored before the build starts, so the grant outlives a failed build. The build itself is
      // not awaited, and the caller does not wait for the secret store.
      consent.persistConsent();
      void this.queue(() => this.ensurePipeline());
    }
    return this.getConsent();
  }

  /** Telemetry switched on may complete a pipeline a granted consent could not build while it was off. */
  onTelemetrySettingsChanged(): Promise<void> {
    // Does nothing if a pipeline already exists. Switching telemetry off also ends up here and
    // builds nothing; a live pipeline stays in place with its gates closed until the switch
    // returns.
    return this.queue(() => this.ensurePipeline());
  }

  /** Follows the product telemetry's settings from now on. */
  followTelemetrySettings(telemetry: { setSettingsChangeHook(hook: (() => void) | null): void }): void {
    telemetry.setSettingsChangeHook(() => void this.onTelemetrySettingsChanged());
  }

  /** The license-key connection test against the configured endpoint, whatever the consent. */
  testCredential(): Promise<OtelProbeResult> {
    // Only the secret reader is handed over, so the probe takes the stored endpoint, the global
    // `fetch` and its own time limit.
    return probeOtelCredential({ readSecret: this.deps.readSecret });
  }

  /** A stored key may complete what a grant could not build. */
  onTokenStored(): Promise<void> {
    return this.queue(() => this.ensurePipeline());
  }

  async getStatus(): Promise<OtelStatusRecord> {
    await this.deps.consentStore.ensureLoaded();
    let authPresent = false;
    try {
      // Only the presence of the key goes into the status, never its text. A secret store that
      // fails counts as no key, so the status can still be shown.
      authPresent = (await this.deps.readSecret(NEW_RELIC_OTLP_LICENSE_KEY_CREDENTIAL_KEY)) !== null;
    } catch (error) {
      safeWarn('[OtelTelemetry] Could not read token presence for status', toErrorMessage(error));
    }
    // Without a pipeline the idle snapshot is copied, `pending` included, so the caller does not
    // receive the frozen objects.
    return {
      consentGranted: this.deps.consentStore.isGranted(),
      endpointHost: readConfiguredExportIdentity().endpointHost,
      authPresent,
      ...(this.pipeline ? this.pipeline.status.snapshot() : { ...INERT_STATUS_SNAPSHOT, pending: { ...INERT_STATUS_SNAPSHOT.pending } }),
      otelContractVersion: OTEL_CONTRACT_VERSION,
    };
  }

  /** Quit: synchronous; a flush with consent runs in the background and the exit may cut it short. */
  dispose(): void {
    // Set before anything else: a build that is waiting on the secret store or the instance id
    // sees it at its next check and gives up.
    this.isShuttingDown = true;
    const pipeline = this.pipeline;
    this.pipeline = null;
    this.initialized = false;
    if (!pipeline) return;
    // Decides between the two ways out. Marking the gate stops new records only, so the flush
    // below can still send what is queued.
    const mayExport = pipeline.gate.isOpenForExport();
    pipeline.gate.markShuttingDown();
    if (!mayExport) {
      // Consent or the master switch is off, so whatever the shutdown still pushes out is drained
      // at the export gate.
      this.shutdownProviders(pipeline.providers);
      return;
    }
    const providers = providerList(pipeline.providers);
    // Every flush is started before any provider is shut down, so the three signals go out side by
    // side. Nothing is returned to wait on, since the quit does not wait.
    Promise.all(providers.map((provider) => provider.forceFlush()))
      .then(() => Promise.all(providers.map((provider) => provider.shutdown())))
      .catch((error: unknown) => safeWarn('[OtelTelemetry] Shutdown flush failed', toErrorMessage(error)));
  }

  /**
   * False until the consent has been read or the attempt has failed, and false again after
   * `dispose`. It says nothing about a live pipeline; that is `isActive`.
   */
  isInitialized(): boolean {
    return this.initialized;
  }
}
