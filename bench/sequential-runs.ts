// Sequential workflow runs on git: one step's commit and push through the run git service (the
// worktree service's commit with its never-commit and skip rules, then its push) beside a bare
// `git commit` and `git push` of the same change in another clone; and the conflict-marker scan of a
// 100 MB diff in MB/s beside `grep -c '^+<<<<<<< '` over the same text.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findConflictMarkersInAddedLines } from '../src/main/services/workflows/completion-guards';
import { SequentialRunGitService } from '../src/main/services/workflows/sequential-run-git-service';
import type { RunRow } from '../src/main/services/workflows/workflow-run-rows';
import { GIT_IDENTITY_ENV } from '../test-support/git-origin-fixture';
import { createGitProject } from '../test-support/git-project-fixture';
import { createTestWorktreeService, NO_GITHUB_SIGN_IN } from '../test-support/worktree-service-fixture';
import { createQuietCommandRunner } from '../src/main/services/workflows/quiet-command-runner';
import { WorktreePublishing } from '../src/main/services/worktrees/worktree-publishing';

const STEPS = 15;
const DIFF_BYTES = 100 * 1024 * 1024;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function buildDiff(): { text: string; markers: number } {
  const parts: string[] = [];
  let size = 0;
  let markers = 0;
  for (let file = 0; size < DIFF_BYTES; file += 1) {
    const lines = [`diff --git a/src/f${file}.ts b/src/f${file}.ts`, `--- a/src/f${file}.ts`, `+++ b/src/f${file}.ts`, '@@ -1,40 +1,80 @@'];
    for (let line = 0; line < 80; line += 1) {
      if (line % 4 === 0) lines.push(`   const context${line} = compute(${line}); // unchanged line of the file`);
      else if (file % 97 === 0 && line === 41) {
        lines.push('+<<<<<<< HEAD');
        markers += 1;
      } else lines.push(`+  const added${line} = await service.call({ id: ${line}, name: 'value-${file}-${line}' });`);
    }
    const chunk = `${lines.join('\n')}\n`;
    parts.push(chunk);
    size += chunk.length;
  }
  return { text: parts.join(''), markers };
}

export async function benchSequentialRuns(): Promise<void> {
  const project = createGitProject();
  const saved = Object.fromEntries(Object.keys(GIT_IDENTITY_ENV).map((key) => [key, process.env[key]]));
  Object.assign(process.env, GIT_IDENTITY_ENV);
  project.git(project.repo, 'config', 'user.name', 'Bench');
  project.git(project.repo, 'config', 'user.email', 'bench@example.invalid');
  const worktrees = createTestWorktreeService({ roots: [project.worktreesRoot] });
  const publishing = new WorktreePublishing({ runShellCommand: createQuietCommandRunner(), signal: new AbortController().signal, credentials: NO_GITHUB_SIGN_IN, webBaseUrl: () => 'https://github.com' });
  const worktreePath = join(project.worktreesRoot, 'run');
  await worktrees.createWorktree(project.repo, worktreePath, 'chore/bench-run', () => undefined);
  const row = { branch_name: 'chore/bench-run', worktree_path: worktreePath, base_branch: 'main' } as RunRow;
  const service = new SequentialRunGitService({
    getSqlite: () => {
      throw new Error('not used');
    },
    runs: { getRunRow: () => row, recordRunGitState: () => undefined },
    worktrees: {
      ...worktrees,
      createWorktree: (...args) => worktrees.createWorktree(...args),
      commitChanges: (...args) => publishing.commitChanges(...args),
      pushBranch: (path, branch, onOutput) => publishing.pushBranch(path, branch, onOutput),
      createPullRequest: async () => null,
      countUnpushedCommits: (...args) => publishing.countUnpushedCommits(...args),
      hasCommitsAheadOfBase: (...args) => publishing.hasCommitsAheadOfBase(...args),
      readConflictMarkerCandidateDiff: (...args) => publishing.readConflictMarkerCandidateDiff(...args),
      getWorktreesDir: () => project.worktreesRoot,
      generateSlug: (title) => worktrees.generateSlug(title),
      resolveBaseBranch: async () => 'main',
    },
    credentials: { resolve: async () => ({}) },
    tests: { run: async () => ({ kind: 'spawn_failed', message: 'not used' }) },
  });
  const floorClone = join(project.root, 'floor');
  const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, env: { ...process.env }, stdio: 'ignore' });
  git(project.root, 'clone', '-q', project.origin, floorClone);
  git(floorClone, 'checkout', '-q', '-b', 'floor-branch');
  git(floorClone, 'push', '-q', '-u', 'origin', 'floor-branch');

  const serviceMs: number[] = [];
  const floorMs: number[] = [];
  for (let step = 0; step < STEPS; step += 1) {
    writeFileSync(join(worktreePath, `step-${step}.txt`), `work of step ${step}\n`);
    const started = performance.now();
    await service.commitStep({ worktreePath, stepSlug: `step-${step}`, stepIndex: step, definitionName: 'Bench' });
    await service.pushCommittedWork({ runId: 'bench' });
    serviceMs.push(performance.now() - started);

    writeFileSync(join(floorClone, `step-${step}.txt`), `work of step ${step}\n`);
    const floorStarted = performance.now();
    git(floorClone, 'add', '-A');
    git(floorClone, 'commit', '-q', '-m', `step ${step}`);
    git(floorClone, 'push', '-q', 'origin', 'floor-branch');
    floorMs.push(performance.now() - floorStarted);
  }
  const service50 = median(serviceMs);
  const floor50 = median(floorMs);
  console.log(
    `[bench] sequential run step commit + push (median of ${STEPS}): run git service ${service50.toFixed(1)} ms; floor bare git commit + push ${floor50.toFixed(1)} ms; ratio ${(service50 / floor50).toFixed(2)}`,
  );

  const { text, markers } = buildDiff();
  const megabytes = text.length / (1024 * 1024);
  const scanStarted = performance.now();
  const scan = findConflictMarkersInAddedLines(text);
  const scanMs = performance.now() - scanStarted;
  if (scan.findingCount !== markers) throw new Error(`marker scan found ${scan.findingCount}, expected ${markers}`);
  const folder = mkdtempSync(join(tmpdir(), 'mirevane-bench-diff-'));
  const file = join(folder, 'run.diff');
  writeFileSync(file, text);
  const grepStarted = performance.now();
  const grepCount = Number(execFileSync('grep', ['-c', '^+<<<<<<< ', file], { encoding: 'utf8' }).trim());
  const grepMs = performance.now() - grepStarted;
  if (grepCount !== markers) throw new Error(`grep found ${grepCount}, expected ${markers}`);
  const scanRate = megabytes / (scanMs / 1000);
  const grepRate = megabytes / (grepMs / 1000);
  console.log(
    `[bench] conflict-marker scan of a ${megabytes.toFixed(0)} MB diff: ${scanRate.toFixed(0)} MB/s (${scanMs.toFixed(0)} ms); floor grep -c ${grepRate.toFixed(0)} MB/s (${grepMs.toFixed(0)} ms); ratio ${(scanMs / grepMs).toFixed(2)}`,
  );
  rmSync(folder, { recursive: true, force: true });
  for (const [key, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  worktrees.dispose();
  project.cleanup();
}

if (import.meta.url === `file://${process.argv[1]}`) await benchSequentialRuns();
