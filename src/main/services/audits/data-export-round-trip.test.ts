// A project with every field a user can set, exported to a file and imported into a fresh database
// in another folder, compared row by row and column by column. A column is either carried or named
// below as left out, so a column added later that the export drops fails here.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { closeDatabase, getSqlite, initDatabase } from '../../database/connection';
import { getMigrationsPath } from '../../database/migration-runner';
import { DataExportService } from './data-export-service';

/**
 * The names are literal types through "as const", and LEFT_OUT is keyed by them, so a table added
 * here without its own list of left-out columns does not type-check.
 */
const TABLES = ['projects', 'repos', 'agents', 'commands', 'tasks', 'task_dependencies', 'task_templates'] as const;

// What stays behind, and why: this machine's paths and accounts, the state of runs, and links to
// tables the document does not carry. The import gives new rows their own place and edge ids.
const LEFT_OUT: Record<(typeof TABLES)[number], readonly string[]> = {
  projects: ['position', 'claude_account_id'],
  repos: ['local_path', 'creation_origin'],
  agents: [],
  commands: [],
  tasks: [
    'worktree_path',
    'terminal_session_id',
    'execution_sub_state',
    'paused_at',
    'paused_before_done',
    'attempt_count',
    'is_retrying',
    'provider_used',
    'model_used',
    'failure_reason',
    'failure_kind',
    'failure_phase',
    'last_failed_at',
    'is_workflow_run_task',
    'roadmap_item_id',
    'epic_id',
    'prd_id',
    'last_synced_at',
    'attachments',
  ],
  task_dependencies: ['id'],
  task_templates: [],
};

/**
 * Each folder handed out by folder() is remembered here, so afterAll can remove them all, also
 * after a failed test.
 */
const dirs: string[] = [];
const folder = (prefix: string) => {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(dir);
  return dir;
};
// The database is closed before its folder goes, since a file still open cannot be removed on
// every platform. This also covers a test that stopped before its own closeDatabase call.
afterAll(() => {
  closeDatabase();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Takes a snapshot of the open database as table name to rows. SELECT * picks up a new column by
 * itself; unless LEFT_OUT names it, it then takes part in the comparison.
 */
function rows(): Record<string, Array<Record<string, unknown>>> {
  const all: Record<string, Array<Record<string, unknown>>> = {};
  for (const table of TABLES) {
    // Ids travel with the document and give the same order on both sides. Dependency rows get new
    // ids on import, so ordering by id would shuffle them; the pair of task ids is used instead.
    const found = getSqlite().prepare(`SELECT * FROM ${table} ORDER BY ${table === 'task_dependencies' ? 'task_id, depends_on_task_id' : 'id'}`).all() as Array<Record<string, unknown>>;
    all[table] = found.map((row) => Object.fromEntries(Object.entries(row).filter(([column]) => !LEFT_OUT[table].includes(column))));
  }
  return all;
}

/**
 * Fills one row per table with values and adds sparse partners: t1 has its settings filled in, t2
 * mostly nulls and empty lists. The timestamps run from 1700000001 to 1700000013 without a repeat,
 * so a time written to the wrong column shows up. Agent a1 and task t1 have relative paths, a2 and
 * t2 absolute ones, to exercise both outcomes of the path rule. Rows are inserted after the rows
 * they refer to.
 */
function seedEveryField(): void {
  getSqlite().exec(`
    INSERT INTO projects (id, name, description, goal, color, type, project_type, position, short_name, default_provider_id, default_model, monthly_budget_cents, created_at)
      VALUES ('p1', 'Alpha', 'The app', 'Ship', '#10B981', 'engineering', 'web', 3, 'ALP', 'openai', 'gpt-5', 12000, 1700000001);
    INSERT INTO repos (id, project_id, name, owner, local_path, default_branch, is_primary, connected_at, repo_type, test_command)
      VALUES ('r1', 'p1', 'app', 'octo', '/home/me/app', 'develop', 1, 1700000002, 'primary', 'npm test');
    INSERT INTO agents (id, repo_id, name, display_name, description, model, tools, allowed_commands, config, file_path, created_at)
      VALUES ('a1', 'r1', 'reviewer', 'Reviewer', 'Reviews', 'claude-sonnet-4-6', '["Read","Grep"]', '["npm test"]', '{"temperature":0}', '.claude/agents/reviewer.md', 1700000003),
             ('a2', 'r1', 'builder', NULL, NULL, NULL, NULL, NULL, NULL, '/home/me/app/.claude/agents/builder.md', 1700000004);
    INSERT INTO commands (id, repo_id, name, description, category, file_path, created_at, title, config, discovered_at)
      VALUES ('c1', 'r1', 'deploy', 'Deploys', 'ops', '.claude/commands/deploy.md', 1700000005, 'Deploy', '{"stage":"prod"}', 1700000006);
    INSERT INTO tasks (id, project_id, task_number, title, description, status, priority, position, loe, agent_ids, command_id, command_steps, agent_execution_mode, agent_graph,
        thinking_level, effort_level, planning_mode, ai_tool_id, ai_model_id, ollama_model_name, command_chain_config, use_context_repos, delegate_provider_id, delegate_model,
        substage_provider_overrides, disable_refinement, disable_plan_validation, plan_validation_dismissed, branch_name, pr_url, created_at, started_at, completed_at,
        issue_number, issue_url, source_file_name, source_file_path, worktree_path)
      VALUES ('t1', 'p1', 'ALP-1', 'Ship it', 'All of it', 'in_review', 'high', 2, 'M', '["a1","a2"]', 'c1', '[{"name":"step-a"},{"name":"step-b","args":"x"}]', 'graph',
        '{"nodes":[{"id":"a1"},{"id":"a2"}],"edges":[{"from":"a1","to":"a2"}]}', 'high', 'max', 'plan', 'claude-code', 'claude-opus-4-1', 'llama3', '{"chain":["c1"]}', 1, 'openai', 'gpt-5',
        '{"review-pr":{"providerId":"openai","model":"gpt"}}', 1, 1, 1, 'feature/ship', 'https://github.com/octo/app/pull/7', 1700000007, 1700000008, 1700000009,
        42, 'https://github.com/octo/app/issues/42', 'spec.md', 'docs/spec.md', '/home/me/worktrees/t1'),
      ('t2', 'p1', 'ALP-2', 'Then this', NULL, 'todo', 'medium', 0, NULL, '[]', NULL, '[]', NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, 0, NULL, NULL, NULL, 0, 0, 0,
        NULL, NULL, 1700000010, NULL, NULL, NULL, NULL, 'notes.md', '/home/me/notes.md', NULL);
    INSERT INTO task_dependencies (id, task_id, depends_on_task_id, dependency_type, metadata, created_at) VALUES ('d1', 't2', 't1', 'requires', '{"reason":"after ship"}', 1700000011);
    INSERT INTO task_templates (id, project_id, name, description, category, template_data, variables, is_starter, available_to_workflows, usage_count, source_repo_id, created_at, updated_at)
      VALUES ('tt1', 'p1', 'Bug fix', 'Fixes', 'bugs', '{"title":"Fix","agentIds":["a1"],"commandId":"c1"}', '[{"name":"area"}]', 1, 1, 5, 'r1', 1700000012, 1700000013);
  `);
}

describe('an export imported into a fresh database', () => {
  // Runs once per format, each run with its own source database, export file and fresh database,
  // so nothing is carried over from JSON to YAML.
  it.each(['json', 'yaml'] as const)('brings back every field in %s, with this machine’s paths left out', async (format) => {
    await initDatabase({ dbPath: join(folder('round-trip-source-'), 'app.db'), migrationsPath: getMigrationsPath() });
    seedEveryField();
    // Read before the export, while the source is still the open database; after the switch below
    // these rows can no longer be reached.
    const before = rows();
    const file = join(folder('round-trip-file-'), `export.${format}`);
    const source = new DataExportService(getSqlite);
    await source.writeExportFile(file, source.buildExport('p1'), format);
    // getSqlite takes no argument and so serves one database at a time: the source is closed
    // before the fresh one is opened.
    closeDatabase();

    await initDatabase({ dbPath: join(folder('round-trip-fresh-'), 'app.db'), migrationsPath: getMigrationsPath() });
    const target = new DataExportService(getSqlite);
    const result = target.importData(await target.readImportFile(file, format));
    // The empty warnings list matters as much as the counts: it shows that no agent, command or
    // dependency link was dropped and that the short name ALP was kept.
    expect(result).toMatchObject({ success: true, warnings: [], entityCounts: { projects: 1, repos: 1, agents: 2, commands: 1, tasks: 2, taskTemplates: 1 } });

    // Absolute paths are this machine's; the repository-relative ones travel.
    const expected = structuredClone(before);
    // Agent a2 was seeded with a path under /home/me, which the export turns into null, while the
    // relative path of a1 has to come back unchanged.
    expected.agents!.find((agent) => agent.id === 'a2')!.file_path = null;
    expected.tasks!.find((task) => task.id === 't2')!.source_file_path = null;
    expect(rows()).toEqual(expected);
    // These two columns are in LEFT_OUT, so the comparison above cannot see them. Both had values
    // in the source, and null here shows that they did not travel. The WHERE clause narrows the
    // join of the two tables to a single row.
    expect(getSqlite().prepare("SELECT local_path, worktree_path FROM repos, tasks WHERE repos.id = 'r1' AND tasks.id = 't1'").get()).toEqual({ local_path: null, worktree_path: null });
    closeDatabase();
  });
});
