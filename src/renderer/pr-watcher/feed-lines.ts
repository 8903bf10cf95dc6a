// What one line of the PR watcher's activity feed says, and the feed's filters.
import type { PrWatcherEventType } from '../../shared/types/pr-watcher';
import type { PrWatcherActivityEntry } from './pr-watcher-types';

/**
 * Typing the keys by the event type union makes a new event type without a title a compile error.
 */
const TITLES: Readonly<Record<PrWatcherEventType, string>> = {
  scan_start: 'Scan started',
  scan_end: 'Scan finished',
  eligibility_evaluated: 'Eligibility evaluated',
  verification_checked: 'Verification checked',
  decision_made: 'Decision made',
  pr_action_invoked: 'PR action invoked',
  pr_action_completed: 'PR action completed',
  auto_merge_attempted: 'Auto-merge attempted',
  error: 'Error',
  skip: 'Skipped',
  webhook_received: 'Webhook received',
  needs_attention: 'Needs attention',
  attempts_reset: 'Attempts reset',
  ci_rerun_triggered: 'CI re-run triggered',
  fix_result_checked: 'Fix result checked',
};

/**
 * Keyed by plain string, because the cause is read from an untyped payload. A cause without a
 * label is shown as it stands.
 */
export const NEEDS_ATTENTION_CAUSE_LABELS: Readonly<Record<string, string>> = {
  attempt_limit: 'Fix attempts used up',
  rerun_failed: 'CI re-run failed',
  rerun_forbidden: 'CI re-run not allowed',
};

const FIX_RESULT_EXPIRED_NOTE = 'no CI verdict before the check window closed';

/**
 * The fallback matters at run time only, when an entry carries an event type outside the union;
 * its raw name is then shown instead of nothing.
 */
export function getEntryDisplayName(entry: Pick<PrWatcherActivityEntry, 'eventType'>): string {
  return TITLES[entry.eventType] ?? entry.eventType;
}

/**
 * Fields stay `unknown`, so each one has to be narrowed before use; the small helpers below do
 * that and turn missing or ill-typed values into harmless text or numbers.
 */
type Payload = Record<string, unknown> & { kind?: string };

/**
 * Only exactly 1 is singular, so zero reads as "0 repos".
 */
const plural = (count: number, word: string) => `${count} ${word}${count === 1 ? '' : 's'}`;
const str = (value: unknown) => (value === undefined || value === null ? '' : String(value));
const list = (value: unknown): string[] => (Array.isArray(value) ? value.map(String) : []);
/**
 * Numeric strings, NaN and the infinities count as 0, which keeps them out of the line.
 */
const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * Compares strictly, so null, a missing field and the string "true" all read as not known.
 */
function tri(value: unknown, yes: string, no: string): string {
  if (value === true) return yes;
  if (value === false) return no;
  return '?';
}

/**
 * Branches on the payload's own `kind`, not on the entry's event type. A missing payload and an
 * unknown kind both give an empty string, so callers need no check of their own.
 */
export function summarizePayload(payload: Payload | null | undefined): string {
  if (!payload) return '';
  // A payload over the writer's cap was replaced by a marker without its fields.
  if (payload.truncated === true) return '(details too large to keep)';
  switch (payload.kind) {
    case 'scan_start':
      return plural(num(payload.reposScanned), 'repo');
    case 'scan_end':
      return `${num(payload.reposScanned)} repos · ${num(payload.prsInspected)} PRs · ${num(payload.durationMs)}ms`;
    case 'eligibility_evaluated': {
      const eligibility = (payload.eligibility ?? {}) as { eligible?: unknown; commitCount?: unknown; conditions?: unknown };
      if (eligibility.eligible === true) return `Eligible (${num(eligibility.commitCount)} commits)`;
      // The optional access lets a null element in the list count as not failing. One fail and one
      // pass give 1, hence "1 condition failing".
      const failing = (Array.isArray(eligibility.conditions) ? eligibility.conditions : []).filter((condition) => (condition as { result?: unknown })?.result === 'fail').length;
      return `Ineligible (${plural(failing, 'condition')} failing)`;
    }
    case 'verification_checked': {
      const verification = (payload.verification ?? {}) as Record<string, unknown>;
      const parts = [`CI: ${tri(verification.ciPassing, 'pass', 'fail')}`, `mergeable: ${tri(verification.mergeable, 'yes', 'no')}`];
      // Unlike the two verdicts before it, this part is left out altogether when it is not a
      // boolean, instead of showing a question mark.
      if (typeof verification.codacyClean === 'boolean') parts.push(`codacy: ${verification.codacyClean ? 'clean' : 'issues'}`);
      return parts.join(' · ');
    }
    case 'decision_made':
      return str(payload.decision);
    case 'pr_action_invoked':
      return str(payload.action);
    case 'pr_action_completed':
      // Tests the type and not truthiness, so exit code 0 is still printed while null is left out.
      return typeof payload.exitCode === 'number' ? `${str(payload.action)} (exit ${payload.exitCode})` : str(payload.action);
    case 'auto_merge_attempted':
      return `${str(payload.strategy)} · attempt ${str(payload.attempt)} · ${str(payload.result)}`;
    case 'error':
      return str(payload.errorMessage);
    case 'skip':
      return str(payload.reason);
    case 'webhook_received':
      return payload.action ? `${str(payload.eventKind)}:${str(payload.action)}` : str(payload.eventKind);
    case 'fix_result_checked': {
      const action = str(payload.action);
      // The order of these checks matters: an expired window wins over red keys, and red keys win
      // over the green count. With lint red and unit green the line names lint and gives no
      // fraction.
      if (payload.expired === true) return `${action} · ${FIX_RESULT_EXPIRED_NOTE}`;
      const red = list(payload.redKeys);
      if (red.length > 0) return `${action} · red: ${red.join(', ')}`;
      return `${action} · ${list(payload.greenKeys).length}/${list(payload.checkKeys).length} green`;
    }
    case 'needs_attention':
      return `${NEEDS_ATTENTION_CAUSE_LABELS[str(payload.cause)] ?? str(payload.cause)} · ${str(payload.detail)}`;
    case 'attempts_reset':
      // Every trigger other than "manual" reads as a moved head, including a missing one.
      return `${payload.trigger === 'manual' ? 'Manual' : 'Head moved'} · ${plural(num(payload.resetCount), 'check counter')}`;
    case 'ci_rerun_triggered': {
      // The result always leads; the other parts join only when they have content, so no empty
      // separators appear. With e2e re-run, infra unresolved and an error text, four parts are
      // joined.
      const parts = [str(payload.result)];
      const keys = list(payload.checkKeys);
      const unresolved = list(payload.unresolvedCheckKeys);
      if (keys.length > 0) parts.push(keys.join(', '));
      if (unresolved.length > 0) parts.push(`unresolved: ${unresolved.join(', ')}`);
      if (payload.errorMessage) parts.push(str(payload.errorMessage));
      return parts.join(' · ');
    }
    default:
      return '';
  }
}

/**
 * Null, undefined and the empty string all mean no restriction, since every use tests for
 * truthiness.
 */
export interface FeedFilter {
  prUrl?: string | null;
  taskId?: string | null;
  outcome?: string | null;
}

export function isFilterSet(filter: FeedFilter): boolean {
  return Boolean(filter.prUrl || filter.taskId || filter.outcome);
}

/**
 * Returns the same array when nothing is set, so callers can compare by identity and must not
 * modify the result. Set criteria must all match; unset ones let every entry through, including
 * entries where that field is null.
 */
export function filterFeedEntries(entries: readonly PrWatcherActivityEntry[], filter: FeedFilter): readonly PrWatcherActivityEntry[] {
  if (!isFilterSet(filter)) return entries;
  return entries.filter(
    (entry) => (!filter.prUrl || entry.prUrl === filter.prUrl) && (!filter.taskId || entry.taskId === filter.taskId) && (!filter.outcome || entry.outcome === filter.outcome),
  );
}

/**
 * No locale is given, so sorting follows the runtime's default language. One collator serves both
 * lists.
 */
const collator = new Intl.Collator(undefined);

/**
 * The sets drop duplicates before sorting, and entries without an address or task add nothing.
 */
export function extractDistinctOptions(entries: readonly PrWatcherActivityEntry[]): { prUrls: string[]; taskIds: string[] } {
  const prUrls = new Set<string>();
  const taskIds = new Set<string>();
  for (const entry of entries) {
    if (entry.prUrl) prUrls.add(entry.prUrl);
    if (entry.taskId) taskIds.add(entry.taskId);
  }
  return { prUrls: [...prUrls].sort(collator.compare), taskIds: [...taskIds].sort(collator.compare) };
}
