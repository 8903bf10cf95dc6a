// Handoff memos over a real SQLite file, written through the dispatcher as the composition builds it
// (a configured cloud provider, the local model as its fallback) against the vendor fakes.
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeAnthropicServer } from '../../../../test-support/fake-anthropic-server';
import type { FakeModelVendor } from '../../../../test-support/fake-model-vendor';
import { startFakeOllamaServer, type FakeOllama } from '../../../../test-support/fake-ollama-server';
import { makeTempDir } from '../../../../test-support/migrations-fixture';
import { closeDatabase, getDb, getSqlite, initDatabase } from '../../database/connection';
import { getMigrationsPath } from '../../database/migration-runner';
import { JsonParseFailureTracker } from '../models/json-parse-failure-tracker';
import { LLMService, OLLAMA_MODEL_SETTINGS_KEY } from '../models/local/llm-service';
import { createModelServices } from '../models/model-services';
import { PromptFactoryService } from '../models/prompts/prompt-factory-service';
import { PROVIDER_BASE_URL_SETTING_KEYS } from '../models/provider-environment';
import { ContextContinuityService, extractErrors, extractFileChanges, type HandoffMemo } from './context-continuity-service';

const KEY = 'sk-ant-handoff-0123456789abcdef';
let ollama: FakeOllama;
let anthropic: FakeModelVendor;
let temp: ReturnType<typeof makeTempDir>;
let history: { events: object[]; messages: object[] };
let notified: string[];

beforeAll(async () => {
  ollama = await startFakeOllamaServer();
  anthropic = await startFakeAnthropicServer({ apiKey: KEY });
});
afterAll(async () => {
  await ollama.close();
  await anthropic.close();
});
beforeEach(async () => {
  for (const method of ['log', 'warn', 'debug', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => {});
  temp = makeTempDir('mirevane-handoff-');
  await initDatabase({ dbPath: join(temp.dir, 'app.db'), migrationsPath: getMigrationsPath() });
  getSqlite().exec(`
    INSERT INTO projects (id, name, short_name) VALUES ('p1', 'One', 'ONE');
    INSERT INTO agents (id, name) VALUES ('a1', 'builder');
    INSERT INTO tasks (id, project_id, title) VALUES ('t1', 'p1', 'Fix the login');`);
  history = { events: [], messages: [] };
  notified = [];
});
afterEach(() => {
  closeDatabase();
  vi.restoreAllMocks();
  temp.remove();
});

async function build(prompts: { get(name: string, variables?: Record<string, string>): string } = new PromptFactoryService(join(__dirname, '../../resources/prompts')), options: { models?: boolean } = {}) {
  const withModels = options.models ?? true;
  const settings: Record<string, string> = {
    [PROVIDER_BASE_URL_SETTING_KEYS.anthropic]: anthropic.baseUrl,
    [PROVIDER_BASE_URL_SETTING_KEYS.ollama]: ollama.baseUrl,
    ...(withModels ? { [OLLAMA_MODEL_SETTINGS_KEY]: 'llama3' } : {}),
  };
  const models = createModelServices({
    db: getDb,
    seededDb: getDb,
    environment: { readKey: async (account) => (account === 'anthropic-api-key' ? KEY : null), readSetting: (key) => settings[key] ?? null, callTimeoutMs: 10_000 },
    prompts: { getPromptSubstage: () => 'context-handoff', getAssignmentByName: () => null },
    substageModels: { resolveForSubstage: () => null },
    migrationFlagGate: () => false,
    loeModelLookup: () => null,
    recorder: { recordSubstageUsage: () => null },
    codexRunner: null,
    onModelsChanged: () => undefined,
  });
  if (withModels) {
    models.users.setActiveLLMProvider('anthropic');
    models.users.setProviderModel('anthropic', 'claude-sonnet-4-6');
  }
  const llm = new LLMService({ settings: { read: (key) => settings[key] ?? null, write: () => undefined }, sanitize: (text) => text });
  await llm.loadPersistedModel();
  return new ContextContinuityService({
    dispatcher: models.dispatcher,
    llm,
    prompts,
    history: { getTaskHistory: () => history },
    parseFailures: new JsonParseFailureTracker(),
    notify: (taskId) => notified.push(taskId),
  });
}

const crossing = { taskId: 't1', projectId: 'p1', fromStage: 'in_progress' as const, toStage: 'in_review' as const, agentIds: ['a1', 'gone'], taskTitle: 'Fix the login' };
const rows = () => getSqlite().prepare('SELECT from_stage AS f, to_stage AS t, memo_source_kind AS kind, memo_json AS json FROM stage_handoffs ORDER BY rowid').all() as Array<{ f: string; t: string; kind: string; json: string }>;
const memoOf = (row: { json: string }) => JSON.parse(row.json) as HandoffMemo;
const text = (value: unknown) => ({ kind: 'text' as const, text: typeof value === 'string' ? value : 'Here it is:\n```json\n' + JSON.stringify(value) + '\n```' });

describe('handoff memos', () => {
  it('keeps a valid answer, with its system fields stamped and its empty parts dropped, and hands it to the next run once', async () => {
    anthropic.script(
      text({
        agentName: 'impostor',
        schemaVersion: 99,
        timestamp: 'yesterday',
        status: 'DONE',
        context: '  Login form fixed; the review should check the error messages.  ',
        fileScope: [{ path: 'src/login.ts', action: 'edited' }, { path: '   ', action: 'created' }],
        blockers: [{ description: '  ', severity: 'high' }],
        warnings: ['   '],
        decisions: ['Kept the old validator'],
      }),
    );
    const service = await build();
    await service.generateHandoff(crossing);
    const [row] = rows();
    expect(row!.kind).toBe('llm');
    const memo = memoOf(row!);
    expect(memo).toMatchObject({ agentName: 'context-continuity', schemaVersion: 1, status: 'completed', context: 'Login form fixed; the review should check the error messages.' });
    expect(memo.fileScope).toEqual([{ path: 'src/login.ts', action: 'modified' }]);
    expect(memo.blockers).toEqual([]);
    expect(memo).not.toHaveProperty('warnings');
    expect(Date.parse(memo.timestamp)).not.toBeNaN();
    expect(JSON.stringify(anthropic.requests.at(-1)!.body)).toContain('Agents that\\nworked on it: builder, gone.');
    expect(notified).toEqual(['t1']);
    expect(service.consumePendingForTask('t1')).toBe(memo.context);
    expect(service.consumePendingForTask('t1')).toBeUndefined();
  });

  it('repairs an answer lacking its summary once, quoting the validation error', async () => {
    anthropic.script(text({ status: 'completed', fileScope: [] }), text({ context: 'Repaired summary', fileScope: [], blockers: [] }));
    await (await build()).generateHandoff(crossing);
    expect(rows()[0]).toMatchObject({ kind: 'repaired' });
    expect(memoOf(rows()[0]!).context).toBe('Repaired summary');
    const repair = JSON.stringify(anthropic.requests.at(-1)!.body);
    expect(repair).toContain('Your previous response was not a valid handoff memo (error: context:');
  });

  it('falls back to a template memo naming its cause: no valid answer, no model, no prompt', async () => {
    history.events = [
      { columnStage: 'in_progress', kind: 'tool', input: { file_path: 'src/a.ts' } },
      { columnStage: 'in_progress', kind: 'tool', payload: '{"path":"src/a.ts"} {"path":"src/b.ts"}' },
      { columnStage: 'in_progress', type: 'error' },
      { columnStage: 'todo', kind: 'tool', input: { file_path: 'src/other-stage.ts' } },
    ];
    anthropic.script(text('not json at all'), text('still not json'));
    await (await build()).generateHandoff(crossing);
    expect(memoOf(rows()[0]!)).toMatchObject({
      context: 'Stage in_progress recorded 3 events with 2 file change(s) and 1 error(s). Handoff memo generated via fallback path (LLM output could not be parsed).',
      fileScope: [
        { path: 'src/a.ts', action: 'modified' },
        { path: 'src/b.ts', action: 'modified' },
      ],
    });

    history.events = [];
    anthropic.script({ kind: 'error', status: 500 });
    ollama.script({ kind: 'error', status: 500 });
    await (await build()).generateHandoff({ ...crossing, fromStage: 'in_review', toStage: 'document' });
    expect(memoOf(rows()[1]!).context).toBe('No prior activity recorded for stage in_review. Handoff memo generated via fallback path (LLM unavailable).');

    await (await build({ get: () => { throw new Error('Prompt not found: "context-handoff"'); } })).generateHandoff({ ...crossing, fromStage: 'document', toStage: 'done' });
    expect(rows().map((row) => row.kind)).toEqual(['fallback', 'fallback', 'fallback']);
    expect(memoOf(rows()[2]!).context).toContain('(handoff prompt could not be rendered)');
  });

  it('writes the template memo without a model call or a warning when no model is chosen for memos', async () => {
    const sent = anthropic.requests.length;
    await (await build(undefined, { models: false })).generateHandoff(crossing);
    expect(rows().map((row) => row.kind)).toEqual(['fallback']);
    expect(memoOf(rows()[0]!).context).toContain('(LLM unavailable)');
    expect(anthropic.requests.length).toBe(sent);
    const warned = vi.mocked(console.warn).mock.calls.flat().map(String);
    expect(warned.filter((line) => line.includes('Handoff model call failed'))).toEqual([]);
  });

  it('replaces the memo of a boundary crossed again, and the newest memo is the pending one', async () => {
    const service = await build();
    anthropic.script(text({ context: 'First crossing' }));
    await service.generateHandoff(crossing);
    anthropic.script(text({ context: 'Second crossing' }));
    await service.generateHandoff({ ...crossing, correlationId: 'move-2' });
    expect(rows()).toHaveLength(1);
    expect(memoOf(rows()[0]!)).toMatchObject({ context: 'Second crossing', correlationId: 'move-2' });
    expect(service.listForTask('t1')).toMatchObject([{ fromStage: 'in_progress', toStage: 'in_review', correlationId: 'move-2', memoSourceKind: 'llm' }]);
    expect(service.consumePendingForTask('t1')).toBe('Second crossing');
  });
});

describe('activity of a stage', () => {
  it('reads each error once with the first text it carries, else "Unknown error"', () => {
    expect(extractErrors([{ type: 'error', message: 'boom' }, { isError: true, error: 'bad' }], [{ type: 'error' }, { isError: true, content: 'x'.repeat(300) }])).toEqual([
      'boom',
      'bad',
      'Unknown error',
      'x'.repeat(200),
    ]);
    expect(extractFileChanges([{ output: '"path": "a"' }, { payload: 123 }])).toEqual([{ path: 'a', action: 'modified' }]);
  });
});
