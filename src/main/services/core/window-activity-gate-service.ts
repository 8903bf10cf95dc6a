// Decides whether background chores should work now and how far their intervals are stretched.
// While the machine sleeps nothing runs; while no window is visible work goes on at a tenth of the
// cadence, so a hidden application costs little but still keeps its records fresh.
import { toErrorMessage } from '../../../shared/error-message';
import { safeWarn } from '../../utils/logger';

export interface WindowActivityGateState {
  visible: boolean;
  shouldRunBackgroundWork: boolean;
  cadenceMultiplier: number;
}

export type WindowActivityGateListener = (state: WindowActivityGateState) => void;

/** The slowdown applied to background intervals while no application window is visible. */
const HIDDEN_CADENCE_MULTIPLIER = 10;

export class WindowActivityGateService {
  private visible = true;
  private suspended = false;
  private disposed = false;
  private readonly listeners = new Set<WindowActivityGateListener>();

  /** `isAnyWindowVisible` is asked at each refresh; with no window open the application counts as hidden. */
  constructor(private readonly isAnyWindowVisible: () => boolean = () => true) {}

  getState(): WindowActivityGateState {
    return {
      visible: this.visible,
      shouldRunBackgroundWork: this.shouldRunBackgroundWork(),
      cadenceMultiplier: this.getCadenceMultiplier(),
    };
  }

  shouldRunBackgroundWork(): boolean {
    return !this.suspended;
  }

  getCadenceMultiplier(): number {
    return this.visible && !this.suspended ? 1 : HIDDEN_CADENCE_MULTIPLIER;
  }

  setSuspended(flag: boolean): void {
    this.update(() => {
      this.suspended = flag;
    });
  }

  /** Re-reads window visibility; the start-up calls it on every window show, focus, blur and close. */
  refreshVisibility(): void {
    this.update(() => {
      try {
        this.visible = this.isAnyWindowVisible();
      } catch (error) {
        safeWarn('[WindowActivityGate] Visibility check failed:', toErrorMessage(error));
      }
    });
  }

  subscribe(listener: WindowActivityGateListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  private update(change: () => void): void {
    if (this.disposed) return;
    const before = this.getState();
    change();
    const after = this.getState();
    if (
      before.visible === after.visible &&
      before.shouldRunBackgroundWork === after.shouldRunBackgroundWork &&
      before.cadenceMultiplier === after.cadenceMultiplier
    ) {
      return;
    }
    for (const listener of [...this.listeners]) {
      try {
        listener(after);
      } catch (error) {
        safeWarn('[WindowActivityGate] Listener failed:', toErrorMessage(error));
      }
    }
  }
}
