// The command runner of a workflow run's own git and `gh` calls. Their output goes to a discarding
// sink and never reaches a terminal view, so they run over pipes rather than a pseudo-terminal each:
// the same non-interactive terminal environment, a time-out, and an end when the service aborts.
import { spawn } from 'node:child_process';
import { buildPtyEnvironment } from '../../terminal-core/pty-spawn';
import { safeAppendOutput } from '../tasks/run-shell-command';
import type { RunShellCommand } from '../worktrees/git-retry';

const QUIET_COMMAND_TIMEOUT_MS = 10 * 60_000;
const TIMEOUT_EXIT_CODE = 124;

export function createQuietCommandRunner(signal?: AbortSignal, timeoutMs = QUIET_COMMAND_TIMEOUT_MS): RunShellCommand {
  return (cwd, command, args, onOutput, _sessionId, env) =>
    new Promise((resolve) => {
      let output = '';
      let settled = false;
      const finish = (exitCode: number): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve({ exitCode, output });
      };
      let child: ReturnType<typeof spawn>;
      try {
        child = spawn(command, [...args], { cwd, env: buildPtyEnvironment(false, env ? { ...env } : {}), stdio: ['ignore', 'pipe', 'pipe'], ...(signal ? { signal } : {}) });
      } catch (error) {
        resolve({ exitCode: 1, output: String(error) });
        return;
      }
      const take = (chunk: Buffer): void => {
        const text = chunk.toString('utf8');
        output = safeAppendOutput(output, text);
        try {
          onOutput(text);
        } catch {
          // A failing sink never keeps the result from its caller.
        }
      };
      child.stdout?.on('data', take);
      child.stderr?.on('data', take);
      child.on('error', (error) => {
        output = safeAppendOutput(output, String(error));
        finish(1);
      });
      child.on('close', (code) => finish(typeof code === 'number' ? code : 1));
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        finish(TIMEOUT_EXIT_CODE);
      }, timeoutMs);
      timer.unref();
    });
}
