// The dashboard page: one of the eighteen dashboards at `/dashboards/<slug>`, with the filter bar
// in the page header, the error banner and a body chosen by the first rule that applies. Data-backed
// dashboards load their domain payload into the page store; view-only dashboards read their own.
import { useCallback, useEffect, useMemo, type ReactElement } from 'react';
import { create } from 'zustand';
import type { DashboardDomain, DashboardPayload, DashboardPeriod } from '../../shared/types/dashboard';
import { PageHeader, PageShell, StateMessage } from '../kit';
import { navigate } from '../lib/router';
import { useProjectStore } from '../projects';
import { DASHBOARD_PERIOD_OPTIONS, DEFAULT_DASHBOARD_PERIOD, RunHistoryView, TASK_DEBUG_OPEN_EVENT, TaskDebugSearchHost } from '../run-history';
import { CoachMeControl, useCoachedPayload } from './coach-me-control';
import { ClaudeUsageView } from './claude-usage/claude-usage-view';
import { ContextUsageView } from './context-usage/context-usage-view';
import { AiFinOpsView } from './cost/ai-finops-view';
import { CostLedgerView } from './cost/cost-ledger-view';
import {
  buildLoadArgs,
  DASHBOARDS_PATH,
  getDashboardFilterCapabilities,
  getDashboardRouteTitle,
  isDashboardSlug,
  isDataDashboardSlug,
  NOT_PROJECT_SCOPED_TITLE,
  SLUG_TO_DOMAIN,
  type DashboardFilterCapabilities,
  type ViewOnlySlug,
} from './dashboard-catalog';
import { dashboardReadKey, useDashboardPageStore } from './dashboard-page-store';
import { heldFiguresState, PREVIOUS_FIGURES_TEXT } from './held-figures';
import { EngineeringDeliveryView, LearningPathsView, PendingDashboardView, TelemetryActivityView, WorkflowEngineView, type DomainViewProps } from './domain-views';
import { AgentIntelligenceView, MarketplaceAdoptionView, PrWatcherOpsView, ProviderHierarchyView } from './domains/operations-views';
import { SecurityComplianceView } from './domains/security-compliance-view';
import { EpicsOverviewView } from './epics-overview-view';
import { ToolUsageView } from './tool-usage/tool-usage-view';
import { SubstageAnalyticsDashboard } from './substage/substage-analytics-views';
import { WorkloadProjectionView } from './workload/workload-projection-view';
import { DashboardHeaderBar, DashboardHeaderControls, DashboardPeriodToggle } from './header-controls';

/** The project and period the user chose, kept while moving between dashboards. */
export const useDashboardFiltersStore = create<{ projectId: string | null; period: DashboardPeriod; setProjectId(id: string | null): void; setPeriod(period: DashboardPeriod): void }>((set) => ({
  projectId: null,
  period: DEFAULT_DASHBOARD_PERIOD,
  // Null stands for every project. The id is stored as given, with no check against the project
  // list; KnownDashboardPage makes that check on each render and leaves the stored value alone.
  setProjectId: (projectId) => set({ projectId }),
  // The period is one value for all dashboards, so changing it on one of them changes what the
  // next one is read with.
  setPeriod: (period) => set({ period }),
}));

/**
 * A controlled bar that keeps no state of its own: both controls show the props and report a
 * change through the callbacks. Which controls work depends on `capabilities`, so a dashboard
 * without period support gets no period toggle at all, while one without project support keeps the
 * select but disabled.
 */
export function DashboardFilterBar({
  projects,
  selectedProjectId,
  onProjectChange,
  period,
  onPeriodChange,
  capabilities,
}: {
  projects: ReadonlyArray<{ id: string; name: string }>;
  /**
   * Null is drawn as the empty option, because a select holds strings. The change handler turns
   * the empty string back into null, so '' never leaves this component as a project id.
   */
  selectedProjectId: string | null;
  onProjectChange(projectId: string | null): void;
  period: DashboardPeriod;
  onPeriodChange(period: DashboardPeriod): void;
  capabilities: DashboardFilterCapabilities;
}) {
  // On a dashboard that takes no project, the select shows "All Projects" whatever is chosen. Only
  // the display changes: with project 'p1' chosen the select's value is '' here, but 'p1' stays
  // with the caller and shows again on the next dashboard that has a project filter.
  const unscoped = capabilities.project === 'none';
  return (
    <div className="dashboard-filter-bar" data-testid="dashboard-filter-bar">
      <select
        aria-label="Project filter"
        data-testid="project-select"
        value={unscoped ? '' : (selectedProjectId ?? '')}
        disabled={unscoped || projects.length === 0}
        title={unscoped ? NOT_PROJECT_SCOPED_TITLE : undefined}
        onChange={(event) => onProjectChange(event.target.value === '' ? null : event.target.value)}
      >
        <option value="">All Projects</option>
        {projects.map((project) => (
          <option key={project.id} value={project.id}>
            {project.name}
          </option>
        ))}
      </select>
      {capabilities.period === 'supported' ? <DashboardPeriodToggle value={period} options={DASHBOARD_PERIOD_OPTIONS} onChange={onPeriodChange} testIdPrefix="dashboard-period" /> : null}
    </div>
  );
}

/**
 * The props every domain view may draw on. The map entries are small wrappers that pass on what a
 * view takes, and they are used as component types. They must therefore keep one identity: built
 * inside a render, they would be new types each time and React would remount the whole view.
 */
type DomainView = (props: DomainViewProps & { title: string; period: DashboardPeriod }) => ReactElement;

// The two groups of domains, asked in the service's order.
const PRIMARY_VIEWS: ReadonlyMap<DashboardDomain, DomainView> = new Map<DashboardDomain, DomainView>([
  ['engineering-delivery', (props) => <EngineeringDeliveryView {...props} />],
  ['ai-finops', (props) => <AiFinOpsView metrics={props.metrics} selectedProjectId={props.selectedProjectId} period={props.period} />],
  ['agent-intelligence', (props) => <AgentIntelligenceView {...props} />],
  ['security-compliance', (props) => <SecurityComplianceView {...props} />],
  ['pr-watcher-ops', (props) => <PrWatcherOpsView {...props} />],
  ['workflow-engine', (props) => <WorkflowEngineView {...props} />],
  ['tool-usage', (props) => <ToolUsageView selectedProjectId={props.selectedProjectId} period={props.period} />],
]);

/**
 * Asked only when PRIMARY_VIEWS has no entry, so a domain added to both maps would draw its
 * primary view. The marketplace entry passes on the metrics alone, which means the chosen project
 * and period cannot reach that view as props.
 */
const EXTENDED_VIEWS: ReadonlyMap<DashboardDomain, DomainView> = new Map<DashboardDomain, DomainView>([
  ['learning-paths', (props) => <LearningPathsView {...props} />],
  ['marketplace-adoption', ({ metrics }) => <MarketplaceAdoptionView metrics={metrics} />],
  ['telemetry-activity', (props) => <TelemetryActivityView {...props} />],
  ['provider-hierarchy', (props) => <ProviderHierarchyView {...props} />],
]);

/**
 * Picks the view by the payload's own domain, not by the address, and does not check that the two
 * belong together. KnownDashboardPage does that before the payload gets here.
 */
export function DashboardContent({ payload, domainTitle, selectedProjectId, period }: { payload: DashboardPayload; domainTitle: string; selectedProjectId: string | null; period: DashboardPeriod }) {
  // For 'learning-paths' the first lookup gives undefined and the second finds the view. The
  // capital letter in `View` matters: JSX reads a lower-case name as an HTML element.
  const View = PRIMARY_VIEWS.get(payload.domain) ?? EXTENDED_VIEWS.get(payload.domain);
  // A domain in neither map ends in the same empty state that PageBody shows when it has no
  // payload, rather than in an error.
  if (!View) return <StateMessage title="No dashboard data available." testId="empty-state" />;
  // Each domain has its own component type, so a payload of another domain unmounts the old view
  // together with its local state. A new payload of the same domain only updates the props.
  return <View metrics={payload.metrics} selectedProjectId={selectedProjectId} title={domainTitle} period={period} />;
}

/**
 * These views get the filters but no metrics, and nothing here touches the page store. Its loading
 * flag, payload and error therefore play no part in what they show.
 */
function ViewOnlyDashboard({ slug, selectedProjectId, period }: { slug: ViewOnlySlug; selectedProjectId: string | null; period: DashboardPeriod }) {
  // Needed only by the default branch below, where a slug without a route title is shown by its
  // own name.
  const title = getDashboardRouteTitle(slug) ?? slug;
  switch (slug) {
    // The button and TaskDebugSearchHost share no props or callback here. A click only dispatches
    // TASK_DEBUG_OPEN_EVENT on `window`, so the two are tied by that event name alone.
    case 'run-history':
      return (
        <>
          <DashboardHeaderControls>
            <button type="button" className="link-button" onClick={() => window.dispatchEvent(new Event(TASK_DEBUG_OPEN_EVENT))} title="Find a task's newest run (/)" data-testid="task-debug-open">
              Find a task
            </button>
          </DashboardHeaderControls>
          <TaskDebugSearchHost />
          <RunHistoryView selectedProjectId={selectedProjectId} period={period} />
        </>
      );
    case 'cost-ledger':
      return <CostLedgerView selectedProjectId={selectedProjectId} period={period} />;
    // Takes neither project nor period, so a choice in the filter bar does not change this view's
    // props.
    case 'claude-usage':
      return <ClaudeUsageView />;
    case 'substage-analytics':
      return <SubstageAnalyticsDashboard selectedProjectId={selectedProjectId} period={period} />;
    case 'context-usage':
      return <ContextUsageView selectedProjectId={selectedProjectId} period={period} />;
    case 'epics-overview':
      return <EpicsOverviewView selectedProjectId={selectedProjectId} period={period} />;
    // Gets the project under the name `projectId` and takes no period, unlike most of its
    // neighbours.
    case 'workload-projection':
      return <WorkloadProjectionView projectId={selectedProjectId} />;
    // A view-only slug without a case of its own lands here and still compiles, so a newly added
    // slug shows the pending notice until it gets a case. The slug is part of the test id, which
    // tells one pending dashboard from another.
    default:
      return <PendingDashboardView title={title} testId={`dashboard-view-pending-${slug}`} />;
  }
}

/**
 * Shared by DashboardMain, which uses `error` and `onRetry` for the banner, and PageBody, which
 * uses the rest and `error` again. `loading`, `payload`, `current` and `error` describe the page
 * store's read and matter only while `viewOnlySlug` is null.
 */
interface PageBodyProps {
  hasProjects: boolean;
  loading: boolean;
  /**
   * Null also when the store holds a payload of another dashboard's domain, since the page filters
   * that out before passing it down.
   */
  payload: DashboardPayload | null;
  /** The payload answered the read of the filters on screen; absent, it is taken as theirs. */
  current?: boolean;
  error?: string | null;
  domainTitle: string;
  selectedProjectId: string | null;
  period: DashboardPeriod;
  viewOnlySlug: ViewOnlySlug | null;
  /** Reads the dashboard again with the filters on screen (the error banner's Retry). */
  onRetry?: () => void;
}

/**
 * The order of the returns is the rule here: no project, then a view-only dashboard, then a first
 * load, then a failed read, then figures, then the empty state. Moving one changes what the user
 * sees whenever two conditions hold together.
 */
function PageBody({ hasProjects, loading, payload, current = true, error = null, domainTitle, selectedProjectId, period, viewOnlySlug }: PageBodyProps) {
  // Comes before the view-only test, so those dashboards too ask for a project first.
  if (!hasProjects) return <StateMessage title="Create a project to view its dashboard." testId="no-projects-state" />;
  // Must come before the loading and error tests. Those speak of the page store, which a view-only
  // dashboard does not fill, so a read begun by the dashboard just left cannot cover this view.
  if (viewOnlySlug) return <ViewOnlyDashboard slug={viewOnlySlug} selectedProjectId={selectedProjectId} period={period} />;
  // Only a load with nothing to show takes over the body. When a payload is held, the decision
  // passes to heldFiguresState, which can keep the figures on screen during the reload.
  if (loading && !payload) return <StateMessage title="Loading dashboard..." tone="loading" testId="loading-skeleton" />;
  // The answer is either 'error' or 'figures' with a mark. A null mark draws the figures plainly,
  // 'refreshing' lays "Loading..." over them, and any other mark lays PREVIOUS_FIGURES_TEXT over
  // them.
  const shown = heldFiguresState({ held: payload !== null, current, loading, error });
  // A failed read leaves nothing of these filters to show, and is never "no data": the banner above
  // says why and carries the Retry.
  if (shown.show === 'error') return <StateMessage title={payload ? 'The dashboard could not be loaded for these filters.' : 'The dashboard could not be loaded.'} tone="error" testId="dashboard-error-state" />;
  // Any mark also sets `aria-busy`, so assistive technology learns that the figures are not
  // settled. The content is rendered with or without the overlay, which is a sibling and not a
  // wrapper, so a reload does not remount the view.
  if (payload)
    return (
      <div className="dashboard-content" aria-busy={shown.show === 'figures' && shown.mark !== null}>
        {shown.show === 'figures' && shown.mark ? (
          <div className="dashboard-loading-overlay" data-testid="dashboard-reloading">
            {shown.mark === 'refreshing' ? 'Loading...' : PREVIOUS_FIGURES_TEXT}
          </div>
        ) : null}
        <DashboardContent payload={payload} domainTitle={domainTitle} selectedProjectId={selectedProjectId} period={period} />
      </div>
    );
  // Reached only with no payload, no load running and no error to show, so this text means that a
  // read brought nothing or that none is under way.
  return <StateMessage title="No dashboard data available." testId="empty-state" />;
}

/**
 * `error` is taken out of the props to draw the banner and then handed to PageBody as well, so the
 * two cannot disagree. The banner depends on the error alone and can stand above figures that are
 * still shown. Retry needs both an error and an `onRetry`.
 */
function DashboardMain({ error, ...body }: Omit<PageBodyProps, 'error'> & { error: string | null }) {
  return (
    <PageShell className="page dashboard-page" testId="dashboard-page">
      {error ? (
        <div className="dashboard-error-banner" role="alert" data-testid="error-banner">
          {error}
          {body.onRetry ? (
            <button type="button" className="link-button" onClick={body.onRetry} data-testid="error-banner-retry">
              Retry
            </button>
          ) : null}
        </div>
      ) : null}
      <PageBody {...body} error={error} />
    </PageShell>
  );
}

/**
 * Draws its own header because it stands in place of KnownDashboardPage, not inside it. The filter
 * bar and Coach Me are absent, and the way out is the link to the list of dashboards.
 */
function UnknownDashboard({ slug }: { slug: string }) {
  return (
    <PageShell className="page dashboard-page" testId="dashboard-page">
      <PageHeader title="Dashboards" testId="page-title" />
      <StateMessage title="There is no such dashboard." message={`No dashboard is named "${slug}".`} testId="unknown-dashboard" actionLabel="All dashboards" onAction={() => navigate(DASHBOARDS_PATH)} />
    </PageShell>
  );
}

/**
 * The slug is checked in a component that has no hooks. React needs the same hooks on each render,
 * so this early return could not sit above those of KnownDashboardPage. An unknown slug therefore
 * starts no load and leaves the page store as it was.
 */
export function DashboardPage({ slug }: { slug: string }) {
  if (!isDashboardSlug(slug)) return <UnknownDashboard slug={slug} />;
  return <KnownDashboardPage slug={slug} />;
}

/**
 * Joins three stores: the projects, the chosen filters and the page's current read. It derives the
 * load arguments, starts the load in an effect, and passes down only a payload that fits the
 * dashboard on screen.
 */
function KnownDashboardPage({ slug }: { slug: string }) {
  // Each value has its own selector, so this component renders again only when one of the selected
  // values changes, not at every change of a store.
  const projects = useProjectStore((state) => state.projects);
  const projectsLoaded = useProjectStore((state) => state.hasLoadedProjects);
  const chosenProjectId = useDashboardFiltersStore((state) => state.projectId);
  const period = useDashboardFiltersStore((state) => state.period);
  const payload = useDashboardPageStore((state) => state.payload);
  const loading = useDashboardPageStore((state) => state.loading);
  const error = useDashboardPageStore((state) => state.error);
  // The key of the read that the held payload answered. It is compared below with the key of the
  // filters on screen.
  const payloadFor = useDashboardPageStore((state) => state.payloadFor);
  // A chosen project that has since gone falls back to every project.
  const selectedProjectId = chosenProjectId !== null && projects.some((project) => project.id === chosenProjectId) ? chosenProjectId : null;
  const capabilities = getDashboardFilterCapabilities(slug);
  const title = getDashboardRouteTitle(slug) ?? slug;
  // Null for a view-only dashboard. This one value decides whether anything is loaded, whether the
  // store's error and payload are shown, whether Retry is offered and which kind of body is drawn.
  const dataSlug = isDataDashboardSlug(slug) ? slug : null;
  // The `projectId` given here is the one to load with, and it is kept apart from
  // `selectedProjectId`, which the views and the filter bar use. Use this one for both the load
  // and the read key, or the two will not match.
  const { projectId, filters } = useMemo(() => buildLoadArgs(slug, selectedProjectId, period), [slug, selectedProjectId, period]);
  const filtersKey = JSON.stringify(filters);

  // The filters are compared by their text, so an equal record made anew does not load again.
  const load = useCallback(() => {
    // The filters are rebuilt from their text instead of being taken from `filters`, so the
    // callback depends only on plain values. The round trip through JSON drops properties that are
    // undefined. `getState()` calls the action without subscribing to the store.
    if (dataSlug) void useDashboardPageStore.getState().loadData(projectId, SLUG_TO_DOMAIN[dataSlug], JSON.parse(filtersKey) as typeof filters);
  }, [dataSlug, projectId, filtersKey]);
  // `load` changes identity exactly when the data slug, project or filter text does, so listing it
  // here makes each such change start a new read. Retry calls the same function, and so repeats
  // the read with the filters on screen.
  useEffect(() => {
    // A view-only dashboard starts no read, so no later result would replace an error left by the
    // dashboard before it. It is cleared here instead.
    if (!dataSlug) {
      useDashboardPageStore.getState().clearError();
      return;
    }
    load();
  }, [dataSlug, load]);

  // Insights of another dashboard or project never show.
  useEffect(() => {
    // Runs on mount and whenever the dashboard or the project changes. The period is not among the
    // dependencies, so changing it does not clear the insights from here.
    useDashboardPageStore.getState().clearCoachMe();
  }, [slug, selectedProjectId]);

  // The store outlives a change of dashboard, so it can still hold the previous one's payload. A
  // payload of 'ai-finops' is treated as none while the domain on screen is 'tool-usage', which
  // keeps one dashboard's metrics out of another's view.
  const shownPayload = dataSlug && payload?.domain === SLUG_TO_DOMAIN[dataSlug] ? payload : null;
  // The domain test above still lets through figures of another project or period. This compares
  // the whole read key, built from the same project, domain and filters that `load` passes, so the
  // body can tell older figures from those of the current filters.
  const current = dataSlug !== null && payloadFor === dashboardReadKey(projectId, SLUG_TO_DOMAIN[dataSlug], filters);
  // Coach Me sends figures only with the filters they were read for.
  const coached = useCoachedPayload(slug, current ? shownPayload : null);
  // Null when every project is selected. Coach Me gets the whole project record, while the views
  // get only the id.
  const selectedProject = projects.find((project) => project.id === selectedProjectId) ?? null;
  const setProjectId = useDashboardFiltersStore((state) => state.setProjectId);
  const setPeriod = useDashboardFiltersStore((state) => state.setPeriod);
  return (
    <>
      <PageHeader
        title={title}
        testId="page-title"
        actions={
          <>
            <CoachMeControl title={title} project={selectedProject} payload={coached} />
            <button type="button" className="link-button" onClick={() => navigate(DASHBOARDS_PATH)} data-testid="dashboard-menu-link">
              All dashboards
            </button>
          </>
        }
      />
      <DashboardHeaderBar
        scope={<DashboardFilterBar projects={projects} selectedProjectId={selectedProjectId} onProjectChange={setProjectId} period={period} onPeriodChange={setPeriod} capabilities={capabilities} />}
      >
        <DashboardMain
          error={dataSlug ? error : null}
          // Until the list has arrived, "no project" is not known yet.
          hasProjects={projects.length > 0 || !projectsLoaded}
          loading={loading}
          payload={shownPayload}
          current={current}
          domainTitle={title}
          selectedProjectId={selectedProjectId}
          period={period}
          viewOnlySlug={dataSlug ? null : (slug as ViewOnlySlug)}
          onRetry={dataSlug ? load : undefined}
        />
      </DashboardHeaderBar>
    </>
  );
}
