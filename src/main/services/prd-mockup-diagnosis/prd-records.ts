// The PRD interview rows: the request handlers are their only writer, and every read channel builds
// its answer here. Statements are synchronous and single; counters advance by one atomic
// increment-and-return update, so two requests can never be handed the same round or attempt.
import type { SqliteConnection } from '../../database/query-layer';
import { createRandomId } from '../../database/random-id';
import { safeWarn } from '../../utils/logger';
import { toErrorMessage } from '../../../shared/error-message';
import {
  PRD_FRONTIER_EMPTY_MARKER,
  PRD_MAX_ATTACHMENTS,
  PRD_MAX_RENDER_ATTEMPTS,
  PRD_SECTION_TITLES,
  type PrdAttachmentKind,
  type PrdAttachmentMeta,
  type PrdConflict,
  type PrdConflictDraft,
  type PrdCriterionLifecycle,
  type PrdCriterionTier,
  type PrdMessage,
  type PrdMessageRole,
  type PrdQuestion,
  type PrdRecord,
  type PrdSection,
  type PrdSeedContext,
  type PrdSessionState,
  type PrdStatus,
  type PrdSummary,
} from '../../../shared/types/prd';
import { isPrdSectionId, normalizePrdSections, readConflictOptions, readPrdQuestions } from './prd-blocks';
import { toAttachmentMeta, type PrdAttachmentInput, type PrdTranscriptMessage } from './prd-prompt-blocks';

/**
 * allocateRoundIndex does not consult this limit; it has to be compared with the round count
 * before a round is allocated.
 */
export const PRD_MAX_ROUNDS = 30;
export { PRD_MAX_RENDER_ATTEMPTS };
/**
 * Counts distinct conflict keys per PRD in any status, so resolved and dismissed conflicts still
 * take up room.
 */
export const PRD_MAX_CONFLICT_ROWS = 40;
export { PRD_MAX_ATTACHMENTS };
const PRD_LIST_MAX_ROWS = 1_000;
/**
 * Stored as the error message of the interviews that reconcileStalledPrdStarts fails.
 */
export const PRD_START_INTERRUPTED_MESSAGE = 'The interview was interrupted before its first round finished. Start a new one.';

/**
 * A row as SQLite returns it: times are whole seconds, and documentSections and seedContext are
 * unparsed JSON text. branchName is null until a round has stored a branch, and the launch
 * reconciliation depends on that.
 */
export interface PrdRow {
  id: string;
  projectId: string;
  title: string;
  slug: string;
  status: PrdStatus;
  branchName: string | null;
  outputPath: string | null;
  prUrl: string | null;
  errorMessage: string | null;
  roundCount: number;
  renderAttemptCount: number;
  claudeSessionId: string | null;
  agentRunId: string | null;
  documentSections: string | null;
  seedContext: string | null;
  onboardingSessionId: string | null;
  backlogItemId: string | null;
  createdAt: number;
  completedAt: number | null;
}

/**
 * The aliases must match the PrdRow field names exactly. Results are cast and not checked, so a
 * missing or misspelt alias would surface as undefined at run time without a compile error.
 */
const PRD_COLUMNS = `id, project_id AS projectId, title, slug, status, branch_name AS branchName, output_path AS outputPath, pr_url AS prUrl,
  error_message AS errorMessage, round_count AS roundCount, render_attempt_count AS renderAttemptCount, claude_session_id AS claudeSessionId,
  agent_run_id AS agentRunId, document_sections AS documentSections, seed_context AS seedContext, onboarding_session_id AS onboardingSessionId,
  backlog_item_id AS backlogItemId, created_at AS createdAt, completed_at AS completedAt`;

/**
 * questions is JSON text here; toPrdMessage parses it and turns the time into milliseconds.
 */
interface MessageRow {
  id: string;
  prdId: string;
  role: PrdMessageRole;
  content: string;
  roundIndex: number;
  costUsd: number | null;
  model: string | null;
  agentRunId: string | null;
  questions: string | null;
  createdAt: number;
}

const MESSAGE_COLUMNS = `id, prd_id AS prdId, role, content, round_index AS roundIndex, cost_usd AS costUsd, model, agent_run_id AS agentRunId,
  questions, created_at AS createdAt`;

/**
 * resolvedOptionKey is null both for an open conflict and for a dismissed one, so status is what
 * tells them apart.
 */
interface ConflictRow {
  id: string;
  prdId: string;
  conflictKey: string;
  sectionId: string | null;
  summary: string;
  claim: string;
  sourcePath: string;
  sourceCitation: string | null;
  sourceQuote: string;
  options: string;
  status: PrdConflict['status'];
  resolvedOptionKey: string | null;
  detectedRoundIndex: number;
  resolvedRoundIndex: number | null;
  createdAt: number;
  resolvedAt: number | null;
}

/**
 * The tables keep whole seconds while the shared types use milliseconds. Rows written within one
 * second tie on created_at, which is why the ordered reads below add rowid as the last key.
 */
const nowSeconds = (): number => Math.floor(Date.now() / 1000);
const millis = (seconds: number | null): number | null => (seconds === null ? null : seconds * 1000);

/**
 * Lists the fields instead of spreading the row, so the raw sections, the seed and the onboarding
 * and backlog ids stay out of the shared record. A new column reaches callers only when it is
 * added here.
 */
export function toPrd(row: PrdRow): PrdRecord {
  return {
    id: row.id,
    projectId: row.projectId,
    title: row.title,
    slug: row.slug,
    status: row.status,
    branchName: row.branchName,
    outputPath: row.outputPath,
    prUrl: row.prUrl,
    errorMessage: row.errorMessage,
    roundCount: row.roundCount,
    renderAttemptCount: row.renderAttemptCount,
    claudeSessionId: row.claudeSessionId,
    agentRunId: row.agentRunId,
    createdAt: row.createdAt * 1000,
    completedAt: millis(row.completedAt),
  };
}

function toPrdMessage(row: MessageRow): PrdMessage {
  return { ...row, questions: readPrdQuestions(row.questions), createdAt: row.createdAt * 1000 };
}

/**
 * A section id that is no longer recognised becomes null, so the conflict stays visible without
 * its section instead of failing the read.
 */
function toPrdConflict(row: ConflictRow): PrdConflict {
  return {
    ...row,
    sectionId: isPrdSectionId(row.sectionId) ? row.sectionId : null,
    options: readConflictOptions(row.options),
    createdAt: row.createdAt * 1000,
    resolvedAt: millis(row.resolvedAt),
  };
}

/** The stored seed, or null when there is none or it cannot be read. */
export function readSeed(row: Pick<PrdRow, 'seedContext'>): PrdSeedContext | null {
  if (!row.seedContext) return null;
  try {
    const value: unknown = JSON.parse(row.seedContext);
    // Confirms only that the JSON is a non-null object. Its fields are not validated, so readers
    // of the seed must expect some to be missing.
    return typeof value === 'object' && value !== null ? (value as PrdSeedContext) : null;
  } catch {
    return null;
  }
}

/** Whether the interview has nothing left to ask: the newest assistant turn says so, after round 0 landed. */
function deriveFrontierEmpty(latestAssistantContent: string | null, roundCount: number): boolean {
  // The marker may stand anywhere in the content. An interview without an assistant message is
  // never reported as finished.
  return roundCount > 0 && latestAssistantContent !== null && latestAssistantContent.includes(PRD_FRONTIER_EMPTY_MARKER);
}

export class PrdRecords {
  /**
   * Takes a function and not a connection, so the database is looked up at each use and the object
   * can be constructed before the connection is first needed.
   */
  constructor(private readonly getSqlite: () => SqliteConnection) {}

  private get db(): SqliteConnection {
    return this.getSqlite();
  }

  /**
   * Turns the driver's undefined for no match into null; requirePrdRow is the variant for callers
   * that cannot go on without the row.
   */
  readRow(prdId: string): PrdRow | null {
    return (this.db.prepare(`SELECT ${PRD_COLUMNS} FROM prds WHERE id = ?`).get(prdId) as PrdRow | undefined) ?? null;
  }

  requirePrdRow(prdId: string): PrdRow {
    const row = this.readRow(prdId);
    if (!row) throw new Error(`PRD session not found: ${prdId}`);
    return row;
  }

  projectExists(projectId: string): boolean {
    return this.db.prepare('SELECT 1 FROM projects WHERE id = ?').get(projectId) !== undefined;
  }

  /**
   * A missing project and a project without a goal both answer null; projectExists tells them
   * apart.
   */
  projectGoal(projectId: string): string | null {
    const row = this.db.prepare('SELECT goal FROM projects WHERE id = ?').get(projectId) as { goal: string | null } | undefined;
    return row?.goal ?? null;
  }

  /** The primary repository's checkout, else the first repository of the project that has one. */
  resolveProjectRepo(projectId: string): string {
    // Checkout filtering happens before ordering, so a primary repository without a local path is
    // passed over. Connection time and then id break ties, which keeps the choice the same from
    // call to call.
    const row = this.db
      .prepare(
        "SELECT local_path AS path FROM repos WHERE project_id = ? AND local_path IS NOT NULL AND local_path != '' ORDER BY is_primary DESC, connected_at, id LIMIT 1",
      )
      .get(projectId) as { path: string } | undefined;
    if (!row) throw new Error('Connect a repository with a local checkout before drafting a PRD');
    return row.path;
  }

  /**
   * Both ids must match, so an existing item of another project answers false.
   */
  backlogItemInProject(itemId: string, projectId: string): boolean {
    return this.db.prepare('SELECT 1 FROM backlog_items WHERE id = ? AND project_id = ?').get(itemId, projectId) !== undefined;
  }

  /**
   * Matches on both ids like the backlog check, but accepts a repository without a checkout; the
   * caller has to handle a null localPath.
   */
  repoOfProject(repoId: string, projectId: string): { id: string; owner: string; name: string; localPath: string | null } | null {
    return (
      (this.db.prepare('SELECT id, owner, name, local_path AS localPath FROM repos WHERE id = ? AND project_id = ?').get(repoId, projectId) as
        | { id: string; owner: string; name: string; localPath: string | null }
        | undefined) ?? null
    );
  }

  /**
   * A new interview starts as 'interviewing' with no branch, which is exactly what
   * reconcileStalledPrdStarts looks for after a crash. The onboarding and backlog ids are also
   * copied out of the seed into columns of their own, so that queries such as
   * newestRowOfOnboardingSession can match them without parsing JSON.
   */
  insertPrd(input: { id: string; projectId: string; title: string; slug: string; seed: PrdSeedContext | null }): void {
    this.db
      .prepare(
        `INSERT INTO prds (id, project_id, title, slug, status, seed_context, onboarding_session_id, backlog_item_id, created_at)
         VALUES (?, ?, ?, ?, 'interviewing', ?, ?, ?, ?)`,
      )
      .run(
        input.id,
        input.projectId,
        input.title,
        input.slug,
        input.seed ? JSON.stringify(input.seed) : null,
        input.seed?.onboardingSessionId ?? null,
        input.seed?.backlogItemId ?? null,
        nowSeconds(),
      );
  }

  /**
   * RETURNING yields the count after the increment, so the first call moves 0 to 1 and answers
   * index 0. The count is not given back if the round later fails, which leaves a gap and not a
   * reused index.
   */
  allocateRoundIndex(prdId: string): number {
    const row = this.db.prepare('UPDATE prds SET round_count = round_count + 1 WHERE id = ? RETURNING round_count AS count').get(prdId) as { count: number } | undefined;
    if (!row) throw new Error(`Failed to allocate a round index for PRD session: ${prdId}`);
    return row.count - 1;
  }

  /** The new attempt number; the refusal beyond the limit keeps the attempt counted. */
  allocateRenderAttempt(prdId: string): number {
    const row = this.db.prepare('UPDATE prds SET render_attempt_count = render_attempt_count + 1 WHERE id = ? RETURNING render_attempt_count AS count').get(prdId) as
      | { count: number }
      | undefined;
    // No returned row means that no PRD has this id.
    if (!row) throw new Error(`Failed to allocate a render attempt for PRD session: ${prdId}`);
    // The comparison is strict, so the attempt whose number equals the limit is still allowed.
    // Numbers start at 1 here, unlike round indexes.
    if (row.count > PRD_MAX_RENDER_ATTEMPTS) throw new Error(`This PRD session has used all ${PRD_MAX_RENDER_ATTEMPTS} document regeneration attempts`);
    return row.count;
  }

  /**
   * Writes the message, then reads it back, so the caller gets the same parsed questions and
   * millisecond times as any later read would give.
   */
  insertMessage(input: {
    prdId: string;
    role: PrdMessageRole;
    content: string;
    roundIndex: number;
    costUsd?: number | null;
    model?: string | null;
    agentRunId?: string | null;
    questions?: PrdQuestion[] | null;
  }): PrdMessage {
    const id = createRandomId();
    this.db
      .prepare('INSERT INTO prd_messages (id, prd_id, role, content, round_index, cost_usd, model, agent_run_id, questions, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)')
      .run(
        id,
        input.prdId,
        input.role,
        input.content,
        input.roundIndex,
        input.costUsd ?? null,
        input.model ?? null,
        input.agentRunId ?? null,
        input.questions === undefined || input.questions === null ? null : JSON.stringify(input.questions),
        nowSeconds(),
      );
    // The row was inserted just above on the same synchronous connection, so the lookup by its id
    // finds it.
    return this.readMessage(id)!;
  }

  readMessage(messageId: string): PrdMessage | null {
    const row = this.db.prepare(`SELECT ${MESSAGE_COLUMNS} FROM prd_messages WHERE id = ?`).get(messageId) as MessageRow | undefined;
    return row ? toPrdMessage(row) : null;
  }

  /**
   * Round first, then time, then insertion order, so a user answer and the reply stored in the
   * same second keep their sequence.
   */
  readMessages(prdId: string): PrdMessage[] {
    return (this.db.prepare(`SELECT ${MESSAGE_COLUMNS} FROM prd_messages WHERE prd_id = ? ORDER BY round_index, created_at, rowid`).all(prdId) as MessageRow[]).map(toPrdMessage);
  }

  /**
   * Strips ids, costs and times, leaving only what buildTranscriptPreamble renders.
   */
  readTranscript(prdId: string): PrdTranscriptMessage[] {
    return this.readMessages(prdId).map(({ role, content, roundIndex, questions }) => ({ role, content, roundIndex, questions }));
  }

  /** After a round: a new handle and merged sections, each written only when present. */
  updateAfterRound(prdId: string, fields: { branchName?: string; claudeSessionId: string | null; sections: PrdSection[] | null }): void {
    // COALESCE keeps the stored value when the parameter is null, so this method cannot clear a
    // branch, a session handle or the sections. An empty sections array is not null: it is stored
    // as [] and replaces what was there.
    this.db
      .prepare(
        `UPDATE prds SET branch_name = COALESCE(?, branch_name), claude_session_id = COALESCE(?, claude_session_id),
           document_sections = COALESCE(?, document_sections) WHERE id = ?`,
      )
      .run(fields.branchName ?? null, fields.claudeSessionId, fields.sections ? JSON.stringify(fields.sections) : null, prdId);
  }

  /**
   * Replaces the whole list, unlike updateAfterRound, which leaves it alone when given null.
   */
  writeSections(prdId: string, sections: PrdSection[]): void {
    this.db.prepare('UPDATE prds SET document_sections = ? WHERE id = ?').run(JSON.stringify(sections), prdId);
  }

  /**
   * Changes the status alone. Ending an interview goes through settleFailed or persistComplete,
   * which also maintain the completion time and the error message.
   */
  setStatus(prdId: string, status: PrdStatus): void {
    this.db.prepare('UPDATE prds SET status = ? WHERE id = ?').run(status, prdId);
  }

  /**
   * Does not look at the current status, so a caller must not use it on an interview that has
   * already completed.
   */
  settleFailed(prdId: string, message: string): void {
    this.db.prepare("UPDATE prds SET status = 'failed', error_message = ?, completed_at = ? WHERE id = ?").run(message, nowSeconds(), prdId);
  }

  /** Completion and publication: a null URL or run never overwrites a stored one. */
  persistComplete(prdId: string, outcome: { outputPath: string; prUrl: string | null; agentRunId: string | null }): void {
    // Can run twice for one PRD, first without and later with a pull request URL. Each run renews
    // completed_at and clears an earlier error.
    this.db
      .prepare(
        `UPDATE prds SET status = 'completed', output_path = ?, completed_at = ?, error_message = NULL,
           pr_url = COALESCE(?, pr_url), agent_run_id = COALESCE(?, agent_run_id) WHERE id = ?`,
      )
      .run(outcome.outputPath, nowSeconds(), outcome.prUrl, outcome.agentRunId, prdId);
  }

  /**
   * Notes where the document was written without touching the status or completion time, so a
   * render does not complete an interview by itself.
   */
  recordRenderedDocument(prdId: string, outputPath: string, agentRunId: string | null): void {
    this.db.prepare('UPDATE prds SET output_path = ?, agent_run_id = COALESCE(?, agent_run_id) WHERE id = ?').run(outputPath, agentRunId, prdId);
  }

  /**
   * Issues a single delete on prds. What happens to its messages, conflicts, criteria and
   * attachments is decided by the schema's foreign keys and not by this method.
   */
  deletePrd(prdId: string): void {
    this.db.prepare('DELETE FROM prds WHERE id = ?').run(prdId);
  }

  // --- conflicts ------------------------------------------------------------------------------

  /** Upserts a round's conflicts; answers whether the row cap refused any new key. */
  persistPrdConflicts(prdId: string, roundIndex: number, drafts: readonly PrdConflictDraft[]): boolean {
    // Keys already stored for this PRD. The set serves both to recognise updates and to count rows
    // against the cap without a query per draft.
    const known = new Set((this.db.prepare('SELECT conflict_key AS key FROM prd_conflicts WHERE prd_id = ?').all(prdId) as Array<{ key: string }>).map((row) => row.key));
    // On a repeated key only the descriptive columns are replaced. The id, status, resolution and
    // first detected round stay, so a conflict the user has settled does not reopen when a later
    // round reports it again.
    const upsert = this.db.prepare(
      `INSERT INTO prd_conflicts (id, prd_id, conflict_key, section_id, summary, claim, source_path, source_citation, source_quote, options, status, detected_round_index, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'open', ?, ?)
       ON CONFLICT (prd_id, conflict_key) DO UPDATE SET section_id = excluded.section_id, summary = excluded.summary, claim = excluded.claim,
         source_path = excluded.source_path, source_citation = excluded.source_citation, source_quote = excluded.source_quote, options = excluded.options`,
    );
    let capped = false;
    // One transaction for the round: if any draft fails to write, none of them is kept.
    this.db.transaction(() => {
      for (const draft of drafts) {
        // With 39 known keys, the first new draft becomes the 40th and the next new one is
        // refused. The loop continues instead of stopping, because later drafts may update keys
        // that are already stored.
        if (!known.has(draft.conflictKey) && known.size >= PRD_MAX_CONFLICT_ROWS) {
          capped = true;
          continue;
        }
        upsert.run(
          createRandomId(),
          prdId,
          draft.conflictKey,
          draft.sectionId,
          draft.summary,
          draft.claim,
          draft.sourcePath,
          draft.sourceCitation,
          draft.sourceQuote,
          JSON.stringify(draft.options),
          roundIndex,
          nowSeconds(),
        );
        // A key repeated within the same batch then counts as known: it updates its row and uses
        // no second place under the cap.
        known.add(draft.conflictKey);
      }
    })();
    return capped;
  }

  readPrdConflicts(prdId: string): PrdConflict[] {
    return (
      this.db
        .prepare(
          `SELECT id, prd_id AS prdId, conflict_key AS conflictKey, section_id AS sectionId, summary, claim, source_path AS sourcePath,
             source_citation AS sourceCitation, source_quote AS sourceQuote, options, status, resolved_option_key AS resolvedOptionKey,
             detected_round_index AS detectedRoundIndex, resolved_round_index AS resolvedRoundIndex, created_at AS createdAt, resolved_at AS resolvedAt
           FROM prd_conflicts WHERE prd_id = ? ORDER BY detected_round_index, created_at, rowid`,
        )
        .all(prdId) as ConflictRow[]
    ).map(toPrdConflict);
  }

  /**
   * A null option dismisses the conflict; a key must be one of those stored with it. The whole
   * list is returned, so the caller can replace its view without another read.
   */
  resolvePrdConflict(prdId: string, conflictKey: string, optionKey: string | null, roundCount: number): PrdConflict[] {
    const conflict = this.readPrdConflicts(prdId).find((entry) => entry.conflictKey === conflictKey);
    if (!conflict) throw new Error(`PRD session has no conflict "${conflictKey}"`);
    // Options are checked against the stored conflict and not against caller data, so a choice
    // from an outdated screen is refused once a later round has replaced that option.
    if (optionKey !== null && !conflict.options.some((option) => option.key === optionKey)) {
      throw new Error(`Unknown resolution option "${optionKey}" for conflict "${conflictKey}"`);
    }
    // Whether the conflict is still open is not checked, so a second call replaces the earlier
    // decision, its round and its time.
    this.db
      .prepare('UPDATE prd_conflicts SET status = ?, resolved_option_key = ?, resolved_round_index = ?, resolved_at = ? WHERE id = ?')
      .run(optionKey === null ? 'dismissed' : 'resolved', optionKey, roundCount, nowSeconds(), conflict.id);
    return this.readPrdConflicts(prdId);
  }

  // --- criteria -------------------------------------------------------------------------------

  readCriteriaLifecycle(prdId: string): PrdCriterionLifecycle[] {
    // Rows exist only for criteria that were written through an upsert such as deferPrdCriterion.
    // The result may therefore be shorter than the document's list and has to be matched by
    // criterionIndex, not by position.
    return (
      this.db
        .prepare('SELECT prd_id AS prdId, criterion_index AS criterionIndex, text, status, deferred_at AS deferredAt FROM prd_acceptance_criteria WHERE prd_id = ? ORDER BY criterion_index')
        .all(prdId) as Array<Omit<PrdCriterionLifecycle, 'deferredAt'> & { deferredAt: number | null }>
    ).map((row) => ({ ...row, deferredAt: millis(row.deferredAt) }));
  }

  /**
   * One row per criterion index: deferring again refreshes text, tier and deferral time but keeps
   * the id and creation time. The text is stored beside the index because the index alone would
   * not show that the document's wording had changed.
   */
  deferPrdCriterion(input: { prdId: string; criterionIndex: number; text: string; tier: PrdCriterionTier }): PrdCriterionLifecycle[] {
    // Read once so that a new row has identical deferral and creation times.
    const now = nowSeconds();
    this.db
      .prepare(
        `INSERT INTO prd_acceptance_criteria (id, prd_id, criterion_index, text, tier, status, deferred_at, created_at) VALUES (?, ?, ?, ?, ?, 'deferred', ?, ?)
         ON CONFLICT (prd_id, criterion_index) DO UPDATE SET text = excluded.text, tier = excluded.tier, status = 'deferred', deferred_at = excluded.deferred_at`,
      )
      .run(createRandomId(), input.prdId, input.criterionIndex, input.text, input.tier, now, now);
    return this.readCriteriaLifecycle(input.prdId);
  }

  // --- attachments ----------------------------------------------------------------------------

  attachmentCount(prdId: string): number {
    return (this.db.prepare('SELECT COUNT(*) AS count FROM prd_attachments WHERE prd_id = ?').get(prdId) as { count: number }).count;
  }

  /**
   * Throws when the count has reached the cap, so passing means there is room for exactly one
   * more. The answer holds only until the next insert, which is why insertAttachment calls it
   * again inside its transaction.
   */
  assertAttachmentCapacity(prdId: string): void {
    if (this.attachmentCount(prdId) >= PRD_MAX_ATTACHMENTS) throw new Error(`A PRD holds at most ${PRD_MAX_ATTACHMENTS} attachments — detach one first`);
  }

  /**
   * Inserts an attachment after checking again, in the same transaction, that the PRD is still live
   * and below the cap: the resolver's await may have let another attach or a completion in.
   */
  insertAttachment(input: {
    prdId: string;
    kind: PrdAttachmentKind;
    label: string;
    sourceRef: string;
    content: string;
    truncated: boolean;
    repoId: string | null;
    issueNumber: number | null;
  }): string {
    const id = createRandomId();
    // The callback is synchronous, so no other request can run between the checks and the insert.
    // A throw from either check rolls back and leaves nothing stored.
    this.db.transaction(() => {
      // Runs first, so a missing or finished PRD is reported as such even when its attachments are
      // also full.
      assertSessionIsLive(this.requirePrdRow(input.prdId));
      this.assertAttachmentCapacity(input.prdId);
      this.db
        .prepare(
          'INSERT INTO prd_attachments (id, prd_id, kind, label, source_ref, content, content_bytes, truncated, repo_id, issue_number, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        )
        .run(
          id,
          input.prdId,
          input.kind,
          input.label,
          input.sourceRef,
          input.content,
          Buffer.byteLength(input.content, 'utf8'),
          input.truncated ? 1 : 0,
          input.repoId,
          input.issueNumber,
          nowSeconds(),
        );
    })();
    return id;
  }

  /**
   * The PRD id in the condition keeps an attachment of another PRD untouched. An unknown id
   * deletes nothing and still answers the current list.
   */
  detachAttachment(prdId: string, attachmentId: string): PrdAttachmentMeta[] {
    this.db.prepare('DELETE FROM prd_attachments WHERE id = ? AND prd_id = ?').run(attachmentId, prdId);
    return this.readAttachmentMetas(prdId);
  }

  /**
   * Leaves the content out and relies on the stored byte count, so listing stays cheap with large
   * attachments. Seconds become milliseconds here because toAttachmentMeta takes numbers as they
   * are.
   */
  readAttachmentMetas(prdId: string): PrdAttachmentMeta[] {
    return (
      this.db
        .prepare('SELECT id, kind, label, source_ref AS sourceRef, content_bytes AS contentBytes, truncated, created_at AS createdAt FROM prd_attachments WHERE prd_id = ? ORDER BY created_at, rowid')
        .all(prdId) as Array<{ id: string; kind: string; label: string; sourceRef: string; contentBytes: number; truncated: number; createdAt: number }>
    ).map((row) => toAttachmentMeta({ ...row, createdAt: row.createdAt * 1000 }));
  }

  /** What the prompts receive; a repository's current checkout is looked up once per repository. */
  readAttachmentInputs(prdId: string): PrdAttachmentInput[] {
    const rows = this.db
      .prepare('SELECT kind, label, source_ref AS sourceRef, content, truncated, repo_id AS repoId FROM prd_attachments WHERE prd_id = ? ORDER BY created_at, rowid')
      .all(prdId) as Array<{ kind: string; label: string; sourceRef: string; content: string; truncated: number; repoId: string | null }>;
    const paths = new Map<string, string | null>();
    const localPathOf = (repoId: string): string | null => {
      // Tests with has and not with the value, because null is a valid cached answer: a repository
      // without a checkout is not queried again for its next attachment.
      if (!paths.has(repoId)) {
        const repo = this.db.prepare('SELECT local_path AS localPath FROM repos WHERE id = ?').get(repoId) as { localPath: string | null } | undefined;
        paths.set(repoId, repo?.localPath || null);
      }
      return paths.get(repoId) ?? null;
    };
    // The path is resolved at read time and not when attaching, so a repository checked out or
    // removed since then is described as it is now. Other kinds get null even if they carry a
    // repository id.
    return rows.map((row) => ({
      kind: row.kind,
      label: row.label,
      sourceRef: row.sourceRef,
      content: row.content,
      truncated: Boolean(row.truncated),
      localPath: row.kind === 'repo' && row.repoId ? localPathOf(row.repoId) : null,
    }));
  }

  // --- reads ----------------------------------------------------------------------------------

  buildPrdSessionState(row: PrdRow, running: boolean): PrdSessionState {
    const messages = this.readMessages(row.id);
    // The list is copied before reversing, since reverse works in place and the same messages
    // array is returned below in chronological order.
    const latest = [...messages].reverse().find((message) => message.role === 'assistant');
    return {
      prd: toPrd(row),
      messages,
      frontierEmpty: deriveFrontierEmpty(latest?.content ?? null, row.roundCount),
      sections: normalizePrdSections(row.documentSections),
      conflicts: this.readPrdConflicts(row.id),
      attachments: this.readAttachmentMetas(row.id),
      running,
    };
  }

  /**
   * Every status except the two final ones counts as live, so an interview that is being written
   * is found as well.
   */
  newestLiveRow(projectId: string): PrdRow | null {
    return (
      (this.db
        .prepare(`SELECT ${PRD_COLUMNS} FROM prds WHERE project_id = ? AND status NOT IN ('completed', 'failed') ORDER BY created_at DESC, rowid DESC LIMIT 1`)
        .get(projectId) as PrdRow | undefined) ?? null
    );
  }

  /**
   * Unlike newestLiveRow this also returns completed and failed interviews, so the caller has to
   * look at the status.
   */
  newestRowOfOnboardingSession(onboardingSessionId: string): PrdRow | null {
    return (
      (this.db.prepare(`SELECT ${PRD_COLUMNS} FROM prds WHERE onboarding_session_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 1`).get(onboardingSessionId) as
        | PrdRow
        | undefined) ?? null
    );
  }

  /** The project's PRD cards in four queries, whatever their number. */
  runListPrdSummaries(projectId: string): PrdSummary[] {
    // Selects only what a card shows. rowid settles the order of PRDs created in the same second,
    // and the limit keeps the newest 1,000.
    const rows = this.db
      .prepare(
        `SELECT id, title, status, round_count AS roundCount, document_sections AS documentSections, pr_url AS prUrl, output_path AS outputPath,
           error_message AS errorMessage, created_at AS createdAt, completed_at AS completedAt, backlog_item_id AS backlogItemId
         FROM prds WHERE project_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?`,
      )
      .all(projectId, PRD_LIST_MAX_ROWS) as Array<
      Pick<PrdRow, 'id' | 'title' | 'status' | 'roundCount' | 'documentSections' | 'prUrl' | 'outputPath' | 'errorMessage' | 'createdAt' | 'completedAt' | 'backlogItemId'>
    >;
    // With no PRDs there is nothing to look up, so the three follow-up queries are skipped.
    if (rows.length === 0) return [];
    // All ids travel as one JSON parameter that json_each unpacks. The SQL text stays the same for
    // any number of PRDs and does not run into SQLite's limit on bound parameters.
    const ids = JSON.stringify(rows.map((row) => row.id));
    // The newest assistant message per PRD. One without such a message finds no join partner and
    // is absent from the map, which the card building below treats as no question and no finished
    // frontier.
    const latest = new Map(
      (
        this.db
          .prepare(
            // One indexed look-up per listed PRD, rather than ranking every message of all of them.
            `SELECT m.prd_id AS prdId, m.content, m.questions FROM json_each(?) AS listed
             JOIN prd_messages AS m ON m.rowid = (
               SELECT rowid FROM prd_messages WHERE prd_id = listed.value AND role = 'assistant'
               ORDER BY round_index DESC, created_at DESC, rowid DESC LIMIT 1)`,
          )
          .all(ids) as Array<{ prdId: string; content: string; questions: string | null }>
      ).map((row) => [row.prdId, row]),
    );
    // Messages of every role count as activity. MAX over no rows is NULL; those entries are left
    // out so that the creation time can stand in for them.
    const activity = new Map(
      (
        this.db
          .prepare('SELECT listed.value AS prdId, (SELECT MAX(created_at) FROM prd_messages WHERE prd_id = listed.value) AS at FROM json_each(?) AS listed')
          .all(ids) as Array<{ prdId: string; at: number | null }>
      ).flatMap((row) => (row.at === null ? [] : [[row.prdId, row.at] as const])),
    );
    // GROUP BY gives no row for a PRD without open conflicts, so the lookup below supplies the 0.
    const openConflicts = new Map(
      (
        this.db
          .prepare("SELECT prd_id AS prdId, COUNT(*) AS count FROM prd_conflicts WHERE status = 'open' AND prd_id IN (SELECT value FROM json_each(?)) GROUP BY prd_id")
          .all(ids) as Array<{ prdId: string; count: number }>
      ).map((row) => [row.prdId, row.count]),
    );
    return rows.map((row) => {
      const turn = latest.get(row.id);
      // Topic and latest question both come from the first question of the newest assistant turn.
      // If that turn asked nothing, both are null, even when an earlier turn had questions.
      const first = turn ? (readPrdQuestions(turn.questions)?.[0] ?? null) : null;
      const lastActivity = activity.get(row.id);
      return {
        prdId: row.id,
        title: row.title,
        status: row.status,
        frontierEmpty: deriveFrontierEmpty(turn?.content ?? null, row.roundCount),
        roundCount: row.roundCount,
        confirmedSections: normalizePrdSections(row.documentSections).filter((section) => section.status === 'confirmed').length,
        currentTopic: first && isPrdSectionId(first.sectionId) ? PRD_SECTION_TITLES[first.sectionId] : null,
        latestQuestion: first?.title ?? null,
        openConflicts: openConflicts.get(row.id) ?? 0,
        prUrl: row.prUrl,
        outputPath: row.outputPath,
        errorMessage: row.errorMessage,
        createdAt: row.createdAt * 1000,
        lastActivityAt: (lastActivity ?? row.createdAt) * 1000,
        completedAt: millis(row.completedAt),
        backlogItemId: row.backlogItemId,
      };
    });
  }

  /**
   * At launch: interviews that never got past round 0 are failed, and a completion that a crash cut
   * off in `writing` (no turn can be running in a fresh process) returns to `interviewing`, so the
   * user can write it again. Answers the number of round-0 interviews settled.
   */
  reconcileStalledPrdStarts(): number {
    try {
      // Both updates commit together, so a failure between them leaves the stored statuses as they
      // were.
      return this.db.transaction(() => {
        // Has to run before the reset of 'writing' below. In the opposite order, a writing row
        // without a branch would first become 'interviewing' and then be failed by this update. A
        // missing branch is the sign that no round ever finished.
        const settled = this.db
          .prepare("UPDATE prds SET status = 'failed', error_message = ?, completed_at = ? WHERE status IN ('pending', 'interviewing') AND branch_name IS NULL")
          .run(PRD_START_INTERRUPTED_MESSAGE, nowSeconds()).changes;
        this.db.prepare("UPDATE prds SET status = 'interviewing' WHERE status = 'writing'").run();
        return settled;
      })();
    } catch (error) {
      // A failed reconciliation is logged and answered with 0, so it cannot stop the application
      // from launching.
      safeWarn(`[prd-start-reconciler] failed to reconcile stalled PRD starts: ${toErrorMessage(error)}`);
      return 0;
    }
  }
}

/**
 * The two final statuses are refused and all others pass. It judges the row it is given, so after
 * an await the row must be read again first, as insertAttachment does.
 */
export function assertSessionIsLive(row: PrdRow): void {
  if (row.status === 'completed' || row.status === 'failed') throw new Error(`This PRD session is ${row.status} and can no longer change`);
}

/** A text usable in a branch name and a file name: lower-case words joined by dashes. */
export function generatePrdSlug(title: string): string {
  // NFKD splits an accented letter into its base and a combining mark, which the next step
  // removes: "Crème Brûlée: v2!" becomes "creme-brulee-v2". Cutting at 48 characters can expose a
  // dash at the end, hence the second trim. Nothing here makes the slug unique, so equal titles
  // give equal slugs.
  const slug = title
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 48)
    .replace(/-+$/g, '');
  // A title without any Latin letters or digits, such as one made only of emoji, reduces to an
  // empty string and needs this fallback.
  return slug || 'prd';
}
