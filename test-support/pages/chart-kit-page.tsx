// The dashboards' chart wrappers and period toggle alone in a page, for page tests in Chromium. The
// charts' options are read back through `window.__chart(testId)`, and registration is counted.
import { Chart } from 'chart.js';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { CategoryBarChart, CategoryDoughnutChart, ensureChartsRegistered, MultiLineChart, StackedBarChart } from '../../src/renderer/dashboards/chart-kit';
import { DashboardPeriodToggle } from '../../src/renderer/dashboards/header-controls';

/**
 * Counts calls to `register`, not the components passed in each call.
 */
let registrations = 0;
/**
 * The bound original is kept before the property is replaced. Without it, the wrapper below would
 * call itself without end.
 */
const register = Chart.register.bind(Chart);
// Imports are evaluated before this assignment, so a registration made while a module loads is not
// counted; only calls made from here on are.
Chart.register = (...items: Parameters<typeof Chart.register>) => {
  registrations += 1;
  register(...items);
};
ensureChartsRegistered();
// Set between the two calls so that a second call that wrote the defaults again would show up in
// `defaultsColor`.
Chart.defaults.color = '#123456';
ensureChartsRegistered();

const picked: string[] = [];
function Toggle() {
  const [value, setValue] = useState('7d');
  return (
    <DashboardPeriodToggle
      value={value}
      options={[{ value: '7d', label: '7 days' }, { value: '30d', label: '30 days' }]}
      testIdPrefix="dashboard-period"
      onChange={(next) => {
        picked.push(next);
        setValue(next);
      }}
    />
  );
}

const series = [{ label: 'a', value: 3 }, { label: 'b', value: 5 }];
/**
 * The `lone` series has its single value between two nulls, so no line segment can reach it and
 * only a drawn point makes it visible. `full` has no gaps and serves as the contrast in
 * `pointRadii`.
 */
const lines = { buckets: ['d1', 'd2', 'd3'], series: [{ name: 'lone', values: [null, 4, null] }, { name: 'full', values: [1, 2, 3] }] };
Object.assign(window, {
  __registrations: () => registrations,
  __picked: () => picked,
  __chart: (testId: string) => {
    // Looked up at each call, because the chart exists only once React has mounted its canvas.
    // Until then the answer is null, so a script can poll.
    const chart = Chart.getChart(document.querySelector(`[data-testid="${testId}"] canvas`) as HTMLCanvasElement);
    if (!chart) return null;
    // Options and datasets go through JSON so that the result is plain data that can leave the
    // page; the replacer drops functions, so callbacks are missing from `options`. `pointRadii`
    // comes from the drawn elements, after chart.js has resolved their options, with null for
    // elements that have no radius, such as bars.
    return {
      type: (chart.config as { type: string }).type,
      height: (chart.canvas.parentElement as HTMLElement).getBoundingClientRect().height,
      rootFontSize: parseFloat(getComputedStyle(document.documentElement).fontSize),
      options: JSON.parse(JSON.stringify(chart.options, (_k, v: unknown) => (typeof v === 'function' ? undefined : v))),
      datasets: chart.data.datasets.map((dataset) => JSON.parse(JSON.stringify(dataset))),
      pointRadii: chart.data.datasets.map((_d, i) => chart.getDatasetMeta(i).data.map((element) => (element.options as { radius?: number } | undefined)?.radius ?? null)),
      defaultsColor: Chart.defaults.color,
    };
  },
});

const host = document.createElement('div');
// A fixed width keeps the responsive charts the same size whatever the browser window.
host.style.width = '600px';
document.body.append(host);
createRoot(host).render(
  <>
    <Toggle />
    <CategoryBarChart series={series} horizontal multicolor testId="bar" />
    <CategoryDoughnutChart series={series} testId="doughnut" />
    <StackedBarChart data={{ buckets: ['w1'], series: [{ name: 'x', values: [1] }, { name: 'y', values: [2] }] }} stacked={false} testId="stacked" />
    <MultiLineChart data={lines} testId="lines" />
  </>,
);
