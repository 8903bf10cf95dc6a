// The command-line arm of the Claude runner end to end: the SDK's own `claude` executable in a real
// pseudo-terminal, in a real git repository whose worktree settings carry the application's guard
// hooks, against a local fake of the Messages API, with the run records as the sinks.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ClaudeRunCallbacks, ClaudeRunOptions } from '../../../shared/types/agent-run';
import type { SdkActivityEvent, SdkAssistantMessage, SdkSessionMeta } from '../../../shared/types/sdk-activity';
import { getDb, getSqlite } from '../../database/connection';
import { projects } from '../../database/schemas/projects';
import { tasks } from '../../database/schemas/tasks';
import { buildCommandGuardBundle } from '../../../../test-support/command-guard-bundle';
import { claudeAgentEnvironment, startFakeClaudeAgentApi, type AgentTurn, type FakeClaudeAgentApi } from '../../../../test-support/fake-claude-agent-api';
import { createGitProject, type GitProjectFixture } from '../../../../test-support/git-project-fixture';
import { activatePrices, openLedgerFixture, testPriceEntry, type LedgerFixture } from '../../../../test-support/ledger-fixture';
import { waitFor } from '../../../../test-support/pty-io-worker-harness';
import * as logger from '../../utils/logger';
import { AgentSessionTracer } from '../run-records/agent-trace/agent-session-tracer';
import { AgentTraceService } from '../run-records/agent-trace/agent-trace-service';
import { SdkEventPersistenceService } from '../run-records/sdk-event-persistence-service';
import { ToolCallLedgerService } from '../run-records/tool-call-ledger-service';
import { buildGitGuardHookConfig } from '../security/agent-hook-config';
import { CommandSecurityService } from '../security/command-security-service';
import { secretDetectionService } from '../security/secret-detection-service';
import { createOutcomeTaskReader } from '../tasks/task-service';
import { ClaudeAccountBalancerService } from './claude-account-balancer-service';
import { ClaudeRunnerService } from './claude-runner-service';
import { installedSdkPackagesDir } from './claude-executable';
import { buildTerminalArgs, startPrintModeInTerminal } from './claude-terminal-run';

const MODEL = 'claude-fake-agent';
const TURN_USAGE = { input: 25_000, output: 5_000, cacheRead: 10_000 };
const API_KEY = 'sk-ant-api03-fake-key-for-terminal-runs';

let fixture: LedgerFixture;
let home: string;
let guardBundle: string;
const cleanups: Array<() => void | Promise<void>> = [];

beforeAll(async () => {
  vi.spyOn(logger, 'safeLog').mockImplementation(() => {});
  vi.spyOn(logger, 'safeWarn').mockImplementation(() => {});
  vi.spyOn(logger, 'safeError').mockImplementation(() => {});
  fixture = await openLedgerFixture('claude-terminal-');
  activatePrices('prices-1', [testPriceEntry(MODEL)]);
  await fixture.pricing.initialize();
  getDb().insert(projects).values({ id: 'p1' }).run();
  home = mkdtempSync(join(tmpdir(), 'claude-terminal-home-'));
  guardBundle = await buildCommandGuardBundle(mkdtempSync(join(tmpdir(), 'claude-terminal-guard-')));
});
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
afterAll(() => {
  fixture.close();
  rmSync(home, { recursive: true, force: true });
});

interface Recorded {
  data: string;
  activity: SdkActivityEvent[];
  messages: SdkAssistantMessage[];
  metas: SdkSessionMeta[];
  pids: number[];
  callbacks: ClaudeRunCallbacks;
}

function recorder(): Recorded {
  const recorded: Recorded = { data: '', activity: [], messages: [], metas: [], pids: [], callbacks: {} };
  recorded.callbacks = {
    onData: (text) => (recorded.data += text),
    onActivity: (event) => recorded.activity.push(event),
    onAssistantMessage: (message) => recorded.messages.push(message),
    onSessionMeta: (meta) => recorded.metas.push(meta),
    onPidReady: (pid) => recorded.pids.push(pid),
  };
  return recorded;
}

function makeRunner() {
  const events = new SdkEventPersistenceService();
  const toolCalls = new ToolCallLedgerService();
  const owned: Array<['spawn' | 'exit', number]> = [];
  const traces = new AgentTraceService({ redactor: secretDetectionService, resolveInstanceId: () => 'test-instance', getContentLevel: () => 'metadata' });
  const runner = new ClaudeRunnerService({
    sessionTracer: new AgentSessionTracer({ port: traces }),
    readSecret: async (account) => ({ 'claude-auth-method': 'api-key', 'anthropic-api-key': API_KEY })[account] ?? null,
    accounts: null,
    balancer: new ClaudeAccountBalancerService({ readSetting: () => null }),
    commandSecurity: new CommandSecurityService({ recordAuditEvent: () => {} }),
    redactor: (text) => secretDetectionService.redact(text),
    readSetting: () => null,
    records: {
      events,
      toolCalls,
      ledger: fixture.service(),
      projectOfTask: (taskId) => createOutcomeTaskReader(getSqlite).getTasks([taskId]).get(taskId)?.projectId ?? null,
      agentsOfTask: () => [],
    },
    agentProcesses: { recordSpawn: (_sessionId, pid) => owned.push(['spawn', pid]), recordExit: (pid) => owned.push(['exit', pid]) },
    sdkPackagesDir: installedSdkPackagesDir(),
    findOnPath: async () => null,
  });
  cleanups.push(async () => {
    await runner.dispose();
    void traces.shutdown();
    events.dispose();
    toolCalls.dispose();
  });
  return { runner, owned };
}

async function fakeApi(turns: AgentTurn[]): Promise<FakeClaudeAgentApi> {
  const api = await startFakeClaudeAgentApi(turns);
  cleanups.push(() => api.close());
  return api;
}

/** A repository whose worktree settings register the guard hooks, as provisioning writes them. */
function guardedProject(): { project: GitProjectFixture; hookEnv: Record<string, string> } {
  const project = createGitProject({ 'notes.txt': 'the notes say: ship it\n' });
  cleanups.push(() => project.cleanup());
  const hooks = buildGitGuardHookConfig(join(project.repo, '.mirevane-temp'), { gitEnforcement: 'deny', guardEntry: guardBundle });
  mkdirSync(join(project.repo, '.claude'), { recursive: true });
  writeFileSync(join(project.repo, '.claude', 'settings.local.json'), JSON.stringify({ hooks: hooks.hooks }, null, 2));
  return { project, hookEnv: hooks.env };
}

let taskCounter = 0;
function newTask(worktreePath: string): string {
  taskCounter += 1;
  const id = `terminal-task-${taskCounter}`;
  getDb().insert(tasks).values({ id, projectId: 'p1', title: 'Terminal run', worktreePath }).run();
  return id;
}

function isAlive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

describe('a Claude run with the command line in a pseudo-terminal', () => {
  it('reads, is refused a forced push by the worktree hook, writes and ends, with events, tokens, a cost row and its process record', async () => {
    const { project, hookEnv } = guardedProject();
    const originHead = project.git(project.origin, 'rev-parse', 'main');
    const api = await fakeApi([
      { kind: 'tool', name: 'Read', input: { file_path: join(project.repo, 'notes.txt') }, usage: TURN_USAGE },
      { kind: 'tool', name: 'Bash', input: { command: 'git push --force origin HEAD:main', description: 'Force push' }, usage: TURN_USAGE },
      { kind: 'tool', name: 'Write', input: { file_path: join(project.repo, 'summary.txt'), content: 'shipped\n' }, usage: TURN_USAGE },
      { kind: 'text', text: 'All done.', usage: TURN_USAGE },
    ]);
    const { runner, owned } = makeRunner();
    const taskId = newTask(project.repo);
    const sessionId = `session-${taskId}`;
    const recorded = recorder();
    const result = await runner.runInTerminal(
      {
        cwd: project.repo,
        // Text that looks like an option is still the prompt.
        prompt: '--help Read the notes, push, then write a summary.',
        sessionId,
        taskId,
        model: MODEL,
        additionalEnv: { ...claudeAgentEnvironment(api, home), ...hookEnv, ANTHROPIC_API_KEY: 'sk-ant-api03-callers-own-key' },
      },
      recorded.callbacks,
    );
    expect(result.terminal?.pid).toBeGreaterThan(0);
    expect(await result.exitPromise).toBe(0);

    expect(readFileSync(join(project.repo, 'summary.txt'), 'utf8')).toBe('shipped\n');
    expect(project.git(project.origin, 'rev-parse', 'main')).toBe(originHead);
    expect(new Set(api.requests.map((request) => request.apiKey))).toEqual(new Set([API_KEY]));
    expect(JSON.stringify(api.loopRequests()[0]!.body.messages)).toContain('--help Read the notes');

    const finished = recorded.activity.filter((event) => event.kind === 'tool' && event.subtype === 'finished');
    expect(finished.map((event) => [event.toolName, Boolean(event.isError)])).toEqual([
      ['Read', false],
      ['Bash', true],
      ['Write', false],
    ]);
    expect(String(finished[1]!.resultPreview)).toMatch(/refused|denied|force/i);
    expect(recorded.messages.map((message) => message.content)).toEqual(['All done.']);
    expect(recorded.metas.at(-1)).toMatchObject({ model: MODEL, inputTokens: 100_000, outputTokens: 20_000, cacheReadTokens: 40_000 });
    expect(result.claudeSessionId).toMatch(/^[0-9a-f-]{36}$/);

    const rows = getSqlite().prepare('SELECT session_id AS sessionId, model, output_tokens AS output, outcome_status AS status FROM agent_runs WHERE task_id = ?').all(taskId);
    expect(rows).toEqual([{ sessionId, model: MODEL, output: 20_000, status: 'success' }]);
    const stored = getSqlite().prepare('SELECT kind, COUNT(*) AS n FROM sdk_events WHERE session_id = ? GROUP BY kind').all(sessionId) as Array<{ kind: string; n: number }>;
    expect(Object.fromEntries(stored.map((row) => [row.kind, row.n]))).toMatchObject({ tool: 6, file: 1 });

    // The child had its owner record from its spawn to its end.
    expect(recorded.pids).toEqual([result.terminal!.pid]);
    expect(owned).toEqual([
      ['spawn', result.terminal!.pid],
      ['exit', result.terminal!.pid],
    ]);
    expect(isAlive(result.terminal!.pid)).toBe(false);
  });

  it('a failing model call ends the run with exit 1 and an error event, never as success', async () => {
    const { project, hookEnv } = guardedProject();
    const api = await fakeApi([{ kind: 'error', status: 500, message: 'The fake model is down' }]);
    const { runner } = makeRunner();
    const taskId = newTask(project.repo);
    const sessionId = `session-${taskId}`;
    const recorded = recorder();
    const result = await runner.runInTerminal(
      { cwd: project.repo, prompt: 'Do it.', sessionId, taskId, additionalEnv: { ...claudeAgentEnvironment(api, home), ...hookEnv } },
      recorded.callbacks,
    );
    expect(await result.exitPromise).toBe(1);
    expect(recorded.activity.filter((event) => event.kind === 'error')).toHaveLength(1);
  });

  it('Ctrl-C on its terminal stops a stalled agent as a stop, not a failure; cancel ends another', async () => {
    const { project, hookEnv } = guardedProject();
    const api = await fakeApi([{ kind: 'stall' }, { kind: 'stall' }]);
    const { runner } = makeRunner();
    for (const stop of ['ctrl-c', 'cancel'] as const) {
      const taskId = newTask(project.repo);
      const sessionId = `session-${taskId}`;
      const recorded = recorder();
      const before = api.loopRequests().length;
      const result = await runner.runInTerminal(
        { cwd: project.repo, prompt: 'Wait.', sessionId, taskId, additionalEnv: { ...claudeAgentEnvironment(api, home), ...hookEnv } },
        recorded.callbacks,
      );
      await waitFor(() => api.loopRequests().length > before, 30_000, 'the stalled model call');
      if (stop === 'ctrl-c') result.terminal!.write('\u0003');
      else result.cancel();
      expect(await result.exitPromise).toBe(1);
      expect(recorded.activity.filter((event) => event.kind === 'error')).toEqual([]);
      await waitFor(() => !isAlive(result.terminal!.pid), 30_000, 'the claude child to be gone');
    }
    expect(existsSync(join(project.repo, 'summary.txt'))).toBe(false);
  });
});

describe('quitting with a command-line agent at work', () => {
  it('disposing the runner ends the agent in its terminal before it resolves', async () => {
    const { project, hookEnv } = guardedProject();
    const api = await fakeApi([{ kind: 'stall' }]);
    const { runner } = makeRunner();
    const taskId = newTask(project.repo);
    const result = await runner.runInTerminal({ cwd: project.repo, prompt: 'Wait.', sessionId: `session-${taskId}`, taskId, additionalEnv: { ...claudeAgentEnvironment(api, home), ...hookEnv } });
    await waitFor(() => api.loopRequests().length > 0, 30_000, 'the stalled model call');
    await runner.dispose();
    expect(isAlive(result.terminal!.pid)).toBe(false);
    expect(await result.exitPromise).toBe(1);
  });
});

describe('the command line of a terminal run', () => {
  it.each([
    [{ cwd: '/w', prompt: 'p' }, [['--permission-mode', 'acceptEdits'], ['--allowedTools', 'Bash,WebFetch,WebSearch']], ['--resume', '--model', '--disallowedTools']],
    [
      { cwd: '/w', prompt: 'p', model: 'claude-x', resume: 'abc', deniedTools: ['Write'], sdkDisallowedTools: ['Write', 'Edit'], allowedMcpTools: ['mcp__docs__read'] },
      [['--model', 'claude-x'], ['--resume', 'abc'], ['--disallowedTools', 'Write,Edit'], ['--allowedTools', 'Bash,WebFetch,WebSearch,mcp__docs__read']],
      [],
    ],
    [{ cwd: '/w', prompt: 'go', skillRef: 'review-pr', agentRef: 'builder', systemPrompt: 'Advice.' }, [['--append-system-prompt', 'Advice.'], ['--', '/review-pr @builder go']], []],
  ] satisfies Array<[ClaudeRunOptions, string[][], string[]]>)('%#: carries what the run asks and ends with the prompt after --', (options, present, absent) => {
    const args = buildTerminalArgs(options);
    const joined = `\u0000${args.join('\u0000')}\u0000`;
    for (const fragment of present) expect(joined).toContain(`\u0000${fragment.join('\u0000')}\u0000`);
    for (const flag of absent) expect(args).not.toContain(flag);
    expect(args.slice(-2)[0]).toBe('--');
    expect(args.slice(0, 4)).toEqual(['--print', '--verbose', '--output-format', 'stream-json']);
  });
});

describe('a print-mode run in a pseudo-terminal', () => {
  it('collects the whole output of a JSON run; its time limit ends the whole process group', async () => {
    const { project, hookEnv } = guardedProject();
    const api = await fakeApi([{ kind: 'text', text: 'The panel agrees.', usage: TURN_USAGE }, { kind: 'stall' }]);
    const { runner, owned } = makeRunner();
    const env = { ...claudeAgentEnvironment(api, home), ...hookEnv };
    const done = await runner.runPrintModeInTerminal(['--print', '--output-format', 'json', '--', 'Debate it.'], project.repo, { timeoutMs: 120_000, callerName: 'test', additionalEnv: env });
    expect(done).toMatchObject({ exitCode: 0, timedOut: false, aborted: false });
    const envelope = JSON.parse(done.output.slice(done.output.indexOf('{'), done.output.lastIndexOf('}') + 1)) as Record<string, unknown>;
    expect(envelope).toMatchObject({ result: 'The panel agrees.', is_error: false, usage: expect.objectContaining({ output_tokens: 5_000 }) });
    const stalled = await runner.runPrintModeInTerminal(['--print', '--output-format', 'json', '--', 'Wait.'], project.repo, { timeoutMs: 2_000, callerName: 'test', additionalEnv: env });
    expect(stalled).toMatchObject({ timedOut: true, aborted: false });
    expect(stalled.exitCode).not.toBe(0);
    // Both children had their owner record from spawn to end.
    expect(owned.map(([kind]) => kind)).toEqual(['spawn', 'exit', 'spawn', 'exit']);

    // What the run started in its group goes with it, even a process that ignores the hang-up and SIGTERM.
    const pidFile = join(project.root, 'grandchild.pid');
    const started = await startPrintModeInTerminal({ cliPath: '/bin/sh', args: ['-c', `(trap '' HUP TERM; exec sleep 300) & echo $! > '${pidFile}'; wait`], cwd: project.repo, env: {}, timeoutMs: 60_000 });
    const grandchild = await waitFor(() => (existsSync(pidFile) && Number(readFileSync(pidFile, 'utf8').trim())) || undefined, 30_000, 'the grandchild to start');
    started.cancel();
    expect(await started.result).toMatchObject({ aborted: true, timedOut: false });
    await waitFor(() => !isAlive(grandchild), 30_000, 'the grandchild to be gone');
  });
});
