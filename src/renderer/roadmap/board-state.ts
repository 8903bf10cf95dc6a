// The roadmap board's pure derivations: plan groups, run strip chips, the dependency index with an
// item's dependency sentences, the blocked-by map, and the reasons a cycle start or plan assist is
// not offered.
import type { Cycle } from '../../shared/types/cycles';
import type { DependencyGraph, RoadmapReadySet, RoadmapStatusRollup } from '../../shared/types/planning';
import type { RoadmapItem } from '../planning';
import { classifyCycle, formatCycleWindow, type CycleCompletion, type PlanGroup } from './cycle-card-model';

export const IGNITION_IN_FLIGHT_MESSAGE = 'Starting a cycle…';
export const AUTONOMY_DISABLED_MESSAGE = 'Autonomy is off for this project. Turn it on in project settings to start a cycle.';
export const AUTONOMY_HALTED_MESSAGE = 'Autonomy is halted after a task failure. Resume it in project settings to start a cycle.';
const PLAN_ASSIST_NO_CYCLE_REASON = 'No cycle is in flight — plan assist works on the cycle today falls inside.';
/**
 * Has to stay lower case, because isCycleRejection lowercases the message before searching it.
 */
const CYCLE_REJECTION_MARKER = 'circular dependency';
export const BOARD_LOADING_TEXT = 'Loading roadmap...';
export const WRITE_ERROR_HEADING = 'Edit rejected';
export const WRITE_ERROR_CYCLE_HINT = 'Resolve any existing dependency cycle first, then try again.';

/**
 * Limits the names within one cycle sentence, while MAX_DEPENDENCY_SENTENCES limits the sentences
 * themselves.
 */
const MAX_CYCLE_TITLES = 3;
export const MAX_DEPENDENCY_SENTENCES = 4;

/**
 * Returns the cycles in ascending index order with the Horizon, the group whose cycle is null,
 * last. It is present even when empty, and resolveNextUpCycles relies on this order to find a
 * successor in the next group.
 */
export function groupItemsByCycle(items: readonly RoadmapItem[], cycles: readonly Cycle[]): PlanGroup[] {
  const sorted = [...cycles].sort((a, b) => a.index - b.index);
  // Seeding a bucket per cycle up front keeps cycles without items in the result and lets a failed
  // lookup mean "unknown cycle".
  const buckets = new Map<string, RoadmapItem[]>(sorted.map((cycle) => [cycle.id, []]));
  const horizon: RoadmapItem[] = [];
  for (const item of items) {
    // An item without a cycle and one whose cycle id is not listed both end up without a bucket,
    // so neither disappears from the board.
    const bucket = item.cycleId === null ? undefined : buckets.get(item.cycleId);
    if (bucket) bucket.push(item);
    else horizon.push(item);
  }
  return [...sorted.map((cycle) => ({ cycle, items: buckets.get(cycle.id)! })), { cycle: null, items: horizon }];
}

// --- run strip ----------------------------------------------------------------------------------

type ChipTone = 'running' | 'complete' | 'closed' | 'queued';

export interface RunStripChip {
  id: string;
  label: string;
  tone: ChipTone;
  statusWord: string;
  subtitle: string;
  isFocused: boolean;
}

const TONE_WORDS: Record<ChipTone, string> = { running: 'Running', complete: 'Complete', closed: 'Closed', queued: 'Queued' };

/**
 * Sorts a copy by descending index, so the highest cycle number comes first, the reverse of the
 * plan groups.
 */
export function buildRunStripChips(
  cycles: readonly Cycle[],
  inputs: { completionByCycleId: ReadonlyMap<string, CycleCompletion>; focusedCycleId: string | null; todayIso: string; inFlightCycleId: string | null },
): RunStripChip[] {
  return [...cycles]
    .sort((a, b) => b.index - a.index)
    .map((cycle) => {
      const completion = inputs.completionByCycleId.get(cycle.id);
      const kind = classifyCycle(cycle, inputs.todayIso, inputs.inFlightCycleId);
      // Completion outranks the class: an in-flight cycle with all its ideas delivered reads
      // "Complete", not "Running". Otherwise only the in-flight class needs renaming, as 'closed'
      // and 'queued' are tones already.
      const tone: ChipTone = completion?.isComplete ? 'complete' : kind === 'in-flight' ? 'running' : kind;
      // A cycle without ideas shows its window alone instead of "0/0 delivered". With 2 of 5
      // delivered the subtitle ends in " · 2/5 delivered".
      const parts = completion && !completion.isEmpty ? [`${completion.deliveredCount}/${completion.ideaCount} delivered`] : [];
      return {
        id: cycle.id,
        label: `Cycle ${cycle.index}`,
        tone,
        statusWord: TONE_WORDS[tone],
        subtitle: [formatCycleWindow(cycle), ...parts].join(' · '),
        isFocused: cycle.id === inputs.focusedCycleId,
      };
    });
}

// --- dependencies -------------------------------------------------------------------------------

export interface DependencyIndex {
  /**
   * Item id to the ids it depends on, in edge order.
   */
  outgoing: ReadonlyMap<string, readonly string[]>;
  /**
   * Item id to the ids that depend on it. Ids without edges are absent from both maps, so readers
   * fall back to an empty list.
   */
  incoming: ReadonlyMap<string, readonly string[]>;
  cyclic: ReadonlySet<string>;
}

/**
 * One shared instance for callers without a graph, which keeps the reference stable between calls.
 * The freeze covers the three properties only, so the maps and the set must not be written to.
 */
export const EMPTY_DEPENDENCY_INDEX: DependencyIndex = Object.freeze({ outgoing: new Map(), incoming: new Map(), cyclic: new Set<string>() });

/**
 * Files each edge under both its ends, so later lookups in either direction need no scan. The edge
 * a → b puts b in outgoing of a and a in incoming of b. An edge listed twice is kept twice.
 */
export function buildDependencyIndex(graph: DependencyGraph | undefined | null): DependencyIndex {
  if (!graph) return EMPTY_DEPENDENCY_INDEX;
  const outgoing = new Map<string, string[]>();
  const incoming = new Map<string, string[]>();
  for (const edge of graph.edges) {
    const out = outgoing.get(edge.fromId);
    if (out) out.push(edge.toId);
    else outgoing.set(edge.fromId, [edge.toId]);
    const into = incoming.get(edge.toId);
    if (into) into.push(edge.fromId);
    else incoming.set(edge.toId, [edge.fromId]);
  }
  // Loop membership is taken over from the graph, not worked out from the edges.
  return { outgoing, incoming, cyclic: new Set(graph.cyclicItems) };
}

type DependencySentenceKind = 'cycle' | 'waiting-on' | 'starts-after' | 'unblocks' | 'overflow';
export interface DependencySentence {
  kind: DependencySentenceKind;
  text: string;
}

type ItemsById = ReadonlyMap<string, Pick<RoadmapItem, 'title'>>;
type RollupsByItem = ReadonlyMap<string, Pick<RoadmapStatusRollup, 'status'>>;

// An id that names no listed item is shown by its id, as the blocked-by entries do.
const titleOf = (id: string, itemsById: ItemsById) => itemsById.get(id)?.title ?? id;
/**
 * Both states count as delivered. A missing roll-up gives undefined and therefore counts as
 * unsatisfied.
 */
const isSatisfied = (status: string | undefined) => status === 'built' || status === 'shipped';

/**
 * Names only direct neighbours that are cyclic themselves, not the whole loop: in a → b → c → d →
 * a, item a gets "B ↔ D". Own dependencies come before dependents.
 */
function buildCycleSentence(itemId: string, index: DependencyIndex, itemsById: ItemsById): DependencySentence {
  const neighbours: string[] = [];
  for (const id of [...(index.outgoing.get(itemId) ?? []), ...(index.incoming.get(itemId) ?? [])]) {
    // Skips a self-edge, and lists an id once when it is both dependency and dependent, as in a
    // two-item loop.
    if (id !== itemId && index.cyclic.has(id) && !neighbours.includes(id)) neighbours.push(id);
  }
  const consequence = 'it cannot be scheduled until you break the loop.';
  // Reached when, for instance, the item's only cyclic link is to itself.
  if (neighbours.length === 0) return { kind: 'cycle', text: `In a dependency cycle — ${consequence}` };
  const named = neighbours.slice(0, MAX_CYCLE_TITLES).map((id) => titleOf(id, itemsById));
  const rest = neighbours.length - named.length;
  return { kind: 'cycle', text: `In a dependency cycle with ${named.join(' ↔ ')}${rest > 0 ? ` and ${rest} more` : ''} — ${consequence}` };
}

function buildUpstreamSentences(itemId: string, index: DependencyIndex, itemsById: ItemsById, rollupsByItem: RollupsByItem): DependencySentence[] {
  const waiting: DependencySentence[] = [];
  const after: DependencySentence[] = [];
  for (const id of index.outgoing.get(itemId) ?? []) {
    const title = titleOf(id, itemsById);
    if (isSatisfied(rollupsByItem.get(id)?.status)) after.push({ kind: 'starts-after', text: `Starts after ${title}` });
    else waiting.push({ kind: 'waiting-on', text: `Waiting on ${title}` });
  }
  // What still holds the item up goes first, so the cap in buildDependencySentences cuts satisfied
  // dependencies before open ones.
  return [...waiting, ...after];
}

function buildUnblocksSentence(itemId: string, index: DependencyIndex, itemsById: ItemsById): DependencySentence | null {
  const dependents = index.incoming.get(itemId) ?? [];
  if (dependents.length === 0) return null;
  if (dependents.length === 1) return { kind: 'unblocks', text: `Unblocks ${titleOf(dependents[0]!, itemsById)}` };
  return { kind: 'unblocks', text: `Unblocks ${dependents.length} items` };
}

/**
 * For a cyclic item the loop sentence replaces the waiting and starting ones, but its dependents
 * are still reported. Because "Unblocks" is added last, it is the first to fall to the cap.
 */
export function buildDependencySentences(itemId: string, index: DependencyIndex, itemsById: ItemsById, rollupsByItem: RollupsByItem): DependencySentence[] {
  const sentences = index.cyclic.has(itemId) ? [buildCycleSentence(itemId, index, itemsById)] : buildUpstreamSentences(itemId, index, itemsById, rollupsByItem);
  const unblocks = buildUnblocksSentence(itemId, index, itemsById);
  if (unblocks) sentences.push(unblocks);
  if (sentences.length <= MAX_DEPENDENCY_SENTENCES) return sentences;
  // The overflow entry comes on top of the cap, so the list can hold five entries. Four
  // dependencies and one dependent make 5 sentences: the four are shown, followed by "+1 more".
  return [...sentences.slice(0, MAX_DEPENDENCY_SENTENCES), { kind: 'overflow', text: `+${sentences.length - MAX_DEPENDENCY_SENTENCES} more` }];
}

export interface BlockedByEntry {
  id: string;
  title: string;
  isBuilt: boolean;
}

/**
 * Works out isBuilt from the roll-ups rather than from the ready set, so a blocker that has just
 * been delivered is marked while the blocked list still names it. An undefined list gives an empty
 * map.
 */
export function buildBlockedByMap(blocked: RoadmapReadySet['blocked'] | undefined, itemsById: ItemsById, rollupsByItem: RollupsByItem): Map<string, BlockedByEntry[]> {
  const map = new Map<string, BlockedByEntry[]>();
  for (const entry of blocked ?? []) {
    map.set(
      entry.item.id,
      entry.blockedBy.map((id) => ({ id, title: titleOf(id, itemsById), isBuilt: isSatisfied(rollupsByItem.get(id)?.status) })),
    );
  }
  return map;
}

// --- reasons ------------------------------------------------------------------------------------

export interface BoardAutomationSettings {
  autonomyEnabled: boolean;
  autonomyHaltedAt: number | null;
}

/**
 * Returns the first reason that applies, or null when the board has none. A start in progress is
 * tested before the settings, so its message also shows while they are not loaded or autonomy is
 * off.
 */
export function resolveBoardIgniteDisabledReason(settings: BoardAutomationSettings | null | undefined, ignitingCycleId: string | null): string | null {
  if (ignitingCycleId !== null) return IGNITION_IN_FLIGHT_MESSAGE;
  // Unloaded settings give no reason, so the board does not block a start on something it does not
  // know yet.
  if (!settings) return null;
  if (!settings.autonomyEnabled) return AUTONOMY_DISABLED_MESSAGE;
  // Compares with null and undefined instead of testing truthiness, so a timestamp of 0 would
  // still count as halted.
  if (settings.autonomyHaltedAt !== null && settings.autonomyHaltedAt !== undefined) return AUTONOMY_HALTED_MESSAGE;
  return null;
}

export function resolvePlanAssistDisabledReason(inFlightCycleId: string | null): string | null {
  return inFlightCycleId === null ? PLAN_ASSIST_NO_CYCLE_REASON : null;
}

/**
 * Recognises the rejection by its wording, so it depends on the error text containing the marker.
 * A null or undefined error is no rejection.
 */
export function isCycleRejection(writeError: string | null | undefined): boolean {
  return typeof writeError === 'string' && writeError.toLowerCase().includes(CYCLE_REJECTION_MARKER);
}

export function toggleSetValue<T>(set: ReadonlySet<T>, value: T): Set<T> {
  // Works on a copy, so the caller's set stays as it was and the result is a new reference.
  const next = new Set(set);
  if (next.has(value)) next.delete(value);
  else next.add(value);
  return next;
}
