// The context usage dashboard's reads: the sub-stage trend over 100,000 starting-context snapshots
// beside one grouped count of the same rows (the floor), and a 50-task page of the task list over
// 20,000 tasks beside one distinct count of the same tasks (the floor).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeDatabase, getSqlite, initDatabase } from '../src/main/database/connection';
import { getMigrationsPath } from '../src/main/database/migration-runner';
import { SubstageContextTrendService } from '../src/main/services/run-records/substage-context-trend-service';
import { SubstageContextSnapshotsService } from '../src/main/services/tasks/substage-context-snapshots-service';
import { AGENT_RUN_SDK_SUBSTAGES } from '../src/shared/types/substage-context';

const SNAPSHOTS = 100_000;
const TASKS = 20_000;
const PROJECTS = 10;
const RUNS = 7;
const DAY_S = 86_400;

/**
 * Sorts a copy, so the caller's array keeps its order. The pick is the upper middle: with 7
 * samples it is index 3, the fourth smallest. An empty array gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * Calls the work once untimed, so first-call costs stay out of the samples. The work must be
 * synchronous, because a returned promise is not awaited and its time would be missed.
 */
function timed(work: () => unknown): number {
  work();
  const samples: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const startedAt = performance.now();
    work();
    samples.push(performance.now() - startedAt);
  }
  return median(samples);
}

/**
 * Needs an initialised database. All inserts share one transaction, since otherwise each of the
 * 120,010 rows would be committed on its own.
 */
function seed(nowS: number): void {
  const sqlite = getSqlite();
  sqlite.transaction(() => {
    const project = sqlite.prepare('INSERT INTO projects (id, name) VALUES (?, ?)');
    for (let p = 0; p < PROJECTS; p += 1) project.run(`project-${p}`, `Project ${p}`);
    const task = sqlite.prepare("INSERT INTO tasks (id, project_id, task_number, title, status) VALUES (?, ?, ?, ?, 'in_progress')");
    for (let t = 0; t < TASKS; t += 1) task.run(`task-${t}`, `project-${t % PROJECTS}`, `P-${t}`, `Task ${t}`);
    const snapshot = sqlite.prepare(
      `INSERT INTO substage_context_snapshots (task_id, project_id, sub_stage, attempt, terminal_session_id, claude_session_id, model, total_tokens, resumed,
        has_breakdown, breakdown, memory_files, mcp_servers, created_at) VALUES (?, ?, ?, 1, 'term', ?, 'claude-sonnet-4-5', ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (let i = 0; i < SNAPSHOTS; i += 1) {
      // 100,000 snapshots over 20,000 tasks give each task exactly five.
      const t = i % TASKS;
      // Scatters totals over 8,000 to 47,999 in a repeatable way: i = 1 gives 15,919, and i = 6
      // wraps past 40,000 to give 15,514.
      const total = 8_000 + ((i * 7_919) % 40_000);
      // One capture in ten is total only; one in five resumed.
      const withBreakdown = i % 10 !== 0;
      // The fixed parts add up to 8,000 and messages takes the rest, so the parts always sum to
      // the total. Changing one part means changing the 8,000 too.
      const breakdown = withBreakdown ? JSON.stringify({ systemPrompt: 3_000, tools: 2_000, mcpTools: 1_000, memoryFiles: 1_000, messages: total - 8_000, other: 1_000 }) : null;
      // 20,000 divides by both 5 and 10, so a task's five snapshots share the same resumed flag
      // and the same presence of a breakdown. Row i is i seconds old, which puts every row inside
      // the 90-day window.
      snapshot.run(
        `task-${t}`,
        `project-${t % PROJECTS}`,
        AGENT_RUN_SDK_SUBSTAGES[i % AGENT_RUN_SDK_SUBSTAGES.length],
        `session-${i}`,
        total,
        i % 5 === 0 ? 1 : 0,
        withBreakdown ? 1 : 0,
        breakdown,
        withBreakdown ? JSON.stringify([{ path: '/repo/CLAUDE.md', sourceLabel: 'Project', tokens: 1_000 }]) : '[]',
        '[]',
        nowS - (i % (80 * DAY_S)),
      );
    }
  })();
}

export async function benchContextUsage(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'mirevane-bench-context-usage-'));
  try {
    await initDatabase({ dbPath: join(dir, 'bench.db'), migrationsPath: getMigrationsPath() });
    // One reading of the clock serves the seed, both services and the floor queries, so all of
    // them work from the same window.
    const now = Date.now();
    const nowS = Math.floor(now / 1000);
    seed(nowS);
    const sqlite = getSqlite();
    const startS = nowS - 90 * DAY_S;
    const trends = new SubstageContextTrendService({ getSqlite, now: () => now });
    const snapshots = new SubstageContextSnapshotsService(getSqlite, () => now);
    const trendMs = timed(() => trends.getTrend('90d', null));
    // The statement is prepared inside the timed call, so compiling it counts towards the floor in
    // every run.
    const trendFloorMs = timed(() => sqlite.prepare('SELECT sub_stage, COUNT(*) FROM substage_context_snapshots WHERE created_at >= ? GROUP BY sub_stage').all(startS));
    const pageMs = timed(() => snapshots.listTaskStartingContext({ range: '90d', sort: 'largest-start', limit: 50, offset: 0 }));
    const pageFloorMs = timed(() => sqlite.prepare('SELECT COUNT(DISTINCT task_id) FROM substage_context_snapshots WHERE created_at >= ?').get(startS));
    console.log(`\nContext usage reads, ${SNAPSHOTS.toLocaleString()} snapshots of ${TASKS.toLocaleString()} tasks (median of ${RUNS})`);
    console.log(`${'figure'.padEnd(60)}${'Mirevane'.padStart(12)}${'floor'.padStart(12)}${'ratio'.padStart(10)}`);
    const line = (label: string, ms: number, floor: number) => console.log(`${label.padEnd(60)}${ms.toFixed(1).padStart(12)}${floor.toFixed(1).padStart(12)}${(ms / floor).toFixed(1).padStart(9)}x`);
    line('substage-context:get-trend, 90 days (ms; floor: grouped count)', trendMs, trendFloorMs);
    line('task list page of 50, largest start (ms; floor: distinct count)', pageMs, pageFloorMs);
  } finally {
    // Runs on failure too. The database is closed before its directory is deleted, because some
    // platforms refuse to remove an open file.
    closeDatabase();
    rmSync(dir, { recursive: true, force: true });
  }
}
