// Keeps the computer awake while the application, or any terminal session in it, needs it. One
// operating-system hold covers every reason at once: it is taken when the first reason appears
// and released with the last, and never while the user has turned sleep prevention off.
import { toErrorMessage } from '../../../shared/error-message';
import { safeWarn } from '../../utils/logger';

export interface PowerSaveBlockerPort {
  start(type: 'prevent-app-suspension'): number;
  stop(id: number): void;
}

export class SleepPreventionService {
  private enabled = true;
  private appHold = false;
  private readonly sessionHolds = new Set<string>();
  private blockerId: number | undefined;

  constructor(private readonly blocker: PowerSaveBlockerPort) {}

  setEnabled(flag: boolean): void {
    this.enabled = flag;
    this.sync();
  }

  isEnabled(): boolean {
    return this.enabled;
  }

  isPreventingSleep(): boolean {
    return this.blockerId !== undefined;
  }

  acquireAppSleepPrevention(): void {
    this.appHold = true;
    this.sync();
  }

  releaseAppSleepPrevention(): void {
    this.appHold = false;
    this.sync();
  }

  acquireSessionSleepPrevention(sessionId: string): void {
    this.sessionHolds.add(sessionId);
    this.sync();
  }

  releaseSessionSleepPrevention(sessionId: string): void {
    this.sessionHolds.delete(sessionId);
    this.sync();
  }

  clearSleepPreventionSessions(): void {
    this.sessionHolds.clear();
    this.sync();
  }

  dispose(): void {
    this.appHold = false;
    this.sessionHolds.clear();
    this.sync();
  }

  private sync(): void {
    const wanted = this.enabled && (this.appHold || this.sessionHolds.size > 0);
    try {
      if (wanted && this.blockerId === undefined) {
        this.blockerId = this.blocker.start('prevent-app-suspension');
      } else if (!wanted && this.blockerId !== undefined) {
        const id = this.blockerId;
        this.blockerId = undefined;
        this.blocker.stop(id);
      }
    } catch (error) {
      safeWarn('[SleepPrevention] Could not change the sleep hold:', toErrorMessage(error));
    }
  }
}
