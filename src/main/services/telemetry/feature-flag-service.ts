// The one answer to every feature-flag question in the main process. Evaluations go through the
// flag client and the layered provider; long-running work takes a frozen snapshot instead, so a run
// never sees a flag change half way. No read of a flag ever fails its caller.
import { FEATURE_FLAG_KEYS, FEATURE_FLAG_REGISTRY, getCompiledFlagDefault, isDeclaredFlagKey } from '../../../shared/feature-flag-registry';
import { toErrorMessage } from '../../../shared/error-message';
import {
  FEATURE_FLAG_LAYERS,
  type FeatureFlagLayer,
  type FeatureFlagOverride,
  type FeatureFlagPanelState,
  type FeatureFlagViewAs,
  type ResolvedFeatureFlag,
} from '../../../shared/types/feature-flags';
import type { TelemetryEvent } from '../../../shared/types/telemetry';
import type { AppDatabase } from '../../database/query-layer';
import { createRandomId } from '../../database/random-id';
import { safeWarn } from '../../utils/logger';
import { validationRefusal } from '../core/coded-error';
import {
  ErrorCode,
  FeatureFlagClient,
  StandardResolutionReasons,
  type EvaluationContext,
  type EvaluationDetails,
  type FlagHook,
} from './feature-flag-client';
import { createOverrideStore, type OverrideStore } from './feature-flag-override-store';
import { createEvaluationTelemetryHook } from './feature-flag-telemetry-hook';
import { EMPTY_REMOTE_FLAG_LAYER, MirevaneLayeredProvider, type RemoteFlagLayer } from './mirevane-layered-provider';

/**
 * How many distinct flag keys may each log one evaluation-error warning in the life of a service.
 * One closing notice follows, so warnEvaluationError writes at most 21 lines.
 */
const EVALUATION_WARN_CAP = 20;

/** Every declared flag's value, all resolved against one context; never changes once taken. */
export type FeatureFlagSnapshot = Readonly<Record<string, boolean>>;

/**
 * Reads one flag from a captured snapshot. A null snapshot, a key it does not hold and a stored
 * value that is not a boolean all give the caller's default, while a stored false is returned as
 * false and does not fall through to a default of true.
 */
export function readSnapshotFlag(snapshot: FeatureFlagSnapshot | null | undefined, key: string, defaultValue: boolean): boolean {
  // The own-property test keeps names inherited from Object.prototype, such as "toString", from
  // counting as flags.
  if (!snapshot || !Object.hasOwn(snapshot, key)) return defaultValue;
  const value = snapshot[key];
  return typeof value === 'boolean' ? value : defaultValue;
}

/** Null for null, an absent value, or a context that carries neither attribute. */
function normaliseViewAsContext(viewAs: FeatureFlagViewAs | null | undefined): FeatureFlagViewAs | null {
  if (viewAs === null || viewAs === undefined || typeof viewAs !== 'object') return null;
  const normalised: FeatureFlagViewAs = {};
  // Attributes are copied one at a time, so values of the wrong type and extra properties are
  // dropped and the service never holds the caller's own object.
  if (typeof viewAs.appVersion === 'string') normalised.appVersion = viewAs.appVersion;
  if (typeof viewAs.os === 'string') normalised.os = viewAs.os;
  return Object.keys(normalised).length > 0 ? normalised : null;
}

export interface FeatureFlagServiceDeps {
  getDb: () => AppDatabase;
  /** The verified remote document; until one can be loaded the layer is empty. */
  remoteLayer?: RemoteFlagLayer;
  /** Looked up at each evaluation, so the recorder may be wired after the service is built. */
  recordTelemetry?: (event: TelemetryEvent) => void;
  /**
   * When absent, export counts as inactive and the telemetry hook records nothing.
   */
  isTelemetryExportActive?: () => boolean;
  /** The install id; without one, targeting is per process. */
  resolveTargetingKey?: () => Promise<string>;
  /**
   * Asked again for each context, and only when view-as names no version.
   */
  getAppVersion?: () => string;
  getPlatform?: () => string;
}

type Listener = () => void;

const LAYER_SET: ReadonlySet<string> = new Set(FEATURE_FLAG_LAYERS);

/**
 * Finds which layer decided a value. Flag metadata is loosely typed, so a missing or unrecognised
 * layer name is reported as 'compiled-default'; an evaluation whose details name no layer is
 * therefore listed that way too.
 */
function layerOf(details: EvaluationDetails<boolean>): FeatureFlagLayer {
  const layer = details.flagMetadata.layer;
  return typeof layer === 'string' && LAYER_SET.has(layer) ? (layer as FeatureFlagLayer) : 'compiled-default';
}

/**
 * Gives a thrown error the same shape as one the client reports, so callers of getBooleanDetails
 * need a single code path: the value is their own default, the reason is ERROR.
 */
function errorDetails(flagKey: string, defaultValue: boolean, error: unknown): EvaluationDetails<boolean> {
  return {
    flagKey,
    value: defaultValue,
    reason: StandardResolutionReasons.ERROR,
    errorCode: ErrorCode.GENERAL,
    errorMessage: toErrorMessage(error),
    flagMetadata: Object.freeze({}),
  };
}

export class FeatureFlagService {
  private readonly overrides: OverrideStore;
  private readonly provider: MirevaneLayeredProvider;
  private readonly telemetryHook: FlagHook;
  private client: FeatureFlagClient | null = null;
  /**
   * Holds the pending lookup and not just its result, so callers that arrive before it settles
   * share one request for the install id.
   */
  private targetingKeyPromise: Promise<string> | null = null;
  /**
   * Kept apart from the promise, so that repeated lookup failures give one stable random id for
   * the life of the service.
   */
  private fallbackTargetingKey: string | null = null;
  /**
   * Replaced whole by setViewAs and never edited in place. It lives in memory only, so a new
   * service starts with no view-as.
   */
  private viewAs: FeatureFlagViewAs | null = null;
  private readonly listeners = new Set<Listener>();
  private readonly warnedEvaluationKeys = new Set<string>();
  private evaluationCapNoticeGiven = false;

  constructor(private readonly deps: FeatureFlagServiceDeps) {
    this.overrides = createOverrideStore(deps.getDb);
    // The provider receives a function over the store and no copied values, so edits made through
    // setOverride can be seen without rebuilding it.
    this.provider = new MirevaneLayeredProvider((key) => this.overrides.readOverride(key), deps.remoteLayer ?? EMPTY_REMOTE_FLAG_LAYER);
    this.telemetryHook = createEvaluationTelemetryHook({
      recordTelemetry: (event) => this.deps.recordTelemetry?.(event),
      isTelemetryExportActive: () => this.deps.isTelemetryExportActive?.() ?? false,
    });
  }

  /** Resolves the install id at start-up, whatever the export consent, so its row exists on every install. */
  async initialize(): Promise<void> {
    await this.targetingKey();
  }

  targetingKey(): Promise<string> {
    this.targetingKeyPromise ??= this.startTargetingKeyResolution();
    return this.targetingKeyPromise;
  }

  /**
   * Always settles with a usable key: the resolver's id, or the per-process one when there is no
   * resolver or it fails. The await inside the try matters, since returning the bare promise would
   * let a rejection bypass the catch.
   */
  private async startTargetingKeyResolution(): Promise<string> {
    const resolve = this.deps.resolveTargetingKey;
    if (!resolve) return this.fallbackKey();
    try {
      return await resolve();
    } catch (error) {
      // Asked again next time; meanwhile every failure buckets alike under one key.
      this.targetingKeyPromise = null;
      safeWarn('[FeatureFlags] targeting-key resolution failed; using a per-process fallback', toErrorMessage(error));
      return this.fallbackKey();
    }
  }

  private fallbackKey(): string {
    this.fallbackTargetingKey ??= createRandomId();
    return this.fallbackTargetingKey;
  }

  private prepareClient(): FeatureFlagClient {
    if (!this.client) {
      const client = new FeatureFlagClient(this.provider);
      client.addHooks(this.telemetryHook);
      // Stored only once the hook is attached, so a failure on the way leaves the field null and
      // the next call starts over; no client without telemetry is ever kept.
      this.client = client;
    }
    return this.client;
  }

  /**
   * Each attribute falls back by itself: with view-as set to { os: 'linux' }, the context says
   * linux but still carries the real application version. View-as never replaces the targeting
   * key, so the install keeps its identity while previewing.
   */
  private async buildContext(): Promise<EvaluationContext> {
    const targetingKey = await this.targetingKey();
    // Read once, after the wait for the key, so both attributes come from the same view-as object
    // even if it is replaced meanwhile.
    const viewAs = this.viewAs;
    return Object.freeze({
      targetingKey,
      appVersion: viewAs?.appVersion ?? this.deps.getAppVersion?.() ?? '',
      os: viewAs?.os ?? this.deps.getPlatform?.() ?? process.platform,
    });
  }

  /**
   * Turns every failure into details that carry the caller's default. A failed set-up and a failed
   * evaluation are caught separately, and an error the client reports through errorCode is
   * returned as it came, after a capped warning.
   */
  async getBooleanDetails(key: string, defaultValue: boolean): Promise<EvaluationDetails<boolean>> {
    let client: FeatureFlagClient;
    let context: EvaluationContext;
    try {
      client = this.prepareClient();
      context = await this.buildContext();
    } catch (error) {
      safeWarn('[FeatureFlags] evaluation failed; returning the caller default', { flagKey: key, error: toErrorMessage(error) });
      return errorDetails(key, defaultValue, error);
    }
    try {
      const details = await client.getBooleanDetails(key, defaultValue, context);
      if (details.errorCode !== undefined) this.warnEvaluationError(key, details.errorCode);
      return details;
    } catch (error) {
      safeWarn('[FeatureFlags] evaluation failed; returning the caller default', { flagKey: key, error: toErrorMessage(error) });
      return errorDetails(key, defaultValue, error);
    }
  }

  /** One context for the whole set, so every key sees the same attributes. */
  private async evaluateAll(label: 'snapshot' | 'resolve-all'): Promise<ResolvedFeatureFlag[]> {
    // Used when no client or context can be had: the full list with each flag at its compiled
    // value, so callers still receive every declared key.
    const compiled = (): ResolvedFeatureFlag[] =>
      FEATURE_FLAG_KEYS.map((key) => ({ key, value: getCompiledFlagDefault(key), layer: 'compiled-default' }));
    let client: FeatureFlagClient;
    let context: EvaluationContext;
    try {
      client = this.prepareClient();
      context = await this.buildContext();
    } catch (error) {
      safeWarn(`[FeatureFlags] ${label} context build failed; using compiled defaults`, toErrorMessage(error));
      return compiled();
    }
    const entries: ResolvedFeatureFlag[] = [];
    // Flags are evaluated one after another in registry order, and an exception costs only the
    // flag that raised it; the entries around it keep their resolved values.
    for (const key of FEATURE_FLAG_KEYS) {
      const fallback = getCompiledFlagDefault(key);
      try {
        const details = await client.getBooleanDetails(key, fallback, context);
        if (details.errorCode !== undefined) this.warnEvaluationError(key, details.errorCode);
        entries.push({ key, value: details.value, layer: layerOf(details) });
      } catch (error) {
        safeWarn(`[FeatureFlags] ${label} evaluation failed; using the compiled default`, { flagKey: key, error: toErrorMessage(error) });
        entries.push({ key, value: fallback, layer: 'compiled-default' });
      }
    }
    return entries;
  }

  /**
   * Drops the layers and keeps key and value. Freezing is enough to make the result immutable
   * because the values are plain booleans; read it through readSnapshotFlag, which covers keys it
   * does not hold.
   */
  async captureSnapshot(): Promise<FeatureFlagSnapshot> {
    const entries = await this.evaluateAll('snapshot');
    return Object.freeze(Object.fromEntries(entries.map((entry) => [entry.key, entry.value])));
  }

  /** A new list of new entries on every call. */
  async resolveAll(): Promise<ResolvedFeatureFlag[]> {
    return this.evaluateAll('resolve-all');
  }

  async getPanelState(): Promise<FeatureFlagPanelState> {
    // Both calls share one pending targeting-key promise, so the id shown is the one the rows were
    // evaluated with. After a failed lookup that is the per-process fallback.
    const [resolved, installId] = await Promise.all([this.resolveAll(), this.targetingKey()]);
    return {
      rows: resolved.map((entry) => ({ ...entry, declaration: FEATURE_FLAG_REGISTRY.get(entry.key) ?? { defaultValue: false, stage: 'released', removeBy: '' } })),
      installId,
      viewAs: this.viewAs ? { ...this.viewAs } : null,
    };
  }

  /**
   * Listeners sit in a set, so adding the same function twice keeps one entry, and either returned
   * function removes it. Calling the returned function again does nothing.
   */
  onDidChange(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Called on every change: an override edit, a view-as change, a newly accepted remote document. */
  notifyChanged(): void {
    // Iterates over a copy, so a listener may subscribe or unsubscribe during the call without
    // altering the current round. One that throws is logged and the rest still run.
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        safeWarn('[FeatureFlags] change listener failed', toErrorMessage(error));
      }
    }
  }

  listOverrides(): FeatureFlagOverride[] {
    return this.overrides.listOverrides();
  }

  /**
   * Refuses undeclared keys before anything is written. The store is changed before listeners run,
   * so a listener that reads flags again meets the new value; if the write throws, nobody is
   * notified.
   */
  setOverride(key: string, value: boolean): FeatureFlagOverride {
    if (!isDeclaredFlagKey(key)) throw validationRefusal(`Unknown feature flag: ${key}`);
    const record = this.overrides.upsertOverride(key, value);
    this.notifyChanged();
    return record;
  }

  /** Any key may be cleared, so rows of flags that no longer exist can still go. */
  clearOverride(key: string): void {
    this.overrides.deleteOverride(key);
    this.notifyChanged();
  }

  clearAllOverrides(): void {
    this.overrides.deleteAllOverrides();
    this.notifyChanged();
  }

  /**
   * Null, or an object without a usable attribute, switches view-as off. Listeners are notified
   * even when nothing differs, and the caller gets a copy, so editing it cannot change later
   * evaluations.
   */
  setViewAs(viewAs: FeatureFlagViewAs | null | undefined): FeatureFlagViewAs | null {
    this.viewAs = normaliseViewAsContext(viewAs);
    this.notifyChanged();
    return this.viewAs ? { ...this.viewAs } : null;
  }

  getViewAs(): FeatureFlagViewAs | null {
    return this.viewAs ? { ...this.viewAs } : null;
  }

  /**
   * Warns once per flag key. Keys already warned about return first, so they never use up the cap:
   * after 20 different keys, the 21st triggers the single notice and later new keys are silent.
   */
  warnEvaluationError(flagKey: string, code: string): void {
    if (this.warnedEvaluationKeys.has(flagKey)) return;
    if (this.warnedEvaluationKeys.size >= EVALUATION_WARN_CAP) {
      if (!this.evaluationCapNoticeGiven) {
        this.evaluationCapNoticeGiven = true;
        safeWarn(`[FeatureFlags] evaluation-error warning cap (${EVALUATION_WARN_CAP}) reached; further warnings suppressed`);
      }
      return;
    }
    this.warnedEvaluationKeys.add(flagKey);
    safeWarn('[FeatureFlags] evaluation error', { flagKey, code });
  }
}
