// The coded failures of the duel domain; the request boundary passes each `code` on to the page.

export class DuelValidationError extends Error {
  readonly code = 'VALIDATION_ERROR';

  constructor(message: string) {
    super(message);
    this.name = 'DuelValidationError';
  }
}

export class DuelTransitionError extends Error {
  readonly code = 'CONFLICT';

  constructor(
    readonly duelId: string,
    readonly from: string,
    readonly to: string,
  ) {
    super(`Duel '${duelId}' cannot move from '${from}' to '${to}'`);
    this.name = 'DuelTransitionError';
  }
}

export class DuelNotFoundError extends Error {
  readonly code = 'NOT_FOUND';

  constructor(readonly duelId: string) {
    super(`Duel not found: '${duelId}'`);
    this.name = 'DuelNotFoundError';
  }
}

export class DuelArmNotFoundError extends Error {
  readonly code = 'NOT_FOUND';

  constructor(readonly armId: string) {
    super(`Duel arm not found: '${armId}'`);
    this.name = 'DuelArmNotFoundError';
  }
}

export class DuelRubricNotFoundError extends Error {
  readonly code = 'NOT_FOUND';

  constructor(
    readonly rubricId: string,
    readonly version?: number,
  ) {
    super(version === undefined ? `Duel rubric not found: '${rubricId}'` : `Duel rubric not found: '${rubricId}' v${version}`);
    this.name = 'DuelRubricNotFoundError';
  }
}

export class DuelRubricSaveConflictError extends Error {
  readonly code = 'CONFLICT';

  constructor(readonly rubricId: string) {
    super(
      `Rubric '${rubricId}' could not be saved: a concurrent version-allocation race or a persistent unique-constraint conflict was not resolved after one retry`,
    );
    this.name = 'DuelRubricSaveConflictError';
  }
}

/** SQLite's unique and primary-key violations: the loser of a number or version race. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
