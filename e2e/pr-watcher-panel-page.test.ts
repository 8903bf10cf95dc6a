// The PR watcher panel in Chromium over the fake page API: the cards' order, the reset control's
// answers, the signed-out relay said plainly, and a 10,000-entry feed that draws only its window.
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../test-support/chromium';
import { servePageBundle } from '../test-support/page-bundle';

const drawnIds = (page: Page) => page.$$eval('[data-testid="prw-feed-line"]', (lines) => lines.map((line) => line.getAttribute('data-entry-id')));

describe('PR watcher panel in Chromium', () => {
  let browser: Browser;
  let server: { address: string; close(): void };
  let page: Page;
  beforeAll(async () => {
    browser = await launchChromium();
    server = await servePageBundle(resolve(import.meta.dirname, '../test-support/pages/pr-watcher-panel-page.tsx'));
    page = await browser.newPage({ viewport: { width: 1280, height: 1000 } });
    await page.goto(server.address);
    await page.waitForSelector('[data-testid="prw-card"]');
  });
  afterAll(async () => {
    await browser?.close();
    server?.close();
  });

  it('orders the cards, answers each reset and says why the project polls', async () => {
    expect(await page.$$eval('[data-testid="prw-card"]', (cards) => cards.map((card) => card.getAttribute('data-pr-url')?.split('/').pop()))).toEqual(['7', '40', '12']);
    expect(await page.textContent('[data-testid="prw-fallback"]')).toBe('Sign in to Mirevane Cloud to receive PR Watcher webhooks. The watcher is polling every 5m instead.');
    expect(await page.textContent('[data-testid="prw-schedule-text"]')).toBe('Scanning every 5m (interval fallback)');

    for (const [number, text] of [['40', 'Reset 1 check counter'], ['12', 'Reset failed']] as const) {
      const card = page.locator(`[data-pr-url$="/pull/${number}"]`);
      await card.locator('[data-testid="prw-reset"]').click();
      await card.locator('[data-testid="prw-reset-confirm"]').click();
      await expect.poll(() => card.locator('[data-testid="prw-reset-outcome"]').textContent()).toBe(text);
      await expect.poll(() => card.locator('[data-testid="prw-reset"]').count()).toBe(1);
    }
    expect(await page.getAttribute('[data-pr-url$="/pull/12"] [data-testid="prw-reset-outcome"]', 'class')).toContain('prw-error');
    // Cancel leaves the counters alone.
    const card = page.locator('[data-pr-url$="/pull/7"]');
    await card.locator('[data-testid="prw-reset"]').click();
    await card.locator('[data-testid="prw-reset-cancel"]').click();
    const sent = await page.evaluate(() => (window as unknown as { __panelCalls(channel: string): unknown[][] }).__panelCalls('pr-watcher:reset-attempts'));
    expect(sent.map((args) => (args[1] as string).split('/').pop())).toEqual(['40', '12']);
  });

  it('draws only the window of a 10,000-entry feed as it scrolls, and says when a filter matches nothing', async () => {
    const first = await drawnIds(page);
    expect(first[0]).toBe('entry-0');
    expect(first.length).toBeGreaterThan(5);
    expect(first.length).toBeLessThan(40);
    await page.$eval('[data-testid="prw-feed-scroll"]', (scroll) => {
      scroll.scrollTop = 5_000 * 34;
      scroll.dispatchEvent(new Event('scroll'));
    });
    await expect.poll(async () => (await drawnIds(page)).includes('entry-5000')).toBe(true);
    const middle = await drawnIds(page);
    expect(middle.length).toBeLessThan(40);
    expect(middle).not.toContain('entry-0');
    await page.$eval('[data-testid="prw-feed-scroll"]', (scroll) => {
      scroll.scrollTop = scroll.scrollHeight;
      scroll.dispatchEvent(new Event('scroll'));
    });
    await expect.poll(async () => (await drawnIds(page)).at(-1)).toBe('entry-9999');
    expect(await page.$eval('[data-testid="prw-feed-spacer"]', (spacer) => spacer.getBoundingClientRect().height)).toBe(10_000 * 34);

    // Drilled down to one pull request, its lines are drawn expanded.
    await page.selectOption('[data-testid="prw-filter-pr"]', 'https://github.com/acme/widgets/pull/7');
    await page.$eval('[data-testid="prw-feed-scroll"]', (scroll) => {
      scroll.scrollTop = 0;
      scroll.dispatchEvent(new Event('scroll'));
    });
    await expect.poll(async () => (await drawnIds(page))[0]).toBe('entry-0');
    expect(await page.$eval('[data-testid="prw-feed-spacer"]', (spacer) => spacer.getBoundingClientRect().height)).toBe(3_334 * 84);
    await page.selectOption('[data-testid="prw-filter-outcome"]', 'merged');
    await page.waitForSelector('[data-testid="prw-feed-empty"]');
    expect(await page.textContent('[data-testid="prw-feed-empty"]')).toBe('No entries match the current filters.');
  });
});
