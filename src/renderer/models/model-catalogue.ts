// The user's custom models per provider, kept in line with the main process by load and push, and
// the display formatters that the model views share.
import { create } from 'zustand';
import { toErrorMessage } from '../../shared/error-message';
import { apiMethod } from '../lib/api';
import { describeReadFailure, reloadOnReconnect } from '../lib/offline-read';
import { unwrapResult } from '../lib/result';
import { withRetry } from '../lib/retry';

export const PROVIDER_IDS = ['anthropic', 'openai', 'gemini', 'xai', 'ollama'] as const;
export type ProviderId = (typeof PROVIDER_IDS)[number];

export interface CustomModelRow {
  id: string;
  providerId: string;
  modelId: string;
  displayName: string | null;
  /**
   * Lets further columns of a row pass through untyped, so merges and copies keep them.
   */
  [field: string]: unknown;
}

export type CustomModelMap = Record<ProviderId, CustomModelRow[]>;

export interface ModelsState {
  models: CustomModelMap;
  loaded: boolean;
  loading: boolean;
  error: string | null;
  loadModels(): Promise<void>;
  createModel(input: { providerId: ProviderId; modelId: string; displayName: string | null }): Promise<CustomModelRow>;
  updateModel(input: { id: string; displayName: string | null }): Promise<CustomModelRow>;
  removeModel(id: string): Promise<void>;
}

/**
 * Turns whatever the main process sent into a map that has an array for each id in `PROVIDER_IDS`.
 * Null, non-objects and non-array values become empty lists, and keys outside the list are
 * dropped. The arrays are copied but the row objects inside are shared with the input.
 */
export function listToMap(list: unknown): CustomModelMap {
  const source = (list !== null && typeof list === 'object' ? list : {}) as Record<string, unknown>;
  const map = {} as CustomModelMap;
  for (const id of PROVIDER_IDS) {
    const rows = Object.prototype.hasOwnProperty.call(source, id) ? source[id] : undefined;
    map[id] = Array.isArray(rows) ? [...(rows as CustomModelRow[])] : [];
  }
  return map;
}

/**
 * Builds a new outer object so that subscribers see a change, while the other providers' arrays
 * keep their identity.
 */
function withRows(models: CustomModelMap, providerId: string, rows: CustomModelRow[]): CustomModelMap {
  return { ...models, [providerId]: rows };
}

export const useModelsStore = create<ModelsState>()((set, get) => {
  // Records the message for the views and then rethrows, so a failed write both shows in `error`
  // and rejects the caller's promise.
  const fail = (error: unknown): never => {
    set({ error: toErrorMessage(error) });
    throw error;
  };
  return {
    models: listToMap({}),
    loaded: false,
    loading: false,
    error: null,

    async loadModels() {
      const list = apiMethod('models', 'list');
      if (!list) return;
      set({ loading: true, error: null });
      try {
        // Unwrapping happens inside the retried callback, so an error it throws reaches
        // `withRetry` rather than bypassing it.
        const answer = await withRetry(async () => unwrapResult(await list()));
        set({ models: listToMap(answer), loaded: true, loading: false });
      } catch (error) {
        const { message, offline } = describeReadFailure(error);
        // Models from an earlier load stay in place, and `loaded` keeps its value, so a failed
        // refresh does not blank the list.
        set({ error: message, loading: false });
        if (offline) reloadOnReconnect('models:list', () => void get().loadModels());
      }
    },

    async createModel(input) {
      const create = apiMethod('models', 'create');
      if (!create) throw new Error('API not available');
      try {
        const row = unwrapResult(await create(input)) as unknown as CustomModelRow;
        // Read after the await, so a push that arrived during the call is not overwritten with an
        // older list.
        const models = get().models;
        const rows = models[row.providerId as ProviderId];
        // A push may have delivered the new row before the answer came back, and the id check
        // keeps it from appearing twice. A row for a provider outside the map is returned without
        // being stored.
        if (rows && !rows.some((existing) => existing.id === row.id)) set({ models: withRows(models, row.providerId, [...rows, row]) });
        return row;
      } catch (error) {
        return fail(error);
      }
    },

    async updateModel(input) {
      const update = apiMethod('models', 'update');
      if (!update) throw new Error('API not available');
      try {
        const row = unwrapResult(await update(input)) as unknown as CustomModelRow;
        const models = get().models;
        const rows = models[row.providerId as ProviderId];
        // Fields in the answer win, and fields it leaves out keep their earlier value.
        if (rows) set({ models: withRows(models, row.providerId, rows.map((existing) => (existing.id === row.id ? { ...existing, ...row } : existing))) });
        return row;
      } catch (error) {
        return fail(error);
      }
    },

    async removeModel(id) {
      const del = apiMethod('models', 'del');
      if (!del) throw new Error('API not available');
      try {
        unwrapResult(await del(id));
        const models = get().models;
        // Only the id is given, so the provider lists are searched for the row. If a push has
        // already removed it there is no holder and nothing changes.
        const holder = PROVIDER_IDS.find((provider) => models[provider].some((row) => row.id === id));
        if (holder) set({ models: withRows(models, holder, models[holder].filter((row) => row.id !== id)) });
      } catch (error) {
        fail(error);
      }
    },
  };
});

/**
 * Subscribes once, when the module is first evaluated, so the bridge must be in place before the
 * import. Each push replaces the whole map and counts as a load.
 */
const onUpdated = apiMethod('models', 'onUpdated');
if (onUpdated) onUpdated((list: unknown) => useModelsStore.setState({ models: listToMap(list), loaded: true }));

export function selectModelsForProvider(state: Pick<ModelsState, 'models'>, providerId: string): string[] {
  // The wider cast admits any provider string, and an unknown one gives an empty list.
  const rows = (state.models as Record<string, CustomModelRow[] | undefined>)[providerId] ?? [];
  const seen = new Set<string>();
  for (const row of rows) seen.add(row.modelId);
  return [...seen];
}

export function formatTokenCount(tokens: number): string {
  if (tokens >= 1_000_000) return `${(tokens / 1_000_000).toFixed(1)}M`;
  // Rounds to the nearest thousand: 1499 gives `1K` and 1500 gives `2K`.
  if (tokens >= 1_000) return `${Math.floor(tokens / 1_000 + 0.5)}K`;
  return String(tokens);
}

export function formatCostCents(cents: number): string {
  // The sign is removed here and put back after the dollar sign, so -250 reads `$-2.50`.
  const dollars = (Math.abs(cents) / 100).toFixed(2);
  return cents < 0 ? `$-${dollars}` : `$${dollars}`;
}

export function shortenModelName(model: string): string {
  // Keeps the word and the first number only, so `claude-opus-4-1` becomes `Opus 4`. Names that do
  // not match are returned whole.
  const match = /claude-(\w+)-(\d+)/.exec(model);
  if (!match) return model;
  const word = match[1] as string;
  return `${word.charAt(0).toUpperCase()}${word.slice(1)} ${match[2]}`;
}

export function formatRelativeTime(epochMs: number, now: number = Date.now()): string {
  // A time in the future gives a negative count and falls under `just now`. Each unit is floored,
  // so 119 minutes reads `1h ago`.
  const minutes = Math.floor((now - epochMs) / 60_000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  return `${Math.floor(hours / 24)}d ago`;
}

export function formatLocalDate(yyyyMmDd: string): string {
  const [year, month, day] = yyyyMmDd.split('-').map(Number);
  if (!year || !month || !day) return yyyyMmDd;
  // Built from its parts as a local date. Parsing the string directly would mean midnight UTC and
  // show the previous day in zones west of it.
  return new Date(year, month - 1, day).toLocaleDateString(undefined, { month: 'short', day: 'numeric' });
}
