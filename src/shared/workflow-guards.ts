// The completion guards of a sequential workflow run and the reserved pause reason a failed guard
// leaves on the run. The engine writes them; the run views read them back.

/** The guards a sequential run's walk is checked by, in the order their rows are written. */
export const SEQUENTIAL_COMPLETION_GUARDS = ['branch_contains', 'conflict_markers', 'scoped_tests'] as const;
export type CompletionGuardId = (typeof SEQUENTIAL_COMPLETION_GUARDS)[number];

/** The outcomes a `completion_guard` checkpoint carries. */
export const COMPLETION_GUARD_OUTCOMES: ReadonlySet<string> = new Set(['passed', 'failed', 'skipped']);

// A user pause may not carry this prefix, so a guard pause cannot be forged from a page.
export const GUARD_FAILED_PAUSE_REASON_PREFIX = 'completion-guard-failed:';

export function guardFailedPauseReason(guard: string): string {
  return `${GUARD_FAILED_PAUSE_REASON_PREFIX}${guard}`;
}

export function parseGuardFailedPauseReason(reason: string | null | undefined): CompletionGuardId | null {
  if (typeof reason !== 'string' || !reason.startsWith(GUARD_FAILED_PAUSE_REASON_PREFIX)) return null;
  const guard = reason.slice(GUARD_FAILED_PAUSE_REASON_PREFIX.length);
  return (SEQUENTIAL_COMPLETION_GUARDS as readonly string[]).includes(guard) ? (guard as CompletionGuardId) : null;
}

export function isGuardFailedPauseReason(reason: string | null | undefined): boolean {
  return parseGuardFailedPauseReason(reason) !== null;
}
