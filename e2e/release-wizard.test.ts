// A release through the releases tab of the running application in Chromium: the wizard starts it
// with the project's done task, follows its phases while the real `claude` writes the notes against
// the scripted Messages API and the run opens its pull request through the recording `gh`, and ends
// on "Complete"; the release is listed "pending", and once the fake GitHub reports the pull request
// merged, the tab's merge polling turns it "released" at its next check.
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeGitHubServer, type FakeGitHubServer } from '../test-support/fake-github-server';
import { passTermsGate } from '../test-support/frame-page';
import { seedRunnableProject, startTaskRunApp, type TaskRunApp } from '../test-support/task-run-app';

type Envelope<T = unknown> = { success: boolean; data?: T; error?: string };
type Api = {
  settings: { set(key: string, value: unknown): Promise<Envelope> };
  github: { auth(token: string): Promise<Envelope<boolean>> };
  tasks: { create(input: unknown): Promise<Envelope<{ id: string }>>; update(id: string, patch: unknown): Promise<Envelope> };
};

const KEY = 'sk-ant-api03-e2e-release-wizard-0123456789';
const TOKEN = 'ghp_e2eReleaseWizardToken0123456789abcd';

describe('a release through the wizard', () => {
  let github: FakeGitHubServer;
  let app: TaskRunApp;
  let page: Page;
  let merged = false;
  let prUrl = '';

  beforeAll(async () => {
    github = await startFakeGitHubServer();
    github.tokens.set(TOKEN, { login: 'acme', scopes: 'repo' });
    prUrl = `${github.webBaseUrl}/acme/widgets/pull/21`;
    github.route('GET', '/api/repos/acme/widgets/pulls/21', () => ({
      status: 200,
      body: { number: 21, state: merged ? 'closed' : 'open', merged, merged_at: merged ? '2027-01-01T12:00:00Z' : null, html_url: prUrl },
    }));
    app = await startTaskRunApp({
      turns: [
        { kind: 'tool', name: 'Bash', input: { command: "mkdir -p docs/release && printf '# Release v0.0.1\\n' > docs/release/v0.0.1.md", description: 'Write the release notes' } },
        { kind: 'text', text: 'Release notes written.' },
      ],
      prUrl,
      apiKey: KEY,
      readyProbe: 'api.releases.create',
      viewport: { width: 1400, height: 900 },
    });
    page = app.page;
    await passTermsGate(page);
  }, 120_000);
  afterAll(async () => {
    await app?.dispose();
    await github?.close();
  });

  it('runs the release from the wizard, lists it pending, and releases it at the poll after its pull request merges', async () => {
    const { projectId } = await seedRunnableProject(app, 'Widgets');
    const taskId = await page.evaluate(
      async ({ projectId, apiBase, webBase, token }) => {
        const api = (window as unknown as { api: Api }).api;
        await api.settings.set('githubApiBaseUrl', apiBase);
        await api.settings.set('githubWebBaseUrl', webBase);
        const signedIn = await api.github.auth(token);
        if (!signedIn.success) throw new Error(signedIn.error);
        const task = await api.tasks.create({ projectId, title: 'Gift cards' });
        await api.tasks.update(task.data!.id, { status: 'done' });
        return task.data!.id;
      },
      { projectId, apiBase: github.apiBaseUrl, webBase: github.webBaseUrl, token: TOKEN },
    );

    await page.evaluate((id) => (window.location.hash = `#/project/${id}?tab=releases`), projectId);
    await page.waitForSelector('[data-testid="releases-tab"]');
    await page.click('[data-testid="release-new"]');
    const start = page.locator('[data-testid="release-start"]:not([disabled])');
    await start.waitFor({ timeout: 30_000 });
    expect(await start.textContent()).toBe('Start Release v0.0.1');
    expect(await page.textContent('[data-testid="release-wizard"]')).toContain('Gift cards');
    await start.click();
    await page.waitForSelector('[data-testid="release-executing"]');
    expect(await page.locator('[data-testid^="release-phase-"]').count()).toBe(6);
    await page.waitForSelector('[data-testid="release-complete"]', { timeout: 150_000 });
    expect(await page.textContent('[data-testid="release-complete"]')).toContain(prUrl);
    expect(await page.locator('[data-testid="release-steps"] li[data-state="active"]').textContent()).toContain('Complete');
    await page.click('[data-testid="release-wizard"] button:has-text("Done")');
    await page.waitForSelector('[data-testid="release-wizard"]', { state: 'detached' });

    const row = page.locator('[data-testid^="release-row-"]');
    await row.waitFor();
    await page.locator('[data-testid^="release-status-"]', { hasText: 'pending' }).waitFor({ timeout: 30_000 });
    const releaseId = (await row.getAttribute('data-testid'))!.replace('release-row-', '');
    // The pending row was looked up once and found open.
    await expect.poll(() => github.countRequests('GET', '/api/repos/acme/widgets/pulls/21'), { timeout: 30_000 }).toBeGreaterThanOrEqual(1);

    merged = true;
    await page.locator(`[data-testid="release-status-${releaseId}"]`, { hasText: 'released' }).waitFor({ timeout: 150_000 });
    const db = new Database(app.dbPath, { readonly: true, fileMustExist: true });
    try {
      expect(db.prepare('SELECT status, pr_url AS prUrl FROM releases WHERE id = ?').get(releaseId)).toEqual({ status: 'released', prUrl });
      expect(db.prepare('SELECT task_id AS taskId FROM release_task_relations WHERE release_id = ?').all(releaseId)).toEqual([{ taskId }]);
    } finally {
      db.close();
    }
  }, 360_000);
});
