// Planning items over a real SQLite file: the refusals of every epic-assigning write, positions,
// promotion (one task even when submitted twice), and the three model features through the real
// dispatcher against the fake Messages API, and with no model at all.
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeDatabase, getSqlite, initDatabase } from '../../database/connection';
import { getMigrationsPath } from '../../database/migration-runner';
import { startFakeAnthropicServer } from '../../../../test-support/fake-anthropic-server';
import type { FakeModelVendor } from '../../../../test-support/fake-model-vendor';
import { makeTempDir } from '../../../../test-support/migrations-fixture';
import type { TaskRecord } from '../../../shared/types/tasks';
import type { ModelServices } from '../models/model-services';
import { createFakeAnthropicModels } from '../../../../test-support/fake-anthropic-models';
import { PromptFactoryService } from '../models/prompts/prompt-factory-service';
import { basicPrioritize, parsePrioritizationResponse, reconcileExecutionModeAfterEnrichment, selectFallbackAgents, toProjectLink } from './backlog-enrichment';
import { BacklogService, type HeadlessClaudeRunner } from './backlog-service';
import { ProjectDependencyService } from './project-dependency-service';

const KEY = 'sk-ant-backlog-0123456789abcdef';
const HOUR = 3_600_000;
let temp: { dir: string; remove: () => void };
let anthropic: FakeModelVendor;
let models: ModelServices;
let prompts: PromptFactoryService;
let announced: TaskRecord[];

function service(options: { model?: boolean; headless?: HeadlessClaudeRunner | null; timeoutMs?: number; now?: () => number } = {}): BacklogService {
  return new BacklogService({
    getSqlite,
    promptFactory: prompts,
    dispatcher: options.model ? models.dispatcher : null,
    headless: options.headless ?? null,
    announceTask: (task) => announced.push(task),
    listProjectDependencies: (projectId) => new ProjectDependencyService(getSqlite).listForProject(projectId),
    ...(options.timeoutMs ? { timeouts: { enrichment: options.timeoutMs, importance: options.timeoutMs, prioritization: options.timeoutMs } } : {}),
    ...(options.now ? { now: options.now } : {}),
  });
}

const count = (table: string) => (getSqlite().prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

beforeAll(async () => {
  temp = makeTempDir('mirevane-backlog-');
  await initDatabase({ dbPath: join(temp.dir, 'backlog.db'), migrationsPath: getMigrationsPath() });
  anthropic = await startFakeAnthropicServer({ apiKey: KEY });
  models = createFakeAnthropicModels(anthropic, KEY);
  prompts = new PromptFactoryService(join(import.meta.dirname, '../../resources/prompts'));
});

afterAll(async () => {
  await anthropic.close();
  closeDatabase();
  temp.remove();
});

beforeEach(() => {
  announced = [];
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const sqlite = getSqlite();
  sqlite.exec('DELETE FROM tasks; DELETE FROM backlog_items; DELETE FROM epics; DELETE FROM agents; DELETE FROM repos; DELETE FROM projects;');
  sqlite.exec(`INSERT INTO projects (id, name, short_name, description) VALUES ('p1', 'Alpha', 'ALP', 'The alpha app'), ('p2', 'Beta', 'BET', NULL);
    INSERT INTO backlog_items (id, project_id, title, description, created_at, updated_at) VALUES ('canon1', 'p1', 'Epic one', NULL, 1, 1), ('canon2', 'p1', 'Epic two', NULL, 1, 1);
    INSERT INTO epics (id, project_id, name, backlog_item_id) VALUES ('e1', 'p1', 'Epic one', 'canon1'), ('e2', 'p1', 'Epic two', 'canon2'), ('e3', 'p1', 'Legacy', NULL), ('eB', 'p2', 'Beta epic', NULL);
    INSERT INTO repos (id, project_id, name, local_path, is_primary) VALUES ('r1', 'p1', 'alpha-repo', '${temp.dir}', 1), ('r2', 'p1', 'alpha-docs', NULL, 0);
    INSERT INTO agents (id, repo_id, name, description) VALUES ('a1', 'r1', 'frontend', 'React pages and styles'), ('a2', 'r1', 'backend', 'SQL and services'),
      ('a3', 'r1', 'tester', 'writes tests'), ('a4', 'r1', 'docs', 'documentation'), ('a5', 'r2', 'backend', 'docs repo backend');`);
});

afterEach(() => vi.restoreAllMocks());

describe('planning item writes', () => {
  const foreign = 'Invalid epic: eB does not belong to this project';
  it.each<[string, (backlog: BacklogService) => unknown, string]>([
    ['create under an epic of another project', (b) => b.create({ projectId: 'p1', title: 'x', epicId: 'eB' }), foreign],
    ['create under an unknown epic', (b) => b.create({ projectId: 'p1', title: 'x', epicId: 'nope' }), 'Invalid epic: nope does not belong to this project'],
    [
      'a batch over two projects',
      (b) => b.bulkCreate([{ projectId: 'p1', title: 'a', epicId: 'e1' }, { projectId: 'p2', title: 'b', epicId: 'eB' }]),
      'Invalid selection: all items must belong to the same project',
    ],
    ['a batch with one foreign epic', (b) => b.bulkCreate([{ projectId: 'p1', title: 'a', epicId: 'e1' }, { projectId: 'p1', title: 'b', epicId: 'eB' }]), foreign],
    ['update to a foreign epic', (b) => b.update('canon2', { epicId: 'eB', title: 'renamed' }), foreign],
    [
      'update of a canonical row into its own epic',
      (b) => b.update('canon1', { epicId: 'e1', title: 'renamed' }),
      "Invalid epic: e1 cannot own canon1 — that item is the epic's own canonical planning row (ADR-0032)",
    ],
    [
      'set-epic of a canonical row into its own epic',
      (b) => b.setEpic(['canon2', 'canon1'], 'e1'),
      "Invalid epic: e1 cannot own canon1 — that item is the epic's own canonical planning row (ADR-0032)",
    ],
    ['set-epic over two projects', (b) => b.setEpic(['canon1', 'other'], null), 'Invalid selection: all items must belong to the same project'],
  ])('refuses %s with its message and code, writing nothing', (_case, act, message) => {
    getSqlite().exec("INSERT INTO backlog_items (id, project_id, title, created_at, updated_at) VALUES ('other', 'p2', 'beta item', 1, 1)");
    const before = getSqlite().prepare('SELECT * FROM backlog_items ORDER BY id').all();
    let thrown: unknown;
    try {
      act(service());
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toMatchObject({ message, code: 'VALIDATION_ERROR' });
    expect(getSqlite().prepare('SELECT * FROM backlog_items ORDER BY id').all()).toEqual(before);
  });

  it('places items after the live ones, validates each epic of a batch once, and leaves unnamed rows on reorder', () => {
    const backlog = service();
    getSqlite().exec("UPDATE backlog_items SET archived_at = 5 WHERE id IN ('canon1', 'canon2')");
    expect(backlog.create({ projectId: 'p1', title: 'first', epicId: 'e1' }).position).toBe(0);
    const assert = vi.spyOn(backlog, 'assertEpicAssignable');
    const rows = backlog.bulkCreate(['e1', 'e2', 'e3', 'e1', 'e2', 'e3'].map((epicId, n) => ({ projectId: 'p1', title: `b${n}`, epicId })));
    expect(rows.map((row) => [row.title, row.position, row.epicId])).toEqual([
      ['b0', 1, 'e1'], ['b1', 2, 'e2'], ['b2', 3, 'e3'], ['b3', 4, 'e1'], ['b4', 5, 'e2'], ['b5', 6, 'e3'],
    ]);
    expect(assert.mock.calls.map((call) => call[1])).toEqual(['e1', 'e2', 'e3']);
    // The canonical row may join another epic of its project; an update without an epic keeps it.
    expect(backlog.setEpic(['canon1'], 'e2')[0]!.epicId).toBe('e2');
    expect(backlog.update('canon1', { title: 'kept' }).epicId).toBe('e2');
    backlog.reorder('p1', [rows[2]!.id, rows[0]!.id, 'canon-of-nobody', 'other']);
    expect(backlog.get(rows[2]!.id)!.position).toBe(0);
    expect(backlog.get(rows[0]!.id)!.position).toBe(1);
    expect(backlog.get(rows[5]!.id)!.position).toBe(6);
    expect(backlog.archive(rows[1]!.id).archivedAt).not.toBeNull();
    expect(() => backlog.archive('missing')).toThrow('Backlog item not found: missing');
  });

  it('promotes into one linked task; a second promotion of the same item creates nothing', () => {
    const backlog = service();
    const item = backlog.create({ projectId: 'p1', title: 'Ship search', epicId: 'e1', priority: 'high', description: 'full text' });
    getSqlite()
      .prepare("INSERT INTO backlog_enrichments (id, backlog_item_id, suggested_agents) VALUES ('en1', ?, '[\"backend\", \"nobody\"]')")
      .run(item.id);
    const { task, backlogItem } = backlog.promote(item.id);
    expect(task).toMatchObject({ title: 'Ship search', description: 'full text', status: 'todo', roadmapItemId: item.id, projectId: 'p1', priority: 'high' });
    // Suggested agents resolve over every repository of the project.
    expect(task.agentIds).toEqual(['a2', 'a5']);
    expect(backlogItem.promotedToTaskId).toBe(task.id);
    expect(announced.map((entry) => entry.id)).toEqual([task.id]);
    expect(() => backlog.promote(item.id, { agentIds: ['a1'] })).toThrow(`Backlog item already promoted to task: ${task.id}`);
    expect(count('tasks')).toBe(1);
    expect(backlog.promote(backlog.create({ projectId: 'p1', title: 'one agent', epicId: 'e1' }).id, { agentIds: ['a1'] }).task.agentIds).toEqual(['a1']);
  });
});

describe('model features', () => {
  const headlessRecorder = () => {
    const calls: string[] = [];
    return { calls, runner: { runClaudeHeadlessWithUsage: async (_prompt: string, cwd: string) => (calls.push(cwd), { text: '{"rationale": "from the agent"}' }) } };
  };

  it('enriches from a scripted reply, keeps one row per item, and stores "medium" for an unknown effort', async () => {
    const backlog = service({ model: true });
    const item = backlog.create({ projectId: 'p1', title: 'Search page', epicId: 'e1', size: 'large' });
    anthropic.script({
      kind: 'text',
      text: `<thinking>{"nope": 1}</thinking> Sure: {"suggestedAgents": ["frontend", 3], "recommendedCommands": ["npm test"], "enhancedDescription": "Add a search page", "effortEstimate": "huge", "dependencySuggestions": ["index"]} done`,
    });
    const first = await backlog.enrich(item.id);
    expect(first).toMatchObject({ suggestedAgents: ['frontend'], recommendedCommands: ['npm test'], enhancedDescription: 'Add a search page', effortEstimate: 'medium', dependencySuggestions: ['index'] });
    expect(JSON.stringify(anthropic.requests.at(-1)!.body)).toContain('Search page');
    anthropic.script({ kind: 'text', text: '{"suggestedAgents": ["backend"], "effortEstimate": "xl"}' });
    const second = await backlog.enrich(item.id);
    expect(second).toMatchObject({ id: first.id, suggestedAgents: ['backend'], effortEstimate: 'xl', enhancedDescription: '' });
    expect(count('backlog_enrichments')).toBe(1);
  });

  it('falls back without a model, on a malformed reply, on a failed call and on a timed-out one', async () => {
    const item = service().create({ projectId: 'p1', title: 'Style the React pages', epicId: 'e1', description: null, size: 'medium' });
    const fallback = { suggestedAgents: ['frontend', 'backend', 'tester'], recommendedCommands: [], enhancedDescription: 'Style the React pages', effortEstimate: 'medium' };
    expect(await service().enrich(item.id)).toMatchObject(fallback);
    anthropic.script({ kind: 'text', text: '} not json {' });
    expect(await service({ model: true }).enrich(item.id)).toMatchObject(fallback);
    anthropic.script({ kind: 'error', status: 500, message: 'overloaded' });
    expect(await service({ model: true }).enrich(item.id)).toMatchObject(fallback);
    anthropic.script({ kind: 'stall' });
    expect(await service({ model: true, timeoutMs: 300 }).enrich(item.id)).toMatchObject(fallback);
    const batch = await service().batchEnrich([item.id, 'gone']);
    expect(batch.results).toHaveLength(1);
    expect(batch.errors).toEqual([{ itemId: 'gone', error: 'Backlog item not found: gone' }]);
  });

  it('runs the headless agent only in the project repository, never without one', async () => {
    const backlog = service();
    const withRepo = backlog.create({ projectId: 'p1', title: 'a', epicId: 'e1' });
    getSqlite().exec("INSERT INTO backlog_items (id, project_id, title, created_at, updated_at) VALUES ('b1', 'p2', 'beta item', 1, 1)");
    const { calls, runner } = headlessRecorder();
    const agentOnly = service({ headless: runner });
    expect(await agentOnly.explainImportance(withRepo.id)).toMatchObject({ rationale: 'from the agent', generatedFromLlm: true });
    const without = await agentOnly.explainImportance('b1');
    expect(without.generatedFromLlm).toBe(false);
    expect(without.rationale).toContain('beta item is a medium-priority todo for Beta.');
    expect(calls).toEqual([temp.dir]);
  });

  it('explains importance with the fallback texts, counting whole days', async () => {
    const created = Date.UTC(2026, 0, 10, 12);
    getSqlite().exec(`INSERT INTO backlog_items (id, project_id, title, priority, category, labels, position, created_at, updated_at) VALUES
      ('i1', 'p1', 'Fix login', 'critical', 'bug', '["auth","web","api","extra"]', 3, ${created / 1000}, 1),
      ('s1', 'p1', 'Low one', 'low', 'todo', NULL, 0, 1, 1), ('s2', 'p1', 'High one', 'high', 'todo', NULL, 9, 1, 1)`);
    getSqlite().exec("INSERT INTO tasks (id, project_id, title, status) VALUES ('t1', 'p1', 'Done thing', 'done')");
    const young = await service({ now: () => created + 23 * HOUR }).explainImportance('i1');
    expect(young).toMatchObject({ generatedFromLlm: false, generatedAt: created + 23 * HOUR });
    expect(young.rationale).toBe(
      'Fix login is a critical-priority bug for Alpha. Labelled auth, web, api. Added today. There are 4 other active backlog items and 0 project dependencies that frame its urgency.',
    );
    expect(young.supportingPoints).toEqual([
      'Priority is critical; category is bug.',
      'Tagged with: auth, web, api.',
      'Age in backlog: 0 days.',
      'Builds on 1 recently completed task.',
    ]);
    expect(young.codeReferences).toEqual(['alpha-repo', 'auth', 'web', 'api', 'extra']);
    const older = await service({ now: () => created + 25 * HOUR }).explainImportance('i1');
    expect(older.rationale).toContain(' Sitting in the backlog for 1 day.');
    expect(older.supportingPoints).toContain('Age in backlog: 1 day.');
    anthropic.script({ kind: 'text', text: '{"rationale": "Logins fail for everyone", "supportingPoints": ["", "p1"], "codeReferences": ["src/auth.ts"]}' });
    expect(await service({ model: true }).explainImportance('i1')).toMatchObject({
      rationale: 'Logins fail for everyone',
      supportingPoints: ['p1'],
      codeReferences: ['src/auth.ts'],
      generatedFromLlm: true,
    });
  });

  it('prioritises from a scripted reply or by the score tables', async () => {
    getSqlite().exec(`INSERT INTO backlog_items (id, project_id, title, priority, category, created_at, updated_at) VALUES
      ('x1', 'p1', 'crash', 'critical', 'bug', 1, 1), ('x2', 'p1', 'odd', 'low', 'chore', 1, 1)`);
    getSqlite().exec("UPDATE backlog_items SET archived_at = 1 WHERE id IN ('canon1', 'canon2')");
    expect(await service().prioritize('p1')).toEqual([
      { itemId: 'x1', score: 100, reasoning: 'Priority: critical, Category: bug', heuristic: true },
      { itemId: 'x2', score: 30, reasoning: 'Priority: low, Category: chore', heuristic: true },
    ]);
    anthropic.script({ kind: 'text', text: 'Ranking: [{"itemId": "x2", "score": 150.4, "reasoning": "first"}, {"itemId": "zz", "score": 1}, {"itemId": "x1", "score": "90"}]' });
    expect(await service({ model: true }).prioritize('p1')).toEqual([
      { itemId: 'x2', score: 100, reasoning: 'first' },
      { itemId: 'x1', score: 50, reasoning: '' },
    ]);
    expect(parsePrioritizationResponse('[{"itemId": "zz"}]', [{ id: 'x1' }])).toBeNull();
    expect(basicPrioritize([{ id: 'q', priority: 'urgent', category: 'feature' }])[0]!.score).toBe(55);
  });
});

describe('enrichment helpers', () => {
  it('fills the three fallback slots in read order when no keyword matches', () => {
    const agents = ['a', 'b', 'c', 'd', 'e'].map((name) => ({ name, description: null }));
    expect(selectFallbackAgents(agents, { title: 'zzz qqq', description: null })).toEqual(['a', 'b', 'c']);
  });

  it.each<[string, Parameters<typeof reconcileExecutionModeAfterEnrichment>[0], string[] | undefined, object]>([
    ['a dag task with unchanged agents', { agentIds: ['a', 'b'], agentExecutionMode: 'dag', agentGraph: { g: 1 } }, ['a', 'b'], {}],
    ['a dag task whose agents change', { agentIds: ['a', 'b'], agentExecutionMode: 'dag', agentGraph: { g: 1 } }, ['a', 'c'], { agentExecutionMode: 'sequential', agentGraph: null }],
    ['a dag task left with its single agent', { agentIds: ['a'], agentExecutionMode: 'dag', agentGraph: { g: 1 } }, ['a'], { agentExecutionMode: 'sequential' }],
    ['no next list', { agentIds: ['a'], agentExecutionMode: 'parallel', agentGraph: null }, undefined, {}],
  ])('reconciles the execution mode of %s', (_case, current, next, patch) => {
    expect(reconcileExecutionModeAfterEnrichment(current, next)).toEqual(patch);
  });

  it('sees a project link from either end and refuses a link of two other projects', () => {
    const row = { id: 'd', projectId: 'p1', dependsOnProjectId: 'p2' };
    expect(toProjectLink(row, 'p1')).toMatchObject({ direction: 'upstream', relatedProjectId: 'p2' });
    expect(toProjectLink(row, 'p2')).toMatchObject({ direction: 'downstream', relatedProjectId: 'p1' });
    expect(() => toProjectLink(row, 'p3')).toThrow('Project link does not involve the viewing project');
  });
});
