// Incremental passes and prunes against real Git checkouts, the real worker and SQLite with foreign keys on.
import { execFileSync } from 'node:child_process';
import { symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { getSqlite } from '../../database/connection';
import { GIT_IDENTITY_ENV } from '../../../../test-support/git-origin-fixture';
import { createGraphRepo, insertGraphRepoRow, type GraphRepo } from '../../../../test-support/knowledge-graph-repo-fixture';
import { graphOf, stateOf } from '../../../../test-support/knowledge-graph-views';
import { indexerWorkersFromSource } from '../../../../test-support/knowledge-graph-worker-from-source';
import { useTempDatabase } from '../../../../test-support/temp-database';
import { KNOWLEDGE_GRAPH_INCREMENTAL_MAX_FILES, KnowledgeGraphIndexerService } from './knowledge-graph-indexer-service';
import { KnowledgeGraphIndexerWorkerManager } from './knowledge-graph-indexer-worker-manager';

// The suite's tests write to one database, so rows left by one test are still there for the next;
// each test therefore looks only at its own repository id.
useTempDatabase('mirevane-kg-incremental-');

/**
 * The workers come from the fixture's createWorker, and grammarsDir names a directory that need
 * not exist for these TypeScript sources.
 */
const manager = new KnowledgeGraphIndexerWorkerManager({ grammarsDir: '/nonexistent', createWorker: indexerWorkersFromSource().createWorker });
/**
 * One indexer serves nearly all tests, so a pass left running would still be held in it when the
 * next test starts; every test awaits what it started.
 */
const indexer = new KnowledgeGraphIndexerService(manager);
const repos: GraphRepo[] = [];
/**
 * Gives each indexed repository its own id, inc-1, inc-2 and so on. The ids written out by hand,
 * such as inc-fresh, hold no number and cannot collide with these.
 */
let nextRepo = 0;

afterEach(() => vi.restoreAllMocks());
// Checkouts live until the last test is done, and the manager is disposed before the directories
// its workers read.
afterAll(() => {
  manager.dispose();
  for (const repo of repos) repo.dispose();
});

/**
 * The calls in a.ts resolve in two ways: b is imported, while helper is called with no import and
 * is found by its exported name alone. view.ts and view.tsx share the module key src/view, because
 * the key drops the extension.
 */
const BASE: Record<string, string> = {
  'src/a.ts': "import { b } from './b';\nexport function run() {\n  b();\n  helper();\n}",
  'src/b.ts': 'export function b() {}\nexport function keep() {}',
  'src/helper.ts': 'export function helper() {}',
  'src/view.ts': 'export function render() {}',
  'src/view.tsx': 'export const View = () => <div />;',
  'src/other.ts': "import { render } from './view';\nexport function use() { render(); }",
};

/**
 * Returns after a full pass, so a test starts from a ready graph and its first change is what the
 * next pass sees. The checkout is listed for disposal before indexing, so it is removed even if
 * that pass throws.
 */
async function indexed(files: Record<string, string> = BASE): Promise<{ id: string; repo: GraphRepo }> {
  const repo = createGraphRepo(files);
  repos.push(repo);
  const id = `inc-${++nextRepo}`;
  insertGraphRepoRow(getSqlite(), id, repo.dir);
  await indexer.indexRepos({ repoId: id });
  return { id, repo };
}

/** The ids of every stored node outside the given files. */
function idsOutside(id: string, files: string[]): Map<string, string> {
  // The match is a substring test on identities such as symbol:src/b.ts#b. Given src/b.ts it
  // leaves out the file and its symbols, but module:src/b stays in the map and so must keep its
  // row id too.
  const { ids } = graphOf(id);
  return new Map([...ids].filter(([identity]) => !files.some((file) => identity.includes(file))));
}

describe('the incremental index pass', () => {
  it('rebuilds a repository with no state row in full, then writes nothing while HEAD stays', async () => {
    // Built by hand because the helper above runs a full pass, which would already have written
    // the state row whose absence is tested here.
    const repo = createGraphRepo(BASE);
    repos.push(repo);
    insertGraphRepoRow(getSqlite(), 'inc-fresh', repo.dir);
    expect(await indexer.indexIncremental('inc-fresh')).toBe('escalated-full');
    const state = stateOf('inc-fresh');
    expect(state?.status).toBe('ready');
    expect(await indexer.indexIncremental('inc-fresh')).toBe('unchanged');
    // The whole row is compared, so a changed timestamp or count would fail the test as well as a
    // changed status.
    expect(stateOf('inc-fresh')).toEqual(state);
  });

  // Of the two old symbols b gets a new body and keep stays as it was, while added is new. That
  // covers an update, a survivor and an insert in one file.
  it('rewrites one changed file, keeping every other row id and the edges into its surviving symbols', async () => {
    const { id, repo } = await indexed();
    const before = graphOf(id);
    repo.write('src/b.ts', 'export function b() { return 2; }\nexport function keep() {}\nexport function added() {}');
    const head = repo.commit();
    expect(await indexer.indexIncremental(id)).toBe('incremental');
    const after = graphOf(id);
    // Runs over every identity from before, those of src/b.ts included. Edge rows name their ends
    // by node row id, so a symbol that came back under a new id would cut off the edges of files
    // the pass did not touch. The identity is passed as the message to show which one failed.
    for (const [identity, rowId] of before.ids) expect(after.ids.get(identity), identity).toBe(rowId);
    // a.ts is not in the diff, yet its call and its import must still reach the rewritten file.
    expect(after.edges).toContain('calls src/a.ts#run -> src/b.ts#b (1)');
    expect(after.edges).toContain('imports src/a -> src/b (1)');
    expect(after.nodes).toContain('symbol:src/b.ts#added');
    // The counts in the state row are checked against the rows themselves, and the indexed commit
    // must be the new HEAD, which is where the next diff starts.
    expect(stateOf(id)).toMatchObject({ status: 'ready', indexedHeadSha: head, nodeCount: after.nodes.length, edgeCount: after.edges.length });
  });

  it('deletes a removed symbol with its edges, and drops calls into a name a second file starts to export', async () => {
    const { id, repo } = await indexed();
    // Two changes hit the untouched a.ts at once: b loses its target, and helper now has two
    // exporting files, so a call without an import no longer has a single answer.
    repo.write('src/b.ts', 'export function keep() {}');
    repo.write('src/dup.ts', 'export function helper() {}');
    repo.commit();
    expect(await indexer.indexIncremental(id)).toBe('incremental');
    const { nodes, edges } = graphOf(id);
    expect(nodes).not.toContain('symbol:src/b.ts#b');
    // Both calls from run are gone. The call from use stays, since other.ts imports render from
    // ./view and neither change concerns that name.
    expect(edges.filter((edge) => edge.startsWith('calls'))).toEqual(['calls src/other.ts#use -> src/view.ts#render (1)']);
    // The same as a full rebuild of the same commit.
    await indexer.indexRepos({ repoId: id });
    // An incremental pass must end where a full one would; without this check, edges that depend
    // on names elsewhere could drift apart from a rebuild unnoticed.
    expect(graphOf(id).edges.filter((edge) => edge.startsWith('calls'))).toEqual(['calls src/other.ts#use -> src/view.ts#render (1)']);
  });

  it('keeps the shared module of a.tsx when a.ts is deleted, and re-extracts both when one changes', async () => {
    const { id, repo } = await indexed();
    // Taken before the deletion, to tell a module row that was kept from one deleted and inserted
    // again under the same key.
    const moduleId = graphOf(id).ids.get('module:src/view');
    repo.remove('src/view.ts');
    repo.commit();
    expect(await indexer.indexIncremental(id)).toBe('incremental');
    const { nodes, ids } = graphOf(id);
    // The exact list shows both halves: file:src/view.ts and its symbol render are gone, and what
    // belongs to view.tsx is untouched.
    expect(nodes.filter((node) => node.includes('src/view'))).toEqual(['file:src/view.tsx', 'module:src/view', 'symbol:src/view.tsx#View']);
    expect(ids.get('module:src/view')).toBe(moduleId);
  });

  it('processes a path given twice, or in both the diff and the list, once, and ignores files it does not index', async () => {
    const { id, repo } = await indexed();
    repo.write('src/b.ts', 'export function b() {}\nexport function keep() {}\nexport function more() {}');
    repo.write('notes.md', 'changed');
    repo.commit();
    // Read after the commit but before the pass, as committing alone changes no stored row.
    const unchanged = idsOutside(id, ['src/b.ts']);
    // The first two entries normalize to the same key, which the commit's diff holds as well.
    // notes.md has no indexed extension, and the last two are paths normalizeNodeKey throws on, so
    // the pass must drop them rather than fail as a whole.
    expect(await indexer.indexIncremental(id, { paths: ['src/b.ts', './src/b.ts', 'notes.md', '/abs/path.ts', '../escape.ts'] })).toBe('incremental');
    expect(idsOutside(id, ['src/b.ts'])).toEqual(unchanged);
    expect(graphOf(id).nodes).toContain('symbol:src/b.ts#more');
  });

  it('keeps the stored rows of a re-indexed file the worker skips, until it can be read again', async () => {
    const { id, repo } = await indexed();
    const before = graphOf(id);
    // The regular file has to go first, because symlinkSync fails when the path already exists.
    // Nothing is committed, so HEAD stays and the paths argument alone gives the pass something to
    // do.
    repo.remove('src/b.ts');
    // Mid-edit, the file is no readable source: a link out of the checkout.
    symlinkSync('/dev/zero', join(repo.dir, 'src/b.ts'));
    // Keeps expected warnings out of the test output; afterEach puts the real console back.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await indexer.indexIncremental(id, { paths: ['src/b.ts'] })).toBe('incremental');
    // Equal row ids as well as equal nodes and edges: a file that cannot be read is not treated
    // like a deleted one.
    expect(graphOf(id)).toEqual(before);
  });

  it('rebuilds in full after a forced push removed the indexed commit from the history', async () => {
    const { id, repo } = await indexed();
    // Supplies the author and committer to Git, so the commit works on a machine with no Git
    // identity configured.
    const env = { ...process.env, ...GIT_IDENTITY_ENV };
    // A second clone, placed beside the origin, rewrites the history as another user's push would.
    const other = join(repo.origin, '..', 'rewriter');
    execFileSync('git', ['clone', '-q', repo.origin, other], { env });
    // The files stay the same and only the message differs, but that gives the commit a new hash,
    // so the indexed one is no longer part of the branch.
    execFileSync('git', ['commit', '-q', '--amend', '-m', 'rewritten'], { cwd: other, env });
    execFileSync('git', ['push', '-q', '--force', 'origin', 'main'], { cwd: other, env });
    repo.git('fetch', '-q', 'origin');
    // A hard reset moves the checkout onto the rewritten branch, where a merge would have kept the
    // indexed commit in its history.
    repo.git('reset', '-q', '--hard', 'origin/main');
    expect(await indexer.indexIncremental(id)).toBe('escalated-full');
    expect(stateOf(id)).toMatchObject({ status: 'ready', indexedHeadSha: repo.git('rev-parse', 'HEAD') });
  });

  it('refuses a concurrent pass with "CONFLICT", records a failing one, and rebuilds the failed repository in full', async () => {
    const { id, repo } = await indexed();
    repo.write('src/b.ts', 'export function b() {}');
    repo.commit();
    // Not awaited, so the pass still holds the repository when the next two calls arrive. Awaiting
    // it here would let both of them through.
    const running = indexer.indexIncremental(id);
    await expect(indexer.indexIncremental(id)).rejects.toMatchObject({ code: 'CONFLICT' });
    await expect(indexer.indexRepos({ repoId: id })).rejects.toMatchObject({ code: 'CONFLICT' });
    // The refused calls must leave the running pass alone, which still ends as an ordinary
    // incremental one.
    expect(await running).toBe('incremental');

    // Points the row at a missing directory, so the pass fails before it can read the checkout,
    // while the repository itself stays intact.
    getSqlite().prepare('UPDATE repos SET local_path = ? WHERE id = ?').run('/nonexistent', id);
    repo.write('src/b.ts', 'export function b2() {}');
    repo.commit();
    await expect(indexer.indexIncremental(id)).rejects.toMatchObject({ code: 'VALIDATION_ERROR' });
    expect(stateOf(id)?.status).toBe('failed');
    getSqlite().prepare('UPDATE repos SET local_path = ? WHERE id = ?').run(repo.dir, id);
    // One changed file would fit an incremental pass; it is the failed status that calls for a
    // rebuild.
    expect(await indexer.indexIncremental(id)).toBe('escalated-full');
    expect(stateOf(id)?.status).toBe('ready');
  });

  it('rebuilds in full when more files changed than an incremental pass takes on', async () => {
    // One file more than the limit. As each of them changes in a single commit, the diff is the
    // smallest that must escalate.
    const files = Object.fromEntries(Array.from({ length: KNOWLEDGE_GRAPH_INCREMENTAL_MAX_FILES + 1 }, (_, index) => [`src/f${index}.ts`, `export const v${index} = 1;`]));
    const { id, repo } = await indexed(files);
    for (const path of Object.keys(files)) repo.write(path, 'export const changed = 2;');
    repo.commit();
    expect(await indexer.indexIncremental(id)).toBe('escalated-full');
    expect(stateOf(id)).toMatchObject({ status: 'ready', indexedHeadSha: repo.git('rev-parse', 'HEAD') });
  });

  it('fails an unknown repository with "NOT_FOUND" and writes no state row', async () => {
    // No repos row was ever inserted for this id, so there is nothing a state row could belong to.
    await expect(indexer.indexIncremental('inc-missing')).rejects.toMatchObject({ code: 'NOT_FOUND', message: 'Repo not found: inc-missing' });
    expect(stateOf('inc-missing')).toBeUndefined();
  });
});

describe('the prune operations', () => {
  it('deletes nothing and writes nothing when the graph matches the checkout', async () => {
    const { id } = await indexed();
    const state = stateOf(id);
    const report = await indexer.pruneRepo(id);
    // A null skipped says the prune did run; null counts say it found nothing to delete and so did
    // not recount.
    expect(report).toMatchObject({ skipped: null, nodeCount: null, edgeCount: null, deletedNodes: { file: 0, symbol: 0, module: 0, directory: 0 } });
    expect(stateOf(id)).toEqual(state);
  });

  it('prunes a file removed from Git while the repository sits "failed", recounts, and keeps the status', async () => {
    const { id, repo } = await indexed();
    // The error text is set too, so the check below can tell that the prune refreshes the counts
    // without clearing the failure.
    indexer.upsertIndexState(getSqlite(), id, { status: 'failed', lastError: 'earlier' });
    // With --cached the files stay on disk and leave just Git's index, and no commit follows. The
    // prune thus has to go by what Git tracks, not by what the directory holds.
    repo.git('rm', '-q', '--cached', 'src/helper.ts');
    repo.git('rm', '-q', '--cached', 'src/view.ts');
    // A directory node put in by hand. src still holds tracked files, and the prune is expected to
    // take the row all the same.
    getSqlite()
      .prepare("INSERT INTO knowledge_graph_nodes (id, repo_id, kind, node_key, name, indexed_at) VALUES ('dir-row', ?, 'directory', 'src', 'src', 0)")
      .run(id);
    const report = await indexer.pruneRepo(id);
    // Files helper.ts and view.ts, symbols helper and render, and the module src/helper. The
    // module src/view is not counted, because view.tsx still needs it.
    expect(report.deletedNodes).toEqual({ file: 2, symbol: 2, module: 1, directory: 1 });
    const { nodes, edges } = graphOf(id);
    expect(nodes).toContain('module:src/view');
    expect(nodes.filter((node) => node.includes('helper') || node === 'file:src/view.ts')).toEqual([]);
    expect(stateOf(id)).toMatchObject({ status: 'failed', lastError: 'earlier', nodeCount: nodes.length, edgeCount: edges.length });
    expect(report).toMatchObject({ nodeCount: nodes.length, edgeCount: edges.length });
  });

  it('reclaims orphan edges within one budget before self edges, and reports the rest as omitted', async () => {
    const { id } = await indexed({ 'a.ts': 'export const a = 1;' });
    // A second service over the same workers, with a budget small enough to run out: 2 against the
    // four bad edges made below.
    const service = new KnowledgeGraphIndexerService(manager, { pruneMaxOrphanEdges: 2 });
    const sqlite = getSqlite();
    const { ids } = graphOf(id);
    const fileId = ids.get('file:a.ts');
    // The gone-1 to gone-3 ends name no node, and with foreign keys enforced SQLite would refuse
    // those rows.
    sqlite.pragma('foreign_keys = OFF');
    try {
      const insert = sqlite.prepare('INSERT INTO knowledge_graph_edges (id, repo_id, src_node_id, dst_node_id, kind, weight, indexed_at) VALUES (?, ?, ?, ?, ?, 1, 0)');
      for (const n of [1, 2, 3]) insert.run(`orphan-${n}`, id, fileId, `gone-${n}`, 'imports');
      // Both ends are the existing file node, so this row breaks no foreign key and is bad for
      // being a self edge alone.
      insert.run('self-1', id, fileId, fileId, 'calls');
    } finally {
      // Restored in a finally, since the connection is shared and later tests rely on the
      // enforcement.
      sqlite.pragma('foreign_keys = ON');
    }
    const report = await service.pruneRepo(id);
    // Three orphans and one self edge make 4. The budget of 2 goes to orphans, which leaves one
    // orphan and the self edge: 4 - 2 = 2 omitted.
    expect(report).toMatchObject({ deletedEdges: { orphan: 2, self: 0 }, omittedEdges: 2 });
    // The next run has 2 to spend again, which covers the last orphan and then the self edge.
    expect((await service.pruneRepo(id)).deletedEdges).toEqual({ orphan: 1, self: 1 });
    // With all four handmade rows gone, the two edges left are those the index pass built for
    // a.ts.
    expect(stateOf(id)).toMatchObject({ edgeCount: 2 });
  });

  it('deletes rows of repositories that no longer exist, once per sweep, and opens nothing when there are none', () => {
    const sqlite = getSqlite();
    // The repository ghost has no repos row, so its node and state rows can be inserted only while
    // enforcement is off.
    sqlite.pragma('foreign_keys = OFF');
    try {
      sqlite.prepare("INSERT INTO knowledge_graph_nodes (id, repo_id, kind, node_key, name, indexed_at) VALUES ('ghost-node', 'ghost', 'file', 'a.ts', 'a.ts', 0)").run();
      sqlite.prepare("INSERT INTO knowledge_graph_index_state (id, repo_id, status) VALUES ('ghost-state', 'ghost', 'ready')").run();
    } finally {
      sqlite.pragma('foreign_keys = ON');
    }
    expect(indexer.pruneOrphanRepoRows()).toEqual({ nodes: 1, edges: 0, indexState: 1 });
    // A second sweep finds nothing left, which shows that the first one really removed the rows it
    // counted.
    expect(indexer.pruneOrphanRepoRows()).toEqual({ nodes: 0, edges: 0, indexState: 0 });
    expect(indexer.listPrunableRepoIds()).not.toContain('ghost');
  });

  it('steps aside while a pass holds the repository, and holds it against passes while it prunes', async () => {
    const { id } = await indexed({ 'a.ts': 'export const a = 1;' });
    const pass = indexer.indexRepos({ repoId: id });
    // The two sides meet a held repository differently: a prune resolves with a reason and no
    // counts, while an index pass rejects.
    expect(await indexer.pruneRepo(id)).toMatchObject({ skipped: 'in-flight', nodeCount: null });
    await pass;
    // Left running, so that the index call below meets a repository held by the prune.
    const prune = indexer.pruneRepo(id);
    await expect(indexer.indexRepos({ repoId: id })).rejects.toMatchObject({ code: 'CONFLICT' });
    expect((await prune).skipped).toBeNull();
  });
});
