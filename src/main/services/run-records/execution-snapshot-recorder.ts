// The one writer of `task_execution_snapshots`: a task's agent traces go to its open snapshot, and
// the end of a task session closes that snapshot with the session's status, output, duration and
// command steps, so two executions of a task can later be compared.
import type Database from 'better-sqlite3';
import { createRandomId } from '../../database/random-id';

/** The tail of a session's output that a snapshot keeps. */
const SNAPSHOT_OUTPUT_MAX_CHARS = 200_000;
const OPEN_STATUS = 'running';

export interface TraceEventInput {
  traceId: string;
  taskId: string;
  agentName: string;
  phase: string;
  eventType: string;
  eventDescription: string;
  eventMetadata?: Record<string, unknown> | null;
  confidence?: number | null;
}

export interface TraceEventRecord extends TraceEventInput {
  snapshotId: string;
  recordedAt: string;
}

export class ExecutionSnapshotRecorder {
  constructor(
    private readonly getSqlite: () => Database.Database,
    private readonly now: () => number = Date.now,
  ) {}

  /** Appends one trace event to the task's open snapshot, opening one when the task has none. */
  appendTrace(input: TraceEventInput): TraceEventRecord {
    const sqlite = this.getSqlite();
    if (!sqlite.prepare('SELECT 1 FROM tasks WHERE id = ?').get(input.taskId)) throw new Error(`Task not found: ${input.taskId}`);
    return sqlite.transaction(() => {
      const open = this.openSnapshot(input.taskId) ?? this.insertOpen(input.taskId);
      const record: TraceEventRecord = {
        traceId: input.traceId,
        taskId: input.taskId,
        agentName: input.agentName,
        phase: input.phase,
        eventType: input.eventType,
        eventDescription: input.eventDescription,
        eventMetadata: input.eventMetadata ?? null,
        confidence: input.confidence ?? null,
        snapshotId: open.id,
        recordedAt: new Date(this.now()).toISOString(),
      };
      const traces = parseList(open.agent_traces);
      traces.push(record as unknown as Record<string, unknown>);
      sqlite.prepare('UPDATE task_execution_snapshots SET agent_traces = ? WHERE id = ?').run(JSON.stringify(traces), open.id);
      return record;
    })();
  }

  /**
   * A task session ended: its open snapshot (a new one when there is none) takes the session's
   * final status, duration and output and the task's command steps. Answers the snapshot's id.
   */
  captureSessionEnd(sessionId: string, taskId: string, status: string): string {
    const sqlite = this.getSqlite();
    const session = sqlite.prepare('SELECT output_log, started_at, ended_at FROM terminal_sessions WHERE id = ?').get(sessionId) as
      | { output_log: string | null; started_at: number | null; ended_at: number | null }
      | undefined;
    const task = sqlite.prepare('SELECT status, command_steps FROM tasks WHERE id = ?').get(taskId) as
      | { status: string; command_steps: string | null }
      | undefined;
    const output = session?.output_log ?? null;
    const truncated = output !== null && output.length > SNAPSHOT_OUTPUT_MAX_CHARS;
    const endedAt = session?.ended_at ?? Math.floor(this.now() / 1000);
    const durationMs = session?.started_at ? Math.max(0, (endedAt - session.started_at) * 1000) : null;
    return sqlite.transaction(() => {
      const open = this.openSnapshot(taskId) ?? this.insertOpen(taskId);
      sqlite
        .prepare(
          `UPDATE task_execution_snapshots SET status = ?, duration_ms = ?, terminal_output = ?, terminal_output_truncated = ?, command_steps = ?, metadata = ?
           WHERE id = ?`,
        )
        .run(
          status,
          durationMs,
          truncated ? output.slice(-SNAPSHOT_OUTPUT_MAX_CHARS) : output,
          truncated ? 1 : 0,
          task?.command_steps ?? '[]',
          JSON.stringify({ sessionId, stage: task?.status ?? null }),
          open.id,
        );
      return open.id;
    })();
  }

  private openSnapshot(taskId: string): { id: string; agent_traces: string | null } | undefined {
    return this.getSqlite()
      .prepare('SELECT id, agent_traces FROM task_execution_snapshots WHERE task_id = ? AND status = ? ORDER BY captured_at DESC, rowid DESC LIMIT 1')
      .get(taskId, OPEN_STATUS) as { id: string; agent_traces: string | null } | undefined;
  }

  private insertOpen(taskId: string): { id: string; agent_traces: string | null } {
    const id = createRandomId();
    this.getSqlite()
      .prepare('INSERT INTO task_execution_snapshots (id, task_id, status, agent_traces, command_steps, captured_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(id, taskId, OPEN_STATUS, '[]', '[]', Math.floor(this.now() / 1000));
    return { id, agent_traces: '[]' };
  }
}

function parseList(text: string | null): unknown[] {
  if (!text) return [];
  const parsed = JSON.parse(text) as unknown;
  return Array.isArray(parsed) ? parsed : [];
}
