// Today's Claude usage of the user's own Anthropic organisations, read from the Admin API's usage
// report with the Admin keys ("licences") the user registered. Keys live in secure storage and are
// read only to send them; they are never logged, listed or part of a snapshot.
import { randomInt } from 'node:crypto';
import { z } from 'zod';
import { toErrorMessage } from '../../../shared/error-message';
import { TIMER_JITTER_MS } from '../../constants/app-timers';
import { createRandomId } from '../../database/random-id';
import { safeLog, safeWarn } from '../../utils/logger';
import { readKeyCarryingUrl } from '../../utils/key-carrying-url';
import { keyCarryingFetch } from '../../utils/key-carrying-fetch';

/**
 * Polls the Admin API for each registered licence and keeps the latest result in one in-memory
 * snapshot, which is handed to `publish` after each poll. `initialize` loads the stored licences
 * and settings and starts the timers if tracking is on; adding a licence or changing the settings
 * can start them later. A poll runs all licences in parallel: `pollSingleLicense` reads the key,
 * `requestReport` fetches and validates the report, and the tokens are summed and priced per
 * model. Failure counts and wait times, both held by licence id, decide whether a licence is asked
 * at all. After `dispose` no poll starts again.
 */
const DEFAULT_CLAUDE_ADMIN_API_BASE_URL = 'https://api.anthropic.com';
const CLAUDE_ADMIN_API_BASE_URL_SETTING_KEY = 'claudeAdminApiBaseUrl';
const USAGE_REPORT_PATH = '/v1/organizations/usage_report/messages';
const ANTHROPIC_VERSION = '2023-06-01';
/**
 * The licence id is appended to this, giving each key a storage entry of its own. Changing the
 * prefix would leave keys already stored unreachable under their old names.
 */
export const TOKEN_KEY_PREFIX = 'claude-usage-admin-key:';
/**
 * Holds the JSON list of ids, labels and creation times; the keys are not in it.
 */
export const LICENSES_STORAGE_KEY = 'claude-usage-licenses';
export const SETTINGS_STORAGE_KEY = 'claude-usage-settings';
const CLAUDE_USAGE_REQUEST_TIMEOUT_MS = 30_000;
/** A key that failed this many polls in a row is not asked again until a forced refresh. */
const CLAUDE_USAGE_MAX_CONSECUTIVE_ERRORS = 5;
/**
 * Exact here because the report day is a UTC day, which has no daylight-saving shift.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

export interface ClaudeUsageLicense {
  id: string;
  label: string;
  createdAt: number;
}

export interface ClaudeUsageSettings {
  enabled: boolean;
  pollIntervalMs: number;
}

/**
 * Frozen because it is shared: the service copies it into its own field and spreads it under
 * loaded settings.
 */
const DEFAULT_CLAUDE_USAGE_SETTINGS: Readonly<ClaudeUsageSettings> = Object.freeze({ enabled: false, pollIntervalMs: 300_000 });

interface ClaudeUsageModelEntry {
  model: string;
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  cacheCreationTokens: number;
  totalTokens: number;
  costCents: number;
}

/**
 * One licence's figures for the day. When `error` is set, the totals are those of the last
 * snapshot that held this licence, or zeros if there was none, so a reader must check `error`
 * before taking them as current.
 */
export interface ClaudeUsageLicenseSnapshot {
  licenseId: string;
  label: string;
  todayTotalTokens: number;
  todayCostCents: number;
  modelBreakdown: ClaudeUsageModelEntry[];
  lastUpdated: number;
  error?: string;
}

export interface ClaudeUsageSnapshot {
  licenses: ClaudeUsageLicenseSnapshot[];
  /**
   * Epoch milliseconds; 0 until the first poll has finished.
   */
  lastPollAt: number;
}

const PersistedLicenseSchema = z.array(z.object({ id: z.string().min(1), label: z.string().min(1).max(256), createdAt: z.number().int() }));
/**
 * Both fields may be absent, and the defaults then fill them. One bad value rejects the whole
 * object: a stored `enabled: true` with an interval of 1000 fails the minimum of 5000, so tracking
 * comes up off with the default interval.
 */
const PersistedSettingsSchema = z.object({ enabled: z.boolean().optional(), pollIntervalMs: z.number().int().min(5_000).max(600_000).optional() });

/**
 * An absent or null count reads as 0, but a negative or fractional one fails the schema, and with
 * it the whole report, rather than entering the sums.
 */
const count = z.number().int().nonnegative().nullish().transform((n) => n ?? 0);
const UsageReportSchema = z.object({
  data: z.array(
    z.object({
      starting_at: z.string(),
      ending_at: z.string(),
      results: z.array(
        z.object({
          uncached_input_tokens: count,
          cache_read_input_tokens: count,
          output_tokens: count,
          cache_creation: z.object({ ephemeral_1h_input_tokens: count, ephemeral_5m_input_tokens: count }).nullish(),
          model: z.string().nullish(),
        }),
      ),
    }),
  ),
  has_more: z.boolean(),
  next_page: z.string().nullish(),
});

/**
 * Besides the Admin keys, this store also holds the licence list and the settings, each as JSON
 * text under a fixed account name.
 */
export interface ClaudeUsageSecrets {
  getPassword(account: string): Promise<string | null>;
  setPassword(account: string, value: string): Promise<void>;
  deletePassword(account: string): Promise<boolean>;
}

/**
 * `model` is null when the report named none. `inputTokens` must already include
 * `cacheCreateTokens`; see the call in `pollSingleLicense`.
 */
type PriceUsage = (model: string | null, usage: { inputTokens: number; outputTokens: number; cacheReadTokens: number; cacheCreateTokens: number }) => number;

export interface ClaudeUsageServiceOptions {
  secrets: ClaudeUsageSecrets;
  publish: (snapshot: ClaudeUsageSnapshot) => void;
  /** Cents for one model's tokens; the report has tokens only. */
  priceUsage: PriceUsage;
  /** The Admin API's address, read at each poll (a proxy or a test server can stand in). */
  readBaseUrl: () => string;
  fetchImpl?: typeof fetch;
  now?: () => number;
  drawJitterMs?: () => number;
}

/** The stored address by the rule for addresses that carry a key, else Anthropic's own. */
export function readClaudeAdminBaseUrl(readSetting: (key: string) => string | null): string {
  return readKeyCarryingUrl(CLAUDE_ADMIN_API_BASE_URL_SETTING_KEY, readSetting(CLAUDE_ADMIN_API_BASE_URL_SETTING_KEY), DEFAULT_CLAUDE_ADMIN_API_BASE_URL);
}

/** Seconds or an HTTP date, as `retry-after` may carry; undefined when neither. */
function parseRetryAfter(header: string | null, now: number): number | undefined {
  if (!header) return undefined;
  // A header of "30" read at time 1,000,000 gives 1,030,000. An HTTP date turns into NaN here and
  // falls through to `Date.parse`. A date already past is harmless, as the caller waits only for
  // times still ahead.
  const seconds = Number(header);
  if (Number.isFinite(seconds) && seconds >= 0) return now + seconds * 1000;
  const date = Date.parse(header);
  return Number.isNaN(date) ? undefined : date;
}

/**
 * `retryAt`, in epoch milliseconds, is set only for a 429 answer with a readable `retry-after`; it
 * is how `requestReport` tells `pollSingleLicense` to hold back.
 */
class UsageRequestError extends Error {
  constructor(
    message: string,
    readonly retryAt?: number,
  ) {
    super(message);
  }
}

export class ClaudeUsageService {
  private licenses: ClaudeUsageLicense[] = [];
  private settings: ClaudeUsageSettings = { ...DEFAULT_CLAUDE_USAGE_SETTINGS };
  private snapshot: ClaudeUsageSnapshot = { licenses: [], lastPollAt: 0 };
  /**
   * At most one of the two timers is set: the pending one during the first random delay, the
   * interval one from then on.
   */
  private intervalTimer: NodeJS.Timeout | undefined;
  private pendingTimer: NodeJS.Timeout | undefined;
  private disposed = false;
  /**
   * Failed polls in a row by licence id. An entry goes away on success, forced refresh, removal or
   * dispose.
   */
  private readonly errorCounts = new Map<string, number>();
  /**
   * Epoch milliseconds before which a licence is not asked, by licence id.
   */
  private readonly retryAfter = new Map<string, number>();
  private readonly now: () => number;

  constructor(private readonly options: ClaudeUsageServiceOptions) {
    this.now = options.now ?? Date.now;
  }

  async initialize(): Promise<void> {
    await this.loadPersistedState();
    if (this.settings.enabled && this.licenses.length > 0) this.startPolling();
  }

  dispose(): void {
    // Set for good. A poll already under way may still finish and store its snapshot, but the
    // check before `publish` keeps it from being sent out.
    this.disposed = true;
    this.stopPolling();
    this.errorCounts.clear();
    this.retryAfter.clear();
  }

  getSnapshot(): ClaudeUsageSnapshot {
    // The lists and licence rows are copied, so a receiver can reorder or drop items without
    // touching the stored snapshot. The model entries inside are still the stored objects.
    return { licenses: this.snapshot.licenses.map((l) => ({ ...l, modelBreakdown: [...l.modelBreakdown] })), lastPollAt: this.snapshot.lastPollAt };
  }

  getSettings(): ClaudeUsageSettings {
    return { ...this.settings };
  }

  updateSettings(patch: Partial<ClaudeUsageSettings>): ClaudeUsageSettings {
    this.settings = { ...this.settings, ...patch };
    // Not awaited, so the caller gets the new settings at once. `persistSettings` catches its own
    // failures, so no rejection is left unhandled, and the settings hold in memory even if storing
    // fails.
    void this.persistSettings();
    // The interval length is fixed when the timer is made, so a new `pollIntervalMs` takes effect
    // only through a stop and a fresh start.
    this.stopPolling();
    if (this.settings.enabled && this.licenses.length > 0) this.startPolling();
    return this.getSettings();
  }

  async addLicense(label: string, key: string): Promise<ClaudeUsageLicense> {
    const license: ClaudeUsageLicense = { id: createRandomId(), label, createdAt: this.now() };
    this.licenses.push(license);
    await this.options.secrets.setPassword(TOKEN_KEY_PREFIX + license.id, key);
    await this.persistLicenses();
    // With polling already running nothing needs restarting: each poll reads the licence list anew
    // and picks this one up on its next turn.
    if (this.settings.enabled && !this.isPolling()) this.startPolling();
    return { ...license };
  }

  async removeLicense(id: string): Promise<boolean> {
    const index = this.licenses.findIndex((l) => l.id === id);
    // An unknown id changes nothing, neither in storage nor in the snapshot.
    if (index < 0) return false;
    this.licenses.splice(index, 1);
    await this.options.secrets.deletePassword(TOKEN_KEY_PREFIX + id);
    await this.persistLicenses();
    this.errorCounts.delete(id);
    this.retryAfter.delete(id);
    // Drops the figures right away, so `getSnapshot` does not show the removed licence until the
    // next poll.
    this.snapshot = { ...this.snapshot, licenses: this.snapshot.licenses.filter((l) => l.licenseId !== id) };
    if (this.licenses.length === 0) this.stopPolling();
    return true;
  }

  listLicenses(): ClaudeUsageLicense[] {
    return this.licenses.map((l) => ({ ...l }));
  }

  async forceRefresh(): Promise<ClaudeUsageSnapshot> {
    // Lifts both the failure stop and the rate-limit wait, so every licence is asked again. It
    // works with tracking off too and leaves the timers as they are.
    this.errorCounts.clear();
    this.retryAfter.clear();
    await this.pollAllLicenses();
    return this.getSnapshot();
  }

  /** Today's report: 00:00 UTC of the current UTC date to 24 hours later, one bucket per model. */
  buildApiUrl(): string {
    // The UTC getters matter: at 23:30 UTC a machine two hours ahead already has the next local
    // date, and local getters would ask for the wrong day.
    const now = new Date(this.now());
    const start = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate());
    const query = new URLSearchParams({
      starting_at: new Date(start).toISOString(),
      ending_at: new Date(start + DAY_MS).toISOString(),
      bucket_width: '1d',
      // One day in a one-day bucket is one bucket; grouping by model splits it per model.
      limit: '1',
    });
    query.append('group_by[]', 'model');
    return `${this.options.readBaseUrl()}${USAGE_REPORT_PATH}?${query.toString()}`;
  }

  isPolling(): boolean {
    return this.intervalTimer !== undefined || this.pendingTimer !== undefined;
  }

  private startPolling(): void {
    // Makes a second call harmless; without it two sets of timers would run and `stopPolling`
    // could clear only the later one.
    if (this.isPolling() || this.disposed) return;
    const delay = this.options.drawJitterMs?.() ?? randomInt(0, TIMER_JITTER_MS);
    this.pendingTimer = setTimeout(() => {
      // Cleared before the interval is set, within the same callback, so `isPolling` goes from one
      // timer to the other without a gap that a later event could see.
      this.pendingTimer = undefined;
      if (this.disposed) return;
      this.pollAllLicenses().catch((error: unknown) => safeWarn(`[ClaudeUsage] Initial poll failed: ${toErrorMessage(error)}`));
      this.intervalTimer = setInterval(() => {
        if (this.disposed) return;
        this.pollAllLicenses().catch((error: unknown) => safeWarn(`[ClaudeUsage] Poll cycle failed: ${toErrorMessage(error)}`));
      }, this.settings.pollIntervalMs);
      // Neither timer keeps the process alive by itself.
      this.intervalTimer.unref();
    }, delay);
    this.pendingTimer.unref();
  }

  private stopPolling(): void {
    if (this.pendingTimer) clearTimeout(this.pendingTimer);
    if (this.intervalTimer) clearInterval(this.intervalTimer);
    // `isPolling` tests these fields, so leaving a cleared timer in them would make `startPolling`
    // refuse to run again.
    this.pendingTimer = undefined;
    this.intervalTimer = undefined;
  }

  private async pollAllLicenses(): Promise<void> {
    if (this.disposed) return;
    // A copy, since licences can be added or removed while the requests are awaited.
    const licenses = [...this.licenses];
    // `pollSingleLicense` turns its failures into snapshots, so one bad key does not reject the
    // whole batch. The results keep the order of the licence list.
    const results = await Promise.all(licenses.map((license) => this.pollSingleLicense(license)));
    // Replaced only once all results are in, because `errorSnapshot` reads the previous figures
    // from it during the poll.
    this.snapshot = { licenses: results, lastPollAt: this.now() };
    if (!this.disposed) this.options.publish(this.getSnapshot());
  }

  private async pollSingleLicense(license: ClaudeUsageLicense): Promise<ClaudeUsageLicenseSnapshot> {
    const failures = this.errorCounts.get(license.id) ?? 0;
    // The timers go on, but a licence at 5 failures gets this answer without a request. Neither
    // this check nor the rate-limit one below adds to the count.
    if (failures >= CLAUDE_USAGE_MAX_CONSECUTIVE_ERRORS) {
      return this.errorSnapshot(license, `Stopped after ${failures} failed polls; refresh to try again`);
    }
    const waitUntil = this.retryAfter.get(license.id);
    if (waitUntil !== undefined && waitUntil > this.now()) {
      return this.errorSnapshot(license, `Rate limited by the Admin API until ${new Date(waitUntil).toISOString()}`);
    }
    this.retryAfter.delete(license.id);
    try {
      const key = await this.options.secrets.getPassword(TOKEN_KEY_PREFIX + license.id);
      // A missing key counts as a failed poll like any other, so after five of them the licence is
      // left alone.
      if (!key) throw new UsageRequestError('The Admin key of this licence is missing from secure storage');
      const report = await this.requestReport(key);
      const byModel = new Map<string, ClaudeUsageModelEntry>();
      for (const bucket of report.data) {
        for (const result of bucket.results) {
          // Results without a model share one entry; the name is turned back into null for
          // pricing.
          const model = result.model ?? 'unknown';
          const entry = byModel.get(model) ?? { model, inputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheCreationTokens: 0, totalTokens: 0, costCents: 0 };
          entry.inputTokens += result.uncached_input_tokens;
          entry.outputTokens += result.output_tokens;
          entry.cacheReadTokens += result.cache_read_input_tokens;
          // Both cache lifetimes go into one figure: 100 one-hour and 40 five-minute tokens give
          // 140.
          entry.cacheCreationTokens += (result.cache_creation?.ephemeral_1h_input_tokens ?? 0) + (result.cache_creation?.ephemeral_5m_input_tokens ?? 0);
          byModel.set(model, entry);
        }
      }
      const modelBreakdown = [...byModel.values()].map((entry) => {
        // Each token is counted once: 1000 uncached input, 300 output, 500 cache read and 200
        // cache creation make 2000. The pricing call below gets 1200 as input with 200 as cache
        // creation, which its deduction brings back to 1000.
        const totalTokens = entry.inputTokens + entry.outputTokens + entry.cacheReadTokens + entry.cacheCreationTokens;
        const costCents = this.options.priceUsage(entry.model === 'unknown' ? null : entry.model, {
          // The calculator deducts cache creation from its input figure.
          inputTokens: entry.inputTokens + entry.cacheCreationTokens,
          outputTokens: entry.outputTokens,
          cacheReadTokens: entry.cacheReadTokens,
          cacheCreateTokens: entry.cacheCreationTokens,
        });
        return { ...entry, totalTokens, costCents };
      });
      // Only failures in a row count, so one good poll starts the count afresh.
      this.errorCounts.delete(license.id);
      return {
        licenseId: license.id,
        label: license.label,
        todayTotalTokens: modelBreakdown.reduce((sum, m) => sum + m.totalTokens, 0),
        todayCostCents: modelBreakdown.reduce((sum, m) => sum + m.costCents, 0),
        modelBreakdown,
        lastUpdated: this.now(),
      };
    } catch (error) {
      this.incrementErrorCount(license.id);
      // A rate-limited poll both counts as a failure and sets the wait. Polls that fall inside the
      // wait send nothing and add no further failures.
      if (error instanceof UsageRequestError && error.retryAt !== undefined) this.retryAfter.set(license.id, error.retryAt);
      return this.errorSnapshot(license, toErrorMessage(error));
    }
  }

  private async requestReport(key: string): Promise<z.infer<typeof UsageReportSchema>> {
    const fetchImpl = this.options.fetchImpl ?? ((input: RequestInfo | URL, init?: RequestInit) => keyCarryingFetch(input, init));
    let response: Response;
    try {
      response = await fetchImpl(this.buildApiUrl(), {
        headers: { 'x-api-key': key, 'anthropic-version': ANTHROPIC_VERSION, accept: 'application/json' },
        signal: AbortSignal.timeout(CLAUDE_USAGE_REQUEST_TIMEOUT_MS),
      });
    } catch (error) {
      throw new UsageRequestError(`The Admin API could not be reached: ${toErrorMessage(error)}`);
    }
    // Read once as text, since a response body can be consumed only once and both the error branch
    // and the parser need it.
    const text = await response.text();
    if (!response.ok) {
      let detail = '';
      try {
        const body = JSON.parse(text) as { error?: { message?: unknown } };
        // Cut to 300 characters because the text ends up in the licence's snapshot.
        if (typeof body.error?.message === 'string') detail = `: ${body.error.message.slice(0, 300)}`;
      } catch {
        // A body that is not the API's error form adds nothing.
      }
      // A 429 without a usable header leaves this undefined, so the licence is simply asked again
      // at the next poll.
      const retryAt = response.status === 429 ? parseRetryAfter(response.headers.get('retry-after'), this.now()) : undefined;
      const what = response.status === 401 || response.status === 403 ? 'The Admin key was refused' : response.status === 429 ? 'Rate limited by the Admin API' : 'The Admin API failed';
      throw new UsageRequestError(`${what} (HTTP ${response.status})${detail}`, retryAt);
    }
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      throw new UsageRequestError('The Admin API answered with something that is not JSON');
    }
    const parsed = UsageReportSchema.safeParse(json);
    if (!parsed.success) throw new UsageRequestError('The Admin API answered in an unexpected form');
    return parsed.data;
  }

  private incrementErrorCount(id: string): void {
    this.errorCounts.set(id, (this.errorCounts.get(id) ?? 0) + 1);
  }

  private errorSnapshot(license: ClaudeUsageLicense, error: string): ClaudeUsageLicenseSnapshot {
    // Keeps the last known totals on screen beside the error. `lastUpdated` then tells when the
    // failure was recorded, not when the figures were read.
    const known = this.snapshot.licenses.find((l) => l.licenseId === license.id);
    if (known) return { ...known, modelBreakdown: [...known.modelBreakdown], error, lastUpdated: this.now() };
    return { licenseId: license.id, label: license.label, todayTotalTokens: 0, todayCostCents: 0, modelBreakdown: [], lastUpdated: this.now(), error };
  }

  private async loadPersistedState(): Promise<void> {
    // Licences and settings are loaded in separate blocks, so broken data in one does not stop the
    // other from loading.
    try {
      const stored = await this.options.secrets.getPassword(LICENSES_STORAGE_KEY);
      if (stored) {
        const parsed = PersistedLicenseSchema.safeParse(JSON.parse(stored));
        if (parsed.success) this.licenses = parsed.data;
        else safeWarn(`[ClaudeUsage] Invalid persisted licenses, resetting: ${parsed.error.message}`);
      }
    } catch (error) {
      safeWarn(`[ClaudeUsage] Failed to load licenses: ${toErrorMessage(error)}`);
    }
    try {
      const stored = await this.options.secrets.getPassword(SETTINGS_STORAGE_KEY);
      if (stored) {
        const parsed = PersistedSettingsSchema.safeParse(JSON.parse(stored));
        if (parsed.success) this.settings = { ...DEFAULT_CLAUDE_USAGE_SETTINGS, ...parsed.data };
        else safeWarn(`[ClaudeUsage] Invalid persisted settings, using defaults: ${parsed.error.message}`);
      }
    } catch (error) {
      safeWarn(`[ClaudeUsage] Failed to load settings: ${toErrorMessage(error)}`);
    }
    safeLog(`[ClaudeUsage] loaded ${this.licenses.length} licence(s), tracking ${this.settings.enabled ? 'on' : 'off'}`);
  }

  private async persistLicenses(): Promise<void> {
    try {
      // A failed write is logged, not thrown: the change stays in memory for this session.
      await this.options.secrets.setPassword(LICENSES_STORAGE_KEY, JSON.stringify(this.licenses));
    } catch (error) {
      safeWarn(`[ClaudeUsage] Failed to persist licenses: ${toErrorMessage(error)}`);
    }
  }

  private async persistSettings(): Promise<void> {
    try {
      await this.options.secrets.setPassword(SETTINGS_STORAGE_KEY, JSON.stringify(this.settings));
    } catch (error) {
      safeWarn(`[ClaudeUsage] Failed to persist settings: ${toErrorMessage(error)}`);
    }
  }
}
