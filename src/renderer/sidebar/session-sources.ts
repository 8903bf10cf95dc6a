// The sessions, tasks and workflow runs the sidebar's running marks and the project filter of
// terminal views are derived from. The terminal panel's module supplies the reader over its stores
// at start-up; until then each source reads an empty list.
import { useMemo } from 'react';
import { sessionBelongsToProject } from '../lib/project-sessions';
import { matchRoute, useLocation } from '../lib/router';

export interface SidebarSession {
  sessionId: string;
  isRunning: boolean;
  taskId?: string | null;
  workflowRunId?: string | null;
}

export interface SessionSources {
  sessions: readonly SidebarSession[];
  /** Project id → the ids of its tasks. */
  tasksByProject: ReadonlyMap<string, readonly { id: string }[]>;
  /** Run id → the run's project. */
  workflowRuns: ReadonlyMap<string, { projectId: string }>;
}

const EMPTY_SOURCES: SessionSources = Object.freeze({ sessions: Object.freeze([]), tasksByProject: new Map(), workflowRuns: new Map() });

let readSources: () => SessionSources = () => EMPTY_SOURCES;

/** Where the terminal, task and workflow-run stores plug in; the reader must be a stable hook. */
export function setSessionSourcesReader(reader: () => SessionSources): void {
  readSources = reader;
}

export function useSessionSources(): SessionSources {
  return readSources();
}

function belongsToProject(session: SidebarSession, projectId: string, sources: SessionSources): boolean {
  const taskIds = new Set((sources.tasksByProject.get(projectId) ?? []).map((task) => task.id));
  const runIds = new Set(session.workflowRunId && sources.workflowRuns.get(session.workflowRunId)?.projectId === projectId ? [session.workflowRunId] : []);
  return sessionBelongsToProject(session, taskIds, runIds);
}

export function projectSessions(projectId: string | null, sources: SessionSources): { sessions: readonly SidebarSession[]; projectId: string | null; isFiltered: boolean } {
  if (!projectId) return { sessions: sources.sessions, projectId: null, isFiltered: false };
  return { sessions: sources.sessions.filter((session) => belongsToProject(session, projectId, sources)), projectId, isFiltered: true };
}

/** The project id of the current route, or null. */
export function useRouteProjectId(): string | null {
  const path = useLocation().path;
  return matchRoute('/project/:id', path)?.id ?? null;
}

/** The sessions of the current route's project, or every session off a project page. */
export function useProjectTerminals() {
  const projectId = useRouteProjectId();
  const sources = useSessionSources();
  return useMemo(() => projectSessions(projectId, sources), [projectId, sources]);
}

export function useProjectHasRunningSessions(projectId: string): boolean {
  const sources = useSessionSources();
  return useMemo(() => sources.sessions.some((session) => session.isRunning && belongsToProject(session, projectId, sources)), [projectId, sources]);
}
