// The provider hierarchy payload: which providers the recorded runs landed on, and the configuration
// behind provider choice and pricing. No panel follows the period; only the provider mix and the two
// figures drawn from it follow the project.
import { desc, isNotNull, sql } from 'drizzle-orm';
import type { CategoryPoint, DashboardFilters, DashboardKpi } from '../../../../shared/types/dashboard';
import type { AppDatabase } from '../../../database/query-layer';
import { agentRuns, customModels, modelPricingEntries, modelPricingSnapshots, projectSubstageMigrationFlags } from '../../../database/schemas/index';
import { TABLE_ROW_LIMIT, countAll, dashboardWhere, isProjectScoped, num, orderedCategorySeries, toCountMap } from './dashboard-query-shared';

/**
 * Mixes one series that depends on the project with tables that describe the whole application.
 * The provider mix is queried first, because buildProviderKpis derives two of its three figures
 * from that result instead of querying the runs again. The remaining builders take only the
 * database and therefore cannot react to the filters. When a project is selected, the names listed
 * here tell the reader which panels stay platform-wide.
 */
const PROVIDER_PLATFORM_PANELS = ['migrationFlags', 'pricingBySource', 'modelCatalog'];
const SNAPSHOT_SOURCE_ORDER = ['litellm-upstream', 'bundled-fallback', 'manual'];

interface ModelCatalogRow {
  model: string;
  /**
   * Null means that no price is stored, which has to stay distinct from a price of 0.
   */
  inputCentsPer1m: number | null;
  outputCentsPer1m: number | null;
  source: string;
}

export interface ProviderHierarchyMetrics {
  platform: true;
  kpis: DashboardKpi[];
  providerMix: CategoryPoint[];
  migrationFlags: CategoryPoint[];
  pricingBySource: CategoryPoint[];
  modelCatalog: ModelCatalogRow[];
  platformPanels?: string[];
}

function buildProviderMix(db: AppDatabase, filters: DashboardFilters): CategoryPoint[] {
  // Only a project column is passed, so the period has no column to act on and runs of any age
  // count. Runs without a provider are left out here, and so also from the figures derived from
  // this series.
  return db
    .select({ label: agentRuns.provider, value: countAll() })
    .from(agentRuns)
    .where(dashboardWhere(filters, { projectColumn: agentRuns.projectId }, isNotNull(agentRuns.provider)))
    .groupBy(agentRuns.provider)
    .orderBy(desc(countAll()))
    .all()
    .map((row) => ({ label: String(row.label), value: num(row.value) }));
}

/**
 * Working from the finished series keeps the KPIs equal to the panel. With 7 "anthropic" runs and
 * 1 other, the share is 1 / 8 = 12.5 and rounds to 13. With no runs the share is set to 0, because
 * 0 / 0 would give NaN.
 */
function buildProviderKpis(db: AppDatabase, providerMix: readonly CategoryPoint[]): DashboardKpi[] {
  const resolved = providerMix.reduce((sum, point) => sum + point.value, 0);
  // The label is compared exactly, so any other spelling or casing of the provider counts as
  // other.
  const other = providerMix.filter((point) => point.label !== 'anthropic').reduce((sum, point) => sum + point.value, 0);
  // Math.round rounds halves upwards, and the share is never negative.
  const share = resolved === 0 ? 0 : Math.round((other / resolved) * 100);
  // Counts priced entries across the platform. Custom models are not included, although
  // buildModelCatalog lists them too.
  const catalog = db.select({ count: countAll() }).from(modelPricingEntries).get();
  return [
    { label: 'Resolved runs', value: resolved },
    { label: 'Non-Anthropic share', value: share, display: `${share}%` },
    { label: 'Catalog models', value: num(catalog?.count) },
  ];
}

function buildMigrationFlags(db: AppDatabase): CategoryPoint[] {
  // A NULL flag takes the else branch, so it is in the total but not in enabled, and ends up as
  // disabled through the subtraction below.
  const row = db
    .select({ enabled: sql<number>`coalesce(sum(case when ${projectSubstageMigrationFlags.enabled} then 1 else 0 end), 0)`, total: countAll() })
    .from(projectSubstageMigrationFlags)
    .get();
  const enabled = num(row?.enabled);
  return [
    { label: 'enabled', value: enabled },
    { label: 'disabled', value: num(row?.total) - enabled },
  ];
}

function buildPricingBySource(db: AppDatabase): CategoryPoint[] {
  // The value is the number of snapshots taken from each source, not the number of models priced
  // by them.
  const rows = db.select({ key: modelPricingSnapshots.source, value: countAll() }).from(modelPricingSnapshots).groupBy(modelPricingSnapshots.source).all();
  return orderedCategorySeries(SNAPSHOT_SOURCE_ORDER, toCountMap(rows));
}

function buildModelCatalog(db: AppDatabase): ModelCatalogRow[] {
  // Each query is capped at the full limit because either one alone may have to fill the table.
  const priced = db
    .select({ modelId: modelPricingEntries.modelId, input: modelPricingEntries.inputCentsPer1M, output: modelPricingEntries.outputCentsPer1M })
    .from(modelPricingEntries)
    .limit(TABLE_ROW_LIMIT)
    .all();
  const custom = db.select({ modelId: customModels.modelId, source: customModels.source }).from(customModels).limit(TABLE_ROW_LIMIT).all();
  // Keeps a missing price as null instead of sending it through num, where it could no longer be
  // told apart from a number.
  const price = (value: unknown) => (value === null || value === undefined ? null : num(value));
  // Priced models come first, and the slice caps the joined list, so custom models only get the
  // places left over: for a limit of 10, 8 priced and 5 custom rows give 8 and 2. A model id
  // present in both tables appears twice, since nothing merges them.
  return [
    ...priced.map((row) => ({ model: row.modelId, inputCentsPer1m: price(row.input), outputCentsPer1m: price(row.output), source: 'priced' })),
    ...custom.map((row) => ({ model: row.modelId, inputCentsPer1m: null, outputCentsPer1m: null, source: String(row.source) })),
  ].slice(0, TABLE_ROW_LIMIT);
}

/**
 * The mix has to be built before the KPIs, which take it as input; the other three calls could run
 * in any order.
 */
export function buildProviderHierarchyMetrics(db: AppDatabase, filters: DashboardFilters): ProviderHierarchyMetrics {
  const providerMix = buildProviderMix(db, filters);
  const kpis = buildProviderKpis(db, providerMix);
  const migrationFlags = buildMigrationFlags(db);
  const pricingBySource = buildPricingBySource(db);
  const modelCatalog = buildModelCatalog(db);
  return {
    platform: true,
    kpis,
    providerMix,
    migrationFlags,
    pricingBySource,
    modelCatalog,
    ...(isProjectScoped(filters) ? { platformPanels: [...PROVIDER_PLATFORM_PANELS] } : {}),
  };
}
