// Which terminal sessions are a project's: the rule behind the sidebar's running marks and the
// project filter of terminal views.

export interface ProjectOwnedSession {
  taskId?: string | null;
  workflowRunId?: string | null;
}

/** A session of one of the project's tasks, or of one of its workflow runs (whose task is never on the board). */
export function sessionBelongsToProject(session: ProjectOwnedSession, projectTaskIds: ReadonlySet<string>, projectRunIds: ReadonlySet<string>): boolean {
  if (session.taskId && projectTaskIds.has(session.taskId)) return true;
  return Boolean(session.workflowRunId && projectRunIds.has(session.workflowRunId));
}
