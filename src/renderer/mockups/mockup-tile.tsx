// One tile of the mockups gallery: status, age, heading and pull request; the live run with Stop,
// or the change-request composer with its trail and a failure card; the raw output log; and the
// four actions with the tile's own delete flow.
import { useEffect, useRef, useState, type FormEvent, type MouseEvent, type ReactNode } from 'react';
import type { MockupRecord, MockupSummary } from '../../shared/types/mockups';
import { toErrorMessage } from '../../shared/error-message';
import { relativeTime } from '../formatting';
import { apiMethod } from '../lib/api';
import { openHttpsInBrowser } from '../lib/external-link';
import { unwrapResult } from '../lib/result';
import { convertAnsiToHtml, parseConvertedAnsi, type AnsiNode } from './ansi-html';
import { MockupDeleteDialog } from './mockup-delete-dialog';
import { useMockupTileActions, useMockupTileDeleteFlow } from './mockup-hooks';
import {
  deriveLiveSummary,
  formatMockupCost,
  MOCKUP_SEGMENT_ICONS,
  MOCKUP_SEGMENT_LABELS,
  prNumberOf,
  prStateLabel,
  resolveMockupHeading,
  type MockupLiveSummary,
  type MockupSegment,
} from './mockup-rules';
import { MOCKUPS_API_UNAVAILABLE, type MockupExecution } from './mockup-store';
import { formatElapsedClock } from './turn-progress';

/**
 * Shown while the composer is disabled during a live run, so the greyed-out input says why it
 * takes no text.
 */
const LIVE_PLACEHOLDER = 'A run is in progress — wait for it to finish to ask for another change';
const IDLE_PLACEHOLDER = 'Ask for a change…';
/**
 * Applied as the input's maxLength, so it counts the untrimmed text in UTF-16 units; submit trims
 * afterwards and does not measure again.
 */
const MOCKUP_CHANGE_REQUEST_MAX_CHARS = 10_000;

/**
 * Narrowing the record to these fields lets a caller pass either a full MockupRecord or any object
 * carrying just this subset.
 */
type TileRow = Pick<MockupRecord, 'id' | 'description' | 'iterationCount' | 'outputPath' | 'branchName' | 'prUrl' | 'prState' | 'errorMessage' | 'displayName' | 'createdAt' | 'completedAt'>;

/**
 * Keeps a click inside a control from bubbling to click handlers on enclosing elements. Handlers
 * that do more than this call stopPropagation themselves.
 */
const stop = (event: MouseEvent) => event.stopPropagation();

/**
 * Holds the current time in state and derives the elapsed span on render, so a startedAt of 1000
 * with now at 6000 hands 5000 ms to the formatter. When running turns false the interval is
 * cleared and the clock stays at its last value.
 */
export function MockupElapsed({ startedAt, running }: { startedAt: number; running: boolean }) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!running) return;
    // Refreshes at once when running turns true; otherwise the first second would show a time left
    // over from an earlier render.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1_000);
    // Runs on unmount and whenever running changes, so there is at most one interval per mounted
    // clock.
    return () => clearInterval(timer);
  }, [running]);
  return (
    <span className="mockup-elapsed" data-testid="mockup-elapsed">
      <span className="visually-hidden">Elapsed </span>
      {formatElapsedClock(now - startedAt)}
    </span>
  );
}

function MockupPrChip({ prUrl, prState }: { prUrl: string; prState: string | null }) {
  // A null number means none could be read from the URL, and the chip then reads "PR" instead of,
  // say, "#42".
  const number = prNumberOf(prUrl);
  const label = prStateLabel(prState);
  // A missing state still needs a class name, so null becomes mockup-pr-unknown. The visible state
  // text depends on label alone and is left out when that is empty.
  const tone = prState ?? 'unknown';
  return (
    <a
      className={`mockup-pr-chip mockup-pr-${tone}`}
      href={prUrl}
      title={label ? `Pull request ${label.toLowerCase()}` : 'Pull request'}
      data-testid="mockup-pr-chip"
      onClick={(event) => {
        // The anchor keeps its href for link semantics, but following it would navigate the app's
        // own window, so the default is cancelled and the URL goes to openHttpsInBrowser.
        event.preventDefault();
        event.stopPropagation();
        openHttpsInBrowser(prUrl, '[Mockups]');
      }}
    >
      {number === null ? 'PR' : `#${number}`}
      {label ? <span className="mockup-pr-state"> · {label}</span> : null}
    </a>
  );
}

function MockupTileHeader({ mockup, segment, summary }: { mockup: TileRow; segment: MockupSegment; summary: MockupSummary | undefined }) {
  // Falls back from the summary's last activity to the completion time and then to creation time.
  // A mockup with no summary that never completed therefore shows its age since creation.
  const lastActivity = summary?.lastActivityAt ?? mockup.completedAt ?? mockup.createdAt;
  const count = mockup.iterationCount;
  return (
    <div className="mockup-tile-header">
      <div className="mockup-tile-header-main">
        <span className={`mockup-segment-badge mockup-segment-${segment}`} data-testid="mockup-segment-badge">
          <span aria-hidden="true">{MOCKUP_SEGMENT_ICONS[segment]}</span> {MOCKUP_SEGMENT_LABELS[segment]}
        </span>
        <div className="mockup-tile-age">
          {count} {count === 1 ? 'iteration' : 'iterations'} · {relativeTime.formatRelativeTime(new Date(lastActivity))}
        </div>
        <h3 className="mockup-tile-heading" title={mockup.description ?? undefined} data-testid="mockup-tile-heading">
          {resolveMockupHeading(mockup)}
        </h3>
        {mockup.outputPath ? <div className="mockup-tile-path">{mockup.outputPath}</div> : null}
      </div>
      {mockup.prUrl ? <MockupPrChip prUrl={mockup.prUrl} prState={mockup.prState} /> : null}
    </div>
  );
}

/**
 * Branch and base branch disappear when null or empty, but the cost is rendered regardless.
 * costUsd may be undefined (no summary) or null, so formatMockupCost has to accept both as well as
 * a number.
 */
function MockupTileMeta({ branchName, baseBranch, costUsd }: { branchName: string | null; baseBranch: string | null; costUsd: number | null | undefined }) {
  return (
    <div className="mockup-tile-meta">
      {branchName ? (
        <span className="mockup-branch-chip">
          <span aria-hidden="true">⎇</span> {branchName}
        </span>
      ) : null}
      {baseBranch ? <span className="mockup-base-branch">→ {baseBranch}</span> : null}
      <span className="mockup-tile-cost">{formatMockupCost(costUsd)}</span>
    </div>
  );
}

/**
 * Keeps the draft and an in-flight flag locally. The draft is cleared after onSubmit resolves; if
 * it rejects, the clearing step is skipped and the text stays in the input for another attempt.
 */
function MockupQuickAsk({ label, placeholder, disabled = false, onSubmit }: { label: string; placeholder: string; disabled?: boolean; onSubmit(instruction: string): Promise<void> | void }) {
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const submit = async (event: FormEvent) => {
    // Without this the browser would perform a native form submission and reload the page.
    event.preventDefault();
    const instruction = text.trim();
    // Mirrors the conditions that disable the button, using the trimmed text: "  bigger logo " is
    // sent as "bigger logo", while a draft of spaces sends nothing.
    if (disabled || busy || instruction === '') return;
    setBusy(true);
    try {
      await onSubmit(instruction);
      setText('');
    } finally {
      // In finally so that a rejected request also unlocks the input and button.
      setBusy(false);
    }
  };
  return (
    <form className="mockup-quick-ask" onSubmit={(event) => void submit(event)} onClick={stop}>
      <input
        type="text"
        value={text}
        maxLength={MOCKUP_CHANGE_REQUEST_MAX_CHARS}
        aria-label={`Ask for a change to “${label}”`}
        placeholder={placeholder}
        disabled={disabled || busy}
        onChange={(event) => setText(event.target.value)}
        data-testid="mockup-quick-ask"
      />
      <button type="submit" className="kit-button kit-button-secondary kit-button-xs" disabled={disabled || busy || text.trim() === ''}>
        Ask
      </button>
    </form>
  );
}

/**
 * Relies on recentRequests being ordered newest first, because index 0 gets the is-newest class.
 * iterationIndex counts from zero, so index 0 is displayed as v1 and index 4 as v5. A missing
 * summary and an empty list both render nothing.
 */
function MockupChangeTrail({ summary }: { summary: MockupSummary | undefined }) {
  const requests = summary?.recentRequests ?? [];
  if (requests.length === 0) return null;
  return (
    <ol className="mockup-change-trail" data-testid="mockup-change-trail">
      {requests.map((request, index) => (
        <li key={request.iterationIndex} className={index === 0 ? 'is-newest' : undefined}>
          <span className="mockup-trail-version">v{request.iterationIndex + 1}</span> <span className="mockup-trail-text">“{request.content}”</span>
        </li>
      ))}
    </ol>
  );
}

/**
 * Walks the parsed tree recursively: strings become React text, which is escaped, and nested nodes
 * become spans with their class. Log output therefore reaches the page as elements and text, with
 * no raw HTML injected. Index keys suffice because the spans hold no state.
 */
function AnsiRuns({ node }: { node: AnsiNode }): ReactNode {
  return node.children.map((child, index) =>
    typeof child === 'string' ? (
      child
    ) : (
      <span key={index} className={child.className ?? undefined}>
        <AnsiRuns node={child} />
      </span>
    ),
  );
}

/**
 * Starts collapsed, and the ANSI conversion sits inside the open branch, so a closed panel does no
 * parsing. While open, the whole output is converted again on each render.
 */
function MockupRawOutputPanel({ output }: { output: string }) {
  const [open, setOpen] = useState(false);
  // Null while the panel is closed, since the pre element exists only when open; the scroll effect
  // checks for that.
  const box = useRef<HTMLPreElement>(null);
  // Runs after the new text is in the DOM, so scrollHeight already includes it. Opening the panel
  // or receiving more output jumps to the end, even if the reader had scrolled up.
  useEffect(() => {
    if (open && box.current) box.current.scrollTop = box.current.scrollHeight;
  }, [open, output]);
  return (
    <div className="mockup-raw-output">
      <button
        type="button"
        className="mockup-raw-output-toggle"
        aria-expanded={open}
        onClick={(event) => {
          event.stopPropagation();
          setOpen((held) => !held);
        }}
        data-testid="mockup-raw-output-toggle"
      >
        <span className={`mockup-chevron${open ? ' is-open' : ''}`} aria-hidden="true">
          ›
        </span>
        Raw Output
      </button>
      {open ? (
        <pre ref={box} className="mockup-raw-output-box" data-testid="mockup-raw-output">
          <AnsiRuns node={parseConvertedAnsi(convertAnsiToHtml(output))} />
        </pre>
      ) : null}
    </div>
  );
}

/**
 * Presentation for a run in progress; the parent derives the phase summary and owns the stop
 * action. A null step reads "Starting · 5 steps", and step 2 reads "Step 2 of 5". The composer
 * stays visible but disabled, so its no-op onSubmit is not reached.
 */
function MockupTileLiveSummary({
  live,
  execution,
  canStop,
  stopping,
  onStop,
  label,
}: {
  live: MockupLiveSummary;
  /**
   * A null result means the run has not ended, which is what keeps the elapsed clock ticking.
   */
  execution: MockupExecution;
  canStop: boolean;
  stopping: boolean;
  onStop(): void;
  label: string;
}) {
  return (
    <div className="mockup-tile-live" data-testid="mockup-tile-live">
      <div className="mockup-tile-live-row">
        <span className="mockup-live-dot" aria-hidden="true" />
        <span className="mockup-live-label" data-testid="mockup-live-label">
          {live.label}
        </span>
        <MockupElapsed startedAt={execution.startedAt} running={execution.result === null} />
        {canStop ? (
          <button
            type="button"
            className="kit-button kit-button-ghost kit-button-xs"
            disabled={stopping}
            onClick={(event) => {
              event.stopPropagation();
              onStop();
            }}
          >
            {stopping ? 'Stopping…' : 'Stop'}
          </button>
        ) : null}
      </div>
      <div className="mockup-live-step" data-testid="mockup-live-step">
        {live.step === null ? `Starting · ${live.stepCount} steps` : `Step ${live.step} of ${live.stepCount}`}
      </div>
      <MockupQuickAsk label={label} placeholder={LIVE_PLACEHOLDER} disabled onSubmit={() => undefined} />
    </div>
  );
}

/**
 * Quotes the last request and offers Retry on the same condition: with no request there is nothing
 * to send again, so just Dismiss remains. Dismissal is reported upward because the parent decides
 * whether the card shows.
 */
function MockupFailureCard({
  error,
  lastRequest,
  canViewLog,
  output,
  retrying,
  onRetry,
  onDismiss,
}: {
  error: string | null;
  lastRequest: string | null;
  /**
   * True whenever an execution is present, even if its output is still empty. A failure known
   * solely from the stored row has no log to offer.
   */
  canViewLog: boolean;
  output: string;
  retrying: boolean;
  onRetry(): void;
  onDismiss(): void;
}) {
  return (
    <div className="mockup-failure-card" role="alert" data-testid="mockup-failure-card">
      <div className="mockup-failure-title">The last run failed</div>
      <p className="mockup-failure-text">{error ?? 'No reason was recorded.'}</p>
      {lastRequest ? <p className="mockup-failure-request">“{lastRequest}”</p> : null}
      <div className="mockup-failure-actions">
        {lastRequest ? (
          <button
            type="button"
            className="kit-button kit-button-secondary kit-button-xs"
            disabled={retrying}
            onClick={(event) => {
              event.stopPropagation();
              onRetry();
            }}
          >
            {retrying ? 'Retrying…' : 'Retry'}
          </button>
        ) : null}
        <button
          type="button"
          className="kit-button kit-button-ghost kit-button-xs"
          onClick={(event) => {
            event.stopPropagation();
            onDismiss();
          }}
        >
          Dismiss
        </button>
      </div>
      {canViewLog ? <MockupRawOutputPanel output={output} /> : null}
    </div>
  );
}

/**
 * The aria-label replaces the short visible label for assistive technology, so that "Delete" on
 * one tile can be told apart from "Delete" on another.
 */
function TileActionButton({ label, ariaLabel, onClick, disabled, title, className, testId }: { label: ReactNode; ariaLabel: string; onClick(): void; disabled?: boolean; title?: string; className?: string; testId: string }) {
  return (
    <button
      type="button"
      className={`mockup-tile-action${className ? ` ${className}` : ''}`}
      aria-label={ariaLabel}
      title={title}
      disabled={disabled}
      data-testid={testId}
      onClick={(event) => {
        event.stopPropagation();
        onClick();
      }}
    >
      {label}
    </button>
  );
}

/**
 * Turns each outcome into a value: null for success, otherwise a message to display. A rejected
 * call and a throw from unwrapResult end in the same catch, so callers need no try block of their
 * own.
 */
async function openThroughBridge(method: 'openFile' | 'openFolder', mockupId: string): Promise<string | null> {
  const send = apiMethod('mockups', method);
  // Covers a bridge that does not expose the method, reported as a normal message instead of a
  // TypeError from calling undefined.
  if (!send) return MOCKUPS_API_UNAVAILABLE;
  try {
    unwrapResult(await send(mockupId));
    return null;
  } catch (error) {
    return toErrorMessage(error);
  }
}

export interface MockupTileProps {
  mockup: TileRow;
  /**
   * Undefined is tolerated throughout the tile: the age falls back to row timestamps, the trail is
   * empty and Retry is not offered.
   */
  summary: MockupSummary | undefined;
  segment: MockupSegment;
  isLive: boolean;
  /**
   * Separate from isLive: a finished execution can still be passed, which is how its result and
   * output remain viewable after the run.
   */
  execution: MockupExecution | undefined;
  baseBranch: string | null;
  projectId: string;
  onOpenDetail(mockupId: string): void;
}

/**
 * Chooses one of two bodies, live run or composer, and routes errors from the open actions into
 * one message line. That line shares its setter with the delete flow, while run failures go to the
 * failure card.
 */
export function MockupTile({ mockup, summary, segment, isLive, execution, baseBranch, projectId, onOpenDetail }: MockupTileProps) {
  // Entry 0 is the newest request, the same one the trail highlights, and it is what the failure
  // card quotes. An empty list or absent summary gives null.
  const lastRequest = summary?.recentRequests[0]?.content ?? null;
  const actions = useMockupTileActions(mockup.id, lastRequest);
  const { setActionError } = actions;
  const deleteFlow = useMockupTileDeleteFlow(projectId, mockup.id, setActionError);
  // Stores the key of the dismissed failure and not a boolean, so hiding one failure does not hide
  // a later, different one.
  const [dismissedFailure, setDismissedFailure] = useState<string | null>(null);
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  const description = mockup.description ?? '';
  const label = resolveMockupHeading(mockup);
  // Stays null when there is no execution, when it is still running (result is null) and when it
  // succeeded.
  const failedResult = execution?.result && !execution.result.success ? execution.result : null;
  // The failed run's own error wins over the message stored on the row, which fills in when the
  // run gave none.
  const failureText = failedResult ? (failedResult.error ?? mockup.errorMessage) : mockup.errorMessage;
  // Identifies a failure by run start time, or by message text when just the row knows of it.
  // Dismissing run:1000 hides that card, and a failed retry started at 2000 yields run:2000 and
  // shows it again.
  const failureKey = failedResult ? `run:${execution?.startedAt}` : mockup.errorMessage ? `row:${mockup.errorMessage}` : null;
  // Requires a key that differs from the dismissed one. With neither a failed run nor a row
  // message the key is null, equal to the initial dismissed value, so no card appears.
  const showsFailure = !isLive && (failedResult !== null || segment === 'needs-attention') && failureKey !== dismissedFailure;

  // Clears the previous message first, so an old error is not mistaken for the outcome of this
  // click.
  const open = async (method: 'openFile' | 'openFolder') => {
    setActionError(null);
    const failure = await openThroughBridge(method, mockup.id);
    // The tile may unmount while the bridge call is pending; an answer that arrives after that is
    // dropped.
    if (shown.current && failure) setActionError(failure);
  };

  let body: ReactNode;
  // Needs both flags because the live view reads phases, start time and result from the execution.
  if (isLive && execution) {
    body = (
      <MockupTileLiveSummary
        live={deriveLiveSummary(execution.phases)}
        execution={execution}
        canStop={execution.result === null}
        stopping={actions.stopping}
        onStop={() => void actions.handleStop()}
        label={label}
      />
    );
  } else {
    // The failure card sits above the trail and composer without replacing them, so a new change
    // can be asked for while the failure is still displayed.
    body = (
      <>
        {showsFailure ? (
          <MockupFailureCard
            error={failureText}
            lastRequest={lastRequest}
            canViewLog={execution !== undefined}
            output={execution?.output ?? ''}
            retrying={actions.retrying}
            onRetry={() => void actions.handleRetry()}
            onDismiss={() => setDismissedFailure(failureKey)}
          />
        ) : null}
        <MockupChangeTrail summary={summary} />
        <MockupQuickAsk label={label} placeholder={IDLE_PLACEHOLDER} onSubmit={actions.runIteration} />
      </>
    );
  }

  // The log panel appears in one place at a time: inside the failure card when that shows,
  // otherwise directly on the tile. Delete is disabled during a live run, with the reason in its
  // title and aria-label, and the dialog gets a target only while a deletion is being confirmed.
  return (
    <article className={`mockup-tile mockup-tile-${segment}`} data-testid="mockup-tile" data-mockup-id={mockup.id} aria-label={label}>
      <MockupTileHeader mockup={mockup} segment={segment} summary={summary} />
      <MockupTileMeta branchName={mockup.branchName} baseBranch={baseBranch} costUsd={summary?.totalCostUsd} />
      <div className="mockup-tile-body">{body}</div>
      {execution && !showsFailure ? <MockupRawOutputPanel output={execution.output} /> : null}
      {actions.actionError ? (
        <div className="mockup-tile-error" role="alert" data-testid="mockup-tile-error">
          {actions.actionError}
        </div>
      ) : null}
      <div className="mockup-tile-actions">
        <TileActionButton label="Open file" ariaLabel={`Open file for “${description}”`} onClick={() => void open('openFile')} testId="mockup-open-file" />
        <TileActionButton label="Detail" ariaLabel={`Open detail for “${description}”`} onClick={() => onOpenDetail(mockup.id)} testId="mockup-open-detail" />
        <TileActionButton label="Open folder" ariaLabel={`Open folder for “${description}”`} onClick={() => void open('openFolder')} testId="mockup-open-folder" />
        <TileActionButton
          label="Delete"
          ariaLabel={isLive ? `Stop the run before deleting “${description}”` : `Delete “${description}”`}
          title={isLive ? 'Stop the run before deleting this mockup' : undefined}
          disabled={isLive}
          className="mockup-tile-delete"
          onClick={deleteFlow.armDelete}
          testId="mockup-delete"
        />
      </div>
      <MockupDeleteDialog target={deleteFlow.confirmingDelete ? mockup : null} onConfirm={(options) => void deleteFlow.handleConfirmDelete(options)} onCancel={deleteFlow.cancelDelete} />
    </article>
  );
}
