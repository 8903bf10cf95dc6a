/*
 * These tests cover two families of permission requests served by one handler module: decisions on
 * agents' capabilities, stored in a real database, and the permission-hook command-line tool, run
 * as a real process. Both are called through ipcMain and a registry with the permission schemas.
 * The search path is narrowed for each test to an empty folder and the system directories, so the
 * tool is absent until a test writes a script there. The path, the channels and the database are
 * put back or removed afterwards.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AGENT_PERMISSION_CHANNELS as A, PERMISSION_HOOK_CHANNELS as H } from '../../../../shared/channels/security/permission-channels';
import { closeDatabase, getSqlite, initDatabase } from '../../../database/connection';
import { getMigrationsPath } from '../../../database/migration-runner';
import { ipcMain, type IpcInvokeEvent } from '../../../platform/ipc-main';
import type { HostWebContents } from '../../../platform/windows';
import { AgentPermissionService } from '../../../services/security/agent-permission-service';
import { PERMISSION_HOOK_COMMAND, PermissionHookService } from '../../../services/terminal/permission-hook-service';
import { HandlerRegistry } from '../../handler-registry';
import { schemaMapOf } from '../../schemas/schema-entry';
import { registerPermissionSchemas } from '../../schemas/security/permission-schemas';
import { createPermissionHandlerModule } from './permission-handlers';

const sender = { send: vi.fn() } as unknown as HostWebContents;
const event: IpcInvokeEvent = { sender, senderUrl: 'http://127.0.0.1/' };
const invoke = (channel: string, ...args: unknown[]) => ipcMain.invoke(channel, event, args);
/**
 * Read once when the module loads, before any test changes the path, so the clean-up restores the
 * real value.
 */
const originalPath = process.env.PATH;

let temp: string;
let bin: string;
let channels: string[] = [];

beforeEach(async () => {
  temp = mkdtempSync(join(tmpdir(), 'mirevane-permission-handlers-'));
  bin = join(temp, 'bin');
  mkdirSync(bin);
  // The test's own folder is searched first. The system directories stay for the shell that runs
  // the script, while a copy of the tool installed elsewhere on the machine is not found.
  process.env.PATH = `${bin}:/usr/bin:/bin`;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  await initDatabase({ dbPath: join(temp, 'app.db'), migrationsPath: getMigrationsPath() });
  // Decisions are accepted only for a known agent, so "a1" must exist; "ghost" below has no row
  // and is answered with NOT_FOUND.
  getSqlite().exec("INSERT INTO agents (id, name) VALUES ('a1', 'builder')");
  const registry = new HandlerRegistry({ schemaMap: schemaMapOf(registerPermissionSchemas()) });
  registry.registerModule(createPermissionHandlerModule(new PermissionHookService(), new AgentPermissionService()));
  registry.registerAll();
  channels = registry.getRegisteredChannels();
});

afterEach(() => {
  // The path belongs to the whole process and outlives the test, so it is restored by hand;
  // restoring the mocks does not touch it.
  process.env.PATH = originalPath;
  for (const channel of channels) ipcMain.removeHandler(channel);
  closeDatabase();
  vi.restoreAllMocks();
  rmSync(temp, { recursive: true, force: true });
});

describe('agent permissions through the registry', () => {
  // Two decisions on "network" and one on "shell" leave two entries: the later "granted" replaces
  // the first "denied" and is not added beside it.
  it('a decision is stored, replaced by a later one and listed per agent', async () => {
    await expect(invoke(A.decide, 'a1', 'network', 'denied')).resolves.toMatchObject({ success: true, data: { agentId: 'a1', capability: 'network', status: 'denied' } });
    await expect(invoke(A.decide, 'a1', 'network', 'granted')).resolves.toMatchObject({ success: true, data: { status: 'granted' } });
    await expect(invoke(A.decide, 'a1', 'shell', 'denied')).resolves.toMatchObject({ success: true });
    await expect(invoke(A.list, 'a1')).resolves.toMatchObject({
      success: true,
      data: [
        { capability: 'network', status: 'granted' },
        { capability: 'shell', status: 'denied' },
      ],
    });
  });

  it.each([
    ['an unknown agent', ['ghost', 'network', 'granted'], 'NOT_FOUND'],
    ['a pending decision', ['a1', 'network', 'pending'], 'VALIDATION_ERROR'],
    ['an empty capability', ['a1', '  ', 'granted'], 'VALIDATION_ERROR'],
  ])('refuses %s and stores nothing', async (_label, args, code) => {
    // A capability of two spaces counts as empty, and "pending" is refused as a decision. The
    // count that follows shows that none of these requests left a row.
    await expect(invoke(A.decide, ...args)).resolves.toMatchObject({ success: false, code });
    expect(getSqlite().prepare('SELECT count(*) AS n FROM agent_permissions').get()).toEqual({ n: 0 });
  });
});

describe('the permission-hook tool through the registry', () => {
  it('reports the tool absent, then its status once it is on the search path', async () => {
    // A missing tool is a normal answer with all three flags false, not a failed request.
    await expect(invoke(H.getStatus)).resolves.toMatchObject({ success: true, data: { installed: false, configured: false, hookActive: false } });
    const tool = join(bin, PERMISSION_HOOK_COMMAND);
    // The script stands in for the tool. Called with "status" it prints the active line and ends
    // with 0; called with "clear-cache" it prints nothing and ends with 3; other arguments fall
    // through both tests to the final exit 0.
    writeFileSync(tool, '#!/bin/sh\n[ "$1" = status ] && echo "Hook: ACTIVE"\n[ "$1" = clear-cache ] && exit 3\nexit 0\n');
    // The file is written without the execute bit, and it needs that bit to be run as a command.
    chmodSync(tool, 0o755);
    // The same service instance reported the tool absent a moment ago, so that answer must not be
    // remembered: a tool installed while the application runs is found without a restart.
    await expect(invoke(H.isInstalled)).resolves.toMatchObject({ success: true, data: true });
    await expect(invoke(H.getStatus)).resolves.toMatchObject({ success: true, data: { installed: true, configured: true, hookActive: true } });
    // A failing run of the tool is a failed request, never a success.
    await expect(invoke(H.clearCache)).resolves.toMatchObject({ success: false });
  });
});
