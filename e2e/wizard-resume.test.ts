// The reminder of an unfinished guided wizard against the running application: on a project's page
// it offers that project's session over a newer one; a dismissal for good is kept in the session's
// record across a restart on the same user-data folder, while the manual resume still offers it.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUserDataDir, quitApp, spawnApp } from '../test-support/app-process';
import { launchChromium, openBridgePage } from '../test-support/chromium';
import { passTermsGate } from '../test-support/frame-page';

type Envelope<T> = { success: boolean; data: T; error?: string };

async function openHome(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.location.hash = '#/';
  });
  await page.waitForSelector('[data-testid="home-page"]');
}

describe('wizard resume reminder', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('prefers the route project, and a dismissal for good survives a restart while the manual resume still offers it', async () => {
    const userData = makeUserDataDir();
    let app = await spawnApp({ userData, env: { HOME: userData } }).started;
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    try {
      let page = await openBridgePage(context, app.address, 'api.workflowSessions.listResumable');
      await passTermsGate(page);
      const made = await page.evaluate(async () => {
        const ids: string[] = [];
        for (const name of ['Older Idea', 'Newer Idea']) {
          const project = (await window.api.projects.create({ name })) as unknown as Envelope<{ id: string }>;
          await window.api.workflowSessions.create({
            projectId: project.data.id,
            title: `Set up ${name}`,
            workflowType: 'guided_project_onboarding',
            context: { data: { idea: `${name} idea`, currentStep: name === 'Older Idea' ? 'crew' : 'idea', version: 1, projectName: name } },
          } as never);
          ids.push(project.data.id);
        }
        return { older: ids[0]!, newer: ids[1]! };
      });
      await page.reload();
      await page.waitForSelector('[data-testid="wizard-resume-banner"]');
      expect(await page.textContent('[data-testid="wizard-resume-banner"]')).toContain('Newer Idea');

      await page.evaluate((id) => {
        window.location.hash = `#/project/${id}`;
      }, made.older);
      await page.waitForSelector('[data-testid="wizard-resume-banner"]:has-text("Older Idea")');
      expect(await page.getAttribute('[data-testid="wizard-resume-banner"]', 'data-foreign')).toBe('false');
      await page.click('[data-testid="wizard-resume-dismiss-forever"]');
      await page.waitForSelector('[data-testid="wizard-resume-banner"]:has-text("Newer Idea")');
      await page.click('[data-testid="wizard-resume-dismiss-forever"]');
      await page.waitForSelector('[data-testid="wizard-resume-banner"]', { state: 'detached' });
      // The record write is best effort and not awaited by the page: wait until it is stored.
      await expect
        .poll(async () =>
          page.evaluate(async () => {
            const rows = (await window.api.workflowSessions.listResumable('guided_project_onboarding')) as unknown as Envelope<Array<{ context: { data: { resumeBannerDismissedAt?: string } } }>>;
            return rows.data.filter((row) => typeof row.context.data.resumeBannerDismissedAt === 'string').length;
          }),
        )
        .toBe(2);
      expect(await quitApp(app)).toBe(0);

      app = await spawnApp({ userData, env: { HOME: userData } }).started;
      page = await openBridgePage(context, app.address, 'api.workflowSessions.listResumable');
      await passTermsGate(page);
      await openHome(page);
      const offer = await page.waitForSelector('[data-testid="home-resume-setup"]');
      expect(await offer.textContent()).toContain('Newer Idea');
      expect(await page.$('[data-testid="wizard-resume-banner"]')).toBeNull();
      await offer.click();
      await page.waitForSelector('[data-testid="project-onboarding-wizard"]');
      expect(await page.evaluate(() => window.location.hash)).toBe(`#/project/${made.newer}`);
    } finally {
      await context.close();
      expect(await quitApp(app)).toBe(0);
    }
  });
});
