// The rows of diagnosis sessions, their transcripts and drafts: every read and write that the
// request channels and the turn runtime make. All synchronous; where several rows change together
// they change in one transaction, and the guarded updates (ended once, filed once) hold across
// processes of the same database file.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import {
  DIAGNOSIS_DRAFT_DESCRIPTION_MAX_CHARS,
  DIAGNOSIS_DRAFT_TITLE_MAX_CHARS,
  DIAGNOSIS_MESSAGE_MAX_BYTES,
  DIAGNOSIS_MESSAGE_TRUNCATION_NOTICE,
  DIAGNOSIS_MESSAGES,
  SEND_MESSAGE_ALLOWED_STATUSES,
  type DiagnosisAttachmentMeta,
  type DiagnosisDraft,
  type DiagnosisMessage,
  type DiagnosisMessageKey,
  type DiagnosisMessageRole,
  type DiagnosisSessionDetail,
  type DiagnosisSessionStatus,
  type DiagnosisSessionSummary,
  type DiagnosisSpend,
  type DiagnosisTaskLink,
  type DiagnosisTraceStep,
} from '../../../shared/types/diagnosis';
import { TASK_PRIORITIES } from '../../../shared/types/tasks';
import { createRandomId } from '../../database/random-id';
import { canonicalize, isStrictlyInside } from './attachment-service';
import { DIAGNOSIS_ATTACHMENTS_FOLDER_NAME } from './diagnosis-attachment-service';

/** A refusal of the diagnosis requests: the envelope's code travels on it, the key names the case. */
class DiagnosisError extends Error {
  readonly code: string;
  /**
   * Text and code both come from the shared message table, so a new refusal needs an entry there
   * and not a string here.
   */
  constructor(readonly key: DiagnosisMessageKey) {
    super(DIAGNOSIS_MESSAGES[key].message);
    this.code = DIAGNOSIS_MESSAGES[key].code;
    this.name = 'DiagnosisError';
  }
}

/**
 * The class is not exported, so other modules raise these errors through this factory.
 * `recordFilingFailure` relies on the class to tell them from foreign ones.
 */
export const diagnosisError = (key: DiagnosisMessageKey) => new DiagnosisError(key);

type Db = Database.Database;

/**
 * A row as SQLite returns it. Times are whole seconds here and become milliseconds in the mappers.
 */
interface SessionRow {
  id: string;
  project_id: string;
  repo_id: string | null;
  model: string;
  status: DiagnosisSessionStatus;
  progress_step: number;
  /**
   * JSON text, or null when there is no trace; parsed only when a session is read in full.
   */
  execution_trace: string | null;
  /**
   * Also the source of the next `seq`, so it must change only together with an inserted message.
   */
  message_count: number;
  claude_session_id: string | null;
  /**
   * Null means not filed. The guarded updates test this column and not the status, because it is
   * what makes a filing final.
   */
  filed_task_id: string | null;
  filed_at: number | null;
  error_message: string | null;
  created_at: number;
  updated_at: number;
  /**
   * Kept apart from the status, since a filed session can be ended and still has to read as filed.
   */
  ended_at: number | null;
}

interface MessageRow {
  id: string;
  session_id: string;
  seq: number;
  role: DiagnosisMessageRole;
  content: string;
  tool_name: string | null;
  /**
   * Null marks a message that waits in the queue; claiming sets it and requeueing clears it.
   */
  delivered_at: number | null;
  /**
   * Ties a message to the agent run that handled it. The session's spend is found through these
   * links.
   */
  agent_run_id: string | null;
}

interface DraftRow {
  session_id: string;
  title: string;
  description: string;
  /**
   * JSON text that should hold an object; `toDiagnosisDraft` replaces anything else with an empty
   * one.
   */
  sections: string;
  verdict: string | null;
  proposed_priority: string | null;
  proposed_assignee_agent_id: string | null;
  /**
   * SQLite has no boolean type, so this is 0 or 1.
   */
  verification_complete: number;
  updated_at: number;
}

/**
 * Rounds down to whole seconds: 1700000000900 ms is stored as 1700000000 and read back as
 * 1700000000000, so changes within one second look simultaneous.
 */
const nowSeconds = () => Math.floor(Date.now() / 1000);
/**
 * Null stays null, so "not yet" is not turned into the time 0.
 */
const ms = (seconds: number | null) => (seconds === null || seconds === undefined ? null : seconds * 1000);

function toDiagnosisSessionSummary(row: SessionRow): DiagnosisSessionSummary {
  return {
    id: row.id,
    projectId: row.project_id,
    repoId: row.repo_id,
    model: row.model,
    status: row.status,
    progressStep: row.progress_step,
    filedTaskId: row.filed_task_id,
    filedAt: ms(row.filed_at),
    errorMessage: row.error_message,
    messageCount: row.message_count,
    createdAt: row.created_at * 1000,
    updatedAt: row.updated_at * 1000,
    endedAt: ms(row.ended_at),
  };
}

/**
 * Broken JSON gives the fallback, so one bad column does not make the session unreadable. The text
 * 'null' is valid JSON and gives null, so callers must check the shape themselves.
 */
function parseJson<T>(text: string | null, fallback: T): T {
  if (text === null || text === undefined) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

export function toDiagnosisDraft(row: DraftRow): DiagnosisDraft {
  // Read as unknown and checked below: a stored '[1]' or 'null' parses without error, but is no
  // map of sections and becomes an empty object.
  const sections = parseJson<unknown>(row.sections, {});
  return {
    sessionId: row.session_id,
    title: row.title,
    description: row.description,
    sections: sections !== null && typeof sections === 'object' && !Array.isArray(sections) ? (sections as Record<string, string>) : {},
    verdict: row.verdict,
    proposedPriority: row.proposed_priority,
    proposedAssigneeAgentId: row.proposed_assignee_agent_id,
    verificationComplete: Boolean(row.verification_complete),
    updatedAt: row.updated_at * 1000,
  };
}

function toMessage(row: MessageRow): DiagnosisMessage {
  return {
    id: row.id,
    sessionId: row.session_id,
    seq: row.seq,
    role: row.role,
    content: row.content,
    toolName: row.tool_name,
    deliveredAt: ms(row.delivered_at),
    agentRunId: row.agent_run_id,
  };
}

export function readSessionRow(db: Db, sessionId: string): SessionRow | undefined {
  return db.prepare('SELECT * FROM diagnosis_sessions WHERE id = ?').get(sessionId) as SessionRow | undefined;
}

function readDraftRow(db: Db, sessionId: string): DraftRow | undefined {
  return db.prepare('SELECT * FROM diagnosis_drafts WHERE session_id = ?').get(sessionId) as DraftRow | undefined;
}

/**
 * For callers that cannot go on without a row; it turns a missing one into the coded refusal.
 */
function requireSession(db: Db, sessionId: string): SessionRow {
  const row = readSessionRow(db, sessionId);
  if (!row) throw diagnosisError('SESSION_NOT_FOUND');
  return row;
}

/**
 * The session list is sorted by this time, so bumping moves the session to the top.
 */
function bumpSession(db: Db, sessionId: string): void {
  db.prepare('UPDATE diagnosis_sessions SET updated_at = ? WHERE id = ?').run(nowSeconds(), sessionId);
}

// --- messages ---------------------------------------------------------------------------------

const encoder = new TextEncoder();
/**
 * Counts bytes, not string length: the letter é has length 1 but takes 2 bytes.
 */
const utf8Length = (text: string) => encoder.encode(text).length;

/** The longest prefix of whole characters of `text` that fits `maxBytes` UTF-8 bytes. */
export function prefixWithinBytes(text: string, maxBytes: number): string {
  // Short texts leave here without the walk over characters.
  if (utf8Length(text) <= maxBytes) return text;
  let bytes = 0;
  let end = 0;
  // Iterating a string yields whole code points, so an emoji is taken or left as a unit. For 'aé😀'
  // and 5 bytes: a makes 1, é makes 3, the emoji would make 7, so the result is 'aé'.
  for (const char of text) {
    const size = utf8Length(char);
    if (bytes + size > maxBytes) break;
    bytes += size;
    // `end` is an index for `slice`, which counts UTF-16 units, so an emoji advances it by 2
    // although it is one character.
    end += char.length;
  }
  return text.slice(0, end);
}

/** Keeps a message whole within the cap, else cuts it back to a word boundary and adds the notice. */
export function capDiagnosisMessageContent(content: string): { content: string; truncated: boolean } {
  // Text exactly at the cap is still kept whole; the notice is added only when something is cut.
  if (utf8Length(content) <= DIAGNOSIS_MESSAGE_MAX_BYTES) return { content, truncated: false };
  // The room for the notice is taken off first, so that the joined text still fits the cap.
  let prefix = prefixWithinBytes(content, DIAGNOSIS_MESSAGE_MAX_BYTES - utf8Length(DIAGNOSIS_MESSAGE_TRUNCATION_NOTICE));
  // Split by code points, so that cutting this array cannot halve a surrogate pair.
  const chars = [...prefix];
  let lastSpace = -1;
  // Searches from the end, because the last whitespace loses the least text.
  for (let index = chars.length - 1; index >= 0; index -= 1) {
    if (/\s/u.test(chars[index]!)) {
      lastSpace = index;
      break;
    }
  }
  // The prefix 'the cart to' has its last space at index 8 and becomes 'the cart'. With no
  // whitespace (-1) or only a leading one (0) the hard cut stays, since cutting there would leave
  // nothing.
  if (lastSpace > 0) prefix = chars.slice(0, lastSpace).join('');
  let result = prefix + DIAGNOSIS_MESSAGE_TRUNCATION_NOTICE;
  // A last check on the joined text, dropping one character per pass. It also stops once the
  // prefix is empty, so it ends even if the notice alone were larger than the cap.
  while (utf8Length(result) > DIAGNOSIS_MESSAGE_MAX_BYTES && prefix.length > 0) {
    prefix = [...prefix].slice(0, -1).join('');
    result = prefix + DIAGNOSIS_MESSAGE_TRUNCATION_NOTICE;
  }
  return { content: result, truncated: true };
}

export interface AppendMessageInput {
  sessionId: string;
  role: DiagnosisMessageRole;
  content: string;
  toolName?: string | null;
  /** Seconds since the epoch. */
  deliveredAt?: number | null;
  agentRunId?: string | null;
}

/** Appends inside the caller's transaction; `seq` comes from the session's message count. */
function appendMessageWithin(db: Db, input: AppendMessageInput): DiagnosisMessage {
  // Raising the count first yields the number and proves that the session exists. A count of 2
  // becomes 3 and the message gets `seq` 2. If the insert fails, the caller's transaction takes
  // the count back too, which keeps the numbering free of gaps.
  const counted = db
    .prepare('UPDATE diagnosis_sessions SET message_count = message_count + 1, updated_at = ? WHERE id = ? RETURNING message_count')
    .get(nowSeconds(), input.sessionId) as { message_count: number } | undefined;
  if (!counted) throw diagnosisError('SESSION_NOT_FOUND');
  const id = createRandomId();
  // The content is capped at this point, so user messages and those appended through
  // `runAppendMessage` obey the same limit.
  db.prepare(
    'INSERT INTO diagnosis_messages (id, session_id, seq, role, content, tool_name, delivered_at, agent_run_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  ).run(
    id,
    input.sessionId,
    counted.message_count - 1,
    input.role,
    capDiagnosisMessageContent(input.content).content,
    input.toolName ?? null,
    input.deliveredAt ?? null,
    input.agentRunId ?? null,
    nowSeconds(),
  );
  // Reads the row back so that the caller gets what was stored, with capped content and times in
  // milliseconds. The row was inserted just above, hence the non-null assertion.
  return runGetMessage(db, id)!;
}

/**
 * For callers without a transaction of their own: count and row are written together or not at
 * all.
 */
export function runAppendMessage(db: Db, input: AppendMessageInput): DiagnosisMessage {
  return db.transaction(() => appendMessageWithin(db, input))();
}

export function runGetMessage(db: Db, messageId: string): DiagnosisMessage | null {
  const row = db.prepare('SELECT * FROM diagnosis_messages WHERE id = ?').get(messageId) as MessageRow | undefined;
  return row ? toMessage(row) : null;
}

/** Whether a session takes new messages and attachments: open, and in a status that allows them. */
function acceptsMessages(session: SessionRow): boolean {
  // Both conditions are needed, because a filed session that was ended keeps the status 'filed'
  // and shows its end only in `ended_at`.
  return session.ended_at === null && SEND_MESSAGE_ALLOWED_STATUSES.includes(session.status);
}

/** The check of the attach requests: the session exists and takes attachments. */
export function runAssertSessionAcceptsAttachments(db: Db, sessionId: string): void {
  // A missing session is reported as not found, an existing one that takes nothing more as closed.
  if (!acceptsMessages(requireSession(db, sessionId))) throw diagnosisError('SESSION_CLOSED');
}

export function runSendUserMessage(
  db: Db,
  sessionId: string,
  content: string,
  deliveredAt: number | null,
  linkStaged: (sessionId: string, messageId: string) => unknown,
): { message: DiagnosisMessage; projectId: string } {
  // The status check, the append and the linking share one transaction. If linking throws, the
  // message is rolled back too. The callback has to be synchronous, as better-sqlite3 transactions
  // cannot span an `await`.
  return db.transaction(() => {
    const session = requireSession(db, sessionId);
    if (!acceptsMessages(session)) throw diagnosisError('SESSION_CLOSED');
    const message = appendMessageWithin(db, { sessionId, role: 'user', content, deliveredAt });
    linkStaged(sessionId, message.id);
    return { message, projectId: session.project_id };
  })();
}

export function runClaimQueuedUserMessages(db: Db, sessionId: string): DiagnosisMessage[] {
  return db.transaction(() => {
    // Marking and reading in one statement means that two claims cannot both receive the same
    // message.
    const rows = db
      .prepare("UPDATE diagnosis_messages SET delivered_at = ? WHERE session_id = ? AND role = 'user' AND delivered_at IS NULL RETURNING *")
      .all(nowSeconds(), sessionId) as MessageRow[];
    // An empty claim leaves the session's time alone, so looking for work does not reorder the
    // list.
    if (rows.length > 0) bumpSession(db, sessionId);
    // SQLite promises no order for rows from RETURNING, so they are sorted by `seq` to reach the
    // agent as they were written.
    return rows.sort((a, b) => a.seq - b.seq).map(toMessage);
  })();
}

/**
 * The reverse of claiming: the messages count as undelivered again and the next claim picks them
 * up. An id that matches no row is ignored.
 */
export function runRequeueMessages(db: Db, messageIds: readonly string[]): void {
  const update = db.prepare('UPDATE diagnosis_messages SET delivered_at = NULL WHERE id = ?');
  db.transaction(() => {
    for (const id of messageIds) update.run(id);
  })();
}

export function runAttributeTurnRun(db: Db, sessionId: string, messageIds: readonly string[], agentRunId: string): number {
  // Saves preparing a statement and opening a transaction when there is nothing to attribute.
  if (messageIds.length === 0) return 0;
  // The first attribution stands: a message that already has a run keeps it, and an id from
  // another session does not match.
  const update = db.prepare('UPDATE diagnosis_messages SET agent_run_id = ? WHERE id = ? AND session_id = ? AND agent_run_id IS NULL');
  // Adds up the rows really changed. Of three ids with one already attributed, the answer is 2.
  return db.transaction(() => messageIds.reduce((changed, id) => changed + update.run(agentRunId, id, sessionId).changes, 0))();
}

export function runGetFirstUserMessageContent(db: Db, sessionId: string): string | null {
  // The lowest `seq` decides, not the time, because several messages can share one second.
  const row = db.prepare("SELECT content FROM diagnosis_messages WHERE session_id = ? AND role = 'user' ORDER BY seq LIMIT 1").get(sessionId) as
    | { content: string }
    | undefined;
  return row?.content ?? null;
}

/**
 * Leaves `updated_at` alone, so storing this id does not move the session in the list.
 */
export function runSetClaudeSessionId(db: Db, sessionId: string, claudeSessionId: string): void {
  db.prepare('UPDATE diagnosis_sessions SET claude_session_id = ? WHERE id = ?').run(claudeSessionId, sessionId);
}

export function runHasSystemNotice(db: Db, sessionId: string, text: string): boolean {
  // Compares the whole text, so a notice whose wording changes counts as one not yet given.
  return Boolean(db.prepare("SELECT 1 FROM diagnosis_messages WHERE session_id = ? AND role = 'system' AND content = ? LIMIT 1").get(sessionId, text));
}

// --- spend ------------------------------------------------------------------------------------

export function runGetSessionSpend(db: Db, sessionId: string): DiagnosisSpend {
  // Several messages can point to one run, so runs are selected by a set of ids and not joined to
  // messages; a run with three messages is summed once. COALESCE turns the null sum of a session
  // without runs into 0.
  const row = db
    .prepare(
      `SELECT COALESCE(SUM(r.input_tokens), 0) AS input, COALESCE(SUM(r.output_tokens), 0) AS output,
              COALESCE(SUM(r.cache_read_tokens), 0) AS cacheRead, COALESCE(SUM(r.estimated_cost_cents), 0) AS cost, COUNT(r.id) AS runs
       FROM agent_runs r WHERE r.id IN (SELECT DISTINCT agent_run_id FROM diagnosis_messages WHERE session_id = ? AND agent_run_id IS NOT NULL)`,
    )
    .get(sessionId) as { input: number; output: number; cacheRead: number; cost: number; runs: number };
  // The total is input plus output. Cache reads are reported in their own field and are not part
  // of it.
  return {
    inputTokens: row.input,
    outputTokens: row.output,
    cacheReadTokens: row.cacheRead,
    totalTokens: row.input + row.output,
    costCents: row.cost,
    runCount: row.runs,
    inFlight: false,
  };
}

export interface TurnUsage {
  inputTokens: number;
  outputTokens: number;
  cacheCreationTokens: number;
  cacheReadTokens: number;
}

/** The figure during a running turn: what is recorded plus the turn's live usage and its cost. */
export function addInFlight(recorded: DiagnosisSpend, usage: TurnUsage, costCents: number): DiagnosisSpend {
  // Tokens written to the cache count as input: 100 recorded, 20 new input and 30 cache creation
  // give 150.
  const inputTokens = recorded.inputTokens + usage.inputTokens + usage.cacheCreationTokens;
  const outputTokens = recorded.outputTokens + usage.outputTokens;
  // The run count stays at the recorded figure, so the running turn adds tokens and cost here but
  // no run.
  return {
    inputTokens,
    outputTokens,
    cacheReadTokens: recorded.cacheReadTokens + usage.cacheReadTokens,
    totalTokens: inputTokens + outputTokens,
    costCents: recorded.costCents + costCents,
    runCount: recorded.runCount,
    inFlight: true,
  };
}

// --- sessions ---------------------------------------------------------------------------------

export function runCreateSession(
  db: Db,
  request: { projectId: string; repoId: string; model: string },
  listAttachments: (sessionId: string) => DiagnosisAttachmentMeta[],
): DiagnosisSessionDetail {
  // Created outside the transaction because the read after the commit needs it too.
  const id = createRandomId();
  // Session and draft are inserted together, since reading a session without a draft is treated as
  // an error.
  db.transaction(() => {
    if (!db.prepare('SELECT 1 FROM projects WHERE id = ?').get(request.projectId)) throw diagnosisError('PROJECT_NOT_FOUND');
    // Checks the repository together with the project, so a repository of another project is
    // refused even though it exists.
    if (!db.prepare('SELECT 1 FROM repos WHERE id = ? AND project_id = ?').get(request.repoId, request.projectId)) throw diagnosisError('REPO_NOT_IN_PROJECT');
    const now = nowSeconds();
    db.prepare(
      "INSERT INTO diagnosis_sessions (id, project_id, repo_id, model, status, progress_step, message_count, created_at, updated_at) VALUES (?, ?, ?, ?, 'awaiting_input', 1, 0, ?, ?)",
    ).run(id, request.projectId, request.repoId, request.model, now, now);
    // Only the key and the time are given; title, sections and the rest start from the column
    // defaults.
    db.prepare('INSERT INTO diagnosis_drafts (session_id, updated_at) VALUES (?, ?)').run(id, now);
  })();
  const detail = runGetSession(db, id, listAttachments);
  if (!detail) throw diagnosisError('SESSION_NOT_FOUND');
  return detail;
}

export function runListSessions(db: Db, projectId: string): DiagnosisSessionSummary[] {
  // Most recently changed first. The id settles ties between sessions changed in the same second,
  // so the order is stable.
  const rows = db.prepare('SELECT * FROM diagnosis_sessions WHERE project_id = ? ORDER BY updated_at DESC, id').all(projectId) as SessionRow[];
  return rows.map(toDiagnosisSessionSummary);
}

export function runGetSummary(db: Db, sessionId: string): DiagnosisSessionSummary | null {
  const row = readSessionRow(db, sessionId);
  return row ? toDiagnosisSessionSummary(row) : null;
}

export function runGetSession(db: Db, sessionId: string, listAttachments: (sessionId: string) => DiagnosisAttachmentMeta[]): DiagnosisSessionDetail | null {
  const row = readSessionRow(db, sessionId);
  if (!row) return null;
  const draft = readDraftRow(db, sessionId);
  // A session without its draft row is reported as not found, although the session row exists;
  // only a missing session row gives null.
  if (!draft) throw diagnosisError('SESSION_NOT_FOUND');
  // Sorted by `seq`, because the times have a resolution of one second and cannot order quick
  // messages.
  const messages = (db.prepare('SELECT * FROM diagnosis_messages WHERE session_id = ? ORDER BY seq').all(sessionId) as MessageRow[]).map(toMessage);
  return {
    ...toDiagnosisSessionSummary(row),
    executionTrace: parseJson<DiagnosisTraceStep[] | null>(row.execution_trace, null),
    draft: toDiagnosisDraft(draft),
    messages,
    attachments: listAttachments(sessionId),
    spend: runGetSessionSpend(db, sessionId),
  };
}

export function runGetSessionByTask(db: Db, taskId: string): DiagnosisTaskLink | null {
  // Finds the session through the task id that `commitFiling` stored on it; a task that came from
  // no diagnosis gives null.
  const row = db.prepare('SELECT * FROM diagnosis_sessions WHERE filed_task_id = ?').get(taskId) as SessionRow | undefined;
  return row ? { sessionId: row.id, projectId: row.project_id, status: row.status, filedAt: ms(row.filed_at) } : null;
}

export function runEndSession(db: Db, sessionId: string): { summary: DiagnosisSessionSummary; changed: boolean } {
  return db.transaction(() => {
    // Without this a missing session would look the same as one that had already ended, as both
    // change no row.
    requireSession(db, sessionId);
    const now = nowSeconds();
    // The condition on `ended_at` lets only the first end write, so the original end time
    // survives. The CASE keeps 'filed', which ending must not overwrite.
    const changed = db
      .prepare("UPDATE diagnosis_sessions SET status = CASE WHEN status = 'filed' THEN 'filed' ELSE 'ended' END, ended_at = ?, updated_at = ? WHERE id = ? AND ended_at IS NULL")
      .run(now, now, sessionId).changes;
    // Read again after the update, so the summary shows the stored state whether or not this call
    // changed it.
    return { summary: toDiagnosisSessionSummary(requireSession(db, sessionId)), changed: changed > 0 };
  })();
}

/** The session's attachment folder: strictly inside the canonical root, else `INVALID_SESSION_ID`. */
export function resolveDiagnosisAttachmentDir(userDataDir: string, sessionId: string): string {
  // Root and folder go through the same canonical form, because comparing a resolved path with an
  // unresolved one could give the wrong answer.
  const root = canonicalize(join(userDataDir, DIAGNOSIS_ATTACHMENTS_FOLDER_NAME));
  const folder = canonicalize(join(root, sessionId));
  // The root itself is refused as well: with '.' as session id the recursive delete would remove
  // the attachments of all sessions.
  if (!isStrictlyInside(folder, root)) throw diagnosisError('INVALID_SESSION_ID');
  return folder;
}

export function runDeleteSession(db: Db, userDataDir: string, sessionId: string): { projectId: string; filedTaskId: string | null } {
  // Read before the delete, since the returned project and task ids are gone with the row.
  const row = requireSession(db, sessionId);
  // The folder goes before the row. If removal throws, the session is still there and the delete
  // can be repeated; in the other order the files would stay behind without an owner. `force`
  // accepts a folder that does not exist.
  rmSync(resolveDiagnosisAttachmentDir(userDataDir, sessionId), { recursive: true, force: true });
  db.prepare('DELETE FROM diagnosis_sessions WHERE id = ?').run(sessionId);
  return { projectId: row.project_id, filedTaskId: row.filed_task_id };
}

// --- drafts -----------------------------------------------------------------------------------

export interface DiagnosisDraftPatch {
  /**
   * In a patch, a field left out means "leave as it is". Null, allowed for the two proposals,
   * means "clear it".
   */
  title?: string;
  description?: string;
  proposedPriority?: string | null;
  proposedAssigneeAgentId?: string | null;
}

function assertDraftPatchLimits(patch: DiagnosisDraftPatch): void {
  // Counts UTF-16 units of the text as given, untrimmed, so surrounding spaces use up the limit as
  // well.
  if (patch.title !== undefined && patch.title.length > DIAGNOSIS_DRAFT_TITLE_MAX_CHARS) throw diagnosisError('TITLE_TOO_LONG');
  if (patch.description !== undefined && patch.description.length > DIAGNOSIS_DRAFT_DESCRIPTION_MAX_CHARS) throw diagnosisError('DESCRIPTION_TOO_LONG');
}

/** Whether the agent is one of a repository of the project (an inner join of agents to repositories). */
export function isAgentInProject(db: Db, projectId: string, agentId: string): boolean {
  return Boolean(db.prepare('SELECT 1 FROM agents a JOIN repos r ON r.id = a.repo_id WHERE a.id = ? AND r.project_id = ?').get(agentId, projectId));
}

function assertAssigneeInProject(db: Db, projectId: string, agentId: string | null | undefined): void {
  // Null and undefined pass, because clearing the assignee or leaving it alone needs no agent to
  // check.
  if (agentId !== null && agentId !== undefined && !isAgentInProject(db, projectId, agentId)) throw diagnosisError('ASSIGNEE_OUTSIDE_PROJECT');
}

export function runUpdateDraft(db: Db, sessionId: string, patch: DiagnosisDraftPatch): { draft: DiagnosisDraft; projectId: string } {
  return db.transaction(() => {
    const session = requireSession(db, sessionId);
    // Checked inside the transaction, so the status cannot change between this check and the
    // update below.
    if (session.status === 'filed') throw diagnosisError('DRAFT_ALREADY_FILED');
    assertDraftPatchLimits(patch);
    // Keys are the fixed column names written below, never keys taken from the patch, because they
    // are put into the SQL text.
    const columns: Record<string, unknown> = {};
    if (patch.title !== undefined) columns.title = patch.title;
    if (patch.description !== undefined) columns.description = patch.description;
    if (patch.proposedPriority !== undefined) {
      // Null skips the list check and clears the priority; another value must be one of the
      // board's own priorities.
      if (patch.proposedPriority !== null && !(TASK_PRIORITIES as readonly string[]).includes(patch.proposedPriority)) {
        throw Object.assign(new Error(`Unknown priority: ${patch.proposedPriority}`), { code: 'VALIDATION_ERROR' });
      }
      columns.proposed_priority = patch.proposedPriority;
    }
    if (patch.proposedAssigneeAgentId !== undefined) columns.proposed_assignee_agent_id = patch.proposedAssigneeAgentId;
    // Has to come before `updated_at` is added, otherwise the map would never be empty and an
    // empty patch would pass as a change.
    if (Object.keys(columns).length === 0) throw diagnosisError('EMPTY_PATCH');
    assertAssigneeInProject(db, session.project_id, patch.proposedAssigneeAgentId);
    columns.updated_at = nowSeconds();
    // Placeholders and values are both built from this one list, so they stay in step. A patch of
    // title and priority gives 'title = ?, proposed_priority = ?, updated_at = ?'.
    const names = Object.keys(columns);
    const changed = db
      .prepare(`UPDATE diagnosis_drafts SET ${names.map((name) => `${name} = ?`).join(', ')} WHERE session_id = ?`)
      .run(...names.map((name) => columns[name]), sessionId).changes;
    // The session exists at this point, so no changed row means that its draft row is missing.
    if (changed === 0) throw diagnosisError('SESSION_NOT_FOUND');
    // The draft has its own time; the session's time is raised too, so an edit moves it up in the
    // list.
    bumpSession(db, sessionId);
    return { draft: toDiagnosisDraft(readDraftRow(db, sessionId)!), projectId: session.project_id };
  })();
}

// --- filing -----------------------------------------------------------------------------------

export interface FilePreflight {
  projectId: string;
  filedTaskId: string | null;
  draft: DiagnosisDraft;
}

/**
 * Reads everything filing needs before the task is created. The task id may be outdated after that
 * `await`, which is why the commit checks it again.
 */
export function readFilePreflight(db: Db, sessionId: string): FilePreflight {
  const session = requireSession(db, sessionId);
  const draft = readDraftRow(db, sessionId);
  if (!draft) throw diagnosisError('SESSION_NOT_FOUND');
  return { projectId: session.project_id, filedTaskId: session.filed_task_id, draft: toDiagnosisDraft(draft) };
}

export function assertDraftFileable(db: Db, projectId: string, draft: DiagnosisDraft): void {
  // Comes first, so an unverified draft is refused for that reason even when its title is missing
  // too.
  if (!draft.verificationComplete) throw diagnosisError('VERIFICATION_INCOMPLETE');
  const title = draft.title.trim();
  if (title === '') throw diagnosisError('TITLE_REQUIRED');
  // Limits are checked again at filing, on the trimmed title, because the row may have been
  // written by something other than `runUpdateDraft`.
  if (title.length > DIAGNOSIS_DRAFT_TITLE_MAX_CHARS) throw diagnosisError('TITLE_TOO_LONG');
  if (draft.description.length > DIAGNOSIS_DRAFT_DESCRIPTION_MAX_CHARS) throw diagnosisError('DESCRIPTION_TOO_LONG');
  // The agent may have left the project since it was proposed, so the stored assignee is checked
  // once more.
  assertAssigneeInProject(db, projectId, draft.proposedAssigneeAgentId);
}

/** Records a failed filing unless a filing already won; answers whether the row changed. */
export function recordFilingFailure(db: Db, sessionId: string, error: unknown): boolean {
  // Only the text of this module's own errors is added. A foreign error can carry database
  // wording, so it leaves just the general sentence.
  const own = error instanceof DiagnosisError ? ` ${error.message}` : '';
  // The condition on `filed_task_id` keeps a late failure from overwriting a filing that succeeded
  // meanwhile.
  return (
    db
      .prepare("UPDATE diagnosis_sessions SET status = 'filing_failed', error_message = ?, updated_at = ? WHERE id = ? AND filed_task_id IS NULL")
      .run(DIAGNOSIS_MESSAGES.FILING_FAILED.message + own, nowSeconds(), sessionId).changes > 0
  );
}

export function commitFiling(db: Db, sessionId: string, taskId: string): boolean {
  const now = nowSeconds();
  // Test and write are one statement, so of two processes filing the same session only one changes
  // the row. The other gets false and must discard its task. An earlier failure text is cleared at
  // the same time.
  return (
    db
      .prepare("UPDATE diagnosis_sessions SET filed_task_id = ?, filed_at = ?, status = 'filed', error_message = NULL, updated_at = ? WHERE id = ? AND filed_task_id IS NULL")
      .run(taskId, now, now, sessionId).changes > 0
  );
}

export function readFiledTaskId(db: Db, sessionId: string): string | null {
  // Null covers both an unfiled session and a missing one. After a failed commit it therefore
  // means that the session is gone.
  return readSessionRow(db, sessionId)?.filed_task_id ?? null;
}
