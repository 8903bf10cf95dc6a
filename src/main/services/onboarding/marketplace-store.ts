// The marketplace's rows: catalog items, installation records and ratings, read and written with
// single statements on the application database. JSON columns that do not parse read as empty, so
// one damaged row cannot take a whole listing down.
import type { AgentRating, BundleComponent, InstalledAgent, MarketplaceAgent, MarketplaceItemType } from '../../../shared/types/marketplace';
import { createRandomId } from '../../database/random-id';
import type { SqliteConnection } from '../../database/query-layer';
import { resolveItemType } from './marketplace-items';

/**
 * One catalog row as `SELECT *` returns it: the JSON columns are still text and the times are
 * whole seconds. transformAgent has to run over it before tags, config, bundle_components or the
 * dates are used as shared values.
 */
export interface CatalogRow {
  id: string;
  repo_id: string;
  name: string;
  display_name: string;
  description: string | null;
  author: string | null;
  category: string | null;
  tags: string | null;
  version: string;
  manifest_path: string;
  config: string | null;
  item_type: string | null;
  domain: string | null;
  bundle_components: string | null;
  /**
   * A null in any of the three counts is read as 0 by transformAgent; the insert in
   * upsertMarketplaceAgent starts them at 0.
   */
  install_count: number | null;
  thumbs_up_count: number | null;
  thumbs_down_count: number | null;
  discovered_at: number;
  updated_at: number;
}

/**
 * Ties one catalog item to the one repository it was installed into. Like the catalog times,
 * installed_at is in whole seconds until transformInstalledAgent multiplies it.
 */
export interface InstalledRow {
  id: string;
  marketplace_agent_id: string;
  target_repo_id: string;
  installed_version: string;
  item_type: string | null;
  installed_at: number;
  /**
   * Set again by each writeInstallationRecord call, to null when no link is given;
   * touchInstallationRecord leaves an existing value alone.
   */
  pending_pr_url: string | null;
  /**
   * A non-null value is what puts the row in pendingUninstallsOf; a new record starts with null
   * and setPendingUninstall fills it.
   */
  pending_uninstall_pr_url: string | null;
}

interface RatingRow {
  id: string;
  marketplace_agent_id: string;
  user_id: string;
  /**
   * Written as 1 or 0. Both transformRating and recalculateAgentRating take exactly 1 as a thumbs
   * up and anything else as a thumbs down.
   */
  thumbs_up: number;
  review: string | null;
  created_at: number;
  updated_at: number;
}

/**
 * The cast to T checks nothing, so text that parses into another shape comes through as it is; the
 * text `null` gives null and not the fallback. Callers ask for unknown and test the shape
 * themselves.
 */
function parseJson<T>(text: string | null, fallback: T): T {
  if (text === null) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

/**
 * Rounds down, so 1999 ms is stored as 1 and read back as 1000: a time that has been through the
 * database loses its milliseconds.
 */
const seconds = (ms: number): number => Math.floor(ms / 1000);

/**
 * Each JSON column is tested after parsing: tags keeps its strings only, so `["a", 3]` gives
 * `['a']`; config has to be a plain object and bundle_components an array, otherwise they read as
 * null. A stored time of 1700000000 becomes 1700000000000.
 */
export function transformAgent(row: CatalogRow): MarketplaceAgent {
  const tags = parseJson<unknown>(row.tags, []);
  const config = parseJson<unknown>(row.config, null);
  const components = parseJson<unknown>(row.bundle_components, null);
  return {
    id: row.id,
    repoId: row.repo_id,
    name: row.name,
    displayName: row.display_name,
    description: row.description,
    author: row.author,
    category: row.category,
    tags: Array.isArray(tags) ? tags.filter((tag): tag is string => typeof tag === 'string') : [],
    version: row.version,
    manifestPath: row.manifest_path,
    config: config !== null && typeof config === 'object' && !Array.isArray(config) ? (config as Record<string, unknown>) : null,
    itemType: resolveItemType(row.item_type),
    domain: row.domain ?? null,
    bundleComponents: Array.isArray(components) ? (components as BundleComponent[]) : null,
    installCount: row.install_count ?? 0,
    thumbsUpCount: row.thumbs_up_count ?? 0,
    thumbsDownCount: row.thumbs_down_count ?? 0,
    discoveredAt: row.discovered_at * 1000,
    updatedAt: row.updated_at * 1000,
  };
}

/**
 * The kind goes through the same resolveItemType as in the catalog, null included, so an item and
 * its installation record are read by one rule. Null links pass through and mean that none is
 * pending.
 */
export function transformInstalledAgent(row: InstalledRow): InstalledAgent {
  return {
    id: row.id,
    marketplaceAgentId: row.marketplace_agent_id,
    targetRepoId: row.target_repo_id,
    installedVersion: row.installed_version,
    itemType: resolveItemType(row.item_type),
    installedAt: row.installed_at * 1000,
    pendingPrUrl: row.pending_pr_url,
    pendingUninstallPrUrl: row.pending_uninstall_pr_url,
  };
}

function transformRating(row: RatingRow): AgentRating {
  return {
    id: row.id,
    marketplaceAgentId: row.marketplace_agent_id,
    userId: row.user_id,
    thumbsUp: row.thumbs_up === 1,
    review: row.review,
    createdAt: row.created_at * 1000,
    updatedAt: row.updated_at * 1000,
  };
}

export class MarketplaceStore {
  /**
   * Takes a getter instead of a connection: creating the store touches no database, and the db
   * accessor asks again on each use, so nothing here holds on to a connection between calls.
   */
  constructor(private readonly getSqlite: () => SqliteConnection) {}

  private get db(): SqliteConnection {
    return this.getSqlite();
  }

  /** Keyed by repository and name: a known item keeps its id, counts and first-seen time. */
  upsertMarketplaceAgent(item: MarketplaceAgent): void {
    // One reading of the clock serves both time columns. On a conflict only updated_at takes it
    // over, because discovered_at is missing from the update list.
    const now = seconds(Date.now());
    // The order has to match the columns from display_name to bundle_components. These eleven
    // values follow id, repo_id and name, and the two times come last, which makes the sixteen
    // placeholders. Null config and components stay SQL NULL instead of becoming the JSON text
    // `null`.
    const fields = [
      item.displayName,
      item.description,
      item.author,
      item.category,
      JSON.stringify(item.tags),
      item.version,
      item.manifestPath,
      item.config === null ? null : JSON.stringify(item.config),
      item.itemType,
      item.domain ?? null,
      item.bundleComponents === null ? null : JSON.stringify(item.bundleComponents),
    ];
    // The conflict clause relies on a unique index over repo_id and name, without which SQLite
    // rejects the statement. item.id is stored on a first insert only, so after a conflict the row
    // has to be looked up under its older id.
    this.db
      .prepare(
        `INSERT INTO marketplace_agents (id, repo_id, name, display_name, description, author, category, tags, version, manifest_path, config, item_type, domain,
           bundle_components, install_count, thumbs_up_count, thumbs_down_count, discovered_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 0, 0, ?, ?)
         ON CONFLICT (repo_id, name) DO UPDATE SET display_name = excluded.display_name, description = excluded.description, author = excluded.author,
           category = excluded.category, tags = excluded.tags, version = excluded.version, manifest_path = excluded.manifest_path, config = excluded.config,
           item_type = excluded.item_type, domain = excluded.domain, bundle_components = excluded.bundle_components, updated_at = excluded.updated_at`,
      )
      .run(item.id, item.repoId, item.name, ...fields, now, now);
  }

  getCatalogRow(id: string): CatalogRow | null {
    return (this.db.prepare('SELECT * FROM marketplace_agents WHERE id = ?').get(id) as CatalogRow | undefined) ?? null;
  }

  /** Catalog rows of the given repositories, most liked first, then most installed. */
  catalogRowsOf(repoIds: string[], options: { domain?: string; itemType?: MarketplaceItemType; limit?: number } = {}): CatalogRow[] {
    // No repositories means no rows, so the answer comes without a query.
    if (repoIds.length === 0) return [];
    // Only placeholders go into the SQL text: two ids give `repo_id IN (?, ?)`. Each filter below
    // adds its clause and its value together, which keeps params in the order of the question
    // marks.
    const where = [`repo_id IN (${repoIds.map(() => '?').join(', ')})`];
    const params: unknown[] = [...repoIds];
    if (options.domain) {
      where.push('domain = ?');
      params.push(options.domain);
    }
    if (options.itemType) {
      where.push('item_type = ?');
      params.push(options.itemType);
    }
    // The limit is written into the text, so it is first made a whole number of zero or more: 2.7
    // becomes 2, and -5 becomes 0 and returns no rows. Left negative, SQLite would read it as no
    // limit.
    const limit = options.limit === undefined ? '' : ` LIMIT ${Math.max(0, Math.floor(options.limit))}`;
    // Name and id settle equal counts, so a limited listing cuts at the same place each time. Null
    // counts sort last, since SQLite treats NULL as the smallest value.
    return this.db
      .prepare(`SELECT * FROM marketplace_agents WHERE ${where.join(' AND ')} ORDER BY thumbs_up_count DESC, install_count DESC, name, id${limit}`)
      .all(...params) as CatalogRow[];
  }

  /**
   * Without a project it answers the marketplace repositories of all projects. The query asks for
   * no order, so callers must not rely on one.
   */
  marketplaceRepoIds(projectId?: string): string[] {
    const rows =
      projectId === undefined
        ? this.db.prepare("SELECT id FROM repos WHERE repo_type = 'marketplace'").all()
        : this.db.prepare("SELECT id FROM repos WHERE repo_type = 'marketplace' AND project_id = ?").all(projectId);
    return (rows as Array<{ id: string }>).map((row) => row.id);
  }

  primaryRepoId(projectId: string): string | null {
    const row = this.db.prepare('SELECT id FROM repos WHERE project_id = ? AND is_primary = 1 LIMIT 1').get(projectId) as { id: string } | undefined;
    return row?.id ?? null;
  }

  repoRow(repoId: string): { id: string; project_id: string | null; local_path: string | null; repo_type: string | null } | null {
    return (
      (this.db.prepare('SELECT id, project_id, local_path, repo_type FROM repos WHERE id = ?').get(repoId) as
        | { id: string; project_id: string | null; local_path: string | null; repo_type: string | null }
        | undefined) ?? null
    );
  }

  /** The local clone of a marketplace repository, or null. */
  getMarketplaceRepoPath(repoId: string): string | null {
    // Null stands both for an unknown repository and for a row that has no local path.
    return this.repoRow(repoId)?.local_path ?? null;
  }

  /**
   * Oldest first, with id deciding between installs of the same second. Installing again renews
   * installed_at, which moves that record to the end.
   */
  installedRowsOf(targetRepoId: string): InstalledRow[] {
    return this.db.prepare('SELECT * FROM installed_agents WHERE target_repo_id = ? ORDER BY installed_at, id').all(targetRepoId) as InstalledRow[];
  }

  installedRow(id: string): InstalledRow | null {
    return (this.db.prepare('SELECT * FROM installed_agents WHERE id = ?').get(id) as InstalledRow | undefined) ?? null;
  }

  /**
   * The lookup that keeps one record per pair: writeInstallationRecord and touchInstallationRecord
   * both ask it before they choose between an update and an insert.
   */
  installedRowFor(marketplaceAgentId: string, targetRepoId: string): InstalledRow | null {
    return (
      (this.db.prepare('SELECT * FROM installed_agents WHERE marketplace_agent_id = ? AND target_repo_id = ?').get(marketplaceAgentId, targetRepoId) as
        | InstalledRow
        | undefined) ?? null
    );
  }

  /**
   * One record per item and target: an existing one gets the version, kind, time and install link
   * (its uninstall link stays); a new one raises the item's install count by one.
   */
  writeInstallationRecord(item: MarketplaceAgent, targetRepoId: string, pendingPrUrl: string | null | undefined, installedVersion: string): InstalledAgent {
    const now = seconds(Date.now());
    const existing = this.installedRowFor(item.id, targetRepoId);
    if (existing) {
      // A link left out and a null link both store NULL, so this path clears an earlier install
      // link. Use touchInstallationRecord where it has to survive.
      this.db
        .prepare('UPDATE installed_agents SET installed_version = ?, item_type = ?, installed_at = ?, pending_pr_url = ? WHERE id = ?')
        .run(installedVersion, item.itemType, now, pendingPrUrl ?? null, existing.id);
    } else {
      const id = createRandomId();
      this.db
        .prepare(
          'INSERT INTO installed_agents (id, marketplace_agent_id, target_repo_id, installed_version, item_type, installed_at, pending_pr_url, pending_uninstall_pr_url) VALUES (?, ?, ?, ?, ?, ?, ?, NULL)',
        )
        .run(id, item.id, targetRepoId, installedVersion, item.itemType, now, pendingPrUrl ?? null);
      // Only a new record counts. Installing twice leaves the count at 1, while deleting the
      // record and installing again makes it 2, because deleteInstalled does not lower it.
      this.db.prepare('UPDATE marketplace_agents SET install_count = install_count + 1 WHERE id = ?').run(item.id);
    }
    // Read back by the pair, which fits both branches; the row was written just above, hence the
    // assertion.
    return transformInstalledAgent(this.installedRowFor(item.id, targetRepoId)!);
  }

  /** A plain install: version, kind and time; the pull-request links stay as they were. */
  touchInstallationRecord(item: MarketplaceAgent, targetRepoId: string): InstalledAgent {
    const existing = this.installedRowFor(item.id, targetRepoId);
    // A first install is handed on with no link and the item's own version, so the install count
    // is raised in one place.
    if (!existing) return this.writeInstallationRecord(item, targetRepoId, null, item.version);
    this.db
      .prepare('UPDATE installed_agents SET installed_version = ?, item_type = ?, installed_at = ? WHERE id = ?')
      .run(item.version, item.itemType, seconds(Date.now()), existing.id);
    return transformInstalledAgent(this.installedRow(existing.id)!);
  }

  /**
   * The record itself stays until deleteInstalled removes it. An id that matches no row changes
   * nothing.
   */
  setPendingUninstall(installedId: string, prUrl: string): void {
    this.db.prepare('UPDATE installed_agents SET pending_uninstall_pr_url = ? WHERE id = ?').run(prUrl, installedId);
  }

  deleteInstalled(installedId: string): void {
    this.db.prepare('DELETE FROM installed_agents WHERE id = ?').run(installedId);
  }

  pendingUninstallsOf(targetRepoId: string): InstalledRow[] {
    return this.db.prepare('SELECT * FROM installed_agents WHERE target_repo_id = ? AND pending_uninstall_pr_url IS NOT NULL').all(targetRepoId) as InstalledRow[];
  }

  // --- ratings -----------------------------------------------------------------------------------

  ratingsOf(marketplaceAgentId: string): AgentRating[] {
    return (this.db.prepare('SELECT * FROM agent_ratings WHERE marketplace_agent_id = ? ORDER BY updated_at DESC, id').all(marketplaceAgentId) as RatingRow[]).map(transformRating);
  }

  /**
   * A single row is enough, because writeRating updates a user's earlier rating of the item
   * instead of adding a second.
   */
  ratingBy(marketplaceAgentId: string, userId: string): AgentRating | null {
    const row = this.db.prepare('SELECT * FROM agent_ratings WHERE marketplace_agent_id = ? AND user_id = ?').get(marketplaceAgentId, userId) as RatingRow | undefined;
    return row ? transformRating(row) : null;
  }

  /** The write and the recount that follows are one transaction: no other rating lands between them. */
  writeRating(marketplaceAgentId: string, userId: string, thumbsUp: boolean, review: string | null): AgentRating {
    // The two writes use this connection while ratingBy and recalculateAgentRating ask the getter
    // again, so the getter has to answer the same connection for all of them to share the
    // transaction.
    const db = this.db;
    // Run as an immediate transaction, which takes SQLite's write lock before the lookup. The
    // choice between update and insert therefore still holds when the write happens.
    return db
      .transaction(() => {
        const now = seconds(Date.now());
        const existing = this.ratingBy(marketplaceAgentId, userId);
        if (existing) {
          // The id and created_at stay, so an edited rating keeps its first date and moves up in
          // ratingsOf by updated_at.
          db.prepare('UPDATE agent_ratings SET thumbs_up = ?, review = ?, updated_at = ? WHERE id = ?').run(thumbsUp ? 1 : 0, review, now, existing.id);
        } else {
          db.prepare('INSERT INTO agent_ratings (id, marketplace_agent_id, user_id, thumbs_up, review, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
            createRandomId(),
            marketplaceAgentId,
            userId,
            thumbsUp ? 1 : 0,
            review,
            now,
            now,
          );
        }
        // Sees the row written above because it runs inside the same transaction; if it throws,
        // the rating is rolled back with it.
        this.recalculateAgentRating(marketplaceAgentId);
        return this.ratingBy(marketplaceAgentId, userId)!;
      })
      .immediate();
  }

  /**
   * Counts from the rows instead of adjusting the old totals, so a changed vote needs no special
   * case: stored values 1, 0, 1 give 2 up and 1 down, and an item without ratings gets 0 and 0.
   */
  recalculateAgentRating(marketplaceAgentId: string): void {
    const ratings = this.db.prepare('SELECT thumbs_up FROM agent_ratings WHERE marketplace_agent_id = ?').all(marketplaceAgentId) as Array<{ thumbs_up: number }>;
    let up = 0;
    let down = 0;
    for (const rating of ratings) {
      if (rating.thumbs_up === 1) up += 1;
      else down += 1;
    }
    this.db.prepare('UPDATE marketplace_agents SET thumbs_up_count = ?, thumbs_down_count = ? WHERE id = ?').run(up, down, marketplaceAgentId);
  }
}
