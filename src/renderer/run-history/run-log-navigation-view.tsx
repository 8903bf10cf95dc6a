// The run log's find and jump bar around the log panes: a find field that Ctrl+F (Cmd+F) reaches
// from anywhere in the log, stepping through matches and through errors, and centring the current
// entry in its pane. The panes mark their own rows from the navigation context.
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import {
  activityEntryId,
  buildDisplayEvents,
  collectErrorEntries,
  collectFindMatches,
  EMPTY_EVENTS,
  errorStatusText,
  RunLogNavigationContext,
  scrollEntryIntoView,
  useActivityStore,
  type ActivityEvent,
  type AssistantMessage,
  type ErrorStatus,
  type RunLogNavigation as RunLogNavigationState,
} from '../activity';
import { recordJumpToErrorUsed } from './run-history-vocabulary';

/**
 * One shared array, because a new `[]` in the selector would look like a change every time it ran
 * and would also invalidate the memos built on it.
 */
const EMPTY_MESSAGES: readonly AssistantMessage[] = Object.freeze([]);

/**
 * Wraps at both ends: with 5 entries, next from 4 gives 0 and previous from 0 gives (0 - 1 + 5) %
 * 5 = 4. Adding the total matters because `%` keeps a negative sign in JavaScript. A walk not yet
 * begun starts at the first entry going forward and the last going back. The total must be above
 * zero, which both callers check.
 */
function step(index: number | null, total: number, direction: 1 | -1): number {
  if (index === null) return direction === 1 ? 0 : total - 1;
  return (index + direction + total) % total;
}

/**
 * Order counts. Null equals nothing, not even an empty list, so the first report is always taken.
 */
function sameIds(a: readonly string[] | null, b: readonly string[]): boolean {
  return a !== null && a.length === b.length && a.every((id, index) => id === b[index]);
}

/**
 * Everything shown is derived from the session's events and messages: the events are folded,
 * narrowed to those the activity pane reports as visible, and then searched for matches and
 * errors. State holds just the query, the two walk positions, the current entry and that report.
 */
export function RunLogNavigation({ sessionId, runStatus, children }: { sessionId: string; runStatus: string; children: ReactNode }) {
  const events = useActivityStore((state) => state.events.get(sessionId) ?? EMPTY_EVENTS) as readonly ActivityEvent[];
  const messages = useActivityStore((state) => state.messages.get(sessionId) ?? EMPTY_MESSAGES);
  const container = useRef<HTMLDivElement>(null);
  const findField = useRef<HTMLInputElement>(null);
  const [query, setQuery] = useState('');
  const [matchIndex, setMatchIndex] = useState<number | null>(null);
  const [errorIndex, setErrorIndex] = useState<number | null>(null);
  const [currentEntryId, setCurrentEntryId] = useState<string | null>(null);
  // Counts the jumps so that going to the entry that is already current, as with a single match,
  // still scrolls it back into view.
  const [jump, setJump] = useState(0);
  // Null means that no pane has reported yet, and all events count as shown; an empty list means
  // that the pane shows none.
  const [visible, setVisible] = useState<readonly string[] | null>(null);

  const reportVisibleActivity = useCallback((ids: readonly string[]) => {
    // Handing back the held list for an equal report makes React skip the update. Otherwise a pane
    // that reports after rendering could keep itself and this component rerendering without end.
    setVisible((held) => (sameIds(held, ids) ? held : [...ids]));
  }, []);

  const fold = useMemo(() => buildDisplayEvents(events), [events]);
  const shownEvents = useMemo(() => {
    if (visible === null) return fold.displayEvents;
    const shown = new Set(visible);
    // The report holds entry ids, not event ids, so each event id is converted before the lookup.
    return fold.displayEvents.filter((event) => shown.has(activityEntryId(event.id)));
  }, [fold, visible]);
  // Only the events are narrowed to the visible ones; the messages are searched in full.
  const matches = useMemo(() => collectFindMatches(shownEvents, fold.consolidatedMap, messages, query), [shownEvents, fold, messages, query]);
  const allErrors = useMemo(() => collectErrorEntries(fold.displayEvents, fold.consolidatedMap), [fold]);
  const visibleErrors = useMemo(() => collectErrorEntries(shownEvents, fold.consolidatedMap), [shownEvents, fold]);
  // Errors are collected from the whole log and from the visible part to tell "none" from
  // "hidden": 3 errors that are all filtered out give `hidden`, and the error buttons are disabled
  // because there is no row to jump to.
  const errorStatus: ErrorStatus = allErrors.length === 0 ? 'none' : visibleErrors.length === 0 ? 'hidden' : 'visible';

  // A new query or a changed log starts the match walk over; an error count change the error walk.
  useEffect(() => setMatchIndex(null), [matches]);
  // The position survives as long as it is in range. At index 3, a list shrinking to 4 errors
  // keeps it, while one shrinking to 3 starts the walk over.
  useEffect(() => setErrorIndex((index) => (index !== null && index < visibleErrors.length ? index : null)), [visibleErrors]);

  // Scrolling waits for the effect, so the render that marks the new current entry is already in
  // the page.
  useEffect(() => {
    if (currentEntryId !== null) scrollEntryIntoView(container.current, currentEntryId);
  }, [currentEntryId, jump]);

  const goTo = (entryId: string) => {
    setCurrentEntryId(entryId);
    setJump((count) => count + 1);
  };

  const stepMatch = (direction: 1 | -1) => {
    if (matches.length === 0) return;
    const next = step(matchIndex, matches.length, direction);
    setMatchIndex(next);
    goTo(matches[next] as string);
  };

  // Walks the visible errors only. The recorded index starts at zero, so the first of 5 errors is
  // sent as index 0 with a total of 5.
  const stepError = (direction: 1 | -1) => {
    if (visibleErrors.length === 0) return;
    const next = step(errorIndex, visibleErrors.length, direction);
    setErrorIndex(next);
    goTo(visibleErrors[next] as string);
    recordJumpToErrorUsed({ schemaVersion: 1, direction: direction === 1 ? 'next' : 'previous', errorIndex: next, errorTotal: visibleErrors.length, runStatus });
  };

  // Catches the key as it bubbles up from anything inside the log; the container's `tabIndex` of
  // -1 lets it take focus from a click on plain text. The default is prevented so the platform's
  // own find doesn't open as well, and selecting the old query lets typing replace it.
  const onContainerKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if ((event.ctrlKey || event.metaKey) && (event.key === 'f' || event.key === 'F')) {
      event.preventDefault();
      findField.current?.focus();
      findField.current?.select();
    }
  };

  const onFindKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      // Enter goes forward and Shift+Enter back, the same walk as the arrow buttons.
      stepMatch(event.shiftKey ? -1 : 1);
    }
  };

  // Memoized because a new context value rerenders every consumer. The matches become a set so
  // that a row can check itself without scanning the list.
  const navigation = useMemo<RunLogNavigationState>(
    () => ({ query: query.trim(), matchedEntryIds: new Set(matches), currentEntryId, reportVisibleActivity }),
    [query, matches, currentEntryId, reportVisibleActivity],
  );

  // A blank query shows nothing. Otherwise 5 matches read "5 matches" until the walk begins, then
  // "1 of 5" for index 0.
  const matchCounter = query.trim() === '' ? '' : matches.length === 0 ? 'No matches' : matchIndex === null ? `${matches.length} matches` : `${matchIndex + 1} of ${matches.length}`;

  return (
    <div ref={container} className="run-log-navigation" tabIndex={-1} onKeyDown={onContainerKeyDown} data-testid="run-log-navigation">
      <div className="run-log-toolbar" role="toolbar" aria-label="Find in log">
        <input
          ref={findField}
          type="search"
          className="run-log-find"
          placeholder="Find in log"
          aria-label="Find in log"
          value={query}
          onChange={(event) => setQuery(event.target.value)}
          onKeyDown={onFindKeyDown}
          data-testid="run-log-find"
        />
        <span className="run-log-find-count" data-testid="run-log-find-count">
          {matchCounter}
        </span>
        <button type="button" onClick={() => stepMatch(-1)} disabled={matches.length === 0} aria-label="Previous match">
          ↑
        </button>
        <button type="button" onClick={() => stepMatch(1)} disabled={matches.length === 0} aria-label="Next match" data-testid="run-log-next-match">
          ↓
        </button>
        <span className={`run-log-error-status run-log-error-status-${errorStatus}`} data-testid="run-log-error-status">
          {errorStatusText(errorStatus, errorIndex, visibleErrors.length)}
        </span>
        <button type="button" onClick={() => stepError(-1)} disabled={visibleErrors.length === 0} data-testid="run-log-previous-error">
          Previous error
        </button>
        <button type="button" onClick={() => stepError(1)} disabled={visibleErrors.length === 0} data-testid="run-log-next-error">
          Next error
        </button>
      </div>
      <RunLogNavigationContext.Provider value={navigation}>{children}</RunLogNavigationContext.Provider>
    </div>
  );
}
