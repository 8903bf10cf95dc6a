// The minimized mockup build bar in the running application: a generation started from the
// mockups tab keeps running, with the real `claude` against the scripted Messages API, while the
// user is on another page; its bar shows the run, then its outcome, and "View Result" opens the
// mockup on its project page.
import { realpathSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUserDataDir } from '../test-support/app-process';
import { launchChromium } from '../test-support/chromium';
import { startFakeClaudeAgentApi, type FakeClaudeAgentApi } from '../test-support/fake-claude-agent-api';
import { startMockupApp, type MockupApp } from '../test-support/mockup-app';

const HTML = '<!DOCTYPE html>\n<html>\n<head>\n<meta charset="utf-8">\n<title>Pricing | Shop</title>\n</head>\n<body>\n<h1>Pricing</h1>\n</body>\n</html>\n';
const BAR = '[data-testid="minimized-mockup-bar"]';

async function barText(page: Page): Promise<string> {
  return (await page.locator(BAR).textContent()) ?? '';
}

describe('the minimized mockup build bar', () => {
  let browser: Browser;
  let agent: FakeClaudeAgentApi;
  let app: MockupApp | undefined;
  let page: Page;
  let projectId: string;
  let release!: () => void;
  const userData = realpathSync(makeUserDataDir());
  const target = { mockupId: '' };

  beforeAll(async () => {
    browser = await launchChromium();
    const held = new Promise<void>((done) => (release = done));
    agent = await startFakeClaudeAgentApi([
      {
        kind: 'held',
        until: held,
        turn: { kind: 'tool', name: 'Write', input: () => ({ file_path: join(userData, 'mockup-worktrees', target.mockupId, 'mockups/.mirevane-mockup-draft.html'), content: HTML }) },
      },
      { kind: 'text', text: 'A pricing screen.', usage: { input: 400, output: 60 } },
    ]);
    app = await startMockupApp(browser, agent, { userData, apiKey: 'sk-ant-api03-e2e-mockup-bar-key-0123456789', prUrl: 'https://github.com/acme/shop/pull/4' });
    ({ page, projectId } = app);
  }, 60_000);
  afterAll(async () => {
    release?.();
    if (app) expect(await app.close()).toBe(0);
    await agent?.close();
    await browser?.close();
  });

  it('runs on as a bar while the user is elsewhere, settles there, and restores to the mockup', async () => {
    await page.evaluate((hash) => (window.location.hash = hash), `#/project/${projectId}?tab=mockups`);
    await page.locator('[data-testid="mockups-new"]:not([disabled])').click();
    await page.fill('[data-testid="create-mockup-description"]', 'A pricing page');
    await page.click('[data-testid="create-mockup-submit"]');
    await page.waitForFunction(() => /[?&]mockup=/.test(window.location.hash));
    target.mockupId = await page.evaluate(() => new URLSearchParams(window.location.hash.split('?')[1]).get('mockup') ?? '');
    expect(target.mockupId).not.toBe('');
    // Within the build's project page the run stays in its own view.
    await expect(page.locator(BAR).count()).resolves.toBe(0);

    await page.evaluate(() => (window.location.hash = '#/settings'));
    await page.waitForSelector(BAR);
    await expect(page.locator(BAR).getAttribute('role')).resolves.toBe('status');
    expect(await barText(page)).toContain('A pricing page');
    expect(await barText(page)).toContain('Restore');
    await expect(page.locator('button[aria-label="Dismiss mockup build bar"]').count()).resolves.toBe(0);

    release();
    await page.locator(BAR, { hasText: 'View Result' }).waitFor({ timeout: 120_000 });
    expect(await barText(page)).toContain('Complete');
    await expect(page.locator('[data-testid="minimized-mockup-bar-dot"]').getAttribute('class')).resolves.toContain('is-success');
    await expect(page.locator('button[aria-label="Dismiss mockup build bar"]').count()).resolves.toBe(1);

    await page.click('[data-testid="minimized-mockup-bar-restore"]');
    await page.waitForFunction(
      ({ project, mockup }) => window.location.hash === `#/project/${encodeURIComponent(project)}?tab=mockups&mockup=${encodeURIComponent(mockup)}`,
      { project: projectId, mockup: target.mockupId },
    );
    await page.locator('[data-testid="mockup-detail-title"]').waitFor();
    await expect(page.locator(BAR).count()).resolves.toBe(0);
  }, 180_000);
});
