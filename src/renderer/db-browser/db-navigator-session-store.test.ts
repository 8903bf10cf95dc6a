/*
 * Drives the session store through a fake page API and checks both the resulting state and the
 * calls that reached each channel. The store is one module-level instance shared by the tests, so
 * its data is reset before each of them. The object-list tests cover a failed reload and an answer
 * from an outdated generation; the count tests cover how a chunk is narrowed, when it is given up
 * and what a failed call leaves behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { failureEnvelope, installFakePageApi, successEnvelope, type FakePageApi } from '../../../test-support/fake-page-api';
import { DB_NAVIGATOR_RATE_LIMITED_MESSAGE, type DbNavigatorObject } from '../../shared/types/db-browser';
import { COUNT_CHUNK_SIZE, PENDING, useDbNavigatorSessionStore } from './db-navigator-session-store';

let fake: FakePageApi;
/**
 * Reads the state afresh on each call; a snapshot kept in a variable would not show later updates.
 */
const store = () => useDbNavigatorSessionStore.getState();
const object = (name: string): DbNavigatorObject => ({ name, objectType: 'table', withoutRowid: false, bucket: 'domain', domain: 'tasks', queryable: true });

beforeEach(() => {
  fake = installFakePageApi();
  // `setState` merges, so only the data fields are reset and the actions stay in place.
  useDbNavigatorSessionStore.setState({ objects: null, objectsLoading: false, objectsError: null, counts: new Map(), countsLoading: false, countsError: null, generation: 0 });
});
afterEach(() => fake.uninstall());

describe('the object list', () => {
  it('keeps the earlier list beside the navigator sentence when a later load is rate limited', async () => {
    fake.handle('db-navigator:list-objects', () => [object('tasks')]);
    await store().loadObjects();
    // `reply` supplies the whole envelope, so it can express a failure, while `handle` above
    // supplies just the answer.
    fake.reply('db-navigator:list-objects', () => failureEnvelope('Rate limit exceeded for db-navigator:list-objects. Maximum 10 calls per 1s.', 'RATE_LIMITED'));
    await store().loadObjects();
    expect(store()).toMatchObject({ objects: [object('tasks')], objectsLoading: false, objectsError: DB_NAVIGATOR_RATE_LIMITED_MESSAGE });
  });

  it('drops an answer that arrives after a reload began a new generation, loading flag included', async () => {
    let release: (value: unknown) => void = () => undefined;
    // The call stays open until the test invokes `release`, which lets `reload` run while the list
    // is still being read.
    fake.reply('db-navigator:list-objects', () => new Promise((resolve) => (release = resolve)));
    const loading = store().loadObjects();
    store().reload();
    release(successEnvelope([object('late')]));
    await loading;
    expect(store()).toMatchObject({ objects: null, objectsLoading: true, generation: 1 });
  });
});

describe('row counts', () => {
  it('asks again for exactly the remaining names, stops a chunk without progress, and never asks twice', async () => {
    // 27 names make two chunks: t0 to t24, then t25 and t26.
    const names = Array.from({ length: COUNT_CHUNK_SIZE + 2 }, (_, index) => `t${index}`);
    fake.handle('db-navigator:count-rows', (request) => {
      const { tables } = request as { tables: string[] };
      if (tables.includes('t0')) return { counts: [{ table: tables[0], counted: true, total: 7 }], remaining: tables.slice(1), budgetExhausted: tables.length > 1 };
      // A failed entry is still an answer. It shortens the remaining list, so the loop goes on
      // with t2 to t24.
      if (tables.includes('t1')) return { counts: [{ table: 't1', counted: false, failure: { code: 'UNKNOWN_OBJECT', message: 'gone' } }], remaining: tables.slice(1), budgetExhausted: true };
      // Nothing counted: this chunk ends with its names pending, the next chunk is still asked.
      return { counts: [], remaining: tables, budgetExhausted: true };
    });
    await store().loadCounts(names);
    const asked = fake.callsOf('db-navigator:count-rows').map(([request]) => (request as { tables: string[] }).tables);
    expect(asked[0]).toEqual(names.slice(0, COUNT_CHUNK_SIZE));
    expect(asked[1]).toEqual(names.slice(1, COUNT_CHUNK_SIZE));
    // This third call returns no counts and all 23 names as remaining, which ends the first chunk.
    // The fourth call takes t25 and t26 and ends the same way.
    expect(asked[2]).toEqual(names.slice(2, COUNT_CHUNK_SIZE));
    expect(asked[3]).toEqual(names.slice(COUNT_CHUNK_SIZE));
    expect(asked).toHaveLength(4);
    expect(store().counts.get('t0')).toEqual({ status: 'counted', total: 7 });
    expect(store().counts.get('t1')).toEqual({ status: 'failed', failure: { code: 'UNKNOWN_OBJECT', message: 'gone' } });
    // `toBe` checks identity, because pending names share the one `PENDING` object.
    expect(store().counts.get('t2')).toBe(PENDING);
    expect(store().countsLoading).toBe(false);
    // Names left pending already have a map entry, so they are not chosen again; the empty list
    // returns before any request.
    await store().loadCounts(names);
    await store().loadCounts([]);
    expect(fake.callsOf('db-navigator:count-rows')).toHaveLength(4);
  });

  it('shows a failed call as the run error and leaves its unanswered names pending', async () => {
    fake.reply('db-navigator:count-rows', () => failureEnvelope('Validation failed: tables: Too big', 'VALIDATION_ERROR'));
    await store().loadCounts(['a', 'b']);
    // This message reaches the state unchanged, unlike the rate-limit one, which is replaced by
    // the navigator's own sentence.
    expect(store()).toMatchObject({ countsLoading: false, countsError: 'Validation failed: tables: Too big' });
    expect(store().counts.get('a')).toBe(PENDING);
  });
});
