// The duels tab's pure parts: status tables, the filter tabs, queue grouping and the texts of the
// stats strip, matchups and leaderboard.
import type { DuelListItem, DuelMatchupRow, DuelRollupAxis, DuelStatus, EloLeaderboardRow } from '../../shared/types/duels';
import { formatCost } from '../formatting';

const { formatCostCents } = formatCost;

/** Below this many rated duels a rating is flagged as low confidence. */
export const ELO_CONFIDENCE_MIN_DUELS = 5;
/** Rows asked of the leaderboard for the side column. */
export const WIDGET_LIMIT = 10;

/**
 * The Record type makes the compiler ask for a label, and below for a style, whenever a status is
 * added.
 */
export const DUEL_STATUS_LABELS: Record<DuelStatus, string> = {
  pending: 'Pending',
  running: 'Running',
  awaiting_decision: 'Awaiting decision',
  failed: 'Failed',
  voided: 'Voided',
  decided: 'Decided',
};

export const DUEL_STATUS_STYLES: Record<DuelStatus, string> = {
  pending: 'duel-status-neutral',
  running: 'duel-status-running',
  awaiting_decision: 'duel-status-waiting',
  failed: 'duel-status-failed',
  voided: 'duel-status-muted',
  decided: 'duel-status-success',
};

export const DUEL_AXIS_LABELS: ReadonlyArray<{ value: DuelRollupAxis; label: string }> = [
  { value: 'model', label: 'Model' },
  { value: 'provider', label: 'Provider' },
  { value: 'promptName', label: 'Prompt' },
  { value: 'revisionId', label: 'Prompt revision' },
];

/**
 * Source of both the tab type and the order in which duelFilterOptions lists the tabs.
 */
export const DUEL_FILTER_TABS = ['active', 'done', 'all'] as const;
export type DuelFilterTab = (typeof DUEL_FILTER_TABS)[number];

const FILTER_TAB_LABELS: Record<DuelFilterTab, string> = { active: 'Active', done: 'Done', all: 'All' };
/**
 * Together with DONE_STATUSES this divides the six statuses without overlap. A new status must
 * join one of the sets; otherwise it would show under All only and be missing from both sections
 * of groupDuelQueue.
 */
const ACTIVE_STATUSES: ReadonlySet<DuelStatus> = new Set(['pending', 'running', 'awaiting_decision']);
const DONE_STATUSES: ReadonlySet<DuelStatus> = new Set(['failed', 'voided', 'decided']);

export function matchesDuelFilter(status: DuelStatus, tab: DuelFilterTab): boolean {
  if (tab === 'active') return ACTIVE_STATUSES.has(status);
  if (tab === 'done') return DONE_STATUSES.has(status);
  return true;
}

/**
 * Counts come from the rows passed in: two running and one decided give "Active (2)", "Done (1)"
 * and "All (3)".
 */
export function duelFilterOptions(visible: readonly DuelListItem[]): Array<{ value: DuelFilterTab; label: string }> {
  return DUEL_FILTER_TABS.map((tab) => ({ value: tab, label: `${FILTER_TAB_LABELS[tab]} (${visible.filter((row) => matchesDuelFilter(row.status, tab)).length})` }));
}

export interface DuelRowSplit {
  visible: DuelListItem[];
  hidden: DuelListItem[];
}

/**
 * Only null means visible; a hide time of 0 would still count as hidden. Both halves keep the
 * order of the input.
 */
export function splitHiddenDuels(rows: readonly DuelListItem[]): DuelRowSplit {
  const visible: DuelListItem[] = [];
  const hidden: DuelListItem[] = [];
  for (const row of rows) (row.hiddenAt === null ? visible : hidden).push(row);
  return { visible, hidden };
}

export interface DuelQueueSection {
  key: 'in-progress' | 'finished';
  title: string;
  rows: DuelListItem[];
}

/**
 * Sorts a copy, newest number first, because the rows may be the store's cached list. Empty
 * sections are left out, so no rows at all give an empty array.
 */
export function groupDuelQueue(rows: readonly DuelListItem[]): DuelQueueSection[] {
  const sorted = [...rows].sort((a, b) => b.number - a.number);
  const sections: DuelQueueSection[] = [
    { key: 'in-progress', title: 'In progress', rows: sorted.filter((row) => matchesDuelFilter(row.status, 'active')) },
    { key: 'finished', title: 'Recently finished', rows: sorted.filter((row) => matchesDuelFilter(row.status, 'done')) },
  ];
  return sections.filter((section) => section.rows.length > 0);
}

/** Hidden duels most recently hidden first. */
export function sortHiddenDuels(rows: readonly DuelListItem[]): DuelListItem[] {
  // Two duels hidden at the same time differ by 0, which is falsy, so the higher number then comes
  // first.
  return [...rows].sort((a, b) => (b.hiddenAt ?? 0) - (a.hiddenAt ?? 0) || b.number - a.number);
}

/**
 * The latest step known for the duel: its decision, else its start, else its creation.
 */
export function duelRowTime(row: DuelListItem): number {
  return row.decidedAt ?? row.startedAt ?? row.createdAt;
}

/**
 * Null means the cost is unknown and shows a dash, while 0 is a real amount and gets formatted.
 */
export function formatDuelSpend(cents: number | null): string {
  return cents === null ? '—' : formatCostCents(cents);
}

export function decidedByText(decidedBy: string | null): string | null {
  if (decidedBy === null) return null;
  // Every decider other than 'human' is shown as the judge.
  return decidedBy === 'human' ? 'human override' : 'auto-judge';
}

/**
 * The rate is a fraction: 0.666 over 3 duels gives "67%" and "over 3 decided duels". An empty
 * sample counts as no data even if a rate is present.
 */
export function judgeAgreementDisplay(rate: number | null, sampleSize: number): { value: string; sub: string } {
  if (sampleSize === 0 || rate === null) return { value: 'No data', sub: 'no decided duels judged yet' };
  return { value: `${Math.round(rate * 100)}%`, sub: `over ${sampleSize} decided ${sampleSize === 1 ? 'duel' : 'duels'}` };
}

/**
 * The sign is written separately from the absolute value, so 3 after 5 reads "−2 vs the week
 * before" with a true minus sign.
 */
export function decidedTrendText(last7d: number, prev7d: number): string {
  const delta = last7d - prev7d;
  if (delta === 0) return 'same as the week before';
  return `${delta > 0 ? '+' : '−'}${Math.abs(delta)} vs the week before`;
}

export function axisValueText(value: string | null): string {
  return value === null || value === '' ? '(none)' : value;
}

export function formatCostDelta(row: Pick<DuelMatchupRow, 'valueA' | 'valueB' | 'avgCostDeltaCents'>): string {
  const delta = row.avgCostDeltaCents;
  if (delta === null) return 'no cost data';
  if (delta === 0) return 'same average cost';
  // A positive delta counts as A being the dearer side: at 40 the text names valueB as 40 cents
  // cheaper, at -40 it names valueA.
  const cheaper = delta > 0 ? row.valueB : row.valueA;
  return `${axisValueText(cheaper)} ${formatCostCents(Math.abs(delta))} cheaper on average`;
}

export function matchupRecordText(row: DuelMatchupRow): string {
  return `${row.winsA}–${row.winsB}`;
}

/**
 * Carries what the win record leaves out; one draw and two discarded give "1 draw · 2 discarded".
 * Null lets the caller omit the line.
 */
export function matchupExtrasText(row: DuelMatchupRow): string | null {
  const parts: string[] = [];
  if (row.draws > 0) parts.push(`${row.draws} ${row.draws === 1 ? 'draw' : 'draws'}`);
  if (row.discardedBoth > 0) parts.push(`${row.discardedBoth} discarded`);
  return parts.length > 0 ? parts.join(' · ') : null;
}

export function matchupVolumeText(row: DuelMatchupRow): string {
  return `${row.duels} ${row.duels === 1 ? 'duel' : 'duels'}`;
}

function ratingDuelCount(row: EloLeaderboardRow): number {
  return row.wins + row.losses + row.draws;
}

/**
 * The limit itself is enough: four rated duels give "(4/5 duels)", five give no note.
 */
export function lowConfidenceNote(row: EloLeaderboardRow): string | null {
  const count = ratingDuelCount(row);
  return count < ELO_CONFIDENCE_MIN_DUELS ? `· low confidence (${count}/${ELO_CONFIDENCE_MIN_DUELS} duels)` : null;
}

/**
 * Only an exact zero gets the ± sign; 12.34 becomes "+12.3" and -7.06 becomes "−7.1".
 */
export function ratingDeltaText(delta: number): string {
  if (delta === 0) return '±0';
  return `${delta > 0 ? '+' : '−'}${Math.abs(delta).toFixed(1)}`;
}
