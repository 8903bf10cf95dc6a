// A project's opt-in map from task size to the provider and model its task execution runs on. The
// stored map is read through `sanitizeMappings`, so a hand-edited or stale row can only lose entries,
// never hand a run a model of the wrong provider; a write that the filter would drop is refused.
import { CUSTOM_MODEL_ID_MAX_BYTES, CUSTOM_MODEL_ID_PATTERN } from '../../../shared/custom-model-bounds';
import { TASK_LOE_VALUES, type TaskLoe } from '../../../shared/types/tasks';
import type { SqliteConnection } from '../../database/query-layer';
import { codedError, validationRefusal } from '../core/coded-error';
import { inferProviderFromModel } from './substage-runners';

export interface LoeModelMapping {
  providerId: string;
  model: string;
}

export type LoeModelMappings = Partial<Record<TaskLoe, LoeModelMapping>>;

export interface LoeModelMapRecord {
  projectId: string;
  enabled: boolean;
  mappings: LoeModelMappings;
}

/** The map serves task execution only, which runs on the Claude SDK loop or the Codex loop. */
const LOE_MAPPABLE_PROVIDERS: readonly string[] = ['anthropic', 'openai'];

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && Object.getPrototypeOf(value) === Object.prototype;

/** Why a mapping cannot stand, or null when it can. */
function loeMappingProblem(mapping: unknown): string | null {
  if (!isPlainObject(mapping)) return 'A mapping must be an object with a provider and a model';
  const { providerId, model } = mapping;
  if (typeof providerId !== 'string' || !LOE_MAPPABLE_PROVIDERS.includes(providerId)) {
    return `Provider '${String(providerId)}' cannot run task execution; map ${LOE_MAPPABLE_PROVIDERS.map((id) => `'${id}'`).join(' or ')}`;
  }
  if (typeof model !== 'string' || model.length === 0 || model.length > CUSTOM_MODEL_ID_MAX_BYTES || !CUSTOM_MODEL_ID_PATTERN.test(model)) {
    return 'Invalid model identifier. Only letters, digits, and . _ : / - are allowed.';
  }
  const owner = inferProviderFromModel(model);
  if (owner !== null && owner !== providerId) return `Model '${model}' belongs to ${owner}, not ${providerId}`;
  return null;
}

/** The stored map with every entry that could not run removed; never throws. */
export function sanitizeMappings(raw: unknown): LoeModelMappings {
  const clean: LoeModelMappings = {};
  if (!isPlainObject(raw)) return clean;
  for (const size of TASK_LOE_VALUES) {
    if (!Object.hasOwn(raw, size)) continue;
    const entry = raw[size];
    if (loeMappingProblem(entry) !== null) continue;
    const { providerId, model } = entry as { providerId: string; model: string };
    clean[size] = { providerId, model };
  }
  return clean;
}

function parseStored(text: string | null | undefined): LoeModelMappings {
  if (!text) return {};
  try {
    return sanitizeMappings(JSON.parse(text));
  } catch {
    return {};
  }
}

interface MapRow {
  enabled: number;
  mappings: string | null;
}

export class ProjectLoeModelMapService {
  constructor(private readonly getSqlite: () => SqliteConnection) {}

  get(projectId: string): LoeModelMapRecord {
    const sqlite = this.getSqlite();
    if (!sqlite.prepare('SELECT 1 FROM projects WHERE id = ?').get(projectId)) throw codedError(`Project not found: ${projectId}`, 'NOT_FOUND');
    const row = this.readRow(projectId);
    return { projectId, enabled: row?.enabled === 1, mappings: parseStored(row?.mappings) };
  }

  setEnabled(projectId: string, enabled: boolean): LoeModelMapRecord {
    this.write(projectId, () => ({ enabled }));
    return this.get(projectId);
  }

  /** Sets one size's mapping; null clears it. */
  setMapping(projectId: string, loe: TaskLoe, mapping: LoeModelMapping | null): LoeModelMapRecord {
    if (mapping !== null) {
      const problem = loeMappingProblem(mapping);
      if (problem) throw validationRefusal(problem);
    }
    this.write(projectId, (current) => {
      const mappings = { ...current };
      if (mapping === null) delete mappings[loe];
      else mappings[loe] = { providerId: mapping.providerId, model: mapping.model };
      return { mappings };
    });
    return this.get(projectId);
  }

  /** The resolver's size tier: the mapping of the size, or null without a row, with the switch off, or unmapped. */
  lookup(projectId: string, loe: TaskLoe): LoeModelMapping | null {
    const row = this.readRow(projectId);
    if (!row || row.enabled !== 1) return null;
    return parseStored(row.mappings)[loe] ?? null;
  }

  private readRow(projectId: string): MapRow | undefined {
    return this.getSqlite().prepare('SELECT enabled, mappings FROM project_loe_model_maps WHERE project_id = ?').get(projectId) as MapRow | undefined;
  }

  private write(projectId: string, change: (mappings: LoeModelMappings) => { enabled?: boolean; mappings?: LoeModelMappings }): void {
    const sqlite = this.getSqlite();
    sqlite
      .transaction(() => {
        if (!sqlite.prepare('SELECT 1 FROM projects WHERE id = ?').get(projectId)) throw codedError(`Project not found: ${projectId}`, 'NOT_FOUND');
        const row = this.readRow(projectId);
        const next = change(parseStored(row?.mappings));
        const enabled = next.enabled ?? row?.enabled === 1;
        const mappings = next.mappings ?? parseStored(row?.mappings);
        sqlite
          .prepare(
            'INSERT INTO project_loe_model_maps (project_id, enabled, mappings, updated_at) VALUES (?, ?, ?, unixepoch()) ' +
              'ON CONFLICT (project_id) DO UPDATE SET enabled = excluded.enabled, mappings = excluded.mappings, updated_at = excluded.updated_at',
          )
          .run(projectId, enabled ? 1 : 0, JSON.stringify(mappings));
      })
      .immediate();
  }
}
