// A 200 KB test-run answer streamed from the Anthropic stand-in through the built application to
// the prompt page in headless Chromium, from the click on "Run test" until the page shows the run
// complete, beside the same streamed answer read to its end by a bare HTTP client (the floor).
import type { Page } from 'playwright-core';
import { makeUserDataDir, quitApp, spawnApp } from '../test-support/app-process';
import { launchChromium, openBridgePage } from '../test-support/chromium';
import { startFakeAnthropicServer } from '../test-support/fake-anthropic-server';
import { passTermsGate } from '../test-support/frame-page';

const RUNS = 7;
const ANSWER_BYTES = 200 * 1024;
const KEY = 'sk-ant-bench-0123456789abcdef';
const MODEL = 'claude-sonnet-4-6';
type PageWindow = { api: { settings: { set(key: string, value: string): Promise<unknown> }; providerKeys: { set(id: string, key: string): Promise<unknown> } } };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function bareStream(baseUrl: string): Promise<number> {
  const started = performance.now();
  const response = await fetch(`${baseUrl}/v1/messages`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-api-key': KEY, 'anthropic-version': '2023-06-01' },
    body: JSON.stringify({ model: MODEL, max_tokens: 2048, stream: true, messages: [{ role: 'user', content: 'bench' }] }),
  });
  const reader = response.body!.getReader();
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.byteLength;
  }
  if (bytes < ANSWER_BYTES) throw new Error(`the bare client read only ${bytes} bytes`);
  return performance.now() - started;
}

/** Clicks "Run test" and waits in the page until the run it started shows as complete. */
function runInPage(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        let started = 0;
        let sawRunning = false;
        // Every change of the page is seen, so a run that ends within one frame is not missed.
        const observer = new MutationObserver(() => {
          const state = document.querySelector('[data-testid="test-result"]')?.getAttribute('data-state');
          if (state === 'running') sawRunning = true;
          else if (sawRunning && state === 'complete') {
            observer.disconnect();
            resolve(performance.now() - started);
          }
        });
        observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-state'] });
        started = performance.now();
        (document.querySelector('[data-testid="test-run"]') as HTMLElement).click();
      }),
  );
}

export async function benchPromptTestStream(): Promise<void> {
  const answer = 'x'.repeat(ANSWER_BYTES);
  const anthropic = await startFakeAnthropicServer({ apiKey: KEY, answerFor: () => ({ kind: 'text', text: answer }) });
  const browser = await launchChromium();
  const running = await spawnApp({ userData: makeUserDataDir() }).started;
  try {
    const context = await browser.newContext();
    const page = await openBridgePage(context, running.address, 'api.prompts.onTestError');
    await passTermsGate(page);
    await page.evaluate(
      async ({ baseUrl, key }) => {
        const w = window as unknown as PageWindow;
        await w.api.settings.set('anthropic_base_url', baseUrl);
        await w.api.providerKeys.set('anthropic', key);
      },
      { baseUrl: anthropic.baseUrl, key: KEY },
    );
    await page.evaluate(() => (window.location.hash = '#/prompts/code-review'));
    await page.locator('[data-testid="test-run"]').waitFor();
    for (const field of await page.locator('[data-testid^="test-variable-"]').all()) await field.fill('bench');
    await page.selectOption('[data-testid="test-picker-provider"]', 'anthropic');
    await page.fill('[data-testid="test-picker-model-typed"]', MODEL);

    const app: number[] = [];
    const floor: number[] = [];
    await runInPage(page);
    await bareStream(anthropic.baseUrl);
    for (let run = 0; run < RUNS; run += 1) {
      app.push(await runInPage(page));
      floor.push(await bareStream(anthropic.baseUrl));
    }
    const appMs = median(app);
    const floorMs = median(floor);
    console.log(`\nPrompt test run, a ${ANSWER_BYTES / 1024} KB streamed answer (floor: a bare client reading the same stream), median of ${RUNS}`);
    console.log(`${'figure'.padEnd(52)}${'Mirevane'.padStart(10)}${'floor'.padStart(10)}${'ratio'.padStart(10)}`);
    console.log(`${'click to complete on the page (ms)'.padEnd(52)}${appMs.toFixed(1).padStart(10)}${floorMs.toFixed(1).padStart(10)}${(appMs / floorMs).toFixed(1).padStart(9)}x`);
    await context.close();
  } finally {
    await quitApp(running);
    await browser.close();
    await anthropic.close();
  }
}
