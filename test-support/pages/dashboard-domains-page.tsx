// The dashboard domain views alone, for a test that runs them inside a page of the running
// application: `window.__showDomain` reads a domain payload over the real bridge and shows it in its
// view; `window.__chart(testId)` reads the drawn chart back through chart.js.
import { Chart } from 'chart.js';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { DashboardDomain, DashboardFilters, DashboardPayload } from '../../src/shared/types/dashboard';
import { DashboardContent } from '../../src/renderer/dashboards/dashboard-page';

type Api = { dashboard: { getData(projectId: string | null, domain: DashboardDomain, filters: DashboardFilters): Promise<{ success: boolean; data?: DashboardPayload; error?: string }> } };

const host = document.createElement('div');
host.setAttribute('data-testid', 'domain-host');
host.style.cssText = 'position:fixed;inset:0;z-index:100000;overflow:auto;background:#11131a;width:1200px';
document.body.append(host);
const root = createRoot(host);

Object.assign(window, {
  __showDomain: async (domain: DashboardDomain, projectId: string | null, filters: DashboardFilters) => {
    const answer = await (window as unknown as { api: Api }).api.dashboard.getData(projectId, domain, filters);
    if (!answer.success || !answer.data) throw new Error(answer.error ?? 'no payload');
    const payload = answer.data;
    flushSync(() => root.render(<DashboardContent payload={payload} domainTitle={domain} selectedProjectId={projectId} period={filters.period ?? 'all'} />));
    return payload.metrics;
  },
  __chart: (testId: string) => {
    const canvas = host.querySelector(`[data-testid="${testId}"] canvas`) as HTMLCanvasElement | null;
    const chart = canvas ? Chart.getChart(canvas) : undefined;
    if (!chart) return null;
    return { type: (chart.config as { type: string }).type, labels: chart.data.labels, data: chart.data.datasets.map((dataset) => ({ label: dataset.label ?? null, data: dataset.data })) };
  },
});
