// The guided onboarding and wizard channels are answered by their services in the running
// application: a crew for an idea comes back covering development and operations even with no model
// configured, and the wizard's handoff refuses an unknown project with its own message.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUserDataDir, quitApp, spawnApp, type RunningApp } from '../test-support/app-process';
import { launchChromium, openBridgePage } from '../test-support/chromium';
import { passTermsGate } from '../test-support/frame-page';

describe('onboarding wizard channels in the running application', () => {
  let browser: Browser;
  let app: RunningApp;

  beforeAll(async () => {
    browser = await launchChromium();
    const userData = makeUserDataDir();
    app = await spawnApp({ userData, env: { HOME: userData } }).started;
  });
  afterAll(async () => {
    await quitApp(app);
    await browser.close();
  });

  it('recommends a covering crew without a model and refuses a handoff of an unknown project', async () => {
    const context = await browser.newContext();
    const page = await openBridgePage(context, app.address, 'api.projectOnboarding.prepareHandoff');
    await passTermsGate(page);
    const replies = await page.evaluate(async () => ({
      crew: await window.api.guidedOnboarding.recommendCrew('p-e2e', 'A bakery that sells bread online'),
      handoff: await window.api.projectOnboarding.prepareHandoff('p-e2e'),
    }));
    expect(replies.crew).toMatchObject({ success: true });
    const crew = (replies.crew as { data: Array<{ capabilities?: string[] }> }).data;
    expect(crew.map((entry) => entry.capabilities)).toEqual([['dev'], ['devops']]);
    expect(replies.handoff).toMatchObject({ success: false, error: 'Project not found: p-e2e' });
    await context.close();
  });
});
