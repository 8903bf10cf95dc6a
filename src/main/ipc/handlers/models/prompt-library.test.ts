// The prompt library over a real SQLite file and real prompt folders: files that are not prompt
// files are refused and the rest load, seeding twice writes nothing, edits, reverts and resets are
// revisions over real rows that renders see at once, and a test run against the local Anthropic
// fake ends with exactly one terminal event, also when it is cancelled midway.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { getDb, getSqlite } from '../../../database/connection';
import { startFakeAnthropicServer } from '../../../../../test-support/fake-anthropic-server';
import type { FakeModelVendor } from '../../../../../test-support/fake-model-vendor';
import { openLedgerFixture, type LedgerFixture } from '../../../../../test-support/ledger-fixture';
import { makeTempDir } from '../../../../../test-support/migrations-fixture';
import { PROMPTS_CHANNELS as C } from '../../../../shared/channels/models/prompts-channels';
import { createPromptsHandlerModule } from './prompts-handlers';
import type { RequestContext } from '../../handler-registry';
import { failureFromError } from '../../service-result';
import * as logger from '../../../utils/logger';
import { AppProviderDefaultService } from '../../../services/models/app-provider-default-service';
import { LLMProviderRegistry } from '../../../services/models/llm-provider-registry';
import { PROVIDER_BASE_URL_SETTING_KEYS } from '../../../services/models/provider-environment';
import { AnthropicLLMProvider } from '../../../services/models/providers/anthropic-llm-provider';
import { TaskProviderResolver } from '../../../services/models/task-provider-resolver';
import { UserService } from '../../../services/models/user-service';
import { parsePromptFile, interpolateTemplate } from '../../../services/models/prompts/prompt-file';
import { PromptCatalogService } from '../../../services/models/prompts/prompt-catalog-service';
import { EnhancementError, PromptEnhancementService } from '../../../services/models/prompts/prompt-enhancement-service';
import { PromptFactoryService } from '../../../services/models/prompts/prompt-factory-service';
import { PromptSeedingService } from '../../../services/models/prompts/prompt-seeding-service';
import { PromptTestService } from '../../../services/models/prompts/prompt-test-service';

const KEY = 'sk-ant-prompts-0123456789abcdef';
const file = (name: string, body: string, version = '1', extra = '') =>
  `---\nname: ${name}\ndescription: ${name} prompt\nversion: "${version}"\n${extra}---\n${body}\n`;

let fixture: LedgerFixture;
let anthropic: FakeModelVendor;
let promptsDir: string;
let stepsDir: string;
let factory: PromptFactoryService;
let seeding: PromptSeedingService;
let catalog: PromptCatalogService;
let registry: LLMProviderRegistry;

const revisionCount = () => (getSqlite().prepare('SELECT count(*) AS n FROM prompt_revisions').get() as { n: number }).n;

beforeAll(async () => {
  vi.spyOn(logger, 'safeLog').mockImplementation(() => {});
  fixture = await openLedgerFixture('prompts-');
  anthropic = await startFakeAnthropicServer({ apiKey: KEY });
  const root = makeTempDir('prompt-files-').dir;
  promptsDir = join(root, 'prompts');
  stepsDir = join(root, 'workflow-steps');
  mkdirSync(promptsDir);
  mkdirSync(join(stepsDir, 'review'), { recursive: true });
  mkdirSync(join(stepsDir, 'no-instruction'));
  writeFileSync(join(promptsDir, 'greeting.md'), file('greeting', 'Hello {{who}}{{unused}} and {{ not a var }}', '1', 'variables:\n  - name: who\n    description: whom\n    required: true\n'));
  writeFileSync(join(promptsDir, 'crlf.md'), file('crlf', 'body').replaceAll('\n', '\r\n'));
  writeFileSync(join(promptsDir, 'headerless.md'), 'Just a body\n');
  writeFileSync(join(promptsDir, 'no-version.md'), '---\nname: no-version\ndescription: d\n---\nbody\n');
  // A flat prompt with a step's name: the step is kept, so later starts write nothing.
  writeFileSync(join(promptsDir, 'review-flat.md'), file('review', 'flat review body'));
  writeFileSync(join(stepsDir, 'review', 'INSTRUCTION.md'), file('other-name', 'Review the change', '1', 'agent: reviewer\n'));
  const enhanceTemplate = [
    '---\nname: prompt-enhancement-system\ndescription: e\nversion: "1"\n---',
    'Rewrite.\n<<<ORIGINAL_PROMPT_START>>>\n{{originalPrompt}}\n<<<ORIGINAL_PROMPT_END>>>\n<<<USER_INSTRUCTION_START>>>\n{{userInstruction}}\n<<<USER_INSTRUCTION_END>>>\n',
  ].join('\n');
  writeFileSync(join(promptsDir, 'prompt-enhancement-system.md'), enhanceTemplate);

  factory = new PromptFactoryService(promptsDir, getDb);
  seeding = new PromptSeedingService(getDb, promptsDir, stepsDir, (name) => factory.invalidate(name));
  const users = new UserService(getDb);
  users.setActiveLLMProvider('anthropic');
  users.setProviderModel('anthropic', 'claude-sonnet-4-6');
  registry = new LLMProviderRegistry(
    [new AnthropicLLMProvider({ readKey: async () => KEY, readSetting: (key) => (key === PROVIDER_BASE_URL_SETTING_KEYS.anthropic ? anthropic.baseUrl : null), callTimeoutMs: 30_000 })],
    () => users.getActiveLLMProvider(),
  );
  const resolver = new TaskProviderResolver({
    db: getDb,
    readStoredActiveProvider: () => users.getActiveLLMProvider(),
    readModelPreferences: () => users.getProviderModelPreferences(),
    substageModelService: { resolveForSubstage: () => null },
  });
  const ports = { getPromptSubstage: () => null, getAssignmentByName: () => null };
  catalog = new PromptCatalogService(getDb, new AppProviderDefaultService(getDb, ports), resolver, (name) => factory.invalidate(name));
});
afterAll(async () => {
  await anthropic.close();
  fixture.close();
});

describe('prompt files', () => {
  it.each([
    ['CRLF line endings', 'crlf.md', '[promptParsing] No frontmatter found in crlf.md'],
    ['no header', 'headerless.md', '[promptParsing] No frontmatter found in headerless.md'],
    ['a closing line without its line feed', 'x.md', '[promptParsing] No frontmatter found in x.md'],
    ['a header without its version', 'no-version.md', '[promptParsing] Failed to parse frontmatter in no-version.md:'],
  ])('refuses a file with %s, with the parser warning', (_case, name, warning) => {
    const warn = vi.spyOn(logger, 'safeWarn').mockImplementation(() => {});
    warn.mockClear();
    const raw = name === 'x.md' ? '---\nname: x\n---' : name === 'crlf.md' ? file('crlf', 'b').replaceAll('\n', '\r\n') : name === 'headerless.md' ? 'body' : '---\nname: n\ndescription: d\n---\nb\n';
    expect(parsePromptFile(raw, name)).toBeUndefined();
    expect(String(warn.mock.calls[0]?.[0])).toBe(warning);
  });

  it('loads the good files beside the bad ones and renders with leftovers stripped', () => {
    expect(factory.has('greeting')).toBe(true);
    expect(factory.has('crlf')).toBe(false);
    expect(factory.get('greeting', { who: '{{who}} world' })).toBe('Hello {{who}} world and {{ not a var }}'.replace('{{who}}', ''));
    expect(() => factory.get('greeting')).toThrow('Missing required variables for prompt "greeting": who');
    expect(interpolateTemplate('{{a}}{{b}}', { a: '{{b}}', b: 'B' })).toBe('BB');
  });
});

describe('seeding', () => {
  it('inserts each parseable prompt once and writes nothing on the next start', () => {
    const first = seeding.seed();
    expect(first.inserted.sort()).toEqual(['greeting', 'prompt-enhancement-system', 'review']);
    expect(first.failed.map((failure) => [failure.itemType, failure.itemId]).sort()).toEqual([
      ['prompt-file', 'crlf.md'],
      ['prompt-file', 'headerless.md'],
      ['prompt-file', 'no-version.md'],
      ['workflow-step-instruction', 'no-instruction'],
    ]);
    expect(catalog.getByName('review')?.body).toBe('Review the change');
    const revisions = revisionCount();
    const second = seeding.seed();
    expect([second.inserted, second.updated]).toEqual([[], []]);
    expect(revisionCount()).toBe(revisions);
  });
});

describe('catalog revisions', () => {
  it('edits, reverts and resets as revisions over real rows, seen by the next render', () => {
    const seeded = catalog.getByName('greeting')!;
    expect(factory.get('greeting', { who: 'A' })).toBe('Hello A and {{ not a var }}');
    const steps: Array<[string, () => ReturnType<PromptCatalogService['updateBody']>, string, boolean, string]> = [
      ['edit', () => catalog.updateBody({ promptId: seeded.id, body: 'Hi {{who}}', note: 'shorter' }), 'Hi {{who}}', true, 'user-edit'],
      ['unchanged edit', () => catalog.updateBody({ promptId: seeded.id, body: 'Hi {{who}}' }), 'Hi {{who}}', true, 'user-edit'],
      ['revert to the seed', () => catalog.revert({ promptId: seeded.id, revisionId: seeded.currentRevisionId }), seeded.body, true, 'revert'],
      ['enhancement commit', () => catalog.commitEnhancement({ promptId: seeded.id, body: 'Hey {{who}}', instruction: 'friendlier' }), 'Hey {{who}}', true, 'ai-enhanced'],
      ['reset to packaged', () => catalog.resetToPackaged(seeded.id), seeded.body, false, 'packaged-update'],
    ];
    let before = revisionCount();
    for (const [step, act, body, overridden, source] of steps) {
      const projected = act();
      const added = step === 'unchanged edit' ? 0 : 1;
      expect([step, projected.body, projected.userOverridden, revisionCount() - before]).toEqual([step, body, overridden, added]);
      expect(catalog.getRevision(projected.currentRevisionId)?.source).toBe(source);
      // The render cache follows every write made in this process.
      expect(factory.get('greeting', { who: 'A' })).toBe(interpolateTemplate(body, { who: 'A' }));
      before = revisionCount();
    }
    const other = catalog.getByName('review')!;
    expect(() => catalog.revert({ promptId: seeded.id, revisionId: other.currentRevisionId })).toThrow(
      `Revision ${other.currentRevisionId} does not belong to prompt ${seeded.id}`,
    );
    expect(revisionCount()).toBe(before);
  });

  it('renders a named prompt at one of its revisions, else its current one, and refuses a revision of another prompt', () => {
    const greeting = catalog.getByName('greeting')!;
    const edited = catalog.updateBody({ promptId: greeting.id, body: 'Howdy {{who}}' });
    expect(catalog.renderRevision('greeting', null, { who: 'A' })).toBe('Howdy A');
    expect(catalog.renderRevision('greeting', greeting.currentRevisionId, { who: 'A' })).toContain('Hello A');
    const other = catalog.getByName('review')!;
    expect(() => catalog.renderRevision('greeting', other.currentRevisionId, {})).toThrow(`Revision ${other.currentRevisionId} does not belong to prompt ${edited.id}`);
    expect(() => catalog.renderRevision('greeting', 'no-such-revision', {})).toThrow('Revision not found: no-such-revision');
    expect(() => catalog.renderRevision('gone', null, {})).toThrow('Prompt not found: gone');
    catalog.resetToPackaged(greeting.id);
  });
});

describe('enhancement limits', () => {
  it.each([
    ['exactly 4,096 bytes', 'é'.repeat(2048), null],
    ['4,097 bytes', 'é'.repeat(2048) + 'x', 'VALIDATION_FAILED'],
    ['only spaces', '   ', 'EMPTY_INSTRUCTION'],
  ])('an instruction of %s', async (_case, instruction, code) => {
    if (code === null) anthropic.script({ kind: 'text', text: '```\nImproved {{who}}\n```' });
    const service = new PromptEnhancementService({
      getPromptById: (id) => catalog.getById(id),
      renderTemplate: (name, variables) => factory.get(name, variables),
      isRegistered: (id) => registry.has(id),
      getProvider: (id) => registry.getProvider(id),
      priceUsage: () => null,
    });
    const promise = service.enhance({ promptId: catalog.getByName('greeting')!.id, instruction });
    if (code === null) expect((await promise).enhancedBody).toBe('Improved {{who}}');
    else {
      const error = await promise.catch((thrown: unknown) => thrown);
      expect(error).toBeInstanceOf(EnhancementError);
      // The code reaches the page through the envelope, which drops any code outside its set.
      expect(failureFromError(error, 'c1')).toMatchObject({ code, error: (error as Error).message });
    }
  });
});

describe('test runs', () => {
  const pushes: Array<[string, string, unknown]> = [];
  const context = {
    sender: { send: (channel: string, id: string, payload: unknown) => pushes.push([channel, id, payload]) !== 0, isDestroyed: () => false },
  } as unknown as RequestContext;
  const handlerOf = (channel: string) => {
    const module = createPromptsHandlerModule({
      catalog,
      enhancement: { enhance: async () => never() },
      tester: new PromptTestService({
        getPromptByName: (name) => catalog.getByName(name),
        getRevision: (id) => catalog.getRevision(id),
        isRegistered: (id) => registry.has(id),
        getProvider: (id) => registry.getProvider(id),
      }),
    });
    return { module, call: (ch: string, arg: unknown) => module.getHandlers().find((entry) => entry.channel === ch)!.handler(context, arg) as unknown, channel };
  };
  const never = (): never => {
    throw new Error('not called');
  };
  const terminal = (id: string) => pushes.filter(([channel, runId]) => runId === id && channel !== C.testStream);

  it('streams the answer in the pieces the provider sends and ends with one completion', async () => {
    anthropic.script({ kind: 'text', text: 'Hi there' });
    const { call } = handlerOf(C.testRun);
    expect(call(C.testRun, { testRunId: 'run-1', promptName: 'greeting', providerId: 'anthropic', model: 'claude-sonnet-4-6', variables: { who: 'A' } })).toEqual({ testRunId: 'run-1' });
    await vi.waitFor(() => expect(terminal('run-1')).toHaveLength(1), { timeout: 30_000 });
    expect(anthropic.requests.at(-1)?.body.stream).toBe(true);
    expect(pushes.filter(([channel, id]) => id === 'run-1' && channel === C.testStream).map(([, , payload]) => payload)).toEqual([
      { testRunId: 'run-1', chunk: 'Hi t' },
      { testRunId: 'run-1', chunk: 'here' },
    ]);
    expect(terminal('run-1')[0]).toEqual([C.testComplete, 'run-1', expect.objectContaining({ text: 'Hi there', inputTokens: 11, outputTokens: 7, cancelled: false })]);
  });

  it('a stream that fails midway ends with one error after the pieces that came', async () => {
    anthropic.script({ kind: 'cut', text: 'Half an answer' });
    const { call } = handlerOf(C.testRun);
    call(C.testRun, { testRunId: 'run-cut', promptName: 'greeting', providerId: 'anthropic', model: 'claude-sonnet-4-6', variables: { who: 'A' } });
    await vi.waitFor(() => expect(terminal('run-cut')).toHaveLength(1), { timeout: 30_000 });
    expect(pushes.filter(([channel, id]) => id === 'run-cut' && channel === C.testStream).map(([, , payload]) => (payload as { chunk: string }).chunk)).toEqual(['Half an']);
    expect(terminal('run-cut')[0]).toEqual([C.testError, 'run-cut', expect.objectContaining({ code: 'PROVIDER_STREAM_FAILED' })]);
  });

  it('a run of another prompt\'s revision is refused with one error and asks no provider', async () => {
    const before = anthropic.requests.length;
    const { call } = handlerOf(C.testRun);
    const otherRevision = catalog.getByName('review')!.currentRevisionId;
    call(C.testRun, { testRunId: 'run-other', promptName: 'greeting', revisionId: otherRevision, providerId: 'anthropic', model: 'claude-sonnet-4-6', variables: { who: 'A' } });
    await vi.waitFor(() => expect(terminal('run-other')).toHaveLength(1), { timeout: 30_000 });
    expect(terminal('run-other')[0]).toEqual([C.testError, 'run-other', expect.objectContaining({ code: 'VALIDATION_FAILED' })]);
    expect(anthropic.requests.length).toBe(before);
  });

  it('a run cancelled midway ends with exactly one error event', async () => {
    anthropic.script({ kind: 'stall' });
    const { call } = handlerOf(C.testRun);
    call(C.testRun, { testRunId: 'run-2', promptName: 'greeting', providerId: 'anthropic', model: 'claude-sonnet-4-6', variables: { who: 'A' } });
    await vi.waitFor(() => expect(anthropic.requests.length).toBeGreaterThan(0));
    // The same module instance holds the run; cancel through it.
    expect(call(C.testCancel, { testRunId: 'run-2' })).toEqual({ cancelled: true });
    await vi.waitFor(() => expect(terminal('run-2')).toHaveLength(1), { timeout: 30_000 });
    expect(terminal('run-2')[0]).toEqual([C.testError, 'run-2', { testRunId: 'run-2', error: 'Test run cancelled', code: 'CANCELLED' }]);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(terminal('run-2')).toHaveLength(1);
    expect(call(C.testCancel, { testRunId: 'run-2' })).toEqual({ cancelled: false });
  });

  it.each([
    ['ends silently', async () => {}, [C.testError]],
    ['completes and then throws', async (_request: unknown, callbacks: { onComplete(payload: unknown): void }) => {
      callbacks.onComplete({ testRunId: 'x' });
      throw new Error('late');
    }, [C.testComplete]],
  ])('a runner that %s still gives the page one terminal event', async (name, run, channels) => {
    const module = createPromptsHandlerModule({ catalog, enhancement: { enhance: async () => never() }, tester: { run: run as never } });
    const id = `run-${name.replaceAll(' ', '-')}`;
    module.getHandlers().find((entry) => entry.channel === C.testRun)!.handler(context, { testRunId: id, promptName: 'greeting', providerId: 'anthropic', model: 'm' });
    await vi.waitFor(() => expect(terminal(id).map(([channel]) => channel)).toEqual(channels));
  });
});
