// The task template requests on a real database: listing and saving, the file import with its
// refusals, and the repository requests' checks and telemetry.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { TASK_TEMPLATE_CHANNELS as T } from '../../../../shared/channels/task-generation/task-template-channels';
import { MAX_IMPORT_SIZE_BYTES } from '../../../../shared/types/task-templates';
import { useTempDatabase } from '../../../../../test-support/temp-database';
import { getSqlite } from '../../../database/connection';
import { ipcMain, type IpcInvokeEvent } from '../../../platform/ipc-main';
import type { HostWebContents } from '../../../platform/windows';
import { PREVIEW_MAX_CHARS, TaskTemplateService } from '../../../services/task-generation/task-template-service';
import { HandlerRegistry } from '../../handler-registry';
import { createTaskTemplateHandlerModule } from './task-template-handlers';

useTempDatabase('task-template-handlers-');
/**
 * Makes a new service on each call, over the same database. A check through a second instance
 * therefore sees what was stored and not what another instance remembers.
 */
const service = () => new TaskTemplateService(getSqlite);
const event: IpcInvokeEvent = { sender: { send: vi.fn() } as unknown as HostWebContents, senderUrl: 'http://127.0.0.1/' };
/**
 * A failed request resolves with success false and an error text instead of rejecting, so the
 * tests match on this shape and do not expect a throw.
 */
type Envelope = { success: boolean; data?: unknown; error?: string };
/**
 * Sends requests through ipcMain to the handlers the registry installed, so argument checks and
 * the envelope are part of what is tested.
 */
const invoke = (channel: string, ...args: unknown[]) => ipcMain.invoke(channel, event, args) as Promise<Envelope>;
/**
 * The stubs below append to this list and to exports for the whole file. Tests that compare the
 * full telemetry list empty it first.
 */
const telemetry: Array<[string, string, Record<string, unknown>]> = [];
const exports: unknown[] = [];
let registered: string[] = [];

beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Two projects allow imports from one into the other. The repository r1 belongs to p1, and the
  // agent inserted further down refers to it.
  getSqlite().exec("INSERT INTO projects (id, name, short_name) VALUES ('p1', 'Alpha', 'ALP'), ('p2', 'Beta', 'BET'); INSERT INTO repos (id, project_id, owner, name, local_path) VALUES ('r1', 'p1', 'o', 'n', '/checkout')");
  const registry = new HandlerRegistry();
  registry.registerModule(
    createTaskTemplateHandlerModule({
      templates: service(),
      vcs: {
        // Notes the request, then answers with a refused push. The test can so tell an export that
        // ran and failed from one that was never started.
        exportToPR: async (request) => (exports.push(request), { success: false, prUrl: null, branchName: null, filesWritten: 0, error: 'push refused' }),
        importFromRepo: async () => [],
      },
      // Every id but r1 has no local path, which is how a repository that is not cloned looks to
      // the handlers.
      repoLocalPath: (repoId) => (repoId === 'r1' ? '/checkout' : null),
      recordTelemetry: (category, action, metadata) => telemetry.push([category, action, metadata]),
    }),
  );
  registry.registerAll();
  registered = registry.getRegisteredChannels();
});
afterAll(() => {
  // Removes exactly the channels this file registered, so that they can be registered again.
  for (const channel of registered) ipcMain.removeHandler(channel);
});

describe('task template requests', () => {
  it('create and list; a second template of one name in the project is a conflict', async () => {
    const created = await invoke(T.create, { projectId: 'p1', name: 'Bug fix', description: '', templateData: { title: 'Fix {{area}}' }, variables: [{ name: 'area', placeholder: 'Enter area' }] });
    // The empty description given on creation comes back as null.
    expect(created).toMatchObject({ success: true, data: { name: 'Bug fix', description: null, usageCount: 0, isStarter: false } });
    expect(await invoke(T.create, { projectId: 'p1', name: 'Bug fix', templateData: { title: 'Again' } })).toMatchObject({
      success: false,
      error: 'A template named "Bug fix" already exists in this project',
    });
    // Expects the complete list of p1, so this test has to run before those below that add
    // templates to the same project.
    expect(((await invoke(T.list, 'p1')).data as Array<{ name: string }>).map((template) => template.name)).toEqual(['Bug fix']);
  });

  // In the third case a valid entry named ok stands before the broken one, so an import that saved
  // entries as it went would leave a row behind. The fourth is well-formed JSON with an empty
  // list, so size alone can refuse it.
  it.each([
    ['text that is not JSON', '{nope', 'Invalid JSON format'],
    ['JSON without a templates list', '{"templates": {}}', 'Invalid template export format'],
    ['an entry without a title', '{"templates": [{"name": "ok", "templateData": {"title": "t"}}, {"name": "x", "templateData": {}}]}', 'Invalid template export format'],
    ['a file over the size limit', `{"templates": [], "pad": "${'x'.repeat(MAX_IMPORT_SIZE_BYTES)}"}`, 'Import file exceeds maximum size of 0.5MB'],
  ])('an import of %s is refused and creates nothing', async (_case, json, error) => {
    expect(await invoke(T.importFile, 'p1', json)).toMatchObject({ success: false, error });
    expect(getSqlite().prepare("SELECT COUNT(*) AS n FROM task_templates WHERE name = 'ok'").get()).toEqual({ n: 0 });
  });

  it('an import creates the entries and is counted', async () => {
    telemetry.length = 0;
    const json = JSON.stringify({ version: '1.0', templates: [{ name: 'Release', templateData: { title: 'Release {{v}}' }, variables: [] }] });
    expect(await invoke(T.importFile, 'p1', json)).toMatchObject({ success: true, data: [{ name: 'Release', projectId: 'p1' }] });
    // A file import is counted without an importType, while a sync from a repository adds one.
    expect(telemetry).toEqual([['feature_usage', 'template_imported', { templateCount: 1 }]]);
  });

  it('an export to a pull request checks its request and is counted whatever its outcome', async () => {
    telemetry.length = 0;
    expect(await invoke(T.exportToPr, { repoId: 'r1', templateIds: [] })).toMatchObject({ success: false, error: expect.stringContaining('templateIds must be a non-empty array') });
    // The empty id list is refused before the export is called, so the stub has noted nothing.
    expect(exports).toEqual([]);
    // Two results are nested here: the request succeeded, and the export inside its data failed.
    // The telemetry below holds one entry, so the refused request before it was not counted.
    expect(await invoke(T.exportToPr, { repoId: 'r1', templateIds: ['t1', 't2'] })).toMatchObject({ success: true, data: { success: false, error: 'push refused' } });
    expect(telemetry).toEqual([['feature_usage', 'template_exported', { templateCount: 2, exportType: 'pr' }]]);
  });

  it('a sync from a repository that is not cloned fails; a sync is counted', async () => {
    telemetry.length = 0;
    expect(await invoke(T.syncFromRepo, 'r-missing', 'p1')).toMatchObject({ success: false, error: 'Repository not found or not cloned locally' });
    // The stub finds no templates, and the sync is still counted, with a templateCount of 0. The
    // failed sync before it leaves no entry.
    expect(await invoke(T.syncFromRepo, 'r1', 'p1')).toMatchObject({ success: true, data: [] });
    expect(telemetry).toEqual([['feature_usage', 'template_imported', { templateCount: 0, importType: 'vcs_sync' }]]);
  });
});

describe('templates in use', () => {
  // Returns the data alone, so a refused creation shows up as undefined when its id is read. The
  // extra fields are spread last and can replace the project, name or template data.
  const create = async (name: string, templateData: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
    ((await invoke(T.create, { projectId: 'p1', name, templateData, ...extra })).data as { id: string; usageCount: number });
  // Reads the column directly, so the count is checked without going through the service.
  const usage = (id: string) => (getSqlite().prepare('SELECT usage_count AS n FROM task_templates WHERE id = ?').get(id) as { n: number }).n;

  it('applies with values inserted as written and counts the use with the task', async () => {
    getSqlite().exec("INSERT INTO agents (id, repo_id, name) VALUES ('a1', 'r1', 'coder')");
    // One agent exists and the other does not, and the command is unknown. Applying keeps a1,
    // drops the missing agent and turns the command into null.
    const template = await create('Apply me', { title: 'Fix {{area}} in {{ file-name }}', description: 'Area: {{area}}', agentIds: ['a1', 'a-gone'], commandId: 'c-gone' });
    // In a JavaScript replacement string, $& stands for the matched text and $1 for a group, so a
    // plain replace would alter this value. The unused entry is ignored, and the {{ file-name }}
    // part stays as written.
    const applied = await invoke(T.apply, template.id, 'p1', { area: 'cost $& and $1', unused: 'x' });
    expect(applied).toMatchObject({ success: true, data: { title: 'Fix cost $& and $1 in {{ file-name }}', description: 'Area: cost $& and $1', agentIds: ['a1'], commandId: null } });
    expect(usage(template.id)).toBe(1);
    // A value of spaces alone counts as missing, and the use is not counted.
    expect(await invoke(T.apply, template.id, 'p1', { area: '   ' })).toMatchObject({ success: false, error: 'Missing required variables: area' });
    // A creation that fails leaves the count as it was.
    expect(await invoke(T.apply, template.id, 'p-missing', { area: 'x' })).toMatchObject({ success: false, error: 'Project not found' });
    expect(usage(template.id)).toBe(1);
  });

  it('exports, then imports into another project without use counts or the workflow flag', async () => {
    const template = await create('Moving', { title: 'Move {{x}}' }, { category: 'ops', availableToWorkflows: true, variables: [{ name: 'x', placeholder: 'Enter x' }] });
    // Raises the use count to 1 first, so that the 0 after the import shows the count was left
    // behind and not merely never raised.
    await invoke(T.apply, template.id, 'p1', { x: '1' });
    // The unknown id is passed over, and the file holds the one template that exists.
    const file = (await invoke(T.exportFile, [template.id, 'no-such-template'])).data as string;
    expect(JSON.parse(file)).toMatchObject({ version: '1.0', templates: [{ name: 'Moving', category: 'ops', templateData: { title: 'Move {{x}}' } }] });
    expect(file).toContain('\n  "version"');
    // The name Moving is taken in p1 but free in p2, since names are unique within a project.
    const imported = await invoke(T.importFile, 'p2', file);
    expect(imported).toMatchObject({ success: true, data: [{ name: 'Moving', projectId: 'p2', usageCount: 0, availableToWorkflows: false, variables: [{ name: 'x', placeholder: 'Enter x' }] }] });
  });

  it('updates and deletes; a rename onto a taken name fails', async () => {
    const first = await create('First', { title: 'a' });
    await create('Second', { title: 'b' });
    // An update changes the fields it is given and leaves the others, so the name is still First.
    expect(await invoke(T.update, first.id, { description: 'what it is for' })).toMatchObject({ success: true, data: { name: 'First', description: 'what it is for' } });
    expect(await invoke(T.update, first.id, { name: 'Second' })).toMatchObject({ success: false });
    expect(await invoke(T.update, 'gone', { name: 'x' })).toMatchObject({ success: false, error: 'Template not found' });
    await invoke(T.delete, first.id);
    // Asks a separate service instance, which finds nothing under the deleted id.
    expect(service().getTemplate(first.id)).toBeNull();
  });

  it('previews the agent prompt, cut only beyond the limit', async () => {
    const template = await create('Preview', { title: 'Do {{x}}', description: 'Body\n\n### PRD Acceptance Criteria\n- [ ] works', priority: 'high' });
    const preview = (await invoke(T.previewPrompt, template.id, { x: 'it' })).data as { renderedPrompt: string; truncated: boolean; estimatedTokens: number };
    // The acceptance criteria appear twice: lifted out below the title, and again in their place
    // inside the description.
    expect(preview.renderedPrompt).toBe('# Do it\n\n### PRD Acceptance Criteria\n- [ ] works\n\n## Description\nBody\n\n### PRD Acceptance Criteria\n- [ ] works\n\n## Priority\nhigh');
    // Everything in the prompt except the description text, 20 characters here. A description of
    // the limit less 20 fills the prompt exactly, which must not be cut.
    const fixed = '# T\n\n## Description\n'.length;
    const exact = await create('Exact', { title: 'T', description: 'd'.repeat(PREVIEW_MAX_CHARS - fixed) });
    // The token estimate is a quarter of the character count.
    expect((await invoke(T.previewPrompt, exact.id, {})).data).toMatchObject({ characterCount: PREVIEW_MAX_CHARS, truncated: false, estimatedTokens: PREVIEW_MAX_CHARS / 4 });
    const over = await create('Over', { title: 'T', description: 'd'.repeat(PREVIEW_MAX_CHARS) });
    // characterCount gives the length before the cut, the limit plus 20, so the page can tell how
    // much is missing.
    expect((await invoke(T.previewPrompt, over.id, {})).data).toMatchObject({ characterCount: PREVIEW_MAX_CHARS + fixed, truncated: true });
  });

  it('saves from a task: an explicitly empty description stays empty, an absent one is copied', async () => {
    getSqlite().exec("INSERT INTO tasks (id, project_id, title, description, status, priority, position, created_at) VALUES ('t-src', 'p1', 'Source task', 'Its body', 'todo', 'high', 0, 1)");
    const cleared = await invoke(T.saveFromTask, 't-src', { projectId: 'p1', name: 'Cleared', templateData: { description: '' } });
    // The empty text suppresses the copy of the task's body, and the saved template has no
    // description key at all instead of an empty one.
    expect((cleared.data as { templateData: Record<string, unknown> }).templateData).not.toHaveProperty('description');
    const copied = await invoke(T.saveFromTask, 't-src', { projectId: 'p1', name: 'Copied' });
    // Without template data, title and description both come from the task.
    expect(copied).toMatchObject({ data: { templateData: { title: 'Source task', description: 'Its body' } } });
  });

  it('numbers workflow-run tasks in their own sequence past four digits', () => {
    // The stored number is the highest with four digits, so the next one has to grow to five and
    // may not wrap or be cut. This calls the service directly and not through a channel.
    getSqlite().exec("INSERT INTO tasks (id, project_id, title, status, priority, position, task_number, is_workflow_run_task, created_at) VALUES ('t-wf', 'p2', 'Run', 'todo', 'medium', 0, 'WF-9999', 1, 1)");
    expect(service().createWorkflowRunTask('p2', 'Next run', null).taskNumber).toBe('WF-10000');
  });
});
