// A project's team data shared through its primary repository: the status per project and the last
// sync and pull-request results. An action that went through keeps its result even when the status
// read after it fails, so a created pull request's address is never lost (a retry would open a
// second one); the failed read is reported on its own in `error`.
import { create } from 'zustand';
import { toErrorMessage } from '../../shared/error-message';
import type { ExportPrResult, TeamDataStatus, TeamDataSyncResult } from '../../shared/types/team-data';
import { apiCaller, type PageApi } from '../lib/api';
import { setSingleMapEntry } from '../lib/map-functions';

const TEAM_DATA_API_UNAVAILABLE = 'Team data API not available';
const EMPTY_SYNC_RESULT: TeamDataSyncResult = { success: false, releasesExported: 0, summariesExported: 0, releasesImported: 0, summariesImported: 0 };
export const EMPTY_PR_RESULT: ExportPrResult = { success: false, prUrl: null, branchName: null, filesWritten: 0, error: null };

type Method = keyof PageApi['teamData'];

const call = apiCaller('teamData', TEAM_DATA_API_UNAVAILABLE);

export interface TeamDataState {
  status: ReadonlyMap<string, TeamDataStatus>;
  loading: boolean;
  error: string | null;
  lastResult: TeamDataSyncResult | null;
  lastPRResult: ExportPrResult | null;
  loadStatus(projectId: string): Promise<void>;
  exportReleases(projectId: string): Promise<TeamDataSyncResult>;
  exportSummaries(projectId: string): Promise<TeamDataSyncResult>;
  importAll(projectId: string): Promise<TeamDataSyncResult>;
  exportReleasesToPR(projectId: string): Promise<ExportPrResult>;
  exportSummariesToPR(projectId: string): Promise<ExportPrResult>;
  clearError(): void;
}

export const useTeamDataStore = create<TeamDataState>()((set, get) => {
  async function run<R>(name: Method, projectId: string, slot: 'lastResult' | 'lastPRResult', empty: R): Promise<R> {
    set(slot === 'lastPRResult' ? { loading: true, error: null, lastPRResult: null } : { loading: true, error: null });
    let result: R;
    try {
      // `name` is one of the export and import requests, whose reply is the record `R` stands for.
      result = (await call(name, projectId)) as R;
    } catch (failure) {
      const message = toErrorMessage(failure);
      set({ loading: false, error: message });
      return { ...empty, error: message };
    }
    try {
      const status = await call('getStatus', projectId);
      set({ [slot]: result, status: setSingleMapEntry(get().status, projectId, status), loading: false } as Partial<TeamDataState>);
    } catch (failure) {
      set({ [slot]: result, loading: false, error: `The action finished, but its status could not be read: ${toErrorMessage(failure)}` } as Partial<TeamDataState>);
    }
    return result;
  }

  return {
    status: new Map(),
    loading: false,
    error: null,
    lastResult: null,
    lastPRResult: null,
    async loadStatus(projectId) {
      set({ loading: true, error: null });
      try {
        const status = await call('getStatus', projectId);
        set({ status: setSingleMapEntry(get().status, projectId, status), loading: false });
      } catch (failure) {
        set({ error: toErrorMessage(failure), loading: false });
      }
    },
    exportReleases: (projectId) => run('exportReleases', projectId, 'lastResult', EMPTY_SYNC_RESULT),
    exportSummaries: (projectId) => run('exportSummaries', projectId, 'lastResult', EMPTY_SYNC_RESULT),
    importAll: (projectId) => run('importAll', projectId, 'lastResult', EMPTY_SYNC_RESULT),
    exportReleasesToPR: (projectId) => run('exportReleasesToPR', projectId, 'lastPRResult', EMPTY_PR_RESULT),
    exportSummariesToPR: (projectId) => run('exportSummariesToPR', projectId, 'lastPRResult', EMPTY_PR_RESULT),
    clearError: () => set({ error: null, lastResult: null, lastPRResult: null }),
  };
});
