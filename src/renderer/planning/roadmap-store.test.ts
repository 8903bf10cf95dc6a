/*
 * Runs the roadmap store's actions against a fake page API, and its roll-up functions directly on
 * plain values; nothing is rendered. Before a test the store goes back to a snapshot taken at
 * import, and the backlog store and the offline queue are emptied. The recurring questions are
 * which answer may be stored when loads and writes overlap, what stays untouched after a refused
 * write, and whether unchanged data keeps its identity. That last point is why many checks use
 * toBe where toEqual would also pass for a copy.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi, serviceError, type FakePageApi } from '../../../test-support/fake-page-api';
import type { BacklogItem, RoadmapStatusRollup } from '../../shared/types/planning';
import { getOfflineQueue, resetOfflineQueue } from '../lib/offline-queue';
import { useBacklogStore } from './backlog-store';
import { applyRollupPush, ROADMAP_MAX_BULK_REPO_ITEMS, rollupsAreEqual, upsertRollups, useRoadmapStore } from './roadmap-store';

let fake: FakePageApi;
/**
 * Reads the state afresh on every call. A state object kept from before an action would still show
 * the old values.
 */
const roadmap = () => useRoadmapStore.getState();

const item = (id: string, extra: Partial<BacklogItem> = {}): BacklogItem =>
  ({ id, projectId: 'p1', title: `Idea ${id}`, description: null, priority: 'medium', repoId: null, dependencyIds: [], cycleId: null, promotedToTaskId: null, archivedAt: null, ...extra }) as BacklogItem;
/**
 * Typed without a cast, so a new required field in the roll-up type fails to compile here. Each
 * call makes fresh arrays, so two roll-ups can be equal in content without sharing a reference.
 */
const rollup = (itemId: string, extra: Partial<RoadmapStatusRollup> = {}): RoadmapStatusRollup => ({
  itemId,
  status: 'planned',
  releaseId: null,
  totalTasks: 0,
  doneTasks: 0,
  inFlightTasks: 0,
  reviewDocumentTasks: 0,
  blockedTasks: 0,
  todoTasks: 0,
  agentIds: [],
  activeTasks: [],
  activeTaskOverflow: 0,
  ...extra,
});

/** Answers of `channel` that the test releases by hand, in any order. */
function heldAnswers(channel: string) {
  // Keeps the arguments along with the release function. An entry appears when the request is
  // sent, so the length shows how many loads are out.
  const pending: Array<{ args: unknown[]; release(data: unknown): void }> = [];
  fake.reply(channel, (...args) => new Promise((resolve) => pending.push({ args, release: (data) => resolve({ success: true, data, correlationId: 'c' }) })));
  return pending;
}
/**
 * Polls until the check holds and rejects when vitest's wait limit runs out.
 */
async function until(check: () => boolean) {
  await vi.waitFor(() => expect(check()).toBe(true));
}

/**
 * Taken while the module loads, before a test has written anything. It holds the actions as well
 * as the data, which the full replacement in beforeEach relies on: replacing with data alone would
 * drop the actions.
 */
const initial = useRoadmapStore.getState();
beforeEach(() => {
  localStorage.clear();
  resetOfflineQueue();
  fake = installFakePageApi();
  useRoadmapStore.setState(initial, true);
  useBacklogStore.setState({ backlogItems: new Map(), readiness: new Map(), loading: false, error: null });
  // Creating an item also asks for readiness, so a default answer is in place for the tests that
  // are not about it.
  fake.handle('backlog:readiness', () => ({ items: [], epicRollups: [] }));
});
afterEach(() => fake.uninstall());

describe('roll-up upsert and push', () => {
  const a = rollup('a');
  const b = rollup('b', { status: 'building', agentIds: ['x', 'y'] });
  // The same list serves all the cases below, so a merge that edited it in place would spoil the
  // next case.
  const held = [a, b];
  // The flag same asks for the identical array, not merely equal content. In the repeated case, a
  // comes in with 1 and then 2 done tasks: the 2 wins, and a keeps its place ahead of b.
  it.each([
    { name: 'an empty push keeps the list itself', incoming: [], expected: held, same: true },
    { name: 'equal content keeps the list itself', incoming: [rollup('b', { status: 'building', agentIds: ['x', 'y'] })], expected: held, same: true },
    { name: 'a repeated item takes the later roll-up at the first place', incoming: [rollup('a', { doneTasks: 1 }), rollup('a', { doneTasks: 2 })], expected: [rollup('a', { doneTasks: 2 }), b], same: false },
    { name: 'a new item is appended', incoming: [rollup('c')], expected: [a, b, rollup('c')], same: false },
    { name: 'agent order counts as a change', incoming: [rollup('b', { status: 'building', agentIds: ['y', 'x'] })], expected: [a, rollup('b', { status: 'building', agentIds: ['y', 'x'] })], same: false },
  ])('$name', ({ incoming, expected, same }) => {
    const merged = upsertRollups(held, incoming);
    expect(merged).toEqual(expected);
    expect(merged === held).toBe(same);
    // A roll-up whose content did not change stays the very same object.
    for (const entry of merged) {
      // Also covers the cases where the list itself changed: appending c must hand back the same
      // objects for a and b.
      const old = held.find((row) => row.itemId === entry.itemId);
      if (old && rollupsAreEqual(old, entry)) expect(entry).toBe(old);
    }
  });

  it('drops a second copy of an item on a partial push with content', () => {
    // The held list already has a twice. With c coming in, the merge passes over the second a, and
    // the result is a, b, c.
    expect(upsertRollups([a, b, a], [rollup('c')]).map((r) => r.itemId)).toEqual(['a', 'b', 'c']);
  });

  it('ignores a project whose roll-ups never loaded, even for a complete push, and empties on a complete empty push', () => {
    // Only p1 counts as loaded. A push for p2 returns the very same state, even when complete. For
    // p1 an empty partial push changes nothing, while an empty complete push means there are no
    // roll-ups left.
    const state = { rollups: new Map([['p1', held]]) };
    expect(applyRollupPush(state, { projectId: 'p2', rollups: [a], complete: true })).toBe(state);
    expect(applyRollupPush(state, { projectId: 'p1', rollups: [], complete: false })).toBe(state);
    expect(applyRollupPush(state, { projectId: 'p1', rollups: [], complete: true }).rollups.get('p1')).toEqual([]);
  });

  it('applies the pushed roll-ups to the store once the project loaded them, keeping unchanged objects', async () => {
    fake.handle('roadmap:status-rollup', () => held);
    await roadmap().loadRollups('p1');
    // Kept from before the push, to show that updating b leaves the object for a alone.
    const [loadedA] = roadmap().rollups.get('p1')!;
    fake.push('roadmap:rollup-updated', { projectId: 'p1', rollups: [rollup('b', { status: 'built', doneTasks: 1, totalTasks: 1 })], complete: false });
    const after = roadmap().rollups.get('p1')!;
    expect(after[0]).toBe(loadedA);
    expect(after[1]).toMatchObject({ status: 'built', doneTasks: 1 });
  });
});

describe('item loads and writes', () => {
  it('keeps the item created while an earlier, slower list load was out', async () => {
    const lists = heldAnswers('roadmap:list');
    fake.handle('roadmap:create-item', () => item('new'));
    // The list must already be loaded for the created item to have something to join.
    useRoadmapStore.setState({ items: new Map([['p1', [item('a')]]]) });
    const slowLoad = roadmap().loadItems('p1');
    // The load has to be out before the item is created; otherwise the two would not overlap.
    await until(() => lists.length === 1);
    await roadmap().createItem({ projectId: 'p1', title: 'Idea new' });
    // This answer was read before the write and lacks the new item. Storing it would make the item
    // vanish from the list.
    lists[0]!.release([item('a')]);
    await slowLoad;
    expect(roadmap().items.get('p1')!.map((row) => row.id)).toEqual(['a', 'new']);
  });

  it('stores the answer of the load started last when two answers come out of order', async () => {
    const lists = heldAnswers('roadmap:list');
    const first = roadmap().loadItems('p1');
    const second = roadmap().loadItems('p1');
    await until(() => lists.length === 2);
    // The later load answers first and is stored. The earlier one comes after it with older rows
    // and must be dropped, although it is the last to arrive.
    lists[1]!.release([item('new')]);
    await second;
    lists[0]!.release([item('old')]);
    await first;
    expect(roadmap().items.get('p1')!.map((row) => row.id)).toEqual(['new']);
  });

  it('adds an empty artifacts row only for a project whose artifacts loaded', async () => {
    // Echoes the project id of the request, so the two created items belong to p1 and p2
    // respectively.
    fake.handle('roadmap:create-item', (input) => item('n', { projectId: (input as { projectId: string }).projectId }));
    useRoadmapStore.setState({ ideaArtifacts: new Map([['p1', []]]) });
    await roadmap().createItem({ projectId: 'p1', title: 'One' });
    await roadmap().createItem({ projectId: 'p2', title: 'Two' });
    expect(roadmap().ideaArtifacts.get('p1')).toEqual([{ itemId: 'n', prds: [], mockups: [], links: [], truncated: false, generatedAt: null }]);
    // A missing entry means not loaded. Adding a single row for p2 would make its artifacts look
    // loaded while the rest were absent.
    expect(roadmap().ideaArtifacts.has('p2')).toBe(false);
    // Each creation sends one readiness request; waiting for both keeps them from going out after
    // the fake is uninstalled.
    await until(() => fake.callsOf('backlog:readiness').length === 2);
  });

  it('sends the full order when reordering: A, B, C, D with D, B moved gives A, D, C, B', async () => {
    fake.handle('backlog:reorder', () => undefined);
    useRoadmapStore.setState({ items: new Map([['p1', ['A', 'B', 'C', 'D'].map((id) => item(id))]]) });
    // B and D hold the second and fourth places. Those two places are refilled in the order given,
    // D then B, while A and C stay where they are.
    await roadmap().reorderItems('p1', ['D', 'B']);
    expect(fake.callsOf('backlog:reorder')).toEqual([['p1', ['A', 'D', 'C', 'B']]]);
    expect(roadmap().items.get('p1')!.map((row) => row.id)).toEqual(['A', 'D', 'C', 'B']);
  });

  it('keeps the order of a refused reorder and only rejects, leaving the write-error banner to writes', async () => {
    fake.handle('backlog:reorder', () => {
      throw serviceError('Backlog item not found: Z', 'VALIDATION_ERROR');
    });
    useRoadmapStore.setState({ items: new Map([['p1', ['A', 'B'].map((id) => item(id))]]) });
    // Compared by identity at the end: after a refusal the store must hold this very array.
    const before = roadmap().items.get('p1');
    await expect(roadmap().reorderItems('p1', ['B', 'A'])).rejects.toThrow('Backlog item not found: Z');
    expect(roadmap().writeError).toBeNull();
    expect(roadmap().items.get('p1')).toBe(before);
  });

  it('bounds a repository assignment: empty sends nothing, repeats go once, one over the limit fails before sending', async () => {
    fake.handle('roadmap:set-repo', (ids) => (ids as string[]).map((id) => item(id, { repoId: 'r1' })));
    fake.handle('roadmap:repo-attribution', () => []);
    expect(await roadmap().setRepo('p1', [], 'r1')).toEqual([]);
    await roadmap().setRepo('p1', ['a', 'a', 'b'], 'r1');
    // A single call proves two things: the empty assignment sent nothing, and the repeated a was
    // sent once.
    expect(fake.callsOf('roadmap:set-repo')).toEqual([[['a', 'b'], 'r1']]);
    // The ids are all distinct, so removing repeats cannot bring the list back under the limit.
    const tooMany = Array.from({ length: ROADMAP_MAX_BULK_REPO_ITEMS + 1 }, (_, index) => `i${index}`);
    const text = `Cannot set repo: maximum of ${ROADMAP_MAX_BULK_REPO_ITEMS} items per bulk assignment.`;
    await expect(roadmap().setRepo('p1', tooMany, 'r1')).rejects.toThrow(text);
    // The limit is reported like a refusal from the service: the call rejects and the banner shows
    // the same text.
    expect(roadmap().writeError).toBe(text);
    expect(fake.callsOf('roadmap:set-repo')).toHaveLength(1);
  });

  it('shows a dependency refusal word for word and keeps the item as it was', async () => {
    fake.handle('roadmap:add-dependency', () => {
      throw serviceError('Adding this dependency would create a circular dependency', 'VALIDATION_ERROR');
    });
    useRoadmapStore.setState({ items: new Map([['p1', [item('a')]]]) });
    const before = roadmap().items.get('p1');
    await expect(roadmap().addDependency('p1', 'a', 'b')).rejects.toThrow('circular dependency');
    expect(roadmap().writeError).toBe('Adding this dependency would create a circular dependency');
    expect(roadmap().items.get('p1')).toBe(before);
  });

  it('queues one load with the project id and shows the offline text when the connection is lost', async () => {
    fake.setConnected(false);
    // Resolves instead of rejecting when offline. The load stays in the queue with its channel and
    // arguments, which is what a later retry needs.
    await roadmap().loadItems('p1');
    expect(roadmap().error).toBe('You appear to be offline. The operation will be retried when you reconnect.');
    expect(getOfflineQueue().getAll().map((op) => [op.channel, op.args])).toEqual([['roadmap:list', ['p1']]]);
  });
});

describe('delivered ideas', () => {
  it('fills the project’s delivered ideas from the main process and keeps them when a later load is refused', async () => {
    const rows = [{ item: item('a', { cycleId: 'c1', archivedAt: 9 }), status: 'shipped' as const }];
    fake.handle('roadmap:delivered-ideas', () => rows);
    await roadmap().loadDeliveredIdeas('p1');
    expect(fake.callsOf('roadmap:delivered-ideas')).toEqual([['p1']]);
    expect(roadmap().deliveredIdeas.get('p1')).toEqual(rows);

    fake.handle('roadmap:delivered-ideas', () => {
      throw serviceError('Database is locked', 'VALIDATION_ERROR');
    });
    await roadmap().loadDeliveredIdeas('p1');
    expect(roadmap().deliveredIdeas.get('p1')).toEqual(rows);
    // A refused reload of delivered ideas keeps the rows already held and leaves the store's
    // general error empty.
    expect(roadmap().error).toBeNull();
  });
});
