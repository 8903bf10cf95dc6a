// The relay client over a real wss relay on 127.0.0.1, the real cloud account signed in against the
// fake user pool (so only tokens the pool issued are accepted), real SQLite and the real event bus.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { FakeCognitoUserPool } from '../../../../test-support/fake-cognito-user-pool';
import { FakeRelay, type FakeRelayDesktopConnection } from '../../../../test-support/fake-relay';
import { signInRelayAccount, type SignedInRelayAccount } from '../../../../test-support/relay-account-fixture';
import { useTempDatabase } from '../../../../test-support/temp-database';
import { REMOTE_RELAY_MAX_FRAME_BYTES } from '../../../shared/remote-relay-protocol';
import { checkRelayEndpoint } from '../../../shared/remote-relay-endpoint';
import { CLOUD_SYNC_REMOTE_DATABASE_ENABLED_KEY } from '../../../shared/settings-keys';
import { getSqlite } from '../../database/connection';
import { readAppSetting } from '../core/app-settings-store';
import { EventBus } from '../core/event-bus';
import { registerRemoteSlotLiveSubscriber, clearRemoteSlotLiveState } from '../core/live/remote-slot-live';
import { writeCloudSyncRemoteDatabaseEnabled } from '../cloud-sync/cloud-sync-settings';
import { SecureStorageService } from '../security/secure-storage-service';
import type { RemoteRelayFrame } from './remote-relay-frames';
import {
  createRemoteRelaySocketFactory,
  CREDENTIALS_REJECTED_MESSAGE,
  REMOTE_RELAY_STATUS_EVENT,
  RemoteRelayClientService,
  SUPERSEDED_MESSAGE,
  type RelayOwnerAck,
  type RemoteRelayState,
} from './remote-relay-client-service';
import {
  readOwnerAck,
  readRemoteRelayEnabled,
  readTakeoverPending,
  REMOTE_RELAY_DESKTOP_ID_KEY,
  REMOTE_RELAY_OWNER_ACK_KEY,
  writeRemoteRelayEnabled,
} from './remote-relay-settings';
import { RemoteSlotService } from './remote-slot-service';

/**
 * One temporary database serves the whole suite, so settings rows written by one test would be
 * read by the next unless they are deleted first. Its directory also holds the secure storage
 * behind the signed-in account.
 */
const temp = useTempDatabase('remote-relay-client-');
let pool: FakeCognitoUserPool;
let relay: FakeRelay;
let account: SignedInRelayAccount;

// The pool has to run before the sign-in that talks to it. The relay looks tokens up in the pool
// on each call, so a token issued later by a refresh is recognised without restarting the relay,
// while an unknown token maps to null.
beforeAll(async () => {
  pool = await new FakeCognitoUserPool().start();
  account = await signInRelayAccount(pool, new SecureStorageService({ userDataPath: temp.dir }));
  relay = await new FakeRelay({ accountOfToken: (token) => pool.accessTokens.get(token) ?? null }).start();
}, 60_000);
// The relay goes first because its token lookup still reads from the pool.
afterAll(async () => {
  await relay.stop();
  await pool.stop();
});

/**
 * What one test needs to drive a client and watch it. The arrays fill in the order events arrive,
 * so a test can assert sequences as well as the latest value.
 */
interface Harness {
  client: RemoteRelayClientService;
  bus: EventBus;
  states: RemoteRelayState[];
  acks: RelayOwnerAck[];
  /**
   * Null means real time. A number freezes the client's clock at that instant, which lets a test
   * age a connection without waiting.
   */
  clock: { now: number | null };
}

/**
 * Clients are collected here as harness() builds them, so even a test that fails halfway leaves no
 * client reconnecting to the shared relay.
 */
const live: RemoteRelayClientService[] = [];
beforeEach(() => {
  // Removes the switch, the owner flag and the other rows under this prefix. Tests that expect a
  // takeover on first connection, or a switch that is off, depend on this clean start.
  getSqlite().prepare("DELETE FROM app_settings WHERE key LIKE 'remote_relay.%'").run();
  // These knobs belong to the shared relay, and some tests leave them changed, such as the one
  // that ends with all upgrades refused with 401. Without this reset the next test would inherit
  // that refusal.
  relay.refuseUpgradesWith = null;
  relay.refuseNext = [];
  relay.answerPings = true;
  relay.answerEnable = true;
  // Vitest runs a function returned from beforeEach as the teardown of that test. Here splice(0)
  // empties the list while handing out its clients, so none is disposed again after a later test.
  return () => {
    for (const client of live.splice(0)) client.dispose();
    clearRemoteSlotLiveState();
  };
});

/**
 * Builds a client with short retry delays and a heartbeat too long to fire within a test, so a
 * test that needs a pong timeout must ask for one. It neither starts nor enables the client; each
 * test chooses which.
 */
function harness(options: { endpoint?: string | (() => string); pongTimeoutMs?: number; backoffMs?: readonly number[] } = {}): Harness {
  const bus = new EventBus();
  const states: RemoteRelayState[] = [];
  const acks: RelayOwnerAck[] = [];
  const clock: { now: number | null } = { now: null };
  // Subscribed before the client exists, so even the earliest status is recorded.
  bus.on(REMOTE_RELAY_STATUS_EVENT, (state: RemoteRelayState) => states.push(state));
  const client = new RemoteRelayClientService({
    cloudAuth: account.cloudAuth,
    // The address is looked up on every call, so a test passing a function can change it while the
    // client lives and then announce the change with endpointChanged().
    endpointProvider: () => (typeof options.endpoint === 'function' ? options.endpoint() : (options.endpoint ?? relay.endpoint)),
    eventBus: bus,
    getSqlite,
    socketFactory: createRemoteRelaySocketFactory({ ca: relay.ca }),
    now: () => clock.now ?? Date.now(),
    timings: { heartbeatMs: 60_000, pongTimeoutMs: options.pongTimeoutMs ?? 60_000, backoffMs: options.backoffMs ?? [20, 40] },
    // A constant makes whatever the client derives from randomness repeatable between runs.
    random: () => 0.5,
  });
  client.onOwnerAcknowledged((ack) => acks.push(ack));
  live.push(client);
  return { client, bus, states, acks, clock };
}

const statuses = (h: Harness) => h.states.map((state) => state.status);
/**
 * The relay keeps closed connections in this list, so its length only grows and doubles as the
 * index the next connection will get. Take it before the action that connects, or the new
 * connection may already be counted.
 */
const connectionsNow = () => relay.desktops.length;
/**
 * Waits until the list has an entry at the given index. With 3 connections so far,
 * nextConnection(3) yields the fourth and nextConnection(3 + 1) the one after it. The throw is
 * what makes waitFor poll again.
 */
async function nextConnection(after: number): Promise<FakeRelayDesktopConnection> {
  return vi.waitFor(() => {
    const connection = relay.desktops[after];
    if (!connection) throw new Error('no new relay connection yet');
    return connection;
  });
}

describe('RemoteRelayClientService', () => {
  it('takes the account over: pool token, one enable after the first pong, owner ack with the queue head', async () => {
    const h = harness();
    const before = connectionsNow();
    const requests: RemoteRelayFrame[] = [];
    h.client.onFrame('request', (frame) => requests.push(frame));
    await h.client.enable();
    const connection = await nextConnection(before);
    expect(connection.intent).toBe('takeover');
    expect(pool.accessTokens.has(connection.token)).toBe(true);
    // The acknowledgement arrives after the connected status, so it is waited for on its own. The
    // head is matched only by type because the relay and account are shared, so its value depends
    // on the tests that ran before.
    await vi.waitFor(() => expect(h.acks).toEqual([{ source: 'enabled', seqHead: expect.any(Number) }]));
    expect(connection.frames.filter((frame) => frame.kind === 'enable')).toHaveLength(1);
    expect(readTakeoverPending(getSqlite())).toBe(false);
    expect(readOwnerAck(getSqlite())).toBe(true);

    // `enabled` re-emits the connected record unchanged; publishing opens only then.
    const connected = h.states.filter((state) => state.status === 'connected');
    // The first record comes with the opening pong, the second with the relay's answer to enable.
    // An equal connectedSince shows that the second did not restart the connection's age.
    expect(connected).toHaveLength(2);
    expect(connected[1]!.connectedSince).toBe(connected[0]!.connectedSince);
    expect(statuses(h)).toEqual(['connecting', 'connected', 'connected']);
    expect(h.client.isSnapshotPublishable()).toBe(true);
    expect(h.client.isOwnerAcknowledged()).toBe(true);

    // Inbound frames reach their handler; malformed ones never do; sending reaches the relay.
    for (const bad of [
      { kind: 'request', seq: -1 },
      { kind: 'request', seq: 1.5 },
      { kind: 'request', more: 'yes' },
      { kind: 'whatever' },
      { v: 99, kind: 'request' },
    ]) {
      relay.sendToDesktop(connection, bad);
    }
    // Valid JSON, but an array rather than a frame object.
    relay.sendToDesktop(connection, '[1,2]');
    // The payload alone has the maximum length, so the surrounding JSON pushes the frame over the
    // limit.
    relay.sendToDesktop(connection, JSON.stringify({ v: 1, kind: 'request', requestId: 'big', payload: 'x'.repeat(REMOTE_RELAY_MAX_FRAME_BYTES) }));
    // The only acceptable frame goes last. A WebSocket delivers in order, so once it has arrived
    // the bad ones have been through the client too, and a count of one proves they were dropped.
    // Sending a Buffer also covers non-string input.
    relay.sendToDesktop(connection, Buffer.from(JSON.stringify({ v: 1, kind: 'request', requestId: 'r-1', from: 'conn-1', payload: '{}' })));
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    expect(requests[0]).toMatchObject({ requestId: 'r-1', from: 'conn-1' });
    expect(h.client.send({ kind: 'response', requestId: 'r-1', to: 'conn-1', payload: '{}' })).toBe(true);
    await vi.waitFor(() => expect(connection.frames.some((frame) => frame.kind === 'response' && frame.requestId === 'r-1')).toBe(true));
    // The size limit holds for outgoing frames as well: send() reports false instead of passing
    // the frame on.
    expect(h.client.send({ kind: 'response', payload: 'x'.repeat(REMOTE_RELAY_MAX_FRAME_BYTES) })).toBe(false);
  });

  it('resumes after a restart: no enable, the recorded owner flag acknowledges on the first pong', async () => {
    const first = harness();
    await first.client.enable();
    await vi.waitFor(() => expect(first.acks).toHaveLength(1));
    // Disposing ends the client but leaves the switch and owner flag in the database, and those
    // rows are all that the second client inherits.
    first.client.dispose();

    const second = harness();
    const before = connectionsNow();
    await second.client.start();
    const connection = await nextConnection(before);
    expect(connection.intent).toBe('resume');
    // The head is null because it travels with the answer to enable, and a resumed connection
    // sends no enable.
    await vi.waitFor(() => expect(second.acks).toEqual([{ source: 'resume', seqHead: null }]));
    expect(connection.frames.some((frame) => frame.kind === 'enable')).toBe(false);
    expect(second.client.isSnapshotPublishable()).toBe(true);
  });

  it('with the switch off, neither start nor reconcile asks the account anything or builds a socket', async () => {
    const h = harness();
    const calls = pool.calls.length;
    const upgrades = relay.upgrades.length;
    // The spy sits on the shared account, so it watches even the question whether anyone is signed
    // in. The switch is off because its row was deleted before the test.
    const spy = vi.spyOn(account.cloudAuth, 'isLinked');
    await h.client.start();
    await h.client.reconcile();
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
    expect(pool.calls.length).toBe(calls);
    expect(relay.upgrades.length).toBe(upgrades);
    expect(h.client.getState()).toMatchObject({ status: 'disabled', enabled: false });
  });

  it('reports a missing wss endpoint as unconfigured and a signed-out account without reconnecting', async () => {
    writeRemoteRelayEnabled(getSqlite(), true, Date.now());
    // A query would be dropped when the connection builds its own; a fragment means nothing to a socket.
    const upgrades = relay.upgrades.length;
    // Four ways to be unusable: a plain ws scheme, a query, a fragment, and a scheme without a
    // host. The unchanged upgrade count afterwards shows that none of them reached the relay.
    for (const endpoint of ['ws://127.0.0.1:1', `${relay.endpoint}?token=secret`, `${relay.endpoint}#x`, 'wss://']) {
      const insecure = harness({ endpoint });
      await insecure.client.start();
      expect(insecure.client.getState()).toMatchObject({ status: 'unconfigured', lastError: 'no wss:// relay endpoint is configured' });
    }
    expect(relay.upgrades).toHaveLength(upgrades);

    const h = harness();
    // Only the answer to isLinked is replaced; the shared account stays signed in. The restore in
    // finally keeps a failed assertion from leaving later tests signed out.
    const spy = vi.spyOn(account.cloudAuth, 'isLinked').mockResolvedValue(false);
    try {
      await h.client.start();
      expect(h.client.getState().status).toBe('signed-out');
    } finally {
      spy.mockRestore();
    }
  });

  it('takes the scheme in any case: an address stored as WSS:// connects', async () => {
    writeRemoteRelayEnabled(getSqlite(), true, Date.now());
    const typed = relay.endpoint.replace(/^wss/, 'WSS');
    // The check returns the normalised address, so the scheme comes back in lower case and equals
    // the relay's own endpoint.
    expect(checkRelayEndpoint(typed)).toBe(relay.endpoint);
    const before = connectionsNow();
    const h = harness({ endpoint: typed });
    await h.client.start();
    await nextConnection(before);
    await vi.waitFor(() => expect(h.client.getState().status).toBe('connected'));
  });

  it('connects as soon as a relay address is given, and moves to a changed address', async () => {
    writeRemoteRelayEnabled(getSqlite(), true, Date.now());
    let endpoint = '';
    const h = harness({ endpoint: () => endpoint });
    await h.client.start();
    expect(h.client.getState().status).toBe('unconfigured');

    const before = connectionsNow();
    endpoint = relay.endpoint;
    await h.client.endpointChanged();
    const first = await nextConnection(before);
    await vi.waitFor(() => expect(h.client.getState().status).toBe('connected'));

    // A new address (the same relay written another way) drops the old connection at once rather
    // than at its next failure.
    endpoint = `${relay.endpoint}/`;
    await h.client.endpointChanged();
    // The count was taken before the first connection, so that one sits at index before and the
    // replacement at before + 1.
    const second = await nextConnection(before + 1);
    await vi.waitFor(() => expect(first.closed).toBe(true));
    expect(second.closed).toBe(false);
    await vi.waitFor(() => expect(h.client.getState().status).toBe('connected'));

    endpoint = '';
    await h.client.endpointChanged();
    expect(h.client.getState().status).toBe('unconfigured');
    await vi.waitFor(() => expect(second.closed).toBe(true));
  });

  it('after a 401 for a token the pool never issued, forces one refresh and connects; repeated refusals force no more', async () => {
    const h = harness();
    // An hour of validity keeps the token from looking expired locally, so only the relay's
    // refusal can tell the client that it is bad.
    await account.cloudAuth.storeTokens({ accessToken: 'never-issued', idToken: '', sub: account.accountId, email: '', expiresInSec: 3600 });
    const upgrades = relay.upgrades.length;
    // Counts refresh calls alone, since the pool also records other kinds of call such as
    // sign-ins.
    const refreshes = () => pool.calls.filter((call) => call.body.AuthFlow === 'REFRESH_TOKEN_AUTH').length;
    const refreshesBefore = refreshes();
    const before = connectionsNow();
    await h.client.enable();
    const connection = await nextConnection(before);
    // One refused upgrade, then 101, the HTTP status for a completed switch to WebSocket. A third
    // entry would mean the refreshed token was not used on the very next attempt.
    expect(relay.upgrades.slice(upgrades).map((upgrade) => upgrade.status)).toEqual([401, 101]);
    expect(h.states.some((state) => state.status === 'error' && state.lastError === CREDENTIALS_REJECTED_MESSAGE)).toBe(true);
    expect(refreshes()).toBe(refreshesBefore + 1);
    expect(pool.accessTokens.has(connection.token)).toBe(true);

    // A relay that keeps refusing: the first refusal forces a refresh, the next ones do not.
    relay.refuseUpgradesWith = 401;
    const refusedFrom = relay.upgrades.length;
    const refreshesThen = refreshes();
    const statesThen = h.states.length;
    relay.sendToDesktop(connection, { kind: 'error', code: 'token-expired' });
    connection.socket.terminate();
    // At least three more refusals are needed to tell one forced refresh from one per attempt. The
    // bound is a minimum because the client goes on retrying while the test polls.
    await vi.waitFor(() => expect(relay.upgrades.length).toBeGreaterThanOrEqual(refusedFrom + 3));
    expect(refreshes()).toBe(refreshesThen + 1);
    expect(h.states.slice(statesThen).filter((state) => state.status === 'error').every((state) => state.lastError === CREDENTIALS_REJECTED_MESSAGE)).toBe(true);
  });

  it('reports the failure of the attempt after a refused one, not the refusal again', async () => {
    const h = harness();
    // The first attempt gets a 401, the second loses its connection without an HTTP answer and
    // surfaces as "socket hang up", and the third goes through. A refusal message kept from the
    // first attempt would hide the second cause.
    relay.refuseNext = [401, 0];
    const before = connectionsNow();
    await h.client.enable();
    await nextConnection(before);
    const errors = h.states.filter((state) => state.status === 'error').map((state) => state.lastError);
    expect(errors[0]).toBe(CREDENTIALS_REJECTED_MESSAGE);
    expect(errors.slice(1)).toContain('socket hang up');
  });

  it('reconnects as a takeover when the connection dies between enable and enabled', async () => {
    const h = harness();
    // The relay stays silent on enable, which holds the client in the gap between claiming the
    // account and having the claim confirmed.
    relay.answerEnable = false;
    const before = connectionsNow();
    await h.client.enable();
    const first = await nextConnection(before);
    await vi.waitFor(() => expect(first.frames.some((frame) => frame.kind === 'enable')).toBe(true));
    // Switched back before the connection is cut, so the enable sent on the next connection is
    // sure to be answered.
    relay.answerEnable = true;
    first.socket.terminate();
    const second = await nextConnection(before + 1);
    expect(second.intent).toBe('takeover');
    // Exactly one acknowledgement, from enabled: the cut connection produced none, and the retry
    // claimed the account again instead of resuming a claim that was never confirmed.
    await vi.waitFor(() => expect(h.acks.map((ack) => ack.source)).toEqual(['enabled']));
    expect(statuses(h)).toContain('reconnecting');
  });

  it('an installation without an owner-flag row connects once with intent takeover', async () => {
    writeRemoteRelayEnabled(getSqlite(), true, Date.now());
    const h = harness();
    const before = connectionsNow();
    await h.client.start();
    expect((await nextConnection(before)).intent).toBe('takeover');
    await vi.waitFor(() => expect(h.acks).toHaveLength(1));
    // The flag is now stored, which is what lets a later start connect with intent resume.
    expect(readAppSetting(REMOTE_RELAY_OWNER_ACK_KEY)).toBe('true');
  });

  it('gives up both slots once when another desktop takes the account over, until enable()', async () => {
    const h = harness();
    // The slot service and its live subscriber are wired to the same bus as the client, so the
    // superseded status has to travel through real events to reach relinquish.
    const remoteSlot = new RemoteSlotService(h.client, { getAccountId: () => Promise.resolve(null) });
    const relinquish = vi.spyOn(remoteSlot, 'relinquish');
    registerRemoteSlotLiveSubscriber({ eventBus: h.bus, remoteSlot });
    // A listener that calls back in on its own superseded status finds a no-op.
    h.bus.on(REMOTE_RELAY_STATUS_EVENT, (state: RemoteRelayState) => {
      if (state.status === 'superseded') h.client.supersede();
    });
    // Turned on first so that the 'false' read later proves the takeover switched it off.
    writeCloudSyncRemoteDatabaseEnabled(true, Date.now);
    const before = connectionsNow();
    await h.client.enable();
    await vi.waitFor(() => expect(h.acks).toHaveLength(1));

    const other = await otherDesktopTakesOver();
    await vi.waitFor(() => expect(h.client.getState().status).toBe('superseded'));
    expect(h.states.filter((state) => state.status === 'superseded')).toHaveLength(1);
    expect(h.client.getState()).toMatchObject({ enabled: false, lastError: SUPERSEDED_MESSAGE });
    expect(relinquish).toHaveBeenCalledTimes(1);
    expect(readAppSetting(CLOUD_SYNC_REMOTE_DATABASE_ENABLED_KEY)).toBe('false');
    expect(readRemoteRelayEnabled(getSqlite())).toBe(false);
    await vi.waitFor(() => expect(relay.desktops[before]!.closed).toBe(true));
    expect(h.client.send({ kind: 'ack', seq: 1 })).toBe(false);
    other.close();

    const again = connectionsNow();
    // Being superseded cleared the stored switch, so an explicit enable() is needed to return, and
    // it claims the account afresh.
    await h.client.enable();
    expect((await nextConnection(again)).intent).toBe('takeover');
    await vi.waitFor(() => expect(h.client.getState().status).toBe('connected'));
  });

  it('ends a connection whose pongs stop and reconnects', async () => {
    const h = harness({ pongTimeoutMs: 50 });
    // Set before connecting so that the opening ping already goes unanswered. The heartbeat
    // interval is a minute, so the 50 ms timeout can only come from that first ping.
    relay.answerPings = false;
    const before = connectionsNow();
    await h.client.enable();
    await nextConnection(before);
    await vi.waitFor(() => expect(h.states.some((state) => state.lastError === 'relay heartbeat timed out (no pong)')).toBe(true));
    // Attempts made before this line may time out as well, so the last wait looks for a connected
    // status and not for one particular connection.
    relay.answerPings = true;
    await nextConnection(before + 1);
    await vi.waitFor(() => expect(h.client.getState().status).toBe('connected'));
  });

  it('starts the backoff from the top again after a connection that stayed up', async () => {
    // A second delay far beyond the test's patience: only the reset lets the reconnect happen.
    const h = harness({ backoffMs: [20, 600_000] });
    // The single 503 uses up the 20 ms delay, so the next failure would wait 600 seconds unless
    // the successful connection resets the sequence.
    relay.refuseNext = [503];
    const upgrades = relay.upgrades.length;
    const before = connectionsNow();
    await h.client.enable();
    await vi.waitFor(() => expect(h.states.some((state) => state.lastError === 'relay handshake failed with HTTP 503')).toBe(true));
    await vi.waitFor(() => expect(relay.upgrades.length).toBe(upgrades + 2));
    const connection = await nextConnection(before);
    await vi.waitFor(() => expect(h.client.getState().status).toBe('connected'));
    // Makes the connection appear to have lasted about a minute, long enough to count as having
    // stayed up. The drop that follows then waits 20 ms again.
    h.clock.now = Date.now() + 60_000;
    connection.socket.terminate();
    await nextConnection(before + 1);
  });

  it('fails every attempt with the persistence message when the stored desktop id is empty', async () => {
    // The row exists but holds no usable id, which differs from a missing row. The last assertion
    // checks that the client leaves the stored value untouched.
    getSqlite().prepare("INSERT INTO app_settings (id, key, value, updated_at) VALUES ('x', ?, '', 0)").run(REMOTE_RELAY_DESKTOP_ID_KEY);
    const h = harness();
    await h.client.enable();
    expect(h.client.getState()).toMatchObject({ status: 'error', lastError: 'relay URL construction failed: remote relay desktop id could not be persisted' });
    // A second error shows that this failure goes through the normal retry path instead of
    // stopping the client after one attempt.
    await vi.waitFor(() => expect(h.states.filter((state) => state.status === 'error').length).toBeGreaterThanOrEqual(2));
    expect(readAppSetting(REMOTE_RELAY_DESKTOP_ID_KEY)).toBe('');
  });

  it('closes at once on sign-out through reconcile, and dispose sends nothing more', async () => {
    const h = harness();
    const before = connectionsNow();
    await h.client.enable();
    const connection = await nextConnection(before);
    await vi.waitFor(() => expect(h.client.getState().status).toBe('connected'));
    const spy = vi.spyOn(account.cloudAuth, 'isLinked').mockResolvedValue(false);
    try {
      // Reconcile is awaited while the stub is active, so the signed-out status can be asserted
      // directly afterwards. The relay notices the close a little later, hence the wait for it.
      await h.client.reconcile();
    } finally {
      spy.mockRestore();
    }
    expect(h.client.getState().status).toBe('signed-out');
    await vi.waitFor(() => expect(connection.closed).toBe(true));
    h.client.dispose();
    expect(h.client.send({ kind: 'ack', seq: 1 })).toBe(false);
  });

  it('carries the command queue: commands before and after a replay page, replay_done and acked reach their handlers', async () => {
    const h = harness();
    const seen: RemoteRelayFrame[] = [];
    // All three kinds share one array, which keeps the order of arrival across kinds.
    for (const kind of ['command', 'replay_done', 'acked']) h.client.onFrame(kind, (frame) => seen.push(frame));
    await h.client.enable();
    await vi.waitFor(() => expect(h.acks).toHaveLength(1));
    // Sequence numbers continue from whatever the shared account's queue has reached, so
    // everything below is relative to this head.
    const head = h.acks[0]!.seqHead!;
    const queued = [1, 2, 3].map((n) => relay.queueCommand(account.accountId, { requestId: `cmd-${n}`, from: 'device-conn', payload: '{}' }));
    await vi.waitFor(() => expect(seen.filter((frame) => frame.kind === 'command')).toHaveLength(3));
    expect(queued.map((command) => command.seq)).toEqual([head + 1, head + 2, head + 3]);
    // Replay starts after lastSeenSeq. With a head of 5 the live commands are 6, 7 and 8; asking
    // from 6 brings 7 and 8 again and ends with throughSeq 8. The client passes repeats on, so
    // handlers must expect duplicates.
    expect(h.client.send({ kind: 'replay', requestId: 'replay-1', lastSeenSeq: head + 1 })).toBe(true);
    await vi.waitFor(() => expect(seen.some((frame) => frame.kind === 'replay_done')).toBe(true));
    expect(seen.filter((frame) => frame.kind === 'command').map((frame) => frame.seq)).toEqual([head + 1, head + 2, head + 3, head + 2, head + 3]);
    expect(seen.find((frame) => frame.kind === 'replay_done')).toMatchObject({ requestId: 'replay-1', throughSeq: head + 3, more: false });
    // One ack names the highest sequence number, and the relay's answer confirms that same
    // position.
    expect(h.client.send({ kind: 'ack', requestId: 'ack-1', seq: head + 3 })).toBe(true);
    await vi.waitFor(() => expect(seen.find((frame) => frame.kind === 'acked')).toMatchObject({ ackedSeq: head + 3 }));
    expect(typeof seen[0]!.enqueuedAt).toBe('number');
  });

  it('keeps no socket through a system sleep and connects afresh on wake', async () => {
    const h = harness();
    const before = connectionsNow();
    await h.client.enable();
    const connection = await nextConnection(before);
    await vi.waitFor(() => expect(h.client.getState().status).toBe('connected'));
    // The socket is closed deliberately and the status stays at reconnecting, with sends refused,
    // until the wake call connects again.
    h.client.onSystemSuspend();
    await vi.waitFor(() => expect(connection.closed).toBe(true));
    expect(h.client.getState().status).toBe('reconnecting');
    expect(h.client.send({ kind: 'ack', seq: 1 })).toBe(false);
    h.client.onSystemResume();
    // Sleeping does not give up the account, so the new connection resumes instead of claiming it
    // again.
    expect((await nextConnection(before + 1)).intent).toBe('resume');
    await vi.waitFor(() => expect(h.client.getState().status).toBe('connected'));
  });

  it('follows the cloud account: signing out closes the connection at once, signing in connects again', async () => {
    const h = harness();
    // This supplies the link between account changes and reconcile(), so a real sign-out and
    // sign-in drive the client here instead of a stubbed isLinked.
    const remove = account.cloudAuth.onAccountChanged(() => void h.client.reconcile());
    try {
      const before = connectionsNow();
      await h.client.enable();
      const connection = await nextConnection(before);
      await vi.waitFor(() => expect(h.client.getState().status).toBe('connected'));
      await account.cloudAuth.signOut();
      await vi.waitFor(() => expect(h.client.getState().status).toBe('signed-out'));
      await vi.waitFor(() => expect(connection.closed).toBe(true));
      const again = connectionsNow();
      // Also puts the shared account back into its signed-in state for whatever uses it next.
      await account.signInAgain();
      await nextConnection(again);
      await vi.waitFor(() => expect(h.client.getState().status).toBe('connected'));
    } finally {
      // The account outlives this client, so a listener left behind would keep calling reconcile()
      // on it after disposal.
      remove();
    }
  });
});

/** A second desktop of the same account claims it with its own takeover connection. */
async function otherDesktopTakesOver(): Promise<WebSocket> {
  // The token belongs to the same account as the client under test; only the desktop id in the URL
  // differs, which is what makes this a rival for the account.
  const token = await account.cloudAuth.getValidAccessToken();
  const socket = new WebSocket(`${relay.endpoint}/v1/desktops/other-desktop/connect?intent=takeover`, { ca: relay.ca, headers: { authorization: `Bearer ${token}` } });
  // Waiting for open matters because ws throws when send() is called while still connecting. A
  // refused handshake rejects here, so the test fails with its cause.
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  // The answer is not awaited. The caller watches the first client become superseded instead, and
  // closes the returned socket itself.
  socket.send(JSON.stringify({ v: 1, kind: 'enable', requestId: 'enable-other' }));
  return socket;
}
