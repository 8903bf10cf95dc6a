// The retrieval cost panel alone in a page over a held payload of two weeks, for page tests in
// Chromium; its chart instance is read back through `window.__chart(testId)`.
import { Chart } from 'chart.js';
import { createRoot } from 'react-dom/client';
import { useCostDashboardStore } from '../../src/renderer/dashboards/cost-dashboard-store';
import { RetrievalCostPanel } from '../../src/renderer/dashboards/cost/retrieval-cost-panel';

/**
 * The week's total is the sum of its modes, so the first week below costs 150 + 333 + 0 = 483
 * cents and the second 0 + 12 + 7 = 19. `slice` stays zero in both.
 */
const week = (weekStart: string, grep: number, wholeFile: number, structured: number, deterministicCostCents: number) => ({
  weekStart,
  byMode: { grep, whole_file: wholeFile, slice: 0, structured },
  totalCostCents: grep + wholeFile + structured,
  deterministicCostCents,
  savingsCents: 0,
});

// The payload is in the store, with loading off and no error, before the panel renders. The totals
// are literals that have to follow the weeks by hand: 483 + 19 = 502 cents in all, 40 + 3 = 43
// deterministic, and 502 - 43 = 459 saved.
useCostDashboardStore.setState({
  retrievalCostLoading: false,
  retrievalCostError: null,
  retrievalCost: {
    weeks: [week('2026-06-01', 150, 333, 0, 40), week('2026-06-08', 0, 12, 7, 3)],
    modes: [],
    topFiles: [],
    totalCostCents: 502,
    totalDeterministicCostCents: 43,
    totalSavingsCents: 459,
    pricingModelId: 'claude-sonnet-4-5',
    deterministicLookupTokens: 200,
    sliceNotInstrumented: true,
    observedWindow: { firstInvokedAt: null, lastInvokedAt: null },
    rowCount: 4,
    scanDurationMs: 1,
  },
});

Object.assign(window, {
  __chart: (testId: string) => {
    // The chart is found through its canvas, so the answer is null until the panel has drawn it.
    const chart = Chart.getChart(document.querySelector(`[data-testid="${testId}"] canvas`) as HTMLCanvasElement);
    if (!chart) return null;
    // Stacking is reported for both axes, as x then y, with null where an axis does not set it.
    // `barsPerWeek` counts, for each label, the datasets that have a bar element at that index; a
    // zero value still has an element, so the count is of bars laid out and not of bars with
    // visible height.
    return {
      labels: chart.data.labels,
      stacked: [(chart.options.scales?.x as { stacked?: boolean } | undefined)?.stacked ?? null, (chart.options.scales?.y as { stacked?: boolean } | undefined)?.stacked ?? null],
      datasets: chart.data.datasets.map((dataset) => ({ label: dataset.label, data: dataset.data })),
      barsPerWeek: chart.data.labels!.map((_, index) => chart.data.datasets.filter((_, datasetIndex) => chart.getDatasetMeta(datasetIndex).data[index] !== undefined).length),
    };
  },
});

const host = document.createElement('div');
host.style.width = '900px';
document.body.append(host);
createRoot(host).render(<RetrievalCostPanel />);
