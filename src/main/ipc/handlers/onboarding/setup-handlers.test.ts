// The app setup record through its request channels on a real database: idempotent marks and
// completion, bad stored data read as not set up, and the guard against a newer app's record.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  APP_SETUP_GET_RECORD_CHANNEL,
  APP_SETUP_MARK_STEP_COMPLETE_CHANNEL,
  APP_SETUP_RECORD_COMPLETE_CHANNEL,
} from '../../../../shared/channels/onboarding/app-setup-channels';
import { SETUP_READINESS_CHECK_CHANNEL } from '../../../../shared/channels/onboarding/setup-readiness-channels';
import { closeDatabase, initDatabase } from '../../../database/connection';
import { getMigrationsPath } from '../../../database/migration-runner';
import { ipcMain, type IpcInvokeEvent } from '../../../platform/ipc-main';
import type { HostWebContents } from '../../../platform/windows';
import { readAppSetting, writeAppSetting } from '../../../services/core/app-settings-store';
import { APP_SETUP_RECORD_KEY, APP_SETUP_RECORD_VERSION, AppSetupRecordService } from '../../../services/onboarding/app-setup-record';
import type { SetupReadinessService } from '../../../services/onboarding/setup-readiness-service';
import { HandlerRegistry } from '../../handler-registry';
import { createAppSetupHandlerModule, createSetupReadinessHandlerModule } from './setup-handlers';

const event: IpcInvokeEvent = { sender: { send: vi.fn() } as unknown as HostWebContents, senderUrl: 'http://127.0.0.1/' };
const invoke = (channel: string, ...args: unknown[]) => ipcMain.invoke(channel, event, args) as Promise<{ success: boolean; data?: unknown; error?: string }>;

let temp: string;
let registered: string[] = [];
/**
 * The record service reads the time through a closure over clock, so a test moves time by adding
 * milliseconds; beforeEach sets it back to START.
 */
const START = Date.parse('2026-03-01T10:00:00.000Z');
let clock = START;
/**
 * Requests that reached the readiness service. beforeEach does not empty this list, so a test that
 * compares it must do so itself.
 */
const readinessCalls: unknown[] = [];

// Each test gets its own database file in a new folder, migrated from nothing, so no setup record
// carries over.
beforeEach(async () => {
  clock = START;
  temp = mkdtempSync(join(tmpdir(), 'mirevane-app-setup-'));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  await initDatabase({ dbPath: join(temp, 'app.db'), migrationsPath: getMigrationsPath() });
  const registry = new HandlerRegistry();
  // Only the time is replaced. Reads and writes go to the real settings store, which lets the
  // tests inspect or plant the stored text directly.
  registry.registerModule(createAppSetupHandlerModule(new AppSetupRecordService({ read: readAppSetting, write: writeAppSetting, now: () => new Date(clock) })));
  // Accepts whatever it is given and records it, so a request missing from readinessCalls was
  // refused before it got to the service.
  const readiness = { check: async (request: unknown) => (readinessCalls.push(request), { checkedAt: 1, allReady: false }) };
  registry.registerModule(createSetupReadinessHandlerModule(readiness as unknown as SetupReadinessService));
  registry.registerAll();
  registered = registry.getRegisteredChannels();
});

afterEach(() => {
  for (const channel of registered) ipcMain.removeHandler(channel);
  // The database is closed before its folder is deleted, since some systems will not delete a file
  // that is still open.
  closeDatabase();
  vi.restoreAllMocks();
  rmSync(temp, { recursive: true, force: true });
});

describe('app setup record requests', () => {
  it('keeps the first time of a step and of completion, and orders the completed steps', async () => {
    expect((await invoke(APP_SETUP_GET_RECORD_CHANNEL)).data).toEqual({
      completedAt: null,
      completionSource: null,
      stepCompletedAt: {},
      completedSteps: [],
      firstUnfinishedStep: 'github',
    });
    // The later step is marked first on purpose, to tell the order of setup apart from the order
    // of marking.
    await invoke(APP_SETUP_MARK_STEP_COMPLETE_CHANNEL, 'workspace');
    // One minute passes, so the clock reads 10:01. The repeated mark of workspace must keep 10:00,
    // while github, marked for the first time, gets 10:01.
    clock += 60_000;
    await invoke(APP_SETUP_MARK_STEP_COMPLETE_CHANNEL, 'workspace');
    await invoke(APP_SETUP_MARK_STEP_COMPLETE_CHANNEL, 'github');
    const marked = (await invoke(APP_SETUP_GET_RECORD_CHANNEL)).data;
    // completedSteps follows the setup order, not the times. The first unfinished step is
    // claude-code: a finished workspace does not hide the gap before it.
    expect(marked).toMatchObject({
      completedAt: null,
      stepCompletedAt: { workspace: '2026-03-01T10:00:00.000Z', github: '2026-03-01T10:01:00.000Z' },
      completedSteps: ['github', 'workspace'],
      firstUnfinishedStep: 'claude-code',
    });
    // Completion does not wait for all steps, as claude-code is still open here. It is recorded at
    // 10:01 as silent; the wizard call at 10:02 changes neither the time nor the source.
    await invoke(APP_SETUP_RECORD_COMPLETE_CHANNEL, 'silent');
    clock += 60_000;
    const again = await invoke(APP_SETUP_RECORD_COMPLETE_CHANNEL, 'wizard');
    expect(again.data).toMatchObject({ completedAt: '2026-03-01T10:01:00.000Z', completionSource: 'silent' });
    // Checks the stored text as well, so the first completion time is known to be in the database
    // and not just in the answer.
    expect(JSON.parse(readAppSetting(APP_SETUP_RECORD_KEY)!)).toMatchObject({ v: APP_SETUP_RECORD_VERSION, completedAt: '2026-03-01T10:01:00.000Z' });
  });

  it('refuses a step that is not a setup step', async () => {
    // Every plain object inherits __proto__, so a check that merely looks the name up on an object
    // would accept it as a step. The null below shows that the refusal also wrote nothing.
    expect(await invoke(APP_SETUP_MARK_STEP_COMPLETE_CHANNEL, '__proto__')).toMatchObject({ success: false });
    expect(readAppSetting(APP_SETUP_RECORD_KEY)).toBeNull();
  });

  // The first text cannot be parsed; the second parses well but is not a record.
  it.each([
    ['text that is not JSON', '{not json'],
    ['a JSON list', '[1,2]'],
  ])('reads %s as not set up, and a write replaces it', async (_case, stored) => {
    // Written straight to the store, since the service would not produce such text.
    writeAppSetting(APP_SETUP_RECORD_KEY, stored);
    expect(await invoke(APP_SETUP_GET_RECORD_CHANNEL)).toMatchObject({ success: true, data: { completedAt: null, completedSteps: [] } });
    expect(await invoke(APP_SETUP_MARK_STEP_COMPLETE_CHANNEL, 'github')).toMatchObject({ success: true, data: { completedSteps: ['github'] } });
    // An exact match, so nothing of the bad text survives in the steps.
    expect(JSON.parse(readAppSetting(APP_SETUP_RECORD_KEY)!).steps).toEqual({ github: '2026-03-01T10:00:00.000Z' });
  });

  it('refuses to overwrite a record of a newer app version and leaves it unchanged', async () => {
    // One version ahead, with a step this version does not know. Writing the record back in the
    // older form could lose such data, hence the refusal.
    const newer = JSON.stringify({ v: APP_SETUP_RECORD_VERSION + 1, completedAt: null, steps: { future: 'x' } });
    writeAppSetting(APP_SETUP_RECORD_KEY, newer);
    // Built from the constant, so raising the record version does not break the test.
    const expected = `app_setup_record was written by a newer app (v${APP_SETUP_RECORD_VERSION + 1}); refusing to overwrite it with v${APP_SETUP_RECORD_VERSION}`;
    expect(await invoke(APP_SETUP_MARK_STEP_COMPLETE_CHANNEL, 'github')).toMatchObject({ success: false, error: expected });
    expect(await invoke(APP_SETUP_RECORD_COMPLETE_CHANNEL, 'silent')).toMatchObject({ success: false, error: expected });
    // Compares the raw text, so even a rewrite with equal content but other formatting would fail.
    expect(readAppSetting(APP_SETUP_RECORD_KEY)).toBe(newer);
    // Reading it still works.
    expect(await invoke(APP_SETUP_GET_RECORD_CHANNEL)).toMatchObject({ success: true, data: { completedAt: null } });
  });
});

describe('setup readiness request', () => {
  it('takes an absent request as all steps and refuses an unknown step', async () => {
    readinessCalls.length = 0;
    expect(await invoke(SETUP_READINESS_CHECK_CHANNEL, null)).toMatchObject({ success: true, data: { allReady: false } });
    expect(await invoke(SETUP_READINESS_CHECK_CHANNEL, { steps: ['workspace'], workspacePath: '/tmp/x' })).toMatchObject({ success: true });
    expect(await invoke(SETUP_READINESS_CHECK_CHANNEL, { steps: ['docker'] })).toMatchObject({ success: false });
    // Two entries for three requests: null arrived as an empty object, the second request arrived
    // unchanged, and the one naming docker never got to the service.
    expect(readinessCalls).toEqual([{}, { steps: ['workspace'], workspacePath: '/tmp/x' }]);
  });
});
