// The notifications and integrations tabs against the running application: the test notice goes
// through the notify-send first on PATH, or is shown by the page without one, and the relay pairing
// offer is refused while the relay is off.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUserDataDir, quitApp, spawnApp } from '../test-support/app-process';
import { launchChromium, openBridgePage } from '../test-support/chromium';
import { passTermsGate } from '../test-support/frame-page';
import { createRecordingExecutables, type RecordingExecutables } from '../test-support/recording-executables';

describe('notifications and remote access settings', () => {
  let browser: Browser;
  let recording: RecordingExecutables;
  beforeAll(async () => {
    browser = await launchChromium();
    recording = createRecordingExecutables(['notify-send']);
  });
  afterAll(async () => {
    await browser?.close();
    recording?.dispose();
  });

  it('sends the test notice through notify-send, and refuses a relay pairing while the relay is off', async () => {
    const app = await spawnApp({ userData: makeUserDataDir(), env: { PATH: `${recording.binDir}:${process.env.PATH ?? ''}` } }).started;
    const context = await browser.newContext();
    try {
      const page = await openBridgePage(context, app.address, 'api.notifications.sendTest');
      await passTermsGate(page);
      await page.evaluate(() => (window.location.hash = '#/settings?tab=notifications'));
      await page.click('[data-testid="notification-send-test"]');
      await page.locator('[data-testid="notifications-message"]').getByText('Test notification sent!').waitFor();
      await expect.poll(() => recording.calls(), { timeout: 30_000 }).toEqual([
        { program: 'notify-send', args: ['--app-name=Mirevane', '--', 'Mirevane Test Notification', 'Notifications are working correctly!'] },
      ]);

      await page.evaluate(() => (window.location.hash = '#/settings'));
      await page.click('[data-testid="relay-pair-phone"]');
      await page.locator('[data-testid="relay-pairing-error"]').getByText('Turn on relay access before pairing a device through the relay.').waitFor();
      expect(await page.locator('[data-testid="relay-pairing-qr"]').count()).toBe(0);
      expect(await page.inputValue('[data-testid="remote-local-server-port"]')).toBe('31337');
      await page.waitForFunction(() => document.querySelector('[data-testid="relay-access-switch"]')?.getAttribute('aria-checked') === 'false');
    } finally {
      await context.close();
      expect(await quitApp(app)).toBe(0);
    }
  });

  it('shows the test notice in the page itself on a system without notify-send', async () => {
    const app = await spawnApp({ userData: makeUserDataDir(), env: { PATH: '/usr/bin:/bin' } }).started;
    const context = await browser.newContext();
    try {
      const page = await openBridgePage(context, app.address, 'api.notifications.onPageNotice');
      await passTermsGate(page);
      await page.evaluate(() => (window.location.hash = '#/settings?tab=notifications'));
      await page.click('[data-testid="notification-send-test"]');
      await page.locator('[data-testid="notifications-message"]').getByText('Test notification sent!').waitFor();
      const toast = page.getByTestId('toast').filter({ hasText: 'Mirevane Test Notification' });
      await toast.getByText('Notifications are working correctly!').waitFor({ timeout: 30_000 });
    } finally {
      await context.close();
      expect(await quitApp(app)).toBe(0);
    }
  });
});
