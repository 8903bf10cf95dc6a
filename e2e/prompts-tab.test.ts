// The prompts tab of the settings page in real Chromium against the running application: it lists
// the seeded prompts with where each runs, marks an edited one as customized, opens a prompt's page
// from its row, and goes to the substage defaults and back.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUserDataDir, quitApp, spawnApp } from '../test-support/app-process';
import { launchChromium, openBridgePage } from '../test-support/chromium';
import { passTermsGate } from '../test-support/frame-page';

type Envelope<T = unknown> = { success: boolean; data?: T };
type PageWindow = {
  api: {
    prompts: {
      get(name: string): Promise<Envelope<{ id: string }>>;
      updateBody(input: Record<string, unknown>): Promise<Envelope>;
    };
  };
};

describe('the prompts tab', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('lists the prompts, marks an edited one, opens a prompt from its row and reaches the substage defaults and back', async () => {
    const app = await spawnApp({ userData: makeUserDataDir() }).started;
    const context = await browser.newContext();
    try {
      const page = await openBridgePage(context, app.address, 'api.prompts.list');
      await passTermsGate(page);
      const edited = await page.evaluate(async () => {
        const { prompts } = (window as unknown as PageWindow).api;
        const prompt = (await prompts.get('code-review')).data;
        return prompts.updateBody({ promptId: prompt?.id, body: 'Review the change against its task.', note: 'tab test' });
      });
      expect(edited.success).toBe(true);

      await page.evaluate(() => (window.location.hash = '#/settings?tab=prompts'));
      const panel = page.locator('[data-testid="settings-tab-panel-prompts"]');
      await panel.getByRole('heading', { name: 'System Prompts' }).waitFor();
      await panel.getByText('Browse, edit, and revert the AI prompts that power Mirevane workflows.').waitFor();
      const row = page.locator('[data-testid="prompt-row-code-review"]');
      await row.waitFor();
      expect(await row.getAttribute('aria-label')).toBe('code-review');
      expect(await row.locator('[data-testid="prompt-row-customized"]').textContent()).toBe('Customized');
      expect(await page.locator('[data-testid="prompt-row-planning-mode"] [data-testid="prompt-row-customized"]').count()).toBe(0);
      expect(await row.locator('[data-testid="provider-model-badge"]').textContent()).toMatch(/^(Anthropic|OpenAI|Gemini|xAI|Ollama \(local\))\//);
      expect(await page.locator('[data-testid^="prompt-row-"][tabindex="0"]').count()).toBeGreaterThan(3);

      await row.click();
      await page.waitForFunction(() => window.location.hash === '#/prompts/code-review');
      await page.locator('[data-testid="prompt-body"]').getByText('Review the change against its task.').waitFor();
      await page.getByRole('heading', { name: 'code-review', exact: true }).waitFor();

      await page.evaluate(() => (window.location.hash = '#/settings?tab=prompts'));
      await page.click('[data-testid="settings-substage-defaults"]');
      await page.waitForSelector('[data-testid="substage-defaults-table"]');
      await page.click('[data-testid="substage-defaults-back"]');
      await page.locator('[data-testid="settings-tab-panel-prompts"] [data-testid="prompt-row-code-review"]').waitFor();
      expect(await page.evaluate(() => window.location.hash)).toBe('#/settings?tab=prompts');
    } finally {
      await context.close();
      expect(await quitApp(app)).toBe(0);
    }
  });
});
