// Documentation standardization: a planning pass (five shipped instruments in parallel, the toolkit
// status and the section builders) over a corpus of 3,000 documents, beside five bare no-op scripts
// run in parallel under the same Node executable (the floor); and reverting 1,000 written paths
// through `revertPaths`, beside one `git checkout -- .` plus `git clean -fd` (the floor).
import { execFile, execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { StandardizationPlannerService } from '../src/main/services/docs-standardization/standardization-planner';
import { revertPaths } from '../src/main/services/docs-standardization/working-tree';
import { boundGitCommand } from '../src/main/services/worktrees/git-exec';

/**
 * Builds two throwaway git repositories under one temporary root and sends four timings through
 * the same `medianMs` helper, each product operation after its floor. The corpus repository is
 * committed once and reused for the planning figures, while the tree repository is made dirty
 * again before every revert. Results are held until the end and printed together through `row`,
 * and the root is removed even when a step throws.
 */
const DOCUMENTS = 3000;
const WRITTEN = 1000;
const ROUNDS = 5;
const run = promisify(execFile);
/**
 * Passed through the environment so that `git commit` works on a machine with no configured user.
 */
const IDENTITY = { GIT_AUTHOR_NAME: 'Bench', GIT_AUTHOR_EMAIL: 'bench@example.invalid', GIT_COMMITTER_NAME: 'Bench', GIT_COMMITTER_EMAIL: 'bench@example.invalid' };

/**
 * Runs `work` six times for five figures: round 0 only warms things up and is dropped. `before`
 * runs ahead of the clock in every round, the dropped one too, so its cost stays out of the
 * figure. With five sorted times, index floor(5 / 2) = 2 is the middle one.
 */
async function medianMs(work: () => Promise<unknown>, before: () => void = () => undefined): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS + 1; round += 1) {
    before();
    const started = performance.now();
    await work();
    if (round > 0) times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

/**
 * Needs at least one new or changed file, because `git commit` exits with an error when nothing is
 * staged and `execFileSync` then throws. Spreading `process.env` first keeps the variables git
 * relies on, such as the search path.
 */
function commitAll(repo: string): void {
  const env = { ...process.env, ...IDENTITY };
  execFileSync('git', ['add', '-A'], { cwd: repo, env });
  execFileSync('git', ['commit', '-qm', 'corpus'], { cwd: repo, env });
}

/**
 * A ratio under 1 means the operation beat its floor. The widths 42, 12, 12 and 9 plus the closing
 * x match the header's 42, 12, 12 and 10.
 */
function row(label: string, value: number, floor: number): void {
  console.log(`${label.padEnd(42)}${value.toFixed(1).padStart(12)}${floor.toFixed(1).padStart(12)}${(value / floor).toFixed(3).padStart(9)}x`);
}

export async function benchDocsStandardization(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'bench-docs-standardization-'));
  try {
    const corpus = join(root, 'corpus');
    for (let i = 0; i < DOCUMENTS; i += 1) {
      const domain = `domain-${i % 12}`;
      mkdirSync(join(corpus, 'docs', domain), { recursive: true });
      // Mixes page conditions by index. Page 50 lands in domain-2 (50 % 12) with the type `odd`
      // and a retired status. Page 350 would qualify as well, but it divides by 7, so it gets no
      // front matter at all.
      const frontmatter = i % 7 === 0 ? '' : `---\ntitle: Page ${i}\ndomain: ${domain}\ntype: ${i % 5 === 0 ? 'odd' : 'guide'}\n${i % 50 === 0 ? `status: retired\nreplacedBy: docs/${domain}/page-0.md\n` : ''}---\n`;
      writeFileSync(join(corpus, 'docs', domain, `page-${i}.md`), `${frontmatter}# Page ${i}\n\n${'Text of the page. '.repeat(20)}\n`);
    }
    for (let i = 0; i < 40; i += 1) writeFileSync(join(corpus, `NOTES-${i}.md`), `# Loose note ${i}\n`);
    writeFileSync(join(corpus, 'mkdocs.yml'), 'site_name: bench\n');
    execFileSync('git', ['init', '-q'], { cwd: corpus });
    commitAll(corpus);
    const noop = join(root, 'noop.mjs');
    writeFileSync(noop, 'process.stdout.write("{}");\n');

    // GitHub is answered in memory, so no network time enters the planning figure.
    const planner = new StandardizationPlannerService({ github: { getBranchProtection: async () => ({ hasProtection: false, requiredStatusCheckContexts: [] }) } });
    const input = { repoId: 'bench', repoPath: corpus, owner: 'bench', name: 'corpus', defaultBranch: 'main' };
    const floorPlan = await medianMs(() => Promise.all(Array.from({ length: 5 }, () => run(process.execPath, [noop], { cwd: corpus }))));
    const planning = await medianMs(() => planner.computePlan(input));

    const tree = join(root, 'tree');
    mkdirSync(join(tree, 'tracked'), { recursive: true });
    for (let i = 0; i < WRITTEN / 2; i += 1) writeFileSync(join(tree, 'tracked', `file ${i}.md`), `original ${i}\n`);
    execFileSync('git', ['init', '-q'], { cwd: tree });
    commitAll(tree);
    // Puts back the 500 edits and 500 untracked files that the revert under test has just undone.
    // Without this before each round, later rounds would have nothing to revert.
    const dirty = () => {
      for (let i = 0; i < WRITTEN / 2; i += 1) writeFileSync(join(tree, 'tracked', `file ${i}.md`), `changed ${i}\n`);
      mkdirSync(join(tree, 'fresh'), { recursive: true });
      for (let i = 0; i < WRITTEN / 2; i += 1) writeFileSync(join(tree, `fresh-${i}.md`), `new ${i}\n`);
    };
    // Must name the same files that `dirty` writes, relative to the tree. The tracked names hold a
    // space, so paths with spaces are part of the measured work.
    const paths = [...Array.from({ length: WRITTEN / 2 }, (_, i) => `tracked/file ${i}.md`), ...Array.from({ length: WRITTEN / 2 }, (_, i) => `fresh-${i}.md`)];
    // Two commands are needed: the checkout restores the tracked files, and the clean deletes the
    // untracked ones, which a checkout leaves alone.
    const floorRevert = await medianMs(async () => {
      await run('git', ['checkout', '--', '.'], { cwd: tree });
      await run('git', ['clean', '-fdq'], { cwd: tree });
    }, dirty);
    const gitCommand = boundGitCommand();
    const reverting = await medianMs(() => revertPaths(gitCommand, tree, paths), dirty);

    console.log(`\ndocs standardization (median of ${ROUNDS}; floors: five bare no-op scripts in parallel; one git checkout -- . plus git clean -fd)`);
    console.log(`${'figure (ms, lower is better)'.padEnd(42)}${'Mirevane'.padStart(12)}${'floor'.padStart(12)}${'ratio'.padStart(10)}`);
    row(`planning pass, ${DOCUMENTS} documents`, planning, floorPlan);
    row(`revert of ${WRITTEN} written paths`, reverting, floorRevert);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
