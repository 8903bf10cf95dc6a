// The audit tab's middle section: the project's active audit run, followed live while it runs and
// shown with its result once it has ended. Everything but the export flag derives from the stores.
import { useEffect, useState } from 'react';
import { SurfaceCard } from '../kit';
import { isProvisionalRunId, useWorkflowRunStore, type WorkflowStep } from '../workflow-runs';
import { auditStepOutputFromOutput, type AuditProgressPayload } from './audit-payloads';
import { auditTypeLabel, isTerminalStatus, statusLabel } from './audit-format';
import { exportRunReport, openPullRequest, openWorktreeFolder } from './audit-run-actions';
import { AuditFindingsPanel, AuditRunActions, AuditRunTimeline, AuditStatTiles } from './audit-run-sections';
import { buildTimeline, foldStatCounts, resolveSeverityCounts, type TimelineStep } from './audit-run-view-model';
import { useAuditStore } from './audit-store';

/**
 * One shared frozen array, so a run without checkpoints passes the same reference on each render.
 */
const NO_CHECKPOINTS: readonly AuditProgressPayload[] = Object.freeze([]);
const NO_STEPS: readonly WorkflowStep[] = Object.freeze([]);

/**
 * Guards the loaded detail's untyped steps: anything but an array gives no steps, and entries that
 * are not objects are dropped. The fields inside a step are not checked here.
 */
function stepsOf(raw: unknown): TimelineStep[] {
  if (!Array.isArray(raw)) return [];
  return raw.filter((step): step is TimelineStep => typeof step === 'object' && step !== null);
}

/**
 * Gathers what the audit store and the workflow run store hold for one run id, and prefers live
 * values over the loaded detail. All hooks come before the early return for a missing run, because
 * React needs the same hooks in the same order on every render.
 */
export function AuditRunDetailPanel({ projectId }: { projectId: string }) {
  const runId = useAuditStore((state) => state.activeRunIdByProject.get(projectId) ?? null);
  // The row is searched for among the recent runs, so an active run that is not in that list gives
  // undefined, and the loaded detail's summary takes its place below.
  const listed = useAuditStore((state) => (runId ? state.recentByProject.get(projectId)?.find((row) => row.runId === runId) : undefined));
  const detail = useAuditStore((state) => (runId ? state.detailByRun.get(runId) : undefined));
  const liveCheckpoints = useAuditStore((state) => (runId ? state.progressByRun.get(runId) : undefined));
  const dropped = useAuditStore((state) => (runId ? state.progressTruncatedByRun.has(runId) : false));
  const liveOutput = useAuditStore((state) => (runId ? state.outputByRun.get(runId)?.output : undefined));
  const loadRunDetail = useAuditStore((state) => state.loadRunDetail);
  const detailError = useAuditStore((state) => state.detailError);
  const exportReport = useAuditStore((state) => state.exportReport);
  const liveRun = useWorkflowRunStore((state) => (runId ? state.runs.get(runId) : undefined));
  // The fallback sits outside the selector and is a constant, so missing steps do not produce a
  // new array on each render.
  const liveSteps = useWorkflowRunStore((state) => (runId ? state.stepsByRun.get(runId) : undefined)) ?? NO_STEPS;
  const [exporting, setExporting] = useState(false);

  const summary = listed ?? detail?.summary ?? null;
  // If the live run says "completed" while the listed row still says "running", the panel shows
  // "completed". Until any source knows the run, it counts as pending.
  const status = liveRun?.status ?? summary?.status ?? 'pending';
  const terminal = isTerminalStatus(status);

  // The detail is read when the run becomes active and again once it ends, for its final steps and output.
  useEffect(() => {
    // A provisional id is not loaded; when the real id replaces it, `runId` changes and the effect
    // runs again. `terminal` is a dependency only to trigger the second read. An ended run known
    // from its detail alone is read twice, as its status counts as pending until the first read
    // arrives.
    if (runId && !isProvisionalRunId(runId)) void loadRunDetail(runId);
  }, [runId, terminal, loadRunDetail]);
  // The flag belongs to the run on display, so switching runs frees the export button.
  useEffect(() => setExporting(false), [runId]);

  // Live checkpoints replace the loaded ones as a whole; the two lists are not merged.
  const checkpoints = liveCheckpoints ?? detail?.progress ?? NO_CHECKPOINTS;
  // The loaded output is raw and goes through the decoder, while the live one is used as the store
  // holds it. An output the decoder refuses ends as null, the same as no output yet.
  const output = liveOutput ?? auditStepOutputFromOutput(detail?.output) ?? null;
  // The test is on length because `liveSteps` is never undefined here: `??` would keep the empty
  // list and never reach the loaded steps.
  const steps: readonly TimelineStep[] = liveSteps.length > 0 ? (liveSteps as readonly TimelineStep[]) : stepsOf(detail?.steps);
  // Each field falls back on its own, so a live run without a pull request address can still show
  // the listed one next to its live branch.
  const git = {
    worktreePath: liveRun?.worktreePath ?? summary?.worktreePath ?? null,
    branchName: liveRun?.branchName ?? summary?.branchName ?? null,
    prUrl: liveRun?.prUrl ?? summary?.prUrl ?? null,
  };
  // Cheap folds over at most a few hundred checkpoints: derived afresh on every render.
  const stages = buildTimeline(checkpoints, git, steps, status, null);
  const stats = foldStatCounts(checkpoints);
  const severity = resolveSeverityCounts(output, checkpoints);

  if (!runId) {
    return (
      <SurfaceCard className="audit-run-detail" testId="audit-run-detail-empty">
        <p className="audit-run-detail-empty">No audit selected. Start one above, or open a recent audit below.</p>
      </SurfaceCard>
    );
  }

  // A completed run is not enough: the output must also name a report path. A completed run whose
  // output could not be read therefore has its export disabled.
  const canExport = status === 'completed' && Boolean(output?.reportPath) && !isProvisionalRunId(runId);
  // A failed detail load adds a line with a Retry button and replaces nothing; the tiles, timeline
  // and findings below still show whatever the live stores provide.
  return (
    <section className="audit-run-detail" data-testid="audit-run-detail" data-run-id={runId} data-status={status}>
      <div className="audit-run-detail-header">
        <div className="audit-run-detail-title">
          <h3>{summary ? `${auditTypeLabel(summary.auditType)} audit` : 'Audit'}</h3>
          {summary ? <span className="audit-run-detail-repo">{summary.repoName}</span> : null}
          <span className={`run-status-badge run-status-badge-${status}`} data-testid="audit-run-detail-status">
            {statusLabel(status)}
          </span>
        </div>
        <AuditRunActions
          prUrl={git.prUrl}
          worktreePath={git.worktreePath}
          canExport={canExport}
          exporting={exporting}
          onOpenPr={() => git.prUrl && void openPullRequest(git.prUrl, projectId)}
          onOpenWorktree={() => git.worktreePath && void openWorktreeFolder(git.worktreePath, projectId, git.prUrl)}
          onExport={() => void exportRunReport(runId, projectId, git.prUrl, exportReport, setExporting)}
        />
      </div>
      {detailError ? (
        <p className="audit-run-detail-error" role="alert" data-testid="audit-run-detail-error">
          Could not load this audit's details: {detailError}{' '}
          <button type="button" onClick={() => void loadRunDetail(runId)} data-testid="audit-run-detail-retry">
            Retry
          </button>
        </p>
      ) : null}
      <AuditStatTiles counts={stats} auditType={summary?.auditType ?? null} />
      <div className="audit-run-detail-body">
        <AuditRunTimeline stages={stages} checkpointsDropped={dropped} />
        <AuditFindingsPanel output={output} resolved={severity} terminal={terminal} />
      </div>
    </section>
  );
}
