/*
 * Runs the purge and claim settlements against a started fake cloud service and a temporary
 * settings database, through the same binding factories the program uses. Each test leaves a
 * marker or flag in the settings, optionally queues a scripted answer, settles, then checks the
 * outcome, the marker left behind and the requests that arrived. The fake service, the linked
 * account and the wanted switch are shared variables, so they are reset before each test. Claim
 * markers are written by the slot service, purge markers directly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeCloudService } from '../../../../test-support/fake-cloud-service';
import { useTempDatabase } from '../../../../test-support/temp-database';
import { REMOTE_DB_CLAIM_PATH, REMOTE_DB_PURGE_PATH } from '../../../shared/cloud-sync/cloud-contract';
import { CLOUD_SYNC_REMOTE_DATABASE_CLAIM_ACK_UNCLAIMED } from '../../../shared/settings-keys';
import { getDb } from '../../database/connection';
import { appSettings } from '../../database/schemas/settings';
import { RemoteSlotService } from '../remote-access/remote-slot-service';
import { createCloudApiClientFactory } from './cloud-api-client';
import {
  readRemoteDatabaseClaimAck,
  readRemoteDatabaseClaimPending,
  readRemoteDatabasePurgePending,
  writeCloudSyncRemoteDatabaseEnabled,
  writeRemoteDatabaseClaimAck,
  writeRemoteDatabasePurgePending,
} from './cloud-sync-settings';
import { createClaimBinding, createPurgeBinding, settleOwedClaim, settleOwedPurge, type RemoteDatabaseAccount } from './remote-database-claim';

useTempDatabase('remote-database-claim-');

let cloud: FakeCloudService;
let account: RemoteDatabaseAccount | null;
let wanted = true;
/**
 * Both calls yield the one token that `beforeAll` registers as accepted.
 */
const tokens = { getValidAccessToken: () => Promise.resolve('token'), forceRefresh: () => Promise.resolve('token') };

beforeAll(async () => {
  cloud = await new FakeCloudService().start();
  cloud.acceptedTokens.add('token');
});
afterAll(() => cloud.stop());

beforeEach(() => {
  getDb().delete(appSettings).run();
  // The arrays are emptied in place, so the service keeps the same objects, and requests or unused
  // scripted answers do not leak into the next test.
  cloud.requests.length = 0;
  cloud.script.length = 0;
  cloud.published.length = 0;
  cloud.remoteRows.clear();
  cloud.claimedBy = null;
  account = { accountId: 'acct-1', deviceId: 'this-device', endpoint: cloud.endpoint };
  wanted = true;
});

/**
 * The account and the wanted switch are read when called, so a test can reassign them between two
 * settlements. With no retries, a scripted failure reaches the settlement as its first and only
 * answer.
 */
const deps = () => ({
  getAccount: () => Promise.resolve(account),
  clients: createCloudApiClientFactory({ fetch: cloud.fetch, retry: { maxRetries: 0 } }),
  tokens,
  isSlotWanted: () => wanted,
  now: Date.now,
});
const remoteDbRequests = () => cloud.requests.filter((request) => request.path === REMOTE_DB_CLAIM_PATH || request.path === REMOTE_DB_PURGE_PATH);

describe('settling an owed purge', () => {
  // Columns: label, account owing the purge, scripted answer, expected outcome, whether the marker
  // is cleared. Only the three final outcomes clear it; a 503 or a malformed body keeps the purge
  // owed for a later attempt.
  it.each([
    ['nothing owed', null, undefined, 'none', false],
    ['a purge that deleted rows', 'acct-1', undefined, 'purged', true],
    ['nothing to delete', 'acct-1', { status: 200, body: { purged: false } }, 'already-empty', true],
    ['another desktop holding the slot', 'acct-1', { status: 409, body: { code: 'superseded' } }, 'superseded', true],
    ['a server failure', 'acct-1', { status: 503 }, { failed: 'http-5xx', status: 503 }, false],
    ['a malformed answer', 'acct-1', { status: 200, body: { purged: 3 } }, { failed: 'response-invalid' }, false],
  ] as const)('%s', async (_label, owing, scripted, outcome, cleared) => {
    if (owing) writeRemoteDatabasePurgePending(owing, Date.now);
    // Gives the unscripted case a row to delete, so the service's own answer leads to "purged".
    cloud.published.push({ row: 1 });
    if (scripted) cloud.script.push(scripted);
    expect(await settleOwedPurge(createPurgeBinding(deps()))).toEqual(outcome);
    // For the 503 row, "acct-1" is owed and not cleared, so "acct-1" must still be read back. With
    // nothing owed, null is expected.
    expect(readRemoteDatabasePurgePending()).toBe(owing && !cleared ? owing : null);
    if (owing) expect(remoteDbRequests()[0]?.body).toEqual({ contractVersion: 1, deviceId: 'this-device' });
  });

  it('defers without a request while unlinked or linked to another account', async () => {
    writeRemoteDatabasePurgePending('acct-1', Date.now);
    account = null;
    expect(await settleOwedPurge(createPurgeBinding(deps()))).toBe('deferred-unlinked');
    account = { accountId: 'acct-2', deviceId: 'this-device', endpoint: cloud.endpoint };
    expect(await settleOwedPurge(createPurgeBinding(deps()))).toBe('deferred-account-mismatch');
    // Both account checks come before sending, so neither attempt may reach the service.
    expect(remoteDbRequests()).toEqual([]);
    expect(readRemoteDatabasePurgePending()).toBe('acct-1');
  });

  it('answers a refused body, a client that cannot be built and an unreachable server without throwing', async () => {
    writeRemoteDatabasePurgePending('acct-1', Date.now);
    // An empty device id fails the request schema's minimum length of 1, so nothing is sent.
    account = { accountId: 'acct-1', deviceId: '', endpoint: cloud.endpoint };
    expect(await settleOwedPurge(createPurgeBinding(deps()))).toEqual({ failed: 'request-invalid' });
    // Differs from the next endpoint only in its scheme. The expected outcome arises only when
    // `send` throws synchronously, before there is a promise to await.
    account = { accountId: 'acct-1', deviceId: 'this-device', endpoint: 'http://127.0.0.1:1/api' };
    expect(await settleOwedPurge(createPurgeBinding(deps()))).toEqual({ failed: 'client-construct' });
    // Here the client is built and the returned promise rejects, which is classified as a network
    // failure.
    account = { accountId: 'acct-1', deviceId: 'this-device', endpoint: 'https://127.0.0.1:1/api' };
    expect(await settleOwedPurge(createPurgeBinding(deps()))).toEqual({ failed: 'network' });
    expect(readRemoteDatabasePurgePending()).toBe('acct-1');
    expect(await settleOwedPurge(null)).toBe('none');
  });
});

describe('settling an owed claim', () => {
  it('takes the slot through the slot service, claims it, and keeps the marker for the publisher', async () => {
    writeCloudSyncRemoteDatabaseEnabled(true, Date.now);
    const slots = new RemoteSlotService({ supersede: () => undefined }, { getAccountId: () => Promise.resolve('acct-1') });
    await slots.takeSlots('remote-database');
    expect(readRemoteDatabaseClaimPending()).toBe('acct-1');
    // Asks the slot service instead of the shared switch, so `relinquish` below changes what the
    // same binding reports.
    const binding = createClaimBinding({ ...deps(), isSlotWanted: () => slots.isSlotWanted('remote-database') });
    expect(await settleOwedClaim(binding)).toBe('claimed');
    expect(remoteDbRequests().map((request) => request.body)).toEqual([{ contractVersion: 1, deviceId: 'this-device' }]);
    // Winning leaves the marker in place; settling again while the slot is wanted would send
    // another claim.
    expect(readRemoteDatabaseClaimPending()).toBe('acct-1');

    slots.relinquish('publisher-superseded');
    expect(await settleOwedClaim(binding)).toBe('not-wanted');
    expect(readRemoteDatabaseClaimPending()).toBeNull();
    // The unwanted claim is dropped before the account lookup and the send, so the count stays at
    // the one earlier request.
    expect(remoteDbRequests()).toHaveLength(1);
  });

  it('refuses to take the slot with no linked account', async () => {
    const slots = new RemoteSlotService({ supersede: () => undefined }, { getAccountId: () => Promise.resolve(null) });
    await expect(slots.takeSlots('remote-database')).rejects.toThrow('no cloud account is linked');
    expect(readRemoteDatabaseClaimPending()).toBeNull();
  });

  it('takes the slot from the desktop that held it: the last claim wins', async () => {
    cloud.claimedBy = 'other-device';
    // A row left from the previous holder; the size check below shows that a won claim empties the
    // remote copy.
    cloud.remoteRows.set('tasks:t-1', { entityTable: 'tasks', entityId: 't-1' });
    await writeRemoteDatabaseClaimPendingFor('acct-1');
    expect(await settleOwedClaim(createClaimBinding(deps()))).toBe('claimed');
    expect(cloud.claimedBy).toBe('this-device');
    expect(cloud.remoteRows.size).toBe(0);
  });

  it('stores the winner of a lost race and clears the marker', async () => {
    // Another desktop's claim lands between this one and its answer.
    cloud.script.push({ status: 200, body: { deviceId: 'other-device' } });
    writeCloudSyncRemoteDatabaseEnabled(true, Date.now);
    const binding = createClaimBinding(deps());
    // Flag on and no acknowledgement ever written: a claim is owed without a marker.
    expect(await settleOwedClaim(binding)).toBe('lost-race');
    expect(readRemoteDatabaseClaimAck()).toBe('other-device');
    // Now an acknowledgement exists, so nothing more is owed.
    expect(await settleOwedClaim(binding)).toBe('none');
    expect(remoteDbRequests()).toHaveLength(1);
  });

  it('owes nothing once the unclaimed sentinel is stored', async () => {
    writeCloudSyncRemoteDatabaseEnabled(true, Date.now);
    // A claim without a marker is owed only while the acknowledgement is null, so any stored
    // value, this sentinel included, settles it even with the flag on.
    writeRemoteDatabaseClaimAck(CLOUD_SYNC_REMOTE_DATABASE_CLAIM_ACK_UNCLAIMED, Date.now);
    expect(await settleOwedClaim(createClaimBinding(deps()))).toBe('none');
    expect(remoteDbRequests()).toEqual([]);
  });

  // A 409 is a plain failure for a claim and keeps the marker, whereas for a purge it is a final
  // outcome.
  it.each([
    ['a marker for another account', { accountId: 'acct-2' }, undefined, 'deferred-account-mismatch'],
    ['no linked account', null, undefined, 'deferred-unlinked'],
    ['a refused claim', {}, { status: 409, body: { code: 'superseded' } }, { failed: 'http-4xx', status: 409 }],
    ['a malformed answer', {}, { status: 200, body: { deviceId: 7 } }, { failed: 'response-invalid' }],
  ] as const)('%s leaves the marker in place', async (_label, linked, scripted, outcome) => {
    await writeRemoteDatabaseClaimPendingFor('acct-1');
    // An empty object keeps the default account, `{ accountId: 'acct-2' }` replaces just the id,
    // and null unlinks it.
    account = linked && account ? { ...account, ...linked } : null;
    if (scripted) cloud.script.push(scripted);
    expect(await settleOwedClaim(createClaimBinding(deps()))).toEqual(outcome);
    expect(readRemoteDatabaseClaimPending()).toBe('acct-1');
    // Only a lost race stores an acknowledgement during settlement, so none may appear here.
    expect(readRemoteDatabaseClaimAck()).toBeNull();
  });
});

/**
 * Leaves the marker by taking the slot through the real slot service, with the given id as the
 * linked account. That id may differ from the account the settlement later sees, which is how the
 * mismatch case arises.
 */
async function writeRemoteDatabaseClaimPendingFor(accountId: string): Promise<void> {
  await new RemoteSlotService({ supersede: () => undefined }, { getAccountId: () => Promise.resolve(accountId) }).takeSlots('remote-database');
}
