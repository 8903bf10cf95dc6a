// The three read shapes of duels: the comparison of one duel (run metrics, diff totals, verdict,
// decision), both arms' changes file by file, and a project's history list in one query.
import type {
  DuelArm,
  DuelArmDiffs,
  DuelArmLabel,
  DuelArmMetrics,
  DuelComparison,
  DuelDecision,
  DuelDecisionKind,
  DuelListArm,
  DuelListFilter,
  DuelListItem,
  DuelStatus,
  DuelVerdict,
} from '../../../shared/types/duels';
import type { SqliteConnection } from '../../database/query-layer';
import type { ArmDiffViewProvider, DiffStatsProvider } from './duel-arm-diffs';
import { DuelNotFoundError } from './duel-errors';

/**
 * Reads duels from SQLite and shapes the rows for display; the SQL here only selects. The
 * comparison and the history list both left-join an arm to its run, so a missing run surfaces as
 * nulls instead of zeros. The comparison then awaits diff totals for its arms and adds verdict and
 * decision, while the list folds its one-row-per-arm result into one item per duel. The comparison
 * and the diff view insist on exactly two arms; the list tolerates a missing one.
 */
export interface DuelQueryDeps {
  getSqlite(): SqliteConnection;
  diffStats: DiffStatsProvider;
  diffView: ArmDiffViewProvider;
  now(): number;
  getDuel(duelId: string): { id: string; taskId: string; status: DuelStatus };
  getArms(duelId: string): DuelArm[];
  getVerdict(duelId: string): DuelVerdict | null;
  getDecision(duelId: string): DuelDecision | null;
}

/**
 * Each column is nullable because the row comes from a LEFT JOIN; a null run_id is the sign that
 * no run matched.
 */
interface RunSlice {
  run_id: string | null;
  model: string | null;
  provider: string | null;
  estimated_cost_cents: number | null;
  duration_ms: number | null;
  input_tokens: number | null;
  output_tokens: number | null;
  cache_creation_tokens: number | null;
  cache_read_tokens: number | null;
  api_call_count: number | null;
}

/**
 * A query using this must bind agent_runs to the alias r. The run's id is renamed so that it does
 * not collide with the duel or arm id in the same row.
 */
const RUN_COLUMNS =
  'r.id AS run_id, r.model, r.provider, r.estimated_cost_cents, r.duration_ms, r.input_tokens, r.output_tokens, r.cache_creation_tokens, r.cache_read_tokens, r.api_call_count';

/** Null throughout when no run row joined: a missing ledger row is not a zero-cost run. */
function toRunMetricsSlice(row: RunSlice) {
  const joined = row.run_id !== null;
  const pick = <T>(value: T | null): T | null => (joined ? value : null);
  return {
    model: pick(row.model),
    provider: pick(row.provider),
    estimatedCostCents: pick(row.estimated_cost_cents),
    durationMs: pick(row.duration_ms),
    inputTokens: pick(row.input_tokens),
    outputTokens: pick(row.output_tokens),
    cacheCreationTokens: pick(row.cache_creation_tokens),
    cacheReadTokens: pick(row.cache_read_tokens),
    apiCallCount: pick(row.api_call_count),
  };
}

/** Agreement only where both sides picked an arm: the promoted arm's label against the judge's preference. */
function computeJudgeAgreement(verdict: DuelVerdict | null, decision: DuelDecision | null, arms: readonly Pick<DuelArm, 'id' | 'label'>[]): boolean | null {
  // No verdict, a verdict without a preferred arm, and a decision other than a promotion all
  // answer null, so they are not mistaken for disagreement.
  if (!verdict?.preferredArm || decision?.decision !== 'promote' || !decision.promotedArmId) return null;
  // If the promoted id belongs to arm B and the judge preferred A, the labels differ and the
  // answer is false. An id that matches neither arm gives null.
  const promoted = arms.find((arm) => arm.id === decision.promotedArmId);
  return promoted ? promoted.label === verdict.preferredArm : null;
}

/**
 * Reads the duel and its arm rows first, then waits for the diff totals, and takes verdict and
 * decision last.
 */
export async function getComparison(deps: DuelQueryDeps, duelId: string): Promise<DuelComparison> {
  const duel = deps.getDuel(duelId);
  // The LEFT JOIN keeps an arm that has no run yet. Ordering by label fixes which arm comes first
  // in the resulting pair.
  const rows = deps
    .getSqlite()
    .prepare(`SELECT a.id AS arm_id, a.label, a.status, a.agent_run_id, a.worktree_path, a.branch_name, a.base_branch, ${RUN_COLUMNS}
              FROM duel_arms a LEFT JOIN agent_runs r ON r.id = a.agent_run_id WHERE a.duel_id = ? ORDER BY a.label`)
    .all(duelId) as Array<
    RunSlice & { arm_id: string; label: DuelArmLabel; status: DuelArm['status']; agent_run_id: string | null; worktree_path: string | null; branch_name: string | null; base_branch: string | null }
  >;
  // Promise.all keeps the row order however the collections finish; one rejected collection
  // rejects the whole comparison.
  const arms = await Promise.all(
    rows.map(async (row): Promise<DuelArmMetrics> => {
      // Without totals the three diff fields become null, while a real count of 0 stays 0 because
      // ?? replaces only null and undefined.
      const totals = await deps.diffStats.collect(row.worktree_path, row.branch_name, row.base_branch);
      return {
        armId: row.arm_id,
        label: row.label,
        status: row.status,
        agentRunId: row.agent_run_id,
        ...toRunMetricsSlice(row),
        filesChanged: totals?.filesChanged ?? null,
        linesAdded: totals?.linesAdded ?? null,
        linesRemoved: totals?.linesRemoved ?? null,
        testsPassed: null,
        testsFailed: null,
      };
    }),
  );
  // These are read after the await, so they can reflect a decision made while the diffs were being
  // collected.
  const verdict = deps.getVerdict(duelId);
  const decision = deps.getDecision(duelId);
  return {
    duelId,
    taskId: duel.taskId,
    status: duel.status,
    generatedAt: deps.now(),
    arms: pairOf(arms, duelId),
    verdict,
    decision,
    judgeAgreesWithDecision: computeJudgeAgreement(verdict, decision, arms.map((arm) => ({ id: arm.armId, label: arm.label }))),
  };
}

/**
 * Turns a list into a fixed pair in the order given. Any length but two, such as 0 or 1, is
 * reported as the duel not being found.
 */
function pairOf<T>(items: readonly T[], duelId: string): [T, T] {
  if (items.length !== 2) throw new DuelNotFoundError(duelId);
  return [items[0]!, items[1]!];
}

/**
 * The result of getDuel is dropped; the call stands first so that an exception from it ends the
 * read before any view is built. The views keep the order in which getArms returns the arms.
 */
export async function getArmDiffs(deps: DuelQueryDeps, duelId: string): Promise<DuelArmDiffs> {
  deps.getDuel(duelId);
  const arms = deps.getArms(duelId);
  const views = await Promise.all(arms.map((arm) => deps.diffView.buildView(arm)));
  return { duelId, generatedAt: deps.now(), arms: pairOf(views, duelId) };
}

/**
 * One row per arm, so the duel's own columns repeat across its rows. The three times starting with
 * created_at, and hidden_at, are in seconds; the list item carries milliseconds.
 */
interface ListRow extends RunSlice {
  id: string;
  number: number;
  task_id: string;
  title: string | null;
  status: DuelStatus;
  decision: DuelDecisionKind | null;
  decided_by: string | null;
  promoted_arm_id: string | null;
  created_at: number;
  started_at: number | null;
  decided_at: number | null;
  hidden_at: number | null;
  margin: number | null;
  arm_id: string;
  label: DuelArmLabel;
  agent_name: string;
}

/**
 * Builds the condition and its bound values in step: a clause with a placeholder must push its
 * value at the same time. Only fixed text enters the SQL. Status 'running' with decided false
 * gives "d.project_id = ? AND d.status = ? AND d.decided_at IS NULL" and two params.
 */
function buildListWhere(projectId: string, filter: DuelListFilter = {}): { clause: string; params: unknown[] } {
  const where = ['d.project_id = ?'];
  const params: unknown[] = [projectId];
  if (filter.status !== undefined) {
    where.push('d.status = ?');
    params.push(filter.status);
  }
  // Compared with true and false explicitly, so an absent decided filter adds no condition.
  if (filter.decided === true) where.push('d.decided_at IS NOT NULL');
  if (filter.decided === false) where.push('d.decided_at IS NULL');
  return { clause: where.join(' AND '), params };
}

/** The arms' cost total; null only when neither arm has a linked run with a cost. */
function sumListArmCost(arms: ReadonlyArray<DuelListArm | null>): number | null {
  // Nulls are dropped before summing: 12 and null give 12, and 0 and null give 0, which stays
  // distinct from an unknown cost.
  const costs = arms.map((arm) => arm?.costCents ?? null).filter((cost): cost is number => cost !== null);
  return costs.length === 0 ? null : costs.reduce((sum, cost) => sum + cost, 0);
}

/**
 * A winner exists only for a promotion whose arm id is among the duel's arms; otherwise the label
 * is null.
 */
function resolveListWinnerLabel(decision: DuelDecisionKind | null, promotedArmId: string | null, arms: ReadonlyArray<{ armId: string; label: DuelArmLabel }>): DuelArmLabel | null {
  if (decision !== 'promote' || !promotedArmId) return null;
  return arms.find((arm) => arm.armId === promotedArmId)?.label ?? null;
}

/**
 * Seconds to milliseconds, so 5 becomes 5000. The null check matters because null * 1000 is 0 in
 * JavaScript, which would show as 1970.
 */
const ms = (value: number | null): number | null => (value === null ? null : value * 1000);

export function listDuels(getSqlite: () => SqliteConnection, projectId: string, filter: DuelListFilter = {}): DuelListItem[] {
  const { clause, params } = buildListWhere(projectId, filter);
  // The inner joins leave out a duel without arms or without its task row; run and verdict are
  // optional.
  const rows = getSqlite()
    .prepare(
      `SELECT d.id, d.number, d.task_id, t.title, d.status, d.decision, d.decided_by, d.promoted_arm_id, d.created_at, d.started_at, d.decided_at, d.hidden_at,
              v.margin, a.id AS arm_id, a.label, a.agent_name, ${RUN_COLUMNS}
       FROM duels d JOIN duel_arms a ON a.duel_id = d.id JOIN tasks t ON t.id = d.task_id
       LEFT JOIN agent_runs r ON r.id = a.agent_run_id LEFT JOIN duel_judge_verdicts v ON v.duel_id = d.id
       WHERE ${clause} ORDER BY d.number ASC, a.label ASC`,
    )
    .all(...params) as ListRow[];
  // A Map iterates in insertion order, so the folded duels keep the query's order by number.
  const folds = new Map<string, { first: ListRow; arms: Array<DuelListArm & { label: DuelArmLabel }> }>();
  for (const row of rows) {
    let fold = folds.get(row.id);
    if (!fold) {
      // The first row stands for the duel's columns; later rows of the same duel contribute only
      // their arm.
      fold = { first: row, arms: [] };
      folds.set(row.id, fold);
    }
    const joined = row.run_id !== null;
    fold.arms.push({ armId: row.arm_id, label: row.label, agentName: row.agent_name, model: joined ? row.model : null, costCents: joined ? row.estimated_cost_cents : null });
  }
  return [...folds.values()].map(({ first, arms }) => toListItem(first, arms));
}

function toListItem(row: ListRow, arms: Array<DuelListArm & { label: DuelArmLabel }>): DuelListItem {
  // Finds an arm by label and strips the label from the result. A missing arm becomes null, so a
  // duel with one arm can still be listed.
  const view = (label: DuelArmLabel): DuelListArm | null => {
    const arm = arms.find((candidate) => candidate.label === label);
    return arm ? { armId: arm.armId, agentName: arm.agentName, model: arm.model, costCents: arm.costCents } : null;
  };
  const armA = view('A');
  const armB = view('B');
  return {
    duelId: row.id,
    number: row.number,
    taskId: row.task_id,
    title: row.title ?? '',
    status: row.status,
    decision: row.decision,
    decidedBy: row.decided_by,
    armA,
    armB,
    winnerLabel: resolveListWinnerLabel(row.decision, row.promoted_arm_id, arms),
    margin: row.margin,
    createdAt: row.created_at * 1000,
    startedAt: ms(row.started_at),
    decidedAt: ms(row.decided_at),
    totalCostCents: sumListArmCost([armA, armB]),
    hiddenAt: ms(row.hidden_at),
  };
}
