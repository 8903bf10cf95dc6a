// The mockup detail view in the running application: a generated mockup is asked for a change
// from the view's composer (the real bundled `claude` against the scripted Messages API writes v2
// in the mockup's worktree of a repository with a bare origin), v1 against v2 shows its hunks, a
// revert adds v3, and the delete closes the pull request on the fake GitHub. A second window on the
// same mockup never sees the run, whose pushes go to the window that started it.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MOCKUP_STUB_RELATIVE_PATH } from '../src/main/services/prd-mockup-diagnosis/mockup-artifact';
import { MOCKUP_WORKTREES_FOLDER } from '../src/main/services/prd-mockup-diagnosis/mockup-execution-service';
import { startFakeGitHubServer, type FakeGitHubServer } from '../test-support/fake-github-server';
import { passTermsGate } from '../test-support/frame-page';
import { seedRunnableProject, startTaskRunApp, type TaskRunApp } from '../test-support/task-run-app';

type Envelope<T = unknown> = { success: boolean; data?: T; error?: string };
type Api = Record<string, Record<string, (...args: unknown[]) => Promise<Envelope>>>;

const KEY = 'sk-ant-api03-e2e-mockup-detail-key-0123456789';
const TOKEN = 'ghp_e2eMockupDetailToken0123456789abcdef';
const DOCUMENT = 'mockups/billing--checkout.html';
const V1 = '<!DOCTYPE html>\n<html>\n<head>\n<meta charset="utf-8">\n<title>Checkout | Shop</title>\n<meta name="mirevane-area" content="Billing">\n</head>\n<body>\n<h1>Checkout</h1>\n</body>\n</html>\n';
const V2 = V1.replace('<h1>Checkout</h1>', '<h1>Checkout</h1>\n<p>Pay with a saved card.</p>');
// The agent's reply holds markup characters; the transcript shows them as text.
const REPLY = 'Added a <em>saved card</em> line & kept the rest.';

describe('the mockup detail view', () => {
  let app: TaskRunApp;
  let page: Page;
  let github: FakeGitHubServer;
  const target = { mockupId: '' };
  const worktreeFile = (relative: string) => join(app.userData, MOCKUP_WORKTREES_FOLDER, target.mockupId, relative);

  beforeAll(async () => {
    github = await startFakeGitHubServer();
    github.tokens.set(TOKEN, { login: 'octo', scopes: 'repo' });
    app = await startTaskRunApp({
      apiKey: KEY,
      // Addresses stay github.com's, as `gh` prints them; the API calls go to the fake.
      prUrl: 'https://github.com/acme/widgets/pull/9',
      readyProbe: 'api.mockups.create',
      viewport: { width: 1500, height: 1000 },
      turns: [
        { kind: 'tool', name: 'Write', input: () => ({ file_path: worktreeFile(MOCKUP_STUB_RELATIVE_PATH), content: V1 }) },
        { kind: 'text', text: 'First draft.' },
        { kind: 'tool', name: 'Write', input: () => ({ file_path: worktreeFile(DOCUMENT), content: V2 }) },
        { kind: 'text', text: REPLY },
      ],
    });
    page = app.page;
    await passTermsGate(page);
  }, 120_000);
  afterAll(async () => {
    await app?.dispose();
    await github?.close();
  });

  function call<T>(method: string, ...args: unknown[]): Promise<T> {
    return page.evaluate(
      async ([name, list]) => {
        const result = await (window as unknown as { api: Api }).api.mockups![name as string]!(...(list as unknown[]));
        if (!result.success) throw new Error(`${name as string}: ${result.error}`);
        return result.data;
      },
      [method, args] as const,
    ) as Promise<T>;
  }

  it('asks for a change, compares v1 with v2, reverts to v1 as v3 and deletes with the pull request; a second window sees no run', async () => {
    github.route('GET', '/api/repos/acme/widgets/pulls/9', () => ({ status: 200, body: { number: 9, state: 'open', draft: true, merged: false } }));
    github.route('PATCH', '/api/repos/acme/widgets/pulls/9', () => ({ status: 200, body: { number: 9, state: 'closed', draft: true, merged: false } }));
    await page.evaluate(
      async ({ apiBase, token }) => {
        const api = (window as unknown as { api: Api }).api;
        await api.settings!.set!('githubApiBaseUrl', apiBase);
        await api.github!.auth!(token);
      },
      { apiBase: github.apiBaseUrl, token: TOKEN },
    );
    const { projectId } = await seedRunnableProject(app, 'Shop');
    const { mockupId } = await call<{ mockupId: string }>('createDraft', projectId);
    target.mockupId = mockupId;
    await call('create', { projectId, description: 'A checkout page', mockupId });
    await expect.poll(async () => (await call<{ status: string }>('get', mockupId)).status, { timeout: 120_000, interval: 250 }).toBe('completed');

    const address = `#/project/${projectId}?tab=mockups&mockup=${mockupId}`;
    await page.evaluate((hash) => (window.location.hash = hash), address);
    const detail = page.locator('[data-testid="mockup-detail"]');
    await detail.waitFor();
    await expect.poll(() => page.locator('[data-testid="mockup-turn-reply"]').count()).toBe(1);

    // The second window watches for any live progress during the whole run.
    const other = await page.context().newPage();
    await other.goto(page.url());
    await other.locator('[data-testid="mockup-detail"]').waitFor();
    // Both windows note whether live progress ever showed, however short the run.
    const watchLive = (target: Page) =>
      target.evaluate(() => {
        const w = window as unknown as { sawLive: boolean };
        w.sawLive = false;
        new MutationObserver(() => {
          if (document.querySelector('[data-testid="mockup-detail-live"] [data-testid="mockup-phase-ladder"]')) w.sawLive = true;
        }).observe(document.body, { childList: true, subtree: true });
      });
    const sawLive = (target: Page) => target.evaluate(() => (window as unknown as { sawLive: boolean }).sawLive);
    await watchLive(other);
    await watchLive(page);

    await page.locator('[data-testid="mockup-detail-composer"]').fill('Add a saved card line');
    await page.locator('[data-testid="mockup-detail-send"]').click();
    await expect.poll(() => page.locator('[data-testid="mockup-turn-reply"]').count(), { timeout: 120_000, interval: 250 }).toBe(2);
    await page.locator('[data-testid="mockup-phase-ladder"]').waitFor({ state: 'detached' });
    // The tab's one live region announced the turn; nothing else on the tab is live.
    expect(await page.locator('[data-testid="mockup-live-status"]').textContent()).toBe('Checkout | Shop: iteration finished');
    expect(await page.locator('[data-testid="project-page"] [aria-live]').count()).toBe(1);
    const conversation = page.locator('[data-testid="mockup-conversation"]');
    expect(await conversation.textContent()).toContain(REPLY);
    expect(await conversation.locator('em').count()).toBe(0);
    expect(await sawLive(page)).toBe(true);
    expect(await sawLive(other)).toBe(false);
    await other.close();

    await page.getByRole('button', { name: 'Compare versions' }).click();
    const select = page.locator('[data-testid="mockup-compare-select"]');
    await expect.poll(() => select.evaluate((element: HTMLSelectElement) => element.selectedOptions[0]?.textContent)).toBe('v1 → v2');
    await page.locator('[data-testid="diff-hunk"]').first().waitFor();
    expect(await page.locator('[data-testid="diff-line"][data-line-type="added"]').allTextContents()).toEqual([expect.stringContaining('<p>Pay with a saved card.</p>')]);
    expect(await page.locator('[data-testid="mockup-diff-counts"]').textContent()).toBe('+1 −0');

    await page.locator('[data-testid="mockup-revert"]').click();
    await page.locator('[data-testid="confirmation-confirm"]').click();
    await expect.poll(() => page.locator('[data-testid="mockup-version-strip"] button').allTextContents(), { timeout: 60_000 }).toEqual(['v1', 'v2', 'v3']);
    await expect.poll(async () => (await call<Array<{ iterationIndex: number }>>('listVersions', mockupId)).map((version) => version.iterationIndex)).toEqual([0, 1, 2]);
    expect(app.project.git(app.project.origin, 'show', `${(await call<{ branchName: string }>('get', mockupId)).branchName}:${DOCUMENT}`)).toBe(V1.trim());

    await page.locator('[data-testid="mockup-detail-delete"]').click();
    await page.getByLabel('Also close the pull request').check();
    await page.locator('[data-testid="confirmation-confirm"]').click();
    await detail.waitFor({ state: 'detached' });
    expect(github.countRequests('PATCH', '/api/repos/acme/widgets/pulls/9')).toBe(1);
    expect(JSON.parse(github.requests.find((request) => request.method === 'PATCH')!.body)).toMatchObject({ state: 'closed' });
    expect((await page.evaluate((id) => (window as unknown as { api: Api }).api.mockups!.get!(id), mockupId)).error).toBe('Mockup not found');
  }, 300_000);
});
