// The Code DNA worker thread run from its source through its manager, over a real git repository
// with multi-line commit bodies, a symbolic link, a FIFO and an oversized file.
import { execFileSync } from 'node:child_process';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { computeWorkersFromSource } from '../../../../test-support/compute-worker-from-source';
import { makeTempDir } from '../../../../test-support/migrations-fixture';
import { generateKeywordVector } from '../../../shared/keyword-vector';
import { CodeDnaWorkerManager } from './code-dna-worker-manager';

const temp = makeTempDir('mirevane-code-dna-worker-');
let repo: string;
let manager: CodeDnaWorkerManager;

/**
 * HOME points into the temporary folder and the system configuration is off, so a developer's own
 * git settings, such as commit signing, cannot change the commits.
 */
function git(...args: string[]): string {
  return execFileSync('git', args, { cwd: repo, encoding: 'utf8', env: { ...process.env, HOME: temp.dir, GIT_CONFIG_NOSYSTEM: '1' } });
}

// Builds one repository for all tests, where most entries stand for one case of the scan or of
// `chunkFile`. The tests only read it.
beforeAll(async () => {
  repo = join(temp.dir, 'repo');
  mkdirSync(join(repo, 'src', 'node_modules', 'dep'), { recursive: true });
  mkdirSync(join(repo, 'node_modules'), { recursive: true });
  writeFileSync(join(repo, 'src', 'main.ts'), 'export const a = 1;\n');
  writeFileSync(join(repo, 'src', 'node_modules', 'dep', 'index.ts'), 'skipped at any depth');
  writeFileSync(join(repo, 'node_modules', 'x.ts'), 'skipped');
  // The upper-case extension checks that matching ignores case. Its text is nine bytes long, the
  // size the scan test expects.
  writeFileSync(join(repo, 'README.MD'), '# Readme\n');
  // An empty file is left out of the scan result but not counted as skipped.
  writeFileSync(join(repo, 'empty.ts'), '');
  // 5,000 bytes, past the cap of 1,000 that the tests pass.
  writeFileSync(join(repo, 'big.ts'), 'x'.repeat(5000));
  writeFileSync(join(repo, 'notes.txt'), 'not indexable');
  writeFileSync(join(repo, '.gitignore'), 'dist\n');
  symlinkSync(join(repo, 'src', 'main.ts'), join(repo, 'link.ts'));
  // Opening a FIFO for reading normally waits for a writer, so a worker that did not guard against
  // it would hang. The `mkfifo` command ties this suite to Unix-like systems.
  execFileSync('mkfifo', [join(repo, 'pipe.ts')]);
  execFileSync('git', ['init', '-q', '-b', 'main', repo]);
  git('config', 'user.email', 'dev@example.com');
  git('config', 'user.name', 'Dev');
  git('add', 'src/main.ts', 'README.MD');
  git('commit', '-q', '-m', 'First commit');
  // Git joins the two messages with a blank line; the body has a blank line of its own, which
  // shows whether the log is split at the right places.
  git('commit', '-q', '--allow-empty', '-m', 'Second commit', '-m', 'Line one of the body\nline two\n\nA last paragraph');
  manager = new CodeDnaWorkerManager({ createWorker: computeWorkersFromSource('code-dna.worker.ts').createWorker });
});
// The worker thread is stopped before the folder it reads is removed.
afterAll(() => {
  manager.dispose();
  temp.remove();
});
beforeEach(() => {
  for (const method of ['log', 'warn'] as const) vi.spyOn(console, method).mockImplementation(() => {});
});

describe('the Code DNA worker', () => {
  it('scans regular indexable files only, skipping listed folders at any depth and counting oversized files', async () => {
    const { files, skippedCount } = await manager.scanFiles(repo, ['.ts', '.md'], ['node_modules', '.git'], 1000);
    // Sorted, so the test does not depend on the order in which folders are read.
    expect(files.map((file) => file.relativePath).sort()).toEqual(['README.MD', join('src', 'main.ts')]);
    expect(files.find((file) => file.relativePath === 'README.MD')).toMatchObject({ filePath: join(repo, 'README.MD'), sizeBytes: 9, extension: '.md' });
    // Only `big.ts` counts. The link, the FIFO, the empty file and files with other extensions are
    // passed over without being counted.
    expect(skippedCount).toBe(1);
  });

  it('chunks a file with its digest and language; a FIFO, a link, a file past the cap and a missing file answer an error', async () => {
    const chunks = await manager.chunkFile(join(repo, 'src', 'main.ts'), 100, 80);
    expect(chunks).toEqual([
      { sourceType: 'code', sourceId: join(repo, 'src', 'main.ts'), content: 'export const a = 1;\n', contentHash: expect.stringMatching(/^[0-9a-f]{64}$/), chunkIndex: 0, metadata: { filePath: join(repo, 'src', 'main.ts'), language: 'typescript' } },
    ]);
    await expect(manager.chunkFile(join(repo, 'pipe.ts'), 100, 80)).rejects.toThrow('Not a regular file');
    // ELOOP is the system's answer when a link is opened with following turned off, so the refusal
    // comes from the open itself.
    await expect(manager.chunkFile(join(repo, 'link.ts'), 100, 80)).rejects.toThrow(/ELOOP/);
    await expect(manager.chunkFile(join(repo, 'big.ts'), 100, 80, 1000)).rejects.toThrow('File too large to index');
    await expect(manager.chunkFile(join(repo, 'gone.ts'), 100, 80)).rejects.toThrow(/ENOENT/);
    // The worker stays up after a failed request.
    expect(await manager.generateKeywordVector('ABC abc')).toEqual(generateKeywordVector('abc'));
  });

  it('reads the commit log newest first with whole bodies and dates; a folder without git history gives none', async () => {
    const commits = await manager.chunkCommits(repo, 10);
    expect(commits.map((commit) => commit.content)).toEqual(['Second commit\n\nLine one of the body\nline two\n\nA last paragraph', 'First commit']);
    // A commit's hash is its own id, as a commit never changes. Once the model has embedded it,
    // `storeChunks` skips it on later runs.
    expect(commits[0]).toMatchObject({ sourceType: 'commit', chunkIndex: 0, sourceId: commits[0]!.contentHash, metadata: { commitSha: commits[0]!.sourceId, commitDate: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) } });
    expect(await manager.chunkCommits(repo, 1)).toHaveLength(1);
    expect(await manager.chunkCommits(join(temp.dir, 'nowhere'), 10)).toEqual([]);
  });

  it('chunks text by "###" sections with indexes running on', async () => {
    // Without a source type the chunks become "debate". The spaces after "Choice" stay in the
    // content but are trimmed from the section name.
    const chunks = await manager.chunkText('Intro\n### Options\nA\n### Choice  \nB', undefined, 'd1', 100, { debateId: 'd1' });
    expect(chunks.map((chunk) => [chunk.sourceType, chunk.chunkIndex, chunk.content, chunk.metadata])).toEqual([
      ['debate', 0, 'Intro', { debateId: 'd1' }],
      ['debate', 1, '### Options\nA', { debateId: 'd1', section: 'Options' }],
      ['debate', 2, '### Choice  \nB', { debateId: 'd1', section: 'Choice' }],
    ]);
    // All sections carry the same hash, so only the chunk index tells them apart.
    expect(new Set(chunks.map((chunk) => chunk.contentHash)).size).toBe(1);
  });
});

describe('manager lifecycle', () => {
  it('after dispose requests fail at once and hold no timer; a second dispose does nothing', async () => {
    // These tests use managers of their own, since disposing or crashing the shared one would
    // break the others.
    const own = new CodeDnaWorkerManager({ createWorker: computeWorkersFromSource('code-dna.worker.ts').createWorker });
    // Sent without waiting for the worker to be ready, so the request is still open when `dispose`
    // has to reject it.
    const pending = own.scanFiles(repo, ['.ts'], [], 1000);
    own.dispose();
    own.dispose();
    await expect(pending).rejects.toThrow('Code DNA worker disposed');
    expect(own.isAvailable()).toBe(false);
    await expect(own.generateKeywordVector('abc')).rejects.toThrow('Code DNA worker is not available');
    expect(await own.waitForReady()).toBe(false);
  });

  it('a failure before "ready" makes waitForReady give false; a crash fails pending requests and later ones at once', async () => {
    // A `createWorker` that throws must not escape from the constructor; it shows only as a
    // manager that is not available.
    const broken = new CodeDnaWorkerManager({
      createWorker: () => {
        throw new Error('no threads');
      },
    });
    expect(await broken.waitForReady()).toBe(false);
    await expect(broken.chunkCommits(repo, 1)).rejects.toThrow('Code DNA worker is not available');
    const workers = computeWorkersFromSource('code-dna.worker.ts');
    const crashing = new CodeDnaWorkerManager({ createWorker: workers.createWorker });
    // Waiting for readiness first makes the crash below a failure after "ready", the other case
    // from the one above.
    expect(await crashing.waitForReady()).toBe(true);
    const pending = crashing.chunkCommits(repo, 10);
    // Not awaited, so the thread is stopped while the request is still open.
    void workers.started[0]!.terminate();
    await expect(pending).rejects.toThrow('Code DNA worker failed');
    // `waitForReady` tells whether the worker ever became ready, and keeps that answer after the
    // crash; `isAvailable` tells whether it can be used now.
    expect(await crashing.waitForReady()).toBe(true);
    expect(crashing.isAvailable()).toBe(false);
    crashing.dispose();
  });
});
