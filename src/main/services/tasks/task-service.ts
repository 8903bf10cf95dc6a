// Task reads and writes behind the task requests. Stage changes go only through the state machine;
// every other change is written here, re-read, and announced as `tasks:updated` like a move.
import type { SqliteConnection } from '../../database/query-layer';
import { createRandomId } from '../../database/random-id';
import { safeWarn } from '../../utils/logger';
import { codedError } from '../core/coded-error';
import { TASK_SOURCE_ARTIFACT_KINDS, type TaskAttachment, type TaskRecord, type TaskSearchHit, type TaskStage, type TaskWithCounts } from '../../../shared/types/tasks';
import { createTaskDependencies, getUnresolvedDependencyCounts } from './task-dependencies';
import {
  validateSubstageOverrides,
  validateTaskDelegationCompatible,
  validateTaskExecutionLock,
  type SubstageOverrides,
  type TaskCheckDeps,
} from './task-checks';
import { nextTaskNumber } from './task-numbers';
import { planningItemForEpicWrite } from './task-planning-link';
import { insertTaskRow, readTask, readTasks, rowToTask, writeTaskPatch, type TaskPatch } from './task-rows';
import type { AttachmentService } from '../prd-mockup-diagnosis/attachment-service';
import { REMOTE_TASK_UPDATED_EVENT, TASK_UPDATED_EVENT, type StateChangeEvent, type TaskStateMachineService } from './task-state-machine-service';
import { readStageHandoffs } from '../context/context-continuity-service';

/**
 * Caps a search across all projects; since the query sorts newest first, the oldest matches are
 * the ones cut off.
 */
const TASK_SEARCH_RESULT_LIMIT = 50;
import { TASKS_DELETED_CHANNEL as TASK_DELETED_EVENT } from '../../../shared/channels/tasks/tasks-channels';
/**
 * 24 × 60 × 60 × 1000 milliseconds, the unit of `now()` and of the `completedAt` values it is
 * compared with.
 */
const DAY_MS = 86_400_000;

/** History, cost rows and stage handoffs of one task, for the debug panel. */
export interface TaskDebugData {
  /**
   * Null when no row has this id; the history and cost queries run by id all the same, so they can
   * still return rows for a deleted task.
   */
  task: TaskRecord | null;
  history: Array<{ action: string; createdAt: number; metadata: unknown }>;
  costMetrics: { totalCostCents: number; runs: number; byStage: Array<{ stage: string | null; costCents: number; runs: number }> };
  stageHandoffs: unknown[];
}

/**
 * `kind` decides which id fields exist. A new kind needs a case in `specIdentity`, an entry in
 * `TASK_SOURCE_ARTIFACT_KINDS` and its place in the insert of `recordTaskSourceArtifacts`, or it
 * is dropped or stored without its id.
 */
export type SourceArtifactSpec =
  | { kind: 'prd'; prdId: string }
  | { kind: 'mockup'; mockupId: string }
  | { kind: 'decision'; debateId: string }
  | { kind: 'github-issue'; repoId: string; issueNumber: number };

/** The editable fields of a task, as create and update take them. */
export type TaskInput = Partial<
  Pick<
    TaskRecord,
    | 'title'
    | 'description'
    | 'priority'
    | 'position'
    | 'loe'
    | 'agentIds'
    | 'commandId'
    | 'commandSteps'
    | 'agentExecutionMode'
    | 'agentGraph'
    | 'thinkingLevel'
    | 'effortLevel'
    | 'planningMode'
    | 'aiToolId'
    | 'aiModelId'
    | 'ollamaModelName'
    | 'commandChainConfig'
    | 'useContextRepos'
    | 'delegateProviderId'
    | 'delegateModel'
    | 'substageProviderOverrides'
    | 'disableRefinement'
    | 'disablePlanValidation'
    | 'planValidationDismissed'
    | 'roadmapItemId'
    | 'epicId'
    | 'prdId'
    | 'isWorkflowRunTask'
  >
>;

export interface CreateTaskInput extends TaskInput {
  projectId: string;
  title: string;
  sourceFileName?: string;
  sourceFilePath?: string;
  dependencyIds?: string[];
  sourceArtifacts?: SourceArtifactSpec[];
  referenceTaskIds?: string[];
}

/**
 * `status` and `markedFailed` steer the stage change and are taken out before the patch is built;
 * the remaining keys are written as fields.
 */
export interface UpdateTaskInput extends TaskInput {
  status?: TaskStage;
  prUrl?: string | null;
  /**
   * The type admits only false, so an update can clear the retry flag but not set it.
   */
  isRetrying?: false;
  /** With status done: the user marks the task failed; its one outcome is a user-sourced failure. */
  markedFailed?: true;
}

export interface TaskServiceDeps extends TaskCheckDeps {
  eventBus: { emit(event: string, ...args: unknown[]): void };
  stateMachine: Pick<TaskStateMachineService, 'transition'>;
  /**
   * `flush` is optional for a recorder that does not buffer. When present, it runs before the
   * debug history is read.
   */
  eventSourcing: { recordEvent(event: StateChangeEvent): unknown; flush?(): void };
  attachments: AttachmentService;
  now?: () => number;
}

/**
 * Builds the key by which duplicates are found. The kind prefix keeps a prd and a mockup with the
 * same id apart, and an issue needs both parts: repo r1 with issue 12 gives `github-issue:r1#12`.
 */
function specIdentity(spec: SourceArtifactSpec): string {
  switch (spec.kind) {
    case 'prd':
      return `prd:${spec.prdId}`;
    case 'mockup':
      return `mockup:${spec.mockupId}`;
    case 'decision':
      return `decision:${spec.debateId}`;
    case 'github-issue':
      return `github-issue:${spec.repoId}#${spec.issueNumber}`;
  }
}

/** Escapes LIKE wildcards so that a query's "%" and "_" match themselves. */
function escapeLikePattern(text: string): string {
  // The backslash is in the same character class as the wildcards, so one pass escapes all three
  // and does not escape its own output. `50%_a` becomes `50\%\_a`, which matches only with the
  // ESCAPE clause of the search query.
  return text.replace(/[\\%_]/g, (char) => `\\${char}`);
}

/**
 * A write follows one pattern: check, change the row, read it again, then emit the fresh row.
 * Checks throw coded errors before anything is written. Recording an event is secondary and cannot
 * fail the write, because `record` catches its errors. An update that changes the stage leaves
 * this path and is handed to the state machine as a whole.
 */
export class TaskService {
  private readonly now: () => number;

  constructor(private readonly deps: TaskServiceDeps) {
    this.now = deps.now ?? Date.now;
  }

  /**
   * Asks for the connection at each use instead of keeping one, so the service follows whatever
   * `getSqlite` currently returns.
   */
  private get sqlite(): SqliteConnection {
    return this.deps.getSqlite();
  }

  /**
   * Counts for the whole list come from one call, not one per task. A task absent from the result
   * gets 0 for both counts, and the input order is kept.
   */
  withCounts(tasks: TaskRecord[]): TaskWithCounts[] {
    if (tasks.length === 0) return [];
    const counts = getUnresolvedDependencyCounts(this.sqlite, tasks.map((task) => task.id));
    return tasks.map((task) => {
      const count = counts.get(task.id);
      return { ...task, dependencyCount: count?.total ?? 0, unresolvedDependencyCount: count?.unresolved ?? 0 };
    });
  }

  /**
   * Workflow-run tasks are left out. Equal positions fall back to creation time and then rowid, so
   * the order stays stable between reads.
   */
  list(projectId: string, options: { doneWithinDays?: number | null } = {}): TaskWithCounts[] {
    let tasks = readTasks(this.sqlite, 'project_id = ? AND is_workflow_run_task = 0 ORDER BY position, created_at, rowid', [projectId]);
    // Only a number switches the filter on; null and undefined return every done task. Zero counts
    // as a number and puts the cutoff at the present moment, while 7 puts it 604,800,000 ms back.
    if (typeof options.doneWithinDays === 'number') {
      const cutoff = this.now() - options.doneWithinDays * DAY_MS;
      // Only tasks known to be finished before the cutoff drop out. Tasks in other stages stay,
      // and so do done tasks without a completion time and those completed exactly at the cutoff.
      tasks = tasks.filter((task) => task.status !== 'done' || task.completedAt === null || task.completedAt >= cutoff);
    }
    return this.withCounts(tasks);
  }

  get(taskId: string): TaskWithCounts | null {
    const task = readTask(this.sqlite, taskId);
    return task ? this.withCounts([task])[0]! : null;
  }

  /**
   * Looks through titles and task numbers in all projects, workflow-run tasks included, and marks
   * the latter in the hit. A blank query returns early because its pattern would be `%%`, which
   * matches every title.
   */
  search(query: string): TaskSearchHit[] {
    const text = query.trim();
    if (!text) return [];
    const pattern = `%${escapeLikePattern(text)}%`;
    // The left join keeps a task whose project row is missing, with a null project name. The
    // doubled backslash in the template reaches SQLite as one, the single character ESCAPE
    // requires.
    const rows = this.sqlite
      .prepare(
        `SELECT t.id, t.task_number, t.title, t.status, t.project_id, p.name AS project_name, t.terminal_session_id, t.is_workflow_run_task
         FROM tasks t LEFT JOIN projects p ON p.id = t.project_id
         WHERE t.title LIKE ? ESCAPE '\\' OR t.task_number LIKE ? ESCAPE '\\'
         ORDER BY t.created_at DESC, t.rowid DESC LIMIT ?`,
      )
      .all(pattern, pattern, TASK_SEARCH_RESULT_LIMIT) as Array<Record<string, unknown>>;
    return rows.map((row) => ({
      taskId: row.id as string,
      taskNumber: (row.task_number as string | null) ?? null,
      title: row.title as string,
      status: row.status as TaskStage,
      projectId: row.project_id as string,
      projectName: (row.project_name as string | null) ?? null,
      terminalSessionId: (row.terminal_session_id as string | null) ?? null,
      isWorkflowRunTask: row.is_workflow_run_task === 1,
    }));
  }

  /**
   * Validates the provider fields present in the input, then checks the execution lock on the task
   * as it would look after the write. Returns only the validated fields, which callers spread over
   * their own so that the checked values win.
   */
  private async checkProviderFields(projectId: string, input: TaskInput, current?: TaskRecord): Promise<TaskPatch> {
    const checked: TaskPatch = {};
    // `in` tests for the key, not the value: an explicit null or undefined is still validated and
    // returned, while an absent key leaves the stored provider alone.
    if ('delegateProviderId' in input) checked.delegateProviderId = validateTaskDelegationCompatible(this.deps, projectId, input.delegateProviderId);
    if ('substageProviderOverrides' in input) {
      checked.substageProviderOverrides = await validateSubstageOverrides(this.deps, projectId, input.substageProviderOverrides as SubstageOverrides | null);
    }
    // Later spreads win: stored row, then input, then validated values. If the row has agent ids
    // and the update sends only a command id, the lock check sees both, which a check of the input
    // alone would miss.
    const merged = { ...current, ...input, ...checked };
    validateTaskExecutionLock({
      commandId: merged.commandId ?? null,
      commandSteps: merged.commandSteps ?? [],
      agentIds: merged.agentIds ?? [],
      substageProviderOverrides: (merged.substageProviderOverrides as SubstageOverrides | null) ?? null,
      delegateProviderId: merged.delegateProviderId ?? null,
    });
    return checked;
  }

  /**
   * All awaiting happens before the transaction, whose body must run without a pause. A rejected
   * check therefore leaves no row, no used task number and no event.
   */
  async create(input: CreateTaskInput): Promise<TaskRecord> {
    const sqlite = this.sqlite;
    if (!sqlite.prepare('SELECT 1 FROM projects WHERE id = ?').get(input.projectId)) throw codedError(`Project not found: ${input.projectId}`, 'NOT_FOUND');
    const checked = await this.checkProviderFields(input.projectId, input);
    // Takes out the lists that must not reach the task row; dependencies and source artifacts are
    // written to their own records after the row exists. The project id stays in `fields` and goes
    // into the insert.
    const { dependencyIds, sourceArtifacts, referenceTaskIds: _references, ...fields } = input;
    const planningItem = planningItemForEpicWrite(sqlite, input.projectId, fields);
    if (planningItem !== undefined) fields.roadmapItemId = planningItem;
    const id = createRandomId();
    // The row, its dependencies and its artifacts are stored together or not at all. `immediate`
    // takes the write lock before the position and task number are read, so another connection
    // cannot insert between those reads and this insert and end up with the same values.
    sqlite.transaction(() => {
      const position =
        fields.position ??
        ((sqlite.prepare("SELECT COALESCE(MAX(position), -1) + 1 AS next FROM tasks WHERE project_id = ? AND status = 'todo'").get(input.projectId) as { next: number })
          .next);
      insertTaskRow(sqlite, {
        ...fields,
        ...checked,
        id,
        status: 'todo',
        position,
        taskNumber: nextTaskNumber(sqlite, input.projectId, fields.isWorkflowRunTask === true),
        createdAt: this.now(),
      });
      if (dependencyIds?.length) createTaskDependencies(sqlite, id, dependencyIds, createRandomId);
      // The method fetches the connection itself, so its insert belongs to this transaction only
      // as long as `getSqlite` returns the same connection.
      if (sourceArtifacts?.length) this.recordTaskSourceArtifacts({ taskId: id, projectId: input.projectId, specs: sourceArtifacts });
    }).immediate();
    // Read back after the commit, so the caller and the listeners get the row as stored, and no
    // listener hears of a task that was rolled back.
    const task = readTask(sqlite, id)!;
    this.push(task);
    return task;
  }

  /**
   * Creates one after another, each in its own transaction, so positions and numbers follow the
   * input order. If the third of five fails, the first two remain stored and announced, and the
   * caller gets the error instead of the list.
   */
  async bulkCreate(projectId: string, inputs: Omit<CreateTaskInput, 'projectId'>[]): Promise<{ created: TaskRecord[] }> {
    const created: TaskRecord[] = [];
    for (const input of inputs) created.push(await this.create({ ...input, projectId }));
    return { created };
  }

  recordTaskSourceArtifacts({ taskId, projectId, specs }: { taskId: string; projectId: string; specs: readonly SourceArtifactSpec[] }): number {
    if (!specs || specs.length === 0) return 0;
    const seen = new Set<string>();
    const kept = specs.filter((spec) => {
      // The kind is checked at run time as well, since input from outside the compiler's view can
      // hold any string. It must come before `specIdentity`, which has no case for an unknown
      // kind.
      if (!(TASK_SOURCE_ARTIFACT_KINDS as readonly string[]).includes(spec.kind)) return false;
      const identity = specIdentity(spec);
      if (seen.has(identity)) return false;
      seen.add(identity);
      return true;
    });
    if (kept.length === 0) return 0;
    // Whole seconds, not the milliseconds used for tasks here: 1,700,000,000,999 becomes
    // 1,700,000,000.
    const now = Math.floor(this.now() / 1000);
    // The ten values must stay in the column order of the insert below. Only the id columns of the
    // spec's own kind are filled; the others are null.
    const values = kept.map((spec) => [
      createRandomId(),
      taskId,
      projectId,
      spec.kind,
      spec.kind === 'prd' ? spec.prdId : null,
      spec.kind === 'mockup' ? spec.mockupId : null,
      spec.kind === 'decision' ? spec.debateId : null,
      spec.kind === 'github-issue' ? spec.repoId : null,
      spec.kind === 'github-issue' ? spec.issueNumber : null,
      now,
    ]);
    // Only placeholders are joined into the SQL; the values are bound. Two specs give two groups
    // of ten marks and a flat list of twenty values.
    this.sqlite
      .prepare(
        `INSERT INTO task_source_artifacts (id, task_id, project_id, kind, prd_id, mockup_id, debate_id, repo_id, issue_number, created_at) VALUES ${values
          .map(() => '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?)')
          .join(', ')}`,
      )
      .run(...values.flat());
    return kept.length;
  }

  async update(taskId: string, input: UpdateTaskInput): Promise<TaskRecord> {
    const current = readTask(this.sqlite, taskId);
    if (!current) throw codedError(`Task not found: ${taskId}`, 'NOT_FOUND');
    // Only a real link is refused; null or an absent key passes, so an update may still clear the
    // link.
    if (current.isWorkflowRunTask && ((input.roadmapItemId ?? null) !== null || (input.epicId ?? null) !== null)) {
      throw codedError('A workflow-run task cannot be linked to a planning item', 'VALIDATION_ERROR');
    }
    const itemId = input.roadmapItemId ?? null;
    // An unchanged link is not looked up again, so sending back the stored id does not fail even
    // if that item has since gone.
    if (itemId !== null && itemId !== current.roadmapItemId) {
      // Every planning read joins a task to its item within one project, so a foreign or missing
      // item would be a link nothing counts.
      const found = this.sqlite.prepare('SELECT 1 FROM backlog_items WHERE id = ? AND project_id = ?').get(itemId, current.projectId);
      if (!found) throw codedError(`Planning item not found: ${itemId}`, 'NOT_FOUND');
    }
    const { status, markedFailed, ...fields } = input;
    if (markedFailed && status !== 'done') throw codedError('Only a move to done can mark a task as failed', 'VALIDATION_ERROR');
    const planningItem = planningItemForEpicWrite(this.sqlite, current.projectId, fields, current);
    if (planningItem !== undefined) fields.roadmapItemId = planningItem;
    const checked = await this.checkProviderFields(current.projectId, fields, current);
    const patch: TaskPatch = { ...fields, ...checked };
    // A mark as failed goes through the state machine even when the task is already done, because
    // the outcome has to be recorded. The same status without the mark is treated as a plain field
    // update.
    if (status !== undefined && (status !== current.status || markedFailed)) {
      // The field changes travel with the move, so a refused move does not leave them written by
      // this method. Nothing is written or pushed here afterwards.
      const moved = await this.deps.stateMachine.transition({
        taskId,
        to: status,
        source: 'user',
        additionalUpdates: patch,
        ...(markedFailed ? { outcome: 'user-failure' as const } : {}),
      });
      // The not-found code depends on the exact text of the state machine's error; changing that
      // text there would turn it into a validation error here.
      if (!moved.success) throw codedError(moved.error, moved.error === 'Task not found' ? 'NOT_FOUND' : 'VALIDATION_ERROR');
      return moved.task;
    }
    // When the patch writes nothing, the row read at the start is returned and no update is
    // announced.
    if (!writeTaskPatch(this.sqlite, taskId, patch as Record<string, unknown>)) return current;
    const task = readTask(this.sqlite, taskId) ?? current;
    this.push(task);
    return task;
  }

  /** `reason` names, on the state event, why a task was removed other than by the user's own delete. */
  delete(taskId: string, reason?: string): void {
    // The row is read before it is deleted because the event and the broadcast need its contents.
    // An unknown id ends here without an error, so a repeated delete does nothing.
    const task = readTask(this.sqlite, taskId);
    if (!task) return;
    // Runs while the row still exists: if the cleanup throws, the task and its attachment list
    // remain and the delete can be tried again.
    this.deps.attachments.cleanupTaskAttachments(taskId);
    this.sqlite.prepare('DELETE FROM tasks WHERE id = ?').run(taskId);
    this.announceDeleted(task, reason);
  }

  /** Records "task.deleted" with the previous row and tells every window; for rows another service removed. */
  announceDeleted(task: TaskRecord, reason?: string): void {
    this.record('task.deleted', task, { previousState: task, metadata: { source: 'user', projectId: task.projectId, ...(reason ? { reason } : {}) } });
    this.deps.eventBus.emit(TASK_DELETED_EVENT, { taskId: task.id, projectId: task.projectId });
  }

  /** Announces a task row another service wrote, as every write of this service does. */
  announce(task: TaskRecord): void {
    this.push(task);
  }

  /**
   * Unlike `update`, this also records a state event with the row before and after the change.
   */
  setLoe(taskId: string, loe: string | null): TaskRecord {
    const before = readTask(this.sqlite, taskId);
    if (!before) throw codedError(`Task not found: ${taskId}`, 'NOT_FOUND');
    writeTaskPatch(this.sqlite, taskId, { loe });
    const after = readTask(this.sqlite, taskId) ?? before;
    this.record('task.updated', after, {
      previousState: before,
      newState: after,
      metadata: { source: 'user', changedFields: ['loe'], projectId: after.projectId },
      label: 'tasks:setLoe',
    });
    this.push(after);
    return after;
  }

  uploadAttachment(taskId: string, filePath: string): TaskAttachment {
    const task = readTask(this.sqlite, taskId);
    if (!task) throw codedError('Task not found', 'NOT_FOUND');
    // The size of the attachments already held is passed along, so the store can judge the new
    // file against the task's total.
    const stored = this.deps.attachments.storeFile(taskId, filePath, this.deps.attachments.getTotalSize(task.attachments));
    const entry: TaskAttachment = { ...stored, uploadedAt: new Date(this.now()).toISOString() };
    const list = [...task.attachments, entry];
    try {
      // Replaces the whole list. Nothing is awaited between reading the row and this write, so
      // another call in this process cannot slip in and have its entry overwritten.
      writeTaskPatch(this.sqlite, taskId, { attachments: list });
    } catch (error) {
      // A copy that no row names would never be found or removed again.
      this.deps.attachments.deleteFile(entry.filePath);
      throw error;
    }
    this.record('task.attachment_added', task, {
      newState: list,
      metadata: { source: 'user', projectId: task.projectId, attachmentId: entry.id, fileName: entry.fileName, size: entry.size },
    });
    // Re-reads the row, since `task` still holds the attachment list from before the write.
    this.pushById(taskId);
    return entry;
  }

  deleteAttachment(taskId: string, attachmentId: string): void {
    const task = readTask(this.sqlite, taskId);
    if (!task) throw codedError('Task not found', 'NOT_FOUND');
    const entry = task.attachments.find((candidate) => candidate.id === attachmentId);
    if (!entry) throw codedError('Attachment not found', 'NOT_FOUND');
    // The file goes before its entry: if the removal throws, the row still names the file and the
    // call can be repeated.
    this.deps.attachments.deleteFile(entry.filePath);
    const list = task.attachments.filter((candidate) => candidate.id !== attachmentId);
    writeTaskPatch(this.sqlite, taskId, { attachments: list });
    this.record('task.attachment_removed', task, {
      previousState: task.attachments,
      newState: list,
      metadata: { source: 'user', projectId: task.projectId, attachmentId, fileName: entry.fileName, size: entry.size },
    });
    this.pushById(taskId);
  }

  getDebugData(taskId: string): TaskDebugData {
    const sqlite = this.sqlite;
    // Events still buffered are written out first; otherwise the newest ones would be missing from
    // the history below.
    this.deps.eventSourcing.flush?.();
    const history = (
      sqlite.prepare("SELECT action, timestamp AS created_at, metadata FROM state_events WHERE entity_type = 'task' AND entity_id = ? ORDER BY timestamp, rowid").all(taskId) as Array<{
        action: string;
        created_at: number;
        metadata: string | null;
      }>
    ).map((row) => ({ action: row.action, createdAt: row.created_at, metadata: row.metadata === null ? null : (JSON.parse(row.metadata) as unknown) }));
    // Runs without a stage form a group of their own, and a group without recorded costs counts as
    // 0. Groups of 120 cents over 2 runs and 30 cents over 1 run give totals of 150 cents and 3
    // runs.
    const byStage = (
      sqlite
        .prepare('SELECT stage, COALESCE(SUM(estimated_cost_cents), 0) AS costCents, COUNT(*) AS runs FROM agent_runs WHERE task_id = ? GROUP BY stage ORDER BY stage')
        .all(taskId) as Array<{ stage: string | null; costCents: number; runs: number }>
    );
    return {
      task: readTask(sqlite, taskId),
      history,
      costMetrics: {
        totalCostCents: byStage.reduce((sum, row) => sum + row.costCents, 0),
        runs: byStage.reduce((sum, row) => sum + row.runs, 0),
        byStage,
      },
      stageHandoffs: this.listStageHandoffs(taskId),
    };
  }

  /** Newest first, as the task view lists them. */
  listStageHandoffs(taskId: string): unknown[] {
    return readStageHandoffs(this.sqlite, taskId);
  }

  private record(
    action: string,
    task: TaskRecord,
    fields: { previousState?: unknown; newState?: unknown; metadata: Record<string, unknown>; label?: string },
  ): void {
    // The calling methods have already changed the row by now, so a failed recording is only
    // logged; throwing would report a completed write as failed and skip the push that follows.
    try {
      this.deps.eventSourcing.recordEvent({
        entityType: 'task',
        entityId: task.id,
        action,
        ...(fields.previousState !== undefined ? { previousState: fields.previousState } : {}),
        ...(fields.newState !== undefined ? { newState: fields.newState } : {}),
        metadata: fields.metadata,
      });
    } catch (error) {
      safeWarn(`[EventSourcing] Failed to record ${fields.label ?? action} event:`, error);
    }
  }

  private pushById(taskId: string): void {
    const task = readTask(this.sqlite, taskId);
    if (task) this.push(task);
  }

  /**
   * Two events go out per change, the second with a shallow copy of the task, so listeners of each
   * event must not assume they share one top-level object.
   */
  private push(task: TaskRecord): void {
    this.deps.eventBus.emit(TASK_UPDATED_EVENT, task);
    this.deps.eventBus.emit(REMOTE_TASK_UPDATED_EVENT, { ...task, projectId: task.projectId });
  }
}

/** The reader outcome tracking asks for task facts. */
export function createOutcomeTaskReader(getSqlite: () => SqliteConnection) {
  return {
    getTasks(taskIds: readonly string[]) {
      const facts = new Map<string, {
        id: string;
        projectId: string;
        title: string | null;
        agentIds: string[];
        terminalSessionId: string | null;
        providerUsed: string | null;
        commandCategory: string | null;
        prUrl: string | null;
        projectName: string | null;
      }>();
      // Returns before the connection is requested, so an empty request costs no query.
      if (taskIds.length === 0) return facts;
      const sqlite = getSqlite();
      // Ids without a row are simply absent from the map, and a repeated id gives one entry. The
      // left joins keep tasks without a project or command row, with null in those fields.
      const rows = sqlite
        .prepare(
          `SELECT t.*, p.name AS project_name, c.category AS command_category FROM tasks t
           LEFT JOIN projects p ON p.id = t.project_id LEFT JOIN commands c ON c.id = t.command_id
           WHERE t.id IN (${taskIds.map(() => '?').join(', ')})`,
        )
        .all(...taskIds) as Array<Record<string, unknown>>;
      for (const row of rows) {
        // `rowToTask` converts the task's own columns; the joined project name and command
        // category are read from the raw row instead.
        const task = rowToTask(row);
        facts.set(task.id, {
          id: task.id,
          projectId: task.projectId,
          title: task.title,
          agentIds: task.agentIds,
          terminalSessionId: task.terminalSessionId,
          providerUsed: task.providerUsed,
          commandCategory: (row.command_category as string | null) ?? null,
          prUrl: task.prUrl,
          projectName: (row.project_name as string | null) ?? null,
        });
      }
      return facts;
    },
    // Includes workflow-run tasks, which `list` leaves out, and promises no order.
    listProjectTaskIds(projectId: string): string[] {
      return (getSqlite().prepare('SELECT id FROM tasks WHERE project_id = ?').all(projectId) as Array<{ id: string }>).map((row) => row.id);
    },
  };
}
