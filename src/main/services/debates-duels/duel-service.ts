// The one writer of the duel tables: a duel row with its two arms, the judge's verdict with its
// criterion scores, and the decision fields. Status changes follow one edge table; those that can race
// (settle, reconcile) are compare-and-set and answer null when another writer moved the duel first.
// Every write re-reads its row and returns the stored record, never its input.
import {
  DEFAULT_DUEL_RUBRIC_SCOPE,
  DUEL_ARM_STATUS_VALUES,
  type Duel,
  type DuelArm,
  type DuelArmInput,
  type DuelArmDiffs,
  type DuelArmLabel,
  type DuelArmStatus,
  type DuelComparison,
  type DuelDecideOutcome,
  type DuelCriterionScore,
  type DuelDecision,
  type DuelDecisionKind,
  type DuelListFilter,
  type DuelListItem,
  type DuelStatus,
  type DuelVerdict,
  type DuelVerdictOutcome,
} from '../../../shared/types/duels';
import { DEFAULT_DUEL_RUBRIC_ID } from '../../database/memory-model-rubric-migrations';
import type { SqliteConnection } from '../../database/query-layer';
import { createRandomId } from '../../database/random-id';
import type { ArmDiffViewProvider, DiffStatsProvider } from './duel-arm-diffs';
import { validateArmsTuple, type PromptLibrary } from './duel-arm-validation';
import { DuelArmNotFoundError, DuelNotFoundError, DuelRubricNotFoundError, DuelTransitionError, DuelValidationError, isUniqueViolation } from './duel-errors';
import { beginDecideDuel, type DuelDecideDeps, type DuelEloApplier } from './duel-decide';
import { beginLaunchDuel, type DuelLaunchDeps } from './duel-launch';
import type { DecisionInput, DuelArmPatch, DuelTransitionExtras } from './duel-inputs';
import { getArmDiffs, getComparison, listDuels, type DuelQueryDeps } from './duel-queries';
import type { DuelRubricResolver } from './duel-rubric-service';

// The seeded global rubric: the fallback when no rubric of the scope is active.
const DEFAULT_RUBRIC_ID = DEFAULT_DUEL_RUBRIC_ID;
/**
 * Goes with the fallback rubric, and also stands in for a named rubric when the resolver offers no
 * `resolveVersion`.
 */
const DEFAULT_RUBRIC_VERSION = 1;
const DEFAULT_RUBRIC_SCOPE = DEFAULT_DUEL_RUBRIC_SCOPE;
/**
 * The limit includes the ellipsis that marks a cut text.
 */
const MAX_FAILURE_REASON_LENGTH = 2000;

/**
 * The edges that `transitionDuel`, `transitionDuelIfCurrent` and `writeDecisionRow` check before
 * they change a status. Voided and decided are final, and no status leads to itself, so repeating
 * a step is refused too. A new status needs a row here, or every move out of it is rejected.
 */
const DUEL_STATUS_TRANSITIONS: Readonly<Record<DuelStatus, readonly DuelStatus[]>> = {
  pending: ['running'],
  running: ['awaiting_decision', 'failed'],
  awaiting_decision: ['voided', 'decided'],
  // A failed duel can still be voided, which reclaims whatever worktrees its arms left; it rates nobody.
  failed: ['voided'],
  voided: [],
  decided: [],
};

/**
 * A stored status that the table does not know has no edges, so the optional call yields undefined
 * and the move is refused with the same error.
 */
function assertTransition(duelId: string, from: DuelStatus, to: DuelStatus): void {
  if (!DUEL_STATUS_TRANSITIONS[from]?.includes(to)) throw new DuelTransitionError(duelId, from, to);
}

/**
 * Promote and draw both end in decided; only void ends in voided. This is why a failed duel
 * accepts a void but neither of the others.
 */
function decisionStatus(decision: DuelDecisionKind): DuelStatus {
  return decision === 'void' ? 'voided' : 'decided';
}

export interface CreateDuelInput {
  taskId: string;
  projectId: string;
  arms: readonly DuelArmInput[];
  /**
   * Absent, null or empty, the project's active rubric is used. A given id must resolve to a
   * version, or the create is refused.
   */
  rubricId?: string | null;
  judgeModel?: string | null;
  /** The provider the judge model was chosen under; absent, it is inferred from the model id. */
  judgeProvider?: string | null;
}

/**
 * Everything the judge produced for one duel. Scores and margin are stored as given, not
 * recomputed from the criteria, so the caller must keep them consistent. A duel holds one verdict,
 * and a second input for it replaces the first.
 */
export interface VerdictInput {
  duelId: string;
  model: string;
  provider?: string | null;
  outcome: DuelVerdictOutcome;
  /**
   * Null when the outcome prefers neither arm, as with a failed judge.
   */
  preferredArm: DuelArmLabel | null;
  weightedScoreA: number | null;
  weightedScoreB: number | null;
  margin?: number | null;
  rubricId: string;
  rubricVersion: number;
  rationale: string;
  truncated?: boolean;
  /**
   * The order of this list is stored and is the order in which scores are read back.
   */
  criteria: readonly DuelCriterionScore[];
}

export interface DuelServiceDeps {
  /**
   * Asked for the connection at each operation; the service keeps no handle between calls.
   */
  getSqlite(): SqliteConnection;
  promptFactory: PromptLibrary;
  rubricResolver: DuelRubricResolver;
  /** The project's allowed stage commands, read at each create. */
  allowedStageCommands(projectId: string): ReadonlySet<string>;
  /** Per-arm numstat totals of the comparison. */
  diffStats: DiffStatsProvider;
  /** Per-arm file-by-file view of the diff page. */
  diffView: ArmDiffViewProvider;
  /**
   * A clock in milliseconds, `Date.now` when absent. Stored times are cut to whole seconds.
   */
  now?: () => number;
}

/**
 * A row as SQLite returns it: times are whole seconds, and the decision lives in columns of the
 * duel itself, which stay null until one is written. `toDuel` and `toDecision` each read their own
 * part of it.
 */
interface DuelDbRow {
  id: string;
  task_id: string;
  project_id: string;
  number: number;
  status: DuelStatus;
  judge_model: string | null;
  judge_provider: string | null;
  rubric_id: string;
  rubric_version: number;
  decision: DuelDecisionKind | null;
  decided_by: string | null;
  promoted_arm_id: string | null;
  decision_note: string | null;
  created_at: number;
  started_at: number | null;
  decided_at: number | null;
  /**
   * Independent of `status`: a hidden duel keeps its place in the edge table.
   */
  hidden_at: number | null;
}

interface ArmDbRow {
  id: string;
  duel_id: string;
  label: DuelArmLabel;
  agent_name: string;
  /**
   * JSON text, written by `insertDuel` and read back through `parseConfig`.
   */
  config: string;
  workflow_mode: string | null;
  status: DuelArmStatus;
  progress_percent: number | null;
  agent_run_id: string | null;
  terminal_session_id: string | null;
  worktree_path: string | null;
  branch_name: string | null;
  base_branch: string | null;
  failure_reason: string | null;
  started_at: number | null;
  completed_at: number | null;
  created_at: number;
}

interface VerdictDbRow {
  id: string;
  duel_id: string;
  model: string;
  provider: string | null;
  outcome: DuelVerdictOutcome;
  preferred_arm: DuelArmLabel | null;
  weighted_score_a: number | null;
  weighted_score_b: number | null;
  margin: number | null;
  rubric_id: string;
  rubric_version: number;
  rationale: string;
  /**
   * SQLite has no boolean type, so this is 0 or 1.
   */
  truncated: number;
  created_at: number;
}

/**
 * Compares with null instead of testing for truth, so a stored 0 stays a time and does not become
 * "not set".
 */
const ms = (seconds: number | null): number | null => (seconds === null ? null : seconds * 1000);
/**
 * Drops the fraction of a second: 1_700_000_000_500 becomes 1_700_000_000. A time read back can
 * therefore lie up to 999 ms before the one passed in.
 */
const seconds = (millis: number): number => Math.floor(millis / 1000);

/**
 * Text that does not parse, and JSON that is null, an array or a bare value, all give an empty
 * object. One damaged config therefore does not stop its arm, or the arms listed with it, from
 * being read.
 */
function parseConfig(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * Leaves the decision columns out; apart from the time in `decidedAt`, they are reached through
 * `getDecision`.
 */
function toDuel(row: DuelDbRow): Duel {
  return {
    id: row.id,
    number: row.number,
    taskId: row.task_id,
    projectId: row.project_id,
    status: row.status,
    judgeModel: row.judge_model,
    judgeProvider: row.judge_provider,
    rubricId: row.rubric_id,
    rubricVersion: row.rubric_version,
    createdAt: row.created_at * 1000,
    startedAt: ms(row.started_at),
    decidedAt: ms(row.decided_at),
    hiddenAt: ms(row.hidden_at),
  };
}

function toArm(row: ArmDbRow): DuelArm {
  return {
    id: row.id,
    duelId: row.duel_id,
    label: row.label,
    agentName: row.agent_name,
    config: parseConfig(row.config),
    workflowMode: row.workflow_mode,
    status: row.status,
    progressPercent: row.progress_percent,
    agentRunId: row.agent_run_id,
    terminalSessionId: row.terminal_session_id,
    worktreePath: row.worktree_path,
    branchName: row.branch_name,
    baseBranch: row.base_branch,
    failureReason: row.failure_reason,
    startedAt: ms(row.started_at),
    completedAt: ms(row.completed_at),
    createdAt: row.created_at * 1000,
  };
}

/**
 * A decision exists only when its kind, its author and its time are all present. The promoted arm
 * and the note may be null in a valid one, so they are not tested.
 */
function toDecision(row: DuelDbRow): DuelDecision | null {
  if (row.decision === null || row.decided_by === null || row.decided_at === null) return null;
  return { duelId: row.id, decision: row.decision, decidedBy: row.decided_by, promotedArmId: row.promoted_arm_id, decidedAt: row.decided_at * 1000, note: row.decision_note };
}

/**
 * An empty reason is stored as null. A long one keeps 1999 characters and an ellipsis: 5000
 * characters become 2000, while a text of exactly 2000 is left alone.
 */
function truncateFailureReason(reason: string | null | undefined): string | null {
  if (reason === null || reason === undefined || reason === '') return null;
  return reason.length > MAX_FAILURE_REASON_LENGTH ? `${reason.slice(0, MAX_FAILURE_REASON_LENGTH - 1)}…` : reason;
}

/**
 * Only missing values and the empty string become null. A progress of 0 is a real value and must
 * survive, which a plain truth test would not allow.
 */
const emptyToNull = (value: string | number | null | undefined): string | number | null => (value === undefined || value === null || value === '' ? null : value);

/** The columns a patch sets; absent fields are left out, so they keep their stored value. */
function buildArmSet(patch: DuelArmPatch): Map<string, unknown> {
  const set = new Map<string, unknown>();
  // An undefined status is ignored, unlike the fields below, where a key that is present with
  // undefined clears the column.
  if (patch.status !== undefined) {
    // The type does not bind callers at run time, so the value is checked before it can reach the
    // table.
    if (!DUEL_ARM_STATUS_VALUES.includes(patch.status)) throw new DuelValidationError(`Unknown duel arm status '${String(patch.status)}'`);
    set.set('status', patch.status);
  }
  const plain: Array<[keyof DuelArmPatch, string]> = [
    ['progressPercent', 'progress_percent'],
    ['agentRunId', 'agent_run_id'],
    ['terminalSessionId', 'terminal_session_id'],
    ['worktreePath', 'worktree_path'],
    ['branchName', 'branch_name'],
    ['baseBranch', 'base_branch'],
  ];
  // `in` asks whether the key is there, not whether it has a value: `{ branchName: undefined }`
  // clears the branch name, `{}` keeps it. Callers building a patch must leave out the keys they
  // do not mean to change.
  for (const [field, column] of plain) if (field in patch) set.set(column, emptyToNull(patch[field] as string | number | null | undefined));
  if ('failureReason' in patch) set.set('failure_reason', truncateFailureReason(patch.failureReason));
  applyArmTimestamps(set, patch);
  return set;
}

/**
 * Follows the same rule on keys: present with null or undefined clears the time, absent keeps it.
 * Callers pass milliseconds, which are turned into seconds here.
 */
function applyArmTimestamps(set: Map<string, unknown>, patch: DuelArmPatch): void {
  if ('startedAt' in patch) set.set('started_at', patch.startedAt === null || patch.startedAt === undefined ? null : seconds(patch.startedAt));
  if ('completedAt' in patch) set.set('completed_at', patch.completedAt === null || patch.completedAt === undefined ? null : seconds(patch.completedAt));
}

const DUEL_SELECT = 'SELECT * FROM duels WHERE id = ?';

export class DuelService {
  private readonly now: () => number;
  /**
   * Both sets of collaborators are null until their setter has run. `begin`, `decide` and
   * `decideContext` refuse until then; the plain reads and writes do not need them.
   */
  private launchDeps: DuelLaunchDeps | null = null;
  private decideDeps: (DuelDecideDeps & { elo: DuelEloApplier }) | null = null;

  constructor(private readonly deps: DuelServiceDeps) {
    this.now = deps.now ?? Date.now;
  }

  /**
   * Each operation should fetch the handle once and use it throughout, so that a transaction and
   * the statements inside it share one connection.
   */
  private sqlite(): SqliteConnection {
    return this.deps.getSqlite();
  }

  /**
   * Takes the executor from the caller so that a read inside an open transaction sees that
   * transaction's own writes. It doubles as the existence check: an unknown id throws, so callers
   * never handle a missing row.
   */
  private readDuelRow(executor: SqliteConnection, duelId: string): DuelDbRow {
    const row = executor.prepare(DUEL_SELECT).get(duelId) as DuelDbRow | undefined;
    if (!row) throw new DuelNotFoundError(duelId);
    return row;
  }

  /**
   * Runs every check first, then inserts the duel and its arms in one transaction, and finally
   * reads the stored row back. A refused input therefore costs no write and uses up no number.
   */
  createDuel(input: CreateDuelInput): Duel {
    const sqlite = this.sqlite();
    const task = sqlite.prepare('SELECT project_id FROM tasks WHERE id = ?').get(input.taskId) as { project_id: string | null } | undefined;
    if (!task) throw new DuelValidationError(`Task '${input.taskId}' not found`);
    // A duel's arms run in its project's repository and its ratings count for that project.
    if (task.project_id !== input.projectId) throw new DuelValidationError(`Task '${input.taskId}' does not belong to project '${input.projectId}'`);
    validateArmsTuple(input.arms, this.deps.promptFactory, this.deps.allowedStageCommands(input.projectId));
    // Resolved once, outside the attempts, so a retry stores the same rubric and version as the
    // first try would have.
    const rubric = this.resolveRubric(input);
    // Allocation belongs inside the transaction together with the inserts: each attempt reads the
    // maximum afresh, and a failure on the duel or on either arm undoes the whole attempt.
    const attempt = (): string => sqlite.transaction(() => this.insertDuel(sqlite, input, rubric))();
    let duelId: string;
    try {
      duelId = attempt();
    } catch (error) {
      // Only a uniqueness failure is worth another try; any other error would simply come back, so
      // it is passed on at once.
      if (!isUniqueViolation(error)) throw error;
      try {
        // Example: the project's largest number is 4 and a rival commits 5 first. Our insert of 5
        // fails, the second attempt reads 5 and takes 6.
        duelId = attempt();
      } catch (retryError) {
        // A second collision becomes a validation error that names the project, instead of a raw
        // database error. Other failures of the retry are passed on unchanged.
        if (isUniqueViolation(retryError)) throw new DuelValidationError(`Failed to allocate a unique duel number for project '${input.projectId}' after one retry`);
        throw retryError;
      }
    }
    return toDuel(this.readDuelRow(sqlite, duelId));
  }

  /**
   * A named rubric wins, then the project's active one, then the seeded default. The version is
   * fixed on the duel here, so the duel keeps pointing at the version it was created with.
   */
  private resolveRubric(input: CreateDuelInput): { rubricId: string; rubricVersion: number } {
    const resolver = this.deps.rubricResolver;
    if (input.rubricId) {
      // A resolver without `resolveVersion` cannot tell whether the rubric exists; version 1 is
      // then assumed and no refusal is possible.
      const version = resolver.resolveVersion ? resolver.resolveVersion(input.rubricId) : DEFAULT_RUBRIC_VERSION;
      // A duel created against a rubric that does not exist could never be judged.
      if (version === null) throw new DuelRubricNotFoundError(input.rubricId);
      return { rubricId: input.rubricId, rubricVersion: version };
    }
    return resolver.resolveActive(input.projectId, DEFAULT_RUBRIC_SCOPE) ?? { rubricId: DEFAULT_RUBRIC_ID, rubricVersion: DEFAULT_RUBRIC_VERSION };
  }

  /**
   * Must run inside the caller's transaction: on its own, a failing arm insert would leave a duel
   * with fewer than two arms.
   */
  private insertDuel(sqlite: SqliteConnection, input: CreateDuelInput, rubric: { rubricId: string; rubricVersion: number }): string {
    const number = allocateDuelNumber(sqlite, input.projectId);
    const createdAt = seconds(this.now());
    // The judge provider is stored only beside a judge model; one given without a model is
    // dropped, since it would describe nothing.
    const inserted = sqlite
      .prepare(
        "INSERT INTO duels (id, task_id, project_id, number, status, judge_model, judge_provider, rubric_id, rubric_version, created_at) VALUES (?, ?, ?, ?, 'pending', ?, ?, ?, ?, ?) RETURNING id",
      )
      .get(createRandomId(), input.taskId, input.projectId, number, input.judgeModel ?? null, input.judgeModel ? (input.judgeProvider ?? null) : null, rubric.rubricId, rubric.rubricVersion, createdAt) as { id: string } | undefined;
    if (!inserted) throw new DuelValidationError(`Failed to insert duel for project '${input.projectId}': insert returned no row`);
    const insertArm = sqlite.prepare(
      "INSERT INTO duel_arms (id, duel_id, label, agent_name, config, workflow_mode, status, created_at) VALUES (?, ?, ?, ?, ?, ?, 'pending', ?)",
    );
    // The arms take the same `createdAt` as their duel, and an absent workflow mode is stored as
    // null. Their labels and order were settled by `validateArmsTuple` before the transaction.
    for (const arm of input.arms) insertArm.run(createRandomId(), inserted.id, arm.label, arm.agentName, JSON.stringify(arm.config), arm.workflowMode ?? null, createdAt);
    return inserted.id;
  }

  getDuel(duelId: string): Duel {
    return toDuel(this.readDuelRow(this.sqlite(), duelId));
  }

  /** The duel's decision, or null while it has none. */
  getDecision(duelId: string): DuelDecision | null {
    return toDecision(this.readDuelRow(this.sqlite(), duelId));
  }

  /**
   * Sorting by label puts arm A at index 0 and arm B at index 1. An unknown duel gives an empty
   * list and not an error, so callers that need the duel to exist must ask for it separately.
   */
  getArms(duelId: string): DuelArm[] {
    return (this.sqlite().prepare('SELECT * FROM duel_arms WHERE duel_id = ? ORDER BY label').all(duelId) as ArmDbRow[]).map(toArm);
  }

  /**
   * Changes only the columns the patch names and returns the row as stored. Unlike a duel's
   * status, an arm's status has no edge table: any known value may follow any other.
   */
  updateArm(armId: string, patch: DuelArmPatch): DuelArm {
    const progress = patch.progressPercent;
    // Runs before the arm is looked up, so a bad progress value is reported even for an arm that
    // does not exist. Null passes, because it clears the field.
    if (progress !== undefined && progress !== null && (!Number.isInteger(progress) || progress < 0 || progress > 100)) {
      throw new DuelValidationError(`progressPercent must be an integer between 0 and 100, received ${progress}`);
    }
    const sqlite = this.sqlite();
    const read = () => sqlite.prepare('SELECT * FROM duel_arms WHERE id = ?').get(armId) as ArmDbRow | undefined;
    // Read first, so that an unknown arm is reported even when the patch would change nothing.
    const current = read();
    if (!current) throw new DuelArmNotFoundError(armId);
    const set = buildArmSet(patch);
    // An UPDATE with no columns would be invalid SQL, so an empty patch returns the row just read
    // and writes nothing.
    if (set.size === 0) return toArm(current);
    // Column names come from the fixed map of `buildArmSet`, never from the caller.
    const columns = [...set.keys()];
    // Names and values are both drawn from `columns`, which keeps them in step. A patch of `{
    // progressPercent: 5, branchName: '' }` becomes `progress_percent = ?, branch_name = ?` with 5
    // and null, followed by the arm id.
    sqlite.prepare(`UPDATE duel_arms SET ${columns.map((column) => `${column} = ?`).join(', ')} WHERE id = ?`).run(...columns.map((column) => set.get(column)), armId);
    const updated = read();
    if (!updated) throw new DuelArmNotFoundError(armId);
    return toArm(updated);
  }

  /**
   * Checks the edge from the status just read, then updates by id alone. Where another writer may
   * move the duel in between, `transitionDuelIfCurrent` is the form to use.
   */
  transitionDuel(duelId: string, next: DuelStatus, extras: DuelTransitionExtras = {}): Duel {
    const sqlite = this.sqlite();
    const current = this.readDuelRow(sqlite, duelId);
    assertTransition(duelId, current.status, next);
    const { clause, params } = transitionSet(next, extras);
    sqlite.prepare(`UPDATE duels SET ${clause} WHERE id = ?`).run(...params, duelId);
    return toDuel(this.readDuelRow(sqlite, duelId));
  }

  /**
   * Only a pending duel can be marked, so a second call throws and cannot overwrite the first
   * start time.
   */
  markRunning(duelId: string): Duel {
    return this.transitionDuel(duelId, 'running', { startedAt: this.now() });
  }

  /** Null when the duel had already left `expected`: another writer won, which is not an error. */
  transitionDuelIfCurrent(duelId: string, expected: DuelStatus, next: DuelStatus, extras: DuelTransitionExtras = {}): Duel | null {
    const sqlite = this.sqlite();
    // The row itself is not used; the read makes an unknown duel throw, so that null keeps the
    // single meaning of a lost race.
    this.readDuelRow(sqlite, duelId);
    // Tests the edge from `expected`, not from the stored status: an illegal pair is a mistake of
    // the caller and throws even when the duel has moved on.
    assertTransition(duelId, expected, next);
    const { clause, params } = transitionSet(next, extras);
    // Having the status in the WHERE clause makes the comparison and the change one statement, so
    // no other writer can slip in between. Of two callers expecting running, the first changes one
    // row and the second none.
    const changed = sqlite.prepare(`UPDATE duels SET ${clause} WHERE id = ? AND status = ?`).run(...params, duelId, expected).changes;
    if (changed === 0) return null;
    return toDuel(this.readDuelRow(sqlite, duelId));
  }

  /**
   * Hiding and unhiding work in any status and leave it alone. Unhiding forgets the time, so a
   * later hide records a new one.
   */
  setHidden(input: { duelId: string; hidden: boolean }): Duel {
    const sqlite = this.sqlite();
    const current = this.readDuelRow(sqlite, input.duelId);
    // Hiding twice keeps the first time; the status is not consulted.
    const hiddenAt = input.hidden ? (current.hidden_at ?? seconds(this.now())) : null;
    sqlite.prepare('UPDATE duels SET hidden_at = ? WHERE id = ?').run(hiddenAt, input.duelId);
    return toDuel(this.readDuelRow(sqlite, input.duelId));
  }

  /** The same on the root handle and inside an open transaction: the caller's executor does every read and write. */
  writeDecisionRow(executor: SqliteConnection, input: DecisionInput): DuelDecision {
    const current = this.readDuelRow(executor, input.duelId);
    // Comes before the edge check, so a malformed decision is reported as a validation error even
    // when the duel is already decided.
    validateDecisionBiconditional(executor, input);
    const next = decisionStatus(input.decision);
    // From awaiting_decision every kind is accepted, from failed only a void. A second decision
    // always stops here, because the first one left the duel in a final status.
    assertTransition(input.duelId, current.status, next);
    const payload = buildDecisionUpdatePayload(input, seconds(this.now()));
    // Status and decision fields change in one statement, so a reader cannot find a decided duel
    // whose decision is still missing.
    executor
      .prepare('UPDATE duels SET status = ?, decision = ?, decided_by = ?, promoted_arm_id = ?, decision_note = ?, decided_at = ? WHERE id = ?')
      .run(next, payload.decision, payload.decidedBy, payload.promotedArmId, payload.note, payload.decidedAt, input.duelId);
    const decision = toDecision(this.readDuelRow(executor, input.duelId));
    if (!decision) throw new DuelNotFoundError(input.duelId);
    return decision;
  }

  /** The verdict, its replacement and its criterion scores are one transaction: never a verdict without its scores. */
  recordVerdict(input: VerdictInput): DuelVerdict {
    const sqlite = this.sqlite();
    // Reports an unknown duel as not found before the transaction opens, ahead of any insert that
    // refers to it.
    this.readDuelRow(sqlite, input.duelId);
    return sqlite.transaction(() => {
      // A duel's first verdict is inserted; a later one lands on the conflict over `duel_id` and
      // overwrites the rest. `id` and `created_at` are deliberately missing from the SET list, so
      // the new id and time passed below count only for the first verdict.
      sqlite
        .prepare(
          `INSERT INTO duel_judge_verdicts (id, duel_id, model, provider, outcome, preferred_arm, weighted_score_a, weighted_score_b, margin, rubric_id, rubric_version, rationale, truncated, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT(duel_id) DO UPDATE SET model = excluded.model, provider = excluded.provider, outcome = excluded.outcome, preferred_arm = excluded.preferred_arm,
             weighted_score_a = excluded.weighted_score_a, weighted_score_b = excluded.weighted_score_b, margin = excluded.margin, rubric_id = excluded.rubric_id,
             rubric_version = excluded.rubric_version, rationale = excluded.rationale, truncated = excluded.truncated`,
        )
        .run(
          createRandomId(),
          input.duelId,
          input.model,
          input.provider ?? null,
          input.outcome,
          input.preferredArm,
          input.weightedScoreA ?? null,
          input.weightedScoreB ?? null,
          input.margin ?? null,
          input.rubricId,
          input.rubricVersion,
          input.rationale,
          input.truncated ? 1 : 0,
          seconds(this.now()),
        );
      // The row has to be read back for its id: after a replacement it is the old one, not the one
      // just generated, and the scores must be attached to the id that is stored.
      const verdict = sqlite.prepare('SELECT * FROM duel_judge_verdicts WHERE duel_id = ?').get(input.duelId) as VerdictDbRow | undefined;
      if (!verdict) throw new DuelNotFoundError(input.duelId);
      // The earlier scores go first. Otherwise criteria missing from the new verdict would linger,
      // and repeated ones would clash with their old rows.
      sqlite.prepare('DELETE FROM duel_judge_criterion_scores WHERE verdict_id = ?').run(verdict.id);
      const insert = sqlite.prepare(
        'INSERT INTO duel_judge_criterion_scores (verdict_id, criterion_id, label, weight_percent, arm_a_score, arm_b_score, note, sort_order) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      );
      // The position in the input is stored as `sort_order`, which lets `readCriterionScores`
      // return the judge's own order.
      input.criteria.forEach((criterion, index) =>
        insert.run(verdict.id, criterion.criterionId, criterion.label, criterion.weightPercent, criterion.armAScore, criterion.armBScore, criterion.note ?? null, index),
      );
      return toVerdict(verdict, readCriterionScores(sqlite, verdict.id));
    })();
  }

  /**
   * Null means that there is no verdict, and also covers an unknown duel; `getDecision`, by
   * contrast, throws for one.
   */
  getVerdict(duelId: string): DuelVerdict | null {
    const sqlite = this.sqlite();
    const verdict = sqlite.prepare('SELECT * FROM duel_judge_verdicts WHERE duel_id = ?').get(duelId) as VerdictDbRow | undefined;
    return verdict ? toVerdict(verdict, readCriterionScores(sqlite, verdict.id)) : null;
  }

  /** The launch's collaborators, built after this service. */
  setLaunchDeps(deps: DuelLaunchDeps): void {
    this.launchDeps = deps;
  }

  /** The decision's collaborators, with the rating step that commits with it. */
  setDecideDeps(deps: DuelDecideDeps & { elo: DuelEloApplier }): void {
    this.decideDeps = deps;
  }

  /**
   * Gives back the duel and, separately, a promise for the rest of the launch, so a caller can
   * answer with the duel without waiting for the arms. The launch receives this service itself and
   * can make its changes through it.
   */
  begin(duelId: string): { duel: Duel; completion: Promise<void> } {
    const deps = this.launchDeps;
    // Checked synchronously, so a call made before the setter throws at once and does not surface
    // later as a rejected `completion`.
    if (!deps?.worktreeProvisioner || !deps.armExecutor) throw new DuelValidationError('DuelService.launch requires launch dependencies; call setLaunchDeps() first');
    return beginLaunchDuel(this, () => this.sqlite(), deps, duelId);
  }

  /**
   * Splits the work as `begin` does: the decision is returned directly, and what follows it is
   * behind `completion`.
   */
  decide(input: DecisionInput): { decision: DuelDecision; completion: Promise<DuelDecideOutcome> } {
    const deps = this.decideDeps;
    if (!deps?.taskResultSink || !deps.worktreeCleaner) throw new DuelValidationError('DuelService.decide requires decide dependencies; call setDecideDeps() first');
    return beginDecideDuel({ duelService: this, getSqlite: () => this.sqlite(), elo: deps.elo, deps, now: this.now }, input);
  }

  /** The context of the decision's remainder, for the start-up pass that finishes cut-off ones. */
  decideContext() {
    const deps = this.decideDeps;
    if (!deps) throw new DuelValidationError('DuelService.decide requires decide dependencies; call setDecideDeps() first');
    // The same context that `decide` passes on, so a decision finished at start-up works with the
    // same clock, connection and rating step. A field added to one must be added to the other.
    return { duelService: this, getSqlite: () => this.sqlite(), elo: deps.elo, deps, now: this.now };
  }

  /**
   * Oldest first. Creation times are whole seconds, so duels made in the same second tie, and the
   * id makes their order repeatable.
   */
  listRunningDuelIds(): string[] {
    return (this.sqlite().prepare("SELECT id FROM duels WHERE status = 'running' ORDER BY created_at, id").all() as Array<{ id: string }>).map((row) => row.id);
  }

  /**
   * The query functions get the reads as closures, not as bare methods, which would lose `this`
   * when called. They read duels, arms, verdicts and decisions through the same mappers as every
   * other caller.
   */
  private queryDeps(): DuelQueryDeps {
    return {
      getSqlite: () => this.sqlite(),
      diffStats: this.deps.diffStats,
      diffView: this.deps.diffView,
      now: this.now,
      getDuel: (duelId) => this.getDuel(duelId),
      getArms: (duelId) => this.getArms(duelId),
      getVerdict: (duelId) => this.getVerdict(duelId),
      getDecision: (duelId) => this.getDecision(duelId),
    };
  }

  getComparison(duelId: string): Promise<DuelComparison> {
    return getComparison(this.queryDeps(), duelId);
  }

  getArmDiffs(duelId: string): Promise<DuelArmDiffs> {
    return getArmDiffs(this.queryDeps(), duelId);
  }

  listDuels(projectId: string, filter?: DuelListFilter): DuelListItem[] {
    return listDuels(() => this.sqlite(), projectId, filter);
  }
}

/**
 * Builds the SET part shared by both transition forms. Running with a start of 1_700_000_000_500
 * gives `status = ?, started_at = ?` with 'running' and 1_700_000_000. Parameters follow the order
 * of the columns, and callers append the values of their WHERE clause after them.
 */
function transitionSet(next: DuelStatus, extras: DuelTransitionExtras): { clause: string; params: unknown[] } {
  const columns = ['status = ?'];
  const params: unknown[] = [next];
  // Without this key the column is not mentioned, so the start time set by `markRunning` survives
  // the later moves.
  if ('startedAt' in extras) {
    columns.push('started_at = ?');
    params.push(extras.startedAt === null || extras.startedAt === undefined ? null : seconds(extras.startedAt));
  }
  return { clause: columns.join(', '), params };
}

/** One more than the project's largest number; the unique index, not a lock, settles a race. */
function allocateDuelNumber(sqlite: SqliteConnection, projectId: string): number {
  // An aggregate over no rows still returns one row, with `top` null, so the first duel of a
  // project gets 1. Gaps are not filled: after 1 and 3 comes 4.
  const row = sqlite.prepare('SELECT MAX(number) AS top FROM duels WHERE project_id = ?').get(projectId) as { top: number | null };
  return (row.top ?? 0) + 1;
}

/**
 * Holds the rule both ways: a promote needs an arm, and every other kind must have none. An empty
 * arm id counts as missing, so it fails a promote but passes for a draw.
 */
function validateDecisionBiconditional(executor: SqliteConnection, input: DecisionInput): void {
  const armId = input.promotedArmId ?? null;
  if (input.decision === 'promote' && !armId) throw new DuelValidationError("A 'promote' decision requires a promotedArmId");
  if (input.decision !== 'promote' && armId) throw new DuelValidationError(`A '${input.decision}' decision must not carry a promotedArmId`);
  if (input.decision === 'promote') {
    // Looks for the arm and the duel together, so an arm of another duel is refused exactly like
    // one that does not exist.
    const arm = executor.prepare('SELECT id FROM duel_arms WHERE id = ? AND duel_id = ?').get(armId, input.duelId);
    if (!arm) throw new DuelValidationError(`promotedArmId '${armId}' does not belong to duel '${input.duelId}'`);
  }
}

/**
 * The arm id is stored for a promote alone; an empty id that passed validation on a draw or void
 * ends up as null.
 */
function buildDecisionUpdatePayload(input: DecisionInput, decidedAtSeconds: number) {
  return {
    decision: input.decision,
    decidedBy: input.decidedBy,
    promotedArmId: input.decision === 'promote' ? (input.promotedArmId ?? null) : null,
    note: input.note ?? null,
    decidedAt: decidedAtSeconds,
  };
}

/**
 * The criterion id settles equal positions, so the same verdict is listed the same way on each
 * read.
 */
function readCriterionScores(sqlite: SqliteConnection, verdictId: string): DuelCriterionScore[] {
  const rows = sqlite
    .prepare('SELECT criterion_id, label, weight_percent, arm_a_score, arm_b_score, note FROM duel_judge_criterion_scores WHERE verdict_id = ? ORDER BY sort_order, criterion_id')
    .all(verdictId) as Array<{ criterion_id: string; label: string; weight_percent: number; arm_a_score: number; arm_b_score: number; note: string | null }>;
  return rows.map((row) => ({ criterionId: row.criterion_id, label: row.label, weightPercent: row.weight_percent, armAScore: row.arm_a_score, armBScore: row.arm_b_score, note: row.note }));
}

/**
 * Combines the verdict row with scores read separately, since they live in their own table. Null
 * scores and margin are passed on as null and not turned into 0, which would look like a real
 * result.
 */
function toVerdict(row: VerdictDbRow, criteria: DuelCriterionScore[]): DuelVerdict {
  return {
    id: row.id,
    duelId: row.duel_id,
    model: row.model,
    provider: row.provider,
    outcome: row.outcome,
    preferredArm: row.preferred_arm,
    weightedScoreA: row.weighted_score_a,
    weightedScoreB: row.weighted_score_b,
    margin: row.margin,
    rubricId: row.rubric_id,
    rubricVersion: row.rubric_version,
    criteria,
    rationale: row.rationale,
    truncated: row.truncated === 1,
    createdAt: row.created_at * 1000,
  };
}
