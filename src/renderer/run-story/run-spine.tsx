// The run spine strip and the reload of a task's spans while its run is live and once after it ends.
import { useEffect, useRef, type MouseEvent, type ReactElement } from 'react';
import { apiMethod } from '../lib/api';
import { useActivityGateSnapshot } from '../lib/activity-gate-hooks';
import { useAgentTracingStore } from './agent-tracing-store';
import { SPINE_LEGEND, spineMetaLine, spineWidthWeight, type SpineMark, type SpineModel } from './run-spine-model';
import type { AgentRunSummary } from './run-summary';
import type { StoryChapter } from './story-model';

/**
 * Time between two polls in milliseconds. A tick that finds a load still under way is skipped, so
 * the real gap between loads can be a multiple of this.
 */
export const STORY_TRACE_RELOAD_INTERVAL_MS = 3_000;
/** Spans reach the database in batches a few seconds apart; the reload after the end waits for the last. */
export const STORY_RUN_END_RELOAD_DELAY_MS = 5_000;

/**
 * With `pulseLast` set, only the mark at the end of the list gets the pulse class; an empty list
 * renders an empty strip.
 */
export function SpineMarks({ marks, pulseLast }: { marks: readonly SpineMark[]; pulseLast: boolean }): ReactElement {
  return (
    <span className="spine-marks">
      {marks.map((mark, position) => (
        <span
          key={mark.id}
          className={`spine-mark ${mark.heightClass} ${mark.tintClass}${pulseLast && position === marks.length - 1 ? ' spine-mark-pulse' : ''}`}
          data-count={mark.count}
          data-testid="spine-mark"
        />
      ))}
    </span>
  );
}

export function RunSpine({
  spine,
  chapters,
  selectedChapterId,
  summary,
  running,
  onSelect,
}: {
  spine: SpineModel;
  chapters: readonly StoryChapter[];
  selectedChapterId: string | undefined;
  summary: AgentRunSummary | undefined;
  running: boolean;
  onSelect(chapterId: string): void;
}): ReactElement {
  const meta = spineMetaLine(chapters, summary);
  // Segments carry only a chapter id, so their titles are looked up here; an id without a chapter
  // gives an empty title in the label.
  const titles = new Map(chapters.map((chapter) => [chapter.id, chapter.title]));
  const last = spine.segments.length - 1;
  return (
    <section className="run-spine" data-testid="run-spine">
      <div className="story-section-label">Run spine</div>
      <div className="story-call-dim">Each mark is one tool call. Height is how long it took.</div>
      {meta !== '' ? (
        <div className="run-spine-meta" data-testid="run-spine-meta">
          {meta}
        </div>
      ) : null}
      <div className="run-spine-strip" role="group" aria-label={`Run spine: ${spine.totalCalls} tool calls across ${spine.segments.length} chapters`}>
        {spine.segments.map((segment, position) => (
          <button
            key={segment.chapterId}
            type="button"
            className={`run-spine-segment ${segment.widthClass}${segment.chapterId === selectedChapterId ? ' run-spine-segment-selected' : ''}`}
            style={{ flexGrow: spineWidthWeight(segment.widthClass) }}
            aria-label={`Chapter ${segment.chapterIndex}: ${titles.get(segment.chapterId) ?? ''}`}
            aria-pressed={segment.chapterId === selectedChapterId}
            onClick={(event: MouseEvent) => {
              // The click is handled here in full and must not bubble to click handlers on
              // enclosing elements.
              event.stopPropagation();
              onSelect(segment.chapterId);
            }}
            data-testid="run-spine-segment"
          >
            <SpineMarks marks={segment.marks} pulseLast={running && position === last} />
          </button>
        ))}
      </div>
      <ul className="run-spine-legend">
        {SPINE_LEGEND.map((item) => (
          <li key={item.tintClass}>
            <span className={`spine-legend-swatch ${item.tintClass}`} /> {item.label}
          </li>
        ))}
      </ul>
    </section>
  );
}

interface PendingReload {
  taskId: string;
  sessionId: string | undefined;
  /**
   * The moment the end of the run was seen, in epoch milliseconds. The due time is computed from
   * it, so rescheduling does not push the reload back.
   */
  at: number;
  /**
   * Set when the hook was disabled before the reload was due. A paused reload still runs if the
   * hook is enabled again in time, and is dropped once the due time has passed.
   */
  paused: boolean;
}

export function useStoryTraceAutoReload({ taskId, sessionId, isRunning, enabled }: { taskId: string; sessionId?: string; isRunning: boolean; enabled: boolean }): void {
  const { visible } = useActivityGateSnapshot();
  const loading = useAgentTracingStore((state) => state.tracesLoading.get(taskId) === true);
  // The interval reads the loading flag through this ref, so it sees the value of the latest
  // render without the flag being an effect dependency that would restart the timer.
  const loadingRef = useRef(loading);
  loadingRef.current = loading;
  const canList = apiMethod('agentTracing', 'listSpansForTask') !== undefined;
  const polling = enabled && taskId !== '' && isRunning && visible && canList;

  useEffect(() => {
    if (!polling) return undefined;
    const timer = setInterval(() => {
      if (loadingRef.current) return;
      void useAgentTracingStore.getState().loadTraces(taskId);
    }, STORY_TRACE_RELOAD_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [polling, taskId]);

  // Starts with the props of the first render, so mounting on a run that is already over is not
  // taken for a run that just ended.
  const previous = useRef<{ sessionId: string | undefined; isRunning: boolean; taskId: string }>({ sessionId, isRunning, taskId });
  const pending = useRef<PendingReload | null>(null);

  useEffect(() => {
    const held = previous.current;
    previous.current = { sessionId, isRunning, taskId };
    const reload = pending.current;
    // A waiting reload belongs to one ended run; a new start or another task or session cancels
    // it.
    if (reload && (isRunning || reload.taskId !== taskId || reload.sessionId !== sessionId)) pending.current = null;
    // Only a change from running to not running within the same task and session counts as an end.
    // Switching from a live task to a finished one schedules nothing.
    if (held.isRunning && !isRunning && held.sessionId === sessionId && held.taskId === taskId && enabled && taskId !== '') {
      pending.current = { taskId, sessionId, at: Date.now(), paused: false };
    }
    const current = pending.current;
    if (!current) return undefined;
    // For a run that ended at 10,000 the reload is due at 15,000. Disabled at 12,000 and enabled
    // at 13,000, it waits 2,000 ms more; enabled at 16,000, it is dropped.
    const due = current.at + STORY_RUN_END_RELOAD_DELAY_MS;
    if (!enabled) {
      if (Date.now() > due) pending.current = null;
      else pending.current = { ...current, paused: true };
      return undefined;
    }
    if (current.paused && Date.now() > due) {
      pending.current = null;
      return undefined;
    }
    const timer = setTimeout(
      () => {
        pending.current = null;
        void useAgentTracingStore.getState().loadTraces(current.taskId);
      },
      Math.max(0, due - Date.now()),
    );
    // Clears the timer but leaves `pending` in place, so the next effect run can schedule the
    // remaining wait.
    return () => clearTimeout(timer);
  }, [enabled, taskId, sessionId, isRunning]);
}
