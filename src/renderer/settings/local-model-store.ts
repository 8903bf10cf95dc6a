// The local model's settings and server: the Ollama address and chat model the local client uses,
// the server's lifecycle state and the models it holds. Every write answers with what now stands.
import { create } from 'zustand';
import { toErrorMessage } from '../../shared/error-message';
import type { OllamaConnectionValidation, OllamaInstalledModel, OllamaSettings, OllamaStatusSnapshot } from '../../shared/types/ollama';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { withRetry } from '../lib/retry';

/**
 * Taken from unwrapResult's own signature, so the cast in request follows that parameter type if
 * it changes.
 */
type Envelope = Parameters<typeof unwrapResult>[0];

const LOCAL_MODEL_UNAVAILABLE = 'Local model API not available';

export interface LocalModelState {
  settings: OllamaSettings | null;
  status: OllamaStatusSnapshot | null;
  /** Installed model names; null until listed. */
  installed: string[] | null;
  /** Why the installed models could not be listed (the server is down, most often). */
  modelsError: string | null;
  loadError: string | null;
  /** The last failed write or server action. */
  actionError: string | null;
  connection: OllamaConnectionValidation | null;
  busy: boolean;
  load(): Promise<void>;
  refreshModels(): Promise<void>;
  saveBaseUrl(url: string): Promise<void>;
  testConnection(url: string): Promise<void>;
  chooseModel(model: string): Promise<void>;
  startServer(): Promise<void>;
  stopServer(): Promise<void>;
}

/**
 * The bridge is looked up on each call, and an absent method becomes an error with a readable
 * message. The callers run inside a try or inside act, so that message ends up in one of the
 * store's error fields.
 */
function method<M extends 'getSettings' | 'getStatus' | 'models' | 'setBaseUrl' | 'setModel' | 'validateConnection' | 'start' | 'stop'>(name: M) {
  const call = apiMethod('ollama', name);
  if (!call) throw new Error(LOCAL_MODEL_UNAVAILABLE);
  return call;
}

/**
 * The casts switch off checking of the arguments and of T. Each caller must therefore pass what
 * the named method takes and name the type it really answers with.
 */
async function request<T>(name: Parameters<typeof method>[0], ...args: unknown[]): Promise<T> {
  const call = method(name) as (...callArgs: unknown[]) => Promise<unknown>;
  return unwrapResult((await call(...args)) as Envelope) as T;
}

export const useLocalModelStore = create<LocalModelState>()((set, get) => {
  // Shared wrapper for user actions: it clears the previous actionError, holds busy for the whole
  // of the work and turns a throw into actionError. It does not rethrow, so callers read the
  // outcome from the state and not from the promise.
  const act = async (work: () => Promise<void>) => {
    set({ busy: true, actionError: null });
    try {
      await work();
    } catch (failure) {
      set({ actionError: toErrorMessage(failure) });
    } finally {
      set({ busy: false });
    }
  };
  // Lets a failure through to its caller: stopServer reports it, while startServer discards it.
  const readStatus = async () => set({ status: await request<OllamaStatusSnapshot>('getStatus') });
  return {
    settings: null,
    status: null,
    installed: null,
    modelsError: null,
    loadError: null,
    actionError: null,
    connection: null,
    busy: false,
    async load() {
      set({ loadError: null });
      try {
        // Both reads form one unit for withRetry, so another attempt asks for both again, and the
        // state is set only once both have answered.
        const [settings, status] = await withRetry(() => Promise.all([request<OllamaSettings>('getSettings'), request<OllamaStatusSnapshot>('getStatus')]));
        set({ settings, status });
      } catch (failure) {
        set({ loadError: toErrorMessage(failure) });
        return;
      }
      await get().refreshModels();
    },
    async refreshModels() {
      try {
        const models = await request<OllamaInstalledModel[]>('models');
        set({ installed: models.map((model) => model.name), modelsError: null });
      } catch (failure) {
        // Null keeps a failed listing apart from a server that holds no models, which gives [].
        // Catching here also means that a saved address or a started server is not reported as a
        // failed action when only the listing fails.
        set({ installed: null, modelsError: toErrorMessage(failure) });
      }
    },
    saveBaseUrl: (url) =>
      act(async () => {
        // The write is awaited before set runs, so a refused address leaves settings and
        // connection as they were. On success the earlier test result is cleared, since it may
        // describe another address.
        set({ settings: await request<OllamaSettings>('setBaseUrl', url.trim()), connection: null });
        await get().refreshModels();
      }),
    testConnection: (url) =>
      act(async () => {
        set({ connection: await request<OllamaConnectionValidation>('validateConnection', url.trim()) });
      }),
    chooseModel: (model) =>
      act(async () => {
        set({ settings: await request<OllamaSettings>('setModel', model) });
      }),
    startServer: () =>
      act(async () => {
        try {
          // A rejected start still passes through the finally block and then on to act, which
          // skips the model listing. The status read there swallows its own failure, because a
          // throw from finally would replace the start error.
          set({ status: await request<OllamaStatusSnapshot>('start') });
        } finally {
          // A failed start leaves the reason in the server's status as well.
          await readStatus().catch(() => undefined);
        }
        await get().refreshModels();
      }),
    stopServer: () =>
      act(async () => {
        await request<void>('stop');
        await readStatus();
      }),
  };
});
