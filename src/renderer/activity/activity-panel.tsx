// The activity feed of one agent SDK session: kind filter and search, the subagent strip, and one
// row per display event with its actions, or a recovery card for an error. The events are read at
// most once per animation frame, so a session reporting thousands of events a second folds and
// draws once a frame rather than once an event.
import { memo, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactElement } from 'react';
import { useTerminalStore } from '../terminal';
import {
  buildDisplayEvents,
  extractToolLabel,
  filterActivityEvents,
  formatOpenAiModelLabel,
  getEventArgBase,
  getEventName,
  getPreview,
  getRelativeTimestamp,
  isErrorDisplayEvent,
  type ActivityEvent,
  type ConsolidatedTool,
} from './activity-fold';
import { ActivityEventActions, useSessionCwd } from './activity-row-actions';
import { EMPTY_EVENTS, MAX_ACTIVITY_EVENTS_PER_SESSION, useActivityStore } from './activity-store';
import { activityEntryId, navEntryClass, useRunLogNavigation } from './run-log-navigation';
import { RemoteOriginBadge, SdkErrorRecoveryCard } from './sdk-error-card';
import { deriveSubagentActivity, type BuiltSubagentRow, type SubagentSnapshot } from './subagent-activity';

/**
 * Also the order of the filter buttons. An event of another kind still shows while no button is
 * pressed, but disappears as soon as one is.
 */
const KINDS = ['tool', 'file', 'task', 'hook', 'notification', 'phase', 'error'] as const;

/** The session's events, handed on at most once per animation frame. */
export function useFrameThrottledEvents(sessionId: string): readonly ActivityEvent[] {
  // Reading the store for the first render avoids an empty first draw. EMPTY_EVENTS stands in for
  // an absent session, so the fallback is one shared array and not a new one on each read.
  const [events, setEvents] = useState(() => useActivityStore.getState().events.get(sessionId) ?? EMPTY_EVENTS);
  useEffect(() => {
    let frame: number | null = null;
    const read = (): void => {
      // Cleared before the state is set, so that the next change can ask for a new frame.
      frame = null;
      setEvents(useActivityStore.getState().events.get(sessionId) ?? EMPTY_EVENTS);
    };
    // Picks up what arrived between the render and this effect. It also loads the other session's
    // events when sessionId changes, since the useState initializer runs only on mount.
    read();
    const unsubscribe = useActivityStore.subscribe((state, previous) => {
      // Arrays are compared by identity, so a change is noticed only if the store gives the
      // session a new array. Changes during a pending frame can be skipped because read takes the
      // store's state at the time it runs.
      if (state.events.get(sessionId) === previous.events.get(sessionId) || frame !== null) return;
      frame = requestAnimationFrame(read);
    });
    return () => {
      unsubscribe();
      // Without this a frame requested for the old session could still run after a switch and put
      // that session's events back.
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [sessionId]);
  return events;
}

function SubagentDetailLine({ row }: { row: BuiltSubagentRow }): ReactElement | null {
  // A failure with a text takes the whole line; the last tool and the summary are not shown beside
  // it.
  if (row.status === 'failed' && row.errorText) return <span className="subagent-detail">✕ {row.errorText}</span>;
  if (!row.lastToolName && !row.summary) return null;
  return (
    <span className="subagent-detail">
      {row.status === 'running' ? '▸ ' : '✓ '}
      {row.lastToolName ? `last tool ${row.lastToolName}` : ''}
      {row.lastToolName && row.summary ? ' · ' : ''}
      {row.summary ?? ''}
    </span>
  );
}

/**
 * A null duration shows an ellipsis. Seconds are not turned into minutes: 1234 gives "1.2s" and
 * 90000 gives "90.0s".
 */
function formatSeconds(ms: number | null): string {
  return ms === null ? '…' : `${(ms / 1000).toFixed(1)}s`;
}

function SubagentRowItem({ row }: { row: BuiltSubagentRow }): ReactElement {
  // `??` keeps a toolUses of 0; the derived count is used only when the value is null or
  // undefined.
  const calls = row.toolUses ?? row.derivedToolCalls;
  return (
    <li className={`subagent-row subagent-${row.status}`} data-testid="subagent-row">
      <span className="subagent-title">{row.title ?? row.agentType ?? 'Subagent'}</span>
      <span className="subagent-status">{row.status}</span>
      {row.totalTokens !== null ? <span className="subagent-tokens">{row.totalTokens} tokens</span> : null}
      <span className="subagent-calls">{calls} tool calls</span>
      <span className="subagent-duration">{formatSeconds(row.durationMs)}</span>
      {row.isBackgrounded ? <span className="subagent-mark">background</span> : null}
      {row.spawnDepth !== null && row.spawnDepth > 1 ? <span className="subagent-mark">depth {row.spawnDepth}</span> : null}
      <SubagentDetailLine row={row} />
    </li>
  );
}

function SubagentActivityStrip({ snapshot, isOpen }: { snapshot: SubagentSnapshot; isOpen: boolean }): ReactElement | null {
  // The snapshot can hold fewer rows than its totalCount, which is why the header shows the total
  // and the footer tells how many are listed.
  if (!isOpen || snapshot.rows.length === 0) return null;
  return (
    <section className="subagent-strip" aria-label="Subagent activity" data-testid="subagent-strip">
      <header className="subagent-strip-header">
        <strong>Subagent activity</strong>
        <span>
          {snapshot.totalCount} total · {snapshot.activeCount} running
        </span>
        <span className="subagent-strip-sort">sorted by start time</span>
      </header>
      <ul className="subagent-list">
        {snapshot.rows.map((row) => (
          <SubagentRowItem key={row.key} row={row} />
        ))}
      </ul>
      {snapshot.truncated ? (
        <footer className="subagent-strip-footer">
          showing first {snapshot.rows.length} of {snapshot.totalCount}
        </footer>
      ) : null}
    </section>
  );
}

/**
 * Wrapped in memo with sameRow as its test, so one new event does not redraw thousands of rows.
 * sameRow is declared further down; this works because function declarations are hoisted, whereas
 * a const arrow function would fail while the module loads.
 */
const ActivityRow = memo(function ActivityRow({ event, consolidated, sessionId, cwd, taskId }: RowProps): ReactElement {
  const nav = useRunLogNavigation();
  const entryId = activityEntryId(event.id);
  // Worked out from the record as well as the event, so a row can turn into an error row when its
  // call ends although its event stays the same.
  const error = isErrorDisplayEvent(event, consolidated);
  // The entry id is put on the element only when a navigation context is there to use it.
  const navAttributes = nav ? { 'data-log-entry-id': entryId } : {};
  // This early return must stay below the hook call above, as React needs the same hooks in the
  // same order on every render.
  if (event.kind === 'error') {
    return (
      <li className={['activity-row', 'activity-row-error', navEntryClass(nav, entryId)].filter(Boolean).join(' ')} data-testid="activity-row" data-kind="error" {...navAttributes}>
        <SdkErrorRecoveryCard event={event} taskId={taskId} />
        <ActivityEventActions event={event} sessionId={sessionId} />
      </li>
    );
  }
  // Tool rows take the label built from the input, such as "Read (src/a.ts)", since getEventName
  // would give the bare tool name.
  const name = event.kind === 'tool' ? extractToolLabel(event, cwd) : getEventName(event, cwd);
  const arg = getEventArgBase(event, consolidated !== undefined);
  const preview = getPreview(event, consolidated);
  // Only a record can tell that a call is still open, so a tool row without one never gets the
  // spinner.
  const running = event.kind === 'tool' && consolidated !== undefined && !consolidated.isCompleted;
  return (
    <li
      className={['activity-row', error ? 'activity-row-error' : '', navEntryClass(nav, entryId)].filter(Boolean).join(' ')}
      data-testid="activity-row"
      data-kind={event.kind}
      {...navAttributes}
    >
      <span className="activity-row-kind">{event.kind}</span>
      <span className="activity-row-name">{name}</span>
      {arg ? <span className="activity-row-arg">{arg}</span> : null}
      {running ? <span className="activity-row-spinner" aria-label="Running" /> : null}
      <RelativeTime timestamp={event.timestamp} />
      <ActivityEventActions event={event} sessionId={sessionId} />
      {preview ? <div className="activity-row-preview">{preview}</div> : null}
    </li>
  );
}, sameRow);

/**
 * Compares by value, because each fold builds new records even for calls that did not change. A
 * field added to ConsolidatedTool and shown in the row must be added here too, or rows will keep
 * their old content.
 */
function sameConsolidated(a: ConsolidatedTool | undefined, b: ConsolidatedTool | undefined): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  return (
    a.isCompleted === b.isCompleted &&
    a.isError === b.isError &&
    a.startTimestamp === b.startTimestamp &&
    a.finishedTimestamp === b.finishedTimestamp &&
    a.resultPreview === b.resultPreview &&
    a.resultTruncated === b.resultTruncated
  );
}

/**
 * sameRow compares each of these props, so a new one needs its own comparison there; otherwise a
 * change to it alone would not redraw the row.
 */
type RowProps = { event: ActivityEvent; consolidated: ConsolidatedTool | undefined; sessionId: string; cwd: string | undefined; taskId: string | undefined };

/** The fold makes new tool records on every pass; a row draws again only when what it shows changed. */
function sameRow(a: RowProps, b: RowProps): boolean {
  // Identity is enough for the event, since the fold passes events on without copying them.
  return a.event === b.event && a.sessionId === b.sessionId && a.cwd === b.cwd && a.taskId === b.taskId && sameConsolidated(a.consolidated, b.consolidated);
}

// One clock for every "{n}s ago" of the page: it ticks while some row shows a time, and only the
// time texts draw again, not the rows around them.
const clockListeners = new Set<() => void>();
/**
 * Held between ticks because useSyncExternalStore needs the same snapshot until the store reports
 * a change. Reading Date.now() in the snapshot function would give a new value on each read and
 * keep forcing renders.
 */
let clockNow = Date.now();
/**
 * Null exactly while no clock is running; the first listener starts it and the last one to leave
 * stops it.
 */
let clockTimer: ReturnType<typeof setInterval> | null = null;

function subscribeClock(listener: () => void): () => void {
  clockListeners.add(listener);
  if (clockTimer === null) {
    // The value may be old if the clock stood still for a while. React reads the snapshot again
    // after subscribing, so the fresh time reaches the text without waiting for the first tick.
    clockNow = Date.now();
    clockTimer = setInterval(() => {
      clockNow = Date.now();
      for (const notify of clockListeners) notify();
    }, 1_000);
  }
  return () => {
    clockListeners.delete(listener);
    // Leaves no interval running once the last time text is gone, and null lets the next
    // subscriber start a new one.
    if (clockListeners.size === 0 && clockTimer !== null) {
      clearInterval(clockTimer);
      clockTimer = null;
    }
  };
}

function RelativeTime({ timestamp }: { timestamp: number }): ReactElement {
  // subscribeClock is a module function and so the same on every render; an inline one would
  // unsubscribe and subscribe again each time. An event newer than the last tick reads "0s ago",
  // as negative ages are clamped.
  const now = useSyncExternalStore(subscribeClock, () => clockNow);
  return <span className="activity-row-time">{getRelativeTimestamp(timestamp, now)}</span>;
}

/**
 * Data runs one way: throttled events are filtered, the filtered ones folded, and the folded ones
 * drawn as rows. Each memo takes the previous result as its input, so typing in the search leaves
 * the subagent snapshot alone.
 */
export function ActivityPanel({ sessionId, className, isRunning }: { sessionId: string; className?: string; isRunning?: boolean }): ReactElement {
  const events = useFrameThrottledEvents(sessionId);
  // The set is replaced on each toggle and never changed in place, because the filter memo below
  // compares it by identity.
  const [activeFilters, setActiveFilters] = useState<ReadonlySet<string>>(() => new Set());
  const [searchText, setSearchText] = useState('');
  const [stripOpen, setStripOpen] = useState(true);
  const record = useTerminalStore((state) => state.sessions.find((session) => session.id === sessionId));
  // The caller's isRunning wins, then the session record; a session known to neither counts as
  // running, so an empty list reads "Waiting for activity…".
  const running = isRunning ?? record?.isRunning ?? true;
  const capped = useActivityStore((state) => state.cappedSessions.has(sessionId));
  const model = useActivityStore((state) => state.sessionMeta.get(sessionId)?.model);
  const cwd = useSessionCwd(sessionId);

  const filtered = useMemo(() => filterActivityEvents(events, activeFilters, searchText), [events, activeFilters, searchText]);
  const { displayEvents, consolidatedMap } = useMemo(() => buildDisplayEvents(filtered), [filtered]);
  // Built from the unfiltered events, so a kind filter or a search does not remove subagents from
  // the strip or change their counts.
  const snapshot = useMemo(() => deriveSubagentActivity(events), [events]);
  // Only the function is taken from the context, so the effect below depends on it and not on the
  // whole context object.
  const report = useRunLogNavigation()?.reportVisibleActivity;
  useEffect(() => {
    // Hands over the ids in the order shown and after filtering, made by the same activityEntryId
    // that the rows use, so both sides name an entry alike.
    report?.(displayEvents.map((event) => activityEntryId(event.id)));
  }, [report, displayEvents]);

  const list = useRef<HTMLOListElement>(null);
  // A ref and not state, because scrolling should not redraw the panel. It starts true, so the
  // list opens at its newest row.
  const following = useRef(true);
  useEffect(() => {
    const element = list.current;
    // Runs after the rows are in the page, so scrollHeight already includes them. The effect
    // depends on the row count alone: a tool call that ends without adding a row does not move the
    // list.
    if (element && following.current) element.scrollTop = element.scrollHeight;
  }, [displayEvents.length]);

  const toggle = (kind: string): void =>
    setActiveFilters((current) => {
      // Copies first, since changing the current set would leave its identity the same and React
      // would skip the update.
      const next = new Set(current);
      if (next.has(kind)) next.delete(kind);
      else next.add(kind);
      return next;
    });

  return (
    <section className={['activity-panel', className].filter(Boolean).join(' ')} aria-label="Agent activity" data-testid="activity-panel" data-session-id={sessionId}>
      <header className="activity-panel-header">
        <span className="activity-panel-count">{events.length} events</span>
        {typeof model === 'string' && model !== '' ? <span className="activity-panel-model">{/^claude/i.test(model) ? model : formatOpenAiModelLabel(model)}</span> : null}
        {record?.remoteOrigin ? <RemoteOriginBadge origin={record.remoteOrigin} /> : null}
        <span className="activity-panel-state">{running ? 'running' : 'ended'}</span>
        {snapshot.totalCount > 0 ? (
          <button type="button" className="link-button" onClick={() => setStripOpen((open) => !open)}>
            {stripOpen ? 'Hide subagents' : 'Show subagents'}
          </button>
        ) : null}
      </header>
      <div className="activity-panel-controls">
        <div role="group" aria-label="Filter by kind" className="activity-filters">
          {KINDS.map((kind) => (
            <button key={kind} type="button" aria-pressed={activeFilters.has(kind)} onClick={() => toggle(kind)} data-testid={`activity-filter-${kind}`}>
              {kind}
            </button>
          ))}
        </div>
        <input type="search" aria-label="Search activity" placeholder="Search activity" value={searchText} onChange={(event) => setSearchText(event.target.value)} data-testid="activity-search" />
      </div>
      <SubagentActivityStrip snapshot={snapshot} isOpen={stripOpen} />
      {capped ? <p className="activity-panel-capped">Only the newest {MAX_ACTIVITY_EVENTS_PER_SESSION.toLocaleString()} events are kept.</p> : null}
      <ol
        ref={list}
        className="activity-rows"
        onScroll={(event) => {
          const element = event.currentTarget;
          // Within 24 pixels of the end counts as being at the end. With a height of 1000 and a
          // view of 400, a scrollTop of 580 leaves 20 and keeps following; 500 leaves 100 and
          // stops it until the reader scrolls back down.
          following.current = element.scrollHeight - element.scrollTop - element.clientHeight < 24;
        }}
      >
        {displayEvents.map((event) => (
          <ActivityRow key={event.id} event={event} consolidated={consolidatedMap.get(event.id)} sessionId={sessionId} cwd={cwd} taskId={record?.taskId} />
        ))}
      </ol>
      {displayEvents.length === 0 ? <p className="activity-panel-empty">{running ? 'Waiting for activity…' : 'No activity recorded.'}</p> : null}
    </section>
  );
}
