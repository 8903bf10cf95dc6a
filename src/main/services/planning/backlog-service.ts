// Planning items: create, edit, order, archive, assign to epics and promote to tasks, plus the
// backlog's three model features (enrichment, importance rationale, prioritisation), each with a
// deterministic fallback so they answer without a model.
import { archiveForRelease } from './release-archive';
import type { SqliteConnection } from '../../database/query-layer';
import { createRandomId } from '../../database/random-id';
import { safeWarn } from '../../utils/logger';
import { toErrorMessage } from '../../../shared/error-message';
import type { BacklogEnrichment, BacklogItem, CreateBacklogItem, UpdateBacklogItem } from '../../../shared/types/planning';
import type { TaskRecord } from '../../../shared/types/tasks';
import { codedError, validationRefusal } from '../core/coded-error';
import type { PromptLLMDispatcher } from '../models/prompt-llm-dispatcher';
import { nextTaskNumber } from '../tasks/task-numbers';
import { insertTaskRow, readTask } from '../tasks/task-rows';
import {
  basicImportance,
  basicPrioritize,
  getAvailableAgentsForProject,
  getSimilarCompletedTasksForProject,
  IMPORTANCE_MAX_DEPENDENCIES,
  IMPORTANCE_MAX_SIBLINGS,
  normalizeEffortEstimate,
  parseEnrichmentResponse,
  parseImportanceResponse,
  parsePrioritizationResponse,
  resolveSuggestedAgentIdsAcrossProjectRepos,
  selectFallbackAgents,
  SIBLING_PRIORITY_RANK,
  type ImportanceContext,
  type ImportancePayload,
  type PrioritizedItem,
  type ProjectDependencyRow,
} from './backlog-enrichment';
import { highestLivePosition, readBacklogItem, rowToBacklogItem, rowToEnrichment } from './planning-rows';

const ENRICHMENT_LLM_TIMEOUT_MS = 120_000;
const PRIORITIZATION_LLM_TIMEOUT_MS = 120_000;
const IMPORTANCE_LLM_TIMEOUT_MS = 60_000;
const IMPORTANCE_SUBSTAGE = 'backlog-importance-rationale';
const SAME_PROJECT_MESSAGE = 'Invalid selection: all items must belong to the same project';
const TASK_PRIORITY_OF: Readonly<Record<string, string>> = { critical: 'urgent', high: 'high', medium: 'medium', low: 'low' };

export interface HeadlessClaudeRunner {
  runClaudeHeadlessWithUsage(prompt: string, cwd: string, options: { timeoutMs?: number }): Promise<{ text: string }>;
}

export interface BacklogServiceDeps {
  getSqlite(): SqliteConnection;
  promptFactory: { get(name: string, variables?: Record<string, string>, projectId?: string): string };
  /** Absent: the model features use their fallbacks unless the headless runner answers. */
  dispatcher: Pick<PromptLLMDispatcher, 'dispatch'> | null;
  /** Absent: no headless run is tried. */
  headless: HeadlessClaudeRunner | null;
  /** The project's "builds on" links, both ways. */
  listProjectDependencies(projectId: string): ProjectDependencyRow[];
  /** Tells every window about a task this service created. */
  announceTask(task: TaskRecord): void;
  timeouts?: Partial<Record<'enrichment' | 'prioritization' | 'importance', number>>;
  now?(): number;
}

interface ModelStep {
  promptName: string;
  variables: Record<string, string>;
  projectId: string;
  subStage: string;
  timeoutMs: number;
}

const nowSeconds = (now: () => number) => Math.floor(now() / 1000);

export class BacklogService {
  private readonly now: () => number;

  constructor(private readonly deps: BacklogServiceDeps) {
    this.now = deps.now ?? Date.now;
  }

  private get sqlite(): SqliteConnection {
    return this.deps.getSqlite();
  }

  private require(id: string): BacklogItem {
    const item = readBacklogItem(this.sqlite, id);
    if (!item) throw new Error(`Backlog item not found: ${id}`);
    return item;
  }

  /** Proves the epic belongs to the project and owns none of the rows about to point at it. Call inside the write's transaction. */
  assertEpicAssignable(sqlite: SqliteConnection, epicId: string, projectId: string, selfIds: readonly string[] = []): void {
    const epic = sqlite.prepare('SELECT id, project_id, backlog_item_id FROM epics WHERE id = ?').get(epicId) as
      | { id: string; project_id: string; backlog_item_id: string | null }
      | undefined;
    if (!epic || epic.project_id !== projectId) throw validationRefusal(`Invalid epic: ${epicId} does not belong to this project`);
    if (epic.backlog_item_id !== null && selfIds.includes(epic.backlog_item_id)) {
      throw validationRefusal(
        `Invalid epic: ${epicId} cannot own ${epic.backlog_item_id} — that item is the epic's own canonical planning row (ADR-0032)`,
      );
    }
  }

  private insertItem(sqlite: SqliteConnection, id: string, record: CreateBacklogItem, position: number): void {
    const stamp = nowSeconds(this.now);
    sqlite
      .prepare(
        `INSERT INTO backlog_items (id, project_id, title, description, size, priority, category, labels, source_reference, epic_id, position, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        record.projectId,
        record.title,
        record.description ?? null,
        record.size ?? 'medium',
        record.priority ?? 'medium',
        record.category ?? 'todo',
        record.labels ? JSON.stringify(record.labels) : null,
        record.sourceReference ?? null,
        record.epicId,
        position,
        stamp,
        stamp,
      );
  }

  create(record: CreateBacklogItem): BacklogItem {
    const sqlite = this.sqlite;
    const id = createRandomId();
    sqlite.transaction(() => {
      this.assertEpicAssignable(sqlite, record.epicId, record.projectId, [id]);
      this.insertItem(sqlite, id, record, highestLivePosition(sqlite, record.projectId) + 1);
    })();
    return this.require(id);
  }

  bulkCreate(records: readonly CreateBacklogItem[]): BacklogItem[] {
    if (records.length === 0) return [];
    const sqlite = this.sqlite;
    const ids = records.map(() => createRandomId());
    return sqlite.transaction(() => {
      const projectId = records[0]!.projectId;
      if (new Set(records.map((record) => record.projectId)).size > 1) throw validationRefusal(SAME_PROJECT_MESSAGE);
      const epics = [...new Set(records.map((record) => record.epicId))];
      for (const epicId of epics) {
        this.assertEpicAssignable(sqlite, epicId, projectId, ids.filter((_id, index) => records[index]!.epicId === epicId));
      }
      const top = highestLivePosition(sqlite, projectId);
      return records.map((record, index) => {
        this.insertItem(sqlite, ids[index]!, record, top + 1 + index);
        return readBacklogItem(sqlite, ids[index]!)!;
      });
    })();
  }

  update(id: string, patch: UpdateBacklogItem): BacklogItem {
    const current = this.require(id);
    if (typeof patch.epicId === 'string') {
      const sqlite = this.sqlite;
      this.assertEpicAssignable(sqlite, patch.epicId, current.projectId, [id]);
    }
    const columns: Array<[string, unknown]> = [];
    const put = (column: string, value: unknown) => value !== undefined && columns.push([column, value]);
    put('title', patch.title);
    put('description', patch.description);
    put('size', patch.size);
    put('priority', patch.priority);
    put('category', patch.category);
    put('labels', patch.labels === undefined ? undefined : patch.labels === null ? null : JSON.stringify(patch.labels));
    put('source_reference', patch.sourceReference);
    if (typeof patch.epicId === 'string') put('epic_id', patch.epicId);
    columns.push(['updated_at', nowSeconds(this.now)]);
    this.sqlite
      .prepare(`UPDATE backlog_items SET ${columns.map(([column]) => `${column} = ?`).join(', ')} WHERE id = ?`)
      .run(...columns.map(([, value]) => value), id);
    return this.require(id);
  }

  /** Positions follow the list; ids of other projects or unknown ids change nothing. */
  reorder(projectId: string, ids: readonly string[]): void {
    const sqlite = this.sqlite;
    const write = sqlite.prepare('UPDATE backlog_items SET position = ?, updated_at = ? WHERE id = ? AND project_id = ?');
    const stamp = nowSeconds(this.now);
    sqlite.transaction(() => ids.forEach((id, index) => write.run(index, stamp, id, projectId)))();
  }

  archive(id: string): BacklogItem {
    this.require(id);
    const stamp = nowSeconds(this.now);
    this.sqlite.prepare('UPDATE backlog_items SET archived_at = ?, updated_at = ? WHERE id = ?').run(stamp, stamp, id);
    return this.require(id);
  }

  setEpic(ids: readonly string[], epicId: string | null): BacklogItem[] {
    if (ids.length === 0) return [];
    const sqlite = this.sqlite;
    const unique = [...new Set(ids)];
    return sqlite.transaction(() => {
      const rows = sqlite.prepare(`SELECT id, project_id FROM backlog_items WHERE id IN (${unique.map(() => '?').join(', ')})`).all(...unique) as Array<{
        id: string;
        project_id: string;
      }>;
      const missing = unique.find((id) => !rows.some((row) => row.id === id));
      if (missing) throw codedError(`Backlog item not found: ${missing}`, 'NOT_FOUND');
      const projects = new Set(rows.map((row) => row.project_id));
      if (projects.size > 1) throw validationRefusal(SAME_PROJECT_MESSAGE);
      if (epicId !== null) this.assertEpicAssignable(sqlite, epicId, rows[0]!.project_id, unique);
      const write = sqlite.prepare('UPDATE backlog_items SET epic_id = ?, updated_at = ? WHERE id = ?');
      const stamp = nowSeconds(this.now);
      for (const id of unique) write.run(epicId, stamp, id);
      return unique.map((id) => readBacklogItem(sqlite, id)!);
    })();
  }

  /** Every item of the project, archived and promoted ones included, in list order. */
  /** Archives and binds the planning items promoted into the release's tasks; their ids. */
  archiveForRelease(releaseId: string): string[] {
    return archiveForRelease(this.sqlite, releaseId);
  }

  listByProject(projectId: string): BacklogItem[] {
    return (
      this.sqlite.prepare('SELECT * FROM backlog_items WHERE project_id = ? ORDER BY position, created_at, rowid').all(projectId) as Array<Record<string, unknown>>
    ).map(rowToBacklogItem);
  }

  get(id: string): BacklogItem | null {
    return readBacklogItem(this.sqlite, id);
  }

  /** Deletes the row; its enrichment goes with it and tasks made from it keep their link text. */
  delete(id: string): void {
    this.sqlite.prepare('DELETE FROM backlog_items WHERE id = ?').run(id);
  }

  /**
   * One task on the item's board, linked to the item, and the item stamped with it, in one
   * transaction. The stamp only lands on an unpromoted item, so of two racing promotions the
   * loser creates nothing.
   */
  promote(id: string, overrides: { agentIds?: string[] } = {}): { task: TaskRecord; backlogItem: BacklogItem } {
    const sqlite = this.sqlite;
    const taskId = createRandomId();
    sqlite
      .transaction(() => {
        const item = readBacklogItem(sqlite, id);
        if (!item) throw new Error(`Backlog item not found: ${id}`);
        const stamped = sqlite
          .prepare('UPDATE backlog_items SET promoted_to_task_id = ?, updated_at = ? WHERE id = ? AND promoted_to_task_id IS NULL')
          .run(taskId, nowSeconds(this.now), id);
        if (stamped.changes === 0) {
          throw validationRefusal(`Backlog item already promoted to task: ${item.promotedToTaskId ?? readBacklogItem(sqlite, id)?.promotedToTaskId ?? ''}`);
        }
        const agentIds = overrides.agentIds ?? this.suggestedAgentIds(sqlite, item);
        const position = (
          sqlite.prepare("SELECT COALESCE(MAX(position), -1) + 1 AS next FROM tasks WHERE project_id = ? AND status = 'todo'").get(item.projectId) as {
            next: number;
          }
        ).next;
        insertTaskRow(sqlite, {
          id: taskId,
          projectId: item.projectId,
          title: item.title,
          description: item.description,
          priority: TASK_PRIORITY_OF[item.priority] ?? 'medium',
          status: 'todo',
          position,
          agentIds,
          taskNumber: nextTaskNumber(sqlite, item.projectId, false),
          roadmapItemId: item.id,
          epicId: item.epicId,
          createdAt: this.now(),
        });
      })
      .immediate();
    const task = readTask(sqlite, taskId)!;
    this.deps.announceTask(task);
    return { task, backlogItem: this.require(id) };
  }

  private suggestedAgentIds(sqlite: SqliteConnection, item: BacklogItem): string[] {
    const row = sqlite.prepare('SELECT * FROM backlog_enrichments WHERE backlog_item_id = ?').get(item.id) as Record<string, unknown> | undefined;
    if (!row) return [];
    return [...new Set(resolveSuggestedAgentIdsAcrossProjectRepos(sqlite, item.projectId, rowToEnrichment(row).suggestedAgents))];
  }

  // --- model features ---------------------------------------------------------------------------

  /** The project's primary repository's folder, else its first repository's; null without one, so no agent runs in an arbitrary folder. */
  resolveRepoCwd(projectId: string): string | null {
    try {
      const row = this.sqlite
        .prepare("SELECT local_path FROM repos WHERE project_id = ? AND local_path IS NOT NULL AND local_path != '' ORDER BY is_primary DESC, connected_at, id LIMIT 1")
        .get(projectId) as { local_path: string } | undefined;
      return row?.local_path ?? null;
    } catch {
      return null;
    }
  }

  /** The model's reply, or null when no model path answered in time; a null selects the fallback. */
  private async runModelStep(step: ModelStep): Promise<string | null> {
    const { dispatcher, headless } = this.deps;
    if (!dispatcher && !headless) return null;
    let prompt: string;
    try {
      prompt = this.deps.promptFactory.get(step.promptName, step.variables, step.projectId);
    } catch (error) {
      safeWarn(`[BacklogService] ${step.promptName} prompt unavailable: ${toErrorMessage(error)}`);
      return null;
    }
    const controller = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(new Error(`${step.promptName} timed out after ${step.timeoutMs} ms`));
      }, step.timeoutMs);
    });
    const viaHeadless = async (): Promise<string> => {
      const cwd = this.resolveRepoCwd(step.projectId);
      if (!headless || !cwd) throw new Error('no model path for this project');
      return (await headless.runClaudeHeadlessWithUsage(prompt, cwd, { timeoutMs: step.timeoutMs })).text;
    };
    try {
      const call = dispatcher
        ? dispatcher
            .dispatch({
              promptName: step.promptName,
              messages: [{ role: 'user', content: prompt }],
              projectId: step.projectId,
              signal: controller.signal,
              attribution: { subStage: step.subStage, stage: null, taskId: null, projectId: step.projectId },
              fallback: viaHeadless,
            })
            .then((answer) => answer.text)
        : viaHeadless();
      return await Promise.race([call, timeout]);
    } catch (error) {
      safeWarn(`[BacklogService] ${step.promptName} fell back: ${toErrorMessage(error)}`);
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  private projectFacts(projectId: string): { name: string; description: string | null } | null {
    const row = this.sqlite.prepare('SELECT name, description FROM projects WHERE id = ?').get(projectId) as { name: string; description: string | null } | undefined;
    return row ?? null;
  }

  async enrich(id: string): Promise<BacklogEnrichment> {
    const item = this.require(id);
    const sqlite = this.sqlite;
    const projectName = this.projectFacts(item.projectId)?.name ?? 'Unknown Project';
    const agents = getAvailableAgentsForProject(sqlite, item.projectId);
    const tasks = getSimilarCompletedTasksForProject(sqlite, item.projectId, 5);
    const reply = await this.runModelStep({
      promptName: 'backlog-enrichment',
      variables: {
        projectName,
        title: item.title,
        description: item.description ?? '',
        size: item.size,
        priority: item.priority,
        category: item.category,
        agents: agents.map((agent) => `- ${agent.name}: ${agent.description ?? ''}`).join('\n') || '(none)',
        recentTasks: tasks.map((task) => `- ${task.title}`).join('\n') || '(none)',
      },
      projectId: item.projectId,
      subStage: 'backlog-enrichment',
      timeoutMs: this.deps.timeouts?.enrichment ?? ENRICHMENT_LLM_TIMEOUT_MS,
    });
    const parsed = reply === null ? null : parseEnrichmentResponse(reply);
    const result = parsed ?? {
      suggestedAgents: selectFallbackAgents(agents, item),
      recommendedCommands: [],
      enhancedDescription: item.description ?? item.title,
      effortEstimate: item.size,
      dependencySuggestions: [],
    };
    const stamp = nowSeconds(this.now);
    sqlite
      .prepare(
        `INSERT INTO backlog_enrichments (id, backlog_item_id, suggested_agents, recommended_commands, enhanced_description, effort_estimate, priority_score, dependency_suggestions, enriched_at)
         VALUES (?, ?, ?, ?, ?, ?, NULL, ?, ?)
         ON CONFLICT (backlog_item_id) DO UPDATE SET suggested_agents = excluded.suggested_agents, recommended_commands = excluded.recommended_commands,
           enhanced_description = excluded.enhanced_description, effort_estimate = excluded.effort_estimate, priority_score = NULL,
           dependency_suggestions = excluded.dependency_suggestions, enriched_at = excluded.enriched_at`,
      )
      .run(
        createRandomId(),
        id,
        JSON.stringify(result.suggestedAgents),
        JSON.stringify(result.recommendedCommands),
        result.enhancedDescription,
        normalizeEffortEstimate(result.effortEstimate),
        JSON.stringify(result.dependencySuggestions),
        stamp,
      );
    return rowToEnrichment(sqlite.prepare('SELECT * FROM backlog_enrichments WHERE backlog_item_id = ?').get(id) as Record<string, unknown>);
  }

  async batchEnrich(ids: readonly string[]): Promise<{ results: BacklogEnrichment[]; errors: Array<{ itemId: string; error: string }> }> {
    const results: BacklogEnrichment[] = [];
    const errors: Array<{ itemId: string; error: string }> = [];
    for (const id of ids) {
      try {
        results.push(await this.enrich(id));
      } catch (error) {
        errors.push({ itemId: id, error: toErrorMessage(error) });
      }
    }
    return { results, errors };
  }

  buildImportanceContext(item: BacklogItem): ImportanceContext {
    const sqlite = this.sqlite;
    const project = this.projectFacts(item.projectId);
    const repo = sqlite.prepare('SELECT name FROM repos WHERE project_id = ? AND is_primary = 1 ORDER BY connected_at, id LIMIT 1').get(item.projectId) as
      | { name: string | null }
      | undefined;
    const siblings = this.listByProject(item.projectId)
      .filter((other) => other.id !== item.id)
      .sort((a, b) => (SIBLING_PRIORITY_RANK[a.priority] ?? 99) - (SIBLING_PRIORITY_RANK[b.priority] ?? 99) || a.position - b.position);
    const dependencies = (this.deps.listProjectDependencies(item.projectId)).slice(0, IMPORTANCE_MAX_DEPENDENCIES);
    return {
      project: project ? { name: project.name, description: project.description } : null,
      primaryRepo: repo?.name ?? null,
      recentTasks: getSimilarCompletedTasksForProject(sqlite, item.projectId, 5),
      siblingTitles: siblings.slice(0, IMPORTANCE_MAX_SIBLINGS).map((other) => other.title),
      dependencies: dependencies.map((row) => ({
        ...row,
        direction: row.projectId === item.projectId ? 'upstream' : 'downstream',
        relatedProjectId: row.projectId === item.projectId ? row.dependsOnProjectId : row.projectId,
      })),
    };
  }

  async explainImportance(id: string): Promise<ImportancePayload> {
    const item = this.require(id);
    const context = this.buildImportanceContext(item);
    const reply = await this.runModelStep({
      promptName: 'backlog-importance-rationale',
      variables: {
        projectName: context.project?.name ?? 'this project',
        projectDescription: context.project?.description ?? '',
        primaryRepo: context.primaryRepo ?? '',
        title: item.title,
        description: item.description ?? '',
        priority: item.priority,
        category: item.category,
        labels: (item.labels ?? []).join(', '),
        siblings: context.siblingTitles.map((title) => `- ${title}`).join('\n') || '(none)',
        recentTasks: context.recentTasks.map((task) => `- ${task.title}`).join('\n') || '(none)',
      },
      projectId: item.projectId,
      subStage: IMPORTANCE_SUBSTAGE,
      timeoutMs: this.deps.timeouts?.importance ?? IMPORTANCE_LLM_TIMEOUT_MS,
    });
    const parsed = reply === null ? null : parseImportanceResponse(reply);
    return { ...(parsed ?? basicImportance(item, context, this.now())), generatedFromLlm: parsed !== null, generatedAt: this.now() };
  }

  /** Scores the project's active items (neither archived nor promoted); nothing is stored. */
  async prioritize(projectId: string): Promise<PrioritizedItem[]> {
    const items = this.listByProject(projectId).filter((item) => item.archivedAt === null && item.promotedToTaskId === null);
    if (items.length === 0) return [];
    const reply = await this.runModelStep({
      promptName: 'backlog-prioritization',
      variables: {
        projectName: this.projectFacts(projectId)?.name ?? 'Unknown Project',
        items: JSON.stringify(items.map((item) => ({ itemId: item.id, title: item.title, priority: item.priority, category: item.category, size: item.size }))),
      },
      projectId,
      subStage: 'backlog-prioritization',
      timeoutMs: this.deps.timeouts?.prioritization ?? PRIORITIZATION_LLM_TIMEOUT_MS,
    });
    return (reply === null ? null : parsePrioritizationResponse(reply, items)) ?? basicPrioritize(items);
  }
}
