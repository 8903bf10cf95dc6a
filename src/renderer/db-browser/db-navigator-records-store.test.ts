/*
 * Drives the real records and query stores against a fake page API and checks the state they end
 * up in. The records tests control when each channel answers, to show which of several overlapping
 * reads may change the state, and what survives a timeout or a refused call. The query tests need
 * no channel and check which calls change the state object and which hand it back. Both stores are
 * module-level and outlive a single test, so the beforeEach hooks must put them into a known state
 * first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { failureEnvelope, installFakePageApi, successEnvelope, type FakePageApi } from '../../../test-support/fake-page-api';
import { deferred } from '../../../test-support/page-render';
import { DB_NAVIGATOR_MAX_FILTER_CRITERIA, DB_NAVIGATOR_RATE_LIMITED_MESSAGE, type DbNavigatorPage, type DbNavigatorWireCell } from '../../shared/types/db-browser';
import { useDbNavigatorQueryStore } from './db-navigator-query-store';
import { useDbNavigatorRecordsStore, wireCellsEqual, type WireRow } from './db-navigator-records-store';

let fake: FakePageApi;
/**
 * Read through a function because zustand replaces the state object on change; a snapshot kept in
 * a variable would still show the old values.
 */
const records = () => useDbNavigatorRecordsStore.getState();
/**
 * Columns come from the first row's keys, so an empty row list gives a page with no columns.
 */
const page = (rows: WireRow[], offset = 0): DbNavigatorPage => ({ columns: Object.keys(rows[0] ?? {}), rows, offset, limit: 50, sort: null, searchApplied: false, elapsedMs: 1 });
const read = (rows: WireRow[]) => successEnvelope({ queried: true, page: page(rows) });

/** Holds every answer of `channel` back until the test releases it. */
function held(channel: string) {
  // Filled in call order as requests arrive: answers[0] belongs to the first call on the channel
  // and answers[1] to the second. An entry does not exist until its call was made.
  const answers: Array<ReturnType<typeof deferred<unknown>>> = [];
  fake.reply(channel, () => {
    const answer = deferred<unknown>();
    answers.push(answer);
    return answer.promise;
  });
  return answers;
}

beforeEach(() => {
  fake = installFakePageApi();
  records().setTable('tasks');
});
afterEach(() => fake.uninstall());

describe('overlapping reads of the records store', () => {
  it('applies only the later of two page reads, also when the earlier answers last', async () => {
    const answers = held('db-navigator:read-page');
    const first = records().loadPage({ table: 'tasks', offset: 0 });
    const second = records().loadPage({ table: 'tasks', offset: 50 });
    // The request for offset 50 settles first and the one for offset 0 last. If the last arrival
    // won, the rows would end as 'first' while the user had asked for the second page.
    answers[1]?.resolve(read([{ id: 'second' }]));
    await second;
    answers[0]?.resolve(read([{ id: 'first' }]));
    await first;
    expect(records().page?.rows).toEqual([{ id: 'second' }]);
    expect(records().pageRequest).toEqual({ table: 'tasks', offset: 50 });
    expect(records().pageLoading).toBe(false);
  });

  it('applies a page read and a count read started together', async () => {
    fake.reply('db-navigator:read-page', () => read([{ id: 'a' }]));
    fake.handle('db-navigator:count-filtered', () => ({ counted: true, total: 1234, searchApplied: false, elapsedMs: 2 }));
    // Each kind of read needs its own notion of "latest". With one shared between them, starting
    // the count would make the page answer look outdated and it would be dropped.
    await Promise.all([records().loadPage({ table: 'tasks' }), records().loadCount({ table: 'tasks' })]);
    expect(records()).toMatchObject({ total: 1234, page: { rows: [{ id: 'a' }] }, pageLoading: false, countLoading: false });
  });

  it('drops every answer, success or failure, that arrives after the scope changed', async () => {
    const pages = held('db-navigator:read-page');
    const counts = held('db-navigator:count-filtered');
    const reading = records().loadPage({ table: 'tasks' });
    const counting = records().loadCount({ table: 'tasks' });
    // The scope changes after both calls went out and before either is answered. One then succeeds
    // and the other fails, so neither stale rows nor a stale error may show under 'projects'.
    records().setTable('projects');
    pages[0]?.resolve(read([{ id: 'stale' }]));
    counts[0]?.resolve(failureEnvelope('boom'));
    await Promise.all([reading, counting]);
    expect(records()).toMatchObject({ table: 'projects', page: null, pageError: null, countError: null, total: null });
  });

  it('keeps the previous page and the budget of a read that ran out of time, but no budget for another failure', async () => {
    fake.reply('db-navigator:read-page', () => read([{ id: 'kept' }]));
    await records().loadPage({ table: 'tasks' });
    const timedOut = { code: 'TIMED_OUT', message: 'The navigator read exceeded its 2500 ms budget and was stopped.' };
    // A timeout travels inside a success envelope with queried false, so it reaches the store as
    // an outcome and not through the thrown-error path. The budget of 2500 is what pageTimeoutMs
    // reports, not the 2511 elapsed.
    fake.reply('db-navigator:read-page', () => successEnvelope({ queried: false, failure: timedOut, timeout: { budgetMs: 2500, elapsedMs: 2511 } }));
    await records().loadPage({ table: 'tasks', offset: 50 });
    expect(records()).toMatchObject({ page: { rows: [{ id: 'kept' }] }, pageRequest: { table: 'tasks' }, pageError: timedOut.message, pageTimeoutMs: 2500 });
    // A real failure envelope this time: the raw text gives way to the shared rate-limit sentence,
    // and the 2500 from the previous timeout must be cleared, or the error would still look like a
    // timeout.
    fake.reply('db-navigator:read-page', () => failureEnvelope('Rate limit exceeded for db-navigator:read-page.', 'RATE_LIMITED'));
    await records().loadPage({ table: 'tasks', offset: 50 });
    expect(records()).toMatchObject({ pageError: DB_NAVIGATOR_RATE_LIMITED_MESSAGE, pageTimeoutMs: null, page: { rows: [{ id: 'kept' }] } });
  });

  it.each<[string, WireRow[], boolean]>([
    ['the same row', [{ id: 't1', title: 'A', blob: { kind: 'blob', byteLength: 4 }, body: 'long' }], false],
    ['a blob of the same length', [{ id: 't1', title: 'A', blob: { kind: 'blob', byteLength: 4 } }], false],
    ['a row differing in one projected column', [{ id: 't1', title: 'B', blob: { kind: 'blob', byteLength: 4 } }], true],
    ['no row', [], true],
  ])('a full-row read returning %s', async (_case, rows, mismatch) => {
    fake.reply('db-navigator:read-page', () => read(rows));
    records().selectRow(0);
    // The last argument names the columns to compare. The first case has an extra 'body' and still
    // agrees, because that column is not listed; title 'A' against 'B' does not.
    await records().loadFullRow({ table: 'tasks', limit: 1, offset: 0 }, { id: 't1', title: 'A', blob: { kind: 'blob', byteLength: 4 } }, ['id', 'title', 'blob']);
    expect(records()).toMatchObject({ fullRowMismatch: mismatch, fullRowLoading: false, fullRow: mismatch ? null : rows[0] });
  });
});

describe('wireCellsEqual', () => {
  // No coercion takes place: '1' differs from 1, true from 1, and undefined from null. Blob and
  // unsupported cells are separate objects in each pair, so they must be compared by kind and by
  // length or type name, not by reference.
  it.each<[DbNavigatorWireCell | undefined, DbNavigatorWireCell | undefined, boolean]>([
    [undefined, undefined, true],
    [undefined, null, false],
    [null, null, true],
    ['1', 1, false],
    [1, 1, true],
    [true, 1, false],
    [{ kind: 'blob', byteLength: 3 }, { kind: 'blob', byteLength: 3 }, true],
    [{ kind: 'blob', byteLength: 3 }, { kind: 'unsupported', typeName: 'bigint' }, false],
    [{ kind: 'unsupported', typeName: 'bigint' }, { kind: 'unsupported', typeName: 'bigint' }, true],
    [{ kind: 'blob', byteLength: 3 }, 'abc', false],
  ])('%j and %j: %s', (a, b, equal) => {
    expect(wireCellsEqual(a, b)).toBe(equal);
  });
});

describe('the query store', () => {
  const query = () => useDbNavigatorQueryStore.getState();
  // Each test starts from table 'tasks' with one criterion and the search 'fix', so index 0 is the
  // one valid position and index 1 is already past the end.
  beforeEach(() => {
    query().reset();
    query().addCriterion('tasks', { column: 'status', operator: 'eq', value: 'done' });
    query().setSearch('tasks', 'fix');
  });

  it.each<[string, () => void]>([
    ['removeCriterionAt with 1.5', () => query().removeCriterionAt('tasks', 1.5)],
    ['removeCriterionAt with -1', () => query().removeCriterionAt('tasks', -1)],
    ['removeCriterionAt with the length', () => query().removeCriterionAt('tasks', 1)],
    ['removeCriterionAt of another table', () => query().removeCriterionAt('projects', 0)],
    ['an empty search for another table', () => query().setSearch('projects', '')],
    ['the same search again', () => query().setSearch('tasks', 'fix')],
    ['clearCriteria on another table', () => query().clearCriteria('projects')],
  ])('%s leaves the state object untouched', (_case, act) => {
    // Identity is compared, not content. Filtering with 1.5 or -1 would remove nothing yet still
    // build a new array, and subscribers would be notified for no change.
    const before = useDbNavigatorQueryStore.getState();
    act();
    expect(useDbNavigatorQueryStore.getState()).toBe(before);
  });

  it('refuses a criterion at the cap, and moves to another table with one criterion and no search', () => {
    // Counting starts at 1 because the hook already added a criterion: with a cap of 3, indexes 1
    // and 2 would bring the list to exactly 3.
    for (let index = 1; index < DB_NAVIGATOR_MAX_FILTER_CRITERIA; index += 1) query().addCriterion('tasks', { column: 'n', operator: 'gt', value: index });
    const full = useDbNavigatorQueryStore.getState();
    query().addCriterion('tasks', { column: 'n', operator: 'gt', value: 99 });
    expect(useDbNavigatorQueryStore.getState()).toBe(full);
    // The cap applies to the current table's list, so a full list does not stop a move: the
    // criteria are replaced, not appended to.
    query().addCriterion('projects', { column: 'name', operator: 'isNull' });
    expect(query()).toMatchObject({ table: 'projects', criteria: [{ column: 'name', operator: 'isNull' }], search: '' });
  });

  it('moves with a non-empty search, clears its own search with an empty one, and keeps the search when criteria are cleared', () => {
    query().clearCriteria('tasks');
    expect(query()).toMatchObject({ criteria: [], search: 'fix' });
    // An empty term is accepted here because 'tasks' is the current table; the same term for
    // another table is refused.
    query().setSearch('tasks', '');
    expect(query().search).toBe('');
    query().setSearch('projects', 'web');
    expect(query()).toMatchObject({ table: 'projects', criteria: [], search: 'web' });
  });
});
