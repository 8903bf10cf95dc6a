// Reading a task branch's own changes (`git diff <base>...<branch>`) for the reviews made when a task
// is done. The read is asynchronous, bounded in time and in bytes: a branch far larger than anything
// a review reads stops the child at the cap instead of filling the main process's memory.
import { spawn } from 'node:child_process';
import { toErrorMessage } from '../../../shared/error-message';

const BRANCH_DIFF_TIMEOUT_MS = 60_000;
const HYPHEN_BRANCH_ERROR = 'Invalid branch name: must not start with a hyphen';
const GIT_DIFF_FAILED = 'Git diff command failed';

/**
 * A repository's own configuration may name an external diff program or a text converter; neither
 * runs when a review reads a diff.
 */
const DIFF_OPTIONS = ['--no-ext-diff', '--no-textconv', '--no-color'] as const;

export interface CappedRead {
  /** At most the cap, even when git wrote more. */
  stdout: Buffer;
  /** Git wrote past the cap; the child was stopped there. */
  overCap: boolean;
}

class GitReadError extends Error {}

export interface CappedReadOptions {
  capBytes: number;
  timeoutMs?: number;
}

/**
 * Runs git without a shell and collects at most `capBytes` of its output. A non-zero exit rejects
 * with git's standard error text, else the spawn error's message, else the fixed failure text.
 */
export function readGitCapped(args: readonly string[], cwd: string, options: CappedReadOptions): Promise<CappedRead> {
  const timeoutMs = options.timeoutMs ?? BRANCH_DIFF_TIMEOUT_MS;
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const stderr: Buffer[] = [];
    let size = 0;
    let overCap = false;
    let timedOut = false;
    let spawnError: Error | null = null;
    const child = spawn('git', [...args], {
      cwd,
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      env: { ...process.env, GIT_TERMINAL_PROMPT: '0', GIT_OPTIONAL_LOCKS: '0' },
    });
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, timeoutMs);
    child.stdout.on('data', (chunk: Buffer) => {
      if (overCap) return;
      const room = options.capBytes - size;
      if (chunk.length > room) {
        if (room > 0) chunks.push(chunk.subarray(0, room));
        size = options.capBytes;
        overCap = true;
        child.kill('SIGTERM');
        return;
      }
      chunks.push(chunk);
      size += chunk.length;
    });
    child.stderr.on('data', (chunk: Buffer) => {
      if (stderr.reduce((total, part) => total + part.length, 0) < 64 * 1024) stderr.push(chunk);
    });
    child.on('error', (error) => {
      spawnError = error;
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      if (timedOut) {
        reject(new GitReadError(`git ${args[0] ?? ''} timed out after ${Math.round(timeoutMs / 1000)}s`));
        return;
      }
      if (overCap) {
        resolve({ stdout: Buffer.concat(chunks), overCap: true });
        return;
      }
      if (code === 0) {
        resolve({ stdout: Buffer.concat(chunks), overCap: false });
        return;
      }
      const text = Buffer.concat(stderr).toString('utf8').trim();
      reject(new GitReadError(text || (spawnError ? toErrorMessage(spawnError) : GIT_DIFF_FAILED)));
    });
  });
}

/** The three-dot range of a branch's own changes; a name that would read as an option is refused first. */
export function branchRange(base: string, branch: string): string {
  if (branch.startsWith('-') || base.startsWith('-')) throw new GitReadError(HYPHEN_BRANCH_ERROR);
  return `${base}...${branch}`;
}

/** `git diff` arguments of a range, with optional pathspecs after the separator. */
export function diffArgs(range: string, pathspecs: readonly string[] = []): string[] {
  return ['diff', ...DIFF_OPTIONS, range, '--', ...pathspecs];
}

/** The byte prefix of a UTF-8 text, never ending inside a character. */
export function cutUtf8(text: string, maxBytes: number): string {
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length <= maxBytes) return text;
  let end = maxBytes;
  // Step back over continuation bytes so the cut never splits a character.
  while (end > 0 && (bytes[end]! & 0xc0) === 0x80) end -= 1;
  return bytes.subarray(0, end).toString('utf8');
}

/** A buffer cut by a byte cap decodes without a broken last character. */
export function decodeCut(buffer: Buffer): string {
  let end = buffer.length;
  let back = 0;
  while (end - back - 1 >= 0 && back < 4 && (buffer[end - back - 1]! & 0xc0) === 0x80) back += 1;
  if (back > 0 && end - back - 1 >= 0) {
    const lead = buffer[end - back - 1]!;
    const needed = lead >= 0xf0 ? 3 : lead >= 0xe0 ? 2 : lead >= 0xc0 ? 1 : 0;
    if (needed > back) end -= back + 1;
  } else if (end > 0 && buffer[end - 1]! >= 0xc0) {
    end -= 1;
  }
  return buffer.subarray(0, end).toString('utf8');
}
