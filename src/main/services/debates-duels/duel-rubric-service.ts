// Versioned rubrics of the duel judge. Saving never edits a stored version: it writes the next one and
// makes it the active rubric of its scope and project, so a duel that snapshotted (id, version) is
// always judged against exactly that version.
import type { DuelRubric, DuelRubricCriterion, DuelRubricSaveInput } from '../../../shared/types/duels';
import type { SqliteConnection } from '../../database/query-layer';
import { createRandomId, nowUnixSeconds } from '../../database/random-id';
import { DuelRubricNotFoundError, DuelRubricSaveConflictError, DuelValidationError, isUniqueViolation } from './duel-errors';

/**
 * Stores judge rubrics as numbered versions and reads them back with their criteria. A save is
 * checked, then written in one transaction that reads the newest version, clears the active flag
 * for that scope and project, and inserts the next version as active; a version collision is
 * retried once. Lookups prefer a project's own active rubric over the global one, whose project id
 * is null. Criteria live in their own table and are matched to a rubric by id and version
 * together.
 */
export type RubricCriterionInput = DuelRubricSaveInput['criteria'][number];

/** What `DuelService` needs of rubrics: the rubric snapshot a new duel is judged against. */
export interface DuelRubricResolver {
  resolveActive(projectId: string, scope: string): { rubricId: string; rubricVersion: number } | null;
  /**
   * Optional, so a caller has to allow for a resolver without it.
   */
  resolveVersion?(rubricId: string): number | null;
}

/**
 * is_active is a number because SQLite has no boolean type; toRubric turns 1 into true.
 */
interface RubricRow {
  id: string;
  version: number;
  project_id: string | null;
  name: string;
  scope: string;
  indecision_band: number;
  is_active: number;
}

/**
 * rubric_id and rubric_version together name the owner, so two versions of one rubric never share
 * criteria rows.
 */
interface CriterionRow {
  id: string;
  rubric_id: string;
  rubric_version: number;
  key: string;
  label: string;
  weight_percent: number;
  sort_order: number;
}

const RUBRIC_COLUMNS = 'id, version, project_id, name, scope, indecision_band, is_active';
/**
 * The key settles ties between equal sort_order values, which keeps the order stable between
 * reads.
 */
const CRITERION_ORDER = 'ORDER BY sort_order, key';

/**
 * Throws on the first broken rule and returns nothing otherwise. The typeof checks repeat what the
 * types promise because types do not exist at run time.
 */
export function validate(criteria: readonly RubricCriterionInput[]): void {
  if (!Array.isArray(criteria) || criteria.length === 0) throw new DuelValidationError('Rubric must define at least one criterion');
  // The judge reads only entries with a key, so a keyless criterion could never be scored.
  criteria.forEach((criterion, index) => {
    // The position is counted from 1 since there is no usable key to name the criterion by.
    if (typeof criterion.key !== 'string' || criterion.key.trim() === '') throw new DuelValidationError(`Rubric criterion ${index + 1} requires a non-empty key`);
    if (typeof criterion.label !== 'string' || criterion.label.trim() === '') {
      throw new DuelValidationError(`Rubric criterion '${criterion.key}' requires a non-empty label`);
    }
  });
  // A separate pass, so a missing key or label anywhere is reported before any bad weight, and the
  // key quoted below is known to be non-blank.
  for (const criterion of criteria) {
    // isInteger also refuses NaN, infinities and numeric strings. Zero is allowed, so 100 and 0 is
    // a valid pair.
    if (!Number.isInteger(criterion.weightPercent) || criterion.weightPercent < 0) {
      throw new DuelValidationError(`Rubric criterion '${criterion.key}' weight must be a non-negative integer; got ${criterion.weightPercent}`);
    }
  }
  // The weights are integers by now, so the exact comparison is not upset by fractions. Three
  // weights of 33 give 99 and are refused.
  const sum = criteria.reduce((total, criterion) => total + criterion.weightPercent, 0);
  if (sum !== 100) throw new DuelValidationError(`Rubric criteria weights must sum to 100; got ${sum}`);
  if (new Set(criteria.map((criterion) => criterion.key)).size !== criteria.length) throw new DuelValidationError('Rubric criteria keys must be unique');
}

/** A band below zero would make every verdict "preferred"; one that is not finite, every verdict "too_close". */
function validateIndecisionBand(band: unknown): void {
  // NaN needs the isFinite test, because NaN < 0 is false and would slip past the range check.
  if (typeof band !== 'number' || !Number.isFinite(band) || band < 0) {
    throw new DuelValidationError(`Rubric indecision band must be a non-negative finite number; got ${String(band)}`);
  }
}

export function renderBlock(rubric: DuelRubric): string {
  const rows = rubric.criteria.map((criterion) => `| ${criterion.label} | ${criterion.key} | ${criterion.weightPercent}% |`);
  // The empty entries become blank lines. The one after the rows ends the table; without it
  // Markdown would take the band line as another row.
  return [`### Rubric: ${rubric.name} (v${rubric.version})`, '', '| Criterion | Key | Weight |', '| --- | --- | --- |', ...rows, '', `Indecision band: ${rubric.indecisionBand}`].join('\n');
}

function toCriterion(row: CriterionRow): DuelRubricCriterion {
  return { id: row.id, key: row.key, label: row.label, weightPercent: row.weight_percent, sortOrder: row.sort_order };
}

function toRubric(row: RubricRow, criteria: DuelRubricCriterion[]): DuelRubric {
  return {
    id: row.id,
    version: row.version,
    projectId: row.project_id,
    name: row.name,
    scope: row.scope,
    indecisionBand: row.indecision_band,
    isActive: row.is_active === 1,
    criteria,
  };
}

export class DuelRubricService {
  /**
   * Takes a function instead of a connection, so an operation asks for the connection when it runs
   * and the service keeps none.
   */
  constructor(private readonly getSqlite: () => SqliteConnection) {}

  /**
   * Returns all versions, active or not. With null it lists just the global rubrics; with a
   * project it lists that project's and the global ones.
   */
  listRubrics(projectId: string | null): DuelRubric[] {
    const sqlite = this.getSqlite();
    // Null needs its own query because = NULL matches no row in SQL.
    const rows = (
      projectId === null
        ? sqlite.prepare(`SELECT ${RUBRIC_COLUMNS} FROM duel_rubrics WHERE project_id IS NULL ORDER BY name, id, version DESC`).all()
        : sqlite.prepare(`SELECT ${RUBRIC_COLUMNS} FROM duel_rubrics WHERE project_id = ? OR project_id IS NULL ORDER BY name, id, version DESC`).all(projectId)
    ) as RubricRow[];
    return this.hydrateMany(rows);
  }

  /**
   * Answers null when neither the project nor the global level has an active rubric for the scope.
   */
  getActiveRubric(projectId: string | null, scope: string): DuelRubric | null {
    const sqlite = this.getSqlite();
    // The where text comes only from the two calls below, and values are bound. Scope is bound
    // first because its placeholder comes first.
    const active = (where: string, ...params: unknown[]) =>
      sqlite.prepare(`SELECT ${RUBRIC_COLUMNS} FROM duel_rubrics WHERE scope = ? AND is_active = 1 AND ${where} ORDER BY version DESC LIMIT 1`).get(scope, ...params) as
        | RubricRow
        | undefined;
    // The global lookup runs only if the project has no active row or no project was given.
    const row = (projectId !== null ? active('project_id = ?', projectId) : undefined) ?? active('project_id IS NULL');
    return row ? this.hydrateOne(row) : null;
  }

  getRubric(id: string, version: number): DuelRubric | null {
    const row = this.getSqlite().prepare(`SELECT ${RUBRIC_COLUMNS} FROM duel_rubrics WHERE id = ? AND version = ?`).get(id, version) as RubricRow | undefined;
    return row ? this.hydrateOne(row) : null;
  }

  /** The active version of an id; an id whose versions are all inactive answers its newest. */
  activeVersionOf(id: string): number | null {
    // Sorting by is_active first lets an active version 1 win over an inactive version 2; the
    // version number decides only among equals.
    const row = this.getSqlite().prepare('SELECT version FROM duel_rubrics WHERE id = ? ORDER BY is_active DESC, version DESC LIMIT 1').get(id) as
      | { version: number }
      | undefined;
    return row?.version ?? null;
  }

  /**
   * Unlike getRubric, a missing version throws here, so a prompt is never built without its
   * rubric.
   */
  renderForPrompt(id: string, version: number): string {
    const rubric = this.getRubric(id, version);
    if (!rubric) throw new DuelRubricNotFoundError(id, version);
    return renderBlock(rubric);
  }

  validate(criteria: readonly RubricCriterionInput[]): void {
    validate(criteria);
  }

  renderBlock(rubric: DuelRubric): string {
    return renderBlock(rubric);
  }

  /**
   * The checks run before an id is chosen or a transaction opened, so input refused here leaves
   * the database untouched.
   */
  saveRubric(input: DuelRubricSaveInput): DuelRubric {
    validate(input.criteria);
    validateIndecisionBand(input.indecisionBand);
    if (typeof input.name !== 'string' || input.name.trim() === '') throw new DuelValidationError('Rubric requires a non-empty name');
    if (typeof input.scope !== 'string' || input.scope.trim() === '') throw new DuelValidationError('Rubric requires a non-empty scope');
    // A null id starts a new rubric. A given id need not exist yet; if it is unknown, its first
    // version is 1.
    const id = input.id ?? createRandomId();
    const version = this.saveWithRetry(id, input);
    // Read back after the commit, so the caller gets the stored criteria with their generated ids
    // and in their sorted order.
    const saved = this.getRubric(id, version);
    if (!saved) throw new Error(`Rubric '${id}' v${version} vanished after its save`);
    return saved;
  }

  /**
   * Two saves of one id can read the same newest version and both try the next number. The loser
   * gets a unique violation and tries once more.
   */
  private saveWithRetry(id: string, input: DuelRubricSaveInput): number {
    const attempt = () => {
      const sqlite = this.getSqlite();
      // transaction() returns a function, and the trailing call runs it. An exception inside rolls
      // back the flag change along with the inserts.
      return sqlite.transaction(() => this.insertVersion(sqlite, id, input))();
    };
    try {
      return attempt();
    } catch (error) {
      // Only a unique violation falls through to the second attempt. Others, such as a refused
      // change of scope, would fail again and are passed on.
      if (!isUniqueViolation(error)) throw error;
    }
    try {
      return attempt();
    } catch (error) {
      // A second collision becomes a conflict error that names the rubric, leaving any further
      // retry to the caller.
      if (isUniqueViolation(error)) throw new DuelRubricSaveConflictError(id);
      throw error;
    }
  }

  /**
   * Must run inside a transaction: it clears the old active flag before the new row exists, and a
   * failure between the two would leave the scope without an active rubric.
   */
  private insertVersion(sqlite: SqliteConnection, id: string, input: DuelRubricSaveInput): number {
    const newest = sqlite.prepare('SELECT version, scope, project_id FROM duel_rubrics WHERE id = ? ORDER BY version DESC LIMIT 1').get(id) as
      | { version: number; scope: string; project_id: string | null }
      | undefined;
    // Applies only when the id already has a version. Scope and project stay fixed for an id, so
    // one rubric cannot be active in different places through its versions.
    if (newest && (newest.scope !== input.scope || newest.project_id !== input.projectId)) {
      throw new DuelValidationError(
        `Rubric '${id}' cannot change scope or projectId across versions (was scope='${newest.scope}', projectId=${JSON.stringify(newest.project_id)}; got scope='${input.scope}', projectId=${JSON.stringify(input.projectId)})`,
      );
    }
    // With newest version 1 the next is 2; with no earlier row it is 0 + 1 = 1.
    const version = (newest?.version ?? 0) + 1;
    // Has to come before the insert, or it would also switch off the new row. It matches by scope
    // and project, not by id, so a different rubric that was active there is deactivated as well.
    if (input.projectId === null) sqlite.prepare('UPDATE duel_rubrics SET is_active = 0 WHERE scope = ? AND project_id IS NULL AND is_active = 1').run(input.scope);
    else sqlite.prepare('UPDATE duel_rubrics SET is_active = 0 WHERE scope = ? AND project_id = ? AND is_active = 1').run(input.scope, input.projectId);
    sqlite
      .prepare('INSERT INTO duel_rubrics (id, version, project_id, name, scope, indecision_band, is_active, created_at) VALUES (?, ?, ?, ?, ?, ?, 1, ?)')
      .run(id, version, input.projectId, input.name, input.scope, input.indecisionBand, nowUnixSeconds());
    const insertCriterion = sqlite.prepare(
      'INSERT INTO duel_rubric_criteria (id, rubric_id, rubric_version, key, label, weight_percent, sort_order) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    // The rows carry the new version number, so the criteria of earlier versions stay as they
    // were.
    for (const criterion of input.criteria) insertCriterion.run(createRandomId(), id, version, criterion.key, criterion.label, criterion.weightPercent, criterion.sortOrder);
    return version;
  }

  private hydrateOne(row: RubricRow): DuelRubric {
    const criteria = this.getSqlite()
      .prepare(`SELECT id, rubric_id, rubric_version, key, label, weight_percent, sort_order FROM duel_rubric_criteria WHERE rubric_id = ? AND rubric_version = ? ${CRITERION_ORDER}`)
      .all(row.id, row.version) as CriterionRow[];
    return toRubric(row, criteria.map(toCriterion));
  }

  /**
   * Loads the criteria for a whole list with one query instead of one per rubric, then deals them
   * out by version.
   */
  private hydrateMany(rows: readonly RubricRow[]): DuelRubric[] {
    if (rows.length === 0) return [];
    // The list can hold several versions of one id, so ids are reduced to distinct ones before
    // they become placeholders.
    const ids = [...new Set(rows.map((row) => row.id))];
    const byVersion = new Map<string, DuelRubricCriterion[]>();
    // A project holds a handful of rubrics; the id list stays far below SQLite's parameter bound.
    const criteria = this.getSqlite()
      .prepare(
        `SELECT id, rubric_id, rubric_version, key, label, weight_percent, sort_order FROM duel_rubric_criteria WHERE rubric_id IN (${ids.map(() => '?').join(', ')}) ${CRITERION_ORDER}`,
      )
      .all(...ids) as CriterionRow[];
    // The query selects by id alone, so it can return versions that are not in the list; those
    // groups are simply not looked up. Pushing in query order keeps the criteria sorted within a
    // version.
    for (const criterion of criteria) {
      // The NUL separator keeps id and version apart: without it, id 'a1' version 2 and id 'a'
      // version 12 would both give 'a12'.
      const key = `${criterion.rubric_id}\u0000${criterion.rubric_version}`;
      const list = byVersion.get(key) ?? [];
      list.push(toCriterion(criterion));
      byVersion.set(key, list);
    }
    // Follows the order of the incoming rows; a version without criteria gets an empty list.
    return rows.map((row) => toRubric(row, byVersion.get(`${row.id}\u0000${row.version}`) ?? []));
  }

  /** The resolver `DuelService` is given. */
  asResolver(): DuelRubricResolver {
    return {
      resolveActive: (projectId, scope) => {
        // Includes the fallback, so a project without its own rubric receives the id and version
        // of the global one.
        const rubric = this.getActiveRubric(projectId, scope);
        return rubric ? { rubricId: rubric.id, rubricVersion: rubric.version } : null;
      },
      // An arrow function, so this still refers to the service when the resolver is handed on.
      resolveVersion: (rubricId) => this.activeVersionOf(rubricId),
    };
  }
}
