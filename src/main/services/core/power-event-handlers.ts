// What the main process does when the operating system sleeps, wakes or changes thermal state.
// Services of later subsystems join through the optional ports; each remote notice is guarded on its
// own so one failing publisher never keeps the others from hearing about the sleep.
import { toErrorMessage } from '../../../shared/error-message';
import { safeLog, safeWarn } from '../../utils/logger';

interface SuspendAware {
  onSystemSuspend(): void;
}
interface ResumeAware {
  onSystemResume(): void;
}

export interface PowerEventDeps {
  gate: { setSuspended(flag: boolean): void };
  terminal?: {
    pauseIdleCleanup(): void;
    resumeIdleCleanup(): void;
    /** Ids of the sessions marked suspended during the sleep. */
    takeSuspendedSessionIds(): string[];
    broadcastSessionSuspended(sessionId: string): void;
  };
  processTreeMonitor?: { pause(): void; resume(): void };
  remoteSnapshotPublisher?: SuspendAware;
  remoteDatabasePublisher?: SuspendAware & ResumeAware;
  remoteRelayClient?: SuspendAware & ResumeAware;
  pricingRefresh?: { refreshOnce(label: string): Promise<unknown> };
}

function guarded(what: string, action: () => void): void {
  try {
    action();
  } catch (error) {
    safeWarn(`${what} failed: ${toErrorMessage(error)}`);
  }
}

export function onSystemSuspend(deps: PowerEventDeps): void {
  deps.terminal?.pauseIdleCleanup();
  deps.processTreeMonitor?.pause();
  deps.gate.setSuspended(true);
  const snapshot = deps.remoteSnapshotPublisher;
  const database = deps.remoteDatabasePublisher;
  const relay = deps.remoteRelayClient;
  if (snapshot) guarded('[RemoteSnapshot] onSystemSuspend', () => snapshot.onSystemSuspend());
  if (database) guarded('[RemoteDatabase] onSystemSuspend', () => database.onSystemSuspend());
  if (relay) guarded('[RemoteRelayClient] onSystemSuspend', () => relay.onSystemSuspend());
}

export function onSystemResume(deps: PowerEventDeps): void {
  deps.terminal?.resumeIdleCleanup();
  deps.processTreeMonitor?.resume();
  deps.gate.setSuspended(false);
  const suspended = deps.terminal?.takeSuspendedSessionIds() ?? [];
  for (const sessionId of suspended) deps.terminal?.broadcastSessionSuspended(sessionId);
  if (suspended.length > 0) safeLog(`[handlers] System resume: ${suspended.length} session(s) were suspended during sleep`);
  const relay = deps.remoteRelayClient;
  const database = deps.remoteDatabasePublisher;
  if (relay) guarded('[RemoteRelayClient] onSystemResume', () => relay.onSystemResume());
  if (database) guarded('[RemoteDatabase] onSystemResume', () => database.onSystemResume());
  const pricing = deps.pricingRefresh;
  if (pricing) {
    void pricing.refreshOnce('[PricingRefresh] resume').catch((error: unknown) => {
      safeWarn(`[PricingRefresh] resume failed: ${toErrorMessage(error)}`);
    });
  }
}

/** The state text of a thermal-state event: the payload is the only argument, else the last one. */
export function thermalStateFromPayload(args: readonly unknown[]): string {
  const payload = args.length === 1 ? args[0] : args[args.length - 1];
  if (typeof payload === 'string') return payload;
  if (payload && typeof payload === 'object' && typeof (payload as { state?: unknown }).state === 'string') {
    return (payload as { state: string }).state;
  }
  safeWarn('[App] thermal-state-change: unexpected payload shape, defaulting to "unknown"', payload);
  return 'unknown';
}

let currentThermalState = 'unknown';

export function onSystemThermalChange(state: string): void {
  if (state === currentThermalState) return;
  currentThermalState = state;
  safeLog(`[App] Thermal state: ${state}`);
}

