// The prompt library through the running application and a page: the packaged prompts are seeded
// at start, an edit is a revision, an oversized edit is refused, and a test run on the local model
// fake streams its answer, or is cancelled midway, with exactly one terminal event at the page.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUserDataDir, quitApp, spawnApp, type RunningApp } from '../test-support/app-process';
import { launchChromium, openBridgePage } from '../test-support/chromium';
import { startFakeOllamaServer } from '../test-support/fake-ollama-server';
import type { FakeModelVendor } from '../test-support/fake-model-vendor';

type Envelope<T = unknown> = { success: boolean; data?: T; code?: string; error?: string };
type Prompt = { id: string; name: string; body: string; currentRevisionId: string; userOverridden: boolean };
type Api = {
  settings: { set(key: string, value: unknown): Promise<Envelope> };
  prompts: {
    list(): Promise<Envelope<Array<{ name: string }>>>;
    get(name: string): Promise<Envelope<Prompt | null>>;
    listRevisions(id: string): Promise<Envelope<Array<{ source: string }>>>;
    updateBody(input: Record<string, unknown>): Promise<Envelope<Prompt>>;
    testRun(input: Record<string, unknown>): Promise<Envelope<{ testRunId: string }>>;
    testCancel(input: { testRunId: string }): Promise<Envelope<{ cancelled: boolean }>>;
    onTestStream(callback: (id: string, payload: unknown) => void): () => void;
    onTestComplete(callback: (id: string, payload: unknown) => void): () => void;
    onTestError(callback: (id: string, payload: unknown) => void): () => void;
  };
};
type PageWindow = { api: Api; events: Array<[string, string, unknown]> };

describe('prompt library over the bridge', () => {
  let browser: Browser;
  let ollama: FakeModelVendor;
  let running: RunningApp;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    browser = await launchChromium();
    ollama = await startFakeOllamaServer();
    running = await spawnApp({ userData: makeUserDataDir() }).started;
    context = await browser.newContext();
    page = await openBridgePage(context, running.address, 'api.prompts.onTestError');
    await page.evaluate((baseUrl) => {
      const w = window as unknown as PageWindow;
      w.events = [];
      w.api.prompts.onTestStream((id, payload) => w.events.push(['stream', id, payload]));
      w.api.prompts.onTestComplete((id, payload) => w.events.push(['complete', id, payload]));
      w.api.prompts.onTestError((id, payload) => w.events.push(['error', id, payload]));
      return w.api.settings.set('ollama_base_url', baseUrl);
    }, ollama.baseUrl);
  });
  afterAll(async () => {
    await context?.close();
    if (running) expect(await quitApp(running)).toBe(0);
    await ollama?.close();
    await browser?.close();
  });

  it('serves the seeded prompts and keeps an edit as a revision; an oversized edit is refused', async () => {
    const answer = await page.evaluate(async () => {
      const { prompts } = (window as unknown as PageWindow).api;
      const names = (await prompts.list()).data?.map((item) => item.name) ?? [];
      const prompt = (await prompts.get('planning-mode')).data as Prompt;
      const edited = await prompts.updateBody({ promptId: prompt.id, body: 'Plan first.', note: 'short' });
      const tooBig = await prompts.updateBody({ promptId: prompt.id, body: 'é'.repeat(131_073) });
      const revisions = (await prompts.listRevisions(prompt.id)).data?.map((revision) => revision.source);
      return { names, edited: edited.data?.body, tooBig: tooBig.code, revisions };
    });
    expect(answer.names).toEqual(expect.arrayContaining(['planning-mode', 'inline-system', 'prompt-enhancement-system', 'code-review']));
    expect(answer).toMatchObject({ edited: 'Plan first.', tooBig: 'VALIDATION_ERROR', revisions: ['packaged-seed', 'user-edit'] });
  });

  it('streams a test run to one completion, and a run cancelled midway ends with one error', async () => {
    ollama.script({ kind: 'text', text: 'A plan.' }, { kind: 'stall' });
    const run = (testRunId: string) =>
      page.evaluate(
        (id) => (window as unknown as PageWindow).api.prompts.testRun({ testRunId: id, promptName: 'planning-mode', providerId: 'ollama', model: 'llama3', variables: {} }),
        testRunId,
      );
    expect((await run('run-a')).data).toEqual({ testRunId: 'run-a' });
    await page.waitForFunction(() => (window as unknown as PageWindow).events.some(([kind, id]) => id === 'run-a' && kind !== 'stream'));
    expect((await run('run-b')).data).toEqual({ testRunId: 'run-b' });
    await expect.poll(() => ollama.requests.length, { timeout: 30_000 }).toBe(2);
    const cancelled = await page.evaluate(() => (window as unknown as PageWindow).api.prompts.testCancel({ testRunId: 'run-b' }));
    expect(cancelled.data).toEqual({ cancelled: true });
    await page.waitForFunction(() => (window as unknown as PageWindow).events.some(([kind, id]) => id === 'run-b' && kind !== 'stream'));
    // A terminal event that would follow the first arrives with the next pushes; a fresh round trip flushes them.
    await page.evaluate(() => (window as unknown as PageWindow).api.prompts.list());
    const events = await page.evaluate(() => (window as unknown as PageWindow).events);
    const terminal = (id: string) => events.filter(([kind, runId]) => runId === id && kind !== 'stream').map(([kind]) => kind);
    expect([terminal('run-a'), terminal('run-b')]).toEqual([['complete'], ['error']]);
    expect(events.filter(([kind, id]) => kind === 'stream' && id === 'run-a').map(([, , payload]) => payload)).toEqual([{ testRunId: 'run-a', chunk: 'A plan.' }]);
  });
});
