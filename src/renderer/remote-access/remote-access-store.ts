// Remote access as the settings views show it: the relay's state and the paired devices, which can
// be revoked and given another permission level. A device
// that finishes pairing through the relay shows up without any user action: the module listens for
// the pairing push from the moment it loads.
import { create } from 'zustand';
import { toErrorMessage } from '../../shared/error-message';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';

export type DevicePermissionLevel = 'read-only' | 'full-access';

export interface PairedDevice {
  id: string;
  revoked: boolean;
  deviceId?: string;
  deviceName?: string;
  deviceKind?: string;
  permissionLevel?: string;
  pairedAt?: number;
  lastSeenAt?: number;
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
  /** Both fail with the main process's message; the list is read again after either succeeds. */
  revokeDevice(deviceId: string): Promise<void>;
  setDevicePermission(deviceId: string, level: DevicePermissionLevel): Promise<void>;
}

async function send(call: ((...args: never[]) => Promise<unknown>) | undefined, ...args: unknown[]): Promise<void> {
  if (!call) throw new Error('Remote access is not available');
  unwrapResult((await (call as (...callArgs: unknown[]) => Promise<unknown>)(...args)) as never);
}

export const useRemoteAccessStore = create<RemoteAccessState>()((set, get) => ({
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
  async revokeDevice(deviceId) {
    await send(apiMethod('remoteAccess', 'revokeDevice'), deviceId);
    await Promise.all([get().loadDevices(), get().loadRelayState()]);
  },
  async setDevicePermission(deviceId, level) {
    await send(apiMethod('remoteAuth', 'updateDevicePermission'), deviceId, level);
    await get().loadDevices();
  },
}));

// The cloud sync store hands its status reload in when it loads (it reaches this module, not the
// other way round).
let reloadCloudSyncStatus: (() => Promise<void>) | null = null;

export function setCloudSyncStatusReloader(reload: (() => Promise<void>) | null): void {
  reloadCloudSyncStatus = reload;
}

/**
 * Asks the cloud sync store to read its status again: a device paired through the relay changes
 * what the account shows. A failure is left to the cloud views, which read again on their own.
 */
async function refreshCloudSyncStatus(): Promise<void> {
  try {
    await reloadCloudSyncStatus?.();
  } catch {
    // Nothing here shows the cloud status.
  }
}

let unsubscribeRelayPairing: (() => void) | null = null;

function listenForRelayPairing(): void {
  const onCompleted = apiMethod('remoteAccess', 'onRelayPairingCompleted');
  if (!onCompleted) return;
  unsubscribeRelayPairing = onCompleted((payload) => {
    useRemoteAccessStore.setState({ relayPairingCompleted: payload });
    void useRemoteAccessStore.getState().loadDevices();
    void refreshCloudSyncStatus();
  });
}

/** Releases the module's pairing subscription; a second call does nothing. */
export function cleanupRemoteAccessStoreListeners(): void {
  unsubscribeRelayPairing?.();
  unsubscribeRelayPairing = null;
}

listenForRelayPairing();
