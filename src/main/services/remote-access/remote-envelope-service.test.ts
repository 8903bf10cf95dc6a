// The laptop identity over real secure storage (its file tier) and real device rows in SQLite.
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeRelayDevice } from '../../../../test-support/fake-relay-device';
import { makeTempDir } from '../../../../test-support/migrations-fixture';
import { useTempDatabase } from '../../../../test-support/temp-database';
import { REMOTE_RELAY_MAX_CIPHERTEXT_BYTES } from '../../../shared/remote-relay-protocol';
import { getDb } from '../../database/connection';
import { pairedDevices } from '../../database/schemas/remote-access';
import { SecureStorageService } from '../security/secure-storage-service';
import { RemoteEnvelopeError } from './relay-public-keys';
import { RemoteAuthService } from './remote-auth-service';
import { REMOTE_RELAY_LAPTOP_PRIVATE_KEY_ACCOUNT, RemoteEnvelopeService, type RemoteEnvelopeSecureStorage } from './remote-envelope-service';

// Stands ahead of the beforeEach below, whose getDb() call needs a database to be in place.
useTempDatabase('remote-envelope-service-');

/** Real secure storage, with its reads counted and, on demand, failing as a broken store would. */
class CountingStorage implements RemoteEnvelopeSecureStorage {
  reads = 0;
  failReads = false;
  /**
   * `inner` is readable from outside so that tests can reach the store without touching the read
   * counter or the failure switch.
   */
  constructor(readonly inner: SecureStorageService) {}
  async getPassword(account: string): Promise<string | null> {
    // Counted before the failure check, so a read that throws still adds one.
    this.reads += 1;
    if (this.failReads) throw new Error('keyring locked');
    return this.inner.getPassword(account);
  }
  setPassword(account: string, value: string): Promise<void> {
    return this.inner.setPassword(account, value);
  }
}

let storage: CountingStorage;
let auth: RemoteAuthService;
let service: RemoteEnvelopeService;

beforeEach(() => {
  // A fresh store per test: no key and no read cache carried over.
  storage = new CountingStorage(new SecureStorageService({ userDataPath: makeTempDir('remote-envelope-store-').dir }));
  // Auth gets the inner store, so its own reads never show up in `storage.reads`; the counts below
  // measure the envelope service alone.
  auth = new RemoteAuthService({ secureStorage: storage.inner });
  // Auth doubles as the device directory, so pairing or revoking through it is what the service
  // sees on its next lookup.
  service = new RemoteEnvelopeService(storage, auth);
  // A leftover active device beside an empty store would make the service refuse to create a
  // laptop key, and the first getLaptopPublicKey() would reject.
  getDb().delete(pairedDevices).run();
  // Vitest runs a function returned from beforeEach as the cleanup after that test.
  return () => auth.dispose();
});

/**
 * Turns a rejection into its reason code. A promise that fulfils yields null, which fails the
 * instance check, so an unexpected success cannot pass unnoticed.
 */
async function rejection(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(RemoteEnvelopeError);
  return (error as RemoteEnvelopeError).reason;
}

/**
 * The order matters: the laptop key has to exist before the device row does, because key creation
 * is refused once a relay device is active.
 */
async function pairedDevice(): Promise<{ device: FakeRelayDevice; laptop: string }> {
  const laptop = await service.getLaptopPublicKey();
  const device = new FakeRelayDevice();
  device.deviceId = (await auth.createRelayPairedDevice('Pixel', device.publicKey, 'phone')).deviceId;
  return { device, laptop };
}

describe('RemoteEnvelopeService', () => {
  it('opens a device request and seals a reply only that device opens', async () => {
    const { device, laptop } = await pairedDevice();
    const opened = await service.openFromDevice(device.seal(laptop, { kind: 'request', requestId: 'r1', seq: 4 }, { path: '/api/v1/tasks' }));
    // The permission level comes from the device row, not from anything the device sent.
    expect(opened).toEqual({ deviceId: device.deviceId, permissionLevel: 'read-only', requestId: 'r1', seq: 4, kind: 'request', body: { path: '/api/v1/tasks' } });

    const sealed = await service.sealForDevice(device.deviceId!, { kind: 'response', requestId: 'r1', seq: 4 }, { status: 200 });
    expect(device.open(laptop, sealed).body).toEqual({ status: 200 });
    // Same device id but a different key pair, so the failure to open is down to the key and not
    // to a mismatched id.
    const stranger = new FakeRelayDevice({ deviceId: device.deviceId! });
    expect(() => stranger.open(laptop, sealed)).toThrow(RemoteEnvelopeError);
  });

  it('refuses a device revoked between two requests without reading the laptop key', async () => {
    const { device, laptop } = await pairedDevice();
    // This open succeeds, which ties the refusals below to the revocation rather than to a bad
    // pairing.
    await service.openFromDevice(device.seal(laptop, { kind: 'request', requestId: 'r1', seq: 0 }, null));
    auth.revokeDevice(device.deviceId!);
    const readsBefore = storage.reads;
    expect(await rejection(service.openFromDevice(device.seal(laptop, { kind: 'request', requestId: 'r2', seq: 1 }, null)))).toBe('device-revoked');
    expect(await rejection(service.sealForDevice(device.deviceId!, { kind: 'event', requestId: 'e1', seq: 0 }, {}))).toBe('device-revoked');
    expect(storage.reads).toBe(readsBefore);
  });

  it('refuses unknown devices, l2p envelopes, and oversize bodies before any read', async () => {
    const { device, laptop } = await pairedDevice();
    const readsBefore = storage.reads;
    expect(await rejection(service.openFromDevice(device.seal(laptop, { kind: 'request', requestId: 'r', seq: 0 }, null, 'nobody')))).toBe('unknown-device');
    const outbound = await service.sealForDevice(device.deviceId!, { kind: 'response', requestId: 'r', seq: 0 }, null);
    // One seal costs exactly one read: the private key is loaded again for each message, and the
    // memoised public key does not spare it.
    expect(storage.reads).toBe(readsBefore + 1);
    // A genuine laptop-to-phone envelope handed back to the laptop; the direction check comes
    // before the device lookup.
    expect(await rejection(service.openFromDevice(outbound))).toBe('malformed');
    // The string alone is as long as the ciphertext limit, so the fields serialised around it push
    // the message over.
    const big = 'x'.repeat(REMOTE_RELAY_MAX_CIPHERTEXT_BYTES);
    expect(await rejection(service.sealForDevice(device.deviceId!, { kind: 'snapshot', requestId: 's', seq: 0 }, big))).toBe('payload-too-large');
    // The slash makes the id itself invalid, so this ends as 'malformed' in the field check and
    // never becomes an 'unknown-device' lookup.
    expect(await rejection(service.sealForDevice('no/such', { kind: 'snapshot', requestId: 's', seq: 0 }, {}))).toBe('malformed');
    expect(storage.reads).toBe(readsBefore + 1);
  });

  it('with the stored key lost while a phone is paired: every open and seal, and a new offer, say laptop-key-unavailable', async () => {
    const { device, laptop } = await pairedDevice();
    await storage.inner.deletePassword(REMOTE_RELAY_LAPTOP_PRIVATE_KEY_ACCOUNT);
    // A new instance has no memoised public key. The old `service` would still answer
    // getLaptopPublicKey() from its memo and hide the loss.
    const fresh = new RemoteEnvelopeService(storage, auth);
    expect(await rejection(fresh.openFromDevice(device.seal(laptop, { kind: 'request', requestId: 'r', seq: 0 }, null)))).toBe('laptop-key-unavailable');
    expect(await rejection(fresh.sealForDevice(device.deviceId!, { kind: 'event', requestId: 'e', seq: 0 }, null))).toBe('laptop-key-unavailable');
    expect(await rejection(fresh.getLaptopPublicKey())).toBe('laptop-key-unavailable');
    // Still null, so the refused offer did not write a replacement key.
    expect(await storage.inner.getPassword(REMOTE_RELAY_LAPTOP_PRIVATE_KEY_ACCOUNT)).toBeNull();
  });

  it('replaces a corrupt key when no relay device is active, and concurrent first offers share one key', async () => {
    // Ten characters with a padding sign cannot decode to a 32-byte key, so the read reports
    // 'corrupt' rather than 'absent'.
    await storage.setPassword(REMOTE_RELAY_LAPTOP_PRIVATE_KEY_ACCOUNT, 'not-a-key=');
    expect((await service.readStoredKeyPair()).status).toBe('corrupt');
    // Both calls start before either finishes, so the second receives the first one's promise.
    // Separate attempts could each generate a key, and the later write would leave the other
    // caller with a dead public key.
    const [first, second] = await Promise.all([service.getLaptopPublicKey(), service.getLaptopPublicKey()]);
    expect(second).toBe(first);
    // 32 bytes are 256 bits; at 6 bits a character, unpadded base64url needs 43 characters.
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await service.readStoredKeyPair()).status).toBe('ok');
    // With no memo to lean on, this instance derives the public key from the stored private key,
    // which shows the pair was saved.
    expect(await new RemoteEnvelopeService(storage, auth).getLaptopPublicKey()).toBe(first);
  });

  it('keeps no memoised failure: an offer after storage recovers gets the key', async () => {
    storage.failReads = true;
    // 'unavailable' is kept apart from 'absent' so that a store that cannot be read never leads to
    // a new key being written over an existing one.
    expect((await service.readStoredKeyPair()).status).toBe('unavailable');
    expect(await rejection(service.getLaptopPublicKey())).toBe('laptop-key-unavailable');
    storage.failReads = false;
    // The same instance is used on purpose: it succeeds only because the rejected promise was
    // dropped from the memo.
    expect(await service.getLaptopPublicKey()).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('opens a pairing request from an unknown key and seals the result for it without any device row', async () => {
    const laptop = await service.getLaptopPublicKey();
    const device = new FakeRelayDevice();
    // `extra` is missing from the expected body because the service rebuilds it from the two
    // validated fields.
    const opened = await service.openPairRequest(device.sealPairRequest(laptop, 'p1', { pairingCode: 'ab12', deviceName: 'Pixel', extra: 1 }));
    expect(opened).toEqual({ requestId: 'p1', devicePublicKey: device.publicKey, body: { pairingCode: 'ab12', deviceName: 'Pixel' } });
    const result = await service.sealPairResult(device.publicKey, 'p1', { ok: true });
    expect(device.openPairResult(laptop, result).body).toEqual({ ok: true });

    // The number fails the string check and deviceName is missing; this is found only after
    // decryption, so the laptop key has been read by then.
    expect(await rejection(service.openPairRequest(device.sealPairRequest(laptop, 'p2', { pairingCode: 5 })))).toBe('malformed');
    // A low-order key is refused before the laptop key is read.
    const readsBefore = storage.reads;
    const forged = { ...device.sealPairRequest(laptop, 'p3', { pairingCode: 'a', deviceName: 'b' }), devicePublicKey: Buffer.alloc(32).toString('base64url') };
    expect(await rejection(service.openPairRequest(forged))).toBe('invalid-public-key');
    expect(storage.reads).toBe(readsBefore);
  });
});
