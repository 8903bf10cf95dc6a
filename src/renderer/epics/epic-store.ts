// The page's epics of each project: their lifetime metrics for the epics tab, the plain records
// that other screens resolve a typed epic name against, edits, merges and the AI backfill. Every
// write brings `metrics` up to date itself, so its caller only closes its modal.
import { create } from 'zustand';
import { toErrorMessage } from '../../shared/error-message';
import type { EpicMergePreview, EpicMetrics, EpicRecord, EpicTaskRef } from '../../shared/types/planning';
import { apiMethod, type PageApi } from '../lib/api';
import { appendToMap, setMapEntry, updateItemInMap, updateMapEntry } from '../lib/map-functions';
import { unwrapResult, type ReplyData } from '../lib/result';

type EpicsApi = PageApi['epics'];
type BackfillPreview = NonNullable<ReplyData<EpicsApi['backfillPreview']>>;
type BackfillResult = NonNullable<ReplyData<EpicsApi['backfill']>>;
export interface EpicTaskRefs {
  epicId: string;
  tasks: EpicTaskRef[];
  totalCount: number;
  truncated: boolean;
}
interface EpicMergeResult {
  targetEpicId: string;
  tasksMoved: number;
  deletedEpicId: string;
}
interface UpdateEpic {
  name?: string;
  description?: string | null;
}
export type { EpicMergePreview, EpicMetrics, EpicRecord };
/** The plain record as the board's dialogs name it. */
export type EpicRow = EpicRecord;

const EPICS_UNAVAILABLE_MESSAGE = 'Epics are not available in this build.';

export function isUnlinked(epic: Pick<EpicMetrics, 'backlogItemId'>): boolean {
  return epic.backlogItemId === null;
}

export interface EpicState {
  metrics: Map<string, EpicMetrics[]>;
  metricsLoading: Map<string, boolean>;
  metricsError: Map<string, string | null>;
  epicList: Map<string, EpicRecord[]>;
  backfilling: boolean;
  /** The latest requested backfill plan; an answer to an earlier request is dropped. */
  backfillPreview: BackfillPreview | null;

  loadMetrics(projectId: string): Promise<void>;
  listEpicTasks(epicId: string): Promise<EpicTaskRefs>;
  updateEpic(epicId: string, projectId: string, changes: UpdateEpic): Promise<EpicRecord>;
  deleteEpic(epicId: string, projectId: string): Promise<void>;
  previewMerge(sourceEpicId: string, targetEpicId: string): Promise<EpicMergePreview>;
  mergeEpics(sourceEpicId: string, targetEpicId: string, projectId: string): Promise<EpicMergeResult>;
  previewBackfill(projectId: string): Promise<void>;
  applyBackfill(projectId: string): Promise<BackfillResult>;
  clearBackfillState(): void;
  createEpic(input: { projectId: string; name: string; description?: string | null }): Promise<EpicRecord>;
  loadEpics(projectId: string): Promise<EpicRecord[]>;
  findOrCreateEpic(projectId: string, name: string): Promise<EpicRecord>;
}

function epicsMethod<M extends keyof EpicsApi>(method: M): EpicsApi[M] {
  const call = apiMethod('epics', method);
  if (!call) throw new Error(EPICS_UNAVAILABLE_MESSAGE);
  return call;
}

/** A freshly created epic as the metrics list shows it: no member tasks yet. */
function metricsOfNewEpic(record: EpicRecord): EpicMetrics {
  return {
    epicId: record.id,
    projectId: record.projectId,
    name: record.name,
    description: record.description,
    backlogItemId: record.backlogItemId,
    createdAt: record.createdAt,
    updatedAt: record.updatedAt,
    taskCount: 0,
    doneTaskCount: 0,
    activeTaskCount: 0,
    totalCostCents: 0,
    totalTokens: 0,
    firstTaskCreatedAt: null,
    lastTaskRunAt: null,
  };
}

const sameName = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

export const useEpicStore = create<EpicState>()((set, get) => {
  // Per project, only the latest metrics load stores its answer; a write supersedes older loads.
  const metricsLoads = new Map<string, number>();
  let loadCounter = 0;
  let backfillRequest = 0;
  // The write itself succeeded; a failed reload shows as the tab's load error, not as the write's.
  const reloadAfterWrite = (projectId: string) => get().loadMetrics(projectId).catch(() => undefined);
  /** Drops the answer of a load still out, whose rows predate the write. Such a load would never
   *  clear its loading flag nor store rows, so a fresh load replaces it: the caller awaits it. */
  const supersedeMetrics = (projectId: string): Promise<void> | null => {
    metricsLoads.set(projectId, ++loadCounter);
    return get().metricsLoading.get(projectId) === true ? reloadAfterWrite(projectId) : null;
  };

  return {
    metrics: new Map(),
    metricsLoading: new Map(),
    metricsError: new Map(),
    epicList: new Map(),
    backfilling: false,
    backfillPreview: null,

    async loadMetrics(projectId) {
      const token = ++loadCounter;
      metricsLoads.set(projectId, token);
      set({ metricsLoading: new Map(get().metricsLoading).set(projectId, true) });
      try {
        const rows = unwrapResult(await epicsMethod('listMetrics')(projectId)) as EpicMetrics[];
        if (metricsLoads.get(projectId) !== token) return;
        set({ metrics: setMapEntry(get().metrics, projectId, rows), metricsError: new Map(get().metricsError).set(projectId, null) });
      } catch (error) {
        if (metricsLoads.get(projectId) === token) set({ metricsError: new Map(get().metricsError).set(projectId, toErrorMessage(error)) });
        throw error;
      } finally {
        if (metricsLoads.get(projectId) === token) set({ metricsLoading: new Map(get().metricsLoading).set(projectId, false) });
      }
    },

    async listEpicTasks(epicId) {
      return unwrapResult(await epicsMethod('listTasks')(epicId)) as EpicTaskRefs;
    },

    async updateEpic(epicId, projectId, changes) {
      const record = unwrapResult(await epicsMethod('update')(epicId, changes)) as EpicRecord;
      const reload = supersedeMetrics(projectId);
      const { metrics, epicList } = get();
      set({
        metrics: metrics.has(projectId) ? updateItemInMap(metrics, projectId, epicId, { name: record.name, description: record.description, updatedAt: record.updatedAt }, 'epicId') : metrics,
        epicList: epicList.has(projectId) ? updateItemInMap(epicList, projectId, epicId, record) : epicList,
      });
      await reload;
      return record;
    },

    async deleteEpic(epicId, projectId) {
      unwrapResult(await epicsMethod('delete')(epicId));
      const reload = supersedeMetrics(projectId);
      const { metrics, epicList } = get();
      const without = <T,>(map: Map<string, T[]>, idOf: (row: T) => string) =>
        map.has(projectId) ? updateMapEntry(map, projectId, (rows) => rows.filter((row) => idOf(row) !== epicId)) : map;
      set({ metrics: without(metrics, (row) => row.epicId), epicList: without(epicList, (row) => row.id) });
      await reload;
    },

    async previewMerge(sourceEpicId, targetEpicId) {
      return unwrapResult(await epicsMethod('mergePreview')(sourceEpicId, targetEpicId)) as EpicMergePreview;
    },

    async mergeEpics(sourceEpicId, targetEpicId, projectId) {
      const result = unwrapResult(await epicsMethod('merge')(sourceEpicId, targetEpicId)) as EpicMergeResult;
      const { epicList } = get();
      if (epicList.has(projectId)) set({ epicList: updateMapEntry(epicList, projectId, (rows) => rows.filter((row) => row.id !== result.deletedEpicId)) });
      await reloadAfterWrite(projectId);
      return result;
    },

    async previewBackfill(projectId) {
      const call = epicsMethod('backfillPreview');
      const request = ++backfillRequest;
      const preview = unwrapResult(await call(projectId)) as BackfillPreview;
      if (request === backfillRequest) set({ backfillPreview: preview });
    },

    async applyBackfill(projectId) {
      const call = epicsMethod('backfill');
      set({ backfilling: true });
      let result: BackfillResult;
      try {
        result = unwrapResult(await call(projectId)) as BackfillResult;
      } finally {
        set({ backfilling: false });
      }
      await reloadAfterWrite(projectId);
      return result;
    },

    clearBackfillState() {
      // An answer still out belongs to the modal that just closed.
      backfillRequest += 1;
      set({ backfillPreview: null, backfilling: false });
    },

    async createEpic(input) {
      const description = input.description?.trim() ? input.description : undefined;
      const payload = description === undefined ? { projectId: input.projectId, name: input.name } : { projectId: input.projectId, name: input.name, description };
      const record = unwrapResult(await epicsMethod('create')(payload)) as EpicRecord;
      const reload = supersedeMetrics(record.projectId);
      const { metrics, epicList } = get();
      set({
        metrics: metrics.has(record.projectId) ? appendToMap(metrics, record.projectId, metricsOfNewEpic(record)) : metrics,
        epicList: epicList.has(record.projectId) ? appendToMap(epicList, record.projectId, record) : epicList,
      });
      // A project whose metrics were never loaded gets its whole list, not a lone new row.
      await (reload ?? (metrics.has(record.projectId) ? null : reloadAfterWrite(record.projectId)));
      return record;
    },

    async loadEpics(projectId) {
      const rows = unwrapResult(await epicsMethod('list')(projectId)) as EpicRecord[];
      set({ epicList: setMapEntry(get().epicList, projectId, rows) });
      return rows;
    },

    async findOrCreateEpic(projectId, name) {
      const held = get().epicList.get(projectId) ?? (await get().loadEpics(projectId));
      const found = held.find((epic) => sameName(epic.name, name));
      return found ?? get().createEpic({ projectId, name: name.trim() });
    },
  };
});
