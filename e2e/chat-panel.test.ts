// The chat side panel against the running application and a local stand-in of the Anthropic API: a
// plain chat opened from the app menu shows the reply while it streams, before the request answers,
// and keeps it in the stored history; a chat with one of the project's agents shows the agent's work
// in progress and asks the model in the agent's role; the docs index control reaches the main process;
// a card's Chat after a reload reopens the agent's conversation, and a failed send says what happened
// and keeps the text in the composer.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeDatabase, initDatabase } from '../src/main/database/connection';
import { getMigrationsPath } from '../src/main/database/migration-runner';
import { makeUserDataDir, quitApp, spawnApp, type RunningApp } from '../test-support/app-process';
import { launchChromium } from '../test-support/chromium';
import { startFakeAnthropicServer } from '../test-support/fake-anthropic-server';
import type { FakeModelVendor } from '../test-support/fake-model-vendor';
import { passTermsGate } from '../test-support/frame-page';

const MODEL_KEY = 'sk-ant-test-chat-panel';

describe('the chat panel in the running application', () => {
  let browser: Browser;
  let context: BrowserContext;
  let running: RunningApp;
  let page: Page;
  let model: FakeModelVendor;
  const userData = makeUserDataDir();
  // Answers of chat:send the test holds back, so the streamed text must show on its own.
  let holdSends = false;
  const heldIds = new Set<number>();
  const held: Array<() => void> = [];

  beforeAll(async () => {
    const dbPath = join(userData, 'data', 'mirevane.db');
    await initDatabase({ dbPath, migrationsPath: getMigrationsPath() });
    const db = new Database(dbPath);
    try {
      db.exec(`INSERT INTO projects (id, name, short_name) VALUES ('p1', 'Alpha', 'ALP');
        INSERT INTO repos (id, project_id, owner, name, is_primary) VALUES ('r1', 'p1', 'acme', 'alpha', 1);
        INSERT INTO agents (id, repo_id, name, description) VALUES ('a1', 'r1', 'reviewer', 'Reviews pull requests for missing tests');
        INSERT INTO tasks (id, project_id, task_number, title, status, agent_ids) VALUES
          ('t1', 'p1', 'ALP-1', 'Review the export', 'in_progress', '["a1"]'),
          ('t2', 'p1', 'ALP-2', 'Someone else''s work', 'in_progress', '["a9"]');`);
    } finally {
      db.close();
      closeDatabase();
    }
    model = await startFakeAnthropicServer({ apiKey: MODEL_KEY });
    running = await spawnApp({ userData }).started;
    browser = await launchChromium();
    context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    await context.routeWebSocket(/.*/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((message) => {
        const request = /"t":"req","id":(\d+),"channel":"chat:send"/.exec(String(message));
        if (request && holdSends) heldIds.add(Number(request[1]));
        server.send(message);
      });
      server.onMessage((message) => {
        const reply = /"t":"res","id":(\d+)/.exec(String(message));
        if (reply && heldIds.has(Number(reply[1]))) held.push(() => ws.send(message));
        else ws.send(message);
      });
    });
    page = await context.newPage();
    await page.goto(running.address);
    await page.waitForFunction(() => typeof (window as unknown as { api?: { chat?: { send?: unknown } } }).api?.chat?.send === 'function');
    await passTermsGate(page);
    await page.evaluate(
      async ({ base, key }) => {
        const api = (window as unknown as { api: Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>> }).api;
        await api.settings!.set!('anthropic_base_url', base);
        await api.providerKeys!.set!('anthropic', key);
        await api.settings!.setProviderModel!({ providerId: 'anthropic', model: 'claude-sonnet-4-5' });
      },
      { base: model.baseUrl, key: MODEL_KEY },
    );
  }, 120_000);

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    if (running) expect(await quitApp(running)).toBe(0);
    await model?.close();
  });

  const messageTexts = (role: string) => page.$$eval(`[data-testid="chat-messages"] [data-testid="chat-message-${role}"]`, (nodes) => nodes.map((node) => node.textContent ?? ''));

  it('streams a plain chat reply into the panel before the request answers, then keeps it in the stored history', async () => {
    await page.click('[data-testid="overflow-nav"] [data-testid="global-nav-group-help"]');
    await page.click('[data-testid="global-nav-chat"]');
    await page.waitForSelector('[data-testid="chat-panel"]');
    await page.click('[data-testid="chat-new"]');
    await page.waitForSelector('[data-testid="chat-input"]:not([disabled])');

    model.script({ kind: 'text', text: 'The export writes **CSV** files.' });
    holdSends = true;
    await page.fill('[data-testid="chat-input"]', 'What does the export write?');
    await page.click('[data-testid="chat-send"]');
    // The request's answer is held: the text on screen came over the stream, with the typing dots.
    await expect.poll(() => messageTexts('assistant'), { timeout: 30_000 }).toEqual([expect.stringContaining('The export writes CSV files.')]);
    expect(await page.locator('[data-testid="chat-messages"] .chat-typing').count()).toBe(1);
    holdSends = false;
    await expect.poll(() => held.length, { timeout: 30_000 }).toBe(1);
    held.shift()!();
    await expect.poll(() => page.locator('[data-testid="chat-messages"] .chat-typing').count(), { timeout: 30_000 }).toBe(0);
    expect(await messageTexts('user')).toEqual([expect.stringContaining('What does the export write?')]);
    expect(await page.textContent('[data-testid="chat-messages"] [data-testid="chat-message-assistant"] strong')).toBe('CSV');

    // The model was asked with the user's message, streamed.
    const asked = model.requests.at(-1)?.body as { stream?: boolean; messages?: Array<{ content: unknown }> };
    expect(asked.stream).toBe(true);
    expect(JSON.stringify(asked.messages)).toContain('What does the export write?');

    // Stored: the session list now carries the first message as its title, and a fresh load of the
    // session reads both messages back from the main process.
    const session = page.locator('[data-testid="chat-session-list"] button', { hasText: 'What does the export write?' });
    await expect.poll(() => session.count(), { timeout: 30_000 }).toBe(1);
    await page.click('[data-testid="chat-new"]');
    await expect.poll(() => page.locator('[data-testid="chat-messages"] > *').count(), { timeout: 30_000 }).toBe(0);
    await session.click();
    await expect.poll(() => messageTexts('assistant'), { timeout: 30_000 }).toEqual([expect.stringContaining('The export writes CSV files.')]);
    expect(await messageTexts('user')).toEqual([expect.stringContaining('What does the export write?')]);
  }, 120_000);

  it('chats with one of the project agents: its work in progress is shown and the model answers in its role', async () => {
    await page.evaluate(() => (window.location.hash = '#/project/p1'));
    await page.waitForSelector('[data-testid="chat-agent-picker"] option[value="a1"]', { state: 'attached', timeout: 30_000 });
    await page.selectOption('[data-testid="chat-agent-picker"]', 'a1');
    await expect.poll(() => page.textContent('[data-testid="chat-agent-context"]'), { timeout: 30_000 }).toContain('Review the export');
    expect(await page.textContent('[data-testid="chat-agent-context"]')).not.toContain("Someone else's work");

    model.script({ kind: 'text', text: 'Two tests are missing.' });
    await page.fill('[data-testid="chat-input"]', 'How is the review going?');
    await page.click('[data-testid="chat-send"]');
    await expect.poll(() => messageTexts('assistant'), { timeout: 30_000 }).toEqual([expect.stringContaining('Two tests are missing.')]);
    const asked = JSON.stringify(model.requests.at(-1)?.body ?? {});
    expect(asked).toContain('reviewer');
    expect(asked).toContain('Reviews pull requests for missing tests');
    expect(asked).toContain('Review the export');
    expect(await page.locator('[data-testid="chat-error"]').count()).toBe(0);

    // The project's docs index is asked of the main process; this repository has no checkout to read.
    await page.click('[data-testid="chat-index-docs"]');
    await expect.poll(() => page.locator('[data-testid="chat-error"]').textContent(), { timeout: 30_000 }).toBe('No primary repo with local path found for project');
  }, 120_000);

  it('reopens a card chat after a reload with its conversation, and keeps the text of a send the provider refused', async () => {
    const card = '[data-task-id="t1"] [data-testid="task-card-chat"]';
    await page.evaluate(() => (window.location.hash = '#/project/p1'));
    await page.click(card);
    await page.waitForSelector('[data-testid="chat-input"]:not([disabled])', { timeout: 30_000 });
    model.script({ kind: 'text', text: 'The export needs a test.' });
    await page.fill('[data-testid="chat-input"]', 'What does the card need?');
    await page.click('[data-testid="chat-send"]');
    await expect.poll(() => messageTexts('assistant'), { timeout: 30_000 }).toEqual([expect.stringContaining('The export needs a test.')]);
    expect(await page.inputValue('[data-testid="chat-input"]')).toBe('');

    // A reload holds no sessions until the panel reads them: the card's Chat reads them and reopens this one.
    await page.reload();
    await page.waitForSelector(card, { timeout: 30_000 });
    await page.click(card);
    await expect.poll(() => messageTexts('assistant'), { timeout: 30_000 }).toEqual([expect.stringContaining('The export needs a test.')]);
    expect(await messageTexts('user')).toEqual([expect.stringContaining('What does the card need?')]);
    const sessions = new Database(join(userData, 'data', 'mirevane.db'), { readonly: true });
    try {
      expect(sessions.prepare("SELECT COUNT(*) AS n FROM chat_sessions WHERE agent_id = 'a1' AND task_id = 't1'").get()).toEqual({ n: 1 });
    } finally {
      sessions.close();
    }

    // The provider refuses the next send: the panel says what happened and the text stays to send again.
    model.script({ kind: 'error', status: 429 });
    await page.fill('[data-testid="chat-input"]', 'And the docs?');
    await page.click('[data-testid="chat-send"]');
    await expect.poll(() => page.locator('[data-testid="chat-error"]').textContent(), { timeout: 30_000 }).toBe('Anthropic is rate limiting requests (HTTP 429); wait a moment and send the message again.');
    expect(await page.inputValue('[data-testid="chat-input"]')).toBe('And the docs?');
    expect(await messageTexts('user')).toEqual([expect.stringContaining('What does the card need?')]);
  }, 120_000);
});
