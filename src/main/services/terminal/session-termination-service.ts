// Stops an agent session whose work is done but whose process does not leave: it asks the agent to
// "/exit", interrupts the terminal's foreground process, asks again, and last kills the process and
// marks the session failed. SDK sessions have a shorter ladder of their own. Each layer looks the
// session up when it fires, so a cancel between arming and firing always wins.
import { toErrorMessage } from '../../../shared/error-message';
import { safeLog } from '../../utils/logger';
import { findForegroundProcess } from '../../utils/process-tree';

export interface SessionTerminationDelegates {
  hasActiveProcess(sessionId: string): boolean;
  writeToProcess(sessionId: string, text: string): void;
  getPtyPid(sessionId: string): number | undefined | null;
  killProcess(sessionId: string): void;
  markSessionFailed(sessionId: string, reason: string): void;
}

export interface SdkTerminationDelegates {
  interruptQuery(sessionId: string): void;
  killSdkProcess(sessionId: string, signal: 'SIGINT' | 'SIGKILL'): void;
  markSessionFailed(sessionId: string, reason: string): void;
  hasActiveProcess(sessionId: string): boolean;
}

export interface EscalationState {
  sessionId: string;
  layer: 1 | 2 | 3 | 4;
  layer1Timer: NodeJS.Timeout | null;
  layer2Timer: NodeJS.Timeout | null;
  layer3Timer: NodeJS.Timeout | null;
  layer4Timer: NodeJS.Timeout | null;
}

type TimerSlot = 'layer1Timer' | 'layer2Timer' | 'layer3Timer' | 'layer4Timer';

export interface SessionTerminationOptions {
  /** Finds the process to interrupt at layer 2; reads /proc without blocking the event loop. */
  findForegroundProcess?: (pid: number) => Promise<number | null>;
  sendSignal?: (pid: number, signal: NodeJS.Signals) => void;
}

const LOG = '[SessionTerminationService]';
const EXIT_TEXT = '\n/exit\n';
export const FORCE_STOP_REASON = 'Task was force-stopped after failing to exit cleanly';
const SDK_FORCE_STOP_REASON = 'Task was force-stopped after failing to exit cleanly (SDK mode)';

export class SessionTerminationService {
  static readonly LAYER1_DELAY_MS = 500;
  static readonly ESCALATION_DELAY_MS = 10_000;

  private readonly sessions = new Map<string, EscalationState>();
  private delegates: SessionTerminationDelegates | null = null;
  private sdkDelegates: SdkTerminationDelegates | null = null;
  private completionEscalationTimeoutMs = 300_000;
  private readonly findForeground: (pid: number) => Promise<number | null>;
  private readonly sendSignal: (pid: number, signal: NodeJS.Signals) => void;

  constructor(options: SessionTerminationOptions = {}) {
    this.findForeground = options.findForegroundProcess ?? ((pid) => findForegroundProcess(pid));
    this.sendSignal = options.sendSignal ?? ((pid, signal) => process.kill(pid, signal));
  }

  setDelegates(delegates: SessionTerminationDelegates): void {
    this.delegates = delegates;
  }

  setSdkDelegates(delegates: SdkTerminationDelegates): void {
    this.sdkDelegates = delegates;
  }

  updateCompletionEscalationTimeoutMs(ms: number): void {
    if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) return;
    this.completionEscalationTimeoutMs = ms;
    safeLog(`${LOG} Updated completion escalation timeout to ${ms}ms`);
  }

  /** The name the terminal settings handler calls. */
  setCompletionEscalationTimeout(ms: number): void {
    this.updateCompletionEscalationTimeoutMs(ms);
  }

  isEscalating(sessionId: string): boolean {
    return this.sessions.has(sessionId);
  }

  getEscalationLayer(sessionId: string): number | null {
    return this.sessions.get(sessionId)?.layer ?? null;
  }

  private newState(sessionId: string, layer: EscalationState['layer']): EscalationState {
    const state: EscalationState = { sessionId, layer, layer1Timer: null, layer2Timer: null, layer3Timer: null, layer4Timer: null };
    this.sessions.set(sessionId, state);
    return state;
  }

  private arm(state: EscalationState, slot: TimerSlot, ms: number, step: () => void): void {
    const timer = setTimeout(step, ms);
    timer.unref();
    state[slot] = timer;
  }

  beginEscalation(sessionId: string): void {
    if (this.sessions.has(sessionId)) return;
    if (!this.delegates) {
      safeLog(`${LOG} No delegates set, cannot escalate ${sessionId}`);
      return;
    }
    const state = this.newState(sessionId, 1);
    safeLog(`${LOG} Layer 1: Scheduling /exit for session ${sessionId}`);
    this.arm(state, 'layer1Timer', SessionTerminationService.LAYER1_DELAY_MS, () => this.executeLayer1(sessionId));
    // Layer 2 counts from the start of the escalation, not from layer 1.
    this.arm(state, 'layer2Timer', this.completionEscalationTimeoutMs, () => void this.executeLayer2(sessionId));
  }

  beginEscalationFromLayer2(sessionId: string): void {
    if (this.sessions.has(sessionId)) return;
    if (!this.delegates) {
      safeLog(`${LOG} No delegates set, cannot escalate ${sessionId} from Layer 2`);
      return;
    }
    this.newState(sessionId, 2);
    safeLog(`${LOG} Layer 2 (direct): Escalating stuck session ${sessionId}`);
    void this.executeLayer2(sessionId);
  }

  beginSdkEscalation(sessionId: string): void {
    if (this.sessions.has(sessionId)) return;
    if (!this.sdkDelegates) {
      safeLog(`${LOG} No SDK delegates set, cannot escalate ${sessionId}`);
      return;
    }
    const state = this.newState(sessionId, 1);
    safeLog(`${LOG} SDK Layer 1: Interrupting query for session ${sessionId}`);
    this.sdkDelegates.interruptQuery(sessionId);
    this.arm(state, 'layer2Timer', this.completionEscalationTimeoutMs, () => this.executeSdkLayer2(sessionId));
  }

  private executeLayer1(sessionId: string): void {
    const state = this.sessions.get(sessionId);
    if (!state) return;
    state.layer1Timer = null;
    // Never ends the escalation: a process already gone is found out by layer 2.
    if (this.delegates?.hasActiveProcess(sessionId)) this.delegates.writeToProcess(sessionId, EXIT_TEXT);
  }

  /** The common guard of layers 2 and up: the record, the delegate set and a live process. */
  private enterLayer<D>(sessionId: string, layer: EscalationState['layer'], slot: TimerSlot, delegates: D | null, active: (d: D) => boolean): { state: EscalationState; delegates: D } | null {
    const state = this.sessions.get(sessionId);
    if (!state || !delegates) return null;
    state.layer = layer;
    state[slot] = null;
    if (!active(delegates)) {
      this.cancelEscalation(sessionId);
      return null;
    }
    return { state, delegates };
  }

  async executeLayer2(sessionId: string): Promise<void> {
    const entered = this.enterLayer(sessionId, 2, 'layer2Timer', this.delegates, (d) => d.hasActiveProcess(sessionId));
    if (!entered) return;
    const pid = entered.delegates.getPtyPid(sessionId);
    if (pid) {
      let foreground: number | null;
      try {
        foreground = await this.findForeground(pid);
      } catch {
        foreground = null;
      }
      if (foreground) {
        safeLog(`${LOG} Layer 2: SIGINT to foreground PID ${foreground} for session ${sessionId}`);
        try {
          this.sendSignal(foreground, 'SIGINT');
        } catch (error) {
          safeLog(`${LOG} Layer 2: Failed to SIGINT PID ${foreground}: ${toErrorMessage(error)}`);
        }
      } else {
        safeLog(`${LOG} Layer 2: No foreground process found for session ${sessionId}`);
      }
    }
    // The lookup was asynchronous: a cancel meanwhile wins.
    if (this.sessions.get(sessionId) !== entered.state) return;
    this.arm(entered.state, 'layer3Timer', SessionTerminationService.ESCALATION_DELAY_MS, () => this.executeLayer3(sessionId));
  }

  executeLayer3(sessionId: string): void {
    const entered = this.enterLayer(sessionId, 3, 'layer3Timer', this.delegates, (d) => d.hasActiveProcess(sessionId));
    if (!entered) return;
    safeLog(`${LOG} Layer 3: Force /exit for session ${sessionId}`);
    entered.delegates.writeToProcess(sessionId, EXIT_TEXT);
    this.arm(entered.state, 'layer4Timer', SessionTerminationService.ESCALATION_DELAY_MS, () => this.executeLayer4(sessionId));
  }

  executeLayer4(sessionId: string): void {
    const entered = this.enterLayer(sessionId, 4, 'layer4Timer', this.delegates, (d) => d.hasActiveProcess(sessionId));
    if (!entered) return;
    safeLog(`${LOG} Layer 4: SIGKILL for session ${sessionId}`);
    entered.delegates.killProcess(sessionId);
    entered.delegates.markSessionFailed(sessionId, FORCE_STOP_REASON);
    this.sessions.delete(sessionId);
  }

  executeSdkLayer2(sessionId: string): void {
    const entered = this.enterLayer(sessionId, 2, 'layer2Timer', this.sdkDelegates, (d) => d.hasActiveProcess(sessionId));
    if (!entered) return;
    safeLog(`${LOG} SDK Layer 2: SIGINT for session ${sessionId}`);
    entered.delegates.killSdkProcess(sessionId, 'SIGINT');
    this.arm(entered.state, 'layer3Timer', SessionTerminationService.ESCALATION_DELAY_MS, () => this.executeSdkLayer3(sessionId));
  }

  executeSdkLayer3(sessionId: string): void {
    const entered = this.enterLayer(sessionId, 3, 'layer3Timer', this.sdkDelegates, (d) => d.hasActiveProcess(sessionId));
    if (!entered) return;
    safeLog(`${LOG} SDK Layer 3: SIGKILL for session ${sessionId}`);
    entered.delegates.killSdkProcess(sessionId, 'SIGKILL');
    entered.delegates.markSessionFailed(sessionId, SDK_FORCE_STOP_REASON);
    this.sessions.delete(sessionId);
  }

  cancelEscalation(sessionId: string): void {
    const state = this.sessions.get(sessionId);
    if (!state) return;
    for (const slot of ['layer1Timer', 'layer2Timer', 'layer3Timer', 'layer4Timer'] as const) {
      const timer = state[slot];
      if (timer) clearTimeout(timer);
      state[slot] = null;
    }
    this.sessions.delete(sessionId);
    safeLog(`${LOG} Cancelled escalation for session ${sessionId} (was at layer ${state.layer})`);
  }

  cancelAllEscalations(): void {
    for (const sessionId of [...this.sessions.keys()]) this.cancelEscalation(sessionId);
  }

  dispose(): void {
    this.cancelAllEscalations();
    this.delegates = null;
    this.sdkDelegates = null;
    safeLog(`${LOG} Disposed`);
  }
}

