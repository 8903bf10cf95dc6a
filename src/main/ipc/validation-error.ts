// The failure of argument validation and of hand-written input checks. It carries the service code
// "VALIDATION_ERROR", so its message reaches the page verbatim: issue messages name paths and limits,
// never the offending values.

type ValidationIssuePath = ReadonlyArray<string | number>;

export interface ValidationIssue {
  /** Property names and array indexes down to the offending value; empty for the value itself. */
  path: ValidationIssuePath;
  message: string;
}

export const VALIDATION_FAILED_PREFIX = 'Validation failed: ';

export class ValidationError extends Error {
  readonly code = 'VALIDATION_ERROR' as const;
  readonly issues: readonly ValidationIssue[];
  correlationId: string | undefined;

  constructor(message: string, issues: readonly ValidationIssue[] = [], correlationId?: string) {
    super(message);
    this.name = 'ValidationError';
    this.issues = issues;
    this.correlationId = correlationId;
  }

  /** Built from issues: "Validation failed: " followed by the issue list. */
  static fromIssues(issues: readonly ValidationIssue[], correlationId?: string): ValidationError {
    return new ValidationError(VALIDATION_FAILED_PREFIX + formatValidationIssues(issues), issues, correlationId);
  }

  getSummary(): string {
    return this.issues.map((issue) => `${issue.path.join('.')}: ${issue.message}`).join('; ');
  }

  toJSON(): {
    name: string;
    message: string;
    code: 'VALIDATION_ERROR';
    correlationId: string | undefined;
    issues: readonly ValidationIssue[];
  } {
    return {
      name: this.name,
      message: this.message,
      code: this.code,
      correlationId: this.correlationId,
      issues: this.issues,
    };
  }
}

/** An issue at the value itself reads as its bare message; others lead with their dotted path. */
function formatValidationIssues(issues: readonly ValidationIssue[]): string {
  return issues
    .map((issue) => (issue.path.length === 0 ? issue.message : `${issue.path.join('.')}: ${issue.message}`))
    .join('; ');
}

/** A validation failure for hand-written checks. */
export function createValidationError(message: string): ValidationError {
  return new ValidationError(message);
}
