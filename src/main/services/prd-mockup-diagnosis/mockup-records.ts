// The mockup rows as the request handlers read and write them (the turn rows are the conversation
// service's), the repository a mockup's git work runs in, and what the next turn sees of DESIGN.md.
import type { MockupRecord, MockupStatus, MockupTurnContext } from '../../../shared/types/mockups';
import type { SqliteConnection } from '../../database/query-layer';
import { createRandomId } from '../../database/random-id';
import { confineReadPath } from '../../utils/confined-path';
import { FileReadRefusal, readRegularFile } from '../../utils/regular-file';
import { DESIGN_FILE, MOCKUP_MAX_DESIGN_BYTES } from './design-context';

/**
 * Shared by `require` and `beginChange`, so a missing row reads the same whichever of them notices
 * it.
 */
const MOCKUP_NOT_FOUND_MESSAGE = 'Mockup not found';
export const MOCKUP_INTERRUPTED_MESSAGE = 'The application closed while this mockup turn was running; the turn did not finish.';
const NO_PROJECT_REPOSITORY_MESSAGE = 'No repository found for this project';
// Past this a design file is reported by its size alone: the turn reads only its budget of it.
const DESIGN_READ_MAX_BYTES = 8 * 1024 * 1024;

/**
 * A row as SQLite returns it, with its column names. The time columns hold whole Unix seconds;
 * `toMockupRecord` turns them into milliseconds, so the two shapes must not be mixed.
 */
export interface MockupRow {
  id: string;
  project_id: string;
  description: string | null;
  slug: string | null;
  status: MockupStatus;
  output_path: string | null;
  branch_name: string | null;
  pr_url: string | null;
  pr_state: string | null;
  pr_state_checked_at: number | null;
  error_message: string | null;
  agent_run_id: string | null;
  claude_session_id: string | null;
  display_name: string | null;
  backlog_item_id: string | null;
  iteration_count: number;
  completed_at: number | null;
  created_at: number;
}

/**
 * 1700000000 becomes 1700000000000. The explicit null test keeps "not set" as null, where plain
 * multiplication would make it 0, a real date.
 */
const ms = (seconds: number | null) => (seconds === null ? null : seconds * 1000);

/**
 * `claude_session_id` is left out on purpose of the mapping's shape: code that needs the session
 * handle has to read it from the row.
 */
export function toMockupRecord(row: MockupRow): MockupRecord {
  return {
    id: row.id,
    projectId: row.project_id,
    description: row.description,
    slug: row.slug,
    status: row.status,
    outputPath: row.output_path,
    branchName: row.branch_name,
    prUrl: row.pr_url,
    prState: row.pr_state,
    prStateCheckedAt: ms(row.pr_state_checked_at),
    errorMessage: row.error_message,
    agentRunId: row.agent_run_id,
    displayName: row.display_name,
    backlogItemId: row.backlog_item_id,
    iterationCount: row.iteration_count,
    completedAt: ms(row.completed_at),
    createdAt: row.created_at * 1000,
  };
}

export class MockupRecords {
  constructor(private readonly getSqlite: () => SqliteConnection) {}

  /**
   * Asks for the connection on every access and does not keep it, so a later call uses whatever
   * `getSqlite` returns then.
   */
  private get sqlite(): SqliteConnection {
    return this.getSqlite();
  }

  list(projectId: string): MockupRecord[] {
    // Creation times are whole seconds, so two mockups made in the same second tie; the row id
    // then puts the later insert first.
    const rows = this.sqlite.prepare('SELECT * FROM mockups WHERE project_id = ? ORDER BY created_at DESC, rowid DESC').all(projectId) as MockupRow[];
    return rows.map(toMockupRecord);
  }

  find(mockupId: string): MockupRow | undefined {
    return this.sqlite.prepare('SELECT * FROM mockups WHERE id = ?').get(mockupId) as MockupRow | undefined;
  }

  /**
   * For callers that cannot go on without the row; `find` leaves the missing case to them.
   */
  require(mockupId: string): MockupRow {
    const row = this.find(mockupId);
    if (!row) throw new Error(MOCKUP_NOT_FOUND_MESSAGE);
    return row;
  }

  /** A reserved draft: files can be attached before the description is submitted. */
  createDraft(projectId: string): string {
    // Looked up first so that an unknown project gives a clear message and no row is inserted.
    const project = this.sqlite.prepare('SELECT id FROM projects WHERE id = ?').get(projectId);
    if (!project) throw new Error(`Project not found: ${projectId}`);
    const id = createRandomId();
    // The description and slug are not set here; `adoptDraft` fills them in when the request is
    // submitted.
    this.sqlite.prepare("INSERT INTO mockups (id, project_id, status, created_at) VALUES (?, ?, 'pending', unixepoch())").run(id, projectId);
    return id;
  }

  /** Its turns and attachment rows go with it. */
  delete(mockupId: string): boolean {
    // False means no row had that id.
    return this.sqlite.prepare('DELETE FROM mockups WHERE id = ?').run(mockupId).changes > 0;
  }

  /**
   * The time must be given in seconds, because `toMockupRecord` multiplies it by 1000. An unknown
   * id updates nothing and raises no error.
   */
  recordPrState(mockupId: string, state: string | null, checkedAtSeconds: number): void {
    this.sqlite.prepare('UPDATE mockups SET pr_state = ?, pr_state_checked_at = ? WHERE id = ?').run(state, checkedAtSeconds, mockupId);
  }

  assertBacklogItemInProject(projectId: string, backlogItemId: string): void {
    // Id and project are matched together, so an item that exists in another project is refused
    // just like one that does not exist.
    const item = this.sqlite.prepare('SELECT id FROM backlog_items WHERE id = ? AND project_id = ?').get(backlogItemId, projectId);
    if (!item) throw new Error(`Backlog item not found in this project: ${backlogItemId}`);
  }

  /** Takes over a reserved draft; an absent idea never clears the draft's stored link. */
  adoptDraft(draftId: string, request: { projectId: string; description: string; backlogItemId?: string | null }, slug: string): void {
    // The three checks keep a request from taking a missing draft, another project's draft, or one
    // already started, whose description and slug would be overwritten. The status stays pending
    // afterwards; `markInProgress` changes it.
    const row = this.find(draftId);
    if (!row) throw new Error('Draft mockup not found');
    if (row.project_id !== request.projectId) throw new Error('That draft belongs to a different project');
    if (row.status !== 'pending') throw new Error('That draft has already been started');
    // The column is named in the statement only when there is an id to store. What is spliced into
    // the SQL is fixed text; the id itself is bound as a parameter below.
    const idea = request.backlogItemId ? ', backlog_item_id = @backlogItemId' : '';
    this.sqlite
      .prepare(`UPDATE mockups SET description = @description, slug = @slug${idea} WHERE id = @id`)
      .run({ id: draftId, description: request.description, slug, ...(request.backlogItemId ? { backlogItemId: request.backlogItemId } : {}) });
  }

  /**
   * The path for a request without a reserved draft: it writes in one insert what `createDraft`
   * and `adoptDraft` write in two steps.
   */
  insertForCreate(request: { projectId: string; description: string; backlogItemId?: string | null }, slug: string): string {
    const id = createRandomId();
    this.sqlite
      .prepare("INSERT INTO mockups (id, project_id, description, slug, status, backlog_item_id, created_at) VALUES (?, ?, ?, ?, 'pending', ?, unixepoch())")
      .run(id, request.projectId, request.description, slug, request.backlogItemId ?? null);
    return id;
  }

  markInProgress(mockupId: string): void {
    // Touches the status alone, whereas `beginChange` also clears the last error and insists that
    // the row exists.
    this.sqlite.prepare("UPDATE mockups SET status = 'in_progress' WHERE id = ?").run(mockupId);
  }

  /** A change turn starts: the row runs again and its last failure is cleared. */
  beginChange(mockupId: string): void {
    // SQLite counts matched rows even when their values stay the same, so zero changes can only
    // mean the mockup is gone, not that it was already in progress.
    const changed = this.sqlite.prepare("UPDATE mockups SET status = 'in_progress', error_message = NULL WHERE id = ?").run(mockupId).changes;
    if (changed === 0) throw new Error(MOCKUP_NOT_FOUND_MESSAGE);
  }

  /** The row's error keeps the whole text; the transcript holds the capped one. */
  setErrorMessage(mockupId: string, errorMessage: string): void {
    this.sqlite.prepare('UPDATE mockups SET error_message = ? WHERE id = ?').run(errorMessage, mockupId);
  }

  setSessionHandle(mockupId: string, claudeSessionId: string): void {
    this.sqlite.prepare('UPDATE mockups SET claude_session_id = ? WHERE id = ?').run(claudeSessionId, mockupId);
  }

  setDisplayName(mockupId: string, displayName: string): void {
    this.sqlite.prepare('UPDATE mockups SET display_name = ? WHERE id = ?').run(displayName, mockupId);
  }

  /** The final report of a generation; each value is written only when given and not empty. */
  settleGeneration(
    mockupId: string,
    report: { success: boolean; errorMessage: string | null; outputPath: string | null; prUrl: string | null; branchName: string | null; agentRunId: string | null },
  ): boolean {
    const values: Record<string, string> = {};
    // These two are written for every report; the loop below adds the rest.
    const sets = ['status = @status', 'completed_at = unixepoch()'];
    // Each entry is column, parameter name and value. The column names are constants, which is why
    // they can be placed in the SQL text while the values are bound.
    const optional: Array<[string, string, string | null]> = [
      ['output_path', 'outputPath', report.outputPath],
      ['pr_url', 'prUrl', report.prUrl],
      ['branch_name', 'branchName', report.branchName],
      ['error_message', 'errorMessage', report.errorMessage],
      ['agent_run_id', 'agentRunId', report.agentRunId],
    ];
    for (const [column, key, value] of optional) {
      // Null or an empty string leaves the stored value as it was. A successful report with just a
      // branch name sets status, completion time and `branch_name`, and nothing else.
      if (!value) continue;
      sets.push(`${column} = @${key}`);
      values[key] = value;
    }
    // False tells the caller that the mockup no longer exists and nothing was settled.
    return this.sqlite.prepare(`UPDATE mockups SET ${sets.join(', ')} WHERE id = @id`).run({ id: mockupId, status: report.success ? 'completed' : 'failed', ...values }).changes > 0;
  }

  projectGoal(projectId: string): string | null {
    // An unknown project and a project without a goal both come out as null.
    const row = this.sqlite.prepare('SELECT goal FROM projects WHERE id = ?').get(projectId) as { goal: string | null } | undefined;
    return row?.goal ?? null;
  }

  projectName(projectId: string): string | null {
    const row = this.sqlite.prepare('SELECT name FROM projects WHERE id = ?').get(projectId) as { name: string | null } | undefined;
    return row?.name ?? null;
  }

  /** The project's context repositories with a checkout (never the primary one). */
  contextRepos(projectId: string): { total: number; repos: Array<{ owner: string; name: string; localPath: string }> } {
    // `total` later counts every one of these rows, including the primary repository and those
    // without a checkout, so it can exceed the length of `repos`.
    const all = this.sqlite.prepare('SELECT owner, name, local_path AS localPath, repo_type AS repoType, is_primary AS isPrimary FROM repos WHERE project_id = ? ORDER BY rowid').all(projectId) as Array<{
      owner: string;
      name: string;
      localPath: string | null;
      repoType: string | null;
      isPrimary: number | null;
    }>;
    // With a primary repository, a context one with a path and a context one without, the result
    // is a total of 3 and one entry. The filter has dropped empty paths, which makes the non-null
    // assertion below hold.
    const repos = all
      .filter((repo) => repo.repoType === 'context' && !repo.isPrimary && repo.localPath)
      .map((repo) => ({ owner: repo.owner, name: repo.name, localPath: repo.localPath! }));
    return { total: all.length, repos };
  }

  /**
   * At launch no mockup runs: a row an earlier process left "in_progress" becomes "failed", and its
   * open turn (a request without an answer) gets a failed answer, so no turn stays pending for ever.
   */
  repairInterruptedRuns(message: string): number {
    const sqlite = this.sqlite;
    // All or nothing: if a step throws, the rows stay in progress and the next launch can repair
    // them again.
    return sqlite.transaction(() => {
      const rows = sqlite.prepare("SELECT id FROM mockups WHERE status = 'in_progress'").all() as Array<{ id: string }>;
      // Must be read before the update at the end, because it finds open turns through the same
      // in-progress status that the update removes.
      const open = sqlite
        .prepare(
          `SELECT u.mockup_id AS mockupId, u.iteration_index AS iterationIndex FROM mockup_messages u
           WHERE u.role = 'user' AND NOT EXISTS (SELECT 1 FROM mockup_messages a WHERE a.mockup_id = u.mockup_id AND a.iteration_index = u.iteration_index AND a.role = 'assistant')
             AND u.mockup_id IN (SELECT id FROM mockups WHERE status = 'in_progress')`,
        )
        .all() as Array<{ mockupId: string; iterationIndex: number }>;
      const answer = sqlite.prepare(
        "INSERT INTO mockup_messages (id, mockup_id, role, content, iteration_index, error_message, created_at) VALUES (?, ?, 'assistant', ?, ?, ?, unixepoch())",
      );
      // The message is stored both as content and as error. Using the request's own iteration
      // index is what pairs the answer with it, so the turn no longer counts as open.
      for (const turn of open) answer.run(createRandomId(), turn.mockupId, message, turn.iterationIndex, message);
      // Runs last, since both queries above depend on the old status.
      sqlite.prepare("UPDATE mockups SET status = 'failed', error_message = ?, completed_at = unixepoch() WHERE status = 'in_progress'").run(message);
      // Counts repaired mockups, not answered turns; a mockup without an open turn is included.
      return rows.length;
    })();
  }

  /** The primary repository with a checkout, else the first with one. */
  resolveProjectRepo(projectId: string): string {
    // Descending order puts `is_primary` 1 before 0, and SQLite sorts NULL after both; the row id
    // then picks the earliest. A primary repository without a local path is filtered out, so
    // another one with a checkout is used.
    const row = this.sqlite
      .prepare("SELECT local_path AS path FROM repos WHERE project_id = ? AND local_path IS NOT NULL AND local_path <> '' ORDER BY is_primary DESC, rowid LIMIT 1")
      .get(projectId) as { path: string } | undefined;
    if (!row) throw new Error(NO_PROJECT_REPOSITORY_MESSAGE);
    return row.path;
  }
}

/** Whether the repository's DESIGN.md will reach the next turn, and how large it is. */
export async function resolveMockupTurnContext(repoPath: string): Promise<MockupTurnContext> {
  // Shared answer for no file, a blank file and a file that could not be read.
  const absent: MockupTurnContext = { designMdPresent: false, designMdBytes: null, designMdTruncated: false };
  const real = confineReadPath(repoPath, DESIGN_FILE);
  if (!real) return absent;
  try {
    const bytes = await readRegularFile(real, { maxBytes: DESIGN_READ_MAX_BYTES });
    // A file of nothing but whitespace counts as absent.
    if (bytes.toString('utf8').trim() === '') return absent;
    // Sizes are bytes, not characters. A file exactly at the budget is not truncated; one byte
    // more is.
    return { designMdPresent: true, designMdBytes: bytes.length, designMdTruncated: bytes.length > MOCKUP_MAX_DESIGN_BYTES };
  } catch (error) {
    // Too large to read is still present, so it is reported as truncated with an unknown size. The
    // case is recognised by the first word of the refusal's message, so rewording that message
    // would make such a file look absent.
    if (error instanceof FileReadRefusal && error.message.startsWith('Larger')) return { designMdPresent: true, designMdBytes: null, designMdTruncated: true };
    return absent;
  }
}
