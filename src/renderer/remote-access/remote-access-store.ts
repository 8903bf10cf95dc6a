// Remote access as the settings views show it: the relay's state and the paired devices. A device
// that finishes pairing through the relay shows up without any user action: the module listens for
// the pairing push from the moment it loads.
import { create } from 'zustand';
import { toErrorMessage } from '../../shared/error-message';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';

export interface PairedDevice {
  id: string;
  revoked: boolean;
  [field: string]: unknown;
}

export interface RemoteAccessState {
  relayPairingCompleted: unknown;
  relayState: unknown;
  snapshotLastPublishedAt: number | null;
  devices: PairedDevice[];
  error: string | null;
  loadDevices(): Promise<void>;
  loadRelayState(): Promise<void>;
}

export const useRemoteAccessStore = create<RemoteAccessState>()((set) => ({
  relayPairingCompleted: null,
  relayState: null,
  snapshotLastPublishedAt: null,
  devices: [],
  error: null,
  async loadDevices() {
    const listDevices = apiMethod('remoteAccess', 'listDevices');
    if (!listDevices) return;
    try {
      const devices = unwrapResult(await listDevices());
      set({ devices: Array.isArray(devices) ? (devices as PairedDevice[]) : [], error: null });
    } catch (error) {
      set({ error: toErrorMessage(error) });
    }
  },
  async loadRelayState() {
    const status = apiMethod('remoteAccess', 'status');
    if (!status) return;
    try {
      const answer = unwrapResult(await status()) as { relay?: unknown; snapshotLastPublishedAt?: unknown } | null;
      set({
        relayState: answer?.relay ?? answer ?? null,
        snapshotLastPublishedAt: typeof answer?.snapshotLastPublishedAt === 'number' ? answer.snapshotLastPublishedAt : null,
        error: null,
      });
    } catch (error) {
      set({ error: toErrorMessage(error) });
    }
  },
}));

let unsubscribeRelayPairing: (() => void) | null = null;

function listenForRelayPairing(): void {
  const onCompleted = apiMethod('remoteAccess', 'onRelayPairingCompleted');
  if (!onCompleted) return;
  unsubscribeRelayPairing = onCompleted((payload) => {
    useRemoteAccessStore.setState({ relayPairingCompleted: payload });
    void useRemoteAccessStore.getState().loadDevices();
  });
}

/** Releases the module's pairing subscription; a second call does nothing. */
export function cleanupRemoteAccessStoreListeners(): void {
  unsubscribeRelayPairing?.();
  unsubscribeRelayPairing = null;
}

listenForRelayPairing();
