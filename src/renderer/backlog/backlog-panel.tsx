// The backlog tab: filters, the epic groups of active items, the item detail, and the flows that
// hand items to agents one at a time or as a confirmed selection.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { toErrorMessage } from '../../shared/error-message';
import type { BacklogItem, EpicRecord } from '../../shared/types/planning';
import { useEpicStore } from '../epics';
import { Button, ConfirmationDialog, Modal } from '../kit';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { startDispatchSession, terminalDispatchDeps } from '../onboarding-wizard';
import { BacklogImportanceModal, PullFromBacklogModal, buildBlocksIndex, useBacklogStore, useRoadmapStore, type BacklogItemReadiness, type RoadmapItemCostEstimate } from '../planning';
import { isPrdTurnInFlight, usePrdStore, useSpecThisItem } from '../prd';
import { prdCheckoutGateReason, useProjectStore, type AgentRecord, type RepoRecord } from '../projects';
import { GenerateFromArtifactsModal, GenerateTasksModal, type ReviewSeed } from '../task-generation';
import { EMPTY_BACKLOG_FILTERS, FILTER_ALL, filterBacklogItems, groupByEpic, resolveCostEstimateHealth, type BacklogFilters } from './backlog-rules';
import { BacklogItemDetailPanel, resolvePromoteRoute } from './backlog-item-detail-panel';
import { BacklogEmptyState, BacklogEpicCollapseControls, BacklogEpicGroup, CostEstimatorDegradedBanner, type CardCallbacks, type SignalInputs } from './backlog-views';
import { CreateBacklogItemModal } from './create-backlog-item-modal';
import {
  agentNameOf,
  buildConfirmSummary,
  resolveDispatchGate,
  resolveDispatchWarnings,
  resolveEntryBlockReason,
  resolveSpecGate,
  runDispatchFanOut,
  summarizeDispatchOutcome,
  summarizePromoteOutcome,
  type ConfirmSummary,
  type DispatchPlanEntry,
} from './dispatch-rules';
import { useBacklogEpicCollapse, useBacklogSelection } from './backlog-selection';
import './backlog.css';

/**
 * Joins the backlog, roadmap, epic and project stores into one view of a project's items, and runs
 * the actions that turn items into tasks and agent sessions. Stored lists become maps by id, and
 * the active items pass through filtering and then grouping into what is drawn. The dispatch and
 * PRD flows each live in a nullable state object whose presence opens the dialog, and a dispatch
 * preview is applied only to the flow that asked for it. A dispatch goes to the backlog store
 * first and starts sessions from its answer, so a session that fails to start leaves its task on
 * the board.
 */
const NO_ITEMS: BacklogItem[] = [];
/**
 * One shared empty value per kind: writing ?? [] in the render would hand the memos below a new
 * array each time and make them recompute.
 */
const NO_BLOCKS: readonly string[] = Object.freeze([]);
const NO_EPICS: EpicRecord[] = [];
const NO_REPOS: RepoRecord[] = [];
const NO_ESTIMATES: RoadmapItemCostEstimate[] = [];

interface SingleFlow {
  item: BacklogItem;
  /**
   * Absent until the preview answers, and for good if it fails; the repository is then taken from
   * the readiness row.
   */
  entry?: DispatchPlanEntry;
  submitting: boolean;
  error: string | null;
}

/** A promotion through the item's PRD: tasks are planned from the PRD, created under the item's epic, then settled. */
interface SpecPromotionFlow {
  itemId: string;
  itemTitle: string;
  prdId: string;
  epicId: string;
  epicName: string;
  /**
   * Null while the tasks are being generated from the PRD. Once filled, it replaces the generation
   * dialog with the review dialog.
   */
  review: ReviewSeed | null;
}

interface BulkFlow {
  /**
   * Also the identity of the flow: the array is made once on opening and compared by reference, so
   * an update must carry the same array on and not a copy.
   */
  itemIds: string[];
  /**
   * Null while loading and after a failed preview. Either way the confirm button stays closed,
   * since it needs at least one dispatchable row.
   */
  summary: ConfirmSummary | null;
  loading: boolean;
  submitting: boolean;
  error: string | null;
}

/**
 * The shown item and the one whose importance is explained are kept as ids and looked up in the
 * current list, so they show reloaded data and disappear when the item does.
 */
export function BacklogPanel({ projectId, projectName, openInterview }: { projectId: string; projectName: string; openInterview(): void }) {
  const allItems = useBacklogStore((state) => state.backlogItems.get(projectId)) ?? NO_ITEMS;
  const blocksIndex = useMemo(() => buildBlocksIndex(allItems), [allItems]);
  // Tells an empty backlog from one that has not arrived yet, so the empty state does not speak
  // too early.
  const hasLoaded = useBacklogStore((state) => state.backlogItems.has(projectId));
  const loading = useBacklogStore((state) => state.loading);
  const readiness = useBacklogStore((state) => state.readiness.get(projectId));
  const estimates = useRoadmapStore((state) => state.costEstimates.get(projectId));
  const estimatesError = useRoadmapStore((state) => state.costEstimatesError);
  const epics = useEpicStore((state) => state.epicList.get(projectId)) ?? NO_EPICS;
  const repos = useProjectStore((state) => state.repos.get(projectId)) ?? NO_REPOS;
  const agentsMap = useProjectStore((state) => state.agents);

  const [filters, setFilters] = useState<BacklogFilters>(EMPTY_BACKLOG_FILTERS);
  const [selectedItemId, setSelectedItemId] = useState<string | null>(null);
  // Three cases: null is closed, 'new' is an empty form, and an item is an edit of that item.
  const [editing, setEditing] = useState<BacklogItem | null | 'new'>(null);
  const [pullOpen, setPullOpen] = useState(false);
  const [importanceId, setImportanceId] = useState<string | null>(null);
  // Agent names suggested by enriching, by item id. They live only in this component and are gone
  // once it unmounts.
  const [suggested, setSuggested] = useState<ReadonlyMap<string, string>>(new Map());
  const [retrying, setRetrying] = useState(false);
  const [bannerDismissed, setBannerDismissed] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  const [actionError, setActionError] = useState<string | null>(null);
  const [single, setSingle] = useState<SingleFlow | null>(null);
  const [bulk, setBulk] = useState<BulkFlow | null>(null);
  const [specPromotion, setSpecPromotion] = useState<SpecPromotionFlow | null>(null);
  const [bulkPromoteOpen, setBulkPromoteOpen] = useState(false);
  const prdBusy = usePrdStore(isPrdTurnInFlight);
  const bulkRef = useRef<BulkFlow | null>(null);
  // dispatchBulk carries on after an await, where the bulk variable it captured still belongs to
  // an older render. The ref, rewritten on each render, shows the flow as it is now.
  bulkRef.current = bulk;
  const selection = useBacklogSelection();
  const collapse = useBacklogEpicCollapse();
  // Handed to the session code through terminalDispatchDeps as a place for cleanups, which run
  // when the panel unmounts.
  const cleanupRef = useRef<Array<() => void>>([]);
  // A second agent press before the first promotion answers would create a second task.
  const singleBusy = useRef(false);
  // Likewise for the detail panel's promote button and the bulk promote confirmation.
  const promoteBusy = useRef(false);

  // The two loads go together because readiness rows are matched to items by id: a new item
  // without its row would read as readiness unavailable.
  const reload = useCallback(() => {
    void useBacklogStore.getState().loadBacklogItems(projectId);
    void useBacklogStore.getState().loadReadiness(projectId);
  }, [projectId]);

  useEffect(() => {
    reload();
    void useRoadmapStore.getState().loadCostEstimates(projectId);
    // A failed epic load is let pass; the items still list, with whatever epics are already held.
    void useEpicStore
      .getState()
      .loadEpics(projectId)
      .catch(() => undefined);
    void useProjectStore.getState().loadRepos(projectId);
  }, [projectId, reload]);

  useEffect(() => {
    // A repository whose key is already in the store is skipped, even if its list is empty.
    // Reading through getState keeps arriving agents from rerunning this effect.
    for (const repo of repos) if (!useProjectStore.getState().agents.has(repo.id)) void useProjectStore.getState().loadAgents(repo.id);
  }, [repos]);

  useEffect(() => {
    // Holds the ref object and not its present array, so that the unmount also runs cleanups added
    // after this effect.
    const cleanups = cleanupRef;
    return () => {
      for (const cleanup of cleanups.current) cleanup();
      cleanups.current = [];
    };
  }, []);

  // Promoted items leave the list but stay in allItems, so the map below can still give their
  // titles as dependencies.
  const activeItems = useMemo(() => allItems.filter((item) => item.promotedToTaskId === null), [allItems]);
  const itemsById = useMemo(() => new Map(allItems.map((item) => [item.id, item])), [allItems]);
  // Empty until readiness loads, so a lookup gives undefined and does not fail.
  const readinessById = useMemo(() => new Map<string, BacklogItemReadiness>((readiness?.items ?? []).map((row) => [row.itemId, row])), [readiness]);
  const rollupsByEpicId = useMemo(() => new Map((readiness?.epicRollups ?? []).map((rollup) => [rollup.epicId, rollup])), [readiness]);
  const estimatesById = useMemo(() => new Map((estimates ?? NO_ESTIMATES).map((row) => [row.itemId, row])), [estimates]);
  const epicsById = useMemo(() => new Map(epics.map((epic) => [epic.id, epic])), [epics]);
  const reposById = useMemo(() => new Map(repos.map((repo) => [repo.id, repo])), [repos]);
  // Has an entry for each repository of this project, empty until its agents load, and leaves out
  // other projects' repositories, which share the store's map.
  const agentsByRepo = useMemo(() => new Map(repos.map((repo) => [repo.id, agentsMap.get(repo.id) ?? []])), [repos, agentsMap]);
  const agentsByName = useMemo(() => {
    const byName = new Map<string, AgentRecord>();
    // The first agent of a name wins, in repository order: if two repositories both have a
    // 'reviewer', the one from the earlier repository is kept.
    for (const list of agentsByRepo.values()) for (const agent of list) if (!byName.has(agent.name)) byName.set(agent.name, agent);
    return byName;
  }, [agentsByRepo]);

  // Filtering does not touch the ticks. An item that is ticked and then hidden by a filter is
  // still part of a bulk dispatch or promotion, since both start from activeItems.
  const filtered = useMemo(() => filterBacklogItems(activeItems, filters, readinessById), [activeItems, filters, readinessById]);
  const groups = useMemo(() => groupByEpic(filtered, epicsById, rollupsByEpicId, estimatesById), [filtered, epicsById, rollupsByEpicId, estimatesById]);
  const health = resolveCostEstimateHealth(estimates, estimatesError);

  const dispatchDeps = useCallback(() => terminalDispatchDeps(cleanupRef), []);

  // Clears the last error and turns a throw into the panel's error line, so the work passed in may
  // throw freely while the returned promise still resolves. promoteOnRoute and promoteSelected
  // depend on that: they release their guard on the line after it.
  const run = useCallback(async (work: () => Promise<unknown>) => {
    setActionError(null);
    try {
      await work();
    } catch (error) {
      setActionError(toErrorMessage(error));
    }
  }, []);

  const callbacks: CardCallbacks = useMemo(
    () => ({
      onEdit: (item) => setEditing(item),
      onArchive: (id) =>
        void run(async () => {
          // An absent bridge method becomes a visible error, where a silent return would look like
          // a dead button.
          const archive = apiMethod('backlog', 'archive');
          if (!archive) throw new Error('Archiving a backlog item is unavailable. Please restart the application.');
          unwrapResult(await archive(id));
          reload();
        }),
      // From a card the task is created directly; the PRD route is taken from the detail panel and
      // the pull dialog, through promoteOnRoute.
      onPromote: (id) => void run(() => useBacklogStore.getState().promoteBacklogItem(id, projectId)),
      onEnrich: (id) =>
        void run(async () => {
          const enrich = apiMethod('backlog', 'enrich');
          if (!enrich) throw new Error('Enriching a backlog item is unavailable. Please restart the application.');
          const enrichment = unwrapResult(await enrich(id));
          // Only the first suggestion is used. With an empty answer or no agents in it, a name
          // suggested earlier for the item stays.
          const name = enrichment?.suggestedAgents[0];
          if (name) setSuggested((held) => new Map(held).set(id, name));
          void useBacklogStore.getState().loadReadiness(projectId);
        }),
      onExplainImportance: (id) => setImportanceId(id),
    }),
    [projectId, reload, run],
  );

  const openSingle = useCallback(
    (item: BacklogItem) => {
      // The dialog opens at once, and the preview fills in its entry later.
      setSingle({ item, submitting: false, error: null });
      // The answer counts only while the dialog shows the same item: open A, close it, open B, and
      // A's late plan is dropped. A failed preview is let pass and leaves the entry undefined.
      void useBacklogStore
        .getState()
        .bulkDispatchPreview([item.id])
        .then((plan) => setSingle((flow) => (flow && flow.item.id === item.id ? { ...flow, entry: plan.entries[0] } : flow)))
        .catch(() => undefined);
    },
    [],
  );

  // Joins what the stores know about one item. Memoized, so the function changes only when one of
  // its sources does; readiness and estimate are undefined for an item without a row.
  const signalsOf = useCallback(
    (item: BacklogItem): SignalInputs => ({
      readiness: readinessById.get(item.id),
      estimate: estimatesById.get(item.id),
      agentsByName,
      suggestedAgentName: suggested.get(item.id) ?? null,
      assignedAgentName: null,
      onDispatch: (target) => openSingle(target),
    }),
    [readinessById, estimatesById, agentsByName, suggested, openSingle],
  );

  // Promotes the item with the picked agent, then starts a session for the new task. The two steps
  // fail differently. A failed promotion keeps the dialog open with its error, ready for another
  // try. A failed session start closes the dialog and reports in the panel that the task exists,
  // because promoting once more would ask for a second task.
  async function dispatchSingle(agentId: string) {
    const flow = single;
    // The submitting flag is as old as the last render, while the ref changes at the moment of the
    // press, so a quick second click is caught by the ref.
    if (!flow || flow.submitting || singleBusy.current) return;
    // The preview's repository comes first and the readiness row's second, the same order by which
    // the dialog's agents are chosen, so the picked agent belongs to this repository.
    const repoId = flow.entry?.repoId ?? readinessById.get(flow.item.id)?.repoId ?? null;
    if (!repoId) {
      setSingle({ ...flow, error: 'No repository is attributed to this item, so it cannot be dispatched.' });
      return;
    }
    // The updater leaves a dialog that was closed in the meantime closed; writing the captured
    // flow back would open it again.
    setSingle((open) => (open ? { ...open, submitting: true, error: null } : open));
    singleBusy.current = true;
    let created;
    try {
      created = await useBacklogStore.getState().promoteBacklogItem(flow.item.id, projectId, { agentIds: [agentId] });
    } catch (error) {
      // Has to be released on this early return too, or no further item could be dispatched until
      // the panel is mounted anew.
      singleBusy.current = false;
      setSingle((open) => (open ? { ...open, submitting: false, error: toErrorMessage(error) } : open));
      return;
    }
    // A task without a number goes by its id, both in the session and in the error text.
    const taskNumber = created.task.taskNumber ?? created.task.id;
    try {
      const started = await startDispatchSession({ taskId: created.task.id, taskNumber, repoId, agentName: agentNameOf(agentId, agentsByRepo.get(repoId)) }, dispatchDeps());
      if (started) setNotice(started);
    } catch (error) {
      setActionError(`Task ${taskNumber} was created on the board but could not start: ${toErrorMessage(error)}`);
    }
    // Also reached after a failed start, because the catch above does not return.
    singleBusy.current = false;
    setSingle(null);
    setSelectedItemId(null);
  }

  // Fixes the ticked items as a list when the dialog opens, so later ticks do not change what is
  // confirmed. Ids that are no longer active drop out, and if none are left no dialog opens.
  function openBulk() {
    const itemIds = activeItems.filter((item) => selection.selectedIds.has(item.id)).map((item) => item.id);
    if (itemIds.length === 0) return;
    const flow: BulkFlow = { itemIds, summary: null, loading: true, submitting: false, error: null };
    setBulk(flow);
    // Both answers compare the list by reference. Closing and opening again with the same ticks
    // makes a new array, so a late answer to the first opening is ignored.
    useBacklogStore
      .getState()
      .bulkDispatchPreview(itemIds)
      .then(
        (plan) => setBulk((open) => (open?.itemIds === itemIds ? { ...open, loading: false, summary: buildConfirmSummary(plan, itemsById) } : open)),
        (error: unknown) => setBulk((open) => (open?.itemIds === itemIds ? { ...open, loading: false, error: toErrorMessage(error) } : open)),
      );
  }

  // Applies a change only while the flow that asked for it is still open; a change that returns
  // null closes the dialog. Callers spread the flow, which keeps itemIds and with it the flow's
  // identity.
  const updateBulkIf = (list: string[], change: (flow: BulkFlow) => BulkFlow | null) => setBulk((open) => (open?.itemIds === list ? change(open) : open));

  // Closing the dialog during the call does not stop the dispatch: sessions still start and the
  // outcome is still shown. Only the ticks and the shown item are then left alone, since the user
  // may have moved on.
  async function dispatchBulk() {
    const open = bulkRef.current;
    if (!open || open.submitting) return;
    const list = open.itemIds;
    updateBulkIf(list, (flow) => ({ ...flow, submitting: true, error: null }));
    let result;
    try {
      result = await useBacklogStore.getState().bulkDispatch(list, projectId);
    } catch (error) {
      updateBulkIf(list, (flow) => ({ ...flow, submitting: false, error: toErrorMessage(error) }));
      return;
    }
    // Taken before the next line closes the flow, so it tells whether the user had closed or
    // replaced the dialog during the call.
    const stillOpen = bulkRef.current?.itemIds === list;
    updateBulkIf(list, () => null);
    if (stillOpen) {
      selection.clear();
      // The detail closes only if its item was among those dispatched; a skipped one stays in
      // view.
      setSelectedItemId((shown) => (shown && result.dispatchTargets.some((target) => target.itemId === shown) ? null : shown));
    }
    // Sessions start once the dialog is closed. Their failures come back as data and go into the
    // same notice as the dispatch result.
    const { notices, sessionFailures } = await runDispatchFanOut(result.dispatchTargets, agentsByRepo, dispatchDeps());
    setNotice(summarizeDispatchOutcome(result, notices, sessionFailures));
  }

  // Offered only where the page can plan tasks from a PRD and the main process can begin and settle.
  const specRouteAvailable = apiMethod('backlog', 'beginSpecPromotion') !== undefined && apiMethod('tasks', 'generatePlanFromArtifacts') !== undefined;

  // Finishes the plain route but only begins the PRD one: that opens specPromotion, and
  // settleSpecPromotion ends it after the reviewed tasks have been created.
  async function promoteOnRoute(id: string) {
    if (promoteBusy.current) return;
    promoteBusy.current = true;
    await run(async () => {
      // Resolved from the same readiness row and flag as the button's label, so a press does what
      // the label said.
      if (resolvePromoteRoute(readinessById.get(id), specRouteAvailable) === 'plain') {
        await useBacklogStore.getState().promoteBacklogItem(id, projectId);
        return;
      }
      const begun = await useBacklogStore.getState().beginSpecPromotion(id);
      // Beginning files the item under its mirror epic, which may be new.
      void useEpicStore
        .getState()
        .loadEpics(projectId)
        .catch(() => undefined);
      void useBacklogStore.getState().loadBacklogItems(projectId);
      // The begun promotion brings the PRD and the epic, and a null review makes the generation
      // dialog come first. The title falls back to the id when the item is not listed.
      setSpecPromotion({ ...begun, itemTitle: itemsById.get(id)?.title ?? id, review: null });
    });
    // Runs after a failure too, since run does not reject.
    promoteBusy.current = false;
  }

  // Ties the item to the first task of the batch: for ['t1', 't2'] it is settled with t1, and t2
  // is not passed on. An empty batch settles nothing.
  async function settleSpecPromotion(flow: SpecPromotionFlow, taskIds: readonly string[]) {
    const taskId = taskIds[0];
    if (!taskId) return;
    await run(async () => {
      const { item, applied } = await useBacklogStore.getState().settleSpecPromotion(flow.itemId, taskId);
      // Not applied means that the item already had its task, as can happen when it is promoted
      // another way while the dialogs are open.
      if (!applied) setNotice(`${item.title} was already promoted to task ${item.promotedToTaskId ?? ''}; the tasks just created stay on the board.`);
      void useBacklogStore.getState().loadReadiness(projectId);
    });
    // The user may have opened another item during the review, so the detail closes only if it
    // still shows this one.
    setSelectedItemId((shown) => (shown === flow.itemId ? null : shown));
  }

  // Fixes the ticked active items as openBulk does, but without a preview. It shares promoteBusy
  // with promoteOnRoute, so a single and a bulk promotion cannot overlap.
  async function promoteSelected() {
    if (promoteBusy.current) return;
    const itemIds = activeItems.filter((item) => selection.selectedIds.has(item.id)).map((item) => item.id);
    // Comes before the guard is taken, so this return has nothing to release.
    if (itemIds.length === 0) return;
    promoteBusy.current = true;
    await run(async () => {
      const result = await useBacklogStore.getState().bulkPromote(itemIds, projectId);
      // Skipped when the promotion throws, so the ticks stay for another try.
      selection.clear();
      setNotice(summarizePromoteOutcome(result));
    });
    promoteBusy.current = false;
    // Closes the confirmation on either outcome; an error then shows in the panel itself.
    setBulkPromoteOpen(false);
  }

  // The first repository serves when none is marked primary. Undefined while none are loaded,
  // hence the empty fallbacks where it is used.
  const primaryRepo = repos.find((repo) => repo.isPrimary) ?? repos[0];
  const specThisItem = useSpecThisItem({ projectId, projectName, repoName: primaryRepo?.name ?? '', openInterview });
  // Looked up among all items and not the filtered ones, so the detail stays open when a filter
  // hides its card.
  const shown = selectedItemId ? itemsById.get(selectedItemId) : undefined;
  // every holds for an empty list, so without groups both flags would be true at once; the
  // collapse controls are drawn only when there are groups.
  const allExpanded = groups.every((group) => !collapse.isCollapsed(group.key));
  const allCollapsed = groups.every((group) => collapse.isCollapsed(group.key));
  const importanceItem = importanceId ? itemsById.get(importanceId) : undefined;

  return (
    <div className="backlog-panel" data-testid="backlog-panel">
      <div className="backlog-toolbar">
        <input type="search" placeholder="Search backlog" aria-label="Search backlog" value={filters.query} onChange={(event) => setFilters({ ...filters, query: event.target.value })} />
        <select aria-label="Priority" value={filters.priority} onChange={(event) => setFilters({ ...filters, priority: event.target.value })}>
          <option value={FILTER_ALL}>All priorities</option>
          {['critical', 'high', 'medium', 'low'].map((value) => (
            <option key={value}>{value}</option>
          ))}
        </select>
        <select aria-label="Category" value={filters.category} onChange={(event) => setFilters({ ...filters, category: event.target.value })}>
          <option value={FILTER_ALL}>All categories</option>
          {['bug', 'feature', 'improvement', 'continuation', 'todo'].map((value) => (
            <option key={value}>{value}</option>
          ))}
        </select>
        <select aria-label="Repository" value={filters.repoId ?? ''} onChange={(event) => setFilters({ ...filters, repoId: event.target.value || null })}>
          <option value="">All repositories</option>
          {repos.map((repo) => (
            <option key={repo.id} value={repo.id}>
              {repo.owner}/{repo.name}
            </option>
          ))}
        </select>
        <label>
          <input type="checkbox" checked={filters.readyOnly} onChange={(event) => setFilters({ ...filters, readyOnly: event.target.checked })} /> Ready only
        </label>
        <Button variant="primary" onClick={() => setEditing('new')} testId="backlog-new-item">
          New item
        </Button>
        <Button onClick={() => setPullOpen(true)} testId="backlog-pull">
          Pull from backlog
        </Button>
        <Button disabled={selection.selectedCount === 0} onClick={openBulk} testId="backlog-bulk-dispatch">
          Dispatch selected ({selection.selectedCount})
        </Button>
        <Button disabled={selection.selectedCount === 0} onClick={() => setBulkPromoteOpen(true)} testId="backlog-bulk-promote">
          Promote selected
        </Button>
      </div>
      {!bannerDismissed ? (
        <CostEstimatorDegradedBanner
          health={health}
          retrying={retrying}
          onRetry={() => {
            setRetrying(true);
            // finally resets the flag on either outcome, so the banner can offer another retry
            // after a failed one.
            void useRoadmapStore
              .getState()
              .loadCostEstimates(projectId)
              .finally(() => setRetrying(false));
          }}
          onDismiss={() => setBannerDismissed(true)}
        />
      ) : null}
      {notice ? (
        <p className="backlog-notice" role="status" data-testid="backlog-notice">
          {notice}
        </p>
      ) : null}
      {actionError ? (
        <p className="backlog-error" role="alert" data-testid="backlog-action-error">
          {actionError}
        </p>
      ) : null}
      <div className="backlog-body">
        <div className="backlog-list">
          {groups.length > 0 ? <BacklogEpicCollapseControls allCollapsed={allCollapsed} allExpanded={allExpanded} onExpandAll={collapse.expandAll} onCollapseAll={() => collapse.collapseAll(groups.map((group) => group.key))} /> : null}
          {groups.length === 0 ? (
            <BacklogEmptyState loading={loading || !hasLoaded} hasAnyItem={allItems.length > 0} hasActiveItem={activeItems.length > 0} />
          ) : (
            groups.map((group) => (
              <BacklogEpicGroup
                key={group.key}
                group={group}
                selectedItemId={selectedItemId}
                callbacks={callbacks}
                signalsOf={signalsOf}
                onSelect={setSelectedItemId}
                tickedIds={selection.selectedIds}
                onToggleTick={selection.toggle}
                collapsed={collapse.isCollapsed(group.key)}
                onToggleCollapsed={() => collapse.toggleCollapsed(group.key)}
              />
            ))
          )}
        </div>
        {shown ? (
          <BacklogItemDetailPanel
            item={shown}
            readiness={readinessById.get(shown.id)}
            estimate={estimatesById.get(shown.id)}
            epicName={shown.epicId ? (epicsById.get(shown.epicId)?.name ?? null) : null}
            itemsById={itemsById}
            blocks={blocksIndex.get(shown.id) ?? NO_BLOCKS}
            reposById={reposById}
            onClose={() => setSelectedItemId(null)}
            onSpec={() => void specThisItem(shown)}
            onPromote={(id) => void promoteOnRoute(id)}
            onDispatch={() => openSingle(shown)}
            specRouteAvailable={specRouteAvailable}
            dispatchGate={resolveDispatchGate(readinessById.get(shown.id))}
            specGate={resolveSpecGate(shown, prdBusy, prdCheckoutGateReason(repos))}
          />
        ) : null}
      </div>
      {editing !== null ? (
        // A saved item needs its readiness row, and a new epic's own planning item joins the list.
        <CreateBacklogItemModal projectId={projectId} item={editing === 'new' ? null : editing} onClose={() => setEditing(null)} onSaved={reload} />
      ) : null}
      {/* Pulling takes the chosen item onto the board, by the same route as its Promote control. */}
      <PullFromBacklogModal isOpen={pullOpen} projectId={projectId} onClose={() => setPullOpen(false)} onPull={(item) => void promoteOnRoute(item.id)} />
      {importanceItem ? <BacklogImportanceModal projectId={projectId} item={importanceItem} isOpen onClose={() => setImportanceId(null)} /> : null}
      {single ? (
        <SingleDispatchDialog
          flow={single}
          agents={agentsByRepo.get(single.entry?.repoId ?? readinessById.get(single.item.id)?.repoId ?? '') ?? []}
          onPick={(id) => void dispatchSingle(id)}
          onClose={() => {
            // The flow belongs to the item shown: closing one closes both.
            setSingle(null);
            setSelectedItemId(null);
          }}
        />
      ) : null}
      {bulk ? <BulkConfirmDialog flow={bulk} onConfirm={() => void dispatchBulk()} onClose={() => setBulk(null)} /> : null}
      <ConfirmationDialog
        isOpen={bulkPromoteOpen}
        title="Promote selected items"
        message={`Create ${selection.selectedCount} ${selection.selectedCount === 1 ? 'task' : 'tasks'} on the board without agents or sessions?`}
        confirmLabel="Promote"
        onConfirm={() => void promoteSelected()}
        onCancel={() => setBulkPromoteOpen(false)}
      />
      {specPromotion && !specPromotion.review ? (
        <GenerateFromArtifactsModal
          projectId={projectId}
          initialArtifacts={[{ spec: { kind: 'prd', prdId: specPromotion.prdId }, label: `PRD of ${specPromotion.itemTitle}` }]}
          onClose={() => setSpecPromotion(null)}
          onGenerated={(result, extra) =>
            setSpecPromotion((flow) =>
              flow
                ? {
                    ...flow,
                    review: {
                      initialResult: result,
                      ...extra,
                      prdId: flow.prdId,
                      forceEpicId: flow.epicId,
                      fallbackEpicName: flow.epicName,
                      suppressBacklogSuggestions: true,
                      // Uses the flow captured when the plan was made and not the current state,
                      // so the item to settle is known even if the review has been closed by then.
                      onBatchCreated: (taskIds) => void settleSpecPromotion(flow, taskIds),
                    },
                  }
                : flow,
            )
          }
        />
      ) : null}
      {specPromotion?.review ? (
        <GenerateTasksModal projectId={projectId} repoPath={primaryRepo?.localPath ?? ''} agents={agentsByRepo.get(primaryRepo?.id ?? '') ?? []} seed={specPromotion.review} onClose={() => setSpecPromotion(null)} />
      ) : null}
    </div>
  );
}

/**
 * The agent buttons are the confirmation: a press dispatches at once. They close while a dispatch
 * is under way or a block reason stands, whereas warnings only inform. Until the preview answers,
 * both helpers are given an undefined entry.
 */
function SingleDispatchDialog({ flow, agents, onPick, onClose }: { flow: SingleFlow; agents: readonly AgentRecord[]; onPick(agentId: string): void; onClose(): void }) {
  const block = resolveEntryBlockReason(flow.entry);
  const warnings = resolveDispatchWarnings(flow.entry);
  return (
    <Modal title={`Dispatch: ${flow.item.title}`} onClose={onClose} testId="single-dispatch-dialog">
      {block ? <p className="tone-warning">{block}</p> : null}
      {warnings.map((warning) => (
        <p key={warning} className="tone-warning">
          {warning}
        </p>
      ))}
      {agents.length === 0 ? <p>No agents in this item’s repository.</p> : null}
      <div className="single-dispatch-agents">
        {agents.map((agent) => (
          <Button key={agent.id} disabled={flow.submitting || block !== null} onClick={() => onPick(agent.id)}>
            {agent.name}
          </Button>
        ))}
      </div>
      {flow.error ? <p role="alert">{flow.error}</p> : null}
    </Modal>
  );
}

function ConfirmBody({ summary, loading }: { summary: ConfirmSummary | null; loading: boolean }) {
  // Tested first because the summary is null during loading as well. Null without loading means a
  // failed preview, whose error the surrounding dialog shows.
  if (loading) return <p>Resolving agents for the selected items…</p>;
  if (!summary) return null;
  // A dispatchable row may still carry warnings or have no agent resolved; both are shown without
  // closing the confirm button.
  return (
    <>
      <h4>Will dispatch ({summary.dispatchable.length})</h4>
      {summary.dispatchable.length === 0 ? (
        <p>None of the selected items can be dispatched right now. Resolve the reasons below, or change the selection.</p>
      ) : (
        <ul>
          {summary.dispatchable.map((row) => (
            <li key={row.itemId} data-testid="dispatchable-row">
              <span title={row.title}>{row.title}</span> <span>{row.agentNames.length > 0 ? row.agentNames.join(', ') : 'no agent resolved'}</span>
              {resolveDispatchWarnings(row).map((warning) => (
                <span key={warning} className="backlog-chip tone-warning">
                  {warning}
                </span>
              ))}
            </li>
          ))}
        </ul>
      )}
      {summary.skipped.length > 0 ? (
        <>
          <h4>Will be skipped ({summary.skipped.length})</h4>
          <ul>
            {summary.skipped.map((row) => (
              <li key={row.itemId} data-testid="skipped-row">
                <span title={row.title}>{row.title}</span> <span>{row.reasonPhrase}</span>
              </li>
            ))}
          </ul>
        </>
      ) : null}
    </>
  );
}

/**
 * Cancel stays available while a dispatch is under way and then dismisses just the dialog. Confirm
 * needs at least one dispatchable row: three skipped and none dispatchable keep it closed, and so
 * does a null summary, which counts as 0.
 */
function BulkConfirmDialog({ flow, onConfirm, onClose }: { flow: BulkFlow; onConfirm(): void; onClose(): void }) {
  return (
    <Modal title="Dispatch selected items" onClose={onClose} testId="bulk-dispatch-dialog">
      <ConfirmBody summary={flow.summary} loading={flow.loading} />
      {flow.error ? <p role="alert">{flow.error}</p> : null}
      <div className="modal-actions">
        <Button onClick={onClose}>Cancel</Button>
        <Button variant="primary" disabled={flow.submitting || flow.loading || (flow.summary?.dispatchable.length ?? 0) === 0} onClick={onConfirm} testId="bulk-dispatch-confirm">
          {flow.submitting ? 'Dispatching…' : 'Dispatch'}
        </Button>
      </div>
    </Modal>
  );
}
