// Runs bounded reads of views in a child process that can be ended mid-statement. The deadline
// function bounds a table read from inside, but a view that aggregates scans its tables before the
// deadline is ever called; on the main thread that would stall the whole application.
import { fork, type ChildProcess } from 'node:child_process';
import { toErrorMessage } from '../../../shared/error-message';
import { NavigatorDeadlineExceeded, type ViewReadReply, type ViewReadRequest } from '../../utils/navigator-read-deadline';
import { safeWarn } from '../../utils/logger';

/** Time the child has, past the budget, to report its own deadline before it is ended. */
const VIEW_READ_GRACE_MS = 250;
const READY_TIMEOUT_MS = 30_000;

export interface NavigatorViewReaderOptions {
  /** The bundled worker script, or a source file run with `execArgv`. */
  workerPath: string | URL;
  execArgv?: string[];
  resolveDbPath(): string;
  /** The vector extension's library when the application has it loaded, so the child reads the same tables. */
  extensionPath(): string | undefined;
  clock?: () => number;
}

/** The engine's failure, carried across the process boundary with its code. */
class NavigatorViewReadError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'NavigatorViewReadError';
  }
}

interface Pending {
  resolve(rows: unknown[]): void;
  reject(error: unknown): void;
  timer: NodeJS.Timeout | undefined;
}

interface Child {
  process: ChildProcess;
  ready: Promise<void>;
  pending: Map<number, Pending>;
}

export class NavigatorViewReader {
  private child: Child | undefined;
  private nextId = 1;
  private disposed = false;

  constructor(private readonly options: NavigatorViewReaderOptions) {}

  /** The rows, or the deadline's abort once the budget is spent; the child is replaced after an overrun. */
  async read(sql: string, params: Array<string | number>, mode: 'all' | 'get', budgetMs: number): Promise<unknown[]> {
    if (this.disposed) throw new Error('The database navigator connection is closed.');
    const child = this.ensureChild();
    await child.ready;
    const id = this.nextId++;
    return new Promise<unknown[]>((resolve, reject) => {
      const entry: Pending = { resolve, reject, timer: undefined };
      child.pending.set(id, entry);
      entry.timer = setTimeout(() => {
        // Past the budget and the grace: the statement is abandoned with its process.
        this.endChild(child, new NavigatorDeadlineExceeded(budgetMs));
      }, budgetMs + VIEW_READ_GRACE_MS);
      const request: ViewReadRequest = { id, sql, params, mode, budgetMs };
      child.process.send(request, (error) => {
        if (error) this.endChild(child, error);
      });
    });
  }

  dispose(): void {
    this.disposed = true;
    if (this.child) this.endChild(this.child, new Error('The database navigator connection is closed.'));
  }

  private ensureChild(): Child {
    if (this.child && this.child.process.exitCode === null && !this.child.process.killed) return this.child;
    const extension = this.options.extensionPath();
    const processHandle = fork(this.options.workerPath, [], {
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
      ...(this.options.execArgv ? { execArgv: this.options.execArgv } : { execArgv: [] }),
      env: {
        ...process.env,
        MIREVANE_NAVIGATOR_DB_PATH: this.options.resolveDbPath(),
        ...(extension ? { MIREVANE_NAVIGATOR_VEC_PATH: extension } : {}),
      },
    });
    const pending = new Map<number, Pending>();
    const child: Child = {
      process: processHandle,
      pending,
      ready: new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('The navigator read process did not start')), READY_TIMEOUT_MS);
        processHandle.once('message', () => {
          clearTimeout(timer);
          resolve();
        });
        processHandle.once('exit', () => {
          clearTimeout(timer);
          reject(new Error('The navigator read process ended before it was ready'));
        });
      }),
    };
    child.ready.catch(() => undefined);
    processHandle.stderr?.on('data', () => undefined);
    processHandle.on('message', (message: ViewReadReply | { ready: true }) => {
      if (!('id' in message)) return;
      const entry = pending.get(message.id);
      if (!entry) return;
      pending.delete(message.id);
      clearTimeout(entry.timer);
      if ('rows' in message) {
        entry.resolve(message.rows);
        return;
      }
      const { error } = message;
      entry.reject(error.deadline ? new NavigatorDeadlineExceeded(error.budgetMs ?? 0) : new NavigatorViewReadError(error.message, error.code));
    });
    processHandle.on('exit', () => {
      for (const entry of pending.values()) {
        clearTimeout(entry.timer);
        entry.reject(new Error('The navigator read process ended'));
      }
      pending.clear();
      if (this.child === child) this.child = undefined;
    });
    processHandle.on('error', (error) => safeWarn('[DbNavigator] Read process failed:', toErrorMessage(error)));
    this.child = child;
    return child;
  }

  private endChild(child: Child, reason: unknown): void {
    for (const entry of child.pending.values()) {
      clearTimeout(entry.timer);
      entry.reject(reason);
    }
    child.pending.clear();
    if (this.child === child) this.child = undefined;
    child.process.kill('SIGKILL');
  }
}
