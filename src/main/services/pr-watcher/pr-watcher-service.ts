// The PR watcher: one schedule and at most one interval timer per project, the scan entry points
// (timer, webhook delivery, the user's "scan now"), and what a scan does about each pull request's
// decision, in a fixed order: give back a spent budget whose pull request moved, score the last CI
// repair, then merge, dispatch a repair run, re-run CI or nothing. Every step is an activity row.
import { TERMINAL_CHANNELS as TC } from '../../../shared/channels/terminal/terminal-channels';
import { toErrorMessage } from '../../../shared/error-message';
import type { PrWatcherEventType, PrWatcherOutcome } from '../../../shared/types/pr-watcher';
import type { SqliteConnection } from '../../database/query-layer';
import { safeLog, safeWarn } from '../../utils/logger';
import { hasRunningExecutionSessionForTask, newSessionId } from '../tasks/execution-lock';
import type { PrActionType } from '../../../shared/pr-check-categories';
import { describeCiRerunOutcome, runCiRerunGate, type RerunGitHub } from './ci-rerun-gate';
import {
  claimFixAttempt,
  formatNeedsAttentionDetail,
  formatResetReason,
  MAX_ATTEMPT_REASON_KEYS,
  readRecordedFixHeadSha,
  recordFixRunHead,
  resetAttemptsForPr,
  resetAttemptsIfPrHeadMoved,
  type AttemptResetTrigger,
  type HeadReader,
  type NeedsAttentionCause,
} from './fix-attempt-budget';
import { buildPendingVerificationValues, decideFixResult, parsePendingVerification } from './fix-verification';
import { executePrAction, type PrActionExecutorDeps, type PrActionRequest, type SessionPageLike } from './pr-action-executor';
import { resolve as resolvePath } from 'node:path';
import { codedError } from '../core/coded-error';
import { clearInFlightMarker, clearVerificationFields, nowSeconds, readScanState, stampScanState, writeInFlightMarker, type ScanStateRow } from './pr-scan-state';
import type { ActivityPayload, PrWatcherActivityService } from './pr-watcher-activity-service';
import type { InfraRedCheck, PRWatcherDecision, PRWatcherEligibilityService, SinglePrResult, VerificationSnapshot } from './pr-watcher-eligibility-service';
import { DISABLED_SCHEDULE, resolvePrWatcherSchedule, type PrWatcherScheduleKind, type ScheduleDecision } from './pr-watcher-schedule';
import { judgeAutoMerge, type AutoMergeGateInput, type AutoMergeGateReaders } from './auto-merge-gate';
import { DEFAULT_PR_WATCHER_SETTINGS, readSettingsRow, type MergeStrategy, type PollMode } from './pr-watcher-settings';
import { hasActiveSubscription } from './webhook-subscriptions';
import type { AppDatabase } from '../../database/query-layer';
import { repoNameMatchSql } from '../github/github-names';

/**
 * Fired with a project id when stored webhook subscriptions change; `start` answers it by
 * refreshing that one project's schedule.
 */
export const WEBHOOK_SUBSCRIPTIONS_CHANGED_EVENT = 'pr-watcher:webhook-subscriptions-changed';
/**
 * Carries no argument the watcher reads: the listener asks the delivery gate for the current state
 * instead of trusting the event.
 */
export const RELAY_STATUS_EVENT = 'pr-watcher:relay-status';

/**
 * A decision missing here starts no repair. `actOnDecision` takes `auto_merge` before it looks at
 * the mapped action and tests `rerun_ci` after it, so a decision such as `skip_ineligible` falls
 * through all three branches and nothing runs.
 */
const ACTION_OF_DECISION: Readonly<Partial<Record<PRWatcherDecision['decision'], PrActionType>>> = {
  invoke_resolve_conflicts: 'resolve-conflicts',
  invoke_fix_codacy: 'fix-codacy',
  invoke_fix_tests: 'fix-tests',
  invoke_fix_ci: 'fix-ci',
};
/**
 * The outcome column of the `pr_action_invoked` row. As a full Record over the action type, a new
 * action does not compile until it has an entry here and in the two maps below.
 */
const INVOKED_OUTCOME: Readonly<Record<PrActionType, PrWatcherOutcome>> = {
  'resolve-conflicts': 'invoked_resolve_conflicts',
  'fix-codacy': 'invoked_fix_codacy',
  'fix-tests': 'invoked_fix_tests',
  'fix-ci': 'invoked_fix_ci',
};
/**
 * Last part of the settings key that holds a project's own command. For project `p1` and `fix-ci`
 * the key is `project:p1:pr_fix_command_fix_ci`; changing a suffix would orphan the values already
 * stored under it.
 */
const ACTION_TO_SETTING_SUFFIX: Readonly<Record<PrActionType, string>> = {
  'fix-tests': 'fix_tests',
  'fix-codacy': 'fix_codacy',
  'resolve-conflicts': 'resolve_conflicts',
  'fix-ci': 'fix_ci',
};
/** Each names a command template of the worktree, `.claude/commands/{name}.md`. */
const ACTION_TO_DEFAULT_COMMAND: Readonly<Record<PrActionType, string>> = {
  'fix-tests': 'fix-tests',
  'fix-codacy': 'fix-codacy',
  'resolve-conflicts': 'resolve-conflicts',
  'fix-ci': 'fix-ci',
};

/**
 * One GitHub client serves the budget reset, the CI re-run gate and the merge gate, so their
 * reader interfaces are joined here with the two merge calls the watcher makes itself.
 */
interface WatcherGitHub extends HeadReader, RerunGitHub, AutoMergeGateReaders {
  /**
   * With `sha` given, the merge holds only for that head. `performAutoMerge` leaves it out when
   * the decision carried no head.
   */
  mergePullRequest(owner: string, repo: string, pullNumber: number, mergeMethod: MergeStrategy, sha?: string): Promise<{ merged: boolean; sha: string }>;
  checkPullRequestMerged(prUrl: string, options?: { forceRefresh?: boolean }): Promise<{ merged: boolean; mergedAt: string | null }>;
}

/**
 * Attached after construction through `setRegistrar`. Until then `reconcileWebhookSubscriptions`
 * returns without doing anything, and so without refreshing the schedule.
 */
export interface WebhookRegistrar {
  reconcile(projectId: string): Promise<unknown>;
}

export interface PRWatcherServiceOptions {
  eventBus: { on(event: string, listener: (...args: never[]) => void): () => void };
  activityService: Pick<PrWatcherActivityService, 'bufferEntry'>;
  githubService: WatcherGitHub;
  eligibilityService: Pick<PRWatcherEligibilityService, 'evaluateProject' | 'evaluateSinglePr' | 'findLinkedTaskId'>;
  /** Records the merge on the task's outcome and recounts the tasks that waited on it. */
  outcomeTrackingService: { recordPrMerge(taskId: string, mergedAt: string): unknown };
  autonomyOrchestrationService: { resumeAfterDependencyResolved(taskId: string, projectId: string): void };
  gitHubRateLimitService: { canAffordScan(resource: string): boolean };
  /**
   * Null switches off the pass that looks for merges made outside the watcher; scans then end
   * after their own rows.
   */
  prMergeReconcilerService: { reconcileProject(projectId: string): Promise<unknown> } | null;
  prTaskStatsService: { syncPullRequest(repoId: string, prNumber: number): Promise<unknown> } | null;
  executorOptionsFactory: () => Omit<PrActionExecutorDeps, 'sender'>;
  /**
   * Both database handles are functions called at each use, so the service keeps no connection of
   * its own between calls.
   */
  getSqlite(): SqliteConnection;
  getDb(): AppDatabase;
  /**
   * Null means that nothing is stored, and `resolveCommandName` then takes the default command.
   */
  readSetting(key: string): string | null;
  readLocalHead(worktreePath: string): Promise<string | null>;
  /** Shortens the wait for GitHub to show a run's push (tests). */
  fixHeadSettle?: { retries: number; delayMs: number };
}

export interface ScheduleStatus {
  projectId: string;
  pollMode: PollMode;
  configuredIntervalMs: number;
  /**
   * The interval of the timer that is running, null while none runs. It can differ from the
   * configured one, for instance when webhooks make polling unnecessary or slower.
   */
  effectiveIntervalMs: number | null;
  schedule: PrWatcherScheduleKind;
  hasActiveWebhookSubscription: boolean;
}

/**
 * The in-memory twin of the marker on the scan-state row. `runRemediation` compares this object by
 * identity, so it must be stored in the map and passed on as the same instance, not as a copy.
 */
interface InFlightRun {
  projectId: string;
  prUrl: string;
  taskId: string;
  actionType: PrActionType;
  sessionId: string;
  /** Seconds; identifies this run's marker on the scan-state row. */
  startedAt: number;
}

/**
 * Leading part of the scan guard's key. Single pull request scans use `pr` there, so a project
 * scan and a scan of one of its pull requests do not block each other.
 */
const PROJECT_SCAN = 'project';

/**
 * Null stands for "not known", not for "failed". This matters in `inspect`, where only an explicit
 * `ciPassing === false` is reported as a failure.
 */
function emptyVerification(): VerificationSnapshot {
  return { ciPassing: null, mergeable: null, hasConflicts: null, codacyClean: null, checkRunUrls: [] };
}

function errorStatus(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
}

export class PRWatcherService {
  /**
   * Filled and emptied together with `perProjectIntervalMs`; a project without a timer is absent
   * from both. `refreshSchedule` compares against the pair, so changing one map alone would make
   * it restart or keep the wrong timer.
   */
  private readonly perProjectTimers = new Map<string, NodeJS.Timeout>();
  private readonly perProjectIntervalMs = new Map<string, number>();
  /**
   * Also holds projects whose decision needs no timer. The relay listener walks these keys, so a
   * project that waits on webhooks is found again and can go back to polling when the relay drops.
   */
  private readonly perProjectDecision = new Map<string, ScheduleDecision>();
  /**
   * Keys of the form target, project and pull request, built in `guardScan`. An entry lives from
   * just before the scan's work starts until it ends or throws.
   */
  private readonly scanInFlight = new Set<string>();
  /** One follow-up per target refused while its scan ran: a delivery mid-scan is never lost. */
  private readonly scanFollowUps = new Set<string>();
  private registrar: WebhookRegistrar | null = null;
  /**
   * Session id to run, filled at dispatch. Whichever comes first removes the entry: the terminal's
   * exit, the failure handler, or the end of `runRemediation`.
   */
  private readonly inFlightBySession = new Map<string, InFlightRun>();
  /**
   * Covers the short stretch inside `dispatchRemediation` before the run is registered in the two
   * maps around this one.
   */
  private readonly pendingRemediations = new Set<string>();
  /**
   * Outlasts `inFlightBySession`: a key stays until the head the run left has been dealt with.
   * Without it, a scan between the terminal's exit and that moment would score the repair or hand
   * back its budget too early.
   */
  private readonly runsAwaitingHeadRecord = new Set<string>();
  /**
   * Mutes repeats, so a pull request that stays exhausted gets one `needs_attention` row and not
   * one per scan. A recorded budget reset, a granted repair claim or a granted CI re-run claim
   * lifts the mute. It lives in memory, so a restart can raise the row again.
   */
  private readonly needsAttentionRaised = new Set<string>();
  /** Pull requests a page started a repair on; the watcher dispatches none beside it. */
  private readonly manualRuns = new Set<string>();
  /**
   * Never goes back to false. Code that resumes after an await checks it again, because `dispose`
   * can run during the wait.
   */
  private disposed = false;
  /**
   * Doubles as the "already started" mark that makes a second `start` a no-op.
   */
  private exitListener: (() => void) | null = null;
  private subscriptionsChangedListener: (() => void) | null = null;
  private relayStatusListener: (() => void) | null = null;
  private webhookDeliveryGate: (() => boolean) | null = null;
  /**
   * The last answer of the gate, kept so that relay events which change nothing do not touch the
   * schedules. `start` overwrites the initial value before it listens.
   */
  private lastWebhookDeliveryAvailable = true;
  /** Runs started and not yet settled, so tests and the quit can wait for them. */
  private readonly runs = new Set<Promise<void>>();

  constructor(private readonly options: PRWatcherServiceOptions) {}

  private get sqlite(): SqliteConnection {
    return this.options.getSqlite();
  }

  prKey(projectId: string, prUrl: string): string {
    // The line break keeps the two parts apart, as neither a project id nor a URL is expected to
    // hold one. All the per pull request sets share this key.
    return `${projectId}\n${prUrl}`;
  }

  setRegistrar(registrar: WebhookRegistrar): void {
    this.registrar = registrar;
  }

  setWebhookDeliveryGate(gate: () => boolean): void {
    this.webhookDeliveryGate = gate;
  }

  /** No relay, no deliveries: until a gate is attached the watcher polls. */
  isWebhookDeliveryAvailable(): boolean {
    // A gate that throws counts as "no deliveries", the same answer as having no gate.
    try {
      return this.webhookDeliveryGate?.() ?? false;
    } catch {
      return false;
    }
  }

  // --- schedule -------------------------------------------------------------------------------

  start(): void {
    // Attaching the listeners twice would write each completion row twice, hence the check on the
    // exit listener.
    if (this.disposed || this.exitListener) return;
    // The bus types listener arguments as `never`, so the casts here and below are needed to name
    // the real parameters.
    this.exitListener = this.options.eventBus.on(TC.exit, ((sessionId: string, exitCode: number) => this.onTerminalExit(sessionId, exitCode)) as never);
    this.subscriptionsChangedListener = this.options.eventBus.on(WEBHOOK_SUBSCRIPTIONS_CHANGED_EVENT, ((projectId: string) => this.refreshSchedule(projectId)) as never);
    // Read before the relay listener is attached, so the first event is measured against the state
    // the schedules below are built on.
    this.lastWebhookDeliveryAvailable = this.isWebhookDeliveryAvailable();
    this.relayStatusListener = this.options.eventBus.on(RELAY_STATUS_EVENT, (() => {
      const available = this.isWebhookDeliveryAvailable();
      // Only a flip goes further. With the last answer false, a second "still down" event returns
      // here, while an event that finds the gate true refreshes the known projects.
      if (available === this.lastWebhookDeliveryAvailable) return;
      this.lastWebhookDeliveryAvailable = available;
      // Walks a copy of the keys, because `refreshSchedule` writes to the same map while the loop
      // runs.
      for (const projectId of [...this.perProjectDecision.keys()]) this.refreshSchedule(projectId);
    }) as never);
    let rows: Array<{ projectId: string; pollMode: PollMode; pollIntervalMs: number }>;
    try {
      // Only enabled projects are scheduled at start; one that is enabled later comes in through
      // `reloadProject` or a refresh. If the read fails, the listeners above stay attached.
      rows = this.sqlite
        .prepare('SELECT project_id AS projectId, poll_mode AS pollMode, poll_interval_ms AS pollIntervalMs FROM pr_watcher_settings WHERE enabled = 1')
        .all() as typeof rows;
    } catch (error) {
      safeWarn(`[PRWatcher] start failed to load settings: ${toErrorMessage(error)}`);
      return;
    }
    for (const row of rows) {
      // Scheduled at once from the subscriptions already stored, so polling does not wait on the
      // registrar. The reconcile on the next line runs in the background and refreshes the
      // schedule when it ends.
      this.scheduleProject(row.projectId, this.decide(row.projectId, true, row.pollMode, row.pollIntervalMs));
      this.reconcileWebhookSubscriptions(row.projectId);
    }
  }

  /**
   * Takes the settings as arguments, since both callers have just read them, and adds the two
   * facts that change on their own: the subscription and the relay.
   */
  private decide(projectId: string, enabled: boolean, pollMode: PollMode, pollIntervalMs: number): ScheduleDecision {
    return resolvePrWatcherSchedule({
      enabled,
      pollMode,
      pollIntervalMs,
      hasActiveSubscription: this.hasActiveWebhookSubscription(projectId),
      webhookDeliveryAvailable: this.isWebhookDeliveryAvailable(),
    });
  }

  reloadProject(projectId: string): void {
    if (this.disposed) return;
    // This is what stops a project that was just switched off: the disabled branch below stores a
    // decision but never goes through `scheduleProject`, which would otherwise clear the timer.
    this.clearTimer(projectId);
    try {
      const row = readSettingsRow(this.options.getDb(), projectId);
      // A missing row counts as disabled. The decision is stored even so, which lets
      // `getScheduleStatus` report what was applied.
      if (!row || !row.enabled) this.perProjectDecision.set(projectId, DISABLED_SCHEDULE);
      else this.scheduleProject(projectId, this.decide(projectId, true, row.pollMode, row.pollIntervalMs));
      // Runs for disabled projects too, so the registrar hears of the switch in both directions.
      this.reconcileWebhookSubscriptions(projectId);
    } catch (error) {
      safeWarn(`[PRWatcher] reloadProject(${projectId}) failed: ${toErrorMessage(error)}`);
    }
  }

  reconcileWebhookSubscriptions(projectId: string): void {
    if (this.disposed || !this.registrar) return;
    let pass: Promise<unknown>;
    // A registrar that throws before it returns a promise is turned into a rejection, so both
    // kinds of failure take the same path: one warning, then the refresh.
    try {
      pass = this.registrar.reconcile(projectId);
    } catch (error) {
      pass = Promise.reject(error);
    }
    // The refresh comes after failure as well as success, since the pass may have changed
    // subscriptions before it failed. Nobody waits for it; the caller goes on with the schedule it
    // has.
    void pass
      .catch((error: unknown) => safeWarn(`[PRWatcher] registrar.reconcile(${projectId}) failed: ${toErrorMessage(error)}`))
      .finally(() => this.refreshSchedule(projectId));
  }

  /**
   * Replaces whatever timer the project had, which keeps it to one at most. The first scan comes a
   * full interval later, not at once, so calling this without need pushes the next scan back.
   */
  scheduleProject(projectId: string, decision: ScheduleDecision): void {
    this.clearTimer(projectId);
    this.perProjectDecision.set(projectId, decision);
    // A null interval means no polling. The decision is stored above, so the status still tells
    // why no timer runs.
    if (decision.timerIntervalMs === null) return;
    const timer = setInterval(() => {
      // The interval does not wait for a slow scan. If the next tick comes early, `guardScan`
      // refuses it and queues one follow-up.
      void this.runScanNow(projectId).catch((error: unknown) => safeWarn(`[PRWatcher] scheduled scan failed for ${projectId}: ${toErrorMessage(error)}`));
    }, decision.timerIntervalMs);
    // Background work never holds the process open; the quit stops it.
    timer.unref();
    this.perProjectTimers.set(projectId, timer);
    this.perProjectIntervalMs.set(projectId, decision.timerIntervalMs);
  }

  /**
   * Leaves `perProjectDecision` alone, so the project stays known to the relay listener and to the
   * status.
   */
  clearTimer(projectId: string): void {
    const timer = this.perProjectTimers.get(projectId);
    if (timer) clearInterval(timer);
    this.perProjectTimers.delete(projectId);
    this.perProjectIntervalMs.delete(projectId);
  }

  hasActiveWebhookSubscription(projectId: string): boolean {
    try {
      return hasActiveSubscription(this.options.getDb(), projectId);
    } catch (error) {
      // A false "active" would silence the watcher; a false "inactive" only costs quota.
      safeWarn(`[PRWatcher] subscription read failed for ${projectId}: ${toErrorMessage(error)}`);
      return false;
    }
  }

  resolveFromDb(projectId: string): { row: ReturnType<typeof readSettingsRow>; decision: ScheduleDecision; hasActiveSubscription: boolean } {
    // Works out what the schedule should be from the stored settings and touches no timer.
    // Applying the result is left to `refreshSchedule`; `getScheduleStatus` only reads it.
    const row = readSettingsRow(this.options.getDb(), projectId);
    if (!row) return { row: undefined, decision: DISABLED_SCHEDULE, hasActiveSubscription: false };
    const active = this.hasActiveWebhookSubscription(projectId);
    const decision = resolvePrWatcherSchedule({
      enabled: row.enabled,
      pollMode: row.pollMode,
      pollIntervalMs: row.pollIntervalMs,
      hasActiveSubscription: active,
      webhookDeliveryAvailable: this.isWebhookDeliveryAvailable(),
    });
    return { row, decision, hasActiveSubscription: active };
  }

  /** Re-applies only on a change of interval or of having a timer, so the running timer keeps its phase. */
  refreshSchedule(projectId: string): void {
    if (this.disposed) return;
    try {
      const { decision } = this.resolveFromDb(projectId);
      const stored = this.perProjectIntervalMs.get(projectId) ?? null;
      const hasTimer = this.perProjectTimers.has(projectId);
      // With 60000 stored and a timer running, a decision of 60000 only replaces the stored
      // decision. A decision of 300000 restarts the timer, and a decision of null clears it. With
      // no timer and a null decision, both sides match and again just the decision is stored.
      if (decision.timerIntervalMs === stored && hasTimer === (decision.timerIntervalMs !== null)) this.perProjectDecision.set(projectId, decision);
      else this.scheduleProject(projectId, decision);
    } catch (error) {
      safeWarn(`[PRWatcher] refreshSchedule(${projectId}) failed: ${toErrorMessage(error)}`);
    }
  }

  getScheduleStatus(projectId: string): ScheduleStatus {
    // Mixes two sources on purpose: the settings come from the database, while the interval and
    // the kind come from what was last applied. The freshly resolved decision serves as the kind
    // only for a project that has none applied yet.
    const { row, decision } = this.resolveFromDb(projectId);
    return {
      projectId,
      pollMode: row?.pollMode ?? DEFAULT_PR_WATCHER_SETTINGS.pollMode,
      configuredIntervalMs: row?.pollIntervalMs ?? DEFAULT_PR_WATCHER_SETTINGS.pollIntervalMs,
      effectiveIntervalMs: this.perProjectIntervalMs.get(projectId) ?? null,
      schedule: (this.perProjectDecision.get(projectId) ?? decision).kind,
      hasActiveWebhookSubscription: this.hasActiveWebhookSubscription(projectId),
    };
  }

  // --- scans ----------------------------------------------------------------------------------

  private buffer(projectId: string, prUrl: string | null, taskId: string | null, event: PrWatcherEventType, outcome: PrWatcherOutcome, reason: string | null, payload: ActivityPayload | null): void {
    this.options.activityService.bufferEntry(projectId, prUrl, taskId, event, outcome, reason, payload);
  }

  private skip(projectId: string, prUrl: string | null, taskId: string | null, outcome: PrWatcherOutcome, reason: string): void {
    this.buffer(projectId, prUrl, taskId, 'skip', outcome, reason, { kind: 'skip', reason });
  }

  /** Refuses a second scan of a target while one runs, and runs one follow-up once it ends. */
  private async guardScan(projectId: string, target: string, prUrl: string | null, work: () => Promise<void>, again: () => Promise<void>): Promise<void> {
    // A delivery for one pull request blocks neither another pull request's scan nor the project
    // scan, since target, project and URL all take part in the key.
    const key = `${target}\n${projectId}\n${prUrl ?? ''}`;
    if (this.scanInFlight.has(key)) {
      // A set, so five refusals during one scan still lead to a single follow-up. The follow-up
      // starts after the running scan ends and so sees what the refused calls were about.
      this.scanFollowUps.add(key);
      this.skip(projectId, prUrl, null, 'in_flight', 'A scan is already running; one follow-up scan is queued');
      return;
    }
    // Nothing waits between the check above and this line, so two callers cannot both pass.
    this.scanInFlight.add(key);
    try {
      await work();
    } finally {
      // Must come before the follow-up starts, or the follow-up would find the key and refuse
      // itself.
      this.scanInFlight.delete(key);
      // `delete` answers whether a follow-up was queued and uses it up in the same step. Standing
      // in `finally`, it also runs after a scan that threw. The follow-up is not awaited, so the
      // first caller's promise settles without it.
      if (this.scanFollowUps.delete(key) && !this.disposed) {
        void again().catch((error: unknown) => safeWarn(`[PRWatcher] follow-up scan failed for ${projectId}: ${toErrorMessage(error)}`));
      }
    }
  }

  async runScanNow(projectId: string): Promise<void> {
    if (this.disposed) return;
    // The follow-up calls this method again, so it passes the quota check anew instead of relying
    // on the answer given before the first scan.
    if (!this.options.gitHubRateLimitService.canAffordScan('core')) {
      this.skip(projectId, null, null, 'quota_exhausted', 'GitHub API quota is too low for a scan; the next scan tries again');
      return;
    }
    await this.guardScan(projectId, PROJECT_SCAN, null, () => this.scanProject(projectId), () => this.runScanNow(projectId));
  }

  async runScanForPr(projectId: string, prUrl: string): Promise<void> {
    if (this.disposed) return;
    // The follow-up evaluates the pull request from scratch; no decision is carried over from the
    // refused delivery.
    await this.guardScan(projectId, 'pr', prUrl, () => this.scanOnePr(projectId, prUrl), () => this.runScanForPr(projectId, prUrl));
  }

  private async scanProject(projectId: string): Promise<void> {
    const startedAt = Date.now();
    this.buffer(projectId, null, null, 'scan_start', 'success', null, { kind: 'scan_start', reposScanned: 1 });
    const result = await this.options.eligibilityService.evaluateProject(projectId);
    // `dispose` may have run during the evaluation; from here on the scan would write rows and
    // start actions for a service that has shut down.
    if (this.disposed) return;
    // A pull request that could not be evaluated gets an error row and no action, and the
    // decisions that did come back are still carried out.
    for (const error of result.errors) this.buffer(projectId, error.prUrl, null, 'error', 'error', error.message, { kind: 'error', errorMessage: error.message });
    for (const decision of result.decisions) {
      if (this.disposed) return;
      // One pull request at a time: its merge or CI re-run has finished before the next is looked
      // at. A repair is the exception, as it is only started here and runs on beside the loop.
      await this.inspect(projectId, decision);
    }
    this.buffer(projectId, null, null, 'scan_end', 'success', null, {
      kind: 'scan_end',
      reposScanned: result.reposScanned,
      prsInspected: result.prsInspected,
      durationMs: Date.now() - startedAt,
    });
    // Comes last, so merges made by this very scan are already recorded when the reconciler looks.
    await this.runMergeReconcile(projectId);
  }

  private async scanOnePr(projectId: string, prUrl: string): Promise<void> {
    const single: SinglePrResult = await this.options.eligibilityService.evaluateSinglePr(projectId, prUrl);
    if (this.disposed) return;
    let taskId: string | null;
    try {
      // A failed lookup only costs the link on this scan's rows. Later steps that need the task
      // look it up themselves.
      taskId = this.options.eligibilityService.findLinkedTaskId(projectId, prUrl);
    } catch {
      taskId = null;
    }
    // Reshapes the single result so both scan kinds share `inspect`. The empty conditions and the
    // commit count of 0 are fillers, not findings; `singlePr` below keeps them out of the
    // activity.
    const decision: PRWatcherDecision = {
      prUrl,
      headSha: single.headSha,
      taskId,
      decision: single.decision,
      failedCheckNames: single.failedCheckNames,
      succeededCheckNames: single.succeededCheckNames,
      infraRedChecks: single.infraRedChecks,
      eligibility: { eligible: single.eligible, conditions: [], commitCount: 0 },
      verification: single.verification ?? emptyVerification(),
    };
    // An evaluation that reports an error never reaches `actOnDecision`, whatever decision came
    // with it. The row keeps that decision, with `skipped` as the outcome.
    if (single.error) this.buffer(projectId, prUrl, taskId, 'decision_made', 'skipped', single.error, { kind: 'decision_made', decision: single.decision });
    else await this.inspect(projectId, decision, { singlePr: true });
    await this.runMergeReconcile(projectId);
  }

  /** One pull request's rows and action; its failure becomes an error row and never stops the scan. */
  private async inspect(projectId: string, decision: PRWatcherDecision, options: { singlePr?: boolean } = {}): Promise<void> {
    const { prUrl, taskId } = decision;
    try {
      // Stands before the action, because a repair writes its in-flight marker on the scan-state
      // row; a dispatch that finds no such row logs a warning and runs without a marker.
      stampScanState(this.sqlite, projectId, prUrl);
      if (!options.singlePr) {
        const { eligibility, verification } = decision;
        this.buffer(projectId, prUrl, taskId, 'eligibility_evaluated', eligibility.eligible ? 'eligible' : 'ineligible', null, {
          kind: 'eligibility_evaluated',
          eligibility: { eligible: eligibility.eligible, conditions: eligibility.conditions.map((condition) => ({ id: condition.id, label: condition.label, result: condition.result })), commitCount: eligibility.commitCount },
        });
        // Unknown CI, null, is written as `success`. Only a definite false becomes `failure`.
        this.buffer(projectId, prUrl, taskId, 'verification_checked', verification.ciPassing === false ? 'failure' : 'success', null, {
          kind: 'verification_checked',
          verification: { ciPassing: verification.ciPassing, mergeable: verification.mergeable, codacyClean: verification.codacyClean },
        });
      }
      // `success` here means that a decision was reached, not that the pull request is in good
      // shape: `invoke_fix_ci`, for example, is logged as `success`.
      this.buffer(projectId, prUrl, taskId, 'decision_made', decision.decision === 'auto_merge' ? 'eligible' : decision.decision === 'skip_ineligible' ? 'ineligible' : 'success', null, {
        kind: 'decision_made',
        decision: decision.decision,
      });
      await this.actOnDecision(projectId, decision);
    } catch (error) {
      const message = toErrorMessage(error);
      safeWarn(`[PRWatcher] acting on ${prUrl} failed: ${message}`);
      this.buffer(projectId, prUrl, taskId, 'error', 'error', message, { kind: 'error', errorMessage: message });
    }
  }

  async actOnDecision(projectId: string, decision: PRWatcherDecision): Promise<void> {
    if (this.disposed) return;
    const row = readScanState(this.sqlite, projectId, decision.prUrl);
    // Stands before the scoring because a reset that gave attempts back also drops the pending
    // verification, so `maybeRecordFixResult` then finds nothing to score. The head it returns,
    // possibly newer than the decision's, is the one an attempt is claimed for.
    const claimHead = await this.maybeResetAttemptBudget(projectId, decision, row);
    if (this.disposed) return;
    this.maybeRecordFixResult(projectId, decision);
    const action = ACTION_OF_DECISION[decision.decision];
    if (decision.decision === 'auto_merge') {
      const settings = readSettingsRow(this.options.getDb(), projectId);
      // Passes the decision's own head and not `claimHead`: the merge has to be tied to the commit
      // that was judged, even if a newer one is already known.
      await this.performAutoMerge(projectId, decision.prUrl, settings?.mergeStrategy ?? DEFAULT_PR_WATCHER_SETTINGS.mergeStrategy, decision.headSha);
    } else if (action) {
      // Switching `fix-ci` off stops new repairs only. The reset and the scoring above have
      // already run, so a repair dispatched earlier still gets its result.
      if (action === 'fix-ci' && !(readSettingsRow(this.options.getDb(), projectId)?.fixCiEnabled ?? DEFAULT_PR_WATCHER_SETTINGS.fixCiEnabled)) {
        this.skip(projectId, decision.prUrl, decision.taskId, 'skipped', 'fix-ci is switched off for this project');
        return;
      }
      this.dispatchRemediation(projectId, decision, claimHead, action);
    } else if (decision.decision === 'rerun_ci') {
      await this.handleCiRerun(projectId, decision, claimHead);
    }
  }

  // --- budget ---------------------------------------------------------------------------------

  async maybeResetAttemptBudget(projectId: string, decision: PRWatcherDecision, row: ScanStateRow | null): Promise<string | null> {
    const { prUrl, headSha } = decision;
    // Without a head there is nothing to compare. The null goes on as the claim head, and
    // `ciRerunPreflight` refuses a decision without a head.
    if (!headSha) return null;
    // A live repair may push and so move the head itself. Resetting now would give the repair back
    // the very attempt it is using.
    if (this.hasLiveRemediation(projectId, prUrl)) return headSha;
    if (row?.activePrActionTaskId && !this.isPrActionMarkerStale(projectId, prUrl)) return headSha;
    // The liveness check travels as a function, so it can be asked again after a wait and not just
    // answered once up front.
    const { reset, freshHeadSha } = await resetAttemptsIfPrHeadMoved(this.sqlite, projectId, prUrl, headSha, this.options.githubService, () => this.hasLiveRemediation(projectId, prUrl));
    if (reset > 0 && !this.disposed) {
      this.recordAttemptsReset(projectId, prUrl, decision.taskId, 'head_moved', reset);
      // The commit that the pending verification was about has been overtaken. No session is named
      // here, while the scoring names the session it scored.
      this.clearPendingVerification(projectId, prUrl, null);
    }
    // If the decision was made on head `aaa` and the reread shows `bbb`, this returns `bbb`. A
    // repair is then claimed against `bbb`, while a CI re-run is refused because its red checks
    // belong to `aaa`.
    return freshHeadSha ?? headSha;
  }

  /**
   * True means that the row was handed to the activity service. Failures are logged and answered
   * with false, so a reset already written to the database does not turn into an error for the
   * caller.
   */
  recordAttemptsReset(projectId: string, prUrl: string, taskId: string | null, trigger: AttemptResetTrigger, resetCount: number): boolean {
    if (this.disposed) return false;
    try {
      // First: a key left in the set would silence the pull request until the next start.
      this.needsAttentionRaised.delete(this.prKey(projectId, prUrl));
      this.buffer(projectId, prUrl, taskId, 'attempts_reset', 'success', formatResetReason(trigger, resetCount), { kind: 'attempts_reset', trigger, resetCount });
      return true;
    } catch (error) {
      safeWarn(`[PRWatcher] recordAttemptsReset(${prUrl}) failed: ${toErrorMessage(error)}`);
      return false;
    }
  }

  /** The manual reset: the counters go back to zero and a new epoch opens, also when nothing was counted. */
  resetAttempts(projectId: string, prUrl: string): number {
    // Drops the counters and lifts the mute, but leaves a pending verification in place, unlike
    // the reset after a moved head. The returned count can be 0.
    const count = resetAttemptsForPr(this.sqlite, projectId, prUrl);
    this.recordAttemptsReset(projectId, prUrl, null, 'manual', count);
    return count;
  }

  /**
   * True only when this call raised a new row; false covers a muted repeat, a failure and a
   * disposed service alike.
   */
  flagNeedsAttention(projectId: string, prUrl: string, taskId: string | null, cause: NeedsAttentionCause, checkKeys: readonly string[], detail: string | null, limit?: number): boolean {
    if (this.disposed) return false;
    const key = this.prKey(projectId, prUrl);
    try {
      if (this.needsAttentionRaised.has(key)) return false;
      const text = formatNeedsAttentionDetail(cause, checkKeys, detail, limit);
      this.buffer(projectId, prUrl, taskId, 'needs_attention', 'needs_attention', text, {
        kind: 'needs_attention',
        cause,
        checkKeys: checkKeys.slice(0, MAX_ATTEMPT_REASON_KEYS),
        detail: text,
      });
      // Added only after the row was buffered. If formatting or buffering throws, the pull request
      // is not muted and a later scan can raise it again.
      this.needsAttentionRaised.add(key);
      return true;
    } catch (error) {
      safeWarn(`[PRWatcher] flagNeedsAttention(${prUrl}) failed: ${toErrorMessage(error)}`);
      return false;
    }
  }

  // --- fix verification -----------------------------------------------------------------------

  isRemediationLiveForVerification(projectId: string, prUrl: string, row: ScanStateRow | null): boolean {
    if (this.hasLiveRemediation(projectId, prUrl)) return true;
    if (!row || row.activePrActionTaskId === null) return false;
    // A marker left by an earlier process has no run behind it, so it counts as not live. This is
    // what lets a repair that was interrupted by a restart be scored instead of waiting for ever.
    return !this.isPrActionMarkerStale(projectId, prUrl);
  }

  /** Never throws and never waits: read, decide, write and the guarded clear happen in one turn. */
  maybeRecordFixResult(projectId: string, decision: PRWatcherDecision): void {
    if (this.disposed) return;
    const { prUrl } = decision;
    try {
      // Read again instead of reusing the caller's row, because the budget reset in between may
      // have cleared the pending verification.
      const row = readScanState(this.sqlite, projectId, prUrl);
      const pending = parsePendingVerification(row);
      if (!pending) return;
      const verdict = decideFixResult(
        pending,
        this.isRemediationLiveForVerification(projectId, prUrl, row),
        decision.headSha,
        readRecordedFixHeadSha(this.sqlite, projectId, prUrl),
        decision.failedCheckNames,
        decision.succeededCheckNames,
      );
      // The pending fields stay as they are, so a later scan decides again with newer checks.
      if (verdict.kind === 'wait') return;
      // The task named by the marker comes first, then the one on the decision, and a lookup only
      // when both are absent.
      const taskId = row?.activePrActionTaskId ?? decision.taskId ?? this.options.eligibilityService.findLinkedTaskId(projectId, prUrl);
      this.buffer(projectId, prUrl, taskId, verdict.row.eventType, verdict.row.outcome, verdict.row.reason, verdict.row.payload);
      // Names the session that was scored, so a verification belonging to another run is not the
      // one that gets dropped.
      this.clearPendingVerification(projectId, prUrl, pending.sessionId);
    } catch (error) {
      safeWarn(`[PRWatcher] maybeRecordFixResult(${prUrl}) failed: ${toErrorMessage(error)}`);
    }
  }

  clearPendingVerification(projectId: string, prUrl: string, expectedSessionId: string | null): void {
    try {
      clearVerificationFields(this.sqlite, projectId, prUrl, expectedSessionId);
    } catch (error) {
      safeWarn(`[PRWatcher] failed to clear pending verification for ${prUrl}: ${toErrorMessage(error)}`);
    }
  }

  // --- CI re-run ------------------------------------------------------------------------------

  ciRerunPreflight(
    projectId: string,
    decision: PRWatcherDecision,
    claimHead: string | null,
  ): { proceed: true; headSha: string; reds: InfraRedCheck[] } | { proceed: false; outcome: PrWatcherOutcome; reason: string } {
    const row = readScanState(this.sqlite, projectId, decision.prUrl);
    // First of four refusals, ordered from a running repair to missing data. A repair may push a
    // new head, which would make a re-run of the old head's checks pointless.
    if ((row?.activePrActionTaskId && !this.isPrActionMarkerStale(projectId, decision.prUrl)) || this.hasLiveRemediation(projectId, decision.prUrl)) {
      return { proceed: false, outcome: 'in_flight', reason: 'PR action already in flight' };
    }
    if (!decision.headSha) return { proceed: false, outcome: 'skipped', reason: 'no head snapshot' };
    // Snapshot head `aaa` with claim head `bbb` ends here: the red checks were read for `aaa` and
    // say nothing about `bbb`. A null claim head cannot match either, as the line above has ruled
    // out a null snapshot.
    if (claimHead !== decision.headSha) return { proceed: false, outcome: 'skipped', reason: 'head moved since snapshot' };
    if (decision.infraRedChecks.length === 0) return { proceed: false, outcome: 'skipped', reason: 'no infra red snapshot' };
    return { proceed: true, headSha: decision.headSha, reds: decision.infraRedChecks };
  }

  async handleCiRerun(projectId: string, decision: PRWatcherDecision, claimHead: string | null): Promise<void> {
    const { prUrl } = decision;
    const taskId = decision.taskId ?? this.options.eligibilityService.findLinkedTaskId(projectId, prUrl);
    const preflight = this.ciRerunPreflight(projectId, decision, claimHead);
    // A refusal is written as a skip row with its reason and spends nothing, as the gate has not
    // been entered yet.
    if (!preflight.proceed) {
      this.skip(projectId, prUrl, taskId, preflight.outcome, preflight.reason);
      return;
    }
    const { owner, repo } = this.options.githubService.parsePrUrl(prUrl);
    const outcome = await runCiRerunGate({
      sqlite: this.sqlite,
      projectId,
      prUrl,
      owner,
      repo,
      headSha: preflight.headSha,
      reds: preflight.reds,
      github: this.options.githubService,
      // Given as a function, so the gate can notice a shutdown that happens between its own
      // requests.
      isDisposed: () => this.disposed,
    });
    if (this.disposed) return;
    const described = describeCiRerunOutcome(outcome);
    // A new head is a new epoch; a pull request with only infrastructure reds owns no attempt rows.
    if (described.claimGranted) this.needsAttentionRaised.delete(this.prKey(projectId, prUrl));
    // The order matters: the mute is lifted above, then the rows go out, and the flag comes last.
    // Were the mute lifted after the flag, a fresh flag would lose its mute at once and be raised
    // again by the next scan.
    for (const row of described.rows) this.buffer(projectId, prUrl, taskId, row.eventType, row.outcome, row.reason, row.payload);
    if (described.flag) this.flagNeedsAttention(projectId, prUrl, taskId, described.flag.cause, described.flag.checkKeys, described.flag.detail);
  }

  // --- merge ----------------------------------------------------------------------------------

  /**
   * Merges only what this application made and only while everything still holds: the decision is
   * re-read, the gate reads the pull request and every check of its head fresh, and the watcher's
   * switch is read last, with no wait between it and the merge call. The judged head travels with
   * the merge, so a push after the snapshot makes GitHub refuse it (409).
   */
  async performAutoMerge(projectId: string, prUrl: string, strategy: MergeStrategy, headSha: string | null): Promise<void> {
    const { owner, repo, prNumber } = this.options.githubService.parsePrUrl(prUrl);
    const taskId = this.options.eligibilityService.findLinkedTaskId(projectId, prUrl);
    const row = (result: 'merged' | 'rejected' | 'error', reason: string | null, extra: Record<string, unknown> = {}) =>
      this.buffer(projectId, prUrl, null, 'auto_merge_attempted', result, reason, { kind: 'auto_merge_attempted', strategy, attempt: 1, result, ...extra });
    // A refusal is an ordinary outcome and becomes a skip row; an `auto_merge_attempted` row is
    // written only once the merge call has been made.
    const refusal = await this.autoMergeRefusal(projectId, prUrl, { owner, repo, prNumber, judgedHeadSha: headSha, taskBranch: this.taskBranchOf(taskId) });
    if (this.disposed) return;
    if (refusal !== null) {
      this.skip(projectId, prUrl, taskId, 'skipped', refusal);
      return;
    }
    try {
      // The call takes an optional `sha`, so a null head has to become undefined.
      const answer = await this.options.githubService.mergePullRequest(owner, repo, prNumber, strategy, headSha ?? undefined);
      if (answer.merged) {
        row('merged', null);
        // The answer carries no merge time, so the local clock stands in.
        // `reconcileAlreadyMergedPr` prefers the time GitHub reports.
        this.applyPrMergeOutcome(projectId, prUrl, new Date().toISOString());
        // Not awaited: refreshing the statistics must not hold up the scan, and the method catches
        // its own failures.
        void this.syncPrTaskStats(projectId, owner, repo, prNumber, prUrl);
        return;
      }
      // GitHub answered without an error but did not merge. This path and the catch below both go
      // on to the probe at the end.
      row('rejected', null);
    } catch (error) {
      const message = toErrorMessage(error);
      // A 409 is recorded as `rejected` together with the judged head. A 405 or 500, like an error
      // without a numeric status, is recorded as `error` with its message.
      if (errorStatus(error) === 409) row('rejected', 'The head moved since the scan judged it; not merged', { headSha });
      else row('error', message, { errorMessage: message });
    }
    // Reached after any attempt that did not merge. One cause can be that someone merged the pull
    // request in the meantime, and the linked task then still needs its outcome recorded.
    await this.reconcileAlreadyMergedPr(projectId, prUrl, owner, repo, prNumber);
  }

  /** Why the merge may not go ahead now, or null; a read that fails refuses it. */
  private async autoMergeRefusal(projectId: string, prUrl: string, input: AutoMergeGateInput): Promise<string | null> {
    // Without a linked task, or with a task that has no branch, the gate alone gives the answer
    // and the second evaluation is not spent.
    if (input.taskBranch === null) return judgeAutoMerge(this.options.githubService, input);
    try {
      const again = await this.options.eligibilityService.evaluateSinglePr(projectId, prUrl);
      // If the first look said `auto_merge` and this one says `rerun_ci`, the merge is refused
      // with that decision in the reason. The new decision is not acted on here; that is left to a
      // later scan.
      if (again.decision !== 'auto_merge') return `The decision changed to ${again.decision} when re-read before the merge`;
      // The decision alone is not enough: a new commit can be mergeable too, yet it is not the
      // commit the scan judged.
      if (again.headSha !== input.judgedHeadSha) return 'The head moved since the scan judged it; not merged';
      const gate = await judgeAutoMerge(this.options.githubService, input);
      if (gate !== null) return gate;
    } catch (error) {
      return `The merge was not attempted: reading the pull request failed (${toErrorMessage(error)})`;
    }
    // Read last: a watcher switched off while the reads above ran merges nothing.
    if (this.disposed || !(readSettingsRow(this.options.getDb(), projectId)?.enabled ?? DEFAULT_PR_WATCHER_SETTINGS.enabled)) return 'The PR watcher is switched off for this project; not merged';
    return null;
  }

  private taskBranchOf(taskId: string | null): string | null {
    if (taskId === null) return null;
    // A task that is gone and a task without a branch both come out as null, the same as no linked
    // task, so the gate does not learn which it was.
    const found = this.sqlite.prepare('SELECT branch_name AS branch FROM tasks WHERE id = ?').get(taskId) as { branch: string | null } | undefined;
    return found?.branch ?? null;
  }

  async reconcileAlreadyMergedPr(projectId: string, prUrl: string, owner: string, repo: string, prNumber: number): Promise<void> {
    try {
      // Asks for a fresh read, because an answer kept from before the merge attempt could still
      // say "open".
      const status = await this.options.githubService.checkPullRequestMerged(prUrl, { forceRefresh: true });
      if (!status.merged) return;
      safeLog(`[PRWatcher] ${prUrl} was already merged on GitHub (merged_at ${status.mergedAt ?? 'unreported'}) — reconciling the linked task instead of re-merging`);
      // Uses GitHub's merge time, so a merge noticed late is dated when it happened. The current
      // time fills in when none is reported.
      this.applyPrMergeOutcome(projectId, prUrl, status.mergedAt ?? new Date().toISOString());
      void this.syncPrTaskStats(projectId, owner, repo, prNumber, prUrl);
    } catch (error) {
      safeWarn(`[PRWatcher] already-merged probe failed for ${prUrl}: ${toErrorMessage(error)}`);
    }
  }

  applyPrMergeOutcome(projectId: string, prUrl: string, mergedAt: string): void {
    try {
      // A pull request without a linked task ends here; there is no outcome to record and nothing
      // that waits on it.
      const taskId = this.options.eligibilityService.findLinkedTaskId(projectId, prUrl);
      if (!taskId) return;
      // Recorded before the resume below, so that the tasks depending on this one are resumed on
      // an up-to-date state. A failure in either is only logged, since the merge itself cannot be
      // taken back.
      this.options.outcomeTrackingService.recordPrMerge(taskId, mergedAt);
      this.options.autonomyOrchestrationService.resumeAfterDependencyResolved(taskId, projectId);
    } catch (error) {
      safeWarn(`[PRWatcher] post-merge wiring failed for ${prUrl}: ${toErrorMessage(error)}`);
    }
  }

  async syncPrTaskStats(projectId: string, owner: string, repo: string, prNumber: number, prUrl: string): Promise<void> {
    const stats = this.options.prTaskStatsService;
    if (!stats) return;
    try {
      // The statistics service works with the local repo id, while the URL gives only owner and
      // name. The SQL fragment brings the placeholders for those two, which is why three values
      // are bound to one visible question mark.
      const found = this.sqlite.prepare(`SELECT id FROM repos WHERE project_id = ? AND ${repoNameMatchSql()} LIMIT 1`).get(projectId, owner, repo) as { id: string } | undefined;
      if (!found) {
        safeLog(`[PRWatcher] syncPrTaskStats: no local repo for ${owner}/${repo} in project ${projectId} (PR ${prUrl})`);
        return;
      }
      await stats.syncPullRequest(found.id, prNumber);
    } catch (error) {
      safeWarn(`[PRWatcher] syncPrTaskStats failed for ${prUrl}: ${toErrorMessage(error)}`);
    }
  }

  async runMergeReconcile(projectId: string): Promise<void> {
    const reconciler = this.options.prMergeReconcilerService;
    if (this.disposed || !reconciler) return;
    // The pass fans out to several reads, and the webhook path has no quota gate of its own.
    if (!this.options.gitHubRateLimitService.canAffordScan('core')) return;
    // Caught here because the scan's own work is finished by now; a failed reconcile should not
    // make the whole scan count as failed.
    try {
      await reconciler.reconcileProject(projectId);
    } catch (error) {
      safeWarn(`[PRWatcher] external-merge reconcile failed for project ${projectId}: ${toErrorMessage(error)}`);
    }
  }

  // --- remediation ----------------------------------------------------------------------------

  resolveCommandName(projectId: string, actionType: PrActionType): string {
    try {
      // A failed read and a missing setting both end at the default below, so a settings problem
      // does not stop a repair.
      const value = this.options.readSetting(`project:${projectId}:pr_fix_command_${ACTION_TO_SETTING_SUFFIX[actionType]}`);
      if (value !== null) return value;
    } catch (error) {
      safeWarn(`[PRWatcher] resolveCommandName(${projectId}, ${actionType}) failed: ${toErrorMessage(error)}`);
    }
    return ACTION_TO_DEFAULT_COMMAND[actionType];
  }

  hasLiveRemediation(projectId: string, prUrl: string): boolean {
    // The sets cover successive phases: pending while the attempt is claimed, awaiting until the
    // head is recorded, and manual for repairs a page started. The map scan below finds registered
    // runs, which are keyed by session and not by pull request.
    const key = this.prKey(projectId, prUrl);
    if (this.pendingRemediations.has(key) || this.runsAwaitingHeadRecord.has(key) || this.manualRuns.has(key)) return true;
    for (const run of this.inFlightBySession.values()) if (run.projectId === projectId && run.prUrl === prUrl) return true;
    return false;
  }

  /**
   * A marker is stale once no run of this process owns it: the run ended with the process, or
   * threw while the service was shut down. Within one process a registered run is never stale.
   */
  isPrActionMarkerStale(projectId: string, prUrl: string, runs: ReadonlyMap<string, InFlightRun> = this.inFlightBySession): boolean {
    // Asks only about the watcher's own dispatched runs, since those are the ones that write a
    // marker. A manual run is therefore not considered here; `hasLiveRemediation` covers it.
    for (const run of runs.values()) if (run.projectId === projectId && run.prUrl === prUrl) return false;
    return !this.runsAwaitingHeadRecord.has(this.prKey(projectId, prUrl));
  }

  private linkedTask(projectId: string, prUrl: string): { id: string; worktreePath: string | null } | null {
    // If several tasks carry the same pull request, the one with the lowest rowid is taken, so
    // repeated scans choose the same worktree.
    const row = this.sqlite.prepare('SELECT id, worktree_path AS worktreePath FROM tasks WHERE project_id = ? AND pr_url = ? ORDER BY rowid LIMIT 1').get(projectId, prUrl) as
      | { id: string; worktreePath: string | null }
      | undefined;
    return row ?? null;
  }

  /**
   * From the liveness checks to the run's registration nothing waits, so no second scan can come
   * between the budget claim and the in-flight marker.
   */
  dispatchRemediation(projectId: string, decision: PRWatcherDecision, claimHead: string | null, actionType: PrActionType): void {
    const { prUrl } = decision;
    const key = this.prKey(projectId, prUrl);
    const task = this.linkedTask(projectId, prUrl);
    // The repair has to run in an existing checkout. This is tested before the budget claim, so a
    // pull request without one uses up no attempts.
    if (!task || !task.worktreePath) {
      this.skip(projectId, prUrl, task?.id ?? null, 'no_linked_task', `No task with a worktree is linked to this PR; ${actionType} not dispatched`);
      return;
    }
    if (this.hasLiveRemediation(projectId, prUrl)) {
      this.skip(projectId, prUrl, task.id, 'in_flight', 'PR action already in flight');
      return;
    }
    const row = readScanState(this.sqlite, projectId, prUrl);
    if (row?.activePrActionTaskId && !this.isPrActionMarkerStale(projectId, prUrl)) {
      this.skip(projectId, prUrl, task.id, 'in_flight', 'PR action already in flight');
      return;
    }
    // The task's own stage run works in the same worktree: a repair now would race its commits.
    if (hasRunningExecutionSessionForTask(this.sqlite, task.id)) {
      this.skip(projectId, prUrl, task.id, 'in_flight', "The task's own run is working in its worktree");
      return;
    }
    // Marks the pull request as live before the claim. The `finally` below removes it, and by then
    // a started run is held by `runsAwaitingHeadRecord`.
    this.pendingRemediations.add(key);
    try {
      // The attempt is charged before the run starts, and `onRemediationFailed` does not give it
      // back. A repair that fails at once thus still counts towards the limit, which keeps it from
      // being started by every scan.
      const claim = claimFixAttempt(this.sqlite, projectId, prUrl, actionType, decision.failedCheckNames, claimHead);
      if (!claim.granted) {
        // No marker and no run: the pull request is flagged once and then stays quiet until its
        // budget is given back.
        this.flagNeedsAttention(projectId, prUrl, task.id, 'attempt_limit', claim.exhaustedKeys, claim.reason, claim.limit);
        return;
      }
      // A granted claim means there is budget again, so running out later deserves a new flag.
      this.needsAttentionRaised.delete(key);
      const sessionId = newSessionId();
      // Taken once and used for both the marker and the run. `clearMarker` matches on task and
      // start time, so two separate clock readings could differ by a second and leave the marker
      // behind.
      const startedAt = nowSeconds();
      const written = writeInFlightMarker(this.sqlite, projectId, prUrl, {
        taskId: task.id,
        action: actionType,
        startedAt,
        verification: buildPendingVerificationValues(actionType, claim.checkKeys, sessionId),
      });
      if (!written) safeWarn(`[PRWatcher] in-flight marker for ${prUrl} not written: no scan-state row`);
      const run: InFlightRun = { projectId, prUrl, taskId: task.id, actionType, sessionId, startedAt };
      // Registered before the run starts, because `onTerminalExit` ignores sessions it does not
      // find in this map.
      this.inFlightBySession.set(sessionId, run);
      this.runsAwaitingHeadRecord.add(key);
      // Buffered ahead of the start, so "invoked" precedes "completed" in the activity even when
      // the run fails immediately.
      this.buffer(projectId, prUrl, task.id, 'pr_action_invoked', INVOKED_OUTCOME[actionType], `${actionType} dispatched`, {
        kind: 'pr_action_invoked',
        action: actionType,
        sessionId,
        queueEntryId: null,
      });
      // Started directly on the task's worktree; once the execution queue exists this is where the
      // repair would be enqueued as an entry of its own, and `queueEntryId` would name it.
      const request: PrActionRequest = {
        actionType,
        command: this.resolveCommandName(projectId, actionType),
        worktreePath: task.worktreePath,
        taskId: task.id,
        sessionId,
        projectId,
        prUrl,
        claimHeadSha: claimHead,
      };
      // Started without waiting, which lets the scan move on. `runRemediation` deals with its own
      // failures, so no rejection handler is attached.
      const settled = this.runRemediation(request, run);
      this.runs.add(settled);
      void settled.finally(() => this.runs.delete(settled));
    } finally {
      this.pendingRemediations.delete(key);
    }
  }

  /** Never rejects: every failure becomes rows, and the head the run left is always recorded. */
  async runRemediation(request: PrActionRequest, run: InFlightRun): Promise<void> {
    const key = this.prKey(run.projectId, run.prUrl);
    try {
      try {
        // No page belongs to an automatic run, hence the null sender. `executeManualPrAction`
        // passes the page instead.
        await executePrAction(request, { ...this.options.executorOptionsFactory(), sender: null });
      } catch (error) {
        try {
          // Guarded by a try of its own, so that a failing handler cannot skip the head recording
          // below.
          this.onRemediationFailed(request, toErrorMessage(error));
        } catch (failure) {
          safeWarn(`[PRWatcher] remediation failure handler threw for ${run.prUrl}: ${toErrorMessage(failure)}`);
        }
      }
      if (!this.disposed) {
        try {
          // Runs after failed repairs too, since a run can push and then fail. The shutdown check
          // is passed along so that the wait for GitHub to show the push can be cut short.
          await recordFixRunHead(
            this.sqlite,
            run.projectId,
            run.prUrl,
            () => this.options.readLocalHead(request.worktreePath),
            request.claimHeadSha ?? null,
            this.options.githubService,
            () => this.disposed,
            undefined,
            this.options.fixHeadSettle,
          );
        } catch (error) {
          safeWarn(`[PRWatcher] head recording threw for ${run.prUrl}: ${toErrorMessage(error)}`);
        }
      }
      // A run whose end was never announced still lets go of its own marker, never a later run's.
      if (!this.disposed && this.inFlightBySession.get(run.sessionId) === run) {
        this.inFlightBySession.delete(run.sessionId);
        // The verification is kept: the run did not throw, or its entry would have been removed by
        // `onRemediationFailed`, so its result is still to be scored.
        this.clearMarker(run, false);
      }
    } finally {
      // Lets go of the last hold, also after a shutdown or a failure. From here on scans may score
      // this repair, reset the budget or dispatch again.
      this.runsAwaitingHeadRecord.delete(key);
    }
  }

  private clearMarker(run: InFlightRun, alsoVerification: boolean): void {
    try {
      // Names its owner by task and start time, so the marker of a later run on the same pull
      // request is left standing.
      clearInFlightMarker(this.sqlite, run.projectId, run.prUrl, { owner: { taskId: run.taskId, startedAt: run.startedAt }, alsoVerification });
    } catch (error) {
      safeWarn(`[PRWatcher] failed to clear scan-state markers after dispatch error: ${toErrorMessage(error)}`);
    }
  }

  onRemediationFailed(request: PrActionRequest, message: string): void {
    if (this.disposed) return;
    const run = this.inFlightBySession.get(request.sessionId);
    // Unlike a normal end, a run that threw also drops its pending verification: it is already
    // recorded as failed below, and scoring it as well would count it twice.
    if (run) this.clearMarker(run, true);
    else if (request.projectId && request.prUrl) {
      try {
        // Taken when the run is no longer registered, for example because its terminal exited
        // before the executor threw. There is no start time to match then, so no owner is given.
        clearInFlightMarker(this.sqlite, request.projectId, request.prUrl, { alsoVerification: true });
      } catch (error) {
        safeWarn(`[PRWatcher] failed to clear scan-state markers after dispatch error: ${toErrorMessage(error)}`);
      }
    }
    this.inFlightBySession.delete(request.sessionId);
    const projectId = request.projectId ?? run?.projectId ?? '';
    const prUrl = request.prUrl ?? run?.prUrl ?? null;
    // Two rows for one failure: the error itself, and the completion that pairs with the earlier
    // `pr_action_invoked` row. Its null exit code means that no exit was seen.
    this.buffer(projectId, prUrl, request.taskId, 'error', 'error', message, { kind: 'error', errorMessage: message });
    this.buffer(projectId, prUrl, request.taskId, 'pr_action_completed', 'failure', message, {
      kind: 'pr_action_completed',
      action: request.actionType,
      sessionId: request.sessionId,
      queueEntryId: null,
      exitCode: null,
    });
  }

  onTerminalExit(sessionId: string, exitCode: number): void {
    if (this.disposed) return;
    // The bus reports the exit of terminals that have nothing to do with the watcher, and those
    // end here. So does a second exit for the same session, as the first one removed the entry.
    const run = this.inFlightBySession.get(sessionId);
    if (!run) return;
    // The pending verification stays: the run ran and may have pushed, even after a non-zero exit.
    this.clearMarker(run, false);
    // The pull request still counts as live after this through `runsAwaitingHeadRecord`, until
    // `runRemediation` is done with the head.
    this.inFlightBySession.delete(sessionId);
    this.buffer(run.projectId, run.prUrl, run.taskId, 'pr_action_completed', exitCode === 0 ? 'success' : 'failure', exitCode === 0 ? `${run.actionType} finished` : `${run.actionType} exited with code ${exitCode}`, {
      kind: 'pr_action_completed',
      action: run.actionType,
      sessionId,
      queueEntryId: null,
      exitCode,
    });
  }

  /**
   * A repair a page asked for runs only in the task's own worktree, on the task's own pull request,
   * and never beside a watcher run on the same pull request: the page's path and command are not
   * trusted to pick where an agent works.
   */
  async executeManualPrAction(request: PrActionRequest, sender: SessionPageLike | null): Promise<void> {
    // The task row is the reference and the request is checked against it, so a page holding old
    // data gets an error instead of a repair in the wrong place.
    const task = this.sqlite.prepare('SELECT project_id AS projectId, worktree_path AS worktreePath, pr_url AS prUrl FROM tasks WHERE id = ?').get(request.taskId) as
      | { projectId: string; worktreePath: string | null; prUrl: string | null }
      | undefined;
    if (!task) throw codedError(`Task not found: ${request.taskId}`, 'NOT_FOUND');
    // Both paths are normalised first: `/w/x/../a` and `/w/a` count as the same worktree, while a
    // plain string comparison would refuse them.
    if (!task.worktreePath || resolvePath(task.worktreePath) !== resolvePath(request.worktreePath)) {
      throw codedError("The repair must run in the task's own worktree", 'VALIDATION_ERROR');
    }
    if (!task.prUrl) throw codedError('The task has no pull request', 'VALIDATION_ERROR');
    // The pull request and the project may be left out and are then filled in from the task. Once
    // given, they must match exactly.
    if (request.prUrl !== undefined && request.prUrl !== task.prUrl) throw codedError("The pull request is not the task's own", 'VALIDATION_ERROR');
    if (request.projectId !== undefined && request.projectId !== task.projectId) throw codedError('The task belongs to another project', 'VALIDATION_ERROR');
    const key = this.prKey(task.projectId, task.prUrl);
    if (this.hasLiveRemediation(task.projectId, task.prUrl)) throw codedError('A PR action is already running on this pull request', 'CONFLICT');
    // Follows the liveness check without a wait, so two requests for the same pull request cannot
    // both get through.
    this.manualRuns.add(key);
    try {
      // The task's values come after the spread and so win over the request's. This path claims no
      // attempt and writes no marker, and a failure goes back to the caller instead of into the
      // activity.
      await executePrAction(
        { ...request, worktreePath: task.worktreePath, projectId: task.projectId, prUrl: task.prUrl },
        { ...this.options.executorOptionsFactory(), sender },
      );
    } finally {
      this.manualRuns.delete(key);
    }
  }

  /** Resolves once every repair run started so far has settled (its head recorded). */
  async whenRunsSettled(): Promise<void> {
    // Loops because another repair may have been dispatched while the first ones were finishing.
    // Manual repairs are not in this set and are not waited for.
    while (this.runs.size > 0) await Promise.allSettled([...this.runs]);
  }

  dispose(): void {
    // Set before anything is torn down, so a callback that fires later returns early instead of
    // filling the maps again.
    this.disposed = true;
    for (const timer of this.perProjectTimers.values()) clearInterval(timer);
    this.perProjectTimers.clear();
    this.perProjectIntervalMs.clear();
    this.perProjectDecision.clear();
    // Each holds the function that removes its listener; the optional call covers a service that
    // was never started.
    this.exitListener?.();
    this.subscriptionsChangedListener?.();
    this.relayStatusListener?.();
    this.exitListener = null;
    this.subscriptionsChangedListener = null;
    this.relayStatusListener = null;
    this.scanInFlight.clear();
    this.scanFollowUps.clear();
    // Forgets the runs without stopping them, and leaves their markers in the database. The next
    // process owns none of those runs, so it treats the markers as stale. `runs` is not cleared,
    // so `whenRunsSettled` can still be awaited after this.
    this.inFlightBySession.clear();
    this.runsAwaitingHeadRecord.clear();
    this.needsAttentionRaised.clear();
    this.pendingRemediations.clear();
  }
}
