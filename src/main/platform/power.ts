// Power events, idle time and sleep prevention. Linux gives no suspend notice to a plain process,
// so suspend and resume are inferred from a wall-clock gap: a timer that fires long after it was
// due means the machine slept. The idle time is logind's idle hint of the user, read in the
// background; sleep prevention holds a systemd inhibitor when one is available.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { findExecutable } from './executables';

type PowerEvents = {
  suspend: [];
  resume: [];
  'thermal-state-change': unknown[];
};

const SLEEP_PROBE_INTERVAL_MS = 5_000;
/** A probe this late means the process did not run: the machine was asleep. */
const SLEEP_GAP_MS = 30_000;

/** The idle hint is read again at most this often; the idle collection asks once a minute. */
const IDLE_READ_INTERVAL_MS = 30_000;
const IDLE_READ_TIMEOUT_MS = 2_000;

/** Seconds idle from `loginctl show-user`'s IdleHint and IdleSinceHint (microseconds), else 0. */
export function idleSecondsFromLogind(output: string, nowMs: number): number {
  const fields = new Map(output.split('\n').map((line) => line.trim().split('=', 2) as [string, string | undefined]));
  const since = Number(fields.get('IdleSinceHint'));
  if (fields.get('IdleHint') !== 'yes' || !Number.isFinite(since) || since <= 0) return 0;
  return Math.max(0, Math.floor((nowMs - since / 1000) / 1000));
}

export class PowerMonitor extends EventEmitter<PowerEvents> {
  private probe: NodeJS.Timeout | undefined;
  private lastTick = Date.now();
  private idleSeconds = 0;
  private idleReadAt = Number.NEGATIVE_INFINITY;
  private idleReading = false;

  constructor(private readonly findProgram: (name: string) => string | undefined = findExecutable) {
    super();
  }

  /** Starts watching for sleep; the probe never keeps the process alive. */
  start(): void {
    if (this.probe) return;
    this.lastTick = Date.now();
    this.probe = setInterval(() => {
      const now = Date.now();
      if (now - this.lastTick > SLEEP_GAP_MS) {
        this.emit('suspend');
        this.emit('resume');
      }
      this.lastTick = now;
    }, SLEEP_PROBE_INTERVAL_MS);
    this.probe.unref();
  }

  stop(): void {
    if (this.probe) clearInterval(this.probe);
    this.probe = undefined;
  }

  /**
   * Seconds since the user last used the computer, as last read; 0 where the system does not tell.
   * A read older than its interval starts the next one, so the answer never waits on a process.
   */
  getSystemIdleTime(): number {
    if (!this.idleReading && Date.now() - this.idleReadAt >= IDLE_READ_INTERVAL_MS) this.readIdleTime();
    return this.idleSeconds;
  }

  private readIdleTime(): void {
    const loginctl = this.findProgram('loginctl');
    this.idleReadAt = Date.now();
    if (!loginctl || typeof process.getuid !== 'function') return;
    this.idleReading = true;
    execFile(loginctl, ['show-user', String(process.getuid()), '--property=IdleHint', '--property=IdleSinceHint'], { timeout: IDLE_READ_TIMEOUT_MS }, (error, stdout) => {
      this.idleReading = false;
      this.idleSeconds = error ? 0 : idleSecondsFromLogind(String(stdout), Date.now());
    });
  }

  getCurrentThermalState(): string {
    return 'unknown';
  }
}

export const powerMonitor = new PowerMonitor();

type PowerSaveBlockerType = 'prevent-app-suspension' | 'prevent-display-sleep';

class PowerSaveBlocker {
  private nextId = 1;
  private readonly holds = new Map<number, ChildProcess | null>();

  start(type: PowerSaveBlockerType): number {
    const id = this.nextId++;
    const inhibit = findExecutable('systemd-inhibit');
    let child: ChildProcess | null = null;
    if (inhibit) {
      const what = type === 'prevent-display-sleep' ? 'idle:sleep' : 'sleep';
      try {
        child = spawn(inhibit, [`--what=${what}`, '--who=Mirevane', '--why=Agents are running', '--mode=block', 'sleep', 'infinity'], {
          stdio: 'ignore',
        });
        child.on('error', () => undefined);
        child.unref();
      } catch {
        child = null;
      }
    }
    this.holds.set(id, child);
    return id;
  }

  stop(id: number): void {
    const child = this.holds.get(id);
    this.holds.delete(id);
    try {
      child?.kill('SIGTERM');
    } catch {
      // Already gone.
    }
  }

  isStarted(id: number): boolean {
    return this.holds.has(id);
  }

  stopAll(): void {
    for (const id of [...this.holds.keys()]) this.stop(id);
  }
}

export const powerSaveBlocker = new PowerSaveBlocker();

/** Runs a full collection when the process was started with --expose-gc; false otherwise. */
export function collectGarbage(): boolean {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (typeof gc !== 'function') return false;
  gc();
  return true;
}
