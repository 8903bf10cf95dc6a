// A prompt's page in Chromium against the running application and a local Anthropic stand-in: the
// prompt gets a provider of its own, is enhanced, the diff is read and saved as an "ai-enhanced"
// revision; a test run streams into the page, is clipped at the cap, and a newer run silences an
// older one whose end arrives later.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROMPT_TEST_MAX_RESPONSE_CHARS, TRUNCATION_MARKER } from '../src/renderer/prompts/prompt-test-store';
import { makeUserDataDir, quitApp, spawnApp, type RunningApp } from '../test-support/app-process';
import { launchChromium, openBridgePage } from '../test-support/chromium';
import { startFakeAnthropicServer } from '../test-support/fake-anthropic-server';
import type { FakeModelVendor } from '../test-support/fake-model-vendor';
import { passTermsGate } from '../test-support/frame-page';

const KEY = 'sk-ant-e2e-0123456789abcdef';
const PROMPT = 'code-review';
const MODEL = 'claude-sonnet-4-6';
type Api = {
  settings: { set(key: string, value: string): Promise<unknown> };
  providerKeys: { set(providerId: string, key: string): Promise<{ success: boolean }> };
  prompts: { testCancel(input: { testRunId: string }): Promise<{ success: boolean; data?: { cancelled: boolean } }>; list(): Promise<unknown> };
};
const api = (page: Page) => page.evaluate.bind(page);

describe('the prompt page', () => {
  let browser: Browser;
  let anthropic: FakeModelVendor;
  let running: RunningApp;
  let context: BrowserContext;
  let page: Page;
  const sentFrames: string[] = [];
  let current = '';

  beforeAll(async () => {
    browser = await launchChromium();
    // Enhancements are plain calls, test runs stream; streamed answers come from the script.
    anthropic = await startFakeAnthropicServer({
      apiKey: KEY,
      answerFor: (body) => (body.stream === true ? undefined : { kind: 'text', text: `${current}\nEnd every review with a one-line verdict.` }),
    });
    running = await spawnApp({ userData: makeUserDataDir() }).started;
    context = await browser.newContext();
    page = await openBridgePage(context, running.address, 'api.prompts.onTestError');
    // The bridge's socket opens with the page: a reload opens a new one the listener sees.
    page.on('websocket', (socket) => socket.on('framesent', (frame) => sentFrames.push(String(frame.payload))));
    await page.reload();
    await page.waitForFunction(() => typeof (window as unknown as { api?: { prompts?: { onTestError?: unknown } } }).api?.prompts?.onTestError === 'function');
    await passTermsGate(page);
    const saved = await page.evaluate(
      async ({ baseUrl, key }) => {
        const w = window as unknown as { api: Api };
        await w.api.settings.set('anthropic_base_url', baseUrl);
        return w.api.providerKeys.set('anthropic', key);
      },
      { baseUrl: anthropic.baseUrl, key: KEY },
    );
    expect(saved.success).toBe(true);
  });
  afterAll(async () => {
    await context?.close();
    if (running) expect(await quitApp(running)).toBe(0);
    await anthropic?.close();
    await browser?.close();
  });

  it('assigns a provider, enhances the prompt, shows the diff and saves it as the newest revision', async () => {
    await page.evaluate((name) => (window.location.hash = `#/prompts/${encodeURIComponent(name)}`), PROMPT);
    await page.locator('[data-testid="prompt-body"]').waitFor();
    current = (await page.locator('[data-testid="prompt-body"]').textContent()) ?? '';

    await page.click('[data-testid="prompt-configure-provider"]');
    await page.selectOption('[data-testid="assign-picker-provider"]', 'anthropic');
    await page.fill('[data-testid="assign-picker-model-typed"]', `  ${MODEL} `);
    await page.click('[data-testid="configure-provider-save"]');
    await page.locator('[data-testid="configure-provider"]').waitFor({ state: 'detached' });
    await page.locator('[data-testid="prompt-provider-source"]').getByText('prompt-assigned').waitFor();

    await page.click('[data-testid="prompt-enhance"]');
    await page.fill('[data-testid="enhance-instruction"]', 'Ask for a verdict at the end');
    expect(await page.textContent('[data-testid="enhance-bytes"]')).toBe('28 / 4,096 bytes');
    await page.click('[data-testid="enhance-submit"]');
    await page.locator('[data-testid="enhance-pane-enhanced"]').waitFor();
    const sent = anthropic.requests.at(-1)!;
    expect(sent.body).toMatchObject({ model: MODEL });
    expect(JSON.stringify(sent.body)).toContain('Ask for a verdict at the end');

    const lastRows = await page.evaluate(() =>
      ['enhance-pane-current', 'enhance-pane-enhanced'].map((id) => {
        const rows = [...(document.querySelector(`[data-testid="${id}"]`)?.children ?? [])];
        return rows.slice(-1).map((row) => [row.textContent, row.className]);
      }),
    );
    expect(lastRows).toEqual([[['', 'prompt-pane-row prompt-diff-added']], [['End every review with a one-line verdict.', 'prompt-pane-row prompt-diff-added']]]);
    expect(await page.textContent('[data-testid="enhance-diff-counts"]')).toMatch(/^[1-9]\d* added, 0 removed$/);
    expect(await page.textContent('[data-testid="enhance-figures"]')).toContain(`anthropic${MODEL}`);

    await page.click('[data-testid="enhance-accept"]');
    await page.locator('[data-testid="enhance-dialog"]').waitFor({ state: 'detached' });
    await page.locator('[data-testid="prompt-body"]').getByText('End every review with a one-line verdict.').waitFor();
    const labels = page.locator('[data-testid="prompt-revision-label"]');
    await expect.poll(() => labels.count()).toBe(2);
    expect(await labels.nth(0).textContent()).toMatch(/^\d{4}-\d{2}-\d{2} • V.{6} · ai-enhanced \(Current\)$/);
    expect(await labels.nth(1).textContent()).toMatch(/· packaged-seed$/);
    expect(await page.inputValue('[data-testid="test-revision"]')).not.toBe('');
  });

  it('streams a test run, clips it at the cap, and a newer run silences the older one', async () => {
    const answer = 'r'.repeat(PROMPT_TEST_MAX_RESPONSE_CHARS + 50_000);
    anthropic.script({ kind: 'stall' }, { kind: 'text', text: answer });
    for (const field of await page.locator('[data-testid^="test-variable-"]').all()) await field.fill('example');
    await page.selectOption('[data-testid="test-picker-provider"]', 'anthropic');
    await page.fill('[data-testid="test-picker-model-typed"]', MODEL);

    const framesBefore = sentFrames.length;
    await page.click('[data-testid="test-run"]');
    await expect.poll(() => anthropic.openRequests()).toBe(1);
    const firstFrame = sentFrames.slice(framesBefore).find((frame) => frame.includes('prompts:test-run'));
    const firstRunId = /"testRunId":"([^"]+)"/.exec(firstFrame ?? '')?.[1];
    expect(firstRunId).toBeTruthy();

    await page.click('[data-testid="test-run"]');
    const result = page.locator('[data-testid="test-result"][data-state="complete"]');
    await result.waitFor();
    const output = (await page.textContent('[data-testid="test-output"]')) ?? '';
    expect(output).toBe(`${'r'.repeat(PROMPT_TEST_MAX_RESPONSE_CHARS)}${TRUNCATION_MARKER}`);
    await page.locator('[data-testid="test-truncated"]').waitFor();

    // The older run ends now, with an error push the page must not show.
    const cancelled = await api(page)((id) => (window as unknown as { api: Api }).api.prompts.testCancel({ testRunId: id }), firstRunId as string);
    expect(cancelled.data).toEqual({ cancelled: true });
    await expect.poll(() => anthropic.openRequests()).toBe(0);
    await page.evaluate(() => (window as unknown as { api: Api }).api.prompts.list());
    expect(await page.locator('[data-testid="test-error"]').count()).toBe(0);
    expect(await page.getAttribute('[data-testid="test-result"]', 'data-state')).toBe('complete');
    expect(await page.textContent('[data-testid="test-figures"]')).toContain(MODEL);
  });
});
