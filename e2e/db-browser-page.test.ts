// The database browser window's page in Chromium over the running application: choosing a wide
// table reads its default columns, a typed burst reads one page, a criterion narrows the grid, a
// selected row is read again whole once, links lead to the parent row and back with reference
// counts, a row copies as JSON, and the table and its columns come back after a reopen and a restart.
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshAddress, makeUserDataDir, quitApp, spawnApp, type RunningApp } from '../test-support/app-process';
import { launchChromium, openBridgePage } from '../test-support/chromium';
import { seedNavigatorBrowser, WIDE_TABLE } from '../test-support/navigator-browser-seed';

type Request = Record<string, unknown>;
type PageWindow = { api: { dbBrowser: { open(): Promise<unknown> } } };

// The page reads the navigator through its bridge's socket; the frames it sends show every read.
const sentReads = new WeakMap<Page, Request[]>();
function recordReads(page: Page): void {
  const list: Request[] = [];
  sentReads.set(page, list);
  page.on('websocket', (socket) =>
    socket.on('framesent', ({ payload }) => {
      if (typeof payload !== 'string' || !payload.includes('db-navigator:read-page')) return;
      const message = JSON.parse(payload) as { t?: string; channel?: string; args?: unknown[] };
      if (message.t === 'req' && message.channel === 'db-navigator:read-page') list.push(message.args?.[0] as Request);
    }),
  );
}

/** Opens the browser window from the main page. */
async function openWindow(context: BrowserContext, address: string): Promise<Page> {
  const main = await openBridgePage(context, address, 'api.dbBrowser.open');
  const opened = context.waitForEvent('page');
  await main.evaluate(() => (window as unknown as PageWindow).api.dbBrowser.open());
  const page = await opened;
  await page.getByTestId('db-browser').waitFor();
  return page;
}

const pagesLeft = (running: RunningApp) => running.stdout().split('\n').filter((line) => line.includes('[Windows] The page of /db-browser.html left')).length;
const reads = async (page: Page) => [...(sentReads.get(page) ?? [])];
const headers = (page: Page) => page.locator('[data-testid="db-grid"] thead th').allTextContents();

describe('the database browser page in Chromium', () => {
  let browser: Browser;
  let running: RunningApp | undefined;
  let context: BrowserContext;
  const userData = makeUserDataDir();

  beforeAll(async () => {
    browser = await launchChromium();
    running = await spawnApp({ userData }).started;
    seedNavigatorBrowser(join(userData, 'data', 'mirevane.db'));
    context = await browser.newContext({ permissions: ['clipboard-read', 'clipboard-write'] });
    context.on('page', recordReads);
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    if (running) await quitApp(running);
  });

  it('browses, filters, follows links, copies a row, and keeps its choices across a reopen and a restart', async () => {
    let page = await openWindow(context, (running as RunningApp).address);
    expect(await page.title()).toBe('Mirevane Database');

    // Tables outside the application's schema are listed as internal objects.
    await page.getByTestId('db-show-internal').check();
    // A wide table opens on its default columns, with its total beside the range.
    await page.getByTestId(`db-rail-${WIDE_TABLE}`).click();
    await page.getByTestId('db-row-0').waitFor();
    await page.getByText('1–50 of 1,000,000').waitFor();
    const wideHeaders = await headers(page);
    expect(wideHeaders.length).toBeLessThan(40);
    expect(wideHeaders[0]).toBe('id');

    // The column picker's choice is remembered for the table.
    await page.getByTestId('db-column-picker').locator('summary').click();
    await page.getByTestId('db-column-toggle-c39').check();
    await page.locator('[data-testid="db-grid"] thead th', { hasText: 'c39' }).waitFor();
    const chosen = await headers(page);

    // A burst of typing reads one page.
    await page.getByTestId('db-rail-nav_member').click();
    await page.getByTestId('db-row-2').waitFor();
    const before = (await reads(page)).length;
    await page.getByTestId('db-search').pressSequentially('member', { delay: 20 });
    await page.getByText('1–2 of 2').waitFor();
    const burst = (await reads(page)).slice(before);
    expect(burst.map((request) => request.search)).toEqual(['member']);

    // A criterion narrows the set.
    await page.getByTestId('db-criterion-column').selectOption('name');
    await page.getByTestId('db-criterion-value').fill('Ada');
    await page.getByTestId('db-criterion-add').click();
    await page.getByText('1–1 of 1').waitFor();
    expect(await page.getByTestId('db-criterion-0').textContent()).toContain('name = Ada');

    // Selecting the row shows it; the page read every column, so no second read goes out.
    const beforeSelect = (await reads(page)).length;
    await page.getByTestId('db-row-0').click();
    await page.getByTestId('db-inspector-heading').getByText('100').waitFor();
    expect(await page.getByTestId('db-field-avatar').textContent()).toContain('‹1.2 KB blob›');
    expect((await reads(page)).length).toBe(beforeSelect);

    // Copy as JSON writes the row to the clipboard.
    await page.getByTestId('db-copy-json').click();
    await page.getByTestId('db-copy-json').getByText('Copied').waitFor();
    const copied = JSON.parse(await page.evaluate(() => navigator.clipboard.readText())) as Record<string, unknown>;
    expect(copied).toMatchObject({ id: 100, team_id: 10, name: 'Ada', avatar: { kind: 'blob', byteLength: 1200 } });

    // Follow the member's team, then the team's org: two steps, each opening the parent row.
    await page.getByTestId('fk-link-0').click();
    await page.getByTestId('db-inspector-heading').getByText('10').waitFor();
    await page.getByTestId('fk-link-0').click();
    await page.getByTestId('db-inspector-heading').getByText('1', { exact: true }).waitFor();
    await page.getByText('Referenced by').waitFor();
    await page.getByTestId('db-reference-count-nav_team#0').getByText('2 rows').waitFor();
    expect(await page.getByTestId('db-trail').textContent()).toContain('nav_member');

    // Step back to the team.
    await page.getByTestId('db-trail-step-1').click();
    await expect.poll(async () => (await page.getByTestId('db-trail').textContent()) ?? '').not.toContain('nav_org');
    await page.getByTestId('db-row-0').click();
    await page.getByTestId('db-reference-count-nav_member#0').getByText('2 rows').waitFor();

    // Reopen on the wide table: it comes back with the chosen columns.
    await page.getByTestId(`db-rail-${WIDE_TABLE}`).click();
    await page.getByTestId('db-row-0').waitFor();
    // The page starts afresh in the same window.
    const beforeReopen = (await reads(page)).length;
    await page.reload();
    await page.getByTestId('db-row-0').waitFor();
    expect(await headers(page)).toEqual(chosen);
    expect((await reads(page)).slice(beforeReopen).map((request) => request.columns)).toEqual([chosen]);
    await page.close();

    // Restart on the same user data: the same port, so the same local storage.
    const address = (running as RunningApp).address;
    await quitApp(running as RunningApp);
    running = await spawnApp({ userData }).started;
    expect(new URL(running.address).origin).toBe(new URL(address).origin);
    page = await openWindow(context, running.address);
    await page.getByTestId('db-row-0').waitFor();
    expect(await headers(page)).toEqual(chosen);
    await page.close();
  }, 120_000);

  it('opens again at once after its page was closed', async () => {
    // Reopened within the window's close grace, the window still exists but has no page to focus.
    // Each open main page would open one; a single one is left.
    for (const open of context.pages()) await open.close();
    const own = await browser.newContext();
    const main = await openBridgePage(own, await freshAddress(running as RunningApp), 'api.dbBrowser.open');
    for (let round = 0; round < 2; round++) {
      const opened = own.waitForEvent('page');
      await main.evaluate(() => (window as unknown as PageWindow).api.dbBrowser.open());
      const page = await opened;
      await page.getByTestId('db-browser').waitFor();
      const left = pagesLeft(running as RunningApp);
      await page.close();
      // The application has seen the page go before it is asked again.
      await expect.poll(() => pagesLeft(running as RunningApp), { timeout: 30_000 }).toBeGreaterThan(left);
    }
    await own.close();
  }, 120_000);
});
