// What the run detail view derives from a run's checkpoints, steps and findings on each render:
// the stat counts, the severity counts with their source, and the timeline of three stages.
import { AUDIT_SEVERITIES, type AuditSeverity, type SeverityCounts } from '../../shared/types/audit';
import { formatDurations } from '../formatting';
import type { AuditProgressPayload, AuditStepOutput } from './audit-payloads';

/**
 * Null means no checkpoint has reported the counter yet, which differs from a reported 0.
 */
export interface StatCounts {
  filesScanned: number | null;
  linesAnalyzed: number | null;
  itemsFlagged: number | null;
}

export interface ResolvedSeverityCounts {
  counts: SeverityCounts;
  total: number;
  /**
   * Tells the view whether the counts are final or still a running tally that later checkpoints
   * can replace.
   */
  source: 'output' | 'progress';
}

type TimelineStage = 'provision' | 'audit' | 'compile';
type StageTone = 'done' | 'active' | 'pending' | 'failed';

export interface TimelineEntry {
  key: string;
  stage: TimelineStage;
  milestone: string;
  detail: string | null;
  severity: AuditSeverity | null;
  time: string | null;
  tone: 'done' | 'failed';
}

export interface TimelineStageGroup {
  stage: TimelineStage;
  label: string;
  tone: StageTone;
  entries: TimelineEntry[];
}

/**
 * Both fields are optional, so steps with missing data still pass through the search for a failure
 * message.
 */
export interface TimelineStep {
  status?: string;
  errorMessage?: string | null;
}

export interface TimelineGitFields {
  worktreePath: string | null;
  branchName: string | null;
  prUrl: string | null;
}

/**
 * The position in this list drives both the display order and the comparisons in `stageTone`, so
 * reordering it changes tones too.
 */
const STAGE_ORDER: readonly TimelineStage[] = Object.freeze(['provision', 'audit', 'compile']);
const STAGE_LABELS: Readonly<Record<TimelineStage, string>> = Object.freeze({ provision: 'Provision', audit: 'Audit', compile: 'Compile' });

/** Each counter holds the latest value any checkpoint reported for it. */
export function foldStatCounts(checkpoints: readonly AuditProgressPayload[]): StatCounts {
  const held: StatCounts = { filesScanned: null, linesAnalyzed: null, itemsFlagged: null };
  for (const checkpoint of checkpoints) {
    const counts = checkpoint.counts;
    if (!counts) continue;
    // Testing for undefined instead of truthiness lets a reported 0 replace an earlier value.
    if (counts.filesScanned !== undefined) held.filesScanned = counts.filesScanned;
    if (counts.linesAnalyzed !== undefined) held.linesAnalyzed = counts.linesAnalyzed;
    if (counts.itemsFlagged !== undefined) held.itemsFlagged = counts.itemsFlagged;
  }
  return held;
}

function zeroCounts(): SeverityCounts {
  return Object.fromEntries(AUDIT_SEVERITIES.map((severity) => [severity, 0])) as SeverityCounts;
}

/** The running tally of the last checkpoint that reports one, or null when none does. */
function foldFindingsSoFar(checkpoints: readonly AuditProgressPayload[]): SeverityCounts | null {
  // Walks from the newest checkpoint back and stops at the first tally. Tallies are running
  // totals, so adding them up would count findings twice.
  for (let index = checkpoints.length - 1; index >= 0; index -= 1) {
    const found = checkpoints[index]?.counts?.findingsSoFar;
    if (!found) continue;
    // Starting from zeros fills in severities the checkpoint left out: `{ high: 1, low: 2 }` gets
    // 0 for the other three.
    const tally = zeroCounts();
    for (const severity of AUDIT_SEVERITIES) {
      const value = found[severity];
      // Anything but a finite number is skipped and its severity stays 0, so NaN cannot spread
      // into the total.
      if (typeof value === 'number' && Number.isFinite(value)) tally[severity] = value;
    }
    return tally;
  }
  return null;
}

function sum(counts: SeverityCounts): number {
  return AUDIT_SEVERITIES.reduce((total, severity) => total + counts[severity], 0);
}

/** The final counts once a findings output exists; the running tally before that. */
export function resolveSeverityCounts(output: AuditStepOutput | null, checkpoints: readonly AuditProgressPayload[]): ResolvedSeverityCounts | null {
  // The total comes from the reported counts, not the length of the findings list, so findings
  // that could not be listed are still counted.
  if (output) return { counts: output.severityCounts, total: sum(output.severityCounts), source: 'output' };
  const tally = foldFindingsSoFar(checkpoints);
  return tally ? { counts: tally, total: sum(tally), source: 'progress' } : null;
}

/**
 * Builds text such as "3 files scanned", joined by a dot when lines are reported too. A count of 0
 * is shown; without either count the detail is null.
 */
function countDetail(checkpoint: AuditProgressPayload): string | null {
  const parts: string[] = [];
  const { filesScanned, linesAnalyzed } = checkpoint.counts ?? {};
  if (filesScanned !== undefined) parts.push(`${filesScanned.toLocaleString()} ${filesScanned === 1 ? 'file' : 'files'} scanned`);
  if (linesAnalyzed !== undefined) parts.push(`${linesAnalyzed.toLocaleString()} ${linesAnalyzed === 1 ? 'line' : 'lines'} analyzed`);
  return parts.length > 0 ? parts.join(' · ') : null;
}

/**
 * The caller passes the current length of the stage's list as `position`, so this must run before
 * the entry is pushed. A checkpoint without a time gets null instead of a formatted one.
 */
function checkpointEntry(stage: TimelineStage, position: number, checkpoint: AuditProgressPayload): TimelineEntry {
  return {
    key: `${stage}-${position}`,
    stage,
    milestone: checkpoint.milestone === '' ? 'Checkpoint' : checkpoint.milestone,
    detail: countDetail(checkpoint),
    severity: checkpoint.severity ?? null,
    time: checkpoint.at === undefined ? null : formatDurations.formatRuntimeTimestamp(checkpoint.at),
    tone: 'done',
  };
}

function stageOf(checkpoint: AuditProgressPayload): TimelineStage {
  if (checkpoint.phase === 'provision') return 'provision';
  if (checkpoint.phase === 'compile') return 'compile';
  // Scanning, an absent phase and any phase not named above all count as audit work.
  return 'audit';
}

/**
 * Judges a stage by its place relative to the last stage holding entries. The order of the tests
 * matters: failure comes first, then earlier stages are done even when empty, then later empty
 * ones are pending. What remains is the last populated stage, where the run status decides.
 */
function stageTone(stage: TimelineStage, entries: number, lastPopulated: number, status: string): StageTone {
  const index = STAGE_ORDER.indexOf(stage);
  if (status === 'failed' && index === lastPopulated) return 'failed';
  if (index < lastPopulated) return 'done';
  if (entries === 0 && index > lastPopulated) return 'pending';
  if (status === 'completed') return 'done';
  if (entries > 0 && (status === 'running' || status === 'pending')) return 'active';
  // A paused or cancelled run ends here: its last populated stage is neither finished nor moving.
  return 'pending';
}

/**
 * The three stages of a run. Checkpoints carry no stable id, so an entry's key is its position in
 * its stage; the synthetic entries take the position they land on.
 */
export function buildTimeline(
  checkpoints: readonly AuditProgressPayload[],
  summary: TimelineGitFields | null,
  steps: readonly TimelineStep[],
  status: string,
  liveRun: Partial<TimelineGitFields> | null,
): TimelineStageGroup[] {
  // Each field falls back on its own, so a live run that has no pull request yet does not hide one
  // the summary knows.
  const git = {
    worktreePath: liveRun?.worktreePath ?? summary?.worktreePath ?? null,
    branchName: liveRun?.branchName ?? summary?.branchName ?? null,
    prUrl: liveRun?.prUrl ?? summary?.prUrl ?? null,
  };
  const byStage: Record<TimelineStage, TimelineEntry[]> = { provision: [], audit: [], compile: [] };

  if (git.worktreePath || git.branchName) {
    // Gives "/w on b" for both parts, "/w" for the path alone and "on audit/x" for a branch alone.
    const detail = [git.worktreePath, git.branchName ? `on ${git.branchName}` : null].filter((part): part is string => Boolean(part)).join(' ');
    byStage.provision.push({ key: 'provision-0', stage: 'provision', milestone: 'Prepared an isolated worktree', detail, severity: null, time: null, tone: 'done' });
  }
  for (const checkpoint of checkpoints) {
    const stage = stageOf(checkpoint);
    // The length is read before the push, so it is the index the entry will take, counting the
    // worktree entry if there is one.
    byStage[stage].push(checkpointEntry(stage, byStage[stage].length, checkpoint));
  }
  const compile = byStage.compile;
  if (git.prUrl) {
    // Added after the checkpoint loop so it follows them. The "pr" in the key keeps it apart from
    // checkpoint keys: one checkpoint gives compile-0, then compile-pr-1.
    compile.push({ key: `compile-pr-${compile.length}`, stage: 'compile', milestone: 'Opened pull request', detail: git.prUrl, severity: null, time: null, tone: 'done' });
  }
  if (status === 'failed') {
    const carries = (step: TimelineStep) => typeof step.errorMessage === 'string' && step.errorMessage !== '';
    // Prefers a step that failed and says why, then takes any step with a message. If none has
    // one, the entry still appears with a null detail.
    const failedStep = steps.find((step) => step.status === 'failed' && carries(step)) ?? steps.find(carries);
    // The failure entry always goes into compile, which makes compile the last populated stage and
    // so the one toned failed, whichever step broke.
    compile.push({ key: `compile-failure-${compile.length}`, stage: 'compile', milestone: 'Audit failed', detail: failedStep?.errorMessage ?? null, severity: null, time: null, tone: 'failed' });
  }

  // Stays at -1 when no stage has entries, which leaves each stage pending. It must be worked out
  // after the synthetic entries are added, as they count too.
  let lastPopulated = -1;
  STAGE_ORDER.forEach((stage, index) => {
    if (byStage[stage].length > 0) lastPopulated = index;
  });
  return STAGE_ORDER.map((stage) => ({
    stage,
    label: STAGE_LABELS[stage],
    tone: stageTone(stage, byStage[stage].length, lastPopulated, status),
    entries: byStage[stage],
  }));
}
