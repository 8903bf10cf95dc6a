// The idea row's pure pieces: the create input and issue entries of the idea composer, the row subtitle, the overflow menu's entries, and the row's
// draft-spec inputs.
import type { CreateRoadmapItem, RoadmapStatusRollup } from '../../shared/types/planning';
import type { Cycle } from '../../shared/types/cycles';
import type { ArtifactKind, ArtifactSelectionEntry, RoadmapItem, StagedLinks } from '../planning';
import type { BlockedByEntry } from './board-state';
import { formatTaskReading, type BuildState, type IdeaPlanState, type ReadinessRecord } from './pipeline-track-model';

// --- composer -----------------------------------------------------------------------------------

export interface IdeaCreateForm {
  title: string;
  description: string;
  priority: string;
  effort: string | null;
  repoId: string | null;
}

/** Keys without a value are left out, never sent as null. */
export function buildCreateInput(projectId: string, form: IdeaCreateForm): CreateRoadmapItem {
  // Trims the title but accepts an empty result; the composer keeps a blank title from being
  // submitted before this is called.
  const input: CreateRoadmapItem = { projectId, title: form.title.trim(), priority: form.priority };
  const description = form.description.trim();
  // Tested after trimming, so a description of spaces alone adds no key.
  if (description !== '') input.description = description;
  if (form.effort !== null) input.effortEstimate = form.effort;
  if (form.repoId !== null) input.repoId = form.repoId;
  return input;
}

/** The page's own id for a staged issue: no link row exists until the idea is saved. */
export const COMPOSER_ISSUE_ENTRY_ID = 'composer:github-issue';

export function composerIssueEntries(staged: Pick<StagedLinks, 'github-issue'>): ArtifactSelectionEntry[] {
  const issue = staged['github-issue'];
  // The kind is checked besides the slot, because the slot's type does not tie it to an issue
  // spec; after this line the spec is known to be one.
  if (!issue || issue.spec.kind !== 'github-issue') return [];
  // At most one entry, as there is one slot for an issue. The size is null because a staged link
  // carries only a spec and a label.
  return [{ id: COMPOSER_ISSUE_ENTRY_ID, spec: issue.spec, label: issue.label, byteLength: null }];
}

// --- subtitle -----------------------------------------------------------------------------------

type SubtitleSegment = { kind: 'repo'; text: string } | { kind: 'count'; count: string } | { kind: 'none'; text: string };
/**
 * A blocked subtitle replaces the meta line entirely, so it carries no repository, count or
 * agents.
 */
export type IdeaRowSubtitle = { kind: 'blocked'; text: string } | { kind: 'meta'; segments: SubtitleSegment[]; liveAgents: string | null };

export const NO_TASKS_YET = 'No tasks yet';

/** The live-agents phrase of a roll-up: agents at work on the idea's tasks right now. */
function formatPipelineMeta(rollup: RoadmapStatusRollup | null | undefined): string | null {
  // Needs both a task in flight and at least one agent id; either one alone gives no phrase.
  if (!rollup || rollup.inFlightTasks <= 0 || rollup.agentIds.length === 0) return null;
  // Counts agents, not tasks: one task in flight with the agents g1 and g2 reads '2 agents live'.
  const count = rollup.agentIds.length;
  return `${count} ${count === 1 ? 'agent' : 'agents'} live`;
}

/**
 * Picks the subtitle in order: an unbuilt blocker first, then the meta line, and null when there
 * is neither a repository label nor a roll-up.
 */
export function buildIdeaRowSubtitle(input: { repoLabel: string | null; rollup?: RoadmapStatusRollup | null; blockedBy?: readonly BlockedByEntry[] | null }): IdeaRowSubtitle | null {
  // Takes the first unbuilt blocker in the order given, so the caller's order decides which title
  // is named.
  const waitingOn = (input.blockedBy ?? []).find((entry) => !entry.isBuilt);
  if (waitingOn) return { kind: 'blocked', text: `Blocked: waits on “${waitingOn.title}”` };
  const segments: SubtitleSegment[] = [];
  if (input.repoLabel !== null) segments.push({ kind: 'repo', text: input.repoLabel });
  // A null reading with a roll-up present becomes 'No tasks yet', while a missing roll-up adds no
  // segment at all. With one of three tasks done the count reads '1/3'.
  const reading = input.rollup ? formatTaskReading(input.rollup) : null;
  if (reading) segments.push({ kind: 'count', count: reading.text });
  else if (input.rollup) segments.push({ kind: 'none', text: NO_TASKS_YET });
  if (segments.length === 0) return null;
  return { kind: 'meta', segments, liveAgents: formatPipelineMeta(input.rollup) };
}

// --- card actions and the overflow menu ---------------------------------------------------------

interface DraftSpecGate {
  /** Why no spec can be drafted on this page right now; null when it can. */
  disabledReason: string | null;
}

export interface RoadmapCardActions {
  cycles: readonly Cycle[];
  /**
   * Ids of items with a plan change under way. Their plan and park entries are all disabled, so a
   * second change can't be started from the menu meanwhile.
   */
  planningIds: ReadonlySet<string>;
  /**
   * A null cycleId parks the item on the Horizon.
   */
  onPlan(itemId: string, cycleId: string | null): void;
  onOpenDetail(item: RoadmapItem): void;
  /** Opens the PRD interview seeded with the idea; the spec entry of the menu and the row's cell. */
  draftSpec?: { gate: DraftSpecGate; onDraft(itemId: string): void };
  onBuildIdea?: (itemId: string) => void;
  ideaBuildByItem?: ReadonlyMap<string, BuildState>;
  ideaPlan?: IdeaPlanState | null;
  onReviewPlan?: () => void;
  readinessByItem?: ReadonlyMap<string, ReadinessRecord>;
  onSelectSlot?: (item: RoadmapItem, kind: ArtifactKind) => void;
}

/**
 * Plain data for a menu. Disabled is not enforced by run, so whatever renders the entry has to
 * honour it.
 */
export interface RoadmapMenuEntry {
  id: string;
  label: string;
  group: 'cycles' | 'actions';
  disabled: boolean;
  /**
   * Marks where the item is now. Such an entry is also disabled, since choosing it would change
   * nothing.
   */
  isCurrent: boolean;
  run(): void;
}

const PARK_TO_HORIZON = 'Park to Horizon';
const OPEN_DETAIL = 'Open detail';
export const DRAFT_SPEC_LABEL = 'Draft spec';
export const DRAFT_SPEC_CAPTION = 'Start a PRD interview from this idea';

const cycleLabel = (cycle: Pick<Cycle, 'index'>) => `Plan in Cycle ${cycle.index}`;

function buildPlanItems(item: Pick<RoadmapItem, 'id' | 'cycleId'>, actions: Pick<RoadmapCardActions, 'cycles' | 'planningIds' | 'onPlan'>): RoadmapMenuEntry[] {
  // Without cycles the park entry is left out as well, not just the cycle entries.
  if (actions.cycles.length === 0) return [];
  const planning = actions.planningIds.has(item.id);
  const entries: RoadmapMenuEntry[] = actions.cycles.map((cycle) => {
    const isCurrent = item.cycleId === cycle.id;
    // For an item in c2 with no change under way, c1 and c3 can be chosen while c2 is current and
    // disabled.
    return { id: `cycle-${cycle.id}`, label: cycleLabel(cycle), group: 'cycles', isCurrent, disabled: isCurrent || planning, run: () => actions.onPlan(item.id, cycle.id) };
  });
  // A null cycleId means the item is already on the Horizon, so park is then the current entry and
  // disabled.
  const onHorizon = item.cycleId === null;
  entries.push({ id: 'park', label: PARK_TO_HORIZON, group: 'actions', isCurrent: onHorizon, disabled: onHorizon || planning, run: () => actions.onPlan(item.id, null) });
  return entries;
}

/**
 * The draft-spec action of an item: none once it is promoted or when the page offers no drafting;
 * an idea whose spec is granted needs no draft.
 */
function resolveDraftSpecAction(readiness: ReadinessRecord | null | undefined, promotedToTaskId: string | null, gate: DraftSpecGate | null | undefined): { disabledReason: string | null } | null {
  if (!gate || promotedToTaskId !== null) return null;
  // Needs an explicit true: without a readiness record for the item, the draft is still offered.
  if (readiness?.prdSpecified.granted === true) return null;
  // Null from this function means no action at all, while an object with a reason means one that
  // is shown but disabled. Callers must keep the two apart.
  return { disabledReason: gate.disabledReason };
}

function buildSpecItems(item: RoadmapItem, actions: RoadmapCardActions): RoadmapMenuEntry[] {
  const draft = actions.draftSpec;
  if (!draft) return [];
  // An undefined promotedToTaskId is turned into null, because the check for a promoted item
  // compares with null strictly and would otherwise hide the action.
  const action = resolveDraftSpecAction(actions.readinessByItem?.get(item.id), item.promotedToTaskId ?? null, draft.gate);
  if (!action) return [];
  return [{ id: 'draft-spec', label: DRAFT_SPEC_LABEL, group: 'actions', isCurrent: false, disabled: action.disabledReason !== null, run: () => draft.onDraft(item.id) }];
}

/**
 * The order of the parts is the order in the menu: cycles, park, draft spec, detail. Open detail
 * is there for each item and is never disabled.
 */
export function buildRoadmapCardMenuItems(item: RoadmapItem, actions: RoadmapCardActions): RoadmapMenuEntry[] {
  return [
    ...buildPlanItems(item, actions),
    ...buildSpecItems(item, actions),
    { id: 'open-detail', label: OPEN_DETAIL, group: 'actions', isCurrent: false, disabled: false, run: () => actions.onOpenDetail(item) },
  ];
}

/**
 * No onDraftSpec means that the row has nothing to offer; a callback together with a reason means
 * an action that is shown but can't be used now.
 */
export interface RowDraftSpec {
  onDraftSpec?: () => void;
  draftSpecDisabledReason: string | null;
}

/**
 * Applies the same rule as the menu's draft entry through resolveDraftSpecAction, so row and menu
 * agree when given the same readiness. Here the caller passes the item's record and no map is
 * consulted.
 */
export function resolveRowDraftSpec(item: Pick<RoadmapItem, 'id' | 'promotedToTaskId'>, cardActions: RoadmapCardActions | null | undefined, readiness: ReadinessRecord | null | undefined): RowDraftSpec {
  const draft = cardActions?.draftSpec;
  const action = draft ? resolveDraftSpecAction(readiness, item.promotedToTaskId ?? null, draft.gate) : null;
  if (!draft || !action) return { draftSpecDisabledReason: null };
  return { onDraftSpec: () => draft.onDraft(item.id), draftSpecDisabledReason: action.disabledReason };
}

export function priorityLabel(priority: string): { label: string; className: string } {
  const labels: Record<string, string> = { critical: 'P0', high: 'P1', medium: 'P2', low: 'P3' };
  // 'high' gives the label 'P1' and the class 'roadmap-priority-high'. A value outside the table
  // is shown in capitals, so 'urgent' reads 'URGENT', and the class is built from the value as it
  // came.
  return { label: labels[priority] ?? priority.toUpperCase(), className: `roadmap-priority roadmap-priority-${priority}` };
}
