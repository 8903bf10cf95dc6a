/*
 * Checks how a navigator request becomes SQL, using hand-built schemas and no database. Requests
 * first go through `validateQueryRequest`; refusals are compared with their exact message, so both
 * the rule and the order of the checks are pinned. Accepted requests yield a `resolved` value that
 * is handed, with the same schema, to the statement builders, whose SQL text and bound parameters
 * are then compared. The `throw` after a validation call narrows the result type and surfaces an
 * unexpected refusal with its message.
 */
import { describe, expect, it } from 'vitest';
import { DB_NAVIGATOR_MAX_FILTER_CRITERIA, DB_NAVIGATOR_PAGE_SIZE, type DbNavigatorSchema, type ReadPageRequest } from '../../../shared/types/db-browser';
import { buildCountStatement, buildExportStatement, buildPageStatement, columnAffinity, resolveDefaultSort, validateQueryRequest } from './navigator-query-building';

/**
 * A `primaryKeyPosition` of 0 means the column is outside the key; key columns count from 1. With
 * `hint` null, only a column's name can mark it as a timestamp.
 */
const column = (name: string, declaredType: string, primaryKeyPosition = 0) => ({ name, declaredType, primaryKeyPosition, hint: null });

/**
 * The quote inside the name proves escaping: messages show it as it stands, while SQL must double
 * it. The requests below say `table: 'x'`, yet messages and SQL carry this name, because the
 * schema and not the request supplies it.
 */
const tasks: DbNavigatorSchema = {
  name: 'ta"sks',
  objectType: 'table',
  domain: 'tasks',
  withoutRowid: false,
  columns: [column('id', 'TEXT', 1), column('title', 'TEXT'), column('priority', 'INTEGER'), column('blob', ''), column('created_at', 'INTEGER')],
  foreignKeys: [],
};

/**
 * Has no rowid and a two-column key, so ordering has to fall back on `a` and `b` to separate equal
 * rows.
 */
const pairs: DbNavigatorSchema = {
  name: 'pairs',
  objectType: 'table',
  domain: null,
  withoutRowid: true,
  columns: [column('a', 'TEXT', 1), column('b', 'INTEGER', 2), column('amount', 'REAL')],
  foreignKeys: [],
};

describe('column affinity', () => {
  // Matching is by substring and in a fixed order. `FLOATING POINT` comes out as integer because
  // "POINT" contains "INT", which is tested before "FLOA"; the blank type counts as empty once
  // trimmed.
  it.each([
    ['VARCHAR(20)', 'text'],
    ['BIGINT', 'integer'],
    ['DOUBLE PRECISION', 'real'],
    ['DECIMAL(10,2)', 'numeric'],
    ['', 'blob'],
    ['  ', 'blob'],
    ['FLOATING POINT', 'integer'],
    ['blob', 'blob'],
    ['clob', 'text'],
  ])('%j has affinity %s', (declared, affinity) => {
    expect(columnAffinity(declared)).toBe(affinity);
  });
});

describe('request validation', () => {
  // One criterion over the limit, each naming a column that doesn't exist. Getting the count
  // message rather than the unknown-column one shows that the count is checked first.
  const manyCriteria = Array.from({ length: DB_NAVIGATOR_MAX_FILTER_CRITERIA + 1 }, () => ({ column: 'nope', operator: 'eq' as const, value: 1 }));
  // Several cases break two rules at once to fix which is reported: the bad direction also names
  // an unknown column, and offset -1 comes with limit 0. The casts let values past the type
  // checker so that the runtime checks are reached.
  it.each<[string, ReadPageRequest, string]>([
    ['an empty projection', { table: 'x', columns: [] }, 'A query must project at least one column.'],
    ['an unknown column', { table: 'x', columns: ['ID'] }, 'The object "ta"sks" has no column named "ID".'],
    ['a column twice', { table: 'x', columns: ['id', 'id'] }, 'The column "id" is projected more than once; each column may appear once.'],
    ['a bad direction', { table: 'x', sort: { column: 'nope', direction: 'up' as 'asc' } }, '"up" is not a sort direction; use "asc" or "desc".'],
    ['"gt" on text', { table: 'x', criteria: [{ column: 'title', operator: 'gt', value: 'a' }] }, 'The column "title" holds text values, which do not support the "gt" comparison.'],
    ['"eq" on a blob', { table: 'x', criteria: [{ column: 'blob', operator: 'eq', value: 1 }] }, 'The column "blob" holds blob values, which do not support the "eq" comparison.'],
    ['"isNull" with null', { table: 'x', criteria: [{ column: 'title', operator: 'isNull', value: null as unknown as string }] }, 'The "isNull" comparison on "title" takes no value.'],
    ['"eq" without a value', { table: 'x', criteria: [{ column: 'title', operator: 'eq' }] }, 'The "eq" comparison on "title" needs a value.'],
    ['a number for text', { table: 'x', criteria: [{ column: 'title', operator: 'eq', value: 3 }] }, 'The column "title" holds text, so its filter value must be text.'],
    ['text for a number', { table: 'x', criteria: [{ column: 'priority', operator: 'lt', value: '3' }] }, 'The column "priority" holds integer values, so its filter value must be a finite number.'],
    ['an infinite number', { table: 'x', criteria: [{ column: 'priority', operator: 'lt', value: Infinity }] }, 'The column "priority" holds integer values, so its filter value must be a finite number.'],
    ['too many criteria, before any is read', { table: 'x', criteria: manyCriteria }, `A query may combine at most ${DB_NAVIGATOR_MAX_FILTER_CRITERIA} filter criteria; this one has ${DB_NAVIGATOR_MAX_FILTER_CRITERIA + 1}.`],
    ['offset 1.5', { table: 'x', offset: 1.5 }, 'The page offset must be a non-negative whole number.'],
    ['limit 0', { table: 'x', limit: 0 }, 'The page size must be a whole number of at least 1.'],
    ['offset before limit', { table: 'x', offset: -1, limit: 0 }, 'The page offset must be a non-negative whole number.'],
  ])('refuses %s', (_case, request, message) => {
    expect(validateQueryRequest(tasks, request)).toEqual({ valid: false, failure: { code: 'INVALID_REQUEST', message } });
  });

  it('refuses a rowid sort on an object without one', () => {
    expect(validateQueryRequest(pairs, { table: 'pairs', sort: { column: null, direction: 'asc' } })).toMatchObject({
      valid: false,
      failure: { message: '"pairs" has no usable rowid, so it cannot be ordered by one. Sort by one of its columns instead.' },
    });
  });

  it('clamps a large page size and keeps an integer column happy with a fraction', () => {
    // Too large a limit is lowered silently, not refused, and 1.5 is accepted for an INTEGER
    // column because the value check asks only for a finite number.
    const checked = validateQueryRequest(tasks, { table: 'x', limit: DB_NAVIGATOR_PAGE_SIZE * 10, criteria: [{ column: 'priority', operator: 'gt', value: 1.5 }] });
    expect(checked).toMatchObject({ valid: true, resolved: { limit: DB_NAVIGATOR_PAGE_SIZE, offset: 0 } });
  });
});

describe('statements', () => {
  it('builds the page, count and export statements from one WHERE, names quoted and values bound', () => {
    const checked = validateQueryRequest(tasks, {
      table: 'x',
      columns: ['title', 'id'],
      criteria: [
        { column: 'title', operator: 'contains', value: '50%_a\\b' },
        { column: 'priority', operator: 'isNotNull' },
      ],
      search: '  hello ',
      limit: 10,
      offset: 20,
    });
    if (!checked.valid) throw new Error(checked.failure.message);
    const page = buildPageStatement(tasks, checked.resolved, { deadlineGuard: true });
    // No sort was requested, so `created_at` is picked by default and rowid settles ties. The
    // search covers `id` and `title`, the two text columns; the untyped `blob` column and the
    // integer ones are left out.
    expect(page.sql).toBe(
      'SELECT "title", "id" FROM "ta""sks" WHERE mirevane_nav_deadline() AND "title" LIKE ? ESCAPE \'\\\' AND "priority" IS NOT NULL AND ("id" LIKE ? ESCAPE \'\\\' OR "title" LIKE ? ESCAPE \'\\\') ORDER BY "created_at" DESC, rowid DESC LIMIT ? OFFSET ?',
    );
    // Parameters follow the order of the question marks: the escaped `contains` pattern, the
    // trimmed search term once per text column, then limit and offset. `IS NOT NULL` and the
    // deadline guard bind nothing.
    expect(page.params).toEqual(['%50\\%\\_a\\\\b%', '%hello%', '%hello%', 10, 20]);
    expect(page.searchApplied).toBe(true);
    const count = buildCountStatement(tasks, checked.resolved);
    expect(count.sql).toBe('SELECT COUNT(*) AS total FROM "ta""sks" WHERE "title" LIKE ? ESCAPE \'\\\' AND "priority" IS NOT NULL AND ("id" LIKE ? ESCAPE \'\\\' OR "title" LIKE ? ESCAPE \'\\\')');
    const exported = buildExportStatement(tasks, checked.resolved, 100);
    expect(exported.sql.endsWith('LIMIT ?')).toBe(true);
    expect(exported.sql).not.toContain('mirevane_nav_deadline');
    // A cap of 100 binds 101, the extra row being what reveals a larger set.
    expect(exported.params.at(-1)).toBe(101);
  });

  it('orders by the primary key without repeating the sort column, and a search over numbers is not applied', () => {
    const checked = validateQueryRequest(pairs, { table: 'pairs', sort: { column: 'a', direction: 'asc' }, search: 'x' });
    if (!checked.valid) throw new Error(checked.failure.message);
    const page = buildPageStatement(pairs, checked.resolved);
    // `a` is both the sort column and part of the key, so only `b` is added as a tiebreaker, in
    // the same direction.
    expect(page.sql).toBe('SELECT "a", "b", "amount" FROM "pairs" WHERE ("a" LIKE ? ESCAPE \'\\\') ORDER BY "a" ASC, "b" ASC LIMIT ? OFFSET ?');
    const numbers: DbNavigatorSchema = { ...pairs, columns: [column('n', 'INTEGER', 1)] };
    const numeric = validateQueryRequest(numbers, { table: 'pairs', search: 'x' });
    if (!numeric.valid) throw new Error(numeric.failure.message);
    // The term isn't empty, but the single column is an integer, so no search predicate is built.
    expect(buildPageStatement(numbers, numeric.resolved).searchApplied).toBe(false);
  });

  it('has no default order for a keyless table without rowid or time column', () => {
    // With no rowid, key or time-like name, each step of the default-sort search comes up empty.
    const bare: DbNavigatorSchema = { ...pairs, columns: [column('label', 'TEXT')] };
    expect(resolveDefaultSort(bare)).toBeNull();
    const checked = validateQueryRequest(bare, { table: 'pairs' });
    if (!checked.valid) throw new Error(checked.failure.message);
    expect(buildPageStatement(bare, checked.resolved).sql).not.toContain('ORDER BY');
  });
});
