// Which repository owns a planning item's work: the pin, else the repository the item's tasks ran
// in by a clear margin, else the project's primary. Marketplace clones are consumed, never owners.
import type { SqliteConnection } from '../../database/query-layer';
import type { BacklogItem } from '../../../shared/types/planning';
import { codedError } from '../core/coded-error';
import { readLiveItems } from './planning-rows';

/**
 * 'none' covers two cases that repoIds tells apart: a tie between repositories leaves them listed,
 * while no evidence at all leaves the list empty.
 */
type RepoAttributionSource = 'pinned' | 'dominant' | 'project-primary' | 'none';

/**
 * When repoId is set it is also in repoIds. A null repoId can still come with a non-empty repoIds,
 * so a reader must not take null to mean that no repository was involved.
 */
export interface RepoAttribution {
  itemId: string;
  repoId: string | null;
  source: RepoAttributionSource;
  repoIds: string[];
}

interface RepoAttributionInputs {
  candidateIds: Set<string>;
  primaryRepoId: string | null;
  items: BacklogItem[];
  taskRows: Array<{ itemId: string; agentIds: unknown }>;
  repoByAgent: Map<string, string>;
}

/**
 * Compares by code unit rather than by locale, so the same ids sort the same way on every machine.
 */
const ordinal = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export function pickPrimaryRepoId(candidates: ReadonlyArray<{ id: string; isPrimary: unknown; connectedAt: number | null }>): string | null {
  // SQLite hands the flag over as 1, other callers may pass a real boolean; any other value counts
  // as not primary.
  const primaries = candidates.filter((repo) => repo.isPrimary === true || repo.isPrimary === 1);
  if (primaries.length === 0) return null;
  // The earliest connected primary wins, and equal times fall back to the smaller id, so the
  // answer doesn't depend on row order. A null time counts as 0 and therefore sorts ahead of a
  // real timestamp: null, 500, 300 gives the null one. Sorting in place is harmless because filter
  // has already made a new array.
  primaries.sort((a, b) => (a.connectedAt ?? 0) - (b.connectedAt ?? 0) || ordinal(a.id, b.id));
  return primaries[0]!.id;
}

/** Four reads, whatever the number of items. */
function fetchRepoAttributionInputs(sqlite: SqliteConnection, projectId: string): RepoAttributionInputs {
  // The IS NULL arm is needed because in SQL NULL != 'marketplace' is not true, so repositories
  // without a type would otherwise drop out.
  const repos = sqlite
    .prepare("SELECT id, is_primary AS isPrimary, connected_at AS connectedAt FROM repos WHERE project_id = ? AND (repo_type IS NULL OR repo_type != 'marketplace')")
    .all(projectId) as Array<{ id: string; isPrimary: number; connectedAt: number | null }>;
  const items = readLiveItems(sqlite, projectId);
  const tasks = sqlite
    .prepare('SELECT roadmap_item_id AS itemId, agent_ids AS agentIds FROM tasks WHERE project_id = ? AND is_workflow_run_task = 0 AND roadmap_item_id IS NOT NULL')
    .all(projectId) as Array<{ itemId: string; agentIds: string | null }>;
  const agents = sqlite
    .prepare('SELECT a.id, a.repo_id AS repoId FROM agents a JOIN repos r ON r.id = a.repo_id WHERE r.project_id = ?')
    .all(projectId) as Array<{ id: string; repoId: string }>;
  const candidateIds = new Set(repos.map((repo) => repo.id));
  // Agents living in a marketplace clone are left out here, so their tasks can't cast a vote for a
  // repository that may not own work.
  const repoByAgent = new Map(agents.filter((agent) => candidateIds.has(agent.repoId)).map((agent) => [agent.id, agent.repoId]));
  return {
    candidateIds,
    primaryRepoId: pickPrimaryRepoId(repos),
    items,
    taskRows: tasks.map((task) => ({ itemId: task.itemId, agentIds: parseJsonList(task.agentIds) })),
    repoByAgent,
  };
}

/**
 * Null and malformed text both become null, so one bad row can't fail the whole project. Valid
 * JSON that is not an array passes through as it is, and buildRepoVotes rejects it with its
 * Array.isArray check.
 */
function parseJsonList(value: string | null): unknown {
  if (value === null) return null;
  try {
    return JSON.parse(value);
  } catch {
    return null;
  }
}

function buildRepoVotes(taskRows: RepoAttributionInputs['taskRows'], repoByAgent: ReadonlyMap<string, string>): Map<string, Map<string, number>> {
  const votes = new Map<string, Map<string, number>>();
  for (const task of taskRows) {
    if (!task.itemId || !Array.isArray(task.agentIds)) continue;
    // A set per task gives each repository at most one vote from it, however many agents ran
    // there. Two agents in A and one in B count as A 1, B 1, not A 2, B 1.
    const repos = new Set<string>();
    for (const agentId of task.agentIds) {
      const repo = typeof agentId === 'string' ? repoByAgent.get(agentId) : undefined;
      if (repo) repos.add(repo);
    }
    // Leaves no empty entry behind for tasks whose agents are all unknown.
    if (repos.size === 0) continue;
    const itemVotes = votes.get(task.itemId) ?? new Map<string, number>();
    for (const repo of repos) itemVotes.set(repo, (itemVotes.get(repo) ?? 0) + 1);
    votes.set(task.itemId, itemVotes);
  }
  return votes;
}

/** The repository with strictly more votes than every other one; a shared top never dominates. */
function strictDominantRepo(votes: ReadonlyMap<string, number>): string | null {
  let best: string | null = null;
  let bestCount = 0;
  // Marks whether the current top count is shared; a higher count clears it. Counts 2, 2, 3 end
  // untied with the third repository, while 3, 1, 3 end tied and give null. An empty map never
  // enters the loop and also gives null.
  let tied = false;
  for (const [repo, count] of votes) {
    if (count > bestCount) {
      best = repo;
      bestCount = count;
      tied = false;
    } else if (count === bestCount) tied = true;
  }
  return tied ? null : best;
}

function resolveRepoAttribution(item: Pick<BacklogItem, 'id' | 'repoId'>, votes: ReadonlyMap<string, number>, candidateIds: ReadonlySet<string>, primaryRepoId: string | null): RepoAttribution {
  const voted = [...votes.keys()].sort(ordinal);
  // A pin counts only while its repository is still a candidate. One that points to a removed
  // repository, another project's or a marketplace clone is ignored, and the votes decide instead.
  if (item.repoId && candidateIds.has(item.repoId)) {
    return { itemId: item.id, repoId: item.repoId, source: 'pinned', repoIds: [...new Set([item.repoId, ...voted])].sort(ordinal) };
  }
  const dominant = strictDominantRepo(votes);
  if (dominant) return { itemId: item.id, repoId: dominant, source: 'dominant', repoIds: voted };
  // A tie stops here on purpose instead of falling through to the primary: the tasks did run
  // somewhere, so the primary is used only when no vote exists.
  if (voted.length > 0) return { itemId: item.id, repoId: null, source: 'none', repoIds: voted };
  if (primaryRepoId) return { itemId: item.id, repoId: primaryRepoId, source: 'project-primary', repoIds: [primaryRepoId] };
  return { itemId: item.id, repoId: null, source: 'none', repoIds: [] };
}

export function getRepoAttribution(sqlite: SqliteConnection, projectId: string): RepoAttribution[] {
  const inputs = fetchRepoAttributionInputs(sqlite, projectId);
  const votes = buildRepoVotes(inputs.taskRows, inputs.repoByAgent);
  // One empty map shared by all items without votes; resolveRepoAttribution only reads it.
  const none = new Map<string, number>();
  return inputs.items.map((item) => resolveRepoAttribution(item, votes.get(item.id) ?? none, inputs.candidateIds, inputs.primaryRepoId));
}

/** Same words for an unknown repository and another project's, so a caller learns nothing of either. */
export function assertRepoPinnable(sqlite: SqliteConnection, repoId: string, projectId: string): void {
  const row = sqlite.prepare('SELECT id, project_id AS projectId, repo_type AS repoType FROM repos WHERE id = ?').get(repoId) as
    | { id: string; projectId: string; repoType: string | null }
    | undefined;
  // Ownership is checked before the type, so another project's marketplace clone gets this message
  // too and its type isn't disclosed.
  if (!row || row.projectId !== projectId) throw codedError(`Invalid repo: ${repoId} does not belong to this project`, 'VALIDATION_ERROR');
  if (row.repoType === 'marketplace') throw codedError(`Invalid repo: ${repoId} is a marketplace repo and cannot own planning work`, 'VALIDATION_ERROR');
}
