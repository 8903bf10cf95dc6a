// Channels whose services exist answer from those services, through the bridge of the running
// application: each row fails when its wire is cut back to a "not available" answer.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUserDataDir, quitApp, spawnApp, type RunningApp } from '../test-support/app-process';
import { launchChromium, openBridgePage } from '../test-support/chromium';
import { startFakeOllamaServer, type FakeOllama } from '../test-support/fake-ollama-server';

type Api = Record<string, Record<string, (...args: unknown[]) => Promise<{ success: boolean; data?: unknown; error?: string; code?: string }>>>;
type Envelope = { success: boolean; data?: unknown; error?: string; code?: string };

describe('channels answered by their services', () => {
  let browser: Browser;
  let ollama: FakeOllama;
  let running: RunningApp;
  let context: BrowserContext;
  let page: Page;
  let userData: string;
  const ids = { projectId: '', taskId: '' };

  const call = (namespace: string, method: string, ...args: unknown[]): Promise<Envelope> =>
    page.evaluate(([ns, m, a]) => (window as unknown as { api: Api }).api[ns as string]![m as string]!(...(a as unknown[])), [namespace, method, args] as const);

  beforeAll(async () => {
    browser = await launchChromium();
    ollama = await startFakeOllamaServer();
    userData = makeUserDataDir();
    running = await spawnApp({ userData }).started;
    context = await browser.newContext();
    page = await openBridgePage(context, running.address, 'api.tasks.assessLoe');
    await call('settings', 'set', 'ollama_base_url', ollama.baseUrl);
    // The assessment's prompt runs on the local model.
    const prompts = (await call('prompts', 'list')).data as Array<{ id: string; name: string }>;
    const loePrompt = prompts.find((prompt) => prompt.name === 'loe-assessment')!;
    await expect(call('prompts', 'assignProvider', { promptId: loePrompt.id, providerId: 'ollama', model: 'llama3' })).resolves.toMatchObject({ success: true });
    const project = await call('projects', 'create', { name: 'Wired' });
    ids.projectId = (project.data as { id: string }).id;
    const task = await call('tasks', 'create', { projectId: ids.projectId, title: 'Add the export button' });
    expect(task, JSON.stringify(task)).toMatchObject({ success: true });
    ids.taskId = (task.data as { id: string }).id;
    // A merged pull request of the project's repository, a day old, as the statistics harvest leaves it.
    const db = new Database(join(userData, 'data', 'mirevane.db'));
    db.prepare("INSERT INTO repos (id, project_id, owner, name) VALUES ('wired-repo', ?, 'octo', 'wired')").run(ids.projectId);
    db.prepare("INSERT INTO pr_task_stats (id, repo_id, task_id, pr_number, lines_added, lines_removed, merged_at, created_at, updated_at) VALUES ('s1', 'wired-repo', ?, 7, 140, 28, ?, ?, ?)").run(
      ids.taskId,
      ...Array(3).fill(Math.floor(Date.now() / 1000) - 86_400),
    );
    db.close();
  }, 60_000);
  afterAll(async () => {
    await context?.close();
    if (running) expect(await quitApp(running)).toBe(0);
    await ollama?.close();
    await browser?.close();
  });

  const rows: Array<[string, () => Promise<Envelope>, (envelope: Envelope) => void]> = [
    [
      'tasks:resolveProvider names the provider and model the sub-stage will run with',
      () => call('tasks', 'resolveProvider', ids.taskId, 'task-execution'),
      (envelope) => expect(envelope).toMatchObject({ success: true, data: { substage: 'task-execution', providerId: 'anthropic', isOverride: false } }),
    ],
    [
      'tasks:assessLoe asks the model and writes the level onto the task',
      async () => {
        ollama.script({ kind: 'text', text: '{"loe": "M", "rationale": "One page and one request."}' });
        return call('tasks', 'assessLoe', ids.taskId);
      },
      (envelope) => expect(envelope, JSON.stringify(envelope)).toMatchObject({ success: true, data: { suggestedLoe: 'M', rationale: 'One page and one request.' } }),
    ],
    [
      'workload-projection:get scales the merged pull requests to the horizon',
      () => call('providerRecommendations', 'getWorkloadProjection', { projectId: ids.projectId, horizonDays: 28 }),
      (envelope) =>
        expect(envelope).toMatchObject({ success: true, data: { projectId: ids.projectId, horizonDays: 28, projectedPrCount: 1, projectedTaskCount: 1, projectedLinesAdded: 140, basisSampleSize: 1 } }),
    ],
    [
      'projects:setDefaultProvider stores the default the project resolves to, and its reading twin answers it',
      async () => {
        const stored = await call('projects', 'setDefaultProvider', ids.projectId, { providerId: 'anthropic', model: 'claude-sonnet-4-5' });
        expect(stored).toMatchObject({ success: true, data: { projectId: ids.projectId, providerId: 'anthropic', model: 'claude-sonnet-4-5' } });
        await expect(call('projects', 'getDefaultProvider', ids.projectId)).resolves.toMatchObject({ data: { providerId: 'anthropic', model: 'claude-sonnet-4-5' } });
        return call('projectSubstageModels', 'resolve', ids.projectId, 'refine-prompt');
      },
      (envelope) => expect(envelope).toMatchObject({ success: true, data: { providerId: 'anthropic', model: 'claude-sonnet-4-5', source: 'project-default' } }),
    ],
    [
      'projects:setDefaultProvider clears the default with a null provider and names a missing project',
      async () => {
        await expect(call('projects', 'setDefaultProvider', ids.projectId, { providerId: null, model: null })).resolves.toMatchObject({
          data: { providerId: null, model: null },
        });
        return call('projects', 'getDefaultProvider', 'no-such-project');
      },
      (envelope) => expect(envelope).toMatchObject({ success: false, code: 'NOT_FOUND', error: 'Project not found: no-such-project' }),
    ],
    [
      "projects:setClaudeAccountPool replaces the project's ordered pool, and its reading twin answers it",
      async () => {
        await call('projects', 'setClaudeAccountPool', ids.projectId, ['acct-b', 'acct-a']);
        return call('projects', 'getClaudeAccountPool', ids.projectId);
      },
      (envelope) =>
        expect(envelope).toMatchObject({
          success: true,
          data: {
            projectId: ids.projectId,
            assignments: [
              { claudeAccountId: 'acct-b', position: 0 },
              { claudeAccountId: 'acct-a', position: 1 },
            ],
            legacyPinnedAccountId: null,
          },
        }),
    ],
    [
      "project-loe-model-map:* store the project's map, and a sized task's execution resolves through it",
      async () => {
        const sized = (await call('tasks', 'create', { projectId: ids.projectId, title: 'A large change', loe: 'L' })).data as { id: string };
        await expect(call('projectLoeModelMap', 'setMapping', ids.projectId, 'L', { providerId: 'openai', model: 'gpt-5' })).resolves.toMatchObject({
          data: { enabled: false, mappings: { L: { providerId: 'openai', model: 'gpt-5' } } },
        });
        await expect(call('projectLoeModelMap', 'setMapping', ids.projectId, 'S', { providerId: 'anthropic', model: 'gpt-5' })).resolves.toMatchObject({
          success: false,
          code: 'VALIDATION_ERROR',
        });
        await expect(call('projectLoeModelMap', 'setEnabled', ids.projectId, true)).resolves.toMatchObject({ data: { enabled: true } });
        await expect(call('projectLoeModelMap', 'get', ids.projectId)).resolves.toMatchObject({ data: { enabled: true, mappings: { L: { model: 'gpt-5' } } } });
        return call('tasks', 'resolveProvider', sized.id, 'task-execution');
      },
      (envelope) => expect(envelope).toMatchObject({ success: true, data: { providerId: 'openai', model: 'gpt-5', source: 'loe-mapping', isOverride: true } }),
    ],
    [
      "agent-mcp-allowlists:* keep an agent's MCP tool patterns, refuse a malformed one and return the agent to default-allow",
      async () => {
        await expect(call('agentMcpAllowlists', 'set', 'builder', ['mcp__github__*', 'mcp__playwright__browser_click'])).resolves.toMatchObject({
          success: true,
          data: { agentId: 'builder', patterns: ['mcp__github__*', 'mcp__playwright__browser_click'] },
        });
        await expect(call('agentMcpAllowlists', 'set', 'builder', ['github'])).resolves.toMatchObject({ success: false, code: 'VALIDATION_ERROR', error: 'Invalid MCP pattern: github' });
        await expect(call('agentMcpAllowlists', 'list')).resolves.toMatchObject({ data: [{ agentId: 'builder', patterns: ['mcp__github__*', 'mcp__playwright__browser_click'] }] });
        await expect(call('agentMcpAllowlists', 'delete', 'builder')).resolves.toMatchObject({ success: true });
        return call('agentMcpAllowlists', 'list');
      },
      (envelope) => expect(envelope).toMatchObject({ success: true, data: [] }),
    ],
    [
      'agent-analytics:* read the recorded performance rows of the period and reset them with the rankings',
      async () => {
        const db = new Database(join(userData, 'data', 'mirevane.db'));
        const hourAgo = Math.floor(Date.now() / 1000) - 3600;
        db.prepare("INSERT INTO agents (id, repo_id, name, description) VALUES ('wired-agent', 'wired-repo', 'Builder', 'Builds')").run();
        const row = db.prepare("INSERT INTO agent_performance (id, agent_id, task_id, outcome_status, duration_ms, task_category, recorded_at) VALUES (?, 'wired-agent', ?, ?, ?, 'frontend', ?)");
        row.run('perf-1', ids.taskId, 'success', 60_000, hourAgo);
        row.run('perf-2', ids.taskId, 'failure', 120_000, hourAgo);
        db.close();
        const period = { startDate: new Date(Date.now() - 7 * 86_400_000).toISOString(), endDate: new Date().toISOString() };
        await expect(call('agentAnalytics', 'metrics', period)).resolves.toMatchObject({ success: true, data: [{ agentId: 'wired-agent', agentName: 'Builder', totalTasks: 2, successRate: 50, avgDurationMs: 90_000 }] });
        await expect(call('agentAnalytics', 'failurePatterns', period)).resolves.toMatchObject({ data: [{ agentName: 'Builder', taskCategory: 'frontend', failureCount: 1, percentOfTotal: 100 }] });
        await expect(call('agentAnalytics', 'trends', period)).resolves.toMatchObject({ data: { currentPeriod: { totalTasks: 2, successRate: 50 } } });
        await expect(call('agentAnalytics', 'metrics', { startDate: 'yesterday' })).resolves.toMatchObject({ success: false, code: 'VALIDATION_ERROR' });
        return call('agentAnalytics', 'reset');
      },
      (envelope) => expect(envelope).toMatchObject({ success: true, data: { deletedPerformanceRecords: 2 } }),
    ],
    [
      'tool-invocations:list-by-task lists the tool invocations recorded for the task',
      () => call('toolInvocations', 'listByTask', ids.taskId),
      (envelope) => expect(envelope).toMatchObject({ success: true, data: [] }),
    ],
  ];

  it.each(rows)('%s', async (_name, request, check) => {
    check(await request());
  });

  it('keeps the assessed level on the task', async () => {
    await expect(call('tasks', 'get', ids.taskId)).resolves.toMatchObject({ data: { loe: 'M' } });
  });

  it('tasks:update links a pull request on the Enterprise host the settings name, and on no other host', async () => {
    await expect(call('settings', 'set', 'githubWebBaseUrl', 'https://ghe.example.com')).resolves.toMatchObject({ success: true });
    const prUrl = 'https://ghe.example.com/octo/wired/pull/7';
    await expect(call('tasks', 'update', ids.taskId, { prUrl })).resolves.toMatchObject({ success: true, data: { prUrl } });
    const refused = await call('tasks', 'update', ids.taskId, { prUrl: 'https://github.com/octo/wired/pull/7' });
    expect(refused).toMatchObject({ success: false, error: expect.stringContaining('Invalid PR URL: expected https://ghe.example.com/{owner}/{repo}/pull/{number}') });
    await expect(call('tasks', 'get', ids.taskId)).resolves.toMatchObject({ data: { prUrl } });
  });
});
