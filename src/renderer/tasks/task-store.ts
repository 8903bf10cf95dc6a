// The main window's one store of tasks, per loaded project. Creating in a column, moving and
// marking done change the board at once and are taken back when the main process refuses.
import { create } from 'zustand';
import { toErrorMessage } from '../../shared/error-message';
import type { TaskEnrichmentProposal } from '../../shared/types/task-generation';
import { apiCaller, apiMethod, type PageApi } from '../lib/api';
import { filterMapEntry, setMapEntry, updateItemInMap, updateMapEntry } from '../lib/map-functions';
import { isOnline } from '../lib/online';
import { unwrapResult } from '../lib/result';
import { isRetryableError, withRetry, type RetryConfig } from '../lib/retry';
import { OFFLINE_MESSAGE } from '../projects';
import { useErrorRecoveryStore, useToastStore } from '../shell';
import { useBoardUIStore } from './board-ui-store';
import { useCrossProjectDispatchStore, useCrossProjectLinkStore, type DispatchPush } from './cross-project-links';
import {
  assertCanMoveToStatus,
  createOptimisticTask,
  reconcileLoadedTasks,
  reduceTaskUpdatedPush,
  upsertTasksById,
  type DependencyLister,
} from './task-rules';
import {
  buildFixTaskInput,
  buildRecreateInput,
  buildTaskDescriptionFromInsight,
  buildVerificationFollowUpInput,
  mapInsightPriorityToTaskPriority,
  type CoachingInsight,
  type FailureCoaching,
  type VerdictCatalog,
  type VerificationPacket,
} from './task-follow-ons';
import type { BoardTask, TaskCreateInput, TaskStatus } from './task-types';

export const TASK_LOADING_UNAVAILABLE = 'Task loading is unavailable';

export interface LoadTasksOptions {
  /**
   * Leaving the key out and passing null differ: without the key a load reuses the window recorded
   * for the project, while null (or an explicit undefined) overwrites that record with null.
   */
  doneWithinDays?: number | null;
}

export interface TaskState {
  /**
   * Keyed by project id. A project without an entry has not been loaded, and readers here treat it
   * as an empty list.
   */
  tasks: Map<string, BoardTask[]>;
  /**
   * One flag and one `error` serve the loads of all projects; neither is kept per project.
   */
  loading: boolean;
  error: string | null;
  /**
   * Written only by loads that name `doneWithinDays`. An entry of null and a missing entry lead to
   * the same later request, one without options.
   */
  doneWindowByProject: Map<string, number | null>;
  /**
   * The presence of a key matters, even with an empty list: the handoff push reads memos again
   * only for tasks that already have an entry.
   */
  stageHandoffsByTaskId: Map<string, unknown[]>;
  pendingAutoAssess: ReadonlySet<string>;

  loadTasks(projectId: string, options?: LoadTasksOptions, retry?: Partial<RetryConfig>): Promise<void>;
  createTask(input: TaskCreateInput): Promise<BoardTask>;
  createTaskInColumn(projectId: string, status: TaskStatus): Promise<BoardTask>;
  updateTask(id: string, projectId: string, patch: Record<string, unknown>): Promise<void>;
  deleteTask(id: string, projectId: string): Promise<void>;
  /** A task deleted elsewhere leaves its project's list (every list when the project is not named). */
  removeDeletedTask(id: string, projectId: string | null): void;
  moveTask(id: string, projectId: string, status: TaskStatus, position: number): Promise<void>;
  moveTaskOptimistic(id: string, projectId: string, status: TaskStatus, position: number): Promise<void>;
  markTaskDoneOptimistic(id: string, projectId: string): Promise<void>;
  setPendingAutoAssess(id: string): void;
  setTaskLoe(id: string, loe: Parameters<PageApi['tasks']['setLoe']>[1]): Promise<void>;
  loadStageHandoffs(id: string): Promise<void>;
  applyTaskUpdatedPush(task: BoardTask): void;
  /** A sub-state pushed alone (a pause or resume of autonomy) replaces the task's own. */
  applyExecutionSubState(taskId: string, subState: string): void;
  recreateTask(task: BoardTask): Promise<BoardTask>;
  createFixTask(failed: BoardTask, coaching: FailureCoaching, suggestion: string): Promise<BoardTask>;
  createVerificationFollowUpTask(source: BoardTask, packet: VerificationPacket, criterionIndex: number, catalog?: VerdictCatalog): Promise<BoardTask>;
  createTasksFromInsights(input: { projectId: string; domain: string; insights: readonly CoachingInsight[] }): Promise<BoardTask[]>;
  deleteCrossProjectRequest(requestTaskId: string): Promise<{ deletedTasks: { id: string; projectId: string }[] }>;
  enrichTask(id: string): Promise<EnrichmentResult>;
  assessTaskLoe(id: string): Promise<{ suggestedLoe: string | null }>;
  uploadAttachment(id: string, projectId: string, filePath: string): Promise<unknown>;
}

export type EnrichmentResult = TaskEnrichmentProposal;

const callTasks = apiCaller('tasks', (method) => `Task ${method} is unavailable`);
type CreateRequest = Parameters<PageApi['tasks']['create']>[0];

/** Dependencies are not in every build; without them the guard's count-only text is used. */
const listDependencies: DependencyLister = async (taskId) => {
  const list = apiMethod('dependencies', 'list');
  if (!list) throw new Error('Dependencies are unavailable');
  // An empty reply counts as a task without dependencies, whereas a missing method throws above.
  return unwrapResult(await list(taskId)) ?? [];
};

/** Numbers every load per project: only the newest one's answer is applied. */
const latestLoadByProject = new Map<string, number>();
/**
 * Shared by all projects, so no two loads get the same number. It lives outside the store because
 * a change to it should not notify subscribers.
 */
let loadCounter = 0;

export const useTaskStore = create<TaskState>()((set, get) => {
  // Answers undefined both for a project that is not loaded and for an id its list does not hold.
  const findTask = (projectId: string, id: string): BoardTask | undefined => get().tasks.get(projectId)?.find((task) => task.id === id);

  /** Writes `record` in place of the task; answers the written object so a rollback can test it. */
  const replaceTask = (projectId: string, id: string, update: (task: BoardTask) => BoardTask): BoardTask | undefined => {
    // `set` runs its updater synchronously, so this is filled before the return. It stays
    // undefined when the update was never called, which `rollBack` reads as nothing to undo.
    let written: BoardTask | undefined;
    set((state) => ({
      tasks: updateItemInMap(state.tasks, projectId, id, (task) => {
        written = update(task);
        return written;
      }),
    }));
    return written;
  };

  /** Puts the remembered fields back, unless a push or another change has replaced our record since. */
  const rollBack = (projectId: string, id: string, written: BoardTask | undefined, restore: Partial<BoardTask>) => {
    // The test is by object identity, not by value. If a push swaps in a new record while the
    // request is pending, that record is newer than the remembered fields and is kept, even when
    // it looks the same as ours.
    if (!written || findTask(projectId, id) !== written) return;
    replaceTask(projectId, id, (task) => ({ ...task, ...restore }));
  };

  /** Merges fields into the task in the first loaded project that holds it. */
  const mergeIntoFirstHolder = (id: string, fields: Partial<BoardTask>) => {
    // The caller knows only the task id, so the loaded lists are searched. The early return keeps
    // the write to one project; an id held nowhere changes nothing.
    for (const [projectId, list] of get().tasks) {
      if (list.some((task) => task.id === id)) {
        replaceTask(projectId, id, (task) => ({ ...task, ...fields }));
        return;
      }
    }
  };

  // Checks the list as it is at the time of the call. The result may be nothing or a promise, so
  // callers await it only when there is one; a throw or rejection ends the calling move before it
  // writes or sends anything.
  const guard = (projectId: string, id: string, status: TaskStatus) =>
    assertCanMoveToStatus(get().tasks.get(projectId) ?? [], id, status, listDependencies);

  return {
    tasks: new Map(),
    loading: false,
    error: null,
    doneWindowByProject: new Map(),
    stageHandoffsByTaskId: new Map(),
    pendingAutoAssess: new Set(),

    async loadTasks(projectId, options, retry) {
      // Tests for the key rather than its value, so `{ doneWithinDays: undefined }` counts as
      // given and is recorded as null.
      const given = options !== undefined && 'doneWithinDays' in options;
      const recorded = get().doneWindowByProject.get(projectId) ?? null;
      if (given) set((state) => ({ doneWindowByProject: new Map(state.doneWindowByProject).set(projectId, options.doneWithinDays ?? null) }));
      // With 14 recorded, a plain reload sends `{ doneWithinDays: 14 }`. A load given null sends
      // null itself, but the plain reload after it sends no options, because only a recorded
      // number is repeated.
      const requestOptions = given ? { doneWithinDays: options.doneWithinDays ?? null } : typeof recorded === 'number' ? { doneWithinDays: recorded } : undefined;
      // The same arguments as the call below, kept as an array so that the operation can be queued
      // when offline.
      const args: unknown[] = requestOptions ? [projectId, requestOptions] : [projectId];
      // Suppose loads 4 and 5 are for the same project and 5 starts while 4 is pending. The answer
      // to 4 is then dropped, success or failure, and leaves `loading` and `error` to load 5.
      // Loads of other projects do not affect the check.
      const ticket = ++loadCounter;
      latestLoadByProject.set(projectId, ticket);
      const isNewest = () => latestLoadByProject.get(projectId) === ticket;
      set({ loading: true, error: null });
      try {
        const list = apiMethod('tasks', 'list');
        // Thrown inside the try, so it ends up in `error` like a failed request instead of
        // rejecting the call. Callers learn of a failed load from the state.
        if (!list) throw new Error(TASK_LOADING_UNAVAILABLE);
        // Unwrapping happens inside the retried function, so an error it throws goes through the
        // retry handling as well as one from the call itself.
        const reply = await withRetry(async () => unwrapResult(await (requestOptions ? list(projectId, requestOptions) : list(projectId))), retry);
        if (!isNewest()) return;
        // The held list is read inside the updater, after the wait, so the reconciliation sees
        // changes made while the request was running.
        set((state) => ({
          tasks: setMapEntry(state.tasks, projectId, reconcileLoadedTasks(state.tasks.get(projectId), reply ?? [])),
          loading: false,
        }));
      } catch (error) {
        if (!isNewest()) return;
        // Both conditions are needed to queue the load: a retryable error while online, or any
        // other error while offline, is shown with its own message.
        if (!isOnline() && isRetryableError(error)) {
          useErrorRecoveryStore.getState().queueOperation('tasks:list', args);
          set({ error: OFFLINE_MESSAGE, loading: false });
        } else {
          set({ error: toErrorMessage(error), loading: false });
        }
      }
    },

    async createTask(input) {
      // Absent fields are left out rather than sent as undefined. The page's create input is looser
      // than the request's declaration; the main process checks each field against it.
      const fields = Object.fromEntries(Object.entries(input).filter(([, value]) => value !== undefined)) as CreateRequest;
      // Nothing is shown before the reply, so a refused creation has nothing to take back.
      const created = await callTasks('create', fields);
      // The project comes from the reply, not from the input. Inserting by id keeps a single entry
      // if the list already holds this task.
      set((state) => ({ tasks: updateMapEntry(state.tasks, created.projectId, (list) => upsertTasksById(list, [created])) }));
      return created;
    },

    async createTaskInColumn(projectId, status) {
      // Positions count from zero, so the number of cards in the column is the next free place:
      // three cards give position 3, and an empty or unloaded column gives 0.
      const position = (get().tasks.get(projectId) ?? []).filter((task) => task.status === status).length;
      const placeholder = createOptimisticTask(projectId, status, position);
      set((state) => ({ tasks: updateMapEntry(state.tasks, projectId, (list) => [...list, placeholder]) }));
      const ui = useBoardUIStore.getState();
      ui.setFocusedColumnStatus(status);
      ui.setSelectedTaskId(placeholder.id);
      // Tells the catch block which step failed: null means the creation itself, a task means the
      // move after it.
      let created: BoardTask | null = null;
      try {
        created = await callTasks('create', { projectId, title: 'New task' });
        // The creation request carries no status, so the reply is overlaid with the chosen column
        // and position. The card then stays where it was added while the move is pending.
        const shown: BoardTask = status === 'todo' ? created : { ...created, status, position };
        // The swap must come before the move, because `moveTask` looks the task up by its real id
        // and the list held only the placeholder's id until now.
        set((state) => ({ tasks: updateMapEntry(state.tasks, projectId, (list) => list.map((task) => (task.id === placeholder.id ? shown : task))) }));
        if (status !== 'todo') await get().moveTask(created.id, projectId, status, position);
        useBoardUIStore.getState().setSelectedTaskId(created.id);
        return shown;
      } catch (error) {
        // A task the main process made stays in `todo` when its move is refused: it is shown there.
        const made = created;
        // With a created task, entries under the placeholder's id and under the real id both
        // become the same object, and the `indexOf` filter then drops the second reference,
        // leaving one card. With no created task, only the placeholder is removed.
        set((state) => ({
          tasks: updateMapEntry(state.tasks, projectId, (list) =>
            made ? list.map((task) => (task.id === placeholder.id || task.id === made.id ? made : task)).filter((task, index, all) => all.indexOf(task) === index) : list.filter((task) => task.id !== placeholder.id),
          ),
        }));
        // The selection is changed only if it still points at the placeholder, so a task the user
        // has opened in the meantime stays selected.
        if (useBoardUIStore.getState().selectedTaskId === placeholder.id) useBoardUIStore.getState().setSelectedTaskId(made ? made.id : null);
        if (made) useBoardUIStore.getState().setFocusedColumnStatus('todo');
        throw error;
      }
    },

    async updateTask(id, projectId, patch) {
      const updated = await callTasks('update', id, patch);
      // The fields of the reply win when there is one; otherwise the patch that was sent is
      // merged, so the list shows the change either way.
      replaceTask(projectId, id, (task) => (updated && typeof updated === 'object' ? { ...task, ...updated } : { ...task, ...patch }));
    },

    async deleteTask(id, projectId) {
      // The task leaves the list only after this succeeds; a refusal rejects the call and keeps
      // the card.
      await callTasks('delete', id);
      set((state) => ({ tasks: filterMapEntry(state.tasks, projectId, (task) => task.id !== id) }));
    },

    removeDeletedTask(id, projectId) {
      set((state) => {
        let tasks = state.tasks;
        for (const [held, list] of state.tasks) {
          if ((projectId === null || held === projectId) && list.some((task) => task.id === id)) tasks = filterMapEntry(tasks, held, (task) => task.id !== id);
        }
        // Returning the same state object makes zustand skip its notification, so a deletion push
        // for a task that is already gone causes no render.
        return tasks === state.tasks ? state : { tasks };
      });
    },

    async moveTask(id, projectId, status, position) {
      const pending = guard(projectId, id, status);
      if (pending) await pending;
      // Unlike `moveTaskOptimistic`, the list is written only after the request succeeds, so no
      // rollback is needed here.
      await callTasks('update', id, { status, position });
      replaceTask(projectId, id, (task) => ({ ...task, status, position }));
    },

    async moveTaskOptimistic(id, projectId, status, position) {
      const pending = guard(projectId, id, status);
      if (pending) await pending;
      // Looked up after the guard, since the list can change while it is awaited. This way
      // `previous` holds the values directly before our write; a task that has vanished ends the
      // move without a request.
      const task = findTask(projectId, id);
      if (!task) return;
      const previous = { status: task.status, position: task.position };
      const written = replaceTask(projectId, id, (held) => ({ ...held, status, position }));
      try {
        await callTasks('update', id, { status, position });
      } catch (error) {
        // Restores status and position together, then the error is passed on so that the caller
        // can report it.
        rollBack(projectId, id, written, previous);
        throw error;
      }
    },

    async markTaskDoneOptimistic(id, projectId) {
      const task = findTask(projectId, id);
      if (!task || task.status === 'done') return;
      // Only the status is changed, so only the status is remembered; the position stays as it is.
      const previous = { status: task.status };
      const written = replaceTask(projectId, id, (held) => ({ ...held, status: 'done' }));
      try {
        const reply = await callTasks('update', id, { status: 'done' });
        // The reply is merged over the record held now, not the one written before the request, so
        // fields changed meanwhile survive unless the reply carries them.
        if (reply && typeof reply === 'object') replaceTask(projectId, id, (held) => ({ ...held, ...reply }));
      } catch (error) {
        rollBack(projectId, id, written, previous);
        throw error;
      }
    },

    setPendingAutoAssess(id) {
      // A new set is built because subscribers compare by reference and would miss an id added to
      // the old one.
      set((state) => ({ pendingAutoAssess: new Set(state.pendingAutoAssess).add(id) }));
    },

    async setTaskLoe(id, loe) {
      const updated = await callTasks('setLoe', id, loe);
      // Without a task in the reply, the value just accepted is merged on its own.
      mergeIntoFirstHolder(id, updated && typeof updated === 'object' ? updated : { loe });
    },

    async loadStageHandoffs(id) {
      const listHandoffs = apiMethod('tasks', 'listStageHandoffs');
      if (!listHandoffs) return;
      try {
        const rows = await withRetry(async () => unwrapResult(await listHandoffs(id)));
        set((state) => ({ stageHandoffsByTaskId: new Map(state.stageHandoffsByTaskId).set(id, rows ?? []) }));
      } catch {
        // Handoff memos are an aside of the task view; a failed read leaves what was there.
      }
    },

    applyTaskUpdatedPush(task) {
      const next = reduceTaskUpdatedPush(get().tasks, task);
      // A falsy result means the push changes nothing, and skipping `set` avoids notifying
      // subscribers.
      if (next) set({ tasks: next });
    },

    applyExecutionSubState(taskId, subState) {
      for (const [projectId, list] of get().tasks) {
        const held = list.find((task) => task.id === taskId);
        if (!held) continue;
        // An equal value is not written, so a repeated push leaves the record's identity alone and
        // a pending optimistic change can still be rolled back.
        if (held.executionSubState !== subState) {
          set((state) => ({ tasks: updateMapEntry(state.tasks, projectId, (tasks) => tasks.map((task) => (task.id === taskId ? { ...task, executionSubState: subState } : task))) }));
        }
        return;
      }
    },

    async recreateTask(task) {
      const created = await callTasks('create', buildRecreateInput(task));
      set((state) => ({ tasks: updateMapEntry(state.tasks, task.projectId, (list) => upsertTasksById(list, [created])) }));
      const transfer = apiMethod('dependencies', 'transfer');
      // Dependents follow the new task when dependencies exist in this build; a failure is not the recreation's.
      if (transfer) await transfer(task.id, created.id).catch(() => undefined);
      return created;
    },

    createFixTask(failed, coaching, suggestion) {
      return get().createTask(buildFixTaskInput(failed, coaching, suggestion));
    },

    async createVerificationFollowUpTask(source, packet, criterionIndex, catalog) {
      return get().createTask(buildVerificationFollowUpInput(source, packet, criterionIndex, catalog));
    },

    async createTasksFromInsights({ projectId, domain, insights }) {
      const bulkCreate = apiMethod('tasks', 'bulkCreate');
      if (!bulkCreate) throw new Error('Task creation is unavailable');
      const recommend = apiMethod('recommendations', 'get');
      // `Promise.all` keeps the order of its input, so `topAgents[index]` belongs to
      // `insights[index]`. Each callback catches its own failure and answers null, so one failed
      // recommendation does not stop the tasks from being created.
      const topAgents = await Promise.all(
        insights.map(async (insight) => {
          if (!recommend) return null;
          try {
            const list = unwrapResult(await recommend({ projectId, taskTitle: insight.title, taskDescription: insight.description ?? '' }));
            // Only the first recommendation is used; an empty list or a reply that is not a list
            // gives null, which becomes an empty `agentIds` below.
            return Array.isArray(list) ? (list[0]?.agentId ?? null) : null;
          } catch {
            return null;
          }
        }),
      );
      const entries = insights.map((insight, index) => ({
        title: insight.title,
        description: buildTaskDescriptionFromInsight(insight, domain),
        priority: mapInsightPriorityToTaskPriority(insight.priority),
        agentIds: topAgents[index] ? [topAgents[index]] : [],
      }));
      // All tasks go out in one request, and the list changes only after its reply. Only the tasks
      // named in `created` are added and returned.
      const reply = unwrapResult(await bulkCreate({ projectId, tasks: entries }));
      const created = reply?.created ?? [];
      set((state) => ({ tasks: updateMapEntry(state.tasks, projectId, (list) => upsertTasksById(list, created)) }));
      return created;
    },

    async deleteCrossProjectRequest(requestTaskId) {
      const remove = apiMethod('crossProjectRequests', 'delete');
      if (!remove) throw new Error('Cross-project requests are not available in this build yet');
      const reply = unwrapResult(await remove(requestTaskId));
      set((state) => {
        let tasks = state.tasks;
        // One request can delete tasks in several projects. Projects that are not loaded are
        // passed over, since they have no list to clean.
        for (const deleted of reply.deletedTasks ?? []) if (tasks.has(deleted.projectId)) tasks = filterMapEntry(tasks, deleted.projectId, (task) => task.id !== deleted.id);
        return { tasks };
      });
      // The link store keeps its own record of tasks, so the same ids have to be dropped there
      // too.
      useCrossProjectLinkStore.getState().evictTasks((reply.deletedTasks ?? []).map((deleted) => deleted.id));
      return reply;
    },

    async enrichTask(id) {
      const enrich = apiMethod('tasks', 'enrich');
      if (!enrich) throw new Error('Task enrichment is not available in this build yet');
      const result = unwrapResult(await enrich(id));
      const flags: Partial<BoardTask> = {};
      // Tests for null and undefined rather than truthiness, because false is a real answer. For
      // example, `disableRefinement: false` with `disablePlanValidation: null` merges only the
      // first flag, as false.
      if (result.disableRefinement !== null && result.disableRefinement !== undefined) flags.disableRefinement = result.disableRefinement;
      if (result.disablePlanValidation !== null && result.disablePlanValidation !== undefined) flags.disablePlanValidation = result.disablePlanValidation;
      if (Object.keys(flags).length > 0) mergeIntoFirstHolder(id, flags);
      // Only the two flags above reach the store; the rest of the proposal is left for the caller
      // to use.
      return result;
    },

    async assessTaskLoe(id) {
      const result = await callTasks('assessLoe', id);
      // A null suggestion is written as well and replaces the value held before.
      mergeIntoFirstHolder(id, { loe: result.suggestedLoe });
      return result;
    },

    async uploadAttachment(id, projectId, filePath) {
      const upload = apiMethod('attachments', 'upload');
      if (!upload) throw new Error('Attachments are unavailable');
      const attachment = unwrapResult(await upload(id, filePath));
      // Builds a new array instead of pushing to the held one, so the record and its list both
      // change by reference. A task without attachments starts from an empty list.
      replaceTask(projectId, id, (task) => ({ ...task, attachments: [...(task.attachments ?? []), attachment as never] }));
      return attachment;
    },
  };
});

type Subscribe = (listener: (payload: unknown) => void) => unknown;

function asTeardown(stop: unknown): () => void {
  // Gives every subscription something callable, so the teardown loop needs no check when a
  // subscribe call returns no function.
  return typeof stop === 'function' ? (stop as () => void) : () => undefined;
}

/** A documentation that failed says why; its card only shows the task staying in its stage. */
function announceDocumentFailure(payload: unknown): void {
  if (!payload || typeof payload !== 'object') return;
  const { taskId, success, error, prUrl } = payload as { taskId?: unknown; success?: unknown; error?: unknown; prUrl?: unknown };
  // Only an explicit `success: false` raises the toast; a payload without the field is ignored
  // just like a success.
  if (typeof taskId !== 'string' || success !== false) return;
  // The payload's project is not read, so all loaded lists are searched. When none holds the task,
  // the toast still appears, with "a task" in its title and no project.
  const task = [...useTaskStore.getState().tasks.values()].flat().find((candidate) => candidate.id === taskId);
  useToastStore.getState().pushToast({
    kind: 'failure',
    title: `Documentation of ${task?.taskNumber ?? 'a task'} failed`,
    message: typeof error === 'string' && error !== '' ? error : 'Documentation failed',
    projectId: task?.projectId ?? null,
    prUrl: typeof prUrl === 'string' ? prUrl : null,
  });
}

/**
 * Subscribes the task store and the link store to the task-updated push, the documentation's end, and the dispatch toasts
 * to the dispatch push where this build has it; answers the teardown.
 */
export function connectTaskPushes(): () => void {
  // Filled only by the subscriptions this build offers. Each call of this function subscribes
  // anew, so the returned teardown has to run before connecting again, or pushes are handled
  // twice.
  const stops: Array<() => void> = [];
  const onUpdated = apiMethod('tasks', 'onUpdated') as Subscribe | undefined;
  if (onUpdated) {
    stops.push(
      asTeardown(
        onUpdated((payload) => {
          // The payload arrives untyped and only its `id` is checked before the cast; anything
          // without a string id is dropped.
          if (!payload || typeof payload !== 'object' || typeof (payload as BoardTask).id !== 'string') return;
          useTaskStore.getState().applyTaskUpdatedPush(payload as BoardTask);
          useCrossProjectLinkStore.getState().applyTaskUpdate(payload as BoardTask);
        }),
      ),
    );
  }
  const onDeleted = apiMethod('tasks', 'onDeleted') as Subscribe | undefined;
  if (onDeleted) {
    stops.push(
      asTeardown(
        onDeleted((payload) => {
          const { taskId, projectId } = (payload ?? {}) as { taskId?: unknown; projectId?: unknown };
          if (typeof taskId !== 'string') return;
          // A missing or malformed project id becomes null, which makes the store remove the task
          // from every loaded list.
          useTaskStore.getState().removeDeletedTask(taskId, typeof projectId === 'string' ? projectId : null);
          useCrossProjectLinkStore.getState().evictTasks([taskId]);
        }),
      ),
    );
  }
  const onExecutionSubState = apiMethod('tasks', 'onExecutionSubState');
  if (onExecutionSubState) {
    stops.push(
      asTeardown(
        onExecutionSubState((taskId, subState) => {
          if (typeof taskId === 'string' && typeof subState === 'string') useTaskStore.getState().applyExecutionSubState(taskId, subState);
        }),
      ),
    );
  }
  // A memo is written after the stage move, so an open task view reads its memos again.
  const onHandoffs = apiMethod('tasks', 'onStageHandoffsChanged') as Subscribe | undefined;
  if (onHandoffs) {
    stops.push(
      asTeardown(
        onHandoffs((taskId) => {
          // Tasks whose memos were never read are skipped; they load when first asked for. The
          // promise can be dropped because `loadStageHandoffs` catches failed reads itself.
          if (typeof taskId === 'string' && useTaskStore.getState().stageHandoffsByTaskId.has(taskId)) void useTaskStore.getState().loadStageHandoffs(taskId);
        }),
      ),
    );
  }
  const onDocumentComplete = apiMethod('tasks', 'onDocumentComplete') as Subscribe | undefined;
  if (onDocumentComplete) stops.push(asTeardown(onDocumentComplete((payload) => announceDocumentFailure(payload))));
  const onDispatched = apiMethod('crossProjectRequests', 'onDispatched') as Subscribe | undefined;
  if (onDispatched) {
    stops.push(asTeardown(onDispatched((payload) => payload && typeof payload === 'object' && useCrossProjectDispatchStore.getState().handlePush(payload as DispatchPush))));
  }
  return () => {
    for (const stop of stops) stop();
  };
}
