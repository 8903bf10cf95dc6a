// Task stage moves through the state machine (read, guards and write in one immediate transaction,
// then the effects) beside a bare UPDATE of the stage per move, the floor no checked move can go
// below; and the short-name choice with 100,000 tasks beside one plain scan of their numbers.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeDatabase, getSqlite, initDatabase } from '../src/main/database/connection';
import { getMigrationsPath } from '../src/main/database/migration-runner';
import { chooseShortName } from '../src/main/services/tasks/project-short-name-service';
import { TaskStateMachineService } from '../src/main/services/tasks/task-state-machine-service';
import type { TaskStage } from '../src/shared/types/tasks';

const TASKS = 2_000;
const PATH: readonly TaskStage[] = ['in_progress', 'in_review', 'document', 'done'];
const NUMBERED_TASKS = 100_000;
const PROJECTS = 100;
const RUNS = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function seedTasks(prefix: string): string[] {
  const sqlite = getSqlite();
  const insert = sqlite.prepare("INSERT INTO tasks (id, project_id, title, agent_ids) VALUES (?, 'p1', 'bench', '[\"a1\"]')");
  const ids = Array.from({ length: TASKS }, (_, i) => `${prefix}-${i}`);
  sqlite.transaction(() => ids.forEach((id) => insert.run(id)))();
  return ids;
}

export async function benchTasks(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'mirevane-bench-tasks-'));
  try {
    await initDatabase({ dbPath: join(dir, 'tasks.db'), migrationsPath: getMigrationsPath() });
    const sqlite = getSqlite();
    sqlite.exec("INSERT INTO projects (id, name, short_name) VALUES ('p1', 'Bench', 'BEN')");
    const noop = (): void => {};
    const machine = new TaskStateMachineService({
      getSqlite,
      eventBus: { emit: noop },
      eventSourcing: { recordEvent: noop },
      telemetry: { recordEvent: noop },
      outcomeTracking: { recordStageCheckpoint: noop, recordOutcome: noop, hasUserMarkedFailure: () => false },
    });

    const serviceIds = seedTasks('svc');
    const serviceStarted = performance.now();
    for (const to of PATH) for (const taskId of serviceIds) await machine.transition({ taskId, to, source: 'system' });
    const serviceMs = performance.now() - serviceStarted;

    const floorIds = seedTasks('bare');
    const update = sqlite.prepare('UPDATE tasks SET status = ? WHERE id = ?');
    const floorStarted = performance.now();
    for (const to of PATH) for (const taskId of floorIds) update.run(to, taskId);
    const floorMs = performance.now() - floorStarted;
    const moves = TASKS * PATH.length;

    const insert = sqlite.prepare('INSERT INTO tasks (id, project_id, task_number) VALUES (?, ?, ?)');
    const insertProject = sqlite.prepare('INSERT INTO projects (id, name, short_name) VALUES (?, ?, ?)');
    sqlite.transaction(() => {
      for (let p = 0; p < PROJECTS; p += 1) {
        const code = `Q${String.fromCharCode(65 + (p % 26))}${String.fromCharCode(65 + Math.floor(p / 26))}`;
        insertProject.run(`proj-${p}`, `Project ${p}`, code);
        for (let i = 0; i < NUMBERED_TASKS / PROJECTS; i += 1) insert.run(`num-${p}-${i}`, `proj-${p}`, `${code}-${String(i + 1).padStart(4, '0')}`);
      }
    })();
    const chooseMs: number[] = [];
    const scanMs: number[] = [];
    const scan = sqlite.prepare('SELECT COUNT(task_number) AS n FROM tasks');
    for (let run = 0; run < RUNS; run += 1) {
      let started = performance.now();
      chooseShortName(sqlite, 'Alpha Beta');
      chooseMs.push(performance.now() - started);
      started = performance.now();
      // Reading every number is the least a check against all of them must do.
      scan.get();
      scanMs.push(performance.now() - started);
    }

    const rows = [
      [`stage moves, ${moves} through the service (moves/s)`, moves / (serviceMs / 1000), moves / (floorMs / 1000)],
      [`short-name choice with ${NUMBERED_TASKS} tasks (ms)`, median(chooseMs), median(scanMs)],
    ] as const;
    console.log(`\ntasks (floor: a bare UPDATE of the stage per move; one SQL scan of every task number)`);
    console.log(`${'figure'.padEnd(52)}${'Mirevane'.padStart(12)}${'floor'.padStart(12)}${'ratio'.padStart(10)}`);
    for (const [name, value, floor] of rows) {
      console.log(`${name.padEnd(52)}${value.toFixed(1).padStart(12)}${floor.toFixed(1).padStart(12)}${(value / floor).toFixed(2).padStart(9)}x`);
    }
  } finally {
    closeDatabase();
    rmSync(dir, { recursive: true, force: true });
  }
}
