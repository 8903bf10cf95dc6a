// Forecasts of what tasks will cost: one per board task, the preview of a task being written, and
// the per-project calibration profiles. Only the newest preview request may write the preview,
// and one request per task is in flight at a time.
import { create } from 'zustand';
import { toErrorMessage } from '../../shared/error-message';
import { nestedApiMethod } from '../lib/api';
import { setSingleMapEntry } from '../lib/map-functions';
import { isError, isSuccess, type ServiceResult } from '../lib/result';

export interface TaskCostForecast {
  estimateCents: number | null;
  confidence: 'high' | 'medium' | 'low' | 'none';
  method: string;
  calibration: { applied: boolean; totalMultiplier: number; profileSampleCount: number; [field: string]: unknown };
}

/**
 * `taskId` picks the route in `loadForecast`: without it the request is treated as the preview.
 */
export interface TaskForecastInput {
  projectId: string;
  taskId?: string;
  title: string;
  description?: string;
  agentIds?: string[];
  commandId?: string | null;
  aiModelId?: string | null;
  effortLevel?: string | null;
  thinkingLevel?: string | null;
  loe?: 'XS' | 'S' | 'M' | 'L' | 'XL' | null;
  complexityScore?: number | null;
  disabledSubstages?: string[];
}

/**
 * Looser than the request type, as most optional fields may also be null; `buildTaskForecastInput`
 * evens that out.
 */
export interface ForecastableTask {
  id: string;
  projectId: string;
  title: string;
  description?: string | null;
  agentIds?: string[] | null;
  commandId?: string | null;
  aiModelId?: string | null;
  effortLevel?: string | null;
  thinkingLevel?: string | null;
  loe?: TaskForecastInput['loe'];
}

/**
 * Sets `taskId`, so the result takes the per-task route and not the preview. Only null and
 * undefined are replaced: a missing description becomes '', missing agents become [], and the
 * other optional fields it sets become null.
 */
export function buildTaskForecastInput(task: ForecastableTask): TaskForecastInput {
  return {
    projectId: task.projectId,
    taskId: task.id,
    title: task.title,
    description: task.description ?? '',
    agentIds: task.agentIds ?? [],
    commandId: task.commandId ?? null,
    aiModelId: task.aiModelId ?? null,
    effortLevel: task.effortLevel ?? null,
    thinkingLevel: task.thinkingLevel ?? null,
    loe: task.loe ?? null,
  };
}

/**
 * A task can be in `forecasts` and `loadingTaskIds` at once: on a reload the old forecast stays
 * readable until a new one replaces it.
 */
export interface TaskCostForecastState {
  forecasts: ReadonlyMap<string, TaskCostForecast>;
  loadingTaskIds: ReadonlySet<string>;
  previewForecast: TaskCostForecast | null;
  loadingPreview: boolean;
  calibrationProfiles: ReadonlyMap<string, unknown>;
  loadForecast(input: TaskForecastInput): Promise<void>;
  loadCalibrationProfile(projectId: string): Promise<void>;
}

/**
 * The method is looked up on every call, not once at import, so the page API need not be present
 * when this module loads.
 */
const estimate = () => nestedApiMethod('taskIntelligence', 'taskCostForecast', 'estimate');
const calibrationRequest = () => nestedApiMethod('taskIntelligence', 'taskCostForecast', 'getCalibrationProfile');

/** Whether the page can ask for calibration profiles at all; a page without the request shows none. */
export function hasCalibrationRequest(): boolean {
  return calibrationRequest() !== undefined;
}

/**
 * Number of the newest preview request. It is kept outside the store state because no component
 * needs to render on it.
 */
let previewGeneration = 0;
const inFlight = new Map<string, Promise<void>>();

/**
 * Returns a copy because the store's subscribers compare by reference; changing the existing set
 * in place would not re-render them.
 */
const withId = (set: ReadonlySet<string>, id: string, present: boolean) => {
  const next = new Set(set);
  if (present) next.add(id);
  else next.delete(id);
  return next;
};

export const useTaskCostForecastStore = create<TaskCostForecastState>()((set, get) => ({
  forecasts: new Map(),
  loadingTaskIds: new Set(),
  previewForecast: null,
  loadingPreview: false,
  calibrationProfiles: new Map(),

  loadForecast(input) {
    const taskId = input.taskId;
    // The loose comparison treats null like undefined, so both mean a preview.
    if (taskId == null) {
      // With two previews in a row the first holds 1 and the second 2. When the first answers, 1
      // no longer equals the counter and its answer is dropped.
      const generation = ++previewGeneration;
      set({ loadingPreview: true });
      return (async () => {
        try {
          const request = estimate();
          const answer = (request ? await request(input) : undefined) as ServiceResult<TaskCostForecast> | undefined;
          // A superseded request leaves without clearing `loadingPreview`, because the flag now
          // belongs to the newer request. An error result it carries is not logged either.
          if (generation !== previewGeneration) return;
          if (isSuccess(answer)) set({ previewForecast: answer.data as TaskCostForecast, loadingPreview: false });
          else {
            if (isError(answer)) console.error('Task cost forecast failed:', answer.error);
            // Only the flag changes on failure, so the previous preview stays in place.
            set({ loadingPreview: false });
          }
        } catch (error) {
          console.error('Failed to load task cost forecast:', toErrorMessage(error));
          // The exception is logged for a superseded request too, but only the newest one may
          // clear the flag.
          if (generation === previewGeneration) set({ loadingPreview: false });
        }
      })();
    }
    // A joining call's input is not sent; the answer to the running request serves both callers.
    const running = inFlight.get(taskId);
    if (running) return running;
    const request = (async () => {
      // An async function runs synchronously up to its first `await`, so the task is marked as
      // loading before `loadForecast` returns.
      set({ loadingTaskIds: withId(get().loadingTaskIds, taskId, true) });
      try {
        const call = estimate();
        const answer = (call ? await call(input) : undefined) as ServiceResult<TaskCostForecast> | undefined;
        // The map is read after the await, so forecasts of other tasks that arrived meanwhile are
        // kept. A failure writes nothing here, and an earlier forecast of this task survives.
        if (isSuccess(answer)) set({ forecasts: setSingleMapEntry(get().forecasts, taskId, answer.data as TaskCostForecast) });
        else if (isError(answer)) console.error('Task cost forecast failed:', answer.error);
      } catch (error) {
        console.error('Failed to load task cost forecast:', toErrorMessage(error));
      } finally {
        inFlight.delete(taskId);
        // In `finally`, so the loading mark goes away after a success, an error result and an
        // exception alike.
        set({ loadingTaskIds: withId(get().loadingTaskIds, taskId, false) });
      }
    })();
    inFlight.set(taskId, request);
    return request;
  },

  // Without the request method this returns silently and no profile appears. Calls are not shared
  // as forecasts are: two calls for one project send two requests, and the success that arrives
  // last is kept.
  async loadCalibrationProfile(projectId) {
    const request = calibrationRequest();
    if (!request) return;
    try {
      const answer = (await request(projectId)) as ServiceResult<unknown>;
      if (isSuccess(answer)) set({ calibrationProfiles: setSingleMapEntry(get().calibrationProfiles, projectId, answer.data) });
      else if (isError(answer)) console.error('Task cost calibration profile failed:', answer.error);
    } catch (error) {
      console.error('Failed to load the task cost calibration profile:', toErrorMessage(error));
    }
  },
}));
