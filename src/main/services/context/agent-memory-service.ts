// The memories each agent keeps per project: the on/off switch, creation with its content hash,
// deduplication and per-type eviction, edits that re-embed, the vector mirror, ranked retrieval for
// a task with its prompt block, and the ledger of which memories reached which run.
import { createHash } from 'node:crypto';
import { toErrorMessage } from '../../../shared/error-message';
import {
  AGENT_MEMORY_TYPES,
  type AgentMemory,
  type AgentMemoryCreateInput,
  type AgentMemoryQueryParams,
  type AgentMemoryType,
  type AgentMemoryUpdateInput,
  type FeatureSwitchSettings,
  type InjectionCorrelation,
  type MemoryInjectionRow,
} from '../../../shared/types/agent-memory';
import {
  AGENT_MEMORY_CORRELATION_MAX_ROWS,
  AGENT_MEMORY_DEFAULT_QUERY_LIMIT,
  AGENT_MEMORY_DEGRADED_QUALITY_WEIGHT,
  AGENT_MEMORY_DEGRADED_RECENCY_WEIGHT,
  AGENT_MEMORY_EVICTION_TYPE_PRIORITY,
  AGENT_MEMORY_FAILURE_SIMILARITY_FLOOR,
  AGENT_MEMORY_MAX_CONTENT_CHARS,
  AGENT_MEMORY_MAX_CONTEXT_SIZE,
  AGENT_MEMORY_MAX_ENTRIES_PER_AGENT_PROJECT,
  AGENT_MEMORY_MAX_METADATA_CHARS,
  AGENT_MEMORY_QUALITY_WEIGHT,
  AGENT_MEMORY_QUERY_RESERVED_FAILURE_SLOTS,
  AGENT_MEMORY_QUERY_TIMEOUT_MS,
  AGENT_MEMORY_RECENCY_HALFLIFE_MS,
  AGENT_MEMORY_RECENCY_WEIGHT,
  AGENT_MEMORY_RESERVED_SLOTS,
  AGENT_MEMORY_SEMANTIC_WEIGHT,
  AGENT_MEMORY_SETTINGS_KEY,
  AGENT_MEMORY_VEC_TABLE_NAME,
} from '../../constants/agent-memory';
import { EMBEDDING_DEFAULT_MODEL } from '../../constants/embedding';
import { getSqlite } from '../../database/connection';
import type { SqliteConnection } from '../../database/query-layer';
import { createRandomId } from '../../database/random-id';
import { createVec0SkipReporter, type Vec0SkipReporter } from '../../database/vec0-guard';
import { writeVec0MirrorRow } from '../../database/vec0-mirror-writer';
import { isSqliteVecAvailable } from '../../database/vec0-state';
import { safeDebug, safeError, safeWarn } from '../../utils/logger';
import { codedError, validationRefusal } from '../core/coded-error';
import { buildInputText } from '../intelligence/task-intelligence-service';
import { rankMemories, selectEvictionVictims, type RankingCandidate, type RankingOptions } from './agent-memory-ranking';
import { getOutcomeCorrelation, type CorrelationFilters } from './memory-injection-correlation';
import type { KnnQuery, KnnResult } from './vector-search-service';

/**
 * Appended after the prompt block has been cut, so a truncated block is longer than the context
 * cap by the length of this text.
 */
export const AGENT_MEMORY_TRUNCATION_MARKER = '\n\n... [truncated to fit context limit] ...\n';

/**
 * The model travels with the vector because similarities are computed only between vectors of the
 * same model.
 */
export interface MemoryEmbedding {
  vector: number[];
  model: string;
}

export interface AgentMemoryDeps {
  /** The local embedding model, falling back to a keyword vector; null when neither answers. */
  embedder: { embed(text: string): Promise<MemoryEmbedding | null> };
  /** Absent: no mirror writes and no native search. */
  vectorSearch: {
    isVecAvailable(): boolean;
    searchKNN(query: KnnQuery): KnnResult[];
    distanceToSimilarity(distance: unknown): number;
    cosineSimilarity(a: ArrayLike<number>, b: ArrayLike<number>): number;
  } | null;
  /**
   * A getter and not a connection: the service asks for it on each use, so nothing in here holds
   * on to a connection that was closed or replaced.
   */
  sqlite?: () => SqliteConnection;
  /**
   * Milliseconds, as from `Date.now`; the service divides by 1000 before it writes a timestamp.
   */
  now?: () => number;
}

/**
 * A row as SQLite returns it. All timestamps are Unix seconds, and `metadata` and
 * `embedding_vector` hold JSON text that may be null or unreadable, so code goes through the
 * tolerant parsers below.
 */
interface MemoryRow {
  id: string;
  agent_id: string;
  project_id: string;
  memory_type: string;
  content: string;
  metadata: string | null;
  embedding_vector: string | null;
  embedding_model: string | null;
  quality_score: number;
  memory_hash: string;
  access_count: number;
  last_accessed_at: number | null;
  created_at: number;
  updated_at: number;
}

export interface MemoryPromptBlock {
  text: string;
  /** Exactly the memories whose text reached `text`, in rank order. */
  memories: AgentMemory[];
}

/**
 * Names that reach an object's prototype when metadata is copied or merged key by key, so they are
 * refused at any depth.
 */
const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * The hash identifies a memory within its agent and project. Callers pass content that
 * `checkContent` has already clipped; hashing the raw text would let two inputs that are stored
 * alike become two rows.
 */
function computeMemoryHash(content: string): string {
  return createHash('sha256').update(content, 'utf8').digest('hex');
}

/** The content as stored, hashed and embedded: cut to the cap at a character boundary. */
function clipMemoryContent(content: string): string {
  // `Array.from` splits by code point, so the cut never falls inside a surrogate pair. The cap
  // counts the same way: an emoji that takes two units of `length` counts as one.
  const chars = Array.from(content);
  return chars.length <= AGENT_MEMORY_MAX_CONTENT_CHARS ? content : chars.slice(0, AGENT_MEMORY_MAX_CONTENT_CHARS).join('');
}

/**
 * Accepts object literals, parsed JSON and objects with a null prototype. Arrays, dates and class
 * instances are refused, since they would not come back from JSON as what they were.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Walks arrays and objects recursively and throws at the first forbidden key. The metadata object
 * itself is depth 0, so values down to depth 20 pass and depth 21 throws; the limit also ends the
 * walk on a structure that contains itself.
 */
function assertSafeKeys(value: unknown, depth = 0): void {
  if (depth > 20) throw validationRefusal('Memory metadata is nested too deeply');
  if (Array.isArray(value)) {
    for (const item of value) assertSafeKeys(item, depth + 1);
    return;
  }
  if (value === null || typeof value !== 'object') return;
  for (const key of Object.keys(value)) {
    if (FORBIDDEN_KEYS.has(key)) throw validationRefusal(`Memory metadata may not use the key "${key}"`);
    assertSafeKeys((value as Record<string, unknown>)[key], depth + 1);
  }
}

/**
 * Turns metadata into the text that is stored. Undefined becomes an empty object, while null is
 * refused like any other non-object. The keys are checked before `JSON.stringify`, so a circular
 * value ends in a refusal about nesting and not in a stringify error, and the size is measured on
 * the resulting JSON.
 */
function metadataText(metadata: unknown): string {
  if (metadata === undefined) return '{}';
  if (!isPlainObject(metadata)) throw validationRefusal('Memory metadata must be an object');
  assertSafeKeys(metadata);
  const text = JSON.stringify(metadata);
  if (text.length > AGENT_MEMORY_MAX_METADATA_CHARS) throw validationRefusal(`Memory metadata exceeds ${AGENT_MEMORY_MAX_METADATA_CHARS} characters`);
  return text;
}

function checkType(value: unknown): AgentMemoryType {
  if (typeof value !== 'string' || !(AGENT_MEMORY_TYPES as readonly string[]).includes(value)) {
    throw validationRefusal(`Unknown memory type: ${String(value)}. Use one of ${AGENT_MEMORY_TYPES.join(', ')}.`);
  }
  return value as AgentMemoryType;
}

/**
 * Fills in 50 when no score is given, then rounds and clamps: 70.6 becomes 71, 130 becomes 100 and
 * -3 becomes 0. NaN, infinities, strings and null are refused, not clamped.
 */
function checkQuality(value: unknown): number {
  if (value === undefined) return 50;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw validationRefusal('The quality score must be a number from 0 to 100');
  return Math.min(100, Math.max(0, Math.round(value)));
}

/**
 * `trim` only decides whether there is any content. What is stored keeps its surrounding
 * whitespace, so two texts that differ only there have different hashes.
 */
function checkContent(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') throw validationRefusal('A memory needs some content');
  return clipMemoryContent(value);
}

/**
 * Reading is lenient where writing is strict: unreadable JSON, or JSON that is no object, yields
 * an empty object, so one damaged row cannot make a whole list fail.
 */
function parseMetadata(text: string | null): Record<string, unknown> {
  if (!text) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return isPlainObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/**
 * Compares with null and not for truthiness, so a stored 0 still gives the 1970 date.
 */
const iso = (seconds: number | null): string | null => (seconds === null ? null : new Date(seconds * 1000).toISOString());

/**
 * Maps a row to the shared type. A vector that cannot be parsed becomes null here without a
 * warning; `parseVector` is the one that reports it during ranking.
 */
function toAgentMemory(row: MemoryRow): AgentMemory {
  let vector: number[] | null = null;
  if (row.embedding_vector) {
    try {
      const parsed: unknown = JSON.parse(row.embedding_vector);
      vector = Array.isArray(parsed) ? (parsed as number[]) : null;
    } catch {
      vector = null;
    }
  }
  return {
    id: row.id,
    agentId: row.agent_id,
    projectId: row.project_id,
    memoryType: row.memory_type as AgentMemoryType,
    content: row.content,
    metadata: parseMetadata(row.metadata),
    embeddingVector: vector,
    embeddingModel: row.embedding_model ?? null,
    qualityScore: row.quality_score,
    memoryHash: row.memory_hash,
    accessCount: row.access_count,
    lastAccessedAt: iso(row.last_accessed_at),
    createdAt: iso(row.created_at)!,
    updatedAt: iso(row.updated_at)!,
  };
}

/**
 * Recognises the conflict by SQLite's message text and table name, so renaming the table would
 * turn a CONFLICT refusal in `update` into a plain database error.
 */
function isUniqueViolation(error: unknown): boolean {
  return /UNIQUE constraint failed: agent_memories/.test(toErrorMessage(error));
}

/**
 * Keeps three things in step: the memory rows, which are authoritative; the vector mirror, which
 * is derived from them and may lag or be absent; and the injection ledger. Store methods throw on
 * bad input and on ids that do not exist, whereas the settings, listing, mirror and query paths
 * log a failure and carry on, so a broken vector search or a slow model does not stop the caller.
 */
export class AgentMemoryService {
  private readonly sqlite: () => SqliteConnection;
  private readonly now: () => number;
  private readonly skips: Vec0SkipReporter;

  constructor(private readonly deps: AgentMemoryDeps) {
    this.sqlite = deps.sqlite ?? getSqlite;
    this.now = deps.now ?? Date.now;
    // Mirror writes that are skipped or fail are recorded here instead of being thrown;
    // `mirrorSkipSnapshot` exposes what was collected.
    this.skips = createVec0SkipReporter('AgentMemory.syncToVec0');
  }

  // ---- switch ----------------------------------------------------------------------------------

  isEnabled(): boolean {
    try {
      const row = this.sqlite().prepare('SELECT value FROM app_settings WHERE key = ?').get(AGENT_MEMORY_SETTINGS_KEY) as { value: string | null } | undefined;
      // Only the exact text `true` switches the feature on. No row, a null value, any other text
      // or a failed read all mean off.
      return row?.value === 'true';
    } catch (error) {
      safeError('[AgentMemory] Failed to check enabled status:', error);
      return false;
    }
  }

  getSettings(): FeatureSwitchSettings {
    return { enabled: this.isEnabled() };
  }

  /** Without `enabled` nothing is written: the cross-task twin differs here. */
  updateSettings(settings: { enabled?: boolean }): FeatureSwitchSettings {
    if (typeof settings?.enabled !== 'boolean') return this.getSettings();
    try {
      // The upsert goes by `key`, so a second write keeps the existing row and its id, and the new
      // random id is used only for a first insert.
      this.sqlite()
        .prepare('INSERT INTO app_settings (id, key, value, updated_at) VALUES (?, ?, ?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at')
        .run(createRandomId(), AGENT_MEMORY_SETTINGS_KEY, String(settings.enabled), Math.floor(this.now() / 1000));
    } catch (error) {
      safeError('[AgentMemory] Failed to update settings:', error);
    }
    // The state is read back and not echoed, so after a failed write the caller sees what is
    // really stored.
    return this.getSettings();
  }

  // ---- store -----------------------------------------------------------------------------------

  private readById(id: string): MemoryRow | undefined {
    return this.sqlite().prepare('SELECT * FROM agent_memories WHERE id = ?').get(id) as MemoryRow | undefined;
  }

  private async embed(content: string): Promise<MemoryEmbedding | null> {
    // A failed embedding does not fail the create or the edit: the memory is kept with a null
    // vector and ranks without a similarity.
    try {
      return await this.deps.embedder.embed(content);
    } catch (error) {
      safeDebug('[AgentMemory] Embedding failed; the memory is stored without a vector:', toErrorMessage(error));
      return null;
    }
  }

  async create(input: AgentMemoryCreateInput): Promise<AgentMemory> {
    // All checks, including those for agent and project, come before the eviction and the insert.
    // A refused input therefore costs no existing memory.
    const memoryType = checkType(input?.memoryType);
    const content = checkContent(input.content);
    const metadata = metadataText(input.metadata);
    const qualityScore = checkQuality(input.qualityScore);
    const { agentId, projectId } = input;
    const sqlite = this.sqlite();
    if (!sqlite.prepare('SELECT 1 FROM agents WHERE id = ?').get(agentId)) throw codedError(`Agent not found: ${agentId}`, 'NOT_FOUND');
    if (!sqlite.prepare('SELECT 1 FROM projects WHERE id = ?').get(projectId)) throw codedError(`Project not found: ${projectId}`, 'NOT_FOUND');
    const hash = computeMemoryHash(content);
    // The hash is taken from the clipped content, and the lookup decides only whether room must be
    // made; the insert below settles by itself whether a row is new.
    const exists = sqlite.prepare('SELECT id FROM agent_memories WHERE agent_id = ? AND project_id = ? AND memory_hash = ?').get(agentId, projectId, hash);
    // The limit first, so the new row fits; the same text refreshes its row and frees nothing.
    if (!exists) this.enforceEntryLimit(agentId, projectId);
    // Other calls can run while this waits. If one of them stores the same text for the pair, the
    // `ON CONFLICT` clause turns this insert into a refresh of that row. The timestamp is taken
    // afterwards, so it marks the write and not the start of the call.
    const embedding = await this.embed(content);
    const nowSeconds = Math.floor(this.now() / 1000);
    // On a conflict only the listed columns change. The id, the access count, the last access and
    // the creation time stay as they were, so links in the ledger remain valid and a refresh does
    // not make a memory look new.
    sqlite
      .prepare(
        'INSERT INTO agent_memories (id, agent_id, project_id, memory_type, content, metadata, embedding_vector, embedding_model, quality_score, memory_hash, access_count, created_at, updated_at) ' +
          'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?) ON CONFLICT(agent_id, project_id, memory_hash) DO UPDATE SET ' +
          'memory_type = excluded.memory_type, metadata = excluded.metadata, embedding_vector = excluded.embedding_vector, ' +
          'embedding_model = excluded.embedding_model, quality_score = excluded.quality_score, updated_at = excluded.updated_at',
      )
      .run(
        createRandomId(),
        agentId,
        projectId,
        memoryType,
        content,
        metadata,
        embedding ? JSON.stringify(embedding.vector) : null,
        embedding?.model ?? null,
        qualityScore,
        hash,
        nowSeconds,
        nowSeconds,
      );
    // Looked up by hash and not by the id generated above, because after a conflict the row still
    // has its earlier id. The mirror write below needs the real one.
    const stored = sqlite.prepare('SELECT * FROM agent_memories WHERE agent_id = ? AND project_id = ? AND memory_hash = ?').get(agentId, projectId, hash) as MemoryRow | undefined;
    if (!stored) throw new Error('[AgentMemory] Failed to persist memory entry');
    this.syncToVec0(stored.id, embedding?.vector ?? null, embedding?.model ?? null, { agentId, projectId });
    return toAgentMemory(stored);
  }

  /** New content is re-hashed, re-embedded and re-mirrored, so retrieval ranks by the text it serves. */
  async update(id: string, input: AgentMemoryUpdateInput): Promise<AgentMemory> {
    const row = this.readById(id);
    if (!row) throw codedError(`[AgentMemory] Memory entry ${id} not found`, 'NOT_FOUND');
    // `sets` and `params` grow together: each placeholder pushed onto one needs its value pushed
    // onto the other in the same order. `updated_at` is always there, so the SET list is never
    // empty.
    const sets: string[] = ['updated_at = ?'];
    const params: unknown[] = [Math.floor(this.now() / 1000)];
    if (input.memoryType !== undefined) {
      sets.push('memory_type = ?');
      params.push(checkType(input.memoryType));
    }
    if (input.metadata !== undefined) {
      sets.push('metadata = ?');
      params.push(metadataText(input.metadata));
    }
    if (input.qualityScore !== undefined) {
      sets.push('quality_score = ?');
      params.push(checkQuality(input.qualityScore));
    }
    let embedding: MemoryEmbedding | null = null;
    let reembedded = false;
    if (input.content !== undefined) {
      const content = checkContent(input.content);
      const hash = computeMemoryHash(content);
      // Compares the text as it would be stored. Equal content, also content that is equal only
      // once clipped, keeps its vector and saves an embedding call.
      if (hash !== row.memory_hash) {
        // Checked before the model is asked, so a plain duplicate is refused without an embedding
        // call. The unique key remains the real guard, since the text may be taken during the
        // wait.
        this.assertHashFree(row, hash);
        embedding = await this.embed(content);
        reembedded = true;
        sets.push('embedding_vector = ?', 'embedding_model = ?');
        // When embedding fails the old vector is overwritten with null and not kept, because it
        // describes the previous text.
        params.push(embedding ? JSON.stringify(embedding.vector) : null, embedding?.model ?? null);
      }
      sets.push('content = ?', 'memory_hash = ?');
      params.push(content, hash);
    }
    try {
      // The SQL is put together only from the fixed fragments above, and every value is bound. The
      // id comes last to match the WHERE clause.
      this.sqlite().prepare(`UPDATE agent_memories SET ${sets.join(', ')} WHERE id = ?`).run(...params, id);
    } catch (error) {
      // A create of the same text may have landed while the new text was being embedded.
      if (isUniqueViolation(error)) throw codedError('Another memory of this agent and project already holds this content (CONFLICT)', 'CONFLICT');
      throw error;
    }
    // The memory may have been deleted while its new text was being embedded. The UPDATE then
    // changes no row and raises no error, so this read is what notices.
    const stored = this.readById(id);
    if (!stored) throw codedError(`[AgentMemory] Memory entry ${id} not found after update`, 'NOT_FOUND');
    // Runs after the row is written, and only for new content: type, metadata and quality are not
    // part of the mirror. The scope comes from the stored row, as an edit cannot move a memory to
    // another pair.
    if (reembedded) this.syncToVec0(id, embedding?.vector ?? null, embedding?.model ?? null, { agentId: stored.agent_id, projectId: stored.project_id });
    return toAgentMemory(stored);
  }

  private assertHashFree(row: MemoryRow, hash: string): void {
    // The row's own id is excluded, so a memory never conflicts with itself.
    const other = this.sqlite()
      .prepare('SELECT id FROM agent_memories WHERE agent_id = ? AND project_id = ? AND memory_hash = ? AND id != ?')
      .get(row.agent_id, row.project_id, hash, row.id);
    if (other) throw codedError('Another memory of this agent and project already holds this content (CONFLICT)', 'CONFLICT');
  }

  /** True when a memory was removed; an absent id is no error. */
  delete(id: string): boolean {
    // The mirror row goes first. `deleteFromVec0` swallows its own statement errors, so a mirror
    // that cannot be written does not keep the memory from being deleted.
    this.deleteFromVec0([id]);
    return this.sqlite().prepare('DELETE FROM agent_memories WHERE id = ?').run(id).changes > 0;
  }

  list(agentId: string, projectId?: string): AgentMemory[] {
    try {
      // Without a project the agent's memories of all projects are listed. The id at the end of
      // each ORDER BY keeps the order stable between rows of equal quality and age.
      const rows = projectId
        ? this.sqlite().prepare('SELECT * FROM agent_memories WHERE agent_id = ? AND project_id = ? ORDER BY quality_score DESC, created_at DESC, id').all(agentId, projectId)
        : this.sqlite().prepare('SELECT * FROM agent_memories WHERE agent_id = ? ORDER BY quality_score DESC, created_at DESC, id').all(agentId);
      return (rows as MemoryRow[]).map(toAgentMemory);
    } catch (error) {
      safeError('[AgentMemory] Failed to list memories:', error);
      return [];
    }
  }

  /** The memories given to the task's agents in any of its runs that still exist, best first. */
  listForTask(taskId: string): AgentMemory[] {
    // `IN` yields each memory once, however many attempts it was given to, and ledger rows with an
    // empty link match nothing. Unlike `list`, a failed read is thrown to the caller.
    const rows = this.sqlite()
      .prepare(
        'SELECT m.* FROM agent_memories m WHERE m.id IN (SELECT memory_id FROM agent_memory_injections WHERE task_id = ?) ORDER BY m.quality_score DESC, m.created_at DESC, m.id',
      )
      .all(taskId) as MemoryRow[];
    return rows.map(toAgentMemory);
  }

  /** The mirror row goes first, always: a re-created memory without a real vector must stop matching by its old one. */
  syncToVec0(id: string, vector: number[] | null, model: string | null, scope: { agentId: string; projectId: string }): void {
    if (!this.deps.vectorSearch) return;
    try {
      writeVec0MirrorRow(
        this.sqlite(),
        { table: AGENT_MEMORY_VEC_TABLE_NAME, id, vector: vector && model ? vector : null, model, scope: { agent_id: scope.agentId, project_id: scope.projectId } },
        this.skips,
      );
    } catch (error) {
      // The memory row is already stored by now, so a mirror failure is noted and not thrown. A
      // search that then finds too few hits falls back to scanning the rows.
      this.skips.record('write-error', toErrorMessage(error));
    }
  }

  deleteFromVec0(ids: readonly string[]): void {
    if (!this.deps.vectorSearch || ids.length === 0) return;
    const sqlite = this.sqlite();
    // Without the extension the mirror table cannot be touched at all, so preparing the statement
    // would only fail.
    if (!isSqliteVecAvailable(sqlite)) return;
    try {
      const statement = sqlite.prepare(`DELETE FROM ${AGENT_MEMORY_VEC_TABLE_NAME} WHERE id = ?`);
      for (const id of ids) statement.run(id);
    } catch (error) {
      safeDebug('[AgentMemory] vec0 delete skipped:', toErrorMessage(error));
    }
  }

  /**
   * Makes room for one more memory of the pair. The choice of victims, with its slots and type
   * order, lies in `selectEvictionVictims`; this method supplies the rows and carries out the
   * deletions.
   */
  enforceEntryLimit(agentId: string, projectId: string): void {
    try {
      const rows = this.sqlite()
        .prepare('SELECT id, memory_type, quality_score, last_accessed_at, created_at FROM agent_memories WHERE agent_id = ? AND project_id = ?')
        .all(agentId, projectId) as Array<Pick<MemoryRow, 'id' | 'memory_type' | 'quality_score' | 'last_accessed_at' | 'created_at'>>;
      const victims = selectEvictionVictims(
        rows.map((row) => ({ id: row.id, memoryType: row.memory_type, qualityScore: row.quality_score, lastAccessedAt: row.last_accessed_at, createdAt: row.created_at })),
        { cap: AGENT_MEMORY_MAX_ENTRIES_PER_AGENT_PROJECT, reservedSlots: AGENT_MEMORY_RESERVED_SLOTS, typePriority: AGENT_MEMORY_EVICTION_TYPE_PRIORITY },
      );
      if (victims.length === 0) return;
      // Mirror rows go before the memories, as in `delete`, so that native search does not spend
      // hits on ids that no longer exist.
      this.deleteFromVec0(victims);
      const statement = this.sqlite().prepare('DELETE FROM agent_memories WHERE id = ?');
      for (const id of victims) statement.run(id);
    } catch (error) {
      // A failure here does not stop the create: the new memory is still stored, even if the pair
      // then holds more than the cap.
      safeError('[AgentMemory] Failed to enforce entry limit:', error);
    }
  }

  mirrorSkipSnapshot() {
    return this.skips.snapshot();
  }

  // ---- retrieval -------------------------------------------------------------------------------

  async query(params: AgentMemoryQueryParams): Promise<AgentMemory[]> {
    // Bounds retrieval in time, so a slow model delays a run by at most the timeout. A timeout and
    // any other error look the same to the caller: an empty list.
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('Agent memory query timeout')), AGENT_MEMORY_QUERY_TIMEOUT_MS);
      });
      // The race does not cancel the work that loses it. Both promises settle into this one
      // handler, so a late rejection from either is not left unhandled.
      return await Promise.race([this.fetchAndRankMemories(params), timeout]);
    } catch (error) {
      safeError('[AgentMemory] Failed to query memories:', error);
      return [];
    } finally {
      // Clears the timer when the ranking wins, so it does not linger for the rest of the timeout.
      if (timer) clearTimeout(timer);
    }
  }

  async fetchAndRankMemories(params: AgentMemoryQueryParams): Promise<AgentMemory[]> {
    // One reading of the clock serves both the recency score and the access time written at the
    // end.
    const now = this.now();
    const limit = params.limit ?? AGENT_MEMORY_DEFAULT_QUERY_LIMIT;
    const rows = this.sqlite().prepare('SELECT * FROM agent_memories WHERE agent_id = ? AND project_id = ?').all(params.agentId, params.projectId) as MemoryRow[];
    // Returns before the query vector is resolved, so an agent without memories causes no
    // embedding call.
    if (rows.length === 0) return [];
    const queryVector = await this.resolveQueryVector(params);
    let similarities = new Map<string, number>();
    if (queryVector) {
      // Native search goes first, and the scan over the rows runs only when it returns null.
      // Without a query vector the map stays empty and every candidate has no similarity.
      similarities =
        this.tryKnnSimilarities(queryVector, new Set(rows.map((row) => row.id)), limit, { agentId: params.agentId, projectId: params.projectId }) ??
        this.jsCosineSimilarities(rows, queryVector);
    }
    // The difference between null and 0 matters here: null says there was nothing to compare, 0
    // says compared and unrelated. `??` keeps a real 0. Creation time goes from seconds to
    // milliseconds to match `now` and the half-life.
    const candidates: RankingCandidate[] = rows.map((row) => ({
      id: row.id,
      memoryType: row.memory_type,
      qualityScore: row.quality_score,
      createdAtMs: row.created_at * 1000,
      similarity: similarities.get(row.id) ?? null,
    }));
    const ranked = rankMemories(candidates, this.rankingOptions(now, limit));
    if (ranked.length === 0) return [];
    return this.recordAccessAndRefetch(ranked, now);
  }

  private rankingOptions(now: number, limit: number): RankingOptions {
    // Two sets of weights are passed: the first includes similarity, while the degraded set has
    // only quality and recency for when there is no similarity to use.
    return {
      now,
      limit,
      reservedFailureSlots: AGENT_MEMORY_QUERY_RESERVED_FAILURE_SLOTS,
      failureSimilarityFloor: AGENT_MEMORY_FAILURE_SIMILARITY_FLOOR,
      weights: { semantic: AGENT_MEMORY_SEMANTIC_WEIGHT, quality: AGENT_MEMORY_QUALITY_WEIGHT, recency: AGENT_MEMORY_RECENCY_WEIGHT },
      degradedWeights: { quality: AGENT_MEMORY_DEGRADED_QUALITY_WEIGHT, recency: AGENT_MEMORY_DEGRADED_RECENCY_WEIGHT },
      recencyHalfLifeMs: AGENT_MEMORY_RECENCY_HALFLIFE_MS,
    };
  }

  private recordAccessAndRefetch(ids: readonly string[], now: number): AgentMemory[] {
    const sqlite = this.sqlite();
    const placeholders = ids.map(() => '?').join(', ');
    // The counts are raised before the rows are read, so a memory returned for the first time
    // already shows an access count of 1.
    sqlite.prepare(`UPDATE agent_memories SET access_count = access_count + 1, last_accessed_at = ? WHERE id IN (${placeholders})`).run(Math.floor(now / 1000), ...ids);
    const rows = sqlite.prepare(`SELECT * FROM agent_memories WHERE id IN (${placeholders})`).all(...ids) as MemoryRow[];
    // `IN` promises no order, so the rows are put into a map and picked out again in the order of
    // the ranking.
    const byId = new Map(rows.map((row) => [row.id, row]));
    // A row deleted while the query vector was resolved is simply missing.
    return ids.flatMap((id) => {
      const row = byId.get(id);
      return row ? [toAgentMemory(row)] : [];
    });
  }

  async resolveQueryVector(params: Pick<AgentMemoryQueryParams, 'taskId' | 'queryText'>): Promise<MemoryEmbedding | null> {
    try {
      // A task id takes precedence, and `queryText` is ignored even when the task yields no
      // vector. The cached vector is tried first because it costs no model call.
      if (params.taskId) return this.readCachedTaskVector(params.taskId) ?? (await this.embedTaskText(params.taskId));
      if (params.queryText && params.queryText.trim() !== '') return await this.deps.embedder.embed(params.queryText);
      return null;
    } catch (error) {
      safeWarn('[AgentMemory] Failed to resolve query vector:', toErrorMessage(error));
      return null;
    }
  }

  readCachedTaskVector(taskId: string): MemoryEmbedding | null {
    const row = this.sqlite().prepare('SELECT embedding_vector, embedding_model, expires_at FROM task_embeddings WHERE task_id = ?').get(taskId) as
      | { embedding_vector: string; embedding_model: string; expires_at: number | null }
      | undefined;
    if (!row) return null;
    // Expiry is stored in seconds and the clock runs in milliseconds. A row expiring exactly now
    // counts as expired, and one without an expiry stays valid.
    if (row.expires_at !== null && row.expires_at * 1000 <= this.now()) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(row.embedding_vector);
    } catch {
      return null;
    }
    return Array.isArray(parsed) ? { vector: parsed as number[], model: row.embedding_model } : null;
  }

  async embedTaskText(taskId: string): Promise<MemoryEmbedding | null> {
    // Builds its text with the same `buildInputText` that task intelligence exports. The result is
    // used for this query only and not written to `task_embeddings`; an unknown task or one
    // without text gives null.
    const task = this.sqlite().prepare('SELECT title, description FROM tasks WHERE id = ?').get(taskId) as { title: string | null; description: string | null } | undefined;
    if (!task) return null;
    const text = buildInputText(task.title, task.description);
    return text ? this.deps.embedder.embed(text) : null;
  }

  /** Null when the native path cannot decide, so the in-process scan runs. */
  tryKnnSimilarities(q: MemoryEmbedding, scopedIds: ReadonlySet<string>, limit: number, scope: { agentId: string; projectId: string }): Map<string, number> | null {
    const search = this.deps.vectorSearch;
    // Only queries of the default model go to the mirror. A keyword vector goes straight to the
    // scan, which compares it with keyword memories.
    if (!search || q.model !== EMBEDDING_DEFAULT_MODEL || !search.isVecAvailable()) return null;
    const hits = search.searchKNN({ tableName: AGENT_MEMORY_VEC_TABLE_NAME, queryVector: q.vector, queryModel: q.model, limit, filter: scope });
    // Drops hits that were not among the rows read at the start, such as a memory added while the
    // query vector was being resolved, since ranking has no candidate for them.
    const kept = hits.filter((hit) => scopedIds.has(hit.id));
    // Too few hits leave it open whether the mirror lacks rows, so the scan decides instead. With
    // a limit of 10 and 6 memories this is always the outcome, and scanning 6 rows is cheap.
    if (kept.length < limit) return null;
    return new Map(kept.slice(0, limit).map((hit) => [hit.id, search.distanceToSimilarity(hit.distance)]));
  }

  /** Only rows of the query's own model get an entry: a 0 for the rest would end degraded mode. */
  jsCosineSimilarities(rows: readonly MemoryRow[], q: MemoryEmbedding): Map<string, number> {
    const search = this.deps.vectorSearch;
    const result = new Map<string, number>();
    // Without a vector search there is no similarity function either, so the map is empty and
    // ranking has only quality and age to go by.
    if (!search) return result;
    for (const row of rows) {
      if (row.embedding_model !== q.model) continue;
      const vector = this.parseVector(row);
      if (vector) result.set(row.id, search.cosineSimilarity(q.vector, vector));
    }
    return result;
  }

  parseVector(row: Pick<MemoryRow, 'id' | 'embedding_vector'>): number[] | null {
    // No vector is a normal state, for instance after a failed embedding, and passes silently.
    // Only text that is present but unusable is worth a warning.
    if (!row.embedding_vector) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(row.embedding_vector);
    } catch {
      safeWarn(`[AgentMemory] Malformed embedding_vector JSON for ${row.id}, skipping`);
      return null;
    }
    if (!Array.isArray(parsed)) {
      safeWarn(`[AgentMemory] Non-array embedding_vector for ${row.id}, skipping`);
      return null;
    }
    return parsed as number[];
  }

  async formatMemoriesForPrompt(agentId: string, projectId: string, taskId?: string): Promise<MemoryPromptBlock> {
    // The switch is checked before the query, so a disabled feature neither calls the model nor
    // raises any access count.
    if (!this.isEnabled()) return { text: '', memories: [] };
    const ranked = await this.query({ agentId, projectId, ...(taskId ? { taskId } : {}) });
    if (ranked.length === 0) return { text: '', memories: [] };
    let text = '## Agent Memory \u2014 Persistent Context\n\nThe following memories from previous tasks may inform your approach for this agent:\n\n';
    const memories: AgentMemory[] = [];
    for (const memory of ranked) {
      const type = memory.memoryType.charAt(0).toUpperCase() + memory.memoryType.slice(1);
      text += `### ${type} (quality: ${memory.qualityScore}/100)\n${memory.content}\n\n`;
      // Added before the length check, because the memory that crosses the cap is still partly in
      // the text. With three memories that each take just over a third of the cap, the third is
      // cut and listed, and a fourth is never reached.
      memories.push(memory);
      // The length includes the heading and introduction, so they use up part of the cap. Text of
      // exactly the cap is left uncut.
      if (text.length > AGENT_MEMORY_MAX_CONTEXT_SIZE) {
        text = text.slice(0, AGENT_MEMORY_MAX_CONTEXT_SIZE) + AGENT_MEMORY_TRUNCATION_MARKER;
        break;
      }
    }
    return { text, memories };
  }

  // ---- injection ledger ------------------------------------------------------------------------

  /** One statement: a retried attempt records nothing twice, and a batch lands whole or not at all. */
  recordInjections(rows: readonly MemoryInjectionRow[]): void {
    if (rows.length === 0) return;
    try {
      // The whole batch shares one timestamp.
      const nowSeconds = Math.floor(this.now() / 1000);
      // A memory or agent removed since the block was built leaves its link empty, as deletion would.
      const values = rows.map(() => '(?, ?, ?, (SELECT id FROM agents WHERE id = ?), ?, (SELECT id FROM agent_memories WHERE id = ?), ?, ?, ?, ?)').join(', ');
      // Ten values per row, in the order of the column list below and of the ten placeholders
      // above; changing one of the three means changing all of them.
      const params = rows.flatMap((row) => [
        createRandomId(),
        row.taskId,
        row.attempt,
        row.agentId,
        row.projectId,
        row.memoryId,
        row.memoryHash,
        row.memoryType,
        row.qualityScoreAtInjection,
        nowSeconds,
      ]);
      // The conflict key is task, attempt, agent and content hash, so the same memory can be
      // recorded again for a later attempt but not twice for one.
      this.sqlite()
        .prepare(
          'INSERT INTO agent_memory_injections (id, task_id, attempt, agent_id, project_id, memory_id, memory_hash, memory_type, quality_score_at_injection, injected_at) ' +
            `VALUES ${values} ON CONFLICT(task_id, attempt, agent_id, memory_hash) DO NOTHING`,
        )
        .run(...params);
    } catch (error) {
      // The ledger only feeds statistics and the list for a task, so a failed write is logged and
      // the run that caused it goes on.
      safeError('[AgentMemory] Failed to record injections:', error);
    }
  }

  getOutcomeCorrelation(filters: CorrelationFilters = {}): InjectionCorrelation {
    // Passes the row cap on to the shared function, which the tests also call directly with a much
    // smaller one.
    return getOutcomeCorrelation(this.sqlite(), filters, AGENT_MEMORY_CORRELATION_MAX_ROWS);
  }
}
