// The task terminal panel against the running application: a task run started from the project
// page is an SDK session of the real bundled `claude` against a local fake of the Messages API; its
// tab, activity rows and transcript appear in the panel as the agent works, and "View Diff" on the
// file it wrote opens a new shell in the session's worktree that receives the quoted diff command;
// that shell, shown again after the SDK tab, draws each of its lines once.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FakeClaudeAgentApi } from '../test-support/fake-claude-agent-api';
import { passTermsGate } from '../test-support/frame-page';
import type { GitProjectFixture } from '../test-support/git-project-fixture';
import { startTaskRunApp, type TaskRunApp } from '../test-support/task-run-app';
import { installCollector, newestRows, selectTerminalTab, shownRows, tail, write } from '../test-support/terminal-page';

type Envelope<T = unknown> = { success: boolean; data?: T; error?: string };
const KEY = 'sk-ant-api03-e2e-activity-key-0123456789';
const FILE_NAME = "it's done.txt";

describe('the task terminal panel of a real run', () => {
  let app: TaskRunApp;
  let agentApi: FakeClaudeAgentApi;
  let page: Page;
  let project: GitProjectFixture;
  let userData = '';
  let taskId = '';

  /** The task's worktree, read when the agent's turn is played (the pipeline made it by then). */
  const worktreeOfTask = (): string => {
    const db = new Database(join(userData, 'data', 'mirevane.db'), { readonly: true, fileMustExist: true });
    try {
      const row = db.prepare('SELECT worktree_path AS path FROM tasks WHERE id = ?').get(taskId) as { path: string | null } | undefined;
      return row?.path ?? project.repo;
    } finally {
      db.close();
    }
  };

  beforeAll(async () => {
    app = await startTaskRunApp({
      apiKey: KEY,
      prUrl: 'https://github.com/acme/widgets/pull/9',
      readyProbe: 'api.terminal.onSdkActivity',
      viewport: { width: 1600, height: 1000 },
      turns: [
        { kind: 'tool', name: 'Write', input: () => ({ file_path: join(worktreeOfTask(), FILE_NAME), content: 'done\n' }) },
        { kind: 'tool', name: 'Bash', input: { command: 'ls -la', description: 'List the files' } },
        { kind: 'text', text: 'Wrote `it’s done.txt` for you.', usage: { input: 1_500, output: 300 } },
      ],
    });
    ({ agentApi, page, project, userData } = app);
    await passTermsGate(page);
    await installCollector(page);
  });
  afterAll(async () => app?.dispose());

  it('shows the run\'s tab, activity rows and transcript live, View Diff types the quoted diff into a new shell, which shows each line once after the SDK tab', async () => {
    const projectId = await page.evaluate(async (baseUrl) => {
      await window.api.settings.set('anthropic_base_url', baseUrl);
      const created = (await window.api.projects.create({ name: 'Widgets' })) as unknown as Envelope<{ id: string }>;
      return created.data!.id;
    }, agentApi.baseUrl);
    const repoId = randomUUID();
    const agentId = randomUUID();
    const db = new Database(join(userData, 'data', 'mirevane.db'), { fileMustExist: true });
    try {
      db.prepare('INSERT INTO repos (id, project_id, name, owner, local_path, default_branch, is_primary) VALUES (?, ?, ?, ?, ?, ?, 1)').run(repoId, projectId, 'widgets', 'acme', project.repo, 'main');
      db.prepare("INSERT INTO agents (id, repo_id, name, description) VALUES (?, ?, 'builder', 'Builds')").run(agentId, repoId);
    } finally {
      db.close();
    }
    taskId = await page.evaluate(
      async ({ projectId, agentId }) => {
        const task = (await window.api.tasks.create({ projectId, title: 'Write the done file', description: 'Write it.', agentIds: [agentId] } as never)) as unknown as Envelope<{ id: string }>;
        if (!task.success) throw new Error(task.error);
        window.location.hash = `#/project/${projectId}`;
        return task.data!.id;
      },
      { projectId, agentId },
    );
    await page.waitForSelector(`[data-task-id="${taskId}"]`);

    const sessionId = 'e2e-activity-00000001';
    const started = (await page.evaluate(
      ({ taskId, repoId, sessionId }) => window.api.terminal.executeTask(taskId, repoId, sessionId, undefined as never),
      { taskId, repoId, sessionId },
    )) as Envelope<{ type: string }>;
    expect(started).toMatchObject({ success: true, data: { type: 'session' } });

    // The tab comes from the session-created push; the panel draws the SDK body for it.
    await page.waitForSelector(`[data-testid="terminal-tab"][data-session-id="${sessionId}"]`, { timeout: 60_000 });
    await page.waitForSelector(`[data-testid="activity-panel"][data-session-id="${sessionId}"]`);
    await page.waitForFunction((name) => [...document.querySelectorAll('[data-testid="activity-row"][data-kind="file"]')].some((row) => row.textContent?.includes(name)), FILE_NAME, { timeout: 120_000 });
    await page.waitForFunction(() => [...document.querySelectorAll('[data-testid="activity-row"][data-kind="tool"]')].some((row) => row.textContent?.includes('Bash (ls -la)')), undefined, { timeout: 60_000 });
    await page.waitForFunction(() => document.querySelector('[data-testid="assistant-stream"]')?.textContent?.includes('for you.'), undefined, { timeout: 60_000 });
    const transcriptCode = await page.evaluate(() => document.querySelector('[data-testid="assistant-stream"] code')?.textContent);
    expect(transcriptCode).toBe('it’s done.txt');
    // The run ends: its exit arrives as a control message and the tab stops running.
    await page.waitForFunction((id) => document.querySelector(`[data-testid="terminal-tab"][data-session-id="${id}"] [data-variant]`)?.getAttribute('data-variant') !== 'in_progress', sessionId, { timeout: 120_000 });

    const fileRow = page.locator('[data-testid="activity-row"][data-kind="file"]', { hasText: FILE_NAME }).first();
    await fileRow.hover();
    await fileRow.locator('[data-testid="action-view-diff"]').click();
    const shellTab = page.locator('[data-testid="terminal-tab"][data-session-id^="shell-"]');
    await shellTab.waitFor({ timeout: 30_000 });
    const shellId = (await shellTab.getAttribute('data-session-id')) as string;
    await expect.poll(() => tail(page, shellId), { timeout: 30_000 }).toContain("git diff -- 'it'\\''s done.txt'");
    // The agent's own session never received shell text.
    expect(await tail(page, sessionId)).not.toContain('git diff');
    await page.waitForSelector(`[data-testid="terminal-host"][data-session="${shellId}"]`);

    // The shell shown again after the SDK tab draws each line once: the rows it already had, the
    // rows printed while it was away, and nothing twice.
    const onceRows = async () => (await shownRows(page, shellId)).filter((row) => /^(ONCE_\d|AWAY_2)$/.test(row.trim())).map((row) => row.trim());
    await write(page, shellId, "printf 'ONCE_%s\\n' 1 2 3\r");
    await expect.poll(onceRows, { timeout: 30_000 }).toEqual(['ONCE_1', 'ONCE_2', 'ONCE_3']);
    await page.click(`[data-testid="terminal-tab"][data-session-id="${sessionId}"] [role="tab"]`);
    await page.waitForSelector(`[data-testid="activity-panel"][data-session-id="${sessionId}"]`);
    await write(page, shellId, 'echo AWAY_$((1+1))\r');
    await expect.poll(async () => (await newestRows(page, shellId, 3)).some((row) => row.trim() === 'AWAY_2'), { timeout: 30_000 }).toBe(true);
    await selectTerminalTab(page, shellId);
    await expect.poll(onceRows, { timeout: 30_000 }).toEqual(['ONCE_1', 'ONCE_2', 'ONCE_3', 'AWAY_2']);

    // The project page says its tabs are filtered to the project; the shell opened from the task's
    // activity is one of them. Outside projects the frame's panel lists every session.
    expect(await page.textContent('[data-testid="project-page"] [data-testid="terminal-scope"]')).toBe("This project's sessions");
    await page.evaluate(() => (window.location.hash = '#/'));
    await page.waitForSelector('[data-testid="home-page"]');
    expect(await page.textContent('[data-testid="terminal-scope"]')).toBe('All sessions');
    const tabs = await page.$$eval('[data-testid="terminal-tab"]', (found) => found.map((tab) => tab.getAttribute('data-session-id')));
    expect(tabs).toEqual([sessionId, shellId]);
  }, 240_000);
});
