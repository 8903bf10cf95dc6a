// The Linux password-store choice: a small file under the user data folder remembers whether the user
// runs on the runtime's basic store (which never asks a keyring), and at start-up, before the runtime
// is ready, the choice becomes the runtime's "--password-store=basic" switch. An explicit switch from
// the user always wins over the file.
import { readdirSync, readFileSync } from 'node:fs';
import { mkdir, unlink } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { writeFileAtomic } from '../../utils/atomic-file';
import { relativeInside } from '../../utils/confined-path';
import { safeLog, safeWarn } from '../../utils/logger';
import { ENCRYPTED_FILE_SUFFIX, ENCRYPTED_STORAGE_DIR } from './secure-storage-file-tier';

export const LINUX_PASSWORD_STORE_FILE = 'linux-password-store.json';
/** The runtime switch that selects the password store; read by the runtime only before it is ready. */
const PASSWORD_STORE_SWITCH = 'password-store';
const BASIC_PASSWORD_STORE = 'basic';
/** Left in the user data folder by an earlier keychain backend; nothing reads it any more. */
export const LEGACY_KEYCHAIN_PREFERENCE_FILE = 'keychain-preference.json';

export type LinuxPasswordStoreMode = 'default' | 'basic';

export interface LinuxPasswordStoreState {
  mode: LinuxPasswordStoreMode;
  choice: LinuxPasswordStoreMode | null;
  applied: boolean;
  explicitSwitch: boolean;
  effectiveBasic: boolean;
}

/** The state off Linux and after a failure to compute it. */
export const FALLBACK_LINUX_PASSWORD_STORE_STATE: Readonly<LinuxPasswordStoreState> = Object.freeze({
  mode: 'default',
  choice: null,
  applied: false,
  explicitSwitch: false,
  effectiveBasic: false,
});

export interface PasswordStoreCommandLine {
  hasSwitch(name: string): boolean;
  getSwitchValue(name: string): string;
  appendSwitch(name: string, value?: string): void;
}

type Logger = (message: string, ...details: unknown[]) => void;

export const PATH_TRAVERSAL_WARNING = '[LinuxPasswordStore] Path traversal detected, ignoring path under userData';
const WRITE_OUTSIDE_USER_DATA_MESSAGE = 'Refusing to write the Linux password-store file outside userData';

export function isLinuxPasswordStoreMode(value: unknown): value is LinuxPasswordStoreMode {
  return value === 'default' || value === 'basic';
}

/** The absolute path of `name` strictly inside the folder, or null (with a warning) when it would leave it. */
export function resolveUnderUserData(userDataPath: string, name: string): string | null {
  const root = resolve(userDataPath);
  const target = resolve(root, name);
  if (relativeInside(root, target) === null) {
    safeWarn(PATH_TRAVERSAL_WARNING);
    return null;
  }
  return target;
}

function parseMode(text: string): LinuxPasswordStoreMode | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    safeWarn('[LinuxPasswordStore] Opt-in file is not valid JSON; treating as not chosen', error);
    return null;
  }
  const mode = parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as { passwordStore?: unknown }).passwordStore : undefined;
  if (isLinuxPasswordStoreMode(mode)) return mode;
  safeWarn('[LinuxPasswordStore] Opt-in file has an unknown shape; treating as not chosen');
  return null;
}

/** The persisted choice, or null. Synchronous: it runs at module load, before the runtime is ready. */
export function readLinuxPasswordStoreChoice(userDataPath: string): LinuxPasswordStoreMode | null {
  try {
    const file = resolveUnderUserData(userDataPath, LINUX_PASSWORD_STORE_FILE);
    if (file === null) return null;
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException | null)?.code !== 'ENOENT') {
        safeWarn('[LinuxPasswordStore] Failed to read opt-in file; treating as not chosen', error);
      }
      return null;
    }
    return parseMode(text);
  } catch {
    return null;
  }
}

/** Persists the mode for the next start; a crash leaves the old choice or the new one, never half a file. */
export async function writeLinuxPasswordStoreMode(userDataPath: string, mode: LinuxPasswordStoreMode): Promise<void> {
  if (!isLinuxPasswordStoreMode(mode)) throw new TypeError(`Unknown Linux password-store mode: ${String(mode)}`);
  const file = resolveUnderUserData(userDataPath, LINUX_PASSWORD_STORE_FILE);
  if (file === null) throw new Error(WRITE_OUTSIDE_USER_DATA_MESSAGE);
  await mkdir(dirname(file), { recursive: true, mode: 0o700 });
  await writeFileAtomic(file, `${JSON.stringify({ passwordStore: mode })}\n`, { mode: 0o600 });
}

/**
 * Whether secrets were already stored under this user data folder. When in doubt (the folder cannot
 * be listed, or its path would leave the user data folder) it answers true, so an existing
 * installation is never treated as new.
 */
export function hasSecureStorageCredentialFiles(userDataPath: string, warn: Logger = safeWarn): boolean {
  const folder = resolveUnderUserData(userDataPath, ENCRYPTED_STORAGE_DIR);
  if (folder === null) return true;
  try {
    return readdirSync(folder).some((name) => name.endsWith(ENCRYPTED_FILE_SUFFIX));
  } catch (error) {
    if ((error as NodeJS.ErrnoException | null)?.code === 'ENOENT') return false;
    warn('[LinuxPasswordStore] Failed to list secure-storage; treating install as existing', error);
    return true;
  }
}

/**
 * The password-store switch in a process argument list: its value, "" for a bare switch, or
 * undefined when absent. The first occurrence decides.
 */
export function argvPasswordStoreValue(argv: readonly string[]): string | undefined {
  const flag = `--${PASSWORD_STORE_SWITCH}`;
  for (let index = 0; index < argv.length; index += 1) {
    const arg = argv[index]!;
    if (arg.startsWith(`${flag}=`)) return arg.slice(flag.length + 1);
    if (arg === flag) {
      const next = argv[index + 1];
      return next !== undefined && !next.startsWith('--') ? next : '';
    }
  }
  return undefined;
}

function isExplicitBasic(commandLine: PasswordStoreCommandLine, argv: readonly string[]): boolean {
  if (commandLine.hasSwitch(PASSWORD_STORE_SWITCH) && commandLine.getSwitchValue(PASSWORD_STORE_SWITCH) === BASIC_PASSWORD_STORE) return true;
  return argvPasswordStoreValue(argv) === BASIC_PASSWORD_STORE;
}

export interface ApplyLinuxPasswordStoreSwitchInput {
  platform: NodeJS.Platform | string;
  commandLine: PasswordStoreCommandLine;
  userDataPath: string;
  argv?: readonly string[];
  log?: Logger;
}

/** Applies the persisted choice to the runtime's command line; must run before the runtime is ready. */
export function applyLinuxPasswordStoreSwitch(input: ApplyLinuxPasswordStoreSwitchInput): LinuxPasswordStoreState {
  const { platform, commandLine, userDataPath, argv = [], log } = input;
  if (platform !== 'linux') return { ...FALLBACK_LINUX_PASSWORD_STORE_STATE };

  const choice = readLinuxPasswordStoreChoice(userDataPath);
  const mode: LinuxPasswordStoreMode = choice ?? 'default';
  const explicitSwitch = commandLine.hasSwitch(PASSWORD_STORE_SWITCH) || argvPasswordStoreValue(argv) !== undefined;
  const applied = mode === 'basic' && !explicitSwitch;
  if (applied) commandLine.appendSwitch(PASSWORD_STORE_SWITCH, BASIC_PASSWORD_STORE);
  const effectiveBasic = applied || (explicitSwitch && isExplicitBasic(commandLine, argv));
  log?.(
    `[SecureStorage] linux password-store: mode=${mode} applied=${applied} explicitSwitch=${explicitSwitch} effectiveBasic=${effectiveBasic}`,
  );
  return { mode, choice, applied, explicitSwitch, effectiveBasic };
}

/** Once at start-up: removes the preference file an earlier keychain backend left behind. */
export async function cleanupLegacyKeychainPreference(userDataPath: string): Promise<void> {
  const file = resolveUnderUserData(userDataPath, LEGACY_KEYCHAIN_PREFERENCE_FILE);
  if (file === null) return;
  try {
    await unlink(file);
    safeLog('[SecureStorage] Cleaned up legacy keychain preference file');
  } catch (error) {
    if ((error as NodeJS.ErrnoException | null)?.code === 'ENOENT') return;
    safeWarn('[SecureStorage] Failed to clean up legacy keychain preference file:', error);
  }
}
