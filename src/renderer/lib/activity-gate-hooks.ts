// View hooks over the page's gate copy: the gate state, an interval that runs only while background
// work is allowed, and the body attribute that pauses animations while the window is hidden.
import { useEffect, useRef, useState } from 'react';
import { getActivityGateSnapshot, subscribeToActivityGate, type ActivityGateSnapshot } from './activity-gate';

export type ActivityGateView = Pick<ActivityGateSnapshot, 'visible' | 'shouldRunBackgroundWork' | 'cadenceMultiplier'>;

function viewOf(snapshot: ActivityGateSnapshot): ActivityGateView {
  return { visible: snapshot.visible, shouldRunBackgroundWork: snapshot.shouldRunBackgroundWork, cadenceMultiplier: snapshot.cadenceMultiplier };
}

/** Re-renders only when one of the three fields changes; a change of `suspended` alone does not. */
export function useActivityGateSnapshot(): ActivityGateView {
  const [view, setView] = useState(() => viewOf(getActivityGateSnapshot()));
  useEffect(() => {
    const update = (snapshot: ActivityGateSnapshot) =>
      setView((held) =>
        held.visible === snapshot.visible && held.shouldRunBackgroundWork === snapshot.shouldRunBackgroundWork && held.cadenceMultiplier === snapshot.cadenceMultiplier
          ? held
          : viewOf(snapshot),
      );
    // A change between the first render and this subscription is not missed.
    update(getActivityGateSnapshot());
    return subscribeToActivityGate(update);
  }, []);
  return view;
}

export interface GatedIntervalOptions {
  enabled?: boolean;
  runOnMount?: boolean;
}

/** Ticks every `baseMs` × the gate's cadence multiplier while the window is visible and work is allowed. */
export function useVisibilityGatedInterval(callback: () => void, baseMs: number, options: GatedIntervalOptions = {}): void {
  const { enabled = true, runOnMount = false } = options;
  const { visible, shouldRunBackgroundWork, cadenceMultiplier } = useActivityGateSnapshot();
  const latest = useRef(callback);
  latest.current = callback;
  useEffect(() => {
    if (!enabled || !(baseMs > 0) || !visible || !shouldRunBackgroundWork) return undefined;
    if (runOnMount) latest.current();
    const timer = setInterval(() => latest.current(), baseMs * cadenceMultiplier);
    return () => clearInterval(timer);
  }, [baseMs, enabled, runOnMount, visible, shouldRunBackgroundWork, cadenceMultiplier]);
}

/** Keeps `data-hidden="true"` on the body while the document or the window is hidden. */
export function useDocumentHiddenAttribute(): void {
  useEffect(() => {
    const apply = () => {
      const hidden = document.visibilityState === 'hidden' || !getActivityGateSnapshot().visible;
      if (hidden) document.body.setAttribute('data-hidden', 'true');
      else document.body.removeAttribute('data-hidden');
    };
    apply();
    document.addEventListener('visibilitychange', apply);
    const unsubscribe = subscribeToActivityGate(apply);
    return () => {
      document.removeEventListener('visibilitychange', apply);
      unsubscribe();
      document.body.removeAttribute('data-hidden');
    };
  }, []);
}
