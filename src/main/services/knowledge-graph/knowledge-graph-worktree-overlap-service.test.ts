// Worktree overlap over a real repository whose worktrees come from the worktree service (one of
// them then deleted from disk) and one made by hand with git, with attributions from real rows.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createGraphRepo, insertGraphRepoRow, type GraphRepo } from '../../../../test-support/knowledge-graph-repo-fixture';
import { useTempDatabase } from '../../../../test-support/temp-database';
import { createTestWorktreeService } from '../../../../test-support/worktree-service-fixture';
import { getSqlite } from '../../database/connection';
import type { GraphNode } from '../../../shared/types/knowledge-graph';
import { changedPathMatchKeys, KnowledgeGraphWorktreeOverlapService, matchNodesToChangedPaths } from './knowledge-graph-worktree-overlap-service';

useTempDatabase('mirevane-kg-overlap-');

let repo: GraphRepo;
let root: string;
/**
 * Filled in by beforeAll, so tests must read these inside their bodies; while the describe block
 * is being collected they are still empty strings.
 */
const paths = { task: '', gone: '', hand: '' };

const node = (id: string, kind: GraphNode['kind'], nodeKey: string) => ({ id, kind, nodeKey });
/**
 * Key shapes differ by kind: a file key is its path, a module key is the path without its
 * extension, and a symbol key is the file path, "#" and the name.
 */
const NODES = [node('f-a', 'file', 'src/a.ts'), node('m-view', 'module', 'src/view'), node('s-b', 'symbol', 'src/b.ts#b'), node('f-old', 'file', 'src/old.ts'), node('f-far', 'file', 'src/far.ts')];
/**
 * Keyed by node id, not node key. f-far has no entry on purpose, which makes its change in the
 * task worktree count as an omitted match.
 */
const DISTANCES = new Map([
  ['f-a', 0],
  ['m-view', 1],
  ['s-b', 1],
  ['f-old', 2],
]);

function write(dir: string, path: string, text: string): void {
  mkdirSync(dirname(join(dir, path)), { recursive: true });
  writeFileSync(join(dir, path), text);
}

beforeAll(async () => {
  for (const method of ['log', 'warn'] as const) vi.spyOn(console, method).mockImplementation(() => {});
  repo = createGraphRepo({ 'src/a.ts': 'export const a = 1;', 'src/old.ts': 'export const o = 1;', 'src/view.ts': '', 'src/view.tsx': '', 'src/b.ts': '' });
  // Resolved to the real path because the temp folder can sit behind a symlink, as on macOS, while
  // git prints resolved paths; the lookups by worktree path would otherwise miss.
  root = realpathSync(mkdtempSync(join(tmpdir(), 'mirevane-kg-overlap-wt-')));
  const worktrees = createTestWorktreeService({ roots: [root] });
  paths.task = join(root, 'task-7');
  paths.gone = join(root, 'gone-8');
  await worktrees.createWorktree(repo.dir, paths.task, 'task/7', () => undefined, 'kg-project');
  await worktrees.createWorktree(repo.dir, paths.gone, 'task/8', () => undefined, 'kg-project');
  paths.hand = join(root, 'by-hand');
  // A detached checkout has no branch, hence the null branch expected for this worktree.
  repo.git('worktree', 'add', '-q', '--detach', paths.hand);
  // Only the directory goes. Git keeps its record of the worktree, so the listing still names a
  // path that no longer exists.
  rmSync(paths.gone, { recursive: true, force: true });

  insertGraphRepoRow(getSqlite(), 'ov', repo.dir);
  insertGraphRepoRow(getSqlite(), 'ov-blank', '   ');
  const sqlite = getSqlite();
  sqlite.prepare("INSERT INTO agents (id, repo_id, name) VALUES ('ag-1', 'ov', 'Builder')").run();
  // The worktree path ties the task to its checkout, and agent_ids is a JSON array whose "ag-1"
  // resolves to the name Builder. The other worktrees get no task row and so stay unattributed.
  sqlite.prepare("INSERT INTO tasks (id, project_id, title, task_number, agent_ids, worktree_path) VALUES ('t7', 'kg-project', 'Add the view', 'KG-7', '[\"ag-1\"]', ?)").run(paths.task);

  // Main checkout: a changed file and a rename. Task worktree: both module siblings and a file beyond the distances.
  write(repo.dir, 'src/a.ts', 'export const a = 2;');
  // Staged but not committed, so one change carries two paths: src/old.ts, which fits f-old, and
  // src/new.ts, which fits no node.
  repo.git('mv', 'src/old.ts', 'src/new.ts');
  write(paths.task, 'src/view.ts', 'export const v = 1;');
  write(paths.task, 'src/view.tsx', 'export const V = 1;');
  write(paths.task, 'src/far.ts', 'export const far = 1;');
  write(paths.hand, 'src/b.ts', 'export function b() {}');
});
afterAll(() => {
  repo.dispose();
  // The worktrees live outside the repository's folder and need their own removal.
  rmSync(root, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('worktree overlap', () => {
  it('matches every worktree git lists, counting a rename twice, a module by both siblings, and attributes what the application claims', async () => {
    const overlap = await new KnowledgeGraphWorktreeOverlapService().computeOverlap({ repoId: 'ov', nodes: NODES, distances: DISTANCES });
    expect(overlap).toMatchObject({ available: true, unavailableReason: null });
    const byPath = new Map(overlap.worktrees.map((entry) => [entry.worktreePath, entry]));
    // Checks order and uniqueness together: map keys collapse repeats, so a worktree listed twice
    // would make the lengths differ.
    expect(overlap.worktrees.map((entry) => entry.worktreePath)).toEqual([...byPath.keys()].sort());

    const main = byPath.get(repo.dir)!;
    expect(main).toMatchObject({ isMainCheckout: true, branch: 'main', attribution: null, skipped: null });
    expect(main.matches.map((match) => [match.nodeKey, match.changedPath, match.distance])).toEqual([
      ['src/a.ts', 'src/a.ts', 0],
      ['src/old.ts', 'src/old.ts', 2],
    ]);

    const task = byPath.get(paths.task)!;
    expect(task).toMatchObject({ isMainCheckout: false, branch: 'task/7', attribution: { taskNumber: 'KG-7', taskTitle: 'Add the view', agentNames: ['Builder'], duelArmAgentName: null, workflowRunId: null } });
    // One module node gives two matches, since src/view.ts and src/view.tsx both strip to
    // src/view.
    expect(task.matches.map((match) => match.changedPath)).toEqual(['src/view.ts', 'src/view.tsx']);

    // A vanished worktree is reported as skipped instead of failing the call, and it still counts
    // among the four scanned: main, task-7, gone-8 and by-hand.
    expect(byPath.get(paths.gone)).toMatchObject({ skipped: 'directory_missing', matches: [], changedPathCount: 0 });
    expect(byPath.get(paths.hand)).toMatchObject({ branch: null, attribution: null, matches: [{ nodeKey: 'src/b.ts#b', kind: 'symbol', changedPath: 'src/b.ts' }] });
    // The task worktree's far file has no distance: it is counted, never matched.
    expect(overlap.truncation).toEqual({ truncated: true, worktreesScanned: 4, worktreesOmitted: 0, pathsOmitted: 0, matchesOmitted: 1 });
  });

  it('spends one match budget across worktrees, caps worktrees and paths, and counts what it cut', async () => {
    // Four worktrees against a cap of three leave one out. Each changed path here fits at most one
    // node, so with one path per worktree the two matches have to come from two different
    // worktrees.
    const overlap = await new KnowledgeGraphWorktreeOverlapService({ limits: { maxMatches: 2, maxWorktrees: 3, maxPathsPerWorktree: 1 } }).computeOverlap({ repoId: 'ov', nodes: NODES, distances: DISTANCES });
    // Serves as the assertion message below, so a failure shows how the budget was spread.
    const kept = overlap.worktrees.map((entry) => [entry.worktreePath, entry.matches.length, entry.skipped]);
    expect(overlap.truncation.worktreesOmitted).toBe(1);
    expect(overlap.worktrees).toHaveLength(3);
    const matched = overlap.worktrees.reduce((sum, entry) => sum + entry.matches.length, 0);
    expect(matched, JSON.stringify(kept)).toBe(2);
    // The first probed worktree with more changes than the cap is partial, never clean.
    expect(overlap.worktrees.some((entry) => entry.skipped === 'path_cap' && entry.changedPathCount === 1)).toBe(true);
    // Kept as a lower bound because the sum depends on which worktrees are kept; the task worktree
    // alone has three changed files, two over the cap.
    expect(overlap.truncation.pathsOmitted).toBeGreaterThan(0);
  });

  it('answers without git for no nodes, "repo_path_missing" for a blank path, and "worktree_enumeration_failed" outside git', async () => {
    const service = new KnowledgeGraphWorktreeOverlapService();
    // No row exists for this repository id, yet the answer is available: an empty node list is
    // enough to settle it.
    await expect(service.computeOverlap({ repoId: 'missing', nodes: [], distances: new Map() })).resolves.toMatchObject({ available: true, worktrees: [], truncation: { truncated: false } });
    await expect(service.computeOverlap({ repoId: 'ov-blank', nodes: NODES, distances: DISTANCES })).resolves.toMatchObject({ available: false, unavailableReason: 'repo_path_missing' });
    // A folder that is no repository: the listing itself fails.
    insertGraphRepoRow(getSqlite(), 'ov-nogit', root);
    // The folder exists and holds worktrees, but is not inside one itself.
    await expect(service.computeOverlap({ repoId: 'ov-nogit', nodes: NODES, distances: DISTANCES })).resolves.toMatchObject({ available: false, unavailableReason: 'worktree_enumeration_failed' });
  });

  it('normalises changed paths and refuses absolute or climbing ones', () => {
    // The exact key serves files and the file part of symbols; the stripped key serves modules.
    expect(changedPathMatchKeys('src\\b.ts')).toEqual({ path: 'src/b.ts', exact: 'src/b.ts', stripped: 'src/b' });
    expect(changedPathMatchKeys('./src//x/../a.tsx')).toEqual({ path: 'src/a.tsx', exact: 'src/a.tsx', stripped: 'src/a' });
    // "src/../../up.ts" climbs only once resolved, to "../up.ts", so checking the first segment
    // would not catch it. A value that is not a string gives null instead of throwing.
    for (const refused of ['/etc/passwd', 'C:/x.ts', '../up.ts', 'src/../../up.ts', '.', '  ', 42]) expect(changedPathMatchKeys(refused), String(refused)).toBeNull();
    // The symbol key has nothing before "#", so no path can fit it. The absolute path is refused
    // outright, not matched by its ending, and neither adds to the omitted count.
    const { matches, omitted } = matchNodesToChangedPaths([node('s', 'symbol', '#nofile'), node('f', 'file', 'src/b.ts')], new Map([['f', 1]]), ['src\\b.ts', '/abs/src/b.ts'], 10);
    expect(matches).toEqual([{ nodeKey: 'src/b.ts', kind: 'file', distance: 1, changedPath: 'src/b.ts' }]);
    expect(omitted).toBe(0);
  });

  it('matches a changed file whose name holds "#" or "%" to the escaped keys of its nodes', () => {
    // In keys "#" becomes %23 and "%" becomes %25, which leaves a bare "#" to mark only where the
    // symbol name starts. The changed path must be escaped the same way before comparing, while
    // the match reports it as git gave it.
    const nodes = [node('f', 'file', 'src/c%23%25.ts'), node('m', 'module', 'src/c%23%25'), node('s', 'symbol', 'src/c%23%25.ts#run')];
    const { matches } = matchNodesToChangedPaths(nodes, new Map([['f', 0], ['m', 1], ['s', 1]]), ['src/c#%.ts'], 10);
    expect(matches.map((match) => [match.kind, match.changedPath])).toEqual([
      ['file', 'src/c#%.ts'],
      ['module', 'src/c#%.ts'],
      ['symbol', 'src/c#%.ts'],
    ]);
  });
});
