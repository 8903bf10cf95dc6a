// The device end of the relay envelopes, as a phone or browser client holds it: its own X25519 key,
// the laptop key from the pairing QR, and sealing toward the desktop / opening what comes back.
import { generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import { GCM_IV_LENGTH } from '../src/shared/remote-relay-protocol';
import {
  computeSharedSecret,
  decryptPairWithKey,
  decryptWithKey,
  deriveDirectionalKeys,
  derivePairingKeys,
  parseEnvelope,
  parseInner,
  parsePairEnvelope,
  parsePairInner,
  PairResultEnvelopeSchema,
  rawPublicKeyOf,
  sealPairWithKey,
  sealWithKey,
  type DirectionalKeys,
  type PairEnvelope,
  type PairInnerPayload,
  type RelayEnvelope,
  type RelayEnvelopeHeader,
  type RelayInnerPayload,
} from '../src/main/services/remote-access/relay-envelope';
import { decodeCanonicalPublicKey } from '../src/main/services/remote-access/relay-public-keys';

export class FakeRelayDevice {
  readonly privateKey: KeyObject;
  readonly publicKeyRaw: Uint8Array;
  readonly publicKey: string;
  /** Set once paired (the desktop's device id), or given for a device already on record. */
  deviceId: string | null;

  constructor(options: { deviceId?: string; privateKey?: KeyObject } = {}) {
    this.privateKey = options.privateKey ?? generateKeyPairSync('x25519').privateKey;
    this.publicKeyRaw = rawPublicKeyOf(this.privateKey);
    this.publicKey = Buffer.from(this.publicKeyRaw).toString('base64url');
    this.deviceId = options.deviceId ?? null;
  }

  keysFor(laptopPublicKey: string): DirectionalKeys {
    const laptopRaw = decodeCanonicalPublicKey(laptopPublicKey);
    return deriveDirectionalKeys(computeSharedSecret(this.privateKey, laptopRaw), laptopRaw, this.publicKeyRaw);
  }

  pairingKeysFor(laptopPublicKey: string): DirectionalKeys {
    const laptopRaw = decodeCanonicalPublicKey(laptopPublicKey);
    return derivePairingKeys(computeSharedSecret(this.privateKey, laptopRaw), laptopRaw, this.publicKeyRaw);
  }

  /** A `p2l` envelope (kind `request` or `command`) for the desktop. */
  seal(laptopPublicKey: string, header: RelayEnvelopeHeader, body: unknown, deviceId: string = this.requireDeviceId()): RelayEnvelope {
    return sealWithKey(this.keysFor(laptopPublicKey).p2l, 'p2l', deviceId, header, body, randomBytes(GCM_IV_LENGTH));
  }

  /** Opens an `l2p` envelope (parsed JSON or its text) from the desktop. */
  open(laptopPublicKey: string, envelope: unknown): RelayInnerPayload {
    const parsed = parseEnvelope(typeof envelope === 'string' ? (JSON.parse(envelope) as unknown) : envelope);
    return parseInner(decryptWithKey(this.keysFor(laptopPublicKey).l2p, parsed), parsed);
  }

  sealPairRequest(laptopPublicKey: string, requestId: string, body: unknown): PairEnvelope {
    const key = this.pairingKeysFor(laptopPublicKey).p2l;
    return sealPairWithKey(key, { kind: 'pair', requestId, devicePublicKey: this.publicKey }, body, randomBytes(GCM_IV_LENGTH));
  }

  openPairResult(laptopPublicKey: string, envelope: unknown): PairInnerPayload {
    const parsed = parsePairEnvelope(PairResultEnvelopeSchema, typeof envelope === 'string' ? (JSON.parse(envelope) as unknown) : envelope);
    return parsePairInner(decryptPairWithKey(this.pairingKeysFor(laptopPublicKey).l2p, parsed), parsed);
  }

  private requireDeviceId(): string {
    if (!this.deviceId) throw new Error('fake relay device has no device id yet');
    return this.deviceId;
  }
}
