// Stored workflow definitions with their ordered steps, the catalog of steps a definition can be
// built from (the packaged step library and the project's workflow-enabled task templates), and the
// instruction text of each step. Every write is one transaction and reads its result back after
// commit; instructions are read afresh on every call so a user's edit applies to the next step run.
import { readdirSync, readFileSync, type Dirent } from 'node:fs';
import { join } from 'node:path';
import { extractPrdCriteriaBlock } from '../../../shared/acceptance-criteria';
import { toErrorMessage } from '../../../shared/error-message';
import type {
  AvailableWorkflowStep,
  CreateWorkflowDefinitionInput,
  UpdateWorkflowDefinitionPatch,
  WorkflowDefinition,
  WorkflowDefinitionStep,
  WorkflowDefinitionStepInput,
  WorkflowDefinitionSummary,
  WorkflowStepFailurePolicy,
} from '../../../shared/types/workflow-definitions';
import type { SqliteConnection } from '../../database/query-layer';
import { createRandomId } from '../../database/random-id';
import { safeWarn } from '../../utils/logger';
import { parsePromptFile } from '../models/prompts/prompt-file';
import { mapToTaskTemplate } from '../task-generation/task-template-service';
import { WorkflowDefinitionNotFoundError } from './workflow-definition-lookup';

/** The reserved slug of a step backed by a task template; no library folder may carry it. */
export const TEMPLATE_STEP_SLUG = '__task_template__';

/**
 * Raised for a duplicate name within one project, on two paths: `create` notices that its insert
 * changed no row, and `update` translates the database's uniqueness error. The `code` field lets a
 * caller tell it from other failures without reading the message.
 */
class WorkflowDefinitionNameConflictError extends Error {
  readonly code = 'CONFLICT';

  constructor(
    readonly projectId: string,
    readonly definitionName: string,
  ) {
    super(`Workflow definition name already exists in project: '${definitionName}'`);
    this.name = 'WorkflowDefinitionNameConflictError';
  }
}

/**
 * Raised by `checkTemplateSteps` inside the write transaction, so throwing it also undoes whatever
 * that transaction had already written.
 */
class WorkflowStepTemplateInvalidError extends Error {
  readonly code = 'VALIDATION_ERROR';

  constructor(message: string) {
    super(message);
    this.name = 'WorkflowStepTemplateInvalidError';
  }
}

export class WorkflowStepNotFoundError extends Error {
  readonly code = 'NOT_FOUND';

  constructor(readonly stepRef: string | null) {
    super(`Workflow step not found: '${stepRef ?? ''}'`);
    this.name = 'WorkflowStepNotFoundError';
  }
}

/**
 * The raw row, with times in whole seconds, flags as 0 or 1 and structured values as JSON text.
 * `list` casts to this type too but does not select `metadata` or `mcp_server_names`, so those two
 * are undefined at run time in its rows and must not be read there.
 */
interface DefinitionRow {
  id: string;
  project_id: string;
  name: string;
  description: string | null;
  mode: string;
  is_template: number;
  metadata: string | null;
  mcp_server_names: string | null;
  created_at: number;
  updated_at: number;
}

interface StepRow {
  id: string;
  definition_id: string;
  step_slug: string;
  template_id: string | null;
  step_index: number;
  config: string | null;
  on_failure_policy: string;
  llm_vendor: string | null;
  llm_model: string | null;
  created_at: number;
}

export interface WorkflowDefinitionServiceDeps {
  getSqlite(): SqliteConnection;
  /** The packaged step library: one folder per slug holding `INSTRUCTION.md`. */
  stepLibraryDir: string;
  /** Copies the packaged step instructions into the prompt library unless this start already did. */
  seedPackagedPrompts(): void;
  /** Epoch milliseconds; tests pin it. */
  now?: () => number;
}

/**
 * Malformed JSON reads as null instead of throwing, so one damaged column does not make a whole
 * definition unreadable. A caller cannot tell it from a column that was empty.
 */
function parseJsonValue(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

function jsonRecord(text: string | null): Record<string, unknown> | null {
  const value = parseJsonValue(text);
  // Arrays need their own test because `typeof` reports them as objects. `{"a":1}` is returned as
  // it is, while `[1]`, `"x"` and `5` become null.
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function jsonTextList(text: string | null): string[] | null {
  const value = parseJsonValue(text);
  // Entries that are not strings are dropped one by one: `["a",1]` becomes `["a"]`. An empty
  // stored list stays an empty list, which is distinct from null, the state of a list that was
  // never configured.
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : null;
}

/**
 * Writes SQL NULL for both null and undefined, so the text `null` is not stored. An empty list is
 * kept as `[]`, which preserves the difference that `jsonTextList` reads back.
 */
const toJson = (value: unknown): string | null => (value === null || value === undefined ? null : JSON.stringify(value));

/**
 * Converts seconds to the milliseconds used outside the database. A stored policy other than
 * `continue` is read as `abort`, so an unknown value stops the workflow rather than letting it run
 * on.
 */
function mapStep(row: StepRow): WorkflowDefinitionStep {
  return {
    id: row.id,
    definitionId: row.definition_id,
    stepSlug: row.step_slug,
    templateId: row.template_id,
    stepIndex: row.step_index,
    config: jsonRecord(row.config),
    onFailurePolicy: row.on_failure_policy === 'continue' ? 'continue' : 'abort',
    llmVendor: row.llm_vendor,
    llmModel: row.llm_model,
    createdAt: row.created_at * 1000,
  };
}

/**
 * Recognises the two SQLite codes for a duplicate key. Other constraint failures, such as a
 * foreign key, answer false and are rethrown by `update` as they are. The cast and `?.` allow for
 * a thrown null or a value without a code.
 */
function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** A slug names a folder directly inside the library: no separator, no parent reference. */
function isLibrarySlug(slug: string): boolean {
  // The slug becomes a path segment in `loadStepInstruction`, where `..` or a separator would make
  // `join` point outside its folder. The dots are compared against the whole slug, so a name such
  // as `v1..2` is still accepted.
  return slug !== '' && slug !== '.' && slug !== '..' && !/[\\/\0]/.test(slug);
}

const compareText = (a: string, b: string): number => a.localeCompare(b);

export class WorkflowDefinitionService {
  private readonly now: () => number;

  constructor(private readonly deps: WorkflowDefinitionServiceDeps) {
    this.now = deps.now ?? Date.now;
  }

  /**
   * Asks for the connection on each access instead of keeping one, so the service follows whatever
   * `getSqlite` currently returns. Methods that run several statements take it once into a local,
   * which keeps a transaction and its statements on the same connection.
   */
  private get sqlite(): SqliteConnection {
    return this.deps.getSqlite();
  }

  private nowSeconds(): number {
    return Math.floor(this.now() / 1000);
  }

  // --- reads ------------------------------------------------------------------------------------

  list(projectId: string): WorkflowDefinitionSummary[] {
    const sqlite = this.sqlite;
    // `created_at` has a resolution of one second, so `rowid` breaks ties and keeps definitions
    // created within the same second in a stable order.
    const rows = sqlite
      .prepare(
        'SELECT id, project_id, name, description, mode, is_template, created_at, updated_at FROM workflow_definitions WHERE project_id = ? ORDER BY created_at ASC, rowid ASC',
      )
      .all(projectId) as DefinitionRow[];
    if (rows.length === 0) return [];
    // One grouped count over every listed id, never one query per definition.
    const ids = rows.map((row) => row.id);
    // The ids travel as one JSON parameter unpacked by `json_each`, so the statement text stays
    // the same for any number of definitions. A definition without steps produces no group here
    // and gets its 0 from the fallback below.
    const counts = new Map(
      (
        sqlite
          .prepare('SELECT definition_id, COUNT(*) AS n FROM workflow_definition_steps WHERE definition_id IN (SELECT value FROM json_each(?)) GROUP BY definition_id')
          .all(JSON.stringify(ids)) as Array<{ definition_id: string; n: number }>
      ).map((row) => [row.definition_id, row.n]),
    );
    return rows.map((row) => ({
      id: row.id,
      projectId: row.project_id,
      name: row.name,
      description: row.description,
      mode: row.mode,
      isTemplate: row.is_template === 1,
      stepCount: counts.get(row.id) ?? 0,
      createdAt: row.created_at * 1000,
      updatedAt: row.updated_at * 1000,
    }));
  }

  /**
   * An unknown id gives null, not an error; the write methods turn that null into
   * `WorkflowDefinitionNotFoundError`. Times come back rounded down to the second: a definition
   * created at 1700000000999 ms reports 1700000000000.
   */
  get(id: string): WorkflowDefinition | null {
    const sqlite = this.sqlite;
    const row = sqlite.prepare('SELECT * FROM workflow_definitions WHERE id = ?').get(id) as DefinitionRow | undefined;
    if (!row) return null;
    return {
      id: row.id,
      projectId: row.project_id,
      name: row.name,
      description: row.description,
      mode: row.mode,
      isTemplate: row.is_template === 1,
      metadata: jsonRecord(row.metadata),
      mcpServerNames: jsonTextList(row.mcp_server_names),
      createdAt: row.created_at * 1000,
      updatedAt: row.updated_at * 1000,
      steps: this.listSteps(id),
    };
  }

  /**
   * Returns the steps in execution order by `step_index`. An id without a definition gives an
   * empty list, the same as a definition without steps.
   */
  listSteps(id: string): WorkflowDefinitionStep[] {
    const rows = this.sqlite
      .prepare('SELECT * FROM workflow_definition_steps WHERE definition_id = ? ORDER BY step_index ASC, rowid ASC')
      .all(id) as StepRow[];
    return rows.map(mapStep);
  }

  // --- writes -----------------------------------------------------------------------------------

  create(input: CreateWorkflowDefinitionInput): WorkflowDefinition {
    const sqlite = this.sqlite;
    // Taken once, so the definition and its steps carry the same creation time.
    const now = this.nowSeconds();
    const id = createRandomId();
    // The definition is inserted before its steps because they refer to its id. An exception from
    // any line inside rolls everything back, so a rejected step does not leave a definition
    // without steps behind.
    sqlite.transaction(() => {
      const inserted = sqlite
        .prepare(
          'INSERT INTO workflow_definitions (id, project_id, name, description, mode, is_template, metadata, mcp_server_names, created_at, updated_at) ' +
            'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (project_id, name) DO NOTHING',
        )
        .run(
          id,
          input.projectId,
          input.name,
          input.description ?? null,
          input.mode,
          input.isTemplate === true ? 1 : 0,
          toJson(input.metadata),
          toJson(input.mcpServerNames),
          now,
          now,
        );
      // The conflict clause names `(project_id, name)`, so zero changed rows means that this name
      // is taken. Without the check the steps would be inserted under an id that has no definition
      // row.
      if (inserted.changes === 0) throw new WorkflowDefinitionNameConflictError(input.projectId, input.name);
      this.checkTemplateSteps(sqlite, input.projectId, input.steps);
      this.insertSteps(sqlite, id, input.steps, now);
    })();
    const created = this.get(id);
    if (!created) throw new WorkflowDefinitionNotFoundError(id);
    return created;
  }

  update(id: string, patch: UpdateWorkflowDefinitionPatch): WorkflowDefinition {
    const sqlite = this.sqlite;
    // Read before the transaction for two later uses: the project id, which a patch cannot change
    // here and against which templates are checked, and the old name, for the conflict message
    // when the patch has none.
    const stored = sqlite.prepare('SELECT id, project_id, name FROM workflow_definitions WHERE id = ?').get(id) as
      | Pick<DefinitionRow, 'id' | 'project_id' | 'name'>
      | undefined;
    if (!stored) throw new WorkflowDefinitionNotFoundError(id);
    const now = this.nowSeconds();
    // Starts with `updated_at`, so the SET list is not empty even for a patch that carries nothing
    // but steps, and the definition's time moves with them.
    const columns: Record<string, unknown> = { updated_at: now };
    // For name, mode and the template flag, undefined means "leave as it is". The three fields
    // below go by the presence of the key instead: `{ description: undefined }` clears the
    // description, while `{}` keeps it. Callers must leave the key out to keep the value.
    if ('name' in patch && patch.name !== undefined) columns.name = patch.name;
    if ('mode' in patch && patch.mode !== undefined) columns.mode = patch.mode;
    if ('isTemplate' in patch && patch.isTemplate !== undefined) columns.is_template = patch.isTemplate ? 1 : 0;
    // An explicit null clears; for the server list it restores "never configured".
    if ('description' in patch) columns.description = patch.description ?? null;
    if ('metadata' in patch) columns.metadata = toJson(patch.metadata);
    if ('mcpServerNames' in patch) columns.mcp_server_names = toJson(patch.mcpServerNames);
    // These keys are the column names written above, not keys taken from the patch, which is what
    // allows them to be placed in the SQL text. The same array orders the placeholders and the
    // values, and the id comes last for the WHERE clause.
    const keys = Object.keys(columns);
    try {
      sqlite.transaction(() => {
        sqlite.prepare(`UPDATE workflow_definitions SET ${keys.map((key) => `${key} = ?`).join(', ')} WHERE id = ?`).run(...keys.map((key) => columns[key]), id);
        // Steps are replaced as a whole: undefined keeps the stored ones, an empty list removes
        // them all. Replaced steps get new ids and creation times, so a step id does not survive
        // an update that carries steps. Deleting first keeps old and new steps from standing side
        // by side.
        if (patch.steps !== undefined) {
          this.checkTemplateSteps(sqlite, stored.project_id, patch.steps);
          sqlite.prepare('DELETE FROM workflow_definition_steps WHERE definition_id = ?').run(id);
          this.insertSteps(sqlite, id, patch.steps, now);
        }
      })();
    } catch (error) {
      if (isUniqueViolation(error)) throw new WorkflowDefinitionNameConflictError(stored.project_id, patch.name ?? stored.name);
      throw error;
    }
    const updated = this.get(id);
    if (!updated) throw new WorkflowDefinitionNotFoundError(id);
    return updated;
  }

  /** Removes the definition; its steps and triggers go with it. An unknown id does nothing. */
  delete(id: string): void {
    this.sqlite.prepare('DELETE FROM workflow_definitions WHERE id = ?').run(id);
  }

  private checkTemplateSteps(sqlite: SqliteConnection, projectId: string, steps: readonly WorkflowDefinitionStepInput[]): void {
    // Prepared once and reused for every template step in the list. The first step that breaks a
    // rule throws, so later ones are not examined.
    const readTemplate = sqlite.prepare('SELECT project_id, available_to_workflows FROM task_templates WHERE id = ?');
    for (const step of steps) {
      if (step.stepSlug !== TEMPLATE_STEP_SLUG) {
        // Keeps slug and template id consistent: a template id belongs to steps with the reserved
        // slug, and those must have one. Null and undefined both count as absent here, but an
        // empty string on a library step is rejected.
        if (step.templateId !== undefined && step.templateId !== null) {
          throw new WorkflowStepTemplateInvalidError(`Step '${step.stepSlug}' must not carry a templateId (reserved for '${TEMPLATE_STEP_SLUG}' steps)`);
        }
        continue;
      }
      if (!step.templateId) throw new WorkflowStepTemplateInvalidError(`A '${TEMPLATE_STEP_SLUG}' step requires a templateId`);
      const template = readTemplate.get(step.templateId) as { project_id: string; available_to_workflows: number } | undefined;
      // A template of another project is reported as not found, with the same message as an id
      // that does not exist.
      if (!template || template.project_id !== projectId) {
        throw new WorkflowStepTemplateInvalidError(`Task template not found in this project: '${step.templateId}'`);
      }
      if (template.available_to_workflows !== 1) {
        throw new WorkflowStepTemplateInvalidError(`Task template '${step.templateId}' is not available to workflows`);
      }
    }
  }

  private insertSteps(sqlite: SqliteConnection, definitionId: string, steps: readonly WorkflowDefinitionStepInput[], now: number): void {
    const insert = sqlite.prepare(
      'INSERT INTO workflow_definition_steps (id, definition_id, step_slug, template_id, step_index, config, on_failure_policy, llm_vendor, llm_model, created_at) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    // The position in the array becomes `step_index`, so the caller sets the order by arranging
    // the list: three steps get 0, 1 and 2, without gaps. Callers run this inside their
    // transaction, after `checkTemplateSteps`.
    steps.forEach((step, index) => {
      const policy: WorkflowStepFailurePolicy = step.onFailurePolicy ?? 'abort';
      insert.run(createRandomId(), definitionId, step.stepSlug, step.templateId ?? null, index, toJson(step.config), policy, step.llmVendor ?? null, step.llmModel ?? null, now);
    });
  }

  // --- the step catalog -------------------------------------------------------------------------

  listAvailableSteps(projectId: string): AvailableWorkflowStep[] {
    // Library steps come first, then the project's templates. The two groups are sorted
    // separately, by slug and by name, and are not merged into one order.
    return [...this.listLibrarySteps(), ...this.listTemplateSteps(projectId)];
  }

  listLibrarySteps(): AvailableWorkflowStep[] {
    let entries: Dirent[];
    // A library folder that is missing or cannot be read gives an empty catalog, so the template
    // steps can still be listed.
    try {
      entries = readdirSync(this.deps.stepLibraryDir, { withFileTypes: true });
    } catch {
      return [];
    }
    const steps: AvailableWorkflowStep[] = [];
    for (const entry of entries) {
      if (!entry.isDirectory()) continue;
      const slug = entry.name;
      // The try is per folder: one without a readable `INSTRUCTION.md`, or with one that fails to
      // parse, is logged and skipped while the rest are listed. A file for which the parser
      // returns null is skipped without a warning.
      try {
        const path = join(this.deps.stepLibraryDir, slug, 'INSTRUCTION.md');
        const parsed = parsePromptFile(readFileSync(path, 'utf8'), path);
        if (!parsed) continue;
        const header = parsed.metadata as unknown as Record<string, unknown>;
        // Accepts non-empty strings only. A header value parsed as a number, such as a version 2
        // instead of "2", therefore becomes null, and a missing name falls back to the slug.
        const field = (key: string): string | null => (typeof header[key] === 'string' && header[key] !== '' ? (header[key] as string) : null);
        steps.push({
          slug,
          name: field('name') ?? slug,
          description: field('description'),
          agent: field('agent'),
          version: field('version'),
          source: 'library',
          templateId: null,
        });
      } catch (error) {
        safeWarn(`Skipping malformed step ${slug}:`, toErrorMessage(error));
      }
    }
    return steps.sort((a, b) => compareText(a.slug, b.slug));
  }

  listTemplateSteps(projectId: string): AvailableWorkflowStep[] {
    const sqlite = this.sqlite;
    const templates = (
      sqlite.prepare('SELECT * FROM task_templates WHERE project_id = ? AND available_to_workflows = 1').all(projectId) as Array<Record<string, unknown>>
    ).map(mapToTaskTemplate);
    if (templates.length === 0) return [];
    // Collects the agent ids of all templates without duplicates, so one query resolves every name
    // instead of one query per template.
    const agentIds = [...new Set(templates.flatMap((template) => template.templateData.agentIds ?? []))];
    const names = new Map(
      (sqlite.prepare('SELECT id, name FROM agents WHERE id IN (SELECT value FROM json_each(?))').all(JSON.stringify(agentIds)) as Array<{ id: string; name: string }>).map(
        (row) => [row.id, row.name],
      ),
    );
    return templates
      .map((template): AvailableWorkflowStep => {
        // Keeps the order of the template's own list and leaves out ids for which no agent row
        // exists. With ids `a1` and `a2` and a row only for `a2`, named Builder, the step shows
        // `Builder`; with no match at all the agent is null.
        const agents = (template.templateData.agentIds ?? []).flatMap((agentId) => (names.has(agentId) ? [names.get(agentId)!] : []));
        return {
          slug: TEMPLATE_STEP_SLUG,
          name: template.name,
          description: template.description ?? (template.templateData.title || null),
          agent: agents.length > 0 ? agents.join(', ') : null,
          version: null,
          source: 'template',
          templateId: template.id,
        };
      })
      .sort((a, b) => compareText(a.name, b.name));
  }

  // --- step instructions ------------------------------------------------------------------------

  /** The library step's instruction: the user-editable copy in the prompt library, else the packaged file. */
  loadStepInstruction(slug: string): string {
    // Checked before either lookup, so a slug that is not a plain folder name reaches neither the
    // database nor the file system.
    if (!isLibrarySlug(slug)) throw new WorkflowStepNotFoundError(slug);
    const stored = this.loadStepInstructionFromDb(slug);
    // Compared with null rather than tested for truth, so a stored body that is an empty string is
    // returned as it is and does not bring back the packaged text.
    if (stored !== null) return stored;
    const path = join(this.deps.stepLibraryDir, slug, 'INSTRUCTION.md');
    let raw: string;
    try {
      raw = readFileSync(path, 'utf8');
    } catch {
      // An unreadable file and an unknown slug end in the same error, so a caller has one case to
      // handle. The original file system error is not passed on.
      throw new WorkflowStepNotFoundError(slug);
    }
    const parsed = parsePromptFile(raw, path);
    if (!parsed) throw new WorkflowStepNotFoundError(slug);
    return parsed.template;
  }

  /** Never throws: a failing read (a busy database at shutdown) counts as no row. */
  loadStepInstructionFromDb(slug: string): string | null {
    try {
      // Seeding comes before the query so that the first lookup after a start can already find the
      // packaged text as a row. It stands inside the try: if seeding fails, the answer is null and
      // `loadStepInstruction` goes on to the packaged file.
      this.deps.seedPackagedPrompts();
      const row = this.sqlite.prepare('SELECT body FROM system_prompts WHERE name = ?').get(slug) as { body: string } | undefined;
      return row?.body ?? null;
    } catch (error) {
      safeWarn(`[WorkflowDefinitionService] DB lookup failed for step "${slug}":`, toErrorMessage(error));
      return null;
    }
  }

  /** The instruction of a template-backed step; placeholders stay for the executor to fill. */
  loadTemplateStepInstruction(templateId: string | null): string {
    const row = templateId
      ? (this.sqlite.prepare('SELECT * FROM task_templates WHERE id = ?').get(templateId) as Record<string, unknown> | undefined)
      : undefined;
    const template = row ? mapToTaskTemplate(row) : null;
    // Availability is checked again here although saving the definition already checked it,
    // because the template can be withdrawn or deleted afterwards. A null or empty id skips the
    // query and ends in the same error.
    if (!template || !template.availableToWorkflows) throw new WorkflowStepNotFoundError(templateId);
    const data = template.templateData;
    const sections = [`# ${data.title}`];
    // Criteria found in the description are placed right after the title, and the full description
    // still follows under its own heading. Title `Add login`, no criteria, no description and
    // priority `high` give `# Add login`, the default description sentence and `## Priority` with
    // `high`, separated by blank lines.
    const criteria = extractPrdCriteriaBlock(data.description);
    if (criteria) sections.push(criteria);
    sections.push(`## Description\n${data.description ? data.description : 'Implement the work described in the title.'}`);
    if (data.priority) sections.push(`## Priority\n${data.priority}`);
    return sections.join('\n\n');
  }
}
