/*
 * The command security settings are tested here through ipcMain, the registry with its schemas and
 * the real service, on a temporary database. The user data path is redirected to a temporary
 * folder, so the test can place a managed settings file there. The single test first changes the
 * policy as a user, then adds a lock and checks that the managed mode takes over and further
 * changes are refused. Managed settings are cached, so the cache is reset whenever the file may
 * have changed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { COMMAND_SECURITY_CHANNELS as C } from '../../../../shared/channels/security/command-security-channels';
import { closeDatabase, initDatabase } from '../../../database/connection';
import { getMigrationsPath } from '../../../database/migration-runner';
import { app } from '../../../platform/app';
import { ipcMain, type IpcInvokeEvent } from '../../../platform/ipc-main';
import type { HostWebContents } from '../../../platform/windows';
import { CommandSecurityService, POLICY_LOCKED_MESSAGE } from '../../../services/security/command-security-service';
import { MANAGED_SETTINGS_FILE_NAME, resetManagedSettingsCache } from '../../../services/security/managed-settings';
import { HandlerRegistry } from '../../handler-registry';
import { registerCommandSecuritySchemas } from '../../schemas/security/command-security-schemas';
import { createCommandSecurityHandlerModule } from './command-security-handlers';
import { schemaMapOf } from '../../schemas/schema-entry';

const sender = { hostWindow: { id: 'w' }, send: vi.fn() } as unknown as HostWebContents;
const event: IpcInvokeEvent = { sender, senderUrl: 'http://127.0.0.1/' };
const invoke = (channel: string, ...args: unknown[]) => ipcMain.invoke(channel, event, args);

let temp: string;
let userData: string;
let channels: string[] = [];

beforeEach(async () => {
  temp = mkdtempSync(join(tmpdir(), 'mirevane-command-security-handlers-'));
  userData = join(temp, 'userData');
  mkdirSync(userData);
  // Taken and bound before the spy is installed; the replacement calls it for every name but
  // userData and would otherwise call itself.
  const realGetPath = app.getPath.bind(app);
  vi.spyOn(app, 'getPath').mockImplementation((name) => (name === 'userData' ? userData : realGetPath(name)));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Settings cached by an earlier test belong to another folder and must not be carried into this
  // one.
  resetManagedSettingsCache();
  await initDatabase({ dbPath: join(temp, 'app.db'), migrationsPath: getMigrationsPath() });
  // Audit events are swallowed, since this test looks only at the answers to requests.
  const service = new CommandSecurityService({ recordAuditEvent: () => {} });
  const registry = new HandlerRegistry({ schemaMap: schemaMapOf(registerCommandSecuritySchemas()) });
  // The module takes a function that returns the service and calls it at each request; here it
  // returns the same instance every time.
  registry.registerModule(createCommandSecurityHandlerModule(() => service));
  registry.registerAll();
  // Kept so that the clean-up can remove exactly these channels, leaving them free for another
  // registration.
  channels = registry.getRegisteredChannels();
});

afterEach(() => {
  for (const channel of channels) ipcMain.removeHandler(channel);
  channels = [];
  closeDatabase();
  resetManagedSettingsCache();
  vi.restoreAllMocks();
  // Comes after closing the database, whose file is in this directory.
  rmSync(temp, { recursive: true, force: true });
});

it('answers the policy, refuses an unknown mode and reports the lock as a failure', async () => {
  await expect(invoke(C.updatePolicy, 'reject')).resolves.toMatchObject({ success: true, data: { mode: 'reject' } });
  await expect(invoke(C.getPolicy)).resolves.toMatchObject({ success: true, data: { mode: 'reject', source: 'user' } });
  // "off" is not one of the accepted modes, so the request fails.
  await expect(invoke(C.updatePolicy, 'off')).resolves.toMatchObject({ success: false });

  // The user's stored mode is "reject" at this point. The file locks the policy to "strip", a
  // different mode, so the next policy answer shows clearly which of the two is in force.
  writeFileSync(join(userData, MANAGED_SETTINGS_FILE_NAME), JSON.stringify({ commandSecurityPolicy: { locked: true, mode: 'strip' } }));
  // Without this the settings read before the file existed could still be served from the cache.
  resetManagedSettingsCache();
  await expect(invoke(C.getManagedSettings)).resolves.toMatchObject({ success: true, data: { commandSecurityPolicy: { locked: true } } });
  await expect(invoke(C.getPolicy)).resolves.toMatchObject({ success: true, data: { mode: 'strip', source: 'managed' } });
  // "allow" is a mode the page may normally choose, so the refusal comes from the lock: it has the
  // code FORBIDDEN, not one for invalid input.
  await expect(invoke(C.updatePolicy, 'allow')).resolves.toMatchObject({ success: false, error: POLICY_LOCKED_MESSAGE, code: 'FORBIDDEN' });
});
