// Pairing a phone or a browser through the relay: the offer behind the QR code the window shows,
// and the answer to the sealed pairing requests that devices send through the relay. The code and
// the device row belong to device authentication, the keys and envelopes to the envelope service;
// this service joins them and tells the windows when a device has finished pairing.
import { hostname } from 'node:os';
import { REMOTE_RELAY_PAIR_FRAME_KIND, REMOTE_RELAY_PAIRING_QR_TYPE, REMOTE_RELAY_PROTOCOL_VERSION } from '../../../shared/remote-relay-protocol';
import { toErrorMessage } from '../../../shared/error-message';
import { usableRelayEndpoint } from '../../../shared/remote-relay-endpoint';
import { safeLog } from '../../utils/logger';
import type { EventBus } from '../core/event-bus';
import { RemoteEnvelopeError } from './relay-public-keys';
import { envelopeReason, safeRequestId, type PairEnvelopeOps, type RelayFrame, type RelayFrameTransport } from './relay-ports';
import { cleanDeviceName, DEVICE_NAME_MAX_CHARS, type ConsumedRelayCode, type DeviceKind, type PairedDevice, type RelayPairingSecret } from './remote-auth-service';

const REMOTE_RELAY_PAIRING_QR_VERSION = 1;
export const RELAY_DISABLED_MESSAGE = 'Turn on relay access before pairing a device through the relay.';
export const NO_ACCOUNT_MESSAGE = 'Sign in to your cloud account before pairing a device through the relay.';
export const RELAY_UNCONFIGURED_MESSAGE = 'No secure relay endpoint is configured for this account.';
export const LAPTOP_KEY_UNAVAILABLE_MESSAGE =
  'The desktop relay key cannot be read. Unlock secure storage, or revoke every relay device to create a new key.';
/** The codes device authentication mints: 32 random bytes as hexadecimal text. */
const PAIRING_CODE_PATTERN = /^[0-9a-f]{64}$/;
/** The same rule as a LAN pairing's name, so a device is called alike whichever way it paired. */
export const REMOTE_RELAY_DEVICE_NAME_MAX_CHARS = DEVICE_NAME_MAX_CHARS;
/** Emitted on the bus when a relay pairing completes; a live subscriber pushes it to the windows. */
export const REMOTE_RELAY_PAIRING_COMPLETED_EVENT = 'remote-relay:pairing-completed';
/** Refusals counted per window; past the limit, pairing requests are dropped unopened until it ends. */
const PAIRING_REJECTION_WINDOW_MS = 60_000;
const PAIRING_REJECTION_LIMIT = 20;
/** Results kept for retransmissions; a pairing code lives five minutes, so its answers need not outlive it. */
export const PAIRING_RESULT_CACHE_MAX = 64;
const PAIRING_RESULT_CACHE_TTL_MS = 10 * 60_000;
const LOG_LABEL = '[RemoteRelayPairing]';

interface RelayPairingQrPayload {
  v: number;
  type: string;
  pairingId: string;
  accountHint: { accountId: string; email: string };
  desktopName: string;
  laptopPublicKey: string;
  pairingCode: string;
  relayRegion: string;
  relayEndpoint: string;
  expiresAt: number;
}

export interface RelayPairingOffer {
  pairingId: string;
  qrPayload: RelayPairingQrPayload;
  displayCode: string;
  expiresAt: number;
  deviceKind: DeviceKind;
}

/** What the windows receive when a device finishes pairing through the relay. */
interface RelayPairingCompletedRecord {
  pairingId: string;
  deviceId: string;
  deviceName: string;
  deviceKind: DeviceKind;
  permissionLevel: string;
  pairedAt: number;
}

export type PairResultBody =
  | { ok: true; deviceId: string; deviceName: string; deviceKind: DeviceKind; permissionLevel: string; desktopName: string }
  | { ok: false; error: 'invalid-request' | 'invalid-code' | 'pairing-failed' };

interface RelayPairingDeviceAuth {
  generateRelayPairingData(deviceKind: DeviceKind): RelayPairingSecret;
  consumeRelayPairingCode(code: string): ConsumedRelayCode | null;
  createRelayPairedDevice(deviceName: string, devicePublicKey: string, deviceKind: DeviceKind): Promise<PairedDevice>;
}

export interface RemoteRelayPairingOptions {
  cloudAuth: { getAccount(): Promise<{ accountId: string; email: string | null } | null> };
  endpointProvider: () => string;
  envelope: PairEnvelopeOps;
  deviceAuth: RelayPairingDeviceAuth;
  relayClient: RelayFrameTransport;
  /** The relay switch. */
  readRelayEnabled: () => boolean;
  eventBus: Pick<EventBus, 'emit'>;
  now?: () => number;
  desktopName?: () => string;
}

export function normalizePairRequestBody(body: unknown): { pairingCode: string; deviceName: string } | null {
  if (!body || typeof body !== 'object') return null;
  const { pairingCode, deviceName } = body as { pairingCode?: unknown; deviceName?: unknown };
  if (typeof pairingCode !== 'string' || !PAIRING_CODE_PATTERN.test(pairingCode) || typeof deviceName !== 'string') return null;
  try {
    return { pairingCode, deviceName: cleanDeviceName(deviceName) };
  } catch {
    return null;
  }
}

/** "jane.doe@example.com" → "j•••@example.com": enough for the owner to recognise, little for a bystander. */
function maskAccountEmail(email: string | null): string {
  if (!email) return '';
  const at = email.lastIndexOf('@');
  if (at <= 0) return '•••';
  return `${email[0]}•••${email.slice(at)}`;
}

/** The region label in a relay host such as "relay.eu-west-1.example.com"; "default" when there is none. */
function parseRelayRegion(endpoint: string): string {
  try {
    const labels = new URL(endpoint).hostname.split('.');
    const region = labels.find((label) => /^[a-z]{2}-[a-z]+-\d+$/.test(label));
    return region ?? 'default';
  } catch {
    return 'default';
  }
}

/** The first eight characters of the code in two groups, for the user to compare with the device. */
function buildDisplayCode(pairingCode: string): string {
  const head = pairingCode.slice(0, 8).toUpperCase();
  return `${head.slice(0, 4)}-${head.slice(4)}`;
}

function defaultDesktopName(): string {
  return hostname() || 'Mirevane desktop';
}

interface CachedResult {
  result: Promise<PairResultBody>;
  storedAt: number;
}

export class RemoteRelayPairingService {
  private disposed = false;
  private subscription: (() => void) | null = null;
  private rejectionWindowStart = 0;
  private rejectionCount = 0;
  /** Keyed by device key and request id; an entry exists from the moment a request is taken on. */
  private readonly resultCache = new Map<string, CachedResult>();
  private readonly now: () => number;
  private readonly desktopName: () => string;

  constructor(private readonly options: RemoteRelayPairingOptions) {
    this.now = options.now ?? Date.now;
    this.desktopName = options.desktopName ?? defaultDesktopName;
  }

  /** Subscribes for pairing request frames; runs before the relay client starts. */
  attach(): void {
    if (this.disposed || this.subscription) return;
    this.subscription = this.options.relayClient.onFrame(REMOTE_RELAY_PAIR_FRAME_KIND, (frame) => {
      this.handleRequest(frame).catch((error: unknown) => safeLog(`${LOG_LABEL} pairing request handling failed: ${toErrorMessage(error)}`));
    });
  }

  dispose(): void {
    this.disposed = true;
    this.subscription?.();
    this.subscription = null;
    this.resultCache.clear();
  }

  async createOffer(deviceKind: DeviceKind = 'phone'): Promise<RelayPairingOffer> {
    if (!this.options.readRelayEnabled()) throw new Error(RELAY_DISABLED_MESSAGE);
    const account = await this.options.cloudAuth.getAccount();
    if (!account) throw new Error(NO_ACCOUNT_MESSAGE);
    const relayEndpoint = usableRelayEndpoint(this.options.endpointProvider());
    if (relayEndpoint === null) throw new Error(RELAY_UNCONFIGURED_MESSAGE);
    let laptopPublicKey: string;
    try {
      laptopPublicKey = await this.options.envelope.getLaptopPublicKey();
    } catch (error) {
      if (error instanceof RemoteEnvelopeError) throw new Error(LAPTOP_KEY_UNAVAILABLE_MESSAGE, { cause: error });
      throw error;
    }
    // Minted last, so a failed precondition leaves no pending offer behind.
    const { pairingId, pairingCode, expiresAt } = this.options.deviceAuth.generateRelayPairingData(deviceKind);
    const qrPayload: RelayPairingQrPayload = {
      v: REMOTE_RELAY_PAIRING_QR_VERSION,
      type: REMOTE_RELAY_PAIRING_QR_TYPE,
      pairingId,
      accountHint: { accountId: account.accountId, email: maskAccountEmail(account.email) },
      desktopName: this.desktopName(),
      laptopPublicKey,
      pairingCode,
      relayRegion: parseRelayRegion(relayEndpoint),
      relayEndpoint,
      expiresAt,
    };
    return { pairingId, qrPayload, displayCode: buildDisplayCode(pairingCode), expiresAt, deviceKind };
  }

  async sendResult(to: string, requestId: string, devicePublicKey: string, body: PairResultBody): Promise<boolean> {
    let sealed: unknown;
    try {
      sealed = await this.options.envelope.sealPairResult(devicePublicKey, requestId, body);
    } catch (error) {
      safeLog(`${LOG_LABEL} failed to seal a pair result (requestId=${safeRequestId(requestId)}, ${envelopeReason(error)})`);
      return false;
    }
    if (this.disposed) return false;
    return this.options.relayClient.send({ v: REMOTE_RELAY_PROTOCOL_VERSION, kind: 'response', requestId, to, payload: JSON.stringify(sealed) });
  }

  private async handleRequest(frame: RelayFrame): Promise<void> {
    if (this.disposed) return;
    const { from, payload } = frame;
    if (typeof from !== 'string' || typeof payload !== 'string') {
      safeLog(`${LOG_LABEL} dropped a pairing request frame missing from/payload`);
      return;
    }
    if (this.rejectionsExhausted()) {
      safeLog(`${LOG_LABEL} dropped a pairing request: too many refused pairing requests in the last minute`);
      return;
    }
    let opened;
    try {
      opened = await this.options.envelope.openPairRequest(JSON.parse(payload) as unknown);
    } catch (error) {
      this.countRejection();
      safeLog(`${LOG_LABEL} dropped an unopenable pairing request (reason=${envelopeReason(error)})`);
      return;
    }
    if (this.disposed) return;
    const key = `${opened.devicePublicKey}|${opened.requestId}`;
    this.evictStaleResults();
    let cached = this.resultCache.get(key);
    if (!cached) {
      // Cached before the first wait: a retransmission that arrives while the row is being created
      // waits for this same pairing instead of finding the code already consumed.
      cached = { result: this.pair(opened.body, opened.devicePublicKey), storedAt: this.now() };
      this.resultCache.set(key, cached);
      this.boundResultCache();
    }
    const result = await cached.result;
    if (this.disposed) return;
    await this.sendResult(from, opened.requestId, opened.devicePublicKey, result);
  }

  private async pair(rawBody: unknown, devicePublicKey: string): Promise<PairResultBody> {
    const body = normalizePairRequestBody(rawBody);
    if (!body) {
      this.countRejection();
      return { ok: false, error: 'invalid-request' };
    }
    const consumed = this.options.deviceAuth.consumeRelayPairingCode(body.pairingCode);
    if (!consumed) {
      this.countRejection();
      return { ok: false, error: 'invalid-code' };
    }
    let device: PairedDevice;
    try {
      device = await this.options.deviceAuth.createRelayPairedDevice(body.deviceName, devicePublicKey, consumed.deviceKind);
    } catch (error) {
      safeLog(`${LOG_LABEL} pairing failed: ${toErrorMessage(error)}`);
      return { ok: false, error: 'pairing-failed' };
    }
    const deviceKind = device.deviceKind === 'browser' ? 'browser' : 'phone';
    const completed: RelayPairingCompletedRecord = {
      pairingId: consumed.pairingId,
      deviceId: device.deviceId,
      deviceName: device.deviceName,
      deviceKind,
      permissionLevel: device.permissionLevel,
      pairedAt: device.pairedAt,
    };
    this.options.eventBus.emit(REMOTE_RELAY_PAIRING_COMPLETED_EVENT, completed);
    return { ok: true, deviceId: device.deviceId, deviceName: device.deviceName, deviceKind, permissionLevel: device.permissionLevel, desktopName: this.desktopName() };
  }

  private rejectionsExhausted(): boolean {
    if (this.now() - this.rejectionWindowStart >= PAIRING_REJECTION_WINDOW_MS) {
      this.rejectionWindowStart = this.now();
      this.rejectionCount = 0;
    }
    return this.rejectionCount >= PAIRING_REJECTION_LIMIT;
  }

  private countRejection(): void {
    this.rejectionCount += 1;
  }

  private evictStaleResults(): void {
    const cutoff = this.now() - PAIRING_RESULT_CACHE_TTL_MS;
    for (const [key, entry] of this.resultCache) if (entry.storedAt < cutoff) this.resultCache.delete(key);
  }

  /** Drops the oldest answers beyond the cap; a map iterates in insertion order. */
  private boundResultCache(): void {
    while (this.resultCache.size > PAIRING_RESULT_CACHE_MAX) {
      const oldest = this.resultCache.keys().next().value;
      if (oldest === undefined) break;
      this.resultCache.delete(oldest);
    }
  }
}
