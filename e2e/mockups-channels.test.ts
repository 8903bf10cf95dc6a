// The mockups namespace through the bridge of the running application: a reserved draft takes a
// pasted image, reads back as row, summary and attachments, reports its repository's design file,
// refuses a comparison of a turn it never had, and goes with its files on delete.
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUserDataDir, quitApp, spawnApp, type RunningApp } from '../test-support/app-process';
import { launchChromium, openBridgePage } from '../test-support/chromium';

type Envelope = { success: boolean; data?: unknown; error?: string; code?: string };
type Api = Record<string, Record<string, (...args: unknown[]) => Promise<Envelope>>>;
// One transparent pixel.
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

describe('the mockups channels', () => {
  let browser: Browser;
  let running: RunningApp;
  let context: BrowserContext;
  let page: Page;
  let userData: string;
  let repo: string;
  let projectId: string;

  const call = (method: string, ...args: unknown[]): Promise<Envelope> =>
    page.evaluate(([m, a]) => (window as unknown as { api: Api }).api.mockups![m as string]!(...(a as unknown[])), [method, args] as const);

  beforeAll(async () => {
    repo = mkdtempSync(join(tmpdir(), 'mockups-repo-'));
    execFileSync('git', ['init', '-q', repo]);
    writeFileSync(join(repo, 'DESIGN.md'), '  \n\n');
    browser = await launchChromium();
    userData = makeUserDataDir();
    running = await spawnApp({ userData }).started;
    context = await browser.newContext();
    page = await openBridgePage(context, running.address, 'api.mockups.createDraft');
    const project = await page.evaluate(() => (window as unknown as { api: Api }).api.projects!.create!({ name: 'Mockups' }));
    projectId = (project.data as { id: string }).id;
    const db = new Database(join(userData, 'data', 'mirevane.db'));
    db.prepare("INSERT INTO repos (id, project_id, owner, name, local_path, is_primary) VALUES ('mock-repo', ?, 'octo', 'site', ?, 1)").run(projectId, repo);
    db.close();
  }, 60_000);
  afterAll(async () => {
    await context?.close();
    if (running) expect(await quitApp(running)).toBe(0);
    await browser?.close();
    rmSync(repo, { recursive: true, force: true });
  });

  it('reserves a draft, attaches a pasted image, reads it back, and deletes it with its files', async () => {
    const draft = await call('createDraft', projectId);
    expect(draft, JSON.stringify(draft)).toMatchObject({ success: true });
    const mockupId = (draft.data as { mockupId: string }).mockupId;

    const attached = await call('attachImage', { mockupId, imageBase64: PNG, mimeType: 'image/png' });
    expect(attached, JSON.stringify(attached)).toMatchObject({ success: true, data: { attachment: { mimeType: 'image/png' }, attachments: [{ mimeType: 'image/png' }] } });
    await expect(call('attachImage', { mockupId: 'no-such-mockup', imageBase64: PNG, mimeType: 'image/png' })).resolves.toMatchObject({ success: false, error: 'Mockup not found' });

    await expect(call('get', mockupId)).resolves.toMatchObject({ success: true, data: { id: mockupId, projectId, status: 'pending', description: null, iterationCount: 0 } });
    await expect(call('list', projectId)).resolves.toMatchObject({ data: [{ id: mockupId }] });
    await expect(call('listSummaries', projectId)).resolves.toMatchObject({ data: [{ mockupId, recentRequests: [], totalCostUsd: null, lastActivityAt: null }] });
    await expect(call('getMessages', mockupId)).resolves.toMatchObject({ data: [] });
    await expect(call('getPrState', mockupId)).resolves.toMatchObject({ data: { state: null, prUrl: null } });

    // A design file of blanks is absent; one with text is present.
    await expect(call('getTurnContext', mockupId)).resolves.toMatchObject({ data: { designMdPresent: false, designMdBytes: null } });
    writeFileSync(join(repo, 'DESIGN.md'), '# Colours\n');
    await expect(call('getTurnContext', mockupId)).resolves.toMatchObject({ data: { designMdPresent: true, designMdBytes: 10, designMdTruncated: false } });

    await expect(call('diffVersions', mockupId, 0, 'base')).resolves.toMatchObject({
      success: false,
      error: 'Version index 0 has not been allocated (the mockup has 0 turn(s)).',
    });

    const folder = join(userData, 'mockup-attachments', mockupId);
    expect(existsSync(folder) && readdirSync(folder).length).toBe(1);
    await expect(call('delete', mockupId, { closePullRequest: true })).resolves.toMatchObject({ success: true, data: { mockupId, prClosed: false } });
    expect(existsSync(folder)).toBe(false);
    await expect(call('get', mockupId)).resolves.toMatchObject({ success: false, error: 'Mockup not found' });
  }, 60_000);

  it("sends a run's pushes to the window that started it only", async () => {
    // The database browser is a window of its own: it listens to every mockup push.
    const other = await openBridgePage(context, new URL('/db-browser.html', running.address).toString(), 'api.mockups.onComplete');
    const listen = (target: Page) =>
      target.evaluate(() => {
        const w = window as unknown as { api: Record<string, Record<string, (listener: (payload: unknown) => void) => unknown>>; heard: string[] };
        w.heard = [];
        for (const name of ['onOutput', 'onPhaseUpdate', 'onComplete']) w.api.mockups![name]!((payload) => w.heard.push(`${name}:${JSON.stringify(payload)}`));
      });
    await listen(page);
    await listen(other);
    // The repository has no origin, so the generation fails at its worktree: a run that ends at once.
    const started = await call('create', { projectId, description: 'A pricing page' });
    expect(started, JSON.stringify(started)).toMatchObject({ success: true });
    const { mockupId, sessionId } = started.data as { mockupId: string; sessionId: string };
    await page.waitForFunction(() => (window as unknown as { heard: string[] }).heard.some((line) => line.startsWith('onComplete:')));
    const heard = await page.evaluate(() => (window as unknown as { heard: string[] }).heard);
    const complete = JSON.parse(heard.find((line) => line.startsWith('onComplete:'))!.slice('onComplete:'.length)) as Record<string, unknown>;
    expect(complete).toMatchObject({ mockupId, sessionId, success: false, error: expect.stringContaining('Failed to create worktree') });
    expect(complete).not.toHaveProperty('displayName');
    await expect(call('get', mockupId)).resolves.toMatchObject({ data: { status: 'failed' } });
    expect(await other.evaluate(() => (window as unknown as { heard: string[] }).heard)).toEqual([]);
    await other.close();
  }, 60_000);
});
