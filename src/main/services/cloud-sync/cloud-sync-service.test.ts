// The cloud sync service over the real account service, real SQLite and the fake cloud service:
// the server envelope check and its backfill, the start-up, and the remote database switches with
// their owed purge, reaching the publisher the way the application binds it.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { seedProject } from '../../../../test-support/planning-seed';
import type { ScriptedCloudAnswer } from '../../../../test-support/fake-cloud-service';
import { buildPublisher, useRemoteDatabaseDesktop, type RemoteDatabaseDesktop } from '../../../../test-support/remote-database-fixture';
import { ENVELOPE_EXISTS_CODE, KEY_ENVELOPE_PATH, REMOTE_DB_PUBLISH_PATH, REMOTE_DB_PURGE_PATH } from '../../../shared/cloud-sync/cloud-contract';
import type { KeyEnvelope } from '../../../shared/cloud-sync/cloud-key-scheme';
import { CLOUD_SYNC_REMOTE_DATABASE_PROMPT_PENDING_KEY } from '../../../shared/settings-keys';
import { getDb, getSqlite } from '../../database/connection';
import {
  readCloudSyncRemoteDatabaseEnabled,
  readRemoteDatabasePromptPending,
  readRemoteDatabasePurgePending,
  writeCloudSyncEnabled,
  writeCloudSyncRememberDevice,
  writeCloudSyncRemoteDatabaseEnabled,
  writeRemoteDatabasePurgePending,
} from './cloud-sync-settings';
import { CloudSyncService, REMOTE_DATABASE_REFUSAL_MESSAGE } from './cloud-sync-service';
import { readLatestPublishedSyncAt } from './remote-database-state';
import { KEY_ENVELOPE_DIVERGENCE_MESSAGE, parseServerEnvelopePayload } from './server-key-envelope';

const desktopOf = useRemoteDatabaseDesktop('cloud-sync-service-');
/**
 * Replaced before each case, so the helpers below read it when they are called and must not keep a
 * desktop of their own.
 */
let desktop: RemoteDatabaseDesktop;
let local: KeyEnvelope;

beforeEach(async () => {
  desktop = desktopOf();
  // Each case starts with a server that holds no envelope, so a backfill uploads unless the case
  // puts a copy there first.
  desktop.cloud.envelope = null;
  const loaded = await desktop.account.crypto.loadKeyEnvelope();
  if (!loaded) throw new Error('the signed-in desktop has no key envelope');
  local = loaded;
});

function build(options: { onRemoteDatabaseEnabled?: () => Promise<void> } = {}) {
  // The service and the publisher need each other: the publisher asks the service whether the keys
  // diverge, and the service purges through the publisher. The variable starts as null so the
  // closure can be made first; until the service is assigned, the answer is false.
  let service: CloudSyncService | null = null;
  const { publisher, timers } = buildPublisher(desktop, { hasKeyDivergence: (accountId) => service?.hasKeyEnvelopeDivergence(accountId) ?? false });
  service = new CloudSyncService({
    auth: desktop.account.cloudAuth,
    crypto: desktop.account.crypto,
    apiClientFactory: desktop.clients,
    // These cases open no passkey prompt.
    passkeySurface: { isAvailable: () => false },
    // Goes to the real publisher, so a purge ends up as a request on the fake cloud and can clear
    // the stored debt.
    remoteDatabasePurge: (purgeOptions) => publisher.purgeNow(purgeOptions),
    onRemoteDatabaseEnabled: options.onRemoteDatabaseEnabled ?? (() => desktop.slots.takeSlots('remote-database')),
    readRemoteDatabaseLastSyncedAt: () => readLatestPublishedSyncAt(getDb()),
    readRemoteDatabaseSkipSummary: () => publisher.getSkipSummary(),
  });
  return { service, publisher, timers };
}

/**
 * Matches the path exactly; without a method it counts requests of every method.
 */
const requests = (path: string, method?: string) => desktop.cloud.requests.filter((request) => request.path === path && (!method || request.method === method));
/**
 * Relies on console.warn already being a mock when it is called. The arguments of one call are
 * joined with a space, so a prefix and its message read as one line.
 */
const warnings = () => (console.warn as unknown as { mock: { calls: unknown[][] } }).mock.calls.map((call) => call.join(' '));
/**
 * Differs from the local envelope in its salt alone, which is enough for the check to report
 * another key.
 */
const another = (): KeyEnvelope => ({ ...local, salt: Buffer.from('another salt').toString('base64') });
const envelopeConflict: ScriptedCloudAnswer = { status: 409, body: { code: ENVELOPE_EXISTS_CODE } };
/**
 * The uploads column counts PUT attempts, refused ones included; a null warning means the backfill
 * must end without a failure line.
 */
type BackfillCase = [label: string, server: () => KeyEnvelope | null, script: ScriptedCloudAnswer[], uploads: number, warning: string | null];

describe('the server key envelope', () => {
  // Scripted answers are used up in order before the fake's own state counts. In a lost race the
  // first read gets 404, the PUT gets 409, and the next read sees what server() returned: an equal
  // envelope ends quietly, another key is a divergence, and none reports the conflict itself.
  it.each<BackfillCase>([
    ['the server holds an equal envelope', () => local, [], 0, null],
    ['the server holds none', () => null, [], 1, null],
    ['a lost race to an equal envelope', () => local, [{ status: 404 }, envelopeConflict], 1, null],
    ['a lost race to another key', another, [{ status: 404 }, envelopeConflict], 1, KEY_ENVELOPE_DIVERGENCE_MESSAGE],
    ['a conflict with still no envelope', () => null, [{ status: 404 }, envelopeConflict], 1, 'Cloud Sync key envelope already exists on the server'],
  ])('%s', async (_label, server, script, uploads, warning) => {
    desktop.cloud.envelope = server();
    desktop.cloud.script.push(...script);
    await build().service.backfillServerEnvelope();
    expect(requests(KEY_ENVELOPE_PATH, 'PUT')).toHaveLength(uploads);
    // Only an unscripted upload is accepted. In the scripted cases the PUT is answered with 409,
    // so the server copy stays as the case set it.
    if (uploads && !script.length) expect(desktop.cloud.envelope).toEqual(local);
    const failures = warnings().filter((line) => line.startsWith('[CloudSyncService] envelope backfill failed:'));
    expect(failures).toEqual(warning ? [`[CloudSyncService] envelope backfill failed: ${warning}`] : []);
  });

  it('compares a server copy without cipher ids as the cloud cipher, and refuses a foreign one', async () => {
    const { service } = build();
    // Drops algo from a wrapped key and keeps its other fields, giving the shape of a server copy
    // that names no cipher.
    const bare = ({ algo: _algo, ...rest }: KeyEnvelope['wrappedDek']) => rest;
    // The JSON round trip makes a separate kdf object with the same content, so the comparison has
    // to go by value and not by identity.
    desktop.cloud.envelope = { ...local, wrappedDek: bare(local.wrappedDek), recoveryWrap: bare(local.recoveryWrap), kdf: JSON.parse(JSON.stringify(local.kdf)) };
    await service.backfillServerEnvelope();
    desktop.cloud.envelope = { ...local, wrappedDek: { ...local.wrappedDek, algo: 'chacha20-poly1305' } };
    await service.backfillServerEnvelope();
    // Covers both backfills: the equal copy needs no upload, and the malformed one is reported
    // without being overwritten.
    expect(requests(KEY_ENVELOPE_PATH, 'PUT')).toEqual([]);
    expect(warnings()).toEqual(['[CloudSyncService] envelope backfill failed: Cloud Sync server key envelope is malformed: unsupported wrappedDek cipher']);
  });

  it.each([
    ['not an object', 'envelope', 'not an object'],
    ['a kdf without algo', { kdf: { m: 1 } }, 'invalid kdf'],
    ['an empty salt', { salt: '' }, 'invalid salt'],
    ['a wrapped key without a tag', { wrappedDek: { nonce: 'n', ct: 'c' } }, 'invalid wrappedDek'],
    ['a wrapped key with a null cipher', { wrappedDek: { algo: null, nonce: 'n', ct: 'c', tag: 't' } }, 'unsupported wrappedDek cipher'],
    ['a recovery wrap that is a list', { recoveryWrap: [] }, 'invalid recoveryWrap'],
    ['a recovery wrap with another cipher', { recoveryWrap: { algo: 'aes-128-gcm', nonce: 'n', ct: 'c', tag: 't' } }, 'unsupported recoveryWrap cipher'],
  ])('refuses %s', (_label, patch, message) => {
    // The wrapped keys name no cipher here, and that is accepted. A patch replaces a whole
    // top-level field, so each message comes from that field alone; algo: null is refused as
    // unsupported and not treated as missing.
    const valid = { kdf: { algo: 'argon2id' }, salt: 's', wrappedDek: { nonce: 'n', ct: 'c', tag: 't' }, recoveryWrap: { nonce: 'n', ct: 'c', tag: 't' } };
    const payload = typeof patch === 'string' ? patch : { ...valid, ...patch };
    expect(() => parseServerEnvelopePayload(payload)).toThrow(`Cloud Sync server key envelope is malformed: ${message}`);
  });

  it('joins a backfill kicked while one runs, so one upload goes out', async () => {
    const { service } = build();
    // The kick stores its running promise before it returns, so the call on the next line gets
    // that same promise. Without the join there would be two reads.
    service.kickEnvelopeBackfill();
    await service.backfillServerEnvelope();
    expect(requests(KEY_ENVELOPE_PATH, 'GET')).toHaveLength(1);
    expect(requests(KEY_ENVELOPE_PATH, 'PUT')).toHaveLength(1);
    expect(warnings()).toEqual([]);
  });

  it('keeps the remote database gate closed while the last check found another key, and shows it', async () => {
    // Gives the publisher something to publish, so an empty request list below shows the closed
    // gate and not a lack of work.
    seedProject(getSqlite(), 'p-diverged');
    const { service, publisher } = build();
    desktop.cloud.envelope = another();
    await service.backfillServerEnvelope();
    expect((await service.getStatus()).keyEnvelopeDiverged).toBe(true);
    await publisher.run('poll', true);
    expect(requests(REMOTE_DB_PUBLISH_PATH)).toEqual([]);
    // After a restart too, until a check finds the keys equal again.
    const restarted = build();
    // This service has run no check itself; the account id written by the first service's check is
    // what closes the gate.
    await restarted.publisher.run('poll', true);
    expect(requests(REMOTE_DB_PUBLISH_PATH)).toEqual([]);
    restarted.publisher.dispose();

    desktop.cloud.envelope = local;
    // An equal server copy clears the stored divergence, and the next publisher run then sends the
    // project held back so far.
    await service.backfillServerEnvelope();
    expect((await service.getStatus()).keyEnvelopeDiverged).toBe(false);
    await publisher.run('poll', true);
    expect(desktop.cloud.remoteRows.has('projects:p-diverged')).toBe(true);
    publisher.dispose();
  });
});

describe('start-up', () => {
  // The last two columns are the expected calls to restore and to the envelope check. The second
  // row shows that the key is restored even while sync is off.
  it.each([
    ['a linked device with remember off and sync on', false, true, 0, 1],
    ['a linked device with remember on and sync off', true, false, 1, 0],
  ])('%s', async (_label, remember, enabled, restores, checks) => {
    writeCloudSyncRememberDevice(remember, Date.now);
    writeCloudSyncEnabled(enabled, Date.now);
    const restore = vi.spyOn(desktop.account.cloudAuth, 'restoreFromTrustedDevice');
    const { service } = build();
    // The spy still calls through, so the check really runs and has to be awaited before the case
    // ends.
    const kick = vi.spyOn(service, 'kickEnvelopeBackfill');
    await service.initialize();
    expect(restore).toHaveBeenCalledTimes(restores);
    expect(kick).toHaveBeenCalledTimes(checks);
    // Joins the kicked check, so it ends within this case.
    await service.backfillServerEnvelope();
  });

  it('does nothing on an unlinked device', async () => {
    await desktop.account.cloudAuth.signOut();
    // With remember on, only the missing link can keep the restore from running.
    writeCloudSyncRememberDevice(true, Date.now);
    const restore = vi.spyOn(desktop.account.cloudAuth, 'restoreFromTrustedDevice');
    await build().service.initialize();
    expect(restore).not.toHaveBeenCalled();
    expect(desktop.cloud.requests).toEqual([]);
  });
});

describe('the remote database switch', () => {
  // An upsert, because the settings row may already exist.
  const setPromptPending = () =>
    getSqlite().prepare("INSERT INTO app_settings (id, key, value, updated_at) VALUES ('prompt', ?, 'true', 0) ON CONFLICT(key) DO UPDATE SET value = 'true'").run(CLOUD_SYNC_REMOTE_DATABASE_PROMPT_PENDING_KEY);

  it('turning it off owes the purge for the linked account and settles it at once', async () => {
    setPromptPending();
    const { service, publisher } = build();
    await service.setRemoteDatabaseEnabled(false);
    expect(requests(REMOTE_DB_PURGE_PATH)).toHaveLength(1);
    // The debt is written before the purge is sent and is gone once the purge succeeds.
    expect(readRemoteDatabasePurgePending()).toBeNull();
    expect(readCloudSyncRemoteDatabaseEnabled()).toBe(false);
    expect(readRemoteDatabasePromptPending()).toBe(false);

    // Already off: no new debt, but an old one left by an offline attempt is still settled.
    desktop.cloud.requests.length = 0;
    // The switch was already off, so no debt is written and the call returns before it reaches the
    // purge.
    await service.setRemoteDatabaseEnabled(false);
    expect(desktop.cloud.requests).toEqual([]);
    writeRemoteDatabasePurgePending((await desktop.account.cloudAuth.getAccount())?.accountId ?? '', Date.now);
    // The switch is still off, but the debt written by hand is enough to send the purge.
    await service.disableRemoteDatabase();
    expect(requests(REMOTE_DB_PURGE_PATH)).toHaveLength(1);
    publisher.dispose();
  });

  it('refuses an opt-in with sync off before writing anything; a failed takeover keeps the opt-in', async () => {
    setPromptPending();
    // Starts from off, so a write made before the refusal would show up as true.
    writeCloudSyncRemoteDatabaseEnabled(false, Date.now);
    writeCloudSyncEnabled(false, Date.now);
    await expect(build().service.setRemoteDatabaseEnabled(true)).rejects.toThrow(REMOTE_DATABASE_REFUSAL_MESSAGE['cloud-sync-disabled']);
    expect(readCloudSyncRemoteDatabaseEnabled()).toBe(false);
    expect(readRemoteDatabasePromptPending()).toBe(true);

    writeCloudSyncEnabled(true, Date.now);
    // The switch is written before the takeover runs and the rejection is only logged, so the
    // opt-in stays and the prompt is still cleared.
    await build({ onRemoteDatabaseEnabled: () => Promise.reject(new Error('slot store offline')) }).service.setRemoteDatabaseEnabled(true);
    expect(readCloudSyncRemoteDatabaseEnabled()).toBe(true);
    expect(readRemoteDatabasePromptPending()).toBe(false);
    expect(warnings()).toEqual(['[CloudSyncService] Remote database slot takeover threw: slot store offline']);
  });

  it('turning sync off resolves although the purge fails, and keeps the debt', async () => {
    // Answers the next request, which is the purge. The failure comes back as an outcome and not
    // as an exception, so setEnabled resolves.
    desktop.cloud.script.push({ status: 400, body: { code: 'bad' } });
    const { service, publisher } = build();
    await service.setEnabled(false);
    expect(readCloudSyncRemoteDatabaseEnabled()).toBe(false);
    expect(readRemoteDatabasePurgePending()).toBe((await desktop.account.cloudAuth.getAccount())?.accountId);
    expect(warnings()).toEqual(['[CloudSyncService] Remote database purge not settled: class=http-4xx']);
    publisher.dispose();
  });

  it('signs out within its purge budget while the purge request goes on', async () => {
    const { service, publisher, timers } = build();
    // Set before sign-out starts, so the purge request is caught and stays unanswered.
    const held = desktop.cloud.holdNext(REMOTE_DB_PURGE_PATH);
    const signOut = service.signOut();
    await held.reached;
    // Equals the sign-out purge budget. Time moves only after the request has reached the cloud,
    // so the budget runs out on a purge already under way.
    await timers.advance(5_000);
    await signOut;
    expect(await desktop.account.cloudAuth.isLinked()).toBe(false);
    expect(warnings()).toContain('[CloudSyncService] Remote database purge not settled: class=network');
    held.release();
    // Nothing returned by signOut covers the late answer, so the case polls until the released
    // request has cleared the debt, after the account is already unlinked.
    await vi.waitFor(() => expect(readRemoteDatabasePurgePending()).toBeNull());
    publisher.dispose();
  });
});
