// What the watcher's page reads: the schedule in force with the relay's view of it, and one
// dashboard row per open pull request with its linked task and the last repair started on it.
import type { SqliteConnection } from '../../database/query-layer';
import { outcomeToLastActionStatus, type LastActionStatus } from '../../../shared/types/pr-watcher';
import { parsePullRequestUrl } from '../../../shared/github-pr-url';
import type { PrWatcherScheduleKind } from './pr-watcher-schedule';
import type { PollMode } from './pr-watcher-settings';
import type { ScheduleStatus } from './pr-watcher-service';
import type { PrEligibility, VerboseProjectResult, VerificationSnapshot } from './pr-watcher-eligibility-service';
import type { PrWatcherActivityEntry } from './pr-watcher-activity-service';

export { outcomeToLastActionStatus };
type FallbackReason = 'relay_error' | 'no_active_subscription';

/** The relay client's state as the settings page words it. */
export interface RelayView {
  status: string;
  lastError: string | null;
}

export interface ScheduleStatusRecord extends ScheduleStatus {
  relayStatus: string;
  relayLastError: string | null;
  fallbackReason: FallbackReason | null;
}

interface DashboardLastAction {
  action: string;
  sessionId: string | null;
  queueEntryId: string | null;
  invokedAt: number;
  status: LastActionStatus;
}

interface DashboardRow {
  prUrl: string;
  prNumber: number;
  title: string;
  repoFullName: string;
  baseRef: string;
  eligibility: PrEligibility;
  verification: VerificationSnapshot;
  linkedTask: { taskId: string; taskNumber: number | null; title: string } | null;
  lastAction: DashboardLastAction | null;
}

export interface PrWatcherDashboard {
  projectId: string;
  rows: DashboardRow[];
  errors: VerboseProjectResult['errors'];
}

const RELAY_CONNECTED = 'connected';

/** Why a webhook project is polling instead of waiting for deliveries; null when it is not. */
function deriveFallbackReason(pollMode: PollMode, schedule: PrWatcherScheduleKind, relayStatus: string, hasActiveSubscription: boolean): FallbackReason | null {
  if (pollMode === 'poll' || schedule !== 'fallback-poll') return null;
  if (relayStatus !== RELAY_CONNECTED) return 'relay_error';
  return hasActiveSubscription ? null : 'no_active_subscription';
}

export function scheduleStatusRecord(status: ScheduleStatus, relay: RelayView): ScheduleStatusRecord {
  return {
    ...status,
    relayStatus: relay.status,
    relayLastError: relay.lastError,
    fallbackReason: deriveFallbackReason(status.pollMode, status.schedule, relay.status, status.hasActiveWebhookSubscription),
  };
}

function repoFullNameOf(prUrl: string): string {
  const address = parsePullRequestUrl(prUrl, { exact: true });
  return address ? `${address.owner}/${address.repo}` : '';
}

interface ActionPayload {
  action?: unknown;
  sessionId?: unknown;
  queueEntryId?: unknown;
}

/** The newest invoked row decides the action; a later completed row of the same session decides its status. */
function lastActionOf(entries: readonly PrWatcherActivityEntry[]): DashboardLastAction | null {
  const invoked = entries.find((entry) => entry.eventType === 'pr_action_invoked');
  if (!invoked) return null;
  const payload = (invoked.payload ?? {}) as ActionPayload;
  const sessionId = typeof payload.sessionId === 'string' ? payload.sessionId : null;
  const completed = entries.find(
    (entry) => entry.eventType === 'pr_action_completed' && entry.timestamp >= invoked.timestamp && ((entry.payload ?? {}) as ActionPayload).sessionId === sessionId,
  );
  return {
    action: typeof payload.action === 'string' ? payload.action : 'unknown',
    sessionId,
    queueEntryId: typeof payload.queueEntryId === 'string' ? payload.queueEntryId : null,
    invokedAt: invoked.timestamp,
    status: outcomeToLastActionStatus((completed ?? invoked).outcome),
  };
}

export interface DashboardDeps {
  getSqlite(): SqliteConnection;
  evaluateProjectVerbose(projectId: string): Promise<VerboseProjectResult>;
  listActivity(projectId: string, filters: { prUrl: string; eventTypes: string[]; limit: number }): { entries: PrWatcherActivityEntry[] };
}

export async function buildDashboard(deps: DashboardDeps, projectId: string): Promise<PrWatcherDashboard> {
  const result = await deps.evaluateProjectVerbose(projectId);
  const taskOf = deps.getSqlite().prepare('SELECT id AS taskId, task_number AS taskNumber, title FROM tasks WHERE project_id = ? AND pr_url = ? ORDER BY rowid LIMIT 1');
  const rows = result.rows.map((row): DashboardRow => {
    const task = taskOf.get(projectId, row.pr.url) as DashboardRow['linkedTask'] | undefined;
    const { entries } = deps.listActivity(projectId, { prUrl: row.pr.url, eventTypes: ['pr_action_invoked', 'pr_action_completed'], limit: 20 });
    return {
      prUrl: row.pr.url,
      prNumber: row.pr.number,
      title: row.pr.title,
      repoFullName: repoFullNameOf(row.pr.url),
      baseRef: row.pr.baseRef,
      eligibility: row.eligibility,
      verification: row.verification,
      linkedTask: task ?? null,
      lastAction: lastActionOf(entries),
    };
  });
  return { projectId, rows, errors: result.errors };
}
