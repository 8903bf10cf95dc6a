// Provider keys from the AI tools tab against the running application and a local OpenAI stand-in:
// a key is saved write-only, tested with the provider's first custom model, survives a reload only as
// a badge, never comes back to the page, and a 401 that echoes the key never shows it.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUserDataDir, quitApp, spawnApp } from '../test-support/app-process';
import { launchChromium, openBridgePage } from '../test-support/chromium';
import { startFakeOpenAIServer } from '../test-support/fake-openai-server';
import type { FakeModelVendor } from '../test-support/fake-model-vendor';
import { passTermsGate } from '../test-support/frame-page';

const GOOD_KEY = 'sk-e2e-good-0123456789abcdef';
const WRONG_KEY = 'sk-e2e-wrong-fedcba9876543210';

describe('provider keys on the AI tools tab', () => {
  let browser: Browser;
  let vendor: FakeModelVendor;

  beforeAll(async () => {
    browser = await launchChromium();
    vendor = await startFakeOpenAIServer({ apiKey: GOOD_KEY });
  });
  afterAll(async () => {
    await browser?.close();
    await vendor?.close();
  });

  it('saves, tests, reloads and removes a key without the key ever reaching the page', async () => {
    const app = await spawnApp({ userData: makeUserDataDir() }).started;
    const context = await browser.newContext();
    const seen: string[] = [];
    try {
      const page = await openBridgePage(context, app.address, 'api.providerKeys.set');
      page.on('console', (message) => seen.push(message.text()));
      page.on('websocket', (socket) => socket.on('framereceived', (frame) => seen.push(String(frame.payload))));
      await passTermsGate(page);
      await page.evaluate(async (baseUrl) => {
        const w = window as unknown as { api: { settings: { set(key: string, value: string): Promise<unknown> } } };
        await w.api.settings.set('openai_base_url', baseUrl);
      }, vendor.baseUrl);
      await page.evaluate(() => (window.location.hash = '#/settings?tab=ai-tools'));
      const badge = page.locator('[data-testid="provider-badge-openai"]');
      await badge.getByText('Not configured').waitFor();
      await page.locator('[data-testid="models-empty-gemini"]').getByText('No models yet — use “+ Add custom model”.').waitFor();

      // A wrong key: the vendor's 401 names it; the page shows the refusal without it.
      await page.fill('[data-testid="provider-key-input-openai"]', WRONG_KEY);
      await page.click('[data-testid="provider-key-save-openai"]');
      await badge.getByText('API key configured').waitFor();
      expect(await page.inputValue('[data-testid="provider-key-input-openai"]')).toBe('');
      await page.click('[data-testid="models-add-openai"]');
      await page.fill('[data-testid="custom-model-id"]', 'gpt-5-mini');
      await page.click('[data-testid="custom-model-save"]');
      await page.locator('[data-testid="models-count-openai"]').getByText('1').waitFor();
      await page.click('[data-testid="provider-test-openai"]');
      const result = page.locator('[data-testid="provider-test-result-openai"]');
      await result.waitFor();
      expect(await result.textContent()).toContain('401');
      expect(await result.textContent()).not.toContain(WRONG_KEY);

      await page.fill('[data-testid="provider-key-input-openai"]', GOOD_KEY);
      await page.click('[data-testid="provider-key-save-openai"]');
      await page.locator('[data-testid="provider-key-message-openai"]').getByText('API key saved').waitFor();
      await page.click('[data-testid="provider-test-openai"]');
      await result.getByText('Key validated successfully').waitFor();
      const probe = vendor.requests.at(-1)!;
      expect(probe.body).toMatchObject({ model: 'gpt-5-mini', max_completion_tokens: 1 });
      expect(probe.authorised).toBe(true);

      await page.reload();
      await page.evaluate(() => (window.location.hash = '#/settings?tab=ai-tools'));
      await badge.getByText('API key configured').waitFor();
      expect(await page.inputValue('[data-testid="provider-key-input-openai"]')).toBe('');
      expect(await page.content()).not.toContain(GOOD_KEY);

      await page.click('[data-testid="provider-key-remove-openai"]');
      await badge.getByText('Not configured').waitFor();
      expect(seen.join('\n')).not.toContain(GOOD_KEY);
      expect(seen.join('\n')).not.toContain(WRONG_KEY);
    } finally {
      await context.close();
      expect(await quitApp(app)).toBe(0);
    }
    expect(`${app.stdout()}${app.stderr()}`).not.toContain(GOOD_KEY);
  });
});
