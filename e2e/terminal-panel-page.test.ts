// The task terminal panel in Chromium over the fake page API: confirming a pause twice while the
// first request is out sends one request, and minimizing the panel marks every tab hidden once.
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../test-support/chromium';
import { servePageBundle } from '../test-support/page-bundle';

type PanelWindow = { __panelCalls(channel: string): unknown[][] };
const callsOf = (page: Page, channel: string) => page.evaluate((name) => (window as unknown as PanelWindow).__panelCalls(name), channel);

describe('task terminal panel in Chromium', () => {
  let browser: Browser;
  let server: { address: string; close(): void };
  beforeAll(async () => {
    browser = await launchChromium();
    server = await servePageBundle(resolve(import.meta.dirname, '../test-support/pages/terminal-panel-page.tsx'));
  });
  afterAll(async () => {
    await browser?.close();
    server?.close();
  });

  it('sends one pause request for two quick confirmations and ends the tab once it answers', async () => {
    const page = await browser.newPage();
    await page.goto(server.address);
    await page.waitForSelector('[data-testid="terminal-pause"]');
    for (let round = 0; round < 2; round += 1) {
      await page.click('[data-testid="terminal-pause"]');
      await page.click('[data-testid="confirmation-confirm"]');
    }
    await page.waitForSelector('[data-testid="terminal-pause"]', { state: 'detached' });
    expect(await callsOf(page, 'terminal:pause-work')).toEqual([['session-t3', 't3']]);
    expect(await page.textContent('[data-testid="session-phase-bar"] .phase-label')).toBe('Completed');
    await page.close();
  });

  it('marks every tab hidden exactly once when the panel is minimized', async () => {
    const page = await browser.newPage();
    await page.goto(server.address);
    await page.waitForSelector('[data-testid="terminal-view-minimized"]');
    await expect.poll(async () => (await callsOf(page, 'terminal:set-visibility')).length).toBe(1);
    await page.click('[data-testid="terminal-view-minimized"]');
    await expect.poll(async () => (await callsOf(page, 'terminal:set-visibility')).length).toBe(2);
    await page.click('[data-testid="terminal-view-minimized"]');
    const sent = (await callsOf(page, 'terminal:set-visibility')).flatMap(([updates]) => updates as Array<{ sessionId: string; visibility: string }>);
    const hidden = sent.filter((update) => update.visibility === 'hidden').map((update) => update.sessionId).sort();
    expect(hidden).toEqual(['session-t1', 'session-t2', 'session-t3']);
    expect(await page.$('[data-testid="sdk-body"]')).toBeNull();
    await page.close();
  });
});
