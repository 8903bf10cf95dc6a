// Which provider and model a task really uses for a substage, and a project's pinned substage models.
import { create } from 'zustand';
import { toErrorMessage } from '../../shared/error-message';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { withRetry } from '../lib/retry';
import type { PageApi } from '../lib/api';

/**
 * Taken from the bridge's own signature, so the slugs accepted here follow whatever `clear`
 * declares.
 */
type SubstageSlug = Parameters<PageApi['projectSubstageModels']['clear']>[1];
import { EM_DASH, formatProviderLabel } from './provider-display';

export const PROVIDER_DEFAULT_MODEL_LABEL = 'Provider default';

export function formatResolvedModel(model: string | null | undefined): string {
  // An empty string counts as no model here, whereas `formatProviderModel` uses the dash only for
  // null and undefined.
  return model == null || model === '' ? PROVIDER_DEFAULT_MODEL_LABEL : model;
}

export function formatProviderModel(provider: string | null | undefined, model: string | null | undefined): string {
  return `${formatProviderLabel(provider)} / ${model ?? EM_DASH}`;
}

/**
 * Uses the first entry as it comes and sorts nothing, so the caller must put the dominant model
 * first. An empty breakdown gives the dash alone.
 */
export function formatDominantModel(breakdown: ReadonlyArray<{ provider: string | null; model: string | null }>): string {
  const first = breakdown[0];
  return first ? formatProviderModel(first.provider, first.model) : EM_DASH;
}

export interface ResolvedTaskProvider {
  substage: string;
  providerId: string;
  model: string | null;
  source: string;
  isOverride: boolean;
  defaultProviderId: string;
  defaultModel: string | null;
}

export interface TaskProviderState {
  /**
   * Keyed by task id, then by substage.
   */
  resolutionsByTask: ReadonlyMap<string, ReadonlyMap<string, ResolvedTaskProvider>>;
  loading: boolean;
  error: string | null;
  resolve(taskId: string, substage: string): Promise<void>;
  getResolution(taskId: string, substage: string): ResolvedTaskProvider | undefined;
  /** Drops a task's resolutions once its settings changed, so its badges ask again. */
  forgetTask(taskId: string): void;
}

export function selectResolution(state: Pick<TaskProviderState, 'resolutionsByTask'>, taskId: string, substage: string): ResolvedTaskProvider | undefined {
  return state.resolutionsByTask.get(taskId)?.get(substage);
}

// An answer asked for before the task's settings changed is not stored.
const taskGenerations = new Map<string, number>();

export const useTaskProviderStore = create<TaskProviderState>()((set, get) => ({
  resolutionsByTask: new Map(),
  loading: false,
  error: null,
  async resolve(taskId, substage) {
    const resolveProvider = apiMethod('tasks', 'resolveProvider');
    if (!resolveProvider) return;
    // Noted before the request goes out, to be compared once the answer is in. If this is 0 and
    // `forgetTask` runs meanwhile, the counter is 1 on return and the answer is dropped.
    const generation = taskGenerations.get(taskId) ?? 0;
    set({ loading: true, error: null });
    try {
      const record = (await withRetry(async () => unwrapResult(await resolveProvider(taskId, substage)))) as ResolvedTaskProvider;
      if ((taskGenerations.get(taskId) ?? 0) !== generation) {
        // The flag is still cleared for a dropped answer, or the store would go on showing a load
        // that has ended.
        set({ loading: false });
        return;
      }
      // Taken from the current state after the await, so answers that other calls stored in the
      // meantime survive.
      const all = new Map(get().resolutionsByTask);
      // Copies the inner map as well as the outer one, so a subscriber holding either sees a new
      // reference.
      all.set(taskId, new Map(all.get(taskId) ?? []).set(substage, record));
      set({ resolutionsByTask: all, loading: false });
    } catch (error) {
      // The failure ends here as state and the promise resolves, so callers learn of it from
      // `error`. Earlier resolutions stay.
      set({ error: toErrorMessage(error), loading: false });
    }
  },
  getResolution: (taskId, substage) => selectResolution(get(), taskId, substage),
  forgetTask(taskId) {
    // The counter goes up before the check for stored entries, because a task's very first request
    // may be in flight with nothing stored yet, and its answer must be refused too.
    taskGenerations.set(taskId, (taskGenerations.get(taskId) ?? 0) + 1);
    if (!get().resolutionsByTask.has(taskId)) return;
    const all = new Map(get().resolutionsByTask);
    all.delete(taskId);
    set({ resolutionsByTask: all });
  },
}));

export interface SubstageOverrideRow {
  substage: string;
  providerId: string;
  model: string | null;
  [column: string]: unknown;
}

export interface ProjectSubstageModelState {
  overrides: ReadonlyMap<string, ReadonlyMap<string, SubstageOverrideRow>>;
  loading: ReadonlyMap<string, boolean>;
  /**
   * Null means the last load began without a failure since, and an absent key means nothing has
   * been recorded for the project.
   */
  error: ReadonlyMap<string, string | null>;
  load(projectId: string): Promise<void>;
  upsert(projectId: string, substage: SubstageSlug, payload: { providerId: string; model: string }): Promise<boolean>;
  clear(projectId: string, substage: SubstageSlug): Promise<boolean>;
}

/**
 * Returns a copy with one entry changed, so the maps already handed to subscribers are not
 * altered.
 */
const withEntry = <V,>(map: ReadonlyMap<string, V>, key: string, value: V) => new Map(map).set(key, value);

export const useProjectSubstageModelStore = create<ProjectSubstageModelState>()((set, get) => {
  const failed = (projectId: string, error: unknown) => set({ error: withEntry(get().error, projectId, toErrorMessage(error)) });
  // The reload runs right after the write settles, so the store ends in line with what was stored.
  const reloadSoon = (projectId: string) => queueMicrotask(() => void get().load(projectId));
  return {
    overrides: new Map(),
    loading: new Map(),
    error: new Map(),
    async load(projectId) {
      const list = apiMethod('projectSubstageModels', 'list');
      if (!list) return;
      set({ loading: withEntry(get().loading, projectId, true), error: withEntry(get().error, projectId, null) });
      try {
        const rows = (await withRetry(async () => unwrapResult(await list(projectId)))) as SubstageOverrideRow[];
        const bySubstage = new Map<string, SubstageOverrideRow>();
        // If a substage appears twice, the later row wins.
        for (const row of rows) bySubstage.set(row.substage, row);
        // Replaces the project's whole inner map, so an override that is no longer stored
        // disappears. Other projects keep theirs.
        set({ overrides: withEntry(get().overrides, projectId, bySubstage), loading: withEntry(get().loading, projectId, false) });
      } catch (error) {
        // The overrides are left as they were, so a failed reload keeps showing the last known
        // pins.
        set({ loading: withEntry(get().loading, projectId, false), error: withEntry(get().error, projectId, toErrorMessage(error)) });
      }
    },
    async upsert(projectId, substage, payload) {
      const upsert = apiMethod('projectSubstageModels', 'upsert');
      if (!upsert) return false;
      try {
        const row = unwrapResult(await upsert(projectId, substage, payload)) as SubstageOverrideRow;
        const current = get().overrides.get(projectId) ?? new Map<string, SubstageOverrideRow>();
        // Shows the answered row at once, ahead of the reload. It is added to a copy of the
        // project's current map, or to an empty one if the project was not loaded yet.
        set({ overrides: withEntry(get().overrides, projectId, new Map(current).set(substage, row)) });
        // The result does not wait for this reload, so a caller that gets true may still see the
        // row change shortly after. The reload also clears the project's error.
        reloadSoon(projectId);
        return true;
      } catch (error) {
        failed(projectId, error);
        return false;
      }
    },
    async clear(projectId, substage) {
      const clear = apiMethod('projectSubstageModels', 'clear');
      if (!clear) return false;
      try {
        unwrapResult(await clear(projectId, substage));
        const current = get().overrides.get(projectId);
        // With nothing held for the project there is nothing to remove, and the reload below
        // fetches what is stored.
        if (current) {
          const next = new Map(current);
          next.delete(substage);
          set({ overrides: withEntry(get().overrides, projectId, next) });
        }
        reloadSoon(projectId);
        return true;
      } catch (error) {
        failed(projectId, error);
        return false;
      }
    },
  };
});

/** The part of the substage prompt store its selectors read. */
export interface SubstagePromptSelectable<D extends { body: string } = { body: string }, O = unknown> {
  defaults: Readonly<Record<string, D | undefined>>;
  overrides: Readonly<Record<string, Readonly<Record<string, O | undefined>> | undefined>>;
}

/**
 * Guards lookups in plain objects keyed by arbitrary strings. Without it a key such as
 * `constructor` would return an inherited function instead of undefined.
 */
const own = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);

export function selectDefault<D extends { body: string }>(state: SubstagePromptSelectable<D>, substage: string): D | undefined {
  return own(state.defaults, substage) ? state.defaults[substage] : undefined;
}

export function selectOverride<O>(state: SubstagePromptSelectable<{ body: string }, O>, projectId: string, substage: string): O | undefined {
  // Both levels need the own-key check, since the project id and the substage are each used as a
  // key.
  const project = own(state.overrides, projectId) ? state.overrides[projectId] : undefined;
  return project && own(project, substage) ? project[substage] : undefined;
}
