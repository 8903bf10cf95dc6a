// A PR watcher scan of 50 open pull requests against the fake GitHub on 127.0.0.1, none of them with
// anything to merge, repair or re-run, each scan on a fresh client so no answer comes from the cache;
// beside the same GitHub reads made with raw `fetch` at the same concurrency (the floor).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeDatabase, getDb, getSqlite, initDatabase } from '../src/main/database/connection';
import { getMigrationsPath } from '../src/main/database/migration-runner';
import { GitHubRateLimitService } from '../src/main/services/github/github-rate-limit-service';
import { EVALUATION_CONCURRENCY, PRWatcherEligibilityService } from '../src/main/services/pr-watcher/pr-watcher-eligibility-service';
import { PRWatcherService } from '../src/main/services/pr-watcher/pr-watcher-service';
import { updateSettingsRow } from '../src/main/services/pr-watcher/pr-watcher-settings';
import { EventBus } from '../src/main/services/core/event-bus';
import { createGitHubFixture, signIn, TEST_TOKEN } from '../test-support/github-service-fixture';
import { serveOpenPullRequests, servePullRequest, type FakePullRequest } from '../test-support/pr-watcher-github-fixture';

const PRS = 50;
const ROUNDS = 5;
const OWNER = 'acme';
const REPO = 'bench';

/**
 * Works on a sorted copy; for 5 rounds it returns index 2. The list must not be empty, as the
 * non-null assertion hides an undefined.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export async function benchPrWatcherScan(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'mirevane-bench-pr-scan-'));
  const fixture = await createGitHubFixture();
  // Keeps the real console functions, which are muted during the measured rounds and put back
  // before printing and in the finally block.
  const quiet = { log: console.log, warn: console.warn };
  try {
    await initDatabase({ dbPath: join(dir, 'scan.db'), migrationsPath: getMigrationsPath() });
    await signIn(fixture);
    getSqlite().prepare("INSERT INTO projects (id) VALUES ('bench')").run();
    // Owner and name must match the paths the fake GitHub serves below, because this row is what
    // links the project to that repository.
    getSqlite().prepare("INSERT INTO repos (id, project_id, owner, name, is_primary) VALUES ('bench-repo', 'bench', ?, ?, 1)").run(OWNER, REPO);
    // Turns the watcher on for the project that runScanNow is called with.
    updateSettingsRow(getDb(), 'bench', { enabled: true });
    // Green, mergeable, but without the pipeline's signature commits: judged and left alone.
    const prs: FakePullRequest[] = Array.from({ length: PRS }, (_, index) => ({ number: index + 1, baseRef: 'main', commits: ['wip'], checks: [{ name: 'unit tests' }, { name: 'lint' }] }));
    // Each pull request is served by itself as well as in the open list, since the floor first
    // reads the list and then asks for each one's details.
    for (const pr of prs) servePullRequest(fixture.github, OWNER, REPO, pr);
    serveOpenPullRequests(fixture.github, OWNER, REPO, prs);

    // Counts over all scans, the warm-up included, which is why the printed figure divides by
    // ROUNDS + 1.
    let decided = 0;
    // Builds a new client and watcher, times a single scan and disposes of both. Construction and
    // disposal fall outside the clock.
    const scanOnce = async (): Promise<number> => {
      const github = fixture.restart();
      const watcher = new PRWatcherService({
        eventBus: new EventBus(),
        activityService: {
          // Stands in for the activity log: it counts decisions and returns an entry without
          // storing anything, so database writes for activity aren't part of the scan time.
          bufferEntry: (projectId, prUrl, taskId, eventType, outcome, reason, payload) => {
            if (eventType === 'decision_made') decided += 1;
            return { id: '', projectId, prUrl, taskId, eventType, outcome, reason, payload, timestamp: 0 };
          },
        },
        githubService: github,
        eligibilityService: new PRWatcherEligibilityService({ github, adjudicator: null, getDb, getSqlite }),
        outcomeTrackingService: { recordPrMerge: () => null },
        autonomyOrchestrationService: { resumeAfterDependencyResolved: () => undefined },
        gitHubRateLimitService: new GitHubRateLimitService(),
        prMergeReconcilerService: null,
        prTaskStatsService: null,
        getSqlite,
        getDb,
        readSetting: () => null,
        readLocalHead: async () => null,
        // No pull request here should lead to a dispatch, so a call for executor options throws
        // instead of returning made-up ones.
        executorOptionsFactory: () => {
          throw new Error('nothing is dispatched in this benchmark');
        },
      });
      const startedAt = performance.now();
      await watcher.runScanNow('bench');
      const ms = performance.now() - startedAt;
      watcher.dispose();
      github.dispose();
      return ms;
    };

    const api = fixture.github.apiBaseUrl;
    // The body is parsed as JSON whatever the status code. A body that isn't JSON rejects, and
    // that ends the benchmark.
    const get = async (path: string) => {
      const response = await fetch(`${api}${path}`, { headers: { authorization: `token ${TEST_TOKEN}`, accept: 'application/vnd.github+json' } });
      return response.json() as Promise<unknown>;
    };
    // The floor makes 1 + 50 × 5 = 251 requests: the open list, then five reads for each pull
    // request. A single list page is enough because 50 is below the page size of 100.
    const rawOnce = async (): Promise<number> => {
      const startedAt = performance.now();
      const open = (await get(`/repos/${OWNER}/${REPO}/pulls?state=open&per_page=100&page=1`)) as Array<{ number: number }>;
      // All workers share this cursor. The check and the increment run with no await between them,
      // so two workers can't take the same pull request, and each stops when the list is used up.
      let cursor = 0;
      const worker = async () => {
        while (cursor < open.length) {
          const { number } = open[cursor++]!;
          // Details must come first, as the later paths need the base branch and the head commit.
          // The reads of one pull request run in sequence; only different pull requests overlap.
          const details = (await get(`/repos/${OWNER}/${REPO}/pulls/${number}`)) as { head: { sha: string }; base: { ref: string } };
          await get(`/repos/${OWNER}/${REPO}/pulls/${number}/commits?per_page=100&page=1`);
          await get(`/repos/${OWNER}/${REPO}/pulls/${number}/reviews?per_page=100&page=1`);
          await get(`/repos/${OWNER}/${REPO}/branches/${details.base.ref}/protection`);
          await get(`/repos/${OWNER}/${REPO}/commits/${details.head.sha}/check-runs?per_page=100&page=1`);
        }
      };
      // Array.from calls worker once per slot, which starts them all at once. If one read fails,
      // the whole round rejects.
      await Promise.all(Array.from({ length: EVALUATION_CONCURRENCY }, worker));
      return performance.now() - startedAt;
    };

    // Muted only once setup is done, so the lines a scan logs neither fill the output nor add
    // terminal time to the measurement.
    console.log = () => undefined;
    console.warn = () => undefined;
    // One uncounted run of each side warms up the code before the measured rounds.
    await scanOnce();
    await rawOnce();
    const scans: number[] = [];
    const raws: number[] = [];
    // Scan and floor alternate, so a change in machine load during the run affects both lists.
    for (let round = 0; round < ROUNDS; round += 1) {
      scans.push(await scanOnce());
      raws.push(await rawOnce());
    }
    console.log = quiet.log;
    console.warn = quiet.warn;
    const scanMs = median(scans);
    const rawMs = median(raws);
    console.log(`\nPR watcher scan (floor: the same GitHub reads with raw fetch, ${EVALUATION_CONCURRENCY} at a time)`);
    console.log(`${'figure'.padEnd(52)}${'Mirevane'.padStart(12)}${'floor'.padStart(12)}${'ratio'.padStart(10)}`);
    console.log(`${`scan of ${PRS} open PRs, nothing to do (ms, median of ${ROUNDS})`.padEnd(52)}${scanMs.toFixed(1).padStart(12)}${rawMs.toFixed(1).padStart(12)}${(scanMs / rawMs).toFixed(2).padStart(9)}x`);
    // With 300 decisions counted over 6 scans this prints 50 per scan, one for each open pull
    // request.
    console.log(`decisions made: ${decided / (ROUNDS + 1)} per scan`);
  } finally {
    console.log = quiet.log;
    console.warn = quiet.warn;
    // The database is closed before its directory is deleted, as the file is inside it.
    closeDatabase();
    await fixture.dispose();
    rmSync(dir, { recursive: true, force: true });
  }
}
