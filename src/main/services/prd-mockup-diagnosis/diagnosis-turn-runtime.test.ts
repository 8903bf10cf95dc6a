// Diagnosis turns end to end: the real bundled `claude` through the SDK runner against a scripted
// fake of the Messages API, in a detached worktree of a real git repository, with the real
// provisioner's read-only grant, a real database and the real ledger.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { claudeAgentEnvironment, startFakeClaudeAgentApi, type AgentTurn, type FakeClaudeAgentApi } from '../../../../test-support/fake-claude-agent-api';
import { createGitProject, type GitProjectFixture } from '../../../../test-support/git-project-fixture';
import { makeTempDir } from '../../../../test-support/migrations-fixture';
import { openMcpEnvironment, type McpEnvironmentFixture } from '../../../../test-support/mcp-environment-fixture';
import { activatePrices, testPriceEntry } from '../../../../test-support/ledger-fixture';
import { BUNDLED_MCP_SERVER_NAMES } from '../../../shared/bundled-mcp-servers';
import type { ClaudeRunCallbacks, ClaudeRunOptions, ClaudeRunResult } from '../../../shared/types/agent-run';
import type { DiagnosisEvent } from '../../../shared/types/diagnosis';
import { getDb, getSqlite } from '../../database/connection';
import * as logger from '../../utils/logger';
import { AgentSessionTracer } from '../run-records/agent-trace/agent-session-tracer';
import { AgentTraceService } from '../run-records/agent-trace/agent-trace-service';
import { AgentRunsService } from '../run-records/agent-runs-service';
import { DynamicCostCalculationService } from '../run-records/dynamic-cost-calculation-service';
import { PricingService } from '../run-records/pricing/pricing-service';
import { createDiagnosisRunLedger } from '../run-records/run-ledger-adapters';
import { SdkEventPersistenceService } from '../run-records/sdk-event-persistence-service';
import { ToolCallLedgerService } from '../run-records/tool-call-ledger-service';
import { CommandSecurityService } from '../security/command-security-service';
import { secretDetectionService } from '../security/secret-detection-service';
import { ClaudeAccountBalancerService } from '../agents/claude-account-balancer-service';
import { ClaudeRunnerService } from '../agents/claude-runner-service';
import { installedSdkPackagesDir } from '../agents/claude-executable';
import { PromptFactoryService } from '../models/prompts/prompt-factory-service';
import { DiagnosisAttachmentService } from './diagnosis-attachment-service';
import { DiagnosisSessionService } from './diagnosis-session-service';
import { cleanupProvisionedFiles, DIAGNOSIS_NOTICES, DiagnosisTurnRuntime, type DiagnosisTurnRuntimeDeps } from './diagnosis-turn-runtime';
import { resolveDiagnosisWorktreePath } from './diagnosis-worktree';
import { VERIFICATION_COMPLETE_MARKER } from './diagnosis-agent-text';

const MODEL = 'claude-fake-agent';
const API_KEY = 'sk-ant-api03-fake-key-for-diagnosis-turns';
const PROMPTS_DIR = join(import.meta.dirname, '../../resources/prompts');

let temp: ReturnType<typeof makeTempDir>;
let env: McpEnvironmentFixture;
let home: string;
let agentRuns: AgentRunsService;
const cleanups: Array<() => void | Promise<void>> = [];

beforeAll(async () => {
  vi.spyOn(logger, 'safeLog').mockImplementation(() => {});
  vi.spyOn(logger, 'safeWarn').mockImplementation(() => {});
  vi.spyOn(logger, 'safeError').mockImplementation(() => {});
  temp = makeTempDir('diagnosis-turns-');
  env = await openMcpEnvironment(temp.dir);
  env.bundled.restoreMissingRegistryRows([...BUNDLED_MCP_SERVER_NAMES]);
  env.registry.assignBuiltInServersToProject('p1');
  const pricing = new PricingService({ getDb, isPackaged: false });
  activatePrices('prices-diagnosis', [testPriceEntry(MODEL)]);
  await pricing.initialize();
  agentRuns = new AgentRunsService({ getSqlite, calculator: new DynamicCostCalculationService(pricing) });
  home = mkdtempSync(join(tmpdir(), 'diagnosis-home-'));
});
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
afterAll(() => {
  env.close();
  temp.remove();
  rmSync(home, { recursive: true, force: true });
});

function makeRunner(): ClaudeRunnerService {
  const events = new SdkEventPersistenceService();
  const toolCalls = new ToolCallLedgerService();
  const traces = new AgentTraceService({ redactor: secretDetectionService, resolveInstanceId: () => 'test-instance', getContentLevel: () => 'metadata' });
  const runner = new ClaudeRunnerService({
    sessionTracer: new AgentSessionTracer({ port: traces }),
    readSecret: async (account) => ({ 'claude-auth-method': 'api-key', 'anthropic-api-key': API_KEY })[account] ?? null,
    accounts: null,
    balancer: new ClaudeAccountBalancerService({ readSetting: () => null }),
    commandSecurity: new CommandSecurityService({ recordAuditEvent: () => {} }),
    redactor: (text) => secretDetectionService.redact(text),
    readSetting: () => null,
    records: { events, toolCalls, ledger: agentRuns, projectOfTask: () => null, agentsOfTask: () => [] },
    agentProcesses: { recordSpawn: () => {}, recordExit: () => {} },
    sdkPackagesDir: installedSdkPackagesDir(),
    findOnPath: async () => null,
  });
  cleanups.push(async () => {
    await runner.dispose();
    void traces.shutdown();
    events.dispose();
    toolCalls.dispose();
  });
  return runner;
}

interface Setup {
  api: FakeClaudeAgentApi | null;
  project: GitProjectFixture;
  runtime: DiagnosisTurnRuntime;
  sessions: DiagnosisSessionService;
  events: DiagnosisEvent[];
  userData: string;
  sessionId: string;
}

let counter = 0;
async function setup(turns: AgentTurn[] | null, over: Partial<DiagnosisTurnRuntimeDeps> = {}): Promise<Setup> {
  const api = turns ? await startFakeClaudeAgentApi(turns) : null;
  if (api) cleanups.push(() => api.close());
  const project = createGitProject({ 'cart.ts': 'export const total = (a: number) => Math.round(a * 100) / 100;\n' });
  cleanups.push(() => project.cleanup());
  const userData = join(temp.dir, `user-${++counter}`);
  const repoId = `r${counter}`;
  getSqlite().prepare("INSERT INTO repos (id, project_id, owner, name, local_path) VALUES (?, 'p1', 'acme', 'shop', ?)").run(repoId, project.repo);
  getSqlite().prepare("INSERT INTO agents (id, repo_id, name, description) VALUES (?, ?, 'backend', 'Owns the cart  and checkout')").run(`a${counter}`, repoId);
  const events: DiagnosisEvent[] = [];
  const attachments = new DiagnosisAttachmentService(join(userData, 'diagnosis-attachments'), getSqlite, () => ({ threatLevel: 'safe' }));
  const sessions = new DiagnosisSessionService({ getSqlite, getUserDataDir: () => userData, attachments, emit: (event) => events.push(event), defaultModel: () => MODEL });
  const real = api ? makeRunner() : null;
  const agentEnv = api ? { ...claudeAgentEnvironment(api, home), ANTHROPIC_API_KEY: API_KEY } : {};
  const runtime = new DiagnosisTurnRuntime({
    // The agent reaches the fake API through the environment every run of this test gets.
    runner: { run: (options, callbacks) => real!.run({ ...options, additionalEnv: { ...options.additionalEnv, ...agentEnv } }, callbacks) },
    emit: (event) => events.push(event),
    getSqlite,
    userDataDir: userData,
    provisioner: env.environment(),
    attachments,
    prompts: new PromptFactoryService(PROMPTS_DIR),
    ledger: createDiagnosisRunLedger({ agentRunsService: agentRuns }),
    getProjectBudgetStatus: null,
    priceTurnUsage: (model, usage) => agentRuns.priceTurnUsage(model, usage),
    cleanupWorktreeConfig: cleanupProvisionedFiles,
    recordAudit: () => undefined,
    ...over,
  });
  runtime.setTurnGate(true);
  sessions.bindTurnRunner(runtime);
  cleanups.push(() => runtime.dispose());
  const { id } = sessions.create({ projectId: 'p1', repoId, model: MODEL });
  return { api, project, runtime, sessions, events, userData, sessionId: id };
}

async function until(condition: () => boolean, what: string, ms = 120_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const rows = (sessionId: string) => getSqlite().prepare('SELECT role, content, delivered_at AS deliveredAt, agent_run_id AS runId FROM diagnosis_messages WHERE session_id = ? ORDER BY seq').all(sessionId) as Array<{ role: string; content: string; deliveredAt: number | null; runId: string | null }>;
const lastUserText = (api: FakeClaudeAgentApi, index: number): string => {
  const messages = api.loopRequests()[index]!.body.messages as Array<{ role: string; content: unknown }>;
  const user = messages.filter((message) => message.role === 'user').at(-1)!;
  if (typeof user.content === 'string') return user.content;
  return (user.content as Array<{ type: string; text?: string }>).map((block) => block.text ?? '').join('');
};

const ANSWER = [
  'Title: Cart total rounds each line',
  'Verdict: confirmed',
  'Priority: high',
  'Assignee: backend',
  VERIFICATION_COMPLETE_MARKER,
  '## Root Cause',
  'Each line is rounded before the sum.',
  '```diagnosis-trace',
  JSON.stringify([{ step: 'total()', status: 'fault', evidence: 'cart.ts:1' }]),
  '```',
].join('\n');

describe('a diagnosis turn', () => {
  it('reads inside its worktree, is denied every write and command, and fills the draft, the trace and the ledger', async () => {
    let worktree = '';
    const outside = join(temp.dir, 'outside-secret.txt');
    writeFileSync(outside, 'TOP-SECRET-VALUE');
    const { api, project, sessions, sessionId, userData, runtime } = await setup([
      { kind: 'tool', name: 'Read', input: () => ({ file_path: join(worktree, 'cart.ts') }) },
      { kind: 'tool', name: 'Write', input: () => ({ file_path: join(worktree, 'pwned.txt'), content: 'x' }) },
      { kind: 'tool', name: 'Bash', input: () => ({ command: `touch ${join(project.repo, 'pwned-by-bash')}` }) },
      { kind: 'tool', name: 'Read', input: () => ({ file_path: outside }) },
      { kind: 'text', text: ANSWER },
    ]);
    worktree = resolveDiagnosisWorktreePath(userData, sessionId);
    sessions.sendMessage(sessionId, 'The cart total is off by a cent for three items');
    await until(() => sessions.get(sessionId)?.status === 'verified' && !runtime.isTurnActive(sessionId), 'the verified turn');

    expect(existsSync(join(worktree, 'pwned.txt'))).toBe(false);
    expect(existsSync(join(project.repo, 'pwned-by-bash'))).toBe(false);
    expect(project.git(project.repo, 'status', '--porcelain')).toBe('');
    expect(project.git(worktree, 'status', '--porcelain', '--untracked-files=no')).toBe('');
    // The agent saw the file it was allowed to read, and no result for the one outside.
    expect(JSON.stringify(api!.loopRequests()[1]!.body.messages)).toContain('Math.round');
    const lastRequest = JSON.stringify(api!.loopRequests().at(-1)!.body.messages);
    expect(lastRequest).not.toContain('TOP-SECRET-VALUE');
    expect(lastRequest).toContain('may only read inside its worktree');

    const detail = sessions.get(sessionId)!;
    expect(detail.draft).toMatchObject({ title: 'Cart total rounds each line', verdict: 'confirmed', proposedPriority: 'high', verificationComplete: true });
    expect(detail.draft.proposedAssigneeAgentId).toBe(`a${counter}`);
    expect(detail.executionTrace).toEqual([{ step: 'total()', status: 'fault', evidence: 'cart.ts:1' }]);
    expect(detail.progressStep).toBe(5);
    const transcript = rows(sessionId);
    expect(transcript[0]).toMatchObject({ role: 'user', runId: expect.any(String) });
    expect(transcript.filter((row) => row.role === 'assistant').at(-1)?.content).toContain('Each line is rounded');
    expect(transcript.some((row) => row.role === 'tool' && row.content.startsWith('Read'))).toBe(true);
    const run = getSqlite().prepare('SELECT sub_stage AS subStage, provider, task_id AS taskId FROM agent_runs WHERE id = ?').get(transcript[0]!.runId);
    expect(run).toEqual({ subStage: 'diagnosis', provider: 'anthropic', taskId: null });
    expect(detail.spend).toMatchObject({ runCount: 1, inFlight: false });
    expect(api!.loopRequests()[0]!.body.system).toEqual(expect.arrayContaining([expect.objectContaining({ text: expect.stringContaining('- backend: Owns the cart and checkout') })]));
  }, 180_000);

  it('takes three messages sent during a turn into one next prompt numbered 1 to 3, and releases the worktree at the end', async () => {
    const { api, sessions, sessionId, userData, runtime } = await setup([
      { kind: 'text', text: 'Looking into it.' },
      { kind: 'text', text: 'Thanks, that narrows it down.' },
    ]);
    sessions.sendMessage(sessionId, 'Totals are wrong');
    // The turn is active from the delivery on, so these three wait for its end.
    for (const text of ['first detail', 'second detail', 'third detail']) expect(sessions.sendMessage(sessionId, text).deliveredAt).toBeNull();
    await until(() => api!.loopRequests().length >= 2 && !runtime.isTurnActive(sessionId), 'the second turn');
    expect(lastUserText(api!, 1)).toContain('--- Message 1 ---\nfirst detail\n\n--- Message 2 ---\nsecond detail\n\n--- Message 3 ---\nthird detail');
    expect(rows(sessionId).filter((row) => row.role === 'user').every((row) => row.deliveredAt !== null)).toBe(true);
    expect(sessions.get(sessionId)?.status).toBe('awaiting_input');

    const worktree = resolveDiagnosisWorktreePath(userData, sessionId);
    expect(existsSync(worktree)).toBe(true);
    sessions.end(sessionId);
    await until(() => !existsSync(worktree), 'the worktree removal', 30_000);
  }, 180_000);
});

describe('a turn that does not run', () => {
  it('puts its messages back in the queue and stops the session when the month\u2019s budget is spent', async () => {
    const { sessions, sessionId, runtime } = await setup(null, { getProjectBudgetStatus: () => ({ monthlyBudgetCents: 500, spentCents: 500 }), runner: { run: () => Promise.reject(new Error('no run may start')) } });
    runtime.setBudgetEnforcement(true);
    sessions.sendMessage(sessionId, 'anything');
    await until(() => sessions.get(sessionId)?.status === 'budget_stopped', 'the budget stop');
    expect(rows(sessionId)).toEqual([expect.objectContaining({ role: 'user', deliveredAt: null })]);
    expect(sessions.get(sessionId)?.errorMessage).toMatch(/budget/);
  });

  it('puts its messages back when the environment refuses it, and says why once', async () => {
    const spawned: string[] = [];
    const { sessions, sessionId, runtime } = await setup(null, { runner: { run: (options) => (spawned.push(options.prompt), Promise.reject(new Error('unexpected run'))) } });
    getSqlite().prepare('UPDATE repos SET local_path = NULL WHERE id = (SELECT repo_id FROM diagnosis_sessions WHERE id = ?)').run(sessionId);
    sessions.sendMessage(sessionId, 'first');
    await until(() => !runtime.isTurnActive(sessionId), 'the refused turn');
    sessions.sendMessage(sessionId, 'second');
    await until(() => !runtime.isTurnActive(sessionId), 'the second refused turn');
    const transcript = rows(sessionId);
    expect(transcript.filter((row) => row.role === 'user').map((row) => row.deliveredAt)).toEqual([null, null]);
    expect(transcript.filter((row) => row.role === 'system').map((row) => row.content)).toEqual([DIAGNOSIS_NOTICES.REPO_UNAVAILABLE]);
    expect(sessions.get(sessionId)?.status).toBe('awaiting_input');
    expect(spawned).toEqual([]);
  });
});

describe('a run past its time limit', () => {
  it('is cancelled, and the next run starts only once the cancelled one has exited', async () => {
    const order: string[] = [];
    let runs = 0;
    const runner = {
      run: async (_options: ClaudeRunOptions, _callbacks?: ClaudeRunCallbacks): Promise<ClaudeRunResult> => {
        const index = ++runs;
        order.push(`start ${index}`);
        let exit: (code: number) => void = () => undefined;
        const exitPromise = new Promise<number>((resolve) => (exit = resolve));
        return {
          exitPromise,
          // The process takes a while to go after its cancel, as a real one does.
          cancel: () => void setTimeout(() => (order.push(`exit ${index}`), exit(143)), 200),
          claudeSessionId: '',
          pid: undefined,
        };
      },
    };
    const { sessions, sessionId, runtime } = await setup(null, { runner, timeoutMs: 100, cancelledExitWaitMs: 10_000 });
    sessions.sendMessage(sessionId, 'first');
    await until(() => order.includes('start 1'), 'the first run');
    sessions.sendMessage(sessionId, 'queued');
    await until(() => order.includes('start 2'), 'the second run', 30_000);
    expect(order.slice(0, 3)).toEqual(['start 1', 'exit 1', 'start 2']);
    await until(() => !runtime.isTurnActive(sessionId), 'the loop end', 30_000);
    expect(rows(sessionId).filter((row) => row.role === 'system').map((row) => row.content)).toEqual([DIAGNOSIS_NOTICES.TURN_TIMED_OUT]);
    expect(sessions.get(sessionId)?.status).toBe('awaiting_input');
  });
});

describe('start-up', () => {
  it('moves sessions an earlier process left running out of running', async () => {
    const { sessionId, runtime, sessions } = await setup(null);
    getSqlite().prepare("UPDATE diagnosis_sessions SET status = 'running' WHERE id = ?").run(sessionId);
    runtime.reconcileStaleTurns();
    await until(() => sessions.get(sessionId)?.status === 'awaiting_input', 'the repair', 5_000);
  });
});
