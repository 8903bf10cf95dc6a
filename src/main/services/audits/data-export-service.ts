// The application's own data as one document: every project, or one, with its repositories, their
// agents and commands, its tasks and its task templates, written as YAML or JSON and read back. An
// import is checked whole against the schema before anything is written, then applied in one
// transaction: an entry whose row exists is skipped and left alone, a failure writes nothing.
import { readFile, stat, writeFile } from 'node:fs/promises';
import type Database from 'better-sqlite3';
import type { ScalarTag } from 'yaml';
import { yaml } from '../../utils/lazy-yaml';
import { z } from 'zod';
import type { DataEntityCounts, DataExportFormat, DataImportResult, DataSkippedCounts } from '../../../shared/types/data-export';
import { TASK_DEPENDENCY_TYPES, TASK_LOE_VALUES, TASK_STAGES } from '../../../shared/types/tasks';
import { createRandomId } from '../../database/random-id';
import { chooseShortName, isStorableShortName, loadCarriedPrefixes } from '../tasks/project-short-name-service';

/**
 * 52,428,800 bytes. readImportFile compares the file size with it before reading, and a file of
 * exactly this size is still accepted.
 */
export const DATA_EXPORT_MAX_SIZE_BYTES = 50 * 1024 * 1024;
/** Where the pull-request export puts its file, relative to the repository root. */
export const DATA_EXPORT_SHARED_DIR = '.mirevane/exports';
/**
 * The schema accepts this number or no number at all, so a document with another version is
 * refused as a whole, before anything is written.
 */
const DATA_EXPORT_FORMAT_VERSION = 1;

/**
 * Ids are kept as they stand in the document and become primary keys here, so an empty one is
 * refused.
 */
const Id = z.string().min(1).max(200);
const Text = (max: number) => z.string().max(max);
/**
 * Turns a missing key and an explicit null into null. Parsed entries therefore have no undefined
 * in these fields, and importProject can bind them to SQL parameters directly.
 */
const Maybe = <T extends z.ZodType>(schema: T) => schema.nullable().optional().transform((value) => value ?? null);
const JsonObject = z.record(z.string(), z.unknown());
/**
 * The test is whether Date.parse can read the text. secondsOfIso relies on it: a text that got
 * past here unreadable would become NaN instead of a number of seconds.
 */
const IsoTime = z.string().max(64).refine((value) => !Number.isNaN(Date.parse(value)), 'must be an ISO-8601 time');

/**
 * Only id and name are required. Keys that the schema does not name are dropped by zod, here and
 * in the other entries, so extra data in a file never gets as far as the import.
 */
const AgentEntrySchema = z.object({
  id: Id,
  name: Text(200),
  displayName: Maybe(Text(500)),
  description: Maybe(Text(50_000)),
  model: Maybe(Text(200)),
  tools: Maybe(z.array(Text(500)).max(1000)),
  allowedCommands: Maybe(z.array(Text(500)).max(1000)),
  config: Maybe(JsonObject),
  filePath: Maybe(Text(4096)),
  createdAt: Maybe(IsoTime),
});

const CommandEntrySchema = z.object({
  id: Id,
  name: Text(200).min(1),
  description: Maybe(Text(50_000)),
  category: Maybe(Text(200)),
  filePath: Maybe(Text(4096)),
  title: Maybe(Text(500)),
  config: Maybe(JsonObject),
  createdAt: Maybe(IsoTime),
  discoveredAt: Maybe(IsoTime),
});

/**
 * Agents and commands are nested in their repository and carry no repository id of their own; the
 * import attaches them to whichever row the repository ends up as.
 */
const RepoEntrySchema = z.object({
  id: Id,
  name: Maybe(Text(200)),
  owner: Maybe(Text(200)),
  defaultBranch: Maybe(Text(500)),
  isPrimary: z.boolean().default(false),
  repoType: Maybe(z.enum(['primary', 'context', 'marketplace'])),
  testCommand: Maybe(Text(2000)),
  connectedAt: Maybe(IsoTime),
  agents: z.array(AgentEntrySchema).max(10_000).default([]),
  commands: z.array(CommandEntrySchema).max(10_000).default([]),
});

/**
 * Stored under the task that depends, with the id of the task it waits for. Whether that id exists
 * cannot be judged here and is checked in importProject.
 */
const TaskDependencyEntrySchema = z.object({
  dependsOnTaskId: Id,
  dependencyType: z.enum(TASK_DEPENDENCY_TYPES).default('blocks'),
  metadata: Maybe(JsonObject),
  createdAt: Maybe(IsoTime),
});

/**
 * A task needs id, title and a known status; the other fields fall back to null or a default, so a
 * short handwritten entry is enough. The fields typed as unknown are passed on as JSON without a
 * look at their shape.
 */
const TaskEntrySchema = z.object({
  id: Id,
  taskNumber: Maybe(Text(100)),
  title: Text(2000),
  description: Maybe(Text(1_000_000)),
  status: z.enum(TASK_STAGES),
  priority: Text(50).default('medium'),
  position: z.int().default(0),
  loe: Maybe(z.enum(TASK_LOE_VALUES)),
  agentIds: z.array(Id).max(100).default([]),
  commandId: Maybe(Id),
  branchName: Maybe(Text(500)),
  prUrl: Maybe(Text(2000)),
  issueNumber: Maybe(z.int()),
  issueUrl: Maybe(Text(2000)),
  createdAt: Maybe(IsoTime),
  completedAt: Maybe(IsoTime),
  agentExecutionMode: Maybe(Text(50)),
  thinkingLevel: Maybe(Text(50)),
  effortLevel: Maybe(Text(50)),
  planningMode: Maybe(Text(50)),
  aiToolId: Maybe(Text(200)),
  aiModelId: Maybe(Text(200)),
  ollamaModelName: Maybe(Text(200)),
  delegateProviderId: Maybe(Text(200)),
  delegateModel: Maybe(Text(200)),
  commandChainConfig: Maybe(z.unknown()),
  substageProviderOverrides: Maybe(JsonObject),
  useContextRepos: z.boolean().default(false),
  disableRefinement: z.boolean().default(false),
  disablePlanValidation: z.boolean().default(false),
  commandSteps: z.array(z.unknown()).max(1000).default([]),
  agentGraph: Maybe(z.unknown()),
  planValidationDismissed: z.boolean().default(false),
  startedAt: Maybe(IsoTime),
  sourceFileName: Maybe(Text(255)),
  sourceFilePath: Maybe(Text(4096)),
  dependencies: z.array(TaskDependencyEntrySchema).max(1000).default([]),
});

/**
 * templateData can be any JSON object. The import looks into it for agentIds and commandId only
 * and keeps its other keys as they are.
 */
const TaskTemplateEntrySchema = z.object({
  id: Id,
  name: Text(200).min(1),
  description: Maybe(Text(5000)),
  category: Maybe(Text(100)),
  templateData: JsonObject,
  variables: z.array(z.unknown()).max(100).default([]),
  isStarter: z.boolean().default(false),
  availableToWorkflows: z.boolean().default(false),
  usageCount: z.int().min(0).default(0),
  sourceRepoId: Maybe(Id),
  createdAt: Maybe(IsoTime),
  updatedAt: Maybe(IsoTime),
});

/**
 * The name may be an empty text, which is why the import has a fallback for its messages. No
 * position is listed, since the import puts a new project after those already there.
 */
const ProjectEntrySchema = z.object({
  id: Id,
  name: Text(200),
  description: Maybe(Text(50_000)),
  goal: Maybe(Text(50_000)),
  color: Text(50).default('#3B82F6'),
  type: Text(50).default('engineering'),
  projectType: Text(50).default('other'),
  shortName: Maybe(Text(10)),
  defaultProviderId: Maybe(Text(200)),
  defaultModel: Maybe(Text(200)),
  monthlyBudgetCents: Maybe(z.int().min(0)),
  createdAt: Maybe(IsoTime),
  repos: z.array(RepoEntrySchema).max(1000).default([]),
  tasks: z.array(TaskEntrySchema).max(100_000).default([]),
  taskTemplates: z.array(TaskTemplateEntrySchema).max(10_000).default([]),
});

export const MirevaneExportSchema = z.object({
  formatVersion: z.literal(DATA_EXPORT_FORMAT_VERSION).optional(),
  exportedAt: z.string().max(64).optional(),
  projects: z.array(ProjectEntrySchema).max(10_000),
});

/**
 * The output side of the schema, after defaults and transforms: the list and flag fields are
 * present and optional values are null. buildExport has to fill the same shape, so a field added
 * to the schema fails to compile there until it is mapped.
 */
export type MirevaneExport = z.output<typeof MirevaneExportSchema>;
type ProjectEntry = z.output<typeof ProjectEntrySchema>;

/** Any plain scalar the JSON rules do not name reads as text, so a date stays a date's text. */
const PLAIN_TEXT: ScalarTag = { default: true, tag: 'tag:yaml.org,2002:str', test: /^/, resolve: (text) => text };

/**
 * toISOString gives UTC, and its first ten characters are the date. A local time of 00:30 on July
 * 1 at +02:00 is 22:30 UTC on June 30, and the file is named for June 30.
 */
export function exportFileName(format: DataExportFormat, now: Date = new Date()): string {
  return `mirevane-export-${now.toISOString().slice(0, 10)}.${format === 'yaml' ? 'yaml' : 'json'}`;
}

/**
 * Frozen because it is shared: code that counts must spread it into a new object first, as
 * countEntities and importData do. Adding to the constant itself would throw in module code.
 */
export const ZERO_COUNTS: DataEntityCounts = Object.freeze({ projects: 0, repos: 0, agents: 0, commands: 0, tasks: 0, taskTemplates: 0 });
/**
 * Has no field for commands, so the import passes over an existing command without counting it.
 */
export const ZERO_SKIPPED: DataSkippedCounts = Object.freeze({ projects: 0, repos: 0, agents: 0, tasks: 0, taskTemplates: 0 });

/**
 * Broken JSON in a column reads as null instead of throwing, so one damaged value does not stop
 * the whole export. The callers replace null with an empty list or object where the document needs
 * one.
 */
function jsonOf(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/**
 * typeof gives "object" for null and for arrays too, so both are ruled out explicitly.
 */
const objectOrNull = (value: unknown): Record<string, unknown> | null => (value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null);
/**
 * The database keeps whole seconds and Date takes milliseconds: 1700000000 becomes
 * 2023-11-14T22:13:20.000Z. A null column stays null.
 */
const isoOfSeconds = (seconds: unknown): string | null => (typeof seconds === 'number' ? new Date(seconds * 1000).toISOString() : null);
/**
 * The reverse of isoOfSeconds, rounding down, so 22:13:20.999 and 22:13:20.000 give the same
 * second. The fallback is used when the document has no time.
 */
const secondsOfIso = (iso: string | null, fallback: number): number => (iso ? Math.floor(Date.parse(iso) / 1000) : fallback);
/** A path of this machine (absolute, or under a home folder) stays out of the document; one relative to the repository travels. */
const portablePath = (path: unknown): string | null => (typeof path === 'string' && path !== '' && !/^(?:[\\/~]|[A-Za-z]:)/.test(path) ? path : null);
/**
 * Items that are not texts are dropped and the others keep their order: ["a", 1] becomes ["a"]. A
 * value that is not a list gives null, which is different from an empty list.
 */
const textList = (value: unknown): string[] | null => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : null);

export class DataExportService {
  /**
   * Takes a function and asks it for the connection in each method that reads or writes, so the
   * service keeps no handle of its own that could go stale after the database is reopened.
   */
  constructor(private readonly getSqlite: () => Database.Database) {}

  /**
   * Without a format the result is the document object, with one it is the finished text.
   */
  buildExport(projectId?: string): MirevaneExport;
  buildExport(projectId: string | undefined, format: DataExportFormat): string;
  buildExport(projectId?: string, format?: DataExportFormat): MirevaneExport | string {
    const sqlite = this.getSqlite();
    // rowid as the last sort key settles ties in position and creation time, so unchanged data is
    // listed in the same order on each export.
    const projects = (
      projectId === undefined
        ? sqlite.prepare('SELECT * FROM projects ORDER BY position, created_at, rowid').all()
        : sqlite.prepare('SELECT * FROM projects WHERE id = ?').all(projectId)
    ) as Array<Record<string, unknown>>;
    // An unknown id is an error, while exporting an empty database gives a valid document with no
    // projects.
    if (projectId !== undefined && projects.length === 0) throw new Error(`Project not found: ${projectId}`);
    const document: MirevaneExport = {
      formatVersion: DATA_EXPORT_FORMAT_VERSION,
      exportedAt: new Date().toISOString(),
      projects: projects.map((project) => this.projectEntry(project)),
    };
    return format === undefined ? document : this.serialize(document, format);
  }

  /**
   * Reads the rows below one project and turns them into a document entry: seconds become ISO
   * times, 0 and 1 become booleans, and JSON columns become values. importProject does the
   * reverse, so a field changed here has to be changed there as well.
   */
  private projectEntry(project: Record<string, unknown>): ProjectEntry {
    const sqlite = this.getSqlite();
    const id = project.id as string;
    const repos = sqlite.prepare('SELECT * FROM repos WHERE project_id = ? ORDER BY connected_at, rowid').all(id) as Array<Record<string, unknown>>;
    // Prepared once and run again for each repository; the dependency statement below is used the
    // same way for each task.
    const agentsOf = sqlite.prepare('SELECT * FROM agents WHERE repo_id = ? ORDER BY created_at, rowid');
    const commandsOf = sqlite.prepare('SELECT * FROM commands WHERE repo_id = ? ORDER BY created_at, rowid');
    // Tasks that belong to a workflow run are no part of the user's own task list and are filtered
    // out here, so they reach neither the document nor its counts.
    const tasks = sqlite.prepare('SELECT * FROM tasks WHERE project_id = ? AND is_workflow_run_task = 0 ORDER BY position, created_at, rowid').all(id) as Array<Record<string, unknown>>;
    const templates = sqlite.prepare('SELECT * FROM task_templates WHERE project_id = ? ORDER BY created_at, rowid').all(id) as Array<Record<string, unknown>>;
    // Edges are read from the side of the dependent task only, so each one appears once. The other
    // end may lie outside the document, for instance in another project; the import then looks for
    // it in the database.
    const dependenciesOf = sqlite.prepare('SELECT * FROM task_dependencies WHERE task_id = ? ORDER BY created_at, rowid');
    return {
      id,
      name: project.name as string,
      description: (project.description as string | null) ?? null,
      goal: (project.goal as string | null) ?? null,
      color: project.color as string,
      type: project.type as string,
      projectType: project.project_type as string,
      shortName: (project.short_name as string | null) ?? null,
      defaultProviderId: (project.default_provider_id as string | null) ?? null,
      defaultModel: (project.default_model as string | null) ?? null,
      monthlyBudgetCents: (project.monthly_budget_cents as number | null) ?? null,
      createdAt: isoOfSeconds(project.created_at),
      // The clone's local path belongs to this machine and stays out of the document.
      repos: repos.map((repo) => ({
        id: repo.id as string,
        name: (repo.name as string | null) ?? null,
        owner: (repo.owner as string | null) ?? null,
        defaultBranch: (repo.default_branch as string | null) ?? null,
        isPrimary: repo.is_primary === 1,
        repoType: (repo.repo_type as 'primary' | 'context' | 'marketplace' | null) ?? null,
        testCommand: (repo.test_command as string | null) ?? null,
        connectedAt: isoOfSeconds(repo.connected_at),
        agents: (agentsOf.all(repo.id) as Array<Record<string, unknown>>).map((agent) => ({
          id: agent.id as string,
          name: agent.name as string,
          displayName: (agent.display_name as string | null) ?? null,
          description: (agent.description as string | null) ?? null,
          model: (agent.model as string | null) ?? null,
          tools: textList(jsonOf(agent.tools as string | null)),
          allowedCommands: textList(jsonOf(agent.allowed_commands as string | null)),
          config: objectOrNull(jsonOf(agent.config as string | null)),
          filePath: portablePath(agent.file_path),
          createdAt: isoOfSeconds(agent.created_at),
        })),
        commands: (commandsOf.all(repo.id) as Array<Record<string, unknown>>).map((command) => ({
          id: command.id as string,
          name: command.name as string,
          description: (command.description as string | null) ?? null,
          category: (command.category as string | null) ?? null,
          filePath: portablePath(command.file_path),
          title: (command.title as string | null) ?? null,
          config: objectOrNull(jsonOf(command.config as string | null)),
          createdAt: isoOfSeconds(command.created_at),
          discoveredAt: isoOfSeconds(command.discovered_at),
        })),
      })),
      tasks: tasks.map((task) => ({
        id: task.id as string,
        taskNumber: (task.task_number as string | null) ?? null,
        title: task.title as string,
        description: (task.description as string | null) ?? null,
        status: task.status as ProjectEntry['tasks'][number]['status'],
        priority: task.priority as string,
        position: task.position as number,
        loe: (task.loe as ProjectEntry['tasks'][number]['loe']) ?? null,
        agentIds: textList(jsonOf(task.agent_ids as string)) ?? [],
        commandId: (task.command_id as string | null) ?? null,
        branchName: (task.branch_name as string | null) ?? null,
        prUrl: (task.pr_url as string | null) ?? null,
        issueNumber: (task.issue_number as number | null) ?? null,
        issueUrl: (task.issue_url as string | null) ?? null,
        createdAt: isoOfSeconds(task.created_at),
        completedAt: isoOfSeconds(task.completed_at),
        agentExecutionMode: (task.agent_execution_mode as string | null) ?? null,
        thinkingLevel: (task.thinking_level as string | null) ?? null,
        effortLevel: (task.effort_level as string | null) ?? null,
        planningMode: (task.planning_mode as string | null) ?? null,
        aiToolId: (task.ai_tool_id as string | null) ?? null,
        aiModelId: (task.ai_model_id as string | null) ?? null,
        ollamaModelName: (task.ollama_model_name as string | null) ?? null,
        delegateProviderId: (task.delegate_provider_id as string | null) ?? null,
        delegateModel: (task.delegate_model as string | null) ?? null,
        commandChainConfig: jsonOf(task.command_chain_config as string | null) ?? null,
        substageProviderOverrides: objectOrNull(jsonOf(task.substage_provider_overrides as string | null)),
        useContextRepos: task.use_context_repos === 1,
        disableRefinement: task.disable_refinement === 1,
        disablePlanValidation: task.disable_plan_validation === 1,
        commandSteps: (jsonOf(task.command_steps as string | null) as unknown[] | null) ?? [],
        agentGraph: jsonOf(task.agent_graph as string | null) ?? null,
        planValidationDismissed: task.plan_validation_dismissed === 1,
        startedAt: isoOfSeconds(task.started_at),
        sourceFileName: (task.source_file_name as string | null) ?? null,
        sourceFilePath: portablePath(task.source_file_path),
        dependencies: (dependenciesOf.all(task.id) as Array<Record<string, unknown>>).map((edge) => ({
          dependsOnTaskId: edge.depends_on_task_id as string,
          dependencyType: edge.dependency_type as (typeof TASK_DEPENDENCY_TYPES)[number],
          metadata: objectOrNull(jsonOf(edge.metadata as string | null)),
          createdAt: isoOfSeconds(edge.created_at),
        })),
      })),
      taskTemplates: templates.map((template) => ({
        id: template.id as string,
        name: template.name as string,
        description: (template.description as string | null) ?? null,
        category: (template.category as string | null) ?? null,
        templateData: objectOrNull(jsonOf(template.template_data as string)) ?? {},
        variables: (jsonOf(template.variables as string) as unknown[] | null) ?? [],
        isStarter: template.is_starter === 1,
        availableToWorkflows: template.available_to_workflows === 1,
        usageCount: (template.usage_count as number | null) ?? 0,
        sourceRepoId: (template.source_repo_id as string | null) ?? null,
        createdAt: isoOfSeconds(template.created_at),
        updatedAt: isoOfSeconds(template.updated_at),
      })),
    };
  }

  serialize(data: unknown, format: DataExportFormat): string {
    // Without aliases, an object that occurs twice is written out in full both times, which keeps
    // the file readable and easy to edit by hand. Long texts are folded near 120 columns, and
    // parsing joins them again.
    if (format === 'yaml') return yaml().stringify(data, { indent: 2, lineWidth: 120, aliasDuplicateObjects: false });
    return JSON.stringify(data, null, 2);
  }

  deserialize(content: string, format: DataExportFormat): unknown {
    // The yaml library's JSON schema reports plain text without quotes as an error. Swapping one
    // tag for PLAIN_TEXT turns such a value into a string: "flag: yes" gives "yes" and "when:
    // 2025-06-30" gives that same text, while 12 and null keep their JSON meaning.
    if (format === 'yaml') return yaml().parse(content, { schema: 'json', customTags: (tags) => tags.map((tag) => (typeof tag === 'object' && 'tag' in tag && tag.tag === '' ? PLAIN_TEXT : tag)) });
    return JSON.parse(content) as unknown;
  }

  async writeExportFile(filePath: string, data: unknown, format: DataExportFormat): Promise<void> {
    await writeFile(filePath, this.serialize(data, format), 'utf8');
  }

  /**
   * Works from the cheapest check to the dearest: size, syntax, schema. Nothing here touches the
   * database, so a file refused at any step leaves it as it was.
   */
  async readImportFile(filePath: string, format: DataExportFormat): Promise<MirevaneExport> {
    // The size comes from the file system, so a file that is too large is refused without being
    // loaded into memory.
    const { size } = await stat(filePath);
    if (size > DATA_EXPORT_MAX_SIZE_BYTES) throw new Error(`Import file exceeds maximum size of ${DATA_EXPORT_MAX_SIZE_BYTES / 1048576}MB`);
    // An error from the parser is passed on unchanged, as its own message says best where the
    // syntax breaks.
    const parsed = this.deserialize(await readFile(filePath, 'utf8'), format);
    const checked = MirevaneExportSchema.safeParse(parsed);
    if (!checked.success) {
      // Lists all issues at once, so a file can be corrected in one go. Each has its path in
      // front, such as projects.0.repos.0.id; an issue with the document itself has an empty path
      // and shows only its message.
      const summary = checked.error.issues.map((issue) => (issue.path.length === 0 ? issue.message : `${issue.path.join('.')}: ${issue.message}`)).join('; ');
      throw new Error(`Invalid import format: ${summary}`);
    }
    // The parsed copy is returned and not the raw input: only the copy has the defaults filled in,
    // nulls for missing values and unknown keys removed.
    return checked.data;
  }

  /**
   * Counts what a document contains, not what an import would create. Agents and commands hang
   * below repositories, hence the inner loop.
   */
  countEntities(data: Pick<MirevaneExport, 'projects'>): DataEntityCounts {
    const counts = { ...ZERO_COUNTS };
    for (const project of data.projects) {
      counts.projects += 1;
      counts.repos += project.repos.length;
      counts.tasks += project.tasks.length;
      counts.taskTemplates += project.taskTemplates.length;
      for (const repo of project.repos) {
        counts.agents += repo.agents.length;
        counts.commands += repo.commands.length;
      }
    }
    return counts;
  }

  /** Applies a checked document in one transaction; a failure rolls every row back and is answered, not thrown. */
  importData(document: MirevaneExport): DataImportResult {
    // Both counters and the warnings are handed to importProject, which adds to them, so they run
    // on across all projects of the document.
    const created = { ...ZERO_COUNTS };
    const skipped = { ...ZERO_SKIPPED };
    const warnings: string[] = [];
    try {
      // transaction() only wraps the function; the call at the end runs it. It commits on return
      // and rolls back on a throw. The function has to stay synchronous: with an await inside, the
      // commit would come before the work was done.
      this.getSqlite().transaction(() => {
        for (const project of document.projects) this.importProject(project, created, skipped, warnings);
      })();
      return { success: true, entityCounts: created, skipped, warnings };
    } catch (error) {
      // Uses new zeros and an empty list, because created, skipped and warnings may already
      // describe rows that the rollback has just taken back.
      return { success: false, entityCounts: { ...ZERO_COUNTS }, skipped: { ...ZERO_SKIPPED }, warnings: [], error: `Import failed, nothing was imported: ${(error as Error).message}` };
    }
  }

  /**
   * Works from the top down, as later steps need earlier ones: the project row, then repositories
   * with agents and commands, then tasks, their dependencies and last the templates. A project
   * that exists is not the end of it: its row is left alone, but entries below it that are new are
   * still added.
   */
  private importProject(project: ProjectEntry, created: DataEntityCounts, skipped: DataSkippedCounts, warnings: string[]): void {
    const sqlite = this.getSqlite();
    // Read once per project, so entries without a time of their own all get the same one.
    const now = Math.floor(Date.now() / 1000);
    // A table name cannot be a bound parameter, so it is put into the SQL text. The calls in this
    // method pass fixed names only; the id from the document is bound.
    const exists = (table: string, id: string) => sqlite.prepare(`SELECT 1 FROM ${table} WHERE id = ?`).get(id) !== undefined;
    const label = project.name || project.id;

    if (exists('projects', project.id)) {
      skipped.projects += 1;
    } else {
      // Compared and stored in upper case. An empty short name counts as none.
      let shortName = project.shortName ? project.shortName.toUpperCase() : null;
      // The name from the document is given up if it cannot be stored, if a project here has it in
      // any mix of upper and lower case, or if it is among the carried prefixes.
      const taken =
        shortName !== null &&
        (!isStorableShortName(shortName) ||
          sqlite.prepare('SELECT 1 FROM projects WHERE lower(short_name) = lower(?)').get(shortName) !== undefined ||
          loadCarriedPrefixes(sqlite, null).has(shortName));
      // A project without a short name gets one silently. A warning is given only when a name from
      // the document is replaced, for example ALP when another project here is already called
      // that.
      if (shortName === null || taken) {
        const chosen = chooseShortName(sqlite, project.name);
        if (shortName !== null) warnings.push(`Project "${label}": short name ${shortName} is in use here, so it was imported as ${chosen}`);
        shortName = chosen;
      }
      // New projects go to the end: with a highest position of 3 the next is 4, and an empty table
      // starts at 0. The export lists projects by position, so those imported together keep their
      // order among themselves.
      const position = (sqlite.prepare('SELECT COALESCE(MAX(position) + 1, 0) AS next FROM projects').get() as { next: number }).next;
      sqlite
        .prepare(
          'INSERT INTO projects (id, name, description, goal, color, type, project_type, position, short_name, default_provider_id, default_model, monthly_budget_cents, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        )
        .run(
          project.id,
          project.name,
          project.description,
          project.goal,
          project.color,
          project.type,
          project.projectType,
          position,
          shortName,
          project.defaultProviderId,
          project.defaultModel,
          project.monthlyBudgetCents,
          secondsOfIso(project.createdAt, now),
        );
      created.projects += 1;
    }

    // From the id in the document to the id in this database. The two differ when an agent or
    // command was recognised by its name; tasks and templates are then pointed at the row that is
    // really here.
    const agentIds = new Map<string, string>();
    const commandIds = new Map<string, string>();
    for (const repo of project.repos) {
      let repoId: string;
      // The same repository may have been connected here under another id. Owner and name identify
      // it within the project, but only if the document has both.
      const byName =
        repo.owner && repo.name
          ? (sqlite.prepare('SELECT id FROM repos WHERE project_id = ? AND owner = ? AND name = ? LIMIT 1').get(project.id, repo.owner, repo.name) as { id: string } | undefined)
          : undefined;
      if (exists('repos', repo.id) || byName) {
        // If the document says r1 for octo/app and this project has octo/app as r9, repoId becomes
        // r9, and the agents and commands below are attached to r9.
        repoId = byName?.id ?? repo.id;
        skipped.repos += 1;
      } else {
        // Keeps a project to one primary repository. The query runs again for each new repository,
        // so it also sees a primary one added earlier in this loop.
        const hasPrimary = sqlite.prepare('SELECT 1 FROM repos WHERE project_id = ? AND is_primary = 1').get(project.id) !== undefined;
        const primary = repo.isPrimary && !hasPrimary;
        if (repo.isPrimary && hasPrimary) warnings.push(`Repository "${repo.owner ?? ''}/${repo.name ?? repo.id}" was imported as a context repository: project "${label}" has a primary one`);
        // local_path is NULL because the clone's place on this machine is not known yet. A
        // repository that loses its primary flag must not keep the type primary either, so it
        // becomes context; other types are stored as they are.
        sqlite
          .prepare('INSERT INTO repos (id, project_id, name, owner, local_path, default_branch, is_primary, repo_type, test_command, connected_at) VALUES (?, ?, ?, ?, NULL, ?, ?, ?, ?, ?)')
          .run(repo.id, project.id, repo.name, repo.owner, repo.defaultBranch, primary ? 1 : 0, repo.repoType === 'primary' && !primary ? 'context' : repo.repoType, repo.testCommand, secondsOfIso(repo.connectedAt, now));
        repoId = repo.id;
        created.repos += 1;
      }
      for (const agent of repo.agents) {
        // Looks for the id first and then for an agent of the same name in the repository, so
        // importing into a repository that already has a reviewer does not add a second one.
        const match = exists('agents', agent.id)
          ? agent.id
          : (sqlite.prepare('SELECT id FROM agents WHERE repo_id = ? AND name = ? LIMIT 1').get(repoId, agent.name) as { id: string } | undefined)?.id;
        if (match) {
          // Recorded before moving on: a skipped agent can still be used by a new task, and the
          // link has to lead to the existing row.
          agentIds.set(agent.id, match);
          skipped.agents += 1;
          continue;
        }
        // The path is filtered again although the export has done so already, because the document
        // may have been edited or written by hand. An absolute path becomes null.
        sqlite
          .prepare('INSERT INTO agents (id, repo_id, name, display_name, description, model, tools, allowed_commands, config, file_path, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)')
          .run(
            agent.id,
            repoId,
            agent.name,
            agent.displayName,
            agent.description,
            agent.model,
            jsonText(agent.tools),
            jsonText(agent.allowedCommands),
            jsonText(agent.config),
            portablePath(agent.filePath),
            secondsOfIso(agent.createdAt, now),
          );
        agentIds.set(agent.id, agent.id);
        created.agents += 1;
      }
      for (const command of repo.commands) {
        // The same matching as for agents: by id, then by name within the repository.
        const match = exists('commands', command.id)
          ? command.id
          : (sqlite.prepare('SELECT id FROM commands WHERE repo_id = ? AND name = ?').get(repoId, command.name) as { id: string } | undefined)?.id;
        if (match) {
          commandIds.set(command.id, match);
          continue;
        }
        // A missing creation time is filled with the current one, but a missing discovery time
        // stays null, as the column can say that it is not known.
        sqlite
          .prepare('INSERT INTO commands (id, repo_id, name, description, category, file_path, title, config, created_at, discovered_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)')
          .run(
            command.id,
            repoId,
            command.name,
            command.description,
            command.category,
            portablePath(command.filePath),
            command.title,
            jsonText(command.config),
            secondsOfIso(command.createdAt, now),
            command.discoveredAt ? secondsOfIso(command.discoveredAt, now) : null,
          );
        commandIds.set(command.id, command.id);
        created.commands += 1;
      }
    }

    // Links to agents and commands this database does not hold would point nowhere; they are dropped and named.
    const resolveAgents = (ids: readonly string[], owner: string) => {
      // Tries the map first, then the database itself for agents that are not listed under this
      // project. With a1 known and a9 unknown, ["a1", "a9"] becomes ["a1", null]; one is reported
      // as left out and ["a1"] is returned, in the original order.
      const known = ids.map((id) => agentIds.get(id) ?? (exists('agents', id) ? id : null));
      const dropped = ids.filter((_id, index) => known[index] === null);
      if (dropped.length > 0) warnings.push(`${owner}: ${dropped.length} unknown agent(s) left out`);
      return known.filter((id): id is string => id !== null);
    };
    // No command in the document gives null without a word. A command that is named but cannot be
    // found also gives null, with a warning.
    const resolveCommand = (id: string | null, owner: string) => {
      if (id === null) return null;
      const known = commandIds.get(id) ?? (exists('commands', id) ? id : null);
      if (known === null) warnings.push(`${owner}: unknown command left out`);
      return known;
    };

    // Collects the tasks created in this run. Only they get dependencies below; a task that was
    // skipped keeps the ones it has.
    const imported: Array<ProjectEntry['tasks'][number]> = [];
    for (const task of project.tasks) {
      // Tasks are matched by id alone. Titles may repeat, so they are no sign that two tasks are
      // the same.
      if (exists('tasks', task.id)) {
        skipped.tasks += 1;
        continue;
      }
      const owner = `Task "${task.taskNumber ?? task.title}"`;
      // Values are bound by position, so a new column needs its place in the column list, the
      // question marks and the arguments alike. Columns not listed, such as worktree_path, take
      // the table's default: an imported task starts without any state of a run.
      sqlite
        .prepare(
          `INSERT INTO tasks (id, project_id, task_number, title, description, status, priority, position, loe, agent_ids, command_id, branch_name, pr_url, issue_number, issue_url, created_at,
             completed_at, agent_execution_mode, thinking_level, effort_level, planning_mode, ai_tool_id, ai_model_id, ollama_model_name, delegate_provider_id, delegate_model,
             command_chain_config, substage_provider_overrides, use_context_repos, disable_refinement, disable_plan_validation, command_steps, agent_graph, plan_validation_dismissed,
             started_at, source_file_name, source_file_path)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          task.id,
          project.id,
          task.taskNumber,
          task.title,
          task.description,
          task.status,
          task.priority,
          task.position,
          task.loe,
          JSON.stringify(resolveAgents(task.agentIds, owner)),
          resolveCommand(task.commandId, owner),
          task.branchName,
          task.prUrl,
          task.issueNumber,
          task.issueUrl,
          task.createdAt ? Math.floor(Date.parse(task.createdAt) / 1000) : now,
          task.completedAt ? Math.floor(Date.parse(task.completedAt) / 1000) : null,
          task.agentExecutionMode,
          task.thinkingLevel,
          task.effortLevel,
          task.planningMode,
          task.aiToolId,
          task.aiModelId,
          task.ollamaModelName,
          task.delegateProviderId,
          task.delegateModel,
          task.commandChainConfig === null ? null : JSON.stringify(task.commandChainConfig),
          task.substageProviderOverrides === null ? null : JSON.stringify(task.substageProviderOverrides),
          task.useContextRepos ? 1 : 0,
          task.disableRefinement ? 1 : 0,
          task.disablePlanValidation ? 1 : 0,
          JSON.stringify(task.commandSteps),
          jsonText(task.agentGraph),
          task.planValidationDismissed ? 1 : 0,
          task.startedAt ? secondsOfIso(task.startedAt, now) : null,
          task.sourceFileName,
          portablePath(task.sourceFilePath),
        );
      created.tasks += 1;
      imported.push(task);
    }

    // Edges once every task of the project is in: an edge to a task this database does not hold is named and left out.
    const insertEdge = sqlite.prepare('INSERT OR IGNORE INTO task_dependencies (id, task_id, depends_on_task_id, dependency_type, metadata, created_at) VALUES (?, ?, ?, ?, ?, ?)');
    // A second pass, since a task may depend on one that comes after it in the list. Checked
    // during the first pass, that one would still look unknown.
    for (const task of imported) {
      for (const edge of task.dependencies) {
        // A task that names itself is left out as well, as it would be waiting for its own
        // completion.
        if (edge.dependsOnTaskId === task.id || !exists('tasks', edge.dependsOnTaskId)) {
          warnings.push(`Task "${task.taskNumber ?? task.title}": a dependency on an unknown task left out`);
          continue;
        }
        // The document has no id for an edge, so a new one is made. Edges that clash with a unique
        // rule of the table are passed over without failing the import.
        insertEdge.run(createRandomId(), task.id, edge.dependsOnTaskId, edge.dependencyType, jsonText(edge.metadata), secondsOfIso(edge.createdAt, now));
      }
    }

    // A template counts as present if its id is here or if the project has one of the same name,
    // so a repeated import adds no copies.
    for (const template of project.taskTemplates) {
      if (exists('task_templates', template.id) || sqlite.prepare('SELECT 1 FROM task_templates WHERE project_id = ? AND name = ?').get(project.id, template.name) !== undefined) {
        skipped.taskTemplates += 1;
        continue;
      }
      const owner = `Template "${template.name}"`;
      // A copy, so that replacing the links below does not change the document the caller passed
      // in. It is shallow, which is enough because only top-level keys are assigned.
      const data: Record<string, unknown> = { ...template.templateData };
      // The schema does not check the inside of templateData, so the shape is tested here. Without
      // a list under agentIds the key stays as it is; in a list, items that are not texts are
      // dropped before the ids are looked up.
      if (Array.isArray(data.agentIds)) data.agentIds = resolveAgents(data.agentIds.filter((id): id is string => typeof id === 'string'), owner);
      // An unknown command leaves the key in place with the value null.
      if (typeof data.commandId === 'string') data.commandId = resolveCommand(data.commandId, owner);
      // The source repository is kept only if a row with that very id is here, and is otherwise
      // stored as null so that it does not point nowhere.
      sqlite
        .prepare(
          `INSERT INTO task_templates (id, project_id, name, description, category, template_data, variables, is_starter, available_to_workflows, usage_count, source_repo_id, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          template.id,
          project.id,
          template.name,
          template.description,
          template.category,
          JSON.stringify(data),
          JSON.stringify(template.variables),
          template.isStarter ? 1 : 0,
          template.availableToWorkflows ? 1 : 0,
          template.usageCount,
          template.sourceRepoId !== null && exists('repos', template.sourceRepoId) ? template.sourceRepoId : null,
          secondsOfIso(template.createdAt, now),
          secondsOfIso(template.updatedAt, now),
        );
      created.taskTemplates += 1;
    }
  }
}

/**
 * A missing value is stored as SQL NULL and not as the JSON text "null", so a column that was
 * empty in the source is empty again after the import.
 */
function jsonText(value: unknown): string | null {
  return value === null || value === undefined ? null : JSON.stringify(value);
}
