// The local-model sanitizer over a real settings table and the real managed settings file: who
// decides whether it is on, what a failed save answers, and what it does to messages on their way
// to a fake local model server.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeOllamaServer, type FakeOllama } from '../../../../test-support/fake-ollama-server';
import { closeDatabase, getSqlite, initDatabase } from '../../database/connection';
import { getMigrationsPath } from '../../database/migration-runner';
import { app } from '../../platform/app';
import { readAppSetting, writeAppSetting } from '../core/app-settings-store';
import { LLMService, OLLAMA_SETTINGS_KEY } from '../models/local/llm-service';
import { MANAGED_SETTINGS_FILE_NAME, readManagedSettings, resetManagedSettingsCache } from '../security/managed-settings';
import { LLM_SANITIZATION_LOCKED_MESSAGE, LLM_SANITIZATION_SETTING_KEY, LLMContextSanitizerService } from './llm-context-sanitizer-service';

let temp: string;
let userData: string;

function writeManaged(content: unknown): void {
  writeFileSync(join(userData, MANAGED_SETTINGS_FILE_NAME), JSON.stringify(content));
  resetManagedSettingsCache();
}

function sanitizer(): LLMContextSanitizerService {
  return new LLMContextSanitizerService({ settings: { read: readAppSetting, write: writeAppSetting }, readManagedSettings });
}

const GITHUB_TOKEN = `ghp_${'a'.repeat(36)}`;

beforeEach(async () => {
  temp = mkdtempSync(join(tmpdir(), 'mirevane-sanitizer-'));
  userData = join(temp, 'userData');
  mkdirSync(userData);
  const realGetPath = app.getPath.bind(app);
  vi.spyOn(app, 'getPath').mockImplementation((name) => (name === 'userData' ? userData : realGetPath(name)));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  resetManagedSettingsCache();
  await initDatabase({ dbPath: join(temp, 'app.db'), migrationsPath: getMigrationsPath() });
});

afterEach(() => {
  closeDatabase();
  vi.restoreAllMocks();
  resetManagedSettingsCache();
  rmSync(temp, { recursive: true, force: true });
});

describe('whether sanitising is on', () => {
  it.each([
    ['no managed file, no row', null, null, true],
    ['a row "true"', null, 'true', true],
    ['a row "false"', null, 'false', false],
    ['a row with any other value', null, 'yes', false],
    ['a lock turning it off over the user', { locked: true, enabled: false }, 'true', false],
    ['a lock turning it on over the user', { locked: true, enabled: true }, 'false', true],
    ['an unlocked managed choice', { locked: false, enabled: false }, null, true],
    ['a managed object without a lock', { enabled: false }, 'true', true],
  ])('%s', (_label, managed, row, expected) => {
    if (managed) writeManaged({ llmSanitization: managed });
    if (row !== null) writeAppSetting(LLM_SANITIZATION_SETTING_KEY, row);
    expect(sanitizer().isEnabled()).toBe(expected);
  });

  it('refuses a change while locked and keeps the stored choice', () => {
    writeAppSetting(LLM_SANITIZATION_SETTING_KEY, 'true');
    writeManaged({ llmSanitization: { locked: true, enabled: true } });
    const service = sanitizer();
    expect(service.isManaged()).toBe(true);
    expect(() => service.setEnabled(false)).toThrow(LLM_SANITIZATION_LOCKED_MESSAGE);
    expect(readAppSetting(LLM_SANITIZATION_SETTING_KEY)).toBe('true');
  });

  it('stores a change, so a new process reads it', () => {
    expect(sanitizer().setEnabled(false)).toBe(false);
    expect(readAppSetting(LLM_SANITIZATION_SETTING_KEY)).toBe('false');
    expect(sanitizer().isEnabled()).toBe(false);
  });

  it('answers a failed save as a failure and stays as it was', () => {
    const service = sanitizer();
    expect(service.isEnabled()).toBe(true);
    getSqlite().exec("CREATE TRIGGER refuse_settings BEFORE INSERT ON app_settings BEGIN SELECT RAISE(ABORT, 'disk is full'); END");
    expect(() => service.setEnabled(false)).toThrow(/could not be saved: .*disk is full/);
    expect(service.isEnabled()).toBe(true);
  });

  it('treats an unreadable setting as on', () => {
    getSqlite().exec('DROP TABLE app_settings');
    expect(sanitizer().isEnabled()).toBe(true);
  });
});

describe('sanitising', () => {
  it('redacts secrets by category and leaves plain text alone', () => {
    const service = sanitizer();
    const result = service.sanitize(`token ${GITHUB_TOKEN} and ${GITHUB_TOKEN}, mail ada@example.org`);
    expect(result.wasModified).toBe(true);
    expect(result.sanitizedText).not.toContain(GITHUB_TOKEN);
    expect(result.sanitizedText).not.toContain('ada@example.org');
    expect(result.redactionCounts).toMatchObject({ github_token: 2, email: 1 });
    // The same pattern objects serve the next call from the start of its text.
    expect(service.sanitize(GITHUB_TOKEN).redactionCounts).toEqual({ github_token: 1 });
    expect(service.sanitize('nothing secret here')).toEqual({ sanitizedText: 'nothing secret here', wasModified: false, redactionCounts: {} });
  });

  it('redacts a whole private key block, not only its header', () => {
    const block = '-----BEGIN RSA PRIVATE KEY-----\nMIIEsecretbody\n-----END RSA PRIVATE KEY-----';
    expect(sanitizer().sanitize(`before\n${block}\nafter`).sanitizedText).toBe('before\n[REDACTED_PRIVATE_KEY]\nafter');
  });

  it('keeps unchanged messages as the same objects and never changes the input list', () => {
    const plain = { role: 'system', content: 'be brief' };
    const secret = { role: 'user', content: `use ${GITHUB_TOKEN}`, name: 'extra' };
    const input = [plain, secret];
    const output = sanitizer().sanitizeMessages(input);
    expect(output).not.toBe(input);
    expect(output[0]).toBe(plain);
    expect(output[1]).toEqual({ role: 'user', content: 'use [REDACTED_GITHUB_TOKEN]' });
    expect(input[1]).toBe(secret);
    expect(secret.content).toContain(GITHUB_TOKEN);
  });

  it('passes text through when switched off', () => {
    const service = sanitizer();
    service.setEnabled(false);
    expect(service.sanitize(GITHUB_TOKEN)).toEqual({ sanitizedText: GITHUB_TOKEN, wasModified: false, redactionCounts: {} });
  });
});

describe('in front of the local model', () => {
  let fake: FakeOllama;
  beforeAll(async () => {
    fake = await startFakeOllamaServer();
  });
  afterAll(() => fake.close());

  it('the server never sees the secret', async () => {
    writeAppSetting(OLLAMA_SETTINGS_KEY, fake.baseUrl);
    const service = sanitizer();
    const llm = new LLMService({ settings: { read: readAppSetting, write: writeAppSetting }, sanitize: (text) => service.sanitize(text).sanitizedText });
    await llm.chat([{ role: 'user', content: `deploy with ${GITHUB_TOKEN}` }], 'llama3.2:3b');
    await llm.embed(`embed ${GITHUB_TOKEN}`);
    const sent = JSON.stringify(fake.requests.map((request) => request.body));
    expect(sent).toContain('[REDACTED_GITHUB_TOKEN]');
    expect(sent).not.toContain(GITHUB_TOKEN);
  });
});
