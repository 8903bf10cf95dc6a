// Small collaborators of the workflow run machinery: the tokens a run's agents receive, the timer
// that asks the run service to flag stalled runs, and the launch of the read-only runtime database
// server.
import { toErrorMessage } from '../../../shared/error-message';
import { safeLog, safeWarn } from '../../utils/logger';

/** Secure-storage accounts of the two code-quality service tokens. */
export const SONAR_SECRET_KEY = 'sonar-api-key';
export const CODACY_SECRET_KEY = 'codacy-account-token';
export const RUN_STALL_SWEEP_INTERVAL_MS = 60_000;

export interface RunCredentialResolver {
  resolve(): Promise<Record<string, string>>;
}

export function createRunCredentialResolver(deps: { getGitHubToken(): Promise<string | null>; getSecret(account: string): Promise<string | null> }): RunCredentialResolver {
  // Takes the lookup as a function, so a synchronous throw inside `deps` is caught as well as a
  // rejection. One unreadable token becomes null and neither rejects the `Promise.all` below nor
  // costs the run the other two.
  const safely = async (lookup: () => Promise<string | null>): Promise<string | null> => {
    try {
      return await lookup();
    } catch {
      return null;
    }
  };
  return {
    async resolve() {
      const [github, sonar, codacy] = await Promise.all([
        safely(() => deps.getGitHubToken()),
        safely(() => deps.getSecret(SONAR_SECRET_KEY)),
        safely(() => deps.getSecret(CODACY_SECRET_KEY)),
      ]);
      const env: Record<string, string> = {};
      // A null or empty token leaves its variable out altogether instead of setting it to an empty
      // string.
      if (github) env.GH_TOKEN = github;
      if (sonar) env.SONAR_API_KEY = sonar;
      if (codacy) env.CODACY_ACCOUNT_TOKEN = codacy;
      return env;
    },
  };
}

export interface RunStallWatcher {
  start(): void;
  dispose(): void;
}

export function createRunStallWatcher(config: { detect(now: number): number; intervalMs: number; now?: () => number }): RunStallWatcher {
  let timer: NodeJS.Timeout | null = null;
  let disposed = false;
  const now = config.now ?? Date.now;
  const tick = (): void => {
    if (disposed) return;
    try {
      const flagged = config.detect(now());
      // `disposed` is read again because it may change while `detect` runs; after disposal nothing
      // more is logged.
      if (flagged > 0 && !disposed) safeLog(`[RunStallWatcher] Flagged ${flagged} stalled run(s)`);
    } catch (error) {
      if (!disposed) safeWarn('[RunStallWatcher] stall sweep failed:', toErrorMessage(error));
    }
  };
  return {
    start() {
      // A second start keeps the first timer, so sweeps never double up, and a disposed watcher
      // cannot be started again.
      if (disposed || timer) return;
      // The first sweep comes one full interval after the start, not at once.
      timer = setInterval(tick, config.intervalMs);
      // Without this the sweep timer alone would keep the process alive.
      timer.unref();
    },
    dispose() {
      disposed = true;
      if (timer) clearInterval(timer);
      timer = null;
    },
  };
}

