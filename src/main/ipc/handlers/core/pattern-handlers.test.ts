/*
 * Runs the command approval channels end to end: each call passes through ipcMain to a handler
 * that a HandlerRegistry registered, then to one CommandApprovalService and a real migrated
 * database. Before each test a new database file is opened in a temporary folder and the channels
 * are registered; afterwards both are undone, so no test meets the approvals of another. Refusals
 * are asserted on resolved answers with success false, because the registry turns a thrown error
 * into an answer and does not reject.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PATTERN_CHANNELS } from '../../../../shared/channels/core/pattern-channels';
import { closeDatabase, initDatabase } from '../../../database/connection';
import { getMigrationsPath } from '../../../database/migration-runner';
import { ipcMain, type IpcInvokeEvent } from '../../../platform/ipc-main';
import type { HostWebContents } from '../../../platform/windows';
import { HandlerRegistry } from '../../handler-registry';
import { CommandApprovalService } from '../../../services/terminal/command-approval-service';
import { createPatternHandlerModule } from './pattern-handlers';
import { registerPatternSchemas } from '../../schemas/core/pattern-schemas';
import { schemaMapOf } from '../../schemas/schema-entry';

/**
 * Built once, before any database is open, and shared by the tests. The list test expects exactly
 * its own two rows, so approvals must not survive inside the service from one test to the next.
 */
const patternHandlerModule = createPatternHandlerModule(new CommandApprovalService());

const sender = { send: vi.fn() } as unknown as HostWebContents;
const event: IpcInvokeEvent = { sender, senderUrl: 'http://127.0.0.1/' };
const invoke = (channel: string, ...args: unknown[]) => ipcMain.invoke(channel, event, args);

let temp: string;
let channels: string[] = [];

beforeEach(async () => {
  temp = mkdtempSync(join(tmpdir(), 'mirevane-pattern-handlers-'));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  await initDatabase({ dbPath: join(temp, 'app.db'), migrationsPath: getMigrationsPath() });
  // The schema map holds just the pattern schemas, which is enough for the one module registered
  // here.
  const registry = new HandlerRegistry({ schemaMap: schemaMapOf(registerPatternSchemas()) });
  registry.registerModule(patternHandlerModule);
  registry.registerAll();
  channels = registry.getRegisteredChannels();
});

afterEach(() => {
  // ipcMain outlives a single test, so these channels have to go before beforeEach registers the
  // same ones again.
  for (const channel of channels) ipcMain.removeHandler(channel);
  // The database is closed before its folder is deleted, because an open file can block the
  // removal on Windows.
  closeDatabase();
  vi.restoreAllMocks();
  rmSync(temp, { recursive: true, force: true });
});

describe('command approvals through the registry', () => {
  it('an approval created is found by check, and a second create returns the first', async () => {
    const record = { commandPattern: 'git', riskCategory: 'vcs', riskLevel: 'medium', riskScore: 40, commandPreview: 'git push' };
    await expect(invoke(PATTERN_CHANNELS.commandApprovalCheck, 'git', 'vcs')).resolves.toMatchObject({ success: true, data: { approved: false, approval: null } });
    const created = await invoke(PATTERN_CHANNELS.commandApprovalCreate, record);
    expect(created).toMatchObject({ success: true, data: { ...record, id: expect.any(String) } });
    // Same pattern and category, but riskScore 99 instead of 40. The answer still holds 40, so a
    // repeated create neither updates the stored approval nor fails.
    await expect(invoke(PATTERN_CHANNELS.commandApprovalCreate, { ...record, riskScore: 99 })).resolves.toMatchObject({
      success: true,
      data: { riskScore: 40 },
    });
    await expect(invoke(PATTERN_CHANNELS.commandApprovalCheck, 'git', 'vcs')).resolves.toMatchObject({
      success: true,
      data: { approved: true, approval: { id: (created as { data: { id: string } }).data.id } },
    });
    // Empty strings pass the handler's typeof checks, so this counts as an ordinary miss and not
    // as a refusal.
    await expect(invoke(PATTERN_CHANNELS.commandApprovalCheck, '', '')).resolves.toMatchObject({ success: true, data: { approved: false } });
  });

  it.each([
    [[7, 'vcs'], 'Invalid commandPattern: must be a string'],
    [['git', null], 'Invalid riskCategory: must be a string'],
  ])('check refuses %j with %s', async (args, error) => {
    // The pair is spread into two positional arguments. In the second case null has typeof
    // 'object', so it fails the string check just as a number does.
    await expect(invoke(PATTERN_CHANNELS.commandApprovalCheck, ...args)).resolves.toMatchObject({ success: false, error });
  });

  it('create refuses a record without a pattern before storing anything', async () => {
    await expect(
      invoke(PATTERN_CHANNELS.commandApprovalCreate, { commandPattern: '', riskCategory: 'vcs', riskLevel: 'safe', riskScore: 0, commandPreview: '' }),
    ).resolves.toMatchObject({ success: false, code: 'VALIDATION_ERROR', error: 'Invalid commandPattern: must be a non-empty string' });
  });

  it('lists the approvals newest first, revokes one and then all', async () => {
    const record = (commandPattern: string) => ({ commandPattern, riskCategory: 'vcs', riskLevel: 'medium', riskScore: 40, commandPreview: `${commandPattern} x` });
    const first = (await invoke(PATTERN_CHANNELS.commandApprovalCreate, record('git'))) as { data: { id: string } };
    await invoke(PATTERN_CHANNELS.commandApprovalCreate, record('gh'));
    const listed = async () => ((await invoke(PATTERN_CHANNELS.commandApprovalList)) as { data: Array<{ commandPattern: string }> }).data.map((row) => row.commandPattern);
    expect(await listed()).toEqual(['gh', 'git']);
    await expect(invoke(PATTERN_CHANNELS.commandApprovalRevoke, first.data.id)).resolves.toMatchObject({ success: true });
    expect(await listed()).toEqual(['gh']);
    // The revoke handler has no check of its own, so the number 42 has to be refused elsewhere on
    // the path.
    await expect(invoke(PATTERN_CHANNELS.commandApprovalRevoke, 42)).resolves.toMatchObject({ success: false, code: 'VALIDATION_ERROR' });
    await expect(invoke(PATTERN_CHANNELS.commandApprovalRevokeAll)).resolves.toMatchObject({ success: true });
    expect(await listed()).toEqual([]);
  });
});
