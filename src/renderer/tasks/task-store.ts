// The main window's one store of tasks, per loaded project. Creating in a column, moving and
// marking done change the board at once and are taken back when the main process refuses.
import { create } from 'zustand';
import { toErrorMessage } from '../../shared/error-message';
import { apiMethod, lookupApiMethod } from '../lib/api';
import { filterMapEntry, setMapEntry, updateItemInMap, updateMapEntry } from '../lib/map-functions';
import { isOnline } from '../lib/online';
import { unwrapResult, type ServiceResult } from '../lib/result';
import { isRetryableError, withRetry, type RetryConfig } from '../lib/retry';
import { OFFLINE_MESSAGE } from '../projects';
import { useErrorRecoveryStore } from '../shell';
import { useBoardUIStore } from './board-ui-store';
import {
  assertCanMoveToStatus,
  createOptimisticTask,
  reconcileLoadedTasks,
  reduceTaskUpdatedPush,
  upsertTasksById,
  type DependencyLister,
} from './task-rules';
import type { BoardTask, TaskCreateInput, TaskDependencyRow, TaskStatus } from './task-types';

export const TASK_LOADING_UNAVAILABLE = 'Task loading is unavailable';

export interface LoadTasksOptions {
  doneWithinDays?: number | null;
}

export interface TaskState {
  tasks: Map<string, BoardTask[]>;
  loading: boolean;
  error: string | null;
  doneWindowByProject: Map<string, number | null>;
  stageHandoffsByTaskId: Map<string, unknown[]>;
  pendingAutoAssess: ReadonlySet<string>;

  loadTasks(projectId: string, options?: LoadTasksOptions, retry?: Partial<RetryConfig>): Promise<void>;
  createTask(input: TaskCreateInput): Promise<BoardTask>;
  createTaskInColumn(projectId: string, status: TaskStatus): Promise<BoardTask>;
  updateTask(id: string, projectId: string, patch: Record<string, unknown>): Promise<void>;
  deleteTask(id: string, projectId: string): Promise<void>;
  moveTask(id: string, projectId: string, status: TaskStatus, position: number): Promise<void>;
  moveTaskOptimistic(id: string, projectId: string, status: TaskStatus, position: number): Promise<void>;
  markTaskDoneOptimistic(id: string, projectId: string): Promise<void>;
  setPendingAutoAssess(id: string): void;
  setTaskLoe(id: string, loe: string | null): Promise<void>;
  loadStageHandoffs(id: string): Promise<void>;
  applyTaskUpdatedPush(task: BoardTask): void;
}

type Untyped<T> = (...args: unknown[]) => Promise<ServiceResult<T>>;

function tasksMethod<T>(method: string): Untyped<T> | undefined {
  return lookupApiMethod('tasks', method) as Untyped<T> | undefined;
}

function required<T>(method: string): Untyped<T> {
  const call = tasksMethod<T>(method);
  if (!call) throw new Error(`Task ${method} is unavailable`);
  return call;
}

/** Dependencies are not in every build; without them the guard's count-only text is used. */
const listDependencies: DependencyLister = async (taskId) => {
  const list = lookupApiMethod('dependencies', 'list') as Untyped<TaskDependencyRow[]> | undefined;
  if (!list) throw new Error('Dependencies are unavailable');
  return unwrapResult(await list(taskId)) ?? [];
};

/** Numbers every load per project: only the newest one's answer is applied. */
const latestLoadByProject = new Map<string, number>();
let loadCounter = 0;

export const useTaskStore = create<TaskState>()((set, get) => {
  const findTask = (projectId: string, id: string): BoardTask | undefined => get().tasks.get(projectId)?.find((task) => task.id === id);

  /** Writes `record` in place of the task; answers the written object so a rollback can test it. */
  const replaceTask = (projectId: string, id: string, update: (task: BoardTask) => BoardTask): BoardTask | undefined => {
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
    if (!written || findTask(projectId, id) !== written) return;
    replaceTask(projectId, id, (task) => ({ ...task, ...restore }));
  };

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
      const given = options !== undefined && 'doneWithinDays' in options;
      const recorded = get().doneWindowByProject.get(projectId) ?? null;
      if (given) set((state) => ({ doneWindowByProject: new Map(state.doneWindowByProject).set(projectId, options.doneWithinDays ?? null) }));
      const requestOptions = given ? { doneWithinDays: options.doneWithinDays ?? null } : typeof recorded === 'number' ? { doneWithinDays: recorded } : undefined;
      const args: unknown[] = requestOptions ? [projectId, requestOptions] : [projectId];
      const ticket = ++loadCounter;
      latestLoadByProject.set(projectId, ticket);
      const isNewest = () => latestLoadByProject.get(projectId) === ticket;
      set({ loading: true, error: null });
      try {
        const list = tasksMethod<BoardTask[]>('list');
        if (!list) throw new Error(TASK_LOADING_UNAVAILABLE);
        const reply = await withRetry(async () => unwrapResult(await list(...args)), retry);
        if (!isNewest()) return;
        set((state) => ({
          tasks: setMapEntry(state.tasks, projectId, reconcileLoadedTasks(state.tasks.get(projectId), reply ?? [])),
          loading: false,
        }));
      } catch (error) {
        if (!isNewest()) return;
        if (!isOnline() && isRetryableError(error)) {
          useErrorRecoveryStore.getState().queueOperation('tasks:list', args);
          set({ error: OFFLINE_MESSAGE, loading: false });
        } else {
          set({ error: toErrorMessage(error), loading: false });
        }
      }
    },

    async createTask(input) {
      const fields = Object.fromEntries(Object.entries(input).filter(([, value]) => value !== undefined));
      const created = unwrapResult(await required<BoardTask>('create')(fields));
      set((state) => ({ tasks: updateMapEntry(state.tasks, created.projectId, (list) => upsertTasksById(list, [created])) }));
      return created;
    },

    async createTaskInColumn(projectId, status) {
      const position = (get().tasks.get(projectId) ?? []).filter((task) => task.status === status).length;
      const placeholder = createOptimisticTask(projectId, status, position);
      set((state) => ({ tasks: updateMapEntry(state.tasks, projectId, (list) => [...list, placeholder]) }));
      const ui = useBoardUIStore.getState();
      ui.setFocusedColumnStatus(status);
      ui.setSelectedTaskId(placeholder.id);
      let created: BoardTask | null = null;
      try {
        created = unwrapResult(await required<BoardTask>('create')({ projectId, title: 'New task' }));
        const shown: BoardTask = status === 'todo' ? created : { ...created, status, position };
        set((state) => ({ tasks: updateMapEntry(state.tasks, projectId, (list) => list.map((task) => (task.id === placeholder.id ? shown : task))) }));
        if (status !== 'todo') await get().moveTask(created.id, projectId, status, position);
        useBoardUIStore.getState().setSelectedTaskId(created.id);
        return shown;
      } catch (error) {
        // A task the main process made stays in `todo` when its move is refused: it is shown there.
        const made = created;
        set((state) => ({
          tasks: updateMapEntry(state.tasks, projectId, (list) =>
            made ? list.map((task) => (task.id === placeholder.id || task.id === made.id ? made : task)).filter((task, index, all) => all.indexOf(task) === index) : list.filter((task) => task.id !== placeholder.id),
          ),
        }));
        if (useBoardUIStore.getState().selectedTaskId === placeholder.id) useBoardUIStore.getState().setSelectedTaskId(made ? made.id : null);
        if (made) useBoardUIStore.getState().setFocusedColumnStatus('todo');
        throw error;
      }
    },

    async updateTask(id, projectId, patch) {
      const updated = unwrapResult(await required<BoardTask>('update')(id, patch));
      replaceTask(projectId, id, (task) => (updated && typeof updated === 'object' ? { ...task, ...updated } : { ...task, ...patch }));
    },

    async deleteTask(id, projectId) {
      unwrapResult(await required<unknown>('delete')(id));
      set((state) => ({ tasks: filterMapEntry(state.tasks, projectId, (task) => task.id !== id) }));
    },

    async moveTask(id, projectId, status, position) {
      const pending = guard(projectId, id, status);
      if (pending) await pending;
      unwrapResult(await required<BoardTask>('update')(id, { status, position }));
      replaceTask(projectId, id, (task) => ({ ...task, status, position }));
    },

    async moveTaskOptimistic(id, projectId, status, position) {
      const pending = guard(projectId, id, status);
      if (pending) await pending;
      const task = findTask(projectId, id);
      if (!task) return;
      const previous = { status: task.status, position: task.position };
      const written = replaceTask(projectId, id, (held) => ({ ...held, status, position }));
      try {
        const update = required<BoardTask>('update');
        unwrapResult(await update(id, { status, position }));
      } catch (error) {
        rollBack(projectId, id, written, previous);
        throw error;
      }
    },

    async markTaskDoneOptimistic(id, projectId) {
      const task = findTask(projectId, id);
      if (!task || task.status === 'done') return;
      const previous = { status: task.status };
      const written = replaceTask(projectId, id, (held) => ({ ...held, status: 'done' }));
      try {
        const reply = unwrapResult(await required<BoardTask>('update')(id, { status: 'done' }));
        if (reply && typeof reply === 'object') replaceTask(projectId, id, (held) => ({ ...held, ...reply }));
      } catch (error) {
        rollBack(projectId, id, written, previous);
        throw error;
      }
    },

    setPendingAutoAssess(id) {
      set((state) => ({ pendingAutoAssess: new Set(state.pendingAutoAssess).add(id) }));
    },

    async setTaskLoe(id, loe) {
      const setLoe = apiMethod('tasks', 'setLoe');
      if (!setLoe) throw new Error('Task setLoe is unavailable');
      const updated = unwrapResult(await setLoe(id, loe as never)) as unknown as BoardTask;
      set((state) => {
        for (const [projectId, list] of state.tasks) {
          if (list.some((task) => task.id === id)) return { tasks: updateItemInMap(state.tasks, projectId, id, () => ({ ...(list.find((task) => task.id === id) as BoardTask), ...updated })) };
        }
        return {};
      });
    },

    async loadStageHandoffs(id) {
      const listHandoffs = tasksMethod<unknown[]>('listStageHandoffs');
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
      if (next) set({ tasks: next });
    },
  };
});

/** Subscribes the store to the task-updated push; answers the teardown. */
export function connectTaskPushes(): () => void {
  const onUpdated = apiMethod('tasks', 'onUpdated');
  if (!onUpdated) return () => undefined;
  const stop = onUpdated(((payload: unknown) => {
    if (payload && typeof payload === 'object' && typeof (payload as BoardTask).id === 'string') {
      useTaskStore.getState().applyTaskUpdatedPush(payload as BoardTask);
    }
  }) as never) as unknown;
  return typeof stop === 'function' ? (stop as () => void) : () => undefined;
}
