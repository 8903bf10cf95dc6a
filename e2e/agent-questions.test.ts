// An agent's question answered from a page: the running application starts the SDK's own `claude`
// against a local fake of the Messages API, the model asks through its question tool, the page hears
// the question on its push channel and answers it, and the agent's next request carries the answer.
// The account and backend-mode channels are reached from the same page.
import { mkdtempSync, rmSync } from 'node:fs';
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
type Question = { sessionId: string; questions: Array<{ question: string; options: Array<{ label: string }> }> };
type Api = {
  settings: { set(key: string, value: unknown): Promise<Envelope> };
  projects: { create(input: unknown): Promise<Envelope<{ id: string }>> };
  tasks: { create(input: unknown): Promise<Envelope<{ id: string }>> };
  promptObservatory: {
    rerun(request: unknown): Promise<Envelope<{ rerunId: string }>>;
    onRerunComplete(callback: (id: string, payload: unknown) => void): () => void;
    onRerunError(callback: (id: string, payload: unknown) => void): () => void;
  };
  claudeSession: {
    onQuestionPending(callback: (payload: Question) => void): () => void;
    answerQuestion(sessionId: string, answers: Record<string, string>): Promise<Envelope>;
  };
  claudeAccounts: {
    add(label: string, token: string): Promise<Envelope<{ id: string; isActive: boolean }>>;
    getActive(): Promise<Envelope<{ label: string } | null>>;
    setActive(id: string): Promise<Envelope>;
  };
  claudeAuth: {
    getAuthStatus(): Promise<Envelope<{ method: string; hasOAuthToken: boolean; hasApiKey: boolean }>>;
    setBackendMode(mode: string): Promise<Envelope>;
    getBackendMode(): Promise<Envelope<string>>;
  };
};
type PageWindow = { api: Api; questions: Question[]; ends: Array<[string, unknown]> };

const KEY = 'sk-ant-api03-e2e-question-key-0123456789';

describe('an agent question answered from a page', () => {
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
    api = await startFakeClaudeAgentApi([
      {
        kind: 'tool',
        name: 'AskUserQuestion',
        input: {
          questions: [
            {
              question: 'Which file should I change?',
              header: 'File',
              options: [
                { label: 'a.txt', description: 'The first file' },
                { label: 'b.txt', description: 'The second file' },
              ],
              multiSelect: false,
            },
          ],
        },
      },
      { kind: 'text', text: 'Changing b.txt as you chose.' },
    ]);
    project = createGitProject();
    home = mkdtempSync(join(tmpdir(), 'mirevane-e2e-home-'));
    const storage = new SecureStorageService({ userDataPath: userData, platform: 'linux' });
    await storage.setPassword('anthropic-api-key', KEY);
    await storage.setPassword('claude-auth-method', 'api-key');
    running = await spawnApp({ userData, env: { HOME: home } }).started;
    context = await browser.newContext();
    page = await openBridgePage(context, running.address, 'api.claudeSession.answerQuestion');
  });
  afterAll(async () => {
    await context?.close();
    if (running) await quitApp(running);
    await api?.close();
    await browser?.close();
    project?.cleanup();
    rmSync(home, { recursive: true, force: true });
    rmSync(userData, { recursive: true, force: true });
  });

  it('the page sees the question, answers it, and the agent goes on with the answer', async () => {
    await page.evaluate(
      async ({ baseUrl, cwd }) => {
        const w = window as unknown as PageWindow;
        w.questions = [];
        w.ends = [];
        w.api.claudeSession.onQuestionPending((payload) => w.questions.push(payload));
        w.api.promptObservatory.onRerunComplete((_id, payload) => w.ends.push(['complete', payload]));
        w.api.promptObservatory.onRerunError((_id, payload) => w.ends.push(['error', payload]));
        await w.api.settings.set('anthropic_base_url', baseUrl);
        const created = await w.api.projects.create({ name: 'Question Project' });
        const task = await w.api.tasks.create({ projectId: created.data!.id, title: 'Ask me' });
        const started = await w.api.promptObservatory.rerun({ taskId: task.data!.id, rerunId: 'ask-1', editedSections: { 'task-body': 'Ask which file to change.' }, cwdOverride: cwd });
        if (!started.success) throw new Error(started.error);
      },
      { baseUrl: api.baseUrl, cwd: project.repo },
    );
    await page.waitForFunction(() => (window as unknown as PageWindow).questions.length > 0, undefined, { timeout: 45_000 });
    const asked = await page.evaluate(() => (window as unknown as PageWindow).questions[0]!);
    expect(asked.questions.map((entry) => [entry.question, entry.options.map((option) => option.label)])).toEqual([['Which file should I change?', ['a.txt', 'b.txt']]]);

    const refused = await page.evaluate(() => (window as unknown as PageWindow).api.claudeSession.answerQuestion('no-such-session', { '0': 'a.txt' }));
    expect(refused).toMatchObject({ success: false, error: 'No question is waiting for an answer in session no-such-session' });
    const answered = await page.evaluate((sessionId) => (window as unknown as PageWindow).api.claudeSession.answerQuestion(sessionId, { '0': 'b.txt' }), asked.sessionId);
    expect(answered.success).toBe(true);

    await page.waitForFunction(() => (window as unknown as PageWindow).ends.length > 0, undefined, { timeout: 45_000 });
    expect(await page.evaluate(() => (window as unknown as PageWindow).ends)).toEqual([['complete', expect.objectContaining({ fullText: 'Changing b.txt as you chose.' })]]);
    const loop = api.loopRequests();
    expect(loop).toHaveLength(2);
    const toolResult = JSON.stringify((loop[1]!.body.messages as unknown[]).at(-1));
    expect(toolResult).toContain('tool_result');
    expect(toolResult).toContain('b.txt');
  });

  it('accounts and the backend mode through the page: the first account is active, bad input is refused', async () => {
    const outcome = await page.evaluate(async () => {
      const { claudeAccounts, claudeAuth } = (window as unknown as PageWindow).api;
      const first = await claudeAccounts.add('Work', 'sk-ant-oat01-e2e-work');
      const second = await claudeAccounts.add('Home', 'sk-ant-oat01-e2e-home');
      return {
        first: first.data,
        second: second.data,
        emptyToken: await claudeAccounts.add('Spare', ''),
        duplicate: await claudeAccounts.add('Work', 'sk-ant-oat01-e2e-other'),
        unknown: await claudeAccounts.setActive('missing-account'),
        active: await claudeAccounts.getActive(),
        status: await claudeAuth.getAuthStatus(),
        badMode: await claudeAuth.setBackendMode('pty'),
        mode: await claudeAuth.getBackendMode(),
      };
    });
    expect(outcome.first).toMatchObject({ isActive: true });
    expect(outcome.second).toMatchObject({ isActive: false });
    expect(outcome.emptyToken).toMatchObject({ success: false, error: 'An account token is required' });
    expect(outcome.duplicate).toMatchObject({ success: false, error: "An account labelled 'Work' already exists" });
    expect(outcome.unknown).toMatchObject({ success: false, error: "Account 'missing-account' does not exist" });
    expect(outcome.active).toMatchObject({ success: true, data: { label: 'Work' } });
    expect(JSON.stringify(outcome)).not.toContain('sk-ant-oat01');
    expect(outcome.status.data).toEqual({ method: 'api-key', chosen: 'api-key', hasOAuthToken: true, hasApiKey: true });
    expect(outcome.badMode).toMatchObject({ success: false, error: "Invalid backend mode: 'pty'. Must be one of: sdk, codex, cli" });
    expect(outcome.mode).toMatchObject({ success: true, data: 'sdk' });
  });
});
