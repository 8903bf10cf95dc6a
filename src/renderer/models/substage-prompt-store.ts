// The application-wide default prompt of each substage and the projects' overrides of them, as the
// substage prompt pages read and edit them.
import { create } from 'zustand';
import { apiMethod } from '../lib/api';
import { describeReadFailure, reloadOnReconnect } from '../lib/offline-read';
import { unwrapResult } from '../lib/result';
import { withRetry } from '../lib/retry';
import type { PageApi } from '../lib/api';

/**
 * The accepted names are taken from the page API's own signature, so a change to that parameter
 * shows up as type errors here and in the callers, not as a refused request at run time.
 */
type Substage = Parameters<PageApi['substagePrompts']['resetDefault']>[0];

export interface SubstagePromptDefaultRow {
  substage: string;
  body: string;
  packagedVersion: string;
  isUserModified: boolean;
  /** Epoch milliseconds. */
  updatedAt: number;
  /**
   * Further columns of the row are let through as `unknown`, so a reader has to narrow one before
   * using it.
   */
  [column: string]: unknown;
}

export interface SubstagePromptOverrideRow {
  projectId: string;
  substage: string;
  body: string;
  [column: string]: unknown;
}

export interface SubstagePromptState {
  /**
   * Keyed by substage. An entry is undefined until a load or a write has brought its row, so
   * readers must handle the gap.
   */
  defaults: Readonly<Record<string, SubstagePromptDefaultRow | undefined>>;
  /**
   * Keyed by project id, then by substage. An undefined project has had no load succeed yet; an
   * empty inner record means its load found no overrides.
   */
  overrides: Readonly<Record<string, Readonly<Record<string, SubstagePromptOverrideRow | undefined>> | undefined>>;
  defaultsLoading: boolean;
  defaultsError: string | null;
  /**
   * Per project: undefined before the first load, null from the start of a load, and the message
   * once the newest load has failed.
   */
  overridesError: Readonly<Record<string, string | null | undefined>>;
  loadDefaults(): Promise<void>;
  /** Resolves to the stored row; rejects with the failure, which also becomes `defaultsError`. */
  updateDefault(substage: Substage, body: string): Promise<SubstagePromptDefaultRow>;
  resetDefault(substage: Substage): Promise<SubstagePromptDefaultRow>;
  loadOverrides(projectId: string): Promise<void>;
}

/**
 * If two rows name the same substage, the later one wins.
 */
function bySubstage<R extends { substage: string }>(rows: readonly R[]): Record<string, R> {
  const map: Record<string, R> = {};
  for (const row of rows) map[row.substage] = row;
  return map;
}

export const useSubstagePromptStore = create<SubstagePromptState>()((set, get) => {
  // Two loads may overlap (a retry button, a reconnect): only the newest one's answer applies.
  let defaultsLoad = 0;
  // Counted per project, so starting a load for one project does not discard the answer still due
  // for another.
  const overrideLoads = new Map<string, number>();

  const storeDefault = (row: SubstagePromptDefaultRow) => set({ defaults: { ...get().defaults, [row.substage]: row }, defaultsError: null });
  // Being async, this turns the missing-method throw into a rejection, so callers have one way to
  // learn of a failure.
  const writeDefault = async (request: (() => Promise<unknown>) | undefined): Promise<SubstagePromptDefaultRow> => {
    if (!request) throw new Error('Substage prompts are not available in this build.');
    // A refused write goes to its caller only: as the list's load error it would replace the list
    // and the open editor with the load-failure card, and the unsaved text with them.
    const row = unwrapResult((await request()) as never) as SubstagePromptDefaultRow;
    storeDefault(row);
    return row;
  };

  return {
    defaults: {},
    overrides: {},
    defaultsLoading: false,
    defaultsError: null,
    overridesError: {},

    async loadDefaults() {
      const list = apiMethod('substagePrompts', 'listDefaults');
      if (!list) return;
      // Taken before the first await. If load 1 is slow and load 2 starts, the counter stands at
      // 2, and load 1 finds 1 !== 2 and drops its answer.
      const ticket = ++defaultsLoad;
      set({ defaultsLoading: true, defaultsError: null });
      try {
        // Unwrapping happens inside the retried callback, so a failure carried in the result
        // counts as a failed attempt too.
        const rows = (await withRetry(async () => unwrapResult(await list()))) as unknown as SubstagePromptDefaultRow[];
        if (ticket === defaultsLoad) set({ defaults: bySubstage(rows), defaultsLoading: false });
      } catch (error) {
        // An outdated failure must leave the state alone: the newer load still owns the loading
        // flag and the error.
        if (ticket !== defaultsLoad) return;
        const { message, offline } = describeReadFailure(error);
        set({ defaultsError: message, defaultsLoading: false });
        if (offline) reloadOnReconnect('substagePrompts:listDefaults', () => void get().loadDefaults());
      }
    },

    updateDefault(substage, body) {
      const update = apiMethod('substagePrompts', 'updateDefault');
      return writeDefault(update && (() => update({ substage, body })));
    },

    resetDefault(substage) {
      const reset = apiMethod('substagePrompts', 'resetDefault');
      return writeDefault(reset && (() => reset(substage)));
    },

    async loadOverrides(projectId) {
      const list = apiMethod('substagePrompts', 'listOverrides');
      if (!list) return;
      const ticket = (overrideLoads.get(projectId) ?? 0) + 1;
      overrideLoads.set(projectId, ticket);
      set({ overridesError: { ...get().overridesError, [projectId]: null } });
      try {
        const rows = (await withRetry(async () => unwrapResult(await list(projectId)))) as unknown as SubstagePromptOverrideRow[];
        // `get()` is read after the await, so overrides that another project's load stored in the
        // meantime are kept.
        if (overrideLoads.get(projectId) === ticket) set({ overrides: { ...get().overrides, [projectId]: bySubstage(rows) } });
      } catch (error) {
        if (overrideLoads.get(projectId) !== ticket) return;
        const { message, offline } = describeReadFailure(error);
        set({ overridesError: { ...get().overridesError, [projectId]: message } });
        if (offline) reloadOnReconnect(`substagePrompts:listOverrides:${projectId}`, () => void get().loadOverrides(projectId));
      }
    },
  };
});
