// Diagnosis sessions over a real SQLite file, filed through the board's real task creation: the
// delivery decision, the capped gapless transcript, the draft rules, ending once, deleting and
// filing exactly once.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { useTempDatabase } from '../../../../test-support/temp-database';
import { DIAGNOSIS_DRAFT_TITLE_MAX_CHARS, DIAGNOSIS_MESSAGE_MAX_BYTES, DIAGNOSIS_MESSAGE_TRUNCATION_NOTICE, type DiagnosisEvent } from '../../../shared/types/diagnosis';
import { getSqlite } from '../../database/connection';
import * as logger from '../../utils/logger';
import { TaskService } from '../tasks/task-service';
import { TaskStateMachineService } from '../tasks/task-state-machine-service';
import { AttachmentService } from './attachment-service';
import { DiagnosisAttachmentService } from './diagnosis-attachment-service';
import { DiagnosisSessionService, type DiagnosisTaskCreator, type DiagnosisTurnRunner } from './diagnosis-session-service';
import { capDiagnosisMessageContent, resolveDiagnosisAttachmentDir } from './diagnosis-session-store';

/**
 * One database serves the whole file, so rows from earlier tests are still there in later ones.
 * Tests therefore work with the ids they create themselves, or use a project that no other test
 * files into.
 */
const temp = useTempDatabase('diagnosis-sessions-');
/**
 * Gives the same verdict for any file, so attaching in these tests does not depend on a real scan.
 */
const scan = () => ({ threatLevel: 'safe' });

// Seeds once for all tests: each project gets one repository and one agent. The p2 rows exist so
// that refusals can be tested with ids that are real but belong to the other project.
beforeAll(() => {
  vi.spyOn(logger, 'safeWarn').mockImplementation(() => {});
  vi.spyOn(logger, 'safeLog').mockImplementation(() => {});
  getSqlite().exec(`
    INSERT INTO projects (id, name, short_name) VALUES ('p1', 'Shop', 'SHP'), ('p2', 'Other', 'OTH');
    INSERT INTO repos (id, project_id, owner, name) VALUES ('r1', 'p1', 'acme', 'shop'), ('r2', 'p2', 'acme', 'other');
    INSERT INTO agents (id, repo_id, name) VALUES ('a1', 'r1', 'backend'), ('a2', 'r2', 'stranger');
  `);
});

/** A runtime that takes every delivered message as a turn that runs until `finish`. */
class RecordingRunner implements DiagnosisTurnRunner {
  /**
   * Read at call time by `acceptsNewTurns`, so a test can close the gate midway by setting it to
   * false.
   */
  open = true;
  /**
   * Filled by `deliver` and emptied by nothing in this class; a test ends a running turn by
   * clearing the set itself.
   */
  readonly active = new Set<string>();
  readonly delivered: string[] = [];
  readonly released: string[] = [];
  acceptsNewTurns = () => this.open;
  isTurnActive = (sessionId: string) => this.active.has(sessionId);
  /**
   * Marks the session active synchronously. The second of two back-to-back sends therefore already
   * finds a running turn and is queued.
   */
  deliver = (sessionId: string, messageId: string) => {
    this.active.add(sessionId);
    this.delivered.push(messageId);
  };
  /**
   * Records the call without touching `active`, so a test can count releases apart from turn
   * state. `void` drops the number that `push` returns.
   */
  release = (sessionId: string) => void this.released.push(sessionId);
}

/**
 * Builds fresh services over the shared database. Task creation and the state machine are the real
 * ones; event bus, event log, telemetry and outcome tracking are stubs.
 */
function setup() {
  const events: DiagnosisEvent[] = [];
  // A random folder per call keeps attachment files of one test out of another, although the
  // database rows are shared.
  const userData = join(temp.dir, `user-${Math.random().toString(36).slice(2)}`);
  mkdirSync(userData);
  const attachments = new DiagnosisAttachmentService(join(userData, 'diagnosis-attachments'), getSqlite, scan);
  const service = new DiagnosisSessionService({ getSqlite, getUserDataDir: () => userData, attachments, emit: (event) => events.push(event), defaultModel: () => 'claude-default' });
  const runner = new RecordingRunner();
  // Without this binding the service has no runner, and each message sent would be stored as
  // queued.
  service.bindTurnRunner(runner);
  const eventBus = { emit: () => undefined };
  // Returned from setup because the lost-race test reads the recorded deletion reason from this
  // mock.
  const eventSourcing = { recordEvent: vi.fn() };
  const stateMachine = new TaskStateMachineService({
    getSqlite,
    eventBus,
    eventSourcing,
    telemetry: { recordEvent: vi.fn() },
    outcomeTracking: { recordOutcome: vi.fn(), recordStageCheckpoint: vi.fn(), hasUserMarkedFailure: () => false },
  });
  const tasks = new TaskService({ getSqlite, eventBus, stateMachine, eventSourcing, attachments: new AttachmentService(join(userData, 'task-attachments')), listConfiguredProviders: () => ['anthropic'] });
  // Adapts the board's task service to the two calls that filing needs. The reason passed on
  // discard is asserted later, so changing the text here breaks that test.
  const creator: DiagnosisTaskCreator = {
    create: (input) => tasks.create({ ...input, priority: input.priority as 'medium' }),
    discard: (taskId) => tasks.delete(taskId, 'diagnosis-filing-lost-race'),
  };
  return { service, runner, events, attachments, userData, tasks, creator, eventSourcing };
}

/**
 * Writes the row directly because a draft patch has no field for verification. It also overwrites
 * the title, so a title set earlier through `updateDraft` is lost.
 */
const verify = (sessionId: string, title = 'Checkout total is off by one cent') =>
  getSqlite().prepare('UPDATE diagnosis_drafts SET verification_complete = 1, title = ? WHERE session_id = ?').run(title, sessionId);
/**
 * `agent_ids` comes back as stored JSON text, which is why a task without agents is compared with
 * the string '[]' and not with an empty array.
 */
const tasksOf = (projectId: string) => getSqlite().prepare('SELECT id, title, priority, agent_ids AS agents, status FROM tasks WHERE project_id = ?').all(projectId);

describe('creating and chatting', () => {
  it('creates an idle session with its draft, and refuses unknown projects and foreign repositories', () => {
    const { service } = setup();
    const detail = service.create({ projectId: 'p1', repoId: 'r1' });
    // The empty title and sections come from the draft row that is inserted together with the
    // session, so a new session can be read in full at once.
    expect(detail).toMatchObject({ status: 'awaiting_input', progressStep: 1, messageCount: 0, model: 'claude-default', messages: [], attachments: [], draft: { title: '', sections: {} } });
    expect(detail.spend).toMatchObject({ runCount: 0, inFlight: false });
    expect(() => service.create({ projectId: 'nope', repoId: 'r1' })).toThrow(expect.objectContaining({ code: 'NOT_FOUND', message: 'Project not found' }));
    // Repository r2 exists, but under p2. The lookup needs id and project to match together, so it
    // is reported as not found.
    expect(() => service.create({ projectId: 'p1', repoId: 'r2' })).toThrow(expect.objectContaining({ code: 'NOT_FOUND' }));
    expect(service.get('missing')).toBeNull();
  });

  it('delivers the first of two sends in one instant and queues the second; a closed gate queues too', () => {
    const { service, runner, events } = setup();
    const { id } = service.create({ projectId: 'p1', repoId: 'r1', model: 'claude-x' });
    // Nothing is awaited between the two sends. The first delivery has to mark the session active
    // before the second send looks at it.
    const first = service.sendMessage(id, 'The checkout total is wrong');
    const second = service.sendMessage(id, 'Only for carts over 100');
    expect(first.deliveredAt).not.toBeNull();
    expect(second.deliveredAt).toBeNull();
    expect(runner.delivered).toEqual([first.id]);
    // Numbering starts at 0: the first append raises the count to 1 and stores 1 - 1, the second
    // raises it to 2 and stores 1.
    expect([first.seq, second.seq]).toEqual([0, 1]);
    // A queued message is announced as well, so the view can show it before the agent receives it.
    expect(events.filter((event) => event.type === 'message')).toHaveLength(2);

    // A new session has no active turn, which leaves the closed gate as the one reason for
    // queueing here.
    const other = service.create({ projectId: 'p1', repoId: 'r1' });
    runner.open = false;
    expect(service.sendMessage(other.id, 'queued while off').deliveredAt).toBeNull();
    // The queued message is stored but not handed to the runner, so the list still holds just the
    // first id.
    expect(runner.delivered).toEqual([first.id]);
  });

  it('caps a message at its byte limit on a word boundary, and binds the staged files to the message', () => {
    // The letter a is one byte in UTF-8, so this text sits exactly on the limit and must come back
    // unchanged, without the notice.
    const exact = 'a'.repeat(DIAGNOSIS_MESSAGE_MAX_BYTES);
    expect(capDiagnosisMessageContent(exact)).toEqual({ content: exact, truncated: false });
    // The last letter is one character but two bytes, which tips the text over a limit that is
    // counted in bytes.
    const over = capDiagnosisMessageContent(`${'word '.repeat(DIAGNOSIS_MESSAGE_MAX_BYTES / 5)}é`);
    expect(over.truncated).toBe(true);
    // The cut drops the space as well, so the notice follows directly after a complete word.
    expect(over.content.endsWith(`word${DIAGNOSIS_MESSAGE_TRUNCATION_NOTICE}`)).toBe(true);
    expect(Buffer.byteLength(over.content)).toBeLessThanOrEqual(DIAGNOSIS_MESSAGE_MAX_BYTES);

    const { service, attachments } = setup();
    const { id } = service.create({ projectId: 'p1', repoId: 'r1' });
    const log = join(temp.dir, 'trace.log');
    writeFileSync(log, 'stack trace');
    // The file is staged here without a message. The next send binds it, which is why the
    // attachment then carries that message's id.
    attachments.attachBatch(id, [log]);
    const message = service.sendMessage(id, 'see the log');
    expect(service.get(id)?.attachments).toMatchObject([{ fileName: 'trace.log', messageId: message.id }]);
  });
});

describe('the draft', () => {
  // Each row holds a label, the patch, the expected code and a part of the expected message. The
  // title case is one character over the limit; agent a2 exists, but in the other project.
  it.each([
    ['an empty patch', {}, 'VALIDATION_ERROR', 'The draft update changes nothing'],
    ['an over-long title alone', { title: 'x'.repeat(DIAGNOSIS_DRAFT_TITLE_MAX_CHARS + 1) }, 'VALIDATION_ERROR', 'The title may be at most'],
    ['an assignee of another project', { proposedAssigneeAgentId: 'a2' }, 'VALIDATION_ERROR', 'not an agent of this project'],
  ])('refuses %s and changes nothing', (_label, patch, code, message) => {
    const { service } = setup();
    const { id, draft } = service.create({ projectId: 'p1', repoId: 'r1' });
    expect(() => service.updateDraft(id, patch)).toThrow(expect.objectContaining({ code, message: expect.stringContaining(message) }));
    // The comparison covers the whole draft, its update time included, so even a refused patch
    // that only touched the timestamp would fail here.
    expect(service.get(id)?.draft).toEqual(draft);
  });

  it('takes the user\u2019s fields, clears proposals with null, still edits an ended session and never a filed one', async () => {
    const { service, creator } = setup();
    const { id } = service.create({ projectId: 'p1', repoId: 'r1' });
    expect(service.updateDraft(id, { title: 'Off by one', proposedPriority: 'high', proposedAssigneeAgentId: 'a1' })).toMatchObject({ title: 'Off by one', proposedPriority: 'high' });
    // Null is a value that clears the proposal, whereas a field left out of the patch stays as it
    // was.
    expect(service.updateDraft(id, { proposedAssigneeAgentId: null }).proposedAssigneeAgentId).toBeNull();
    // Ending sets the status to 'ended', and the draft update refuses only 'filed', so the edit on
    // the next line still goes through.
    service.end(id);
    expect(service.updateDraft(id, { description: 'after the end' }).description).toBe('after the end');
    verify(id);
    await service.file(id, creator);
    // After filing, the draft must not drift away from the task made from it, so the edit is
    // refused as a conflict.
    expect(() => service.updateDraft(id, { title: 'late' })).toThrow(expect.objectContaining({ code: 'CONFLICT' }));
  });
});

describe('ending and deleting', () => {
  it('ends once, keeps a filed session filed, and releases the runtime', async () => {
    const { service, runner, events, creator } = setup();
    const { id } = service.create({ projectId: 'p1', repoId: 'r1' });
    const ended = service.end(id);
    expect(ended).toMatchObject({ status: 'ended' });
    // The second end matches no open row and changes nothing. The summaries are equal, with the
    // first end time kept.
    expect(service.end(id)).toEqual(ended);
    expect(events.filter((event) => event.type === 'session')).toHaveLength(1);
    // The runtime is released on both calls, although only the first one changed the row and
    // emitted an event.
    expect(runner.released).toEqual([id, id]);
    expect(() => service.sendMessage(id, 'more')).toThrow(expect.objectContaining({ code: 'CONFLICT' }));

    const filed = service.create({ projectId: 'p1', repoId: 'r1' });
    verify(filed.id);
    await service.file(filed.id, creator);
    // A filed session gets its end time but keeps the status 'filed', so the link to its task
    // stays visible.
    expect(service.end(filed.id)).toMatchObject({ status: 'filed', endedAt: expect.any(Number) });
  });

  it('refuses while a turn runs, then removes the rows and the attachment folder but keeps the filed task', async () => {
    const { service, runner, attachments, userData, creator } = setup();
    const { id } = service.create({ projectId: 'p1', repoId: 'r1' });
    service.sendMessage(id, 'go');
    // The message just sent left a turn active, and deleting must be refused before any row or
    // file is removed.
    expect(() => service.delete(id)).toThrow(expect.objectContaining({ code: 'CONFLICT' }));
    expect(service.get(id)).not.toBeNull();
    // Stands in for the end of the turn; from here on the session may be deleted.
    runner.active.clear();
    const log = join(temp.dir, 'b.log');
    writeFileSync(log, 'x');
    attachments.attachBatch(id, [log]);
    verify(id);
    const { taskId } = await service.file(id, creator);
    expect(service.delete(id)).toEqual({ sessionId: id, filedTaskId: taskId });
    expect(service.get(id)).toBeNull();
    expect(existsSync(join(userData, 'diagnosis-attachments', id))).toBe(false);
    // The service deletes only the session row by statement, so this check shows that the
    // transcript rows go with it.
    expect(getSqlite().prepare('SELECT COUNT(*) AS n FROM diagnosis_messages WHERE session_id = ?').get(id)).toEqual({ n: 0 });
    // The task belongs to the board once it is filed and must outlive the session it came from.
    expect(getSqlite().prepare('SELECT id FROM tasks WHERE id = ?').get(taskId)).toEqual({ id: taskId });
    // Resolved against the attachment root, '.' is the root itself and the other three lie outside
    // it. A recursive delete on any of them would reach beyond one session.
    for (const bad of ['.', '..', '../x', 'a/../..']) expect(() => resolveDiagnosisAttachmentDir(userData, bad), bad).toThrow(expect.objectContaining({ code: 'VALIDATION_ERROR' }));
  });
});

describe('filing', () => {
  it('refuses an unverified or untitled draft, then files once with the defaults; a second press in flight is refused', async () => {
    const { service, creator } = setup();
    const { id } = service.create({ projectId: 'p1', repoId: 'r1' });
    // A new draft lacks both verification and title; the message shows that verification is
    // checked first.
    await expect(service.file(id, creator)).rejects.toMatchObject({ code: 'VALIDATION_ERROR', message: expect.stringContaining('verification') });
    // Three spaces trim to an empty title, so a blank title is refused just like a missing one.
    verify(id, '   ');
    await expect(service.file(id, creator)).rejects.toMatchObject({ message: expect.stringContaining('needs a title') });
    verify(id, '  Rounding in the cart total  ');
    // Both calls start before either is awaited. The first puts the session id into the in-flight
    // set synchronously, so the second finds it there and rejects.
    const [first, second] = await Promise.allSettled([service.file(id, creator), service.file(id, creator)]);
    expect(first).toMatchObject({ status: 'fulfilled', value: { alreadyFiled: false } });
    expect(second).toMatchObject({ status: 'rejected', reason: { code: 'CONFLICT', message: 'This draft is already being filed' } });
    const taskId = (first as PromiseFulfilledResult<{ taskId: string }>).value.taskId;
    // Pressing again after success is not an error: it returns the same task id with
    // `alreadyFiled` set and creates nothing.
    expect(await service.file(id, creator)).toEqual({ sessionId: id, taskId, alreadyFiled: true });
    // Other tests file into p1 too, so the list is narrowed by title. The exact match also shows
    // that the surrounding spaces were trimmed before the task was created.
    expect(tasksOf('p1').filter((task) => (task as { title: string }).title === 'Rounding in the cart total')).toEqual([
      expect.objectContaining({ id: taskId, priority: 'medium', agents: '[]', status: 'todo' }),
    ]);
    expect(service.getByTask(taskId)).toMatchObject({ sessionId: id, status: 'filed' });
  });

  it('keeps a creator failure on the session as filing_failed, and a later filing still succeeds', async () => {
    const { service, creator } = setup();
    const { id } = service.create({ projectId: 'p1', repoId: 'r1' });
    verify(id);
    // Only `create` is replaced, so the failure happens before any task exists and there is
    // nothing to discard.
    const failing: DiagnosisTaskCreator = { ...creator, create: () => Promise.reject(new Error('SQLITE_BUSY: database is locked')) };
    await expect(service.file(id, failing)).rejects.toThrow('database is locked');
    // The creator's own message may hold SQL words; only the coded text is stored.
    expect(service.get(id)).toMatchObject({ status: 'filing_failed', errorMessage: 'Filing the draft as a task failed.' });
    // A failed filing does not lock the session: no task id was stored, and the in-flight mark was
    // removed when the first call threw.
    await expect(service.file(id, creator)).resolves.toMatchObject({ alreadyFiled: false });
    // The successful commit also clears the error text left by the failed attempt.
    expect(service.get(id)).toMatchObject({ status: 'filed', errorMessage: null });
  });

  it('discards its own task when another filing won, and when the session went meanwhile', async () => {
    const { service, creator, eventSourcing } = setup();
    // No other test puts tasks into p2, so its whole task list can be compared below.
    const won = service.create({ projectId: 'p2', repoId: 'r2' });
    verify(won.id);
    const winner = await creator.create({ projectId: 'p2', title: 'winner', description: '', priority: 'medium', agentIds: [] });
    const racing: DiagnosisTaskCreator = {
      ...creator,
      // The rival filing is written after the task is created but before the service commits,
      // which is the window the guarded update has to cover.
      create: async (input) => {
        const task = await creator.create(input);
        // Another process commits its filing while this one creates its task.
        getSqlite().prepare("UPDATE diagnosis_sessions SET filed_task_id = ?, status = 'filed' WHERE id = ?").run(winner.id, won.id);
        return task;
      },
    };
    // The caller gets the winner's task id, not the id of the task that was created and removed
    // again.
    expect(await service.file(won.id, racing)).toEqual({ sessionId: won.id, taskId: winner.id, alreadyFiled: true });
    expect(tasksOf('p2')).toEqual([expect.objectContaining({ id: winner.id })]);
    expect(eventSourcing.recordEvent).toHaveBeenCalledWith(expect.objectContaining({ action: 'task.deleted', metadata: expect.objectContaining({ reason: 'diagnosis-filing-lost-race' }) }));

    const gone = service.create({ projectId: 'p2', repoId: 'r2' });
    verify(gone.id);
    const deleting: DiagnosisTaskCreator = {
      ...creator,
      // Here the session row disappears in the same window, so the commit fails without there
      // being a winner to return.
      create: async (input) => {
        const task = await creator.create(input);
        getSqlite().prepare('DELETE FROM diagnosis_sessions WHERE id = ?').run(gone.id);
        return task;
      },
    };
    await expect(service.file(gone.id, deleting)).rejects.toMatchObject({ code: 'CONFLICT', message: expect.stringContaining('cannot be found') });
    // Still just the winner: the task created for the vanished session was discarded before the
    // error was thrown.
    expect(tasksOf('p2')).toEqual([expect.objectContaining({ id: winner.id })]);
  });
});
