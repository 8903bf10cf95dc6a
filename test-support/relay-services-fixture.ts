// The relay services' surroundings as their tests drive them: the real remote server in-process
// (real SQLite, secure storage and audit rows), the real envelope service, devices that seal with
// keys of their own, and a frame loop standing where the relay connection is: it keeps every frame
// the desktop sends and hands inbound frames to the handler registered for their kind, as the relay
// client does once a frame has passed its checks.
import { REMOTE_RELAY_PROTOCOL_VERSION } from '../src/shared/remote-relay-protocol';
import { SecureStorageService } from '../src/main/services/security/secure-storage-service';
import { RemoteEnvelopeService } from '../src/main/services/remote-access/remote-envelope-service';
import type { OutboundFrame, RelayFrame } from '../src/main/services/remote-access/relay-ports';
import type { RelayOwnerAck } from '../src/main/services/remote-access/remote-relay-client-service';
import type { PermissionLevel } from '../src/main/services/remote-access/remote-auth-service';
import { FakeRelayDevice } from './fake-relay-device';
import { startRemoteApiHarness, type RemoteApiHarness } from './remote-api-fixture';

export class RelayFrameLoop {
  readonly sent: OutboundFrame[] = [];
  private readonly handlers = new Map<string, (frame: RelayFrame) => void>();
  private readonly ownerListeners = new Set<(ack: RelayOwnerAck) => void>();
  ownerAcknowledged = false;
  publishable = false;
  /** When false, `send` refuses as the client does without an open socket. */
  open = true;

  onFrame(kind: string, handler: (frame: RelayFrame) => void): () => void {
    this.handlers.set(kind, handler);
    return () => {
      if (this.handlers.get(kind) === handler) this.handlers.delete(kind);
    };
  }

  onOwnerAcknowledged(listener: (ack: RelayOwnerAck) => void): () => void {
    this.ownerListeners.add(listener);
    return () => this.ownerListeners.delete(listener);
  }

  isOwnerAcknowledged(): boolean {
    return this.ownerAcknowledged;
  }

  isSnapshotPublishable(): boolean {
    return this.publishable;
  }

  send(frame: OutboundFrame): boolean {
    if (!this.open) return false;
    this.sent.push(frame);
    return true;
  }

  hasHandler(kind: string): boolean {
    return this.handlers.has(kind);
  }

  deliver(frame: Record<string, unknown>): void {
    const handler = this.handlers.get(String(frame.kind));
    if (!handler) throw new Error(`no handler for ${String(frame.kind)}`);
    handler({ v: REMOTE_RELAY_PROTOCOL_VERSION, ...frame } as RelayFrame);
  }

  acknowledgeOwner(seqHead: number | null = null): void {
    this.ownerAcknowledged = true;
    for (const listener of this.ownerListeners) listener({ source: seqHead === null ? 'resume' : 'enabled', seqHead });
  }

  sentOfKind(kind: string): OutboundFrame[] {
    return this.sent.filter((frame) => frame.kind === kind);
  }

  clear(): void {
    this.sent.length = 0;
  }
}

/** Counts secure-storage reads, so a test can tell whether the laptop key was touched. */
class CountingSecureStorage extends SecureStorageService {
  reads = 0;

  override async getPassword(account: string): Promise<string | null> {
    this.reads += 1;
    return super.getPassword(account);
  }
}

export interface RelayServicesHarness extends RemoteApiHarness {
  storage: CountingSecureStorage;
  envelope: RemoteEnvelopeService;
  laptopPublicKey: string;
  /** A device paired through the relay path, holding its own key. */
  pairedDevice(kind: 'phone' | 'browser', level: PermissionLevel): Promise<FakeRelayDevice>;
}

export async function startRelayServicesHarness(dir: string): Promise<RelayServicesHarness> {
  const harness = await startRemoteApiHarness(dir);
  const storage = new CountingSecureStorage({ userDataPath: dir });
  const envelope = new RemoteEnvelopeService(storage, harness.auth);
  const laptopPublicKey = await envelope.getLaptopPublicKey();
  return {
    ...harness,
    storage,
    envelope,
    laptopPublicKey,
    async pairedDevice(kind, level) {
      const device = new FakeRelayDevice();
      const row = await harness.auth.createRelayPairedDevice(`Relay ${kind}`, device.publicKey, kind);
      harness.auth.updateDevicePermission(row.deviceId, level);
      device.deviceId = row.deviceId;
      return device;
    },
  };
}

/** Polls until the check passes; the deadline only bounds a test that would otherwise hang. */
export async function until(check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not reached before the deadline');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
