/*
 * Sends feature-flag requests through `ipcMain.invoke` to a handler module built on a real
 * `FeatureFlagService` and a freshly migrated temporary database. A test calls `register` first,
 * choosing the kind of build and what the panel's access rule will find, and then checks the
 * result records that come back. The registered channel names are kept in module state, because
 * the handlers sit on the shared `ipcMain` and have to be removed before the next test registers
 * the same names.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FEATURE_FLAGS_GET_PANEL_ACCESS_CHANNEL,
  FEATURE_FLAGS_GET_PANEL_STATE_CHANNEL,
  FEATURE_FLAGS_GET_RESOLVED_CHANNEL,
  FEATURE_FLAGS_REFRESH_CHANNEL,
  FEATURE_FLAGS_SET_OVERRIDE_CHANNEL,
} from '../../../../shared/channels/telemetry/feature-flag-channels';
import { FEATURE_FLAG_KEYS } from '../../../../shared/feature-flag-registry';
import { closeDatabase, getDb, initDatabase } from '../../../database/connection';
import { getMigrationsPath } from '../../../database/migration-runner';
import { ipcMain, type IpcInvokeEvent } from '../../../platform/ipc-main';
import type { HostWebContents } from '../../../platform/windows';
import { createFeatureFlagPanelAccess } from '../../../services/telemetry/feature-flag-panel-access';
import { FeatureFlagService } from '../../../services/telemetry/feature-flag-service';
import { HandlerRegistry } from '../../handler-registry';
import { createFeatureFlagsHandlerModule, FEATURE_FLAG_PANEL_UNAVAILABLE_MESSAGE } from './feature-flags-handlers';

const sender = { send: vi.fn() } as unknown as HostWebContents;
const event: IpcInvokeEvent = { sender, senderUrl: 'http://127.0.0.1/' };
/**
 * The arguments travel as one array: a call with 'ENABLE_SQLITE_VEC' and true hands over
 * ['ENABLE_SQLITE_VEC', true].
 */
const invoke = (channel: string, ...args: unknown[]) => ipcMain.invoke(channel, event, args);

let temp: string;
/**
 * Empty until `register` has finished, so the cleanup loop has nothing to do when a test fails
 * before that.
 */
let registered: string[] = [];

/**
 * Uses the real access rule and stubs only its two sources, the allowlist and the account id. A
 * source left out of `access` answers null, and `fails` makes the allowlist source throw when it
 * is read.
 */
function register(isPackaged: boolean, access: { allowlist?: string[] | null; accountId?: string | null; fails?: boolean } = {}): void {
  const registry = new HandlerRegistry();
  const featureFlagService = new FeatureFlagService({ getDb, resolveTargetingKey: async () => 'install-1' });
  const panelAccess = createFeatureFlagPanelAccess({
    getPanelAccess: () => {
      if (access.fails) throw new Error('document unreadable');
      return access.allowlist ?? null;
    },
    getAccountId: async () => access.accountId ?? null,
  });
  // No `refresh` is passed, so the refresh request takes its fallback; the first test relies on
  // that when it expects 'no-document'.
  registry.registerModule(createFeatureFlagsHandlerModule({ featureFlagService, isPackaged, isPanelAvailable: panelAccess.isAvailable }));
  registry.registerAll();
  registered = registry.getRegisteredChannels();
}

beforeEach(async () => {
  // A new folder for each test means a new database file, so no stored row carries over.
  temp = mkdtempSync(join(tmpdir(), 'mirevane-flag-handlers-'));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  await initDatabase({ dbPath: join(temp, 'app.db'), migrationsPath: getMigrationsPath() });
});

afterEach(() => {
  for (const channel of registered) ipcMain.removeHandler(channel);
  registered = [];
  // The database file lies inside `temp`, so it is closed before the folder is deleted; some
  // systems refuse to delete an open file.
  closeDatabase();
  vi.restoreAllMocks();
  rmSync(temp, { recursive: true, force: true });
});

describe('feature-flag requests', () => {
  it('set an override, refuse a value that is not a boolean, and answer the resolved set', async () => {
    register(false);
    // The string 'true' is refused, not converted. The refusal arrives as a resolved record with a
    // code, which is why these checks use `resolves` and not `rejects`.
    await expect(invoke(FEATURE_FLAGS_SET_OVERRIDE_CHANNEL, 'ENABLE_SQLITE_VEC', 'true')).resolves.toMatchObject({ success: false, code: 'VALIDATION_ERROR' });
    await expect(invoke(FEATURE_FLAGS_SET_OVERRIDE_CHANNEL, 'NOT_A_FLAG', true)).resolves.toMatchObject({ success: false, code: 'VALIDATION_ERROR' });
    await expect(invoke(FEATURE_FLAGS_SET_OVERRIDE_CHANNEL, 'ENABLE_SQLITE_VEC', true)).resolves.toMatchObject({
      success: true,
      data: { flagKey: 'ENABLE_SQLITE_VEC', value: true },
    });
    const resolved = (await invoke(FEATURE_FLAGS_GET_RESOLVED_CHANNEL)) as { data: Array<{ key: string; layer: string }> };
    // `toEqual` compares order as well, so the resolved set must list the flags exactly as the
    // registry does.
    expect(resolved.data.map((entry) => entry.key)).toEqual(FEATURE_FLAG_KEYS);
    // The layer proves that the value comes from the override set above and not from a default
    // that happens to match.
    expect(resolved.data.find((entry) => entry.key === 'ENABLE_SQLITE_VEC')).toEqual({ key: 'ENABLE_SQLITE_VEC', value: true, layer: 'override' });
    await expect(invoke(FEATURE_FLAGS_REFRESH_CHANNEL)).resolves.toMatchObject({ success: true, data: { outcome: 'no-document' } });
    await expect(invoke(FEATURE_FLAGS_GET_PANEL_STATE_CHANNEL)).resolves.toMatchObject({ success: true, data: { installId: 'install-1', viewAs: null } });
  });

  it('refuse the panel requests of an installed build while still answering the resolved set', async () => {
    register(true);
    await expect(invoke(FEATURE_FLAGS_SET_OVERRIDE_CHANNEL, 'ENABLE_SQLITE_VEC', true)).resolves.toMatchObject({
      success: false,
      code: 'FORBIDDEN',
      error: FEATURE_FLAG_PANEL_UNAVAILABLE_MESSAGE,
    });
    await expect(invoke(FEATURE_FLAGS_GET_RESOLVED_CHANNEL)).resolves.toMatchObject({ success: true });
  });

  // The first two rows differ only in the list: 'acct-1' is granted against ['acct-1'] and refused
  // against ['acct-2']. In the last row the source throws, which must end as a plain refusal and
  // not as a failed request.
  it.each([
    ['an account on the signed allowlist', { allowlist: ['acct-1'], accountId: 'acct-1' }, true],
    ['an account not on it', { allowlist: ['acct-2'], accountId: 'acct-1' }, false],
    ['nobody signed in', { allowlist: ['acct-1'], accountId: '' }, false],
    ['no allowlist', { allowlist: null, accountId: 'acct-1' }, false],
    ['a failing check', { fails: true, accountId: 'acct-1' }, false],
  ])('grant an installed build the panel for %s: %s', async (_case, access, granted) => {
    register(true, access);
    // Asking about access succeeds even when the answer is no; only the panel's own requests turn
    // into FORBIDDEN.
    await expect(invoke(FEATURE_FLAGS_GET_PANEL_ACCESS_CHANNEL)).resolves.toMatchObject({ success: true, data: { available: granted } });
    await expect(invoke(FEATURE_FLAGS_GET_PANEL_STATE_CHANNEL)).resolves.toMatchObject(granted ? { success: true } : { success: false, code: 'FORBIDDEN' });
  });
});
