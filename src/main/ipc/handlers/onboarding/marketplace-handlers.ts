// Requests of the marketplace: the catalog of a project with install status, one item, discovery
// of a marketplace repository, installs and uninstalls (plain, or through git by direct commit or
// pull request), updates and ratings. The repository checks live here; the work in the service.
import { MARKETPLACE_CHANNELS as M } from '../../../../shared/channels/onboarding/marketplace-channels';
import type { AgentPRResult, AgentRatingInput, MarketplaceListFilters } from '../../../../shared/types/marketplace';
import type { SqliteConnection } from '../../../database/query-layer';
import { safeWarn } from '../../../utils/logger';
import type { RepoConnectionService } from '../../../services/github/repo-connection-service';
import { INSTALLED_NOT_FOUND, type MarketplaceService } from '../../../services/onboarding/marketplace-service';
import type { DeliveryGitHub } from '../../../services/onboarding/marketplace-delivery';
import { createServiceError } from '../../service-result';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule, RequestContext } from '../../handler-registry';
import { rescanAfterChange } from './repo-config-handlers';

export interface MarketplaceHandlerDeps {
  marketplace: MarketplaceService;
  /**
   * Narrowed to the one check the pull-request handlers need; it returns either the checkout's
   * details or an error text.
   */
  repos: Pick<RepoConnectionService, 'validateRepoForPROperation'>;
  github: DeliveryGitHub;
  /**
   * A function rather than a connection: it is called for each lookup, so the module does not hold
   * on to a connection that may be closed and opened again.
   */
  getSqlite(): SqliteConnection;
  /** Reads the checkout's agents and commands into their rows again, without pulling. */
  rescan(repoId: string): Promise<unknown>;
}

/**
 * The columns picked by the query in repoRow, under their database names. A null local_path means
 * the repository has no clone.
 */
interface RepoRow {
  id: string;
  project_id: string | null;
  local_path: string | null;
  repo_type: string | null;
}

/** A failed delivery result for a check that failed before the service ran. */
const refused = (error: string): AgentPRResult => ({ success: false, prUrl: null, branchName: null, commitType: 'direct', error });

export function createMarketplaceHandlerModule(deps: MarketplaceHandlerDeps): HandlerModule {
  const { marketplace, repos, github } = deps;
  // An install or removal shows in the repository's rows at once, as the other ways of adding agents do.
  const afterChange = <R extends { success: boolean }>(repoId: string, change: Promise<R>) => rescanAfterChange(deps.rescan, repoId, change, 'marketplace');
  // The driver gives undefined for no match; it is turned into null here, so callers have one
  // empty value to test for.
  const repoRow = (id: string): RepoRow | null =>
    (deps.getSqlite().prepare('SELECT id, project_id, local_path, repo_type FROM repos WHERE id = ?').get(id) as RepoRow | undefined) ?? null;

  // Install status depends on a project, which the request does not name, so it is found by way of
  // the item's marketplace repository.
  async function handleMarketplaceGetAgent(_context: RequestContext, id: string) {
    const row = marketplace.store.getCatalogRow(id);
    if (!row) return null;
    const repo = repoRow(row.repo_id);
    // A missing repository is a warning and not a failure: the item is still returned, but with no
    // project its install status cannot be worked out.
    if (!repo) safeWarn(`[marketplace:get-agent] Repository not found for agent ${id} (repoId: ${row.repo_id}). Install status may be incomplete.`);
    return marketplace.getAgent(id, repo?.project_id ?? undefined);
  }

  async function handleMarketplaceSyncCatalog(_context: RequestContext, marketplaceRepoId: string) {
    const repo = repoRow(marketplaceRepoId);
    // The clone is checked before the type, so a context repository without a clone gets the
    // not-found message. An unknown id gives the same message as a missing clone.
    if (!repo?.local_path) throw createServiceError('Marketplace repo not found or not cloned', 'NOT_FOUND');
    if (repo.repo_type !== 'marketplace') throw createServiceError('Repository is not a marketplace type', 'VALIDATION_ERROR');
    return marketplace.discoverMarketplaceAgents(repo.id, repo.local_path);
  }

  async function handleMarketplaceInstallAgent(_context: RequestContext, agentId: string, targetRepoId: string) {
    const repo = repoRow(targetRepoId);
    if (!repo?.local_path) throw createServiceError('Target repo not found or not cloned', 'NOT_FOUND');
    // afterChange expects a result with a success flag, while the queued install resolves to the
    // bare record. The record is therefore wrapped for the call and unwrapped for the reply.
    const { installed } = await afterChange(repo.id, marketplace.installAgentQueued(agentId, repo.local_path, repo.id).then((installed) => ({ success: true, installed })));
    return installed;
  }

  async function handleMarketplaceUninstallAgent(_context: RequestContext, installedAgentId: string) {
    // The request carries just the record's id; the repository to change and rescan is read from
    // the record, before the uninstall removes it.
    const record = marketplace.store.installedRow(installedAgentId);
    if (!record) throw createServiceError(INSTALLED_NOT_FOUND, 'NOT_FOUND');
    // Unlike an install, this does not insist on a clone: when the repository row or its path is
    // missing, null is passed and the service decides what can still be removed.
    await afterChange(record.target_repo_id, marketplace.uninstallAgent(installedAgentId, repoRow(record.target_repo_id)?.local_path ?? null).then(() => ({ success: true })));
    return { success: true as const };
  }

  // Failed checks are returned as a result instead of thrown, so the caller reads success and
  // error from the same shape as for a delivery that was tried.
  async function handleMarketplaceInstallAgentWithPR(_context: RequestContext, agentId: string, targetRepoId: string): Promise<AgentPRResult> {
    const check = repos.validateRepoForPROperation(targetRepoId);
    if (!check.success) return refused(check.error);
    // Owner, name and checkout come from the check, not from a second query. An empty or null
    // project id becomes undefined, the form the service takes for no project.
    return afterChange(targetRepoId, marketplace.installAgentWithPR(agentId, check.localPath, targetRepoId, check.owner, check.name, github, check.projectId || undefined));
  }

  // The record has to be found first, as it alone tells which repository to check. Both refusals
  // return before afterChange, so they cause no rescan.
  async function handleMarketplaceUninstallAgentWithPR(_context: RequestContext, installedAgentId: string): Promise<AgentPRResult> {
    const record = marketplace.store.installedRow(installedAgentId);
    if (!record) return refused(INSTALLED_NOT_FOUND);
    const check = repos.validateRepoForPROperation(record.target_repo_id);
    if (!check.success) return refused(check.error);
    return afterChange(record.target_repo_id, marketplace.uninstallAgentWithPR(installedAgentId, check.localPath, check.owner, check.name, github, check.projectId || undefined));
  }

  return {
    domain: 'marketplace',
    // Requests that need no repository check go directly to the service. A listing without filters
    // passes an empty object, so the service does not have to handle undefined.
    getHandlers: () =>
      declaredHandlers([
        { channel: M.listAgents, handler: (_context: RequestContext, projectId: string, filters?: MarketplaceListFilters) => marketplace.listAgents(projectId, filters ?? {}) },
        { channel: M.getAgent, handler: handleMarketplaceGetAgent },
        { channel: M.syncCatalog, handler: handleMarketplaceSyncCatalog },
        { channel: M.installAgent, handler: handleMarketplaceInstallAgent },
        { channel: M.uninstallAgent, handler: handleMarketplaceUninstallAgent },
        { channel: M.installAgentWithPR, handler: handleMarketplaceInstallAgentWithPR },
        { channel: M.uninstallAgentWithPR, handler: handleMarketplaceUninstallAgentWithPR },
        { channel: M.getInstalled, handler: (_context: RequestContext, targetRepoId: string) => marketplace.getInstalled(targetRepoId) },
        { channel: M.checkUpdates, handler: (_context: RequestContext, projectId: string) => marketplace.checkForUpdates(projectId) },
        { channel: M.rateAgent, handler: (_context: RequestContext, input: AgentRatingInput) => marketplace.rateAgent(input) },
        { channel: M.getRatings, handler: (_context: RequestContext, marketplaceAgentId: string) => marketplace.getRatings(marketplaceAgentId) },
        { channel: M.getUserRating, handler: (_context: RequestContext, marketplaceAgentId: string) => marketplace.getUserRating(marketplaceAgentId) },
      ]),
  };
}
