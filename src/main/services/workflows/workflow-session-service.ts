// Guided workflow sessions (the project onboarding wizard above all): a resumable record of status,
// free context and one review checkpoint per step. Sessions hold no processes; status moves only
// along the transition table, context merges one level deep, and a checkpoint is answered once.
import { and, asc, desc, eq, notInArray, sql } from 'drizzle-orm';
import type { AppDatabase } from '../../database/query-layer';
import { createRandomId } from '../../database/random-id';
import { workflowCheckpoints, workflowSessions, type WorkflowCheckpointRow, type WorkflowSessionRow } from '../../database/schemas/workflow-sessions';

import { WORKFLOW_SESSION_VALID_TRANSITIONS, type WorkflowSessionStatus, type WorkflowSessionType } from '../../../shared/types/workflow-sessions';

export { type WorkflowSessionStatus, type WorkflowSessionType };
/**
 * A checkpoint without output is 'pending'; 'pending_review' is the only state that accepts an
 * answer, and the last three are what an answer leaves behind. New output leads from any of them
 * back to 'pending_review'.
 */
type WorkflowCheckpointStatus = 'pending' | 'pending_review' | 'approved' | 'rejected' | 'skipped';

/**
 * Default cap for the listing across projects only; the per-project listing returns every row.
 */
const MAX_RESUMABLE_SESSIONS = 20;
/**
 * Used in two places: the resumable queries leave these statuses out, and entering one stamps
 * completedAt. A status added here changes both.
 */
const ENDED: WorkflowSessionStatus[] = ['completed', 'cancelled', 'failed'];

/**
 * As an update, a field left undefined means "keep what is stored", so a caller passes only what
 * changed.
 */
export interface WorkflowSessionContext {
  repoId?: string;
  agentName?: string;
  linkedTaskIds?: string[];
  data?: Record<string, unknown>;
}

export interface CreateWorkflowSessionInput {
  projectId: string;
  title: string;
  description?: string | undefined;
  workflowType: WorkflowSessionType;
  metadata?: Record<string, unknown> | undefined;
  context?: WorkflowSessionContext | undefined;
}

export interface CreateCheckpointInput {
  sessionId: string;
  stepIndex: number;
  title: string;
  description?: string | undefined;
  agentOutput?: string | undefined;
  metadata?: Record<string, unknown> | undefined;
}

/**
 * A rejection must carry a response by type, while approve and skip may omit it, in which case
 * null is stored. The type checks presence only, so an empty string passes.
 */
export type CheckpointResponse = { action: 'approve' | 'skip'; userResponse?: string | undefined } | { action: 'reject'; userResponse: string };

export type WorkflowSessionWithCheckpoints = WorkflowSessionRow & { checkpoints: WorkflowCheckpointRow[] };

export class WorkflowSessionService {
  private readonly now: () => Date;

  constructor(
    private readonly getDb: () => AppDatabase,
    now?: () => Date,
  ) {
    this.now = now ?? (() => new Date());
  }

  /**
   * Asks getDb on every access instead of keeping a handle, so a connection replaced behind that
   * function is picked up by the next query.
   */
  private get db(): AppDatabase {
    return this.getDb();
  }

  /**
   * Throws on an unknown id, so the update methods that call it first fail before they write
   * anything.
   */
  private requireSession(sessionId: string): WorkflowSessionRow {
    const row = this.db.select().from(workflowSessions).where(eq(workflowSessions.id, sessionId)).get();
    if (!row) throw new Error(`Workflow session not found: ${sessionId}`);
    return row;
  }

  /**
   * Reads the row back after a write, so callers receive what the database holds and not an object
   * assembled in memory.
   */
  private readSession(sessionId: string): WorkflowSessionRow {
    return this.requireSession(sessionId);
  }

  listByProject(projectId: string): WorkflowSessionRow[] {
    // rowid settles ties: of two sessions with the same createdAt, the one inserted later comes
    // first.
    return this.db.select().from(workflowSessions).where(eq(workflowSessions.projectId, projectId)).orderBy(desc(workflowSessions.createdAt), desc(sql`rowid`)).all();
  }

  /**
   * Answers the newest session of this type that has not ended, or null. Several may be open at
   * once, since create does not look for an existing one; the older ones are then not reported
   * here.
   */
  findResumableByProject(projectId: string, workflowType: WorkflowSessionType): WorkflowSessionRow | null {
    return (
      this.db
        .select()
        .from(workflowSessions)
        .where(and(eq(workflowSessions.projectId, projectId), eq(workflowSessions.workflowType, workflowType), notInArray(workflowSessions.status, ENDED)))
        .orderBy(desc(workflowSessions.createdAt), desc(sql`rowid`))
        .limit(1)
        .get() ?? null
    );
  }

  /**
   * Spans all projects, newest first, so when more sessions are open than the limit allows, the
   * oldest are the ones dropped.
   */
  listResumableByType(workflowType: WorkflowSessionType, limit: number = MAX_RESUMABLE_SESSIONS): WorkflowSessionRow[] {
    return this.db
      .select()
      .from(workflowSessions)
      .where(and(eq(workflowSessions.workflowType, workflowType), notInArray(workflowSessions.status, ENDED)))
      .orderBy(desc(workflowSessions.createdAt), desc(sql`rowid`))
      .limit(limit)
      .all();
  }

  /**
   * An unknown id gives null here instead of an error, and a session without checkpoints gets an
   * empty array.
   */
  getWithCheckpoints(sessionId: string): WorkflowSessionWithCheckpoints | null {
    const session = this.db.select().from(workflowSessions).where(eq(workflowSessions.id, sessionId)).get();
    if (!session) return null;
    const checkpoints = this.db.select().from(workflowCheckpoints).where(eq(workflowCheckpoints.sessionId, sessionId)).orderBy(asc(workflowCheckpoints.stepIndex)).all();
    return { ...session, checkpoints };
  }

  create(data: CreateWorkflowSessionInput): WorkflowSessionRow {
    const id = createRandomId();
    const now = this.now();
    this.db
      .insert(workflowSessions)
      .values({
        id,
        projectId: data.projectId,
        title: data.title,
        description: data.description ?? null,
        workflowType: data.workflowType,
        status: 'created',
        currentStepIndex: 0,
        metadata: data.metadata ?? null,
        context: (data.context as Record<string, unknown> | undefined) ?? null,
        createdAt: now,
        updatedAt: now,
      })
      .run();
    return this.readSession(id);
  }

  updateStatus(sessionId: string, newStatus: WorkflowSessionStatus): WorkflowSessionRow {
    const session = this.requireSession(sessionId);
    const current = session.status as WorkflowSessionStatus;
    // A status missing from the table counts as having no way out, so the move is refused with
    // "Allowed: none". Repeating the current status is refused too unless the table lists it as
    // its own successor.
    const allowed = WORKFLOW_SESSION_VALID_TRANSITIONS[current] ?? [];
    if (!allowed.includes(newStatus)) {
      throw new Error(`Invalid status transition: ${current} → ${newStatus}. Allowed: ${allowed.length > 0 ? allowed.join(', ') : 'none'}`);
    }
    const now = this.now();
    // completedAt is part of the update only when the new status is an ended one, failed and
    // cancelled included; otherwise the column is left as it was.
    this.db
      .update(workflowSessions)
      .set({ status: newStatus, updatedAt: now, ...(ENDED.includes(newStatus) ? { completedAt: now } : {}) })
      .where(eq(workflowSessions.id, sessionId))
      .run();
    return this.readSession(sessionId);
  }

  /** Named keys replace the stored ones; `data` is laid over the stored `data` one level deep; no key is ever removed. */
  updateContext(sessionId: string, context: WorkflowSessionContext): WorkflowSessionRow {
    const session = this.requireSession(sessionId);
    const merged: Record<string, unknown> = { ...(session.context ?? {}) };
    for (const key of ['repoId', 'agentName', 'linkedTaskIds'] as const) {
      // Values are replaced whole: stored linkedTaskIds ['a', 'b'] updated with ['c'] become
      // ['c']. An empty array or empty string also overwrites, because only undefined is skipped.
      if (context[key] !== undefined) merged[key] = context[key];
    }
    if (context.data !== undefined) {
      const stored = merged.data;
      // Stored data that is null, an array or a scalar is treated as empty, since spreading an
      // array would turn its indexes into keys. For a plain object, { a: 1, b: { x: 1 } } updated
      // with { b: { y: 2 } } gives { a: 1, b: { y: 2 } }: the nested x is gone.
      const base = stored !== null && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Record<string, unknown>) : {};
      merged.data = { ...base, ...context.data };
    }
    this.db.update(workflowSessions).set({ context: merged, updatedAt: this.now() }).where(eq(workflowSessions.id, sessionId)).run();
    return this.readSession(sessionId);
  }

  /** Removes the session; its checkpoints go with it. */
  delete(sessionId: string): void {
    // One transaction, so a failure on the second delete also restores the checkpoints. They go
    // first so that none refers to a session already deleted. An unknown id removes nothing and
    // raises no error.
    this.db.transaction((tx) => {
      tx.delete(workflowCheckpoints).where(eq(workflowCheckpoints.sessionId, sessionId)).run();
      tx.delete(workflowSessions).where(eq(workflowSessions.id, sessionId)).run();
    });
  }

  /** A plain insert: a second checkpoint for the same step fails on the unique index. */
  createCheckpoint(data: CreateCheckpointInput): WorkflowCheckpointRow {
    const id = createRandomId();
    const now = this.now();
    // Non-empty output opens the checkpoint directly for review. Without it, or with an empty
    // string, it starts as 'pending' and cannot be answered until setCheckpointOutput has run.
    this.db
      .insert(workflowCheckpoints)
      .values({
        id,
        sessionId: data.sessionId,
        stepIndex: data.stepIndex,
        title: data.title,
        description: data.description ?? null,
        status: data.agentOutput ? 'pending_review' : 'pending',
        agentOutput: data.agentOutput ?? null,
        metadata: data.metadata ?? null,
        createdAt: now,
        updatedAt: now,
      })
      .run();
    return this.db.select().from(workflowCheckpoints).where(eq(workflowCheckpoints.id, id)).get()!;
  }

  /** New output puts any checkpoint back under review; metadata is replaced only when given. */
  setCheckpointOutput(checkpointId: string, agentOutput: string, metadata?: Record<string, unknown>): WorkflowCheckpointRow | undefined {
    const changed = this.db
      .update(workflowCheckpoints)
      .set({ agentOutput, status: 'pending_review', updatedAt: this.now(), ...(metadata !== undefined ? { metadata } : {}) })
      .where(eq(workflowCheckpoints.id, checkpointId))
      .run().changes;
    // No row matched, so the id is unknown; this is reported as undefined, whereas
    // respondToCheckpoint throws.
    if (changed === 0) return undefined;
    return this.db.select().from(workflowCheckpoints).where(eq(workflowCheckpoints.id, checkpointId)).get();
  }

  respondToCheckpoint(checkpointId: string, response: CheckpointResponse): WorkflowCheckpointRow {
    const checkpoint = this.db.select().from(workflowCheckpoints).where(eq(workflowCheckpoints.id, checkpointId)).get();
    if (!checkpoint) throw new Error(`Workflow checkpoint not found: ${checkpointId}`);
    // Refuses both a checkpoint still waiting for output and one already answered.
    if (checkpoint.status !== 'pending_review') {
      throw new Error(`Checkpoint ${checkpointId} is not pending review (current: ${checkpoint.status})`);
    }
    const status: WorkflowCheckpointStatus = response.action === 'approve' ? 'approved' : response.action === 'skip' ? 'skipped' : 'rejected';
    const now = this.now();
    // Compare-and-set on the status read above, so of two answers only one is stored.
    const changed = this.db
      .update(workflowCheckpoints)
      .set({ status, userResponse: response.userResponse ?? null, resolvedAt: now, updatedAt: now })
      .where(and(eq(workflowCheckpoints.id, checkpointId), eq(workflowCheckpoints.status, 'pending_review')))
      .run().changes;
    // Read after the update, so it serves as the result and also names the winning status in the
    // error. If an approval and a rejection both saw 'pending_review' and the approval wrote
    // first, the rejection changes 0 rows and fails with "current: approved".
    const stored = this.db.select().from(workflowCheckpoints).where(eq(workflowCheckpoints.id, checkpointId)).get()!;
    if (changed === 0) throw new Error(`Checkpoint ${checkpointId} is not pending review (current: ${stored.status})`);
    return stored;
  }

  /**
   * Null means the step has no checkpoint yet.
   */
  getCheckpointByStep(sessionId: string, stepIndex: number): WorkflowCheckpointRow | null {
    return (
      this.db
        .select()
        .from(workflowCheckpoints)
        .where(and(eq(workflowCheckpoints.sessionId, sessionId), eq(workflowCheckpoints.stepIndex, stepIndex)))
        .get() ?? null
    );
  }
}
