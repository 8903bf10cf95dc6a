// The PR watcher's live activity feed: filters by pull request, task and outcome, and a windowed
// list of lines that draws only what is in view.
import { useCallback, useMemo, useState } from 'react';
import { PR_WATCHER_OUTCOMES } from '../../shared/types/pr-watcher';
import { extractDistinctOptions, filterFeedEntries, getEntryDisplayName, isFilterSet, summarizePayload, type FeedFilter } from './feed-lines';
import type { PrWatcherActivityEntry } from './pr-watcher-types';
import { DEFAULT_OVERSCAN, useWindowedList, type ListWindow } from './windowed-list';

/**
 * Both heights serve twice: as the fixed style of a line and as the numbers given to the windowed
 * list. They must stay the same in both, or the drawn lines drift from the scroll position. Ten
 * lines with one open add up to 9 × 34 + 84 = 390 pixels.
 */
const FEED_ROW_HEIGHT = 34;
const FEED_EXPANDED_ROW_HEIGHT = 84;

/**
 * Built once for the module, since creating a formatter costs far more than using it. The
 * undefined locale means the runtime's default.
 */
const timeFormat = new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit', second: '2-digit' });

/**
 * Draws one entry and keeps no state of its own: whether it is open comes from the parent, so a
 * line scrolled out of view and drawn again is still open.
 */
function FeedLine({
  entry,
  expanded,
  onToggle,
  onFilterPr,
  onFilterTask,
}: {
  entry: PrWatcherActivityEntry;
  expanded: boolean;
  onToggle(id: string): void;
  onFilterPr(prUrl: string): void;
  onFilterTask(taskId: string): void;
}) {
  // Used both as the text and as its tooltip, so a summary cut short by the layout can still be
  // read in full.
  const summary = summarizePayload(entry.payload);
  return (
    <li className={`prw-feed-line${expanded ? ' prw-feed-line-expanded' : ''}`} style={{ height: expanded ? FEED_EXPANDED_ROW_HEIGHT : FEED_ROW_HEIGHT }} data-testid="prw-feed-line" data-entry-id={entry.id}>
      <div className="prw-feed-main">
        <button type="button" className="prw-feed-toggle" aria-expanded={expanded} aria-label={expanded ? 'Collapse' : 'Expand'} onClick={() => onToggle(entry.id)}>
          {expanded ? '▾' : '▸'}
        </button>
        <time className="prw-muted" dateTime={new Date(entry.timestamp).toISOString()}>
          {timeFormat.format(entry.timestamp)}
        </time>
        <strong className="prw-feed-title">{getEntryDisplayName(entry)}</strong>
        <span className="prw-feed-summary" title={summary}>
          {summary}
        </span>
        <span className={`prw-feed-outcome prw-outcome-${entry.outcome}`}>{entry.outcome}</span>
      </div>
      {expanded ? (
        <div className="prw-feed-detail">
          {entry.reason ? <div className="prw-feed-reason">{entry.reason}</div> : null}
          <div className="prw-feed-links">
            {entry.prUrl ? (
              <button type="button" className="link-button" onClick={() => onFilterPr(entry.prUrl as string)} title={entry.prUrl}>
                Only this PR
              </button>
            ) : null}
            {entry.taskId ? (
              <button type="button" className="link-button" onClick={() => onFilterTask(entry.taskId as string)}>
                Only this task
              </button>
            ) : null}
          </div>
        </div>
      ) : null}
    </li>
  );
}

/**
 * Chooses between the loading note, the two empty texts and the drawn part of the list. Its window
 * prop hides the browser's global of that name inside this function.
 */
function FeedBody({
  entries,
  loading,
  filterSet,
  window,
  isExpanded,
  onToggle,
  onFilterPr,
  onFilterTask,
}: {
  entries: readonly PrWatcherActivityEntry[];
  loading: boolean;
  filterSet: boolean;
  window: ListWindow;
  isExpanded(entry: PrWatcherActivityEntry): boolean;
  onToggle(id: string): void;
  onFilterPr(prUrl: string): void;
  onFilterTask(taskId: string): void;
}) {
  // The loading note appears only when there is nothing to draw; entries already present stay
  // visible during a load.
  if (entries.length === 0) {
    if (loading) return <em className="prw-muted" data-testid="prw-feed-loading">Loading activity…</em>;
    return (
      <p className="prw-muted" data-testid="prw-feed-empty">
        {filterSet ? 'No entries match the current filters.' : 'No activity recorded yet.'}
      </p>
    );
  }
  // The outer box has the height of the whole list, so the scroll bar matches all entries, while
  // the short list inside is shifted down to where its first drawn line belongs.
  return (
    <div style={{ height: window.totalHeight, position: 'relative' }} data-testid="prw-feed-spacer">
      <ul className="prw-feed-lines" style={{ transform: `translateY(${window.offsetY}px)` }}>
        {entries.slice(window.startIndex, window.endIndex).map((entry) => (
          <FeedLine key={entry.id} entry={entry} expanded={isExpanded(entry)} onToggle={onToggle} onFilterPr={onFilterPr} onFilterTask={onFilterTask} />
        ))}
      </ul>
    </div>
  );
}

/**
 * The empty string stands for "All" here, because an option's value is text; the callers turn it
 * into null before it enters the filter.
 */
function FilterSelect({ label, value, options, onChange, testId, display }: { label: string; value: string; options: readonly string[]; onChange(value: string): void; testId: string; display?(value: string): string }) {
  return (
    <label className="prw-filter">
      {label}
      <select value={value} onChange={(event) => onChange(event.target.value)} data-testid={testId}>
        <option value="">All</option>
        {options.map((option) => (
          <option key={option} value={option}>
            {display ? display(option) : option}
          </option>
        ))}
      </select>
    </label>
  );
}

/**
 * Cuts the scheme and host for display, leaving a path such as owner/repo/pull/12. The option's
 * value remains the full URL, which is what the filter compares.
 */
const shortPr = (prUrl: string) => prUrl.replace(/^https?:\/\/[^/]+\//, '');

export function ActivityFeed({ entries, loading, error }: { entries: readonly PrWatcherActivityEntry[]; loading: boolean; error: string | null }) {
  const [filter, setFilter] = useState<FeedFilter>({});
  const [expandedIds, setExpandedIds] = useState<ReadonlySet<string>>(() => new Set());
  const filtered = useMemo(() => filterFeedEntries(entries, filter), [entries, filter]);
  // Taken from all entries, not the filtered ones, so choosing one pull request does not remove
  // the others from the list.
  const options = useMemo(() => extractDistinctOptions(entries), [entries]);
  const drillPrUrl = filter.prUrl ?? null;
  // An entry is open when it was toggled open or when the filter is set to its pull request. The
  // null check keeps entries without a pull request from matching an unset filter.
  const isExpanded = useCallback((entry: PrWatcherActivityEntry) => expandedIds.has(entry.id) || (drillPrUrl !== null && entry.prUrl === drillPrUrl), [expandedIds, drillPrUrl]);
  // Ids and heights both come from the filtered list, so the windowing measures the same lines, in
  // the same order, that FeedBody slices.
  const ids = useMemo(() => filtered.map((entry) => entry.id), [filtered]);
  // Lists only the open lines; the others count with the estimated row height. It uses the same
  // isExpanded as the drawing, so a line opened by the filter is measured as open too.
  const expandedHeightById = useMemo(() => {
    const heights = new Map<string, number>();
    for (const entry of filtered) if (isExpanded(entry)) heights.set(entry.id, FEED_EXPANDED_ROW_HEIGHT);
    return heights;
  }, [filtered, isExpanded]);
  const list = useWindowedList({ itemCount: filtered.length, estRowHeight: FEED_ROW_HEIGHT, overscan: DEFAULT_OVERSCAN, expandedHeightById, ids });
  const toggle = useCallback(
    (id: string) =>
      setExpandedIds((held) => {
        // A new set is made because React skips the update when it gets the same object back.
        const next = new Set(held);
        // Set.delete returns false when the id was absent, so this one test closes an open line
        // and opens a closed one.
        if (!next.delete(id)) next.add(id);
        return next;
      }),
    [],
  );
  // Adds to the filter held at that moment, so a task or outcome already chosen stays in force.
  const onFilterPr = useCallback((prUrl: string) => setFilter((held) => ({ ...held, prUrl })), []);
  const onFilterTask = useCallback((taskId: string) => setFilter((held) => ({ ...held, taskId })), []);
  return (
    <section className="prw-feed" aria-label="PR watcher activity" data-testid="prw-feed">
      <div className="prw-feed-filters">
        <FilterSelect label="PR" value={filter.prUrl ?? ''} options={options.prUrls} onChange={(prUrl) => setFilter((held) => ({ ...held, prUrl: prUrl || null }))} testId="prw-filter-pr" display={shortPr} />
        <FilterSelect label="Task" value={filter.taskId ?? ''} options={options.taskIds} onChange={(taskId) => setFilter((held) => ({ ...held, taskId: taskId || null }))} testId="prw-filter-task" />
        <FilterSelect label="Outcome" value={filter.outcome ?? ''} options={PR_WATCHER_OUTCOMES} onChange={(outcome) => setFilter((held) => ({ ...held, outcome: outcome || null }))} testId="prw-filter-outcome" />
        {isFilterSet(filter) ? (
          <button type="button" className="link-button" onClick={() => setFilter({})} data-testid="prw-filter-clear">
            Clear filters
          </button>
        ) : null}
      </div>
      {error ? (
        <p className="prw-error" role="alert">
          {error}
        </p>
      ) : null}
      <div className="prw-feed-scroll" ref={list.scrollRef} onScroll={list.onScroll} data-testid="prw-feed-scroll">
        <FeedBody entries={filtered} loading={loading} filterSet={isFilterSet(filter)} window={list} isExpanded={isExpanded} onToggle={toggle} onFilterPr={onFilterPr} onFilterTask={onFilterTask} />
      </div>
    </section>
  );
}
