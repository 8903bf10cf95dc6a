// The idea composer of the roadmap tab in the running application over a seeded database: an idea
// composed with a staged PRD, note and file is created and all three are linked to it, the file
// picked in the bridge's own open-file dialog; a cancelled dialog links no file; and switching
// repositories fast in the issue picker, against the fake GitHub, shows the last one's issues only.
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeDatabase, initDatabase } from '../src/main/database/connection';
import { getMigrationsPath } from '../src/main/database/migration-runner';
import { makeUserDataDir, quitApp, spawnApp, type RunningApp } from '../test-support/app-process';
import { launchChromium, waitForHostDialogText } from '../test-support/chromium';
import { fakeIssueTracker } from '../test-support/fake-github-issues';
import { startFakeGitHubServer, type FakeGitHubServer, type ScriptedAnswer } from '../test-support/fake-github-server';
import { passTermsGate } from '../test-support/frame-page';
import { seedCycle, seedProject } from '../test-support/planning-seed';

type Envelope<T = unknown> = { success: boolean; data?: T; error?: string };
type Api = {
  settings: { set(key: string, value: unknown): Promise<Envelope> };
  github: { auth(token: string): Promise<Envelope<boolean>> };
  cycles: { assignItems(itemIds: string[], cycleId: string | null): Promise<Envelope> };
};

const TOKEN = 'ghp_e2eIdeaComposerToken0123456789abcdef';
const PROJECT = 'p-ideas';
const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);

function held() {
  let release!: (answer: ScriptedAnswer) => void;
  const answer = new Promise<ScriptedAnswer>((resolve) => (release = resolve));
  return { answer, release };
}

describe('the idea composer', () => {
  let browser: Browser;
  let context: BrowserContext;
  let running: RunningApp;
  let page: Page;
  let github: FakeGitHubServer;
  const userData = makeUserDataDir();
  const dbPath = join(userData, 'data', 'mirevane.db');
  const repo = mkdtempSync(join(tmpdir(), 'mirevane-composer-repo-'));
  // The shop's issue list waits for the test to answer it, so that a newer load can overtake it.
  let shopAnswer: Promise<ScriptedAnswer> | null = null;

  const links = (title: string) => {
    const db = new Database(dbPath, { readonly: true, fileMustExist: true });
    try {
      return db
        .prepare('SELECT a.kind, a.label, a.prd_id AS prdId, a.note_text AS noteText FROM roadmap_item_artifacts a JOIN backlog_items b ON b.id = a.roadmap_item_id WHERE b.title = ? ORDER BY a.kind')
        .all(title) as Array<{ kind: string; label: string; prdId: string | null; noteText: string | null }>;
    } finally {
      db.close();
    }
  };
  const itemIdOf = (title: string) => {
    const db = new Database(dbPath, { readonly: true, fileMustExist: true });
    try {
      return (db.prepare('SELECT id FROM backlog_items WHERE title = ?').get(title) as { id: string }).id;
    } finally {
      db.close();
    }
  };
  const composer = () => page.locator('[data-testid="idea-composer"]');
  const openComposer = async (title: string) => {
    if ((await composer().count()) === 0) await page.click('[data-testid="idea-composer-open"]');
    await page.fill('[data-testid="idea-composer-title"]', title);
  };

  beforeAll(async () => {
    mkdirSync(join(repo, 'docs'));
    writeFileSync(join(repo, 'docs', 'spec.md'), '# Spec\n');
    github = await startFakeGitHubServer();
    github.tokens.set(TOKEN, { login: 'acme', scopes: 'repo' });
    fakeIssueTracker(github, 'acme', 'docs').add({ title: 'Document the ledger' });
    github.route('GET', '/api/repos/acme/shop/issues', async () => (shopAnswer ? shopAnswer : { status: 200, body: [] }));

    await initDatabase({ dbPath, migrationsPath: getMigrationsPath() });
    closeDatabase();
    const db = new Database(dbPath);
    try {
      seedProject(db, PROJECT, 'Ideas');
      seedCycle(db, { id: 'c-now', projectId: PROJECT, index: 1, startDate: day(-3), endDate: day(10) });
      const insertRepo = db.prepare("INSERT INTO repos (id, project_id, name, owner, local_path, is_primary, repo_type) VALUES (?, ?, ?, 'acme', ?, ?, ?)");
      insertRepo.run('r-shop', PROJECT, 'shop', repo, 1, 'primary');
      insertRepo.run('r-docs', PROJECT, 'docs', null, 0, 'context');
      db.prepare("INSERT INTO prds (id, project_id, title, slug, status, output_path, created_at) VALUES ('prd-checkout', ?, 'Checkout PRD', 'checkout', 'completed', 'docs/prd.md', 1700000000)").run(PROJECT);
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
    await page.evaluate((hash) => (window.location.hash = hash), `#/project/${PROJECT}?tab=roadmap`);
    await page.waitForSelector('[data-testid="idea-composer-open"]');
  }, 120_000);
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    if (running) expect(await quitApp(running)).toBe(0);
    await github?.close();
    rmSync(repo, { recursive: true, force: true });
  });

  it('composes an idea with a staged PRD, note and file, and links all three to it', async () => {
    await openComposer('Gift cards');
    await page.click('[data-testid="composer-slot-action-prd"]');
    await page.click('[data-testid="artifact-picker-row"][data-row-id="prd-checkout"]');
    await page.click('[data-testid="composer-slot-action-note"]');
    await page.fill('[data-testid="artifact-note-text"]', 'Ask finance first\nabout the ledger');
    await page.click('[data-testid="artifact-note-add"]');
    await page.click('[data-testid="composer-slot-action-file"]');
    await page.waitForSelector('[data-testid="composer-file-hint"]');
    expect(await page.textContent('[data-testid="composer-slot-label-prd"]')).toBe('Checkout PRD');
    expect(await page.textContent('[data-testid="composer-slot-label-note"]')).toBe('Ask finance first');

    await page.click('[data-testid="idea-composer-submit"]');
    // The file is chosen in the dialog its link opens, in the primary repository: into docs, then the file.
    await waitForHostDialogText(page, 'Link a file to this idea');
    await waitForHostDialogText(page, 'docs');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await waitForHostDialogText(page, 'spec.md');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await page.locator('[data-testid="idea-composer-notice"]', { hasText: 'Created “Gift cards”.' }).waitFor();

    expect(links('Gift cards')).toEqual([
      { kind: 'file', label: 'docs/spec.md', prdId: null, noteText: null },
      { kind: 'note', label: 'Ask finance first', prdId: null, noteText: 'Ask finance first\nabout the ledger' },
      { kind: 'prd', label: 'Checkout PRD', prdId: 'prd-checkout', noteText: null },
    ]);
    // Planned into the cycle, the idea's row shows the three, and its slots read them as linked.
    const planned = await page.evaluate(async (itemId) => (window as unknown as { api: Api }).api.cycles.assignItems([itemId], 'c-now'), itemIdOf('Gift cards'));
    expect(planned.success).toBe(true);
    await page.reload();
    const row = page.locator('[data-testid="idea-row"]', { hasText: 'Gift cards' });
    // Pressed from the keyboard, as the row's controls are reachable there too.
    await row.locator('[data-testid="idea-row-toggle"]').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => row.locator('[data-testid="roadmap-artifact-chip"]').count()).toBe(3);
    await row.locator('[data-testid="roadmap-artifact-slot-mockup"]').focus();
    await page.keyboard.press('Enter');
    const slots = page.locator('[data-testid="idea-slots-dialog"]');
    await slots.waitFor();
    for (const [kind, label] of [['prd', 'Change PRD'], ['note', 'Change Note'], ['file', 'Change File'], ['mockup', 'Add Mockup']]) {
      expect(await slots.locator(`[data-testid="idea-slot-action-${kind}"]`).textContent()).toBe(label);
    }
    await page.keyboard.press('Escape');
    await slots.waitFor({ state: 'detached' });
  }, 60_000);

  it('creates the idea but links no file when the file dialog is cancelled', async () => {
    await openComposer('Store credit');
    await page.click('[data-testid="composer-slot-action-file"]');
    await page.click('[data-testid="idea-composer-submit"]');
    await waitForHostDialogText(page, 'docs');
    await page.keyboard.press('Escape');
    await page.locator('[data-testid="idea-composer-notice"]', { hasText: 'Created “Store credit”. No file was chosen, so none was linked.' }).waitFor();
    expect(links('Store credit')).toEqual([]);
    await page.locator('[data-testid="horizon-row"]', { hasText: 'Store credit' }).waitFor();
  }, 60_000);

  it('shows the last repository\'s issues only when the user switches before an older list arrives', async () => {
    await openComposer('Issue triage');
    await page.click('[data-testid="composer-slot-action-github-issue"]');
    const picker = page.locator('[data-testid="artifact-issue-picker"]');
    await picker.waitFor();

    // The shop's list arrives after the docs' list was shown.
    const late = held();
    shopAnswer = late.answer;
    await picker.locator('[data-testid="artifact-issue-repo"][data-repo-id="r-shop"]').click();
    await expect.poll(() => github.countRequests('GET', '/api/repos/acme/shop/issues')).toBe(1);
    await picker.locator('[data-testid="artifact-issue-repo"][data-repo-id="r-docs"]').click();
    await picker.locator('[data-testid="artifact-issue-list"][data-repo-id="r-docs"]').waitFor();
    late.release({ status: 200, body: [{ number: 1, title: 'Checkout breaks on Safari', state: 'open', labels: [], html_url: `${github.webBaseUrl}/acme/shop/issues/1` }] });
    // And a late failure of the shop's list sets no message either.
    const failing = held();
    shopAnswer = failing.answer;
    await picker.locator('[data-testid="artifact-issue-repo"][data-repo-id="r-shop"]').click();
    await expect.poll(() => github.countRequests('GET', '/api/repos/acme/shop/issues')).toBe(2);
    await picker.locator('[data-testid="artifact-issue-repo"][data-repo-id="r-docs"]').click();
    await picker.locator('[data-testid="artifact-issue-list"][data-repo-id="r-docs"]').waitFor();
    failing.release({ status: 404, body: { message: 'Not Found' } });
    // A later load of docs is answered after both shop answers, so the picker has seen them by then.
    await picker.locator('[data-testid="artifact-issue-repo"][data-repo-id="r-docs"]').click();
    await expect.poll(() => github.countRequests('GET', '/api/repos/acme/docs/issues')).toBe(3);
    await picker.locator('[data-testid="artifact-issue-list"][data-repo-id="r-docs"]').waitFor();
    expect(await picker.locator('[data-testid="artifact-issue"]').allTextContents()).toEqual(['#1 Document the ledger']);
    expect(await picker.locator('[data-testid="artifact-issue-message"]').count()).toBe(0);

    // Picking it stages it; opened again, the picker marks it "Already added".
    await picker.locator('[data-testid="artifact-issue"]').click();
    expect(await page.textContent('[data-testid="composer-slot-label-github-issue"]')).toBe('acme/docs#1');
    await page.click('[data-testid="composer-slot-action-github-issue"]');
    await picker.locator('[data-testid="artifact-issue-repo"][data-repo-id="r-docs"]').click();
    const staged = picker.locator('[data-testid="artifact-issue"]');
    await staged.waitFor();
    expect(await staged.isDisabled()).toBe(true);
    expect(await staged.textContent()).toBe('#1 Document the ledger Already added');
  }, 60_000);
});
