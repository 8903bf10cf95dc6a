// The plan canvas's pure pieces: the eyebrow over each column, the assign control's option values,
// the Horizon's blocked counts, row meta and segments, skipped-cycles flag, filters and parkable items.
import type { Cycle, SkippedCycleCount } from '../../shared/types/cycles';
import type { IdeaAnchoredArtifacts } from '../../shared/types/idea-artifacts';
import type { RoadmapItem } from '../planning';
import type { BlockedByEntry } from './board-state';
import type { PlanGroup } from './cycle-card-model';
import { resolveEffortLabel } from './item-card-model';
import type { BarSkin, CostReading, ReadinessRecord } from './pipeline-track-model';

// --- eyebrows -----------------------------------------------------------------------------------

export type ColumnEyebrow = 'Past' | 'In flight' | 'Next' | 'Later this quarter' | 'Later' | 'Horizon';

/** Year and calendar quarter of an ISO date, read as a UTC day. */
function quarterKey(iso: string): string {
  // Reads the month from the string itself, so no time zone can shift the day. For `2027-05-01`
  // the month is 5, floor(4 / 3) + 1 is 2, and the key is `2027-Q2`.
  const month = Number(iso.slice(5, 7));
  return `${iso.slice(0, 4)}-Q${Math.floor((month - 1) / 3) + 1}`;
}

/**
 * Null and undefined both mean open. The explicit comparison matters because a close time of 0
 * would pass for open in a plain truthiness test.
 */
const isClosedWindow = (cycle: Pick<Cycle, 'closedAt'>) => cycle.closedAt !== null && cycle.closedAt !== undefined;

/**
 * Gives one eyebrow per group, in the order received. Groups must come in chronological order:
 * Next goes to the first cycle that is neither in flight nor past, and a later cycle placed
 * earlier would take it.
 */
export function resolveColumnEyebrows(groups: readonly Pick<PlanGroup, 'cycle'>[], todayIso: string, inFlightCycleId: string | null): ColumnEyebrow[] {
  let nextGiven = false;
  const todayQuarter = quarterKey(todayIso);
  return groups.map(({ cycle }) => {
    if (!cycle) return 'Horizon';
    // Tested before the past check, so the cycle named as in flight keeps that eyebrow whatever
    // its dates or close time say.
    if (cycle.id === inFlightCycleId) return 'In flight';
    // ISO dates sort as text in date order, so strings can be compared directly. The strict
    // comparison keeps a cycle that ends today out of the past.
    if (isClosedWindow(cycle) || cycle.endDate < todayIso) return 'Past';
    if (!nextGiven) {
      nextGiven = true;
      return 'Next';
    }
    // The start date decides, so a cycle that begins in June and runs into July still belongs to
    // the second quarter. The key includes the year, which keeps the same quarter of another year
    // apart.
    return quarterKey(cycle.startDate) === todayQuarter ? 'Later this quarter' : 'Later';
  });
}

/** Cycles an item can still be planned into: open, and not ended before today. */
export function listPlannableCycles(cycles: readonly Cycle[], todayIso: string): Cycle[] {
  // `filter` returns a new array, so sorting by index leaves the caller's list in its own order.
  return [...cycles].filter((cycle) => !isClosedWindow(cycle) && cycle.endDate >= todayIso).sort((a, b) => a.index - b.index);
}

// --- the assign control's option values ---------------------------------------------------------

export const PLAN_PLACEHOLDER_VALUE = 'placeholder';
/**
 * Neither reserved value may begin with `cycle:`, or `fromOptionValue` could confuse it with a
 * cycle's option.
 */
export const HORIZON_OPTION_VALUE = 'horizon';
const CYCLE_OPTION_PREFIX = 'cycle:';

/** A cycle id in an option value; the prefix keeps every id apart from the placeholder and the Horizon. */
export const toOptionValue = (cycleId: string) => `${CYCLE_OPTION_PREFIX}${cycleId}`;

/** The assignment an option stands for: a cycle id, null for the Horizon, undefined for the placeholder. */
export function fromOptionValue(value: string): string | null | undefined {
  // Callers must tell null from undefined: null is a real choice that moves an item to the
  // Horizon, while undefined means nothing was chosen. A plain falsy check would merge the two.
  if (value === HORIZON_OPTION_VALUE) return null;
  if (value.startsWith(CYCLE_OPTION_PREFIX)) return value.slice(CYCLE_OPTION_PREFIX.length);
  return undefined;
}

// --- Horizon rows -------------------------------------------------------------------------------

export function countBlockedIdeas(blockedByByItem: ReadonlyMap<string, readonly Pick<BlockedByEntry, 'id' | 'isBuilt'>[]>): Map<string, number> {
  // Turns the map round, from each blocked item's blockers to each blocker's blocked items. Sets
  // make a blocker listed twice for the same item count once.
  const blockedByBlocker = new Map<string, Set<string>>();
  for (const [blockedId, entries] of blockedByByItem) {
    for (const entry of entries) {
      // A built blocker no longer holds anything up, so it adds nothing and may be missing from
      // the result.
      if (entry.isBuilt) continue;
      const set = blockedByBlocker.get(entry.id) ?? new Set<string>();
      set.add(blockedId);
      blockedByBlocker.set(entry.id, set);
    }
  }
  // Only ids that block at least one item get an entry, so readers must treat a missing id as
  // zero, as `filterHorizonItems` does.
  return new Map([...blockedByBlocker].map(([blocker, set]) => [blocker, set.size]));
}

type HorizonSignalKind = 'blocks' | 'prd-ready' | 'mockup-ready' | 'no-prd';
/**
 * What a Horizon row says beside its title. A null signal means nothing is known yet, which
 * differs from the `no-prd` signal.
 */
export interface HorizonRowMeta {
  effortLabel: string | null;
  signal: { kind: HorizonSignalKind; text: string } | null;
}

/**
 * Chooses at most one signal, the first that applies: blocking other ideas, a granted PRD, an
 * anchored mockup, then a missing PRD. An idea that blocks one other and has a ready PRD therefore
 * reads `blocks 1 idea`.
 */
export function buildHorizonRowMeta({ effort, readiness, artifacts, blocksCount }: {
  effort: string | null | undefined;
  readiness: Pick<ReadinessRecord, 'prdSpecified'> | null | undefined;
  artifacts: Pick<IdeaAnchoredArtifacts, 'mockups'> | null | undefined;
  blocksCount: number | null | undefined;
}): HorizonRowMeta {
  const effortLabel = resolveEffortLabel(effort);
  const blocks = blocksCount ?? 0;
  if (blocks > 0) return { effortLabel, signal: { kind: 'blocks', text: `blocks ${blocks} ${blocks === 1 ? 'idea' : 'ideas'}` } };
  if (readiness?.prdSpecified.granted) return { effortLabel, signal: { kind: 'prd-ready', text: 'PRD ready' } };
  if ((artifacts?.mockups.length ?? 0) > 0) return { effortLabel, signal: { kind: 'mockup-ready', text: 'mockup ready' } };
  // Reached only when the PRD is not granted. The record must exist before the row may say `no
  // PRD`; without it the answer is still unknown.
  if (readiness) return { effortLabel, signal: { kind: 'no-prd', text: 'no PRD' } };
  return { effortLabel, signal: null };
}

export type HorizonMetaSegment =
  | { kind: 'effort'; text: string }
  | { kind: 'signal'; signalKind: HorizonSignalKind; text: string }
  | { kind: 'cost'; text: string; title: string };

/**
 * Flattens the meta into display order: effort, signal, cost. Absent parts are left out rather
 * than pushed empty, so the caller can put separators between whatever it receives. A cost still
 * estimating or unavailable adds no segment.
 */
export function listHorizonMetaSegments(meta: HorizonRowMeta, cost: CostReading): HorizonMetaSegment[] {
  const segments: HorizonMetaSegment[] = [];
  if (meta.effortLabel) segments.push({ kind: 'effort', text: meta.effortLabel });
  if (meta.signal) segments.push({ kind: 'signal', signalKind: meta.signal.kind, text: meta.signal.text });
  if (cost.kind === 'estimate') segments.push({ kind: 'cost', text: cost.text, title: cost.title });
  return segments;
}

export function formatSkippedCyclesFlag(flag: SkippedCycleCount | null | undefined): { text: string; title: string } | null {
  // No record and a count below one both mean there is nothing to flag.
  if (!flag || flag.skippedCycleCount < 1) return null;
  const n = flag.skippedCycleCount;
  const k = flag.lastSkippedCycleIndex;
  // A count of 3 with last index 7 gives `Skipped 3 cycles · last Cycle 7`; a count of 1 uses the
  // singular.
  return { text: `Skipped ${n} ${n === 1 ? 'cycle' : 'cycles'} · last Cycle ${k}`, title: `Last planned into Cycle ${k}, which has since elapsed.` };
}

// --- Horizon filters and parking ----------------------------------------------------------------

export interface HorizonFilters {
  blocking: boolean;
  /**
   * One field holds both PRD choices, so ready and missing cannot be active together; null applies
   * no PRD filter.
   */
  prd: 'ready' | 'missing' | null;
}
/**
 * Frozen because the one object is shared as the starting value; the `next` functions build a new
 * object instead of changing it.
 */
export const NO_HORIZON_FILTERS: HorizonFilters = Object.freeze({ blocking: false, prd: null });

/**
 * Describes one filter button. `next` returns the filters after a press, and `needsReadiness`
 * marks those whose result depends on readiness records.
 */
export interface HorizonFilterSpec {
  key: string;
  label: string;
  isPressed(filters: HorizonFilters): boolean;
  next(filters: HorizonFilters): HorizonFilters;
  needsReadiness: boolean;
}

/**
 * Pressing an active filter clears it. Pressing `no-prd` while `ready` is set switches straight to
 * `missing`, while `blocking` keeps its value throughout.
 */
export const HORIZON_FILTER_SPECS: readonly HorizonFilterSpec[] = [
  { key: 'blocking', label: 'Blocks ideas', isPressed: (f) => f.blocking, next: (f) => ({ ...f, blocking: !f.blocking }), needsReadiness: false },
  { key: 'prd-ready', label: 'PRD ready', isPressed: (f) => f.prd === 'ready', next: (f) => ({ ...f, prd: f.prd === 'ready' ? null : 'ready' }), needsReadiness: true },
  { key: 'no-prd', label: 'No PRD', isPressed: (f) => f.prd === 'missing', next: (f) => ({ ...f, prd: f.prd === 'missing' ? null : 'missing' }), needsReadiness: true },
];

export function filterHorizonItems<T extends Pick<RoadmapItem, 'id'>>(
  items: readonly T[],
  filters: HorizonFilters,
  blocksCounts: ReadonlyMap<string, number>,
  readinessByItem: ReadonlyMap<string, Pick<ReadinessRecord, 'prdSpecified'>>,
): T[] {
  return items.filter((item) => {
    // The blocking and PRD filters combine: an item failing this one is dropped before its PRD is
    // looked at.
    if (filters.blocking && (blocksCounts.get(item.id) ?? 0) === 0) return false;
    if (filters.prd === null) return true;
    // An item without a readiness record counts as not granted, so it is listed under `missing`
    // and left out of `ready`.
    const granted = readinessByItem.get(item.id)?.prdSpecified.granted ?? false;
    return filters.prd === 'ready' ? granted : !granted;
  });
}

/** Items that can be parked: those planned into a cycle that still takes changes. */
export function listParkableItems(groups: readonly PlanGroup[], todayIso: string): RoadmapItem[] {
  // The Horizon group has no cycle and yields nothing, since its items are already unplanned. The
  // openness test matches `listPlannableCycles`, so a cycle ending today still qualifies; change
  // both together.
  return groups.flatMap((group) => (group.cycle && !isClosedWindow(group.cycle) && group.cycle.endDate >= todayIso ? group.items : []));
}

// --- matrix header and legend -------------------------------------------------------------------

export const PIPELINE_MATRIX_COLUMN_LABELS = { idea: 'Idea', tasks: 'Tasks', cost: 'Cost' } as const;
export const PIPELINE_STAGE_LABELS = { spec: 'Spec', build: 'Build', verify: 'Verify', ship: 'Ship' } as const;
/**
 * The legend's order, and a subset of the skins: `checking` has a class and a label below but no
 * legend entry.
 */
export const PIPELINE_LEGEND_SKINS: readonly BarSkin[] = ['done', 'working', 'blocked', 'needs-spec', 'ready', 'pending'];
/**
 * Typed as a full record, so adding a skin to `BarSkin` fails to compile until it has a class here
 * and a label in the next table.
 */
export const PIPELINE_BAR_SKIN_CLASSES: Readonly<Record<BarSkin, string>> = {
  done: 'pipeline-bar pipeline-bar-done',
  working: 'pipeline-bar pipeline-bar-working',
  blocked: 'pipeline-bar pipeline-bar-blocked',
  'needs-spec': 'pipeline-bar pipeline-bar-needs-spec',
  checking: 'pipeline-bar pipeline-bar-checking',
  ready: 'pipeline-bar pipeline-bar-ready',
  pending: 'pipeline-bar pipeline-bar-pending',
};
export const PIPELINE_BAR_SKIN_LABELS: Readonly<Record<BarSkin, string>> = {
  done: 'Done',
  working: 'In progress',
  blocked: 'Blocked',
  'needs-spec': 'Needs a spec',
  checking: 'Checking',
  ready: 'Ready to ship',
  pending: 'Not started',
};
export const PIPELINE_STAGE_ORDER_LABEL = 'spec → build → verify → ship';
export const HORIZON_CONTRACT_TITLE = 'Ideas without a cycle. They count toward no cycle’s budget or slots until you plan them in.';
