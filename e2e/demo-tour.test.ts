// The sample-data demo against the running application in headless Chromium: the redirect while
// demo mode is off, the whole tour from the app menu to its completion screen and back to the
// project, and the duel preview with its replay.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUserDataDir, quitApp, spawnApp } from '../test-support/app-process';
import { launchChromium, openBridgePage } from '../test-support/chromium';
import { openNewProjectBoard, passTermsGate } from '../test-support/frame-page';

const text = (page: Page, testId: string) => page.textContent(`[data-testid="${testId}"]`);

async function setDemoMode(page: Page, on: boolean): Promise<void> {
  const answer = await page.evaluate((value) => window.api.featureFlags.setOverride('DEMO_MODE', value), on);
  expect(answer).toMatchObject({ success: true });
}

describe('demo tour', () => {
  let browser: Browser;
  const userData = makeUserDataDir();

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('redirects home while off, then plays the tour from the menu to its end, replays, and exits to the project', async () => {
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    // A development build (one that names a development page server) lets the page set flag overrides.
    const running = await spawnApp({ userData, env: { MIREVANE_DEV_SERVER_URL: 'http://127.0.0.1:9' } }).started;
    try {
      const page = await openBridgePage(context, running.address, 'api.featureFlags.setOverride');
      await passTermsGate(page);
      const projectId = await openNewProjectBoard(page, 'Demo landing');

      // A fresh install offers the tour from the app menu.
      await page.click('[data-testid="overflow-nav"] [data-testid="global-nav-group-help"]');
      await page.waitForSelector('[data-testid="global-nav-run-demo"]');
      await page.keyboard.press('Escape');

      // Off: the tour's address is replaced by home, so going back does not return to it.
      await setDemoMode(page, false);
      await page.evaluate(() => {
        window.location.hash = '#/demo-tour';
      });
      await expect.poll(() => page.evaluate(() => window.location.hash), { timeout: 30_000 }).toBe('#/');
      await page.evaluate(() => window.history.back());
      await expect.poll(() => page.evaluate(() => window.location.hash), { timeout: 30_000 }).toBe(`#/project/${projectId}`);
      await page.waitForSelector('[data-testid="kanban-board"]');

      await setDemoMode(page, true);
      await page.click('[data-testid="overflow-nav"] [data-testid="global-nav-group-help"]');
      await page.click('[data-testid="global-nav-run-demo"]');
      await page.waitForSelector('[data-testid="demo-tour"]');
      expect(await page.evaluate(() => window.location.hash)).toBe(`#/demo-tour?project=${encodeURIComponent(projectId)}`);
      expect(await text(page, 'demo-banner')).toContain('Sample data — nothing here is real');
      expect(await text(page, 'demo-caption-step')).toBe('Step 1 of 5');
      expect(await text(page, 'demo-caption')).toContain('A task on the board');
      expect(await page.textContent('[data-testid="demo-board-column-backlog"]')).toContain('Add a saved-cart reminder email');

      // The timer moves the tour on by itself.
      await expect.poll(() => text(page, 'demo-caption-step'), { timeout: 30_000 }).toBe('Step 2 of 5');
      await page.click('[data-testid="demo-tour-playback"]');
      expect(await text(page, 'demo-tour-playback')).toBe('Resume');
      const stepWhilePaused = await text(page, 'demo-caption-step');
      // The real activity feed shows the sample agent's tool calls as the steps reach them.
      await page.click('[data-testid="demo-tour-next"]');
      await expect.poll(() => page.textContent('[data-testid="demo-execution-pane"]'), { timeout: 30_000 }).toContain('Grep');
      expect(await text(page, 'demo-caption-step')).not.toBe(stepWhilePaused);
      while ((await text(page, 'demo-caption-step')) !== 'Step 5 of 5') await page.click('[data-testid="demo-tour-next"]');
      expect(await text(page, 'demo-pr-stats')).toContain('+126\u22123');
      expect(await text(page, 'demo-pr-deletions')).toBe('\u22123');
      expect(await page.textContent('[data-testid="demo-board-column-in_review"]')).toContain('Add a saved-cart reminder email');

      await page.click('[data-testid="demo-tour-next"]');
      await page.waitForSelector('[data-testid="demo-segment-debate"]');
      expect(await text(page, 'demo-banner-title')).toBe('Agents debate the approach');
      expect(await text(page, 'demo-caption-step')).toBe('Step 1 of 4');
      await page.click('[data-testid="demo-tour-next"]');
      expect(await text(page, 'demo-debate-transcript')).toContain('Live');
      for (let step = 0; step < 2; step += 1) await page.click('[data-testid="demo-tour-next"]');
      expect(await text(page, 'demo-debate-heading')).toBe('Debate complete');
      expect(await page.$('[data-testid="demo-transcript-live"]')).toBeNull();

      await page.click('[data-testid="demo-tour-next"]');
      await page.waitForSelector('[data-testid="demo-segment-duel"]');
      while (!(await page.$('[data-testid="demo-completion"]'))) await page.click('[data-testid="demo-tour-next"]');
      expect(await text(page, 'demo-duel-decision')).toContain('Winner promoted');
      expect(await text(page, 'demo-completion')).toContain("That's the tour");

      await page.click('[data-testid="demo-watch-again"]');
      await page.waitForSelector('[data-testid="demo-completion"]', { state: 'detached' });
      expect(await text(page, 'demo-caption-step')).toBe('Step 1 of 5');
      expect(await page.textContent('[data-testid="demo-execution-pane"]')).not.toContain('Grep');

      await page.click('[data-testid="demo-tour-exit"]');
      await expect.poll(() => page.evaluate(() => window.location.hash), { timeout: 30_000 }).toBe(`#/project/${projectId}`);
      await page.waitForSelector('[data-testid="kanban-board"]');

      // The duel preview plays in a modal of its own; Replay starts it over.
      await page.evaluate((id) => {
        window.location.hash = `#/project/${id}?tab=duels`;
      }, projectId);
      await page.click('[data-testid="demo-preview-open-duel"]');
      await page.waitForSelector('[data-testid="demo-preview-modal"] [data-testid="demo-segment-duel"]');
      expect(await page.getAttribute('[data-testid="demo-preview-open-duel"]', 'aria-label')).toBe('Preview the duel demo');
      expect(await text(page, 'demo-caption-step')).toBe('Step 1 of 4');
      await expect.poll(() => text(page, 'demo-caption-step'), { timeout: 30_000 }).toBe('Step 2 of 4');
      await page.click('[data-testid="demo-preview-replay"]');
      expect(await text(page, 'demo-caption-step')).toBe('Step 1 of 4');
      expect(await text(page, 'demo-preview-playback')).toBe('Pause');

      // From the completion screen: a cancelled dialog leaves for home, a created project opens its page.
      const toCompletion = async () => {
        await page.evaluate(() => {
          window.location.hash = '#/demo-tour';
        });
        await page.waitForSelector('[data-testid="demo-tour"]');
        while (!(await page.$('[data-testid="demo-completion"]'))) await page.click('[data-testid="demo-tour-next"]');
        await page.click('[data-testid="demo-create-project"]');
        await page.waitForSelector('[data-testid="create-project-modal"]');
        expect(await page.$('[data-testid="demo-tour"]')).toBeNull();
      };
      await page.click('[data-testid="demo-preview-close"]');
      // Before setup is done a real project waits for the setup screen, as from home; closing it returns to the tour's end.
      await page.evaluate(() => {
        window.location.hash = '#/demo-tour';
      });
      await page.waitForSelector('[data-testid="demo-tour"]');
      while (!(await page.$('[data-testid="demo-completion"]'))) await page.click('[data-testid="demo-tour-next"]');
      await page.click('[data-testid="demo-create-project"]');
      await page.waitForSelector('[data-testid="app-setup-screen"]', { timeout: 30_000 });
      expect(await page.$('[data-testid="create-project-modal"]')).toBeNull();
      await page.keyboard.press('Escape');
      await page.waitForSelector('[data-testid="app-setup-screen"]', { state: 'detached' });
      await page.waitForSelector('[data-testid="demo-completion"]');
      expect(await page.evaluate(() => window.api.appSetup.recordComplete('silent'))).toMatchObject({ success: true });
      await toCompletion();
      await page.click('[data-testid="create-project-modal"] button:has-text("Cancel")');
      await expect.poll(() => page.evaluate(() => window.location.hash), { timeout: 30_000 }).toBe('#/');
      await toCompletion();
      await page.fill('[data-testid="create-project-name"]', 'Made after the demo');
      await page.click('[data-testid="create-project-submit"]');
      await expect.poll(() => page.evaluate(() => window.location.hash), { timeout: 30_000 }).toMatch(/^#\/project\/.+/);
      const createdId = decodeURIComponent((await page.evaluate(() => window.location.hash)).slice('#/project/'.length));
      expect(createdId).not.toBe(projectId);
      await expect.poll(() => text(page, 'page-title'), { timeout: 30_000 }).toBe('Made after the demo');

      // Demo mode off closes the preview and hides its opener.
      await page.evaluate((id) => {
        window.location.hash = `#/project/${id}?tab=duels`;
      }, projectId);
      await page.click('[data-testid="demo-preview-open-duel"]');
      await page.waitForSelector('[data-testid="demo-preview-modal"]');
      await setDemoMode(page, false);
      await page.waitForSelector('[data-testid="demo-preview-modal"]', { state: 'detached', timeout: 30_000 });
      expect(await page.$('[data-testid="demo-preview-open-duel"]')).toBeNull();
    } finally {
      await context.close();
      expect(await quitApp(running)).toBe(0);
    }
  });
});
