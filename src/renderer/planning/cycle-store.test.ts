/*
 * Runs the cycle store together with the roadmap store on a fake bridge and checks what each holds
 * after reads, pushes and writes. The first group races a held read or an older reply against
 * newer data, with computedAt deciding between ledgers. The second follows writes into the cycles,
 * the roll-up and the roadmap items. The last checks which stored settings are accepted as the
 * stale threshold. Both stores are reset before each test, and the subscription to pushed updates
 * is made anew.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import type { Cycle, CycleLedger } from '../../shared/types/cycles';
import type { BacklogItem } from '../../shared/types/planning';
import { resetOfflineQueue } from '../lib/offline-queue';
import { CYCLE_LEDGER_DEFAULT_STALE_MS, foldCloseResult, subscribeClosedUpdates, useCycleStore } from './cycle-store';
import { useRoadmapStore } from './roadmap-store';

let fake: FakePageApi;
const cycles = () => useCycleStore.getState();
/**
 * The index also forms the month, so it must be a single digit from 1 to 9: index 2 runs from
 * 2027-02-01 to 2027-02-28.
 */
const cycle = (id: string, index: number, extra: Partial<Cycle> = {}): Cycle => ({
  id,
  projectId: 'p1',
  index,
  startDate: `2027-0${index}-01`,
  endDate: `2027-0${index}-28`,
  budgetCents: null,
  agentSlotCapacity: null,
  targetIdeaCount: null,
  ignitedAt: null,
  closedAt: null,
  closeReason: null,
  createdAt: 0,
  updatedAt: 0,
  ...extra,
});
/**
 * Only computedAt varies, since it is what the tests compare to tell a newer ledger from an older
 * one.
 */
const ledger = (computedAt: number): CycleLedger => ({
  projectId: 'p1',
  computedAt,
  cycles: [],
  horizon: { itemCount: 0 },
  totals: { burned: { cents: 0, asOf: computedAt, kind: 'actual' }, committed: { cents: 0, asOf: null, kind: 'modelled' }, budgetCents: 0, cycleCount: 0 },
});
const item = (id: string, cycleId: string | null): BacklogItem => ({ id, projectId: 'p1', title: id, cycleId }) as BacklogItem;

/**
 * Requests on the channel wait until the test releases them by index, in the order they were sent.
 * That makes it possible to place a push between a request and its answer.
 */
function heldAnswers(channel: string) {
  const pending: Array<{ release(data: unknown): void }> = [];
  fake.reply(channel, () => new Promise((resolve) => pending.push({ release: (data) => resolve({ success: true, data, correlationId: 'c' }) })));
  return pending;
}

/**
 * Captured when the module loads, before any test has changed the stores.
 */
const initialCycles = useCycleStore.getState();
const initialRoadmap = useRoadmapStore.getState();
beforeEach(() => {
  localStorage.clear();
  resetOfflineQueue();
  fake = installFakePageApi();
  // The second argument replaces the state instead of merging, so nothing a test stored is left
  // over. The captured state contains the actions, so they are not lost.
  useCycleStore.setState(initialCycles, true);
  useRoadmapStore.setState(initialRoadmap, true);
  // Comes after the fake is installed, because this test's pushes are sent through that fake.
  subscribeClosedUpdates();
  // A default answer for the roll-up reload that a close push or an assignment sets off; a test
  // that needs to control it replaces the handler.
  fake.handle('cycles:rollup', () => ({ projectId: 'p1', cycles: [], horizonItemCount: 0 }));
});
afterEach(() => fake.uninstall());

describe('newest wins', () => {
  it('keeps a pushed ledger that is newer than a slow explicit ledger read', async () => {
    const reads = heldAnswers('cycles:ledger');
    const load = cycles().loadLedger('p1');
    await vi.waitFor(() => expect(reads).toHaveLength(1));
    // The push lands while the read is out, so 200 is stored first and the read's 100 arrives
    // afterwards and must lose.
    fake.push('cycles:ledger-updated', ledger(200));
    reads[0]!.release(ledger(100));
    await load;
    expect(cycles().ledgersByProject.get('p1')!.computedAt).toBe(200);
  });

  it('drops a cycle-list read begun before an automatic-close push', async () => {
    const reads = heldAnswers('cycles:list');
    const load = cycles().loadCycles('p1');
    await vi.waitFor(() => expect(reads).toHaveLength(1));
    fake.push('cycles:closed', { projectId: 'p1', cycles: [cycle('c1', 1, { closedAt: 5 }), cycle('c2', 2)] });
    // The late answer still shows c1 open and lacks c2. Storing it would reopen the cycle on the
    // page and drop its successor.
    reads[0]!.release([cycle('c1', 1)]);
    await load;
    expect(cycles().cyclesByProject.get('p1')!.map((c) => [c.id, c.closedAt])).toEqual([
      ['c1', 5],
      ['c2', null],
    ]);
    // The push also reloads the roll-up, once for p1. Nothing returns that promise to the test,
    // hence the waiting.
    await vi.waitFor(() => expect(fake.callsOf('cycles:rollup')).toEqual([['p1']]));
  });

  // The two parts of the reply are judged separately: the ledger of 100 loses to the held 300,
  // while the item's move from c1 to c2 is a fact of its own and is applied.
  it('keeps the newer held ledger after a relief answers an older one, but still moves the item', async () => {
    useCycleStore.setState({ ledgersByProject: new Map([['p1', ledger(300)]]) });
    useRoadmapStore.setState({ items: new Map([['p1', [item('i1', 'c1')]]]) });
    fake.handle('cycles:relieve-overflow', () => ({ movedItem: item('i1', 'c2'), fromCycleId: 'c1', toCycleId: 'c2', ledger: ledger(100) }));
    await cycles().relieveOverflow('p1', 'i1', 'c1', 'c2');
    expect(cycles().ledgersByProject.get('p1')!.computedAt).toBe(300);
    expect(useRoadmapStore.getState().items.get('p1')![0]!.cycleId).toBe('c2');
  });
});

describe('cycle writes', () => {
  it('sends repeated ids once and leaves the roll-up absent until its reload answers', async () => {
    fake.handle('cycles:assign-items', (ids) => (ids as string[]).map((id) => item(id, 'c1')));
    useCycleStore.setState({ rollupsByProject: new Map([['p1', { projectId: 'p1', cycles: [], horizonItemCount: 3 }]]) });
    const rollups = heldAnswers('cycles:rollup');
    // The ids a, b, a go out as a, b.
    const assign = cycles().assignItems('p1', ['a', 'b', 'a'], 'c1');
    await vi.waitFor(() => expect(rollups).toHaveLength(1));
    // The old roll-up counted 3 items on the horizon, which the assignment made wrong, so it is
    // removed rather than shown until the new count arrives.
    expect(cycles().rollupsByProject.has('p1')).toBe(false);
    rollups[0]!.release({ projectId: 'p1', cycles: [], horizonItemCount: 1 });
    await assign;
    expect(fake.callsOf('cycles:assign-items')).toEqual([[['a', 'b'], 'c1']]);
    // An empty selection resolves to an empty list without a request, so the call count below is
    // still 1.
    expect(await cycles().assignItems('p1', [], 'c1')).toEqual([]);
    expect(fake.callsOf('cycles:assign-items')).toHaveLength(1);
  });

  // The reply names the items to park: a, b and c lose their cycle id, while d, which belongs to
  // c2, keeps it.
  it('parks the items of a deleted cycle on the Horizon in the roadmap store', async () => {
    fake.handle('cycles:delete', () => ({ deletedId: 'c1', horizonedItemIds: ['a', 'b', 'c'] }));
    useCycleStore.setState({ cyclesByProject: new Map([['p1', [cycle('c1', 1), cycle('c2', 2)]]]) });
    useRoadmapStore.setState({ items: new Map([['p1', [item('a', 'c1'), item('b', 'c1'), item('c', 'c1'), item('d', 'c2')]]]) });
    await cycles().deleteCycle('p1', 'c1');
    expect(useRoadmapStore.getState().items.get('p1')!.map((row) => row.cycleId)).toEqual([null, null, null, 'c2']);
    expect(cycles().cyclesByProject.get('p1')!.map((c) => c.id)).toEqual(['c2']);
  });

  it('folds close results: already closed replaces only the cycle, a created successor is appended, a moved one replaced', () => {
    const held = new Map([['p1', [cycle('c1', 1), cycle('c2', 2)]]]);
    const closed = cycle('c1', 1, { closedAt: 9 });
    // alreadyClosed outweighs nextWasCreated: c3 is not appended although the result says it was
    // created.
    const already = foldCloseResult(held, { projectId: 'p1', cycle: closed, next: cycle('c3', 3), nextWasCreated: true, alreadyClosed: true });
    expect(already.get('p1')!.map((c) => c.id)).toEqual(['c1', 'c2']);
    const created = foldCloseResult(new Map([['p1', [cycle('c1', 1)]]]), { projectId: 'p1', cycle: closed, next: cycle('c2', 2), nextWasCreated: true, alreadyClosed: false });
    expect(created.get('p1')!.map((c) => [c.id, c.closedAt])).toEqual([
      ['c1', 9],
      ['c2', null],
    ]);
    // Nothing was created, so the returned c2 replaces the held one at its position and brings its
    // new start date, 2027-01-20.
    const moved = foldCloseResult(held, { projectId: 'p1', cycle: closed, next: cycle('c2', 2, { startDate: '2027-01-20' }), nextWasCreated: false, alreadyClosed: false });
    expect(moved.get('p1')!.map((c) => c.startDate)).toEqual(['2027-01-01', '2027-01-20']);
  });

  it('resolves an ignite refusal as a result and leaves the cycles untouched', async () => {
    const refusal = { cycleId: 'c1', projectId: 'p1', alreadyIgnited: false, refusedReason: 'autonomy-disabled', refusedDetail: 'Autonomy is off.', enqueuedTaskIds: [], skipped: [], warnings: [], cycle: null };
    fake.handle('cycles:ignite', () => refusal);
    const before = new Map([['p1', [cycle('c1', 1)]]]);
    useCycleStore.setState({ cyclesByProject: before });
    await expect(cycles().igniteCycle('c1')).resolves.toEqual(refusal);
    // toBe compares identity: after a refusal the map must be the very same object, not an equal
    // copy.
    expect(cycles().cyclesByProject).toBe(before);
  });
});

describe('stale threshold', () => {
  // The setting is stored as text: 60000 is read as a number, while a missing value and -5 both
  // give the default.
  it.each([
    { name: 'a stored whole number', stored: '60000', expected: 60_000 },
    { name: 'an unset setting', stored: null, expected: CYCLE_LEDGER_DEFAULT_STALE_MS },
    { name: 'text that is not a positive whole number', stored: '-5', expected: CYCLE_LEDGER_DEFAULT_STALE_MS },
  ])('reads $name', async ({ stored, expected }) => {
    fake.handle('settings:get', () => stored);
    await cycles().loadStaleThreshold();
    expect(cycles().staleThresholdMs).toBe(expected);
  });

  it('falls back to the default when the read fails', async () => {
    // Starting from 1 shows that the failed read writes the default and does not merely leave the
    // old value. No handler is registered for settings:get in this test.
    useCycleStore.setState({ staleThresholdMs: 1 });
    await cycles().loadStaleThreshold();
    expect(cycles().staleThresholdMs).toBe(CYCLE_LEDGER_DEFAULT_STALE_MS);
  });
});
