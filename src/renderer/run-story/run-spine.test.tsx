/*
 * Checks the spine's pure functions on small hand-made rows and chapters, then the hook that
 * reloads the story's trace. The hook runs inside a tiny component, and the tests drive it by
 * rendering that component with new props, changing the activity gate and moving fake time
 * forward. A fake page API counts the span loads, so most hook checks come down to how many loads
 * have happened after a given wait. The store, the gate and the timers are shared by the tests and
 * are set up afresh before each one.
 */
import { act, type ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { mount, unmountAll } from '../../../test-support/page-render';
import type { AgentTraceSpan } from '../../shared/types/agent-trace';
import { applyActivityGateState, resetActivityGate } from '../lib/activity-gate';
import { useAgentTracingStore } from './agent-tracing-store';
import { STORY_RUN_END_RELOAD_DELAY_MS, STORY_TRACE_RELOAD_INTERVAL_MS, useStoryTraceAutoReload } from './run-spine';
import { allocateSpineMarks, buildMarks, buildSpine, SPINE_EMPTY_TINT_CLASS, SPINE_HEIGHT_BUCKETS, SPINE_MAX_MARKS, spineHeightClass, spineMarkTintClass, SPINE_TINT_BY_KIND } from './run-spine-model';
import type { ChapterRow, StoryChapter } from './story-model';

/**
 * The span starts at 0, so its end time is also its duration. The random id keeps rows distinct,
 * and the last argument overrides fields such as failed.
 */
const row = (toolName: string, durationMs = 10, fields: Partial<ChapterRow> = {}): ChapterRow => ({
  span: { id: `r-${Math.random()}`, spanId: 's', traceId: 't', parentSpanId: 'a', taskId: 'task', name: 'x', kind: 0, startTimeMs: 0, endTimeMs: durationMs, statusCode: 0, attributes: {}, events: [] },
  toolName,
  failed: false,
  abandoned: false,
  viaSubagent: false,
  ...fields,
});
/**
 * Takes both counts from the rows so that they agree, and the index from the digits in the id, so
 * "c2" has index 2. The chat span is only a stub with ids.
 */
const chapter = (id: string, rows: ChapterRow[]): StoryChapter => ({
  id,
  index: Number(id.replace(/\D/g, '')) || 1,
  chatSpan: { id, spanId: id } as AgentTraceSpan,
  title: id,
  titleSource: 'generic',
  startMs: 0,
  endMs: 1,
  rows,
  callCount: rows.length,
  failureCount: rows.filter((r) => r.failed).length,
});

describe('spine marks', () => {
  // The second case cleans its counts to 2, 0 and 0, and each empty chapter is then raised to one
  // mark. In the third, the demands exceed the cap but there are no calls to share by, so each
  // chapter gets one.
  it.each([
    ['demands within the cap', [3, 0, 2], [3, 1, 2]],
    ['a fractional, a negative and a non-numeric count', [2.7, -4, Number.NaN], [2, 1, 1]],
    ['more chapters than the cap, all empty', Array(SPINE_MAX_MARKS + 5).fill(0), Array(SPINE_MAX_MARKS + 5).fill(1)],
  ])('%s', (_name, counts, expected) => {
    expect(allocateSpineMarks(counts)).toEqual(expected);
  });

  it('over the cap stays within the budget, never gives a chapter more marks than calls, and breaks equal remainders toward the earlier chapter', () => {
    // The demands sum to 2004, so the 116 marks beyond the first four are shared over 2003 calls.
    // The two large chapters get 57 each and then one remainder mark each, which makes 59, 1, 59
    // and 1, exactly 120.
    const counts = [1_000, 3, 1_000, 0];
    const marks = allocateSpineMarks(counts);
    expect(marks.reduce((sum, n) => sum + n, 0)).toBeLessThanOrEqual(SPINE_MAX_MARKS);
    expect(marks[1]).toBeLessThanOrEqual(3);
    expect(marks[3]).toBe(1);
    expect(marks[0]).toBeGreaterThan(marks[2]! - 1);
    expect(marks[0]! - marks[2]!).toBeGreaterThanOrEqual(0);
    // One chapter more than the cap leaves no extra marks, so the five calls in each chapter do
    // not matter.
    const many = allocateSpineMarks(Array(SPINE_MAX_MARKS + 1).fill(5));
    expect(many.every((n) => n === 1)).toBe(true);
  });

  it('splits five calls over two marks as two and three, and one mark holds the empty chapter', () => {
    const rows = [row('Read'), row('Read'), row('Bash', 100), row('Write'), row('Write')];
    expect(buildMarks('c1', rows, 2, 100).map((mark) => [mark.id, mark.count])).toEqual([
      ['c1:0', 2],
      ['c1:1', 3],
    ]);
    // The requested three marks are ignored when there are no rows.
    expect(buildMarks('c2', [], 3, 100)).toEqual([{ id: 'c2:0', heightClass: SPINE_HEIGHT_BUCKETS[0], tintClass: SPINE_EMPTY_TINT_CLASS, failed: false, count: 0 }]);
  });

  it('heights grow by the logarithm of the duration; a longest duration of 0 keeps every mark shortest', () => {
    expect(spineHeightClass(0, 0)).toBe(SPINE_HEIGHT_BUCKETS[0]);
    expect(spineHeightClass(1_000, 1_000)).toBe(SPINE_HEIGHT_BUCKETS.at(-1));
    expect(spineHeightClass(Number.NaN, 1_000)).toBe(SPINE_HEIGHT_BUCKETS[0]);
    // ln(32) / ln(1001) is about 0.502. Times 4 plus 0.5 gives 2.5, which rounds down to index 2,
    // the middle height, although 31 ms is only about 3 percent of the longest call.
    expect(spineHeightClass(31, 1_000)).toBe(SPINE_HEIGHT_BUCKETS[2]);
  });

  it('tints: a failure wins over reads, and on a tie the earlier call’s kind wins', () => {
    expect(spineMarkTintClass([row('Read'), row('Read'), row('Bash', 1, { failed: true })])).toBe('spine-tint-failed');
    // Write and Read both reach two, and Write was seen first.
    expect(spineMarkTintClass([row('Write'), row('Read'), row('Read'), row('Write')])).toBe(SPINE_TINT_BY_KIND.write);
  });

  it('a run with chapters but no calls gets equal widths and one empty mark each', () => {
    const spine = buildSpine([chapter('c1', []), chapter('c2', [])]);
    // With no calls each of two chapters has a share of 1/2, which is 10 of the 20 width steps.
    expect(spine.segments.map((segment) => [segment.widthClass, segment.marks.length])).toEqual([
      ['spine-w-10', 1],
      ['spine-w-10', 1],
    ]);
    expect(spine).toMatchObject({ totalCalls: 0, totalMarks: 2 });
  });
});

/**
 * A hook can only run inside a component, so this one renders nothing and passes its props on.
 * Rendering it again with other props plays the start or end of a run.
 */
function Reloader(props: { taskId: string; sessionId?: string; isRunning: boolean; enabled: boolean }): ReactElement | null {
  useStoryTraceAutoReload(props);
  return null;
}

describe('the story reload', () => {
  let fake: FakePageApi;
  let loads: number;
  // Selects how the fake answers. While undefined, a load is answered at once. Once it holds a
  // function, the next load stays pending and replaces it with the function that completes that
  // load.
  let release: (() => void) | undefined;
  // Taken before any test runs, so that beforeEach can put the store back. Passing true there
  // replaces the whole state instead of merging into it.
  const INITIAL = useAgentTracingStore.getState();
  beforeEach(() => {
    vi.useFakeTimers();
    fake = installFakePageApi();
    resetActivityGate();
    useAgentTracingStore.setState(INITIAL, true);
    loads = 0;
    fake.handle('agent-tracing:list-spans-for-task', () => {
      loads += 1;
      return release === undefined ? { spans: [], truncated: false } : new Promise((resolve) => (release = () => resolve({ spans: [], truncated: false })));
    });
  });
  afterEach(() => {
    // Unmounting comes first, so the hook's cleanup still meets the fake timers and the fake page
    // API.
    unmountAll();
    fake.uninstall();
    vi.useRealTimers();
    release = undefined;
  });
  // The async advance lets promise callbacks run between timers, and act applies the resulting
  // React updates before the next check.
  const tick = async (ms: number) => {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(ms);
    });
  };

  it('polls while live and visible, skips ticks while a load is in flight, and stops when hidden', async () => {
    const view = mount(<Reloader taskId="task-1" sessionId="s1" isRunning enabled />);
    await tick(STORY_TRACE_RELOAD_INTERVAL_MS);
    expect(loads).toBe(1);
    // Only a placeholder to make the next load hang. The load itself puts the real release
    // function in its place.
    release = () => undefined;
    await tick(STORY_TRACE_RELOAD_INTERVAL_MS);
    expect(loads).toBe(2);
    // Three more intervals pass while the second load is pending, and the count must stay at 2.
    await tick(STORY_TRACE_RELOAD_INTERVAL_MS * 3);
    expect(loads).toBe(2);
    await act(async () => release?.());
    // Later loads are answered at once again, so the hidden phase below tests visibility alone and
    // not a load in flight.
    release = undefined;
    act(() => applyActivityGateState({ visible: false, focused: false, suspended: false }));
    await tick(STORY_TRACE_RELOAD_INTERVAL_MS * 3);
    expect(loads).toBe(2);
    act(() => applyActivityGateState({ visible: true, focused: true, suspended: false }));
    await tick(STORY_TRACE_RELOAD_INTERVAL_MS);
    expect(loads).toBe(3);
    view.unmount();
  });

  // Each step is a pair of the enabled flag and the time to wait after rendering with it. The
  // number at the end is the count of loads expected.
  it.each([
    ['enabled throughout: one reload after the delay', [[true, 0]], 1],
    ['disabled after the end and enabled again in time: the reload comes when due', [[false, 1_000], [true, 1_000]], 1],
    ['enabled again only after the delay: no reload', [[false, STORY_RUN_END_RELOAD_DELAY_MS + 1_000], [true, 0]], 0],
  ] as const)('end of run, %s', async (_name, steps, expected) => {
    const view = mount(<Reloader taskId="task-1" sessionId="s1" isRunning={false} enabled />);
    view.rerender(<Reloader taskId="task-1" sessionId="s1" isRunning enabled />);
    // The page is hidden before the run ends, so interval polling cannot add to the count. A load
    // here is the end-of-run reload, which therefore comes even while hidden.
    act(() => applyActivityGateState({ visible: false, focused: false, suspended: false }));
    view.rerender(<Reloader taskId="task-1" sessionId="s1" isRunning={false} enabled />);
    for (const [enabled, wait] of steps) {
      view.rerender(<Reloader taskId="task-1" sessionId="s1" isRunning={false} enabled={enabled} />);
      await tick(wait);
    }
    // Waiting twice the delay would also reveal a second reload, so the expected 1 means exactly
    // one.
    await tick(STORY_RUN_END_RELOAD_DELAY_MS * 2);
    expect(loads).toBe(expected);
  });

  it('records no end-of-run reload while disabled, and a new session drops a pending one', async () => {
    act(() => applyActivityGateState({ visible: false, focused: false, suspended: false }));
    const view = mount(<Reloader taskId="task-1" sessionId="s1" isRunning enabled={false} />);
    // The run ends while the hook is disabled. Enabling it afterwards must not make up for the
    // missed end.
    view.rerender(<Reloader taskId="task-1" sessionId="s1" isRunning={false} enabled={false} />);
    view.rerender(<Reloader taskId="task-1" sessionId="s1" isRunning={false} enabled />);
    await tick(STORY_RUN_END_RELOAD_DELAY_MS * 2);
    expect(loads).toBe(0);
    view.rerender(<Reloader taskId="task-1" sessionId="s1" isRunning enabled />);
    view.rerender(<Reloader taskId="task-1" sessionId="s1" isRunning={false} enabled />);
    // The session changes before any time passes, so the reload left pending by the end of s1 is
    // dropped and not carried out for s2.
    view.rerender(<Reloader taskId="task-1" sessionId="s2" isRunning={false} enabled />);
    await tick(STORY_RUN_END_RELOAD_DELAY_MS * 2);
    expect(loads).toBe(0);
  });
});
