// The one process-wide marketplace service: catalog discovery of marketplace repositories, item
// files in target repositories, delivery by direct commit or pull request, listings with install
// status, updates and ratings. The steps live in their own modules; this class holds the
// collaborators and names the operations.
import type { AgentPRResult, BundleComponent, InstalledAgent, MarketplaceAgent } from '../../../shared/types/marketplace';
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
  removeItemFiles,
  resolveBundleComponentAgent,
  uninstallBundleComponents,
  uninstallHookConfig,
  type TouchedFiles,
} from './marketplace-item-files';
import { getInstallDir, getInstallPath, getStagePaths, invalidNameMessage, isValidAgentName, resolveItemType } from './marketplace-items';
import { MarketplaceStore, transformAgent, transformInstalledAgent } from './marketplace-store';
import { runExclusiveForRepo, type RepoWriteQueue } from './repo-write-queue';

export interface MarketplaceServiceDeps {
  getSqlite(): SqliteConnection;
  /** The one queue of git writes per checkout, shared with every other writer of repository configuration. */
  repoWriteQueue: RepoWriteQueue;
}

export const AGENT_NOT_FOUND = 'Marketplace agent not found';
export const INSTALLED_NOT_FOUND = 'Installed agent not found';
export const MARKETPLACE_NOT_CLONED = 'Marketplace repository not found or not cloned';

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
      const paths = installedPathsOf(transformAgent(row));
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
