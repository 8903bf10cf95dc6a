// Compares two recorded executions of a task: how their terminal output, agent phase traces and
// command steps differ, how much longer the second took, and whether the outcome changed. Read only.
import type { ExecutionComparison, ExecutionSnapshot, StepDiff, TerminalDiff, TraceDiff } from '../../../shared/types/execution-replay';
import type { SqliteConnection } from '../../database/query-layer';

interface SnapshotDbRow {
  id: string;
  task_id: string;
  template_id: string | null;
  status: string;
  duration_ms: number | null;
  terminal_output: string | null;
  terminal_output_truncated: number;
  agent_traces: string | null;
  command_steps: string | null;
  metadata: string | null;
  captured_at: number;
}

/**
 * A null column and JSON that is not an array both give an empty list, so callers can iterate
 * without checks. Malformed JSON still throws, and in a listing that one row fails the whole call.
 */
function parseList(text: string | null): Array<Record<string, unknown>> {
  if (text === null) return [];
  const value = JSON.parse(text) as unknown;
  return Array.isArray(value) ? (value as Array<Record<string, unknown>>) : [];
}

/**
 * Capture times are stored in seconds and leave here in milliseconds, so 150 becomes 150000;
 * durations are already in milliseconds and pass unchanged.
 */
function mapToExecutionSnapshot(row: SnapshotDbRow): ExecutionSnapshot {
  return {
    id: row.id,
    taskId: row.task_id,
    templateId: row.template_id,
    status: row.status,
    durationMs: row.duration_ms,
    terminalOutput: row.terminal_output,
    terminalOutputTruncated: row.terminal_output_truncated === 1,
    agentTraces: parseList(row.agent_traces),
    commandSteps: parseList(row.command_steps),
    metadata: row.metadata === null ? null : (JSON.parse(row.metadata) as unknown),
    capturedAt: row.captured_at * 1000,
  };
}

/** Line order plays no part: texts present in both over texts present in either. */
export function calculateTerminalDiff(outputA: string, outputB: string): TerminalDiff {
  // Splitting an empty text still yields one empty line, so an execution without output counts as
  // one line, not zero.
  const linesA = outputA.split('\n');
  const linesB = outputB.split('\n');
  // The sets drop repeats for the similarity only; the added and removed counts below run over the
  // full arrays. With A as three lines "a" and B as one line "b", three lines are removed, yet the
  // union holds just two texts.
  const setA = new Set(linesA);
  const setB = new Set(linesB);
  let common = 0;
  for (const text of setA) if (setB.has(text)) common += 1;
  // Shared texts sit in both sets, so they are subtracted once: sizes 3 and 3 with 2 in common
  // give 4, and 2 / 4 is 50 percent.
  const union = setA.size + setB.size - common;
  return {
    linesA: linesA.length,
    linesB: linesB.length,
    linesAdded: linesB.filter((line) => !setA.has(line)).length,
    linesRemoved: linesA.filter((line) => !setB.has(line)).length,
    similarityPercent: union === 0 ? 100 : Math.round((common / union) * 100),
  };
}

/**
 * An entry without a phase counts under the empty string, so two such entries match each other.
 */
function phaseOf(entry: Record<string, unknown>): string {
  return String(entry.phase ?? '');
}

function distribution(traces: ReadonlyArray<Record<string, unknown>>): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const entry of traces) counts[phaseOf(entry)] = (counts[phaseOf(entry)] ?? 0) + 1;
  return counts;
}

/** Added and removed traces compare lengths only; entries at one position are never compared. */
export function calculateTraceDiff(tracesA: ReadonlyArray<Record<string, unknown>>, tracesB: ReadonlyArray<Record<string, unknown>>): TraceDiff {
  // The length test comes first and keeps the index into B within bounds. Two empty lists count as
  // the same sequence, since there is no entry to differ.
  const same = tracesA.length === tracesB.length && tracesA.every((entry, index) => phaseOf(entry) === phaseOf(tracesB[index]!));
  return {
    tracesA: tracesA.length,
    tracesB: tracesB.length,
    commonPhaseSequence: same ? 1 : 0,
    addedTraces: tracesB.length > tracesA.length ? tracesB.slice(tracesA.length) : [],
    removedTraces: tracesA.length > tracesB.length ? tracesA.slice(tracesB.length) : [],
    phaseDistributionA: distribution(tracesA),
    phaseDistributionB: distribution(tracesB),
  };
}

/**
 * Steps are paired by position and judged by status alone; differing command names at one position
 * are no change. A step inserted at the front of B therefore shifts every later pair.
 */
export function calculateStepDiff(stepsA: ReadonlyArray<Record<string, unknown>>, stepsB: ReadonlyArray<Record<string, unknown>>): StepDiff {
  const statusChanges: StepDiff['statusChanges'] = [];
  // Unequal lengths rule out "same outcome" from the start, because the loop skips positions that
  // only one side has and would not notice them.
  let allSame = stepsA.length === stepsB.length;
  for (let position = 0; position < Math.max(stepsA.length, stepsB.length); position += 1) {
    const a = stepsA[position];
    const b = stepsB[position];
    if (!a || !b) continue;
    const statusA = String(a.status ?? '');
    const statusB = String(b.status ?? '');
    if (statusA === statusB) continue;
    allSame = false;
    const nameA = typeof a.commandName === 'string' ? a.commandName : '';
    // A's name wins and B's fills in when A's is missing, empty or not a string.
    statusChanges.push({ position, commandName: nameA !== '' ? nameA : String(b.commandName ?? ''), statusA, statusB });
  }
  return { stepsA: stepsA.length, stepsB: stepsB.length, statusChanges, allStepsSameOutcome: allSame };
}

export class ExecutionReplayService {
  constructor(private readonly getSqlite: () => SqliteConnection) {}

  async getSnapshot(snapshotId: string): Promise<ExecutionSnapshot | null> {
    const row = this.getSqlite().prepare('SELECT * FROM task_execution_snapshots WHERE id = ?').get(snapshotId) as SnapshotDbRow | undefined;
    return row ? mapToExecutionSnapshot(row) : null;
  }

  /**
   * Snapshots captured in the same second are told apart by rowid, the later insert first.
   */
  async listByTask(taskId: string): Promise<ExecutionSnapshot[]> {
    const rows = this.getSqlite()
      .prepare('SELECT * FROM task_execution_snapshots WHERE task_id = ? ORDER BY captured_at DESC, rowid DESC')
      .all(taskId) as SnapshotDbRow[];
    return rows.map(mapToExecutionSnapshot);
  }

  /**
   * A is the baseline: additions are what B has beyond A, and a positive duration difference means
   * B took longer. Durations of 1000 and 4500 give 3500; if either is null, so is the difference.
   */
  async compareExecutions(snapshotIdA: string, snapshotIdB: string): Promise<ExecutionComparison> {
    const snapshotA = await this.getSnapshot(snapshotIdA);
    const snapshotB = await this.getSnapshot(snapshotIdB);
    if (!snapshotA || !snapshotB) throw new Error('One or both snapshots not found');
    return {
      snapshotA,
      snapshotB,
      terminalDiff: calculateTerminalDiff(snapshotA.terminalOutput ?? '', snapshotB.terminalOutput ?? ''),
      traceDiff: calculateTraceDiff(snapshotA.agentTraces, snapshotB.agentTraces),
      stepDiff: calculateStepDiff(snapshotA.commandSteps, snapshotB.commandSteps),
      durationDiffMs: snapshotA.durationMs !== null && snapshotB.durationMs !== null ? snapshotB.durationMs - snapshotA.durationMs : null,
      outcomeChanged: snapshotA.status !== snapshotB.status,
    };
  }
}
