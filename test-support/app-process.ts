// Starts the built application as a user would, with its own user data folder, and reads the
// start-up line that carries the main window's address.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const APP_ENTRY = resolve(import.meta.dirname, '../dist/main/index.js');
const STARTUP_LINE = /^Mirevane main window: (\S+)$/m;

export interface RunningApp {
  child: ChildProcess;
  address: string;
  userData: string;
  stdout(): string;
  stderr(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export interface StartOptions {
  userData?: string;
  env?: Record<string, string | undefined>;
  args?: string[];
  timeoutMs?: number;
}

export function makeUserDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'mirevane-e2e-'));
}

/** Spawns the application; resolves once it prints its start-up line, rejects if it exits first. */
export function spawnApp(options: StartOptions = {}): { child: ChildProcess; userData: string; started: Promise<RunningApp> } {
  const userData = options.userData ?? makeUserDataDir();
  const child = spawn(process.execPath, [APP_ENTRY, '--no-browser', ...(options.args ?? [])], {
    env: { ...process.env, MIREVANE_USER_DATA: userData, NODE_ENV: 'production', ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolveExit) =>
    child.once('exit', (code, signal) => resolveExit({ code, signal })),
  );
  const started = new Promise<RunningApp>((resolveStart, rejectStart) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      rejectStart(new Error(`The application printed no start-up line in time.\nstdout: ${out}\nstderr: ${err}`));
    }, options.timeoutMs ?? 30_000);
    const onData = () => {
      const match = STARTUP_LINE.exec(out);
      if (!match) return;
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      resolveStart({ child, address: match[1] as string, userData, stdout: () => out, stderr: () => err, exited });
    };
    child.stdout?.on('data', onData);
    void exited.then(({ code }) => {
      clearTimeout(timer);
      rejectStart(new Error(`The application exited with code ${code} before it started.\nstderr: ${err}`));
    });
  });
  started.catch(() => undefined);
  return { child, userData, started };
}

/** Runs the application to its end, for starts that are expected to fail. */
export async function runAppToExit(options: StartOptions = {}): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const { child } = spawnApp(options);
  let out = '';
  let err = '';
  child.stdout?.on('data', (chunk: string) => (out += chunk));
  child.stderr?.on('data', (chunk: string) => (err += chunk));
  const timer = setTimeout(() => child.kill('SIGKILL'), options.timeoutMs ?? 30_000);
  const code = await new Promise<number | null>((resolveExit) => child.once('exit', (exitCode) => resolveExit(exitCode)));
  clearTimeout(timer);
  return { code, stdout: out, stderr: err };
}

/** Asks the application to quit as the desktop does and resolves with its exit code. */
export async function quitApp(running: RunningApp): Promise<number | null> {
  running.child.kill('SIGTERM');
  return (await running.exited).code;
}
