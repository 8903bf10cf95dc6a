// The one writer of project rows that can set or change a short name. Short names prefix task
// numbers, so a code is refused when it would make a number ambiguous: held by another project
// (any case), reserved for workflow-run tasks, or still carried by another project's old tasks.
import type { SqliteConnection } from '../../database/query-layer';
import { codedError } from '../core/coded-error';
import { WORKFLOW_RUN_TASK_NUMBER_PREFIX, type ProjectRecord } from '../../../shared/types/tasks';
import { readProject, rowToProject } from './task-rows';
import { candidateSequence, SHORT_NAME_PATTERN } from '../../database/project-short-name-migration';

/**
 * Must equal the index name in the database schema. The pattern in asShortNameConflict spells the
 * same name out as a literal, so a rename has to change both.
 */
const SHORT_NAME_INDEX = 'idx_projects_short_name_ci';
const SHORT_NAME_ASSIGN_MAX_ATTEMPTS = 5;
/**
 * The error itself is depth 0, so up to six links are read. The limit also ends the walk on a
 * cause chain that loops.
 */
const MAX_CAUSE_DEPTH = 5;

/**
 * The class matters as well as the code: a carried prefix is also reported as CONFLICT, but
 * insertProject retries only on this type.
 */
export class ShortNameConflictError extends Error {
  readonly code = 'CONFLICT';
  constructor(readonly shortName: string) {
    super(`Short name "${shortName}" is already used by another project`);
    this.name = 'ShortNameConflictError';
  }
}

/**
 * Checks the form and the reserved prefix only; whether the code is free is decided by the callers
 * and the unique index.
 */
export function isStorableShortName(code: string): boolean {
  return SHORT_NAME_PATTERN.test(code) && code !== WORKFLOW_RUN_TASK_NUMBER_PREFIX;
}

/** Prefixes of every task number, less those of the excluded project's own tasks. */
export function loadCarriedPrefixes(sqlite: SqliteConnection, excludeProjectId: string | null): Set<string> {
  // 'SEQ-0041' yields SEQ; numbers without a hyphen, or starting with one, are left out. The id is
  // bound twice: null makes the first test true and keeps every task, while IS NOT also keeps
  // tasks whose project_id is null, which <> would drop.
  const rows = sqlite
    .prepare(
      "SELECT DISTINCT upper(substr(task_number, 1, instr(task_number, '-') - 1)) AS prefix FROM tasks " +
        "WHERE instr(task_number, '-') > 1 AND (? IS NULL OR project_id IS NOT ?)",
    )
    .all(excludeProjectId, excludeProjectId) as Array<{ prefix: string }>;
  return new Set(rows.map((row) => row.prefix));
}

/**
 * Upper-casing matches the case-insensitive index: a stored 'mob' must rule out the candidate MOB,
 * or the insert would fail.
 */
function loadHeldShortNames(sqlite: SqliteConnection): Set<string> {
  const rows = sqlite.prepare('SELECT upper(short_name) AS code FROM projects WHERE short_name IS NOT NULL').all() as Array<{ code: string }>;
  return new Set(rows.map((row) => row.code));
}

/**
 * The answer holds only while no other writer can commit, so insertProject calls this inside the
 * transaction that inserts the row.
 */
export function chooseShortName(sqlite: SqliteConnection, name: string): string {
  const held = loadHeldShortNames(sqlite);
  const carried = loadCarriedPrefixes(sqlite, null);
  // The same candidates, in the same order, as the upgrade gave the projects that had none.
  const code = [...candidateSequence(name)].find((candidate) => isStorableShortName(candidate) && !held.has(candidate) && !carried.has(candidate));
  // A plain coded error, not ShortNameConflictError, so insertProject gives up at once: trying
  // again would run through the same candidates.
  if (!code) throw codedError(`No free short name could be found for "${name}"; choose one yourself`, 'CONFLICT');
  return code;
}

/**
 * The constraint code and the index name may sit on different links of the cause chain, for
 * example when a wrapper repeats the message but not the code. Both must be found, since a clash
 * of ids has the code as well.
 */
export function isShortNameUniqueViolation(error: unknown): boolean {
  let constraint = false;
  let namesIndex = false;
  let link: unknown = error;
  for (let depth = 0; depth <= MAX_CAUSE_DEPTH && link !== null && typeof link === 'object'; depth += 1) {
    const { code, message, cause } = link as { code?: unknown; message?: unknown; cause?: unknown };
    if (typeof code === 'string' && code.startsWith('SQLITE_CONSTRAINT')) constraint = true;
    if (typeof message === 'string' && message.includes(SHORT_NAME_INDEX)) namesIndex = true;
    link = cause;
  }
  return constraint && namesIndex;
}

// SQLite names the columns of an expression index, not the index, in its message; the index is
// named here so that the test above can tell this violation from a clash of ids.
function asShortNameConflict(error: unknown, code: string): unknown {
  // The message may identify the clash by index name, by the lower(short_name) expression or by
  // column. The SQLite code is copied onto the new error because isShortNameUniqueViolation needs
  // it there or on the cause.
  const named =
    error instanceof Error && /UNIQUE constraint failed: index '?idx_projects_short_name_ci'?|lower\(short_name\)|projects\.short_name/i.test(error.message)
      ? Object.assign(new Error(`${error.message} (${SHORT_NAME_INDEX})`, { cause: error }), { code: (error as { code?: string }).code })
      : error;
  // Other failures come back as the original error, so callers can rethrow the result without
  // losing anything.
  return isShortNameUniqueViolation(named) ? new ShortNameConflictError(code) : error;
}

export type NewProjectValues = Omit<ProjectRecord, 'shortName'>;

/**
 * Column names are placed directly in the UPDATE text, so only names from this map may reach it.
 * The id and creation time have no entry and cannot be patched.
 */
const PATCHABLE_COLUMNS: Readonly<Record<string, string>> = {
  name: 'name',
  description: 'description',
  goal: 'goal',
  color: 'color',
  type: 'type',
  projectType: 'project_type',
  position: 'position',
  claudeAccountId: 'claude_account_id',
  shortName: 'short_name',
};

export class ProjectShortNameService {
  constructor(private readonly getSqlite: () => SqliteConnection) {}

  /**
   * A requested code gets one attempt and its conflict goes to the caller; without a request, a
   * code is chosen and a lost race leads to another choice.
   */
  insertProject(values: NewProjectValues, requestedShortName?: string | null): ProjectRecord {
    const sqlite = this.getSqlite();
    if (requestedShortName) {
      if (!isStorableShortName(requestedShortName)) throw refusal(requestedShortName);
      // An immediate transaction takes the write lock at the start, so no task with this prefix
      // can be added between the check and the insert. Codes held by projects are left to the
      // unique index.
      return sqlite.transaction(() => {
        if (loadCarriedPrefixes(sqlite, null).has(requestedShortName)) throw carriedRefusal(requestedShortName);
        return this.insertRow(sqlite, values, requestedShortName);
      }).immediate();
    }
    // Each attempt opens a new transaction and reads the held codes again, so a code that just
    // clashed is skipped next time. Other errors leave the loop at once.
    for (let attempt = 0; attempt < SHORT_NAME_ASSIGN_MAX_ATTEMPTS; attempt += 1) {
      try {
        return sqlite.transaction(() => this.insertRow(sqlite, values, chooseShortName(sqlite, values.name))).immediate();
      } catch (error) {
        if (!(error instanceof ShortNameConflictError)) throw error;
      }
    }
    throw codedError(`Could not assign a short name to "${values.name}" after ${SHORT_NAME_ASSIGN_MAX_ATTEMPTS} attempts`, 'CONFLICT');
  }

  /**
   * Returns null for an unknown project, otherwise the row as read back inside the same
   * transaction.
   */
  updateProjectColumns(projectId: string, patch: Partial<Omit<ProjectRecord, 'id' | 'createdAt'>>): ProjectRecord | null {
    const sqlite = this.getSqlite();
    return sqlite.transaction(() => {
      const stored = sqlite.prepare('SELECT short_name AS shortName FROM projects WHERE id = ?').get(projectId) as
        | { shortName: string | null }
        | undefined;
      if (!stored) return null;
      const requested = patch.shortName;
      if (requested !== undefined && requested !== null) {
        if (!isStorableShortName(requested)) throw refusal(requested);
        // Ignores case, so saving a form with the project's current code passes even when old
        // tasks elsewhere carry it. For a real change, the project's own task numbers do not count
        // against it.
        const unchanged = (stored.shortName ?? '').toUpperCase() === requested.toUpperCase();
        if (!unchanged && loadCarriedPrefixes(sqlite, projectId).has(requested)) throw carriedRefusal(requested);
      }
      const sets: string[] = [];
      const params: unknown[] = [];
      for (const [key, value] of Object.entries(patch)) {
        const column = PATCHABLE_COLUMNS[key];
        // Undefined means "leave as is", while null is written and empties the column. Keys
        // without a column are skipped.
        if (!column || value === undefined) continue;
        sets.push(`${column} = ?`);
        params.push(value);
      }
      // With nothing to set, the UPDATE would have an empty SET list and fail to parse; the stored
      // row is returned instead.
      if (sets.length > 0) {
        try {
          sqlite.prepare(`UPDATE projects SET ${sets.join(', ')} WHERE id = ?`).run(...params, projectId);
        } catch (error) {
          throw asShortNameConflict(error, requested ?? stored.shortName ?? '');
        }
      }
      return readProject(sqlite, projectId);
    }).immediate();
  }

  isShortNameUniqueViolation(error: unknown): boolean {
    return isShortNameUniqueViolation(error);
  }

  /**
   * The creation time arrives in milliseconds and is stored in whole seconds, so 1700000000999
   * becomes 1700000000. The record is read back, so the caller gets the stored values.
   */
  private insertRow(sqlite: SqliteConnection, values: NewProjectValues, shortName: string): ProjectRecord {
    try {
      sqlite
        .prepare(
          'INSERT INTO projects (id, name, description, goal, color, type, project_type, position, claude_account_id, short_name, created_at) ' +
            'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        )
        .run(
          values.id,
          values.name,
          values.description,
          values.goal,
          values.color,
          values.type,
          values.projectType,
          values.position,
          values.claudeAccountId,
          shortName,
          Math.floor(values.createdAt / 1000),
        );
    } catch (error) {
      throw asShortNameConflict(error, shortName);
    }
    return readProject(sqlite, values.id)!;
  }
}

function refusal(code: string): Error {
  return codedError(`Short name "${code}" is not allowed: use 2 to 4 letters A to Z (WF is reserved)`, 'VALIDATION_ERROR');
}

function carriedRefusal(code: string): Error {
  return codedError(`Short name "${code}" is still used by task numbers of another project`, 'CONFLICT');
}

export class ProjectOrderService {
  constructor(private readonly getSqlite: () => SqliteConnection) {}

  reorder(orderedIds: readonly string[]): ProjectRecord[] {
    const sqlite = this.getSqlite();
    sqlite.transaction(() => {
      const existing = new Set((sqlite.prepare('SELECT id FROM projects').all() as Array<{ id: string }>).map((row) => row.id));
      // No duplicates, an equal count and only known ids together prove that the list is a
      // permutation of the projects. All checks come before the first write.
      if (new Set(orderedIds).size !== orderedIds.length) throw codedError('Invalid project order: duplicate ids', 'VALIDATION_ERROR');
      if (orderedIds.length !== existing.size || orderedIds.some((id) => !existing.has(id))) {
        throw codedError(
          `Invalid project order: ids do not match the existing projects (expected ${existing.size}, got ${orderedIds.length})`,
          'VALIDATION_ERROR',
        );
      }
      const update = sqlite.prepare('UPDATE projects SET position = ? WHERE id = ?');
      // Positions become 0 to n - 1 without gaps, whatever they were before.
      orderedIds.forEach((id, index) => update.run(index, id));
    }).immediate();
    return listProjects(sqlite);
  }
}

export function listProjects(sqlite: SqliteConnection): ProjectRecord[] {
  // Equal positions fall back to creation time and then id, because times in whole seconds can tie
  // as well.
  return (sqlite.prepare('SELECT * FROM projects ORDER BY position, created_at, id').all() as Record<string, unknown>[]).map(rowToProject);
}
