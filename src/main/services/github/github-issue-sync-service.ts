// Keeps a task and one issue of its project's primary repository in step: pushes the task as an
// issue, writes its stage and priority as prefixed labels, closes the issue with a comment when the
// task is done, and reads stages back from the project's open issues.
import { toErrorMessage } from '../../../shared/error-message';
import type { TaskStage } from '../../../shared/types/tasks';
import type { Statement } from 'better-sqlite3';
import type { SqliteConnection } from '../../database/query-layer';
import { safeError, safeWarn } from '../../utils/logger';
import { hasRunningExecutionSessionForTask } from '../tasks/execution-lock';
import { isNetworkError, sanitizeErrorMessage, withRetry, type RetryConfig } from './github-errors';
import type { GitHubIssue, GitHubIssueComment, IssueUpdate } from './github-issues';

/**
 * Marks the labels this sync owns. A status write drops every label that starts with it and adds
 * the current set, so a label written without the prefix would be taken for a foreign one and pile
 * up.
 */
const MIREVANE_LABEL_PREFIX = 'mirevane:';
/**
 * Ends the closing comment and is also how a repeated close recognises it. Changing the text makes
 * comments already posted unrecognisable, so closing those issues again would add another.
 */
export const MIREVANE_CLOSE_SIGNATURE = '_Closed by Mirevane_';

/**
 * The record type demands a label for each stage. The same table is inverted below for reading
 * back, so no two stages may share a label.
 */
export const STATUS_TO_ISSUE_LABEL: Readonly<Record<TaskStage, string>> = Object.freeze({
  todo: `${MIREVANE_LABEL_PREFIX}todo`,
  in_progress: `${MIREVANE_LABEL_PREFIX}in-progress`,
  in_review: `${MIREVANE_LABEL_PREFIX}in-review`,
  document: `${MIREVANE_LABEL_PREFIX}document`,
  done: `${MIREVANE_LABEL_PREFIX}done`,
});

/**
 * Priorities are only written, not read back from an issue. The keys are plain strings because the
 * stored priority is free text here; `labelsOf` handles one that is missing from the table.
 */
const PRIORITY_TO_ISSUE_LABEL: Readonly<Record<string, string>> = Object.freeze({
  low: `${MIREVANE_LABEL_PREFIX}priority-low`,
  medium: `${MIREVANE_LABEL_PREFIX}priority-medium`,
  high: `${MIREVANE_LABEL_PREFIX}priority-high`,
  urgent: `${MIREVANE_LABEL_PREFIX}priority-urgent`,
});

/**
 * The inverse of the stage table, derived so the two directions cannot drift apart. Priority and
 * task labels have no entry and so never decide a stage.
 */
const ISSUE_LABEL_TO_STATUS: Readonly<Record<string, TaskStage>> = Object.freeze(
  Object.fromEntries(Object.entries(STATUS_TO_ISSUE_LABEL).map(([stage, label]) => [label, stage as TaskStage])),
);

const PUSH_NETWORK_MESSAGE = 'Unable to reach GitHub. Please check your connection and try again.';
const CHECK_NETWORK_MESSAGE = 'Unable to reach GitHub. Will retry automatically.';

/**
 * `success` covers cases where nothing had to be done as well. `conflict` comes with a success and
 * means the task's stage was kept; `code` is set only when the failure looked like a network
 * problem. The issue fields are filled by a push alone.
 */
export interface IssueSyncResult {
  success: boolean;
  error?: string;
  code?: 'NETWORK_ERROR';
  issueUrl?: string;
  issueNumber?: number;
  conflict?: boolean;
}

/**
 * The part of the GitHub client the sync needs. The label lists given to `createIssue` and
 * `updateIssue` are complete sets, not additions, so callers must include whatever should remain.
 */
interface IssueSyncGitHub {
  listIssues(owner: string, repo: string): Promise<GitHubIssue[]>;
  getIssue(owner: string, repo: string, issueNumber: number): Promise<GitHubIssue>;
  createIssue(owner: string, repo: string, title: string, body: string, labels: string[]): Promise<GitHubIssue>;
  updateIssue(owner: string, repo: string, issueNumber: number, update: IssueUpdate): Promise<GitHubIssue>;
  createComment(owner: string, repo: string, issueNumber: number, body: string): Promise<void>;
  listIssuesWithLabel(owner: string, repo: string, label: string): Promise<GitHubIssue[]>;
  getNewestIssueComment(owner: string, repo: string, issueNumber: number): Promise<GitHubIssueComment | null>;
}

export interface IssueSyncDeps {
  github: IssueSyncGitHub;
  getSqlite(): SqliteConnection;
  /** Kept for the text checks the sync may grow; no operation scans today. */
  scanner?: unknown;
  /**
   * Laid over the default retry settings, so one field can be given alone.
   */
  retry?: Partial<RetryConfig>;
  /**
   * Milliseconds since the epoch, as from `Date.now`; the service itself converts to the seconds
   * the table stores.
   */
  now?: () => number;
}

interface SyncTask {
  id: string;
  projectId: string;
  taskNumber: string | null;
  title: string;
  description: string | null;
  status: TaskStage;
  priority: string | null;
  prUrl: string | null;
  issueNumber: number | null;
  issueUrl: string | null;
  /**
   * Milliseconds, converted from the column's seconds so it compares directly with a parsed issue
   * date. Null means the task has no recorded sync.
   */
  lastSyncedAt: number | null;
}

interface PrimaryRepo {
  owner: string;
  name: string;
}

const NO_PRIMARY = 'No primary repository found for this project';

/**
 * This label is the key for finding an issue whose link was lost, so it must come out the same on
 * each push. Number ALP-0001 gives `mirevane:task-ALP-0001`; a task without a number uses its id.
 */
function taskLabel(taskNumber: string | null, taskId: string): string {
  return `${MIREVANE_LABEL_PREFIX}task-${taskNumber ?? taskId}`;
}

/**
 * A null or empty pull-request address gives the plain "completed" wording. The signature follows
 * in both cases, because the check for a repeated close depends on it.
 */
function closeCommentBody(prUrl: string | null): string {
  return `${prUrl ? `This issue has been resolved via ${prUrl}` : 'This issue has been completed.'}\n\n${MIREVANE_CLOSE_SIGNATURE}`;
}

/** The stage an issue names: its first mapped label, else closed means done and open means todo. */
function stageOfIssue(issue: GitHubIssue): TaskStage {
  for (const label of issue.labels) {
    const stage = ISSUE_LABEL_TO_STATUS[label.name];
    if (stage) return stage;
  }
  return issue.state === 'closed' ? 'done' : 'todo';
}

/**
 * The database row is the source for each write to GitHub, and it is re-read at the start of each
 * operation, so callers must save a task's change before calling. The push, close, status and
 * check operations turn failures into results instead of throwing. `last_synced_at` links the two
 * directions: writes to GitHub stamp it, and reading back compares it with the issue's update
 * time.
 */
export class GitHubIssueSyncService {
  private readonly now: () => number;

  constructor(private readonly deps: IssueSyncDeps) {
    this.now = deps.now ?? Date.now;
  }

  /**
   * Asked for on each use rather than kept, so the service follows the provider if it hands out a
   * different connection.
   */
  private get sqlite(): SqliteConnection {
    return this.deps.getSqlite();
  }

  private statements: { connection: SqliteConnection; bySql: Map<string, Statement<unknown[]>> } | null = null;

  /** A project check re-reads and writes every linked task: each statement is prepared once per connection. */
  private statement(sql: string): Statement<unknown[]> {
    const connection = this.sqlite;
    // A prepared statement belongs to the connection that made it, so a change of connection
    // discards the whole cache, not just one entry.
    if (this.statements?.connection !== connection) this.statements = { connection, bySql: new Map() };
    let prepared = this.statements.bySql.get(sql);
    if (!prepared) {
      prepared = connection.prepare<unknown[]>(sql);
      this.statements.bySql.set(sql, prepared);
    }
    return prepared;
  }

  /**
   * Replays `call` only for failures that look like network trouble; by default up to three more
   * times, after 1, 2 and 4 seconds. The whole callback runs again, so a step that must precede
   * each attempt has to be inside it.
   */
  private retry<T>(call: () => Promise<T>): Promise<T> {
    return withRetry(call, this.deps.retry);
  }

  readTask(taskId: string): SyncTask | null {
    const row = this.statement('SELECT id, project_id, task_number, title, description, status, priority, pr_url, issue_number, issue_url, last_synced_at FROM tasks WHERE id = ?')
      .get(taskId) as Record<string, unknown> | undefined;
    return row ? toSyncTask(row) : null;
  }

  /**
   * Rows without an owner or name are skipped, since no GitHub address can be built from them. If
   * several are marked primary, the order by `connected_at` picks one.
   */
  primaryRepo(projectId: string): PrimaryRepo | null {
    const row = this.sqlite
      .prepare('SELECT owner, name FROM repos WHERE project_id = ? AND is_primary = 1 AND owner IS NOT NULL AND name IS NOT NULL ORDER BY connected_at LIMIT 1')
      .get(projectId) as { owner: string; name: string } | undefined;
    return row ?? null;
  }

  /**
   * The full set the sync owns, in the order stage, priority, task. A null priority and one absent
   * from the table both become medium, so an issue gets exactly one priority label.
   */
  private labelsOf(task: SyncTask): string[] {
    return [STATUS_TO_ISSUE_LABEL[task.status], PRIORITY_TO_ISSUE_LABEL[task.priority ?? 'medium'] ?? PRIORITY_TO_ISSUE_LABEL.medium!, taskLabel(task.taskNumber, task.id)];
  }

  /**
   * Records a sync. With an issue number it also rewrites the link, storing a null address if none
   * is given; without one it leaves the link alone.
   */
  private stamp(taskId: string, fields: { issueNumber?: number; issueUrl?: string } = {}): void {
    // Rounds down to whole seconds: 5900 ms is stored as 5 and read back as 5000, so a stamp never
    // lies later than the moment it was taken.
    const seconds = Math.floor(this.now() / 1000);
    if (fields.issueNumber !== undefined) {
      this.sqlite.prepare('UPDATE tasks SET issue_number = ?, issue_url = ?, last_synced_at = ? WHERE id = ?').run(fields.issueNumber, fields.issueUrl ?? null, seconds, taskId);
    } else {
      this.sqlite.prepare('UPDATE tasks SET last_synced_at = ? WHERE id = ?').run(seconds, taskId);
    }
  }

  /**
   * The raw failure is tested, not its cleaned text, because a permanent status such as 404 rules
   * out a network error whatever the message says. Other failures show their own message with
   * secrets replaced.
   */
  buildErrorResult(failure: unknown, networkMessage: string): IssueSyncResult {
    if (isNetworkError(failure)) return { success: false, error: networkMessage, code: 'NETWORK_ERROR' };
    return { success: false, error: sanitizeErrorMessage(toErrorMessage(failure)) };
  }

  /**
   * Creates or updates the issue for a task. An unlinked task is first looked up by its task
   * label; a match joins the update path below, while a fresh issue ends the push at once.
   */
  async pushTaskToIssue(taskId: string): Promise<IssueSyncResult> {
    try {
      const task = this.readTask(taskId);
      if (!task) return { success: false, error: 'Task not found' };
      const repo = this.primaryRepo(task.projectId);
      if (!repo) return { success: false, error: NO_PRIMARY };
      const labels = this.labelsOf(task);
      // A description of nothing but whitespace counts as empty. Otherwise the text goes out
      // untrimmed.
      const body = task.description?.trim() ? task.description : 'No description';
      const { github } = this.deps;
      let number = task.issueNumber;
      if (number === null) {
        // A create that GitHub carried out but whose answer or link write was lost leaves an issue
        // that carries the task label: find it rather than filing a second one. Each attempt looks
        // first, so a retry after a lost answer finds the issue the first attempt made.
        const issue = await this.retry(async () => {
          const found = await github.listIssuesWithLabel(repo.owner, repo.name, taskLabel(task.taskNumber, task.id));
          // Several issues can carry the label. Taking the lowest number makes repeated pushes
          // settle on the same one: of 12 and 9, it is 9.
          if (found.length > 0) return { issue: found.reduce((oldest, each) => (each.number < oldest.number ? each : oldest)), created: false };
          return { issue: await github.createIssue(repo.owner, repo.name, task.title, body ?? 'No description', labels), created: true };
        });
        // The new issue already has the current title, body and labels, so no update follows.
        if (issue.created) {
          this.stamp(task.id, { issueNumber: issue.issue.number, issueUrl: issue.issue.html_url });
          return { success: true, issueUrl: issue.issue.html_url, issueNumber: issue.issue.number };
        }
        number = issue.issue.number;
        // The link is saved before the update. If the update then fails, the next push goes
        // straight to this issue without a search.
        this.stamp(task.id, { issueNumber: number, issueUrl: issue.issue.html_url });
      }
      const linked = number;
      // No state is sent, so a push alone neither closes nor reopens the issue.
      const updated = await this.retry(() => github.updateIssue(repo.owner, repo.name, linked, { title: task.title, body: body ?? 'No description', labels }));
      this.stamp(task.id, { issueNumber: updated.number, issueUrl: updated.html_url });
      return { success: true, issueUrl: updated.html_url, issueNumber: updated.number };
    } catch (error) {
      safeError('Failed to push task to GitHub Issue:', sanitizeErrorMessage(error));
      return this.buildErrorResult(error, PUSH_NETWORK_MESSAGE);
    }
  }

  /**
   * Posts the closing comment if needed, then leaves the closing itself to
   * `syncTaskStatusToIssue`. That method closes only for the stage done, so the stage must be
   * saved before this is called.
   */
  async closeIssueWithComment(taskId: string): Promise<IssueSyncResult> {
    try {
      const task = this.readTask(taskId);
      if (!task) return { success: false, error: 'Task not found' };
      // With no issue there is nothing to close, so this is a success; a status write of the same
      // task reports an error.
      if (task.issueNumber === null) return { success: true };
      const repo = this.primaryRepo(task.projectId);
      if (!repo) return { success: false, error: NO_PRIMARY };
      const number = task.issueNumber;
      const { github } = this.deps;
      // A retried close (or a close whose status write failed before) finds its own comment newest.
      const newest = await this.retry(() => github.getNewestIssueComment(repo.owner, repo.name, number));
      // An issue without comments gives null here and so gets one. Only the newest comment counts:
      // after a later reply, another close comments again.
      if (!newest?.body.includes(MIREVANE_CLOSE_SIGNATURE)) {
        await this.retry(() => github.createComment(repo.owner, repo.name, number, closeCommentBody(task.prUrl)));
      }
    } catch (error) {
      safeError('Failed to close GitHub Issue with comment:', sanitizeErrorMessage(error));
      return this.buildErrorResult(error, PUSH_NETWORK_MESSAGE);
    }
    // Reached only if the comment step succeeded. It reads the task afresh and handles its own
    // failures; if it fails, a repeated close normally finds the comment and goes on to the
    // status.
    return this.syncTaskStatusToIssue(taskId);
  }

  /**
   * Writes stage, priority and state without touching title or body. The issue is read first
   * because the update replaces all labels, and the foreign ones can only be kept by sending them
   * back.
   */
  async syncTaskStatusToIssue(taskId: string): Promise<IssueSyncResult> {
    try {
      const task = this.readTask(taskId);
      if (!task) return { success: false, error: 'Task not found' };
      if (task.issueNumber === null) return { success: false, error: 'Task not linked to a GitHub Issue' };
      const repo = this.primaryRepo(task.projectId);
      if (!repo) return { success: false, error: NO_PRIMARY };
      const number = task.issueNumber;
      const { github } = this.deps;
      const issue = await this.retry(() => github.getIssue(repo.owner, repo.name, number));
      const foreign = issue.labels.map((label) => label.name).filter((name) => !name.startsWith(MIREVANE_LABEL_PREFIX));
      // Labels and state travel in one request, so the issue does not sit closed with an old stage
      // label between two calls. Every stage other than done reopens a closed issue.
      await this.retry(() =>
        github.updateIssue(repo.owner, repo.name, number, { labels: [...foreign, ...this.labelsOf(task)], state: task.status === 'done' ? 'closed' : 'open' }),
      );
      // Stamped only after GitHub accepted the update, so a failed write does not make the task
      // look newer than its issue.
      this.stamp(task.id);
      return { success: true };
    } catch (error) {
      safeError('Failed to sync task status to GitHub Issue:', sanitizeErrorMessage(error));
      return this.buildErrorResult(error, PUSH_NETWORK_MESSAGE);
    }
  }

  /**
   * Applies one already fetched issue to one task without calling GitHub. A task that is gone,
   * unlinked or absent from the map is left as it is and counts as a success. The catch is per
   * task, so one failure does not stop the others in a project check.
   */
  syncSingleTaskFromIssueMap(taskId: string, issues: ReadonlyMap<number, GitHubIssue>): IssueSyncResult {
    try {
      const task = this.readTask(taskId);
      if (!task || task.issueNumber === null) return { success: true };
      const issue = issues.get(task.issueNumber);
      if (!issue) return { success: true };
      const stage = stageOfIssue(issue);
      // Compared before the times, so a task that already agrees with its issue reports no
      // conflict, however recent its sync.
      if (stage === task.status) return { success: true };
      // Strictly later is required, since stored times are whole seconds and a tie cannot show
      // which side moved last. A task synced at 5000 ms yields to an issue updated at 5000, but
      // not to one updated at 4000. Without a recorded sync the issue wins.
      if (task.lastSyncedAt !== null && task.lastSyncedAt > Date.parse(issue.updated_at)) {
        safeWarn(`Task ${task.taskNumber ?? task.id} was synced more recently than issue was updated, skipping`);
        return { success: true, conflict: true };
      }
      const seconds = Math.floor(this.now() / 1000);
      // The stage is written only while no run holds the task: a run's own moves must not be undone
      // under it. The check and the write are one statement.
      const written = this.statement(
        "UPDATE tasks SET status = ?, last_synced_at = ? WHERE id = ? AND NOT EXISTS (SELECT 1 FROM terminal_sessions WHERE task_id = tasks.id AND status = 'running' AND session_kind = 'execution')",
      ).run(stage, seconds, task.id);
      // Zero changed rows could also mean the task no longer exists, so the session is checked
      // again. This second look only decides on the warning; the write has already been refused.
      if (written.changes === 0 && hasRunningExecutionSessionForTask(this.sqlite, task.id)) {
        safeWarn(`Task ${task.taskNumber ?? task.id} is running; its stage is not read back from issue #${issue.number}`);
      }
      return { success: true };
    } catch (error) {
      safeError(`Failed to sync task ${taskId} from GitHub:`, sanitizeErrorMessage(error));
      return { success: false, error: toErrorMessage(error) };
    }
  }

  /**
   * Reads stages back for a whole project with one issue listing, however many tasks are linked.
   * The answer has one result per linked task in query order, a single error if the check as a
   * whole fails, or nothing when no task is linked or no primary repository exists.
   */
  async checkAndSyncFromGitHub(projectId: string): Promise<IssueSyncResult[]> {
    try {
      const linked = this.sqlite.prepare('SELECT id FROM tasks WHERE project_id = ? AND issue_number IS NOT NULL ORDER BY created_at, id').all(projectId) as Array<{ id: string }>;
      if (linked.length === 0) return [];
      const repo = this.primaryRepo(projectId);
      if (!repo) {
        safeWarn(`No primary repository found for project ${projectId}`);
        return [];
      }
      const open = await this.retry(() => this.deps.github.listIssues(repo.owner, repo.name));
      // Keyed by issue number so each task finds its issue directly instead of searching the list.
      const byNumber = new Map(open.map((issue) => [issue.number, issue]));
      return linked.map((row) => this.syncSingleTaskFromIssueMap(row.id, byNumber));
    } catch (error) {
      safeError('Failed to check and sync from GitHub:', sanitizeErrorMessage(error));
      return [this.buildErrorResult(error, CHECK_NETWORK_MESSAGE)];
    }
  }
}

/**
 * Turns a row into the camel-case form, with absent columns as null. The sync time goes from
 * seconds to milliseconds: 5 becomes 5000, and 0 stays 0 rather than turning into null, which
 * would mean no sync at all.
 */
function toSyncTask(row: Record<string, unknown>): SyncTask {
  return {
    id: row.id as string,
    projectId: row.project_id as string,
    taskNumber: (row.task_number as string | null) ?? null,
    title: row.title as string,
    description: (row.description as string | null) ?? null,
    status: row.status as TaskStage,
    priority: (row.priority as string | null) ?? null,
    prUrl: (row.pr_url as string | null) ?? null,
    issueNumber: (row.issue_number as number | null) ?? null,
    issueUrl: (row.issue_url as string | null) ?? null,
    lastSyncedAt: row.last_synced_at === null || row.last_synced_at === undefined ? null : Number(row.last_synced_at) * 1000,
  };
}
