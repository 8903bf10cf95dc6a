// Provider keys and the Claude authentication method through the real handler registry over the
// real encrypted-file secure storage: keys go in and are asked about, never come back, and the key a
// page stores is the one a Claude run is given.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../../../test-support/migrations-fixture';
import { ipcMain } from '../../../platform/ipc-main';
import { ClaudeAccountService } from '../../../services/agents/claude-account-service';
import { ClaudeBackendModeStore } from '../../../services/agents/claude-backend-mode';
import { ClaudeRunAccounts } from '../../../services/agents/claude-run-accounts';
import { SecureStorageService } from '../../../services/security/secure-storage-service';
import { HandlerRegistry } from '../../handler-registry';
import { createClaudeAuthHandlerModule } from '../agents/claude-auth-handlers';
import { createProviderKeyHandlerModule } from './provider-key-handlers';

const event = { sender: {} as never, senderUrl: 'http://127.0.0.1/' };
const invoke = (channel: string, ...args: unknown[]) => ipcMain.invoke(channel, event, args) as Promise<{ success: boolean; data?: unknown; error?: string; code?: string }>;

let userData: { dir: string; remove: () => void };
let storage: SecureStorageService;
let registry: HandlerRegistry;
const audits: unknown[] = [];
const replies: unknown[] = [];

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  userData = makeTempDir('provider-keys-');
  storage = new SecureStorageService({ userDataPath: userData.dir, platform: 'linux', rateLimiter: { checkRateLimit: () => ({ allowed: true }), recordAccess: () => {} } as never });
  audits.length = 0;
  replies.length = 0;
  registry = new HandlerRegistry();
  registry.registerModule(createProviderKeyHandlerModule({ secrets: storage, audit: (entry) => audits.push(entry) }));
  registry.registerModule(createClaudeAuthHandlerModule({ secrets: storage, accounts: new ClaudeAccountService(storage), backendMode: new ClaudeBackendModeStore(() => {}) }));
  registry.registerAll();
});
afterEach(() => {
  for (const name of registry.getRegisteredChannels()) ipcMain.removeHandler(name);
  userData.remove();
  vi.restoreAllMocks();
});

const call = async (channel: string, ...args: unknown[]) => {
  const reply = await invoke(channel, ...args);
  replies.push(reply);
  return reply;
};

describe('provider keys from the page', () => {
  it.each([
    ['anthropic', 'anthropic-api-key'],
    ['openai', 'openai-api-key'],
    ['gemini', 'gemini-api-key'],
    ['xai', 'xai-api-key'],
  ])('%s: set, has and remove work on its account and no reply or audit carries the key', async (providerId, account) => {
    const key = `sk-${providerId}-e2e-0123456789abcdef`;
    expect((await call('provider-keys:has', providerId)).data).toBe(false);
    expect(await call('provider-keys:set', providerId, `  ${key}\n`)).toMatchObject({ success: true });
    expect(await storage.getPassword(account)).toBe(key);
    expect((await call('provider-keys:has', providerId)).data).toBe(true);
    expect((await call('anthropic:get-api-key')).data).toBe(providerId === 'anthropic');
    expect(await call('provider-keys:remove', providerId)).toMatchObject({ success: true });
    expect(await storage.getPassword(account)).toBeNull();
    expect((await call('provider-keys:has', providerId)).data).toBe(false);
    expect(JSON.stringify([replies, audits])).not.toContain('0123456789abcdef');
    expect(audits).toHaveLength(2);
  });

  it.each<[string, unknown[], string]>([
    ['an unknown provider', ['ollama', 'sk-x'], "Unknown provider: 'ollama'. Must be one of: anthropic, openai, gemini, xai"],
    ['a prototype key as provider', ['__proto__', 'sk-x'], "Unknown provider: '__proto__'"],
    ['a blank key', ['openai', '   '], 'API key is empty'],
    ['a key with a line break inside', ['openai', 'sk-a\nEVIL=1'], 'API key must not contain spaces, line breaks or control characters'],
  ])('refuses %s and stores nothing', async (_label, args, message) => {
    const reply = await call('provider-keys:set', ...args);
    expect(reply).toMatchObject({ success: false, code: 'VALIDATION_ERROR' });
    expect(reply.error).toContain(message);
    expect(await storage.getPassword('openai-api-key')).toBeNull();
  });
});

describe('choosing how Claude runs pay', () => {
  it('refuses the API key method until a key is stored, then gives runs that key', async () => {
    const refused = await call('claude-auth:set-auth-method', 'api-key');
    expect(refused).toMatchObject({ success: false, code: 'VALIDATION_ERROR', error: 'No Anthropic API key is stored. Save an API key before choosing the API key method.' });
    expect((await call('claude-auth:get-auth-method')).data).toBeNull();
    expect((await call('claude-auth:validate-token')).data).toBe(false);

    await call('provider-keys:set', 'anthropic', 'sk-ant-api03-from-the-page');
    expect(await call('claude-auth:set-auth-method', 'api-key')).toMatchObject({ success: true });
    expect((await call('claude-auth:get-auth-status')).data).toEqual({ method: 'api-key', chosen: 'api-key', hasOAuthToken: false, hasApiKey: true });
    expect((await call('claude-auth:validate-token')).data).toBe(true);
    const runAccounts = new ClaudeRunAccounts({ readSecret: (name) => storage.getPassword(name), readSetting: () => null, accounts: null, balancer: {} as never });
    expect(await runAccounts.buildAuthEnv()).toEqual({ ANTHROPIC_API_KEY: 'sk-ant-api03-from-the-page' });

    // Removing the key leaves the choice, and the check then says runs cannot pay.
    await call('provider-keys:remove', 'anthropic');
    expect((await call('claude-auth:validate-token')).data).toBe(false);
    expect(await call('claude-auth:set-auth-method', 'cli-fallback')).toMatchObject({ success: true });
  });
});
