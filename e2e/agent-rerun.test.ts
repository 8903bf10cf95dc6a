// A prompt observatory re-run through the running application: the page asks for it, the Claude
// runner starts the SDK's own `claude` in the SDK worker against a local fake of the Messages API
// (its address from the providers' setting, its key from secure storage), the answer streams back
// to the page as one completion, and the run's cost row is in the ledger after quit.
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SecureStorageService } from '../src/main/services/security/secure-storage-service';
import { makeUserDataDir, quitApp, spawnApp, type RunningApp } from '../test-support/app-process';
import { launchChromium, openBridgePage } from '../test-support/chromium';
import { startFakeClaudeAgentApi, type FakeClaudeAgentApi } from '../test-support/fake-claude-agent-api';
import { createGitProject, type GitProjectFixture } from '../test-support/git-project-fixture';

type Envelope<T = unknown> = { success: boolean; data?: T; error?: string };
type Api = {
  settings: { set(key: string, value: unknown): Promise<Envelope> };
  projects: { create(input: unknown): Promise<Envelope<{ id: string }>> };
  tasks: { create(input: unknown): Promise<Envelope<{ id: string }>> };
  promptObservatory: {
    rerun(request: unknown): Promise<Envelope<{ rerunId: string }>>;
    onRerunStream(callback: (id: string, payload: unknown) => void): () => void;
    onRerunComplete(callback: (id: string, payload: unknown) => void): () => void;
    onRerunError(callback: (id: string, payload: unknown) => void): () => void;
  };
};
type PageWindow = { api: Api; events: Array<[string, string, unknown]> };

const KEY = 'sk-ant-api03-e2e-stored-key-0123456789';

describe('a prompt observatory re-run on the real agent', () => {
  let browser: Browser;
  let api: FakeClaudeAgentApi;
  let running: RunningApp | undefined;
  let context: BrowserContext;
  let page: Page;
  let project: GitProjectFixture;
  let home: string;
  const userData = makeUserDataDir();

  beforeAll(async () => {
    browser = await launchChromium();
    api = await startFakeClaudeAgentApi([{ kind: 'text', text: 'The re-run answer.', usage: { input: 1_200, output: 300 } }]);
    project = createGitProject();
    home = mkdtempSync(join(tmpdir(), 'mirevane-e2e-home-'));
    const storage = new SecureStorageService({ userDataPath: userData, platform: 'linux' });
    await storage.setPassword('anthropic-api-key', KEY);
    // The runs pay with the stored key; without a chosen method the command line's own login would.
    await storage.setPassword('claude-auth-method', 'api-key');
    running = await spawnApp({ userData, env: { HOME: home } }).started;
    context = await browser.newContext();
    page = await openBridgePage(context, running.address, 'api.promptObservatory.onRerunError');
  });
  afterAll(async () => {
    await context?.close();
    if (running) await quitApp(running);
    await api?.close();
    await browser?.close();
    project?.cleanup();
    rmSync(home, { recursive: true, force: true });
  });

  it('streams the agent\'s answer to one completion and books the run\'s cost to the task', async () => {
    const taskId = await page.evaluate(
      async ({ baseUrl, cwd }) => {
        const w = window as unknown as PageWindow;
        w.events = [];
        w.api.promptObservatory.onRerunStream((id, payload) => w.events.push(['stream', id, payload]));
        w.api.promptObservatory.onRerunComplete((id, payload) => w.events.push(['complete', id, payload]));
        w.api.promptObservatory.onRerunError((id, payload) => w.events.push(['error', id, payload]));
        await w.api.settings.set('anthropic_base_url', baseUrl);
        const created = await w.api.projects.create({ name: 'Agent Project' });
        const task = await w.api.tasks.create({ projectId: created.data!.id, title: 'Re-run me' });
        const started = await w.api.promptObservatory.rerun({ taskId: task.data!.id, rerunId: 'rerun-1', editedSections: { 'task-body': 'Say what the re-run found.' }, cwdOverride: cwd });
        if (!started.success) throw new Error(started.error);
        return task.data!.id;
      },
      { baseUrl: api.baseUrl, cwd: project.repo },
    );
    await page.waitForFunction(() => (window as unknown as PageWindow).events.some(([kind]) => kind !== 'stream'), undefined, { timeout: 45_000 });
    const terminal = await page.evaluate(() => (window as unknown as PageWindow).events.filter(([kind]) => kind !== 'stream'));
    expect(terminal).toEqual([['complete', 'rerun-1', expect.objectContaining({ rerunId: 'rerun-1', fullText: 'The re-run answer.' })]]);
    expect(api.loopRequests()).toHaveLength(1);
    expect(api.loopRequests()[0]!.apiKey).toBe(KEY);
    expect(JSON.stringify(api.loopRequests()[0]!.body.messages)).toContain('Say what the re-run found.');

    // The row is booked when the session ends, a moment after its answer; the database is shared in WAL mode.
    const db = new Database(join(userData, 'data', 'mirevane.db'), { readonly: true, fileMustExist: true });
    try {
      const query = db.prepare('SELECT input_tokens AS input, output_tokens AS output, provider, outcome_status AS status FROM agent_runs WHERE task_id = ?');
      const deadline = Date.now() + 30_000;
      let rows = query.all(taskId);
      while (rows.length === 0 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        rows = query.all(taskId);
      }
      expect(rows).toEqual([{ input: 1_200, output: 300, provider: 'anthropic', status: 'success' }]);
    } finally {
      db.close();
    }
    expect(await quitApp(running!)).toBe(0);
    running = undefined;
    // It ran in the SDK worker, which the application starts in its default backend mode.
    expect(readFileSync(join(userData, 'logs', 'main.log'), 'utf8')).toContain('[ClaudeRunner] run start: arm=run:worker');
  });
});
