/*
 * Mounts the story components and the view switch on a fake page API and checks the rendered DOM.
 * Data reaches the view by two routes: spans come back from a handler on the fake API's list
 * channel, while activity events and messages are seeded straight into the activity store. Both
 * stores are module-level and shared by the tests, so they are put back to their starting state
 * before each one. Tests that mount StoryView must register the span handler first, then flush so
 * the load's promise can settle before they look at the result.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { mount, unmountAll } from '../../../test-support/page-render';
import { RECORDED_RUN_ID, RECORDED_RUN_TASK_ID, RECORDED_RUN_WORKTREE, RECORDED_STORY_RUN } from '../../../test-support/run-story-fixture';
import { useActivityStore, type ActivityEvent } from '../activity';
import { resetActivityGate } from '../lib/activity-gate';
import { useAgentTracingStore } from './agent-tracing-store';
import { ExecutionViewSwitch } from './execution-view-switch';
import { StoryPlaceholder, StoryStats, StoryView } from './story-view';

const LIST_SPANS = 'agent-tracing:list-spans-for-task';
/**
 * Captured while the module loads, before a test has touched the stores, so these are the pristine
 * states that beforeEach restores.
 */
const TRACING_INITIAL = useAgentTracingStore.getState();
const ACTIVITY_INITIAL = useActivityStore.getState();
let fake: FakePageApi;

beforeEach(() => {
  fake = installFakePageApi();
  resetActivityGate();
  // The second argument replaces the whole state instead of merging, so nothing a previous test
  // added can survive the reset.
  useAgentTracingStore.setState(TRACING_INITIAL, true);
  useActivityStore.setState(ACTIVITY_INITIAL, true);
});
afterEach(() => {
  // Unmounting comes before uninstalling, so effect cleanups still run with the fake API in place.
  unmountAll();
  fake.uninstall();
});

/**
 * The empty async act gives pending promises a turn and applies the state updates they cause.
 * Without it the assertions would still see the loading state.
 */
const flush = () => act(async () => undefined);
const texts = (root: HTMLElement, selector: string) => [...root.querySelectorAll(selector)].map((element) => element.textContent);

describe('the story view', () => {
  it('loads the spans on first show and tells the recorded run: newest chapter selected until the user picks', async () => {
    fake.handle(LIST_SPANS, () => ({ spans: RECORDED_STORY_RUN.spans, truncated: false }));
    // The recorded messages are given an id and a session id here, m0 for the first, m1 for the
    // second and so on. The session key must equal the sessionId prop below, or the view would
    // find no events.
    useActivityStore.getState().seedDebugHistory(RECORDED_RUN_ID, {
      events: RECORDED_STORY_RUN.events as unknown as ActivityEvent[],
      messages: RECORDED_STORY_RUN.messages.map((message, index) => ({ ...message, id: `m${index}`, sessionId: RECORDED_RUN_ID })),
    });
    const view = mount(<StoryView taskId={RECORDED_RUN_TASK_ID} taskStatus="in_review" scope={{ runId: RECORDED_RUN_ID }} sessionId={RECORDED_RUN_ID} worktreePath={RECORDED_RUN_WORKTREE} />);
    // Checked before the flush on purpose: the load has begun but its answer has not yet been
    // applied.
    expect(view.byTestId('story-placeholder')?.dataset.state).toBe('loading');
    await flush();
    expect(fake.calls.filter((call) => call.channel === LIST_SPANS)).toHaveLength(1);
    expect(texts(view.container, '.story-chapter-title')).toEqual(['Looking at the files first.', 'Writing the notes file.', 'Asking a helper to check.', 'The notes are fine.', 'All done: notes.txt is written.', 'Done.']);
    expect(view.container.querySelector('[data-testid="story-chapter"][aria-selected="true"] .story-chapter-title')?.textContent).toBe('Done.');
    expect(view.byTestId('story-stat-tool-calls')?.textContent).toBe('3');
    expect(view.byTestId('story-stat-now')?.textContent).toBe('Ended');
    expect(view.byTestId('story-stat-cost-so-far')?.textContent).toBe('$0.0100');

    const chapters = view.container.querySelectorAll<HTMLElement>('[data-testid="story-chapter"]');
    // The array index counts from 0 and the chapter header from 1, so element 1 is the one headed
    // "Chapter 2".
    act(() => chapters[1]!.click());
    expect(view.container.querySelector('.story-inspector-header')?.textContent).toContain('Chapter 2');
    view.click('story-call-row-button');
    // textContent joins the label and the value without a space, hence "FilesWrote".
    expect(view.byTestId('story-call-files')?.textContent).toBe('FilesWrote notes.txt');
    // The raw trace replaces the grid without discarding it: back to story, the call is still open.
    view.click('story-show-raw');
    expect(view.byTestId('trace-waterfall')).not.toBeNull();
    expect(view.byTestId('story-area')?.hidden).toBe(true);
    view.click('story-back');
    expect(view.byTestId('story-call-files')).not.toBeNull();
  });

  it('lists the errors of a run that failed before its first turn ended', async () => {
    // Taking out the chat spans leaves no finished turn to build a chapter from, while the tool
    // spans remain and still count as 3 calls. The parentless span is changed on a copy, so the
    // shared fixture stays intact for other tests.
    const spans = RECORDED_STORY_RUN.spans.filter((span) => span.attributes['gen_ai.operation.name'] !== 'chat').map((span) => (span.parentSpanId === null ? { ...span, statusCode: 2 } : span));
    fake.handle(LIST_SPANS, () => ({ spans, truncated: false }));
    useActivityStore.getState().seedDebugHistory('s-failed', {
      events: [{ id: 'err-1', kind: 'error', timestamp: 1, category: 'auth', message: 'Invalid API key', recoveryHint: 'Sign in again', exitCode: 1 }] as ActivityEvent[],
    });
    const view = mount(<StoryView taskId={RECORDED_RUN_TASK_ID} scope={{ runId: RECORDED_RUN_ID }} sessionId="s-failed" />);
    await flush();
    expect(view.byTestId('story-waiting')?.textContent).toContain('Waiting for the first turn… 3 tool calls recorded so far.');
    expect(view.byTestId('story-run-errors')?.textContent).toContain('Invalid API key');
    expect(view.byTestId('story-run-errors')?.textContent).toContain('Exit code 1');
  });

  it('says when the task has more spans than one read returns', async () => {
    fake.handle(LIST_SPANS, () => ({ spans: RECORDED_STORY_RUN.spans, truncated: true }));
    const view = mount(<StoryView taskId={RECORDED_RUN_TASK_ID} scope={{}} />);
    await flush();
    // The number in the note is the length of the returned list, here the 12 recorded spans.
    expect(view.byTestId('story-truncated')?.textContent).toContain('the newest 12 are shown');
  });

  it('shows an error with Retry (over loading), and the empty message for a task without spans', async () => {
    fake.handle(LIST_SPANS, () => ({ spans: [], truncated: false }));
    // Error and loading are both set, to prove that the error branch is tested first.
    const placeholder = mount(<StoryPlaceholder taskId="t1" error="Database busy" loading />);
    expect(placeholder.byTestId('story-placeholder')?.dataset.state).toBe('error');
    placeholder.click('story-retry');
    await flush();
    // The placeholder does not load by itself, so this single call with t1 can only come from the
    // Retry click.
    expect(fake.calls.map((call) => call.args)).toEqual([['t1']]);
    const empty = mount(<StoryView taskId="t1" scope={{}} emptyMessage="Nothing traced." />);
    await flush();
    expect(empty.container.textContent).toBe('Nothing traced.');
  });

  it('shows every stat as "—" without a summary, and a failure count in the error tone', () => {
    const none = mount(<StoryStats summary={undefined} />);
    expect(texts(none.container, 'dd')).toEqual(['—', '—', '—', '—']);
    // A cost of 0 must read "$0.0000" and not the dash, which is kept for a missing summary.
    const some = mount(
      <StoryStats summary={{ runId: 'r', traceId: 't', traceCount: 1, status: 'running', now: { kind: 'working' }, toolCallCount: 4, failureCount: 1, costUsd: 0, startMs: 0, lastActivityMs: 0, truncated: false }} />,
    );
    expect(texts(some.container, 'dd')).toEqual(['4', '1', '$0.0000', 'Working…']);
    expect(some.byTestId('story-stat-failed')?.className).toContain('story-tone-error');
  });
});

describe('the execution view switch', () => {
  it('wraps with the arrow keys, moves focus, and ignores a press of the selected option', () => {
    const onChange = vi.fn();
    const view = mount(<ExecutionViewSwitch value="story" onChange={onChange} />);
    const story = view.byTestId('execution-view-story')!;
    expect(story.tabIndex).toBe(0);
    expect(view.byTestId('execution-view-activity')!.tabIndex).toBe(-1);
    story.focus();
    // The mock never changes the value prop, so "story" stays the selected option for the second
    // key press too.
    act(() => story.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true })));
    expect(onChange).toHaveBeenLastCalledWith('activity');
    expect(document.activeElement).toBe(view.byTestId('execution-view-activity'));
    act(() => story.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowUp', bubbles: true })));
    expect(onChange).toHaveBeenLastCalledWith('activity');
    // Forgets the arrow key calls, which would otherwise make the next assertion fail.
    onChange.mockClear();
    view.click('execution-view-story');
    expect(onChange).not.toHaveBeenCalled();
  });
});
