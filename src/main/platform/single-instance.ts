// A start either becomes the instance of its user data folder (it holds the lock) or hands over to
// the running one: it asks that instance for a fresh one-time address and touches nothing else.
import { toErrorMessage } from '../../shared/error-message';
import { controlSocketPath, requestEntryAddress } from './control-socket';
import { acquireInstanceLock, type InstanceLockOptions } from './instance-lock';

/** How long a second start waits for a running instance that is still starting to answer. */
const SECOND_START_WAIT_MS = 30_000;
const RETRY_MS = 200;
const REQUEST_TIMEOUT_MS = 3_000;

export type InstanceClaim =
  | { primary: true; controlSocketPath: string; release(): void }
  | { primary: false; address: string; ownerPid: number };

export interface ClaimOptions extends InstanceLockOptions {
  waitMs?: number;
}

export async function claimInstance(userData: string, options: ClaimOptions = {}): Promise<InstanceClaim> {
  const socketPath = controlSocketPath(userData);
  const deadline = Date.now() + (options.waitMs ?? SECOND_START_WAIT_MS);
  let lastError: string;
  for (;;) {
    const claim = acquireInstanceLock(userData, options);
    if (claim.acquired) {
      // Released however this process ends, a failed start included.
      const release = () => claim.release();
      process.once('exit', release);
      return {
        primary: true,
        controlSocketPath: socketPath,
        release: () => {
          process.off('exit', release);
          release();
        },
      };
    }
    try {
      return { primary: false, address: await requestEntryAddress(socketPath, REQUEST_TIMEOUT_MS), ownerPid: claim.owner.pid };
    } catch (error) {
      // The holder may still be starting (no socket yet), or may have just ended (the lock is
      // then stale on the next round).
      lastError = toErrorMessage(error);
    }
    if (Date.now() >= deadline) {
      throw new Error(
        `Another Mirevane instance (process ${claim.owner.pid}) is using ${userData} but does not answer on its control socket: ${lastError}`,
      );
    }
    await new Promise((resolveSoon) => setTimeout(resolveSoon, RETRY_MS));
  }
}
