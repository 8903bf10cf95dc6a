// The derivations behind the backlog tab: which items the filters admit, how they group by epic,
// what each card's readiness, cost and agent cells say, and the shelf partition the roadmap reads.
// Pure: every view derives from these on each showing.
import type { RoadmapEstimateBasis } from '../../shared/types/forecast';
import { estimateAsOf } from '../../shared/types/forecast';
import type { BacklogItem, EpicRecord, RoadmapReadySet } from '../../shared/types/planning';
import { formatCost } from '../formatting';
import type { BacklogEpicRollup, BacklogItemReadiness } from '../planning';
import type { RoadmapItemCostEstimate, RoadmapRepoAttribution } from '../planning';
import type { RepoRecord } from '../projects';

/** The choice of the priority and category filters that admits every value. */
export const FILTER_ALL = 'all';

/**
 * The query is kept as typed and normalised at filtering time. Priority and category use
 * FILTER_ALL for no restriction, whereas the repository uses null.
 */
export interface BacklogFilters {
  query: string;
  priority: string;
  category: string;
  repoId: string | null;
  readyOnly: boolean;
}

/**
 * Freezing is shallow, which is enough here because each value is a primitive. Build a changed
 * filter by spreading this object, since assigning to it throws in module code.
 */
export const EMPTY_BACKLOG_FILTERS: BacklogFilters = Object.freeze({ query: '', priority: FILTER_ALL, category: FILTER_ALL, repoId: null, readyOnly: false });

const PRIORITY_ORDER: Readonly<Record<string, number>> = Object.freeze({ critical: 0, high: 1, medium: 2, low: 3 });
const UNKNOWN_PRIORITY_RANK = 4;

/**
 * A priority outside the table ranks 4, after low. Without that default the subtraction in the
 * group sort would give NaN and the order would be unreliable.
 */
function priorityRank(priority: string): number {
  return PRIORITY_ORDER[priority] ?? UNKNOWN_PRIORITY_RANK;
}

/**
 * Expects a query that is already trimmed and lower-cased, as only the fields are lowered here.
 * Fields are searched one by one, so a phrase cannot match across the end of a title and the start
 * of a description.
 */
function matchesQuery(item: BacklogItem, query: string): boolean {
  if (query === '') return true;
  const fields = [item.title, item.description ?? '', item.sourceReference ?? '', ...(item.labels ?? [])];
  return fields.some((field) => field.toLowerCase().includes(query));
}

function matchesPriority(item: BacklogItem, priority: string): boolean {
  return priority === FILTER_ALL || item.priority === priority;
}

function matchesCategory(item: BacklogItem, category: string): boolean {
  return category === FILTER_ALL || item.category === category;
}

/** Before readiness has loaded the repository filter admits everything, so the list does not empty itself. */
function matchesRepo(item: BacklogItem, readiness: BacklogItemReadiness | undefined, repoId: string | null, readinessLoaded: boolean): boolean {
  if (repoId === null || !readinessLoaded) return true;
  // The repository on the readiness row takes precedence, and the item's own is used when the row
  // is missing or names none.
  return (readiness?.repoId ?? item.repoId) === repoId;
}

/**
 * An item without a readiness row counts as not ready. Unlike the repository filter there is no
 * exception before loading, so with readyOnly set nothing is admitted until rows arrive.
 */
function matchesReady(readiness: BacklogItemReadiness | undefined, readyOnly: boolean): boolean {
  return !readyOnly || readiness?.ready === true;
}

/**
 * An item must pass all five tests. The result is a new array in the input order, and the input is
 * left untouched.
 */
export function filterBacklogItems(
  items: readonly BacklogItem[],
  filters: BacklogFilters,
  readinessById: ReadonlyMap<string, BacklogItemReadiness>,
): BacklogItem[] {
  const query = filters.query.trim().toLowerCase();
  // The size of the map is the only sign of loading, so a map without rows switches the repository
  // filter off.
  const readinessLoaded = readinessById.size > 0;
  return items.filter((item) => {
    const row = readinessById.get(item.id);
    return (
      matchesQuery(item, query) &&
      matchesPriority(item, filters.priority) &&
      matchesCategory(item, filters.category) &&
      matchesRepo(item, row, filters.repoId, readinessLoaded) &&
      matchesReady(row, filters.readyOnly)
    );
  });
}

/**
 * A null epicId marks the epic-less group, and a null rollup or costCents means unknown, not zero.
 * Compare estimatedItemCount with the number of items to see how much of the group costCents
 * covers.
 */
export interface BacklogEpicGroupModel {
  key: string;
  epicId: string | null;
  label: string;
  items: BacklogItem[];
  rollup: BacklogEpicRollup | null;
  costCents: number | null;
  estimatedItemCount: number;
}

const NO_EPIC_LABEL = 'No epic';
const NO_EPIC_KEY = 'epic:none';

function toGroupKey(epicId: string | null): string {
  return epicId === null ? NO_EPIC_KEY : `epic:${epicId}`;
}

/**
 * An epic id that is missing from the map still gets a labelled group, so its items stay visible.
 */
function resolveLabel(epicId: string | null, epicsById: ReadonlyMap<string, EpicRecord>): string {
  if (epicId === null) return NO_EPIC_LABEL;
  return epicsById.get(epicId)?.name ?? 'Unknown epic';
}

/** The epic that mirrors the item itself: its own planning row, not a grouping. */
function isOwnEpicCanonicalRow(item: BacklogItem, epicsById: ReadonlyMap<string, EpicRecord>): boolean {
  return item.epicId !== null && epicsById.get(item.epicId)?.backlogItemId === item.id;
}

function sumGroupCostCents(
  items: readonly BacklogItem[],
  estimatesById: ReadonlyMap<string, RoadmapItemCostEstimate>,
): { costCents: number | null; estimatedItemCount: number } {
  let total = 0;
  let count = 0;
  for (const item of items) {
    const cents = estimatesById.get(item.id)?.estimatedCostCents;
    // Skips both an item with no estimate and an estimate whose figure is null, while a figure of
    // 0 is added and counted.
    if (typeof cents === 'number') {
      total += cents;
      count += 1;
    }
  }
  return { costCents: count === 0 ? null : total, estimatedItemCount: count };
}

/** Named epics by name, the epic-less group last. */
function compareGroups(a: BacklogEpicGroupModel, b: BacklogEpicGroupModel): number {
  // Decides only when exactly one side is epic-less. Otherwise labels are compared, and the key
  // settles epics that share a name so that their order does not depend on the input.
  if ((a.epicId === null) !== (b.epicId === null)) return a.epicId === null ? 1 : -1;
  return a.label.localeCompare(b.label) || a.key.localeCompare(b.key);
}

/**
 * Works in three steps: bucket the items by epic, sort and total each bucket, then order the
 * groups. Groups come from the items alone, so an epic without items gets none.
 */
export function groupByEpic(
  items: readonly BacklogItem[],
  epicsById: ReadonlyMap<string, EpicRecord>,
  rollupsByEpicId: ReadonlyMap<string | null, BacklogEpicRollup>,
  estimatesById: ReadonlyMap<string, RoadmapItemCostEstimate>,
): BacklogEpicGroupModel[] {
  const buckets = new Map<string | null, BacklogItem[]>();
  for (const item of items) {
    // An item that its epic mirrors goes to the epic-less bucket; otherwise it would be listed as
    // a member of itself. With e2 pointing back at item own, own lands under null.
    const epicId = isOwnEpicCanonicalRow(item, epicsById) ? null : item.epicId;
    const bucket = buckets.get(epicId);
    if (bucket) bucket.push(item);
    else buckets.set(epicId, [item]);
  }
  const groups: BacklogEpicGroupModel[] = [];
  for (const [epicId, bucket] of buckets) {
    // Rank decides first and position breaks ties: critical at position 9 precedes medium at
    // position 2. Full ties keep the input order because the sort is stable.
    const sorted = [...bucket].sort((a, b) => priorityRank(a.priority) - priorityRank(b.priority) || a.position - b.position);
    groups.push({
      key: toGroupKey(epicId),
      epicId,
      label: resolveLabel(epicId, epicsById),
      items: sorted,
      rollup: rollupsByEpicId.get(epicId) ?? null,
      ...sumGroupCostCents(sorted, estimatesById),
    });
  }
  return groups.sort(compareGroups);
}

/** Whole percent of the roll-up's items that are ready. */
export function toReadyPercent(rollup: BacklogEpicRollup): number {
  // Guards the division, since an empty roll-up would otherwise give NaN.
  if (rollup.totalCount <= 0) return 0;
  // One ready item of three gives 33, two of three give 67. The clamp keeps the result within 0 to
  // 100 even if the two counts disagree.
  return Math.min(100, Math.max(0, Math.round((rollup.readyCount / rollup.totalCount) * 100)));
}

/**
 * The key type is derived from this array, so adding a key here makes the compiler demand an entry
 * in the copy table. The list built in resolveReadinessSegments has to be extended by hand.
 */
export const READINESS_SEGMENT_KEYS = ['spec', 'prd', 'deps', 'repo'] as const;
export type ReadinessSegmentKey = (typeof READINESS_SEGMENT_KEYS)[number];

/**
 * Reason codes are plain strings to the type system, so a code with no sentence compiles and shows
 * the fallback text at run time.
 */
export const READINESS_SEGMENT_COPY: Readonly<Record<ReadinessSegmentKey, { label: string; fallback: string; reasons: Readonly<Record<string, string>> }>> = Object.freeze({
  spec: { label: 'Spec', fallback: 'spec not ready', reasons: { 'no-enrichment': 'Not enriched yet: the agent will work from the title and description alone.' } },
  prd: {
    label: 'PRD',
    fallback: 'no PRD specified',
    reasons: {
      'no-completed-prd': 'No completed PRD is linked to this item.',
      'prd-document-unrendered': 'The linked PRD has no rendered document yet.',
      'prd-document-unresolved': 'The linked PRD document cannot be found.',
    },
  },
  deps: { label: 'Dependencies', fallback: 'dependencies not resolved', reasons: { 'unresolved-dependencies': 'Some of its dependencies are not built yet.' } },
  repo: {
    label: 'Repo',
    fallback: 'repo access not granted',
    reasons: {
      'no-repo-attributed': 'No repository is attributed to this item.',
      'repo-not-cloned': 'The attributed repository has no local clone.',
    },
  },
});

export const READINESS_UNKNOWN_LABEL = 'Readiness not loaded';

export interface ReadinessSegmentView {
  key: ReadinessSegmentKey;
  granted: boolean;
  reason: string | null;
}

/** The segment's sentence for a reason code, its general text when the code has none. */
export function segmentReasonText(key: ReadinessSegmentKey, reason: string | null | undefined): string {
  const copy = READINESS_SEGMENT_COPY[key];
  // A missing code and an unknown one both end in the fallback: for repo, repo-not-cloned has its
  // own sentence, while an unlisted code gives "repo access not granted".
  return (reason ? copy.reasons[reason] : undefined) ?? copy.fallback;
}

function segmentView(key: ReadinessSegmentKey, segment: BacklogItemReadiness['specReady']): ReadinessSegmentView {
  // A granted check drops any reason it carries, so a non-null reason goes only with a check that
  // is missing.
  return { key, granted: segment.granted, reason: segment.granted ? null : segmentReasonText(key, segment.reason) };
}

/**
 * Null means readiness is not known, which formatReadinessLabel words differently from a failed
 * check. The order is fixed and matches READINESS_SEGMENT_KEYS.
 */
export function resolveReadinessSegments(readiness: BacklogItemReadiness | null | undefined): ReadinessSegmentView[] | null {
  if (!readiness) return null;
  return [
    segmentView('spec', readiness.specReady),
    segmentView('prd', readiness.prdSpecified),
    segmentView('deps', readiness.dependenciesResolved),
    segmentView('repo', readiness.repoAccessGranted),
  ];
}

export function formatReadinessLabel(segments: readonly ReadinessSegmentView[] | null): string {
  if (!segments) return READINESS_UNKNOWN_LABEL;
  const missing = segments.filter((segment) => !segment.granted);
  if (missing.length === 0) return 'Ready: spec, PRD, dependencies and repo access';
  // With only the spec missing this reads "3 of 4 checks passed." followed by the spec's sentence.
  // Several reasons are joined by a space, in segment order.
  return `${segments.length - missing.length} of ${segments.length} checks passed. ${missing.map((segment) => segment.reason).join(' ')}`;
}

const COST_UNAVAILABLE_COPY: Readonly<Record<'insufficient-samples' | 'no-costed-history', string>> = Object.freeze({
  'insufficient-samples': 'Too few costed tasks to estimate',
  'no-costed-history': 'No costed task history yet',
});

export type EstimateCalibration = 'calibrated' | 'not-calibrated';

/**
 * Calibration rests entirely on whether estimateAsOf yields a value for the basis.
 */
export function resolveEstimateCalibration(basis: RoadmapEstimateBasis | null | undefined): EstimateCalibration {
  return estimateAsOf(basis) === null ? 'not-calibrated' : 'calibrated';
}

type EstimateFitState = 'fitted' | 'unfitted';

/**
 * Asks the same question of estimateAsOf as resolveEstimateCalibration does. Keep the two in step,
 * or a cell and the overall health could disagree about one estimate.
 */
function estimateFitState(basis: RoadmapEstimateBasis | null | undefined): EstimateFitState {
  return estimateAsOf(basis) === null ? 'unfitted' : 'fitted';
}

/**
 * The loose comparison rejects undefined as well as null. A figure of 0 cents passes, and the type
 * guard lets callers use the cents without a further null check.
 */
function hasDollarEstimate(estimate: RoadmapItemCostEstimate | null | undefined): estimate is RoadmapItemCostEstimate & { estimatedCostCents: number } {
  return estimate != null && estimate.estimatedCostCents !== null;
}

export type CostCell =
  | { kind: 'none' }
  | { kind: 'degraded'; reason: keyof typeof COST_UNAVAILABLE_COPY; label: string }
  | { kind: 'estimated'; label: string; calibration: EstimateCalibration };

export function resolveCostCell(estimate: RoadmapItemCostEstimate | null | undefined): CostCell {
  if (!estimate) return { kind: 'none' };
  // The reason is tested before the figure, so an estimate carrying both is shown as degraded.
  if (estimate.unavailableReason) return { kind: 'degraded', reason: estimate.unavailableReason, label: COST_UNAVAILABLE_COPY[estimate.unavailableReason] };
  if (!hasDollarEstimate(estimate)) return { kind: 'none' };
  // The label is a rounded, approximate amount: 950 cents becomes "~$10".
  return { kind: 'estimated', label: formatCost.formatModelledCostCents(estimate.estimatedCostCents), calibration: resolveEstimateCalibration(estimate.basis) };
}

export interface AgentLike {
  id: string;
  name: string;
}

/**
 * The unresolved kind carries the bare name because there is no agent record to hand over. The
 * type parameter keeps the caller's own agent type in the result.
 */
export type AgentCell<A extends AgentLike = AgentLike> =
  | { kind: 'assigned'; agent: A }
  | { kind: 'assigned-unresolved'; name: string }
  | { kind: 'suggested'; agent: A }
  | { kind: 'unassigned' };

export function resolveAgentCell<A extends AgentLike>(
  readiness: BacklogItemReadiness | null | undefined,
  suggestedAgentName: string | null | undefined,
  assignedAgentName: string | null | undefined,
  agentsByName: ReadonlyMap<string, A>,
): AgentCell<A> {
  // An assignment is settled before readiness, so it stays visible on an item that is not ready or
  // whose readiness is unknown. A name absent from the map is reported as unresolved and does not
  // fall through to the suggestion.
  if (assignedAgentName) {
    const agent = agentsByName.get(assignedAgentName);
    return agent ? { kind: 'assigned', agent } : { kind: 'assigned-unresolved', name: assignedAgentName };
  }
  if (!readiness || readiness.ready !== true) return { kind: 'unassigned' };
  // A suggestion that matches no agent is dropped without notice, unlike an assignment, which
  // keeps its name.
  const suggested = suggestedAgentName ? agentsByName.get(suggestedAgentName) : undefined;
  return suggested ? { kind: 'suggested', agent: suggested } : { kind: 'unassigned' };
}

export type CostEstimateHealth = 'ok' | 'degraded' | 'cached' | 'unavailable';

export function resolveCostEstimateHealth(estimates: readonly RoadmapItemCostEstimate[] | undefined, loadError: string | null): CostEstimateHealth {
  // The error is checked first, and what is already held then decides. An empty array counts as
  // loaded and gives cached.
  if (loadError) return estimates === undefined ? 'unavailable' : 'cached';
  if (estimates === undefined) return 'ok';
  // One dollar figure with an unfitted basis is enough to degrade the whole set. Estimates without
  // a figure or without a basis are passed over, since they have no calibration to judge.
  return estimates.some((estimate) => hasDollarEstimate(estimate) && estimate.basis !== null && estimateFitState(estimate.basis) === 'unfitted') ? 'degraded' : 'ok';
}

/**
 * The ok state has no sentence, so a caller must rule it out before looking one up.
 */
export const HEALTH_SENTENCES: Readonly<Record<Exclude<CostEstimateHealth, 'ok'>, string>> = Object.freeze({
  degraded: 'Some cost estimates are not calibrated yet and may be off.',
  cached: 'Cost estimates could not be refreshed; showing the last loaded figures.',
  unavailable: 'Cost estimates could not be loaded.',
});

export const COST_ESTIMATES_DISMISS_LABEL = 'Dismiss cost estimate notice';

/**
 * The three lists split the items without overlap, but the counts do not: counts.needsEstimate
 * also includes blocked items and can exceed the length of its list.
 */
export interface ShelfReadiness {
  ready: BacklogItem[];
  needsEstimate: BacklogItem[];
  blocked: BacklogItem[];
  counts: { total: number; ready: number; needsEstimate: number; blocked: number };
}

export function computeShelfReadiness(
  items: readonly BacklogItem[],
  estimatesById: ReadonlyMap<string, RoadmapItemCostEstimate>,
  readyItems: RoadmapReadySet | null | undefined,
): ShelfReadiness {
  // Items with blockers and items in a dependency cycle are merged into one set, so an id present
  // in both is handled once. Without a ready set nothing is treated as blocked.
  const blockedIds = new Set<string>([...(readyItems?.blocked.map((entry) => entry.item.id) ?? []), ...(readyItems?.cyclicItemIds ?? [])]);
  const ready: BacklogItem[] = [];
  const needsEstimate: BacklogItem[] = [];
  const blocked: BacklogItem[] = [];
  let unestimated = 0;
  for (const item of items) {
    const estimated = hasDollarEstimate(estimatesById.get(item.id));
    // Must run before the branch below, because a blocked item without a figure is counted here
    // but never reaches needsEstimate.
    if (!estimated) unestimated += 1;
    // Blocked takes precedence over having an estimate, so a costed item in a cycle is not offered
    // as ready.
    if (blockedIds.has(item.id)) blocked.push(item);
    else if (estimated) ready.push(item);
    else needsEstimate.push(item);
  }
  return { ready, needsEstimate, blocked, counts: { total: items.length, ready: ready.length, needsEstimate: unestimated, blocked: blocked.length } };
}

export function repoDisplayName(repo: Pick<RepoRecord, 'owner' | 'name'>): string {
  return `${repo.owner}/${repo.name}`;
}

export function resolveRepoLabel(attribution: RoadmapRepoAttribution | null | undefined, reposById: ReadonlyMap<string, RepoRecord>): string | null {
  if (!attribution) return null;
  // Without a settled repository, two candidates give "2 repos", while one or none gives no label.
  if (attribution.repoId === null) return attribution.repoIds.length > 1 ? `${attribution.repoIds.length} repos` : null;
  const repo = reposById.get(attribution.repoId);
  // An id that is not in the map gives null, so the raw id is never used as a label.
  return repo ? repoDisplayName(repo) : null;
}

/**
 * Returns the word alone, and zero takes the plural.
 */
export function pluralItems(count: number): string {
  return count === 1 ? 'item' : 'items';
}
