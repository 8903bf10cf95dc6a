// The fix-attempt budget: one counter per pull request and check key, claimed all or nothing in a
// fixed key order inside one transaction, so two scans racing on a key never pass its limit. The
// head a watcher run leaves is written on every row of the pull request; a later head that no run
// produced (somebody pushed) gives the budget back.
import { toErrorMessage } from '../../../shared/error-message';
import type { SqliteConnection } from '../../database/query-layer';
import { createRandomId } from '../../database/random-id';
import { safeLog, safeWarn } from '../../utils/logger';
import { normalizeCheckName } from './check-classification';
import { categorizeCheckByName, type PrActionType } from '../../../shared/pr-check-categories';
import { nowSeconds } from './pr-scan-state';

export const MAX_FIX_ATTEMPTS_PER_CHECK = 3;
export const MAX_ATTEMPT_REASON_KEYS = 5;
/** GitHub shows a push within seconds; a minute of waiting covers a slow hook without holding runs long. */
const FIX_HEAD_SETTLE_RETRIES = 6;
const FIX_HEAD_SETTLE_DELAY_MS = 5_000;

export type NeedsAttentionCause = 'attempt_limit' | 'rerun_failed' | 'rerun_forbidden';
export type AttemptResetTrigger = 'head_moved' | 'manual';

export interface AttemptRow {
  id: string;
  projectId: string;
  prUrl: string;
  checkKey: string;
  attemptCount: number;
  lastAttemptAt: number | null;
  lastFixHeadSha: string | null;
}

export type FixClaim = { granted: true; checkKeys: string[]; limit: number } | { granted: false; reason: string; exhaustedKeys: string[]; limit: number };

const SELECT =
  'SELECT id, project_id AS projectId, pr_url AS prUrl, check_key AS checkKey, attempt_count AS attemptCount, last_attempt_at AS lastAttemptAt, last_fix_head_sha AS lastFixHeadSha FROM pr_watcher_attempt_counts';

export function listAttemptRows(sqlite: SqliteConnection, projectId: string, prUrl: string): AttemptRow[] {
  return sqlite.prepare(`${SELECT} WHERE project_id = ? AND pr_url = ? ORDER BY check_key`).all(projectId, prUrl) as AttemptRow[];
}

/** Inserted with count 0 when absent (a concurrent insert of the same key is no error), then read back. */
function ensureRowByKey(sqlite: SqliteConnection, projectId: string, prUrl: string, checkKey: string): AttemptRow {
  const at = nowSeconds();
  sqlite
    .prepare(
      'INSERT INTO pr_watcher_attempt_counts (id, project_id, pr_url, check_key, attempt_count, created_at, updated_at) VALUES (?, ?, ?, ?, 0, ?, ?) ON CONFLICT DO NOTHING',
    )
    .run(createRandomId(), projectId, prUrl, checkKey, at, at);
  const row = sqlite.prepare(`${SELECT} WHERE project_id = ? AND pr_url = ? AND check_key = ?`).get(projectId, prUrl, checkKey) as AttemptRow | undefined;
  if (!row) throw new Error(`attempt row for ${prUrl} [${checkKey}] could not be read back`);
  return row;
}

function toSortedCheckKeys(names: readonly string[]): string[] {
  return [...new Set(names.map((name) => normalizeCheckName(name)))].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

export function tryClaimAttempts(
  sqlite: SqliteConnection,
  projectId: string,
  prUrl: string,
  rawCheckNames: readonly string[],
  limit = MAX_FIX_ATTEMPTS_PER_CHECK,
): { granted: boolean; exhaustedKeys: string[]; rows: AttemptRow[] } {
  if (!Number.isFinite(limit) || limit <= 0) throw new Error(`tryClaimAttempts: limit must be a positive number, got ${limit}`);
  if (rawCheckNames.length === 0) throw new Error('tryClaimAttempts: rawCheckNames must not be empty');
  const keys = toSortedCheckKeys(rawCheckNames);
  for (const key of keys) ensureRowByKey(sqlite, projectId, prUrl, key);
  const charge = sqlite.prepare(
    'UPDATE pr_watcher_attempt_counts SET attempt_count = attempt_count + 1, last_attempt_at = ?, updated_at = ? WHERE project_id = ? AND pr_url = ? AND check_key = ? AND attempt_count < ?',
  );
  const exhaustedKeys: string[] = [];
  class Refused extends Error {}
  try {
    sqlite.transaction(() => {
      const at = nowSeconds();
      for (const key of keys) if (charge.run(at, at, projectId, prUrl, key, limit).changes === 0) exhaustedKeys.push(key);
      // Any exhausted key undoes the whole claim: no key is charged.
      if (exhaustedKeys.length > 0) throw new Refused();
    })();
  } catch (error) {
    if (!(error instanceof Refused)) throw error;
  }
  const byKey = new Map(listAttemptRows(sqlite, projectId, prUrl).map((row) => [row.checkKey, row]));
  return { granted: exhaustedKeys.length === 0, exhaustedKeys, rows: keys.map((key) => byKey.get(key)).filter((row): row is AttemptRow => row !== undefined) };
}

/** The synthetic key that stands for the action itself, for a claim naming no real check. */
export function actionKey(actionType: PrActionType): string {
  return normalizeCheckName(actionType);
}

/** The names a repair spends: its routed failed checks, else the action's own key; never empty. */
function selectAttemptCheckNames(actionType: PrActionType, failedCheckNames: readonly string[]): string[] {
  const routed = failedCheckNames.filter((name) => categorizeCheckByName(name) === actionType);
  return routed.length > 0 ? [...routed] : [actionType];
}

function formatCheckKeyList(keys: readonly string[]): string {
  const shown = keys.slice(0, MAX_ATTEMPT_REASON_KEYS).join(', ');
  const cut = keys.length - Math.min(keys.length, MAX_ATTEMPT_REASON_KEYS);
  return cut > 0 ? `${shown} +${cut} more` : shown;
}

/** The reason names the limit the claim ran into, which a caller may have set below the default. */
export function formatAttemptLimitReason(exhaustedKeys: readonly string[], limit = MAX_FIX_ATTEMPTS_PER_CHECK): string {
  return `Fix attempt limit reached (${limit}/${limit}) for: ${formatCheckKeyList(exhaustedKeys)}`;
}

export function claimFixAttempt(
  sqlite: SqliteConnection,
  projectId: string,
  prUrl: string,
  actionType: PrActionType,
  failedCheckNames: readonly string[],
  headSha: string | null,
  limit = MAX_FIX_ATTEMPTS_PER_CHECK,
): FixClaim {
  const claim = tryClaimAttempts(sqlite, projectId, prUrl, selectAttemptCheckNames(actionType, failedCheckNames), limit);
  if (!claim.granted) return { granted: false, reason: formatAttemptLimitReason(claim.exhaustedKeys, limit), exhaustedKeys: claim.exhaustedKeys, limit };
  if (headSha) writeFixHeadSha(sqlite, projectId, prUrl, headSha);
  return { granted: true, checkKeys: claim.rows.map((row) => row.checkKey), limit };
}

function writeFixHeadSha(sqlite: SqliteConnection, projectId: string, prUrl: string, headSha: string): void {
  sqlite.prepare('UPDATE pr_watcher_attempt_counts SET last_fix_head_sha = ?, updated_at = ? WHERE project_id = ? AND pr_url = ?').run(headSha, nowSeconds(), projectId, prUrl);
}

/** Zeroes every row whose recorded head is set and differs from the fresh head, in one statement. */
function resetAttemptsForPrIfHeadMoved(sqlite: SqliteConnection, projectId: string, prUrl: string, headSha: string): number {
  return sqlite
    .prepare(
      'UPDATE pr_watcher_attempt_counts SET attempt_count = 0, last_fix_head_sha = NULL, updated_at = ? WHERE project_id = ? AND pr_url = ? AND last_fix_head_sha IS NOT NULL AND last_fix_head_sha <> ?',
    )
    .run(nowSeconds(), projectId, prUrl, headSha).changes;
}

/** The manual reset: every counter of the pull request back to zero, its recorded head forgotten. */
export function resetAttemptsForPr(sqlite: SqliteConnection, projectId: string, prUrl: string): number {
  return sqlite
    .prepare('UPDATE pr_watcher_attempt_counts SET attempt_count = 0, last_fix_head_sha = NULL, updated_at = ? WHERE project_id = ? AND pr_url = ?')
    .run(nowSeconds(), projectId, prUrl).changes;
}

export function readRecordedFixHeadSha(sqlite: SqliteConnection, projectId: string, prUrl: string): string | null {
  try {
    const row = sqlite
      .prepare('SELECT last_fix_head_sha AS sha FROM pr_watcher_attempt_counts WHERE project_id = ? AND pr_url = ? AND last_fix_head_sha IS NOT NULL ORDER BY updated_at DESC LIMIT 1')
      .get(projectId, prUrl) as { sha: string } | undefined;
    return row?.sha ?? null;
  } catch (error) {
    safeWarn(`[PRWatcher] readRecordedFixHeadSha(${prUrl}) failed: ${toErrorMessage(error)}`);
    return null;
  }
}

export interface HeadReader {
  parsePrUrl(url: string): { owner: string; repo: string; prNumber: number };
  getPrDetails(owner: string, repo: string, pullNumber: number): Promise<{ headSha: string }>;
}

export async function resetAttemptsIfPrHeadMoved(
  sqlite: SqliteConnection,
  projectId: string,
  prUrl: string,
  scanHeadSha: string,
  github: HeadReader,
  isLive: () => boolean,
): Promise<{ reset: number; freshHeadSha: string | null }> {
  try {
    const rows = listAttemptRows(sqlite, projectId, prUrl);
    if (!rows.some((row) => row.lastFixHeadSha !== null && row.lastFixHeadSha !== scanHeadSha)) return { reset: 0, freshHeadSha: null };
    // The scan's snapshot can be a whole scan old: only GitHub's current head decides.
    const { owner, repo, prNumber } = github.parsePrUrl(prUrl);
    const fresh = (await github.getPrDetails(owner, repo, prNumber)).headSha;
    if (isLive()) {
      safeLog(`[PRWatcher] attempt reset for ${prUrl} aborted: a run went live during the head confirmation`);
      return { reset: 0, freshHeadSha: fresh };
    }
    const reset = resetAttemptsForPrIfHeadMoved(sqlite, projectId, prUrl, fresh);
    if (reset > 0) safeLog(`[PRWatcher] reset ${reset} attempt row(s) for ${prUrl}: head moved to ${fresh}`);
    return { reset, freshHeadSha: fresh };
  } catch (error) {
    safeWarn(`[PRWatcher] resetAttemptsIfPrHeadMoved(${prUrl}) failed: ${toErrorMessage(error)}`);
    return { reset: 0, freshHeadSha: null };
  }
}

/**
 * Waits while GitHub has not yet caught up with a push the run made: the local head moved off the
 * claim head but GitHub still shows something else. A run that pushed nothing returns at once.
 */
function fixHeadNotSettled(githubHead: string, localHead: string | null, claimHead: string | null): boolean {
  if (!localHead || githubHead === localHead) return false;
  return claimHead !== null && localHead !== claimHead;
}

export async function recordFixRunHead(
  sqlite: SqliteConnection,
  projectId: string,
  prUrl: string,
  readLocalHead: () => Promise<string | null>,
  claimHeadSha: string | null,
  github: HeadReader,
  isDisposed: () => boolean,
  sleep: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms).unref()),
  timing: { retries: number; delayMs: number } = { retries: FIX_HEAD_SETTLE_RETRIES, delayMs: FIX_HEAD_SETTLE_DELAY_MS },
): Promise<string | null> {
  try {
    const { owner, repo, prNumber } = github.parsePrUrl(prUrl);
    const localHead = await readLocalHead().catch(() => null);
    let head = (await github.getPrDetails(owner, repo, prNumber)).headSha;
    for (let attempt = 0; attempt < timing.retries && fixHeadNotSettled(head, localHead, claimHeadSha); attempt += 1) {
      await sleep(timing.delayMs);
      if (isDisposed()) return null;
      head = (await github.getPrDetails(owner, repo, prNumber)).headSha;
    }
    if (isDisposed()) return null;
    writeFixHeadSha(sqlite, projectId, prUrl, head);
    return head;
  } catch (error) {
    safeWarn(`[PRWatcher] recordFixRunHead(${prUrl}) failed: ${toErrorMessage(error)}`);
    return null;
  }
}

export function formatNeedsAttentionDetail(cause: NeedsAttentionCause, checkKeys: readonly string[], detail: string | null | undefined, limit = MAX_FIX_ATTEMPTS_PER_CHECK): string {
  const given = detail?.trim() ?? '';
  const subject = given || formatCheckKeyList(checkKeys);
  if (cause === 'attempt_limit') return given || formatAttemptLimitReason(checkKeys, limit);
  if (cause === 'rerun_failed') return `CI re-run did not clear: ${subject}`;
  return `GitHub token cannot re-run workflows: ${subject}`;
}

export function formatResetReason(trigger: AttemptResetTrigger, count: number): string {
  const counters = `${count} check counter${count === 1 ? '' : 's'}`;
  return trigger === 'manual' ? `Fix attempts reset manually (${counters})` : `Fix attempts reset: PR head moved (${counters})`;
}
