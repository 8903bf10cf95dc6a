// The desktop's relay identity (one X25519 key, its private scalar in secure storage) and the four
// envelope operations the relay services use. Nothing derived is cached: every open and seal reads
// the device row and the stored key again, so a revocation acts on the very next message.
import { generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import { z } from 'zod';
import { GCM_IV_LENGTH, REMOTE_RELAY_PUBLIC_KEY_LENGTH } from '../../../shared/remote-relay-protocol';
import {
  assertAadFields,
  assertPairAadFields,
  computeSharedSecret,
  deriveDirectionalKeys,
  derivePairingKeys,
  openPairRequestWithKey,
  openWithParsedEnvelope,
  parseEnvelope,
  parsePairRequestEnvelope,
  privateKeyFromRaw,
  rawPrivateKeyOf,
  rawPublicKeyOf,
  sealPairResultWithKey,
  sealWithKey,
  serializeInner,
  serializePairInner,
  type DirectionalKeys,
  type PairEnvelope,
  type RelayEnvelope,
  type RelayEnvelopeHeader,
} from './relay-envelope';
import { assertUsablePublicKey, decodeB64u, decodeCanonicalPublicKey, RemoteEnvelopeError } from './relay-public-keys';
import type { DeviceRelayIdentity } from './remote-auth-service';

export const REMOTE_RELAY_LAPTOP_PRIVATE_KEY_ACCOUNT = 'remote-relay-laptop-x25519-private-key';

export type StoredKeyRead = { status: 'ok'; privateKey: KeyObject } | { status: 'absent' } | { status: 'corrupt' } | { status: 'unavailable' };

export interface OpenedDeviceMessage {
  deviceId: string;
  permissionLevel: string;
  requestId: string;
  seq: number;
  kind: string;
  body: unknown;
}

interface PairRequestBody {
  pairingCode: string;
  deviceName: string;
}

export interface OpenedPairRequest {
  requestId: string;
  devicePublicKey: string;
  body: PairRequestBody;
}

export interface RemoteEnvelopeSecureStorage {
  getPassword(account: string): Promise<string | null>;
  setPassword(account: string, value: string): Promise<void>;
}

export interface RemoteEnvelopeDeviceDirectory {
  getDeviceRelayIdentity(deviceId: string): DeviceRelayIdentity | null;
  hasActiveRelayDevice(): boolean;
}

/** Only the two texts pairing normalises; their form is checked there, bounded here. */
const PairRequestBodySchema = z.object({ pairingCode: z.string().max(256), deviceName: z.string().max(1024) });

function parsePairRequestBody(body: unknown): PairRequestBody {
  const parsed = PairRequestBodySchema.safeParse(body);
  if (!parsed.success) throw new RemoteEnvelopeError('malformed');
  return { pairingCode: parsed.data.pairingCode, deviceName: parsed.data.deviceName };
}

export class RemoteEnvelopeService {
  private laptopPublicKeyMemo: Promise<string> | null = null;

  constructor(
    private readonly secureStorage: RemoteEnvelopeSecureStorage,
    private readonly devices: RemoteEnvelopeDeviceDirectory,
  ) {}

  /** The only path that may create the key; concurrent first offers share one read-then-create. */
  getLaptopPublicKey(): Promise<string> {
    if (!this.laptopPublicKeyMemo) {
      const attempt = this.resolveLaptopPublicKey();
      this.laptopPublicKeyMemo = attempt;
      // A failure is not kept: the next offer tries afresh (storage may be back).
      attempt.catch(() => {
        if (this.laptopPublicKeyMemo === attempt) this.laptopPublicKeyMemo = null;
      });
    }
    return this.laptopPublicKeyMemo;
  }

  async openFromDevice(input: unknown): Promise<OpenedDeviceMessage> {
    const envelope = parseEnvelope(input);
    if (envelope.direction !== 'p2l') throw new RemoteEnvelopeError('malformed');
    const device = this.requireUsableDevice(envelope.deviceId);
    const keys = await this.deriveKeys(device.devicePublicKey);
    const inner = openWithParsedEnvelope(keys.p2l, envelope);
    return { deviceId: envelope.deviceId, permissionLevel: device.permissionLevel, requestId: inner.requestId, seq: inner.seq, kind: inner.kind, body: inner.body };
  }

  async sealForDevice(deviceId: string, header: RelayEnvelopeHeader, body: unknown): Promise<RelayEnvelope> {
    // A bad field or an oversize body is refused before any device or secure-storage read.
    assertAadFields({ direction: 'l2p', kind: header.kind, deviceId, requestId: header.requestId, seq: header.seq });
    serializeInner(header, header.kind, body);
    const device = this.requireUsableDevice(deviceId);
    const keys = await this.deriveKeys(device.devicePublicKey);
    return sealWithKey(keys.l2p, 'l2p', deviceId, header, body, randomBytes(GCM_IV_LENGTH));
  }

  async openPairRequest(input: unknown): Promise<OpenedPairRequest> {
    const envelope: PairEnvelope = parsePairRequestEnvelope(input);
    const deviceRaw = assertUsablePublicKey(envelope.devicePublicKey);
    const keys = await this.derivePairingKeysFor(deviceRaw);
    const inner = openPairRequestWithKey(keys.p2l, envelope);
    return { requestId: envelope.requestId, devicePublicKey: envelope.devicePublicKey, body: parsePairRequestBody(inner.body) };
  }

  /** No device lookup: the device is named by the key it presented, its row may be a moment old. */
  async sealPairResult(devicePublicKey: string, requestId: string, body: unknown): Promise<PairEnvelope> {
    assertPairAadFields({ kind: 'pair-result', requestId, devicePublicKey });
    serializePairInner(requestId, 'pair-result', body);
    const deviceRaw = decodeCanonicalPublicKey(devicePublicKey);
    const keys = await this.derivePairingKeysFor(deviceRaw);
    return sealPairResultWithKey(keys.l2p, requestId, devicePublicKey, body, randomBytes(GCM_IV_LENGTH));
  }

  async readStoredKeyPair(): Promise<StoredKeyRead> {
    let stored: string | null;
    try {
      stored = await this.secureStorage.getPassword(REMOTE_RELAY_LAPTOP_PRIVATE_KEY_ACCOUNT);
    } catch {
      return { status: 'unavailable' };
    }
    if (stored === null || stored === undefined) return { status: 'absent' };
    try {
      return { status: 'ok', privateKey: privateKeyFromRaw(decodeB64u(stored, REMOTE_RELAY_PUBLIC_KEY_LENGTH)) };
    } catch {
      return { status: 'corrupt' };
    }
  }

  private async resolveLaptopPublicKey(): Promise<string> {
    const read = await this.readStoredKeyPair();
    if (read.status === 'ok') return Buffer.from(rawPublicKeyOf(read.privateKey)).toString('base64url');
    if (read.status === 'unavailable') throw new RemoteEnvelopeError('laptop-key-unavailable');
    return this.createLaptopKeyPair();
  }

  private async createLaptopKeyPair(): Promise<string> {
    // An absent read cannot prove the old key is gone (an undecryptable entry reads as absent too),
    // and a new key would silently cut off every device still paired to the old one.
    if (this.devices.hasActiveRelayDevice()) throw new RemoteEnvelopeError('laptop-key-unavailable');
    const { privateKey } = generateKeyPairSync('x25519');
    await this.secureStorage.setPassword(REMOTE_RELAY_LAPTOP_PRIVATE_KEY_ACCOUNT, Buffer.from(rawPrivateKeyOf(privateKey)).toString('base64url'));
    return Buffer.from(rawPublicKeyOf(privateKey)).toString('base64url');
  }

  /** Read only: no open or seal path ever creates the key. */
  private async loadLaptopKeyPair(): Promise<KeyObject> {
    const read = await this.readStoredKeyPair();
    if (read.status !== 'ok') throw new RemoteEnvelopeError('laptop-key-unavailable');
    return read.privateKey;
  }

  private requireUsableDevice(deviceId: string): { devicePublicKey: string; permissionLevel: string } {
    const identity = this.devices.getDeviceRelayIdentity(deviceId);
    if (!identity) throw new RemoteEnvelopeError('unknown-device');
    if (identity.revoked) throw new RemoteEnvelopeError('device-revoked');
    if (!identity.devicePublicKey) throw new RemoteEnvelopeError('device-keyless');
    return { devicePublicKey: identity.devicePublicKey, permissionLevel: identity.permissionLevel };
  }

  private async deriveKeys(devicePublicKey: string): Promise<DirectionalKeys> {
    const deviceRaw = decodeCanonicalPublicKey(devicePublicKey);
    const laptopPrivate = await this.loadLaptopKeyPair();
    const laptopRaw = rawPublicKeyOf(laptopPrivate);
    return deriveDirectionalKeys(computeSharedSecret(laptopPrivate, deviceRaw), laptopRaw, deviceRaw);
  }

  private async derivePairingKeysFor(devicePublicRaw: Uint8Array): Promise<DirectionalKeys> {
    const laptopPrivate = await this.loadLaptopKeyPair();
    const laptopRaw = rawPublicKeyOf(laptopPrivate);
    return derivePairingKeys(computeSharedSecret(laptopPrivate, devicePublicRaw), laptopRaw, devicePublicRaw);
  }
}
