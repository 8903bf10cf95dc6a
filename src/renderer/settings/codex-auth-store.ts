// The Codex sign-in of the settings page: status, the chosen method, and the device-code login that
// shows its code, opens the verification page in the user's browser and waits for the login.
import { create } from 'zustand';
import { toErrorMessage } from '../../shared/error-message';
import type { CodexAuthMethod, CodexAuthStatus } from '../../shared/types/codex-auth';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';

export const CODEX_AUTH_UNAVAILABLE = 'Codex Auth API is not available';
const CODEX_LOGIN_COMPLETED = 'Codex device login completed';
export const CODEX_LOGIN_NOT_COMPLETED = 'Codex device login did not complete';
const CODEX_LOGIN_CLEARED = 'Codex device login cleared';

export interface CodexAuthState {
  status: CodexAuthStatus | null;
  /** The code the user types on the verification page while a login is under way. */
  pending: { userCode: string; verificationUri: string } | null;
  busy: boolean;
  notice: { kind: 'success' | 'failure'; text: string } | null;
  refresh(): Promise<void>;
  signIn(): Promise<void>;
  signOut(): Promise<void>;
  setMethod(method: CodexAuthMethod): Promise<void>;
}

type Envelope = Parameters<typeof unwrapResult>[0];

function codexAuth() {
  const calls = {
    getAuthStatus: apiMethod('codexAuth', 'getAuthStatus'),
    startDeviceAuth: apiMethod('codexAuth', 'startDeviceAuth'),
    pollDeviceAuth: apiMethod('codexAuth', 'pollDeviceAuth'),
    logout: apiMethod('codexAuth', 'logout'),
  };
  return Object.values(calls).every(Boolean) ? (calls as { [K in keyof typeof calls]-?: NonNullable<(typeof calls)[K]> }) : null;
}

async function call<T>(request: Promise<unknown>): Promise<T> {
  return unwrapResult((await request) as Envelope) as T;
}

export const useCodexAuthStore = create<CodexAuthState>()((set, get) => {
  /** Runs one action with the section busy; a missing bridge or a failure becomes the notice. */
  async function act(action: (api: NonNullable<ReturnType<typeof codexAuth>>) => Promise<void>): Promise<void> {
    const api = codexAuth();
    if (!api) {
      set({ notice: { kind: 'failure', text: CODEX_AUTH_UNAVAILABLE } });
      return;
    }
    set({ busy: true, notice: null });
    try {
      await action(api);
    } catch (error) {
      set({ notice: { kind: 'failure', text: toErrorMessage(error) } });
    } finally {
      // A login that failed while waiting keeps its code on screen until the next attempt.
      set({ busy: false });
    }
  }

  async function loadStatus(api: NonNullable<ReturnType<typeof codexAuth>>): Promise<void> {
    set({ status: await call<CodexAuthStatus>(api.getAuthStatus()) });
  }

  return {
    status: null,
    pending: null,
    busy: false,
    notice: null,
    refresh: () => act(loadStatus),
    signIn: () =>
      act(async (api) => {
        set({ pending: null });
        const setAuthMethod = apiMethod('codexAuth', 'setAuthMethod');
        if (setAuthMethod) await call<void>(setAuthMethod('device-code'));
        const instructions = await call<{ deviceCode: string; userCode: string; verificationUri: string }>(api.startDeviceAuth());
        set((state) => ({
          status: state.status ? { ...state.status, authMethod: 'device-code' } : state.status,
          pending: { userCode: instructions.userCode, verificationUri: instructions.verificationUri },
        }));
        const open = apiMethod('shell', 'openExternal');
        if (open && instructions.verificationUri) unwrapResult((await open(instructions.verificationUri)) as Envelope);
        // One request that the main process holds until the login ends or its code expires.
        const completed = await call<boolean>(api.pollDeviceAuth(instructions.deviceCode));
        await loadStatus(api);
        set({
          pending: null,
          notice: completed ? { kind: 'success', text: CODEX_LOGIN_COMPLETED } : { kind: 'failure', text: CODEX_LOGIN_NOT_COMPLETED },
        });
      }),
    signOut: () =>
      act(async (api) => {
        await call<void>(api.logout());
        await loadStatus(api);
        set({ notice: { kind: 'success', text: CODEX_LOGIN_CLEARED } });
      }),
    setMethod: (method) =>
      act(async (api) => {
        if (get().status?.authMethod === method) return;
        const setAuthMethod = apiMethod('codexAuth', 'setAuthMethod');
        if (!setAuthMethod) throw new Error(CODEX_AUTH_UNAVAILABLE);
        await call<void>(setAuthMethod(method));
        await loadStatus(api);
      }),
  };
});

export function resetCodexAuthStore(): void {
  useCodexAuthStore.setState({ status: null, pending: null, busy: false, notice: null });
}
