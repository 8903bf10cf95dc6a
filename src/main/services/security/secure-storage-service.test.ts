import { spawn } from 'node:child_process';
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { format } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeOsStringEncryption } from '../../../../test-support/fake-os-string-encryption';
import { CREDENTIAL_WARNING_CHANNEL } from '../../../shared/channels/security/credential-warning-channels';
import { CredentialRateLimiter } from './credential-rate-limiter';
import { LINUX_PASSWORD_STORE_FILE } from './linux-password-store';
import {
  accountFileName,
  ENCRYPTED_STORAGE_DIR,
  FALLBACK_ENCRYPTION_KEY_FILE,
  PASSWORD_EMPTY_MESSAGE,
  SALT_FILE,
  SALT_LENGTH,
} from './secure-storage-file-tier';
import {
  CREDENTIAL_CACHE_TTL_MS,
  CREDENTIAL_LOCKED_EVENT,
  SecureStorageService,
  type SecureStorageAuditEvent,
  type SecureStorageServiceOptions,
} from './secure-storage-service';

let userData: string;
let logs: string[];

beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'secure-storage-'));
  logs = [];
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logs.push(format(...args)));
  }
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(userData, { recursive: true, force: true });
});

interface Harness {
  service: SecureStorageService;
  audit: SecureStorageAuditEvent[];
  actions(): string[];
}

/** A service on the temp user data folder; Linux on the host's facility (no keyring) unless overridden. */
function open(options: Partial<SecureStorageServiceOptions> = {}): Harness {
  const audit: SecureStorageAuditEvent[] = [];
  const service = new SecureStorageService({
    userDataPath: userData,
    platform: 'linux',
    rateLimiter: new CredentialRateLimiter(),
    audit: (event) => void audit.push(event),
    ...options,
  });
  return { service, audit, actions: () => audit.map((event) => event.action) };
}

const storageDir = (): string => join(userData, ENCRYPTED_STORAGE_DIR);
const fileOf = (account: string): string => join(storageDir(), accountFileName(account));
const modeOf = (path: string): number => statSync(path).mode & 0o777;

describe('encrypted-file tier', () => {
  it('keeps a secret across a restart, encrypted, in owner-only files', async () => {
    const secret = 'sk-ant-api03-correct-horse-battery-staple';
    const first = open();
    await first.service.setPassword('anthropic-api-key', secret);

    const text = readFileSync(fileOf('anthropic-api-key'), 'utf8');
    expect(text).toMatch(/^[0-9a-f]{24}:[0-9a-f]{32}:[0-9a-f]+$/);
    for (const file of readdirSync(userData, { recursive: true, encoding: 'utf8' })) {
      const path = join(userData, file);
      if (statSync(path).isFile()) expect(readFileSync(path).includes(Buffer.from(secret))).toBe(false);
    }
    expect(modeOf(fileOf('anthropic-api-key'))).toBe(0o600);
    expect(modeOf(join(userData, FALLBACK_ENCRYPTION_KEY_FILE))).toBe(0o600);
    expect(modeOf(join(userData, SALT_FILE))).toBe(0o600);
    expect(readFileSync(join(userData, FALLBACK_ENCRYPTION_KEY_FILE), 'utf8')).toMatch(/^[0-9a-f]{64}$/);
    expect(statSync(join(userData, SALT_FILE)).size).toBe(SALT_LENGTH);
    expect(logs).toContain('[SecureStorage] Stored anthropic-api-key in encrypted file (degraded mode)');
    expect(logs.some((line) => line.includes(secret))).toBe(false);

    const restarted = open();
    expect(await restarted.service.getPassword('anthropic-api-key')).toBe(secret);
    expect(restarted.service.hasStoredCredential('anthropic-api-key')).toBe(true);
    expect(restarted.actions()).toEqual(['credential.read']);
  });

  it.each([
    ['empty', ''],
    ['only blanks', '  \n'],
  ])('refuses to encrypt with a password file that is %s, writing no credential', async (_label, content) => {
    writeFileSync(join(userData, FALLBACK_ENCRYPTION_KEY_FILE), content, { mode: 0o600 });
    const { service } = open();
    await expect(service.setPassword('github-token', 'secret')).rejects.toThrow(PASSWORD_EMPTY_MESSAGE);
    expect(existsSync(fileOf('github-token'))).toBe(false);
  });

  it('draws a fresh IV for every encryption and stores the empty secret too', async () => {
    const { service } = open();
    await service.setPassword('github-token', 'same');
    const once = readFileSync(fileOf('github-token'), 'utf8');
    await service.setPassword('github-token', 'same');
    const twice = readFileSync(fileOf('github-token'), 'utf8');
    expect(twice).not.toBe(once);
    await service.setPassword('empty', '');

    const restarted = open().service;
    expect(await restarted.getPassword('github-token')).toBe('same');
    expect(await restarted.getPassword('empty')).toBe('');
  });

  it.each<[string, (text: string) => string, RegExp]>([
    ['a flipped ciphertext byte', (t) => t.slice(0, -1) + (t.endsWith('0') ? '1' : '0'), /unable to authenticate/],
    ['a flipped tag byte', (t) => t.slice(0, 25) + (t[25] === '0' ? '1' : '0') + t.slice(26), /unable to authenticate/],
    ['a truncated ciphertext', (t) => t.slice(0, -2), /unable to authenticate/],
    ['a file cut inside the tag', (t) => t.slice(0, 40), /Invalid encrypted value format/],
    ['only two hex fields', (t) => t.split(':').slice(0, 2).join(':'), /Invalid encrypted value format/],
    ['a shortened tag', (t) => t.split(':').map((f, i) => (i === 1 ? f.slice(0, 8) : f)).join(':'), /Invalid encrypted value format/],
    ['a character that is not hex', (t) => `${t.slice(0, -1)}z`, /Invalid encrypted value format/],
    ['an extra field', (t) => `${t}:00`, /Invalid encrypted value format/],
    ['an empty file', () => '', /Invalid encrypted value format/],
  ])('detects %s: null, reported, not cached, file left as it is', async (_name, damage, reason) => {
    await open().service.setPassword('openai-api-key', 'sk-proj-secret-value');
    writeFileSync(fileOf('openai-api-key'), damage(readFileSync(fileOf('openai-api-key'), 'utf8')));
    const damaged = readFileSync(fileOf('openai-api-key'));

    const { service, actions } = open();
    expect(await service.getPassword('openai-api-key')).toBeNull();
    expect(await service.getPassword('openai-api-key')).toBeNull();

    expect(actions()).toEqual(['credential.read', 'credential.decrypt_failed', 'credential.read', 'credential.decrypt_failed']);
    const failure = logs.find((line) => line.startsWith('[SecureStorage] Failed to decrypt openai-api-key:'));
    expect(failure).toMatch(reason);
    expect(logs.some((line) => line.includes('sk-proj-secret-value'))).toBe(false);
    expect(readFileSync(fileOf('openai-api-key')).equals(damaged)).toBe(true);
  });

  it('a different key (another password file) reads null, tells the pages, and never overwrites the file', async () => {
    await open().service.setPassword('jira-token', 'jira-secret');
    const before = readFileSync(fileOf('jira-token'), 'utf8');
    writeFileSync(join(userData, FALLBACK_ENCRYPTION_KEY_FILE), randomBytes(32).toString('hex'));

    const { service, actions } = open({ now: () => 1_234 });
    const events: unknown[][] = [];
    service.setEventBus({ emit: (...args) => void events.push(args) });
    expect(await service.getPassword('jira-token')).toBeNull();
    expect(actions()).toContain('credential.decrypt_failed');
    expect(events).toEqual([
      [CREDENTIAL_WARNING_CHANNEL, { account: 'jira-token', operation: 'get', reason: 'decrypt_failed', message: 'The stored credential could not be read or decrypted', timestamp: 1_234 }],
    ]);
    expect(readFileSync(fileOf('jira-token'), 'utf8')).toBe(before);
  });

  it('a secret being written when the process is killed leaves the previous value readable', async () => {
    await open().service.setPassword('remote-auth-tls-key', 'previous-value');
    const before = readFileSync(fileOf('remote-auth-tls-key'), 'utf8');

    const repoRoot = resolve(import.meta.dirname, '../../../..');
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(repoRoot, 'test-support/secure-storage-write-child.ts'), userData, 'remote-auth-tls-key', '200000'],
      { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    let err = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
    const exited = new Promise<NodeJS.Signals | null>((done) => child.once('exit', (_code, signal) => done(signal)));
    await new Promise<void>((midWrite, failed) => {
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        out += chunk;
        if (out.includes('mid-write\n')) midWrite();
      });
      void exited.then(() => failed(new Error(`child ended before mid-write: ${out} ${err}`)));
    });
    child.kill('SIGKILL');
    expect(await exited).toBe('SIGKILL');

    // The half-written temporary file is there, under a name no reader takes for a credential.
    const leftovers = readdirSync(storageDir()).filter((name) => name.endsWith('.tmp'));
    expect(leftovers).toHaveLength(1);
    expect(readFileSync(fileOf('remote-auth-tls-key'), 'utf8')).toBe(before);

    const restarted = open().service;
    expect(await restarted.getPassword('remote-auth-tls-key')).toBe('previous-value');
    expect(restarted.classifyEncryptedFiles()).toEqual({ total: 1, safeStorage: 0, pbkdf2: 1 });
  });

  it('two first uses at once settle on one password and one salt', async () => {
    const a = open().service;
    const b = open().service;
    await Promise.all([a.setPassword('one', 'first'), b.setPassword('two', 'second')]);
    const fresh = open().service;
    expect(await fresh.getPassword('one')).toBe('first');
    expect(await fresh.getPassword('two')).toBe('second');
    expect(readdirSync(userData).sort()).toEqual([ENCRYPTED_STORAGE_DIR, FALLBACK_ENCRYPTION_KEY_FILE, SALT_FILE].sort());
  });

  it('a salt of the wrong length with credentials present stops the key, and is left untouched', async () => {
    await open().service.setPassword('stored', 'value');
    writeFileSync(join(userData, SALT_FILE), Buffer.alloc(5));

    const { service } = open();
    await expect(service.setPassword('new', 'value')).rejects.toThrow('Encryption salt corrupted and credentials exist. Manual recovery required.');
    expect(await service.getPassword('stored')).toBeNull();
    expect(readFileSync(join(userData, SALT_FILE))).toEqual(Buffer.alloc(5));
    expect(logs).toContain(
      `[SecureStorage] Salt file corrupted (expected ${SALT_LENGTH} bytes, got 5) and encrypted files exist. Cannot safely regenerate.`,
    );
  });

  it('a salt of the wrong length without credentials is regenerated with a warning', async () => {
    writeFileSync(join(userData, SALT_FILE), Buffer.alloc(5));
    const { service } = open();
    await service.setPassword('fresh', 'value');
    expect(statSync(join(userData, SALT_FILE)).size).toBe(SALT_LENGTH);
    expect(logs).toContain(`[SecureStorage] Salt file corrupted (expected ${SALT_LENGTH} bytes, got 5). Regenerating.`);
    expect(await open().service.getPassword('fresh')).toBe('value');
  });

  it('maps accounts one-to-one onto safe file names', () => {
    const names = ['anthropic-api-key', 'Anthropic-api-key', 'user-secret:42', 'user-secret_3a42', '../escape', 'ünï', '.', '-'];
    const files = names.map(accountFileName);
    expect(new Set(files).size).toBe(names.length);
    for (const file of files) expect(file).toMatch(/^[a-z0-9_-]+\.enc$/);
    expect(accountFileName('anthropic-api-key')).toBe('anthropic-api-key.enc');
    expect(() => accountFileName('')).toThrow('Invalid account name');
    expect(() => accountFileName('\ud800')).toThrow('Invalid account name');
    expect(() => accountFileName('x'.repeat(300))).toThrow(/too long/);
  });
});

describe('read cache and read limits', () => {
  it('caches values and absences for five minutes; deletion and clearCache drop them', async () => {
    let now = 1_000_000;
    const { service, actions } = open({ now: () => now });

    expect(await service.getPassword('absent')).toBeNull();
    expect(await service.getPassword('absent')).toBeNull();
    expect(actions()).toEqual(['credential.read']);

    await service.setPassword('token', 'v1');
    expect(await service.getPassword('token')).toBe('v1');
    expect(actions()).toEqual(['credential.read', 'credential.write']);

    now += CREDENTIAL_CACHE_TTL_MS - 1;
    expect(await service.getPassword('token')).toBe('v1');
    now += 1;
    expect(await service.getPassword('token')).toBe('v1');
    expect(actions().filter((action) => action === 'credential.read')).toHaveLength(2);

    service.clearCache();
    expect(await service.getPassword('token')).toBe('v1');
    expect(actions().filter((action) => action === 'credential.read')).toHaveLength(3);

    expect(await service.deletePassword('token')).toBe(true);
    expect(await service.getPassword('token')).toBeNull();
    expect(service.hasStoredCredential('token')).toBe(false);
    expect(await service.deletePassword('token')).toBe(false);
    expect(logs).toContain('[SecureStorage] Deleted token from encrypted file');
    expect(actions().slice(-3)).toEqual(['credential.delete', 'credential.read', 'credential.delete']);
  });

  it('a read that finishes after a deletion does not bring the deleted value back into the cache', async () => {
    const { service } = open();
    await service.setPassword('token', 'v1');
    service.clearCache();
    const reading = service.getPassword('token');
    const deleting = service.deletePassword('token');
    await Promise.all([reading, deleting]);
    expect(await service.getPassword('token')).toBeNull();
  });

  it.each<[string, (i: number) => string, number]>([
    ['of one account', () => 'hot', 10],
    ['across accounts', (i) => `account-${i}`, 30],
  ])('refuses the uncached read beyond the limit %s; cached reads never count', async (_name, accountOf, limit) => {
    let now = 0;
    const { service, actions } = open({ now: () => now, rateLimiter: new CredentialRateLimiter(() => 0) });
    const events: unknown[][] = [];
    service.setEventBus({ emit: (...args) => void events.push(args) });
    for (let i = 0; i < limit; i += 1) {
      expect(await service.getPassword(accountOf(i))).toBeNull();
      // Served from the cache: no count.
      expect(await service.getPassword(accountOf(i))).toBeNull();
      now += CREDENTIAL_CACHE_TTL_MS;
    }
    const refusal = service.getPassword(accountOf(limit));
    await expect(refusal).rejects.toMatchObject({ code: 'RATE_LIMITED', message: expect.stringMatching(/^Rate limit exceeded/) });
    expect(actions()).toHaveLength(limit);
    expect(logs.some((line) => line.startsWith(`[SecureStorage] Credential read refused for ${accountOf(limit)}:`))).toBe(true);
    // The pages hear of the refusal once, for the refused account only.
    expect(events).toEqual([[CREDENTIAL_WARNING_CHANNEL, expect.objectContaining({ account: accountOf(limit), operation: 'get', reason: 'rate_limited', message: expect.stringMatching(/^Rate limit exceeded/) })]]);
  });

  it('lets reads through again once the window has passed', async () => {
    let cacheNow = 0;
    let limiterNow = 0;
    const { service } = open({ now: () => cacheNow, rateLimiter: new CredentialRateLimiter(() => limiterNow) });
    for (let i = 0; i < 10; i += 1) {
      await service.getPassword('hot');
      cacheNow += CREDENTIAL_CACHE_TTL_MS;
    }
    await expect(service.getPassword('hot')).rejects.toMatchObject({ code: 'RATE_LIMITED' });
    limiterNow = 60_000;
    await expect(service.getPassword('hot')).resolves.toBeNull();
  });
});

describe('OS-encryption tier', () => {
  it('writes "ss:" files through the facility, reads them after a restart, and needs no key files', async () => {
    const store = new FakeOsStringEncryption({ backend: 'gnome_libsecret' });
    const first = open({ osEncryption: store });
    await first.service.setPassword('claude-oauth-token', 'oauth-secret');

    const text = readFileSync(fileOf('claude-oauth-token'), 'utf8');
    expect(text.startsWith('ss:')).toBe(true);
    expect(Buffer.from(text.slice(3), 'base64').includes(Buffer.from('oauth-secret'))).toBe(false);
    expect(existsSync(join(userData, FALLBACK_ENCRYPTION_KEY_FILE))).toBe(false);
    expect(logs).toContain('[SecureStorage] safeStorage available: true (linux backend: gnome_libsecret)');
    expect(logs).toContain('[SecureStorage] Stored claude-oauth-token in safeStorage-encrypted file');

    const again = new FakeOsStringEncryption({ backend: 'gnome_libsecret', key: store.key });
    const restarted = open({ osEncryption: again });
    expect(await restarted.service.getPassword('claude-oauth-token')).toBe('oauth-secret');
    expect(again.calls.decryptString).toBe(1);
    expect(restarted.service.getStorageBackendInfo()).toEqual({
      backend: 'safeStorage',
      safeStorageAvailable: true,
      lockedCredentialCount: 0,
      linuxBackend: 'gnome_libsecret',
      linuxPasswordStore: null,
    });
  });

  it('reads an encrypted-file credential with the file tier even while the OS tier works', async () => {
    await open().service.setPassword('legacy-file', 'file-secret');
    const store = new FakeOsStringEncryption({ backend: 'kwallet5' });
    const { service } = open({ osEncryption: store, platform: 'darwin' });
    expect(await service.getPassword('legacy-file')).toBe('file-secret');
    expect(store.calls.decryptString).toBe(0);
  });

  it('a locked OS credential reads null, is noted once, and is announced on Linux', async () => {
    const writer = new FakeOsStringEncryption({ backend: 'gnome_libsecret' });
    await open({ osEncryption: writer }).service.setPassword('a', 'secret-a');
    await open({ osEncryption: writer }).service.setPassword('b', 'secret-b');

    const store = new FakeOsStringEncryption({ available: false, backend: 'gnome_libsecret', key: writer.key });
    const { service, actions } = open({ osEncryption: store });
    const announced: unknown[] = [];
    service.setEventBus({ emit: (event, ...args) => event === CREDENTIAL_LOCKED_EVENT && void announced.push(args[0]) });

    expect(await service.getPassword('a')).toBeNull();
    expect(await service.getPassword('b')).toBeNull();
    expect(store.calls.decryptString).toBe(0);
    expect(actions().filter((action) => action === 'credential.safe_storage_unavailable')).toHaveLength(1);
    expect(logs.filter((line) => line.includes('File encrypted with safeStorage but safeStorage is unavailable on this system'))).toHaveLength(2);
    expect(announced).toEqual([{ probed: true, lockedCredentialCount: 2, reason: 'unavailable' }]);
    expect(service.getCredentialLockStatus()).toEqual({ probed: true, lockedCredentialCount: 2, reason: 'unavailable' });
    expect(service.getStorageBackendInfo()).toMatchObject({ backend: 'encrypted-file', safeStorageAvailable: false, lockedCredentialCount: 2 });
  });

  it('a keyring that reports available but fails to decrypt counts as locked', async () => {
    const store = new FakeOsStringEncryption({ backend: 'gnome_libsecret' });
    await open({ osEncryption: store }).service.setPassword('a', 'secret-a');
    store.locked = true;
    const { service, actions } = open({ osEncryption: store });
    expect(await service.getPassword('a')).toBeNull();
    expect(actions()).toEqual(['credential.read', 'credential.safe_storage_unavailable', 'credential.decrypt_failed']);
    expect(service.getCredentialLockStatus()).toEqual({ probed: true, lockedCredentialCount: 1, reason: 'unavailable' });
  });

  it('the lock status never probes; off Linux it is always 0 while the backend information counts the files', async () => {
    const writer = new FakeOsStringEncryption();
    await open({ osEncryption: writer, platform: 'darwin' }).service.setPassword('a', 'secret');

    const store = new FakeOsStringEncryption({ available: false });
    const linux = open({ osEncryption: store }).service;
    expect(linux.getCredentialLockStatus()).toEqual({ probed: false, lockedCredentialCount: 0 });
    expect(store.calls).toEqual({ isEncryptionAvailable: 0, encryptString: 0, decryptString: 0, getSelectedStorageBackend: 0 });

    const mac = open({ osEncryption: store, platform: 'darwin' }).service;
    expect(mac.getStorageBackendInfo()).toEqual({ backend: 'encrypted-file', safeStorageAvailable: false, lockedCredentialCount: 1 });
    expect(mac.getCredentialLockStatus()).toEqual({ probed: true, lockedCredentialCount: 0 });
  });

  it('an availability query that throws counts as unavailable', async () => {
    const store = new FakeOsStringEncryption();
    store.isEncryptionAvailable = () => {
      throw new Error('dbus gone');
    };
    const { service } = open({ osEncryption: store });
    await service.setPassword('x', 'y');
    expect(readFileSync(fileOf('x'), 'utf8').startsWith('ss:')).toBe(false);
    expect(logs).toContain('[SecureStorage] safeStorage available: false');
  });
});

describe('Linux password store in the service', () => {
  it('under forced basic never asks the runtime and reports the basic backend', async () => {
    const writer = new FakeOsStringEncryption();
    await open({ osEncryption: writer }).service.setPassword('old', 'in-keyring');
    const store = new FakeOsStringEncryption({ backend: 'gnome_libsecret', key: writer.key });
    const { service } = open({ osEncryption: store });
    service.configureLinuxSession({ forcedBasic: true });
    logs.length = 0;

    service.logLinuxBackendAtStartup();
    await service.setPassword('new', 'in-file');
    expect(await service.getPassword('old')).toBeNull();
    expect(service.applyForcedBasic()).toBe(false);

    expect(store.calls).toEqual({ isEncryptionAvailable: 0, encryptString: 0, decryptString: 0, getSelectedStorageBackend: 0 });
    expect(readFileSync(fileOf('new'), 'utf8').startsWith('ss:')).toBe(false);
    expect(logs.filter((line) => line.startsWith('[SecureStorage] safeStorage available:'))).toEqual([
      '[SecureStorage] safeStorage available: false (linux backend: basic_text, forced; safeStorage not queried)',
    ]);
    expect(service.getStorageBackendInfo()).toMatchObject({ backend: 'encrypted-file', linuxBackend: 'basic_text', lockedCredentialCount: 1 });
    expect(service.getCredentialLockStatus()).toEqual({ probed: true, lockedCredentialCount: 1, reason: 'forced-basic' });
  });

  it('the host facility names the basic backend, so the file tier is chosen without asking', async () => {
    const { service } = open();
    service.logLinuxBackendAtStartup();
    expect(service.getStorageBackendInfo()).toEqual({
      backend: 'encrypted-file',
      safeStorageAvailable: false,
      lockedCredentialCount: 0,
      linuxBackend: 'basic_text',
      linuxPasswordStore: null,
    });
    expect(logs).toEqual(['[SecureStorage] linux backend at startup: basic_text', '[SecureStorage] safeStorage available: false (linux backend: basic_text)']);
  });

  it('setting the store persists it for the next start, audits it and keeps this process on its store', async () => {
    const store = new FakeOsStringEncryption({ backend: 'gnome_libsecret' });
    const { service, audit } = open({ osEncryption: store });
    expect(service.isSafeStorageAvailable()).toBe(true);

    expect(await service.setLinuxPasswordStoreMode('basic')).toEqual({ mode: 'basic', requiresRestart: true });
    expect(JSON.parse(readFileSync(join(userData, LINUX_PASSWORD_STORE_FILE), 'utf8'))).toEqual({ passwordStore: 'basic' });
    expect(modeOf(join(userData, LINUX_PASSWORD_STORE_FILE))).toBe(0o600);
    expect(audit.at(-1)).toEqual({
      category: 'credential_access',
      severity: 'warning',
      action: 'credential.password_store_changed',
      detail: "Linux password store set to 'basic' (applies after restart)",
      metadata: { mode: 'basic' },
      userId: 'system',
    });
    expect(service.getStorageBackendInfo()).toMatchObject({ backend: 'safeStorage', linuxPasswordStore: 'basic' });

    await service.setLinuxPasswordStoreMode('default');
    expect(audit.at(-1)).toMatchObject({ severity: 'info', metadata: { mode: 'default' } });

    await expect(open({ platform: 'win32' }).service.setLinuxPasswordStoreMode('basic')).rejects.toThrow('Linux only');
  });
});

describe('credential migrations', () => {
  function legacyText(value: string, password: string): string {
    const key = createHash('sha256').update(password, 'utf8').digest();
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
    return `${iv.toString('hex')}:${cipher.getAuthTag().toString('hex')}:${body.toString('hex')}`;
  }

  it('moves legacy-key files to the PBKDF2 key when this process creates the salt', async () => {
    const password = randomBytes(32).toString('hex');
    writeFileSync(join(userData, FALLBACK_ENCRYPTION_KEY_FILE), `${password}\n`, { mode: 0o600 });
    mkdirSync(storageDir());
    writeFileSync(fileOf('github-token'), legacyText('gh-secret', password));
    writeFileSync(fileOf('broken'), legacyText('x', 'another password'));
    writeFileSync(fileOf('keyring'), 'ss:AAAA');
    const broken = readFileSync(fileOf('broken'), 'utf8');

    const { service } = open();
    expect(await service.getPassword('github-token')).toBe('gh-secret');
    expect(logs).toContain('[SecureStorage] Migrating credentials from legacy SHA-256 key to PBKDF2 key');
    expect(logs).toContain('[SecureStorage] Migrated 1 credentials from legacy key to PBKDF2 key');
    expect(logs.some((line) => line.startsWith(`[SecureStorage] Failed to migrate credential file '${accountFileName('broken')}' from legacy key:`))).toBe(true);
    expect(readFileSync(fileOf('broken'), 'utf8')).toBe(broken);
    expect(readFileSync(fileOf('keyring'), 'utf8')).toBe('ss:AAAA');

    // The migrated file now needs the salt: a later process reads it without migrating again.
    logs.length = 0;
    expect(await open().service.getPassword('github-token')).toBe('gh-secret');
    expect(logs.some((line) => line.includes('Migrating'))).toBe(false);
  });

  it('once a probe found the keyring working, the first credential operation moves file-tier secrets into it', async () => {
    const before = open().service;
    await before.setPassword('a', 'secret-a');
    await before.setPassword('b', 'secret-b');

    const store = new FakeOsStringEncryption({ backend: 'gnome_libsecret' });
    const { service } = open({ osEncryption: store });
    // Reading a file-tier secret asks no keyring, so it starts nothing.
    expect(await service.getPassword('a')).toBe('secret-a');
    expect(store.calls.isEncryptionAvailable).toBe(0);
    expect(readFileSync(fileOf('b'), 'utf8').startsWith('ss:')).toBe(false);

    // A write probes; the pass follows it.
    await service.setPassword('c', 'secret-c');
    expect(readFileSync(fileOf('a'), 'utf8').startsWith('ss:')).toBe(true);
    expect(readFileSync(fileOf('b'), 'utf8').startsWith('ss:')).toBe(true);
    expect(logs).toContain('[SecureStorage] Migrated 2 credentials from PBKDF2 to safeStorage format');

    // Single flight: later operations await the same finished run and start no other.
    await service.setPassword('d', 'secret-d');
    expect(logs.filter((line) => line.startsWith('[SecureStorage] Migrating credentials from PBKDF2'))).toHaveLength(1);
    const restarted = open({ osEncryption: new FakeOsStringEncryption({ backend: 'gnome_libsecret', key: store.key }) }).service;
    expect(await restarted.getPassword('b')).toBe('secret-b');
  });

  it.each<[string, (service: SecureStorageService, store: FakeOsStringEncryption) => void]>([
    ['under forced basic', (service) => service.configureLinuxSession({ forcedBasic: true })],
    ['after the first read found the keyring locked', (_service, store) => void (store.locked = true)],
  ])('does not start %s', async (_name, arrange) => {
    const keyring = new FakeOsStringEncryption({ backend: 'gnome_libsecret' });
    await open({ osEncryption: keyring }).service.setPassword('in-keyring', 'k');
    await open().service.setPassword('in-file', 'f');

    const store = new FakeOsStringEncryption({ backend: 'gnome_libsecret', key: keyring.key });
    const { service } = open({ osEncryption: store });
    arrange(service, store);
    expect(await service.getPassword('in-keyring')).toBeNull();
    expect(await service.getPassword('in-file')).toBe('f');
    await service.setPassword('another', 'v');
    expect(readFileSync(fileOf('in-file'), 'utf8').startsWith('ss:')).toBe(false);
    expect(logs.some((line) => line.includes('Migrating credentials from PBKDF2'))).toBe(false);
  });

  it('a credential rewritten while the migration decrypts it keeps the newly written value', async () => {
    await open().service.setPassword('token', 'old-value');
    const store = new FakeOsStringEncryption({ backend: 'gnome_libsecret' });
    const { service } = open({ osEncryption: store });
    // The concurrent write lands between the migration's decryption and its replacement.
    const newer = `ss:${new FakeOsStringEncryption({ key: store.key }).encryptString('new-value').toString('base64')}`;
    store.onEncrypt = () => writeFileSync(fileOf('token'), newer);

    await service.migrateFromPbkdf2ToSafeStorage();
    store.onEncrypt = null;
    expect(readFileSync(fileOf('token'), 'utf8')).toBe(newer);
    expect(logs).toContain('[SecureStorage] Migrated 0 credentials from PBKDF2 to safeStorage format');
    expect(await service.getPassword('token')).toBe('new-value');
  });

  it('a migration and a write of the same account in flight together end with the write', async () => {
    await open().service.setPassword('token', 'old-value');
    const store = new FakeOsStringEncryption({ backend: 'gnome_libsecret' });
    const { service } = open({ osEncryption: store });
    await Promise.all([service.migrateFromPbkdf2ToSafeStorage(), service.setPassword('token', 'new-value')]);
    service.clearCache();
    expect(await service.getPassword('token')).toBe('new-value');
  });
});
