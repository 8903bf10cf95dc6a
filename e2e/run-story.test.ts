// The run story of a real run against the running application: with agent run tracing on, a task
// run of the real bundled `claude` against a local fake of the Messages API (a Bash call, a Write
// call and a sub-agent) is shown in the terminal panel's story view. Its chapters grow while spans
// are stored, the story reloads once after the run ends, a call opens into its detail, and the
// view switch wraps with the arrow keys.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SecureStorageService } from '../src/main/services/security/secure-storage-service';
import { makeUserDataDir, quitApp, spawnApp, type RunningApp } from '../test-support/app-process';
import { launchChromium, openBridgePage } from '../test-support/chromium';
import { startFakeClaudeAgentApi, type FakeClaudeAgentApi } from '../test-support/fake-claude-agent-api';
import { passTermsGate } from '../test-support/frame-page';
import { GIT_IDENTITY_ENV } from '../test-support/git-origin-fixture';
import { createGitProject, type GitProjectFixture } from '../test-support/git-project-fixture';
import { createRecordingExecutables, type RecordingExecutables } from '../test-support/recording-executables';

type Envelope<T = unknown> = { success: boolean; data?: T; error?: string };
const KEY = 'sk-ant-api03-e2e-story-key-0123456789';

describe('the run story of a real traced run', () => {
  let browser: Browser;
  let agentApi: FakeClaudeAgentApi;
  let gh: RecordingExecutables;
  let running: RunningApp | undefined;
  let context: BrowserContext;
  let page: Page;
  let project: GitProjectFixture;
  let home: string;
  let taskId = '';
  const userData = makeUserDataDir();
  const dbPath = join(userData, 'data', 'mirevane.db');

  const worktreeOfTask = (): string => {
    const db = new Database(dbPath, { readonly: true, fileMustExist: true });
    try {
      const row = db.prepare('SELECT worktree_path AS path FROM tasks WHERE id = ?').get(taskId) as { path: string | null } | undefined;
      return row?.path ?? project.repo;
    } finally {
      db.close();
    }
  };

  beforeAll(async () => {
    browser = await launchChromium();
    agentApi = await startFakeClaudeAgentApi([
      { kind: 'tool', name: 'Bash', text: 'Looking at the files first.', input: { command: 'ls -la && sleep 8', description: 'List the files, slowly' } },
      { kind: 'tool', name: 'Write', text: 'Writing the notes file.', input: () => ({ file_path: join(worktreeOfTask(), 'notes.txt'), content: 'notes\n' }) },
      { kind: 'tool', name: 'Task', text: 'Asking a helper to check.', input: { description: 'Check the notes', prompt: 'Say that the notes are fine.', subagent_type: 'general-purpose', run_in_background: false } },
      { kind: 'text', text: 'The notes are fine.' },
      { kind: 'text', text: 'All done: notes.txt is written.', usage: { input: 1_500, output: 300 } },
    ]);
    gh = createRecordingExecutables(['gh']);
    gh.script('gh', [{ match: ['pr', 'create'], stdout: 'https://github.com/acme/widgets/pull/11\n' }]);
    project = createGitProject();
    project.git(project.repo, 'config', 'user.name', 'Test');
    project.git(project.repo, 'config', 'user.email', 'test@example.invalid');
    home = mkdtempSync(join(tmpdir(), 'mirevane-e2e-home-'));
    const storage = new SecureStorageService({ userDataPath: userData, platform: 'linux' });
    await storage.setPassword('claude-auth-method', 'api-key');
    await storage.setPassword('anthropic-api-key', KEY);
    running = await spawnApp({
      userData,
      env: { HOME: home, PATH: `${gh.binDir}:${process.env.PATH ?? ''}`, CLAUDE_CODE_MAX_RETRIES: '0', DISABLE_AUTOUPDATER: '1', ...GIT_IDENTITY_ENV },
    }).started;
    context = await browser.newContext({ viewport: { width: 1600, height: 1000 } });
    // The flag panel is closed to an installed build, so the local override is written as its row.
    const db = new Database(dbPath, { fileMustExist: true });
    try {
      db.prepare("INSERT INTO feature_flag_overrides (id, flag_key, value_json, updated_at) VALUES ('story-e2e', 'AGENT_RUN_TRACING', 'true', unixepoch())").run();
    } finally {
      db.close();
    }
    page = await openBridgePage(context, running.address, 'api.terminal.executeTask');
    await page.evaluate(() => localStorage.setItem('mirevane-execution-view', 'story'));
    await page.reload();
    await page.waitForFunction(() => typeof window.api?.terminal?.executeTask === 'function');
    await passTermsGate(page);
  });
  afterAll(async () => {
    await context?.close();
    if (running) await quitApp(running);
    await agentApi?.close();
    gh?.dispose();
    await browser?.close();
    project?.cleanup();
    rmSync(home, { recursive: true, force: true });
  });

  const chapterCount = () => page.locator('[data-testid="story-chapter"]').count();

  it('grows the story as spans are stored, reloads once after the end, opens a call and wraps the view switch', async () => {
    const projectId = await page.evaluate(async (baseUrl) => {
      await window.api.settings.set('anthropic_base_url', baseUrl);
      const created = (await window.api.projects.create({ name: 'Widgets' })) as unknown as Envelope<{ id: string }>;
      return created.data!.id;
    }, agentApi.baseUrl);
    const repoId = randomUUID();
    const agentId = randomUUID();
    const db = new Database(dbPath, { fileMustExist: true });
    try {
      db.prepare('INSERT INTO repos (id, project_id, name, owner, local_path, default_branch, is_primary) VALUES (?, ?, ?, ?, ?, ?, 1)').run(repoId, projectId, 'widgets', 'acme', project.repo, 'main');
      db.prepare("INSERT INTO agents (id, repo_id, name, description) VALUES (?, ?, 'builder', 'Builds')").run(agentId, repoId);
    } finally {
      db.close();
    }
    taskId = await page.evaluate(
      async ({ projectId, agentId }) => {
        const task = (await window.api.tasks.create({ projectId, title: 'Write the notes', description: 'Write notes.txt.', agentIds: [agentId] } as never)) as unknown as Envelope<{ id: string }>;
        if (!task.success) throw new Error(task.error);
        window.location.hash = `#/project/${projectId}`;
        return task.data!.id;
      },
      { projectId, agentId },
    );
    await page.waitForSelector(`[data-task-id="${taskId}"]`);
    const sessionId = 'e2e-story-000000001';
    const started = (await page.evaluate(({ taskId, repoId, sessionId }) => window.api.terminal.executeTask(taskId, repoId, sessionId, undefined as never), { taskId, repoId, sessionId })) as Envelope<{
      type: string;
    }>;
    expect(started).toMatchObject({ success: true, data: { type: 'session' } });

    await page.waitForSelector('[data-testid="sdk-story"] [data-testid="story-view"]', { timeout: 60_000 });
    // While the run is live, stored chat spans become chapters; the count only grows.
    const seen: number[] = [];
    const tabRunning = () => page.evaluate((id) => document.querySelector(`[data-testid="terminal-tab"][data-session-id="${id}"] [data-variant]`)?.getAttribute('data-variant') === 'in_progress', sessionId);
    const deadline = Date.now() + 180_000;
    while ((await tabRunning()) && Date.now() < deadline) {
      seen.push(await chapterCount());
      await page.waitForTimeout(250);
    }
    expect(seen.some((count) => count > 0)).toBe(true);
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    // After the end the story reloads once and shows every turn with the run ended.
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="story-chapter"]').length >= 5, undefined, { timeout: 60_000 });
    await expect.poll(() => page.locator('[data-testid="story-stat-now"]').textContent(), { timeout: 60_000 }).toBe('Ended');
    const finalCount = await chapterCount();
    expect(finalCount).toBeGreaterThanOrEqual(5);
    const titles = await page.locator('[data-testid="story-chapter"] .story-chapter-title').allTextContents();
    expect(titles).toContain('Looking at the files first.');
    const spine = page.locator('[data-testid="run-spine"] [role="group"]');
    expect(await spine.getAttribute('aria-label')).toMatch(/^Run spine: [3-9] tool calls across \d+ chapters$/);

    // The first chapter's Bash call opens into its detail with the command as plain text.
    await page.locator('[data-testid="story-chapter"]').first().click();
    await page.locator('[data-testid="story-call-row-button"]', { hasText: 'Bash' }).first().click();
    await expect.poll(() => page.locator('[data-testid="story-call-command"]').textContent(), { timeout: 30_000 }).toBe('ls -la && sleep 8');
    // The sub-agent's own tool calls (if any) and the Task call are in the third chapter.
    await page.locator('[data-testid="story-chapter"]').nth(2).click();
    expect(await page.locator('[data-testid="story-call-row"]', { hasText: 'Task' }).count()).toBe(1);

    // The view switch: arrow keys wrap and the choice is kept in local storage.
    await page.locator('[data-testid="execution-view-story"]').focus();
    await page.keyboard.press('ArrowRight');
    await page.waitForSelector('[data-testid="activity-panel"]');
    expect(await page.evaluate(() => localStorage.getItem('mirevane-execution-view'))).toBe('activity');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('execution-view-activity');
    await page.keyboard.press('ArrowRight');
    await page.waitForSelector('[data-testid="sdk-story"] [data-testid="story-view"]');
    expect(await page.evaluate(() => localStorage.getItem('mirevane-execution-view'))).toBe('story');

    if (process.env.MIREVANE_RECORD_STORY_FIXTURE) recordFixture(dbPath, taskId, process.env.MIREVANE_RECORD_STORY_FIXTURE);
  }, 300_000);
});

/** Writes the run's spans and activity events as a fixture for the model tests. */
function recordFixture(dbPath: string, taskId: string, target: string): void {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    const spans = db.prepare('SELECT * FROM agent_trace_spans WHERE task_id = ? ORDER BY start_time_ms, id').all(taskId);
    const events = db.prepare("SELECT payload FROM sdk_events WHERE task_id = ? ORDER BY timestamp").all(taskId) as Array<{ payload: string }>;
    const messages = db.prepare('SELECT * FROM sdk_messages WHERE task_id = ? ORDER BY timestamp').all(taskId);
    writeFileSync(target, JSON.stringify({ spans, events: events.map((row) => JSON.parse(row.payload)), messages }, null, 2));
  } finally {
    db.close();
  }
}
