// The task template requests on a real database: listing and saving, the file import with its
// refusals, and the repository requests' checks and telemetry.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { TASK_TEMPLATE_CHANNELS as T } from '../../../../shared/channels/task-generation/task-template-channels';
import { MAX_IMPORT_SIZE_BYTES } from '../../../../shared/types/task-templates';
import { useTempDatabase } from '../../../../../test-support/temp-database';
import { getSqlite } from '../../../database/connection';
import { ipcMain, type IpcInvokeEvent } from '../../../platform/ipc-main';
import type { HostWebContents } from '../../../platform/windows';
import { TaskTemplateService } from '../../../services/task-generation/task-template-service';
import { HandlerRegistry } from '../../handler-registry';
import { createTaskTemplateHandlerModule } from './task-template-handlers';

useTempDatabase('task-template-handlers-');
const event: IpcInvokeEvent = { sender: { send: vi.fn() } as unknown as HostWebContents, senderUrl: 'http://127.0.0.1/' };
type Envelope = { success: boolean; data?: unknown; error?: string };
const invoke = (channel: string, ...args: unknown[]) => ipcMain.invoke(channel, event, args) as Promise<Envelope>;
const telemetry: Array<[string, string, Record<string, unknown>]> = [];
const exports: unknown[] = [];
let registered: string[] = [];

beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  getSqlite().exec("INSERT INTO projects (id, name, short_name) VALUES ('p1', 'Alpha', 'ALP'); INSERT INTO repos (id, project_id, owner, name, local_path) VALUES ('r1', 'p1', 'o', 'n', '/checkout')");
  const registry = new HandlerRegistry();
  registry.registerModule(
    createTaskTemplateHandlerModule({
      templates: new TaskTemplateService(getSqlite),
      vcs: {
        exportToPR: async (request) => (exports.push(request), { success: false, prUrl: null, branchName: null, filesWritten: 0, error: 'push refused' }),
        importFromRepo: async () => [],
      },
      repoLocalPath: (repoId) => (repoId === 'r1' ? '/checkout' : null),
      recordTelemetry: (category, action, metadata) => telemetry.push([category, action, metadata]),
    }),
  );
  registry.registerAll();
  registered = registry.getRegisteredChannels();
});
afterAll(() => {
  for (const channel of registered) ipcMain.removeHandler(channel);
});

describe('task template requests', () => {
  it('create and list; a second template of one name in the project is a conflict', async () => {
    const created = await invoke(T.create, { projectId: 'p1', name: 'Bug fix', description: '', templateData: { title: 'Fix {{area}}' }, variables: [{ name: 'area', placeholder: 'Enter area' }] });
    expect(created).toMatchObject({ success: true, data: { name: 'Bug fix', description: null, usageCount: 0, isStarter: false } });
    expect(await invoke(T.create, { projectId: 'p1', name: 'Bug fix', templateData: { title: 'Again' } })).toMatchObject({
      success: false,
      error: 'A template named "Bug fix" already exists in this project',
    });
    expect(((await invoke(T.list, 'p1')).data as Array<{ name: string }>).map((template) => template.name)).toEqual(['Bug fix']);
  });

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
    expect(telemetry).toEqual([['feature_usage', 'template_imported', { templateCount: 1 }]]);
  });

  it('an export to a pull request checks its request and is counted whatever its outcome', async () => {
    telemetry.length = 0;
    expect(await invoke(T.exportToPr, { repoId: 'r1', templateIds: [] })).toMatchObject({ success: false, error: expect.stringContaining('templateIds must be a non-empty array') });
    expect(exports).toEqual([]);
    expect(await invoke(T.exportToPr, { repoId: 'r1', templateIds: ['t1', 't2'] })).toMatchObject({ success: true, data: { success: false, error: 'push refused' } });
    expect(telemetry).toEqual([['feature_usage', 'template_exported', { templateCount: 2, exportType: 'pr' }]]);
  });

  it('a sync from a repository that is not cloned fails; a sync is counted', async () => {
    telemetry.length = 0;
    expect(await invoke(T.syncFromRepo, 'r-missing', 'p1')).toMatchObject({ success: false, error: 'Repository not found or not cloned locally' });
    expect(await invoke(T.syncFromRepo, 'r1', 'p1')).toMatchObject({ success: true, data: [] });
    expect(telemetry).toEqual([['feature_usage', 'template_imported', { templateCount: 0, importType: 'vcs_sync' }]]);
  });
});
