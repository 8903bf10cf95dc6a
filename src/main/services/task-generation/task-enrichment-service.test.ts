// Enrichment over real parts: a real database with the run ledger, the packaged prompts and the
// OpenAI provider against the local fake of its API; the headless arm is a scripted runner here and
// the real `claude` in the Claude-arm test file.
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getSqlite } from '../../database/connection';
import { startFakeOpenAIServer } from '../../../../test-support/fake-openai-server';
import type { FakeModelVendor } from '../../../../test-support/fake-model-vendor';
import { openLedgerFixture, type LedgerFixture } from '../../../../test-support/ledger-fixture';
import * as logger from '../../utils/logger';
import { LLMProviderRegistry } from '../models/llm-provider-registry';
import { PromptFactoryService } from '../models/prompts/prompt-factory-service';
import { OpenAILLMProvider } from '../models/providers/openai-llm-provider';
import { PROVIDER_BASE_URL_SETTING_KEYS } from '../models/provider-environment';
import { createAgentRunLedger, OutcomeTrackingService } from '../run-records/outcome-tracking-service';
import { INVALID_TASK_ID_MESSAGE, TaskEnrichmentService, type TaskEnrichmentServiceDeps } from './task-enrichment-service';

/**
 * Runs TaskEnrichmentService against a seeded database and checks the returned proposal, the rows
 * in `agent_runs` and the columns written on task 't1'. Each test builds its instance with
 * `service()` and steers it through `openai.script`, `headless` and `keyStored`, which the doubles
 * read at call time. The database and the fake server live for the whole file, while beforeEach
 * restores the task, the cost rows and the variables. The server's request list is not reset
 * there, so a test that counts requests has to compare against an earlier count.
 */
const PROMPTS_DIR = join(import.meta.dirname, '../../resources/prompts');
/**
 * Given to the fake server and returned by `readKey`, so both sides have to keep using this one
 * constant.
 */
const KEY = 'sk-openai-enrichment-test';

let fixture: LedgerFixture;
let openai: FakeModelVendor;
/**
 * False makes `readKey` answer null, which leaves the provider unconfigured and sends the
 * enrichment down the headless path.
 */
let keyStored: boolean;
/**
 * Queue of scripted headless answers; each run takes the first entry.
 */
let headless: Array<{ text: string; model?: string }>;
let headlessCalls: number;
let telemetry: Array<Record<string, unknown>>;

/**
 * Ordered by rowid, which is insertion order here, so the expected arrays also check the sequence
 * of the calls.
 */
const costRows = () =>
  getSqlite().prepare('SELECT provider, input_tokens AS input, stage, sub_stage AS subStage, task_id AS taskId FROM agent_runs ORDER BY rowid').all() as Array<{
    provider: string;
    input: number;
    stage: string;
    subStage: string;
    taskId: string;
  }>;
/**
 * SQLite returns the flags as integers or null, hence the comparisons with 1 instead of true.
 */
const taskRow = () =>
  getSqlite().prepare("SELECT provider_used AS providerUsed, model_used AS modelUsed, disable_refinement AS dr, disable_plan_validation AS dpv, description FROM tasks WHERE id = 't1'").get();

/**
 * Overrides are spread last, so a test can replace any dependency, including setting `claude` to
 * null.
 */
function service(overrides: Partial<TaskEnrichmentServiceDeps> = {}): TaskEnrichmentService {
  // The base URL setting points the real provider at the local server; every other setting reads
  // as unset.
  const environment = { readKey: async () => (keyStored ? KEY : null), readSetting: (key: string) => (key === PROVIDER_BASE_URL_SETTING_KEYS.openai ? openai.baseUrl : null) };
  return new TaskEnrichmentService({
    getSqlite,
    prompts: new PromptFactoryService(PROMPTS_DIR),
    registry: new LLMProviderRegistry([new OpenAILLMProvider(environment)], () => 'openai'),
    substageModels: { resolveForSubstage: () => null },
    resolver: { resolveForTask: () => ({ substage: 'task-enrichment', providerId: 'openai', model: 'gpt-test', source: 'user-active', isOverride: false, defaultProviderId: 'openai', defaultModel: 'gpt-test' }) },
    catalog: { getAssignmentByName: () => null },
    appDefaults: { getDefaultByName: () => null },
    // With no preferences, assignments or defaults, and no test passing a provider override, the
    // resolver stub alone decides on 'openai' and 'gpt-test'.
    readModelPreferences: () => ({}),
    outcomes: new OutcomeTrackingService({ getSqlite, runLedger: createAgentRunLedger(fixture.service()), substageMetrics: { record: () => undefined } }),
    claude: {
      runClaudeHeadlessWithUsage: async () => {
        headlessCalls += 1;
        // An exhausted queue answers empty text, which cannot be parsed as an enrichment.
        const next = headless.shift() ?? { text: '' };
        // The model key is left out unless scripted, so the 'unknown' default can be reached. The
        // constant 70 input tokens identify a headless row in the cost table.
        return { text: next.text, exitCode: 0, ...(next.model ? { model: next.model } : {}), usage: { inputTokens: 70, outputTokens: 5, cacheCreationTokens: 0, cacheReadTokens: 0 } };
      },
    },
    parseTracker: { record: () => undefined },
    recordTelemetry: (event) => void telemetry.push(event.metadata),
    ...overrides,
  });
}

/**
 * A complete valid answer by default, so each case states only the field it is about.
 */
const reply = (fields: Record<string, unknown>) => JSON.stringify({ suggestedAgents: [], enhancedDescription: 'Sharper', effortEstimate: 'small', ...fields });

beforeAll(async () => {
  // Keeps the warnings expected from the fallback cases out of the test output.
  vi.spyOn(logger, 'safeLog').mockImplementation(() => {});
  vi.spyOn(logger, 'safeWarn').mockImplementation(() => {});
  fixture = await openLedgerFixture('task-enrichment-');
  openai = await startFakeOpenAIServer({ apiKey: KEY });
  const sqlite = getSqlite();
  sqlite.prepare("INSERT INTO projects (id, name) VALUES ('p1', 'Greeter')").run();
  sqlite.prepare("INSERT INTO repos (id, project_id, name, is_primary) VALUES ('r1', 'p1', 'greeter', 1)").run();
  // Three agents, one more than a proposal may carry, so that the cap becomes visible.
  sqlite.prepare("INSERT INTO agents (id, repo_id, name) VALUES ('a1', 'r1', 'frontend'), ('a2', 'r1', 'backend'), ('a3', 'r1', 'docs')").run();
});
afterAll(async () => {
  await openai.close();
  fixture.close();
});
beforeEach(() => {
  const sqlite = getSqlite();
  sqlite.prepare('DELETE FROM agent_runs').run();
  sqlite.prepare('DELETE FROM tasks').run();
  // Neither the audit columns nor the flags are set, so any value a test finds there was written
  // by the enrichment.
  sqlite.prepare("INSERT INTO tasks (id, project_id, title, description) VALUES ('t1', 'p1', 'Greet', 'Say hello')").run();
  keyStored = true;
  headless = [];
  headlessCalls = 0;
  telemetry = [];
});

describe('enrichment through a configured provider', () => {
  // The first two cases separate matching from capping: 'ghost' is dropped while names are
  // resolved, and the cap of two then applies to a2 and a3. Capping the names first would have
  // left only a2.
  it.each([
    ['three real agents give two ids', { suggestedAgents: ['frontend', 'backend', 'docs'] }, { suggestedAgentIds: ['a1', 'a2'], unmatchedAgentNames: [] }],
    ['an invented name never takes a slot', { suggestedAgents: ['ghost', 'backend', 'docs'] }, { suggestedAgentIds: ['a2', 'a3'], unmatchedAgentNames: ['ghost'] }],
    ['a blank description is no proposal', { enhancedDescription: '  \n ' }, { enhancedDescription: null }],
    ['refinement off forces plan validation off', { disableRefinement: true, disablePlanValidation: false }, { disableRefinement: true, disablePlanValidation: true }],
    ['no flags stay null', {}, { disableRefinement: null, disablePlanValidation: null, effortEstimate: 'low' }],
  ])('%s', async (_name, fields, expected) => {
    openai.script({ kind: 'text', text: reply(fields) });
    await expect(service().enrichTask('t1')).resolves.toMatchObject({ source: 'ai', ...expected });
  });

  it('repairs once and books each call; the task keeps its text and records who enriched it', async () => {
    // The first answer is cut-off JSON, so its parse fails and the repair call follows. The
    // different token counts, 90 and 120, show which call each row belongs to.
    openai.script({ kind: 'text', text: '{"suggestedAgents": [', usage: { input: 90, output: 3 } }, { kind: 'text', text: reply({ disableRefinement: true }), usage: { input: 120, output: 30 } });
    const enrichment = service();
    // Goes through handleEnrich instead of enrichTask because only that entry point records
    // telemetry.
    const result = await enrichment.handleEnrich(null, 't1', null);
    expect(result).toMatchObject({ source: 'ai', enhancedDescription: 'Sharper' });
    expect(costRows()).toEqual([
      { provider: 'openai', input: 90, stage: 'in_progress', subStage: 'task-enrichment', taskId: 't1' },
      { provider: 'openai', input: 120, stage: 'in_progress', subStage: 'task-enrichment', taskId: 't1' },
    ]);
    // The answer set only disableRefinement, yet both columns hold 1, since switching refinement
    // off also switches plan validation off.
    expect(taskRow()).toMatchObject({ providerUsed: 'openai', modelUsed: 'gpt-test', dr: 1, dpv: 1, description: 'Say hello' });
    // An array with exactly one element also proves that one enrichment sends one telemetry event.
    expect(telemetry).toEqual([expect.objectContaining({ source: 'ai', suggestedAgentCount: 0, hasEnhancedDescription: true, providerOverride: null, disableRefinement: true })]);
  });

  it('falls back to one headless run when the repair fails too, charged once, and answers it as the model', async () => {
    // The second answer reports no usage, so it writes no cost row. That is why three model calls
    // leave two rows: 5 tokens for openai and 70 for the headless run.
    openai.script({ kind: 'text', text: 'nope', usage: { input: 5, output: 1 } }, { kind: 'text', text: 'still nope', usage: null });
    headless = [{ text: reply({ suggestedAgents: ['docs'] }), model: 'claude-headless' }];
    await expect(service().enrichTask('t1')).resolves.toMatchObject({ source: 'ai', suggestedAgentIds: ['a3'] });
    expect(headlessCalls).toBe(1);
    expect(costRows().map((row) => [row.provider, row.input])).toEqual([
      ['openai', 5],
      ['anthropic', 70],
    ]);
    expect(taskRow()).toMatchObject({ providerUsed: 'anthropic', modelUsed: 'claude-headless' });
  });
});

describe('enrichment without a configured provider', () => {
  it('runs headless Claude, recording "anthropic" and "unknown" when the run names no model', async () => {
    keyStored = false;
    // No model is given, so the audit has to fill in 'unknown'.
    headless = [{ text: reply({ suggestedAgents: ['frontend'] }) }];
    await expect(service().enrichTask('t1')).resolves.toMatchObject({ source: 'ai', suggestedAgentIds: ['a1'] });
    expect(taskRow()).toMatchObject({ providerUsed: 'anthropic', modelUsed: 'unknown' });
    expect(costRows()).toEqual([expect.objectContaining({ provider: 'anthropic', subStage: 'task-enrichment' })]);
  });

  it('answers the fallback result and writes nothing without a Claude runner', async () => {
    keyStored = false;
    const result = await service({ claude: null }).enrichTask('t1');
    // toEqual pins the whole object, so a field added to the fallback proposal makes this test
    // fail.
    expect(result).toEqual({ source: 'fallback', suggestedAgentIds: [], unmatchedAgentNames: [], enhancedDescription: null, effortEstimate: null, disableRefinement: null, disablePlanValidation: null });
    expect(taskRow()).toMatchObject({ providerUsed: null, modelUsed: null });
    expect(costRows()).toEqual([]);
  });

  it('refuses a task id of 101 characters before any model call', async () => {
    // Earlier tests have already sent requests to the shared server, so the count is compared with
    // this value and not with zero.
    const before = openai.requests.length;
    // 100 characters is the longest accepted id; 101 is the first length refused.
    await expect(service().handleEnrich(null, 'x'.repeat(101))).rejects.toThrow(INVALID_TASK_ID_MESSAGE);
    await expect(service().handleEnrich(null, '')).rejects.toThrow(INVALID_TASK_ID_MESSAGE);
    expect(openai.requests.length).toBe(before);
    expect(headlessCalls).toBe(0);
  });
});
