// The advisor pass over real parts: the project's stored advisor config in a real database, the
// library prompt rendered from the packaged prompt files, and the real `claude` in the SDK worker
// against a local fake of the Messages API, with its cost booked in the real run ledger.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { getDb, getSqlite } from '../../database/connection';
import { projects } from '../../database/schemas/projects';
import { tasks } from '../../database/schemas/tasks';
import { startFakeClaudeAgentApi, type AgentTurn, type FakeClaudeAgentApi } from '../../../../test-support/fake-claude-agent-api';
import { activatePrices, openLedgerFixture, testPriceEntry, type LedgerFixture } from '../../../../test-support/ledger-fixture';
import { sdkWorkersFromSource } from '../../../../test-support/sdk-worker-from-source';
import * as logger from '../../utils/logger';
import { ClaudeAccountBalancerService } from '../agents/claude-account-balancer-service';
import { ClaudeRunnerService } from '../agents/claude-runner-service';
import { installedSdkPackagesDir } from '../agents/claude-executable';
import { ClaudeSdkWorkerManager } from '../agents/claude-sdk-worker-manager';
import { PromptFactoryService } from '../models/prompts/prompt-factory-service';
import { AgentSessionTracer } from '../run-records/agent-trace/agent-session-tracer';
import { AgentTraceService } from '../run-records/agent-trace/agent-trace-service';
import { CommandSecurityService } from '../security/command-security-service';
import { secretDetectionService } from '../security/secret-detection-service';
import { ADVISOR_DENIED_TOOLS, SubstageAdvisor, type AdvisorRequest } from './substage-advisor';
import { SubstageAdvisorConfigService } from './substage-settings-services';

const ADVISOR_MODEL = 'claude-fake-advisor';
const PROMPTS_DIR = join(import.meta.dirname, '../../resources/prompts');

let fixture: LedgerFixture;
let home: string;
let manager: ClaudeSdkWorkerManager;
let runner: ClaudeRunnerService;
let traces: AgentTraceService;
let api: FakeClaudeAgentApi | undefined;
const apis: FakeClaudeAgentApi[] = [];

/** A fresh fake of the Messages API for one test, playing its turns from the first. */
async function fakeApi(turns: AgentTurn[]): Promise<FakeClaudeAgentApi> {
  api = await startFakeClaudeAgentApi(turns);
  apis.push(api);
  return api;
}

beforeAll(async () => {
  vi.spyOn(logger, 'safeLog').mockImplementation(() => {});
  vi.spyOn(logger, 'safeWarn').mockImplementation(() => {});
  vi.spyOn(logger, 'safeError').mockImplementation(() => {});
  fixture = await openLedgerFixture('substage-advisor-');
  activatePrices('prices-1', [testPriceEntry(ADVISOR_MODEL)]);
  await fixture.pricing.initialize();
  getDb().insert(projects).values({ id: 'p1' }).run();
  getDb().insert(tasks).values({ id: 't1', projectId: 'p1', title: 'Add a greeting', agentIds: ['agent-1'] }).run();
  home = mkdtempSync(join(tmpdir(), 'substage-advisor-home-'));
  traces = new AgentTraceService({ redactor: secretDetectionService, resolveInstanceId: () => 'test-instance', getContentLevel: () => 'metadata' });
  runner = new ClaudeRunnerService({
    sessionTracer: new AgentSessionTracer({ port: traces }),
    readSecret: async (account) => ({ 'claude-auth-method': 'api-key', 'anthropic-api-key': 'sk-ant-api03-advisor-test' })[account] ?? null,
    accounts: null,
    balancer: new ClaudeAccountBalancerService({ readSetting: () => null }),
    commandSecurity: new CommandSecurityService({ recordAuditEvent: () => {} }),
    redactor: (text) => secretDetectionService.redact(text),
    // The child's environment is the runner's own: the fake's address comes in as the Anthropic base address.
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
  rmSync(home, { recursive: true, force: true });
});

function advisor(): { advisor: SubstageAdvisor; configs: SubstageAdvisorConfigService } {
  const configs = new SubstageAdvisorConfigService(getSqlite);
  return {
    configs,
    advisor: new SubstageAdvisor({
      configs,
      renderPrompt: (name, variables, projectId) => new PromptFactoryService(PROMPTS_DIR).get(name, variables, projectId),
      headless: runner,
      agentsOfTask: () => ['agent-1'],
      ledger: fixture.service(),
    }),
  };
}

function request(over: Partial<AdvisorRequest> = {}): AdvisorRequest & { lines: string[] } {
  const lines: string[] = [];
  return { substage: 'review-pr', stage: 'in_review', projectId: 'p1', taskId: 't1', taskTitle: 'Add a greeting', cwd: home, primaryPrompt: '/review-pr 7', backend: 'sdk', onOutput: (text) => lines.push(text), lines, ...over };
}

describe('the advisor pass of a sub-stage', () => {
  it("runs the project's advisor model once, read-only, and hands its advice to the run, with its cost under the sub-stage", async () => {
    const { advisor: pass, configs } = advisor();
    configs.upsert('p1', 'review-pr', { enabled: true, advisorModel: ADVISOR_MODEL });
    const api = await fakeApi([
      // A write the advisor tries is refused; its advice follows.
      { kind: 'tool', name: 'Write', input: { file_path: join(home, 'advisor-wrote.txt'), content: 'no\n' } },
      { kind: 'text', text: '- Check the greeting file first.\n- Run the tests.', usage: { input: 3_000, output: 600 } },
    ]);
    const asked = request();
    const advice = await pass.resolveAdvisorSystemPrompt(asked);

    expect(advice).toContain('- Check the greeting file first.');
    expect(advice).toContain(ADVISOR_MODEL);
    const calls = api.loopRequests();
    expect(existsSync(join(home, 'advisor-wrote.txt'))).toBe(false);
    expect(calls.length).toBeGreaterThan(0);
    expect(calls.every((call) => call.body.model === ADVISOR_MODEL)).toBe(true);
    // The library prompt carried the advised run's prompt and the task.
    expect(JSON.stringify(calls[0]!.body.messages)).toContain('/review-pr 7');
    expect(JSON.stringify(calls[0]!.body.messages)).toContain('Add a greeting');
    expect(JSON.stringify(calls.at(-1)!.body.messages)).toMatch(/not permitted|denied/i);
    expect(ADVISOR_DENIED_TOOLS).toContain('Write');
    const rows = getSqlite().prepare("SELECT agent_id AS agentId, stage, sub_stage AS subStage, model, output_tokens AS output FROM agent_runs WHERE task_id = 't1'").all();
    expect(rows).toEqual([expect.objectContaining({ agentId: 'agent-1', stage: 'in_review', subStage: 'review-pr', model: ADVISOR_MODEL })]);
    expect(asked.lines.join('')).toContain(`Advisor ${ADVISOR_MODEL} reviews the review-pr run`);
  });

  it.each([
    ['advisor mode off', () => advisor().configs.upsert('p1', 'document', { enabled: false, advisorModel: ADVISOR_MODEL }), {}],
    ['no config for the sub-stage', () => advisor().configs.clear('p1', 'document'), {}],
    ['a command-line run', () => advisor().configs.upsert('p1', 'document', { enabled: true, advisorModel: ADVISOR_MODEL }), { backend: 'cli' }],
    ['a Codex run', () => advisor().configs.upsert('p1', 'document', { enabled: true, advisorModel: ADVISOR_MODEL }), { backend: 'codex' }],
    ['a run without a project', () => advisor().configs.upsert('p1', 'document', { enabled: true, advisorModel: ADVISOR_MODEL }), { projectId: undefined }],
  ] as const)('%s goes unadvised and asks no model', async (_label, arrange, over) => {
    arrange();
    const api = await fakeApi([]);
    expect(await advisor().advisor.resolveAdvisorSystemPrompt(request({ substage: 'document', ...over }))).toBeUndefined();
    expect(api.requests).toEqual([]);
  });

  it('a failing advisor call leaves the run unadvised with a yellow line, and never throws', async () => {
    const { advisor: pass, configs } = advisor();
    configs.upsert('p1', 'improve-pr', { enabled: true, advisorModel: ADVISOR_MODEL });
    await fakeApi([{ kind: 'error', status: 500, message: 'The advisor is down' }]);
    const asked = request({ substage: 'improve-pr' });
    expect(await pass.resolveAdvisorSystemPrompt(asked)).toBeUndefined();
    expect(asked.lines.join('')).toContain('Advisor pass failed');
  });
});
