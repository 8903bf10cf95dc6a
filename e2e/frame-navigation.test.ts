// The main window's frame against the running application: the terms gate on the first start, the
// global chords, the app menu's tiers as the window narrows and widens, the flags that hide its
// entries, and sidebar projects reordered by dragging with the mouse.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUserDataDir, quitApp, spawnApp, type RunningApp } from '../test-support/app-process';
import { launchChromium, openBridgePage } from '../test-support/chromium';
import { passTermsGate, readMenuBar } from '../test-support/frame-page';

const TERMS_KEY = 'terms_of_use_acceptance';
const HYSTERESIS = 24;
const VIEWPORT_HEIGHT = 800;

async function quit(running: RunningApp): Promise<void> {
  expect(await quitApp(running)).toBe(0);
}

function currentHash(page: Page): Promise<string> {
  return page.evaluate(() => window.location.hash);
}

/** Resizes so that the bar's room becomes `room`, given the room at the current width. */
async function setRoom(page: Page, room: number): Promise<void> {
  const now = await readMenuBar(page);
  const width = page.viewportSize()?.width ?? 1280;
  await page.setViewportSize({ width: Math.round(width + (room - now.room)), height: VIEWPORT_HEIGHT });
  await page.waitForFunction((target) => {
    const row = document.querySelector('[data-testid="header-top-row"]') as HTMLElement;
    return row !== null && Math.abs(window.innerWidth - target) < 1;
  }, Math.round(width + (room - now.room)));
  // Two frames: the observer's notice and the measurement it schedules.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

async function rowOrder(page: Page): Promise<string[]> {
  return page.$$eval('[data-testid="sidebar-project-row"]', (rows) => rows.map((row) => row.textContent ?? ''));
}

describe('main window frame', () => {
  let browser: Browser;
  const userData = makeUserDataDir();

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('asks for the terms first, navigates by chords, tiers the app menu and keeps a dragged project in place', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: VIEWPORT_HEIGHT } });
    const first = await spawnApp({ userData }).started;
    try {
      const page = await openBridgePage(context, first.address, 'api.settings.get');
      await page.waitForSelector('[data-testid="terms-of-use-modal"]');
      expect(await page.$('[data-testid="home-page"], [data-testid="sidebar"]')).toBeNull();
      await page.click('[data-testid="terms-accept"]');
      await page.waitForSelector('[data-testid="home-page"]');
      const stored = await page.evaluate((key) => window.api.settings.get(key), TERMS_KEY);
      expect(JSON.parse(String((stored as { data: unknown }).data))).toMatchObject({ version: expect.any(String), acceptedAt: expect.any(String) });
      // The audit log is written in batches; the entry arrives shortly after.
      const auditText = async () => JSON.stringify(await page.evaluate(() => window.api.securityAudit.list({})));
      await expect.poll(auditText, { timeout: 30_000, interval: 250 }).toContain('Terms of Use accepted');

      await page.reload();
      await page.waitForSelector('[data-testid="home-page"]');
      expect(await page.$('[data-testid="terms-of-use-modal"]')).toBeNull();

      // g s opens the settings, but not while typing.
      await page.evaluate(() => {
        const input = document.createElement('input');
        input.id = 'typing-probe';
        document.body.appendChild(input);
      });
      await page.click('#typing-probe');
      await page.keyboard.type('gs');
      expect(await currentHash(page)).not.toBe('#/settings');
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await page.keyboard.press('g');
      await page.keyboard.press('s');
      await page.waitForFunction(() => window.location.hash === '#/settings');
      await page.keyboard.press('g');
      await page.keyboard.press('p');
      await page.waitForFunction(() => window.location.hash === '#/');

      // The app menu: icons one pixel below the full width, back to full only past the hysteresis.
      const wide = await readMenuBar(page);
      expect(wide.tier).toBe('full');
      await setRoom(page, wide.fullWidth - 1);
      expect((await readMenuBar(page)).tier).toBe('icons');
      await setRoom(page, wide.fullWidth + HYSTERESIS / 2);
      expect((await readMenuBar(page)).tier).toBe('icons');
      await setRoom(page, wide.iconWidth - 1);
      const narrow = await readMenuBar(page);
      expect(narrow.tier).toBe('overflow');
      expect(narrow.visibleCount).toBeGreaterThanOrEqual(1);
      expect(await page.$('[data-testid="overflow-nav-more"]')).not.toBeNull();
      await setRoom(page, wide.iconWidth + HYSTERESIS / 2);
      expect((await readMenuBar(page)).tier).toBe('overflow');
      await setRoom(page, wide.iconWidth + HYSTERESIS + 1);
      expect((await readMenuBar(page)).tier).toBe('icons');
      await setRoom(page, wide.fullWidth + HYSTERESIS + 1);
      expect((await readMenuBar(page)).tier).toBe('full');
      expect(await page.$('[data-testid="global-nav-group-help"]')).not.toBeNull();

      // Five projects; the fourth dragged onto the first with real mouse moves.
      for (const name of ['One', 'Two', 'Three', 'Four', 'Five']) {
        await page.evaluate((projectName) => window.api.projects.create({ name: projectName }), name);
      }
      await page.reload();
      await page.waitForFunction(() => document.querySelectorAll('[data-testid="sidebar-project-row"]').length === 5);
      const names = await rowOrder(page);
      const from = (await page.$$('[data-testid="sidebar-project-row"]'))[3];
      const to = (await page.$$('[data-testid="sidebar-project-row"]'))[0];
      const start = await from!.boundingBox();
      const end = await to!.boundingBox();
      await page.mouse.move(start!.x + start!.width / 2, start!.y + start!.height / 2);
      await page.mouse.down();
      for (let step = 1; step <= 10; step += 1) {
        await page.mouse.move(start!.x + start!.width / 2, start!.y + start!.height / 2 + ((end!.y - start!.y) * step) / 10);
      }
      await page.mouse.up();
      const moved = [names[3], names[0], names[1], names[2], names[4]];
      await expect.poll(() => rowOrder(page), { timeout: 30_000 }).toEqual(moved);
      expect(await currentHash(page)).toBe('#/');
      await page.reload();
      await page.waitForFunction(() => document.querySelectorAll('[data-testid="sidebar-project-row"]').length === 5);
      expect(await rowOrder(page)).toEqual(moved);

      // From the keyboard: the first project's link, then its move-down control (its move-up one is
      // disabled and skipped), one step down.
      await page.focus('[data-testid="sidebar-project-row"] a');
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toMatch(/^Move \S+ down$/);
      await page.keyboard.press('Enter');
      const stepped = [moved[1], moved[0], moved[2], moved[3], moved[4]];
      await expect.poll(() => rowOrder(page), { timeout: 30_000 }).toEqual(stepped);
      await page.reload();
      await page.waitForFunction(() => document.querySelectorAll('[data-testid="sidebar-project-row"]').length === 5);
      expect(await rowOrder(page)).toEqual(stepped);
      // Enter on a focused project link opens the project.
      const href = await page.getAttribute('[data-testid="sidebar-project-row"] a', 'href');
      await page.focus('[data-testid="sidebar-project-row"] a');
      await page.keyboard.press('Enter');
      await expect.poll(() => currentHash(page), { timeout: 30_000 }).toBe(href);
      await page.close();
    } finally {
      await quit(first);
    }

    // Stored overrides turn the chat, issue and demo entries off; the next start has no Help group.
    const db = new Database(join(userData, 'data', 'mirevane.db'));
    const insert = db.prepare('INSERT INTO feature_flag_overrides (id, flag_key, value_json, updated_at) VALUES (?, ?, ?, ?)');
    insert.run('e2e-chat', 'nav.chat', 'false', Date.now());
    insert.run('e2e-issues', 'nav.issues', 'false', Date.now());
    insert.run('e2e-demo', 'nav.run-demo', 'false', Date.now());
    db.close();
    const second = await spawnApp({ userData }).started;
    try {
      const page = await openBridgePage(context, second.address, 'api.settings.get');
      await passTermsGate(page);
      await page.waitForSelector('[data-testid="global-nav-group-tools"]');
      await page.waitForFunction(() => document.querySelector('[data-testid="global-nav-group-help"]') === null);
      await page.click('[data-testid="global-nav-group-tools"]');
      await page.waitForSelector('[data-testid="global-nav-database"]');
      expect(await page.$('[data-testid="global-nav-chat"]')).toBeNull();
    } finally {
      await context.close();
      await quit(second);
    }
  });
});
