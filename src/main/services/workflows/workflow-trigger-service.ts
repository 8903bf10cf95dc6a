// Triggers of a workflow definition (on demand, a cron schedule, a published release) and the one
// way a trigger becomes a run: a task from the trigger's template, then a run of the definition on
// that task. A dispatch answers once the run exists; its walk goes on in the background. The run
// carries the trigger (and, for a release, the tag) in its metadata, which is how the schedule sees
// a trigger still in flight and how a release delivered twice starts one run per trigger.
import type {
  CreateWorkflowTriggerInput,
  UpdateWorkflowTriggerPatch,
  WorkflowTrigger,
  WorkflowTriggerConfig,
  WorkflowTriggerType,
} from '../../../shared/types/workflow-definitions';
import type { WorkflowRun } from '../../../shared/types/workflows';
import type { SqliteConnection } from '../../database/query-layer';
import { createRandomId } from '../../database/random-id';
import { codedError } from '../core/coded-error';
import { readWorkflowDefinitionHeader } from './workflow-definition-lookup';
import type { StartRunInput } from './workflow-run-types';

class WorkflowTriggerNotFoundError extends Error {
  readonly code = 'NOT_FOUND';

  constructor(readonly ref: string) {
    super(`Workflow trigger not found: ${ref}`);
    this.name = 'WorkflowTriggerNotFoundError';
  }
}

class WorkflowTriggerValidationError extends Error {
  readonly code = 'VALIDATION_ERROR';

  constructor(message: string) {
    super(message);
    this.name = 'WorkflowTriggerValidationError';
  }
}

interface TriggerRow {
  id: string;
  definition_id: string;
  trigger_type: string;
  schedule_expression: string | null;
  enabled: number;
  config: string | null;
  created_at: number;
  updated_at: number;
}

/** Who started a run, kept in the run's metadata. */
interface TriggerRunMetadata {
  triggerId: string;
  triggerType: WorkflowTriggerType;
  releaseTag?: string;
  releaseRepoId?: string;
}

export interface WorkflowTriggerServiceDeps {
  getSqlite(): SqliteConnection;
  runs: { start(input: StartRunInput): WorkflowRun; getRun(runId: string): WorkflowRun };
  templates: {
    applyTemplate(templateId: string, projectId: string, values: Readonly<Record<string, string>>): { id: string };
    createWorkflowRunTask(projectId: string, title: string, description: string | null): { id: string };
  };
  now?: () => number;
}

export function parseTriggerConfig(text: string | null): WorkflowTriggerConfig | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as unknown;
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as WorkflowTriggerConfig) : null;
  } catch {
    return null;
  }
}

function mapTrigger(row: TriggerRow): WorkflowTrigger {
  return {
    id: row.id,
    definitionId: row.definition_id,
    triggerType: row.trigger_type as WorkflowTriggerType,
    scheduleExpression: row.schedule_expression,
    enabled: row.enabled === 1,
    config: parseTriggerConfig(row.config),
    createdAt: row.created_at * 1000,
    updatedAt: row.updated_at * 1000,
  };
}

/**
 * The run's repository, always inside the definition's project: a configured id only when it is a
 * repository of that project, else the project's primary repository; null when neither resolves.
 */
function resolveRepoId(sqlite: SqliteConnection, projectId: string, configRepoId: string | null | undefined): string | null {
  if (configRepoId) {
    const row = sqlite.prepare('SELECT id FROM repos WHERE id = ? AND project_id = ?').get(configRepoId, projectId) as { id: string } | undefined;
    return row?.id ?? null;
  }
  const primary = sqlite.prepare('SELECT id FROM repos WHERE project_id = ? AND is_primary = 1 ORDER BY rowid LIMIT 1').get(projectId) as
    | { id: string }
    | undefined;
  return primary?.id ?? null;
}

/** Where a wildcard scan of the whole tag ends in the pattern, or -1 when the tag cannot be covered. */
function wildcardScan(tag: string, pattern: string): number {
  let t = 0;
  let p = 0;
  let star = -1;
  let starTag = 0;
  while (t < tag.length) {
    if (p < pattern.length && pattern[p] === tag[t]) {
      t += 1;
      p += 1;
    } else if (p < pattern.length && pattern[p] === '*') {
      star = p;
      starTag = t;
      p += 1;
    } else if (star !== -1) {
      p = star + 1;
      starTag += 1;
      t = starTag;
    } else {
      return -1;
    }
  }
  return p;
}

/** `*` is any run of characters (the empty run too); everything else matches itself, case-sensitively; the whole tag must be covered. */
export function matchesTagPattern(tag: string, pattern: string | null | undefined): boolean {
  if (!pattern) return true;
  const end = wildcardScan(tag, pattern);
  if (end === -1) return false;
  for (let index = end; index < pattern.length; index += 1) if (pattern[index] !== '*') return false;
  return true;
}

export class WorkflowTriggerService {
  private readonly now: () => number;

  constructor(private readonly deps: WorkflowTriggerServiceDeps) {
    this.now = deps.now ?? Date.now;
  }

  private get sqlite(): SqliteConnection {
    return this.deps.getSqlite();
  }

  private nowSeconds(): number {
    return Math.floor(this.now() / 1000);
  }

  get(id: string): WorkflowTrigger | null {
    const row = this.sqlite.prepare('SELECT * FROM workflow_triggers WHERE id = ?').get(id) as TriggerRow | undefined;
    return row ? mapTrigger(row) : null;
  }

  /** Oldest first. */
  list(definitionId: string): WorkflowTrigger[] {
    const rows = this.sqlite.prepare('SELECT * FROM workflow_triggers WHERE definition_id = ? ORDER BY created_at ASC, rowid ASC').all(definitionId) as TriggerRow[];
    return rows.map(mapTrigger);
  }

  create(input: CreateWorkflowTriggerInput): WorkflowTrigger {
    const sqlite = this.sqlite;
    if (!readWorkflowDefinitionHeader(sqlite, input.definitionId)) throw new WorkflowTriggerNotFoundError(input.definitionId);
    const id = createRandomId();
    const now = this.nowSeconds();
    sqlite
      .prepare(
        'INSERT INTO workflow_triggers (id, definition_id, trigger_type, schedule_expression, enabled, config, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(id, input.definitionId, input.triggerType, input.scheduleExpression ?? null, input.enabled === false ? 0 : 1, input.config ? JSON.stringify(input.config) : null, now, now);
    const created = this.get(id);
    if (!created) throw new WorkflowTriggerNotFoundError(id);
    return created;
  }

  update(id: string, patch: UpdateWorkflowTriggerPatch): WorkflowTrigger {
    const stored = this.get(id);
    if (!stored) throw new WorkflowTriggerNotFoundError(id);
    const triggerType = 'triggerType' in patch && patch.triggerType !== undefined ? patch.triggerType : stored.triggerType;
    const config = 'config' in patch ? (patch.config ?? null) : stored.config;
    const scheduleExpression = 'scheduleExpression' in patch ? (patch.scheduleExpression ?? null) : stored.scheduleExpression;
    // The merged state is checked on every patch, one that only switches `enabled` included.
    if (triggerType === 'scheduled' && !scheduleExpression?.trim()) {
      throw new WorkflowTriggerValidationError("scheduleExpression is required when triggerType is 'scheduled'");
    }
    if ((triggerType === 'scheduled' || triggerType === 'release_event') && !config?.taskTemplateId) {
      throw new WorkflowTriggerValidationError("config.taskTemplateId is required when triggerType is 'scheduled' or 'release_event'");
    }
    if (triggerType === 'release_event' && !config?.repoId) {
      throw new WorkflowTriggerValidationError("config.repoId is required when triggerType is 'release_event'");
    }
    const columns: Record<string, unknown> = { updated_at: this.nowSeconds() };
    if (patch.triggerType !== undefined) columns.trigger_type = patch.triggerType;
    if ('scheduleExpression' in patch) columns.schedule_expression = patch.scheduleExpression ?? null;
    if (patch.enabled !== undefined) columns.enabled = patch.enabled ? 1 : 0;
    if ('config' in patch) columns.config = patch.config ? JSON.stringify(patch.config) : null;
    const keys = Object.keys(columns);
    this.sqlite.prepare(`UPDATE workflow_triggers SET ${keys.map((key) => `${key} = ?`).join(', ')} WHERE id = ?`).run(...keys.map((key) => columns[key]), id);
    const updated = this.get(id);
    if (!updated) throw new WorkflowTriggerNotFoundError(id);
    return updated;
  }

  /** An unknown id does nothing. */
  delete(id: string): void {
    this.sqlite.prepare('DELETE FROM workflow_triggers WHERE id = ?').run(id);
  }

  resolveRepoId(sqlite: SqliteConnection, projectId: string, configRepoId: string | null | undefined): string | null {
    return resolveRepoId(sqlite, projectId, configRepoId);
  }

  /** The run of this trigger for that release, when one was started before (a redelivery). */
  findReleaseRun(triggerId: string, tagName: string, repoId: string): WorkflowRun | null {
    const row = this.sqlite
      .prepare(
        "SELECT id FROM workflow_runs WHERE json_extract(metadata, '$.triggerId') = ? AND json_extract(metadata, '$.releaseTag') = ? AND json_extract(metadata, '$.releaseRepoId') = ? ORDER BY created_at DESC LIMIT 1",
      )
      .get(triggerId, tagName, repoId) as { id: string } | undefined;
    return row ? this.deps.runs.getRun(row.id) : null;
  }

  /** The ids of triggers whose run is still pending or running. */
  listInFlightTriggerIds(): Set<string> {
    const rows = this.sqlite
      .prepare("SELECT DISTINCT json_extract(metadata, '$.triggerId') AS triggerId FROM workflow_runs WHERE status IN ('pending', 'running') AND json_extract(metadata, '$.triggerId') IS NOT NULL")
      .all() as Array<{ triggerId: string }>;
    return new Set(rows.map((row) => row.triggerId));
  }

  /**
   * Starts one run of the trigger's definition on a task made from its template and answers the
   * run once it exists. Given a release, a run this trigger already started for it is answered
   * instead, so a redelivered release starts nothing new.
   */
  dispatch(triggerId: string, release?: { tagName: string; repoId: string }): WorkflowRun {
    const sqlite = this.sqlite;
    const trigger = this.get(triggerId);
    if (!trigger) throw new WorkflowTriggerNotFoundError(triggerId);
    const definition = readWorkflowDefinitionHeader(sqlite, trigger.definitionId);
    if (!definition) throw new WorkflowTriggerNotFoundError(trigger.definitionId);
    const repoId = resolveRepoId(sqlite, definition.projectId, trigger.config?.repoId);
    if (!repoId) {
      throw codedError(`Trigger ${triggerId} has no repository in project ${definition.projectId}: configure a repository of this project or a primary repository`, 'VALIDATION_ERROR');
    }
    if (release) {
      const earlier = this.findReleaseRun(triggerId, release.tagName, release.repoId);
      if (earlier) return earlier;
    }
    const task = this.createRunTask(definition, trigger.config?.taskTemplateId ?? null);
    const metadata: TriggerRunMetadata = { triggerId, triggerType: trigger.triggerType };
    if (release) {
      metadata.releaseTag = release.tagName;
      metadata.releaseRepoId = release.repoId;
    }
    return this.deps.runs.start({
      projectId: definition.projectId,
      taskId: task.id,
      mode: definition.mode,
      repoId,
      runInput: { definitionId: definition.id },
      metadata: { ...metadata },
    });
  }

  private createRunTask(definition: { id: string; projectId: string; name: string; description: string | null }, templateId: string | null): { id: string } {
    if (!templateId) return this.deps.templates.createWorkflowRunTask(definition.projectId, definition.name, definition.description);
    const template = this.sqlite.prepare('SELECT project_id FROM task_templates WHERE id = ?').get(templateId) as { project_id: string } | undefined;
    if (!template || template.project_id !== definition.projectId) {
      throw codedError(`Task template not found in this project: '${templateId}'`, 'VALIDATION_ERROR');
    }
    return this.deps.templates.applyTemplate(templateId, definition.projectId, {});
  }
}
