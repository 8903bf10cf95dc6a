// Everything the security dashboard and the audit-logging settings show: an audit page with its
// filters, counts, daily volume, command risk history, sandbox violations, settings and compliance
// figures. One counter of loads in flight stands behind `loading`; it never drops below zero.
import { create } from 'zustand';
import { toErrorMessage } from '../../shared/error-message';
import { apiMethod, nestedApiMethod, type PageApi } from '../lib/api';
import { unwrapResult } from '../lib/result';

type AnyMethod = (...args: never[]) => Promise<unknown>;
export type AuditFilters = Record<string, unknown>;
export interface AuditEvent {
  id: string;
  category: string;
  severity: string;
  [field: string]: unknown;
}
export interface RiskEntry {
  riskLevel: string;
  [field: string]: unknown;
}

const AUDIT_PAGE_SIZE = 50;
const RISK_HISTORY_DEFAULT_LIMIT = 100;
const SANDBOX_DEFAULT_LIMIT = 100;
const TOP_VIOLATIONS_DEFAULT_LIMIT = 10;
/**
 * Half of the default that loadCommandRiskHistory uses, so `riskyCommandCount` can differ between
 * the two loads: it counts only within the entries fetched.
 */
const ALL_DATA_RISK_LIMIT = 50;

/**
 * Any level other than these two is left out: safe, medium and destructive together give 2.
 */
const countRisky = (entries: readonly RiskEntry[]) => entries.filter((entry) => entry.riskLevel === 'medium' || entry.riskLevel === 'destructive').length;

/** The bridge method, or one that answers nothing so that `unwrapResult` turns the gap into `error`. */
function method<N extends keyof PageApi, M extends keyof PageApi[N]>(namespace: N, name: M): (...args: unknown[]) => Promise<unknown> {
  const found = apiMethod(namespace, name) as unknown as AnyMethod | undefined;
  if (found) return found as unknown as (...args: unknown[]) => Promise<unknown>;
  return async () => undefined;
}

/**
 * Looks the method up at each use, not when the module loads, so a bridge installed later is still
 * found. The result is the method itself, which is why callers write two pairs of parentheses.
 */
const sandboxAuditLog = () => nestedApiMethod('terminal', 'sandbox', 'getAuditLog') ?? (async () => undefined);

/**
 * The type argument is a plain cast: nothing here checks the shape of the answer, so the caller's
 * type has to match what the channel returns.
 */
const unwrap = <T,>(answer: unknown) => unwrapResult(answer as never) as T;

export interface SecurityState {
  auditEvents: AuditEvent[];
  auditTotal: number;
  auditHasMore: boolean;
  /**
   * Counted from zero, since the list offset is this number times `auditPageSize`.
   */
  auditPage: number;
  auditPageSize: number;
  auditFilters: AuditFilters;
  /**
   * The count taken without filters, written by loadAllData alone. `auditTotal` instead comes with
   * the listed page and follows the filters used for it.
   */
  totalAuditEvents: number;
  criticalEventCount: number;
  promptInjectionCount: number;
  commandRiskHistory: RiskEntry[];
  riskyCommandCount: number;
  sandboxViolations: unknown[];
  sandboxViolationCount: number;
  eventVolume: Array<{ date: string; count: number }>;
  settings: Record<string, unknown> | null;
  complianceScanStats: unknown;
  topPolicyViolations: unknown[];
  loading: boolean;
  _loadingCount: number;
  /**
   * Cleared whenever a load begins, so it tells of a failure since the latest start, even if that
   * start belonged to another load.
   */
  error: string | null;

  loadAllData(): Promise<void>;
  loadAuditEvents(filters?: AuditFilters, page?: number): Promise<void>;
  loadCommandRiskHistory(filters?: Record<string, unknown>): Promise<void>;
  loadSandboxViolations(filters?: Record<string, unknown>): Promise<void>;
  loadSettings(): Promise<void>;
  updateSettings(settings: Record<string, unknown>): Promise<void>;
  exportAuditEvents(filters?: AuditFilters): Promise<unknown>;
  runCleanup(): Promise<number>;
  loadEventVolume(filters?: Record<string, unknown>): Promise<void>;
  loadComplianceScanStats(projectId: string): Promise<void>;
  loadTopPolicyViolations(projectId: string, limit?: number): Promise<void>;
  setAuditFilters(filters: AuditFilters): void;
  setAuditPage(page: number): void;
}

/**
 * Holds data only, no actions, so passing it to setState resets the store without losing its
 * methods. The arrays and the filter object are shared by every reset: replace them, never change
 * them in place, or the initial state changes too.
 */
export const INITIAL_SECURITY_STATE = {
  auditEvents: [] as AuditEvent[],
  auditTotal: 0,
  auditHasMore: false,
  auditPage: 0,
  auditPageSize: AUDIT_PAGE_SIZE,
  auditFilters: {} as AuditFilters,
  totalAuditEvents: 0,
  criticalEventCount: 0,
  promptInjectionCount: 0,
  commandRiskHistory: [] as RiskEntry[],
  riskyCommandCount: 0,
  sandboxViolations: [] as unknown[],
  sandboxViolationCount: 0,
  eventVolume: [] as Array<{ date: string; count: number }>,
  settings: null as Record<string, unknown> | null,
  complianceScanStats: null as unknown,
  topPolicyViolations: [] as unknown[],
  loading: false,
  _loadingCount: 0,
  error: null as string | null,
};

export const useSecurityStore = create<SecurityState>()((set, get) => {
  const begin = () => set({ _loadingCount: get()._loadingCount + 1, loading: true, error: null });
  const end = () => {
    // The floor matters when the state is reset while a load is in flight: its late end would turn
    // 0 into -1, and the next load would then bring the count to 0 while still running.
    const count = Math.max(0, get()._loadingCount - 1);
    set({ _loadingCount: count, loading: count > 0 });
  };
  /** One load: counts itself, writes on success, turns a failure into `error`; `rethrow` hands it on too. */
  async function load<T>(request: () => Promise<T>, write: (value: T) => Partial<SecurityState>, rethrow = false): Promise<T | undefined> {
    begin();
    try {
      const value = await request();
      // Inside the try on purpose of the result: if `write` throws, for instance on reading
      // `length` of a missing list, that also ends up in `error`.
      set(write(value));
      return value;
    } catch (error) {
      set({ error: toErrorMessage(error) });
      // The finally block still runs after this throw, so the load is counted out on this path as
      // well. `end` does not touch `error`, so the message stays.
      if (rethrow) throw error;
      return undefined;
    } finally {
      end();
    }
  }

  return {
    ...INITIAL_SECURITY_STATE,

    async loadAllData() {
      // Counts as one load beside the others in flight, so their ends cannot take `loading` below it.
      begin();
      const pageSize = get().auditPageSize;
      try {
        // The eight requests start together and the first rejection fails the whole load; the
        // others keep running, but their answers are dropped. The order here is bound to the
        // destructuring below, where each answer gets its name and type by position alone, so a
        // request added or moved here has to be moved there too.
        const answers = await Promise.all([
          method('securityAudit', 'list')({ limit: pageSize, offset: 0 }),
          method('securityAudit', 'count')(),
          method('securityAudit', 'count')({ severity: 'critical' }),
          method('commandRisk', 'getHistory')({ limit: ALL_DATA_RISK_LIMIT }),
          sandboxAuditLog()({ limit: SANDBOX_DEFAULT_LIMIT }),
          method('securityAudit', 'getSettings')(),
          method('securityAudit', 'count')({ category: 'prompt_injection' }),
          method('securityAudit', 'getEventVolume')(),
        ]);
        // Unwrapping all answers before the single `set` keeps the update whole: if one unwrap
        // throws, no field has been written yet.
        const [page, total, critical, risk, violations, settings, injections, volume] = answers.map((answer) => unwrap<unknown>(answer)) as [
          { events: AuditEvent[]; total: number; hasMore: boolean },
          number,
          number,
          RiskEntry[],
          unknown[],
          Record<string, unknown>,
          number,
          Array<{ date: string; count: number }>,
        ];
        // Page and filters go back to their start values because the list request above was sent
        // without filters at offset 0; keeping the old ones would mislabel the rows.
        set({
          auditEvents: page.events,
          auditTotal: page.total,
          auditHasMore: page.hasMore,
          auditPage: 0,
          auditFilters: {},
          totalAuditEvents: total,
          criticalEventCount: critical,
          promptInjectionCount: injections,
          commandRiskHistory: risk,
          riskyCommandCount: countRisky(risk),
          sandboxViolations: violations,
          sandboxViolationCount: violations.length,
          eventVolume: volume,
          settings,
        });
      } catch (error) {
        set({ error: toErrorMessage(error) });
      } finally {
        end();
      }
    },

    async loadAuditEvents(filters, page) {
      // Only a missing argument falls back to the stored value; an empty object counts as given
      // and clears the filters.
      const usedFilters = filters ?? get().auditFilters;
      const usedPage = page ?? get().auditPage;
      const size = get().auditPageSize;
      // `limit` and `offset` come after the spread, so a filter of the same name cannot override
      // paging. With page 2 and size 50 the offset is 100. The filters and page used are stored
      // only with a successful answer, so they keep matching the rows shown.
      await load(
        async () => unwrap<{ events: AuditEvent[]; total: number; hasMore: boolean }>(await method('securityAudit', 'list')({ ...usedFilters, limit: size, offset: usedPage * size })),
        (result) => ({ auditEvents: result.events, auditTotal: result.total, auditHasMore: result.hasMore, auditPage: usedPage, auditFilters: usedFilters }),
      );
    },

    // Here the caller's filters come after the default, so a `limit` among them wins over 100;
    // loadSandboxViolations follows the same order. The history and its risky count are written
    // together to stay in step.
    async loadCommandRiskHistory(filters) {
      await load(
        async () => unwrap<RiskEntry[]>(await method('commandRisk', 'getHistory')({ limit: RISK_HISTORY_DEFAULT_LIMIT, ...filters })),
        (history) => ({ commandRiskHistory: history, riskyCommandCount: countRisky(history) }),
      );
    },

    async loadSandboxViolations(filters) {
      await load(
        async () => unwrap<unknown[]>(await sandboxAuditLog()({ limit: SANDBOX_DEFAULT_LIMIT, ...filters })),
        (violations) => ({ sandboxViolations: violations, sandboxViolationCount: violations.length }),
      );
    },

    async loadSettings() {
      await load(async () => unwrap<Record<string, unknown>>(await method('securityAudit', 'getSettings')()), (settings) => ({ settings }));
    },

    async updateSettings(newSettings) {
      // The store takes over the settings the call answers with, not the ones passed in. A failure
      // leaves the old settings and is told through `error`, not through a rejection.
      await load(async () => unwrap<Record<string, unknown>>(await method('securityAudit', 'updateSettings')(newSettings)), (settings) => ({ settings }));
    },

    async exportAuditEvents(filters) {
      // Without an argument this exports unfiltered; the stored `auditFilters` are not consulted.
      // The answer goes to the caller and no data field changes, but the caller must handle a
      // rejection.
      return load(async () => unwrap<unknown>(await method('securityAudit', 'export')(filters ?? {})), () => ({}), true);
    },

    async runCleanup() {
      // A failed cleanup is thrown on from here, so the reload below is skipped.
      const removed = await load(async () => unwrap<number>(await method('securityAudit', 'cleanup')()), () => ({}), true);
      // loadAllData catches its own failures, so the removed count is still returned when the
      // refresh fails. The refresh also drops the current filters and page.
      await get().loadAllData();
      return removed ?? 0;
    },

    async loadEventVolume(filters) {
      await load(async () => unwrap<Array<{ date: string; count: number }>>(await method('securityAudit', 'getEventVolume')(filters)), (eventVolume) => ({ eventVolume }));
    },

    async loadComplianceScanStats(projectId) {
      await load(async () => unwrap<unknown>(await method('complianceScans', 'getStats')(projectId)), (complianceScanStats) => ({ complianceScanStats }));
    },

    async loadTopPolicyViolations(projectId, limit) {
      await load(
        async () => unwrap<unknown[]>(await method('complianceScans', 'getTopViolations')(projectId, limit ?? TOP_VIOLATIONS_DEFAULT_LIMIT)),
        (topPolicyViolations) => ({ topPolicyViolations }),
      );
    },

    // The two setters only store their value and request nothing; the next loadAuditEvents call
    // without arguments picks both up.
    setAuditFilters: (auditFilters) => set({ auditFilters }),
    setAuditPage: (auditPage) => set({ auditPage }),
  };
});
