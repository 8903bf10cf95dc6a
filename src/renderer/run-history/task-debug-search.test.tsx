/*
 * Mounts the search host against a fake page API and drives it with DOM key events, input events
 * and the window event, as a user or another part of the page would. Timers are faked, so a test
 * decides when the typing pause ends and when pending answers are delivered. The checks look at
 * what comes out: the rendered rows and attributes, the arguments of the recorded API calls, and
 * the router's location. Handlers for a channel have to be registered before the step that calls
 * it.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { mount, unmountAll } from '../../../test-support/page-render';
import { currentLocation, navigate } from '../lib/router';
import { SEARCH_DEBOUNCE_MS, type TaskSearchResult } from './task-debug-search';
import { TaskDebugSearchHost } from './task-debug-search-overlay';

const SEARCH = 'tasks:search';
const LIST_RUNS = 'workflow:list-runs';
const HISTORY_LIST = 'run-history:list';
let fake: FakePageApi;

// Each test starts from the same route, so the location checks see only the navigation that the
// test itself caused.
beforeEach(() => {
  fake = installFakePageApi();
  vi.useFakeTimers();
  navigate('/dashboards/run-history');
});
// Unmounting comes first, so that effect cleanups clear their timers while the fake clock that
// created them is still installed.
afterEach(() => {
  unmountAll();
  vi.useRealTimers();
  fake.uninstall();
});

/**
 * The overrides are spread last and win over the defaults: `result('wf', { projectId: 'p7' })`
 * keeps the number `P-wf` but belongs to `p7`.
 */
function result(taskId: string, fields: Partial<TaskSearchResult> = {}): TaskSearchResult {
  return { taskId, taskNumber: `P-${taskId}`, title: `Task ${taskId}`, status: 'in_review', projectId: 'p1', projectName: 'Project', terminalSessionId: null, isWorkflowRunTask: false, ...fields };
}

function press(target: EventTarget, key: string) {
  // The event has to bubble to reach the window listener and React's root, and has to be
  // cancelable for `defaultPrevented` to tell whether a handler claimed the key.
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  act(() => void target.dispatchEvent(event));
  return event;
}

function type(input: HTMLInputElement, text: string) {
  act(() => {
    // React tracks an input's value through a property on the element itself. Calling the
    // prototype's setter goes around that tracking, so the following input event counts as a
    // change; after a plain assignment React would see no difference and skip `onChange`.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
    setter?.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/**
 * The default wait is just long enough for the debounce timer to fire. `settle(0)` leaves the
 * clock where it is and only lets pending promises finish.
 */
const settle = async (ms = SEARCH_DEBOUNCE_MS) => {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
};

/**
 * Looked up anew on each call, because closing the search removes the input and reopening creates
 * another.
 */
const input = (view: ReturnType<typeof mount>) => view.byTestId<HTMLInputElement>('task-debug-input') as HTMLInputElement;

describe('opening the search', () => {
  it('opens on "/" outside text fields only, and on the window event', () => {
    const view = mount(<TaskDebugSearchHost />);
    const field = document.createElement('input');
    document.body.append(field);
    expect(press(field, '/').defaultPrevented).toBe(false);
    expect(view.byTestId('task-debug-overlay')).toBeNull();
    expect(press(document.body, '/').defaultPrevented).toBe(true);
    expect(view.byTestId('task-debug-overlay')).not.toBeNull();
    press(input(view), 'Escape');
    expect(view.byTestId('task-debug-overlay')).toBeNull();
    act(() => void window.dispatchEvent(new Event('task-debug:open')));
    expect(view.byTestId('task-debug-overlay')).not.toBeNull();
    field.remove();
  });
});

describe('searching', () => {
  it('sends one request when typing pauses, lets only the newest answer land, and walks the results by keyboard', async () => {
    // Keeps each request's resolver, so the test can answer the requests in the reverse of their
    // order.
    const answers: Array<(value: unknown) => void> = [];
    fake.handle(SEARCH, () => new Promise((resolve) => answers.push(resolve)));
    const view = mount(<TaskDebugSearchHost />);
    act(() => void window.dispatchEvent(new Event('task-debug:open')));
    // Blank text trims to nothing and must start no search; the exact call list below would also
    // show a request for it.
    type(input(view), '   ');
    await settle();
    expect(view.container.textContent).not.toContain('Searching…');
    type(input(view), 'bu');
    // Typed before the pause has passed, so the timer for `bu` is cleared and only `bui` is sent.
    type(input(view), 'bui');
    await settle();
    type(input(view), 'build');
    await settle();
    expect(fake.callsOf(SEARCH)).toEqual([['bui'], ['build']]);
    await act(async () => answers[1]?.([result('new1'), result('new2'), result('new3')]));
    // The older request answers last, and its row must not replace the three already shown.
    await act(async () => answers[0]?.([result('old')]));
    const titles = () => [...view.container.querySelectorAll('[data-testid="task-debug-result"] .task-debug-result-title')].map((node) => node.textContent);
    expect(titles()).toEqual(['Task new1', 'Task new2', 'Task new3']);

    const field = input(view);
    const active = () => field.getAttribute('aria-activedescendant');
    expect(active()).toBe('task-debug-option-new1');
    press(field, 'ArrowUp');
    expect(active()).toBe('task-debug-option-new1');
    press(field, 'ArrowDown');
    press(field, 'ArrowDown');
    // The third press has nowhere to go: from index 0 the moves are 1, 2 and again 2.
    press(field, 'ArrowDown');
    expect(active()).toBe('task-debug-option-new3');
    expect(field.getAttribute('aria-expanded')).toBe('true');
  });
});

describe('opening a task run', () => {
  it('opens a workflow-run task at its newest workflow run, and a task without runs stays put', async () => {
    fake.handle(SEARCH, () => [result('wf', { isWorkflowRunTask: true, projectId: 'p7' }), result('plain')]);
    // `run-new` wins with start time 8 over `run-old` with 5. `run-other` has the highest time, 9,
    // but belongs to another task and must be filtered out first.
    fake.handle(LIST_RUNS, () => [
      { id: 'run-old', taskId: 'wf', createdAt: 1, startedAt: 5 },
      { id: 'run-other', taskId: 'someone-else', createdAt: 9, startedAt: 9 },
      { id: 'run-new', taskId: 'wf', createdAt: 2, startedAt: 8 },
    ]);
    fake.handle(HISTORY_LIST, () => ({ rows: [], nextCursor: null }));
    const view = mount(<TaskDebugSearchHost />);
    act(() => void window.dispatchEvent(new Event('task-debug:open')));
    type(input(view), 'task');
    await settle();
    press(input(view), 'Enter');
    await settle(0);
    expect(fake.callsOf(LIST_RUNS)).toEqual([[{ projectId: 'p7', includeAllRuns: true }]]);
    expect(currentLocation().href).toBe('/dashboards/run-history?run=run-new');
    expect(currentLocation().state).toEqual({ runLogSource: 'task_search' });

    act(() => void window.dispatchEvent(new Event('task-debug:open')));
    type(input(view), 'task');
    await settle();
    press(input(view), 'ArrowDown');
    press(input(view), 'Enter');
    await settle(0);
    // One call in total, which also shows that the earlier workflow-run pick did not use this
    // list.
    expect(fake.callsOf(HISTORY_LIST)).toEqual([[{ period: 'all', projectIds: [], taskId: 'plain', cursor: null }]]);
    expect(view.byTestId('task-debug-status')?.textContent).toContain('P-plain has no runs yet.');
    // The address is still the one from the first pick, since a task without runs leads to no
    // navigation.
    expect(currentLocation().href).toBe('/dashboards/run-history?run=run-new');
  });
});
