// A task run through to `done` in the running application with the real bundled `claude`: the
// finished task leaves one learning and memories of both its agents, written by the local model
// alone; the next task of the same agent is handed those memories in its prompt file, and the
// injection ledger holds one row per memory of that run. Stage handoff memos are listed newest first.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeOllamaServer, type FakeOllama } from '../test-support/fake-ollama-server';
import { seedRunnableProject, startTaskRunApp, type TaskRunApp } from '../test-support/task-run-app';

type Envelope<T = unknown> = { success: boolean; data?: T; error?: string };
type Api = {
  settings: { set(key: string, value: unknown): Promise<Envelope> };
  agentMemory: {
    updateSettings(settings: { enabled: boolean }): Promise<Envelope<{ enabled: boolean }>>;
    list(agentId: string, projectId: string): Promise<Envelope<Array<{ id: string; content: string; accessCount: number; metadata: Record<string, unknown> }>>>;
    getOutcomeCorrelation(filters: { projectId: string }): Promise<Envelope<{ injectionCount: number; withMemory: { runCount: number } }>>;
  };
  crossTaskLearning: {
    updateSettings(settings: { enabled: boolean }): Promise<Envelope<{ enabled: boolean }>>;
    getLearningByTask(taskId: string): Promise<Envelope<{ taskId: string; patterns: { agentNames: string[]; outcomeStatus: string } } | null>>;
  };
  tasks: {
    create(input: unknown): Promise<Envelope<{ id: string }>>;
    update(id: string, input: unknown): Promise<Envelope<{ status: string }>>;
    listStageHandoffs(taskId: string): Promise<Envelope<Array<{ fromStage: string; toStage: string; memoSourceKind: string }>>>;
    onUpdated(callback: (task: { id: string; status: string }) => void): () => void;
  };
  terminal: { executeTask(taskId: string, repoId: string, sessionId?: string): Promise<Envelope<{ sessionId: string }>> };
};
type PageWindow = { api: Api; statuses: Record<string, string[]> };

const KEY = 'sk-ant-api03-e2e-memory-key-0123456789';
const PLAN = '# Add a greeting\n\n1. Write the greeting file.';
const CLAIMS = [
  { type: 'pattern', claim: 'Greeting files live at the repository root', evidence: 'greeting.txt was added there', scope: 'repo', confidence: 0.9 },
  { type: 'failure', claim: 'Do not commit generated build output', evidence: 'the review asked for it', scope: 'project', confidence: 0.7 },
];

async function waitFor(condition: () => boolean | Promise<boolean>, what: string, ms = 120_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const isMemoryExtraction = (body: Record<string, unknown>) => JSON.stringify(body.messages ?? '').includes('Answer with a JSON array only, at most five objects');

describe('memories carried from a finished task to the next', () => {
  let app: TaskRunApp;
  let page: Page;
  let ollama: FakeOllama;
  let ids: { projectId: string; repoId: string; builderId: string; reviewerId: string };

  beforeAll(async () => {
    ollama = await startFakeOllamaServer({
      answerFor: (body) => (isMemoryExtraction(body) ? { kind: 'text', text: '```json\n' + JSON.stringify(CLAIMS) + '\n```' } : undefined),
    });
    app = await startTaskRunApp({
      apiKey: KEY,
      prUrl: 'https://github.com/acme/widgets/pull/77',
      readyProbe: 'api.agentMemory.list',
      turns: [
        // The first task: its plan twice, then each of its two agents.
        { kind: 'text', text: PLAN },
        { kind: 'text', text: PLAN },
        { kind: 'tool', name: 'Bash', input: { command: 'echo "Hello" > greeting.txt', description: 'Write the greeting' } },
        { kind: 'text', text: 'The builder wrote greeting.txt.' },
        { kind: 'tool', name: 'Bash', input: { command: 'echo "checked" > review.txt', description: 'Review' } },
        { kind: 'text', text: 'The reviewer checked it.' },
        // The second task: its plan twice, then its one agent.
        { kind: 'text', text: PLAN },
        { kind: 'text', text: PLAN },
        { kind: 'tool', name: 'Bash', input: { command: 'echo "Hi" > banner.txt', description: 'Write the banner' } },
        { kind: 'text', text: 'The banner is in banner.txt.' },
      ],
    });
    page = app.page;
    const seeded = await seedRunnableProject(app, 'Widgets');
    const reviewerId = randomUUID();
    const db = new Database(app.dbPath, { fileMustExist: true });
    try {
      db.prepare("INSERT INTO agents (id, repo_id, name, description) VALUES (?, ?, 'reviewer', 'Reviews')").run(reviewerId, seeded.repoId);
      // The local chat model is chosen on the models page, whose requests come later.
      db.prepare("INSERT INTO app_settings (id, key, value, updated_at) VALUES (?, 'ollama_chat_model', 'llama3', unixepoch())").run(randomUUID());
    } finally {
      db.close();
    }
    ids = { projectId: seeded.projectId, repoId: seeded.repoId, builderId: seeded.agentId, reviewerId };
    const switched = await page.evaluate(async (baseUrl) => {
      const w = window as unknown as PageWindow;
      w.statuses = {};
      w.api.tasks.onUpdated((task) => (w.statuses[task.id] ??= []).push(task.status));
      await w.api.settings.set('ollama_base_url', baseUrl);
      return [await w.api.agentMemory.updateSettings({ enabled: true }), await w.api.crossTaskLearning.updateSettings({ enabled: true })];
    }, ollama.baseUrl);
    expect(switched).toMatchObject([
      { success: true, data: { enabled: true } },
      { success: true, data: { enabled: true } },
    ]);
  }, 180_000);
  afterAll(async () => {
    await app?.dispose();
    await ollama?.close();
  });

  async function runToReview(title: string, agentIds: string[], sessionId: string): Promise<string> {
    const taskId = await page.evaluate(
      async ({ projectId, repoId, title, agentIds, sessionId }) => {
        const w = window as unknown as PageWindow;
        const task = await w.api.tasks.create({ projectId, title, description: 'Write a greeting for the visitors.', agentIds, agentExecutionMode: 'sequential' });
        if (!task.success) throw new Error(task.error);
        const started = await w.api.terminal.executeTask(task.data!.id, repoId, sessionId);
        if (!started.success) throw new Error(started.error);
        return task.data!.id;
      },
      { projectId: ids.projectId, repoId: ids.repoId, title, agentIds, sessionId },
    );
    await waitFor(async () => (await page.evaluate((id) => (window as unknown as PageWindow).statuses[id] ?? [], taskId)).includes('in_review'), `${title} in review`);
    return taskId;
  }

  it('learns from a task moved to done, on the local model only, and hands the memories to the next run of the agent', async () => {
    const first = await runToReview('Add a greeting page', [ids.builderId, ids.reviewerId], 'e2e-memory-first');
    const read = new Database(app.dbPath, { readonly: true, fileMustExist: true });
    try {
      const cloudRequests = app.agentApi.requests.length;
      const moved = await page.evaluate(async (id) => (window as unknown as PageWindow).api.tasks.update(id, { status: 'done' }), first);
      expect(moved).toMatchObject({ success: true, data: { status: 'done' } });
      const memories = () => read.prepare('SELECT agent_id AS agentId, memory_type AS type, content FROM agent_memories ORDER BY agent_id, memory_type').all() as Array<{ agentId: string; type: string; content: string }>;
      await waitFor(() => memories().length === 4, 'memories of both agents');
      expect(memories().map((row) => [row.agentId === ids.builderId ? 'builder' : 'reviewer', row.type, row.content])).toEqual(
        expect.arrayContaining([
          ['builder', 'pattern', CLAIMS[0]!.claim],
          ['builder', 'failure', CLAIMS[1]!.claim],
          ['reviewer', 'pattern', CLAIMS[0]!.claim],
          ['reviewer', 'failure', CLAIMS[1]!.claim],
        ]),
      );
      // Extraction went to the local model alone: the Messages API heard nothing more.
      expect(app.agentApi.requests.length).toBe(cloudRequests);
      expect(ollama.requests.filter((request) => request.path === '/api/chat' && isMemoryExtraction(request.body))).toHaveLength(1);
      expect(read.prepare('SELECT COUNT(*) AS n FROM task_learnings WHERE task_id = ?').get(first)).toEqual({ n: 1 });
      const learning = await page.evaluate(async (id) => (window as unknown as PageWindow).api.crossTaskLearning.getLearningByTask(id), first);
      expect(learning).toMatchObject({ success: true, data: { taskId: first, patterns: { agentNames: expect.arrayContaining(['builder', 'reviewer']), outcomeStatus: 'success' } } });
      await waitFor(async () => {
        const listed = await page.evaluate(async (id) => (window as unknown as PageWindow).api.tasks.listStageHandoffs(id), first);
        return (listed.data ?? []).length === 3;
      }, 'the handoff memos of three boundaries');
      const handoffs = await page.evaluate(async (id) => (window as unknown as PageWindow).api.tasks.listStageHandoffs(id), first);
      expect(handoffs.data!.map((row) => `${row.fromStage}->${row.toStage}`)).toEqual(['in_review->done', 'in_progress->in_review', 'todo->in_progress']);

      const second = await runToReview('Add a greeting banner', [ids.builderId], 'e2e-memory-second');
      const ledger = read.prepare('SELECT attempt, agent_id AS agentId, memory_id AS memoryId FROM agent_memory_injections WHERE task_id = ? ORDER BY memory_id').all(second) as Array<{ attempt: number; agentId: string; memoryId: string }>;
      const builderMemories = read.prepare('SELECT id FROM agent_memories WHERE agent_id = ? ORDER BY id').all(ids.builderId) as Array<{ id: string }>;
      expect(ledger).toEqual(builderMemories.map((row) => ({ attempt: 1, agentId: ids.builderId, memoryId: row.id })));
      // The agent was pointed at the memory-augmented prompt.
      expect(JSON.stringify(app.agentApi.loopRequests().at(-2)?.body.messages)).toContain('.memory.md');
      const listed = await page.evaluate(async ({ agentId, projectId }) => (window as unknown as PageWindow).api.agentMemory.list(agentId, projectId), { agentId: ids.builderId, projectId: ids.projectId });
      expect(listed.data!.map((memory) => memory.accessCount)).toEqual([1, 1]);
      const correlation = await page.evaluate(async (projectId) => (window as unknown as PageWindow).api.agentMemory.getOutcomeCorrelation({ projectId }), ids.projectId);
      expect(correlation).toMatchObject({ success: true, data: { injectionCount: 2 } });
    } finally {
      read.close();
    }
  });
});
