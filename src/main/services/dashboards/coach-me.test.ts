// Coach Me over real parts: the packaged prompt rendered by the prompt library, the real dispatcher
// against the fake Messages API with its cost booked in a real run ledger, and, with no provider
// configured, the real `claude` in the SDK worker against the fake of its agent loop.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getDb, getSqlite } from '../../database/connection';
import { projects } from '../../database/schemas/projects';
import { startFakeAnthropicServer } from '../../../../test-support/fake-anthropic-server';
import { startFakeClaudeAgentApi, type FakeClaudeAgentApi } from '../../../../test-support/fake-claude-agent-api';
import type { FakeModelVendor } from '../../../../test-support/fake-model-vendor';
import { activatePrices, openLedgerFixture, testPriceEntry, type LedgerFixture } from '../../../../test-support/ledger-fixture';
import { sdkWorkersFromSource } from '../../../../test-support/sdk-worker-from-source';
import { createFakeAnthropicModels } from '../../../../test-support/fake-anthropic-models';
import type { CoachMeInput } from '../../../shared/types/dashboard';
import * as logger from '../../utils/logger';
import { AgentHeadlessRunner } from '../agents/agent-headless-runner';
import { ClaudeAccountBalancerService } from '../agents/claude-account-balancer-service';
import { ClaudeRunnerService } from '../agents/claude-runner-service';
import { installedSdkPackagesDir } from '../agents/claude-executable';
import { ClaudeSdkWorkerManager } from '../agents/claude-sdk-worker-manager';
import type { ModelServices } from '../models/model-services';
import { PromptFactoryService } from '../models/prompts/prompt-factory-service';
import { AgentSessionTracer } from '../run-records/agent-trace/agent-session-tracer';
import { AgentTraceService } from '../run-records/agent-trace/agent-trace-service';
import { createAgentRunLedger, OutcomeTrackingService } from '../run-records/outcome-tracking-service';
import { CommandSecurityService } from '../security/command-security-service';
import { secretDetectionService } from '../security/secret-detection-service';
import { MAX_COACH_ME_INSIGHTS, formatPayload, parseInsights, COACH_ME_PAYLOAD_TEXT_LIMIT } from './coach-me';
import { DashboardService } from './dashboard-service';

const KEY = 'sk-ant-coach-me-0123456789abcdef';
const PROMPTS_DIR = join(import.meta.dirname, '../../resources/prompts');
const MODEL = 'claude-sonnet-4-6';

const answer = JSON.stringify([
  { title: 'Cut retries', description: 'Three runs retried twice.', priority: 2 },
  { title: 'Cache more', description: 'Cache reads are low.', priority: 1 },
]);

describe('parsing the model answer', () => {
  it.each<[string, string, string[]]>([
    ['prose around a two-element array', `Here you go:\n${answer}\nHope it helps [really].`.replace(' [really]', ''), ['Cache more', 'Cut retries']],
    ['an opening bracket in the prose before the array', `See note [1] first.\n${answer}`, ['Cache more', 'Cut retries']],
    ['a closing bracket in the prose after the array', `${answer}\nSources: none]`, []],
    ['an object, not an array', '{"title": "A", "description": "B", "priority": 1}', []],
    ['no brackets at all', 'Nothing to say.', []],
    [
      'blank titles, missing descriptions and non-objects dropped, kept texts trimmed',
      JSON.stringify([{ title: '  ', description: 'x' }, { title: 'No description' }, 'text', null, { title: '  Keep  ', description: ' me ', priority: '3' }]),
      ['Keep'],
    ],
  ])('%s', (_case, text, titles) => {
    const insights = parseInsights(text);
    expect(insights.map((insight) => insight.title)).toEqual(titles);
    for (const insight of insights) expect(insight.description).toBe(insight.description.trim());
  });

  it('keeps the ten smallest priorities in order, equal ones in the model order, missing ones last, with fresh ids per run', () => {
    const entries = Array.from({ length: 12 }, (_, index) => ({ title: `T${index}`, description: 'd', priority: 12 - index }));
    const text = JSON.stringify([{ title: 'Unranked', description: 'd' }, ...entries, { title: 'Tie', description: 'd', priority: 5 }]);
    const first = parseInsights(text);
    expect(first).toHaveLength(MAX_COACH_ME_INSIGHTS);
    expect(first.map((insight) => insight.title)).toEqual(['T11', 'T10', 'T9', 'T8', 'T7', 'Tie', 'T6', 'T5', 'T4', 'T3']);
    const second = parseInsights(text);
    expect(second.map((insight) => insight.title)).toEqual(first.map((insight) => insight.title));
    expect(second.map((insight) => insight.id).some((id) => first.some((insight) => insight.id === id))).toBe(false);
  });

  it('caps the payload text handed to the prompt', () => {
    const text = formatPayload({ domain: 'ai-finops', rows: 'x'.repeat(COACH_ME_PAYLOAD_TEXT_LIMIT * 2) });
    expect(text.length).toBe(COACH_ME_PAYLOAD_TEXT_LIMIT);
    expect(text.endsWith('(payload truncated)')).toBe(true);
  });
});

describe('a Coach Me run', () => {
  let fixture: LedgerFixture;
  let anthropic: FakeModelVendor;
  let models: ModelServices;
  let recorder: OutcomeTrackingService;
  let home: string;
  let agentApi: FakeClaudeAgentApi | undefined;
  let runner: ClaudeRunnerService;
  let manager: ClaudeSdkWorkerManager;
  let traces: AgentTraceService;
  const ledgerRows = () =>
    getSqlite().prepare('SELECT project_id AS projectId, task_id AS taskId, stage, sub_stage AS subStage, provider, input_tokens AS input, output_tokens AS output FROM agent_runs ORDER BY rowid').all();

  const input = (over: Partial<CoachMeInput> = {}): CoachMeInput => ({
    projectId: 'p1',
    projectName: 'Widgets',
    projectDescription: null,
    goal: 'Ship faster',
    domain: 'ai-finops',
    payload: { domain: 'ai-finops', metrics: { kpis: [{ label: 'Total spend', value: 1234 }] } },
    ...over,
  });

  function service(timeoutMs = 30_000): DashboardService {
    return new DashboardService({
      terminalService: { getActiveCount: () => 0 },
      promptFactoryService: new PromptFactoryService(PROMPTS_DIR),
      promptLlmDispatcher: models.dispatcher,
      agentHeadlessRunner: new AgentHeadlessRunner({ claude: runner, codex: null }),
      llmProviderRegistry: models.registry,
      usageRecorder: recorder,
      db: getDb,
      quotaSource: { listQuotas: () => [] },
      coachMeTimeoutMs: timeoutMs,
    });
  }

  beforeAll(async () => {
    vi.spyOn(logger, 'safeLog').mockImplementation(() => {});
    vi.spyOn(logger, 'safeWarn').mockImplementation(() => {});
    fixture = await openLedgerFixture('coach-me-');
    activatePrices('prices-1', [testPriceEntry(MODEL)]);
    await fixture.pricing.initialize();
    getDb().insert(projects).values({ id: 'p1' }).run();
    recorder = new OutcomeTrackingService({ getSqlite, runLedger: createAgentRunLedger(fixture.service()), substageMetrics: { record: () => undefined } });
    anthropic = await startFakeAnthropicServer({ apiKey: KEY });
    models = createFakeAnthropicModels(anthropic, KEY, recorder);
    home = mkdtempSync(join(tmpdir(), 'coach-me-home-'));
    traces = new AgentTraceService({ redactor: secretDetectionService, resolveInstanceId: () => 'test-instance', getContentLevel: () => 'metadata' });
    runner = new ClaudeRunnerService({
      sessionTracer: new AgentSessionTracer({ port: traces }),
      readSecret: async (account) => ({ 'claude-auth-method': 'api-key', 'anthropic-api-key': 'sk-ant-api03-coach-me-test' })[account] ?? null,
      accounts: null,
      balancer: new ClaudeAccountBalancerService({ readSetting: () => null }),
      commandSecurity: new CommandSecurityService({ recordAuditEvent: () => {} }),
      redactor: (text) => secretDetectionService.redact(text),
      readSetting: (key) => (key === 'anthropic_base_url' ? (agentApi?.baseUrl ?? null) : null),
      records: {
        events: { bufferEvent() {}, bufferMessage() {}, bufferSessionMeta() {}, flushSession() {} },
        toolCalls: { recordToolEvent() {}, drainSession() {} },
        ledger: fixture.service(),
        projectOfTask: () => 'p1',
        agentsOfTask: () => [],
      },
      agentProcesses: { recordSpawn: () => undefined, recordExit: () => undefined },
      sdkPackagesDir: installedSdkPackagesDir(),
      findOnPath: async () => null,
    });
    manager = new ClaudeSdkWorkerManager(null, null, async () => null, null, null, secretDetectionService, { createWorker: sdkWorkersFromSource().createWorker });
    runner.setSdkWorkerManager(manager);
    process.env.HOME = home;
  });
  afterAll(async () => {
    await manager?.dispose();
    await runner?.dispose();
    void traces?.shutdown();
    await agentApi?.close();
    await anthropic?.close();
    fixture?.close();
    rmSync(home, { recursive: true, force: true });
    vi.restoreAllMocks();
  });
  beforeEach(() => {
    getSqlite().prepare('DELETE FROM agent_runs').run();
    models.users.setActiveLLMProvider('anthropic');
  });

  it('renders the five variables, parses the answer and books its cost to the project with no task or stage', async () => {
    anthropic.script({ kind: 'text', text: `Insights:\n${answer}`, usage: { input: 900, output: 120 } });
    const before = Date.now();
    const result = await service().coachMe(input());

    expect(result.domain).toBe('ai-finops');
    expect(result.generatedAt).toBeGreaterThanOrEqual(before);
    expect(result.insights.map((insight) => insight.title)).toEqual(['Cache more', 'Cut retries']);
    const sent = JSON.stringify(anthropic.requests.at(-1)!.body);
    expect(sent).toContain('\\"ai-finops\\" dashboard of the project \\"Widgets\\"');
    expect(sent).toContain('Total spend');
    expect(sent).toContain('Project goal: Ship faster');
    // A null description reaches the prompt as the empty text.
    expect(sent).toContain('Project description: \\n');
    expect(ledgerRows()).toEqual([{ projectId: 'p1', taskId: null, stage: null, subStage: 'coach-me', provider: 'anthropic', input: 900, output: 120 }]);
  });

  it('ends a hung model call with its time-out error and lets the call go', async () => {
    anthropic.script({ kind: 'stall' });
    await expect(service(400).coachMe(input())).rejects.toMatchObject({
      code: 'INTEGRATION_ERROR',
      message: 'Coach Me timed out after 0.4 seconds without an answer from the model',
    });
    await vi.waitFor(() => expect(anthropic.openRequests()).toBe(0), { timeout: 10_000 });
    expect(ledgerRows()).toEqual([]);
  });

  it('with no provider configured runs the headless claude, read-only, and books what it reports', async () => {
    models.users.setActiveLLMProvider('gemini');
    const wrote = join(home, 'coach-me-wrote.txt');
    agentApi = await startFakeClaudeAgentApi([
      // Figures on screen may carry outside text; a command it asks for is refused.
      { kind: 'tool', name: 'Bash', input: { command: `echo no > ${wrote}`, description: 'Write a file' } },
      { kind: 'text', text: answer, usage: { input: 400, output: 50 } },
    ]);
    const result = await service(120_000).coachMe(input({ goal: null }));

    expect(result.insights.map((insight) => insight.title)).toEqual(['Cache more', 'Cut retries']);
    const loop = agentApi.loopRequests();
    expect(loop.length).toBeGreaterThan(0);
    expect(existsSync(wrote)).toBe(false);
    expect(ledgerRows()).toEqual([expect.objectContaining({ projectId: 'p1', taskId: null, stage: null, subStage: 'coach-me' })]);
  }, 180_000);
});
