// The reference files a mockup's agent may read from the project's context repositories: the docs
// files and PROJECTS.md the context aggregation finds (bounded, confined to the checkout, scanned
// for prompt injection). They are named to the agent where they are and never copied into the
// mockup's worktree, so they can never reach its branch.
import { join } from 'node:path';
import type { AggregatedContext, AggregationRepo } from '../context/context-aggregation-service';
import { safeLog } from '../../utils/logger';
import type { ContextRepoFile } from './mockup-execution-service';

export interface ContextFileAggregation {
  aggregateContext<R extends AggregationRepo>(repos: readonly R[]): Promise<AggregatedContext<R>>;
}

export async function loadContextRepoFiles(
  aggregation: ContextFileAggregation,
  repos: { total: number; repos: ReadonlyArray<{ owner: string; name: string; localPath: string }> },
  logPrefix: string,
): Promise<ContextRepoFile[] | null> {
  safeLog(`[${logPrefix}] Context repos: ${repos.total} total repos in project, ${repos.repos.length} context repo(s) found`);
  if (repos.repos.length === 0) return null;
  const rows = repos.repos.map((repo, index) => ({ ...repo, id: `context-${index}`, isPrimary: false }));
  const byId = new Map(rows.map((row) => [row.id, row]));
  const aggregated = await aggregation.aggregateContext(rows);
  const entries: ContextRepoFile[] = [];
  for (const file of [...aggregated.docsFiles, ...aggregated.projectsMd]) {
    const repo = byId.get(file.repoId);
    if (repo) entries.push({ repoOwner: repo.owner, repoName: repo.name, filePath: file.filePath, absolutePath: join(repo.localPath, file.filePath) });
  }
  safeLog(`[${logPrefix}] Context repo files: ${entries.length} file(s) discovered`);
  return entries.length > 0 ? entries : null;
}
