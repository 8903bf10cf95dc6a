// Task templates of a project: a title and description with `{{name}}` placeholders and the task's
// defaults. Applying one creates a board task; the hidden task behind a workflow run started from a
// definition alone is numbered in its own `WF-` sequence, minted and inserted in one transaction.
import { extractPrdCriteriaBlock } from '../../../shared/acceptance-criteria';
import { MAX_IMPORT_SIZE_BYTES, type TaskTemplate, type TaskTemplateData } from '../../../shared/types/task-templates';
import { WORKFLOW_RUN_TASK_NUMBER_PREFIX, type TaskRecord } from '../../../shared/types/tasks';
import type { SqliteConnection } from '../../database/query-layer';
import { createRandomId, nowUnixSeconds } from '../../database/random-id';
import { safeWarn } from '../../utils/logger';
import { codedError } from '../core/coded-error';
import { formatTaskNumber, nextTaskNumber } from '../tasks/task-numbers';
import { insertTaskRow, readTask } from '../tasks/task-rows';

export type { TaskTemplate };

/**
 * A name is made of letters, digits and underscores, so `{{ name }}` with spaces is plain text and
 * stays as written. The expression is global and shared, which works because `matchAll` runs on a
 * copy and `replace` starts from the beginning; calling `test` or `exec` on it would carry a
 * position over to the next caller.
 */
const PLACEHOLDER = /\{\{([A-Za-z0-9_]+)\}\}/g;
const WORKFLOW_RUN_NUMBER = new RegExp(`^${WORKFLOW_RUN_TASK_NUMBER_PREFIX}-(\\d+)$`);

/**
 * Returns null for a task without a number and for numbers of another sequence. Both ends are
 * anchored, so `WF-12` gives 12 while `WF-12a` gives null.
 */
function parseWorkflowRunTaskSequence(taskNumber: string | null): number | null {
  const match = taskNumber ? WORKFLOW_RUN_NUMBER.exec(taskNumber) : null;
  return match ? Number(match[1]) : null;
}

/**
 * Repeated names come back repeated, in text order; `getMissingVariables` removes the duplicates.
 */
function placeholderNames(text: string | undefined): string[] {
  return text ? [...text.matchAll(PLACEHOLDER)].map((match) => match[1]!) : [];
}

/**
 * Runs in one pass, so a value that itself contains `{{other}}` is inserted as it is and not
 * expanded again. The replacement is a function because a plain string would give `$&` and similar
 * sequences in a value a special meaning. `Object.hasOwn` keeps `{{constructor}}` from picking up
 * an inherited property, and a name without a value leaves its placeholder standing.
 */
function interpolateText(text: string, values: Readonly<Record<string, string>>): string {
  return text.replace(PLACEHOLDER, (whole, name: string) => (Object.hasOwn(values, name) ? values[name]! : whole));
}

/**
 * Goes by the placeholders the text really uses, not by the template's declared `variables`. A
 * blank value counts as missing: with title `Fix {{area}}`, description `{{area}} in {{file}}` and
 * values area `UI`, file ` `, the result is `file` alone.
 */
function getMissingVariables(template: Pick<TaskTemplate, 'templateData'>, values: Readonly<Record<string, string>>): string[] {
  const names = [...new Set([...placeholderNames(template.templateData.title), ...placeholderNames(template.templateData.description)])];
  return names.filter((name) => !Object.hasOwn(values, name) || values[name]!.trim() === '');
}

/**
 * The fallback covers a column that is not text and text that is not JSON. The shape of a parsed
 * value is not checked against `T`.
 */
function parseJson<T>(text: unknown, fallback: T): T {
  if (typeof text !== 'string') return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

/**
 * The table keeps times in whole seconds and the record has milliseconds, so 1700000000 becomes
 * 1700000000000. A flag is true only for a stored 1; NULL reads as false.
 */
export function mapToTaskTemplate(row: Record<string, unknown>): TaskTemplate {
  return {
    id: row.id as string,
    projectId: row.project_id as string,
    name: row.name as string,
    description: (row.description as string | null) ?? null,
    category: (row.category as string | null) ?? null,
    templateData: parseJson<TaskTemplateData>(row.template_data, { title: '' }),
    variables: parseJson(row.variables, []),
    isStarter: row.is_starter === 1,
    availableToWorkflows: row.available_to_workflows === 1,
    usageCount: (row.usage_count as number | null) ?? 0,
    sourceRepoId: (row.source_repo_id as string | null) ?? null,
    createdAt: ((row.created_at as number) ?? 0) * 1000,
    updatedAt: ((row.updated_at as number) ?? 0) * 1000,
  };
}

export interface CreateTemplateInput {
  projectId: string;
  name: string;
  description?: string | null;
  category?: string | null;
  templateData: TaskTemplateData;
  variables?: TaskTemplate['variables'];
  isStarter?: boolean;
  availableToWorkflows?: boolean;
}

/**
 * What the caller leaves out of `templateData` is filled from the task by `saveFromTask`.
 */
export type SaveFromTaskInput = Omit<CreateTemplateInput, 'templateData'> & { templateData?: Partial<TaskTemplateData> };

function templateNameConflictMessage(name: string): string {
  return `A template named "${name}" already exists in this project`;
}

/**
 * Callers can tell a taken name from other failures by `code`, without reading the message.
 */
class TemplateNameConflictError extends Error {
  readonly code = 'CONFLICT';
  constructor(
    readonly projectId: string,
    readonly templateName: string,
  ) {
    super(templateNameConflictMessage(templateName));
    this.name = 'TemplateNameConflictError';
  }
}

/**
 * An empty string is stored as NULL, so a cleared field and one never given read back alike.
 */
const emptyToNull = (value: string | null | undefined): string | null => (value ? value : null);

export const PREVIEW_MAX_CHARS = 20_000;
const TEMPLATE_EXPORT_VERSION = '1.0';
const PREVIEW_NO_DESCRIPTION = 'Implement the feature as described in the title.';

/**
 * An absent or undefined field leaves its column alone; null or an empty string clears
 * `description` and `category`.
 */
export type UpdateTemplateInput = Partial<Pick<TaskTemplate, 'name' | 'description' | 'category' | 'templateData' | 'variables' | 'isStarter' | 'availableToWorkflows'>>;

/**
 * `characterCount` is the length before any cut, while `estimatedTokens` is worked out from the
 * text that is returned.
 */
export interface TemplatePromptPreview {
  renderedPrompt: string;
  estimatedTokens: number;
  characterCount: number;
  truncated: boolean;
}

export class TaskTemplateService {
  /**
   * The connection is asked for in each operation and not stored, so the service works with
   * whichever one the getter returns at that moment.
   */
  constructor(private readonly getSqlite: () => SqliteConnection) {}

  listTemplates(projectId: string): TaskTemplate[] {
    const rows = this.getSqlite().prepare('SELECT * FROM task_templates WHERE project_id = ? ORDER BY name').all(projectId) as Record<string, unknown>[];
    return rows.map(mapToTaskTemplate);
  }

  /** The unique index decides a name conflict, so two creations of one name cannot both succeed. */
  createTemplate(input: CreateTemplateInput): TaskTemplate {
    const id = createRandomId();
    const now = nowUnixSeconds();
    const inserted = this.getSqlite()
      .prepare(
        `INSERT INTO task_templates (id, project_id, name, description, category, template_data, variables, is_starter, available_to_workflows, usage_count, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?) ON CONFLICT (project_id, name) DO NOTHING`,
      )
      .run(
        id,
        input.projectId,
        input.name,
        emptyToNull(input.description),
        emptyToNull(input.category),
        JSON.stringify(input.templateData),
        JSON.stringify(input.variables ?? []),
        input.isStarter ? 1 : 0,
        input.availableToWorkflows ? 1 : 0,
        now,
        now,
      );
    // The conflict clause names only project and name, so zero changes means the name is taken in
    // this project. Breaking another constraint still throws from the insert itself.
    if (inserted.changes === 0) throw new TemplateNameConflictError(input.projectId, input.name);
    // Reading the row back returns the stored form, for example null for an empty description.
    return this.getTemplate(id)!;
  }

  /**
   * Fields fall back to the task in different ways. An empty title or priority counts as not
   * given, `agentIds` falls back only when null or undefined, and `description`, `commandId` and
   * `loe` go by whether the key is present. An explicit empty agent list therefore gives a
   * template without agents even when the task has some.
   */
  saveFromTask(taskId: string, input: SaveFromTaskInput): TaskTemplate {
    const task = readTask(this.getSqlite(), taskId);
    if (!task) throw codedError('Task not found', 'NOT_FOUND');
    const given = input.templateData ?? {};
    const data: TaskTemplateData = { title: given.title ? given.title : task.title };
    // An explicitly cleared description is not refilled from the task.
    const description = 'description' in given ? given.description || undefined : (task.description ?? undefined);
    if (description !== undefined) data.description = description;
    const priority = given.priority ? given.priority : task.priority;
    if (priority) data.priority = priority;
    const agentIds = given.agentIds ?? task.agentIds;
    // Copied, so that the template data does not share an array with the caller's input or the
    // task record.
    if (agentIds) data.agentIds = [...agentIds];
    const commandId = 'commandId' in given ? given.commandId : task.commandId;
    if (commandId !== undefined) data.commandId = commandId ?? null;
    const loe = 'loe' in given ? given.loe : (task.loe ?? undefined);
    if (loe) data.loe = loe;
    // `templateData` has to follow the spread: it replaces the partial data in `input` with the
    // completed one.
    return this.createTemplate({ ...input, templateData: data });
  }

  /** Each entry is created on its own: a name conflict stops the import there, the earlier ones staying. */
  importTemplates(projectId: string, json: string): TaskTemplate[] {
    // Measured in UTF-8 bytes and before parsing, so an oversized text is turned away without
    // building its objects.
    if (Buffer.byteLength(json, 'utf8') > MAX_IMPORT_SIZE_BYTES) {
      throw codedError(`Import file exceeds maximum size of ${MAX_IMPORT_SIZE_BYTES / 1048576}MB`, 'VALIDATION_ERROR');
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(json);
    } catch {
      throw codedError('Invalid JSON format', 'VALIDATION_ERROR');
    }
    // The file may hold any JSON value. For null, a number or a plain string this yields
    // undefined, which the array check turns into a format error.
    const entries = (parsed as { templates?: unknown } | null)?.templates;
    if (!Array.isArray(entries)) throw codedError('Invalid template export format', 'VALIDATION_ERROR');
    // Every entry is checked before any is created: a template without a text name and title could never be found or applied.
    const valid = entries.map((raw) => {
      // A null entry becomes an empty object and then fails the name check below with the normal
      // format error.
      const entry = (raw ?? {}) as Partial<Record<'name' | 'description' | 'category', unknown>> & { templateData?: unknown; variables?: unknown };
      const templateData = entry.templateData as TaskTemplateData | undefined;
      if (typeof entry.name !== 'string' || entry.name.trim() === '' || typeof templateData?.title !== 'string') {
        throw codedError('Invalid template export format', 'VALIDATION_ERROR');
      }
      return { entry, templateData, name: entry.name };
    });
    const created: TaskTemplate[] = [];
    // The starter and workflow flags are not taken from the file, so imported templates begin with
    // both off and a usage count of 0.
    for (const { entry, templateData, name } of valid) {
      created.push(
        this.createTemplate({
          projectId,
          name,
          description: typeof entry.description === 'string' ? entry.description : null,
          category: typeof entry.category === 'string' ? entry.category : null,
          templateData,
          variables: Array.isArray(entry.variables) ? (entry.variables as TaskTemplate['variables']) : [],
        }),
      );
    }
    return created;
  }

  /**
   * The column names joined into the SQL are the literals set here, never keys from the caller;
   * the values are bound. For name `A` and `isStarter` true the statement sets `name = ?,
   * is_starter = ?, updated_at = ?`, followed by the id for the WHERE clause.
   */
  updateTemplate(templateId: string, fields: UpdateTemplateInput): TaskTemplate {
    const columns: Record<string, unknown> = {};
    if (fields.name !== undefined) columns.name = fields.name;
    if (fields.description !== undefined) columns.description = emptyToNull(fields.description);
    if (fields.category !== undefined) columns.category = emptyToNull(fields.category);
    if (fields.templateData !== undefined) columns.template_data = JSON.stringify(fields.templateData);
    if (fields.variables !== undefined) columns.variables = JSON.stringify(fields.variables);
    if (fields.isStarter !== undefined) columns.is_starter = fields.isStarter ? 1 : 0;
    if (fields.availableToWorkflows !== undefined) columns.available_to_workflows = fields.availableToWorkflows ? 1 : 0;
    // Set even when no field is given, which also keeps the SET list from ever being empty.
    columns.updated_at = nowUnixSeconds();
    // Taken once, because the placeholders and the bound values must follow the same order.
    const keys = Object.keys(columns);
    // A rename onto another template's name fails on the unique index, unchanged.
    this.getSqlite()
      .prepare(`UPDATE task_templates SET ${keys.map((key) => `${key} = ?`).join(', ')} WHERE id = ?`)
      .run(...keys.map((key) => columns[key]), templateId);
    // An update of an unknown id changes no row and raises nothing, so this read is what detects
    // it.
    const template = this.getTemplate(templateId);
    if (!template) throw codedError('Template not found', 'NOT_FOUND');
    return template;
  }

  /** Workflow steps that used the template keep their place; the foreign key clears their reference. */
  deleteTemplate(templateId: string): void {
    this.getSqlite().prepare('DELETE FROM task_templates WHERE id = ?').run(templateId);
  }

  /**
   * Keeps the order of the ids and leaves out unknown ones without an error. Ids, project, flags,
   * usage count and times are not exported; `importTemplates` reads back only the `templates`
   * array.
   */
  exportTemplates(templateIds: readonly string[]): string {
    const templates = templateIds
      .map((id) => this.getTemplate(id))
      .filter((template): template is TaskTemplate => template !== null)
      .map(({ name, description, category, templateData, variables }) => ({ name, description, category, templateData, variables }));
    return JSON.stringify({ version: TEMPLATE_EXPORT_VERSION, exportedAt: new Date().toISOString(), templates }, null, 2);
  }

  /** The body an agent would get for a task made from the template, without making one. */
  previewPrompt(templateId: string, values: Readonly<Record<string, string>>): TemplatePromptPreview {
    const template = this.getTemplate(templateId);
    if (!template) throw codedError('Template not found', 'NOT_FOUND');
    // Placeholders without a value stay visible in the preview, whereas `applyTemplate` refuses to
    // create a task with them.
    const title = interpolateText(template.templateData.title, values);
    const description = template.templateData.description ? interpolateText(template.templateData.description, values) : '';
    let text = `# ${title}\n\n`;
    // A criteria block found in the description is shown ahead of it, and the description still
    // follows whole.
    const criteria = extractPrdCriteriaBlock(description);
    if (criteria) text += `${criteria}\n\n`;
    text += `## Description\n${description || PREVIEW_NO_DESCRIPTION}`;
    if (template.templateData.priority) text += `\n\n## Priority\n${template.templateData.priority}`;
    // Taken before the cut: a text of 25,000 characters reports 25,000 and `truncated`, returns
    // the first 20,000 and estimates 5,000 tokens at four characters each.
    const characterCount = text.length;
    const truncated = characterCount > PREVIEW_MAX_CHARS;
    const renderedPrompt = truncated ? text.slice(0, PREVIEW_MAX_CHARS) : text;
    return { renderedPrompt, estimatedTokens: Math.ceil(renderedPrompt.length / 4), characterCount, truncated };
  }

  getTemplate(templateId: string): TaskTemplate | null {
    const row = this.getSqlite().prepare('SELECT * FROM task_templates WHERE id = ?').get(templateId) as Record<string, unknown> | undefined;
    return row ? mapToTaskTemplate(row) : null;
  }

  /**
   * Template and variables are checked before the transaction opens, so those failures write
   * nothing. The project check, the usage count, the number, the position and the insert share the
   * transaction, and a throw in any of them undoes the rest.
   */
  applyTemplate(templateId: string, projectId: string, values: Readonly<Record<string, string>>): TaskRecord {
    const sqlite = this.getSqlite();
    const template = this.getTemplate(templateId);
    if (!template) throw codedError('Template not found', 'NOT_FOUND');
    const title = interpolateText(template.templateData.title, values);
    const description = template.templateData.description ? interpolateText(template.templateData.description, values) : null;
    const missing = getMissingVariables(template, values);
    if (missing.length > 0) throw codedError(`Missing required variables: ${missing.join(', ')}`, 'VALIDATION_ERROR');
    // One clock reading serves both writes: seconds for the template row, and milliseconds for the
    // task's `createdAt`.
    const now = nowUnixSeconds();
    const id = createRandomId();
    // The count rises with the insert or not at all: a failed creation leaves it as it was.
    sqlite.transaction(() => {
      if (!sqlite.prepare('SELECT 1 FROM projects WHERE id = ?').get(projectId)) throw codedError('Project not found', 'NOT_FOUND');
      // An increment of the stored count, so two applies at once both count.
      sqlite.prepare('UPDATE task_templates SET usage_count = usage_count + 1, updated_at = ? WHERE id = ?').run(now, templateId);
      // Number and position are both derived from the rows present now, so they have to be read in
      // the same transaction as the insert that uses them.
      const taskNumber = nextTaskNumber(sqlite, projectId, false);
      const position = this.nextPosition(sqlite, projectId);
      insertTaskRow(sqlite, {
        id,
        projectId,
        taskNumber,
        title,
        description,
        status: 'todo',
        priority: template.templateData.priority ?? 'medium',
        position,
        loe: template.templateData.loe ?? null,
        agentIds: this.existingAgentIds(sqlite, templateId, template.templateData.agentIds ?? []),
        commandId: this.existingCommandId(sqlite, templateId, template.templateData.commandId ?? null),
        createdAt: now * 1000,
      });
    })();
    return readTask(sqlite, id)!;
  }

  /**
   * Reads the highest number before writing, so the transaction is started with `immediate`: it
   * takes the write lock at the beginning, and a second connection cannot read the same highest
   * number in between and mint it again.
   */
  createWorkflowRunTask(projectId: string, title: string, description: string | null): TaskRecord {
    const sqlite = this.getSqlite();
    const id = createRandomId();
    // Minting and inserting share the transaction: the task table has no unique number index.
    sqlite
      .transaction(() => {
        if (!sqlite.prepare('SELECT 1 FROM projects WHERE id = ?').get(projectId)) throw codedError('Project not found', 'NOT_FOUND');
        const numbers = sqlite.prepare('SELECT task_number FROM tasks WHERE project_id = ?').all(projectId) as Array<{ task_number: string | null }>;
        // Compared as numbers, since as text `WF-9` would rank above `WF-10`. With `WF-2`, `WF-10`
        // and a task from another sequence the top is 10 and the new task gets 11; a project
        // without such tasks starts at 1.
        const top = numbers.reduce((highest, row) => Math.max(highest, parseWorkflowRunTaskSequence(row.task_number) ?? 0), 0);
        insertTaskRow(sqlite, {
          id,
          projectId,
          taskNumber: formatTaskNumber(WORKFLOW_RUN_TASK_NUMBER_PREFIX, top + 1),
          title,
          description: description || null,
          status: 'todo',
          priority: 'medium',
          position: this.nextPosition(sqlite, projectId),
          agentIds: [],
          commandId: null,
          isWorkflowRunTask: true,
        });
      })
      .immediate();
    return readTask(sqlite, id)!;
  }

  /**
   * Places the task after all others of the project, whatever their status. An empty project gives
   * -1 + 1 = 0, and positions 0, 1 and 4 give 5, so gaps are not filled.
   */
  private nextPosition(sqlite: SqliteConnection, projectId: string): number {
    return (sqlite.prepare('SELECT COALESCE(MAX(position), -1) + 1 AS next FROM tasks WHERE project_id = ?').get(projectId) as { next: number }).next;
  }

  /**
   * A template may outlive the command it names. The task is then created without a command and a
   * warning is logged, instead of the whole application failing.
   */
  private existingCommandId(sqlite: SqliteConnection, templateId: string, commandId: string | null): string | null {
    if (!commandId) return null;
    if (sqlite.prepare('SELECT 1 FROM commands WHERE id = ?').get(commandId)) return commandId;
    safeWarn(`[TaskTemplateService] Template "${templateId}" references non-existent commandId "${commandId}" — setting to null`);
    return null;
  }

  /**
   * Keeps the order of the template's list and drops ids that have no agent row, with one warning
   * naming all the dropped ones. An empty list gives an empty list and no warning.
   */
  private existingAgentIds(sqlite: SqliteConnection, templateId: string, agentIds: readonly string[]): string[] {
    const kept = agentIds.filter((agentId) => sqlite.prepare('SELECT 1 FROM agents WHERE id = ?').get(agentId) !== undefined);
    const missing = agentIds.filter((agentId) => !kept.includes(agentId));
    if (missing.length > 0) safeWarn(`[TaskTemplateService] Template "${templateId}" references non-existent agentIds: ${missing.join(', ')} — stripping`);
    return kept;
  }
}
