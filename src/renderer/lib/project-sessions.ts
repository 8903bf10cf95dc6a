// Which terminal sessions are a project's: the one rule the sidebar, the terminal panel and the
// project page's layout share.

export interface ProjectOwnedSession {
  taskId?: string | null;
  workflowRunId?: string | null;
}

/** A session of one of the project's tasks, or of one of its workflow runs (whose task is never on the board). */
export function sessionBelongsToProject(session: ProjectOwnedSession, projectTaskIds: ReadonlySet<string>, projectRunIds: ReadonlySet<string>): boolean {
  if (session.taskId && projectTaskIds.has(session.taskId)) return true;
  return Boolean(session.workflowRunId && projectRunIds.has(session.workflowRunId));
}

/** A session of no task and no run (a shell opened from the feed) goes with whichever project shows it. */
export function isUnownedSession(session: ProjectOwnedSession): boolean {
  return !session.taskId && !session.workflowRunId;
}

/** The sessions a project's page shows: its own, and the unowned ones. */
export function sessionsShownWithProject<S extends ProjectOwnedSession>(sessions: readonly S[], projectTaskIds: ReadonlySet<string>, projectRunIds: ReadonlySet<string>): S[] {
  return sessions.filter((session) => isUnownedSession(session) || sessionBelongsToProject(session, projectTaskIds, projectRunIds));
}
