// The application's own prompt files and agent rule files, searchable by meaning: chunked along their
// markdown headings, embedded with the local model, stored in `rules_prompt_chunks` and mirrored into
// `vec_rules_prompt_chunks`. A file is embedded again only when its SHA-256 changes, and all of its
// chunks are embedded before any row is touched, so a failure part-way keeps the old rows (and their
// old hash) and the next run tries the file again.
import { createHash } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { toErrorMessage } from '../../../shared/error-message';
import type {
  PromptCaller,
  PromptMutationSuggestion,
  RagChunkMetadata,
  RagIndexResult,
  RagIndexStatus,
  RagQueryContext,
  RagSearchResult,
  RagSourceFilter,
  RagSourceType,
} from '../../../shared/types/retrieval';
import { EMBEDDING_DEFAULT_MODEL } from '../../constants/embedding';
import {
  RAG_CONTEXT_MAX_CHUNKS,
  RAG_MAX_CHUNK_SIZE,
  RAG_MAX_FILE_BYTES,
  RAG_MIN_CHUNK_LENGTH,
  RAG_SEARCH_DEFAULT_TOP_K,
  RAG_SEARCH_MIN_SCORE,
  RAG_TARGET_CHUNK_SIZE,
} from '../../constants/retrieval';
import { getSqlite } from '../../database/connection';
import type { SqliteConnection } from '../../database/query-layer';
import { createRandomId } from '../../database/random-id';
import { createVec0SkipReporter, type Vec0SkipReporter } from '../../database/vec0-guard';
import { writeVec0MirrorRow } from '../../database/vec0-mirror-writer';
import { splitFrontMatter } from '../../utils/front-matter';
import { safeDebug, safeLog, safeWarn } from '../../utils/logger';
import { readRegularFile } from '../../utils/regular-file';
import type { LocalChatMessage, LocalModelStatus } from '../models/local/llm-service';
import type { PromptLLMDispatchInput } from '../models/prompt-llm-dispatcher';
import { readPromptHeader } from '../models/prompts/prompt-file';
import { limitChunkSizes, parseMarkdownSections, type MarkdownChunk } from './markdown-chunker';
import { cosineSimilarity as vectorCosine, distanceToSimilarity, type KnnQuery, type KnnResult } from './vector-search-service';

/**
 * Written straight into the SQL text, since a table name cannot be a bound parameter. It must
 * therefore stay a constant.
 */
const MIRROR = 'vec_rules_prompt_chunks';
const LOG = '[RulesPromptRAG]';

/**
 * A row as `SELECT *` returns it. `embedding` is a JSON array as text, `content_hash` is the hash
 * of the whole file and so is equal on all chunks of one file, `chunk_index` counts from 0 within
 * the file, and `id` is also the key in the mirror.
 */
interface ChunkRow {
  id: string;
  source_type: RagSourceType;
  source_id: string;
  file_path: string;
  content: string;
  embedding: string;
  content_hash: string;
  chunk_index: number;
  metadata: string | null;
}

export interface RulesPromptRagDeps {
  /**
   * Two separate availability checks: indexing and searching ask `getEmbeddingStatus` and so work
   * without a chat model, while a mutation asks `getStatus` because it may need `chat`.
   */
  llm: {
    getStatus(): Promise<LocalModelStatus>;
    getEmbeddingStatus(): Promise<LocalModelStatus>;
    embed(text: string): Promise<number[]>;
    chat(messages: readonly LocalChatMessage[]): Promise<string>;
  };
  /**
   * Called without variables for the prompt to adapt, and with them to render the mutation
   * request. An unknown name may throw here, and the service lets that error through.
   */
  prompts: { get(name: string, variables?: Record<string, string>): string };
  /** Native search over the mirror; absent, every search scores in process. */
  vectorSearch: { isVecAvailable(): boolean; searchKNN(query: KnnQuery): KnnResult[] } | null;
  /** Routes the mutation prompt to the provider the prompt is assigned to; absent, the local model answers. */
  dispatcher: { dispatch(input: PromptLLMDispatchInput): Promise<{ text: string }> } | null;
  folders: { prompts: string; rules: string };
  /**
   * Replaces the application's shared connection when given.
   */
  connection?: () => SqliteConnection;
}

/**
 * Fields are left out when the header has no usable value, so a reader tests for presence and
 * never meets an empty string or an empty list.
 */
export interface PromptFrontmatter {
  name?: string;
  description?: string;
  version?: string;
  variables?: string[];
  callers?: PromptCaller[];
}

/**
 * Trims, and treats blank text like a missing value: '  x ' gives 'x', '   ' gives undefined.
 */
const textOf = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined);
/**
 * Keeps just the plain mappings of a YAML list. Null, nested lists and bare scalars are dropped,
 * so the callers below can read properties without further checks.
 */
const mappings = (value: unknown): Array<Record<string, unknown>> =>
  Array.isArray(value) ? value.filter((item): item is Record<string, unknown> => item !== null && typeof item === 'object' && !Array.isArray(item)) : [];

/**
 * The header of a prompt file and the body after it, read as the prompt loader reads them (the shared
 * split, the header as YAML with every scalar as text). A header that does not parse gives no
 * metadata; the body is still chunked without it.
 */
export function parseFrontmatter(content: string): { frontmatter: PromptFrontmatter; body: string } {
  const split = splitFrontMatter(content);
  // Without a complete header block the whole text is the body, so a file with an unclosed opening
  // marker loses nothing.
  if (!split) return { frontmatter: {}, body: content };
  let fields: Record<string, unknown>;
  try {
    fields = readPromptHeader(split.header);
  } catch {
    fields = {};
  }
  const frontmatter: PromptFrontmatter = {};
  for (const key of ['name', 'description', 'version'] as const) {
    const value = textOf(fields[key]);
    if (value !== undefined) frontmatter[key] = value;
  }
  // A caller is useless without its file and is dropped; a missing function name becomes an empty
  // string, so `- file: a.ts` alone still counts.
  const callers = mappings(fields.callers)
    .map((item) => ({ file: textOf(item.file), function: textOf(item.function) ?? '' }))
    .filter((item): item is PromptCaller => item.file !== undefined);
  if (callers.length > 0) frontmatter.callers = callers;
  // Just the names survive; descriptions and flags of a variable are not part of the index.
  const variables = mappings(fields.variables)
    .map((item) => textOf(item.name))
    .filter((name): name is string => name !== undefined);
  if (variables.length > 0) frontmatter.variables = variables;
  return { frontmatter, body: split.body };
}

/** Sections as chunks; a text with none becomes one chunk when long enough; oversized chunks split. */
export function parseAndChunk(content: string): MarkdownChunk[] {
  let chunks = parseMarkdownSections(content).chunks;
  const trimmed = content.trim();
  // Runs only when no section was found. Text shorter than the minimum then yields no chunk, so
  // such a file ends up with no rows.
  if (chunks.length === 0 && trimmed.length >= RAG_MIN_CHUNK_LENGTH) chunks = [{ content: trimmed, headers: [] }];
  // Comes last so that the whole-text fallback is held to the size limit as well.
  return limitChunkSizes(chunks, RAG_MAX_CHUNK_SIZE, RAG_TARGET_CHUNK_SIZE);
}

export type { RagSearchResult, RagQueryContext, RagSourceType };

/** The stored vector, or null when it is not a list of finite numbers. */
function parseVector(text: string): number[] | null {
  try {
    const value: unknown = JSON.parse(text);
    // The finite check matters even for valid JSON: a number such as 1e999 parses to Infinity and
    // would spoil the similarity.
    return Array.isArray(value) && value.every((item) => typeof item === 'number' && Number.isFinite(item)) ? (value as number[]) : null;
  } catch {
    return null;
  }
}

function parseMetadata(text: string | null): RagChunkMetadata | undefined {
  if (!text) return undefined;
  try {
    const value = JSON.parse(text) as Partial<RagChunkMetadata> | null;
    if (!value || typeof value !== 'object') return undefined;
    // Guarantees a `headers` list to readers even when the stored object lacks one or holds
    // something else there.
    return { ...value, headers: Array.isArray(value.headers) ? value.headers : [] };
  } catch {
    return undefined;
  }
}

function unavailable(prefix: string, status: LocalModelStatus): Error {
  // Uses `||`, so an empty error text also gets the default wording.
  return new Error(`${prefix}: ${status.error || 'LLM service not available'}`);
}

/**
 * Serves both as the template to render and as the name the dispatcher routes by, so the two
 * cannot drift apart.
 */
const MUTATION_PROMPT = 'prompt-mutation-suggestion';

export class RulesPromptRagService {
  /**
   * One reporter per service instance, handed to each mirror write.
   */
  private readonly skips: Vec0SkipReporter = createVec0SkipReporter('RulesPromptRAG.syncToVec0');
  /** Runs of `indexAll`, one after another: the table has no unique key to stop two runs inserting one file twice. */
  private indexing: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: RulesPromptRagDeps) {}

  /**
   * Resolved on each access and never stored, so a service object that outlives one connection
   * picks up the next.
   */
  private get sqlite(): SqliteConnection {
    return (this.deps.connection ?? getSqlite)();
  }

  indexAll(force = false): Promise<RagIndexResult> {
    // Starts when the previous run has settled. A second call made during the first therefore
    // compares hashes against the finished table and skips what was just stored.
    const run = this.indexing.then(() => this.runIndexAll(force));
    // The queue holds a version that cannot reject; otherwise one run refused for a stopped model
    // server would make each later run fail without starting. The caller still receives `run` with
    // its error.
    this.indexing = run.catch(() => undefined);
    return run;
  }

  private async runIndexAll(force: boolean): Promise<RagIndexResult> {
    // Checked before the clearing below, so a forced run with the model server stopped leaves the
    // existing index alone.
    const status = await this.deps.llm.getEmbeddingStatus();
    if (!status.available) throw unavailable('Cannot index', status);
    // With the table emptied no stored hash can match, so each file found is embedded again. A
    // file that then fails has no old rows to fall back on.
    if (force) this.clearIndex();
    const prompts = await this.discoverFiles(this.deps.folders.prompts, 'prompt');
    const rules = await this.discoverFiles(this.deps.folders.rules, 'rule');
    safeLog(`${LOG} Found ${prompts.length + rules.length} files to process (${prompts.length} prompts, ${rules.length} rules)`);
    const result: RagIndexResult = { filesProcessed: 0, chunksIndexed: 0, skipped: 0 };
    for (const file of [...prompts, ...rules]) {
      // Errors are caught per file, so one unreadable file or failed embedding does not stop the
      // rest. Such a file raises none of the counters and appears just in the warning.
      try {
        const outcome = await this.indexFile(file.path, file.sourceType);
        if (outcome.skipped) result.skipped += 1;
        else {
          result.filesProcessed += 1;
          result.chunksIndexed += outcome.chunksCreated;
        }
      } catch (error) {
        safeWarn(`${LOG} Failed to index ${file.path}:`, toErrorMessage(error));
      }
    }
    safeLog(`${LOG} Indexing complete: ${result.chunksIndexed} chunks from ${result.filesProcessed} files, ${result.skipped} skipped`);
    return result;
  }

  async discoverFiles(dirPath: string, sourceType: RagSourceType): Promise<Array<{ path: string; sourceType: RagSourceType }>> {
    try {
      const names = await readdir(dirPath);
      // Looks at the folder's direct entries only, and the extension must be lower case.
      return names.filter((name) => name.endsWith('.md')).map((name) => ({ path: join(dirPath, name), sourceType }));
    } catch {
      safeLog(`${LOG} Directory not found: ${dirPath}`);
      // Any failure to read the folder counts as no files, so one absent folder does not keep the
      // other from being indexed.
      return [];
    }
  }

  /**
   * Compares the file's hash with its stored rows, then chunks, embeds, swaps the rows in one
   * transaction and lastly brings the mirror in line. Errors go to the caller; `runIndexAll` turns
   * them into a warning.
   */
  async indexFile(filePath: string, sourceType: RagSourceType): Promise<{ skipped: boolean; chunksCreated: number }> {
    const text = (await readRegularFile(filePath, { maxBytes: RAG_MAX_FILE_BYTES, followLink: true })).toString('utf8');
    // Taken over the full text, header included, so editing just a prompt's description also
    // refreshes the metadata stored with its chunks.
    const contentHash = createHash('sha256').update(text, 'utf8').digest('hex');
    // The name shown to readers. Rows are matched by path and source type instead, so equal file
    // names in the two folders do not collide.
    const sourceId = basename(filePath);
    const existing = this.sqlite
      .prepare('SELECT id, content_hash FROM rules_prompt_chunks WHERE file_path = ? AND source_type = ? ORDER BY chunk_index')
      .all(filePath, sourceType) as Array<{ id: string; content_hash: string }>;
    // One row is enough to judge by, because a file's rows are written together with the same
    // hash. A file that yields no chunks has no row to compare, so each run reads it again and
    // counts it as processed with 0 chunks.
    if (existing.length > 0 && existing[0]!.content_hash === contentHash) return { skipped: true, chunksCreated: 0 };

    // Only prompts have their header split off; a rule file is chunked from its full text.
    const { frontmatter, body } = sourceType === 'prompt' ? parseFrontmatter(text) : { frontmatter: {} as PromptFrontmatter, body: text };
    const chunks = parseAndChunk(body);
    // Every vector first: a failing embedding leaves the file's old rows, and their old hash, in place.
    const vectors: number[][] = [];
    // One request at a time, in chunk order, so `vectors[i]` belongs to `chunks[i]`.
    for (const chunk of chunks) vectors.push(await this.deps.llm.embed(chunk.content));

    // Whole seconds, the unit that `getStatus` converts back to milliseconds.
    const now = Math.floor(Date.now() / 1000);
    // Ids are fixed here, before anything is written, because the table and the mirror must use
    // the same ones.
    const rows = chunks.map((chunk, index) => ({
      id: createRandomId(),
      chunk,
      vector: vectors[index]!,
      metadata: JSON.stringify(this.metadataFor(chunk, sourceType, frontmatter)),
    }));
    const sqlite = this.sqlite;
    const insert = sqlite.prepare(
      'INSERT INTO rules_prompt_chunks (id, source_type, source_id, file_path, content, embedding, embedding_model, content_hash, chunk_index, metadata, created_at, updated_at) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const remove = sqlite.prepare('DELETE FROM rules_prompt_chunks WHERE file_path = ? AND source_type = ?');
    // Delete and inserts succeed or fail together, so a failed insert brings the old rows back.
    // The trailing call runs the function that `transaction` returns, and nothing inside it
    // awaits.
    sqlite.transaction(() => {
      remove.run(filePath, sourceType);
      rows.forEach((row, index) =>
        insert.run(row.id, sourceType, sourceId, filePath, row.chunk.content, JSON.stringify(row.vector), EMBEDDING_DEFAULT_MODEL, contentHash, index, row.metadata, now, now),
      );
    })();
    // The mirror follows the committed rows; its failures never cost them.
    this.deleteFromVec0(existing.map((row) => row.id));
    // The old ids, read before the swap, have just been removed from the mirror; the new rows now
    // enter it under their own ids.
    for (const row of rows) this.syncToVec0(row.id, row.vector, EMBEDDING_DEFAULT_MODEL, sourceType);
    safeLog(`${LOG} Indexed ${rows.length} chunks from: ${filePath}`);
    return { skipped: false, chunksCreated: rows.length };
  }

  /**
   * Absent values are left out instead of stored as null. A rule's metadata ends after headings
   * and section, since the remaining fields come from a prompt header.
   */
  private metadataFor(chunk: MarkdownChunk, sourceType: RagSourceType, frontmatter: PromptFrontmatter): RagChunkMetadata {
    const metadata: RagChunkMetadata = { headers: chunk.headers };
    if (chunk.section !== undefined) metadata.section = chunk.section;
    if (sourceType !== 'prompt') return metadata;
    if (frontmatter.name) metadata.promptName = frontmatter.name;
    if (frontmatter.description) metadata.promptDescription = frontmatter.description;
    if (frontmatter.version) metadata.promptVersion = frontmatter.version;
    if (frontmatter.variables?.length) metadata.promptVariables = frontmatter.variables;
    if (frontmatter.callers?.length) metadata.promptCallers = frontmatter.callers;
    return metadata;
  }

  /**
   * Embeds the query, then ranks by the native index when that returns neighbours and otherwise by
   * scoring the stored vectors here. Both ways apply the same minimum score and return the best
   * match first.
   */
  async search(query: string, topK: number = RAG_SEARCH_DEFAULT_TOP_K, sourceTypeFilter?: RagSourceFilter): Promise<RagSearchResult[]> {
    const status = await this.deps.llm.getEmbeddingStatus();
    if (!status.available) throw unavailable('Cannot search', status);
    const vector = await this.deps.llm.embed(query);
    // 'all' and an omitted filter mean the same: no condition on the source type.
    const filter = sourceTypeFilter === 'all' ? undefined : sourceTypeFilter;
    const sqlite = this.sqlite;
    const vectors = this.deps.vectorSearch;
    if (vectors?.isVecAvailable()) {
      const neighbours = vectors.searchKNN({ tableName: MIRROR, queryVector: vector, queryModel: EMBEDDING_DEFAULT_MODEL, limit: topK, ...(filter ? { filter: { sourceType: filter } } : {}) });
      // An empty native answer falls through to the scan below, which covers a mirror that holds
      // nothing for this query. A non-empty one is final, even if each neighbour then fails the
      // floor.
      if (neighbours.length > 0) {
        const placeholders = neighbours.map(() => '?').join(', ');
        const rows = sqlite.prepare(`SELECT * FROM rules_prompt_chunks WHERE id IN (${placeholders})`).all(...neighbours.map((n) => n.id)) as ChunkRow[];
        // SQL promises no order for an `IN` list, so rows are looked up by id while the loop keeps
        // the order of the neighbours.
        const byId = new Map(rows.map((row) => [row.id, row]));
        const results: RagSearchResult[] = [];
        for (const neighbour of neighbours) {
          const row = byId.get(neighbour.id);
          // The table decides, not the mirror: an id left without a row is passed over, and the
          // type is checked again on the row itself.
          if (!row || (filter && row.source_type !== filter)) continue;
          // The floor is a similarity, so the distance is converted first: 0.2 becomes 0.8 and
          // passes, 0.9 becomes about 0.1 and is dropped.
          const score = distanceToSimilarity(neighbour.distance);
          if (score < RAG_SEARCH_MIN_SCORE) continue;
          results.push(this.toSearchResult(row, score));
          if (results.length >= topK) break;
        }
        return results;
      }
    }
    // Reads each candidate row with its vector, so the cost grows with the index. The fixed rowid
    // order together with a stable sort keeps equal scores in the same order between searches.
    const rows = (
      filter ? sqlite.prepare('SELECT * FROM rules_prompt_chunks WHERE source_type = ? ORDER BY rowid').all(filter) : sqlite.prepare('SELECT * FROM rules_prompt_chunks ORDER BY rowid').all()
    ) as ChunkRow[];
    const scored: Array<{ row: ChunkRow; score: number }> = [];
    for (const row of rows) {
      // A stored vector that cannot be read is passed over, not a reason to fail the search.
      const stored = parseVector(row.embedding);
      if (!stored) continue;
      const score = this.cosineSimilarity(vector, stored);
      if (score >= RAG_SEARCH_MIN_SCORE) scored.push({ row, score });
    }
    scored.sort((a, b) => b.score - a.score);
    // A negative `topK` is raised to 0, because `slice(0, -1)` would return all but the last
    // result instead of none.
    return scored.slice(0, Math.max(0, topK)).map(({ row, score }) => this.toSearchResult(row, score));
  }

  /**
   * Turns a table row into the shared result shape. Unreadable metadata leaves the `metadata` key
   * out, and the chunk is still returned.
   */
  toSearchResult(chunk: ChunkRow, score: number): RagSearchResult {
    const metadata = parseMetadata(chunk.metadata);
    return {
      chunkId: chunk.id,
      sourceType: chunk.source_type,
      sourceId: chunk.source_id,
      filePath: chunk.file_path,
      content: chunk.content,
      score,
      chunkIndex: chunk.chunk_index,
      ...(metadata ? { metadata } : {}),
    };
  }

  async getContextForQuery(query: string, maxChunks: number = RAG_CONTEXT_MAX_CHUNKS): Promise<RagQueryContext> {
    const results = await this.search(query, maxChunks);
    // Gives an empty string instead of a lone heading, so a caller can tell that nothing relevant
    // was found.
    if (results.length === 0) return { markdownContext: '', sources: [], totalChunks: 0 };
    const sections = results.map((result) => {
      // Prompts go by the name in their header, with the file name as fallback; rules are shown by
      // file name.
      const heading = result.sourceType === 'prompt' ? `### Prompt: ${result.metadata?.promptName ?? result.sourceId}` : `### Rule: ${result.sourceId}`;
      return `${heading}\n\n${result.content}`;
    });
    // `sources` has one entry per chunk in the same order as the sections, so a file that matches
    // twice is listed twice.
    return {
      markdownContext: `## Relevant Rules and Prompts\n\n${sections.join('\n\n---\n\n')}`,
      sources: results.map((result) => ({ filePath: result.filePath, sourceType: result.sourceType, score: result.score })),
      totalChunks: results.length,
    };
  }

  async suggestPromptMutation(promptName: string, taskContext: string, projectId?: string): Promise<PromptMutationSuggestion> {
    const status = await this.deps.llm.getStatus();
    // Asked before the route is chosen, so the local chat model must be available even when a
    // dispatcher is present; it is also the dispatcher's fallback.
    if (!status.available) throw unavailable('Cannot suggest mutation', status);
    const original = this.deps.prompts.get(promptName);
    // Reached when the library returns an empty prompt; an unknown name has normally been refused
    // by `get` already.
    if (!original) throw new Error(`Prompt '${promptName}' not found`);
    // Finds the three rules closest to the task, which needs the embedding model in addition to
    // the chat model checked above.
    const rules = await this.search(taskContext, 3, 'rule');
    // The template always receives some text for this variable, so it reads sensibly when no rule
    // scores high enough.
    const relevantRules = rules.length > 0 ? rules.map((rule) => rule.content).join('\n\n---\n\n') : 'No relevant rules found.';
    const rendered = this.deps.prompts.get(MUTATION_PROMPT, { originalPromptName: promptName, originalPromptContent: original, taskContext, relevantRules });
    const messages = [{ role: 'user' as const, content: rendered }];
    const text = this.deps.dispatcher
      ? (
          await this.deps.dispatcher.dispatch({
            promptName: MUTATION_PROMPT,
            messages,
            ...(projectId ? { projectId } : {}),
            attribution: { subStage: 'prompt-mutation', stage: null, taskId: null, ...(projectId ? { projectId } : {}) },
            // Sends the same messages to the local model, so the fallback answers exactly the
            // request the dispatcher was given.
            fallback: () => this.deps.llm.chat(messages),
          })
        ).text
      : await this.deps.llm.chat(messages);
    // Both routes end in the same parser, so an answer is checked alike whichever model wrote it.
    // The name is the caller's and is not taken from the answer.
    return { originalPromptName: promptName, ...parseMutationAnswer(text) };
  }

  getStatus(): Promise<RagIndexStatus> {
    const rows = this.sqlite.prepare('SELECT source_type AS type, COUNT(*) AS count, MAX(created_at) AS newest FROM rules_prompt_chunks GROUP BY source_type').all() as Array<{
      type: string;
      count: number;
      newest: number | null;
    }>;
    // A type without rows has no group in the query result, hence the 0.
    const count = (type: RagSourceType) => rows.find((row) => row.type === type)?.count ?? 0;
    // The later of the per-type maxima: newest values of 100 for prompts and 200 for rules give
    // 200. An empty table has no groups and stays null.
    const newest = rows.reduce<number | null>((latest, row) => (row.newest !== null && (latest === null || row.newest > latest) ? row.newest : latest), null);
    const promptChunks = count('prompt');
    const ruleChunks = count('rule');
    return Promise.resolve({ totalChunks: promptChunks + ruleChunks, promptChunks, ruleChunks, lastIndexedAt: newest === null ? null : new Date(newest * 1000).toISOString() });
  }

  clearIndex(): void {
    const sqlite = this.sqlite;
    // The mirror is cleared first and on a best-effort basis: a failure is logged for debugging,
    // and the table below is emptied regardless. Search copes with leftovers because it ignores
    // ids without a row.
    if (this.deps.vectorSearch?.isVecAvailable()) {
      try {
        sqlite.prepare(`DELETE FROM ${MIRROR}`).run();
      } catch (error) {
        safeDebug(`${LOG} vec0 clear skipped:`, toErrorMessage(error));
      }
    }
    sqlite.prepare('DELETE FROM rules_prompt_chunks').run();
    safeLog(`${LOG} Cleared all indexed chunks`);
  }

  /**
   * Writes one chunk's vector to the mirror. The source type goes along as the scope, so that a
   * native search can filter on it.
   */
  syncToVec0(chunkId: string, vector: readonly number[], model: string, sourceType: RagSourceType): void {
    writeVec0MirrorRow(this.sqlite, { table: MIRROR, id: chunkId, vector, model, scope: { source_type: sourceType } }, this.skips);
  }

  deleteFromVec0(chunkIds: readonly string[]): void {
    if (chunkIds.length === 0 || !this.deps.vectorSearch?.isVecAvailable()) return;
    const remove = this.sqlite.prepare(`DELETE FROM ${MIRROR} WHERE id = ?`);
    // Each delete has its own catch, so one failure does not keep the remaining ids in the mirror.
    for (const id of chunkIds) {
      try {
        remove.run(id);
      } catch (error) {
        safeDebug(`${LOG} vec0 delete skipped:`, toErrorMessage(error));
      }
    }
  }

  /**
   * The in-process counterpart of the native distance, used by the scan in `search`.
   */
  cosineSimilarity(a: ArrayLike<number>, b: ArrayLike<number>): number {
    return vectorCosine(a, b);
  }
}

/** The three fields of the mutation answer: one JSON object from its first "{" to its last "}". */
export function parseMutationAnswer(text: string): Omit<PromptMutationSuggestion, 'originalPromptName'> {
  try {
    const start = text.indexOf('{');
    const end = text.lastIndexOf('}');
    // The second test also covers a missing closing brace, where `end` is -1, and a closing brace
    // that comes before the first opening one.
    if (start === -1 || end < start) throw new Error('No JSON found in LLM response');
    // The slice spans from the first to the last brace, so prose around one object is harmless,
    // but two separate objects, or a stray brace in the prose, make the parse fail.
    const parsed = JSON.parse(text.slice(start, end + 1)) as Record<string, unknown> | null;
    // The entries of `changes` are not examined; it just has to be a list, and an empty one
    // passes.
    if (!parsed || typeof parsed.adaptedPrompt !== 'string' || !Array.isArray(parsed.changes) || typeof parsed.reasoning !== 'string') {
      throw new Error('LLM response missing required fields: adaptedPrompt, changes, reasoning');
    }
    // Copies the three fields by name, so anything else the model added is dropped and cannot
    // overwrite `originalPromptName` in the caller's spread.
    return { adaptedPrompt: parsed.adaptedPrompt, changes: parsed.changes, reasoning: parsed.reasoning };
  } catch (error) {
    // The errors thrown inside the block land here too, so a caller sees one prefix for each kind
    // of bad answer, with the original error kept as the cause.
    throw new Error(`Failed to parse mutation response: ${toErrorMessage(error)}`, { cause: error });
  }
}
