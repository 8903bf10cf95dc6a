// The app setup gate as a hook: one decision at a time, the chosen path going ahead or waiting for
// the setup screen; with the gate's flag off every path goes ahead at once.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useFlags } from '../frame';
import { APP_SETUP_STEP_CHECKS, readAppSetupRecord, recordSilentCompletion, resolveAppSetupGate, type AppSetupChecks, type CreationPath } from './setup-gate-decision';

export * from './setup-gate-decision';

const SETUP_GATE_FLAG = 'ONBOARDING_SETUP_GATE';
/**
 * Defined once at module level, so every render passes the same array to `useFlags`.
 */
const GATE_FLAG_KEYS = [SETUP_GATE_FLAG] as const;

export interface AppSetupGate {
  pendingPath: CreationPath | null;
  isChecking: boolean;
  request(path: CreationPath): void;
  cancel(): void;
  finish(path: CreationPath): void;
}

export function useAppSetupGate(proceed: (path: CreationPath) => void, options: { checks?: AppSetupChecks; timeoutMs?: number } = {}): AppSetupGate {
  const gateOn = useFlags(GATE_FLAG_KEYS)[SETUP_GATE_FLAG];
  const [pendingPath, setPendingPath] = useState<CreationPath | null>(null);
  const [isChecking, setIsChecking] = useState(false);
  // These guards are refs because a second request can arrive before React renders again, when
  // state would still show the old values.
  const resolving = useRef(false);
  const pending = useRef<CreationPath | null>(null);
  const mounted = useRef(true);
  // A decision may end several renders after it began; reading `proceed` through a ref calls the
  // newest one and lets the callbacks keep their identity.
  const latestProceed = useRef(proceed);
  latestProceed.current = proceed;
  const settings = useRef(options);
  settings.current = options;
  useEffect(() => {
    // Set again on each effect run, since Strict Mode in development runs the cleanup once and
    // then the effect again.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const request = useCallback(
    (path: CreationPath) => {
      // Requests are dropped, not queued, while a decision runs or a path waits for the setup
      // screen.
      if (resolving.current || pending.current !== null) return;
      if (!gateOn) {
        latestProceed.current(path);
        return;
      }
      resolving.current = true;
      setIsChecking(true);
      void resolveAppSetupGate({
        readRecord: readAppSetupRecord,
        checks: settings.current.checks ?? APP_SETUP_STEP_CHECKS,
        recordSilently: recordSilentCompletion,
        onError: (message, error) => console.error(message, error),
        ...(settings.current.timeoutMs !== undefined ? { timeoutMs: settings.current.timeoutMs } : {}),
      })
        .then((decision) => {
          // After an unmount the decision is discarded, so no path goes ahead from a screen that
          // is gone.
          if (!mounted.current) return;
          if (decision === 'proceed') latestProceed.current(path);
          else {
            pending.current = path;
            setPendingPath(path);
          }
        })
        .finally(() => {
          // Released on failure too; otherwise one error would block every later request.
          resolving.current = false;
          if (mounted.current) setIsChecking(false);
        });
    },
    [gateOn],
  );
  const cancel = useCallback(() => {
    pending.current = null;
    setPendingPath(null);
  }, []);
  const finish = useCallback((path: CreationPath) => {
    // Cleared before going ahead, so a request made from inside `proceed` is not dropped.
    pending.current = null;
    setPendingPath(null);
    latestProceed.current(path);
  }, []);
  return { pendingPath, isChecking, request, cancel, finish };
}
