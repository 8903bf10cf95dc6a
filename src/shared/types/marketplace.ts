// The marketplace: catalog items found in marketplace repositories, their installations in a
// project's repositories, updates, ratings and the result of a delivery through git.

export const MARKETPLACE_ITEM_TYPES = ['agent', 'skill', 'command', 'hook', 'bundle'] as const;
export type MarketplaceItemType = (typeof MARKETPLACE_ITEM_TYPES)[number];
/** A bundle holds items of every kind but bundles. */
type BundleComponentType = Exclude<MarketplaceItemType, 'bundle'>;

export interface BundleComponent {
  name: string;
  /** Relative to the folder of the bundle's manifest. */
  path: string;
  itemType: BundleComponentType;
}

/** A catalog row as handed out; times are milliseconds since the epoch. */
export interface MarketplaceAgent {
  id: string;
  repoId: string;
  name: string;
  displayName: string;
  description: string | null;
  author: string | null;
  category: string | null;
  tags: string[];
  version: string;
  manifestPath: string;
  config: Record<string, unknown> | null;
  itemType: MarketplaceItemType;
  domain: string | null;
  bundleComponents: BundleComponent[] | null;
  installCount: number;
  thumbsUpCount: number;
  thumbsDownCount: number;
  discoveredAt: number;
  updatedAt: number;
}

export interface MarketplaceAgentWithStatus extends MarketplaceAgent {
  isInstalled: boolean;
  installedVersion: string | null;
  hasUpdate: boolean;
}

export interface InstalledAgent {
  id: string;
  marketplaceAgentId: string;
  targetRepoId: string;
  /** The empty text when what was committed is not the catalog item's content. */
  installedVersion: string;
  itemType: MarketplaceItemType;
  installedAt: number;
  pendingPrUrl: string | null;
  pendingUninstallPrUrl: string | null;
}

export interface AgentUpdateInfo {
  marketplaceAgentId: string;
  itemType: MarketplaceItemType;
  installedVersion: string;
  latestVersion: string;
  hasUpdate: true;
}

export interface AgentRating {
  id: string;
  marketplaceAgentId: string;
  userId: string;
  thumbsUp: boolean;
  review: string | null;
  createdAt: number;
  updatedAt: number;
}

export interface AgentRatingInput {
  marketplaceAgentId: string;
  thumbsUp: boolean;
  review?: string;
}

export interface MarketplaceListFilters {
  domain?: string;
  search?: string;
  category?: string;
  itemType?: MarketplaceItemType;
  minThumbsUpCount?: number;
  installed?: boolean;
}

/** An install or uninstall committed to the base branch ("direct") or proposed by pull request. */
export interface AgentPRResult {
  success: boolean;
  prUrl: string | null;
  branchName: string | null;
  commitType: 'direct' | 'pr';
  installedAgent?: InstalledAgent;
  error?: string;
}
