// The workflow-session requests of a page test answered by the real session handlers and service
// over the test file's SQLite database (see temp-database.ts), with projects and repositories
// written as rows: the page's wizard record lands where the application keeps it.
import type { FakePageApi } from './fake-page-api';
import { getDb, getSqlite } from '../src/main/database/connection';
import { createWorkflowSessionsHandlerModule } from '../src/main/ipc/handlers/workflows/workflow-sessions-handlers';
import type { RequestContext } from '../src/main/ipc/handler-registry';
import { WorkflowSessionService } from '../src/main/services/workflows/workflow-session-service';

const context = { sender: undefined, senderUrl: 'test://page', correlationId: 'test' } as unknown as RequestContext;

export function serveWorkflowSessions(fake: FakePageApi): WorkflowSessionService {
  const service = new WorkflowSessionService(getDb);
  for (const entry of createWorkflowSessionsHandlerModule(service).getHandlers()) {
    fake.handle(entry.channel, (...args: unknown[]) => entry.handler(context, ...args));
  }
  return service;
}

export function insertProjectRow(id: string, name: string): void {
  getSqlite().prepare('INSERT INTO projects (id, name) VALUES (?, ?)').run(id, name);
}

export function insertRepoRow(id: string, projectId: string, name: string, isPrimary = true): void {
  getSqlite()
    .prepare('INSERT INTO repos (id, project_id, name, owner, default_branch, is_primary, repo_type) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(id, projectId, name, 'acme', 'main', isPrimary ? 1 : 0, isPrimary ? 'primary' : 'context');
}

/** The wizard record as stored in the session row's context. */
export function storedWizardData(service: WorkflowSessionService, sessionId: string): Record<string, unknown> {
  const row = service.getWithCheckpoints(sessionId);
  return ((row?.context as { data?: Record<string, unknown> } | null)?.data ?? {}) as Record<string, unknown>;
}
export type { WorkflowSessionService };
