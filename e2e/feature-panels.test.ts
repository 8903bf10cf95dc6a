// The frame's panels against the running application: the developer performance panel with its
// live figures and heap snapshots, the chat panel and the issue dialog opened from the app menu, and
// the settings page's Claude connection with its substage prompt defaults.
import { existsSync, readdirSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUserDataDir, quitApp, spawnApp } from '../test-support/app-process';
import { launchChromium, openBridgePage } from '../test-support/chromium';
import { passTermsGate } from '../test-support/frame-page';

/** The Admin API's usage report for today: one model, 1,000 uncached input and 500 output tokens. */
async function startAdminUsageReport(): Promise<{ url: string; keys: string[]; close(): Promise<void> }> {
  const keys: string[] = [];
  const server = createServer((request, response) => {
    keys.push(String(request.headers['x-api-key']));
    const results = [{ uncached_input_tokens: 1000, cache_read_input_tokens: 0, output_tokens: 500, cache_creation: null, model: 'claude-sonnet-4-5' }];
    response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ data: [{ starting_at: '', ending_at: '', results }], has_more: false, next_page: null }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    keys,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('frame panels', () => {
  let browser: Browser;
  const userData = makeUserDataDir();

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('opens the performance panel by chord, saves one heap snapshot, and opens chat and the issue dialog from the menu', async () => {
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    const running = await spawnApp({ userData }).started;
    try {
      const page = await openBridgePage(context, running.address, 'api.performance.getProfilingSnapshot');
      await passTermsGate(page);

      await page.keyboard.press('Control+Shift+P');
      await page.waitForSelector('[data-testid="dev-perf-panel"]');
      // The panel's own polling is traffic: the totals grow while it is open.
      const totalMessages = async () => Number(((await page.textContent('[data-testid="dev-perf-total-messages"]')) ?? '0').replace(/\D/g, ''));
      await page.waitForSelector('[data-testid="dev-perf-total-messages"]');
      const first = await totalMessages();
      await expect.poll(totalMessages, { timeout: 30_000, interval: 250 }).toBeGreaterThan(first);
      expect(await page.textContent('[data-testid="dev-perf-panel"]')).toContain('No session data');

      await page.click('[data-testid="dev-perf-heap-snapshot"]');
      const saved = await page.waitForSelector('[data-testid="dev-perf-saved"]', { timeout: 60_000 });
      const path = (await saved.getAttribute('title')) ?? '';
      expect(path).toMatch(/mirevane-heap-\d+\.heapsnapshot$/);
      expect(existsSync(path)).toBe(true);
      expect(readdirSync(dirname(path)).filter((name) => /^mirevane-heap-.*\.heapsnapshot$/.test(name))).toHaveLength(1);
      expect(await saved.textContent()).toMatch(/^Saved: /);
      await page.click('[data-testid="dev-perf-heap-snapshot"]');
      await expect
        .poll(async () => (await page.$('[data-testid="dev-perf-error"]')) && page.textContent('[data-testid="dev-perf-error"]'), { timeout: 30_000 })
        .toMatch(/^Heap snapshot rate limited\. Please wait \d+ seconds before taking another snapshot\.$/);
      await page.keyboard.press('Control+Shift+P');
      await page.waitForSelector('[data-testid="dev-perf-panel"]', { state: 'detached' });

      await page.click('[data-testid="overflow-nav"] [data-testid="global-nav-group-help"]');
      await page.click('[data-testid="global-nav-chat"]');
      await page.waitForSelector('[data-testid="chat-panel"]');
      await page.click('[data-testid="chat-new"]');
      await page.waitForSelector('[data-testid="chat-input"]:not([disabled])', { timeout: 30_000 });
      expect(await page.locator('[data-testid="chat-session-list"] li').count()).toBe(1);
      expect(await page.locator('[data-testid="chat-panel"] [role="alert"]').count()).toBe(0);

      await page.click('[data-testid="overflow-nav"] [data-testid="global-nav-group-help"]');
      await page.click('[data-testid="global-nav-issues"]');
      await page.waitForSelector('[data-testid="create-issue-modal"]');
      // Without a GitHub connection the templates cannot be read: the dialog says why and offers the browser.
      await page.waitForSelector('[data-testid="create-issue-notice"] button:has-text("Open GitHub in the browser")');
      expect(await page.textContent('[data-testid="create-issue-notice"]')).not.toContain('not available in this build');
      await page.close();
    } finally {
      await context.close();
      expect(await quitApp(running)).toBe(0);
    }
  });

  it('shows the Claude connection and usage keys on the settings page, and edits a substage default that survives a reload until reset', async () => {
    const admin = await startAdminUsageReport();
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    const running = await spawnApp({ userData: makeUserDataDir() }).started;
    try {
      const page = await openBridgePage(context, running.address, 'api.substagePrompts.listDefaults');
      await passTermsGate(page);
      await page.evaluate(() => {
        window.location.hash = '#/settings';
      });
      // A fresh user data folder holds no Claude token and no chosen method: runs would fall back to the
      // command line's own login, which does not count as connected.
      await expect.poll(() => page.textContent('[data-testid="connection-status-indicator"]'), { timeout: 30_000 }).toBe('Claude not connected (CLI)');

      // A usage key added on the page is polled at once, against a local stand-in of the Admin usage report.
      const polled = await page.evaluate((url) => window.api.settings.set('claudeAdminApiBaseUrl', url), admin.url);
      expect(polled).toMatchObject({ success: true });
      await page.fill('[data-testid="claude-usage-label"]', 'Work');
      await page.fill('[data-testid="claude-usage-key"]', 'sk-ant-admin01-work');
      await page.click('[data-testid="claude-usage-add"]');
      const row = await page.waitForSelector('[data-testid^="claude-usage-row-"][data-label="Work"]', { timeout: 30_000 });
      expect(await row.$eval('[data-testid="claude-usage-tokens"]', (cell) => cell.textContent)).toBe('2K');
      expect(await row.$eval('[data-testid="claude-usage-cost"]', (cell) => cell.textContent)).toMatch(/^\$\d+\.\d\d$/);
      expect(admin.keys).toEqual(['sk-ant-admin01-work']);
      expect(await page.inputValue('[data-testid="claude-usage-key"]')).toBe('');
      await row.$eval('[data-testid="claude-usage-remove"]', (button) => (button as HTMLButtonElement).click());
      await page.waitForSelector('[data-testid^="claude-usage-row-"]', { state: 'detached' });

      await page.click('[data-testid="settings-tab-prompts"]');
      await page.click('[data-testid="settings-substage-defaults"]');
      await page.waitForSelector('[data-testid="substage-defaults-table"]');
      const rows = () => page.$$eval('[data-testid^="substage-default-row-"]', (found) => found.map((row) => row.getAttribute('data-testid')));
      expect(await rows()).toEqual(['substage-default-row-validate-architecture', 'substage-default-row-review-pr', 'substage-default-row-refine-prompt']);
      await page.click('[data-testid="substage-default-row-review-pr"]');
      const packaged = await page.inputValue('[data-testid="substage-default-body"]');
      expect(packaged.length).toBeGreaterThan(0);
      await page.fill('[data-testid="substage-default-body"]', 'Review the pull request against its task.');
      await page.click('[data-testid="substage-default-save"]');
      await page.waitForSelector('[data-testid="substage-default-row-review-pr"] [data-testid="substage-default-customized"]');

      await page.reload();
      await page.waitForSelector('[data-testid="substage-default-row-review-pr"] [data-testid="substage-default-customized"]');
      await page.click('[data-testid="substage-default-row-review-pr"]');
      expect(await page.inputValue('[data-testid="substage-default-body"]')).toBe('Review the pull request against its task.');
      await page.click('[data-testid="substage-default-reset"]');
      await page.click('[data-testid="confirmation-confirm"]');
      await expect.poll(() => page.inputValue('[data-testid="substage-default-body"]'), { timeout: 30_000 }).toBe(packaged);
      expect(await page.$('[data-testid="substage-default-row-review-pr"] [data-testid="substage-default-customized"]')).toBeNull();
      await page.close();
    } finally {
      await context.close();
      expect(await quitApp(running)).toBe(0);
      await admin.close();
    }
  });
});
