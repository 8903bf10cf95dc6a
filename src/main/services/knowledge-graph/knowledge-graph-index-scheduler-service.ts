// Turns a stream of notifications about repositories into debounced index passes, so that a burst of
// file writes costs one pass. Each repository has at most one open window of pending work (changed
// paths, a wish for a full rebuild, a wish for a HEAD check); its timer is re-armed by every
// notification but fires no later than a fixed time after the window opened.
import { getShuttingDown, safeLog, safeWarn } from '../../utils/logger';

/** Quiet period after the latest notification; also the least delay of a retry after a conflict. */
export const KNOWLEDGE_GRAPH_DEBOUNCE_MS = 2_000;
/** Longest time from a window's opening to its pass. */
export const KNOWLEDGE_GRAPH_DEBOUNCE_MAX_WAIT_MS = 15_000;
/** Most distinct paths one window holds; one more escalates the window to a full rebuild. */
export const KNOWLEDGE_GRAPH_MAX_PENDING_PATHS_PER_REPO = 200;
/** Most repositories with an open window at once. */
export const KNOWLEDGE_GRAPH_MAX_PENDING_REPOS = 32;

const LOG = '[knowledge-graph-scheduler]';

/** The two passes the scheduler starts. */
export interface SchedulerIndexer {
  indexRepos(request: { repoId: string }): Promise<unknown>;
  indexIncremental(repoId: string, opts: { paths: readonly string[] }): Promise<unknown>;
}

type TimerHandle = unknown;

export interface KnowledgeGraphIndexSchedulerOptions {
  now?: () => number;
  setTimeoutFn?: (callback: () => void, delayMs: number) => TimerHandle;
  clearTimeoutFn?: (handle: TimerHandle) => void;
  isShuttingDown?: () => boolean;
}

export interface WindowSnapshot {
  paths: string[];
  wantsFull: boolean;
  wantsHeadCheck: boolean;
  firstPendingAt: number | null;
}

export interface KnowledgeGraphSchedulerStats {
  pendingRepos: number;
  pendingPaths: number;
  needsFull: number;
  needsHeadCheck: number;
  inFlight: number;
  armedTimers: number;
  disposed: boolean;
}

const codeOf = (error: unknown): unknown => (error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined);

export class KnowledgeGraphIndexSchedulerService {
  private readonly pendingPaths = new Map<string, Set<string>>();
  private readonly needsFull = new Set<string>();
  private readonly needsHeadCheck = new Set<string>();
  private readonly firstPendingAt = new Map<string, number>();
  private readonly timers = new Map<string, TimerHandle>();
  private readonly inFlight = new Set<string>();
  private disposed = false;
  private hasWarnedPathCap = false;
  private hasWarnedRepoCap = false;
  private readonly now: () => number;
  private readonly setTimeoutFn: (callback: () => void, delayMs: number) => TimerHandle;
  private readonly clearTimeoutFn: (handle: TimerHandle) => void;
  private readonly isShuttingDown: () => boolean;

  constructor(
    private readonly indexer: SchedulerIndexer,
    options: KnowledgeGraphIndexSchedulerOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.setTimeoutFn = options.setTimeoutFn ?? ((callback, delayMs) => setTimeout(callback, delayMs));
    this.clearTimeoutFn = options.clearTimeoutFn ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
    this.isShuttingDown = options.isShuttingDown ?? getShuttingDown;
  }

  notifyPathChanged(repoId: string, relPath: string): void {
    if (this.disposed || !this.admitRepo(repoId)) return;
    if (!this.needsFull.has(repoId)) {
      const paths = this.pendingPaths.get(repoId) ?? new Set<string>();
      if (!paths.has(relPath) && paths.size >= KNOWLEDGE_GRAPH_MAX_PENDING_PATHS_PER_REPO) {
        this.escalateToFull(repoId);
      } else {
        paths.add(relPath);
        this.pendingPaths.set(repoId, paths);
      }
    }
    this.armTimer(repoId);
  }

  notifyRepoMayHaveMoved(repoId: string): void {
    if (this.disposed || !this.admitRepo(repoId)) return;
    this.needsHeadCheck.add(repoId);
    this.armTimer(repoId);
  }

  notifyRepoNeedsFull(repoId: string): void {
    if (this.disposed || !this.admitRepo(repoId)) return;
    this.needsFull.add(repoId);
    this.pendingPaths.delete(repoId);
    this.armTimer(repoId);
  }

  flushNow(repoId: string): Promise<void> {
    return this.runPass(repoId);
  }

  getStats(): KnowledgeGraphSchedulerStats {
    let pendingPaths = 0;
    for (const paths of this.pendingPaths.values()) pendingPaths += paths.size;
    return {
      pendingRepos: this.firstPendingAt.size,
      pendingPaths,
      needsFull: this.needsFull.size,
      needsHeadCheck: this.needsHeadCheck.size,
      inFlight: this.inFlight.size,
      armedTimers: this.timers.size,
      disposed: this.disposed,
    };
  }

  dispose(): void {
    if (this.disposed) return;
    // First, so a notification racing this call cannot arm a timer behind the cancelling below.
    this.disposed = true;
    for (const handle of this.timers.values()) this.clearTimeoutFn(handle);
    this.timers.clear();
    this.pendingPaths.clear();
    this.needsFull.clear();
    this.needsHeadCheck.clear();
    this.firstPendingAt.clear();
    this.inFlight.clear();
    this.hasWarnedPathCap = false;
    this.hasWarnedRepoCap = false;
    safeLog(`${LOG} disposed`);
  }

  private admitRepo(repoId: string): boolean {
    if (this.firstPendingAt.has(repoId)) return true;
    if (this.firstPendingAt.size >= KNOWLEDGE_GRAPH_MAX_PENDING_REPOS) {
      if (!this.hasWarnedRepoCap) {
        this.hasWarnedRepoCap = true;
        safeWarn(`${LOG} pending repo cap (${KNOWLEDGE_GRAPH_MAX_PENDING_REPOS}) reached; dropping new repos (warned once)`);
      }
      return false;
    }
    this.firstPendingAt.set(repoId, this.now());
    return true;
  }

  private escalateToFull(repoId: string): void {
    this.pendingPaths.delete(repoId);
    this.needsFull.add(repoId);
    if (!this.hasWarnedPathCap) {
      this.hasWarnedPathCap = true;
      safeWarn(`${LOG} pending path cap (${KNOWLEDGE_GRAPH_MAX_PENDING_PATHS_PER_REPO}) reached for repo ${repoId}; escalating to a full rebuild (warned once)`);
    }
  }

  private cancelTimer(repoId: string): void {
    const handle = this.timers.get(repoId);
    if (handle === undefined) return;
    this.clearTimeoutFn(handle);
    this.timers.delete(repoId);
  }

  private armTimer(repoId: string, leastDelayMs?: number): void {
    if (this.disposed) return;
    this.cancelTimer(repoId);
    const now = this.now();
    const openedAt = this.firstPendingAt.get(repoId) ?? now;
    const leftToCeiling = openedAt + KNOWLEDGE_GRAPH_DEBOUNCE_MAX_WAIT_MS - now;
    let delay = Math.max(0, Math.min(KNOWLEDGE_GRAPH_DEBOUNCE_MS, leftToCeiling));
    if (leastDelayMs !== undefined) delay = Math.max(delay, leastDelayMs);
    const handle = this.setTimeoutFn(() => {
      if (this.timers.get(repoId) === handle) this.timers.delete(repoId);
      void this.runPass(repoId);
    }, delay);
    this.timers.set(repoId, handle);
  }

  private hasPendingWork(repoId: string): boolean {
    return (this.pendingPaths.get(repoId)?.size ?? 0) > 0 || this.needsFull.has(repoId) || this.needsHeadCheck.has(repoId);
  }

  /** Takes the window and clears it in one step, so nothing that arrives later is lost into this pass. */
  private snapshotAndClear(repoId: string): WindowSnapshot {
    const snapshot: WindowSnapshot = {
      paths: [...(this.pendingPaths.get(repoId) ?? [])],
      wantsFull: this.needsFull.has(repoId),
      wantsHeadCheck: this.needsHeadCheck.has(repoId),
      firstPendingAt: this.firstPendingAt.get(repoId) ?? null,
    };
    this.pendingPaths.delete(repoId);
    this.needsFull.delete(repoId);
    this.needsHeadCheck.delete(repoId);
    this.firstPendingAt.delete(repoId);
    return snapshot;
  }

  private async runPass(repoId: string): Promise<void> {
    this.cancelTimer(repoId);
    if (this.disposed || this.isShuttingDown()) return;
    // The running pass re-arms the timer when it ends; the window stays until then.
    if (this.inFlight.has(repoId)) return;
    const snapshot = this.snapshotAndClear(repoId);
    if (snapshot.paths.length === 0 && !snapshot.wantsFull && !snapshot.wantsHeadCheck) return;
    this.inFlight.add(repoId);
    let conflicted = false;
    try {
      if (snapshot.wantsFull) await this.indexer.indexRepos({ repoId });
      else await this.indexer.indexIncremental(repoId, { paths: snapshot.paths });
    } catch (error) {
      if (codeOf(error) === 'CONFLICT') {
        conflicted = true;
        this.restoreAfterConflict(repoId, snapshot);
      } else {
        // The indexer has recorded the failure in the repository's index state already.
        safeWarn(`${LOG} index pass failed for repo`, repoId, error);
      }
    } finally {
      this.inFlight.delete(repoId);
      if (!this.disposed && this.hasPendingWork(repoId)) this.armTimer(repoId, conflicted ? KNOWLEDGE_GRAPH_DEBOUNCE_MS : undefined);
    }
  }

  /** Through the public notifications, so every cap applies to the restored work too. */
  private restoreAfterConflict(repoId: string, snapshot: WindowSnapshot): void {
    if (this.disposed) return;
    if (snapshot.wantsFull) this.notifyRepoNeedsFull(repoId);
    if (snapshot.wantsHeadCheck) this.notifyRepoMayHaveMoved(repoId);
    for (const path of snapshot.paths) this.notifyPathChanged(repoId, path);
    const reopened = this.firstPendingAt.get(repoId);
    if (snapshot.firstPendingAt !== null && reopened !== undefined && snapshot.firstPendingAt < reopened) {
      this.firstPendingAt.set(repoId, snapshot.firstPendingAt);
    }
  }
}
