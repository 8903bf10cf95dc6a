// Project requests over the short-name and order services: create with defaults and the next
// position, patch, move by one place, reorder, list and delete.
import type { SqliteConnection } from '../../database/query-layer';
import { createRandomId } from '../../database/random-id';
import { safeWarn } from '../../utils/logger';
import { codedError } from '../core/coded-error';
import type { ProjectRecord } from '../../../shared/types/tasks';
import { PROJECTS_CHANGED_CHANNEL as PROJECTS_CHANGED_EVENT } from '../../../shared/channels/tasks/tasks-channels';
import { listProjects, type ProjectOrderService, type ProjectShortNameService } from './project-short-name-service';
import { nextTaskSequence } from './task-numbers';
import { readProject } from './task-rows';

/**
 * Requests from callers become changes to project rows, with short names, ordering, account pools
 * and attachment files left to the injected services. Plain reads go straight to the database.
 * Each changing method does its database work first and then emits one event without data, so
 * listeners have to read the list again. Side work around a create or a delete, such as server
 * assignment, telemetry and file cleanup, is caught so that its failure does not undo the main
 * change.
 */
const DEFAULT_PROJECT_COLOR = '#3B82F6';

export interface CreateProjectInput {
  name: string;
  description?: string | null;
  goal?: string | null;
  color?: string | null;
  type?: string | null;
  projectType?: string | null;
  shortName?: string | null;
  claudeAccountId?: string | null;
}

/**
 * The account is kept apart from the column fields because it has three cases: absent leaves the
 * pool alone, null empties it, and an id makes it the only account.
 */
export type ProjectPatch = Partial<Pick<ProjectRecord, 'name' | 'description' | 'goal' | 'color' | 'type' | 'projectType' | 'shortName'>> & {
  claudeAccountId?: string | null;
};

export interface ProjectServiceDeps {
  getSqlite(): SqliteConnection;
  shortNames: ProjectShortNameService;
  order: ProjectOrderService;
  telemetry: { recordEvent(event: { category: string; action: string; metadata?: Record<string, unknown> }): void };
  eventBus: { emit(event: string, ...args: unknown[]): void };
  /** The project's Claude account pool: exactly the given accounts. */
  setAccountPool(projectId: string, accountIds: string[]): void;
  /**
   * Optional: without it, `create` skips this step.
   */
  assignBuiltInMcpServers?(projectId: string): Promise<void>;
  /** Removes the stored attachment copies of a task whose row goes with its project. */
  attachments: { cleanupTaskAttachments(taskId: string): void };
  /**
   * Replaces the clock for `createdAt`; without it `Date.now` is used.
   */
  now?: () => number;
}

export class ProjectService {
  constructor(private readonly deps: ProjectServiceDeps) {}

  list(): ProjectRecord[] {
    return listProjects(this.deps.getSqlite());
  }

  /**
   * An unknown id gives null here, while `getNextTaskSequence` throws NOT_FOUND for it.
   */
  get(projectId: string): ProjectRecord | null {
    return readProject(this.deps.getSqlite(), projectId);
  }

  /** The sequence number of the project's next board task. */
  getNextTaskSequence(projectId: string): { nextSequence: number } {
    const sqlite = this.deps.getSqlite();
    if (!readProject(sqlite, projectId)) throw codedError(`Project not found: ${projectId}`, 'NOT_FOUND');
    return { nextSequence: nextTaskSequence(sqlite, projectId, false) };
  }

  async create(input: CreateProjectInput): Promise<ProjectRecord> {
    const sqlite = this.deps.getSqlite();
    // MAX over an empty table is null, so the first project gets position 0. With positions 0, 1
    // and 4 the next is 5; gaps are not filled.
    const top = sqlite.prepare('SELECT MAX(position) AS top FROM projects').get() as { top: number | null };
    // Empty text counts as missing for the description, color and type, but an empty goal is kept,
    // since `??` replaces only null and undefined. The account is passed as null because it goes
    // to the pool afterwards, which needs the id of the new project.
    const project = this.deps.shortNames.insertProject(
      {
        id: createRandomId(),
        name: input.name,
        description: input.description ? input.description : null,
        goal: input.goal ?? null,
        color: input.color ? input.color : DEFAULT_PROJECT_COLOR,
        type: input.type ? input.type : 'engineering',
        projectType: input.projectType ?? 'other',
        position: top.top === null ? 0 : top.top + 1,
        claudeAccountId: null,
        createdAt: (this.deps.now ?? Date.now)(),
      },
      input.shortName ?? null,
    );
    if (input.claudeAccountId) this.deps.setAccountPool(project.id, [input.claudeAccountId]);
    if (this.deps.assignBuiltInMcpServers) {
      // The project row already exists, so a failed assignment is logged and the create goes on to
      // return it.
      try {
        await this.deps.assignBuiltInMcpServers(project.id);
      } catch (error) {
        safeWarn('[projects:create:assignBuiltInMcpServers]', error);
      }
    }
    try {
      this.deps.telemetry.recordEvent({ category: 'feature_usage', action: 'project_created', metadata: { schemaVersion: 1, projectType: project.type } });
    } catch {
      // Telemetry never fails a create.
    }
    this.deps.eventBus.emit(PROJECTS_CHANGED_EVENT);
    return project;
  }

  /**
   * The account is split off because it is not a column for `updateProjectColumns`. The project is
   * read after the write, so the result shows the new values, and when none is found the pool is
   * left alone and no event goes out.
   */
  update(projectId: string, request: ProjectPatch): ProjectRecord | null {
    const { claudeAccountId, ...patch } = request;
    // A request that only changes the account has no columns left to write.
    if (Object.keys(patch).length > 0) this.deps.shortNames.updateProjectColumns(projectId, patch);
    const project = this.get(projectId);
    if (project && 'claudeAccountId' in request) this.deps.setAccountPool(projectId, claudeAccountId ? [claudeAccountId] : []);
    if (project) this.deps.eventBus.emit(PROJECTS_CHANGED_EVENT);
    return project;
  }

  move(projectId: string, direction: 'up' | 'down'): void {
    const sqlite = this.deps.getSqlite();
    // Run as an immediate transaction, which takes the write lock before the list is read, so no
    // other writer can shift positions between the read and the swap.
    sqlite.transaction(() => {
      const projects = listProjects(sqlite);
      const index = projects.findIndex((project) => project.id === projectId);
      if (index === -1) throw codedError('Project not found', 'NOT_FOUND');
      // Past either end of the list the index finds nothing, so moving the first project up or the
      // last one down changes no row.
      const neighbour = projects[direction === 'up' ? index - 1 : index + 1];
      if (!neighbour) return;
      const update = sqlite.prepare('UPDATE projects SET position = ? WHERE id = ?');
      // A working copy that the renumbering below updates together with the rows. Positions 0, 0,
      // 3 become 0, 1, 2; moving the third project up then swaps 2 and 1.
      const positions = projects.map((project) => project.position);
      // Positions may repeat in old rows; number them by the list order first so the swap moves one place.
      if (new Set(positions).size !== positions.length) projects.forEach((project, at) => update.run((positions[at] = at), project.id));
      const self = projects[index]!;
      // Taken from the working copy, because the `position` on the listed projects is out of date
      // once they have been renumbered.
      const selfPosition = positions[index]!;
      const neighbourPosition = positions[direction === 'up' ? index - 1 : index + 1]!;
      update.run(neighbourPosition, self.id);
      update.run(selfPosition, neighbour.id);
    }).immediate();
    this.deps.eventBus.emit(PROJECTS_CHANGED_EVENT);
  }

  reorder(orderedIds: readonly string[]): ProjectRecord[] {
    const projects = this.deps.order.reorder(orderedIds);
    this.deps.eventBus.emit(PROJECTS_CHANGED_EVENT);
    return projects;
  }

  delete(projectId: string): void {
    const sqlite = this.deps.getSqlite();
    // The ids must be collected before the delete, because the cascade removes the task rows that
    // hold them.
    const taskIds = (sqlite.prepare('SELECT id FROM tasks WHERE project_id = ?').all(projectId) as Array<{ id: string }>).map((row) => row.id);
    // Tasks, their dependencies and ledgers go with the row by cascade; their files do not.
    sqlite.prepare('DELETE FROM projects WHERE id = ?').run(projectId);
    // Each task is cleaned up on its own, so one failure is logged and the remaining tasks still
    // get their turn.
    for (const taskId of taskIds) {
      try {
        this.deps.attachments.cleanupTaskAttachments(taskId);
      } catch (error) {
        safeWarn(`[projects:delete] Failed to remove the attachments of task ${taskId}:`, error);
      }
    }
    this.deps.eventBus.emit(PROJECTS_CHANGED_EVENT);
  }
}
