// Cross-project requests: pairs of tasks in two projects joined by one tagged "blocks" row. The
// listings read each end's current task and project, never the tag's project ids; the delete
// removes a request with its follow-ups like the ordinary task delete does.
import type { SqliteConnection } from '../../database/query-layer';
import { safeLog } from '../../utils/logger';
import { CROSS_PROJECT_REQUEST_KIND, type CrossProjectFollowUp, type CrossProjectLinkEvent, type CrossProjectTaskRef } from '../../../shared/types/planning';
import type { TaskRecord } from '../../../shared/types/tasks';
import { validationRefusal } from '../core/coded-error';
import { rowToTask } from '../tasks/task-rows';
import { toEpochMs } from './planning-rows';

/**
 * Finds tagged dependency rows, turns them into events that describe both tasks, and deletes a
 * request together with its follow-ups. In every listing SQL narrows the rows to "blocks" links
 * and the tag is then checked in code, so a malformed tag drops one row instead of failing the
 * query. The project listing and the dispatch feed gather candidates in a map and share one step
 * that looks up the tasks and sorts. The delete picks its follow-ups through the same query as the
 * follow-up listing, and calls the attachment store and this callback only once its transaction
 * has committed.
 */
export interface CrossProjectRequestEvents {
  /** Records "task.deleted" with the previous row and tells every window. */
  taskDeleted(task: TaskRecord): void;
}

/**
 * Mirrors the columns and aliases of `TASK_REF_COLUMNS`, so the two must change together.
 * `project_name` is null when the left join finds no project.
 */
interface JoinedTaskRow {
  task_id: string;
  task_number: string | null;
  title: string;
  status: string;
  project_id: string;
  project_name: string | null;
}

/**
 * A "blocks" row before its tasks are looked up. `createdAt` is already in milliseconds.
 */
export interface LinkCandidate {
  dependencyId: string;
  taskId: string;
  dependsOnTaskId: string;
  createdAt: number;
  metadataText: string | null;
}

/**
 * Returns null for missing or broken text, which the tag check then rejects. One bad row is logged
 * and does not stop a listing.
 */
function tolerantParse(raw: string | null | undefined): unknown {
  if (!raw) return null;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    safeLog('[CrossProjectRequestService] Ignoring unparseable dependency metadata');
    return null;
  }
}

/**
 * Arrays are ruled out by name because `typeof` calls them objects too. The two project ids need
 * only be strings; they are not compared with the tasks' real projects.
 */
function isCrossProjectRequestMetadata(value: unknown): boolean {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const tag = value as Record<string, unknown>;
  return tag.kind === CROSS_PROJECT_REQUEST_KIND && typeof tag.requestingProjectId === 'string' && typeof tag.targetProjectId === 'string';
}

function toTaskRef(row: JoinedTaskRow): CrossProjectTaskRef {
  return {
    taskId: row.task_id,
    taskNumber: row.task_number,
    title: row.title,
    status: row.status,
    projectId: row.project_id,
    projectName: row.project_name ?? '',
  };
}

/**
 * Both aliases go into the SQL as they are, so pass only fixed names from code, never input.
 */
const TASK_REF_COLUMNS = (alias: string, projectAlias: string) =>
  `${alias}.id AS task_id, ${alias}.task_number, ${alias}.title, ${alias}.status, ${alias}.project_id, ${projectAlias}.name AS project_name`;

/**
 * In a link row `task_id` is the follow-up and `depends_on_task_id` the request it waits for.
 * Equal creation times fall back to the row id, which keeps the order stable.
 */
function selectFollowUps(handle: SqliteConnection, requestTaskId: string): CrossProjectFollowUp[] {
  const rows = handle
    .prepare(
      `SELECT td.id AS dependency_id, td.metadata, ${TASK_REF_COLUMNS('t', 'p')}
       FROM task_dependencies td JOIN tasks t ON t.id = td.task_id LEFT JOIN projects p ON p.id = t.project_id
       WHERE td.depends_on_task_id = ? AND td.dependency_type = 'blocks' ORDER BY td.created_at, td.id`,
    )
    .all(requestTaskId) as Array<JoinedTaskRow & { dependency_id: string; metadata: string | null }>;
  return rows.filter((row) => isCrossProjectRequestMetadata(tolerantParse(row.metadata))).map((row) => ({ dependencyId: row.dependency_id, ...toTaskRef(row) }));
}

/** The "blocks" rows whose given end is a task of the project; each end column has its own index. */
function selectLinkCandidates(handle: SqliteConnection, projectId: string, endpoint: 'task_id' | 'depends_on_task_id'): LinkCandidate[] {
  // `endpoint` is spliced into the join because a column name cannot be a bound parameter; its
  // type allows just the two columns.
  const rows = handle
    .prepare(
      `SELECT td.id, td.task_id, td.depends_on_task_id, td.created_at, td.metadata FROM task_dependencies td
       JOIN tasks t ON t.id = td.${endpoint}
       WHERE t.project_id = ? AND td.dependency_type = 'blocks'`,
    )
    .all(projectId) as Array<{ id: string; task_id: string; depends_on_task_id: string; created_at: number; metadata: string | null }>;
  return rows.map((row) => ({
    dependencyId: row.id,
    taskId: row.task_id,
    dependsOnTaskId: row.depends_on_task_id,
    createdAt: toEpochMs(row.created_at) ?? 0,
    metadataText: row.metadata,
  }));
}

export class CrossProjectRequestService {
  constructor(
    private readonly getSqlite: () => SqliteConnection,
    private readonly attachments: { cleanupTaskAttachments(taskId: string): void },
    private readonly events: CrossProjectRequestEvents,
  ) {}

  listFollowUps(requestTaskId: string): CrossProjectFollowUp[] {
    return selectFollowUps(this.getSqlite(), requestTaskId);
  }

  /**
   * Reads the project's links once from each end. A link with both ends in this project comes back
   * from both reads, and the map keyed by dependency id keeps it once.
   */
  listForProject(projectId: string): CrossProjectLinkEvent[] {
    const sqlite = this.getSqlite();
    const tagged = new Map<string, LinkCandidate>();
    for (const endpoint of ['task_id', 'depends_on_task_id'] as const) {
      for (const candidate of selectLinkCandidates(sqlite, projectId, endpoint)) {
        if (!tagged.has(candidate.dependencyId) && isCrossProjectRequestMetadata(tolerantParse(candidate.metadataText))) tagged.set(candidate.dependencyId, candidate);
      }
    }
    return this.toEvents(tagged);
  }

  /** The newest row's sequence number: the dispatch feed starts after it, so old links raise no toast. */
  latestDependencySeq(): number {
    const row = this.getSqlite().prepare('SELECT MAX(rowid) AS seq FROM task_dependencies').get() as { seq: number | null };
    // An empty table gives a null maximum, and 0 makes the next read start from the first row.
    return row.seq ?? 0;
  }

  /**
   * Cross-project requests whose row was written after `afterSeq` (rows come from the dispatch tool,
   * outside this process), at most `limit` rows read; `lastSeq` is where the next read starts.
   */
  listDispatchedAfter(afterSeq: number, limit: number): { events: Array<CrossProjectLinkEvent & { seq: number }>; lastSeq: number } {
    // Ascending row order matters with the limit: a large burst is cut after its oldest rows, and
    // the next read goes on from there.
    const rows = this.getSqlite()
      .prepare(
        `SELECT rowid AS seq, id, task_id, depends_on_task_id, created_at, metadata FROM task_dependencies
         WHERE rowid > ? AND dependency_type = 'blocks' ORDER BY rowid LIMIT ?`,
      )
      .all(afterSeq, limit) as Array<{ seq: number; id: string; task_id: string; depends_on_task_id: string; created_at: number; metadata: string | null }>;
    // Taken from the last row read, tagged or not, so untagged rows are not read again. After 5,
    // with row 6 tagged and row 7 not, one event returns and `lastSeq` is 7.
    const lastSeq = rows.length > 0 ? rows[rows.length - 1]!.seq : afterSeq;
    const tagged = new Map<string, LinkCandidate>();
    const seqs = new Map<string, number>();
    for (const row of rows) {
      if (!isCrossProjectRequestMetadata(tolerantParse(row.metadata))) continue;
      tagged.set(row.id, { dependencyId: row.id, taskId: row.task_id, dependsOnTaskId: row.depends_on_task_id, createdAt: toEpochMs(row.created_at) ?? 0, metadataText: row.metadata });
      seqs.set(row.id, row.seq);
    }
    // The shared step sorts by creation time, so the events need not be in sequence order. That is
    // why each number is looked up by id and `lastSeq` is not read off the last event.
    return { events: this.toEvents(tagged).map((event) => ({ seq: seqs.get(event.dependencyId)!, ...event })), lastSeq };
  }

  private toEvents(tagged: ReadonlyMap<string, LinkCandidate>): CrossProjectLinkEvent[] {
    const sqlite = this.getSqlite();
    if (tagged.size === 0) return [];
    // A request with several follow-ups is looked up once: two links to one request give three
    // ids, not four.
    const taskIds = [...new Set([...tagged.values()].flatMap((candidate) => [candidate.taskId, candidate.dependsOnTaskId]))];
    const refs = new Map<string, CrossProjectTaskRef>();
    // SQLite limits the bound parameters of a statement, so ids go in groups: 1,200 of them take
    // three queries of 500, 500 and 200.
    for (let start = 0; start < taskIds.length; start += 500) {
      const chunk = taskIds.slice(start, start + 500);
      const rows = sqlite
        .prepare(`SELECT ${TASK_REF_COLUMNS('t', 'p')} FROM tasks t LEFT JOIN projects p ON p.id = t.project_id WHERE t.id IN (${chunk.map(() => '?').join(', ')})`)
        .all(...chunk) as JoinedTaskRow[];
      for (const row of rows) refs.set(row.task_id, toTaskRef(row));
    }
    // Links with an end that was not found are dropped here, which is what makes the non-null
    // lookups below valid.
    return [...tagged.values()]
      .filter((candidate) => refs.has(candidate.taskId) && refs.has(candidate.dependsOnTaskId))
      .map((candidate) => ({
        dependencyId: candidate.dependencyId,
        request: refs.get(candidate.dependsOnTaskId)!,
        followUp: refs.get(candidate.taskId)!,
        createdAt: candidate.createdAt,
      }))
      .sort((a, b) => a.createdAt - b.createdAt || (a.dependencyId < b.dependencyId ? -1 : 1));
  }

  /**
   * Removes the request task and its follow-ups in one transaction, refusing while any of them
   * runs; then, as the ordinary delete does, cleans their attachments and records each deletion.
   */
  delete(requestTaskId: string): { deletedTasks: Array<{ id: string; projectId: string }> } {
    const sqlite = this.getSqlite();
    // The immediate mode takes the write lock before the first read, so no other connection can
    // write a session between the running check and the delete.
    const removed = sqlite
      .transaction(() => {
        // Only direct follow-ups are taken; tasks that depend on a follow-up are not searched for.
        const ids = [requestTaskId, ...selectFollowUps(sqlite, requestTaskId).map((followUp) => followUp.taskId)];
        // Two tagged rows may join the same pair of tasks, which would list a follow-up twice.
        const unique = [...new Set(ids)];
        const placeholders = unique.map(() => '?').join(', ');
        // A pending session counts as running too. One hit is enough to refuse.
        const running = sqlite
          .prepare(
            `SELECT t.id, t.task_number FROM terminal_sessions s JOIN tasks t ON t.id = s.task_id WHERE s.task_id IN (${placeholders}) AND s.status IN ('pending', 'running') LIMIT 1`,
          )
          .get(...unique) as { id: string; task_number: string | null } | undefined;
        if (running) throw validationRefusal(`Cannot delete the request while task ${running.task_number ?? running.id} is running; stop it first`);
        // The full records are read before the delete because the clean-up, the callback and the
        // result need them afterwards.
        const rows = (sqlite.prepare(`SELECT * FROM tasks WHERE id IN (${placeholders})`).all(...unique) as Array<Record<string, unknown>>).map(rowToTask);
        const order = new Map(unique.map((id, index) => [id, index]));
        // `IN` promises no order, so the rows are put back as listed: request at 0, follow-ups
        // from 1 on.
        rows.sort((a, b) => order.get(a.id)! - order.get(b.id)!);
        sqlite.prepare(`DELETE FROM tasks WHERE id IN (${placeholders})`).run(...unique);
        return rows;
      })
      .immediate();
    // Runs after the commit, since removed files could not be rolled back. A refused delete never
    // gets here.
    for (const task of removed) {
      this.attachments.cleanupTaskAttachments(task.id);
      this.events.taskDeleted(task);
    }
    return { deletedTasks: removed.map((task) => ({ id: task.id, projectId: task.projectId })) };
  }
}
