// One host for the whole main window: a PRD turn left running when the user walks away from its
// interview becomes the minimized bar, which hides again on the way back.
import { useEffect, useRef } from 'react';
import { navigate, useLocation, type PageLocation } from '../lib/router';
import { isOnPrdSurface, isPrdTurnInFlight, MinimizedPrdBar, prdSurfacePath, usePrdStore } from '../prd';

/**
 * Two effects share the work: the first opens a background session on leaving the PRD surface, the
 * second shows or hides it according to the page.
 */
export function PrdSessionIndicatorHost() {
  const location = useLocation();
  const background = usePrdStore((state) => state.backgroundSession);
  // A ref, so recording the page last seen causes no further draw.
  const previous = useRef<PageLocation | null>(null);

  useEffect(() => {
    const before = previous.current;
    previous.current = location;
    // The first run has no earlier page to compare with, and an unchanged href is no move.
    if (!before || before.href === location.href) return;
    const state = usePrdStore.getState();
    if (!state.projectId || !isPrdTurnInFlight(state)) return;
    const target = { projectId: state.projectId, prdId: state.prdId, startingPrdId: state.startingPrdId };
    // Only a step from the surface to a page off it counts; moves within the surface or between
    // other pages open nothing.
    if (isOnPrdSurface(before, target) && !isOnPrdSurface(location, target)) state.openBackgroundSession();
  }, [location]);

  useEffect(() => {
    if (!background) return;
    const store = usePrdStore.getState();
    if (isOnPrdSurface(location, background)) store.restoreBackgroundSession();
    else store.minimizeBackgroundSession();
  }, [background, location]);

  // Stands below the hooks, which React must meet in the same order on every draw.
  if (!background?.isMinimized) return null;
  const restore = () => {
    const target = prdSurfacePath(background);
    console.debug('[prd-bar] restore', { target, from: location.href });
    navigate(target);
    usePrdStore.getState().restoreBackgroundSession();
  };
  return (
    <div className="background-bar-stack">
      <MinimizedPrdBar session={background} onRestore={restore} onDismiss={() => usePrdStore.getState().dismissBackgroundSession()} />
    </div>
  );
}
