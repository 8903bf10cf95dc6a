// Creating a project from the home page against the running application in Chromium, on fresh user
// data: "New project" lands on the new board, defaults write only the branches, an unchecked stage
// is stored as the task runner reads it, a failed settings write followed by a re-submit leaves one
// project, and both projects are still listed after a restart on the same user data.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveEnabledStages } from '../src/main/services/tasks/stage-config';
import { makeUserDataDir, quitApp, spawnApp, type RunningApp } from '../test-support/app-process';
import { launchChromium, openBridgePage } from '../test-support/chromium';
import { passTermsGate } from '../test-support/frame-page';

function withDb<T>(app: RunningApp, work: (db: Database.Database) => T): T {
  const db = new Database(join(app.userData, 'data', 'mirevane.db'), { fileMustExist: true });
  try {
    return work(db);
  } finally {
    db.close();
  }
}

const projectSettings = (app: RunningApp, projectId: string) =>
  withDb(app, (db) => db.prepare('SELECT key, value FROM app_settings WHERE key LIKE ? ORDER BY key').all(`project:${projectId}:%`) as Array<{ key: string; value: string }>);

async function boardProjectId(page: Page): Promise<string> {
  await page.waitForSelector('[data-testid="kanban-board"]');
  const hash = await page.evaluate(() => window.location.hash);
  const match = /^#\/project\/([^/?]+)$/.exec(hash);
  if (!match) throw new Error(`Not on a board: ${hash}`);
  return match[1] as string;
}

describe('creating a project from the home page', () => {
  let browser: Browser;
  let app: RunningApp;
  let page: Page;
  const userData = makeUserDataDir();

  beforeAll(async () => {
    browser = await launchChromium();
    app = await spawnApp({ userData }).started;
    page = await openBridgePage(await browser.newContext({ viewport: { width: 1400, height: 900 } }), app.address, 'api.projects.create');
    await passTermsGate(page);
    // This user finished the app setup already: the setup gate lets "New project" through.
    await page.evaluate(async () => {
      await window.api.appSetup.recordComplete('silent');
    });
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    if (app) expect(await quitApp(app)).toBe(0);
  });

  it('lands on the new board and stores only what differs from the defaults', async () => {
    await page.click('[data-testid="home-empty-new-project"]');
    await page.fill('[data-testid="create-project-name"]', 'Widgets');
    await page.fill('[data-testid="short-name-input"]', 'wid');
    expect(await page.textContent('[data-testid="short-name-preview"]')).toBe('The first task will be WID-0001.');
    await page.fill('[data-testid="create-project-integration-branch"]', ' develop ');
    await page.click('[data-testid="create-project-stage-in_review"]');
    await page.click('[data-testid="create-project-submit"]');

    const projectId = await boardProjectId(page);
    expect(withDb(app, (db) => db.prepare('SELECT name, short_name AS shortName FROM projects WHERE id = ?').get(projectId))).toEqual({ name: 'Widgets', shortName: 'WID' });
    expect(projectSettings(app, projectId)).toEqual([
      { key: `project:${projectId}:enabled_stages`, value: '["todo","in_progress","document","done"]' },
      { key: `project:${projectId}:integration_branch`, value: 'develop' },
    ]);
    expect(withDb(app, (db) => resolveEnabledStages(db, projectId))).toEqual(['todo', 'in_progress', 'document', 'done']);
    expect(await page.$('[data-testid="kanban-column-in_review"]')).toBeNull();
  }, 60_000);

  it('keeps the project when a settings write fails, and the re-submit saves the rest without a second project', async () => {
    await page.evaluate(() => {
      window.location.hash = '#/';
    });
    await page.click('[data-testid="home-new-project"]');
    await page.fill('[data-testid="create-project-name"]', 'Gadgets');
    await page.fill('[data-testid="create-project-integration-branch"]', 'main');
    await page.fill('[data-testid="create-project-release-branch"]', 'release/1.0');
    // The database itself refuses the release branch row.
    withDb(app, (db) =>
      db.exec(`CREATE TRIGGER refuse_release BEFORE INSERT ON app_settings WHEN NEW.key LIKE '%:release_branch' BEGIN SELECT RAISE(ABORT, 'release branch row refused'); END;`),
    );
    await page.click('[data-testid="create-project-submit"]');
    await expect.poll(() => page.textContent('[data-testid="create-project-error"]').catch(() => null), { timeout: 20_000 }).toContain('release branch row refused');
    expect(await page.$('[data-testid="create-project-created-note"]')).not.toBeNull();

    withDb(app, (db) => db.exec('DROP TRIGGER refuse_release'));
    await page.click('[data-testid="create-project-submit"]');
    const projectId = await boardProjectId(page);
    expect(withDb(app, (db) => db.prepare("SELECT id FROM projects WHERE name = 'Gadgets'").all())).toEqual([{ id: projectId }]);
    expect(projectSettings(app, projectId)).toEqual([
      { key: `project:${projectId}:integration_branch`, value: 'main' },
      { key: `project:${projectId}:release_branch`, value: 'release/1.0' },
    ]);
  }, 60_000);

  it('lists both projects after a restart on the same user data', async () => {
    expect(await quitApp(app)).toBe(0);
    app = await spawnApp({ userData }).started;
    page = await openBridgePage(await browser.newContext(), app.address, 'api.projects.list');
    await passTermsGate(page);
    await expect.poll(() => page.$$eval('[data-testid="project-list"] li', (items) => items.map((item) => item.textContent)), { timeout: 20_000 }).toEqual(['Widgets', 'Gadgets']);
  }, 60_000);
});
