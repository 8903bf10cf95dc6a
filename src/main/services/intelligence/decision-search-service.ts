// Decisions are completed debates. Keyword search is the debates' full-text index, semantic search
// the Code DNA index (a debate is indexed there as a "decision" with its debate id); hybrid search
// joins the two with weights, and related decisions help the debate form while a title is typed.
import type { CodeDnaSearchResult } from '../../../shared/types/code-dna';
import type { Debate, DebateSearchQuery, DebateSearchResult, DecisionSearchQuery, DecisionSemanticSearchResult, RelatedDecision } from '../../../shared/types/debates';
import { safeWarn } from '../../utils/logger';

/**
 * Searches debates by keyword, by meaning or by both, and suggests related ones for a draft title.
 * The query's mode picks the path, hybrid when none is given. Semantic hits are chunks, so they
 * are first reduced to one best similarity per debate and matched against a lookup of the
 * project's debates, which drops foreign and unknown ids. Hybrid search then merges them with the
 * keyword hits and sorts by a weighted score. A failing Code DNA search costs the semantic half
 * alone, while a failing keyword search reaches the caller.
 */
export const SEMANTIC_WEIGHT = 0.6;
export const FTS_WEIGHT = 0.4;
/**
 * Bounds the lookup that semantic hits are matched against. Keyword hits do not pass through it,
 * so they can name older debates too.
 */
const MAX_DEBATES_LOOKUP = 100;
const MAX_RELATED = 5;
const DECISION_SEARCH_DEFAULT_LIMIT = 20;

export interface DecisionSearchDeps {
  debateSearch: { search(query: DebateSearchQuery): DebateSearchResult[] };
  codeDna: { search(query: string, repoId?: string | null, limit?: number): Promise<CodeDnaSearchResult[]> };
}

/** A full-text rank (lower is better, zero or below) on the scale of a similarity, higher for a better match. */
export function normalizeFtsRank(rank: number | undefined): number {
  // A missing or non-finite rank scores 0, so a debate found by meaning alone gets no keyword
  // share.
  if (rank === undefined || !Number.isFinite(rank)) return 0;
  const strength = Math.max(0, -rank);
  // Squeezes an unbounded strength towards 1: rank -1 gives 1 / 2 = 0.5, rank -3 gives 3 / 4 =
  // 0.75, and rank 0 gives 0.
  return strength / (1 + strength);
}

/**
 * A half that found nothing counts as 0. With similarity 0.5 and rank -1 the score is 0.6 * 0.5 +
 * 0.4 * 0.5 = 0.5.
 */
export function computeHybridScore(result: Pick<DecisionSemanticSearchResult, 'similarity' | 'rank'>): number {
  return SEMANTIC_WEIGHT * (result.similarity ?? 0) + FTS_WEIGHT * normalizeFtsRank(result.rank);
}

/**
 * Metadata is untyped at this point, so an id that is not a string, or is empty, is treated as no
 * debate at all.
 */
const debateIdOf = (hit: CodeDnaSearchResult): string | null => (typeof hit.metadata?.debateId === 'string' && hit.metadata.debateId !== '' ? hit.metadata.debateId : null);

export class DecisionSearchService {
  constructor(private readonly deps: DecisionSearchDeps) {}

  hybridSearch(query: DecisionSearchQuery): Promise<DecisionSemanticSearchResult[]> {
    const limit = query.limit ?? DECISION_SEARCH_DEFAULT_LIMIT;
    const mode = query.semanticMode ?? 'hybrid';
    if (mode === 'fts') return Promise.resolve(this.searchFtsOnly(query, limit));
    if (mode === 'semantic') return this.searchSemanticOnly(query, limit);
    return this.searchHybrid(query, limit);
  }

  /**
   * Optional fields are left out when unset instead of being passed on as undefined. The limit is
   * the resolved one, not the raw value of the query.
   */
  private ftsQuery(query: DecisionSearchQuery, limit: number): DebateSearchQuery {
    return {
      projectId: query.projectId,
      ...(query.query !== undefined ? { query: query.query } : {}),
      ...(query.status ? { status: query.status } : {}),
      ...(query.purpose ? { purpose: query.purpose } : {}),
      ...(query.offset !== undefined ? { offset: query.offset } : {}),
      limit,
    };
  }

  searchFtsOnly(query: DecisionSearchQuery, limit: number): DecisionSemanticSearchResult[] {
    return this.deps.debateSearch.search(this.ftsQuery(query, limit)).map((result) => ({ ...result, searchMode: 'fts' as const }));
  }

  /** The project's newest debates: the only ones a semantic hit can name. */
  private debateLookup(projectId: string): Map<string, Debate> {
    return new Map(this.deps.debateSearch.search({ projectId, limit: MAX_DEBATES_LOOKUP }).map((result) => [result.debate.id, result.debate]));
  }

  private async semanticHits(text: string, limit: number): Promise<CodeDnaSearchResult[]> {
    try {
      // The await has to stay inside the try: returning the bare promise would let a rejection
      // slip past the catch.
      return await this.deps.codeDna.search(text, null, limit);
    } catch (error) {
      safeWarn('[DecisionSearchService] Code DNA search failed; semantic hits count as none:', error);
      return [];
    }
  }

  /** Best similarity per debate id among the hits, the first on a tie; code and commit chunks are ignored. */
  private bestByDebate(hits: readonly CodeDnaSearchResult[], lookup: Map<string, Debate>, projectId: string): Map<string, number> {
    const best = new Map<string, number>();
    for (const hit of hits) {
      const id = debateIdOf(hit);
      if (id === null) continue;
      const debate = lookup.get(id);
      if (!debate || debate.projectId !== projectId) continue;
      const held = best.get(id);
      if (held === undefined || hit.similarity > held) best.set(id, hit.similarity);
    }
    return best;
  }

  async searchSemanticOnly(query: DecisionSearchQuery, limit: number): Promise<DecisionSemanticSearchResult[]> {
    const text = query.query?.trim() ?? '';
    if (text === '') return [];
    const lookup = this.debateLookup(query.projectId);
    // Asks for twice the limit, because several chunks may shrink to one debate and others are
    // dropped by the lookup.
    const hits = await this.semanticHits(text, limit * 2);
    return this.mapSemanticResults(hits, lookup, query.projectId, limit);
  }

  /**
   * The lookup passed in must be the one the hits are filtered with: an id gets through just when
   * it is found there, which is what makes the non-null assertion hold.
   */
  mapSemanticResults(hits: readonly CodeDnaSearchResult[], lookup: Map<string, Debate>, projectId: string, limit: number): DecisionSemanticSearchResult[] {
    return [...this.bestByDebate(hits, lookup, projectId)]
      .map(([id, similarity]) => ({ debate: lookup.get(id)!, similarity, searchMode: 'semantic' as const }))
      .sort((a, b) => b.similarity - a.similarity)
      .slice(0, limit);
  }

  async searchHybrid(query: DecisionSearchQuery, limit: number): Promise<DecisionSemanticSearchResult[]> {
    const text = query.query?.trim() ?? '';
    if (text === '') return [];
    const lookup = this.debateLookup(query.projectId);
    // The keyword search is synchronous, so it runs inside a then callback: a throw becomes a
    // rejection of the joint promise. The semantic half resolves to an empty list on failure and
    // so cannot sink the keyword hits.
    const [fts, hits] = await Promise.all([Promise.resolve().then(() => this.deps.debateSearch.search(this.ftsQuery(query, limit))), this.semanticHits(text, limit)]);
    // The results are copied, so the similarity set below is not written into the objects the
    // keyword search returned.
    const entries: DecisionSemanticSearchResult[] = fts.map((result) => ({ ...result, searchMode: 'hybrid' as const }));
    const byId = new Map(entries.map((entry) => [entry.debate.id, entry]));
    for (const [id, similarity] of this.bestByDebate(hits, lookup, query.projectId)) {
      const entry = byId.get(id);
      // A debate found by both halves keeps its rank and snippet and gains the similarity, so it
      // collects both shares of the score.
      if (entry) entry.similarity = similarity;
      else {
        const added: DecisionSemanticSearchResult = { debate: lookup.get(id)!, similarity, searchMode: 'hybrid' };
        entries.push(added);
        byId.set(id, added);
      }
    }
    // A stable sort keeps insertion order (full-text entries first) on equal scores.
    return entries
      .map((entry, index) => ({ entry, index, score: computeHybridScore(entry) }))
      .sort((a, b) => b.score - a.score || a.index - b.index)
      .slice(0, limit)
      .map(({ entry }) => entry);
  }

  async findRelated(projectId: string, title: string, description: string): Promise<RelatedDecision[]> {
    // The trim covers the joining space as well, so a blank title with a blank description ends as
    // empty text and no search is made.
    const text = `${title} ${description}`.trim();
    if (text === '') return [];
    const lookup = this.debateLookup(projectId);
    const hits = await this.semanticHits(text, 2 * MAX_RELATED);
    return [...this.bestByDebate(hits, lookup, projectId)]
      .map(([id, similarity]) => {
        const debate = lookup.get(id)!;
        return { debateId: id, title: debate.title, purpose: debate.purpose, similarity, createdAt: debate.createdAt, status: debate.status };
      })
      .sort((a, b) => b.similarity - a.similarity)
      .slice(0, MAX_RELATED);
  }
}
