// Dispatch of several planning items at once: a plan (which items go, under which agents, into
// which repository), its preview, and its execution item by item; one failure never stops the rest.
// No agent starts here: the page starts one session per dispatch target afterwards.
import type { SqliteConnection } from '../../database/query-layer';
import type { BacklogItem } from '../../../shared/types/planning';
import type { TaskRecord } from '../../../shared/types/tasks';
import { toErrorMessage } from '../../../shared/error-message';
import { codedError } from '../core/coded-error';
import { resolveSuggestedAgentIdsAcrossProjectRepos } from './backlog-enrichment';
import type { BacklogReadiness } from './backlog-readiness';
import { readBacklogItem } from './planning-rows';

export const BULK_DISPATCH_MAX_ITEMS = 200;
const SAME_PROJECT_MESSAGE = 'Invalid selection: all items must belong to the same project';

type DispatchSkipReason = 'item-archived' | 'already-promoted' | 'no-repo-attributed' | 'repo-not-cloned' | 'no-suggested-agent' | (string & {});

export interface BacklogDispatchPlanEntry {
  itemId: string;
  title: string;
  agentIds: string[];
  agentNames: string[];
  specReady: boolean;
  dependenciesResolved: boolean;
  repoId: string | null;
  skipReason: DispatchSkipReason | null;
}

export interface DispatchResult {
  dispatchTargets: Array<{ itemId: string; task: TaskRecord; backlogItem: BacklogItem; agentIds: string[]; repoId: string | null }>;
  skipped: Array<{ itemId: string; reason: DispatchSkipReason }>;
  failures: Array<{ itemId: string; error: string }>;
}

export interface BacklogBulkActionsDeps {
  getSqlite(): SqliteConnection;
  readiness: { getReadiness(projectId: string): BacklogReadiness };
  backlog: { promote(id: string): { task: TaskRecord; backlogItem: BacklogItem } };
  roadmap: {
    promoteItems(ids: readonly string[]): {
      promoted: Array<{ itemId: string; task: TaskRecord; item: BacklogItem }>;
      skipped: Array<{ itemId: string; reason: 'already-promoted' }>;
      failures: Array<{ itemId: string; error: string }>;
    };
  };
}

function fetchSuggestedAgentNames(sqlite: SqliteConnection, itemIds: readonly string[]): Map<string, string[]> {
  const names = new Map<string, string[]>();
  if (itemIds.length === 0) return names;
  const rows = sqlite
    .prepare(`SELECT backlog_item_id AS itemId, suggested_agents AS agents FROM backlog_enrichments WHERE backlog_item_id IN (${itemIds.map(() => '?').join(', ')})`)
    .all(...itemIds) as Array<{ itemId: string; agents: string | null }>;
  for (const row of rows) {
    let parsed: unknown;
    try {
      parsed = row.agents === null ? null : JSON.parse(row.agents);
    } catch {
      parsed = null;
    }
    names.set(row.itemId, Array.isArray(parsed) ? parsed.filter((name): name is string => typeof name === 'string' && name.length > 0) : []);
  }
  return names;
}

/** Items suggesting the same names (in any order) share one resolution. */
function resolveAgentIdsPerItem(namesByItem: ReadonlyMap<string, string[]>, itemIds: readonly string[], resolve: (names: string[]) => string[]): Map<string, string[]> {
  const byKey = new Map<string, string[]>();
  const result = new Map<string, string[]>();
  for (const itemId of itemIds) {
    const names = namesByItem.get(itemId) ?? [];
    if (names.length === 0) {
      result.set(itemId, []);
      continue;
    }
    const sorted = [...names].sort((a, b) => a.localeCompare(b));
    const key = JSON.stringify(sorted);
    if (!byKey.has(key)) byKey.set(key, resolve(sorted));
    result.set(itemId, byKey.get(key)!);
  }
  return result;
}

export class BacklogBulkActionsService {
  constructor(private readonly deps: BacklogBulkActionsDeps) {}

  private plan(itemIds: readonly string[]): BacklogDispatchPlanEntry[] {
    const sqlite = this.deps.getSqlite();
    const unique = [...new Set(itemIds)];
    if (unique.length > BULK_DISPATCH_MAX_ITEMS) throw codedError(`At most ${BULK_DISPATCH_MAX_ITEMS} items can be dispatched at once`, 'VALIDATION_ERROR');
    if (unique.length === 0) return [];
    const rows = sqlite
      .prepare(`SELECT id, project_id AS projectId, title, archived_at AS archivedAt, promoted_to_task_id AS promotedToTaskId FROM backlog_items WHERE id IN (${unique.map(() => '?').join(', ')})`)
      .all(...unique) as Array<{ id: string; projectId: string; title: string; archivedAt: number | null; promotedToTaskId: string | null }>;
    if (rows.length < unique.length) {
      const found = new Set(rows.map((row) => row.id));
      throw codedError(`Backlog item not found: ${unique.find((id) => !found.has(id))}`, 'VALIDATION_ERROR');
    }
    const projectIds = new Set(rows.map((row) => row.projectId));
    if (projectIds.size > 1) throw codedError(SAME_PROJECT_MESSAGE, 'VALIDATION_ERROR');
    const projectId = rows[0]!.projectId;
    const readiness = new Map(this.deps.readiness.getReadiness(projectId).items.map((entry) => [entry.itemId, entry]));
    const agentIdsByItem = resolveAgentIdsPerItem(fetchSuggestedAgentNames(sqlite, unique), unique, (names) => resolveSuggestedAgentIdsAcrossProjectRepos(sqlite, projectId, names));
    const allAgents = [...new Set([...agentIdsByItem.values()].flat())];
    const agentName = new Map(
      allAgents.length === 0
        ? []
        : (sqlite.prepare(`SELECT id, name FROM agents WHERE id IN (${allAgents.map(() => '?').join(', ')})`).all(...allAgents) as Array<{ id: string; name: string }>).map((row) => [row.id, row.name]),
    );
    const byId = new Map(rows.map((row) => [row.id, row]));
    return unique.map((itemId) => {
      const row = byId.get(itemId)!;
      const ready = readiness.get(itemId);
      const agentIds = agentIdsByItem.get(itemId) ?? [];
      let skipReason: DispatchSkipReason | null = null;
      if (row.archivedAt !== null) skipReason = 'item-archived';
      else if (row.promotedToTaskId !== null) skipReason = 'already-promoted';
      else if (!ready) skipReason = 'no-repo-attributed';
      else if (!ready.repoAccessGranted.granted) skipReason = ready.repoAccessGranted.reason ?? 'no-repo-attributed';
      else if (agentIds.length === 0) skipReason = 'no-suggested-agent';
      return {
        itemId,
        title: row.title,
        agentIds,
        agentNames: agentIds.map((id) => agentName.get(id)).filter((name): name is string => name !== undefined),
        specReady: ready?.specReady.granted ?? false,
        dependenciesResolved: ready?.dependenciesResolved.granted ?? false,
        repoId: ready?.repoId ?? null,
        skipReason,
      };
    });
  }

  previewDispatch(itemIds: readonly string[]): { entries: BacklogDispatchPlanEntry[] } {
    return { entries: this.plan(itemIds) };
  }

  dispatch(itemIds: readonly string[]): DispatchResult {
    const result: DispatchResult = { dispatchTargets: [], skipped: [], failures: [] };
    for (const entry of this.plan(itemIds)) {
      if (entry.skipReason) {
        result.skipped.push({ itemId: entry.itemId, reason: entry.skipReason });
        continue;
      }
      try {
        const { task, backlogItem } = this.deps.backlog.promote(entry.itemId);
        result.dispatchTargets.push({ itemId: entry.itemId, task, backlogItem, agentIds: task.agentIds ?? [], repoId: entry.repoId });
      } catch (error) {
        // Promoted by someone else since the plan was made: a skip, not a failure.
        if (readBacklogItem(this.deps.getSqlite(), entry.itemId)?.promotedToTaskId) result.skipped.push({ itemId: entry.itemId, reason: 'already-promoted' });
        else result.failures.push({ itemId: entry.itemId, error: toErrorMessage(error) });
      }
    }
    return result;
  }

  bulkPromote(itemIds: readonly string[]) {
    const result = this.deps.roadmap.promoteItems(itemIds);
    return { ...result, promoted: result.promoted.map(({ item, ...entry }) => ({ ...entry, backlogItem: item })) };
  }
}
