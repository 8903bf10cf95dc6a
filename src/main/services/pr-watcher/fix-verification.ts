// Scoring of a CI repair: which checks a `fix-ci` run was sent to fix, and, once the pull request's
// checks have settled on the head the run left, whether they turned green. A verification that never
// settles expires as a skipped result instead of waiting for ever.
import type { ActivityPayload } from './pr-watcher-activity-service';
import { normalizeCheckName } from './check-classification';
import type { PrActionType } from '../../../shared/pr-check-categories';
import { actionKey } from './fix-attempt-budget';
import { nowSeconds, type ScanStateRow, type VerificationFields } from './pr-scan-state';
import type { PrWatcherOutcome } from '../../../shared/types/pr-watcher';

/**
 * Consulted both when a verification is armed and when it is read back, so a stored action outside
 * this set is ignored. The element type is string so that text from the database can be tested
 * directly.
 */
const VERIFIABLE_ACTIONS: ReadonlySet<string> = new Set<PrActionType>(['fix-ci']);
/** Long enough for a slow CI to rerun after the repair's push; a day-old verdict would score somebody else's work. */
export const VERIFICATION_TTL_MS = 6 * 60 * 60_000;

export interface PendingVerification {
  action: string;
  checkKeys: string[];
  sessionId: string;
  /** Seconds. */
  armedAt: number;
}

type Verdict = 'green' | 'red' | 'pending';

interface FixResultRow {
  eventType: 'fix_result_checked';
  outcome: PrWatcherOutcome;
  reason: string;
  payload: ActivityPayload;
}

/**
 * `wait` leaves the verification pending for a later scan; `record` carries the finished row.
 */
export type FixResultDecision = { kind: 'wait' } | { kind: 'record'; row: FixResultRow };

export function buildPendingVerificationValues(actionType: PrActionType, claimedKeys: readonly string[], sessionId: string, now = Date.now()): VerificationFields | null {
  if (!VERIFIABLE_ACTIONS.has(actionType)) return null;
  const synthetic = actionKey(actionType);
  // The synthetic key names no real check, so it would never show up as green or red. A claim
  // holding nothing else gives null, and no verification is armed.
  const real = claimedKeys.filter((key) => key !== synthetic);
  if (real.length === 0) return null;
  return {
    pendingVerificationAction: actionType,
    pendingVerificationCheckKeys: JSON.stringify(real),
    pendingVerificationSessionId: sessionId,
    pendingVerificationArmedAt: nowSeconds(now),
  };
}

/**
 * All or nothing: one unusable field makes the whole verification null, so decideFixResult can
 * rely on a known action, a finite time and at least one key.
 */
export function parsePendingVerification(row: ScanStateRow | null | undefined): PendingVerification | null {
  if (!row) return null;
  const { pendingVerificationAction: action, pendingVerificationCheckKeys: keysText, pendingVerificationSessionId: sessionId, pendingVerificationArmedAt: armedAt } = row;
  if (typeof action !== 'string' || !VERIFIABLE_ACTIONS.has(action)) return null;
  if (typeof sessionId !== 'string' || sessionId === '') return null;
  if (typeof armedAt !== 'number' || !Number.isFinite(armedAt)) return null;
  let keys: unknown;
  try {
    keys = JSON.parse(keysText ?? '');
  } catch {
    return null;
  }
  // `every` is true for an empty array, so the length needs its own test. With no keys at all,
  // judgeTargetedChecks would find nothing red or pending and answer green.
  if (!Array.isArray(keys) || keys.length === 0 || !keys.every((key) => typeof key === 'string' && key !== '')) return null;
  return { action, checkKeys: keys as string[], sessionId, armedAt };
}

/**
 * `checkKeys` must already be normalised, as only the two name lists are normalised here.
 */
function judgeTargetedChecks(
  checkKeys: readonly string[],
  failedCheckNames: readonly string[] | null | undefined,
  succeededCheckNames: readonly string[] | null | undefined,
): { verdict: Verdict; greenKeys: string[]; redKeys: string[]; pendingKeys: string[] } {
  // A missing list means the check results are unknown, which differs from an empty list: nothing
  // can be judged, so all keys stay pending.
  if (!failedCheckNames || !succeededCheckNames) return { verdict: 'pending', greenKeys: [], redKeys: [], pendingKeys: [...checkKeys] };
  const failed = new Set(failedCheckNames.map((name) => normalizeCheckName(name)));
  const succeeded = new Set(succeededCheckNames.map((name) => normalizeCheckName(name)));
  const greenKeys: string[] = [];
  const redKeys: string[] = [];
  const pendingKeys: string[] = [];
  for (const key of checkKeys) {
    // Failure is tested first, so a key found in both lists, as when two names normalise alike,
    // counts as red.
    if (failed.has(key)) redKeys.push(key);
    else if (succeeded.has(key)) greenKeys.push(key);
    else pendingKeys.push(key);
  }
  // One unsettled key holds back the verdict even if another is already red. With a failed, b
  // succeeded and c in neither list the verdict is pending; once c succeeds it becomes red.
  const verdict: Verdict = pendingKeys.length > 0 ? 'pending' : redKeys.length > 0 ? 'red' : 'green';
  return { verdict, greenKeys, redKeys, pendingKeys };
}

/**
 * The stored time is in seconds. Armed at second 1000, a verification expires from 22,600,000 ms
 * on: 1,000,000 plus the six hours.
 */
function isVerificationExpired(armedAtSeconds: number, now = Date.now()): boolean {
  return now - armedAtSeconds * 1000 >= VERIFICATION_TTL_MS;
}

function formatExpiryReason(action: string): string {
  return `${action} result not verified: the targeted checks did not settle within ${Math.round(VERIFICATION_TTL_MS / 3_600_000)} h`;
}

function buildFixResultRow(
  action: string,
  sessionId: string,
  checkKeys: readonly string[],
  greenKeys: readonly string[],
  redKeys: readonly string[],
  headSha: string | null,
  expired: boolean,
): FixResultRow {
  const payload = { kind: 'fix_result_checked', action, sessionId, checkKeys: [...checkKeys], greenKeys: [...greenKeys], redKeys: [...redKeys], headSha, expired };
  // Expiry must be tested first: an expired row comes with no green and no red keys and would
  // otherwise fall through to the success text with a count of 0.
  if (expired) return { eventType: 'fix_result_checked', outcome: 'skipped', reason: formatExpiryReason(action), payload };
  // A single red key makes the repair a failure; keys that did turn green are still listed in the
  // payload.
  if (redKeys.length > 0) return { eventType: 'fix_result_checked', outcome: 'failure', reason: `${action} did not clear: ${redKeys.join(', ')}`, payload };
  const n = greenKeys.length;
  return { eventType: 'fix_result_checked', outcome: 'success', reason: `${action} cleared ${n} targeted check${n === 1 ? '' : 's'}: ${greenKeys.join(', ')}`, payload };
}

export function decideFixResult(
  pending: PendingVerification,
  live: boolean,
  scanHeadSha: string | null,
  recordedFixHeadSha: string | null,
  failedCheckNames: readonly string[] | null | undefined,
  succeededCheckNames: readonly string[] | null | undefined,
  now = Date.now(),
): FixResultDecision {
  // Expiry is looked at only where no verdict can be given, so checks that have settled on the
  // right head are scored even after the time limit. An expired row names no head, because none
  // was judged.
  const expireOrWait = (): FixResultDecision =>
    isVerificationExpired(pending.armedAt, now) ? { kind: 'record', row: buildFixResultRow(pending.action, pending.sessionId, pending.checkKeys, [], [], null, true) } : { kind: 'wait' };
  // While the run works, GitHub still shows the red head it is repairing.
  if (live) return expireOrWait();
  if (!scanHeadSha) return expireOrWait();
  // Results for a head other than the recorded one say nothing about the repair. If no head was
  // recorded, the comparison is skipped and the scan's own head is judged.
  if (recordedFixHeadSha !== null && scanHeadSha !== recordedFixHeadSha) return expireOrWait();
  const judged = judgeTargetedChecks(pending.checkKeys, failedCheckNames, succeededCheckNames);
  if (judged.verdict === 'pending') return expireOrWait();
  return { kind: 'record', row: buildFixResultRow(pending.action, pending.sessionId, pending.checkKeys, judged.greenKeys, judged.redKeys, scanHeadSha, false) };
}
