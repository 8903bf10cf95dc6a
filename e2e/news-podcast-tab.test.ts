// The project page's news podcast tab in the running application: the real bundled `claude` writes
// the script against the scripted Messages API, the OpenAI stand-in's speech endpoint speaks it, and
// the tab follows the generation from its start to the saved file and opens it.
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeOpenAISpeechServer, type FakeOpenAISpeechServer } from '../test-support/fake-openai-server';
import { passTermsGate } from '../test-support/frame-page';
import { startTaskRunApp, type TaskRunApp } from '../test-support/task-run-app';

type Envelope<T = unknown> = { success: true; data: T } | { success: false; error: string };
type PageWindow = {
  api: {
    settings: { set(key: string, value: unknown): Promise<Envelope> };
    providerKeys: { set(providerId: string, key: string): Promise<Envelope> };
    projects: { create(input: unknown): Promise<Envelope<{ id: string }>> };
  };
};

const OPENAI_KEY = 'sk-proj-e2e-news-tab-0123456789';
const NEWS_SCRIPT = 'This week the guide learned about gift cards.';

describe('the news podcast tab', () => {
  let speech: FakeOpenAISpeechServer;
  let app: TaskRunApp;
  let folder: string;
  let projectId: string;

  beforeAll(async () => {
    speech = await startFakeOpenAISpeechServer({ apiKey: OPENAI_KEY });
    folder = mkdtempSync(join(tmpdir(), 'e2e-news-tab-'));
    mkdirSync(join(folder, 'news'));
    app = await startTaskRunApp({
      turns: [{ kind: 'text', text: NEWS_SCRIPT }, { kind: 'stall' }],
      prUrl: 'https://github.com/acme/widgets/pull/1',
      apiKey: 'sk-ant-api03-e2e-news-tab-0123456789',
      readyProbe: 'api.newsPodcasts.generate',
    });
    await passTermsGate(app.page);
    projectId = await app.page.evaluate(
      async ({ agentUrl, speechUrl, key, newsFolder }) => {
        const w = window as unknown as PageWindow;
        for (const done of [
          await w.api.settings.set('anthropic_base_url', agentUrl),
          await w.api.settings.set('openai_base_url', speechUrl),
          await w.api.settings.set('news_podcasts_folder', newsFolder),
          await w.api.providerKeys.set('openai', key),
        ]) {
          if (!done.success) throw new Error(done.error);
        }
        const project = await w.api.projects.create({ name: 'Widgets' });
        if (!project.success) throw new Error(project.error);
        return project.data.id;
      },
      { agentUrl: app.agentApi.baseUrl, speechUrl: speech.baseUrl, key: OPENAI_KEY, newsFolder: join(folder, 'news') },
    );
    mkdirSync(join(app.project.root, 'other', 'docs'), { recursive: true });
    app.project.pushFromOtherClone('main', 'docs/gift-cards.md', '# Gift cards\n\nCustomers can now buy gift cards.\n');
    const db = new Database(app.dbPath, { fileMustExist: true });
    try {
      db.prepare("INSERT INTO repos (id, project_id, name, owner, local_path, default_branch, is_primary) VALUES ('repo-widgets', ?, 'widgets', 'acme', ?, 'main', 1)").run(projectId, app.project.repo);
    } finally {
      db.close();
    }
  }, 180_000);
  afterAll(async () => {
    await app?.dispose();
    await speech?.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it('starts a podcast, follows it to the saved file, lists it and opens it', async () => {
    const page = app.page;
    await page.evaluate((id) => (window.location.hash = `#/project/${id}?tab=news-podcast`), projectId);
    await page.getByTestId('news-podcast-empty').waitFor();
    // Two equal voices make no dialog: the start stays disabled until they differ.
    await page.selectOption('[data-testid="news-podcast-mode"]', 'dialog');
    await page.selectOption('[data-testid="news-podcast-voice-b"]', 'alloy');
    expect(await page.isDisabled('[data-testid="news-podcast-generate"]')).toBe(true);
    await page.selectOption('[data-testid="news-podcast-mode"]', 'single');
    await page.selectOption('[data-testid="news-podcast-voice"]', 'echo');
    await page.click('[data-testid="news-podcast-generate"]');
    await page.getByTestId('news-podcast-phase').waitFor();
    const message = page.getByTestId('news-podcast-message');
    await message.waitFor({ timeout: 120_000 });
    const text = (await message.textContent()) ?? '';
    expect(text).toMatch(new RegExp(`^Saved: ${join(folder, 'news').replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/news-podcast-Widgets-\\d{8}-\\d{6}\\.wav$`));
    const path = text.slice('Saved: '.length);
    expect(readFileSync(path).subarray(0, 4).toString('ascii')).toBe('RIFF');

    const row = page.locator('[data-testid^="news-podcast-row-"]').first();
    await row.waitFor();
    // The stand-in speaks a fraction of a second, which rounds to no duration shown.
    expect(await row.getByTestId('news-podcast-row-detail').textContent()).toBe('Status: completed · 7-day window');
    expect(await row.getByTestId('news-podcast-row-path').textContent()).toBe(path);
    expect(speech.speechRequests.at(-1)?.body).toMatchObject({ voice: 'echo', response_format: 'pcm' });
    // The open request goes to the main process; a refusal of the system's opener shows nothing.
    await row.getByTestId('news-podcast-open').click();
    expect(await page.getByTestId('news-podcast-message').textContent()).toBe(text);
  }, 180_000);
});
