// Epic backfill over a real SQLite file with an embeddings fixture, named by the local model client
// against the fake Ollama server, or by keyword when the model fails.
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeOllamaServer, type FakeOllama } from '../../../../test-support/fake-ollama-server';
import { useTempDatabase } from '../../../../test-support/temp-database';
import { getDb, getSqlite } from '../../database/connection';
import { LLMService } from '../models/local/llm-service';
import { PromptFactoryService } from '../models/prompts/prompt-factory-service';
import { EpicBackfillService, fallbackClusterName, parseEpicName, titleKeyword } from './epic-backfill-service';

// The suite shares one temporary database, so each test relies on the reset in beforeEach and not
// on what an earlier test left behind.
useTempDatabase('mirevane-backfill-');
let ollama: FakeOllama;
let llm: LLMService;

beforeAll(async () => {
  ollama = await startFakeOllamaServer();
  // No settings are stored here: reads give null and writes are dropped, so the address and the
  // model come from the two calls that follow.
  llm = new LLMService({ settings: { read: () => null, write: () => undefined }, sanitize: (text) => text });
  await llm.setBaseUrl(ollama.baseUrl);
  await llm.setModel('llama3.2:3b');
});
afterAll(() => ollama.close());

/**
 * Uses the prompt templates from the resources folder. If loading one threw, naming would fall
 * back to keywords and the scripted model answers would go unused.
 */
const service = () => new EpicBackfillService({ getSqlite, prompts: new PromptFactoryService(join(import.meta.dirname, '../../resources/prompts'), getDb), llm });

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  const sqlite = getSqlite();
  // Rows are deleted before the rows they refer to, and inserted in the reverse order. eAuth has a
  // planning row, so a linked task must pick up 'canon' as well; eThin has none.
  sqlite.exec(`DELETE FROM task_embeddings; DELETE FROM tasks; DELETE FROM epics; DELETE FROM backlog_items; DELETE FROM projects;
    INSERT INTO projects (id, name, short_name) VALUES ('p1', 'Alpha', 'ALP');
    INSERT INTO backlog_items (id, project_id, title) VALUES ('canon', 'p1', 'Auth');
    INSERT INTO epics (id, project_id, name, backlog_item_id) VALUES ('eAuth', 'p1', 'Auth', 'canon'), ('eThin', 'p1', 'Thin', NULL);`);
  const task = sqlite.prepare('INSERT INTO tasks (id, project_id, title, status, epic_id, roadmap_item_id, is_workflow_run_task, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
  const vector = sqlite.prepare(
    "INSERT INTO task_embeddings (id, task_id, embedding_vector, embedding_model, input_hash, generated_at) VALUES (?, ?, ?, 'nomic-embed-text', 'h', 0)",
  );
  // Each row covers one path. The two eAuth tasks average to [0.95, 0.05, 0], which 'near' matches
  // exactly. eThin has a single anchor, so it gets no centroid and 'nearThin' needs a new epic.
  // 'bad' and 'bad2' hold unreadable vectors and 'tiny' has none, so these three are grouped by
  // keyword.
  const rows: Array<[string, string, string | null, string | null, number, string | null]> = [
    ['a1', 'Login form', 'eAuth', 'canon', 0, '[1, 0, 0]'],
    ['a2', 'Session expiry', 'eAuth', 'canon', 0, '[0.9, 0.1, 0]'],
    ['thin', 'Lonely anchor', 'eThin', null, 0, '[0, 0, 1]'],
    ['near', 'Password reset', null, null, 0, '[0.95, 0.05, 0]'],
    ['nearThin', 'Only like thin', null, null, 0, '[0, 0.1, 1]'],
    ['b1', 'Chart axis labels', null, null, 0, '[0, 1, 0]'],
    ['b2', 'Chart legend colours', null, null, 0, '[0.05, 0.98, 0]'],
    ['bad', 'Export invoices', null, null, 0, '[1, "x"]'],
    ['bad2', 'Export invoices again', null, null, 0, 'not json'],
    ['tiny', 'a b c', null, null, 0, null],
    ['hasItem', 'Already planned', null, 'canon', 0, '[1, 0, 0]'],
    ['backing', 'Workflow run backing', null, null, 1, null],
  ];
  // The index serves as created_at, which fixes the order of the orphans and with it the order of
  // clusters and naming calls.
  rows.forEach(([id, title, epic, item, workflow, embedding], index) => {
    task.run(id, 'p1', title, 'todo', epic, item, workflow, index);
    if (embedding) vector.run(id, id, embedding);
  });
});

describe('epic backfill', () => {
  it('links to centroids, clusters by vector and keyword, names by model or keyword; preview and apply agree', async () => {
    // Four clusters mean four naming calls, answered in cluster order: a usable name, a name over
    // the length limit, an answer without JSON, and a failed request.
    ollama.script(
      { kind: 'text', text: 'Sure! {"name": "Thin things", "description": "x"}' },
      { kind: 'text', text: `Here: {"name": "${'C'.repeat(100)}"}` },
      { kind: 'text', text: 'no json at all' },
      { kind: 'error', status: 500 },
    );
    const preview = await service().backfillPreview('p1');
    ollama.script(
      { kind: 'text', text: 'Sure! {"name": "Thin things", "description": "x"}' },
      { kind: 'text', text: `Here: {"name": "${'C'.repeat(100)}"}` },
      { kind: 'text', text: 'no json at all' },
      { kind: 'error', status: 500 },
    );
    // The apply plans again and asks the model again, so the same four answers are scripted a
    // second time.
    const result = await service().backfill('p1');
    // Tasks that already name a planning item and workflow-run backing tasks are no orphans.
    expect(preview.orphansFound).toBe(7);
    expect(preview.willLinkToExisting).toEqual([{ taskId: 'near', taskTitle: 'Password reset', epicId: 'eAuth', epicName: 'Auth' }]);
    // 'Export Tasks' comes from the answer without JSON: "export" and "invoices" both occur twice,
    // and the word counted first wins.
    expect(preview.willCreate.map((epic) => [epic.name, epic.sampleTaskTitles])).toEqual([
      ['Thin things', ['Only like thin']],
      ['C'.repeat(80), ['Chart axis labels', 'Chart legend colours']],
      ['Export Tasks', ['Export invoices', 'Export invoices again']],
      ['Miscellaneous Tasks', ['a b c']],
    ]);
    // One error for two fallbacks: a failed request is reported, while an answer that cannot be
    // parsed is replaced without a message.
    expect(preview.errors).toEqual([expect.stringMatching(/^LLM naming failed, used keyword fallback: /)]);
    // The 1 linked and 6 assigned tasks add up to the 7 orphans.
    expect(result).toMatchObject({ orphansFound: 7, linkedToExisting: 1, tasksAssigned: 6, skipped: 0 });
    // Epic ids are left out of the comparison because each plan draws new random ones.
    expect(result.epicsCreated.map((epic) => [epic.name, epic.taskCount])).toEqual(preview.willCreate.map((epic) => [epic.name, epic.taskCount]));
    const sqlite = getSqlite();
    expect(sqlite.prepare("SELECT epic_id AS epicId, roadmap_item_id AS itemId FROM tasks WHERE id = 'near'").get()).toEqual({ epicId: 'eAuth', itemId: 'canon' });
    expect(sqlite.prepare("SELECT epic_id AS epicId FROM tasks WHERE id IN ('hasItem', 'backing')").all()).toEqual([{ epicId: null }, { epicId: null }]);
    // The inner join drops an epic without a planning row, so four results show that all four new
    // epics have one.
    const created = sqlite.prepare('SELECT e.name, b.title FROM epics e JOIN backlog_items b ON b.id = e.backlog_item_id WHERE e.id NOT IN (?, ?)').all('eAuth', 'eThin');
    expect(created).toHaveLength(4);
    // The first run gave all seven orphans an epic, so this one returns before any naming call and
    // needs no script.
    expect(await service().backfill('p1')).toMatchObject({ orphansFound: 0, linkedToExisting: 0, epicsCreated: [], tasksAssigned: 0 });
  });

  it('a new epic none of whose tasks could be assigned leaves neither its epic nor its planning row', async () => {
    ollama.script({ kind: 'error', status: 500 });
    const backfill = service();
    // Bound before the method is replaced; looking it up inside the replacement would make it call
    // itself.
    const plan = backfill.plan.bind(backfill);
    // Between the plan and the apply every orphan gains a planning item elsewhere.
    backfill.plan = async (projectId) => {
      const planned = await plan(projectId);
      // Every planned UPDATE now matches no row, so both the link and the new epics come to
      // nothing. The epic names do not matter here.
      getSqlite().exec("UPDATE tasks SET roadmap_item_id = 'canon' WHERE epic_id IS NULL");
      return planned;
    };
    const before = (getSqlite().prepare('SELECT count(*) AS n FROM backlog_items').get() as { n: number }).n;
    const result = await backfill.backfill('p1');
    expect(result).toMatchObject({ linkedToExisting: 0, tasksAssigned: 0, epicsCreated: [] });
    expect(getSqlite().prepare('SELECT count(*) AS n FROM backlog_items').get()).toEqual({ n: before });
    // The two left are eAuth and eThin from the fixture.
    expect(getSqlite().prepare('SELECT count(*) AS n FROM epics').get()).toEqual({ n: 2 });
  });

  it('keywords and names', () => {
    // "fix" and "the" are under four letters and drop out; "button" is longer than "login".
    expect(titleKeyword('Fix the login button')).toBe('button');
    expect(titleKeyword('a b c')).toBe('misc');
    // "login" and "page" both occur twice; "login" was counted first.
    expect(fallbackClusterName({ taskIds: [], titles: ['Login page', 'Login error', 'Reset page'] })).toBe('Login Tasks');
    expect(parseEpicName('{"description": "no name"}')).toBeNull();
    expect(parseEpicName('x {"name": " Billing "} y')).toEqual({ name: 'Billing', description: 'Tasks related to billing' });
  });
});
