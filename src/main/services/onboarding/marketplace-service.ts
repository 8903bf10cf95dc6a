// The one process-wide marketplace service: catalog discovery of marketplace repositories, item
// files in target repositories, delivery by direct commit or pull request, listings with install
// status, updates and ratings. The steps live in their own modules; this class holds the
// collaborators and names the operations.
import type { BundleComponent, InstalledAgent, MarketplaceAgent } from '../../../shared/types/marketplace';
import type { SqliteConnection } from '../../database/query-layer';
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
import { getInstallDir, getInstallPath, invalidNameMessage, isValidAgentName, resolveItemType } from './marketplace-items';
import { MarketplaceStore, transformAgent } from './marketplace-store';

export interface MarketplaceServiceDeps {
  getSqlite(): SqliteConnection;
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
}
