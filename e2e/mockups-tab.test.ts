// The mockups tab in the running application: "New mockup" with an image reserves a draft that
// holds it, the generation runs the real `claude` against the scripted Messages API in a worktree
// of a repository with a bare origin, and the tile goes live through its phases and settles with
// the document's name, the draft pull request of the recording `gh` and its raw output. A second
// window of the same application never shows the run as live.
import Database from 'better-sqlite3';
import { realpathSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUserDataDir } from '../test-support/app-process';
import { launchChromium } from '../test-support/chromium';
import { startFakeClaudeAgentApi, type FakeClaudeAgentApi } from '../test-support/fake-claude-agent-api';
import { startMockupApp, type MockupApp } from '../test-support/mockup-app';
import type { RecordingExecutables } from '../test-support/recording-executables';

type Watched = { liveLabels: string[] };

const KEY = 'sk-ant-api03-e2e-mockup-key-0123456789';
const PR_URL = 'https://github.com/acme/shop/pull/9';
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');
const HTML = '<!DOCTYPE html>\n<html>\n<head>\n<meta charset="utf-8">\n<title>Checkout | Shop</title>\n<meta name="mirevane-area" content="Billing">\n</head>\n<body>\n<h1>Checkout</h1>\n</body>\n</html>\n';

/** Records every label the page's live tiles show, so a short phase is not missed between polls. */
async function watchLiveLabels(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as Watched;
    w.liveLabels = [];
    const note = () => {
      for (const label of document.querySelectorAll('[data-testid="mockup-live-label"]')) {
        const text = label.textContent ?? '';
        if (w.liveLabels.at(-1) !== text) w.liveLabels.push(text);
      }
    };
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

describe('the mockups tab', () => {
  let browser: Browser;
  let agent: FakeClaudeAgentApi;
  let app: MockupApp | undefined;
  let context: BrowserContext;
  let page: Page;
  let gh: RecordingExecutables;
  let projectId: string;
  const userData = realpathSync(makeUserDataDir());
  const target = { mockupId: '' };

  beforeAll(async () => {
    browser = await launchChromium();
    agent = await startFakeClaudeAgentApi([
      { kind: 'tool', name: 'Write', input: () => ({ file_path: join(userData, 'mockup-worktrees', target.mockupId, 'mockups/.mirevane-mockup-draft.html'), content: HTML }) },
      { kind: 'text', text: 'A checkout screen with a summary.', usage: { input: 500, output: 80 } },
    ]);
    app = await startMockupApp(browser, agent, { userData, apiKey: KEY, prUrl: PR_URL });
    ({ context, page, gh, projectId } = app);
  }, 60_000);
  afterAll(async () => {
    if (app) expect(await app.close()).toBe(0);
    await agent?.close();
    await browser?.close();
  });

  it('creates a mockup with an image: the tile goes live through its phases and settles with its pull request', async () => {
    const gallery = `#/project/${projectId}?tab=mockups`;
    await page.evaluate((hash) => (window.location.hash = hash), gallery);
    await page.waitForSelector('[data-testid="mockups-empty"]');
    await page.locator('[data-testid="mockups-new"]:not([disabled])').click();

    // A second window of the application, on the same tab.
    const other = await context.newPage();
    await other.goto(new URL(`/${gallery}`, app!.running.address).toString());
    await other.waitForSelector('[data-testid="mockups-panel"]');
    await watchLiveLabels(other);

    await page.fill('[data-testid="create-mockup-description"]', 'A checkout page');
    await page.setInputFiles('[data-testid="create-mockup-image-input"]', { name: 'sketch.png', mimeType: 'image/png', buffer: PNG });
    await page.waitForSelector('[data-testid="create-mockup-attachments"] li');
    const db = new Database(join(userData, 'data', 'mirevane.db'), { readonly: true });
    try {
      const drafts = db.prepare("SELECT id FROM mockups WHERE project_id = ? AND status = 'pending'").all(projectId) as Array<{ id: string }>;
      expect(drafts).toHaveLength(1);
      target.mockupId = drafts[0]!.id;
    } finally {
      db.close();
    }

    await watchLiveLabels(page);
    await page.click('[data-testid="create-mockup-submit"]');
    await page.waitForSelector('[data-testid="create-mockup-panel"]', { state: 'detached' });
    // The new mockup is selected; the gallery is one step back.
    await page.waitForFunction((id) => window.location.hash.includes(`mockup=${id}`), target.mockupId);
    await page.evaluate((hash) => (window.location.hash = hash), gallery);

    const tile = page.locator(`[data-testid="mockup-tile"][data-mockup-id="${target.mockupId}"]`);
    await tile.locator('[data-testid="mockup-tile-heading"]', { hasText: 'Checkout | Shop' }).waitFor({ timeout: 120_000 });
    await expect(tile.locator('[data-testid="mockup-tile-live"]').count()).resolves.toBe(0);
    const labels = await page.evaluate(() => (window as unknown as Watched).liveLabels);
    expect(labels).toContain('Generating mockup');
    expect(labels.every((label) => ['Starting', 'Preparing worktree', 'Generating mockup', 'Committing', 'Pushing', 'Opening draft pull request'].includes(label))).toBe(true);

    await expect(tile.locator('[data-testid="mockup-pr-chip"]').textContent()).resolves.toContain('#9');
    await expect(tile.locator('[data-testid="mockup-segment-badge"]').textContent()).resolves.toContain('Idle');
    await tile.locator('[data-testid="mockup-raw-output-toggle"]').click();
    await expect(tile.locator('[data-testid="mockup-raw-output"]').textContent()).resolves.toContain('Mockup generated and pushed');
    await expect(tile.locator('[data-testid="mockup-raw-output"] .ansi-green').count()).resolves.toBeGreaterThan(0);
    expect(gh.calls().some((call) => call.args[0] === 'pr' && call.args[1] === 'create' && call.args.includes('--draft'))).toBe(true);
    expect(JSON.stringify(agent.loopRequests()[0]!.body.system)).toContain('.mirevane-attachments/');

    // The other window heard none of the run.
    expect(await other.evaluate(() => (window as unknown as Watched).liveLabels)).toEqual([]);
    await other.close();
  }, 180_000);
});
