// The database browser window in headless Chromium over the built application: choosing the
// 40-column, million-row table until its first page is drawn, beside the bare `readPage` round trip
// of the same page through the bridge (the floor); and a 20-keystroke search burst: the page reads
// it sends (expected 1) and the time until the grid settles, beside one bare searched read.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { makeUserDataDir, quitApp, spawnApp } from '../test-support/app-process';
import { launchChromium, openBridgePage } from '../test-support/chromium';
import { SEARCH_DEBOUNCE_MS } from '../src/renderer/db-browser/db-browser-table';
import { WIDE_TABLE, seedNavigatorBrowser } from '../test-support/navigator-browser-seed';

const RUNS = 7;
const BURST = 'member notes search';
type PageWindow = { api: { dbBrowser: { open(): Promise<unknown> }; dbNavigator: { readPage(request: unknown): Promise<unknown> } } };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function row(label: string, value: number, floor: number): void {
  console.log(`${label.padEnd(52)}${value.toFixed(1).padStart(10)}${floor.toFixed(1).padStart(10)}${(floor > 0 ? value / floor : 0).toFixed(2).padStart(9)}x`);
}

async function bareRead(page: Page, request: unknown): Promise<number> {
  return page.evaluate(async (argument) => {
    const started = performance.now();
    await (window as unknown as PageWindow).api.dbNavigator.readPage(argument);
    return performance.now() - started;
  }, request);
}

/** Clicks `testId` and waits in the page until the grid shows rows of `table` and is not busy. */
async function clickUntilDrawn(page: Page, testId: string, table: string): Promise<number> {
  return page.evaluate(
    async ([id, name]) => {
      const started = performance.now();
      (document.querySelector(`[data-testid="${id}"]`) as HTMLElement).click();
      for (;;) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const grid = document.querySelector('[data-testid="db-table"]');
        if (grid?.getAttribute('aria-label') === name && grid.querySelector('[data-testid="db-row-0"]') && grid.querySelector('[data-testid="db-grid"]')?.getAttribute('aria-busy') === 'false') {
          return performance.now() - started;
        }
      }
    },
    [testId, table] as const,
  );
}

export async function benchDbBrowserPage(): Promise<void> {
  const userData = makeUserDataDir();
  const running = await spawnApp({ userData }).started;
  const browser = await launchChromium();
  try {
    seedNavigatorBrowser(join(userData, 'data', 'mirevane.db'));
    const context = await browser.newContext();
    const main = await openBridgePage(context, running.address, 'api.dbBrowser.open');
    const opened = context.waitForEvent('page');
    await main.evaluate(() => (window as unknown as PageWindow).api.dbBrowser.open());
    const page = await opened;
    const reads: unknown[] = [];
    page.on('websocket', (socket) =>
      socket.on('framesent', ({ payload }) => {
        if (typeof payload === 'string' && payload.includes('"channel":"db-navigator:read-page"')) reads.push(payload);
      }),
    );
    await page.getByTestId('db-show-internal').check();
    await page.getByTestId(`db-rail-${WIDE_TABLE}`).waitFor();

    const choose: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      await clickUntilDrawn(page, 'db-rail-nav_org', 'nav_org');
      choose.push(await clickUntilDrawn(page, `db-rail-${WIDE_TABLE}`, WIDE_TABLE));
    }
    const columns = (await page.locator('[data-testid="db-grid"] thead th').allTextContents()).map((text) => text.replace(/ [▲▼]$/, ''));
    const bare: number[] = [];
    for (let run = 0; run < RUNS; run += 1) bare.push(await bareRead(page, { table: WIDE_TABLE, columns, limit: 50, offset: 0 }));

    await clickUntilDrawn(page, 'db-rail-nav_member', 'nav_member');
    const before = reads.length;
    await page.getByTestId('db-search').pressSequentially(BURST.slice(0, 20).padEnd(20, 'x'), { delay: 15 });
    // From the last keystroke: the typing pause, the one read and its drawing.
    const started = performance.now();
    // Settled: the debounced read went out and its answer is drawn.
    while (reads.length === before) await new Promise((resolve) => setTimeout(resolve, 5));
    await page.waitForFunction(() => document.querySelector('[data-testid="db-grid"]')?.getAttribute('aria-busy') === 'false');
    const settled = performance.now() - started;
    const burstReads = reads.length - before;
    const searched = await bareRead(page, { table: 'nav_member', search: BURST.slice(0, 20), limit: 50 });

    console.log(`\ndb browser page, ${WIDE_TABLE} (40 columns, 1,000,000 rows), median of ${RUNS} (floor: bare readPage round trip through the bridge)`);
    console.log(`${'figure'.padEnd(52)}${'page'.padStart(10)}${'floor'.padStart(10)}${'ratio'.padStart(10)}`);
    row('choose table until first page drawn, ms', median(choose), median(bare));
    row('last keystroke of a 20-key burst to settled grid, ms', settled, searched);
    console.log(`(the page waits ${SEARCH_DEBOUNCE_MS} ms of typing pause before it reads)`);
    console.log(`20-keystroke burst: ${burstReads} page read${burstReads === 1 ? '' : 's'} sent (expected 1)`);
  } finally {
    await browser.close();
    await quitApp(running);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchDbBrowserPage();
