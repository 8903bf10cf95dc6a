// The floating task search box: an input that is a combobox over the result list, the arrow keys
// moving the active result, Enter picking it and Escape closing; and its host on the dashboard page,
// which shows the search error and the run opener's state.
import { useEffect, useRef, useState, type KeyboardEvent, type RefObject } from 'react';
import { formatColumnLabel } from '../activity';
import { useOpenRunHistoryForTask, useTaskDebugSearch, type TaskSearchResult } from './task-debug-search';

/**
 * Both the option element and the input's `aria-activedescendant` take their id from here, which
 * is what makes the two match. Characters other than letters, digits, `_` and `-` become `_`, so
 * the task id `a.b/1` gives `task-debug-option-a_b_1`.
 */
function optionId(taskId: string): string {
  return `task-debug-option-${taskId.replace(/[^A-Za-z0-9_-]/g, '_')}`;
}

/**
 * Keeps one active index that the arrow keys and the mouse both move, and lets Enter pick whatever
 * row that index points at in the current render.
 */
function useOverlayHandlers({ results, onClose, onSelect }: { results: readonly TaskSearchResult[]; onClose(): void; onSelect(result: TaskSearchResult): void }) {
  const inputRef = useRef<HTMLInputElement>(null);
  const [activeIndex, setActiveIndex] = useState(0);
  // A new answer puts the highlight back on the first row. The check is by array identity, so the
  // caller has to pass the same array while the results are unchanged; a fresh array on each
  // render would undo every arrow key.
  useEffect(() => setActiveIndex(0), [results]);

  const handleKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    switch (event.key) {
      case 'Escape':
        event.preventDefault();
        event.stopPropagation();
        // React runs this handler from its root container, so stopping propagation alone would
        // still let later listeners on that same node see the Escape that closed the search.
        event.nativeEvent.stopImmediatePropagation();
        onClose();
        return;
      case 'ArrowDown':
        event.preventDefault();
        // Stops at the last row instead of wrapping: with three results, index 2 gives min(3, 2) =
        // 2. With no results the inner max turns -1 into 0, so the index never goes negative.
        setActiveIndex((index) => Math.min(index + 1, Math.max(results.length - 1, 0)));
        return;
      case 'ArrowUp':
        event.preventDefault();
        setActiveIndex((index) => Math.max(index - 1, 0));
        return;
      case 'Enter': {
        // There is no row here when the list is empty, and Enter then keeps its default behaviour.
        const active = results[activeIndex];
        if (!active) return;
        event.preventDefault();
        onSelect(active);
        return;
      }
      default:
    }
  };

  return { inputRef, activeIndex, setActiveIndex, handleKeyDown };
}

/**
 * A controlled input: typed text goes up through `onQueryChange` and comes back as `query`. Focus
 * stays in the input throughout, and assistive technology learns the highlighted row from
 * `activeId`.
 */
function SearchInputBar({
  inputRef,
  query,
  onQueryChange,
  onClose,
  handleKeyDown,
  activeId,
  resultCount,
}: {
  inputRef: RefObject<HTMLInputElement | null>;
  query: string;
  onQueryChange(text: string): void;
  onClose(): void;
  handleKeyDown(event: KeyboardEvent<HTMLInputElement>): void;
  /**
   * Undefined while no row is active, which makes React leave the attribute out rather than point
   * at an element that does not exist.
   */
  activeId: string | undefined;
  resultCount: number;
}) {
  return (
    <div className="task-debug-input-bar">
      <input
        ref={inputRef}
        type="text"
        role="combobox"
        aria-expanded={resultCount > 0}
        aria-controls="task-debug-results"
        aria-activedescendant={activeId}
        aria-autocomplete="list"
        placeholder="Search tasks across projects"
        aria-label="Search tasks across projects"
        value={query}
        onChange={(event) => onQueryChange(event.target.value)}
        onKeyDown={handleKeyDown}
        data-testid="task-debug-input"
      />
      <button type="button" aria-label="Close search" onClick={onClose} data-testid="task-debug-close">
        <span aria-hidden="true">×</span>
      </button>
    </div>
  );
}

/**
 * Hovering moves the same highlight as the arrow keys, so there is one active row at a time. The
 * row is focusable only by script, which keeps Tab from walking through the results.
 */
function ResultItem({ result, isActive, onSelect, onMouseEnter }: { result: TaskSearchResult; isActive: boolean; onSelect(): void; onMouseEnter(): void }) {
  // The formatted label is for reading; the stage's class name is built from the raw status.
  const stage = formatColumnLabel(result.status);
  return (
    <li
      id={optionId(result.taskId)}
      role="option"
      aria-selected={isActive}
      tabIndex={-1}
      className={`task-debug-result${isActive ? ' task-debug-result-active' : ''}`}
      onClick={onSelect}
      onMouseEnter={onMouseEnter}
      data-testid="task-debug-result"
    >
      <code className="task-debug-result-number">{result.taskNumber}</code>
      <span className="task-debug-result-title">{result.title}</span>
      {result.isWorkflowRunTask ? (
        <span className="task-debug-badge" aria-label="Workflow run">
          Workflow run
        </span>
      ) : null}
      <span className={`task-debug-stage task-debug-stage-${result.status}`} aria-label={`Status: ${stage}`}>
        {stage}
      </span>
      <span className="task-debug-result-project">{result.projectName}</span>
    </li>
  );
}

/**
 * The host mounts this only while the search is open, so each opening starts with a fresh
 * highlight and takes the focus again.
 */
function TaskDebugSearchOverlay({
  query,
  onQueryChange,
  onClose,
  results,
  loading,
  onSelect,
}: {
  query: string;
  onQueryChange(text: string): void;
  onClose(): void;
  results: readonly TaskSearchResult[];
  /**
   * Can be true while `results` still holds the previous answer: those rows stay visible and can
   * be picked, and the "No matching tasks" line waits until loading ends.
   */
  loading: boolean;
  onSelect(result: TaskSearchResult): void;
}) {
  const { inputRef, activeIndex, setActiveIndex, handleKeyDown } = useOverlayHandlers({ results, onClose, onSelect });
  // The ref object keeps its identity between renders, so this focuses the input once after
  // mounting and not on later updates.
  useEffect(() => inputRef.current?.focus(), [inputRef]);
  const active = results[activeIndex];
  return (
    <div className="task-debug-overlay" role="dialog" aria-label="Task search" data-testid="task-debug-overlay">
      <SearchInputBar
        inputRef={inputRef}
        query={query}
        onQueryChange={onQueryChange}
        onClose={onClose}
        handleKeyDown={handleKeyDown}
        activeId={active ? optionId(active.taskId) : undefined}
        resultCount={results.length}
      />
      {loading ? <p className="task-debug-state">Searching…</p> : null}
      {!loading && query.trim() !== '' && results.length === 0 ? <p className="task-debug-state">No matching tasks</p> : null}
      {results.length > 0 ? (
        <ul id="task-debug-results" role="listbox" aria-label="Search results" className="task-debug-results">
          {results.map((result, index) => (
            <ResultItem key={result.taskId} result={result} isActive={index === activeIndex} onSelect={() => onSelect(result)} onMouseEnter={() => setActiveIndex(index)} />
          ))}
        </ul>
      ) : null}
    </div>
  );
}

/** The dashboard page's host: the overlay while open, and the search error and opener state beside it. */
export function TaskDebugSearchHost() {
  const search = useTaskDebugSearch();
  // The opener's state lives in the host and not in the overlay, so its progress and errors stay
  // visible after a pick has closed the search.
  const opener = useOpenRunHistoryForTask('task_search');
  // Closing clears the query and the result list, but the picked result is held by the argument
  // and can still be read afterwards.
  const pick = (result: TaskSearchResult) => {
    search.close();
    // Only a workflow-run task passes its project, and that argument is what selects the
    // workflow-run lookup. The promise is not awaited because the outcome arrives through
    // `status`.
    void opener.openForTask(result.taskId, result.taskNumber, result.isWorkflowRunTask ? { projectId: result.projectId } : undefined);
  };
  const { status } = opener;
  return (
    <>
      {search.isOpen ? (
        <TaskDebugSearchOverlay query={search.query} onQueryChange={search.setQuery} onClose={search.close} results={search.results} loading={search.loading} onSelect={pick} />
      ) : null}
      {search.isOpen && search.error ? (
        <p className="task-debug-notice page-error" role="alert" data-testid="task-debug-error">
          {search.error}
        </p>
      ) : null}
      {status.kind !== 'idle' ? (
        <p className="task-debug-notice" role="status" data-testid="task-debug-status">
          {status.kind === 'resolving' ? `Finding the newest run of ${status.taskNumber}…` : null}
          {status.kind === 'no-runs' ? `${status.taskNumber} has no runs yet.` : null}
          {status.kind === 'error' ? `Could not find the runs of ${status.taskNumber}: ${status.message}` : null}
          {status.kind === 'resolving' ? null : (
            <button type="button" className="link-button" onClick={opener.dismiss} data-testid="task-debug-dismiss">
              Dismiss
            </button>
          )}
        </p>
      ) : null}
    </>
  );
}
