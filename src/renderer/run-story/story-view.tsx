// The run story of a task's agent run: spans loaded on first show, a placeholder while there is
// nothing to tell, then the spine, the run stats and the chapter grid with its inspector, or the
// raw trace. The newest chapter stays selected until the user picks one.
import { useEffect, useMemo, useState, type MouseEvent, type ReactElement } from 'react';
import type { AgentTraceSpan } from '../../shared/types/agent-trace';
import { EMPTY_EVENTS, useActivityStore, type ActivityEvent, type AssistantMessage } from '../activity';
import { Spinner } from '../kit';
import { ATTR_MIREVANE_COST_USD } from '../../shared/agent-trace-attributes';
import { useAgentTracingStore } from './agent-tracing-store';
import { buildDetail, collectFramePairs, type StoryCallDetail } from './call-detail-model';
import { assignRunErrorsToChapters, runErrorsOf, StoryCallList, StoryRunErrors, type RunError } from './call-list';
import { buildSpine, type SpineModel, type SpineSegment } from './run-spine-model';
import { RunSpine, SpineMarks, useStoryTraceAutoReload } from './run-spine';
import { deriveAgentRunSummary, formatRunSummaryNow, type AgentRunSummary } from './run-summary';
import { buildStoryChapters, indexToolTargets, resolveStoryScope, type StoryActivityEvent, type StoryChapter, type StoryMessage, type StoryScope, type StoryTarget } from './story-model';
import { TraceWaterfall } from './trace-waterfall';
import { numberAttr } from './trace-tree';
import { formatTraceClock, formatTraceCostUsd, formatTraceDuration, TRACE_VALUE_ABSENT } from './trace-values';

const DEFAULT_EMPTY_MESSAGE = 'No trace has been recorded for this run yet.';
/**
 * Shared frozen empties keep one reference across renders. A new [] from a store selector would
 * look like changed state each time it ran, causing extra renders and recomputing the memos that
 * depend on it.
 */
const EMPTY_MESSAGES: readonly AssistantMessage[] = Object.freeze([]);
const NO_ERRORS: readonly RunError[] = Object.freeze([]);

function ShowRawTraceButton({ onClick }: { onClick(): void }): ReactElement {
  return (
    <button
      type="button"
      className="story-raw-button"
      onClick={(event: MouseEvent) => {
        // Keeps the press inside the story, so a clickable container around it does not react as
        // well. The other buttons and rows that call stopPropagation do so to the same effect.
        event.stopPropagation();
        onClick();
      }}
      data-testid="story-show-raw"
    >
      Show raw trace
    </button>
  );
}

export function StoryStats({ summary }: { summary: AgentRunSummary | undefined }): ReactElement {
  // Without a summary this is 0, which also keeps the error tone off the row that then shows the
  // absent value.
  const failed = summary?.failureCount ?? 0;
  // Each entry is label, shown value and error flag. The label also serves as the React key and is
  // turned into the test id, so "Cost so far" gives story-stat-cost-so-far. Labels must therefore
  // stay unique, and rewording one changes its test id.
  const entries: Array<[string, string, boolean]> = [
    ['Tool calls', summary ? String(summary.toolCallCount) : TRACE_VALUE_ABSENT, false],
    ['Failed', summary ? String(failed) : TRACE_VALUE_ABSENT, failed > 0],
    ['Cost so far', summary ? formatTraceCostUsd(summary.costUsd) : TRACE_VALUE_ABSENT, false],
    ['Now', summary ? formatRunSummaryNow(summary.now) : TRACE_VALUE_ABSENT, false],
  ];
  return (
    <dl className="story-stats" data-testid="story-stats">
      {entries.map(([label, value, error]) => (
        <div key={label} className="story-stat">
          <dt>{label}</dt>
          <dd className={`story-stat-value${error ? ' story-tone-error' : ''}`} title={value} data-testid={`story-stat-${label.toLowerCase().replace(/\s+/g, '-')}`}>
            {value}
          </dd>
        </div>
      ))}
    </dl>
  );
}

/**
 * Holds no selection of its own; it reports the chapter id and waits for the selected prop. A
 * failure takes precedence over the live spinner, so a running chapter with one failed call shows
 * "1 failed", and the check mark appears when neither applies.
 */
function ChapterListItem({ chapter, segment, selected, live, onSelect }: { chapter: StoryChapter; segment?: SpineSegment; selected: boolean; live: boolean; onSelect(chapterId: string): void }): ReactElement {
  // Tested against undefined further down, so a recorded cost of 0 is still printed, while a chat
  // span without the attribute shows no cost.
  const cost = numberAttr(chapter.chatSpan, ATTR_MIREVANE_COST_USD);
  return (
    <li
      role="option"
      aria-selected={selected}
      className={`story-chapter${selected ? ' is-selected' : ''}`}
      onClick={(event: MouseEvent) => {
        event.stopPropagation();
        onSelect(chapter.id);
      }}
      data-testid="story-chapter"
      data-chapter-id={chapter.id}
    >
      <div className="story-chapter-line">
        <span>{formatTraceClock(chapter.startMs)}</span>
        {chapter.failureCount > 0 ? (
          <span className="story-tone-error">{chapter.failureCount} failed</span>
        ) : live ? (
          <Spinner className="story-chapter-spinner" />
        ) : (
          <span className="story-chapter-done">✓</span>
        )}
        <span>{formatTraceDuration(chapter.endMs - chapter.startMs)}</span>
      </div>
      <div className="story-chapter-title" title={chapter.title}>
        {chapter.title}
      </div>
      <div className="story-chapter-line">
        {segment ? <SpineMarks marks={segment.marks} pulseLast={false} /> : null}
        <span>{chapter.callCount} calls</span>
        {cost !== undefined ? <span>{formatTraceCostUsd(cost)}</span> : null}
      </div>
    </li>
  );
}

/**
 * Chapters and spine segments are matched by position, not by id. Both must come from the same
 * chapter list in the same order: filtering or sorting one alone would put another chapter's marks
 * on a row. In a running run of six chapters, position 5 is the live one.
 */
function ChapterColumn({ chapters, spine, selectedChapterId, running, onSelect }: { chapters: readonly StoryChapter[]; spine: SpineModel; selectedChapterId?: string; running: boolean; onSelect(chapterId: string): void }): ReactElement {
  return (
    <div className="story-chapter-column">
      <h3 className="story-section-label">What the agent is doing</h3>
      <ul role="listbox" aria-label="Run chapters" className="story-chapter-list">
        {chapters.map((chapter, position) => (
          <ChapterListItem
            key={chapter.id}
            chapter={chapter}
            segment={spine.segments[position]}
            selected={chapter.id === selectedChapterId}
            live={running && position === chapters.length - 1}
            onSelect={onSelect}
          />
        ))}
      </ul>
    </div>
  );
}

interface InspectorProps {
  chapter: StoryChapter;
  toolTargets: ReadonlyMap<string, StoryTarget>;
  /**
   * Built from activity events, not from spans, so it stays empty when the view has no session.
   */
  callDetails: ReadonlyMap<string, StoryCallDetail>;
  /**
   * Keyed by spanId, unlike the scope root ids, which hold the id field of a span.
   */
  spansById: ReadonlyMap<string, AgentTraceSpan>;
  rootPath: string | null;
  /**
   * The errors assigned to this one chapter, not those of the whole run.
   */
  runErrors: readonly RunError[];
  onShowRawTrace(): void;
}

/**
 * Rendered without a key, so React keeps this instance when another chapter is selected. State
 * below it that belongs to one chapter has to be tied to that chapter's id.
 */
function StoryInspector({ chapter, toolTargets, callDetails, spansById, rootPath, runErrors, onShowRawTrace }: InspectorProps): ReactElement {
  return (
    <div className="story-inspector" data-testid="story-inspector">
      <h3 className="story-inspector-header">
        Chapter {chapter.index} · {formatTraceClock(chapter.startMs)}
      </h3>
      <div className="story-call-dim">
        {chapter.callCount} tool calls over {formatTraceDuration(chapter.endMs - chapter.startMs)}
        {chapter.failureCount > 0 ? <span className="story-tone-error"> · {chapter.failureCount} failed</span> : null}
      </div>
      {runErrors.length > 0 ? <StoryRunErrors errors={runErrors} /> : null}
      <StoryCallList chapter={chapter} toolTargets={toolTargets} callDetails={callDetails} spansById={spansById} rootPath={rootPath} />
      <div className="story-inspector-footer">
        <span className="story-call-dim">Raw spans without a parent are placed by start time.</span>
        <ShowRawTraceButton onClick={onShowRawTrace} />
      </div>
    </div>
  );
}

/** Before the first turn ends there is no chapter; errors of a run that failed that early are listed here. */
function StoryWaitingState({ toolCallCount, runErrors = NO_ERRORS, onShowRawTrace }: { toolCallCount: number; runErrors?: readonly RunError[]; onShowRawTrace(): void }): ReactElement {
  // Lists the errors of the whole run, since without a chapter there is no id under which they
  // could be grouped.
  return (
    <div className="story-waiting" data-testid="story-waiting">
      <p>Waiting for the first turn… {toolCallCount} tool calls recorded so far.</p>
      {runErrors.length > 0 ? <StoryRunErrors errors={runErrors} /> : null}
      <ShowRawTraceButton onClick={onShowRawTrace} />
    </div>
  );
}

/**
 * The order of the branches sets the priority: error, then loading, then empty. An error therefore
 * keeps its Retry button on screen even while a new load is under way.
 */
export function StoryPlaceholder({ taskId, error, loading, emptyMessage }: { taskId: string; error?: string; loading: boolean; emptyMessage?: string }): ReactElement {
  if (error) {
    return (
      <div className="story-placeholder" data-testid="story-placeholder" data-state="error">
        <p className="story-tone-error">{error}</p>
        <button
          type="button"
          onClick={(event: MouseEvent) => {
            event.stopPropagation();
            // Reads the store at click time without subscribing to it. The promise is dropped
            // because the outcome comes back through the store and reaches this component as new
            // props.
            void useAgentTracingStore.getState().loadTraces(taskId);
          }}
          data-testid="story-retry"
        >
          Retry
        </button>
      </div>
    );
  }
  if (loading) {
    return (
      <div className="story-placeholder" data-testid="story-placeholder" data-state="loading">
        <Spinner className="story-spinner" />
      </div>
    );
  }
  // An empty message counts as not given and falls back to the default text.
  return (
    <div className="story-placeholder" data-testid="story-placeholder" data-state="empty">
      <p>{emptyMessage || DEFAULT_EMPTY_MESSAGE}</p>
    </div>
  );
}

interface StoryRunBodyProps {
  chapters: readonly StoryChapter[];
  spine: SpineModel;
  summary: AgentRunSummary | undefined;
  /**
   * Undefined when there are no chapters yet, which is what switches the body to the waiting
   * state.
   */
  selected: StoryChapter | undefined;
  showRawTrace: boolean;
  toolTargets: ReadonlyMap<string, StoryTarget>;
  callDetails: ReadonlyMap<string, StoryCallDetail>;
  spansById: ReadonlyMap<string, AgentTraceSpan>;
  rootPath: string | null;
  /**
   * The same errors as runErrors, grouped by chapter id for the inspector. The flat list serves
   * the waiting state.
   */
  runErrorsByChapter: ReadonlyMap<string, readonly RunError[]>;
  runErrors?: readonly RunError[];
  taskId: string;
  taskStatus?: string;
  scopedSpans: readonly AgentTraceSpan[];
  /**
   * Holds span.id values; looking them up by spanId would use the wrong key.
   */
  scopeRootIds: ReadonlySet<string>;
  traceOpen?: boolean;
  onSelectChapter(chapterId: string): void;
  onShowRawTrace(): void;
  onBackToStory(): void;
}

/**
 * Keeps no state, so selection and the raw trace toggle live in StoryView. The story area is
 * hidden rather than unmounted while the raw trace shows, which preserves opened calls and other
 * local state. The waterfall is unmounted on the way back and starts afresh next time.
 */
function StoryRunBody(props: StoryRunBodyProps): ReactElement {
  const { chapters, spine, summary, selected, showRawTrace } = props;
  const running = summary?.status === 'running';
  return (
    <div className="story-body" data-testid="story-body">
      <RunSpine spine={spine} chapters={chapters} selectedChapterId={selected?.id} summary={summary} running={running} onSelect={props.onSelectChapter} />
      <StoryStats summary={summary} />
      {showRawTrace ? (
        <div className="story-raw">
          <button type="button" onClick={props.onBackToStory} data-testid="story-back">
            Back to story
          </button>
          <TraceWaterfall taskId={props.taskId} taskStatus={props.taskStatus} spans={props.scopedSpans} scopeRootIds={props.scopeRootIds} traceOpen={props.traceOpen === true} />
        </div>
      ) : null}
      <div className="story-area" hidden={showRawTrace} data-testid="story-area">
        {!selected ? (
          <StoryWaitingState toolCallCount={summary?.toolCallCount ?? 0} runErrors={props.runErrors} onShowRawTrace={props.onShowRawTrace} />
        ) : (
          <div className="story-grid">
            <ChapterColumn chapters={chapters} spine={spine} selectedChapterId={selected.id} running={running} onSelect={props.onSelectChapter} />
            <StoryInspector
              chapter={selected}
              toolTargets={props.toolTargets}
              callDetails={props.callDetails}
              spansById={props.spansById}
              rootPath={props.rootPath}
              runErrors={props.runErrorsByChapter.get(selected.id) ?? NO_ERRORS}
              onShowRawTrace={props.onShowRawTrace}
            />
          </div>
        )}
      </div>
    </div>
  );
}

export interface StoryViewProps {
  taskId: string;
  taskStatus?: string;
  scope: StoryScope;
  /**
   * Selects the events and messages in the activity store. Without it the chapters rest on spans
   * alone, and there are no call details or run errors.
   */
  sessionId?: string;
  /**
   * Feeds the automatic reload and nothing else here. Whether the run is drawn as running follows
   * from the summary's status.
   */
  isRunning?: boolean;
  /**
   * Turns off the automatic reload, but the first load still happens.
   */
  readOnly?: boolean;
  worktreePath?: string | null;
  emptyMessage?: string;
}

/**
 * Content that is not a string becomes empty text instead of being dropped, so three messages in
 * give three out, with their order and timestamps kept.
 */
function toStoryMessages(messages: readonly AssistantMessage[]): StoryMessage[] {
  return messages.map((message) => ({ content: typeof message.content === 'string' ? message.content : '', timestamp: message.timestamp, isComplete: message.isComplete }));
}

/**
 * The derivations form a chain: the loaded list gives the scoped spans, these and the messages
 * give the chapters, and the chapters give the spine and the error grouping. All hooks run before
 * the early return below, because React needs the same hook order on each render, so they must
 * cope with a list that has not arrived.
 */
export function StoryView({ taskId, taskStatus, scope, sessionId, isRunning = false, readOnly = false, worktreePath, emptyMessage }: StoryViewProps): ReactElement {
  const list = useAgentTracingStore((state) => state.traces.get(taskId));
  const error = useAgentTracingStore((state) => state.tracesError.get(taskId));
  const loading = useAgentTracingStore((state) => state.tracesLoading.get(taskId) === true);
  const events = useActivityStore((state) => (sessionId ? state.events.get(sessionId) : undefined) ?? EMPTY_EVENTS) as readonly ActivityEvent[];
  const messages = useActivityStore((state) => (sessionId ? state.messages.get(sessionId) : undefined) ?? EMPTY_MESSAGES);
  // Undefined means "follow the newest". Since the id is only looked up in the current chapters,
  // one left over from an earlier scope does no more than fall back to the newest.
  const [pickedChapterId, setPickedChapterId] = useState<string | undefined>(undefined);
  const [showRawTrace, setShowRawTrace] = useState(false);

  useEffect(() => {
    // Runs on mount and again when the task changes. The result is not awaited, as the three store
    // selectors above pick up the list, the error and the loading flag.
    void useAgentTracingStore.getState().loadTraces(taskId);
  }, [taskId]);
  useStoryTraceAutoReload({ taskId, sessionId, isRunning, enabled: !readOnly });

  // Taken apart so that the memos depend on the fields. A caller that writes the scope inline
  // creates a new object at each render, and depending on that object would rebuild the whole
  // chain every time.
  const { runId, workflowStepId, liveStep } = scope;
  const resolved = useMemo(() => resolveStoryScope(list?.spans ?? [], { runId, workflowStepId, liveStep }), [list, runId, workflowStepId, liveStep]);
  const storyMessages = useMemo(() => toStoryMessages(messages), [messages]);
  const chapters = useMemo(() => buildStoryChapters(resolved.spans, storyMessages), [resolved.spans, storyMessages]);
  const spine = useMemo(() => buildSpine(chapters), [chapters]);
  const summary = useMemo(() => {
    // For a workflow step the summary also gets that step's root spans and whether the step is
    // still open. Otherwise it works from the scoped spans and the task status alone.
    const options = workflowStepId ? { taskStatus, scopeRoots: resolved.spans.filter((span) => resolved.stepRootIds.has(span.id)), scopeOpen: resolved.stepOpen } : { taskStatus };
    return deriveAgentRunSummary({ spans: resolved.spans, truncated: list?.truncated === true }, options);
  }, [resolved, list, taskStatus, workflowStepId]);
  // A cast changes the type only. The reference is the store's own array, so the memo below
  // recomputes when the events really change.
  const storyEvents = events as unknown as readonly StoryActivityEvent[];
  const toolTargets = useMemo(() => indexToolTargets(storyEvents, worktreePath), [storyEvents, worktreePath]);
  const callDetails = useMemo(() => {
    const details = new Map<string, StoryCallDetail>();
    // A repeated id would overwrite the earlier detail. The worktree path goes into each detail,
    // which is why it is a dependency as well.
    for (const [id, pair] of collectFramePairs(events as unknown as ReadonlyArray<Record<string, unknown>>)) details.set(id, buildDetail(pair, worktreePath));
    return details;
  }, [events, worktreePath]);
  // Depends on the chapters too, as an error may belong to a different chapter once new ones have
  // been built.
  const runErrorsByChapter = useMemo(() => assignRunErrorsToChapters(events as unknown as ReadonlyArray<Record<string, unknown>>, chapters), [events, chapters]);
  const runErrors = useMemo(() => runErrorsOf(events as unknown as ReadonlyArray<Record<string, unknown>>), [events]);
  const spansById = useMemo(() => {
    const byId = new Map<string, AgentTraceSpan>();
    // If two spans shared a spanId, the later one in the list would win.
    for (const span of resolved.spans) byId.set(span.spanId, span);
    return byId;
  }, [resolved.spans]);

  // A stored error hides the story even when spans were loaded before. Loading is passed on only
  // while there is no list at all, so reloading an empty task keeps the empty message instead of
  // flashing the spinner.
  if (error || !list || resolved.spans.length === 0) {
    return (
      <div className="story-view" data-testid="story-view">
        <StoryPlaceholder taskId={taskId} error={error} loading={loading && !list} emptyMessage={emptyMessage} />
      </div>
    );
  }
  // With five chapters and no pick, the fifth is selected, and when a sixth arrives the selection
  // moves on to it. After a pick of the second it stays there as long as that id exists. With no
  // chapters the index is -1, which gives undefined and leads to the waiting state.
  const selected = chapters.find((chapter) => chapter.id === pickedChapterId) ?? chapters[chapters.length - 1];
  return (
    <div className="story-view" data-testid="story-view" data-read-only={readOnly ? 'true' : undefined}>
      {list.truncated ? (
        <p className="story-call-note" data-testid="story-truncated">
          This task has more spans than one read returns: the newest {list.spans.length.toLocaleString()} are shown, older ones are left out.
        </p>
      ) : null}
      <StoryRunBody
        chapters={chapters}
        spine={spine}
        summary={summary}
        selected={selected}
        showRawTrace={showRawTrace}
        toolTargets={toolTargets}
        callDetails={callDetails}
        spansById={spansById}
        rootPath={worktreePath ?? null}
        runErrorsByChapter={runErrorsByChapter}
        runErrors={runErrors}
        taskId={taskId}
        taskStatus={taskStatus}
        scopedSpans={resolved.spans}
        scopeRootIds={resolved.stepRootIds}
        traceOpen={summary?.status === 'running'}
        onSelectChapter={setPickedChapterId}
        onShowRawTrace={() => setShowRawTrace(true)}
        onBackToStory={() => setShowRawTrace(false)}
      />
    </div>
  );
}
