// Opening links in the user's browser and paths with their default application. On Linux this
// is xdg-open; the program is started without a shell, so the address or path is one argument and
// can never be read as a command.
import { spawn } from 'node:child_process';
import { findExecutable } from './executables';

/** A desktop opener detaches at once; one that has not even started by then is given up on. */
const OPEN_TIMEOUT_MS = 10_000;

function opener(): string | undefined {
  if (process.platform === 'darwin') return findExecutable('open');
  return findExecutable('xdg-open');
}

function runOpener(target: string): Promise<string> {
  const program = opener();
  if (!program) return Promise.resolve('No program to open it with was found (xdg-open is not installed)');
  return new Promise((resolveOpen) => {
    let settled = false;
    const finish = (message: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolveOpen(message);
    };
    const child = spawn(program, [target], { stdio: 'ignore', detached: true });
    const timer = setTimeout(() => {
      child.unref();
      finish('');
    }, OPEN_TIMEOUT_MS);
    timer.unref();
    child.on('error', (error) => finish(error.message));
    child.on('exit', (code) => finish(code === 0 || code === null ? '' : `The opener exited with code ${code}`));
  });
}

export const shell = {
  /** Opens an address in the user's browser; the caller has vetted the address. */
  async openExternal(url: string): Promise<void> {
    const message = await runOpener(url);
    if (message) throw new Error(message);
  },
  /** Opens a path with its default application; answers an error text, empty on success. */
  openPath(path: string): Promise<string> {
    return runOpener(path);
  },
};
