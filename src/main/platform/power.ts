// Power events, idle time and sleep prevention. Linux gives no suspend notice to a plain process,
// so suspend and resume are inferred from a wall-clock gap: a timer that fires long after it was
// due means the machine slept. Sleep prevention holds a systemd inhibitor when one is available.
import { spawn, type ChildProcess } from 'node:child_process';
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

class PowerMonitor extends EventEmitter<PowerEvents> {
  private probe: NodeJS.Timeout | undefined;
  private lastTick = Date.now();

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

  /** Seconds since the user last used the computer; 0 where the system does not tell. */
  getSystemIdleTime(): number {
    return 0;
  }

  getCurrentThermalState(): string {
    return 'unknown';
  }
}

export const powerMonitor = new PowerMonitor();

export type PowerSaveBlockerType = 'prevent-app-suspension' | 'prevent-display-sleep';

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
