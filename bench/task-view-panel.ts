// Opening the task view panel in headless Chromium against the running application: from the click
// on a card of a task with 200 recorded runs until its cost facts card shows, beside the bare
// `agent-runs:task-metrics` round trip of the same task (the floor). Each task is opened once, so
// every open reads its metrics cold.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { makeUserDataDir, quitApp, spawnApp } from '../test-support/app-process';
import { launchChromium, openBridgePage } from '../test-support/chromium';
import { passTermsGate } from '../test-support/frame-page';

const TASKS = 12;
// The floor reads tasks of its own, so neither side finds the other's rows in the page cache.
const RUNS_PER_TASK = 200;

type Envelope<T = unknown> = { success: boolean; data?: T; error?: string };
type BenchWindow = { api: { projects: { create(input: unknown): Promise<Envelope<{ id: string }>> }; tasks: { create(input: unknown): Promise<Envelope<{ id: string }>> }; agentRuns: { taskMetrics(id: string): Promise<Envelope> } } };

const OPEN_UNTIL_FACTS = `new Promise((done, fail) => {
  const card = document.querySelector('[data-task-id=' + JSON.stringify(TASK_ID) + '] [data-testid="task-card-number"]');
  if (!card) return fail(new Error('no card'));
  const started = performance.now();
  let panelMs = null;
  const check = () => {
    if (panelMs === null && document.querySelector('[data-testid="task-view-panel"]')) panelMs = performance.now() - started;
    if (document.querySelector('[data-testid="cost-facts-card"]')) done({ panelMs, factsMs: performance.now() - started });
    else requestAnimationFrame(check);
  };
  card.click();
  requestAnimationFrame(check);
})`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

export async function benchTaskViewPanel(): Promise<void> {
  const userData = makeUserDataDir();
  const running = await spawnApp({ userData }).started;
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 1600, height: 1000 } });
    const page = await openBridgePage(context, running.address, 'api.agentRuns.taskMetrics');
    await passTermsGate(page);
    const { projectId, taskIds } = await page.evaluate(async (count) => {
      const w = window as unknown as BenchWindow;
      const project = (await w.api.projects.create({ name: 'Bench view' })).data!.id;
      const ids: string[] = [];
      for (let i = 0; i < count; i += 1) ids.push((await w.api.tasks.create({ projectId: project, title: `Costly task ${i}` })).data!.id);
      return { projectId: project, taskIds: ids };
    }, TASKS * 2);
    const db = new Database(join(userData, 'data', 'mirevane.db'), { fileMustExist: true });
    try {
      const repoId = randomUUID();
      const agentIds = [randomUUID(), randomUUID()];
      db.prepare("INSERT INTO repos (id, project_id, name, owner, local_path, default_branch, is_primary) VALUES (?, ?, 'bench', 'acme', ?, 'main', 1)").run(repoId, projectId, userData);
      for (const [index, agentId] of agentIds.entries()) db.prepare('INSERT INTO agents (id, repo_id, name, description) VALUES (?, ?, ?, ?)').run(agentId, repoId, `agent-${index}`, 'bench');
      const insert = db.prepare(
        'INSERT INTO agent_runs (id, task_id, agent_id, project_id, session_id, model, provider, input_tokens, output_tokens, cache_creation_tokens, cache_read_tokens, ' +
          "estimated_cost_cents, api_call_count, attempt, outcome_status, stage, sub_stage, created_at) VALUES (?, ?, ?, ?, NULL, 'claude-sonnet-4-5', 'anthropic', ?, ?, ?, ?, ?, 1, 1, 'success', ?, ?, ?)",
      );
      const now = Math.floor(Date.now() / 1000);
      db.transaction(() => {
        for (const taskId of taskIds) {
          db.prepare("UPDATE tasks SET status = 'in_review' WHERE id = ?").run(taskId);
          for (let run = 0; run < RUNS_PER_TASK; run += 1) {
            insert.run(randomUUID(), taskId, agentIds[run % 2], projectId, 20_000 + run, 1_500, 2_000, 9_000, 12, run % 3 === 0 ? 'in_progress' : 'in_review', run % 4 === 0 ? 'review-pr' : 'task-execution', now - RUNS_PER_TASK + run);
          }
        }
      })();
    } finally {
      db.close();
    }
    await page.evaluate((id) => {
      window.location.hash = `#/project/${id}`;
    }, projectId);
    await page.waitForSelector(`[data-task-id="${taskIds[0]}"]`, { timeout: 30_000 });

    const floorMs = await page.evaluate(async (ids) => {
      const w = window as unknown as BenchWindow;
      const times: number[] = [];
      for (const id of ids) {
        const started = performance.now();
        await w.api.agentRuns.taskMetrics(id);
        times.push(performance.now() - started);
      }
      return times;
    }, taskIds.slice(TASKS));
    const openMs: number[] = [];
    const panelMs: number[] = [];
    for (const taskId of taskIds.slice(0, TASKS)) {
      // A script text, so the bundler's helpers for named functions do not reach the page.
      const opened = await page.evaluate<{ panelMs: number; factsMs: number }>(OPEN_UNTIL_FACTS.replace('TASK_ID', JSON.stringify(taskId)));
      openMs.push(opened.factsMs);
      panelMs.push(opened.panelMs);
      await page.keyboard.press('Escape');
      await page.waitForSelector('[data-testid="task-view-panel"]', { state: 'detached' });
    }
    const open = median(openMs);
    const floor = median(floorMs);
    console.log(`\ntask view panel, ${TASKS} tasks of ${RUNS_PER_TASK} runs each (floor: the bare agent-runs:task-metrics round trip of another task of the same size)`);
    console.log(`${'figure'.padEnd(46)}${'Mirevane'.padStart(12)}${'floor'.padStart(12)}${'ratio'.padStart(10)}`);
    console.log(`${'open until the panel frame shows, median ms'.padEnd(46)}${median(panelMs).toFixed(1).padStart(12)}${floor.toFixed(1).padStart(12)}${(floor > 0 ? median(panelMs) / floor : 0).toFixed(2).padStart(9)}x`);
    console.log(`${'open until the cost facts show, median ms'.padEnd(46)}${open.toFixed(1).padStart(12)}${floor.toFixed(1).padStart(12)}${(floor > 0 ? open / floor : 0).toFixed(2).padStart(9)}x`);
    await context.close();
  } finally {
    await browser.close();
    await quitApp(running);
    rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchTaskViewPanel();
