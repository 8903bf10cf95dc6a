// The Claude runner end to end: the SDK's own `claude` executable runs its real agent loop in a
// real git repository against a local fake of the Messages API, through the SDK worker and on the
// main thread, with the command guards as the caller's hooks and the run records as the sinks.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ClaudeRunCallbacks, ClaudeRunOptions } from '../../../shared/types/agent-run';
import type { SdkActivityEvent, SdkAssistantMessage, SdkSessionMeta } from '../../../shared/types/sdk-activity';
import { getDb, getSqlite } from '../../database/connection';
import { projects } from '../../database/schemas/projects';
import { tasks } from '../../database/schemas/tasks';
import { activatePrices, openLedgerFixture, testPriceEntry, type LedgerFixture } from '../../../../test-support/ledger-fixture';
import { claudeAgentEnvironment, startFakeClaudeAgentApi, type AgentTurn, type FakeClaudeAgentApi } from '../../../../test-support/fake-claude-agent-api';
import { createGitProject, type GitProjectFixture } from '../../../../test-support/git-project-fixture';
import { crashWorker, sdkWorkersFromSource } from '../../../../test-support/sdk-worker-from-source';
import { SdkEventPersistenceService } from '../run-records/sdk-event-persistence-service';
import { ToolCallLedgerService } from '../run-records/tool-call-ledger-service';
import { CommandSecurityService } from '../security/command-security-service';
import { secretDetectionService } from '../security/secret-detection-service';
import { buildSdkGitGuardHook } from '../security/sdk-hooks/sdk-tool-guards';
import { createOutcomeTaskReader } from '../tasks/task-service';
import * as logger from '../../utils/logger';
import { CLAUDE_CLI_NOT_FOUND_MESSAGE, ClaudeRunnerService, installedSdkPackagesDir } from './claude-runner-service';
import { ClaudeSdkWorkerManager, type ClaudeSdkWorkerManagerOptions } from './claude-sdk-worker-manager';
import type { SdkQuestionBridge } from './sdk-bridges';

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

interface RunnerSetup {
  runner: ClaudeRunnerService;
  events: SdkEventPersistenceService;
  toolCalls: ToolCallLedgerService;
  manager?: ClaudeSdkWorkerManager;
}

function makeRunner(options: { worker?: ClaudeSdkWorkerManagerOptions; questionBridge?: SdkQuestionBridge; sdkPackagesDir?: string | null } = {}): RunnerSetup {
  const events = new SdkEventPersistenceService();
  const toolCalls = new ToolCallLedgerService();
  const secrets: Record<string, string> = { 'anthropic-api-key': API_KEY };
  const runner = new ClaudeRunnerService({
    readSecret: async (account) => secrets[account] ?? null,
    commandSecurity: new CommandSecurityService({ recordAuditEvent: () => {} }),
    redactor: (text) => secretDetectionService.redact(text),
    records: {
      events,
      toolCalls,
      ledger: fixture.service(),
      projectOfTask: (taskId) => createOutcomeTaskReader(getSqlite).getTasks([taskId]).get(taskId)?.projectId ?? null,
    },
    sdkPackagesDir: options.sdkPackagesDir === undefined ? installedSdkPackagesDir() : options.sdkPackagesDir,
    findOnPath: async () => null,
  });
  const setup: RunnerSetup = { runner, events, toolCalls };
  if (options.worker) {
    const manager = new ClaudeSdkWorkerManager(options.questionBridge ?? null, null, async () => null, null, null, options.worker);
    runner.setSdkWorkerManager(manager);
    setup.manager = manager;
    cleanups.push(() => manager.dispose());
  }
  cleanups.push(() => {
    runner.dispose();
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

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function waitFor<T>(probe: () => T | undefined | false, what: string, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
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
    const { runner, manager } = makeRunner(onWorker ? { worker: workerOptions() } : {});
    const taskId = newTask(project.repo);
    const sessionId = `session-${taskId}`;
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
    expect(recorded.pids).toHaveLength(1);
    await waitFor(() => !isAlive(recorded.pids[0]!), 'the claude child to be gone');
  });
});
