/*
 * Tests the settings module in two ways: by calling a handler taken straight from getHandlers with
 * a made-up context, and through the registry, where ipcMain, the schemas and the answer envelope
 * take part. Preferences, command approvals and failure recovery also go through the registry.
 * Each test gets its own temporary folder, database and deps, whose shell and dialog record calls
 * and leave the desktop alone. A registry test first calls registry() with the modules it needs,
 * and afterEach removes the channels that call noted.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OpenDialogOptions } from '../../../../shared/bridge-protocol';
import { DIAGNOSTICS_CHANNELS } from '../../../../shared/channels/core/diagnostics-channels';
import { PATTERN_CHANNELS } from '../../../../shared/channels/core/pattern-channels';
import { PREFERENCES_CHANNELS } from '../../../../shared/channels/core/preferences-channels';
import { SETTINGS_CHANNELS } from '../../../../shared/channels/core/settings-channels';
import { closeDatabase, initDatabase } from '../../../database/connection';
import { getMigrationsPath } from '../../../database/migration-runner';
import { app } from '../../../platform/app';
import { ipcMain, type IpcInvokeEvent } from '../../../platform/ipc-main';
import type { HostWebContents, HostWindow } from '../../../platform/windows';
import { AppSettingsService } from '../../../services/core/app-settings-service';
import { EventBus } from '../../../services/core/event-bus';
import { HandlerRegistry, type HandlerModule, type RequestContext } from '../../handler-registry';
import { createDiagnosticsHandlerModule } from './diagnostics-handlers';
import { CommandApprovalService } from '../../../services/terminal/command-approval-service';
import { PreferencesService } from '../../../services/core/developer-preferences-service';
import { createPatternHandlerModule } from './pattern-handlers';
import { createPreferencesHandlerModule } from './preferences-handlers';
import { createSettingsHandlerModule, type SettingsHandlerDeps } from './settings-handlers';
import { readAppSetting } from '../../../services/core/app-settings-store';
import { ClaudeAccountBalancerService } from '../../../services/agents/claude-account-balancer-service';
import { ClaudeRunAccounts } from '../../../services/agents/claude-run-accounts';
import { readCapabilityRouterFlag } from '../../../services/models/capability/build-capability-router';

/**
 * One bus serves the whole run, so a listener added by a test has to be taken off again by that
 * test.
 */
const eventBus = new EventBus();
const patternHandlerModule = createPatternHandlerModule(new CommandApprovalService());
const preferencesHandlerModule = createPreferencesHandlerModule(new PreferencesService());

const hostWindow = { id: 'window-1' } as unknown as HostWindow;
const sender = { hostWindow, send: vi.fn() } as unknown as HostWebContents;
const context: RequestContext = { sender, senderUrl: 'http://127.0.0.1/', correlationId: 'test-correlation' };
const event: IpcInvokeEvent = { sender, senderUrl: context.senderUrl };

/**
 * The root of everything a test writes. userData is a folder inside it, which leaves room for
 * paths that exist beside userData and are outside the allowed folders.
 */
let temp: string;
let userData: string;
let deps: SettingsHandlerDeps;
let opened: string[];
let picked: string[];
let registered: string[] = [];

/**
 * Skips ipcMain and the schemas, so a failing handler rejects here where the registry would answer
 * with success false. An undeclared channel fails with its name, not with a call on undefined.
 */
function handlerOf(module: HandlerModule, channel: string) {
  const entry = module.getHandlers().find((candidate) => candidate.channel === channel);
  if (!entry) throw new Error(`no handler for ${channel}`);
  return entry.handler;
}

/**
 * Call this at most once per test: a second call replaces the noted channel list, and channels
 * known only to the first call would then stay on ipcMain after the test.
 */
function registry(...modules: HandlerModule[]): HandlerRegistry {
  // The full schema map, as at start-up.
  const created = new HandlerRegistry();
  for (const module of modules) created.registerModule(module);
  created.registerAll();
  registered = created.getRegisteredChannels();
  return created;
}

const invoke = (channel: string, ...args: unknown[]) => ipcMain.invoke(channel, event, args);

beforeEach(async () => {
  temp = mkdtempSync(join(tmpdir(), 'mirevane-settings-handlers-'));
  userData = join(temp, 'userData');
  // The recursive option creates userData as well, which the workspace folder test needs in order
  // to find it writable.
  mkdirSync(join(userData, 'worktrees'), { recursive: true });
  // The real function has to be bound before the spy is installed. Bound afterwards, it would be
  // the spy itself, and any name other than 'userData' would recurse without end.
  const realGetPath = app.getPath.bind(app);
  vi.spyOn(app, 'getPath').mockImplementation((name) => (name === 'userData' ? userData : realGetPath(name)));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  await initDatabase({ dbPath: join(temp, 'app.db'), migrationsPath: getMigrationsPath() });
  opened = [];
  picked = [];
  // Rebuilt for each test, after the database is open. The settings service announces changes on
  // the shared bus in the same way as the application's own wiring.
  deps = {
    notificationService: { getSettings: () => ({}) as never, updateSettings: () => ({}) as never, sendTestNotification: () => undefined },
    settings: new AppSettingsService({ audit: () => {}, emitChange: (key, value) => eventBus.emit('settings:changed', key, value), isPackaged: false }),
    pickedFiles: { remember: (path) => picked.push(path) },
    shell: {
      openPath: async (path) => {
        opened.push(path);
        return '';
      },
      openExternal: async (url) => {
        opened.push(url);
      },
    },
    showOpenDialog: vi.fn(async () => ({ canceled: false, filePaths: ['/chosen/folder'] })),
    // No extra roots are given, so the paths that the tests below expect to open must be allowed
    // by validateShellPath itself, such as those in userData/worktrees.
    allowedShellRoots: () => [],
    repoConfig: {
      // The repository configuration parts only let the module be built. No test here invokes one
      // of those channels, so the null members are not used.
      clonedRepo: () => {
        throw new Error('Repo not found or not cloned');
      },
      claudeConfig: null as never,
      onboarding: null as never,
      listItems: () => [],
      github: null as never,
      rescan: async () => undefined,
    },
  };
});

afterEach(() => {
  for (const channel of registered) ipcMain.removeHandler(channel);
  // Reset so that a following test that calls handlers directly, without registry(), does not
  // remove these channels a second time.
  registered = [];
  // Closing comes before rmSync, since the database file lies inside the folder being deleted.
  closeDatabase();
  vi.restoreAllMocks();
  rmSync(temp, { recursive: true, force: true });
});

describe('settings handlers, called directly', () => {
  it('declares its 21 channels once each, leaving the 7 provider channels to the model services and the 2 generation channels to their own module', () => {
    const channels = createSettingsHandlerModule(deps).getHandlers().map((entry) => entry.channel);
    expect(channels).toHaveLength(21);
    // The length alone would still be 21 if one channel were declared twice and another forgotten;
    // the set shows that all 21 differ.
    expect(new Set(channels).size).toBe(21);
    // Holds the 7 provider channels and, as its last two entries, the generation channels.
    const providerChannels = [
      SETTINGS_CHANNELS.listProviderCapabilities,
      SETTINGS_CHANNELS.listConfiguredProviders,
      SETTINGS_CHANNELS.getActiveProvider,
      SETTINGS_CHANNELS.setActiveProvider,
      SETTINGS_CHANNELS.validateProviderKey,
      SETTINGS_CHANNELS.getProviderModelPreferences,
      SETTINGS_CHANNELS.setProviderModel,
      SETTINGS_CHANNELS.claudeConfigGenerateSuggestions,
      SETTINGS_CHANNELS.claudeConfigEnrichAgent,
    ];
    // Compares with every value in SETTINGS_CHANNELS, so a channel added there fails this test
    // until the module declares it or it is listed above as served elsewhere.
    expect(new Set([...channels, ...providerChannels])).toEqual(new Set(Object.values(SETTINGS_CHANNELS)));
  });

  it('opens a path inside an allowed folder by its canonical path', async () => {
    const module = createSettingsHandlerModule(deps);
    const target = join(userData, 'worktrees', 'a', '..', 'b.txt');
    // The file b.txt is not created first, so a path need not exist to be accepted; the folder it
    // lies in decides.
    await expect(handlerOf(module, SETTINGS_CHANNELS.shellOpenPath)(context, target)).resolves.toBe('');
    expect(opened).toEqual([join(userData, 'worktrees', 'b.txt')]);
  });

  it('asks the pickers on the requesting window and answers null when cancelled', async () => {
    const module = createSettingsHandlerModule(deps);
    await expect(handlerOf(module, SETTINGS_CHANNELS.shellSelectFile)(context, { title: 'Pick', filters: [{ name: 'Images', extensions: ['png'] }] })).resolves.toBe(
      '/chosen/folder',
    );
    // A later request may read the picked file, and only that one.
    expect(picked).toEqual(['/chosen/folder']);
    // calls[0] is the file picker's call; its second argument is the options, its first the
    // window.
    const options = vi.mocked(deps.showOpenDialog).mock.calls[0]?.[1] as OpenDialogOptions;
    // toBe compares identity: the dialog must belong to the very window that sent the request.
    expect(vi.mocked(deps.showOpenDialog).mock.calls[0]?.[0]).toBe(hostWindow);
    expect(options).toMatchObject({ title: 'Pick', filters: [{ name: 'Images', extensions: ['png'] }], properties: ['openFile'] });
    // Applies to the next call only, which is the folder picker below. Without it the mock would
    // go on answering '/chosen/folder'.
    vi.mocked(deps.showOpenDialog).mockResolvedValueOnce({ canceled: true, filePaths: [] });
    await expect(handlerOf(module, SETTINGS_CHANNELS.selectWorkspaceFolder)(context)).resolves.toBeNull();
  });
});

describe('settings handlers, through the registry', () => {
  it('a write announces settings:changed and a later read sees it; a null write deletes', async () => {
    registry(createSettingsHandlerModule(deps));
    const seen: unknown[][] = [];
    // The rest parameter collects the event's arguments as one array, so each entry in seen is a
    // [key, value] pair.
    const off = eventBus.on('settings:changed', (...args: unknown[]) => seen.push(args));
    try {
      await expect(invoke(SETTINGS_CHANNELS.set, 'turbo_mode_enabled', 'true')).resolves.toMatchObject({ success: true });
      await expect(invoke(SETTINGS_CHANNELS.get, 'turbo_mode_enabled')).resolves.toMatchObject({ success: true, data: 'true' });
      await invoke(SETTINGS_CHANNELS.set, 'turbo_mode_enabled', null);
      // Reading a deleted key is not an error: it succeeds with null as its data.
      await expect(invoke(SETTINGS_CHANNELS.get, 'turbo_mode_enabled')).resolves.toMatchObject({ success: true, data: null });
    } finally {
      // Runs even when an expectation above fails; otherwise the listener would stay on the shared
      // bus and go on collecting in later tests.
      off();
    }
    // Exact equality on two entries shows that each write announces once, a delete announces null,
    // and the two reads in between announce nothing.
    expect(seen).toEqual([
      ['turbo_mode_enabled', 'true'],
      ['turbo_mode_enabled', null],
    ]);
  });

  it('the rotation switch the Claude section writes is what lets a rate-limited run move to another account', async () => {
    registry(createSettingsHandlerModule(deps));
    let active = 'a';
    const info = (id: string) => ({ id, label: id, createdAt: 0, isActive: id === active });
    // Settings are read with the real readAppSetting, from the same database the settings channel
    // writes to. That shared table is the link under test; secrets and accounts are faked.
    const runAccounts = new ClaudeRunAccounts({
      readSecret: async (name) => (name === 'claude-auth-method' ? 'oauth' : null),
      readSetting: readAppSetting,
      accounts: {
        listAccounts: async () => [info('a'), info('b')],
        getActiveToken: async () => `token-${active}`,
        getTokenForAccount: async (id) => `token-${id}`,
        // The comma expression assigns first and then describes the new account: from 'a', active
        // becomes 'b' and the answer is info('b') with isActive true.
        rotateToNextAccount: async () => ((active = active === 'a' ? 'b' : 'a'), info(active)),
        getNextAccountAfter: async (id) => info(id === 'a' ? 'b' : 'a'),
      },
      balancer: new ClaudeAccountBalancerService({ readSetting: () => '5' }),
    });
    const rateLimit = new Error('429 rate_limit_error');
    // No setting has been written yet, so the same failure that rotates below gives null: rotation
    // is off until it is switched on.
    expect(await runAccounts.tryAutoRotateForRotatableFailure('s1', rateLimit)).toBeNull();
    await expect(invoke(SETTINGS_CHANNELS.set, 'claude_auto_rotation_enabled', 'true')).resolves.toMatchObject({ success: true });
    // The run starts on account 'a' and moves once, to 'b', so the returned environment carries
    // 'token-b'. The same runAccounts object is used as before the write, so the switch is not
    // fixed at construction.
    expect(await runAccounts.tryAutoRotateForRotatableFailure('s1', rateLimit)).toEqual({ CLAUDE_CODE_OAUTH_TOKEN: 'token-b' });
  });

  it('the diagnostics tab switches the capability router off with "false", and the router reads it at once', async () => {
    registry(createSettingsHandlerModule(deps));
    // With no row stored the flag reads true, so the router is on by default and takes a stored
    // "false" to turn off.
    expect(readCapabilityRouterFlag(readAppSetting)).toBe(true);
    await expect(invoke(SETTINGS_CHANNELS.set, 'capability_router_enabled', 'false')).resolves.toMatchObject({ success: true });
    expect(readCapabilityRouterFlag(readAppSetting)).toBe(false);
  });

  it('a disallowed key fails with its message and VALIDATION_ERROR, whatever words it holds', async () => {
    registry(createSettingsHandlerModule(deps));
    // toEqual compares the whole answer, so an additional field would fail the test; only the
    // correlation id may vary.
    await expect(invoke(SETTINGS_CHANNELS.set, 'delete_everything', 'x')).resolves.toEqual({
      success: false,
      error: 'Settings key not allowed: delete_everything',
      code: 'VALIDATION_ERROR',
      correlationId: expect.any(String),
    });
  });

  it.each([
    ['an https link', 'https://example.com/docs?q=1', true],
    ['http to 127.0.0.1 on any port', 'http://127.0.0.1:5173/callback', true],
    ['http to localhost', 'http://localhost/', true],
    ['http to another host', 'http://example.com/', 'URL validation failed: http: protocol is only permitted for localhost, but received host "example.com".'],
    ['a file link', 'file:///etc/passwd', expect.stringMatching(/^URL validation failed: protocol "file:.*" is not permitted\. Only https: and http:\/\/localhost are allowed\.$/)],
    ['a javascript link', 'javascript:alert(1)', 'URL validation failed: protocol "javascript:" is not permitted. Only https: and http://localhost are allowed.'],
    ['text that is no URL', 'not a url', 'URL validation failed: "not a url" is not a valid URL.'],
  ])('shell:openExternal with %s', async (_name, url, outcome: unknown) => {
    // The third column is either true, for a link that must open, or the expected error as a text
    // or a matcher. The comparison with true below tells the two apart.
    registry(createSettingsHandlerModule(deps));
    const result = await invoke(SETTINGS_CHANNELS.shellOpenExternal, url);
    if (outcome === true) {
      expect(result).toMatchObject({ success: true });
      // The handler opens the address returned by the check, so the expected value is the parsed
      // and normalised href, not the raw input.
      expect(opened).toEqual([new URL(url).href]);
    } else {
      expect(result).toMatchObject({ success: false, error: outcome, code: 'VALIDATION_ERROR' });
      // An empty list shows that the refusal came before the shell was reached.
      expect(opened).toEqual([]);
    }
  });

  it('shell:openPath refuses a path outside every allowed folder without opening anything', async () => {
    registry(createSettingsHandlerModule(deps));
    // elsewhere.txt lies in temp, beside userData and not inside it, so no allowed folder covers
    // it.
    await expect(invoke(SETTINGS_CHANNELS.shellOpenPath, join(temp, 'elsewhere.txt'))).resolves.toMatchObject({
      success: false,
      code: 'VALIDATION_ERROR',
      error: expect.stringContaining('is not within an allowed directory'),
    });
    expect(opened).toEqual([]);
  });

  it.each([
    [DIAGNOSTICS_CHANNELS.failureDetectionRecordRecovery, [{ taskId: 't', patternType: 'timeout', strategyUsed: 'nope', description: 'd' }], 'Invalid strategyUsed: must be one of increase_timeout, install_dependency, reassign_agent, reduce_scope, fix_permissions, retry_as_is'],
    [PATTERN_CHANNELS.commandApprovalCreate, [{ commandPattern: 'rm', riskCategory: 'fs', riskLevel: 'safe', riskScore: -1, commandPreview: '' }], 'Invalid riskScore: must be a non-negative number'],
  ])('%s refuses a bad request before reaching a missing service', async (channel, args, error) => {
    registry(createSettingsHandlerModule(deps), createDiagnosticsHandlerModule({ failureDetection: { recordRecovery: () => { throw new Error('unused'); } } }), patternHandlerModule);
    await expect(invoke(channel, ...args)).resolves.toMatchObject({ success: false, error, code: 'VALIDATION_ERROR' });
  });

  it('refuses a stray argument on a zero-argument channel and on a tuple', async () => {
    registry(createSettingsHandlerModule(deps));
    // JavaScript lets a function ignore surplus arguments, so the handler itself would not notice
    // 'extra'; the refusal has to happen before it runs. The same goes for the third value sent to
    // set below.
    await expect(invoke(SETTINGS_CHANNELS.getWorkspaceFolder, 'extra')).resolves.toMatchObject({ success: false, code: 'VALIDATION_ERROR' });
    await expect(invoke(SETTINGS_CHANNELS.set, 'turbo_mode_enabled', 'true', 'extra')).resolves.toMatchObject({ success: false, code: 'VALIDATION_ERROR' });
  });

  it('answers the workspace folder information', async () => {
    registry(createSettingsHandlerModule(deps));
    // No workspace folder has been set in this fresh database, so the answer falls back to the
    // mocked userData folder with isDefault true.
    await expect(invoke(SETTINGS_CHANNELS.getWorkspaceFolder)).resolves.toMatchObject({
      success: true,
      data: { path: userData, isDefault: true, worktreesDir: join(userData, 'worktrees'), writable: true, writableError: null },
    });
  });
});

describe('preferences through the registry', () => {
  it('stores with four arguments, refuses an over-long value and deletes', async () => {
    registry(preferencesHandlerModule);
    // The optional description is left out here, and the stored row reports it as null.
    await expect(invoke(PREFERENCES_CHANNELS.set, 'p1', 'testing', 'runner', 'vitest')).resolves.toMatchObject({
      success: true,
      data: { projectId: 'p1', category: 'testing', key: 'runner', value: 'vitest', description: null },
    });
    await expect(invoke(PREFERENCES_CHANNELS.set, 'p1', 'testing', 'runner', 'v'.repeat(10_001))).resolves.toMatchObject({
      success: false,
      code: 'VALIDATION_ERROR',
    });
    // 'astrology' is not a known category. The handler does not test this, so the refusal comes
    // before the service stores anything.
    await expect(invoke(PREFERENCES_CHANNELS.set, 'p1', 'astrology', 'sign', 'leo')).resolves.toMatchObject({ success: false, code: 'VALIDATION_ERROR' });
    // Still a single row with 'vitest': the over-long value refused above did not replace it.
    await expect(invoke(PREFERENCES_CHANNELS.listByCategory, 'p1', 'testing')).resolves.toMatchObject({ success: true, data: [{ value: 'vitest' }] });
    await expect(invoke(PREFERENCES_CHANNELS.delete, 'p1', 'runner')).resolves.toMatchObject({ success: true, data: true });
    // Deleting what is already gone succeeds with data false, so a caller can tell it from a real
    // deletion without handling an error.
    await expect(invoke(PREFERENCES_CHANNELS.delete, 'p1', 'runner')).resolves.toMatchObject({ success: true, data: false });
  });
});
