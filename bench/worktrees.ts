// Worktree creation and removal through the service (budget check, fetch, base-branch resolution,
// the visible pseudo-terminal `git worktree add`, then the settings removal and `git worktree
// remove`) beside raw `git worktree add` and `remove` on the same repository, in the same run; and
// the manifest lookup across 10, 100 and 1,000 worktrees spread over one and five roots.
import { execFile } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { GIT_IDENTITY_ENV } from '../test-support/git-origin-fixture';
import { createGitProject } from '../test-support/git-project-fixture';
import { createTestWorktreeService } from '../test-support/worktree-service-fixture';

/**
 * Measures two things in one temporary Git project: creating and removing worktrees, alternating
 * raw git with the service in each round, and finding a worktree by task id among generated
 * manifest folders. The lookup folders are plain directories with a manifest file, not real
 * worktrees, so large sets are cheap to build. Each lookup size gets its own base directory and
 * its own service instance, which keeps the sets from seeing one another.
 */
const run = promisify(execFile);
const ROUNDS = 8;
const LOOKUPS = 20;

/**
 * For an even count this is the upper middle value: of 8 rounds it takes the fifth smallest. There
 * is no fallback, so the list must not be empty.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

/**
 * A failing action rejects here before a duration exists, which ends the bench instead of
 * recording a misleading time.
 */
async function timed(action: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await action();
  return performance.now() - started;
}

export async function benchWorktrees(): Promise<void> {
  // Set on the process before any repository work, because child processes started without their
  // own `env` inherit it.
  Object.assign(process.env, GIT_IDENTITY_ENV);
  const project = createGitProject();
  try {
    const service = createTestWorktreeService({ roots: [project.worktreesRoot] });
    const raw = { add: [] as number[], remove: [] as number[] };
    const viaService = { add: [] as number[], remove: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      const rawPath = join(project.worktreesRoot, `raw-${round}`);
      // The branch name carries the round number because removing a worktree leaves its branch
      // behind, and `-b` refuses a name that already exists.
      raw.add.push(await timed(() => run('git', ['worktree', 'add', '-q', '-b', `raw/${round}`, rawPath, 'origin/main'], { cwd: project.repo })));
      // Removed before the service's turn, so the raw worktree is not still registered when the
      // service creates its own.
      raw.remove.push(await timed(() => run('git', ['worktree', 'remove', '--force', rawPath], { cwd: project.repo })));
      const path = join(project.worktreesRoot, `svc-${round}`);
      viaService.add.push(await timed(() => service.createWorktree(project.repo, path, `svc/${round}`, () => undefined)));
      viaService.remove.push(await timed(() => service.cleanupWorktreePath(`t-${round}`, path)));
    }
    // The ratio divides the two medians; it is not a median of per-round ratios.
    const line = (label: string, floor: number[], measured: number[]) =>
      console.log(`  ${label}: service ${median(measured).toFixed(1)} ms, raw git ${median(floor).toFixed(1)} ms (floor), ratio ${(median(measured) / median(floor)).toFixed(2)}×`);
    console.log(`Worktrees (median of ${ROUNDS}, same repository, same run):`);
    line('create', raw.add, viaService.add);
    line('remove', raw.remove, viaService.remove);
    console.log('  (service create includes its `git fetch origin`, base-branch probes and the worktree budget listing)');

    console.log(`Manifest lookup (median of ${LOOKUPS}, last worktree's task id, every manifest read):`);
    for (const rootCount of [1, 5]) {
      for (const total of [10, 100, 1000]) {
        const base = join(project.root, `lookup-${rootCount}-${total}`);
        const roots = Array.from({ length: rootCount }, (_, i) => join(base, `root-${i}`));
        for (const root of roots) mkdirSync(root, { recursive: true });
        for (let i = 0; i < total; i++) {
          // Worktrees are dealt out in turn: with 5 roots, number 7 goes to `root-2`, and a total
          // of 10 puts two in each root.
          const dir = join(roots[i % rootCount] as string, `w-${i}`);
          mkdirSync(dir);
          writeFileSync(join(dir, '.mirevane-manifest.json'), JSON.stringify({ taskId: `task-${i}`, branchName: `b-${i}` }, null, 2));
        }
        const lookup = createTestWorktreeService({ roots });
        // The highest index sits in the last root: with 10 worktrees over 5 roots, `task-9` is in
        // `root-4`. Exactly one manifest carries this id.
        const target = `task-${total - 1}`;
        const times: number[] = [];
        for (let i = 0; i < LOOKUPS; i++) times.push(await timed(() => lookup.findWorktreeByTaskId(target)));
        const all: number[] = [];
        // Five samples are taken here and for the floor, against 20 for the first-match lookup.
        for (let i = 0; i < 5; i++) all.push(await timed(() => lookup.findAllWorktreesByTaskId(target)));
        // The floor: every manifest read and parsed in one blocking loop, nothing else.
        const floor: number[] = [];
        for (let i = 0; i < 5; i++) {
          const started = performance.now();
          // Assumes every entry in a root is a folder with a manifest, which holds because the
          // loop above created them all; any stray entry would make the read throw.
          for (const root of roots) for (const name of readdirSync(root)) JSON.parse(readFileSync(join(root, name, '.mirevane-manifest.json'), 'utf8'));
          floor.push(performance.now() - started);
        }
        console.log(
          `  ${String(total).padStart(4)} worktrees in ${rootCount} root(s): first match ${median(times).toFixed(2)} ms, all matches ${median(all).toFixed(2)} ms, ` +
            `blocking read of every manifest ${median(floor).toFixed(2)} ms (floor), ratio ${(median(times) / median(floor)).toFixed(2)}×`,
        );
      }
    }
    service.dispose();
  } finally {
    // Runs also when a git command or the service rejects midway, so the temporary project is
    // cleaned up either way.
    project.cleanup();
  }
}
