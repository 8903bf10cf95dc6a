// The Jira channels: connecting one site, its status, signing out, the user's open issues and their
// import as tasks of a project.
import { JIRA_CHANNELS as C } from '../../../../shared/channels/github/jira-channels';
import { importJiraIssues, type JiraService } from '../../../services/github/jira-service';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule, RequestContext } from '../../handler-registry';

export interface JiraHandlerDeps {
  jira: JiraService;
  findImportedTask(projectId: string, issueUrl: string): string | null;
  createTask(input: { projectId: string; title: string; description: string | null; issueUrl: string }): Promise<{ id: string }>;
}

export function createJiraHandlerModule(deps: JiraHandlerDeps): HandlerModule {
  const { jira } = deps;
  return {
    domain: 'jira',
    getHandlers: () =>
      declaredHandlers([
        { channel: C.auth, handler: (_context: RequestContext, email: string, token: string, instanceUrl: string) => jira.authenticate(email, token, instanceUrl) },
        { channel: C.getAuthStatus, handler: () => jira.getAuthStatus() },
        { channel: C.logout, handler: () => jira.logout() },
        { channel: C.listMyIssues, handler: () => jira.listMyIssues() },
        // Credentials go only to the stored site; the address the page sends is not used.
        {
          channel: C.importIssues,
          handler: (_context: RequestContext, request: { projectId: string; instanceUrl: string; issueKeys: string[] }) =>
            importJiraIssues(deps, { projectId: request.projectId, issueKeys: request.issueKeys }),
        },
      ]),
  };
}
