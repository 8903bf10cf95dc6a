// Secure storage for credentials. This build has no operating-system keyring: secrets live in the
// encrypted-file store (the "basic" backend) under the user data folder. Here sit the parts the
// start-up and the quit need: the Linux password-store choice, applied before the runtime is ready,
// the session's forced-basic flag, and the cache of decrypted secrets.
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { chmod, mkdir, rename, unlink, writeFile } from 'node:fs/promises';
import { isAbsolute, join, relative, resolve } from 'node:path';
import { safeLog, safeWarn } from '../utils/logger';

/** Folder of the encrypted secret files, one file per account, under the user data folder. */
export const SECURE_STORAGE_DIR_NAME = 'secure-storage';
/** Extension of one encrypted secret file. */
export const SECURE_STORAGE_FILE_EXTENSION = '.enc';
/** The persisted Linux password-store choice, under the user data folder. */
export const LINUX_PASSWORD_STORE_FILE_NAME = 'linux-password-store.json';
/** The runtime switch that selects the password store; read by the runtime only before it is ready. */
export const PASSWORD_STORE_SWITCH = 'password-store';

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

function isInside(root: string, target: string): boolean {
  const rel = relative(resolve(root), resolve(target));
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

/** The choice file's path; throws when it would leave the user data folder. */
function passwordStoreFilePath(userDataPath: string): string {
  const file = join(userDataPath, LINUX_PASSWORD_STORE_FILE_NAME);
  if (!isInside(userDataPath, file)) throw new Error('Refusing to write the Linux password-store file outside userData');
  return file;
}

function isMode(value: unknown): value is LinuxPasswordStoreMode {
  return value === 'default' || value === 'basic';
}

/**
 * The persisted choice, or null when nothing valid was persisted. Synchronous: it runs at module
 * load, before the runtime is ready.
 */
export function readLinuxPasswordStoreChoice(userDataPath: string): LinuxPasswordStoreMode | null {
  try {
    const parsed: unknown = JSON.parse(readFileSync(passwordStoreFilePath(userDataPath), 'utf8'));
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    const mode = (parsed as { passwordStore?: unknown }).passwordStore;
    return isMode(mode) ? mode : null;
  } catch {
    // Missing, unreadable or malformed: as if nothing was chosen, so the default store applies.
    return null;
  }
}

/**
 * Persists the mode for the next start. Written beside the target and moved over it, so a crash
 * leaves either the old choice or the new one, never half a file; readable by the owner alone.
 */
export async function writeLinuxPasswordStoreMode(userDataPath: string, mode: LinuxPasswordStoreMode): Promise<void> {
  if (!isMode(mode)) throw new TypeError(`Unknown Linux password-store mode: ${String(mode)}`);
  const file = passwordStoreFilePath(userDataPath);
  await mkdir(userDataPath, { recursive: true, mode: 0o700 });
  const temp = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    // "wx": never write through a file (or a planted link) that already sits at the temporary name.
    await writeFile(temp, `${JSON.stringify({ passwordStore: mode })}\n`, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
    // The creation mode is narrowed by the umask only; a chmod makes 0600 hold whatever the umask is.
    await chmod(temp, 0o600);
    await rename(temp, file);
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
}

/**
 * Whether secrets were already stored under this user data folder. When in doubt (the folder
 * cannot be listed, or its path would leave the user data folder) it answers true, so an existing
 * installation is never treated as new.
 */
export function hasSecureStorageCredentialFiles(userDataPath: string, warn: Logger = safeWarn): boolean {
  const folder = join(userDataPath, SECURE_STORAGE_DIR_NAME);
  if (!isInside(userDataPath, folder)) return true;
  try {
    return readdirSync(folder, { withFileTypes: true }).some(
      (entry) => entry.isFile() && entry.name.endsWith(SECURE_STORAGE_FILE_EXTENSION),
    );
  } catch (error) {
    if ((error as NodeJS.ErrnoException | null)?.code === 'ENOENT') return false;
    warn('[LinuxPasswordStore] Failed to list secure-storage; treating install as existing', error);
    return true;
  }
}

function argvSwitchValue(argv: readonly string[]): string | undefined {
  const flag = `--${PASSWORD_STORE_SWITCH}`;
  let found: string | undefined;
  for (const arg of argv) {
    if (arg === flag) found = '';
    else if (arg.startsWith(`${flag}=`)) found = arg.slice(flag.length + 1);
  }
  return found;
}

export interface ApplyLinuxPasswordStoreSwitchInput {
  platform: NodeJS.Platform | string;
  commandLine: PasswordStoreCommandLine;
  userDataPath: string;
  argv: readonly string[];
  log?: Logger;
}

/**
 * Applies the persisted Linux password-store choice to the runtime's command line. Must run
 * before the runtime is ready: the runtime reads the switch only then. An explicit switch given by
 * the user always wins over the persisted choice.
 */
export function applyLinuxPasswordStoreSwitch(input: ApplyLinuxPasswordStoreSwitchInput): LinuxPasswordStoreState {
  const { platform, commandLine, userDataPath, argv, log = safeLog } = input;
  if (platform !== 'linux') return { ...FALLBACK_LINUX_PASSWORD_STORE_STATE };

  const choice = readLinuxPasswordStoreChoice(userDataPath);
  const mode: LinuxPasswordStoreMode = choice ?? 'default';
  const fromCommandLine = commandLine.hasSwitch(PASSWORD_STORE_SWITCH)
    ? commandLine.getSwitchValue(PASSWORD_STORE_SWITCH)
    : undefined;
  const explicitValue = fromCommandLine ?? argvSwitchValue(argv);
  const explicitSwitch = explicitValue !== undefined;

  let applied = false;
  if (mode === 'basic' && !explicitSwitch) {
    commandLine.appendSwitch(PASSWORD_STORE_SWITCH, 'basic');
    applied = true;
  }
  const effectiveBasic = applied || explicitValue === 'basic';
  log(
    `[SecureStorage] linux password-store: mode=${mode} applied=${applied} explicitSwitch=${explicitSwitch} effectiveBasic=${effectiveBasic}`,
  );
  return { mode, choice, applied, explicitSwitch, effectiveBasic };
}

export interface SecureStorageServiceOptions {
  platform?: NodeJS.Platform | string;
  /**
   * The backend the runtime selected. This build has no keyring, so the runtime always runs on
   * the encrypted-file store.
   */
  selectedBackend?: () => string;
  log?: Logger;
}

export class SecureStorageService {
  private static instance: SecureStorageService | undefined;

  static getInstance(): SecureStorageService {
    SecureStorageService.instance ??= new SecureStorageService();
    return SecureStorageService.instance;
  }

  private readonly platform: string;
  private readonly selectedBackend: () => string;
  private readonly log: Logger;
  private forcedBasic = false;
  private backendLogged = false;
  private readonly cache = new Map<string, string>();

  constructor(options: SecureStorageServiceOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.selectedBackend = options.selectedBackend ?? (() => 'basic_text');
    this.log = options.log ?? safeLog;
  }

  /** Records whether this process runs on the basic store; once forced, the keyring is never queried. */
  configureLinuxSession(options: { forcedBasic: boolean }): void {
    this.forcedBasic = options.forcedBasic === true;
  }

  isLinuxBasicForced(): boolean {
    return this.forcedBasic;
  }

  /** Logs once which password-store backend is in force; Linux only. */
  logLinuxBackendAtStartup(): void {
    if (this.platform !== 'linux' || this.backendLogged) return;
    this.backendLogged = true;
    if (this.forcedBasic) {
      this.log('[SecureStorage] Linux password-store backend: basic_text (forced)');
      return;
    }
    let backend: string;
    try {
      backend = this.selectedBackend() || 'unknown';
    } catch {
      backend = 'unknown';
    }
    this.log(`[SecureStorage] Linux password-store backend: ${backend}`);
  }

  /** Drops every decrypted secret held in memory; called at quit and never throws. */
  clearCache(): void {
    try {
      this.cache.clear();
    } catch {
      // Nothing to recover: the process is going away.
    }
  }
}
