/*
 * Checks how a row's primary key becomes search criteria and how the trail store counts the rows
 * that reference it. Links and counts come from a fake page API whose handlers are set per test.
 * Loading the links also starts the counting and waits for it, so awaiting that one call is enough
 * before looking at the counts. The remaining cases cover a run that fails midway, a retry of one
 * reference and an answer that comes too late.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { failureEnvelope, installFakePageApi, successEnvelope, type FakePageApi } from '../../../test-support/fake-page-api';
import { deferred } from '../../../test-support/page-render';
import { DB_NAVIGATOR_RATE_LIMITED_MESSAGE, type DbNavigatorInboundLink, type DbNavigatorSchema } from '../../shared/types/db-browser';
import { MISSING_KEY_VALUE, PENDING, STOPPED, UNSUPPORTED_KEY_VALUE, deriveIdentity, referenceCountKey, useDbNavigatorTrailStore } from './db-navigator-trail-store';

let fake: FakePageApi;
const trail = () => useDbNavigatorTrailStore.getState();
/**
 * A blocked link carries no criteria, so there is nothing a count request could be built from.
 */
const inbound = (table: string, blocked: 'null-key' | null = null): DbNavigatorInboundLink => ({
  table,
  foreignKeyId: 0,
  columns: ['parent_id'],
  link: { table, criteria: blocked ? [] : [{ column: 'parent_id', operator: 'eq', value: 1 }], blocked },
});
const links = (...entries: DbNavigatorInboundLink[]) => ({ resolved: true, links: { outbound: [], inbound: entries } });
const counted = (total: number) => ({ counted: true, total, searchApplied: false, elapsedMs: 1 });
const request = { table: 'parents', criteria: [{ column: 'id', operator: 'eq' as const, value: 1 }] };

beforeEach(() => {
  fake = installFakePageApi();
  // Besides emptying links and counts, this moves both tokens, so a request left over from an
  // earlier test can no longer write.
  trail().resetTo('parents');
});
afterEach(() => fake.uninstall());

describe('row identity', () => {
  // The key columns are listed out of key order on purpose: `b` comes first but has position 2,
  // and the criteria must come out as `a`, then `b`.
  const schema: DbNavigatorSchema = {
    name: 'pairs',
    objectType: 'table',
    domain: null,
    withoutRowid: true,
    columns: [
      { name: 'b', declaredType: 'INTEGER', primaryKeyPosition: 2, hint: null },
      { name: 'a', declaredType: 'TEXT', primaryKeyPosition: 1, hint: null },
    ],
    foreignKeys: [],
  };
  it.each([
    [{ a: 'k', b: 2 }, { resolved: true, criteria: [{ column: 'a', operator: 'eq', value: 'k' }, { column: 'b', operator: 'eq', value: 2 }] }],
    [{ a: 'k' }, { resolved: false, reason: MISSING_KEY_VALUE }],
    [{ a: 'k', b: null }, { resolved: false, reason: MISSING_KEY_VALUE }],
    [{ a: true, b: 2 }, { resolved: false, reason: UNSUPPORTED_KEY_VALUE }],
    [{ a: { kind: 'blob', byteLength: 2 }, b: 2 }, { resolved: false, reason: UNSUPPORTED_KEY_VALUE }],
  ])('%j', (row, identity) => {
    // The cast lets row literals of different shapes through the type check.
    expect(deriveIdentity(schema, row as never)).toEqual(identity);
  });
});

describe('reference counts', () => {
  it('counts pending references one after another and never a blocked one', async () => {
    fake.handle('db-navigator:related-links', () => links(inbound('children'), inbound('blocked_ref', 'null-key'), inbound('others')));
    fake.handle('db-navigator:count-references', (argument) => counted((argument as { table: string }).table === 'children' ? 3 : 0));
    await trail().loadRelatedLinks(request);
    // Calls follow the order of the inbound links, with the blocked one in the middle left out.
    expect(fake.callsOf('db-navigator:count-references').map(([argument]) => (argument as { table: string }).table)).toEqual(['children', 'others']);
    expect(trail().counts.get(referenceCountKey('children', 0))).toEqual({ status: 'counted', total: 3 });
    expect(trail().counts.get(referenceCountKey('blocked_ref', 0))).toEqual({ status: 'blocked', reason: 'null-key' });
    // The retry returns before any request because the link is blocked, so the call total stays at
    // two.
    await trail().retryCount(referenceCountKey('blocked_ref', 0));
    expect(fake.callsOf('db-navigator:count-references')).toHaveLength(2);
  });

  it('ends a rate-limited run with the navigator sentence and no pending states, and a failed retry stops its reference', async () => {
    fake.handle('db-navigator:related-links', () => links(inbound('children'), inbound('others')));
    fake.reply('db-navigator:count-references', () => failureEnvelope('Rate limit exceeded for db-navigator:count-references.', 'RATE_LIMITED'));
    await trail().loadRelatedLinks(request);
    expect(trail()).toMatchObject({ countsLoading: false, countsError: DB_NAVIGATOR_RATE_LIMITED_MESSAGE });
    // The first request fails and 'others' is never asked. Both entries are removed, not just the
    // one that failed.
    expect([...trail().counts.values()]).not.toContain(PENDING);
    // A retry finds its reference in the loaded links, so it works although the failed run removed
    // the count entry.
    await trail().retryCount(referenceCountKey('others', 0));
    expect(trail().counts.get(referenceCountKey('others', 0))).toBe(STOPPED);
  });

  it('drops a retry answer that arrives after another row was chosen', async () => {
    fake.handle('db-navigator:related-links', () => links(inbound('children')));
    fake.reply('db-navigator:count-references', () => failureEnvelope('boom'));
    // The count fails but the links remain loaded, which the retry below needs.
    await trail().loadRelatedLinks(request);
    const held = deferred<unknown>();
    fake.reply('db-navigator:count-references', () => held.promise);
    // Deliberately not awaited: the answer is held back until `push` has moved the count token.
    const retry = trail().retryCount(referenceCountKey('children', 0));
    trail().push({ table: 'children', criteria: [], label: 'children', openRow: false });
    held.resolve(successEnvelope(counted(9)));
    await retry;
    expect(trail()).toMatchObject({ links: null, countsError: null });
    // The late total of 9 must not bring back an entry for the row that was left.
    expect(trail().counts.size).toBe(0);
  });
});
