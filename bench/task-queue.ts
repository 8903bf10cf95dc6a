// The task execution queue on a real SQLite file: one drain of 1,000 due entries into a dispatch
// callback that answers at once, beside a bare loop over the same rows (one ordered SELECT, one
// UPDATE and one awaited call per row: the floor); and how late an entry is dispatched after its
// `dispatchAfter`, beside a bare `setTimeout` aimed at the same moments (the floor).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeDatabase, getSqlite, initDatabase } from '../src/main/database/connection';
import { getMigrationsPath } from '../src/main/database/migration-runner';
import { TaskQueueService } from '../src/main/services/tasks/task-queue-service';

const ENTRIES = 1_000;
const RUNS = 5;
const DUE_ENTRIES = 20;
/** The re-drain floor of this run: below the stagger, so each due moment is what the timer aims at. */
const FLOOR_MS = 10;
/** Wall-clock time with sub-millisecond steps, on the same scale as `Date.now()`. */
const wallNow = (): number => performance.timeOrigin + performance.now();

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;
}

function fill(queue: TaskQueueService): void {
  const sqlite = getSqlite();
  sqlite.exec('DELETE FROM task_queue');
  sqlite.transaction(() => {
    for (let index = 0; index < ENTRIES; index += 1) queue.enqueue(`t${index % 50}`, 'p1', 'r1', index % 3 === 0 ? 10 : 0, 'manual');
  })();
}

async function bareLoop(): Promise<number> {
  const sqlite = getSqlite();
  const startedAt = performance.now();
  const rows = sqlite.prepare("SELECT id, task_id FROM task_queue WHERE status = 'pending' ORDER BY priority DESC, enqueued_at ASC").all() as Array<{ id: string; task_id: string }>;
  const mark = sqlite.prepare("UPDATE task_queue SET status = 'running', started_at = ? WHERE id = ?");
  const dispatch = async (_taskId: string): Promise<string> => 's';
  for (const row of rows) {
    mark.run(Date.now(), row.id);
    await dispatch(row.task_id);
  }
  return performance.now() - startedAt;
}

export async function benchTaskQueue(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'mirevane-bench-queue-'));
  try {
    await initDatabase({ dbPath: join(dir, 'queue.db'), migrationsPath: getMigrationsPath() });
    let dispatched = 0;
    const queue = new TaskQueueService({ getSqlite, emit: () => undefined, backstopDelayMs: 60_000 });
    queue.setDispatchCallback(async () => {
      dispatched += 1;
      return 's';
    });
    const drains: number[] = [];
    const floors: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      fill(queue);
      dispatched = 0;
      const startedAt = performance.now();
      await queue.tryDispatchNext();
      drains.push(performance.now() - startedAt);
      if (dispatched !== ENTRIES) throw new Error(`drained ${dispatched} of ${ENTRIES}`);
      fill(queue);
      floors.push(await bareLoop());
    }
    queue.dispose();

    // Lateness against `dispatchAfter`: entries due over the next second, the timer re-armed after each drain.
    getSqlite().exec('DELETE FROM task_queue');
    const timed = new TaskQueueService({ getSqlite, emit: () => undefined, backstopDelayMs: FLOOR_MS });
    const dueAt = new Map<string, number>();
    const late: number[] = [];
    let remaining = DUE_ENTRIES;
    const finished = new Promise<void>((resolve) => {
      timed.setDispatchCallback(async (taskId) => {
        late.push(wallNow() - dueAt.get(taskId)!);
        remaining -= 1;
        if (remaining === 0) resolve();
        return 's';
      });
    });
    const base = Date.now() + 100;
    for (let index = 0; index < DUE_ENTRIES; index += 1) {
      const at = base + index * 50;
      dueAt.set(`due${index}`, at);
      timed.enqueue(`due${index}`, 'p1', 'r1', 0, 'retry', at);
    }
    // The queue's timer never holds the process open; the benchmark does while it waits.
    const keepAlive = setInterval(() => undefined, 1_000);
    await timed.tryDispatchNext();
    await finished;
    clearInterval(keepAlive);
    timed.dispose();
    const bareLate = await Promise.all(
      Array.from({ length: DUE_ENTRIES }, (_, index) => {
        const at = Date.now() + 100 + index * 50;
        return new Promise<number>((resolve) => setTimeout(() => resolve(wallNow() - at), at - Date.now()));
      }),
    );

    const drain = median(drains);
    const floor = median(floors);
    console.log(`\ntask queue (floor: a bare ordered SELECT with one UPDATE and one awaited call per row; a bare setTimeout at the due moments)`);
    console.log(`${'figure'.padEnd(52)}${'Mirevane'.padStart(12)}${'floor'.padStart(12)}${'ratio'.padStart(10)}`);
    const line = (name: string, value: number, base: number) =>
      console.log(`${name.padEnd(52)}${value.toFixed(2).padStart(12)}${base.toFixed(2).padStart(12)}${base > 0 ? `${(value / base).toFixed(2).padStart(9)}x` : '        -'}`);
    line(`drain of ${ENTRIES} due entries, ms (median of ${RUNS})`, drain, floor);
    line('per entry, µs', (drain / ENTRIES) * 1000, (floor / ENTRIES) * 1000);
    line(`dispatch after dispatchAfter, median ms (${DUE_ENTRIES})`, median(late), median(bareLate));
    line(`dispatch after dispatchAfter, p95 ms (${DUE_ENTRIES})`, percentile(late, 95), percentile(bareLate, 95));
  } finally {
    closeDatabase();
    rmSync(dir, { recursive: true, force: true });
  }
}
