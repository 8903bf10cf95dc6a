// The texts the audit tab shows for runs: type and status labels, a run's effective status, the
// recent table's Detail column and its repository subtitle.
import type { AuditSeverity, AuditType } from '../../shared/types/audit';
import { formatDurations } from '../formatting';
import { TERMINAL_STATUSES, type WorkflowRun } from '../workflow-runs';
import type { AuditRunSummary } from './audit-store';

/**
 * Typed over `AuditType`, so adding a type without a label here fails to compile.
 */
const AUDIT_TYPE_LABELS: Readonly<Record<AuditType, string>> = Object.freeze({
  security: 'Security',
  'dependency-health': 'Dependency health',
  performance: 'Performance',
  accessibility: 'Accessibility',
  'test-coverage': 'Test coverage',
  'code-quality': 'Code quality',
});

/**
 * Keyed by plain string, because callers hold statuses as strings; a status without an entry is
 * handled in `statusLabel`.
 */
const AUDIT_STATUS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  pending: 'Pending',
  running: 'Running',
  paused: 'Paused',
  completed: 'Completed',
  failed: 'Failed',
  cancelled: 'Cancelled',
});

export const SEVERITY_LABELS: Readonly<Record<AuditSeverity, string>> = Object.freeze({
  critical: 'Critical',
  high: 'High',
  medium: 'Medium',
  low: 'Low',
  info: 'Info',
});

/**
 * The cast widens the table's key so that any string can be looked up. A type without a label is
 * shown under its raw name, not as a blank.
 */
export function auditTypeLabel(type: string): string {
  return (AUDIT_TYPE_LABELS as Record<string, string>)[type] ?? type;
}

export function statusLabel(status: string): string {
  return AUDIT_STATUS_LABELS[status] ?? status;
}

/**
 * Defers to the workflow runs' own set, so the audit views and the run store agree on when a run
 * has ended.
 */
export function isTerminalStatus(status: string): boolean {
  return TERMINAL_STATUSES.has(status);
}

/** The live run's status while the workflow run store holds the run, else the listed one. */
export function effectiveStatus(summary: Pick<AuditRunSummary, 'runId' | 'status'>, liveRuns: ReadonlyMap<string, Pick<WorkflowRun, 'status'>>): string {
  return liveRuns.get(summary.runId)?.status ?? summary.status;
}

/** "owner/repo#12" for a GitHub pull request address; the address itself otherwise. */
function shortPrDisplay(prUrl: string): string {
  const match = /^https?:\/\/[^/]+\/([^/]+)\/([^/]+)\/pull\/(\d+)/.exec(prUrl);
  return match ? `${match[1]}/${match[2]}#${match[3]}` : prUrl;
}

/**
 * The status is a separate argument, not read from the summary, so a caller can pass the one from
 * `effectiveStatus` and have the text follow the live run.
 */
export function formatDetailCell(summary: Pick<AuditRunSummary, 'startedAt' | 'completedAt' | 'prUrl'>, status: string): string {
  switch (status) {
    case 'pending':
      return 'Waiting to start';
    case 'running':
      return summary.startedAt == null ? 'Running' : `Started ${formatDurations.formatRuntimeTimestamp(summary.startedAt)}`;
    case 'paused':
      return 'Paused';
    case 'failed':
      return 'Failed';
    case 'cancelled':
      return 'Cancelled';
    default: {
      const parts: string[] = [];
      // A duration needs both times, in order; a completion before the start is left out instead
      // of shown as negative. A start of 1000 and a completion of 61000 hand 60000 to the
      // formatter.
      if (summary.startedAt != null && summary.completedAt != null && summary.completedAt >= summary.startedAt) {
        parts.push(formatDurations.formatRuntimeDuration(summary.completedAt - summary.startedAt));
      }
      if (summary.prUrl) parts.push(shortPrDisplay(summary.prUrl));
      // Duration and pull request are each optional, so the joined text has no stray separator
      // when one is absent.
      return parts.length > 0 ? parts.join(' · ') : 'Completed';
    }
  }
}

/**
 * Names the first repository in list order and counts the other distinct ones: rows from "a", "b",
 * "a" give "a and 1 other repo". An empty list gives null, not an empty text.
 */
export function formatRepoSubtitle(summaries: ReadonlyArray<Pick<AuditRunSummary, 'repoName'>>): string | null {
  if (summaries.length === 0) return null;
  const names: string[] = [];
  for (const { repoName } of summaries) if (!names.includes(repoName)) names.push(repoName);
  // The cast holds because the early return leaves at least one summary, and the first one always
  // adds its name.
  const [first] = names as [string, ...string[]];
  const others = names.length - 1;
  if (others === 0) return first;
  return others === 1 ? `${first} and 1 other repo` : `${first} and ${others} other repos`;
}

/** The Model column: the resolved vendor and model, or the runner's default when neither is known. */
export function formatModelCell(vendor: string | null, model: string | null): string {
  if (vendor == null && model == null) return 'Runner default';
  if (vendor != null && model != null) return `${vendor} · ${model}`;
  return (vendor ?? model) as string;
}
