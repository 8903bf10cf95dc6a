// The page's copy of the main process's window activity gate. Until its first answer arrives, and
// on a bridge without the gate operations, it reports a visible window with background work allowed.
import { toErrorMessage } from '../../shared/error-message';
import { apiMethod } from './api';
import { isSuccess } from './result';

export interface ActivityGateSnapshot {
  visible: boolean;
  suspended: boolean;
  shouldRunBackgroundWork: boolean;
  cadenceMultiplier: number;
}

export type ActivityGateListener = (snapshot: ActivityGateSnapshot) => void;

const INITIAL: ActivityGateSnapshot = Object.freeze({ visible: true, suspended: false, shouldRunBackgroundWork: true, cadenceMultiplier: 1 });

let snapshot: ActivityGateSnapshot = INITIAL;
const listeners = new Set<ActivityGateListener>();

export function getActivityGateSnapshot(): ActivityGateSnapshot {
  return snapshot;
}

/** True while the main process says background work should not run: a poll's tick then does nothing. */
export function shouldSkipBackgroundTick(): boolean {
  return !snapshot.shouldRunBackgroundWork;
}

/** The factor for background intervals now. */
export function getCadenceMultiplier(): number {
  return snapshot.cadenceMultiplier;
}

export function subscribeToActivityGate(listener: ActivityGateListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Takes a gate state from the main process; an unusable record changes nothing. */
export function applyActivityGateState(state: unknown): void {
  if (state === null || typeof state !== 'object') return;
  const record = state as Record<string, unknown>;
  const multiplier = typeof record.cadenceMultiplier === 'number' && record.cadenceMultiplier > 0 ? record.cadenceMultiplier : 1;
  const next: ActivityGateSnapshot = {
    visible: record.visible !== false,
    suspended: record.suspended === true,
    shouldRunBackgroundWork: record.shouldRunBackgroundWork !== false,
    cadenceMultiplier: multiplier,
  };
  if (
    next.visible === snapshot.visible &&
    next.suspended === snapshot.suspended &&
    next.shouldRunBackgroundWork === snapshot.shouldRunBackgroundWork &&
    next.cadenceMultiplier === snapshot.cadenceMultiplier
  ) {
    return;
  }
  snapshot = Object.freeze(next);
  for (const listener of [...listeners]) {
    try {
      listener(snapshot);
    } catch (error) {
      console.error('[ActivityGate] Listener failed:', error);
    }
  }
}

/** Feeds the copy from the main process: pushes first, so no change falls between read and subscription. */
export function startActivityGate(): () => void {
  const subscribe = apiMethod('system', 'onActivityGateChanged');
  const read = apiMethod('system', 'getActivityGateState');
  const unsubscribe = subscribe ? subscribe((state) => applyActivityGateState(state)) : () => undefined;
  let pushed = false;
  const stopWatching = subscribeToActivityGate(() => {
    pushed = true;
  });
  if (read) {
    read()
      .then((envelope) => {
        // A push that came meanwhile is newer than this answer.
        if (!pushed && isSuccess(envelope)) applyActivityGateState(envelope.data);
      })
      .catch((error: unknown) => console.warn('[ActivityGate] Could not read the gate state:', toErrorMessage(error)))
      .finally(stopWatching);
  } else {
    stopWatching();
  }
  return () => {
    unsubscribe();
    stopWatching();
  };
}

/** Back to the starting state (page tests). */
export function resetActivityGate(): void {
  snapshot = INITIAL;
  listeners.clear();
}
