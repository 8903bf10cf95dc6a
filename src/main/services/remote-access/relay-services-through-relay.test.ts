// The relay services as the application joins them, over a real wss relay on 127.0.0.1: the real
// relay client signed in with a cloud account of the fake user pool, the real remote server
// in-process, and devices that connect to the relay and seal with their own keys.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeCognitoUserPool } from '../../../../test-support/fake-cognito-user-pool';
import { FakeRelay, type FakeRelayDeviceConnection } from '../../../../test-support/fake-relay';
import { FakeRelayDevice } from '../../../../test-support/fake-relay-device';
import { signInRelayAccount, type SignedInRelayAccount } from '../../../../test-support/relay-account-fixture';
import { startRelayServicesHarness, until, type RelayServicesHarness } from '../../../../test-support/relay-services-fixture';
import { seedProject } from '../../../../test-support/remote-api-fixture';
import { useTempDatabase } from '../../../../test-support/temp-database';
import { REMOTE_RELAY_PAIR_FRAME_KIND } from '../../../shared/remote-relay-protocol';
import { getSqlite } from '../../database/connection';
import { closeAuditDatabase } from '../../database/security-audit-database';
import { EventBus } from '../core/event-bus';
import { registerRemoteSnapshotLiveSubscriber } from '../core/live/remote-snapshot-live';
import { SecureStorageService } from '../security/secure-storage-service';
import { RemoteRelayCommandReceiptStore } from './command-receipt-store';
import { RemoteRelayCommandReplayService } from './relay-command-replay-service';
import { RemoteRelayDispatcherService } from './relay-dispatcher-service';
import { REMOTE_RELAY_PAIRING_COMPLETED_EVENT, RemoteRelayPairingService } from './relay-pairing-service';
import { RemoteRelayRequestReplayStore } from './relay-request-replay-store';
import { createRemoteRelaySocketFactory, RemoteRelayClientService } from './remote-relay-client-service';
import { readRemoteRelayEnabled } from './remote-relay-settings';
import { buildSnapshotBody, listNonDoneTasksQuery, RemoteSnapshotPublisherService, snapshotDigest, snapshotScopeFor } from './snapshot-publisher-service';

/**
 * Cases run in order on services built once in the setup, sharing one database, one relay and the
 * `completed` list. A device's frame crosses the relay to the client, reaches the attached
 * handlers, and the sealed answer comes back on the same device socket. The first case enables the
 * connection and the later ones rely on it staying open. `pairThroughRelay` supplies those later
 * cases with a device whose key the desktop has accepted.
 */
const temp = useTempDatabase('relay-through-relay-');
let h: RelayServicesHarness;
let pool: FakeCognitoUserPool;
let relay: FakeRelay;
let account: SignedInRelayAccount;
let client: RemoteRelayClientService;
let pairing: RemoteRelayPairingService;
let publisher: RemoteSnapshotPublisherService;
/**
 * The client, the pairing service and the snapshot subscriber must share this bus; on separate
 * buses the subscriber and the `completed` listener would hear nothing.
 */
const eventBus = new EventBus();
const completed: unknown[] = [];
/**
 * The teardown runs these front to back, so the order of the pushes is the order of disposal.
 */
const disposers: Array<() => void> = [];

beforeAll(async () => {
  seedProject({ project: 'p-1', repo: 'r-1', task: 't-1' });
  h = await startRelayServicesHarness(temp.dir);
  // Reports a queue entry without starting anything, which is enough for the spawn command of the
  // last case to count as applied.
  h.api.setTaskExecutor(async () => ({ type: 'queued', queueEntry: { id: 'q-1' } as never }));
  pool = await new FakeCognitoUserPool().start();
  account = await signInRelayAccount(pool, new SecureStorageService({ userDataPath: temp.dir }));
  // The relay resolves a token through the pool's own table, so a token the pool did not issue
  // maps to null, that is, to no account.
  relay = await new FakeRelay({ accountOfToken: (token) => pool.accessTokens.get(token) ?? null }).start();
  client = new RemoteRelayClientService({
    cloudAuth: account.cloudAuth,
    endpointProvider: () => relay.endpoint,
    eventBus,
    getSqlite,
    socketFactory: createRemoteRelaySocketFactory({ ca: relay.ca }),
  });
  // The dispatcher and the command replay both receive this store, so a request id remembered
  // through one is known to the other.
  const requestReplays = new RemoteRelayRequestReplayStore(getSqlite);
  pairing = new RemoteRelayPairingService({
    cloudAuth: account.cloudAuth,
    endpointProvider: () => relay.endpoint,
    envelope: h.envelope,
    deviceAuth: h.auth,
    relayClient: client,
    // Reads the switch from the database at the time of the call, so a change made after
    // construction is seen.
    readRelayEnabled: () => readRemoteRelayEnabled(getSqlite()),
    eventBus,
  });
  const dispatcher = new RemoteRelayDispatcherService({ relayClient: client, envelope: h.envelope, remoteApi: h.api, replayGuard: requestReplays });
  const replay = new RemoteRelayCommandReplayService({
    relayClient: client,
    envelope: h.envelope,
    remoteApi: h.api,
    receipts: new RemoteRelayCommandReceiptStore(getSqlite),
    // No threshold is configured; the command in the last case carries `Date.now()` as its sent
    // time, so it is fresh when it arrives.
    readStaleThreshold: () => null,
    requestReplays,
  });
  publisher = new RemoteSnapshotPublisherService({
    relayClient: client,
    envelope: h.envelope,
    build: buildSnapshotBody,
    sources: {
      // Dashboard, sessions and attention are empty stubs, while the task list comes from the real
      // query on the seeded database.
      readDashboard: () => ({}),
      listNonDoneTasks: (limit) => listNonDoneTasksQuery(getSqlite(), limit),
      listSessions: () => ({ items: [], truncated: false }),
      getAttention: async () => ({ items: [], totalCount: 0 }),
    },
    digest: snapshotDigest,
    scopeFor: snapshotScopeFor,
    listRelayDeviceIds: () => h.auth.listRelayDeviceIds(),
    // Without a poll timer, a publication comes from an explicit `run` or a live event, so no tick
    // can raise the frame count checked in the first case.
    setPoll: () => null,
    clearPoll: () => undefined,
  });
  eventBus.on(REMOTE_RELAY_PAIRING_COMPLETED_EVENT, (record: unknown) => completed.push(record));
  // Every handler is attached before the client connects, as at start-up.
  pairing.attach();
  dispatcher.attach();
  replay.attach();
  disposers.push(registerRemoteSnapshotLiveSubscriber({ eventBus, publisher }));
  // The services go before the client because they ride on its connection.
  disposers.push(() => pairing.dispose(), () => publisher.dispose(), () => replay.dispose(), () => dispatcher.dispose(), () => client.dispose());
}, 60_000);
afterAll(async () => {
  for (const dispose of disposers) dispose();
  await relay.stop();
  await pool.stop();
  await h.dispose();
  closeAuditDatabase();
});

/**
 * Pairs as a real device would: the desktop makes an offer, the device seals its request to the
 * public key in the QR payload with the pairing code inside, and the sealed result brings the id
 * assigned to it. That id is stored on the device because the cases look up its row and change its
 * permission by it.
 */
async function pairThroughRelay(kind: 'phone' | 'browser'): Promise<{ device: FakeRelayDevice; socket: FakeRelayDeviceConnection }> {
  const offer = await pairing.createOffer(kind);
  const device = new FakeRelayDevice();
  const socket = await relay.connectDevice(account.accountId);
  // The same id goes on the outer frame and into the sealing; including the kind keeps the two
  // pairings apart, as `pair-browser` and `pair-phone`.
  const requestId = `pair-${kind}`;
  socket.send({ kind: REMOTE_RELAY_PAIR_FRAME_KIND, requestId, payload: JSON.stringify(device.sealPairRequest(offer.qrPayload.laptopPublicKey, requestId, { pairingCode: offer.qrPayload.pairingCode, deviceName: `My ${kind}` })) });
  // Other frames may arrive on this socket, so the answer is picked by kind and request id, not by
  // position.
  const answer = await socket.next((frame) => frame.kind === 'response' && frame.requestId === requestId);
  const result = device.openPairResult(offer.qrPayload.laptopPublicKey, answer.payload).body as { ok: boolean; deviceId: string };
  expect(result).toMatchObject({ ok: true, deviceKind: kind });
  device.deviceId = result.deviceId;
  return { device, socket };
}

describe('through the relay', () => {
  it('publishes no snapshot before the relay acknowledges this desktop, then one for the phone', async () => {
    // Paired through the fixture, not the relay, so that a snapshot recipient exists before the
    // client connects.
    const preset = await h.pairedDevice('phone', 'read-only');
    // Asks for a publication while the relay is not yet enabled; it must send nothing, which the
    // count of one snapshot frame below confirms.
    await publisher.run('poll', true);
    await client.enable();
    // The first connected announcement finds the takeover unacknowledged; the `enabled` reply opens the gate.
    await until(() => relay.account(account.accountId).snapshots.has(snapshotScopeFor(preset.deviceId!)));
    expect(relay.framesOf('snapshot')).toHaveLength(1);
    expect(relay.framesOf('enable')).toHaveLength(1);
  });

  it('pairs a browser from its QR offer, announces it, and answers its sealed GET through the routes', async () => {
    const { device, socket } = await pairThroughRelay('browser');
    expect(h.auth.listDevices().find((row) => row.deviceId === device.deviceId)).toMatchObject({ deviceKind: 'browser', devicePublicKey: device.publicKey });
    // Exactly one record is expected: the preset phone of the first case did not pass through the
    // pairing service, and the next relay pairing comes in a later case.
    expect(completed).toEqual([expect.objectContaining({ deviceId: device.deviceId, deviceKind: 'browser' })]);
    socket.send({ kind: 'request', requestId: 'get-1', payload: JSON.stringify(device.seal(h.laptopPublicKey, { kind: 'request', requestId: 'get-1', seq: 1 }, { method: 'GET', path: '/api/v1/projects' })) });
    const answer = await socket.next((frame) => frame.kind === 'response' && frame.requestId === 'get-1');
    expect(device.open(h.laptopPublicKey, answer.payload).body).toMatchObject({ status: 200, body: { success: true } });
  });

  it('applies a queued command once and acknowledges it to the relay', async () => {
    const { device, socket } = await pairThroughRelay('phone');
    // Spawning is a write, which a read-only device is refused, so the level is set before the
    // command is sent.
    h.auth.updateDevicePermission(device.deviceId!, 'full-access');
    // `clientRequestId` is the device's own name for the action and differs from the frame's
    // `cmd-1`: the answer is found by the frame id, and its body names `start-1`.
    const body = { clientRequestId: 'start-1', sentAtMs: Date.now(), request: { method: 'POST', path: '/api/v1/sessions/spawn', body: { taskId: 't-1' } } };
    socket.send({ kind: 'command', requestId: 'cmd-1', payload: JSON.stringify(device.seal(h.laptopPublicKey, { kind: 'command', requestId: 'cmd-1', seq: 2 }, body)) });
    const answer = await socket.next((frame) => frame.kind === 'response' && frame.requestId === 'cmd-1');
    expect(device.open(h.laptopPublicKey, answer.payload).body).toMatchObject({ clientRequestId: 'start-1', outcome: 'applied', response: { status: 200 } });
    // The acknowledgement is separate from the answer, so it is waited for before checking that
    // the relay's command queue is empty.
    await until(() => relay.account(account.accountId).ackedSeq >= 1);
    expect(relay.account(account.accountId).commands).toEqual([]);
  });
});
