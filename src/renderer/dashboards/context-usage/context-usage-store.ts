// The context usage dashboard's reads: the sub-stage trend, one sub-stage's breakdown and pages of the
// task list, each kept under its own request key so an answer for another scope, sub-stage or page
// never shows under the current one. A hook starts its read only when its key changes.
import { useEffect } from 'react';
import { create } from 'zustand';
import { useShallow } from 'zustand/react/shallow';
import type {
  AgentRunSdkSubstage,
  ContextBreakdown,
  ContextItem,
  ContextMcpServer,
  ContextMemoryFile,
  ContextMix,
  ContextTrend,
  ContextTrendStage,
  ContextUsageRange,
  SubstageContextCategory,
} from '../../../shared/types/substage-context';
import { apiMethod } from '../../lib/api';
import { createKeyedLoader, EMPTY_KEYED_ENTRY, readKeyedEntry, type KeyedEntry } from '../keyed-loader';

/**
 * Passed on so that the view's components can take these types from the store, as the trend
 * component does.
 */
export type { ContextBreakdown, ContextItem, ContextMix, ContextTrend, ContextTrendStage };

export interface ContextUsageScope {
  range: ContextUsageRange;
  projectId: string | null;
}

export interface ContextSnapshot {
  id: string;
  taskId: string;
  projectId: string;
  subStage: AgentRunSdkSubstage;
  attempt: number;
  terminalSessionId: string;
  claudeSessionId: string;
  model: string | null;
  totalTokens: number;
  resumed: boolean;
  capturedAt: number;
  /**
   * The type does not tie this flag to breakdown, so code that reads the categories still has to
   * handle null.
   */
  hasBreakdown: boolean;
  breakdown: Record<SubstageContextCategory, number> | null;
  memoryFiles: ContextMemoryFile[];
  mcpServers: ContextMcpServer[];
}

/**
 * One snapshot stands for the whole cell, even when sessionCount says that several sessions ran in
 * this sub-stage.
 */
export interface TaskContextCell {
  subStage: AgentRunSdkSubstage;
  snapshot: ContextSnapshot;
  sessionCount: number;
}

export interface TaskContextRow {
  taskId: string;
  taskNumber: string | null;
  title: string;
  status: string;
  projectId: string;
  cells: TaskContextCell[];
  peakStartTokens: number;
  latestCapturedAt: number;
  totalCostCents: number;
}

/**
 * totalCount covers the whole list and not just these rows, so it can exceed rows.length and tell
 * the view that more pages exist.
 */
export interface TaskContextPage {
  rows: TaskContextRow[];
  totalCount: number;
}

export type TaskListSort = 'newest' | 'largest-start';

export interface TaskPageRequest {
  sort: TaskListSort;
  limit: number;
  offset: number;
}

/**
 * An array fixes the order of the parts, and JSON keeps a null project apart from any project id:
 * ["30d",null] against ["30d","p1"].
 */
export function serializeContextUsageScope(filters: ContextUsageScope): string {
  return JSON.stringify([filters.range, filters.projectId]);
}

function serializeContextUsageBreakdownRequest(subStage: string, filters: ContextUsageScope): string {
  return JSON.stringify([subStage, filters.range, filters.projectId]);
}

/**
 * Every argument that changes the answer is in the key. Without the offset, for example, a second
 * page would land on the first page's entry.
 */
function serializeContextUsageTaskPageRequest(filters: ContextUsageScope, page: TaskPageRequest): string {
  return JSON.stringify([filters.range, filters.projectId, page.sort, page.limit, page.offset]);
}

export interface ContextUsageState {
  /** Null until the view has set it from the page's project and period. */
  filters: ContextUsageScope | null;
  /**
   * Each map is written under the key from its serialize function and read by its hook under the
   * same one. If the two sides built keys differently, the hook would watch an entry that nothing
   * fills.
   */
  trends: ReadonlyMap<string, KeyedEntry<ContextTrend>>;
  breakdowns: ReadonlyMap<string, KeyedEntry<ContextBreakdown>>;
  taskPages: ReadonlyMap<string, KeyedEntry<TaskContextPage>>;
  setFilters(filters: ContextUsageScope): void;
  loadTrend(filters: ContextUsageScope): Promise<void>;
  loadBreakdown(subStage: AgentRunSdkSubstage, filters: ContextUsageScope): Promise<void>;
  loadTaskPage(filters: ContextUsageScope, page: TaskPageRequest): Promise<void>;
}

export const useContextUsageStore = create<ContextUsageState>((set, get) => {
  // One loader serves all three maps; the first argument of run names the map that receives the
  // answer.
  const run = createKeyedLoader<ContextUsageState>({ get, set });
  return {
    filters: null,
    trends: new Map(),
    breakdowns: new Map(),
    taskPages: new Map(),
    // Scopes are compared by value, so a caller may pass a fresh object on each render: an equal
    // one returns before set and wakes no subscriber.
    setFilters(filters) {
      const current = get().filters;
      if (current && serializeContextUsageScope(current) === serializeContextUsageScope(filters)) return;
      set({ filters: { range: filters.range, projectId: filters.projectId } });
    },
    // When the bridge lacks the method, this returns before run, so no entry is started and no
    // error is recorded. The other two loads do the same.
    async loadTrend(filters) {
      const call = apiMethod('substageContext', 'getTrend');
      if (!call) return;
      await run('trends', serializeContextUsageScope(filters), () => call(filters.range, filters.projectId));
    },
    async loadBreakdown(subStage, filters) {
      const call = apiMethod('substageContext', 'getBreakdown');
      if (!call) return;
      await run('breakdowns', serializeContextUsageBreakdownRequest(subStage, filters), () => call(subStage, filters.range, filters.projectId));
    },
    async loadTaskPage(filters, page) {
      const call = apiMethod('substageContextSnapshots', 'listTaskStartingContext');
      if (!call) return;
      // This method takes a list of project ids, unlike the two above. For all projects the
      // property is left out entirely rather than sent as null.
      const request = { range: filters.range, sort: page.sort, limit: page.limit, offset: page.offset, ...(filters.projectId !== null ? { projectIds: [filters.projectId] } : {}) };
      await run('taskPages', serializeContextUsageTaskPageRequest(filters, page), () => call(request));
    },
  };
});

// Each hook subscribes to its one entry, compared field by field, and reads on a key change only.
function useKeyedRead<T>(key: string | null, pick: (state: ContextUsageState, key: string) => KeyedEntry<T>, load: () => void): KeyedEntry<T> {
  // A null key means the request is not known yet, and it yields the shared empty entry. Otherwise
  // the entry is picked by the current key during render, so a changed key stops showing the old
  // answer at once, before the effect has run.
  const entry = useContextUsageStore(useShallow((state: ContextUsageState) => (key === null ? (EMPTY_KEYED_ENTRY as KeyedEntry<T>) : pick(state, key))));
  // Effects run after the render, so load is the closure from the render in which the key changed
  // and carries the arguments that key was built from.
  useEffect(() => {
    if (key !== null) load();
    // The key stands for everything the read depends on, so it alone decides when to read.
  }, [key]);
  return entry;
}

/**
 * The non-null assertion on filters holds because load runs only for a non-null key, and the key
 * is non-null only when filters is set.
 */
export function useContextUsageTrend(): KeyedEntry<ContextTrend> {
  const filters = useContextUsageStore((state) => state.filters);
  const key = filters ? serializeContextUsageScope(filters) : null;
  return useKeyedRead(key, (state, k) => readKeyedEntry(state.trends, k), () => void useContextUsageStore.getState().loadTrend(filters!));
}

/**
 * Without a sub-stage the key is null, so nothing is read and the empty entry is returned.
 */
export function useContextUsageBreakdown(subStage: AgentRunSdkSubstage | null): KeyedEntry<ContextBreakdown> {
  const filters = useContextUsageStore((state) => state.filters);
  const key = filters && subStage ? serializeContextUsageBreakdownRequest(subStage, filters) : null;
  return useKeyedRead(key, (state, k) => readKeyedEntry(state.breakdowns, k), () => void useContextUsageStore.getState().loadBreakdown(subStage!, filters!));
}

/**
 * The page object may be new on every render; only its sort, limit and offset reach the key, so an
 * equal request starts no further read.
 */
export function useContextUsageTaskPage(page: TaskPageRequest): KeyedEntry<TaskContextPage> {
  const filters = useContextUsageStore((state) => state.filters);
  const key = filters ? serializeContextUsageTaskPageRequest(filters, page) : null;
  return useKeyedRead(key, (state, k) => readKeyedEntry(state.taskPages, k), () => void useContextUsageStore.getState().loadTaskPage(filters!, page));
}
