// A duel from launch to promotion over a real SQLite file, a real repository with a bare origin and
// real arm worktrees, with a scripted arm executor standing in for the agents: the settle and the
// judge, provisioning and remainder failures, a stalled arm that ignores its abort, the decisions
// with their worktree clean-up, the recording `gh`, and the start-up passes after a kill.
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createGitProject, type GitProjectFixture } from '../../../../test-support/git-project-fixture';
import { createRecordingExecutables, type RecordingExecutables } from '../../../../test-support/recording-executables';
import { useTempDatabase } from '../../../../test-support/temp-database';
import { createTestWorktreeService } from '../../../../test-support/worktree-service-fixture';
import type { DuelArmProgress } from '../../../shared/types/duels';
import { getSqlite } from '../../database/connection';
import { seedDefaultDuelRubric } from '../../database/memory-model-rubric-migrations';
import { TaskStateMachineService } from '../tasks/task-state-machine-service';
import { resolveNextEnabledStage, resolveStageConfig } from '../tasks/stage-config';
import { readWorktreeManifest } from '../tasks/worktree-manifest';
import { resolveBaseBranch } from '../worktrees/base-branch';
import type { WorktreeManagementService } from '../worktrees/worktree-management-service';
import { armDiffViewProvider, gitDiffStatsProvider } from './duel-arm-diffs';
import { createDuelTaskResultSink, createDuelWorktreeCleaner, createGhRunner, type GhRunner } from './duel-promotion';
import { ARM_STALLED_REASON, LAUNCH_REMAINDER_FAILED_PREFIX, SIBLING_NEVER_STARTED, type DuelArmExecutor, type DuelArmRunRequest } from './duel-launch';
import { ORPHANED_BY_RESTART, reconcileDuelsAtStartup } from './duel-orphan-reconciler';
import { DuelRubricService } from './duel-rubric-service';
import { DuelService } from './duel-service';
import { EloService } from './elo-service';

useTempDatabase('mirevane-duel-lifecycle-');

/**
 * 'fail' still commits its work before reporting failure. 'stall-deaf' opens a session, ignores
 * the abort signal and ends only when killed.
 */
type ArmScript = 'succeed' | 'fail' | 'stall-deaf';

let project: GitProjectFixture;
let gh: RecordingExecutables;
let worktrees: WorktreeManagementService;
/**
 * Printed by the scripted `gh pr create` and expected back on the task's row.
 */
const PR_URL = 'https://github.com/acme/widgets/pull/7';

beforeAll(() => {
  for (const method of ['log', 'warn'] as const) vi.spyOn(console, method).mockImplementation(() => {});
  seedDefaultDuelRubric(getSqlite());
  project = createGitProject();
  // The arms commit in worktrees of this repository, which share its configuration, so an identity
  // set once here serves them all.
  project.git(project.repo, 'config', 'user.name', 'Test');
  project.git(project.repo, 'config', 'user.email', 'test@example.invalid');
  gh = createRecordingExecutables(['gh']);
  worktrees = createTestWorktreeService({ roots: [project.worktreesRoot] });
});
afterAll(() => {
  gh.dispose();
  project.cleanup();
  vi.restoreAllMocks();
});

beforeEach(() => {
  gh.reset();
  // An empty list means that no pull request exists yet, which leads a promotion on to `pr
  // create`. Tests that need another answer script `gh` again.
  gh.script('gh', [
    { match: ['pr', 'list'], stdout: '[]\n' },
    { match: ['pr', 'create'], stdout: `${PR_URL}\n` },
  ]);
  // Every test starts from one project and one task in progress. Some tests depend on the clean
  // slate, such as the branch pattern that expects duel number 1.
  getSqlite().exec(`DELETE FROM duels; DELETE FROM tasks; DELETE FROM repos; DELETE FROM projects; DELETE FROM agent_elo_ratings;
    INSERT INTO projects (id, name) VALUES ('p1', 'Alpha');
    INSERT INTO tasks (id, project_id, title, description, status) VALUES ('t1', 'p1', 'Add parser', 'Parse the input', 'in_progress');`);
  // The checkout path is only known at run time, so it is bound as a parameter.
  getSqlite().prepare("INSERT INTO repos (id, project_id, owner, name, local_path, is_primary) VALUES ('r1', 'p1', 'acme', 'widgets', ?, 1)").run(project.repo);
});

interface Rig {
  duels: DuelService;
  progress: DuelArmProgress[];
  judged: string[];
  killed: string[];
  started: DuelArmRunRequest[];
  /** The percent each arm's row held right after the arm reported it. */
  rowPercents: Array<number | null>;
}

/**
 * The recording directory comes first on PATH, so its `gh` is found before an installed one, while
 * the rest of PATH stays reachable.
 */
const realGh = (): GhRunner => createGhRunner(async () => ({ PATH: `${gh.binDir}:${process.env.PATH ?? ''}` }));

/**
 * Wires a real `DuelService` to real worktrees, task transitions and promotion. Only the agents,
 * the judge, the push sink and, by option, `gh` are replaced, and the returned arrays record what
 * those were asked to do.
 */
function rig(scripts: Record<'A' | 'B', ArmScript>, options: { provisionFailsFor?: 'A'; ghRunner?: GhRunner; stageOf?: () => void; createTimeoutMs?: number } = {}): Rig {
  const progress: DuelArmProgress[] = [];
  const judged: string[] = [];
  const killed: string[] = [];
  const started: DuelArmRunRequest[] = [];
  const rowPercents: Array<number | null> = [];
  const duels = new DuelService({
    getSqlite,
    promptFactory: { has: () => true },
    rubricResolver: new DuelRubricService(getSqlite).asResolver(),
    // No custom stage commands are allowed, which suits arms that set only a model and a provider.
    allowedStageCommands: () => new Set(),
    diffStats: gitDiffStatsProvider,
    diffView: armDiffViewProvider,
  });
  // Maps an arm's id to the function that ends its run, so that `kill` can release a run which
  // would otherwise never settle.
  const deafRuns = new Map<string, () => void>();
  const executor: DuelArmExecutor = {
    start(request, callbacks, signal) {
      started.push(request);
      // Reported before the script is looked at, so the stalled arm has a session too, and before
      // `start` returns, which the launch code has to tolerate.
      callbacks.onSessionId(`session-${request.label}`);
      const script = scripts[request.label];
      // Reports success once killed, to show that a late success cannot replace the stall failure.
      if (script === 'stall-deaf') return new Promise((resolve) => deafRuns.set(request.armId, () => resolve({ success: true, agentRunId: null, failureReason: null })));
      // A real commit of one file with one line, which is what the comparison later counts as 1
      // file changed and 1 line added.
      writeFileSync(join(request.worktreePath, `arm-${request.label}.txt`), `work of arm ${request.label}\n`);
      project.git(request.worktreePath, 'add', `arm-${request.label}.txt`);
      project.git(request.worktreePath, 'commit', '-q', '-m', `arm ${request.label}`);
      callbacks.onProgress(50, 'half way');
      // Read directly after the callback returns, which works because the launch code writes the
      // percent synchronously.
      rowPercents.push(duels.getArms(request.duelId).find((arm) => arm.id === request.armId)!.progressPercent);
      void signal;
      return Promise.resolve(script === 'succeed' ? { success: true, agentRunId: null, failureReason: null } : { success: false, agentRunId: null, failureReason: 'Build failed: tests' });
    },
    kill(request) {
      killed.push(request.label);
      // Resolving here lets the wait after the kill end at once instead of using up its 2,000 ms.
      deafRuns.get(request.armId)?.();
    },
  };
  // The short timings make a stall quick to test: silence over 150 ms is noticed on a 20 ms tick,
  // the run then gets 100 ms to stop, and only after that is it killed. The 60-second maximum
  // running time stays out of the way.
  duels.setLaunchDeps({
    worktreeProvisioner: {
      generateSlug: (title) => worktrees.generateSlug(title),
      getWorktreesDir: () => project.worktreesRoot,
      async provision(input) {
        // Matches arm A through its label in names like 'duel/1-a-add-parser-…'. A is provisioned
        // first, so its failure means that B is never asked for.
        if (options.provisionFailsFor && input.branchName.includes('-a-')) throw new Error('Failed to create worktree: fatal: disk full');
        await worktrees.createWorktree(input.repoPath, input.worktreePath, input.branchName, () => undefined, input.projectId);
        // Tags the worktree with an arm id, so that the promotion test can see the tag being taken
        // off again.
        writeFileSync(join(input.worktreePath, '.mirevane-worktree.json'), JSON.stringify({ taskId: 't1', taskTitle: 'Add parser', branchName: input.branchName, duelArmId: 'x' }));
        return { ...input, baseBranch: await resolveBaseBranch(input.projectId, input.repoPath, 'integration', () => null) };
      },
    },
    armExecutor: executor,
    progressSink: { emit: (snapshot) => progress.push(snapshot) },
    judgeTrigger: { judge: async (duelId) => void judged.push(duelId) },
    resolveStageConfig: (projectId) => resolveStageConfig(getSqlite(), projectId),
    allowedStageCommands: () => new Set(),
    timing: { stallTimeoutMs: 150, pollIntervalMs: 20, abortGraceMs: 100, killGraceMs: 2000, maxRuntimeMs: 60_000 },
  });
  // The real state machine with its side channels muted, so stage changes go through its own rules
  // and end up in the database.
  const machine = new TaskStateMachineService({
    getSqlite,
    eventBus: { emit: () => undefined },
    eventSourcing: { recordEvent: () => undefined },
    telemetry: { recordEvent: () => undefined },
    outcomeTracking: { recordOutcome: () => undefined, recordStageCheckpoint: () => undefined, hasUserMarkedFailure: () => false },
  });
  // Decisions use the same worktree service and base branch lookup as provisioning, so promotion
  // and clean-up act on the directories the launch created.
  duels.setDecideDeps({
    elo: new EloService(getSqlite),
    taskResultSink: createDuelTaskResultSink({
      gh: options.ghRunner ?? realGh(),
      webBaseUrl: () => 'https://github.com',
      clearManifestDuelArmId: (path) => worktrees.clearManifestDuelArmId(path),
      resolveBaseBranch: (projectId, repoPath) => resolveBaseBranch(projectId, repoPath, 'integration', () => null),
      resolveNextEnabledStage: (stage, projectId) => resolveNextEnabledStage(getSqlite(), stage, projectId),
      transition: (request) => machine.transition(request),
      ...(options.createTimeoutMs ? { createTimeoutMs: options.createTimeoutMs, lookupTimeoutMs: 5_000 } : {}),
    }),
    worktreeCleaner: createDuelWorktreeCleaner({ cleanupWorktreePath: (taskId, path) => worktrees.cleanupWorktreePath(taskId, path) }),
  });
  return { duels, progress, judged, killed, started, rowPercents };
}

const ARMS = [
  { label: 'A', agentName: 'claude', config: { model: 'claude-opus-4-7' } },
  { label: 'B', agentName: 'codex', config: { model: 'gpt-5', provider: 'openai' } },
];

function createDuel(duels: DuelService): string {
  return duels.createDuel({ taskId: 't1', projectId: 'p1', arms: ARMS }).id;
}

/**
 * The status and the three columns a promotion fills in.
 */
const task = () => getSqlite().prepare("SELECT status, branch_name, worktree_path, pr_url FROM tasks WHERE id = 't1'").get() as Record<string, string | null>;
/**
 * Picks the recorded `gh pr <verb>` calls, so that creating and listing can be checked apart.
 */
const ghCalls = (verb: string) => gh.calls().filter((call) => call.args[0] === 'pr' && call.args[1] === verb);

describe('launch', () => {
  it('runs both arms, settles once, pushes each arm’s end before the one judging, and refuses a second launch', async () => {
    const { duels, progress, judged, rowPercents } = rig({ A: 'succeed', B: 'succeed' });
    const duelId = createDuel(duels);
    // `begin` returns with the duel already `running`, while the arms go on behind `completion`;
    // the assertion before the await relies on that.
    const { duel, completion } = duels.begin(duelId);
    expect(duel.status).toBe('running');
    await completion;
    expect(duels.getDuel(duelId).status).toBe('awaiting_decision');
    expect(duels.getArms(duelId)).toMatchObject([
      { label: 'A', status: 'succeeded', branchName: expect.stringMatching(/^duel\/1-a-add-parser-[\w-]{6}$/), baseBranch: 'main', terminalSessionId: 'session-A' },
      { label: 'B', status: 'succeeded', branchName: expect.stringMatching(/^duel\/1-b-add-parser-[\w-]{6}$/) },
    ]);
    // Everything not `running` is an ending, so the exact list below also proves that each arm is
    // ended only once.
    const finals = progress.filter((snapshot) => snapshot.status !== 'running');
    expect(finals.map((snapshot) => [snapshot.label, snapshot.status, snapshot.terminalSessionId])).toEqual([
      ['A', 'succeeded', 'session-A'],
      ['B', 'succeeded', 'session-B'],
    ]);
    // A running arm's percent is pushed and written to its row; a succeeded arm ends at 100.
    expect(progress.filter((snapshot) => snapshot.status === 'running').map((snapshot) => [snapshot.label, snapshot.progressPercent, snapshot.lastLogLine])).toEqual([
      ['A', 50, 'half way'],
      ['B', 50, 'half way'],
    ]);
    expect(rowPercents).toEqual([50, 50]);
    expect(duels.getArms(duelId).map((arm) => arm.progressPercent)).toEqual([100, 100]);
    // One entry although both arms tried to settle: only the later ending finds both finished.
    expect(judged).toEqual([duelId]);
    const comparison = await duels.getComparison(duelId);
    expect(comparison.arms.map((arm) => [arm.label, arm.filesChanged, arm.linesAdded, arm.model])).toEqual([
      ['A', 1, 1, null],
      ['B', 1, 1, null],
    ]);
    // The duel has settled, so it can no longer move to `running`.
    expect(() => duels.begin(duelId)).toThrow(expect.objectContaining({ code: 'CONFLICT' }));
  });

  // Each row holds the arm scripts, the rig options, the expected duel status and, per arm, its
  // label, status and failure reason. In the second row both scripts would succeed, so the
  // failures can only come from provisioning.
  it.each<[string, Record<'A' | 'B', ArmScript>, { provisionFailsFor?: 'A' }, string, Array<[string, string, string | null]>]>([
    ['one failed arm', { A: 'succeed', B: 'fail' }, {}, 'awaiting_decision', [['A', 'succeeded', null], ['B', 'failed', 'Build failed: tests']]],
    ['a provisioning failure', { A: 'succeed', B: 'succeed' }, { provisionFailsFor: 'A' }, 'failed', [['A', 'failed', 'Failed to create worktree: fatal: disk full'], ['B', 'failed', SIBLING_NEVER_STARTED]]],
  ])('%s settles the duel without judging it', async (_name, scripts, options, status, arms) => {
    const { duels, judged, progress } = rig(scripts, options);
    const duelId = createDuel(duels);
    await duels.begin(duelId).completion;
    expect(duels.getDuel(duelId).status).toBe(status);
    expect(duels.getArms(duelId).map((arm) => [arm.label, arm.status, arm.failureReason])).toEqual(arms);
    expect(judged).toEqual([]);
    // Each arm's last push ends it, also for arms that never ran, so no page shows them running.
    const last = (label: string) => progress.filter((snapshot) => snapshot.label === label).at(-1);
    // The last push has a null percent whatever the ending, unlike the row of a succeeded arm,
    // which holds 100.
    expect(arms.map(([label]) => [label, last(label)?.status, last(label)?.progressPercent])).toEqual(arms.map(([label, armStatus]) => [label, armStatus, null]));
  });

  it('fails a stalled arm only after killing the run that ignored its abort, and links no late result', async () => {
    const { duels, killed } = rig({ A: 'succeed', B: 'stall-deaf' });
    const duelId = createDuel(duels);
    await duels.begin(duelId).completion;
    // A ended by itself, so only B is killed.
    expect(killed).toEqual(['B']);
    // B's run resolved with success after its kill, yet the stall reason stands.
    expect(duels.getArms(duelId).map((arm) => [arm.label, arm.status, arm.failureReason, arm.agentRunId])).toEqual([
      ['A', 'succeeded', null, null],
      ['B', 'failed', ARM_STALLED_REASON, null],
    ]);
    // One success is enough for a decision, even though the other arm was ended by force.
    expect(duels.getDuel(duelId).status).toBe('awaiting_decision');
  });

  it('fails the arms and the duel when the background remainder itself throws', async () => {
    const { duels, progress } = rig({ A: 'succeed', B: 'succeed' });
    const duelId = createDuel(duels);
    // The task vanishes between the prefix and the remainder's re-read of the duel.
    const original = duels.getDuel.bind(duels);
    let calls = 0;
    duels.getDuel = (id: string) => {
      calls += 1;
      // In the launch code the first read belongs to the synchronous prefix and the second to the
      // background part. Only that one throws, so `begin` still returns and the error has to be
      // handled by the remainder.
      if (calls === 2) throw new Error('database is locked');
      return original(id);
    };
    await duels.begin(duelId).completion;
    duels.getDuel = original;
    expect(duels.getDuel(duelId).status).toBe('failed');
    // Exactly one push per arm and none as `running`, since the error comes before any
    // provisioning.
    expect(progress.map((snapshot) => [snapshot.label, snapshot.status])).toEqual([['A', 'failed'], ['B', 'failed']]);
    expect(duels.getArms(duelId).map((arm) => arm.failureReason)).toEqual([`${LAUNCH_REMAINDER_FAILED_PREFIX} database is locked`, `${LAUNCH_REMAINDER_FAILED_PREFIX} database is locked`]);
  });

  // The path of two spaces is not NULL, so that case passes only because blank paths are trimmed
  // away in the repository lookup.
  it.each([
    ['a project without a checkout', "UPDATE repos SET local_path = '  '", /has no repo with a local path/],
    ['a missing task', "DELETE FROM tasks", /Task 't1' not found; cannot launch a duel/],
  ])('refuses %s and leaves the duel pending', (_name, sql, message) => {
    const { duels } = rig({ A: 'succeed', B: 'succeed' });
    const duelId = createDuel(duels);
    // Foreign keys are switched off so that the task can be deleted while the duel still refers to
    // it.
    getSqlite().exec(`PRAGMA foreign_keys = OFF; ${sql}; PRAGMA foreign_keys = ON;`);
    expect(() => duels.begin(duelId)).toThrow(message);
    // The refusals come before `markRunning`, so nothing has to be undone.
    expect(duels.getDuel(duelId).status).toBe('pending');
  });
});

describe('decide', () => {
  // Brings a duel to the point where a decision can be taken; the decision itself is left to each
  // test. With other scripts the duel may also end up `failed`.
  async function decidedReady(scripts: Record<'A' | 'B', ArmScript> = { A: 'succeed', B: 'succeed' }, options: Parameters<typeof rig>[1] = {}) {
    const r = rig(scripts, options);
    const duelId = createDuel(r.duels);
    await r.duels.begin(duelId).completion;
    const [armA, armB] = r.duels.getArms(duelId);
    return { ...r, duelId, armA: armA!, armB: armB! };
  }

  it('promotes arm B: a draft pull request, its manifest untagged, the next stage, arm A removed; a repeat is CONFLICT', async () => {
    const { duels, duelId, armA, armB } = await decidedReady();
    // The recorded decision is returned at once, while the pull request, the stage change and the
    // clean-up are finished behind `completion`.
    const { decision, completion } = duels.decide({ duelId, decision: 'promote', decidedBy: 'human', promotedArmId: armB.id });
    expect(decision).toMatchObject({ decision: 'promote', promotedArmId: armB.id });
    const outcome = await completion;
    expect(outcome).toMatchObject({ promotion: { prUrl: PR_URL, nextStage: 'in_review', outcome: 'advanced', warnings: [] }, warnings: [] });
    // Only the losing arm's worktree is removed; the promoted one lives on as the task's own
    // worktree.
    expect(outcome.cleanups).toEqual([{ worktreePath: armA.worktreePath, removed: true, reason: 'removed', error: null }]);
    expect(existsSync(armA.worktreePath!)).toBe(false);
    expect(readWorktreeManifest(armB.worktreePath!)?.duelArmId).toBeUndefined();
    expect(task()).toEqual({ status: 'in_review', branch_name: armB.branchName, worktree_path: armB.worktreePath, pr_url: PR_URL });
    // Takes the argument after `--head`. The single-element list also proves that `pr create` ran
    // exactly once.
    expect(ghCalls('create').map((call) => call.args.slice(call.args.indexOf('--head'))[1])).toEqual([armB.branchName]);
    expect(() => duels.decide({ duelId, decision: 'draw', decidedBy: 'human' })).toThrow(expect.objectContaining({ code: 'CONFLICT' }));
  });

  it('voids a failed duel and reclaims whatever worktree its arms left', async () => {
    // Both arms failed after provisioning, so two worktrees with commits are left for the void to
    // remove.
    const { duels, duelId, armA } = await decidedReady({ A: 'fail', B: 'fail' });
    expect(duels.getDuel(duelId).status).toBe('failed');
    const outcome = await duels.decide({ duelId, decision: 'void', decidedBy: 'human' }).completion;
    expect(outcome.cleanups.map((cleanup) => cleanup.reason)).toEqual(['removed', 'removed']);
    expect(existsSync(armA.worktreePath!)).toBe(false);
    // A void promotes nothing, so the task stays at its stage.
    expect(task().status).toBe('in_progress');
  });

  it('ends a gh pr create that outlives its limit, then finds the pull request it opened anyway', async () => {
    // Set as soon as `pr create` is called, so that the next `pr list` already shows the pull
    // request although the command never reported it.
    let created = false;
    const slowGh: GhRunner = (args, _cwd, { signal }) => {
      if (args[1] === 'list') return Promise.resolve({ exitCode: 0, stdout: created ? JSON.stringify([{ url: PR_URL }]) : '[]' });
      created = true;
      // Ends only when the signal aborts, and then with exit code 1 and no output, so the URL
      // cannot come from the create call itself.
      return new Promise((resolve) => signal.addEventListener('abort', () => resolve({ exitCode: 1, stdout: '' }), { once: true }));
    };
    // Passing undefined keeps the default of two succeeding arms. The create call is cut off after
    // 50 ms, while the rig gives lookups 5 seconds.
    const { duels, duelId, armA } = await decidedReady(undefined, { ghRunner: slowGh, createTimeoutMs: 50 });
    const outcome = await duels.decide({ duelId, decision: 'promote', decidedBy: 'human', promotedArmId: armA.id }).completion;
    expect(outcome.promotion).toMatchObject({ prUrl: PR_URL, outcome: 'advanced', warnings: [] });
    expect(task().pr_url).toBe(PR_URL);
  });
});

describe('start-up', () => {
  it('fails duels left running, leaving finished arms as they were', async () => {
    const { duels } = rig({ A: 'succeed', B: 'succeed' });
    const duelId = createDuel(duels);
    // Marks the duel as running without starting any arm, which is the state a process killed in
    // mid-run leaves behind.
    duels.markRunning(duelId);
    const [armA, armB] = duels.getArms(duelId);
    duels.updateArm(armA!.id, { status: 'succeeded' });
    duels.updateArm(armB!.id, { status: 'running' });
    // The row of arm A already says `succeeded`, so the pass has only arm B to fail, along with
    // the duel.
    expect(reconcileDuelsAtStartup(duels).reconciled).toBe(1);
    expect(duels.getDuel(duelId).status).toBe('failed');
    expect(duels.getArms(duelId).map((arm) => [arm.status, arm.failureReason])).toEqual([
      ['succeeded', null],
      ['failed', ORPHANED_BY_RESTART],
    ]);
  });

  it('finishes a promotion a kill cut short once, reusing its pull request and advancing only from the recorded stage', async () => {
    const first = rig({ A: 'succeed', B: 'succeed' });
    const duelId = createDuel(first.duels);
    await first.duels.begin(duelId).completion;
    const armB = first.duels.getArms(duelId)[1]!;
    // The previous process ran the promotion up to its stage advance and was killed before marking it done.
    await first.duels.decide({ duelId, decision: 'promote', decidedBy: 'human', promotedArmId: armB.id }).completion;
    // Clearing the completion time makes the recorded decision look unfinished, although its stage
    // advance has already happened.
    getSqlite().prepare('UPDATE duels SET decide_completed_at = NULL WHERE id = ?').run(duelId);
    gh.reset();
    // Only `pr list` is scripted now, and it shows the existing pull request, so resuming has no
    // need to create another.
    gh.script('gh', [{ match: ['pr', 'list'], stdout: JSON.stringify([{ url: PR_URL }]) }]);
    // A second service over the same database plays the restarted process; it knows only what the
    // rows tell it.
    const restarted = rig({ A: 'succeed', B: 'succeed' });
    expect(await reconcileDuelsAtStartup(restarted.duels).decisions).toBe(1);
    // Still `in_review`: the task had already left the stage recorded with the decision, so the
    // resumed run does not push it one stage further.
    expect(task()).toMatchObject({ status: 'in_review', pr_url: PR_URL });
    expect(ghCalls('create')).toEqual([]);
    // The first pass marked the decision as done, so a second one finds nothing to resume.
    expect(await reconcileDuelsAtStartup(restarted.duels).decisions).toBe(0);
  });
});

afterEach(() => {
  // The arm rows still exist here, because the tables are cleared in `beforeEach` and not at the
  // end of a test.
  for (const row of getSqlite().prepare('SELECT worktree_path FROM duel_arms WHERE worktree_path IS NOT NULL').all() as Array<{ worktree_path: string }>) {
    void worktrees.cleanupWorktreePath('t1', row.worktree_path);
  }
});
