// The tool usage dashboard's reads: one summary and one file-heat entry per period and scope, read
// through the two tool-usage channels. A key read before shows its data at once while it refreshes;
// a rate-limited answer shows its own message and is not retried until the key is asked for again.
import { useEffect } from 'react';
import { create } from 'zustand';
import { useShallow } from 'zustand/react/shallow';
import type { ToolUsageFileHeat, ToolUsagePeriod, ToolUsageScope, ToolUsageSummary } from '../../../shared/types/tool-usage';
import { apiMethod } from '../../lib/api';
import type { ServiceResult } from '../../lib/result';
import { setSingleMapEntry } from '../../lib/map-functions';
import { createKeyedLoader, readKeyedEntry, type KeyedEntry } from '../keyed-loader';

const TOOL_USAGE_UNAVAILABLE_MESSAGE = 'Tool usage data is unavailable in this environment.';
export const TOOL_USAGE_RATE_LIMITED_MESSAGE = 'Tool usage data is being requested too quickly. Wait a moment and try again.';

/**
 * One object serves every key that cannot be read, so it is frozen against a change through any
 * one of them. The never type lets it stand in both maps, and loading is false because no request
 * is under way.
 */
const UNAVAILABLE_ENTRY: KeyedEntry<never> = Object.freeze({ data: null, loading: false, error: TOOL_USAGE_UNAVAILABLE_MESSAGE });

/**
 * The prefix keeps a project and a task with the same id apart: project:p1 and task:p1 are
 * different keys.
 */
function serializeToolUsageScope(scope: ToolUsageScope): string {
  if (scope.kind === 'project') return `project:${scope.projectId}`;
  if (scope.kind === 'task') return `task:${scope.taskId}`;
  return 'app';
}

/**
 * Gives keys such as 30d|app or 7d|project:p1. Two scope objects with equal contents give the same
 * key, which lets separate readers share one entry.
 */
export function serializeToolUsageRequest(scope: ToolUsageScope, period: ToolUsagePeriod): string {
  return `${period}|${serializeToolUsageScope(scope)}`;
}

export interface ToolUsageState {
  summaryByScope: ReadonlyMap<string, KeyedEntry<ToolUsageSummary>>;
  fileHeatByScope: ReadonlyMap<string, KeyedEntry<ToolUsageFileHeat>>;
  loadSummary(scope: ToolUsageScope, period: ToolUsagePeriod): Promise<void>;
  loadFileHeat(scope: ToolUsageScope, period: ToolUsagePeriod): Promise<void>;
}

/**
 * The data type is left unknown so that one load function can serve both channels, whose answers
 * differ in shape.
 */
type Read = (scope: ToolUsageScope, period: ToolUsagePeriod) => Promise<ServiceResult<unknown>>;

export const useToolUsageStore = create<ToolUsageState>((set, get) => {
  const run = createKeyedLoader<ToolUsageState>({ get, set, rateLimitedMessage: TOOL_USAGE_RATE_LIMITED_MESSAGE });
  // The casts below hide the link between field and method from the type checker, so callers must
  // pair them correctly: summaryByScope with summary, fileHeatByScope with fileHeat.
  const load = async (field: 'summaryByScope' | 'fileHeatByScope', method: 'summary' | 'fileHeat', scope: ToolUsageScope, period: ToolUsagePeriod) => {
    const key = serializeToolUsageRequest(scope, period);
    // The method is looked up on each load, not once when the store is created. When it is
    // missing, the key gets the unavailable entry and the promise resolves normally.
    const read = apiMethod('toolUsage', method) as Read | undefined;
    if (!read) {
      set({ [field]: setSingleMapEntry(get()[field] as ReadonlyMap<string, KeyedEntry<unknown>>, key, UNAVAILABLE_ENTRY) } as Partial<ToolUsageState>);
      return;
    }
    // The read is handed over as a function, so the loader decides whether to send it. The tests
    // rely on this: two readers of one key cause one request.
    await run(field, key, () => read(scope, period));
  };
  return {
    summaryByScope: new Map(),
    fileHeatByScope: new Map(),
    loadSummary: (scope, period) => load('summaryByScope', 'summary', scope, period),
    loadFileHeat: (scope, period) => load('fileHeatByScope', 'fileHeat', scope, period),
  };
});

const selectToolUsageSummary = (scope: ToolUsageScope, period: ToolUsagePeriod) => (state: ToolUsageState) => readKeyedEntry(state.summaryByScope, serializeToolUsageRequest(scope, period));
const selectToolUsageFileHeat = (scope: ToolUsageScope, period: ToolUsagePeriod) => (state: ToolUsageState) => readKeyedEntry(state.fileHeatByScope, serializeToolUsageRequest(scope, period));

function useKeyedRead<T>(key: string, select: (state: ToolUsageState) => KeyedEntry<T>, load: () => void): KeyedEntry<T> {
  // The shallow comparison looks at the entry's fields, so an entry object that is new but has
  // equal fields does not render the reader again.
  const entry = useToolUsageStore(useShallow(select));
  // The view builds a new scope object on every render. Depending on that object would start a
  // load after each render, while the string key changes only when the request does.
  useEffect(() => {
    load();
    // The key stands for scope and period together.
  }, [key]);
  return entry;
}

export function useToolUsageSummaryData(scope: ToolUsageScope, period: ToolUsagePeriod): KeyedEntry<ToolUsageSummary> {
  // The key, the selector and the load must all come from the same scope and period, or the hook
  // would load one entry and show another. The store is reached through getState, which adds no
  // subscription.
  return useKeyedRead(serializeToolUsageRequest(scope, period), selectToolUsageSummary(scope, period), () => void useToolUsageStore.getState().loadSummary(scope, period));
}

export function useToolUsageFileHeatData(scope: ToolUsageScope, period: ToolUsagePeriod): KeyedEntry<ToolUsageFileHeat> {
  return useKeyedRead(serializeToolUsageRequest(scope, period), selectToolUsageFileHeat(scope, period), () => void useToolUsageStore.getState().loadFileHeat(scope, period));
}

