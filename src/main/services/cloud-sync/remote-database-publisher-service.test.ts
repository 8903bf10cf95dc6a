// The publisher against the fake cloud service over real SQLite, with the application's bindings and
// a manual clock: what reaches the remote database, what is recorded, and what is retried.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { seedAgent, seedProject, seedRepo, seedTask } from '../../../../test-support/planning-seed';
import { buildPublisher, drive, useRemoteDatabaseDesktop, type RemoteDatabaseDesktop } from '../../../../test-support/remote-database-fixture';
import { REMOTE_DB_CLAIM_PATH, REMOTE_DB_PUBLISH_PATH, REMOTE_DB_PURGE_PATH } from '../../../shared/cloud-sync/cloud-contract';
import { CLOUD_SYNC_REMOTE_DATABASE_CLAIM_ACK_UNCLAIMED } from '../../../shared/settings-keys';
import { getDb, getSqlite } from '../../database/connection';
import {
  clearRemoteDatabaseClaimPending,
  readCloudSyncRemoteDatabaseEnabled,
  readRemoteDatabaseClaimAck,
  readRemoteDatabaseClaimPending,
  readRemoteDatabasePurgePending,
  readRemoteDatabaseQuotaReached,
  writeCloudSyncRemoteDatabaseEnabled,
  writeRemoteDatabaseClaimAck,
  writeRemoteDatabasePurgePending,
} from './cloud-sync-settings';
import { REMOTE_DATABASE_PUBLISH_BACKOFF_MAX_MS, REMOTE_DATABASE_REPUBLISH_BATCH_ROWS, REMOTE_DATABASE_REPUBLISH_MAX_BATCHES_PER_CYCLE } from './remote-database-publisher-service';
import { publishedStateStore } from './remote-database-publisher-bindings';
import { listPublishedState, readRepublishMarker } from './remote-database-state';

/**
 * Registers the fixture once for the file and returns a getter. The desktop it yields is fetched
 * anew before each test, so the helpers below read the variable when called and do not keep an
 * older desktop.
 */
const desktopOf = useRemoteDatabaseDesktop('remote-database-publisher-');
let desktop: RemoteDatabaseDesktop;
beforeEach(() => {
  desktop = desktopOf();
});

/** Two projects with a repository, an agent and tasks each; answers the task ids. */
function seedPlanning(tasksPerProject = 2): string[] {
  const sqlite = getSqlite();
  const taskIds: string[] = [];
  for (const name of ['alpha', 'beta']) {
    const projectId = seedProject(sqlite, `p-${name}`);
    seedAgent(sqlite, seedRepo(sqlite, projectId, { id: `r-${name}` }), `a-${name}`);
    // Ids are collected project by project. With the default of two tasks the result is t-alpha-0,
    // t-alpha-1, t-beta-0, t-beta-1, so a test that destructures the third id gets a task of the
    // other project.
    for (let index = 0; index < tasksPerProject; index += 1) taskIds.push(seedTask(sqlite, { id: `t-${name}-${index}`, projectId, status: 'todo' }));
  }
  return taskIds;
}

/**
 * Counts from the last time a test emptied the request log. Tests do that with length = 0, which
 * clears the fake's own array in place, so later checks see just what followed.
 */
const requestsTo = (path: string) => desktop.cloud.requests.filter((request) => request.path === path);
const publishBodies = () => requestsTo(REMOTE_DB_PUBLISH_PATH).map((request) => request.body as { upserts: Array<{ entityTable: string; entityId: string }>; deletes: Array<{ entityId: string }> });
/**
 * Relies on console.log already being replaced by a mock; on the real function there is no mock
 * property and this throws. The arguments of a call are joined by a space, so checks can match on
 * the whole line.
 */
const logged = () => (console.log as unknown as { mock: { calls: unknown[][] } }).mock.calls.map((call) => call.join(' '));

describe('publishing to the remote database', () => {
  it('claims the slot, publishes every row parents first, then skips a poll while nothing changed', async () => {
    seedPlanning();
    const { publisher, timers } = buildPublisher(desktop);
    await drive(timers, publisher.run('test', false));

    expect(requestsTo(REMOTE_DB_CLAIM_PATH)).toHaveLength(1);
    // The fake refuses a row whose parent it does not hold, so every row landing shows the order.
    expect([...desktop.cloud.remoteRows.keys()].sort()).toEqual(
      ['agents:a-alpha', 'agents:a-beta', 'projects:p-alpha', 'projects:p-beta', 'repos:r-alpha', 'repos:r-beta', 'tasks:t-alpha-0', 'tasks:t-alpha-1', 'tasks:t-beta-0', 'tasks:t-beta-1'].sort(),
    );
    // Ten is two projects, two repositories, two agents and four tasks. The marker is gone as
    // well, because the full republish that the claim opened has run to its end.
    expect(listPublishedState(getDb()).size).toBe(10);
    expect(readRepublishMarker(getDb())).toBeNull();
    expect(readRemoteDatabaseClaimAck()).toBe((await desktop.account.cloudAuth.getAccount())?.deviceId);
    // Sealed columns leave the device encrypted.
    const task = desktop.cloud.remoteRows.get('tasks:t-alpha-0') ?? {};
    expect(JSON.parse(String(task.title))).toMatchObject({ algo: 'aes-256-gcm' });

    // Placed after the first cycle so that its hashing is not counted. No new hasher during the
    // poll means the cycle ended before comparing rows. The first cycle's own bookkeeping writes
    // also raise total_changes, so the skip shows they are not mistaken for new edits.
    const hash = vi.spyOn(desktop.account.crypto, 'createContentHasher');
    // Counts requests on every path, so a needless claim would fail the check just as a needless
    // publish would.
    const before = desktop.cloud.requests.length;
    await drive(timers, publisher.run('poll', false));
    expect(hash).not.toHaveBeenCalled();
    expect(desktop.cloud.requests.length).toBe(before);
    publisher.dispose();
  });

  it('sends one upsert for one edited task and a tombstone for a deleted one', async () => {
    const [first, second] = seedPlanning();
    const { publisher, timers } = buildPublisher(desktop);
    await drive(timers, publisher.run('test', false));
    desktop.cloud.requests.length = 0;

    await desktop.tasks.update(first as string, { title: 'Renamed' });
    await drive(timers, publisher.run('poll', false));
    // The outer array is matched whole, so exactly one batch may go out. Inside it
    // objectContaining leaves other fields, such as the publish id, open, while the upserts must
    // hold the one edited task out of ten rows.
    expect(publishBodies()).toEqual([expect.objectContaining({ upserts: [expect.objectContaining({ entityTable: 'tasks', entityId: first })], deletes: [] })]);

    desktop.cloud.requests.length = 0;
    desktop.tasks.delete(second as string);
    await drive(timers, publisher.run('poll', false));
    // The expected value is spread from the actual body, so fields like the publish id match
    // themselves. What is really compared is the number of batches, the empty upserts and the
    // single tombstone.
    expect(publishBodies()).toEqual([{ ...publishBodies()[0], upserts: [], deletes: [{ entityTable: 'tasks', entityId: second }] }]);
    expect(desktop.cloud.remoteRows.has(`tasks:${second}`)).toBe(false);
    publisher.dispose();
  });

  it('over quota, reports it, and sends the tombstones before any new row', async () => {
    const [, , third] = seedPlanning();
    const { publisher, timers } = buildPublisher(desktop);
    await drive(timers, publisher.run('test', false));
    // Sets the limit to the rows already stored, here ten, so edits and deletes still fit but the
    // next new row would be the eleventh.
    desktop.cloud.remoteQuotaRows = desktop.cloud.remoteRows.size;

    seedTask(getSqlite(), { id: 't-alpha-new', projectId: 'p-alpha', status: 'todo' });
    await drive(timers, publisher.run('poll', true));
    expect(readRemoteDatabaseQuotaReached()).toBe(true);
    expect(desktop.cloud.remoteRows.has('tasks:t-alpha-new')).toBe(false);

    // The user frees room; the same batch would still be over quota if the new row went first.
    desktop.tasks.delete(third as string);
    desktop.cloud.requests.length = 0;
    // Forced, so that no backoff left from the refused cycle can hold it back.
    await drive(timers, publisher.run('poll', true));
    // Two batches in this order: the tombstone takes the remote from ten rows to nine, then the
    // new task brings it back to ten, exactly at the limit.
    expect(publishBodies().map((body) => [body.deletes.length, body.upserts.length])).toEqual([
      [1, 0],
      [0, 1],
    ]);
    expect(desktop.cloud.remoteRows.has('tasks:t-alpha-new')).toBe(true);
    expect(readRemoteDatabaseQuotaReached()).toBe(false);
    publisher.dispose();
  });

  it('stops without a backoff when another desktop took the slot', async () => {
    const [first] = seedPlanning();
    const { publisher, timers } = buildPublisher(desktop);
    await drive(timers, publisher.run('test', false));
    // Changes the holder on the server alone. This desktop still has its acknowledgement stored
    // and learns of the loss from the answer to its next publish.
    desktop.cloud.claimedBy = 'other-desktop';

    await desktop.tasks.update(first as string, { title: 'Edited elsewhere' });
    await drive(timers, publisher.run('poll', false));
    expect(readCloudSyncRemoteDatabaseEnabled()).toBe(false);
    // Only the database changed hands: this desktop's relay connection stays up.
    expect(desktop.relay.supersedes).toBe(0);
    // Losing the slot counts as a final outcome and not as a failed cycle, so it starts no failure
    // streak and no backoff. The unforced run further down depends on that.
    expect(logged().some((line) => line.includes('publish cycle failed'))).toBe(false);

    // The user opts in again at once: an unforced trigger is not held back by any backoff, and the
    // claim takes the slot back from the other desktop.
    writeCloudSyncRemoteDatabaseEnabled(true, Date.now);
    await desktop.slots.takeSlots('remote-database');
    // Emptied after takeSlots, so the one claim counted below was sent by the publisher's own
    // cycle.
    desktop.cloud.requests.length = 0;
    await drive(timers, publisher.run('poll', false));
    expect(requestsTo(REMOTE_DB_CLAIM_PATH)).toHaveLength(1);
    expect(desktop.cloud.remoteRows.get(`tasks:${first}`)).toBeDefined();
    publisher.dispose();
  });

  it('never claims on its own when the server says this desktop holds no claim', async () => {
    seedPlanning();
    const deviceId = (await desktop.account.cloudAuth.getAccount())?.deviceId ?? '';
    // Builds a disagreement: locally no claim is owed and the acknowledgement names this device,
    // but the fake has no holder. The first cycle therefore goes straight to publishing and is
    // refused.
    clearRemoteDatabaseClaimPending();
    writeRemoteDatabaseClaimAck(deviceId, Date.now);
    const { publisher, timers } = buildPublisher(desktop);

    await drive(timers, publisher.run('poll', false));
    expect(readRemoteDatabaseClaimAck()).toBe(CLOUD_SYNC_REMOTE_DATABASE_CLAIM_ACK_UNCLAIMED);
    expect(logged().filter((line) => line.includes('holds no claim'))).toHaveLength(1);
    // Moves the manual clock past the longest possible backoff, so the unforced poll that follows
    // really runs and a missing claim cannot be explained by a cycle that was held back.
    await timers.advance(REMOTE_DATABASE_PUBLISH_BACKOFF_MAX_MS);
    await drive(timers, publisher.run('poll', false));

    // One refused publish per cycle. The second cycle still tries, but even with the unclaimed
    // mark stored it does not turn to the claim path.
    expect(requestsTo(REMOTE_DB_PUBLISH_PATH)).toHaveLength(2);
    expect(requestsTo(REMOTE_DB_CLAIM_PATH)).toEqual([]);
    expect(desktop.cloud.remoteRows.size).toBe(0);
    publisher.dispose();
  });

  it('keeps a won claim owed when the reset it requires cannot be written', async () => {
    seedPlanning();
    const { publisher, timers } = buildPublisher(desktop);
    // The spy works because the bindings hand this same object to the publisher, which calls the
    // method through it. Mocking it stands for a failed write after the server has already granted
    // the claim.
    const reset = vi.spyOn(publishedStateStore, 'beginFullRepublish').mockImplementation(() => {
      throw new Error('disk full');
    });
    await drive(timers, publisher.run('test', false));
    // The claim stays pending until the reset is stored. Were it cleared first, the next cycle
    // would skip the claim and publish against bookkeeping that does not describe the newly taken
    // remote database.
    expect(readRemoteDatabaseClaimPending()).toBe(desktop.account.accountId);
    expect(readRemoteDatabaseClaimAck()).toBeNull();
    expect(requestsTo(REMOTE_DB_PUBLISH_PATH)).toEqual([]);
    expect(logged()).toEqual(expect.arrayContaining(['[RemoteDatabase] full republish reset failed: disk full', '[RemoteDatabase] publish cycle failed: class=cycle-error']));

    reset.mockRestore();
    await drive(timers, publisher.run('poll', true));
    // The second request repeats a claim the server had already granted, so claiming again has to
    // be harmless. This time the reset succeeds and all ten rows follow.
    expect(requestsTo(REMOTE_DB_CLAIM_PATH)).toHaveLength(2);
    expect(readRemoteDatabaseClaimPending()).toBeNull();
    expect(desktop.cloud.remoteRows.size).toBe(10);
    publisher.dispose();
  });

  it('records nothing of a batch answered with another publishId', async () => {
    seedPlanning();
    const deviceId = (await desktop.account.cloudAuth.getAccount())?.deviceId ?? '';
    clearRemoteDatabaseClaimPending();
    writeRemoteDatabaseClaimAck(deviceId, Date.now);
    // With the claim settled on both sides, the first request of the cycle is a publish, so the
    // scripted answer below lands on it and not on a claim.
    desktop.cloud.claimedBy = deviceId;
    desktop.cloud.script.push({ status: 200, body: { publishId: 'someone-elses-batch' } });
    const { publisher, timers } = buildPublisher(desktop);
    await drive(timers, publisher.run('test', false));

    expect(requestsTo(REMOTE_DB_PUBLISH_PATH)).toHaveLength(1);
    // A 200 status is not enough to record a batch; the answer must carry the id that was sent.
    // The rows stay unrecorded and remain due for a later cycle.
    expect(listPublishedState(getDb()).size).toBe(0);
    expect(logged()).toContain('[RemoteDatabase] publish cycle failed: class=publishId-mismatch');
    publisher.dispose();
  });

  it('resumes a republish cut short by a kill from its marker, sending only what was not recorded', async () => {
    const perProject = REMOTE_DATABASE_REPUBLISH_BATCH_ROWS + 100;
    seedPlanning(perProject);
    // Six is the two projects, two repositories and two agents. The total comes to two full
    // batches plus 206 rows, so work remains after both held requests.
    const total = 6 + 2 * perProject;
    const killed = buildPublisher(desktop);
    const first = desktop.cloud.holdNext(REMOTE_DB_PUBLISH_PATH);
    const second = desktop.cloud.holdNext(REMOTE_DB_PUBLISH_PATH);
    // Not awaited here, since the cycle cannot finish while its requests are held.
    const cycle = drive(killed.timers, killed.publisher.run('test', false));
    await first.reached;
    first.release();
    // The second batch is on the wire when the process goes; the server applies it, but the dead
    // publisher records nothing of it.
    await second.reached;
    // Must come before the release: the answer then reaches a publisher that is already disposed,
    // as after a kill. Released first, the second batch could still be recorded.
    killed.publisher.dispose();
    second.release();
    await cycle;
    const recorded = listPublishedState(getDb()).size;
    expect(recorded).toBe(REMOTE_DATABASE_REPUBLISH_BATCH_ROWS);
    expect(readRepublishMarker(getDb())?.reason).toBe('desktop-switch');

    // A new publisher carries over nothing from memory, so whatever it resumes from was read back
    // from the database.
    const restarted = buildPublisher(desktop);
    desktop.cloud.requests.length = 0;
    await drive(restarted.timers, restarted.publisher.run('start', false));
    const resent = publishBodies().reduce((sum, body) => sum + body.upserts.length, 0);
    // One full batch plus 206 rows. This includes the second batch, which the server already
    // holds, so sending a row twice must leave the remote unchanged.
    expect(resent).toBe(total - recorded);
    expect(listPublishedState(getDb()).size).toBe(total);
    expect(readRepublishMarker(getDb())).toBeNull();
    expect(requestsTo(REMOTE_DB_CLAIM_PATH)).toEqual([]);
    restarted.publisher.dispose();
  });

  it('spreads a large republish over budgeted cycles and resends what the budget discarded', async () => {
    // Gives a total of one cycle's whole budget plus 106 rows: 50 extra tasks in each project and
    // the six parent rows. The first cycle therefore cannot finish.
    const perProject = (REMOTE_DATABASE_REPUBLISH_MAX_BATCHES_PER_CYCLE * REMOTE_DATABASE_REPUBLISH_BATCH_ROWS) / 2 + 50;
    seedPlanning(perProject);
    const total = 6 + 2 * perProject;
    const { publisher, timers } = buildPublisher(desktop);
    await drive(timers, publisher.run('test', false));
    expect(requestsTo(REMOTE_DB_PUBLISH_PATH)).toHaveLength(REMOTE_DATABASE_REPUBLISH_MAX_BATCHES_PER_CYCLE);
    expect(logged().some((line) => line.startsWith('[RemoteDatabase] full republish in progress: reason=desktop-switch'))).toBe(true);
    // Unforced triggers wait for the republish timer.
    await drive(timers, publisher.run('poll', false));
    expect(requestsTo(REMOTE_DB_PUBLISH_PATH)).toHaveLength(REMOTE_DATABASE_REPUBLISH_MAX_BATCHES_PER_CYCLE);

    // Each attempt moves the manual clock by one second and then looks at the marker; a failing
    // expect makes waitFor try again. The timeout is real time, apart from the manual clock.
    await vi.waitFor(
      async () => {
        await timers.advance(1_000);
        expect(readRepublishMarker(getDb())).toBeNull();
      },
      { timeout: 20_000 },
    );
    expect(listPublishedState(getDb()).size).toBe(total);
    expect(desktop.cloud.remoteRows.size).toBe(total);
    expect(logged().some((line) => line.includes('full republish complete: reason=desktop-switch') && line.endsWith('handover=true'))).toBe(true);
    publisher.dispose();
  });
});

describe('the single-flight loop and its lifecycle', () => {
  // Brings three places into agreement: no claim owed, the acknowledgement naming this device, and
  // the fake naming it as holder. A cycle then opens with a publish, so scripted answers and holds
  // meet that request first.
  async function claimedAlready(): Promise<void> {
    const deviceId = (await desktop.account.cloudAuth.getAccount())?.deviceId ?? '';
    clearRemoteDatabaseClaimPending();
    writeRemoteDatabaseClaimAck(deviceId, Date.now);
    desktop.cloud.claimedBy = deviceId;
  }

  it('folds triggers that arrive during a cycle into one more cycle, forced past the backoff if any was', async () => {
    seedPlanning();
    await claimedAlready();
    const { publisher, timers } = buildPublisher(desktop);
    const builds = vi.spyOn(desktop.account.crypto, 'createContentHasher');
    const held = desktop.cloud.holdNext(REMOTE_DB_PUBLISH_PATH);
    desktop.cloud.script.push({ status: 503 });
    const cycle = drive(timers, publisher.run('poll', false));
    await held.reached;
    // These calls return while the cycle is still held. If run waited for the cycle in progress,
    // the test would hang here, because the release comes after them.
    await publisher.run('poll', false);
    await publisher.run('poll', false);
    // One forced trigger among three is enough. The held request is answered with 503, and an
    // unforced follow-up would have to wait out the backoff.
    await publisher.run('edit', true);
    held.release();
    await cycle;
    await vi.waitFor(() => expect(desktop.cloud.remoteRows.size).toBe(10));
    // One hasher for the failed cycle and one for the follow-up. Three separate follow-ups would
    // have made four.
    expect(builds).toHaveBeenCalledTimes(2);
    expect(requestsTo(REMOTE_DB_PUBLISH_PATH)).toHaveLength(2);
    publisher.dispose();
  });

  it('logs the first failure of a streak only, and the recovery with its count', async () => {
    seedPlanning();
    await claimedAlready();
    desktop.cloud.script.push({ status: 503 }, { status: 502 });
    const { publisher, timers } = buildPublisher(desktop);
    // Forced each time, since the backoff after a failure would otherwise swallow the next
    // attempt. The first two meet 503 and 502, the third is answered normally; the 502 leaves no
    // line but is counted in the recovery.
    for (let attempt = 0; attempt < 3; attempt += 1) await drive(timers, publisher.run('poll', true));
    expect(logged().filter((line) => line.includes('publish cycle failed') || line.includes('recovered'))).toEqual([
      '[RemoteDatabase] publish cycle failed: class=http-5xx status=503',
      '[RemoteDatabase] publishing recovered after 2 failed cycle(s)',
    ]);
    publisher.dispose();
  });

  it.each([
    ['a system sleep ends the pause between windows', async (publisher: { onSystemSuspend(): void }) => publisher.onSystemSuspend()],
    ['a data key replaced between windows', async () => void (await desktop.account.cloudAuth.unlock({ passphrase: 'relay passphrase' }))],
  ])('%s: the run stops without a failure and the next cycle finishes it', async (_label, interrupt) => {
    // Makes one full batch plus 106 rows, so there is exactly one pause between windows in which
    // the interruption can take effect.
    seedPlanning(REMOTE_DATABASE_REPUBLISH_BATCH_ROWS / 2 + 50);
    const { publisher, timers } = buildPublisher(desktop);
    const held = desktop.cloud.holdNext(REMOTE_DB_PUBLISH_PATH);
    const cycle = drive(timers, publisher.run('test', false));
    await held.reached;
    await interrupt(publisher);
    held.release();
    await cycle;
    expect(requestsTo(REMOTE_DB_PUBLISH_PATH)).toHaveLength(1);
    // The batch on the wire when the interruption came is still recorded once answered; what stops
    // is the sending of the next one. The marker stays, so the rest can be resumed.
    expect(listPublishedState(getDb()).size).toBe(REMOTE_DATABASE_REPUBLISH_BATCH_ROWS);
    expect(readRepublishMarker(getDb())).not.toBeNull();
    expect(logged().some((line) => line.includes('publish cycle failed'))).toBe(false);

    publisher.onSystemResume();
    // Unforced on purpose: had the interruption been treated as a failure, a backoff could hold
    // this cycle back.
    await drive(timers, publisher.run('poll', false));
    expect(readRepublishMarker(getDb())).toBeNull();
    expect(desktop.cloud.remoteRows.size).toBe(REMOTE_DATABASE_REPUBLISH_BATCH_ROWS + 106);
    publisher.dispose();
  });
});

describe('purging the remote database', () => {
  it('waits for the batch on the wire, then purges and resets for a later opt-in', async () => {
    seedPlanning();
    const { publisher, timers } = buildPublisher(desktop);
    const held = desktop.cloud.holdNext(REMOTE_DB_PUBLISH_PATH);
    const cycle = drive(timers, publisher.run('test', false));
    await held.reached;

    const accountId = (await desktop.account.cloudAuth.getAccount())?.accountId ?? '';
    writeRemoteDatabasePurgePending(accountId, Date.now);
    writeCloudSyncRemoteDatabaseEnabled(false, Date.now);
    // Not awaited, because it cannot settle until the held batch is released below.
    const purge = publisher.purgeNow();
    // Only a fault could send it now, so a short look suffices; a busy machine cannot fail this.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(requestsTo(REMOTE_DB_PURGE_PATH)).toEqual([]);

    held.release();
    await cycle;
    expect(await purge).toBe('purged');
    const paths = desktop.cloud.requests.map((request) => request.path).filter((path) => path !== REMOTE_DB_CLAIM_PATH);
    // The order matters: a purge that overtook the batch would empty the remote first, and the
    // late batch would then put its rows back.
    expect(paths).toEqual([REMOTE_DB_PUBLISH_PATH, REMOTE_DB_PURGE_PATH]);
    expect(desktop.cloud.remoteRows.size).toBe(0);
    expect(readRemoteDatabasePurgePending()).toBeNull();
    expect(listPublishedState(getDb()).size).toBe(0);
    // Bookkeeping is emptied and a new republish is marked, so opting in later sends every row
    // again and does not take the purged ones as still present.
    expect(readRepublishMarker(getDb())?.reason).toBe('flag-off');
    publisher.dispose();
  });

  it('gives up waiting when the budget runs out, while no cycle starts on top of the request', async () => {
    seedPlanning();
    const { publisher, timers } = buildPublisher(desktop);
    await drive(timers, publisher.run('test', false));
    writeRemoteDatabasePurgePending((await desktop.account.cloudAuth.getAccount())?.accountId ?? '', Date.now);
    writeCloudSyncRemoteDatabaseEnabled(false, Date.now);
    const held = desktop.cloud.holdNext(REMOTE_DB_PURGE_PATH);

    const outcome = publisher.purgeNow({ budgetMs: 5_000 });
    // Waits until the purge is on the wire before moving the clock, so the budget runs out during
    // the request and not before it was sent.
    await held.reached;
    await timers.advance(5_000);
    expect(await outcome).toEqual({ failed: 'network' });

    desktop.cloud.requests.length = 0;
    await publisher.run('poll', true);
    expect(desktop.cloud.requests).toEqual([]);
    held.release();
    // The caller was already told of a failure, yet the late answer still settles the purge and
    // clears the pending mark. No promise is left to await for that, hence the polling.
    await vi.waitFor(() => expect(readRemoteDatabasePurgePending()).toBeNull());
    expect(desktop.cloud.remoteRows.size).toBe(0);
    publisher.dispose();
  });
});
