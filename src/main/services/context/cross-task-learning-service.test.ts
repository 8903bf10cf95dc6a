// Learnings of finished tasks and the memory pass over a real SQLite file, a real git repository
// with an origin, task intelligence and the local model client against the fake Ollama server, and
// the dispatcher as the composition builds it with a configured cloud provider beside it.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeAnthropicServer } from '../../../../test-support/fake-anthropic-server';
import type { FakeModelVendor } from '../../../../test-support/fake-model-vendor';
import { startFakeOllamaServer, type FakeOllama } from '../../../../test-support/fake-ollama-server';
import { createGitProject, type GitProjectFixture } from '../../../../test-support/git-project-fixture';
import { makeTempDir } from '../../../../test-support/migrations-fixture';
import type { RelevantLearning, TaskLearning } from '../../../shared/types/agent-memory';
import { AGENT_MEMORY_SETTINGS_KEY, CROSS_TASK_LEARNING_MAX_CONTEXT_SIZE, CROSS_TASK_LEARNING_SETTINGS_KEY } from '../../constants/agent-memory';
import { closeDatabase, getDb, getSqlite, initDatabase } from '../../database/connection';
import { getMigrationsPath } from '../../database/migration-runner';
import { TaskIntelligenceService } from '../intelligence/task-intelligence-service';
import { LLMService, OLLAMA_MODEL_SETTINGS_KEY } from '../models/local/llm-service';
import { createModelServices } from '../models/model-services';
import { PromptFactoryService } from '../models/prompts/prompt-factory-service';
import { PROVIDER_BASE_URL_SETTING_KEYS } from '../models/provider-environment';
import { AgentMemoryService } from './agent-memory-service';
import { memoryEmbedder } from './context-services';
import { clipOutputSummary, computeQualityScore, CrossTaskLearningService, extractErrorResolutions, formatLearningsForPrompt } from './cross-task-learning-service';
import { getGitDiffStat, parseMemoryExtractionResponse } from './memory-extraction';
import { VectorSearchService } from './vector-search-service';

const KEY = 'sk-ant-learning-0123456789abcdef';
const PROMPTS = join(__dirname, '../../resources/prompts');
let ollama: FakeOllama;
let anthropic: FakeModelVendor;
let temp: ReturnType<typeof makeTempDir>;
let project: GitProjectFixture;

beforeAll(async () => {
  ollama = await startFakeOllamaServer();
  anthropic = await startFakeAnthropicServer({ apiKey: KEY });
  project = createGitProject();
  project.git(project.repo, 'checkout', '-q', '-b', 'task/login');
  writeFileSync(join(project.repo, 'login.ts'), 'export const login = 1;\n');
  project.git(project.repo, 'add', '-A');
  project.git(project.repo, 'commit', '-q', '-m', 'login');
});
afterAll(async () => {
  await ollama.close();
  await anthropic.close();
  project.cleanup();
});

beforeEach(async () => {
  for (const method of ['log', 'warn', 'debug', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => {});
  ollama.embeddingsStatus = 200;
  temp = makeTempDir('mirevane-learning-');
  await initDatabase({ dbPath: join(temp.dir, 'app.db'), migrationsPath: getMigrationsPath() });
  getSqlite().exec(`
    INSERT INTO projects (id, name, short_name) VALUES ('p1', 'One', 'ONE'), ('p2', 'Two', 'TWO');
    INSERT INTO agents (id, name) VALUES ('a1', 'builder'), ('a2', 'reviewer');`);
  getSqlite()
    .prepare("INSERT INTO repos (id, project_id, name, local_path, default_branch, is_primary) VALUES ('r1', 'p1', 'repo', ?, 'main', 1)")
    .run(project.repo);
  getSqlite().exec("INSERT INTO commands (id, repo_id, name, category) VALUES ('c1', 'r1', 'ship', 'release')");
});
afterEach(() => {
  closeDatabase();
  vi.restoreAllMocks();
  temp.remove();
});

function build(options: { diffStat?: typeof getGitDiffStat } = {}) {
  const settings: Record<string, string> = {
    [PROVIDER_BASE_URL_SETTING_KEYS.anthropic]: anthropic.baseUrl,
    [PROVIDER_BASE_URL_SETTING_KEYS.ollama]: ollama.baseUrl,
    [OLLAMA_MODEL_SETTINGS_KEY]: 'llama3',
  };
  const models = createModelServices({
    db: getDb,
    seededDb: getDb,
    environment: { readKey: async (account) => (account === 'anthropic-api-key' ? KEY : null), readSetting: (key) => settings[key] ?? null, callTimeoutMs: 10_000 },
    prompts: { getPromptSubstage: () => null, getAssignmentByName: () => null },
    substageModels: { resolveForSubstage: () => null },
    migrationFlagGate: () => false,
    loeModelLookup: () => null,
    recorder: { recordSubstageUsage: () => null },
    codexRunner: null,
    onModelsChanged: () => undefined,
  });
  // Every other prompt would go to the configured cloud provider.
  models.users.setActiveLLMProvider('anthropic');
  const llm = new LLMService({ settings: { read: (key) => settings[key] ?? null, write: () => undefined }, sanitize: (text) => text });
  const intelligence = new TaskIntelligenceService({ llm, worker: null, vectorSearch: null });
  const memory = new AgentMemoryService({ embedder: memoryEmbedder(intelligence), vectorSearch: new VectorSearchService() });
  const learning = new CrossTaskLearningService({
    taskIntelligence: intelligence,
    prompts: new PromptFactoryService(PROMPTS),
    agentMemory: memory,
    dispatcher: models.dispatcher,
    llm,
    ...(options.diffStat ? { diffStat: options.diffStat } : {}),
  });
  return { learning, memory, llm };
}

function addTask(id: string, over: { projectId?: string; title?: string; agentIds?: string[]; branch?: string } = {}): void {
  getSqlite()
    .prepare('INSERT INTO tasks (id, project_id, title, agent_ids, command_id, branch_name) VALUES (?, ?, ?, ?, ?, ?)')
    .run(id, over.projectId ?? 'p1', over.title ?? `Task ${id}`, JSON.stringify(over.agentIds ?? ['a1', 'a2']), 'c1', over.branch ?? 'task/login');
}

function addOutcome(taskId: string, status: string, recordedAt: string, over: { thumbs?: number | null; durationMs?: number } = {}): void {
  getSqlite()
    .prepare('INSERT INTO task_outcomes (id, task_id, status, duration_ms, user_thumbs_up, recorded_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(`${taskId}-${recordedAt}`, taskId, status, over.durationMs ?? 42_000, over.thumbs ?? null, recordedAt, recordedAt);
}

function addOutput(taskId: string, output: string): void {
  getSqlite().prepare("INSERT INTO terminal_sessions (id, task_id, output_log, started_at) VALUES (?, ?, ?, unixepoch())").run(`s-${taskId}`, taskId, output);
}

const setSwitch = (key: string, on: boolean) =>
  getSqlite().prepare('INSERT INTO app_settings (id, key, value, updated_at) VALUES (?, ?, ?, 0) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, key, String(on));

describe('the learning record', () => {
  it.each([
    ['success', true, 0, 90],
    ['success', null, 3, 74],
    ['failure', false, 7, 0],
    ['partial', null, 0, 50],
  ] as const)('scores %s, thumbs %s, %i errors as %i', (status, thumbs, errors, score) => {
    expect(computeQualityScore(status, thumbs, errors)).toBe(score);
  });

  it.each([
    [100, 100, false],
    [101, 101, true],
  ])('keeps output of %i characters under a cap of 100 whole unless longer', (length, _n, marked) => {
    const output = 'a'.repeat(20) + 'b'.repeat(length - 20);
    const clipped = clipOutputSummary(output, 100)!;
    expect(clipped.includes('... [truncated 1 characters] ...')).toBe(marked);
    if (marked) expect(clipped).toBe(`${'a'.repeat(20)}\n\n... [truncated 1 characters] ...\n\n${'b'.repeat(80)}`);
  });

  it('records at most ten errors, each with the first resolving line within ten lines', () => {
    const lines = Array.from({ length: 12 }, (_, i) => `error: step ${i} broke`);
    lines.splice(1, 0, ...Array(10).fill('...'), 'fixed it');
    const errors = extractErrorResolutions(lines.join('\n'))!;
    expect(errors).toHaveLength(10);
    // The fix stands eleven lines after the first error, and within reach of none.
    expect(errors[0]).toEqual({ pattern: 'error: step 0 broke', resolution: 'No resolution found', phase: 'execution' });
    expect(extractErrorResolutions('ERROR one\nBuild failed, then completed\n')).toEqual([
      { pattern: 'ERROR one', resolution: 'Build failed, then completed', phase: 'execution' },
      { pattern: 'Build failed, then completed', resolution: 'No resolution found', phase: 'execution' },
    ]);
    expect(extractErrorResolutions('')).toBeNull();
  });

  it('renders the block with rounded percentages, three errors and decisions at most, and cuts it at the cap', () => {
    const learning = (over: Partial<TaskLearning> = {}): RelevantLearning => ({
      learning: {
        id: 'l1',
        taskId: 't0',
        projectId: 'p1',
        patterns: { agentIds: ['a1'], agentNames: ['builder'], commandId: 'c1', commandName: 'ship', commandCategory: 'release', commandSteps: null, executionMode: 'sequential', durationMs: 1, outcomeStatus: 'success' },
        errorResolutions: { errors: Array.from({ length: 5 }, (_, i) => ({ pattern: `E${i}`, resolution: `R${i}`, phase: 'execution' as const })) },
        keyDecisions: { decisions: [] },
        outputSummary: null,
        qualityScore: 0,
        createdAt: '',
        ...over,
      },
      taskTitle: 'Earlier',
      taskDescription: null,
      similarity: 0.874,
      relevanceScore: 0.5,
    });
    const text = formatLearningsForPrompt([learning()]);
    expect(text).toContain('### Learning 1: Earlier (relevance: 50%, similarity: 87%)\n\n**Agent Configuration:**\n- Agents: builder\n- Execution Mode: sequential\n**Command Used:** ship (release)\n');
    expect(text).toContain('- Error: E2\n  Resolution: R2\n**Outcome:** success\n');
    expect(text).not.toContain('E3');
    expect(text).not.toContain('**Key Decisions:**');
    expect(formatLearningsForPrompt([])).toBe('');
    const long = formatLearningsForPrompt(Array.from({ length: 40 }, () => learning({ qualityScore: 80 })));
    expect(long).toHaveLength(CROSS_TASK_LEARNING_MAX_CONTEXT_SIZE + '\n\n... [truncated to fit context limit] ...\n'.length);
  });
});

describe('extraction when a task is done', () => {
  it('learns from the newest outcome, redacts secrets before storing, and rewrites its row in place', async () => {
    addTask('t1');
    addOutcome('t1', 'failure', '2027-01-01T10:00:00.000Z', { thumbs: 0 });
    addOutcome('t1', 'success', '2027-01-01T12:00:00.000Z');
    addOutput('t1', 'Error: push rejected for token ghp_abcdefghijklmnopqrstuvwxyz0123456789\nretry with password=hunter2 resolved it\n');
    const { learning } = build();
    const first = (await learning.extractAndStoreLearning('t1'))!;
    expect(first.patterns).toMatchObject({ agentNames: ['builder', 'reviewer'], commandName: 'ship', commandCategory: 'release', outcomeStatus: 'success', durationMs: 42_000 });
    expect(first.qualityScore).toBe(78);
    const stored = JSON.stringify(getSqlite().prepare('SELECT * FROM task_learnings').all());
    expect(stored).not.toContain('ghp_abcdefghijklmnopqrstuvwxyz0123456789');
    expect(stored).not.toContain('hunter2');
    expect(first.errorResolutions!.errors[0]!.resolution).toContain('[REDACTED]');

    addOutcome('t1', 'partial', '2027-01-02T00:00:00.000Z');
    const again = (await learning.extractAndStoreLearning('t1'))!;
    expect(again).toMatchObject({ id: first.id, patterns: { outcomeStatus: 'partial' } });
    expect(getSqlite().prepare('SELECT COUNT(*) AS n FROM task_learnings').get()).toEqual({ n: 1 });
  });

  it('scores a task without an outcome as a failure, and with memory off starts no git and calls no model', async () => {
    addTask('t1');
    const diffStat = vi.fn(getGitDiffStat);
    const { learning } = build({ diffStat });
    const chats = ollama.requests.length;
    expect(await learning.extractAndStoreLearning('t1')).toMatchObject({ patterns: { outcomeStatus: 'failure', durationMs: null }, qualityScore: 20, outputSummary: null, errorResolutions: null });
    expect(diffStat).not.toHaveBeenCalled();
    expect(ollama.requests.length).toBe(chats);
    expect(await learning.extractAndStoreLearning('missing')).toBeNull();
  });
});

describe('the memory pass', () => {
  beforeEach(() => setSwitch(AGENT_MEMORY_SETTINGS_KEY, true));

  const answer = (claims: unknown) => ({ kind: 'text' as const, text: '```json\n' + JSON.stringify(claims) + '\n```' });

  it('writes each claim as a memory of every agent, on the local model only, and one memory for a lesson learned twice', async () => {
    addTask('t1', { title: 'Fix the login' });
    addOutcome('t1', 'success', '2027-01-01T12:00:00.000Z', { thumbs: 1 });
    addOutput('t1', 'all good');
    const { learning, memory } = build();
    const cloud = anthropic.requests.length;
    const claims = [
      { type: 'pattern', claim: '  Run the login tests before pushing  ', evidence: 'the run', scope: 'repo', confidence: 0.8 },
      { type: 'rumour', claim: 'dropped' },
      { type: 'failure', claim: '   ' },
      { type: 'failure', claim: 'Never skip the lint step', evidence: 7, scope: 'galaxy', confidence: 'high' },
    ];
    ollama.script(answer(claims));
    await learning.extractAndStoreLearning('t1');
    expect(anthropic.requests.length).toBe(cloud);
    const chat = ollama.requests.filter((request) => request.path === '/api/chat').at(-1)!;
    const prompt = JSON.stringify(chat.body);
    expect(prompt).toContain('Task: Fix the login, Outcome: success, Duration: 42s, Errors: 0, Warnings: 0');
    expect(prompt).toContain('login.ts');
    for (const agentId of ['a1', 'a2']) {
      const memories = memory.list(agentId, 'p1');
      expect(memories.map((entry) => [entry.memoryType, entry.content]).sort()).toEqual([
        ['failure', 'Never skip the lint step'],
        ['pattern', 'Run the login tests before pushing'],
      ]);
      expect(memories.find((entry) => entry.memoryType === 'failure')!.metadata).toMatchObject({ taskId: 't1', evidence: '', scope: 'project', confidence: 0.5, extractedBy: 'llm' });
    }

    addTask('t2', { title: 'Fix the signup' });
    addOutcome('t2', 'success', '2027-01-02T12:00:00.000Z', { durationMs: 999_000 });
    ollama.script(answer([claims[0]]));
    await learning.extractAndStoreLearning('t2');
    expect(memory.list('a1', 'p1')).toHaveLength(2);
    expect(memory.list('a1', 'p1').find((entry) => entry.memoryType === 'pattern')!.metadata).toMatchObject({ taskId: 't2' });
  });

  it.each([
    ['down', { kind: 'error' as const, status: 500 }],
    ['answering prose', { kind: 'text' as const, text: 'Here are some thoughts.' }],
    ['answering an object that wraps nothing', { kind: 'text' as const, text: '{"notes": []}' }],
  ])('writes no memory and asks no cloud provider when the local model is %s, and the learning stands', async (_label, reply) => {
    addTask('t1');
    addOutcome('t1', 'success', '2027-01-01T12:00:00.000Z');
    const { learning, memory } = build();
    const cloud = anthropic.requests.length;
    ollama.script(reply);
    expect(await learning.extractAndStoreLearning('t1')).not.toBeNull();
    expect(memory.list('a1', 'p1')).toEqual([]);
    expect(anthropic.requests.length).toBe(cloud);
  });

  it('writes nothing for a task without agents, or whose agents are gone', async () => {
    addTask('t1', { agentIds: [] });
    addTask('t2', { agentIds: ['deleted'] });
    const { learning } = build();
    for (const id of ['t1', 't2']) {
      ollama.script(answer([{ type: 'pattern', claim: 'A lesson', confidence: 1 }]));
      await learning.extractAndStoreLearning(id);
    }
    expect(getSqlite().prepare('SELECT COUNT(*) AS n FROM agent_memories').get()).toEqual({ n: 0 });
  });

  it('parses fenced and wrapped answers and keeps only the first valid claims', () => {
    const valid = (i: number) => ({ type: 'pattern', claim: `claim ${i}` });
    expect(parseMemoryExtractionResponse('```\n[{"type": "feedback", "claim": "x"}]')).toMatchObject({ claims: [{ type: 'feedback', claim: 'x', scope: 'project' }] });
    expect(parseMemoryExtractionResponse(JSON.stringify({ memories: [{ type: 'bad' }, ...Array.from({ length: 8 }, (_, i) => valid(i))] }))).toMatchObject({
      claims: Array.from({ length: 5 }, (_, i) => ({ claim: `claim ${i}` })),
    });
    expect(parseMemoryExtractionResponse('"just text"')).toEqual({ error: 'Memory-extraction response is not a JSON array or a recognized wrapper' });
  });

  it('gives an empty diff stat for a branch or base that reads as an option, and the branch stat otherwise', async () => {
    expect(await getGitDiffStat(project.repo, '-x', 'main')).toBe('');
    expect(await getGitDiffStat(project.repo, 'task/login', '--output=/tmp/x')).toBe('');
    // git runs beside the event loop: a turn of the loop passes while the stat is worked out.
    let turned = false;
    const pending = getGitDiffStat(project.repo, 'task/login', 'main');
    setImmediate(() => {
      turned = true;
    });
    expect(await pending).toContain('login.ts');
    expect(turned).toBe(true);
  });
});

describe('retrieval', () => {
  it('hands out the learnings of similar tasks of the same project only, and none with the switch off', async () => {
    addTask('t-old', { title: 'Fix the login form validation' });
    addTask('t-other', { title: 'Fix the login form validation', projectId: 'p2' });
    addTask('t-new', { title: 'Fix the login form styling' });
    for (const id of ['t-old', 't-other']) addOutcome(id, 'success', '2027-01-01T12:00:00.000Z');
    const { learning } = build();
    await learning.extractAndStoreLearning('t-old');
    await learning.extractAndStoreLearning('t-other');
    expect(await learning.getRelevantLearningsForTask('t-new')).toEqual([]);
    setSwitch(CROSS_TASK_LEARNING_SETTINGS_KEY, true);
    const found = await learning.getRelevantLearningsForTask('t-new');
    expect(found.map((entry) => entry.learning.taskId)).toEqual(['t-old']);
    expect(found[0]!.similarity).toBeGreaterThan(0.5);
    getSqlite().exec("DELETE FROM tasks WHERE id = 't-old'");
    expect(await learning.getRelevantLearnings('t-new', 'p1')).toEqual([]);
    expect(learning.updateSettings({})).toEqual({ enabled: false });
  });
});
