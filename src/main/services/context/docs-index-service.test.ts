// The documentation index over a real SQLite file, checkouts in temporary folders holding links, a
// FIFO and a folder too deep to read, and the local model client against the fake Ollama server.
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeOllamaServer, type FakeOllama } from '../../../../test-support/fake-ollama-server';
import { makeTempDir } from '../../../../test-support/migrations-fixture';
import { closeDatabase, getSqlite, initDatabase } from '../../database/connection';
import { getMigrationsPath } from '../../database/migration-runner';
import { LLMService, OLLAMA_MODEL_SETTINGS_KEY } from '../models/local/llm-service';
import { PROVIDER_BASE_URL_SETTING_KEYS } from '../models/provider-environment';
import { DocsIndexService, parseMarkdownText } from './docs-index-service';

/**
 * One fake server serves the whole file, while the folder, checkout and database are made anew for
 * each test, so state that a test sets on the server has to be put back by hand.
 */
let ollama: FakeOllama;
let temp: ReturnType<typeof makeTempDir>;
let repo: string;

beforeAll(async () => {
  ollama = await startFakeOllamaServer();
});
afterAll(() => ollama.close());

beforeEach(async () => {
  for (const method of ['log', 'warn', 'debug', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => {});
  // Reset here because the server outlives a test, and the failed-embedding test sets this to 500.
  ollama.embeddingsStatus = 200;
  temp = makeTempDir('mirevane-docs-');
  repo = join(temp.dir, 'repo');
  mkdirSync(join(repo, 'docs'), { recursive: true });
  await initDatabase({ dbPath: join(temp.dir, 'app.db'), migrationsPath: getMigrationsPath() });
});
afterEach(() => {
  // The database file lies inside the temporary folder, so the connection is closed before the
  // folder is removed.
  closeDatabase();
  vi.restoreAllMocks();
  // The too-deep folder is beyond what a path call can name; rm walks it relative to each folder.
  execFileSync('rm', ['-rf', temp.dir]);
});

/**
 * Settings live in a plain object: reads fall back to null and writes are dropped. The address is
 * a parameter so that a test can aim the client at a server that does not answer.
 */
function llm(baseUrl = ollama.baseUrl) {
  const settings: Record<string, string> = { [PROVIDER_BASE_URL_SETTING_KEYS.ollama]: baseUrl, [OLLAMA_MODEL_SETTINGS_KEY]: 'llama3' };
  return new LLMService({ settings: { read: (key) => settings[key] ?? null, write: () => undefined }, sanitize: (text) => text });
}

/**
 * Without a vector search every query is scored in process. Services made by separate calls still
 * share one index, since they all reach the database through the open connection.
 */
const build = (baseUrl?: string) => new DocsIndexService({ llm: llm(baseUrl), vectorSearch: null });
/**
 * Twelve repetitions give a section enough text to stay a chunk of its own: "guide" yields 72
 * characters with the full stop.
 */
const words = (topic: string) => `${`${topic} `.repeat(12).trim()}.`;
/**
 * One second-level section per topic, so the number of topics is the number of chunks the tests
 * expect: three topics, three chunks.
 */
const doc = (...topics: string[]) => topics.map((topic) => `## ${topic}\n\n${words(topic)}`).join('\n\n');
const write = (path: string, text: string) => {
  mkdirSync(join(repo, path, '..'), { recursive: true });
  writeFileSync(join(repo, path), text);
};
/**
 * One entry per stored chunk, not per file, so a file with two chunks appears twice. The slice
 * drops the checkout path and its slash.
 */
const chunkFiles = () =>
  (getSqlite().prepare("SELECT file_path FROM doc_chunks WHERE repo_id = 'r1' ORDER BY file_path, chunk_index").all() as Array<{ file_path: string }>).map((row) =>
    row.file_path.slice(repo.length + 1),
  );

/** A folder nested past the longest path a call can name: listing it fails with ENAMETOOLONG. */
function tooDeepFolder(under: string): void {
  // Each step is relative to the folder before, which no limit on a whole path stops.
  const script = `for (let i = 0; i < 25; i++) { fs.mkdirSync('${'d'.repeat(200)}'); process.chdir('${'d'.repeat(200)}'); } fs.writeFileSync('deep.md', process.argv[1]);`;
  // A child process does the nesting because changing directory here would move the test runner
  // itself. Twenty-five names of 200 characters plus separators add 5,025 characters to the path,
  // beyond the 4,096 that Linux accepts in one call.
  execFileSync(process.execPath, ['-e', script, doc('hidden')], { cwd: join(repo, under) });
}

describe('listing', () => {
  it('takes regular .md files below docs and the root documentation files, never through a link', async () => {
    write('docs/guide.md', doc('guide'));
    write('docs/nested/api.md', doc('api'));
    // The suffix test is case-sensitive, so this file is left out; the next two are left out for
    // their folders, one starting with a dot and one on the excluded list.
    write('docs/UPPER.MD', doc('upper'));
    write('docs/.drafts/draft.md', doc('draft'));
    write('docs/archive/old.md', doc('old'));
    write('README.md', doc('readme'));
    write('outside/secret.md', doc('secret'));
    symlinkSync(join(repo, 'outside'), join(repo, 'docs', 'linked-folder'));
    symlinkSync(join(repo, 'outside', 'secret.md'), join(repo, 'docs', 'linked.md'));
    // A link to itself cannot be resolved. Looking at the link instead of its target gives no
    // error, which is why the listing can still be complete.
    symlinkSync('loop.md', join(repo, 'docs', 'loop.md'));
    symlinkSync('/dev/zero', join(repo, 'docs', 'zero.md'));
    // Opening a FIFO for reading waits until something writes to it, so the walk has to reject it
    // by type before any read.
    execFileSync('mkfifo', [join(repo, 'docs', 'fifo.md')]);
    symlinkSync(join(repo, 'outside', 'secret.md'), join(repo, 'CLAUDE.md'));
    const listing = await build().listIndexableFiles(repo);
    // Entries passed over on purpose are not errors; a false value here would stop a sync from
    // pruning.
    expect(listing.complete).toBe(true);
    // Sorted because the order in which a folder lists its names is not fixed.
    expect(listing.files.map((file) => file.slice(repo.length + 1)).sort()).toEqual(['README.md', 'docs/guide.md', 'docs/nested/api.md']);
  });

  it('finds no docs files when docs itself is a link to a folder', async () => {
    rmSync(join(repo, 'docs'), { recursive: true });
    write('elsewhere/a.md', doc('a'));
    symlinkSync(join(repo, 'elsewhere'), join(repo, 'docs'));
    // The linked folder counts as no documentation at all, and the listing is still complete, so a
    // sync would drop rows stored earlier for it.
    expect(await build().listIndexableFiles(repo)).toEqual({ files: [], complete: true });
  });
});

describe('sync and rebuild', () => {
  it('embeds only what changed, and a deleted file counts once however many chunks it had', async () => {
    write('docs/guide.md', doc('guide'));
    write('docs/long.md', doc('one', 'two', 'three'));
    const index = build();
    expect(await index.syncRepo('r1', repo)).toEqual({ chunksIndexed: 4, filesProcessed: 2, filesRemoved: 0 });
    // The request count is compared around the second sync: the result alone would not show
    // whether unchanged text had been sent to the model again.
    const before = ollama.embeddingRequests();
    expect(await index.syncRepo('r1', repo)).toEqual({ chunksIndexed: 0, filesProcessed: 0, filesRemoved: 0 });
    expect(ollama.embeddingRequests()).toBe(before);
    unlinkSync(join(repo, 'docs', 'long.md'));
    write('docs/guide.md', doc('guide', 'extra'));
    // A changed file is embedded whole, so both of its sections count although only one is new.
    // The deleted file had three chunks and counts as one removal.
    expect(await index.syncRepo('r1', repo)).toEqual({ chunksIndexed: 2, filesProcessed: 1, filesRemoved: 1 });
    expect(chunkFiles()).toEqual(['docs/guide.md', 'docs/guide.md']);
  });

  it('indexes what it can read but prunes nothing when a folder could not be listed', async () => {
    write('docs/guide.md', doc('guide'));
    write('docs/gone.md', doc('gone'));
    const index = build();
    await index.syncRepo('r1', repo);
    unlinkSync(join(repo, 'docs', 'gone.md'));
    write('docs/new.md', doc('new'));
    tooDeepFolder('docs');
    // The unchanged guide is skipped by its hash and only the new file is embedded. The deleted
    // file keeps its row, because an incomplete listing cannot tell deleted from unseen.
    expect(await index.syncRepo('r1', repo)).toEqual({ chunksIndexed: 1, filesProcessed: 1, filesRemoved: 0 });
    expect(chunkFiles()).toEqual(['docs/gone.md', 'docs/guide.md', 'docs/new.md']);
  });

  it('keeps a file’s chunks when its embedding fails, and embeds it again on the next sync', async () => {
    write('docs/guide.md', doc('guide'));
    const index = build();
    await index.syncRepo('r1', repo);
    // The ids are part of the snapshot: equal text under new ids would mean that the rows had been
    // deleted and written again.
    const old = getSqlite().prepare('SELECT id, content FROM doc_chunks').all();
    write('docs/guide.md', doc('guide', 'more'));
    ollama.embeddingsStatus = 500;
    expect(await index.syncRepo('r1', repo)).toEqual({ chunksIndexed: 0, filesProcessed: 0, filesRemoved: 0 });
    expect(getSqlite().prepare('SELECT id, content FROM doc_chunks').all()).toEqual(old);
    ollama.embeddingsStatus = 200;
    // The retry needs no flag. The stored hash is still that of the old text, so the file looks
    // changed until an embedding succeeds.
    expect(await index.syncRepo('r1', repo)).toEqual({ chunksIndexed: 2, filesProcessed: 1, filesRemoved: 0 });
  });

  it('refuses a rebuild with the model server stopped before deleting anything, and clears a repository without docs', async () => {
    write('docs/guide.md', doc('guide'));
    await build().syncRepo('r1', repo);
    // No server is expected to listen on this port, so the status check fails before the index is
    // cleared.
    const stopped = build('http://127.0.0.1:9');
    await expect(stopped.rebuildRepo('r1', repo)).rejects.toThrow(/^Cannot index docs: Ollama is not reachable/);
    expect(chunkFiles()).toEqual(['docs/guide.md']);
    rmSync(join(repo, 'docs'), { recursive: true });
    // With no files left there is nothing to embed, so the model server is not asked and the
    // rebuild succeeds even though it is stopped.
    expect(await stopped.rebuildRepo('r1', repo)).toEqual({ chunksIndexed: 0, filesProcessed: 0 });
    expect(chunkFiles()).toEqual([]);
  });

  it('skips a missing checkout, and counts every repository in the status', async () => {
    const index = build();
    expect(await index.syncRepo('r1', join(temp.dir, 'absent'))).toEqual({ chunksIndexed: 0, filesProcessed: 0, filesRemoved: 0 });
    expect(await index.getStatus()).toEqual({ indexed: false, totalChunks: 0, lastIndexedAt: null });
    write('docs/guide.md', doc('guide'));
    await index.syncRepo('r1', repo);
    // The same checkout under a second id gets rows of its own: one chunk for each id makes the
    // total of two.
    await index.syncRepo('r2', repo);
    expect(await index.getStatus()).toMatchObject({ indexed: true, totalChunks: 2, lastIndexedAt: expect.any(Date) });
  });

  it('runs two writers of one repository one after the other, and the second after the first fails', async () => {
    const index = build();
    const order: string[] = [];
    // The assertion mark is needed because the compiler cannot see that the promise callback below
    // assigns this variable.
    let release!: () => void;
    const first = index.runExclusive('r1', async () => {
      order.push('first start');
      await new Promise<void>((resolve) => (release = resolve));
      order.push('first end');
      throw new Error('first failed');
    });
    const second = index.runExclusive('r1', async () => {
      order.push('second');
      return 2;
    });
    // The first writer starts in a later microtask, so this wait also makes sure that release has
    // been assigned. The second writer is already queued and must not have started.
    await vi.waitFor(() => expect(order).toEqual(['first start']));
    release();
    await expect(first).rejects.toThrow('first failed');
    await expect(second).resolves.toBe(2);
    expect(order).toEqual(['first start', 'first end', 'second']);
  });
});

describe('search', () => {
  it('scores the repository’s chunks in process, passing over a stored vector it cannot use', async () => {
    write('docs/guide.md', doc('guide', 'deploy'));
    write('docs/other.md', doc('database'));
    const index = build();
    await index.syncRepo('r1', repo);
    // Two numbers do not match the length of the query vector, so this file's only chunk drops out
    // of the result below instead of making the search throw.
    getSqlite().prepare("UPDATE doc_chunks SET embedding = '[1, 2]' WHERE file_path LIKE '%other.md'").run();
    const result = await index.search('deploy deploy', 5, 'r1');
    expect(result.chunks.map((chunk) => chunk.content.split('\n')[0])).toEqual(['## deploy', '## guide']);
    expect(result.scores[0]).toBeGreaterThan(result.scores[1]!);
    expect(await index.search('deploy', 5, 'r2')).toEqual({ chunks: [], scores: [] });
  });
});

describe('parsing', () => {
  // Sixty filler characters lift a section above the length below which it is dropped, as "tiny"
  // is in the second case.
  const long = (text: string) => `${text} ${'x'.repeat(60)}`;
  // Each row holds a name, the input and the expected chunks. An expected chunk with empty headers
  // and no section is the fallback: the whole trimmed text, used when the parser returns no
  // section. In the last row "C" replaces "B" at the same level, and "D", one level up, clears
  // both.
  it.each([
    ['one short title line', '# Title', [{ content: '# Title', headers: [] }]],
    ['a short section among others', `# A\n${long('body')}\n## Short\ntiny\n## B\n${long('more')}`, [
      { content: `# A\n${long('body')}`, headers: ['A'], section: 'A' },
      { content: `## B\n${long('more')}`, headers: ['A', 'B'], section: 'B' },
    ]],
    ['no space, seven hashes, too long', `#NoSpace ${long('a')}\n####### Seven\n# ${'y'.repeat(1001)}`, [{ content: `#NoSpace ${long('a')}\n####### Seven\n# ${'y'.repeat(1001)}`, headers: [] }]],
    ['carriage-return line ends', `# A\r\n${long('body')}\r\n`, [{ content: `# A\r\n${long('body')}`, headers: [] }]],
    ['a new top heading closes both', `# A\n## B\n## C\n${long('c')}\n# D\n${long('d')}`, [
      { content: `## C\n${long('c')}`, headers: ['A', 'C'], section: 'C' },
      { content: `# D\n${long('d')}`, headers: ['D'], section: 'D' },
    ]],
  ])('%s', (_name, text, chunks) => {
    expect(parseMarkdownText(text).chunks).toEqual(chunks);
  });

  it('splits an oversized chunk into pieces of at most the target, and keeps an oversized paragraph whole', () => {
    // Ten paragraphs of 300 characters and a last one of 1,500 take the section well past the
    // maximum of 2,000, which forces a split.
    const paragraphs = Array.from({ length: 10 }, (_, i) => `${i}`.repeat(300));
    const pieces = parseMarkdownText(`# Big\n\n${paragraphs.join('\n\n')}\n\n${'z'.repeat(1500)}`).chunks;
    expect(pieces.every((piece) => piece.headers[0] === 'Big')).toBe(true);
    // Blank lines between paragraphs are taken out before measuring, so the limit is checked
    // against the paragraph text alone. The last piece is left out because its single paragraph is
    // longer than the target.
    expect(pieces.slice(0, -1).every((piece) => piece.content.split('\n\n').join('').length <= 1000)).toBe(true);
    expect(pieces.at(-1)!.content).toBe('z'.repeat(1500));
    expect(parseMarkdownText('# Title\n\nbody').title).toBe('Title');
  });
});
