// The contract between the workflow engine and the executors that carry out runs of a mode.

export type WorkflowFlagSnapshot = Readonly<Record<string, boolean>>;

export interface WorkflowStartContext {
  taskId: string;
  projectId: string;
  /** The empty text for a run that knows no repository. */
  repoId: string;
  mode: string;
  flagSnapshot?: WorkflowFlagSnapshot;
  agentTrace?: unknown;
}

export interface ValidationResult {
  valid: boolean;
  errors: string[];
}

/** Answers true when a listener took the event (an agent message was delivered). */
export type WorkflowEmitCallback = (event: string, ...args: unknown[]) => boolean | void;

export interface WorkflowExecutor {
  readonly modes: readonly string[];
  start(ctx: WorkflowStartContext): Promise<void>;
  onChildCompleted(taskId: string, childId: string): void;
  onChildFailed(taskId: string, childId: string, errorMessage: string): void;
  getStatus(taskId: string): unknown;
  getActiveChildId(taskId: string): string | null;
  cancel(taskId: string): Promise<void> | void;
  pause?(taskId: string): Promise<void> | void;
  /** The run was failed at start-up instead of resumed: what the executor holds outside the run's rows ends with it. */
  abandonInterrupted?(taskId: string, message: string): Promise<void> | void;
  validate(input: unknown): ValidationResult;
  setEmitCallback(callback: WorkflowEmitCallback): void;
}

/** What the run service asks of the engine. */
export interface WorkflowEnginePort {
  start(ctx: WorkflowStartContext): Promise<void>;
  pause(taskId: string): Promise<void>;
  cancel(taskId: string): Promise<void>;
  abandonInterrupted(taskId: string, mode: string, message: string): Promise<void>;
}
