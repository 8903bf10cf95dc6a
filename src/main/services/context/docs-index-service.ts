// An embedding index of each repository's markdown documentation: every ".md" file below `docs/`
// and a few documentation files at the root, cut along their headings, embedded with the local
// model and stored per repository in `doc_chunks` (mirrored into `vec_doc_chunks`). Repository files
// are untrusted: the walk never follows a link, and a file is read only as a bounded regular file
// whose real path lies in the checkout. A file is embedded whole before its rows are replaced, in
// one transaction, so a failed embedding keeps the file's previous chunks.
import { createHash } from 'node:crypto';
import type { Stats } from 'node:fs';
import { lstat, readdir, stat } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { toErrorMessage } from '../../../shared/error-message';
import type { DocsIndexResult } from '../../../shared/types/retrieval';
import { EMBEDDING_DEFAULT_MODEL } from '../../constants/embedding';
import { AGENT_CHAT_DOCS_JS_SCAN_MAX_CHUNKS } from '../../constants/retrieval';
import { getSqlite } from '../../database/connection';
import type { SqliteConnection } from '../../database/query-layer';
import { createRandomId } from '../../database/random-id';
import { createVec0SkipReporter, type Vec0SkipReporter } from '../../database/vec0-guard';
import { writeVec0MirrorRow } from '../../database/vec0-mirror-writer';
import { confineReadPath } from '../../utils/confined-path';
import { safeDebug, safeError, safeLog, safeWarn } from '../../utils/logger';
import { readRegularFile } from '../../utils/regular-file';
import type { LocalModelStatus } from '../models/local/llm-service';
import { limitChunkSizes, parseMarkdownSections, type MarkdownChunk, type ParsedMarkdown } from './markdown-chunker';
import { cosineSimilarity as vectorCosine, distanceToSimilarity, type KnnQuery, type KnnResult } from './vector-search-service';

const REPO_DOCS_DIR = 'docs';
/**
 * Looked up by exact name at the top of the checkout; a README in some other folder outside docs
 * is not indexed.
 */
const REPO_ROOT_DOC_FILES: readonly string[] = ['README.md', 'ARCHITECTURE.md', 'CONTRIBUTING.md', 'CLAUDE.md'];
/**
 * Compared with the exact folder name at any depth below docs: "docs/api/archive" is skipped,
 * "docs/Archive" is not.
 */
const DOCS_INDEX_EXCLUDED_DIRS: ReadonlySet<string> = new Set(['archive', 'archived', 'templates', '_templates', 'node_modules']);
const DOCS_MAX_CHUNK_SIZE = 2_000;
const DOCS_TARGET_CHUNK_SIZE = 1_000;
/**
 * Each id is a bound parameter of one statement and SQLite limits how many a statement may have.
 * With the repository id a full batch binds 201; 450 stale chunks go in batches of 200, 200 and
 * 50.
 */
const DOCS_PRUNE_DELETE_BATCH_SIZE = 200;
/** A documentation file larger than this is skipped: it is generated output, not prose to retrieve. */
const DOCS_MAX_FILE_BYTES = 1_048_576;

/**
 * Placed into SQL text directly, since a table name cannot be a bound parameter. It has to stay a
 * constant.
 */
const MIRROR = 'vec_doc_chunks';
const LOG = '[DocsIndexService]';

/**
 * When complete is false, a path missing from files may still exist on disk, so nothing may be
 * deleted on that evidence. The paths begin with the checkout path exactly as the caller gave it
 * and are later compared with file_path as strings, so a repository should be passed with the same
 * spelling each time.
 */
export interface DocsListing {
  files: string[];
  complete: boolean;
}

interface DocChunkHit {
  id: string;
  filePath: string;
  content: string;
}

/**
 * Parallel arrays: scores[i] belongs to chunks[i], so both must be filtered and cut together.
 */
export interface DocsSearchResult {
  chunks: DocChunkHit[];
  scores: number[];
}

/**
 * Removed files are counted, not their chunks.
 */
export interface DocsSyncResult extends DocsIndexResult {
  filesRemoved: number;
}

export interface DocsIndexDeps {
  llm: { getEmbeddingStatus(): Promise<LocalModelStatus>; embed(text: string): Promise<number[]> };
  /** Native search over the mirror; absent, every search scores in process. */
  vectorSearch: { isVecAvailable(): boolean; isTableReady(table: string): boolean; searchKNN(query: KnnQuery): KnnResult[] } | null;
  connection?: () => SqliteConnection;
}

interface StoredChunk {
  id: string;
  file_path: string;
  content: string;
  embedding: string;
}

/**
 * Returns null for broken JSON, for a value that is not an array and for one holding anything but
 * finite numbers; "1e999" is valid JSON but parses to Infinity. An empty array passes, so callers
 * must still compare lengths.
 */
function parseVector(text: string): number[] | null {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) && value.every((item) => typeof item === 'number' && Number.isFinite(item)) ? (value as number[]) : null;
  } catch {
    return null;
  }
}

/**
 * Throws on unequal lengths. The search drops such vectors beforehand, so one bad row does not end
 * the whole query.
 */
function cosineSimilarity(a: ArrayLike<number>, b: ArrayLike<number>): number {
  if (a.length !== b.length) throw new Error('Vectors must have the same length for cosine similarity');
  return vectorCosine(a, b);
}

/** Headings, sections and size limits of one documentation file; every non-empty file gives a chunk. */
export function parseMarkdownText(text: string): ParsedMarkdown {
  const parsed = parseMarkdownSections(text);
  let chunks: MarkdownChunk[] = parsed.chunks;
  const trimmed = text.trim();
  // A file of one short line can leave the parser without a section; its whole trimmed text then
  // becomes one chunk without headers. Blank text gets no chunk.
  if (chunks.length === 0 && trimmed !== '') chunks = [{ content: trimmed, headers: [] }];
  // Comes after the fallback so that a long file without usable headings is cut down as well.
  chunks = limitChunkSizes(chunks, DOCS_MAX_CHUNK_SIZE, DOCS_TARGET_CHUNK_SIZE);
  // The title key is left out when there is none, rather than set to undefined; the insert turns
  // its absence into NULL.
  return parsed.title === undefined ? { chunks } : { title: parsed.title, chunks };
}

/**
 * The rows in doc_chunks are the record, and the mirror only speeds up searches: failed mirror
 * deletes are logged and passed over, and a search takes its text from doc_chunks. Sync and
 * rebuild take the repository's lock; the prune, index and clear methods they call do not take it
 * themselves, so a direct caller should wrap them in runExclusive.
 */
export class DocsIndexService {
  private readonly skips: Vec0SkipReporter = createVec0SkipReporter('DocsIndexService.syncToVec0');
  /**
   * Holds the last queued writer of each repository, as a promise that settles when that writer
   * ends and does not reject.
   */
  private readonly locks = new Map<string, Promise<void>>();

  constructor(private readonly deps: DocsIndexDeps) {}

  /**
   * Resolved on each access instead of being kept in a field, so a database that was closed and
   * opened again is picked up.
   */
  private get sqlite(): SqliteConnection {
    return (this.deps.connection ?? getSqlite)();
  }

  syncRepo(repoId: string, repoLocalPath: string): Promise<DocsSyncResult> {
    return this.runExclusive(repoId, async () => {
      let isDirectory = false;
      try {
        // This follows links, unlike the checks inside the checkout: the checkout folder itself
        // may be reached through a link.
        isDirectory = (await stat(repoLocalPath)).isDirectory();
      } catch {
        // Missing: reported below.
      }
      if (!isDirectory) {
        safeWarn(`${LOG} Skipping sync for repo ${repoId}: local path missing`);
        // Returns before the prune, so a checkout that is absent for a while keeps its index.
        return { chunksIndexed: 0, filesProcessed: 0, filesRemoved: 0 };
      }
      const listing = await this.listIndexableFiles(repoLocalPath);
      let filesRemoved = 0;
      // An unreadable folder must not look deleted.
      if (listing.complete) filesRemoved = this.pruneMissingFiles(repoId, new Set(listing.files));
      else safeWarn(`${LOG} Skipping prune for repo ${repoId}: incomplete listing`);
      // A complete listing without files has already pruned all rows of the repository at this
      // point.
      if (listing.files.length === 0) return { chunksIndexed: 0, filesProcessed: 0, filesRemoved };
      return { ...(await this.indexFiles(listing.files, repoId, repoLocalPath, true)), filesRemoved };
    });
  }

  rebuildRepo(repoId: string, repoLocalPath: string): Promise<DocsIndexResult> {
    return this.runExclusive(repoId, async () => {
      const listing = await this.listIndexableFiles(repoLocalPath);
      if (listing.files.length > 0) {
        // Asked before anything is deleted, so a stopped server leaves the index as it was.
        const status = await this.deps.llm.getEmbeddingStatus();
        if (!status.available) throw new Error(`Cannot index docs: ${status.error || 'LLM service not available'}`);
      }
      // Runs for an empty listing too, which is how a repository whose documentation is gone ends
      // up with no rows.
      this.clearIndexForRepo(repoId);
      if (listing.files.length === 0) return { chunksIndexed: 0, filesProcessed: 0 };
      // Nothing is left to compare hashes with after the clear. A file that fails to embed now has
      // no rows until a later sync succeeds with it.
      return this.indexFiles(listing.files, repoId, repoLocalPath, false);
    });
  }

  async listIndexableFiles(repoLocalPath: string): Promise<DocsListing> {
    const files: string[] = [];
    const errors: unknown[] = [];
    const docsRoot = join(repoLocalPath, REPO_DOCS_DIR);
    let docs: Stats | null;
    try {
      // Reads the entry itself, not its target, so a docs link is not a directory here. A
      // repository without docs is an ordinary case and adds no error, which leaves the listing
      // complete.
      docs = await lstat(docsRoot);
    } catch {
      docs = null;
    }
    if (docs?.isDirectory()) await this.findMarkdownFiles(docsRoot, errors, files);
    else safeDebug(`${LOG} No docs directory at ${docsRoot}`);
    for (const name of REPO_ROOT_DOC_FILES) {
      const path = join(repoLocalPath, name);
      try {
        if ((await lstat(path)).isFile()) files.push(path);
      } catch {
        // Absent root files are simply not documentation here.
      }
    }
    return { files, complete: errors.length === 0 };
  }

  /**
   * The recursion fills the same two arrays throughout, so one unreadable folder is recorded while
   * its siblings are still walked. The return value is the array passed as out.
   */
  async findMarkdownFiles(root: string, errors: unknown[], out: string[] = []): Promise<string[]> {
    let names: string[];
    try {
      names = await readdir(root);
    } catch (error) {
      safeError(`${LOG} Failed to read directory ${root}:`, toErrorMessage(error));
      errors.push(error);
      return out;
    }
    for (const name of names) {
      const path = join(root, name);
      let entry: Stats;
      try {
        entry = await lstat(path);
      } catch (error) {
        safeWarn(`${LOG} Failed to stat ${path}:`, toErrorMessage(error));
        // A file deleted between the folder read and this call lands here too. The cost is one
        // skipped prune, which the next complete listing makes up for.
        errors.push(error);
        continue;
      }
      if (entry.isDirectory()) {
        // The dot rule applies to folders only: a file such as ".notes.md" is still taken.
        if (name.startsWith('.') || DOCS_INDEX_EXCLUDED_DIRS.has(name)) continue;
        await this.findMarkdownFiles(path, errors, out);
      } else if (entry.isFile() && name.endsWith('.md')) {
        out.push(path);
      }
    }
    return out;
  }

  /**
   * Removes the rows of files that are not in keep and returns how many files that was. An empty
   * set removes everything the repository has, so the caller must be sure that its listing is
   * complete.
   */
  pruneMissingFiles(repoId: string, keep: ReadonlySet<string>): number {
    const sqlite = this.sqlite;
    const rows = sqlite.prepare('SELECT id, file_path FROM doc_chunks WHERE repo_id = ?').all(repoId) as Array<{ id: string; file_path: string }>;
    const stale = rows.filter((row) => !keep.has(row.file_path));
    if (stale.length === 0) return 0;
    for (let start = 0; start < stale.length; start += DOCS_PRUNE_DELETE_BATCH_SIZE) {
      const ids = stale.slice(start, start + DOCS_PRUNE_DELETE_BATCH_SIZE).map((row) => row.id);
      // The mirror goes first because its dead ids can be found only through these rows. A stop
      // between the two deletes leaves rows that the next prune finds again.
      this.deleteFromVec0(ids);
      sqlite.prepare(`DELETE FROM doc_chunks WHERE repo_id = ? AND id IN (${ids.map(() => '?').join(', ')})`).run(repoId, ...ids);
    }
    const files = new Set(stale.map((row) => row.file_path)).size;
    safeLog(`${LOG} Pruned ${stale.length} chunks from ${files} missing file(s) for repo ${repoId}`);
    return files;
  }

  /**
   * Embeds each file and replaces its rows in one transaction. During a sync a file whose SHA-256
   * matches its stored chunks is not embedded again; a file that cannot be read or embedded keeps
   * its previous rows and is tried again on the next sync.
   */
  async indexFiles(files: readonly string[], repoId: string, repoLocalPath: string, skipUnchanged: boolean): Promise<DocsIndexResult> {
    // Taken once before the loop. All rows of a file carry the same hash, so the first one seen
    // stands for the file. The ids are kept because replacing the rows deletes them from
    // doc_chunks, and the mirror still needs them afterwards.
    const stored = new Map<string, { hash: string; ids: string[] }>();
    for (const row of this.sqlite.prepare('SELECT id, file_path, content_hash FROM doc_chunks WHERE repo_id = ?').all(repoId) as Array<{
      id: string;
      file_path: string;
      content_hash: string;
    }>) {
      const entry = stored.get(row.file_path) ?? { hash: row.content_hash, ids: [] };
      entry.ids.push(row.id);
      stored.set(row.file_path, entry);
    }
    let chunksIndexed = 0;
    let filesProcessed = 0;
    for (const filePath of files) {
      let text: string;
      try {
        text = await this.readDocFile(repoLocalPath, filePath);
      } catch (error) {
        safeWarn(`${LOG} Skipping ${filePath}:`, toErrorMessage(error));
        continue;
      }
      // Covers the text alone. A change in how files are cut or in the embedding model does not
      // alter it, so such a change needs a rebuild, which ignores the hash.
      const hash = createHash('sha256').update(text, 'utf8').digest('hex');
      const previous = stored.get(filePath);
      if (skipUnchanged && previous && previous.hash === hash) continue;
      const parsed = parseMarkdownText(text);
      const vectors: number[][] = [];
      try {
        // All vectors are gathered before the database is touched, in chunk order: vectors[i]
        // belongs to chunks[i]. If the third of five chunks fails, the first two vectors are
        // discarded with it.
        for (const chunk of parsed.chunks) vectors.push(await this.deps.llm.embed(chunk.content));
      } catch (error) {
        safeWarn(`${LOG} Embedding failed for ${filePath}; keeping its previous chunks:`, toErrorMessage(error));
        continue;
      }
      // The rows are committed first and the mirror follows. Between these steps a search can meet
      // old mirror ids without a row, which it skips.
      const ids = this.replaceFileRows(repoId, filePath, hash, parsed, vectors);
      this.deleteFromVec0(previous?.ids ?? []);
      ids.forEach((id, index) => this.syncToVec0(id, vectors[index]!, EMBEDDING_DEFAULT_MODEL, repoId));
      chunksIndexed += ids.length;
      filesProcessed += 1;
    }
    return { chunksIndexed, filesProcessed };
  }

  private async readDocFile(repoLocalPath: string, filePath: string): Promise<string> {
    const real = confineReadPath(repoLocalPath, relative(repoLocalPath, filePath));
    // Worded to follow the "Skipping <path>:" prefix of the warning in indexFiles, which catches
    // it and goes on with the next file.
    if (!real) throw new Error('it leads outside the repository');
    return (await readRegularFile(real, { maxBytes: DOCS_MAX_FILE_BYTES })).toString('utf8');
  }

  /**
   * Expects one vector per chunk, in the same order, and returns the new ids in that order for the
   * mirror. With no chunks the delete still runs, so a file that was emptied leaves the index.
   */
  private replaceFileRows(repoId: string, filePath: string, hash: string, parsed: ParsedMarkdown, vectors: readonly number[][]): string[] {
    const sqlite = this.sqlite;
    const ids = parsed.chunks.map(() => createRandomId());
    // Whole seconds; getStatus multiplies by 1000 to get back to a date.
    const now = Math.floor(Date.now() / 1000);
    const insert = sqlite.prepare(
      'INSERT INTO doc_chunks (id, repo_id, file_path, content, embedding, headers, section, title, chunk_index, content_hash, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const remove = sqlite.prepare('DELETE FROM doc_chunks WHERE repo_id = ? AND file_path = ?');
    // Delete and inserts succeed or fail together, so an error on a later chunk brings the old
    // rows back. The wrapper returns a function, hence the call at the end.
    sqlite.transaction(() => {
      remove.run(repoId, filePath);
      parsed.chunks.forEach((chunk, index) =>
        insert.run(ids[index], repoId, filePath, chunk.content, JSON.stringify(vectors[index]), JSON.stringify(chunk.headers), chunk.section ?? null, parsed.title ?? null, index, hash, now),
      );
    })();
    return ids;
  }

  isKnnAvailable(): boolean {
    return this.deps.vectorSearch !== null && this.deps.vectorSearch.isTableReady(MIRROR);
  }

  countChunks(repoId: string): number {
    return (this.sqlite.prepare('SELECT COUNT(*) AS count FROM doc_chunks WHERE repo_id = ?').get(repoId) as { count: number }).count;
  }

  /**
   * Takes no lock, so it can run while a writer is replacing rows. It tries the mirror first and
   * scans the stored vectors when that gives no usable hit; a failed embedding of the query
   * rejects.
   */
  async search(query: string, topK: number, repoId: string): Promise<DocsSearchResult> {
    const vector = await this.deps.llm.embed(query);
    const sqlite = this.sqlite;
    if (this.isKnnAvailable()) {
      const neighbours = this.deps.vectorSearch!.searchKNN({ tableName: MIRROR, queryVector: vector, queryModel: EMBEDDING_DEFAULT_MODEL, limit: topK, filter: { repoId } });
      if (neighbours.length > 0) {
        const rows = sqlite
          .prepare(`SELECT id, file_path, content FROM doc_chunks WHERE repo_id = ? AND id IN (${neighbours.map(() => '?').join(', ')})`)
          .all(repoId, ...neighbours.map((n) => n.id)) as Array<Omit<StoredChunk, 'embedding'>>;
        // An IN query does not return rows in the order of its ids, so the map restores the
        // neighbours' order.
        const byId = new Map(rows.map((row) => [row.id, row]));
        const result: DocsSearchResult = { chunks: [], scores: [] };
        for (const neighbour of neighbours) {
          // A mirror id whose row a writer has just replaced finds no row.
          const row = byId.get(neighbour.id);
          if (!row) continue;
          result.chunks.push({ id: row.id, filePath: row.file_path, content: row.content });
          result.scores.push(distanceToSimilarity(neighbour.distance));
        }
        // One live hit is enough to return. If two of five neighbours have no row, the caller gets
        // three chunks and the scan does not top them up.
        if (result.chunks.length > 0) return result;
      }
    }
    // Beyond this limit the result is empty instead of loading and parsing every stored vector; a
    // count equal to the limit is still scanned.
    if (this.countChunks(repoId) > AGENT_CHAT_DOCS_JS_SCAN_MAX_CHUNKS) return { chunks: [], scores: [] };
    // The fixed row order together with a stable sort gives chunks of equal score the same order
    // on each search.
    const rows = sqlite.prepare('SELECT id, file_path, content, embedding FROM doc_chunks WHERE repo_id = ? ORDER BY rowid').all(repoId) as StoredChunk[];
    const scored: Array<{ row: StoredChunk; score: number }> = [];
    for (const row of rows) {
      // An unreadable or wrong-length stored vector is passed over instead of failing the search.
      const stored = parseVector(row.embedding);
      if (!stored || stored.length !== vector.length) continue;
      scored.push({ row, score: cosineSimilarity(vector, stored) });
    }
    scored.sort((a, b) => b.score - a.score);
    // A negative topK would make slice count from the end and return nearly everything, so it is
    // raised to zero.
    const top = scored.slice(0, Math.max(0, topK));
    return { chunks: top.map(({ row }) => ({ id: row.id, filePath: row.file_path, content: row.content })), scores: top.map(({ score }) => score) };
  }

  getStatus(): Promise<{ indexed: boolean; totalChunks: number; lastIndexedAt: Date | null }> {
    const row = this.sqlite.prepare('SELECT COUNT(*) AS count, MAX(created_at) AS newest FROM doc_chunks').get() as { count: number; newest: number | null };
    // MAX over no rows is NULL, so the empty index is answered before a date is made. The counts
    // cover all repositories together.
    if (row.count === 0) return Promise.resolve({ indexed: false, totalChunks: 0, lastIndexedAt: null });
    return Promise.resolve({ indexed: true, totalChunks: row.count, lastIndexedAt: row.newest === null ? null : new Date(row.newest * 1000) });
  }

  clearIndex(): void {
    const sqlite = this.sqlite;
    if (this.deps.vectorSearch?.isVecAvailable()) {
      // An error from the mirror is only logged, so the main table is emptied regardless.
      try {
        sqlite.prepare(`DELETE FROM ${MIRROR}`).run();
      } catch (error) {
        safeDebug(`${LOG} vec0 clear skipped:`, toErrorMessage(error));
      }
    }
    sqlite.prepare('DELETE FROM doc_chunks').run();
    safeLog(`${LOG} Cleared all indexed chunks`);
  }

  clearIndexForRepo(repoId: string): void {
    const sqlite = this.sqlite;
    // Read before the delete, because the mirror rows are removed by id and the ids would be lost
    // with these rows.
    const ids = (sqlite.prepare('SELECT id FROM doc_chunks WHERE repo_id = ?').all(repoId) as Array<{ id: string }>).map((row) => row.id);
    // Re-indexing mints new ids, so dead mirror ids would take places in the repository's top-k.
    this.deleteFromVec0(ids);
    sqlite.prepare('DELETE FROM doc_chunks WHERE repo_id = ?').run(repoId);
    safeLog(`${LOG} Cleared ${ids.length} indexed chunks for repo ${repoId}`);
  }

  /**
   * The model and repository id are stored beside the vector because the search passes both along
   * with its query.
   */
  syncToVec0(chunkId: string, vector: readonly number[], model: string, repoId: string): void {
    writeVec0MirrorRow(this.sqlite, { table: MIRROR, id: chunkId, vector, model, scope: { repo_id: repoId } }, this.skips);
  }

  deleteFromVec0(ids: readonly string[]): void {
    if (ids.length === 0 || !this.deps.vectorSearch?.isVecAvailable()) return;
    const remove = this.sqlite.prepare(`DELETE FROM ${MIRROR} WHERE id = ?`);
    for (const id of ids) {
      try {
        remove.run(id);
      } catch (error) {
        safeDebug(`${LOG} vec0 delete skipped:`, toErrorMessage(error));
        // Gives up after the first failure instead of logging one for each id. Ids left behind
        // find no row in a search and are skipped there.
        return;
      }
    }
  }

  /** Writers of one repository one after another; a failing link neither stops the next nor goes unhandled. */
  runExclusive<T>(repoId: string, fn: () => Promise<T>): Promise<T> {
    // The function must not wait on another runExclusive call for the same repository: that call
    // queues behind this one, and neither would finish. Different repositories do not wait for
    // each other.
    const previous = this.locks.get(repoId) ?? Promise.resolve();
    // The stored promise does not reject, so fn runs whatever happened to the writer before it.
    // Even with an empty queue it starts in a microtask, not during this call.
    const run = previous.then(fn);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this.locks.set(repoId, tail);
    void tail.then(() => {
      // Only the last writer in the queue may remove the entry. When A ends while B waits, the map
      // already holds B's promise; deleting it would let a third writer C start beside B.
      if (this.locks.get(repoId) === tail) this.locks.delete(repoId);
    });
    // The caller gets the promise with the real result or error; the one that swallows errors
    // stays inside the queue.
    return run;
  }
}
