// The two questions the terminal sandbox asks about a session's process: its direct children
// (`pgrep -P`) and its working folder (`lsof`). Both run as asynchronous child processes under a
// time-out, so a slow or hung tool never holds the main thread.
import { execFile } from 'node:child_process';
import { SANDBOX_PROBE_TIMEOUT_MS } from '../../constants/terminal-sandbox';

export interface SandboxProcessProbes {
  /** Process ids of the direct children; empty when there are none. */
  listDirectChildren(pid: number, signal?: AbortSignal): Promise<number[]>;
  /** The process's working folder, or null when the tool names none. */
  readWorkingFolder(pid: number, signal?: AbortSignal): Promise<string | null>;
}

export interface SandboxProbeOptions {
  pgrepCommand?: string;
  lsofCommand?: string;
  timeoutMs?: number;
}

/** The tool itself is not installed (as opposed to failing on this process). */
export function isToolMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

function run(command: string, args: string[], timeoutMs: number, signal?: AbortSignal): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { timeout: timeoutMs, signal, encoding: 'utf8', windowsHide: true }, (error, stdout) => {
      // Both tools exit with 1 when nothing matched: no children, or no such process.
      if (error && error.code !== 1) reject(error);
      else resolve(stdout);
    });
  });
}

export function createSandboxProcessProbes(options: SandboxProbeOptions = {}): SandboxProcessProbes {
  const pgrep = options.pgrepCommand ?? 'pgrep';
  const lsof = options.lsofCommand ?? 'lsof';
  const timeoutMs = options.timeoutMs ?? SANDBOX_PROBE_TIMEOUT_MS;
  return {
    async listDirectChildren(pid, signal) {
      const out = await run(pgrep, ['-P', String(pid)], timeoutMs, signal);
      return out
        .split('\n')
        .map((line) => line.trim())
        .filter((line) => line.length > 0)
        .map(Number)
        .filter((child) => Number.isInteger(child) && child > 0);
    },
    async readWorkingFolder(pid, signal) {
      const out = await run(lsof, ['-a', '-p', String(pid), '-d', 'cwd', '-Fn'], timeoutMs, signal);
      const line = out.split('\n').find((entry) => entry.startsWith('n'));
      return line === undefined ? null : line.slice(1);
    },
  };
}
