// The rail: the database's objects in groups with their row counts. Counts are asked once per
// listed, queryable object; unqueryable objects show their reason instead.
import { useEffect, useState } from 'react';
import type { DbNavigatorObject } from '../../shared/types/db-browser';
import { filterObjects, formatCount, groupObjects } from './db-browser-format';
import { useNavigatorNavigation } from './db-browser-trail';
import { useDbNavigatorSessionStore, type RowCountState } from './db-navigator-session-store';
import { useDbNavigatorViewStore } from './db-navigator-view-store';

/**
 * Loads the objects on mount and again whenever the generation changes, then asks for counts once
 * a list is there. The two effects are chained through the store: a fresh objects array from the
 * first is what runs the second.
 */
function useNavigatorRail(): void {
  const generation = useDbNavigatorSessionStore((state) => state.generation);
  const objects = useDbNavigatorSessionStore((state) => state.objects);
  const showInternal = useDbNavigatorViewStore((state) => state.showInternalObjects);
  useEffect(() => {
    void useDbNavigatorSessionStore.getState().loadObjects();
  }, [generation]);
  useEffect(() => {
    if (!objects) return;
    // The filter text is left empty on purpose, so typing in the rail's filter box does not ask
    // for counts again. Switching internal objects on or off does change the names and runs the
    // effect anew.
    const names = filterObjects(objects, '', showInternal)
      .filter((object) => object.queryable)
      .map((object) => object.name);
    void useDbNavigatorSessionStore.getState().loadCounts(names);
  }, [objects, showInternal]);
}

/**
 * Shows one of three states: a formatted total, a warning sign whose title and label carry the
 * failure message, or a dash while no result is known. A missing map entry counts as pending. The
 * img role lets the label be read instead of the bare symbol.
 */
function RailRowCount({ state }: { state: RowCountState | undefined }) {
  if (state?.status === 'counted') return <span className="db-rail-count">{formatCount(state.total)}</span>;
  if (state?.status === 'failed') {
    return (
      <span className="db-rail-count text-warning" title={state.failure.message} aria-label={state.failure.message} role="img">
        ⚠
      </span>
    );
  }
  return (
    <span className="db-rail-count text-muted" aria-label="Row count pending" role="img">
      —
    </span>
  );
}

/**
 * An unqueryable object gets no count, since none was asked for; its failure message goes into the
 * tooltip and into a hidden text that aria-describedby points to. The button is greyed but not
 * disabled, so it can still be chosen.
 */
function RailTableButton({ object, selected, count, onChoose }: { object: DbNavigatorObject; selected: boolean; count: RowCountState | undefined; onChoose(): void }) {
  const failure = object.queryable ? undefined : object.failure;
  const descriptionId = `db-rail-failure-${object.name}`;
  return (
    <li>
      <button
        type="button"
        className={`db-rail-entry${selected ? ' is-active' : ''}${object.queryable ? '' : ' text-muted'}`}
        aria-current={selected ? 'true' : undefined}
        title={failure?.message}
        aria-describedby={failure ? descriptionId : undefined}
        data-testid={`db-rail-${object.name}`}
        onClick={onChoose}
      >
        <span className="db-rail-name">{object.name}</span>
        {failure ? (
          <span id={descriptionId} className="sr-only">
            {failure.message}
          </span>
        ) : object.queryable ? (
          <RailRowCount state={count} />
        ) : null}
      </button>
    </li>
  );
}

/**
 * Starts the loading through useNavigatorRail and draws whatever the session store holds. Errors
 * appear above the groups rather than in place of them, and the loading text shows only while
 * there is no list, so a reload keeps the old entries on screen.
 */
export function NavigatorRail() {
  useNavigatorRail();
  const objects = useDbNavigatorSessionStore((state) => state.objects);
  const objectsLoading = useDbNavigatorSessionStore((state) => state.objectsLoading);
  const objectsError = useDbNavigatorSessionStore((state) => state.objectsError);
  const counts = useDbNavigatorSessionStore((state) => state.counts);
  const countsError = useDbNavigatorSessionStore((state) => state.countsError);
  const showInternal = useDbNavigatorViewStore((state) => state.showInternalObjects);
  const lastTable = useDbNavigatorViewStore((state) => state.lastTable);
  // A click on an entry goes through the navigation hook instead of setting the selected table
  // here, because the foreign-key trail has to follow the choice.
  const { selectTableFresh } = useNavigatorNavigation();
  // The filter text is local to the rail. It narrows the groups on each render and sends no
  // request.
  const [query, setQuery] = useState('');
  const groups = groupObjects(filterObjects(objects ?? [], query, showInternal));
  return (
    <nav className="db-rail" aria-label="Database objects" data-testid="db-rail">
      <input
        type="search"
        className="input input-sm"
        placeholder="Filter tables"
        aria-label="Filter tables"
        value={query}
        onChange={(event) => setQuery(event.target.value)}
        data-testid="db-rail-filter"
      />
      <label className="db-rail-switch">
        <input type="checkbox" checked={showInternal} onChange={() => useDbNavigatorViewStore.getState().toggleShowInternalObjects()} data-testid="db-show-internal" /> Show internal objects
      </label>
      {objectsError ? (
        <p role="alert" className="text-danger">
          {objectsError}
        </p>
      ) : null}
      {countsError ? (
        <p role="alert" className="text-danger">
          {countsError}
        </p>
      ) : null}
      {objectsLoading && !objects ? <p className="text-muted">Loading objects…</p> : null}
      {groups.map((group) => (
        <section key={group.key} aria-label={group.label} data-testid={`db-rail-group-${group.key}`}>
          <h2 className="db-rail-group">{group.label}</h2>
          <ul>
            {group.objects.map((object) => (
              <RailTableButton key={object.name} object={object} selected={object.name === lastTable} count={counts.get(object.name)} onChoose={() => selectTableFresh(object.name)} />
            ))}
          </ul>
        </section>
      ))}
    </nav>
  );
}
