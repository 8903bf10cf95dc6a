// The project's kanban board: a column per enabled stage, cards that redraw only when their task
// object changes, drag and drop between columns, keyboard moves with undo, and the quick search.
import { DndContext, DragOverlay, PointerSensor, useDraggable, useDroppable, useSensor, useSensors, type DragEndEvent, type DragStartEvent } from '@dnd-kit/core';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { ConfirmationDialog } from '../kit';
import { useShortcut } from '../frame';
import { useUIStore } from '../shell';
import { useProjectStore, type AgentRecord, type CommandRecord, type RepoRecord } from '../projects';
import { ALL_STAGES, sortTasksByStatus, useBoardUIStore, useBoardViewStore, useCrossProjectLinkStore, useOutcomeStore, useTaskStore, type BoardTask, type TaskStatus } from '../tasks';
import {
  QUICK_SEARCH_OPEN_EVENT,
  collapsedDoneLabels,
  columnPropsAreEqual,
  createBoardCollisionDetection,
  decideDragEnd,
  taskCardPropsAreEqual,
} from './board-rules';
import { NeedsAttentionBadge, usePrWatcherAttentionStore } from './needs-attention';
import { AgentBadge, ExecutionSubStateIndicator, LoeBadge } from './card-badges';
import { VerdictSummaryBadge, useVerificationPacketStore } from './verdict-badges';
import { CardRunControls, NO_REPO_RUN_REASON } from './card-run-controls';
import { CardChatAction, CrossProjectChipRow, RunAsExperimentAction } from './card-chips';
import { moveCardWithUndo, reportMoveFailure, useBoardQuickSearch, useCardMoveShortcuts, useCardNavigationShortcuts, useScrollRestore, useUndoShortcut } from './board-hooks';
import { IssueSyncControl, hasLinkedIssue, useIssueSyncBackground } from './issue-sync';

/**
 * The Record type asks for a title for each TaskStatus, so adding a status without one fails type
 * checking. The order here does not set the column order; that comes from ALL_STAGES.
 */
export const COLUMN_TITLES: Record<TaskStatus, string> = {
  todo: 'To Do',
  in_progress: 'In Progress',
  in_review: 'In Review',
  document: 'Document',
  done: 'Done',
};

/**
 * These stages are merged into whatever list the setting holds, so a setting cannot hide them.
 */
const REQUIRED: readonly TaskStatus[] = ['todo', 'in_progress', 'done'];
/**
 * Shared fallbacks for lists that are not loaded yet. Being the same object on each render, they
 * keep memo dependencies and props steady; a literal [] in their place would be a new reference
 * each time, rerun the memos that depend on it and look like a changed prop.
 */
const EMPTY_TASKS: readonly BoardTask[] = Object.freeze([]);
const EMPTY_AGENTS: readonly AgentRecord[] = Object.freeze([]);
const EMPTY_COMMANDS: readonly CommandRecord[] = Object.freeze([]);
const EMPTY_REPOS: readonly RepoRecord[] = Object.freeze([]);

/** Card renders, read by the benchmark of unchanged pushes. */
export const boardRenderCounters = { cards: 0 };

/** The project's enabled stages from its setting; every stage when it is unset or unreadable. */
function useEnabledStages(projectId: string): readonly TaskStatus[] {
  const [stages, setStages] = useState<readonly TaskStatus[]>(ALL_STAGES);
  useEffect(() => {
    let live = true;
    const get = apiMethod('settings', 'get');
    // With no settings call to make, the initial state stands and the board shows every stage.
    if (!get) return;
    get(`project:${projectId}:enabled_stages`)
      .then((envelope) => {
        const raw = unwrapResult(envelope);
        // The live check drops a reply that arrives after the board closed or moved to another
        // project, so a slow answer for the old project cannot overwrite the new one's stages. An
        // unset or blank setting leaves the state as it is.
        if (!live || typeof raw !== 'string' || raw.trim() === '') return;
        // Malformed JSON throws here and ends in the catch below, which leaves the stages
        // untouched. Valid JSON that is not an array stops at the next check.
        const parsed: unknown = JSON.parse(raw);
        if (!Array.isArray(parsed)) return;
        const enabled = new Set<string>([...REQUIRED, ...parsed.filter((value): value is string => typeof value === 'string')]);
        // Filtering ALL_STAGES, instead of using the stored list directly, keeps the columns in
        // their fixed order and discards names that are not stages.
        setStages(ALL_STAGES.filter((stage) => enabled.has(stage)));
      })
      .catch(() => {
        // An unreadable setting shows every stage, as the main process then allows every stage.
      });
    return () => {
      live = false;
    };
  }, [projectId]);
  return stages;
}

interface TaskCardProps {
  task: BoardTask;
  projectId: string;
  repo: RepoRecord | null;
  agents: readonly AgentRecord[];
  commands: readonly CommandRecord[];
  isDragging?: boolean;
  isSelected: boolean;
  isDimmed: boolean;
  onView(task: BoardTask): void;
}

/**
 * The visible content shared by the card in its column and the copy under the pointer in the
 * DragOverlay. It stays free of useDraggable, because the overlay copy would otherwise register a
 * second draggable under the same task id.
 */
function TaskCardFace({ task }: { task: BoardTask }) {
  // The selector returns a plain boolean, so a card redraws when its own answer flips and not
  // whenever another task is added to the failed set.
  const failedBefore = useOutcomeStore((state) => state.failedTaskIds.get(task.projectId ?? '')?.has(task.id) ?? false);
  return (
    <>
      <span className="task-card-number" data-testid="task-card-number">
        {task.taskNumber}
      </span>
      <span className="task-card-title">{task.title}</span>
      <span className="task-card-badges">
        <ExecutionSubStateIndicator subState={task.executionSubState} />
        {task.loe ? <LoeBadge loe={task.loe} size="sm" testId="loe-badge" /> : null}
        {failedBefore ? (
          <span className="task-card-failed-before" title="A run of this task was recorded as failed" data-testid="task-card-failed-before">
            Failed before
          </span>
        ) : null}
        <AgentBadge task={task} />
      </span>
    </>
  );
}

/**
 * The card reads attention flags and verification packets from their stores itself, so those
 * updates reach it although memo holds back unchanged props. In the markup, tabIndex must stay
 * after the spread attributes: dnd-kit supplies a tabIndex of its own, and the later value wins,
 * which keeps cards out of the tab order.
 */
function TaskCardInternal({ task, projectId, repo, agents, commands, isDragging, isSelected, isDimmed, onView }: TaskCardProps) {
  const { attributes, listeners, setNodeRef } = useDraggable({ id: task.id });
  // The result follows the order of the project's agents, not of task.agentIds, and an id with no
  // loaded agent is left out. While agents are still loading the list is therefore empty even for
  // a task that has some assigned.
  const taskAgents = useMemo(() => agents.filter((agent) => (task.agentIds ?? []).includes(agent.id)), [agents, task.agentIds]);
  const command = useMemo(() => commands.find((held) => held.id === task.commandId) ?? null, [commands, task.commandId]);
  // find returns the stored flag object itself, or undefined when there is none, so the
  // subscription causes a redraw only when this task's flag is replaced, added or removed.
  const attention = usePrWatcherAttentionStore((state) => state.flags.get(projectId)?.find((flag) => flag.taskId === task.id));
  const packet = useVerificationPacketStore((state) => state.packets.get(task.id));
  // Counted in the render body, so a card that memo skips adds nothing. The increment has to stay
  // here and not in an effect, which could miss renders.
  boardRenderCounters.cards += 1;
  return (
    <li
      ref={setNodeRef}
      className={`task-card${isSelected ? ' task-card-selected' : ''}${isDimmed ? ' task-card-dimmed' : ''}`}
      data-testid="task-card"
      data-task-id={task.id}
      data-task-number={task.taskNumber ?? ''}
      data-selected={isSelected ? 'true' : undefined}
      data-dragging={isDragging ? 'true' : undefined}
      onClick={() => onView(task)}
      {...attributes}
      {...listeners}
      tabIndex={-1}
    >
      <TaskCardFace task={task} />
      <CrossProjectChipRow taskId={task.id} isCondensed />
      <CardRunControls task={task} agents={taskAgents} command={command} repo={repo} projectId={projectId} />
      <span className="task-card-extras">
        <CardChatAction task={task} projectId={projectId} agents={taskAgents} />
        {/* A duel pits any two of the project's agents against each other, not only the task's own. */}
        <RunAsExperimentAction task={task} projectId={projectId} agents={agents} repo={repo} />
      </span>
      {packet ? <VerdictSummaryBadge packet={packet} /> : null}
      {attention ? <NeedsAttentionBadge flag={attention} /> : null}
    </li>
  );
}

// Selection and the search's dimming are plain values, so they take part beside the listed props.
const TaskCard = memo(
  TaskCardInternal,
  (prev, next) => taskCardPropsAreEqual(prev, next) && prev.isSelected === next.isSelected && prev.isDimmed === next.isDimmed,
);

/**
 * selectedTaskId and activeId are board-wide ids handed to every column, whether or not it holds
 * the card; the memo comparison on Column sorts out which columns they concern. onToggleDone is
 * passed to the done column alone, and its presence is what draws the Hide button.
 */
interface ColumnProps {
  id: TaskStatus;
  title: string;
  tasks: readonly BoardTask[];
  projectId: string;
  repos: readonly RepoRecord[];
  primaryRepo: RepoRecord | null;
  agents: readonly AgentRecord[];
  commands: readonly CommandRecord[];
  onViewTask(task: BoardTask): void;
  initialScrollTop?: number;
  onScrollTopChange?(top: number): void;
  selectedTaskId: string | null;
  focused: boolean;
  query: string;
  matches(task: BoardTask, query: string): boolean;
  activeId: string | null;
  onToggleDone?(): void;
}

function ColumnInternal(props: ColumnProps) {
  const { id, title, tasks, projectId, onViewTask, selectedTaskId, focused, query, matches, activeId } = props;
  // The droppable id is the stage name, so a drop on the column's empty area reaches handleDragEnd
  // as that stage.
  const { setNodeRef, isOver } = useDroppable({ id });
  const scrollRef = useScrollRestore<HTMLUListElement>(props.initialScrollTop, props.onScrollTopChange);
  // A query of blanks counts as no search, so no card is dimmed by it.
  const searching = query.trim() !== '';
  // The new task goes into this column's stage. A rejected creation is reported through the same
  // path as a failed move, so it does not end as an unhandled rejection.
  const add = () => {
    useTaskStore
      .getState()
      .createTaskInColumn(projectId, id)
      .catch((error: unknown) => reportMoveFailure(projectId, error));
  };
  return (
    <section
      ref={setNodeRef}
      className={`kanban-column${isOver ? ' kanban-column-over' : ''}${focused ? ' kanban-column-focused' : ''}`}
      data-testid={`kanban-column-${id}`}
      data-focused={focused ? 'true' : undefined}
      aria-label={title}
      onClick={() => useBoardUIStore.getState().setFocusedColumnStatus(id)}
    >
      <header className="kanban-column-header">
        <h2>{title}</h2>
        <span className="kanban-column-count" data-testid={`kanban-column-${id}-count`}>
          {tasks.length}
        </span>
        <button type="button" className="kanban-column-add" aria-label={`Add task to ${title}`} data-testid={`kanban-column-${id}-add`} onClick={add}>
          +
        </button>
        {props.onToggleDone ? (
          <button type="button" className="kanban-column-collapse" data-done-toggle aria-expanded="true" aria-label={`Hide ${title} column`} onClick={props.onToggleDone}>
            Hide
          </button>
        ) : null}
      </header>
      <ul ref={scrollRef} className="kanban-column-cards">
        {tasks.map((task) => (
          <TaskCard
            key={task.id}
            task={task}
            projectId={projectId}
            repo={props.primaryRepo}
            agents={props.agents}
            commands={props.commands}
            isDragging={task.id === activeId}
            isSelected={task.id === selectedTaskId}
            isDimmed={searching && !matches(task, query)}
            onView={onViewTask}
          />
        ))}
      </ul>
    </section>
  );
}

// Selection and drag marks redraw only the columns that hold the cards concerned.
const Column = memo(ColumnInternal, (prev, next) => {
  // Returning true skips the redraw, so any prop that Column starts to use must be compared here
  // or in columnPropsAreEqual, or the column will show stale values.
  if (!columnPropsAreEqual(prev, next) || prev.focused !== next.focused || prev.query !== next.query || prev.onToggleDone !== next.onToggleDone) return false;
  const holds = (id: string | null) => id !== null && next.tasks.some((task) => task.id === id);
  // An id change matters to a column when it holds the old or the new card. If the selection goes
  // from a card in To Do to one in Done, those two columns redraw, while In Progress holds neither
  // and is skipped. A null id is held by no column.
  const unaffected = (a: string | null, b: string | null) => a === b || (!holds(a) && !holds(b));
  return unaffected(prev.selectedTaskId, next.selectedTaskId) && unaffected(prev.activeId, next.activeId);
});

/** Puts the focus back on the done toggle once the swapped column or strip has been drawn. */
function focusDoneToggleAfterCommit(): void {
  // The clicked button is removed when strip and column swap, which would drop the keyboard focus.
  // By the next frame the swap has been drawn, and the query finds the toggle that took its place;
  // strip and done column are never drawn together, so there is one match.
  requestAnimationFrame(() => document.querySelector<HTMLElement>('[data-done-toggle]')?.focus());
}

export function CollapsedDoneStrip({ title, count, onShow }: { title: string; count: number; onShow(): void }) {
  // It registers the same id as the full done column, so a card can still be dropped on Done while
  // that column is collapsed. This works because the board draws one or the other; two droppables
  // with one id would clash.
  const { setNodeRef, isOver } = useDroppable({ id: 'done' });
  const labels = collapsedDoneLabels(title, count);
  return (
    <section ref={setNodeRef} className={`kanban-done-strip${isOver ? ' kanban-done-strip-over' : ''}`} data-testid="kanban-column-done-collapsed" aria-label={labels.region}>
      <button
        type="button"
        data-testid="kanban-column-done-show"
        data-done-toggle
        aria-expanded="false"
        aria-label={labels.button}
        onKeyDown={(event: ReactKeyboardEvent) => event.stopPropagation()}
        onClick={onShow}
      >
        <span className="kanban-done-dot" data-testid="kanban-column-done-collapsed-status-dot" />
        <span className="kanban-vertical">{title}</span>
        <span className="kanban-done-count" data-testid="kanban-column-done-collapsed-count">
          {count}
        </span>
        <span className="kanban-vertical">Show</span>
      </button>
    </section>
  );
}

export function BoardQuickSearchOverlay({ query, onQueryChange, onClose, resultCount }: { query: string; onQueryChange(text: string): void; onClose(): void; resultCount: number }) {
  const input = useRef<HTMLInputElement | null>(null);
  // The empty dependency list focuses the field once per mount. The board mounts the overlay only
  // while the search is open, so each opening puts the cursor in the field and later typing does
  // not disturb it.
  useEffect(() => input.current?.focus(), []);
  return (
    <div className="board-quick-search" data-testid="board-quick-search">
      <input
        ref={input}
        type="text"
        value={query}
        placeholder="Task # or PR # (e.g. 1324)"
        aria-label="Search tasks by number"
        onChange={(event) => onQueryChange(event.target.value)}
        onKeyDown={(event) => {
          // Keys other than Escape pass through untouched, so typing and cursor movement work as
          // usual.
          if (event.key !== 'Escape') return;
          event.preventDefault();
          event.stopPropagation();
          // React's stopPropagation does not stop other native listeners on the node where React
          // itself listens. This call does, so the Escape that closes the search does not also
          // trigger another handler there.
          event.nativeEvent.stopImmediatePropagation();
          onClose();
        }}
      />
      {query.trim() !== '' ? (
        <span className="board-quick-search-count" data-testid="board-quick-search-count">
          {resultCount} {resultCount === 1 ? 'match' : 'matches'}
        </span>
      ) : null}
      <kbd>/</kbd>
      <button type="button" aria-label="Close search" onClick={onClose}>
        ×
      </button>
    </div>
  );
}

export function BoardSkeleton({ enabledStages }: { enabledStages?: readonly TaskStatus[] }) {
  // A missing or empty list means every stage, so the skeleton never comes out without columns.
  // Otherwise the stages are filtered from ALL_STAGES and keep the board's order, whatever the
  // order of the prop.
  const stages = !enabledStages || enabledStages.length === 0 ? ALL_STAGES : ALL_STAGES.filter((stage) => enabledStages.includes(stage));
  return (
    <div className="kanban-board kanban-skeleton" data-testid="board-skeleton" aria-busy="true">
      {stages.map((stage) => (
        <div key={stage} className="kanban-column" data-testid={`board-skeleton-column-${stage}`}>
          <div className="skeleton-header">
            <span className="skeleton-bar" />
            <span className="skeleton-pill" />
          </div>
          {Array.from({ length: stage === 'done' ? 2 : 3 }, (_, index) => (
            <div key={index} className="skeleton-card" data-testid="board-skeleton-card">
              <span className="skeleton-line skeleton-number" />
              <span className="skeleton-line" />
              <span className="skeleton-line" />
              <span className="skeleton-chip" />
              <span className="skeleton-chip" />
            </div>
          ))}
        </div>
      ))}
    </div>
  );
}

/**
 * Tasks flow from the task store through tasksByStatus into the columns, and a drop goes back
 * through decideDragEnd to runMoveTask, by way of the dialog when it needs confirming. All hooks
 * must stay above the early returns for the error and the skeleton, since React needs the same
 * hooks to run on each render.
 */
export function KanbanBoard({ projectId, onOpenCard }: { projectId: string; onOpenCard?(taskId: string): void }) {
  const list = useTaskStore((state) => state.tasks.get(projectId));
  const loadError = useTaskStore((state) => state.error);
  const loading = useTaskStore((state) => state.loading);
  const enabledStages = useEnabledStages(projectId);
  const doneCollapsed = useUIStore((state) => state.doneColumnCollapsed);
  const focusedColumnStatus = useBoardUIStore((state) => state.focusedColumnStatus);
  const selectedTaskId = useBoardUIStore((state) => state.selectedTaskId);
  const setSelectedTaskId = useBoardUIStore((state) => state.setSelectedTaskId);
  const search = useBoardQuickSearch();
  const [activeId, setActiveId] = useState<string | null>(null);
  const [pending, setPending] = useState<{ task: BoardTask; toStatus: TaskStatus; newPosition: number } | null>(null);
  const repos = useProjectStore((state) => state.repos.get(projectId)) ?? EMPTY_REPOS;
  // The repo marked as primary wins, then the first one, then null. With null the agents and
  // commands fall back to the empty lists, and the notice appears once the repos are known to be
  // loaded.
  const primaryRepo = useMemo(() => repos.find((repo) => repo.isPrimary) ?? repos[0] ?? null, [repos]);
  // Tells a project without repos from one whose repos have not arrived, so the no-repo notice
  // does not flash during loading.
  const reposLoaded = useProjectStore((state) => state.repos.has(projectId));
  const agents = useProjectStore((state) => (primaryRepo ? state.agents.get(primaryRepo.id) : undefined)) ?? EMPTY_AGENTS;
  const commands = useProjectStore((state) => (primaryRepo ? state.commands.get(primaryRepo.id) : undefined)) ?? EMPTY_COMMANDS;
  // The effect below depends on the id instead of the repo object, so reloading the repos with the
  // same primary does not fetch agents and commands again.
  const primaryRepoId = primaryRepo?.id ?? null;
  useEffect(() => {
    void useProjectStore.getState().loadRepos(projectId);
  }, [projectId]);
  useEffect(() => {
    if (!primaryRepoId) return;
    void useProjectStore.getState().loadAgents(primaryRepoId);
    void useProjectStore.getState().loadCommands(primaryRepoId);
  }, [primaryRepoId]);

  // Before the tasks arrive this passes false and no check runs. Once a linked task is in the list
  // it turns true, which triggers the first check and starts the timer.
  useIssueSyncBackground(projectId, hasLinkedIssue(list ?? EMPTY_TASKS));
  useEffect(() => {
    void useTaskStore.getState().loadTasks(projectId, { doneWithinDays: null });
    void useCrossProjectLinkStore.getState().loadForProject(projectId);
    void usePrWatcherAttentionStore.getState().loadForProject(projectId);
    // The returned function is the effect's cleanup, so changing project or closing the board ends
    // the following of the old project before another begins.
    const stopFollowing = usePrWatcherAttentionStore.getState().followProject(projectId);
    useOutcomeStore
      .getState()
      .loadOutcomes(projectId)
      .catch(() => {
        // Without outcomes the cards offer no rating; the board itself is unaffected.
      });
    useOutcomeStore
      .getState()
      .loadFailedTaskIds(projectId)
      .catch(() => {
        // Without the list no card is marked as failed before; the board itself is unaffected.
      });
    return stopFollowing;
  }, [projectId]);

  // The board's horizontal offset outlives the board while the page runs.
  const boardRef = useRef<HTMLDivElement | null>(null);
  // The board's element does not exist while the skeleton or the error is drawn. This flag is a
  // dependency of the effect below so that it runs again when the element appears; with projectId
  // alone the saved offset would never be applied after a first load.
  const boardShown = list !== undefined;
  // A layout effect sets the offset before the browser paints, so the board does not visibly jump
  // from the left edge.
  useLayoutEffect(() => {
    const element = boardRef.current;
    if (!element) return undefined;
    const left = useBoardViewStore.getState().getBoardView(projectId).boardScrollLeft;
    if (left > 0) element.scrollLeft = left;
    // The cleanup uses the captured element, as the ref may already be cleared by then, and the
    // captured projectId, so on a project switch the offset is saved under the project being left.
    return () => useBoardViewStore.getState().setBoardScrollLeft(projectId, element.scrollLeft);
  }, [projectId, boardShown]);

  const tasks = list ?? EMPTY_TASKS;
  const columns = useMemo(() => enabledStages.map((id) => ({ id })), [enabledStages]);
  const enabledSet = useMemo(() => new Set(enabledStages), [enabledStages]);
  // Each column keeps its list object while none of its tasks changed, so its memo holds.
  const previousColumns = useRef(new Map<TaskStatus, BoardTask[]>());
  // Sorting builds new arrays each time, so the previous array is reused when it has the same task
  // objects in the same order. Moving one card from To Do to In Progress gives those two columns
  // new lists, while In Review keeps its old one and is not redrawn. The comparison is by object
  // identity, so a task must be replaced, not mutated, for its column to notice.
  const tasksByStatus = useMemo(() => {
    const next = new Map<TaskStatus, BoardTask[]>();
    for (const stage of ALL_STAGES) {
      const sorted = sortTasksByStatus(tasks, stage);
      const held = previousColumns.current.get(stage);
      next.set(stage, held && held.length === sorted.length && held.every((task, index) => task === sorted[index]) ? held : sorted);
    }
    previousColumns.current = next;
    return next;
  }, [tasks]);

  const openCard = useCallback(
    (taskId: string) => {
      onOpenCard?.(taskId);
    },
    [onOpenCard],
  );
  // A click can land on a card that is not selected yet, so this moves the column focus and the
  // selection to it before opening. openCard leaves both alone, because the keyboard path starts
  // from the selected card.
  const onViewTask = useCallback(
    (task: BoardTask) => {
      const ui = useBoardUIStore.getState();
      ui.setFocusedColumnStatus(task.status);
      ui.setSelectedTaskId(task.id);
      onOpenCard?.(task.id);
    },
    [onOpenCard],
  );
  // One callback per stage, rebuilt when the project changes. An arrow written inline in the
  // column props would be a new function on each board render.
  const scrollCallbacks = useMemo(() => {
    const callbacks = new Map<TaskStatus, (top: number) => void>();
    for (const stage of ALL_STAGES) callbacks.set(stage, (top) => useBoardViewStore.getState().setColumnScrollTop(projectId, stage, top));
    return callbacks;
  }, [projectId]);
  const toggleDoneCollapsed = useUIStore((state) => state.toggleDoneColumnCollapsed);
  const toggleDone = useCallback(() => {
    focusDoneToggleAfterCommit();
    toggleDoneCollapsed();
  }, [toggleDoneCollapsed]);

  // Keyboard navigation works within the focused column. With no column focused it is given an
  // empty list, so there is no card to step to.
  useCardNavigationShortcuts({
    focusedColumnTasks: focusedColumnStatus ? (tasksByStatus.get(focusedColumnStatus) ?? EMPTY_TASKS) : EMPTY_TASKS,
    selectedTaskId,
    setSelectedTaskId,
    onOpenCard: openCard,
  });
  useCardMoveShortcuts({ projectId, columns, tasksByStatus });
  useUndoShortcut({ projectId });
  useShortcut(
    '/',
    'board',
    (event) => {
      // Without this the slash itself could be typed into the search field, which takes the focus
      // when it opens.
      event.preventDefault();
      window.dispatchEvent(new Event(QUICK_SEARCH_OPEN_EVENT));
    },
    { description: 'Search tasks by number' },
  );

  // The pointer has to travel 5 pixels before a drag starts. A press that wanders 3 pixels is
  // still a click and opens the card.
  const sensors = useSensors(useSensor(PointerSensor, { activationConstraint: { distance: 5 } }));
  const collisionDetection = useMemo(() => createBoardCollisionDetection(doneCollapsed), [doneCollapsed]);

  const runMoveTask = useCallback(
    (task: BoardTask, toStatus: TaskStatus, position: number) => {
      // The from part captures where the card was before the move, which is what undo needs to put
      // it back. A task without a position is recorded at 0.
      void moveCardWithUndo({ projectId, taskId: task.id, from: { status: task.status, position: task.position ?? 0 }, to: { status: toStatus, position } });
    },
    [projectId],
  );

  const handleDragStart = useCallback((event: DragStartEvent) => setActiveId(String(event.active.id)), []);
  const handleDragEnd = useCallback(
    (event: DragEndEvent) => {
      // Cleared before the decision, so the overlay and the dragging mark go away even when the
      // drop changes nothing.
      setActiveId(null);
      // A drop outside every target has no over and is passed as null. dnd-kit ids may be strings
      // or numbers, hence the String conversion before they are compared with task ids.
      const decision = decideDragEnd(tasks, String(event.active.id), event.over ? String(event.over.id) : null, enabledSet);
      if (decision.kind === 'none') return;
      // The cast relies on decideDragEnd naming a task from the very list it was given, so both
      // must use the same tasks value.
      const task = tasks.find((held) => held.id === decision.taskId) as BoardTask;
      // A move that needs confirming is only parked here. The task is not touched, so cancelling
      // the dialog has nothing to roll back and the card stays in its column.
      if (decision.kind === 'confirm') setPending({ task, toStatus: decision.toStatus as TaskStatus, newPosition: decision.position as number });
      else runMoveTask(task, decision.toStatus as TaskStatus, decision.position as number);
    },
    [tasks, enabledSet, runMoveTask],
  );

  // The error takes over the board only when there is no list to show. A failed reload keeps the
  // cards already drawn, and during a retry the skeleton shows instead of the old message.
  if (list === undefined && loadError && !loading) {
    return (
      <div className="kanban-board-error" role="alert" data-testid="board-load-error">
        <p>{loadError}</p>
        <button type="button" className="link-button" onClick={() => void useTaskStore.getState().loadTasks(projectId)}>
          Try again
        </button>
      </div>
    );
  }
  if (list === undefined) return <BoardSkeleton enabledStages={enabledStages} />;

  const resultCount = search.query.trim() === '' ? 0 : tasks.filter((task) => search.matchesTask(task, search.query)).length;
  // Looked up in the current list, so if the dragged task disappears during the drag the overlay
  // is simply empty.
  const activeTask = activeId ? tasks.find((task) => task.id === activeId) : undefined;

  // The saved scroll positions are read with getState and not through a subscription, so storing a
  // new position while a column scrolls does not redraw the board.
  return (
    <>
    {reposLoaded && !primaryRepo ? (
      <p className="board-notice" role="status" data-testid="board-no-repo-notice">
        {NO_REPO_RUN_REASON}
      </p>
    ) : null}
    {hasLinkedIssue(tasks) ? <IssueSyncControl projectId={projectId} /> : null}
    <div ref={boardRef} className="kanban-board" data-testid="kanban-board">
      {search.isOpen ? <BoardQuickSearchOverlay query={search.query} onQueryChange={search.setQuery} onClose={search.close} resultCount={resultCount} /> : null}
      <DndContext sensors={sensors} collisionDetection={collisionDetection} onDragStart={handleDragStart} onDragEnd={handleDragEnd} onDragCancel={() => setActiveId(null)}>
        {columns.map(({ id }) =>
          id === 'done' && doneCollapsed ? (
            <CollapsedDoneStrip key={id} title={COLUMN_TITLES.done} count={(tasksByStatus.get('done') ?? EMPTY_TASKS).length} onShow={toggleDone} />
          ) : (
            <Column
              key={id}
              id={id}
              title={COLUMN_TITLES[id]}
              tasks={tasksByStatus.get(id) ?? EMPTY_TASKS}
              projectId={projectId}
              repos={repos}
              primaryRepo={primaryRepo}
              agents={agents}
              commands={commands}
              onViewTask={onViewTask}
              initialScrollTop={useBoardViewStore.getState().getBoardView(projectId).columnScrollPositions.get(id)}
              onScrollTopChange={scrollCallbacks.get(id)}
              selectedTaskId={selectedTaskId}
              focused={focusedColumnStatus === id}
              query={search.query}
              matches={search.matchesTask}
              activeId={activeId}
              onToggleDone={id === 'done' ? toggleDone : undefined}
            />
          ),
        )}
        <DragOverlay>{activeTask ? <div className="task-card task-card-drag"><TaskCardFace task={activeTask} /></div> : null}</DragOverlay>
      </DndContext>
      <ConfirmationDialog
        isOpen={pending !== null}
        title="Start a large task?"
        message={pending ? `${pending.task.taskNumber ?? 'This task'} is sized ${pending.task.loe}. Starting it may take a long time and cost more.` : ''}
        confirmLabel="Start"
        onConfirm={() => {
          // The move runs with the stage and position decided at the drop; clearing pending
          // afterwards closes the dialog.
          if (pending) runMoveTask(pending.task, pending.toStatus, pending.newPosition);
          setPending(null);
        }}
        onCancel={() => setPending(null)}
      />
    </div>
    </>
  );
}
