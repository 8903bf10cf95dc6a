// Projects and tasks through the real bridge: a page creates a project and three tasks, moves one,
// sees the move pushed, and finds all of it again after a restart.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUserDataDir, quitApp, spawnApp, type RunningApp } from '../test-support/app-process';
import { launchChromium, openBridgePage } from '../test-support/chromium';

type Envelope<T> = { success: true; data: T } | { success: false; error: string; code?: string };
type Task = { id: string; title: string; status: string; taskNumber: string; projectId: string };
type Project = { id: string; name: string; shortName: string; position: number };
type Api = {
  projects: { list(): Promise<Envelope<Project[]>>; create(input: unknown): Promise<Envelope<Project>> };
  tasks: {
    list(projectId: string, options?: unknown): Promise<Envelope<Task[]>>;
    create(input: unknown): Promise<Envelope<Task>>;
    update(id: string, patch: unknown): Promise<Envelope<Task>>;
    onUpdated(callback: (task: Task) => void): () => void;
  };
};
type PageWindow = { api: Api; pushed: Task[] };

const openPage = (context: BrowserContext, address: string): Promise<Page> => openBridgePage(context, address, 'api.tasks.onUpdated');

async function quit(running: RunningApp): Promise<void> {
  expect(await quitApp(running)).toBe(0);
}

describe('projects and tasks over the bridge', () => {
  let browser: Browser;
  const userData = makeUserDataDir();

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('creates a project and three tasks, moves one, and keeps it all across a restart', async () => {
    const first = await spawnApp({ userData }).started;
    let projectId: string;
    let movedId: string;
    const context = await browser.newContext();
    try {
      const page = await openPage(context, first.address);
      const result = await page.evaluate(async () => {
        const w = window as unknown as PageWindow;
        w.pushed = [];
        w.api.tasks.onUpdated((task) => w.pushed.push(task));
        const project = await w.api.projects.create({ name: 'Alpha Beta' });
        if (!project.success) throw new Error(project.error);
        const tasks = [];
        for (const title of ['Write the parser', 'Add the tests', 'Document it']) {
          const created = await w.api.tasks.create({ projectId: project.data.id, title, agentIds: ['agent-1'] });
          if (!created.success) throw new Error(created.error);
          tasks.push(created.data);
        }
        const moved = await w.api.tasks.update(tasks[1]!.id, { status: 'in_progress' });
        const refused = await w.api.tasks.update(tasks[2]!.id, { status: 'in_review' });
        const tooLong = await w.api.tasks.create({ projectId: project.data.id, title: 'x'.repeat(501) });
        return { project: project.data, tasks, moved, refused, tooLong };
      });
      projectId = result.project.id;
      movedId = result.tasks[1]!.id;
      expect(result.project).toMatchObject({ name: 'Alpha Beta', shortName: 'ALP', position: 0 });
      expect(result.tasks.map((task) => task.taskNumber)).toEqual(['ALP-0001', 'ALP-0002', 'ALP-0003']);
      expect(result.moved).toMatchObject({ success: true, data: { status: 'in_progress' } });
      expect(result.refused).toMatchObject({ success: false, error: "Invalid transition: 'todo' \u2192 'in_review'" });
      expect(result.tooLong).toMatchObject({ success: false, code: 'VALIDATION_ERROR' });
      await page.waitForFunction((id) => (window as unknown as PageWindow).pushed.some((task) => task.id === id && task.status === 'in_progress'), movedId);
    } finally {
      await context.close();
      await quit(first);
    }

    const second = await spawnApp({ userData }).started;
    try {
      const context2 = await browser.newContext();
      const page = await openPage(context2, second.address);
      const read = await page.evaluate(async (id) => {
        const w = window as unknown as PageWindow;
        return { projects: await w.api.projects.list(), tasks: await w.api.tasks.list(id) };
      }, projectId);
      expect(read.projects).toMatchObject({ success: true, data: [{ id: projectId, shortName: 'ALP' }] });
      if (!read.tasks.success) throw new Error(read.tasks.error);
      expect(read.tasks.data.map((task) => [task.title, task.status])).toEqual(
        expect.arrayContaining([
          ['Write the parser', 'todo'],
          ['Add the tests', 'in_progress'],
          ['Document it', 'todo'],
        ]),
      );
      expect(read.tasks.data).toHaveLength(3);
      await context2.close();
    } finally {
      await quit(second);
    }
  });
});
