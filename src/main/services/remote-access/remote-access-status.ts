// The one status record of remote access that the desktop window shows: the LAN server, the paired
// devices, the relay connection and the last snapshot publication, read at one moment.
import type { RemoteApiStatus } from './remote-api-service';

/**
 * Merges the LAN server's status, the device list and the relay's state into one record. The
 * device list and the fingerprint are awaited first, and the relay and snapshot values are read
 * last, without a wait between them.
 */
interface RemoteRelayStateRecord {
  status: string;
  enabled: boolean;
  connectedSince: number | null;
  lastError: string | null;
  updatedAt: number;
}

export interface RemoteAccessStatus {
  enabled: boolean;
  running: boolean;
  port: number | null;
  wsConnections: number;
  pairedDeviceCount: number;
  certFingerprint: string | null;
  relay?: RemoteRelayStateRecord;
  snapshotLastPublishedAt?: number | null;
}

export interface RemoteAccessStatusSources {
  auth: { listDevices(): Array<{ revoked: boolean }> | Promise<Array<{ revoked: boolean }>>; getCertFingerprint(): Promise<string> };
  relayClient: { getState(): RemoteRelayStateRecord };
  snapshotPublisher: { getLastPublishedAt(): number | null };
}

export async function composeRemoteAccessStatus(sources: RemoteAccessStatusSources, apiStatus: RemoteApiStatus, enabled: boolean): Promise<RemoteAccessStatus> {
  const devices = await sources.auth.listDevices();
  // Revoked devices stay in the list but do not count: three devices with one revoked give 2.
  const pairedDeviceCount = devices.filter((device) => !device.revoked).length;
  let certFingerprint: string | null;
  try {
    certFingerprint = await sources.auth.getCertFingerprint();
  } catch {
    // A failing certificate lookup costs just the fingerprint, which becomes null; a failing
    // device list still rejects the whole call.
    certFingerprint = null;
  }
  return {
    enabled,
    running: apiStatus.running,
    port: apiStatus.port,
    wsConnections: apiStatus.wsConnections,
    pairedDeviceCount,
    certFingerprint,
    relay: sources.relayClient.getState(),
    snapshotLastPublishedAt: sources.snapshotPublisher.getLastPublishedAt(),
  };
}
