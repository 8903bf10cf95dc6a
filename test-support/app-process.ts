// Starts the built application as a user would, with its own user data folder, and reads the
// start-up line that carries the main window's address.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { controlSocketPath, requestEntryAddress } from '../src/main/platform/control-socket';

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
  /** Let the application open its browser (`MIREVANE_BROWSER`) rather than pass `--no-browser`. */
  openBrowser?: boolean;
  /** Start under this umask. */
  umask?: number;
}

export function makeUserDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'mirevane-e2e-'));
}

/**
 * Spawns the application; resolves once its start is complete (the start-up line printed, then its
 * control socket listening, which comes last), rejects if it exits first. The line itself comes
 * while the application is still loading: a test that reads its files or database needs the rest.
 */
export function spawnApp(options: StartOptions = {}): { child: ChildProcess; userData: string; started: Promise<RunningApp> } {
  const userData = options.userData ?? makeUserDataDir();
  const args = [APP_ENTRY, ...(options.openBrowser ? [] : ['--no-browser']), ...(options.args ?? [])];
  const env: NodeJS.ProcessEnv = { ...process.env, MIREVANE_USER_DATA: userData, NODE_ENV: 'production', ...options.env };
  if (options.openBrowser) delete env.MIREVANE_NO_BROWSER;
  const stdio: ['ignore', 'pipe', 'pipe'] = ['ignore', 'pipe', 'pipe'];
  const child =
    options.umask === undefined
      ? spawn(process.execPath, args, { env, stdio })
      : spawn('/bin/sh', ['-c', `umask ${options.umask.toString(8).padStart(3, '0')} && exec "$0" "$@"`, process.execPath, ...args], { env, stdio });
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
    let ended = false;
    const onData = () => {
      const match = STARTUP_LINE.exec(out);
      if (!match) return;
      child.stdout?.off('data', onData);
      const socket = controlSocketPath(userData);
      const whenComplete = () => {
        if (ended) return;
        if (!existsSync(socket)) {
          setTimeout(whenComplete, 20);
          return;
        }
        clearTimeout(timer);
        resolveStart({ child, address: match[1] as string, userData, stdout: () => out, stderr: () => err, exited });
      };
      whenComplete();
    };
    child.stdout?.on('data', onData);
    void exited.then(({ code }) => {
      ended = true;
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

export interface Session {
  /** The `Cookie` header value that carries the session. */
  cookie: string;
  /** Where the exchange redirected to: the address without its token. */
  location: string;
}

/** Trades an entry address's one-time token for the session, as a browser's first visit does. */
export async function exchangeEntryAddress(address: string): Promise<Session> {
  const response = await fetch(address, { redirect: 'manual' });
  const setCookie = response.headers.get('set-cookie');
  if (response.status !== 303 || !setCookie) throw new Error(`The entry address was refused with status ${response.status}`);
  return { cookie: setCookie.split(';')[0] as string, location: new URL(response.headers.get('location') ?? '/', address).toString() };
}

/** A new one-time address of a running application's main window, asked of its control socket. */
export function freshAddress(running: { userData: string }): Promise<string> {
  return requestEntryAddress(controlSocketPath(running.userData));
}
