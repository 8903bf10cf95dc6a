// Reviewing tasks a language model proposed: selection by position, the lead agent's match badge,
// agent names matched to the project's agents, acceptance-criteria coverage, and the proposed
// dependencies created once the tasks exist.
import { useCallback, useMemo, useState, type MouseEvent } from 'react';
import { apiCaller } from '../lib/api';

/**
 * A proposal has no id: its position in the list identifies it. dependsOn holds such zero-based
 * positions, while acceptanceCriteriaRefs holds criterion indices, which start at 1.
 */
export interface Proposal {
  title: string;
  description?: string;
  priority?: string;
  agentExecutionMode?: string;
  agentNames?: string[];
  dependsOn?: number[];
  acceptanceCriteriaRefs?: number[];
  agentMatchScore?: number | null;
  agentMatchSampleCount?: number;
}

/**
 * Only the exact tier "must" can block; any other tier is reported without blocking.
 */
export interface AcceptanceCriterion {
  index: number;
  text: string;
  tier: string;
}

/**
 * The text is the criterion's wording at the time of deferral. It is compared exactly with the
 * current wording, so an edited criterion voids its deferral.
 */
export interface DeferralRow {
  criterionIndex: number;
  status: string;
  text: string;
}

export interface NamedAgent {
  id: string;
  name: string;
}

/**
 * Holds the selection as a set of positions in the proposal list. initialSelectedCount is read on
 * the first render only; when proposals arrive later, initializeAllSelected sets the selection for
 * the count it is given.
 */
export function useTaskSelection(totalCount: number, initialSelectedCount = 0) {
  const range = (count: number) => new Set(Array.from({ length: Math.max(0, count) }, (_, index) => index));
  const [selectedIndices, setSelected] = useState<ReadonlySet<number>>(() => range(initialSelectedCount));
  const toggleSelection = useCallback((index: number) => {
    // Builds a new set, because React skips the render when the same object is returned. Working
    // from the held value also lets several toggles in one batch all take effect.
    setSelected((held) => {
      const next = new Set(held);
      if (next.has(index)) next.delete(index);
      else next.add(index);
      return next;
    });
  }, []);
  const selectAll = useCallback(() => setSelected(range(totalCount)), [totalCount]);
  const initializeAllSelected = useCallback((count: number) => setSelected(range(count)), []);
  const deselectAll = useCallback(() => setSelected(new Set()), []);
  // allSelected compares sizes only, so it relies on the held positions lying below totalCount.
  // The test for a positive total keeps an empty list from counting as fully selected.
  return {
    selectedIndices,
    toggleSelection,
    selectAll,
    deselectAll,
    initializeAllSelected,
    resetSelection: deselectAll,
    selectedCount: selectedIndices.size,
    allSelected: totalCount > 0 && selectedIndices.size === totalCount,
    noneSelected: selectedIndices.size === 0,
  };
}

export function SelectionToolbar({ selectedCount, totalCount, onSelectAll, onDeselectAll, itemNoun }: { selectedCount: number; totalCount: number; onSelectAll(): void; onDeselectAll(): void; itemNoun: string }) {
  const plural = `${itemNoun.toLowerCase()}s`;
  // Stops the click from bubbling, so a clickable parent around the toolbar does not react as
  // well.
  const keep = (action: () => void) => (event: MouseEvent) => {
    event.stopPropagation();
    action();
  };
  return (
    <div className="selection-toolbar" data-testid="selection-toolbar">
      <span>
        <button type="button" className="link-button" aria-label={`Select all ${plural}`} disabled={selectedCount === totalCount} onClick={keep(onSelectAll)}>
          Select All
        </button>
        <span aria-hidden="true"> | </span>
        <button type="button" className="link-button" aria-label={`Deselect all ${plural}`} disabled={selectedCount === 0} onClick={keep(onDeselectAll)}>
          Deselect All
        </button>
      </span>
      <span data-testid="selection-count">{`${selectedCount} of ${totalCount} selected`}</span>
    </div>
  );
}

/** Below this many performance records a match score says too little to show. */
const AGENT_MATCH_MIN_SAMPLES = 3;

/**
 * Expects a score from 0 to 1. A missing sample count is treated as 0 and so shows no history,
 * whatever the score.
 */
export function renderMatchBadge(score: number | null | undefined, sampleCount: number | undefined) {
  const samples = sampleCount ?? 0;
  // The loose comparison catches null and undefined but lets a score of 0 through, which is shown
  // as 0% once there are enough samples.
  if (score == null || samples < AGENT_MATCH_MIN_SAMPLES) {
    return (
      <span className="match-badge match-none" data-testid="match-badge">
        no history
      </span>
    );
  }
  // The tone is taken from the unrounded score, so 0.695 reads 70% but is still in the middle
  // tone.
  const tone = score >= 0.7 ? 'match-high' : score >= 0.4 ? 'match-mid' : 'match-low';
  return (
    <span className={`match-badge ${tone}`} data-testid="match-badge">
      {`${Math.round(score * 100)}% (${samples})`}
    </span>
  );
}

/**
 * Enters each agent under up to three lowercase keys: blanks as hyphens, the name as written, and
 * blanks and underscores as hyphens. "Code Reviewer" gives "code-reviewer" and "code reviewer".
 */
export function buildAgentNameMap<A extends NamedAgent>(agents: readonly A[]): Map<string, A> {
  const map = new Map<string, A>();
  for (const agent of agents) {
    const lower = agent.name.toLowerCase();
    // Set without a check, so a later agent replaces an earlier one on this key. The other two
    // keys are only filled when free, so an underscore name cannot displace an agent already
    // holding the hyphen key.
    map.set(lower.replace(/\s+/g, '-'), agent);
    if (!map.has(lower)) map.set(lower, agent);
    const keyC = lower.replace(/[\s_]+/g, '-');
    if (!map.has(keyC)) map.set(keyC, agent);
  }
  return map;
}

export function useAgentNameMap<A extends NamedAgent>(agents: readonly A[]): Map<string, A> {
  return useMemo(() => buildAgentNameMap(agents), [agents]);
}

/**
 * Has to produce the same form as the last key in buildAgentNameMap, or lookups would miss: "API
 * dev" and "api_dev" both become "api-dev".
 */
export const normaliseProposedName = (name: string): string => name.toLowerCase().replace(/[\s_]+/g, '-');

/**
 * Takes unknown because the names come from a model's proposal. Anything but an array gives an
 * empty list, and entries that are no string or match no agent are left out. Order is kept, and
 * two writings of one agent give its id twice.
 */
export function matchAgentNames(agentNameMap: ReadonlyMap<string, NamedAgent>, names: unknown): string[] {
  if (!Array.isArray(names)) return [];
  return names.flatMap((name) => {
    const agent = typeof name === 'string' ? agentNameMap.get(normaliseProposedName(name)) : undefined;
    return agent ? [agent.id] : [];
  });
}

export function useMatchAgentNames(agentNameMap: ReadonlyMap<string, NamedAgent>) {
  return useCallback((names: unknown) => matchAgentNames(agentNameMap, names), [agentNameMap]);
}

/**
 * Splits one row's references into usable criterion indices and the rest, each in original order.
 * A repeated value counts once in either list. The number 2 is valid when known, whereas the
 * string "2" is reported as unknown.
 */
export function classifyRowRefs(refs: readonly unknown[], rowIndex: number, known: ReadonlySet<number>): { valid: number[]; unknown: { rowIndex: number; ref: unknown }[] } {
  const seen = new Set<unknown>();
  const valid: number[] = [];
  const unknown: { rowIndex: number; ref: unknown }[] = [];
  for (const ref of refs) {
    if (seen.has(ref)) continue;
    seen.add(ref);
    if (typeof ref === 'number' && Number.isInteger(ref) && ref >= 1 && known.has(ref)) valid.push(ref);
    else unknown.push({ rowIndex, ref });
  }
  return { valid, unknown };
}

interface StaleDeferral {
  criterionIndex: number;
  reason: 'unknown-index' | 'text-changed';
  deferredText: string;
  currentText: string | null;
}

/**
 * Decides which deferrals still hold. For each criterion the first row with status "deferred" is
 * the one that counts, whether it turns out honoured or stale; later rows for that criterion are
 * skipped.
 */
function resolveDeferrals(deferrals: readonly DeferralRow[], byIndex: ReadonlyMap<number, AcceptanceCriterion>): { honoured: Set<number>; stale: StaleDeferral[] } {
  const honoured = new Set<number>();
  const stale: StaleDeferral[] = [];
  const counted = new Set<number>();
  for (const row of deferrals) {
    // The status is tested before the criterion is marked as counted, so a row with another status
    // does not use up the place of a real deferral behind it.
    if (row.status !== 'deferred' || counted.has(row.criterionIndex)) continue;
    counted.add(row.criterionIndex);
    const criterion = byIndex.get(row.criterionIndex);
    if (!criterion) stale.push({ criterionIndex: row.criterionIndex, reason: 'unknown-index', deferredText: row.text, currentText: null });
    else if (criterion.text !== row.text) stale.push({ criterionIndex: row.criterionIndex, reason: 'text-changed', deferredText: row.text, currentText: criterion.text });
    else honoured.add(row.criterionIndex);
  }
  return { honoured, stale };
}

interface CoverageEntry {
  criterion: AcceptanceCriterion;
  state: 'covered' | 'deferred' | 'uncovered';
  coveringRowIndices: number[];
}

export interface CoverageReport {
  entries: CoverageEntry[];
  uncoveredMusts: CoverageEntry[];
  unknownRefs: { rowIndex: number; ref: unknown }[];
  staleDeferrals: StaleDeferral[];
  blocked: boolean;
}

/**
 * Joins the criteria with the rows that refer to them and with the deferrals. Without
 * selectedIndices every row counts; with it, only selected rows can cover a criterion, so the
 * report has to be computed again whenever the selection changes.
 */
export function computeCriteriaCoverage(
  criteria: readonly AcceptanceCriterion[],
  rows: readonly Pick<Proposal, 'acceptanceCriteriaRefs'>[],
  options: { selectedIndices?: ReadonlySet<number>; deferredIndices?: ReadonlySet<number>; deferrals?: readonly DeferralRow[] } = {},
): CoverageReport {
  const byIndex = new Map(criteria.map((criterion) => [criterion.index, criterion]));
  const known = new Set(byIndex.keys());
  const covering = new Map<number, number[]>();
  const unknownRefs: CoverageReport['unknownRefs'] = [];
  rows.forEach((row, rowIndex) => {
    const refs = row.acceptanceCriteriaRefs;
    if (!refs || refs.length === 0) return;
    const { valid, unknown } = classifyRowRefs(refs, rowIndex, known);
    // Comes before the selection check on purpose of order: unknown references of deselected rows
    // are reported too, while their valid ones cover nothing.
    unknownRefs.push(...unknown);
    if (options.selectedIndices && !options.selectedIndices.has(rowIndex)) return;
    for (const ref of valid) covering.set(ref, [...(covering.get(ref) ?? []), rowIndex]);
  });
  const { honoured, stale } = resolveDeferrals(options.deferrals ?? [], byIndex);
  const entries: CoverageEntry[] = criteria.map((criterion) => {
    const coveringRowIndices = covering.get(criterion.index) ?? [];
    // Coverage outranks deferral. An index in deferredIndices is accepted as it is, whereas one
    // from the deferral rows has already passed the text comparison.
    const state = coveringRowIndices.length > 0 ? 'covered' : options.deferredIndices?.has(criterion.index) || honoured.has(criterion.index) ? 'deferred' : 'uncovered';
    return { criterion, state, coveringRowIndices };
  });
  const uncoveredMusts = entries.filter((entry) => entry.state === 'uncovered' && entry.criterion.tier === 'must');
  return { entries, uncoveredMusts, unknownRefs, staleDeferrals: stale, blocked: uncoveredMusts.length > 0 };
}

export interface CreatedTaskRef {
  id: string;
  taskNumber?: string | null;
}

/**
 * Maps a proposal's position to its place among the created tasks. The set is in click order, so
 * it is sorted numerically first: selecting 2 and then 0 gives 0 → 0 and 2 → 1. This holds only if
 * createdTasks has one task per selected proposal, in proposal order.
 */
function buildOriginalToCreatedIndexMap(selectedIndices: ReadonlySet<number>): Map<number, number> {
  return new Map([...selectedIndices].sort((a, b) => a - b).map((position, index) => [position, index]));
}

/**
 * Positions that were deselected, lie outside the list or have no created task are dropped, so the
 * result can be shorter than dependsOn or empty.
 */
function resolveDepCreatedIds(dependsOn: readonly number[], indexMap: ReadonlyMap<number, number>, createdTasks: readonly CreatedTaskRef[]): string[] {
  return dependsOn.flatMap((position) => {
    const created = indexMap.get(position);
    const task = created === undefined ? undefined : createdTasks[created];
    return task ? [task.id] : [];
  });
}

const callDependencies = apiCaller('dependencies', 'Task dependencies are unavailable');

async function createBatchDeps(taskId: string, dependsOnIds: readonly string[]): Promise<void> {
  await callDependencies('addBatch', taskId, [...dependsOnIds], 'blocks');
}

async function createSingleDep(taskId: string, dependsOnId: string): Promise<void> {
  await callDependencies('add', taskId, dependsOnId);
}

/** Creates the proposed dependencies among the created tasks one request at a time; answers the failure labels. */
export async function createAIDependencies(suggestions: readonly Pick<Proposal, 'dependsOn'>[], selectedIndices: ReadonlySet<number>, createdTasks: readonly CreatedTaskRef[]): Promise<string[]> {
  if (createdTasks.length < 2) return [];
  const indexMap = buildOriginalToCreatedIndexMap(selectedIndices);
  // Failure labels show the task number where there is one and the id otherwise.
  const numberOf = (id: string) => createdTasks.find((task) => task.id === id)?.taskNumber ?? id;
  const failures: string[] = [];
  for (const [position, suggestion] of suggestions.entries()) {
    const created = indexMap.get(position);
    const task = created === undefined ? undefined : createdTasks[created];
    if (!task || !suggestion.dependsOn) continue;
    const ids = resolveDepCreatedIds(suggestion.dependsOn, indexMap, createdTasks);
    if (ids.length === 0) continue;
    const own = task.taskNumber ?? task.id;
    try {
      // The count after dropping decides, not the proposal's own: a proposal with two dependencies
      // of which one was deselected goes out as a single request.
      if (ids.length > 1) await createBatchDeps(task.id, ids);
      else await createSingleDep(task.id, ids[0] as string);
    } catch (error) {
      const label = ids.length > 1 ? `${own} → [${ids.map(numberOf).join(', ')}]` : `${own} → ${numberOf(ids[0] as string)}`;
      console.warn('[AIDependencies] Failed to create dependency', label, error);
      failures.push(label);
    }
  }
  return failures;
}

/**
 * Lists, for each selected proposal, the dependencies lost because their target is deselected.
 * With dependsOn [0, 1] at position 2 and only 0 and 2 selected, the result is 2 → [1].
 */
export function computeSeveredDependencies(suggestions: readonly Pick<Proposal, 'dependsOn'>[], selectedIndices: ReadonlySet<number>): Map<number, number[]> {
  const severed = new Map<number, number[]>();
  suggestions.forEach((suggestion, position) => {
    if (!selectedIndices.has(position) || !suggestion.dependsOn) return;
    // Positions outside the list never pointed at a proposal, so they do not count as cut.
    const cut = suggestion.dependsOn.filter((dep) => dep >= 0 && dep < suggestions.length && !selectedIndices.has(dep));
    if (cut.length > 0) severed.set(position, cut);
  });
  return severed;
}
