// Records of execution comparison: one recorded execution of a task, and how two of them differ.

export interface ExecutionSnapshot {
  id: string;
  taskId: string;
  templateId: string | null;
  status: string;
  durationMs: number | null;
  terminalOutput: string | null;
  terminalOutputTruncated: boolean;
  agentTraces: Array<Record<string, unknown> & { phase?: unknown }>;
  commandSteps: Array<Record<string, unknown> & { commandName?: unknown; status?: unknown }>;
  metadata: unknown;
  /** Epoch milliseconds. */
  capturedAt: number;
}

/** A recorded execution as a list shows it, without its output, traces and steps. */
export type ExecutionSnapshotSummary = Pick<ExecutionSnapshot, 'id' | 'taskId' | 'status' | 'durationMs' | 'capturedAt'>;

export interface TerminalDiff {
  linesA: number;
  linesB: number;
  linesAdded: number;
  linesRemoved: number;
  similarityPercent: number;
}

export interface TraceDiff {
  tracesA: number;
  tracesB: number;
  commonPhaseSequence: 0 | 1;
  addedTraces: unknown[];
  removedTraces: unknown[];
  phaseDistributionA: Record<string, number>;
  phaseDistributionB: Record<string, number>;
}

interface StepStatusChange {
  position: number;
  commandName: string;
  statusA: string;
  statusB: string;
}

export interface StepDiff {
  stepsA: number;
  stepsB: number;
  statusChanges: StepStatusChange[];
  allStepsSameOutcome: boolean;
}

export interface ExecutionComparison {
  snapshotA: ExecutionSnapshot;
  snapshotB: ExecutionSnapshot;
  terminalDiff: TerminalDiff;
  traceDiff: TraceDiff;
  stepDiff: StepDiff;
  durationDiffMs: number | null;
  outcomeChanged: boolean;
}
