/*
 * Tests the walk from two sides. The first test runs it over the application's real schema exports
 * and compares the result with the tables found there; the second feeds it two small groups that
 * both declare `things`, so that ownership and column hints can be checked against known input.
 */
import { is } from 'drizzle-orm';
import { getTableConfig, integer, SQLiteTable, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { describe, expect, it } from 'vitest';
import * as schema from '../../database/schemas/index';
import { buildSchemaWalk, getTableDomainMap } from './navigator-schema-walk';

describe('the schema walk', () => {
  it('gives every table of the application schema a domain', () => {
    const declared = Object.values(schema)
      .filter((value) => is(value, SQLiteTable))
      .map((table) => getTableConfig(table as SQLiteTable).name);
    const domains = getTableDomainMap();
    // Filtering for the names without a domain makes a failure print the tables concerned.
    expect(declared.filter((name) => !domains.has(name))).toEqual([]);
    expect(domains.get('tasks')).toBe('tasks');
  });

  it('gives a table declared twice to the domain whose name sorts first, with frozen hints by declared kind', () => {
    const later = { things: sqliteTable('things', { id: text('id').primaryKey() }) };
    const earlier = {
      things: sqliteTable('things', {
        id: text('id').primaryKey(),
        meta: text('meta', { mode: 'json' }),
        done: integer('done', { mode: 'boolean' }),
        seen: integer('seen', { mode: 'timestamp_ms' }),
        state: text('state', { enum: ['open', 'closed'] }),
        plain: integer('plain'),
      }),
      notATable: 'ignored',
    };
    // `Alpha` is passed second but sorts first by code unit (65 against 122), so insertion order
    // would pick the wrong owner.
    const walk = buildSchemaWalk({ zeta: later, Alpha: earlier });
    expect(walk.tableDomains.get('things')).toBe('Alpha');
    const hints = walk.columnHints.get('things');
    // `id` and `plain` get no entry.
    expect(Object.fromEntries(hints ?? [])).toEqual({
      meta: { kind: 'json' },
      done: { kind: 'boolean' },
      seen: { kind: 'epoch', unit: 'milliseconds' },
      state: { kind: 'enum', values: ['open', 'closed'] },
    });
    expect(Object.isFrozen(hints?.get('state'))).toBe(true);
  });
});
