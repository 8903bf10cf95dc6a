// The one-sentence outcomes of the releases tab's bulk actions, and the phase summaries read from a
// release run's terminal output.
import type { ReleasePhaseId } from '../../shared/types/releases';

export interface PodcastBatchResult {
  queued: readonly unknown[];
  skippedExisting: number;
  skippedNoContent: number;
  remaining: number;
}

export interface GithubIngestResult {
  fetched: number;
  inserted: number;
  updated: number;
  skipped: number;
  adopted: number;
  truncated: boolean;
  fromCache: boolean;
}

export function formatBatchSummary(result: PodcastBatchResult): string {
  const queued = result.queued.length;
  const clauses = [`Queued ${queued} ${queued === 1 ? 'release' : 'releases'}`, `${result.skippedExisting} already generated`, `${result.skippedNoContent} with no content`];
  if (result.remaining > 0) clauses.push(`${result.remaining} left over — run again to continue`);
  return `${clauses.join(', ')}.`;
}

export function formatIngestSummary(result: GithubIngestResult): string {
  const clauses = [
    `Fetched ${result.fetched} ${result.fetched === 1 ? 'release' : 'releases'}, ${result.inserted} inserted, ${result.updated} updated, ${result.skipped} skipped, ${result.adopted} adopted`,
  ];
  if (result.truncated) clauses.push('More releases available, run again');
  if (result.fromCache) clauses.push('Served from the cached GitHub response');
  return `${clauses.join('. ')}.`;
}

// Terminal escape codes end a value the same way a line break does.
const ESC = String.fromCharCode(27);
const LINE_OR_ESCAPE = new RegExp(`[\\r\\n${ESC}]`);

export interface PhaseSummary {
  branchName?: string;
  contextFileCount?: number;
  prUrl?: string;
  commitMessage?: string;
}

/** The text after the first `marker`, up to the end of its line or an escape character, trimmed. */
function textAfter(output: string, marker: string): string | undefined {
  const start = output.indexOf(marker);
  if (start < 0) return undefined;
  const rest = output.slice(start + marker.length);
  const end = rest.search(LINE_OR_ESCAPE);
  const value = (end < 0 ? rest : rest.slice(0, end)).trim();
  return value === '' ? undefined : value;
}

const CONTEXT_FILE = new RegExp(` {2}✓ [^\\r\\n${ESC} ]+ \\(\\d[\\d.]*[A-Za-z]+\\)`, 'g');
const PR_URL = new RegExp(`(?:Created draft PR: |PR: )\\s*(https://github\\.com/[^\\s${ESC}]*/pull/[^\\s${ESC}]+)`);

// Typed against the run's own phase list, so a renamed phase cannot leave its summary unread.
const WORKTREE: ReleasePhaseId = 'worktree';
const COMMIT: ReleasePhaseId = 'commit';
const PUSH: ReleasePhaseId = 'push';
const PULL_REQUEST: ReleasePhaseId = 'pull-request';

export function extractPhaseSummary(phaseId: string, output: string): PhaseSummary {
  const summary: PhaseSummary = {};
  if (phaseId === WORKTREE || phaseId === PUSH) {
    const branchName = textAfter(output, '► Branch: ');
    if (branchName !== undefined) summary.branchName = branchName;
  }
  if (phaseId === WORKTREE) {
    const count = output.match(CONTEXT_FILE)?.length ?? 0;
    if (count > 0) summary.contextFileCount = count;
  }
  if (phaseId === PULL_REQUEST) {
    const match = PR_URL.exec(output);
    if (match?.[1]) summary.prUrl = match[1].trim();
  }
  if (phaseId === COMMIT) {
    const commitMessage = textAfter(output, '✓ Committed: ');
    if (commitMessage !== undefined) summary.commitMessage = commitMessage;
  }
  return summary;
}
