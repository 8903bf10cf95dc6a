// The scan cycle on real parts: SQLite, the fake GitHub answering from a bare origin whose branch is
// the pull request's head, the task's worktree, the real evidence collector, commit and push. The
// repair agent is a runner that really edits a file in the worktree; the real `claude` runs in the
// application-level test.
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentRunner, ClaudeRunOptions } from '../../../shared/types/agent-run';
import type { PrWatcherEventType, PrWatcherOutcome } from '../../../shared/types/pr-watcher';
import { closeDatabase, getDb, getSqlite, initDatabase } from '../../database/connection';
import { getMigrationsPath } from '../../database/migration-runner';
import { createGitHubFixture, signIn, type GitHubFixture } from '../../../../test-support/github-service-fixture';
import { makeTempDir } from '../../../../test-support/migrations-fixture';
import { createPrScenario, type PrScenario } from '../../../../test-support/pr-watcher-scenario';
import { createTestWorktreeService } from '../../../../test-support/worktree-service-fixture';
import { EventBus } from '../core/event-bus';
import { CiRunnerService } from '../github/ci-runner-service';
import { GitHubRateLimitService } from '../github/github-rate-limit-service';
import { secretDetectionService } from '../security/secret-detection-service';
import { listAttemptRows } from './fix-attempt-budget';
import { readScanState } from './pr-scan-state';
import { PrEvidenceCollectorService } from './pr-evidence-collector-service';
import { PRWatcherEligibilityService } from './pr-watcher-eligibility-service';
import { PRWatcherService } from './pr-watcher-service';
import { updateSettingsRow } from './pr-watcher-settings';
import type { ActivityPayload } from './pr-watcher-activity-service';

const OWNER = 'acme';
const REPO = 'demo';

/**
 * One `bufferEntry` call, kept in memory under short names so that tests can compare outcome,
 * reason and payload directly.
 */
interface Row {
  projectId: string;
  prUrl: string | null;
  taskId: string | null;
  event: PrWatcherEventType;
  outcome: PrWatcherOutcome;
  reason: string | null;
  payload: ActivityPayload | null;
}

/**
 * Shared by all tests below, which keep apart through the project id, repository name and pull
 * request number that `harness` derives from `seq`.
 */
let temp: { dir: string; remove: () => void };
let fixture: GitHubFixture;
let seq = 0;

beforeAll(async () => {
  temp = makeTempDir('mirevane-prw-service-');
  await initDatabase({ dbPath: join(temp.dir, 'watcher.db'), migrationsPath: getMigrationsPath() });
  fixture = await createGitHubFixture();
  await signIn(fixture);
});
afterAll(async () => {
  await fixture.dispose();
  // The database is closed before its directory is removed, since an open file can block the
  // removal on some platforms.
  closeDatabase();
  temp.remove();
});
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/** Writes `fix.txt` in the worktree, like an agent that repaired the code, and exits 0. */
function fixingRunner(runs: ClaudeRunOptions[], exitCode = 0): AgentRunner {
  return {
    run: async (options) => {
      runs.push(options);
      // The text carries the run count, so a later run changes the file again and leaves something
      // to commit. The options are pushed first, so the first run writes "fixed by run 1".
      writeFileSync(join(options.cwd, 'fix.txt'), `fixed by run ${runs.length}\n`);
      // The exit is already resolved, so the agent's part ends as soon as it starts; what remains
      // is the watcher's own work after the run.
      return { exitPromise: Promise.resolve(exitCode), cancel: () => undefined, claudeSessionId: '', pid: undefined };
    },
  };
}

/**
 * `rows` and `runs` are live arrays that go on growing during a test, and `of` filters at the
 * moment it is called. Take its result after the scan, not before.
 */
interface Harness {
  watcher: PRWatcherService;
  scenario: PrScenario;
  projectId: string;
  taskId: string;
  rows: Row[];
  runs: ClaudeRunOptions[];
  bus: EventBus;
  of(event: PrWatcherEventType): Row[];
}

/**
 * Builds one project with its repository, task, pull request and worktree, and a started watcher
 * around them. The caller must dispose the watcher and clean up the scenario at the end of the
 * test.
 */
async function harness(options: { fixCi?: boolean; runner?: (runs: ClaudeRunOptions[]) => AgentRunner } = {}): Promise<Harness> {
  seq += 1;
  const projectId = `prw-${seq}`;
  const scenario = createPrScenario(fixture.github, { owner: OWNER, repo: `${REPO}${seq}`, number: seq });
  const sqlite = getSqlite();
  sqlite.prepare('INSERT INTO projects (id) VALUES (?)').run(projectId);
  sqlite.prepare('INSERT INTO repos (id, project_id, owner, name, is_primary, local_path) VALUES (?, ?, ?, ?, 1, ?)').run(`${projectId}-repo`, projectId, OWNER, `${REPO}${seq}`, scenario.worktree);
  const taskId = `${projectId}-task`;
  // The task is tied to the pull request by its address and by its branch name. The merge gate
  // asks for both, and the refusal table further down breaks them one at a time.
  sqlite
    .prepare("INSERT INTO tasks (id, project_id, title, status, pr_url, worktree_path, branch_name) VALUES (?, ?, 'The feature', 'in_review', ?, ?, ?)")
    .run(taskId, projectId, scenario.url, scenario.worktree, scenario.branch);
  // Fix-ci is off unless a test asks for it, so the red test checks used in most cases lead to
  // fix-tests alone.
  updateSettingsRow(getDb(), projectId, { enabled: true, fixCiEnabled: options.fixCi ?? false });
  const rows: Row[] = [];
  const runs: ClaudeRunOptions[] = [];
  const bus = new EventBus();
  const github = fixture.service;
  const worktrees = createTestWorktreeService({ roots: [join(scenario.root, 'wts')] });
  const evidence = new PrEvidenceCollectorService(github, new CiRunnerService(github), secretDetectionService, undefined, async () => ({ stdout: '', stderr: '' }));
  const watcher = new PRWatcherService({
    eventBus: bus,
    activityService: {
      // Keeps the row in the array and returns a record numbered by its length. Nothing is emitted
      // here, so the tests read the log from `rows` and not from the bus.
      bufferEntry: (project, prUrl, task, event, outcome, reason, payload) => {
        rows.push({ projectId: project, prUrl, taskId: task, event, outcome, reason, payload });
        return { id: String(rows.length), projectId: project, prUrl, taskId: task, eventType: event, outcome, reason, payload, timestamp: Date.now() };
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
    // Null leaves the repair commands at their default names, which is why the first test can
    // expect the skill `fix-tests`.
    readSetting: () => null,
    // Asks git in the worktree itself, so the local head changes only through a real commit.
    readLocalHead: async (path) => scenario.git(path, 'rev-parse', 'HEAD'),
    fixHeadSettle: { retries: 3, delayMs: 20 },
    // A runner is made at each call of this factory, but on the same `runs` array, so the count
    // carries on across repairs. The executor also gets the watcher's own bus, over which the end
    // of a run is announced.
    executorOptionsFactory: () => ({
      getSqlite,
      claudeRunner: (options.runner ?? fixingRunner)(runs),
      codexRunner: null,
      promptFactory: null,
      getBackendMode: () => 'sdk',
      github,
      terminal: { createRingBuffer: () => undefined, registerSessionType: () => undefined },
      output: { write: () => undefined, end: () => undefined },
      eventBus: bus,
      broadcast: () => undefined,
      worktrees,
      evidence,
      agentEnvironment: { provisionEnv: async () => ({}) },
      buildSdkHooks: () => ({}),
      recomputeRuntimeState: () => undefined,
      checkpoint: () => undefined,
      resolveClaudeAccount: () => ({}),
      registerSessionSender: () => undefined,
      unregisterSessionSender: () => undefined,
    }),
  });
  watcher.start();
  return { watcher, scenario, projectId, taskId, rows, runs, bus, of: (event) => rows.filter((row) => row.event === event) };
}

/**
 * A scan can return while the repair it started is still going, so the second wait is needed
 * before looking at commits, markers or completion rows.
 */
async function scan(h: Harness): Promise<void> {
  await h.watcher.runScanNow(h.projectId);
  await h.watcher.whenRunsSettled();
}

/**
 * Reads the stored counters by check key, where the check "unit tests" appears as `unit-tests`. A
 * pull request without any claim gives an empty object, not zeros.
 */
function attempts(h: Harness): Record<string, number> {
  return Object.fromEntries(listAttemptRows(getSqlite(), h.projectId, h.scenario.url).map((row) => [row.checkKey, row.attemptCount]));
}

describe('the PR watcher scan cycle', () => {
  it("repairs red tests, pushes the agent's commit, keeps the budget on its own push and gives it back on an outside push", async () => {
    const h = await harness();
    const h1 = h.scenario.head();
    // Checks belong to one commit. Once the repair has pushed a new head, that head needs its own
    // entry before the next scan.
    h.scenario.checks.set(h1, [{ name: 'unit tests', conclusion: 'failure' }]);

    await scan(h);
    expect(h.of('pr_action_invoked').map((row) => row.outcome)).toEqual(['invoked_fix_tests']);
    expect(h.runs).toHaveLength(1);
    expect(h.runs[0]).toMatchObject({ skillRef: 'fix-tests', cwd: h.scenario.worktree });
    // The agent's change reached origin as the repair commit, without the evidence file.
    const h2 = h.scenario.head();
    expect(h2).not.toBe(h1);
    expect(h.scenario.git(h.scenario.origin, 'log', '-1', '--format=%s', h.scenario.branch)).toBe('chore: apply fix-tests fixes');
    expect(h.scenario.git(h.scenario.origin, 'ls-tree', '-r', '--name-only', h.scenario.branch).split('\n')).toEqual(expect.arrayContaining(['fix.txt']));
    expect(h.scenario.git(h.scenario.origin, 'ls-tree', '-r', '--name-only', h.scenario.branch)).not.toContain('.mirevane-temp');
    // The evidence file still lies in the worktree, which shows that it was kept out of the commit
    // and not simply missing.
    expect(existsSync(join(h.scenario.worktree, '.mirevane-temp', 'pr-evidence', 'fix-tests.md'))).toBe(true);
    expect(h.of('pr_action_completed').map((row) => [row.outcome, row.payload?.exitCode])).toEqual([['success', 0]]);
    expect(readScanState(getSqlite(), h.projectId, h.scenario.url)?.activePrActionTaskId).toBeNull();
    expect(attempts(h)).toEqual({ 'unit-tests': 1 });
    // The counter remembers the head that the repair itself pushed. The next steps build on this:
    // a scan that finds the pull request still on that head keeps the count, and a head pushed by
    // somebody else gives it back.
    expect(listAttemptRows(getSqlite(), h.projectId, h.scenario.url)[0]!.lastFixHeadSha).toBe(h2);

    // Still red on the run's own head: the budget is kept and spent again.
    h.scenario.checks.set(h2, [{ name: 'unit tests', conclusion: 'failure' }]);
    await scan(h);
    expect(h.of('attempts_reset')).toHaveLength(0);
    expect(attempts(h)).toEqual({ 'unit-tests': 2 });

    // Somebody else pushes: the budget comes back before the next claim.
    const h4 = h.scenario.pushFromOutside('other.txt', 'theirs\n');
    h.scenario.checks.set(h4, [{ name: 'unit tests', conclusion: 'failure' }]);
    await scan(h);
    expect(h.of('attempts_reset').map((row) => [row.reason, row.payload?.trigger])).toEqual([['Fix attempts reset: PR head moved (1 check counter)', 'head_moved']]);
    // The count goes 1, 2, back to nothing, then 1 for the new claim. Without the reset it would
    // read 3, and a reset after the claim would leave it empty.
    expect(attempts(h)).toEqual({ 'unit-tests': 1 });
    expect(h.runs).toHaveLength(3);
    h.watcher.dispose();
    h.scenario.cleanup();
  });

  it('spends the budget once and then hands the pull request to a person once per epoch', async () => {
    // This runner records the call and exits 0 without touching a file. A successful exit alone
    // therefore does not give the budget back.
    const h = await harness({ runner: (runs) => ({ run: async (options) => (runs.push(options), { exitPromise: Promise.resolve(0), cancel: () => undefined, claudeSessionId: '', pid: undefined }) }) });
    const head = h.scenario.head();
    // The capitals make no difference to the key: "Unit Tests" is counted under `unit-tests` as
    // well.
    h.scenario.checks.set(head, [{ name: 'Unit Tests', conclusion: 'failure' }]);
    // Two scans more than the limit of three. The first three start a run, the fourth finds the
    // budget spent and hands over, and the fifth must not hand over again.
    for (let index = 0; index < 5; index += 1) await scan(h);
    // Nothing to commit, nothing pushed: the head stays and the budget runs out at the limit.
    expect(h.runs).toHaveLength(3);
    expect(h.of('needs_attention').map((row) => [row.reason, row.payload?.cause])).toEqual([['Fix attempt limit reached (3/3) for: unit-tests', 'attempt_limit']]);
    // A manual reset opens a new epoch: the same red head may be repaired again, which makes the
    // fourth run.
    h.watcher.resetAttempts(h.projectId, h.scenario.url);
    await scan(h);
    expect(h.runs).toHaveLength(4);
    h.watcher.dispose();
    h.scenario.cleanup();
  });

  it('lets a timer scan and a webhook scan racing on one pull request make one claim, one marker and one run', async () => {
    let release!: () => void;
    // The promise's callback runs at once, so `release` is assigned before anything can call it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const h = await harness({
      runner: (runs) => ({
        run: async (options) => {
          runs.push(options);
          // The exit hangs on the gate, so the claimed run is still alive while the claim, the
          // marker and the counter are checked.
          return { exitPromise: gate.then(() => 0), cancel: () => undefined, claudeSessionId: '', pid: undefined };
        },
      }),
    });
    h.scenario.checks.set(h.scenario.head(), [{ name: 'unit tests', conclusion: 'failure' }]);
    // Either scan may win. The assertions below name no winner, just one claim and an `in_flight`
    // skip for the other.
    await Promise.all([h.watcher.runScanNow(h.projectId), h.watcher.runScanForPr(h.projectId, h.scenario.url)]);
    await vi.waitFor(() => expect(h.runs).toHaveLength(1), { timeout: 20_000 });
    expect(h.of('pr_action_invoked')).toHaveLength(1);
    expect(h.of('skip').map((row) => row.outcome)).toContain('in_flight');
    expect(attempts(h)).toEqual({ 'unit-tests': 1 });
    // While the run lives, the marker holds the task's id. It is what shows the pull request as
    // taken.
    expect(readScanState(getSqlite(), h.projectId, h.scenario.url)?.activePrActionTaskId).toBe(h.taskId);
    // Must come before the wait below, which would otherwise hang on an exit that cannot happen.
    release();
    await h.watcher.whenRunsSettled();
    expect(readScanState(getSqlite(), h.projectId, h.scenario.url)?.activePrActionTaskId).toBeNull();
    h.watcher.dispose();
    h.scenario.cleanup();
  });

  it('runs one follow-up scan for a delivery that arrived while the same target was being scanned', async () => {
    const h = await harness();
    // A check still in progress leaves nothing to repair or merge, so the number of
    // `decision_made` rows equals the number of full scans.
    h.scenario.checks.set(h.scenario.head(), [{ name: 'unit tests', status: 'in_progress', conclusion: null }]);
    await Promise.all([h.watcher.runScanForPr(h.projectId, h.scenario.url), h.watcher.runScanForPr(h.projectId, h.scenario.url), h.watcher.runScanForPr(h.projectId, h.scenario.url)]);
    // Three deliveries give two decisions: the first call scans, and the two that came meanwhile
    // share one follow-up. It can outlast the three calls, hence the polling.
    await vi.waitFor(() => expect(h.of('decision_made')).toHaveLength(2), { timeout: 20_000 });
    // Both late calls are logged as skipped, although together they caused the follow-up.
    expect(h.of('skip').filter((row) => row.outcome === 'in_flight')).toHaveLength(2);
    h.watcher.dispose();
    h.scenario.cleanup();
  });

  it('lets a run whose end was never announced clear its own marker at its last step', async () => {
    const h = await harness();
    // Takes the private options of the first watcher, so the second one works on the same
    // database, rows and runs and differs just in the bus its executor gets.
    const silent = new PRWatcherService({
      ...(h.watcher as unknown as { options: ConstructorParameters<typeof PRWatcherService>[0] }).options,
      // The executor announces its end on a bus the watcher does not hear.
      executorOptionsFactory: () => ({ ...(h.watcher as unknown as { options: ConstructorParameters<typeof PRWatcherService>[0] }).options.executorOptionsFactory(), eventBus: new EventBus() }),
    });
    // The first watcher has to go before the second starts, so that no other listener reacts to
    // the run or clears the marker in its place.
    h.watcher.dispose();
    silent.start();
    h.scenario.checks.set(h.scenario.head(), [{ name: 'unit tests', conclusion: 'failure' }]);
    await silent.runScanNow(h.projectId);
    await silent.whenRunsSettled();
    expect(h.runs).toHaveLength(1);
    // No announcement reached this watcher, so a cleared marker means that the run's last step did
    // it. A marker left behind would keep the pull request looking busy.
    expect(readScanState(getSqlite(), h.projectId, h.scenario.url)?.activePrActionTaskId).toBeNull();
    expect(silent.hasLiveRemediation(h.projectId, h.scenario.url)).toBe(false);
    silent.dispose();
    h.scenario.cleanup();
  });

  it("refuses a repair while the task's own run holds its worktree", async () => {
    const h = await harness();
    h.scenario.checks.set(h.scenario.head(), [{ name: 'unit tests', conclusion: 'failure' }]);
    // A running execution session of the same task is what marks the worktree as occupied.
    getSqlite().prepare("INSERT INTO terminal_sessions (id, task_id, status, session_kind, started_at) VALUES ('own-run', ?, 'running', 'execution', 1)").run(h.taskId);
    await scan(h);
    expect(h.runs).toHaveLength(0);
    expect(h.of('skip').map((row) => [row.outcome, row.reason])).toEqual([['in_flight', "The task's own run is working in its worktree"]]);
    // The refusal comes before the claim, so waiting for the task's own run costs no attempt.
    expect(attempts(h)).toEqual({});
    // The database outlives this test, so the session is not left behind as running.
    getSqlite().prepare("UPDATE terminal_sessions SET status = 'completed' WHERE id = 'own-run'").run();
    h.watcher.dispose();
    h.scenario.cleanup();
  });

  it('re-runs CI once per head when only infrastructure checks are red, waits, then flags that it did not clear', async () => {
    const h = await harness();
    const head = h.scenario.head();
    // The link carries the workflow run's number, 77, which returns in the path of the re-run
    // request. `seq` still has this harness's value here because no other harness has been made
    // since.
    const link = `${fixture.github.webBaseUrl}/${OWNER}/${REPO}${seq}/actions/runs/77/job/5`;
    h.scenario.checks.set(head, [{ name: 'setup-runner', conclusion: 'failure', id: 501, detailsUrl: link }, { name: 'unit tests' }]);
    await scan(h);
    await scan(h);
    const reruns = fixture.github.requests.filter((request) => request.method === 'POST' && request.path.endsWith('/actions/runs/77/rerun-failed-jobs'));
    // Two scans of the same head, one request: the second finds the claim already made for this
    // head.
    expect(reruns).toHaveLength(1);
    expect(h.of('ci_rerun_triggered').map((row) => [row.outcome, row.payload?.result])).toEqual([['success', 'requested']]);
    // The second scan still sees check run 501, the one that was red before the request, so it
    // waits and does not judge the re-run by an old result.
    expect(h.of('skip').map((row) => row.reason)).toEqual([`CI re-run pending for ${head.slice(0, 7)}`]);
    // The re-run's new check run failed too.
    h.scenario.checks.set(head, [{ name: 'setup-runner', conclusion: 'failure', id: 502, detailsUrl: link }, { name: 'unit tests' }]);
    // Head and check name are unchanged; the new id 502 is what tells a fresh failure from the old
    // one. The second scan shows that the hand-over is not repeated.
    await scan(h);
    await scan(h);
    expect(h.of('needs_attention').map((row) => [row.payload?.cause, row.reason])).toEqual([['rerun_failed', 'CI re-run did not clear: setup-runner']]);
    // A red infrastructure check is no work for the agent, even after the re-run has failed.
    expect(h.runs).toHaveLength(0);
    h.watcher.dispose();
    h.scenario.cleanup();
  });

  it('gives back a re-run claim whose requests never finished once the settle time has passed', async () => {
    const h = await harness();
    const head = h.scenario.head();
    const link = `${fixture.github.webBaseUrl}/${OWNER}/${REPO}${seq}/actions/runs/78/job/6`;
    h.scenario.checks.set(head, [{ name: 'setup-runner', conclusion: 'failure', id: 601, detailsUrl: link }, { name: 'unit tests' }]);
    await scan(h);
    // As after a quit while the requests were out: the claim kept a null result, an hour ago.
    getSqlite()
      .prepare('UPDATE pr_watcher_pr_scan_state SET last_rerun_result = NULL, last_rerun_requested_at = ? WHERE project_id = ?')
      .run(Math.floor(Date.now() / 1000) - 3600, h.projectId);
    // The column counts in seconds, so 3600 puts the claim an hour back. An old claim without a
    // result is given back and made again, which explains two trigger rows and no hand-over.
    await scan(h);
    expect(h.of('needs_attention')).toHaveLength(0);
    expect(h.of('ci_rerun_triggered')).toHaveLength(2);
    h.watcher.dispose();
    h.scenario.cleanup();
  });

  it('refuses the merge when the head moved after the snapshot, and merges the judged head otherwise', async () => {
    const h = await harness();
    h.scenario.commits = ['implement the parser', 'review fixes', 'document the parser'];
    const head = h.scenario.head();
    h.scenario.checks.set(head, [{ name: 'unit tests' }]);
    let pushed = false;
    // Moves the head in the middle of the scan, while check runs are being read. The flag is set
    // before the push, so later reads push nothing more and the next scan finds a steady head.
    h.scenario.onCheckRuns = () => {
      if (pushed) return;
      pushed = true;
      const moved = h.scenario.pushFromOutside('late.txt', 'late\n');
      // The new head is made green too; otherwise the second scan would have no reason to merge
      // it.
      h.scenario.checks.set(moved, [{ name: 'unit tests' }]);
    };
    await scan(h);
    // The decision re-read before the merge sees the new head: no merge call is made for the old one.
    expect(h.of('auto_merge_attempted')).toEqual([]);
    expect(h.of('skip').map((row) => row.reason)).toEqual(['The head moved since the scan judged it; not merged']);
    expect(h.scenario.merged).toBe(false);
    // The refusal is not final: the moved head is judged afresh and merged.
    await scan(h);
    expect(h.of('auto_merge_attempted').map((row) => row.outcome)).toEqual(['merged']);
    expect(h.scenario.merged).toBe(true);
    h.watcher.dispose();
    h.scenario.cleanup();
  });

  describe('auto-merge only for what this application made, with every check of the head green', () => {
    type Arrange = (h: Harness, head: string) => void;
    // Each case spoils one condition of a pull request that would otherwise merge, as the test
    // after the table shows. The pattern checks that the refusal comes from that condition and not
    // from another.
    const refused: Array<[string, Arrange, RegExp]> = [
      ['a fork contributor\'s branch', (h) => (h.scenario.headRepo = 'stranger/demo'), /fork/],
      ['a pull request no task links', (h) => getSqlite().prepare('UPDATE tasks SET pr_url = NULL WHERE id = ?').run(h.taskId), /No task of this project links/],
      ['a linked task whose run pushed another branch', (h) => getSqlite().prepare("UPDATE tasks SET branch_name = 'elsewhere' WHERE id = ?").run(h.taskId), /not the branch elsewhere/],
      ['a pending commit status', (h, head) => h.scenario.statuses.set(head, [{ context: 'ci/legacy', state: 'pending' }]), /Status ci\/legacy is pending/],
      ['a failing commit status', (h, head) => h.scenario.statuses.set(head, [{ context: 'ci/legacy', state: 'failure' }]), /Status ci\/legacy is failure/],
      ['a check suite still queued', (h, head) => h.scenario.suites.set(head, [{ app: 'slow-ci', status: 'queued' }]), /check suite of slow-ci is still queued/],
      ['a check list cut at the page cap', (h) => (h.scenario.endlessCheckRuns = true), /cut the list of check runs short/],
      ['a watcher switched off during the merge reads', (h) => {
        // The earlier hook is kept and called first. Check runs are read before the decision, when
        // no `decision_made` row exists and the switch stays on, and again by the merge gate,
        // where it goes off.
        const original = h.scenario.onCheckRuns;
        h.scenario.onCheckRuns = () => {
          original?.();
          // The scan has judged the pull request; the switch goes off while the gate reads.
          if (h.of('decision_made').length > 0) updateSettingsRow(getDb(), h.projectId, { enabled: false });
        };
      }, /switched off/],
    ];

    it.each(refused)('refuses %s and merges nothing', async (_name, arrange, reason) => {
      const h = await harness();
      h.scenario.commits = ['implement the parser', 'review fixes', 'document the parser'];
      const head = h.scenario.head();
      h.scenario.checks.set(head, [{ name: 'unit tests' }]);
      // Runs after the green check is in place and before the scan, so the case spoils a finished
      // arrangement.
      arrange(h, head);
      await scan(h);
      expect(h.scenario.merged).toBe(false);
      expect(h.of('auto_merge_attempted')).toEqual([]);
      // The whole list is compared, so a refusal must log exactly one skip.
      expect(h.of('skip').map((row) => row.reason)).toEqual([expect.stringMatching(reason)]);
      h.watcher.dispose();
      h.scenario.cleanup();
    });

    it('merges a pull request of its own task once every run, suite and status of the head is green', async () => {
      const h = await harness();
      h.scenario.commits = ['implement the parser', 'review fixes', 'document the parser'];
      const head = h.scenario.head();
      // A skipped check counts as green. The commit also has a completed suite and a successful
      // status, so all three sources the gate reads have something to say.
      h.scenario.checks.set(head, [{ name: 'unit tests' }, { name: 'lint', conclusion: 'skipped' }]);
      h.scenario.suites.set(head, [{ app: 'github-actions', status: 'completed', conclusion: 'success' }]);
      h.scenario.statuses.set(head, [{ context: 'ci/legacy', state: 'success' }]);
      await scan(h);
      expect(h.of('auto_merge_attempted').map((row) => row.outcome)).toEqual(['merged']);
      expect(h.scenario.merged).toBe(true);
      h.watcher.dispose();
      h.scenario.cleanup();
    });
  });

  it('scores a fix-ci repair on the head it pushed', async () => {
    const h = await harness({ fixCi: true });
    const h1 = h.scenario.head();
    // The red check is not a test, so the repair is fix-ci, while the green unit tests give
    // fix-tests no work.
    h.scenario.checks.set(h1, [{ name: 'deploy preview', conclusion: 'failure' }, { name: 'unit tests' }]);
    await scan(h);
    expect(h.of('pr_action_invoked').map((row) => row.outcome)).toEqual(['invoked_fix_ci']);
    // The targeted keys are stored as JSON text, hence the comparison with a string. They are kept
    // so that a later scan knows which checks to score.
    expect(readScanState(getSqlite(), h.projectId, h.scenario.url)?.pendingVerificationCheckKeys).toBe('["deploy-preview"]');
    const h2 = h.scenario.head();
    h.scenario.checks.set(h2, [{ name: 'deploy preview', status: 'in_progress', conclusion: null }, { name: 'unit tests' }]);
    await scan(h);
    // The targeted check has no result on the new head yet, so no verdict is given and the
    // verification stays pending.
    expect(h.of('fix_result_checked')).toHaveLength(0);
    h.scenario.checks.set(h2, [{ name: 'deploy preview' }, { name: 'unit tests' }]);
    await scan(h);
    // Scored on the pushed head `h2`, not on the head that was red when the repair began.
    expect(h.of('fix_result_checked').map((row) => [row.outcome, row.reason, row.payload?.headSha])).toEqual([['success', 'fix-ci cleared 1 targeted check: deploy-preview', h2]]);
    // Cleared with the verdict, so later scans do not score the same repair twice.
    expect(readScanState(getSqlite(), h.projectId, h.scenario.url)?.pendingVerificationAction).toBeNull();
    h.watcher.dispose();
    h.scenario.cleanup();
  });

  it('turns an executor that fails before any run into an error and a failed completion, clearing marker and verification', async () => {
    const h = await harness({ fixCi: true });
    // The setting for fix-ci returns a path where a command name is expected, so the executor
    // throws before it reaches the runner. The other settings keep their defaults.
    const watcher = new PRWatcherService({ ...(h.watcher as unknown as { options: ConstructorParameters<typeof PRWatcherService>[0] }).options, readSetting: (key) => (key.endsWith('fix_ci') ? '../../etc/passwd' : null) });
    watcher.start();
    h.watcher.dispose();
    h.scenario.checks.set(h.scenario.head(), [{ name: 'deploy preview', conclusion: 'failure' }]);
    await watcher.runScanNow(h.projectId);
    await watcher.whenRunsSettled();
    expect(h.runs).toHaveLength(0);
    expect(h.of('error').map((row) => row.reason)).toEqual(['Invalid PR action command name: ../../etc/passwd']);
    // The invocation still gets its completion row. The exit code is null because no process ran,
    // and the cause stands in the error row.
    expect(h.of('pr_action_completed').map((row) => [row.outcome, row.payload?.exitCode])).toEqual([['failure', null]]);
    const state = readScanState(getSqlite(), h.projectId, h.scenario.url);
    // Both must be empty: a leftover marker would hold off further repairs, and a leftover
    // verification would wait for a push that did not happen.
    expect([state?.activePrActionTaskId, state?.pendingVerificationAction]).toEqual([null, null]);
    watcher.dispose();
    h.scenario.cleanup();
  });
});

describe('the PR watcher schedule', () => {
  it('keeps the running timer on a refresh that changes nothing, stops it at once when disabled, and does nothing after dispose', async () => {
    const h = await harness();
    // The harness sets no interval, so this is the default of five minutes, which lies above the
    // floor and is used as it is.
    expect(h.watcher.getScheduleStatus(h.projectId)).toMatchObject({ schedule: 'poll', configuredIntervalMs: 300_000, effectiveIntervalMs: 300_000 });
    updateSettingsRow(getDb(), h.projectId, { pollIntervalMs: 10_000 });
    h.watcher.reloadProject(h.projectId);
    // The configured 10 seconds are reported unchanged, while the timer runs at the floor:
    // max(10000, 30000) = 30000.
    expect(h.watcher.getScheduleStatus(h.projectId)).toMatchObject({ configuredIntervalMs: 10_000, effectiveIntervalMs: 30_000 });
    const timer = (h.watcher as unknown as { perProjectTimers: Map<string, unknown> }).perProjectTimers.get(h.projectId);
    h.bus.emit('pr-watcher:webhook-subscriptions-changed', h.projectId);
    // The same timer object must survive. Restarting it at each refresh would put the next scan
    // off again and again.
    expect((h.watcher as unknown as { perProjectTimers: Map<string, unknown> }).perProjectTimers.get(h.projectId)).toBe(timer);
    updateSettingsRow(getDb(), h.projectId, { enabled: false });
    h.watcher.reloadProject(h.projectId);
    expect(h.watcher.getScheduleStatus(h.projectId)).toMatchObject({ schedule: 'disabled', effectiveIntervalMs: null });
    h.watcher.dispose();
    // Starting a disposed watcher must not subscribe anew, so the bus has no `terminal:exit`
    // listener left.
    h.watcher.start();
    expect(h.bus.listenerCount('terminal:exit')).toBe(0);
    h.scenario.cleanup();
  });
});
