/*
 * Runs the password-store functions against a real temporary folder and an in-memory command line,
 * so file errors come from the file system itself. Each test starts with a new folder and an empty
 * log list, both shared through module variables that the setup fills and the teardown clears up.
 * Console output is captured instead of printed, which lets a test check both the returned value
 * and whether a warning was given.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { format } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  applyLinuxPasswordStoreSwitch,
  argvPasswordStoreValue,
  cleanupLegacyKeychainPreference,
  LEGACY_KEYCHAIN_PREFERENCE_FILE,
  LINUX_PASSWORD_STORE_FILE,
  PATH_TRAVERSAL_WARNING,
  readLinuxPasswordStoreChoice,
  resolveUnderUserData,
  type PasswordStoreCommandLine,
} from './linux-password-store';

let userData: string;
let logs: string[];

beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'linux-password-store-'));
  logs = [];
  for (const level of ['log', 'warn'] as const) {
    // Formatting joins the message and its details into one string per call, so an error passed as
    // a detail follows the message text in the same entry.
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logs.push(format(...args)));
  }
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(userData, { recursive: true, force: true });
});

/**
 * Switches given at the start and switches appended later are kept apart, so a test can see
 * exactly what the tested code added. The merged map is rebuilt on each query, so an appended
 * switch shows at once and overrides an initial one of the same name.
 */
function commandLine(initial: Record<string, string> = {}): PasswordStoreCommandLine & { appended: Map<string, string> } {
  const appended = new Map<string, string>();
  const all = (): Map<string, string> => new Map([...Object.entries(initial), ...appended]);
  return {
    appended,
    hasSwitch: (name) => all().has(name),
    getSwitchValue: (name) => all().get(name) ?? '',
    appendSwitch: (name, value = '') => void appended.set(name, value),
  };
}

describe('argvPasswordStoreValue', () => {
  // The flag has 16 characters, so "--password-store=a=b" is cut at index 17 and keeps "a=b",
  // later equals signs included. A following argument that starts with "--" is not taken as the
  // value, which leaves an empty string.
  it.each<[string[], string | undefined]>([
    [['--password-store=basic'], 'basic'],
    [['--password-store=a=b'], 'a=b'],
    [['--password-store', 'gnome-libsecret'], 'gnome-libsecret'],
    [['--password-store', '--no-browser'], ''],
    [['--password-store'], ''],
    [['--password-store=kwallet', '--password-store=basic'], 'kwallet'],
    [['--password-stores=basic', 'password-store'], undefined],
    [[], undefined],
  ])('%j gives %j', (argv, expected) => {
    expect(argvPasswordStoreValue(argv)).toBe(expected);
  });
});

describe('applyLinuxPasswordStoreSwitch with switches of the user', () => {
  // The mode stays "basic" in each row because it reports the file, not the outcome. A bare switch
  // yields an empty string, which is still not undefined: it counts as explicit, blocks the
  // persisted choice and does not equal "basic".
  it.each<[string, string[], object]>([
    ['a bare switch before another option', ['--password-store', '--no-browser'], { applied: false, explicitSwitch: true, effectiveBasic: false }],
    ['a spaced basic value', ['--password-store', 'basic'], { applied: false, explicitSwitch: true, effectiveBasic: true }],
    ['no switch', ['--no-browser'], { applied: true, explicitSwitch: false, effectiveBasic: true }],
  ])('%s with "basic" persisted', (_name, argv, expected) => {
    writeFileSync(join(userData, LINUX_PASSWORD_STORE_FILE), '{"passwordStore":"basic"}');
    const cl = commandLine();
    expect(applyLinuxPasswordStoreSwitch({ platform: 'linux', commandLine: cl, userDataPath: userData, argv })).toMatchObject({
      mode: 'basic',
      ...expected,
    });
    // Ties the reported flag to the real effect on the command line.
    expect(cl.appended.has('password-store')).toBe((expected as { applied: boolean }).applied);
  });

  it('off Linux reads no file: an unreadable choice gives no warning', () => {
    // A folder at the file's path makes a read fail with something other than ENOENT, which would
    // log a warning. The empty log therefore shows that the platform check returns before the
    // read.
    mkdirSync(join(userData, LINUX_PASSWORD_STORE_FILE));
    expect(applyLinuxPasswordStoreSwitch({ platform: 'win32', commandLine: commandLine(), userDataPath: userData }).mode).toBe('default');
    expect(logs).toEqual([]);
  });
});

describe('readLinuxPasswordStoreChoice', () => {
  // Only a missing file is silent. A list is valid JSON and an object to typeof, so it reaches the
  // shape warning through the separate array check.
  it.each<[string, (file: string) => void, string | null]>([
    ['a missing file', () => undefined, null],
    ['text that is not JSON', (file) => writeFileSync(file, 'basic'), '[LinuxPasswordStore] Opt-in file is not valid JSON; treating as not chosen'],
    ['an unknown value', (file) => writeFileSync(file, '{"passwordStore":"kwallet"}'), '[LinuxPasswordStore] Opt-in file has an unknown shape; treating as not chosen'],
    ['a list', (file) => writeFileSync(file, '["basic"]'), '[LinuxPasswordStore] Opt-in file has an unknown shape; treating as not chosen'],
    ['a folder in its place', (file) => mkdirSync(file), '[LinuxPasswordStore] Failed to read opt-in file; treating as not chosen'],
  ])('%s counts as not chosen', (_name, arrange, warning) => {
    arrange(join(userData, LINUX_PASSWORD_STORE_FILE));
    expect(readLinuxPasswordStoreChoice(userData)).toBeNull();
    if (warning === null) expect(logs).toEqual([]);
    else expect(logs[0]?.startsWith(warning)).toBe(true);
  });
});

describe('resolveUnderUserData', () => {
  // An absolute name replaces the root when resolved, while an empty name and "." resolve to the
  // root itself, which does not count as inside.
  it.each<[string, boolean]>([
    ['choice.json', true],
    ['nested/choice.json', true],
    ['../outside.json', false],
    ['/etc/passwd', false],
    ['', false],
    ['.', false],
  ])('%j inside: %s', (name, inside) => {
    const resolved = resolveUnderUserData(userData, name);
    if (inside) {
      expect(resolved).toBe(join(userData, name));
      expect(logs).toEqual([]);
    } else {
      expect(resolved).toBeNull();
      expect(logs).toEqual([PATH_TRAVERSAL_WARNING]);
    }
  });
});

describe('cleanupLegacyKeychainPreference', () => {
  it('removes the old preference file once and is quiet when there is none', async () => {
    writeFileSync(join(userData, LEGACY_KEYCHAIN_PREFERENCE_FILE), '{}');
    await cleanupLegacyKeychainPreference(userData);
    // The second call meets ENOENT and returns silently, hence the single log entry below.
    await cleanupLegacyKeychainPreference(userData);
    expect(readdirSync(userData)).toEqual([]);
    expect(logs).toEqual(['[SecureStorage] Cleaned up legacy keychain preference file']);
  });

  it('warns and goes on when the file cannot be removed', async () => {
    // Unlinking a folder fails with an error other than ENOENT, so the warning branch runs and the
    // promise must still resolve.
    mkdirSync(join(userData, LEGACY_KEYCHAIN_PREFERENCE_FILE));
    await expect(cleanupLegacyKeychainPreference(userData)).resolves.toBeUndefined();
    expect(logs[0]?.startsWith('[SecureStorage] Failed to clean up legacy keychain preference file:')).toBe(true);
  });
});
