// Relay pairing from the QR offer to the device row and the sealed result the device opens, with
// device authentication, the envelope service and secure storage real, over a real SQLite file.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeRelayDevice } from '../../../../test-support/fake-relay-device';
import { RelayFrameLoop, startRelayServicesHarness, until, type RelayServicesHarness } from '../../../../test-support/relay-services-fixture';
import { useTempDatabase } from '../../../../test-support/temp-database';
import { REMOTE_RELAY_PAIR_FRAME_KIND } from '../../../shared/remote-relay-protocol';
import { getDb } from '../../database/connection';
import { pairedDevices } from '../../database/schemas/remote-access';
import { closeAuditDatabase } from '../../database/security-audit-database';
import { EventBus } from '../core/event-bus';
import { RemoteEnvelopeError } from './relay-public-keys';
import {
  LAPTOP_KEY_UNAVAILABLE_MESSAGE,
  NO_ACCOUNT_MESSAGE,
  normalizePairRequestBody,
  PAIRING_RESULT_CACHE_MAX,
  RELAY_DISABLED_MESSAGE,
  RELAY_UNCONFIGURED_MESSAGE,
  REMOTE_RELAY_DEVICE_NAME_MAX_CHARS,
  REMOTE_RELAY_PAIRING_COMPLETED_EVENT,
  RemoteRelayPairingService,
  type RelayPairingOffer,
  type RemoteRelayPairingOptions,
} from './relay-pairing-service';
import { MAX_PENDING_PAIRINGS } from './remote-auth-service';

const temp = useTempDatabase('relay-pairing-');
let h: RelayServicesHarness;
let loop: RelayFrameLoop;
let pairing: RemoteRelayPairingService;
let completed: unknown[];
const account = { accountId: 'acc-1', email: 'jane.doe@example.com' };
/**
 * Sixty-four lowercase hex characters, the shape normalizePairRequestBody insists on, so the body
 * cases below fail or pass on the name alone; the same text in upper case fails the pattern.
 */
const code = 'ab'.repeat(32);
const signedOut = { getAccount: async (): Promise<null> => null };

/**
 * Swaps in a fresh service, frame loop and event bus, so response counts and completion events
 * begin at zero. The envelope service and device authentication come from the shared harness and
 * are not reset: pending codes outlive a restart. Overrides are spread last, so a test can replace
 * any single collaborator.
 */
function start(overrides: Partial<RemoteRelayPairingOptions> = {}): RemoteRelayPairingService {
  pairing?.dispose();
  loop = new RelayFrameLoop();
  const eventBus = new EventBus();
  completed = [];
  eventBus.on(REMOTE_RELAY_PAIRING_COMPLETED_EVENT, (record: unknown) => completed.push(record));
  pairing = new RemoteRelayPairingService({
    cloudAuth: { getAccount: async () => account },
    endpointProvider: () => 'wss://relay.eu-west-1.example.com',
    envelope: h.envelope,
    deviceAuth: h.auth,
    relayClient: loop,
    readRelayEnabled: () => true,
    eventBus,
    desktopName: () => 'Studio',
    ...overrides,
  });
  // Without this the service has no handler for pairing frames, and a delivered frame would never
  // be answered.
  pairing.attach();
  return pairing;
}

/**
 * Builds the frame a device would send after scanning the offer. The service addresses its answer
 * to the frame's `from`, so ending that with the first six characters of the device key lets
 * resultsFor pick out this device's answers later; request "pair-a" gives "conn-pair-a-" plus
 * those six characters.
 */
function pairFrame(device: FakeRelayDevice, offer: RelayPairingOffer, requestId = 'pair-1', deviceName = 'My phone') {
  const envelope = device.sealPairRequest(offer.qrPayload.laptopPublicKey, requestId, { pairingCode: offer.qrPayload.pairingCode, deviceName });
  return { kind: REMOTE_RELAY_PAIR_FRAME_KIND, from: `conn-${requestId}-${device.publicKey.slice(0, 6)}`, payload: JSON.stringify(envelope) };
}

/**
 * Opens this device's answers in the order they were sent. Opening them with the device's own key
 * also checks that each result was sealed for that device.
 */
function resultsFor(device: FakeRelayDevice, offer: RelayPairingOffer): unknown[] {
  return loop
    .sentOfKind('response')
    .filter((frame) => String(frame.to).endsWith(device.publicKey.slice(0, 6)))
    .map((frame) => device.openPairResult(offer.qrPayload.laptopPublicKey, frame.payload).body);
}

/**
 * Rows without a device public key are left out, so only devices that paired with a key of their
 * own are counted.
 */
const relayRows = () => getDb().select().from(pairedDevices).all().filter((row) => row.devicePublicKey !== null);

beforeAll(async () => {
  h = await startRelayServicesHarness(temp.dir);
}, 60_000);
// The pairing service goes first because it still holds the harness's envelope service and device
// authentication.
afterAll(async () => {
  pairing?.dispose();
  await h.dispose();
  closeAuditDatabase();
});
beforeEach(() => {
  getDb().delete(pairedDevices).run();
  start();
});

describe('pairing through the relay', () => {
  it('leads a scanned browser offer to a browser row, a sealed result and the completion event', async () => {
    const offer = await pairing.createOffer('browser');
    expect(offer.qrPayload).toMatchObject({
      v: 1,
      type: 'mirevane-relay-pair',
      pairingId: offer.pairingId,
      accountHint: { accountId: 'acc-1', email: 'j•••@example.com' },
      desktopName: 'Studio',
      laptopPublicKey: h.laptopPublicKey,
      relayRegion: 'eu-west-1',
      relayEndpoint: 'wss://relay.eu-west-1.example.com',
    });
    // The kind stays out of the QR code: it is stored with the minted code and comes back when
    // that code is consumed, so a device cannot choose its own kind.
    expect(Object.keys(offer.qrPayload)).not.toContain('deviceKind');
    const device = new FakeRelayDevice();
    // The control character and the trailing space must be gone from the stored name.
    loop.deliver(pairFrame(device, offer, 'pair-1', 'Work\u0007 laptop '));
    // Delivery returns before the request is handled, so the test waits for the answer. The
    // service creates the row and emits the event before it sends the result, so one response
    // means both can be checked.
    await until(() => loop.sentOfKind('response').length === 1);
    const [row] = relayRows();
    expect(row).toMatchObject({ deviceKind: 'browser', devicePublicKey: device.publicKey, deviceName: 'Work laptop', permissionLevel: 'read-only' });
    expect(resultsFor(device, offer)).toEqual([expect.objectContaining({ ok: true, deviceId: row!.deviceId, deviceKind: 'browser' })]);
    expect(completed).toEqual([expect.objectContaining({ pairingId: offer.pairingId, deviceId: row!.deviceId, deviceKind: 'browser' })]);
  });

  it('pairs only the first of two devices that scan one code', async () => {
    const offer = await pairing.createOffer();
    const first = new FakeRelayDevice();
    const second = new FakeRelayDevice();
    loop.deliver(pairFrame(first, offer, 'pair-a'));
    // Waiting here fixes the order: the first device has consumed the code before the second one
    // asks.
    await until(() => loop.sentOfKind('response').length === 1);
    loop.deliver(pairFrame(second, offer, 'pair-b'));
    await until(() => loop.sentOfKind('response').length === 2);
    expect(resultsFor(first, offer)).toEqual([expect.objectContaining({ ok: true, deviceKind: 'phone' })]);
    expect(resultsFor(second, offer)).toEqual([{ ok: false, error: 'invalid-code' }]);
    expect(relayRows()).toHaveLength(1);
  });

  // Both copies share one cache key, device key plus request id. The first stores its pairing
  // promise before waiting on the row, and the second awaits that same promise, so there are two
  // answers but one row and one event.
  it('answers a retransmission that arrives while the row is being created from that same pairing', async () => {
    const offer = await pairing.createOffer();
    const device = new FakeRelayDevice();
    const frame = pairFrame(device, offer);
    loop.deliver(frame);
    loop.deliver(frame);
    await until(() => loop.sentOfKind('response').length === 2);
    const [one, two] = resultsFor(device, offer) as Array<{ ok: boolean; deviceId: string }>;
    expect(one).toMatchObject({ ok: true });
    expect(two).toEqual(one);
    expect(relayRows()).toHaveLength(1);
    expect(completed).toHaveLength(1);
  });

  it('keeps a bounded number of results: the oldest pairing is no longer answered from memory', async () => {
    const first = await pairing.createOffer();
    const firstDevice = new FakeRelayDevice();
    const firstFrame = pairFrame(firstDevice, first, 'pair-0');
    loop.deliver(firstFrame);
    await until(() => loop.sentOfKind('response').length === 1);
    // With a cap of 64, the first pairing plus 64 more make 65 entries, and storing the last one
    // pushes out the first. Each round waits for its answer, index + 1 in total, so the insertion
    // order is certain.
    for (let index = 1; index <= PAIRING_RESULT_CACHE_MAX; index += 1) {
      const offer = await pairing.createOffer();
      loop.deliver(pairFrame(new FakeRelayDevice(), offer, `pair-${index}`));
      await until(() => loop.sentOfKind('response').length === index + 1);
    }
    // The cached answer is gone, so the service tries to pair again and finds the code already
    // consumed. This is response 66, the cap plus two, and it adds no row to the 65.
    loop.deliver(firstFrame);
    await until(() => loop.sentOfKind('response').length === PAIRING_RESULT_CACHE_MAX + 2);
    expect(resultsFor(firstDevice, first)).toEqual([expect.objectContaining({ ok: true }), { ok: false, error: 'invalid-code' }]);
    expect(relayRows()).toHaveLength(PAIRING_RESULT_CACHE_MAX + 1);
  });

  it('creates nothing for a request sealed with another laptop key, and answers nothing', async () => {
    const offer = await pairing.createOffer();
    const stranger = new FakeRelayDevice();
    // Sealed to the key of an unrelated device, so the laptop cannot open it even though the code
    // inside is valid.
    const envelope = stranger.sealPairRequest(new FakeRelayDevice().publicKey, 'pair-x', { pairingCode: offer.qrPayload.pairingCode, deviceName: 'x' });
    loop.deliver({ kind: REMOTE_RELAY_PAIR_FRAME_KIND, from: 'c', payload: JSON.stringify(envelope) });
    // Silence cannot be awaited, so a proper request with the same code follows. That it pairs
    // also shows that the unopenable one did not use up the code.
    loop.deliver(pairFrame(new FakeRelayDevice(), offer, 'pair-y'));
    await until(() => loop.sentOfKind('response').length === 1);
    expect(relayRows()).toHaveLength(1);
  });
});

describe('offers', () => {
  // The first case is signed out as well, yet expects the relay message, which pins the switch as
  // the check made before the account lookup.
  it.each([
    ['the relay switch is off', { readRelayEnabled: () => false, cloudAuth: signedOut }, RELAY_DISABLED_MESSAGE],
    ['no account is signed in', { cloudAuth: signedOut }, NO_ACCOUNT_MESSAGE],
    ['the endpoint is not wss://', { endpointProvider: (): string => 'ws://relay.example.com' }, RELAY_UNCONFIGURED_MESSAGE],
    // The query would travel in the QR code and be dropped at connect.
    ['the endpoint carries a query', { endpointProvider: (): string => 'wss://relay.example.com?token=secret' }, RELAY_UNCONFIGURED_MESSAGE],
    [
      'the laptop key is unavailable',
      {
        envelope: {
          // It has to be a RemoteEnvelopeError: createOffer translates only that class into the
          // laptop key message and rethrows anything else unchanged.
          getLaptopPublicKey: () => Promise.reject(new RemoteEnvelopeError('laptop-key-unavailable')),
          openPairRequest: () => Promise.reject(new Error('unused')),
          sealPairResult: () => Promise.reject(new Error('unused')),
        },
      },
      LAPTOP_KEY_UNAVAILABLE_MESSAGE,
    ],
  ] as const)('refuses when %s and mints no code', async (_name, overrides, message) => {
    start(overrides as Partial<RemoteRelayPairingOptions>);
    await expect(pairing.createOffer()).rejects.toThrow(message);
    expect(h.auth.consumeRelayPairingCode(code)).toBeNull();
  });

  it('puts an address written WSS:// into the code with the scheme in lower case', async () => {
    start({ endpointProvider: () => 'WSS://relay.eu-west-1.example.com' });
    const offer = await pairing.createOffer();
    expect(offer.qrPayload).toMatchObject({ relayEndpoint: 'wss://relay.eu-west-1.example.com', relayRegion: 'eu-west-1' });
  });

  // A new relay offer takes the place of the last one, so repeated offers do not pile up against
  // the cap that LAN pairings share.
  it('replaces the previous relay offer, and meets the shared cap only when LAN tokens fill it', async () => {
    const first = await pairing.createOffer();
    const second = await pairing.createOffer();
    expect(h.auth.consumeRelayPairingCode(first.qrPayload.pairingCode)).toBeNull();
    // True shows the second offer was still pending. Cancelling it also leaves no relay offer for
    // the final createOffer to replace, so the LAN tokens alone must trigger the refusal.
    expect(h.auth.cancelRelayPairing(second.pairingId)).toBe(true);
    for (let i = 0; i < MAX_PENDING_PAIRINGS; i += 1) await h.auth.generatePairingData(4443);
    await expect(pairing.createOffer()).rejects.toThrow('Too many pending pairing requests');
  });
});

describe('pairing request bodies', () => {
  // Names are cleaned before they are judged: one with nothing left is refused, and the length
  // limit is inclusive, so exactly the maximum passes and one more gives null. A missing name is
  // refused, not defaulted.
  it.each([
    [{ pairingCode: code, deviceName: '  Pixel\u0000 8 ' }, { pairingCode: code, deviceName: 'Pixel 8' }],
    [{ pairingCode: code, deviceName: ' \u0001\u200b ' }, null],
    [{ pairingCode: code, deviceName: 'x'.repeat(REMOTE_RELAY_DEVICE_NAME_MAX_CHARS) }, { pairingCode: code, deviceName: 'x'.repeat(REMOTE_RELAY_DEVICE_NAME_MAX_CHARS) }],
    [{ pairingCode: code, deviceName: 'x'.repeat(REMOTE_RELAY_DEVICE_NAME_MAX_CHARS + 1) }, null],
    [{ pairingCode: 'AB'.repeat(32), deviceName: 'ok' }, null],
    [{ pairingCode: code }, null],
  ])('body %# normalises as expected', (body, expected) => {
    expect(normalizePairRequestBody(body)).toEqual(expected);
  });
});
