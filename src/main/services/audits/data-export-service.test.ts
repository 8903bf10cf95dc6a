// The data export document on a real SQLite file: built, written as YAML and JSON, read back with
// its size cap and schema check, and applied in one transaction.
import { mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDatabase } from '../../../../test-support/temp-database';
import { getSqlite } from '../../database/connection';
import { DATA_EXPORT_MAX_SIZE_BYTES, DataExportService, exportFileName, MirevaneExportSchema, type MirevaneExport } from './data-export-service';

// The rows are seeded once and not reset between tests, so the order of the tests counts: the last
// one deletes p1, which the earlier ones need.
useTempDatabase('data-export-');
/**
 * The function itself is passed, not its result, so no open connection is needed until a method is
 * called.
 */
const service = new DataExportService(getSqlite);
const files = mkdtempSync(join(tmpdir(), 'data-export-files-'));
const count = (table: string) => (getSqlite().prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
/**
 * Sixty times five characters, less the trailing space, gives 299: long enough that a width of 120
 * has to fold it more than once.
 */
const LONG = 'word '.repeat(60).trim();

// Project p1 holds everything and p2 nothing, so both a full and an empty project are exported.
// Task t1 uses agents from two repositories, a1 from r1 and a4 from r2. Task t-wf is flagged as a
// workflow run and must not appear in any count below.
beforeAll(() => {
  getSqlite().exec(`
    INSERT INTO projects (id, name, short_name, description) VALUES ('p1', 'Alpha', 'ALP', '${LONG}'), ('p2', 'Beta', 'BET', NULL);
    INSERT INTO repos (id, project_id, owner, name, local_path, is_primary, repo_type) VALUES
      ('r1', 'p1', 'octo', 'app', '/home/me/app', 1, 'primary'), ('r2', 'p1', 'octo', 'docs', NULL, 0, 'context');
    INSERT INTO agents (id, repo_id, name, config) VALUES
      ('a1', 'r1', 'reviewer', '{"model":"x"}'), ('a2', 'r1', 'developer', NULL), ('a3', 'r1', 'tester', NULL),
      ('a4', 'r2', 'writer', NULL), ('a5', 'r2', 'editor', NULL), ('a6', 'r2', 'critic', NULL);
    INSERT INTO commands (id, repo_id, name, file_path) VALUES ('c1', 'r1', 'deploy', '.claude/commands/deploy.md');
    INSERT INTO tasks (id, project_id, task_number, title, status, agent_ids, command_id, description) VALUES
      ('t1', 'p1', 'ALP-1', 'Ship it', 'done', '["a1","a4"]', 'c1', 'Due 2025-06-30'),
      ('t2', 'p1', 'ALP-2', 'Then this', 'todo', '[]', NULL, NULL);
    INSERT INTO tasks (id, project_id, task_number, title, is_workflow_run_task) VALUES ('t-wf', 'p1', 'WF-1', 'Audit run', 1);
    UPDATE tasks SET thinking_level = 'high', planning_mode = 'plan', agent_execution_mode = 'parallel', disable_refinement = 1, disable_plan_validation = 1,
      substage_provider_overrides = '{"review-pr":{"providerId":"openai","model":"gpt"}}', completed_at = 1700000000 WHERE id = 't1';
    INSERT INTO task_templates (id, project_id, name, template_data, variables, created_at, updated_at) VALUES
      ('tt1', 'p1', 'Bug fix', '{"title":"Fix","agentIds":["a2"],"commandId":"c1"}', '[]', 1, 1);
  `);
});
afterAll(() => rmSync(files, { recursive: true, force: true }));

describe('building and writing the document', () => {
  it('counts every project, or one, and leaves out workflow-run tasks and local paths', () => {
    const all = service.buildExport();
    // The tasks table has three rows for p1, but t-wf is filtered out, which leaves two.
    expect(service.countEntities(all)).toEqual({ projects: 2, repos: 2, agents: 6, commands: 1, tasks: 2, taskTemplates: 1 });
    expect(service.countEntities(service.buildExport('p2'))).toEqual({ projects: 1, repos: 0, agents: 0, commands: 0, tasks: 0, taskTemplates: 0 });
    // Searching the whole serialized text catches the path in whatever field it might turn up.
    expect(JSON.stringify(all)).not.toContain('/home/me/app');
    expect(() => service.buildExport('nope')).toThrow('Project not found: nope');
  });

  it('writes YAML without aliases, folded at 120 columns, that reads back with dates as texts', async () => {
    // The same object under two keys is what a YAML writer would by default turn into an anchor
    // and an alias; here it has to be written out twice.
    const shared = { same: 'object' };
    expect(service.serialize({ a: shared, b: shared }, 'yaml')).toBe('a:\n  same: object\nb:\n  same: object\n');
    const path = join(files, 'all.yaml');
    await service.writeExportFile(path, service.buildExport(), 'yaml');
    const text = readFileSync(path, 'utf8');
    expect(text).not.toMatch(/[&*][a-z0-9]+\s/);
    // The 299-character description is folded near the 120-column width, not written on one line.
    expect(text.split('\n').some((line) => line.includes(LONG))).toBe(false);
    // The limit is 130 and not 120 to leave some slack, as folding breaks at spaces and does not
    // cut at an exact column.
    expect(Math.max(...text.split('\n').map((line) => line.length))).toBeLessThan(130);
    const back = await service.readImportFile(path, 'yaml');
    // Folding is only a matter of layout: the reader joins the lines again and returns the same
    // 299 characters.
    expect(back.projects[0]!.description).toBe(LONG);
    // A date and the word yes stay texts, while 12 and null still become a number and a null.
    expect(service.deserialize('when: 2025-06-30\nflag: yes\nn: 12\nnone: null\n', 'yaml')).toEqual({ when: '2025-06-30', flag: 'yes', n: 12, none: null });
  });

  it('names the file by the UTC date and extension', () => {
    expect(exportFileName('yaml', new Date('2025-06-30T23:30:00Z'))).toBe('mirevane-export-2025-06-30.yaml');
    // Half past midnight at +02:00 is 22:30 UTC on the day before, so the name carries June 30 and
    // not July 1.
    expect(exportFileName('json', new Date('2025-07-01T00:30:00+02:00'))).toBe('mirevane-export-2025-06-30.json');
  });
});

describe('reading an import file', () => {
  it('refuses a file one byte over the cap by its size', async () => {
    const path = join(files, 'huge.json');
    writeFileSync(path, '');
    // Truncating upwards sets the size of the empty file without writing 50 MB of content from
    // memory.
    truncateSync(path, DATA_EXPORT_MAX_SIZE_BYTES + 1);
    await expect(service.readImportFile(path, 'json')).rejects.toThrow(`Import file exceeds maximum size of ${DATA_EXPORT_MAX_SIZE_BYTES / 1048576}MB`);
    truncateSync(path, DATA_EXPORT_MAX_SIZE_BYTES);
    // At exactly the cap the size check lets the file through. It is still rejected, since its
    // zero bytes are no JSON, but with a different message.
    await expect(service.readImportFile(path, 'json')).rejects.not.toThrow(/maximum size/);
  });

  it('names every schema issue in one message, and passes the parser\'s own message on', async () => {
    const path = join(files, 'bad.json');
    // The file lists tasks before repos, yet the expected message names the repository first:
    // issues come in the order in which the schema declares its fields.
    writeFileSync(path, JSON.stringify({ projects: [{ id: 'p9', name: 'X', tasks: [{ id: 't9', title: 'T', status: 'shipped' }], repos: [{ id: 5 }] }] }));
    await expect(service.readImportFile(path, 'json')).rejects.toThrow(
      /^Invalid import format: projects\.0\.repos\.0\.id: .+; projects\.0\.tasks\.0\.status: .+$/,
    );
    // Broken syntax fails in the parser, before the schema is reached, so the message has no
    // "Invalid import format" prefix.
    writeFileSync(path, '{"projects": [');
    await expect(service.readImportFile(path, 'json')).rejects.toThrow(/JSON/);
  });
});

describe('importing', () => {
  let exported: MirevaneExport;

  // Goes through text and schema as a file would, and runs while p1 is still in the database. The
  // tests below import this one document or a changed copy of it.
  beforeAll(() => {
    exported = MirevaneExportSchema.parse(service.deserialize(service.buildExport(undefined, 'json'), 'json'));
  });

  it('skips every entry whose row exists, and reports nothing new', () => {
    const before = [count('projects'), count('tasks'), count('agents')];
    // One command is in the document and exists too, but skipped has no field for commands, so it
    // shows up in neither count.
    expect(service.importData(exported)).toEqual({
      success: true,
      entityCounts: { projects: 0, repos: 0, agents: 0, commands: 0, tasks: 0, taskTemplates: 0 },
      skipped: { projects: 2, repos: 2, agents: 6, tasks: 2, taskTemplates: 1 },
      warnings: [],
    });
    expect([count('projects'), count('tasks'), count('agents')]).toEqual(before);
  });

  it('changes no row when a write fails part-way', () => {
    // The trigger stands in for a write error in the middle of an import and fires only for a task
    // titled boom.
    getSqlite().exec(`CREATE TEMP TRIGGER refuse_task BEFORE INSERT ON tasks WHEN NEW.title = 'boom' BEGIN SELECT RAISE(ABORT, 'disk refused the task'); END`);
    try {
      const document = structuredClone(exported);
      // New ids and names keep the entries from being skipped as existing. Task t-ok comes before
      // t-boom, so a project, a repository and a task have already been written when the failure
      // comes, and there is something to roll back.
      document.projects = [{ ...document.projects[0]!, id: 'p-new', shortName: 'NEW', repos: [{ ...document.projects[0]!.repos[0]!, id: 'r-new', owner: 'octo', name: 'fresh', agents: [], commands: [] }], tasks: [{ ...document.projects[0]!.tasks[1]!, id: 't-ok' }, { ...document.projects[0]!.tasks[1]!, id: 't-boom', title: 'boom' }], taskTemplates: [] }];
      const before = [count('projects'), count('repos'), count('tasks')];
      const result = service.importData(document);
      // The counts are zero as well, although rows had been created before the error.
      expect(result).toMatchObject({ success: false, entityCounts: { projects: 0, tasks: 0 } });
      expect(result.error).toContain('disk refused the task');
      expect([count('projects'), count('repos'), count('tasks')]).toEqual(before);
    } finally {
      getSqlite().exec('DROP TRIGGER refuse_task');
    }
  });

  it('brings a deleted project back with its links, and a taken short name gets a free one', () => {
    // Deleting p1 takes its repositories, agents, commands, tasks and templates along, as the
    // counts below show by creating them all again. The new project then occupies the short name
    // that the document asks for.
    getSqlite().exec(`DELETE FROM projects WHERE id = 'p1'; INSERT INTO projects (id, name, short_name) VALUES ('p-squatter', 'Squatter', 'ALP')`);
    const result = service.importData(exported);
    expect(result).toMatchObject({
      success: true,
      entityCounts: { projects: 1, repos: 2, agents: 6, commands: 1, tasks: 2, taskTemplates: 1 },
      skipped: { projects: 1, repos: 0, agents: 0, tasks: 0, taskTemplates: 0 },
    });
    expect(result.warnings).toEqual([expect.stringMatching(/^Project "Alpha": short name ALP is in use here, so it was imported as [A-Z]{2,4}$/)]);
    expect(getSqlite().prepare("SELECT agent_ids, command_id FROM tasks WHERE id = 't1'").get()).toEqual({ agent_ids: '["a1","a4"]', command_id: 'c1' });
    // The task's own run settings come back with it.
    expect(
      getSqlite()
        .prepare("SELECT thinking_level, planning_mode, agent_execution_mode, disable_refinement, disable_plan_validation, substage_provider_overrides, completed_at FROM tasks WHERE id = 't1'")
        .get(),
    ).toEqual({
      thinking_level: 'high',
      planning_mode: 'plan',
      agent_execution_mode: 'parallel',
      disable_refinement: 1,
      disable_plan_validation: 1,
      substage_provider_overrides: '{"review-pr":{"providerId":"openai","model":"gpt"}}',
      completed_at: 1700000000,
    });
    // The path was /home/me/app before the deletion and is null now. The repository is primary
    // again because the recreated project had no other primary one.
    expect(getSqlite().prepare("SELECT local_path, is_primary FROM repos WHERE id = 'r1'").get()).toEqual({ local_path: null, is_primary: 1 });
    // Parsed before comparing, so the order of the keys in the stored text does not matter.
    expect(JSON.parse((getSqlite().prepare("SELECT template_data FROM task_templates WHERE id = 'tt1'").get() as { template_data: string }).template_data)).toEqual({ title: 'Fix', agentIds: ['a2'], commandId: 'c1' });
  });
});
