// The main-process entry of documentation standardization: eligible clones, plans kept for a while
// under fresh ids, and the apply of a kept plan's accepted sections. Pages pass opaque ids only; the
// folder a child process is rooted at and the GitHub repository read or changed always come from the
// `repos` row the id selects.
import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import type {
  KeptStandardizationPlan,
  StandardizationApplyResult,
  StandardizationCandidate,
  StandardizationPlan,
  StandardizationSectionId,
  VocabularyFreezeResult,
} from '../../../shared/types/docs-standardization';
import { codedError } from '../core/coded-error';
import type { ApplyTarget } from './standardization-apply';
import type { PlanInput } from './standardization-planner';

/**
 * 30 * 60,000 is 1,800,000 ms. Expiry is tested with a strict greater-than, so a plan aged exactly
 * that long can still be applied and one a millisecond older cannot.
 */
const DOCS_STANDARDIZATION_PLAN_TTL_MS = 30 * 60_000;
const DOCS_STANDARDIZATION_PLAN_CACHE_MAX = 32;

/**
 * The keys must match the column aliases in ROWS_SQL, because the query results are cast to this
 * shape without a check. Any column but the id may be null, so each reader picks its own fallback.
 */
interface RepoRow {
  repoId: string;
  owner: string | null;
  name: string | null;
  localPath: string | null;
  defaultBranch: string | null;
  projectId: string | null;
  projectName: string | null;
  repoType: string | null;
}

/**
 * The clock, lifetime and cache size are optional so that a caller can shorten or control them;
 * the constructor fills in the defaults.
 */
export interface DocsStandardizationDeps {
  planner: { buildPlan(input: PlanInput): Promise<StandardizationPlan> };
  applier: { apply(plan: KeptStandardizationPlan, sections: readonly StandardizationSectionId[], target: ApplyTarget): Promise<StandardizationApplyResult> };
  freeze: { freeze(request: PlanInput & { planDigest: string }): Promise<VocabularyFreezeResult> };
  getSqlite: () => Database.Database;
  now?: () => number;
  planTtlMs?: number;
  planCacheMax?: number;
}

/**
 * The inner join drops a repository whose project row is missing, so it is neither listed nor
 * found by id. Both the listing and the single-row lookup append their own clause to this text.
 */
const ROWS_SQL = `SELECT r.id AS repoId, r.owner, r.name, r.local_path AS localPath, r.default_branch AS defaultBranch,
  r.project_id AS projectId, p.name AS projectName, r.repo_type AS repoType
  FROM repos r JOIN projects p ON p.id = r.project_id`;

export class DocsStandardizationService {
  /**
   * Keyed by plan id, in insertion order, which eviction relies on. The target is stored beside
   * the plan so that an apply works on the folder and repository the plan was made for, even if
   * the row has changed since.
   */
  private readonly planCache = new Map<string, { plan: KeptStandardizationPlan; createdAt: number; target: ApplyTarget }>();
  /**
   * Keyed by repository id; an entry lives only while its planning pass is unsettled.
   */
  private readonly inFlight = new Map<string, Promise<KeptStandardizationPlan>>();
  private readonly applying = new Set<string>();
  private readonly now: () => number;
  private readonly planTtlMs: number;
  private readonly planCacheMax: number;

  constructor(private readonly deps: DocsStandardizationDeps) {
    this.now = deps.now ?? Date.now;
    this.planTtlMs = deps.planTtlMs ?? DOCS_STANDARDIZATION_PLAN_TTL_MS;
    this.planCacheMax = deps.planCacheMax ?? DOCS_STANDARDIZATION_PLAN_CACHE_MAX;
  }

  // The type test runs on the rows as read, so a row without a type is kept (as "context").
  private eligibleRows(): RepoRow[] {
    // The final rowid key keeps the order stable between rows that share project, owner and name.
    const rows = this.deps.getSqlite().prepare(`${ROWS_SQL} ORDER BY p.name, r.owner, r.name, r.rowid`).all() as RepoRow[];
    return rows.filter((row) => typeof row.localPath === 'string' && row.localPath.length > 0 && row.repoType !== 'marketplace');
  }

  private row(repoId: string): RepoRow | null {
    return (this.deps.getSqlite().prepare(`${ROWS_SQL} WHERE r.id = ?`).get(repoId) as RepoRow | undefined) ?? null;
  }

  listCandidates(): StandardizationCandidate[] {
    return this.eligibleRows().map((row) => ({
      repoId: row.repoId,
      owner: row.owner ?? '',
      name: row.name ?? '',
      localPath: row.localPath as string,
      projectId: row.projectId ?? '',
      projectName: row.projectName ?? '',
      repoType: row.repoType ?? 'context',
    }));
  }

  /**
   * Callers asking for the same repository while a pass is running get the same promise, and so
   * the same plan id. Once the pass settles, the next call derives a new plan under a new id.
   */
  plan(repoId: string): Promise<KeptStandardizationPlan> {
    const running = this.inFlight.get(repoId);
    if (running) return running;
    const pass = this.derivePlan(repoId).finally(() => {
      // The entry goes on failure as well as success, so a rejected pass is not handed to later
      // callers. The identity test makes a pass remove only its own entry.
      if (this.inFlight.get(repoId) === pass) this.inFlight.delete(repoId);
    });
    this.inFlight.set(repoId, pass);
    return pass;
  }

  /**
   * Calling this directly skips the sharing done by plan(), so each call runs the planner and
   * keeps a separate plan.
   */
  async derivePlan(repoId: string): Promise<KeptStandardizationPlan> {
    const row = this.row(repoId);
    if (!row || !row.localPath || row.repoType === 'marketplace') {
      throw codedError(`Repository not found or not eligible for standardization: ${repoId}`, 'NOT_FOUND');
    }
    // An empty default branch becomes null through ||, while a missing owner or name becomes an
    // empty string through ??.
    const target: ApplyTarget = { repoId, repoPath: row.localPath, owner: row.owner ?? '', name: row.name ?? '', defaultBranch: row.defaultBranch || null };
    const plan = await this.deps.planner.buildPlan(target);
    // 18 random bytes encode to exactly 24 base64url characters with no padding. The id is drawn
    // after planning succeeds, so a failed pass keeps nothing.
    const kept: KeptStandardizationPlan = { ...plan, planId: randomBytes(18).toString('base64url') };
    this.keep(kept, target);
    return kept;
  }

  private keep(plan: KeptStandardizationPlan, target: ApplyTarget): void {
    const now = this.now();
    // Expired plans are cleared first, so that live ones are not evicted while stale ones still
    // take up room.
    for (const [id, entry] of this.planCache) if (now - entry.createdAt > this.planTtlMs) this.planCache.delete(id);
    // Makes room for one more before inserting. With a limit of 32 and 32 live plans, the one kept
    // longest ago is dropped and the size returns to 32. Reading a plan does not refresh its
    // place.
    while (this.planCache.size >= this.planCacheMax) {
      const oldest = this.planCache.keys().next().value;
      if (oldest === undefined) break;
      this.planCache.delete(oldest);
    }
    this.planCache.set(plan.planId, { plan, createdAt: now, target });
  }

  async apply(input: { planId: string; sections: readonly StandardizationSectionId[] }): Promise<StandardizationApplyResult> {
    const entry = this.planCache.get(input.planId);
    // The age is checked again here because the sweep in keep() runs only when another plan is
    // stored.
    if (!entry || this.now() - entry.createdAt > this.planTtlMs) {
      if (entry) this.planCache.delete(input.planId);
      throw codedError('This plan has expired or is unknown; request a new plan and review it before applying', 'NOT_FOUND');
    }
    const repoId = entry.target.repoId;
    // Writers measure their changes as deltas of the working tree, so two applies of one repository would claim each other's writes.
    if (this.applying.has(repoId)) throw codedError('Documentation standardization is already being applied to this repository', 'CONFLICT');
    // No await stands between the test and this claim, so two calls cannot both pass. The finally
    // block releases the claim even when the applier rejects; otherwise the repository would
    // answer CONFLICT until restart.
    this.applying.add(repoId);
    try {
      // The set removes repeated sections and keeps first-seen order: a, b, a is passed on as a,
      // b.
      return await this.deps.applier.apply(entry.plan, [...new Set(input.sections)], entry.target);
    } finally {
      this.applying.delete(repoId);
    }
  }

  /**
   * Works from the current row and the caller's digest rather than from a kept plan, so it needs
   * no plan id and is not affected by plan expiry.
   */
  async freezeVocabulary(repoId: string, planDigest: string): Promise<VocabularyFreezeResult> {
    const row = this.row(repoId);
    if (!row || !row.localPath) throw codedError(`Repository not found or has no local clone: ${repoId}`, 'NOT_FOUND');
    return this.deps.freeze.freeze({ repoId, repoPath: row.localPath, owner: row.owner ?? '', name: row.name ?? '', defaultBranch: row.defaultBranch || null, planDigest });
  }
}
