// The GitHub integration: the one GitHub client (its rate-limit service sees the headers of every
// answer), CI runs, task-to-issue sync, pull-request comments, a project's connected repositories
// and the Jira import.
import { getSqlite } from '../../database/connection';
import { readAppSetting } from '../core/app-settings-store';
import type { ContextMemoryServices, ContextServices } from '../context/context-services';
import type { CoreServices } from '../core/core-services';
import { promptInjectionFastScanTest } from '../security/prompt-injection-fast-scan';
import type { SecurityServices } from '../security/security-services';
import type { MarketplaceService } from '../onboarding/marketplace-service';
import type { OnboardingService } from '../onboarding/onboarding-service';
import type { ServiceContext } from '../service-options';
import type { TelemetryServices } from '../telemetry/telemetry-services';
import { resolveBaseBranch } from '../worktrees/base-branch';
import { CommandDiscoveryService } from '../worktrees/command-discovery-service';
import { RepoContentSync } from '../worktrees/repo-content-sync';
import { getReposDir } from '../worktrees/workspace-folder';
import type { WorktreeServices } from '../worktrees/worktree-services';
import { CiRunnerService } from './ci-runner-service';
import { GitHubIssueSyncService } from './github-issue-sync-service';
import { GitHubRateLimitService } from './github-rate-limit-service';
import { DEFAULT_GITHUB_API_BASE_URL, GITHUB_API_BASE_URL_SETTING_KEY, readGitHubBaseUrl, readGitHubWebBaseUrl } from './github-hosts';
import { GitHubService } from './github-service';
import { JiraService } from './jira-service';
import { PrCommentService } from './pr-comment-service';
import { RepoConnectionService } from './repo-connection-service';

/** Collaborators built after this subsystem, reached only inside callbacks. */
export interface GitHubServicesLater {
  marketplaceService: Pick<MarketplaceService, 'discoverMarketplaceAgents' | 'settlePendingUninstalls'>;
  /**
   * All three parameters are strings, so the type checker cannot catch a swapped order: the
   * project id comes before the local path here, while settlePendingUninstalls is called with it
   * last.
   */
  templateVCSService: { importFromRepo(repoId: string, projectId: string, localPath: string): Promise<unknown> };
  onboardingService: Pick<OnboardingService, 'openSetupPr'>;
  prTaskStatsService: { backfill(repoId: string): Promise<unknown> };
}

/**
 * Builds the services in dependency order: the client and its rate-limit service first, then the
 * services that are handed the client or functions over it. `later` is a function because its
 * collaborators do not exist yet while this body runs. It must therefore be called only inside
 * callbacks, and those callbacks must not fire before the later subsystems are built; a call at
 * the top level here would come too early.
 */
export function createGitHubServices(
  deps: ServiceContext & CoreServices & SecurityServices & TelemetryServices & WorktreeServices & Pick<ContextServices, 'contextAggregationService'> & Pick<ContextMemoryServices, 'backgroundIndexing'>,
  later: () => GitHubServicesLater,
) {
  const { options, eventBus, secureStorageService, telemetryService, agentDiscoveryService } = deps;
  const gitHubRateLimitService = new GitHubRateLimitService();
  const githubService = new GitHubService({
    secureStorage: secureStorageService,
    userDataPath: options.userDataPath,
    // Passed as a function, so the setting is read whenever the getter is called instead of being
    // fixed at construction. The default constant is handed in for the reader to fall back on.
    getApiBaseUrl: () => readGitHubBaseUrl(readAppSetting, GITHUB_API_BASE_URL_SETTING_KEY, DEFAULT_GITHUB_API_BASE_URL),
    getWebBaseUrl: () => readGitHubWebBaseUrl(readAppSetting),
    getReposDir: () => getReposDir(),
  });
  // The two objects are joined by setters after construction. The instance attached here is also
  // the one returned below, so callers holding the rate-limit service share it with the client.
  githubService.setRateLimitService(gitHubRateLimitService);
  gitHubRateLimitService.setEventEmitter(eventBus);
  // The CI runner receives two forwarding functions instead of the whole client. Calling through
  // `githubService` inside the arrows keeps `this` bound, which passing the bare methods would
  // lose.
  const ciRunnerService = new CiRunnerService({
    listWorkflowRuns: (...args) => githubService.listWorkflowRuns(...args),
    downloadRunArtifact: (...args) => githubService.downloadRunArtifact(...args),
  });

  // Task-to-issue sync, pull-request comments and a project's connected repositories.
  const githubIssueSyncService = new GitHubIssueSyncService({ github: githubService, getSqlite });
  const prCommentService = new PrCommentService({ getSqlite, readSetting: readAppSetting });
  // Stays local to this factory: it is not returned, and it is reached through the two discovery
  // callbacks below.
  const repoContentSync = new RepoContentSync({ getSqlite, agentDiscovery: agentDiscoveryService, commandDiscovery: new CommandDiscoveryService() });
  const repoConnectionService = new RepoConnectionService({
    getSqlite,
    github: githubService,
    // Fixes the third argument, so the connection service supplies just the project and path and
    // gets the integration branch, with no say in which kind of base branch is resolved.
    resolveIntegrationBranch: (projectId, localPath) => resolveBaseBranch(projectId, localPath, 'integration'),
    // Onboarding's services are built after this subsystem and reached through `later`.
    discovery: {
      discoverAgents: (repoId, localPath) => repoContentSync.discoverAgents(repoId, localPath),
      discoverCommands: (repoId, localPath) => repoContentSync.discoverCommands(repoId, localPath),
      // The repository's template files are synced into the project on connect and refresh.
      discoverTemplates: (repoId, projectId, localPath) => later().templateVCSService.importFromRepo(repoId, projectId, localPath),
      // `later()` runs inside the arrow, at the moment of discovery. Pulling the marketplace
      // service into a variable beside the constructor call would evaluate it too early.
      discoverMarketplaceAgents: (repoId, localPath) => later().marketplaceService.discoverMarketplaceAgents(repoId, localPath),
      settlePendingUninstalls: (repoId, localPath, projectId) => later().marketplaceService.settlePendingUninstalls(repoId, localPath, projectId),
    },
    context: deps.contextAggregationService,
    indexes: deps.backgroundIndexing,
    // The PR statistics belong to the PR watcher, built after this subsystem.
    prHistory: { backfill: (repoId) => later().prTaskStatsService.backfill(repoId) },
    getReposDir: () => getReposDir(),
    // The client is written after the spread, so it replaces a `githubService` property that
    // `target` might carry, and the setup pull request goes through this same client.
    openSetupPr: (target) => later().onboardingService.openSetupPr({ ...target, githubService }),
    // The category is fixed here, so the connection service chooses just the action and its
    // metadata.
    recordTelemetry: (action, metadata) => telemetryService.recordEvent({ category: 'feature_usage', action, metadata: metadata as never }),
  });
  // The fast scan is the one injection check this build carries: a match keeps the issue out.
  const jiraService = new JiraService({
    secureStorage: secureStorageService,
    scanner: { scan: (text) => (promptInjectionFastScanTest(text) ? { threatLevel: 'blocked', threatScore: 100 } : { threatLevel: 'safe', threatScore: 0 }) },
  });
  // The keys of this object become the public surface of the subsystem.
  return { gitHubRateLimitService, githubService, ciRunnerService, githubIssueSyncService, prCommentService, repoConnectionService, jiraService };
}

/**
 * Derived from the factory's return value, so adding or removing a service there changes this type
 * without a second edit.
 */
export type GitHubServices = ReturnType<typeof createGitHubServices>;
