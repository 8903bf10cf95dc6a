// The Claude usage and context usage dashboards in the running application. Claude usage reads real
// transcripts under a temporary HOME (a main thread, a subagent, a duplicated billing entry): "today"
// polls and other ranges do not, a poll answering late never lands under another range, the CSV is
// saved as a real download, and a failed export is said. Context usage reads snapshots stored by the
// application's own writer.
import Database from 'better-sqlite3';
import { appendFileSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeDatabase, initDatabase } from '../src/main/database/connection';
import { getMigrationsPath } from '../src/main/database/migration-runner';
import { CSV_HEADER } from '../src/main/services/run-records/claude-token-usage-service';
import { SubstageContextSnapshotService } from '../src/main/services/run-records/substage-context-snapshot-service';
import { makeUserDataDir, quitApp, spawnApp, type RunningApp } from '../test-support/app-process';
import { startFakeAnthropicServer } from '../test-support/fake-anthropic-server';
import type { FakeModelVendor } from '../test-support/fake-model-vendor';
import { launchChromium } from '../test-support/chromium';
import { passTermsGate } from '../test-support/frame-page';

const DAY_MS = 86_400_000;
const POLL_MS = 30_000;
const MODEL_KEY = 'sk-ant-test-usage-dashboards';

function turn(sessionId: string, messageId: string, at: number, inputTokens: number, outputTokens: number): string {
  return `${JSON.stringify({
    type: 'assistant',
    sessionId,
    timestamp: new Date(at).toISOString(),
    requestId: `req-${messageId}`,
    message: { id: messageId, model: 'claude-sonnet-4-5', stop_reason: 'end_turn', content: [{ type: 'text', text: 'ok' }], usage: { input_tokens: inputTokens, output_tokens: outputTokens } },
  })}\n`;
}

describe('the usage dashboards in the running application', () => {
  let browser: Browser;
  let context: BrowserContext;
  let running: RunningApp;
  let page: Page;
  let model: FakeModelVendor;
  const userData = makeUserDataDir();
  const home = mkdtempSync(join(tmpdir(), 'mirevane-e2e-home-'));
  const projectDir = join(home, '.claude', 'projects', '-home-dev-shop');
  const mainTranscript = join(projectDir, 'session-a.jsonl');
  const now = Date.now();
  const firstCapturedS = Math.floor((now - 40 * DAY_MS) / 1000);

  // Every scan request the page sends, and the replies the test holds back or turns into failures.
  const scans: string[] = [];
  const held: Array<() => void> = [];
  const heldIds = new Set<number>();
  const failedIds = new Set<number>();
  let holdToday = false;
  let failExport = false;

  beforeAll(async () => {
    mkdirSync(join(projectDir, 'session-a', 'subagents'), { recursive: true });
    // Today: one turn written twice (the same billing identity) and a subagent turn; three days ago a larger one.
    writeFileSync(mainTranscript, turn('session-a', 'm1', now - 60_000, 1_000, 1_000) + turn('session-a', 'm1', now - 60_000, 1_000, 1_000));
    writeFileSync(join(projectDir, 'session-a', 'subagents', 'agent-1.jsonl'), turn('session-a', 'm2', now - 30_000, 2_000, 0));
    writeFileSync(join(projectDir, 'session-b.jsonl'), turn('session-b', 'm3', now - 3 * DAY_MS, 6_000, 4_000));

    const dbPath = join(userData, 'data', 'mirevane.db');
    await initDatabase({ dbPath, migrationsPath: getMigrationsPath() });
    const db = new Database(dbPath);
    try {
      db.exec(`INSERT INTO projects (id, name, short_name) VALUES ('p1', 'Alpha', 'ALP');
        INSERT INTO tasks (id, project_id, task_number, title, status) VALUES ('t1', 'p1', 'ALP-1', 'Ship the export', 'in_review'), ('t2', 'p1', 'ALP-2', 'Write the docs', 'done');`);
      const writer = new SubstageContextSnapshotService();
      const capture = (taskId: string, subStage: string, totalTokens: number, over: Record<string, unknown> = {}) =>
        writer.buildCallback({ taskId, subStage, attempt: 1, terminalSessionId: `term-${taskId}` })!({
          claudeSessionId: `cs-${taskId}`,
          model: 'claude-sonnet-4-5',
          totalTokens,
          resumed: false,
          capturedAt: now,
          hasBreakdown: true,
          breakdown: { systemPrompt: 3_000, tools: 2_000, mcpTools: 0, memoryFiles: 1_000, messages: totalTokens - 7_000, other: 1_000 },
          memoryFiles: [{ path: '/repo/CLAUDE.md', sourceLabel: 'Project', tokens: 1_000 }],
          mcpServers: [],
          ...over,
        });
      capture('t1', 'task-execution', 12_000);
      capture('t1', 'task-execution', 20_000);
      capture('t1', 'task-execution', 15_000);
      capture('t1', 'review-pr', 9_000, { resumed: true, hasBreakdown: false, breakdown: undefined });
      capture('t2', 'document', 8_000);
      // The oldest capture lies outside the 30-day window but still dates the scope's first capture.
      db.prepare("UPDATE substage_context_snapshots SET created_at = ? WHERE sub_stage = 'document'").run(firstCapturedS);
    } finally {
      db.close();
      closeDatabase();
    }

    model = await startFakeAnthropicServer({ apiKey: MODEL_KEY });
    running = await spawnApp({ userData, env: { HOME: home } }).started;
    browser = await launchChromium();
    context = await browser.newContext({ viewport: { width: 1400, height: 1000 }, acceptDownloads: true });
    await context.routeWebSocket(/.*/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((message) => {
        const request = /"t":"req","id":(\d+),"channel":"claude-token-usage:(scan|export-csv)","args":\["(\w+)"\]/.exec(String(message));
        if (request?.[2] === 'scan') {
          scans.push(request[3]!);
          if (holdToday && request[3] === 'today') heldIds.add(Number(request[1]));
        }
        if (request?.[2] === 'export-csv' && failExport) failedIds.add(Number(request[1]));
        server.send(message);
      });
      server.onMessage((message) => {
        const reply = /"t":"res","id":(\d+)/.exec(String(message));
        const id = reply ? Number(reply[1]) : -1;
        if (heldIds.has(id)) held.push(() => ws.send(message));
        else if (failedIds.has(id)) ws.send(JSON.stringify({ t: 'res', id, result: { success: false, error: 'The transcripts folder could not be read', code: 'INTERNAL_ERROR' } }));
        else ws.send(message);
      });
    });
    page = await context.newPage();
    // The page's timers run on a clock the test can move forward, so a poll need not be waited for.
    await page.clock.install();
    await page.goto(running.address);
    await page.waitForFunction(() => typeof (window as unknown as { api?: { claudeTokenUsage?: { scan?: unknown } } }).api?.claudeTokenUsage?.scan === 'function');
    await passTermsGate(page);
  }, 120_000);

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    if (running) expect(await quitApp(running)).toBe(0);
    await model?.close();
  });

  const totalTokens = () => page.textContent('[data-testid="card-total-tokens-value"]');
  /** A scan of "all" sent by the test: once the router has seen it, it has seen every scan sent before it. */
  const roundTrip = async () => {
    const before = scans.length;
    await page.evaluate(() => (window as unknown as { api: { claudeTokenUsage: { scan(range: string): Promise<unknown> } } }).api.claudeTokenUsage.scan('all'));
    await expect.poll(() => scans.slice(before).includes('all')).toBe(true);
  };

  it('polls "today" only, keeps a late poll off another range, saves the CSV and says a failed export', async () => {
    await page.evaluate(() => (location.hash = '#/dashboards/claude-usage'));
    await page.waitForSelector('[data-testid="claude-usage-view"]');
    expect(await page.isDisabled('[data-testid="project-select"]')).toBe(true);
    expect(await page.locator('[data-testid^="dashboard-period-"]').count()).toBe(0);
    await expect.poll(totalTokens, { timeout: 20_000 }).toBe('14K');
    expect(await page.textContent('[data-testid="data-source-info"]')).toContain('3 files');

    // "Today" scans at once and again on each tick of the poll; the duplicated turn counts once.
    await page.click('[data-testid="date-range-today"]');
    await expect.poll(totalTokens).toBe('4K');
    appendFileSync(mainTranscript, turn('session-a', 'm4', Date.now(), 3_000, 1_000));
    await page.clock.fastForward(POLL_MS);
    await expect.poll(totalTokens).toBe('8K');

    // "7 days" stops the poll and scans its own range once.
    await page.click('[data-testid="date-range-7d"]');
    await expect.poll(totalTokens).toBe('18K');
    await roundTrip();
    const afterSwitch = scans.length;
    await page.clock.fastForward(POLL_MS * 3);
    await roundTrip();
    expect(scans.slice(afterSwitch).filter((range) => range !== 'all')).toEqual([]);

    // A poll whose answer comes after the switch to "7 days" never shows under it.
    holdToday = true;
    await page.click('[data-testid="date-range-today"]');
    await expect.poll(() => held.length).toBe(1);
    await page.click('[data-testid="date-range-7d"]');
    await expect.poll(totalTokens).toBe('18K');
    held.splice(0).forEach((release) => release());
    holdToday = false;
    await roundTrip();
    expect(await totalTokens()).toBe('18K');
    expect(await page.getAttribute('[data-testid="date-range-7d"]', 'aria-pressed')).toBe('true');

    const [download] = await Promise.all([page.waitForEvent('download'), page.click('[data-testid="export-csv-btn"]')]);
    expect(download.suggestedFilename()).toBe('claude-token-usage-7d.csv');
    const saved = readFileSync((await download.path())!, 'utf8');
    const lines = saved.trimEnd().split('\n');
    expect(lines[0]).toBe(CSV_HEADER);
    expect(lines.slice(1).map((line) => line.split(',')[0]).sort()).toEqual(['session-a', 'session-b']);

    failExport = true;
    await page.click('[data-testid="export-csv-btn"]');
    await expect.poll(() => page.textContent('[data-testid="error-banner"]')).toBe('CSV export failed: The transcripts folder could not be read');
    failExport = false;
  }, 120_000);

  it('shows the context usage of the stored snapshots: rows, marks, the breakdown and the task list', async () => {
    await page.evaluate(() => (location.hash = '#/dashboards/context-usage'));
    await page.waitForSelector('[data-testid="substage-trend"]', { timeout: 20_000 });
    expect(await page.locator('[data-testid^="stage-row-"]').count()).toBe(6);
    expect(await page.textContent('[data-testid="stage-sessions-task-execution"]')).toBe('3 sessions');
    expect(await page.textContent('[data-testid="stage-median-task-execution"]')).toBe('Median 15K');
    expect(await page.textContent('[data-testid="stage-fallback-review-pr"]')).toBe('1 total only');
    expect(await page.textContent('[data-testid="stage-resumed-review-pr"]')).toBe('↺ 1');
    expect(await page.textContent('[data-testid="stage-sessions-document"]')).toBe('0 sessions');
    const firstCaptured = await page.evaluate((seconds) => new Date(seconds * 1000).toLocaleDateString(), firstCapturedS);
    expect(await page.textContent('[data-testid="context-first-captured"]')).toBe(firstCaptured);

    // A shorter period re-reads everything but keeps the first capture's date.
    await page.click('[data-testid="dashboard-period-7d"]');
    await page.waitForSelector('[data-testid="substage-trend"]');
    expect(await page.textContent('[data-testid="context-first-captured"]')).toBe(firstCaptured);
    await page.click('[data-testid="dashboard-period-90d"]');
    await expect.poll(() => page.textContent('[data-testid="stage-sessions-document"]')).toBe('1 sessions');

    // A sub-stage of total-only captures has neither mix.
    await page.click('[data-testid="stage-row-review-pr"]');
    await expect.poll(() => page.locator('[data-testid="context-breakdown"] [data-testid="category-mix-none"]').count()).toBe(2);

    await page.waitForSelector('[data-testid="context-task-row-t1"]');
    expect(await page.textContent('[data-testid="context-cell-t1-task-execution"]')).toBe('20K×3');
    await page.click('[data-testid="context-cell-button-t1-task-execution"]');
    expect(await page.textContent('[data-testid="detail-header"]')).toContain('Largest of 3 snapshots');
    await page.click('[data-testid="context-cell-button-t1-review-pr"]');
    expect(await page.locator('[data-testid="snapshot-run-detail"]').count()).toBe(1);
    expect(await page.isVisible('[data-testid="detail-total-only-note"]')).toBe(true);
    expect(await page.isVisible('[data-testid="detail-resumed-note"]')).toBe(true);
    expect(await page.locator('[data-testid="error-banner"]').count()).toBe(0);
  }, 120_000);

  it('coaches the Claude usage figures through the model and files the chosen insights on the selected project', async () => {
    await page.evaluate(
      async ({ base, key }) => {
        const api = (window as unknown as { api: Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>> }).api;
        await api.settings!.set!('anthropic_base_url', base);
        await api.providerKeys!.set!('anthropic', key);
        await api.settings!.setProviderModel!({ providerId: 'anthropic', model: 'claude-sonnet-4-5' });
      },
      { base: model.baseUrl, key: MODEL_KEY },
    );
    const insights = [
      { title: 'Trim the subagent fan-out', description: 'Subagents take a large share of the tokens.', priority: 2 },
      { title: 'Cache the system prompt', description: 'No cache reads in this range.', priority: 1 },
    ];
    model.script({ kind: 'text', text: JSON.stringify(insights) });
    await page.evaluate(() => (location.hash = '#/dashboards/context-usage'));
    await page.selectOption('[data-testid="project-select"]', 'p1');
    await page.evaluate(() => (location.hash = '#/dashboards/claude-usage'));
    await expect.poll(totalTokens, { timeout: 20_000 }).toBe('18K');
    await page.click('[data-testid="coach-me-trigger"]');
    await expect.poll(() => page.locator('[data-testid="coach-me-insight"]').count(), { timeout: 30_000 }).toBe(2);
    // The model was asked about this dashboard's own figures.
    const asked = JSON.stringify(model.requests.at(-1)?.body ?? {});
    expect(asked).toContain('claude-usage');
    expect(asked).toContain('18000');
    // Higher priority first; only the chosen insight becomes a task, on the project selected.
    expect(await page.locator('[data-testid="coach-me-insight"]').first().textContent()).toContain('Cache the system prompt');
    await page.check('[aria-label="Select insight: Cache the system prompt"]');
    await page.click('[data-testid="coach-me-create"]');
    await page.waitForSelector('[data-testid="coach-me-modal"]', { state: 'detached', timeout: 30_000 });
    const db = new Database(join(userData, 'data', 'mirevane.db'), { readonly: true });
    try {
      const titles = db.prepare("SELECT title FROM tasks WHERE project_id = 'p1' ORDER BY title").all() as Array<{ title: string }>;
      expect(titles.map((row) => row.title)).toEqual(['Cache the system prompt', 'Ship the export', 'Write the docs']);
    } finally {
      db.close();
    }
  }, 120_000);
});
