// The database browser window: the rail beside the selected table, the foreign-key trail above it
// and the row inspector beside it. The window's reload keys refresh the data, not the page.
import { useEffect } from 'react';
import { NavigatorRail } from './db-browser-rail';
import { RowInspector } from './db-browser-inspector';
import { TablePane } from './db-browser-table';
import { TrailNav } from './db-browser-trail';
import { getDbNavigatorBridge } from './db-navigator-bridge';
import { useDbNavigatorRecordsStore } from './db-navigator-records-store';
import { useDbNavigatorSessionStore } from './db-navigator-session-store';
import { useDbNavigatorTrailStore } from './db-navigator-trail-store';
import { useDbNavigatorViewStore } from './db-navigator-view-store';

const DB_BROWSER_TITLE = 'Mirevane Database';

/** Shows the selected table: a new scope with its description read afresh. */
function useSelectedTable(): string | null {
  const table = useDbNavigatorViewStore((state) => state.lastTable);
  const generation = useDbNavigatorSessionStore((state) => state.generation);
  useEffect(() => {
    const records = useDbNavigatorRecordsStore.getState();
    records.setTable(table);
    if (table !== null) void records.loadDescribe(table);
  }, [table, generation]);
  return table;
}

export function DbBrowserPage() {
  useEffect(() => {
    document.title = DB_BROWSER_TITLE;
    // A restored selection starts its own trail.
    const restored = useDbNavigatorViewStore.getState().lastTable;
    if (restored !== null && useDbNavigatorTrailStore.getState().steps.length === 0) useDbNavigatorTrailStore.getState().resetTo(restored);
    return getDbNavigatorBridge()?.onReloadShortcut?.(() => useDbNavigatorSessionStore.getState().reload());
  }, []);
  const table = useSelectedTable();
  return (
    <div className="db-browser" data-testid="db-browser">
      <NavigatorRail />
      <main className="db-main">
        <TrailNav />
        {table === null ? <p className="text-muted">Choose a table in the list to see its rows.</p> : <TablePane key={table} table={table} />}
      </main>
      <RowInspector />
    </div>
  );
}

