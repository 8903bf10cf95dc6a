// Opens application windows in a Chromium-family browser as app windows. The browser runs with a
// profile of its own under the user data folder, so its windows, cookies and extensions stay apart
// from the user's everyday browsing.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { toErrorMessage } from '../../shared/error-message';
import { safeLog, safeWarn } from '../utils/logger';
import { findExecutable } from './executables';

const BROWSER_CANDIDATES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'brave-browser',
];

export function findBrowser(preferred?: string): string | undefined {
  if (preferred?.trim()) return findExecutable(preferred.trim());
  for (const name of BROWSER_CANDIDATES) {
    const found = findExecutable(name);
    if (found) return found;
  }
  return undefined;
}

export interface BrowserLauncherOptions {
  executable: string;
  userDataPath: string;
  /** Called once when the first browser process ends: the user closed the application's browser. */
  onBrowserExit(code: number | null): void;
}

export class BrowserLauncher {
  private first: ChildProcess | undefined;
  private readonly children = new Set<ChildProcess>();

  constructor(private readonly options: BrowserLauncherOptions) {}

  /**
   * Opens an address as an app window; later calls open more windows in the same browser. A
   * detached browser is not this launcher's to end: it outlives this process.
   */
  open(address: string, options: { detached?: boolean } = {}): void {
    const args = [
      `--app=${address}`,
      `--user-data-dir=${join(this.options.userDataPath, 'browser-profile')}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ];
    // Chromium refuses to start as root without this; ordinary users keep the sandbox.
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    let child: ChildProcess;
    try {
      child = spawn(this.options.executable, args, { stdio: 'ignore', detached: options.detached === true });
    } catch (error) {
      safeWarn('[BrowserLauncher] Could not start the browser:', toErrorMessage(error));
      return;
    }
    if (options.detached) {
      child.on('error', (error) => safeWarn('[BrowserLauncher] Browser process error:', toErrorMessage(error)));
      child.unref();
      return;
    }
    this.children.add(child);
    const isFirst = !this.first;
    if (isFirst) this.first = child;
    child.on('error', (error) => safeWarn('[BrowserLauncher] Browser process error:', toErrorMessage(error)));
    child.on('exit', (code) => {
      this.children.delete(child);
      if (isFirst) {
        safeLog(`[BrowserLauncher] Browser exited (code ${code ?? 'none'})`);
        this.options.onBrowserExit(code);
      }
    });
  }

  /** Ends the browser processes this launcher started. */
  dispose(): void {
    for (const child of this.children) {
      try {
        child.kill('SIGTERM');
      } catch {
        // Already gone.
      }
    }
    this.children.clear();
  }
}
