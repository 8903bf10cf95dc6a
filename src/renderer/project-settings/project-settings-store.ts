// The requests of the project settings editor's form: the per-project settings rows, the project
// record, the Claude account pool, the repositories' test commands, and the account list the
// accounts field checks the selection against.
import { create } from 'zustand';
import { toErrorMessage } from '../../shared/error-message';
import { apiMethod, type PageApi } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { withRetry } from '../lib/retry';
import { useProjectStore } from '../projects';
import {
  changedRepoTestCommands,
  settleRepoTestCommandWrites,
  storedSettingRows,
  toStoredSettings,
  valuesFromStored,
  type AccountPoolRecord,
  type ProjectSettingsValues,
  type StoredProjectSettings,
  type TestCommandRepo,
} from './project-settings-form';

export type ProjectPatch = Parameters<PageApi['projects']['update']>[1];

/**
 * The baseline is what save later compares against, so it has to be handed back unchanged along
 * with the edited values.
 */
interface LoadedSettings {
  values: ProjectSettingsValues;
  baseline: StoredProjectSettings;
}

export interface ClaudeAccountSummary {
  id: string;
  label: string;
  isActive: boolean;
}

export type AuthMethod = 'oauth' | 'api-key' | 'cli-fallback';

/**
 * A null list means the request failed, while an empty one means there is nothing to show. One
 * half can be filled in while loadError describes the other.
 */
export interface AccountsOutcome {
  authMethod: AuthMethod | null;
  accounts: ClaudeAccountSummary[] | null;
  loadError: string | null;
}

const ACCOUNTS_UNAVAILABLE_MESSAGE = 'Claude account data is unavailable in this build.';

function resolveLoadOutcome(methodOutcome: PromiseSettledResult<AuthMethod>, accountsOutcome: PromiseSettledResult<ClaudeAccountSummary[]>): AccountsOutcome {
  // The auth method is looked at first, so its message is the one shown when both requests fail.
  const failed = [methodOutcome, accountsOutcome].find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
  return {
    authMethod: methodOutcome.status === 'fulfilled' ? methodOutcome.value : null,
    accounts: accountsOutcome.status === 'fulfilled' ? accountsOutcome.value : null,
    loadError: failed ? toErrorMessage(failed.reason) : null,
  };
}

/**
 * Null in identityPatch, baseline or accountIds skips that step of the save. A null baseline
 * therefore keeps settings that were never loaded from being written over.
 */
interface SaveRequest {
  projectId: string;
  identityPatch: ProjectPatch | null;
  values: ProjectSettingsValues;
  baseline: StoredProjectSettings | null;
  accountIds: string[] | null;
  repos: readonly TestCommandRepo[];
  drafts: ReadonlyMap<string, string>;
}

interface SaveOutcome {
  /** Every failure's text in write order, or null when everything was written. */
  error: string | null;
  /** The project record's refusal alone, so the identity fields can show it where it belongs. */
  identityError: string | null;
  savedRepoIds: Set<string>;
}

export interface ProjectSettingsEditorState {
  loadSettings(projectId: string): Promise<LoadedSettings>;
  loadPool(projectId: string): Promise<AccountPoolRecord | null>;
  loadAccounts(): Promise<AccountsOutcome>;
  save(request: SaveRequest): Promise<SaveOutcome>;
}

/**
 * Failed requests throw through unwrapResult, whereas an answer that is not text reads as null,
 * the same as a missing row.
 */
async function readSetting(get: NonNullable<ReturnType<typeof apiMethod<'settings', 'get'>>>, key: string): Promise<string | null> {
  const value = unwrapResult(await get(key));
  return typeof value === 'string' ? value : null;
}

export const useProjectSettingsEditorStore = create<ProjectSettingsEditorState>()(() => ({
  async loadSettings(projectId) {
    const get = apiMethod('settings', 'get');
    if (!get) throw new Error('Settings API is not available');
    // The values do not matter here; converting an empty project is just a way to get the complete
    // key list from the function that also builds the rows to save.
    const keys = storedSettingRows(projectId, toStoredSettings(valuesFromStored(projectId, () => null))).map(([key]) => key);
    // The reads run in parallel and one failure rejects the batch, so a retry repeats all of them
    // and the form is not filled from a partial read.
    const texts = await withRetry(() => Promise.all(keys.map((key) => readSetting(get, key))));
    const stored = new Map(keys.map((key, index) => [key, texts[index] ?? null]));
    const values = valuesFromStored(projectId, (key) => stored.get(key) ?? null);
    // The baseline comes from the parsed values, not the raw rows. A stored ' main ' gives the
    // baseline 'main', so saving an untouched form writes nothing.
    return { values, baseline: toStoredSettings(values) };
  },
  async loadPool(projectId) {
    const read = apiMethod('projects', 'getClaudeAccountPool');
    // Null lets derivePoolIds use its fallback id, as if the project had no pool record.
    if (!read) return null;
    return unwrapResult(await read(projectId));
  },
  async loadAccounts() {
    const getMethod = apiMethod('claudeAuth', 'getAuthMethod');
    const list = apiMethod('claudeAccounts', 'list');
    if (!getMethod || !list) return { authMethod: null, accounts: [], loadError: ACCOUNTS_UNAVAILABLE_MESSAGE };
    // The async wrappers turn a throw from unwrapResult into a rejection of that one entry, so the
    // other request's answer is kept.
    const [method, accounts] = await Promise.allSettled([
      (async () => unwrapResult(await getMethod()) as AuthMethod)(),
      (async () => (unwrapResult(await list()) as ClaudeAccountSummary[]).map((account) => ({ id: account.id, label: account.label, isActive: account.isActive === true })))(),
    ]);
    return resolveLoadOutcome(method, accounts);
  },
  // Runs its steps in a fixed order and gathers failures as text instead of stopping, so one
  // refused part does not hold back the others. The projects are reloaded last, and the messages
  // are joined into a single error.
  async save(request) {
    const { projectId } = request;
    const errors: string[] = [];
    const note = (message: string) => void errors.push(message);
    let identityError: string | null = null;
    // The project record first: a refused name or short name stops nothing else.
    if (request.identityPatch) {
      const update = apiMethod('projects', 'update');
      if (!update) note('Projects API is not available');
      else {
        try {
          unwrapResult(await update(projectId, request.identityPatch));
        } catch (caught) {
          // Recorded twice on purpose: alone for the identity fields and within the joined
          // message.
          identityError = toErrorMessage(caught);
          note(identityError);
        }
      }
    }
    // Settings rows that differ from the loaded baseline, one write each in order.
    if (request.baseline) {
      const set = apiMethod('settings', 'set');
      const baseline = new Map(storedSettingRows(projectId, request.baseline));
      // Rows are matched by key and both sides are in stored form, so a row goes out when its text
      // really changes; a null value asks for the row to be removed.
      const changed = storedSettingRows(projectId, toStoredSettings(request.values)).filter(([key, value]) => baseline.get(key) !== value);
      if (changed.length > 0 && !set) note('Settings API is not available');
      else if (set) {
        for (const [key, value] of changed) {
          try {
            unwrapResult(await set(key, value));
          } catch (caught) {
            note(toErrorMessage(caught));
            // Stops the remaining settings rows after the first failure. Rows already written stay
            // written, and the account and test-command steps still run.
            break;
          }
        }
      }
    }
    // An empty array is truthy, so clearing the selection is sent; null alone means leave the pool
    // as it is.
    if (request.accountIds) {
      const setPool = apiMethod('projects', 'setClaudeAccountPool');
      if (!setPool) note('This page has no bridge to the Claude account pool request.');
      else {
        try {
          unwrapResult(await setPool(projectId, request.accountIds));
        } catch (caught) {
          note(toErrorMessage(caught));
        }
      }
    }
    // Test commands: one update per changed repository, each settled on its own.
    const writes = changedRepoTestCommands(request.repos, request.drafts);
    let savedRepoIds = new Set<string>();
    if (writes.length > 0) {
      const update = apiMethod('repos', 'update');
      const results = await Promise.allSettled(
        writes.map(async (write) => {
          // Throwing inside the mapped function makes a missing API a rejection for each write, so
          // every affected repository is named in the failure text.
          if (!update) throw new Error('Repository API is not available');
          return unwrapResult(await update(write.repoId, { testCommand: write.testCommand }));
        }),
      );
      const settled = settleRepoTestCommandWrites(request.repos, writes, results);
      savedRepoIds = settled.savedIds;
      if (settled.failure) note(settled.failure);
    }
    const projects = useProjectStore.getState();
    // Runs after failures too, since some writes may have gone through. allSettled keeps a failed
    // reload from rejecting the save and losing its outcome.
    await Promise.allSettled([projects.loadProjects(), projects.loadRepos(projectId)]);
    return { error: errors.length === 0 ? null : errors.join(' '), identityError, savedRepoIds };
  },
}));
