/*
 * Checks the path a planning row takes on its way out: projected, hashed, planned, sealed, cut
 * into batches, and reported when it is left out. The first case reads rows seeded into a
 * temporary database, while later ones use rows built in memory, so a case can break a single
 * field. One random data key serves hashing, sealing and opening, which lets a case decrypt a
 * sealed value and compare the text. Cases that seal run the build first, because sealing reads
 * the entries and material the projection holds.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { seedAgent, seedProject, seedRepo, seedTask } from '../../../../test-support/planning-seed';
import { useTempDatabase } from '../../../../test-support/temp-database';
import { getDb, getSqlite } from '../../database/connection';
import { HttpStatusError } from './cloud-api-client';
import { aesGcmUnwrap, CloudCryptoService, contentHash, type CloudKeyStorage } from './cloud-crypto-service';
import { entityKey, type EntityKey } from './remote-database-entities';
import {
  buildInScopeProjection,
  buildSkipSummary,
  chunkBatches,
  classifyRequestError,
  excludeDescendantsOfFailed,
  planChanges,
  REMOTE_DATABASE_MAX_CIPHER_PLAINTEXT_BYTES,
  REMOTE_DATABASE_PUBLISH_ENVELOPE_RESERVE_BYTES,
  REMOTE_DATABASE_TRUNCATE_BYTES,
  resolveManifestProjections,
  sealUpserts,
  SYNC_MANIFEST,
  type RemoteDatabaseRowSources,
  type SkipRecord,
  type SourceRow,
  type UpsertRow,
} from './remote-database-projection';
import { createRemoteDatabaseRowSources } from './remote-database-sources';

useTempDatabase('remote-database-projection-');

const dek = randomBytes(32);
/**
 * The cases use only `encrypt`, which takes its key as an argument, so an empty object can stand
 * in the place of the key storage.
 */
const crypto = new CloudCryptoService({} as CloudKeyStorage);
const deps = { now: 1_700_000_000_000, dek, contentHash };
const sealDeps = { dek, encrypt: (text: string, key: Uint8Array) => crypto.encrypt(text, key) };
/**
 * Reverses one sealed column: the JSON envelope is parsed, unwrapped with the same data key and
 * decoded as UTF-8. Another key would not open it.
 */
const open = (sealed: unknown) => aesGcmUnwrap(JSON.parse(sealed as string), dek).toString('utf8');

type Tables = Partial<Record<keyof RemoteDatabaseRowSources, SourceRow[]>>;
/**
 * A table the case does not name yields an empty list, so a case lists only the rows it needs.
 * Parents still have to be listed, or their children are skipped.
 */
function sourcesOf(tables: Tables): RemoteDatabaseRowSources {
  const list = (name: keyof RemoteDatabaseRowSources) => () => Promise.resolve(tables[name] ?? []);
  return {
    listProjects: list('listProjects'),
    listEpics: list('listEpics'),
    listInScopeTasks: list('listInScopeTasks'),
    listRepos: list('listRepos'),
    listAgents: list('listAgents'),
    listReleases: list('listReleases'),
    listReleaseTaskRelations: list('listReleaseTaskRelations'),
    listTaskDependencies: list('listTaskDependencies'),
  };
}

/**
 * The name repeats the id, and the other values satisfy the column rules. Through `extra` a case
 * spoils or fills one field and leaves the rest valid.
 */
const project = (id: string, extra: SourceRow = {}): SourceRow => ({ id, name: id, description: null, goal: null, shortName: null, color: '#fff', type: 'engineering', projectType: 'other', position: 0, createdAt: new Date(1_700_000_000_000), ...extra });
const epic = (id: string, projectId: string): SourceRow => ({ id, projectId, name: id, description: null, createdAt: null, updatedAt: null });
/**
 * `attachments` is an empty list rather than null because its sealed column is not nullable: the
 * list becomes the text `[]`, while null would skip the row. `worktreePath` has no column, so it
 * is in neither the hash nor the upsert.
 */
const task = (id: string, projectId: string, extra: SourceRow = {}): SourceRow => ({
  id,
  projectId,
  epicId: null,
  taskNumber: null,
  title: id,
  description: null,
  status: 'todo',
  priority: 'medium',
  position: 0,
  loe: null,
  createdAt: new Date(1_700_000_000_000),
  startedAt: null,
  completedAt: null,
  attachments: [],
  prUrl: null,
  branchName: null,
  worktreePath: '/home/dev/worktrees/x',
  ...extra,
});

/**
 * Builds and seals just one row. The result is undefined when the row was skipped in the build or
 * while sealing, which is why callers read its fields with `?.`.
 */
async function sealedRow(tables: Tables, key: EntityKey): Promise<UpsertRow | undefined> {
  const projection = await buildInScopeProjection(sourcesOf(tables), deps);
  return sealUpserts(projection, [key], sealDeps).upserts[0];
}

describe('remote database projection', () => {
  it('never lets a local path leave the device', async () => {
    const sqlite = getSqlite();
    const projectId = seedProject(sqlite);
    const repoId = seedRepo(sqlite, projectId);
    sqlite.prepare('UPDATE repos SET local_path = ? WHERE id = ?').run('/home/dev/checkouts/app', repoId);
    const agentId = seedAgent(sqlite, repoId);
    sqlite.prepare('UPDATE agents SET file_path = ? WHERE id = ?').run('/home/dev/checkouts/app/.claude/agents/dev.md', agentId);
    const taskId = seedTask(sqlite, { projectId, status: 'todo' });
    // Both spellings of the path member are present because the manifest removes each by name. The
    // plain string checks that list items that are not objects pass through unchanged.
    const attachments = [{ id: 'att', fileName: 'shot.png', filePath: '/home/dev/shot.png', file_path: '/home/dev/shot.png', size: 3 }, 'a plain note'];
    sqlite.prepare('UPDATE tasks SET attachments = ?, worktree_path = ? WHERE id = ?').run(JSON.stringify(attachments), '/home/dev/worktrees/t', taskId);
    // This second task is a workflow run. The key list expected below holds the first task alone,
    // so the row sources must leave this one out.
    seedTask(sqlite, { projectId, workflowRun: true });

    const projection = await buildInScopeProjection(createRemoteDatabaseRowSources(getDb), deps);
    expect([...projection.entries.keys()].filter((key) => key.startsWith('tasks:'))).toEqual([entityKey('tasks', taskId)]);
    const { upserts, skipped } = sealUpserts(projection, [...projection.entries.keys()], sealDeps);
    expect(skipped).toEqual([]);
    const task = upserts.find((row) => row.entityId === taskId);
    expect(JSON.parse(open(task?.attachments))).toEqual([{ id: 'att', fileName: 'shot.png', size: 3 }, 'a plain note']);
    // Searching the upserts alone would prove little, since a path inside a ciphertext cannot be
    // seen. String values starting with `{` are the sealed envelopes, so they are opened and their
    // plaintext is searched too.
    const everything = JSON.stringify([...upserts, ...upserts.flatMap((row) => Object.values(row).filter((value) => typeof value === 'string' && value.startsWith('{')).map(open))]);
    expect(everything).not.toContain('/home/dev');
    // The upserts follow the table order of the projection, parents before children, whatever
    // order the rows were seeded in.
    expect(upserts.map((row) => row.entityTable)).toEqual(['projects', 'tasks', 'repos', 'agents']);
  });

  it('seals a null nullable column as null, and refuses a null where text is required', async () => {
    const row = await sealedRow({ listProjects: [project('p1')], listInScopeTasks: [task('t1', 'p1', { prUrl: null })] }, entityKey('tasks', 't1'));
    expect(row).toMatchObject({ prUrl: null, description: null, descriptionTruncated: false });
    expect(open(row?.title)).toBe('t1');

    // `title` is sealed but not nullable. The reason is still `readable-invalid`, because that one
    // reason also covers a sealed column whose value is not text.
    const projection = await buildInScopeProjection(sourcesOf({ listProjects: [project('p1')], listInScopeTasks: [task('t2', 'p1', { title: null })] }), deps);
    expect(projection.skipped).toEqual([{ entityTable: 'tasks', entityId: 't2', reason: 'readable-invalid', issuePaths: ['title'] }]);
  });

  // The cap counts UTF-8 bytes, not characters. `é` takes two bytes, so 32768 of them make exactly
  // 65536 and pass, and one more `a` makes 65537 and is refused.
  it.each([
    ['exactly the cap', 'é'.repeat(REMOTE_DATABASE_MAX_CIPHER_PLAINTEXT_BYTES / 2), null],
    ['one byte over', `${'é'.repeat(REMOTE_DATABASE_MAX_CIPHER_PLAINTEXT_BYTES / 2)}a`, 'plaintext-too-long'],
  ])('a sealed plaintext of %s', async (_label, title, reason) => {
    const projection = await buildInScopeProjection(sourcesOf({ listProjects: [project('p1')], listInScopeTasks: [task('t1', 'p1', { title })] }), deps);
    if (reason === null) {
      expect(projection.skipped).toEqual([]);
      expect(open(sealUpserts(projection, [entityKey('tasks', 't1')], sealDeps).upserts[0]?.title)).toBe(title);
    } else {
      expect(projection.skipped).toEqual([{ entityTable: 'tasks', entityId: 't1', reason, issuePaths: ['title'] }]);
    }
  });

  it('leaves out a row the hash cannot take, with its reason and field, and publishes the rest', async () => {
    // `t2` ends in half of a surrogate pair, which the hash refuses. `d1` depends on `t2`, so it
    // must go as well, while `t1` and `t3` stay.
    const tables = {
      listProjects: [project('p1')],
      listInScopeTasks: [task('t1', 'p1'), task('t2', 'p1', { title: 'cut \ud83d' }), task('t3', 'p1')],
      listTaskDependencies: [{ id: 'd1', taskId: 't3', dependsOnTaskId: 't2', createdAt: new Date(1_700_000_000_000) }],
    };
    const projection = await buildInScopeProjection(sourcesOf(tables), deps);
    expect(projection.skipped).toEqual([
      { entityTable: 'tasks', entityId: 't2', reason: 'unhashable', issuePaths: ['title'] },
      { entityTable: 'task_dependencies', entityId: 'd1', reason: 'parent-skipped', issuePaths: [] },
    ]);
    // With an empty published map each projected row counts as changed, so this is what a first
    // publish would send.
    const { upserts } = sealUpserts(projection, planChanges(projection, new Map()).changedKeys, sealDeps);
    expect(upserts.map((row) => row.entityId)).toEqual(['p1', 't1', 't3']);
    expect(buildSkipSummary(projection.skipped, 1)?.groups).toContainEqual({ entityTable: 'tasks', reason: 'unhashable', count: 1, entityIds: ['t2'] });
  });

  it('cuts a long description on a character boundary and flags it readable', async () => {
    // The text is 24576 bytes and the limit 8192. Since 8192 is not a multiple of three, the cut
    // steps back to 8190 bytes, which is 2730 whole characters.
    const description = '€'.repeat(REMOTE_DATABASE_TRUNCATE_BYTES); // three bytes each
    const row = await sealedRow({ listProjects: [project('p1', { description })] }, entityKey('projects', 'p1'));
    const cut = open(row?.description);
    expect(row?.descriptionTruncated).toBe(true);
    expect(cut).toBe('€'.repeat(Math.floor(REMOTE_DATABASE_TRUNCATE_BYTES / 3)));
  });

  it('skips the children of a skipped row, down the whole subtree', async () => {
    // One byte over the cap on a required sealed column makes `p1` fail by itself; the other skips
    // in this case follow from missing or skipped parents.
    const tooLong = 'x'.repeat(REMOTE_DATABASE_MAX_CIPHER_PLAINTEXT_BYTES + 1);
    const projection = await buildInScopeProjection(
      sourcesOf({
        listProjects: [project('p1', { name: tooLong }), project('p2')],
        listEpics: [epic('e1', 'p1'), epic('e2', 'p2')],
        listInScopeTasks: [task('t1', 'p2', { epicId: 'e1' }), task('t2', 'p2', { epicId: 'e2' }), task('t3', 'gone')],
        listTaskDependencies: [{ id: 'd1', taskId: 't2', dependsOnTaskId: 't1', dependencyType: 'blocks', createdAt: null }],
      }),
      deps,
    );
    expect(projection.skipped.map((record) => [record.entityId, record.reason])).toEqual([
      ['p1', 'plaintext-too-long'],
      ['e1', 'parent-skipped'],
      ['t1', 'parent-skipped'],
      ['t3', 'parent-skipped'],
      ['d1', 'parent-skipped'],
    ]);
    expect([...projection.entries.keys()]).toEqual(['projects:p2', 'epics:e2', 'tasks:t2']);
  });

  it('plans changes: a skipped published row is neither resent nor deleted, tombstones come children first', async () => {
    // `p2` has a number for a name, so it is skipped although it still exists locally. Its
    // published hash must lead neither to a resend nor to a tombstone.
    const projection = await buildInScopeProjection(
      sourcesOf({ listProjects: [project('p1'), project('p2', { name: 42 })], listInScopeTasks: [task('t1', 'p1'), task('t2', 'p1')] }),
      deps,
    );
    const hashOf = (key: string) => projection.entries.get(key as EntityKey)?.contentHash ?? '';
    // `p1` carries its current hash and stays out of the plan, `t1` a stale one, and `t2` is
    // absent, so both tasks are sent. The `gone` rows are listed out of order to show that the
    // tombstones are sorted.
    const published = new Map<EntityKey, string>([
      [entityKey('projects', 'gone'), 'a'.repeat(64)],
      [entityKey('projects', 'p1'), hashOf('projects:p1')],
      [entityKey('projects', 'p2'), 'b'.repeat(64)],
      [entityKey('tasks', 't1'), 'c'.repeat(64)],
      [entityKey('task_dependencies', 'gone'), 'd'.repeat(64)],
      [entityKey('epics', 'gone'), 'e'.repeat(64)],
    ]);
    expect(planChanges(projection, published)).toEqual({ changedKeys: ['tasks:t1', 'tasks:t2'], tombstoneKeys: ['task_dependencies:gone', 'epics:gone', 'projects:gone'] });
    // An unchanged build plans nothing and seals nothing.
    const again = new Map([...projection.entries.values()].map((entry) => [entry.key, entry.contentHash]));
    expect(planChanges(projection, again)).toEqual({ changedKeys: [], tombstoneKeys: [] });
  });

  it('hashes the row under the data key, so an edit changes the hash and another key gives another', async () => {
    const build = (title: string, key: Uint8Array = dek) => buildInScopeProjection(sourcesOf({ listProjects: [project('p1')], listInScopeTasks: [task('t1', 'p1', { title })] }), { ...deps, dek: key });
    const hashOfTask = async (title: string, key?: Uint8Array) => (await build(title, key)).entries.get(entityKey('tasks', 't1'))?.contentHash;
    // The same row under the same key must hash alike in every build. If it did not, the plan
    // would list unchanged rows as changed each time.
    const first = await hashOfTask('a');
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(await hashOfTask('a')).toBe(first);
    expect(await hashOfTask('b')).not.toBe(first);
    expect(await hashOfTask('a', randomBytes(32))).not.toBe(first);
  });

  it('treats a row without seal material as failed, with its subtree', async () => {
    const projection = await buildInScopeProjection(sourcesOf({ listProjects: [project('p1')], listEpics: [epic('e1', 'p1')], listInScopeTasks: [task('t1', 'p1', { epicId: 'e1' })] }), deps);
    // Taking the material away while the entry stays forces a failure at sealing time, after the
    // build has accepted all three rows.
    projection.material.delete(entityKey('projects', 'p1'));
    const { upserts, skipped } = sealUpserts(projection, [...projection.entries.keys()], sealDeps);
    expect(upserts).toEqual([]);
    expect(skipped.map((record) => [record.entityId, record.reason])).toEqual([
      ['p1', 'seal-invalid'],
      ['e1', 'parent-skipped'],
      ['t1', 'parent-skipped'],
    ]);

    // The caller supplies the failed set and it grows during the call: `e1` and `t1` are added to
    // it. A key with no entry has no known parents, so `unknown` is kept.
    const failed = new Set<EntityKey>([entityKey('projects', 'p1')]);
    const { kept, excluded } = excludeDescendantsOfFailed(projection, [entityKey('epics', 'e1'), entityKey('tasks', 't1'), entityKey('tasks', 'unknown')], failed);
    expect(kept).toEqual(['tasks:unknown']);
    expect(excluded.map((record) => record.entityId)).toEqual(['e1', 't1']);
    expect(failed.has(entityKey('tasks', 't1'))).toBe(true);
  });

  it('refuses a manifest that cannot project one of the tables', () => {
    // The key is present here but its value is undefined, which must be refused just like a
    // missing entry.
    expect(() => resolveManifestProjections({ ...SYNC_MANIFEST, epics: undefined as never })).toThrow("Remote Database projection: no SYNC_MANIFEST entry for 'epics'");
    expect(() => resolveManifestProjections({ ...SYNC_MANIFEST, tasks: { tier: 'B', projection: (row) => row } })).toThrow("Remote Database projection: 'tasks' is Tier B, not Tier A");
    expect(() => resolveManifestProjections({ ...SYNC_MANIFEST, repos: { tier: 'A' } })).toThrow("Remote Database projection: manifest entry for 'repos' has no projection");
    // The snapshots entry is not among the resolved tables, so its projection is called directly.
    // It drops `path` from objects in the list and returns a value that is not a list as it came.
    const snapshot = SYNC_MANIFEST.substage_context_snapshots?.projection?.({ memoryFiles: [{ path: '/home/dev/CLAUDE.md', tokens: 3 }, 'x'], memory_files: 'not a list' });
    expect(snapshot).toEqual({ memoryFiles: [{ tokens: 3 }, 'x'], memory_files: 'not a list' });
  });
});

describe('remote database batches', () => {
  const upsert = (n: number): UpsertRow => ({ entityTable: 'tasks', entityId: `t${n}`, contentHash: 'a'.repeat(64) });
  // The reserve is taken off the budget before rows are counted, so exactly 100 bytes are left for
  // rows.
  const budget = REMOTE_DATABASE_PUBLISH_ENVELOPE_RESERVE_BYTES + 100;
  const sizes = (batches: ReturnType<typeof chunkBatches>) => batches.map((batch) => [batch.upserts.length, batch.deletes.length]);

  it.each([
    ['a cap of 0', 0, [[1, 0], [1, 0], [0, 1]]],
    ['a cap of 0.5', 0.5, [[1, 0], [1, 0], [0, 1]]],
    ['a cap of 2.9', 2.9, [[2, 0], [0, 1]]],
    ['a cap of 10', 10, [[2, 1]]],
  ])('%s cuts by rows', (_label, cap, expected) => {
    // `bogus:x` names no known table and is dropped, leaving two upserts and one delete. Caps of 0
    // and 0.5 become one row per batch, and 2.9 becomes two.
    expect(sizes(chunkBatches([upsert(1), upsert(2)], ['tasks:t9', 'bogus:x'], cap, 10_000_000, () => 10))).toEqual(expected);
  });

  it('cuts by bytes, lets an oversized row travel alone, and makes no batch of nothing', () => {
    // With 100 bytes for rows, `t1` (40) closes when `t2` (500) arrives, `t2` fills a batch alone,
    // and `t3` with `t4` share the last one at 80.
    const measure = (row: unknown) => ((row as { entityId: string }).entityId === 't2' ? 500 : 40);
    expect(sizes(chunkBatches([upsert(1), upsert(2), upsert(3), upsert(4)], [], 100, budget, measure))).toEqual([[1, 0], [1, 0], [2, 0]]);
    expect(chunkBatches([], ['nope:x'], 100, budget)).toEqual([]);
  });
});

describe('remote database failures and the skip summary', () => {
  // An error without a numeric status counts as a network failure. A plain object with a status is
  // classified too, but a code is taken only from an `HttpStatusError`.
  it.each([
    [new TypeError('fetch failed'), { failureClass: 'network' }],
    [new HttpStatusError('quota', 422, { remoteDbCode: 'quota_exceeded' }), { failureClass: 'http-4xx', status: 422, code: 'quota_exceeded' }],
    [new HttpStatusError('down', 503), { failureClass: 'http-5xx', status: 503 }],
    [{ status: 409 }, { failureClass: 'http-4xx', status: 409 }],
  ])('classifies %s', (error, expected) => {
    expect(classifyRequestError(error)).toEqual(expected);
  });

  it('counts each entity once under its first reason, keeps only well-formed ids, and orders the groups', () => {
    const record = (entityTable: SkipRecord['entityTable'], entityId: string, reason: SkipRecord['reason']): SkipRecord => ({ entityTable, entityId, reason, issuePaths: [] });
    // `t1` appears twice and counts once, under its first reason. `bad id!` is counted but not
    // listed because of its characters, and `t3` is counted but not listed because the limit here
    // is one id per group.
    const summary = buildSkipSummary(
      [record('tasks', 't1', 'plaintext-too-long'), record('tasks', 't1', 'seal-invalid'), record('tasks', 'bad id!', 'plaintext-too-long'), record('tasks', 't3', 'plaintext-too-long'), record('projects', 'p1', 'seal-invalid'), record('projects', 'p2', 'manifest-filtered')],
      42,
      1,
    );
    expect(summary).toEqual({
      observedAt: 42,
      totalCount: 5,
      groups: [
        { entityTable: 'projects', reason: 'manifest-filtered', count: 1, entityIds: ['p2'] },
        { entityTable: 'projects', reason: 'seal-invalid', count: 1, entityIds: ['p1'] },
        { entityTable: 'tasks', reason: 'plaintext-too-long', count: 3, entityIds: ['t1'] },
      ],
    });
    expect(buildSkipSummary([], 1)).toBeNull();
  });
});
