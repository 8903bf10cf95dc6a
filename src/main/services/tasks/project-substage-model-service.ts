// The provider and model a project picked for each sub-stage of its task runs. The provider resolver
// reads it on every resolution (its project tier), so a saved choice applies to the next run.
import { isClaudeSdkSubstage, isCodexCapableSubstage, isMigratableSubstage } from '../../../shared/substage-classes';
import type { SqliteConnection } from '../../database/query-layer';
import { createRandomId } from '../../database/random-id';
import { toErrorMessage } from '../../../shared/error-message';
import { safeWarn } from '../../utils/logger';
import { codedError } from '../core/coded-error';

/**
 * A null model means that only the provider was chosen; updatedAt is in milliseconds.
 */
export interface ProjectSubstageModel {
  id: string;
  projectId: string;
  substage: string;
  providerId: string;
  model: string | null;
  updatedAt: number;
}

export interface SubstageAuditEvent {
  category: string;
  severity: 'warning';
  action: string;
  detail: string;
  metadata: Record<string, unknown>;
  entityType: string;
  entityId: string;
}

/**
 * The table stores seconds, so 1700000000 is returned as 1700000000000. Code that writes
 * updated_at must keep to seconds.
 */
function toRow(row: Record<string, unknown>): ProjectSubstageModel {
  return {
    id: row.id as string,
    projectId: row.project_id as string,
    substage: row.substage as string,
    providerId: row.provider_id as string,
    model: (row.model as string | null) ?? null,
    updatedAt: Number(row.updated_at) * 1000,
  };
}

export class ProjectSubstageModelService {
  constructor(private readonly getSqlite: () => SqliteConnection) {}

  /**
   * Sorted by sub-stage name, so the order does not shift when a choice is saved again. A project
   * without choices gives an empty array.
   */
  list(projectId: string): ProjectSubstageModel[] {
    return (this.getSqlite().prepare('SELECT * FROM project_substage_models WHERE project_id = ? ORDER BY substage').all(projectId) as Record<string, unknown>[]).map(toRow);
  }

  /**
   * At most one row can match, because the upsert relies on project and sub-stage being unique
   * together. Unlike resolveForSubstage, this lets database errors through.
   */
  get(projectId: string, substage: string): ProjectSubstageModel | null {
    const row = this.getSqlite().prepare('SELECT * FROM project_substage_models WHERE project_id = ? AND substage = ?').get(projectId, substage) as
      | Record<string, unknown>
      | undefined;
    return row ? toRow(row) : null;
  }

  /** The provider resolver's project tier; a database failure reads as no override. */
  resolveForSubstage(projectId: string, substage: string): { providerId: string; model: string | null } | null {
    // A failed read is logged and returned as null, the same answer as a missing row, so callers
    // cannot tell the two apart. Screens that must show a failure should use get or list.
    try {
      const row = this.get(projectId, substage);
      return row ? { providerId: row.providerId, model: row.model } : null;
    } catch (error) {
      safeWarn(`[ProjectSubstageModels] Failed to read the override of ${projectId}/${substage}: ${toErrorMessage(error)}`);
      return null;
    }
  }

  /**
   * Saving the same pair twice updates one row. The new random id is used only on a first insert;
   * on a conflict the existing row keeps its id, while provider, model and time are replaced. A
   * null model therefore clears an earlier one.
   */
  upsertOverride(projectId: string, substage: string, payload: { providerId: string; model: string | null }): ProjectSubstageModel {
    try {
      this.getSqlite()
        .prepare(
          'INSERT INTO project_substage_models (id, project_id, substage, provider_id, model, updated_at) VALUES (?, ?, ?, ?, ?, unixepoch()) ' +
            'ON CONFLICT (project_id, substage) DO UPDATE SET provider_id = excluded.provider_id, model = excluded.model, updated_at = excluded.updated_at',
        )
        .run(createRandomId(), projectId, substage, payload.providerId, payload.model);
    } catch (error) {
      // A foreign-key failure is taken to mean that the project does not exist and becomes
      // NOT_FOUND; other database errors pass through unchanged.
      if (error instanceof Error && /FOREIGN KEY/.test(error.message)) throw codedError('Project not found', 'NOT_FOUND');
      throw error;
    }
    // Read back rather than built from the arguments, since after a conflict the stored id differs
    // from the one generated above.
    const stored = this.get(projectId, substage);
    if (!stored) throw new Error(`Override not found after upsert: ${projectId}/${substage}`);
    return stored;
  }

  /**
   * Deleting a choice that does not exist is not an error, so clearing twice is harmless.
   */
  clear(projectId: string, substage: string): void {
    this.getSqlite().prepare('DELETE FROM project_substage_models WHERE project_id = ? AND substage = ?').run(projectId, substage);
  }
}

/**
 * The request's provider rules in front of the store: a Claude SDK sub-stage takes Anthropic, OpenAI
 * where the Codex loop can run it, and any provider where a migration flag may route it elsewhere
 * (stored, and audited as such).
 */
export function upsertSubstageModelChecked(
  store: Pick<ProjectSubstageModelService, 'upsertOverride'>,
  audit: (event: SubstageAuditEvent) => void,
  projectId: string,
  substage: string,
  payload: { providerId: string; model: string | null },
): ProjectSubstageModel {
  const { providerId } = payload;
  // Only SDK sub-stages are restricted. Anthropic passes at once and OpenAI passes if the
  // sub-stage is Codex-capable; another provider, or OpenAI on a sub-stage that is not, enters the
  // block.
  if (isClaudeSdkSubstage(substage) && providerId !== 'anthropic' && !(providerId === 'openai' && isCodexCapableSubstage(substage))) {
    // Without the migratable class the choice is refused before anything is stored. The message
    // depends on whether OpenAI would have been accepted, so the user learns which providers
    // remain.
    if (!isMigratableSubstage(substage)) {
      throw codedError(
        isCodexCapableSubstage(substage)
          ? `Invalid provider for substage '${substage}': only Anthropic (Claude SDK loop) or OpenAI (codex loop) are supported; got '${providerId}'.`
          : `Invalid provider for substage '${substage}': SDK substages pinned to Anthropic cannot accept provider '${providerId}'.`,
        'VALIDATION_ERROR',
      );
    }
    // Stored first, so a failed save leaves no audit event for a choice that never took effect in
    // the table.
    const stored = store.upsertOverride(projectId, substage, payload);
    // The choice is already saved, so an audit that throws is only logged; passing the error on
    // would report a failed request although the row had changed.
    try {
      audit({
        category: 'permission_change',
        severity: 'warning',
        action: 'substage_override_non_anthropic_on_sdk',
        detail: `Project ${projectId} substage '${substage}' was set to provider '${providerId}'. SDK substages still execute on Anthropic at runtime — the override is persisted but ignored by the executor.`,
        metadata: { projectId, substage, providerId, model: payload.model },
        entityType: 'project',
        entityId: projectId,
      });
    } catch (error) {
      safeWarn(`[substage-override:non-anthropic-on-sdk] audit failed: ${toErrorMessage(error)}`);
    }
    return stored;
  }
  // Reached by sub-stages outside the SDK class, whose provider is not checked here, and by the
  // allowed pairs. Neither is audited.
  return store.upsertOverride(projectId, substage, payload);
}
