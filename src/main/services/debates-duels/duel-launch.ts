// Launching a duel: a synchronous prefix that moves the duel to `running`, then in the background a
// worktree and branch per arm, both arms run at once under a liveness guard, each arm's end recorded,
// a compare-and-set settle once both have ended, and the judge when both succeeded.
import type { Duel, DuelArm, DuelArmLabel, DuelArmProgress, DuelArmStatus, DuelStatus } from '../../../shared/types/duels';
import { mapConfigOverrides, type DuelArmConfigOverrides } from '../../../shared/duel-arm-options';
import type { SdkActivityEvent, SdkSessionMeta } from '../../../shared/types/sdk-activity';
import type { SqliteConnection } from '../../database/query-layer';
import { safeLog, safeWarn } from '../../utils/logger';
import type { StageConfig } from '../tasks/stage-config';
import { assertStageCommandAxesValid, buildArmStageSlots, type DuelArmStageSlots } from './duel-arm-validation';
import { DuelTransitionError, DuelValidationError } from './duel-errors';
import type { DuelArmPatch } from './duel-inputs';

/**
 * 20 × 60,000 ms is 20 minutes without any report from the executor. Each callback resets this
 * clock, so a long run that keeps reporting is bounded only by the maximum running time.
 */
const DUEL_ARM_STALL_TIMEOUT_MS = 20 * 60_000;
/**
 * 3 × 60 × 60,000 ms is three hours, measured from the start of the guard and never reset by
 * activity.
 */
const DUEL_ARM_MAX_RUNTIME_MS = 3 * 60 * 60_000;
/**
 * Both limits are only checked on this tick, so with the defaults a silent arm is aborted up to
 * about 10 seconds after its 20 minutes are over.
 */
const LIVENESS_POLL_INTERVAL_MS = 10_000;
/** How long an aborted run may take to stop by itself before its process group is killed. */
const ARM_ABORT_GRACE_MS = 30_000;
/** How long a killed run may take to report its end before the arm is finalised regardless. */
const ARM_KILL_GRACE_MS = 5_000;
/**
 * Stored as the arm's failure reason when the stall limit ends it. It is exported so that other
 * modules can compare against the exact text.
 */
export const ARM_STALLED_REASON = 'Arm stalled: no progress reported within the stall time limit';
const ARM_MAX_RUNTIME_REASON = 'Arm exceeded its maximum running time';
export const SIBLING_NEVER_STARTED = 'Arm never started: the other arm could not be provisioned';
/**
 * Already ends in a colon; `failLaunch` adds a space and the error's message after it.
 */
export const LAUNCH_REMAINDER_FAILED_PREFIX = 'Duel launch failed:';

export interface DuelArmRunRequest {
  duelId: string;
  armId: string;
  label: DuelArmLabel;
  taskId: string;
  projectId: string;
  taskTitle: string;
  taskDescription: string;
  repoPath: string;
  worktreePath: string;
  branchName: string;
  baseBranch: string;
  agentName: string;
  workflowMode: string | null;
  overrides: DuelArmConfigOverrides;
  slots: DuelArmStageSlots;
  /**
   * Absent until both arms are provisioned. `completeLaunch` then puts the same snapshot object on
   * both requests, so the two arms run under equal flags.
   */
  flagSnapshot?: Readonly<Record<string, unknown>>;
}

export interface DuelArmRunResult {
  success: boolean;
  /**
   * Copied to the arm's row as it is. Results built in this module for a limit or an exception
   * carry null here.
   */
  agentRunId: string | null;
  failureReason: string | null;
}

/** What an executor reports while its arm runs; every report counts as activity for the guard. */
export interface DuelArmProgressCallbacks {
  /**
   * Until this is called, activity events are dropped, because the frame sink needs a session id
   * for them.
   */
  onSessionId(sessionId: string): void;
  /**
   * A null percent means "no new figure" and keeps the last one, while the log line is still
   * pushed.
   */
  onProgress(progressPercent: number | null, lastLogLine: string | null): void;
  onActivity(event: SdkActivityEvent): void;
  onSessionMeta(meta: SdkSessionMeta): void;
}

export interface DuelArmExecutor {
  /**
   * May report through the callbacks before it returns its promise. A throw, a rejection and a
   * result with `success: false` all end the arm as failed; the signal fires when a limit is hit.
   */
  start(request: DuelArmRunRequest, callbacks: DuelArmProgressCallbacks, signal: AbortSignal): Promise<DuelArmRunResult>;
  /** Kills what is left of an aborted arm's run (its process group) when it did not stop in the grace time. */
  kill(request: DuelArmRunRequest): void;
}

interface DuelWorktreeProvisioner {
  generateSlug(title: string): string;
  getWorktreesDir(): string;
  /**
   * The returned path and branch, not the requested ones, are what the arm's row and its run
   * request use.
   */
  provision(input: { projectId: string; repoPath: string; worktreePath: string; branchName: string }): Promise<{ worktreePath: string; branchName: string; baseBranch: string }>;
}

interface DuelArmFrameSink {
  activity(arm: Pick<DuelArm, 'id' | 'duelId' | 'label'>, sessionId: string, event: SdkActivityEvent): void;
  sessionMeta(arm: Pick<DuelArm, 'id' | 'duelId' | 'label'>, sessionId: string | null, meta: SdkSessionMeta): void;
}

export interface DuelLaunchDeps {
  worktreeProvisioner: DuelWorktreeProvisioner;
  armExecutor: DuelArmExecutor;
  /**
   * Optional, and a throwing sink is only logged, so pushing progress cannot fail an arm.
   */
  progressSink?: { emit(progress: DuelArmProgress): void };
  /**
   * Without a trigger, a duel whose arms both succeeded simply stays in `awaiting_decision`.
   */
  judgeTrigger?: { judge(duelId: string): Promise<void> };
  sdkFrameSink?: DuelArmFrameSink;
  /** One frozen snapshot of the feature flags; a failure means no snapshot. */
  captureFlagSnapshot?: () => Promise<Readonly<Record<string, unknown>>>;
  /**
   * Called once per launch, before the duel moves to `running`, so both arms' slots are built from
   * the same stage configuration.
   */
  resolveStageConfig(projectId: string): Pick<StageConfig, 'slots'>;
  allowedStageCommands(projectId: string): ReadonlySet<string>;
  /** Overridable for tests; the defaults are the constants above. */
  timing?: Partial<LivenessTiming>;
  /**
   * Used for stored timestamps and for the stall and runtime arithmetic. The poll and grace timers
   * still run on real time.
   */
  now?: () => number;
  randomId?: () => string;
}

interface LivenessTiming {
  stallTimeoutMs: number;
  maxRuntimeMs: number;
  pollIntervalMs: number;
  abortGraceMs: number;
  killGraceMs: number;
}

/** What launching needs of the duel tables' writer. */
export interface DuelLaunchStore {
  getDuel(duelId: string): Duel;
  getArms(duelId: string): DuelArm[];
  markRunning(duelId: string): Duel;
  /**
   * Compare-and-set: the move happens only if the duel is still in `expected`, and null means it
   * was not. Settling and failing both rely on this to leave alone a duel that has already moved
   * on.
   */
  transitionDuelIfCurrent(duelId: string, expected: DuelStatus, next: DuelStatus): Duel | null;
  updateArm(armId: string, patch: DuelArmPatch): DuelArm;
}

interface LaunchContext {
  duelService: DuelLaunchStore;
  getSqlite(): SqliteConnection;
  deps: DuelLaunchDeps;
  now(): number;
  timing: LivenessTiming;
}

/**
 * What the synchronous prefix has already resolved, so the background part works on the task text
 * and repository path as they were at launch.
 */
interface LaunchPlan {
  duel: Duel;
  repoPath: string;
  task: { title: string; description: string };
  stages: Pick<StageConfig, 'slots'>;
}

/** The project's primary repository with a checkout, else its first one with a checkout. */
export function resolveProjectRepoPath(sqlite: SqliteConnection, projectId: string): string | null {
  // A path of spaces counts as no checkout because of the TRIM. Rows flagged primary sort first,
  // and `rowid` makes the choice stable among the rest.
  const row = sqlite
    .prepare("SELECT local_path FROM repos WHERE project_id = ? AND local_path IS NOT NULL AND TRIM(local_path) != '' ORDER BY is_primary DESC, rowid LIMIT 1")
    .get(projectId) as { local_path: string } | undefined;
  return row?.local_path ?? null;
}

function resolveTask(sqlite: SqliteConnection, taskId: string): { title: string; description: string; status: string } | null {
  const row = sqlite.prepare('SELECT title, description, status FROM tasks WHERE id = ?').get(taskId) as
    | { title: string | null; description: string | null; status: string | null }
    | undefined;
  return row ? { title: row.title ?? '', description: row.description ?? '', status: row.status ?? 'todo' } : null;
}

function deriveArmWorktree(input: { number: number; label: DuelArmLabel; slug: string; id: string; worktreesDir: string }): { worktreePath: string; branchName: string } {
  // Number 1, label A, slug 'add-parser' and id 'k3_Zq9' give the name '1-a-add-parser-k3_Zq9',
  // hence the branch 'duel/1-a-add-parser-k3_Zq9' and the directory 'duel-1-a-add-parser-k3_Zq9'.
  // An empty slug becomes 'task', and trailing slashes of the directory are stripped to avoid a
  // double one.
  const name = `${input.number}-${input.label.toLowerCase()}-${input.slug || 'task'}-${input.id}`;
  return { worktreePath: `${input.worktreesDir.replace(/\/+$/, '')}/duel-${name}`, branchName: `duel/${name}` };
}

/**
 * 64 characters, all valid in both a branch name and a directory name.
 */
const URL_SAFE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-';
/**
 * Six draws from 64 characters keep names apart when number, label and slug coincide. Nothing here
 * checks for a clash with an existing branch.
 */
function shortId(): string {
  let id = '';
  for (let index = 0; index < 6; index += 1) id += URL_SAFE[Math.floor(Math.random() * URL_SAFE.length)];
  return id;
}

/**
 * The synchronous prefix: every refusal here reaches the caller and leaves the duel and its arms as
 * they were. The remainder's own failure fails the duel instead of leaving it `running`.
 */
export function beginLaunchDuel(duelService: DuelLaunchStore, getSqlite: () => SqliteConnection, deps: DuelLaunchDeps, duelId: string): { duel: Duel; completion: Promise<void> } {
  const ctx: LaunchContext = { duelService, getSqlite, deps, now: deps.now ?? Date.now, timing: resolveTiming(deps.timing) };
  const sqlite = getSqlite();
  const duel = duelService.getDuel(duelId);
  const arms = duelService.getArms(duelId);
  // Settling also demands exactly two arms, so a duel with any other count could never leave
  // `running` by itself.
  if (arms.length !== 2) throw new DuelValidationError(`Duel '${duelId}' must have exactly two arms to launch, found ${arms.length}`);
  const repoPath = resolveProjectRepoPath(sqlite, duel.projectId);
  if (!repoPath) throw new DuelValidationError(`Project '${duel.projectId}' has no repo with a local path; cannot launch a duel`);
  const task = resolveTask(sqlite, duel.taskId);
  if (!task) throw new DuelValidationError(`Task '${duel.taskId}' not found; cannot launch a duel`);
  const allowed = deps.allowedStageCommands(duel.projectId);
  // Both arms are validated before anything is written, so one bad arm refuses the launch as a
  // whole.
  for (const arm of arms) assertStageCommandAxesValid(arm.config, arm.label, allowed);
  const stages = deps.resolveStageConfig(duel.projectId);
  // Must stay behind every check above: a throw before this point leaves the duel as it was, and
  // from here on a failure has to go through `failLaunch`.
  const running = duelService.markRunning(duelId);
  const plan: LaunchPlan = { duel: running, repoPath, task, stages };
  // `completeLaunch` runs synchronously up to its first await, so the first provisioning has
  // already been requested when this function returns. Being async, it turns even an early throw
  // into a rejection, which `failLaunch` absorbs; `completion` therefore resolves for a failed
  // launch too, and callers must read the duel's status to learn the outcome.
  const completion = completeLaunch(ctx, plan).catch((error: unknown) => failLaunch(ctx, duelId, error));
  return { duel: running, completion };
}

function resolveTiming(overrides: Partial<LivenessTiming> = {}): LivenessTiming {
  // `??` falls back only on null or undefined, so an explicit 0 is kept.
  return {
    stallTimeoutMs: overrides.stallTimeoutMs ?? DUEL_ARM_STALL_TIMEOUT_MS,
    maxRuntimeMs: overrides.maxRuntimeMs ?? DUEL_ARM_MAX_RUNTIME_MS,
    pollIntervalMs: overrides.pollIntervalMs ?? LIVENESS_POLL_INTERVAL_MS,
    abortGraceMs: overrides.abortGraceMs ?? ARM_ABORT_GRACE_MS,
    killGraceMs: overrides.killGraceMs ?? ARM_KILL_GRACE_MS,
  };
}

/** A remainder that threw fails its unfinished arms and the duel, so it is never left `running` until a restart. */
function failLaunch(ctx: LaunchContext, duelId: string, error: unknown): void {
  const message = error instanceof Error ? error.message : String(error);
  safeWarn(`[duel-launch] background launch of duel '${duelId}' failed:`, message);
  try {
    // The arms are failed before the duel, and the pushes come last, so a page that reloads on a
    // push finds the final rows.
    terminaliseUnfinishedArms(ctx, duelId, `${LAUNCH_REMAINDER_FAILED_PREFIX} ${message}`);
    // Expects `running`, so a duel that settled before the error keeps its settled status.
    ctx.duelService.transitionDuelIfCurrent(duelId, 'running', 'failed');
    pushArmEndings(ctx, duelId);
  } catch (failError) {
    safeWarn(`[duel-launch] could not fail duel '${duelId}' after its launch failed:`, failError);
  }
}

function terminaliseUnfinishedArms(ctx: Pick<LaunchContext, 'duelService' | 'now'>, duelId: string, reason: string): void {
  for (const arm of ctx.duelService.getArms(duelId)) {
    // Arms that already ended keep their own status and reason, for instance the provisioning
    // error that stopped the launch.
    if (arm.status !== 'pending' && arm.status !== 'running') continue;
    ctx.duelService.updateArm(arm.id, { status: 'failed', failureReason: reason, completedAt: ctx.now(), progressPercent: null });
  }
}

async function completeLaunch(ctx: LaunchContext, plan: LaunchPlan): Promise<void> {
  const duelId = plan.duel.id;
  // Read again after `markRunning`, inside the background part, so a failing read here fails the
  // duel instead of the caller's request.
  const duel = ctx.duelService.getDuel(duelId);
  const arms = ctx.duelService.getArms(duelId);
  const requests = await provisionAllArms(ctx, plan, duel, arms);
  if (!requests) {
    // The arm that could not be provisioned already carries its own error. The other may be
    // `pending` or, if its worktree was made first, `running` in its row although no agent
    // started; both cases get this reason.
    terminaliseUnfinishedArms(ctx, duelId, SIBLING_NEVER_STARTED);
    // The outcome can be ignored: neither arm has succeeded, so the duel goes to `failed` and
    // there is nothing to judge.
    attemptSettle(ctx, duelId);
    pushArmEndings(ctx, duelId);
    return;
  }
  const snapshot = await captureDuelFlagSnapshot(ctx.deps);
  if (snapshot) for (const request of requests) request.flagSnapshot = snapshot;
  // `allSettled` waits for both arms even if one rejects. The shared index is valid because
  // requests are built in arm order and a partial list is never returned.
  const endings = await Promise.allSettled(requests.map((request, index) => startArm(ctx, arms[index]!, request)));
  // At most one ending carries true, since only the call that wins the settle transition can ask
  // for the judge.
  const shouldJudge = endings.some((ending) => ending.status === 'fulfilled' && ending.value.shouldJudge);
  // An arm's own failure does not arrive here, as `startArm` turns it into a result. A rejection
  // means that recording the ending or settling the duel threw.
  for (const ending of endings) if (ending.status === 'rejected') safeWarn(`[duel-launch] an arm of duel '${duelId}' ended with an error:`, ending.reason);
  if (shouldJudge) await runJudge(ctx, duelId);
}

async function captureDuelFlagSnapshot(deps: DuelLaunchDeps): Promise<Readonly<Record<string, unknown>> | null> {
  // Null covers both a missing provider and a failed capture; in either case the requests simply
  // carry no snapshot.
  if (!deps.captureFlagSnapshot) return null;
  try {
    return await deps.captureFlagSnapshot();
  } catch (error) {
    safeWarn('[duel-launch] feature flag snapshot failed; arms run without one:', error);
    return null;
  }
}

async function provisionAllArms(ctx: LaunchContext, plan: LaunchPlan, duel: Duel, arms: DuelArm[]): Promise<DuelArmRunRequest[] | null> {
  const requests: DuelArmRunRequest[] = [];
  // Arms are provisioned one after the other, and no agent starts until both have a worktree, so a
  // failure here never leaves one arm running alone.
  for (const arm of arms) {
    try {
      requests.push(await provisionArm(ctx, plan, duel, arm));
    } catch (error) {
      // Gives this arm the real error at once. The caller then ends the sibling with its own
      // reason.
      finalizeArm(ctx, arm, { success: false, agentRunId: null, failureReason: error instanceof Error ? error.message : String(error) });
      return null;
    }
  }
  return requests;
}

async function provisionArm(ctx: LaunchContext, plan: LaunchPlan, duel: Duel, arm: DuelArm): Promise<DuelArmRunRequest> {
  const provisioner = ctx.deps.worktreeProvisioner;
  const derived = deriveArmWorktree({
    number: duel.number,
    label: arm.label,
    slug: provisioner.generateSlug(plan.task.title),
    id: (ctx.deps.randomId ?? shortId)(),
    worktreesDir: provisioner.getWorktreesDir(),
  });
  const provisioned = await provisioner.provision({ projectId: duel.projectId, repoPath: plan.repoPath, ...derived });
  // The row gets its worktree before any agent starts, so later clean-up can find the directory
  // even if the run never happens.
  ctx.duelService.updateArm(arm.id, {
    worktreePath: provisioned.worktreePath,
    branchName: provisioned.branchName,
    baseBranch: provisioned.baseBranch,
    startedAt: ctx.now(),
    status: 'running',
    progressPercent: 0,
  });
  const overrides = mapConfigOverrides(arm.config);
  return {
    duelId: duel.id,
    armId: arm.id,
    label: arm.label,
    taskId: duel.taskId,
    projectId: duel.projectId,
    taskTitle: plan.task.title,
    taskDescription: plan.task.description,
    repoPath: plan.repoPath,
    worktreePath: provisioned.worktreePath,
    branchName: provisioned.branchName,
    baseBranch: provisioned.baseBranch,
    agentName: arm.agentName,
    workflowMode: arm.workflowMode,
    overrides,
    slots: buildArmStageSlots(plan.stages, overrides),
  };
}

/**
 * The only place that writes an arm's normal ending. Success stores 100 percent and clears the
 * reason; failure stores a null percent, so a half-finished figure does not linger.
 */
function finalizeArm(ctx: Pick<LaunchContext, 'duelService' | 'now'>, arm: Pick<DuelArm, 'id'>, result: DuelArmRunResult): void {
  ctx.duelService.updateArm(arm.id, {
    status: result.success ? 'succeeded' : 'failed',
    agentRunId: result.agentRunId,
    failureReason: result.success ? null : result.failureReason,
    completedAt: ctx.now(),
    progressPercent: result.success ? 100 : null,
  });
}

interface SettleOutcome {
  /**
   * Null means that this call did not move the duel, either because an arm is still going or
   * because the duel had already left `running`.
   */
  status: Duel['status'] | null;
  shouldJudge: boolean;
}

async function startArm(ctx: LaunchContext, arm: DuelArm, request: DuelArmRunRequest): Promise<SettleOutcome> {
  // Kept here because `arm` was read before the run and its `terminalSessionId` is out of date by
  // the time the ending is pushed.
  let sessionId: string | null = null;
  let result: DuelArmRunResult;
  try {
    result = await awaitArmWithLivenessGuard(ctx, arm, request, (id) => {
      sessionId = id;
    });
  } catch (error) {
    result = { success: false, agentRunId: null, failureReason: error instanceof Error ? error.message : String(error) };
  }
  // Recording the end and settling follow each other without an await. Were one placed between
  // them, both arms could be recorded before either settled, and the first call would then settle
  // the duel. The push follows both, so its receivers find up-to-date rows.
  finalizeArm(ctx, arm, result);
  const outcome = attemptSettle(ctx, arm.duelId);
  emitArmTerminalProgress(ctx, arm, result.success ? 'succeeded' : 'failed', sessionId);
  return outcome;
}

/** Without a final push per arm, the pages would show arms that never ran as running for ever. */
function pushArmEndings(ctx: LaunchContext, duelId: string): void {
  // Reads the rows again, so it reports the statuses just written and the session each arm stored,
  // if it got that far.
  for (const arm of ctx.duelService.getArms(duelId)) {
    if (arm.status === 'failed' || arm.status === 'succeeded' || arm.status === 'cancelled') emitArmTerminalProgress(ctx, arm, arm.status, arm.terminalSessionId ?? null);
  }
}

function emitArmTerminalProgress(ctx: LaunchContext, arm: DuelArm, status: DuelArmStatus, sessionId: string | null): void {
  // The percent is null even for a succeeded arm; the 100 is found only in its row.
  emitProgress(ctx, { duelId: arm.duelId, armId: arm.id, label: arm.label, status, progressPercent: null, lastLogLine: null, terminalSessionId: sessionId, updatedAt: ctx.now() });
}

function emitProgress(ctx: LaunchContext, progress: DuelArmProgress): void {
  try {
    ctx.deps.progressSink?.emit(progress);
  } catch (error) {
    safeWarn('[duel-launch] progress push failed:', error);
  }
}

/**
 * Races the executor against the stall and runtime limits. On a limit the run is aborted and given a
 * bounded grace to stop; one that does not is killed. Only then does the arm end, so no judge or
 * decision reads a worktree an agent still writes.
 */
async function awaitArmWithLivenessGuard(
  ctx: LaunchContext,
  arm: DuelArm,
  request: DuelArmRunRequest,
  onSessionId: (sessionId: string) => void,
): Promise<DuelArmRunResult> {
  const { timing } = ctx;
  const startedAt = ctx.now();
  // Starts at the launch time, so an executor that never reports at all still stalls.
  let lastActivity = startedAt;
  let sessionId: string | null = null;
  let progressPercent: number | null = 0;
  const controller = new AbortController();
  // Called first in each callback, before any early return, so every report counts as activity.
  const touch = () => {
    lastActivity = ctx.now();
  };
  const callbacks: DuelArmProgressCallbacks = {
    onSessionId: (id) => {
      touch();
      sessionId = id;
      onSessionId(id);
      try {
        // A failed write is only logged: losing the stored session must not throw into the
        // executor and end its run.
        ctx.duelService.updateArm(arm.id, { terminalSessionId: id });
      } catch (error) {
        safeWarn(`[duel-launch] could not record the session of arm '${arm.id}':`, error);
      }
    },
    onProgress: (percent, line) => {
      touch();
      // After an abort the agent may go on reporting during the grace time. Dropping that keeps a
      // late percent from overwriting the row of an arm about to be failed.
      if (controller.signal.aborted) return;
      // 49.6 becomes 50, 130 becomes 100 and -5 becomes 0.
      const next = percent === null ? progressPercent : Math.max(0, Math.min(100, Math.round(percent)));
      // Only a changed whole percent is written to the database, while every report is still
      // pushed for its log line.
      if (next !== progressPercent) {
        progressPercent = next;
        // The row holds the percent too, so a page opened mid-run starts from it.
        try {
          ctx.duelService.updateArm(arm.id, { progressPercent: next });
        } catch (error) {
          safeWarn(`[duel-launch] could not record the progress of arm '${arm.id}':`, error);
        }
      }
      emitProgress(ctx, { duelId: arm.duelId, armId: arm.id, label: arm.label, status: 'running', progressPercent, lastLogLine: line, terminalSessionId: sessionId, updatedAt: ctx.now() });
    },
    onActivity: (event) => {
      touch();
      if (sessionId && !controller.signal.aborted) ctx.deps.sdkFrameSink?.activity(arm, sessionId, event);
    },
    onSessionMeta: (meta) => {
      touch();
      // Unlike activity, session metadata is forwarded before a session id is known, with null in
      // its place.
      if (!controller.signal.aborted) ctx.deps.sdkFrameSink?.sessionMeta(arm, sessionId, meta);
    },
  };
  // All state the callbacks touch is set up above, because the executor may call them before it
  // returns. If it throws here, no timer exists yet and `startArm` records the failure.
  const run = ctx.deps.armExecutor.start(request, callbacks, controller.signal);
  let abortReason: string | null = null;
  let timer: NodeJS.Timeout | undefined;
  const aborted = new Promise<string>((resolve) => {
    timer = setInterval(() => {
      const now = ctx.now();
      // The stall is tested first, so an arm over both limits is reported as stalled. Both
      // comparisons are strict: silence of exactly the limit is still allowed.
      const reason = now - lastActivity > timing.stallTimeoutMs ? ARM_STALLED_REASON : now - startedAt > timing.maxRuntimeMs ? ARM_MAX_RUNTIME_REASON : null;
      if (reason === null || abortReason !== null) return;
      abortReason = reason;
      controller.abort(new Error(reason));
      resolve(reason);
    }, timing.pollIntervalMs);
  });
  try {
    // The `kind` tag tells which side won. If the run rejects, the race rejects as well, and after
    // the `finally` `startArm` turns the error into a failed result.
    const first = await Promise.race([run.then((result) => ({ kind: 'result' as const, result })), aborted.then((reason) => ({ kind: 'aborted' as const, reason }))]);
    if (first.kind === 'result') return first.result;
    // Polling stops before the grace period begins, as the decision to end the arm has been taken.
    clearInterval(timer);
    await stopAbortedRun(ctx, request, run);
    // What the run returned during the grace time is not used, so an arm ended by its limit gets
    // no agent run linked.
    return { success: false, agentRunId: null, failureReason: first.reason };
  } finally {
    clearInterval(timer);
  }
}

/**
 * True means that the promise ended, whether fulfilled or rejected; false means the time ran out.
 * It never rejects and does not cancel the promise, so it can be applied to the same run twice.
 */
const settledWithin = (promise: Promise<unknown>, ms: number): Promise<boolean> =>
  new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    promise.then(
      () => {
        clearTimeout(timer);
        resolve(true);
      },
      () => {
        clearTimeout(timer);
        resolve(true);
      },
    );
  });

async function stopAbortedRun(ctx: LaunchContext, request: DuelArmRunRequest, run: Promise<DuelArmRunResult>): Promise<void> {
  // A late result or rejection is ignored: the arm already failed by its limit.
  run.catch(() => undefined);
  // With the defaults an arm ends at most about 35 seconds after its abort: 30 to stop by itself
  // and 5 more after the kill.
  if (await settledWithin(run, ctx.timing.abortGraceMs)) return;
  safeWarn(`[duel-launch] arm '${request.armId}' did not stop within ${ctx.timing.abortGraceMs}ms of its abort; killing its processes`);
  try {
    // A kill that throws is logged, and the second wait still follows, as the run may yet end by
    // itself.
    ctx.deps.armExecutor.kill(request);
  } catch (error) {
    safeWarn(`[duel-launch] killing arm '${request.armId}' failed:`, error);
  }
  if (!(await settledWithin(run, ctx.timing.killGraceMs))) safeWarn(`[duel-launch] arm '${request.armId}' still had not ended after its kill; finalising it anyway`);
}

/** Only the second arm's ending finds both arms terminal, so a duel settles once and is judged at most once. */
function attemptSettle(ctx: Pick<LaunchContext, 'duelService'>, duelId: string): SettleOutcome {
  try {
    return settleDuel(ctx, duelId);
  } catch (error) {
    // An illegal transition is treated as "nothing to settle". Other errors go on to the caller:
    // `completeLaunch` logs them for a single arm, and they fail the launch on the provisioning
    // path.
    if (error instanceof DuelTransitionError) {
      safeWarn(`[duel-launch] swallowed illegal settle transition for duel '${duelId}':`, error.message);
      return { status: null, shouldJudge: false };
    }
    throw error;
  }
}

function settleDuel(ctx: Pick<LaunchContext, 'duelService'>, duelId: string): SettleOutcome {
  const terminal = (status: DuelArmStatus) => status === 'succeeded' || status === 'failed' || status === 'cancelled';
  const arms = ctx.duelService.getArms(duelId);
  // The first arm to finish stops here, because its sibling is still `running`.
  if (arms.length !== 2 || !arms.every((arm) => terminal(arm.status))) return { status: null, shouldJudge: false };
  // One success is enough for a decision to be taken, so a succeeded and a failed arm give
  // `awaiting_decision`; only two arms without success fail the duel.
  const target = arms.some((arm) => arm.status === 'succeeded') ? 'awaiting_decision' : 'failed';
  const moved = ctx.duelService.transitionDuelIfCurrent(duelId, 'running', target);
  if (!moved) return { status: null, shouldJudge: false };
  // Judging needs two successes, a stricter test than the one for `awaiting_decision`.
  const bothSucceeded = target === 'awaiting_decision' && ctx.duelService.getArms(duelId).every((arm) => arm.status === 'succeeded');
  return { status: target, shouldJudge: bothSucceeded };
}

/**
 * Runs after the duel has settled and both endings were pushed. A failing judge is logged and
 * leaves the duel waiting for its decision.
 */
async function runJudge(ctx: LaunchContext, duelId: string): Promise<void> {
  const judge = ctx.deps.judgeTrigger;
  if (!judge) return;
  try {
    await judge.judge(duelId);
  } catch (error) {
    safeWarn(`[duel-launch] judge run for duel '${duelId}' failed:`, error);
  }
}

/** The launcher of the request channel: answers with the running duel and lets the remainder run on. */
export function createDuelLauncher(begin: (duelId: string) => { duel: Duel; completion: Promise<void> }) {
  return {
    launch(duelId: string): Duel {
      const { duel, completion } = begin(duelId);
      // The request has been answered by then, so the catch exists to log a failure and to prevent
      // an unhandled rejection.
      completion.catch((error: unknown) => safeLog('[duels] background launch failed for', duelId, error));
      return duel;
    },
  };
}
