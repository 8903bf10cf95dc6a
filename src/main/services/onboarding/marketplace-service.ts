// The one process-wide marketplace service: catalog discovery of marketplace repositories, item
// files in target repositories, delivery by direct commit or pull request, listings with install
// status, updates and ratings. The steps live in their own modules; this class holds the
// collaborators and names the operations.
import { dirname } from 'node:path';
import type {
  AgentPRResult,
  AgentRating,
  AgentRatingInput,
  AgentUpdateInfo,
  BundleComponent,
  InstalledAgent,
  MarketplaceAgent,
  MarketplaceAgentWithStatus,
  MarketplaceListFilters,
} from '../../../shared/types/marketplace';
import type { SqliteConnection } from '../../database/query-layer';
import { safeWarn } from '../../utils/logger';
import { detectDefaultBranch, resolveBaseBranch } from '../worktrees/base-branch';
import {
  checkoutBase,
  chooseDirect,
  cleanupFailedBranch,
  commitAndPushBranch,
  commitMessage,
  createDeliveryGit,
  deliveryBranchName,
  dirtyPaths,
  failedResult,
  generateInstallPRBody,
  generateUninstallPRBody,
  prepareFeatureBranch,
  pullBase,
  pushBase,
  pullRequestTitle,
  restoreOwnChanges,
  stageAndCommit,
  type DeliveryGitHub,
  type GitRunner,
} from './marketplace-delivery';
import { scanMarketplaceClone } from './marketplace-discovery';
import {
  copyItemFiles,
  generateAgentFile,
  hookScriptNames,
  removeItemFiles,
  resolveBundleComponentAgent,
  uninstallBundleComponents,
  uninstallHookConfig,
  type TouchedFiles,
} from './marketplace-item-files';
import { getInstallDir, getInstallPath, getStagePaths, HOOK_SCRIPTS_DIR, invalidNameMessage, isValidAgentName, resolveItemType } from './marketplace-items';
import { MarketplaceStore, transformAgent, transformInstalledAgent, type CatalogRow, type InstalledRow } from './marketplace-store';
import { runExclusiveForRepo, type RepoWriteQueue } from './repo-write-queue';

export interface MarketplaceServiceDeps {
  getSqlite(): SqliteConnection;
  readSetting(key: string): string | null;
  /** The one queue of git writes per checkout, shared with every other writer of repository configuration. */
  repoWriteQueue: RepoWriteQueue;
}

const AGENT_NOT_FOUND = 'Marketplace agent not found';
export const INSTALLED_NOT_FOUND = 'Installed agent not found';
const MARKETPLACE_NOT_CLONED = 'Marketplace repository not found or not cloned';
/** The cross-project catalog that guided onboarding reads; enough for any crew, bounded for the prompt it feeds. */
const MAX_GLOBAL_CATALOG_AGENTS = 200;
const CURRENT_USER_SETTING = 'current_user_id';

export class MarketplaceService {
  readonly store: MarketplaceStore;

  constructor(private readonly deps: MarketplaceServiceDeps) {
    this.store = new MarketplaceStore(deps.getSqlite);
  }

  readonly resolveItemType = resolveItemType;
  readonly isValidAgentName = isValidAgentName;
  readonly getInstallDir = getInstallDir;
  readonly getInstallPath = getInstallPath;
  readonly generateAgentFile = generateAgentFile;

  // --- discovery ---------------------------------------------------------------------------------

  /**
   * Scans the clone and writes one catalog row per item, one by one after the whole scan. Answers the
   * items in scan order with the ids made during the scan (the stored id only for an item new to the
   * catalog). A database error ends the scan; the rows written before it stay.
   */
  async discoverMarketplaceAgents(repoId: string, repoPath: string): Promise<MarketplaceAgent[]> {
    const found = await scanMarketplaceClone(repoId, repoPath);
    for (const item of found) this.store.upsertMarketplaceAgent(item);
    return found;
  }

  // --- item files and records --------------------------------------------------------------------

  getMarketplaceRepoPath(repoId: string): string | null {
    return this.store.getMarketplaceRepoPath(repoId);
  }

  /** The catalog item, or the "not found" failure. */
  requireItem(marketplaceAgentId: string): MarketplaceAgent {
    const row = this.store.getCatalogRow(marketplaceAgentId);
    if (!row) throw new Error(AGENT_NOT_FOUND);
    return transformAgent(row);
  }

  copyItemFiles(item: MarketplaceAgent, marketplaceRepoPath: string, targetRepoPath: string): Promise<TouchedFiles> {
    return copyItemFiles(item, marketplaceRepoPath, targetRepoPath);
  }

  uninstallHookConfig(item: MarketplaceAgent, targetRepoPath: string): Promise<TouchedFiles> {
    return uninstallHookConfig(item, targetRepoPath, this.getMarketplaceRepoPath(item.repoId));
  }

  uninstallBundleComponents(bundle: MarketplaceAgent, targetRepoPath: string): Promise<TouchedFiles> {
    return uninstallBundleComponents(bundle, targetRepoPath, this.getMarketplaceRepoPath(bundle.repoId));
  }

  resolveBundleComponentAgent(bundle: MarketplaceAgent, component: BundleComponent, marketplaceRepoPath: string): MarketplaceAgent {
    return resolveBundleComponentAgent(bundle, component, marketplaceRepoPath);
  }

  /** Removes an item's files from a working copy; answers the paths to stage. */
  removeItemFiles(item: MarketplaceAgent, targetRepoPath: string): Promise<{ stagePaths: string[]; touched: TouchedFiles }> {
    return removeItemFiles(item, targetRepoPath, this.getMarketplaceRepoPath(item.repoId));
  }

  createInstallationRecord(item: MarketplaceAgent, targetRepoId: string, pendingPrUrl?: string | null, installedVersion?: string): InstalledAgent {
    return this.store.writeInstallationRecord(item, targetRepoId, pendingPrUrl ?? null, installedVersion ?? item.version);
  }

  /** Records an install that another pipeline committed; the empty version makes the item report an update. */
  recordInstallForExternalPr(marketplaceAgentId: string, targetRepoId: string, pendingPrUrl: string | null, contentMatchesVersion = true): InstalledAgent {
    const item = this.requireItem(marketplaceAgentId);
    return this.createInstallationRecord(item, targetRepoId, pendingPrUrl, contentMatchesVersion ? item.version : '');
  }

  /** The item checked for a write into a target: it exists, its name is valid and its clone is there. */
  itemForInstall(marketplaceAgentId: string): { item: MarketplaceAgent; marketplaceRepoPath: string } {
    const item = this.requireItem(marketplaceAgentId);
    if (!isValidAgentName(item.name)) throw new Error(invalidNameMessage(item.name));
    const marketplaceRepoPath = this.getMarketplaceRepoPath(item.repoId);
    if (!marketplaceRepoPath) throw new Error(MARKETPLACE_NOT_CLONED);
    return { item, marketplaceRepoPath };
  }

  /** Copies the item into the working copy on its current branch, without git, and records it. */
  async installAgent(marketplaceAgentId: string, targetRepoPath: string, targetRepoId: string): Promise<InstalledAgent> {
    const { item, marketplaceRepoPath } = this.itemForInstall(marketplaceAgentId);
    await copyItemFiles(item, marketplaceRepoPath, targetRepoPath);
    return this.store.touchInstallationRecord(item, targetRepoId);
  }

  // --- listing, updates and ratings --------------------------------------------------------------

  /** The install records of the project's primary repository by item: the one read every listing makes. */
  private installedByItem(projectId: string | undefined): Map<string, InstalledRow> {
    const primary = projectId ? this.store.primaryRepoId(projectId) : null;
    if (!primary) return new Map();
    return new Map(this.store.installedRowsOf(primary).map((row) => [row.marketplace_agent_id, row]));
  }

  private withStatus(row: CatalogRow, record: InstalledRow | undefined, emptyVersionAsNull: boolean): MarketplaceAgentWithStatus {
    const item = transformAgent(row);
    if (!record) return { ...item, isInstalled: false, installedVersion: null, hasUpdate: false };
    const installedVersion = emptyVersionAsNull && record.installed_version === '' ? null : record.installed_version;
    // Versions are compared as text, never ordered: every difference is an update, the empty version included.
    return { ...item, isInstalled: true, installedVersion, hasUpdate: record.installed_version !== item.version };
  }

  listAgents(projectId: string, filters: MarketplaceListFilters = {}): MarketplaceAgentWithStatus[] {
    const repoIds = this.store.marketplaceRepoIds(projectId);
    if (repoIds.length === 0) return [];
    let rows = this.store.catalogRowsOf(repoIds, filters.domain ? { domain: filters.domain } : {});
    if (filters.search) {
      const needle = filters.search.toLowerCase();
      rows = rows.filter((row) => {
        const item = transformAgent(row);
        return [item.name, item.displayName, item.description ?? '', ...item.tags].some((text) => text.toLowerCase().includes(needle));
      });
    }
    if (filters.category !== undefined) rows = rows.filter((row) => row.category === filters.category);
    // The stored kind: an older row without one does not match "agent", although it is listed as one.
    if (filters.itemType !== undefined) rows = rows.filter((row) => row.item_type === filters.itemType);
    if (filters.minThumbsUpCount !== undefined) rows = rows.filter((row) => (row.thumbs_up_count ?? 0) >= filters.minThumbsUpCount!);
    const installed = this.installedByItem(projectId);
    const listed = rows.map((row) => this.withStatus(row, installed.get(row.id), true));
    return filters.installed === undefined ? listed : listed.filter((item) => item.isInstalled === filters.installed);
  }

  listCatalogAgentsGlobal(projectId?: string): MarketplaceAgentWithStatus[] {
    const repoIds = this.store.marketplaceRepoIds();
    if (repoIds.length === 0) return [];
    const rows = this.store.catalogRowsOf(repoIds, { itemType: 'agent', limit: MAX_GLOBAL_CATALOG_AGENTS });
    const installed = projectId === undefined ? new Map<string, InstalledRow>() : this.installedByItem(projectId);
    return rows.map((row) => this.withStatus(row, installed.get(row.id), true));
  }

  getAgent(id: string, projectId?: string): MarketplaceAgentWithStatus | null {
    const row = this.store.getCatalogRow(id);
    if (!row) return null;
    const primary = projectId ? this.store.primaryRepoId(projectId) : null;
    const record = primary ? (this.store.installedRowFor(id, primary) ?? undefined) : undefined;
    return this.withStatus(row, record, false);
  }

  checkForUpdates(projectId: string): AgentUpdateInfo[] {
    const primary = this.store.primaryRepoId(projectId);
    if (!primary) return [];
    const updates: AgentUpdateInfo[] = [];
    for (const record of this.store.installedRowsOf(primary)) {
      const row = this.store.getCatalogRow(record.marketplace_agent_id);
      if (!row || row.version === record.installed_version) continue;
      updates.push({ marketplaceAgentId: row.id, itemType: resolveItemType(row.item_type), installedVersion: record.installed_version, latestVersion: row.version, hasUpdate: true });
    }
    return updates;
  }

  getInstalled(targetRepoId: string): InstalledAgent[] {
    return this.store.installedRowsOf(targetRepoId).map(transformInstalledAgent);
  }

  /** The local user: the setting names it; without the setting, the first user row is taken. */
  getUserId(): string {
    const stored = this.deps.readSetting(CURRENT_USER_SETTING);
    if (stored) return stored;
    const first = this.deps.getSqlite().prepare('SELECT id FROM users ORDER BY created_at, id LIMIT 1').get() as { id: string } | undefined;
    if (!first) throw new Error('No local user is set up to rate marketplace items');
    return first.id;
  }

  rateAgent(input: AgentRatingInput): AgentRating {
    const review = input.review === undefined || input.review === '' ? null : input.review;
    return this.store.writeRating(input.marketplaceAgentId, this.getUserId(), input.thumbsUp, review);
  }

  getUserRating(marketplaceAgentId: string): AgentRating | null {
    return this.store.ratingBy(marketplaceAgentId, this.getUserId());
  }

  getRatings(marketplaceAgentId: string): AgentRating[] {
    return this.store.ratingsOf(marketplaceAgentId);
  }

  recalculateAgentRating(marketplaceAgentId: string): void {
    this.store.recalculateAgentRating(marketplaceAgentId);
  }

  /**
   * Takes an installation out of a working copy without git: the files the plain install wrote are
   * removed (already gone is fine) and the record deleted.
   */
  async uninstallAgent(installedAgentId: string, targetRepoPath: string | null): Promise<void> {
    const record = this.store.installedRow(installedAgentId);
    if (!record) throw new Error(INSTALLED_NOT_FOUND);
    const row = this.store.getCatalogRow(record.marketplace_agent_id);
    if (row && targetRepoPath && isValidAgentName(row.name)) {
      const item = transformAgent(row);
      await runExclusiveForRepo(this.deps.repoWriteQueue, targetRepoPath, async () => {
        try {
          await this.removeItemFiles(item, targetRepoPath);
        } catch (error) {
          if (!(error instanceof Error && error.message.startsWith('Item file not found:'))) throw error;
        }
      });
    }
    this.store.deleteInstalled(installedAgentId);
  }

  /** The plain install through the per-checkout queue, as the request channel runs it. */
  installAgentQueued(marketplaceAgentId: string, targetRepoPath: string, targetRepoId: string): Promise<InstalledAgent> {
    return runExclusiveForRepo(this.deps.repoWriteQueue, targetRepoPath, () => this.installAgent(marketplaceAgentId, targetRepoPath, targetRepoId));
  }

  // --- delivery by direct commit or pull request ---------------------------------------------------

  private async baseBranch(git: GitRunner, repoPath: string, projectId?: string): Promise<string> {
    const base = projectId ? await resolveBaseBranch(projectId, repoPath, 'integration', undefined, git) : await detectDefaultBranch(repoPath, git);
    // A clone of an empty repository knows no branch of the remote: its own unborn branch is the one the first commit creates.
    const known = await git(['rev-parse', '--verify', '--quiet', `refs/remotes/origin/${base}`], repoPath);
    const local = known.success ? known : await git(['rev-parse', '--verify', '--quiet', `refs/heads/${base}`], repoPath);
    if (local.success || (await git(['rev-parse', '--verify', '--quiet', 'HEAD'], repoPath)).success) return base;
    const unborn = await git(['symbolic-ref', '--quiet', '--short', 'HEAD'], repoPath);
    return unborn.success && unborn.output.trim() ? unborn.output.trim() : base;
  }

  readonly generateInstallPRBody = generateInstallPRBody;
  readonly generateUninstallPRBody = generateUninstallPRBody;
  readonly getStagePaths = getStagePaths;

  /** Commits the install to the base branch of a first-commit repository, else proposes it by pull request. */
  async installAgentWithPR(
    marketplaceAgentId: string,
    targetRepoPath: string,
    targetRepoId: string,
    repoOwner: string,
    repoName: string,
    githubService: DeliveryGitHub,
    projectId?: string,
  ): Promise<AgentPRResult> {
    let checked: { item: MarketplaceAgent; marketplaceRepoPath: string };
    try {
      checked = this.itemForInstall(marketplaceAgentId);
    } catch (error) {
      return failedResult(error, 'direct');
    }
    const { item, marketplaceRepoPath } = checked;
    return runExclusiveForRepo(this.deps.repoWriteQueue, targetRepoPath, async () => {
      const git = createDeliveryGit(githubService);
      const base = await this.baseBranch(git, targetRepoPath, projectId);
      const direct = await chooseDirect(git, targetRepoPath, base);
      return direct
        ? this.installAgentDirectCommit(git, item, marketplaceRepoPath, targetRepoPath, targetRepoId, base)
        : this.installAgentWithPRWorkflow(git, item, marketplaceRepoPath, targetRepoPath, targetRepoId, repoOwner, repoName, base, githubService);
    });
  }

  private async installAgentDirectCommit(git: GitRunner, item: MarketplaceAgent, marketplaceRepoPath: string, targetRepoPath: string, targetRepoId: string, base: string): Promise<AgentPRResult> {
    let touched: TouchedFiles = [];
    let dirtyBefore: string[] = [];
    try {
      await checkoutBase(git, targetRepoPath, base);
      await pullBase(git, targetRepoPath, base);
      dirtyBefore = await dirtyPaths(git, targetRepoPath);
      touched = await copyItemFiles(item, marketplaceRepoPath, targetRepoPath);
      await stageAndCommit(git, targetRepoPath, commitMessage('install', item), getStagePaths(item.itemType), 'Failed to stage files');
      await pushBase(git, targetRepoPath, base);
      const installedAgent = this.createInstallationRecord(item, targetRepoId, null);
      return { success: true, prUrl: null, branchName: base, commitType: 'direct', installedAgent };
    } catch (error) {
      await restoreOwnChanges(git, targetRepoPath, touched, dirtyBefore);
      return failedResult(error, 'direct');
    }
  }

  private async installAgentWithPRWorkflow(
    git: GitRunner,
    item: MarketplaceAgent,
    marketplaceRepoPath: string,
    targetRepoPath: string,
    targetRepoId: string,
    repoOwner: string,
    repoName: string,
    base: string,
    githubService: DeliveryGitHub,
  ): Promise<AgentPRResult> {
    const branch = deliveryBranchName('install', item);
    let touched: TouchedFiles = [];
    let dirtyBefore: string[] = [];
    let branched = false;
    try {
      await checkoutBase(git, targetRepoPath, base);
      dirtyBefore = await dirtyPaths(git, targetRepoPath);
      await prepareFeatureBranch(git, targetRepoPath, base, branch);
      branched = true;
      touched = await copyItemFiles(item, marketplaceRepoPath, targetRepoPath);
      await commitAndPushBranch(git, targetRepoPath, branch, commitMessage('install', item), getStagePaths(item.itemType));
      const prUrl = await githubService.createPullRequest(repoOwner, repoName, branch, base, pullRequestTitle('install', item), generateInstallPRBody(item));
      await git(['checkout', base], targetRepoPath);
      const installedAgent = this.createInstallationRecord(item, targetRepoId, prUrl);
      return { success: true, prUrl, branchName: branch, commitType: 'pr', installedAgent };
    } catch (error) {
      await restoreOwnChanges(git, targetRepoPath, touched, dirtyBefore);
      if (branched) await cleanupFailedBranch(git, targetRepoPath, base, branch);
      return failedResult(error, 'pr');
    }
  }

  /** Commits the removal to the base branch of a first-commit repository, else proposes it by pull request. */
  async uninstallAgentWithPR(
    installedAgentId: string,
    targetRepoPath: string,
    repoOwner: string,
    repoName: string,
    githubService: DeliveryGitHub,
    projectId?: string,
  ): Promise<AgentPRResult> {
    const record = this.store.installedRow(installedAgentId);
    if (!record) return failedResult(INSTALLED_NOT_FOUND, 'direct');
    const row = this.store.getCatalogRow(record.marketplace_agent_id);
    if (!row) return failedResult(AGENT_NOT_FOUND, 'direct');
    const item = transformAgent(row);
    return runExclusiveForRepo(this.deps.repoWriteQueue, targetRepoPath, async () => {
      const git = createDeliveryGit(githubService);
      const base = await this.baseBranch(git, targetRepoPath, projectId);
      const direct = await chooseDirect(git, targetRepoPath, base);
      if (!isValidAgentName(item.name)) return failedResult(invalidNameMessage(item.name), direct ? 'direct' : 'pr');
      return direct
        ? this.uninstallAgentDirectCommit(git, item, record.id, targetRepoPath, base)
        : this.uninstallAgentWithPRWorkflow(git, item, record.id, targetRepoPath, repoOwner, repoName, base, githubService);
    });
  }

  private async uninstallAgentDirectCommit(git: GitRunner, item: MarketplaceAgent, installedId: string, targetRepoPath: string, base: string): Promise<AgentPRResult> {
    let touched: TouchedFiles = [];
    let dirtyBefore: string[] = [];
    try {
      await checkoutBase(git, targetRepoPath, base);
      await pullBase(git, targetRepoPath, base);
      dirtyBefore = await dirtyPaths(git, targetRepoPath);
      const removal = await this.removeItemFiles(item, targetRepoPath);
      touched = removal.touched;
      await stageAndCommit(git, targetRepoPath, commitMessage('uninstall', item), removal.stagePaths, 'Failed to stage removal');
      await pushBase(git, targetRepoPath, base);
      this.store.deleteInstalled(installedId);
      return { success: true, prUrl: null, branchName: base, commitType: 'direct' };
    } catch (error) {
      await restoreOwnChanges(git, targetRepoPath, touched, dirtyBefore);
      return failedResult(error, 'direct');
    }
  }

  private async uninstallAgentWithPRWorkflow(
    git: GitRunner,
    item: MarketplaceAgent,
    installedId: string,
    targetRepoPath: string,
    repoOwner: string,
    repoName: string,
    base: string,
    githubService: DeliveryGitHub,
  ): Promise<AgentPRResult> {
    const branch = deliveryBranchName('uninstall', item);
    let touched: TouchedFiles = [];
    let dirtyBefore: string[] = [];
    let branched = false;
    try {
      await checkoutBase(git, targetRepoPath, base);
      dirtyBefore = await dirtyPaths(git, targetRepoPath);
      await prepareFeatureBranch(git, targetRepoPath, base, branch);
      branched = true;
      const removal = await this.removeItemFiles(item, targetRepoPath);
      touched = removal.touched;
      await commitAndPushBranch(git, targetRepoPath, branch, commitMessage('uninstall', item), removal.stagePaths);
      const prUrl = await githubService.createPullRequest(repoOwner, repoName, branch, base, pullRequestTitle('uninstall', item), generateUninstallPRBody(item));
      await git(['checkout', base], targetRepoPath);
      // The record stays until the removal reaches the base branch (a refresh of the target settles it).
      this.store.setPendingUninstall(installedId, prUrl);
      return { success: true, prUrl, branchName: branch, commitType: 'pr' };
    } catch (error) {
      await restoreOwnChanges(git, targetRepoPath, touched, dirtyBefore);
      if (branched) await cleanupFailedBranch(git, targetRepoPath, base, branch);
      return failedResult(error, 'pr');
    }
  }

  /**
   * After a refresh of a target: a record whose uninstall was proposed by pull request is deleted
   * once the item's files are gone from the base branch (the pull request was merged). Answers the
   * records deleted.
   */
  async settlePendingUninstalls(targetRepoId: string, targetRepoPath: string, projectId?: string): Promise<InstalledAgent[]> {
    const pending = this.store.pendingUninstallsOf(targetRepoId);
    if (pending.length === 0) return [];
    const git: GitRunner = createDeliveryGit(NO_GITHUB);
    const base = await this.baseBranch(git, targetRepoPath, projectId);
    const settled: InstalledAgent[] = [];
    for (const record of pending) {
      const row = this.store.getCatalogRow(record.marketplace_agent_id);
      if (!row) continue;
      const item = transformAgent(row);
      // A hook shares the settings file; its scripts are what is its own.
      const paths = resolveItemType(item.itemType) === 'hook' ? (await hookScriptNames(dirname(item.manifestPath))).map((name) => `${HOOK_SCRIPTS_DIR}/${name}`) : installedPathsOf(item);
      if (paths.length === 0) continue;
      const listing = await git(['ls-tree', '-r', '--name-only', base, '--', ...paths], targetRepoPath);
      if (!listing.success) {
        safeWarn(`[marketplace] Could not read ${base} of ${targetRepoPath} to settle a pending uninstall:`, listing.error);
        continue;
      }
      if (listing.output.trim() !== '') continue;
      this.store.deleteInstalled(record.id);
      settled.push(transformInstalledAgent(record));
    }
    return settled;
  }
}

/** Settling reads only the local base branch: no network step, so no credentials. */
const NO_GITHUB: DeliveryGitHub = {
  createPullRequest: () => Promise.reject(new Error('No pull request is opened while settling uninstalls')),
  ensureAuthenticated: () => Promise.reject(new Error('not needed')),
  getValidToken: () => Promise.reject(new Error('not needed')),
  getAskPassScript: () => Promise.reject(new Error('not needed')),
  getGitAuthConfig: () => ({ args: [], env: {} }),
};

/** The paths an installed item occupies in its target; a hook's shared settings file never counts as its own. */
function installedPathsOf(item: MarketplaceAgent): string[] {
  const kind = resolveItemType(item.itemType);
  if (kind === 'hook') return [];
  if (kind === 'bundle') {
    return (item.bundleComponents ?? []).filter((component) => component.itemType !== 'hook' && isValidAgentName(component.name)).map((component) => getInstallPath(component.itemType, component.name).replace(/\/$/, ''));
  }
  return [getInstallPath(kind, item.name).replace(/\/$/, '')];
}
