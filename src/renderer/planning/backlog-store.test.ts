/*
 * Drives the real backlog store against a fake bridge and checks the cached list, the error text
 * and the requests sent. The load tests hold answers back and release them in a chosen order, to
 * prove that an outdated answer is not stored. The write tests let the fake answer at once and
 * check how the reply changes the cached rows. Each test starts from project p1 holding items a, b
 * and c.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import type { BacklogItem } from '../../shared/types/planning';
import { getOfflineQueue, resetOfflineQueue } from '../lib/offline-queue';
import { BACKLOG_UNAVAILABLE, useBacklogStore } from './backlog-store';

let fake: FakePageApi;
const backlog = () => useBacklogStore.getState();
const ids = () => backlog().backlogItems.get('p1')?.map((row) => row.id);
const item = (id: string, extra: Partial<BacklogItem> = {}): BacklogItem =>
  ({ id, projectId: 'p1', title: id, description: null, epicId: null, position: 0, dependencyIds: [], promotedToTaskId: null, archivedAt: null, ...extra }) as BacklogItem;

/**
 * Leaves each request on the channel pending and collects its release in call order, so index 0
 * belongs to the first request. release wraps the data in a successful reply.
 */
function heldAnswers(channel: string) {
  const pending: Array<{ release(data: unknown): void }> = [];
  fake.reply(channel, () => new Promise((resolve) => pending.push({ release: (data) => resolve({ success: true, data, correlationId: 'c' }) })));
  return pending;
}

beforeEach(() => {
  localStorage.clear();
  resetOfflineQueue();
  fake = installFakePageApi();
  // setState merges, so the store's actions survive. The load generations live in the store's
  // closure and carry over between tests.
  useBacklogStore.setState({ backlogItems: new Map([['p1', [item('a'), item('b'), item('c')]]]), readiness: new Map(), loading: false, error: null });
});
afterEach(() => fake.uninstall());

describe('backlog loads', () => {
  it.each(['backlog:list', 'backlog:readiness'])('%s stores only the answer of the load started last', async (channel) => {
    const answers = heldAnswers(channel);
    const load = channel === 'backlog:list' ? backlog().loadBacklogItems : backlog().loadReadiness;
    const first = load('p1');
    const second = load('p1');
    // Both requests must have reached the fake before either can be released; until then the
    // indexes below do not exist.
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    const fresh = channel === 'backlog:list' ? [item('new')] : { items: [], epicRollups: [] };
    answers[1]!.release(fresh);
    await second;
    // The older load answers last, after the newer one was stored, and its row named old must not
    // replace that.
    answers[0]!.release(channel === 'backlog:list' ? [item('old')] : { items: [{ itemId: 'old' }], epicRollups: [] });
    await first;
    const stored = channel === 'backlog:list' ? backlog().backlogItems.get('p1') : backlog().readiness.get('p1');
    expect(stored).toEqual(fresh);
    expect(backlog().loading).toBe(false);
  });

  it('keeps a promotion that landed while an earlier list load was out', async () => {
    const lists = heldAnswers('backlog:list');
    fake.handle('backlog:promote', () => ({ task: { id: 't1' }, backlogItem: item('a', { promotedToTaskId: 't1' }) }));
    const slow = backlog().loadBacklogItems('p1');
    await vi.waitFor(() => expect(lists).toHaveLength(1));
    await backlog().promoteBacklogItem('a', 'p1');
    // This answer was requested before the promotion: its a has no task. Storing it would undo t1.
    lists[0]!.release([item('a'), item('b')]);
    await slow;
    expect(backlog().backlogItems.get('p1')!.find((row) => row.id === 'a')!.promotedToTaskId).toBe('t1');
  });

  it('queues one list request with the project id and shows the offline text when the connection is lost', async () => {
    fake.setConnected(false);
    await backlog().loadBacklogItems('p1');
    expect(backlog().error).toBe('You appear to be offline. The operation will be retried when you reconnect.');
    // The queued entry carries the channel and the arguments, enough to send the read again; the
    // cached rows stay as they were.
    expect(getOfflineQueue().getAll().map((op) => [op.channel, op.args])).toEqual([['backlog:list', ['p1']]]);
    expect(ids()).toEqual(['a', 'b', 'c']);
  });
});

describe('backlog writes', () => {
  // c was dispatched and b is archived, so both leave. a was skipped for a reason that keeps it
  // and d failed, which leaves a and d.
  it('drops dispatched and archived items but keeps failed and otherwise skipped ones', async () => {
    fake.handle('backlog:bulk-dispatch', () => ({
      dispatchTargets: [{ itemId: 'c' }],
      skipped: [
        { itemId: 'a', reason: 'no-suggested-agent' },
        { itemId: 'b', reason: 'item-archived' },
      ],
      failures: [{ itemId: 'd', error: 'boom' }],
    }));
    useBacklogStore.setState({ backlogItems: new Map([['p1', ['a', 'b', 'c', 'd'].map((id) => item(id))]]) });
    await backlog().bulkDispatch(['a', 'b', 'c', 'd'], 'p1');
    expect(ids()).toEqual(['a', 'd']);
  });

  // applied being false is a normal result, not an error: the returned row names the winning task
  // and replaces b at its old position.
  it('merges a settle that lost the race as it merges one that applied', async () => {
    fake.handle('backlog:settle-spec-promotion', () => ({ item: item('b', { promotedToTaskId: 'winner' }), applied: false }));
    const result = await backlog().settleSpecPromotion('b', 'loser');
    expect(result.applied).toBe(false);
    expect(backlog().backlogItems.get('p1')![1]).toMatchObject({ id: 'b', promotedToTaskId: 'winner' });
    expect(ids()).toEqual(['a', 'b', 'c']);
  });

  it('reorders to the given ids: unknown ids are ignored and omitted items leave the list', async () => {
    fake.handle('backlog:reorder', () => undefined);
    await backlog().reorderBacklogItems('p1', ['c', 'zz', 'a']);
    expect(ids()).toEqual(['c', 'a']);
  });

  it('fails a write whose bridge method is missing with its own text and sends nothing', async () => {
    const api = (globalThis as unknown as { api: { backlog: Record<string, unknown> } }).api;
    // The method is deleted from a copy, so the fake's own backlog object keeps it. The property
    // stays configurable so that it can be redefined afterwards.
    const backlogApi = { ...api.backlog };
    delete backlogApi.promote;
    Object.defineProperty(globalThis, 'api', { value: { ...api, backlog: backlogApi }, configurable: true });
    await expect(backlog().promoteBacklogItem('a', 'p1')).rejects.toThrow(BACKLOG_UNAVAILABLE.promote);
    expect(backlog().error).toBe('Promoting a backlog item is unavailable. Please restart the application.');
    expect(fake.callsOf('backlog:promote')).toEqual([]);
  });
});
