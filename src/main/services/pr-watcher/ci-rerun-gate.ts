// The CI re-run gate: a pull request whose only reds are infrastructure failures gets one re-run
// claim per head, taken by a compare-and-set on its scan-state row, so two scans of one head never
// both send re-runs. Later scans of that head watch whether the re-run cleared the reds.
import { toErrorMessage } from '../../../shared/error-message';
import type { PrWatcherOutcome } from '../../../shared/types/pr-watcher';
import type { SqliteConnection } from '../../database/query-layer';
import { safeLog, safeWarn } from '../../utils/logger';
import { normalizeCheckName } from './check-classification';
import type { NeedsAttentionCause } from './fix-attempt-budget';
import { nowSeconds } from './pr-scan-state';
import type { InfraRedCheck } from './pr-watcher-eligibility-service';
import type { ActivityPayload } from './pr-watcher-activity-service';

/** A re-run of a typical workflow finishes well inside this; a claimed check still red past it did not clear. */
const CI_RERUN_SETTLE_TIMEOUT_MS = 30 * 60_000;
/**
 * Workflow runs beyond this count are not dropped silently: planRerunTargets lists their checks as
 * unresolved, and their keys reach the activity payload.
 */
const MAX_RERUN_WORKFLOW_RUNS_PER_HEAD = 5;
const MAX_RERUN_ERROR_MESSAGE_CHARS = 500;
const MAX_CLAIMED_CHECK_RUN_IDS = 100;
const SHORT_SHA_LENGTH = 7;

type RerunResult = 'requested' | 'error' | 'forbidden' | 'no_workflow_run';

/**
 * The record type turns a missing text for a new result into a compile error. The texts end in
 * "for" because describeGranted appends the short sha, as in "CI re-run requested for 1a2b3c4".
 */
const GRANTED_REASONS: Readonly<Record<RerunResult, string>> = {
  requested: 'CI re-run requested for',
  error: 'CI re-run partly failed for',
  forbidden: 'CI re-run refused (token may not re-run workflows) for',
  no_workflow_run: 'No re-runnable workflow run for',
};

/**
 * `granted` means that this call won the claim, not that GitHub accepted anything: `result` tells
 * how the requests went. `unavailable` repeats a refusal that an earlier call stored for the same
 * head.
 */
export type GateOutcome =
  | { kind: 'granted'; result: RerunResult; headSha: string; workflowRunIds: number[]; checkKeys: string[]; unresolvedCheckKeys: string[]; errorMessage?: string }
  | { kind: 'pending'; headSha: string }
  | { kind: 'unavailable'; headSha: string; result: 'forbidden' | 'no_workflow_run' }
  | { kind: 'rerun_failed'; headSha: string; checkKeys: string[] }
  | { kind: 'disposed' }
  | { kind: 'gate_error'; message: string };

/**
 * A refusal comes back as a value, and only the kind `forbidden` is told apart from the rest. A
 * rejected promise ends in the catch of runCiRerunGate instead and leaves the claim standing
 * without a result.
 */
export interface RerunGitHub {
  rerunWorkflowRun(owner: string, repo: string, runId: number): Promise<{ ok: true } | { ok: false; kind: string; message: string }>;
}

/**
 * `now` is in milliseconds and drives the claim time and the settle test. `isDisposed` is asked
 * again after each request, since the owner may shut down while one is out.
 */
export interface GateArguments {
  sqlite: SqliteConnection;
  projectId: string;
  prUrl: string;
  owner: string;
  repo: string;
  headSha: string;
  reds: readonly InfraRedCheck[];
  github: RerunGitHub;
  isDisposed: () => boolean;
  now?: () => number;
}

/**
 * A null `result` under a set head means the requests are still out or never finished.
 * `requestedAt` is in seconds and must be multiplied by 1000 before it is compared with a clock
 * value.
 */
interface RerunClaimState {
  headSha: string | null;
  requestedAt: number | null;
  checkRunIds: number[];
  result: string | null;
}

interface DescribedRow {
  eventType: 'ci_rerun_triggered' | 'skip' | 'error';
  outcome: PrWatcherOutcome;
  reason: string;
  payload: ActivityPayload;
}

export interface DescribedOutcome {
  rows: DescribedRow[];
  flag: { cause: NeedsAttentionCause; checkKeys: string[]; detail: string | null } | null;
  claimGranted: boolean;
}

function shortSha(sha: string): string {
  return sha.slice(0, SHORT_SHA_LENGTH);
}

function cutMessage(text: string): string {
  return text.length > MAX_RERUN_ERROR_MESSAGE_CHARS ? text.slice(0, MAX_RERUN_ERROR_MESSAGE_CHARS) : text;
}

function capCheckRunIds(ids: readonly number[]): number[] {
  return [...new Set(ids)].slice(0, MAX_CLAIMED_CHECK_RUN_IDS);
}

/**
 * Names that normalise alike fold into one key, so the result can be shorter than the input;
 * sorting makes it independent of the input order.
 */
function toCheckKeys(checks: readonly { name: string }[]): string[] {
  return [...new Set(checks.map((check) => normalizeCheckName(check.name)))].sort();
}

function tryClaimCiRerun(sqlite: SqliteConnection, projectId: string, prUrl: string, headSha: string, checkRunIds: readonly number[], now = Date.now()): boolean {
  // Whole seconds, so the time compared later equals the stored one.
  const at = nowSeconds(now);
  // Test and write are one UPDATE, so the second of two scans with the same head changes no row
  // and gets false. In SQL `<>` is not true for NULL, hence the separate IS NULL branch for a row
  // never claimed or released again. Clearing last_rerun_result keeps the answer for an earlier
  // head from being read as this one's. A missing row also gives false; evaluateRefusedClaim tells
  // that case apart.
  return (
    sqlite
      .prepare(
        `UPDATE pr_watcher_pr_scan_state SET last_rerun_head_sha = ?, last_rerun_requested_at = ?, updated_at = ?, last_rerun_check_run_ids = ?, last_rerun_result = NULL
         WHERE project_id = ? AND pr_url = ? AND (last_rerun_head_sha IS NULL OR last_rerun_head_sha <> ?)`,
      )
      .run(headSha, at, at, JSON.stringify(capCheckRunIds(checkRunIds)), projectId, prUrl, headSha).changes === 1
  );
}

/**
 * The head in the WHERE clause makes a late answer harmless to a newer claim: if another head has
 * taken the row meanwhile, nothing is written.
 */
function recordCiRerunResult(sqlite: SqliteConnection, projectId: string, prUrl: string, headSha: string, result: RerunResult): number {
  return sqlite
    .prepare('UPDATE pr_watcher_pr_scan_state SET last_rerun_result = ?, updated_at = ? WHERE project_id = ? AND pr_url = ? AND last_rerun_head_sha = ?')
    .run(result, nowSeconds(), projectId, prUrl, headSha).changes;
}

/**
 * Clearing the head is enough to reopen the claim, because tryClaimCiRerun tests nothing else; the
 * old request time and ids stay until the next claim overwrites them.
 */
function releaseCiRerunClaim(sqlite: SqliteConnection, projectId: string, prUrl: string, headSha: string): number {
  return sqlite
    .prepare('UPDATE pr_watcher_pr_scan_state SET last_rerun_head_sha = NULL, last_rerun_result = NULL, updated_at = ? WHERE project_id = ? AND pr_url = ? AND last_rerun_head_sha = ?')
    .run(nowSeconds(), projectId, prUrl, headSha).changes;
}

/** Releases a claim whose requests never finished (the process quit while they were out); only that claim, once. */
function releaseUnfinishedClaim(sqlite: SqliteConnection, projectId: string, prUrl: string, headSha: string, requestedAt: number): number {
  // The stored request time identifies the claim. If another scan has already released and retaken
  // it, or a result has arrived since the state was read, no row matches and 0 comes back.
  return sqlite
    .prepare(
      'UPDATE pr_watcher_pr_scan_state SET last_rerun_head_sha = NULL, last_rerun_result = NULL, updated_at = ? WHERE project_id = ? AND pr_url = ? AND last_rerun_head_sha = ? AND last_rerun_result IS NULL AND last_rerun_requested_at = ?',
    )
    .run(nowSeconds(), projectId, prUrl, headSha, requestedAt).changes;
}

/**
 * Unreadable text never throws here. An empty list has a consequence, though: evaluateRefusedClaim
 * then finds no red on the claim's list and treats them all as fresh.
 */
function parseCheckRunIds(text: string | null, prUrl: string): number[] {
  if (text === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    safeWarn(`[PRWatcher] last_rerun_check_run_ids for ${prUrl} is not valid JSON; treating as empty`);
    return [];
  }
  if (!Array.isArray(parsed)) {
    safeWarn(`[PRWatcher] last_rerun_check_run_ids for ${prUrl} is not an array; treating as empty`);
    return [];
  }
  return parsed.filter((value): value is number => typeof value === 'number' && Number.isInteger(value));
}

function readCiRerunState(sqlite: SqliteConnection, projectId: string, prUrl: string): RerunClaimState | null {
  const row = sqlite
    .prepare(
      'SELECT last_rerun_head_sha AS headSha, last_rerun_requested_at AS requestedAt, last_rerun_check_run_ids AS ids, last_rerun_result AS result FROM pr_watcher_pr_scan_state WHERE project_id = ? AND pr_url = ?',
    )
    .get(projectId, prUrl) as { headSha: string | null; requestedAt: number | null; ids: string | null; result: string | null } | undefined;
  if (!row) return null;
  return { headSha: row.headSha, requestedAt: row.requestedAt, checkRunIds: parseCheckRunIds(row.ids, prUrl), result: row.result };
}

/**
 * Splits the reds so that each lands in exactly one of `attempted` and `unresolved`. Reds with
 * workflow runs 9, 4, 9 and null give runIds [4, 9], three attempted checks and one unresolved.
 */
export function planRerunTargets(reds: readonly InfraRedCheck[]): { runIds: number[]; attempted: InfraRedCheck[]; unresolved: InfraRedCheck[] } {
  // Several checks can belong to one workflow run, so ids are made unique before the cap is
  // applied. The numeric comparator matters, as the default sort compares text and would put 10
  // before 9; with it the lowest ids are the ones kept.
  const all = [...new Set(reds.map((red) => red.workflowRunId).filter((id): id is number => typeof id === 'number' && Number.isInteger(id)))].sort((a, b) => a - b);
  const runIds = all.slice(0, MAX_RERUN_WORKFLOW_RUNS_PER_HEAD);
  const selected = new Set(runIds);
  const attempted = reds.filter((red) => red.workflowRunId !== null && selected.has(red.workflowRunId));
  const unresolved = reds.filter((red) => red.workflowRunId === null || !selected.has(red.workflowRunId));
  return { runIds, attempted, unresolved };
}

/** `releasedOnce`: a claim that never finished was released by this call, so a retry may take it. */
function evaluateRefusedClaim(args: GateArguments, now: number): GateOutcome | { kind: 'released' } {
  const state = readCiRerunState(args.sqlite, args.projectId, args.prUrl);
  // An UPDATE on a missing row changes nothing, which looks just like a lost claim, so the missing
  // row is reported here as an error rather than as pending.
  if (!state) return { kind: 'gate_error', message: `scan state row missing for ${args.prUrl}` };
  // The row can change between the refused claim and this read, for instance when another scan
  // releases it or claims a different head. Nothing can be judged then, so the next scan decides.
  if (state.headSha !== args.headSha) return { kind: 'pending', headSha: args.headSha };
  // This comes before the settle test, so a stored refusal stays the answer for this head however
  // old the claim grows.
  if (state.result === 'forbidden' || state.result === 'no_workflow_run') return { kind: 'unavailable', headSha: args.headSha, result: state.result };
  // A claim stored at second 1000 counts as settled from 2,800,000 ms on: 1,000,000 plus the 30
  // minutes, boundary included.
  const settled = state.requestedAt !== null && now - state.requestedAt * 1000 >= CI_RERUN_SETTLE_TIMEOUT_MS;
  // Requests that never came back leave no result; past the settle time nothing was sent as far as
  // anyone can tell, so the claim is given back instead of judging a re-run that never happened.
  if (state.result === null && settled && state.requestedAt !== null) {
    if (releaseUnfinishedClaim(args.sqlite, args.projectId, args.prUrl, args.headSha, state.requestedAt) > 0) return { kind: 'released' };
    // No row released means another scan or a late result got there first, so this call must not
    // claim again.
    return { kind: 'pending', headSha: args.headSha };
  }
  const claimed = new Set(state.checkRunIds);
  // A red whose id is not on the claim's list was not part of what the claim covered, so it fails
  // the re-run without waiting for the settle time. With 11 and 12 claimed and 12 and 15 now red,
  // only the key of 15 is reported.
  const fresh = args.reds.filter((red) => !claimed.has(red.checkRunId));
  if (fresh.length > 0) return { kind: 'rerun_failed', headSha: args.headSha, checkKeys: toCheckKeys(fresh) };
  // Without a request time `settled` stays false for ever, so the claim is judged now instead of
  // remaining pending on every scan.
  if (state.requestedAt === null) return { kind: 'rerun_failed', headSha: args.headSha, checkKeys: toCheckKeys(args.reds) };
  if (settled) return { kind: 'rerun_failed', headSha: args.headSha, checkKeys: toCheckKeys(args.reds) };
  return { kind: 'pending', headSha: args.headSha };
}

/**
 * Call this only after winning the claim; it does not check that itself. It sends the runs one
 * after another and closes the claim by storing a result or releasing it, except when disposed or
 * when a call throws.
 */
async function requestRerunsForClaim(args: GateArguments): Promise<GateOutcome> {
  const { runIds, attempted, unresolved } = planRerunTargets(args.reds);
  const unresolvedCheckKeys = toCheckKeys(unresolved);
  // The result is stored although nothing was sent, so later scans of this head get `unavailable`
  // instead of trying again.
  if (runIds.length === 0) {
    recordCiRerunResult(args.sqlite, args.projectId, args.prUrl, args.headSha, 'no_workflow_run');
    return { kind: 'granted', result: 'no_workflow_run', headSha: args.headSha, workflowRunIds: [], checkKeys: [], unresolvedCheckKeys };
  }
  const accepted: number[] = [];
  let forbidden = false;
  let refused = false;
  let firstError: string | undefined;
  for (const runId of runIds) {
    const answer = await args.github.rerunWorkflowRun(args.owner, args.repo, runId);
    // Nothing is written after disposal. The claim keeps its null result, and a scan past the
    // settle time can release it through releaseUnfinishedClaim.
    if (args.isDisposed()) return { kind: 'disposed' };
    if (answer.ok) accepted.push(runId);
    else if (answer.kind === 'forbidden') forbidden = true;
    else {
      // A refused run does not stop the loop, so the remaining runs still get their request; only
      // the first message is kept.
      refused = true;
      firstError ??= cutMessage(answer.message);
    }
  }
  // `forbidden` outranks `error`, and either outranks the accepted runs: two accepted and one
  // refused for another reason still make `error`.
  const result: RerunResult = forbidden ? 'forbidden' : refused ? 'error' : 'requested';
  // The claim is given back only if no run was accepted. Releasing it after a partial success
  // would let the next scan send the accepted runs a second time.
  if (result === 'error' && accepted.length === 0) releaseCiRerunClaim(args.sqlite, args.projectId, args.prUrl, args.headSha);
  else recordCiRerunResult(args.sqlite, args.projectId, args.prUrl, args.headSha, result);
  safeLog(`[PRWatcher] CI re-run ${result} for ${args.prUrl} @ ${shortSha(args.headSha)}: ${accepted.length}/${runIds.length} run(s) accepted`);
  // `workflowRunIds` holds the accepted runs alone, while `checkKeys` covers all attempted checks,
  // including those whose run was refused.
  return {
    kind: 'granted',
    result,
    headSha: args.headSha,
    workflowRunIds: accepted,
    checkKeys: toCheckKeys(attempted),
    unresolvedCheckKeys,
    ...(result === 'error' && firstError !== undefined ? { errorMessage: firstError } : {}),
  };
}

export async function runCiRerunGate(args: GateArguments): Promise<GateOutcome> {
  const now = args.now ?? Date.now;
  try {
    const ids = args.reds.map((red) => red.checkRunId);
    // The await inside the return is needed: without it a rejection would bypass this catch and
    // reach the caller.
    if (tryClaimCiRerun(args.sqlite, args.projectId, args.prUrl, args.headSha, ids, now())) return await requestRerunsForClaim(args);
    const refused = evaluateRefusedClaim(args, now());
    if (refused.kind !== 'released') return refused;
    // Tried once more and no further. Another scan may take the released claim first, and this one
    // then reports pending.
    if (tryClaimCiRerun(args.sqlite, args.projectId, args.prUrl, args.headSha, ids, now())) return await requestRerunsForClaim(args);
    return { kind: 'pending', headSha: args.headSha };
  } catch (error) {
    const message = cutMessage(`CI re-run gate failed for ${args.prUrl}: ${toErrorMessage(error)}`);
    safeWarn(`[PRWatcher] ${message}`);
    return { kind: 'gate_error', message };
  }
}

function skipRow(reason: string): DescribedRow {
  return { eventType: 'skip', outcome: 'skipped', reason, payload: { kind: 'skip', reason } };
}

function describeGranted(outcome: Extract<GateOutcome, { kind: 'granted' }>): DescribedRow {
  return {
    eventType: 'ci_rerun_triggered',
    outcome: outcome.result === 'requested' ? 'success' : 'failure',
    reason: `${GRANTED_REASONS[outcome.result]} ${shortSha(outcome.headSha)}`,
    payload: {
      kind: 'ci_rerun_triggered',
      headSha: outcome.headSha,
      workflowRunIds: outcome.workflowRunIds,
      checkKeys: outcome.checkKeys,
      unresolvedCheckKeys: outcome.unresolvedCheckKeys,
      result: outcome.result,
      ...(outcome.errorMessage !== undefined ? { errorMessage: outcome.errorMessage } : {}),
    },
  };
}

/**
 * `error` raises no flag, since the failure is already in the activity row. For `no_workflow_run`
 * the unresolved keys are those of all reds, so it is flagged by the same branch as a partly
 * resolvable request.
 */
function grantedFlag(outcome: Extract<GateOutcome, { kind: 'granted' }>): DescribedOutcome['flag'] {
  if (outcome.result === 'forbidden') return { cause: 'rerun_forbidden', checkKeys: outcome.checkKeys, detail: null };
  if (outcome.result === 'error') return null;
  if (outcome.unresolvedCheckKeys.length > 0) {
    return { cause: 'rerun_failed', checkKeys: outcome.unresolvedCheckKeys, detail: `could not re-run ${outcome.unresolvedCheckKeys.join(', ')}` };
  }
  return null;
}

export function describeCiRerunOutcome(outcome: GateOutcome): DescribedOutcome {
  switch (outcome.kind) {
    case 'granted':
      return { rows: [describeGranted(outcome)], flag: grantedFlag(outcome), claimGranted: true };
    // No flag here, because the call that won the claim and met the refusal has already described
    // it.
    case 'unavailable':
      return { rows: [skipRow(`CI re-run unavailable for ${shortSha(outcome.headSha)}`)], flag: null, claimGranted: false };
    case 'pending':
      return { rows: [skipRow(`CI re-run pending for ${shortSha(outcome.headSha)}`)], flag: null, claimGranted: false };
    case 'rerun_failed':
      return {
        rows: [skipRow(`CI re-run did not clear for ${shortSha(outcome.headSha)}`)],
        flag: { cause: 'rerun_failed', checkKeys: outcome.checkKeys, detail: null },
        claimGranted: false,
      };
    case 'disposed':
      return { rows: [], flag: null, claimGranted: false };
    case 'gate_error':
      return { rows: [{ eventType: 'error', outcome: 'error', reason: outcome.message, payload: { kind: 'error', errorMessage: outcome.message } }], flag: null, claimGranted: false };
    // The switch covers the declared kinds, so this is reached only by a value that breaks the
    // type; it is logged and yields no rows instead of throwing.
    default:
      safeWarn(`[PRWatcher] unmapped CI re-run outcome: ${JSON.stringify(outcome)}`);
      return { rows: [], flag: null, claimGranted: false };
  }
}
