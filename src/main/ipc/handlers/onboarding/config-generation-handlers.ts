// The configuration panel's model requests: suggestions from a description, and the enrichment of
// one agent. Each loads the repository row first and refuses one without a checkout.
import { SETTINGS_CHANNELS as C } from '../../../../shared/channels/core/settings-channels';
import type { ChangeGitHubPort } from '../../../services/onboarding/git-branch-operations-service';
import type { ConfigGenerationService } from '../../../services/onboarding/config-generation-service';
import { createServiceError } from '../../service-result';
import { rescanAfterChange } from './repo-config-handlers';
import { declaredHandlers, type HandlerArgs } from '../../declared-handler';
import type { HandlerModule, RequestContext } from '../../handler-registry';

export interface ConfigGenerationHandlerDeps {
  generation: Pick<ConfigGenerationService, 'generateSuggestions' | 'enrichAgent'>;
  /** The repository row, or null when it does not exist. */
  readRepo(repoId: string): { localPath: string | null; owner: string; name: string; projectId: string | null } | null;
  github: ChangeGitHubPort;
  /** Reads the checkout's agents and commands into their rows again, without pulling. */
  rescan(repoId: string): Promise<unknown>;
}

export function createConfigGenerationHandlerModule(deps: ConfigGenerationHandlerDeps): HandlerModule {
  const clonedRepo = (repoId: string) => {
    const repo = deps.readRepo(repoId);
    if (!repo?.localPath) throw createServiceError('Repo not found or not cloned', 'NOT_FOUND');
    return { ...repo, localPath: repo.localPath };
  };
  return {
    domain: 'claude-config-generation',
    getHandlers: () =>
      declaredHandlers([
        {
          channel: C.claudeConfigGenerateSuggestions,
          handler: (_context: RequestContext, ...[repoId, request]: HandlerArgs<typeof C.claudeConfigGenerateSuggestions>) => {
            const repo = clonedRepo(repoId);
            return deps.generation.generateSuggestions(repo.localPath, request, repo.projectId);
          },
        },
        {
          channel: C.claudeConfigEnrichAgent,
          handler: (_context: RequestContext, ...[repoId, agentName]: HandlerArgs<typeof C.claudeConfigEnrichAgent>) => {
            const repo = clonedRepo(repoId);
            return rescanAfterChange(deps.rescan, repoId, deps.generation.enrichAgent(repo.localPath, repo.owner, repo.name, agentName, deps.github, repo.projectId));
          },
        },
      ]),
  };
}
