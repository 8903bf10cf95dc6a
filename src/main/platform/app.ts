// The application lifecycle of the desktop host: ready, the request to quit, exit and relaunch,
// the per-user folders and the command line switches. The rest of the main process speaks of these
// events exactly as it would of a desktop runtime's.
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { resolveUserDataPath } from './user-data-path';

export interface QuitEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

interface CommandLine {
  hasSwitch(name: string): boolean;
  getSwitchValue(name: string): string;
  appendSwitch(name: string, value?: string): void;
}

type PathName = 'userData' | 'logs' | 'temp' | 'home';

/**
 * How long the exit waits for what its hooks still have to see end. A worker thread torn down by
 * the exit while a native callback of its own is on its way aborts the process; past this, the
 * exit goes ahead all the same rather than hang.
 */
const EXIT_HOOK_WAIT_MS = 2_000;

type AppEvents = {
  'before-quit': [QuitEvent];
  'window-all-closed': [];
  activate: [];
};

/** Reads `--name=value` and `--name` switches from an argument list. */
function createCommandLine(argv: string[]): CommandLine {
  const appended = new Map<string, string>();
  const find = (name: string): string | undefined => {
    if (appended.has(name)) return appended.get(name);
    for (const arg of argv) {
      if (arg === `--${name}`) return '';
      if (arg.startsWith(`--${name}=`)) return arg.slice(name.length + 3);
    }
    return undefined;
  };
  return {
    hasSwitch: (name) => find(name) !== undefined,
    getSwitchValue: (name) => find(name) ?? '',
    appendSwitch: (name, value = '') => {
      appended.set(name, value);
    },
  };
}

class HostApp extends EventEmitter<AppEvents> {
  readonly commandLine: CommandLine = createCommandLine(process.argv.slice(2));
  /** A development build serves its pages from the development server named by this variable. */
  readonly devServerUrl = process.env.MIREVANE_DEV_SERVER_URL?.trim() || undefined;
  readonly isPackaged = this.devServerUrl === undefined;
  private readyResolve: (() => void) | undefined;
  private readonly ready = new Promise<void>((resolveReady) => {
    this.readyResolve = resolveReady;
  });
  private isReadyFlag = false;
  private exiting = false;
  private quitRequestedFlag = false;
  private readonly userDataPath = resolveUserDataPath();
  private readonly exitHooks: Array<() => void | Promise<void>> = [];

  getPath(name: PathName): string {
    switch (name) {
      case 'userData':
        return this.userDataPath;
      case 'logs':
        return join(this.userDataPath, 'logs');
      case 'temp':
        return process.env.TMPDIR || '/tmp';
      case 'home':
        return homedir();
    }
  }

  getVersion(): string {
    return process.env.npm_package_version ?? '0.1.0';
  }

  whenReady(): Promise<void> {
    return this.ready;
  }

  isReady(): boolean {
    return this.isReadyFlag;
  }

  /** Called once by the start-up module when the host layer is ready to open windows. */
  markReady(): void {
    if (this.isReadyFlag) return;
    this.isReadyFlag = true;
    this.readyResolve?.();
  }

  /**
   * A request to quit. Listeners of "before-quit" may hold it back; when none does, the process
   * ends with exit code 0, as a desktop runtime's quit does.
   */
  quit(): void {
    if (this.exiting) return;
    this.quitRequestedFlag = true;
    let prevented = false;
    const event: QuitEvent = {
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
    this.emit('before-quit', event);
    if (!prevented) this.exit(0);
  }

  /** Whether a quit was asked for; a window that closes because of it asks nothing more. */
  get quitRequested(): boolean {
    return this.quitRequestedFlag;
  }

  /**
   * Runs at exit, before the process ends; for releasing child processes of the host itself. A hook
   * that returns a promise holds the end until it settles, for at most `EXIT_HOOK_WAIT_MS`.
   */
  onExit(hook: () => void | Promise<void>): () => void {
    this.exitHooks.push(hook);
    return () => {
      const index = this.exitHooks.indexOf(hook);
      if (index >= 0) this.exitHooks.splice(index, 1);
    };
  }

  exit(code: number): void {
    if (this.exiting) return;
    this.exiting = true;
    const pending: Promise<void>[] = [];
    for (const hook of this.exitHooks.splice(0).reverse()) {
      try {
        const held = hook();
        if (held) pending.push(held.catch(() => undefined));
      } catch {
        // Exiting goes on whatever a hook does.
      }
    }
    if (pending.length === 0) {
      process.exit(code);
      return;
    }
    let timer: NodeJS.Timeout | undefined;
    const bound = new Promise<void>((resolveLater) => (timer = setTimeout(resolveLater, EXIT_HOOK_WAIT_MS)));
    void Promise.race([Promise.all(pending), bound]).then(() => {
      clearTimeout(timer);
      process.exit(code);
    });
  }

  /** Starts a new copy of this process in place of this one once this one exits. */
  relaunch(options: { args?: string[] } = {}): void {
    const args = [...process.execArgv, process.argv[1] ?? '', ...(options.args ?? process.argv.slice(2))];
    // Spawned as this process exits, after its servers have let go of their ports.
    this.onExit(() => {
      const child = spawn(process.execPath, args.filter(Boolean), { detached: true, stdio: 'inherit', env: process.env });
      child.unref();
    });
  }
}

export const app = new HostApp();

/** Turns SIGINT and SIGTERM into the request to quit. */
export function installSignalQuitRequests(): void {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => app.quit());
  }
}
