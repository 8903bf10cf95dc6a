// The project's debates, filtered by status, purpose and creation day through the debate search;
// choosing one opens its trade-off matrix.
import { useEffect, useState, type ReactNode } from 'react';
import type { Debate, DebateSearchResult, DecisionSearchMode, DecisionSemanticSearchResult } from '../../shared/types/debates';
import { toErrorMessage } from '../../shared/error-message';
import { Button, StateMessage, SurfaceCard } from '../kit';
import { relativeTime } from '../formatting';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { toStoreFilters, type DebateFilterInput } from './debate-filters';
import { useDebateStore } from './debate-store';
import { DEBATE_PURPOSES } from './debate-vocabulary';
import { TradeoffMatrixView } from './tradeoff-matrix-view';

/**
 * The values go to the search as they stand; only the labels are for reading, so in_progress shows
 * as "Running".
 */
const DEBATE_STATUSES: ReadonlyArray<{ value: string; label: string }> = [
  { value: 'pending', label: 'Pending' },
  { value: 'in_progress', label: 'Running' },
  { value: 'completed', label: 'Completed' },
  { value: 'failed', label: 'Failed' },
];

/**
 * Empty lists and empty strings mean no restriction. The object is shared between the first state
 * and every reset, so updates must build new objects and lists instead of changing it.
 */
const EMPTY_FILTERS: DebateFilterInput = { status: [], purpose: [], dateFrom: '', dateTo: '' };

const SEARCH_MODES: ReadonlyArray<{ value: DecisionSearchMode; label: string }> = [
  { value: 'hybrid', label: 'Meaning and keywords' },
  { value: 'semantic', label: 'Meaning' },
  { value: 'fts', label: 'Keywords' },
];
const QUERY_DEBOUNCE_MS = 300;
/** The decision search's own bound on a query. */
const QUERY_MAX_CHARS = 500;

/** Debates whose text is searched, by meaning, keywords or both; the date range applies on the page. */
async function searchDecisions(projectId: string, query: string, mode: DecisionSearchMode, filters: DebateFilterInput): Promise<Debate[]> {
  // A throw here is caught by the effect in DebateList and shown as the page's error message.
  const search = apiMethod('decisions', 'semanticSearch');
  if (!search) throw new Error('Decision search is not available');
  // The dates come back as millisecond bounds, or undefined where no day is chosen. They are held
  // back from the request and applied to the answer below.
  const { status, purpose, dateFrom, dateTo } = toStoreFilters(filters);
  // The input's maxLength limits typing only, so the query is cut again here. Status and purpose
  // are added only when set, which keeps undefined keys out of the request.
  const input = { projectId, query: query.slice(0, QUERY_MAX_CHARS), semanticMode: mode, ...(status ? { status } : {}), ...(purpose ? { purpose } : {}) };
  const results = unwrapResult(await search(input as Parameters<typeof search>[0])) as DecisionSemanticSearchResult[];
  return results
    .map((result) => result.debate)
    .filter((debate) => {
      // A debate without a creation time passes any date range. Otherwise both ends are inclusive:
      // with "to" set to 2 January, one created at 09:00 that day is kept and one created at
      // midnight starting 3 January is dropped.
      const created = debate.createdAt ? new Date(debate.createdAt).getTime() : null;
      return created === null || ((dateFrom === undefined || created >= dateFrom) && (dateTo === undefined || created <= dateTo));
    });
}

/**
 * Gives back a new list, never the old one changed, so React sees the update. Toggling "failed" on
 * ["pending"] gives ["pending", "failed"], and toggling it again gives ["pending"].
 */
const toggled = (list: readonly string[], value: string) => (list.includes(value) ? list.filter((entry) => entry !== value) : [...list, value]);
/**
 * An unknown purpose gives null, which the row's details line filters out together with its
 * separator.
 */
const purposeLabel = (purpose: string | null) => DEBATE_PURPOSES.find((entry) => entry.value === purpose)?.label ?? null;
/**
 * An unlisted status is shown as its raw value; only a missing one reads "Unknown".
 */
const statusLabel = (status: string | null) => DEBATE_STATUSES.find((entry) => entry.value === status)?.label ?? status ?? 'Unknown';

/**
 * Holds no state of its own: the ticks follow the chosen list, and a click only reports the value
 * to the parent.
 */
function ChoiceChips({ legend, options, chosen, onToggle, testId }: { legend: string; options: ReadonlyArray<{ value: string; label: string }>; chosen: readonly string[]; onToggle(value: string): void; testId: string }) {
  return (
    <fieldset className="debate-list-chips" data-testid={testId}>
      <legend>{legend}</legend>
      {options.map((option) => (
        <label key={option.value}>
          <input type="checkbox" checked={chosen.includes(option.value)} onChange={() => onToggle(option.value)} data-testid={`${testId}-${option.value}`} />
          {option.label}
        </label>
      ))}
    </fieldset>
  );
}

export function DebateList({ projectId, preview }: { projectId: string; preview?: ReactNode }) {
  const [filters, setFilters] = useState<DebateFilterInput>(EMPTY_FILTERS);
  // Null means no answer yet and shows the loading message, while an empty list is a real answer.
  // The last list stays on the page while a newer search runs.
  const [debates, setDebates] = useState<Debate[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Only the id is kept; the debate itself is looked up in the current list on each render.
  const [openId, setOpenId] = useState<string | null>(null);
  // Its number has no meaning beyond changing: Retry raises it so that the search effect runs
  // again with the same inputs.
  const [attempt, setAttempt] = useState(0);
  const [query, setQuery] = useState('');
  const [mode, setMode] = useState<DecisionSearchMode>('hybrid');
  // Asked once typing pauses: a meaning search embeds the query on every request.
  const [trimmedQuery, setTrimmedQuery] = useState('');
  // Each keystroke cancels the timer before it, so the search text moves only after 300 ms without
  // a change. Adding a trailing space leaves the trimmed text equal and starts no new search.
  useEffect(() => {
    const timer = setTimeout(() => setTrimmedQuery(query.trim()), QUERY_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [query]);
  // A finished run adds or changes a debate: read the list again when the followed run settles.
  const settled = useDebateStore((state) => (state.activeExecution?.result ? state.activeExecution.debateId : null));

  // Each run owns its own live flag, which its cleanup clears when an input changes or the list
  // unmounts. A slow answer to an older search therefore cannot overwrite the result of a newer
  // one.
  useEffect(() => {
    let live = true;
    const search = apiMethod('debates', 'search');
    if (!search) {
      setError('Debates are not available');
      return;
    }
    // Clearing the error first brings back the previous list, or the loading message, while the
    // new search runs.
    setError(null);
    // An effect may return only a cleanup function, so the awaiting happens in an inner function.
    // Its own catch turns a failure into the error message.
    void (async () => {
      try {
        // A typed query goes to the decision search, an empty one to the plain debate search. Both
        // end in the same list of debates, so the rendering below need not know which one
        // answered.
        if (trimmedQuery !== '') {
          const found = await searchDecisions(projectId, trimmedQuery, mode, filters);
          if (live) setDebates(found);
          return;
        }
        const results = unwrapResult(await search({ projectId, ...toStoreFilters(filters) } as Parameters<typeof search>[0])) as DebateSearchResult[];
        if (live) setDebates(results.map((result) => result.debate));
      } catch (caught) {
        if (live) setError(toErrorMessage(caught));
      }
    })();
    return () => {
      live = false;
    };
  }, [projectId, filters, settled, attempt, trimmedQuery, mode]);

  // Tests the settled query and not the text being typed, so the empty message matches the search
  // that was actually asked.
  const filtered = trimmedQuery !== '' || filters.status.length > 0 || filters.purpose.length > 0 || filters.dateFrom !== '' || filters.dateTo !== '';
  // A debate filtered out of the list closes its matrix, but its id is kept, so the matrix opens
  // again if a later search brings the debate back.
  const open = debates?.find((debate) => debate.id === openId) ?? null;
  let body;
  // The error is tested first because an older list may still be held after a failed search.
  if (error)
    body = (
      <StateMessage
        tone="error"
        title="The debates could not be loaded"
        message={error}
        actionLabel="Retry"
        onAction={() => {
          setError(null);
          setAttempt((n) => n + 1);
        }}
        testId="debate-list-error"
      />
    );
  else if (debates === null) body = <StateMessage title="Loading debates..." testId="debate-list-loading" />;
  else if (debates.length === 0) body = <p className="text-muted" data-testid="debate-list-empty">{!filtered ? 'No debates yet — start one above.' : trimmedQuery !== '' ? 'No decision matches this search.' : 'No debate matches these filters.'}</p>;
  else
    body = (
      <ul className="debate-list-rows">
        {debates.map((debate) => (
          <li key={debate.id} className={`debate-list-row${debate.id === openId ? ' is-open' : ''}`} data-testid="debate-list-row" data-debate-id={debate.id}>
            <button type="button" className="link-button" aria-expanded={debate.id === openId} onClick={() => setOpenId((held) => (held === debate.id ? null : debate.id))}>
              {debate.title}
            </button>{' '}
            <span className="debate-list-meta">
              {[statusLabel(debate.status), purposeLabel(debate.purpose), debate.createdAt ? relativeTime.formatRelativeTime(new Date(debate.createdAt), Date.now()) : null].filter(Boolean).join(' · ')}
            </span>
          </li>
        ))}
      </ul>
    );

  return (
    <SurfaceCard className="debate-list" testId="debate-list">
      <div className="debate-list-head">
        <h3>Debates</h3>
        {preview}
        {filtered ? (
          <Button
            variant="ghost"
            size="xs"
            onClick={() => {
              // The chosen search mode and the open debate are left as they are. The emptied query
              // still passes through the typing pause before it reaches the search.
              setFilters(EMPTY_FILTERS);
              setQuery('');
            }}
            testId="debate-list-clear"
          >
            Clear filters
          </Button>
        ) : null}
      </div>
      <div className="debate-list-search">
        <input type="search" className="input" placeholder="Search decisions" aria-label="Search decisions" value={query} maxLength={QUERY_MAX_CHARS} onChange={(event) => setQuery(event.target.value)} data-testid="debate-search-query" />
        <select aria-label="Search by" value={mode} onChange={(event) => setMode(event.target.value as DecisionSearchMode)} data-testid="debate-search-mode">
          {SEARCH_MODES.map((option) => (
            <option key={option.value} value={option.value}>
              {option.label}
            </option>
          ))}
        </select>
      </div>
      <div className="debate-list-filters">
        <ChoiceChips legend="Status" options={DEBATE_STATUSES} chosen={filters.status} onToggle={(value) => setFilters((held) => ({ ...held, status: toggled(held.status, value) }))} testId="debate-filter-status" />
        <ChoiceChips legend="Purpose" options={DEBATE_PURPOSES} chosen={filters.purpose} onToggle={(value) => setFilters((held) => ({ ...held, purpose: toggled(held.purpose, value) }))} testId="debate-filter-purpose" />
        <label>
          From <input type="date" value={filters.dateFrom} onChange={(event) => setFilters((held) => ({ ...held, dateFrom: event.target.value }))} data-testid="debate-filter-from" />
        </label>
        <label>
          To <input type="date" value={filters.dateTo} onChange={(event) => setFilters((held) => ({ ...held, dateTo: event.target.value }))} data-testid="debate-filter-to" />
        </label>
      </div>
      {body}
      {open ? <TradeoffMatrixView key={open.id} debate={open} /> : null}
    </SurfaceCard>
  );
}
