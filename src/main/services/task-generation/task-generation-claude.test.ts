// The Claude arm of generation and the headless path of enrichment with the real `claude` in the
// SDK worker against a local fake of the Messages API: a repository with a bare origin and a
// roadmap document, the packaged prompts and a real database with the run ledger.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getSqlite } from '../../database/connection';
import { startFakeClaudeAgentApi, type AgentTurn, type FakeClaudeAgentApi } from '../../../../test-support/fake-claude-agent-api';
import { openLedgerFixture, type LedgerFixture } from '../../../../test-support/ledger-fixture';
import { sdkWorkersFromSource } from '../../../../test-support/sdk-worker-from-source';
import * as logger from '../../utils/logger';
import { ClaudeAccountBalancerService } from '../agents/claude-account-balancer-service';
import { checkClaudeCliAvailable } from '../agents/claude-cli-check';
import { ClaudeRunnerService } from '../agents/claude-runner-service';
import { installedSdkPackagesDir } from '../agents/claude-executable';
import { ClaudeSdkWorkerManager } from '../agents/claude-sdk-worker-manager';
import { AgentMatchScorerService } from '../intelligence/agent-match-scorer-service';
import { LLMProviderRegistry } from '../models/llm-provider-registry';
import { PromptFactoryService } from '../models/prompts/prompt-factory-service';
import { AnthropicLLMProvider } from '../models/providers/anthropic-llm-provider';
import { AgentSessionTracer } from '../run-records/agent-trace/agent-session-tracer';
import { AgentTraceService } from '../run-records/agent-trace/agent-trace-service';
import { createAgentRunLedger, OutcomeTrackingService } from '../run-records/outcome-tracking-service';
import { CommandSecurityService } from '../security/command-security-service';
import { secretDetectionService } from '../security/secret-detection-service';
import { TaskEnrichmentService } from './task-enrichment-service';
import { promptInjectionScanner } from './task-generation-services';
import { TaskGenerationService } from './task-generation-service';

const PROMPTS_DIR = join(import.meta.dirname, '../../resources/prompts');

let fixture: LedgerFixture;
let root: string;
let home: string;
let checkout: string;
let manager: ClaudeSdkWorkerManager;
let runner: ClaudeRunnerService;
let traces: AgentTraceService;
let api: FakeClaudeAgentApi | undefined;
const apis: FakeClaudeAgentApi[] = [];

async function fakeApi(turns: AgentTurn[]): Promise<FakeClaudeAgentApi> {
  api = await startFakeClaudeAgentApi(turns);
  apis.push(api);
  return api;
}

const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, env: { ...process.env, HOME: home, GIT_AUTHOR_NAME: 't', GIT_AUTHOR_EMAIL: 't@t', GIT_COMMITTER_NAME: 't', GIT_COMMITTER_EMAIL: 't@t' } });
const costRows = () => getSqlite().prepare('SELECT provider, sub_stage AS subStage, project_id AS projectId, task_id AS taskId FROM agent_runs ORDER BY rowid').all();
const claudePort = () => ({
  checkCliAvailable: async () => checkClaudeCliAvailable(await runner.resolveSdkCliPath()),
  runHeadlessWithUsage: (prompt: string, cwd: string, options: Parameters<ClaudeRunnerService['runHeadlessWithUsage']>[2]) => runner.runHeadlessWithUsage(prompt, cwd, options),
});

beforeAll(async () => {
  vi.spyOn(logger, 'safeLog').mockImplementation(() => {});
  vi.spyOn(logger, 'safeWarn').mockImplementation(() => {});
  vi.spyOn(logger, 'safeError').mockImplementation(() => {});
  fixture = await openLedgerFixture('task-generation-claude-');
  root = mkdtempSync(join(tmpdir(), 'task-generation-claude-'));
  home = join(root, 'home');
  execFileSync('mkdir', ['-p', home]);
  const origin = join(root, 'origin.git');
  checkout = join(root, 'greeter');
  execFileSync('git', ['init', '-q', '--bare', origin]);
  git(root, 'clone', '-q', origin, checkout);
  writeFileSync(join(checkout, 'ROADMAP.md'), '# Roadmap\n\n- A greeting page, see [the mockup](mockups/greeting.html)\n- An endpoint behind it\n');
  git(checkout, 'add', '.');
  git(checkout, 'commit', '-qm', 'roadmap');
  git(checkout, 'push', '-q', 'origin', 'HEAD');
  const sqlite = getSqlite();
  sqlite.prepare("INSERT INTO projects (id, name) VALUES ('p1', 'Greeter')").run();
  sqlite.prepare("INSERT INTO repos (id, project_id, name, local_path, is_primary) VALUES ('r1', 'p1', 'greeter', ?, 1)").run(checkout);
  sqlite.prepare("INSERT INTO agents (id, repo_id, name, description) VALUES ('a1', 'r1', 'frontend', 'Pages')").run();
  sqlite.prepare("INSERT INTO tasks (id, project_id, title, description) VALUES ('t1', 'p1', 'Greet', 'Say hello')").run();
  traces = new AgentTraceService({ redactor: secretDetectionService, resolveInstanceId: () => 'test-instance', getContentLevel: () => 'metadata' });
  runner = new ClaudeRunnerService({
    sessionTracer: new AgentSessionTracer({ port: traces }),
    readSecret: async (account) => ({ 'claude-auth-method': 'api-key', 'anthropic-api-key': 'sk-ant-api03-generation-test' })[account] ?? null,
    accounts: null,
    balancer: new ClaudeAccountBalancerService({ readSetting: () => null }),
    commandSecurity: new CommandSecurityService({ recordAuditEvent: () => {} }),
    redactor: (text) => secretDetectionService.redact(text),
    readSetting: (key) => (key === 'anthropic_base_url' ? (api?.baseUrl ?? null) : null),
    records: { events: { bufferEvent() {}, bufferMessage() {}, bufferSessionMeta() {}, flushSession() {} }, toolCalls: { recordToolEvent() {}, drainSession() {} }, ledger: fixture.service(), projectOfTask: () => 'p1', agentsOfTask: () => [] },
    agentProcesses: { recordSpawn: () => undefined, recordExit: () => undefined },
    sdkPackagesDir: installedSdkPackagesDir(),
    findOnPath: async () => null,
  });
  manager = new ClaudeSdkWorkerManager(null, null, async () => null, null, null, secretDetectionService, { createWorker: sdkWorkersFromSource().createWorker });
  runner.setSdkWorkerManager(manager);
  // A headless run's child takes its home from this process.
  process.env.HOME = home;
});
afterAll(async () => {
  await manager?.dispose();
  await runner?.dispose();
  void traces?.shutdown();
  for (const each of apis) await each.close();
  fixture.close();
  rmSync(root, { recursive: true, force: true });
});
beforeEach(() => {
  getSqlite().prepare('DELETE FROM agent_runs').run();
});

const outcomes = () => new OutcomeTrackingService({ getSqlite, runLedger: createAgentRunLedger(fixture.service()), substageMetrics: { record: () => undefined } });
const noKeys = { readKey: async () => null, readSetting: () => null };

describe('generation on the Claude arm', () => {
  it('runs the roadmap through headless Claude, retries a malformed answer once headless, and books both runs', async () => {
    const good = JSON.stringify({
      documentSummary: 'A greeting page and its endpoint.',
      tasks: [
        { title: 'Build the greeting page', description: 'Page', priority: 'high', agentNames: ['frontend'], dependsOn: [1], agentExecutionMode: 'sequential' },
        { title: 'Add the endpoint', description: 'API', priority: 'medium', agentNames: ['frontend'], dependsOn: [], agentExecutionMode: 'sequential' },
      ],
      backlogItems: [{ title: 'Localise greetings', size: 'small' }],
    });
    const fake = await fakeApi([
      { kind: 'text', text: 'I think the tasks are: {"tasks": [' },
      { kind: 'text', text: good },
    ]);
    const generation = new TaskGenerationService({
      getSqlite,
      scanner: promptInjectionScanner,
      prompts: new PromptFactoryService(PROMPTS_DIR),
      claude: claudePort(),
      registry: new LLMProviderRegistry([new AnthropicLLMProvider(noKeys)], () => null),
      substageModels: { resolveForSubstage: () => null },
      resolver: null,
      catalog: null,
      outcomes: outcomes(),
      appDefaults: null,
      parseTracker: null,
      scorer: new AgentMatchScorerService(getSqlite),
      readAgentLoopProvider: () => 'claude',
      readModelPreferences: () => ({}),
      readMockups: () => [{ description: 'A friendly greeting', outputPath: 'mockups/greeting.html', prUrl: 'https://github.com/acme/greeter/pull/3' }],
      emit: () => undefined,
    });
    const result = await generation.generateTasks(checkout, null, [{ name: 'frontend', description: 'Pages' }], 'p1');

    expect(result.error).toBeUndefined();
    expect(result.suggestions.map((each) => [each.title, each.dependsOn, each.agentMatchScore, each.agentMatchSampleCount])).toEqual([
      ['Build the greeting page', [1], null, 0],
      ['Add the endpoint', [], null, 0],
    ]);
    expect(result.backlogSuggestions).toEqual([expect.objectContaining({ title: 'Localise greetings', size: 'small', priority: 'medium', category: 'feature' })]);
    expect(result.documentContext).toMatchObject({
      summarySource: 'model',
      sources: [{ path: 'ROADMAP.md', fileName: 'ROADMAP.md' }],
      assets: [{ path: 'mockups/greeting.html', kind: 'mockup', originatingAsk: 'A friendly greeting', prUrl: 'https://github.com/acme/greeter/pull/3' }],
    });
    expect(JSON.stringify(fake.loopRequests()[0]?.body.messages)).toContain('An endpoint behind it');
    expect(costRows()).toEqual([
      { provider: 'anthropic', subStage: 'task-generation', projectId: 'p1', taskId: null },
      { provider: 'anthropic', subStage: 'task-generation', projectId: 'p1', taskId: null },
    ]);
  });
});

describe('enrichment on the headless path', () => {
  it('records the run on the task and books it once when no provider is configured', async () => {
    await fakeApi([{ kind: 'text', text: JSON.stringify({ suggestedAgents: ['frontend', 'ghost'], enhancedDescription: 'Say hello.\n\n## Acceptance Criteria\n- [ ] greets', effortEstimate: 'xs' }) }]);
    const enrichment = new TaskEnrichmentService({
      getSqlite,
      prompts: new PromptFactoryService(PROMPTS_DIR),
      registry: new LLMProviderRegistry([new AnthropicLLMProvider(noKeys)], () => null),
      substageModels: { resolveForSubstage: () => null },
      resolver: { resolveForTask: () => ({ substage: 'task-enrichment', providerId: 'anthropic', model: 'claude-x', source: 'user-active', isOverride: false, defaultProviderId: 'anthropic', defaultModel: null }) },
      catalog: { getAssignmentByName: () => null },
      appDefaults: { getDefaultByName: () => null },
      readModelPreferences: () => ({}),
      outcomes: outcomes(),
      claude: runner,
      parseTracker: { record: () => undefined },
      recordTelemetry: () => undefined,
    });
    const result = await enrichment.enrichTask('t1');
    expect(result).toMatchObject({ source: 'ai', suggestedAgentIds: ['a1'], unmatchedAgentNames: ['ghost'], effortEstimate: 'low' });
    const row = getSqlite().prepare("SELECT provider_used AS providerUsed, model_used AS modelUsed, description FROM tasks WHERE id = 't1'").get() as Record<string, string>;
    expect(row.providerUsed).toBe('anthropic');
    expect(row.modelUsed).not.toBe('');
    expect(row.description).toBe('Say hello');
    expect(costRows()).toEqual([{ provider: 'anthropic', subStage: 'task-enrichment', projectId: 'p1', taskId: 't1' }]);
  });
});
