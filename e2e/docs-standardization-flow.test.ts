// Documentation standardization from the app menu in the running application: the picker lists the
// connected clone, the plan shows its eight sections with their summaries, and an apply sends only
// the section the user accepted and shows what became of it.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page, WebSocket } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUserDataDir, quitApp, spawnApp, type RunningApp } from '../test-support/app-process';
import { launchChromium, openBridgePage } from '../test-support/chromium';
import { passTermsGate } from '../test-support/frame-page';
import { GIT_IDENTITY_ENV } from '../test-support/git-origin-fixture';
import { createGitProject, type GitProjectFixture } from '../test-support/git-project-fixture';

describe('documentation standardization from the app menu', () => {
  let browser: Browser;
  let running: RunningApp;
  let page: Page;
  let project: GitProjectFixture;
  let userData: string;
  let home: string;
  const applies: unknown[][] = [];

  beforeAll(async () => {
    project = createGitProject({ 'guide.md': '# Guide\n\nA stray page outside docs.\n' });
    mkdirSync(join(project.repo, 'docs'));
    writeFileSync(join(project.repo, 'docs', 'intro.md'), '# Intro\n');
    project.git(project.repo, 'add', '-A');
    project.git(project.repo, 'commit', '-q', '-m', 'docs');
    browser = await launchChromium();
    userData = makeUserDataDir();
    home = mkdtempSync(join(tmpdir(), 'mirevane-e2e-home-'));
    running = await spawnApp({ userData, env: { HOME: home, ...GIT_IDENTITY_ENV } }).started;
    const context = await browser.newContext({ viewport: { width: 1600, height: 900 } });
    page = await openBridgePage(context, running.address, 'api.docsStandardization.candidates');
    const projectId = await page.evaluate(async () => {
      const api = (window as unknown as { api: { projects: { create(input: unknown): Promise<{ data?: { id: string } }> } } }).api;
      return (await api.projects.create({ name: 'Widgets' })).data!.id;
    });
    const db = new Database(join(userData, 'data', 'mirevane.db'), { fileMustExist: true });
    try {
      db.prepare('INSERT INTO repos (id, project_id, name, owner, local_path, default_branch, is_primary) VALUES (?, ?, ?, ?, ?, ?, 1)').run(randomUUID(), projectId, 'widgets', 'acme', project.repo, 'main');
    } finally {
      db.close();
    }
    page.on('websocket', (socket: WebSocket) =>
      socket.on('framesent', ({ payload }) => {
        try {
          const message = JSON.parse(String(payload)) as { channel?: string; args?: unknown[] };
          if (message.channel === 'docs-standardization:apply') applies.push(message.args ?? []);
        } catch {
          // Not a request frame.
        }
      }),
    );
    await page.reload();
    await passTermsGate(page);
  });
  afterAll(async () => {
    if (running) await quitApp(running);
    await browser?.close();
    project?.cleanup();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  it('picks the clone, shows the plan, and applies only the accepted section', async () => {
    await page.click('[data-testid="global-nav-group-tools"]');
    await page.click('[data-testid="global-nav-standardize-docs"]');
    await page.waitForSelector('[data-testid="standardize-repo-picker"]');
    await page.waitForSelector('[data-testid="standardize-candidate"]', { timeout: 30_000 });
    expect(await page.textContent('[data-testid="standardize-candidate"]')).toBe('acme/widgetsWidgets');
    await page.click('[data-testid="standardize-candidate"]');

    await page.waitForSelector('[data-testid="standardize-sections"]', { timeout: 120_000 });
    const sections = await page.$$eval('[data-testid^="standardize-section-"]', (rows) => rows.map((row) => [row.getAttribute('data-testid'), row.getAttribute('data-status')]));
    expect(sections.map(([id]) => id)).toEqual(
      ['toolkit', 'vocabulary', 'frontmatter', 'strays', 'pruning', 'summaries', 'ci-workflow', 'required-check'].map((id) => `standardize-section-${id}`),
    );
    // A repository without the toolkit is offered its install.
    expect(sections[0]?.[1]).toBe('proposed');
    expect(await page.isDisabled('[data-testid="standardize-apply"]')).toBe(true);

    await page.check('[data-testid="standardize-accept-toolkit"]');
    expect(await page.textContent('[data-testid="standardize-apply"]')).toBe('Apply 1 section');
    await page.click('[data-testid="standardize-apply"]');
    await page.waitForSelector('[data-testid="standardize-result"]', { timeout: 120_000 });
    expect(applies).toHaveLength(1);
    expect(applies[0]).toEqual([{ planId: expect.any(String), sections: ['toolkit'] }]);
    // Without a GitHub account nothing could be published, so nothing is written: the clone keeps no
    // .mirevane folder and stays on its branch, and the result says why.
    const result = await page.textContent('[data-testid="standardize-result"]');
    expect(result).toContain('Mirevane did not write to the repository.');
    expect(result).toContain('GitHub is not connected, so the changes could not be pushed.');
    expect(existsSync(join(project.repo, '.mirevane'))).toBe(false);
    expect(project.git(project.repo, 'status', '--porcelain').trim()).toBe('');

    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-testid="standardize-plan-dialog"]', { state: 'detached' });
  });
});
