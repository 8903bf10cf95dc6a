// How every main-process spawn site starts a pseudo-terminal: which shell, which environment, how
// a failed spawn is retried and classified, and how each terminal is counted against the budget.
// The PTY I/O worker keeps its own copies of the shell choice and environment (it cannot share
// this module's budget sink, which lives in the main thread).
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { setTimeout as delay } from 'node:timers/promises';
import type * as NodePty from 'node-pty';
import type { IPty } from 'node-pty';
import { toErrorMessage } from '../../shared/error-message';
import { safeWarn } from '../utils/logger';
import { withMcpApprovalSettings } from './mcp-approval-settings';

let ptyLibrary: typeof NodePty | undefined;

/** The native terminal library, loaded at the first spawn rather than with the application. */
export function nodePty(): typeof NodePty {
  ptyLibrary ??= createRequire(import.meta.url)('node-pty') as typeof NodePty;
  return ptyLibrary;
}

export type SpawnErrorClass = 'forkpty' | 'enomem' | 'eagain' | 'unknown';

const PTY_SPAWN_MAX_RETRIES = 3;
const PTY_SPAWN_BASE_DELAY_MS = 100;

// Lower-case fragments of the messages node-pty and the OS give for each kind of failure.
const FORKPTY_ERROR_MARKERS: readonly string[] = ['forkpty', 'openpty', 'posix_openpt', 'out of pty', 'no more pty'];
const ENOMEM_ERROR_MARKERS: readonly string[] = ['enomem', 'cannot allocate memory', 'out of memory'];
const EAGAIN_ERROR_MARKERS: readonly string[] = ['eagain', 'resource temporarily unavailable', 'try again'];

/** Variables copied from the application's environment into every terminal, in this order. */
export const ESSENTIAL_ENV_VARS: readonly string[] = [
  'PATH', 'HOME', 'USER', 'SHELL', 'TERM', 'LANG', 'LC_ALL', 'EDITOR', 'VISUAL', 'TMPDIR',
  'XDG_RUNTIME_DIR', 'COLORTERM', 'TERM_PROGRAM', 'TERM_PROGRAM_VERSION', 'CLICOLOR', 'CLICOLOR_FORCE',
  'SSH_AUTH_SOCK', 'GPG_TTY', 'GH_TOKEN', 'NVM_DIR', 'VOLTA_HOME', 'NODE_EXTRA_CA_CERTS', 'SSL_CERT_FILE',
  'SSL_CERT_DIR',
];

export const PTY_BASE_ENVIRONMENT: Readonly<Record<string, string>> = {
  TERM: 'xterm-256color',
  COLORTERM: 'truecolor',
  TERM_PROGRAM: 'Mirevane',
  FORCE_COLOR: '1',
  CLICOLOR: '1',
  CLICOLOR_FORCE: '1',
  COLUMNS: '120',
  LINES: '30',
};

export const DEFAULT_PTY_COLS = 120;
export const DEFAULT_PTY_ROWS = 30;

const POSIX_SHELL_CANDIDATES = ['/bin/zsh', '/bin/bash', '/usr/bin/zsh', '/usr/bin/bash'];

/** Where the process registry hears about terminals that no session owns, and about failed spawns. */
export interface PtyBudgetSink {
  onAuxiliarySpawn(pid: number, label: string): void;
  onAuxiliaryExit(pid: number): void;
  onSpawnFailure(err: unknown): void;
}

// Until the terminal service installs the registry's sink, reports go nowhere.
let budgetSink: PtyBudgetSink | null = null;

export function setPtyBudgetSink(sink: PtyBudgetSink | null): void {
  budgetSink = sink;
}

export function getDefaultShell(): string {
  if (process.platform === 'win32') return 'powershell.exe';
  const fromEnv = process.env.SHELL;
  for (const candidate of [fromEnv, ...POSIX_SHELL_CANDIDATES]) {
    if (candidate && existsSync(candidate)) return candidate;
  }
  return '/bin/sh';
}

/**
 * The environment of a terminal: the base, the essential variables of our own environment (so the
 * user's TERM or COLORTERM win), the prompt switches, then the caller's extras over everything. No
 * other variable of ours reaches the terminal.
 */
export function buildPtyEnvironment(interactive = true, extra: Record<string, string> = {}): Record<string, string> {
  const env: Record<string, string> = { ...PTY_BASE_ENVIRONMENT };
  for (const name of ESSENTIAL_ENV_VARS) {
    const value = process.env[name];
    if (value) env[name] = value;
  }
  if (interactive) {
    env.GIT_TERMINAL_PROMPT = '1';
  } else {
    // Tools neither prompt nor decorate when nobody is there to answer.
    env.CI = '1';
    env.GIT_TERMINAL_PROMPT = '0';
  }
  return Object.assign(env, extra);
}

export interface SpawnPtyOptions {
  interactive?: boolean;
  env?: Record<string, string>;
  cols?: number;
  rows?: number;
  cwd?: string;
}

export function trackAuxiliaryPty(proc: IPty, label: string): IPty {
  const pid = proc.pid;
  budgetSink?.onAuxiliarySpawn(pid, label);
  // node-pty can report one end twice; the registry must hear of it once.
  let ended = false;
  proc.onExit(() => {
    if (ended) return;
    ended = true;
    budgetSink?.onAuxiliaryExit(pid);
  });
  return proc;
}

export function notifyPtySpawnFailed(error: unknown): void {
  budgetSink?.onSpawnFailure(error);
}

export function spawnPty(command: string, args: string[], options: SpawnPtyOptions = {}): IPty {
  const proc = nodePty().spawn(command, args, {
    name: 'xterm-256color',
    cols: options.cols ?? DEFAULT_PTY_COLS,
    rows: options.rows ?? DEFAULT_PTY_ROWS,
    cwd: options.cwd,
    env: buildPtyEnvironment(options.interactive ?? true, options.env ?? {}),
  });
  return trackAuxiliaryPty(proc, command);
}

export function classifySpawnError(error: unknown): SpawnErrorClass {
  const text = (error instanceof Error ? error.message : String(error)).toLowerCase();
  if (FORKPTY_ERROR_MARKERS.some((marker) => text.includes(marker))) return 'forkpty';
  if (ENOMEM_ERROR_MARKERS.some((marker) => text.includes(marker))) return 'enomem';
  if (EAGAIN_ERROR_MARKERS.some((marker) => text.includes(marker))) return 'eagain';
  return 'unknown';
}

/**
 * Spawns with retries for the failures that pass (a failed posix_spawn, a resource briefly
 * unavailable), waiting 1×, 2×, 4× … the base delay; a full PTY table or any other failure fails
 * at once, since waiting would not free it.
 */
export async function spawnPtyWithRetry(
  command: string,
  args: string[],
  options: SpawnPtyOptions = {},
  maxAttempts: number = PTY_SPAWN_MAX_RETRIES,
): Promise<IPty> {
  const attempts = Math.max(1, Math.floor(maxAttempts));
  const finalArgs = withMcpApprovalSettings(command, args, options.cwd);
  let lastError: unknown = null;
  for (let attempt = 0; attempt < attempts; attempt += 1) {
    try {
      return spawnPty(command, finalArgs, options);
    } catch (error) {
      lastError = error;
      const kind = classifySpawnError(error);
      const message = toErrorMessage(error);
      const retryable = kind !== 'forkpty' && (message.includes('posix_spawn') || kind === 'eagain');
      if (!retryable) break;
      if (attempt + 1 < attempts) {
        const waitMs = PTY_SPAWN_BASE_DELAY_MS * 2 ** attempt;
        safeWarn(`[spawnPtyWithRetry] Attempt ${attempt + 1}/${attempts} failed: ${message}. Retrying in ${waitMs}ms...`);
        await delay(waitMs);
      }
    }
  }
  const failure = lastError ?? new Error('spawnPtyWithRetry: no attempts were made');
  notifyPtySpawnFailed(failure);
  throw failure;
}

export function buildPtyRemediationHint(kind: string): string {
  if (kind === 'configuration') {
    return 'Could not read the system PTY limit; using a conservative default. Verify `sysctl kern.tty.ptmx_max` is readable.';
  }
  if (kind === 'streak') {
    return "Multiple consecutive PTY spawn failures with no successful allocation in between. The OS pseudo-terminal table may be full, or the invoked command may not exist. Run 'Sweep now', then check that the failing command is installed and on PATH.";
  }
  return "System pseudo-terminal devices are exhausted. Close idle terminal sessions, run 'Sweep now', or raise the OS PTY limit (macOS: `sudo sysctl -w kern.tty.ptmx_max=…`; Linux: check `/dev/pts`).";
}
