/*
 * Runs the settings service against a real, freshly migrated database and checks what it accepts,
 * stores and reports. Each test gets a temporary folder, which also holds the userData folder, and
 * a service whose audit and change callbacks append to two arrays. A refusal can therefore be
 * checked from several sides: the error thrown, the stored value, the announcements and the audit
 * records. The workspace and podcast groups go further and follow a stored folder into the roots
 * that the open-path guard admits.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_SETTINGS_VALUE_LENGTH, TERMS_OF_USE_ACCEPTANCE_KEY, WORKSPACE_FOLDER_ROOTS_HISTORY_KEY } from '../../../shared/settings-keys';
import { closeDatabase, initDatabase } from '../../database/connection';
import { getMigrationsPath } from '../../database/migration-runner';
import { app } from '../../platform/app';
import { AppSettingsService, isAllowedSettingsKey, MAX_AUDIT_KEY_LENGTH, type SettingsAuditRecord } from './app-settings-service';
import { readAppSetting, writeAppSetting } from './app-settings-store';
import { ROOT_FOLDER_MISSING, ROOT_FOLDER_NOT_ABSOLUTE, ROOT_FOLDER_TOO_WIDE } from '../../../shared/open-path-root-folder';
import { collectShellAllowedRoots } from './shell-allowed-roots';
import { validateShellPath } from './shell-path-guard';
import { getKnownWorktreeRoots } from '../worktrees/workspace-folder';
import { generateKeyPairSync } from 'node:crypto';

let temp: string;
let userData: string;
/**
 * Filled by the callbacks given to the service. They look the variable up at each call, so a test
 * may assign a new array and go on collecting.
 */
let audits: SettingsAuditRecord[];
let changes: Array<[string, string | null]>;
let service: AppSettingsService;

beforeEach(async () => {
  temp = mkdtempSync(join(tmpdir(), 'mirevane-settings-'));
  userData = join(temp, 'userData');
  mkdirSync(userData);
  // Bound before the spy is installed, so names other than userData reach the real method instead
  // of calling the mock again.
  const realGetPath = app.getPath.bind(app);
  vi.spyOn(app, 'getPath').mockImplementation((name) => (name === 'userData' ? userData : realGetPath(name)));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  await initDatabase({ dbPath: join(temp, 'app.db'), migrationsPath: getMigrationsPath() });
  audits = [];
  changes = [];
  service = new AppSettingsService({ audit: (record) => audits.push(record), emitChange: (key, value) => changes.push([key, value]), isPackaged: false });
});

afterEach(() => {
  // The connection is closed before the folder that holds its file is deleted.
  closeDatabase();
  vi.restoreAllMocks();
  rmSync(temp, { recursive: true, force: true });
});

describe('isAllowedSettingsKey', () => {
  // A project key has three parts, as in project:p1:integration_branch: the id may be neither
  // empty nor split by another colon, and the last part must be a known name. workspace_folder is
  // refused because this list governs the generic write, while that folder is set through
  // setWorkspaceFolder, which has checks of its own.
  it.each([
    ['turbo_mode_enabled', true],
    [TERMS_OF_USE_ACCEPTANCE_KEY, true],
    ['project:p1:integration_branch', true],
    ['project:p1:stage_review_commands', true],
    ['project:p1:stage_review_continue_on_error', true],
    ['project:p1:unknown_name', false],
    ['project::integration_branch', false],
    ['project:a:b:integration_branch', false],
    ['workspace_folder', false],
    ['cloud_sync_remote_database_enabled', false],
    ['notification_settings', false],
    ['', false],
  ])('%s → %s', (key, allowed) => {
    expect(isAllowedSettingsKey(key)).toBe(allowed);
  });
});

describe('generic settings write', () => {
  // Deleting a key that was never stored is announced too, as default_github_org shows, and none
  // of these ordinary writes leaves an audit record.
  it('stores, announces, and a null write deletes and still announces', () => {
    service.set('turbo_mode_enabled', 'true');
    expect(service.get('turbo_mode_enabled')).toBe('true');
    service.set('turbo_mode_enabled', 'false');
    expect(service.get('turbo_mode_enabled')).toBe('false');
    service.set('turbo_mode_enabled', null);
    expect(service.get('turbo_mode_enabled')).toBeNull();
    service.set('default_github_org', null);
    expect(changes).toEqual([
      ['turbo_mode_enabled', 'true'],
      ['turbo_mode_enabled', 'false'],
      ['turbo_mode_enabled', null],
      ['default_github_org', null],
    ]);
    expect(audits).toEqual([]);
  });

  // Among the base URLs, plain http is refused even for the name localhost. In the
  // githubApiBaseUrl case the loopback digits are only the user-name part, and the host is what
  // follows the @. flags_document_url must be https and may carry no query string.
  it.each([
    ['anthropic_base_url', 'http://10.0.0.7', /only allowed for loopback addresses/],
    ['openai_base_url', 'http://localhost:8080/v1', /only allowed for loopback addresses/],
    ['githubApiBaseUrl', 'http://127.0.0.1@attacker.example/api', /only allowed for loopback addresses/],
    ['claudeAdminApiBaseUrl', 'https://user:pw@proxy.example', /must not hold a user name or password/],
    ['xai_base_url', 'ftp://api.x.ai', /protocol "ftp:" is not supported/],
    ['flags_document_url', 'http://flags.example/doc', /must be an https URL/],
    ['flags_document_url', 'https://flags.example/doc?x=1', /must be an https URL/],
    ['flags_document_keys', '{"k1": "not a key"}', /base64 P-256 public key/],
    ['flags_document_keys', '[]', /base64 P-256 public key/],
    ['cloud_sync_endpoint', 'http://sync.example.com/', /cloud_sync_endpoint must use HTTPS/],
    ['cloud_sync_endpoint', 'not an address', /Invalid cloud sync endpoint URL/],
    // The gate parses leading digits, so these would silently mean 12 cents and 1 cent.
    ['cost_threshold_cents', '12.5', /whole number of cents/],
    ['project:p1:cost_threshold_cents', '1e3', /whole number of cents/],
  ])('refuses %s = %s, storing and announcing nothing', (key, value, reason) => {
    expect(() => service.set(key, value)).toThrow(expect.objectContaining({ code: 'VALIDATION_ERROR', message: expect.stringMatching(reason) }));
    expect(service.get(key)).toBeNull();
    expect(changes).toEqual([]);
    // The metadata must equal this object, so it holds the key but not the refused value, which in
    // the claudeAdminApiBaseUrl case contains a password.
    expect(audits).toEqual([expect.objectContaining({ severity: 'warning', metadata: { key } })]);
  });

  it.each([
    ['anthropic_base_url', 'https://gateway.example/anthropic'],
    ['openai_base_url', 'http://127.0.0.1:4000/v1'],
    ['ollama_base_url', 'http://[::1]:11434'],
    ['flags_document_url', 'https://flags.example.com/v1/document'],
    // The self-hosted cloud backend, all five of its keys.
    ['cloud_sync_endpoint', 'https://sync.example.com/api'],
    ['cloud_auth_region', 'eu-central-1'],
    ['cloud_auth_user_pool_id', 'eu-central-1_AbC123'],
    ['cloud_auth_client_id', '3n4b5urk1ft4fl3mg5e62d9ado'],
    ['cloud_auth_hosted_ui_domain', 'auth.example.com'],
    ['cost_threshold_cents', '500'],
    ['project:p1:cost_threshold_cents', '0'],
    ['flags_document_keys', JSON.stringify({ ours: generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).publicKey.export({ format: 'der', type: 'spki' }).toString('base64') })],
  ])('stores %s = %s', (key, value) => {
    service.set(key, value);
    expect(service.get(key)).toBe(value);
  });

  // The unpackaged service stores values of the same form in the cases above, so the refusal here
  // comes from isPackaged alone.
  it.each([
    ['flags_document_url', 'https://flags.example.com/v1/document'],
    ['flags_document_keys', JSON.stringify({ ours: generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).publicKey.export({ format: 'der', type: 'spki' }).toString('base64') })],
  ])('a packaged build refuses the development override %s, valid as it is', (key, value) => {
    const packaged = new AppSettingsService({ audit: (record) => audits.push(record), emitChange: (k, v) => changes.push([k, v]), isPackaged: true });
    expect(() => packaged.set(key, value)).toThrow(expect.objectContaining({ code: 'VALIDATION_ERROR', message: `Refused ${key}: it is a development override, not writable in a packaged build.` }));
    // Clearing the setting is refused as well; null gets no exemption as a mere deletion.
    expect(() => packaged.set(key, null)).toThrow(/development override/);
    expect(packaged.get(key)).toBeNull();
    expect(changes).toEqual([]);
    expect(audits[0]).toMatchObject({ severity: 'warning', metadata: { key } });
  });

  it('stores a value of exactly the cap and refuses one more character with an audit', () => {
    service.set('default_github_org', 'x'.repeat(MAX_SETTINGS_VALUE_LENGTH));
    expect(service.get('default_github_org')).toHaveLength(MAX_SETTINGS_VALUE_LENGTH);
    // Drops the announcement of the accepted write, so the empty list below speaks only of the
    // refused one.
    changes = [];
    expect(() => service.set('default_github_org', 'y'.repeat(MAX_SETTINGS_VALUE_LENGTH + 1))).toThrow(
      expect.objectContaining({
        message: `Settings value exceeds maximum length of ${MAX_SETTINGS_VALUE_LENGTH} characters`,
        code: 'VALIDATION_ERROR',
      }),
    );
    expect(service.get('default_github_org')).toHaveLength(MAX_SETTINGS_VALUE_LENGTH);
    // Length alone could not tell the old value from a new one cut down to the cap. The leading x
    // shows that the earlier value is still there.
    expect(service.get('default_github_org')?.startsWith('x')).toBe(true);
    expect(changes).toEqual([]);
    // Exactly one record, so the accepted write at the cap was not audited. The length given is
    // that of the refused value, the cap plus one.
    expect(audits).toEqual([
      expect.objectContaining({
        severity: 'warning',
        detail: `Rejected settings:set for oversized value (${MAX_SETTINGS_VALUE_LENGTH + 1} chars)`,
        metadata: { key: 'default_github_org', length: MAX_SETTINGS_VALUE_LENGTH + 1 },
      }),
    ]);
  });

  it('refuses a disallowed key, cutting a long one in both the audit and the message', () => {
    // Twenty characters beyond the cut, so the shortened form keeps the first MAX_AUDIT_KEY_LENGTH
    // characters and adds three dots.
    const longKey = 'k'.repeat(MAX_AUDIT_KEY_LENGTH + 20);
    const cut = `${'k'.repeat(MAX_AUDIT_KEY_LENGTH)}...`;
    expect(() => service.set(longKey, 'v', 'corr-1')).toThrow(
      expect.objectContaining({ message: `Settings key not allowed: ${cut}`, code: 'VALIDATION_ERROR' }),
    );
    // The whole record is compared, so an uncut key left in either field would fail. The third
    // argument of set must arrive as correlationId.
    expect(audits).toEqual([
      {
        severity: 'warning',
        action: 'settings:set',
        detail: `Rejected settings:set for disallowed key: ${cut}`,
        metadata: { key: cut },
        correlationId: 'corr-1',
      },
    ]);
    // Read directly from the store under the uncut key, past the service.
    expect(readAppSetting(longKey)).toBeNull();
    expect(changes).toEqual([]);
  });

  // An accepted write that is audited, unlike the ordinary keys, and with severity info where
  // refusals use warning.
  it('audits the terms-of-use acceptance', () => {
    service.set(TERMS_OF_USE_ACCEPTANCE_KEY, '{"version":"1"}');
    expect(audits).toEqual([expect.objectContaining({ severity: 'info', detail: 'Terms of Use accepted' })]);
  });

  // A failing audit must neither reach the caller nor stop the value from being stored.
  it('keeps writing when the audit recorder throws', () => {
    const failing = new AppSettingsService({
      audit: () => {
        throw new Error('audit down');
      },
      emitChange: () => {},
      isPackaged: false,
    });
    failing.set(TERMS_OF_USE_ACCEPTANCE_KEY, 'yes');
    expect(failing.get(TERMS_OF_USE_ACCEPTANCE_KEY)).toBe('yes');
  });
});

describe('workspace folder', () => {
  it('moving the workspace and resetting it keeps worktrees under every earlier root openable', async () => {
    const elsewhere = join(temp, 'elsewhere');
    const info = await service.setWorkspaceFolder(elsewhere, 'c');
    expect(info).toEqual({
      path: elsewhere,
      isDefault: false,
      reposDir: join(elsewhere, 'repos'),
      worktreesDir: join(elsewhere, 'worktrees'),
      writable: true,
      writableError: null,
    });
    expect(changes).toEqual([['workspace_folder', elsewhere]]);
    expect(audits[0]?.detail).toBe(`Workspace folder set to: ${elsewhere}`);

    // null means the default, which is the userData folder mocked in beforeEach. The announcement
    // carries null, not the resolved path.
    const reset = await service.setWorkspaceFolder(null);
    expect(reset.isDefault).toBe(true);
    expect(reset.path).toBe(userData);
    expect(changes.at(-1)).toEqual(['workspace_folder', null]);
    expect(audits.at(-1)).toEqual(expect.objectContaining({ detail: 'Workspace folder reset to the default', metadata: { isDefault: true } }));
    // The default root appears once, although it is both the current root and an entry in the
    // stored history.
    expect(getKnownWorktreeRoots()).toEqual([join(userData, 'worktrees'), join(elsewhere, 'worktrees')]);
    // The reset records the default folder, then the one it leaves, so the one left is newest.
    expect(JSON.parse(readAppSetting(WORKSPACE_FOLDER_ROOTS_HISTORY_KEY) ?? '[]')).toEqual([
      join(userData, 'worktrees'),
      join(elsewhere, 'worktrees'),
    ]);

    // This lies under the root that is no longer current, and the test never creates the file, so
    // it is the remembered root that lets the path through.
    const oldWorktree = join(elsewhere, 'worktrees', 'task-1', 'README.md');
    await expect(validateShellPath(oldWorktree, collectShellAllowedRoots())).resolves.toBe(oldWorktree);
  });

  it.each([
    ['relative/dir', 'Workspace folder must be an absolute path'],
    ['/tmp/a\0b', 'Workspace folder path must not contain a NUL byte'],
  ])('refuses %j without storing or announcing', async (path, message) => {
    await expect(service.setWorkspaceFolder(path)).rejects.toMatchObject({ message, code: 'VALIDATION_ERROR' });
    expect(changes).toEqual([]);
    expect(readAppSetting('workspace_folder')).toBeNull();
  });

  it('refuses a folder that cannot be written', async () => {
    const file = join(temp, 'a-file');
    // The link leads to a device, not a directory, so no folder can be made below it whichever
    // user runs the test. A permission bit would not stop a root user.
    symlinkSync('/dev/null', file);
    await expect(service.setWorkspaceFolder(join(file, 'sub'))).rejects.toMatchObject({
      message: expect.stringMatching(/^Workspace folder is not writable: /),
      code: 'VALIDATION_ERROR',
    });
    expect(changes).toEqual([]);
  });
});

describe('the podcast folders, which the open-path guard admits as roots', () => {
  // The folders are given as functions because this table is built while tests are being
  // collected, before beforeEach has set temp. Each one runs inside its own test, where it can
  // also create the file or link it needs.
  const refusals: Array<[string, () => string, string]> = [
    ['the top of the disk', () => '/', ROOT_FOLDER_TOO_WIDE],
    ['the home folder', () => homedir(), ROOT_FOLDER_TOO_WIDE],
    ['a link to the top of the disk', () => linkTo('/'), ROOT_FOLDER_TOO_WIDE],
    ['a file', () => { writeFileSync(join(temp, 'a-file'), 'x'); return join(temp, 'a-file'); }, ROOT_FOLDER_MISSING],
    ['a path that does not exist', () => join(temp, 'nowhere'), ROOT_FOLDER_MISSING],
    ['a relative path', () => 'podcasts', ROOT_FOLDER_NOT_ABSOLUTE],
  ];
  // Gives the top of the disk an ordinary-looking path, so a check on the text of the setting
  // alone would miss it.
  function linkTo(target: string): string {
    const link = join(temp, 'link');
    symlinkSync(target, link);
    return link;
  }

  it.each(refusals)('refuses %s in its own words, storing nothing', (_name, folder, message) => {
    expect(() => service.set('release_podcasts_folder', folder())).toThrow(expect.objectContaining({ code: 'VALIDATION_ERROR', message }));
    expect(readAppSetting('release_podcasts_folder')).toBeNull();
    expect(changes).toEqual([]);
  });

  it('stores an existing folder, and admits it as an open-path root only while it still is one', async () => {
    const folder = join(temp, 'casts');
    mkdirSync(folder);
    writeFileSync(join(folder, 'episode.wav'), 'RIFF');
    service.set('news_podcasts_folder', folder);
    await expect(validateShellPath(join(folder, 'episode.wav'), collectShellAllowedRoots())).resolves.toBe(join(folder, 'episode.wav'));

    // A value stored before the check, or a folder replaced by a link to the top of the disk since.
    writeAppSetting('release_podcasts_folder', '/');
    rmSync(folder, { recursive: true });
    // The news_podcasts_folder setting still holds the same path, but that path now leads to the
    // top of the disk. Only a check made when the roots are collected can notice, as the one made
    // by set has long passed.
    symlinkSync('/', folder);
    // This path lies under the top of the disk, so it would be admitted if either setting still
    // counted as a root.
    await expect(validateShellPath('/etc/hostname', collectShellAllowedRoots())).rejects.toThrow(/Path validation failed/);
    expect(collectShellAllowedRoots()).not.toContain('/');
    // The link's own path must be absent too, not just the place it leads to.
    expect(collectShellAllowedRoots()).not.toContain(folder);
  });
});
