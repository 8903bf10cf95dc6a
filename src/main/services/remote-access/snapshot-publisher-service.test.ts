// Status snapshots built from a real SQLite file, sealed per phone by the real envelope service and
// opened by each phone with its own key.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FakeRelayDevice } from '../../../../test-support/fake-relay-device';
import { RelayFrameLoop, startRelayServicesHarness, type RelayServicesHarness } from '../../../../test-support/relay-services-fixture';
import { seedProject } from '../../../../test-support/remote-api-fixture';
import { useTempDatabase } from '../../../../test-support/temp-database';
import { getSqlite } from '../../database/connection';
import { closeAuditDatabase } from '../../database/security-audit-database';
import {
  buildSnapshotBody,
  listNonDoneTasksQuery,
  RemoteSnapshotPublisherService,
  snapshotDigest,
  snapshotScopeFor,
  TOMBSTONE_PAYLOAD,
  truncateToByteCap,
  type SnapshotBody,
  type SnapshotSources,
} from './snapshot-publisher-service';

const temp = useTempDatabase('snapshot-publisher-');
let h: RelayServicesHarness;
let loop: RelayFrameLoop;
let publisher: RemoteSnapshotPublisherService;
let clock = 1_000_000;

const sources: SnapshotSources = {
  readDashboard: () => ({ totalProjects: 1 }),
  listNonDoneTasks: (limit) => listNonDoneTasksQuery(getSqlite(), limit),
  listSessions: () => ({ items: [], truncated: false }),
  getAttention: async () => ({ items: [], totalCount: 0 }),
};

function start(): void {
  publisher?.dispose();
  loop = new RelayFrameLoop();
  loop.publishable = true;
  publisher = new RemoteSnapshotPublisherService({
    relayClient: loop,
    envelope: h.envelope,
    build: buildSnapshotBody,
    sources,
    digest: snapshotDigest,
    scopeFor: snapshotScopeFor,
    listRelayDeviceIds: () => h.auth.listRelayDeviceIds(),
    now: () => (clock += 1000),
    isShuttingDown: () => false,
    setPoll: () => null,
    clearPoll: () => undefined,
  });
  publisher.start();
}

const snapshotsFor = (device: FakeRelayDevice) => loop.sentOfKind('snapshot').filter((frame) => frame.scope === snapshotScopeFor(device.deviceId!));

beforeAll(async () => {
  seedProject({ project: 'p-1', repo: 'r-1', task: 't-1' });
  h = await startRelayServicesHarness(temp.dir);
}, 60_000);
afterAll(async () => {
  publisher?.dispose();
  await h.dispose();
  closeAuditDatabase();
});
beforeEach(() => {
  for (const device of h.auth.listDevices()) if (!device.revoked) h.auth.revokeDevice(device.deviceId);
  start();
});

describe('publication', () => {
  it('publishes nothing while the relay cannot carry snapshots', async () => {
    await h.pairedDevice('phone', 'read-only');
    loop.publishable = false;
    await publisher.run('poll', true);
    expect(loop.sent).toEqual([]);
    expect(publisher.getLastPublishedAt()).toBeNull();
  });

  it('sends unchanged content once, and a forced cycle again; each phone opens its own body', async () => {
    const phone = await h.pairedDevice('phone', 'read-only');
    await h.pairedDevice('browser', 'read-only');
    await publisher.run('poll', false);
    await publisher.run('poll', false);
    expect(loop.sentOfKind('snapshot')).toHaveLength(1);
    const [frame] = snapshotsFor(phone);
    const opened = phone.open(h.laptopPublicKey, frame!.payload);
    expect(opened.kind).toBe('snapshot');
    expect(opened.body).toMatchObject({ schemaVersion: 1, tasks: { items: [expect.objectContaining({ id: 't-1', status: 'todo' })], truncated: false } });
    expect(opened.seq).toBe((opened.body as SnapshotBody).generatedAt);
    expect(publisher.getLastPublishedAt()).toBe((opened.body as SnapshotBody).generatedAt);
    await publisher.run('relay-connected', true);
    expect(loop.sentOfKind('snapshot')).toHaveLength(2);
  });

  it('serves a phone that pairs after the last publication although the content is unchanged', async () => {
    const first = await h.pairedDevice('phone', 'read-only');
    await publisher.run('poll', false);
    const second = await h.pairedDevice('phone', 'read-only');
    await publisher.run('poll', false);
    expect(snapshotsFor(second)).toHaveLength(1);
    await publisher.run('poll', false);
    expect([snapshotsFor(first).length, snapshotsFor(second).length]).toEqual([2, 1]);
  });

  it('overwrites a revoked phone once with the tombstone, and sends changed content again after a failed send', async () => {
    const staying = await h.pairedDevice('phone', 'read-only');
    const leaving = await h.pairedDevice('phone', 'read-only');
    await publisher.run('poll', false);
    h.auth.revokeDevice(leaving.deviceId!);
    await publisher.run('poll', false);
    await publisher.run('poll', true);
    expect(snapshotsFor(leaving).map((frame) => frame.payload === TOMBSTONE_PAYLOAD)).toEqual([false, true]);
    // New content whose only send failed goes out on the next unforced trigger.
    getSqlite().prepare("INSERT INTO tasks (id, project_id, title, status) VALUES ('t-2', 'p-1', 'Second', 'todo')").run();
    loop.open = false;
    await publisher.run('poll', false);
    loop.open = true;
    const before = snapshotsFor(staying).length;
    await publisher.run('poll', false);
    expect(snapshotsFor(staying)).toHaveLength(before + 1);
  });
});

describe('the body', () => {
  it('shows a failing attention feed as unavailable without an item-cap reason', async () => {
    const body = await buildSnapshotBody({ ...sources, getAttention: () => Promise.reject(new Error('down')) }, 5);
    expect(body.attention).toEqual({ items: [], truncated: false, unavailable: true, totalCount: 0 });
    expect(body.truncation.reasons).toEqual([]);
  });

  it('drops a quarter of the matching items per pass from the end, ended sessions first, and records the drops', () => {
    const sessions = Array.from({ length: 8 }, (_, index) => ({ id: `s${index}`, status: index < 2 ? 'running' : 'exited', pad: 'x'.repeat(200) }));
    const body: SnapshotBody = {
      schemaVersion: 1,
      generatedAt: 1,
      dashboard: {},
      tasks: { items: [], truncated: false },
      sessions: { items: sessions, truncated: false },
      attention: { items: [], truncated: false, totalCount: 0 },
      truncated: false,
      truncation: { reasons: [], droppedTasks: 0, droppedSessions: 0, droppedAttention: 0 },
    };
    const cut = truncateToByteCap(body, Buffer.byteLength(JSON.stringify(body)) - 500);
    // 6 ended: 2 go (ceil 6/4), then 1 of the 4 left (ceil 4/4).
    expect(cut.sessions.items.map((item) => (item as { id: string }).id)).toEqual(['s0', 's1', 's2', 's3', 's4']);
    expect(cut.truncation).toEqual({ reasons: ['byte-cap'], droppedTasks: 0, droppedSessions: 3, droppedAttention: 0 });
    expect(body.sessions.items).toHaveLength(8);
    expect(() => truncateToByteCap(body, 10)).toThrow('snapshot-oversize');
  });

  it('gives two bodies of the same content one digest whatever their key order and build time', () => {
    const a = { schemaVersion: 1, generatedAt: 1, dashboard: { a: 1, b: 2 } } as unknown as SnapshotBody;
    const b = { dashboard: { b: 2, a: 1 }, generatedAt: 2, schemaVersion: 1 } as unknown as SnapshotBody;
    expect(snapshotDigest(a)).toBe(snapshotDigest(b));
  });
});
