// Planning item and enrichment rows as the services hand them out: camel-case fields, JSON lists
// decoded, stored seconds turned into epoch milliseconds.
import type { SqliteConnection } from '../../database/query-layer';
import type { BacklogEnrichment, BacklogItem } from '../../../shared/types/planning';

export function toEpochMs(value: unknown): number | null {
  return typeof value === 'number' ? value * 1000 : null;
}

function parseList(value: unknown): unknown[] | null {
  if (typeof value !== 'string') return null;
  try {
    const parsed = JSON.parse(value) as unknown;
    return Array.isArray(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** The nullable JSON column as a list of ids; anything that is not a list of texts reads empty. */
export function normalizeDependencyIds(value: unknown): string[] {
  const list = Array.isArray(value) ? value : parseList(value);
  return (list ?? []).filter((entry): entry is string => typeof entry === 'string' && entry.length > 0);
}

const textList = (value: unknown): string[] => (parseList(value) ?? []).filter((entry): entry is string => typeof entry === 'string' && entry.length > 0);

export function rowToBacklogItem(row: Record<string, unknown>): BacklogItem {
  const labels = parseList(row.labels);
  return {
    id: row.id as string,
    projectId: row.project_id as string,
    title: row.title as string,
    description: (row.description as string | null) ?? null,
    size: row.size as string,
    priority: row.priority as string,
    category: row.category as string,
    labels: labels ? labels.filter((entry): entry is string => typeof entry === 'string') : null,
    sourceReference: (row.source_reference as string | null) ?? null,
    epicId: (row.epic_id as string | null) ?? null,
    position: row.position as number,
    promotedToTaskId: (row.promoted_to_task_id as string | null) ?? null,
    archivedAt: toEpochMs(row.archived_at),
    releaseId: (row.release_id as string | null) ?? null,
    cycleId: (row.cycle_id as string | null) ?? null,
    dependencyIds: normalizeDependencyIds(row.dependency_ids),
    repoId: (row.repo_id as string | null) ?? null,
    effortEstimate: (row.effort_estimate as string | null) ?? null,
    riskLevel: (row.risk_level as string | null) ?? null,
    createdAt: toEpochMs(row.created_at) ?? 0,
    updatedAt: toEpochMs(row.updated_at) ?? 0,
  };
}

export function rowToEnrichment(row: Record<string, unknown>): BacklogEnrichment {
  return {
    id: row.id as string,
    backlogItemId: row.backlog_item_id as string,
    suggestedAgents: textList(row.suggested_agents),
    recommendedCommands: textList(row.recommended_commands),
    enhancedDescription: (row.enhanced_description as string) ?? '',
    effortEstimate: row.effort_estimate as string,
    priorityScore: (row.priority_score as number | null) ?? null,
    dependencySuggestions: textList(row.dependency_suggestions),
    enrichedAt: toEpochMs(row.enriched_at) ?? 0,
  };
}

export function readBacklogItem(sqlite: SqliteConnection, id: string): BacklogItem | null {
  const row = sqlite.prepare('SELECT * FROM backlog_items WHERE id = ?').get(id) as Record<string, unknown> | undefined;
  return row ? rowToBacklogItem(row) : null;
}

/** The project's live planning items in list order: the order of the backlog and of the roadmap. */
export function readLiveItems(sqlite: SqliteConnection, projectId: string): BacklogItem[] {
  return (
    sqlite.prepare('SELECT * FROM backlog_items WHERE project_id = ? AND archived_at IS NULL ORDER BY position, created_at, rowid').all(projectId) as Array<
      Record<string, unknown>
    >
  ).map(rowToBacklogItem);
}

/** The highest position of the project's non-archived rows, -1 when there are none. */
export function highestLivePosition(sqlite: SqliteConnection, projectId: string): number {
  return (sqlite.prepare('SELECT COALESCE(MAX(position), -1) AS top FROM backlog_items WHERE project_id = ? AND archived_at IS NULL').get(projectId) as { top: number })
    .top;
}

/** A stored JSON list of agent ids; anything else reads empty. */
export function parseAgentIds(raw: unknown): string[] {
  if (typeof raw !== 'string') return [];
  try {
    const parsed = JSON.parse(raw) as unknown;
    return Array.isArray(parsed) ? parsed.filter((entry): entry is string => typeof entry === 'string') : [];
  } catch {
    return [];
  }
}
