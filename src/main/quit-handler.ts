// The request to quit: hold it back, release everything in one fixed order, close the databases
// and end the process with 0, or with 1 when the release fails or outlasts its safety timer.
import type { QuitEvent } from './platform/app';

export interface QuitHandlerDeps {
  setShuttingDown(value: boolean): void;
  releaseAppSleepPrevention(): void;
  closeRuntimeSession(reason: 'app-quit'): void;
  disposeActivityGate(): void;
  clearSecretCache(): void;
  cancelCleanupTimers(): void;
  cleanupUpdater(): void;
  cleanupIpcHandlers(): Promise<void>;
  closeContextLedgers(): void;
  closeAuditDatabase(): void;
  closeDatabase(): void;
  exit(code: number): void;
  timeoutMs: number;
}

export function createQuitHandler(deps: QuitHandlerDeps): (event: QuitEvent) => void {
  let cleaningUp = false;
  return (event) => {
    if (cleaningUp) {
      // Not held back: the user asked twice. The release did not finish, so this is no clean exit.
      deps.exit(1);
      return;
    }
    event.preventDefault();
    cleaningUp = true;
    // From here on nothing logs: the exit code is the only sign of how the quit went.
    deps.setShuttingDown(true);

    const safety: { timer?: NodeJS.Timeout } = {};
    let settled = false;
    const finish = (code: number): void => {
      if (settled) return;
      settled = true;
      clearTimeout(safety.timer);
      deps.exit(code);
    };

    try {
      deps.releaseAppSleepPrevention();
      deps.closeRuntimeSession('app-quit');
      deps.disposeActivityGate();
      deps.clearSecretCache();
      deps.cancelCleanupTimers();
      deps.cleanupUpdater();
    } catch {
      finish(1);
      return;
    }

    safety.timer = setTimeout(() => finish(1), deps.timeoutMs);
    safety.timer.unref();

    // Promise.resolve().then so a release that throws synchronously counts as a rejection.
    Promise.resolve()
      .then(() => deps.cleanupIpcHandlers())
      .then(
        () => {
          if (settled) return;
          clearTimeout(safety.timer);
          try {
            deps.closeContextLedgers();
            deps.closeAuditDatabase();
          } catch {
            finish(1);
            return;
          }
          deps.closeDatabase();
          finish(0);
        },
        () => finish(1),
      );
  };
}
