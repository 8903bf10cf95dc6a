/*
 * Mounts the database browser page against a fake page API and checks what the user sees and which
 * requests go out. A test usually goes through the same path: the fake answers by channel name,
 * the rail fills, a table is opened by a click, and the assertions read the DOM, the stores and
 * the recorded calls. The stores are module-level and outlive a mounted page, so each test starts
 * from the reset in beforeEach, and state a test wants in place must be set after that reset and
 * before the mount. Pure formatting helpers are checked directly, without a page.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi, successEnvelope, type FakePageApi } from '../../../test-support/fake-page-api';
import { mount, settle, settleUntil, unmountAll } from '../../../test-support/page-render';
import type { DbNavigatorColumn, DbNavigatorObject, DbNavigatorSchema, ReadPageRequest } from '../../shared/types/db-browser';
import { CAP_LABEL, coerceValue, controlFor, formatLoadedRange, groupObjects } from './db-browser-format';
import { DbBrowserPage } from './db-browser-page';
import { SEARCH_DEBOUNCE_MS } from './db-browser-table';
import { useDbNavigatorQueryStore } from './db-navigator-query-store';
import { useDbNavigatorRecordsStore } from './db-navigator-records-store';
import { useDbNavigatorSessionStore } from './db-navigator-session-store';
import { TRAIL_MAX_DEPTH, UNSUPPORTED_KEY_VALUE, NO_PRIMARY_KEY, useDbNavigatorTrailStore } from './db-navigator-trail-store';
import { LAST_TABLE_STORAGE_KEY, useDbNavigatorViewStore } from './db-navigator-view-store';

/**
 * A position of 0 means the column is not part of the primary key; key columns count from 1. A
 * table built only from defaults therefore has no key, which is what the loose fixture relies on.
 */
const column = (name: string, declaredType = 'TEXT', primaryKeyPosition = 0, hint: DbNavigatorColumn['hint'] = null): DbNavigatorColumn => ({ name, declaredType, primaryKeyPosition, hint });
const object = (name: string, over: Partial<DbNavigatorObject> = {}): DbNavigatorObject => ({ name, objectType: 'table', withoutRowid: false, bucket: 'domain', domain: 'tasks', queryable: true, ...over });

/**
 * Each schema stands for one relationship case: parents and children are joined by a foreign key,
 * flags has a key whose value is a boolean, and loose has no key at all. The names must match
 * those in ROWS and in the object list that serve answers.
 */
const SCHEMAS: Record<string, DbNavigatorSchema> = {
  parents: { name: 'parents', objectType: 'table', domain: 'tasks', withoutRowid: false, columns: [column('id', 'INTEGER', 1), column('name')], foreignKeys: [] },
  children: {
    name: 'children',
    objectType: 'table',
    domain: 'tasks',
    withoutRowid: false,
    columns: [column('id', 'INTEGER', 1), column('parent_id', 'INTEGER'), column('meta', 'TEXT', 0, { kind: 'json' })],
    foreignKeys: [{ id: 0, columns: ['parent_id'], referencedTable: 'parents', referencedColumns: ['id'], onDelete: 'NO ACTION', onUpdate: 'NO ACTION' }],
  },
  flags: { name: 'flags', objectType: 'table', domain: null, withoutRowid: true, columns: [column('on', 'BOOLEAN', 1, { kind: 'boolean' })], foreignKeys: [] },
  loose: { name: 'loose', objectType: 'table', domain: null, withoutRowid: false, columns: [column('x')], foreignKeys: [] },
};
/**
 * The parent_id of 1 in children matches the id of the single parents row, so the link can be
 * followed both ways. The empty string in loose is deliberate: one test checks that it is shown
 * differently from a missing value.
 */
const ROWS: Record<string, Array<Record<string, unknown>>> = {
  parents: [{ id: 1, name: 'first' }],
  children: [{ id: 10, parent_id: 1, meta: '{"a":1}' }],
  flags: [{ on: true }],
  loose: [{ x: '' }],
};

let fake: FakePageApi;

/**
 * Registers the default answers as bare data. Tests that need a failure, a rejection or a custom
 * envelope use fake.reply on the same channel afterwards and build the whole answer themselves.
 */
function serve() {
  fake.handle('db-navigator:list-objects', () => [object('parents'), object('children'), object('flags', { domain: null }), object('loose', { domain: null })]);
  fake.handle('db-navigator:count-rows', (request) => ({ counts: (request as { tables: string[] }).tables.map((table) => ({ table, counted: true, total: 1234 })), remaining: [], budgetExhausted: false }));
  fake.handle('db-navigator:describe', (request) => ({ described: true, schema: SCHEMAS[(request as { table: string }).table] }));
  // The answer depends only on the table and the offset; criteria, search and sort are ignored.
  // Tests about filtering must therefore look at the request that was sent, not at the rows that
  // came back.
  fake.handle('db-navigator:read-page', (request) => {
    const { table, offset = 0 } = request as ReadPageRequest;
    const rows = ROWS[table] ?? [];
    return { queried: true, page: { columns: Object.keys(rows[0] ?? {}), rows, offset, limit: 50, sort: null, searchApplied: true, elapsedMs: 1 } };
  });
  fake.handle('db-navigator:count-filtered', () => ({ counted: true, total: 1, searchApplied: false, elapsedMs: 1 }));
  // For children the answer is one outbound link to the parents row with id 1; for other tables it
  // is one inbound link from children where parent_id is 1. The inbound pair of table and
  // foreignKeyId gives the test id ending in children#0.
  fake.handle('db-navigator:related-links', (request) => {
    const { table } = request as { table: string };
    if (table === 'children') {
      return { resolved: true, links: { outbound: [{ foreignKeyId: 0, columns: ['parent_id'], link: { table: 'parents', criteria: [{ column: 'id', operator: 'eq', value: 1 }], blocked: null } }], inbound: [] } };
    }
    return { resolved: true, links: { outbound: [], inbound: [{ table: 'children', foreignKeyId: 0, columns: ['parent_id'], link: { table: 'children', criteria: [{ column: 'parent_id', operator: 'eq', value: 1 }], blocked: null } }] } };
  });
  fake.handle('db-navigator:count-references', () => ({ counted: true, total: 3, searchApplied: false, elapsedMs: 1 }));
}

/**
 * Returns null for an absent element and an empty string for an element without text, so a test
 * can tell the two apart.
 */
const text = (testId: string) => document.querySelector(`[data-testid="${testId}"]`)?.textContent ?? null;
/**
 * A missing element makes this a silent no-op, so callers first wait until the element is there.
 * The act wrapper flushes the resulting state updates before the next line runs.
 */
const click = (testId: string) => act(() => document.querySelector<HTMLElement>(`[data-testid="${testId}"]`)?.click());

/**
 * Needs the rail entry to be rendered already. It waits for both conditions because a first row
 * alone could still belong to the table shown before; the store's table name ties the wait to the
 * new one.
 */
async function openTable(name: string) {
  click(`db-rail-${name}`);
  await settleUntil(() => document.querySelector('[data-testid="db-row-0"]') !== null && useDbNavigatorRecordsStore.getState().table === name, `the ${name} grid`);
}

// Storage is cleared before the view store loads from it, otherwise the table and columns chosen
// in an earlier test would come back. The fake is installed and given its answers before any test
// mounts the page, since the first effects already send requests.
beforeEach(() => {
  localStorage.clear();
  fake = installFakePageApi();
  serve();
  useDbNavigatorSessionStore.setState({ objects: null, counts: new Map(), generation: 0 });
  useDbNavigatorViewStore.getState().loadFromStorage();
  useDbNavigatorQueryStore.getState().reset();
  useDbNavigatorTrailStore.setState({ steps: [], droppedHops: 0 });
  useDbNavigatorRecordsStore.getState().setTable(null);
});
// Real timers come back first, so a test that failed while the clock was faked does not pass it
// on. The pages are unmounted while the fake is still installed, which lets their cleanup
// functions run against it.
afterEach(() => {
  vi.useRealTimers();
  unmountAll();
  fake.uninstall();
});

describe('the database browser page', () => {
  it('follows a link to its parent row, counts the references there, and steps back', async () => {
    mount(<DbBrowserPage />);
    await settleUntil(() => text('db-rail-children') !== null, 'the rail');
    expect(text('db-rail-group-domain:tasks')).toContain('1,234');
    await openTable('children');
    click('db-row-0');
    await settleUntil(() => text('fk-link-0') !== null, 'the outbound link');
    expect(text('json-badge')).toBe('json[1]');
    click('fk-link-0');
    await settleUntil(() => text('db-reference-count-children#0') === '3 rows', 'the reference count');
    // Nothing clicked a row in parents. Index 0 is selected because the followed link's trail step
    // asks for its row to be opened, and the table pane does so once the page with the step's
    // criteria has arrived.
    expect(useDbNavigatorRecordsStore.getState()).toMatchObject({ table: 'parents', selectedRowIndex: 0 });
    expect(fake.callsOf('db-navigator:read-page').at(-1)?.[0]).toMatchObject({ table: 'parents', criteria: [{ column: 'id', operator: 'eq', value: 1 }] });
    expect(text('db-inspector-heading')).toBe('1');
    // Step 0 is the children table where the walk began. Going back to it leaves a single step,
    // and then the trail is not rendered at all.
    click('db-trail-step-0');
    await settleUntil(() => useDbNavigatorRecordsStore.getState().table === 'children', 'the step back');
    expect(localStorage.getItem(LAST_TABLE_STORAGE_KEY)).toBe('children');
    expect(document.querySelector('[data-testid="db-trail"]')).toBeNull();
  });

  // The two rows fail for different reasons: flags has a key, but its value is a boolean, while
  // loose has no key column. In both cases no related-links request may go out.
  it.each([
    ['flags', UNSUPPORTED_KEY_VALUE],
    ['loose', NO_PRIMARY_KEY],
  ])('a row of %s shows why it has no relationships and asks for none', async (table, reason) => {
    mount(<DbBrowserPage />);
    await settleUntil(() => text(`db-rail-${table}`) !== null, 'the rail');
    await openTable(table);
    click('db-row-0');
    // There is no element or state to wait for when the point is that a call is absent, so this
    // lets pending work finish before the calls are counted.
    await settle();
    expect(text('db-references-reason')).toBe(reason);
    expect(fake.callsOf('db-navigator:related-links')).toHaveLength(0);
    if (table === 'loose') expect(text('db-field-x')).toBe('x‹empty string›');
  });

  it('sends one page read for a burst of keystrokes', async () => {
    mount(<DbBrowserPage />);
    await settleUntil(() => text('db-rail-children') !== null, 'the rail');
    await openTable('children');
    vi.useFakeTimers();
    // Opening the table has already read a page, so only the calls after this count belong to the
    // typing.
    const before = fake.callsOf('db-navigator:read-page').length;
    const box = document.querySelector<HTMLInputElement>('[data-testid="db-search"]');
    // React tracks an input's value through a property on the element itself. Assigning box.value
    // would update that tracker too, and the input event would then look like no change; the
    // prototype's setter goes round it, so onChange fires.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
    for (const typed of ['f', 'fi', 'fir', 'firs', 'first']) {
      act(() => {
        setter?.call(box, typed);
        box?.dispatchEvent(new Event('input', { bubbles: true }));
      });
      // With a debounce of 300 ms the strokes land at 0, 100, 200, 300 and 400 ms, each cancelling
      // the timer before it. Only the last timer survives, and it fires at 700 ms, inside the full
      // wait after the loop.
      act(() => vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS / 3));
    }
    act(() => vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS));
    vi.useRealTimers();
    await settle();
    const reads = fake.callsOf('db-navigator:read-page').slice(before);
    expect(reads.map(([request]) => (request as ReadPageRequest).search)).toEqual(['first']);
  });
});

describe('exports from the page', () => {
  // The button reads "Exporting…" as soon as the click has been flushed, because the handler sets
  // its running flag before its first await. The label's return to "Export CSV" therefore marks
  // the end of the call, and the notice is read only then; null means no notice is rendered.
  async function exportWith(answer: () => unknown) {
    fake.reply('db-navigator:export-csv', answer);
    mount(<DbBrowserPage />);
    await settleUntil(() => text('db-rail-children') !== null, 'the rail');
    await openTable('children');
    click('db-export');
    await settleUntil(() => text('db-export') === 'Export CSV', 'the export to end');
    return text('db-export-notice');
  }

  // The cases cover each way a call can end: two successful exports, a cancel that succeeds
  // without a file, an envelope that reports failure, and a rejected promise with no envelope. The
  // Windows path checks that only the part after the last backslash is shown.
  it.each<[string, () => unknown, string | null]>([
    ['a truncated export says so without the file name', () => successEnvelope({ exported: true, filePath: '/tmp/out/tasks.csv', rowCount: 100_000, truncated: true }), `Exported 100,000 rows — the export stopped at the ${CAP_LABEL}-row limit`],
    ['a full export names the file', () => successEnvelope({ exported: true, filePath: 'C:\\out\\tasks.csv', rowCount: 1234, truncated: false }), 'Exported 1,234 rows to tasks.csv'],
    ['a cancel shows nothing', () => successEnvelope({ exported: false, canceled: true }), null],
    ['a rate-limited call shows the envelope text', () => ({ success: false, error: 'Rate limit exceeded for db-navigator:export-csv.', code: 'RATE_LIMITED', correlationId: 'x' }), 'Rate limit exceeded for db-navigator:export-csv.'],
    ['a call rejected without an envelope shows its message', () => Promise.reject(new Error('The connection to Mirevane was lost before it answered')), 'The connection to Mirevane was lost before it answered'],
  ])('%s', async (_case, answer, notice) => {
    expect(await exportWith(answer)).toBe(notice);
  });
});

describe('page vocabulary', () => {
  // "Zeta" comes before "ábc" because the code unit of Z is lower than that of á; a locale-aware
  // sort would swap them. The internal and virtual objects carry the domain tasks, which shows
  // that the bucket wins over the domain.
  it('orders domain groups by code unit, then unlabelled, virtual and internal', () => {
    const groups = groupObjects([
      object('i', { bucket: 'internal', domain: 'tasks' }),
      object('v', { bucket: 'virtual', domain: 'tasks' }),
      object('a', { domain: 'ábc' }),
      object('z', { domain: 'Zeta' }),
      object('u', { domain: null }),
    ]);
    expect(groups.map((group) => group.objects.map((entry) => entry.name).join())).toEqual(['z', 'a', 'u', 'v', 'i']);
  });

  // An offset of 50 with 25 rows covers rows 51 to 75, counted from 1. A blank number must give
  // undefined, although Number('  ') is 0, so that an empty box never becomes a filter on zero.
  it('formats ranges and coerces filter values', () => {
    expect([formatLoadedRange(0, 0, null), formatLoadedRange(50, 25, null), formatLoadedRange(0, 50, 1234)]).toEqual(['No rows', '51–75', '1–50 of 1,234']);
    const number = column('n', 'INTEGER');
    expect([coerceValue(number, 'number', '1e3'), coerceValue(number, 'number', '  '), coerceValue(number, 'number', 'abc')]).toEqual([1000, undefined, undefined]);
    expect([controlFor(column('t'), 'isNull'), controlFor(column('b', 'BLOB'), 'eq'), controlFor(column('d', 'INTEGER', 0, { kind: 'epoch', unit: 'seconds' }), 'gt')]).toEqual(['none', 'none', 'date']);
  });

  it('drops the oldest step past the depth cap and says so', () => {
    const trail = useDbNavigatorTrailStore.getState();
    trail.resetTo('t0');
    // resetTo leaves one step, t0, and the loop adds TRAIL_MAX_DEPTH more. That is exactly one too
    // many, so one step is dropped.
    for (let step = 1; step <= TRAIL_MAX_DEPTH; step += 1) useDbNavigatorTrailStore.getState().push({ table: `t${step}`, criteria: [], label: `t${step}`, openRow: false });
    mount(<DbBrowserPage />);
    expect(useDbNavigatorTrailStore.getState().steps).toHaveLength(TRAIL_MAX_DEPTH);
    expect(document.querySelector('[data-testid="db-trail-dropped"]')?.getAttribute('title')).toBe('1 earlier step is no longer in the trail');
    const before = useDbNavigatorTrailStore.getState();
    useDbNavigatorTrailStore.getState().markOpenRowConsumed();
    const once = useDbNavigatorTrailStore.getState();
    useDbNavigatorTrailStore.getState().markOpenRowConsumed();
    expect(once).not.toBe(before);
    // toBe compares identity: marking a step that is already consumed must keep the same state
    // object, so a repeated call changes nothing for subscribers.
    expect(useDbNavigatorTrailStore.getState()).toBe(once);
  });
});

describe('the row inspector', () => {
  it('reads a row of a projected page again once, whole, and says when that read ran out of time', async () => {
    // Hiding meta before the mount makes the grid's page read name its columns. The inspector then
    // has an incomplete row and has to read it again.
    useDbNavigatorViewStore.getState().setVisibleColumns('children', ['id', 'parent_id']);
    const projected = vi.fn((request: unknown) => {
      const { columns, offset = 0 } = request as ReadPageRequest;
      // The grid's read carries a column list and the inspector's read does not, so its absence
      // picks out the one that should time out.
      if (!columns) {
        return successEnvelope({ queried: false, failure: { code: 'TIMED_OUT', message: 'The navigator read exceeded its 2500 ms budget and was stopped.' }, timeout: { budgetMs: 2500, elapsedMs: 2501 } });
      }
      const rows = [{ id: 10, parent_id: 1 }, { id: 11, parent_id: 1 }];
      return successEnvelope({ queried: true, page: { columns, rows, offset, limit: 50, sort: null, searchApplied: false, elapsedMs: 1 } });
    });
    fake.reply('db-navigator:read-page', projected);
    mount(<DbBrowserPage />);
    await settleUntil(() => text('db-rail-children') !== null, 'the rail');
    await openTable('children');
    click('db-row-1');
    await settleUntil(() => text('db-inspector-failed') !== null, 'the failed notice');
    const whole = fake.callsOf('db-navigator:read-page').filter(([request]) => !(request as ReadPageRequest).columns);
    // The offset is the row's place in the whole set: page offset 0 plus row index 1. Comparing
    // the full list also proves that the failed read was not repeated.
    expect(whole.map(([request]) => request)).toEqual([{ table: 'children', limit: 1, offset: 1 }]);
    expect(text('db-inspector-failed')).toBe('Reading the remaining columns stopped after 2.5s. Showing the columns this page already returned.');
    expect(text('db-field-meta')).toBe('meta—');
    expect(text('db-inspector-heading')).toBe('11');
  });

  // The copies happen at 0 and 1,000 ms. At 2,000 ms the first copy's 1,500 ms have passed but the
  // second's have not, so the label still stands; at 2,600 ms the second has ended too, at 2,500
  // ms.
  it('keeps "Copied" until 1,500 ms after the second of two quick copies', async () => {
    const writes: string[] = [];
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async (value: string) => void writes.push(value) } });
    mount(<DbBrowserPage />);
    await settleUntil(() => text('db-rail-parents') !== null, 'the rail');
    await openTable('parents');
    click('db-row-0');
    await settleUntil(() => text('db-copy-json') === 'Copy as JSON', 'the copy button');
    vi.useFakeTimers();
    click('db-copy-json');
    // The clipboard write resolves in a microtask, which fake timers do not advance. Waiting here
    // lets the copy complete before the clock moves, so its timer starts at the right moment.
    await act(async () => await Promise.resolve());
    act(() => vi.advanceTimersByTime(1000));
    click('db-copy-json');
    await act(async () => await Promise.resolve());
    act(() => vi.advanceTimersByTime(1000));
    expect(text('db-copy-json')).toBe('Copied');
    expect(document.querySelector('[data-testid="db-copy-json"]')?.getAttribute('aria-label')).toBe('Copied row as JSON');
    act(() => vi.advanceTimersByTime(600));
    expect(text('db-copy-json')).toBe('Copy as JSON');
    expect(JSON.parse(writes[1] ?? '')).toEqual({ id: 1, name: 'first' });
  });
});
