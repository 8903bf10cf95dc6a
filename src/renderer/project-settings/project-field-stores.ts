// The page stores behind the editor's self-saving fields: project default provider, advisor
// configs, migration flags, the level-of-effort model map and project links. Each keeps data,
// loading and error per project; maps are replaced, never changed in place.
import { create } from 'zustand';
import { toErrorMessage } from '../../shared/error-message';
import type { LlmProviderId } from '../../shared/llm-provider-ids';
import type { ProjectDependencyLink } from '../../shared/types/planning';
import { apiMethod, type PageApi } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { withRetry } from '../lib/retry';
import { projectSettingKeys } from './project-settings-form';

/**
 * Taken from the page API's own parameter lists, so both types follow its signatures. The store
 * methods accept plain strings and cast to these at the call, which means an unknown slug or size
 * is neither caught by the compiler nor checked here.
 */
type SubstageSlug = Parameters<PageApi['substageAdvisorConfigs']['clear']>[1];
type LoeSize = Parameters<PageApi['projectLoeModelMap']['setMapping']>[1];

/**
 * Copies the whole map before setting one key, so a holder of the old map sees no change and a
 * subscriber comparing references sees a new one. Map.set returns the map itself, which lets the
 * copy be returned in one expression.
 */
const withEntry = <V,>(map: ReadonlyMap<string, V>, key: string, value: V) => new Map(map).set(key, value);

/**
 * In both maps a missing key means that nothing has been recorded for that project yet. A null
 * error means that a load, or a saved default, has cleared the message.
 */
interface PerProject {
  loading: ReadonlyMap<string, boolean>;
  error: ReadonlyMap<string, string | null>;
}

type Setter<S> = (partial: Partial<S>) => void;

/** The common load: retried, previous data kept on failure. */
async function loadInto<S extends PerProject, T>(
  set: Setter<S>,
  get: () => S,
  projectId: string,
  request: (() => Promise<T>) | null,
  store: (data: T) => Partial<S>,
): Promise<void> {
  // A null request stands for a bridge that lacks the call. The load then ends without touching
  // any state: no loading flag, no error, and the data entry stays absent.
  if (!request) return;
  // Both maps change in one set, so no subscriber sees the project loading with its previous
  // error. The cast is needed because TypeScript can't prove that this literal fits Partial<S>
  // while S is still generic.
  set({ loading: withEntry(get().loading, projectId, true), error: withEntry(get().error, projectId, null) } as unknown as Partial<S>);
  try {
    const data = await withRetry(request);
    // State is read again through get() after the await. Another project may have loaded or saved
    // meanwhile, and copying a map taken before the request would drop its entry. The store
    // callbacks call get() at this same moment for the same reason.
    set({ ...store(data), loading: withEntry(get().loading, projectId, false) } as unknown as Partial<S>);
  } catch (error) {
    // The data map is left out of this set, which is how earlier rows survive a failed reload. A
    // throw from the store callback also lands here, so loading is switched off in that case too.
    set({ loading: withEntry(get().loading, projectId, false), error: withEntry(get().error, projectId, toErrorMessage(error)) } as unknown as Partial<S>);
  }
}

/** The common write: run once; true on success, the message kept on failure. */
async function writeOnce<S extends PerProject, T>(set: Setter<S>, get: () => S, projectId: string, request: (() => Promise<T>) | null, onDone: (data: T) => void): Promise<boolean> {
  // A missing bridge call gives false with no message recorded, so a caller that gets false can't
  // count on finding a reason in the error map.
  if (!request) return false;
  try {
    // The callback runs inside the try, so a throw while storing the answer also counts as a
    // failed write.
    onDone(await request());
    return true;
  } catch (error) {
    // Only the error entry changes, as writes don't use the loading flag. Success doesn't clear an
    // older message here: setDefault does that in its callback, while the other stores depend on
    // the reload they queue, which resets the error when it starts.
    set({ error: withEntry(get().error, projectId, toErrorMessage(error)) } as unknown as Partial<S>);
    return false;
  }
}

// --- project default provider ---------------------------------------------------------------------

export interface ProjectDefaultEntry {
  providerId: string;
  model: string;
}

export interface ProjectDefaultProviderState extends PerProject {
  /** No entry: not loaded; null: no default. */
  defaults: ReadonlyMap<string, ProjectDefaultEntry | null>;
  loadDefault(projectId: string): Promise<void>;
  setDefault(projectId: string, payload: { providerId: LlmProviderId | null; model: string | null }): Promise<boolean>;
  clearDefault(projectId: string): Promise<boolean>;
}

function toDefaultEntry(record: { providerId: string | null; model: string | null }): ProjectDefaultEntry | null {
  // Both halves are required. A record such as { providerId: 'x', model: null } becomes null, as
  // does one with an empty string in either field, so readers never meet half a default.
  return record.providerId && record.model ? { providerId: record.providerId, model: record.model } : null;
}

export const useProjectDefaultProviderStore = create<ProjectDefaultProviderState>()((set, get) => ({
  defaults: new Map(),
  loading: new Map(),
  error: new Map(),
  loadDefault(projectId) {
    // The bridge method is looked up on each call, not when the store is created. When there is
    // none, a null request is handed on and the shared helper decides the outcome.
    const read = apiMethod('projects', 'getDefaultProvider');
    // unwrapResult runs inside the request closure, so whatever it throws counts as a failed
    // attempt for withRetry and ends in loadInto's catch.
    return loadInto(set, get, projectId, read ? async () => unwrapResult(await read(projectId)) : null, (record) => ({ defaults: withEntry(get().defaults, projectId, toDefaultEntry(record)) }));
  },
  setDefault(projectId, payload) {
    const write = apiMethod('projects', 'setDefaultProvider');
    // What gets stored is the record the write returned, not the payload. No reload follows in
    // this store, so the callback must also clear an earlier error itself.
    return writeOnce(set, get, projectId, write ? async () => unwrapResult(await write(projectId, { providerId: payload.providerId, model: payload.model })) : null, (record) =>
      set({ defaults: withEntry(get().defaults, projectId, toDefaultEntry(record)), error: withEntry(get().error, projectId, null) }),
    );
  },
  // Clearing is a setDefault with both fields null. If the returned record has them null as well,
  // toDefaultEntry stores null, which keeps "no default" distinct from a project that has no
  // entry. The early false matches what writeOnce gives for a missing call.
  clearDefault(projectId) {
    if (!apiMethod('projects', 'setDefaultProvider')) return Promise.resolve(false);
    return get().setDefault(projectId, { providerId: null, model: null });
  },
}));

// --- advisor configs and migration flags ----------------------------------------------------------

interface AdvisorConfig {
  substage: string;
  enabled: boolean;
  advisorModel: string;
}

export interface SubstageAdvisorConfigState extends PerProject {
  /**
   * Keyed by project id, then by substage. A missing outer entry means that neither a load nor an
   * upsert has succeeded for the project, while an empty inner map means it loaded with no rows.
   */
  configs: ReadonlyMap<string, ReadonlyMap<string, AdvisorConfig>>;
  load(projectId: string): Promise<void>;
  upsert(projectId: string, substage: string, payload: { enabled: boolean; advisorModel: string }): Promise<boolean>;
}

/**
 * Gives undefined both for a project that isn't loaded and for a substage without a row. It
 * returns the stored row itself, so as a selector its result keeps the same reference until that
 * row is replaced.
 */
export const selectAdvisorConfig = (state: Pick<SubstageAdvisorConfigState, 'configs'>, projectId: string, substage: string) => state.configs.get(projectId)?.get(substage);

export const useSubstageAdvisorConfigStore = create<SubstageAdvisorConfigState>()((set, get) => ({
  configs: new Map(),
  loading: new Map(),
  error: new Map(),
  load(projectId) {
    const list = apiMethod('substageAdvisorConfigs', 'list');
    // The inner map is rebuilt from the full list, so rows that are gone from the answer disappear
    // from the store. If two rows share a substage, the later one wins.
    return loadInto(set, get, projectId, list ? async () => unwrapResult(await list(projectId)) as AdvisorConfig[] : null, (rows) => ({
      configs: withEntry(get().configs, projectId, new Map(rows.map((row) => [row.substage, row]))),
    }));
  },
  upsert(projectId, substage, payload) {
    const upsert = apiMethod('substageAdvisorConfigs', 'upsert');
    return writeOnce(set, get, projectId, upsert ? async () => unwrapResult(await upsert(projectId, substage as SubstageSlug, payload)) as AdvisorConfig : null, (row) => {
      // The row is filed under the substage argument, not under row.substage. A project with no
      // entry yet starts from an empty map and holds just this one row until the queued reload
      // brings the rest.
      set({ configs: withEntry(get().configs, projectId, new Map(get().configs.get(projectId) ?? []).set(substage, row)) });
      // The reload starts after this callback has returned and nobody awaits it, so a true from
      // upsert means saved, not refreshed. loadInto catches request errors, hence a failed reload
      // can't turn the write into a failure: the row set above stays and the error entry gets the
      // message.
      queueMicrotask(() => void get().load(projectId));
    });
  },
}));

interface MigrationFlagRow {
  substage: string;
  enabled: boolean;
}

export interface SubstageMigrationFlagState extends PerProject {
  flags: ReadonlyMap<string, ReadonlyMap<string, MigrationFlagRow>>;
  load(projectId: string): Promise<void>;
  upsert(projectId: string, substage: string, payload: { enabled: boolean }): Promise<boolean>;
  clear(projectId: string, substage: string): Promise<boolean>;
}

export const useSubstageMigrationFlagStore = create<SubstageMigrationFlagState>()((set, get) => ({
  flags: new Map(),
  loading: new Map(),
  error: new Map(),
  load(projectId) {
    const list = apiMethod('substageMigrationFlags', 'list');
    return loadInto(set, get, projectId, list ? async () => unwrapResult(await list(projectId)) as MigrationFlagRow[] : null, (rows) => ({
      flags: withEntry(get().flags, projectId, new Map(rows.map((row) => [row.substage, row]))),
    }));
  },
  upsert(projectId, substage, payload) {
    const upsert = apiMethod('substageMigrationFlags', 'upsert');
    return writeOnce(set, get, projectId, upsert ? async () => unwrapResult(await upsert(projectId, substage as SubstageSlug, payload)) as MigrationFlagRow : null, (row) => {
      // Same steps as the advisor upsert: copy the project's flags, put the returned row in at
      // once, then let the reload replace the whole inner map.
      set({ flags: withEntry(get().flags, projectId, new Map(get().flags.get(projectId) ?? []).set(substage, row)) });
      queueMicrotask(() => void get().load(projectId));
    });
  },
  clear(projectId, substage) {
    const clear = apiMethod('substageMigrationFlags', 'clear');
    return writeOnce(set, get, projectId, clear ? async () => unwrapResult(await clear(projectId, substage as SubstageSlug)) : null, () => {
      const held = get().flags.get(projectId);
      // With nothing held there is nothing to delete, and storing an empty map would make an
      // unloaded project look loaded. The reload below is queued either way.
      if (held) {
        // The held map belongs to the current state, so the delete has to work on a copy;
        // otherwise subscribers would keep the same reference and miss the change.
        const next = new Map(held);
        next.delete(substage);
        set({ flags: withEntry(get().flags, projectId, next) });
      }
      queueMicrotask(() => void get().load(projectId));
    });
  },
}));

// --- level-of-effort model map --------------------------------------------------------------------

export interface LoeModelMap {
  enabled: boolean;
  /**
   * A size without a mapping is simply absent, so a lookup can give undefined.
   */
  mappings: Partial<Record<string, { providerId: string; model: string }>>;
  /**
   * Lets further fields of the answer travel along untyped. The map is stored whole, so they are
   * kept.
   */
  [field: string]: unknown;
}

export interface ProjectLoeModelMapState extends PerProject {
  maps: ReadonlyMap<string, LoeModelMap>;
  load(projectId: string): Promise<void>;
  setEnabled(projectId: string, enabled: boolean): Promise<boolean>;
  setMapping(projectId: string, loe: string, mapping: { providerId: string; model: string } | null): Promise<boolean>;
}

export const useProjectLoeModelMapStore = create<ProjectLoeModelMapState>()((set, get) => {
  // Shared by both writes. Each answer is taken as the complete map, so it replaces the held one
  // instead of being merged, and a reload is queued afterwards as in the stores above.
  const replaced = (projectId: string) => (map: LoeModelMap) => {
    set({ maps: withEntry(get().maps, projectId, map) });
    queueMicrotask(() => void get().load(projectId));
  };
  return {
    maps: new Map(),
    loading: new Map(),
    error: new Map(),
    load(projectId) {
      const read = apiMethod('projectLoeModelMap', 'get');
      return loadInto(set, get, projectId, read ? async () => unwrapResult(await read(projectId)) as unknown as LoeModelMap : null, (map) => ({ maps: withEntry(get().maps, projectId, map) }));
    },
    setEnabled(projectId, enabled) {
      const write = apiMethod('projectLoeModelMap', 'setEnabled');
      return writeOnce(set, get, projectId, write ? async () => unwrapResult(await write(projectId, enabled)) as unknown as LoeModelMap : null, replaced(projectId));
    },
    // A null mapping is handed to the bridge unchanged. No key is removed locally; the result
    // shows up through the map that comes back.
    setMapping(projectId, loe, mapping) {
      const write = apiMethod('projectLoeModelMap', 'setMapping');
      return writeOnce(set, get, projectId, write ? async () => unwrapResult(await write(projectId, loe as LoeSize, mapping)) as unknown as LoeModelMap : null, replaced(projectId));
    },
  };
});

// --- project links --------------------------------------------------------------------------------

export interface ProjectDependencyState {
  related: ReadonlyMap<string, readonly ProjectDependencyLink[]>;
  /**
   * One message for the whole store, unlike the per-project errors above. A failed load for one
   * project sets it, and the next successful load of any project clears it.
   */
  relatedError: string | null;
  loadRelated(projectId: string): Promise<void>;
  /** Throws on failure. */
  addRelated(projectId: string, otherProjectId: string, direction: 'upstream' | 'downstream', description: string): Promise<void>;
  /** Throws on failure. */
  removeRelated(linkId: string, projectId: string): Promise<void>;
}

/** (project that builds on, project built on) for a link made from the viewing project. */
function linkArgs(direction: 'upstream' | 'downstream', viewingProjectId: string, otherProjectId: string): [string, string] {
  // Viewing A with B as the other project, upstream gives [A, B], so A builds on B, and downstream
  // gives [B, A]. addRelated passes the pair on in this order, so swapping it would reverse the
  // link.
  return direction === 'upstream' ? [viewingProjectId, otherProjectId] : [otherProjectId, viewingProjectId];
}

// The main process always serves project links; only a page without the bridge lacks them.
const MISSING_LINK_BRIDGE = 'This page has no bridge to the project link requests.';

export const useProjectDependencyStore = create<ProjectDependencyState>()((set, get) => ({
  related: new Map(),
  relatedError: null,
  async loadRelated(projectId) {
    const list = apiMethod('projectDependencies', 'list');
    // Unlike loadInto, a missing bridge is recorded as an error here. The links field shows its
    // retry notice when there is an error and no entry; without a message it would show empty
    // lists instead.
    if (!list) {
      set({ relatedError: MISSING_LINK_BRIDGE });
      return;
    }
    try {
      const rows = await withRetry(async () => unwrapResult(await list(projectId)));
      set({ related: withEntry(get().related, projectId, rows), relatedError: null });
    } catch (error) {
      // Existing rows stay in place. A project whose first load fails keeps having no entry, which
      // is how the field knows it was never loaded.
      set({ relatedError: toErrorMessage(error) });
    }
  },
  async addRelated(projectId, otherProjectId, direction, description) {
    const add = apiMethod('projectDependencies', 'add');
    if (!add) throw new Error(MISSING_LINK_BRIDGE);
    const [from, to] = linkArgs(direction, projectId, otherProjectId);
    // The unwrapped value isn't used; the call is there so that a failure result rejects this
    // method and the reload is skipped.
    unwrapResult(await add(from, to, description));
    // Awaited, so the promise settles after the refresh attempt. loadRelated catches request
    // failures itself, so a link that was added but couldn't be re-read still resolves, with the
    // message left in relatedError.
    await get().loadRelated(projectId);
  },
  // The link id alone picks what is removed. The project id just says whose list to reload
  // afterwards, so the entry held for the project at the other end isn't refreshed here.
  async removeRelated(linkId, projectId) {
    const remove = apiMethod('projectDependencies', 'remove');
    if (!remove) throw new Error(MISSING_LINK_BRIDGE);
    unwrapResult(await remove(linkId));
    await get().loadRelated(projectId);
  },
}));

// --- reads the model fields make without keeping them -----------------------------------------------

/** The provider a project's substage resolves to, or null when the main process names none. */
export async function resolveSubstageProvider(projectId: string, substage: string): Promise<string | null> {
  const resolve = apiMethod('projectSubstageModels', 'resolve');
  if (!resolve) return null;
  // No try here, unlike in the two reads below: a failed request rejects, and the caller has to
  // handle it. Null covers a missing bridge call, an empty answer and an answer without a
  // provider.
  const answer = unwrapResult(await resolve(projectId, substage as SubstageSlug)) as { providerId?: string | null } | null;
  return answer?.providerId ?? null;
}

/**
 * The branch the project's work integrates into, as its settings store it; null when none is set
 * (the repository's default branch applies) or the read fails, so a label can fall back to it.
 */
export async function readIntegrationBranch(projectId: string): Promise<string | null> {
  const get = apiMethod('settings', 'get');
  if (!get) return null;
  try {
    const value = unwrapResult(await get(projectSettingKeys(projectId).integrationBranch));
    // The setting arrives untyped, so anything but a string counts as unset, and so does a blank
    // one. '  main ' is returned as 'main', and '   ' as null.
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
  } catch {
    return null;
  }
}

/** The local Ollama server's model names; empty when the request is missing or fails. */
export async function fetchOllamaModelNames(): Promise<string[]> {
  const models = apiMethod('ollama', 'models');
  if (!models) return [];
  try {
    const list = unwrapResult(await models()) as Array<{ name?: unknown }>;
    // Entries without a string name are dropped one by one. If the answer isn't an array at all,
    // the map call throws and the catch turns that into an empty list.
    return list.map((model) => model.name).filter((name): name is string => typeof name === 'string');
  } catch (error) {
    // The log is the sole trace of a failure, since the caller gets the same empty array as for a
    // server without models.
    console.error('[SubstageModelOverrideField] Failed to load Ollama models:', error);
    return [];
  }
}
