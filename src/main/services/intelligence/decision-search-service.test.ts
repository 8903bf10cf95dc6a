// Debate and decision search over a real SQLite file with its FTS5 table: words with punctuation,
// operator-only queries, filters and offset, escaped snippets, re-indexing that never duplicates,
// and the hybrid order with the Code DNA index answering or failing.
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempDatabase } from '../../../../test-support/temp-database';
import type { CodeDnaSearchResult } from '../../../shared/types/code-dna';
import { getSqlite } from '../../database/connection';
import { DebateSearchService } from '../../database/debate-transcript-backfill';
import { computeHybridScore, DecisionSearchService, FTS_WEIGHT, normalizeFtsRank, SEMANTIC_WEIGHT } from './decision-search-service';

// Checks debate search and the decision search built on it against a temporary database. Before a
// test runs, the tables are emptied and four debates are written: d1, d2 and d3 in project p1, and
// x1 in p2 to show that results stay inside one project. The keyword half is the real search over
// that data, while the Code DNA half is a stub whose hits or failure the test picks. Expected
// scores are computed with the service's own weights and functions, so tuning a weight does not
// mean rewriting numbers here.
useTempDatabase('mirevane-decision-search-');

const search = new DebateSearchService(getSqlite);

/**
 * Writes the debate row and then its full-text entry, so filters and keyword search see the same
 * debate. The agents value is stored as JSON whatever it is: d3's plain string becomes valid JSON
 * that is not a list, which the agent filter has to cope with.
 */
function debate(id: string, projectId: string, createdAt: number, fields: { title: string; transcript: string; status?: string; purpose?: string; agents?: unknown }): void {
  getSqlite()
    .prepare('INSERT INTO debates (id, project_id, title, description, status, purpose, agent_ids, transcript_text, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)')
    .run(id, projectId, fields.title, '', fields.status ?? 'completed', fields.purpose ?? 'discovery', JSON.stringify(fields.agents ?? ['a1']), fields.transcript, createdAt);
  search.indexDebate(id, fields.title, '', fields.transcript, 'Architect');
}

beforeAll(() => vi.spyOn(console, 'log').mockImplementation(() => {}));

// Projects are put back before the debates that refer to them. The creation times 100 to 400 are
// distinct, so newest first has a single right answer.
beforeEach(() => {
  getSqlite().exec("DELETE FROM debate_fts; DELETE FROM debates; DELETE FROM projects; INSERT INTO projects (id, name) VALUES ('p1', 'One'), ('p2', 'Two');");
  debate('d1', 'p1', 100, { title: 'Runtime', transcript: 'We pick node.js over deno because the <script> tooling is mature. C++ addons stay.', agents: ['a1'] });
  debate('d2', 'p1', 200, { title: 'Queue', transcript: "Don't poll the queue; node.js streams push.", status: 'failed', purpose: 'troubleshooting', agents: ['a2'] });
  debate('d3', 'p1', 300, { title: 'Cache', transcript: 'A cache in front of the database.', status: 'in_progress', agents: 'not a list' });
  debate('x1', 'p2', 400, { title: 'Elsewhere', transcript: 'node.js elsewhere too' });
});

const ids = (results: Array<{ debate: { id: string } }>) => results.map((result) => result.debate.id);

describe('debate search', () => {
  // The date window is given in milliseconds while debates store seconds: 200_000 to 300_000
  // covers the times 200 and 300, so d2 and d3 match on the two edges. In the offset case p1 reads
  // d3, d2, d1 from newest to oldest, and skipping one with a limit of one leaves d2.
  it.each<[string, Parameters<DebateSearchService['search']>[0], string[]]>([
    ['a dotted word', { projectId: 'p1', query: 'node.js' }, ['d1', 'd2']],
    ['a word with plus signs', { projectId: 'p1', query: 'C++' }, ['d1']],
    ['an apostrophe', { projectId: 'p1', query: "don't" }, ['d2']],
    ['operators and quotes only', { projectId: 'p1', query: 'AND OR "NOT"' }, []],
    ['a status filter on hits', { projectId: 'p1', query: 'node.js', status: ['failed'] }, ['d2']],
    ['blank text: newest first, filtered by purpose', { projectId: 'p1', query: '  ', purpose: ['discovery'] }, ['d3', 'd1']],
    ['blank text with an offset', { projectId: 'p1', offset: 1, limit: 1 }, ['d2']],
    ['an agent filter; a stored non-list has no agents', { projectId: 'p1', agentIds: ['a2', 'a9'] }, ['d2']],
    ['a date window, inclusive', { projectId: 'p1', dateFrom: 200_000, dateTo: 300_000 }, ['d3', 'd2']],
  ])('%s', (_name, query, expected) => {
    // Both sides are sorted, so a case checks which debates come back and not their order.
    expect(ids(search.search(query)).sort()).toEqual([...expected].sort());
  });

  it('returns hits best first with escaped snippets whose only markup is the match marks', () => {
    const [hit] = search.search({ projectId: 'p1', query: 'tooling' });
    expect(hit?.snippet).toContain('<mark>tooling</mark>');
    expect(hit?.snippet).toContain('&lt;script&gt;');
    // With the match marks taken out, an angle bracket left over would mean that transcript text
    // reached the snippet unescaped.
    expect(hit?.snippet?.replace(/<\/?mark>/g, '')).not.toMatch(/[<>]/);
    expect(typeof hit?.rank).toBe('number');
  });

  it('indexing a debate again replaces its rows, and a project rebuild leaves other projects alone', () => {
    search.indexDebate('d1', 'Runtime', '', 'node.js again', 'Architect');
    // The query has no DISTINCT, so a second index row for d1 would show up as a repeated id.
    const rows = () => (getSqlite().prepare('SELECT debate_id FROM debate_fts ORDER BY debate_id').all() as Array<{ debate_id: string }>).map((row) => row.debate_id);
    expect(rows()).toEqual(['d1', 'd2', 'd3', 'x1']);
    // Of p1's three debates just d1 is completed. The failed d2 and the running d3 count as
    // skipped and lose the rows they had, while x1 of p2 keeps its own.
    expect(search.reindexAll('p1')).toEqual({ indexed: 1, skipped: 2 });
    expect(rows()).toEqual(['d1', 'x1']);
  });
});

describe('decision search', () => {
  // A null debate id makes a plain file chunk with empty metadata, the kind of hit that decision
  // search has to pass over.
  const hit = (debateId: string | null, similarity: number): CodeDnaSearchResult => ({
    chunkId: `c-${debateId}-${similarity}`,
    repoId: 'r1',
    sourceType: debateId ? 'decision' : 'file',
    sourceId: debateId ?? 'src/a.ts',
    content: '',
    similarity,
    metadata: debateId ? { debateId } : {},
  });
  const service = (codeDna: (query: string) => Promise<CodeDnaSearchResult[]>) => new DecisionSearchService({ debateSearch: search, codeDna: { search: codeDna } });

  it('joins both halves by weight: a semantic-only decision scores its similarity share, chunks of one debate count once', async () => {
    // Five hits cover the cases: d3 twice, where 0.9 must win over 0.5; x1 from another project
    // and a file chunk, both dropped despite high similarity; and d1 with a weak 0.2.
    const decisions = service(async () => [hit('d3', 0.9), hit('d3', 0.5), hit('x1', 0.99), hit(null, 0.95), hit('d1', 0.2)]);
    const results = await decisions.hybridSearch({ projectId: 'p1', query: 'node.js', status: ['failed'] });
    // The status filter binds the keyword half only: d1 comes back through its semantic hit.
    expect(results[0]).toMatchObject({ debate: { id: 'd3' }, similarity: 0.9, searchMode: 'hybrid' });
    expect(results[0]?.snippet).toBeUndefined();
    // The debate d2 comes from the keyword half alone, since it is the one failed debate that
    // mentions node.js, and so it has no similarity.
    expect(new Map(results.map((result) => [result.debate.id, result.similarity]))).toEqual(new Map([['d3', 0.9], ['d2', undefined], ['d1', 0.2]]));
    // Without a rank the keyword share is zero, which leaves 0.6 * 0.9 = 0.54 for d3.
    expect(computeHybridScore(results[0]!)).toBeCloseTo(SEMANTIC_WEIGHT * 0.9);
    const keywordOnly = results.find((result) => result.debate.id === 'd2')!;
    expect(computeHybridScore(keywordOnly)).toBeCloseTo(FTS_WEIGHT * normalizeFtsRank(keywordOnly.rank));
    const scores = results.map(computeHybridScore);
    expect(scores).toEqual([...scores].sort((a, b) => b - a));
  });

  it('with the Code DNA search failing, hybrid results are the full-text hits by rank; blank text gives nothing', async () => {
    // The stub rejects, yet the search must still resolve: the service turns the failure into an
    // empty list of semantic hits.
    const decisions = service(async () => {
      throw new Error('local model down');
    });
    const results = await decisions.hybridSearch({ projectId: 'p1', query: 'node.js' });
    expect(ids(results).sort()).toEqual(['d1', 'd2']);
    expect(results.every((result) => result.searchMode === 'hybrid' && result.similarity === undefined)).toBe(true);
    const scores = results.map(computeHybridScore);
    expect(scores).toEqual([...scores].sort((a, b) => b - a));
    expect(await decisions.hybridSearch({ projectId: 'p1', query: ' ' })).toEqual([]);
    // In full-text mode a missing query lists the project's debates instead of returning nothing.
    // The ids are compared unsorted here, so newest first is part of the check.
    expect(ids(await decisions.hybridSearch({ projectId: 'p1', semanticMode: 'fts' }))).toEqual(['d3', 'd2', 'd1']);
  });

  it('finds related decisions of the project only, best first', async () => {
    // The better d1 chunk comes after the weaker one, so a first-hit-wins merge would give 0.4 and
    // fail. The top hit x1 belongs to p2 and must not appear.
    const decisions = service(async () => [hit('d1', 0.4), hit('x1', 0.9), hit('d2', 0.7), hit('d1', 0.6)]);
    expect((await decisions.findRelated('p1', 'Runtime', 'choice')).map((related) => [related.debateId, related.similarity])).toEqual([
      ['d2', 0.7],
      ['d1', 0.6],
    ]);
    expect(await decisions.findRelated('p1', ' ', '')).toEqual([]);
  });
});
