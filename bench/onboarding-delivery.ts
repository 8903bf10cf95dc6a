// An onboarding bundle of 30 generated agents delivered by pull request (writes, the staged-path
// listing, the commit message from it, branch, push through the askpass script and the pull
// request on the fake GitHub) beside the floor: the same 30 files written, then bare `git add`,
// `git commit` and the same push, in a clone of the same origin, in the same run.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { createConfigRepoFixture } from '../test-support/config-repo-fixture';
import { GIT_IDENTITY_ENV } from '../test-support/git-origin-fixture';
import { ConfigFileParserService } from '../src/main/services/onboarding/config-file-parser-service';
import { ContentGeneratorService } from '../src/main/services/onboarding/content-generator-service';
import { OnboardingService } from '../src/main/services/onboarding/onboarding-service';
import { createRepoWriteQueue } from '../src/main/services/onboarding/repo-write-queue';

/**
 * Promisified execFile rejects when the command exits with a non-zero code, so a failing git step
 * stops the benchmark instead of being timed as a quick success.
 */
const run = promisify(execFile);
const ROUNDS = 5;
const ITEMS = 30;

/**
 * Sorts a copy, so the recorded rounds keep their order. With 5 values the index is floor(5 / 2) =
 * 2, the middle one. The cast relies on at least one round having run.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

export async function benchOnboardingDelivery(): Promise<void> {
  // Child processes inherit process.env, so the git commands started below see these values. They
  // stay set after the function returns.
  Object.assign(process.env, GIT_IDENTITY_ENV);
  const templatesDir = mkdtempSync(join(tmpdir(), 'bench-bundle-templates-'));
  const names = Array.from({ length: ITEMS }, (_, i) => `agent-${i}`);
  const generator = new ContentGeneratorService();
  const bundle: number[] = [];
  const floor: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      // Each round gives each side its own clone and origin, so no branch or commit of one
      // delivery is there when the next one starts.
      const viaBundle = await createConfigRepoFixture(2);
      try {
        // The service and its write queue are built before the clock starts, so only the delivery
        // itself is timed.
        const onboarding = new OnboardingService({
          templatesDir,
          headers: new ConfigFileParserService(),
          generator,
          builtIns: { PROJECT_LEADER_MAP: {}, STAGE_CORE_COMMANDS: [] },
          repoWriteQueue: createRepoWriteQueue(),
        });
        const started = performance.now();
        const result = await onboarding.applyOnboardingBundle({
          repoPath: viaBundle.clone,
          repoOwner: 'octo',
          repoName: 'app',
          projectType: 'engineering',
          mode: 'pr',
          selections: { agents: names, commands: [], skills: [] },
          docs: { content: null, includeReadme: false, includeClaudeMd: false },
          saveAsTemplateNames: [],
          githubService: viaBundle.fixture.service,
          projectId: 'p1',
          defaultBranch: 'main',
          creationOrigin: 'connected',
        });
        bundle.push(performance.now() - started);
        // A failed delivery throws, so its time never reaches the printed median.
        if (!result.success) throw new Error(`bundle delivery failed: ${result.error}`);
      } finally {
        await viaBundle.dispose();
      }

      const bare = await createConfigRepoFixture(2);
      try {
        const started = performance.now();
        // Each command runs in the bare side's clone through cwd; the process's own working
        // directory doesn't change.
        const git = (...args: string[]) => run('git', args, { cwd: bare.clone });
        await git('checkout', '-q', '-b', `bench-${round}`);
        mkdirSync(join(bare.clone, '.claude', 'agents'), { recursive: true });
        // The files get their text from the same generator instance that the bundle side was
        // given, and writing them counts towards the floor.
        for (const name of names) {
          writeFileSync(join(bare.clone, '.claude', 'agents', `${name}.md`), generator.generateAgentContent({ type: 'agent', name, title: name, description: '' }));
        }
        // The pathspec after `--` limits staging to .claude/, the only directory written here.
        await git('add', '-A', '--', '.claude/');
        await git('commit', '-q', '-m', 'bench');
        // The push goes through the fixture's service, not a bare `git push`, which keeps the cost
        // of pushing on both sides of the ratio.
        await bare.fixture.service.pushBranch(bare.clone, `bench-${round}`, true);
        floor.push(performance.now() - started);
      } finally {
        await bare.dispose();
      }
    }
  } finally {
    rmSync(templatesDir, { recursive: true, force: true });
  }
  console.log(`Onboarding bundle by pull request (${ITEMS} items, median of ${ROUNDS}, same origin shape, same run):`);
  // The ratio divides the two medians, not round by round: 300 ms against 200 ms prints 1.50×.
  console.log(
    `  bundle ${median(bundle).toFixed(1)} ms, bare git add + commit + push ${median(floor).toFixed(1)} ms (floor), ratio ${(median(bundle) / median(floor)).toFixed(2)}×`,
  );
  console.log('  (the bundle adds its checkout of main, a pull, the staged-path listing and the pull request)');
}
