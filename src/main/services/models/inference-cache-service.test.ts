// The inference cache on a real database: the order-free key, hits and re-stores, expiry, the entry
// bound, invalidation by file and the statistics.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getDb, getSqlite } from '../../database/connection';
import { openLedgerFixture, type LedgerFixture } from '../../../../test-support/ledger-fixture';
import { InferenceCacheService } from './inference-cache-service';

let fixture: LedgerFixture;
/**
 * An object the cache reads through a closure, so a test moves time by changing `now` and never
 * has to wait.
 */
const clock = { now: 1_000_000 };
let cache: InferenceCacheService;

beforeAll(async () => {
  fixture = await openLedgerFixture('inference-cache-');
});
afterAll(() => fixture.close());
beforeEach(() => {
  clock.now = 1_000_000;
  // The 3 is the entry bound that the eviction test fills. The rows outlive each service instance,
  // hence the clearing after it.
  cache = new InferenceCacheService(getDb, getSqlite, 3, () => clock.now);
  cache.clearAll();
});

const A = { path: 'src/a', hash: 'A' };
const B = { path: 'src/b', hash: 'B' };

describe('inference cache', () => {
  it('keys by prompt, sorted files and model', () => {
    const sha = (text: string) => createHash('sha256').update(text).digest('hex');
    // The files go in as B, A but are joined in path order. An empty list still keeps its place,
    // which leaves two colons in a row.
    expect(cache.computeCompositeHash('P', [B, A], 'M')).toBe(sha('P:src/a:A,src/b:B:M'));
    expect(cache.computeCompositeHash('P', [], 'M')).toBe(sha('P::M'));
    cache.store('P', [B, A], 'M', 'answer');
    expect(cache.lookup('P', [A, B], 'M')).toMatchObject({ response: 'answer', hitCount: 1 });
    // One changed file hash gives another key, so the stored answer is not found.
    expect(cache.lookup('P', [A, { path: 'src/b', hash: 'B2' }], 'M')).toBeNull();
  });

  it('a re-store keeps the first row and creation time with the new life and metadata', () => {
    const first = cache.store('P', [A], 'M', 'one', 1000, { n: 1 })!;
    clock.now += 10;
    const second = cache.store('P', [A], 'M', 'two', 5000)!;
    // The re-store itself counts as a hit, as no lookup ran in between. Metadata left out replaces
    // the earlier value with null.
    expect(second).toMatchObject({ id: first.id, createdAt: first.createdAt, response: 'two', hitCount: 1, ttlMs: 5000, metadata: null, lastAccessedAt: clock.now });
    expect(cache.getStats().totalEntries).toBe(1);
  });

  it('serves an entry at exactly its life and deletes it one moment later', () => {
    // With a life of 0 the entry is still served at age 0 and is expired at age 1. The lookup that
    // finds it expired also removes it, so the total drops to 0 without `evictExpired`.
    cache.store('P', [], 'M', 'zero', 0);
    expect(cache.lookup('P', [], 'M')).not.toBeNull();
    clock.now += 1;
    expect(cache.lookup('P', [], 'M')).toBeNull();
    expect(cache.getStats().totalEntries).toBe(0);
    cache.store('Q', [], 'M', 'short', 5);
    cache.store('R', [], 'M', 'long');
    // At age 6 the entry with a life of 5 is over, while the one stored with the default life
    // remains.
    clock.now += 6;
    expect(cache.evictExpired()).toBe(1);
  });

  it('one entry over the bound deletes the least recently accessed; invalidation drops the entries naming a path', () => {
    for (const prompt of ['p1', 'p2', 'p3']) {
      cache.store(prompt, [prompt === 'p2' ? B : A], 'M', prompt);
      clock.now += 1;
    }
    // The entries were stored at offsets 0, 1 and 2. This lookup moves p1 to 3, which leaves p2 as
    // the oldest access when p4 arrives as the fourth entry.
    cache.lookup('p1', [A], 'M');
    clock.now += 1;
    cache.store('p4', [B], 'N', 'p4');
    expect(cache.lookup('p2', [B], 'M')).toBeNull();
    expect(cache.lookup('p4', [B], 'N')).not.toBeNull();
    expect(cache.invalidateByFiles([])).toBe(0);
    // p1 and p3 were stored with src/a; p4 names only src/b and stays.
    expect(cache.invalidateByFiles(['src/a'])).toBe(2);
    expect(cache.getStats()).toMatchObject({ totalEntries: 1, modelBreakdown: [{ model: 'N', count: 1 }] });
  });

  it('statistics of an empty table', () => {
    expect(cache.getStats()).toEqual({ totalEntries: 0, hitCount: 0, oldestEntry: null, newestEntry: null, modelBreakdown: [] });
  });
});
