// The attention feed: failed tasks, recoverable crashed sessions, tasks awaiting review, pending
// agent permissions and agent suggestions for unassigned tasks, in one priority order. Every
// caller gets the same result; the only state kept is the in-memory recommendation cache.
import type { AttentionFeedOptions, AttentionFeedResult, AttentionItem, AttentionItemType } from '../../../shared/types/attention-feed';
import type { AgentRecommendation, RecommendationRequest } from '../../../shared/types/agent-analytics';
import { toErrorMessage } from '../../../shared/error-message';
import type { SqliteConnection } from '../../database/query-layer';
import { safeWarn } from '../../utils/logger';

const DEFAULT_LIMIT = 50;
/** Fix the order between kinds; the recency bonus (10 at most) never lifts a kind past the next. */
export const PRIORITY_WEIGHTS: Readonly<Record<AttentionItemType, number>> = {
  failed_task: 100,
  crashed_session: 90,
  pending_permission: 80,
  awaiting_review: 60,
  agent_recommendation: 30,
};
const RECOMMENDATION_FEED_BUDGET_MS = 1_500;
const RECOMMENDATION_RUN_STALE_MS = 60_000;
const RECOMMENDATION_CACHE_TTL_MS = 10 * 60_000;
export const RECOMMENDATION_CACHE_MAX_ENTRIES = 500;
/** Unassigned open tasks asked about per run, newest first. */
const RECOMMENDATION_CANDIDATE_LIMIT = 25;
export const ONE_HOUR_MS = 60 * 60_000;
export const TWENTY_FOUR_HOURS_MS = 24 * ONE_HOUR_MS;

export type AttentionSourceName = 'failedTasks' | 'crashedSessions' | 'reviewTasks' | 'pendingPermissions' | 'recommendations';

export interface AttentionFeedTimings {
  totalMs: number;
  sources: Record<AttentionSourceName, number>;
  recommendationsBudgetExceeded: boolean;
}

export interface AttentionFeedDiagnostics {
  onTimings?: (report: AttentionFeedTimings) => void;
}

export interface RecommendationCandidate {
  id: string;
  title: string;
  description: string | null;
  projectId: string;
  commandId: string | null;
  taskNumber: string | null;
}

interface CacheEntry {
  ts: number;
  item: AttentionItem | null;
}

interface RankedItem {
  rank: number;
  item: AttentionItem;
}

interface RecommendationRun {
  startedAt: number;
  collected: RankedItem[];
  done: Promise<void>;
}

export interface AttentionFeedServiceDeps {
  agentRecommendationService: { getRecommendations(request: RecommendationRequest): Promise<AgentRecommendation[]> };
  crashRecoveryService: { getRecoveryData(sessionId: string): unknown };
  getSqlite: () => SqliteConnection;
  now?: () => number;
  budgetMs?: number;
}

/** Bernstein's djb2 over UTF-16 code units, as unsigned 32-bit hex. */
function djb2Hash(text: string): string {
  let hash = 5381;
  for (let i = 0; i < text.length; i++) hash = ((hash << 5) + hash + text.charCodeAt(i)) | 0;
  return (hash >>> 0).toString(16);
}

/** False when `a` is missing; true when only `b` is; else only a strictly later `a`. */
function isMoreRecent(a: number | null | undefined, b: number | null | undefined): boolean {
  if (a == null) return false;
  if (b == null) return true;
  return a > b;
}

const secondsToMs = (value: number | null | undefined): number | null => (value == null ? null : value * 1000);

interface SessionRow {
  sessionId: string;
  taskId: string;
  status: string;
  endedAt: number | null;
  startedAt: number | null;
  title: string;
  taskNumber: string | null;
  projectId: string | null;
}

export class AttentionFeedService {
  private readonly recommendationCache = new Map<string, CacheEntry>();
  private readonly recommendationRuns = new Map<string, RecommendationRun>();
  private readonly now: () => number;

  constructor(private readonly deps: AttentionFeedServiceDeps) {
    this.now = deps.now ?? Date.now;
  }

  async getAttentionFeed(options: AttentionFeedOptions = {}, diagnostics?: AttentionFeedDiagnostics): Promise<AttentionFeedResult> {
    const projectId = options.projectId ? options.projectId : undefined;
    const limit = options.limit ?? DEFAULT_LIMIT;
    const started = Date.now();
    const sources: Record<AttentionSourceName, number> = { failedTasks: 0, crashedSessions: 0, reviewTasks: 0, pendingPermissions: 0, recommendations: 0 };
    // Each call below starts its source synchronously, so the database reads run in this order.
    const failed = this.timed('failedTasks', () => this.getFailedTasks(projectId), sources);
    const crashed = this.timed('crashedSessions', () => this.getCrashedSessions(projectId), sources);
    const review = this.timed('reviewTasks', () => this.getTasksAwaitingReview(projectId), sources);
    const permissions = this.timed('pendingPermissions', () => this.getPendingPermissions(projectId), sources);
    const recommendations = this.timed('recommendations', () => this.getBudgetedRecommendations(projectId), sources);
    const [failedItems, crashedItems, reviewItems, permissionItems, recommended] = await Promise.all([failed, crashed, review, permissions, recommendations]);

    const crashedIds = new Set(crashedItems.map((item) => item.entityId));
    const kept = failedItems.filter((item) => !(typeof item.metadata.sessionId === 'string' && crashedIds.has(item.metadata.sessionId)));
    // Array.prototype.sort is stable: equal priorities keep source order, then each source's order.
    const sorted = [...kept, ...crashedItems, ...reviewItems, ...permissionItems, ...recommended.items].sort((a, b) => b.priority - a.priority);
    const result = { items: sorted.slice(0, limit), totalCount: sorted.length };
    if (diagnostics?.onTimings) {
      try {
        diagnostics.onTimings({ totalMs: Date.now() - started, sources, recommendationsBudgetExceeded: recommended.budgetExceeded });
      } catch (error) {
        safeWarn(`[AttentionFeedService] onTimings observer threw: ${toErrorMessage(error)}`);
      }
    }
    return result;
  }

  /** Runs one source and records its duration whether it succeeds or fails. */
  async timed<T>(name: AttentionSourceName, source: () => T | Promise<T>, sink: Record<AttentionSourceName, number>): Promise<T> {
    const start = Date.now();
    try {
      return await source();
    } finally {
      sink[name] = Date.now() - start;
    }
  }

  getRecencyBonus(timestamp: string): number {
    const age = this.now() - Date.parse(timestamp);
    if (age <= ONE_HOUR_MS) return 10;
    if (age <= TWENTY_FOUR_HOURS_MS) return 5;
    return 0;
  }

  calculatePriority(type: AttentionItemType, timestamp: string): number {
    return PRIORITY_WEIGHTS[type] + this.getRecencyBonus(timestamp);
  }

  private stamp(ms: number | null): string {
    return new Date(ms ?? this.now()).toISOString();
  }

  private makeItem(type: AttentionItemType, prefix: string, fields: Omit<AttentionItem, 'id' | 'type' | 'priority' | 'aiSummary' | 'summaryStatus'>): AttentionItem {
    return {
      id: `${prefix}${fields.entityId}`,
      type,
      priority: this.calculatePriority(type, fields.timestamp),
      aiSummary: null,
      summaryStatus: null,
      ...fields,
    };
  }

  /**
   * A task counts while its newest session failed and it is not done: a task re-run since, or
   * finished by hand, no longer needs the user.
   */
  getFailedTasks(projectId?: string): AttentionItem[] {
    const rows = this.deps
      .getSqlite()
      .prepare(
        `SELECT t.id AS taskId, t.title AS title, t.task_number AS taskNumber, t.project_id AS projectId, s.id AS sessionId, s.ended_at AS endedAt, s.started_at AS startedAt
         FROM terminal_sessions s JOIN tasks t ON t.id = s.task_id
         WHERE s.status = 'failed' AND t.status <> 'done'
           AND NOT EXISTS (SELECT 1 FROM terminal_sessions later WHERE later.task_id = s.task_id AND later.started_at > s.started_at)
           ${projectId ? 'AND t.project_id = ?' : ''}`,
      )
      .all(...(projectId ? [projectId] : [])) as Array<Omit<SessionRow, 'status'>>;
    const byTask = new Map<string, Omit<SessionRow, 'status'>>();
    for (const row of rows) {
      const kept = byTask.get(row.taskId);
      if (!kept) byTask.set(row.taskId, row);
      else if (isMoreRecent(row.endedAt ?? row.startedAt, kept.endedAt ?? kept.startedAt)) byTask.set(row.taskId, row);
    }
    return [...byTask.values()].map((row) =>
      this.makeItem('failed_task', 'failed-task-', {
        title: `Failed: ${row.taskNumber} - ${row.title}`,
        description: `Task ${row.taskNumber} has a failed terminal session`,
        entityId: row.taskId,
        projectId: row.projectId,
        timestamp: this.stamp(secondsToMs(row.endedAt ?? row.startedAt)),
        metadata: { sessionId: row.sessionId },
      }),
    );
  }

  getCrashedSessions(projectId?: string): AttentionItem[] {
    const rows = this.deps
      .getSqlite()
      .prepare(
        `SELECT s.id AS sessionId, s.task_id AS taskId, s.status AS status, s.ended_at AS endedAt, s.started_at AS startedAt, t.title AS title, t.task_number AS taskNumber, t.project_id AS projectId
         FROM terminal_sessions s JOIN tasks t ON t.id = s.task_id
         WHERE s.status IN ('failed', 'suspended') ${projectId ? 'AND t.project_id = ?' : ''}`,
      )
      .all(...(projectId ? [projectId] : [])) as SessionRow[];
    const items: AttentionItem[] = [];
    for (const row of rows) {
      if (!this.deps.crashRecoveryService.getRecoveryData(row.sessionId)) continue;
      const state = row.status === 'suspended' ? 'was suspended' : 'crashed';
      items.push(
        this.makeItem('crashed_session', 'crashed-session-', {
          title: `Crashed session: ${row.taskNumber} - ${row.title}`,
          description: `Terminal session for ${row.taskNumber} ${state} and can be recovered`,
          entityId: row.sessionId,
          projectId: row.projectId,
          timestamp: this.stamp(secondsToMs(row.endedAt ?? row.startedAt)),
          metadata: { taskId: row.taskId, sessionStatus: row.status, hasRecoveryData: true },
        }),
      );
    }
    return items;
  }

  getTasksAwaitingReview(projectId?: string): AttentionItem[] {
    const rows = this.deps
      .getSqlite()
      .prepare(
        `SELECT id, title, task_number AS taskNumber, project_id AS projectId, created_at AS createdAt, pr_url AS prUrl FROM tasks
         WHERE status = 'in_review' ${projectId ? 'AND project_id = ?' : ''}`,
      )
      .all(...(projectId ? [projectId] : [])) as Array<{ id: string; title: string; taskNumber: string | null; projectId: string | null; createdAt: number | null; prUrl: string | null }>;
    return rows.map((row) =>
      this.makeItem('awaiting_review', 'review-task-', {
        title: `Review: ${row.taskNumber} - ${row.title}`,
        description: row.prUrl ? `Task ${row.taskNumber} is awaiting review with PR` : `Task ${row.taskNumber} is awaiting review`,
        entityId: row.id,
        projectId: row.projectId,
        timestamp: this.stamp(secondsToMs(row.createdAt)),
        metadata: { prUrl: row.prUrl ?? null },
      }),
    );
  }

  getPendingPermissions(projectId?: string): AttentionItem[] {
    const sqlite = this.deps.getSqlite();
    const rows = sqlite
      .prepare(
        `SELECT p.id AS id, p.agent_id AS agentId, p.capability AS capability, p.decided_at AS decidedAt, a.name AS agentName, a.repo_id AS repoId
         FROM agent_permissions p JOIN agents a ON a.id = p.agent_id WHERE p.status = 'pending'`,
      )
      .all() as Array<{ id: string; agentId: string; capability: string; decidedAt: number | null; agentName: string; repoId: string | null }>;
    const repoProjects = new Map<string, string | null>();
    if (rows.length > 0) {
      const repoIds = [...new Set(rows.map((row) => row.repoId).filter((id): id is string => id != null))];
      if (repoIds.length > 0) {
        const repos = sqlite.prepare(`SELECT id, project_id AS projectId FROM repos WHERE id IN (${repoIds.map(() => '?').join(', ')})`).all(...repoIds) as Array<{
          id: string;
          projectId: string | null;
        }>;
        for (const repo of repos) repoProjects.set(repo.id, repo.projectId);
      }
    }
    const kept = projectId ? rows.filter((row) => row.repoId != null && repoProjects.get(row.repoId) === projectId) : rows;
    return kept.map((row) =>
      this.makeItem('pending_permission', 'pending-permission-', {
        title: `Permission needed: ${row.agentName} - ${row.capability}`,
        description: `Agent "${row.agentName}" is requesting "${row.capability}" permission`,
        entityId: row.id,
        projectId: projectId ?? (row.repoId != null ? (repoProjects.get(row.repoId) ?? null) : null),
        timestamp: this.stamp(secondsToMs(row.decidedAt)),
        metadata: { agentId: row.agentId, agentName: row.agentName, capability: row.capability },
      }),
    );
  }

  async getBudgetedRecommendations(projectId?: string): Promise<{ items: AttentionItem[]; budgetExceeded: boolean }> {
    const key = projectId ?? '';
    let run = this.recommendationRuns.get(key);
    if (!run || this.now() - run.startedAt > RECOMMENDATION_RUN_STALE_MS) {
      const collected: RankedItem[] = [];
      const fresh: RecommendationRun = { startedAt: this.now(), collected, done: Promise.resolve() };
      fresh.done = this.getAgentRecommendations(projectId, collected)
        .catch((error: unknown) => safeWarn(`[AttentionFeedService] recommendation run failed: ${toErrorMessage(error)}`))
        .finally(() => {
          if (this.recommendationRuns.get(key) === fresh) this.recommendationRuns.delete(key);
        });
      this.recommendationRuns.set(key, fresh);
      run = fresh;
    }
    const current = run;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const budget = new Promise<'budget'>((resolve) => {
      timer = setTimeout(() => resolve('budget'), this.deps.budgetMs ?? RECOMMENDATION_FEED_BUDGET_MS);
    });
    const outcome = await Promise.race([current.done.then(() => 'settled' as const), budget]);
    clearTimeout(timer);
    const items = [...current.collected].sort((a, b) => a.rank - b.rank).map((entry) => entry.item);
    return { items, budgetExceeded: outcome === 'budget' };
  }

  /**
   * Candidates are open, unassigned tasks, newest first; each gets at most one item, naming the
   * best-scoring agent. Rank is the candidate's position, so the list keeps that order.
   */
  async getAgentRecommendations(projectId: string | undefined, collected: RankedItem[]): Promise<void> {
    const candidates = this.deps
      .getSqlite()
      .prepare(
        `SELECT id, title, description, project_id AS projectId, command_id AS commandId, task_number AS taskNumber FROM tasks
         WHERE status = 'todo' AND project_id IS NOT NULL AND (agent_ids IS NULL OR agent_ids = '[]') ${projectId ? 'AND project_id = ?' : ''}
         ORDER BY created_at DESC, rowid DESC LIMIT ${RECOMMENDATION_CANDIDATE_LIMIT}`,
      )
      .all(...(projectId ? [projectId] : [])) as RecommendationCandidate[];
    for (const [rank, task] of candidates.entries()) {
      const cached = this.lookupRecommendationCache(task);
      if (cached !== undefined) {
        if (cached) collected.push({ rank, item: cached });
        continue;
      }
      const recommendations = await this.deps.agentRecommendationService.getRecommendations({
        projectId: task.projectId,
        taskTitle: task.title,
        ...(task.description ? { taskDescription: task.description } : {}),
        ...(task.commandId ? { commandId: task.commandId } : {}),
      });
      const best = recommendations[0];
      const item = best ? this.buildRecommendationItem(task, best) : null;
      this.storeRecommendationCache(task, item);
      if (item) collected.push({ rank, item });
    }
  }

  private buildRecommendationItem(task: RecommendationCandidate, best: AgentRecommendation): AttentionItem {
    return this.makeItem('agent_recommendation', 'recommendation-', {
      title: `Suggested agent: ${best.agentName} for ${task.taskNumber} - ${task.title}`,
      description: best.rationale,
      entityId: task.id,
      projectId: task.projectId,
      timestamp: this.stamp(null),
      metadata: { agentId: best.agentId, agentName: best.agentName, score: best.score },
    });
  }

  buildRecommendationCacheKey(task: Pick<RecommendationCandidate, 'id' | 'title' | 'description' | 'projectId' | 'commandId'>): string {
    return [task.projectId, task.commandId ?? '', task.id, djb2Hash(`${task.title} ${task.description ?? ''}`)].join('|');
  }

  /** `undefined`: nothing usable, ask the recommender; `null`: a stored "no recommendation". */
  lookupRecommendationCache(task: Pick<RecommendationCandidate, 'id' | 'title' | 'description' | 'projectId' | 'commandId'>): AttentionItem | null | undefined {
    const key = this.buildRecommendationCacheKey(task);
    const entry = this.recommendationCache.get(key);
    if (!entry) return undefined;
    if (entry.ts + RECOMMENDATION_CACHE_TTL_MS < this.now()) {
      this.recommendationCache.delete(key);
      return undefined;
    }
    return entry.item;
  }

  storeRecommendationCache(task: Pick<RecommendationCandidate, 'id' | 'title' | 'description' | 'projectId' | 'commandId'>, item: AttentionItem | null): void {
    const key = this.buildRecommendationCacheKey(task);
    if (this.recommendationCache.size >= RECOMMENDATION_CACHE_MAX_ENTRIES && !this.recommendationCache.has(key)) {
      let oldestKey: string | undefined;
      let oldestTs = Infinity;
      // Map order is insertion order, so a strict comparison keeps the earliest stored on a tie.
      for (const [candidate, entry] of this.recommendationCache) {
        if (entry.ts < oldestTs) {
          oldestTs = entry.ts;
          oldestKey = candidate;
        }
      }
      if (oldestKey !== undefined) this.recommendationCache.delete(oldestKey);
    }
    this.recommendationCache.set(key, { ts: this.now(), item });
  }

  /** For tests and the benchmark: the cache's size. */
  get cacheSize(): number {
    return this.recommendationCache.size;
  }
}
