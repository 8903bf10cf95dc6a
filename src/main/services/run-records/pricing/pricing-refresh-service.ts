// Keeps the price table current: fetches the published price list, and when it changed and looks
// sound stores it as the new active snapshot, prunes old ones, has the price table reload and tells
// the pages. Every outcome, failures included, is a result; nothing is thrown to the caller and a
// failed refresh never changes the active snapshot.
import { createHash } from 'node:crypto';
import { PRICING_CHANNELS } from '../../../../shared/channels/run-records/pricing-channels';
import { toErrorMessage } from '../../../../shared/error-message';
import type { PricingRefreshResult, PricingUpdatedPayload } from '../../../../shared/types/pricing';
import { TIMER_JITTER_MS } from '../../../constants/app-timers';
import type { AppDatabase } from '../../../database/query-layer';
import { createRandomId } from '../../../database/random-id';
import { drawTimerJitterMs } from '../../../utils/timer-jitter';
import { safeError, safeLog, safeWarn } from '../../../utils/logger';
import { safeBroadcastToAllWindows } from '../../core/window-pushes';
import { parseLiteLLMEntries } from './litellm-price-list';
import { readActiveSourceCommit, writeActivePricingSnapshot } from './pricing-snapshot-store';
import { readCappedBody } from '../../../utils/capped-body';

export const DEFAULT_SOURCE_URL = 'https://raw.githubusercontent.com/BerriAI/litellm/main/model_prices_and_context_window.json';
const FIRST_FETCH_DELAY_MS = 30_000;
const PRICING_REFRESH_INTERVAL_MS = 24 * 60 * 60_000;
const FETCH_TIMEOUT_MS = 30_000;
export const MAX_RESPONSE_SIZE_BYTES = 5 * 1024 * 1024;
/** The published list carries thousands of models; a body yielding fewer is not that list. */
export const MIN_PARSED_ENTRY_COUNT = 100;
/** Snapshots kept, the active one included: a few earlier lists remain to compare against. */
export const MAX_RETAINED_SNAPSHOTS = 5;

/** What the refresh needs of the price table. */
export interface PricingReloadPort {
  reloadActive(): Promise<void>;
}

export interface PricingRefreshSettings {
  sourceUrl?: string;
  intervalMs?: number;
  firstFetchDelayMs?: number;
  fetchTimeoutMs?: number;
}

export interface PricingRefreshServiceOptions {
  getDb: () => AppDatabase;
  pricingService: PricingReloadPort;
  /** Sends `pricing:updated`; defaults to a push to every open window. */
  pushUpdated?: (payload: PricingUpdatedPayload) => void;
  settings?: PricingRefreshSettings;
  /** Read for `PRICING_REFRESH_URL`; defaults to the process environment. */
  env?: NodeJS.ProcessEnv;
}

/** The configured source, else `PRICING_REFRESH_URL`, else the published list. */
export function resolvePricingSourceUrl(settingUrl: string | undefined, env: NodeJS.ProcessEnv = process.env): string {
  return settingUrl?.trim() || env.PRICING_REFRESH_URL?.trim() || DEFAULT_SOURCE_URL;
}

function failed(error: string): PricingRefreshResult {
  return { status: 'failed', error };
}

const DISPOSED = 'disposed';

// The fetch client reports every network failure as "fetch failed" and keeps the reason (refused,
// unresolved, reset) in `cause`; the page shows the message, so the reason goes into it.
function describeFailure(error: unknown): string {
  const message = toErrorMessage(error);
  const cause = error instanceof Error ? error.cause : undefined;
  return cause instanceof Error && cause.message && !message.includes(cause.message) ? `${message}: ${cause.message}` : message;
}

export class PricingRefreshService {
  private readonly getDb: () => AppDatabase;
  private readonly pricingService: PricingReloadPort;
  private readonly pushUpdated: (payload: PricingUpdatedPayload) => void;
  private readonly sourceUrl: string;
  private readonly intervalMs: number;
  private readonly firstFetchDelayMs: number;
  private readonly fetchTimeoutMs: number;
  private readonly inFlight = new Set<AbortController>();
  private firstFetchTimer: NodeJS.Timeout | undefined;
  private repeatTimer: NodeJS.Timeout | undefined;
  private disposed = false;

  constructor(options: PricingRefreshServiceOptions) {
    const settings = options.settings ?? {};
    this.getDb = options.getDb;
    this.pricingService = options.pricingService;
    this.pushUpdated = options.pushUpdated ?? ((payload) => safeBroadcastToAllWindows(PRICING_CHANNELS.updated, payload));
    this.sourceUrl = resolvePricingSourceUrl(settings.sourceUrl, options.env);
    this.intervalMs = settings.intervalMs ?? PRICING_REFRESH_INTERVAL_MS;
    this.firstFetchDelayMs = settings.firstFetchDelayMs ?? FIRST_FETCH_DELAY_MS;
    this.fetchTimeoutMs = settings.fetchTimeoutMs ?? FETCH_TIMEOUT_MS;
  }

  getSourceUrl(): string {
    return this.sourceUrl;
  }

  /** Schedules the first refresh and the daily one; neither timer keeps the process alive. */
  initialize(): void {
    if (this.disposed || this.firstFetchTimer || this.repeatTimer) return;
    const jitterMs = drawTimerJitterMs(TIMER_JITTER_MS - 1);
    const runIgnoringResult = (): void => {
      void this.refreshOnce().catch(() => undefined);
    };
    this.firstFetchTimer = setTimeout(() => {
      this.firstFetchTimer = undefined;
      runIgnoringResult();
    }, this.firstFetchDelayMs + jitterMs);
    this.firstFetchTimer.unref();
    // The period counts from now, not from the first fetch; a tick never waits for a refresh in flight.
    this.repeatTimer = setTimeout(() => {
      if (this.disposed) return;
      this.repeatTimer = setInterval(runIgnoringResult, this.intervalMs);
      this.repeatTimer.unref();
      runIgnoringResult();
    }, this.intervalMs + jitterMs);
    this.repeatTimer.unref();
    safeLog(
      `[PricingRefresh] Scheduled: first fetch in ${this.firstFetchDelayMs}ms, interval ${this.intervalMs}ms, url=${this.sourceUrl}`,
    );
  }

  /** One fetch, swap and reload. Never throws. */
  async refreshOnce(): Promise<PricingRefreshResult> {
    if (this.disposed) return failed(DISPOSED);
    const controller = new AbortController();
    this.inFlight.add(controller);
    const timeout = setTimeout(
      () => controller.abort(new Error(`fetch timed out after ${this.fetchTimeoutMs}ms`)),
      this.fetchTimeoutMs,
    );
    timeout.unref();
    try {
      let snapshotId: string;
      let entryCount: number;
      try {
        const body = await this.fetchBody(controller.signal);
        clearTimeout(timeout);
        if (this.disposed) return failed(DISPOSED);

        const hash = createHash('sha256').update(body, 'utf8').digest('hex');
        if (this.readActiveHash() === hash) return { status: 'unchanged' };

        let json: unknown;
        try {
          json = JSON.parse(body);
        } catch (error) {
          const message = toErrorMessage(error);
          safeWarn('[PricingRefresh] Failed to parse upstream JSON:', message);
          return failed(`parse_error: ${message}`);
        }
        const { entries, rejectedCount, totalCount } = parseLiteLLMEntries(json);
        if (entries.length === 0) {
          safeWarn('[PricingRefresh] Upstream JSON contained no parseable entries');
          return failed('no_entries');
        }
        if (entries.length < MIN_PARSED_ENTRY_COUNT || rejectedCount > entries.length) {
          safeWarn(
            `[PricingRefresh] Schema drift detected: ${entries.length}/${totalCount} entries parsed, ${rejectedCount} rejected — keeping prior active snapshot`,
          );
          return failed('schema_drift');
        }

        snapshotId = createRandomId();
        entryCount = entries.length;
        writeActivePricingSnapshot(
          this.getDb(),
          {
            id: snapshotId,
            source: 'litellm-upstream',
            sourceUrl: this.sourceUrl,
            sourceCommit: hash,
            fetchedAt: new Date(),
            rawSizeBytes: Buffer.byteLength(body, 'utf8'),
            entries,
          },
          MAX_RETAINED_SNAPSHOTS,
        );
      } catch (error) {
        clearTimeout(timeout);
        const message = describeFailure(error);
        safeError('[PricingRefresh] refreshOnce failed:', message);
        return failed(message);
      }

      await this.pricingService.reloadActive();
      try {
        this.pushUpdated({ snapshotId, fetchedAt: Date.now(), entryCount });
      } catch (error) {
        safeWarn('[PricingRefresh] Failed to emit pricing:updated event:', toErrorMessage(error));
      }
      safeLog(`[PricingRefresh] Activated snapshot ${snapshotId} (${entryCount} entries)`);
      return { status: 'updated', snapshotId };
    } finally {
      clearTimeout(timeout);
      this.inFlight.delete(controller);
    }
  }

  dispose(): void {
    this.disposed = true;
    clearTimeout(this.firstFetchTimer);
    clearInterval(this.repeatTimer);
    this.firstFetchTimer = undefined;
    this.repeatTimer = undefined;
    for (const controller of this.inFlight) {
      try {
        controller.abort(new Error(DISPOSED));
      } catch {
        // Nothing more can be done for a fetch that refuses to stop.
      }
    }
  }

  // A failed read counts as a different hash: the refresh goes on and rewrites a sound snapshot.
  private readActiveHash(): string | null {
    try {
      return readActiveSourceCommit(this.getDb());
    } catch (error) {
      safeWarn('[PricingRefresh] readActiveHashFromDb failed:', toErrorMessage(error));
      return null;
    }
  }

  // The body is never held beyond the size cap plus one chunk: a declared oversize length is
  // refused before reading, and a stream is cancelled as soon as its running total passes the cap.
  private async fetchBody(signal: AbortSignal): Promise<string> {
    const response = await fetch(this.sourceUrl, { method: 'GET', signal, headers: { accept: 'application/json' } });
    const discard = (): Promise<void> => (response.body ? response.body.cancel().catch(() => undefined) : Promise.resolve());
    if (!response.ok) {
      await discard();
      throw new Error(`HTTP ${response.status} ${response.statusText}`);
    }
    const body = await readCappedBody(response, MAX_RESPONSE_SIZE_BYTES);
    if (!body.overCap) return body.text;
    throw new Error(body.declaredBytes === undefined ? 'response body exceeded size cap' : `response too large: ${body.declaredBytes} bytes`);
  }
}
