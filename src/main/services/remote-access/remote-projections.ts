// What a paired device sees of tasks, runs and sessions: slim projections sized for one sealed relay
// envelope, with free texts cleaned of terminal escapes, secrets and local paths before they leave.
import { createHash } from 'node:crypto';
import { stripAnsiCodes } from '../../../shared/terminal-text-cleaning';
import type { Statement } from 'better-sqlite3';
import type { SqliteConnection } from '../../database/query-layer';
import { validationRefusal } from '../core/coded-error';

/**
 * Counted in UTF-8 bytes, marker included, not in characters.
 */
export const REMOTE_TASK_TITLE_MAX_BYTES = 512;
export const REMOTE_TASK_TRUNCATION_MARKER = '…';
/**
 * Three bytes in UTF-8, so a clipped title keeps at most 509 bytes of its own text.
 */
const MARKER_BYTES = Buffer.byteLength(REMOTE_TASK_TRUNCATION_MARKER, 'utf8');
/** Below what one sealed relay envelope carries, with room for the result envelope around it. */
export const REMOTE_TASK_PAGE_MAX_BYTES = 48 * 1024;
/** Per item of the page source: the longest clipped title and id fit with room to spare. */
const REMOTE_TASK_ITEM_MAX_BYTES = 2048;
/**
 * Applied on both sides: the encoder throws above it, and the decoder refuses longer input before
 * decoding anything.
 */
const REMOTE_TASK_PAGE_CURSOR_MAX_CHARS = 512;
export const REMOTE_WORKTREE_PLACEHOLDER = '<worktree>';
export const REMOTE_HOME_PLACEHOLDER = '~';
/**
 * Limits how much raw output goes through the sanitiser, counted from the end of the text.
 */
export const REMOTE_STEP_OUTPUT_RAW_SCAN_MAX_BYTES = 512 * 1024;
/**
 * Limits the sanitised text that is kept for paging, again counted from the end.
 */
const REMOTE_STEP_OUTPUT_SOURCE_MAX_BYTES = 256 * 1024;
/** Local paths, process ids and agent session ids never leave the desktop. */
const OMITTED_TASK_KEYS: ReadonlySet<string> = new Set(['worktreePath', 'terminalSessionId']);

export interface RemoteTaskListItem {
  id: string;
  projectId: string;
  taskNumber: string | null;
  title: string;
  status: string;
  priority: string;
  createdAt: string;
  /**
   * Absent on items straight from the database. Clipping always sets it, as an empty list if
   * nothing was shortened.
   */
  truncatedFields?: string[];
}

/**
 * The sort position of a task, and exactly what a cursor stores. Order and cursor must use the
 * same two fields.
 */
export interface TaskPageKey {
  createdAtMs: number;
  id: string;
}

export interface TaskPageEntry {
  item: RemoteTaskListItem;
  /**
   * Size of the item as UTF-8 JSON, so the page builder can add up sizes without serialising
   * again.
   */
  bytes: number;
  createdAtMs: number;
}

// Requests repeat the same few statements; compiling each once per connection keeps them cheap.
const statements = new WeakMap<SqliteConnection, Map<string, Statement>>();

/**
 * The cache key is the exact SQL text, so callers must bind values as parameters. Writing a value
 * into the SQL would add an entry for every value. The weak outer map lets a connection that is no
 * longer used be collected together with its statements.
 */
function preparedStatement(sqlite: SqliteConnection, sql: string): Statement {
  let cache = statements.get(sqlite);
  if (!cache) {
    cache = new Map();
    statements.set(sqlite, cache);
  }
  let statement = cache.get(sql);
  if (!statement) {
    statement = sqlite.prepare(sql);
    cache.set(sql, statement);
  }
  return statement;
}

function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

export function listRemoteProjectTasks(sqlite: SqliteConnection, projectId: string): RemoteTaskListItem[] {
  // No ORDER BY here, because the page source sorts by its own key after clipping.
  const rows = preparedStatement(sqlite, 'SELECT id, project_id AS projectId, task_number AS taskNumber, title, status, priority, created_at AS createdAt FROM tasks WHERE project_id = ?').all(projectId) as Array<Omit<RemoteTaskListItem, 'createdAt'> & { createdAt: number }>;
  // The column holds whole seconds, hence the factor of 1000.
  return rows.map((row) => ({ ...row, createdAt: new Date(row.createdAt * 1000).toISOString() }));
}

/** The longest whole-character prefix that leaves room for the marker, then the marker. */
export function clipUtf8(text: string, maxBytes: number): { text: string; clipped: boolean } {
  if (utf8Length(text) <= maxBytes) return { text, clipped: false };
  // Reached only by text that does not fit. A cap below three bytes could not hold the marker
  // itself, so this throws instead of exceeding the cap.
  if (maxBytes < MARKER_BYTES) throw new RangeError(`Clip cap ${maxBytes} is smaller than the truncation marker`);
  // The buffer's size is what enforces the limit: encoding stops once the next character no longer
  // fits into it.
  const room = Buffer.alloc(maxBytes - MARKER_BYTES);
  // TextEncoder.encodeInto stops before a character that would not fit whole, pairs included.
  const { read } = new TextEncoder().encodeInto(text, room);
  // The read count is in UTF-16 code units, the unit slice works in. The number of bytes written
  // would cut at the wrong place as soon as a character takes more than one byte.
  return { text: text.slice(0, read) + REMOTE_TASK_TRUNCATION_MARKER, clipped: true };
}

/**
 * Shrinks in two steps: the title is cut to its own cap, and if the whole item is still too large
 * the title is reduced to the bare marker. No other field is touched.
 */
export function clipTaskForPage(item: RemoteTaskListItem, maxItemBytes: number): TaskPageEntry {
  const createdAtMs = Date.parse(item.createdAt);
  // Keeps marks the item already has, and as a set it lists the title only once even if both steps
  // apply.
  const truncated = new Set(item.truncatedFields ?? []);
  const title = clipUtf8(item.title, REMOTE_TASK_TITLE_MAX_BYTES);
  if (title.clipped) truncated.add('title');
  let candidate: RemoteTaskListItem = { ...item, title: title.text, truncatedFields: [...truncated] };
  let bytes = utf8Length(JSON.stringify(candidate));
  // A title within its cap can still be too long as JSON. 512 control characters are 512 bytes of
  // text, but each is written as a six-character escape, giving 3072 bytes against an item limit
  // of 2048.
  if (bytes > maxItemBytes) {
    truncated.add('title');
    candidate = { ...candidate, title: REMOTE_TASK_TRUNCATION_MARKER, truncatedFields: [...truncated] };
    bytes = utf8Length(JSON.stringify(candidate));
  }
  // With the title gone, only the other fields can be too long, above all the id. Shortening an id
  // would make it name another task, so this throws.
  if (bytes > maxItemBytes) throw new RangeError(`Task ${item.id} does not fit ${maxItemBytes} bytes even with its title clipped`);
  return { item: candidate, bytes, createdAtMs };
}

/** Oldest first; ties by id, so a cursor between two tasks of one millisecond loses neither. */
function compareTaskPageKeys(a: TaskPageKey, b: TaskPageKey): number {
  if (a.createdAtMs !== b.createdAtMs) return a.createdAtMs - b.createdAtMs;
  // Compares code units, not by language rules, so the order is the same on every machine and a
  // cursor issued on one page still fits the next.
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

const keyOf = (entry: TaskPageEntry): TaskPageKey => ({ createdAtMs: entry.createdAtMs, id: entry.item.id });

/** The project's whole task list, clipped and in page order. */
export function sortedProjectTaskSource(sqlite: SqliteConnection, projectId: string): TaskPageEntry[] {
  // Clips before sorting, which cannot change the order: clipping leaves both the id and the
  // creation time alone.
  return listRemoteProjectTasks(sqlite, projectId)
    .map((item) => clipTaskForPage(item, REMOTE_TASK_ITEM_MAX_BYTES))
    .sort((a, b) => compareTaskPageKeys(keyOf(a), keyOf(b)));
}

/**
 * Expects entries already in the order of compareTaskPageKeys and does not check it. In any other
 * order, skipping to the cursor would stop too early or too late.
 */
export function buildProjectTaskPage(sortedClipped: readonly TaskPageEntry[], cursor: TaskPageKey | null, budgetBytes: number): { items: RemoteTaskListItem[]; nextCursor: string | null } {
  let start = 0;
  // Skips everything up to and including the cursor's key. The key need not be in the list any
  // more, so a task deleted between two pages does not disturb the next one.
  if (cursor) while (start < sortedClipped.length && compareTaskPageKeys(keyOf(sortedClipped[start]!), cursor) <= 0) start += 1;
  const items: RemoteTaskListItem[] = [];
  // The two brackets of the JSON array.
  let used = 2;
  let index = start;
  for (; index < sortedClipped.length; index += 1) {
    const entry = sortedClipped[index]!;
    // Every item after the first also costs a comma. Two items of 100 bytes need 2 + 100 + 101 =
    // 203, so a budget of 202 yields only one.
    const cost = entry.bytes + (items.length > 0 ? 1 : 0);
    // The first item is taken whatever its size. Otherwise an item larger than the budget would
    // give an empty page and stop the paging there.
    if (items.length > 0 && used + cost > budgetBytes) break;
    items.push(entry.item);
    used += cost;
  }
  // Names the last item sent, not the next one, which matches the decoder's caller skipping keys
  // up to and including it. Null means that the list is finished.
  const nextCursor = index < sortedClipped.length && items.length > 0 ? encodeTaskPageCursor(keyOf(sortedClipped[index - 1]!)) : null;
  return { items, nextCursor };
}

export function encodeTaskPageCursor(key: TaskPageKey): string {
  // The property names and their order are part of the format, because the decoder compares its
  // input with a fresh encoding. Changing either makes cursors already handed out invalid.
  const text = Buffer.from(JSON.stringify({ v: 1, c: key.createdAtMs, i: key.id }), 'utf8').toString('base64url');
  if (text.length > REMOTE_TASK_PAGE_CURSOR_MAX_CHARS) throw new RangeError(`Task page cursor exceeds ${REMOTE_TASK_PAGE_CURSOR_MAX_CHARS} characters`);
  return text;
}

/** Accepts exactly what the encoder writes; anything else is a validation failure. */
export function decodeTaskPageCursor(cursor: string): TaskPageKey {
  const refuse = () => validationRefusal('Malformed task page cursor');
  // The character check has to come before decoding, since Node's base64url decoder ignores
  // characters it does not know instead of failing.
  if (cursor.length === 0 || cursor.length > REMOTE_TASK_PAGE_CURSOR_MAX_CHARS || !/^[A-Za-z0-9_-]+$/.test(cursor)) throw refuse();
  let parsed: unknown;
  try {
    // Decoded bytes need not be JSON. The parser's own error is replaced, so that callers see the
    // same refusal as for other malformed cursors.
    parsed = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
  } catch {
    throw refuse();
  }
  const record = parsed as { v?: unknown; c?: unknown; i?: unknown } | null;
  if (!record || typeof record !== 'object' || Array.isArray(record)) throw refuse();
  // A fractional or unsafe time could not be compared exactly with a task's milliseconds, and an
  // empty id does not count as a key.
  if (record.v !== 1 || !Number.isSafeInteger(record.c) || typeof record.i !== 'string' || record.i.length === 0) throw refuse();
  const key = { createdAtMs: record.c as number, id: record.i };
  // Round trip: a re-encoded or padded variant is not what the encoder wrote.
  if (encodeTaskPageCursor(key) !== cursor) throw refuse();
  return key;
}

// ---- sanitising ----

export interface SanitizeDeps {
  /**
   * An empty category list means that nothing was found. The sanitiser relies on the list for its
   * flag and does not compare the texts.
   */
  redact(text: string): { text: string; categories: readonly string[] };
  /**
   * Null leaves out the replacement of this path, and the same holds for the home folder.
   */
  worktreePath: string | null;
  homeDir: string | null;
}

export function sanitizeRemoteText(text: string, deps: SanitizeDeps): { text: string; redacted: boolean } {
  // Escape codes go first, because one in the middle of a secret or path would keep the later
  // steps from matching it.
  const stripped = stripAnsiCodes(text);
  const { text: redactedText, categories } = deps.redact(stripped);
  let out = redactedText;
  // The worktree first: it normally lies inside the home folder.
  if (deps.worktreePath) out = out.split(deps.worktreePath).join(REMOTE_WORKTREE_PLACEHOLDER);
  // Split and join replace every occurrence literally, so special characters in a path need no
  // escaping as they would in a pattern.
  if (deps.homeDir) out = out.split(deps.homeDir).join(REMOTE_HOME_PLACEHOLDER);
  // Tells of redacted secrets only. Replacing a path does not set it.
  return { text: out, redacted: categories.length > 0 };
}

// ---- task detail ----

function projectCommandSteps(value: unknown, sanitize: (text: string) => string): unknown {
  if (!Array.isArray(value)) return value;
  return value.map((step: unknown) => {
    if (!step || typeof step !== 'object' || Array.isArray(step)) return step;
    // Takes the output out of the step, and only its presence and size are sent. The text itself
    // goes out in pages built by buildStepOutputPage.
    const { output, ...rest } = step as Record<string, unknown>;
    const hasOutput = typeof output === 'string' && output.length > 0;
    return {
      ...rest,
      ...(typeof rest.errorMessage === 'string' ? { errorMessage: sanitize(rest.errorMessage) } : {}),
      hasOutput,
      outputBytes: typeof output === 'string' ? utf8Length(output) : 0,
    };
  });
}

function projectAgentGraph(value: unknown, sanitize: (text: string) => string): unknown {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return value;
  const graph = value as Record<string, unknown>;
  // Without a node list there is nothing to clean node by node, so the graph is returned as it is.
  if (!Array.isArray(graph.nodes)) return value;
  return {
    ...graph,
    nodes: graph.nodes.map((node: unknown) => {
      if (!node || typeof node !== 'object' || Array.isArray(node)) return node;
      // The session id is left out here as well, because OMITTED_TASK_KEYS is applied only to the
      // top level of the row.
      const { terminalSessionId: _omitted, ...rest } = node as Record<string, unknown>;
      return typeof rest.errorMessage === 'string' ? { ...rest, errorMessage: sanitize(rest.errorMessage) } : rest;
    }),
  };
}

/** Attachments travel without the file's local path. */
function projectAttachments(value: unknown): unknown {
  if (!Array.isArray(value)) return value;
  return value.map((attachment: unknown) => {
    if (!attachment || typeof attachment !== 'object') return attachment;
    const { filePath: _path, ...rest } = attachment as Record<string, unknown>;
    return rest;
  });
}

/**
 * Keys without a branch of their own are copied unchanged. A new row field that holds a local path
 * or session id needs an entry in OMITTED_TASK_KEYS or a branch here, or it will reach the device.
 */
export function toRemoteTaskDetail(row: Record<string, unknown>, sanitize: (text: string) => string): Record<string, unknown> {
  const detail: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(row)) {
    if (OMITTED_TASK_KEYS.has(key)) continue;
    if (key === 'attachments') detail[key] = projectAttachments(value);
    else if (key === 'commandSteps') detail[key] = projectCommandSteps(value, sanitize);
    else if (key === 'agentGraph') detail[key] = projectAgentGraph(value, sanitize);
    else if (key === 'failureReason') detail[key] = typeof value === 'string' ? sanitize(value) : value;
    else detail[key] = value;
  }
  return detail;
}

// ---- run summary ----

interface SpendTotals {
  inputTokens: number;
  outputTokens: number;
  cacheCreationTokens: number;
  cacheReadTokens: number;
  estimatedCostCents: number;
}

/**
 * The spend of one run row. The time is already in milliseconds, converted by
 * readRemoteTaskRunSummary.
 */
export interface RunSpendRow extends SpendTotals {
  stage: string | null;
  subStage: string | null;
  attempt: number;
  model: string | null;
  createdAtMs: number;
}

export interface RunSummaryTask {
  id: string;
  status: string;
  executionSubState: string | null;
  startedAtMs: number | null;
  completedAtMs: number | null;
  attemptCount: number;
  failureKind: string | null;
  failurePhase: string | null;
  lastFailedAtMs: number | null;
}

export interface RunSummaryOutcome {
  status: string;
  durationMs: number | null;
  retryAttempts: number;
  errorCount: number;
  warningCount: number;
  prMerged: boolean;
  failureSource: string | null;
  recordedAt: number;
}

interface TimelineEntry extends SpendTotals {
  stage: string;
  subStage: string;
  /**
   * Distinct attempt numbers in ascending order, not a count.
   */
  attempts: number[];
  models: string[];
  firstAt: number;
  lastAt: number;
}

export interface RemoteTaskRunSummary {
  taskId: string;
  taskStatus: string;
  executionSubState: string | null;
  startedAt: number | null;
  completedAt: number | null;
  attemptCount: number;
  /**
   * Null only if kind, phase and time are all null, so a failure may be present with some of its
   * fields empty.
   */
  failure: { kind: string | null; phase: string | null; lastFailedAt: number | null } | null;
  outcome: RunSummaryOutcome | null;
  timeline: TimelineEntry[];
  totals: SpendTotals;
}

/**
 * Builds a new object on each call, because addTotals writes into it. A shared constant would mix
 * the sums of different groups.
 */
const zeroTotals = (): SpendTotals => ({ inputTokens: 0, outputTokens: 0, cacheCreationTokens: 0, cacheReadTokens: 0, estimatedCostCents: 0 });

function addTotals(into: SpendTotals, row: SpendTotals): void {
  into.inputTokens += row.inputTokens;
  into.outputTokens += row.outputTokens;
  into.cacheCreationTokens += row.cacheCreationTokens;
  into.cacheReadTokens += row.cacheReadTokens;
  into.estimatedCostCents += row.estimatedCostCents;
}

const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Works on rows in any order and touches no database. Each row is added to the group of its stage
 * and sub-stage as well as to the grand total, so the groups always add up to the totals.
 */
export function buildRemoteTaskRunSummary(task: RunSummaryTask, runRows: readonly RunSpendRow[], latestOutcome: RunSummaryOutcome | null): RemoteTaskRunSummary {
  const groups = new Map<string, { totals: SpendTotals; stage: string; subStage: string; attempts: Set<number>; models: Set<string>; firstAt: number; lastAt: number }>();
  const totals = zeroTotals();
  for (const row of runRows) {
    // A missing stage is grouped under a fixed name, so its spend still shows up in the timeline.
    const stage = row.stage ?? 'unknown';
    const subStage = row.subStage ?? 'unknown';
    // The NUL character keeps the two parts apart: a with bc and ab with c would otherwise share
    // one key.
    const key = `${stage}\u0000${subStage}`;
    let group = groups.get(key);
    if (!group) {
      group = { totals: zeroTotals(), stage, subStage, attempts: new Set(), models: new Set(), firstAt: row.createdAtMs, lastAt: row.createdAtMs };
      groups.set(key, group);
    }
    group.firstAt = Math.min(group.firstAt, row.createdAtMs);
    group.lastAt = Math.max(group.lastAt, row.createdAtMs);
    group.attempts.add(row.attempt);
    // A row without a model adds its tokens and cost but no name to the list.
    if (row.model !== null) group.models.add(row.model);
    addTotals(group.totals, row);
    addTotals(totals, row);
  }
  const timeline: TimelineEntry[] = [...groups.values()]
    .map((group) => ({
      ...group.totals,
      stage: group.stage,
      subStage: group.subStage,
      attempts: [...group.attempts].sort((a, b) => a - b),
      models: [...group.models].sort(byCodeUnits),
      firstAt: group.firstAt,
      lastAt: group.lastAt,
    }))
    // First spend first; the key breaks ties so the order never follows the database's row order.
    .sort((a, b) => a.firstAt - b.firstAt || byCodeUnits(a.stage, b.stage) || byCodeUnits(a.subStage, b.subStage));
  // One of the three fields is enough. The task's status is not consulted, so a task that went on
  // after a failure still shows it.
  const hasFailure = task.failureKind !== null || task.failurePhase !== null || task.lastFailedAtMs !== null;
  return {
    taskId: task.id,
    taskStatus: task.status,
    executionSubState: task.executionSubState,
    startedAt: task.startedAtMs,
    completedAt: task.completedAtMs,
    attemptCount: task.attemptCount,
    failure: hasFailure ? { kind: task.failureKind, phase: task.failurePhase, lastFailedAt: task.lastFailedAtMs } : null,
    outcome: latestOutcome,
    timeline,
    totals,
  };
}

/**
 * Null has to stay null: multiplied by 1000 it would become 0 and read as a time in 1970.
 */
const secondsToMs = (value: number | null): number | null => (value === null ? null : value * 1000);

/**
 * Gathers the task, its runs and its latest outcome, and converts their units so that
 * buildRemoteTaskRunSummary sees only milliseconds and booleans.
 */
export function readRemoteTaskRunSummary(sqlite: SqliteConnection, taskId: string): RemoteTaskRunSummary | null {
  const task = sqlite
    .prepare(
      `SELECT id, status, execution_sub_state AS executionSubState, started_at AS startedAt, completed_at AS completedAt, attempt_count AS attemptCount,
              failure_kind AS failureKind, failure_phase AS failurePhase, last_failed_at AS lastFailedAt FROM tasks WHERE id = ?`,
    )
    .get(taskId) as
    | { id: string; status: string; executionSubState: string | null; startedAt: number | null; completedAt: number | null; attemptCount: number; failureKind: string | null; failurePhase: string | null; lastFailedAt: number | null }
    | undefined;
  // Null stands for an unknown task. A task without runs still gets a summary, with an empty
  // timeline and zero totals.
  if (!task) return null;
  // No ORDER BY is needed, because the summary sorts its groups, attempts and models itself.
  const rows = (
    sqlite
      .prepare(
        `SELECT stage, sub_stage AS subStage, attempt, model, input_tokens AS inputTokens, output_tokens AS outputTokens, cache_creation_tokens AS cacheCreationTokens,
                cache_read_tokens AS cacheReadTokens, estimated_cost_cents AS estimatedCostCents, created_at AS createdAt FROM agent_runs WHERE task_id = ?`,
      )
      .all(taskId) as Array<Omit<RunSpendRow, 'createdAtMs'> & { createdAt: number }>
  ).map(({ createdAt, ...row }) => ({ ...row, createdAtMs: createdAt * 1000 }));
  // Only the newest outcome is read. A task without one passes null on.
  const outcome = sqlite
    .prepare(
      `SELECT status, duration_ms AS durationMs, retry_attempts AS retryAttempts, error_count AS errorCount, warning_count AS warningCount, pr_merged AS prMerged,
              failure_source AS failureSource, recorded_at AS recordedAt FROM task_outcomes WHERE task_id = ? ORDER BY recorded_at DESC LIMIT 1`,
    )
    .get(taskId) as (Omit<RunSummaryOutcome, 'prMerged' | 'recordedAt'> & { prMerged: number; recordedAt: string }) | undefined;
  // SQLite returns the merged flag as a number and this table's time as text, unlike the whole
  // seconds of the task and run rows, so each gets its own conversion.
  return buildRemoteTaskRunSummary(
    {
      id: task.id,
      status: task.status,
      executionSubState: task.executionSubState,
      startedAtMs: secondsToMs(task.startedAt),
      completedAtMs: secondsToMs(task.completedAt),
      attemptCount: task.attemptCount,
      failureKind: task.failureKind,
      failurePhase: task.failurePhase,
      lastFailedAtMs: secondsToMs(task.lastFailedAt),
    },
    rows,
    outcome ? { ...outcome, prMerged: outcome.prMerged === 1, recordedAt: Date.parse(outcome.recordedAt) } : null,
  );
}

// ---- step output ----

export interface StepOutputSource {
  taskId: string;
  position: number;
  stepStatus: string;
  outputAvailable: boolean;
  /**
   * The sanitised and possibly shortened text. Offsets and cursors refer to this, not to the
   * stored output.
   */
  text: string;
  /**
   * Derived from the text and carried in each cursor, so a cursor can be recognised as belonging
   * to another text.
   */
  fingerprint: string;
  redacted: boolean;
  sourceTruncated: boolean;
}

export interface StepOutputPage {
  taskId: string;
  position: number;
  stepStatus: string;
  outputAvailable: boolean;
  chunk: string;
  /**
   * Offset and total length are in UTF-16 code units, while the page limit is in bytes.
   */
  offset: number;
  totalLength: number;
  nextCursor: string | null;
  redacted: boolean;
  sourceTruncated: boolean;
}

function keepUtf8Tail(text: string, capBytes: number): { text: string; truncated: boolean } {
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length <= capBytes) return { text, truncated: false };
  let cut = bytes.length - capBytes;
  // Moves forward past continuation bytes so that the tail starts with a whole character. For é
  // followed by ab, 4 bytes with a cap of 3, the cut starts at 1, inside é, and moves to 2,
  // leaving ab. The result may thus be slightly shorter than the cap.
  while (cut < bytes.length && (bytes[cut]! & 0xc0) === 0x80) cut += 1;
  return { text: bytes.subarray(cut).toString('utf8'), truncated: true };
}

function fingerprintOf(text: string): string {
  // Sixteen characters of the digest keep cursors short and are enough to notice a changed text.
  return createHash('sha256').update(text, 'utf8').digest('base64url').slice(0, 16);
}

/** The rest of a PEM block whose opening line was cut away, which the redactor cannot recognise. */
function dropOrphanedPemTrailer(text: string): string {
  const end = /-----END [A-Z0-9 ]+-----/.exec(text);
  if (!end) return text;
  const begin = text.indexOf('-----BEGIN ');
  // An opening line before this end means that the block is complete, so it is left for the
  // redactor to recognise.
  if (begin !== -1 && begin < end.index) return text;
  const lineEnd = text.indexOf('\n', end.index);
  // Everything up to the end of the closing line goes. If no line follows it, nothing remains.
  return lineEnd === -1 ? '' : text.slice(lineEnd + 1);
}

/**
 * Cuts the raw text to its tail, sanitises that, then cuts again to the size kept for paging. The
 * fingerprint is taken last, over exactly the text the pages are made from.
 */
export function prepareStepOutputSource(output: unknown, deps: SanitizeDeps & { taskId: string; position: number; stepStatus: string }): StepOutputSource {
  const base = { taskId: deps.taskId, position: deps.position, stepStatus: deps.stepStatus };
  // The two flags tell two empty results apart: no output stored at all, or output whose tail held
  // no line known to be whole.
  const empty = (outputAvailable: boolean, sourceTruncated: boolean): StepOutputSource => ({ ...base, outputAvailable, text: '', fingerprint: fingerprintOf(''), redacted: false, sourceTruncated });
  if (typeof output !== 'string' || output.length === 0) return empty(false, false);
  const raw = keepUtf8Tail(output, REMOTE_STEP_OUTPUT_RAW_SCAN_MAX_BYTES);
  let text = raw.text;
  let truncated = raw.truncated;
  if (raw.truncated) {
    // After a cut the first line may have lost its beginning, and half a secret may no longer look
    // like one to the redactor. That line is therefore dropped before sanitising.
    const newline = text.indexOf('\n');
    if (newline === -1) return empty(true, true);
    text = dropOrphanedPemTrailer(text.slice(newline + 1));
  }
  const sanitized = sanitizeRemoteText(text, deps);
  // The second cut comes after sanitising, so it cannot split a secret before the redactor has
  // seen it.
  const tail = keepUtf8Tail(sanitized.text, REMOTE_STEP_OUTPUT_SOURCE_MAX_BYTES);
  text = tail.text;
  if (tail.truncated) {
    truncated = true;
    const newline = text.indexOf('\n');
    // Here the partial first line goes only if another line follows. The text is already
    // sanitised, so a single long line can be kept instead of emptied.
    if (newline !== -1) text = text.slice(newline + 1);
  }
  return { ...base, outputAvailable: true, text, fingerprint: fingerprintOf(text), redacted: sanitized.redacted, sourceTruncated: truncated };
}

const isLowSurrogate = (code: number): boolean => code >= 0xdc00 && code <= 0xdfff;
const isHighSurrogate = (code: number): boolean => code >= 0xd800 && code <= 0xdbff;

export function parseOffset(text: string, offset: number): number {
  if (!Number.isSafeInteger(offset) || offset < 0) throw validationRefusal('Step output cursor offset must be a whole number of at least 0');
  // An offset equal to the length is refused for non-empty text, since the page that reaches the
  // end carries no cursor. With 52 code units the highest offset is 51. Empty text accepts only 0.
  if (text.length === 0 ? offset !== 0 : offset >= text.length) throw validationRefusal('Step output cursor offset is past the end of the output');
  // Starting on the second half of a pair would send a broken character.
  if (offset > 0 && offset < text.length && isLowSurrogate(text.charCodeAt(offset))) throw validationRefusal('Step output cursor offset falls inside a surrogate pair');
  return offset;
}

function encodeStepOutputCursor(offset: number, fingerprint: string): string {
  return Buffer.from(JSON.stringify({ o: offset, f: fingerprint }), 'utf8').toString('base64url');
}

/** The offset a cursor names; a cursor cut from another version of the output is refused. */
export function decodeStepOutputCursor(cursor: string, fingerprint: string): number {
  let parsed: { o?: unknown; f?: unknown } | null;
  try {
    parsed = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8')) as { o?: unknown; f?: unknown } | null;
  } catch {
    throw validationRefusal('Malformed step output cursor');
  }
  // Checks only the types. Whether the offset is whole, in range and at a character boundary is
  // checked by parseOffset when the page is built.
  if (!parsed || typeof parsed !== 'object' || typeof parsed.o !== 'number' || typeof parsed.f !== 'string') throw validationRefusal('Malformed step output cursor');
  // In a changed text the same offset would point to another place, and the pages put together
  // would repeat or miss parts.
  if (parsed.f !== fingerprint) throw validationRefusal('The step output changed since this cursor was issued');
  return parsed.o;
}

export function buildStepOutputPage(source: StepOutputSource, offset: number, maxBytes: number): StepOutputPage {
  const start = parseOffset(source.text, offset);
  const text = source.text;
  // Builds the complete page for a given end, cursor included, so the size test measures what is
  // really sent.
  const pageTo = (end: number): StepOutputPage => ({
    taskId: source.taskId,
    position: source.position,
    stepStatus: source.stepStatus,
    outputAvailable: source.outputAvailable,
    chunk: text.slice(start, end),
    offset: start,
    totalLength: text.length,
    nextCursor: end >= text.length ? null : encodeStepOutputCursor(end, source.fingerprint),
    redacted: source.redacted,
    sourceTruncated: source.sourceTruncated,
  });
  // Measures the JSON, because escaping makes a chunk longer: a line feed takes two bytes there.
  const fits = (page: StepOutputPage): boolean => utf8Length(JSON.stringify(page)) <= maxBytes;
  const whole = pageTo(text.length);
  // Tried first, as a page reaching the end has no cursor. The search below then considers only
  // ends before the last code unit's end.
  if (text.length === 0 || fits(whole)) return whole;
  // The least a page may carry is one character, which is two code units if the start is a
  // surrogate pair.
  const smallest = Math.min(text.length, start + (isHighSurrogate(text.charCodeAt(start)) && start + 1 < text.length ? 2 : 1));
  const align = (end: number): number => {
    // Keeps the end between the smallest chunk and one code unit short of the full text, which is
    // already known not to fit.
    let aligned = Math.max(smallest, Math.min(end, text.length - 1));
    // An end in front of a low surrogate would separate it from its partner, so it steps back by
    // one and leaves the pair for the next page.
    if (aligned > smallest && isLowSurrogate(text.charCodeAt(aligned))) aligned -= 1;
    return aligned;
  };
  // Stays in place if no size fits. The page is then larger than maxBytes, but the client still
  // advances.
  let best = smallest;
  let low = smallest;
  // Every code unit takes at least one byte in the JSON, so no chunk longer than maxBytes can fit
  // and the search need not look further.
  let high = Math.min(text.length - 1, start + maxBytes);
  while (low <= high) {
    const middle = Math.floor((low + high) / 2);
    const end = align(middle);
    if (fits(pageTo(end))) {
      best = Math.max(best, end);
      // Moves on from the middle, not from the aligned end. With the middle at 5 aligned back to
      // 4, going on from the end would test 5 again and again.
      low = middle + 1;
    } else high = middle - 1;
  }
  return pageTo(best);
}

// ---- sessions ----

export interface RemoteSessionItem {
  id: string;
  taskId: string;
  taskNumber: string | null;
  taskTitle: string;
  projectId: string | null;
  status: string;
  sessionKind: string;
  /**
   * Taken from the terminal service at the time of the request, not from the stored status, so the
   * two can differ.
   */
  isLive: boolean;
  startedAt: string;
  endedAt: string | null;
  exitReason: string | null;
}

/**
 * Newest sessions first, with the id breaking ties. Only sessions whose task row exists are
 * listed, because the join is an inner one.
 */
export function projectRemoteSessions(
  sqlite: SqliteConnection,
  terminalService: { hasSession(sessionId: string): boolean },
  options: { projectId?: string; status?: string; limit: number; runningOrEndedAfter?: number },
): { items: RemoteSessionItem[]; truncated: boolean } {
  // Conditions and parameters must be pushed in the same order, as the placeholders are filled by
  // position and the limit comes last. Three optional conditions make at most eight SQL texts,
  // which keeps the statement cache small.
  const where: string[] = [];
  const params: unknown[] = [];
  if (options.projectId) {
    where.push('t.project_id = ?');
    params.push(options.projectId);
  }
  if (options.status) {
    where.push('s.status = ?');
    params.push(options.status);
  }
  // Compared with undefined, since 0 is a valid cutoff that a plain truth test would ignore.
  if (options.runningOrEndedAfter !== undefined) {
    // ended_at holds whole seconds.
    where.push("(s.status = 'running' OR s.ended_at >= ?)");
    // Rounds down so that the second containing the cutoff is included: 1999 ms becomes 1, and a
    // session that ended in second 1 is still listed.
    params.push(Math.floor(options.runningOrEndedAfter / 1000));
  }
  // Sessions drive the join: the newest few are wanted, however many tasks the projects hold.
  const rows = preparedStatement(
    sqlite,
    `SELECT s.id, s.task_id AS taskId, t.task_number AS taskNumber, t.title AS taskTitle, t.project_id AS projectId, s.status, s.session_kind AS sessionKind,
              s.started_at AS startedAt, s.ended_at AS endedAt, s.exit_reason AS exitReason
         FROM terminal_sessions s CROSS JOIN tasks t ON t.id = s.task_id
        ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
        ORDER BY s.started_at DESC, s.id DESC LIMIT ?`,
  ).all(...params, options.limit + 1) as Array<Omit<RemoteSessionItem, 'isLive' | 'startedAt' | 'endedAt'> & { startedAt: number; endedAt: number | null }>;
  // One row more than the limit was read, only to learn whether there are more. It is cut off here
  // and shows up in the truncated flag.
  const items = rows.slice(0, options.limit).map((row) => ({
    ...row,
    isLive: terminalService.hasSession(row.id),
    startedAt: new Date(row.startedAt * 1000).toISOString(),
    endedAt: row.endedAt === null ? null : new Date(row.endedAt * 1000).toISOString(),
    exitReason: row.exitReason ?? null,
  }));
  return { items, truncated: rows.length > options.limit };
}
