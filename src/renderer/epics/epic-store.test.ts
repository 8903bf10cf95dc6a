/*
 * Exercises the epic store against a fake page API, checking both what is sent over each channel
 * and what the store holds afterwards. Each test starts from the store's initial state and a fresh
 * fake, answers the channels it needs, calls store actions and then reads the state again. Tests
 * about overlapping requests hold the answers back and release them in a chosen order, which shows
 * that an outdated answer is dropped. The remaining tests cover failures, local updates after
 * writes, and the lookup of an epic by its typed name.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failureEnvelope, installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import type { EpicMetrics, EpicRecord } from '../../shared/types/planning';
import { useEpicStore } from './epic-store';

let fake: FakePageApi;
/**
 * Reads the state anew at each call, because an earlier snapshot would still hold the maps from
 * before an action.
 */
const epics = () => useEpicStore.getState();
/**
 * Taken while the module loads, before any test has run. Restoring it works only as long as the
 * store replaces its maps instead of changing them in place.
 */
const initial = useEpicStore.getState();

/**
 * The zero counts and null dates equal those the store gives a newly created epic, so a test names
 * only the fields it cares about.
 */
const metrics = (epicId: string, extra: Partial<EpicMetrics> = {}): EpicMetrics => ({
  epicId,
  projectId: 'p1',
  name: `Epic ${epicId}`,
  description: null,
  backlogItemId: `item-${epicId}`,
  createdAt: 1,
  updatedAt: 1,
  taskCount: 0,
  doneTaskCount: 0,
  activeTaskCount: 0,
  totalCostCents: 0,
  totalTokens: 0,
  firstTaskCreatedAt: null,
  lastTaskRunAt: null,
  ...extra,
});
const record = (id: string, extra: Partial<EpicRecord> = {}): EpicRecord => ({ id, projectId: 'p1', name: `Epic ${id}`, description: null, backlogItemId: `item-${id}`, createdAt: 1, updatedAt: 2, ...extra });

/** Answers of `channel` that the test releases by hand, in any order. */
function heldAnswers(channel: string) {
  const pending: Array<{ args: unknown[]; release(data: unknown): void }> = [];
  // Each call adds one entry, so `pending[0]` is the first request made and `pending[1]` the
  // second. A promise stays open until its `release` wraps the data in a success envelope.
  fake.reply(channel, (...args) => new Promise((resolve) => pending.push({ args, release: (data) => resolve({ success: true, data, correlationId: 'c' }) })));
  return pending;
}

beforeEach(() => {
  fake = installFakePageApi();
  // `true` replaces the whole state instead of merging into it. The store's private request
  // counters are not reset, which does no harm: they only grow and are compared for equality.
  useEpicStore.setState(initial, true);
});
afterEach(() => fake.uninstall());

describe('metrics', () => {
  it('stores an empty list for a project without epics, and records a failure with its message', async () => {
    fake.handle('epics:list-metrics', () => []);
    await epics().loadMetrics('p1');
    expect(epics().metrics.get('p1')).toEqual([]);
    expect(epics().metricsError.get('p1')).toBeNull();

    fake.handle('epics:list-metrics', () => {
      throw new Error('database is locked');
    });
    // A failed load does both: it rejects for the caller and records the message for the tab. The
    // empty list from the earlier load stays, and the loading flag is cleared.
    await expect(epics().loadMetrics('p1')).rejects.toThrow('database is locked');
    expect(epics().metricsError.get('p1')).toBe('database is locked');
    expect(epics().metricsLoading.get('p1')).toBe(false);
    expect(epics().metrics.get('p1')).toEqual([]);
  });

  it('sends nothing and fails at once without the bridge method', async () => {
    const api = (globalThis as unknown as { api: Record<string, unknown> }).api;
    // Only the `epics` group is emptied, so the method lookup fails before anything is sent. In
    // `loadMetrics` the lookup sits inside the `try`, which is why the message also lands in
    // `metricsError`.
    Object.defineProperty(globalThis, 'api', { value: { ...api, epics: {} }, configurable: true });
    await expect(epics().loadMetrics('p1')).rejects.toThrow('Epics are not available in this build.');
    expect(epics().metricsError.get('p1')).toBe('Epics are not available in this build.');
    await expect(epics().deleteEpic('e1', 'p1')).rejects.toThrow('Epics are not available in this build.');
    expect(fake.calls).toEqual([]);
  });
});

describe('writes bring the metrics up to date', () => {
  // Loads two rows before each test here, so one `epics:list-metrics` call is already on record
  // when the test starts.
  beforeEach(async () => {
    fake.handle('epics:list-metrics', () => [metrics('a', { taskCount: 2 }), metrics('b')]);
    await epics().loadMetrics('p1');
  });

  it('an update renames the one row and keeps the others', async () => {
    const before = epics().metrics.get('p1')!;
    fake.handle('epics:update', (id, changes) => record(id as string, { name: 'Checkout', description: (changes as { description: null }).description }));
    await epics().updateEpic('a', 'p1', { name: 'Checkout', description: null });
    const after = epics().metrics.get('p1')!;
    // `taskCount` stays 2 because the update copies only the name, description and update time
    // from the returned record, which carries no counts.
    expect(after[0]).toMatchObject({ epicId: 'a', name: 'Checkout', description: null, taskCount: 2 });
    // `toBe` checks identity: the row that was not edited must remain the same object, not an
    // equal copy.
    expect(after[1]).toBe(before[1]);
  });

  it('a refused delete rejects with the message and keeps the epic; a delete removes it', async () => {
    const refusal = 'Epic "Epic a" still has 2 task(s). Move or merge them before deleting.';
    fake.handle('epics:delete', (id) => {
      if (id === 'a') throw new Error(refusal);
    });
    // The store unwraps the reply before it touches any rows, so a refusal leaves both epics in
    // place.
    await expect(epics().deleteEpic('a', 'p1')).rejects.toThrow(refusal);
    expect(epics().metrics.get('p1')!.map((row) => row.epicId)).toEqual(['a', 'b']);
    await epics().deleteEpic('b', 'p1');
    expect(epics().metrics.get('p1')!.map((row) => row.epicId)).toEqual(['a']);
  });

  it('a merge reloads the metrics; a refused merge changes nothing', async () => {
    fake.handle('epics:merge', (source) => {
      if (source === 'a') throw new Error('Cannot merge epics across projects.');
      return { targetEpicId: 'a', tasksMoved: 1, deletedEpicId: 'b' };
    });
    await expect(epics().mergeEpics('a', 'b', 'p1')).rejects.toThrow('Cannot merge epics across projects.');
    // The single call is the one from the setup; a refused merge must not trigger a reload.
    expect(fake.callsOf('epics:list-metrics')).toHaveLength(1);

    // A merge moves tasks, and the target's new totals are not in the reply, so they have to come
    // from a reload: `taskCount` goes from 2 to 3.
    fake.handle('epics:list-metrics', () => [metrics('a', { taskCount: 3 })]);
    expect(await epics().mergeEpics('b', 'a', 'p1')).toEqual({ targetEpicId: 'a', tasksMoved: 1, deletedEpicId: 'b' });
    expect(epics().metrics.get('p1')).toEqual([metrics('a', { taskCount: 3 })]);
  });

  it('a backfill is flagged while it runs and reloads; a failed one clears the flag and keeps the metrics', async () => {
    const pending = heldAnswers('epics:backfill');
    const applying = epics().applyBackfill('p1');
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    expect(epics().backfilling).toBe(true);
    // Set before the release, because the reload starts as soon as the backfill answer arrives.
    // Without it the reload would return the two rows from the setup.
    fake.handle('epics:list-metrics', () => [metrics('a'), metrics('b'), metrics('c', { taskCount: 4 })]);
    pending[0]!.release({ orphansFound: 4, linkedToExisting: 0, epicsCreated: [{ epicId: 'c', name: 'Auth', taskCount: 4 }], tasksAssigned: 4, skipped: 0, errors: [] });
    expect((await applying).tasksAssigned).toBe(4);
    expect(epics().backfilling).toBe(false);
    expect(epics().metrics.get('p1')!.map((row) => row.epicId)).toEqual(['a', 'b', 'c']);

    const held = epics().metrics;
    fake.reply('epics:backfill', async () => failureEnvelope('The model call failed'));
    await expect(epics().applyBackfill('p1')).rejects.toThrow('The model call failed');
    expect(epics().backfilling).toBe(false);
    // The same map object proves that a failed backfill neither reloaded nor rewrote the metrics.
    expect(epics().metrics).toBe(held);
  });

  it('a create sends a description only when one is written, and both lists hold the new epic', async () => {
    // The plain list has to be held beforehand: a create appends only to lists that are already
    // loaded.
    fake.handle('epics:list', () => [record('a')]);
    await epics().loadEpics('p1');
    fake.handle('epics:create', (input) => record('n', input as Partial<EpicRecord>));
    await epics().createEpic({ projectId: 'p1', name: 'Search', description: '  ' });
    // One call with one argument. The blank description trims to nothing, so it is left out of the
    // payload.
    expect(fake.callsOf('epics:create')).toEqual([[{ projectId: 'p1', name: 'Search' }]]);
    expect(epics().metrics.get('p1')!.at(-1)).toMatchObject({ epicId: 'n', name: 'Search', taskCount: 0, backlogItemId: 'item-n' });
    expect(epics().epicList.get('p1')!.map((row) => row.id)).toEqual(['a', 'n']);
  });
});

describe('a write while the first metrics load is out', () => {
  it('a new epic made during the first load ends the loading and shows with the other epics', async () => {
    const pending = heldAnswers('epics:list-metrics');
    fake.handle('epics:create', (input) => record('n', input as Partial<EpicRecord>));
    const loading = epics().loadMetrics('p1').catch(() => undefined);
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    const creating = epics().createEpic({ projectId: 'p1', name: 'Search' });
    // The second request is the reload that the create starts because it finds the first load
    // still out. If that load held token 1, the create would raise the project's token to 2 and
    // the reload would take 3, so the first answer no longer matches.
    await vi.waitFor(() => expect(pending).toHaveLength(2));
    // The first answer predates the new epic and is dropped; the reload carries it.
    pending[0]!.release([metrics('a')]);
    await loading;
    pending[1]!.release([metrics('a'), metrics('n', { name: 'Search' })]);
    await creating;
    // The outdated load leaves the flag alone, so only the reload can clear it; without one the
    // tab would load forever.
    expect(epics().metricsLoading.get('p1')).toBe(false);
    expect(epics().metrics.get('p1')!.map((row) => row.epicId)).toEqual(['a', 'n']);
  });

  it('a create for a project never loaded loads its whole list', async () => {
    fake.handle('epics:create', (input) => record('n', input as Partial<EpicRecord>));
    fake.handle('epics:list-metrics', () => [metrics('a'), metrics('n')]);
    await epics().createEpic({ projectId: 'p1', name: 'Search' });
    // Appending to a project that was never loaded would show "n" alone and hide "a", so the store
    // fetches the whole list instead.
    expect(epics().metrics.get('p1')!.map((row) => row.epicId)).toEqual(['a', 'n']);
  });
});

describe('findOrCreateEpic', () => {
  it('loads the list when needed and matches a typed name trimmed and regardless of case', async () => {
    fake.handle('epics:list', () => [record('a', { name: 'Checkout Flow' })]);
    fake.handle('epics:create', (input) => record('n', input as Partial<EpicRecord>));
    // No list is held yet, so this first lookup loads it. Both names are trimmed and lowercased
    // for the comparison, while the stored spelling stays as it was.
    expect((await epics().findOrCreateEpic('p1', '  checkout flow ')).id).toBe('a');
    expect(fake.callsOf('epics:create')).toEqual([]);
    expect((await epics().findOrCreateEpic('p1', ' Search ')).name).toBe('Search');
    // Still one list request after two lookups, since the second one used the list already held.
    expect(fake.callsOf('epics:list')).toHaveLength(1);
    // The created epic is held, so typing it again finds it.
    expect((await epics().findOrCreateEpic('p1', 'SEARCH')).id).toBe('n');
    expect(fake.callsOf('epics:create')).toHaveLength(1);
  });
});

describe('backfill preview', () => {
  it('keeps only the answer of the latest request, and drops one that arrives after the modal closed', async () => {
    const pending = heldAnswers('epics:backfill-preview');
    const first = epics().previewBackfill('p1');
    const second = epics().previewBackfill('p2');
    await vi.waitFor(() => expect(pending).toHaveLength(2));
    // Answers the newer request first, so the older one arrives last and would overwrite it if
    // arrival order decided.
    pending[1]!.release({ orphansFound: 2 });
    await second;
    pending[0]!.release({ orphansFound: 9 });
    await first;
    expect(epics().backfillPreview).toEqual({ orphansFound: 2 });

    const third = epics().previewBackfill('p2');
    await vi.waitFor(() => expect(pending).toHaveLength(3));
    // Clearing raises the request number as well as emptying the preview. The third answer is
    // therefore out of date although no newer request was made, and the preview stays null.
    epics().clearBackfillState();
    pending[2]!.release({ orphansFound: 5 });
    await third;
    expect(epics().backfillPreview).toBeNull();
  });
});
