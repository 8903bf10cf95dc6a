// The entry to every dashboard: one card per catalog entry in title order, each opening its route.
import { HeaderLeft, PageShell, surfaceCardClasses } from '../kit';
import { navigate } from '../lib/router';
import { DASHBOARD_CATALOG, dashboardRoute, type DashboardCatalogEntry } from './dashboard-catalog';
import { PERFORMANCE_DASHBOARD_PATH } from './performance-dashboard-page';

/**
 * One collator in the runtime's default locale serves every comparison of the sort. With 'base'
 * sensitivity 'É' and 'e' compare as 0.
 */
const titleCollator = new Intl.Collator(undefined, { sensitivity: 'base' });

/** Case and accents make no difference to the titles; equal titles fall back to the slugs. */
export function compareDomainsByTitle(a: { title: string; slug: string }, b: { title: string; slug: string }): number {
  // A title result of 0 is falsy and lets the slugs decide: 'Épics' with slug 'b' against 'epics'
  // with slug 'a' gives 0, then a positive number, so 'a' comes first.
  return titleCollator.compare(a.title, b.title) || a.slug.localeCompare(b.slug);
}

/**
 * Sorted once at load, so rendering does no sorting. The spread is required: `sort` works in place
 * and would throw on the frozen catalog.
 */
export const SORTED_DOMAINS: readonly DashboardCatalogEntry[] = Object.freeze([...DASHBOARD_CATALOG].sort(compareDomainsByTitle));

function DashboardHeaderIdentity({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <HeaderLeft>
      <div className="page-header-title" data-testid="page-title">
        <h1 className="one-line">{title}</h1>
        <p className="one-line page-header-subtitle">{subtitle}</p>
      </div>
    </HeaderLeft>
  );
}

/**
 * Holds no state and loads nothing. The cards come from the sorted list and open their route
 * through `dashboardRoute`, while the footer link leads to the performance page, which has no
 * catalog entry and so no card.
 */
export function DashboardMenuPage() {
  return (
    <PageShell className="page dashboard-menu-page" testId="dashboard-menu-page">
      <DashboardHeaderIdentity title="Dashboards" subtitle="Choose a domain to explore its insights and visualizations." />
      <p className="dashboard-menu-intro">Select a domain dashboard to dive into its metrics and trends.</p>
      <div className="dashboard-menu-grid">
        {SORTED_DOMAINS.map((entry) => (
          <button key={entry.slug} type="button" className={`${surfaceCardClasses.navigation} dashboard-menu-card`} data-testid={`domain-card-${entry.slug}`} onClick={() => navigate(dashboardRoute(entry.slug))}>
            {entry.icon}
            <span className="one-line dashboard-menu-card-title" data-testid="domain-card-title" title={entry.title}>
              {entry.title}
            </span>
            <span className="dashboard-menu-card-description">{entry.description}</span>
          </button>
        ))}
      </div>
      <p className="dashboard-menu-footer">
        <button type="button" className="link-button" onClick={() => navigate(PERFORMANCE_DASHBOARD_PATH)} data-testid="performance-dashboard-link">
          Application performance
        </button>
      </p>
    </PageShell>
  );
}
