/*
 * Follows a task session's exit from the emitter to the remote-client sink, over a real migrated
 * database in a temporary folder. The emitter looks up the task's project in SQLite and puts the
 * event on an in-memory bus; the registered subscribers pass it to the broadcaster, which reaches
 * the sink set by the test. That sink outlives a single test, so it is cleared when the suite
 * ends, along with closing the database and removing its folder.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../test-support/migrations-fixture';
import { seedProject, seedTask } from '../../../../test-support/planning-seed';
import { closeDatabase, getSqlite, initDatabase } from '../../database/connection';
import { getMigrationsPath } from '../../database/migration-runner';
import { EventBus } from '../core/event-bus';
import { broadcastToRemoteClients, setRemoteClientSink } from '../core/live/remote-client-sink';
import { registerWebSocketEventSubscribers } from '../core/live/websocket-event-subscribers';
import { emitTaskSessionExited } from './task-session-exit-event';

const temp = makeTempDir('session-exit-event-');
beforeAll(async () => {
  await initDatabase({ dbPath: join(temp.dir, 'app.db'), migrationsPath: getMigrationsPath() });
});
afterAll(() => {
  setRemoteClientSink(undefined);
  closeDatabase();
  temp.remove();
});

describe('a task session exit sent to remote clients', () => {
  it('names its task and carries its project, so a device following other projects does not hear it', () => {
    const sqlite = getSqlite();
    const projectId = seedProject(sqlite);
    const taskId = seedTask(sqlite, { projectId, status: 'in_progress' });
    const bus = new EventBus();
    const delivered: unknown[][] = [];
    // Each delivery is kept as its whole argument list, so a second or unexpected delivery would
    // fail the final comparison too.
    setRemoteClientSink((...message) => delivered.push(message));
    // The enrichers hand the payload back unchanged, so a project id found in it must have been
    // put there by the emitter.
    const identity = (payload: unknown) => payload;
    registerWebSocketEventSubscribers({
      eventBus: bus,
      broadcastToRemoteClients,
      eventEnricher: {
        enrichSessionStarted: identity,
        enrichSessionExited: identity,
        enrichTaskUpdated: identity,
        enrichSessionStatusChanged: identity,
        enrichTaskGenerationComplete: identity,
        enrichTaskGenerationFailed: identity,
        enrichTaskSummaryReady: identity,
      },
    });
    emitTaskSessionExited(bus, sqlite, { sessionId: 's1', taskId, exitCode: 1, status: 'failed' });
    // The exit passed in names no project; both the payload's projectId and the last argument come
    // from the seeded task's row.
    expect(delivered).toEqual([['session:exited', { sessionId: 's1', taskId, projectId, exitCode: 1, status: 'failed' }, projectId]]);
  });
});
