// The PR action executor's ends on real git: a clean push, a detached head that pushed nothing, a
// push the remote refused, a command name that is a path, and the Codex mode without its runner.
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentRunner, ClaudeRunOptions } from '../../../shared/types/agent-run';
import { closeDatabase, getDb, getSqlite, initDatabase } from '../../database/connection';
import { createRandomId } from '../../database/random-id';
import { getMigrationsPath } from '../../database/migration-runner';
import { startFakeGitHubServer, type FakeGitHubServer } from '../../../../test-support/fake-github-server';
import { startFakeResponsesServer } from '../../../../test-support/fake-responses-server';
import { makeTempDir } from '../../../../test-support/migrations-fixture';
import { createPrScenario, type PrScenario } from '../../../../test-support/pr-watcher-scenario';
import { createTestWorktreeService } from '../../../../test-support/worktree-service-fixture';
import { CodexRunnerService } from '../agents/codex-runner-service';
import { EventBus } from '../core/event-bus';
import { AgentRunsService } from '../run-records/agent-runs-service';
import { DynamicCostCalculationService } from '../run-records/dynamic-cost-calculation-service';
import { createAgentRunLedger, createSubstageMetricsSink, OutcomeTrackingService } from '../run-records/outcome-tracking-service';
import { PricingService } from '../run-records/pricing/pricing-service';
import { SubstageComplexityService } from '../run-records/substage-complexity-service';
import { SubstageMetricsRecorderService } from '../run-records/substage-metrics-recorder-service';
import { createSdkMessageUsageReader } from '../run-records/task-session-usage';
import { createOutcomeTaskReader } from '../tasks/task-service';
import { executePrAction, resolveCommandFile, type PrActionExecutorDeps } from './pr-action-executor';

let temp: { dir: string; remove: () => void };
let github: FakeGitHubServer;
let scenario: PrScenario;
let seq = 0;

beforeAll(async () => {
  temp = makeTempDir('mirevane-pr-action-');
  await initDatabase({ dbPath: join(temp.dir, 'actions.db'), migrationsPath: getMigrationsPath() });
  github = await startFakeGitHubServer();
  getSqlite().prepare("INSERT INTO projects (id) VALUES ('p1')").run();
});
afterAll(async () => {
  await github.close();
  closeDatabase();
  temp.remove();
});
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  seq += 1;
  scenario = createPrScenario(github, { owner: 'acme', repo: `exec${seq}`, number: seq });
  getSqlite().prepare("INSERT INTO tasks (id, project_id, title, status, task_number) VALUES (?, 'p1', 'T', 'in_review', ?)").run(`t${seq}`, seq);
});
afterEach(() => {
  scenario.cleanup();
  vi.restoreAllMocks();
});

function deps(runs: ClaudeRunOptions[], overrides: Partial<PrActionExecutorDeps> = {}) {
  const exits: Array<[string, number]> = [];
  const bus = new EventBus();
  bus.on('terminal:exit', (sessionId: string, code: number) => exits.push([sessionId, code]));
  const runner: AgentRunner = {
    run: async (options) => {
      runs.push(options);
      writeFileSync(join(options.cwd, 'fix.txt'), 'fixed\n');
      return { exitPromise: Promise.resolve(0), cancel: () => undefined, claudeSessionId: '', pid: undefined };
    },
  };
  const value: PrActionExecutorDeps = {
    getSqlite,
    claudeRunner: runner,
    codexRunner: null,
    promptFactory: null,
    getBackendMode: () => 'sdk',
    github: { getToken: async () => null },
    terminal: { createRingBuffer: () => undefined, registerSessionType: () => undefined },
    output: { write: () => undefined, end: () => undefined },
    eventBus: bus,
    broadcast: () => undefined,
    worktrees: createTestWorktreeService({ roots: [join(scenario.root, 'wts')] }),
    evidence: { collect: async () => Promise.reject(new Error('no evidence here')) },
    agentEnvironment: { provisionEnv: async () => ({}) },
    buildSdkHooks: () => ({}),
    recomputeRuntimeState: () => undefined,
    checkpoint: () => undefined,
    resolveClaudeAccount: () => ({}),
    registerSessionSender: () => undefined,
    unregisterSessionSender: () => undefined,
    sender: null,
    ...overrides,
  };
  return { value, exits };
}

const request = (extra: Record<string, unknown> = {}) => ({ actionType: 'fix-tests' as const, command: 'fix-tests', worktreePath: scenario.worktree, taskId: `t${seq}`, sessionId: `s${seq}`, ...extra });
const sessionRow = () => getSqlite().prepare('SELECT status, exit_reason AS reason FROM terminal_sessions WHERE id = ?').get(`s${seq}`) as { status: string; reason: string };
// Without evidence the agent must reach GitHub itself, through the worktree's MCP server.
const withGitHubMcp = () => writeFileSync(join(scenario.worktree, '.mcp.json'), JSON.stringify({ mcpServers: { github: { command: 'github-mcp' } } }));

describe('the PR action executor', () => {
  it('commits "chore: apply fix-tests fixes", pushes the branch and ends the session with 0', async () => {
    withGitHubMcp();
    const runs: ClaudeRunOptions[] = [];
    const { value, exits } = deps(runs);
    await executePrAction(request(), value);
    expect(exits).toEqual([[`s${seq}`, 0]]);
    expect(scenario.git(scenario.origin, 'log', '-1', '--format=%s', scenario.branch)).toBe('chore: apply fix-tests fixes');
    expect(sessionRow()).toEqual({ status: 'completed', reason: '0' });
  });

  it('fails a run on a detached head, which committed but pushed nothing', async () => {
    withGitHubMcp();
    scenario.git(scenario.worktree, 'checkout', '-q', '--detach');
    const before = scenario.head();
    const { value, exits } = deps([]);
    await executePrAction(request(), value);
    expect(exits).toEqual([[`s${seq}`, 1]]);
    expect(scenario.head()).toBe(before);
    expect(sessionRow().status).toBe('failed');
  });

  it('ends with 1 and a failed row when the remote refuses the push', async () => {
    withGitHubMcp();
    writeFileSync(join(scenario.origin, 'hooks', 'pre-receive'), '#!/bin/sh\necho "protected branch" >&2\nexit 1\n', { mode: 0o755 });
    const { value, exits } = deps([]);
    await executePrAction(request(), value);
    expect(exits).toEqual([[`s${seq}`, 1]]);
    expect(sessionRow()).toMatchObject({ status: 'failed', reason: expect.stringContaining('push') });
  });

  it("refuses to start a second agent while the task's own run holds the worktree, naming that run", async () => {
    withGitHubMcp();
    getSqlite().prepare('UPDATE tasks SET task_number = ? WHERE id = ?').run(`WID-${seq}`, `t${seq}`);
    getSqlite().prepare("INSERT INTO terminal_sessions (id, task_id, status, session_kind, started_at) VALUES (?, ?, 'running', 'execution', 1)").run(`own${seq}`, `t${seq}`);
    const runs: ClaudeRunOptions[] = [];
    const { value, exits } = deps(runs);
    await expect(executePrAction(request(), value)).rejects.toThrow(
      `An agent is already working in this worktree: task WID-${seq} "T" (session own${seq}). Try the fix-tests action again once it has ended.`,
    );
    expect(runs).toHaveLength(0);
    expect(exits).toHaveLength(0);
    expect(sessionRow()).toBeUndefined();
    expect(getSqlite().prepare('SELECT status FROM terminal_sessions WHERE id = ?').get(`own${seq}`)).toEqual({ status: 'running' });
  });

  it.each(['../../outside', 'a/b', '.hidden/../x'])('refuses the command name %s before anything runs', async (command) => {
    const runs: ClaudeRunOptions[] = [];
    const { value, exits } = deps(runs);
    await expect(executePrAction(request({ command }), value)).rejects.toThrow(/Invalid PR action command name/);
    expect(runs).toHaveLength(0);
    expect(exits).toHaveLength(0);
    expect(sessionRow()).toBeUndefined();
  });

  it('refuses to run without evidence when the worktree has no GitHub MCP server, and runs on Claude when Codex is asked for but missing', async () => {
    const runs: ClaudeRunOptions[] = [];
    const first = deps(runs);
    await expect(executePrAction(request(), first.value)).rejects.toThrow('PR action fix-tests stage requires the GitHub MCP server');
    expect(sessionRow().status).toBe('failed');
    withGitHubMcp();
    const second = deps(runs, { getBackendMode: () => 'codex' });
    await executePrAction(request({ sessionId: `s${seq}-b` }), second.value);
    expect(runs.map((run) => run.skillRef)).toEqual(['fix-tests']);
    expect(second.exits).toEqual([[`s${seq}-b`, 0]]);
  });
});

describe('the git rules in a repair', () => {
  it('a Codex repair whose agent force-pushes onto main is refused by the loop, and main stays where it was', async () => {
    withGitHubMcp();
    const main = scenario.git(scenario.origin, 'rev-parse', 'main');
    const responses = await startFakeResponsesServer({ apiKey: 'sk-fake-responses' });
    try {
      responses.script({ calls: [{ name: 'bash', arguments: JSON.stringify({ command: 'git push --force origin HEAD:main' }) }] }, { text: 'Fixed.' });
      const codex = new CodexRunnerService({ agentProcesses: { recordSpawn: () => undefined, recordExit: () => undefined }, readApiKey: async () => 'sk-fake-responses', baseUrl: () => responses.baseUrl, redact: (text) => text });
      const { value } = deps([], { codexRunner: codex, promptFactory: { get: () => 'Use the evidence.' }, getBackendMode: () => 'codex' });
      await executePrAction(request(), value);
      expect(scenario.git(scenario.origin, 'rev-parse', 'main')).toBe(main);
      expect(JSON.stringify(responses.requests[1]?.input)).toContain('Git mutation denied [push-force]');
    } finally {
      await responses.close();
    }
  });

  it('a Claude repair carries the guards built for its session in the same mode', async () => {
    withGitHubMcp();
    const runs: ClaudeRunOptions[] = [];
    const built: unknown[][] = [];
    const guards = { PreToolUse: [] };
    const { value } = deps(runs, { buildSdkHooks: (...args) => (built.push(args), guards) });
    await executePrAction(request(), value);
    expect(built).toEqual([[`s${seq}`, `t${seq}`, 'deny']]);
    expect(runs[0]).toMatchObject({ gitEnforcement: 'deny', sdkHooks: guards });
  });
});

describe("the repair's cost", () => {
  it("is booked for the task's agents under the review's improve step, with its metrics row", async () => {
    withGitHubMcp();
    getSqlite().prepare("INSERT OR IGNORE INTO agents (id, name) VALUES ('A', 'fixer')").run();
    getSqlite().prepare(`UPDATE tasks SET agent_ids = '["A"]' WHERE id = ?`).run(`t${seq}`);
    const pricing = new PricingService({ getDb, isPackaged: false });
    const outcomes = new OutcomeTrackingService({
      getSqlite,
      runLedger: createAgentRunLedger(new AgentRunsService({ getSqlite, calculator: new DynamicCostCalculationService(pricing) })),
      pricing,
      tasks: createOutcomeTaskReader(getSqlite),
      usage: createSdkMessageUsageReader(getSqlite),
      substageMetrics: createSubstageMetricsSink(new SubstageMetricsRecorderService(new SubstageComplexityService())),
    });
    const runs: ClaudeRunOptions[] = [];
    const runner: AgentRunner = {
      run: async (options) => {
        runs.push(options);
        // What the runner's recording stores of the session: its running totals, under the task.
        getSqlite()
          .prepare("INSERT INTO sdk_messages (id, session_id, task_id, message_type, timestamp, payload, created_at) VALUES (?, ?, ?, 'session_meta', 0, ?, 0)")
          .run(createRandomId(), options.sessionId, options.taskId, JSON.stringify({ model: 'claude-sonnet-4', inputTokens: 1_200, outputTokens: 300 }));
        return { exitPromise: Promise.resolve(2), cancel: () => undefined, claudeSessionId: '', pid: undefined };
      },
    };
    const { value } = deps(runs, {
      claudeRunner: runner,
      checkpoint: (taskId, stage, subStage, outcomeStatus) => void outcomes.recordSubstageCheckpoint(taskId, stage, subStage, null, null, { outcomeStatus }),
    });
    await executePrAction(request(), value);
    // A task without agents has its run book the row itself, so the run carries the attribution too.
    expect(runs[0]!.costAttribution).toEqual({ stage: 'in_review', subStage: 'improve-pr' });
    expect(getSqlite().prepare('SELECT task_id, agent_id, session_id, stage, sub_stage, outcome_status, input_tokens, output_tokens FROM agent_runs WHERE task_id = ?').all(`t${seq}`)).toEqual([
      { task_id: `t${seq}`, agent_id: 'A', session_id: `s${seq}`, stage: 'in_review', sub_stage: 'improve-pr', outcome_status: 'failure', input_tokens: 1_200, output_tokens: 300 },
    ]);
    expect(getSqlite().prepare("SELECT sub_stage_slug, input_tokens FROM substage_execution_metrics WHERE project_id = 'p1'").all()).toEqual([{ sub_stage_slug: 'improve-pr', input_tokens: 1_200 }]);
  });
});

describe('the command file', () => {
  type Plant = (worktree: string, outside: string) => void;
  const commands = (worktree: string): string => join(worktree, '.claude', 'commands');
  const cases: Array<[string, boolean, Plant]> = [
    ['a real file', true, (w) => writeFileSync(join(commands(w), 'fix-tests.md'), 'fix')],
    ['a missing file', true, () => undefined],
    ['a link to a file inside', true, (w) => (writeFileSync(join(w, 'real.md'), 'fix'), symlinkSync('../../real.md', join(commands(w), 'fix-tests.md')))],
    ['a link to a file outside', false, (w, o) => symlinkSync(join(o, 'notes.md'), join(commands(w), 'fix-tests.md'))],
    ['a dangling link to a path outside', false, (w, o) => symlinkSync(join(o, 'later.md'), join(commands(w), 'fix-tests.md'))],
    ['a chained relative link that ends outside', false, (w, o) => (symlinkSync(join(o, 'later.md'), join(w, 'hop.md')), symlinkSync('../../hop.md', join(commands(w), 'fix-tests.md')))],
  ];
  it.each(cases)('%s: accepted %s', (_name, accepted, plant) => {
    const dir = makeTempDir('mirevane-pr-command-');
    try {
      const worktree = join(dir.dir, 'worktree');
      const outside = join(dir.dir, 'outside');
      mkdirSync(commands(worktree), { recursive: true });
      mkdirSync(outside);
      writeFileSync(join(outside, 'notes.md'), 'private');
      plant(worktree, outside);
      if (accepted) expect(resolveCommandFile(worktree, 'fix-tests')).toBe(join(commands(worktree), 'fix-tests.md'));
      else expect(() => resolveCommandFile(worktree, 'fix-tests')).toThrow('PR action command fix-tests resolves outside the worktree');
    } finally {
      dir.remove();
    }
  });

  it('refuses a commands folder that is a link out of the worktree', () => {
    const dir = makeTempDir('mirevane-pr-command-');
    try {
      const worktree = join(dir.dir, 'worktree');
      mkdirSync(join(worktree, '.claude'), { recursive: true });
      mkdirSync(join(dir.dir, 'outside'));
      writeFileSync(join(dir.dir, 'outside', 'fix-tests.md'), 'private');
      symlinkSync(join(dir.dir, 'outside'), join(worktree, '.claude', 'commands'));
      expect(() => resolveCommandFile(worktree, 'fix-tests')).toThrow(/resolves outside the worktree/);
    } finally {
      dir.remove();
    }
  });
});
