// The planning services from a page of the running application: roadmap items with a dependency,
// the ready set, a promotion whose task change arrives as a roll-up push, a recorded merge whose
// recounted dependent arrives as a task push, and idea artifacts linked through the open-file dialog.
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUserDataDir, quitApp, spawnApp } from '../test-support/app-process';
import { hostDialogText, launchChromium, openBridgePage, waitForHostDialogText } from '../test-support/chromium';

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
    list(projectId: string): Promise<Envelope<Item[]>>;
    linkArtifact(itemId: string, spec: unknown): Promise<Envelope<ArtifactWrite>>;
    unlinkArtifact(itemId: string, kind: string): Promise<Envelope<ArtifactWrite>>;
    ideaArtifacts(projectId: string): Promise<Envelope<IdeaRow[]>>;
  };
  backlog: { promote(id: string, overrides?: unknown): Promise<Envelope<{ task: Task }>>; archive(id: string): Promise<Envelope<Item>> };
  dependencies: { add(taskId: string, dependsOn: string, type?: string, metadata?: unknown): Promise<Envelope<{ id: string }>> };
  crossProjectRequests: { listForProject(projectId: string): Promise<Envelope<unknown[]>> };
};
type IdeaRow = { itemId: string; links: Array<{ kind: string; label: string; noteText: string | null }> };
type ArtifactWrite = { item: IdeaRow; cancelled: boolean };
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

  it('links a file picked in the open-file dialog by its repository path, writes nothing on a cancel, and refuses an archived idea without a dialog', async () => {
    const userData = makeUserDataDir();
    const repo = mkdtempSync(join(tmpdir(), 'mirevane-artifact-repo-'));
    mkdirSync(join(repo, 'docs'));
    writeFileSync(join(repo, 'docs', 'spec.md'), '# Spec\n');
    const running = await spawnApp({ userData }).started;
    context = await browser.newContext();
    try {
      const page = await openBridgePage(context, running.address, 'api.roadmap.linkArtifact');
      const seeded = await page.evaluate(async () => {
        const w = window as unknown as PageWindow;
        const unwrapIn = <T,>(envelope: Envelope<T>): T => {
          if (!envelope.success) throw new Error(envelope.error);
          return envelope.data;
        };
        const project = unwrapIn(await w.api.projects.create({ name: 'Ideas' }));
        const first = unwrapIn(await w.api.roadmap.createItem({ projectId: project.id, title: 'Checkout' }));
        const second = unwrapIn(await w.api.roadmap.createItem({ projectId: project.id, title: 'Payments' }));
        const shelved = unwrapIn(await w.api.roadmap.createItem({ projectId: project.id, title: 'Shelved' }));
        unwrapIn(await w.api.backlog.archive(shelved.id));
        return { projectId: project.id, first: first.id, second: second.id, shelved: shelved.id };
      });
      // Repositories arrive with their own requests later; the project's clone is written directly.
      const db = new Database(join(userData, 'data', 'mirevane.db'), { fileMustExist: true });
      try {
        db.prepare("INSERT INTO repos (id, project_id, name, owner, local_path, is_primary) VALUES ('repo-1', ?, 'shop', 'acme', ?, 1)").run(seeded.projectId, repo);
      } finally {
        db.close();
      }
      const link = (itemId: string, spec: unknown) => page.evaluate(({ itemId, spec }) => (window as unknown as PageWindow).api.roadmap.linkArtifact(itemId, spec), { itemId, spec });

      // The dialog opens in the repository: into docs, then the file.
      const picked = link(seeded.first, { kind: 'file' });
      await waitForHostDialogText(page, 'Link a file to this idea');
      await waitForHostDialogText(page, 'docs');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      await waitForHostDialogText(page, 'spec.md');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      const fileLink = await picked;
      expect(fileLink).toMatchObject({ success: true, data: { cancelled: false, item: { itemId: seeded.first, links: [{ kind: 'file', label: 'docs/spec.md' }] } } });

      const cancelled = link(seeded.second, { kind: 'file' });
      await waitForHostDialogText(page, 'docs');
      await page.keyboard.press('Escape');
      expect(await cancelled).toMatchObject({ success: true, data: { cancelled: true, item: { itemId: seeded.second, links: [] } } });

      const refused = await link(seeded.shelved, { kind: 'file' });
      expect(refused).toMatchObject({ success: false, code: 'VALIDATION_ERROR' });
      expect(await hostDialogText(page)).toBe('');

      const listed = await page.evaluate(async ({ projectId, second }) => {
        const w = window as unknown as PageWindow;
        await w.api.roadmap.linkArtifact(second, { kind: 'note', text: 'Ask finance first' });
        const unlinked = await w.api.roadmap.unlinkArtifact(second, 'file');
        return { items: await w.api.roadmap.list(projectId), artifacts: await w.api.roadmap.ideaArtifacts(projectId), unlinked };
      }, seeded);
      expect(listed.unlinked).toMatchObject({ success: true, data: { cancelled: false } });
      if (!listed.items.success || !listed.artifacts.success) throw new Error('listing failed');
      expect(listed.artifacts.data.map((row) => row.itemId)).toEqual(listed.items.data.map((item) => item.id));
      expect(listed.artifacts.data.map((row) => row.links.map((each) => [each.kind, each.label]))).toEqual([[['file', 'docs/spec.md']], [['note', 'Ask finance first']]]);
    } finally {
      await context.close();
      expect(await quitApp(running)).toBe(0);
      rmSync(repo, { recursive: true, force: true });
    }
  });
});
