// The roadmap tab's board: it loads the project's roadmap and cycles, derives the plan groups and
// every card's inputs, and runs the cycle actions (start, close, delete, edit, plan assist) with
// their confirmations and the main process's answers shown in its own words.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { DEFAULT_CYCLE_LENGTH_DAYS, addDays, isWithinWindow, utcToday } from '../../shared/cycle-dates';
import { toErrorMessage } from '../../shared/error-message';
import type { Cycle, CycleIgnitionResult } from '../../shared/types/cycles';
import type { RoadmapStatusRollup } from '../../shared/types/planning';
import { Button, ConfirmationDialog, StateMessage } from '../kit';
import { useBacklogStore, useCycleStore, useRoadmapStore, type RoadmapItem } from '../planning';
import { useProjectStore, type AgentRecord, type RepoRecord } from '../projects';
import { useToastStore } from '../shell';
import { useReleaseStore } from '../tasks';
import { useBoardAutomationStore } from './board-automation-store';
import { useBoardSelection, useCycleLedgerView, useDeliveredIdeas, useFocusedCycle, useRoadmapItemFocus } from './board-hooks';
import {
  BOARD_LOADING_TEXT,
  WRITE_ERROR_CYCLE_HINT,
  WRITE_ERROR_HEADING,
  buildBlockedByMap,
  buildDependencyIndex,
  buildDependencySentences,
  buildRunStripChips,
  groupItemsByCycle,
  isCycleRejection,
  resolveBoardIgniteDisabledReason,
  resolvePlanAssistDisabledReason,
  type DependencySentence,
} from './board-state';
import { CycleDeliveredIdeas, CycleFirstRunNotice, CycleNextUpFooter, CycleOverflowBar, CycleTargetAdvisoryBanner, CycleTelemetryBar, LedgerStaleNotice, SlotsSection } from './cycle-card';
import { buildCloseCycleMessage, buildCycleCompletionMap, resolveNextUpCycles, type PlanGroup } from './cycle-card-model';
import { CycleEditorDialog, PlanAssistDialog, useHorizonPlanAssistPick } from './cycle-dialogs';
import { buildPlanAssistTopPickView } from './cycle-editor-model';
import { BacklogShelfCard, CycleAssignControl, CycleEmptyState, HorizonShelf, PipelineColumnHeader, RoadmapPlanCanvas } from './plan-canvas';
import {
  HORIZON_FILTER_SPECS,
  NO_HORIZON_FILTERS,
  countBlockedIdeas,
  filterHorizonItems,
  listParkableItems,
  listPlannableCycles,
  resolveColumnEyebrows,
  type HorizonFilters,
} from './plan-canvas-model';
import { IdeaCardGroup } from './idea-card-group';
import { IdeaComposer, type ComposerTarget } from './idea-composer';
import { IdeaSlotsHost } from './idea-slots';
import { useRoadmapCardActions } from './roadmap-card-actions';
import { ItemDetailPanel } from './item-detail-panel';
import { RoadmapItemCard } from './roadmap-item-card';
import { ToggleGroup } from './toggle-group';

/**
 * An error wins over the loading text, and with neither the component renders nothing. The Retry
 * action props are spread in only when a handler was passed, so a caller without one gets a
 * message with no button.
 */
function BoardStatus({ error, loading, onRetry }: { error: string | null; loading: boolean; onRetry?: () => void }) {
  if (error) return <StateMessage tone="error" title="The roadmap could not be loaded" message={error} testId="roadmap-board-error" {...(onRetry ? { actionLabel: 'Retry', onAction: onRetry } : {})} />;
  if (loading) return <StateMessage title={BOARD_LOADING_TEXT} testId="roadmap-board-loading" />;
  return null;
}

/**
 * Shows the roadmap store's write error, and adds the hint line only when isCycleRejection
 * recognises the text. Both null and an empty message render nothing.
 */
function WriteErrorBanner({ writeError, onDismiss }: { writeError: string | null; onDismiss(): void }) {
  if (!writeError) return null;
  return (
    <div role="alert" className="roadmap-write-error tone-error" data-testid="roadmap-write-error">
      <strong>{WRITE_ERROR_HEADING}</strong>
      <p>{writeError}</p>
      {isCycleRejection(writeError) ? <p data-testid="roadmap-write-error-hint">{WRITE_ERROR_CYCLE_HINT}</p> : null}
      <Button
        variant="ghost"
        size="xs"
        onClick={(event) => {
          // Keeps the dismiss click from also reaching click handlers on React ancestors of the
          // banner.
          event.stopPropagation();
          onDismiss();
        }}
      >
        Dismiss
      </Button>
    </div>
  );
}

/**
 * Shared fallbacks for a project with no entry in a store map. Writing `?? []` in the component
 * would create a new array on every render, so every useMemo that depends on it would run again
 * each time. These keep one reference, and freezing stops shared state from being changed by
 * accident.
 */
const EMPTY_ITEMS: readonly RoadmapItem[] = Object.freeze([]);
const EMPTY_CYCLES: readonly Cycle[] = Object.freeze([]);
const EMPTY_ROLLUPS: readonly RoadmapStatusRollup[] = Object.freeze([]);
const EMPTY_REPOS: readonly RepoRecord[] = Object.freeze([]);

/**
 * Indexes per-item rows so cards can look up their inputs by item id. Undefined rows, as before a
 * load, give an empty map. If two rows carry the same itemId, the later one wins.
 */
function byItemId<T extends { itemId: string }>(rows: readonly T[] | undefined): Map<string, T> {
  return new Map((rows ?? []).map((row) => [row.itemId, row]));
}

/**
 * Builds the toast text for a started cycle. With index 2, three enqueued tasks, one skipped and
 * one warning reading "Budget is low.", it returns "Cycle 2: 3 tasks enqueued, 1 skipped. Budget
 * is low." The skipped part is left out at zero, while the enqueued part stays even then, as "0
 * tasks enqueued".
 */
function describeIgnition(result: CycleIgnitionResult, index: number): string {
  const enqueued = result.enqueuedTaskIds.length;
  const parts = [`${enqueued} ${enqueued === 1 ? 'task' : 'tasks'} enqueued`];
  if (result.skipped.length > 0) parts.push(`${result.skipped.length} skipped`);
  return `Cycle ${index}: ${parts.join(', ')}.${result.warnings.map((warning) => ` ${warning.message}`).join('')}`;
}

/**
 * One value serves both confirmation dialogs, so at most one of them can be open. It carries the
 * cycle itself, which gives the dialog its title and confirmAction its id.
 */
type Confirm = { kind: 'close' | 'delete'; cycle: Cycle } | null;

type BoardLayout = 'rows' | 'cards';
const LAYOUT_OPTIONS: ReadonlyArray<{ value: BoardLayout; label: string }> = [
  { value: 'rows', label: 'Rows' },
  { value: 'cards', label: 'Cards' },
];

/** What link mode asks for next: the idea that waits, then the idea it waits on. */
function linkModeHint(source: RoadmapItem | null): string {
  return source ? `“${source.title}” waits on… pick the idea it depends on. Picking one it already depends on removes that link.` : 'Pick the idea that waits on another.';
}

/** The Horizon's top plan-assist pick for the focused cycle, added in one press. */
function HorizonTopPick({ cycle, refreshKey, onAdd }: { cycle: Cycle | null; refreshKey: string; onAdd(itemId: string, cycle: Cycle): void }) {
  // The hook has to run before the early return, because React needs the same hooks in the same
  // order on every render. A missing cycle is therefore passed on as a null id.
  const { pick, isStale } = useHorizonPlanAssistPick(cycle?.id ?? null, refreshKey);
  // Nothing is shown without both a cycle and a pick. A stale pick is still drawn, but marked as
  // stale and with its add button disabled.
  if (!cycle || !pick) return null;
  const view = buildPlanAssistTopPickView(pick, cycle.index);
  return (
    <div className={`horizon-top-pick${isStale ? ' horizon-top-pick-stale' : ''}`} data-testid="horizon-top-pick" data-stale={isStale ? 'true' : undefined}>
      <span className="truncate">{view.title}</span> <span>{view.costLabel}</span> <small>{view.remainingLabel}</small>{' '}
      <Button variant="secondary" size="xs" ariaLabel={view.ariaLabel} disabled={isStale} onClick={() => onAdd(view.itemId, cycle)} testId="horizon-top-pick-add">
        {view.actionLabel}
      </Button>
    </div>
  );
}

export interface RoadmapBoardProps {
  projectId: string;
  /** The item the page asks the board to show. */
  focusItemId?: string | null;
  /** The board's clock, replaceable for tests. */
  now?: () => number;
}

/**
 * State flows one way: the stores supply per-project slices, the memos below derive groups and
 * lookup maps from them, and the render callbacks hand these to the canvas. Handlers don't patch
 * the derived data. They call store actions, and the subscriptions bring the result back, while
 * the ledger has to be reloaded explicitly after a cycle write.
 */
export function RoadmapBoard({ projectId, focusItemId = null, now = Date.now }: RoadmapBoardProps) {
  // The fallback sits outside the selector, so the selector returns just what the store holds and
  // the component sees a stable empty list until items arrive.
  const items = useRoadmapStore((state) => state.items.get(projectId)) ?? EMPTY_ITEMS;
  const graph = useRoadmapStore((state) => state.graph.get(projectId));
  const rollups = useRoadmapStore((state) => state.rollups.get(projectId)) ?? EMPTY_ROLLUPS;
  const readyItems = useRoadmapStore((state) => state.readyItems.get(projectId));
  const attributions = useRoadmapStore((state) => state.repoAttribution.get(projectId));
  const artifacts = useRoadmapStore((state) => state.ideaArtifacts.get(projectId));
  const estimates = useRoadmapStore((state) => state.costEstimates.get(projectId));
  const loading = useRoadmapStore((state) => state.loading);
  const error = useRoadmapStore((state) => state.error);
  const writeError = useRoadmapStore((state) => state.writeError);
  const cycles = useCycleStore((state) => state.cyclesByProject.get(projectId)) ?? EMPTY_CYCLES;
  // Tells "not loaded yet" apart from "loaded and empty", which the cycles fallback above hides.
  // The first-run notice needs both this flag and an empty list, otherwise it would flash while
  // cycles are still loading.
  const cyclesLoaded = useCycleStore((state) => state.cyclesByProject.has(projectId));
  const settings = useBoardAutomationStore((state) => state.settings.get(projectId));
  const repos = useProjectStore((state) => state.repos.get(projectId)) ?? EMPTY_REPOS;
  const agentsByRepo = useProjectStore((state) => state.agents);
  // Kept undefined without a fallback, because the Horizon shelf reads undefined as readiness
  // still pending.
  const readiness = useBacklogStore((state) => state.readiness.get(projectId));
  const skipFlags = useCycleStore((state) => state.skipFlagsByProject.get(projectId));
  const releases = useReleaseStore((state) => state.releases.get(projectId));

  useEffect(() => {
    // getState reads the actions without subscribing, so the effect depends on projectId alone.
    // The loads are started side by side and none waits for another, so the rest of the component
    // has to cope with any of them arriving first.
    const roadmap = useRoadmapStore.getState();
    void roadmap.loadItems(projectId);
    void roadmap.loadGraph(projectId);
    void roadmap.loadRollups(projectId);
    void roadmap.loadReadyItems(projectId);
    void roadmap.loadRepoAttribution(projectId);
    void roadmap.loadIdeaArtifacts(projectId);
    void roadmap.loadCostEstimates(projectId);
    const cycleStore = useCycleStore.getState();
    void cycleStore.loadCycles(projectId);
    void cycleStore.loadRollup(projectId);
    void cycleStore.loadSkipFlags(projectId);
    // Without releases the ship trace names a release by its id; the board still works.
    void useReleaseStore.getState().loadReleases(projectId).catch(() => undefined);
    // Repos are requested only when the project store has no entry for this project. An entry
    // holding an empty list counts as loaded.
    if (!useProjectStore.getState().repos.has(projectId)) void useProjectStore.getState().loadRepos(projectId);
    // Autonomy is turned on in the project settings; coming back to the window reads it again.
    const readSettings = () => void useBoardAutomationStore.getState().loadSettings(projectId);
    // The first read happens at once, since the focus listener alone would leave the settings
    // unread until the window regains focus.
    readSettings();
    window.addEventListener('focus', readSettings);
    // Removal needs the same function reference that was added. Without this cleanup, switching
    // projects would leave a listener behind that keeps reloading the previous project's settings.
    return () => window.removeEventListener('focus', readSettings);
  }, [projectId]);

  const ledgerView = useCycleLedgerView(projectId, now);
  // The day comes from the ledger view's clock value, which is also handed to the telemetry bar
  // and the stale notice. Window checks and ages on screen thus use the same moment. The result is
  // a UTC day, not the user's local one.
  const todayIso = utcToday(ledgerView.nowMs);
  // The in-flight cycle is the first one in list order that is not closed and whose window
  // contains today. It is null when there is none, for instance in a gap between cycles or after
  // an early close.
  const inFlightCycleId = useMemo(() => cycles.find((cycle) => cycle.closedAt === null && isWithinWindow(todayIso, cycle))?.id ?? null, [cycles, todayIso]);
  const { focusedCycleId, selectCycle } = useFocusedCycle(projectId, cycles, todayIso, inFlightCycleId);
  const delivered = useDeliveredIdeas(projectId, cycles);
  const selection = useBoardSelection();
  // Only the id is held, so the detail panel picks up the current row from the maps after each
  // reload rather than showing an old copy.
  const [selectedItemId, setSelectedItemId] = useState<string | null>(null);

  const itemsById = useMemo(() => new Map(items.map((item) => [item.id, item])), [items]);
  const rollupsByItem = useMemo(() => byItemId(rollups), [rollups]);
  const attributionByItem = useMemo(() => byItemId(attributions), [attributions]);
  const artifactsByItem = useMemo(() => byItemId(artifacts), [artifacts]);
  const estimatesByItem = useMemo(() => byItemId(estimates), [estimates]);
  const reposById = useMemo(() => new Map(repos.map((repo) => [repo.id, repo])), [repos]);
  // Flattens the agents of this project's repos into one id-to-name map. Repos whose agents are
  // absent from the store add nothing.
  const agentNamesById = useMemo(() => {
    const names = new Map<string, string>();
    for (const repo of repos) for (const agent of (agentsByRepo.get(repo.id) ?? []) as AgentRecord[]) names.set(agent.id, agent.name);
    return names;
  }, [repos, agentsByRepo]);
  useRoadmapItemFocus(focusItemId, itemsById, setSelectedItemId);

  // Later code relies on the order of this array: the last group is read as the Horizon, and a
  // cycle's neighbour is found by position.
  const groups = useMemo(() => groupItemsByCycle(items, cycles), [items, cycles]);
  // The derivations build on each other in this order: groups give completions, and completions
  // feed both the next-up list and the run strip chips. Each memo lists the earlier result as a
  // dependency, so a changed rollup travels down the chain.
  const completions = useMemo(() => buildCycleCompletionMap(groups, rollupsByItem, delivered.archivedDeliveredByCycle), [groups, rollupsByItem, delivered.archivedDeliveredByCycle]);
  const nextUps = useMemo(() => resolveNextUpCycles(groups, completions, todayIso, inFlightCycleId), [groups, completions, todayIso, inFlightCycleId]);
  const chips = useMemo(() => buildRunStripChips(cycles, { completionByCycleId: completions, focusedCycleId, todayIso, inFlightCycleId }), [cycles, completions, focusedCycleId, todayIso, inFlightCycleId]);
  const dependencyIndex = useMemo(() => buildDependencyIndex(graph), [graph]);
  // Every item gets an entry, including those without dependencies. The sentences depend on other
  // items and their rollups too, so the whole map is rebuilt when any of these change.
  const sentencesByItem = useMemo(() => {
    const map = new Map<string, DependencySentence[]>();
    for (const item of items) map.set(item.id, buildDependencySentences(item.id, dependencyIndex, itemsById, rollupsByItem));
    return map;
  }, [items, dependencyIndex, itemsById, rollupsByItem]);
  const blockedBy = useMemo(() => buildBlockedByMap(readyItems?.blocked, itemsById, rollupsByItem), [readyItems, itemsById, rollupsByItem]);

  // Holds the cycle whose start is under way. It feeds the disabled reason below, and that reason
  // is shared by the start actions of all the cycle cards.
  const [ignitingCycleId, setIgnitingCycleId] = useState<string | null>(null);
  const [closingCycleId, setClosingCycleId] = useState<string | null>(null);
  const [actionError, setActionError] = useState<string | null>(null);
  const [confirm, setConfirm] = useState<Confirm>(null);
  const [editing, setEditing] = useState<Cycle | null>(null);
  const [planning, setPlanning] = useState<Cycle | null>(null);
  const [adding, setAdding] = useState(false);
  // The composer is open for the Horizon (cycle id null) or for the cycle whose empty column opened it.
  const [composer, setComposer] = useState<{ cycleId: string | null } | null>(null);
  // A set rather than a single id, because several ideas can be assessed at the same time. It is
  // replaced, not mutated, on each change.
  const [assessingIds, setAssessingIds] = useState<ReadonlySet<string>>(() => new Set());
  const [horizonFilters, setHorizonFilters] = useState<HorizonFilters>(NO_HORIZON_FILTERS);
  const igniteDisabledReason = resolveBoardIgniteDisabledReason(settings, ignitingCycleId);
  const planAssistReason = resolvePlanAssistDisabledReason(inFlightCycleId);
  const toast = useToastStore((state) => state.pushToast);

  // Common wrapper for the board's actions. It clears the previous error first, so an old message
  // doesn't stand beside a new attempt, then turns a rejection into the text of the action error
  // banner. Because it catches the failure itself, callers can discard the returned promise.
  const runAction = useCallback(async (action: () => Promise<void>) => {
    setActionError(null);
    try {
      await action();
    } catch (caught) {
      setActionError(toErrorMessage(caught));
    }
  }, []);

  const ignite = useCallback(
    (cycle: Cycle) =>
      void runAction(async () => {
        // Set before the request so that the disabled reason is worked out again while the start
        // is still running.
        setIgnitingCycleId(cycle.id);
        try {
          const result = await useCycleStore.getState().igniteCycle(cycle.id);
          // A refusal comes back as a normal result, so the catch in runAction never sees it and
          // it must be checked here. The detail is preferred over the bare reason. The automation
          // settings are then read again, so the start button's disabled reason follows their
          // current values.
          if (result.refusedReason) {
            setActionError(result.refusedDetail ?? result.refusedReason);
            void useBoardAutomationStore.getState().loadSettings(projectId);
            return;
          }
          toast({ kind: 'success', title: 'Cycle started', message: describeIgnition(result, cycle.index), projectId });
        } finally {
          // Runs after success, refusal and failure alike, including the early return above.
          // Otherwise the board would stay in its starting state.
          setIgnitingCycleId(null);
        }
      }),
    [runAction, toast, projectId],
  );

  const confirmAction = useCallback(() => {
    // The request is copied and the state cleared before any work starts. The dialog therefore
    // closes at once, and a later failure shows in the action error banner instead of in the
    // dialog.
    const held = confirm;
    setConfirm(null);
    if (!held) return;
    const store = useCycleStore.getState();
    if (held.kind === 'close') {
      void runAction(async () => {
        setClosingCycleId(held.cycle.id);
        try {
          // The close must finish before the ledger is fetched, or the reload could still return
          // the figures from before it. If closing rejects, the reload is skipped.
          await store.closeCycle(held.cycle.id);
          await ledgerView.loadLedger();
        } finally {
          setClosingCycleId(null);
        }
      });
    } else {
      void runAction(async () => {
        // The same order as for closing: write first, then reload. No busy marker is kept for a
        // delete.
        await store.deleteCycle(projectId, held.cycle.id);
        await ledgerView.loadLedger();
      });
    }
  }, [confirm, runAction, projectId, ledgerView]);

  const addFirstCycle = useCallback(
    () =>
      void runAction(async () => {
        setAdding(true);
        try {
          // The end date is the last day of the cycle, hence the minus one. With a length of 7, a
          // start on the 3rd gives an end on the 9th, which is seven days counting both ends.
          await useCycleStore.getState().createCycle(projectId, { startDate: todayIso, endDate: addDays(todayIso, DEFAULT_CYCLE_LENGTH_DAYS - 1) });
          await ledgerView.loadLedger();
        } finally {
          setAdding(false);
        }
      }),
    [runAction, projectId, todayIso, ledgerView],
  );

  // State setters keep their identity in React, so only ignite and its disabled reason need to be
  // dependencies. Delete goes through the confirmation state, whereas start runs directly.
  const cardActions = useMemo(
    () => ({ onPlanAssist: setPlanning, onEdit: setEditing, onDelete: (cycle: Cycle) => setConfirm({ kind: 'delete', cycle }), onIgnite: ignite, igniteDisabledReason }),
    [ignite, igniteDisabledReason],
  );
  const addIdeaToCycle = useCallback((cycle: Cycle) => setComposer({ cycleId: cycle.id }), []);
  // Looked up from the current list, so a cycle that disappears while the composer is open gives
  // null. That is also the value for the Horizon, so the composer then stays open without a cycle
  // target.
  const composerCycle = composer?.cycleId ? (cycles.find((cycle) => cycle.id === composer.cycleId) ?? null) : null;
  // Taken out of the view object so the memo below depends on this function alone and not on the
  // identity of the whole ledger view.
  const { loadLedger } = ledgerView;
  const composerTarget = useMemo<ComposerTarget | null>(
    () =>
      composerCycle
        ? {
            id: composerCycle.id,
            label: `Cycle ${composerCycle.index}`,
            place: async (itemId) => {
              // Assignment comes first so the reloaded ledger includes the new idea. This does not
              // go through runAction, so a rejection reaches whoever called place and not the
              // board's action error banner.
              await useCycleStore.getState().assignItems(projectId, [itemId], composerCycle.id);
              await loadLedger();
            },
          }
        : null,
    [composerCycle, projectId, loadLedger],
  );

  const openDetail = useCallback((item: RoadmapItem) => setSelectedItemId(item.id), []);
  // Local state only: the choice starts as rows on each mount and applies to the cycle columns,
  // not to the Horizon.
  const [layout, setLayout] = useState<BoardLayout>('rows');
  const { isLinkMode, linkSourceId, setLinkSourceId, cancelLink, toggleLinkMode } = selection;
  // In link mode a pick draws a dependency instead of opening the item: the first pick is the idea
  // that waits, the second the one it waits on; a pair already linked is unlinked.
  const pickForLink = useCallback(
    (item: RoadmapItem) => {
      // With no source yet, the pick only becomes the waiting idea, and nothing is written.
      if (!linkSourceId) {
        setLinkSourceId(item.id);
        return;
      }
      // Link state is reset before the write, so the board is ready for the next pair without
      // waiting for the answer. The linkSourceId captured by this callback still holds the first
      // pick for the lines below.
      cancelLink();
      // Picking the same idea twice just drops the pick, so no idea is linked to itself.
      if (linkSourceId === item.id) return;
      // Direction matters here. Picking A and then B asks whether A's dependencyIds contains B: if
      // so the link is removed, if not A is made to depend on B. A link the other way, B waiting
      // on A, doesn't count as already linked. A missing list counts as no link.
      const linked = itemsById.get(linkSourceId)?.dependencyIds?.includes(item.id) ?? false;
      const store = useRoadmapStore.getState();
      // A refusal (a cycle, an archived idea) shows in the write-error banner.
      void (linked ? store.removeDependency(projectId, linkSourceId, item.id) : store.addDependency(projectId, linkSourceId, item.id)).catch(() => undefined);
    },
    [linkSourceId, setLinkSourceId, cancelLink, itemsById, projectId],
  );
  // Rows, cards and Horizon entries share this handler, so link mode changes them all together.
  // Delivered ideas set the selection directly and keep opening their details even in link mode.
  const itemClick = isLinkMode ? pickForLink : openDetail;
  useEffect(() => {
    // The Escape listener exists only while link mode is on, so the key is left alone at other
    // times. The cleanup removes it on leaving the mode or unmounting.
    if (!isLinkMode) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') cancelLink();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [isLinkMode, cancelLink]);
  const ideaRows = useRoadmapCardActions({ projectId, cycles, onOpenDetail: openDetail, onError: setActionError, onPlanned: ledgerView.loadLedger });
  const { planningIds, onPlan: planItem } = ideaRows.cardActions;
  // Draws a cycle's ideas in the rows layout. It refers to assess, a const declared further down,
  // which works because this function is not called until the component body has run past that
  // declaration.
  const renderGroup = (groupKey: string, groupItems: readonly RoadmapItem[]) => (
    <IdeaCardGroup
      groupKey={groupKey}
      items={groupItems}
      projectId={projectId}
      rollups={rollupsByItem}
      repoAttributionByItem={attributionByItem}
      costEstimatesByItem={estimatesByItem}
      blockedByByItem={blockedBy}
      dependencySentencesByItem={sentencesByItem}
      artifactsByItem={artifactsByItem}
      agentNamesById={agentNamesById}
      reposById={reposById}
      onAssessEffort={assess}
      onReorder={ideaRows.onReorder}
      onItemClick={itemClick}
      selectedIds={selection.selectedIds}
      onToggleSelect={selection.toggleSelect}
      linkSourceId={selection.linkSourceId}
      cardActions={ideaRows.cardActions}
    />
  );

  const inFlight = cycles.find((cycle) => cycle.id === inFlightCycleId) ?? null;
  const focusedCycle = cycles.find((cycle) => cycle.id === focusedCycleId) ?? null;
  // Item ids are joined in order, so adding, removing or reordering Horizon ideas all change the
  // string. It is empty when there are no groups or the last one has no items.
  const horizonIds = groups.at(-1)?.items.map((item) => item.id).join(',') ?? '';
  const focusedCount = groups.find((group) => group.cycle?.id === focusedCycleId)?.items.length ?? 0;
  // A plain string lets the top-pick hook compare by value. With cycle c1 holding two ideas and a
  // Horizon of a and b, the key is "c1|2|a,b". Adding a makes it "c1|3|b", which signals that the
  // old pick is out of date. With no focused cycle it begins "|0|".
  const pickRefreshKey = `${focusedCycleId ?? ''}|${focusedCount}|${horizonIds}`;
  const addTopPick = (itemId: string, cycle: Cycle) =>
    void runAction(async () => {
      await useCycleStore.getState().assignItems(projectId, [itemId], cycle.id);
      await ledgerView.loadLedger();
    });
  // The number of ideas quoted in the delete dialog, taken from the live groups rather than from
  // the moment delete was pressed. It is zero while no delete is pending.
  const deleteCount = confirm?.kind === 'delete' ? (groups.find((group) => group.cycle?.id === confirm.cycle.id)?.items.length ?? 0) : 0;

  const assignSelected = (cycleId: string | null) => {
    // Copies the ids before the request starts, so selection changes made during the wait don't
    // alter what is sent.
    const ids = [...selection.selectedIds];
    void runAction(async () => {
      await useCycleStore.getState().assignItems(projectId, ids, cycleId);
      // Cleared only after the assignment has succeeded. If it fails, the selection is still there
      // for another try.
      selection.clearSelection();
      await ledgerView.loadLedger();
    });
  };
  const assess = (itemId: string) => {
    // Copies the set because React skips an update that returns the same reference. The updater
    // form builds on the latest value, so assessments started close together don't overwrite each
    // other.
    setAssessingIds((held) => new Set(held).add(itemId));
    void useRoadmapStore
      .getState()
      .assessEffort(projectId, itemId)
      .catch(() => undefined)
      .finally(() =>
        setAssessingIds((held) => {
          // Removes just this id, again on a copy, so other assessments still running keep their
          // busy state. This runs after failures too, whose rejection is swallowed just before.
          const next = new Set(held);
          next.delete(itemId);
          return next;
        }),
      );
  };

  // Memoised so the canvas gets the same wrapper object until the groups really change.
  const cycleView = useMemo(() => ({ groups }), [groups]);
  const eyebrows = useMemo(() => resolveColumnEyebrows(groups, todayIso, inFlightCycleId), [groups, todayIso, inFlightCycleId]);
  const plannableCycles = useMemo(() => listPlannableCycles(cycles, todayIso), [cycles, todayIso]);
  const { readinessByItem } = ideaRows;
  const blocksCounts = useMemo(() => countBlockedIdeas(blockedBy), [blockedBy]);
  const skipFlagsByItem = useMemo(() => byItemId(skipFlags), [skipFlags]);
  // Relies on the Horizon being the last group. The shared empty list covers the case of no groups
  // and keeps the filter memo below stable.
  const horizonItems = groups.at(-1)?.items ?? EMPTY_ITEMS;
  // The shelf gets both the full list and this filtered one. The top pick is offered on the
  // strength of the full list, so filtering every row away doesn't hide it.
  const visibleHorizonItems = useMemo(() => filterHorizonItems(horizonItems, horizonFilters, blocksCounts, readinessByItem), [horizonItems, horizonFilters, blocksCounts, readinessByItem]);
  const parkableItems = useMemo(() => listParkableItems(groups, todayIso), [groups, todayIso]);
  // Repos of type marketplace are left out of the choices in the detail panel. They remain in
  // reposById, so cards can still resolve them.
  const repoOptions = useMemo(() => repos.filter((repo) => repo.repoType !== 'marketplace').map((repo) => ({ id: repo.id, label: `${repo.owner}/${repo.name}` })), [repos]);
  // Current items are tried first, then delivered ones, which may no longer be in the item list.
  // An id found in neither gives null and the panel isn't drawn, though the id stays selected and
  // the panel appears once the item loads.
  const detailItem = selectedItemId ? (itemsById.get(selectedItemId) ?? delivered.deliveredItemsById.get(selectedItemId)?.item ?? null) : null;

  // One Horizon entry. The focused cycle is passed only if it is among the plannable ones, so the
  // row isn't given a target that the cycle list beside it lacks.
  const renderHorizonRow = (item: RoadmapItem) => (
    <BacklogShelfCard
      key={item.id}
      item={item}
      cycles={plannableCycles}
      hasCycles={cycles.length > 0}
      onPlan={(cycleId) => planItem(item.id, cycleId)}
      isPlanning={planningIds.has(item.id)}
      focusedCycle={focusedCycle && plannableCycles.some((cycle) => cycle.id === focusedCycle.id) ? focusedCycle : null}
      estimate={estimatesByItem.get(item.id)}
      reposById={reposById}
      skipFlag={skipFlagsByItem.get(item.id)}
      readiness={readinessByItem.get(item.id)}
      ideaArtifacts={artifactsByItem.get(item.id)}
      blocksCount={blocksCounts.get(item.id)}
      onAssess={() => assess(item.id)}
      isAssessing={assessingIds.has(item.id)}
      onOpen={itemClick}
    />
  );

  // May be undefined, so the cards layout wraps it per item only when it exists and otherwise
  // passes undefined on.
  const { onSelectSlot } = ideaRows.cardActions;
  const renderCards = (groupItems: readonly RoadmapItem[]) => (
    <div className="roadmap-card-list" data-testid="roadmap-card-list">
      {groupItems.map((item) => (
        <div key={item.id} className={`roadmap-card-entry${item.id === linkSourceId ? ' is-link-source' : ''}`} data-testid="roadmap-card-entry" data-item-id={item.id}>
          <RoadmapItemCard
            item={item}
            projectId={projectId}
            rollup={rollupsByItem.get(item.id)}
            dependencySentences={sentencesByItem.get(item.id)}
            blockedBy={blockedBy.get(item.id)}
            costEstimate={estimatesByItem.get(item.id)}
            ideaArtifacts={artifactsByItem.get(item.id)}
            repoAttribution={attributionByItem.get(item.id)}
            reposById={reposById}
            agentNamesById={agentNamesById}
            onOpen={itemClick}
            onAssessEffort={assess}
            onSelectSlot={onSelectSlot ? (kind) => onSelectSlot(item, kind) : undefined}
          />
        </div>
      ))}
    </div>
  );

  // The parameter type admits only groups with a cycle, so the Horizon can't be drawn here. The
  // index must be the group's position in groups, because the following cycle and the next-up
  // footer are both found by it.
  const renderCycleColumn = (group: PlanGroup & { cycle: Cycle }, at: number) => {
    const cycle = group.cycle;
    // Undefined when the ledger has no entry for this cycle. The column still renders then,
    // without the overflow bar and the slots section.
    const entry = ledgerView.ledgerByCycle.get(cycle.id);
    const completion = completions.get(cycle.id);
    // Null for the last cycle, since the group after it is the Horizon and has no cycle.
    const next = groups[at + 1]?.cycle ?? null;
    // Controls whether ideas can be added, both in the action menu and in the empty column. Plan
    // assist in an empty column follows a different test and needs only a cycle that isn't closed.
    const plannable = plannableCycles.some((open) => open.id === cycle.id);
    return (
      <section className={`cycle-card${cycle.id === focusedCycleId ? ' cycle-card-focused' : ''}`} data-testid="cycle-card" data-cycle-id={cycle.id} data-cycle-index={cycle.index}>
        <CycleTelemetryBar
          cycle={cycle}
          todayIso={todayIso}
          isInFlight={cycle.id === inFlightCycleId}
          entry={entry}
          closingCycleId={closingCycleId}
          actions={plannable ? { ...cardActions, onAddIdea: addIdeaToCycle } : cardActions}
          onCloseCycle={(target) => setConfirm({ kind: 'close', cycle: target })}
          itemCount={group.items.length}
          completion={completion}
          nowMs={ledgerView.nowMs}
          thresholdMs={ledgerView.staleThresholdMs}
        />
        <CycleTargetAdvisoryBanner cycle={cycle} ideaCount={completion?.ideaCount ?? group.items.length} nextCycleIndex={next?.index ?? null} />
        {entry?.capacity.budgetVerdict === 'over' && entry.budgetCents !== null ? <CycleOverflowBar cycleId={cycle.id} committedCents={entry.committed.cents} budgetCents={entry.budgetCents} /> : null}
        {entry ? <SlotsSection cycleId={cycle.id} slots={entry.capacity.slots} warning={entry.capacity.slots.overflowSlots > 0 || entry.capacity.slots.busyExceedsCapacity} /> : null}
        <CycleDeliveredIdeas cycle={cycle} rows={delivered.deliveredIdeasByCycle.get(cycle.id) ?? []} onSelect={setSelectedItemId} />
        {group.items.length === 0 ? (
          <CycleEmptyState
            cycle={cycle}
            onAddIdea={plannable ? addIdeaToCycle : undefined}
            onPlanAssist={cycle.closedAt === null ? setPlanning : undefined}
          />
        ) : layout === 'cards' ? (
          renderCards(group.items)
        ) : (
          <div className="cycle-items">
            <PipelineColumnHeader hasSelection hasMenu />
            {renderGroup(cycle.id, group.items)}
          </div>
        )}
        <CycleNextUpFooter next={nextUps[at] ?? null} onSelectCycle={selectCycle} />
      </section>
    );
  };

  // Loading counts only while there are no items, so a refresh leaves the existing board on
  // screen. Write errors, action errors and ledger errors each have their own banner and are
  // dismissed separately.
  return (
    <div className="roadmap-board" data-testid="roadmap-board" data-selected-item={selectedItemId ?? undefined}>
      <BoardStatus
        error={error}
        loading={loading && items.length === 0}
        onRetry={() => {
          // Retry repeats the item, graph and rollup loads only. The other loads from the mount
          // effect are not run again.
          const roadmap = useRoadmapStore.getState();
          void roadmap.loadItems(projectId);
          void roadmap.loadGraph(projectId);
          void roadmap.loadRollups(projectId);
        }}
      />
      <WriteErrorBanner writeError={writeError} onDismiss={() => useRoadmapStore.getState().clearWriteError()} />
      <IdeaComposer
        projectId={projectId}
        draftPrd={ideaRows.cardActions.draftSpec}
        open={composer !== null}
        target={composerTarget}
        onOpen={() => setComposer({ cycleId: null })}
        onClose={() => setComposer(null)}
      />
      <IdeaSlotsHost projectId={projectId} />
      {actionError ? (
        <div role="alert" className="roadmap-action-error tone-error" data-testid="roadmap-action-error">
          <p>{actionError}</p>
          <Button variant="ghost" size="xs" onClick={() => setActionError(null)}>
            Dismiss
          </Button>
        </div>
      ) : null}
      {ledgerView.ledgerError ? (
        <div role="alert" className="tone-error" data-testid="roadmap-ledger-error">
          {ledgerView.ledgerError}{' '}
          <Button variant="ghost" size="xs" onClick={ledgerView.clearLedgerError}>
            Dismiss
          </Button>
        </div>
      ) : null}
      <LedgerStaleNotice figure={ledgerView.staleLedgerFigure} nowMs={ledgerView.nowMs} onRetry={ledgerView.handleRetryLedgerSync} />
      <div className="roadmap-board-toolbar">
        {chips.length > 0 ? (
          <div className="roadmap-run-strip" role="list" aria-label="Cycles" data-testid="roadmap-run-strip">
            {chips.map((chip) => (
              <button key={chip.id} type="button" role="listitem" className={`run-strip-chip tone-${chip.tone}${chip.isFocused ? ' run-strip-chip-focused' : ''}`} aria-current={chip.isFocused ? 'true' : undefined} onClick={() => selectCycle(chip.id)}>
                <strong>{chip.label}</strong> <span>{chip.statusWord}</span> <small>{chip.subtitle}</small>
              </button>
            ))}
          </div>
        ) : null}
        <button
          type="button"
          className="kit-button kit-button-secondary kit-button-sm"
          aria-disabled={planAssistReason ? true : undefined}
          title={planAssistReason ?? undefined}
          onClick={() => {
            // aria-disabled, unlike the disabled attribute, leaves the button focusable and
            // clickable, so the handler has to repeat the check itself. The inFlight test also
            // narrows the value to a real cycle for setPlanning.
            if (!planAssistReason && inFlight) setPlanning(inFlight);
          }}
          data-testid="roadmap-plan-assist"
        >
          Plan assist
        </button>
        <ToggleGroup<BoardLayout> legend="Layout" options={LAYOUT_OPTIONS} selected={layout} onPick={(value) => setLayout(value)} testId="roadmap-layout" />
        <button
          type="button"
          className={`kit-button kit-button-sm ${isLinkMode ? 'kit-button-primary' : 'kit-button-secondary'}`}
          aria-pressed={isLinkMode}
          onClick={toggleLinkMode}
          data-testid="roadmap-link-mode"
        >
          Link dependencies
        </button>
        {isLinkMode ? (
          <span className="roadmap-link-hint" role="status" data-testid="roadmap-link-hint">
            {linkModeHint(linkSourceId ? (itemsById.get(linkSourceId) ?? null) : null)}{' '}
            {linkSourceId ? (
              <Button variant="ghost" size="xs" onClick={cancelLink} testId="roadmap-link-cancel">
                Cancel
              </Button>
            ) : null}
          </span>
        ) : null}
        {selection.selectedIds.size > 0 ? (
          <>
            <span data-testid="roadmap-selection-count">{`${selection.selectedIds.size} selected`}</span>
            <CycleAssignControl cycles={plannableCycles} onAssign={assignSelected} />
          </>
        ) : null}
      </div>
      {cyclesLoaded && cycles.length === 0 ? <CycleFirstRunNotice onAdd={addFirstCycle} adding={adding} /> : null}
      <div className="roadmap-board-body">
        <RoadmapPlanCanvas
          error={error}
          loading={loading && items.length === 0}
          cycleView={cycleView}
          projectGraph={graph}
          itemsById={itemsById}
          eyebrows={eyebrows}
          renderCycleColumn={renderCycleColumn}
          horizon={
            <HorizonShelf
              items={horizonItems}
              visibleItems={visibleHorizonItems}
              filterSpecs={HORIZON_FILTER_SPECS}
              filters={horizonFilters}
              onFiltersChange={setHorizonFilters}
              isReadinessPending={readiness === undefined}
              parkableItems={parkableItems}
              parkingIds={planningIds}
              onPark={(itemId) => planItem(itemId, null)}
              topPick={focusedCycle && focusedCycle.closedAt === null && horizonItems.length > 0 ? <HorizonTopPick cycle={focusedCycle} refreshKey={pickRefreshKey} onAdd={addTopPick} /> : null}
              renderRow={renderHorizonRow}
            />
          }
        />
        {detailItem ? (
          <ItemDetailPanel
            item={detailItem}
            projectId={projectId}
            itemsById={itemsById}
            repoOptions={repoOptions}
            rollup={rollupsByItem.get(detailItem.id)}
            deliveredStatus={delivered.resolveDeliveredStatus(detailItem, rollupsByItem.get(detailItem.id))}
            cycle={delivered.resolveDeliveredCycle(detailItem)}
            onFocusCycle={selectCycle}
            releases={releases}
            refreshKey={rollupsByItem.get(detailItem.id)}
            onClose={() => setSelectedItemId(null)}
          />
        ) : null}
      </div>
      <ConfirmationDialog
        isOpen={confirm?.kind === 'close'}
        title={confirm ? `Close Cycle ${confirm.cycle.index} early?` : ''}
        message={confirm?.kind === 'close' ? buildCloseCycleMessage(confirm.cycle, cycles, todayIso) : ''}
        confirmLabel="Close cycle"
        onConfirm={confirmAction}
        onCancel={() => setConfirm(null)}
      />
      <ConfirmationDialog
        isOpen={confirm?.kind === 'delete'}
        title={confirm ? `Delete Cycle ${confirm.cycle.index}?` : ''}
        message={`${deleteCount} ${deleteCount === 1 ? 'idea goes' : 'ideas go'} back to the Horizon.`}
        confirmLabel="Delete cycle"
        variant="danger"
        onConfirm={confirmAction}
        onCancel={() => setConfirm(null)}
      />
      {editing ? (
        <CycleEditorDialog
          cycle={cycles.find((cycle) => cycle.id === editing.id) ?? editing}
          isOpen
          onClose={() => setEditing(null)}
          onSave={async (patch) => {
            // Like the composer's place, this leaves a rejection to the dialog that called onSave.
            // The ledger is reloaded only after the update succeeds, so its figures reflect the
            // edited cycle.
            await useCycleStore.getState().updateCycle(projectId, editing.id, patch);
            await ledgerView.loadLedger();
          }}
        />
      ) : null}
      {planning ? (
        <PlanAssistDialog
          cycle={planning}
          isOpen
          onClose={() => setPlanning(null)}
          onPlanned={(count) => toast({ kind: 'success', title: 'Plan assist', message: `${count} ${count === 1 ? 'item' : 'items'} planned into Cycle ${planning.index}.`, projectId })}
        />
      ) : null}
    </div>
  );
}
