// `claude --version` of the one command line the runs use, as a child process with a 10-second
// limit: a slow or hung command line never holds the main thread.
import { execFile } from 'node:child_process';
import type { ClaudeCliCheck } from '../../../shared/types/setup-readiness';
import { buildPtyEnvironment } from '../../terminal-core/pty-spawn';
import { CLAUDE_CLI_NOT_FOUND_MESSAGE } from './claude-executable';

const CLAUDE_VERSION_TIMEOUT_MS = 10_000;
export const CLAUDE_CLI_TIMED_OUT_MESSAGE = 'Claude CLI check timed out. The CLI may be unresponsive.';

interface ExecFailure extends Error {
  code?: number | string;
  killed?: boolean;
}

/** The check of the command line at `command`, or of none when the lookup found nothing; never rejects. */
export function checkClaudeCliAvailable(command: string | undefined, timeoutMs = CLAUDE_VERSION_TIMEOUT_MS): Promise<ClaudeCliCheck> {
  if (!command) return Promise.resolve({ available: false, error: CLAUDE_CLI_NOT_FOUND_MESSAGE });
  return new Promise((resolve) => {
    execFile(
      command,
      ['--version'],
      { timeout: timeoutMs, killSignal: 'SIGKILL', windowsHide: true, encoding: 'utf8', env: buildPtyEnvironment(false) },
      (error, stdout, stderr) => {
        if (!error) {
          resolve({ available: true, version: String(stdout).trim() || 'unknown' });
          return;
        }
        const failure = error as ExecFailure;
        if (failure.code === 'ENOENT') resolve({ available: false, error: CLAUDE_CLI_NOT_FOUND_MESSAGE });
        else if (failure.killed) resolve({ available: false, error: CLAUDE_CLI_TIMED_OUT_MESSAGE });
        else if (typeof failure.code === 'number') {
          const output = String(stderr).trim() || String(stdout).trim() || 'No output';
          resolve({ available: false, error: `Claude CLI returned error (code ${failure.code}): ${output}` });
        } else resolve({ available: false, error: `Claude CLI check failed: ${failure.message}` });
      },
    );
  });
}
