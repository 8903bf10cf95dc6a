/*
 * Covers the Linux password-store choice from the persisted file to the boot gate that may ask the
 * user for it. The early groups check the pieces alone: applying the switch, writing the choice,
 * spotting stored secrets, deciding whether to ask, and reading the dialog's answer. The gate
 * tests then join those pieces over a real temporary user data folder, faking the dialog, the
 * relaunch and the logs. Because the file on disk links one start to the next, a test can play a
 * second start by applying the switch again on the same folder.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessageBoxOptions } from '../../../shared/bridge-protocol';
import {
  chooserAnswerFromIndex,
  LINUX_CHOOSER_BUTTONS,
  LINUX_CHOOSER_CANCEL_ID,
  promptLinuxPasswordStoreChoice,
  runLinuxKeyringBootGate,
  shouldOfferLinuxPasswordStoreChoice,
  type LinuxChooserAnswer,
  type LinuxKeyringBootGateDeps,
  type LinuxPasswordStoreOfferInput,
} from './linux-keyring-gate';
import {
  applyLinuxPasswordStoreSwitch,
  hasSecureStorageCredentialFiles,
  LINUX_PASSWORD_STORE_FILE,
  readLinuxPasswordStoreChoice,
  writeLinuxPasswordStoreMode,
  type PasswordStoreCommandLine,
} from '../security/linux-password-store';
import { SecureStorageService } from '../security/secure-storage-service';

let userData: string;

/**
 * Receives what is written to console.log, which is where the secure storage's own lines arrive;
 * the gate's messages go to the injected log function instead.
 */
let logLines: string[];

beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'keyring-gate-'));
  logLines = [];
  // The void operator discards the new length that push returns, so the replacement returns
  // nothing, as console.log does.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logLines.push(String(line)));
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(userData, { recursive: true, force: true });
});

/** The secure storage's start-up backend lines. */
function backendLines(): string[] {
  return logLines.filter((line) => line.startsWith('[SecureStorage] linux backend at startup'));
}

/** The runtime's command line: switches from the launch plus those appended since. */
function commandLine(initial: Record<string, string> = {}): PasswordStoreCommandLine & { appended: Map<string, string> } {
  // Kept apart from the launch switches so that a test can tell what the code under test added
  // from what was already there.
  const appended = new Map<string, string>();
  // Rebuilt on each query, so a switch appended later is seen at once and overrides a launch
  // switch of the same name.
  const all = (): Map<string, string> => new Map([...Object.entries(initial), ...appended]);
  return {
    appended,
    hasSwitch: (name) => all().has(name),
    getSwitchValue: (name) => all().get(name) ?? '',
    appendSwitch: (name, value = '') => void appended.set(name, value),
  };
}

/**
 * Writes the text as given, bypassing the real writer, so that tests can plant broken JSON or a
 * mode the writer would refuse.
 */
function persistRaw(text: string): void {
  writeFileSync(join(userData, LINUX_PASSWORD_STORE_FILE), text);
}

describe('applyLinuxPasswordStoreSwitch', () => {
  // The columns are the platform, the choice file's text (null for no file), the launch switches,
  // the process arguments, the expected state, and whether a switch must be appended. Note that
  // applied and effectiveBasic differ: with --password-store=basic in the arguments the basic
  // store is in effect, yet applied stays false because nothing had to be appended.
  it.each<[string, string, string | null, Record<string, string>, string[], object, boolean]>([
    ['macOS ignores a persisted choice', 'darwin', '{"passwordStore":"basic"}', {}, [],
      { mode: 'default', choice: null, applied: false, explicitSwitch: false, effectiveBasic: false }, false],
    ['linux without a choice', 'linux', null, {}, [],
      { mode: 'default', choice: null, applied: false, explicitSwitch: false, effectiveBasic: false }, false],
    ['linux with "basic" persisted', 'linux', '{"passwordStore":"basic"}', {}, [],
      { mode: 'basic', choice: 'basic', applied: true, explicitSwitch: false, effectiveBasic: true }, true],
    ['linux with "default" persisted', 'linux', '{"passwordStore":"default"}', {}, [],
      { mode: 'default', choice: 'default', applied: false, explicitSwitch: false, effectiveBasic: false }, false],
    ['an explicit keyring switch wins over "basic"', 'linux', '{"passwordStore":"basic"}', { 'password-store': 'gnome-libsecret' }, [],
      { mode: 'basic', choice: 'basic', applied: false, explicitSwitch: true, effectiveBasic: false }, false],
    ['an explicit basic switch in the process arguments', 'linux', null, {}, ['node', 'main.js', '--password-store=basic'],
      { mode: 'default', choice: null, applied: false, explicitSwitch: true, effectiveBasic: true }, false],
    ['a malformed choice file', 'linux', '{"passwordStore":', {}, [],
      { mode: 'default', choice: null, applied: false, explicitSwitch: false, effectiveBasic: false }, false],
    ['an unknown persisted mode', 'linux', '{"passwordStore":"kwallet"}', {}, [],
      { mode: 'default', choice: null, applied: false, explicitSwitch: false, effectiveBasic: false }, false],
  ])('%s', (_name, platform, persisted, switches, argv, expected, appends) => {
    if (persisted !== null) persistRaw(persisted);
    const cl = commandLine(switches);
    const log = vi.fn();

    const state = applyLinuxPasswordStoreSwitch({ platform, commandLine: cl, userDataPath: userData, argv, log });

    expect(state).toEqual(expected);
    // Map.get gives undefined for a missing name, so the same assertion also proves that no switch
    // was added in the other rows.
    expect(cl.appended.get('password-store')).toBe(appends ? 'basic' : undefined);
    if (platform === 'linux') {
      const s = state;
      expect(log).toHaveBeenCalledWith(
        `[SecureStorage] linux password-store: mode=${s.mode} applied=${s.applied} explicitSwitch=${s.explicitSwitch} effectiveBasic=${s.effectiveBasic}`,
      );
    } else {
      // Off Linux the function must stay silent as well as inactive, even with a choice file
      // present.
      expect(log).not.toHaveBeenCalled();
    }
  });
});

describe('password-store choice file', () => {
  it('writes the mode atomically with mode 0600 and reads it back', async () => {
    persistRaw('{"passwordStore":"default"}');
    // Starting from an existing file with wider permissions shows that 0600 also holds after an
    // overwrite, not just when the file is first created.
    chmodSync(join(userData, LINUX_PASSWORD_STORE_FILE), 0o644);

    await writeLinuxPasswordStoreMode(userData, 'basic');

    const file = join(userData, LINUX_PASSWORD_STORE_FILE);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ passwordStore: 'basic' });
    // The mask drops the file type bits: a regular file reports 0o100600, and masking with 0o777
    // leaves 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The choice file must be the sole entry, so a temporary file left behind by the atomic write
    // would fail here.
    expect(readdirSync(userData)).toEqual([LINUX_PASSWORD_STORE_FILE]);
    expect(readLinuxPasswordStoreChoice(userData)).toBe('basic');
  });

  it('creates a missing user data folder and refuses an unknown mode', async () => {
    const fresh = join(userData, 'fresh');
    await writeLinuxPasswordStoreMode(fresh, 'default');
    expect(readLinuxPasswordStoreChoice(fresh)).toBe('default');
    // The cast gets an unsupported mode past the type checker, so the refusal has to come from the
    // runtime check.
    await expect(writeLinuxPasswordStoreMode(userData, 'kwallet' as 'basic')).rejects.toThrow(/Unknown/);
  });
});

describe('hasSecureStorageCredentialFiles', () => {
  // Each row prepares the folder, then gives the expected answer and whether a warning is due. In
  // the last row a plain file stands where the folder belongs, so listing it fails. The answer is
  // then true: an install that cannot be inspected counts as one that already holds secrets.
  it.each<[string, (dir: string) => void, boolean, boolean]>([
    ['no secure-storage folder', () => undefined, false, false],
    ['an empty folder', (dir) => mkdirSync(join(dir, 'secure-storage')), false, false],
    ['only unrelated files', (dir) => {
      mkdirSync(join(dir, 'secure-storage'));
      writeFileSync(join(dir, 'secure-storage', 'notes.txt'), '');
    }, false, false],
    ['an encrypted secret file', (dir) => {
      mkdirSync(join(dir, 'secure-storage'));
      // The content is arbitrary; an entry named like this is enough for the folder to count as
      // holding credentials.
      writeFileSync(join(dir, 'secure-storage', 'github.enc'), 'x');
    }, true, false],
    ['a folder that cannot be listed', (dir) => writeFileSync(join(dir, 'secure-storage'), ''), true, true],
  ])('%s', (_name, arrange, expected, warns) => {
    arrange(userData);
    const warn = vi.fn();
    expect(hasSecureStorageCredentialFiles(userData, warn)).toBe(expected);
    if (warns) {
      expect(warn).toHaveBeenCalledWith('[LinuxPasswordStore] Failed to list secure-storage; treating install as existing', expect.any(Error));
    } else {
      expect(warn).not.toHaveBeenCalled();
    }
  });
});

describe('shouldOfferLinuxPasswordStoreChoice', () => {
  // The one combination in which the question is offered. Each row below changes a single field of
  // it, so a refusal can be traced to that field alone.
  const fresh: LinuxPasswordStoreOfferInput = {
    platform: 'linux',
    choice: null,
    explicitSwitch: false,
    hasCredentialFiles: false,
    isTestEnv: false,
    keyringAvailable: true,
  };
  it.each<[string, Partial<LinuxPasswordStoreOfferInput>, boolean]>([
    ['a fresh Linux installation with a keyring', {}, true],
    ['macOS', { platform: 'darwin' }, false],
    ['a persisted "default" choice', { choice: 'default' }, false],
    ['a persisted "basic" choice', { choice: 'basic' }, false],
    ['an explicit switch', { explicitSwitch: true }, false],
    ['existing credential files', { hasCredentialFiles: true }, false],
    ['the test environment', { isTestEnv: true }, false],
    ['no keyring in this session', { keyringAvailable: false }, false],
  ])('%s', (_name, change, expected) => {
    expect(shouldOfferLinuxPasswordStoreChoice({ ...fresh, ...change })).toBe(expected);
  });
});

describe('chooser dialog', () => {
  // Anything that is not the index of a deciding button must become 'later', the answer that
  // stores nothing. That includes -1, an index past the end, NaN and a fraction such as 0.5.
  it.each<[number, LinuxChooserAnswer]>([
    [0, 'keyring'],
    [1, 'basic'],
    [LINUX_CHOOSER_CANCEL_ID, 'later'],
    [-1, 'later'],
    [99, 'later'],
    [Number.NaN, 'later'],
    [0.5, 'later'],
  ])('button %s answers %s', (index, answer) => {
    expect(chooserAnswerFromIndex(index)).toBe(answer);
  });

  it('asks one modal question with plain buttons and maps the pressed one', async () => {
    const seen: MessageBoxOptions[] = [];
    const answer = await promptLinuxPasswordStoreChoice(async (_window, options) => {
      seen.push(options);
      // Index 1 is the second button, which the mapping above turns into 'basic'.
      return { response: 1, checkboxChecked: false };
    });
    expect(answer).toBe('basic');
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ type: 'question', defaultId: 0, cancelId: LINUX_CHOOSER_CANCEL_ID, noLink: true });
    expect(seen[0]?.buttons).toEqual([...LINUX_CHOOSER_BUTTONS]);
    // The cancel index has to point at a real button, otherwise closing the dialog would report a
    // choice the user was never shown.
    expect(LINUX_CHOOSER_BUTTONS[LINUX_CHOOSER_CANCEL_ID]).toBeDefined();
  });
});

describe('runLinuxKeyringBootGate', () => {
  // The wired dependencies together with the spies a test inspects. The deps object stays mutable,
  // so a test can swap one dependency before running the gate.
  interface Harness {
    deps: LinuxKeyringBootGateDeps;
    storage: SecureStorageService;
    configure: ReturnType<typeof vi.spyOn>;
    logBackend: ReturnType<typeof vi.spyOn>;
    log: ReturnType<typeof vi.fn>;
    warn: ReturnType<typeof vi.fn>;
    prompt: ReturnType<typeof vi.fn>;
    relaunch: ReturnType<typeof vi.fn>;
  }

  /** The gate as the start-up wires it, on a real user data folder and the real choice file. */
  function harness(
    options: {
      platform?: string;
      answer?: LinuxChooserAnswer | (() => Promise<LinuxChooserAnswer>);
      isPackaged?: boolean;
      persist?: (mode: 'default' | 'basic') => Promise<void>;
      cl?: PasswordStoreCommandLine;
    } = {},
  ): Harness {
    const platform = options.platform ?? 'linux';
    // A real service rather than a stub: the spies below record the calls and still run the
    // original methods, so tests can also check the resulting forced state and the logged backend
    // line.
    const storage = new SecureStorageService({ platform, userDataPath: userData });
    const configure = vi.spyOn(storage, 'configureLinuxSession');
    const logBackend = vi.spyOn(storage, 'logLinuxBackendAtStartup');
    const answer = options.answer ?? 'later';
    // A fixed answer is wrapped in an async function, while a function is used as it is, which
    // lets a test reject or run the real dialog code.
    const prompt = vi.fn(typeof answer === 'function' ? answer : async () => answer);
    const log = vi.fn();
    const warn = vi.fn();
    const relaunch = vi.fn();
    // The state is worked out here from the choice file as it stands, so a test must write that
    // file before it calls harness().
    const state = applyLinuxPasswordStoreSwitch({
      platform,
      commandLine: options.cl ?? commandLine(),
      userDataPath: userData,
      argv: [],
      // Dropped so that the log spy holds the gate's own messages without the switch's line among
      // them.
      log: () => undefined,
    });
    const deps: LinuxKeyringBootGateDeps = {
      platform,
      state,
      secureStorage: storage,
      // Runs when the gate calls it and reads the actual folder, sharing the gate's warn spy for
      // listing failures.
      hasCredentialFiles: (path) => hasSecureStorageCredentialFiles(path, warn),
      getUserDataPath: () => userData,
      isTestEnv: false,
      keyringAvailable: true,
      chooser: {
        prompt,
        persist: options.persist ?? ((mode) => writeLinuxPasswordStoreMode(userData, mode)),
        isPackaged: options.isPackaged ?? true,
        relaunch,
        log,
        warn,
      },
    };
    return { deps, storage, configure, logBackend, log, warn, prompt, relaunch };
  }

  // The answer is 'basic' so that a gate which wrongly asked would also go on to change something.
  it.each(['darwin', 'win32'])('on %s continues without touching the secure storage or asking', async (platform) => {
    const h = harness({ platform, answer: 'basic' });
    expect(await runLinuxKeyringBootGate(h.deps)).toBe('continued');
    expect(h.configure).not.toHaveBeenCalled();
    expect(h.logBackend).not.toHaveBeenCalled();
    expect(h.prompt).not.toHaveBeenCalled();
  });

  // The persisted choice has already produced the switch, so the gate only has to bring the
  // storage in line with it. The expected line says the backend was not queried, because a forced
  // store is known without asking.
  it('with "basic" persisted forces the basic store, does not ask, and logs the forced backend', async () => {
    persistRaw('{"passwordStore":"basic"}');
    const h = harness();
    expect(h.deps.state).toMatchObject({ applied: true, effectiveBasic: true });

    expect(await runLinuxKeyringBootGate(h.deps)).toBe('continued');
    expect(h.configure).toHaveBeenCalledWith({ forcedBasic: true });
    expect(h.prompt).not.toHaveBeenCalled();
    expect(backendLines()).toEqual(['[SecureStorage] linux backend at startup: basic_text (forced; safeStorage not queried)']);
  });

  it('does not ask when secrets are already stored', async () => {
    mkdirSync(join(userData, 'secure-storage'));
    // The stored secret alone suppresses the question, since the platform, the missing choice and
    // the keyring would all allow it.
    writeFileSync(join(userData, 'secure-storage', 'openai.enc'), 'x');
    const h = harness({ answer: 'basic' });
    expect(await runLinuxKeyringBootGate(h.deps)).toBe('continued');
    expect(h.prompt).not.toHaveBeenCalled();
    expect(h.configure).toHaveBeenCalledWith({ forcedBasic: false });
    expect(backendLines()).toEqual(['[SecureStorage] linux backend at startup: basic_text']);
  });

  it('answering "basic" in a packaged build persists it, relaunches, and the next start applies it', async () => {
    const h = harness({ answer: 'basic', isPackaged: true });

    expect(await runLinuxKeyringBootGate(h.deps)).toBe('relaunching');
    expect(readLinuxPasswordStoreChoice(userData)).toBe('basic');
    // The order matters: the storage is first configured from the state of this start, which is
    // not basic, and is forced to basic only after the answer has been persisted.
    expect(h.configure.mock.calls).toEqual([[{ forcedBasic: false }], [{ forcedBasic: true }]]);
    expect(h.log).toHaveBeenCalledWith('[SecureStorage] Linux password-store chooser: basic (persisted mode=basic)');
    expect(h.log).toHaveBeenCalledWith('[SecureStorage] Relaunching with --password-store=basic');
    expect(h.relaunch).toHaveBeenCalledTimes(1);
    // The backend line is left out on this path; the process is about to be replaced and the next
    // start reports its own backend.
    expect(h.logBackend).not.toHaveBeenCalled();

    // A fresh command line on the same user data folder plays the restarted process, where the
    // persisted file is the only thing carried over.
    const next = commandLine();
    const nextState = applyLinuxPasswordStoreSwitch({ platform: 'linux', commandLine: next, userDataPath: userData, argv: [], log: () => undefined });
    expect(nextState).toMatchObject({ mode: 'basic', applied: true, effectiveBasic: true });
    expect(next.appended.get('password-store')).toBe('basic');
  });

  it('answering "basic" in an unpackaged build persists it, forces the basic store now, and continues', async () => {
    const h = harness({ answer: 'basic', isPackaged: false });

    expect(await runLinuxKeyringBootGate(h.deps)).toBe('continued');
    expect(readLinuxPasswordStoreChoice(userData)).toBe('basic');
    // Without a relaunch the switch never reaches this process's command line, so the storage
    // itself has to be forced for the choice to count in this session.
    expect(h.storage.isLinuxBasicForced()).toBe(true);
    expect(h.relaunch).not.toHaveBeenCalled();
    expect(h.log).toHaveBeenCalledWith(expect.stringMatching(/^\[SecureStorage\] Unpackaged build: not relaunching/));
    expect(backendLines()).toEqual(['[SecureStorage] linux backend at startup: basic_text (forced; safeStorage not queried)']);
  });

  it('answering "keyring" persists "default" and continues on the default store', async () => {
    const h = harness({ answer: 'keyring' });
    expect(await runLinuxKeyringBootGate(h.deps)).toBe('continued');
    // The answer and the stored mode have different names: 'keyring' is saved as 'default', which
    // appends no switch at the next start but still counts as a choice, so the question is not
    // repeated.
    expect(readLinuxPasswordStoreChoice(userData)).toBe('default');
    expect(h.storage.isLinuxBasicForced()).toBe(false);
    expect(h.log).toHaveBeenCalledWith('[SecureStorage] Linux password-store chooser: keyring (persisted mode=default)');
    expect(h.logBackend).toHaveBeenCalledTimes(1);
  });

  it('closing the dialog answers the cancel button: nothing persisted, asked again next start', async () => {
    const h = harness({
      // Runs the real dialog function with a message box that reports the cancel button, so the
      // path from the button index to 'later' is covered as well.
      answer: () =>
        promptLinuxPasswordStoreChoice(async (_window, options) => ({ response: options.cancelId ?? -1, checkboxChecked: false })),
    });
    expect(await runLinuxKeyringBootGate(h.deps)).toBe('continued');
    // An empty folder means no choice file exists, and its absence is what makes the next start
    // ask again.
    expect(readdirSync(userData)).toEqual([]);
    expect(h.log).toHaveBeenCalledWith('[SecureStorage] Linux password-store chooser: decide later (nothing persisted)');
    expect(h.logBackend).toHaveBeenCalledTimes(1);
  });

  it('treats a dialog that throws as "later"', async () => {
    const failure = new Error('no window');
    const h = harness({
      answer: async () => {
        // Thrown inside an async function, so the gate receives a rejected promise, as it would
        // from a dialog that could not open.
        throw failure;
      },
    });
    expect(await runLinuxKeyringBootGate(h.deps)).toBe('continued');
    expect(h.warn).toHaveBeenCalledWith('[SecureStorage] Linux password-store chooser failed; deciding later', failure);
    expect(readdirSync(userData)).toEqual([]);
  });

  it('continues in default mode without reconfiguring when persisting fails', async () => {
    const failure = new Error('read-only');
    const h = harness({
      answer: 'basic',
      persist: async () => {
        throw failure;
      },
    });
    expect(await runLinuxKeyringBootGate(h.deps)).toBe('continued');
    expect(h.warn).toHaveBeenCalledWith(
      '[SecureStorage] Failed to persist the Linux password-store choice; continuing in default mode',
      failure,
    );
    // The single call is the initial one. Forcing basic after a failed save would leave this
    // session on a store that the next start knows nothing about.
    expect(h.configure.mock.calls).toEqual([[{ forcedBasic: false }]]);
    expect(h.relaunch).not.toHaveBeenCalled();
  });

  it('a failing step is logged as non-fatal and the start continues', async () => {
    const failure = new Error('listing exploded');
    const h = harness({ answer: 'basic' });
    // Replaced after the harness is built, so the failure strikes inside the gate, before the
    // question, and tests its handling of errors that no inner step catches.
    h.deps.hasCredentialFiles = () => {
      throw failure;
    };
    expect(await runLinuxKeyringBootGate(h.deps)).toBe('continued');
    expect(h.warn).toHaveBeenCalledWith('[SecureStorage] Linux keyring boot gate failed (non-fatal):', failure);
    expect(h.prompt).not.toHaveBeenCalled();
  });
});

describe('SecureStorageService start-up backend line', () => {
  it('logs the backend once, on Linux only, and reports "unknown" when the runtime cannot tell', () => {
    // An encryption backend whose backend query throws; the remaining members are just enough to
    // satisfy the interface.
    const failing = {
      isEncryptionAvailable: () => false,
      encryptString: () => Buffer.alloc(0),
      decryptString: () => '',
      getSelectedStorageBackend: () => {
        throw new Error('no runtime');
      },
    };
    const linux = new SecureStorageService({ platform: 'linux', userDataPath: userData, osEncryption: failing });
    linux.logLinuxBackendAtStartup();
    // The second call must add nothing, since the line is written once per service instance.
    linux.logLinuxBackendAtStartup();
    expect(backendLines()).toEqual(['[SecureStorage] linux backend at startup: unknown']);

    // Would return a usable backend name, so an untouched spy proves that forcing basic skips the
    // query rather than surviving a failed one.
    const query = vi.fn(() => 'gnome_libsecret');
    const forced = new SecureStorageService({
      platform: 'linux',
      userDataPath: userData,
      osEncryption: { ...failing, getSelectedStorageBackend: query },
    });
    forced.configureLinuxSession({ forcedBasic: true });
    forced.logLinuxBackendAtStartup();
    expect(query).not.toHaveBeenCalled();

    const mac = new SecureStorageService({ platform: 'darwin', userDataPath: userData });
    mac.logLinuxBackendAtStartup();
    // Of the two lines, one comes from the failing instance and one from the forced one; the macOS
    // instance adds none.
    expect(backendLines()).toHaveLength(2);
    expect(() => mac.clearCache()).not.toThrow();
  });
});
