// The rules and prompt index over a real SQLite file, folders of prompt and rule files, and the local
// model client against the fake Ollama server.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeOllamaServer, type FakeOllama } from '../../../../test-support/fake-ollama-server';
import { makeTempDir } from '../../../../test-support/migrations-fixture';
import { closeDatabase, getSqlite, initDatabase } from '../../database/connection';
import { getMigrationsPath } from '../../database/migration-runner';
import { LLMService, OLLAMA_MODEL_SETTINGS_KEY } from '../models/local/llm-service';
import { PromptFactoryService } from '../models/prompts/prompt-factory-service';
import { PROVIDER_BASE_URL_SETTING_KEYS } from '../models/provider-environment';
import { parseAndChunk, parseFrontmatter, parseMutationAnswer, RulesPromptRagService } from './rules-prompt-rag-service';

/**
 * The application's own prompt library, which the mutation tests read through the prompt factory.
 * The index never reads this folder here; it reads the temporary `folders` that each test fills.
 */
const PROMPTS = join(__dirname, '../../resources/prompts');
/**
 * Shared by the whole suite, so a test that counts requests takes a difference instead of an
 * absolute number.
 */
let ollama: FakeOllama;
let temp: ReturnType<typeof makeTempDir>;
let folders: { prompts: string; rules: string };

beforeAll(async () => {
  ollama = await startFakeOllamaServer();
});
afterAll(() => ollama.close());

beforeEach(async () => {
  for (const method of ['log', 'warn', 'debug'] as const) vi.spyOn(console, method).mockImplementation(() => {});
  // The server outlives each test, so its embedding status is put back to success before the next
  // one starts.
  ollama.embeddingsStatus = 200;
  temp = makeTempDir('mirevane-rag-');
  folders = { prompts: join(temp.dir, 'prompts'), rules: join(temp.dir, 'rules') };
  mkdirSync(folders.prompts);
  mkdirSync(folders.rules);
  // A fresh database file with the real migrations applied, so the SQL under test meets the real
  // table definitions. The temporary folder has to exist first, because the file is created in it.
  await initDatabase({ dbPath: join(temp.dir, 'app.db'), migrationsPath: getMigrationsPath() });
});
afterEach(() => {
  // Closed before the folder is removed, because some platforms refuse to delete a file that is
  // still open.
  closeDatabase();
  vi.restoreAllMocks();
  temp.remove();
});

/**
 * One level-two section whose words are repeated eight times to clear the minimum chunk length:
 * the 32 characters of the 'Timing' words become 8 × 32 + 7 = 263.
 */
const section = (title: string, words: string) => `## ${title}\n\n${`${words} `.repeat(8).trim()}\n`;
/**
 * Two sections make two chunks, so this is the fixture where a second embedding can fail after a
 * first has succeeded. The level-one heading adds no chunk of its own.
 */
const TESTING_RULE = `# Testing\n\n${section('Databases', 'tests use a real sqlite database file')}\n${section('Timing', 'poll with a deadline never sleep')}`;
const STYLE_RULE = `# Style\n\n${section('Comments', 'comments explain why not what the code does')}`;
/**
 * A prompt with a header and one section. Its words overlap with both rule files, so a single
 * query can reach prompts and rules alike.
 */
const REVIEW_PROMPT = `---\nname: "code-review"\ndescription: Reviews a diff\nvariables:\n  - name: diff\n    required: true\ncallers:\n  - file: src/review-service.ts\n    function: runReview\n---\n# Review\n\n${section('Diff', 'review the diff for database tests and comments')}`;

/**
 * Taken from the constructor, so these helpers stop compiling when the service's dependencies
 * change shape.
 */
type Deps = ConstructorParameters<typeof RulesPromptRagService>[0];

/**
 * Real model client and prompt factory over settings held in memory. With `vectorSearch` and
 * `dispatcher` null, searches score in process and mutation answers come straight from the local
 * chat model; tests of the native path override `vectorSearch`.
 */
function depsFor(over: { baseUrl?: string; chatModel?: string | null } = {}): Deps {
  const settings: Record<string, string> = { [PROVIDER_BASE_URL_SETTING_KEYS.ollama]: over.baseUrl ?? ollama.baseUrl };
  // Null and undefined differ here: null leaves the chat model setting out altogether, while an
  // omitted value falls back to 'llama3'.
  if (over.chatModel !== null) settings[OLLAMA_MODEL_SETTINGS_KEY] = over.chatModel ?? 'llama3';
  const llm = new LLMService({ settings: { read: (key) => settings[key] ?? null, write: () => undefined }, sanitize: (text) => text });
  return { llm, prompts: new PromptFactoryService(PROMPTS), vectorSearch: null, dispatcher: null, folders };
}

const build = (over: Parameters<typeof depsFor>[0] = {}) => new RulesPromptRagService(depsFor(over));

/**
 * Three markdown files and a text file. The text file must stay out of the counts, which shows
 * that the `.md` filter works.
 */
function writeFixture() {
  writeFileSync(join(folders.rules, 'testing.md'), TESTING_RULE);
  writeFileSync(join(folders.rules, 'style.md'), STYLE_RULE);
  writeFileSync(join(folders.prompts, 'code-review.md'), REVIEW_PROMPT);
  writeFileSync(join(folders.rules, 'notes.txt'), 'not markdown');
}

/**
 * Sorted by source and position, so whole-table comparisons do not depend on insertion order,
 * which changes when a file is replaced.
 */
const rows = () => getSqlite().prepare('SELECT id, source_id, content_hash, chunk_index, metadata FROM rules_prompt_chunks ORDER BY source_id, chunk_index').all() as Array<{ id: string; source_id: string; content_hash: string; chunk_index: number; metadata: string }>;

describe('indexing', () => {
  it('embeds each file once, again only when it changed, and replaces the changed file’s chunks', async () => {
    writeFixture();
    const rag = build();
    // Four chunks: two from testing.md, one from style.md and one from code-review.md.
    expect(await rag.indexAll()).toEqual({ filesProcessed: 3, chunksIndexed: 4, skipped: 0 });
    const first = rows();
    expect(await rag.indexAll()).toEqual({ filesProcessed: 0, chunksIndexed: 0, skipped: 3 });

    // `replace` with a string changes just the first of the eight repetitions, which is enough to
    // give the file another hash.
    writeFileSync(join(folders.rules, 'style.md'), STYLE_RULE.replace('what the code does', 'what the code is for'));
    const before = ollama.embeddingRequests();
    expect(await rag.indexAll()).toEqual({ filesProcessed: 1, chunksIndexed: 1, skipped: 2 });
    // Counts the embedding calls themselves: the one chunk of style.md is sent again, and the two
    // unchanged files cost nothing.
    expect(ollama.embeddingRequests() - before).toBe(1);
    const after = rows();
    const styleBefore = first.filter((row) => row.source_id === 'style.md');
    const styleAfter = after.filter((row) => row.source_id === 'style.md');
    expect(styleAfter).toHaveLength(1);
    // Replacement is delete and insert, so even a chunk at the same position gets a new id.
    expect(styleAfter[0]!.id).not.toBe(styleBefore[0]!.id);
    expect(styleAfter[0]!.content_hash).not.toBe(styleBefore[0]!.content_hash);
    // Compares whole rows, ids included, so rewriting an unchanged file with equal content would
    // also fail here.
    expect(after.filter((row) => row.source_id !== 'style.md')).toEqual(first.filter((row) => row.source_id !== 'style.md'));
  });

  it('keeps a file’s old chunks when an embedding fails part-way, and indexes it whole on the next run', async () => {
    writeFileSync(join(folders.rules, 'testing.md'), TESTING_RULE);
    const rag = build();
    await rag.indexAll();
    const old = rows();
    writeFileSync(join(folders.rules, 'testing.md'), `${TESTING_RULE}\n${section('Fixtures', 'small fixtures show the fault')}`);
    // The changed file now has three sections. The first receives a vector and the second meets a
    // server error, so the run breaks off while it already holds a usable vector.
    ollama.scriptEmbeddings({ kind: 'vector', vector: new Array(768).fill(0.1) }, { kind: 'error', status: 500 });
    // A failed file counts as neither processed nor skipped, and its error does not reject the
    // run.
    expect(await rag.indexAll()).toEqual({ filesProcessed: 0, chunksIndexed: 0, skipped: 0 });
    expect(rows()).toEqual(old);
    // The old hash stayed in the table, so the file still looks changed and all three chunks are
    // written now that the scripted answers are used up.
    expect(await rag.indexAll()).toEqual({ filesProcessed: 1, chunksIndexed: 3, skipped: 0 });
    // One hash across the three rows proves that no row of the earlier version survived beside the
    // new ones.
    expect(new Set(rows().map((row) => row.content_hash)).size).toBe(1);
  });

  it('runs overlapping index runs one after the other, so no file is stored twice', async () => {
    writeFixture();
    const rag = build();
    const [a, b] = await Promise.all([rag.indexAll(), rag.indexAll()]);
    // Whichever run goes first stores four chunks, and the other finds matching hashes and adds 0.
    // Without the queue both could see an empty table and insert, giving 8.
    expect(a.chunksIndexed + b.chunksIndexed).toBe(4);
    expect(rows()).toHaveLength(4);
  });

  it('refuses to start with the model server stopped and writes nothing', async () => {
    writeFixture();
    // Nothing is expected to listen at this base URL. The anchored patterns check that the prefix
    // names the operation that was refused.
    await expect(build({ baseUrl: 'http://127.0.0.1:9' }).indexAll()).rejects.toThrow(/^Cannot index: Ollama is not reachable/);
    await expect(build({ baseUrl: 'http://127.0.0.1:9' }).search('x')).rejects.toThrow(/^Cannot search: Ollama is not reachable/);
    expect(rows()).toEqual([]);
  });

  it('indexes and searches without a chat model: both only embed', async () => {
    writeFixture();
    const rag = build({ chatModel: null });
    expect((await rag.indexAll()).chunksIndexed).toBeGreaterThan(0);
    // Asserts just that the search resolves; which chunks match 'x' does not matter.
    expect(await rag.search('x')).toEqual(expect.any(Array));
  });

  it('stores the prompt’s frontmatter with each chunk, and a missing folder contributes nothing', async () => {
    writeFileSync(join(folders.prompts, 'code-review.md'), REVIEW_PROMPT);
    // The rules folder does not exist, yet the run resolves and still indexes the prompt.
    const rag = new RulesPromptRagService({ ...depsFor(), folders: { ...folders, rules: join(temp.dir, 'absent') } });
    expect(await rag.indexAll()).toMatchObject({ filesProcessed: 1 });
    // Full equality, so a field the header lacks must be absent: there is no `promptVersion` key.
    // `headers` holds the heading path down to the chunk, and variables are reduced to their
    // names.
    expect(JSON.parse(rows()[0]!.metadata)).toEqual({
      headers: ['Review', 'Diff'],
      section: 'Diff',
      promptName: 'code-review',
      promptDescription: 'Reviews a diff',
      promptVariables: ['diff'],
      promptCallers: [{ file: 'src/review-service.ts', function: 'runReview' }],
    });
  });
});

describe('the file readers', () => {
  // Each row gives a label, the file text, the expected header fields and the expected body. In
  // the unclosed case the opening marker stays in the body, since no header was split off.
  it.each([
    ['no frontmatter block', '# Title\nbody', {}, '# Title\nbody'],
    ['quoted values', "---\nname: 'quoted'\nversion: \"2\"\n---\nbody", { name: 'quoted', version: '2' }, 'body'],
    ['an unclosed block', '---\nname: x\nbody', {}, '---\nname: x\nbody'],
    ['a caller without a file is dropped', '---\ncallers:\n  - function: lonely\n  - file: "a-b.ts"\n---\n', { callers: [{ file: 'a-b.ts', function: '' }] }, ''],
    [
      'the header as the prompt loader reads it',
      '---\nname: review\ndescription: "Reviews a \\"diff\\""\nvariables:\n  - name: diff\n    description: the change\ncallers:\n  - file: a.ts\n    function: run\n---\nbody',
      { name: 'review', description: 'Reviews a "diff"', variables: ['diff'], callers: [{ file: 'a.ts', function: 'run' }] },
      'body',
    ],
  ])('frontmatter: %s', (_name, text, frontmatter, body) => {
    expect(parseFrontmatter(text)).toEqual({ frontmatter, body });
  });

  it('makes a short text without sections no chunk, and a longer one a single chunk', () => {
    // Nine characters fall under the minimum length, while the 30 left after trimming in the next
    // case pass it.
    expect(parseAndChunk('too short')).toEqual([]);
    expect(parseAndChunk('  plain text long enough to keep  ')).toEqual([{ content: 'plain text long enough to keep', headers: [] }]);
  });
});

describe('search and context', () => {
  it('filters by source type, and assembles the context block with its sources', async () => {
    writeFixture();
    // Has no header, so its context heading must fall back to the file name.
    writeFileSync(join(folders.prompts, 'nameless.md'), `# Nameless\n\n${section('Body', 'database tests comments review')}`);
    const rag = build();
    await rag.indexAll();
    const all = await rag.search('review the diff for database tests and comments', 10, 'all');
    expect(new Set(all.map((result) => result.sourceType))).toEqual(new Set(['prompt', 'rule']));
    expect((await rag.search('review the diff for database tests and comments', 10, 'rule')).every((result) => result.sourceType === 'rule')).toBe(true);
    const scores = all.map((result) => result.score);
    // Sorts a copy, because `sort` works in place and would otherwise make the comparison hold for
    // any order.
    expect(scores).toEqual([...scores].sort((a, b) => b - a));

    const context = await rag.getContextForQuery('review the diff for database tests and comments', 2);
    expect(context.totalChunks).toBe(2);
    expect(context.markdownContext).toMatch(/^## Relevant Rules and Prompts\n\n### (Prompt|Rule): /);
    // The fixture chunks contain no separator of their own, so two parts mean two chunks.
    expect(context.markdownContext.split('\n\n---\n\n')).toHaveLength(2);
    // The same query gives the same scores, so the sources must be the two best results in rank
    // order.
    expect(context.sources.map((source) => source.score)).toEqual(all.slice(0, 2).map((result) => result.score));
    const prompts = await rag.getContextForQuery('database tests comments review', 10);
    expect(prompts.markdownContext).toContain('### Prompt: code-review');
    expect(prompts.markdownContext).toContain('### Prompt: nameless.md');
  });

  it('answers an empty context for nothing relevant, and skips a stored vector it cannot read', async () => {
    writeFixture();
    const rag = build();
    await rag.indexAll();
    getSqlite().prepare("UPDATE rules_prompt_chunks SET embedding = 'not json' WHERE source_id = 'style.md'").run();
    // The query is the rule's own wording, which would match strongly if its vector could still be
    // read.
    expect((await rag.search('comments explain why not what the code does', 10)).some((result) => result.sourceId === 'style.md')).toBe(false);
    // A query vector alternating between -1 and 1 scores below the floor against the stored ones,
    // so the result is empty although chunks exist.
    ollama.scriptEmbeddings({ kind: 'vector', vector: new Array(768).fill(0).map((_, i) => (i % 2 ? 1 : -1)) });
    expect(await rag.getContextForQuery('anything')).toEqual({ markdownContext: '', sources: [], totalChunks: 0 });
  });

  it('takes the native neighbours as the answer, even when all fall below the floor', async () => {
    writeFixture();
    const plain = build();
    await plain.indexAll();
    const ids = rows().map((row) => row.id);
    const deps = depsFor();
    // A distance of 0.9 becomes a score of about 0.1, below the floor. The stub returns
    // neighbours, so the service must not fall back to scoring in process, where this query could
    // match.
    const native = new RulesPromptRagService({ ...deps, vectorSearch: { isVecAvailable: () => true, searchKNN: () => ids.map((id) => ({ id, distance: 0.9 })) } });
    expect(await native.search('comments explain why', 5)).toEqual([]);
    // The first neighbour has no row in the table, as after a stale mirror entry, and must be
    // passed over despite its perfect distance. The second turns distance 0.2 into score 0.8.
    const near = new RulesPromptRagService({ ...deps, vectorSearch: { isVecAvailable: () => true, searchKNN: () => [{ id: 'gone', distance: 0 }, { id: ids[0]!, distance: 0.2 }] } });
    expect(await near.search('comments explain why', 5)).toMatchObject([{ chunkId: ids[0], score: 0.8 }]);
  });

  it('reports an empty index as zeros, then its counts, and clears it', async () => {
    const rag = build();
    expect(await rag.getStatus()).toEqual({ totalChunks: 0, promptChunks: 0, ruleChunks: 0, lastIndexedAt: null });
    writeFixture();
    await rag.indexAll();
    // Rows store whole seconds; the pattern checks that the status gives them back as an ISO date.
    expect(await rag.getStatus()).toMatchObject({ totalChunks: 4, promptChunks: 1, ruleChunks: 3, lastIndexedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) });
    rag.clearIndex();
    expect(rows()).toEqual([]);
  });
});

describe('prompt mutation', () => {
  it('adapts a named prompt through the local model and accepts JSON wrapped in prose', async () => {
    writeFixture();
    const rag = build();
    // The index has to be filled first, because the mutation prompt quotes the rules that a search
    // for the task finds.
    await rag.indexAll();
    ollama.script({ kind: 'text', text: 'Here it is: {"adaptedPrompt": "new", "changes": [{"section": "a"}], "reasoning": "fits"} Thanks.' });
    expect(await rag.suggestPromptMutation('failure-coaching', 'write database tests')).toEqual({
      originalPromptName: 'failure-coaching',
      adaptedPrompt: 'new',
      changes: [{ section: 'a' }],
      reasoning: 'fits',
    });
    // The chat call follows the embedding of the task text, so it is the last request. Searching
    // its serialised body avoids depending on which message holds the text.
    const sent = JSON.stringify(ollama.requests.at(-1)?.body);
    expect(sent).toContain('failure-coaching');
    expect(sent).toContain('tests use a real sqlite database file');
  });

  // The first two messages are compared as text. The broken JSON case checks just the prefix,
  // because the wording after it comes from the JavaScript engine.
  it.each([
    ['no braces', 'no json here', 'Failed to parse mutation response: No JSON found in LLM response'],
    ['changes as text', '{"adaptedPrompt": "x", "changes": "some", "reasoning": "r"}', 'Failed to parse mutation response: LLM response missing required fields: adaptedPrompt, changes, reasoning'],
    ['broken JSON', '{"adaptedPrompt": }', /^Failed to parse mutation response: /],
  ])('refuses an answer with %s', (_name, text, message) => {
    expect(() => parseMutationAnswer(text)).toThrow(message);
  });

  it('lets the prompt library’s refusal of an unknown prompt through', async () => {
    // No index is needed: the prompt is looked up before the rule search, so the refusal comes
    // first.
    await expect(build().suggestPromptMutation('no-such-prompt', 'x')).rejects.toThrow(/Prompt not found: "no-such-prompt"/);
  });
});
