// Handing backlog items to agents: the detail panel's dispatch gate, what one plan entry blocks or
// warns about, the bulk confirmation's summary, the one-at-a-time session fan-out and the outcome
// sentences.
import type { BacklogItem } from '../../shared/types/planning';
import type { BacklogItemReadiness, BulkDispatchPreview, BulkDispatchResult, BulkPromoteResult } from '../planning';
import { startDispatchSession, type DispatchDeps } from '../onboarding-wizard';
import { pluralItems, READINESS_SEGMENT_COPY, segmentReasonText } from './backlog-rules';

/**
 * Derived from the preview's own type, so a change to its entries reaches these rules through the
 * compiler.
 */
export type DispatchPlanEntry = BulkDispatchPreview['entries'][number];
export type DispatchTarget = BulkDispatchResult['dispatchTargets'][number];

/**
 * The reason exists only on the closed variant, so a caller must check enabled before reading it,
 * and a closed gate can't be built without an explanation.
 */
export type ActionGate = { enabled: true } | { enabled: false; reason: string };
/**
 * One shared object for every open gate, frozen because a change made by one caller would show up
 * for all.
 */
export const GATE_ENABLED: ActionGate = Object.freeze({ enabled: true });

export const DISPATCH_READINESS_UNKNOWN_REASON = 'Readiness is still loading for this item; dispatch becomes available once it is known.';

/**
 * Short phrases for rows of the bulk confirmation. A reason without an entry is shown as its raw
 * code.
 */
const SKIP_REASON_COPY: Readonly<Record<string, string>> = Object.freeze({
  'item-archived': 'archived',
  'already-promoted': 'already promoted',
  'no-repo-attributed': 'no repository attributed',
  'repo-not-cloned': 'repository not cloned',
  'no-suggested-agent': 'no suggested agent',
});

/**
 * Full sentences for the two reasons that concern the item itself. The other blocking reasons take
 * their text from the repository segment of the readiness copy.
 */
const ENTRY_BLOCK_COPY: Readonly<Record<'already-promoted' | 'item-archived', string>> = Object.freeze({
  'already-promoted': 'This item is already promoted to a task.',
  'item-archived': 'This item is archived.',
});

/**
 * Unknown readiness closes the gate, so dispatch can't slip through while data loads. Among the
 * readiness segments only repository access is checked here; an incomplete spec or open
 * dependencies lead to warnings instead.
 */
export function resolveDispatchGate(readiness: BacklogItemReadiness | null | undefined): ActionGate {
  if (!readiness) return { enabled: false, reason: DISPATCH_READINESS_UNKNOWN_REASON };
  if (!readiness.repoAccessGranted.granted) return { enabled: false, reason: segmentReasonText('repo', readiness.repoAccessGranted.reason) };
  return GATE_ENABLED;
}

export const SPEC_GATE_PROMOTED_REASON = 'This item is already promoted to a task; spec new work as a new item.';
export const SPEC_GATE_BUSY_REASON = 'A PRD interview is starting or answering; wait for it to finish first.';

/** "Spec this item" starts a PRD interview: none for a promoted item, one at a time, and only with a checkout to run in. */
export function resolveSpecGate(item: Pick<BacklogItem, 'promotedToTaskId'>, prdTurnInFlight: boolean, checkoutReason: string | null = null): ActionGate {
  // The order picks which reason is shown when several apply. Promotion comes first, since waiting
  // for the interview or adding a checkout would not help a promoted item.
  if (item.promotedToTaskId) return { enabled: false, reason: SPEC_GATE_PROMOTED_REASON };
  if (prdTurnInFlight) return { enabled: false, reason: SPEC_GATE_BUSY_REASON };
  if (checkoutReason) return { enabled: false, reason: checkoutReason };
  return GATE_ENABLED;
}

/**
 * Gives the sentence that stops one entry, or null when nothing does. Null also covers a missing
 * entry, so a caller that must wait for the plan has to check for that itself.
 */
export function resolveEntryBlockReason(entry: DispatchPlanEntry | null | undefined): string | null {
  if (!entry || entry.skipReason === null) return null;
  // Not a block in this rule, though buildConfirmSummary still lists such an entry as skipped.
  if (entry.skipReason === 'no-suggested-agent') return null;
  // Widened to string so that both comparisons compile whatever values the entry's type declares;
  // they then narrow it to the keys of ENTRY_BLOCK_COPY.
  const skipReason: string = entry.skipReason;
  if (skipReason === 'already-promoted' || skipReason === 'item-archived') return ENTRY_BLOCK_COPY[skipReason];
  return segmentReasonText('repo', entry.skipReason);
}

/**
 * Warnings inform and do not block. Spec comes before dependencies, and an entry failing both
 * yields two sentences in that order.
 */
export function resolveDispatchWarnings(entry: Pick<DispatchPlanEntry, 'specReady' | 'dependenciesResolved'> | null | undefined): string[] {
  if (!entry) return [];
  const warnings: string[] = [];
  // The exclamation mark only quiets the compiler: the key must exist in READINESS_SEGMENT_COPY,
  // or undefined would end up in the list. The same holds for the next line.
  if (!entry.specReady) warnings.push(READINESS_SEGMENT_COPY.spec.reasons['no-enrichment']!);
  if (!entry.dependenciesResolved) warnings.push(READINESS_SEGMENT_COPY.deps.reasons['unresolved-dependencies']!);
  return warnings;
}

interface DispatchableRowModel {
  itemId: string;
  title: string;
  agentNames: string[];
  specReady: boolean;
  dependenciesResolved: boolean;
}

interface SkippedRowModel {
  itemId: string;
  title: string;
  reasonPhrase: string;
}

export interface ConfirmSummary {
  dispatchable: DispatchableRowModel[];
  skipped: SkippedRowModel[];
}

/** The page's own title wins: it follows edits made since the plan was built. */
function resolveTitle(entry: DispatchPlanEntry, itemsById: ReadonlyMap<string, BacklogItem>): string {
  // The fallback applies when the page doesn't hold the item; a title that is an empty string
  // would be kept.
  return itemsById.get(entry.itemId)?.title ?? entry.title;
}

/**
 * Puts each plan entry in exactly one of two lists, keeping plan order within each. Entries a, b
 * (skipped) and c give a and c as dispatchable and b as skipped. Agent names are passed on as the
 * entry's own array, so changing a row would change the plan.
 */
export function buildConfirmSummary(plan: { entries: readonly DispatchPlanEntry[] }, itemsById: ReadonlyMap<string, BacklogItem>): ConfirmSummary {
  const summary: ConfirmSummary = { dispatchable: [], skipped: [] };
  for (const entry of plan.entries) {
    const title = resolveTitle(entry, itemsById);
    if (entry.skipReason === null) {
      summary.dispatchable.push({ itemId: entry.itemId, title, agentNames: entry.agentNames, specReady: entry.specReady, dependenciesResolved: entry.dependenciesResolved });
    } else {
      summary.skipped.push({ itemId: entry.itemId, title, reasonPhrase: SKIP_REASON_COPY[entry.skipReason] ?? entry.skipReason });
    }
  }
  return summary;
}

export interface DispatchStart {
  taskId: string;
  taskNumber: string;
  repoId: string;
  agentName: string;
}

/** Starts one created task in a terminal session: null once it runs, else a notice for the user. */
export type StartSession = (start: DispatchStart, deps: DispatchDeps) => Promise<string | null>;

export interface AgentRef {
  id: string;
  name: string;
}

/**
 * Falls back to the id when the repository's agents are not loaded or don't include it, so there
 * is still something to show and to pass on.
 */
export function agentNameOf(agentId: string, agents: readonly AgentRef[] | undefined): string {
  return agents?.find((agent) => agent.id === agentId)?.name ?? agentId;
}

/** One session at a time, in target order; a start that throws is reported and the next goes on. */
export async function runDispatchFanOut(
  targets: readonly DispatchTarget[],
  agentsByRepo: ReadonlyMap<string, readonly AgentRef[]>,
  deps: DispatchDeps,
  startSession: StartSession = startDispatchSession,
): Promise<{ notices: string[]; sessionFailures: string[] }> {
  const notices: string[] = [];
  const sessionFailures: string[] = [];
  // Awaiting inside the loop is what keeps sessions from starting side by side; mapping the
  // targets to promises would start them all at once.
  for (const target of targets) {
    // Worked out before the try block so that the catch can name the task too.
    const taskNumber = target.task.taskNumber ?? target.task.id;
    try {
      // Thrown inside the try block on purpose: it becomes a session failure for this target, and
      // the loop moves on.
      if (!target.repoId) throw new Error('No repository is attributed to this item');
      // Only the first agent of a target gets a session. With no agent the id is empty, and so is
      // the name unless an agent has that id.
      const agentId = target.agentIds[0] ?? '';
      const notice = await startSession({
        taskId: target.task.id,
        taskNumber,
        repoId: target.repoId,
        agentName: agentNameOf(agentId, agentsByRepo.get(target.repoId)),
      }, deps);
      if (notice) notices.push(notice);
    } catch (error) {
      // Gives entries such as "T-2 (pty refused)". Anything thrown that isn't an Error is turned
      // into text first.
      sessionFailures.push(`${taskNumber} (${error instanceof Error ? error.message : String(error)})`);
    }
  }
  return { notices, sessionFailures };
}

/**
 * Combines the promotion result with what the fan-out returned, so it has to run after both.
 * Sentences come in a fixed order: dispatched, skipped, failed to promote, sessions that could not
 * start, then the notices as they are.
 */
export function summarizeDispatchOutcome(
  result: Pick<BulkDispatchResult, 'dispatchTargets' | 'skipped' | 'failures'>,
  sessionNotices: readonly string[],
  sessionFailures: readonly string[],
): string | null {
  // Dispatched targets are left out of this test on purpose: three items sent without a hitch give
  // null, while the same three with one skipped give "Dispatched 3 items. 1 item skipped."
  if (result.skipped.length === 0 && result.failures.length === 0 && sessionNotices.length === 0 && sessionFailures.length === 0) return null;
  const parts: string[] = [];
  const dispatched = result.dispatchTargets.length;
  // Left out at zero, so a run that only skipped doesn't open with "Dispatched 0 items."
  if (dispatched > 0) parts.push(`Dispatched ${dispatched} ${pluralItems(dispatched)}.`);
  if (result.skipped.length > 0) parts.push(`${result.skipped.length} ${pluralItems(result.skipped.length)} skipped.`);
  if (result.failures.length > 0) parts.push(`${result.failures.length} ${pluralItems(result.failures.length)} failed to promote.`);
  if (sessionFailures.length > 0) {
    parts.push(`${sessionFailures.length} ${sessionFailures.length === 1 ? 'session' : 'sessions'} could not start: ${sessionFailures.join('; ')}`);
  }
  parts.push(...sessionNotices);
  return parts.join(' ');
}

/**
 * Unlike the dispatch summary this one has no null case, and its first sentence stays even at
 * zero: two skipped items give "Promoted 0 items to the board. 2 already promoted."
 */
export function summarizePromoteOutcome(result: Pick<BulkPromoteResult, 'promoted' | 'skipped' | 'failures'>): string {
  const parts = [`Promoted ${result.promoted.length} ${pluralItems(result.promoted.length)} to the board.`];
  if (result.skipped.length > 0) parts.push(`${result.skipped.length} already promoted.`);
  if (result.failures.length > 0) parts.push(`${result.failures.length} ${pluralItems(result.failures.length)} failed.`);
  return parts.join(' ');
}
