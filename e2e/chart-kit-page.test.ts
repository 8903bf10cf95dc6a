// The dashboards' chart wrappers on real canvases in Chromium: one registration, the fixed options
// read back through chart.js, a lone line value drawn as a point, and the period toggle.
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../test-support/chromium';
import { servePageBundle } from '../test-support/page-bundle';

type ChartRead = {
  type: string;
  height: number;
  rootFontSize: number;
  options: { scales: { y: { beginAtZero?: boolean } } } & Record<string, unknown>;
  datasets: Array<Record<string, unknown>>;
  pointRadii: Array<Array<number | null>>;
  defaultsColor: string;
};
type KitWindow = { __chart(testId: string): ChartRead | null; __registrations(): number; __picked(): string[] };

describe('chart kit in Chromium', () => {
  let browser: Browser;
  let server: { address: string; close(): void };
  let page: Page;
  const read = (testId: string) => page.evaluate((id) => (window as unknown as KitWindow).__chart(id), testId);

  beforeAll(async () => {
    browser = await launchChromium();
    server = await servePageBundle(resolve(import.meta.dirname, '../test-support/pages/chart-kit-page.tsx'));
    page = await browser.newPage();
    await page.goto(server.address);
    await page.waitForFunction(() => ['bar', 'doughnut', 'stacked', 'lines'].every((id) => (window as unknown as KitWindow).__chart(id) !== null));
  });
  afterAll(async () => {
    await browser?.close();
    server?.close();
  });

  it('registers once and keeps the defaults set after the first call', async () => {
    expect(await page.evaluate(() => (window as unknown as KitWindow).__registrations())).toBe(1);
    expect((await read('bar'))!.defaultsColor).toBe('#123456');
  });

  it('draws each wrapper with its fixed options in a 16 rem box', async () => {
    const bar = (await read('bar'))!;
    expect(bar.height).toBe(16 * bar.rootFontSize);
    expect(bar.options).toMatchObject({ indexAxis: 'y', maintainAspectRatio: false, plugins: { legend: { display: false } }, scales: { x: { beginAtZero: true }, y: { beginAtZero: true } } });
    expect(bar.datasets[0]).toMatchObject({ borderRadius: 4, data: [3, 5] });
    expect(new Set(bar.datasets[0]!.backgroundColor as string[]).size).toBe(2);

    const doughnut = (await read('doughnut'))!;
    expect(doughnut.type).toBe('doughnut');
    expect(doughnut.options).toMatchObject({ cutout: '62%', plugins: { legend: { position: 'bottom', labels: { boxWidth: 10, padding: 12 } } } });
    expect(doughnut.datasets[0]).toMatchObject({ borderColor: '#161922', borderWidth: 3 });

    const stacked = (await read('stacked'))!;
    expect(stacked.options.scales).toMatchObject({ x: { stacked: false, beginAtZero: true }, y: { stacked: false, beginAtZero: true } });
    expect(stacked.datasets.map((d) => d.label)).toEqual(['x', 'y']);
  });

  it('draws a lone line value as a point of radius 4 and a full series without markers', async () => {
    const lines = (await read('lines'))!;
    expect(lines.datasets.map((d) => [d.label, d.pointRadius, d.tension, d.borderWidth, d.fill])).toEqual([
      ['lone', 4, 0.35, 2, false],
      ['full', 0, 0.35, 2, false],
    ]);
    expect(lines.pointRadii[0]![1]).toBe(4);
    expect(lines.pointRadii[1]).toEqual([0, 0, 0]);
    expect(lines.options.scales.y.beginAtZero).toBe(true);
  });

  it('the period toggle presses the current option and reports a click on it too', async () => {
    expect(await page.getAttribute('[data-testid="dashboard-period-7d"]', 'aria-pressed')).toBe('true');
    await page.click('[data-testid="dashboard-period-7d"]');
    await page.click('[data-testid="dashboard-period-30d"]');
    expect(await page.getAttribute('[data-testid="dashboard-period-30d"]', 'aria-pressed')).toBe('true');
    expect(await page.evaluate(() => (window as unknown as KitWindow).__picked())).toEqual(['7d', '30d']);
  });
});
