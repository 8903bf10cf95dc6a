// A release started from a page of the running application: the real bundled `claude` writes the
// notes against the scripted Messages API, the run commits and pushes them and opens the pull request
// through the recording `gh`; the page follows the phases and the session's activity and exit, reads
// the row as soon as "release:complete" arrives, and marks the release released, which archives and
// binds the planning item its task came from.
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTaskRunApp, type TaskRunApp } from '../test-support/task-run-app';

type Envelope<T = unknown> = { success: true; data: T } | { success: false; error: string; code?: string };
type Progress = { releaseId: string; currentPhase: string; phases: Array<{ id: string; status: string }> };
type Complete = { sessionId: string; releaseId: string; success: boolean; prUrl?: string; branchName: string };
type Release = { id: string; status: string; prUrl: string | null; version: string };
type Item = { id: string; archivedAt: number | null; releaseId: string | null };
type Api = {
  settings: { set(key: string, value: unknown): Promise<Envelope> };
  projects: { create(input: unknown): Promise<Envelope<{ id: string }>> };
  roadmap: { createItem(input: unknown): Promise<Envelope<Item>> };
  backlog: { promote(id: string): Promise<Envelope<{ task: { id: string } }>>; get(id: string): Promise<Envelope<Item | null>> };
  terminal: {
    onExit(callback: (sessionId: string, exitCode: number) => void): () => void;
    onSdkActivity(callback: (sessionId: string, event: { kind: string; label?: string; status?: string }) => void): () => void;
  };
  releases: {
    create(input: unknown): Promise<Envelope<{ releaseId: string; sessionId: string; version: string }>>;
    get(id: string): Promise<Envelope<Release | null>>;
    updateStatus(id: string, status: string, prUrl?: string, prNumber?: number): Promise<Envelope<Release>>;
    getReleasedTaskIds(projectId: string): Promise<Envelope<string[]>>;
    onProgress(callback: (progress: Progress) => void): () => void;
    onComplete(callback: (payload: Complete) => void): () => void;
  };
};
type PageWindow = {
  api: Api;
  progress: Progress[];
  phaseRows: Array<[string, string]>;
  exits: Array<[string, number]>;
  completed: Array<{ payload: Complete; rowOnPush: Envelope<Release | null> }>;
};

const KEY = 'sk-ant-api03-e2e-release-key-0123456789';
const PR_URL = 'https://github.com/acme/shop/pull/21';

describe('a release from the page', () => {
  let app: TaskRunApp;
  let page: Page;

  beforeAll(async () => {
    app = await startTaskRunApp({
      turns: [
        { kind: 'tool', name: 'Bash', input: { command: "mkdir -p docs/release && printf '# Release v2.0.0\\n' > docs/release/v2.0.0.md", description: 'Write the release notes' } },
        { kind: 'text', text: 'Release notes written.' },
      ],
      prUrl: PR_URL,
      apiKey: KEY,
      readyProbe: 'api.releases.create',
    });
    page = app.page;
  });
  afterAll(async () => app?.dispose());

  it('runs the release, finds the row "pending" when "release:complete" arrives, and archives the shipped item once released', async () => {
    const seeded = await page.evaluate(async (baseUrl) => {
      const w = window as unknown as PageWindow;
      const must = <T,>(envelope: Envelope<T>): T => {
        if (!envelope.success) throw new Error(envelope.error);
        return envelope.data;
      };
      await w.api.settings.set('anthropic_base_url', baseUrl);
      const project = must(await w.api.projects.create({ name: 'Shop' }));
      const item = must(await w.api.roadmap.createItem({ projectId: project.id, title: 'Gift cards' }));
      const { task } = must(await w.api.backlog.promote(item.id));
      return { projectId: project.id, itemId: item.id, taskId: task.id };
    }, app.agentApi.baseUrl);
    // Repositories arrive with their own requests later; the project's clone is written directly.
    const db = new Database(app.dbPath, { fileMustExist: true });
    try {
      db.prepare("INSERT INTO repos (id, project_id, name, owner, local_path, default_branch, is_primary) VALUES ('repo-shop', ?, 'shop', 'acme', ?, 'main', 1)").run(seeded.projectId, app.project.repo);
    } finally {
      db.close();
    }

    const started = await page.evaluate(async ({ projectId, taskId }) => {
      const w = window as unknown as PageWindow;
      w.progress = [];
      w.phaseRows = [];
      w.exits = [];
      w.completed = [];
      w.api.releases.onProgress((progress) => w.progress.push(progress));
      w.api.terminal.onSdkActivity((_sessionId, event) => {
        if (event.kind === 'phase') w.phaseRows.push([event.label ?? '', event.status ?? '']);
      });
      w.api.terminal.onExit((sessionId, exitCode) => w.exits.push([sessionId, exitCode]));
      // What a release list does on the push: read the row again at once.
      w.api.releases.onComplete((payload) => {
        void w.api.releases.get(payload.releaseId).then((rowOnPush) => w.completed.push({ payload, rowOnPush }));
      });
      const first = await w.api.releases.create({ projectId, version: '2.0.0', taskIds: [taskId] });
      const second = await w.api.releases.create({ projectId, version: '2.0.1', taskIds: [] });
      return { first, second };
    }, seeded);
    if (!started.first.success) throw new Error(started.first.error);
    const { releaseId, sessionId } = started.first.data;
    expect(started.second).toMatchObject({ success: false, code: 'CONFLICT' });

    await page.waitForFunction(() => (window as unknown as PageWindow).completed.length > 0 && (window as unknown as PageWindow).exits.length > 0, undefined, { timeout: 150_000 });
    const seen = await page.evaluate(() => {
      const w = window as unknown as PageWindow;
      return { progress: w.progress, phaseRows: w.phaseRows, exits: w.exits, completed: w.completed };
    });
    expect(seen.completed).toEqual([
      {
        payload: { sessionId, releaseId, success: true, prUrl: PR_URL, branchName: expect.stringContaining('2.0.0') },
        rowOnPush: { success: true, data: expect.objectContaining({ id: releaseId, status: 'pending', prUrl: PR_URL }), correlationId: expect.any(String) },
      },
    ]);
    expect(seen.exits).toEqual([[sessionId, 0]]);
    expect(seen.progress.map((each) => each.currentPhase)).toEqual(['worktree', 'do-release', 'commit', 'push', 'pull-request', 'cleanup']);
    expect(seen.progress.at(-1)!.phases.map((phase) => phase.status)).toEqual(['completed', 'completed', 'completed', 'completed', 'completed', 'in_progress']);
    // Each phase is started, then completed when the next one starts (the last one at the end).
    expect(seen.phaseRows.filter(([, status]) => status === 'in_progress')).toHaveLength(6);
    expect(seen.phaseRows.filter(([, status]) => status === 'completed')).toHaveLength(6);
    expect(app.project.git(app.project.origin, 'show', `${seen.completed[0]!.payload.branchName}:docs/release/v2.0.0.md`)).toBe('# Release v2.0.0');
    expect(app.gh.calls().some((call) => call.args[0] === 'pr' && call.args[1] === 'create')).toBe(true);

    const shipped = await page.evaluate(async ({ releaseId, itemId, projectId }) => {
      const w = window as unknown as PageWindow;
      const released = await w.api.releases.updateStatus(releaseId, 'released', '', 0);
      return { released, item: await w.api.backlog.get(itemId), taskIds: await w.api.releases.getReleasedTaskIds(projectId) };
    }, { releaseId, itemId: seeded.itemId, projectId: seeded.projectId });
    expect(shipped.released).toMatchObject({ success: true, data: { status: 'released', prUrl: PR_URL } });
    expect(shipped.item).toMatchObject({ success: true, data: { id: seeded.itemId, releaseId, archivedAt: expect.any(Number) } });
    expect(shipped.taskIds).toMatchObject({ success: true, data: [seeded.taskId] });
  }, 240_000);
});
