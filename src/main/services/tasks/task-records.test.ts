// The phase ledger, the task requests' service and the stage settings over a real SQLite file.
import { existsSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../../test-support/migrations-fixture';
import { closeDatabase, getSqlite, initDatabase } from '../../database/connection';
import { getMigrationsPath } from '../../database/migration-runner';
import { EventSourcingService } from '../run-records/event-sourcing-service';
import { PhaseLedgerService } from './phase-ledger-service';
import { resolveEnabledStages, resolveNextEnabledStage, resolveStageConfig } from './stage-config';
import { AttachmentService } from '../prd-mockup-diagnosis/attachment-service';
import { EpicsService } from '../planning/epics-service';
import { TaskService } from './task-service';
import { TaskStateMachineService, type StateChangeEvent } from './task-state-machine-service';

/**
 * The hooks below replace both before a test runs, so helpers and tests read them at call time; at
 * module load they are still undefined.
 */
let temp: ReturnType<typeof makeTempDir>;
let dbPath: string;

// The folder comes first because the database file lives in it, and the migrations must have run
// before the insert, since they create the `projects` table. Each test therefore starts with two
// projects and no tasks, which is why task numbers can be asserted as exact values.
beforeEach(async () => {
  temp = makeTempDir('mirevane-task-records-');
  dbPath = join(temp.dir, 'tasks.db');
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  await initDatabase({ dbPath, migrationsPath: getMigrationsPath() });
  // The short names become the prefixes of task numbers, as in ALP-0001 and BET-0001. The second
  // project is there to show that numbering, planning items and epics stay apart between projects.
  getSqlite().exec("INSERT INTO projects (id, name, short_name) VALUES ('p1', 'Alpha', 'ALP'), ('p2', 'Beta', 'BET')");
});

afterEach(() => {
  // The connection must be closed before the folder goes: the database file is inside it, and some
  // platforms refuse to delete a file that is still open.
  closeDatabase();
  vi.restoreAllMocks();
  temp.remove();
});

/**
 * The key doubles as the row id. This is a plain insert, not an upsert, so it suits a key that a
 * test stores once.
 */
function setting(key: string, value: string): void {
  getSqlite().prepare('INSERT INTO app_settings (id, key, value, updated_at) VALUES (?, ?, ?, 0)').run(key, key, value);
}

/**
 * Builds the service over the test's database with a real state machine and real attachment
 * storage. The same event recorder goes to both the state machine and the service, so a test that
 * passes a real one reads the writes of both in one history; the default is a mock that stores
 * nothing. `emitted` collects the bus events of both in order.
 */
function taskService(eventSourcing: { recordEvent(event: StateChangeEvent): unknown; flush?(): void } = { recordEvent: vi.fn() }) {
  const emitted: Array<[string, { id?: string; loe?: string }]> = [];
  const eventBus = { emit: (event: string, payload: unknown) => emitted.push([event, payload as { id?: string }]) };
  // The attachment folder sits inside the temporary folder, so the clean-up after a test removes
  // uploaded copies too.
  const attachments = new AttachmentService(join(temp.dir, 'task-attachments'));
  const stateMachine = new TaskStateMachineService({
    getSqlite,
    eventBus,
    eventSourcing,
    telemetry: { recordEvent: vi.fn() },
    outcomeTracking: { recordOutcome: vi.fn(), recordStageCheckpoint: vi.fn(), hasUserMarkedFailure: () => false },
  });
  // With Anthropic as the one configured provider, a choice of OpenAI can be refused as not
  // configured, which the delegation test relies on.
  const service = new TaskService({ getSqlite, eventBus, stateMachine, eventSourcing, attachments, listConfiguredProviders: () => ['anthropic'] });
  return { service, emitted, attachments };
}

describe('phase ledger', () => {
  it('hands out growing run ordinals, keeps first starts and answers what earlier runs resolved', () => {
    getSqlite().exec("INSERT INTO tasks (id, project_id) VALUES ('t', 'p1')");
    const ledger = new PhaseLedgerService(getSqlite);
    const run1 = ledger.beginRun('t');
    ledger.recordCompleted('t', run1, 'phase_5_refine', 'hash-1');
    // The start is recorded after the completion of the same phase in the same run on purpose: the
    // completion with hash-1 must survive it and still be answered to run 3.
    ledger.recordStarted('t', run1, 'phase_5_refine');
    ledger.recordSkipped('t', run1, 'phase_1_worktree', 'wt-1');
    const run2 = ledger.beginRun('t');
    ledger.recordStarted('t', run2, 'phase_5_refine');
    // Run 2 fails a phase that run 1 completed. The failure must not hide the older result, so run
    // 3 still gets hash-1 for it.
    ledger.recordFailed('t', run2, 'phase_5_refine');
    // Run 1 skipped this phase with wt-1 and run 2 completes it with wt-2. The later run wins, so
    // the expected answer below is wt-2.
    ledger.recordCompleted('t', run2, 'phase_1_worktree', 'wt-2');
    const run3 = ledger.beginRun('t');
    expect([run1, run2, run3]).toEqual([1, 2, 3]);
    expect(Object.fromEntries(ledger.getCompletedPhases('t', run3))).toEqual({
      phase_5_refine: { status: 'completed', artifactHash: 'hash-1' },
      phase_1_worktree: { status: 'completed', artifactHash: 'wt-2' },
    });
    // Run 1 has records of its own, yet the answer is empty: a run is told what runs before it
    // resolved, not its own phases, and nothing came before ordinal 1.
    expect(ledger.getCompletedPhases('t', 1).size).toBe(0);
  });

  it('never gives two runs that begin together the same ordinal, across connections', () => {
    getSqlite().exec("INSERT INTO tasks (id, project_id) VALUES ('t', 'p1')");
    const other = new Database(dbPath);
    try {
      const here = new PhaseLedgerService(getSqlite);
      const there = new PhaseLedgerService(() => other);
      // The calls alternate between two connections to one file. If a service kept its own
      // counter, the third call would give 2 again; getting 3 shows that the ordinal comes from
      // the shared database.
      expect([here.beginRun('t'), there.beginRun('t'), here.beginRun('t')]).toEqual([1, 2, 3]);
    } finally {
      // Closed even when the expectation fails, so that no second handle on the file is left when
      // the folder is removed.
      other.close();
    }
  });
});

describe('enabled stages and slots', () => {
  it.each([
    [null, ['todo', 'in_progress', 'in_review', 'document', 'done']],
    ['[]', ['todo', 'in_progress', 'done']],
    ['["done", "todo", "todo", "document"]', ['todo', 'in_progress', 'document', 'done']],
    ['{"a": 1}', ['todo', 'in_progress', 'in_review', 'document', 'done']],
    ['not json', ['todo', 'in_progress', 'in_review', 'document', 'done']],
  ])('stored %s gives %j', (stored, expected) => {
    // The null case writes no row at all, so it covers a project that never saved the setting.
    if (stored !== null) setting('project:p1:enabled_stages', stored);
    expect(resolveEnabledStages(getSqlite(), 'p1')).toEqual(expected);
  });

  it('advances past disabled stages and ends after the last', () => {
    setting('project:p1:enabled_stages', '["todo", "in_progress", "done"]');
    // With in_review and document left out of the stored list, the stage after in_progress is
    // done; asking again from done gives null, which marks the end.
    expect(resolveNextEnabledStage(getSqlite(), 'in_progress', 'p1')).toBe('done');
    expect(resolveNextEnabledStage(getSqlite(), 'done', 'p1')).toBeNull();
  });

  it('reads each slot: default, switched off, capped, and only commands the project may run', () => {
    // Command c2 belongs to the repo that is not primary, so other-check is dropped from the pre
    // slot below. The name test has no command row here and is still accepted.
    getSqlite().exec(
      "INSERT INTO repos (id, project_id, is_primary) VALUES ('r1', 'p1', 1), ('r2', 'p1', 0); INSERT INTO commands (id, repo_id, name) VALUES ('c1', 'r1', 'my-check'), ('c2', 'r2', 'other-check')",
    );
    // Slots are switched off in two ways here: an empty JSON list for review and the bare word
    // none for document. Both must resolve to an empty command list.
    setting('project:p1:stage_in_review_commands', '[]');
    setting('project:p1:stage_in_progress_pre_commands', '["my-check", "other-check", "test"]');
    setting('project:p1:stage_document_commands', 'none');
    // Storing just the error flag must leave the commands of the slot at their default, so
    // validate-architecture is still expected.
    setting('project:p1:stage_in_progress_mid_continue_on_error', 'false');
    const config = resolveStageConfig(getSqlite(), 'p1');
    expect(config.slots).toEqual({
      inProgressPre: { commands: ['my-check', 'test'], continueOnError: true },
      inProgressMid: { commands: ['validate-architecture'], continueOnError: false },
      inReview: { commands: [], continueOnError: false },
      inReviewImprove: { commands: ['improve-pr'], continueOnError: false },
      document: { commands: [], continueOnError: false },
    });
    // The single-command field expresses the emptied review slot as the word none, not as an empty
    // string or null.
    expect(config.inReviewCommand).toBe('none');
  });
});

describe('task requests', () => {
  it('numbers tasks per project with a separate workflow-run sequence, and lists and searches them', async () => {
    const { service } = taskService();
    const a = await service.create({ projectId: 'p1', title: 'Fix 100% of the _bugs_' });
    const b = await service.create({ projectId: 'p1', title: 'Fix the rest' });
    // Created after two ordinary tasks, yet numbered WF-0001, so the two sequences do not share a
    // counter.
    const wf = await service.create({ projectId: 'p1', title: 'Workflow run', isWorkflowRunTask: true });
    await service.create({ projectId: 'p2', title: 'Beta work' });
    expect([a.taskNumber, b.taskNumber, wf.taskNumber]).toEqual(['ALP-0001', 'ALP-0002', 'WF-0001']);
    // The workflow run is left out of the project's list, although the search further down does
    // find it.
    expect(service.list('p1').map((task) => task.title)).toEqual(['Fix 100% of the _bugs_', 'Fix the rest']);
    // "%" and "_" match themselves, not any text.
    expect(service.search('100%').map((hit) => hit.taskNumber)).toEqual(['ALP-0001']);
    expect(service.search('_b').map((hit) => hit.taskNumber)).toEqual(['ALP-0001']);
    // Taken as a wildcard, the percent sign would match all four tasks; as plain text it occurs in
    // one title.
    expect(service.search('%')).toHaveLength(1);
    // The query is in lower case and names no project: search ignores case in task numbers and
    // reaches across projects.
    expect(service.search('bet-0001')).toMatchObject([{ projectName: 'Beta' }]);
    // A blank query gives no hits instead of matching everything.
    expect(service.search('   ')).toEqual([]);
    expect(service.search('workflow')).toMatchObject([{ isWorkflowRunTask: true }]);
  });

  it('keeps the source document a task was created from', async () => {
    const { service } = taskService();
    const made = await service.create({ projectId: 'p1', title: 'From the plan', sourceFileName: 'ROADMAP.md', sourceFilePath: 'docs/ROADMAP.md' });
    expect(service.get(made.id)).toMatchObject({ sourceFileName: 'ROADMAP.md', sourceFilePath: 'docs/ROADMAP.md' });
    // Without a source both fields must be null; `toMatchObject` would not accept undefined here.
    expect(await service.create({ projectId: 'p1', title: 'By hand' })).toMatchObject({ sourceFileName: null, sourceFilePath: null });
  });

  it('keeps unfinished and undated done tasks, drops those done longer ago than asked', async () => {
    const { service } = taskService();
    const old = await service.create({ projectId: 'p1', title: 'old' });
    const undated = await service.create({ projectId: 'p1', title: 'undated' });
    await service.create({ projectId: 'p1', title: 'open' });
    // `completed_at` is in seconds, hence the division. Eight days is 691,200 seconds, a full day
    // beyond the seven-day window, so the result does not hang on the time the test takes.
    const eightDaysAgo = Math.floor(Date.now() / 1000) - 8 * 86_400;
    // Written straight to the table because the test needs a completion date in the past, and
    // below it a done task with no date.
    getSqlite().prepare("UPDATE tasks SET status = 'done', completed_at = ? WHERE id = ?").run(eightDaysAgo, old.id);
    getSqlite().prepare("UPDATE tasks SET status = 'done', completed_at = NULL WHERE id = ?").run(undated.id);
    expect(service.list('p1', { doneWithinDays: 7 }).map((task) => task.title).sort()).toEqual(['open', 'undated']);
  });

  it('writes dependencies once, skipping its own id, repeats and cycles, and counts them', async () => {
    const { service } = taskService();
    const first = await service.create({ projectId: 'p1', title: 'first' });
    const second = await service.create({ projectId: 'p1', title: 'second', dependencyIds: [first.id, first.id] });
    // The related link is inserted directly and points from first back to second, against the real
    // dependency. It raises the dependency count of first to 1 but leaves its unresolved count at
    // 0, so such links are counted without blocking.
    getSqlite().prepare("INSERT INTO task_dependencies (id, task_id, depends_on_task_id, dependency_type, created_at) VALUES ('rel', ?, ?, 'related', 0)").run(first.id, second.id);
    const third = await service.create({ projectId: 'p1', title: 'third', dependencyIds: [second.id] });
    expect(service.get(second.id)).toMatchObject({ dependencyCount: 1, unresolvedDependencyCount: 1 });
    expect(service.get(first.id)).toMatchObject({ dependencyCount: 1, unresolvedDependencyCount: 0 });
    expect(service.get(third.id)).toMatchObject({ dependencyCount: 1 });
    expect(service.recordTaskSourceArtifacts({ taskId: first.id, projectId: 'p1', specs: [] })).toBe(0);
  });

  it('refuses delegation and overrides that cannot run, and a locked task on OpenAI', async () => {
    const { service } = taskService();
    await expect(service.create({ projectId: 'p1', title: 't', delegateProviderId: 'gemini' })).rejects.toMatchObject({ code: 'TASK_DELEGATION_INCOMPATIBLE' });
    // OpenAI is not configured here either, yet the reason given is the unsupported substage. The
    // next case, with a substage that OpenAI may run, gets as far as the missing configuration.
    await expect(
      service.create({ projectId: 'p1', title: 't', substageProviderOverrides: { 'review-pr': { providerId: 'openai' } } }),
    ).rejects.toMatchObject({ code: 'TASK_SUBSTAGE_OVERRIDE_INVALID', reason: 'unsupported-provider-for-substage' });
    await expect(
      service.create({ projectId: 'p1', title: 't', substageProviderOverrides: { 'task-execution': { providerId: 'openai' } } }),
    ).rejects.toMatchObject({ reason: 'provider-not-configured' });
    await expect(
      service.create({ projectId: 'p1', title: 't', commandId: 'c', delegateProviderId: 'openai' }),
    ).rejects.toMatchObject({ code: 'TASK_DELEGATION_INCOMPATIBLE' });
    // With the review stage disabled its substage may run anywhere; a local model needs no key.
    setting('project:p1:enabled_stages', '[]');
    await expect(service.create({ projectId: 'p1', title: 't', substageProviderOverrides: { 'review-pr': { providerId: 'ollama' } } })).resolves.toBeTruthy();
    await expect(service.create({ projectId: 'nope', title: 't' })).rejects.toMatchObject({ code: 'NOT_FOUND' });
    // One create in this test succeeded, so a length of 1 also proves that the refused ones left
    // no row behind.
    expect(service.list('p1')).toHaveLength(1);
  });

  it('announces a level-of-effort change like every other task change', async () => {
    const { service, emitted } = taskService();
    const task = await service.create({ projectId: 'p1', title: 't' });
    // Emptied in place because the event bus closes over this very array. Dropping the creation
    // events ensures that the match below comes from the level-of-effort change.
    emitted.length = 0;
    expect(service.setLoe(task.id, 'M').loe).toBe('M');
    expect(emitted).toContainEqual(['tasks:updated', expect.objectContaining({ id: task.id, loe: 'M' })]);
    expect(() => service.setLoe('missing', 'S')).toThrow('Task not found: missing');
  });

  it('keeps a task\u2019s history, and hands it out with costs and handoffs for debugging', async () => {
    const { service } = taskService(new EventSourcingService(getSqlite));
    // The agent is needed for the next step: a task without one is refused when it moves to
    // in_progress.
    const task = await service.create({ projectId: 'p1', title: 't', agentIds: ['a1'] });
    await service.update(task.id, { status: 'in_progress' });
    service.setLoe(task.id, 'L');
    const debug = service.getDebugData(task.id);
    // The history runs oldest first, the stage move before the effort change, and creating the
    // task adds no entry.
    expect(debug.history.map((entry) => entry.action)).toEqual(['task.status_changed', 'task.updated']);
    expect(debug).toMatchObject({ task: { loe: 'L' }, costMetrics: { totalCostCents: 0, runs: 0 }, stageHandoffs: [] });
  });

  it('uploads and deletes attachments, and removes the copy when the row write fails', async () => {
    const { service, attachments } = taskService();
    const task = await service.create({ projectId: 'p1', title: 't' });
    const source = join(temp.dir, 'notes.md');
    writeFileSync(source, '# notes');
    const entry = service.uploadAttachment(task.id, source);
    // The text "# notes" is seven bytes long, which is the size expected here.
    expect(entry).toMatchObject({ fileName: 'notes.md', mimeType: 'text/markdown', size: 7 });
    expect(attachments.resolveOpenableAttachmentPath(entry.filePath)).toBe(entry.filePath);
    // The original exists and has an allowed type, but it lies outside the attachment folder, so
    // it may not be opened as an attachment.
    expect(attachments.resolveOpenableAttachmentPath(source)).toBeNull();
    // Removal reaches only what is really inside: neither a climbing path nor a folder link out takes the source.
    symlinkSync(temp.dir, join(attachments.attachmentsDir, 'escape'));
    // `join` folds the dots before the call, so the path handed over is that of the source file
    // itself. The next call differs: its path looks as if it were inside the folder and leaves it
    // through the link.
    attachments.deleteFile(join(attachments.attachmentsDir, task.id, '..', '..', 'notes.md'));
    attachments.deleteFile(join(attachments.attachmentsDir, 'escape', 'notes.md'));
    expect(existsSync(source)).toBe(true);
    expect(() => service.uploadAttachment(task.id, join(temp.dir, 'missing.md'))).toThrow('File not found');
    writeFileSync(join(temp.dir, 'tool.exe'), 'x');
    expect(() => service.uploadAttachment(task.id, join(temp.dir, 'tool.exe'))).toThrow('File type not allowed: .exe');

    // The trigger makes the row update fail when the attachment list is written, so the upload
    // ends in an error that has to undo the file copy as well.
    getSqlite().exec("CREATE TRIGGER refuse_attachments BEFORE UPDATE OF attachments ON tasks BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    expect(() => service.uploadAttachment(task.id, source)).toThrow('disk full');
    // The trigger has to go before the deletion below, which changes the same column.
    getSqlite().exec('DROP TRIGGER refuse_attachments');
    const { readdirSync } = await import('node:fs');
    // The folder holds just the file of the first upload, so the copy made by the failed one was
    // removed again.
    expect(readdirSync(join(attachments.attachmentsDir, task.id))).toEqual([entry.filePath.split('/').pop()]);

    service.deleteAttachment(task.id, entry.id);
    expect(service.get(task.id)?.attachments).toEqual([]);
    expect(() => service.deleteAttachment(task.id, entry.id)).toThrow('Attachment not found');
  });

  it('moves stages only through the state machine on update, links only its own project\u2019s planning items, and deletes with what hangs off', async () => {
    const { service } = taskService();
    const task = await service.create({ projectId: 'p1', title: 't', agentIds: ['a1'] });
    expect(await service.update(task.id, { status: 'in_progress', title: 'renamed' })).toMatchObject({ status: 'in_progress', title: 'renamed' });
    await expect(service.update(task.id, { status: 'todo' })).resolves.toMatchObject({ status: 'todo' });
    const bare = await service.create({ projectId: 'p1', title: 'bare' });
    // This task was created without agents, and the state machine's refusal reaches the caller of
    // `update` as a rejection.
    await expect(service.update(bare.id, { status: 'in_progress' })).rejects.toThrow('assign at least one agent');
    getSqlite().exec("INSERT INTO backlog_items (id, project_id, title) VALUES ('i1', 'p1', 'Idea'), ('i2', 'p2', 'Other idea')");
    // An item of another project gets the same message as one that does not exist, so the caller
    // cannot tell the two apart.
    await expect(service.update(task.id, { roadmapItemId: 'i2' })).rejects.toThrow('Planning item not found: i2');
    await expect(service.update(task.id, { roadmapItemId: 'gone' })).rejects.toThrow('Planning item not found: gone');
    // Neither refused update may leave a link behind; the fallback treats an absent field and a
    // null one alike.
    expect(service.get(task.id)?.roadmapItemId ?? null).toBeNull();
    await expect(service.update(task.id, { roadmapItemId: 'i1' })).resolves.toMatchObject({ roadmapItemId: 'i1' });
    await expect(service.update(task.id, { roadmapItemId: null })).resolves.toMatchObject({ roadmapItemId: null });
    service.delete(task.id);
    // Deleting an unknown id must pass silently, unlike changing the effort of one, which throws.
    service.delete('missing');
    expect(service.get(task.id)).toBeNull();
  });

  it('files a task under an epic together with the planning item the epic mirrors, so the epic counts it', async () => {
    const { service } = taskService();
    // Epics e1 and e2 mirror bi-1 and bi-2, bi-own belongs to no epic, and e-other lies in the
    // second project and mirrors nothing.
    getSqlite().exec(`
      INSERT INTO backlog_items (id, project_id, title) VALUES ('bi-1', 'p1', 'Checkout'), ('bi-2', 'p1', 'Search'), ('bi-own', 'p1', 'Own');
      INSERT INTO epics (id, project_id, name, backlog_item_id, created_at, updated_at) VALUES
        ('e1', 'p1', 'Checkout', 'bi-1', 1, 1), ('e2', 'p1', 'Search', 'bi-2', 1, 1), ('e-other', 'p2', 'Other', NULL, 1, 1);`);
    const epics = new EpicsService({ calculateCost: () => ({ totalCost: 0 }) } as never, getSqlite);
    const task = await service.create({ projectId: 'p1', title: 'Pay', epicId: 'e1' });
    // The caller named just the epic; the planning item was filled in from it.
    expect(task).toMatchObject({ epicId: 'e1', roadmapItemId: 'bi-1' });
    expect(epics.listWithMetrics('p1').find((epic) => epic.epicId === 'e1')).toMatchObject({ taskCount: 1 });
    expect(epics.listTasks('e1').totalCount).toBe(1);

    await expect(service.update(task.id, { epicId: 'e2' })).resolves.toMatchObject({ epicId: 'e2', roadmapItemId: 'bi-2' });
    // The item came from the epic, so leaving the epic clears both. The case after it keeps
    // bi-own, which was set directly.
    await expect(service.update(task.id, { epicId: null })).resolves.toMatchObject({ epicId: null, roadmapItemId: null });
    // An item given on its own stays when the task leaves an epic it never came from.
    await service.update(task.id, { roadmapItemId: 'bi-own' });
    await expect(service.update(task.id, { epicId: null })).resolves.toMatchObject({ roadmapItemId: 'bi-own' });

    await expect(service.create({ projectId: 'p1', title: 'x', epicId: 'e-other' })).rejects.toThrow('Epic not found: e-other');
    // Both ids exist in the project, but e1 mirrors bi-1, so pairing it with bi-2 is refused
    // instead of letting one of them win.
    await expect(service.create({ projectId: 'p1', title: 'x', epicId: 'e1', roadmapItemId: 'bi-2' })).rejects.toThrow('is not the planning item of epic e1');
  });
});
