// The planning services from a page of the running application: roadmap items with a dependency,
// the ready set, a promotion whose task change arrives as a roll-up push, a recorded merge whose
// recounted dependent arrives as a task push, idea artifacts linked through the open-file dialog, and
// a delivery cycle around today whose task changes arrive as ledger pushes and whose last finished
// idea closes it with one push carrying the successor.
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

type Cycle = { id: string; index: number; startDate: string; endDate: string; closedAt: number | null; closeReason: string | null };
type Ledger = { projectId: string; computedAt: number; cycles: Array<{ cycleId: string; itemCount: number }> };
type Closed = { projectId: string; cycles: Cycle[] };
type CycleApi = {
  projects: { create(input: unknown): Promise<Envelope<{ id: string }>> };
  tasks: { update(id: string, patch: unknown): Promise<Envelope<{ id: string; status: string }>> };
  roadmap: { createItem(input: unknown): Promise<Envelope<{ id: string }>> };
  backlog: { promote(id: string): Promise<Envelope<{ task: { id: string } }>> };
  cycles: {
    create(projectId: string, input: unknown): Promise<Envelope<Cycle>>;
    delete(cycleId: string): Promise<Envelope<unknown>>;
    assignItems(itemIds: string[], cycleId: string | null): Promise<Envelope<unknown>>;
    ignite(cycleId: string): Promise<Envelope<{ refusedReason: string | null; refusedDetail: string | null }>>;
    onLedgerUpdated(callback: (ledger: Ledger) => void): () => void;
    onClosed(callback: (push: Closed) => void): () => void;
  };
};
type CyclePageWindow = { api: CycleApi; ledgers: Ledger[]; closes: Closed[] };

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

  it('pushes the ledger on a task change and one close with the successor when the last idea is done', async () => {
    const running = await spawnApp({ userData: makeUserDataDir() }).started;
    context = await browser.newContext();
    try {
      const page = await openBridgePage(context, running.address, 'api.cycles.onClosed');
      const seeded = await page.evaluate(async () => {
        const w = window as unknown as CyclePageWindow;
        const unwrap = <T,>(envelope: Envelope<T>): T => {
          if (!envelope.success) throw new Error(envelope.error);
          return envelope.data;
        };
        w.ledgers = [];
        w.closes = [];
        w.api.cycles.onLedgerUpdated((ledger) => w.ledgers.push(ledger));
        w.api.cycles.onClosed((push) => w.closes.push(push));
        const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);
        const project = unwrap(await w.api.projects.create({ name: 'Cycles' }));
        const overlong = await w.api.cycles.create(project.id, { startDate: day(0), endDate: day(90) });
        const cycle = unwrap(await w.api.cycles.create(project.id, { startDate: day(0), endDate: day(13), budgetCents: 5_000 }));
        const idea = unwrap(await w.api.roadmap.createItem({ projectId: project.id, title: 'Export' }));
        unwrap(await w.api.cycles.assignItems([idea.id], cycle.id));
        const refused = unwrap(await w.api.cycles.ignite(cycle.id));
        const task = unwrap(await w.api.backlog.promote(idea.id)).task;
        return { projectId: project.id, cycle, task, overlong, refused };
      });
      expect(seeded.overlong).toMatchObject({ success: false, code: 'VALIDATION_ERROR', error: 'Cycle window is 91 days, exceeding the maximum of 90 days' });
      expect(seeded.refused).toMatchObject({ refusedReason: 'autonomy-disabled' });

      await page.waitForFunction((projectId) => (window as unknown as CyclePageWindow).ledgers.some((ledger) => ledger.projectId === projectId), seeded.projectId, { timeout: 20_000 });
      const first = await page.evaluate(() => (window as unknown as CyclePageWindow).ledgers.at(-1)!);
      expect(first.cycles).toEqual([expect.objectContaining({ cycleId: seeded.cycle.id, itemCount: 1 })]);

      const done = await page.evaluate(async (taskId) => (window as unknown as CyclePageWindow).api.tasks.update(taskId, { status: 'done' }), seeded.task.id);
      expect(done).toMatchObject({ success: true, data: { status: 'done' } });
      await page.waitForFunction(() => (window as unknown as CyclePageWindow).closes.length > 0, undefined, { timeout: 20_000 });
      const closes = await page.evaluate(() => (window as unknown as CyclePageWindow).closes);
      expect(closes).toHaveLength(1);
      expect(closes[0]!.projectId).toBe(seeded.projectId);
      expect(closes[0]!.cycles).toEqual([
        expect.objectContaining({ id: seeded.cycle.id, closeReason: 'auto-complete', endDate: seeded.cycle.startDate }),
        expect.objectContaining({ index: 2, closedAt: null }),
      ]);
      // The close asks for the project's ledger, which now lists the successor too.
      await page.waitForFunction(
        (projectId) => (window as unknown as CyclePageWindow).ledgers.some((ledger) => ledger.projectId === projectId && ledger.cycles.length === 2),
        seeded.projectId,
        { timeout: 20_000 },
      );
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
