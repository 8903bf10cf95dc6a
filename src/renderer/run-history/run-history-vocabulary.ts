// The words the run history shares with the dashboards: periods, outcome labels and colours, how a
// run log was opened and the address parameter of the selected run. Also the run history's three
// telemetry events.
import { TELEMETRY_ACTIONS } from '../../shared/types/telemetry';
import type { DashboardPeriod } from '../../shared/types/dashboard';
import type { TaskOutcomeStatus } from '../../shared/types/task-outcomes';
import { apiMethod } from '../lib/api';

export const DASHBOARD_PERIOD_OPTIONS: ReadonlyArray<{ value: DashboardPeriod; label: string }> = Object.freeze([
  { value: '7d', label: '7 days' },
  { value: '30d', label: '30 days' },
  { value: '90d', label: '90 days' },
  { value: 'all', label: 'All time' },
]);

export const DEFAULT_DASHBOARD_PERIOD: DashboardPeriod = '30d';
/**
 * Both the link builder and the address hook use this name. Changing it makes links that were
 * already saved open the view without a selection.
 */
export const RUN_HISTORY_RUN_PARAM = 'run';
export const RUN_HISTORY_UNAVAILABLE_MESSAGE = 'Run History is unavailable.';
const RUN_HISTORY_TELEMETRY_CATEGORY = 'feature_usage';

/**
 * Keyed by the full outcome type, so a new outcome fails the type check until it has a label here.
 * The two colour tables below work the same way.
 */
export const OUTCOME_STATUS_LABELS: Readonly<Record<TaskOutcomeStatus, string>> = Object.freeze({
  success: 'Success',
  failure: 'Failed',
  partial: 'Partial',
  cancelled: 'Cancelled',
});

export interface OutcomeColor {
  bg: string;
  text: string;
  border: string;
  /** The three joined, for badges. */
  badge: string;
}

/**
 * Puts the class names together at run time: `green` gives the badge `outcome-bg-green
 * outcome-text-green outcome-border-green`. A search of the sources for such a full name won't
 * lead here, so keep the prefixes in step with the stylesheet.
 */
function outcomeColor(family: string): OutcomeColor {
  const bg = `outcome-bg-${family}`;
  const text = `outcome-text-${family}`;
  const border = `outcome-border-${family}`;
  return Object.freeze({ bg, text, border, badge: `${bg} ${text} ${border}` });
}

export const OUTCOME_STATUS_COLORS: Readonly<Record<TaskOutcomeStatus, OutcomeColor>> = Object.freeze({
  success: outcomeColor('green'),
  failure: outcomeColor('red'),
  partial: outcomeColor('amber'),
  cancelled: outcomeColor('gray'),
});

export const OUTCOME_INDICATOR_COLORS: Readonly<Record<TaskOutcomeStatus, string>> = Object.freeze({
  success: 'outcome-dot-green',
  failure: 'outcome-dot-red',
  partial: 'outcome-dot-amber',
  cancelled: 'outcome-dot-gray',
});

/**
 * The one list behind both the type and the run-time check: a source added here is accepted by
 * both.
 */
const RUN_LOG_OPEN_SOURCES = Object.freeze(['tile', 'task_panel', 'ledger', 'task_search', 'deep_link'] as const);
export type RunLogOpenSource = (typeof RUN_LOG_OPEN_SOURCES)[number];

/**
 * Typed as a set of plain strings so that `has` takes a value that hasn't been checked yet.
 */
const OPEN_SOURCE_SET: ReadonlySet<string> = new Set(RUN_LOG_OPEN_SOURCES);

/** The navigation state that tells the run history how the user came. */
export function runLogSourceState(source: RunLogOpenSource): { runLogSource: RunLogOpenSource } {
  return { runLogSource: source };
}

/**
 * Navigation state can be anything, including null when the address was opened directly, so it is
 * checked step by step. `{ runLogSource: 'ledger' }` gives `ledger`; a missing, non-string or
 * unlisted value gives `deep_link`.
 */
export function readRunLogSource(state: unknown): RunLogOpenSource {
  if (state === null || typeof state !== 'object') return 'deep_link';
  const value = (state as { runLogSource?: unknown }).runLogSource;
  return typeof value === 'string' && OPEN_SOURCE_SET.has(value) ? (value as RunLogOpenSource) : 'deep_link';
}

/**
 * Recording must not disturb the view: without the API method it does nothing, and a rejected send
 * is swallowed rather than left as an unhandled rejection. Callers get no word of either.
 */
function record(action: string, metadata: Record<string, unknown>): void {
  const send = apiMethod('telemetry', 'recordEvent');
  if (!send) return;
  void send({ category: RUN_HISTORY_TELEMETRY_CATEGORY, action, metadata }).catch(() => undefined);
}

export function recordRunHistoryOpened(): void {
  record(TELEMETRY_ACTIONS.RUN_HISTORY_OPENED, { schemaVersion: 1 });
}

/**
 * The metadata goes out as given, so the caller supplies the schema version too; the same holds
 * for the event below.
 */
export function recordRunLogOpened(metadata: Record<string, unknown>): void {
  record(TELEMETRY_ACTIONS.RUN_LOG_OPENED, metadata);
}

export function recordJumpToErrorUsed(metadata: Record<string, unknown>): void {
  record(TELEMETRY_ACTIONS.JUMP_TO_ERROR_USED, metadata);
}
