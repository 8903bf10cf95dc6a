// The rows of the eight tables the remote database projection reads, straight from the application
// database. Tasks run only as workflow steps are the workflow's internals and stay on this device.
import { eq } from 'drizzle-orm';
import type { AppDatabase } from '../../database/query-layer';
import { agents } from '../../database/schemas/agents';
import { releases } from '../../database/schemas/planning';
import { projects, repos } from '../../database/schemas/projects';
import { releaseTaskRelations } from '../../database/schemas/release-task-relations';
import { epics } from '../../database/schemas/roadmap';
import { taskDependencies, tasks } from '../../database/schemas/tasks';
import type { RemoteDatabaseRowSources, SourceRow } from './remote-database-projection';

export function createRemoteDatabaseRowSources(db: () => AppDatabase): RemoteDatabaseRowSources {
  const all = <T extends SourceRow>(rows: T[]) => Promise.resolve(rows as SourceRow[]);
  return {
    listProjects: () => all(db().select().from(projects).all()),
    listEpics: () => all(db().select().from(epics).all()),
    listInScopeTasks: () => all(db().select().from(tasks).where(eq(tasks.isWorkflowRunTask, false)).all()),
    listRepos: () => all(db().select().from(repos).all()),
    listAgents: () => all(db().select().from(agents).all()),
    listReleases: () => all(db().select().from(releases).all()),
    // The link has no id of its own; the pair is its identity.
    listReleaseTaskRelations: () => all(db().select().from(releaseTaskRelations).all().map((row) => ({ id: `${row.releaseId}:${row.taskId}`, ...row }))),
    listTaskDependencies: () => all(db().select().from(taskDependencies).all()),
  };
}
