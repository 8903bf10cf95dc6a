// Ten task runs at a person's pace beside one run alone, through the built application driven from
// its page: one project and repository, tasks with an agent, the real `claude` against the scripted
// Messages API (each task plays its own short script that writes a file and ends), Run clicked on
// the card. One run is timed from its click until its card sits in review with no session phase;
// then ten Runs are clicked 250 ms apart and timed until all ten cards got there. Meanwhile the
// application's descendants are read from /proc every 250 ms: how many there are, their CPU-seconds,
// their peak summed RSS, and each agent's start, set beside its task's first request after it. The
// floor of the agents' own cost is ten bare `claude` starts at once beside one, each answering one
// prompt from the same fake.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { passTermsGate } from '../test-support/frame-page';
import { claudeAgentEnvironment, type AgentApiRequest, type AgentTurn } from '../test-support/fake-claude-agent-api';
import { seedRunnableProject, startTaskRunApp, type TaskRunApp } from '../test-support/task-run-app';
import { ClaudeExecutableLookup, installedSdkPackagesDir } from '../src/main/services/agents/claude-executable';

const TEN = 10;
const CLICK_GAP_MS = 250;
const SAMPLE_MS = 250;
const TARGET_RATIO = 1.5;
const RUN_DEADLINE_MS = 300_000;
const KEY = 'sk-ant-api03-bench-ten-runs-0123456789';
const CLOCK_TICKS = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
const PAGE_SIZE_KB = Number(execFileSync('getconf', ['PAGESIZE'], { encoding: 'utf8' }).trim()) / 1024 || 4;

type Api = { tasks: { create(input: unknown): Promise<{ success: boolean; data?: { id: string }; error?: string }> } };
type BenchWindow = { api: Api; ended: Record<string, number> };

/** The task's number travels in every request of its agents: its title, branch and worktree name. */
const taskOf = (request: AgentApiRequest): string | undefined => /bench-run-(\d\d)/i.exec(JSON.stringify(request.body))?.[1];
const title = (n: number) => `Bench run ${String(n).padStart(2, '0')}`;

function scriptOf(n: number): AgentTurn[] {
  const plan = `# ${title(n)}\n\n1. Write run-${n}.txt with one line.`;
  return [
    { kind: 'text', text: plan },
    { kind: 'text', text: plan },
    { kind: 'tool', name: 'Bash', input: { command: `echo "run ${n}" > run-${n}.txt`, description: 'Write the change' } },
    { kind: 'text', text: `The change is in run-${n}.txt.` },
  ];
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

function readProc(pid: number, file: string): string | null {
  try {
    return readFileSync(`/proc/${pid}/${file}`, 'utf8');
  } catch {
    return null;
  }
}

interface ProcessSample {
  pid: number;
  name: string;
  /** Start, in ms since the epoch. */
  startedAt: number;
  cpuTicks: number;
  rssKb: number;
}

/** Every live descendant of `root`, from one pass over /proc. */
function descendants(root: number): ProcessSample[] {
  const uptimeMs = Number(readFileSync('/proc/uptime', 'utf8').split(' ')[0]) * 1000;
  const bootedAt = Date.now() - uptimeMs;
  const parent = new Map<number, { ppid: number; sample: ProcessSample }>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const pid = Number(entry);
    const stat = readProc(pid, 'stat');
    if (!stat) continue;
    const close = stat.lastIndexOf(')');
    const fields = stat.slice(close + 2).split(' ');
    if (fields[0] === 'Z') continue;
    const argv0 = readProc(pid, 'cmdline')?.split('\0')[0] ?? '';
    parent.set(pid, {
      ppid: Number(fields[1]),
      sample: { pid, name: basename(argv0) || stat.slice(stat.indexOf('(') + 1, close), startedAt: bootedAt + (Number(fields[19]) * 1000) / CLOCK_TICKS, cpuTicks: Number(fields[11]) + Number(fields[12]), rssKb: Number(fields[21]) * PAGE_SIZE_KB },
    });
  }
  const found: ProcessSample[] = [];
  for (const info of parent.values()) {
    let up = info.ppid;
    for (let depth = 0; up > 1 && depth < 64; depth++) {
      if (up === root) {
        found.push(info.sample);
        break;
      }
      up = parent.get(up)?.ppid ?? 0;
    }
  }
  return found;
}

interface AgentProcess {
  startedAt: number;
  /** When it was first seen gone; a found agent is looked at every 25 ms, so this is close to its exit. */
  endedAt: number;
  cwd: string;
}

const EXIT_POLL_MS = 25;

function running(pid: number): boolean {
  const stat = readProc(pid, 'stat');
  return stat !== null && stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
}

interface ProcessFigures {
  distinct: number;
  byName: Map<string, number>;
  peakConcurrent: number;
  cpuSeconds: number;
  peakRssMb: number;
  /** Each agent seen: when it started and ended, the folder it ran in. */
  agents: AgentProcess[];
}

/** Samples the descendants of `root` every 250 ms until stopped. CPU is each process's last reading. */
function sampleProcesses(root: number): { stop(): ProcessFigures } {
  const lastTicks = new Map<number, { name: string; ticks: number }>();
  let peakConcurrent = 0;
  let peakRssKb = 0;
  const agents = new Map<number, AgentProcess>();
  const live = new Set<number>();
  const take = () => {
    const now = descendants(root);
    for (const sample of now) {
      if (sample.name !== 'claude') continue;
      if (!agents.has(sample.pid)) {
        let cwd = '';
        try {
          cwd = readlinkSync(`/proc/${sample.pid}/cwd`);
        } catch {
          // Gone meanwhile.
        }
        agents.set(sample.pid, { startedAt: sample.startedAt, endedAt: Number.NaN, cwd });
        live.add(sample.pid);
      }
    }
    peakConcurrent = Math.max(peakConcurrent, now.length);
    peakRssKb = Math.max(peakRssKb, now.reduce((sum, sample) => sum + sample.rssKb, 0));
    for (const sample of now) lastTicks.set(sample.pid, { name: sample.name, ticks: sample.cpuTicks });
  };
  const watchExits = () => {
    for (const pid of live) {
      if (running(pid)) continue;
      live.delete(pid);
      agents.get(pid)!.endedAt = Date.now();
    }
  };
  take();
  const timer = setInterval(take, SAMPLE_MS);
  const exits = setInterval(watchExits, EXIT_POLL_MS);
  return {
    stop() {
      clearInterval(timer);
      clearInterval(exits);
      take();
      watchExits();
      const byName = new Map<string, number>();
      for (const { name } of lastTicks.values()) byName.set(name, (byName.get(name) ?? 0) + 1);
      const ticks = [...lastTicks.values()].reduce((sum, entry) => sum + entry.ticks, 0);
      return { distinct: lastTicks.size, byName, agents: [...agents.values()], peakConcurrent, cpuSeconds: ticks / CLOCK_TICKS, peakRssMb: peakRssKb / 1024 };
    },
  };
}

function describeProcesses(figures: ProcessFigures): string {
  const names = [...figures.byName].sort((a, b) => b[1] - a[1]).map(([name, count]) => `${count} ${name}`).join(', ');
  return `${figures.distinct} processes (${names}), at most ${figures.peakConcurrent} at once, ${figures.cpuSeconds.toFixed(1)} CPU-s, ${figures.peakRssMb.toFixed(0)} MB peak summed RSS`;
}

/** Records in the page when each card first sits in review with no session phase shown. */
async function watchEnds(page: Page, taskIds: string[]): Promise<void> {
  // The bench runs through tsx, which names functions with a helper the page does not have.
  await page.evaluate('window.__name = window.__name || ((fn) => fn)');
  await page.evaluate((ids) => {
    const w = window as unknown as BenchWindow;
    w.ended = {};
    const check = () => {
      for (const id of ids) {
        if (w.ended[id]) continue;
        const card = document.querySelector(`[data-testid="kanban-column-in_review"] [data-task-id="${id}"]`);
        if (card && !card.querySelector('[data-testid="task-card-phase"]')) w.ended[id] = Date.now();
      }
    };
    new MutationObserver(check).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    check();
  }, taskIds);
}

async function waitForEnds(app: TaskRunApp, taskIds: string[]): Promise<Record<string, number>> {
  const deadline = Date.now() + RUN_DEADLINE_MS;
  for (;;) {
    const ended = await app.page.evaluate(() => ({ ...(window as unknown as BenchWindow).ended }));
    if (taskIds.every((id) => ended[id])) return ended;
    if (Date.now() > deadline) {
      const cards = await Promise.all(taskIds.filter((id) => !ended[id]).map((id) => app.page.textContent(`[data-task-id="${id}"]`).catch(() => null)));
      throw new Error(`${taskIds.length - Object.keys(ended).length} runs did not end in time: ${cards.join(' | ')}\n${app.running.stderr().slice(-4_000)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

interface Batch {
  wallMs: number;
  /** From the last click until the last run ended. */
  sinceLastClickMs: number;
  clickedAt: number[];
  perRunMs: number[];
  processes: ProcessFigures;
}

/** Clicks Run on each task `gap` ms apart and waits until every card has ended. */
async function runBatch(app: TaskRunApp, taskIds: string[], gap: number): Promise<Batch> {
  await watchEnds(app.page, taskIds);
  const sampler = sampleProcesses(app.running.child.pid!);
  const clickedAt: number[] = [];
  const start = Date.now();
  for (let i = 0; i < taskIds.length; i++) {
    const wait = start + i * gap - Date.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    clickedAt.push(Date.now());
    await app.page.click(`[data-testid="kanban-column-todo"] [data-task-id="${taskIds[i]}"] [data-testid="task-card-run"]`);
  }
  const ended = await waitForEnds(app, taskIds);
  const processes = sampler.stop();
  const perRunMs = taskIds.map((id, i) => ended[id]! - clickedAt[i]!);
  const lastEnd = Math.max(...taskIds.map((id) => ended[id]!));
  return { wallMs: lastEnd - start, sinceLastClickMs: lastEnd - clickedAt.at(-1)!, clickedAt, perRunMs, processes };
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

interface AgentTimes {
  /** From the process's start to the first request its task made after it. */
  startToFirstRequest: number[];
  /** From the last request its task made while it ran to its exit. */
  lastRequestToExit: number[];
  /** Each run's time less its agents' lifetimes: the application's own part. */
  ownPart: number[];
}

function agentTimes(batch: Batch, numbers: number[], requestTimes: Map<string, number[]>): AgentTimes {
  const times: AgentTimes = { startToFirstRequest: [], lastRequestToExit: [], ownPart: [] };
  numbers.forEach((n, i) => {
    const key = String(n).padStart(2, '0');
    const requests = requestTimes.get(key) ?? [];
    let lifetimes = 0;
    const agents = batch.processes.agents.filter((entry) => entry.cwd.includes(`bench-run-${key}`)).sort((a, b) => a.startedAt - b.startedAt);
    agents.forEach((agent, index) => {
      lifetimes += agent.endedAt - agent.startedAt;
      // A task's agents run one after another: an agent's requests are those before the next one starts.
      const until = agents[index + 1]?.startedAt ?? Number.POSITIVE_INFINITY;
      const mine = requests.filter((time) => time >= agent.startedAt && time < until);
      // A short-lived helper of the command line makes no request of its own.
      if (mine.length === 0) return;
      times.startToFirstRequest.push(mine[0]! - agent.startedAt);
      times.lastRequestToExit.push(agent.endedAt - mine.at(-1)!);
    });
    times.ownPart.push(batch.perRunMs[i]! - lifetimes);
  });
  return times;
}

/** One bare `claude -p` against the fake, from its start until it exits. */
function bareClaude(executable: string, env: NodeJS.ProcessEnv, cwd: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(executable, ['-p', 'Say done.', '--output-format', 'json'], { cwd, env, stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
    const timer = setTimeout(() => child.kill('SIGKILL'), 120_000);
    child.on('error', reject);
    child.on('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve(performance.now() - started);
      else reject(new Error(`bare claude exited with ${code}: ${err.slice(-2_000)}`));
    });
  });
}

async function bareClaudeFloor(app: TaskRunApp): Promise<{ oneMs: number; tenMs: number }> {
  const executable = await new ClaudeExecutableLookup({ sdkPackagesDir: installedSdkPackagesDir(), findOnPath: async () => null }).resolve();
  if (!executable) throw new Error('no packaged claude command line');
  const home = mkdtempSync(join(tmpdir(), 'mirevane-bench-bare-home-'));
  try {
    const env = { ...process.env, ...claudeAgentEnvironment(app.agentApi, home), ANTHROPIC_API_KEY: KEY, CLAUDE_CODE_MAX_RETRIES: '0', DISABLE_AUTOUPDATER: '1' };
    await bareClaude(executable, env, app.project.repo);
    const one = median([await bareClaude(executable, env, app.project.repo), await bareClaude(executable, env, app.project.repo), await bareClaude(executable, env, app.project.repo)]);
    const startTen = performance.now();
    await Promise.all(Array.from({ length: TEN }, () => bareClaude(executable, env, app.project.repo)));
    return { oneMs: one, tenMs: performance.now() - startTen };
  } finally {
    rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}

export async function benchTenRuns(): Promise<void> {
  const count = TEN + 2;
  const scripts = Object.fromEntries(Array.from({ length: count }, (_, n) => [String(n).padStart(2, '0'), scriptOf(n)]));
  const requestTimes = new Map<string, number[]>();
  const app = await startTaskRunApp({
    apiKey: KEY,
    prUrl: 'https://github.com/acme/widgets/pull/1',
    readyProbe: 'api.terminal.executeTask',
    viewport: { width: 1600, height: 2400 },
    turns: [],
    routes: {
      route: (request) => {
        const task = taskOf(request);
        if (task) (requestTimes.get(task) ?? requestTimes.set(task, []).get(task)!).push(Date.now());
        return task;
      },
      scripts,
    },
  });
  try {
    // The agents' own calls home (a look-up of the vendor's host) are switched off in the user's
    // Claude settings, as on a machine without a network: this machine's resolver drops some of a
    // burst of look-ups and retries them after five seconds, which would be timed as the run's.
    const settingsPath = join(app.home, '.claude', 'settings.json');
    const settings = existsSync(settingsPath) ? (JSON.parse(readFileSync(settingsPath, 'utf8')) as { env?: Record<string, string> }) : {};
    mkdirSync(dirname(settingsPath), { recursive: true });
    writeFileSync(settingsPath, JSON.stringify({ ...settings, env: { ...settings.env, CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1' } }, null, 2));
    await passTermsGate(app.page);
    const { projectId, agentId } = await seedRunnableProject(app, 'Widgets');
    const taskIds = await app.page.evaluate(
      async ({ projectId, agentId, titles }) => {
        const api = (window as unknown as BenchWindow).api;
        const ids: string[] = [];
        for (const taskTitle of titles) {
          const made = await api.tasks.create({ projectId, title: taskTitle, description: 'Write one file.', agentIds: [agentId] });
          if (!made.success) throw new Error(made.error ?? 'tasks.create failed');
          ids.push(made.data!.id);
        }
        return ids;
      },
      { projectId, agentId, titles: Array.from({ length: count }, (_, n) => title(n)) },
    );
    await app.page.evaluate((id) => {
      window.location.hash = `#/project/${id}`;
    }, projectId);
    await app.page.waitForSelector('[data-testid="kanban-board"]');
    await app.page.waitForSelector(`[data-task-id="${taskIds.at(-1)}"] [data-testid="task-card-run"]`, { timeout: 60_000 });

    // The first run of a fresh application pays its cold start; it is not the floor.
    await runBatch(app, [taskIds[0]!], 0);
    const one = await runBatch(app, [taskIds[1]!], 0);
    const ten = await runBatch(app, taskIds.slice(2), CLICK_GAP_MS);
    const floor = await bareClaudeFloor(app);

    const tenTimes = agentTimes(ten, Array.from({ length: TEN }, (_, i) => i + 2), requestTimes);
    const oneTimes = agentTimes(one, [1], requestTimes);
    const stalled = tenTimes.startToFirstRequest.filter((ms) => ms > 4_000).length;
    // The clicks alone spread the last run's start by nine gaps: ten runs cannot end sooner than that plus one run.
    const spreadFloorMs = (TEN - 1) * CLICK_GAP_MS + one.wallMs;
    const figures = (values: number[]) => `median ${seconds(median(values))}, longest ${seconds(Math.max(...values))}`;
    console.log(`Ten task runs clicked ${CLICK_GAP_MS} ms apart on one repository, beside one run alone (${cpus().length} cores):`);
    console.log(
      `  one run: ${seconds(one.wallMs)}; its agents' start to first request ${oneTimes.startToFirstRequest.map(seconds).join(', ')}; last request to exit ${oneTimes.lastRequestToExit.map(seconds).join(', ')}; the application's own part ${seconds(oneTimes.ownPart[0]!)}`,
    );
    console.log(`  ten runs: ${seconds(ten.wallMs)} from the first click until the last ended; each run ${figures(ten.perRunMs)}`);
    console.log(`    runs ended after: ${ten.perRunMs.map((ms) => (ms / 1000).toFixed(1)).join(', ')} s`);
    const slowest = ten.perRunMs.indexOf(Math.max(...ten.perRunMs));
    const key = String(slowest + 2).padStart(2, '0');
    const since = (time: number) => ((time - ten.clickedAt[slowest]!) / 1000).toFixed(2);
    const spans = ten.processes.agents.filter((agent) => agent.cwd.includes(`bench-run-${key}`)).sort((a, b) => a.startedAt - b.startedAt);
    console.log(
      `    the slowest run, from its click: agents ${spans.map((agent) => `${since(agent.startedAt)}–${since(agent.endedAt)}`).join(', ')} s; requests at ${(requestTimes.get(key) ?? []).map(since).join(', ')} s; ended ${since(ten.clickedAt[slowest]! + ten.perRunMs[slowest]!)} s`,
    );
    console.log(`    agents' start to first request: ${figures(tenTimes.startToFirstRequest)}; ${stalled} of ${tenTimes.startToFirstRequest.length} waited over 4 s`);
    console.log(`    agents' last request to exit: ${figures(tenTimes.lastRequestToExit)}`);
    console.log(`    the application's own part of each run: ${figures(tenTimes.ownPart)}`);
    const ungates = (app.running.stdout() + app.running.stderr()).match(/Auto-ungating session \S+ after \d+ms safety timeout/g)?.length ?? 0;
    console.log(
      `  from the last click to the last run's end: ${seconds(ten.sinceLastClickMs)} = ${(ten.sinceLastClickMs / one.wallMs).toFixed(2)}× one run (target ≤ ${TARGET_RATIO}×); from the first click ${(ten.wallMs / one.wallMs).toFixed(2)}× (the click spread alone makes that at least ${(spreadFloorMs / one.wallMs).toFixed(2)}×); each run's median ${(median(ten.perRunMs) / one.wallMs).toFixed(2)}×`,
    );
    console.log(`  auto-ungate lines in the log: ${ungates} (target 0)`);
    console.log(`  processes of one run: ${describeProcesses(one.processes)}`);
    console.log(`  processes of ten runs: ${describeProcesses(ten.processes)}`);
    console.log(
      `  floor, bare \`claude -p\` against the same fake: one ${seconds(floor.oneMs)}, ten at once ${seconds(floor.tenMs)}, ratio ${(floor.tenMs / floor.oneMs).toFixed(2)}×`,
    );
  } finally {
    try {
      await app.dispose();
    } finally {
      // The application's own folder holds the runs' worktrees; the fixture leaves it for tests to read.
      rmSync(app.userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    }
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchTenRuns();
