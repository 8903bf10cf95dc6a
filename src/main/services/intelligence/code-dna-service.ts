// The Code DNA index: embedded chunks of a repository's source files, recent commits and decisions
// in one table, stored without embedding unchanged text twice, searched by cosine similarity. The
// worker scans, chunks and makes keyword vectors; the local model embeds behind a breaker.
import { setImmediate as yieldToEventLoop } from 'node:timers/promises';
import { CODE_DNA_CHANNELS } from '../../../shared/channels/intelligence/code-dna-channels';
import { toErrorMessage } from '../../../shared/error-message';
import { cosineSimilarity } from '../../../shared/keyword-vector';
import type { CodeDnaChunk, CodeDnaIndexingStarted, CodeDnaSearchResult, CodeDnaStatus } from '../../../shared/types/code-dna';
import { EMBEDDING_DEFAULT_MODEL, KEYWORD_FALLBACK_EMBEDDING_MODEL } from '../../constants/embedding';
import { getSqlite } from '../../database/connection';
import type { SqliteConnection } from '../../database/query-layer';
import { createRandomId } from '../../database/random-id';
import { safeLog, safeWarn } from '../../utils/logger';
import { codedError } from '../core/coded-error';
import type { CodeDnaWorkerManager } from './code-dna-worker-manager';
import { EmbeddingCircuitBreaker } from './embedding-circuit-breaker';

export const CODE_DNA_PROGRESS_EVENT = CODE_DNA_CHANNELS.progress;
/**
 * Defaults for the breaker; `deps.breaker` can replace either value on its own.
 */
const CIRCUIT_BREAKER_FAILURE_THRESHOLD = 3;
const CIRCUIT_BREAKER_RESET_TIMEOUT_MS = 60_000;
/**
 * The bound holds within one `storeChunks` call, not across the whole service.
 */
const CODE_DNA_EMBED_CONCURRENCY = 4;
/**
 * Each source id takes one bound parameter, and SQLite caps how many a statement may hold. 1,200
 * ids are looked up as 500, 500 and 200.
 */
const CODE_DNA_HASH_LOOKUP_CHUNK_SIZE = 500;
const CODE_DNA_SEARCH_DEFAULT_LIMIT = 10;
/** A search answers at most this many results, whatever it is asked. */
export const CODE_DNA_SEARCH_MAX_LIMIT = 100;
/**
 * Compared with the unrounded cosine, so a row at 0.2996 is dropped although it would round to
 * 0.3.
 */
const CODE_DNA_SEARCH_MIN_SCORE = 0.3;
const CODE_DNA_MAX_CHUNK_SIZE = 2_000;
const CODE_DNA_TARGET_CHUNK_SIZE = 1_500;
/**
 * Length of the all-zero vector that `generateEmbedding` returns when neither the model nor the
 * worker answers.
 */
const CODE_DNA_KEYWORD_VECTOR_SIZE = 100;
/** Rows scored between two turns of the event loop, so a large index never stalls the main thread. */
const CODE_DNA_SEARCH_BATCH_SIZE = 500;
/**
 * `clearIndex` looks every 50 ms whether the cancelled run has ended, and stops waiting after five
 * seconds.
 */
const CODE_DNA_CLEAR_WAIT_MS = 5_000;
const CLEAR_POLL_MS = 50;

const CODE_DNA_INDEXABLE_EXTENSIONS = ['.ts', '.tsx', '.js', '.jsx', '.py', '.go', '.rs', '.java', '.md', '.json', '.yaml', '.yml', '.toml'] as const;
const CODE_DNA_SKIP_DIRECTORIES = ['node_modules', '.git', 'dist', 'build', 'out', 'coverage', '.next', 'target', 'vendor', '__pycache__', '.venv', 'venv'] as const;
/**
 * 524,288 bytes. The cap goes to the scan and again to `chunkFile`, so a file that grew between
 * the two is still refused.
 */
const CODE_DNA_MAX_FILE_SIZE_BYTES = 512 * 1024;
const CODE_DNA_MAX_COMMITS = 200;

/**
 * The model name travels with the vector because vectors of different models cannot be compared:
 * `search` picks its rows by it, and `storeChunks` uses it to find rows worth embedding again.
 */
export interface CodeDnaEmbedding {
  vector: number[];
  model: string;
}

export interface CodeDnaServiceDeps {
  llm: { embed(text: string): Promise<number[]> };
  worker: Pick<CodeDnaWorkerManager, 'isAvailable' | 'scanFiles' | 'chunkFile' | 'chunkCommits' | 'chunkText' | 'generateKeywordVector'>;
  eventBus: { emit(event: string, ...args: unknown[]): void };
  /**
   * Called anew for each operation instead of keeping one connection; `getSqlite` serves when it
   * is left out.
   */
  sqlite?: () => SqliteConnection;
  now?: () => number;
  breaker?: { failureThreshold?: number; resetTimeoutMs?: number };
}

/**
 * Two units are mixed here. `filesIndexed` and `filesSkipped` count files, while `stored` and
 * `skipped` count chunks: `skipped` means unchanged chunks that kept their row. An unchanged file
 * therefore still adds to `filesIndexed`.
 */
export interface CodeDnaIndexingResult {
  repoId: string;
  filesIndexed: number;
  filesSkipped: number;
  stored: number;
  skipped: number;
  cancelled: boolean;
}

/**
 * Runs `worker` over the items with at most `limit` calls in flight; each runner takes the next
 * unclaimed index and first asks `shouldStop`. Results keep the input order; items never started
 * leave an empty place.
 */
export async function runBounded<T, R>(
  items: readonly T[],
  limit: number,
  worker: (item: T, index: number) => Promise<R>,
  shouldStop: () => boolean = () => false,
): Promise<Array<R | undefined>> {
  const results = new Array<R | undefined>(items.length);
  // Shared by all runners. No await stands between reading and raising it, so two runners cannot
  // claim the same item.
  let next = 0;
  const runner = async (): Promise<void> => {
    for (;;) {
      if (shouldStop()) return;
      const index = next;
      if (index >= items.length) return;
      next += 1;
      results[index] = await worker(items[index]!, index);
    }
  };
  // Four allowed calls and two items start two runners. An empty list or a limit of 0 still starts
  // one, which returns at once when there is nothing to claim.
  const runners = Math.max(1, Math.min(limit, items.length));
  // A rejecting `worker` rejects the whole call while the other runners carry on, so callers pass
  // a function that handles its own errors.
  await Promise.all(Array.from({ length: runners }, runner));
  return results;
}

/**
 * An empty list is refused, and so are NaN and Infinity, which JSON would store as null.
 */
function isModelVector(value: unknown): value is number[] {
  return Array.isArray(value) && value.length > 0 && value.every((element) => typeof element === 'number' && Number.isFinite(element));
}

/**
 * Checks only that the text is a JSON array, not what its elements are. Null makes `search` pass
 * over the row instead of failing the whole query.
 */
function parseVector(text: unknown): number[] | null {
  if (typeof text !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? (parsed as number[]) : null;
  } catch {
    return null;
  }
}

/**
 * Arrays, null and plain values give an empty object as broken JSON does, so a result's metadata
 * can be read by key.
 */
function parseMetadata(text: unknown): Record<string, unknown> {
  if (typeof text !== 'string') return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * The timestamp columns hold whole seconds, rounded down: 1,999 ms becomes 1.
 */
const toSeconds = (ms: number): number => Math.floor(ms / 1000);

/**
 * Indexing runs from `startIndexing` through `runIndexing`, which hands each file's chunks and
 * then the commits to `storeChunks`; `indexDecision` ends there too while the worker is up. A
 * chunk is recognised by repository, source type, source id and chunk index, and its content hash
 * tells whether the text changed. Cancelling is cooperative: a flag is set, and the loops look at
 * it between steps.
 */
export class CodeDnaService {
  /**
   * One breaker serves all repositories as well as searches. Model failures during indexing can
   * therefore turn a search to keyword vectors, and with them to keyword rows only.
   */
  private readonly breaker: EmbeddingCircuitBreaker;
  /** The run of each repository being indexed, until it has ended. */
  private readonly indexingInProgress = new Map<string, Promise<CodeDnaIndexingResult | null>>();
  /**
   * Repositories whose run was asked to stop. A flag is set only while a run is registered and is
   * removed when that run ends, so it cannot stop a later run.
   */
  private readonly cancelledRepos = new Set<string>();
  private readonly sqlite: () => SqliteConnection;
  private readonly now: () => number;

  constructor(private readonly deps: CodeDnaServiceDeps) {
    this.sqlite = deps.sqlite ?? getSqlite;
    this.now = deps.now ?? Date.now;
    this.breaker = new EmbeddingCircuitBreaker({
      failureThreshold: deps.breaker?.failureThreshold ?? CIRCUIT_BREAKER_FAILURE_THRESHOLD,
      resetTimeoutMs: deps.breaker?.resetTimeoutMs ?? CIRCUIT_BREAKER_RESET_TIMEOUT_MS,
      now: this.now,
    });
  }

  /** Never fails: a refused or failed model call gives the worker's keyword vector, or zeros without it. */
  async generateEmbedding(text: string): Promise<CodeDnaEmbedding> {
    // While the breaker refuses, the text goes straight to the fallback without waiting for a
    // model call.
    if (this.breaker.canCallApi()) {
      try {
        const vector = await this.deps.llm.embed(text);
        // Thrown inside the try on purpose of control flow: a malformed answer counts as a failure
        // for the breaker, just like a rejected call.
        if (!isModelVector(vector)) throw new Error('The embedding answer is not a list of finite numbers');
        this.breaker.onApiSuccess();
        return { vector, model: EMBEDDING_DEFAULT_MODEL };
      } catch {
        this.breaker.onApiFailure();
      }
    }
    if (this.deps.worker.isAvailable()) {
      try {
        return { vector: await this.deps.worker.generateKeywordVector(text), model: KEYWORD_FALLBACK_EMBEDDING_MODEL };
      } catch {
        // Zeros below: a zero vector scores 0 against anything.
      }
    }
    // Labelled as a keyword embedding, so the next `storeChunks` with this chunk embeds it again.
    // Until then the row stays under the minimum score and `search` leaves it out.
    return { vector: new Array<number>(CODE_DNA_KEYWORD_VECTOR_SIZE).fill(0), model: KEYWORD_FALLBACK_EMBEDDING_MODEL };
  }

  /**
   * `current` of `total` counts steps of the run; the "scanning" and "failed" stages send 0 of 0,
   * as no total is known there.
   */
  emitProgress(repoId: string, stage: string, current: number, total: number): void {
    this.deps.eventBus.emit(CODE_DNA_PROGRESS_EVENT, { repoId, stage, current, total });
  }

  /**
   * The chunks of one call must share a source type, since the lookup of existing rows uses the
   * first chunk's. After a cancellation `stored` and `skipped` may add up to less than the number
   * of chunks.
   */
  async storeChunks(repoId: string, chunks: readonly CodeDnaChunk[]): Promise<{ stored: number; skipped: number }> {
    if (chunks.length === 0 || this.cancelledRepos.has(repoId)) return { stored: 0, skipped: 0 };
    const sourceType = chunks[0]!.sourceType;
    const sqlite = this.sqlite();
    // A file of twelve chunks has one source id, so it costs one query parameter instead of
    // twelve.
    const sourceIds = [...new Set(chunks.map((chunk) => chunk.sourceId))];
    const existing = new Map<string, { id: string; contentHash: string; embeddingModel: string }>();
    for (let start = 0; start < sourceIds.length; start += CODE_DNA_HASH_LOOKUP_CHUNK_SIZE) {
      const batch = sourceIds.slice(start, start + CODE_DNA_HASH_LOOKUP_CHUNK_SIZE);
      const rows = sqlite
        .prepare(
          'SELECT id, source_id, chunk_index, content_hash, embedding_model FROM code_dna_chunks ' +
            `WHERE repo_id = ? AND source_type = ? AND source_id IN (${batch.map(() => '?').join(', ')})`,
        )
        .all(repoId, sourceType, ...batch) as Array<{ id: string; source_id: string; chunk_index: number; content_hash: string; embedding_model: string }>;
      // The index comes last in the key and is a number, so a colon inside a path cannot make two
      // chunks share a key.
      for (const row of rows) existing.set(`${row.source_id}:${row.chunk_index}`, { id: row.id, contentHash: row.content_hash, embeddingModel: row.embedding_model });
    }
    let skipped = 0;
    const toEmbed: Array<{ chunk: CodeDnaChunk; existingId: string | null }> = [];
    for (const chunk of chunks) {
      const row = existing.get(`${chunk.sourceId}:${chunk.chunkIndex}`);
      // Keyword rows are embedded again, so they turn into model rows once the model answers.
      if (row && row.contentHash === chunk.contentHash && row.embeddingModel !== KEYWORD_FALLBACK_EMBEDDING_MODEL) skipped += 1;
      else toEmbed.push({ chunk, existingId: row?.id ?? null });
    }
    const cancelled = () => this.cancelledRepos.has(repoId);
    // All vectors are made before the first row is written. On cancellation the calls in flight
    // finish and the rest never start: with ten entries, cancelled while the first four run,
    // places 0 to 3 are filled and 4 to 9 stay empty.
    const embeddings = await runBounded(toEmbed, CODE_DNA_EMBED_CONCURRENCY, (entry) => this.generateEmbedding(entry.chunk.content), cancelled);
    let stored = 0;
    // Updating in place keeps the row's id, creation time and rowid; the rowid is also its place
    // in the paging of `search`.
    const update = sqlite.prepare(
      'UPDATE code_dna_chunks SET content = ?, embedding = ?, embedding_model = ?, content_hash = ?, metadata = ?, updated_at = ? WHERE id = ?',
    );
    // OR IGNORE lets a row that breaks a uniqueness constraint be dropped without failing the rest
    // of the batch.
    const insert = sqlite.prepare(
      'INSERT OR IGNORE INTO code_dna_chunks (id, repo_id, source_type, source_id, content, embedding, embedding_model, content_hash, chunk_index, metadata, created_at, updated_at) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    for (let i = 0; i < toEmbed.length; i++) {
      const embedding = embeddings[i];
      // Items are claimed in order, so nothing follows the first empty place. The loop has no
      // await, hence the flag cannot change within it: a repository still flagged here gets no
      // rows from this call, even for vectors already made.
      if (!embedding || cancelled()) break;
      const { chunk, existingId } = toEmbed[i]!;
      const at = toSeconds(this.now());
      const vector = JSON.stringify(embedding.vector);
      const metadata = JSON.stringify(chunk.metadata ?? {});
      if (existingId) update.run(chunk.content, vector, embedding.model, chunk.contentHash, metadata, at, existingId);
      else insert.run(createRandomId(), repoId, chunk.sourceType, chunk.sourceId, chunk.content, vector, embedding.model, chunk.contentHash, chunk.chunkIndex, metadata, at, at);
      stored += 1;
    }
    return { stored, skipped };
  }

  /** Never fails and is not awaited by its callers. */
  async indexDecision(repoId: string, debateId: string, title: string, description: string, purpose: string, transcriptExcerpts: readonly string[] = []): Promise<void> {
    // Callers do not wait for the result, so an error has to end here as a warning; otherwise it
    // would become an unhandled rejection.
    try {
      let text = `Decision: ${title}\nPurpose: ${purpose}\nDescription: ${description}`;
      if (transcriptExcerpts.length > 0) text += `\nKey Points:\n${transcriptExcerpts.join('\n')}`;
      const metadata = { debateId, debateTitle: title };
      // With the worker the text is split and goes through `storeChunks`, which compares it with
      // existing rows. Without it the whole text becomes a single row at chunk index 0.
      if (this.deps.worker.isAvailable()) {
        const chunks = await this.deps.worker.chunkText(text, 'decision', debateId, CODE_DNA_MAX_CHUNK_SIZE, metadata);
        await this.storeChunks(repoId, chunks);
      } else {
        // This path bypasses `storeChunks`, so it makes the same check for a cancelled repository
        // itself.
        if (this.cancelledRepos.has(repoId)) return;
        const embedding = await this.generateEmbedding(text);
        const at = toSeconds(this.now());
        this.sqlite()
          .prepare(
            'INSERT OR IGNORE INTO code_dna_chunks (id, repo_id, source_type, source_id, content, embedding, embedding_model, content_hash, chunk_index, metadata, created_at, updated_at) ' +
              "VALUES (?, ?, 'decision', ?, ?, ?, ?, ?, 0, ?, ?, ?)",
          )
          .run(createRandomId(), repoId, debateId, text, JSON.stringify(embedding.vector), embedding.model, debateId, JSON.stringify(metadata), at, at);
      }
      safeLog(`[CodeDnaService] Indexed decision embedding for debate ${debateId}`);
    } catch (error) {
      safeWarn(`[CodeDnaService] Failed to index decision ${debateId}: ${toErrorMessage(error)}`);
    }
  }

  /**
   * Scores the rows in pages by row id, yielding to the event loop between pages, and keeps only the
   * best `limit` so far; the sort is stable, so equal scores keep the rows' order.
   */
  async search(query: string, repoId?: string | null, limit: number = CODE_DNA_SEARCH_DEFAULT_LIMIT): Promise<CodeDnaSearchResult[]> {
    // NaN and Infinity fall back to 10, 2.7 becomes 2 and 500 becomes 100. A limit of 0.5 rounds
    // down to 0 and gives no results.
    const wanted = limit === undefined || !Number.isFinite(limit) ? CODE_DNA_SEARCH_DEFAULT_LIMIT : Math.min(Math.floor(limit), CODE_DNA_SEARCH_MAX_LIMIT);
    // Stands before the embedding, so a limit of zero or less costs no model call.
    if (wanted <= 0) return [];
    const embedded = await this.generateEmbedding(query);
    const keywordQuery = embedded.model === KEYWORD_FALLBACK_EMBEDDING_MODEL;
    // The query is scored only against rows of its own kind: keyword vectors with keyword rows,
    // model vectors with all others. Cosines across the two kinds would mean nothing.
    const kind = `embedding_model ${keywordQuery ? '=' : '!='} ?`;
    const scope = repoId ? ' AND repo_id = ?' : '';
    // Paging by the last rowid seen, not by an offset, keeps its place when rows are inserted or
    // deleted while the loop yields.
    const page = this.sqlite().prepare(
      `SELECT rowid, id, repo_id, source_type, source_id, content, embedding, metadata FROM code_dna_chunks WHERE rowid > ? AND ${kind}${scope} ORDER BY rowid LIMIT ?`,
    );
    let best: CodeDnaSearchResult[] = [];
    // SQLite numbers rowids from 1 when it assigns them, so 0 lies before the first row.
    let after = 0;
    for (;;) {
      const params: unknown[] = [after, KEYWORD_FALLBACK_EMBEDDING_MODEL, ...(repoId ? [repoId] : []), CODE_DNA_SEARCH_BATCH_SIZE];
      const rows = page.all(...params) as Array<{ rowid: number; id: string; repo_id: string; source_type: string; source_id: string; content: string; embedding: string; metadata: string }>;
      if (rows.length === 0) break;
      for (const row of rows) {
        const vector = parseVector(row.embedding);
        if (!vector) continue;
        const similarity = cosineSimilarity(embedded.vector, vector);
        if (similarity < CODE_DNA_SEARCH_MIN_SCORE) continue;
        // Similarity is rounded to three places before sorting. Rows at 0.8771 and 0.8774 both
        // become 0.877 and keep their row order.
        best.push({
          chunkId: row.id,
          repoId: row.repo_id,
          sourceType: row.source_type,
          sourceId: row.source_id,
          content: row.content,
          similarity: Math.round(similarity * 1000) / 1000,
          metadata: parseMetadata(row.metadata),
        });
      }
      // Trimming after each page bounds memory: with a limit of 10 the list holds at most 510
      // entries, however large the index.
      if (best.length > wanted) best = best.sort((a, b) => b.similarity - a.similarity).slice(0, wanted);
      after = rows[rows.length - 1]!.rowid;
      // A short page is the last one. When the final page is exactly full, one more query comes
      // back empty and ends the loop above.
      if (rows.length < CODE_DNA_SEARCH_BATCH_SIZE) break;
      await yieldToEventLoop();
    }
    // Sorted again because a list that never outgrew the limit has not been sorted yet.
    return best.sort((a, b) => b.similarity - a.similarity).slice(0, wanted);
  }

  /**
   * Source types without rows are absent from `chunksByType` instead of being 0. The breaker state
   * belongs to the whole service, not to this repository.
   */
  getStatus(repoId: string): CodeDnaStatus {
    const rows = this.sqlite().prepare('SELECT source_type, COUNT(*) AS n FROM code_dna_chunks WHERE repo_id = ? GROUP BY source_type').all(repoId) as Array<{ source_type: string; n: number }>;
    const chunksByType: Record<string, number> = {};
    let totalChunks = 0;
    for (const row of rows) {
      chunksByType[row.source_type] = row.n;
      totalChunks += row.n;
    }
    return { repoId, isIndexing: this.indexingInProgress.has(repoId), totalChunks, chunksByType, circuitBreakerState: this.breaker.getCircuitState() };
  }

  /**
   * Stops a running indexing before deleting, so that it does not fill the table again. A run that
   * outlasts the wait keeps its flag, and `storeChunks` writes nothing for it after the delete.
   * Gives the number of rows removed.
   */
  async clearIndex(repoId: string): Promise<number> {
    if (this.indexingInProgress.has(repoId)) {
      this.cancelledRepos.add(repoId);
      // Reads the real clock, not `now`: with an injected clock that stands still the deadline
      // would never come.
      const deadline = Date.now() + CODE_DNA_CLEAR_WAIT_MS;
      while (this.indexingInProgress.has(repoId) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, CLEAR_POLL_MS));
    }
    return this.sqlite().prepare('DELETE FROM code_dna_chunks WHERE repo_id = ?').run(repoId).changes;
  }

  cancelIndexing(repoId: string): void {
    // Without a run nobody would remove the flag again, and `storeChunks` would go on refusing
    // this repository.
    if (!this.indexingInProgress.has(repoId)) return;
    this.cancelledRepos.add(repoId);
    safeLog(`[CodeDnaService] Cancellation requested for repo ${repoId}`);
  }

  /** The running indexing of the repository, or null when none runs. */
  whenIndexed(repoId: string): Promise<CodeDnaIndexingResult | null> | null {
    return this.indexingInProgress.get(repoId) ?? null;
  }

  /**
   * Checks the repository and claims it, then runs the indexing in the background; progress goes
   * out as "code-dna:progress" events. A repository already being indexed gets "CONFLICT".
   */
  startIndexing(repoId: string): CodeDnaIndexingStarted {
    const repo = this.sqlite().prepare('SELECT id, local_path FROM repos WHERE id = ?').get(repoId) as { id: string; local_path: string | null } | undefined;
    if (!repo) throw codedError(`Repo not found: ${repoId}`, 'NOT_FOUND');
    // A path of nothing but spaces counts as no checkout.
    const localPath = repo.local_path?.trim();
    if (!localPath) throw codedError(`Repository ${repoId} has no local checkout to index`, 'VALIDATION_ERROR');
    // No await lies between this check and the claim below, so two calls cannot both start a run.
    if (this.indexingInProgress.has(repoId)) throw codedError(`Repository ${repoId} is already being indexed`, 'CONFLICT');
    if (!this.deps.worker.isAvailable()) throw codedError('Code DNA worker is not available', 'INTERNAL_ERROR');
    // A failed run resolves to null instead of rejecting, which is what `whenIndexed` hands out.
    // By the time "failed" is sent, the repository has already been released by the `finally` of
    // `runIndexing`.
    const run = (async () => {
      // Claimed below before the run's first step, which may end it.
      await Promise.resolve();
      return this.runIndexing(repoId, localPath);
    })().catch((error: unknown) => {
      safeWarn(`[CodeDnaService] Indexing of repo ${repoId} failed: ${toErrorMessage(error)}`);
      this.emitProgress(repoId, 'failed', 0, 0);
      return null;
    });
    this.indexingInProgress.set(repoId, run);
    return { repoId, started: true };
  }

  private async runIndexing(repoId: string, localPath: string): Promise<CodeDnaIndexingResult> {
    const result: CodeDnaIndexingResult = { repoId, filesIndexed: 0, filesSkipped: 0, stored: 0, skipped: 0, cancelled: false };
    const cancelled = () => this.cancelledRepos.has(repoId);
    try {
      this.emitProgress(repoId, 'scanning', 0, 0);
      const { files, skippedCount } = await this.deps.worker.scanFiles(localPath, CODE_DNA_INDEXABLE_EXTENSIONS, CODE_DNA_SKIP_DIRECTORIES, CODE_DNA_MAX_FILE_SIZE_BYTES);
      result.filesSkipped = skippedCount;
      // The commits count as one last step: ten files give a total of 11, and the commit stage
      // reports 11 of 11.
      const total = files.length + 1;
      for (let i = 0; i < files.length && !cancelled(); i++) {
        const file = files[i]!;
        let chunks: CodeDnaChunk[];
        try {
          chunks = await this.deps.worker.chunkFile(file.filePath, CODE_DNA_MAX_CHUNK_SIZE, CODE_DNA_TARGET_CHUNK_SIZE, CODE_DNA_MAX_FILE_SIZE_BYTES);
        } catch (error) {
          // A file that vanished, grew past the cap or stopped being a regular file since the scan.
          result.filesSkipped += 1;
          safeWarn(`[CodeDnaService] Skipped ${file.relativePath}: ${toErrorMessage(error)}`);
          continue;
        }
        // Storing file by file means an interrupted run keeps what it finished, and the next run
        // skips those chunks if the model embedded them.
        const counts = await this.storeChunks(repoId, chunks);
        result.stored += counts.stored;
        result.skipped += counts.skipped;
        result.filesIndexed += 1;
        // Skipped files send no event, so `current` can jump, for example from 3 to 5.
        this.emitProgress(repoId, 'files', i + 1, total);
      }
      if (!cancelled()) {
        // Unlike a file that cannot be chunked, an error here ends the whole run as failed; rows
        // already stored stay.
        const commits = await this.deps.worker.chunkCommits(localPath, CODE_DNA_MAX_COMMITS);
        const counts = await this.storeChunks(repoId, commits);
        result.stored += counts.stored;
        result.skipped += counts.skipped;
        this.emitProgress(repoId, 'commits', total, total);
      }
      // Read after the last store, so a cancellation during the commit stage is reported too.
      result.cancelled = cancelled();
      // Sent before the claim is released: a listener that calls `getStatus` at once still sees
      // the repository as indexing.
      this.emitProgress(repoId, result.cancelled ? 'cancelled' : 'complete', result.cancelled ? result.filesIndexed : total, total);
      return result;
    } finally {
      // Runs on success, cancellation and failure alike. Both entries go together: a claim left
      // behind would answer "CONFLICT" to each later start, and a flag left behind would block
      // storing.
      this.indexingInProgress.delete(repoId);
      this.cancelledRepos.delete(repoId);
    }
  }
}
