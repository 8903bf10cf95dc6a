// The project's recent audit runs, newest first, each with its live status and one action: open a
// run in the detail panel, or retry one that failed or was cancelled.
import { useState } from 'react';
import { Button, SurfaceCard } from '../kit';
import { useWorkflowRunStore, type WorkflowRun } from '../workflow-runs';
import { auditTypeLabel, effectiveStatus, formatDetailCell, formatModelCell, formatRepoSubtitle, statusLabel } from './audit-format';
import { useAuditStore, type AuditRunSummary, type AuditTypeDescriptor } from './audit-store';
import { useRecentAuditsRefresh } from './use-recent-audits-refresh';

/**
 * Shows the audit summaries the store holds for one project, overlaid with live run statuses, and
 * sends each row's button back to the store. The table component reads both stores, and the body
 * resolves one effective status per row before handing it down; the rows hold no state. Retries in
 * flight and the message of the last refused one live in the component, while the id of the open
 * run is kept per project in the audit store. When to reload is left to the refresh hook, which is
 * given the same summaries and live runs.
 */
export type RecentAuditAction = 'view' | 'retry';

/**
 * Shared constants, because a new empty array on each render would change identity and rerun the
 * refresh hook's effects, which list these values as dependencies.
 */
const NO_SUMMARIES: readonly AuditRunSummary[] = Object.freeze([]);
const NO_DESCRIPTORS: readonly AuditTypeDescriptor[] = Object.freeze([]);

/**
 * Takes the effective status and not the one stored in the summary, so the button agrees with the
 * status cell. Whatever is neither failed nor cancelled opens the run: 'paused', for example,
 * gives View.
 */
function rowActionFor(status: string): { action: RecentAuditAction; label: string } {
  return status === 'failed' || status === 'cancelled' ? { action: 'retry', label: 'Retry' } : { action: 'view', label: 'View' };
}

/**
 * One resolved status drives the dot, the label, the detail cell and the action, so the cells of a
 * row cannot disagree.
 */
function RecentAuditRow({
  summary,
  status,
  active,
  pending,
  onAction,
}: {
  summary: AuditRunSummary;
  status: string;
  active: boolean;
  /**
   * True while this row's retry is under way; it closes the button so that the same run is not
   * retried twice at once.
   */
  pending: boolean;
  onAction(action: RecentAuditAction, runId: string): void;
}) {
  const { action, label } = rowActionFor(status);
  // The undefined drops aria-current from the markup of rows that are not active.
  return (
    <tr className={active ? 'recent-audit-row recent-audit-row-active' : 'recent-audit-row'} data-testid="recent-audit-row" data-run-id={summary.runId} data-status={status} aria-current={active || undefined}>
      <td>{auditTypeLabel(summary.auditType)}</td>
      <td>
        <span className="one-line recent-audit-repo" title={summary.repoName}>
          {summary.repoName}
        </span>
      </td>
      <td>{formatModelCell(summary.vendor, summary.model)}</td>
      <td>
        <span className={`recent-audit-status recent-audit-status-${status}`} data-testid="recent-audit-status">
          <span className="recent-audit-status-dot" aria-hidden="true" />
          {statusLabel(status)}
        </span>
      </td>
      <td data-testid="recent-audit-detail">{formatDetailCell(summary, status)}</td>
      <td className="recent-audit-action">
        <Button size="xs" variant={action === 'retry' ? 'primary' : 'secondary'} disabled={pending} onClick={() => onAction(action, summary.runId)} testId="recent-audit-action">
          {label}
        </Button>
      </td>
    </tr>
  );
}

/**
 * Keeps the order of the summaries as given and does no sorting. The live map is typed down to the
 * status, the one field it has to offer here.
 */
function RecentAuditsTableBody({
  summaries,
  liveRuns,
  activeRunId,
  pendingRunIds,
  onAction,
}: {
  summaries: readonly AuditRunSummary[];
  liveRuns: ReadonlyMap<string, Pick<WorkflowRun, 'status'>>;
  activeRunId: string | null;
  pendingRunIds: ReadonlySet<string>;
  onAction(action: RecentAuditAction, runId: string): void;
}) {
  return (
    <div className="recent-audits-scroll">
      <table className="recent-audits-table">
        <thead>
          <tr>
            <th>Type</th>
            <th>Repo</th>
            <th>Model</th>
            <th>Status</th>
            <th>Detail</th>
            <th className="recent-audit-action">Action</th>
          </tr>
        </thead>
        <tbody>
          {summaries.map((summary) => (
            <RecentAuditRow
              key={summary.runId}
              summary={summary}
              status={effectiveStatus(summary, liveRuns)}
              active={summary.runId === activeRunId}
              pending={pendingRunIds.has(summary.runId)}
              onAction={onAction}
            />
          ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * A load error is shown above the table and does not replace it, so rows from an earlier load stay
 * usable.
 */
export function RecentAuditsTable({ projectId }: { projectId: string }) {
  const summaries = useAuditStore((state) => state.recentByProject.get(projectId)) ?? NO_SUMMARIES;
  const descriptors = useAuditStore((state) => state.typesByProject.get(projectId)) ?? NO_DESCRIPTORS;
  // Tells a project whose list came back empty from one that has no list yet; only the second may
  // show the loading text.
  const loaded = useAuditStore((state) => state.recentByProject.has(projectId));
  // One flag for the store and not one per project, so it is heeded only while this project has no
  // list.
  const loading = useAuditStore((state) => state.recentLoading);
  const error = useAuditStore((state) => state.recentError);
  const activeRunId = useAuditStore((state) => state.activeRunIdByProject.get(projectId) ?? null);
  const loadRecent = useAuditStore((state) => state.loadRecent);
  const liveRuns = useWorkflowRunStore((state) => state.runs);
  // A set, since several rows can be retried at the same time, each held until its own launch
  // settles.
  const [pending, setPending] = useState<ReadonlySet<string>>(new Set());
  // A retry answers once its launch has ended; a refused one says why here, where it was asked.
  const [retryError, setRetryError] = useState<string | null>(null);
  // The hook needs the descriptors to tell audit runs from other workflow runs, so it picks up new
  // live runs only once they have loaded. The load on mount does not wait for them.
  useRecentAuditsRefresh(projectId, summaries, descriptors, liveRuns, loadRecent);

  const onAction = (action: RecentAuditAction, runId: string) => {
    // Read at the moment of the press, which needs no subscription to the store's actions.
    const store = useAuditStore.getState();
    if (action === 'view') {
      store.selectRun(projectId, runId);
      return;
    }
    // Builds a new set because React compares state by identity; adding to the held one would not
    // cause a render.
    setPending((held) => new Set([...held, runId]));
    setRetryError(null);
    // finally runs on either outcome, so the row's button opens again even when the retry rejects.
    void store.retryAudit(runId).finally(() => {
      // Read afresh from the store, since a value captured by this render would date from before
      // the retry.
      setRetryError(useAuditStore.getState().launchError);
      // The updater form lets two retries that end close together each remove just their own id:
      // {a, b} without a leaves {b}, and the later one then leaves an empty set.
      setPending((held) => {
        const next = new Set(held);
        next.delete(runId);
        return next;
      });
    });
  };

  const subtitle = formatRepoSubtitle(summaries);
  return (
    <SurfaceCard className="recent-audits" testId="recent-audits">
      <div className="recent-audits-head">
        <h3 className="audit-card-title">Recent audits</h3>
        {subtitle ? (
          <span className="recent-audits-subtitle" data-testid="recent-audits-subtitle">
            {subtitle}
          </span>
        ) : null}
      </div>
      {error ? (
        <p className="recent-audits-error" role="alert" data-testid="recent-audits-error">
          Could not load recent audits: {error}
        </p>
      ) : null}
      {retryError ? (
        <p className="recent-audits-error" role="alert" data-testid="recent-audits-retry-error">
          The audit could not be retried: {retryError}
        </p>
      ) : null}
      {summaries.length > 0 ? (
        <RecentAuditsTableBody summaries={summaries} liveRuns={liveRuns} activeRunId={activeRunId} pendingRunIds={pending} onAction={onAction} />
      ) : (
        <p className="recent-audits-empty" data-testid="recent-audits-empty">
          {!loaded && loading ? 'Loading recent audits…' : 'No audits have run in this project yet.'}
        </p>
      )}
    </SurfaceCard>
  );
}
