// Settings › Integrations in the running application: the Slack webhook is saved into secure
// storage (never the settings table), an activity summary is written for the last day and sent to
// a local stand-in of Slack's webhook host, and the saved webhook is still there after a reload.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUserDataDir, quitApp, spawnApp } from '../test-support/app-process';
import { launchChromium, openBridgePage } from '../test-support/chromium';
import { startFakeSlackWebhook, type FakeSlackWebhook } from '../test-support/fake-slack-webhook';
import { passTermsGate } from '../test-support/frame-page';

const WEBHOOK_PATH = '/services/T0E2E/B0E2E/abcdefghijklmnopqrstuvwx';

describe('Slack summaries from Settings › Integrations', () => {
  let browser: Browser;
  let slack: FakeSlackWebhook;
  beforeAll(async () => {
    browser = await launchChromium();
    slack = await startFakeSlackWebhook();
  });
  afterAll(async () => {
    await browser?.close();
    await slack?.close();
  });

  it('saves the webhook, writes a summary and posts it to the webhook', async () => {
    const userData = makeUserDataDir();
    const app = await spawnApp({ userData, env: slack.env }).started;
    const context = await browser.newContext();
    try {
      const page = await openBridgePage(context, app.address, 'api.activitySummary.setSlackWebhookUrl');
      await passTermsGate(page);
      await page.evaluate(() => (window.location.hash = '#/settings?tab=integrations'));
      await page.locator('[data-testid="slack-webhook-status"]').getByText('No webhook saved').waitFor();
      await page.fill('[data-testid="slack-webhook-input"]', `  https://hooks.slack.com${WEBHOOK_PATH}  `);
      await page.click('[data-testid="slack-webhook-save"]');
      await page.locator('[data-testid="slack-message"]').getByText('Slack webhook URL saved!').waitFor();

      await page.reload();
      await page.evaluate(() => (window.location.hash = '#/settings?tab=integrations'));
      await page.locator('[data-testid="slack-webhook-status"]').getByText(/^A webhook is saved/).waitFor();
      expect(await page.inputValue('[data-testid="slack-webhook-input"]')).toBe('');

      await page.click('[data-testid="activity-summary-generate"]');
      await page.locator('[data-testid="activity-summary-text"]').getByText('No activity recorded during this period.').waitFor({ timeout: 60_000 });
      await page.click('[data-testid="activity-summary-send"]');
      await page.locator('[data-testid="activity-summary-notice"]').getByText('Sent to Slack.').waitFor({ timeout: 30_000 });

      expect(slack.posts).toHaveLength(1);
      const [post] = slack.posts;
      expect(post).toMatchObject({ path: WEBHOOK_PATH, contentType: 'application/json' });
      const text = (post!.body as { text: string }).text;
      expect(text.startsWith('*Daily Activity Summary*\n_')).toBe(true);
      expect(text).toContain('No activity recorded during this period.');
    } finally {
      await context.close();
      expect(await quitApp(app)).toBe(0);
    }
    // The address is a credential: it is nowhere in the settings table.
    const db = new Database(join(userData, 'data', 'mirevane.db'), { readonly: true, fileMustExist: true });
    try {
      expect(db.prepare("SELECT COUNT(*) AS n FROM app_settings WHERE key = 'slack_webhook_url' OR value LIKE '%hooks.slack.com%'").get()).toEqual({ n: 0 });
    } finally {
      db.close();
    }
  }, 180_000);
});
