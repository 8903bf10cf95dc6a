// The marketplace adoption payload: installations in the period by item type and how current they
// are, and the catalog as it stands. No panel follows the project: an installation reaches a project
// only through its target repository.
import { count, desc, eq, sql } from 'drizzle-orm';
import type { CategoryPoint, DashboardFilters, DashboardKpi, StackedSeries } from '../../../../shared/types/dashboard';
import type { AppDatabase } from '../../../database/query-layer';
import { installedAgents, marketplaceAgents } from '../../../database/schemas/index';
import { TABLE_ROW_LIMIT, bucketSql, buildStacked, countAll, dashboardWhere, num, seconds, timeKnown, type DashboardColumns } from './dashboard-query-shared';

/**
 * Combines two kinds of figures: installations read from installedAgents within the selected
 * period, and catalog figures read from marketplaceAgents with no filter at all. INSTALL_COLUMNS
 * is shared by the three installation queries, so they use the same time column, and it names no
 * project column. The builders that take only the database are the catalog ones. Each builder
 * queries independently, and buildMarketplaceAdoptionMetrics just gathers the results.
 */
const INSTALL_COLUMNS: DashboardColumns = { timeColumn: seconds(installedAgents.installedAt) };
const UNCATEGORIZED = 'uncategorized';

interface TopItemRow {
  name: string;
  category: string | null;
  installCount: number;
  thumbsUp: number;
  thumbsDown: number;
}

export interface MarketplaceAdoptionMetrics {
  platform: true;
  kpis: DashboardKpi[];
  installsOverTime: StackedSeries;
  catalogByCategory: CategoryPoint[];
  topItems: TopItemRow[];
  versionFreshness: CategoryPoint[];
}

/**
 * The counters arrive typed as unknown and pass through num, so the row type can promise numbers;
 * the category stays null here, unlike in buildCatalogByCategory, which replaces it with a label.
 */
function toTopItem(row: { displayName: string; category: string | null; installCount: unknown; thumbsUpCount: unknown; thumbsDownCount: unknown }): TopItemRow {
  return { name: row.displayName, category: row.category ?? null, installCount: num(row.installCount), thumbsUp: num(row.thumbsUpCount), thumbsDown: num(row.thumbsDownCount) };
}

function buildMarketplaceKpis(db: AppDatabase, filters: DashboardFilters): DashboardKpi[] {
  // Only this first count follows the period. The catalog count below takes no condition, so
  // changing the period moves one KPI and leaves the other alone.
  const installs = db.select({ count: countAll() }).from(installedAgents).where(dashboardWhere(filters, INSTALL_COLUMNS)).get();
  const catalog = db.select({ count: countAll() }).from(marketplaceAgents).get();
  return [
    { label: 'Installs', value: num(installs?.count) },
    { label: 'Catalog items', value: num(catalog?.count) },
  ];
}

function buildInstallsOverTime(db: AppDatabase, filters: DashboardFilters): StackedSeries {
  // The non-null assertion holds because INSTALL_COLUMNS sets its time column; it is needed since
  // the shared type leaves that field optional.
  const bucket = bucketSql(INSTALL_COLUMNS.timeColumn!, filters.period);
  // Rows without an item type are agents; they join the agent cell of their bucket.
  const itemType = sql<string>`coalesce(${installedAgents.itemType}, 'agent')`;
  // The timeKnown condition is added only here, because a row must have a time to be put in a
  // bucket. The "Installs" KPI does not apply it, so the series can add up to less than that
  // figure.
  const rows = db
    .select({ bucket: bucket.key, series: itemType, value: countAll() })
    .from(installedAgents)
    .where(dashboardWhere(filters, INSTALL_COLUMNS, timeKnown(INSTALL_COLUMNS.timeColumn!)))
    .groupBy(bucket.group, itemType)
    .all();
  return buildStacked(rows);
}

function buildCatalogByCategory(db: AppDatabase): CategoryPoint[] {
  // A NULL category and one stored literally as "uncategorized" end up in the same group, since
  // the grouping uses the coalesced value: 3 of the former and 2 of the latter make one point of
  // 5.
  const category = sql<string>`coalesce(${marketplaceAgents.category}, ${UNCATEGORIZED})`;
  // The category name breaks ties between equal counts, which keeps the order of the points stable
  // from one load to the next. No limit applies, so every category is returned.
  return db
    .select({ label: category, value: countAll() })
    .from(marketplaceAgents)
    .groupBy(category)
    .orderBy(desc(countAll()), category)
    .all()
    .map((row) => ({ label: row.label, value: num(row.value) }));
}

function buildTopItems(db: AppDatabase): TopItemRow[] {
  return db
    .select({
      displayName: marketplaceAgents.displayName,
      category: marketplaceAgents.category,
      installCount: marketplaceAgents.installCount,
      thumbsUpCount: marketplaceAgents.thumbsUpCount,
      thumbsDownCount: marketplaceAgents.thumbsDownCount,
    })
    .from(marketplaceAgents)
    .orderBy(desc(marketplaceAgents.installCount))
    .limit(TABLE_ROW_LIMIT)
    .all()
    .map(toTopItem);
}

/**
 * An installation counts as latest when its catalog entry is not found, when that entry has no
 * version, or when the two versions are equal. The left join is what keeps installations without a
 * catalog entry in the total. A NULL installed version against a known catalog version makes the
 * comparison NULL and so counts as behind.
 */
function buildVersionFreshness(db: AppDatabase, filters: DashboardFilters): CategoryPoint[] {
  // Exact text comparison: "1.0" installed against "1.0.0" in the catalog is behind.
  const row = db
    .select({
      latest: sql<number>`coalesce(sum(case when ${marketplaceAgents.id} is null or ${marketplaceAgents.version} is null or ${installedAgents.installedVersion} = ${marketplaceAgents.version} then 1 else 0 end), 0)`,
      total: count(),
    })
    .from(installedAgents)
    .leftJoin(marketplaceAgents, eq(marketplaceAgents.id, installedAgents.marketplaceAgentId))
    .where(dashboardWhere(filters, INSTALL_COLUMNS))
    .get();
  // Behind is the remainder, so the two points add up to the total: 10 installations with 5 equal
  // versions and 2 without a catalog entry give 7 latest and 3 behind. With no installations, the
  // coalesce in the query turns the NULL sum into 0 and both points are 0.
  const latest = num(row?.latest);
  return [
    { label: 'latest', value: latest },
    { label: 'behind', value: num(row?.total) - latest },
  ];
}

export function buildMarketplaceAdoptionMetrics(db: AppDatabase, filters: DashboardFilters): MarketplaceAdoptionMetrics {
  const kpis = buildMarketplaceKpis(db, filters);
  const installsOverTime = buildInstallsOverTime(db, filters);
  const catalogByCategory = buildCatalogByCategory(db);
  const topItems = buildTopItems(db);
  const versionFreshness = buildVersionFreshness(db, filters);
  return { platform: true, kpis, installsOverTime, catalogByCategory, topItems, versionFreshness };
}
