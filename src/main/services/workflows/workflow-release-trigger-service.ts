// What the GitHub release path calls when a release of a subscribed repository is published: every
// enabled release trigger of the project whose repository and tag pattern match is dispatched in
// turn. Each dispatch answers once its run exists, so the sender is acknowledged within moments.
import { toErrorMessage } from '../../../shared/error-message';
import type { SqliteConnection } from '../../database/query-layer';
import { safeLog } from '../../utils/logger';
import { matchesTagPattern, parseTriggerConfig, type WorkflowTriggerService } from './workflow-trigger-service';

/** Longest dispatch error text kept in a release firing's `failed` list. */
const MAX_DISPATCH_ERROR_CHARS = 500;

export interface ReleaseFiringInput {
  projectId: string;
  repoId: string;
  tagName: string;
  releaseUrl?: string | null;
}

export interface ReleaseFiringResult {
  matched: number;
  fired: string[];
  failed: Array<{ triggerId: string; error: string }>;
}

export class WorkflowReleaseTriggerService {
  constructor(
    private readonly triggers: WorkflowTriggerService,
    private readonly getSqlite: () => SqliteConnection,
  ) {}

  fireForRelease(input: ReleaseFiringInput): ReleaseFiringResult {
    const rows = this.getSqlite()
      .prepare(
        "SELECT t.id, t.config FROM workflow_triggers t JOIN workflow_definitions d ON d.id = t.definition_id WHERE t.trigger_type = 'release_event' AND t.enabled = 1 AND d.project_id = ? ORDER BY t.created_at ASC, t.rowid ASC",
      )
      .all(input.projectId) as Array<{ id: string; config: string | null }>;
    const kept = rows.filter((row) => {
      const config = parseTriggerConfig(row.config);
      return (!config?.repoId || config.repoId === input.repoId) && matchesTagPattern(input.tagName, config?.tagPattern);
    });
    const result: ReleaseFiringResult = { matched: kept.length, fired: [], failed: [] };
    for (const row of kept) {
      try {
        this.triggers.dispatch(row.id, { tagName: input.tagName, repoId: input.repoId });
        result.fired.push(row.id);
      } catch (error) {
        result.failed.push({ triggerId: row.id, error: toErrorMessage(error).slice(0, MAX_DISPATCH_ERROR_CHARS) });
      }
    }
    if (result.fired.length + result.failed.length > 0) {
      safeLog(
        `[WorkflowReleaseTrigger] release '${input.tagName}' in project ${input.projectId}: matched=${result.matched} fired=${result.fired.length} failed=${result.failed.length}`,
      );
    }
    return result;
  }
}
