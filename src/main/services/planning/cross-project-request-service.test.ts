// Cross-project requests over a real SQLite file and the real attachment store: tagged rows only,
// current task facts, both ends of a project, and the delete with its clean-up and refusal.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeDatabase, getSqlite, initDatabase } from '../../database/connection';
import { getMigrationsPath } from '../../database/migration-runner';
import { makeTempDir } from '../../../../test-support/migrations-fixture';
import type { TaskRecord } from '../../../shared/types/tasks';
import { AttachmentService } from '../prd-mockup-diagnosis/attachment-service';
import { CROSS_PROJECT_DISPATCHED_CHANNEL } from '../../../shared/channels/planning/roadmap-channels';
import { CrossProjectDispatchPoller } from './cross-project-dispatch-poller';
import { CrossProjectRequestService } from './cross-project-request-service';

/**
 * The suite runs on one temporary database and one attachment folder, both made once. Before each
 * test the rows are wiped and seeded again, so a test may delete or change tasks freely. A new
 * service is built over that state each time, with a callback that records announced deletions.
 * The request tests check listings and the delete; the last test drives the poller by hand over
 * the same service.
 */
let temp: { dir: string; remove: () => void };
let deleted: TaskRecord[];
let attachments: AttachmentService;
let requests: CrossProjectRequestService;

/**
 * Builds the tag text stored in a dependency row's metadata. For `TAG('web', 'api')` the
 * requesting project is web and the target is api.
 */
const TAG = (from: string, to: string) => JSON.stringify({ kind: 'cross-project-request', requestingProjectId: from, targetProjectId: to });

beforeAll(async () => {
  temp = makeTempDir('mirevane-cross-project-');
  await initDatabase({ dbPath: join(temp.dir, 'requests.db'), migrationsPath: getMigrationsPath() });
  attachments = new AttachmentService(join(temp.dir, 'attachments'));
});

afterAll(() => {
  // The database is closed first because its file lies in the folder removed next, and some
  // platforms refuse to delete an open file.
  closeDatabase();
  temp.remove();
});

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Child tables are emptied before the tables they refer to. d1 and d2 share created_at 10 and go
  // in reversed, so only the id tie-break puts d1 first. d3, d4 and d5 each miss one condition
  // (tag shape, valid JSON, "blocks" type). Their earlier time 5 would put them at the head of a
  // listing if they slipped through.
  getSqlite().exec(`DELETE FROM terminal_sessions; DELETE FROM task_dependencies; DELETE FROM tasks; DELETE FROM projects;
    INSERT INTO projects (id, name, short_name) VALUES ('api', 'API', 'API'), ('web', 'Web', 'WEB'), ('ops', 'Ops', 'OPS');
    INSERT INTO tasks (id, project_id, task_number, title, status) VALUES
      ('req', 'api', 'API-1', 'Add endpoint', 'todo'), ('f1', 'web', 'WEB-1', 'Use endpoint', 'todo'), ('f2', 'ops', 'OPS-1', 'Deploy it', 'todo'),
      ('plain', 'web', 'WEB-2', 'Ordinary dependent', 'todo'), ('garbled', 'web', 'WEB-3', 'Garbled tag', 'todo'), ('rel', 'web', 'WEB-4', 'Related', 'todo');
    INSERT INTO task_dependencies (id, task_id, depends_on_task_id, dependency_type, metadata, created_at) VALUES
      ('d2', 'f2', 'req', 'blocks', '${TAG('ops', 'stale')}', 10), ('d1', 'f1', 'req', 'blocks', '${TAG('web', 'api')}', 10),
      ('d3', 'plain', 'req', 'blocks', '{"note": "x"}', 5), ('d4', 'garbled', 'req', 'blocks', '{not json', 5), ('d5', 'rel', 'req', 'related', '${TAG('web', 'api')}', 5);`);
  deleted = [];
  requests = new CrossProjectRequestService(getSqlite, attachments, { taskDeleted: (task) => deleted.push(task) });
});

describe('cross-project requests', () => {
  it('lists tagged follow-ups in id order with their current titles and stages', () => {
    // The task changes after its link was written, so the expected title and stage can only come
    // from a live read.
    getSqlite().exec("UPDATE tasks SET title = 'Use endpoint v2', status = 'in_progress' WHERE id = 'f1'");
    expect(requests.listFollowUps('req')).toEqual([
      { dependencyId: 'd1', taskId: 'f1', taskNumber: 'WEB-1', title: 'Use endpoint v2', status: 'in_progress', projectId: 'web', projectName: 'Web' },
      { dependencyId: 'd2', taskId: 'f2', taskNumber: 'OPS-1', title: 'Deploy it', status: 'todo', projectId: 'ops', projectName: 'Ops' },
    ]);
    expect(requests.listFollowUps('nobody')).toEqual([]);
  });

  it('answers both ends of a project, the far end resolved from its own project', () => {
    // d2's tag names a project "stale" that has no row, yet the request end must still resolve to
    // API through its task. The stored 10 comes back as 10_000, seconds turned into milliseconds.
    const events = requests.listForProject('ops');
    expect(events).toEqual([
      {
        dependencyId: 'd2',
        request: { taskId: 'req', taskNumber: 'API-1', title: 'Add endpoint', status: 'todo', projectId: 'api', projectName: 'API' },
        followUp: { taskId: 'f2', taskNumber: 'OPS-1', title: 'Deploy it', status: 'todo', projectId: 'ops', projectName: 'Ops' },
        createdAt: 10_000,
      },
    ]);
    expect(requests.listForProject('api').map((event) => event.dependencyId)).toEqual(['d1', 'd2']);
  });

  it('deletes the request with its follow-ups only, cleaning attachments and announcing each', () => {
    const folder = join(temp.dir, 'attachments', 'f1');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'note.txt'), 'x');
    // The running session belongs to a follow-up, not to the request, and must still block the
    // whole delete.
    getSqlite().exec("INSERT INTO terminal_sessions (id, task_id, status, started_at) VALUES ('s1', 'f2', 'running', 1)");
    expect(() => requests.delete('req')).toThrow(expect.objectContaining({ message: 'Cannot delete the request while task OPS-1 is running; stop it first', code: 'VALIDATION_ERROR' }));
    // All six seeded tasks remain, so the refusal removed nothing.
    expect(getSqlite().prepare('SELECT COUNT(*) AS n FROM tasks').get()).toEqual({ n: 6 });
    getSqlite().exec("UPDATE terminal_sessions SET status = 'completed'");
    expect(requests.delete('req')).toEqual({ deletedTasks: [{ id: 'req', projectId: 'api' }, { id: 'f1', projectId: 'web' }, { id: 'f2', projectId: 'ops' }] });
    // The survivors also depend on the request, but none through a tagged "blocks" row.
    expect((getSqlite().prepare('SELECT id FROM tasks ORDER BY id').all() as Array<{ id: string }>).map((row) => row.id)).toEqual(['garbled', 'plain', 'rel']);
    expect(deleted.map((task) => task.id)).toEqual(['req', 'f1', 'f2']);
    expect(existsSync(folder)).toBe(false);
  });
});

describe('the dispatch feed', () => {
  it('pushes each request the dispatch tool writes after the start once, and none written before or untagged', () => {
    const pushes: Array<{ channel: string; ids: string[] }> = [];
    const poller = new CrossProjectDispatchPoller({
      requests,
      broadcast: (channel, payload) => pushes.push({ channel, ids: payload.dispatches.map((event) => event.dependencyId) }),
      intervalMs: 60_000,
    });
    poller.start();
    poller.poll();
    // The start marker is the highest existing row number, so the five seeded links lie behind it.
    expect(pushes).toEqual([]);

    // d7 is newer than the start as well, but has no tag. It must be passed over without a push.
    getSqlite().exec(`INSERT INTO tasks (id, project_id, task_number, title, status) VALUES ('f3', 'web', 'WEB-5', 'Show it', 'todo');
      INSERT INTO task_dependencies (id, task_id, depends_on_task_id, dependency_type, metadata, created_at) VALUES
        ('d6', 'f3', 'req', 'blocks', '${TAG('web', 'api')}', 20), ('d7', 'plain', 'f3', 'blocks', NULL, 20);`);
    poller.poll();
    // The first poll moved the marker past both new rows, so this one finds nothing and d6 is not
    // pushed twice.
    poller.poll();
    expect(pushes).toEqual([{ channel: CROSS_PROJECT_DISPATCHED_CHANNEL, ids: ['d6'] }]);
    poller.dispose();
  });
});
