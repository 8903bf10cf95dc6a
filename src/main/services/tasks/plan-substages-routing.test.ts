// The refine substage through the real model services: the resolver's migration gate, the
// project's flag row, the dispatcher and an OpenAI-compatible vendor on 127.0.0.1.
import { CONTEXT_PACK_SOURCES_NOT_AVAILABLE, ContextPackAssemblerService } from '../context/context-pack-assembler-service';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openLedgerFixture, type LedgerFixture } from '../../../../test-support/ledger-fixture';
import { startFakeOpenAIServer } from '../../../../test-support/fake-openai-server';
import type { FakeModelVendor } from '../../../../test-support/fake-model-vendor';
import { getDb, getSqlite } from '../../database/connection';
import { createModelServices } from '../models/model-services';
import { PROVIDER_BASE_URL_SETTING_KEYS } from '../models/provider-environment';
import { PROJECT_SUBSTAGE_MODELS_NOT_LOADED } from '../models/task-provider-resolver';
import { PlanSubstages, resolveSubstageThrough, type SubstageUsageRecord } from './plan-substages';
import { SubstageMigrationFlagService } from './substage-settings-services';

/**
 * The fake vendor starts with this key and the readKey stub hands out the same one, so both ends
 * of the HTTP call agree on the credential.
 */
const KEY = 'sk-openai-plan-0123456789abcdef';
let fixture: LedgerFixture;
let fake: FakeModelVendor;

beforeAll(async () => {
  fixture = await openLedgerFixture('plan-routing-');
  fake = await startFakeOpenAIServer({ apiKey: KEY });
  // The project defaults are what lets the resolver settle on openai and gpt-5, since no
  // assignment or application default is supplied further down. The ids p1 and t1 must match the
  // ones refinePrompt is called with.
  getSqlite().exec(
    "INSERT INTO projects (id, name, short_name, default_provider_id, default_model) VALUES ('p1', 'Alpha', 'ALP', 'openai', 'gpt-5'); INSERT INTO tasks (id, project_id, title, task_number) VALUES ('t1', 'p1', 'One', 'ALP-0001')",
  );
});
afterAll(async () => {
  await fake.close();
  fixture.close();
});
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

/**
 * Each call wires a fresh set of services over the shared database and fake vendor. The returned
 * rows come from PlanSubstages alone, because the recorder given to the model services discards
 * what it receives.
 */
function refine() {
  const flags = new SubstageMigrationFlagService(getSqlite);
  const rows: SubstageUsageRecord[] = [];
  const models = createModelServices({
    db: getDb,
    seededDb: getDb,
    environment: { readKey: async (account) => (account === 'openai-api-key' ? KEY : null), readSetting: (key) => (key === PROVIDER_BASE_URL_SETTING_KEYS.openai ? fake.baseUrl : null) },
    prompts: { getPromptSubstage: (name) => (name === 'refine-prompt' ? 'refine-prompt' : null), getAssignmentByName: () => null },
    substageModels: PROJECT_SUBSTAGE_MODELS_NOT_LOADED,
    // The resolver's gate and PlanSubstages ask the same flag service, so one upsert opens both.
    // If they read different sources, the substage could be routed while the resolver still held
    // it back.
    migrationFlagGate: (projectId, substage) => flags.isEnabled(projectId, substage),
    loeModelLookup: () => null,
    recorder: { recordSubstageUsage: () => undefined },
    codexRunner: null,
    onModelsChanged: () => undefined,
  });
  const substages = new PlanSubstages({
    dispatcher: models.dispatcher,
    prompts: { resolve: () => ({ body: 'You refine.' }) },
    migrationFlags: flags,
    resolveSubstage: resolveSubstageThrough(models.resolver, { assignment: () => null, appDefault: () => null }),
    recorder: { recordSubstageUsage: (row) => rows.push(row) },
    contextPack: new ContextPackAssemblerService({ ...CONTEXT_PACK_SOURCES_NOT_AVAILABLE, mcpToolCaller: null }),
    projectRepos: () => [],
  });
  // The text 'anthropic arm' has no heading and would fail plan validation, so getting it back
  // unchanged shows that the answer did not pass through the validator.
  return { flags, rows, run: () => substages.refinePrompt({ taskId: 't1', projectId: 'p1', onOutput: () => undefined }, '# One\n\nDo it.', () => 'anthropic arm') };
}

describe('refine routing through the running model services', () => {
  it('stays on Anthropic until the project turns its flag on, then the project provider answers', async () => {
    const { flags, rows, run } = refine();
    // Without a flag row the routing check fails and refinePrompt returns the arm's text directly,
    // before the dispatcher is called. That is why the vendor has seen no request.
    await expect(run()).resolves.toBe('anthropic arm');
    expect(fake.requests).toHaveLength(0);

    // The services are not rebuilt after this write: the flag is looked up on every run, so the
    // next one already takes the new route.
    flags.upsert('p1', 'refine-prompt', { enabled: true });
    // The scripted answer must open with "#" and hold at least two non-blank lines, otherwise
    // validation throws and a failure row is written.
    fake.script({ kind: 'text', text: '# One\n\n1. Do it carefully.', usage: { input: 20, output: 9 } });
    await expect(run()).resolves.toBe('# One\n\n1. Do it carefully.');
    expect(fake.requests).toHaveLength(1);
    // The list holds one row after two runs, since the first run never reached the recorder. The
    // vendor's input 20 and output 9 arrive as inputTokens and outputTokens.
    expect(rows).toMatchObject([{ subStage: 'refine-prompt', providerId: 'openai', outcomeStatus: 'success', usage: { inputTokens: 20, outputTokens: 9 } }]);
  });
});
