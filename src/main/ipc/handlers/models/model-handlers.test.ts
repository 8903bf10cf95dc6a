// The language-model requests through the real handler registry: argument checks, the codes that
// reach the page, the catalogue push, and a key check that never echoes the key.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getDb } from '../../../database/connection';
import { customModels } from '../../../database/schemas/models';
import { ipcMain } from '../../../platform/ipc-main';
import { openLedgerFixture, type LedgerFixture } from '../../../../../test-support/ledger-fixture';
import { startFakeOpenAIServer } from '../../../../../test-support/fake-openai-server';
import type { FakeModelVendor } from '../../../../../test-support/fake-model-vendor';
import { createModelServices, type ModelServices } from '../../../services/models/model-services';
import { PROVIDER_BASE_URL_SETTING_KEYS } from '../../../services/models/provider-environment';
import { PROJECT_SUBSTAGE_MODELS_NOT_LOADED } from '../../../services/models/task-provider-resolver';
import { HandlerRegistry } from '../../handler-registry';
import { createModelHandlerModules } from './index';

const STORED_KEY = 'sk-stored-openai-0123456789abcdef';
let fixture: LedgerFixture;
let fake: FakeModelVendor;
let registry: HandlerRegistry;
let services: ModelServices;
const pushes: unknown[] = [];
const settingsEvents: unknown[][] = [];
const audits: unknown[] = [];
const event = { sender: {} as never, senderUrl: 'http://127.0.0.1/' };
const invoke = (channel: string, ...args: unknown[]) => ipcMain.invoke(channel, event, args) as Promise<Record<string, unknown>>;

beforeAll(async () => {
  fixture = await openLedgerFixture('model-handlers-');
  fake = await startFakeOpenAIServer({ apiKey: STORED_KEY });
});
afterAll(async () => {
  await fake.close();
  fixture.close();
});
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  getDb().delete(customModels).run();
  pushes.length = 0;
  settingsEvents.length = 0;
  audits.length = 0;
  services = createModelServices({
    db: getDb,
    seededDb: getDb,
    environment: {
      readKey: async (account) => (account === 'openai-api-key' ? STORED_KEY : null),
      readSetting: (key) => (key === PROVIDER_BASE_URL_SETTING_KEYS.openai ? fake.baseUrl : null),
    },
    prompts: { getPromptSubstage: (name) => (name === 'execute-task' ? 'task-execution' : null), getAssignmentByName: () => null },
    substageModels: PROJECT_SUBSTAGE_MODELS_NOT_LOADED,
    migrationFlagGate: () => false,
    loeModelLookup: () => null,
    recorder: { recordSubstageUsage: () => undefined },
    codexRunner: null,
    onModelsChanged: (models) => pushes.push(models),
  });
  registry = new HandlerRegistry();
  for (const module of createModelHandlerModules(services, { emitSettingsChanged: (...args) => settingsEvents.push(args), audit: (entry) => audits.push(entry) })) {
    registry.registerModule(module);
  }
  registry.registerAll();
});
afterEach(() => {
  for (const name of registry.getRegisteredChannels()) ipcMain.removeHandler(name);
  vi.restoreAllMocks();
});

describe('model requests', () => {
  it('creates, lists and pushes the catalogue; a duplicate answers CONFLICT', async () => {
    const created = await invoke('models:create', { providerId: 'openai', modelId: 'gpt-5', displayName: 'GPT-5' });
    expect(created).toMatchObject({ success: true, data: { providerId: 'openai', modelId: 'gpt-5' } });
    await expect(invoke('models:create', { providerId: 'openai', modelId: 'gpt-5' })).resolves.toMatchObject({ success: false, code: 'CONFLICT' });
    const listed = await invoke('models:list');
    expect(listed.data).toMatchObject({ anthropic: [], openai: [{ modelId: 'gpt-5' }], gemini: [], xai: [], ollama: [] });
    expect(pushes).toHaveLength(1);
  });

  it.each([
    ['an empty id', [{ providerId: 'openai', modelId: '' }]],
    ['an unknown provider', [{ providerId: 'mistral', modelId: 'large' }]],
    ['a __proto__ key', [JSON.parse('{"providerId":"openai","modelId":"gpt-5","__proto__":{"polluted":true}}')]],
    ['a blank id after trimming', [{ providerId: 'openai', modelId: '   ' }]],
  ])('refuses a model with %s as VALIDATION_ERROR', async (_label, args) => {
    await expect(invoke('models:create', ...args)).resolves.toMatchObject({ success: false, code: 'VALIDATION_ERROR' });
    expect(services.customModels.list('openai')).toEqual([]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('refuses a non-Anthropic app default on a Claude SDK prompt with TASK_DELEGATION_INCOMPATIBLE', async () => {
    const refused = await invoke('app-provider-defaults:set', { promptName: 'execute-task', providerId: 'openai', model: 'gpt-5' });
    expect(refused).toMatchObject({ success: false, code: 'TASK_DELEGATION_INCOMPATIBLE' });
    expect(refused.error).toContain("can only default to Anthropic (got 'openai')");
    await expect(invoke('app-provider-defaults:set', { promptName: 'coach-me', providerId: 'gemini', model: 'g' })).resolves.toMatchObject({ success: true });
    await expect(invoke('app-provider-defaults:list', 'stray')).resolves.toMatchObject({ code: 'VALIDATION_ERROR' });
  });

  it('checks a key with the first catalogue model and never echoes the key it tested', async () => {
    await expect(invoke('settings:validateProviderKey', { providerId: 'openai' })).resolves.toMatchObject({
      data: { valid: false, code: 'no_model_configured', error: 'Add a model for this provider in Model Management to verify the key.' },
    });
    await invoke('models:create', { providerId: 'openai', modelId: 'gpt-5-mini' });
    await expect(invoke('settings:validateProviderKey', { providerId: 'openai' })).resolves.toMatchObject({ data: { providerId: 'openai', valid: true } });
    const probe = fake.requests.at(-1)?.body;
    expect(probe).toMatchObject({ model: 'gpt-5-mini', max_completion_tokens: 1, messages: [{ role: 'user', content: '.' }] });

    const wrong = 'sk-typed-by-the-user-0123456789abcdef';
    const answer = await invoke('settings:validateProviderKey', { providerId: 'openai', apiKey: wrong });
    expect(answer.data).toMatchObject({ valid: false, code: 'auth' });
    expect(JSON.stringify(answer)).not.toContain(wrong);
    expect(JSON.stringify(answer)).not.toContain(STORED_KEY);
    await expect(invoke('settings:validateProviderKey', { providerId: 'gemini' })).resolves.toMatchObject({ data: { code: 'not_configured' } });
  });

  it('sets the active provider and a model preference, announcing both', async () => {
    await expect(invoke('settings:setActiveProvider', 'xai')).resolves.toMatchObject({ data: { providerId: 'xai' } });
    await expect(invoke('settings:getActiveProvider')).resolves.toMatchObject({ data: 'xai' });
    await expect(invoke('settings:setProviderModel', { providerId: 'xai', model: 'grok-4' })).resolves.toMatchObject({ data: { xai: 'grok-4' } });
    expect(settingsEvents).toEqual([
      ['active_llm_provider', 'xai'],
      ['provider_model_preferences', 'xai'],
    ]);
    await invoke('settings:setProviderModel', { providerId: 'xai', model: null });
    expect(audits).toEqual([
      expect.objectContaining({ category: 'ipc_invocation', severity: 'info', action: 'settings:setActiveProvider', detail: 'Active LLM provider set to: xai', metadata: { providerId: 'xai' } }),
      expect.objectContaining({ category: 'ipc_invocation', action: 'settings:setProviderModel', detail: 'Provider model preference updated for: xai', metadata: { providerId: 'xai', hasModel: true } }),
      expect.objectContaining({ action: 'settings:setProviderModel', metadata: { providerId: 'xai', hasModel: false } }),
    ]);
    const listed = (await invoke('settings:list-configured-providers')).data;
    expect(listed).toEqual([
      { providerId: 'anthropic', configured: false },
      { providerId: 'openai', configured: true },
      { providerId: 'gemini', configured: false },
      { providerId: 'xai', configured: false },
    ]);
  });
});
