import { StrictMode, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import '../page.css';
import { getDbNavigatorBridge } from './db-navigator-bridge';
import { useDbNavigatorSessionStore } from './db-navigator-session-store';

function DbBrowserShell() {
  const generation = useDbNavigatorSessionStore((state) => state.generation);
  // The object list is read afresh for every generation; the window's reload keys start a new one.
  useEffect(() => {
    void useDbNavigatorSessionStore.getState().loadObjects();
  }, [generation]);
  useEffect(() => getDbNavigatorBridge()?.onReloadShortcut?.(() => useDbNavigatorSessionStore.getState().reload()), []);
  return <div className="db-browser-shell" data-generation={generation} />;
}

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <DbBrowserShell />
    </StrictMode>,
  );
}
