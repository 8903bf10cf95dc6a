/*
 * Runs single data migrations against a real SQLite file and checks the returned result, the rows
 * left behind and the exact log lines. Each test gets a new database in its own temporary folder,
 * builds just the tables its migration needs, and calls the migration through the run helper.
 * Several tests run a migration again to show that a repeat changes nothing. The last group
 * instead goes through an upgrade fixture, where the encryption service arrives with the start-up
 * dependencies rather than through the module-level setter.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createUpgradeFixture, TEST_DATA_MIGRATION_DEPS } from '../../../test-support/data-migration-fixture';
import { makeTempDir } from '../../../test-support/migrations-fixture';
import { createQueryLayer, type SqliteConnection } from './query-layer';
import { loadSqliteVec } from './sqlite-vec-loader';
import {
  MIGRATION_BACKFILL_LEARNING_PATHS_PROJECT_ID,
  MIGRATION_BACKFILL_RELEASE_COST_SNAPSHOTS,
  MIGRATION_BACKFILL_SDK_EVENTS_TASK_ID,
  MIGRATION_CREATE_VEC0_RULES_PROMPT_CHUNKS,
  MIGRATION_CREATE_VEC0_VIRTUAL_TABLES,
  MIGRATION_ENCRYPT_MCP_SERVER_SENSITIVE_COLUMNS,
  setDataMigrationEncryptionService,
  type ColumnEncryptionService,
} from './vec-and-encryption-migrations';
import type { DataMigration } from './data-migration-types';

let temp: ReturnType<typeof makeTempDir>;
let sqlite: SqliteConnection;

/**
 * Reads sqlite at call time, so it uses the database that beforeEach opened for the current test,
 * wrapped in a new query layer.
 */
const run = (migration: DataMigration) => migration.run(sqlite, createQueryLayer(sqlite));
const all = (sql: string) => sqlite.prepare(sql).all();
/**
 * Keeps the first argument of each console.log call since beforeEach installed the spy; the lines
 * of several runs within one test therefore add up.
 */
const logLines = () => vi.mocked(console.log).mock.calls.map((call) => call[0]);

beforeEach(() => {
  temp = makeTempDir('mirevane-vec-migrations-');
  sqlite = new Database(join(temp.dir, 'data.db'));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

// The encryption service is module-level state and would leak into the next test if it were not
// cleared. The connection is closed before its folder is removed.
afterEach(() => {
  setDataMigrationEncryptionService(null);
  vi.restoreAllMocks();
  sqlite.close();
  temp.remove();
});

describe('vec0 mirror creation', () => {
  it('skips and succeeds while the extension is not loaded', async () => {
    expect(await run(MIGRATION_CREATE_VEC0_VIRTUAL_TABLES)).toEqual({ success: true });
    expect(await run(MIGRATION_CREATE_VEC0_RULES_PROMPT_CHUNKS)).toEqual({ success: true });
    expect(logLines()).toEqual([
      'Data migration: sqlite-vec not available, skipping vec0 table creation',
      'Data migration: sqlite-vec not available, skipping vec_rules_prompt_chunks creation',
    ]);
    expect(all("SELECT name FROM sqlite_master WHERE name LIKE 'vec%'")).toEqual([]);
  });

  // Each migration runs twice, and the second round must neither fail nor create anything.
  it('creates only the absent mirrors, without meta rows', async () => {
    expect(loadSqliteVec(sqlite)).toBe(true);
    expect(await run(MIGRATION_CREATE_VEC0_VIRTUAL_TABLES)).toEqual({ success: true });
    expect(await run(MIGRATION_CREATE_VEC0_RULES_PROMPT_CHUNKS)).toEqual({ success: true });
    expect(await run(MIGRATION_CREATE_VEC0_VIRTUAL_TABLES)).toEqual({ success: true });
    expect(await run(MIGRATION_CREATE_VEC0_RULES_PROMPT_CHUNKS)).toEqual({ success: true });
    // The filter drops the line that loadSqliteVec logs itself. Four runs leave four lines: the
    // first migration logs one for each table it creates and none on its repeat, while the second
    // also reports that its table already exists.
    expect(logLines().filter((line) => String(line).startsWith('Data migration:'))).toEqual([
      'Data migration: Created vec_task_embeddings virtual table',
      'Data migration: Created vec_doc_chunks virtual table',
      'Data migration: Created vec_rules_prompt_chunks virtual table',
      'Data migration: vec_rules_prompt_chunks already exists, skipping',
    ]);
    // The query also asks for vec0_mirror_meta, and its absence from the result shows that these
    // migrations do not create it. Names are listed exactly because a vec0 virtual table brings
    // shadow tables that a pattern would match too.
    expect(all("SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('vec_task_embeddings', 'vec_doc_chunks', 'vec_rules_prompt_chunks', 'vec0_mirror_meta') ORDER BY name")).toEqual([
      { name: 'vec_doc_chunks' },
      { name: 'vec_rules_prompt_chunks' },
      { name: 'vec_task_embeddings' },
    ]);
  });
});

describe('encrypt-mcp-server-sensitive-columns', () => {
  const encryptor: ColumnEncryptionService = {
    isEncrypted: (text) => text.startsWith('enc:'),
    encryptColumn: async (text) => {
      if (text.includes('poison')) throw new Error('key unavailable');
      return `enc:${Buffer.from(text).toString('base64')}`;
    },
  };
  // The migration stores the encrypted text as a JSON string, quotes included, so {"A":"1"} is
  // expected as "enc:eyJBIjoiMSJ9" with the quotes being part of the column value.
  const enc = (text: string) => JSON.stringify(`enc:${Buffer.from(text).toString('base64')}`);

  beforeEach(() => {
    sqlite.exec('CREATE TABLE mcp_servers (id TEXT PRIMARY KEY, headers TEXT, config TEXT)');
  });

  it('encrypts only plain, non-empty columns and collects a failing server as a partial failure', async () => {
    // The setter takes a function that supplies the service, not the service itself.
    setDataMigrationEncryptionService(() => encryptor);
    // The six rows cover the cases for a column: plain, already encrypted, empty, null and
    // failing. In config-plain the two columns differ, so each must be judged on its own.
    const insert = sqlite.prepare('INSERT INTO mcp_servers VALUES (?, ?, ?)');
    insert.run('both-plain', '{"A":"1"}', '{"url":"x"}');
    insert.run('config-plain', 'enc:aGVhZGVy', '{"url":"y"}');
    insert.run('both-encrypted', 'enc:aA==', 'enc:Yw==');
    insert.run('empty-headers', '', null);
    insert.run('failing', '{"poison":true}', null);
    insert.run('neither', null, null);

    const result = await run(MIGRATION_ENCRYPT_MCP_SERVER_SENSITIVE_COLUMNS);
    // One failing server does not turn the migration into a failure: success stays true, the
    // server is listed with its error, and its plain value remains in the table.
    expect(result).toEqual({ success: true, partialFailures: [{ itemId: 'failing', itemType: 'mcp_server', error: 'key unavailable' }] });
    expect(all('SELECT id, headers, config FROM mcp_servers ORDER BY id')).toEqual([
      { id: 'both-encrypted', headers: 'enc:aA==', config: 'enc:Yw==' },
      { id: 'both-plain', headers: enc('{"A":"1"}'), config: enc('{"url":"x"}') },
      { id: 'config-plain', headers: 'enc:aGVhZGVy', config: enc('{"url":"y"}') },
      { id: 'empty-headers', headers: '', config: null },
      { id: 'failing', headers: '{"poison":true}', config: null },
      { id: 'neither', headers: null, config: null },
    ]);
    // Five servers have at least one column that is not null, so 'neither' is left out of the
    // total. Two were encrypted, both-plain and config-plain; both-encrypted and empty-headers
    // needed nothing and 'failing' was not completed.
    expect(logLines()).toContain('Data migration: Encrypted sensitive columns for 2 of 5 MCP server(s)');
    expect(console.warn).toHaveBeenCalledWith('Data migration: Completed with 1 partial failure(s)');
  });

  // No service is set here, and one plain row gives the migration something to encrypt. Unlike an
  // error on a single server, this gives success false and no list of partial failures.
  it('fails as a whole when the encryption service cannot be obtained', async () => {
    sqlite.prepare("INSERT INTO mcp_servers VALUES ('s', '{}', null)").run();
    expect(await run(MIGRATION_ENCRYPT_MCP_SERVER_SENSITIVE_COLUMNS)).toEqual({ success: false });
    expect(console.error).toHaveBeenCalledWith('Data migration: encrypt-mcp-server-sensitive-columns failed:', expect.any(Error));
  });
});

describe('backfills', () => {
  it('sets a learning path project from its repository, leaving paths of gone repositories null', async () => {
    // The tables do not exist yet, and that is reported with the same message as a missing column.
    expect(await run(MIGRATION_BACKFILL_LEARNING_PATHS_PROJECT_ID)).toEqual({ success: true });
    expect(logLines()).toEqual(['Data migration: learning_paths.project_id column not found, skipping']);

    // lp1 can take p1 from r1, lp2 points to a repository without a row, and lp3 already has a
    // project that must survive although r1 would give p1.
    sqlite.exec(`
      CREATE TABLE repos (id TEXT PRIMARY KEY, project_id TEXT);
      CREATE TABLE learning_paths (id TEXT PRIMARY KEY, repo_id TEXT, project_id TEXT);
      INSERT INTO repos VALUES ('r1', 'p1');
      INSERT INTO learning_paths VALUES ('lp1', 'r1', NULL), ('lp2', 'gone', NULL), ('lp3', 'r1', 'kept');`);
    expect(await run(MIGRATION_BACKFILL_LEARNING_PATHS_PROJECT_ID)).toEqual({ success: true });
    expect(all('SELECT id, project_id FROM learning_paths ORDER BY id')).toEqual([
      { id: 'lp1', project_id: 'p1' },
      { id: 'lp2', project_id: null },
      { id: 'lp3', project_id: 'kept' },
    ]);
    // lp2 is still null at this point, yet the run reports that nothing needed a backfill: a path
    // whose repository is gone does not count as pending. slice(1) drops the skip line of the
    // first run.
    await run(MIGRATION_BACKFILL_LEARNING_PATHS_PROJECT_ID);
    expect(logLines().slice(1)).toEqual([
      'Data migration: Backfilled project_id on 1 learning_paths row(s)',
      'Data migration: No learning_paths rows needed project_id backfill',
    ]);
  });

  it('sets the task of agent events and messages from their terminal session, and skips without the tables', async () => {
    expect(await run(MIGRATION_BACKFILL_SDK_EVENTS_TASK_ID)).toEqual({ success: true });

    // Only e1 can change: e2 has no session row, e3 and m1 belong to a session without a task, and
    // e4 already has another task that must not be replaced by t1.
    sqlite.exec(`
      CREATE TABLE terminal_sessions (id TEXT PRIMARY KEY, task_id TEXT);
      CREATE TABLE sdk_events (id TEXT PRIMARY KEY, session_id TEXT, task_id TEXT);
      CREATE TABLE sdk_messages (id TEXT PRIMARY KEY, session_id TEXT, task_id TEXT);
      INSERT INTO terminal_sessions VALUES ('s1', 't1'), ('s2', NULL);
      INSERT INTO sdk_events VALUES ('e1', 's1', NULL), ('e2', 'gone', NULL), ('e3', 's2', NULL), ('e4', 's1', 'other');
      INSERT INTO sdk_messages VALUES ('m1', 's2', NULL);`);
    expect(await run(MIGRATION_BACKFILL_SDK_EVENTS_TASK_ID)).toEqual({ success: true });
    expect(all('SELECT id, task_id FROM sdk_events ORDER BY id')).toEqual([
      { id: 'e1', task_id: 't1' },
      { id: 'e2', task_id: null },
      { id: 'e3', task_id: null },
      { id: 'e4', task_id: 'other' },
    ]);
    expect(all('SELECT task_id FROM sdk_messages')).toEqual([{ task_id: null }]);
    await run(MIGRATION_BACKFILL_SDK_EVENTS_TASK_ID);
    // One line per run. The middle one mentions events only, since no message was updated, and the
    // last finds nothing to do although e2, e3 and m1 are still null.
    expect(logLines()).toEqual([
      'Data migration: sdk_events, sdk_messages, terminal_sessions not found, skipping task_id backfill',
      'Data migration: Backfilled task_id for 1 sdk_events rows',
      'Data migration: No sdk_events or sdk_messages rows need task_id backfill',
    ]);
  });

  it('snapshots the summed agent-run cost of releases that have runs with a cost', async () => {
    // Release costed covers tasks a and b, so its sum is 100 + 20 + 3 = 123, with the null cost of
    // run 3 ignored. Task c has only a run without a cost and task d has no run, so both releases
    // must stay null rather than become 0. The release snapshotted keeps its 7 although task a
    // alone would give 120.
    sqlite.exec(`
      CREATE TABLE releases (id TEXT PRIMARY KEY, total_cost_cents INTEGER);
      CREATE TABLE release_task_relations (release_id TEXT, task_id TEXT);
      CREATE TABLE agent_runs (id TEXT PRIMARY KEY, task_id TEXT, estimated_cost_cents INTEGER);
      INSERT INTO releases VALUES ('costed', NULL), ('uncosted-runs', NULL), ('no-runs', NULL), ('snapshotted', 7);
      INSERT INTO release_task_relations VALUES ('costed', 'a'), ('costed', 'b'), ('uncosted-runs', 'c'), ('no-runs', 'd'), ('snapshotted', 'a');
      INSERT INTO agent_runs VALUES ('1', 'a', 100), ('2', 'a', 20), ('3', 'b', NULL), ('4', 'b', 3), ('5', 'c', NULL);`);
    expect(await run(MIGRATION_BACKFILL_RELEASE_COST_SNAPSHOTS)).toEqual({ success: true });
    expect(all('SELECT id, total_cost_cents FROM releases ORDER BY id')).toEqual([
      { id: 'costed', total_cost_cents: 123 },
      { id: 'no-runs', total_cost_cents: null },
      { id: 'snapshotted', total_cost_cents: 7 },
      { id: 'uncosted-runs', total_cost_cents: null },
    ]);
    expect(logLines()).toEqual(['Data migration: Backfilled cost snapshot for 1 release(s)']);
  });
});

describe('encrypt-mcp-server-sensitive-columns at a real start', () => {
  it('runs with the start-up encryption and leaves no plain header behind', async () => {
    // The callback clears the server tables and stores one server with a readable header, so the
    // start has exactly one known value to encrypt.
    const fixture = await createUpgradeFixture(['encrypt-mcp-server-sensitive-columns'], (db) => {
      db.exec('DELETE FROM project_mcp_servers; DELETE FROM mcp_servers;');
      db.prepare("INSERT INTO mcp_servers (id, name, display_name, server_type, headers, created_at, updated_at) VALUES ('s1', 'remote', 'Remote', 'http', ?, 1, 1)").run(
        '{"Authorization":"Bearer plain-token"}',
      );
    });
    try {
      const started = await fixture.start({ ...TEST_DATA_MIGRATION_DEPS, columnEncryption: { isEncrypted: (text) => text.startsWith('enc:'), encryptColumn: async (text) => `enc:${Buffer.from(text).toString('base64')}` } });
      const row = started.prepare("SELECT headers FROM mcp_servers WHERE id = 's1'").get() as { headers: string };
      // The column holds a JSON string, so it is parsed before the prefix is checked; the next
      // check looks at the raw column to rule out any trace of the token.
      expect(JSON.parse(row.headers)).toMatch(/^enc:/);
      expect(row.headers).not.toContain('plain-token');
      // The ledger entry shows that the start recorded the migration as done, not merely that the
      // header changed.
      expect(fixture.ledger()).toContain('encrypt-mcp-server-sensitive-columns');
    } finally {
      fixture.remove();
    }
  });
});
