// The Cloud Sync tab against the running application: the self-hosted backend form refuses an http
// address, saves the five settings through the generic settings requests, and shows what is stored
// after a reload; an unlinked device shows no header indicator.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUserDataDir, quitApp, spawnApp } from '../test-support/app-process';
import { launchChromium, openBridgePage } from '../test-support/chromium';
import { passTermsGate } from '../test-support/frame-page';

describe('cloud sync settings tab', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('checks and saves the self-hosted backend, and keeps it across a reload', async () => {
    const app = await spawnApp({ userData: makeUserDataDir() }).started;
    const context = await browser.newContext();
    try {
      const page = await openBridgePage(context, app.address, 'api.cloudSync.getStatus');
      await passTermsGate(page);
      await page.evaluate(() => (window.location.hash = '#/settings?tab=cloud-sync'));
      // No user pool ships with the build, so the backend form is open from the start.
      await page.locator('[data-testid="cloud-backend-section"][data-open="true"]').waitFor();
      expect(await page.locator('[data-testid="cloud-sync-indicator"]').count()).toBe(0);

      await page.fill('[data-testid="cloud-backend-endpoint"]', 'http://sync.example.test/');
      await page.locator('[data-testid="cloud-backend-endpoint-error"]').getByText('API endpoint must use https.').waitFor();
      expect(await page.isDisabled('[data-testid="cloud-backend-save"]')).toBe(true);

      await page.fill('[data-testid="cloud-backend-endpoint"]', 'https://sync.example.test/');
      await page.fill('[data-testid="cloud-backend-region"]', 'eu-west-1');
      await page.fill('[data-testid="cloud-backend-user-pool"]', 'eu-west-1_AbCdEf');
      await page.fill('[data-testid="cloud-backend-client"]', 'client-123');
      await page.fill('[data-testid="cloud-backend-hosted-ui"]', 'auth.example.test');
      await page.click('[data-testid="cloud-backend-save"]');
      // Saved: a usable backend now exists, so the section folds away by itself.
      await page.locator('[data-testid="cloud-backend-section"][data-open="false"]').waitFor();
      expect(await page.locator('[data-testid="cloud-error-banner"]').count()).toBe(0);
      const stored = await page.evaluate(async () => {
        const read = async (key: string) => ((await window.api.settings.get(key)) as { data?: unknown }).data;
        return Promise.all(['cloud_sync_endpoint', 'cloud_auth_region', 'cloud_auth_user_pool_id', 'cloud_auth_client_id', 'cloud_auth_hosted_ui_domain'].map(read));
      });
      expect(stored).toEqual(['https://sync.example.test/', 'eu-west-1', 'eu-west-1_AbCdEf', 'client-123', 'auth.example.test']);

      await page.reload();
      await page.waitForSelector('[data-testid="cloud-sync-tab"]');
      await page.click('[data-testid="cloud-backend-toggle"]');
      await expect.poll(() => page.inputValue('[data-testid="cloud-backend-client"]')).toBe('client-123');
      expect(await page.inputValue('[data-testid="cloud-backend-endpoint"]')).toBe('https://sync.example.test/');
    } finally {
      await context.close();
      expect(await quitApp(app)).toBe(0);
    }
  });
});
