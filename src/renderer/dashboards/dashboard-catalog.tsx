// The eighteen dashboards: their catalog entries, what each does with the page's project and period
// filters, their titles, and the arguments a data-backed dashboard's load is sent with.
import type { ReactNode } from 'react';
import type { DashboardDomain, DashboardFilters, DashboardPeriod } from '../../shared/types/dashboard';
import { Icon } from '../kit';

/**
 * The slugs are written once here. `as const` keeps each string as a literal, so the
 * `DashboardSlug` union below comes from this list, and so does the runtime set behind
 * `isDashboardSlug`. A new slug also needs a row in the capability table, which the compiler
 * demands, and an entry in the catalog, which it does not: the title tables are built while the
 * module loads, and a slug with no entry makes that loading throw.
 */
export const DASHBOARD_SLUGS = [
  'engineering-delivery',
  'ai-finops',
  'agent-intelligence',
  'security-compliance',
  'pr-watcher-ops',
  'workflow-engine',
  'learning-paths',
  'marketplace-adoption',
  'telemetry-activity',
  'provider-hierarchy',
  'cost-ledger',
  'epics-overview',
  'claude-usage',
  'substage-analytics',
  'workload-projection',
  'tool-usage',
  'context-usage',
  'run-history',
] as const;
export type DashboardSlug = (typeof DASHBOARD_SLUGS)[number];

/**
 * Typed as a set of plain strings so that `has` takes any route text. A set has no inherited keys,
 * so "__proto__" is simply not in it.
 */
const SLUG_SET: ReadonlySet<string> = new Set(DASHBOARD_SLUGS);

export function isDashboardSlug(value: string): value is DashboardSlug {
  return SLUG_SET.has(value);
}

export const DASHBOARDS_PATH = '/dashboards';

/**
 * Slugs hold only lower-case letters and hyphens, so they go into the path without encoding:
 * 'claude-usage' gives '/dashboards/claude-usage'.
 */
export function dashboardRoute(slug: DashboardSlug): string {
  return `${DASHBOARDS_PATH}/${slug}`;
}

export interface DashboardCatalogEntry {
  slug: DashboardSlug;
  title: string;
  description: string;
  icon: ReactNode;
}

/**
 * `d` is SVG path data. The catalog calls this once per entry at load, so each icon is one element
 * reused at every render.
 */
const glyph = (d: string) => (
  <Icon className="dashboard-card-icon">
    <path d={d} />
  </Icon>
);

/**
 * The order here is not the order on screen, since the menu sorts a copy. The freeze covers the
 * array and not the entries, so an in-place sort would throw. `satisfies` checks the shape and
 * slug of each entry, but neither a missing slug nor a duplicate; for a duplicate, the title
 * lookup takes the first.
 */
export const DASHBOARD_CATALOG: readonly DashboardCatalogEntry[] = Object.freeze([
  { slug: 'engineering-delivery', title: 'Engineering Delivery', description: 'Tasks by stage, completions, cycle time, throughput, releases and continuous agent runs.', icon: glyph('M3 17l6-6 4 4 8-8M14 7h7v7') },
  { slug: 'ai-finops', title: 'AI FinOps', description: 'Spend and runs, daily spend by provider, spend by stage, model and outcome.', icon: glyph('M12 1v22M17 5H9.5a3.5 3.5 0 000 7h5a3.5 3.5 0 010 7H6') },
  { slug: 'agent-intelligence', title: 'Agent Intelligence', description: 'Agent rankings, outcomes by category, success trends, failure clusters and slow agents.', icon: glyph('M12 2a7 7 0 017 7c0 3-2 5-3 6v3H8v-3c-1-1-3-3-3-6a7 7 0 017-7zM9 22h6') },
  { slug: 'security-compliance', title: 'Security & Compliance', description: 'Sandbox violations, destructive commands, command risk, scan outcomes and the audit log.', icon: glyph('M12 2l8 4v6c0 5-3.5 9-8 10-4.5-1-8-5-8-10V6l8-4z') },
  { slug: 'pr-watcher-ops', title: 'PR Watcher Operations', description: 'Watcher events, auto-merges, decisions, remediations, webhook deliveries and quota.', icon: glyph('M6 3v12M18 9a3 3 0 100-6 3 3 0 000 6zM6 21a3 3 0 100-6 3 3 0 000 6zM18 9a9 9 0 01-9 9') },
  { slug: 'workflow-engine', title: 'Workflow Engine', description: 'Workflow runs by mode, step outcomes, event volume, attempts and blocking steps.', icon: glyph('M4 6h6v6H4zM14 12h6v6h-6zM10 9h4v6') },
  { slug: 'learning-paths', title: 'Learning Paths', description: 'Detected technologies, confidence bands, paths by category and the top paths.', icon: glyph('M2 6l10-4 10 4-10 4-10-4zM6 8v6c0 2 3 4 6 4s6-2 6-4V8') },
  { slug: 'marketplace-adoption', title: 'Marketplace Adoption', description: 'Installs over time, top items, the catalog by category and version freshness.', icon: glyph('M3 9l2-5h14l2 5M3 9v11h18V9M3 9h18M9 13h6') },
  { slug: 'telemetry-activity', title: 'Telemetry Activity', description: 'Event volume, top actions, tool invocations, feedback and state events.', icon: glyph('M2 12h4l3-8 6 16 3-8h4') },
  { slug: 'provider-hierarchy', title: 'Provider Hierarchy', description: 'Provider mix, migration flags, pricing snapshots and the model catalog.', icon: glyph('M12 3v6M12 9H5v4M12 9h7v4M3 13h4v6H3zM17 13h4v6h-4zM10 13h4v6h-4z') },
  { slug: 'cost-ledger', title: 'Cost Ledger', description: 'Task, workflow-run and duel cost rows with sorting, grouping and cost deltas.', icon: glyph('M4 4h16v16H4zM4 9h16M4 14h16M10 4v16') },
  { slug: 'epics-overview', title: 'Epics Overview', description: 'Every epic with its tasks, completion and cost, and the backfill of orphan tasks.', icon: glyph('M4 5h16M4 12h16M4 19h10') },
  { slug: 'claude-usage', title: 'Claude Usage', description: 'Local Claude Code token usage by session, model and day, with a CSV export.', icon: glyph('M12 2l3 7h7l-5.5 4.5 2 7.5L12 16.5 5.5 21l2-7.5L2 9h7z') },
  { slug: 'substage-analytics', title: 'Substage Analytics', description: 'Cost, quality and duration of every pipeline substage and category.', icon: glyph('M4 20V10M10 20V4M16 20v-7M22 20H2') },
  { slug: 'workload-projection', title: 'Workload Projection', description: 'Projected tasks, pull requests and lines of code over a chosen horizon.', icon: glyph('M3 20l5-7 4 3 9-12M16 4h5v5') },
  { slug: 'tool-usage', title: 'Tool Usage', description: 'How agents use their tools: calls, failures, durations and the most-touched files.', icon: glyph('M14.7 6.3a4 4 0 00-5.4 5.4L3 18l3 3 6.3-6.3a4 4 0 005.4-5.4l-2.5 2.5-2.5-2.5z') },
  { slug: 'context-usage', title: 'Context Usage', description: 'The starting context of every agent sub-stage, median and p90 over time.', icon: glyph('M4 4h10l6 6v10H4zM14 4v6h6') },
  { slug: 'run-history', title: 'Run History', description: 'Every task run of every project with its log, outcome and cost.', icon: glyph('M12 7v5l3 3M3 12a9 9 0 109-9 9 9 0 00-7 3.4M3 3v4h4') },
] satisfies DashboardCatalogEntry[]);

export interface DashboardFilterCapabilities {
  /**
   * 'none' makes `buildLoadArgs` drop the selected project. 'full' and 'partial' both send it in
   * the same way, so the difference between them does not reach the load arguments.
   */
  project: 'full' | 'partial' | 'none';
  /**
   * Only 'supported' puts the page's period into the load. 'unsupported' and 'view-owned' both
   * leave it out.
   */
  period: 'supported' | 'unsupported' | 'view-owned';
}

/**
 * The record type requires a row for each slug, so a forgotten one fails to compile. Rows are read
 * by key and their order carries no meaning.
 */
const DASHBOARD_FILTER_CAPABILITIES: Readonly<Record<DashboardSlug, DashboardFilterCapabilities>> = Object.freeze({
  'engineering-delivery': { project: 'partial', period: 'supported' },
  'ai-finops': { project: 'full', period: 'supported' },
  'agent-intelligence': { project: 'partial', period: 'supported' },
  'security-compliance': { project: 'partial', period: 'supported' },
  'pr-watcher-ops': { project: 'partial', period: 'supported' },
  'workflow-engine': { project: 'full', period: 'supported' },
  'learning-paths': { project: 'full', period: 'unsupported' },
  'marketplace-adoption': { project: 'none', period: 'supported' },
  'telemetry-activity': { project: 'partial', period: 'supported' },
  'provider-hierarchy': { project: 'partial', period: 'unsupported' },
  'tool-usage': { project: 'full', period: 'supported' },
  'cost-ledger': { project: 'full', period: 'supported' },
  'epics-overview': { project: 'full', period: 'supported' },
  'claude-usage': { project: 'none', period: 'view-owned' },
  'substage-analytics': { project: 'full', period: 'supported' },
  'workload-projection': { project: 'full', period: 'unsupported' },
  'context-usage': { project: 'full', period: 'supported' },
  'run-history': { project: 'full', period: 'supported' },
});

/** A slug outside the table filters by nothing: neither a project nor a period is sent or offered. */
const NO_FILTERS: DashboardFilterCapabilities = Object.freeze({ project: 'none', period: 'unsupported' });

/**
 * Takes any string, because the slug may come straight from a route. The guard runs before the
 * lookup, so a name such as "constructor" gets `NO_FILTERS` and not something inherited from the
 * object's prototype.
 */
export function getDashboardFilterCapabilities(slug: string): DashboardFilterCapabilities {
  return isDashboardSlug(slug) ? DASHBOARD_FILTER_CAPABILITIES[slug] : NO_FILTERS;
}

/**
 * `Extract` keeps only names that are also in `DashboardSlug`; a misspelt one drops out here
 * without a type error of its own.
 */
export type DataDashboardSlug = Extract<
  DashboardSlug,
  | 'engineering-delivery'
  | 'ai-finops'
  | 'agent-intelligence'
  | 'security-compliance'
  | 'pr-watcher-ops'
  | 'workflow-engine'
  | 'learning-paths'
  | 'marketplace-adoption'
  | 'telemetry-activity'
  | 'provider-hierarchy'
  | 'tool-usage'
>;
/**
 * The remaining seven slugs, from 'cost-ledger' to 'run-history'. Moving a slug into the union
 * above takes it out of this type.
 */
export type ViewOnlySlug = Exclude<DashboardSlug, DataDashboardSlug>;

/**
 * Each slug maps to the domain of the same name. The keys also serve as the runtime list of
 * data-backed dashboards, which `isDataDashboardSlug` reads, so the type and the guard stay in
 * step through this table.
 */
export const SLUG_TO_DOMAIN: Readonly<Record<DataDashboardSlug, DashboardDomain>> = Object.freeze({
  'engineering-delivery': 'engineering-delivery',
  'ai-finops': 'ai-finops',
  'agent-intelligence': 'agent-intelligence',
  'security-compliance': 'security-compliance',
  'pr-watcher-ops': 'pr-watcher-ops',
  'workflow-engine': 'workflow-engine',
  'learning-paths': 'learning-paths',
  'marketplace-adoption': 'marketplace-adoption',
  'telemetry-activity': 'telemetry-activity',
  'provider-hierarchy': 'provider-hierarchy',
  'tool-usage': 'tool-usage',
});

/**
 * An own-property check, because `in` would also accept inherited names such as "toString".
 */
export function isDataDashboardSlug(slug: string): slug is DataDashboardSlug {
  return Object.prototype.hasOwnProperty.call(SLUG_TO_DOMAIN, slug);
}

/**
 * The `!` relies on the catalog having an entry for every slug. The linear search runs only while
 * the two title tables are built.
 */
const catalogTitle = (slug: DashboardSlug) => DASHBOARD_CATALOG.find((entry) => entry.slug === slug)!.title;

/**
 * Keyed by domain and not by slug, so a title is found in two steps: slug to domain, then domain
 * to title. It is computed at load and must stay below the catalog and `SLUG_TO_DOMAIN`, which it
 * reads. `Object.entries` widens the keys to string, hence the cast.
 */
const DOMAIN_TITLES: Readonly<Partial<Record<DashboardDomain, string>>> = Object.freeze(
  Object.fromEntries(Object.entries(SLUG_TO_DOMAIN).map(([slug, domain]) => [domain, catalogTitle(slug as DashboardSlug)])),
);

/**
 * Holds the slugs that `SLUG_TO_DOMAIN` lacks, so a slug has its title in exactly one of the two
 * tables. `Object.fromEntries` loses the key type and the cast restores it.
 */
const VIEW_ONLY_TITLES: Readonly<Record<ViewOnlySlug, string>> = Object.freeze(
  Object.fromEntries(DASHBOARD_SLUGS.filter((slug) => !isDataDashboardSlug(slug)).map((slug) => [slug, catalogTitle(slug)])) as Record<ViewOnlySlug, string>,
);

/**
 * Data-backed slugs are tried first, then the view-only ones, and any other string gives null.
 * Both checks look at own keys only, so "__proto__" also ends at null. The `??` is needed because
 * the domain table is typed as partial.
 */
export function getDashboardRouteTitle(slug: string): string | null {
  if (isDataDashboardSlug(slug)) return DOMAIN_TITLES[SLUG_TO_DOMAIN[slug]] ?? null;
  if (Object.prototype.hasOwnProperty.call(VIEW_ONLY_TITLES, slug)) return VIEW_ONLY_TITLES[slug as ViewOnlySlug];
  return null;
}

/**
 * Expects the display title and not the slug: 'AI FinOps' gives "Coach me on the AI FinOps
 * dashboard".
 */
export function coachMeTriggerLabel(title: string): string {
  return `Coach me on the ${title} dashboard`;
}

export const NOT_PROJECT_SCOPED_TITLE = 'This dashboard covers every project: it is not project-scoped.';

/** The positional project id and `projectIds` always agree; the period goes only where it applies. */
export function buildLoadArgs(slug: string, selectedProjectId: string | null, period: DashboardPeriod): { projectId: string | null; filters: DashboardFilters } {
  // An unknown slug is answered with `NO_FILTERS`, so it ends with a null project, an empty
  // `projectIds` and no period.
  const capabilities = getDashboardFilterCapabilities(slug);
  // For 'marketplace-adoption' a selected 'p1' becomes null here, and the line below then builds
  // an empty list from it.
  const projectId = capabilities.project === 'none' ? null : selectedProjectId;
  const filters: DashboardFilters = { projectIds: projectId ? [projectId] : [] };
  // The key is left off, not set to undefined. 'learning-paths' with 'p1' and '7d' gives
  // `projectIds: ['p1']` and no `period` key at all.
  if (capabilities.period === 'supported') filters.period = period;
  return { projectId, filters };
}
