// Per task, run and phase: whether the phase started, completed, failed or was skipped, with the
// fingerprint of what a resolved phase left behind, so a re-run can skip phases whose artifact is
// still intact. The run ordinal only grows and is reserved by a row of its own, so two runs that
// begin together (in this process or another) never share an ordinal.
import type { SqliteConnection } from '../../database/query-layer';
import { createRandomId } from '../../database/random-id';
import type { TaskPhaseStatus } from '../../../shared/types/tasks';

/** The row that reserves a run's ordinal; it never resolves, so no reader takes it for a phase. */
const RUN_RESERVATION_PHASE = 'run_reserved';

export interface ResolvedPhase {
  status: 'completed' | 'skipped';
  artifactHash: string | null;
}

export class PhaseLedgerService {
  constructor(
    private readonly getSqlite: () => SqliteConnection,
    private readonly nowSeconds: () => number = () => Math.floor(Date.now() / 1000),
  ) {}

  beginRun(taskId: string): number {
    const row = this.getSqlite()
      .prepare(
        "INSERT INTO task_phase_ledger (id, task_id, attempt, phase, status, artifact_hash, started_at, completed_at) " +
          "SELECT ?, ?, COALESCE(MAX(attempt), 0) + 1, ?, 'started', NULL, ?, NULL FROM task_phase_ledger WHERE task_id = ? RETURNING attempt",
      )
      .get(createRandomId(), taskId, RUN_RESERVATION_PHASE, this.nowSeconds(), taskId) as { attempt: number };
    return row.attempt;
  }

  recordStarted(taskId: string, attempt: number, phase: string): void {
    this.getSqlite()
      .prepare(
        "INSERT INTO task_phase_ledger (id, task_id, attempt, phase, status, artifact_hash, started_at, completed_at) VALUES (?, ?, ?, ?, 'started', NULL, ?, NULL) " +
          'ON CONFLICT (task_id, attempt, phase) DO NOTHING',
      )
      .run(createRandomId(), taskId, attempt, phase, this.nowSeconds());
  }

  recordCompleted(taskId: string, attempt: number, phase: string, artifactHash: string | null): void {
    this.resolve(taskId, attempt, phase, 'completed', artifactHash, true);
  }

  recordFailed(taskId: string, attempt: number, phase: string): void {
    this.resolve(taskId, attempt, phase, 'failed', null, false);
  }

  recordSkipped(taskId: string, attempt: number, phase: string, artifactHash: string | null): void {
    this.resolve(taskId, attempt, phase, 'skipped', artifactHash, true);
  }

  getCompletedPhases(taskId: string, currentRun: number): Map<string, ResolvedPhase> {
    const rows = this.getSqlite()
      .prepare(
        "SELECT phase, status, artifact_hash AS artifactHash FROM task_phase_ledger WHERE task_id = ? AND attempt < ? AND status IN ('completed', 'skipped') ORDER BY attempt",
      )
      .all(taskId, currentRun) as Array<{ phase: string; status: 'completed' | 'skipped'; artifactHash: string | null }>;
    const resolved = new Map<string, ResolvedPhase>();
    for (const row of rows) resolved.set(row.phase, { status: row.status, artifactHash: row.artifactHash });
    return resolved;
  }

  private resolve(taskId: string, attempt: number, phase: string, status: TaskPhaseStatus, hash: string | null, writesHash: boolean): void {
    const sqlite = this.getSqlite();
    const now = this.nowSeconds();
    const existing = sqlite.prepare('SELECT id FROM task_phase_ledger WHERE task_id = ? AND attempt = ? AND phase = ?').get(taskId, attempt, phase) as
      | { id: string }
      | undefined;
    if (existing) {
      const hashSet = writesHash ? ', artifact_hash = ?' : '';
      sqlite
        .prepare(`UPDATE task_phase_ledger SET status = ?, completed_at = ?${hashSet} WHERE id = ?`)
        .run(...(writesHash ? [status, now, hash, existing.id] : [status, now, existing.id]));
      return;
    }
    sqlite
      .prepare(
        'INSERT INTO task_phase_ledger (id, task_id, attempt, phase, status, artifact_hash, started_at, completed_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?) ' +
          'ON CONFLICT (task_id, attempt, phase) DO NOTHING',
      )
      .run(createRandomId(), taskId, attempt, phase, status, writesHash ? hash : null, now, now);
  }
}
