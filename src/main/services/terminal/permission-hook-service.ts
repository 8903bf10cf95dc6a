// Drives the permission-hook tool: an outside command-line program that, once installed, acts as a
// permission hook of the Claude command-line agent for the user. Its own install step wires the
// hook into the user's global Claude settings; this service never edits that file itself.
import { execFile } from 'node:child_process';
import { safeLog } from '../../utils/logger';

export const PERMISSION_HOOK_COMMAND = 'mirevane-permission-hook';
export const PACKAGE_NAME = '@mirevane/permission-hook';
export const PACKAGE_VERSION = '1.0.0';
const CLI_TIMEOUT_MS = 15_000;
/** A global package install downloads and may compile; far slower than any run of the tool. */
const INSTALL_TIMEOUT_MS = 180_000;

const NPM_COMMAND = 'npm';
const LOG = '[PermissionHookService]';

export interface PermissionHookStatus {
  installed: boolean;
  configured: boolean;
  hookActive: boolean;
}

interface CommandRunResult {
  stdout: string;
  stderr: string;
}

/** Runs a program without a shell; fails on a non-zero exit, a failed start and its time limit. */
export type CommandRunner = (command: string, args: readonly string[], options: { timeoutMs: number }) => Promise<CommandRunResult>;

export const runCommand: CommandRunner = (command, args, { timeoutMs }) =>
  new Promise((resolve, reject) => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    execFile(command, [...args], { signal: controller.signal, encoding: 'utf8', maxBuffer: 4 * 1024 * 1024 }, (error, stdout, stderr) => {
      clearTimeout(timer);
      if (!error) {
        resolve({ stdout, stderr });
        return;
      }
      const shown = [command, ...args].join(' ');
      if (controller.signal.aborted) {
        reject(new Error(`Command timed out after ${Math.round(timeoutMs / 1000)}s: ${shown}`));
        return;
      }
      reject(error);
    });
  });

export class PermissionHookService {
  constructor(private readonly run: CommandRunner = runCommand) {}

  /** Any failure, a time-out included, means not installed. */
  async isInstalled(): Promise<boolean> {
    try {
      await this.run('which', [PERMISSION_HOOK_COMMAND], { timeoutMs: CLI_TIMEOUT_MS });
      return true;
    } catch {
      return false;
    }
  }

  async install(): Promise<void> {
    safeLog(`${LOG} Installing permission hook package...`);
    await this.run(NPM_COMMAND, ['install', '--global', `${PACKAGE_NAME}@${PACKAGE_VERSION}`], { timeoutMs: INSTALL_TIMEOUT_MS });
    safeLog(`${LOG} Running ${PERMISSION_HOOK_COMMAND} install...`);
    await this.run(PERMISSION_HOOK_COMMAND, ['install'], { timeoutMs: CLI_TIMEOUT_MS });
    safeLog(`${LOG} Permission hook installed successfully`);
  }

  async getStatus(): Promise<PermissionHookStatus> {
    if (!(await this.isInstalled())) return { installed: false, configured: false, hookActive: false };
    const { stdout } = await this.run(PERMISSION_HOOK_COMMAND, ['status'], { timeoutMs: CLI_TIMEOUT_MS });
    const text = stdout.toLowerCase();
    return {
      installed: true,
      configured: text.includes('configured') || text.includes('active'),
      hookActive: text.includes('enabled') || text.includes('active'),
    };
  }

  async clearCache(): Promise<void> {
    await this.run(PERMISSION_HOOK_COMMAND, ['clear-cache'], { timeoutMs: CLI_TIMEOUT_MS });
    safeLog(`${LOG} Cache cleared successfully`);
  }
}

