// The dashboards' chart wrappers: four thin components with fixed options over chart.js, so every
// dashboard shares one look and one set of rules for axes, legends, colours and points.
import {
  ArcElement,
  BarElement,
  CategoryScale,
  Chart as ChartJS,
  Filler,
  Legend,
  LinearScale,
  LineElement,
  PointElement,
  Tooltip,
  type ChartOptions,
} from 'chart.js';
import { Bar, Doughnut, Line } from 'react-chartjs-2';

/**
 * The wrappers turn two plain data shapes, labelled points and named series over shared buckets,
 * into chart.js data with colours assigned by position. Each wrapper renders inside ChartBox,
 * which registers the chart.js parts on first use and gives the canvas a fixed height. Callers
 * therefore need no setup of their own before they render a chart.
 */
export interface CategoryPoint {
  label: string;
  value: number;
}

/**
 * A series lines up with the buckets by index, so values[2] belongs to buckets[2]; null marks a
 * bucket without a value.
 */
export interface StackedTimeSeries {
  buckets: string[];
  series: Array<{ name: string; values: Array<number | null> }>;
}

/**
 * One shared object, so its reference stays stable between renders. The freeze is shallow and does
 * not cover the two arrays, so they must not be pushed to.
 */
export const EMPTY_STACKED_TIME_SERIES: StackedTimeSeries = Object.freeze({ buckets: [], series: [] }) as StackedTimeSeries;

const PALETTE = ['#5b8def', '#34c38f', '#f1b44c', '#f46a6a', '#a66cff', '#50a5f1', '#e83e8c', '#20c997', '#fd7e14', '#6c757d'];

/** Past the end the palette repeats, so any number of series gets a colour. */
export function paletteColor(index: number): string {
  // Adding the length before the second remainder keeps negative indexes in range: 10 gives entry
  // 0 and -1 gives entry 9.
  return PALETTE[((index % PALETTE.length) + PALETTE.length) % PALETTE.length]!;
}

export const AXIS_GRID = { color: 'rgba(255,255,255,0.06)' } as const;

let registered = false;

/**
 * The flag makes repeated calls cheap, which matters because ChartBox calls this on every render.
 * The defaults set here are global to chart.js.
 */
export function ensureChartsRegistered(): void {
  if (registered) return;
  registered = true;
  ChartJS.register(ArcElement, BarElement, LineElement, PointElement, CategoryScale, LinearScale, Tooltip, Legend, Filler);
  ChartJS.defaults.color = '#9aa3b2';
  ChartJS.defaults.borderColor = 'rgba(255,255,255,0.06)';
  ChartJS.defaults.font.family = '-apple-system, BlinkMacSystemFont, Segoe UI, Inter, Roboto, sans-serif';
}

/**
 * Registration happens while the parent renders, before the chart inside it is created; chart.js
 * throws for a scale or element it does not know. The fixed height and relative position are
 * needed because the charts turn maintainAspectRatio off and fill their container.
 */
function ChartBox({ testId, children }: { testId?: string | undefined; children: React.ReactNode }) {
  ensureChartsRegistered();
  return (
    <div data-testid={testId} style={{ height: '16rem', position: 'relative' }}>
      {children}
    </div>
  );
}

/**
 * Used for both axes of a bar chart, so the value axis starts at zero whichever way the bars run;
 * a category axis has no use for beginAtZero.
 */
const zeroAxis = { grid: AXIS_GRID, beginAtZero: true } as const;

export function CategoryBarChart({ series, horizontal = false, multicolor = false, testId }: { series: CategoryPoint[]; horizontal?: boolean; multicolor?: boolean; testId?: string }) {
  const options: ChartOptions<'bar'> = {
    maintainAspectRatio: false,
    indexAxis: horizontal ? 'y' : 'x',
    plugins: { legend: { display: false } },
    scales: { x: zeroAxis, y: zeroAxis },
  };
  // Without multicolor each bar gets palette entry 0, since the points then form a single series.
  const data = {
    labels: series.map((point) => point.label),
    datasets: [{ data: series.map((point) => point.value), backgroundColor: series.map((_, i) => paletteColor(multicolor ? i : 0)), borderRadius: 4 }],
  };
  return (
    <ChartBox testId={testId}>
      <Bar data={data} options={options} />
    </ChartBox>
  );
}

export function CategoryDoughnutChart({ series, testId }: { series: CategoryPoint[]; testId?: string }) {
  const options: ChartOptions<'doughnut'> = {
    maintainAspectRatio: false,
    cutout: '62%',
    plugins: { legend: { position: 'bottom', labels: { boxWidth: 10, padding: 12 } } },
  };
  const data = {
    labels: series.map((point) => point.label),
    datasets: [{ data: series.map((point) => point.value), backgroundColor: series.map((_, i) => paletteColor(i)), borderColor: '#161922', borderWidth: 3 }],
  };
  return (
    <ChartBox testId={testId}>
      <Doughnut data={data} options={options} />
    </ChartBox>
  );
}

export function StackedBarChart({ data, stacked = true, horizontal = false, testId }: { data: StackedTimeSeries; stacked?: boolean; horizontal?: boolean; testId?: string }) {
  // Stacking is set on both axes: on the category axis it puts the series in one slot, on the
  // value axis it adds their lengths. With stacked false the bars stand side by side.
  const options: ChartOptions<'bar'> = {
    maintainAspectRatio: false,
    indexAxis: horizontal ? 'y' : 'x',
    plugins: { legend: { position: 'top', labels: { boxWidth: 10 } } },
    scales: { x: { ...zeroAxis, stacked }, y: { ...zeroAxis, stacked } },
  };
  // Colours follow the position in the array, so reordering or filtering the series changes which
  // colour a name gets.
  const chartData = {
    labels: data.buckets,
    datasets: data.series.map((series, i) => ({ label: series.name, data: series.values, backgroundColor: paletteColor(i), borderRadius: 3 })),
  };
  return (
    <ChartBox testId={testId}>
      <Bar data={chartData} options={options} />
    </ChartBox>
  );
}

/**
 * Null, NaN and infinite entries are left out, so [null, 5, null] counts as 1 and gets a marker in
 * the line chart.
 */
const finiteCount = (values: Array<number | null>) => values.filter((value) => typeof value === 'number' && Number.isFinite(value)).length;

export function MultiLineChart({ data, testId }: { data: StackedTimeSeries; testId?: string }) {
  const options: ChartOptions<'line'> = {
    maintainAspectRatio: false,
    plugins: { legend: { position: 'top', labels: { boxWidth: 10 } } },
    scales: { x: { grid: AXIS_GRID }, y: zeroAxis },
  };
  const chartData = {
    labels: data.buckets,
    datasets: data.series.map((series, i) => {
      const colour = paletteColor(i);
      // A line needs two points; a lone value is drawn as a marker so it stays visible.
      return {
        label: series.name,
        data: series.values,
        borderColor: colour,
        backgroundColor: colour,
        pointBackgroundColor: colour,
        pointBorderColor: colour,
        fill: false,
        borderWidth: 2,
        tension: 0.35,
        pointRadius: finiteCount(series.values) === 1 ? 4 : 0,
      };
    }),
  };
  return (
    <ChartBox testId={testId}>
      <Line data={chartData} options={options} />
    </ChartBox>
  );
}
