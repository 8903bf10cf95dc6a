/*
 * Exercises the linked-tasks list against a fake page API: how many rows it shows, which of
 * several overlapping answers wins, and what text stands in for a failure or an empty result. Each
 * test registers its `roadmap:linked-tasks` handler before mounting, because the component sends
 * its first request on mount. Rerendering with another item or refresh key then starts the next
 * request. The fake is installed anew for each test, and the views are unmounted before it is
 * removed.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePageApi, serviceError, type FakePageApi } from '../../../test-support/fake-page-api';
import { deferred, mount, settle, settleUntil, unmountAll } from '../../../test-support/page-render';
import type { RoadmapLinkedTask } from '../../shared/types/planning';
import { LINKED_TASKS_EMPTY, LINKED_TASKS_LOADING, PIPELINE_LINKED_TASKS_MAX, PipelineLinkedTasks } from './pipeline-track';

let fake: FakePageApi;
beforeEach(() => {
  fake = installFakePageApi();
});
afterEach(() => {
  unmountAll();
  fake.uninstall();
});

/**
 * `extra` is spread last, so it overrides any default. Titles derive from the id (`old` gives
 * `Task old`), which the assertions on `lines` depend on.
 */
const taskOf = (id: string, extra: Partial<RoadmapLinkedTask> = {}): RoadmapLinkedTask => ({ id, title: `Task ${id}`, status: 'todo', taskNumber: `ALP-${id}`, startedAt: null, agentIds: [], ...extra });
const lines = (root: ParentNode) => [...root.querySelectorAll('[data-testid="pipeline-task"]')].map((line) => line.querySelector('.pipeline-task-title')!.textContent);
const names = new Map([['ag1', 'Builder']]);

describe('the linked tasks of an expanded row', () => {
  it('lists the first tasks in store order and counts the rest; exactly the maximum has no overflow line', async () => {
    // Ten tasks against a maximum of eight leave two for the overflow line; item `b` gets exactly
    // eight, so its rest is zero.
    const many = Array.from({ length: PIPELINE_LINKED_TASKS_MAX + 2 }, (_, at) => taskOf(`t${at}`));
    fake.handle('roadmap:linked-tasks', (itemId) => (itemId === 'a' ? many : many.slice(0, PIPELINE_LINKED_TASKS_MAX)));
    const view = mount(<PipelineLinkedTasks itemId="a" agentNamesById={names} />);
    await settleUntil(() => lines(view.container).length > 0, 'the list');
    expect(lines(view.container)).toEqual(many.slice(0, PIPELINE_LINKED_TASKS_MAX).map((task) => task.title));
    expect(view.container.textContent).toContain('+2 more — open the idea for the full list');
    view.rerender(<PipelineLinkedTasks itemId="b" agentNamesById={names} />);
    await settleUntil(() => !view.container.textContent!.includes('more —'), 'the shorter list');
    expect(lines(view.container)).toHaveLength(PIPELINE_LINKED_TASKS_MAX);
  });

  it('keeps the shown list while reloading and writes only the latest answer', async () => {
    const first = deferred<RoadmapLinkedTask[]>();
    const second = deferred<RoadmapLinkedTask[]>();
    // Each request shifts off one promise: the mount takes `old`, refresh key 1 takes `first`, and
    // key 2 takes `second`. The start time five minutes back is what yields `5m`.
    const answers = [Promise.resolve([taskOf('old', { status: 'in_progress', agentIds: ['ag1'], startedAt: Date.now() - 5 * 60_000 })]), first.promise, second.promise];
    fake.handle('roadmap:linked-tasks', () => answers.shift());
    const view = mount(<PipelineLinkedTasks itemId="a" agentNamesById={names} refreshKey={0} />);
    await settleUntil(() => lines(view.container).length === 1, 'the first list');
    expect(view.container.querySelector('.pipeline-task-agent')!.textContent).toBe('Builder · 5m');
    view.rerender(<PipelineLinkedTasks itemId="a" agentNamesById={names} refreshKey={1} />);
    view.rerender(<PipelineLinkedTasks itemId="a" agentNamesById={names} refreshKey={2} />);
    await settle();
    expect(lines(view.container)).toEqual(['Task old']);
    expect(view.container.textContent).not.toContain(LINKED_TASKS_LOADING);
    // The answers arrive in reverse order, so the superseded request finishes last and would
    // overwrite `newest` if its effect had not been cancelled.
    await act(async () => second.resolve([taskOf('newest')]));
    await act(async () => first.resolve([taskOf('stale')]));
    await settle();
    expect(lines(view.container)).toEqual(['Task newest']);
  });

  it('shows a failure in its own words, and the empty text for no tasks', async () => {
    fake.handle('roadmap:linked-tasks', (itemId) => {
      if (itemId === 'a') throw serviceError('Roadmap item not found: a', 'VALIDATION_ERROR');
      return [];
    });
    const view = mount(<PipelineLinkedTasks itemId="a" agentNamesById={names} />);
    await settleUntil(() => view.container.textContent!.includes('Roadmap item not found: a'), 'the failure');
    view.rerender(<PipelineLinkedTasks itemId="b" agentNamesById={names} />);
    await settleUntil(() => view.container.textContent!.includes(LINKED_TASKS_EMPTY), 'the empty text');
  });
});
