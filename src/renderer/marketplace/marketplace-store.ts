// The page's marketplace: the items of a project's marketplace repositories, the installations of
// each repository, update entries, and ratings, kept per project, repository and item. Every answer
// is merged into the state as it is when the answer arrives.
import { create } from 'zustand';
import { toErrorMessage } from '../../shared/error-message';
import type {
  AgentPRResult,
  AgentRating,
  AgentRatingInput,
  AgentUpdateInfo,
  InstalledAgent,
  MarketplaceAgentWithStatus,
  MarketplaceListFilters,
} from '../../shared/types/marketplace';
import { apiMethod, type PageApi } from '../lib/api';
import { filterMapEntry, setMapEntry, setSingleMapEntry, updateMapEntry } from '../lib/map-functions';
import { getOfflineQueue } from '../lib/offline-queue';
import { isOnline } from '../lib/online';
import { unwrapResult } from '../lib/result';
import { isRetryableError, withRetry, type RetryConfig } from '../lib/retry';

export const MARKETPLACE_UNAVAILABLE = 'The marketplace is not available in this build yet';
export const OFFLINE_MESSAGE = 'You appear to be offline. The operation will be retried when you reconnect.';
/**
 * Fallback text for a pull-request result that reports no success and carries no error text; an
 * empty text falls back as well, because the callers test with `||`.
 */
export const INSTALL_FAILED = 'Installation failed';
export const UNINSTALL_FAILED = 'Uninstallation failed';
/** The offline queue names a call by its bridge namespace and method. */
export const LIST_AGENTS_OFFLINE_CALL = 'marketplace:listAgents';

type MarketplaceApi = PageApi['marketplace'];
/**
 * The fields that can change without a new listing. The merges spread these over an item, so a key
 * left out keeps its old value, while a key present with undefined would overwrite it.
 */
type AgentStatus = Partial<Pick<MarketplaceAgentWithStatus, 'isInstalled' | 'installedVersion' | 'hasUpdate' | 'thumbsUpCount' | 'thumbsDownCount'>>;

/**
 * The maps have different keys: `agents` and `updateInfo` go by project id, `installedAgents` by
 * target repository id, `ratings` and `userRatings` by marketplace item id. The same item can
 * therefore sit in several project lists, and a change of its status has to reach each copy that
 * it concerns.
 */
export interface MarketplaceState {
  agents: ReadonlyMap<string, readonly MarketplaceAgentWithStatus[]>;
  installedAgents: ReadonlyMap<string, readonly InstalledAgent[]>;
  updateInfo: ReadonlyMap<string, readonly AgentUpdateInfo[]>;
  ratings: ReadonlyMap<string, readonly AgentRating[]>;
  userRatings: ReadonlyMap<string, AgentRating>;
  /**
   * A whole item rather than an id, so status changes are merged into it separately from the
   * lists.
   */
  selectedAgent: MarketplaceAgentWithStatus | null;
  /** True while any listing, install, uninstall or rating action runs. */
  loading: boolean;
  /** How many of those actions run; `loading` ends with the last of them. */
  inFlight: number;
  /**
   * Set by syncCatalog alone and not counted in `inFlight`; it is a plain flag, so syncs are meant
   * to run one after another.
   */
  syncing: boolean;
  error: string | null;
  loadAgents(projectId: string, filters?: MarketplaceListFilters, retry?: Partial<RetryConfig>): Promise<void>;
  searchAgents(projectId: string, query: string): MarketplaceAgentWithStatus[];
  /**
   * Hands the synced items to the caller without putting them in `agents`; a loadAgents call has
   * to follow for the list to show them.
   */
  syncCatalog(marketplaceRepoId: string): Promise<MarketplaceAgentWithStatus[]>;
  installAgent(agentId: string, targetRepoId: string, projectId: string): Promise<InstalledAgent>;
  /**
   * Takes the id of the installation record, not the id of the marketplace item.
   */
  uninstallAgent(installedAgentId: string, targetRepoId: string): Promise<void>;
  /**
   * Can resolve with `success` false, so a caller has to check the result as well as catch a
   * rejection.
   */
  installAgentWithPR(agentId: string, targetRepoId: string, projectId: string): Promise<AgentPRResult>;
  uninstallAgentWithPR(installedAgentId: string, targetRepoId: string): Promise<AgentPRResult>;
  loadInstalledAgents(targetRepoId: string): Promise<void>;
  checkForUpdates(projectId: string): Promise<void>;
  rateAgent(input: AgentRatingInput): Promise<AgentRating>;
  loadRatings(agentId: string): Promise<void>;
  loadUserRating(agentId: string): Promise<void>;
  selectAgent(agent: MarketplaceAgentWithStatus | null): void;
}

type Slice = Pick<MarketplaceState, 'agents' | 'selectedAgent'>;

/** Merges `changes` into the item in one project's list, and into the open item when it is that one. */
function applyAgentStatusInProject(state: Slice, projectId: string, agentId: string, changes: AgentStatus): Slice {
  // A project whose list has not been loaded is skipped, so an install does not create a list
  // entry for it. The open item is still merged, as it may be held without its list.
  const agents = state.agents.has(projectId) ? updateMapEntry(state.agents, projectId, (list) => mergeInto(list, agentId, changes)) : state.agents;
  return { agents, selectedAgent: mergeSelected(state.selectedAgent, agentId, changes) };
}

/** The same across every project's list. */
function applyAgentStatusAcrossProjects(state: Slice, agentId: string, changes: AgentStatus): Slice {
  let agents = state.agents;
  // Each round builds on the map from the round before, while the keys come from the untouched
  // original map. Starting again from `state.agents` in each round would keep only the last
  // project's change.
  for (const projectId of state.agents.keys()) agents = updateMapEntry(agents, projectId, (list) => mergeInto(list, agentId, changes));
  return { agents, selectedAgent: mergeSelected(state.selectedAgent, agentId, changes) };
}

function mergeInto(list: readonly MarketplaceAgentWithStatus[], agentId: string, changes: AgentStatus): readonly MarketplaceAgentWithStatus[] {
  // A list without the item comes back as the same array, so nothing is rebuilt for a project that
  // does not hold it.
  if (!list.some((agent) => agent.id === agentId)) return list;
  return list.map((agent) => (agent.id === agentId ? { ...agent, ...changes } : agent));
}

function mergeSelected(selected: MarketplaceAgentWithStatus | null, agentId: string, changes: AgentStatus): MarketplaceAgentWithStatus | null {
  return selected && selected.id === agentId ? { ...selected, ...changes } : selected;
}

/** Where an item installs in a repository. */
export function getInstallPathLabel(itemType: string, name: string): string {
  // The name appears only in the command, skill and agent paths: a skill named lint gives
  // `.claude/skills/lint/`. Hooks and bundles touch several places, so their text is fixed. Agents
  // have no case of their own; they and any unknown kind take the default.
  switch (itemType) {
    case 'command':
      return `.claude/commands/${name}.md`;
    case 'skill':
      return `.claude/skills/${name}/`;
    case 'hook':
      return '.claude/settings.json + .claude/hooks/ (hook scripts)';
    case 'bundle':
      return '.claude/ (multiple components)';
    default:
      return `.claude/agents/${name}.md`;
  }
}

/**
 * Looks up a bridge method at the moment of use and throws when it is absent. The actions call it
 * inside their try blocks, so an absent method ends the action through the same catch as a failed
 * request.
 */
function method<M extends keyof MarketplaceApi>(name: M): MarketplaceApi[M] {
  const found = apiMethod('marketplace', name);
  if (!found) throw new Error(MARKETPLACE_UNAVAILABLE);
  return found;
}

/**
 * Matches on the marketplace item, not on the installation id, so one repository's list gains no
 * second row when an item is installed again. With rows for items A and B, a new installation of A
 * replaces the first row and B keeps its place; an item C is appended.
 */
function upsertInstallation(list: readonly InstalledAgent[], installation: InstalledAgent): InstalledAgent[] {
  const at = list.findIndex((held) => held.marketplaceAgentId === installation.marketplaceAgentId);
  if (at < 0) return [...list, installation];
  // Copies before writing, because the held array is part of the state and must not change in
  // place.
  const next = [...list];
  next[at] = installation;
  return next;
}

/**
 * Most actions follow one pattern: begin, await the bridge, merge the answer, end. Each begin
 * needs exactly one end on every path, or `loading` stays on or goes off too early. Merges use the
 * function form of `set`, so changes made by other actions during the await are kept.
 */
export const useMarketplaceStore = create<MarketplaceState>()((set, get) => {
  // Also clears the error of an earlier action. If a listing runs and an install starts,
  // `inFlight` goes from 1 to 2; the first to finish leaves 1 and `loading` stays true, the second
  // leaves 0 and turns it off.
  const begin = () => set((state) => ({ inFlight: state.inFlight + 1, loading: true, error: null }));
  const end = (extra: Partial<MarketplaceState> = {}) =>
    set((state) => {
      // Floored at zero, so a surplus end could not push the count negative and hide a later
      // action.
      const inFlight = Math.max(0, state.inFlight - 1);
      // `extra` is spread first, so it can add an error but cannot override the count or the flag.
      return { ...extra, inFlight, loading: inFlight > 0 };
    });
  // Ends the action with the error text and rethrows the original error, so the page shows it and
  // the caller's promise rejects too. The `never` return type lets callers write `return
  // fail(error)` whatever they promise.
  const fail = (error: unknown): never => {
    end({ error: toErrorMessage(error) });
    throw error;
  };
  // Updates the item's flags and the repository's installation list in one `set`, so no subscriber
  // sees one without the other. Only the given project's list is touched, because the status
  // belongs to that project.
  const markInstalled = (projectId: string, targetRepoId: string, installation: InstalledAgent) =>
    set((state) => ({
      ...applyAgentStatusInProject(state, projectId, installation.marketplaceAgentId, { isInstalled: true, installedVersion: installation.installedVersion, hasUpdate: false }),
      installedAgents: updateMapEntry(state.installedAgents, targetRepoId, (list) => upsertInstallation(list, installation)),
    }));
  // An uninstall request carries no project id, so the flags are cleared in every loaded project
  // list. Without a known installation the marketplace item cannot be told, and only the
  // installation list is filtered.
  const markUninstalled = (installedAgentId: string, targetRepoId: string, found: InstalledAgent | undefined) =>
    set((state) => ({
      installedAgents: filterMapEntry(state.installedAgents, targetRepoId, (held) => held.id !== installedAgentId),
      ...(found ? applyAgentStatusAcrossProjects(state, found.marketplaceAgentId, { isInstalled: false, installedVersion: null, hasUpdate: false }) : {}),
    }));
  const findInstallation = (installedAgentId: string, targetRepoId: string) => get().installedAgents.get(targetRepoId)?.find((held) => held.id === installedAgentId);

  return {
    agents: new Map(),
    installedAgents: new Map(),
    updateInfo: new Map(),
    ratings: new Map(),
    userRatings: new Map(),
    selectedAgent: null,
    loading: false,
    inFlight: 0,
    syncing: false,
    error: null,

    // Failures end in `error` and are not rethrown, so the page can start this without handling a
    // rejection. The previous list of the project stays in place when a read fails.
    async loadAgents(projectId, filters, retry) {
      begin();
      try {
        // Resolved outside withRetry, so an absent method fails at once rather than being tried
        // again.
        const list = method('listAgents');
        const items = await withRetry(async () => unwrapResult(await list(projectId, filters)) as MarketplaceAgentWithStatus[], retry);
        set((state) => ({ agents: setMapEntry(state.agents, projectId, items) }));
        end();
      } catch (error) {
        // Both tests must hold before the call is queued: a retryable error while online has
        // already used up its retries, and an error that is not retryable would fail again on
        // replay.
        if (!isOnline() && isRetryableError(error)) {
          getOfflineQueue().enqueue(LIST_AGENTS_OFFLINE_CALL, [projectId, filters]);
          end({ error: OFFLINE_MESSAGE });
        } else {
          end({ error: toErrorMessage(error) });
        }
      }
    },

    searchAgents(projectId, query) {
      const list = get().agents.get(projectId) ?? [];
      // A blank query returns a copy of the whole list, so a caller that sorts the result does not
      // reorder the state.
      if (query.trim() === '') return [...list];
      const needle = query.toLowerCase();
      // Accepts null because the description and category may be missing; such a field simply does
      // not match.
      const has = (text: string | null | undefined) => typeof text === 'string' && text.toLowerCase().includes(needle);
      return list.filter((agent) => has(agent.name) || has(agent.displayName) || has(agent.description) || agent.tags.some(has) || has(agent.category));
    },

    async syncCatalog(marketplaceRepoId) {
      set({ syncing: true, error: null });
      try {
        const items = unwrapResult(await method('syncCatalog')(marketplaceRepoId)) as MarketplaceAgentWithStatus[];
        set({ syncing: false });
        return items;
      } catch (error) {
        set({ syncing: false, error: toErrorMessage(error) });
        throw error;
      }
    },

    // The bridge is given only the item and the repository; `projectId` serves to find the cached
    // list whose item is marked as installed.
    async installAgent(agentId, targetRepoId, projectId) {
      begin();
      try {
        const installation = unwrapResult(await method('installAgent')(agentId, targetRepoId)) as InstalledAgent;
        markInstalled(projectId, targetRepoId, installation);
        end();
        return installation;
      } catch (error) {
        return fail(error);
      }
    },

    async installAgentWithPR(agentId, targetRepoId, projectId) {
      begin();
      try {
        const result = unwrapResult(await method('installAgentWithPR')(agentId, targetRepoId)) as AgentPRResult;
        // A refused pull request is a normal answer here: the error text goes into the state,
        // nothing is marked and the result is returned.
        if (!result.success) {
          end({ error: result.error || INSTALL_FAILED });
          return result;
        }
        // A successful result may come without an installation, and then the item keeps its
        // present status.
        if (result.installedAgent) markInstalled(projectId, targetRepoId, result.installedAgent);
        end();
        return result;
      } catch (error) {
        return fail(error);
      }
    },

    async uninstallAgent(installedAgentId, targetRepoId) {
      begin();
      // Read before the request, since the list may be reloaded without this record while the
      // request runs, and the record is what links the installation to its marketplace item.
      const found = findInstallation(installedAgentId, targetRepoId);
      try {
        unwrapResult(await method('uninstallAgent')(installedAgentId));
        markUninstalled(installedAgentId, targetRepoId, found);
        end();
      } catch (error) {
        fail(error);
      }
    },

    async uninstallAgentWithPR(installedAgentId, targetRepoId) {
      begin();
      const found = findInstallation(installedAgentId, targetRepoId);
      try {
        const result = unwrapResult(await method('uninstallAgentWithPR')(installedAgentId)) as AgentPRResult;
        if (!result.success) {
          end({ error: result.error || UNINSTALL_FAILED });
          return result;
        }
        markUninstalled(installedAgentId, targetRepoId, found);
        end();
        return result;
      } catch (error) {
        return fail(error);
      }
    },

    // This background read and those for updates, ratings and the user's rating leave `loading`
    // and `error` alone. A failure is only logged and the last known entry stays.
    async loadInstalledAgents(targetRepoId) {
      try {
        const list = unwrapResult(await method('getInstalled')(targetRepoId)) as InstalledAgent[];
        set((state) => ({ installedAgents: setMapEntry(state.installedAgents, targetRepoId, list) }));
      } catch (error) {
        console.error('Failed to load installed agents:', error);
      }
    },

    async checkForUpdates(projectId) {
      try {
        const list = unwrapResult(await method('checkUpdates')(projectId)) as AgentUpdateInfo[];
        set((state) => ({ updateInfo: setMapEntry(state.updateInfo, projectId, list) }));
      } catch (error) {
        console.error('Failed to check for updates:', error);
      }
    },

    async rateAgent(input) {
      begin();
      // Tells the catch block whether this action still holds its share of `inFlight`; a second
      // end would take away the share of another running action.
      let counted = true;
      try {
        const rating = unwrapResult(await method('rateAgent')(input)) as AgentRating;
        set((state) => ({ userRatings: setSingleMapEntry(state.userRatings, input.marketplaceAgentId, rating) }));
        end();
        counted = false;
        // The rating answer does not supply the new totals, so the item is read again and its two
        // counts are merged into every loaded list. If this read fails the call rejects, though
        // the rating is already stored.
        const fresh = unwrapResult(await method('getAgent')(input.marketplaceAgentId)) as MarketplaceAgentWithStatus | null;
        if (fresh) set((state) => applyAgentStatusAcrossProjects(state, fresh.id, { thumbsUpCount: fresh.thumbsUpCount, thumbsDownCount: fresh.thumbsDownCount }));
        return rating;
      } catch (error) {
        // After the rating landed, its share of `loading` has already ended.
        if (counted) end({ error: toErrorMessage(error) });
        else set({ error: toErrorMessage(error) });
        throw error;
      }
    },

    async loadRatings(agentId) {
      try {
        const list = unwrapResult(await method('getRatings')(agentId)) as AgentRating[];
        set((state) => ({ ratings: setMapEntry(state.ratings, agentId, list) }));
      } catch (error) {
        console.error('Failed to load ratings:', error);
      }
    },

    async loadUserRating(agentId) {
      try {
        const rating = unwrapResult(await method('getUserRating')(agentId)) as AgentRating | null;
        // A null answer means no entry is written, and a rating held from before stays.
        if (rating) set((state) => ({ userRatings: setSingleMapEntry(state.userRatings, agentId, rating) }));
      } catch (error) {
        console.error('Failed to load user rating:', error);
      }
    },

    selectAgent(agent) {
      set({ selectedAgent: agent });
    },
  };
});
