// Claude accounts, the authentication channels and the backend mode over the real encrypted-file
// secure storage in a temporary user-data folder and a real SQLite file.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeDatabase, initDatabase } from '../../database/connection';
import { getMigrationsPath } from '../../database/migration-runner';
import { makeTempDir } from '../../../../test-support/migrations-fixture';
import { getAuthStatus, validateToken } from './claude-auth-status';
import * as logger from '../../utils/logger';
import { readAppSetting, writeAppSetting } from '../core/app-settings-store';
import { SecureStorageService } from '../security/secure-storage-service';
import { CLAUDE_BACKEND_ENV, CLAUDE_BACKEND_MODE_SETTING, ClaudeBackendModeStore, getClaudeBackendModeFromDb } from './claude-backend-mode';
import { ACCOUNTS_STORAGE_KEY, ClaudeAccountService, LEGACY_TOKEN_KEY, TOKEN_KEY_PREFIX } from './claude-account-service';

let temp: { dir: string; remove: () => void };
let storage: SecureStorageService;
let accounts: ClaudeAccountService;
const logs: string[] = [];

beforeAll(async () => {
  vi.spyOn(logger, 'safeLog').mockImplementation((...args: unknown[]) => void logs.push(args.map(String).join(' ')));
  vi.spyOn(logger, 'safeWarn').mockImplementation((...args: unknown[]) => void logs.push(args.map(String).join(' ')));
  temp = makeTempDir('claude-accounts-');
  await initDatabase({ dbPath: join(temp.dir, 'app.db'), migrationsPath: getMigrationsPath() });
});
afterAll(() => {
  closeDatabase();
  temp.remove();
});

let userData: { dir: string; remove: () => void };
beforeEach(() => {
  userData = makeTempDir('claude-accounts-store-');
  // A generous limiter: these tests read far more often than a person would.
  storage = new SecureStorageService({ userDataPath: userData.dir, platform: 'linux', rateLimiter: { checkRateLimit: () => ({ allowed: true }), recordAccess: () => {} } as never });
  accounts = new ClaudeAccountService(storage);
  logs.length = 0;
});
afterEach(() => userData.remove());

const labels = async () => (await accounts.listAccounts()).map((entry) => `${entry.label}${entry.isActive ? '*' : ''}`);

describe('the account list and the active pointer', () => {
  it('the first account becomes active on its own, the second leaves it; tokens stay out of the list', async () => {
    const first = await accounts.addAccount('Work', 'sk-ant-oat01-work-token');
    expect(first).toMatchObject({ label: 'Work', isActive: true });
    expect(await accounts.addAccount('Home', 'sk-ant-oat01-home-token')).toMatchObject({ isActive: false });
    expect(await labels()).toEqual(['Work*', 'Home']);
    expect(await accounts.getActiveToken()).toBe('sk-ant-oat01-work-token');
    expect(await accounts.getTokenForAccount(first.id)).toBe('sk-ant-oat01-work-token');
    expect(await storage.getPassword(ACCOUNTS_STORAGE_KEY)).not.toContain('token');
    // Encrypted at rest: no file holds a token in the clear.
    const folder = join(userData.dir, readdirSync(userData.dir).find((name) => !name.includes('.'))!);
    for (const name of readdirSync(folder)) expect(readFileSync(join(folder, name), 'utf8')).not.toContain('sk-ant-oat01');
    expect(logs.join('\n')).not.toContain('sk-ant-oat01');
    expect(logs).toContain(`[ClaudeAccount] Added account 'Work' (id=${first.id}, auto-active=true)`);
  });

  it.each<[string, () => Promise<unknown>, RegExp]>([
    ['an empty token', () => accounts.addAccount('Spare', '   '), /An account token is required/],
    ['an empty label', () => accounts.addAccount('', 'sk-ant-oat01-other'), /An account label is required/],
    ['a duplicate label', () => accounts.addAccount('work', 'sk-ant-oat01-other'), /An account labelled 'work' already exists/],
    ['a duplicate token', () => accounts.addAccount('Other', 'sk-ant-oat01-work-token'), /This token is already stored as account 'Work'/],
    ['an unknown account made active', () => accounts.setActiveAccount('no-such-id'), /Account 'no-such-id' does not exist/],
  ])('%s is refused and nothing stored changes', async (_name, attempt, message) => {
    await accounts.addAccount('Work', 'sk-ant-oat01-work-token');
    const before = await storage.getPassword(ACCOUNTS_STORAGE_KEY);
    await expect(attempt()).rejects.toThrow(message);
    expect(await storage.getPassword(ACCOUNTS_STORAGE_KEY)).toBe(before);
    expect(await labels()).toEqual(['Work*']);
  });

  it('removing the active last of three makes the new last active; removing the only one leaves none', async () => {
    const a = await accounts.addAccount('A', 't-a');
    await accounts.addAccount('B', 't-b');
    const c = await accounts.addAccount('C', 't-c');
    await accounts.setActiveAccount(c.id);
    await accounts.removeAccount(c.id);
    expect(await labels()).toEqual(['A', 'B*']);
    expect(await storage.getPassword(TOKEN_KEY_PREFIX + c.id)).toBeNull();
    await accounts.removeAccount('unknown');
    expect(await labels()).toEqual(['A', 'B*']);
    await accounts.setActiveAccount(a.id);
    await accounts.removeAccount(a.id);
    expect(await labels()).toEqual(['B*']);
    await accounts.removeAccount((await accounts.getActiveAccount())!.id);
    expect(await accounts.getActiveAccount()).toBeNull();
    expect(await accounts.getActiveToken()).toBeNull();
  });

  it('global rotation wraps and starts over from a dangling pointer; the next account after is a pure read', async () => {
    const a = await accounts.addAccount('A', 't-a');
    expect(await accounts.rotateToNextAccount()).toBeNull();
    const b = await accounts.addAccount('B', 't-b');
    expect(await accounts.getNextAccountAfter(a.id)).toMatchObject({ id: b.id, isActive: false });
    expect(await accounts.getNextAccountAfter(b.id)).toMatchObject({ id: a.id, isActive: true });
    expect(await accounts.getNextAccountAfter('gone')).toBeNull();
    expect(await labels()).toEqual(['A*', 'B']);
    expect(await accounts.rotateToNextAccount()).toMatchObject({ id: b.id, isActive: true });
    expect(await accounts.rotateToNextAccount()).toMatchObject({ id: a.id });
    await accounts.setActiveAccountId('removed-long-ago');
    expect(await accounts.getActiveAccount()).toBeNull();
    expect(await accounts.rotateToNextAccount()).toMatchObject({ id: a.id });
  });

  it('damaged metadata reads as an empty list with a warning', async () => {
    await storage.setPassword(ACCOUNTS_STORAGE_KEY, '{not json');
    expect(await accounts.listAccounts()).toEqual([]);
    expect(logs.some((line) => line.startsWith('[ClaudeAccount] Failed to parse account metadata, returning empty:'))).toBe(true);
  });

  it('the legacy single token becomes the "Default" account once; existing accounts leave it untouched', async () => {
    await storage.setPassword(LEGACY_TOKEN_KEY, 'legacy-token');
    await accounts.migrateFromSingleToken();
    expect(await labels()).toEqual(['Default*']);
    expect(await accounts.getActiveToken()).toBe('legacy-token');
    expect(await storage.getPassword(LEGACY_TOKEN_KEY)).toBeNull();
    expect(logs).toContain('[ClaudeAccount] Migration complete: legacy token moved to "Default" account');

    await storage.setPassword(LEGACY_TOKEN_KEY, 'second-legacy');
    await accounts.migrateFromSingleToken();
    expect(await labels()).toEqual(['Default*']);
    expect(await storage.getPassword(LEGACY_TOKEN_KEY)).toBe('second-legacy');
  });
});

describe('the authentication status and the token check', () => {
  const deps = () => ({ secrets: storage, accounts, backendMode: new ClaudeBackendModeStore(() => {}) });

  type Status = { method: string; chosen: string | null; hasOAuthToken: boolean; hasApiKey: boolean };
  it.each<[string, Record<string, string>, boolean, Status, boolean]>([
    // With none chosen, what is stored decides, as it does for a run: an account before a key.
    ['no method and an active account', {}, true, { method: 'oauth', chosen: null, hasOAuthToken: true, hasApiKey: false }, true],
    ['no method, an account and a key', { 'anthropic-api-key': 'sk-ant-api03-x' }, true, { method: 'oauth', chosen: null, hasOAuthToken: true, hasApiKey: true }, true],
    ['no method and a key', { 'anthropic-api-key': 'sk-ant-api03-x' }, false, { method: 'api-key', chosen: null, hasOAuthToken: false, hasApiKey: true }, true],
    // Nothing stored leaves the command line's own login, which no check counts unless chosen.
    ['no method and nothing stored', {}, false, { method: 'cli-fallback', chosen: null, hasOAuthToken: false, hasApiKey: false }, false],
    ['an unknown stored method', { 'claude-auth-method': 'magic' }, true, { method: 'oauth', chosen: null, hasOAuthToken: true, hasApiKey: false }, true],
    ['oauth with an active account', { 'claude-auth-method': 'oauth' }, true, { method: 'oauth', chosen: 'oauth', hasOAuthToken: true, hasApiKey: false }, true],
    ['oauth without an account', { 'claude-auth-method': 'oauth', 'anthropic-api-key': 'sk-ant-api03-x' }, false, { method: 'oauth', chosen: 'oauth', hasOAuthToken: false, hasApiKey: true }, false],
    ['api-key with a key', { 'claude-auth-method': 'api-key', 'anthropic-api-key': 'sk-ant-api03-x' }, false, { method: 'api-key', chosen: 'api-key', hasOAuthToken: false, hasApiKey: true }, true],
    ['api-key without a key', { 'claude-auth-method': 'api-key' }, true, { method: 'api-key', chosen: 'api-key', hasOAuthToken: true, hasApiKey: false }, false],
    ['cli-fallback', { 'claude-auth-method': 'cli-fallback' }, false, { method: 'cli-fallback', chosen: 'cli-fallback', hasOAuthToken: false, hasApiKey: false }, true],
  ])('%s', async (_name, secrets, withAccount, status, valid) => {
    for (const [account, value] of Object.entries(secrets)) await storage.setPassword(account, value);
    if (withAccount) await accounts.addAccount('Work', 'sk-ant-oat01-work');
    expect(await getAuthStatus(deps())).toEqual(status);
    expect(await validateToken(deps())).toBe(valid);
  });
});

describe('the backend mode', () => {
  it('is stored, read back and applied with one change event; a mode outside the list changes nothing', () => {
    const events: Array<[string, string]> = [];
    const store = new ClaudeBackendModeStore((key, value) => events.push([key, value]));
    expect(store.loadPersisted({})).toBe('sdk');
    store.applyBackendMode('cli');
    expect(store.getClaudeBackendModeValue()).toBe('cli');
    expect(readAppSetting(CLAUDE_BACKEND_MODE_SETTING)).toBe('cli');
    expect(events).toEqual([[CLAUDE_BACKEND_MODE_SETTING, 'cli']]);

    expect(() => store.applyBackendMode('pty')).toThrow("Invalid backend mode: 'pty'. Must be one of: sdk, codex, cli");
    expect(store.getClaudeBackendModeValue()).toBe('cli');
    expect(readAppSetting(CLAUDE_BACKEND_MODE_SETTING)).toBe('cli');
    expect(events).toHaveLength(1);

    const fresh = new ClaudeBackendModeStore(() => {});
    expect(fresh.loadPersisted({})).toBe('cli');
    expect(fresh.loadPersisted({ [CLAUDE_BACKEND_ENV]: 'codex' })).toBe('codex');
    writeAppSetting(CLAUDE_BACKEND_MODE_SETTING, 'nonsense');
    expect(getClaudeBackendModeFromDb()).toBeNull();
    expect(fresh.loadPersisted({ [CLAUDE_BACKEND_ENV]: 'nonsense' })).toBe('sdk');
  });
});
