// The model mix and stop-reason charts alone in a page, for page tests in Chromium; their chart
// instances are read back through `window.__chart(testId)`.
import { Chart } from 'chart.js';
import { createRoot } from 'react-dom/client';
import { ModelMixChart, StopReasonChart } from '../../src/renderer/dashboards/cost/cost-usage-charts';
import { buildSeriesFromCounts } from '../../src/renderer/dashboards/cost/cost-usage-series';

/**
 * Each field follows its own formula, so a mixed-up column is noticeable: the first model has
 * 1,000 tokens, 12.34 percent and 0 cents, the eighth 8,000 tokens, 5.34 percent and 700 cents.
 * Token share falls while tokens and cost share rise, and neither percentage column adds up to
 * 100.
 */
const models = Array.from({ length: 8 }, (_, i) => ({ model: `claude-opus-${i}`, totalTokens: 1_000 * (i + 1), percentage: 12.34 - i, estimatedCostCents: 100 * i, costPercentage: 5 + i * 2.25 }));

Object.assign(window, {
  __chart: (testId: string) => {
    const chart = Chart.getChart(document.querySelector(`[data-testid="${testId}"] canvas`) as HTMLCanvasElement);
    if (!chart) return null;
    // Functions do not survive the JSON copy of the options, so the x axis tick callback is run
    // here instead, with the scale as `this` and the value 40, and only its text is returned.
    // `tickText` is null for a chart without such a callback.
    return {
      type: (chart.config as { type: string }).type,
      labels: chart.data.labels,
      options: JSON.parse(JSON.stringify(chart.options, (_k, v: unknown) => (typeof v === 'function' ? undefined : v))),
      datasets: chart.data.datasets.map((dataset) => JSON.parse(JSON.stringify(dataset))),
      tickText: (chart.options.scales?.x?.ticks as { callback?: (value: number) => string } | undefined)?.callback?.call(chart.scales.x, 40) ?? null,
    };
  },
});

const host = document.createElement('div');
host.style.width = '700px';
document.body.append(host);
createRoot(host).render(
  <>
    <ModelMixChart models={models} />
    <StopReasonChart series={buildSeriesFromCounts({ end_turn: 6, tool_use: 0, refusal: 0, odd: 2 })} sessionCleanRate={0.756} sessionDenominator={3} />
  </>,
);
