/*
 * Checks the view store in two groups: reading and writing stored table views, and choosing which
 * columns of a table to show. The storage cases seed local storage with raw text, read it through
 * the initial loader or a reload of the store, and inspect what is written back. The column cases
 * build schemas in memory and need no storage. The store is one module-wide instance, so clearing
 * local storage between tests does not reset its state; a test with seeded data must call
 * `loadFromStorage` first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { DbNavigatorColumn, DbNavigatorSchema } from '../../shared/types/db-browser';
import {
  DB_NAVIGATOR_ALL_COLUMNS,
  DB_NAVIGATOR_DEFAULT_COLUMN_BUDGET,
  DB_NAVIGATOR_WIDE_TABLE_COLUMN_THRESHOLD,
  LAST_TABLE_STORAGE_KEY,
  TABLE_VIEWS_STORAGE_KEY,
  getInitialTableViews,
  rankColumn,
  resolveDefaultColumns,
  resolveEffectiveColumns,
  useDbNavigatorViewStore,
} from './db-navigator-view-store';

const column = (name: string, declaredType = 'TEXT', primaryKeyPosition = 0, hint: DbNavigatorColumn['hint'] = null): DbNavigatorColumn => ({ name, declaredType, primaryKeyPosition, hint });
const schema = (columns: DbNavigatorColumn[]): DbNavigatorSchema => ({ name: 't', objectType: 'table', domain: null, withoutRowid: false, columns, foreignKeys: [] });
/**
 * Blob columns with these names rank last, so they are filler that loses to the better-ranked
 * columns a test adds.
 */
const blobs = (count: number, from = 0) => Array.from({ length: count }, (_, index) => column(`payload_${from + index}`, 'BLOB'));

beforeEach(() => localStorage.clear());

describe('stored views', () => {
  // A row gives the stored text and the table names that should survive it. A broken entry must
  // vanish without taking its valid neighbour along.
  it.each<[string, string | null, string[]]>([
    ['no key', null, []],
    ['text that is not JSON', '{not json', []],
    ['a JSON list', '[{"visibleColumns":null,"sort":null}]', []],
    ['null', 'null', []],
    ['a bad sort direction beside a valid entry', JSON.stringify({ bad: { visibleColumns: null, sort: { column: 'id', direction: 'up' } }, good: { visibleColumns: ['id'], sort: { column: null, direction: 'desc' } } }), ['good']],
    ['a column list holding a number', JSON.stringify({ bad: { visibleColumns: ['id', 3] }, good: { visibleColumns: DB_NAVIGATOR_ALL_COLUMNS, sort: null } }), ['good']],
    ['a table named like an inherited key', '{"__proto__":{"visibleColumns":null,"sort":null},"constructor":{"visibleColumns":null,"sort":null}}', ['__proto__', 'constructor']],
  ])('%s', (_case, stored, tables) => {
    // A null row leaves the key unset, which is a different case from storing the text "null".
    if (stored !== null) localStorage.setItem(TABLE_VIEWS_STORAGE_KEY, stored);
    expect(Object.keys(getInitialTableViews()).sort()).toEqual(tables.sort());
  });

  it('keeps unknown fields through writes, starts new entries from the default, and forgets the last table with the key', () => {
    localStorage.setItem(TABLE_VIEWS_STORAGE_KEY, JSON.stringify({ tasks: { visibleColumns: ['id'], sort: null, pinned: 'yes' } }));
    const store = useDbNavigatorViewStore.getState();
    store.loadFromStorage();
    // Each setter must change its own field alone: the sort arrives while `['id']` stays, then the
    // columns change while the sort and `pinned` stay.
    store.setSort('tasks', { column: 'id', direction: 'desc' });
    store.setVisibleColumns('tasks', ['id', 'title']);
    store.setSort('projects', { column: null, direction: 'asc' });
    expect(JSON.parse(localStorage.getItem(TABLE_VIEWS_STORAGE_KEY) ?? '')).toEqual({
      tasks: { visibleColumns: ['id', 'title'], sort: { column: 'id', direction: 'desc' }, pinned: 'yes' },
      projects: { visibleColumns: null, sort: { column: null, direction: 'asc' } },
    });
    const before = useDbNavigatorViewStore.getState();
    store.forgetTable('nowhere');
    // `toBe` compares identity, so forgetting an unknown table must not even produce a new state
    // object.
    expect(useDbNavigatorViewStore.getState()).toBe(before);
    store.selectTable('tasks');
    store.selectTable(null);
    expect(localStorage.getItem(LAST_TABLE_STORAGE_KEY)).toBeNull();
  });
});

describe('column choice', () => {
  // `phase_code` misses the status name pattern, so it is the enum hint that gives it rank 2.
  it.each<[string, DbNavigatorColumn, number]>([
    ['a key column', column('id', 'TEXT', 1), 0],
    ['a label', column('title'), 1],
    ['an enum hint', column('phase_code', 'TEXT', 0, { kind: 'enum', values: ['a'] }), 2],
    ['an epoch', column('created_at', 'INTEGER'), 3],
    ['short text', column('branch'), 4],
    ['a foreign key shape', column('project_id'), 5],
    ['another scalar', column('attempts', 'INTEGER'), 6],
    ['a blob', column('payload', 'BLOB'), 7],
  ])('ranks %s', (_case, input, rank) => {
    expect(rankColumn(input)).toBe(rank);
  });

  it('shows every column at the threshold and the budget, in table order, one past it', () => {
    const atThreshold = schema(blobs(DB_NAVIGATOR_WIDE_TABLE_COLUMN_THRESHOLD));
    expect(resolveDefaultColumns(atThreshold)).toBeNull();
    // Ten blobs and three named columns make 13, one past the threshold. The budget of 8 takes
    // `a`, `b` and `title` first, then `payload_0` to `payload_4`.
    const wide = schema([...blobs(DB_NAVIGATOR_WIDE_TABLE_COLUMN_THRESHOLD - 2), column('title'), column('b', 'TEXT', 2), column('a', 'TEXT', 1)]);
    const chosen = resolveDefaultColumns(wide) ?? [];
    expect(chosen).toHaveLength(DB_NAVIGATOR_DEFAULT_COLUMN_BUDGET);
    // The composite key and the label are kept, and the result keeps the table's own order.
    expect(chosen.slice(-3)).toEqual(['title', 'b', 'a']);
    expect(chosen[0]).toBe('payload_0');
  });

  it('resolves stored columns against the live table', () => {
    const wide = schema([column('a', 'TEXT', 1), ...blobs(DB_NAVIGATOR_WIDE_TABLE_COLUMN_THRESHOLD)]);
    // The stored order is ignored and `gone` is dropped. When no stored name still exists, the
    // default applies instead of an empty list.
    expect(resolveEffectiveColumns(wide, ['payload_3', 'a', 'gone'])).toEqual(['a', 'payload_3']);
    expect(resolveEffectiveColumns(wide, ['gone'])).toEqual(resolveDefaultColumns(wide));
    expect(resolveEffectiveColumns(wide, DB_NAVIGATOR_ALL_COLUMNS)).toBeNull();
  });
});
