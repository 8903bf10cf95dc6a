// The Code DNA index over a real SQLite file, a real git repository, the real Code DNA worker thread
// and the local model client against the fake Ollama server: indexing, unchanged stores, edits in
// place, cancel and clear mid-run, searches of each kind, the breaker's one probe and bad input.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { computeWorkersFromSource } from '../../../../test-support/compute-worker-from-source';
import { fakeEmbeddingOf, startFakeOllamaServer, type FakeOllama } from '../../../../test-support/fake-ollama-server';
import { useTempDatabase } from '../../../../test-support/temp-database';
import type { CodeDnaProgress } from '../../../shared/types/code-dna';
import { EMBEDDING_DEFAULT_MODEL, KEYWORD_FALLBACK_EMBEDDING_MODEL } from '../../constants/embedding';
import { getSqlite } from '../../database/connection';
import { EventBus } from '../core/event-bus';
import { LLMService } from '../models/local/llm-service';
import { CODE_DNA_PROGRESS_EVENT, CODE_DNA_SEARCH_MAX_LIMIT, CodeDnaService, runBounded, type CodeDnaServiceDeps } from './code-dna-service';
import { CodeDnaWorkerManager } from './code-dna-worker-manager';

/**
 * One database serves the whole file and is seeded once, so later tests build on rows left by
 * earlier ones. Their order matters.
 */
const db = useTempDatabase('mirevane-code-dna-');
let ollama: FakeOllama;
let llm: LLMService;
let worker: CodeDnaWorkerManager;
let repo: string;
const events: CodeDnaProgress[] = [];
const eventBus = new EventBus();
// The listener is attached once and keeps pushing into the same array, so the array has to be
// emptied in place between tests, not replaced.
eventBus.on(CODE_DNA_PROGRESS_EVENT, (progress: CodeDnaProgress) => void events.push(progress));

/**
 * Pointing HOME at the temporary directory and ignoring the system configuration keeps the
 * machine's own git settings, such as signing or hooks, from changing the result.
 */
function git(...args: string[]): void {
  execFileSync('git', args, { cwd: repo, env: { ...process.env, HOME: db.dir, GIT_CONFIG_NOSYSTEM: '1' } });
}

// The server must be listening before the client is given its address, and the files must exist
// before they are committed.
beforeAll(async () => {
  ollama = await startFakeOllamaServer();
  // The settings store reads as empty and drops writes, and `sanitize` returns the text unchanged,
  // so the base URL set next is what directs the client to the fake server.
  llm = new LLMService({ settings: { read: () => null, write: () => undefined }, sanitize: (text) => text });
  await llm.setBaseUrl(ollama.baseUrl);
  worker = new CodeDnaWorkerManager({ createWorker: computeWorkersFromSource('code-dna.worker.ts').createWorker });
  repo = join(db.dir, 'repo');
  mkdirSync(join(repo, 'src'), { recursive: true });
  // Six modules plus the README make seven files, and one commit follows. That is where the
  // expected total of 8 chunks comes from.
  for (let i = 0; i < 6; i++) writeFileSync(join(repo, 'src', `module${i}.ts`), `// Module ${i} parses config files\nexport const value${i} = ${i};\n`);
  writeFileSync(join(repo, 'README.md'), '# Project\n\nA config parser.\n');
  execFileSync('git', ['init', '-q', '-b', 'main', repo]);
  // The identity is passed on the command line because the redirected HOME offers no git
  // configuration to take it from.
  git('-c', 'user.email=d@example.com', '-c', 'user.name=D', 'add', '.');
  git('-c', 'user.email=d@example.com', '-c', 'user.name=D', 'commit', '-q', '-m', 'Initial parser', '-m', 'Body line one\nBody line two');
  // `r1` and `r2` share one directory, so the same content can be indexed under two ids and the
  // tests can check that rows stay apart by repository. `bare` has a path made of blanks to test
  // the refusal.
  getSqlite().exec(`INSERT INTO projects (id, name, short_name) VALUES ('p1', 'One', 'ONE');
    INSERT INTO repos (id, project_id, name, local_path) VALUES ('r1', 'p1', 'repo', '${repo}'), ('r2', 'p1', 'other', '${repo}'), ('bare', 'p1', 'bare', '   ');`);
});
afterAll(async () => {
  worker.dispose();
  await ollama.close();
});
beforeEach(() => {
  for (const method of ['log', 'warn'] as const) vi.spyOn(console, method).mockImplementation(() => {});
  ollama.embeddingsStatus = 200;
  events.length = 0;
});

/**
 * A new service starts with a closed breaker and no runs in progress, while rows, model client and
 * worker thread are shared. Three failures open the breaker, and it stays open for a minute of the
 * service's clock.
 */
function service(overrides: Partial<CodeDnaServiceDeps> = {}) {
  return new CodeDnaService({ llm, worker, eventBus, breaker: { failureThreshold: 3, resetTimeoutMs: 60_000 }, ...overrides });
}

type Row = { id: string; source_type: string; source_id: string; content_hash: string; embedding_model: string; created_at: number; updated_at: number };
const rows = (repoId: string): Row[] => getSqlite().prepare('SELECT * FROM code_dna_chunks WHERE repo_id = ? ORDER BY source_id, chunk_index').all(repoId) as Row[];

/** An embedding client that waits for `release` before each answer. */
function gatedLlm() {
  // A promise runs its executor at once, so `open` is assigned before anything can call it; that
  // is what the `!` relies on.
  let open!: () => void;
  let gate = new Promise<void>((resolve) => (open = resolve));
  let calls = 0;
  return {
    llm: {
      // Counted before the wait, so a count above zero means an embedding is in flight and held at
      // the gate.
      embed: async (text: string) => {
        calls += 1;
        await gate;
        return llm.embed(text);
      },
    },
    calls: () => calls,
    release: () => {
      open();
      gate = Promise.resolve();
    },
  };
}

/**
 * Polls every 10 ms and gives up after 20 seconds with a named error, which says more than a
 * general test timeout.
 */
async function waitFor(probe: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('indexing a repository', () => {
  it('indexes files and commits, stores an unchanged repository again as all skipped, and updates an edited file in place', async () => {
    const dna = service();
    expect(dna.startIndexing('r1')).toEqual({ repoId: 'r1', started: true });
    const first = await dna.whenIndexed('r1');
    // Each file and the commit fit in one chunk: 7 + 1 = 8 stored.
    expect(first).toMatchObject({ filesIndexed: 7, cancelled: false, stored: 8, skipped: 0 });
    expect(events.at(-1)).toEqual({ repoId: 'r1', stage: 'complete', current: 8, total: 8 });
    const stored = rows('r1');
    expect(stored.map((row) => row.source_type).sort()).toEqual(['code', 'code', 'code', 'code', 'code', 'code', 'code', 'commit']);
    expect(stored.every((row) => row.embedding_model === EMBEDDING_DEFAULT_MODEL)).toBe(true);
    expect(dna.getStatus('r1')).toEqual({ repoId: 'r1', isIndexing: false, totalChunks: 8, chunksByType: { code: 7, commit: 1 }, circuitBreakerState: 'closed' });

    // The server's counter is cumulative, so an equal count after the second run proves that
    // unchanged chunks are skipped before the model is asked, not just before the write.
    const requests = ollama.embeddingRequests();
    dna.startIndexing('r1');
    expect(await dna.whenIndexed('r1')).toMatchObject({ stored: 0, skipped: 8 });
    expect(ollama.embeddingRequests()).toBe(requests);

    // The edit is not committed, so a changed chunk shows that indexing reads the working files.
    // The other six files and the commit keep their hashes, hence 7 skipped.
    writeFileSync(join(repo, 'src', 'module0.ts'), '// Module 0 now lexes tokens\n');
    dna.startIndexing('r1');
    expect(await dna.whenIndexed('r1')).toMatchObject({ stored: 1, skipped: 7 });
    const edited = rows('r1').find((row) => row.source_id.endsWith('module0.ts'))!;
    const before = stored.find((row) => row.source_id.endsWith('module0.ts'))!;
    // Same id and creation time with a new hash: the row was updated, not deleted and inserted
    // again.
    expect([edited.id, edited.created_at]).toEqual([before.id, before.created_at]);
    expect(edited.content_hash).not.toBe(before.content_hash);
  });

  it('a second start while indexing is refused; cancelling stops the run before "complete"', async () => {
    const gated = gatedLlm();
    const dna = service({ llm: gated.llm });
    dna.startIndexing('r2');
    expect(() => dna.startIndexing('r2')).toThrow(expect.objectContaining({ code: 'CONFLICT' }));
    // Waiting for the first embedding makes the cancel land in the middle of the run, and the
    // closed gate ensures that nothing has been stored by then.
    await waitFor(() => gated.calls() > 0, 'the first embedding');
    dna.cancelIndexing('r2');
    gated.release();
    expect(await dna.whenIndexed('r2')).toMatchObject({ cancelled: true, stored: 0 });
    expect(events.map((event) => event.stage)).not.toContain('complete');
    expect(events.at(-1)?.stage).toBe('cancelled');
    expect(rows('r2')).toEqual([]);
    // The mark went with the run: later stores are accepted again.
    expect(await dna.storeChunks('r2', [{ sourceType: 'code', sourceId: 'x.ts', content: 'x', contentHash: 'h', chunkIndex: 0, metadata: {} }])).toEqual({ stored: 1, skipped: 0 });
    // With no run in progress, cancelling is harmless and does not leave the repository marked as
    // indexing.
    dna.cancelIndexing('r2');
    expect(dna.getStatus('r2').isIndexing).toBe(false);
  });

  it('clearing while indexing cancels the run, waits for it and deletes the rows', async () => {
    const gated = gatedLlm();
    const dna = service({ llm: gated.llm });
    dna.startIndexing('r2');
    await waitFor(() => gated.calls() > 0, 'the first embedding');
    // Not awaited here on purpose: clearing waits for the run, and the run waits for the gate.
    // Awaiting before the release would hang the test.
    const cleared = dna.clearIndex('r2');
    gated.release();
    // The one deleted row is `x.ts`, stored at the end of the cancel test. The run cancelled here
    // adds none.
    expect(await cleared).toBe(1);
    expect(dna.getStatus('r2')).toMatchObject({ isIndexing: false, totalChunks: 0, chunksByType: {} });
  });

  it.each([
    ['an unknown repository', 'nope', 'NOT_FOUND'],
    ['a repository without a local path', 'bare', 'VALIDATION_ERROR'],
  ])('%s is refused', (_name, repoId, code) => {
    // The refusal is thrown by the call itself, before a run exists, so the caller needs no
    // promise to learn of it.
    expect(() => service().startIndexing(repoId)).toThrow(expect.objectContaining({ code }));
  });
});

describe('search and the breaker', () => {
  it('a model query finds model rows only, best first, within the repository; a damaged row is skipped', async () => {
    const dna = service();
    // The text of module 1 is nearly the same as the query, so it would be a strong hit if its
    // vector were readable. Its absence below comes from the damage, and the search still
    // succeeds.
    getSqlite().prepare("UPDATE code_dna_chunks SET embedding = 'broken' WHERE repo_id = 'r1' AND source_id LIKE '%module1.ts'").run();
    const hits = await dna.search('Module 2 parses config files', 'r1', 3);
    expect(hits[0]).toMatchObject({ repoId: 'r1', sourceType: 'code', metadata: { language: 'typescript' } });
    expect(hits[0]!.sourceId).toMatch(/module2\.ts$/);
    // The list is copied before sorting because `sort` changes its array; comparing a list with
    // itself would prove nothing.
    expect(hits.map((hit) => hit.similarity)).toEqual([...hits.map((hit) => hit.similarity)].sort((a, b) => b - a));
    expect(hits.some((hit) => hit.sourceId.endsWith('module1.ts'))).toBe(false);
    // Searched without a repository. `r2` was emptied by the clearing test, so rows of `r1` are
    // what remains to be found.
    const all = await dna.search('config', undefined, 50);
    expect(new Set(all.map((hit) => hit.repoId))).toEqual(new Set(['r1']));
  });

  it('after the threshold the model is not called; a keyword query finds keyword rows only; after the cool-down a burst sends one probe', async () => {
    // The breaker reads this variable through `now`, so the cool-down can pass without real
    // waiting.
    let clock = 5_000_000;
    const dna = service({ now: () => clock });
    ollama.embeddingsStatus = 500;
    const before = ollama.embeddingRequests();
    // Three failures reach the threshold. `generateEmbedding` does not reject on them; it answers
    // with the keyword fallback.
    for (let i = 0; i < 3; i++) await dna.generateEmbedding(`text ${i}`);
    expect(dna.getStatus('r1').circuitBreakerState).toBe('open');
    await dna.storeChunks('r1', [{ sourceType: 'decision', sourceId: 'd1', content: 'Decision about config parser', contentHash: 'd', chunkIndex: 0, metadata: {} }]);
    // Still 3 although a chunk was stored in between: with the breaker open, that chunk got a
    // keyword vector and no request was sent.
    expect(ollama.embeddingRequests() - before).toBe(3);
    const keywordHits = await dna.search('config parser decision', 'r1', 5);
    // The query is a keyword vector too, and vectors of different models are not comparable. The
    // model rows of `r1` stay out even though they mention the config parser.
    expect(keywordHits.map((hit) => hit.sourceType)).toEqual(['decision']);

    // Advancing by exactly the reset timeout is enough to allow a probe.
    clock += 60_000;
    ollama.embeddingsStatus = 200;
    // All six start before the first answer arrives. One goes out as the probe and five fall back
    // to keywords, so the request count rises from 3 to 4.
    const burst = await Promise.all(Array.from({ length: 6 }, (_, i) => dna.generateEmbedding(`burst ${i}`)));
    expect(burst.filter((answer) => answer.model === EMBEDDING_DEFAULT_MODEL)).toHaveLength(1);
    expect(ollama.embeddingRequests() - before).toBe(4);
    expect(dna.getStatus('r1').circuitBreakerState).toBe('closed');
    // The keyword row is embedded again on the next store, though its hash is unchanged.
    expect(await dna.storeChunks('r1', [{ sourceType: 'decision', sourceId: 'd1', content: 'Decision about config parser', contentHash: 'd', chunkIndex: 0, metadata: {} }])).toEqual({ stored: 1, skipped: 0 });
    expect(rows('r1').find((row) => row.source_id === 'd1')?.embedding_model).toBe(EMBEDDING_DEFAULT_MODEL);
  });

  it('scores a large index in batches that let the event loop run, and caps the limit', async () => {
    const insert = getSqlite().prepare(
      "INSERT INTO code_dna_chunks (id, repo_id, source_type, source_id, content, embedding, embedding_model, content_hash, chunk_index, metadata, created_at, updated_at) VALUES (?, 'r2', 'code', ?, 'c', ?, ?, 'h', 0, '{}', 0, 0)",
    );
    const vector = JSON.stringify(fakeEmbeddingOf('config parser'));
    // A single transaction spares 1,500 separate commits, which would each have to reach the disk.
    getSqlite().transaction(() => {
      for (let i = 0; i < 1_500; i++) insert.run(`bulk${i}`, `bulk${i}.ts`, vector, EMBEDDING_DEFAULT_MODEL);
    })();
    // The embedding is computed in the process, so no network wait lets the event loop turn and
    // the turns counted below come from the search.
    const dna = service({ llm: { embed: async (text) => fakeEmbeddingOf(text) } });
    let turns = 0;
    let counting = true;
    // Reschedules itself once per turn of the event loop until the flag drops; without that stop
    // it would go on after the test.
    const count = () => {
      if (!counting) return;
      turns += 1;
      setImmediate(count);
    };
    setImmediate(count);
    const hits = await dna.search('config parser', 'r2', 5);
    counting = false;
    // The vectors are identical, so the scores tie and insertion order decides. Sorting by name
    // would have put `bulk10.ts` right after `bulk1.ts`.
    expect(hits.map((hit) => hit.sourceId)).toEqual(['bulk0.ts', 'bulk1.ts', 'bulk2.ts', 'bulk3.ts', 'bulk4.ts']);
    expect(turns).toBeGreaterThanOrEqual(2);
    expect(await dna.search('config parser', 'r2', 1_000_000)).toHaveLength(CODE_DNA_SEARCH_MAX_LIMIT);
  });
});

describe('decisions', () => {
  it('with the worker: chunks of type decision; without it: one row a later store leaves alone', async () => {
    const dna = service();
    await dna.indexDecision('r1', 'deb1', 'Use YAML', 'Config format', 'architecture_decision', ['Readable', 'Comments']);
    const chunks = getSqlite().prepare("SELECT content, metadata FROM code_dna_chunks WHERE source_id = 'deb1'").all() as Array<{ content: string; metadata: string }>;
    // Pins the text layout that gets embedded. The key points follow their heading one per line;
    // the call without key points further down has no such heading.
    expect(chunks.map((chunk) => chunk.content)).toEqual(['Decision: Use YAML\nPurpose: architecture_decision\nDescription: Config format\nKey Points:\nReadable\nComments']);
    expect(JSON.parse(chunks[0]!.metadata)).toEqual({ debateId: 'deb1', debateTitle: 'Use YAML' });

    // Reports the worker as unavailable, which sends `indexDecision` down the path that writes a
    // single row itself.
    const noWorker = service({ worker: { ...worker, isAvailable: () => false } as unknown as CodeDnaWorkerManager });
    await noWorker.indexDecision('r2', 'deb2', 'Use JSON', 'Format', 'discovery');
    await noWorker.indexDecision('r2', 'deb2', 'Use TOML', 'Other', 'discovery');
    const single = getSqlite().prepare("SELECT content, content_hash FROM code_dna_chunks WHERE source_id = 'deb2'").all();
    // On this path the decision's id serves as the content hash. The second call has new text but
    // the same hash, so it counts as unchanged and the first wording stays.
    expect(single).toEqual([{ content: 'Decision: Use JSON\nPurpose: discovery\nDescription: Format', content_hash: 'deb2' }]);
  });
});

it('runBounded keeps input order, bounds the calls in flight and stops when told', async () => {
  let inFlight = 0;
  let peak = 0;
  // The short delay makes calls overlap. Without it, the peak could not show whether the limit of
  // 2 is both used and kept.
  const results = await runBounded([1, 2, 3, 4, 5], 2, async (item) => {
    inFlight += 1;
    peak = Math.max(peak, inFlight);
    await new Promise((resolve) => setTimeout(resolve, 5));
    inFlight -= 1;
    return item * 10;
  });
  expect([results, peak]).toEqual([[10, 20, 30, 40, 50], 2]);
  let started = 0;
  // The stop check turns true once the first item has started. The result keeps the input's
  // length, with `undefined` in the places of items that never ran.
  const stopped = await runBounded([1, 2, 3], 1, async (item) => (started++, item), () => started >= 1);
  expect(stopped).toEqual([1, undefined, undefined]);
  // This name is written into the rows and decides which of them a keyword query may match, so a
  // changed value would no longer match rows already stored.
  expect(KEYWORD_FALLBACK_EMBEDDING_MODEL).toBe('keyword-fallback');
});
