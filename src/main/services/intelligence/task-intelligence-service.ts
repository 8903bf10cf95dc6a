// Task intelligence, its embedding half: the cached vector of each task in `task_embeddings` and its
// copy in the vector mirror, the local model call behind a breaker with a keyword-vector fallback,
// the call budget, similar tasks, the status record and the expiry clean-up.
import { createHash } from 'node:crypto';
import { toErrorMessage } from '../../../shared/error-message';
import { cosineSimilarity, cosineSimilarityWithMagnitude, generateKeywordVector, scoreSimilarityBatch, vectorMagnitude } from '../../../shared/keyword-vector';
import { stripTaskDescriptionForFingerprint } from '../../../shared/task-description-blocks';
import { parsePullRequestUrl } from '../../../shared/github-pr-url';
import type {
  EmbeddingBudget,
  PrecedentDetail,
  PrecedentErrorResolution,
  PrecedentKeyDecision,
  SimilarTask,
  SimilarTaskExecution,
  TaskEmbedding,
  TaskIntelligenceStatus,
} from '../../../shared/types/task-intelligence';
import { EMBEDDING_DEFAULT_MODEL, KEYWORD_FALLBACK_EMBEDDING_MODEL } from '../../constants/embedding';
import { getSqlite } from '../../database/connection';
import type { SqliteConnection } from '../../database/query-layer';
import { createRandomId } from '../../database/random-id';
import { createVec0SkipReporter, type Vec0SkipReporter } from '../../database/vec0-guard';
import { writeVec0MirrorRow } from '../../database/vec0-mirror-writer';
import { safeDebug, safeWarn } from '../../utils/logger';
import { codedError } from '../core/coded-error';
import type { KnnQuery, KnnResult } from '../context/vector-search-service';
import { EmbeddingCircuitBreaker, type CircuitState } from './embedding-circuit-breaker';
import type { IntelligenceWorkerManager } from './intelligence-worker-manager';

/**
 * Seven days. The lifetime is added to the clock in milliseconds and then floored, because the
 * table holds whole seconds: a vector made at second 1,000,000 gets expires_at 1,604,800.
 */
export const EMBEDDING_CACHE_TTL_MS = 7 * 24 * 60 * 60 * 1000;
/**
 * Native search and the scan both use this one floor, so which path answers does not change the
 * score a task has to reach.
 */
const SIMILAR_TASKS_MIN_SCORE = 0.3;
const SIMILAR_TASKS_DEFAULT_LIMIT = 10;
export const EMBEDDING_BUDGET_SETTINGS_KEY = 'task_intelligence_embedding_budget';
/**
 * The period is not a calendar month. It starts with the first counted call after the previous
 * period has ended.
 */
const EMBEDDING_BUDGET_PERIOD_DAYS = 30;
const EMBEDDING_FAILURE_THRESHOLD = 3;
const EMBEDDING_RESET_TIMEOUT_MS = 60_000;
/**
 * This cut is made before outcomes are looked up, so a caller can receive fewer results even when
 * more done tasks are alike.
 */
const SIMILAR_EXECUTIONS_LIMIT = 3;
// The mirror knows no task status, so the search widens until enough done tasks are proven; two
// sizes keep a project of a few hundred mirrored rows at two searches before the scan.
const SIMILAR_EXECUTIONS_KNN_K_STEPS: readonly number[] = [32, 512];
// The typed description may be a pasted spec; its head decides the likeness, and the local model
// would cut a long input anyway.
export const SIMILAR_EXECUTIONS_QUERY_MAX_CHARS = 8000;

/**
 * This name is pasted into the SQL text of clearExpired, since a table name cannot be a bound
 * parameter. It has to stay a fixed identifier.
 */
const TASK_MIRROR = 'vec_task_embeddings';
const DAY_MS = 24 * 60 * 60 * 1000;

export interface TaskIntelligenceDeps {
  llm: { embed(text: string): Promise<number[]>; checkOllama(): Promise<boolean> };
  /** Absent: all vector arithmetic runs on the main thread. */
  worker: Pick<IntelligenceWorkerManager, 'isAvailable' | 'computeSimilarityBatch' | 'generateKeywordVector'> | null;
  /** Absent: no native search and no mirror write. */
  vectorSearch: { isVecAvailable(): boolean; searchKNN(query: KnnQuery): KnnResult[]; distanceToSimilarity(distance: unknown): number } | null;
  /**
   * A getter rather than a connection: it is called again for each piece of work, so no connection
   * is kept across an await.
   */
  sqlite?: () => SqliteConnection;
  /**
   * Milliseconds. The breaker gets the same clock, so a test that moves it moves expiry, budget
   * period and breaker timeout together.
   */
  now?: () => number;
  breaker?: { failureThreshold?: number; resetTimeoutMs?: number };
}

/**
 * The row as SQLite returns it: the vector is JSON text and both times are Unix seconds. A null
 * expires_at means the row does not expire. toRecord turns it into the shared shape.
 */
interface EmbeddingRow {
  id: string;
  task_id: string;
  embedding_vector: string;
  embedding_model: string;
  input_hash: string;
  generated_at: number;
  expires_at: number | null;
}

interface TaskRow {
  id: string;
  project_id: string | null;
  title: string | null;
  description: string | null;
}

/** The input text of a task: its title, and its description without the generated blocks. */
export function buildInputText(title: string | null | undefined, description: string | null | undefined): string {
  // The final trim covers a missing title: with a null title and a stripped description of "Fix
  // login" the joined text is " Fix login", and the leading space would otherwise enter the hash.
  const normalized = stripTaskDescriptionForFingerprint(description);
  return (normalized ? `${title ?? ''} ${normalized}` : (title ?? '')).trim();
}

/**
 * The digest decides whether a cached vector still fits its task. Any change here or in
 * buildInputText makes the stored hashes differ, so each vector is computed again the next time
 * its task is asked for.
 */
export function computeHash(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** A stored vector as numbers, or null when the text is not a list of finite numbers. */
function parseStoredVector(text: unknown): number[] | null {
  if (typeof text !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  // An empty list counts as damaged, so generateEmbedding replaces such a row instead of returning
  // a vector that nothing can be compared with.
  if (!Array.isArray(parsed) || parsed.length === 0) return null;
  // Valid JSON can still hold unusable elements: JSON.stringify writes NaN as null, and a literal
  // such as 1e999 parses to Infinity.
  for (const value of parsed) if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  return parsed as number[];
}

function isModelVector(value: unknown): value is number[] {
  // The length has to be tested separately, because every() is true for an empty array.
  return Array.isArray(value) && value.length > 0 && value.every((element) => typeof element === 'number' && Number.isFinite(element));
}

interface ExecutionTaskRow {
  id: string;
  title: string | null;
  description: string | null;
  agent_ids: string | null;
  completed_at: number | null;
}

/**
 * Null, damaged text and JSON that is not a list give no agents, and elements that are not strings
 * are dropped: '["a", 3, "b"]' becomes ["a", "b"].
 */
function parseAgentIds(text: string | null): string[] {
  if (typeof text !== 'string') return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  // typeof reports "object" for null and for arrays too, so both are ruled out before a caller
  // reads named members.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The list under `member` of a stored JSON object; null for a missing row or a value of another shape. */
function arrayField(value: unknown, member: string): unknown[] | null {
  // The value may be JSON text or an object that is already parsed. Undefined, which callers pass
  // for a task without a learning row, skips the parse and ends as null at the record check.
  let parsed = value;
  if (typeof value === 'string') {
    try {
      parsed = JSON.parse(value);
    } catch {
      return null;
    }
  }
  if (!isRecord(parsed)) return null;
  const list = parsed[member];
  return Array.isArray(list) ? list : null;
}

/** Learned elements come from a heuristic extractor: each one is checked, never trusted. */
export function parseKeyDecisions(value: unknown): PrecedentKeyDecision[] | null {
  const list = arrayField(value, 'decisions');
  // Null and an empty list differ: null means there was no readable list, an empty list means
  // there was one without a usable element.
  if (!list) return null;
  const decisions: PrecedentKeyDecision[] = [];
  for (const item of list) {
    if (!isRecord(item) || typeof item.description !== 'string' || typeof item.phase !== 'string') continue;
    // A missing or odd confidence does not cost the decision. It is kept with null, while a
    // missing description or phase drops the element.
    const confidence = typeof item.confidence === 'number' && Number.isFinite(item.confidence) ? item.confidence : null;
    decisions.push({ description: item.description, phase: item.phase, confidence });
  }
  return decisions;
}

function parseErrorResolutions(value: unknown): PrecedentErrorResolution[] | null {
  const list = arrayField(value, 'errors');
  if (!list) return null;
  const resolutions: PrecedentErrorResolution[] = [];
  for (const item of list) {
    // All three texts are required here, so an error without a resolution is left out while its
    // neighbours stay.
    if (!isRecord(item) || typeof item.pattern !== 'string' || typeof item.resolution !== 'string' || typeof item.phase !== 'string') continue;
    resolutions.push({ pattern: item.pattern, resolution: item.resolution, phase: item.phase });
  }
  return resolutions;
}

/**
 * Rounds down to the table's unit, so 1,999 ms is second 1.
 */
function toSeconds(ms: number): number {
  return Math.floor(ms / 1000);
}

/**
 * Vectors live in `task_embeddings`, which decides what is true; the mirror only proposes
 * neighbours, and each proposal is proven against the table before use. A request first gets a
 * vector, from the cache, the model or the keyword fallback, then tries native search for model
 * vectors, then scans the table. The stored model name separates the two kinds of vector, which
 * are not scored against each other. Only the breaker state and the mirror skip counts live in the
 * instance.
 */
export class TaskIntelligenceService {
  private readonly breaker: EmbeddingCircuitBreaker;
  private readonly skips: Vec0SkipReporter;
  private readonly sqlite: () => SqliteConnection;
  private readonly now: () => number;

  constructor(private readonly deps: TaskIntelligenceDeps) {
    // The getter is stored without being called, so the constructor itself asks for no connection.
    this.sqlite = deps.sqlite ?? getSqlite;
    this.now = deps.now ?? Date.now;
    // The nullish operator keeps an explicit 0 from the caller; only an absent setting takes the
    // default.
    this.breaker = new EmbeddingCircuitBreaker({
      failureThreshold: deps.breaker?.failureThreshold ?? EMBEDDING_FAILURE_THRESHOLD,
      resetTimeoutMs: deps.breaker?.resetTimeoutMs ?? EMBEDDING_RESET_TIMEOUT_MS,
      now: this.now,
    });
    this.skips = createVec0SkipReporter('TaskIntelligence.syncToVec0Table');
  }

  // ---- vectors ------------------------------------------------------------------------------

  async generateKeywordVector(text: string): Promise<number[]> {
    const worker = this.deps.worker;
    if (worker?.isAvailable()) {
      try {
        // The await belongs inside the try: returning the bare promise would let a rejection pass
        // the catch and skip the fallback.
        return await worker.generateKeywordVector(text);
      } catch {
        // The main thread computes exactly the same vector.
      }
    }
    // Reached without a worker, with an unavailable one and after a failed call, so the caller
    // gets a vector in each of these cases.
    return generateKeywordVector(text);
  }

  cosineSimilarity(a: ArrayLike<number>, b: ArrayLike<number>): number {
    return cosineSimilarity(a, b);
  }

  cosineSimilarityWithMagnitude(a: ArrayLike<number>, b: ArrayLike<number>, magnitudeA: number): number {
    return cosineSimilarityWithMagnitude(a, b, magnitudeA);
  }

  getCircuitState(): CircuitState {
    return this.breaker.getCircuitState();
  }

  /** The local model's vector when the breaker admits the call and the model answers; else the keyword vector. */
  private async embedText(text: string): Promise<{ vector: number[]; model: string }> {
    // An admitted call reports one outcome to the breaker, failure in the catch or success after
    // it. Keep that pairing when adding an exit, since the breaker learns of a call's end only
    // through these reports.
    if (this.breaker.canCallApi()) {
      let vector: number[] | null = null;
      try {
        const answer = await this.deps.llm.embed(text);
        if (isModelVector(answer)) vector = answer;
        else throw new Error('The embedding answer is not a list of finite numbers');
      } catch (error) {
        safeDebug('[TaskIntelligence] Embedding call failed, using the keyword vector:', toErrorMessage(error));
        this.breaker.onApiFailure();
      }
      // Success is handled outside the try, so an error raised while recording it cannot be
      // counted as a failure of the model.
      if (vector) {
        this.breaker.onApiSuccess();
        // Failed calls and keyword vectors do not use up budget; only a usable model answer is
        // counted.
        this.trackBudgetUsage();
        return { vector, model: EMBEDDING_DEFAULT_MODEL };
      }
    }
    // The model name returned here is stored with the vector and later decides which rows it may
    // be compared with.
    return { vector: await this.generateKeywordVector(text), model: KEYWORD_FALLBACK_EMBEDDING_MODEL };
  }

  async generateEmbeddingForText(text: string): Promise<{ vector: number[]; method: 'embedding' | 'keyword' } | null> {
    const trimmed = typeof text === 'string' ? text.trim() : '';
    // Blank text gives null before the breaker or the model is touched.
    if (!trimmed) return null;
    const { vector, model } = await this.embedText(trimmed);
    return { vector, method: model === KEYWORD_FALLBACK_EMBEDDING_MODEL ? 'keyword' : 'embedding' };
  }

  // ---- task embeddings ----------------------------------------------------------------------

  private readTask(taskId: string): TaskRow | undefined {
    return this.sqlite().prepare('SELECT id, project_id, title, description FROM tasks WHERE id = ?').get(taskId) as TaskRow | undefined;
  }

  /**
   * At most one row per task: the insert in generateEmbedding relies on a unique task_id for its
   * conflict clause.
   */
  private readRow(taskId: string): EmbeddingRow | undefined {
    return this.sqlite().prepare('SELECT * FROM task_embeddings WHERE task_id = ?').get(taskId) as EmbeddingRow | undefined;
  }

  /**
   * Times go from seconds back to milliseconds, so they are whole seconds: one written at 1,999 ms
   * reads back as 1,000. A vector that cannot be read becomes an empty list.
   */
  private toRecord(row: EmbeddingRow): TaskEmbedding {
    return {
      id: row.id,
      taskId: row.task_id,
      embeddingVector: parseStoredVector(row.embedding_vector) ?? [],
      embeddingModel: row.embedding_model,
      inputHash: row.input_hash,
      generatedAt: row.generated_at * 1000,
      expiresAt: row.expires_at === null ? null : row.expires_at * 1000,
    };
  }

  /**
   * Returns the cached vector when the task's text is unchanged and the row has not expired;
   * otherwise it computes one, writes the table, then the mirror, and reads the row back. Callers
   * should expect writes from it, findSimilar included.
   */
  async generateEmbedding(taskId: string): Promise<TaskEmbedding> {
    const task = this.readTask(taskId);
    if (!task) throw codedError(`Task not found: ${taskId}`, 'NOT_FOUND');
    const text = buildInputText(task.title, task.description);
    const inputHash = computeHash(text);
    const existing = this.readRow(taskId);
    // Expiry is compared in whole seconds, and a row whose expires_at equals the current second
    // already counts as expired.
    const nowSeconds = toSeconds(this.now());
    // A damaged stored vector is made again rather than served.
    if (
      existing &&
      existing.input_hash === inputHash &&
      (existing.expires_at === null || existing.expires_at > nowSeconds) &&
      parseStoredVector(existing.embedding_vector)
    ) {
      // The model name is not part of the test, so a cached keyword vector is served until its
      // text changes or it expires, even when the local model answers again.
      return this.toRecord(existing);
    }

    const { vector, model } = await this.embedText(text);
    // The clock is read again because the model call may have taken a while; the lifetime starts
    // when the vector is ready.
    const now = this.now();
    const generatedAt = toSeconds(now);
    const expiresAt = toSeconds(now + EMBEDDING_CACHE_TTL_MS);
    const json = JSON.stringify(vector);
    const sqlite = this.sqlite();
    // The update goes by row id and keeps that id. `existing` was read before the await, so it
    // tells what the table held then.
    if (existing) {
      sqlite
        .prepare('UPDATE task_embeddings SET embedding_vector = ?, embedding_model = ?, input_hash = ?, generated_at = ?, expires_at = ? WHERE id = ?')
        .run(json, model, inputHash, generatedAt, expiresAt, existing.id);
    } else {
      // A concurrent writer may have inserted the task's row meanwhile: then its row is updated.
      sqlite
        .prepare(
          'INSERT INTO task_embeddings (id, task_id, embedding_vector, embedding_model, input_hash, generated_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?) ' +
            'ON CONFLICT(task_id) DO UPDATE SET embedding_vector = excluded.embedding_vector, embedding_model = excluded.embedding_model, ' +
            'input_hash = excluded.input_hash, generated_at = excluded.generated_at, expires_at = excluded.expires_at',
        )
        .run(createRandomId(), taskId, json, model, inputHash, generatedAt, expiresAt);
    }
    // The mirror follows the table write, so a failed write to the table leaves no mirror row for
    // a vector that was not stored.
    this.syncToVec0Table(taskId, vector, model, task.project_id);
    // Read back rather than built from local values: when the insert met a concurrent row, that
    // row keeps its own id and the random one made here is discarded.
    const stored = this.readRow(taskId);
    // Covers a row that is gone by now, for example when expiry removed it during the model call
    // and the update matched nothing.
    if (!stored) throw codedError(`Task embedding disappeared after write: ${taskId}`, 'INTERNAL_ERROR');
    return this.toRecord(stored);
  }

  /** Never throws: the mirror only speeds up search and never decides whether an embedding is stored. */
  private syncToVec0Table(taskId: string, vector: number[], model: string, projectId: string | null): void {
    if (!this.deps.vectorSearch?.isVecAvailable()) return;
    try {
      // The mirror row is keyed by task id, not by the embedding row's id. Search hits are read as
      // task ids and clearExpired deletes by the same key.
      writeVec0MirrorRow(this.sqlite(), { table: TASK_MIRROR, id: taskId, vector, model, scope: { project_id: projectId } }, this.skips);
    } catch (error) {
      this.skips.record('write-error', toErrorMessage(error));
    }
  }

  // ---- similar tasks ------------------------------------------------------------------------

  async findSimilar(taskId: string, limit: number = SIMILAR_TASKS_DEFAULT_LIMIT): Promise<SimilarTask[]> {
    // A fraction is rounded down, a negative limit becomes 0, and NaN or an infinite value takes
    // the default: 2.7 gives 2, -1 gives 0.
    const wanted = Number.isFinite(limit) ? Math.max(0, Math.floor(limit)) : SIMILAR_TASKS_DEFAULT_LIMIT;
    // An unknown task is rejected here with NOT_FOUND. The project is read only after this await,
    // so it reflects the task as it is now.
    const source = await this.generateEmbedding(taskId);
    const vector = source.embeddingVector;
    // The source's magnitude is the same for each comparison, so it is computed once and handed to
    // the scan.
    const magnitude = vectorMagnitude(vector);
    const keywordKind = source.embeddingModel === KEYWORD_FALLBACK_EMBEDDING_MODEL;
    // Never across projects: a task that cannot be read, or has no project, has no neighbours.
    const projectId = this.readTask(taskId)?.project_id ?? null;
    if (projectId === null) return [];
    // The native query asks for rows of the default model, so a keyword vector, or one stored
    // under another model name, goes to the scan. So does a limit of 0, which the scan answers
    // with an empty list.
    if (source.embeddingModel === EMBEDDING_DEFAULT_MODEL && this.deps.vectorSearch && wanted >= 1) {
      const native = this.tryKnnSimilarTasks(taskId, projectId, vector, wanted);
      // An empty array is truthy: a native search whose hits all miss the threshold is a final
      // answer and does not start the scan. Only null does.
      if (native) return native;
    }
    return this.computeSimilarTasksJs(taskId, projectId, vector, magnitude, keywordKind, wanted);
  }

  /** The native answer, or null when the scan path has to answer instead. */
  private tryKnnSimilarTasks(taskId: string, projectId: string, vector: number[], limit: number): SimilarTask[] | null {
    const search = this.deps.vectorSearch!;
    // The task is its own nearest neighbour, so it is excluded in the query; removing it
    // afterwards would leave the list one short of the limit.
    const hits = search.searchKNN({ tableName: TASK_MIRROR, queryVector: vector, queryModel: EMBEDDING_DEFAULT_MODEL, limit, excludeIds: [taskId], filter: { projectId } });
    // Too few: not ready, failed, capped, or fewer mirrored tasks than asked for.
    if (hits.length < limit) return null;
    // One unproven id rejects the whole answer, because a stale row may have taken the place of a
    // real neighbour. With ten hits and nine proven, the scan answers.
    if (this.verifyKnnIds(hits.map((hit) => hit.id), projectId) < hits.length) {
      safeDebug('[TaskIntelligence] KNN verify mismatch (stale mirror row?), falling back to JS');
      return null;
    }
    // Every row past the last kept one is further away, so a list the threshold shortened is the answer.
    return hits
      .map((hit) => ({ taskId: hit.id, similarity: search.distanceToSimilarity(hit.distance) }))
      .filter((hit) => hit.similarity >= SIMILAR_TASKS_MIN_SCORE);
  }

  /** How many of the ids are model rows of tasks of the project; reads no vectors. */
  private verifyKnnIds(ids: string[], projectId: string): number {
    // The list of ids is not empty here: findSimilar asks for at least one hit and a shorter
    // answer has already been turned away. The join also leaves out ids whose task no longer
    // exists.
    const rows = this.sqlite()
      .prepare(
        `SELECT e.task_id, t.status FROM task_embeddings e JOIN tasks t ON t.id = e.task_id ` +
          `WHERE e.task_id IN (${ids.map(() => '?').join(', ')}) AND t.project_id = ? AND e.embedding_model = ?`,
      )
      .all(...ids, projectId, EMBEDDING_DEFAULT_MODEL);
    return rows.length;
  }

  /**
   * The complete path: it reads each vector of the same kind in the project, so its cost grows
   * with the project, but it does not depend on the mirror.
   */
  private async computeSimilarTasksJs(
    taskId: string,
    projectId: string,
    source: number[],
    magnitude: number,
    keywordKind: boolean,
    limit: number,
  ): Promise<SimilarTask[]> {
    // Rows of the other kind are left out before anything is parsed.
    const rows = this.sqlite()
      .prepare(
        'SELECT e.task_id, e.embedding_vector FROM task_embeddings e JOIN tasks t ON t.id = e.task_id ' +
          `WHERE t.project_id = ? AND e.task_id != ? AND e.embedding_model ${keywordKind ? '=' : '!='} ?`,
      )
      .all(projectId, taskId, KEYWORD_FALLBACK_EMBEDDING_MODEL) as Array<{ task_id: string; embedding_vector: string }>;
    const candidates: Array<{ taskId: string; vector: Float64Array }> = [];
    for (const row of rows) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(row.embedding_vector);
      } catch {
        // One damaged row is left out with a warning; the other tasks are still compared.
        safeWarn(`[TaskIntelligence] Invalid embedding vector for task ${row.task_id}, skipping`);
        continue;
      }
      if (!Array.isArray(parsed)) continue;
      // Typed arrays cross to the worker as one copied block outside its heap: a project's worth of
      // plain number arrays overran the worker's heap limit and lost the worker for the session.
      candidates.push({ taskId: row.task_id, vector: Float64Array.from(parsed as number[]) });
    }
    let scored: SimilarTask[] | null = null;
    const worker = this.deps.worker;
    // With no candidates there is nothing to send, and the local call below scores the empty
    // batch.
    if (worker?.isAvailable() && candidates.length > 0) {
      try {
        scored = await worker.computeSimilarityBatch(source, magnitude, candidates, SIMILAR_TASKS_MIN_SCORE);
      } catch {
        scored = null;
      }
    }
    // Runs only when the worker gave no answer. An empty list from the worker is an answer and is
    // kept.
    scored ??= scoreSimilarityBatch(source, magnitude, candidates, SIMILAR_TASKS_MIN_SCORE);
    // A stable sort: equal scores keep the order the rows were read in.
    return [...scored].sort((a, b) => b.similarity - a.similarity).slice(0, limit);
  }

  // ---- similar executions and precedents ----------------------------------------------------

  async findSimilarExecutions(projectId: string, title: string, description?: string | null): Promise<SimilarTaskExecution[]> {
    // The title comes first, so the cut falls on the end of the description: a title of 20
    // characters and the joining space leave 7,979 for it.
    const text = buildInputText(title, description ?? null).slice(0, SIMILAR_EXECUTIONS_QUERY_MAX_CHARS);
    // The query describes a task that need not exist yet, so its vector goes straight to the
    // comparison and is not stored.
    const query = await this.generateEmbeddingForText(text);
    if (!query) return [];
    const keywordKind = query.method === 'keyword';
    let top: SimilarTask[] | null = null;
    if (!keywordKind && this.deps.vectorSearch) top = this.tryKnnSimilarExecutions(projectId, query.vector);
    // Only null leads to the scan; an empty native result means that no done task is close enough.
    top ??= await this.scanSimilarExecutions(projectId, query.vector, keywordKind);
    return this.buildExecutionResults(top, keywordKind);
  }

  /** The native answer, already cut to the limit, or null when the scan path has to answer instead. */
  private tryKnnSimilarExecutions(projectId: string, vector: number[]): SimilarTask[] | null {
    const search = this.deps.vectorSearch!;
    for (const k of SIMILAR_EXECUTIONS_KNN_K_STEPS) {
      const rows = search.searchKNN({ tableName: TASK_MIRROR, queryVector: vector, queryModel: EMBEDDING_DEFAULT_MODEL, limit: k, filter: { projectId } });
      // A short answer can mean a small project or a search that did not work. The two look alike
      // here, so the scan decides.
      if (rows.length < k) return null;
      const statuses = this.verifyKnnStatuses(rows.map((row) => row.id), projectId);
      // Ids missing from the map were not proven by the table, and one is enough to give up on the
      // mirror for this query.
      if (statuses.size < rows.length) {
        safeDebug('[TaskIntelligence] KNN verify mismatch (stale mirror row?), falling back to JS');
        return null;
      }
      const scored = rows.map((row) => ({ taskId: row.id, similarity: search.distanceToSimilarity(row.distance) }));
      const hits = scored.filter((row) => statuses.get(row.taskId) === 'done' && row.similarity >= SIMILAR_TASKS_MIN_SCORE);
      // Nothing beyond a row that already misses the threshold can qualify.
      const furthest = scored.at(-1)!.similarity;
      // Cutting to the first three relies on the hits being ordered nearest first, as the search
      // returned them; there is no sort on this path.
      if (hits.length >= SIMILAR_EXECUTIONS_LIMIT || furthest < SIMILAR_TASKS_MIN_SCORE) return hits.slice(0, SIMILAR_EXECUTIONS_LIMIT);
    }
    // Even the widest search held too few done tasks while its furthest row still passed the
    // threshold, so closeness alone cannot settle it.
    return null;
  }

  /** Task status of each id that is a model row of a task of the project; reads no vectors. */
  private verifyKnnStatuses(ids: string[], projectId: string): Map<string, string> {
    const rows = this.sqlite()
      .prepare(
        `SELECT e.task_id AS id, t.status AS status FROM task_embeddings e JOIN tasks t ON t.id = e.task_id ` +
          `WHERE e.task_id IN (${ids.map(() => '?').join(', ')}) AND t.project_id = ? AND e.embedding_model = ?`,
      )
      .all(...ids, projectId, EMBEDDING_DEFAULT_MODEL) as Array<{ id: string; status: string }>;
    return new Map(rows.map((row) => [row.id, row.status]));
  }

  /**
   * The status filter sits in the SQL, so unfinished tasks are not loaded; the kind of vector is
   * sorted out afterwards by parseCandidates.
   */
  private async scanSimilarExecutions(projectId: string, vector: number[], keywordKind: boolean): Promise<SimilarTask[]> {
    const rows = this.sqlite()
      .prepare(
        'SELECT e.task_id, e.embedding_vector, e.embedding_model FROM task_embeddings e JOIN tasks t ON t.id = e.task_id ' +
          "WHERE t.project_id = ? AND t.status = 'done'",
      )
      .all(projectId) as Array<{ task_id: string; embedding_vector: string; embedding_model: string }>;
    const candidates = this.parseCandidates(rows, keywordKind);
    const scored = await this.computeSimilaritiesForCandidates(vector, vectorMagnitude(vector), candidates);
    return [...scored].sort((a, b) => b.similarity - a.similarity).slice(0, SIMILAR_EXECUTIONS_LIMIT);
  }

  private parseCandidates(rows: Array<{ task_id: string; embedding_vector: string; embedding_model: string }>, keywordKind: boolean) {
    const candidates: Array<{ taskId: string; vector: Float64Array }> = [];
    for (const row of rows) {
      // Keeps a row only when its kind equals the query's. For a model query keywordKind is false,
      // so a keyword row gives true !== false and is skipped before its text is parsed.
      if ((row.embedding_model === KEYWORD_FALLBACK_EMBEDDING_MODEL) !== keywordKind) continue;
      let parsed: unknown;
      try {
        parsed = JSON.parse(row.embedding_vector);
      } catch {
        continue;
      }
      if (!Array.isArray(parsed)) continue;
      candidates.push({ taskId: row.task_id, vector: Float64Array.from(parsed as number[]) });
    }
    return candidates;
  }

  private async computeSimilaritiesForCandidates(vector: number[], magnitude: number, candidates: Array<{ taskId: string; vector: Float64Array }>): Promise<SimilarTask[]> {
    // Returns early so that an empty project costs no round trip to the worker.
    if (candidates.length === 0) return [];
    const worker = this.deps.worker;
    if (worker?.isAvailable()) {
      try {
        return await worker.computeSimilarityBatch(vector, magnitude, candidates, SIMILAR_TASKS_MIN_SCORE);
      } catch {
        // The main thread scores the same batch.
      }
    }
    return scoreSimilarityBatch(vector, magnitude, candidates, SIMILAR_TASKS_MIN_SCORE);
  }

  /**
   * Turns scored ids into results with one query per table instead of one per hit, then joins them
   * in memory.
   */
  private buildExecutionResults(top: SimilarTask[], keywordKind: boolean): SimilarTaskExecution[] {
    if (top.length === 0) return [];
    const sqlite = this.sqlite();
    const ids = top.map((hit) => hit.taskId);
    const marks = ids.map(() => '?').join(', ');
    const taskRows = sqlite.prepare(`SELECT id, title, description, agent_ids, completed_at FROM tasks WHERE id IN (${marks})`).all(...ids) as ExecutionTaskRow[];
    // Oldest first, so the row kept last per task is the latest; a retry can share a recorded time.
    const outcomeRows = sqlite
      .prepare(`SELECT task_id, status, duration_ms FROM task_outcomes WHERE task_id IN (${marks}) ORDER BY recorded_at ASC, rowid ASC`)
      .all(...ids) as Array<{ task_id: string; status: string; duration_ms: number | null }>;
    const tasks = new Map(taskRows.map((row) => [row.id, row]));
    const outcomes = new Map<string, { status: string; duration_ms: number | null }>();
    for (const row of outcomeRows) outcomes.set(row.task_id, row);
    const agentIdsByTask = new Map(taskRows.map((row) => [row.id, parseAgentIds(row.agent_ids)]));
    // Agents shared between the tasks are looked up once.
    const allAgentIds = [...new Set([...agentIdsByTask.values()].flat())];
    const names = new Map<string, string>();
    if (allAgentIds.length > 0) {
      const agentRows = sqlite.prepare(`SELECT id, name FROM agents WHERE id IN (${allAgentIds.map(() => '?').join(', ')})`).all(...allAgentIds) as Array<{
        id: string;
        name: string;
      }>;
      for (const row of agentRows) names.set(row.id, row.name);
    }
    const results: SimilarTaskExecution[] = [];
    // Walks the hits rather than the task rows, because an IN query promises no order and the
    // results have to stay sorted by similarity.
    for (const hit of top) {
      const task = tasks.get(hit.taskId);
      const outcome = outcomes.get(hit.taskId);
      // A done task without a recorded outcome has nothing to show as precedent, so three hits
      // with one such task give two results.
      if (!task || !outcome) continue;
      const agentIds = agentIdsByTask.get(hit.taskId) ?? [];
      // An agent that is not in the table is shown by its id. The score is rounded to three
      // decimals, 0.87654 becoming 0.877, and completed_at goes from seconds to an ISO string.
      results.push({
        taskId: task.id,
        taskTitle: task.title ?? '',
        taskDescription: task.description,
        agentNames: agentIds.map((id) => names.get(id) ?? id),
        agentIds,
        outcomeStatus: outcome.status,
        durationMs: outcome.duration_ms,
        similarity: Math.round(hit.similarity * 1000) / 1000,
        method: keywordKind ? 'keyword' : 'embedding',
        completedAt: task.completed_at === null ? null : new Date(task.completed_at * 1000).toISOString(),
      });
    }
    return results;
  }

  /**
   * Null means only that the task is unknown. A task without an outcome or a learning row still
   * gets a detail, with null in those fields.
   */
  getPrecedentDetail(taskId: string): PrecedentDetail | null {
    const sqlite = this.sqlite();
    const task = sqlite.prepare('SELECT id, task_number, title, description, pr_url, failure_reason FROM tasks WHERE id = ?').get(taskId) as
      | { id: string; task_number: string | null; title: string | null; description: string | null; pr_url: string | null; failure_reason: string | null }
      | undefined;
    if (!task) return null;
    // The same order as in buildExecutionResults, reversed, so both methods settle on the same
    // outcome when two share a recorded time.
    const outcome = sqlite.prepare('SELECT status FROM task_outcomes WHERE task_id = ? ORDER BY recorded_at DESC, rowid DESC LIMIT 1').get(taskId) as
      | { status: string }
      | undefined;
    const learning = this.readLearning(taskId);
    return {
      taskId: task.id,
      taskNumber: task.task_number,
      title: task.title ?? '',
      description: task.description,
      prUrl: task.pr_url,
      prNumber: parsePullRequestUrl(task.pr_url)?.number ?? null,
      failureReason: task.failure_reason,
      outcomeStatus: outcome?.status ?? null,
      keyDecisions: parseKeyDecisions(learning?.key_decisions),
      errorResolutions: parseErrorResolutions(learning?.error_resolutions),
    };
  }

  private readLearning(taskId: string): { key_decisions: unknown; error_resolutions: unknown } | undefined {
    return this.sqlite().prepare('SELECT key_decisions, error_resolutions FROM task_learnings WHERE task_id = ?').get(taskId) as
      | { key_decisions: unknown; error_resolutions: unknown }
      | undefined;
  }

  // ---- budget, status, expiry ---------------------------------------------------------------

  private createDefaultBudget(callCount = 0): EmbeddingBudget {
    const now = this.now();
    return {
      tokenCount: 0,
      callCount,
      estimatedCost: 0,
      periodStart: new Date(now).toISOString(),
      periodEnd: new Date(now + EMBEDDING_BUDGET_PERIOD_DAYS * DAY_MS).toISOString(),
    };
  }

  /**
   * Reading does not change the stored row. After a period has ended this reports a fresh one with
   * no calls, and the row itself is replaced by the next counted call.
   */
  getBudget(): EmbeddingBudget {
    const row = this.sqlite().prepare('SELECT value FROM app_settings WHERE key = ?').get(EMBEDDING_BUDGET_SETTINGS_KEY) as { value: string | null } | undefined;
    if (!row?.value) return this.createDefaultBudget();
    let parsed: unknown;
    try {
      parsed = JSON.parse(row.value);
    } catch {
      return this.createDefaultBudget();
    }
    const record = parsed as Partial<EmbeddingBudget> | null;
    // A missing or unparsable date becomes NaN, which the finite check below rejects. The optional
    // access is needed because the JSON text null parses without an error.
    const periodEnd = typeof record?.periodEnd === 'string' ? Date.parse(record.periodEnd) : Number.NaN;
    if (
      !record ||
      typeof record !== 'object' ||
      typeof record.callCount !== 'number' ||
      typeof record.periodStart !== 'string' ||
      !Number.isFinite(periodEnd) ||
      periodEnd < this.now()
    ) {
      return this.createDefaultBudget();
    }
    // A period that ends exactly now is still current, in line with the >= in trackBudgetUsage.
    return {
      tokenCount: 0,
      callCount: record.callCount,
      estimatedCost: 0,
      periodStart: record.periodStart,
      periodEnd: record.periodEnd as string,
    };
  }

  /**
   * One insert-or-increment statement, so concurrent counts never lose one. A row that is damaged,
   * or whose period has ended, is replaced by a fresh period holding this call. Best effort: a count
   * that cannot be written must not throw the model's good vector away.
   */
  private trackBudgetUsage(): void {
    try {
      const fresh = this.createDefaultBudget(1);
      // A row at 41 calls in a running period becomes 42 and keeps its dates; one whose period is
      // over becomes the fresh object with 1. json_valid is tested first because the other JSON
      // functions raise an error on malformed text. The last bound value, the fresh period's
      // start, serves as the current time in the comparison.
      this.sqlite()
        .prepare(
          'INSERT INTO app_settings (id, key, value, updated_at) VALUES (?, ?, ?, ?) ON CONFLICT(key) DO UPDATE SET ' +
            'value = CASE WHEN json_valid(app_settings.value) ' +
            "AND json_type(app_settings.value, '$.callCount') IN ('integer', 'real') " +
            "AND julianday(json_extract(app_settings.value, '$.periodEnd')) >= julianday(?) " +
            "THEN json_set(app_settings.value, '$.callCount', json_extract(app_settings.value, '$.callCount') + 1) " +
            'ELSE excluded.value END, updated_at = excluded.updated_at',
        )
        .run(createRandomId(), EMBEDDING_BUDGET_SETTINGS_KEY, JSON.stringify(fresh), toSeconds(this.now()), fresh.periodStart);
    } catch (error) {
      safeWarn('[TaskIntelligence] Embedding budget count failed:', toErrorMessage(error));
    }
  }

  async getStatus(): Promise<TaskIntelligenceStatus> {
    // A live check on each request. Its result is only reported and is not fed to the breaker.
    const ollamaConnected = await this.deps.llm.checkOllama();
    const count = this.sqlite().prepare('SELECT COUNT(*) AS n FROM task_embeddings').get() as { n: number };
    // Read after the awaited check, so the state is current when the record is built. Any state
    // other than open counts as available, provided the local model can be reached.
    const circuitBreaker = this.breaker.refreshCircuitState();
    return {
      available: circuitBreaker !== 'open' && ollamaConnected,
      ollamaConnected,
      circuitBreaker,
      cachedEmbeddingsCount: count.n,
      budget: this.getBudget(),
    };
  }

  /**
   * Deletes strictly past rows: one with expires_at 1000 is already made again on request at
   * second 1000 but removed here only from 1001. Rows without an expiry stay.
   */
  clearExpired(): number {
    const sqlite = this.sqlite();
    const deleted = sqlite
      .prepare('DELETE FROM task_embeddings WHERE expires_at IS NOT NULL AND expires_at < ? RETURNING task_id')
      .all(toSeconds(this.now())) as Array<{ task_id: string }>;
    // The mirror is cleaned from the ids the delete returned. A mirror row left behind cannot
    // surface as a result, because the searches prove their hits against the table.
    if (deleted.length > 0 && this.deps.vectorSearch?.isVecAvailable()) {
      for (const row of deleted) {
        // The try is inside the loop, so one failed mirror delete does not keep the remaining rows
        // from being removed.
        try {
          sqlite.prepare(`DELETE FROM ${TASK_MIRROR} WHERE id = ?`).run(row.task_id);
        } catch (error) {
          safeDebug('[TaskIntelligence] vec0 cleanup skipped:', toErrorMessage(error));
        }
      }
    }
    // Counts rows removed from the table, whatever became of their mirror copies.
    return deleted.length;
  }

  /** Counts of refused mirror writes, for status and tests. */
  mirrorSkipSnapshot() {
    return this.skips.snapshot();
  }
}
