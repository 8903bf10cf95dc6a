// The Claude runner end to end: the SDK's own `claude` executable runs its real agent loop in a
// real git repository against a local fake of the Messages API, through the SDK worker and on the
// main thread, with the command guards as the caller's hooks and the run records as the sinks.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ClaudeRunCallbacks, ClaudeRunOptions, ContextSnapshotCapture } from '../../../shared/types/agent-run';
import type { SdkActivityEvent, SdkAssistantMessage, SdkSessionMeta } from '../../../shared/types/sdk-activity';
import { getDb, getSqlite } from '../../database/connection';
import { projects } from '../../database/schemas/projects';
import { tasks } from '../../database/schemas/tasks';
import { activatePrices, openLedgerFixture, testPriceEntry, type LedgerFixture } from '../../../../test-support/ledger-fixture';
import { claudeAgentEnvironment, startFakeClaudeAgentApi, type AgentTurn, type FakeClaudeAgentApi } from '../../../../test-support/fake-claude-agent-api';
import { createGitProject, type GitProjectFixture } from '../../../../test-support/git-project-fixture';
import { waitFor as pollFor } from '../../../../test-support/pty-io-worker-harness';
import { crashWorker, sdkWorkersFromSource } from '../../../../test-support/sdk-worker-from-source';

const waitFor = <T>(probe: () => T | undefined | false, what: string): Promise<T> => pollFor(probe, 30_000, what);
import { SdkEventPersistenceService } from '../run-records/sdk-event-persistence-service';
import { ToolCallLedgerService } from '../run-records/tool-call-ledger-service';
import { CommandSecurityService } from '../security/command-security-service';
import { secretDetectionService } from '../security/secret-detection-service';
import { buildSdkGitGuardHook } from '../security/sdk-hooks/sdk-tool-guards';
import { createOutcomeTaskReader } from '../tasks/task-service';
import * as logger from '../../utils/logger';
import { AgentSessionTracer } from '../run-records/agent-trace/agent-session-tracer';
import { AgentTraceService } from '../run-records/agent-trace/agent-trace-service';
import { ClaudeRunnerService } from './claude-runner-service';
import { CLAUDE_CLI_NOT_FOUND_MESSAGE, installedSdkPackagesDir } from './claude-executable';
import { ClaudeSdkWorkerManager, type ClaudeSdkWorkerManagerOptions } from './claude-sdk-worker-manager';
import type { GuidanceMessage, SdkQuestionBridge } from './sdk-bridges';
import { GuidanceBridgeService } from './guidance-bridge-service';
import { ClaudeAccountBalancerService } from './claude-account-balancer-service';
import { ClaudeAccountService } from './claude-account-service';
import { SecureStorageService } from '../security/secure-storage-service';
import type { RotatableFailureCallback } from './claude-sdk-worker-request-handler';

const MODEL = 'claude-fake-agent';
/** Each model call: 25,000 input, 5,000 output and 10,000 cache-read tokens, so the priced row is whole cents. */
const TURN_USAGE = { input: 25_000, output: 5_000, cacheRead: 10_000 };
const API_KEY = 'sk-ant-api03-fake-key-for-tests';

let fixture: LedgerFixture;
let home: string;
const cleanups: Array<() => void | Promise<void>> = [];

beforeAll(async () => {
  vi.spyOn(logger, 'safeLog').mockImplementation(() => {});
  vi.spyOn(logger, 'safeWarn').mockImplementation(() => {});
  vi.spyOn(logger, 'safeError').mockImplementation(() => {});
  fixture = await openLedgerFixture('claude-runner-');
  activatePrices('prices-1', [testPriceEntry(MODEL)]);
  await fixture.pricing.initialize();
  getDb().insert(projects).values({ id: 'p1' }).run();
  home = mkdtempSync(join(tmpdir(), 'claude-home-'));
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
  snapshots: ContextSnapshotCapture[];
  callbacks: ClaudeRunCallbacks;
}

function recorder(): Recorded {
  const recorded: Recorded = { data: '', activity: [], messages: [], metas: [], pids: [], snapshots: [], callbacks: {} };
  recorded.callbacks = {
    onData: (text) => (recorded.data += text),
    onActivity: (event) => recorded.activity.push(event),
    onAssistantMessage: (message) => recorded.messages.push(message),
    onSessionMeta: (meta) => recorded.metas.push(meta),
    onPidReady: (pid) => recorded.pids.push(pid),
    onContextSnapshot: (capture) => recorded.snapshots.push(capture),
  };
  return recorded;
}

interface RunnerSetup {
  runner: ClaudeRunnerService;
  balancer: ClaudeAccountBalancerService;
  events: SdkEventPersistenceService;
  toolCalls: ToolCallLedgerService;
  manager?: ClaudeSdkWorkerManager;
  traces: AgentTraceService;
  sessionTracer: AgentSessionTracer;
}

function makeRunner(
  options: {
    worker?: ClaudeSdkWorkerManagerOptions;
    questionBridge?: SdkQuestionBridge;
    sdkPackagesDir?: string | null;
    settings?: Record<string, string>;
    secrets?: Record<string, string>;
    accounts?: ClaudeAccountService | null;
    /** Where the method and keys are read; the in-memory secrets when absent. */
    secretStore?: SecureStorageService;
    onRotatableFailure?: (runner: ClaudeRunnerService) => RotatableFailureCallback;
    guidance?: { bridge: GuidanceBridgeService; onDelivered: (sessionId: string, message: GuidanceMessage) => void };
    agentProcesses?: ConstructorParameters<typeof ClaudeRunnerService>[0]['agentProcesses'];
  } = {},
): RunnerSetup {
  const events = new SdkEventPersistenceService();
  const toolCalls = new ToolCallLedgerService();
  const secrets: Record<string, string> = options.secrets ?? { 'claude-auth-method': 'api-key', 'anthropic-api-key': API_KEY };
  const balancer = new ClaudeAccountBalancerService({ readSetting: (key) => options.settings?.[key] ?? null });
  const traces = new AgentTraceService({ redactor: secretDetectionService, resolveInstanceId: () => 'test-instance', getContentLevel: () => 'metadata' });
  const sessionTracer = new AgentSessionTracer({ port: traces });
  const runner = new ClaudeRunnerService({
    sessionTracer,
    readSecret: async (account) => (options.secretStore ? options.secretStore.getPassword(account) : (secrets[account] ?? null)),
    accounts: options.accounts ?? null,
    balancer,
    commandSecurity: new CommandSecurityService({ recordAuditEvent: () => {} }),
    redactor: (text) => secretDetectionService.redact(text),
    readSetting: (key) => options.settings?.[key] ?? null,
    records: {
      events,
      toolCalls,
      ledger: fixture.service(),
      projectOfTask: (taskId) => createOutcomeTaskReader(getSqlite).getTasks([taskId]).get(taskId)?.projectId ?? null, agentsOfTask: () => [],
    },
    agentProcesses: options.agentProcesses ?? { recordSpawn: () => undefined, recordExit: () => undefined },
    sdkPackagesDir: options.sdkPackagesDir === undefined ? installedSdkPackagesDir() : options.sdkPackagesDir,
    findOnPath: async () => null,
  });
  const setup: RunnerSetup = { runner, events, toolCalls, balancer, traces, sessionTracer };
  if (options.worker) {
    const manager = new ClaudeSdkWorkerManager(
      options.questionBridge ?? null,
      options.guidance?.bridge ?? null,
      options.onRotatableFailure ? options.onRotatableFailure(runner) : async () => null,
      null,
      options.guidance?.onDelivered ?? null,
      secretDetectionService,
      options.worker,
    );
    runner.setSdkWorkerManager(manager);
    setup.manager = manager;
    cleanups.push(() => manager.dispose());
  }
  cleanups.push(async () => {
    await runner.dispose();
    void traces.shutdown();
    events.dispose();
    toolCalls.dispose();
  });
  return setup;
}

async function fakeApi(turns: AgentTurn[]): Promise<FakeClaudeAgentApi> {
  const api = await startFakeClaudeAgentApi(turns);
  cleanups.push(() => api.close());
  return api;
}

function gitProject(): GitProjectFixture {
  const project = createGitProject({ 'notes.txt': 'the notes say: ship it\n' });
  cleanups.push(() => project.cleanup());
  return project;
}

let taskCounter = 0;
function newTask(worktreePath: string): string {
  taskCounter += 1;
  const id = `task-${taskCounter}`;
  getDb().insert(tasks).values({ id, projectId: 'p1', title: 'Agent run', worktreePath }).run();
  return id;
}

/** Running, that is: a child that has exited but was not reaped (a zombie) counts as gone. */
function isAlive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

function toolEvents(recorded: Recorded, subtype: string): SdkActivityEvent[] {
  return recorded.activity.filter((event) => event.kind === 'tool' && event.subtype === subtype);
}

const workerOptions = (): ClaudeSdkWorkerManagerOptions => ({ createWorker: sdkWorkersFromSource().createWorker });

describe('a real agent session against the fake Messages API', () => {
  it.each([
    ['in the SDK worker', true],
    ['on the main thread', false],
  ])('reads, is refused a forced push, writes and ends %s, with events, tokens and cost rows', async (_where, onWorker) => {
    const project = gitProject();
    const originHead = project.git(project.origin, 'rev-parse', 'main');
    const turns: AgentTurn[] = [
      { kind: 'tool', name: 'Read', input: { file_path: join(project.repo, 'notes.txt') }, usage: TURN_USAGE },
      { kind: 'tool', name: 'Bash', input: { command: 'git push --force origin HEAD:main', description: 'Force push' }, usage: TURN_USAGE },
      { kind: 'tool', name: 'Write', input: { file_path: join(project.repo, 'summary.txt'), content: 'shipped\n' }, usage: TURN_USAGE },
      { kind: 'text', text: 'All done.', thinking: 'The push was refused; the summary is written.', usage: TURN_USAGE },
    ];
    const api = await fakeApi(turns);
    const { runner, manager, traces, sessionTracer } = makeRunner(onWorker ? { worker: workerOptions() } : {});
    const taskId = newTask(project.repo);
    const sessionId = `session-${taskId}`;
    const traceRoot = traces.startRun({ taskId, runId: sessionId });
    sessionTracer.bindSession(sessionId, traceRoot);
    const recorded = recorder();
    const auditRefusals: string[] = [];
    const options: ClaudeRunOptions = {
      mode: 'inline',
      cwd: project.repo,
      prompt: 'Read the notes, push, then write a summary.',
      sessionId,
      taskId,
      model: MODEL,
      // A caller's key never reaches the child: the stored key is the one the fake sees.
      additionalEnv: { ...claudeAgentEnvironment(api, home), ANTHROPIC_API_KEY: 'sk-ant-api03-callers-own-key' },
      sdkHooks: { PreToolUse: [buildSdkGitGuardHook(sessionId, undefined, 'deny', (event) => auditRefusals.push(String(event.action)))] },
    };

    const result = await runner.run(options, recorded.callbacks);
    expect(await result.exitPromise).toBe(0);
    if (manager) expect(manager.isAvailable()).toBe(true);

    expect(readFileSync(join(project.repo, 'summary.txt'), 'utf8')).toBe('shipped\n');
    expect(project.git(project.origin, 'rev-parse', 'main')).toBe(originHead);
    expect(auditRefusals).toEqual(['sdk_git_command_denied']);
    expect(api.loopRequests()).toHaveLength(4);
    expect(new Set(api.requests.map((request) => request.apiKey))).toEqual(new Set([API_KEY]));

    expect(toolEvents(recorded, 'started').map((event) => event.toolName)).toEqual(['Read', 'Bash', 'Write']);
    const finished = toolEvents(recorded, 'finished');
    expect(finished.map((event) => [event.toolName, Boolean(event.isError)])).toEqual([
      ['Read', false],
      ['Bash', true],
      ['Write', false],
    ]);
    expect(String(finished[0]!.resultPreview)).toContain('ship it');
    expect(String(finished[1]!.resultPreview)).toMatch(/force/i);
    expect(recorded.activity.filter((event) => event.kind === 'file')).toEqual([
      expect.objectContaining({ kind: 'file', filePath: join(project.repo, 'summary.txt'), operation: 'modified', sessionId }),
    ]);
    expect(recorded.messages.map((message) => message.content)).toEqual(['*Thinking:* The push was refused; the summary is written.', 'All done.']);

    const last = recorded.metas.at(-1)!;
    expect(last).toMatchObject({ model: MODEL, inputTokens: 100_000, outputTokens: 20_000, cacheReadTokens: 40_000, cacheCreationTokens: 0, cwd: project.repo });
    expect(last.claudeSessionId).toBe(result.claudeSessionId);
    expect(result.claudeSessionId).not.toBe('');
    for (let i = 1; i < recorded.metas.length; i += 1) expect(recorded.metas[i]!.outputTokens!).toBeGreaterThanOrEqual(recorded.metas[i - 1]!.outputTokens!);

    const rows = getSqlite()
      .prepare('SELECT session_id AS sessionId, model, input_tokens AS input, output_tokens AS output, cache_read_tokens AS cacheRead, estimated_cost_cents AS cost, outcome_status AS status FROM agent_runs WHERE task_id = ?')
      .all(taskId) as Array<Record<string, unknown>>;
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ sessionId, model: MODEL, input: 100_000, output: 20_000, cacheRead: 40_000, status: 'success' });
    // 10 cents of input, 10 of output and 0.4 of cache reads at the test prices.
    expect(Number(rows[0]!.cost)).toBeGreaterThanOrEqual(20);
    expect(Number(rows[0]!.cost)).toBeLessThanOrEqual(21);
    const stored = getSqlite().prepare('SELECT kind, COUNT(*) AS n FROM sdk_events WHERE session_id = ? GROUP BY kind').all(sessionId) as Array<{ kind: string; n: number }>;
    expect(Object.fromEntries(stored.map((row) => [row.kind, row.n]))).toMatchObject({ tool: 6, file: 1 });
    await waitFor(
      () => (getSqlite().prepare('SELECT COUNT(*) AS n FROM agent_tool_calls WHERE session_id = ?').get(sessionId) as { n: number }).n === 3,
      'the tool-call ledger rows',
    );
    expect(recorded.snapshots).toEqual([expect.objectContaining({ claudeSessionId: result.claudeSessionId, resumed: false })]);
    const snapshot = recorded.snapshots[0]!;
    if (!snapshot.hasBreakdown) throw new Error('the context usage answer gave no breakdown');
    expect(snapshot.breakdown.systemPrompt).toBeGreaterThan(0);
    expect(Object.values(snapshot.breakdown).reduce((a, b) => a + b, 0)).toBe(snapshot.totalTokens);
    expect(recorded.pids).toHaveLength(1);
    await waitFor(() => !isAlive(recorded.pids[0]!), 'the claude child to be gone');

    traces.endRun(traceRoot);
    await traces.shutdown();
    const spans = getSqlite().prepare('SELECT name FROM agent_trace_spans WHERE task_id = ? ORDER BY start_time_ms, name').all(taskId) as Array<{ name: string }>;
    const names = spans.map((span) => span.name);
    expect(names.filter((name) => name.startsWith('execute_tool'))).toEqual(['execute_tool Read', 'execute_tool Bash', 'execute_tool Write']);
    expect(names).toEqual(expect.arrayContaining(['mirevane.task_run', 'invoke_agent claude-sdk', `chat ${MODEL}`]));
  });
});

describe('registered secrets on the worker path', () => {
  it('a value registered for a worktree is masked in what the worker reports, stores and pushes', async () => {
    const project = gitProject();
    const secret = 'custom-value-4f1c9b7e2d';
    writeFileSync(join(project.repo, 'env.txt'), `TOKEN_FOR_DEPLOY=${secret}\n`);
    const turns: AgentTurn[] = [
      { kind: 'tool', name: 'Read', input: { file_path: join(project.repo, 'env.txt') }, usage: TURN_USAGE },
      { kind: 'text', text: `The deploy value is ${secret}.`, usage: TURN_USAGE },
    ];
    const api = await fakeApi(turns);
    const { runner } = makeRunner({ worker: workerOptions() });
    // Registered while the worker already runs, as provisioning does before each dispatch.
    secretDetectionService.registerKnownSecrets(project.repo, [secret]);
    cleanups.push(() => secretDetectionService.releaseKnownSecrets(project.repo));
    const taskId = newTask(project.repo);
    const sessionId = `secret-${taskId}`;
    const recorded = recorder();
    // Callers take the final result as the run's answer and post it; it must arrive masked too.
    const results: unknown[] = [];
    const result = await runner.run(
      { mode: 'inline', cwd: project.repo, prompt: 'Read env.txt and tell me the value.', sessionId, taskId, model: MODEL, additionalEnv: claudeAgentEnvironment(api, home) },
      { ...recorded.callbacks, onSdkMessage: (message) => (message as { type?: string }).type === 'result' && results.push(message) },
    );
    expect(await result.exitPromise).toBe(0);
    expect(recorded.messages.map((message) => message.content)).toEqual(['The deploy value is [REDACTED].']);
    expect(results).toEqual([expect.objectContaining({ type: 'result', result: 'The deploy value is [REDACTED].' })]);
    const pushed = JSON.stringify({ data: recorded.data, activity: recorded.activity, messages: recorded.messages, results });
    expect(pushed).toContain('[REDACTED]');
    expect(pushed).not.toContain(secret);
    await waitFor(() => (getSqlite().prepare('SELECT COUNT(*) AS n FROM sdk_events WHERE session_id = ?').get(sessionId) as { n: number }).n > 0, 'the stored events');
    const stored = getSqlite().prepare('SELECT * FROM sdk_events WHERE session_id = ?').all(sessionId);
    expect(JSON.stringify(stored)).not.toContain(secret);
  });
});

describe('failures of a run', () => {
  it('a worker killed mid-session ends the run with exit 1, leaves no child, and later runs go to the main thread', async () => {
    const project = gitProject();
    const api = await fakeApi([{ kind: 'stall' }]);
    const workers = sdkWorkersFromSource();
    const { runner, manager } = makeRunner({ worker: { createWorker: workers.createWorker } });
    const recorded = recorder();
    const result = await runner.run(
      { cwd: project.repo, prompt: 'Wait for the model.', sessionId: 'crash-1', model: MODEL, additionalEnv: claudeAgentEnvironment(api, home) },
      recorded.callbacks,
    );
    await waitFor(() => api.loopRequests().length === 1, 'the stalled model request');
    const pid = await waitFor(() => recorded.pids[0], 'the child pid');
    crashWorker(workers.started[0]!);
    expect(await result.exitPromise).toBe(1);
    expect(manager!.isAvailable()).toBe(false);
    await waitFor(() => !isAlive(pid), 'the orphaned claude child to be killed');

    const later = await fakeApi([{ kind: 'text', text: 'Answered on the main thread.' }]);
    const next = recorder();
    const rerun = await runner.run({ cwd: project.repo, prompt: 'Again.', sessionId: 'crash-2', model: MODEL, additionalEnv: claudeAgentEnvironment(later, home) }, next.callbacks);
    expect(await rerun.exitPromise).toBe(0);
    expect(next.messages.map((message) => message.content)).toEqual(['Answered on the main thread.']);
    expect(workers.started).toHaveLength(1);
  });

  it('a question nobody answers is refused after the worker\'s limit, and the session goes on', async () => {
    const project = gitProject();
    const api = await fakeApi([
      { kind: 'tool', name: 'AskUserQuestion', input: { questions: [{ question: 'Which file?', header: 'File', options: [{ label: 'a.txt', description: 'The first' }, { label: 'b.txt', description: 'The second' }], multiSelect: false }] } },
      { kind: 'text', text: 'Went on without an answer.' },
    ]);
    const registered: unknown[] = [];
    // A bridge that never answers, behind a handler that would wait far longer than the worker.
    const silent: SdkQuestionBridge = { registerQuestion: (payload) => (registered.push(payload), new Promise(() => {})), cancelPendingQuestion: () => {} };
    const { runner } = makeRunner({
      worker: { ...workerOptions(), waitLimits: { permissionTimeoutMs: 1_000 }, handlerLimits: { requestTimeoutMs: 60_000, permissionTimeoutMs: 60 * 60_000 } },
      questionBridge: silent,
    });
    const recorded = recorder();
    const result = await runner.run({ cwd: project.repo, prompt: 'Ask me.', sessionId: 'question-1', taskId: undefined, model: MODEL, additionalEnv: claudeAgentEnvironment(api, home) }, recorded.callbacks);
    expect(await result.exitPromise).toBe(0);
    expect(registered).toEqual([expect.objectContaining({ sessionId: 'question-1', questions: [expect.objectContaining({ question: 'Which file?' })] })]);
    const finished = toolEvents(recorded, 'finished').find((event) => event.toolName === 'AskUserQuestion');
    expect(finished).toMatchObject({ isError: true });
    expect(String(finished!.resultPreview)).toContain('No answer to the permission request');
    expect(recorded.messages.at(-1)?.content).toBe('Went on without an answer.');
  });

  it('a caller hook that never answers the worker refuses the tool at the worker\'s limit', async () => {
    const project = gitProject();
    const api = await fakeApi([{ kind: 'tool', name: 'Bash', input: { command: 'touch hung.txt', description: 'Touch' } }, { kind: 'text', text: 'Moved on.' }]);
    const { runner } = makeRunner({ worker: { ...workerOptions(), waitLimits: { requestTimeoutMs: 1_000 } } });
    const recorded = recorder();
    const result = await runner.run(
      {
        cwd: project.repo,
        prompt: 'Touch a file.',
        sessionId: 'hung-hook',
        model: MODEL,
        additionalEnv: claudeAgentEnvironment(api, home),
        sdkHooks: { PreToolUse: [{ matcher: 'Bash', hooks: [() => new Promise(() => {})] }] },
      },
      recorded.callbacks,
    );
    expect(await result.exitPromise).toBe(0);
    expect(toolEvents(recorded, 'finished')).toEqual([expect.objectContaining({ toolName: 'Bash', isError: true })]);
    expect(String(toolEvents(recorded, 'finished')[0]!.resultPreview)).toContain('did not answer in time');
    expect(existsSync(join(project.repo, 'hung.txt'))).toBe(false);
  });

  it.each<[string, AgentTurn, RegExp, string]>([
    ['401', { kind: 'error', status: 401, message: 'invalid x-api-key' }, /Invalid API key|401/, 'auth'],
    ['429', { kind: 'error', status: 429, message: 'Number of requests has exceeded your rate limit' }, /429|rate limit/i, 'rate'],
    ['529', { kind: 'error', status: 529, message: 'Overloaded' }, /529|overloaded/i, 'overloaded'],
    ['a cut stream', { kind: 'cut' }, /./, 'cut'],
  ])('a model answering %s ends the run with exit 1, an error event, no cost row and no process', async (_name, turn, text, tag) => {
    const project = gitProject();
    const api = await fakeApi([turn]);
    // The model's address comes from the providers' setting here, not from the caller.
    const { runner } = makeRunner({ settings: { anthropic_base_url: api.baseUrl } });
    const { ANTHROPIC_BASE_URL: _fromSetting, ...env } = claudeAgentEnvironment(api, home);
    const taskId = newTask(project.repo);
    const recorded = recorder();
    const result = await runner.run(
      { cwd: project.repo, prompt: 'Try.', sessionId: `fail-${tag}`, taskId, model: MODEL, additionalEnv: env },
      recorded.callbacks,
    );
    expect(await result.exitPromise).toBe(1);
    expect(api.loopRequests().length).toBeGreaterThan(0);
    const errors = recorded.activity.filter((event) => event.kind === 'error');
    expect(errors).toHaveLength(1);
    expect(String(errors[0]!.message)).toMatch(text);
    expect(recorded.metas.every((meta) => (meta.inputTokens ?? 0) + (meta.outputTokens ?? 0) === 0 || tag === 'cut')).toBe(true);
    const booked = getSqlite().prepare('SELECT COUNT(*) AS n FROM agent_runs WHERE task_id = ?').get(taskId) as { n: number };
    if (tag !== 'cut') expect(booked.n).toBe(0);
    await waitFor(() => recorded.pids.every((pid) => !isAlive(pid)), 'the claude child to be gone');
  });

  /** A packages folder whose `claude` for this machine is the given shell script. */
  function fakeClaudePackage(script: string): string {
    const packages = mkdtempSync(join(tmpdir(), 'claude-packages-'));
    cleanups.push(() => rmSync(packages, { recursive: true, force: true }));
    const folder = join(packages, `claude-agent-sdk-${process.platform}-${process.arch}`);
    mkdirSync(folder);
    writeFileSync(join(folder, 'claude'), script);
    chmodSync(join(folder, 'claude'), 0o755);
    return packages;
  }

  it.each([
    ['a session run on the main thread', false, false],
    ['a session run in the SDK worker', true, false],
    ['a headless query on the main thread', false, true],
    ['a headless query in the SDK worker', true, true],
  ])('records the child of %s from its spawn to its end', async (_case, onWorker, headless) => {
    const project = gitProject();
    const marker = join(project.root, 'child-pid.txt');
    const packages = fakeClaudePackage(`#!/bin/sh\necho $$ > '${marker}'\nsleep 1\nexit 3\n`);
    const events: string[] = [];
    const { runner } = makeRunner({
      sdkPackagesDir: packages,
      ...(onWorker ? { worker: workerOptions() } : {}),
      agentProcesses: {
        recordSpawn: (sessionId, pid) => void events.push(`spawn ${sessionId ?? '-'} ${pid}`),
        recordExit: (pid) => void events.push(`exit ${pid}`),
      },
    });
    if (headless) {
      await expect(runner.runHeadless('x', project.repo)).rejects.toThrow();
    } else {
      const result = await runner.run({ cwd: project.repo, prompt: 'x', sessionId: 'owned-1', model: MODEL });
      expect(await result.exitPromise).toBe(1);
      await waitFor(() => events.length === 2, 'the exit to be recorded');
    }
    const pid = Number(readFileSync(marker, 'utf8').trim());
    expect(events).toEqual([`spawn ${headless ? '-' : 'owned-1'} ${pid}`, `exit ${pid}`]);
  });

  it('the child takes its authentication only from the resolution, never from the caller', async () => {
    const project = gitProject();
    const dump = join(project.root, 'child-env.txt');
    const packages = fakeClaudePackage(`#!/bin/sh\nenv > '${dump}'\nexit 3\n`);
    const { runner } = makeRunner({
      sdkPackagesDir: packages,
      secrets: { 'claude-auth-method': 'oauth', 'claude-oauth-token': 'oauth-from-storage', 'anthropic-api-key': API_KEY },
    });
    const result = await runner.run({
      cwd: project.repo,
      prompt: 'x',
      sessionId: 'auth-env',
      additionalEnv: { ANTHROPIC_API_KEY: 'callers-key', CLAUDE_CODE_OAUTH_TOKEN: 'callers-token', GH_TOKEN: 'gh-from-caller' },
    });
    expect(await result.exitPromise).toBe(1);
    const env = Object.fromEntries(readFileSync(dump, 'utf8').split('\n').filter(Boolean).map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]));
    expect(env).toMatchObject({ CLAUDE_CODE_OAUTH_TOKEN: 'oauth-from-storage', GH_TOKEN: 'gh-from-caller', CI: '1', GIT_TERMINAL_PROMPT: '0' });
    expect(env).not.toHaveProperty('ANTHROPIC_API_KEY');
  });

  it('a claude executable that exits at once shows its stderr under the red banner and classifies it', async () => {
    const project = gitProject();
    const packages = fakeClaudePackage('#!/bin/sh\necho "Invalid API key · Please run /login" >&2\nexit 3\n');
    const { runner } = makeRunner({ sdkPackagesDir: packages });
    const recorded = recorder();
    const result = await runner.run({ cwd: project.repo, prompt: 'Start.', sessionId: 'exits-at-once', model: MODEL }, recorded.callbacks);
    expect(await result.exitPromise).toBe(1);
    expect(recorded.data).toContain('\x1b[31m[Claude SDK child failed: ');
    expect(recorded.data).toContain('--- stderr ---\x1b[0m\r\nInvalid API key · Please run /login\n\r\n\x1b[90m--- end stderr ---');
    expect(recorded.activity.filter((event) => event.kind === 'error')).toEqual([
      expect.objectContaining({ category: 'auth_failure', stderrPreview: 'Invalid API key · Please run /login\n', stderrTruncated: false }),
    ]);
  });

  it('a missing claude executable refuses the run before it starts', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'claude-packages-'));
    cleanups.push(() => rmSync(empty, { recursive: true, force: true }));
    const { runner } = makeRunner({ sdkPackagesDir: empty });
    await expect(runner.run({ cwd: empty, prompt: 'x', sessionId: 'missing' })).rejects.toThrow(CLAUDE_CLI_NOT_FOUND_MESSAGE);
  });
});

describe('the claude child of a cancelled run and at quit', () => {
  // The SDK ends a cancelled child only after a two-second grace, on an unref'd timer: a quit
  // right after a cancel, or in the middle of a run, must still leave no `claude` behind.
  it.each([
    ['cancelled in the worker, then the worker disposed at once', true, true],
    ['running in the worker when the worker is disposed', true, false],
    ['cancelled on the main thread, then the runner disposed at once', false, true],
    ['running on the main thread when the runner is disposed', false, false],
  ])('a run %s leaves no claude child once the dispose has resolved', async (_case, onWorker, cancelFirst) => {
    const project = gitProject();
    const api = await fakeApi([{ kind: 'stall' }]);
    const { runner, manager } = makeRunner(onWorker ? { worker: workerOptions() } : {});
    const recorded = recorder();
    const result = await runner.run(
      { cwd: project.repo, prompt: 'Wait for the model.', sessionId: `quit-${onWorker}-${cancelFirst}`, model: MODEL, additionalEnv: claudeAgentEnvironment(api, home) },
      recorded.callbacks,
    );
    await waitFor(() => api.loopRequests().length === 1, 'the stalled model request');
    const pid = await waitFor(() => recorded.pids[0], 'the child pid');
    // A failing case leaves no process behind either.
    cleanups.push(() => void (isAlive(pid) && process.kill(pid, 'SIGKILL')));
    if (cancelFirst) result.cancel();
    await (manager ?? runner).dispose();
    expect(isAlive(pid)).toBe(false);
    expect(await result.exitPromise).toBe(1);
  });
});

describe('automatic rotation of a pinned session', () => {
  it.each([
    ['in the SDK worker', true],
    ['on the main thread', false],
  ])('a 429 on the first account moves the session to the second, which finishes it (%s)', async (_where, onWorker) => {
    const project = gitProject();
    const api = await fakeApi([
      { kind: 'error', status: 429, message: 'Number of requests has exceeded your rate limit' },
      { kind: 'text', text: 'Answered on the second account.', usage: TURN_USAGE },
    ]);
    const store = mkdtempSync(join(tmpdir(), 'claude-rotation-store-'));
    cleanups.push(() => rmSync(store, { recursive: true, force: true }));
    const storage = new SecureStorageService({ userDataPath: store, platform: 'linux' });
    const accounts = new ClaudeAccountService(storage);
    const first = await accounts.addAccount('First', 'sk-ant-oat01-first-account-token');
    const second = await accounts.addAccount('Second', 'sk-ant-oat01-second-account-token');
    await storage.setPassword('claude-auth-method', 'oauth');
    const { runner, balancer } = makeRunner({
      ...(onWorker ? { worker: workerOptions(), onRotatableFailure: (self) => (sessionId, error) => self.tryAutoRotateForRotatableFailure(sessionId, error) } : {}),
      accounts,
      secretStore: storage,
      settings: { claude_auto_rotation_enabled: 'true' },
    });
    const taskId = newTask(project.repo);
    const sessionId = `rotate-${onWorker ? 'worker' : 'main'}`;
    const recorded = recorder();
    const result = await runner.run(
      { cwd: project.repo, prompt: 'Answer.', sessionId, taskId, model: MODEL, claudeAccountId: first.id, claudeAccountPool: [first.id, second.id], additionalEnv: claudeAgentEnvironment(api, home) },
      recorded.callbacks,
    );
    await waitFor(() => runner.getSessionAccountState(sessionId)?.leaseId, 'the session lease');
    expect(await result.exitPromise).toBe(0);

    expect(api.loopRequests().map((request) => request.apiKey)).toEqual(['sk-ant-oat01-first-account-token', 'sk-ant-oat01-second-account-token']);
    expect(recorded.messages.at(-1)?.content).toBe('Answered on the second account.');
    expect(runner.getSessionAccountAttribution(sessionId)).toBe(second.id);
    // Only the session moved: every other project still runs on the first account.
    expect((await accounts.getActiveAccount())?.id).toBe(first.id);
    const row = getSqlite().prepare('SELECT claude_account_id AS account FROM agent_runs WHERE session_id = ?').get(sessionId) as { account: string };
    expect(row.account).toBe(second.id);
    const loads = balancer.snapshot().loads;
    expect(loads.find((load) => load.accountId === first.id)?.cooldownUntil).toBeGreaterThan(Date.now());
    expect(loads.every((load) => load.activeSessions === 0)).toBe(true);
    expect(runner.getSessionAccountState(sessionId)).toBeNull();
  });

  it('with rotation switched off the failure stands and no account starts cooling', async () => {
    const project = gitProject();
    const api = await fakeApi([{ kind: 'error', status: 429, message: 'rate limit' }, { kind: 'text', text: 'never reached' }]);
    const store = mkdtempSync(join(tmpdir(), 'claude-rotation-store-'));
    cleanups.push(() => rmSync(store, { recursive: true, force: true }));
    const storage = new SecureStorageService({ userDataPath: store, platform: 'linux' });
    const accounts = new ClaudeAccountService(storage);
    const first = await accounts.addAccount('First', 'sk-ant-oat01-first');
    const second = await accounts.addAccount('Second', 'sk-ant-oat01-second');
    await storage.setPassword('claude-auth-method', 'oauth');
    const { runner, balancer } = makeRunner({ accounts, secretStore: storage, settings: { claude_auto_rotation_enabled: 'false' } });
    const result = await runner.run({
      cwd: project.repo,
      prompt: 'Answer.',
      sessionId: 'no-rotation',
      model: MODEL,
      claudeAccountId: first.id,
      claudeAccountPool: [first.id, second.id],
      additionalEnv: claudeAgentEnvironment(api, home),
    });
    expect(await result.exitPromise).toBe(1);
    expect(api.loopRequests()).toHaveLength(1);
    expect(balancer.snapshot().loads.every((load) => load.cooldownUntil === null)).toBe(true);
  });
});

describe('guidance for a running session', () => {
  it('queued guidance reaches the agent after its next tool call and is reported delivered', async () => {
    const project = gitProject();
    const api = await fakeApi([
      { kind: 'tool', name: 'Read', input: { file_path: join(project.repo, 'notes.txt') } },
      { kind: 'text', text: 'Read the notes and took the guidance.' },
    ]);
    const bridge = new GuidanceBridgeService();
    const delivered: Array<[string, GuidanceMessage]> = [];
    const { runner } = makeRunner({ worker: workerOptions(), guidance: { bridge, onDelivered: (sessionId, message) => delivered.push([sessionId, message]) } });
    const queued = bridge.enqueue('guided-1', 'Also mention the release date.');
    const recorded = recorder();
    const result = await runner.run({ cwd: project.repo, prompt: 'Read the notes.', sessionId: 'guided-1', model: MODEL, additionalEnv: claudeAgentEnvironment(api, home) }, recorded.callbacks);
    expect(await result.exitPromise).toBe(0);
    expect(delivered).toEqual([['guided-1', { ...queued, status: 'delivered' }]]);
    expect(bridge.hasPending('guided-1')).toBe(false);
    expect(JSON.stringify(api.loopRequests()[1]!.body.messages)).toContain('Also mention the release date.');
    expect(recorded.activity.filter((event) => event.kind === 'hook').map((event) => event.hookType)).toEqual(['UserGuidance']);
  });
});
