// The debates' full-text index and its search (`DebateSearchService`), and the backfill that stores
// the transcript of a debate whose output document predates the transcript column and indexes it.
import type { Debate, DebateSearchQuery, DebateSearchResult } from '../../shared/types/debates';
import { safeLog, safeWarn } from '../utils/logger';
import type { DataMigrationPartialFailure } from './data-migration-types';
import type { SqliteConnection } from './query-layer';

// Counted in characters, wherever a transcript is stored or indexed.
export const DEBATE_MAX_TRANSCRIPT_SIZE = 500 * 1024;

/**
 * Anchored at the start of the text, so a later "---" rule inside the debate stays. The block
 * between the two fences may hold at most about 10000 characters; a longer one does not match and
 * remains part of the transcript. The text "---\ntitle: x\n---\nBody" is left as "Body".
 */
const FRONT_MATTER = /^\s{0,20}---[\r\n]{1,5}[\s\S]{0,10000}?[\r\n]{1,5}---[\r\n]{1,5}/;

/**
 * `output_path` is not nullable here, so the caller must select only debates that have one.
 * `agent_ids` is still the stored JSON text.
 */
export interface DebateBackfillRow {
  id: string;
  title: string | null;
  description: string | null;
  output_path: string;
  agent_ids: string | null;
  status: string | null;
}

/**
 * File access is handed in, so the backfill itself never touches the disk. `maxSize` limits the
 * stored transcript after the front matter is gone, not the size of the file that is read.
 */
export interface DebateFileIo {
  exists(path: string): boolean;
  readText(path: string): string;
  maxSize: number;
}

/**
 * Lengths are JavaScript string units, not bytes. A text of exactly `maxSize` passes unchanged,
 * and `who` only labels the warning.
 */
function capTranscript(text: string, maxSize: number, who: string): string {
  if (text.length <= maxSize) return text;
  safeWarn(`[${who}] Truncating transcript from ${text.length} to ${maxSize} characters`);
  return text.slice(0, maxSize);
}

/**
 * Applied to the cleaned words before they are quoted, so the final MATCH text can be somewhat
 * longer.
 */
const DEBATE_MAX_SEARCH_QUERY_LENGTH = 500;
const DEBATE_SEARCH_DEFAULT_LIMIT = 50;
const DEBATE_SEARCH_MAX_LIMIT = 100;

// Markers no debate text holds: the snippet is escaped around them, then they become the only markup.
const MARK_OPEN = '\u0001';
const MARK_CLOSE = '\u0002';

/**
 * A row as SQLite returns it: times are in epoch seconds and `agent_ids` is JSON text.
 * `mapDbDebateToDebate` turns both into the shapes that the filters and callers work with.
 */
export interface DebateDbRow {
  id: string;
  project_id: string | null;
  title: string | null;
  description: string | null;
  agent_ids: string | null;
  purpose: string | null;
  status: string | null;
  output_path: string | null;
  transcript_text: string | null;
  pr_url: string | null;
  branch_name: string | null;
  created_at: number | null;
  completed_at: number | null;
}

/** The stored list's text members; anything that is not a list has no agents. */
export function safeParseAgentIds(value: unknown): string[] {
  if (typeof value !== 'string' || value === '') return [];
  try {
    const parsed: unknown = JSON.parse(value);
    // Members of other types are dropped one by one instead of voiding the list: '["a",1]' gives
    // ["a"].
    return Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * Seconds become milliseconds (1700 becomes 1700000), the unit `matchesFilters` compares with. A
 * null time stays null instead of turning into 0, which would pass for a real date.
 */
export function mapDbDebateToDebate(row: DebateDbRow): Debate {
  return {
    id: row.id,
    projectId: row.project_id,
    title: row.title ?? '',
    description: row.description ?? '',
    agentIds: safeParseAgentIds(row.agent_ids),
    purpose: row.purpose,
    status: row.status,
    outputPath: row.output_path,
    transcriptText: row.transcript_text,
    prUrl: row.pr_url,
    branchName: row.branch_name,
    createdAt: row.created_at === null ? null : row.created_at * 1000,
    completedAt: row.completed_at === null ? null : row.completed_at * 1000,
  };
}

/**
 * The full-text query of a user's words: operator characters and words go, and each remaining word is
 * one quoted FTS5 string, so punctuation inside a word ("node.js", "C++", "don't") is never syntax.
 */
export function sanitizeFtsQuery(text: string): string {
  // Operators become spaces, not nothing, so the words on either side never merge. The second trim
  // is for a cut that lands right after a word: the space left there would otherwise become an
  // empty quoted term. The input cats AND "dogs" is reduced to cats dogs and returned as "cats"
  // "dogs".
  const plain = text
    .replace(/[:"()^*{}]/g, ' ')
    .replace(/\b(?:AND|OR|NOT|NEAR)\b/gi, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, DEBATE_MAX_SEARCH_QUERY_LENGTH)
    .trim();
  if (plain === '') return '';
  // FTS5 reads strings that are separated by spaces as an implicit AND, so a hit has to contain
  // every word.
  return plain
    .split(' ')
    .map((word) => `"${word.replace(/"/g, '""')}"`)
    .join(' ');
}

/**
 * The ampersand has to go first. Replaced later, it would escape the entities the other steps
 * produce, and "<" would end up as "&amp;lt;".
 */
const escapeHtml = (text: string): string => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');

/** The snippet as safe HTML: the debate's own text escaped, the match markers the only tags. */
function renderSnippet(raw: string): string {
  // Escaping leaves the two control characters alone, so they can be swapped for tags afterwards.
  // In the opposite order the mark tags themselves would be escaped.
  return escapeHtml(raw).split(MARK_OPEN).join('<mark>').split(MARK_CLOSE).join('</mark>');
}

/**
 * A missing or empty list means no restriction. Both date bounds are inclusive, and a debate
 * without a creation time fails as soon as either bound is set. One shared agent is enough for
 * `agentIds`.
 */
function matchesFilters(debate: Debate, query: DebateSearchQuery): boolean {
  if (query.status && query.status.length > 0 && !query.status.includes(debate.status ?? '')) return false;
  if (query.purpose && query.purpose.length > 0 && !query.purpose.includes(debate.purpose ?? '')) return false;
  if (query.dateFrom !== undefined && (debate.createdAt === null || debate.createdAt < query.dateFrom)) return false;
  if (query.dateTo !== undefined && (debate.createdAt === null || debate.createdAt > query.dateTo)) return false;
  if (query.agentIds && query.agentIds.length > 0 && !debate.agentIds.some((id) => query.agentIds!.includes(id))) return false;
  return true;
}

/**
 * Keyword search over the debates' full-text table, and plain filtered listing without keywords.
 * Holds no state; the connection is read at each call (a data migration hands its own).
 */
export class DebateSearchService {
  constructor(private readonly connection: () => SqliteConnection) {}

  /** Replaces the debate's index rows, so indexing again never lists a debate twice. */
  indexDebate(debateId: string, title: string | null, description: string | null, transcriptText: string | null, participantNames: string | null): void {
    // Stands outside the try block, so a bad id is thrown without the "Failed to index" warning.
    if (typeof debateId !== 'string' || debateId === '') throw new Error('debateId is required and must be a string');
    try {
      const sqlite = this.connection();
      const transcript = transcriptText ?? '';
      // The cap is applied here as well because `reindexAll` passes the stored transcript on as it
      // is.
      const capped = transcript.length > DEBATE_MAX_TRANSCRIPT_SIZE ? transcript.slice(0, DEBATE_MAX_TRANSCRIPT_SIZE) : transcript;
      if (capped !== transcript) safeWarn(`[DebateSearchService] Truncated transcript from ${transcript.length} to ${DEBATE_MAX_TRANSCRIPT_SIZE} characters`);
      // Delete and insert form one transaction: if the insert fails, the debate keeps its former
      // index row instead of dropping out of the search.
      sqlite.transaction(() => {
        sqlite.prepare('DELETE FROM debate_fts WHERE debate_id = ?').run(debateId);
        sqlite
          .prepare('INSERT INTO debate_fts (debate_id, title, description, transcript_text, participant_names) VALUES (?, ?, ?, ?, ?)')
          .run(debateId, title ?? '', description ?? '', capped, participantNames ?? '');
      })();
      safeLog(`[DebateSearchService] Indexed debate ${debateId}`);
    } catch (error) {
      safeWarn(`[DebateSearchService] Failed to index debate ${debateId}:`, error);
      // Rethrown after logging, because `reindexAll` must not count this debate as indexed and the
      // backfill must not report it as done.
      throw error;
    }
  }

  /**
   * An id without index rows is no error; the delete then simply matches nothing.
   */
  removeDebateIndex(debateId: string): void {
    try {
      this.connection().prepare('DELETE FROM debate_fts WHERE debate_id = ?').run(debateId);
      safeLog(`[DebateSearchService] Removed debate ${debateId} from index`);
    } catch (error) {
      safeWarn(`[DebateSearchService] Failed to remove debate ${debateId} from index:`, error);
      throw error;
    }
  }

  search(query: DebateSearchQuery): DebateSearchResult[] {
    try {
      // `||` makes a limit of 0 count as unset: 0 gives 50, 20 stays 20, and 500 is lowered to
      // 100.
      const limit = Math.min(query.limit || DEBATE_SEARCH_DEFAULT_LIMIT, DEBATE_SEARCH_MAX_LIMIT);
      const offset = query.offset ?? 0;
      if (query.query !== undefined && query.query.trim() !== '') return this.searchWithFts(query, limit, offset);
      // Filters run in memory on all rows of the project and the page is cut afterwards, so
      // `offset` counts debates that passed them. `rowid` settles equal creation times, which
      // keeps the order stable between pages.
      const rows = this.connection().prepare('SELECT * FROM debates WHERE project_id = ? ORDER BY created_at DESC, rowid DESC').all(query.projectId) as DebateDbRow[];
      return rows
        .map(mapDbDebateToDebate)
        .filter((debate) => matchesFilters(debate, query))
        .slice(offset, offset + limit)
        .map((debate) => ({ debate }));
    } catch (error) {
      safeWarn('[DebateSearchService] Search failed:', error);
      throw error;
    }
  }

  /**
   * Works in two steps: the index yields ranked hits without regard to project, then the debates
   * table supplies the rows of the wanted project. Only debates found by both, and passing the
   * filters, are returned.
   */
  searchWithFts(query: DebateSearchQuery, limit: number, offset: number): DebateSearchResult[] {
    const match = sanitizeFtsQuery(query.query ?? '');
    if (match === '') return [];
    const sqlite = this.connection();
    // Only the marker constants are written into the SQL; the user's words are bound. FTS5 gives
    // better matches a lower rank, so ascending order puts the best first. Three times the limit
    // is read (150 hits for 50) because the loop below drops some of them.
    const hits = sqlite
      .prepare(
        `SELECT debate_id, rank, snippet(debate_fts, 3, '${MARK_OPEN}', '${MARK_CLOSE}', '...', 32) AS snippet
         FROM debate_fts WHERE debate_fts MATCH ? ORDER BY rank LIMIT ? OFFSET ?`,
      )
      .all(match, limit * 3, offset) as Array<{ debate_id: string; rank: number; snippet: string }>;
    if (hits.length === 0) return [];
    const ids = [...new Set(hits.map((hit) => hit.debate_id))];
    const rows = sqlite
      .prepare(`SELECT * FROM debates WHERE project_id = ? AND id IN (${ids.map(() => '?').join(', ')})`)
      .all(query.projectId, ...ids) as DebateDbRow[];
    // The IN query promises no order, so the rows are keyed by id and the loop follows the ranking
    // of the hits instead.
    const byId = new Map(rows.map((row) => [row.id, mapDbDebateToDebate(row)]));
    const seen = new Set<string>();
    const results: DebateSearchResult[] = [];
    for (const hit of hits) {
      const debate = byId.get(hit.debate_id);
      // A hit without an entry in the map belongs to another project or to a debate that no longer
      // exists. As hits come best first, the first one seen for a debate is the one kept.
      if (!debate || seen.has(debate.id) || !matchesFilters(debate, query)) continue;
      seen.add(debate.id);
      results.push({ debate, snippet: renderSnippet(hit.snippet ?? ''), rank: hit.rank });
      if (results.length >= limit) break;
    }
    return results;
  }

  /** Rebuilds one project's rows (or all rows); a debate that fails is logged and the rest go on. */
  reindexAll(projectId?: string | null): { indexed: number; skipped: number } {
    try {
      const sqlite = this.connection();
      const rows = (
        projectId ? sqlite.prepare('SELECT * FROM debates WHERE project_id = ?').all(projectId) : sqlite.prepare('SELECT * FROM debates').all()
      ) as DebateDbRow[];
      // A project's entries are found through its debates and removed one at a time. The full
      // rebuild empties the table instead, which also clears entries whose debate is gone.
      if (projectId) {
        for (const row of rows) {
          try {
            this.removeDebateIndex(row.id);
          } catch (error) {
            // Not fatal, since `indexDebate` deletes the old rows again before it inserts.
            safeWarn(`[DebateSearchService] Could not remove debate ${row.id} from index:`, error);
          }
        }
      } else {
        sqlite.prepare('DELETE FROM debate_fts').run();
        safeLog('[DebateSearchService] Cleared all FTS index entries');
      }
      let indexed = 0;
      let skipped = 0;
      for (const row of rows) {
        // Old entries are already removed at this point, so a debate skipped here also leaves the
        // index. One that fails to index counts in neither total, and the two can add up to less
        // than the number of rows.
        if (row.status !== 'completed' || !row.transcript_text) {
          skipped += 1;
          continue;
        }
        try {
          this.indexDebate(row.id, row.title, row.description ?? '', row.transcript_text, safeParseAgentIds(row.agent_ids).join(', '));
          indexed += 1;
        } catch {
          // Logged by indexDebate; the rebuild goes on.
        }
      }
      safeLog(`[DebateSearchService] Reindexing complete: ${indexed} indexed, ${skipped} skipped (not completed or no transcript)`);
      return { indexed, skipped };
    } catch (error) {
      safeWarn('[DebateSearchService] Reindex failed:', error);
      throw error;
    }
  }
}

/**
 * Stores the transcript first, then indexes completed debates. A missing file is returned as a
 * partial failure and undefined means done; an unreadable file or a failing statement throws, so
 * the caller has to catch per debate if the others are to go on.
 */
export function backfillSingleDebateTranscript(
  sqlite: SqliteConnection,
  searchService: DebateSearchService,
  debate: DebateBackfillRow,
  io: DebateFileIo,
): DataMigrationPartialFailure | undefined {
  if (!io.exists(debate.output_path)) {
    safeWarn(`Data migration: Output file not found for debate ${debate.id}: ${debate.output_path}`);
    return { itemId: debate.id, itemType: 'debate', error: 'Output file not found' };
  }
  // The front matter is cut before the cap, so it takes up none of the allowed length.
  const transcript = capTranscript(io.readText(debate.output_path).replace(FRONT_MATTER, ''), io.maxSize, 'DebateBackfill');
  // Parsed ahead of the first write: a malformed list throws while the debate's row is still
  // unchanged.
  const agentIds = JSON.parse(debate.agent_ids ?? '[]') as unknown;
  sqlite.prepare('UPDATE debates SET transcript_text = ? WHERE id = ?').run(transcript, debate.id);
  // An unfinished debate gets its transcript but no index entry, the same rule `reindexAll`
  // follows.
  if (debate.status !== 'completed') return undefined;
  const nameOf = sqlite.prepare('SELECT name FROM agents WHERE id = ?');
  const ids = Array.isArray(agentIds) ? agentIds.filter((id): id is string => typeof id === 'string') : [];
  // An agent that no longer exists is listed by its id: with only "ag1" known as Architect,
  // ["ag1","ag-gone"] becomes "Architect, ag-gone".
  const names = ids.map((id) => (nameOf.get(id) as { name: string } | undefined)?.name ?? id);
  // A re-run after a failure between the two writes must not index the debate twice.
  sqlite.prepare('DELETE FROM debate_fts WHERE debate_id = ?').run(debate.id);
  searchService.indexDebate(debate.id, debate.title, debate.description ?? '', transcript, names.join(', '));
  return undefined;
}
