// Runs a repository's own test command for the `scoped_tests` guard: in a login shell inside a
// pseudo-terminal (its own process group), non-interactive, without the credentials of the
// application's environment, bounded by a time-out after which the whole group is killed. At quit
// every live run is ended, so a long test never outlives the application.
import { existsSync } from 'node:fs';
import { toErrorMessage } from '../../../shared/error-message';
import { buildPtyEnvironment, DEFAULT_PTY_COLS, DEFAULT_PTY_ROWS, nodePty, trackAuxiliaryPty } from '../../terminal-core/pty-spawn';
import { safeLog } from '../../utils/logger';
import { safeAppendOutput } from '../tasks/run-shell-command';
import { SCOPED_TESTS_TIMEOUT_MS, type ScopedTestsRunResult } from './completion-guards';

const SCOPED_TESTS_KILL_GRACE_MS = 5_000;
/** The retained end of the output, in characters. */
const SCOPED_TESTS_OUTPUT_WINDOW_CHARS = 64 * 1024;
/**
 * After the exit, output has to be silent this long before the run settles.
 */
const EXIT_DRAIN_QUIET_MS = 100;
/**
 * Output arriving later than this after the exit no longer restarts the quiet timer. A command
 * whose leftovers keep printing therefore settles about 2.1 seconds after its exit at the latest.
 */
const EXIT_DRAIN_MAX_MS = 2_000;
/** Credentials the test command never receives. */
const SCOPED_TESTS_REMOVED_ENV_VARS: readonly string[] = Object.freeze([
  'GH_TOKEN',
  'GITHUB_TOKEN',
  'ANTHROPIC_API_KEY',
  'CLAUDE_CODE_OAUTH_TOKEN',
  'OPENAI_API_KEY',
  'SONAR_API_KEY',
  'CODACY_ACCOUNT_TOKEN',
  'NPM_TOKEN',
  'NODE_AUTH_TOKEN',
  'SSH_AUTH_SOCK',
]);

export interface PtyLike {
  readonly pid: number;
  onData(listener: (data: string) => void): unknown;
  onExit(listener: (event: { exitCode: number; signal?: number }) => void): unknown;
  kill(signal?: string): void;
}

export type ScopedTestsSpawn = (shell: string, args: string[], options: { cwd: string; env: Record<string, string> }) => PtyLike;

export interface ScopedTestsRunnerOptions {
  spawn?: ScopedTestsSpawn;
  platform?: NodeJS.Platform;
  timeoutMs?: number;
  killGraceMs?: number;
  now?: () => number;
}

/**
 * One spawned command that has not settled yet. `window` holds just the end of the output, while
 * `bytesSeen` counts all of it, so the two differ once the output outgrows the window.
 */
interface LiveRun {
  proc: PtyLike;
  startedAt: number;
  window: string;
  bytesSeen: number;
  timer: NodeJS.Timeout | null;
  settle(result: ScopedTestsRunResult): void;
}

const defaultSpawn: ScopedTestsSpawn = (shell, args, options) =>
  trackAuxiliaryPty(nodePty().spawn(shell, args, { name: 'xterm-256color', cols: DEFAULT_PTY_COLS, rows: DEFAULT_PTY_ROWS, cwd: options.cwd, env: options.env }), 'scoped-tests');

export class ScopedTestsRunner {
  private readonly live = new Set<LiveRun>();
  private disposed = false;
  private readonly spawnPty: ScopedTestsSpawn;
  private readonly platform: NodeJS.Platform;
  private readonly timeoutMs: number;
  private readonly killGraceMs: number;
  private readonly now: () => number;

  constructor(options: ScopedTestsRunnerOptions = {}) {
    this.spawnPty = options.spawn ?? defaultSpawn;
    this.platform = options.platform ?? process.platform;
    this.timeoutMs = options.timeoutMs ?? SCOPED_TESTS_TIMEOUT_MS;
    this.killGraceMs = options.killGraceMs ?? SCOPED_TESTS_KILL_GRACE_MS;
    this.now = options.now ?? Date.now;
  }

  resolveShell(): string {
    if (this.platform === 'win32') return 'powershell.exe';
    const fromEnv = process.env.SHELL;
    // The user's own shell comes first if it exists on disk; `/bin/sh` is the last resort and is
    // returned without a check.
    for (const candidate of [fromEnv, '/bin/zsh', '/bin/bash', '/usr/bin/zsh', '/usr/bin/bash']) {
      if (candidate && existsSync(candidate)) return candidate;
    }
    return '/bin/sh';
  }

  /** The command is always the last, single argument: never joined into another text. */
  resolveShellArgs(testCommand: string): string[] {
    return this.platform === 'win32' ? ['-NoProfile', '-NonInteractive', '-Command', testCommand] : ['-l', '-c', testCommand];
  }

  buildEnvironment(): Record<string, string> {
    const env = buildPtyEnvironment(false);
    // Deleted from the finished environment, just before the spawn; a name that is not set makes
    // no difference.
    for (const name of SCOPED_TESTS_REMOVED_ENV_VARS) delete env[name];
    return env;
  }

  get liveCount(): number {
    return this.live.size;
  }

  /**
   * Every ending reaches the caller as a result `kind`: exit, time-out, abort at quit or a failed
   * spawn.
   */
  run(testCommand: string, cwd: string): Promise<ScopedTestsRunResult> {
    // After `dispose` nothing is spawned, since no later sweep over `live` would end it.
    if (this.disposed) return Promise.resolve({ kind: 'aborted', durationMs: 0, rawWindow: '', bytesSeen: 0 });
    const startedAt = this.now();
    let proc: PtyLike;
    try {
      // Shell lookup and environment are built inside the `try` too, so a throw from either is
      // also reported as `spawn_failed`.
      proc = this.spawnPty(this.resolveShell(), this.resolveShellArgs(testCommand), { cwd, env: this.buildEnvironment() });
    } catch (error) {
      return Promise.resolve({ kind: 'spawn_failed', message: toErrorMessage(error) });
    }
    return new Promise((resolve) => {
      let settled = false;
      const run: LiveRun = {
        proc,
        startedAt,
        window: '',
        bytesSeen: 0,
        timer: null,
        // Exit, time-out and `dispose` may all reach this; the first one wins and the rest are
        // ignored. It also stops the time-out timer and takes the run out of `live`.
        settle: (result) => {
          if (settled) return;
          settled = true;
          if (run.timer) clearTimeout(run.timer);
          this.live.delete(run);
          resolve(result);
        },
      };
      this.live.add(run);
      // The terminal may report the exit before its last output: the exit settles once output is quiet.
      let drain: NodeJS.Timeout | null = null;
      let exited: { code: number; at: number } | null = null;
      const settleExit = (): void => {
        if (!exited) return;
        // The duration ends at the exit itself, so the wait for late output is not charged to the
        // command.
        run.settle({ kind: 'exit', exitCode: exited.code, durationMs: exited.at - startedAt, rawWindow: run.window, bytesSeen: run.bytesSeen });
      };
      proc.onData((data) => {
        run.bytesSeen += Buffer.byteLength(data, 'utf8');
        run.window = safeAppendOutput(run.window, data, SCOPED_TESTS_OUTPUT_WINDOW_CHARS);
        // Each late chunk restarts the quiet timer, up to the limit counted from the exit. A chunk
        // 60 ms after the exit moves settling from 100 ms to 160 ms.
        if (exited && drain && this.now() - exited.at < EXIT_DRAIN_MAX_MS) {
          clearTimeout(drain);
          drain = setTimeout(settleExit, EXIT_DRAIN_QUIET_MS);
        }
      });
      proc.onExit(({ exitCode }) => {
        exited = { code: exitCode, at: this.now() };
        drain = setTimeout(settleExit, EXIT_DRAIN_QUIET_MS);
      });
      // The result is given as soon as the group is signalled; the caller does not wait for the
      // command to die or for the grace period.
      run.timer = setTimeout(() => {
        this.killGroup(proc);
        run.settle({ kind: 'timed_out', durationMs: this.now() - startedAt, rawWindow: run.window, bytesSeen: run.bytesSeen });
      }, this.timeoutMs);
    });
  }

  /** Terminates the process group, then kills it for good after the grace period. */
  private killGroup(proc: PtyLike): void {
    const signal = (name: NodeJS.Signals): void => {
      try {
        // A negative pid addresses the whole process group, so children started by the shell get
        // the signal as well. Windows has no such groups, so there the terminal is closed without
        // a signal name.
        if (this.platform === 'win32') proc.kill();
        else process.kill(-proc.pid, name);
      } catch {
        // If the group cannot be signalled, the terminal's own process is tried.
        try {
          proc.kill(name);
        } catch {
          // Already gone.
        }
      }
    };
    signal('SIGTERM');
    // Unreferenced, so a pending SIGKILL does not by itself hold the process open.
    setTimeout(() => signal('SIGKILL'), this.killGraceMs).unref();
  }

  dispose(): void {
    this.disposed = true;
    // Copied before clearing, since `settle` deletes from `live` while this loop runs.
    const runs = [...this.live];
    this.live.clear();
    if (runs.length > 0) safeLog(`[ScopedTestsRunner] disposing ${runs.length} live test process group(s)`);
    for (const run of runs) {
      if (run.timer) clearTimeout(run.timer);
      this.killGroup(run.proc);
      // Settled at once with the output so far, so callers waiting on `run` are released without
      // waiting for the processes to exit.
      run.settle({ kind: 'aborted', durationMs: this.now() - run.startedAt, rawWindow: run.window, bytesSeen: run.bytesSeen });
    }
  }
}
