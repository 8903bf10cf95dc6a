/*
 * Checks the cross-project link store, the deletion of a request and the dispatch toasts. Events
 * are built from short id pairs and pass through the pure link and toast helpers or through the
 * stores, with a fake page API answering the list and delete channels. The link, dispatch, toast
 * and task stores are shared between modules, so a case sets up the state it depends on before
 * acting. The load case settles its replies by hand to control the order in which they land.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { useToastStore } from '../shell';
import { useTaskStore } from './task-store';
import type { BoardTask } from './task-types';
import {
  applyTaskUpdateToLinks,
  crossProjectChipCopy,
  DETAILED_TOASTS_BEFORE_SUMMARY,
  evictTaskLinks,
  MAX_DISPATCH_TOASTS_PER_PUSH,
  planDispatchToasts,
  replaceProjectLinks,
  SEEN_DISPATCH_ID_CAP,
  toTaskLinks,
  useCrossProjectDispatchStore,
  useCrossProjectLinkStore,
  type DispatchEvent,
} from './cross-project-links';

let fake: FakePageApi;
/**
 * ref('a1', 'a') gives the number A-a1, the title T a1 and the project name Pa, which the chip
 * texts below are built from.
 */
const ref = (taskId: string, projectId: string) => ({ taskId, taskNumber: `${projectId.toUpperCase()}-${taskId}`, title: `T ${taskId}`, status: 'todo', projectId, projectName: `P${projectId}` });
/**
 * Both ends are given as task id first, project id second.
 */
const event = (dependencyId: string, request: [string, string], followUp: [string, string], createdAt = 1): DispatchEvent => ({ dependencyId, request: ref(...request), followUp: ref(...followUp), createdAt });
/**
 * Lists the dependency ids on a task's chips in order; a task without an entry gives an empty
 * list.
 */
const ids = (taskId: string) => (useCrossProjectLinkStore.getState().links.get(taskId) ?? []).map((link) => link.dependencyId);

beforeEach(() => {
  // Adds the cross-project methods to the fake page API and routes them through its channel, so
  // replies can be set by channel name.
  fake = installFakePageApi([
    (channel) => ({
      crossProjectRequests: {
        listForProject: (projectId: string) => channel.invoke('cross-project-requests:list-for-project', [projectId]),
        delete: (taskId: string) => channel.invoke('cross-project-requests:delete', [taskId]),
      },
    }),
  ]);
  // setState merges, so the data is emptied while the stores' actions stay in place.
  useCrossProjectLinkStore.setState({ links: new Map(), loading: new Map(), error: new Map() });
  useCrossProjectDispatchStore.setState({ seenDependencyIds: new Map() });
  useToastStore.setState({ toasts: new Map() });
});
afterEach(() => fake.uninstall());

describe('cross-project link store', () => {
  // Parks each list call instead of answering it. The array follows call order, so a case can
  // settle the calls in whatever order it wants to try.
  function deferred() {
    const pending: Array<{ projectId: string; settle(value: unknown): void }> = [];
    fake.reply('cross-project-requests:list-for-project', (projectId) => new Promise((resolve) => pending.push({ projectId: projectId as string, settle: resolve })));
    return pending;
  }
  // The parked calls are answered with the full reply envelope, whereas the delete handler further
  // down returns the bare data.
  const ok = (data: unknown) => ({ success: true, data, correlationId: 'c' });

  it('applies only the newest load of a project, keeps links put meanwhile and drops deleted ones', async () => {
    const answers = deferred();
    const store = useCrossProjectLinkStore.getState();
    // A link of project a known before its load, and missing from the reply: dropped.
    useCrossProjectLinkStore.setState({ links: new Map([['a1', [toTaskLinks(event('old', ['x', 'x'], ['a1', 'a']))[0]]]]) });
    // Two loads of the same project overlap: answers[0] belongs to the first and answers[1] to the
    // second, which is the newest.
    const first = store.loadForProject('a');
    const second = store.loadForProject('a');
    // Project b's load lands while a's is in flight and puts a link on a's task a2.
    const third = store.loadForProject('b');
    answers[2]?.settle(ok([event('d-b', ['b1', 'b'], ['a2', 'a'])]));
    await third;
    // The newest reply for a replaces what was known before the load, so old disappears from a1.
    // The link d-b on a2 is missing from this reply too, but it arrived after the load began and
    // is kept.
    answers[1]?.settle(ok([event('d-a', ['a1', 'a'], ['c1', 'c'])]));
    await second;
    // The older load answers last. Its reply is outdated by then, so a1 keeps d-a and c9 never
    // gets a link.
    answers[0]?.settle(ok([event('stale', ['a1', 'a'], ['c9', 'c'])]));
    await first;
    expect(ids('a1')).toEqual(['d-a']);
    expect(ids('a2')).toEqual(['d-b']);
    expect(ids('c1')).toEqual(['d-a']);
    expect(ids('c9')).toEqual([]);
  });

  it('evicts a request with the chips of its follow-ups, and refreshes far ends keeping unchanged objects', () => {
    // Each event gives one link per end. Grouped by their own task, r holds d1, r2 holds d2, and f
    // holds both because it is the follow-up of two requests.
    const links = new Map([...toTaskLinks(event('d1', ['r', 'a'], ['f', 'b'])), ...toTaskLinks(event('d2', ['r2', 'a'], ['f', 'b']))].reduce((map, link) => map.set(link.selfTaskId, [...(map.get(link.selfTaskId) ?? []), link]), new Map()));
    // Removing r also has to take the d1 chip off f, or f would go on pointing at a deleted task.
    // The d2 pair is not involved and stays whole.
    const evicted = evictTaskLinks(links, ['r']);
    expect([...evicted.keys()].sort()).toEqual(['f', 'r2']);
    expect(evicted.get('f')?.map((link) => link.dependencyId)).toEqual(['d2']);

    // The update repeats the values already held, so the very same map must come back, not an
    // equal copy.
    const same = applyTaskUpdateToLinks(links, { id: 'r', status: 'todo', title: 'T r', taskNumber: 'A-r' });
    expect(same).toBe(links);
    // Only the far end of d1 changes. The second link on f points at r2 and must remain the same
    // object.
    const moved = applyTaskUpdateToLinks(links, { id: 'r', status: 'in_review', title: 'T r', taskNumber: 'A-r' });
    expect(moved.get('f')?.[0]?.other.status).toBe('in_review');
    expect(moved.get('f')?.[1]).toBe(links.get('f')?.[1]);
    // Seen from the follow-up f, the other end is the request r, hence the waiting wording and the
    // project name Pa.
    expect(crossProjectChipCopy(moved.get('f')![0]!)).toEqual({
      prefix: 'Waiting on',
      statusLabel: 'In review',
      tooltip: 'Waiting on Pa · A-r — T r (In review)',
      ariaLabel: 'Waiting on Pa · A-r, T r, In review. Open in Pa',
    });
  });
});

describe('deleting a cross-project request', () => {
  it('drops every deleted task of a loaded project and evicts their links', async () => {
    const held = (id: string, projectId: string) => ({ id, projectId, status: 'todo', title: id, taskNumber: id }) as BoardTask;
    // Projects a and b are loaded; the project named unloaded deliberately has no entry.
    useTaskStore.setState({ tasks: new Map([['a', [held('r', 'a'), held('keep', 'a')]], ['b', [held('f', 'b')]]]) });
    useCrossProjectLinkStore.setState({ links: replaceProjectLinks(new Map(), 'a', [event('d1', ['r', 'a'], ['f', 'b'])]) });
    // The reply names tasks of three projects, and the last of them is not held in the task store.
    fake.handle('cross-project-requests:delete', () => ({ deletedTasks: [{ id: 'r', projectId: 'a' }, { id: 'f', projectId: 'b' }, { id: 'z', projectId: 'unloaded' }] }));
    await useTaskStore.getState().deleteCrossProjectRequest('r');
    expect(useTaskStore.getState().tasks.get('a')?.map((task) => task.id)).toEqual(['keep']);
    // Project b stays loaded with an empty list, while the project that was not loaded must not
    // gain an entry through the deletion.
    expect(useTaskStore.getState().tasks.get('b')).toEqual([]);
    expect(useTaskStore.getState().tasks.has('unloaded')).toBe(false);
    expect(useCrossProjectLinkStore.getState().links.size).toBe(0);
  });
});

describe('dispatch toasts', () => {
  it('toasts each request once, summarises a long push and caps the seen map', () => {
    const store = useCrossProjectDispatchStore.getState();
    // The same dependency id comes twice within one push and once more in a later push; all three
    // together give one toast.
    store.handlePush({ dispatches: [event('1', ['r', 'a'], ['f', 'b']), event('1', ['r', 'a'], ['f', 'b'])] });
    store.handlePush({ dispatches: [event('1', ['r', 'a'], ['f', 'b'])] });
    expect(useToastStore.getState().toasts.size).toBe(1);

    // Two more than the per-push limit, all with different ids, so the shortening comes from the
    // length of the push and not from repeats.
    const many = Array.from({ length: MAX_DISPATCH_TOASTS_PER_PUSH + 2 }, (_, n) => event(`m${n}`, ['r', 'a'], ['f', 'b']));
    const plan = planDispatchToasts({ dispatches: many }, new Map());
    expect(plan.toasts).toHaveLength(DETAILED_TOASTS_BEFORE_SUMMARY + 1);
    // The summary counts the whole rest of the push, including the requests beyond the per-push
    // limit.
    expect(plan.toasts.at(-1)?.message).toBe(`${many.length - DETAILED_TOASTS_BEFORE_SUMMARY} more requests were sent`);

    // Filled exactly to the cap. s0 was inserted first and also has the lowest value, so it is the
    // one to give way when new is added.
    const full = new Map(Array.from({ length: SEEN_DISPATCH_ID_CAP }, (_, n) => [`s${n}`, n] as const));
    const capped = planDispatchToasts({ dispatches: [event('new', ['r', 'a'], ['f', 'b'])] }, full).seen;
    expect(capped.size).toBe(SEEN_DISPATCH_ID_CAP);
    expect(capped.has('s0')).toBe(false);
    expect(capped.has('new')).toBe(true);
    // With nothing to add, the map passed in is returned itself, even when it is full.
    expect(planDispatchToasts({ dispatches: [] }, full).seen).toBe(full);
  });
});
