/*
 * Checks which requests the knowledge graph and database navigator schemas let through, and that
 * paired navigator channels use one schema. Both families are merged into one list that the table
 * rows and the identity test search by channel name.
 */
import { describe, expect, it } from 'vitest';
import { registerDbNavigatorSchemas, registerKnowledgeGraphSchemas } from './graph-browser-schemas';
import { schemaOf, validateArgs } from '../test-validate';

const entries = [...registerKnowledgeGraphSchemas(), ...registerDbNavigatorSchemas()];

function check(channel: string, args: unknown[]) {
  return validateArgs(schemaOf(entries, channel), args);
}

/**
 * A valid request that rows spread and then change in one field, so a refusal points to that
 * field. Passed alone it fails, because the repository id must come first.
 */
const query = { seed: 'UserService', direction: 'both', depth: 2, limit: 50 };
/**
 * One table with one equality criterion; the page row adds a sort whose null column is allowed.
 */
const row = { table: 'tasks', criteria: [{ column: 'id', operator: 'eq', value: 't1' }] };

describe('knowledge graph and database browser argument schemas', () => {
  // The third item is the whole argument list, so `[]` means a call without arguments, which the
  // status and reindex channels accept because their schemas are optional.
  it.each<[string, string, unknown[], boolean]>([
    ['knowledge-graph:status', 'no argument', [], true],
    ['knowledge-graph:reindex', 'no argument', [], true],
    ['knowledge-graph:reindex', 'a full pass of one repository', [{ repoId: 'r1', full: true }], true],
    ['knowledge-graph:reindex', 'a polluted request', [JSON.parse('{"full":true,"__proto__":{}}')], false],
    ['knowledge-graph:query', 'a query with no edge at all', ['r1', { ...query, edgeKinds: [] }], true],
    ['knowledge-graph:query', 'overlap asked against', ['r1', { ...query, includeOverlap: false }], false],
    ['knowledge-graph:query', 'an unknown edge kind', ['r1', { ...query, edgeKinds: ['inherits'] }], false],
    ['knowledge-graph:query', 'no repository id', [query], false],
    ['knowledge-graph:path', 'a path request', ['r1', { from: 'a', to: 'b', maxDepth: 4 }], true],
    ['knowledge-graph:overview', 'a zero limit', ['r1', { limit: 0 }], false],
    ['db-navigator:read-page', 'a filtered, sorted page', [{ ...row, sort: { column: null, direction: 'desc' }, limit: 100 }], true],
    ['db-navigator:read-page', 'an unknown operator', [{ table: 't', criteria: [{ column: 'c', operator: 'like', value: '%' }] }], false],
    ['db-navigator:count-filtered', 'a search over a table', [{ table: 'tasks', search: 'bug' }], true],
    ['db-navigator:export-csv', 'a polluted criterion', [JSON.parse('{"table":"t","criteria":[{"column":"c","operator":"eq","constructor":1}]}')], false],
    ['db-navigator:related-links', 'no criteria', [{ table: 'tasks', criteria: [] }], false],
    ['db-navigator:count-rows', 'a batch of tables', [{ tables: ['tasks', 'projects'] }], true],
  ])('%s with %s', (channel, _case, args, ok) => {
    expect(check(channel, args).success).toBe(ok);
  });

  // `toBe` compares identity: a separately built schema with equal rules would fail here. Sharing
  // the object keeps each pair accepting the same requests, so a count and its matching listing or
  // export cannot drift apart in what they take.
  it('shares one schema object between the paired navigator channels', () => {
    expect(schemaOf(entries, 'db-navigator:count-references')).toBe(schemaOf(entries, 'db-navigator:related-links'));
    expect(schemaOf(entries, 'db-navigator:export-csv')).toBe(schemaOf(entries, 'db-navigator:count-filtered'));
  });
});
