// The rules the workflow run status writer enforces: the run and step edges, the edges that only a
// named lifecycle event grants, the mode gates, the event types of the log, the completion guards
// and the reserved pause reason, and the errors a refused change throws.
import type { RunStatus, StepStatus } from '../../../shared/types/workflows';

export const RUN_STATUS_TRANSITIONS: Readonly<Record<RunStatus, readonly RunStatus[]>> = {
  pending: ['running', 'failed', 'cancelled'],
  running: ['completed', 'failed', 'paused', 'cancelled'],
  paused: ['running', 'cancelled', 'failed'],
  failed: ['running'],
  completed: [],
  cancelled: [],
};

export const STEP_STATUS_TRANSITIONS: Readonly<Record<StepStatus, readonly StepStatus[]>> = {
  // Never straight to failed: a step that did not run is skipped.
  pending: ['running', 'skipped'],
  // A retry attempt re-enters running; each entry counts one attempt.
  running: ['running', 'completed', 'failed', 'skipped'],
  completed: [],
  failed: [],
  skipped: [],
};

export const GUARD_RETRY_EVENT = 'GUARD_RETRY';

const RUN_OVERRIDE_COMPLETE_EDGE = { event: 'OVERRIDE_COMPLETE', from: 'paused', to: 'completed' } as const;
const RUN_AUTO_RESUME_EDGE = { event: 'AUTO_RESUME', from: 'running', to: 'running' } as const;
const RUN_REOPEN_EDGE = { event: 'REOPEN', from: 'completed', to: 'running' } as const;
export const EVENT_SCOPED_EDGES: readonly { event: string; from: RunStatus; to: RunStatus }[] = [
  RUN_OVERRIDE_COMPLETE_EDGE,
  RUN_AUTO_RESUME_EDGE,
  RUN_REOPEN_EDGE,
];

export const REOPEN_ACCEPTED_MODES: readonly string[] = ['decomposition'];
// A graph run resumes as its graph: from its completed nodes, the interrupted one run again.
export const AUTO_RESUME_MODES: readonly string[] = ['sequential', 'dag'];
export const SYNCHRONOUS_COMPLETION_MODES: readonly string[] = ['sequential'];
export const GUARD_RECOVERY_EVENTS: readonly string[] = ['OVERRIDE_COMPLETE', GUARD_RETRY_EVENT];
export const STALL_DETECTION_MODES: readonly string[] = ['sequential', 'decomposition'];

export const RUN_STATUS_CHANGED_EVENT = 'run_status_changed';
export const RUN_STALLED_EVENT = 'run_stalled';
export const STEP_REQUEUED_EVENT = 'step_requeued';
export const ERROR_EVENT = 'error';
export const CHECKPOINT_EVENT = 'checkpoint';
export const STEP_STATUS_EVENT_TYPES: Readonly<Partial<Record<StepStatus, string>>> = {
  running: 'step_started',
  completed: 'step_completed',
  failed: 'step_failed',
  skipped: 'step_skipped',
};
export const COMPLETION_GUARD_CHECKPOINT_KIND = 'completion_guard';
export const TERMINAL_SESSION_CHECKPOINT_KIND = 'terminal_session';

export interface CompletionGuardOutcome {
  guard: string;
  status: 'passed' | 'failed' | 'skipped';
  reason?: string;
  detail?: Record<string, unknown>;
}

export function joinAllowed(targets: readonly string[]): string {
  return targets.length === 0 ? 'none' : targets.join(', ');
}

export class InvalidStateTransitionError extends Error {
  readonly code = 'VALIDATION_ERROR';

  constructor(message: string) {
    super(message);
    this.name = 'InvalidStateTransitionError';
  }
}

export class StaleStatusTransitionError extends InvalidStateTransitionError {
  constructor(
    readonly entity: 'run' | 'step',
    readonly entityId: string,
    readonly expected: string,
    readonly actual: string | null,
    readonly to: string,
  ) {
    super(`Stale ${entity} transition for ${entityId}: expected '${expected}' but found '${actual ?? 'missing'}' (→ ${to})`);
    this.name = 'StaleStatusTransitionError';
  }
}

export class WorkflowRunNotFoundError extends Error {
  readonly code = 'NOT_FOUND';

  constructor(readonly runId: string) {
    super(`Workflow run not found: ${runId}`);
    this.name = 'WorkflowRunNotFoundError';
  }
}

export class WorkflowStepNotFoundError extends Error {
  readonly code = 'NOT_FOUND';

  constructor(readonly stepId: string) {
    super(`Workflow step not found: ${stepId}`);
    this.name = 'WorkflowStepNotFoundError';
  }
}

/** The engine refused or failed a run; the run is already `failed` with its "error" row. */
export class EngineDispatchError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'EngineDispatchError';
  }
}
