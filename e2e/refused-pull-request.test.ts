// A `gh` on PATH that answers a pull request on github.com while the settings name another GitHub
// host: the application does not record the address, and the task's card and the run's output name
// it with the host expected instead of leaving the task without a pull request and without a word.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { passTermsGate } from '../test-support/frame-page';
import { seedRunnableProject, startTaskRunApp, type TaskRunApp } from '../test-support/task-run-app';

type Envelope<T = unknown> = { success: boolean; data?: T; error?: string };
type PageWindow = {
  api: {
    settings: { set(key: string, value: unknown): Promise<Envelope> };
    tasks: { create(input: unknown): Promise<Envelope<{ id: string }>>; get(id: string): Promise<Envelope<{ prUrl: string | null; failureReason: string | null }>> };
    terminal: { onMuxData(callback: (frame: ArrayBuffer | Uint8Array) => void): () => void };
  };
  output: string;
};

const FOREIGN = 'https://github.com/acme/widgets/pull/31';
const HOST = 'https://ghe.example.com';
const PLAN = '# Refused\n\n1. Write refused.txt.';

describe('a pull request on another host than the settings name', () => {
  let app: TaskRunApp;
  let page: Page;

  beforeAll(async () => {
    app = await startTaskRunApp({
      apiKey: 'sk-ant-api03-e2e-refused-pr-0123456789',
      prUrl: FOREIGN,
      readyProbe: 'api.terminal.onMuxData',
      viewport: { width: 1600, height: 900 },
      turns: [{ kind: 'text', text: PLAN }, { kind: 'text', text: PLAN }],
    });
    page = app.page;
    await passTermsGate(page);
  });
  afterAll(async () => app?.dispose());

  it('is named with the host expected on the card and in the run output, and not recorded', async () => {
    const { projectId, agentId } = await seedRunnableProject(app, 'Widgets');
    const taskId = await page.evaluate(
      async ({ projectId, agentId, host }) => {
        const w = window as unknown as PageWindow;
        w.output = '';
        const decoder = new TextDecoder();
        w.api.terminal.onMuxData((frame) => (w.output += decoder.decode(frame instanceof Uint8Array ? frame : new Uint8Array(frame))));
        const set = await w.api.settings.set('githubWebBaseUrl', host);
        if (!set.success) throw new Error(set.error);
        const task = await w.api.tasks.create({ projectId, title: 'Refused work', description: 'Write refused.txt.', agentIds: [agentId] });
        if (!task.success) throw new Error(task.error);
        return task.data!.id;
      },
      { projectId, agentId, host: HOST },
    );
    await page.evaluate((id) => {
      window.location.hash = `#/project/${id}`;
    }, projectId);
    await page.waitForSelector(`[data-task-id="${taskId}"] [data-testid="task-card-run"]`);
    await page.click(`[data-task-id="${taskId}"] [data-testid="task-card-run"]`);

    const reason = await page.waitForSelector(`[data-task-id="${taskId}"] [data-testid="task-card-failure-reason"]`, { timeout: 180_000 });
    const text = (await reason.textContent()) ?? '';
    expect(text).toContain(FOREIGN);
    expect(text).toContain(`not on the GitHub host in Settings (${HOST})`);
    expect(app.gh.calls().some(({ args }) => args[0] === 'pr' && args[1] === 'create')).toBe(true);

    const task = await page.evaluate(async (id) => (await (window as unknown as PageWindow).api.tasks.get(id)).data!, taskId);
    expect(task.prUrl).toBeNull();
    const output = await page.evaluate(() => (window as unknown as PageWindow).output);
    expect(output).toContain(`gh answered the pull request ${FOREIGN}, which is not on the GitHub host in Settings (${HOST}); it was not recorded`);
  }, 300_000);
});
