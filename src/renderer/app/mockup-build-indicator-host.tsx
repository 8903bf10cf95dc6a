// One host for the whole main window: a mockup build left running when the user walks away from
// its project page becomes the minimized bar, which goes back to the mockup only when asked.
import { useEffect, useRef } from 'react';
import { matchRoute, navigate, projectRoute, useLocation } from '../lib/router';
import { MinimizedMockupBar, useMockupStore } from '../mockups';

export function MockupBuildIndicatorHost() {
  const { path } = useLocation();
  const session = useMockupStore((state) => state.buildSession);
  const execution = useMockupStore((state) => (state.buildSession ? state.mockupExecutionsByMockupId.get(state.buildSession.mockupId) : undefined));
  const previousPath = useRef<string | null>(null);

  useEffect(() => {
    const before = previousPath.current;
    previousPath.current = path;
    if (before === null || before === path) return;
    const store = useMockupStore.getState();
    const build = store.buildSession;
    if (build && !build.isMinimized && matchRoute('/project/:id', path)?.id !== build.projectId) store.minimizeBuildSession();
  }, [path]);

  if (!session?.isMinimized) return null;
  const restore = () => {
    navigate(projectRoute(session.projectId, { tab: 'mockups', mockup: session.mockupId }));
    useMockupStore.getState().restoreBuildSession();
  };
  return (
    <div className="mockup-bar-stack">
      <MinimizedMockupBar session={session} execution={execution} onRestore={restore} onDismiss={() => useMockupStore.getState().dismissBuildSession()} />
    </div>
  );
}
