// The main thread's warm pool of login shells, used on the fallback path when the PTY I/O worker is
// unavailable or refused a spawn. It follows the worker pool's rules; on top of them it reads the
// window-activity gate directly and re-arms its tick whenever the gate changes.
import type { IPty } from 'node-pty';
import { safeDebug } from '../../utils/logger';
import { DEFAULT_PTY_COLS, DEFAULT_PTY_ROWS, buildPtyEnvironment, getDefaultShell, nodePty } from '../../terminal-core/pty-spawn';
import { WarmPtyPool, type WarmPtyPoolOptions } from '../../terminal-core/warm-pty-pool';

/** The fallback warm pool; its shells skip the service's own gates. */
export interface FallbackPtyPool {
  acquire(
    cwd: string,
    options: { interactive: boolean; sessionType?: string; onInitComplete?: () => void; initSentinelNonce?: string },
  ): IPty | null;
  warmup(): void;
  returnToPool(pty: IPty, cwd: string): boolean;
  drain?(): void;
  dispose(): void;
}

const ACTIVITY_GATE_CHANGED_EVENT = 'system:activity-gate-changed';

interface PtyPoolEventBus {
  on(event: string, listener: (...args: unknown[]) => void): () => void;
}

interface PtyPoolActivityGate {
  shouldRunBackgroundWork(): boolean;
  getCadenceMultiplier(): number;
}

export interface PtyPoolOptions extends Omit<WarmPtyPoolOptions, 'spawnShell' | 'readGate'> {
  spawnShell?: (cwd: string) => IPty;
  eventBus?: PtyPoolEventBus;
  windowActivityGate?: PtyPoolActivityGate;
}

/**
 * A login shell as the fallback path's fresh spawn starts it. Not counted as an auxiliary PTY: the
 * pool reports its shells to the registry itself.
 */
function spawnPoolShell(cwd: string): IPty {
  return nodePty().spawn(getDefaultShell(), process.platform === 'win32' ? [] : ['-l'], {
    name: 'xterm-256color',
    cols: DEFAULT_PTY_COLS,
    rows: DEFAULT_PTY_ROWS,
    cwd,
    env: buildPtyEnvironment(true),
  });
}

export class PtyPool extends WarmPtyPool implements FallbackPtyPool {
  private eventBusUnsub: (() => void) | null = null;

  constructor(options: PtyPoolOptions = {}) {
    const gate = options.windowActivityGate;
    super('PtyPool', {
      ...options,
      spawnShell: options.spawnShell ?? spawnPoolShell,
      readGate: gate
        ? () => ({ shouldRunBackgroundWork: gate.shouldRunBackgroundWork(), cadenceMultiplier: gate.getCadenceMultiplier() })
        : undefined,
    });
    if (options.eventBus) this.eventBusUnsub = options.eventBus.on(ACTIVITY_GATE_CHANGED_EVENT, () => this.rescheduleWarmup());
  }

  /** The terminal service's drain on critical memory pressure or PTY exhaustion. */
  drain(): void {
    this.emergencyDrain();
  }

  override dispose(): Promise<void> {
    // First, so a late gate event cannot re-arm a tick on a half-disposed pool.
    const unsubscribe = this.eventBusUnsub;
    this.eventBusUnsub = null;
    try {
      unsubscribe?.();
    } catch (error) {
      safeDebug(`[PtyPool] Event bus unsubscribe failed: ${String(error)}`);
    }
    return super.dispose();
  }
}
