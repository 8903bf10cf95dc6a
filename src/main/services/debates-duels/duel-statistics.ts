// The duels page's project statistics and its head-to-head of one arm setting across decided duels.
// Read-only queries; hidden duels count like all others.
import type { DuelAxisValueStats, DuelDashboardStats, DuelMatchupRow, DuelRollupAxis } from '../../../shared/types/duels';
import type { SqliteConnection } from '../../database/query-layer';

/**
 * The decided_at column holds seconds, so the day windows are built in seconds too.
 */
const DAY_SECONDS = 86_400;

/**
 * One row per arm, so a duel normally spans two rows that repeat its decision, promoted arm and
 * decision time. The rollups read those shared fields from arm A's row.
 */
export interface DuelRollupRow {
  duelId: string;
  decision: string;
  promotedArmId: string | null;
  /**
   * Milliseconds, converted from the column's seconds when the rows are fetched.
   */
  decidedAt: number | null;
  armId: string;
  label: string;
  config: Record<string, unknown>;
  /** The arm's run cost, null without a run or a cost. */
  runCostCents: number | null;
  /**
   * Taken from the joined run row, not from the arm. It tells an arm without a run from one whose
   * run has no cost: the first is left out of cost deltas, the second counts as 0.
   */
  runId: string | null;
}

/**
 * Text that is not a JSON object, such as a list, null or broken JSON, becomes an empty config.
 * Such an arm then has a null value on every axis instead of failing the whole rollup.
 */
function parseConfig(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Even counts take the mean of the middle two, rounded to whole cents. */
export function median(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  // Sorts a copy because the caller's array is read-only, and compares numerically because the
  // default sort orders as text and would put 100 before 60.
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  // With four values middle is 2, so positions 1 and 2 are averaged: 10, 30, 160, 1000 gives 95.
  return sorted.length % 2 === 1 ? sorted[middle]! : Math.round((sorted[middle - 1]! + sorted[middle]!) / 2);
}

/** An arm's value on an axis as text; a missing or non-scalar value is null. */
function axisValue(config: Readonly<Record<string, unknown>>, axis: DuelRollupAxis): string | null {
  // Numbers become text, so 1 and "1" are the same value. Booleans, objects and lists give null
  // and fall together with a missing setting.
  const value = config[axis];
  return typeof value === 'string' || typeof value === 'number' ? String(value) : null;
}

/** Code-unit order with null last. */
function compareAxisValues(a: string | null, b: string | null): number {
  // Equality is settled first, so two nulls compare as equal and the null checks below see at most
  // one null. Code-unit order puts capitals before small letters: "Z" comes before "a".
  if (a === b) return 0;
  if (a === null) return 1;
  if (b === null) return -1;
  return a < b ? -1 : 1;
}

/**
 * Collects a duel's arm rows wherever they stand in the input. Groups come out in the order their
 * duels first appear.
 */
function groupByDuel(rows: readonly DuelRollupRow[]): DuelRollupRow[][] {
  const groups = new Map<string, DuelRollupRow[]>();
  for (const row of rows) {
    const group = groups.get(row.duelId) ?? [];
    group.push(row);
    groups.set(row.duelId, group);
  }
  return [...groups.values()];
}

/**
 * Running totals for one pair of values. A and B here mean the lower and the higher value in sort
 * order, not the arms labelled A and B.
 */
interface MatchupAcc {
  valueA: string | null;
  valueB: string | null;
  winsA: number;
  winsB: number;
  draws: number;
  discardedBoth: number;
  duels: number;
  costDeltaSum: number;
  /**
   * Kept apart from duels, since only duels where both arms have a run add a delta. The average
   * divides by this count.
   */
  costDeltaCount: number;
}

/**
 * Decisions that reach a matchup row. accumulateMatchup relies on this set: its last branch takes
 * whatever is neither promote nor draw as discard_both, so a new entry here needs its own branch
 * there.
 */
const COUNTED_DECISIONS = new Set(['promote', 'draw', 'discard_both']);

function ensureMatchupAcc(accs: Map<string, MatchupAcc>, valueA: string | null, valueB: string | null): MatchupAcc {
  // JSON keeps a null value apart from the text "null", and its quoting keeps two values from
  // running together into another pair's key.
  const key = JSON.stringify([valueA, valueB]);
  let acc = accs.get(key);
  if (!acc) {
    acc = { valueA, valueB, winsA: 0, winsB: 0, draws: 0, discardedBoth: 0, duels: 0, costDeltaSum: 0, costDeltaCount: 0 };
    accs.set(key, acc);
  }
  return acc;
}

function accumulateMatchup(accs: Map<string, MatchupAcc>, group: readonly DuelRollupRow[], axis: DuelRollupAxis): void {
  const armA = group.find((row) => row.label === 'A');
  const armB = group.find((row) => row.label === 'B');
  // A duel missing either labelled arm has no opponent to compare and is skipped.
  if (!armA || !armB) return;
  const valueOfA = axisValue(armA.config, axis);
  const valueOfB = axisValue(armB.config, axis);
  // Equal values say nothing about one against the other. Two nulls are equal as well, so duels
  // where neither arm has the setting drop out here.
  if (valueOfA === valueOfB || !COUNTED_DECISIONS.has(armA.decision)) return;
  // The pair is kept in one fixed order, so X against Y and Y against X land in one row.
  const [low, high] = compareAxisValues(valueOfA, valueOfB) < 0 ? [armA, armB] : [armB, armA];
  const acc = ensureMatchupAcc(accs, axisValue(low.config, axis), axisValue(high.config, axis));
  acc.duels += 1;
  if (armA.decision === 'promote') {
    // The winner is matched by arm id, because low may be either arm. With arms Y and X, low is
    // arm B; promoting arm A then adds to winsB. An id matching neither arm still counts the duel
    // but adds no win.
    if (armA.promotedArmId === low.armId) acc.winsA += 1;
    else if (armA.promotedArmId === high.armId) acc.winsB += 1;
  } else if (armA.decision === 'draw') acc.draws += 1;
  else acc.discardedBoth += 1;
  // A missing run leaves the duel out of the average; a run without a cost takes part as 0.
  if (low.runId !== null && high.runId !== null) {
    // Lower value minus higher value, so a positive sum means valueA was the dearer. X at 100
    // against Y at 60 adds 40; swapping the arms still adds 40.
    acc.costDeltaSum += (low.runCostCents ?? 0) - (high.runCostCents ?? 0);
    acc.costDeltaCount += 1;
  }
}

function buildMatchupRollups(rows: readonly DuelRollupRow[], axis: DuelRollupAxis): DuelMatchupRow[] {
  const accs = new Map<string, MatchupAcc>();
  for (const group of groupByDuel(rows)) accumulateMatchup(accs, group, axis);
  // The average is rounded to a hundredth of a cent, so a sum of 10 over 3 duels gives 3.33. It is
  // null, not 0, when no duel had runs on both sides. Rows sort by valueA, then valueB.
  return [...accs.values()]
    .map((acc) => ({
      valueA: acc.valueA,
      valueB: acc.valueB,
      duels: acc.duels,
      winsA: acc.winsA,
      winsB: acc.winsB,
      draws: acc.draws,
      discardedBoth: acc.discardedBoth,
      avgCostDeltaCents: acc.costDeltaCount === 0 ? null : Math.round((acc.costDeltaSum / acc.costDeltaCount) * 100) / 100,
    }))
    .sort((a, b) => compareAxisValues(a.valueA, b.valueA) || compareAxisValues(a.valueB, b.valueB));
}

/**
 * Totals for one value against all its opponents. duels can exceed wins, losses and draws
 * together, because self-matchups add to duels alone.
 */
interface ValueAcc {
  duels: number;
  wins: number;
  losses: number;
  draws: number;
  costDeltaSum: number;
  costDeltaCount: number;
}

/**
 * Keyed by the value itself, null included, so arms without the setting share one entry that stays
 * apart from the text "null".
 */
function valueAcc(accs: Map<string | null, ValueAcc>, value: string | null): ValueAcc {
  let acc = accs.get(value);
  if (!acc) {
    acc = { duels: 0, wins: 0, losses: 0, draws: 0, costDeltaSum: 0, costDeltaCount: 0 };
    accs.set(value, acc);
  }
  return acc;
}

/**
 * Updates both sides at once. Unlike a matchup row, which counts discards in a column of their
 * own, a discarded duel is a loss for both values here.
 */
function attributeOutcome(accA: ValueAcc, accB: ValueAcc, armA: DuelRollupRow, armB: DuelRollupRow): void {
  if (armA.decision === 'promote') {
    // Compares ids rather than assuming a side. A promoted id that is neither arm leaves both
    // records unchanged.
    if (armA.promotedArmId === armA.armId) {
      accA.wins += 1;
      accB.losses += 1;
    } else if (armA.promotedArmId === armB.armId) {
      accB.wins += 1;
      accA.losses += 1;
    }
  } else if (armA.decision === 'draw') {
    accA.draws += 1;
    accB.draws += 1;
  } else if (armA.decision === 'discard_both') {
    accA.losses += 1;
    accB.losses += 1;
  }
}

function attributeCostDelta(accA: ValueAcc, accB: ValueAcc, armA: DuelRollupRow, armB: DuelRollupRow): void {
  // Needs a run on both sides, the same condition as in the matchup rollup, so the two views
  // average over the same duels.
  if (armA.runId === null || armB.runId === null) return;
  // One delta serves both sides with opposite signs: 100 against 60 gives the first value +40 and
  // the second -40.
  const delta = (armA.runCostCents ?? 0) - (armB.runCostCents ?? 0);
  accA.costDeltaSum += delta;
  accB.costDeltaSum -= delta;
  accA.costDeltaCount += 1;
  accB.costDeltaCount += 1;
}

function accumulateDuel(accs: Map<string | null, ValueAcc>, group: readonly DuelRollupRow[], axis: DuelRollupAxis): void {
  const armA = group.find((row) => row.label === 'A');
  const armB = group.find((row) => row.label === 'B');
  if (!armA || !armB) return;
  const valueOfA = axisValue(armA.config, axis);
  const valueOfB = axisValue(armB.config, axis);
  // Must come before the two lookups below: both would return the same entry, which would count
  // the duel twice and give it a win and a loss together.
  if (valueOfA === valueOfB) {
    valueAcc(accs, valueOfA).duels += 1;
    return;
  }
  const accA = valueAcc(accs, valueOfA);
  const accB = valueAcc(accs, valueOfB);
  accA.duels += 1;
  accB.duels += 1;
  attributeOutcome(accA, accB, armA, armB);
  attributeCostDelta(accA, accB, armA, armB);
}

/** Per axis value across the decided duels: its duels, outcomes and average cost against its opponents. */
export function buildAxisValueStats(rows: readonly DuelRollupRow[], axis: DuelRollupAxis): DuelAxisValueStats[] {
  // Filled duel by duel, then turned into one row per value, sorted with null last. As in the
  // matchups, the average is null without a measured duel.
  const accs = new Map<string | null, ValueAcc>();
  for (const group of groupByDuel(rows)) accumulateDuel(accs, group, axis);
  return [...accs.entries()]
    .map(([value, acc]) => ({
      value,
      duels: acc.duels,
      wins: acc.wins,
      losses: acc.losses,
      draws: acc.draws,
      avgCostDeltaCents: acc.costDeltaCount === 0 ? null : Math.round((acc.costDeltaSum / acc.costDeltaCount) * 100) / 100,
    }))
    .sort((a, b) => compareAxisValues(a.value, b.value));
}

export class DuelStatisticsService {
  /**
   * The connection is asked for on each use rather than kept. The clock returns milliseconds and
   * can be replaced, which fixes the day windows for a test.
   */
  constructor(
    private readonly getSqlite: () => SqliteConnection,
    private readonly now: () => number = Date.now,
  ) {}

  computeDashboardStats(projectId: string): DuelDashboardStats {
    const sqlite = this.getSqlite();
    // Grouping returns no row for a status without duels, so count() fills in 0.
    const counts = new Map(
      (sqlite.prepare('SELECT status, COUNT(*) AS n FROM duels WHERE project_id = ? GROUP BY status').all(projectId) as Array<{ status: string; n: number }>).map((row) => [row.status, row.n]),
    );
    const count = (status: string) => counts.get(status) ?? 0;
    const nowSeconds = Math.floor(this.now() / 1000);
    // The start is included and the end is not, so a duel decided exactly on the bound between two
    // adjoining windows is counted in one of them.
    const decidedBetween = (from: number, to: number) =>
      (sqlite.prepare('SELECT COUNT(*) AS n FROM duels WHERE project_id = ? AND decided_at >= ? AND decided_at < ?').get(projectId, from, to) as { n: number }).n;
    const data = this.loadDecidedDuelData(projectId);
    // Drops only nulls. A cost of 0 is a real value and must stay in the median; likewise an
    // agreement of false below must stay in the sample.
    const costs = data.map((datum) => datum.cost).filter((cost): cost is number => cost !== null);
    const agreements = data.map((datum) => datum.agreement).filter((agreement): agreement is boolean => agreement !== null);
    return {
      // Live: every duel not yet decided or failed, whether launched or still to be.
      liveCount: count('pending') + count('running') + count('awaiting_decision'),
      runningCount: count('running'),
      awaitingJudgeCount: count('awaiting_decision'),
      decidedLast7d: decidedBetween(nowSeconds - 7 * DAY_SECONDS, nowSeconds + 7 * DAY_SECONDS + 1),
      decidedPrev7d: decidedBetween(nowSeconds - 14 * DAY_SECONDS, nowSeconds - 7 * DAY_SECONDS),
      medianDuelCostCents: median(costs),
      judgeAgreementRate: agreements.length === 0 ? null : agreements.filter(Boolean).length / agreements.length,
      judgeAgreementSampleSize: agreements.length,
    };
  }

  /**
   * Takes every duel with a decision time, void ones included, and looks up its cost and its
   * agreement separately. Either can be null without removing the duel or the other figure.
   */
  private loadDecidedDuelData(projectId: string): Array<{ cost: number | null; agreement: boolean | null }> {
    const sqlite = this.getSqlite();
    const ids = (sqlite.prepare('SELECT id FROM duels WHERE project_id = ? AND decided_at IS NOT NULL').all(projectId) as Array<{ id: string }>).map((row) => row.id);
    if (ids.length === 0) return [];
    // The inner joins leave out arms without a run, so a duel with one run costs what that run
    // cost, and a duel with none has no entry. SUM skips null costs and is null when all are null,
    // which becomes 0 because runs exist.
    const costs = new Map(
      (
        sqlite
          .prepare(
            `SELECT d.id AS id, SUM(r.estimated_cost_cents) AS cost, COUNT(r.id) AS runs FROM duels d
             JOIN duel_arms a ON a.duel_id = d.id JOIN agent_runs r ON r.id = a.agent_run_id
             WHERE d.project_id = ? AND d.decided_at IS NOT NULL GROUP BY d.id`,
          )
          .all(projectId) as Array<{ id: string; cost: number | null; runs: number }>
      ).map((row) => [row.id, row.runs > 0 ? (row.cost ?? 0) : null]),
    );
    // SQLite returns the label comparison as 1 or 0. Only duels with a promoted arm and a verdict
    // that prefers one get an entry, so draws, discards and too-close verdicts neither agree nor
    // disagree.
    const agreements = new Map(
      (
        sqlite
          .prepare(
            `SELECT d.id AS id, a.label = v.preferred_arm AS agrees FROM duels d
             JOIN duel_judge_verdicts v ON v.duel_id = d.id JOIN duel_arms a ON a.id = d.promoted_arm_id AND a.duel_id = d.id
             WHERE d.project_id = ? AND d.decided_at IS NOT NULL AND d.promoted_arm_id IS NOT NULL AND v.preferred_arm IS NOT NULL`,
          )
          .all(projectId) as Array<{ id: string; agrees: number }>
      ).map((row) => [row.id, row.agrees === 1]),
    );
    // Walks the full list of ids so that duels absent from both maps still appear, with nulls.
    // Using ?? keeps a cost of 0 and an agreement of false.
    return ids.map((id) => ({ cost: costs.get(id) ?? null, agreement: agreements.get(id) ?? null }));
  }

  /**
   * Supplies both rollups with one row per arm of each decided, non-void duel. It selects on
   * decision, while the dashboard figures select on decided_at.
   */
  fetchDecidedRollupRows(projectId: string, options: { since?: number } = {}): DuelRollupRow[] {
    // Values bind by position: the project first, then the optional start time, in the order of
    // their placeholders.
    const params: unknown[] = [projectId];
    let since = '';
    if (options.since !== undefined) {
      since = ' AND d.decided_at >= ?';
      // since is in milliseconds and is rounded up to the next whole second, so 1500 becomes 2 and
      // a duel decided at second 1 stays out. An undated duel fails the comparison and drops out
      // once since is given.
      params.push(Math.ceil(options.since / 1000));
    }
    // The left join keeps arms without a run, with null run_id and cost; an inner join would lose
    // the arm and with it the whole duel. Only a fixed condition is spliced into the text, its
    // value being bound.
    const rows = this.getSqlite()
      .prepare(
        `SELECT d.id AS duel_id, d.decision, d.promoted_arm_id, d.decided_at, a.id AS arm_id, a.label, a.config, r.id AS run_id, r.estimated_cost_cents AS cost
         FROM duels d JOIN duel_arms a ON a.duel_id = d.id LEFT JOIN agent_runs r ON r.id = a.agent_run_id
         WHERE d.project_id = ? AND d.decision IS NOT NULL AND d.decision != 'void'${since}
         ORDER BY d.id, a.label`,
      )
      .all(...params) as Array<{
      duel_id: string;
      decision: string;
      promoted_arm_id: string | null;
      decided_at: number | null;
      arm_id: string;
      label: string;
      config: string;
      run_id: string | null;
      cost: number | null;
    }>;
    // Turns database rows into rollup rows: seconds become milliseconds and the config text
    // becomes an object.
    return rows.map((row) => ({
      duelId: row.duel_id,
      decision: row.decision,
      promotedArmId: row.promoted_arm_id,
      decidedAt: row.decided_at === null ? null : row.decided_at * 1000,
      armId: row.arm_id,
      label: row.label,
      config: parseConfig(row.config),
      runCostCents: row.cost,
      runId: row.run_id,
    }));
  }

  getMatchupRollups(projectId: string, axis: DuelRollupAxis, options: { since?: number } = {}): DuelMatchupRow[] {
    return buildMatchupRollups(this.fetchDecidedRollupRows(projectId, options), axis);
  }

  getAxisValueStats(projectId: string, axis: DuelRollupAxis, options: { since?: number } = {}): DuelAxisValueStats[] {
    return buildAxisValueStats(this.fetchDecidedRollupRows(projectId, options), axis);
  }
}
