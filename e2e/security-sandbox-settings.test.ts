// Settings tabs against the running application: a policy an administrator file manages sends
// nothing, the audit cleanup removes events only on its second press, an access policy is stored,
// a secret's delete names the servers bound to it, a 2 MB output limit reads back as bytes, and the
// telemetry export arrives as a download.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUserDataDir, quitApp, spawnApp } from '../test-support/app-process';
import { launchChromium, openBridgePage } from '../test-support/chromium';
import { passTermsGate } from '../test-support/frame-page';

type Envelope = { success: boolean; data?: unknown };
type PageApi = {
  securityAudit: { count(filters: object): Promise<Envelope> };
  commandSecurity: { getPolicy(): Promise<Envelope> };
  policies: { list(): Promise<Envelope> };
  terminal: { sandbox: { getPolicy(projectId: string | null): Promise<Envelope> } };
};

describe('security and sandbox settings tabs', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('a managed policy sends nothing, cleanup takes two presses, and a policy is stored', async () => {
    const userData = makeUserDataDir();
    writeFileSync(join(userData, 'managed-settings.json'), JSON.stringify({ commandSecurityPolicy: { locked: true, mode: 'reject' } }));
    const app = await spawnApp({ userData }).started;
    const context = await browser.newContext();
    const sent: string[] = [];
    try {
      const page = await openBridgePage(context, app.address, 'api.commandSecurity.getPolicy');
      page.on('websocket', (socket) => socket.on('framesent', (frame) => sent.push(String(frame.payload))));
      await passTermsGate(page);
      await page.evaluate(() => (window.location.hash = '#/settings?tab=security'));
      await page.locator('[data-testid="security-policy-managed"]').waitFor();
      expect(await page.isChecked('[data-testid="security-policy-mode-reject"]')).toBe(true);
      await page.click('[data-testid="security-policy-mode-allow"]', { force: true });
      expect(await page.locator('[data-testid="security-policy-message"]').count()).toBe(0);
      expect(sent.some((frame) => frame.includes('command-security:update-policy'))).toBe(false);
      expect(await page.evaluate(async () => (await (window as unknown as { api: PageApi }).api.commandSecurity.getPolicy()).data)).toMatchObject({ mode: 'reject', isManaged: true });

      // Removing a category is itself audited: three removals leave three events.
      const count = () => page.evaluate(async () => (await (window as unknown as { api: PageApi }).api.securityAudit.count({})).data as number);
      const category = page.locator('[data-testid="security-audit-category-agent_action"]');
      for (let round = 0; round < 3; round += 1) {
        await category.click();
        await page.waitForFunction(() => !(document.querySelector('[data-testid="security-audit-category-agent_action"]') as HTMLInputElement).checked);
        await category.click();
        await page.waitForFunction(() => (document.querySelector('[data-testid="security-audit-category-agent_action"]') as HTMLInputElement).checked);
      }
      await expect.poll(count, { timeout: 30_000 }).toBeGreaterThanOrEqual(3);
      // Keep one event at most, then clean up: the first press removes nothing.
      await page.locator('[data-testid="security-audit-max-events"]').fill('1');
      await page.locator('[data-testid="security-audit-max-events"]').press('Enter');
      await page.waitForFunction(() => (document.querySelector('[data-testid="security-audit-max-events"]') as HTMLInputElement | null)?.getAttribute('aria-invalid') === 'false');
      await page.waitForFunction(async () => {
        const w = window as unknown as { api: { securityAudit: { getSettings(): Promise<{ data: { maxEvents: number } }> } } };
        return (await w.api.securityAudit.getSettings()).data.maxEvents === 1;
      });
      const before = await count();
      expect(before).toBeGreaterThan(1);
      await page.click('[data-testid="security-audit-cleanup"]');
      expect(await count()).toBeGreaterThanOrEqual(before);
      await page.click('[data-testid="security-audit-cleanup"]');
      await page.locator('[data-testid="security-audit-cleanup-result"]').waitFor();
      await expect.poll(count, { timeout: 30_000 }).toBeLessThanOrEqual(1);

      // An access policy through the form.
      await page.click('[data-testid="policy-new"]');
      await page.fill('[data-testid="policy-name"]', 'No pushes');
      await page.fill('[data-testid="policy-action-0-0"]', 'git.push');
      await page.click('[data-testid="policy-save"]');
      await page.locator('[data-testid="policy-list"]').getByText('No pushes').waitFor();
      expect(await page.evaluate(async () => (await (window as unknown as { api: PageApi }).api.policies.list()).data)).toMatchObject([{ name: 'No pushes', projectId: null, statements: [{ effect: 'allow', actions: ['git.push'], resources: [] }] }]);
    } finally {
      await context.close();
      expect(await quitApp(app)).toBe(0);
    }
  });

  it('a policy is evaluated by the main process, a standing approval is revoked, and the code-quality keys read as absent', async () => {
    const app = await spawnApp({ userData: makeUserDataDir() }).started;
    const context = await browser.newContext();
    try {
      const page = await openBridgePage(context, app.address, 'api.commandApprovals.create');
      await passTermsGate(page);
      const seeded = await page.evaluate(async () => {
        const api = (window as unknown as { api: { commandApprovals: { create(data: object): Promise<Envelope> } } }).api;
        const base = { riskCategory: 'destructive-fs', riskLevel: 'destructive', riskScore: 90 };
        await api.commandApprovals.create({ ...base, commandPattern: 'rm', commandPreview: 'rm -rf build' });
        return (await api.commandApprovals.create({ ...base, commandPattern: 'dd', commandPreview: 'dd if=/dev/zero' })).data as { id: string };
      });
      await page.evaluate(() => (window.location.hash = '#/settings?tab=security'));
      await page.locator(`[data-testid="command-approval-${seeded.id}"]`).getByText('dd if=/dev/zero').waitFor();
      await page.click(`[data-testid="command-approval-revoke-${seeded.id}"]`);
      await page.locator(`[data-testid="command-approval-${seeded.id}"]`).waitFor({ state: 'detached' });
      const left = await page.evaluate(async () => (await (window as unknown as { api: { commandApprovals: { list(): Promise<Envelope> } } }).api.commandApprovals.list()).data as Array<{ commandPattern: string }>);
      expect(left.map((row) => row.commandPattern)).toEqual(['rm']);

      await page.click('[data-testid="policy-new"]');
      await page.fill('[data-testid="policy-name"]', 'Protect main');
      await page.fill('[data-testid="policy-priority"]', '2');
      await page.selectOption('[data-testid="policy-effect-0"]', 'deny');
      await page.fill('[data-testid="policy-action-0-0"]', 'git.push');
      await page.fill('[data-testid="policy-resource-0-0"]', 'refs/heads/main');
      await page.click('[data-testid="policy-save"]');
      await page.locator('[data-testid="policy-list"]').getByText('Protect main').waitFor();
      await page.fill('[data-testid="policy-test-action"]', 'git.push');
      await page.fill('[data-testid="policy-test-resource"]', 'refs/heads/main');
      await page.click('[data-testid="policy-test-run"]');
      const result = page.locator('[data-testid="policy-test-result"]');
      await result.waitFor();
      expect(JSON.parse(await result.innerText())).toMatchObject({ allowed: false, effect: 'deny', matchedPolicy: { name: 'Protect main', priority: 2 } });
      await page.fill('[data-testid="policy-test-resource"]', 'refs/heads/feature');
      await page.click('[data-testid="policy-test-run"]');
      await page.waitForFunction(() => document.querySelector('[data-testid="policy-test-result"]')?.textContent?.includes('denied by default') === true);

      await page.evaluate(() => (window.location.hash = '#/settings?tab=integrations'));
      await page.locator('[data-testid="sonar-key-status"]').getByText('Sonar: no key configured').waitFor();
      await page.locator('[data-testid="codacy-key-status"]').getByText('Codacy: no key configured').waitFor();
    } finally {
      await context.close();
      expect(await quitApp(app)).toBe(0);
    }
  });

  it('names the servers a secret is bound to in its delete panel on a fresh load of the tab', async () => {
    const app = await spawnApp({ userData: makeUserDataDir() }).started;
    const context = await browser.newContext();
    try {
      const page = await openBridgePage(context, app.address, 'api.customSecrets.setBindings');
      await passTermsGate(page);
      const secretId = await page.evaluate(async () => {
        type Api = {
          mcpServers: { create(data: object): Promise<Envelope> };
          customSecrets: { create(data: object): Promise<Envelope>; setBindings(serverId: string, bindings: object[]): Promise<Envelope> };
        };
        const api = (window as unknown as { api: Api }).api;
        const server = (await api.mcpServers.create({ name: 'files', displayName: 'Project files', serverType: 'stdio', command: 'node', args: ['server.js'] })).data as { id: string };
        const secret = (await api.customSecrets.create({ key: 'FILES_TOKEN', value: 'not-a-real-token' })).data as { id: string };
        const bound = await api.customSecrets.setBindings(server.id, [{ secretId: secret.id, targetKind: 'env', targetName: 'FILES_TOKEN' }]);
        if (!bound.success) throw new Error(JSON.stringify(bound));
        return secret.id;
      });
      await page.reload();
      await page.evaluate(() => (window.location.hash = '#/settings?tab=security'));
      await page.click(`[data-testid="secret-delete-${secretId}"]`);
      const panel = page.locator(`[data-testid="secret-delete-panel-${secretId}"]`);
      await panel.getByText('Project files').waitFor();
      expect(await panel.locator('li').allTextContents()).toEqual(['Project files']);
    } finally {
      await context.close();
      expect(await quitApp(app)).toBe(0);
    }
  });

  it('a 2 MB output limit reads back as 2097152 bytes', async () => {
    const app = await spawnApp({ userData: makeUserDataDir() }).started;
    const context = await browser.newContext();
    try {
      const page = await openBridgePage(context, app.address, 'api.terminal.sandbox.getPolicy');
      await passTermsGate(page);
      await page.evaluate(() => (window.location.hash = '#/settings?tab=sandbox'));
      await page.locator('[data-testid="sandbox-max-output"]').fill('2');
      await page.fill('[data-testid="sandbox-input-blockedExecutables"]', '  curl  ');
      await page.click('[data-testid="sandbox-add-blockedExecutables"]');
      await page.click('[data-testid="sandbox-save"]');
      await page.locator('[data-testid="sandbox-message"]').getByText('Sandbox policy saved successfully').waitFor();
      expect(await page.evaluate(async () => (await (window as unknown as { api: PageApi }).api.terminal.sandbox.getPolicy(null)).data)).toMatchObject({ maxOutputBytes: 2_097_152, blockedExecutables: expect.arrayContaining(['curl']) });
      expect(await page.inputValue('[data-testid="sandbox-max-output"]')).toBe('2');
    } finally {
      await context.close();
      expect(await quitApp(app)).toBe(0);
    }
  });
  it('the telemetry export arrives as a dated download holding eventCount', async () => {
    const app = await spawnApp({ userData: makeUserDataDir() }).started;
    const context = await browser.newContext({ acceptDownloads: true });
    try {
      const page = await openBridgePage(context, app.address, 'api.telemetry.exportData');
      await passTermsGate(page);
      await page.evaluate(() => (window.location.hash = '#/settings?tab=data-privacy'));
      const day = () => `mirevane-telemetry-${new Date().toISOString().slice(0, 10)}.json`;
      const before = day();
      const [download] = await Promise.all([page.waitForEvent('download'), page.click('[data-testid="telemetry-export"]')]);
      // Either side of a UTC midnight that fell during the export.
      expect([before, day()]).toContain(download.suggestedFilename());
      const record = JSON.parse(readFileSync(await download.path(), 'utf8')) as { eventCount: number };
      expect(typeof record.eventCount).toBe('number');
      await page.locator('[data-testid="telemetry-notice"]').getByText(`Exported ${record.eventCount} events`).waitFor();
    } finally {
      await context.close();
      expect(await quitApp(app)).toBe(0);
    }
  });
});
