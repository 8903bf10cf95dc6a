// What the comparison page computes from a duel's comparison and arm diffs: the compared metric
// rows and the headline over them, the status pill, each arm's summary, corner and token stack,
// the paired file diffs with their notices, and the one bar-width rule of every bar on the page.
import type { DiffFile } from '../../shared/types/diff-files';
import type { DuelArmDiffs, DuelArmDiffView, DuelArmMetrics, DuelDecision, DuelStatus } from '../../shared/types/duels';
import { formatCost, formatDurations } from '../formatting';
import { formatProviderLabel, formatProviderModel } from '../models';

/**
 * Doubles as a marker: groupMetricRows compares displays with it to tell whether a count was
 * recorded, so a metric's format must not return this text for a real value.
 */
const MISSING = '—';

// ------------------------------------------------------------------------------ bar widths

/** 0 %, 5 %, … 95 %, then the full width: every bar of the page takes one of these steps. */
const BAR_WIDTH_BUCKETS: readonly string[] = Array.from({ length: 21 }, (_, step) => `duel-bar-w-${step * 5}`);

/**
 * Turns a ratio from 0 to 1 into the nearest 5 % step. For example 0.33 gives 6.6, plus 0.5 is
 * 7.1, floored to step 7, the 35 % class. A missing or non-finite ratio gets the empty bar.
 */
export function barWidthClass(ratio: number | null | undefined): string {
  if (ratio === null || ratio === undefined || !Number.isFinite(ratio)) return BAR_WIDTH_BUCKETS[0] as string;
  // Clamping keeps the step between 0 and 20, which are the valid indexes of the bucket list; a
  // ratio of 1 gives 20.5 and so step 20.
  const clamped = Math.min(1, Math.max(0, ratio));
  let step = Math.floor(clamped * 20 + 0.5);
  // A value above zero never draws an empty bar.
  if (clamped > 0 && step === 0) step = 1;
  return BAR_WIDTH_BUCKETS[step] as string;
}

// ------------------------------------------------------------------------------ metric rows

type MetricSection = 'tape' | 'code' | 'tests';
/**
 * Tells two equal values (even) apart from a value missing on either side (unavailable); both
 * cases have a null winner.
 */
type MetricDirection = 'a_better' | 'b_better' | 'even' | 'unavailable';
type BetterDirection = 'lower' | 'higher';

/**
 * One compared metric. Adding an entry to the list below is enough for it to be computed, but its
 * key matters: the headline looks up duration, cost and totalTokens by key.
 */
export interface MetricDefinition {
  key: string;
  label: string;
  unit: string;
  section: MetricSection;
  format(value: number): string;
  better: BetterDirection;
  /**
   * Receives the difference already formatted, and is called only when one arm has won.
   */
  caption(winner: 'A' | 'B', difference: string): string;
  value(arm: DuelArmMetrics): number | null;
}

/**
 * A row ready for display. The winner, absDeltaDisplay and percent are null when the values are
 * equal or one is missing; the two ratios are null only when one is missing.
 */
export interface DuelMetricRow {
  key: string;
  label: string;
  unit: string;
  section: MetricSection;
  aDisplay: string;
  bDisplay: string;
  winner: 'A' | 'B' | null;
  absDeltaDisplay: string | null;
  /**
   * Unrounded, and also null beside a winner when the worse value is 0. The texts round it to
   * whole percents.
   */
  percent: number | null;
  deltaText: string;
  caption: string;
  direction: MetricDirection;
  aRatio: number | null;
  bRatio: number | null;
}

const count = (value: number) => Math.round(value).toLocaleString('en-US');
/**
 * Shortens from 10,000 upwards: 12,345 reads "12.3k" while 9,999 reads "9,999". The absolute value
 * makes the threshold hold for negative numbers too.
 */
const tokens = (value: number) => (Math.abs(value) >= 10_000 ? `${(value / 1000).toFixed(1)}k` : count(value));

/**
 * Adds the four token tiers, counting a missing tier as 0 as long as one was recorded: 1,200
 * input, 300 output and two nulls make 1,500. Only four nulls give null, which keeps "not
 * recorded" apart from a real total of 0.
 */
function totalTokensOf(arm: Pick<DuelArmMetrics, 'inputTokens' | 'outputTokens' | 'cacheCreationTokens' | 'cacheReadTokens'>): number | null {
  const tiers = [arm.inputTokens, arm.outputTokens, arm.cacheCreationTokens, arm.cacheReadTokens];
  if (tiers.every((tier) => tier === null)) return null;
  return tiers.reduce<number>((sum, tier) => sum + (tier ?? 0), 0);
}

/**
 * The order here is the display order, since the later grouping filters by section without
 * sorting. Passed tests are the one metric where the higher value wins.
 */
export const METRIC_DEFINITIONS: readonly MetricDefinition[] = [
  { key: 'duration', label: 'Duration', unit: 'time', section: 'tape', format: (ms) => formatDurations.formatRuntimeDuration(ms), better: 'lower', caption: (w, d) => `Arm ${w} finished ${d} sooner`, value: (arm) => arm.durationMs },
  { key: 'cost', label: 'Cost', unit: 'USD', section: 'tape', format: (cents) => formatCost.formatCostCents(cents), better: 'lower', caption: (w, d) => `Arm ${w} cost ${d} less`, value: (arm) => arm.estimatedCostCents },
  { key: 'totalTokens', label: 'Total tokens', unit: 'tokens', section: 'tape', format: tokens, better: 'lower', caption: (w, d) => `Arm ${w} used ${d} fewer tokens`, value: totalTokensOf },
  { key: 'apiCalls', label: 'API calls', unit: 'calls', section: 'tape', format: count, better: 'lower', caption: (w, d) => `Arm ${w} made ${d} fewer calls`, value: (arm) => arm.apiCallCount },
  { key: 'filesChanged', label: 'Files changed', unit: 'files', section: 'code', format: count, better: 'lower', caption: (w, d) => `Arm ${w} touched ${d} fewer files`, value: (arm) => arm.filesChanged },
  { key: 'linesAdded', label: 'Lines added', unit: 'lines', section: 'code', format: count, better: 'lower', caption: (w, d) => `Arm ${w} added ${d} fewer lines`, value: (arm) => arm.linesAdded },
  { key: 'linesRemoved', label: 'Lines removed', unit: 'lines', section: 'code', format: count, better: 'lower', caption: (w, d) => `Arm ${w} removed ${d} fewer lines`, value: (arm) => arm.linesRemoved },
  { key: 'testsPassed', label: 'Tests passed', unit: 'tests', section: 'tests', format: count, better: 'higher', caption: (w, d) => `Arm ${w} passed ${d} more tests`, value: (arm) => arm.testsPassed },
  { key: 'testsFailed', label: 'Tests failed', unit: 'tests', section: 'tests', format: count, better: 'lower', caption: (w, d) => `Arm ${w} failed ${d} fewer tests`, value: (arm) => arm.testsFailed },
];

/**
 * Scales both values against the larger one, so the larger bar is full: 60 and 90 give about 0.67
 * and 1. Two zeros would divide by zero and therefore give two empty bars.
 */
function barRatios(a: number, b: number): [number, number] {
  const largest = Math.max(Math.abs(a), Math.abs(b));
  return largest === 0 ? [0, 0] : [Math.abs(a) / largest, Math.abs(b) / largest];
}

/** The difference as a percent of the worse value; none when that value is 0, which has no percent. */
function percentOfWorse(difference: number, worse: number): number | null {
  if (worse === 0 || !Number.isFinite(worse)) return null;
  return (difference / Math.abs(worse)) * 100;
}

/**
 * The same rounded percent in two dressings, brackets for deltaText and a middle dot for the
 * caption. Without a percent both add nothing.
 */
const percentSuffix = (percent: number | null) => (percent === null ? '' : ` (${Math.round(percent)}%)`);
const captionPercent = (percent: number | null) => (percent === null ? '' : ` · ${Math.round(percent)}%`);

/**
 * Compares one metric across the arms. Durations of 60,000 and 90,000 ms make A the winner by
 * 30,000 ms, and 30,000 of the worse 90,000 is 33 %. With 8 against 10 passed tests B wins by 2,
 * and 2 of the worse 8 is 25 %.
 */
export function buildRow(definition: MetricDefinition, valueA: number | null, valueB: number | null): DuelMetricRow {
  const base = {
    key: definition.key,
    label: definition.label,
    unit: definition.unit,
    section: definition.section,
    aDisplay: valueA === null ? MISSING : definition.format(valueA),
    bDisplay: valueB === null ? MISSING : definition.format(valueB),
  };
  // One missing side is enough to make the row unavailable, though the recorded side still shows
  // its display. Treating null as 0 would hand the win to the unrecorded arm wherever lower is
  // better.
  if (valueA === null || valueB === null) {
    return { ...base, winner: null, absDeltaDisplay: null, percent: null, deltaText: MISSING, caption: MISSING, direction: 'unavailable', aRatio: null, bRatio: null };
  }
  const [aRatio, bRatio] = barRatios(valueA, valueB);
  // Equality is tested on the raw values, not on their displays. Totals of 12,340 and 12,345 both
  // read "12.3k" yet still give A a win by 5.
  if (valueA === valueB) return { ...base, winner: null, absDeltaDisplay: null, percent: null, deltaText: 'no difference', caption: 'No difference', direction: 'even', aRatio, bRatio };
  const aWins = definition.better === 'lower' ? valueA < valueB : valueA > valueB;
  const winner = aWins ? 'A' : 'B';
  const difference = Math.abs(valueA - valueB);
  // The loser's value is the base of the percent, whichever direction counts as better. If it is
  // 0, as with 0 against 5 passed tests, the row has a winner but no percent.
  const worse = aWins ? valueB : valueA;
  const percent = percentOfWorse(difference, worse);
  const absDeltaDisplay = definition.format(difference);
  return {
    ...base,
    winner,
    absDeltaDisplay,
    percent,
    deltaText: `${winner} ${absDeltaDisplay}${percentSuffix(percent)}`,
    caption: `${definition.caption(winner, absDeltaDisplay)}${captionPercent(percent)}`,
    direction: aWins ? 'a_better' : 'b_better',
    aRatio,
    bRatio,
  };
}

/**
 * The position in the pair decides the letter: arms[0] is always compared as A and arms[1] as B,
 * whatever their labels say. Swapping the pair swaps the winners.
 */
export function buildMetricDeltas(arms: readonly [DuelArmMetrics, DuelArmMetrics]): DuelMetricRow[] {
  return METRIC_DEFINITIONS.map((definition) => buildRow(definition, definition.value(arms[0]), definition.value(arms[1])));
}

/**
 * Splits the rows by section and keeps their order. A single recorded test count of either arm
 * makes testsAvailable true, even if no test row can then name a winner.
 */
export function groupMetricRows(rows: readonly DuelMetricRow[]): { tape: DuelMetricRow[]; code: DuelMetricRow[]; tests: DuelMetricRow[]; testsAvailable: boolean } {
  const tests = rows.filter((row) => row.section === 'tests');
  return {
    tape: rows.filter((row) => row.section === 'tape'),
    code: rows.filter((row) => row.section === 'code'),
    tests,
    testsAvailable: tests.some((row) => row.aDisplay !== MISSING || row.bDisplay !== MISSING),
  };
}

// ------------------------------------------------------------------------------ headline

export const NO_COMPARABLE_METRICS = 'Not enough was recorded to compare the arms.';
/**
 * The cost sentences for a headline in which no arm is cheaper, keyed by the row directions that
 * have no winner.
 */
const COST_ASIDE_WITHOUT_WINNER: Readonly<Record<'even' | 'unavailable', string>> = {
  even: 'Both cost the same.',
  unavailable: 'Cost was not recorded for both arms.',
};

/**
 * Mentions tokens only when the faster arm also used fewer. If the other arm did, the headline
 * leaves tokens out and does not contradict its lead.
 */
function tokensClause(row: DuelMetricRow | undefined, winner: 'A' | 'B'): string {
  return row && row.winner === winner && row.absDeltaDisplay ? `, using ${row.absDeltaDisplay} fewer tokens` : '';
}

/**
 * Relates cost to the arm that finished first. After the two early returns the cost row has a
 * winner, so its difference is set and can be printed for either arm.
 */
function costAside(row: DuelMetricRow | undefined, winner: 'A' | 'B'): string {
  if (!row || row.direction === 'unavailable') return COST_ASIDE_WITHOUT_WINNER.unavailable;
  if (row.direction === 'even') return COST_ASIDE_WITHOUT_WINNER.even;
  return row.winner === winner ? `It was also ${row.absDeltaDisplay} cheaper.` : `Arm ${row.winner} was ${row.absDeltaDisplay} cheaper.`;
}

/**
 * Picks the lead by rank: a faster arm first, then a cheaper arm, then equal durations. The
 * remaining metrics never produce a lead on their own; tokens can only extend the duration
 * sentence.
 */
export function buildVerdictHeadline(rows: readonly DuelMetricRow[]): { lead: string; aside: string | null } {
  const byKey = (key: string) => rows.find((row) => row.key === key);
  const duration = byKey('duration');
  const cost = byKey('cost');
  if (duration?.winner) return { lead: `Arm ${duration.winner} finished ${duration.absDeltaDisplay} sooner${tokensClause(byKey('totalTokens'), duration.winner)}.`, aside: costAside(cost, duration.winner) };
  // Reached when the durations are equal or one is missing. The lead already states the cost, so
  // there is no aside.
  if (cost?.winner) return { lead: `Arm ${cost.winner} was ${cost.absDeltaDisplay} cheaper.`, aside: null };
  // No arm won on cost at this point, so the cost row is even, unavailable or absent, and the last
  // two share one sentence.
  if (duration?.direction === 'even') return { lead: 'Both arms took the same time.', aside: COST_ASIDE_WITHOUT_WINNER[cost?.direction === 'even' ? 'even' : 'unavailable'] };
  return { lead: NO_COMPARABLE_METRICS, aside: null };
}

// ------------------------------------------------------------------------------ pill and outcomes

export type PillTone = 'neutral' | 'info' | 'warning' | 'success' | 'danger';

/**
 * The tone becomes part of the pill's class name on the page, so a new tone needs a matching style
 * as well as an entry in PillTone.
 */
const DUEL_STATUS_LABELS: Readonly<Record<DuelStatus, { label: string; tone: PillTone }>> = {
  pending: { label: 'Pending', tone: 'neutral' },
  running: { label: 'Running', tone: 'info' },
  awaiting_decision: { label: 'Awaiting decision', tone: 'warning' },
  failed: { label: 'Failed', tone: 'danger' },
  voided: { label: 'Voided', tone: 'neutral' },
  decided: { label: 'Decided', tone: 'success' },
};

/**
 * Labels for a decision that names no arm in the pill. The promote entry is used when the promoted
 * arm cannot be found among the duel's arms.
 */
const DECISION_PILL: Readonly<Record<DuelDecision['decision'], { label: string; tone: PillTone }>> = {
  promote: { label: 'Promoted', tone: 'success' },
  draw: { label: 'Draw', tone: 'neutral' },
  discard_both: { label: 'Both discarded', tone: 'danger' },
  void: { label: 'Voided', tone: 'neutral' },
};

/**
 * A recorded decision takes precedence over the duel's status. A promoted arm is named by its
 * label, giving for example "Arm B promoted".
 */
export function buildStatusPill(status: DuelStatus, decision: DuelDecision | null, arms: readonly DuelArmMetrics[]): { label: string; tone: PillTone } {
  // A status outside the table is shown as its raw text in the neutral tone, so the pill is never
  // blank for it.
  if (!decision) return DUEL_STATUS_LABELS[status] ?? { label: status, tone: 'neutral' };
  const promoted = arms.find((arm) => arm.armId === decision.promotedArmId);
  if (decision.promotedArmId && promoted) return { label: `Arm ${promoted.label} promoted`, tone: 'success' };
  return DECISION_PILL[decision.decision];
}

type ArmOutcome = 'undecided' | 'winner' | 'loser' | 'draw' | 'discarded' | 'voided';

const OUTCOME_LABEL: Readonly<Record<ArmOutcome, string>> = {
  undecided: 'Undecided',
  winner: 'Promoted',
  loser: 'Not promoted',
  draw: 'Draw',
  discarded: 'Discarded',
  voided: 'Voided',
};

/**
 * Judges one arm at a time. Under a promotion only the arm whose id matches is the winner and any
 * other arm is a loser; the other decisions give both arms the same outcome.
 */
function resolveOutcome(arm: DuelArmMetrics, decision: DuelDecision | null): ArmOutcome {
  if (!decision) return 'undecided';
  switch (decision.decision) {
    case 'promote':
      return decision.promotedArmId === arm.armId ? 'winner' : 'loser';
    case 'draw':
      return 'draw';
    case 'discard_both':
      return 'discarded';
    default:
      return 'voided';
  }
}

// ------------------------------------------------------------------------------ summaries and corners

const TOKEN_TIERS = [
  { key: 'inputTokens', label: 'Input', colour: 'duel-tier-input' },
  { key: 'outputTokens', label: 'Output', colour: 'duel-tier-output' },
  { key: 'cacheCreationTokens', label: 'Cache write', colour: 'duel-tier-cache-write' },
  { key: 'cacheReadTokens', label: 'Cache read', colour: 'duel-tier-cache-read' },
] as const;

/**
 * One tier's tokens and its share of the arm's total. A null share means the tier was not recorded
 * or the total is not above zero.
 */
export interface TokenTier {
  key: (typeof TOKEN_TIERS)[number]['key'];
  label: string;
  tokens: number | null;
  sharePercent: number | null;
}

export interface DuelArmSummary {
  label: string;
  outcome: ArmOutcome;
  costDisplay: string;
  modelDisplay: string;
  apiCallsDisplay: string;
  totalTokensDisplay: string;
  costPerKTokensDisplay: string;
  tiers: TokenTier[];
}

const costText = (cents: number | null) => (cents === null ? MISSING : formatCost.formatCostCents(cents));

/**
 * Summarises one arm on its own. With 1,200 input and 300 output tokens and no cache figures, the
 * total is 1,500, the shares are 80 % and 20 %, and both cache tiers keep a null share.
 */
export function buildSummary(arm: DuelArmMetrics, decision: DuelDecision | null): DuelArmSummary {
  const total = totalTokensOf(arm);
  const tiers = TOKEN_TIERS.map((tier) => {
    const value = arm[tier.key];
    return { key: tier.key, label: tier.label, tokens: value, sharePercent: value !== null && total !== null && total > 0 ? (value / total) * 100 : null };
  });
  // The price per thousand tokens: 45 cents over 30,000 tokens is 1.5 cents. It needs a recorded
  // cost and a total above zero, which also rules out dividing by zero.
  const perK = arm.estimatedCostCents !== null && total !== null && total > 0 ? `${formatCost.formatCostCents((arm.estimatedCostCents / total) * 1000)}/1k` : MISSING;
  return {
    label: arm.label,
    outcome: resolveOutcome(arm, decision),
    costDisplay: costText(arm.estimatedCostCents),
    modelDisplay: formatProviderModel(arm.provider, arm.model),
    apiCallsDisplay: arm.apiCallCount === null ? MISSING : count(arm.apiCallCount),
    totalTokensDisplay: total === null ? MISSING : tokens(total),
    costPerKTokensDisplay: perK,
    tiers,
  };
}

export interface DuelArmCorner {
  label: string;
  outcome: ArmOutcome;
  outcomeLabel: string;
  modelDisplay: string;
  providerLine: string;
  costDisplay: string;
  durationDisplay: string;
}

/**
 * The outcome and the cost text are handed in ready made, and the outcome is kept beside its label
 * because the page builds a class name from it.
 */
function buildCorner(arm: DuelArmMetrics, outcome: ArmOutcome, costDisplay: string): DuelArmCorner {
  const calls = arm.apiCallCount === null ? MISSING : `${count(arm.apiCallCount)} API calls`;
  return {
    label: arm.label,
    outcome,
    outcomeLabel: OUTCOME_LABEL[outcome],
    modelDisplay: arm.model ?? MISSING,
    providerLine: `${formatProviderLabel(arm.provider)} · ${calls}`,
    costDisplay,
    durationDisplay: formatDurations.formatRuntimeDuration(arm.durationMs),
  };
}

/**
 * Keeps the order of the arms, so the first corner belongs to the arm that the metric rows call A.
 */
export function buildArmCorners(arms: readonly [DuelArmMetrics, DuelArmMetrics], decision: DuelDecision | null): [DuelArmCorner, DuelArmCorner] {
  return [buildCorner(arms[0], resolveOutcome(arms[0], decision), costText(arms[0].estimatedCostCents)), buildCorner(arms[1], resolveOutcome(arms[1], decision), costText(arms[1].estimatedCostCents))];
}

export interface TokenSegment {
  key: string;
  tooltip: string;
  colour: string;
  /** The filler takes the width the others leave. */
  fill: boolean;
  /**
   * Null for the filler alone, which has no step of its own.
   */
  widthClass: string | null;
}

/**
 * Turns the shares into bar segments and drops tiers that are missing or zero. With shares of 52,
 * 33 and 15 %, the largest is the filler and the others take the 35 % and 15 % steps, so rounding
 * cannot make the stack miss its full width. No usable share gives an empty list.
 */
export function buildTokenStackSegments(tiers: readonly TokenTier[]): TokenSegment[] {
  const kept = tiers.filter((tier) => tier.sharePercent !== null && tier.sharePercent > 0);
  let filler: TokenTier | undefined;
  // The strict comparison lets the earlier tier keep the role on a tie, so exactly one segment
  // becomes the filler whenever any tier is kept.
  for (const tier of kept) if (!filler || (tier.sharePercent as number) > (filler.sharePercent as number)) filler = tier;
  return kept.map((tier) => ({
    key: tier.key,
    tooltip: `${tier.label} ${tokens(tier.tokens ?? 0)}`,
    colour: TOKEN_TIERS.find((entry) => entry.key === tier.key)?.colour ?? '',
    fill: tier === filler,
    widthClass: tier === filler ? null : barWidthClass((tier.sharePercent as number) / 100),
  }));
}

// ------------------------------------------------------------------------------ diffs

export interface DiffFilePair {
  path: string;
  a: DiffFile | null;
  b: DiffFile | null;
  bothTouched: boolean;
}

/**
 * Matches the two arms' files by exact path. A path listed twice within one arm keeps its last
 * entry, and a file that only one arm changed gets null on the other side.
 */
export function pairArmDiffFiles(filesA: readonly DiffFile[], filesB: readonly DiffFile[]): DiffFilePair[] {
  const byPathA = new Map(filesA.map((file) => [file.path, file]));
  const byPathB = new Map(filesB.map((file) => [file.path, file]));
  // Paths of B that A already has are left out, so each path appears once and can serve as a React
  // key on the page.
  const paths = [...byPathA.keys(), ...[...byPathB.keys()].filter((path) => !byPathA.has(path))];
  const pairs = paths.map((path) => {
    const a = byPathA.get(path) ?? null;
    const b = byPathB.get(path) ?? null;
    return { path, a, b, bothTouched: a !== null && b !== null };
  });
  // Files changed by both arms come first, then the rest, each group in plain string order. If A
  // changed b.ts and c.ts and B changed a.ts and c.ts, the result is c.ts, a.ts, b.ts.
  return pairs.sort((x, y) => (x.bothTouched === y.bothTouched ? (x.path < y.path ? -1 : x.path > y.path ? 1 : 0) : x.bothTouched ? -1 : 1));
}

export interface ArmDiffNotice {
  kind: 'unavailable' | 'truncated' | 'empty';
  text: string;
}

/**
 * Returns at most one notice, and the order of the checks matters. An unavailable view with no
 * files would otherwise claim the arm changed nothing, and so would a truncated one whose files
 * were all omitted. Null means the files can be shown without remark.
 */
export function describeArmDiff(view: DuelArmDiffView): ArmDiffNotice | null {
  if (!view.available) return { kind: 'unavailable', text: `Arm ${view.label}: diff unavailable — the arm was not provisioned, its worktree is gone, or its base branch could not be resolved.` };
  if (view.truncated) return { kind: 'truncated', text: `Arm ${view.label}: showing a subset — ${view.omittedFileCount} file(s) omitted to fit the render budget.` };
  if (view.files.length === 0) return { kind: 'empty', text: `Arm ${view.label}: this arm changed nothing.` };
  return null;
}

const MISSING_DIFF_TITLE: Readonly<Record<'A' | 'B' | 'AB', string>> = {
  A: 'No diff for arm A',
  B: 'No diff for arm B',
  AB: 'No diff for either arm',
};

/**
 * Warns only about unavailable diffs; truncated and empty ones are left to the per-arm notices. A
 * diff that has not loaded gives no warning, since nothing is known about it yet.
 */
export function buildCodeChangeWarning(diff: DuelArmDiffs | null | undefined): { title: string; body: string } | null {
  if (!diff) return null;
  const unavailable = diff.arms.map((view) => ({ view, notice: describeArmDiff(view) })).filter((entry) => entry.notice?.kind === 'unavailable');
  if (unavailable.length === 0) return null;
  // With one diff missing, that arm's label selects the title, so labels have to be A or B here.
  // With both missing, the body joins the two notices.
  const key = unavailable.length === 2 ? 'AB' : (unavailable[0]!.view.label as 'A' | 'B');
  return { title: MISSING_DIFF_TITLE[key], body: unavailable.map((entry) => entry.notice!.text).join(' ') };
}
