// Release podcasts from pages of the running application: the real bundled `claude` writes the
// script against the scripted Messages API in a folder of its own, the Realtime socket of the local
// OpenAI stand-in speaks each turn over TLS (its CA trusted through NODE_EXTRA_CA_CERTS), and the
// pushes reach only the page that asked. A news podcast digests documentation that the clone's
// fast-forward brought in. A generation cut off by a killed application reads failed after the restart.
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { quitApp, spawnApp, type RunningApp } from '../test-support/app-process';
import { openBridgePage } from '../test-support/chromium';
import { killClaudeProcessesOf } from '../test-support/claude-processes';
import { startFakeOpenAISpeechServer, type FakeOpenAISpeechServer } from '../test-support/fake-openai-server';
import { GIT_IDENTITY_ENV } from '../test-support/git-origin-fixture';
import { startTaskRunApp, type TaskRunApp } from '../test-support/task-run-app';

type Envelope<T = unknown> = { success: true; data: T } | { success: false; error: string; code?: string };
type Push = { podcastId: string; sessionId: string; phase?: string; success?: boolean; error?: string; audioUrl?: string };
type PageWindow = {
  api: {
    dbBrowser: { open(): Promise<unknown> };
    settings: { set(key: string, value: unknown): Promise<Envelope> };
    providerKeys: { set(providerId: string, key: string): Promise<Envelope> };
    projects: { create(input: unknown): Promise<Envelope<{ id: string }>> };
    newsPodcasts: {
      generate(request: unknown): Promise<Envelope<{ podcastId: string; sessionId: string }>>;
      listByProject(id: string): Promise<Envelope<Array<{ id: string; status: string; digestBytes: number | null; audioUrl: string | null; voicePreset: string | null }>>>;
      onComplete(callback: (payload: Push) => void): () => void;
    };
    podcasts: {
      generate(request: unknown): Promise<Envelope<{ podcastId: string; sessionId: string }>>;
      generateMissing(request: unknown): Promise<Envelope<{ queued: unknown[]; skippedExisting: number; skippedNoContent: number; remaining: number }>>;
      get(id: string): Promise<Envelope<{ status: string; errorMessage: string | null } | null>>;
      listByRelease(id: string): Promise<Envelope<Array<{ status: string; audioPath: string | null; audioAvailability: string }>>>;
      onPhaseUpdate(callback: (payload: Push) => void): () => void;
      onComplete(callback: (payload: Push) => void): () => void;
    };
  };
  pushes: Array<[string, Push]>;
};

const OPENAI_KEY = 'sk-proj-e2e-podcast-0123456789';
const SCRIPT = 'Host A: Welcome to the release show.\nHost B: Version two brings faster builds.';
const NEWS_SCRIPT = 'This week the guide learned about gift cards.';

async function listen(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as PageWindow;
    w.pushes = [];
    w.api.podcasts.onPhaseUpdate((payload) => w.pushes.push(['phase', payload]));
    w.api.podcasts.onComplete((payload) => w.pushes.push(['complete', payload]));
  });
}

const pushesOf = (page: Page) => page.evaluate(() => (window as unknown as PageWindow).pushes);

async function waitFor(check: () => Promise<boolean> | boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('release podcasts from the page', () => {
  let speech: FakeOpenAISpeechServer;
  let app: TaskRunApp;
  let other: Page;
  let folder: string;
  let caFile: string;
  let projectId: string;
  let restarted: RunningApp | null = null;

  beforeAll(async () => {
    speech = await startFakeOpenAISpeechServer({ apiKey: OPENAI_KEY });
    folder = mkdtempSync(join(tmpdir(), 'e2e-podcasts-'));
    caFile = join(folder, 'ca.pem');
    mkdirSync(join(folder, 'news'));
    writeFileSync(caFile, speech.ca);
    app = await startTaskRunApp({
      turns: [{ kind: 'text', text: SCRIPT }, { kind: 'text', text: SCRIPT }, { kind: 'text', text: SCRIPT }, { kind: 'text', text: NEWS_SCRIPT }, { kind: 'stall' }],
      prUrl: 'https://github.com/acme/widgets/pull/1',
      apiKey: 'sk-ant-api03-e2e-podcast-0123456789',
      readyProbe: 'api.podcasts.generate',
      env: { NODE_EXTRA_CA_CERTS: caFile },
    });
    // Pushes go to windows, and every page of one window is that window: the other window is the database browser's.
    const opened = app.context.waitForEvent('page');
    await app.page.evaluate(() => (window as unknown as { api: { dbBrowser: { open(): Promise<unknown> } } }).api.dbBrowser.open());
    other = await opened;
    await other.getByTestId('db-browser').waitFor();
    projectId = await app.page.evaluate(
      async ({ agentUrl, speechUrl, key, folder }) => {
        const w = window as unknown as PageWindow;
        for (const done of [
          await w.api.settings.set('anthropic_base_url', agentUrl),
          await w.api.settings.set('openai_base_url', speechUrl),
          await w.api.settings.set('release_podcasts_folder', folder),
          await w.api.settings.set('openai_tts_model', 'gpt-realtime'),
          await w.api.providerKeys.set('openai', key),
        ]) {
          if (!done.success) throw new Error(done.error);
        }
        const project = await w.api.projects.create({ name: 'Widgets' });
        if (!project.success) throw new Error(project.error);
        return project.data.id;
      },
      { agentUrl: app.agentApi.baseUrl, speechUrl: speech.baseUrl, key: OPENAI_KEY, folder },
    );
    const db = new Database(app.dbPath, { fileMustExist: true });
    try {
      const insert = db.prepare("INSERT INTO releases (id, project_id, version, branch_name, status, release_notes, created_at, released_at) VALUES (?, ?, ?, ?, 'released', ?, ?, ?)");
      insert.run('rel-1', projectId, 'v1.0.0', 'release/v1.0.0', 'Faster builds.', 1_798_000_000, 1_798_000_000);
      insert.run('rel-2', projectId, 'v1.1.0', 'release/v1.1.0', 'Smaller bundles.', 1_798_100_000, 1_798_100_000);
      insert.run('rel-3', projectId, 'v1.2.0', 'release/v1.2.0', 'Dark mode.', 1_798_200_000, 1_798_200_000);
    } finally {
      db.close();
    }
    await listen(app.page);
    await listen(other);
  }, 180_000);
  afterAll(async () => {
    if (restarted) await quitApp(restarted);
    await app?.dispose();
    await speech?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('speaks a release into a WAV file, pushing its phases and end to the asking page alone', async () => {
    const started = await app.page.evaluate((projectId) => (window as unknown as PageWindow).api.podcasts.generate({ projectId, releaseId: 'rel-1' }), projectId);
    if (!started.success) throw new Error(started.error);
    await waitFor(async () => (await pushesOf(app.page)).some(([kind]) => kind === 'complete'), 120_000, 'the podcast to complete');
    const pushes = await pushesOf(app.page);
    const complete = pushes.find(([kind]) => kind === 'complete')![1];
    expect(complete).toMatchObject({ podcastId: started.data.podcastId, sessionId: started.data.sessionId, success: true });
    expect(pushes[0]).toEqual(['phase', { podcastId: started.data.podcastId, sessionId: started.data.sessionId, phase: 'queueing' }]);
    expect(await pushesOf(other)).toEqual([]);

    expect(complete.audioUrl!.startsWith('file://')).toBe(true);
    const wav = readFileSync(fileURLToPath(complete.audioUrl!));
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
    expect(wav.readUInt32LE(24)).toBe(24_000);
    expect(wav.readUInt32LE(40)).toBe(wav.length - 44);
    // One realtime session per turn, each with the realtime voice of its host. The turns are spoken
    // at once, so the sessions open in any order.
    const voiceOfTurn = Object.fromEntries(
      speech.realtimeSessions.map((session) => {
        const events = session.clientEvents as Array<{ type: string; session?: { audio: { output: { voice: string } } }; item?: { content: Array<{ text: string }> } }>;
        const text = events.find((event) => event.type === 'conversation.item.create')?.item?.content[0]?.text;
        return [text, events.find((event) => event.type === 'session.update')?.session?.audio.output.voice];
      }),
    );
    expect(voiceOfTurn).toEqual({ 'Welcome to the release show.': 'alloy', 'Version two brings faster builds.': 'marin' });
    const listed = await app.page.evaluate(() => (window as unknown as PageWindow).api.podcasts.listByRelease('rel-1'));
    expect(listed).toMatchObject({ success: true, data: [{ status: 'completed', audioAvailability: 'available', audioPath: fileURLToPath(complete.audioUrl!) }] });
  }, 180_000);

  it('runs the batch over the releases still missing a podcast and refuses a second batch meanwhile', async () => {
    const answers = await app.page.evaluate(async (projectId) => {
      const w = window as unknown as PageWindow;
      w.pushes = [];
      const first = await w.api.podcasts.generateMissing({ projectId });
      const second = await w.api.podcasts.generateMissing({ projectId });
      return { first, second };
    }, projectId);
    expect(answers.first).toMatchObject({ success: true, data: { queued: [{ releaseId: 'rel-3', version: 'v1.2.0' }, { releaseId: 'rel-2', version: 'v1.1.0' }], skippedExisting: 1, skippedNoContent: 0, remaining: 0 } });
    expect(answers.second).toEqual({ success: false, error: 'A release-notes podcast batch is already running for this project.', code: 'VALIDATION_ERROR', correlationId: expect.any(String) });
    await waitFor(async () => (await pushesOf(app.page)).filter(([kind]) => kind === 'complete').length === 2, 180_000, 'both batch podcasts');
    expect((await pushesOf(app.page)).filter(([kind]) => kind === 'complete').map(([, push]) => push.success)).toEqual([true, true]);
  }, 240_000);

  it('makes a news podcast from documentation that reaches the clone only through its fast-forward, and refuses a missing project with an empty-id push', async () => {
    mkdirSync(join(app.project.root, 'other', 'docs'), { recursive: true });
    app.project.pushFromOtherClone('main', 'docs/gift-cards.md', '# Gift cards\n\nCustomers can now buy gift cards.\n');
    const db = new Database(app.dbPath, { fileMustExist: true });
    try {
      db.prepare("INSERT INTO repos (id, project_id, name, owner, local_path, default_branch, is_primary) VALUES ('repo-widgets', ?, 'widgets', 'acme', ?, 'main', 1)").run(projectId, app.project.repo);
    } finally {
      db.close();
    }
    const answers = await app.page.evaluate(
      async ({ projectId, newsFolder }) => {
        const w = window as unknown as PageWindow & { news: Push[] };
        w.news = [];
        w.api.newsPodcasts.onComplete((payload) => w.news.push(payload));
        await w.api.settings.set('news_podcasts_folder', newsFolder);
        const started = await w.api.newsPodcasts.generate({ projectId, mode: 'single', voicePreset: 'echo', lookbackDays: 2 });
        const refused = await w.api.newsPodcasts.generate({ projectId: 'no-such-project' });
        return { started, refused };
      },
      { projectId, newsFolder: join(folder, 'news') },
    );
    if (!answers.started.success) throw new Error(answers.started.error);
    const { podcastId } = answers.started.data;
    expect(answers.refused).toMatchObject({ success: false, error: 'Project not found: no-such-project', code: 'VALIDATION_ERROR' });
    const news = () => app.page.evaluate(() => (window as unknown as { news: Push[] }).news);
    await waitFor(async () => (await news()).some((push) => push.podcastId === podcastId), 120_000, 'the news podcast');
    const pushes = await news();
    expect(pushes.find((push) => push.podcastId === '')).toMatchObject({ success: false, error: 'Project not found: no-such-project' });
    const done = pushes.find((push) => push.podcastId === podcastId)!;
    expect(done).toMatchObject({ success: true, audioUrl: expect.stringMatching(/^file:\/\/.*\/news\/news-podcast-Widgets-\d{8}-\d{6}\.wav$/) });
    const listed = await app.page.evaluate((projectId) => (window as unknown as PageWindow).api.newsPodcasts.listByProject(projectId), projectId);
    expect(listed).toMatchObject({ success: true, data: [{ id: podcastId, status: 'completed', voicePreset: 'echo', audioUrl: done.audioUrl }] });
    // The script was written from a digest that held the pulled document.
    const scriptRequest = app.agentApi.loopRequests().at(-1)!;
    expect(JSON.stringify(scriptRequest.body)).toContain('Customers can now buy gift cards.');
    // The documents were written by others: no script run was offered a single tool.
    expect(app.agentApi.loopRequests().map((request) => request.body.tools)).toEqual(app.agentApi.loopRequests().map(() => []));
  }, 180_000);

  it('reads a generation cut off by a killed application as failed after the restart', async () => {
    const db = new Database(app.dbPath, { fileMustExist: true });
    try {
      db.prepare("INSERT INTO releases (id, project_id, version, branch_name, status, release_notes, created_at) VALUES ('rel-4', ?, 'v2.0.0', 'release/v2.0.0', 'released', 'Big one.', 1798300000)").run(projectId);
    } finally {
      db.close();
    }
    const loopsBefore = app.agentApi.loopRequests().length;
    const started = await app.page.evaluate((projectId) => (window as unknown as PageWindow).api.podcasts.generate({ projectId, releaseId: 'rel-4' }), projectId);
    if (!started.success) throw new Error(started.error);
    await waitFor(() => app.agentApi.loopRequests().length > loopsBefore, 60_000, 'the stalled script run');

    app.running.child.kill('SIGKILL');
    await app.running.exited;
    killClaudeProcessesOf(app.home);
    restarted = await spawnApp({
      userData: app.userData,
      env: { HOME: app.home, PATH: `${app.gh.binDir}:${process.env.PATH ?? ''}`, CLAUDE_CODE_MAX_RETRIES: '0', DISABLE_AUTOUPDATER: '1', NODE_EXTRA_CA_CERTS: caFile, ...GIT_IDENTITY_ENV },
    }).started;
    const page = await openBridgePage(app.context, restarted.address, 'api.podcasts.get');
    const row = await page.evaluate((id) => (window as unknown as PageWindow).api.podcasts.get(id), started.data.podcastId);
    expect(row).toMatchObject({ success: true, data: { status: 'failed', errorMessage: expect.any(String) } });
    expect(restarted.stdout()).toContain('Reconciled orphan podcast generations: 1 release, 0 news');
  }, 240_000);
});
