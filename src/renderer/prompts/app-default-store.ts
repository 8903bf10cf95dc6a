// The application-wide default provider of each prompt: the tier that decides for prompts no task,
// project or assignment of their own decides for. Rows are read per prompt as the pages open them.
import { create } from 'zustand';
import { toErrorMessage } from '../../shared/error-message';
import type { AppProviderDefault } from '../../shared/types/models';
import type { LlmProviderId } from '../../shared/llm-provider-ids';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { withRetry } from '../lib/retry';

const APP_DEFAULTS_UNAVAILABLE = 'App provider defaults API not available';

export interface AppDefaultState {
  /** By prompt name; null when the prompt has no app default. Absent until read. */
  defaults: ReadonlyMap<string, AppProviderDefault | null>;
  errors: ReadonlyMap<string, string | null>;
  load(promptName: string): Promise<void>;
  /** Throws the refusal (an SDK sub-stage that only Anthropic may run, for one). */
  save(upsert: { promptName: string; providerId: LlmProviderId; model: string; enabled?: boolean }): Promise<void>;
  clear(promptName: string): Promise<void>;
}

const withEntry = <V,>(map: ReadonlyMap<string, V>, key: string, value: V) => new Map(map).set(key, value);

function method<M extends 'get' | 'set' | 'clear'>(name: M) {
  const call = apiMethod('appProviderDefaults', name);
  if (!call) throw new Error(APP_DEFAULTS_UNAVAILABLE);
  return call;
}

export const useAppDefaultStore = create<AppDefaultState>()((set, get) => ({
  defaults: new Map(),
  errors: new Map(),
  async load(promptName) {
    try {
      const read = method('get');
      const row = await withRetry(async () => unwrapResult(await read(promptName)) as AppProviderDefault | null);
      set({ defaults: withEntry(get().defaults, promptName, row), errors: withEntry(get().errors, promptName, null) });
    } catch (failure) {
      set({ errors: withEntry(get().errors, promptName, toErrorMessage(failure)) });
    }
  },
  async save(upsert) {
    const row = unwrapResult(await method('set')(upsert)) as AppProviderDefault;
    set({ defaults: withEntry(get().defaults, upsert.promptName, row), errors: withEntry(get().errors, upsert.promptName, null) });
  },
  async clear(promptName) {
    unwrapResult(await method('clear')(promptName));
    set({ defaults: withEntry(get().defaults, promptName, null) });
  },
}));
