// The model mix and stop-reason charts on real canvases in Chromium, read back through chart.js.
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../test-support/chromium';
import { servePageBundle } from '../test-support/page-bundle';

/**
 * A plain copy of what a chart was given. A live chart object cannot cross from the browser to the
 * test process, so the page hands back serialisable values, plus one tick label as text.
 */
type ChartRead = { type: string; labels: string[]; options: Record<string, unknown>; datasets: Array<Record<string, unknown>>; tickText: string | null };
type ChartWindow = { __chart(testId: string): ChartRead | null };

describe('cost and usage charts in Chromium', () => {
  let browser: Browser;
  let server: { address: string; close(): void };
  let page: Page;
  // Gives null when there is no chart for that test id, which the setup also uses as its sign that
  // drawing has not happened yet.
  const read = (testId: string) => page.evaluate((id) => (window as unknown as ChartWindow).__chart(id), testId);

  beforeAll(async () => {
    browser = await launchChromium();
    server = await servePageBundle(resolve(import.meta.dirname, '../test-support/pages/cost-charts-page.tsx'));
    page = await browser.newPage();
    await page.goto(server.address);
    // Wait for both charts, so the tests can read them straight away without a null check of their
    // own.
    await page.waitForFunction(() => ['model-mix-canvas', 'stop-reason-chart'].every((id) => (window as unknown as ChartWindow).__chart(id) !== null));
  });
  afterAll(async () => {
    await browser?.close();
    server?.close();
  });

  it('draws the six most expensive models as horizontal token and cost shares', async () => {
    const mix = (await read('model-mix-canvas'))!;
    expect(mix.type).toBe('bar');
    expect(mix.labels).toEqual(['Opus 7', 'Opus 6', 'Opus 5', 'Opus 4', 'Opus 3', 'Opus 2']);
    expect(mix.datasets.map((d) => [d.label, d.backgroundColor, d.borderRadius])).toEqual([
      ['tokens %', '#9aa3b2', 2],
      ['cost %', '#a78bfa', 2],
    ]);
    // Shares are rounded to one decimal, so 5.34 is drawn as 5.3 and 20.75 as 20.8. They are
    // shares of the whole and not of the six drawn: the token values add up to 46.8 and the costs
    // to 90.9, the rest belonging to models left out.
    expect(mix.datasets[0]!.data).toEqual([5.3, 6.3, 7.3, 8.3, 9.3, 10.3]);
    expect(mix.datasets[1]!.data).toEqual([20.8, 18.5, 16.3, 14, 11.8, 9.5]);
    expect(mix.options).toMatchObject({ indexAxis: 'y', scales: { x: { min: 0, max: 100 } }, plugins: { legend: { position: 'bottom', labels: { boxWidth: 8, padding: 8 } } } });
    expect(mix.tickText).toBe('40%');
    // 20.75% of cost against 5.34% of tokens runs more than 10 points ahead; 9.5% against 10.34% does not.
    expect(await page.getAttribute('[data-testid="model-mix-cost-claude-opus-7"]', 'data-tone')).toBe('amber');
    expect(await page.getAttribute('[data-testid="model-mix-cost-claude-opus-2"]', 'data-tone')).toBe('purple');
  });

  it('draws only the stop reasons above 0 and the clean share of sessions in the hole', async () => {
    const stops = (await read('stop-reason-chart'))!;
    expect(stops.type).toBe('doughnut');
    expect(stops.labels).toEqual(['end_turn', 'other']);
    expect(stops.datasets[0]).toMatchObject({ data: [6, 2], borderColor: '#161922', borderWidth: 2 });
    expect(stops.options).toMatchObject({ cutout: '68%', plugins: { legend: { display: false } } });
    // A separate figure from the ring: 6 of 8 stops would give 75%, and whole sessions out of 3
    // could give 33%, 67% or 100%.
    expect(await page.textContent('[data-testid="session-clean-rate"]')).toBe('76%');
    expect(await page.textContent('[data-testid="session-denominator"]')).toBe('of 3 sessions');
  });
});
