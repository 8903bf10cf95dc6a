// The page's copy of the user's projects and of what hangs off them: repositories per project,
// agents and commands per repository, and a context summary per project.
import { create } from 'zustand';
import { toErrorMessage } from '../../shared/error-message';
import { apiMethod } from '../lib/api';
import { deleteMapEntry, deleteSingleMapEntry, setMapEntry, setSingleMapEntry, updateMapEntry } from '../lib/map-functions';
import { isOnline } from '../lib/online';
import { unwrapResult, type ServiceResult } from '../lib/result';
import { isRetryableError, withRetry, type RetryConfig } from '../lib/retry';
import { useErrorRecoveryStore, useToastStore } from '../shell';
import type {
  AgentRecord,
  CommandRecord,
  CreateRepoInput,
  DroppedAgentFile,
  ProjectContextRecord,
  ProjectRecord,
  RepoDisconnectResult,
  RepoRecord,
  RepoRefreshResult,
  RepoType,
} from './project-types';

/**
 * Shown only when a failed project read was really queued; any other failure shows its own text.
 */
export const OFFLINE_MESSAGE = 'You appear to be offline. The operation will be retried when you reconnect.';
export const ORDER_OUT_OF_DATE_MESSAGE = 'Project order is out of date — reload projects and try again.';
/**
 * Further names are only counted, which keeps the toast short however many files were dropped.
 */
const MAX_DROPPED_FILES_IN_TOAST = 5;

/**
 * Repositories, their errors and contexts are keyed by project id, but agents and commands by
 * repository id. Removing a project therefore has to go through its repositories to clear
 * everything.
 */
export interface ProjectState {
  projects: ProjectRecord[];
  loading: boolean;
  /**
   * Shared by the project read and the order changes. A failed repository read goes to repoErrors
   * instead, and failed agent or command reads are only logged.
   */
  error: string | null;
  /**
   * Tells an empty list from one not read yet. A failed read leaves it as it was.
   */
  hasLoadedProjects: boolean;
  repos: Map<string, RepoRecord[]>;
  /** The failed repository read of a project, until a later read succeeds. */
  repoErrors: Map<string, string>;
  agents: Map<string, AgentRecord[]>;
  commands: Map<string, CommandRecord[]>;
  projectContexts: Map<string, ProjectContextRecord>;

  /**
   * Resolves on failure too; the outcome is in the error field, so a caller can't learn it from a
   * rejection.
   */
  loadProjects(retryConfig?: Partial<RetryConfig>): Promise<void>;
  /** Creates a project; rejects with the main process's text, short-name refusals included. */
  createProject(input: CreateProjectInput): Promise<ProjectRecord>;
  /**
   * Rejects when the main process refuses, with the held data untouched.
   */
  deleteProject(id: string): Promise<void>;
  moveProject(id: string, direction: 'up' | 'down'): Promise<void>;
  /**
   * Needs every held project id exactly once. A refusal or failure resolves and is left in the
   * error field.
   */
  reorderProjects(orderedIds: string[]): Promise<void>;
  loadRepos(projectId: string, retryConfig?: Partial<RetryConfig>): Promise<void>;
  connectRepo(projectId: string, owner: string, name: string, repoType: RepoType, defaultBranch?: string): Promise<RepoRecord>;
  /**
   * The extra pull request field reaches the caller only; the repository kept in the store is
   * without it.
   */
  createAndConnectRepo(data: CreateRepoInput): Promise<RepoRecord & { coreTemplatesPr?: unknown }>;
  /** Answers where the clone was kept, and why, when it still held work. */
  disconnectRepo(repoId: string, projectId: string): Promise<RepoDisconnectResult>;
  setPrimaryRepo(repoId: string, projectId: string): Promise<void>;
  updateRepo(repoId: string, projectId: string, patch: Record<string, unknown>): Promise<RepoRecord>;
  getContext(projectId: string): Promise<ProjectContextRecord>;
  loadAgents(repoId: string, retryConfig?: Partial<RetryConfig>): Promise<void>;
  loadCommands(repoId: string, retryConfig?: Partial<RetryConfig>): Promise<void>;
  /** Rejects after logging, so the view that asked can say the sync failed. */
  syncCommands(repoId: string): Promise<void>;
  /**
   * Skips the pull and warns of dropped agent files itself, whereas refreshRepo leaves that
   * warning to its caller.
   */
  rediscoverRepoContent(repoId: string): Promise<RepoRefreshResult>;
  /** Pulls the integration branch first (the main process falls back to local files and says so). */
  refreshRepo(repoId: string): Promise<RepoRefreshResult>;
  applyRefreshResult(repoId: string, result: RepoRefreshResult): void;
}

/**
 * Numbers the optimistic order changes, reorders and moves alike: only the newest one's answer may
 * still touch the list, so an older failure never undoes a newer change.
 */
let latestReorderCallId = 0;

/**
 * Numbers the list reads: pushes can start a read while another is out, and only the newest
 * answer may replace the list.
 */
let latestLoadCallId = 0;


/**
 * Returns the error for the caller to throw. The actions that must give a result or report failure
 * use it; the list reads and order changes just return when their method is missing.
 */
function unavailable(what: string): Error {
  return new Error(`${what} is unavailable`);
}

/** A read's final failure: offline and transient, it is queued for the replay. */
function queueIfOffline(error: unknown, channel: string, args: unknown[]): boolean {
  // Both conditions count: a failure while online is simply reported, and an error that a retry
  // can't cure is not worth replaying. The answer tells loadProjects which message to show.
  if (isOnline() || !isRetryableError(error)) return false;
  useErrorRecoveryStore.getState().queueOperation(channel, args);
  return true;
}

export function buildDroppedAgentsMessage(dropped: readonly DroppedAgentFile[]): string {
  const names = dropped.map((file) => file.fileName);
  const shown = names.slice(0, MAX_DROPPED_FILES_IN_TOAST).join(', ');
  const rest = names.length - MAX_DROPPED_FILES_IN_TOAST;
  // The rest is negative below five names and 0 at exactly five, so neither adds an ending. Six
  // names give a rest of 1 and the ending "and 1 more".
  const list = rest > 0 ? `${shown}, and ${rest} more` : shown;
  return `Dropped ${names.length} agent file(s) during discovery: ${list}`;
}

/**
 * Equal length, known ids and no repeats together prove that each held project appears exactly
 * once. Against a, b, c the order a, b, b has the right length and only known ids, so the repeat
 * check is what refuses it.
 */
function samePermutation(current: readonly ProjectRecord[], orderedIds: readonly string[]): boolean {
  if (orderedIds.length !== current.length) return false;
  const known = new Set(current.map((project) => project.id));
  const seen = new Set<string>();
  for (const id of orderedIds) {
    if (!known.has(id) || seen.has(id)) return false;
    seen.add(id);
  }
  return true;
}

/**
 * Only the name is sent in every case; createProject treats an empty optional field like one left
 * out.
 */
interface CreateProjectInput {
  name: string;
  description?: string;
  color?: string;
  type?: string;
  projectType?: string;
  /** Left out (or empty) lets the main process choose one. */
  shortName?: string;
}

/**
 * Actions call get() again after an await instead of reusing an earlier copy, so changes that
 * landed meanwhile survive. The order changes do keep the earlier list, but only for rolling back.
 */
export const useProjectStore = create<ProjectState>()((set, get) => {
  // Searches the repository lists loaded so far, so a repository of a project whose list was not
  // read gives null.
  const findRepoProject = (repoId: string): string | null => {
    for (const [projectId, list] of get().repos) if (list.some((repo) => repo.id === repoId)) return projectId;
    return null;
  };

  const storeRefreshedContent = (repoId: string, result: RepoRefreshResult) => {
    // Other result types carry nothing to store here, so the held agents and commands stay.
    if (result.type !== 'standard') return;
    // A missing list is stored as empty and replaces what was held. Both maps change in one
    // update, so no view sees new agents beside old commands.
    set({ agents: setMapEntry(get().agents, repoId, result.agents ?? []), commands: setMapEntry(get().commands, repoId, result.commands ?? []) });
  };

  // The common path of the repository, agent and command reads. It catches failures instead of
  // passing them on, so callers needing to know supply `failed`; without an API method it returns
  // with nothing stored or reported.
  const loadList = async <T>(options: {
    call: (() => Promise<ServiceResult<T[]>>) | undefined;
    channel: string;
    id: string;
    retryConfig?: Partial<RetryConfig>;
    logPrefix: string;
    store: (list: T[]) => void;
    failed?: (message: string) => void;
  }) => {
    const { call } = options;
    if (!call) return;
    try {
      // Unwrapping happens inside the retried function, so a refused answer throws there and
      // counts as a failed attempt. Outside it, withRetry would take the refusal for a success.
      const list = await withRetry(async () => unwrapResult(await call()), options.retryConfig);
      options.store(list ?? []);
    } catch (error) {
      // The queued result is ignored: the error is logged and passed on with its own text, offline
      // or not.
      queueIfOffline(error, options.channel, [options.id]);
      console.error(options.logPrefix, error);
      options.failed?.(toErrorMessage(error));
    }
  };

  return {
    projects: [],
    loading: false,
    error: null,
    hasLoadedProjects: false,
    repos: new Map(),
    repoErrors: new Map(),
    agents: new Map(),
    commands: new Map(),
    projectContexts: new Map(),

    async loadProjects(retryConfig) {
      const list = apiMethod('projects', 'list');
      if (!list) return;
      // Taken before the first await, so calls are numbered in the order they were made, not in
      // the order they are answered.
      const callId = ++latestLoadCallId;
      // Remembers which order change was newest at the start; a different number at the end means
      // the answer may hold an older order.
      const orderCallId = latestReorderCallId;
      set({ loading: true, error: null });
      try {
        const projects = await withRetry(async () => unwrapResult(await list()), retryConfig);
        // An overtaken read leaves the loading flag alone too, since the newer read is still out
        // or has already cleared it.
        if (callId !== latestLoadCallId) return;
        // An order change made while the read was out stands; its own push reads the list again.
        if (orderCallId !== latestReorderCallId) set({ loading: false, hasLoadedProjects: true });
        else set({ projects: projects ?? [], loading: false, hasLoadedProjects: true });
      } catch (error) {
        // An overtaken failure is neither shown nor queued, as the newer read decides what the
        // page shows.
        if (callId !== latestLoadCallId) return;
        const queued = queueIfOffline(error, 'projects:list', []);
        set({ loading: false, error: queued ? OFFLINE_MESSAGE : toErrorMessage(error) });
      }
    },

    async createProject(input) {
      const create = apiMethod('projects', 'create');
      if (!create) throw unavailable('Project create API');
      // The optional fields below are added only when they hold text, so an empty one is never
      // sent.
      const payload: Parameters<typeof create>[0] = { name: input.name };
      if (input.description) payload.description = input.description;
      if (input.color) payload.color = input.color;
      if (input.type) payload.type = input.type;
      if (input.projectType) payload.projectType = input.projectType;
      if (input.shortName) payload.shortName = input.shortName;
      // A refusal throws here, before the list is touched, and reaches the caller as a rejection.
      const project = unwrapResult(await create(payload));
      // The change push reads the list again; until then the new project is listed last.
      if (!get().projects.some((held) => held.id === project.id)) set({ projects: [...get().projects, project] });
      return project;
    },

    async deleteProject(id) {
      const remove = apiMethod('projects', 'delete');
      if (!remove) throw unavailable('Project delete API');
      // Collected before the project's repository list is dropped below, as these ids are the only
      // way to its agents and commands. If the list was never loaded, there is nothing to clear.
      const repoIds = (get().repos.get(id) ?? []).map((repo) => repo.id);
      unwrapResult(await remove(id));
      // Read after the request, so agents or commands that arrived meanwhile are kept. Each step
      // of the loop works on the previous result, and a single update publishes the whole removal.
      let { agents, commands } = get();
      for (const repoId of repoIds) {
        agents = deleteMapEntry(agents, repoId);
        commands = deleteMapEntry(commands, repoId);
      }
      set({
        projects: get().projects.filter((project) => project.id !== id),
        repos: deleteMapEntry(get().repos, id),
        agents,
        commands,
        projectContexts: deleteSingleMapEntry(get().projectContexts, id),
      });
    },

    // Swaps the project with its neighbour at once and puts the old list back if the request
    // fails. A success stores nothing from the answer, so the swapped list simply stays.
    async moveProject(id, direction) {
      const move = apiMethod('projects', 'move');
      if (!move) return;
      const before = get().projects;
      const index = before.findIndex((project) => project.id === id);
      const target = direction === 'up' ? index - 1 : index + 1;
      // The index needs its own check: an unknown id moved down has index -1 and target 0, which
      // passes both target checks.
      if (index < 0 || target < 0 || target >= before.length) return;
      const next = [...before];
      [next[index], next[target]] = [next[target] as ProjectRecord, next[index] as ProjectRecord];
      // Counted only once a swap is certain, so a move that goes nowhere doesn't overtake a change
      // still waiting for its answer.
      const callId = ++latestReorderCallId;
      set({ projects: next });
      try {
        unwrapResult(await move(id, direction));
      } catch (error) {
        // After a newer order change, restoring the earlier list would wipe out that change, so
        // this failure is dropped without a message.
        if (callId !== latestReorderCallId) return;
        set({ projects: before, error: toErrorMessage(error) });
      }
    },

    async reorderProjects(orderedIds) {
      const reorder = apiMethod('projects', 'reorder');
      if (!reorder) return;
      const before = get().projects;
      // Checked before a call number is taken, so a refused order neither sends a request nor
      // overtakes one in flight.
      if (!samePermutation(before, orderedIds)) {
        set({ error: ORDER_OUT_OF_DATE_MESSAGE });
        return;
      }
      const callId = ++latestReorderCallId;
      const byId = new Map(before.map((project) => [project.id, project]));
      // Numbers the positions from 0 in the new order: c, a, b become 0, 1, 2. The check above has
      // proved that each id is in the map, so the lookup can't miss.
      set({ projects: orderedIds.map((id, position) => ({ ...(byId.get(id) as ProjectRecord), position })) });
      try {
        const stored = unwrapResult(await reorder(orderedIds)) ?? [];
        if (callId !== latestReorderCallId) return;
        // Sorting works in place, hence the copy. The position decides the order, not the sequence
        // in which the answer lists the projects.
        set({ projects: [...stored].sort((a, b) => a.position - b.position) });
      } catch (error) {
        if (callId !== latestReorderCallId) return;
        set({ projects: before, error: toErrorMessage(error) });
      }
    },

    // The API method is looked up at each call; when it is missing, no call is built and loadList
    // returns at once.
    loadRepos: (projectId, retryConfig) =>
      loadList<RepoRecord>({
        call: ((method) => method && (() => method(projectId)))(apiMethod('repos', 'list')),
        channel: 'repos:list',
        id: projectId,
        retryConfig,
        logPrefix: 'Failed to load repos:',
        // The list and the cleared error go out in one update, so a view doesn't show fresh
        // repositories beside an old failure.
        store: (list) => {
          const repoErrors = new Map(get().repoErrors);
          repoErrors.delete(projectId);
          set({ repos: setMapEntry(get().repos, projectId, list), repoErrors });
        },
        // Records the failure under its project only and leaves the repositories read earlier in
        // place.
        failed: (message) => set({ repoErrors: new Map(get().repoErrors).set(projectId, message) }),
      }),

    async connectRepo(projectId, owner, name, repoType, defaultBranch) {
      const connect = apiMethod('repos', 'connect');
      if (!connect) throw unavailable('Repo connect API');
      // Optional fields are left out rather than sent empty.
      const input = { projectId, owner, name, isPrimary: repoType === 'primary', repoType, ...(defaultBranch ? { defaultBranch } : {}) };
      const repo = unwrapResult(await connect(input));
      // When the new repository is primary, the held ones lose their flag in the same update,
      // which leaves exactly one primary in the list.
      set({
        repos: updateMapEntry(get().repos, projectId, (list) => [
          ...(repo.isPrimary ? list.map((held) => (held.isPrimary ? { ...held, isPrimary: false } : held)) : list),
          repo,
        ]),
        // The new repository's files belong in the project's context from now on.
        projectContexts: deleteSingleMapEntry(get().projectContexts, projectId),
      });
      // These two reads are started but not awaited, so the caller gets the repository without
      // waiting for its agents and commands. A marketplace repository starts neither.
      if (repoType !== 'marketplace') {
        const eager = (load: Promise<void>) => load.catch((error: unknown) => console.error('Failed to eagerly load agents/commands:', error));
        void eager(get().loadAgents(repo.id));
        void eager(get().loadCommands(repo.id));
      }
      return repo;
    },

    async createAndConnectRepo(data) {
      const createRepo = apiMethod('github', 'createRepo');
      if (!createRepo) throw unavailable('Repo create API');
      const answer = unwrapResult(await createRepo(data));
      // Splits off the pull request field so that it doesn't end up in the stored repository
      // record.
      const { coreTemplatesPr: _pr, ...repo } = answer;
      set({ repos: updateMapEntry(get().repos, data.projectId, (list) => [...list, repo]), projectContexts: deleteSingleMapEntry(get().projectContexts, data.projectId) });
      return answer;
    },

    async disconnectRepo(repoId, projectId) {
      const disconnect = apiMethod('repos', 'disconnect');
      if (!disconnect) throw unavailable('Repo disconnect API');
      const answer = unwrapResult(await disconnect(repoId));
      set({
        repos: updateMapEntry(get().repos, projectId, (list) => list.filter((repo) => repo.id !== repoId)),
        projectContexts: deleteSingleMapEntry(get().projectContexts, projectId),
      });
      // A missing answer or field becomes null, so the caller has one value to test for when no
      // clone was kept.
      return { keptClone: answer?.keptClone ?? null };
    },

    async setPrimaryRepo(repoId, projectId) {
      const setPrimary = apiMethod('repos', 'setPrimary');
      if (!setPrimary) throw unavailable('Repo primary API');
      unwrapResult(await setPrimary(repoId, projectId));
      set({
        repos: updateMapEntry(get().repos, projectId, (list) =>
          list.map((repo): RepoRecord => {
            if (repo.id === repoId) return { ...repo, isPrimary: true, repoType: 'primary' };
            // The former primary becomes a context repository, while any other type stays: a
            // marketplace repository is still one afterwards, only with its flag cleared.
            return { ...repo, isPrimary: false, repoType: repo.repoType === 'primary' ? 'context' : repo.repoType };
          }),
        ),
        projectContexts: deleteSingleMapEntry(get().projectContexts, projectId),
      });
    },

    async updateRepo(repoId, projectId, patch) {
      const update = apiMethod('repos', 'update');
      if (!update) throw new Error('Repo update API is unavailable');
      const stored = unwrapResult(await update(repoId, patch));
      // The held record is replaced by the one the main process answers, not merged with the
      // patch. A repository missing from the held list is not added.
      set({ repos: updateMapEntry(get().repos, projectId, (list) => list.map((repo) => (repo.id === repoId ? { ...stored } : repo))) });
      return stored;
    },

    async getContext(projectId) {
      // A held context is returned without a request. Connecting, creating or disconnecting a
      // repository, or choosing another primary, drops the entry, and the next call fetches it
      // anew.
      const cached = get().projectContexts.get(projectId);
      if (cached) return cached;
      const fetchContext = apiMethod('repos', 'getContext');
      if (!fetchContext) throw unavailable('Project context API');
      // The context's repositories are declared loosely; the main process answers with id, owner and name.
      const context = unwrapResult(await fetchContext(projectId)) as ProjectContextRecord;
      set({ projectContexts: setSingleMapEntry(get().projectContexts, projectId, context) });
      return context;
    },

    loadAgents: (repoId, retryConfig) =>
      loadList<AgentRecord>({
        call: ((method) => method && (() => method(repoId)))(apiMethod('agents', 'list')),
        channel: 'agents:list',
        id: repoId,
        retryConfig,
        logPrefix: 'Failed to load agents:',
        // Replaces the whole entry of this repository, so agents that are gone from the answer
        // disappear here too.
        store: (list) => set({ agents: setMapEntry(get().agents, repoId, list) }),
      }),

    loadCommands: (repoId, retryConfig) =>
      loadList<CommandRecord>({
        call: ((method) => method && (() => method(repoId)))(apiMethod('commands', 'list')),
        channel: 'commands:list',
        id: repoId,
        retryConfig,
        logPrefix: 'Failed to load commands:',
        store: (list) => set({ commands: setMapEntry(get().commands, repoId, list) }),
      }),

    async syncCommands(repoId) {
      const sync = apiMethod('repos', 'syncCommands');
      if (!sync) return;
      try {
        // No list in the answer counts as an empty one, so the repository then shows no commands.
        const list = (unwrapResult(await sync(repoId)) ?? []) as CommandRecord[];
        set({ commands: setMapEntry(get().commands, repoId, list) });
      } catch (error) {
        console.error('Failed to sync commands:', error);
        throw error;
      }
    },

    async rediscoverRepoContent(repoId) {
      const refresh = apiMethod('repos', 'refresh');
      if (!refresh) throw new Error('Repo refresh API is unavailable');
      const result = unwrapResult(await refresh(repoId, { skipPull: true })) as RepoRefreshResult;
      // Goes through the store's own action, so the content is stored and dropped files raise the
      // toast in one step.
      get().applyRefreshResult(repoId, result);
      return result;
    },

    async refreshRepo(repoId) {
      const refresh = apiMethod('repos', 'refresh');
      if (!refresh) throw new Error('Repo refresh API is unavailable');
      // The refresh declares its agents and commands loosely; they are the repository's summaries.
      const result = unwrapResult(await refresh(repoId, { skipPull: false })) as RepoRefreshResult;
      // The caller shows the dropped files itself, so only the content is taken over here.
      storeRefreshedContent(repoId, result);
      return result;
    },

    applyRefreshResult(repoId, result) {
      // Runs before the early return below, because the content has to be stored even when no file
      // was dropped.
      storeRefreshedContent(repoId, result);
      const dropped = result.droppedAgents ?? [];
      if (dropped.length === 0) return;
      console.warn('Dropped agent file(s) during discovery:', dropped);
      // The toast carries the owning project's id, or null when that project's repositories have
      // not been loaded.
      useToastStore.getState().pushToast({
        kind: 'warning',
        title: 'Agent discovery warning',
        message: buildDroppedAgentsMessage(dropped),
        projectId: findRepoProject(repoId),
        prUrl: null,
      });
    },
  };
});

/**
 * Reads the project list again whenever the main process says it changed, so a project made,
 * renamed, moved or deleted in another window or through the control socket shows here too;
 * answers the teardown.
 */
export function connectProjectPushes(): () => void {
  const onChanged = apiMethod('projects', 'onChanged');
  // The promise can be discarded because loadProjects puts its failures in the state. Pushes in
  // quick succession may overlap; the call number lets only the newest read through.
  const stop: unknown = onChanged?.(() => void useProjectStore.getState().loadProjects());
  // Without the API method, or when it hands back no function, the teardown does nothing, so a
  // caller can run it without checking.
  return typeof stop === 'function' ? (stop as () => void) : () => undefined;
}
