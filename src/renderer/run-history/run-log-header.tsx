// A run's header strip in the run history: its title, status badge and figures, and the run status
// labels the list shares.
import type { ReactNode } from 'react';
import type { RunHistoryRow } from '../../shared/types/run-history';
import { formatCost, runLabel } from '../formatting';
import { FALLBACK_RUN_NAME } from '../workflow-runs';

/**
 * The type promises a label for any string, but an unlisted status gives undefined at run time.
 * Code that looks up a status from a run needs a fallback, as `runStatusLabel` has.
 */
export const RUN_STATUS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  pending: 'Pending',
  running: 'Running',
  paused: 'Paused',
  suspended: 'Suspended',
  completed: 'Completed',
  failed: 'Failed',
  cancelled: 'Cancelled',
});

/**
 * Sets the order of the options in the list's status filter. Each entry needs a label above, or
 * its option shows no text.
 */
export const RUN_STATUS_ORDER = Object.freeze(['pending', 'running', 'paused', 'suspended', 'completed', 'failed', 'cancelled'] as const);

/**
 * Anything not listed here counts as still running, so paused, suspended and unknown statuses do
 * too. A new final status must be added, or its runs keep showing the live controls.
 */
const FINISHED_STATUSES: ReadonlySet<string> = new Set(['completed', 'failed', 'cancelled']);

function runStatusLabel(status: string): string {
  return RUN_STATUS_LABELS[status] ?? status;
}

/** A run not yet finished may still be open live in this window. */
export function isRunStillRunning(status: string): boolean {
  return !FINISHED_STATUSES.has(status);
}

/**
 * An unknown status keeps its raw text but takes the class suffix `other`: `queued` would read
 * "queued" in a `run-status-badge-other` badge. No unlisted status ends up in a class name.
 */
export function RunStatusBadge({ status }: { status: string }) {
  return (
    <span className={`run-status-badge run-status-badge-${RUN_STATUS_LABELS[status] ? status : 'other'}`} data-testid="run-status-badge">
      {runStatusLabel(status)}
    </span>
  );
}

function RunTitle({ run }: { run: RunHistoryRow }) {
  // Returning from this branch narrows the row to a task run, which is what makes the task and
  // attempt fields below available.
  if (run.kind === 'workflow-run') {
    // Covers a missing name as well as an empty one, which `??` would let through.
    const name = typeof run.workflowName === 'string' && run.workflowName !== '' ? run.workflowName : FALLBACK_RUN_NAME;
    return (
      <span className="run-title" data-testid="run-title">
        <span className="run-title-name">{name}</span> <code className="run-title-mode">{run.mode}</code>
      </span>
    );
  }
  return (
    <span className="run-title" data-testid="run-title">
      <code className="run-title-number">{run.taskNumber}</code> <span className="run-title-name">{run.taskTitle}</span>{' '}
      <span className="run-title-attempt">{`Attempt ${run.attemptNumber} of ${run.attemptCount}`}</span>
    </span>
  );
}

/**
 * The value is repeated as the tooltip, so it can still be read in full where the layout cuts it
 * short.
 */
function RunStat({ label, value }: { label: string; value: string }) {
  return (
    <span className="run-stat">
      <span className="run-stat-label">{label}</span>
      <span className="run-stat-value" title={value}>
        {value}
      </span>
    </span>
  );
}

function agentsText(run: RunHistoryRow): string {
  // The id stands in only for a null or undefined name; an empty name is dropped. Names null, ''
  // and `Reviewer` with ids `a1`, `a2` and `a3` give "a1, Reviewer". If nothing is left, a dash is
  // shown.
  const names = run.agents.map((agent) => agent.name ?? agent.agentId).filter((name) => name !== '');
  return names.length === 0 ? '—' : names.join(', ');
}

export function RunLogHeaderStrip({ run, actions }: { run: RunHistoryRow; actions?: ReactNode }) {
  return (
    <div className="run-log-header" data-testid="run-log-header">
      <RunTitle run={run} />
      <RunStatusBadge status={run.status} />
      <RunStat label="Duration" value={runLabel.formatDuration(run.durationMs)} />
      <RunStat label="Cost" value={formatCost.formatCostCents(run.costCents)} />
      <RunStat label="Agents" value={agentsText(run)} />
      {actions ? <span className="run-log-header-actions">{actions}</span> : null}
    </div>
  );
}
