// The desktop notice when an audit run ends. Every workflow run update passes through the tracked
// map (so a run's move into a final status is told apart from a repeat of it); only a run that the
// audit service knows, and whose move notifies, becomes a notice. No failure leaves this bridge.
import { toErrorMessage } from '../../../shared/error-message';
import { safeDebug, safeError } from '../../utils/logger';
import type { EventSubscriber } from '../core/event-bus';
import { AUDIT_TYPE_CATALOG, AUDIT_TYPES } from './audit-catalog';

/** Enough runs for every audit a user can have in flight; the oldest seen is dropped beyond it. */
export const AUDIT_NOTIFY_TRACKED_RUNS_MAX = 500;

/** The label of each audit type, which opens its notices' titles. */
const AUDIT_TYPE_LABELS: Readonly<Record<string, string>> = Object.freeze(Object.fromEntries(AUDIT_TYPES.map((type) => [type, AUDIT_TYPE_CATALOG[type].label])));

const FINAL_RUN_STATUSES: ReadonlySet<string> = new Set(['completed', 'failed', 'cancelled']);
const SEVERITY_ORDER = ['critical', 'high', 'medium', 'low', 'info'] as const;

function isTerminalRunStatus(status: string): boolean {
  return FINAL_RUN_STATUSES.has(status);
}

/** A run notifies when it reaches "completed" or "failed" from anything but a final status; a cancel is the user's own doing. */
function shouldNotifyOnTransition(previous: string | undefined, next: string): boolean {
  if (next !== 'completed' && next !== 'failed') return false;
  return previous === undefined || !isTerminalRunStatus(previous);
}

export function recordAndDecide(trackedRuns: Map<string, string>, runId: string, status: string): boolean {
  const decision = shouldNotifyOnTransition(trackedRuns.get(runId), status);
  if (isTerminalRunStatus(status)) {
    trackedRuns.delete(runId);
    return decision;
  }
  if (!trackedRuns.has(runId) && trackedRuns.size >= AUDIT_NOTIFY_TRACKED_RUNS_MAX) {
    const oldest = trackedRuns.keys().next();
    if (!oldest.done) trackedRuns.delete(oldest.value);
  }
  // Map.set on an existing key keeps its insertion place: later updates do not make a run younger.
  trackedRuns.set(runId, status);
  return decision;
}

type SeverityCounts = Partial<Record<(typeof SEVERITY_ORDER)[number], number>>;

/** "2 critical, 1 high"; empty when there are no findings. */
function formatSeverityClause(counts: SeverityCounts | null | undefined): string {
  if (!counts) return '';
  return SEVERITY_ORDER.filter((level) => (counts[level] ?? 0) > 0)
    .map((level) => `${counts[level]} ${level}`)
    .join(', ');
}

export interface AuditNotificationInput {
  auditType: string;
  repoName: string;
  status: string;
  severityCounts?: SeverityCounts | null;
  errorMessage?: string | null;
}

export function buildAuditNotificationText(input: AuditNotificationInput): { title: string; body: string } {
  const label = AUDIT_TYPE_LABELS[input.auditType] ?? 'Audit';
  if (input.status === 'completed') {
    const clause = formatSeverityClause(input.severityCounts);
    return { title: `${label} audit complete`, body: `${input.repoName} — ${clause || 'no findings'}` };
  }
  const reason = (input.errorMessage ?? '').trim();
  return { title: `${label} audit failed`, body: `${input.repoName} — ${reason || 'audit failed'}` };
}

interface AuditRunDetail {
  projectId: string;
  auditType: string;
  repoName: string;
  severityCounts?: SeverityCounts | null;
}

export interface AuditRunsPort {
  getRunDetail(runId: string): AuditRunDetail | Promise<AuditRunDetail>;
}

export interface AuditNoticePort {
  sendAuditCompletionNotification(projectId: string, runId: string, title: string, body: string): void;
}

interface WorkflowRunUpdate {
  runId: string;
  status: string;
  errorMessage?: string | null;
}

async function dispatchAuditNotification(payload: WorkflowRunUpdate, notificationService: AuditNoticePort, auditService: AuditRunsPort): Promise<void> {
  let detail: AuditRunDetail;
  try {
    detail = await auditService.getRunDetail(payload.runId);
  } catch (error) {
    safeDebug(`[AuditNotificationBridge] No audit run for ${payload.runId}: ${toErrorMessage(error)}`);
    return;
  }
  // The failure reason comes from the event only, never from the stored summary.
  const text = buildAuditNotificationText({ ...detail, status: payload.status, errorMessage: payload.errorMessage ?? null });
  notificationService.sendAuditCompletionNotification(detail.projectId, payload.runId, text.title, text.body);
}

/** Subscribes the bridge; returns its remover. */
export function subscribeAuditNotificationBridge(eventBus: EventSubscriber, notificationService: AuditNoticePort, auditService: AuditRunsPort): () => void {
  const trackedRuns = new Map<string, string>();
  return eventBus.on('workflow:run-updated', (payload: WorkflowRunUpdate) => {
    try {
      if (!payload || typeof payload.runId !== 'string' || typeof payload.status !== 'string') return;
      if (!recordAndDecide(trackedRuns, payload.runId, payload.status)) return;
      void dispatchAuditNotification(payload, notificationService, auditService).catch((error: unknown) =>
        safeError(`[AuditNotificationBridge] Failed to dispatch notification: ${toErrorMessage(error)}`),
      );
    } catch (error) {
      safeError(`[AuditNotificationBridge] Failed to dispatch notification: ${toErrorMessage(error)}`);
    }
  });
}
