// The worker's own copies of the shell choice, the terminal environment and the kill fallback. The
// worker takes a shell only from the system's shell folders: a SHELL variable that points into a
// writable place (or a link that leads out of the system folders) is passed over.
import { existsSync, realpathSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import * as nodePty from 'node-pty';
import type { IPty } from 'node-pty';
import { toErrorMessage } from '../../../shared/error-message';
import { relativeInside } from '../../utils/confined-path';
import { safeWarn } from '../../utils/logger';
import { ESSENTIAL_ENV_VARS, PTY_BASE_ENVIRONMENT } from '../../terminal-core/pty-spawn';

const ALLOWED_SHELL_DIRS: readonly string[] = ['/bin', '/usr/bin', '/usr/local/bin', '/opt/homebrew/bin', '/usr/pkg/bin', '/run/current-system/sw/bin'];

const SHELL_CANDIDATES = ['/bin/zsh', '/bin/bash', '/usr/bin/zsh', '/usr/bin/bash'];

function insideAllowedDir(path: string): boolean {
  return ALLOWED_SHELL_DIRS.some((dir) => relativeInside(dir, path) !== null);
}

export function isAllowedShellPath(shellPath: string): boolean {
  const absolute = resolve(shellPath);
  let canonical = absolute;
  try {
    canonical = realpathSync(absolute);
  } catch {
    // A path that cannot be resolved is judged as written.
  }
  return insideAllowedDir(absolute) && insideAllowedDir(canonical);
}

export function getDefaultShell(): string {
  if (process.platform === 'win32') return 'powershell.exe';
  for (const candidate of [process.env.SHELL, ...SHELL_CANDIDATES]) {
    if (candidate && existsSync(candidate) && isAllowedShellPath(candidate)) return candidate;
  }
  return '/bin/sh';
}

/** The worker's terminals are all interactive, so there is no CI form here. */
export function buildPtyEnvironment(extra: Record<string, string> = {}): Record<string, string> {
  const env: Record<string, string> = { ...PTY_BASE_ENVIRONMENT, GIT_TERMINAL_PROMPT: '1' };
  for (const name of ESSENTIAL_ENV_VARS) {
    const value = process.env[name];
    if (value) env[name] = value;
  }
  return Object.assign(env, extra);
}

export function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** A login shell in `cwd`, or null when none could be had (a missing folder included). */
export function spawnDirectly(cwd: string, cols: number, rows: number, env: Record<string, string>): IPty | null {
  // node-pty forks before it changes directory, so a missing folder would only show as an exit.
  if (!isDirectory(cwd)) return null;
  try {
    return nodePty.spawn(getDefaultShell(), process.platform === 'win32' ? [] : ['-l'], {
      name: 'xterm-256color',
      cols,
      rows,
      cwd,
      env: buildPtyEnvironment(env),
      // Bytes, not text: the worker never decodes what it only passes on.
      encoding: null,
    });
  } catch {
    return null;
  }
}

/**
 * Ends a terminal's process and the rest of its process group: the shell is the group's leader,
 * so a signal to the negative pid also reaches what it started in the group. When the facility's
 * kill throws, SIGKILL goes to the group (or the pid alone when the group is already gone).
 */
export function killPtyWithFallback(proc: Pick<IPty, 'kill' | 'pid'>, context: string, prefix: string): void {
  const pid = proc.pid;
  try {
    proc.kill();
    if (pid > 0 && process.platform !== 'win32') signalQuietly(-pid, 'SIGHUP');
    return;
  } catch (error) {
    safeWarn(`[${prefix}] Failed to kill PTY (${context}): ${toErrorMessage(error)}`);
  }
  if (pid <= 0) {
    safeWarn(`[${prefix}] Invalid PID ${pid}, skipping SIGKILL (${context})`);
    return;
  }
  try {
    if (process.platform === 'win32' || !signalQuietly(-pid, 'SIGKILL')) process.kill(pid, 'SIGKILL');
  } catch (error) {
    safeWarn(`[${prefix}] SIGKILL fallback also failed (${context}): ${toErrorMessage(error)}`);
  }
}

function signalQuietly(target: number, signal: NodeJS.Signals): boolean {
  try {
    process.kill(target, signal);
    return true;
  } catch {
    return false;
  }
}
