// The collapsible lifecycle history of one run: status changes, guard verdicts, stalls, step
// events and errors in sequence order. The count stays current from pushes while it is closed.
import { useEffect, useId, useMemo, useState } from 'react';
import { isGuardFailedPauseReason } from '../../shared/workflow-guards';
import { formatGuardDuration, guardDisplayLabel } from './guard-labels';
import { ChevronRightIcon } from '../kit';
import { useWorkflowRunStore, EMPTY_RUN_HISTORY_ENTRIES, EMPTY_STEPS, MAX_RUN_HISTORY_ENTRIES, type RunHistoryEntry, type WorkflowStep } from '../workflow-runs';

type RunHistoryTone = 'neutral' | 'info' | 'success' | 'warning' | 'danger';

/**
 * Typed over the whole union, so adding a tone without a class fails to compile.
 */
const RUN_HISTORY_TONE_CLASS: Readonly<Record<RunHistoryTone, string>> = {
  neutral: 'tone-neutral',
  info: 'tone-info',
  success: 'tone-success',
  warning: 'tone-warning',
  danger: 'tone-danger',
};

interface FormattedHistoryEntry {
  label: string;
  detail?: string;
  tone: RunHistoryTone;
}

/**
 * Looked up by the kind of an entry before the switch runs; a kind that is missing here falls
 * through to it.
 */
const STEP_LABELS: Readonly<Record<string, [string, RunHistoryTone]>> = {
  step_started: ['Step started', 'info'],
  step_completed: ['Step completed', 'success'],
  step_failed: ['Step failed', 'danger'],
  step_skipped: ['Step skipped', 'neutral'],
  step_requeued: ['Step requeued', 'warning'],
};

/**
 * A status that is not listed gets the neutral tone in formatRunHistoryEntry.
 */
const STATUS_TONE: Readonly<Record<string, RunHistoryTone>> = {
  running: 'info',
  paused: 'warning',
  completed: 'success',
  failed: 'danger',
  cancelled: 'neutral',
  pending: 'neutral',
};

/**
 * An empty list gives undefined just like a missing one, so callers never print "failed:" or
 * "bypassed:" with nothing after it.
 */
function joinGuards(list: readonly string[] | undefined): string | undefined {
  return list && list.length > 0 ? list.map(guardDisplayLabel).join(', ') : undefined;
}

/**
 * Leaves the detail key out when the text is undefined or empty, and the row then draws no dash.
 */
function withDetail(label: string, tone: RunHistoryTone, detail: string | undefined): FormattedHistoryEntry {
  return detail ? { label, tone, detail } : { label, tone };
}

/**
 * Turns one stored event into label, tone and optional detail, without reading any state. Fields
 * may be missing on an entry, so each case has a shorter wording to fall back on.
 */
function formatRunHistoryEntry(entry: RunHistoryEntry, stepName?: string): FormattedHistoryEntry {
  const step = STEP_LABELS[entry.kind];
  // A step_started entry with the step name Lint becomes "Step started: Lint" in the info tone;
  // when the name is not known the label is just "Step started".
  if (step) return withDetail(stepName ? `${step[0]}: ${stepName}` : step[0], step[1], undefined);
  const reason = entry.reason ? guardDisplayLabel(entry.reason) : undefined;
  switch (entry.kind) {
    case 'status_changed': {
      // A guard pause names its guard in the failed list; its reserved reason text says nothing more.
      const shownReason = entry.reason && isGuardFailedPauseReason(entry.reason) ? undefined : reason;
      // From running to paused reads "Status running → paused". With only the target known it is
      // "Status → paused", and without a target "Status changed".
      const label = entry.from && entry.to ? `Status ${entry.from} → ${entry.to}` : entry.to ? `Status → ${entry.to}` : 'Status changed';
      const failed = joinGuards(entry.failedGuards);
      // The missing parts are filtered out before joining, so a reason R with failed guards A and
      // B gives "R; failed: A, B", and either part alone has no separator. Two missing parts join
      // to an empty string, which becomes undefined.
      return withDetail(label, entry.to ? (STATUS_TONE[entry.to] ?? 'neutral') : 'neutral', [shownReason, failed ? `failed: ${failed}` : undefined].filter(Boolean).join('; ') || undefined);
    }
    case 'override_completed': {
      const bypassed = joinGuards(entry.bypassedGuards);
      return withDetail('Completed anyway', 'warning', bypassed ? `bypassed: ${bypassed}` : undefined);
    }
    case 'auto_resumed':
      return withDetail('Resumed automatically after a restart', 'info', reason);
    case 'reopened':
      return withDetail('Reopened', 'info', reason);
    case 'guards_retried':
      return withDetail('Guards retried', 'info', reason);
    case 'completed_by_event':
      return withDetail('Completed', 'success', reason);
    case 'failed_by_event':
      return withDetail('Failed', 'danger', reason);
    case 'stalled':
      // Tested by type and not by truthiness, so a threshold of 0 is still reported.
      return withDetail('Stalled', 'warning', typeof entry.thresholdMs === 'number' ? `no step dispatched within ${formatGuardDuration(entry.thresholdMs)}` : undefined);
    case 'error':
      return withDetail('Error', 'danger', entry.message);
    case 'guard_passed':
    case 'guard_failed':
    case 'guard_skipped': {
      // Only three kinds reach this block, so whatever is neither passed nor failed is the skipped
      // one.
      const verdict = entry.kind === 'guard_passed' ? 'passed' : entry.kind === 'guard_failed' ? 'failed' : 'skipped';
      const tone: RunHistoryTone = entry.kind === 'guard_passed' ? 'success' : entry.kind === 'guard_failed' ? 'danger' : 'neutral';
      return withDetail(entry.guard ? `Guard ${verdict}: ${guardDisplayLabel(entry.guard)}` : `Guard ${verdict}`, tone, reason);
    }
    default:
      // A kind this code does not know is shown under its raw name instead of being dropped from
      // the list.
      return withDetail(String(entry.kind), 'neutral', reason);
  }
}

function HistoryEntryRow({ entry, stepName }: { entry: RunHistoryEntry; stepName?: string }) {
  const { label, detail, tone } = formatRunHistoryEntry(entry, stepName);
  // An event that carried no time (0) has none to show, rather than the epoch's first day.
  const hasTime = entry.createdAt > 0 && Number.isFinite(entry.createdAt);
  // The finite check also protects toISOString, which throws a RangeError for NaN or an infinite
  // time and would break the rendering of the list.
  return (
    <li className="run-history-row" data-kind={entry.kind}>
      {hasTime ? (
        <time className="run-history-time" dateTime={new Date(entry.createdAt).toISOString()}>
          {new Date(entry.createdAt).toLocaleTimeString()}
        </time>
      ) : (
        <span className="run-history-time">—</span>
      )}
      <span className={RUN_HISTORY_TONE_CLASS[tone]}>{label}</span>
      {detail ? <span className="run-history-detail"> — {detail}</span> : null}
    </li>
  );
}

/**
 * A load error takes precedence over entries that are already held, and the empty message appears
 * only when there is no error.
 */
function HistoryContent({ entries, truncated, error, steps }: { entries: readonly RunHistoryEntry[]; truncated: boolean; error?: string; steps: readonly Pick<WorkflowStep, 'id' | 'name'>[] }) {
  // Has to stay above the early returns, since hooks must run in the same order on every render.
  // An entry whose step is not in the map gets no name and falls back to the plain label.
  const names = useMemo(() => new Map(steps.map((step) => [step.id, step.name])), [steps]);
  if (error) return <p className="run-history-error tone-warning">{error}</p>;
  if (entries.length === 0) return <p className="run-history-empty">No lifecycle events recorded yet.</p>;
  // Entries are drawn in the order the store holds them, with no sorting here. The sequence number
  // is the React key, so it has to be unique within one run.
  return (
    <>
      <ol className="run-history-list">
        {entries.map((entry) => (
          <HistoryEntryRow key={entry.sequenceNumber} entry={entry} stepName={entry.stepId ? names.get(entry.stepId) : undefined} />
        ))}
      </ol>
      {truncated ? <p className="run-history-note">Showing the newest {MAX_RUN_HISTORY_ENTRIES} events.</p> : null}
    </>
  );
}

export function WorkflowRunEventHistory({ runId }: { runId: string }) {
  const [open, setOpen] = useState(false);
  const regionId = useId();
  const history = useWorkflowRunStore((state) => state.runHistoryByRun.get(runId));
  const error = useWorkflowRunStore((state) => state.runHistoryLoadErrors.get(runId));
  // The shared empty array keeps its reference between renders, so the name map in HistoryContent
  // is not rebuilt while the run has no steps in the store.
  const steps = useWorkflowRunStore((state) => state.stepsByRun.get(runId)) ?? EMPTY_STEPS;
  // Loads on mount and when the run changes, not when the section is opened, because the count in
  // the toggle is visible while it is closed.
  useEffect(() => {
    void useWorkflowRunStore.getState().loadRunHistory(runId);
  }, [runId]);
  // Until the history has arrived, or if loading it failed with nothing held, this is the empty
  // list and the toggle shows a count of 0.
  const entries = history?.entries ?? EMPTY_RUN_HISTORY_ENTRIES;
  return (
    <section className="run-history" data-testid="workflow-run-event-history">
      <button type="button" className="run-history-toggle" aria-expanded={open} aria-controls={regionId} onClick={() => setOpen((held) => !held)}>
        <span className={`disclosure-chevron${open ? ' open' : ''}`}>
          <ChevronRightIcon />
        </span>
        Event history ({entries.length})
      </button>
      {open ? (
        <div id={regionId} className="run-history-body">
          <HistoryContent entries={entries} truncated={history?.truncated ?? false} error={error} steps={steps} />
        </div>
      ) : null}
    </section>
  );
}
