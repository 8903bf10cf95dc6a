/*
 * Exercises the shipped migrations and the keys they create against real SQLite files in a
 * temporary directory. The first group opens databases through initDatabase, either fresh or
 * stopped at an earlier point of the migration journal, and compares the migration ledger, the
 * schema and the surviving rows after a full run. The second group starts from a fully migrated
 * file with a few parent rows, then deletes parents or inserts duplicates to see what the database
 * itself cascades, nulls or refuses. Both groups share the module-level connection in
 * connection.ts, so one database has to be closed before the next is opened.
 */
import { copyFileSync, cpSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { readMigrationFiles } from 'drizzle-orm/migrator';
import { eq } from 'drizzle-orm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../test-support/migrations-fixture';
import { closeDatabase, getDb, getSqlite, initDatabase } from './connection';
import { MIGRATIONS_TABLE } from './migration-repair';
import { EXPECTED_TABLES, getMigrationsPath } from './migration-runner';
import type { AppDatabase } from './query-layer';
import {
  agentMemories,
  agentMemoryInjections,
  agentRuns,
  agents,
  agentToolCalls,
  appSettings,
  debates,
  diagnosisSessions,
  duelJudgeVerdicts,
  duelRubrics,
  duels,
  knowledgeGraphEdges,
  knowledgeGraphIndexState,
  knowledgeGraphNodes,
  mockupAttachments,
  mockupMessages,
  mockups,
  prdConflicts,
  prdMessages,
  prds,
  projects,
  prWatcherActivityLog,
  releases,
  repos,
  stageHandoffs,
  taskDependencies,
  taskPhaseLedger,
  tasks,
  taskSourceArtifacts,
  tradeoffMatrices,
  type NewAgentMemoryInjectionRow,
  type NewDuelJudgeVerdictRow,
  type NewPrdConflictRow,
  type NewStageHandoffRow,
} from './schemas/index';

/**
 * Replaced before each test; the database files and the shortened migration folders live under it,
 * so tests share no files.
 */
let temp: ReturnType<typeof makeTempDir>;

beforeEach(() => {
  temp = makeTempDir('mirevane-core-tables-');
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

// The order matters. closeDatabase releases the file before its directory is removed, since some
// platforms refuse to delete an open file, and it runs while the console spies are still in place.
// It returns at once when a test has already closed the connection. Without it, the next
// initDatabase would throw because the module still holds a connection.
afterEach(() => {
  closeDatabase();
  vi.restoreAllMocks();
  temp.remove();
});

/**
 * Types only the two fields read here. JSON.parse keeps the other fields of the journal and its
 * entries, so they are written back unchanged into the shortened copy.
 */
interface Journal {
  entries: Array<{ idx: number; tag: string }>;
}

/** A copy of the shipped migration folder cut down to its first `count` journal entries. */
function shippedPrefix(count: number): string {
  const source = getMigrationsPath();
  const dir = join(temp.dir, `migrations-${count}`);
  mkdirSync(join(dir, 'meta'), { recursive: true });
  const journal = JSON.parse(readFileSync(join(source, 'meta', '_journal.json'), 'utf8')) as Journal;
  journal.entries = journal.entries.slice(0, count);
  // The SQL files are copied as they are and the entries keep their recorded times, so a database
  // built from the prefix gets the same ledger hashes as one built from the full folder. That lets
  // a later run over the full folder continue from where the prefix stopped.
  for (const entry of journal.entries) {
    cpSync(join(source, `${entry.tag}.sql`), join(dir, `${entry.tag}.sql`));
    // Snapshot names carry the entry index padded to four digits, so idx 3 gives
    // 0003_snapshot.json, while the SQL file is named by the tag.
    const snapshot = `${String(entry.idx).padStart(4, '0')}_snapshot.json`;
    cpSync(join(source, 'meta', snapshot), join(dir, 'meta', snapshot));
  }
  writeFileSync(join(dir, 'meta', '_journal.json'), JSON.stringify(journal));
  return dir;
}

/**
 * Reads the applied migrations in insertion order, which lets callers compare the result position
 * by position with readMigrationFiles. It needs an open connection, because getSqlite throws
 * otherwise.
 */
function ledger(): Array<{ hash: string; created_at: number }> {
  return getSqlite().prepare(`SELECT hash, created_at FROM ${MIGRATIONS_TABLE} ORDER BY id`).all() as Array<{
    hash: string;
    created_at: number;
  }>;
}

/**
 * The list also holds tables that are not part of the application schema, such as the migration
 * ledger, so callers check for containment and not for an exact match.
 */
function tableNames(): string[] {
  const rows = getSqlite().prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{ name: string }>;
  return rows.map((row) => row.name);
}

/**
 * SQLite lists the automatic indexes behind primary keys and unique constraints here too, so this
 * result is compared by containment as well.
 */
function indexNames(): string[] {
  const rows = getSqlite().prepare("SELECT name FROM sqlite_master WHERE type = 'index'").all() as Array<{ name: string }>;
  return rows.map((row) => row.name);
}

// Named keys of the new tables, spot-checked against what the migration really created.
const NAMED_INDEXES = [
  'idx_task_dependencies_unique',
  'idx_task_phase_ledger_unique',
  'idx_stage_handoffs_unique_boundary',
  'idx_releases_project_github_release',
  'uq_prd_conflicts_prd_key',
  'idx_diagnosis_sessions_filed_task',
  'idx_agent_memory_injections_run_hash',
  'idx_tradeoff_matrices_debate',
  'uq_duel_judge_verdicts_duel',
  'idx_agent_tool_calls_call',
  'idx_kg_nodes_identity',
  'idx_kg_edges_identity',
  'idx_kg_index_state_repo',
];

describe('core table migrations', () => {
  it('create every table on a fresh file and apply nothing twice on a re-run', async () => {
    const shipped = readMigrationFiles({ migrationsFolder: getMigrationsPath() });
    const dbPath = join(temp.dir, 'fresh.db');

    await initDatabase({ dbPath, migrationsPath: getMigrationsPath() });
    expect(tableNames()).toEqual(expect.arrayContaining([...EXPECTED_TABLES]));
    expect(indexNames()).toEqual(expect.arrayContaining(NAMED_INDEXES));
    const applied = ledger();
    // The ledger must match the shipped folder in order and in length. created_at holds the time
    // recorded in the journal for the migration, not the moment it was run.
    expect(applied).toEqual(shipped.map((migration) => ({ hash: migration.hash, created_at: migration.folderMillis })));
    closeDatabase();

    // Reopening the same file runs the migrations again. A migration applied twice would add a
    // ledger row, so an unchanged ledger shows that the second start found nothing to do.
    await initDatabase({ dbPath, migrationsPath: getMigrationsPath() });
    expect(ledger()).toEqual(applied);
  });

  it('bring a file at the first schema up to date, keeping its rows', async () => {
    const oldPath = join(temp.dir, 'first.db');
    // A prefix of one entry leaves a file that has app_settings but no tasks table yet, as the
    // checks below confirm. The settings row is the data that must survive the upgrade.
    await initDatabase({ dbPath: oldPath, migrationsPath: shippedPrefix(1) });
    await getDb().insert(appSettings).values({ key: 'theme', value: 'dark' });
    expect(ledger()).toHaveLength(1);
    expect(tableNames()).not.toContain('tasks');
    closeDatabase();

    const upgradedPath = join(temp.dir, 'upgraded.db');
    // Copied only after the close: when SQLite writes through a write-ahead log, recent changes
    // can sit in a side file that a copy of the main file would miss.
    copyFileSync(oldPath, upgradedPath);
    await initDatabase({ dbPath: upgradedPath, migrationsPath: getMigrationsPath() });
    const shipped = readMigrationFiles({ migrationsFolder: getMigrationsPath() });
    const upgraded = ledger();
    // Hashes alone are compared here. The entry applied from the prefix folder and those applied
    // from the full folder must together form the shipped sequence, with no gap and no repeat.
    expect(upgraded.map((row) => row.hash)).toEqual(shipped.map((migration) => migration.hash));
    expect(tableNames()).toEqual(expect.arrayContaining([...EXPECTED_TABLES]));
    expect(getDb().select().from(appSettings).all().map((row) => row.value)).toEqual(['dark']);
    closeDatabase();

    await initDatabase({ dbPath: upgradedPath, migrationsPath: getMigrationsPath() });
    expect(ledger()).toEqual(upgraded);
  });

  it('give projects, repositories and tasks their columns, keeping their rows and the rows that hang off them', async () => {
    const oldPath = join(temp.dir, 'placeholders.db');
    // Finds the migration that rebuilds the tasks table through a temporary `__new_tasks` table.
    // Its index equals the number of migrations before it, so an index of 5 makes shippedPrefix
    // copy entries 0 to 4 and stop just short of the rebuild.
    const before = readMigrationFiles({ migrationsFolder: getMigrationsPath() }).findIndex((m) => m.sql.some((s) => s.includes('`__new_tasks`')));
    // findIndex gives -1 when no migration matches, and 0 would leave no earlier schema to start
    // from; both end the test here and not in a confusing later failure.
    expect(before).toBeGreaterThan(0);
    await initDatabase({ dbPath: oldPath, migrationsPath: shippedPrefix(before) });
    const raw = getSqlite();
    // Raw SQL is used because the typed tables describe the current columns, which this older file
    // does not have yet. Task t2 carries nulls so that the copy is checked for empty values as
    // well as filled ones.
    raw.exec(
      "INSERT INTO projects (id, default_model) VALUES ('p1', 'm1'); INSERT INTO repos (id) VALUES ('r1'); INSERT INTO tasks (id, project_id, loe) VALUES ('t1', 'p1', 'M'), ('t2', NULL, NULL)",
    );
    // This row hangs off both tasks. SQLite deletes a table's rows implicitly when it drops the
    // table with foreign keys enforced, so a rebuild done that way would cascade into this row;
    // finding d1 afterwards shows that it did not.
    raw.exec("INSERT INTO task_dependencies (id, task_id, depends_on_task_id, dependency_type, created_at) VALUES ('d1', 't1', 't2', 'blocks', 0)");
    closeDatabase();

    await initDatabase({ dbPath: oldPath, migrationsPath: getMigrationsPath() });
    const sqlite = getSqlite();
    expect(sqlite.prepare('SELECT id, project_id, loe, status, title, agent_ids, attachments FROM tasks ORDER BY id').all()).toEqual([
      { id: 't1', project_id: 'p1', loe: 'M', status: 'todo', title: '', agent_ids: '[]', attachments: '[]' },
      { id: 't2', project_id: null, loe: null, status: 'todo', title: '', agent_ids: '[]', attachments: '[]' },
    ]);
    expect(sqlite.prepare('SELECT id, default_model, color, position FROM projects').all()).toEqual([{ id: 'p1', default_model: 'm1', color: '#3B82F6', position: 0 }]);
    expect(sqlite.prepare('SELECT id, is_primary FROM repos').all()).toEqual([{ id: 'r1', is_primary: 0 }]);
    expect(sqlite.prepare('SELECT id FROM task_dependencies').all()).toEqual([{ id: 'd1' }]);
    expect(sqlite.prepare('PRAGMA foreign_key_check').all()).toEqual([]);
  });
});

describe('core table keys', () => {
  let db: AppDatabase;

  // Runs after the outer beforeEach, which has created the directory. The tasks are seeded without
  // a project, so deleting p1 in a test cannot reach other rows by way of a deleted task.
  beforeEach(async () => {
    db = await initDatabase({ dbPath: join(temp.dir, 'keys.db'), migrationsPath: getMigrationsPath() });
    await db.insert(projects).values([{ id: 'p1' }, { id: 'p2' }]);
    await db.insert(repos).values({ id: 'r1' });
    await db.insert(tasks).values([{ id: 't1' }, { id: 't2' }, { id: 't3' }]);
  });

  // Both arguments are pasted into the SQL text, because a table name cannot be bound as a
  // parameter; pass only literals from the tests. The default condition 1 is true for every row.
  const count = (table: string, where = '1'): number =>
    (getSqlite().prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`).get() as { n: number }).n;

  // Complete rows for the required columns; `over` is spread last, so a test names only what
  // matters to it. The task and project here are seeded by beforeEach.
  const handoff = (over: Partial<NewStageHandoffRow> = {}): NewStageHandoffRow => ({
    taskId: 't1',
    projectId: 'p1',
    fromStage: 'todo',
    toStage: 'in_progress',
    memoJson: '{}',
    memoSourceKind: 'llm',
    ...over,
  });
  // Agent ag1 is not seeded. A test has to insert it first or pass a null agentId, or the insert
  // fails on the foreign key instead of on what the test is about.
  const injection = (over: Partial<NewAgentMemoryInjectionRow> = {}): NewAgentMemoryInjectionRow => ({
    taskId: 't1',
    projectId: 'p1',
    agentId: 'ag1',
    memoryHash: 'h',
    memoryType: 'failure',
    qualityScoreAtInjection: 1,
    ...over,
  });
  // Needs duel1 and version 1 of rubric r to exist before the row can be stored.
  const verdict = (over: Partial<NewDuelJudgeVerdictRow> = {}): NewDuelJudgeVerdictRow => ({
    duelId: 'duel1',
    model: 'judge',
    outcome: 'declined',
    rubricId: 'r',
    rubricVersion: 1,
    rationale: 'x',
    ...over,
  });
  // Needs PRD prd1 to exist before the row can be stored.
  const conflict = (over: Partial<NewPrdConflictRow> = {}): NewPrdConflictRow => ({
    prdId: 'prd1',
    conflictKey: 'k',
    summary: 's',
    claim: 'c',
    sourcePath: 'docs/a.md',
    sourceQuote: 'q',
    options: [],
    detectedRoundIndex: 0,
    ...over,
  });

  it('deleting a task removes what is about it and unlinks what is history', async () => {
    // The edges put t1 on the left, on the right and on neither side. Deleting t1 must remove the
    // first two, which proves that both columns cascade, and leave t2 to t3.
    await db.insert(taskDependencies).values([
      { taskId: 't1', dependsOnTaskId: 't2' },
      { taskId: 't3', dependsOnTaskId: 't1', dependencyType: 'related' },
      { taskId: 't2', dependsOnTaskId: 't3' },
    ]);
    await db.insert(taskSourceArtifacts).values({ taskId: 't1', projectId: 'p1', kind: 'github-issue', repoId: 'r1', issueNumber: 7 });
    await db.insert(taskPhaseLedger).values({ taskId: 't1', attempt: 1, phase: 'phase_1_worktree', status: 'started' });
    await db.insert(stageHandoffs).values(handoff({ memoSourceKind: 'fallback' }));
    await db.insert(agentMemoryInjections).values(injection({ agentId: null }));
    await db.insert(prWatcherActivityLog).values({ projectId: 'p1', taskId: 't1', eventType: 'decision_made', outcome: 'merged' });
    // The time has no milliseconds, so it compares equal after being stored in whole seconds.
    const filedAt = new Date('2026-01-02T03:04:05Z');
    await db.insert(diagnosisSessions).values({ projectId: 'p1', repoId: 'r1', model: 'm', filedTaskId: 't1', filedAt });

    await db.delete(tasks).where(eq(tasks.id, 't1'));

    expect(db.select().from(taskDependencies).all().map((row) => [row.taskId, row.dependsOnTaskId])).toEqual([['t2', 't3']]);
    for (const table of ['task_source_artifacts', 'task_phase_ledger', 'stage_handoffs', 'agent_memory_injections']) {
      expect(count(table), table).toBe(0);
    }
    // The log entry and the diagnosis session outlive the task: only the link becomes null, and
    // filedAt still tells that a task had been filed.
    expect(db.select().from(prWatcherActivityLog).get()?.taskId).toBeNull();
    expect(db.select().from(diagnosisSessions).get()).toMatchObject({ filedTaskId: null, filedAt });
  });

  it('deleting an artifact or a run nulls its links and keeps the rows that name it', async () => {
    await db.insert(prds).values({ id: 'prd1', projectId: 'p1', title: 'T', slug: 't' });
    await db.insert(agentRuns).values({ id: 'run1', projectId: 'p1', outcomeStatus: 'success' });
    await db.insert(taskSourceArtifacts).values({ taskId: 't1', projectId: 'p1', kind: 'prd', prdId: 'prd1' });
    await db.insert(prdMessages).values([
      { prdId: 'prd1', role: 'assistant', content: 'q?', roundIndex: 0, costUsd: 0.25, agentRunId: 'run1', questions: [] },
    ]);
    await db.insert(prdConflicts).values({
      prdId: 'prd1',
      conflictKey: 'auth-mode',
      summary: 's',
      claim: 'c',
      sourcePath: 'docs/auth.md',
      sourceQuote: 'q',
      options: [{ key: 'a', label: 'A' }, { key: 'b', label: 'B' }],
      detectedRoundIndex: 0,
    });

    // The run goes first, while the PRD still holds the message; deleting the PRD removes the
    // message, and the nulled run link could no longer be seen. The cost stays on the message, and
    // the empty question list comes back as a list, not as null.
    await db.delete(agentRuns).where(eq(agentRuns.id, 'run1'));
    expect(db.select().from(prdMessages).get()).toMatchObject({ agentRunId: null, costUsd: 0.25, questions: [] });

    await db.delete(prds).where(eq(prds.id, 'prd1'));
    expect(db.select().from(taskSourceArtifacts).get()).toMatchObject({ kind: 'prd', prdId: null, taskId: 't1' });
    // Counts cannot be negative, so a sum of zero means both tables are empty.
    expect(count('prd_messages') + count('prd_conflicts')).toBe(0);
    expect(count('tasks', "id = 't1'")).toBe(1);
  });

  it('deleting a project or a repository removes their rows directly', async () => {
    await db.insert(releases).values({ id: 'rel1', projectId: 'p1', version: '1.0.0', branchName: 'release/1.0.0' });
    await db.insert(stageHandoffs).values(handoff({ toStage: 'done' }));
    await db.insert(taskSourceArtifacts).values({ taskId: 't1', projectId: 'p1', kind: 'github-issue', repoId: 'r1', issueNumber: 3 });
    await db.insert(debates).values({ id: 'd1' });
    await db.insert(tradeoffMatrices).values({ debateId: 'd1', projectId: 'p1', matrixData: { options: [] } });
    await db.insert(prWatcherActivityLog).values({ projectId: 'p1', eventType: 'scan_start', outcome: 'success' });
    // Belongs to p2 so that it survives the deletion of p1 and is still there to show its
    // repository link being nulled.
    await db.insert(diagnosisSessions).values({ projectId: 'p2', repoId: 'r1', model: 'm' });
    const [file, module] = db
      .insert(knowledgeGraphNodes)
      .values([
        { repoId: 'r1', kind: 'file', nodeKey: 'src/a.ts', name: 'a.ts' },
        { repoId: 'r1', kind: 'module', nodeKey: 'src/a', name: 'a' },
      ])
      .returning()
      .all();
    await db.insert(knowledgeGraphEdges).values({ repoId: 'r1', srcNodeId: file!.id, dstNodeId: module!.id, kind: 'contains', weight: 1 });
    await db.insert(knowledgeGraphIndexState).values({ repoId: 'r1', status: 'indexing' });

    await db.delete(projects).where(eq(projects.id, 'p1'));
    // Checked before the repository is deleted. Task t1 and debate d1 are not deleted, so the
    // artifact, the handoff and the matrix can only have gone through their own project key.
    for (const table of ['releases', 'stage_handoffs', 'task_source_artifacts', 'tradeoff_matrices', 'pr_watcher_activity_log']) {
      expect(count(table), table).toBe(0);
    }

    await db.delete(repos).where(eq(repos.id, 'r1'));
    expect(db.select().from(diagnosisSessions).get()?.repoId).toBeNull();
    for (const table of ['knowledge_graph_nodes', 'knowledge_graph_edges', 'knowledge_graph_index_state']) {
      expect(count(table), table).toBe(0);
    }
  });

  it('deleting a graph node removes the edges on both of its ends', async () => {
    const [a, b, c] = db
      .insert(knowledgeGraphNodes)
      .values(['a', 'b', 'c'].map((name) => ({ repoId: 'r1', kind: 'symbol' as const, nodeKey: `f.ts#${name}`, name, startLine: 1, endLine: 9 })))
      .returning()
      .all();
    // With b as the target of the first edge and the source of the second, deleting b must remove
    // both; the edge from a to c touches b nowhere and stays.
    await db.insert(knowledgeGraphEdges).values([
      { repoId: 'r1', srcNodeId: a!.id, dstNodeId: b!.id, kind: 'calls', weight: 2 },
      { repoId: 'r1', srcNodeId: b!.id, dstNodeId: c!.id, kind: 'calls', weight: 1 },
      { repoId: 'r1', srcNodeId: a!.id, dstNodeId: c!.id, kind: 'references', weight: 1 },
    ]);

    await db.delete(knowledgeGraphNodes).where(eq(knowledgeGraphNodes.id, b!.id));

    expect(db.select().from(knowledgeGraphEdges).all().map((edge) => edge.kind)).toEqual(['references']);
  });

  it('deleting a mockup message removes the attachments sent with it and keeps the staged ones', async () => {
    await db.insert(mockups).values({ id: 'mk1', projectId: 'p1' });
    await db.insert(mockupMessages).values({ id: 'msg1', mockupId: 'mk1', role: 'user', content: 'Make it blue', iterationIndex: 0 });
    const file = { mockupId: 'mk1', fileName: 'a.png', mimeType: 'image/png', size: 10 };
    // The second attachment has no message id, which is what makes it staged: it belongs to the
    // mockup alone, so deleting the message leaves it and deleting the mockup takes it.
    await db.insert(mockupAttachments).values([
      { ...file, mockupMessageId: 'msg1', storedBasename: 'sent.png' },
      { ...file, storedBasename: 'staged.png' },
    ]);

    await db.delete(mockupMessages).where(eq(mockupMessages.id, 'msg1'));
    expect(db.select().from(mockupAttachments).all().map((row) => row.storedBasename)).toEqual(['staged.png']);

    await db.delete(mockups).where(eq(mockups.id, 'mk1'));
    expect(count('mockup_attachments')).toBe(0);
  });

  it('a cited rubric version cannot be deleted while the verdict exists', async () => {
    await db.insert(duels).values({ id: 'duel1' });
    await db.insert(duelRubrics).values([{ id: 'default', version: 1 }, { id: 'default', version: 2 }]);
    await db.insert(duelJudgeVerdicts).values({
      duelId: 'duel1',
      model: 'judge',
      outcome: 'judge_failed',
      rubricId: 'default',
      rubricVersion: 1,
      rationale: 'no margin',
    });
    // The insert left these three out, so this reads their defaults: no truncation, and null for
    // the arm and the margin.
    expect(db.select().from(duelJudgeVerdicts).get()).toMatchObject({ truncated: false, preferredArm: null, margin: null });

    // The verdict cites the pair of id and version, so version 1 is held. The deletion of version
    // 2 on the next line succeeds while the verdict still exists, although both versions share the
    // id.
    expect(() => getSqlite().prepare("DELETE FROM duel_rubrics WHERE id = 'default' AND version = 1").run()).toThrow(/FOREIGN KEY/);
    await db.delete(duelRubrics).where(eq(duelRubrics.version, 2));

    // Deleting the duel cascades to its verdict and thereby releases version 1 of the rubric,
    // which the next statement can then delete.
    await db.delete(duels).where(eq(duels.id, 'duel1'));
    expect(count('duel_judge_verdicts')).toBe(0);
    getSqlite().prepare("DELETE FROM duel_rubrics WHERE id = 'default' AND version = 1").run();
    // Only the seeded default rubric remains.
    expect(count('duel_rubrics')).toBe(1);
  });

  it('refuses a row whose parent does not exist', () => {
    // Task t1 exists, so the refusal comes from the missing target. The call to run() executes the
    // insert synchronously, which is what lets toThrow catch the error.
    expect(() => db.insert(taskDependencies).values({ taskId: 't1', dependsOnTaskId: 'missing' }).run()).toThrow(/FOREIGN KEY/);
    expect(() =>
      db.insert(duelJudgeVerdicts).values(verdict({ duelId: 'missing' })).run(),
    ).toThrow(/FOREIGN KEY/);
  });

  // Each case gives a first step that stores a row, with its parents where beforeEach did not seed
  // them, and a second insert that repeats the key. Apart from the session case, the second row
  // differs in some other column, such as the dependency type, which shows that this column does
  // not make the row distinct.
  it.each<[string, (db: AppDatabase) => void, (db: AppDatabase) => void]>([
    [
      'one dependency edge per ordered pair, whatever its type',
      (d) => d.insert(taskDependencies).values({ taskId: 't1', dependsOnTaskId: 't2' }).run(),
      (d) => d.insert(taskDependencies).values({ taskId: 't1', dependsOnTaskId: 't2', dependencyType: 'related' }).run(),
    ],
    [
      'one phase row per task, run and phase',
      (d) => d.insert(taskPhaseLedger).values({ taskId: 't1', attempt: 1, phase: 'phase_5_refine', status: 'started' }).run(),
      (d) => d.insert(taskPhaseLedger).values({ taskId: 't1', attempt: 1, phase: 'phase_5_refine', status: 'completed' }).run(),
    ],
    [
      'one handoff memo per task and boundary',
      (d) => d.insert(stageHandoffs).values(handoff({ fromStage: 'in_review', toStage: 'document' })).run(),
      (d) => d.insert(stageHandoffs).values(handoff({ fromStage: 'in_review', toStage: 'document', memoSourceKind: 'repaired' })).run(),
    ],
    [
      'one release per project and GitHub release',
      (d) => d.insert(releases).values({ id: 'a', projectId: 'p1', version: '1', branchName: 'b', githubReleaseId: 42 }).run(),
      (d) => d.insert(releases).values({ id: 'b', projectId: 'p1', version: '2', branchName: 'b', githubReleaseId: 42 }).run(),
    ],
    [
      'one session per filed task',
      (d) => d.insert(diagnosisSessions).values({ projectId: 'p1', model: 'm', filedTaskId: 't1' }).run(),
      (d) => d.insert(diagnosisSessions).values({ projectId: 'p1', model: 'm', filedTaskId: 't1' }).run(),
    ],
    [
      'one matrix per debate',
      (d) => {
        d.insert(debates).values({ id: 'd1' }).run();
        // The second insert names project p2 for the same debate, so the rule is one matrix per
        // debate and not one per debate and project.
        d.insert(tradeoffMatrices).values({ debateId: 'd1', projectId: 'p1', matrixData: {} }).run();
      },
      (d) => d.insert(tradeoffMatrices).values({ debateId: 'd1', projectId: 'p2', matrixData: {} }).run(),
    ],
    [
      'one verdict per duel',
      (d) => {
        d.insert(duels).values({ id: 'duel1' }).run();
        // Both parents must be stored before the verdict. Otherwise this first step would fail on
        // a foreign key and the uniqueness would never be tested.
        d.insert(duelRubrics).values({ id: 'r', version: 1 }).run();
        d.insert(duelJudgeVerdicts).values(verdict()).run();
      },
      (d) => d.insert(duelJudgeVerdicts).values(verdict({ model: 'other', outcome: 'too_close' })).run(),
    ],
    [
      'one card per PRD and conflict key',
      (d) => {
        d.insert(prds).values({ id: 'prd1', projectId: 'p1', title: 'T', slug: 't' }).run();
        d.insert(prdConflicts).values(conflict()).run();
      },
      (d) => d.insert(prdConflicts).values(conflict({ summary: 'raised again', detectedRoundIndex: 2 })).run(),
    ],
    [
      'one injection per task run, agent and memory',
      (d) => {
        d.insert(agents).values({ id: 'ag1' }).run();
        d.insert(agentMemoryInjections).values(injection()).run();
      },
      (d) => d.insert(agentMemoryInjections).values(injection({ qualityScoreAtInjection: 9 })).run(),
    ],
    [
      'one graph node per repository, kind and key',
      (d) => d.insert(knowledgeGraphNodes).values({ repoId: 'r1', kind: 'file', nodeKey: 'a.ts', name: 'a.ts' }).run(),
      (d) => d.insert(knowledgeGraphNodes).values({ repoId: 'r1', kind: 'file', nodeKey: 'a.ts', name: 'other' }).run(),
    ],
    [
      'one state row per repository',
      (d) => d.insert(knowledgeGraphIndexState).values({ repoId: 'r1', status: 'indexing' }).run(),
      (d) => d.insert(knowledgeGraphIndexState).values({ repoId: 'r1', status: 'ready' }).run(),
    ],
  ])('%s', (_name, first, second) => {
    // Runs outside expect, so a broken setup fails the test by itself. The pattern below asks for
    // a uniqueness error, so a foreign key error in the second insert does not pass for one.
    first(db);
    expect(() => second(db)).toThrow(/UNIQUE constraint failed/);
  });

  // SQLite treats NULLs in a unique index as distinct from one another. Releases without a GitHub
  // id and sessions without a filed task can therefore repeat, although the same columns refuse
  // equal values in the cases above.
  it('admits any number of NULLs under a unique key and a reversed dependency edge', async () => {
    await db.insert(releases).values([
      { id: 'local1', projectId: 'p1', version: '1.0.0', branchName: 'b' },
      { id: 'local2', projectId: 'p1', version: '1.0.1', branchName: 'b' },
    ]);
    await db.insert(diagnosisSessions).values([
      { projectId: 'p1', model: 'm' },
      { projectId: 'p1', model: 'm' },
    ]);
    // The key covers the ordered pair, so t1 to t2 and t2 to t1 are two edges. The database does
    // not stop such a cycle; code that walks the dependencies has to expect one.
    await db.insert(taskDependencies).values([
      { taskId: 't1', dependsOnTaskId: 't2' },
      { taskId: 't2', dependsOnTaskId: 't1' },
    ]);
    expect([count('releases'), count('diagnosis_sessions'), count('task_dependencies')]).toEqual([2, 2, 2]);
    expect(db.select().from(releases).get()?.status).toBe('draft');
    expect(db.select().from(diagnosisSessions).get()).toMatchObject({
      status: 'running',
      progressStep: 1,
      messageCount: 0,
      executionTrace: null,
    });
  });

  it('stores a repeated tool call once through its identity', () => {
    const call = {
      sessionId: 's1',
      toolUseId: 'tu1',
      toolName: 'Bash',
      inputBytes: 10,
      outputBytes: 0,
      inputTokens: 3,
      outputTokens: 0,
      isError: false,
      outcome: 'abandoned' as const,
    };
    db.insert(agentToolCalls).values(call).onConflictDoNothing().run();
    // The repeated session and tool use hit the existing row, and the insert is dropped without an
    // error. The first row wins entirely: outcome stays abandoned and outputBytes stays 0, not 99,
    // so this way of writing cannot update a call later.
    db.insert(agentToolCalls).values({ ...call, outcome: 'completed', outputBytes: 99 }).onConflictDoNothing().run();
    expect(db.select().from(agentToolCalls).all()).toEqual([
      expect.objectContaining({ outcome: 'abandoned', outputBytes: 0, durationMs: null, isError: false }),
    ]);
  });

  it('keeps times in whole Unix seconds and durations unscaled', async () => {
    // The fraction of 900 ms tells truncation from rounding: cutting it gives 12:00:00, rounding
    // would give 12:00:01.
    const at = new Date('2026-05-01T12:00:00.900Z');
    await db.insert(knowledgeGraphIndexState).values({
      repoId: 'r1',
      status: 'ready',
      lastIndexedAt: at,
      lastBootstrapAttemptAt: at,
      lastIndexDurationMs: 1234,
    });

    // Read with plain SQL to see the stored integers before the query layer turns them into dates.
    // The duration stays at 1234 milliseconds, so the two time columns and the duration use
    // different units.
    const raw = getSqlite()
      .prepare(
        'SELECT last_indexed_at, last_bootstrap_attempt_at, last_index_duration_ms, node_count, nodes_truncated ' +
          'FROM knowledge_graph_index_state',
      )
      .get();
    expect(raw).toEqual({
      last_indexed_at: Math.floor(at.getTime() / 1000),
      last_bootstrap_attempt_at: Math.floor(at.getTime() / 1000),
      last_index_duration_ms: 1234,
      node_count: 0,
      nodes_truncated: 0,
    });
    expect(db.select().from(knowledgeGraphIndexState).get()?.lastIndexedAt).toEqual(new Date('2026-05-01T12:00:00.000Z'));
  });

  it('stores a value outside an enumerated list without complaint', () => {
    // The list of statuses exists only in the types, so a typed insert would not compile with this
    // value and raw SQL is needed. The column has no check that refuses it, and code reading a
    // status cannot rely on the database for that.
    getSqlite()
      .prepare("INSERT INTO releases (id, project_id, version, branch_name, status, created_at) VALUES ('x', 'p1', '1', 'b', 'archived', 0)")
      .run();
    expect(count('releases', "status = 'archived'")).toBe(1);
  });
  it('deleting a memory or an agent unlinks its injection rows and keeps their snapshots', async () => {
    await db.insert(agents).values({ id: 'ag1' });
    await db.insert(agentMemories).values({ id: 'mem1', agentId: 'ag1', projectId: 'p1', memoryType: 'preference', content: 'c', memoryHash: 'h' });
    await db.insert(agentMemoryInjections).values(injection({ memoryId: 'mem1', memoryType: 'preference', qualityScoreAtInjection: 3 }));

    // The memory is deleted before its agent, so memoryId is nulled through the memory itself. The
    // hash, type and score are the row's own copies, which is why they can still be read once both
    // links are null.
    await db.delete(agentMemories).where(eq(agentMemories.id, 'mem1'));
    await db.delete(agents).where(eq(agents.id, 'ag1'));
    expect(db.select().from(agentMemoryInjections).get()).toMatchObject({
      memoryId: null,
      agentId: null,
      memoryHash: 'h',
      memoryType: 'preference',
      qualityScoreAtInjection: 3,
    });
  });
});
