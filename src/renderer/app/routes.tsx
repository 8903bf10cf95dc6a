// The main window's routes, after "#": the home page, the settings page, the substage prompt
// defaults, a prompt's page and editor, a project's page, the dashboard menu and its dashboards (the run history among them),
// the performance page, the demo tour, a duel's run and comparison pages and the knowledge graph.
import { useEffect, type ReactElement } from 'react';
import { DASHBOARDS_PATH, DashboardMenuPage, DashboardPage, PERFORMANCE_DASHBOARD_PATH, PerformanceDashboardPage } from '../dashboards';
import { DemoTourPage } from '../demo';
import { DUEL_COMPARISON_ROUTE, DUEL_RUN_ROUTE, DuelComparisonPage, DuelRunView } from '../duels';
import { DEMO_TOUR_PATH, KNOWLEDGE_GRAPH_PATH } from '../frame';
import { KnowledgeGraphPage } from '../knowledge-graph';
import { matchRoute, navigate, type PageLocation } from '../lib/router';
import { matchPromptRoute, PromptPage, PROMPTS_PATH, SUBSTAGE_DEFAULTS_PATH, SubstageDefaultsPage } from '../prompts';
import { ProjectPage } from '../project-page';
import { SettingsPage, settingsTabRoute } from '../settings';
import { HomePage, NotFoundPage } from './pages';

export interface RouteEntry {
  pattern: string;
  /** Matches in place of the pattern, for a route that must see its segments undecoded. */
  match?(path: string): Record<string, string> | null;
  render(params: Record<string, string>, location: PageLocation): ReactElement;
}

/** The prompt list lives in the settings page's prompts tab; a prompt page's close control leads here. */
function PromptListRedirect() {
  useEffect(() => navigate(settingsTabRoute('prompts'), { replace: true }), []);
  return null;
}

function promptRouteParams(path: string): Record<string, string> | null {
  const matched = matchPromptRoute(path);
  return matched ? { name: matched.rawName, face: matched.edit ? 'edit' : 'detail' } : null;
}

export const ROUTES: readonly RouteEntry[] = [
  { pattern: '/', render: () => <HomePage /> },
  { pattern: '/settings', render: () => <SettingsPage /> },
  { pattern: SUBSTAGE_DEFAULTS_PATH, render: () => <SubstageDefaultsPage /> },
  { pattern: PROMPTS_PATH, render: () => <PromptListRedirect /> },
  // After the defaults page, whose path has the same shape.
  { pattern: '/prompts/:name', match: promptRouteParams, render: (params) => <PromptPage rawName={params.name as string} edit={params.face === 'edit'} /> },
  { pattern: '/project/:id', render: (params, location) => <ProjectPage projectId={params.id as string} panel={location.query.get('panel')} /> },
  { pattern: DASHBOARDS_PATH, render: () => <DashboardMenuPage /> },
  { pattern: `${DASHBOARDS_PATH}/:slug`, render: (params) => <DashboardPage slug={params.slug as string} /> },
  { pattern: PERFORMANCE_DASHBOARD_PATH, render: () => <PerformanceDashboardPage /> },
  { pattern: DEMO_TOUR_PATH, render: () => <DemoTourPage /> },
  { pattern: DUEL_RUN_ROUTE, render: (params) => <DuelRunView duelId={params.id as string} /> },
  { pattern: DUEL_COMPARISON_ROUTE, render: (params) => <DuelComparisonPage duelId={params.id as string} /> },
  { pattern: KNOWLEDGE_GRAPH_PATH, render: () => <KnowledgeGraphPage /> },
];

export function renderRoute(location: PageLocation): ReactElement {
  for (const route of ROUTES) {
    const params = route.match ? route.match(location.path) : matchRoute(route.pattern, location.path);
    if (params) return route.render(params, location);
  }
  return <NotFoundPage path={location.path} />;
}
