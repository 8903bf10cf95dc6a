// The WebGL switch of the terminal settings in Chromium: saved through the terminal store, it makes
// the next agent task widget render with WebGL where the browser offers it; a shell stays on DOM.
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../test-support/chromium';
import { servePageBundle } from '../test-support/page-bundle';

describe('the terminal WebGL switch in Chromium', () => {
  let browser: Browser;
  let server: { address: string; close(): void };
  beforeAll(async () => {
    browser = await launchChromium();
    server = await servePageBundle(resolve(import.meta.dirname, '../test-support/pages/terminal-webgl-page.tsx'));
  });
  afterAll(async () => {
    await browser?.close();
    server?.close();
  });

  it('turned on, renders a new agent task widget with WebGL where the browser has it', async () => {
    const page = await browser.newPage();
    await page.goto(server.address);
    await page.waitForFunction(() => typeof (window as unknown as { __webgl?: unknown }).__webgl === 'function');
    const outcome = await page.evaluate(() => (window as unknown as { __webgl: () => Promise<Record<string, unknown>> }).__webgl());
    expect(outcome.sent).toEqual([[{ webglRendererEnabled: true }]]);
    expect(outcome.stored).toMatchObject({ webglRendererEnabled: true, hardwareDefaultMaxSessions: 8 });
    expect(outcome.task).toBe(outcome.browserHasWebgl ? 'webgl' : 'dom');
    expect(outcome.shell).toBe('dom');
    await page.close();
  }, 60_000);
});
