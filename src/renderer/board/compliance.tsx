// A task's compliance scan on its card: the store of the last scan seen per task and its badge.
import { create } from 'zustand';
import { toErrorMessage } from '../../shared/error-message';
import { apiMethod } from '../lib/api';
import { isOnline } from '../lib/online';
import { unwrapResult } from '../lib/result';
import { isRetryableError, withRetry } from '../lib/retry';
import { OFFLINE_MESSAGE } from '../projects';
import { useErrorRecoveryStore } from '../shell';

/**
 * Keeps the latest compliance scan of each task in a store and draws it as a badge. Scans arrive
 * by two paths: loadScan asks for one on demand, and a subscription made when the module loads
 * receives finished ones. Both write into the same map, and two module-level sets let a push that
 * arrives during a load win over the load's older answer. ComplianceBadge reads no store; its
 * caller passes the scan in.
 */
export type ComplianceStatus = 'passed' | 'failed' | 'error' | 'pending';

export interface ComplianceScan {
  status: ComplianceStatus;
  violations: readonly unknown[];
  errorMessage: string | null;
}

/**
 * Record over the status type makes the compiler demand a label for a newly added status.
 */
export const COMPLIANCE_STATUS_LABELS: Readonly<Record<ComplianceStatus, string>> = { passed: 'Compliant', failed: 'Violations', error: 'Scan error', pending: 'Scanning' };
export const COMPLIANCE_INDICATOR_COLORS: Readonly<Record<ComplianceStatus, string>> = { passed: '#4ade80', failed: '#f87171', error: '#fbbf24', pending: '#9ca3af' };

/**
 * The scans are kept per task, but loading and error are single values shared by the loads of all
 * tasks.
 */
export interface ComplianceScanState {
  scans: Map<string, ComplianceScan>;
  loading: boolean;
  error: string | null;
  loadScan(taskId: string): Promise<ComplianceScan | null>;
}

// Tasks with a load under way, and those of them whose scan a push brought meanwhile: the pushed
// scan is newer than what the load read.
const loadsInFlight = new Set<string>();
const pushedDuringLoad = new Set<string>();

export const useComplianceScanStore = create<ComplianceScanState>()((set, get) => ({
  scans: new Map(),
  loading: false,
  error: null,
  // Resolves to null both when there is no scan and when the request fails; a failure is told
  // apart by the error field, since it is not thrown to the caller.
  async loadScan(taskId) {
    const getByTask = apiMethod('complianceScans', 'getByTask');
    if (!getByTask) return null;
    set({ loading: true, error: null });
    loadsInFlight.add(taskId);
    // Clears a mark from earlier, so that just a push arriving from here on can override this
    // load.
    pushedDuringLoad.delete(taskId);
    try {
      // The scan request declares no record shape; the main process answers with the task's scan.
      const scan = (await withRetry(async () => unwrapResult(await getByTask(taskId)))) as ComplianceScan | null;
      // The loaded value is dropped here and the caller gets the pushed scan from the store
      // instead.
      if (pushedDuringLoad.has(taskId)) {
        set({ loading: false });
        return get().scans.get(taskId) ?? null;
      }
      // An empty answer leaves the map untouched, so a scan stored earlier for the task remains.
      if (!scan) {
        set({ loading: false });
        return null;
      }
      // The map is copied because subscribers compare by reference and would miss a change made in
      // place.
      set((state) => ({ scans: new Map(state.scans).set(taskId, scan), loading: false }));
      return scan;
    } catch (error) {
      // Offline, a retryable failure is queued for later and shown as the offline message. Other
      // failures, or those while online, show their own text and are not queued.
      if (!isOnline() && isRetryableError(error)) {
        useErrorRecoveryStore.getState().queueOperation('complianceScans:getByTask', [taskId]);
        set({ loading: false, error: OFFLINE_MESSAGE });
      } else {
        set({ loading: false, error: toErrorMessage(error) });
      }
      return null;
    } finally {
      loadsInFlight.delete(taskId);
      pushedDuringLoad.delete(taskId);
    }
  },
}));

/** Stores a scan the main process finished; the completion push lands here, open panels or not. */
function receiveComplianceScan(scan: unknown): void {
  // The null test is needed because typeof null is also "object".
  if (scan === null || typeof scan !== 'object') return;
  const { taskId, status, violations } = scan as Partial<ComplianceScan> & { taskId?: unknown };
  // The badge indexes by status and reads violations.length, so a push lacking these is ignored
  // rather than stored.
  if (typeof taskId !== 'string' || typeof status !== 'string' || !Array.isArray(violations)) return;
  // Marks are made just for tasks being loaded; loadScan's finally block removes them again.
  if (loadsInFlight.has(taskId)) pushedDuringLoad.add(taskId);
  useComplianceScanStore.setState((state) => ({ scans: new Map(state.scans).set(taskId, scan as ComplianceScan) }));
}

const onCompleted = apiMethod('complianceScans', 'onCompleted');
if (onCompleted) onCompleted((scan: unknown) => receiveComplianceScan(scan));

/**
 * The count appears for a failed scan with at least one violation: two violations read "(2)" in
 * the compact form and "2 violations" in the full one. The error text is shown in the full form
 * alone.
 */
export function ComplianceBadge({ scan, compact = false }: { scan: ComplianceScan; compact?: boolean }) {
  const label = COMPLIANCE_STATUS_LABELS[scan.status];
  const count = scan.violations.length;
  const dot = <span className="compliance-dot" style={{ background: COMPLIANCE_INDICATOR_COLORS[scan.status] }} />;
  if (compact) {
    return (
      <span className={`compliance-badge compliance-${scan.status}`} data-testid="compliance-badge-compact">
        {dot}
        {label}
        {scan.status === 'failed' && count >= 1 ? <span className="compliance-count">({count})</span> : null}
      </span>
    );
  }
  return (
    <span className={`compliance-badge compliance-${scan.status}`} data-testid="compliance-badge">
      {dot}
      {label}
      {scan.status === 'failed' && count >= 1 ? (
        <>
          <span className="compliance-separator">|</span>
          <span className="compliance-count">{`${count} ${count === 1 ? 'violation' : 'violations'}`}</span>
        </>
      ) : null}
      {scan.status === 'error' && scan.errorMessage ? (
        <>
          <span className="compliance-separator">|</span>
          <span className="compliance-error" title={scan.errorMessage}>
            {scan.errorMessage}
          </span>
        </>
      ) : null}
    </span>
  );
}
