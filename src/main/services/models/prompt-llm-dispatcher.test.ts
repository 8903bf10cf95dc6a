// The dispatcher over real providers against local vendor fakes and a real run ledger: the provider
// arm records one cost row, every unusable or failing provider falls back to the caller's closure,
// and a cost row is written only for a call that ran and reported its usage.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getDb, getSqlite } from '../../database/connection';
import { projects } from '../../database/schemas/projects';
import { startFakeAnthropicServer } from '../../../../test-support/fake-anthropic-server';
import type { FakeModelVendor } from '../../../../test-support/fake-model-vendor';
import { startFakeOllamaServer } from '../../../../test-support/fake-ollama-server';
import { openLedgerFixture, type LedgerFixture } from '../../../../test-support/ledger-fixture';
import { createAgentRunLedger, OutcomeTrackingService } from '../run-records/outcome-tracking-service';
import * as logger from '../../utils/logger';
import { OLLAMA_MODEL_SETTINGS_KEY } from './local/llm-service';
import { createModelServices } from './model-services';
import type { PromptLLMDispatcher} from './prompt-llm-dispatcher';
import { type CodexHeadlessRunner, type PromptLLMDispatchInput } from './prompt-llm-dispatcher';
import { PROVIDER_BASE_URL_SETTING_KEYS, type ProviderEnvironment } from './provider-environment';
import type { UserService } from './user-service';
import type { LLMProviderError } from './llm-provider-error';
import { chatFailureText, NO_CHAT_MODEL } from '../core/chat-service';
import type { HeadlessRunOptions } from '../../../shared/types/agent-run';
import { PodcastScriptWriter } from '../speech/podcast-script-writer';

const KEY = 'sk-ant-dispatch-0123456789abcdef';
let fixture: LedgerFixture;
let anthropic: FakeModelVendor;
let ollama: FakeModelVendor;
let keys: Map<string, string>;
let users: UserService;
let dispatcher: PromptLLMDispatcher;
let substages: Record<string, string>;

interface LedgerRow {
  provider: string;
  model: string;
  input_tokens: number;
  output_tokens: number;
  project_id: string;
  sub_stage: string;
  duration_ms: number;
}
const ledgerRows = (): LedgerRow[] =>
  getSqlite().prepare('SELECT provider, model, input_tokens, output_tokens, project_id, sub_stage, duration_ms FROM agent_runs ORDER BY rowid').all() as LedgerRow[];

// The dispatcher as the composition builds it.
function build(callTimeoutMs = 10_000, codexRunner: CodexHeadlessRunner | null = null): PromptLLMDispatcher {
  const settings: Record<string, string> = {
    [PROVIDER_BASE_URL_SETTING_KEYS.anthropic]: anthropic.baseUrl,
    [PROVIDER_BASE_URL_SETTING_KEYS.ollama]: ollama.baseUrl,
    [OLLAMA_MODEL_SETTINGS_KEY]: ' llama3 ',
  };
  const environment: ProviderEnvironment = { readKey: async (account) => keys.get(account) ?? null, readSetting: (key) => settings[key] ?? null, callTimeoutMs };
  const models = createModelServices({
    db: getDb,
    seededDb: getDb,
    environment,
    prompts: { getPromptSubstage: (name: string) => substages[name] ?? null, getAssignmentByName: () => null },
    substageModels: { resolveForSubstage: () => null },
    migrationFlagGate: () => false,
    loeModelLookup: () => null,
    recorder: new OutcomeTrackingService({ getSqlite, runLedger: createAgentRunLedger(fixture.service()), substageMetrics: { record: () => undefined } }),
    codexRunner,
    onModelsChanged: () => undefined,
  });
  users = models.users;
  return models.dispatcher;
}

beforeAll(async () => {
  fixture = await openLedgerFixture('dispatcher-');
  anthropic = await startFakeAnthropicServer({ apiKey: KEY });
  ollama = await startFakeOllamaServer();
  getDb().insert(projects).values({ id: 'p1' }).run();
});
afterAll(async () => {
  await anthropic.close();
  await ollama.close();
  fixture.close();
});
beforeEach(() => {
  getSqlite().prepare('DELETE FROM agent_runs').run();
  keys = new Map([['anthropic-api-key', KEY]]);
  substages = {};
  dispatcher = build();
  users.setActiveLLMProvider('anthropic');
  users.setProviderModel('anthropic', 'claude-sonnet-4-6');
  // A provider preference for the local server is not its chat model setting.
  users.setProviderModel('ollama', 'not-the-chat-model');
});

const input = (overrides: Partial<PromptLLMDispatchInput> = {}): PromptLLMDispatchInput => ({
  promptName: 'commit-message-generation',
  messages: [{ role: 'user', content: 'Summarise the diff' }],
  projectId: 'p1',
  attribution: { subStage: 'commit-message', stage: null },
  fallback: async () => ({ text: 'from the fallback', model: 'claude-haiku-4-5', usage: { inputTokens: 3, outputTokens: 2 } }),
  ...overrides,
});

describe('prompt dispatcher', () => {
  it('runs the user-active provider and books one cost row with the reported usage', async () => {
    anthropic.script({ kind: 'text', text: 'feat: add models', model: 'claude-sonnet-4-6-20260101', usage: { input: 120, output: 9 } });
    const booked = vi.spyOn(OutcomeTrackingService.prototype, 'recordSubstageUsage');
    const result = await dispatcher.dispatch(input({ systemPrompt: 'Write a commit message' }));
    // Booked under the model that answered, with the one asked for beside it.
    expect(booked).toHaveBeenCalledWith(expect.objectContaining({ model: 'claude-sonnet-4-6-20260101', requestedModel: 'claude-sonnet-4-6' }));
    booked.mockRestore();
    expect(result).toEqual({
      text: 'feat: add models',
      providerId: 'anthropic',
      model: 'claude-sonnet-4-6-20260101',
      source: 'user-active',
      usage: { inputTokens: 120, outputTokens: 9 },
      finishReason: 'end_turn',
    });
    expect(ledgerRows()).toEqual([expect.objectContaining({ provider: 'anthropic', model: 'claude-sonnet-4-6-20260101', input_tokens: 120, output_tokens: 9, project_id: 'p1', sub_stage: 'commit-message' })]);
  });

  // The fallback is told what failed, so a chat can say it: the last column is the chat's text.
  it.each<[string, () => void, string | RegExp]>([
    ['answers 503', () => anthropic.script({ kind: 'error', status: 503 }), /^Anthropic failed to answer \(HTTP 503: .+\); send the message again\.$/],
    ['answers 429 with retry-after', () => anthropic.script({ kind: 'error', status: 429, retryAfter: '30' }), 'Anthropic is rate limiting requests (HTTP 429); wait a moment and send the message again.'],
    ['refuses the key', () => keys.set('anthropic-api-key', 'sk-ant-revoked-0123456789'), /^Anthropic refused the request: .+\. Check the provider key in Settings\.$/],
    ['cuts its answer off', () => anthropic.script({ kind: 'cut' }), /^The reply from Anthropic was cut off before it ended \(.+\); send the message again\.$/],
    ['is not configured', () => keys.clear(), NO_CHAT_MODEL],
  ])('falls back when the provider %s, booking only the closure\'s reported call', async (_label, arrange, said) => {
    arrange();
    let cause: LLMProviderError | undefined;
    const result = await dispatcher.dispatch(
      input({
        fallback: async (failure) => {
          cause = failure;
          return { text: 'from the fallback', model: 'claude-haiku-4-5', usage: { inputTokens: 3, outputTokens: 2 } };
        },
      }),
    );
    expect(result).toEqual({ text: 'from the fallback', providerId: 'fallback', model: 'fallback', source: 'fallback' });
    expect(ledgerRows()).toEqual([expect.objectContaining({ provider: 'anthropic', model: 'claude-haiku-4-5', input_tokens: 3, output_tokens: 2 })]);
    if (typeof said === 'string') expect(chatFailureText(cause)).toBe(said);
    else expect(chatFailureText(cause)).toMatch(said);
  });

  it('books nothing for a fallback that answers a bare text or a provider that reports no usage', async () => {
    const warn = vi.spyOn(logger, 'safeWarn');
    keys.clear();
    expect((await dispatcher.dispatch(input({ fallback: () => 'bare' }))).source).toBe('fallback');
    keys.set('anthropic-api-key', KEY);
    anthropic.script({ kind: 'text', text: 'no usage here', usage: null });
    const result = await dispatcher.dispatch(input());
    expect(result).toMatchObject({ text: 'no usage here', source: 'user-active' });
    expect(result.usage).toBeUndefined();
    expect(ledgerRows()).toEqual([]);
    expect(warn).toHaveBeenCalledWith('[dispatcher:commit-message] provider anthropic returned no usage; skipping recordSubstageUsage');
    warn.mockRestore();
  });

  it('falls back at the time limit when the provider never answers', async () => {
    dispatcher = build(300);
    anthropic.script({ kind: 'stall' });
    expect((await dispatcher.dispatch(input())).source).toBe('fallback');
  });

  it('passes a caller\'s abort through without running the fallback or booking a cost', async () => {
    anthropic.script({ kind: 'stall' });
    const controller = new AbortController();
    const fallback = vi.fn(() => 'never');
    const pending = dispatcher.dispatch(input({ signal: controller.signal, fallback }));
    setTimeout(() => controller.abort(new Error('user cancelled')), 50);
    await expect(pending).rejects.toThrow('user cancelled');
    expect(fallback).not.toHaveBeenCalled();
    expect(ledgerRows()).toEqual([]);
  });

  it('writes no task-less row without a project, and writes one once the top level names it', async () => {
    await dispatcher.dispatch(input({ projectId: undefined, attribution: { subStage: 'commit-message', stage: null, taskId: null } }));
    expect(ledgerRows()).toEqual([]);
    await dispatcher.dispatch(input({ projectId: undefined, attribution: { subStage: 'commit-message', stage: null, projectId: 'p1' } }));
    expect(ledgerRows()).toHaveLength(1);
  });

  it('keeps local-only prompts on the local server whatever the active provider', async () => {
    ollama.script({ kind: 'text', text: '{"memories":[]}', usage: { input: 40, output: 5 } });
    const cloudRequests = anthropic.requests.length;
    const result = await dispatcher.dispatch(input({ promptName: 'memory-extraction' }));
    expect(result).toMatchObject({ providerId: 'ollama', model: 'llama3', text: '{"memories":[]}' });
    expect(anthropic.requests.length).toBe(cloudRequests);
    expect(ledgerRows()).toEqual([expect.objectContaining({ provider: 'ollama', input_tokens: 40 })]);
  });

  it('resolves a prompt without a sub-stage through the catalog even with a task in scope', async () => {
    const result = await dispatcher.dispatch(input({ taskId: 'no-such-task' }));
    expect(result.source).toBe('user-active');
    substages['commit-message-generation'] = 'commit-message';
    await expect(dispatcher.dispatch(input({ taskId: 'no-such-task' }))).rejects.toThrow('Task not found: no-such-task');
  });

  it('falls back softly when no model is configured for the chosen provider', async () => {
    users.setProviderModel('anthropic', null);
    const before = anthropic.requests.length;
    expect((await dispatcher.dispatch(input())).source).toBe('fallback');
    expect(anthropic.requests.length).toBe(before);
  });

  it('routes an openai resolution through the Codex runner when asked, keeping only Codex models, and falls back when it fails', async () => {
    const runner = { runHeadlessWithUsage: vi.fn(async () => ({ text: 'from codex', usage: { inputTokens: 30, outputTokens: 4, model: '' } })) };
    dispatcher = build(10_000, runner);
    users.setActiveLLMProvider('openai');
    users.setProviderModel('openai', 'gpt-4o');
    const route = { cwd: '/tmp/worktree', timeoutMs: 60_000 };
    const result = await dispatcher.dispatch(input({ systemPrompt: 'System', openaiViaCodex: route }));
    expect(result).toEqual({ text: 'from codex', providerId: 'openai', model: 'gpt-4o', source: 'user-active', usage: { inputTokens: 30, outputTokens: 4 } });
    expect(runner.runHeadlessWithUsage).toHaveBeenLastCalledWith('System\n\nSummarise the diff', '/tmp/worktree', { timeoutMs: 60_000, callerName: 'commit-message-generation' });
    users.setProviderModel('openai', 'GPT-5-Codex');
    await dispatcher.dispatch(input({ openaiViaCodex: route }));
    expect(runner.runHeadlessWithUsage).toHaveBeenLastCalledWith('Summarise the diff', '/tmp/worktree', expect.objectContaining({ model: 'GPT-5-Codex' }));
    runner.runHeadlessWithUsage.mockRejectedValueOnce(new Error('codex not installed'));
    expect((await dispatcher.dispatch(input({ openaiViaCodex: route }))).source).toBe('fallback');
    // A Codex run that reported no usage books no cost row.
    const rows = () => (getSqlite().prepare('SELECT COUNT(*) AS n FROM agent_runs').get() as { n: number }).n;
    const before = rows();
    runner.runHeadlessWithUsage.mockResolvedValueOnce({ text: 'no usage', usage: { inputTokens: 0, outputTokens: 0, model: '' } });
    const unmetered = await dispatcher.dispatch(input({ openaiViaCodex: route, attribution: { subStage: 'commit-message-generation', stage: null, taskId: null, projectId: 'p1' } }));
    expect(unmetered).not.toHaveProperty('usage');
    expect(rows()).toBe(before);
  });
});

describe('the podcast script writer through the dispatcher', () => {
  it('with OpenAI active and a Codex login, never reaches the Codex runner: the script comes from the tool-less fallback', async () => {
    const runner = { runHeadlessWithUsage: vi.fn(async () => ({ text: 'from codex', usage: { inputTokens: 30, outputTokens: 4, model: '' } })) };
    dispatcher = build(10_000, runner);
    users.setActiveLLMProvider('openai');
    users.setProviderModel('openai', 'gpt-4o');
    const claudeRuns: HeadlessRunOptions[] = [];
    const writer = new PodcastScriptWriter({
      prompts: { get: () => 'Write the episode' },
      dispatcher,
      claude: {
        runClaudeHeadlessWithUsage: async (_prompt, _cwd, options) => {
          claudeRuns.push(options);
          return { text: ' Host A: hello ', exitCode: 0, usage: { inputTokens: 5, outputTokens: 3, cacheCreationTokens: 0, cacheReadTokens: 0 } };
        },
      },
      outcomes: null,
    });
    const written = await writer.write({ promptName: 'podcast-script-generation', variables: {}, projectId: 'p1', subStage: 'podcast-generation', maxOutputSize: 1024, usageWarning: 'w' });
    expect(written.script).toBe('Host A: hello');
    expect(runner.runHeadlessWithUsage).not.toHaveBeenCalled();
    expect(claudeRuns).toEqual([expect.objectContaining({ noTools: true })]);
  });
});
