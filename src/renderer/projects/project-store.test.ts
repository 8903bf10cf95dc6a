/*
 * Drives the one shared project store through a fake page API and compares the resulting list,
 * error and loading flag. The setup before each test puts back three projects in the order a, b,
 * c, so a test can name the order it expects outright. Race tests hold the bridge's answers as
 * pending promises and settle them in a chosen order, which shows whether an overtaken answer
 * still reaches the list. The other tests answer at once, fail at once or push a change, then look
 * at what was stored, queued or sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { resetOfflineQueue } from '../lib/offline-queue';
import { useErrorRecoveryStore, useToastStore } from '../shell';
import { buildDroppedAgentsMessage, connectProjectPushes, OFFLINE_MESSAGE, ORDER_OUT_OF_DATE_MESSAGE, useProjectStore } from './project-store';
import type { ProjectRecord } from './project-types';

let fake: FakePageApi;
/**
 * Reads the state afresh at each call, because an object kept from before an update would still
 * show the old list.
 */
const store = () => useProjectStore.getState();
const ids = () => store().projects.map((project) => project.id);
/**
 * Fills in only a few fields, hence the double cast; the order logic under test reads just the id
 * and the position.
 */
const project = (id: string, position: number): ProjectRecord =>
  ({ id, name: `Project ${id}`, shortName: id.toUpperCase(), color: '#fff', position }) as unknown as ProjectRecord;
/**
 * Keeps the wait between attempts at one millisecond, so a load that is meant to fail ends
 * quickly.
 */
const noWait = { maxRetries: 1, baseDelayMs: 1, maxDelayMs: 1, jitter: false };

/** A bridge answer the test settles by hand, so answers can come in any order. */
function deferredAnswers(channel: string) {
  // Entries stand in call order, so index 1 is the second request on the channel, whichever answer
  // is settled first.
  const pending: Array<{ args: unknown[]; settle(envelope: unknown): void }> = [];
  fake.reply(channel, (...args) => new Promise((resolve) => pending.push({ args, settle: resolve })));
  return pending;
}
const ok = (data: unknown) => ({ success: true, data, correlationId: 'c' });
const refused = (error: string) => ({ success: false, error, correlationId: 'c' });

beforeEach(() => {
  localStorage.clear();
  resetOfflineQueue();
  fake = installFakePageApi();
  // This merges into the state, so repositories, agents and commands left by an earlier test stay
  // unless a test sets them itself.
  useProjectStore.setState({ projects: [project('a', 0), project('b', 1), project('c', 2)], error: null, loading: false, hasLoadedProjects: true });
  useErrorRecoveryStore.setState({ pendingOperations: new Map(), failedOperations: new Map() });
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  fake.uninstall();
  // Takes back the offline navigator that one test installs, so later tests don't run as if
  // offline.
  vi.unstubAllGlobals();
});

describe('project order', () => {
  it('applies only the newest of two reorders whose answers come out of order', async () => {
    const answers = deferredAnswers('projects:reorder');
    const first = store().reorderProjects(['c', 'b', 'a']);
    const second = store().reorderProjects(['b', 'a', 'c']);
    // Neither request has been answered yet: the list already shows the second order because each
    // reorder is applied at once.
    expect(ids()).toEqual(['b', 'a', 'c']);
    answers[1]?.settle(ok([project('b', 0), project('a', 1), project('c', 2)]));
    await second;
    // This late answer carries c, b, a; its call number is no longer the newest, so it must not
    // replace b, a, c.
    answers[0]?.settle(ok([project('c', 0), project('b', 1), project('a', 2)]));
    await first;
    expect(ids()).toEqual(['b', 'a', 'c']);
    // And an overtaken call's failure undoes nothing.
    const third = store().reorderProjects(['a', 'b', 'c']);
    // The same pending array goes on filling, so the third and fourth reorders are settled at
    // indexes 2 and 3.
    const fourth = store().reorderProjects(['c', 'a', 'b']);
    answers[3]?.settle(ok([project('c', 0), project('a', 1), project('b', 2)]));
    await fourth;
    answers[2]?.settle(refused('Invalid project order: duplicate ids'));
    await third;
    expect([ids(), store().error]).toEqual([['c', 'a', 'b'], null]);
  });

  it('leaves a later reorder standing when an earlier move fails', async () => {
    const moves = deferredAnswers('projects:move');
    const reorders = deferredAnswers('projects:reorder');
    // Moves and reorders draw from one counter. With separate ones the failed move would still
    // count as the newest and put a, b, c back over the reorder.
    const move = store().moveProject('c', 'up');
    expect(ids()).toEqual(['a', 'c', 'b']);
    const reorder = store().reorderProjects(['b', 'c', 'a']);
    reorders[0]?.settle(ok([project('b', 0), project('c', 1), project('a', 2)]));
    await reorder;
    moves[0]?.settle(refused('Project not found: c'));
    await move;
    expect([ids(), store().error]).toEqual([['b', 'c', 'a'], null]);
  });

  it('rolls a failed move back to the list it changed, with the failure text', async () => {
    fake.handle('projects:move', () => {
      throw new Error('Project not found: a');
    });
    await store().moveProject('a', 'down');
    expect([ids(), store().error]).toEqual([['a', 'b', 'c'], 'Project not found: a']);
  });

  // Up from index 0 gives target -1, down from index 2 gives 3 in a list of three, and an unknown
  // id has no index at all.
  it.each([
    ['up on the first project', 'a', 'up'],
    ['down on the last project', 'c', 'down'],
    ['an unknown project', 'zz', 'up'],
  ] as const)('sends no move %s', async (_case, id, direction) => {
    await store().moveProject(id, direction);
    expect([ids(), fake.callsOf('projects:move')]).toEqual([['a', 'b', 'c'], []]);
  });

  // Each order trips a different check: two ids fail on length, the repeated b passes the length
  // but was already seen, and x is not in the list.
  it.each([
    ['a missing id', ['a', 'b']],
    ['a repeated id', ['a', 'b', 'b']],
    ['an unknown id', ['a', 'b', 'x']],
  ])('refuses a reorder with %s without a request', async (_case, order) => {
    await store().reorderProjects(order);
    expect([ids(), store().error, fake.callsOf('projects:reorder')]).toEqual([['a', 'b', 'c'], ORDER_OUT_OF_DATE_MESSAGE, []]);
  });
});

describe('loading projects', () => {
  it('queues one read for repeated failed loads while offline, and shows the offline text', async () => {
    fake.setConnected(false);
    await store().loadProjects(noWait);
    // The second failure asks for queueing again, yet one pending operation is expected at the
    // end.
    await store().loadProjects(noWait);
    expect(store().error).toBe(OFFLINE_MESSAGE);
    expect(ids()).toEqual(['a', 'b', 'c']);
    expect([...useErrorRecoveryStore.getState().pendingOperations.values()].map((operation) => operation.channel)).toEqual(['projects:list']);
  });

  it('shows a channel this build lacks, keeps its data and queues nothing', async () => {
    fake.reply('projects:list', async () => ({ success: false, error: 'projects:list is not available in this build yet', code: 'NOT_IMPLEMENTED', correlationId: 'c' }));
    // Being offline makes the empty queue meaningful: nothing is queued because of the kind of
    // error, not because the page is online.
    vi.stubGlobal('navigator', { onLine: false });
    await store().loadProjects(noWait);
    expect(store().error).toBe('projects:list is not available in this build yet');
    expect(ids()).toEqual(['a', 'b', 'c']);
    expect(useErrorRecoveryStore.getState().pendingOperations.size).toBe(0);
    expect(fake.callsOf('projects:list')).toHaveLength(1);
  });

  it('reads the list again on the changed push, so a project made elsewhere shows, until torn down', async () => {
    fake.handle('projects:list', () => [project('a', 0), project('b', 1), project('c', 2), project('d', 3)]);
    const stop = connectProjectPushes();
    fake.push('projects:changed');
    // The push starts a read that nobody awaits, so the test has to poll until the list arrives.
    await vi.waitFor(() => expect(ids()).toEqual(['a', 'b', 'c', 'd']));
    stop();
    fake.push('projects:changed');
    // The count stays at the single read from the first push, which shows that the second push no
    // longer reached the store.
    expect(fake.callsOf('projects:list')).toHaveLength(1);
  });

  it('keeps the newest read and an order change made while a read was out', async () => {
    const reads = deferredAnswers('projects:list');
    const older = store().loadProjects();
    const newer = store().loadProjects();
    reads[1]?.settle(ok([project('a', 0), project('d', 1)]));
    await newer;
    reads[0]?.settle(ok([project('a', 0)]));
    await older;
    expect([ids(), store().loading]).toEqual([['a', 'd'], false]);

    fake.handle('projects:reorder', () => [project('d', 0), project('a', 1)]);
    // The read starts before the reorder and answers after it with the old order a, d. The new
    // order must stand, while the loading flag is still cleared.
    const during = store().loadProjects();
    await store().reorderProjects(['d', 'a']);
    reads[2]?.settle(ok([project('a', 0), project('d', 1)]));
    await during;
    expect([ids(), store().loading]).toEqual([['d', 'a'], false]);
  });

  it('stores the list the main process answers', async () => {
    fake.handle('projects:list', () => [project('z', 0)]);
    await store().loadProjects();
    expect([ids(), store().error, store().loading]).toEqual([['z'], null, false]);
  });
});

describe('repository content', () => {
  // Five names is the limit: seven files leave two to count, and exactly five add no ending.
  it.each([
    [7, 'Dropped 7 agent file(s) during discovery: f1, f2, f3, f4, f5, and 2 more'],
    [5, 'Dropped 5 agent file(s) during discovery: f1, f2, f3, f4, f5'],
  ])('words %i dropped agent files', (count, message) => {
    expect(buildDroppedAgentsMessage(Array.from({ length: count }, (_, i) => ({ fileName: `f${i + 1}` })))).toBe(message);
  });

  it('stores a refresh answer and warns of dropped agents with the owning project', () => {
    // Without this entry the store could not trace r1 back to project a for the toast.
    useProjectStore.setState({ repos: new Map([['a', [{ id: 'r1', projectId: 'a' } as never]]]) });
    useToastStore.setState({ toasts: new Map(), timers: new Map() });
    store().applyRefreshResult('r1', { type: 'standard', agents: [], commands: [], droppedAgents: [{ fileName: 'bad.md' }] });
    expect(store().agents.get('r1')).toEqual([]);
    expect([...useToastStore.getState().toasts.values()]).toEqual([
      expect.objectContaining({ kind: 'warning', title: 'Agent discovery warning', projectId: 'a', message: 'Dropped 1 agent file(s) during discovery: bad.md' }),
    ]);
    // Stops the timers the toasts started, so none fires after the test has ended.
    for (const timer of useToastStore.getState().timers.values()) clearTimeout(timer);
  });
});
