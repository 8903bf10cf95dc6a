// Brings every repository's graph up to date once per launch without a user asking: a while after
// the start it plans a bounded queue of repositories to build, retry or check, and hands them one
// at a time to the index scheduler, only while the scheduler and the indexer are idle. One module
// timer, unreferenced, armed only after the previous tick ran, so ticks never overlap.
import { getSqlite } from '../../database/connection';
import { toErrorMessage } from '../../../shared/error-message';
import { KNOWLEDGE_GRAPH_BOOTSTRAP_SETTINGS_KEY } from '../../../shared/knowledge-graph-bounds';
import type { KnowledgeGraphIndexStatus } from '../../../shared/types/knowledge-graph';
import { getShuttingDown, safeLog, safeWarn } from '../../utils/logger';
import { KNOWLEDGE_GRAPH_MAX_PENDING_REPOS, type KnowledgeGraphSchedulerStats } from './knowledge-graph-index-scheduler-service';

export const KNOWLEDGE_GRAPH_BOOTSTRAP_FIRST_DELAY_MS = 30_000;
/**
 * A tick hands over at most one repository, so a full queue of 25 needs at least 24 gaps of 5 s,
 * two minutes after the first tick.
 */
export const KNOWLEDGE_GRAPH_BOOTSTRAP_STAGGER_MS = 5_000;
const KNOWLEDGE_GRAPH_BOOTSTRAP_MAX_REPOS_PER_LAUNCH = 25;
/** Five minutes of declines at the stagger interval. */
export const KNOWLEDGE_GRAPH_BOOTSTRAP_MAX_CONSECUTIVE_DEFERRALS = 60;
/**
 * Counted from the last stamped attempt, across launches, so restarting the app often does not
 * rebuild a failing repository each time.
 */
export const KNOWLEDGE_GRAPH_BOOTSTRAP_FAILED_RETRY_MIN_INTERVAL_MS = 6 * 60 * 60 * 1000;

// HEAD checks are cheap and keep built graphs current, so they go first; retries of failures last.
const BOOTSTRAP_BUCKET_HEAD_CHECK = 0;
/**
 * Takes repositories with no state row and those with a status that is neither failed, ready nor
 * truncated, such as indexing.
 */
const BOOTSTRAP_BUCKET_FIRST_INDEX = 1;
/**
 * Being last in the order, retries are the first to fall to the cap.
 */
const BOOTSTRAP_BUCKET_FAILED_RETRY = 2;

const LOG = '[knowledge-graph-bootstrap]';

/**
 * What the planner needs to know of one repository. Both times are epoch milliseconds, though the
 * database stores seconds.
 */
export interface BootstrapRepoState {
  repoId: string;
  /**
   * Null and the empty string both count as having no checkout.
   */
  localPath: string | null;
  /**
   * Null when the repository has no index state row, so it was not indexed yet.
   */
  status: KnowledgeGraphIndexStatus | null;
  /** Epoch milliseconds. */
  lastBootstrapAttemptAt: number | null;
  /**
   * Zero when unknown, which sorts the repository behind the others of its bucket.
   */
  connectedAt: number;
}

interface BootstrapCandidate {
  repoId: string;
  action: 'full' | 'headCheck';
  /**
   * True for retries of failed repositories alone; their stamp is what the retry window is
   * measured from.
   */
  recordAttempt: boolean;
}

/**
 * Every scanned row ends up in exactly one place, so the candidates and the three counts add up to
 * the number of rows.
 */
export interface BootstrapPlan {
  candidates: BootstrapCandidate[];
  droppedForCap: number;
  skippedFailedRetry: number;
  skippedNoPath: number;
}

/**
 * Handles stay opaque, so an injected timer may return anything but null: a null in the state
 * means that no timer is armed.
 */
type TimerHandle = unknown;

export interface KnowledgeGraphIndexBootstrapOptions {
  scheduler: { getStats(): Pick<KnowledgeGraphSchedulerStats, 'pendingRepos' | 'inFlight'>; notifyRepoNeedsFull(repoId: string): void; notifyRepoMayHaveMoved(repoId: string): void };
  indexer: { isIndexing(): boolean; recordBootstrapAttempt(repoId: string, at: Date): void };
  isShuttingDown?: () => boolean;
  isEnabled?: () => boolean;
  listRepoStates?: () => BootstrapRepoState[];
  now?: () => number;
  /**
   * Must return its handle before it runs the callback. A callback run at once would have its
   * state overwritten by the assignment that follows.
   */
  setTimeoutFn?: (callback: () => void, delayMs: number) => TimerHandle;
  clearTimeoutFn?: (handle: TimerHandle) => void;
}

/**
 * Reads no clock and no database, so the same rows and options give the same plan.
 */
export function planBootstrapCandidates(
  rows: readonly BootstrapRepoState[],
  options: { now: number; maxRepos?: number; failedRetryMinIntervalMs?: number },
): BootstrapPlan {
  // A cap of 0 is kept, as ?? falls back only on null or undefined.
  const maxRepos = options.maxRepos ?? KNOWLEDGE_GRAPH_BOOTSTRAP_MAX_REPOS_PER_LAUNCH;
  const retryInterval = options.failedRetryMinIntervalMs ?? KNOWLEDGE_GRAPH_BOOTSTRAP_FAILED_RETRY_MIN_INTERVAL_MS;
  const drafts: Array<BootstrapCandidate & { bucket: number; connectedAt: number }> = [];
  let skippedFailedRetry = 0;
  let skippedNoPath = 0;
  for (const row of rows) {
    if (typeof row.localPath !== 'string' || row.localPath === '') {
      skippedNoPath += 1;
      continue;
    }
    const base = { repoId: row.repoId, connectedAt: row.connectedAt };
    if (row.status === 'failed') {
      // The bound is inclusive: with a six-hour interval, an attempt exactly six hours old may be
      // repeated. A failure never retried here qualifies at once.
      if (row.lastBootstrapAttemptAt === null || options.now - row.lastBootstrapAttemptAt >= retryInterval) {
        drafts.push({ ...base, action: 'full', recordAttempt: true, bucket: BOOTSTRAP_BUCKET_FAILED_RETRY });
      } else skippedFailedRetry += 1;
    } else if (row.status === 'ready' || row.status === 'truncated') {
      drafts.push({ ...base, action: 'headCheck', recordAttempt: false, bucket: BOOTSTRAP_BUCKET_HEAD_CHECK });
    } else {
      drafts.push({ ...base, action: 'full', recordAttempt: false, bucket: BOOTSTRAP_BUCKET_FIRST_INDEX });
    }
  }
  // Within a bucket the most recently connected repository goes first. The id settles ties, so the
  // order does not depend on the order of the rows.
  drafts.sort((a, b) => a.bucket - b.bucket || b.connectedAt - a.connectedAt || (a.repoId < b.repoId ? -1 : a.repoId > b.repoId ? 1 : 0));
  // The guard matters for a negative cap, since slice(0, -1) would keep all but the last draft
  // instead of none.
  const kept = maxRepos > 0 ? drafts.slice(0, maxRepos) : [];
  return {
    candidates: kept.map(({ repoId, action, recordAttempt }) => ({ repoId, action, recordAttempt })),
    droppedForCap: drafts.length - kept.length,
    skippedFailedRetry,
    skippedNoPath,
  };
}

function listRepoStatesFromDb(): BootstrapRepoState[] {
  // The left join keeps repositories without a state row, which are the ones to build for the
  // first time. Null paths are filtered out here, so from this source the planner's no-path count
  // can come from empty strings only.
  const rows = getSqlite()
    .prepare(
      `SELECT r.id AS repoId, r.local_path AS localPath, s.status, s.last_bootstrap_attempt_at AS lastBootstrapAttemptAt, r.connected_at AS connectedAt
       FROM repos r LEFT JOIN knowledge_graph_index_state s ON s.repo_id = r.id WHERE r.local_path IS NOT NULL ORDER BY r.rowid`,
    )
    .all() as Array<{ repoId: string; localPath: string; status: KnowledgeGraphIndexStatus | null; lastBootstrapAttemptAt: number | null; connectedAt: number | null }>;
  // Seconds become milliseconds. A null attempt stays null, which the planner reads as never
  // tried.
  return rows.map((row) => ({
    repoId: row.repoId,
    localPath: row.localPath,
    status: row.status ?? null,
    lastBootstrapAttemptAt: row.lastBootstrapAttemptAt === null ? null : row.lastBootstrapAttemptAt * 1000,
    connectedAt: row.connectedAt === null ? 0 : row.connectedAt * 1000,
  }));
}

/** Off only when the stored value is exactly "false"; a failed read counts as on. */
function isEnabledFromDb(): boolean {
  try {
    const row = getSqlite().prepare('SELECT value FROM app_settings WHERE key = ?').get(KNOWLEDGE_GRAPH_BOOTSTRAP_SETTINGS_KEY) as { value: string | null } | undefined;
    // A missing row, a null value or a different spelling such as "False" all leave the bootstrap
    // on.
    return row?.value !== 'false';
  } catch (error) {
    safeWarn(`${LOG} Failed to read the opt-out setting; defaulting to enabled: ${toErrorMessage(error)}`);
    return true;
  }
}

interface BootstrapState {
  /**
   * Also marks the current run: a tick compares its own options with these before it arms another.
   */
  options: KnowledgeGraphIndexBootstrapOptions | null;
  timer: TimerHandle | null;
  /**
   * The clear function that belongs to the armed timer, remembered because its options may have
   * been replaced since.
   */
  cancel: ((handle: TimerHandle) => void) | null;
  /**
   * Null before planning and again after the queue is drained or abandoned.
   */
  queue: BootstrapCandidate[] | null;
  /**
   * Stays set once the queue is gone, so a second start without a clear does not plan again.
   */
  planned: boolean;
  declineStreak: number;
  declineWarned: boolean;
}

const state: BootstrapState = { options: null, timer: null, cancel: null, queue: null, planned: false, declineStreak: 0, declineWarned: false };

const platformSetTimeout = (callback: () => void, delayMs: number): TimerHandle => setTimeout(callback, delayMs);
const platformClearTimeout = (handle: TimerHandle): void => clearTimeout(handle as ReturnType<typeof setTimeout>);

/** Start-up hands the module its collaborators before it starts it. */
export function setKnowledgeGraphIndexBootstrapOptions(options: KnowledgeGraphIndexBootstrapOptions): void {
  // A tick already armed keeps the options it was armed with. Once it has handed over a candidate
  // it finds others here and stops.
  state.options = options;
}

export function startKnowledgeGraphIndexBootstrap(): void {
  const options = state.options;
  // An armed timer makes a second start harmless, as two chains of ticks would otherwise share one
  // queue.
  if (!options || state.timer !== null || (options.isShuttingDown ?? getShuttingDown)()) return;
  armNextTick(options, KNOWLEDGE_GRAPH_BOOTSTRAP_FIRST_DELAY_MS);
}

export function clearKnowledgeGraphIndexBootstrapTimer(): void {
  // Has to come before the resets, which forget both the handle and the function that can cancel
  // it.
  if (state.timer !== null) (state.cancel ?? platformClearTimeout)(state.timer);
  state.timer = null;
  state.cancel = null;
  state.options = null;
  state.queue = null;
  state.planned = false;
  state.declineStreak = 0;
  state.declineWarned = false;
}

function armNextTick(options: KnowledgeGraphIndexBootstrapOptions, delayMs: number): void {
  const set = options.setTimeoutFn ?? platformSetTimeout;
  state.cancel = options.clearTimeoutFn ?? platformClearTimeout;
  // The handle is forgotten before the tick runs, so a tick that ends without arming another
  // leaves the timer marked as idle.
  const handle = set(() => {
    state.timer = null;
    runTick(options);
  }, delayMs);
  // A Node timer is unreferenced, so a waiting bootstrap does not keep the process alive. Injected
  // handles without unref, even plain numbers, pass through.
  (handle as { unref?: () => void } | null)?.unref?.();
  state.timer = handle;
}

function rearmIfBacklog(options: KnowledgeGraphIndexBootstrapOptions): void {
  // Quit cleared the options: a tick that was running then arms nothing behind it.
  if (state.options !== options) return;
  if (state.queue && state.queue.length > 0) armNextTick(options, KNOWLEDGE_GRAPH_BOOTSTRAP_STAGGER_MS);
}

function runTick(options: KnowledgeGraphIndexBootstrapOptions): void {
  try {
    // Checked again on each tick, because shutdown may have begun during the wait. Returning
    // without arming ends the run.
    if ((options.isShuttingDown ?? getShuttingDown)()) return;
    // The setting is read on each tick, so switching it off midway leaves the rest of the queue
    // unserved.
    if (!(options.isEnabled ?? isEnabledFromDb)()) {
      safeLog(`${LOG} Automatic launch indexing is disabled; no repos will be enqueued.`);
      return;
    }
    // Planning waits for the first tick, so it sees the repositories as they are after the delay,
    // not at the start.
    if (!state.planned) planQueue(options);
    drainOne(options);
  } catch (error) {
    safeWarn(`${LOG} Tick failed: ${toErrorMessage(error)}`);
    // If planning threw there is no queue, and nothing more happens until the next start. If a
    // handover threw, its candidate is already off the queue and the next one gets its turn.
    rearmIfBacklog(options);
  }
}

function planQueue(options: KnowledgeGraphIndexBootstrapOptions): void {
  const rows = (options.listRepoStates ?? listRepoStatesFromDb)();
  const plan = planBootstrapCandidates(rows, { now: (options.now ?? Date.now)() });
  // Set after the plan is made, so a failed read does not pass for an empty plan.
  state.planned = true;
  state.queue = plan.candidates;
  safeLog(
    `${LOG} Planned ${plan.candidates.length} repo(s) from ${rows.length} scanned: ${plan.droppedForCap} dropped for the per-launch cap (${KNOWLEDGE_GRAPH_BOOTSTRAP_MAX_REPOS_PER_LAUNCH}), ${plan.skippedFailedRetry} skipped inside the failed-retry window, ${plan.skippedNoPath} skipped with no local checkout.`,
  );
}

function drainOne(options: KnowledgeGraphIndexBootstrapOptions): void {
  const queue = state.queue;
  // Reached when the plan held no candidates; after the last handover no further tick is armed.
  if (!queue || queue.length === 0) {
    safeLog(`${LOG} Backlog drained; no further repos to enqueue.`);
    state.queue = null;
    return;
  }
  const stats = options.scheduler.getStats();
  // Any work in flight, a full pending list or a running index pass is reason to wait. The
  // candidate is not taken off yet, so a decline keeps its place.
  const declined = stats.inFlight > 0 || KNOWLEDGE_GRAPH_MAX_PENDING_REPOS - stats.pendingRepos < 1 || options.indexer.isIndexing();
  if (declined) {
    state.declineStreak += 1;
    if (!state.declineWarned) {
      state.declineWarned = true;
      safeLog(`${LOG} Declining to dequeue (${queue.length} repo(s) still queued); will keep retrying every ${KNOWLEDGE_GRAPH_BOOTSTRAP_STAGGER_MS}ms.`);
    }
    if (state.declineStreak >= KNOWLEDGE_GRAPH_BOOTSTRAP_MAX_CONSECUTIVE_DEFERRALS) {
      safeWarn(
        `${LOG} Abandoning ${queue.length} repo(s) after ${state.declineStreak} consecutive declines; the HEAD poll and live subscriber still cover already-indexed repos.`,
      );
      // Dropped for the whole launch, because the planned flag stays set and no timer is armed.
      state.queue = null;
      state.declineStreak = 0;
      state.declineWarned = false;
      return;
    }
    // Armed without looking at the queue, which is known to hold at least one candidate here.
    armNextTick(options, KNOWLEDGE_GRAPH_BOOTSTRAP_STAGGER_MS);
    return;
  }
  // One accepted handover ends the streak, so the cap counts unbroken declines, and a later wait
  // is logged anew.
  state.declineStreak = 0;
  state.declineWarned = false;
  // Taken off before it is handed over, so a scheduler that throws is not given the same
  // repository on each tick.
  const candidate = queue.shift() as BootstrapCandidate;
  if (candidate.action === 'full') options.scheduler.notifyRepoNeedsFull(candidate.repoId);
  else options.scheduler.notifyRepoMayHaveMoved(candidate.repoId);
  // Stamped after the handover, so a notification that throws leaves no attempt behind. If the
  // build fails again, launches within the next six hours skip this repository.
  if (candidate.recordAttempt) options.indexer.recordBootstrapAttempt(candidate.repoId, new Date((options.now ?? Date.now)()));
  rearmIfBacklog(options);
}
