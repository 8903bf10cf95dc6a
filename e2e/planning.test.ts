// The planning services from a page of the running application: roadmap items with a dependency,
// the ready set, a promotion whose task change arrives as a roll-up push, and a recorded merge
// whose recounted dependent arrives as a task push.
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUserDataDir, quitApp, spawnApp } from '../test-support/app-process';
import { launchChromium, openBridgePage } from '../test-support/chromium';

type Envelope<T> = { success: true; data: T } | { success: false; error: string; code?: string };
type Item = { id: string; title: string; dependencyIds: string[] };
type Rollup = { itemId: string; status: string; totalTasks: number };
type Push = { projectId: string; rollups: Rollup[]; complete: boolean };
type Task = { id: string; roadmapItemId: string | null; dependencyCount?: number; unresolvedDependencyCount?: number };
type Api = {
  projects: { create(input: unknown): Promise<Envelope<{ id: string }>> };
  tasks: { create(input: unknown): Promise<Envelope<Task>>; onUpdated(callback: (task: Task) => void): () => void };
  roadmap: {
    createItem(input: unknown): Promise<Envelope<Item>>;
    addDependency(fromId: string, toId: string): Promise<Envelope<Item>>;
    readyItems(projectId: string): Promise<Envelope<{ ready: Item[]; blocked: Array<{ item: Item; blockedBy: string[] }> }>>;
    statusRollup(projectId: string): Promise<Envelope<Rollup[]>>;
    onRollupUpdated(callback: (push: Push) => void): () => void;
  };
  backlog: { promote(id: string, overrides?: unknown): Promise<Envelope<{ task: Task }>> };
  dependencies: { add(taskId: string, dependsOn: string, type?: string, metadata?: unknown): Promise<Envelope<{ id: string }>> };
  crossProjectRequests: { listForProject(projectId: string): Promise<Envelope<unknown[]>> };
};
type PageWindow = { api: Api; rollupPushes: Push[]; taskPushes: Task[] };

describe('planning over the bridge', () => {
  let browser: Browser;
  let context: BrowserContext;

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('pushes a promoted item\'s roll-up and a merged task\'s recounted dependent to the page', async () => {
    const running = await spawnApp({ userData: makeUserDataDir() }).started;
    context = await browser.newContext();
    try {
      const page = await openBridgePage(context, running.address, 'api.roadmap.onRollupUpdated');
      const seeded = await page.evaluate(async () => {
        const w = window as unknown as PageWindow;
        const unwrapIn = <T,>(envelope: Envelope<T>): T => {
          if (!envelope.success) throw new Error(envelope.error);
          return envelope.data;
        };
        w.rollupPushes = [];
        w.taskPushes = [];
        w.api.roadmap.onRollupUpdated((push) => w.rollupPushes.push(push));
        w.api.tasks.onUpdated((task) => w.taskPushes.push(task));
        const project = unwrapIn(await w.api.projects.create({ name: 'Planner' }));
        const base = unwrapIn(await w.api.roadmap.createItem({ projectId: project.id, title: 'Schema' }));
        const top = unwrapIn(await w.api.roadmap.createItem({ projectId: project.id, title: 'Screens' }));
        unwrapIn(await w.api.roadmap.addDependency(top.id, base.id));
        const loop = await w.api.roadmap.addDependency(base.id, top.id);
        const ready = unwrapIn(await w.api.roadmap.readyItems(project.id));
        const promoted = unwrapIn(await w.api.backlog.promote(base.id));
        return { projectId: project.id, base, top, loop, ready, task: promoted.task };
      });
      expect(seeded.loop).toMatchObject({ success: false, code: 'VALIDATION_ERROR' });
      expect((seeded.loop as { error: string }).error).toMatch(/circular dependency/i);
      expect(seeded.ready.ready.map((item) => item.id)).toEqual([seeded.base.id]);
      expect(seeded.ready.blocked).toEqual([expect.objectContaining({ blockedBy: [seeded.base.id] })]);
      expect(seeded.task.roadmapItemId).toBe(seeded.base.id);

      await page.waitForFunction((itemId) => (window as unknown as PageWindow).rollupPushes.some((push) => push.rollups.some((rollup) => rollup.itemId === itemId && rollup.status === 'building')), seeded.base.id, { timeout: 20_000 });
      const pushes = await page.evaluate(() => (window as unknown as PageWindow).rollupPushes);
      expect(pushes[0]).toMatchObject({ projectId: seeded.projectId, complete: false, rollups: [{ itemId: seeded.base.id, status: 'building', totalTasks: 1 }] });

      // The dependent waits on the promoted task; recording that task's merge recounts it.
      const dependent = await page.evaluate(async ({ projectId, prerequisite }) => {
        const w = window as unknown as PageWindow;
        const created = await w.api.tasks.create({ projectId, title: 'Follow-up' });
        if (!created.success) throw new Error(created.error);
        const added = await w.api.dependencies.add(created.data.id, prerequisite);
        if (!added.success) throw new Error(added.error);
        const links = await w.api.crossProjectRequests.listForProject(projectId);
        // Merges are recorded by the pull-request side of the application, which no page method
        // offers; the same bridge socket protocol carries the two requests here.
        const socketUrl = new URL('/__mirevane/bridge', location.href);
        socketUrl.protocol = 'ws:';
        socketUrl.searchParams.set('route', '/');
        socketUrl.searchParams.set('url', location.origin + location.pathname);
        const socket = new WebSocket(socketUrl.toString());
        const replies = new Map<number, (value: unknown) => void>();
        await new Promise<void>((resolve) => {
          socket.onmessage = (event) => {
            const message = JSON.parse(String(event.data)) as { t: string; id?: number; result?: unknown };
            if (message.t === 'welcome') resolve();
            if (message.t === 'res' && message.id !== undefined) replies.get(message.id)?.(message.result);
          };
          socket.onopen = () => socket.send(JSON.stringify({ t: 'hello', route: '/', url: location.href, title: 'merge recorder' }));
        });
        const request = (id: number, channel: string, args: unknown[]) =>
          new Promise<unknown>((resolve) => {
            replies.set(id, resolve);
            socket.send(JSON.stringify({ t: 'req', id, channel, args }));
          });
        const outcome = await request(1, 'outcomes:record', [{ taskId: prerequisite, status: 'success' }]);
        const merge = await request(2, 'outcomes:record-pr-merge', [prerequisite, new Date().toISOString()]);
        socket.close();
        return { id: created.data.id, links, outcome, merge };
      }, { projectId: seeded.projectId, prerequisite: seeded.task.id });
      expect(dependent.links).toEqual({ success: true, data: [], correlationId: expect.any(String) });
      expect(dependent.merge).toMatchObject({ success: true });
      await page.waitForFunction((id) => (window as unknown as PageWindow).taskPushes.some((task) => task.id === id && task.dependencyCount === 1), dependent.id, { timeout: 20_000 });
      const recounted = await page.evaluate((id) => (window as unknown as PageWindow).taskPushes.filter((task) => task.id === id && task.dependencyCount === 1), dependent.id);
      expect(recounted.at(-1)).toMatchObject({ dependencyCount: 1, unresolvedDependencyCount: 1 });
    } finally {
      await context.close();
      expect(await quitApp(running)).toBe(0);
    }
  });
});
