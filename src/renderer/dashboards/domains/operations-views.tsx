// The views of the agent intelligence, PR watcher operations, marketplace adoption and provider
// hierarchy payloads. Panels whose table has no project column carry the platform-wide badge while a
// project is selected.
import type { CategoryPoint, DashboardKpi } from '../../../shared/types/dashboard';
import { formatCost } from '../../formatting';
import { CategoryBarChart, CategoryDoughnutChart, StackedBarChart } from '../chart-kit';
import { ChartCard, KpiCards, ScopeNoteBadge } from '../dashboard-cards';
import { CategoryPanel, Cell, DataTable, EmptyLine, SeriesPanel, list, platformWide, series, type DomainViewProps } from '../domain-views';

/**
 * The scores and `confidence` are already on the scale shown and are only rounded: a confidence of
 * 87.4 prints "87%". The learning paths table differs, as its confidence is a fraction that is
 * multiplied by 100 first. The position is part of the row key, so an agent may appear more than
 * once.
 */
interface RankingRow {
  agent: string;
  compositeScore: number;
  successRateScore: number;
  efficiencyScore: number;
  satisfactionScore: number;
  confidence: number;
  sampleCount: number;
}

/**
 * Agent and category together form the row key, so the payload must hold at most one cluster for
 * each pair.
 */
interface ClusterRow {
  agent: string;
  taskCategory: string;
  failureCount: number;
  lastOccurredMs: number;
}

/**
 * The two means are in milliseconds and print as seconds. `ratio` is taken from the payload and
 * not worked out from the means, so 2.5 prints "2.50×" whatever the two columns beside it say.
 */
interface SlowPairRow {
  agent: string;
  taskCategory: string;
  avgDurationMs: number;
  categoryAvgMs: number;
  ratio: number;
  sampleCount: number;
}

/**
 * Keeps one decimal and never moves on to minutes: 1500 gives "1.5 s" and 90000 gives "90.0 s".
 * The single unit keeps the two mean columns easy to compare.
 */
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
/**
 * Zero counts as missing, like null and undefined, so Cell prints a dash instead of a date in
 * 1970. Other values are read as epoch milliseconds and printed in the user's locale.
 */
const when = (ms: number | null | undefined) => (ms ? new Date(ms).toLocaleString() : null);

/**
 * Returns a fragment, so its cards become direct children of the grid in AgentIntelligenceView,
 * and it needs such a parent for its layout. The ranking card asks for no badge, while the other
 * three cards here do.
 */
function AgentRankingPanels({ metrics, selectedProjectId }: DomainViewProps) {
  // Shortens the badge test to one key per panel. It gives undefined when no project is selected,
  // and the cards then draw no note.
  const note = (key: string) => platformWide(metrics, selectedProjectId, key);
  return (
    <>
      <ChartCard title="Agent rankings" testId="agent-rankings-card" span={7} insight="Agents ranked by their composite score: success, efficiency and how satisfied you were." source="agent_rankings">
        <DataTable<RankingRow>
          columns={['Agent', 'Composite', 'Success', 'Efficiency', 'Satisfaction', 'Confidence', 'Samples']}
          rows={list(metrics.rankings)}
          rowKey={(row, index) => `${row.agent}-${index}`}
          testId="agent-rankings"
          cells={(row) => (
            <>
              <Cell value={row.agent} title />
              <Cell value={Math.round(row.compositeScore)} />
              <Cell value={Math.round(row.successRateScore)} />
              <Cell value={Math.round(row.efficiencyScore)} />
              <Cell value={Math.round(row.satisfactionScore)} />
              <Cell value={`${Math.round(row.confidence)}%`} />
              <Cell value={row.sampleCount} />
            </>
          )}
        />
      </ChartCard>
      <SeriesPanel title="Outcome by task category" data={series(metrics.outcomeByCategory)} testId="outcome-by-category" note={note('outcomeByCategory')} />
      <SeriesPanel title="Weekly success rate" data={series(metrics.successRateTrend)} testId="success-rate-trend" lines note={note('successRateTrend')} />
      <ChartCard title="Failure clusters" testId="failure-clusters-card" scopeNote={note('failureClusters')} insight="Agents failing repeatedly on the same kind of task." source="agent_performance.outcome_status = failure">
        <DataTable<ClusterRow>
          columns={['Agent', 'Category', 'Failures', 'Last failure']}
          rows={list(metrics.failureClusters)}
          rowKey={(row) => `${row.agent}-${row.taskCategory}`}
          testId="failure-clusters"
          cells={(row) => (
            <>
              <Cell value={row.agent} title />
              <Cell value={row.taskCategory} title />
              <Cell value={row.failureCount} />
              <Cell value={when(row.lastOccurredMs)} />
            </>
          )}
        />
      </ChartCard>
    </>
  );
}

/**
 * The second half of the same grid, also a fragment. Its two lists are read before the markup
 * because each needs its own test for emptiness.
 */
function AgentPerformancePanels({ metrics, selectedProjectId }: DomainViewProps) {
  // Tested here and not left to DataTable, whose empty line would say there is no data for the
  // period. An empty list means something else here: no pair stands out as slow.
  const slow = list<SlowPairRow>(metrics.slowestByCategory);
  // Judged by value and not by length, because points that are all zero would leave a doughnut
  // without a slice. `every` is true for an empty list as well, so one test covers both: [0, 0]
  // and [] give the empty line, while [0, 3] gives the chart.
  const accuracy = list<CategoryPoint>(metrics.recommendationAccuracy);
  return (
    <>
      <ChartCard
        title="Slowest agent × category vs peers"
        testId="slowest-by-category-card"
        scopeNote={platformWide(metrics, selectedProjectId, 'slowestByCategory')}
        insight="Agents running far slower than their peers on the same kind of task — candidates for a faster model."
        source="agent_performance.duration_ms — per-pair mean vs category mean"
      >
        {slow.length === 0 ? (
          <EmptyLine text="No duration outliers in scope." />
        ) : (
          <DataTable<SlowPairRow>
            columns={['Agent', 'Category', 'Agent mean', 'Category mean', 'Ratio', 'Samples']}
            rows={slow}
            rowKey={(row) => `${row.agent}-${row.taskCategory}`}
            testId="slowest-by-category"
            cells={(row) => (
              <>
                <Cell value={row.agent} title />
                <Cell value={row.taskCategory} title />
                <Cell value={seconds(row.avgDurationMs)} />
                <Cell value={seconds(row.categoryAvgMs)} />
                <Cell value={`${row.ratio.toFixed(2)}×`} />
                <Cell value={row.sampleCount} />
              </>
            )}
          />
        )}
      </ChartCard>
      <ChartCard
        title="Recommendation accuracy"
        testId="recommendation-accuracy-card"
        insight="How often you accept the recommended agent — frequent overrides mean the ranking needs retraining."
        source="recommendation_overrides — recommended vs selected"
      >
        {accuracy.every((point) => point.value === 0) ? <EmptyLine /> : <CategoryDoughnutChart series={accuracy} testId="recommendation-accuracy" />}
      </ChartCard>
    </>
  );
}

/**
 * Passes the same props to both groups of panels and puts them in one grid, so their order here is
 * the order on the page. The KPI row stays outside the grid.
 */
export function AgentIntelligenceView(props: DomainViewProps) {
  return (
    <div className="dashboard-view" data-testid="agent-intelligence-view">
      <KpiCards kpis={list<DashboardKpi>(props.metrics.kpis)} />
      <div className="dashboard-grid">
        <AgentRankingPanels {...props} />
        <AgentPerformancePanels {...props} />
      </div>
    </div>
  );
}

/**
 * Both figures must be numbers: the table calls `toLocaleString()` on them directly, so a null
 * would throw during rendering instead of printing a dash. `resource` is the row key and must be
 * unique.
 */
interface QuotaRow {
  resource: string;
  remaining: number;
  limit: number;
}

/**
 * `outcome` may be null and then prints as a dash. Events carry no id, so the row key joins the
 * timestamp with the position, which keeps events of the same moment apart.
 */
interface WatcherEventRow {
  timestamp: number;
  eventType: string;
  outcome: string | null;
}

/**
 * Two kinds of scope note meet here. "current" and "all-time" are fixed and show with or without a
 * project, because they tell which time the figures cover. The quota note comes from
 * `platformWide` and needs a selected project. The two bar charts in their own cards get their
 * list as it is, even when it is empty.
 */
function PrWatcherPanelGrid({ metrics, selectedProjectId }: DomainViewProps) {
  return (
    <div className="dashboard-grid">
      <SeriesPanel title="Watcher activity by outcome" data={series(metrics.activityOverTime)} testId="activity-over-time" />
      <CategoryPanel title="Decisions" points={list(metrics.decisionOutcomes)} testId="decision-outcomes" doughnut />
      <ChartCard title="Repair actions in flight" testId="remediation-actions-card" scopeNote={<ScopeNoteBadge variant="current" />}>
        <CategoryBarChart series={list(metrics.remediationActions)} multicolor testId="remediation-actions" />
      </ChartCard>
      <ChartCard title="Webhook deliveries" testId="webhook-deliveries-card" scopeNote={<ScopeNoteBadge variant="all-time" />}>
        <CategoryBarChart series={list(metrics.webhookDeliveries)} multicolor testId="webhook-deliveries" />
      </ChartCard>
      <ChartCard title="GitHub API quota" testId="quota-card" scopeNote={platformWide(metrics, selectedProjectId, 'quota')}>
        <DataTable<QuotaRow>
          columns={['Resource', 'Remaining', 'Limit']}
          rows={list(metrics.quota)}
          rowKey={(row) => row.resource}
          testId="quota"
          cells={(row) => (
            <>
              <Cell value={row.resource} />
              <Cell value={row.remaining.toLocaleString()} />
              <Cell value={row.limit.toLocaleString()} />
            </>
          )}
        />
      </ChartCard>
      <ChartCard title="Recent watcher events" testId="recent-events-card">
        <DataTable<WatcherEventRow>
          columns={['When', 'Event', 'Outcome']}
          rows={list(metrics.recentEvents)}
          rowKey={(row, index) => `${row.timestamp}-${index}`}
          testId="recent-events"
          cells={(row) => (
            <>
              <Cell value={when(row.timestamp)} />
              <Cell value={row.eventType} />
              <Cell value={row.outcome} />
            </>
          )}
        />
      </ChartCard>
    </div>
  );
}

/**
 * Keeps the KPI row above the grid and leaves the panels to PrWatcherPanelGrid, which needs the
 * full props for its quota badge.
 */
export function PrWatcherOpsView(props: DomainViewProps) {
  return (
    <div className="dashboard-view" data-testid="pr-watcher-ops-view">
      <KpiCards kpis={list<DashboardKpi>(props.metrics.kpis)} />
      <PrWatcherPanelGrid {...props} />
    </div>
  );
}

/**
 * `installCount` must be a number, as it is formatted with `toLocaleString()`, while a null
 * `category` prints as a dash. Names may repeat, so the position is part of the row key.
 */
interface TopItemRow {
  name: string;
  category: string | null;
  installCount: number;
  thumbsUp: number;
  thumbsDown: number;
}

/**
 * Takes the metrics alone, without a selected project, so it cannot ask `platformWide` for a
 * badge. The "current" notes on the catalog and the top items are fixed, and the other two cards
 * carry none.
 */
export function MarketplaceAdoptionView({ metrics }: { metrics: Record<string, unknown> }) {
  // Passed through `series` first, so a payload without this metric has no buckets and shows the
  // empty line instead of failing on `buckets.length`.
  const installs = series(metrics.installsOverTime);
  // Judged by length, unlike the freshness below: only a list without any category counts as an
  // empty catalog, and the card then says so in its own words.
  const catalog = list<CategoryPoint>(metrics.catalogByCategory);
  // Judged by value, so two points of 0, as when nothing is installed, show the empty line just as
  // an empty list does. One point above zero is enough to draw the chart.
  const freshness = list<CategoryPoint>(metrics.versionFreshness);
  return (
    <div className="dashboard-view" data-testid="marketplace-adoption-view">
      <KpiCards kpis={list<DashboardKpi>(metrics.kpis)} />
      <div className="dashboard-grid">
        <ChartCard
          title="Installs over time — by item type"
          testId="installs-over-time-card"
          insight="How your installed toolkit has grown over time, split by what kind of item you added."
          source="installed_agents.installed_at by item_type"
        >
          {installs.buckets.length === 0 ? <EmptyLine /> : <StackedBarChart data={installs} testId="installs-over-time" />}
        </ChartCard>
        <ChartCard
          title="Catalog by category"
          testId="catalog-by-category-card"
          scopeNote={<ScopeNoteBadge variant="current" />}
          insight="What the marketplace catalog covers, so you can see where it is deep and where it is thin."
          source="marketplace_agents.category"
        >
          {catalog.length === 0 ? <EmptyLine text="The catalog is empty." /> : <CategoryDoughnutChart series={catalog} testId="catalog-by-category" />}
        </ChartCard>
        <ChartCard
          title="Installed-version freshness"
          testId="version-freshness-card"
          insight="How many of your installed items have fallen behind their latest published version."
          source="installed_agents.installed_version vs marketplace_agents.version"
        >
          {freshness.every((point) => point.value === 0) ? <EmptyLine /> : <CategoryDoughnutChart series={freshness} testId="version-freshness" />}
        </ChartCard>
        <ChartCard
          title="Top items — installs & sentiment"
          testId="top-items-card"
          scopeNote={<ScopeNoteBadge variant="current" />}
          insight="The most-installed items and how people rate them — high installs with poor sentiment is a warning sign."
          source="marketplace_agents (install_count, thumbs_up_count, thumbs_down_count)"
        >
          <DataTable<TopItemRow>
            columns={['Item', 'Category', 'Installs', '👍', '👎']}
            rows={list(metrics.topItems)}
            rowKey={(row, index) => `${row.name}-${index}`}
            testId="top-items"
            cells={(row) => (
              <>
                <Cell value={row.name} title />
                <Cell value={row.category} />
                <Cell value={row.installCount.toLocaleString()} />
                <Cell value={row.thumbsUp} />
                <Cell value={row.thumbsDown} />
              </>
            )}
          />
        </ChartCard>
      </div>
    </div>
  );
}

/**
 * Prices are in cents, and null means that there is none to show. A model may be listed more than
 * once, so the row key adds the position to its name.
 */
interface CatalogRow {
  model: string;
  inputCentsPer1m: number | null;
  outputCentsPer1m: number | null;
  source: string;
}

/**
 * Null passes through so that Cell prints its dash, while 0 goes to the formatter as a real price.
 * A truthiness test here would make a free model look like one without a price.
 */
const price = (cents: number | null) => (cents === null ? null : formatCost.formatCostCents(cents));

/**
 * Three of the four cards ask for the platform-wide badge, each under its own key; the provider
 * mix asks for none. Each card also has its own way of treating an empty list, described where the
 * lists are read.
 */
export function ProviderHierarchyView({ metrics, selectedProjectId }: DomainViewProps) {
  // The keys passed are the names of the metrics the cards draw, and they must match the entries
  // of `platformPanels` exactly.
  const note = (key: string) => platformWide(metrics, selectedProjectId, key);
  // The length test is enough to choose the text about runs without a recorded provider. Points of
  // zero, if the payload had them, would still go to the chart.
  const mix = list<CategoryPoint>(metrics.providerMix);
  // Here zeros count as empty: with every flag count at 0 the card says that no substage has a
  // flag, as it does for an empty list.
  const flags = list<CategoryPoint>(metrics.migrationFlags);
  // Goes to the bar chart without a test, so this card has no empty line of its own and the chart
  // receives an empty list when the metric is missing.
  const pricing = list<CategoryPoint>(metrics.pricingBySource);
  return (
    <div className="dashboard-view" data-testid="provider-hierarchy-view">
      <KpiCards kpis={list<DashboardKpi>(metrics.kpis)} />
      <div className="dashboard-grid">
        <ChartCard
          title="Provider mix (actual runs)"
          testId="provider-mix-card"
          insight="Which providers your runs actually landed on, which may differ from what you configured."
          source="agent_runs.provider"
        >
          {mix.length === 0 ? <EmptyLine text="No runs with a recorded provider." /> : <CategoryDoughnutChart series={mix} testId="provider-mix" />}
        </ChartCard>
        <ChartCard
          title="Substage migration flags"
          testId="migration-flags-card"
          scopeNote={note('migrationFlags')}
          insight="Which workflow substages are opted into provider migration and which are still on the default."
          source="project_substage_migration_flags.enabled"
        >
          {flags.every((point) => point.value === 0) ? <EmptyLine text="No substage has a migration flag." /> : <CategoryDoughnutChart series={flags} testId="migration-flags" />}
        </ChartCard>
        <ChartCard
          title="Pricing snapshot freshness"
          testId="pricing-by-source-card"
          scopeNote={note('pricingBySource')}
          insight="How current your pricing data is — stale snapshots make every cost number on these dashboards drift."
          source="model_pricing_snapshots.source"
        >
          <CategoryBarChart series={pricing} multicolor testId="pricing-by-source" />
        </ChartCard>
        <ChartCard
          title="Model catalog — priced & custom"
          testId="model-catalog-card"
          span={12}
          scopeNote={note('modelCatalog')}
          insight="The models available to you, split between officially priced ones and models you defined yourself."
          source="model_pricing_entries ∪ custom_models"
        >
          <DataTable<CatalogRow>
            columns={['Model', 'Input / 1M', 'Output / 1M', 'Source']}
            rows={list(metrics.modelCatalog)}
            rowKey={(row, index) => `${row.model}-${index}`}
            testId="model-catalog"
            cells={(row) => (
              <>
                <Cell value={row.model} title />
                <Cell value={price(row.inputCentsPer1m)} />
                <Cell value={price(row.outputCentsPer1m)} />
                <Cell value={row.source} />
              </>
            )}
          />
        </ChartCard>
      </div>
    </div>
  );
}
