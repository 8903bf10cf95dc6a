// The failure kinds a task run reports, and the error that carries one up to the completion report.

export type FailureKind = 'exit_code' | 'exception' | 'cancelled' | 'timeout' | 'push_rejected';

/** An error that names its failure kind for the completion report. */
export class TaskRunError extends Error {
  constructor(
    message: string,
    readonly failureKind: FailureKind,
  ) {
    super(message);
    this.name = 'TaskRunError';
  }
}
