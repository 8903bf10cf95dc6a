// PRD turns end to end: the real bundled `claude` in a pseudo-terminal and through the SDK runner,
// against a scripted fake of the Messages API, in worktrees of a real git repository with a bare
// origin, with the recording `gh` for the pull request.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { claudeAgentEnvironment, startFakeClaudeAgentApi, type AgentTurn, type FakeClaudeAgentApi } from '../../../../test-support/fake-claude-agent-api';
import { createGitProject, type GitProjectFixture } from '../../../../test-support/git-project-fixture';
import { activatePrices, openLedgerFixture, testPriceEntry, type LedgerFixture } from '../../../../test-support/ledger-fixture';
import { createRecordingExecutables, type RecordingExecutables } from '../../../../test-support/recording-executables';
import { getDb } from '../../database/connection';
import { projects } from '../../database/schemas/projects';
import { spawnPtyWithRetry } from '../../terminal-core/pty-spawn';
import * as logger from '../../utils/logger';
import { AgentSessionTracer } from '../run-records/agent-trace/agent-session-tracer';
import { AgentTraceService } from '../run-records/agent-trace/agent-trace-service';
import { createPrdRunLedger } from '../run-records/run-ledger-adapters';
import { SdkEventPersistenceService } from '../run-records/sdk-event-persistence-service';
import { ToolCallLedgerService } from '../run-records/tool-call-ledger-service';
import { CommandSecurityService } from '../security/command-security-service';
import { secretDetectionService } from '../security/secret-detection-service';
import { ClaudeAccountBalancerService } from '../agents/claude-account-balancer-service';
import { ClaudeRunnerService } from '../agents/claude-runner-service';
import { installedSdkPackagesDir } from '../agents/claude-executable';
import { PromptFactoryService } from '../models/prompts/prompt-factory-service';
import { runShellCommand } from '../tasks/run-shell-command';
import { GIT_IDENTITY_ENV } from '../../../../test-support/git-origin-fixture';
import { PRD_FRONTIER_EMPTY_MARKER } from '../../../shared/types/prd';
import { readProcessStartTicks } from '../../utils/process-identity';
import { isProcessAlive } from '../../utils/process-tree';
import { AgentProcessRegistry } from '../terminal/agent-process-records';
import { PrdSessionService, type CompleteContext, type PrdSessionDeps, type RespondContext } from './prd-session-service';

const MODEL = 'claude-fake-agent';
const API_KEY = 'sk-ant-api03-fake-key-for-prd-turns';
const PROMPTS_DIR = join(import.meta.dirname, '../../resources/prompts');

let fixture: LedgerFixture;
let home: string;
let gh: RecordingExecutables;
// An Enterprise host in Settings: the pull-request address is read on it, not on github.com.
const WEB_HOST = 'https://ghe.example.test';
const cleanups: Array<() => void | Promise<void>> = [];
const originalPath = process.env.PATH;

beforeAll(async () => {
  vi.spyOn(logger, 'safeLog').mockImplementation(() => {});
  vi.spyOn(logger, 'safeWarn').mockImplementation(() => {});
  vi.spyOn(logger, 'safeError').mockImplementation(() => {});
  fixture = await openLedgerFixture('prd-session-');
  activatePrices('prices-prd', [testPriceEntry(MODEL)]);
  await fixture.pricing.initialize();
  getDb().insert(projects).values({ id: 'p1' }).run();
  home = mkdtempSync(join(tmpdir(), 'prd-session-home-'));
  gh = createRecordingExecutables(['gh']);
  gh.script('gh', [{ match: ['pr', 'create'], stdout: `${WEB_HOST}/acme/shop/pull/7\n` }]);
  // The git steps run in auxiliary terminals that take the process's environment.
  Object.assign(process.env, GIT_IDENTITY_ENV);
});
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  gh.reset();
});
afterAll(() => {
  process.env.PATH = originalPath;
  gh.dispose();
  fixture.close();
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
    records: { events, toolCalls, ledger: fixture.service(), projectOfTask: () => null, agentsOfTask: () => [] },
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
  api: FakeClaudeAgentApi;
  project: GitProjectFixture;
  service: PrdSessionService;
  output: string[];
}

async function setup(
  turns: AgentTurn[],
  options: { backend?: 'pty' | 'sdk'; turnTimeoutMs?: number; deps?: (base: PrdSessionDeps) => Partial<PrdSessionDeps> } = {},
): Promise<Setup> {
  const api = await startFakeClaudeAgentApi(turns);
  cleanups.push(() => api.close());
  const project = createGitProject({ 'notes.txt': 'notes\n' });
  cleanups.push(() => project.cleanup());
  const runner = makeRunner();
  const agentEnv = { ...claudeAgentEnvironment(api, home), ANTHROPIC_API_KEY: API_KEY, ...GIT_IDENTITY_ENV };
  const base: PrdSessionDeps = {
    promptFactory: new PromptFactoryService(PROMPTS_DIR),
    runner,
    ledger: createPrdRunLedger({ agentRunsService: fixture.service() }),
    backendMode: () => options.backend ?? 'pty',
    worktreesRoot: join(project.root, 'prd-worktrees'),
    resolveClaudeCommand: () => runner.resolveSdkCliPath(),
    spawnPty: (command, args, spawnOptions) => spawnPtyWithRetry(command, args, { ...spawnOptions, interactive: false }),
    agentProcesses: { recordSpawn: () => undefined, recordExit: () => undefined },
    commandSecurity: new CommandSecurityService({ recordAuditEvent: () => {} }),
    runShellCommand: (cwd, command, args, onOutput, env) => runShellCommand(cwd, command, args, onOutput, service.terminalDimensions, undefined, undefined, undefined, env),
    resolveBaseBranch: async () => 'main',
    git: {
      pushAuth: async () => ({ args: [], env: undefined }),
      ghEnv: async () => undefined,
      ghCommand: join(gh.binDir, 'gh'),
      webBaseUrl: () => WEB_HOST,
      regenerateDocSummaries: async () => ({ ok: false, reason: 'unresolved', detail: 'none' }),
    },
    agentEnv: () => agentEnv,
    ...(options.turnTimeoutMs ? { turnTimeoutMs: options.turnTimeoutMs } : {}),
    today: () => '2027-01-01',
  };
  const service: PrdSessionService = new PrdSessionService({ ...base, ...options.deps?.(base) });
  return { api, project, service, output: [] };
}

const QUESTIONS = `Welcome! <prd-questions>[{"key":"audience","sectionId":"users","title":"Who buys gift cards?","context":"","options":[{"key":"a","label":"Shoppers"},{"key":"b","label":"Companies"}],"recommend":"a","allowFreeText":true}]</prd-questions>`;
const DOCUMENT = [
  'Here is the PRD.',
  '```markdown',
  '---',
  'title: Gift cards',
  'type: prd',
  'domain: product',
  'classification: internal',
  'status: draft',
  'created: 2027-01-01',
  '---',
  '# Gift cards',
  '## Overview',
  'Sell gift cards.',
  '## Acceptance Criteria',
  '1. **Must:** a card can be bought',
  '```',
].join('\n');

const startContext = (s: Setup, prdId: string) => ({
  prdId,
  projectId: 'p1',
  repoPath: s.project.repo,
  title: 'Gift cards',
  slug: 'gift-cards',
  seed: null,
  projectGoal: null,
  onOutput: (data: string) => s.output.push(data),
});

function respondContext(s: Setup, prdId: string, branchName: string, overrides: Partial<RespondContext> = {}): RespondContext {
  return {
    ...startContext(s, prdId),
    branchName,
    transcript: [],
    previousSections: null,
    attachments: [],
    previousConflicts: [],
    userMessage: 'Shoppers, mostly.',
    claudeSessionId: null,
    ...overrides,
  };
}

function completeContext(s: Setup, prdId: string, branchName: string): CompleteContext {
  return { ...startContext(s, prdId), branchName, transcript: [{ role: 'assistant', content: 'Who buys?', roundIndex: 0, questions: null }], editedSections: null, attachments: [], draft: true };
}

async function until(condition: () => boolean, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const systemOf = (request: { body: Record<string, unknown> }) => JSON.stringify(request.body.system);

describe('PRD turns with claude in a pseudo-terminal', () => {
  it('opens the interview on its own branch and carries a 300 KB transcript to the agent whole, the answer as the user turn', async () => {
    const s = await setup([
      { kind: 'text', text: QUESTIONS },
      { kind: 'text', text: `Thanks. <prd-questions>[]</prd-questions> ${PRD_FRONTIER_EMPTY_MARKER}` },
    ]);
    const started = await s.service.start(startContext(s, 'prdAAAAAAAA1'));
    expect(started.branchName).toBe('prd/gift-cards-prdAAAAA');
    expect(started.questions?.map((question) => question.title)).toEqual(['Who buys gift cards?']);
    expect([started.claudeSessionId, started.agentRunId, started.costUsd]).toEqual([null, null, null]);
    expect(s.project.git(started.worktreePath, 'rev-parse', '--abbrev-ref', 'HEAD')).toBe(started.branchName);
    expect(systemOf(s.api.loopRequests()[0]!)).toContain('Gift cards');

    // Far past one argument's limit: the prompt goes whole into a file the command line reads.
    const tail = 'TRANSCRIPT-END-MARKER';
    const transcript = Array.from({ length: 300 }, (_, index) => ({ role: index % 2 ? 'user' : 'assistant', content: `${'x'.repeat(1_000)} round ${index}`, roundIndex: index >> 1, questions: null }));
    transcript.push({ role: 'user', content: tail, roundIndex: 150, questions: null });
    const answered = await s.service.respond(respondContext(s, 'prdAAAAAAAA1', started.branchName, { transcript }));
    expect(answered.frontierEmpty).toBe(true);
    expect(answered.questions).toEqual([]);
    const request = s.api.loopRequests()[1]!;
    expect(systemOf(request)).toContain(tail);
    expect(systemOf(request).length).toBeGreaterThan(300_000);
    expect(JSON.stringify(request.body.messages)).toContain('Shoppers, mostly.');
    // The answer is not echoed through the terminal into the capture.
    expect(answered.text).not.toContain('Shoppers, mostly.');
  });

  it('keeps a stop that arrives while the worktree is attached, and never starts the agent', async () => {
    const s = await setup([{ kind: 'text', text: QUESTIONS }]);
    const started = await s.service.start(startContext(s, 'prdBBBBBBBB2'));
    const turn = s.service.respond(respondContext(s, 'prdBBBBBBBB2', started.branchName));
    expect(s.service.cancel('prdBBBBBBBB2')).toBe(true);
    await expect(turn).rejects.toThrow('Stopped at your request');
    expect(s.api.loopRequests()).toHaveLength(1);
    expect(s.service.isRunning('prdBBBBBBBB2')).toBe(false);
  });

  it("keeps an owner record of the turn's command line, which the sweep of a later start ends", async () => {
    const filePath = join(home, `agent-processes-${Date.now()}.json`);
    const noRows = () => {
      throw new Error('no session row is written for a PRD turn');
    };
    // The recording application is gone: its recorded start time no longer matches this process.
    const dead = new AgentProcessRegistry({ filePath, getSqlite: noRows, owner: { pid: process.pid, startTicks: '1' } });
    const s = await setup([{ kind: 'stall' }], { deps: () => ({ agentProcesses: dead }) });
    const turn = s.service.start(startContext(s, 'prdOWNER0001')).catch((error: unknown) => error);
    await until(() => dead.list().length === 1 && s.api.loopRequests().length > 0);
    const [record] = dead.list();
    expect(isProcessAlive(record!.pid)).toBe(true);

    const next = new AgentProcessRegistry({ filePath, getSqlite: noRows, owner: { pid: process.pid, startTicks: readProcessStartTicks(process.pid) }, graceMs: 500 });
    expect(next.sweepOrphans()).toBe(1);
    await next.orphansEnded();
    expect(isProcessAlive(record!.pid)).toBe(false);
    await turn;
    expect(s.service.isRunning('prdOWNER0001')).toBe(false);
    expect(next.list()).toEqual([]);
  });

  it('fails a round whose agent exits non-zero without a block or marker', async () => {
    const s = await setup([{ kind: 'text', text: QUESTIONS }, { kind: 'error', status: 500, message: 'The fake model is down' }]);
    const started = await s.service.start(startContext(s, 'prdCCCCCCCC3'));
    await expect(s.service.respond(respondContext(s, 'prdCCCCCCCC3', started.branchName))).rejects.toThrow(/exited with code 1 without answering/);
    expect(s.service.isRunning('prdCCCCCCCC3')).toBe(false);
  });

  it('commits the document, pushes the branch and opens a draft pull request on the host in Settings; another host is named; a failed commit fails before any push', async () => {
    const s = await setup([{ kind: 'text', text: QUESTIONS }, { kind: 'text', text: DOCUMENT }, { kind: 'text', text: QUESTIONS }, { kind: 'text', text: DOCUMENT }, { kind: 'text', text: QUESTIONS }, { kind: 'text', text: DOCUMENT }]);
    const first = await s.service.start(startContext(s, 'prdDDDDDDDD4'));
    const completed = await s.service.complete(completeContext(s, 'prdDDDDDDDD4', first.branchName));
    expect(completed).toMatchObject({ outputPath: 'docs/prd/gift-cards-prdDDDDD.md', prUrl: `${WEB_HOST}/acme/shop/pull/7` });
    expect(s.project.git(s.project.origin, 'show', `${first.branchName}:docs/prd/gift-cards-prdDDDDD.md`)).toContain('a card can be bought');
    const create = gh.calls().find((call) => call.args[0] === 'pr' && call.args[1] === 'create')!;
    expect(create.args).toContain('--draft');

    // An address on github.com while Settings name another host is refused by name, not dropped.
    gh.script('gh', [{ match: ['pr', 'create'], stdout: 'https://github.com/acme/shop/pull/8\n' }]);
    const foreign = await s.service.start(startContext(s, 'prdHHHHHHHH8'));
    await expect(s.service.complete(completeContext(s, 'prdHHHHHHHH8', foreign.branchName))).rejects.toThrow(
      `gh answered the pull request https://github.com/acme/shop/pull/8, which is not on the GitHub host in Settings (${WEB_HOST})`,
    );
    expect(s.project.git(s.project.origin, 'show', `${foreign.branchName}:docs/prd/gift-cards-prdHHHHH.md`)).toContain('a card can be bought');
    gh.script('gh', [{ match: ['pr', 'create'], stdout: `${WEB_HOST}/acme/shop/pull/7\n` }]);

    gh.reset();
    const second = await s.service.start(startContext(s, 'prdEEEEEEEE5'));
    // Every commit of the repository's worktrees is refused by its hook.
    const hooks = join(s.project.root, 'refusing-hooks');
    mkdirSync(hooks);
    writeFileSync(join(hooks, 'pre-commit'), '#!/bin/sh\necho refused by hook\nexit 1\n', { mode: 0o755 });
    s.project.git(s.project.repo, 'config', 'core.hooksPath', hooks);
    await expect(s.service.complete(completeContext(s, 'prdEEEEEEEE5', second.branchName))).rejects.toThrow(/Failed to commit docs\/prd\/gift-cards-prdEEEEE\.md/);
    expect(() => s.project.git(s.project.origin, 'rev-parse', '--verify', second.branchName)).toThrow();
    expect(gh.calls()).toEqual([]);
    expect(existsSync(join(s.service.getWorktreePathForPrd('prdEEEEEEEE5'), 'docs/prd/gift-cards-prdEEEEE.md'))).toBe(true);
  });

  it('a render without a document fails the completion; a regeneration salvages the raw answer as attempt 1 and then renders', async () => {
    const s = await setup([{ kind: 'text', text: QUESTIONS }, { kind: 'text', text: 'I would rather chat.' }, { kind: 'text', text: 'Still no document.' }, { kind: 'text', text: DOCUMENT }]);
    const started = await s.service.start(startContext(s, 'prdGGGGGGGG7'));
    await expect(s.service.complete(completeContext(s, 'prdGGGGGGGG7', started.branchName))).rejects.toThrow('The agent returned no PRD document');
    const salvaged = await s.service.regenerateDocument({ ...completeContext(s, 'prdGGGGGGGG7', started.branchName), attemptNumber: 1 });
    expect(salvaged).toMatchObject({ document: null, outputPath: null, rawOutputPath: 'docs/prd/gift-cards-prdGGGGG.raw-attempt-1.md', failureReason: expect.stringContaining('no PRD document') });
    const worktree = s.service.getWorktreePathForPrd('prdGGGGGGGG7');
    expect(readFileSync(join(worktree, salvaged.rawOutputPath!), 'utf8')).toContain('Still no document.');
    const rendered = await s.service.regenerateDocument({ ...completeContext(s, 'prdGGGGGGGG7', started.branchName), attemptNumber: 2 });
    expect(rendered).toMatchObject({ documentSource: 'fenced', outputPath: 'docs/prd/gift-cards-prdGGGGG.md', rawOutputPath: null, failureReason: null });
    expect(gh.calls()).toEqual([]);
  });
});

/** Holds the first call that reaches it until released. */
function holdOnce() {
  let arrive!: () => void;
  let release!: () => void;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  let armed = false;
  let used = false;
  return {
    arrived,
    release,
    arm: () => (armed = true),
    async pass(): Promise<void> {
      if (!armed || used) return;
      used = true;
      arrive();
      await released;
    },
  };
}

describe('a Stop at each phase of a PRD turn', () => {
  type Row = { phase: string; backend: 'pty' | 'sdk'; turns: AgentTurn[]; held: 'runner' | 'spawn' | 'push' | null; turn: 'respond' | 'publish'; stops: boolean };
  const rows: Row[] = [
    { phase: "a publication's worktree attach", backend: 'pty', turns: [{ kind: 'text', text: QUESTIONS }, { kind: 'text', text: DOCUMENT }], held: null, turn: 'publish', stops: true },
    { phase: 'the SDK runner starting the run', backend: 'sdk', turns: [{ kind: 'text', text: QUESTIONS }, { kind: 'stall' }], held: 'runner', turn: 'respond', stops: true },
    { phase: 'the command line being spawned', backend: 'pty', turns: [{ kind: 'text', text: QUESTIONS }, { kind: 'stall' }], held: 'spawn', turn: 'respond', stops: true },
    { phase: "a publication's git steps", backend: 'pty', turns: [{ kind: 'text', text: QUESTIONS }, { kind: 'text', text: DOCUMENT }], held: 'push', turn: 'publish', stops: false },
  ];

  it.each(rows)('$phase', async ({ backend, turns, held, turn, stops }) => {
    const hold = holdOnce();
    const s = await setup(turns, {
      backend,
      deps: (base) => ({
        runner: { run: async (options, callbacks) => (held === 'runner' && (await hold.pass()), base.runner.run(options, callbacks)) },
        spawnPty: async (command, args, options) => (held === 'spawn' && (await hold.pass()), base.spawnPty(command, args, options)),
        runShellCommand: async (cwd, command, args, onOutput, env) => (held === 'push' && args[0] === 'push' && (await hold.pass()), base.runShellCommand(cwd, command, args, onOutput, env)),
      }),
    });
    const prdId = 'prdSTOP00000';
    const started = await s.service.start(startContext(s, prdId));
    // A publication publishes the document an earlier turn wrote.
    const outputPath = turn === 'publish' ? (await s.service.ensureDocument({ ...completeContext(s, prdId, started.branchName), existingOutputPath: null })).outputPath : '';
    hold.arm();
    const running =
      turn === 'publish'
        ? s.service.publishDocument({ prdId, projectId: 'p1', repoPath: s.project.repo, branchName: started.branchName, title: 'Gift cards', outputPath, draft: true, onOutput: (data) => s.output.push(data) })
        : s.service.respond(respondContext(s, prdId, started.branchName));
    if (held) await hold.arrived;
    expect(s.service.cancel(prdId)).toBe(stops);
    hold.release();
    if (stops) await expect(running).rejects.toThrow('Stopped at your request');
    else await expect(running).resolves.toMatchObject({ prUrl: `${WEB_HOST}/acme/shop/pull/7` });
    expect(s.service.isRunning(prdId)).toBe(false);
    // A stopped publication pushes nothing and opens no pull request.
    if (turn === 'publish' && stops) {
      expect(gh.calls()).toEqual([]);
      expect(() => s.project.git(s.project.origin, 'rev-parse', '--verify', started.branchName)).toThrow();
    }
  });
});

describe('PRD turns through the SDK runner', () => {
  it('returns the session handle and books the spend, a stalled turn times out, and a 300 KB transcript reaches the agent whole', async () => {
    const s = await setup([{ kind: 'text', text: QUESTIONS, usage: { input: 10_000, output: 1_000 } }, { kind: 'stall' }, { kind: 'text', text: QUESTIONS }], { backend: 'sdk', turnTimeoutMs: 3_000 });
    const started = await s.service.start(startContext(s, 'prdFFFFFFFF6'));
    expect(started.questions).toHaveLength(1);
    expect(started.claudeSessionId).toMatch(/^[0-9a-f-]{36}$/);
    expect(started.agentRunId).toEqual(expect.any(String));
    const turn = s.service.respond(respondContext(s, 'prdFFFFFFFF6', started.branchName, { claudeSessionId: started.claudeSessionId }));
    await expect(turn).rejects.toThrow('PRD turn timed out after');
    const tail = 'SDK-TRANSCRIPT-END';
    const transcript = Array.from({ length: 300 }, (_, index) => ({ role: index % 2 ? 'user' : 'assistant', content: `${'y'.repeat(1_000)} round ${index}`, roundIndex: index >> 1, questions: null }));
    transcript.push({ role: 'user', content: tail, roundIndex: 150, questions: null });
    const big = await s.service.respond(respondContext(s, 'prdFFFFFFFF6', started.branchName, { transcript }));
    expect(big.questions).toHaveLength(1);
    expect(systemOf(s.api.loopRequests().at(-1)!)).toContain(tail);
    expect(s.service.isRunning('prdFFFFFFFF6')).toBe(false);
    expect(readFileSync(join(s.project.repo, 'notes.txt'), 'utf8')).toBe('notes\n');
  });
});
