// The one process-wide marketplace service: catalog discovery of marketplace repositories, item
// files in target repositories, delivery by direct commit or pull request, listings with install
// status, updates and ratings. The steps live in their own modules; this class holds the
// collaborators and names the operations.
import type { MarketplaceAgent } from '../../../shared/types/marketplace';
import type { SqliteConnection } from '../../database/query-layer';
import { scanMarketplaceClone } from './marketplace-discovery';
import { MarketplaceStore } from './marketplace-store';

export interface MarketplaceServiceDeps {
  getSqlite(): SqliteConnection;
}

export class MarketplaceService {
  readonly store: MarketplaceStore;

  constructor(private readonly deps: MarketplaceServiceDeps) {
    this.store = new MarketplaceStore(deps.getSqlite);
  }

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
}
