import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PATTERN_CHANNELS } from '../../../../shared/channels/core/pattern-channels';
import { POLICIES_CHANNELS } from '../../../../shared/channels/tasks/policies-channels';
import { closeDatabase, getSqlite, initDatabase } from '../../../database/connection';
import { getMigrationsPath } from '../../../database/migration-runner';
import { ipcMain, type IpcInvokeEvent } from '../../../platform/ipc-main';
import type { HostWebContents, HostWindow } from '../../../platform/windows';
import { AccessPolicyService } from '../../../services/security/access-policy-service';
import { HandlerRegistry } from '../../handler-registry';
import { createAccessPolicyHandlerModule, POLICY_EVALUATION_UNAVAILABLE } from './access-policy-handlers';

const sender = { hostWindow: { id: 'window-1' } as unknown as HostWindow, send: vi.fn() } as unknown as HostWebContents;
const event: IpcInvokeEvent = { sender, senderUrl: 'http://127.0.0.1/' };
const invoke = (channel: string, ...args: unknown[]) => ipcMain.invoke(channel, event, args) as Promise<Record<string, unknown>>;

let temp: string;
let clock = 1_000;

beforeEach(async () => {
  temp = mkdtempSync(join(tmpdir(), 'mirevane-policies-'));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  await initDatabase({ dbPath: join(temp, 'app.db'), migrationsPath: getMigrationsPath() });
  const registry = new HandlerRegistry();
  registry.registerModule(createAccessPolicyHandlerModule(new AccessPolicyService(() => (clock += 1))));
  registry.registerAll();
});

afterEach(() => {
  closeDatabase();
  rmSync(temp, { recursive: true, force: true });
  vi.restoreAllMocks();
});

const statement = { effect: 'deny', actions: ['git.push'], resources: ['refs/heads/main'] };

describe('access policy requests over a real database', () => {
  it('creates, lists by scope in priority order, gets, updates and deletes', async () => {
    getSqlite().prepare("INSERT INTO projects (id, name) VALUES ('p1', 'P')").run();
    const low = await invoke(PATTERN_CHANNELS.policyCreate, { name: 'low', statements: [{ effect: 'allow', actions: ['read'] }] });
    const high = await invoke(PATTERN_CHANNELS.policyCreate, { name: 'high', description: 'd', priority: 5, enabled: false, statements: [statement] });
    await invoke(PATTERN_CHANNELS.policyCreate, { projectId: 'p1', name: 'project', statements: [statement] });
    expect(low).toMatchObject({ success: true, data: { name: 'low', projectId: null, priority: 0, enabled: true, description: '', statements: [{ effect: 'allow', actions: ['read'] }] } });

    const globals = await invoke(POLICIES_CHANNELS.list);
    expect((globals.data as Array<{ name: string }>).map((policy) => policy.name)).toEqual(['high', 'low']);
    const own = await invoke(POLICIES_CHANNELS.list, 'p1');
    expect((own.data as Array<{ name: string }>).map((policy) => policy.name)).toEqual(['project']);

    const id = (high.data as { id: string }).id;
    await expect(invoke(POLICIES_CHANNELS.get, id)).resolves.toMatchObject({ success: true, data: { name: 'high', statements: [statement] } });
    const updated = await invoke(POLICIES_CHANNELS.update, id, { enabled: true, statements: [{ effect: 'allow', actions: ['x'], resources: [] }] });
    expect(updated).toMatchObject({ success: true, data: { name: 'high', description: 'd', enabled: true, statements: [{ effect: 'allow', actions: ['x'], resources: [] }] } });

    await expect(invoke(POLICIES_CHANNELS.delete, id)).resolves.toMatchObject({ success: true });
    await expect(invoke(POLICIES_CHANNELS.get, id)).resolves.toMatchObject({ success: false, code: 'NOT_FOUND' });
    await expect(invoke(POLICIES_CHANNELS.delete, id)).resolves.toMatchObject({ success: false, code: 'NOT_FOUND' });
    await expect(invoke(POLICIES_CHANNELS.update, id, { name: 'gone' })).resolves.toMatchObject({ success: false, code: 'NOT_FOUND' });
  });

  it.each([
    ['no statement', { name: 'p', statements: [] }],
    ['an empty action list', { name: 'p', statements: [{ effect: 'allow', actions: [] }] }],
    ['a blank action', { name: 'p', statements: [{ effect: 'allow', actions: [''] }] }],
    ['a negative priority', { name: 'p', priority: -1, statements: [statement] }],
    ['a fractional priority', { name: 'p', priority: 1.5, statements: [statement] }],
    ['an over-long name', { name: 'n'.repeat(201), statements: [statement] }],
    ['an unknown effect', { name: 'p', statements: [{ effect: 'maybe', actions: ['a'] }] }],
  ])('refuses %s and writes nothing', async (_case, request) => {
    await expect(invoke(PATTERN_CHANNELS.policyCreate, request)).resolves.toMatchObject({ success: false, code: 'VALIDATION_ERROR' });
    expect(getSqlite().prepare('SELECT COUNT(*) AS n FROM access_policies').get()).toEqual({ n: 0 });
  });

  it('keeps only the known statement fields', async () => {
    const created = await invoke(PATTERN_CHANNELS.policyCreate, { name: 'p', statements: [{ ...statement, note: 'x' }] });
    expect((created.data as { statements: unknown[] }).statements).toEqual([statement]);
  });

  it('answers evaluation as not available instead of a verdict', async () => {
    await expect(invoke(POLICIES_CHANNELS.evaluate, { action: 'git.push' })).resolves.toMatchObject({ success: false, code: 'NOT_IMPLEMENTED', error: POLICY_EVALUATION_UNAVAILABLE });
  });
});
