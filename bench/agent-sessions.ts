// Main-thread event-loop lag while agent SDK sessions stream: 1, 8 and 32 concurrent sessions
// through the SDK worker, the same on the main thread, and beside them the floor, a bare loop that
// only iterates the SDK's stream. Every session runs the real SDK against a fake `claude` that
// streams a scripted session (tool calls, results, text) as fast as its pipe takes it.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { query } from '@anthropic-ai/claude-agent-sdk';
import { ClaudeRunnerService } from '../src/main/services/agents/claude-runner-service';
import { ClaudeAccountBalancerService } from '../src/main/services/agents/claude-account-balancer-service';
import { ClaudeSdkWorkerManager, type SdkWorkerHandle } from '../src/main/services/agents/claude-sdk-worker-manager';
import { secretDetectionService } from '../src/main/services/security/secret-detection-service';

/** Tool call, its result and a text answer per step. */
const STEPS_PER_SESSION = 300;
/**
 * With three messages per step a session sends 900, so the largest setting has 32 child processes
 * sending 28,800 messages between them.
 */
const SESSION_COUNTS = [1, 8, 32];
const ROUNDS = 2;

/**
 * Source of the fake executable, speaking JSON lines over its pipes. Control requests are
 * acknowledged under their own request id, and a user message starts the session: an init message,
 * the steps, then one result. Steps go out in bursts of ten with `setImmediate` between them, so
 * the process can still read its input. The step count is filled in when this module loads, and
 * the doubled backslash leaves an escaped newline in the written script. It exits with 0 once its
 * input closes.
 */
const FAKE_CLAUDE = `#!/usr/bin/env node
import { createInterface } from 'node:readline';
const steps = ${STEPS_PER_SESSION};
const out = (m) => process.stdout.write(JSON.stringify(m) + '\\n');
const rl = createInterface({ input: process.stdin });
const filler = 'The agent explains what it found in the repository and what it will change next. '.repeat(3);
rl.on('line', (line) => {
  let m;
  try { m = JSON.parse(line); } catch { return; }
  if (m.type === 'control_request') {
    out({ type: 'control_response', response: { subtype: 'success', request_id: m.request_id, response: {} } });
    return;
  }
  if (m.type !== 'user') return;
  const sid = 'bench-' + process.pid;
  out({ type: 'system', subtype: 'init', session_id: sid, model: 'claude-bench', cwd: process.cwd(), tools: [], mcp_servers: [] });
  let step = 0;
  const next = () => {
    for (let burst = 0; burst < 10 && step < steps; burst += 1, step += 1) {
      const usage = { input_tokens: 100, output_tokens: 20, cache_read_input_tokens: 10, cache_creation_input_tokens: 0 };
      out({ type: 'assistant', session_id: sid, parent_tool_use_id: null, message: { id: 'm' + step + 'a', model: 'claude-bench', content: [{ type: 'tool_use', id: 't' + step, name: 'Read', input: { file_path: '/repo/src/file' + step + '.ts' } }], usage } });
      out({ type: 'user', session_id: sid, parent_tool_use_id: null, message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: 't' + step, content: filler }] } });
      out({ type: 'assistant', session_id: sid, parent_tool_use_id: null, message: { id: 'm' + step + 'b', model: 'claude-bench', content: [{ type: 'text', text: filler }], usage } });
    }
    if (step < steps) setImmediate(next);
    else out({ type: 'result', subtype: 'success', is_error: false, session_id: sid, result: 'done', usage: { input_tokens: 1, output_tokens: 1 }, total_cost_usd: 0, num_turns: steps, duration_ms: 1, duration_api_ms: 1 });
  };
  next();
});
rl.on('close', () => process.exit(0));
`;

interface Figure {
  p99Ms: number;
  maxMs: number;
  wallMs: number;
}

/**
 * Lag is sampled on the thread that calls this, so work done inside a worker shows up only through
 * what it costs the main thread. The histogram counts in nanoseconds, hence the division by 1e6.
 */
async function measure(run: () => Promise<void>): Promise<Figure> {
  // All three paths are sampled at the same 5 ms resolution, which keeps their figures comparable.
  const histogram = monitorEventLoopDelay({ resolution: 5 });
  const started = performance.now();
  histogram.enable();
  await run();
  histogram.disable();
  return { p99Ms: histogram.percentile(99) / 1e6, maxMs: histogram.max / 1e6, wallMs: performance.now() - started };
}

/**
 * Builds a runner whose storage, accounts and settings are stubs that do nothing, so the lag comes
 * from handling the stream and not from a database. Both runners get the same stubs, and the
 * manager is the only thing that sets them apart.
 */
function runnerWith(cliPath: string, manager: ClaudeSdkWorkerManager | null): ClaudeRunnerService {
  const runner = new ClaudeRunnerService({
    // No session is bound to a traced run here, so none is traced.
    sessionTracer: { instrument: () => undefined },
    readSecret: async () => null,
    accounts: null,
    balancer: new ClaudeAccountBalancerService({ readSetting: () => null }),
    commandSecurity: { validateAndBuildArgs: () => ({ allowed: true }) },
    // Redaction is the real service and not a stub, so its cost is part of what the runner paths
    // are measured with.
    redactor: (text) => secretDetectionService.redact(text),
    readSetting: () => null,
    records: {
      events: { bufferEvent: () => {}, bufferMessage: () => {}, bufferSessionMeta: () => {}, flushSession: () => {} },
      toolCalls: { recordToolEvent: () => {}, drainSession: () => {} },
      ledger: { recordRun: () => null },
      projectOfTask: () => null,
      agentsOfTask: () => [],
    },
    agentProcesses: { recordSpawn: () => undefined, recordExit: () => undefined },
    sdkPackagesDir: null,
    // Whatever program is looked up, the answer is the fake executable.
    findOnPath: async () => cliPath,
  });
  // Without a manager the runner is left to stream on the calling thread, which is the main-thread
  // path of the table.
  if (manager) runner.setSdkWorkerManager(manager);
  return runner;
}

/**
 * Starts all sessions at once and waits in two stages: first for every run to hand back its
 * handle, then for every exit code. Ids carry a random part so that rounds on the same runner do
 * not reuse one.
 */
async function runnerSessions(runner: ClaudeRunnerService, count: number, cwd: string): Promise<void> {
  let events = 0;
  const runs = await Promise.all(
    Array.from({ length: count }, (_unused, index) =>
      runner.run(
        { cwd, prompt: 'bench', sessionId: `bench-${index}-${Math.random()}` },
        { onActivity: () => (events += 1), onAssistantMessage: () => (events += 1), onSessionMeta: () => (events += 1), onData: () => (events += 1) },
      ),
    ),
  );
  const codes = await Promise.all(runs.map((run) => run.exitPromise));
  // A session that dies early would produce little lag and look like a good result, so any exit
  // code other than 0 stops the benchmark.
  if (codes.some((code) => code !== 0)) throw new Error(`a bench session failed: ${codes.join(',')}`);
  // Clean exits alone do not show that messages arrived; a path that delivered nothing would
  // otherwise win.
  if (events === 0) throw new Error('no events reached the callbacks');
}

async function bareSessions(cliPath: string, count: number, cwd: string): Promise<void> {
  await Promise.all(
    Array.from({ length: count }, async () => {
      // The child gets only two variables. PATH is needed because the script's first line finds
      // `node` through it, and HOME points to the temporary directory, which keeps the user's own
      // settings out of the run.
      const stream = query({ prompt: 'bench', options: { cwd, pathToClaudeCodeExecutable: cliPath, env: { PATH: process.env.PATH ?? '', HOME: cwd } } });
      let messages = 0;
      // Reading the stream to its end is the whole of the work here: nothing is parsed further,
      // redacted or recorded.
      for await (const _message of stream) messages += 1;
      if (messages === 0) throw new Error('the bare stream yielded nothing');
    }),
  );
}

export async function benchAgentSessions(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'mirevane-bench-agents-'));
  const cliPath = join(dir, 'claude');
  writeFileSync(cliPath, FAKE_CLAUDE);
  // The script is started as a program, so it needs the executable bit.
  chmodSync(cliPath, 0o755);
  // This is built output, resolved against the current directory: the main process must be built
  // first and the benchmark started from the repository root.
  const workerEntry = resolve('dist/main/workers/claude-sdk.worker.js');
  const manager = new ClaudeSdkWorkerManager(null, null, async () => null, null, null, secretDetectionService, {
    // Limits and data chosen by the manager are handed on unchanged; only the entry file is set
    // here.
    createWorker: (resourceLimits, workerData) => new Worker(workerEntry, { resourceLimits, workerData }) as unknown as SdkWorkerHandle,
  });
  const onWorker = runnerWith(cliPath, manager);
  const onMain = runnerWith(cliPath, null);
  const previousLog = console.log;
  const previousWarn = console.warn;
  try {
    // One session each to warm the SDK module, the worker and the child start-up.
    console.log = () => {};
    console.warn = () => {};
    await runnerSessions(onWorker, 1, dir);
    await runnerSessions(onMain, 1, dir);
    await bareSessions(cliPath, 1, dir);
    console.log = previousLog;
    console.warn = previousWarn;
    // Printed through the saved function, as `console.log` itself is muted during each round.
    previousLog(`\nAgent SDK sessions: main-thread event-loop lag while sessions stream ${STEPS_PER_SESSION * 3} messages each (best of ${ROUNDS})`);
    previousLog('  sessions | bare SDK loop p99 / max | worker path p99 / max | main-thread path p99 / max | worker ÷ bare p99');
    for (const count of SESSION_COUNTS) {
      const best = { bare: [] as Figure[], worker: [] as Figure[], main: [] as Figure[] };
      for (let round = 0; round < ROUNDS; round += 1) {
        // Interleaved, so the three see the same machine.
        console.log = () => {};
        console.warn = () => {};
        // Each measurement is awaited before the next begins, so no path is charged for the load
        // of another.
        best.bare.push(await measure(() => bareSessions(cliPath, count, dir)));
        best.worker.push(await measure(() => runnerSessions(onWorker, count, dir)));
        best.main.push(await measure(() => runnerSessions(onMain, count, dir)));
        console.log = previousLog;
        console.warn = previousWarn;
      }
      // The round with the lowest p99 is taken whole, so p99 and maximum come from the same round.
      // Of 12 / 40 and 9 / 55 ms it keeps 9 / 55, not 9 / 40.
      const pick = (figures: Figure[]) => figures.reduce((a, b) => (b.p99Ms < a.p99Ms ? b : a));
      const bare = pick(best.bare);
      const worker = pick(best.worker);
      const main = pick(best.main);
      const cell = (figure: Figure) => `${figure.p99Ms.toFixed(1)} / ${figure.maxMs.toFixed(1)} ms`.padEnd(24);
      // The lower bound of 0.001 ms keeps the ratio finite if the bare loop shows no lag.
      previousLog(`  ${String(count).padStart(8)} | ${cell(bare)} | ${cell(worker)} | ${cell(main)}    | ${(worker.p99Ms / Math.max(bare.p99Ms, 0.001)).toFixed(2)}`);
    }
  } finally {
    console.log = previousLog;
    console.warn = previousWarn;
    onWorker.dispose();
    onMain.dispose();
    console.log = () => {};
    // The runners go first, then the manager they share, and the directory last, since it holds
    // the executable and is the sessions' working directory.
    await manager.dispose();
    console.log = previousLog;
    rmSync(dir, { recursive: true, force: true });
  }
}
