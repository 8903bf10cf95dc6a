// Runs inside a Chromium page (bundled by bench/cost-views.ts): the daily cost drawing of 365 days
// mounted and painted, and 10,000 cost ledger task rows sorted by each key, beside a bare numeric
// sort of the same values and a bare drawing of the same bars.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { CostDashboardDailyBucket, CostDashboardTaskRow } from '../src/shared/types/cost-dashboard';
import { sortTaskRows, TASK_SORT_KEYS } from '../src/renderer/dashboards/cost/cost-ledger-rows';
import { DailyCostChart } from '../src/renderer/dashboards/cost/daily-cost-charts';

const DAY_MS = 86_400_000;
/**
 * Built in two passes, because the total needs the finished stage costs: the first leaves it at 0,
 * the second sets it to all stages plus project operations. Day 0 gives 100 + 20 + 5 + 0 + 1 + 10
 * = 136. Working in UTC keeps every step exactly one date long.
 */
const days: CostDashboardDailyBucket[] = Array.from({ length: 365 }, (_, i) => ({
  date: new Date(Date.UTC(2025, 0, 1) + i * DAY_MS).toISOString().slice(0, 10),
  totalCostCents: 0,
  runCount: 10,
  byStage: { in_progress: 100 + (i % 50), in_review: 20 + (i % 7), document: 5, done: i % 3, unknown: 1 },
  costsByTier: { inputCents: 0, outputCents: 0, cacheCreateCents: 0, cacheReadCents: 0, apiCallCents: 0 },
  projectOpsCents: 10 + (i % 11),
})).map((day) => ({ ...day, totalCostCents: Object.values(day.byStage).reduce((a, b) => a + b, 0) + day.projectOpsCents }));

/**
 * A seeded generator, so each load yields the same sequence. The state stays between 1 and
 * 2147483646, which puts results from 0 up to but not including 1, and the product stays small
 * enough for exact number arithmetic. A state of 0 would repeat forever.
 */
const random = (() => {
  let seed = 7;
  return () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
})();
/**
 * The null epics, releases and models make the sorts deal with missing values as well as strings
 * and numbers.
 */
const rows = Array.from({ length: 10_000 }, (_, i) => ({
  taskId: `t${i}`,
  taskNumber: `P-${Math.floor(random() * 100_000)}`,
  taskTitle: `Task ${Math.floor(random() * 1e9).toString(36)}`,
  status: ['todo', 'in_progress', 'done'][i % 3]!,
  epicName: i % 4 === 0 ? null : `Epic ${i % 97}`,
  releaseVersion: i % 5 === 0 ? null : `1.${i % 40}`,
  providerModel: i % 6 === 0 ? null : `Anthropic / claude-${i % 9}`,
  runCount: Math.floor(random() * 500),
  totalCostCents: random() * 10_000,
  lastRunAt: Date.now() - Math.floor(random() * 1e10),
})) as unknown as CostDashboardTaskRow[];
const numbers = rows.map((row) => row.totalCostCents);

function timed(work: () => void): number {
  const started = performance.now();
  work();
  return performance.now() - started;
}

const host = document.createElement('div');
// A fixed width keeps the layout work the same between runs. The element must also be in the
// document, or measuring it would trigger no layout.
host.style.width = '1200px';
document.body.append(host);

// Published on window so that the Node side can wait for it and call it by name.
Object.assign(window, {
  costViewsBench: {
    drawDaily(): number {
      // A fresh root each time, so every sample is a first mount and not an update of an existing
      // tree.
      const root = createRoot(host);
      const ms = timed(() => {
        // Forces React to render and commit before returning. A plain render call is only
        // scheduled, and the timer would stop too early.
        flushSync(() => root.render(<DailyCostChart daily={days} />));
        // Reading the box forces style and layout to happen inside the timed stretch.
        void host.getBoundingClientRect();
      });
      // Unmounting is left out of the timing and empties the host for the next drawing.
      root.unmount();
      return ms;
    },
    drawBare(): number {
      const ms = timed(() => {
        const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
        // Six rects per day, for five stages plus project operations: 2,190 in all.
        for (let i = 0; i < days.length * 6; i += 1) {
          const rect = document.createElementNS('http://www.w3.org/2000/svg', 'rect');
          rect.setAttribute('x', String(i));
          rect.setAttribute('height', '4');
          svg.append(rect);
        }
        host.append(svg);
        void host.getBoundingClientRect();
      });
      host.replaceChildren();
      return ms;
    },
    sortByKey(key: string): number {
      return timed(() => void sortTaskRows(rows, key, 'desc'));
    },
    sortFloor(): number {
      // Sorting a copy keeps the source unsorted, so every run faces the same input. The copy is
      // part of the measured time.
      return timed(() => void [...numbers].sort((a, b) => a - b));
    },
    keys: [...TASK_SORT_KEYS],
    /** Median of `runs` timings of each figure, after one warm-up. */
    runAll(runs: number) {
      const bench = (window as unknown as { costViewsBench: Record<string, (key?: string) => number> }).costViewsBench;
      const med = (work: () => number) => {
        work();
        const values = Array.from({ length: runs }, work).sort((a, b) => a - b);
        return values[Math.floor(values.length / 2)]!;
      };
      return {
        draw: med(() => bench.drawDaily!()),
        bare: med(() => bench.drawBare!()),
        floor: med(() => bench.sortFloor!()),
        sorts: TASK_SORT_KEYS.map((key) => ({ key, ms: med(() => bench.sortByKey!(key)) })),
      };
    },
  },
});
