// The agent-configuration and repository-onboarding requests of the settings domain. Each loads the
// repository row first and refuses one without a checkout; the services do the rest.
import { CLAUDE_CONFIG_CREATE_ITEMS_PROGRESS_CHANNEL, SETTINGS_CHANNELS as C } from '../../../../shared/channels/core/settings-channels';
import type { ConfigItem, ConfigItemType } from '../../../../shared/types/agent-configuration';
import type { ChangeStage } from '../../../../shared/types/config-changes';
import type { RepoRecord } from '../../../../shared/types/repos';
import { toErrorMessage } from '../../../../shared/error-message';
import { safeSend } from '../../../services/core/window-pushes';
import { safeWarn } from '../../../utils/logger';
import type { ClaudeConfigService } from '../../../services/onboarding/claude-config-service';
import type { ChangeGitHubPort, ChangeItem, ConfigItemKind } from '../../../services/onboarding/git-branch-operations-service';
import type { OnboardingService } from '../../../services/onboarding/onboarding-service';
import type { HandlerEntry, RequestContext } from '../../handler-registry';
import { createServiceError } from '../../service-result';

export interface RepoConfigHandlerDeps {
  /** The repository row with its checkout; throws "Repo not found or not cloned" without one. */
  clonedRepo(repoId: string): RepoRecord & { localPath: string };
  claudeConfig: ClaudeConfigService;
  onboarding: OnboardingService;
  listItems(repoPath: string, type: ConfigItemType): ConfigItem[] | Promise<ConfigItem[]>;
  github: ChangeGitHubPort;
  /** Reads the checkout's agents and commands into their rows again, without pulling. */
  rescan(repoId: string): Promise<unknown>;
}

/**
 * After a change that succeeded, the repository's rows follow its checkout at once, so the board
 * offers a new agent without a Refresh. A change by pull request leaves the checkout on its base,
 * so the rows stay as they were until the merge is pulled. A failed rescan leaves the change
 * committed and is logged; the Refresh button reads the files again.
 */
export async function rescanAfterChange<R extends { success: boolean }>(rescan: (repoId: string) => Promise<unknown>, repoId: string, change: Promise<R>, source = 'claude-config'): Promise<R> {
  const result = await change;
  if (result.success) {
    await rescan(repoId).catch((error: unknown) => safeWarn(`[${source}] The change is committed, but its agents and commands could not be read again for repository ${repoId}:`, toErrorMessage(error)));
  }
  return result;
}

export function createRepoConfigHandlers(deps: RepoConfigHandlerDeps): HandlerEntry[] {
  const afterChange = <R extends { success: boolean }>(repoId: string, change: Promise<R>) => rescanAfterChange(deps.rescan, repoId, change);
  const handleListItems = (_context: RequestContext, repoId: string, type: ConfigItemType) => deps.listItems(deps.clonedRepo(repoId).localPath, type);

  const handleRemove = (_context: RequestContext, repoId: string, itemName: string, type: ConfigItemKind) => {
    const repo = deps.clonedRepo(repoId);
    return afterChange(repoId, deps.claudeConfig.removeItem(repo.localPath, repo.owner, repo.name, itemName, type, deps.github, repo.projectId));
  };

  const handleAddTemplate = (_context: RequestContext, repoId: string, templateNames: string[]) => {
    const repo = deps.clonedRepo(repoId);
    return afterChange(repoId, deps.claudeConfig.addTemplates(repo.localPath, repo.owner, repo.name, templateNames, deps.github, repo.projectId));
  };

  const handleCreateItems = (context: RequestContext, repoId: string, items: Record<string, unknown>[]) => {
    const repo = deps.clonedRepo(repoId);
    // Each stage goes to the page that asked, while it is still there; a failed send is ignored.
    const onStage = (stage: ChangeStage) => {
      if (context.sender) safeSend(context.sender, CLAUDE_CONFIG_CREATE_ITEMS_PROGRESS_CHANNEL, stage);
    };
    return afterChange(repoId, deps.claudeConfig.createItems(repo.localPath, repo.owner, repo.name, items as unknown as ChangeItem[], deps.github, repo.projectId, onStage));
  };

  const handleRetryCreatePr = (_context: RequestContext, repoId: string, branchName: string) => {
    const repo = deps.clonedRepo(repoId);
    return deps.claudeConfig.retryCreatePr(repo.localPath, repo.owner, repo.name, branchName, deps.github, repo.projectId);
  };

  const handleCheckStatus = (_context: RequestContext, repoId: string) => deps.onboarding.checkOnboardingStatus(deps.clonedRepo(repoId).localPath);

  const handleListTemplates = () => deps.onboarding.listTemplates();

  const handleImport = (_context: RequestContext, repoId: string, templateNames: string[]) => {
    const repo = deps.clonedRepo(repoId);
    const wanted = new Set(templateNames);
    // An agent and a command of the same name are both kept.
    const templates = deps.onboarding.listTemplates().filter((template) => wanted.has(template.name));
    if (templates.length === 0) throw createServiceError('No valid templates selected', 'VALIDATION_ERROR');
    return afterChange(repoId, deps.onboarding.importTemplates(repo.localPath, repo.owner, repo.name, templates, deps.github, repo.projectId, repo.defaultBranch || undefined));
  };

  return [
    { channel: C.claudeConfigListItems, handler: handleListItems },
    { channel: C.claudeConfigRemove, handler: handleRemove },
    { channel: C.claudeConfigAddTemplate, handler: handleAddTemplate },
    { channel: C.claudeConfigCreateItems, handler: handleCreateItems },
    { channel: C.claudeConfigRetryCreatePr, handler: handleRetryCreatePr },
    { channel: C.onboardingCheckStatus, handler: handleCheckStatus },
    { channel: C.onboardingListTemplates, handler: handleListTemplates },
    { channel: C.onboardingImport, handler: handleImport },
  ];
}
