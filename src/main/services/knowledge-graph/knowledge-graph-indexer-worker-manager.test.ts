// The manager against the real worker thread, started from source.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { crashIndexerWorker, indexerWorkersFromSource } from '../../../../test-support/knowledge-graph-worker-from-source';
import { KnowledgeGraphIndexerWorkerManager, PENDING_MESSAGES_LIMIT, type KnowledgeGraphIndexerWorkerManagerOptions } from './knowledge-graph-indexer-worker-manager';

/**
 * The size cap in bytes passed to each request that names files. The fixture files are sized
 * around it: `export const a = 1;` is 19 characters, so padding of MAX - 19 gives exactly 64 bytes
 * and MAX - 18 gives 65.
 */
const MAX = 64;
let root: string;
let outside: string;
/**
 * Each manager made through manager() is kept here so that afterEach can dispose it, even when an
 * assertion throws halfway; otherwise its worker thread would outlive the test.
 */
const managers: KnowledgeGraphIndexerWorkerManager[] = [];

/**
 * The grammar folder does not exist, so resolveSwiftWasmPaths falls back to the grammar of the
 * installed package. The options are spread last, so a test can override this folder too.
 */
function manager(options: Partial<KnowledgeGraphIndexerWorkerManagerOptions> = {}) {
  const made = new KnowledgeGraphIndexerWorkerManager({ grammarsDir: join(root, 'no-grammars'), ...options });
  managers.push(made);
  return made;
}

beforeAll(() => {
  // The temp folder can itself be reached through a symlink. Resolving it first leaves the links
  // made below as the ones under test.
  root = realpathSync(mkdtempSync(join(tmpdir(), 'mirevane-kg-worker-')));
  const repo = join(root, 'repo');
  outside = join(root, 'outside.ts');
  mkdirSync(join(repo, 'src'), { recursive: true });
  writeFileSync(outside, 'export const secret = 1;');
  writeFileSync(join(repo, 'src/exact.ts'), `export const a = 1;${' '.repeat(MAX - 19)}`);
  writeFileSync(join(repo, 'src/over.ts'), `export const a = 1;${' '.repeat(MAX - 18)}`);
  writeFileSync(join(repo, 'src/script.py'), 'print(1)');
  writeFileSync(join(repo, 'src/App.swift'), 'struct App {}');
  // Reading /dev/zero never comes to an end, so the worker has to turn this link away by its
  // target before it reads any content.
  symlinkSync('/dev/zero', join(repo, 'src/zero.ts'));
  symlinkSync(outside, join(repo, 'src/escape.ts'));
  // A relative link whose target stays inside the checkout. It is read like a regular file and
  // reported under its own name, not the target's.
  symlinkSync('exact.ts', join(repo, 'src/alias.ts'));
  // Opening a FIFO for reading normally waits for a writer, and none ever comes here, so a worker
  // that opened it blindly would hang.
  execFileSync('mkfifo', [join(repo, 'src/pipe.ts')]);
});
afterEach(() => {
  // splice(0) empties the list while handing its managers over, so the next test starts with none.
  // Mocks are restored afterwards, which keeps the "Disposed" line out of the output where a test
  // silenced console.log.
  for (const made of managers.splice(0)) made.dispose();
  vi.restoreAllMocks();
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('KnowledgeGraphIndexerWorkerManager with the real worker', () => {
  it('answers an empty request with nothing, and starts the worker only then', async () => {
    const workers = indexerWorkersFromSource();
    const made = manager({ createWorker: workers.createWorker });
    expect(made.isWorkerRunning()).toBe(false);
    expect(workers.started).toHaveLength(0);
    // extractFiles has no shortcut for an empty list: it still starts the worker, sends the
    // message and waits for the reply.
    await expect(made.extractFiles(join(root, 'repo'), [], MAX)).resolves.toEqual({ results: [], skipped: [], requestedCount: 0 });
    expect(made.isWorkerRunning()).toBe(true);
    expect(workers.started).toHaveLength(1);
  });

  it('reads only regular files inside the checkout, within the size cap, and skips the rest with a reason', async () => {
    const made = manager({ createWorker: indexerWorkersFromSource().createWorker });
    const paths = ['src/exact.ts', 'src/over.ts', 'src/missing.ts', 'src/script.py', 'src/zero.ts', 'src/pipe.ts', 'src/escape.ts', 'src/alias.ts', '../outside.ts'];
    const batch = await made.extractFiles(join(root, 'repo'), paths, MAX);
    // Nine paths are requested, and they split into two results and seven skipped entries, both in
    // request order.
    expect(batch.requestedCount).toBe(paths.length);
    expect(batch.results.map((result) => result.relPath)).toEqual(['src/exact.ts', 'src/alias.ts']);
    expect(batch.skipped).toEqual([
      { relPath: 'src/over.ts', reason: 'too-large', sizeBytes: MAX + 1 },
      { relPath: 'src/missing.ts', reason: 'read-failed', error: expect.stringContaining('ENOENT') },
      { relPath: 'src/script.py', reason: 'parse-failed', error: 'No extractor for file extension: src/script.py' },
      { relPath: 'src/zero.ts', reason: 'read-failed', error: 'File resolves outside the repository' },
      { relPath: 'src/pipe.ts', reason: 'read-failed', error: 'Not a regular file' },
      { relPath: 'src/escape.ts', reason: 'read-failed', error: 'File resolves outside the repository' },
      { relPath: '../outside.ts', reason: 'read-failed', error: 'File resolves outside the repository' },
    ]);
  });

  it('extracts Swift with the grammar and, without it, skips .swift files and warns once', async () => {
    const withGrammar = manager({ createWorker: indexerWorkersFromSource().createWorker });
    const found = await withGrammar.extractFiles(join(root, 'repo'), ['src/App.swift'], MAX);
    expect(found.results[0]?.exportedSymbols).toEqual(['App']);

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // With the empty object the worker gets no grammar paths, which is the load error expected in
    // the warning below.
    const without = manager({ createWorker: indexerWorkersFromSource({}).createWorker });
    // The second round shows that each request reports the skipped .swift file again, while the
    // warning belongs to the single "ready" message and is not repeated.
    for (let round = 0; round < 2; round++) {
      const batch = await without.extractFiles(join(root, 'repo'), ['src/exact.ts', 'src/App.swift'], MAX);
      expect(batch.results.map((result) => result.relPath)).toEqual(['src/exact.ts']);
      expect(batch.skipped).toEqual([{ relPath: 'src/App.swift', reason: 'parse-failed', error: expect.stringContaining('Swift grammar is not loaded') }]);
    }
    const warnings = warn.mock.calls.map((call) => String(call[0])).filter((line) => line.includes('Swift grammar not loaded'));
    expect(warnings).toEqual(['[KnowledgeGraphIndexerWorkerManager] Swift grammar not loaded; .swift files will be skipped: Swift grammar paths were not provided to the indexer worker']);
  });

  it('queues requests made before "ready" and drops, at once, one past the queue limit', async () => {
    const made = manager({ createWorker: indexerWorkersFromSource().createWorker });
    // All these calls run without yielding, so no "ready" message can be handled between them and
    // all 64 stay in the pending queue. The next call finds the length at the limit and is
    // rejected without touching the others.
    const queued = Array.from({ length: PENDING_MESSAGES_LIMIT }, () => made.extractFiles(join(root, 'repo'), ['src/exact.ts'], MAX));
    await expect(made.extractFiles(join(root, 'repo'), ['src/exact.ts'], MAX)).rejects.toThrow(/was dropped: pending queue is full/);
    const answered = await Promise.all(queued);
    expect(answered.every((batch) => batch.results.length === 1)).toBe(true);
  });

  it('rejects waiting requests when the worker crashes, and never starts a second one', async () => {
    const workers = indexerWorkersFromSource();
    const made = manager({ createWorker: workers.createWorker });
    expect(await made.waitForReady()).toBe(true);
    // The exit comes first in the worker's queue, so the request is never answered.
    crashIndexerWorker(workers.started[0]!.worker, 7);
    // The exit event cannot be handled before this line runs, so the manager still holds the
    // worker and accepts the request. The exit handler then rejects it with its own reason.
    const waiting = made.extractFiles(join(root, 'repo'), ['src/exact.ts'], MAX);
    await expect(waiting).rejects.toThrow(/^indexer worker exited with code 7$/);
    await expect(made.extractFiles(join(root, 'repo'), ['src/exact.ts'], MAX)).rejects.toThrow('knowledge-graph indexer worker could not be started');
    // The ready promise had already resolved to true, so this false comes from the failure flag
    // being checked before that promise is returned.
    expect(await made.waitForReady()).toBe(false);
    expect(workers.started).toHaveLength(1);
    expect(made.isWorkerRunning()).toBe(false);
  });

  it('times a request out from when it was made, and ignores the late answer', async () => {
    // The 1 ms also has to cover starting the thread, so the timer runs out before an answer can
    // arrive.
    const made = manager({ createWorker: indexerWorkersFromSource().createWorker, timeoutMs: 1 });
    await expect(made.extractFiles(join(root, 'repo'), ['src/exact.ts'], MAX)).rejects.toThrow(/timed out after 1ms$/);
    // The worker still answers the forgotten request; the manager stays usable for what it can still do.
    expect(await made.waitForReady()).toBe(true);
  });

  it('refuses every request once disposed, logs once and starts nothing', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const workers = indexerWorkersFromSource();
    const made = manager({ createWorker: workers.createWorker });
    made.dispose();
    made.dispose();
    // Even an empty request is refused, because the disposed check comes before the worker would
    // be started.
    await expect(made.extractFiles(join(root, 'repo'), [], MAX)).rejects.toThrow('knowledge-graph indexer worker has been disposed');
    expect(await made.waitForReady()).toBe(false);
    expect(workers.started).toHaveLength(0);
    expect(log.mock.calls.filter((call) => String(call[0]).endsWith('Disposed'))).toHaveLength(1);
  });

  it('rejects a waiting request when disposed, and does not read the ending thread as a crash', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const made = manager({ createWorker: indexerWorkersFromSource().createWorker });
    // The request is still queued when dispose runs. Its rejection is picked up by the expect
    // below in the same synchronous run, so it never counts as unhandled.
    const waiting = made.extractFiles(join(root, 'repo'), ['src/exact.ts'], MAX);
    made.dispose();
    await expect(waiting).rejects.toThrow('knowledge-graph indexer worker has been disposed');
    expect(warn.mock.calls.filter((call) => String(call[0]).includes('exited with code'))).toEqual([]);
  });
});
