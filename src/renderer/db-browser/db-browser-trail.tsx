// Foreign-key navigation on the page: the actions that tie the trail to the table selection, the
// related links of the selected row, and the trail bar, link buttons and references panel.
import { useEffect, useMemo } from 'react';
import type { DbNavigatorCriterion, DbNavigatorInboundLink, DbNavigatorOutboundLink } from '../../shared/types/db-browser';
import { formatCount } from './db-browser-format';
import { useDbNavigatorQueryStore } from './db-navigator-query-store';
import { useDbNavigatorRecordsStore } from './db-navigator-records-store';
import {
  deriveIdentity,
  foreignKeyTargetLabel,
  linkBlockerSentence,
  referenceCountKey,
  useDbNavigatorTrailStore,
  type ReferenceCountState,
  type TrailHop,
} from './db-navigator-trail-store';
import { useDbNavigatorViewStore } from './db-navigator-view-store';

/** The query of a step: the rows it was opened for, with no search. */
function applyStepCriteria(table: string, criteria: readonly DbNavigatorCriterion[]): void {
  // Resetting first matters when the new step is on the table already shown, as with a
  // self-referencing key: addCriterion appends to criteria of the same table, so the old filters
  // and search would otherwise stay in force.
  const query = useDbNavigatorQueryStore.getState();
  query.reset();
  // Since reset left the store without a table, the first criterion moves it to this table and
  // later ones append: two criteria a and b give [a], then [a, b]. An empty list leaves the store
  // with table null and no filter.
  for (const criterion of criteria) query.addCriterion(table, criterion);
}

export function useNavigatorNavigation() {
  // The empty dependency list keeps one object for the life of the component. That cannot go
  // stale, because each action reads the stores through getState when it is called. All three
  // actions keep one order, trail then query then view, so the trail and query already describe
  // the new table when selectTable runs.
  return useMemo(
    () => ({
      selectTableFresh(name: string) {
        useDbNavigatorTrailStore.getState().resetTo(name);
        applyStepCriteria(name, []);
        useDbNavigatorViewStore.getState().selectTable(name);
      },
      followLink(hop: TrailHop) {
        useDbNavigatorTrailStore.getState().push(hop);
        applyStepCriteria(hop.table, hop.criteria);
        useDbNavigatorViewStore.getState().selectTable(hop.table);
      },
      stepBackTo(index: number) {
        // The step is taken before the trail is cut, and an index outside the trail returns
        // undefined and changes nothing. The query is rebuilt from the criteria held in the step.
        const step = useDbNavigatorTrailStore.getState().steps[index];
        if (!step) return;
        useDbNavigatorTrailStore.getState().truncateTo(index);
        applyStepCriteria(step.table, step.criteria);
        useDbNavigatorViewStore.getState().selectTable(step.table);
      },
    }),
    [],
  );
}

/** The row the inspector and the links use: the full row when it agreed, else the page's row. */
export function useShownRow() {
  // The selector hands back a row object already held in the store, not a new one, so a component
  // redraws when that reference changes and not on every store update. An index beyond the page,
  // such as 3 on a page of two rows, gives null.
  return useDbNavigatorRecordsStore((state) => {
    if (state.selectedRowIndex === null) return null;
    if (state.fullRow && !state.fullRowMismatch) return state.fullRow;
    return state.page?.rows[state.selectedRowIndex] ?? null;
  });
}

/** Loads the related links of the selected row; answers why they cannot be resolved, or null. */
export function useNavigatorRelationships(): string | null {
  const table = useDbNavigatorRecordsStore((state) => state.table);
  const schema = useDbNavigatorRecordsStore((state) => state.schema);
  const row = useShownRow();
  // Identity stays null until table, schema and row are all present, which is different from an
  // identity that was derived but is unresolved.
  const identity = table && schema && row ? deriveIdentity(schema, row) : null;
  // Serialising makes the effect below depend on content instead of object identity. When the full
  // row replaces the page's row and yields the same table and criteria, the text is equal and the
  // links are not requested again.
  const requestText = identity?.resolved && table ? JSON.stringify({ table, criteria: identity.criteria }) : null;
  useEffect(() => {
    if (requestText === null) return;
    void useDbNavigatorTrailStore.getState().loadRelatedLinks(JSON.parse(requestText));
  }, [requestText]);
  // Null covers both a resolved identity and nothing selected yet, so a caller cannot take null to
  // mean that links exist.
  return identity && !identity.resolved ? identity.reason : null;
}

export function ForeignKeyLinkButton({ entry }: { entry: DbNavigatorOutboundLink }) {
  const { followLink } = useNavigatorNavigation();
  const label = foreignKeyTargetLabel(entry.link.table, entry.link.criteria);
  // A blocked link becomes a span with no click handler, so followLink is never called with its
  // criteria. The sentence goes in the title for pointer users and in hidden text for screen
  // readers.
  if (entry.link.blocked) {
    const sentence = linkBlockerSentence(entry.link.blocked);
    return (
      <span className="db-link db-link-blocked text-muted" title={sentence} data-testid={`fk-link-${entry.foreignKeyId}`} aria-disabled="true">
        <span aria-hidden="true">↗ </span>
        {label}
        <span className="sr-only"> {sentence}</span>
      </span>
    );
  }
  return (
    <button
      type="button"
      className="db-link link-button"
      title={`Open ${label}`}
      data-testid={`fk-link-${entry.foreignKeyId}`}
      onClick={(event) => {
        // Keeps the click from also reaching React handlers on elements around the button.
        event.stopPropagation();
        followLink({ table: entry.link.table, criteria: entry.link.criteria, label, openRow: true });
      }}
    >
      <span aria-hidden="true">↗ </span>
      {label}
    </button>
  );
}

/**
 * The ellipsis counts towards the limit: 40 characters pass unchanged, while 41 become the first
 * 39 plus "…", again 40 in all.
 */
const shorten = (text: string, max = 40) => (text.length > max ? `${text.slice(0, max - 1)}…` : text);

export function TrailNav() {
  const steps = useDbNavigatorTrailStore((state) => state.steps);
  const dropped = useDbNavigatorTrailStore((state) => state.droppedHops);
  const { stepBackTo } = useNavigatorNavigation();
  // A single step has nowhere to go back to, so the bar stays hidden.
  if (steps.length < 2) return null;
  const droppedText = `${dropped} earlier ${dropped === 1 ? 'step is' : 'steps are'} no longer in the trail`;
  return (
    <nav aria-label="Foreign key trail" className="db-trail" data-testid="db-trail">
      {dropped > 0 ? (
        <>
          <span title={droppedText} data-testid="db-trail-dropped">
            <span aria-hidden="true">…</span>
            <span className="sr-only">{droppedText}</span>
          </span>
          <span aria-hidden="true"> › </span>
        </>
      ) : null}
      {steps.map((step, index) => {
        // The last step is the current location and is drawn as plain text; the earlier ones are
        // buttons that pass their own index to stepBackTo. The index is part of the key because a
        // trail can visit the same label twice.
        const last = index === steps.length - 1;
        return (
          <span key={`${index}-${step.label}`}>
            {index > 0 ? <span aria-hidden="true"> › </span> : null}
            {last ? (
              <span aria-current="location" title={step.label} data-testid={`db-trail-step-${index}`}>
                {shorten(step.label)}
              </span>
            ) : (
              <button type="button" className="link-button" title={step.label} data-testid={`db-trail-step-${index}`} onClick={() => stepBackTo(index)}>
                {shorten(step.label)}
              </button>
            )}
          </span>
        );
      })}
    </nav>
  );
}

function countText(state: ReferenceCountState | undefined): string {
  if (!state) return 'not counted';
  // There is no default branch, so under strict null checks a status added to ReferenceCountState
  // without a case here fails to compile.
  switch (state.status) {
    case 'pending':
      return 'counting…';
    case 'stopped':
      return 'count stopped';
    case 'blocked':
      return linkBlockerSentence(state.reason);
    case 'counted':
      return `${formatCount(state.total)} ${state.total === 1 ? 'row' : 'rows'}`;
    case 'failed':
      // A non-null timeoutMs marks a count that ran out of time and is shown in seconds, so 3000
      // is passed on as 3. Other failures show their own message.
      return state.timeoutMs !== null ? `count stopped after ${formatCount(state.timeoutMs / 1000)}s` : state.failure.message;
  }
}

function ReverseReferenceEntry({ entry, state }: { entry: DbNavigatorInboundLink; state: ReferenceCountState | undefined }) {
  const { followLink } = useNavigatorNavigation();
  // This key must be built the same way as in RelatedLinksPanel, which looks up the count with it;
  // retryCount receives it too.
  const key = referenceCountKey(entry.table, entry.foreignKeyId);
  const label = `${entry.table} (${entry.columns.join(', ')})`;
  // Pending and counted entries offer no retry, nor does a blocked count. An entry with no state
  // does, which lets the user start a count that never began.
  const retryable = !state || state.status === 'stopped' || state.status === 'failed';
  return (
    <li data-testid={`db-reference-${key}`} data-count-status={state?.status ?? 'none'}>
      {entry.link.blocked ? (
        <span className="text-muted">{label}</span>
      ) : (
        <button
          type="button"
          className="link-button"
          title={`Open the ${entry.table} rows that reference this row`}
          onClick={() => followLink({ table: entry.link.table, criteria: entry.link.criteria, label: foreignKeyTargetLabel(entry.link.table, entry.link.criteria), openRow: false })}
        >
          {label}
        </button>
      )}{' '}
      <span className="text-muted" data-testid={`db-reference-count-${key}`}>
        {countText(state)}
      </span>
      {retryable && !entry.link.blocked ? (
        <button type="button" className="link-button" onClick={() => void useDbNavigatorTrailStore.getState().retryCount(key)}>
          Retry
        </button>
      ) : null}
    </li>
  );
}

export function RelatedLinksPanel({ reason }: { reason: string | null }) {
  const links = useDbNavigatorTrailStore((state) => state.links);
  const loading = useDbNavigatorTrailStore((state) => state.linksLoading);
  const error = useDbNavigatorTrailStore((state) => state.linksError);
  const counts = useDbNavigatorTrailStore((state) => state.counts);
  const countsError = useDbNavigatorTrailStore((state) => state.countsError);
  // The reason comes before anything in the store: useNavigatorRelationships starts no load for a
  // row it cannot identify, so links still held were not loaded for that row.
  if (reason !== null) {
    return (
      <p className="text-muted" data-testid="db-references-reason">
        {reason}
      </p>
    );
  }
  // Before the first load there is nothing to say. Beyond this point an error wins over loading,
  // and loading over links already held, while a counts error appears below the list without
  // hiding it.
  if (!links && !loading && !error) return null;
  return (
    <section aria-label="Referenced by" className="db-references" data-testid="db-references">
      <h3>Referenced by</h3>
      {error ? (
        <p role="alert" className="text-danger">
          {error}
        </p>
      ) : loading ? (
        <p className="text-muted">Resolving relationships…</p>
      ) : links && links.inbound.length === 0 ? (
        <p className="text-muted">Nothing references this row.</p>
      ) : links ? (
        <ul className="db-references-list">
          {links.inbound.map((entry) => (
            <ReverseReferenceEntry key={referenceCountKey(entry.table, entry.foreignKeyId)} entry={entry} state={counts.get(referenceCountKey(entry.table, entry.foreignKeyId))} />
          ))}
        </ul>
      ) : null}
      {countsError ? (
        <p role="alert" className="text-danger">
          {countsError}
        </p>
      ) : null}
    </section>
  );
}
