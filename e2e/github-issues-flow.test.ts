// GitHub issues in the running application against the GitHub stand-in: Help › Report an Issue
// shows the application repository's issue form, refuses a missing required answer, and files the
// issue with the form's labels and the answers in its body; a task linked to an issue follows the
// issue's stage label, in the board's background check and from "Sync from GitHub".
import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeDatabase, initDatabase } from '../src/main/database/connection';
import { getMigrationsPath } from '../src/main/database/migration-runner';
import { makeUserDataDir, quitApp, spawnApp, type RunningApp } from '../test-support/app-process';
import { launchChromium } from '../test-support/chromium';
import { fakeIssueTracker, type FakeIssueTracker } from '../test-support/fake-github-issues';
import { startFakeGitHubServer, type FakeGitHubServer } from '../test-support/fake-github-server';
import { passTermsGate } from '../test-support/frame-page';

type Envelope<T = unknown> = { success: boolean; data?: T; error?: string };
type Api = {
  settings: { set(key: string, value: unknown): Promise<Envelope> };
  github: { auth(token: string): Promise<Envelope<boolean>> };
};

const TOKEN = 'ghp_e2eIssueFormsToken0123456789abcdefgh';
const BUG_FORM = [
  'name: Bug report',
  'description: Something does not work',
  'title: "[Bug] "',
  'labels: [bug, triage]',
  'body:',
  '  - type: textarea',
  '    id: steps',
  '    attributes: { label: Steps to reproduce }',
  '    validations: { required: true }',
  '  - type: checkboxes',
  '    id: checks',
  '    attributes:',
  '      label: Checks',
  '      options:',
  '        - label: I searched the existing issues',
  '          required: true',
  '',
].join('\n');

const file = (text: string) => ({ status: 200, body: { type: 'file', encoding: 'base64', content: Buffer.from(text).toString('base64') } });

describe('GitHub issues', () => {
  let browser: Browser;
  let context: BrowserContext;
  let running: RunningApp;
  let page: Page;
  let github: FakeGitHubServer;
  let tracker: FakeIssueTracker;
  let shopIssues: FakeIssueTracker;
  const userData = makeUserDataDir();

  beforeAll(async () => {
    github = await startFakeGitHubServer();
    github.tokens.set(TOKEN, { login: 'reporter', scopes: 'repo' });
    const templates = '/api/repos/mirevane/mirevane/contents/.github/ISSUE_TEMPLATE';
    github.route('GET', templates, () => ({ status: 200, body: [{ type: 'file', name: 'bug.yml' }] }));
    github.route('GET', `${templates}/bug.yml`, () => file(BUG_FORM));
    tracker = fakeIssueTracker(github, 'mirevane', 'mirevane');
    shopIssues = fakeIssueTracker(github, 'acme', 'shop');
    shopIssues.add({ title: 'Checkout button', labels: ['ui', 'mirevane:in-review'] });
    const dbPath = join(userData, 'data', 'mirevane.db');
    await initDatabase({ dbPath, migrationsPath: getMigrationsPath() });
    closeDatabase();
    const db = new Database(dbPath);
    try {
      db.exec(`INSERT INTO projects (id, name, short_name) VALUES ('p-gh', 'Shop', 'SHP');
        INSERT INTO repos (id, project_id, owner, name, is_primary, repo_type) VALUES ('r-shop', 'p-gh', 'acme', 'shop', 1, 'primary');
        INSERT INTO tasks (id, project_id, task_number, title, status, issue_number) VALUES ('t-linked', 'p-gh', 'SHP-1', 'Checkout button', 'todo', 1);`);
    } finally {
      db.close();
    }
    running = await spawnApp({ userData, env: { HOME: mkdtempSync(join(tmpdir(), 'mirevane-e2e-home-')) } }).started;
    browser = await launchChromium();
    context = await browser.newContext({ viewport: { width: 1400, height: 1000 } });
    page = await context.newPage();
    await page.goto(running.address);
    await passTermsGate(page);
    const signedIn = await page.evaluate(
      async ({ apiBase, webBase, token }) => {
        const api = (window as unknown as { api: Api }).api;
        await api.settings.set('githubApiBaseUrl', apiBase);
        await api.settings.set('githubWebBaseUrl', webBase);
        return api.github.auth(token);
      },
      { apiBase: github.apiBaseUrl, webBase: github.webBaseUrl, token: TOKEN },
    );
    expect(signedIn.success).toBe(true);
  }, 120_000);
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    if (running) expect(await quitApp(running)).toBe(0);
    await github?.close();
  });

  it("files an issue through the repository's issue form", async () => {
    await page.click('[data-testid="overflow-nav"] [data-testid="global-nav-group-help"]');
    await page.click('[data-testid="global-nav-issues"]');
    await page.click('[data-testid="issue-template-card-bug.yml"]');
    expect(await page.inputValue('[data-testid="issue-title"]')).toBe('[Bug] ');
    await page.fill('[data-testid="issue-title"]', '[Bug] The board forgets its filter');
    // A required answer left empty is refused on the page; nothing reaches GitHub.
    await page.click('[data-testid="issue-submit"]');
    await page.waitForSelector('.issue-field-missing');
    expect(tracker.issues.size).toBe(0);

    await page.fill('#issue-field-steps', 'Filter by agent, open a task, come back');
    await page.check('.issue-field input[type="checkbox"]');
    await page.click('[data-testid="issue-submit"]');
    // A failure would show its own view: wait for either and read what the dialog says.
    await page.waitForSelector('[data-testid="create-issue-success"], [data-testid="create-issue-error"]');
    const success = (await page.$('[data-testid="create-issue-success"]')) ?? (await page.$('[data-testid="create-issue-error"]'))!;
    expect(await success.textContent()).toContain('Issue #1 created.');
    const filed = tracker.issues.get(1)!;
    expect(filed).toMatchObject({ title: '[Bug] The board forgets its filter', labels: ['bug', 'triage'] });
    expect(filed.body).toContain('Steps to reproduce');
    expect(filed.body).toContain('Filter by agent, open a task, come back');
    expect(filed.body).toContain('- [x] I searched the existing issues');
  });

  it("moves a linked task to its issue's stage, in the background and on Sync from GitHub", async () => {
    const card = (column: string) => `[data-testid="kanban-column-${column}"] [data-testid="task-card"]:has-text("Checkout button")`;
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-testid="create-issue-modal"]', { state: 'detached' });
    await page.evaluate(() => (window.location.hash = '#/project/p-gh'));
    // The board's own check on opening reads the issue's label.
    await page.waitForSelector(card('in_review'));
    const issue = shopIssues.issues.get(1)!;
    issue.labels = ['ui', 'mirevane:document'];
    // Changed on GitHub after this desktop last wrote the task.
    issue.updated_at = new Date(Date.now() + 60_000).toISOString();
    await page.click('[data-testid="issue-sync-now"]');
    await page.waitForSelector(card('document'));
    expect(await page.$('[data-testid="issue-sync-error"]')).toBeNull();
  });
});
