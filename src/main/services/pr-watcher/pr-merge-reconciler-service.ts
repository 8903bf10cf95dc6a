// Merges made outside the watcher (by hand on GitHub, by another tool): after each scan, the tasks of
// the project whose pull request is not yet recorded as merged are asked about, a bounded few per
// pass, and a merge found is recorded like the watcher's own.
import { toErrorMessage } from '../../../shared/error-message';
import type { SqliteConnection } from '../../database/query-layer';
import { safeLog, safeWarn } from '../../utils/logger';

/** One pass never spends more than this many GitHub reads. */
const MAX_EXTERNAL_MERGE_RECONCILE_PRS = 10;

export interface PrMergeReconcilerDeps {
  getSqlite(): SqliteConnection;
  github: { checkPullRequestMerged(prUrl: string): Promise<{ merged: boolean; mergedAt: string | null }> };
  onMerged(projectId: string, prUrl: string, mergedAt: string): void;
}

export class PrMergeReconcilerService {
  private disposed = false;
  /** Pull requests already reconciled in this process: never asked about again. */
  private readonly reconciled = new Set<string>();

  constructor(private readonly deps: PrMergeReconcilerDeps) {}

  async reconcileProject(projectId: string): Promise<number> {
    if (this.disposed) return 0;
    const rows = this.deps
      .getSqlite()
      .prepare(
        `SELECT t.pr_url AS prUrl FROM tasks t
         WHERE t.project_id = ? AND t.pr_url IS NOT NULL AND t.pr_url <> ''
           AND NOT EXISTS (SELECT 1 FROM task_outcomes o WHERE o.task_id = t.id AND o.pr_merged = 1)
         ORDER BY t.rowid DESC LIMIT ?`,
      )
      .all(projectId, MAX_EXTERNAL_MERGE_RECONCILE_PRS * 2) as Array<{ prUrl: string }>;
    const candidates = [...new Set(rows.map((row) => row.prUrl))].filter((url) => !this.reconciled.has(`${projectId}\n${url}`)).slice(0, MAX_EXTERNAL_MERGE_RECONCILE_PRS);
    let found = 0;
    for (const prUrl of candidates) {
      if (this.disposed) break;
      try {
        const status = await this.deps.github.checkPullRequestMerged(prUrl);
        if (!status.merged || this.disposed) continue;
        this.reconciled.add(`${projectId}\n${prUrl}`);
        safeLog(`[PRWatcher] ${prUrl} was merged outside the watcher; recording the merge`);
        this.deps.onMerged(projectId, prUrl, status.mergedAt ?? new Date().toISOString());
        found += 1;
      } catch (error) {
        safeWarn(`[PRWatcher] merge reconcile of ${prUrl} failed: ${toErrorMessage(error)}`);
      }
    }
    return found;
  }

  dispose(): void {
    this.disposed = true;
    this.reconciled.clear();
  }
}
