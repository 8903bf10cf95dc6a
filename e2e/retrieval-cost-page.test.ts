// The retrieval cost panel's weekly chart on a real canvas in Chromium, read back through chart.js.
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../test-support/chromium';
import { servePageBundle } from '../test-support/page-bundle';

type ChartRead = { labels: string[]; stacked: Array<boolean | null>; datasets: Array<{ label: string; data: number[] }>; barsPerWeek: number[] };
type ChartWindow = { __chart(testId: string): ChartRead | null };

describe('the retrieval cost chart in Chromium', () => {
  let browser: Browser;
  let server: { address: string; close(): void };
  let page: Page;

  beforeAll(async () => {
    browser = await launchChromium();
    server = await servePageBundle(resolve(import.meta.dirname, '../test-support/pages/retrieval-cost-page.tsx'));
    page = await browser.newPage();
    await page.goto(server.address);
    // The test reads the chart with a non-null assertion, so it relies on this wait; without it
    // the read could come before the chart exists.
    await page.waitForFunction(() => (window as unknown as ChartWindow).__chart('retrieval-weekly-chart') !== null);
  });
  afterAll(async () => {
    await browser?.close();
    server?.close();
  });

  it('draws six unstacked bars per week: four modes, the observed total and the deterministic equivalent', async () => {
    const chart = (await page.evaluate(() => (window as unknown as ChartWindow).__chart('retrieval-weekly-chart')))!;
    expect(chart.labels).toEqual(['2026-06-01', '2026-06-08']);
    expect(chart.stacked).toEqual([false, false]);
    expect(chart.barsPerWeek).toEqual([6, 6]);
    // Each data array runs parallel to the labels, so index 0 is the week of 2026-06-01. The
    // observed total is the sum of the four modes above it: 1.5 + 3.33 + 0 + 0 = 4.83, then 0 +
    // 0.12 + 0 + 0.07 = 0.19.
    expect(chart.datasets).toEqual([
      { label: 'Grep / search', data: [1.5, 0] },
      { label: 'Whole-file read', data: [3.33, 0.12] },
      { label: 'Slice read', data: [0, 0] },
      { label: 'Structured lookup', data: [0, 0.07] },
      { label: 'Observed total', data: [4.83, 0.19] },
      { label: 'Deterministic equivalent', data: [0.4, 0.03] },
    ]);
    // The headline adds up both weeks: 4.83 + 0.19 = 5.02 spent, less 0.4 + 0.03 = 0.43 for the
    // deterministic equivalent, gives 4.59. textContent joins the two texts without a space.
    expect(await page.textContent('[data-testid="retrieval-headline"]')).toBe('$4.59modelled savings on $5.02 of retrieval spend');
  });
});
