// The early repairs, run by a real start against a database that an older build left behind.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createUpgradeFixture, TEST_DATA_MIGRATION_DEPS, type UpgradeFixture } from '../../../test-support/data-migration-fixture';
import { makeTempDir } from '../../../test-support/migrations-fixture';
import type { DiscoveredCommand } from './data-migration-deps';
import { createEarlyMigrations } from './early-data-migrations';

/**
 * Seeds a database through `createUpgradeFixture`, lets `fixture.start` run the migrations on it
 * and then reads the tables back with plain SQL. The ids come from the same factory that builds
 * the entries, so an entry added there is covered by the setup and the ledger check without a
 * change here. The fixture and a temporary directory are shared through module variables and
 * renewed for each test. The console spies keep the output quiet and also serve as evidence, since
 * some results are checked by their log text.
 */
const EARLY_IDS = createEarlyMigrations(TEST_DATA_MIGRATION_DEPS).map((entry) => entry.id);
/**
 * Stays undefined until a test has built its fixture, so the cleanup also works when the setup
 * itself fails.
 */
let fixture: UpgradeFixture | undefined;
let temp: ReturnType<typeof makeTempDir>;

beforeEach(() => {
  temp = makeTempDir('mirevane-early-');
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

// The reference is cleared after removal; otherwise a later test that fails before building its
// own fixture would remove this one a second time.
afterEach(() => {
  fixture?.remove();
  fixture = undefined;
  temp.remove();
  vi.restoreAllMocks();
});

/**
 * Reads the first argument of each call only. It has to be used inside a test, as the spies are
 * restored afterwards.
 */
function logged(): string[] {
  return vi.mocked(console.log).mock.calls.map((call) => String(call[0]));
}

describe('the early data migrations', () => {
  it('repair tasks, repositories, users, tools, policies, embeddings and the broken release of an older database', async () => {
    // Only the path matters: the directory is not created here, because the stub passed to `start`
    // answers in place of a real scan.
    const repoPath = join(temp.dir, 'repo');
    // One command has just the required fields and an empty description, the other has all of
    // them, so both the NULL columns and the stored JSON are checked.
    const found: DiscoveredCommand[] = [
      { name: 'deploy:staging', filePath: '.claude/commands/deploy/staging.md', title: 'Staging', description: '' },
      { name: 'review', filePath: '.claude/commands/review.md', title: 'Review', description: 'Review the diff', category: 'quality', config: { model: 'opus' } },
    ];

    fixture = await createUpgradeFixture(EARLY_IDS, (sqlite) => {
      // The older state is forced by hand. The unique index on tool types is dropped because the
      // three "claude" rows could not be inserted with it, and `sandbox_policies` is rebuilt with
      // the former mode and list columns beside the new ones.
      sqlite.exec(`
        INSERT INTO projects (id, name) VALUES ('p1', 'Organization'), ('p2', 'Web app'), ('p3', 'My project'), ('p4', 'Al');
        INSERT INTO tasks (id, project_id, task_number, created_at) VALUES
          ('w-old1', 'p2', 'WEB-0007', 1), ('w-old2', 'p2', 'OLD-12', 2), ('w-new1', 'p2', NULL, 5), ('w-new2', 'p2', NULL, 4),
          ('o1', 'p1', NULL, 1), ('m1', 'p3', NULL, 1), ('a1', 'p4', NULL, 1), ('lost', 'gone', NULL, 1);
        INSERT INTO repos (id, project_id, local_path, is_primary, connected_at) VALUES
          ('r-late', 'p2', '${repoPath}', 0, 20), ('r-early', 'p2', NULL, 0, 10), ('r-prim', 'p3', NULL, 1, 30), ('r-other', 'p3', NULL, 0, 1);
        DELETE FROM users; DELETE FROM app_settings WHERE key = 'current_user_id';
        INSERT INTO users (id, created_at, updated_at) VALUES ('u1', 1, 1);
        INSERT INTO agent_ratings (id, marketplace_agent_id, user_id, thumbs_up, created_at, updated_at) VALUES
          ('rate1', 'agent-a', 'local-user', 1, 1, 1), ('rate2', 'agent-b', 'someone', 0, 1, 1);
        DROP INDEX idx_ai_tools_type_unique;
        INSERT INTO ai_tools (id, type, name, cli_command) VALUES ('t-b', 'claude', 'Claude', 'claude'), ('t-a', 'claude', 'Claude', 'claude'),
          ('t-c', 'claude', 'Claude', 'claude'), ('t-x', 'cursor', 'Cursor', 'cursor');
        DROP TABLE sandbox_policies;
        CREATE TABLE sandbox_policies (id TEXT PRIMARY KEY, executable_mode TEXT, executable_list TEXT, blocked_executables TEXT NOT NULL DEFAULT '[]', allowed_executables TEXT NOT NULL DEFAULT '[]');
        INSERT INTO sandbox_policies (id, executable_mode, executable_list) VALUES ('sp-block', 'blocklist', '["rm"]'), ('sp-null', NULL, '["git"]'),
          ('sp-empty', 'allowlist', '[]'), ('sp-none', 'blocklist', NULL);
        INSERT INTO task_embeddings (id, task_id, embedding_vector, embedding_model, input_hash, generated_at) VALUES
          ('e1', 'w-old1', '[1]', 'keyword-fallback', 'h', 0), ('e2', 'o1', '[1]', 'keyword-fallback', 'h', 0);
        INSERT INTO releases (id, project_id, version, branch_name, status, created_at) VALUES
          ('rel-bad', 'p2', '0.12.0', 'b', 'failed', 1), ('rel-v', 'p2', 'v0.12.0', 'b', 'draft', 1), ('rel-next', 'p2', '0.12.1', 'b', 'draft', 1);
        INSERT INTO release_task_relations (release_id, task_id) VALUES ('rel-bad', 'w-old1'), ('rel-bad', 'o1'), ('rel-next', 'w-old2');
        INSERT INTO backlog_items (id, project_id, title, release_id) VALUES ('item', 'p2', 'Item', 'rel-bad');
      `);
    });
    const asked: string[] = [];
    // The comma expression notes the path it was asked for and then yields the prepared commands.
    const sqlite = await fixture.start({ ...TEST_DATA_MIGRATION_DEPS, discoverCommands: async (path) => (asked.push(path), found) });
    // Of the four repositories only one has a local path, so exactly one scan is expected.
    expect(asked).toEqual([repoPath]);

    const numbers = Object.fromEntries((sqlite.prepare('SELECT id, task_number AS n FROM tasks').all() as Array<{ id: string; n: string | null }>).map((row) => [row.id, row.n]));
    // Numbering continues from the highest number in the project, whatever its prefix: after
    // OLD-12 come 13 and 14, given by creation time, so `w-new2` (4) precedes `w-new1` (5). The
    // prefix is the first three characters in upper case, blank included ("MY "), filled up with X
    // for "Al". A task whose project is gone stays without a number.
    expect(numbers).toEqual({
      'w-old1': 'WEB-0007',
      'w-old2': 'OLD-12',
      'w-new2': 'WEB-0013',
      'w-new1': 'WEB-0014',
      o1: 'ORG-0001',
      m1: 'MY -0001',
      a1: 'ALX-0001',
      lost: null,
    });
    // In `p2` the repository connected first (10 before 20) becomes primary. `p3` already had one,
    // so `r-other` does not replace it although it was connected earlier.
    expect(sqlite.prepare('SELECT id FROM repos WHERE is_primary = 1 ORDER BY id').all()).toEqual([{ id: 'r-early' }, { id: 'r-prim' }]);
    // The empty description comes back as NULL, and the config object as JSON text.
    expect(sqlite.prepare('SELECT name, file_path AS filePath, title, description, category, config FROM commands ORDER BY name').all()).toEqual([
      { name: 'deploy:staging', filePath: '.claude/commands/deploy/staging.md', title: 'Staging', description: null, category: null, config: null },
      { name: 'review', filePath: '.claude/commands/review.md', title: 'Review', description: 'Review the diff', category: 'quality', config: '{"model":"opus"}' },
    ]);

    // A user existed, so none is created; the current user is recorded and the old ratings move to it.
    expect(sqlite.prepare('SELECT id FROM users').all()).toEqual([{ id: 'u1' }]);
    expect(sqlite.prepare("SELECT value FROM app_settings WHERE key = 'current_user_id'").get()).toEqual({ value: 'u1' });
    // Only the rating under the fixed id "local-user" moves; one by another user keeps its owner.
    expect(sqlite.prepare('SELECT id, user_id AS userId FROM agent_ratings ORDER BY id').all()).toEqual([
      { id: 'rate1', userId: 'u1' },
      { id: 'rate2', userId: 'someone' },
    ]);

    // The lowest id survives, not the row inserted first: `t-b` went in ahead of `t-a`. The other
    // two "claude" rows are the 2 duplicates in the log.
    expect(sqlite.prepare('SELECT id FROM ai_tools ORDER BY id').all()).toEqual([{ id: 't-a' }, { id: 't-x' }]);
    expect(logged()).toContain('Data migration: Removed 2 duplicate(s) for AI tool type: claude');
    // The index dropped in the seed has to be back, which is possible only once the duplicates are
    // gone.
    expect(sqlite.prepare("SELECT 1 AS ok FROM sqlite_master WHERE name = 'idx_ai_tools_type_unique'").get()).toEqual({ ok: 1 });

    // A blocklist goes into the blocked column. A list without a mode ends up as allowed, and a
    // NULL list leaves both columns at "[]".
    expect(sqlite.prepare('SELECT id, blocked_executables AS b, allowed_executables AS a FROM sandbox_policies ORDER BY id').all()).toEqual([
      { id: 'sp-block', b: '["rm"]', a: '[]' },
      { id: 'sp-empty', b: '[]', a: '[]' },
      { id: 'sp-none', b: '[]', a: '[]' },
      { id: 'sp-null', b: '[]', a: '["git"]' },
    ]);
    expect(sqlite.prepare('SELECT COUNT(*) AS n FROM task_embeddings').get()).toEqual({ n: 0 });

    // Foreign keys are off while data migrations run: the relations and the planning link go explicitly.
    expect(sqlite.prepare('SELECT id FROM releases ORDER BY id').all()).toEqual([{ id: 'rel-next' }, { id: 'rel-v' }]);
    // Both relations of the deleted release are gone, the 2 tasks named in the log, while the one
    // of `rel-next` stays.
    expect(sqlite.prepare('SELECT release_id AS r, task_id AS t FROM release_task_relations').all()).toEqual([{ r: 'rel-next', t: 'w-old2' }]);
    expect(sqlite.prepare("SELECT release_id AS r FROM backlog_items WHERE id = 'item'").get()).toEqual({ r: null });
    expect(logged()).toContain('Data migration: Deleted release v0.12.0 (id=rel-bad, status=failed), freed 2 task(s) for next release cycle');
    // Compares as a subset, since the ledger may hold entries of other migrations too.
    expect(fixture.ledger()).toEqual(expect.arrayContaining(EARLY_IDS));
  });

  it('creates the local user when there is none and moves the ratings of the former fixed id to it', async () => {
    fixture = await createUpgradeFixture(EARLY_IDS, (sqlite) => {
      sqlite.exec(`
        DELETE FROM users; DELETE FROM app_settings WHERE key = 'current_user_id';
        INSERT INTO agent_ratings (id, marketplace_agent_id, user_id, thumbs_up, created_at, updated_at) VALUES ('rate1', 'agent-a', 'local-user', 1, 1, 1);
      `);
    });
    const sqlite = await fixture.start();
    // The id is not known beforehand, so it is read back and then expected in both the setting and
    // the moved rating.
    const user = sqlite.prepare('SELECT id, display_name AS name FROM users').get() as { id: string; name: string };
    expect(user.name).toBe('Local User');
    expect(sqlite.prepare("SELECT id, value FROM app_settings WHERE key = 'current_user_id'").get()).toEqual({ id: 'setting-current-user-id', value: user.id });
    expect(sqlite.prepare('SELECT user_id AS u FROM agent_ratings').get()).toEqual({ u: user.id });
  });

  it('stores debate transcripts without their front matter and indexes completed debates, reporting a missing file', async () => {
    const done = join(temp.dir, 'done.md');
    const open = join(temp.dir, 'open.md');
    // One file starts with a front matter block and the other has none, so removal and plain
    // storage are both covered.
    writeFileSync(done, '---\ntitle: x\n---\nThe whole argument.');
    writeFileSync(open, 'Still going.');
    fixture = await createUpgradeFixture(EARLY_IDS, (sqlite) => {
      // Only one of the two agents named by the finished debate exists, which puts the fallback to
      // the bare id to the test.
      sqlite.exec("INSERT INTO agents (id, name) VALUES ('ag1', 'Architect')");
      sqlite
        .prepare(
          "INSERT INTO debates (id, title, description, status, agent_ids, output_path) VALUES ('d-done', 'Pick a queue', 'Which one', 'completed', '[\"ag1\",\"ag-gone\"]', ?), " +
            "('d-open', 'Ongoing', NULL, 'in_progress', '[]', ?), ('d-lost', 'Lost', NULL, 'completed', '[]', ?)",
        )
        .run(done, open, join(temp.dir, 'gone.md'));
    });
    const warn = vi.mocked(console.warn);
    const sqlite = await fixture.start();
    expect(sqlite.prepare('SELECT id, transcript_text AS t FROM debates ORDER BY id').all()).toEqual([
      { id: 'd-done', t: 'The whole argument.' },
      { id: 'd-lost', t: null },
      { id: 'd-open', t: 'Still going.' },
    ]);
    // `d-open` is missing because it is not completed, and `d-lost` because its file does not
    // exist.
    expect(sqlite.prepare('SELECT debate_id AS id, participant_names AS names FROM debate_fts').all()).toEqual([{ id: 'd-done', names: 'Architect, ag-gone' }]);
    expect(warn.mock.calls.map((call) => String(call[0]))).toContain('  - debate "d-lost": Output file not found');
    // The entry is recorded in spite of the missing file: a partial failure is reported but does
    // not keep the migration out of the ledger.
    expect(fixture.ledger()).toContain('backfill-debate-transcripts');
  });
});
