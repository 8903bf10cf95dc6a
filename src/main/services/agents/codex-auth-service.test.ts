/*
 * Runs the login service against a fake `codex` executable, which is set up through environment
 * variables and meets the tests through files in a temporary folder. Every test gets a new folder,
 * a new in-memory secret store and a changed `process.env`, and the teardown puts the environment
 * back. The first group follows a login from its instructions through the poll to the logout, then
 * the two ways it ends early. The second group checks the static parsing and environment helpers,
 * which need no child process.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFakeCodex } from '../../../../test-support/fake-codex-executable';
import { CODEX_AUTH_METHOD_ACCOUNT, CodexAuthService, DEVICE_CODE_EXPIRED, SESSION_NOT_FOUND } from './codex-auth-service';

let folder: string;
let saved: NodeJS.ProcessEnv;
let stored: Map<string, string>;

beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), 'codex-auth-'));
  // A copy, not a reference: the lines below change `process.env` in place, and a reference would
  // carry those changes into the teardown.
  saved = { ...process.env };
  process.env.PATH = `${writeFakeCodex(folder)}${path.delimiter}${process.env.PATH ?? ''}`;
  process.env.FAKE_CODEX_STATE = folder;
  process.env.OPENAI_API_KEY = 'sk-host-key';
  stored = new Map();
});
afterEach(() => {
  process.env = saved;
  rmSync(folder, { recursive: true, force: true });
});

/**
 * The map answers null for a missing account, as the `secrets` contract asks. `extra` lets a test
 * shorten the expiry.
 */
function service(extra: { expiresInSeconds?: number } = {}) {
  const secrets = { getPassword: async (account: string) => stored.get(account) ?? null, setPassword: async (account: string, value: string) => void stored.set(account, value) };
  return new CodexAuthService({ secrets, apiKeyAccount: 'openai-api-key', ...extra });
}

describe('CodexAuthService device login against a fake codex in a pseudo-terminal', () => {
  it('reads the instructions across chunks, waits for the login and records the method', async () => {
    const auth = service();
    expect(await auth.hasDeviceAuth()).toBe(false);
    const instructions = await auth.startDeviceAuth();
    expect(instructions).toMatchObject({ userCode: 'ABCD-1234', verificationUri: 'https://auth.openai.com/codex/device', expiresIn: 900, interval: 5 });
    expect(JSON.parse(readFileSync(path.join(folder, 'env.json'), 'utf8'))).not.toContain('OPENAI_API_KEY');
    // Written before the poll, because the poll resolves only once the login command has exited or
    // the code has expired.
    writeFileSync(path.join(folder, 'approve'), '');
    expect(await auth.pollDeviceAuth(instructions.deviceCode)).toBe(true);
    expect(stored.get(CODEX_AUTH_METHOD_ACCOUNT)).toBe('device-code');
    // The first poll consumed the session, so the same device code is now unknown.
    await expect(auth.pollDeviceAuth(instructions.deviceCode)).rejects.toThrow(SESSION_NOT_FOUND);
    expect(await auth.getAuthStatus()).toEqual({ installed: true, authMethod: 'device-code', hasDeviceAuth: true, hasApiKey: false });
    await auth.logout();
    expect(existsSync(path.join(folder, 'logged-in'))).toBe(false);
  });

  it('reports a rate-limited early exit and ends a poll at the code expiry', async () => {
    process.env.FAKE_CODEX_MODE = 'rate-limited';
    await expect(service().startDeviceAuth()).rejects.toThrow(/^Codex device login is temporarily rate-limited by OpenAI\. Wait a few minutes before requesting another device code\. Error: 429/);

    process.env.FAKE_CODEX_MODE = 'never';
    // The second counts from the start of the command, so the poll gives up after at most one
    // second.
    const auth = service({ expiresInSeconds: 1 });
    const instructions = await auth.startDeviceAuth();
    await expect(auth.pollDeviceAuth(instructions.deviceCode)).rejects.toThrow(DEVICE_CODE_EXPIRED);
    expect(stored.has(CODEX_AUTH_METHOD_ACCOUNT)).toBe(false);
  });
});

describe('CodexAuthService helpers', () => {
  // The full stop after an address is dropped and a closing parenthesis ends it. A lowercase code
  // does not count, and a code without an address gives null.
  it.each([
    ['Visit https://example.com/device. Code: WXYZ-9876', { verificationUri: 'https://example.com/device', userCode: 'WXYZ-9876' }],
    ['Open (https://example.com/a) and enter ABCD1234', { verificationUri: 'https://example.com/a', userCode: 'ABCD1234' }],
    ['Open https://example.com and enter abcd-efgh', null],
    ['Only the code ABCD-EFGH', null],
  ])('parses %j', (output, expected) => {
    expect(CodexAuthService.parseDeviceAuthOutput(output)).toEqual(expected);
  });

  it('builds a PATH of added folders then the inherited one, without host keys', () => {
    const env = CodexAuthService.buildCodexEnvironment({ HOME: '/home/u', PATH: '/usr/bin:/custom', OPENAI_API_KEY: 'k', CODEX_API_KEY: 'c', TERM: 'dumb' });
    // `/usr/bin` appears twice: the inherited PATH is appended whole, without removing folders
    // that were already added.
    expect(env.PATH).toBe('/home/u/.local/bin:/opt/homebrew/bin:/usr/local/bin:/usr/bin:/bin:/usr/sbin:/sbin:/usr/bin:/custom');
    expect(env.OPENAI_API_KEY).toBeUndefined();
    expect(env.CODEX_API_KEY).toBeUndefined();
    expect(env.TERM).toBe('dumb');
    expect(env.COLORTERM).toBe('truecolor');
  });
});
