// The PRD tab in the running application: the empty hub, "New PRD", round 0 of the interview run by
// the real bundled `claude` against the scripted Messages API in a worktree of a real repository,
// the session's face with its transcript free of transport blocks, and the hub's segments and
// search over the new interview.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { passTermsGate } from '../test-support/frame-page';
import { seedRunnableProject, startTaskRunApp, type TaskRunApp } from '../test-support/task-run-app';

const KEY = 'sk-ant-api03-e2e-prd-tab-key-0123456789';
const QUESTIONS =
  '<prd-questions>[{"key":"q","sectionId":"users","title":"Who buys gift cards?","context":"","options":[{"key":"a","label":"Shoppers"},{"key":"b","label":"Companies"}],"recommend":"a","allowFreeText":true}]</prd-questions>';

describe('the PRD tab', () => {
  let app: TaskRunApp;
  let page: Page;

  beforeAll(async () => {
    app = await startTaskRunApp({
      turns: [{ kind: 'text', text: `Let us begin with the buyers. ${QUESTIONS}` }],
      prUrl: 'https://github.com/acme/widgets/pull/2',
      apiKey: KEY,
      readyProbe: 'api.prd.start',
      viewport: { width: 1400, height: 900 },
    });
    page = app.page;
    await passTermsGate(page);
  }, 120_000);
  afterAll(async () => app?.dispose());

  it('starts a PRD from the empty hub, shows round 0 without its blocks, and lists it in the hub', async () => {
    const { projectId } = await seedRunnableProject(app, 'Widgets');
    // The repository was written straight into the database: the page reads it when it loads.
    await page.reload();
    await passTermsGate(page);
    await page.evaluate((id) => (window.location.hash = `#/project/${id}?tab=prd`), projectId);
    await page.waitForSelector('[data-testid="prd-hub-empty"]');
    await page.locator('[data-testid="prd-new"]:not([disabled])').click();

    await page.fill('[data-testid="prd-new-title"]', 'Gift cards');
    await page.click('[data-testid="prd-new-start"]');
    // Once the first push names the new PRD, its own address takes over.
    await page.waitForFunction(() => /[?&]prd=[^&]+/.test(window.location.hash) && !/[?&]prd=new(&|$)/.test(window.location.hash), undefined, { timeout: 120_000 });
    await page.waitForSelector('[data-testid="prd-panel"]');
    await expect.poll(() => page.textContent('[data-testid="prd-session-title"]'), { timeout: 120_000 }).toBe('Gift cards');
    await expect.poll(() => page.locator('[data-testid="prd-message"]').allTextContents(), { timeout: 120_000 }).toEqual(['InterviewerLet us begin with the buyers.']);
    await page.waitForSelector('[data-testid="prd-composer"]', { timeout: 60_000 });
    expect(app.agentApi.loopRequests()).toHaveLength(1);

    // The interview is live: leaving asks first, and keeping it goes back to the hub.
    await page.getByRole('button', { name: '← PRDs' }).click();
    await page.getByRole('alertdialog', { name: 'Close the PRD interview' }).waitFor();
    await page.getByRole('button', { name: 'Keep for later' }).click();
    await page.waitForSelector('[data-testid="prd-hub"]');
    await expect(page.textContent('[data-testid="prd-segment-all"]')).resolves.toBe('All (1)');
    await expect(page.textContent('[data-testid="prd-segment-in-interview"]')).resolves.toBe('In Interview (1)');
    await expect(page.locator('.prd-hub-entry').allTextContents()).resolves.toEqual([expect.stringContaining('Gift cards')]);

    await page.fill('[data-testid="prd-hub-search"]', 'payroll');
    await page.waitForSelector('[data-testid="prd-hub-no-results"]');
    await expect(page.textContent('[data-testid="prd-segment-all"]')).resolves.toBe('All (0)');
    await page.getByRole('button', { name: 'Clear filters' }).click();
    await expect.poll(() => page.locator('.prd-hub-entry').count()).toBe(1);
  }, 240_000);
});
