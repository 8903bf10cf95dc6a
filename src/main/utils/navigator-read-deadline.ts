// The read deadline: a function the engine calls for every row a bounded statement scans, which
// stops the statement from inside once its budget is spent. Tested between returned rows it would
// never fire on a count whose filter matches nothing.

export const NAV_DEADLINE_FUNCTION_NAME = 'mirevane_nav_deadline';
export const NAV_DEADLINE_PREDICATE = `${NAV_DEADLINE_FUNCTION_NAME}()`;
/** The budget of every bounded read: a page, a filtered count, a reference count, a row lookup. */
export const DB_NAVIGATOR_READ_BUDGET_MS = 2_000;

function timedOutSentence(budgetMs: number): string {
  return `The navigator read exceeded its ${Math.round(budgetMs)} ms budget and was stopped.`;
}

export class NavigatorDeadlineExceeded extends Error {
  constructor(readonly budgetMs: number) {
    super(timedOutSentence(budgetMs));
    this.name = 'NavigatorDeadlineExceeded';
  }
}

export interface DeadlineChecker {
  readonly budgetMs: number;
  readonly startedAt: number;
  check(): 1;
  readonly elapsedMs: number;
}

export type Clock = () => number;

export function createDeadlineChecker(budgetMs: number, clock: Clock = Date.now): DeadlineChecker {
  if (typeof budgetMs !== 'number' || !Number.isFinite(budgetMs) || budgetMs < 0) {
    throw new RangeError(`budgetMs must be a non-negative finite number, received ${String(budgetMs)}`);
  }
  const startedAt = clock();
  return {
    budgetMs,
    startedAt,
    check() {
      if (clock() - startedAt >= budgetMs) throw new NavigatorDeadlineExceeded(budgetMs);
      return 1;
    },
    get elapsedMs() {
      return Math.round(clock() - startedAt);
    },
  };
}

/** Whether a failure is the deadline's own abort. Told by its kind, never by its message. */
export function isDeadlineAbort(error: unknown): error is NavigatorDeadlineExceeded {
  return error instanceof NavigatorDeadlineExceeded;
}

/** A bounded read of a view, run in the navigator's read process. */
export interface ViewReadRequest {
  id: number;
  sql: string;
  params: Array<string | number>;
  mode: 'all' | 'get';
  budgetMs: number;
}

export type ViewReadReply =
  | { id: number; rows: unknown[] }
  | { id: number; error: { message: string; code?: string; deadline: boolean; budgetMs?: number } };
