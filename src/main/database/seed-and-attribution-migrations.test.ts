// Automation, templates, built-in MCP servers, provider and category backfills, the memory purge,
// the model retirement and the default rubric, run by a real start against an older database.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createUpgradeFixture, TEST_DATA_MIGRATION_DEPS, type UpgradeFixture } from '../../../test-support/data-migration-fixture';
import { makeTempDir } from '../../../test-support/migrations-fixture';
import { createSeedDebateTemplatesMigration, loadDebateTemplateSeeds } from './automation-and-template-migrations';
import { createDataMigrations } from './data-migrations';
import { inferCategoryFromText } from './infer-category';
import { DEFAULT_DUEL_RUBRIC_ID, RETIRED_OPUS_MODEL, REPLACEMENT_OPUS_MODEL } from './memory-model-rubric-migrations';

/**
 * Keeps the order in which the migrations are registered; the ledger test at the end compares
 * against that order as well as the ids.
 */
const ALL_IDS = createDataMigrations(TEST_DATA_MIGRATION_DEPS).map((entry) => entry.id);
/**
 * Stays undefined in tests that need no database, such as the category inference cases, so the
 * cleanup has to allow for that.
 */
let fixture: UpgradeFixture | undefined;
let temp: ReturnType<typeof makeTempDir>;

beforeEach(() => {
  temp = makeTempDir('mirevane-seeds-');
  // The spies silence the output and also record it: logged() reads the messages from this one.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  fixture?.remove();
  // Reset so that a following test without a fixture does not remove the same one a second time.
  fixture = undefined;
  temp.remove();
  vi.restoreAllMocks();
});

/**
 * Keeps the first argument of each call. toContain on the resulting array needs an entry equal to
 * the whole message, so a change in wording or in a count fails the test.
 */
const logged = () => vi.mocked(console.log).mock.calls.map((call) => String(call[0]));

// The seeds of a fresh database are undone, as on a database from before the built-in servers.
const WITHOUT_SEEDED_SERVERS = 'DELETE FROM project_mcp_servers; DELETE FROM mcp_servers;';

describe('automation settings and debate templates', () => {
  // In the second case 11 is not cut down to the upper bound but replaced by 1, the same value as
  // with no setting, while the idle time of 5000 is taken over unchanged. The third case shows the
  // values used when nothing is stored: off, 1 and 30.
  it.each([
    ['a concurrency within bounds', [['autonomy_enabled', 'true'], ['autonomy_concurrency', '4']], { enabled: 1, concurrency: 4, idle: 30 }],
    ['a concurrency above the bound', [['autonomy_concurrency', '11'], ['autonomy_idle_timeout_minutes', '5000']], { enabled: 0, concurrency: 1, idle: 5000 }],
    ['no stored settings', [], { enabled: 0, concurrency: 1, idle: 30 }],
  ])('copies the global autonomy settings into every project without a row: %s', async (_case, settings, expected) => {
    fixture = await createUpgradeFixture(['migrate-global-automation-to-projects'], (sqlite) => {
      // p2 already has a row, with a concurrency of 7 that none of the cases store globally, so an
      // overwrite would show. Only p1 is left to be filled.
      sqlite.exec("INSERT INTO projects (id, name) VALUES ('p1', 'One'), ('p2', 'Two'); INSERT INTO project_automation_settings (id, project_id, autonomy_concurrency) VALUES ('kept', 'p2', 7)");
      for (const [key, value] of settings) sqlite.prepare('INSERT INTO app_settings (id, key, value, updated_at) VALUES (?, ?, ?, 1)').run(key, key, value);
    });
    const sqlite = await fixture.start();
    const rows = sqlite
      .prepare('SELECT id, project_id AS p, autonomy_enabled AS enabled, autonomy_concurrency AS concurrency, autonomy_idle_timeout_minutes AS idle FROM project_automation_settings ORDER BY project_id')
      .all() as Array<Record<string, unknown>>;
    // Sorting by project_id puts p1 first. Its new row id is not compared, whereas p2 must still
    // carry the id 'kept'.
    expect(rows[0]).toMatchObject({ p: 'p1', ...expected });
    expect(rows[1]).toMatchObject({ id: 'kept', p: 'p2', concurrency: 7 });
    // The count is of rows added, not of projects: two projects exist and one needed a row.
    expect(logged()).toContain('Data migration: Seeded automation settings for 1 project(s)');
  });

  it('seeds the valid template files once, with their defaults, and skips malformed ones', async () => {
    const folder = join(temp.dir, 'seeds');
    mkdirSync(folder);
    // Has neither version nor description, so each file below adds just what its case is about.
    const base = { slug: 's1', name: 'One', category: 'c', promptName: 'debate-moderator', agentRoles: [], evaluationMetrics: [], outputSchema: [] };
    // The version is a number here, not a string, and is therefore replaced by '1.0' in the
    // result, while the absent description becomes null.
    writeFileSync(join(folder, 'a.json'), JSON.stringify({ ...base, version: 2 }));
    writeFileSync(join(folder, 'b.json'), JSON.stringify({ ...base, slug: 's2', description: 'Two', version: '3.1' }));
    // An object where a list is expected: the JSON parses, but the shape is rejected.
    writeFileSync(join(folder, 'c.json'), JSON.stringify({ ...base, slug: 's3', agentRoles: {} }));
    writeFileSync(join(folder, 'd.json'), '{ not json');
    writeFileSync(join(folder, 'notes.txt'), 'ignored');
    expect(loadDebateTemplateSeeds(folder).map((seed) => [seed.slug, seed.version, seed.description])).toEqual([
      ['s1', '1.0', null],
      ['s2', '3.1', 'Two'],
    ]);
    // Comparing the full list shows that c.json and d.json fail in different ways, one by shape
    // and one by parsing, and that notes.txt is passed over without a warning.
    expect(vi.mocked(console.warn).mock.calls.map((call) => String(call[0]))).toEqual([
      '[seedDebateTemplates] Skipping malformed seed file: c.json',
      '[seedDebateTemplates] Failed to read seed file d.json:',
    ]);

    fixture = await createUpgradeFixture([], (sqlite) => {
      // A user's template that already holds the slug s2. It has a different name, so the check
      // below can tell whether seeding replaced it.
      sqlite.exec("INSERT INTO debate_templates (id, slug, name, category, prompt_name, agent_roles, evaluation_metrics, output_schema, created_at, updated_at) VALUES ('mine', 's2', 'Mine', 'c', 'p', '[]', '[]', '[]', 1, 1)");
    });
    const sqlite = await fixture.start();
    // Built for the temporary folder and run by hand, since the start above knows nothing of these
    // files. The second argument is undefined, so this migration has to work without it.
    expect(await createSeedDebateTemplatesMigration(folder).run(sqlite, undefined as never)).toEqual({ success: true });
    expect(sqlite.prepare("SELECT slug, name, is_starter AS starter FROM debate_templates WHERE slug IN ('s1', 's2') ORDER BY slug").all()).toEqual([
      { slug: 's1', name: 'One', starter: 1 },
      { slug: 's2', name: 'Mine', starter: 0 },
    ]);
    // Two valid seeds were offered, but s2 was taken, so only s1 counts.
    expect(logged()).toContain('Data migration: Seeded 1 debate template(s)');
    // The shipped starters were seeded by the first start of the fixture.
    expect((sqlite.prepare('SELECT COUNT(*) AS n FROM debate_templates WHERE is_starter = 1').get() as { n: number }).n).toBeGreaterThanOrEqual(3);
  });

  // The second and third rows pin results that the plain meaning of the titles does not suggest,
  // so a change in the matching that alters them shows up here. An empty title gives null, not a
  // fallback category.
  it.each([
    ['Fix the API crash', 'backend'],
    ['Build pipeline for releases', 'frontend'],
    ['Track interest', 'backend'],
    ['Raise test coverage', 'testing'],
    ['', null],
  ])('infers the category of %j as %s', (title, category) => {
    expect(inferCategoryFromText(title)).toBe(category);
  });
});

describe('built-in MCP servers', () => {
  // The last entry writes the app-wide switches from what the five before it have registered and
  // assigned. It has to run after them: earlier, it would count servers as missing from the
  // registry, and the next test expects 0 skipped.
  const SEED_IDS = [
    'seed-mirevane-git-ops-mcp-server',
    'seed-mirevane-context-mcp-server',
    'seed-mirevane-knowledge-graph-mcp-server',
    'seed-mirevane-data-mcp-server',
    'seed-mirevane-intelligence-mcp-server',
    'built-in-mcp-server-app-defaults-v1',
  ];

  it('registers the servers, keeps a user-made row, assigns every project once and switches off the unused ones', async () => {
    fixture = await createUpgradeFixture(SEED_IDS, (sqlite) => {
      // Both tables are emptied first, so that the seeds have something to register. The one
      // server put back uses a built-in name with a command of its own and is assigned to p1 only.
      sqlite.exec(`${WITHOUT_SEEDED_SERVERS}
        INSERT INTO projects (id, name) VALUES ('p1', 'One'), ('p2', 'Two');
        INSERT INTO mcp_servers (id, name, display_name, server_type, command, args, created_at, updated_at) VALUES ('mine', 'mirevane-context', 'Mine', 'stdio', 'node', '["./local.js"]', 1, 1);
        INSERT INTO project_mcp_servers (id, project_id, mcp_server_id, created_at) VALUES ('a1', 'p1', 'mine', 1);`);
    });
    const sqlite = await fixture.start();
    // The name decides whether a server is already registered, so the user's row keeps its command
    // and arguments and no second row is needed.
    expect(sqlite.prepare("SELECT command, args FROM mcp_servers WHERE name = 'mirevane-context'").get()).toEqual({ command: 'node', args: '["./local.js"]' });
    expect(sqlite.prepare("SELECT server_type AS type, command, args, display_name AS display FROM mcp_servers WHERE name = 'mirevane-git-ops'").get()).toEqual({
      type: 'stdio',
      command: 'npx',
      args: '["-y","@halvarin/mirevane-git-ops"]',
      display: 'Mirevane Git Ops',
    });
    const assignments = sqlite
      .prepare('SELECT s.name, COUNT(*) AS n FROM project_mcp_servers a JOIN mcp_servers s ON s.id = a.mcp_server_id GROUP BY s.name ORDER BY s.name')
      .all();
    // mirevane-context has 2, not 3: p1 keeps its one assignment and only p2 gains one.
    // mirevane-data is missing because the query starts from assignments and that server has none.
    expect(assignments).toEqual([
      { name: 'mirevane-context', n: 2 },
      { name: 'mirevane-git-ops', n: 2 },
      { name: 'mirevane-intelligence', n: 2 },
      { name: 'mirevane-knowledge-graph', n: 2 },
    ]);
    expect(logged()).toContain('Data migration: Seeded mirevane-context MCP server and assigned to 2 project(s)');
    expect(logged()).toContain('Data migration: Seeded dispatch-only mirevane-data MCP server (catalog-only, not assigned to any project)');
    // Every registered built-in server is now used by the projects: no switch is written.
    expect(sqlite.prepare("SELECT key FROM app_settings WHERE key LIKE 'bundled-mcp-server-enabled:%'").all()).toEqual([]);
    // mirevane-data is registered and used by no project, yet nothing is written for it, so the
    // switch migration does not cover that server.
    expect(logged()).toContain('Data migration: wrote 0 bundled-MCP app-default row(s), skipped 0 with no registry row');
  });

  it('switches off app-wide a registered built-in server that no project uses, keeping a switch the user set', async () => {
    fixture = await createUpgradeFixture(['built-in-mcp-server-app-defaults-v1'], (sqlite) => {
      // Sets up one server for each outcome: context is used by p1, git-ops is unused, and
      // knowledge-graph is unused but has a stored switch. mirevane-intelligence is not registered
      // at all.
      sqlite.exec(`${WITHOUT_SEEDED_SERVERS}
        INSERT INTO projects (id, name) VALUES ('p1', 'One');
        INSERT INTO mcp_servers (id, name, display_name, server_type, command, args, created_at, updated_at) VALUES
          ('ctx', 'mirevane-context', 'Context', 'stdio', 'npx', '[]', 1, 1), ('git', 'mirevane-git-ops', 'Git', 'stdio', 'npx', '[]', 1, 1),
          ('kg', 'mirevane-knowledge-graph', 'KG', 'stdio', 'npx', '[]', 1, 1);
        INSERT INTO project_mcp_servers (id, project_id, mcp_server_id, created_at) VALUES ('a1', 'p1', 'ctx', 1);
        INSERT INTO app_settings (id, key, value, updated_at) VALUES ('s1', 'bundled-mcp-server-enabled:mirevane-knowledge-graph', 'true', 1);`);
    });
    const sqlite = await fixture.start();
    // context gets no row because a project uses it. git-ops is switched off, and knowledge-graph
    // keeps the stored 'true' even though no project uses it.
    expect(sqlite.prepare("SELECT key, value FROM app_settings WHERE key LIKE 'bundled-mcp-server-enabled:%' ORDER BY key").all()).toEqual([
      { key: 'bundled-mcp-server-enabled:mirevane-git-ops', value: 'false' },
      { key: 'bundled-mcp-server-enabled:mirevane-knowledge-graph', value: 'true' },
    ]);
    // The 2 are git-ops and knowledge-graph, the latter counted although its value stayed as it
    // was; the 1 skipped is mirevane-intelligence.
    expect(logged()).toContain('Data migration: wrote 2 bundled-MCP app-default row(s), skipped 1 with no registry row');
  });

  it('skips the seeds without a registry table and records them', async () => {
    // mcp_servers is dropped last, after the tables tied to it.
    fixture = await createUpgradeFixture(SEED_IDS, (sqlite) => sqlite.exec('DROP TABLE mcp_server_secret_bindings; DROP TABLE project_mcp_servers; DROP TABLE mcp_servers'));
    await fixture.start();
    expect(logged()).toContain('Data migration: mcp_servers table not present; skipping seed-mirevane-git-ops-mcp-server');
    // A skipped seed is recorded like one that ran, so it will not be tried again at a later
    // start, even if the table exists by then.
    expect(fixture.ledger()).toEqual(expect.arrayContaining(SEED_IDS));
  });
});

describe('provider and category backfills', () => {
  it('labels runs from their task, the active price list and model-id patterns, and corrects hosted mislabels', async () => {
    // The first three migrations all work on agent_runs.provider and the fourth on
    // agent_performance, so the expected values below are the combined result of one start.
    fixture = await createUpgradeFixture(
      ['backfill-agent-runs-provider', 'backfill_agent_runs_provider_from_model_v1', 'backfill_agent_runs_provider_mismatch_v1', 'backfill-agent-performance-task-category'],
      (sqlite) => {
        // Two price lists are stored and only 'snap' is active; 'stale-model' is priced solely in
        // the inactive one. Each run is named after the rule it is meant to meet, and only
        // 'mislabel' and 'local' begin with a provider.
        sqlite.exec(`
          INSERT INTO tasks (id, provider_used, title) VALUES ('t-prov', 'openai', 'Fix the API crash'), ('t-none', NULL, 'Plain words'), ('t-cat', NULL, 'Add a modal');
          INSERT INTO model_pricing_snapshots (id, source, fetched_at, entry_count, raw_size_bytes, is_active) VALUES ('snap', 'x', 1, 4, 1, 1), ('old', 'x', 1, 1, 1, 0);
          INSERT INTO model_pricing_entries (id, snapshot_id, model_id, provider, input_cents_per_1m, output_cents_per_1m) VALUES
            ('e1', 'snap', 'llama-local', 'ollama', 1, 1), ('e2', 'snap', '__default__', 'anthropic', 1, 1), ('e3', 'snap', 'Mixed', 'Anthropic', 1, 1),
            ('e4', 'snap', 'weird-model', 'xai', 1, 1), ('e5', 'old', 'stale-model', 'gemini', 1, 1);
          INSERT INTO agent_runs (id, task_id, model, provider) VALUES
            ('from-task', 't-prov', 'anything', NULL), ('priced', NULL, 'weird-model', NULL), ('stale', NULL, 'stale-model', NULL),
            ('fallback', NULL, '__default__', NULL), ('by-rule', NULL, 'Claude-Sonnet-5', NULL), ('no-model', NULL, NULL, NULL),
            ('mislabel', NULL, 'claude-opus-4', 'openai'), ('local', NULL, 'claude-opus-4', 'ollama');
          INSERT INTO agent_performance (id, task_id, outcome_status, recorded_at, task_category) VALUES
            ('ap1', 't-prov', 'success', 1, NULL), ('ap2', 't-none', 'success', 1, NULL), ('ap3', 't-cat', 'success', 1, 'testing');`);
      },
    );
    const sqlite = await fixture.start();
    const providers = Object.fromEntries((sqlite.prepare('SELECT id, provider FROM agent_runs').all() as Array<{ id: string; provider: string | null }>).map((row) => [row.id, row.provider]));
    // The task's provider wins for 'from-task' although its model is unknown. 'by-rule' has no
    // price entry and is recognised from its model id, despite the capitals. '__default__' stays
    // null even though the active list gives it a provider. Of the two runs with the same Claude
    // model, 'openai' is corrected while 'ollama' is left alone.
    expect(providers).toEqual({
      'from-task': 'openai',
      priced: 'xai',
      stale: null,
      fallback: null,
      'by-rule': 'anthropic',
      'no-model': null,
      mislabel: 'anthropic',
      local: 'ollama',
    });
    // ap1 gets its category from the task title 'Fix the API crash'. 'Plain words' suggests none,
    // so ap2 stays null, and ap3 keeps the value it already had whatever its title says.
    expect(sqlite.prepare('SELECT id, task_category AS c FROM agent_performance ORDER BY id').all()).toEqual([
      { id: 'ap1', c: 'backend' },
      { id: 'ap2', c: null },
      { id: 'ap3', c: 'testing' },
    ]);
  });
});

describe('memory purge, model retirement and default rubric', () => {
  it('purges only the legacy memories and clears the injection links to them itself', async () => {
    // In seconds, the unit used for created_at here. Adding 3600 below dates 'fresh' an hour
    // ahead, so it stays newer than the moment the migration runs, however slow the test is.
    const now = Math.floor(Date.now() / 1000);
    fixture = await createUpgradeFixture(['purge-legacy-agent-memories-v1'], (sqlite) => {
      sqlite.exec("INSERT INTO projects (id) VALUES ('p1'); INSERT INTO agents (id, name) VALUES ('a1', 'coder')");
      // Each surviving row differs from 'legacy' in one respect: 'no-outcome' lacks the Outcome
      // line, 'lower' begins with a small letter, and 'fresh' has the legacy text but a late date.
      // The match must therefore respect case, which SQLite's LIKE does not do by default.
      sqlite
        .prepare(
          'INSERT INTO agent_memories (id, agent_id, project_id, memory_type, memory_hash, content, created_at) VALUES ' +
            "('legacy', 'a1', 'p1', 'pattern', 'h1', ?, 1), ('no-outcome', 'a1', 'p1', 'pattern', 'h2', 'Task: x\nResult: y', 1), " +
            "('lower', 'a1', 'p1', 'pattern', 'h3', ?, 1), ('fresh', 'a1', 'p1', 'pattern', 'h4', ?, ?)",
        )
        .run('Task: build\nOutcome: done', 'task: build\nOutcome: done', 'Task: later\nOutcome: done', now + 3600);
      // One injection points at the memory to be purged and one at a memory that stays, so
      // clearing too many links would show as well.
      sqlite.exec(`
        INSERT INTO tasks (id, project_id) VALUES ('t1', 'p1');
        INSERT INTO agent_memory_injections (id, task_id, project_id, memory_id, memory_hash, memory_type, quality_score_at_injection, injected_at) VALUES
          ('inj1', 't1', 'p1', 'legacy', 'h1', 'pattern', 1, 1), ('inj2', 't1', 'p1', 'lower', 'h2', 'pattern', 1, 1);`);
    });
    const sqlite = await fixture.start();
    expect(sqlite.prepare('SELECT id FROM agent_memories ORDER BY id').all()).toEqual([{ id: 'fresh' }, { id: 'lower' }, { id: 'no-outcome' }]);
    // The injection rows themselves survive; only the link to the purged memory becomes null.
    expect(sqlite.prepare('SELECT id, memory_id AS m FROM agent_memory_injections ORDER BY id').all()).toEqual([
      { id: 'inj1', m: null },
      { id: 'inj2', m: 'lower' },
    ]);
    expect(sqlite.prepare('PRAGMA foreign_key_check').all()).toEqual([]);
  });

  it('retires the old model id in configuration and custom models, and seeds the rubric criteria it lacks', async () => {
    fixture = await createUpgradeFixture(['retire_claude_opus_4_8_v1', 'seed-default-duel-rubric-v1'], (sqlite) => {
      // Taking out a single criterion leaves the default rubric incomplete, not absent. The users
      // go so that only the three inserted below are compared.
      sqlite.exec(`DELETE FROM duel_rubric_criteria WHERE key = 'tests'; DELETE FROM users;`);
      sqlite.prepare("INSERT INTO projects (id, default_model) VALUES ('p1', ?), ('p2', 'other')").run(RETIRED_OPUS_MODEL);
      // u1 has the retired id under anthropic and u2 has it under openai, which must stay. u3
      // holds text that is not JSON, which must neither change nor stop the migration.
      sqlite
        .prepare("INSERT INTO users (id, provider_model_preferences, created_at, updated_at) VALUES ('u1', ?, 1, 1), ('u2', ?, 1, 1), ('u3', 'not json', 1, 1)")
        .run(JSON.stringify({ anthropic: RETIRED_OPUS_MODEL, openai: 'gpt-5' }), JSON.stringify({ openai: RETIRED_OPUS_MODEL }));
      // Both anthropic entries are to go, the one for the replacement id as well as the one for
      // the retired id. c3 has the retired id under another provider and stays.
      sqlite
        .prepare("INSERT INTO custom_models (id, provider_id, model_id, created_at) VALUES ('c1', 'anthropic', ?, 1), ('c2', 'anthropic', ?, 1), ('c3', 'other', ?, 1)")
        .run(RETIRED_OPUS_MODEL, REPLACEMENT_OPUS_MODEL, RETIRED_OPUS_MODEL);
    });
    const sqlite = await fixture.start();
    expect(sqlite.prepare('SELECT id, default_model AS m FROM projects ORDER BY id').all()).toEqual([
      { id: 'p1', m: REPLACEMENT_OPUS_MODEL },
      { id: 'p2', m: 'other' },
    ]);
    // The preferences are compared as stored text, so the order of the keys has to survive the
    // rewrite too.
    expect(sqlite.prepare('SELECT id, provider_model_preferences AS prefs FROM users ORDER BY id').all()).toEqual([
      { id: 'u1', prefs: JSON.stringify({ anthropic: REPLACEMENT_OPUS_MODEL, openai: 'gpt-5' }) },
      { id: 'u2', prefs: JSON.stringify({ openai: RETIRED_OPUS_MODEL }) },
      { id: 'u3', prefs: 'not json' },
    ]);
    expect(sqlite.prepare('SELECT id FROM custom_models').all()).toEqual([{ id: 'c3' }]);
    // The 2 rewritten rows are project p1 and user u1; the 2 deleted ones are c1 and c2.
    expect(logged()).toContain(`Data migration: Retired ${RETIRED_OPUS_MODEL} — rewrote 2 configuration row(s), deleted 2 custom_models row(s)`);
    expect(logged()).toContain('Data migration: Seeded 1 default duel rubric criterion row(s)');
    const weights = sqlite.prepare('SELECT SUM(weight_percent) AS total, COUNT(*) AS n FROM duel_rubric_criteria WHERE rubric_id = ?').get(DEFAULT_DUEL_RUBRIC_ID);
    // Three criteria were left and one was added. The sum of 100 shows that the added weight fits
    // those already there.
    expect(weights).toEqual({ total: 100, n: 4 });
  });
});

describe('the ledger', () => {
  it('records every entry once at the first start and runs none at the next', async () => {
    fixture = await createUpgradeFixture([], () => {});
    await fixture.start();
    // The filter keeps the ledger's own order and any repeats, so this also fails when an entry is
    // recorded twice or out of turn.
    expect(fixture.ledger().filter((id) => ALL_IDS.includes(id))).toEqual(ALL_IDS);
    // Two migrations sharing an id could not be told apart in the ledger, and the record of one
    // would stand for the other.
    expect(new Set(ALL_IDS).size).toBe(ALL_IDS.length);
    // The fixture has already been through a first start when it is created, so the explicit start
    // above is the one that finds nothing to do.
    expect(logged()).toContain('No pending data migrations to run');
  });
});
