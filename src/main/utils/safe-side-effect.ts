// Work started from a place that must not fail (an event listener, a timer, a reply already sent):
// the failure is logged under the caller's label and goes no further. Callers do not await it.
import { toErrorMessage } from '../../shared/error-message';
import { safeWarn } from './logger';

/** Runs `work` now; the returned promise never rejects. */
export async function safeSideEffect(label: string, work: () => unknown): Promise<void> {
  try {
    await work();
  } catch (error) {
    safeWarn(`${label} Side effect failed:`, toErrorMessage(error));
  }
}
