// One host for the whole main window: the followed duel run becomes the minimized bar when the
// user leaves the duel's pages, and is restored on the way back, by the bar or any other road.
import { useEffect } from 'react';
import { duelRestorePath, EMPTY_ARM_PROGRESS, isOnDuelSurface, MinimizedDuelBar, useDuelStore } from '../duels';
import { navigate, useLocation } from '../lib/router';

export function DuelRunIndicatorHost() {
  const location = useLocation();
  const session = useDuelStore((state) => state.runSession);
  const duelId = session?.duelId ?? null;
  const progress = useDuelStore((state) => (duelId ? (state.armProgressByDuel.get(duelId) ?? null) : null));
  const duel = useDuelStore((state) => (duelId ? (state.duelsById.get(duelId) ?? null) : null));

  useEffect(() => {
    if (!duelId) return;
    const store = useDuelStore.getState();
    if (isOnDuelSurface(location.path, duelId)) store.restoreRunSession();
    else store.minimizeRunSession();
  }, [duelId, location.path]);

  if (!session?.isMinimized) return null;
  const restore = () => {
    navigate(duelRestorePath(duel, session.duelId));
    useDuelStore.getState().restoreRunSession();
  };
  return (
    <div className="duel-bar-stack">
      <MinimizedDuelBar session={session} progress={progress ?? EMPTY_ARM_PROGRESS} duel={duel} onRestore={restore} onDismiss={() => useDuelStore.getState().dismissRunSession()} />
    </div>
  );
}
