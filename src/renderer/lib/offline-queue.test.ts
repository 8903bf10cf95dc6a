/*
 * Drives the offline queue over a fake storage, a hand-set clock and counted ids, so that ages,
 * storage failures and reloads can be staged exactly. A test enqueues calls, runs `processQueue`
 * with a handler that plays the bridge's answer, then reads the queue, the failed list or the
 * stored text. Building a second queue over the same storage stands for a page reload, because
 * `restore` reads the lists back from it. Storage, clock and ids start afresh before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  EXPIRED_REASON,
  FAILED_STORAGE_KEY,
  MAX_AGE_MS,
  MAX_FAILED_SIZE,
  MAX_QUEUE_SIZE,
  OfflineQueue,
  STORAGE_KEY,
  TRIMMED_REASON,
  type ReplayAnswer,
  type StorageLike,
} from './offline-queue';

const HOUR = 60 * 60 * 1000;

/** Local storage in memory, which can be made full or disabled. */
class MemoryStorage implements StorageLike {
  readonly items = new Map<string, string>();
  /**
   * Null lets writes through; a text makes `setItem` throw with that message. Reads go on working
   * either way.
   */
  failWrites: string | null = null;
  getItem(key: string) {
    // An absent key must read as null, as in the browser's Storage, while a Map answers undefined.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    if (this.failWrites) throw new DOMException(this.failWrites, 'QuotaExceededError');
    this.items.set(key, value);
  }
}

let clock = 0;
let storage: MemoryStorage;
let ids = 0;
/**
 * The default is evaluated at call time, so it picks up the current test's storage. It replaces
 * undefined but not null, so `makeQueue(null)` really builds a queue without storage.
 */
const makeQueue = (from: StorageLike | null = storage) => {
  // `now` reads `clock` on each call, so moving the clock forward ages operations already queued.
  const queue = new OfflineQueue({ storage: () => from, now: () => clock, newId: () => `op-${++ids}` });
  queue.restore();
  return queue;
};
const failing = (error = 'refused'): ReplayAnswer => ({ success: false, error });
/**
 * A key that was never written parses to null instead of throwing.
 */
const stored = (key: string) => JSON.parse(storage.getItem(key) ?? 'null');

beforeEach(() => {
  clock = 1_000_000_000;
  storage = new MemoryStorage();
  ids = 0;
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

describe('offline queue', () => {
  it('keeps an operation first for two failed passes and moves it to the failed list on the third, then goes on', async () => {
    const queue = makeQueue();
    queue.enqueue('tasks:update', ['t1', { title: 'x' }]);
    queue.enqueue('projects:create', [{ name: 'B' }]);
    const seen: string[] = [];
    const handler = async (operation: { channel: string }) => {
      seen.push(operation.channel);
      return operation.channel === 'tasks:update' ? failing('Task not found: t1') : ({ success: true } as const);
    };
    // The refusal raises the count from 0 to 1 and ends the pass, so `projects:create` is not
    // tried yet.
    expect(await queue.processQueue(handler)).toBe(0);
    expect(await queue.processQueue(handler)).toBe(0);
    expect(queue.peek()).toMatchObject({ channel: 'tasks:update', retryCount: 2 });
    // The third refusal brings the count to 3, the limit. The operation leaves the queue and the
    // same pass goes on to deliver `projects:create`, hence 1.
    expect(await queue.processQueue(handler)).toBe(1);
    expect(seen).toEqual(['tasks:update', 'tasks:update', 'tasks:update', 'projects:create']);
    expect(queue.getFailedOperations()).toEqual([expect.objectContaining({ channel: 'tasks:update', reason: 'Task not found: t1', retryCount: 3 })]);
    expect(queue.isEmpty()).toBe(true);
    expect(stored(FAILED_STORAGE_KEY)).toHaveLength(1);
  });

  it('fails a permanent refusal on its first pass and delivers what stands behind it', async () => {
    const queue = makeQueue();
    queue.enqueue('roadmap:list', []);
    queue.enqueue('projects:list', []);
    const delivered = await queue.processQueue(async (operation) =>
      operation.channel === 'roadmap:list' ? { success: false, error: 'Channel not in offline allowlist: roadmap:list', permanent: true } : { success: true },
    );
    expect(delivered).toBe(1);
    // The count is still 0 because a permanent refusal goes to the failed list before the attempt
    // is counted.
    expect(queue.getFailedOperations()).toEqual([expect.objectContaining({ channel: 'roadmap:list', retryCount: 0, reason: 'Channel not in offline allowlist: roadmap:list' })]);
  });

  it('fails an operation past its age at replay, but drops it silently when the page restores', async () => {
    const queue = makeQueue();
    queue.enqueue('projects:list', []);
    // `projects:list` is now 25 hours old, past the 24-hour limit, while `tasks:list` below is
    // queued at age zero. Enqueueing checks no ages, so both stand in the queue.
    clock += 25 * HOUR;
    queue.enqueue('tasks:list', ['p1', null]);
    // A reload of the page now: the day-old entry is gone, not failed.
    const restored = makeQueue();
    expect(restored.getAll().map((operation) => operation.channel)).toEqual(['tasks:list']);
    expect(restored.getFailedOperations()).toEqual([]);
    // Having dropped an entry, `restore` writes the shortened list back.
    expect(stored(STORAGE_KEY)).toHaveLength(1);
    // Without the reload, the replay moves it to the failed list.
    const handler = vi.fn(async () => ({ success: true }) as const);
    // The first queue object still holds both operations in memory. The expired one fails without
    // reaching the handler, so one call and one delivery remain.
    expect(await queue.processQueue(handler)).toBe(1);
    expect(handler).toHaveBeenCalledTimes(1);
    expect(queue.getFailedOperations()).toEqual([expect.objectContaining({ channel: 'projects:list', reason: EXPIRED_REASON })]);
  });

  it('expires a retried operation by its first enqueue time', async () => {
    const queue = makeQueue();
    const operation = queue.enqueue('tasks:delete', ['t1']);
    queue.markAsFailed(operation, 'refused');
    // One millisecond over, because the replay compares with `>`: at exactly `MAX_AGE_MS` the
    // operation would still be sent.
    clock += MAX_AGE_MS + 1;
    // The clock has moved before the retry, so a retry that stamped a new time would make the
    // operation young again and the pass would deliver it.
    expect(queue.retryFailed(operation.id)).toBe(true);
    expect(queue.retryFailed('no-such-id')).toBe(false);
    await queue.processQueue(async () => ({ success: true }));
    expect(queue.getFailedOperations()).toEqual([expect.objectContaining({ id: operation.id, reason: EXPIRED_REASON })]);
  });

  it('stops a pass on a handler that rejects, without counting an attempt', async () => {
    const queue = makeQueue();
    queue.enqueue('tasks:create', [{ title: 'a' }]);
    expect(await queue.processQueue(async () => Promise.reject(new Error('lost')))).toBe(0);
    // A rejection says nothing about the operation itself, so its count stays 0, where an ordinary
    // refusal would have made it 1.
    expect(queue.peek()).toMatchObject({ retryCount: 0 });
    expect(console.error).toHaveBeenCalledWith('[OfflineQueue] Handler error:', expect.any(Error));
  });

  it('runs one pass at a time', async () => {
    const queue = makeQueue();
    queue.enqueue('tasks:create', [{ title: 'a' }]);
    let release: (answer: ReplayAnswer) => void = () => undefined;
    // `processQueue` runs synchronously up to its first await, so by the next line the handler has
    // set `release` and the pass is marked as running.
    const first = queue.processQueue(() => new Promise((resolve) => (release = resolve)));
    // Returns 0 at once although its handler would succeed; the operation belongs to the first
    // pass.
    expect(await queue.processQueue(async () => ({ success: true }))).toBe(0);
    release({ success: true });
    expect(await first).toBe(1);
  });

  it('moves the oldest entries past the bound to the failed list instead of dropping them', () => {
    const queue = makeQueue();
    // `<=` makes 1,001 calls, one more than the bound, so exactly `t0` is pushed out.
    for (let i = 0; i <= MAX_QUEUE_SIZE; i += 1) queue.enqueue('tasks:create', [{ title: `t${i}` }]);
    const all = queue.getAll();
    expect(all).toHaveLength(MAX_QUEUE_SIZE);
    expect(all[0]?.args).toEqual([{ title: 't1' }]);
    expect(queue.getFailedOperations()).toEqual([expect.objectContaining({ args: [{ title: 't0' }], reason: TRIMMED_REASON })]);
  });

  it('keeps the failed list to its bound, oldest failures first out', () => {
    const queue = makeQueue();
    // Each operation is failed as soon as it is queued, so the queue stays empty and its own bound
    // plays no part. Of 202 failures the list keeps 200, which leaves `t2` as the oldest.
    for (let i = 0; i < MAX_FAILED_SIZE + 2; i += 1) queue.markAsFailed(queue.enqueue('tasks:delete', [`t${i}`]), 'refused');
    const failed = queue.getFailedOperations();
    expect(failed).toHaveLength(MAX_FAILED_SIZE);
    expect(failed[0]?.args).toEqual(['t2']);
  });

  it('queues an identical read once, but every write and every other read', () => {
    const queue = makeQueue();
    const first = queue.enqueue('projects:list', []);
    // Compares ids, not objects, because `enqueue` hands out copies.
    expect(queue.enqueue('projects:list', []).id).toBe(first.id);
    queue.enqueue('repos:list', ['p1']);
    queue.enqueue('repos:list', ['p2']);
    queue.enqueue('tasks:delete', ['t1']);
    // Stands twice in the list below: `tasks:delete` is not a read channel, so the second call is
    // not taken as redundant.
    queue.enqueue('tasks:delete', ['t1']);
    expect(queue.getAll().map((operation) => `${operation.channel} ${JSON.stringify(operation.args)}`)).toEqual([
      'projects:list []',
      'repos:list ["p1"]',
      'repos:list ["p2"]',
      'tasks:delete ["t1"]',
      'tasks:delete ["t1"]',
    ]);
  });

  it.each([
    ['a full storage', (from: MemoryStorage) => void (from.failWrites = 'The quota has been exceeded.'), 'quota'],
    ['a disabled storage', () => undefined, 'not available'],
  ])('keeps every operation in memory with %s and says why it is not saved', async (_case, spoil, text) => {
    // A disabled storage has to be passed in when the queue is built, whereas a full one is
    // spoiled afterwards, once `restore` has run.
    const queue = _case === 'a disabled storage' ? makeQueue(null) : makeQueue();
    spoil(storage);
    expect(() => queue.enqueue('tasks:create', [{ title: 'a' }])).not.toThrow();
    queue.enqueue('tasks:create', [{ title: 'b' }]);
    expect(queue.getAll()).toHaveLength(2);
    expect(queue.getStorageError()).toMatch(new RegExp(`could not be saved.*${text}`, 'i'));
    // Storage that works again saves the whole list and clears the notice.
    storage.failWrites = null;
    // The queue built on null has no storage to come back to, so recovery is checked for the full
    // one alone.
    if (_case === 'a full storage') {
      // Each delivery removes its operation and saves the list, so the pass itself makes the write
      // that clears the notice.
      expect(await queue.processQueue(async () => ({ success: true }))).toBe(2);
      expect(stored(STORAGE_KEY)).toEqual([]);
      expect(queue.getStorageError()).toBeNull();
    }
  });

  // The two rows fail at different points: the first in `JSON.parse`, the second in the check that
  // the parsed value is an array.
  it.each([
    ['corrupt JSON', '{not json', '[]'],
    ['a record that is not a list', '{"a":1}', '[]'],
  ])('starts empty on %s in the stored queue, and says so', (_case, text, failedText) => {
    storage.items.set(STORAGE_KEY, text);
    storage.items.set(FAILED_STORAGE_KEY, failedText);
    const queue = makeQueue();
    expect(queue.getAll()).toEqual([]);
    expect(queue.getFailedOperations()).toEqual([]);
    // Read before the enqueue below, whose successful save clears the restore notice.
    expect(queue.getStorageError()).toMatch(/could not be read/);
    expect(console.error).toHaveBeenCalledWith('[OfflineQueue] Failed to restore the queue:', expect.anything());
    queue.enqueue('projects:list', []);
    expect(queue.getAll()).toHaveLength(1);
  });

  it('keeps a valid stored queue when the failed list is corrupt, and the other way round', () => {
    const op = { id: 'a', channel: 'tasks:update', args: ['t1', {}], timestamp: clock - HOUR, retryCount: 1 };
    storage.items.set(STORAGE_KEY, JSON.stringify([op]));
    storage.items.set(FAILED_STORAGE_KEY, '{not json');
    const queue = makeQueue();
    expect(queue.getAll()).toEqual([op]);
    expect(queue.getFailedOperations()).toEqual([]);
    expect(queue.getStorageError()).toMatch(/failed list could not be read/);

    // Now the other way round: the queue text is broken and the failed list is valid, and a new
    // queue reads both.
    storage.items.set(STORAGE_KEY, '[oops');
    storage.items.set(FAILED_STORAGE_KEY, JSON.stringify([{ ...op, id: 'b', reason: 'gone' }]));
    expect(makeQueue().getFailedOperations()).toEqual([{ ...op, id: 'b', reason: 'gone' }]);
  });

  it('restores both lists and leaves out stored entries that are not operations', () => {
    const op = { id: 'a', channel: 'tasks:update', args: ['t1', {}], timestamp: clock - HOUR, retryCount: 1 };
    // Neither extra entry passes the shape check: null is not an object, and the channel 7 is not
    // a string.
    storage.items.set(STORAGE_KEY, JSON.stringify([op, null, { channel: 7 }]));
    storage.items.set(FAILED_STORAGE_KEY, JSON.stringify([{ ...op, id: 'b', reason: 'Task not found: t1' }]));
    const queue = makeQueue();
    expect(queue.getAll()).toEqual([op]);
    expect(queue.getFailedOperations()).toEqual([{ ...op, id: 'b', reason: 'Task not found: t1' }]);
  });
});
