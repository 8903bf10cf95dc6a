/*
 * Runs the cycle ledger push and the auto-close against a real event bus, a temporary SQLite
 * database and the real cycle service, with only the ledger computation stubbed. Each test seeds
 * rows, emits events or asks for a push, then waits until the recorded broadcasts or warnings
 * match. Pending sets, timers and warned-once flags are shared by the whole module under test, so
 * cleanup after each test empties the first two. The flags are not reset, so a warning seen in one
 * test does not appear again in a later one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getSqlite } from '../../database/connection';
import { useTempDatabase } from '../../../../test-support/temp-database';
import { seedCycle, seedItem, seedProject, seedTask } from '../../../../test-support/planning-seed';
import { CYCLE_CLOSED_CHANNEL, CYCLE_LEDGER_UPDATED_CHANNEL } from '../../../shared/channels/planning/cycles-channels';
import { TASKS_UPDATED_CHANNEL } from '../../../shared/channels/tasks/tasks-channels';
import type { CycleLedger } from '../../../shared/types/cycles';
import { EventBus } from '../core/event-bus';
import {
  clearCycleAutoCloseLiveTimers,
  clearCycleLedgerLiveTimers,
  CYCLE_LEDGER_MAX_PENDING_PROJECTS,
  registerCycleAutoCloseLiveSubscriber,
  registerCycleLedgerLiveSubscriber,
  requestCycleLedgerBroadcast,
} from './cycle-live';
import { CycleService } from './cycle-service';
import { ReleaseRunsService } from './release-runs-service';

useTempDatabase('cycle-live-');

/**
 * Lies inside the first cycle seeded by every test here that expects a close, so a close at this
 * moment is an early one.
 */
const NOW = Date.parse('2025-03-05T09:00:00Z');
const stops: Array<() => void> = [];

afterEach(() => {
  // `splice(0)` empties the list while handing back its entries, so no unsubscribe function runs
  // again after the next test.
  for (const stop of stops.splice(0)) stop();
  // Unsubscribing leaves armed timers alone; without these two calls a leftover flush could push
  // into the next test.
  clearCycleLedgerLiveTimers();
  clearCycleAutoCloseLiveTimers();
});

/**
 * Registers both subscribers on one bus and records their broadcasts in one array, so tests can
 * check counts per channel as well as order. The ledger subscriber goes first, which the expected
 * order of the warnings depends on.
 */
function wire(eventBus: EventBus) {
  const pushes: Array<{ channel: string; payload: unknown }> = [];
  const broadcast = (channel: string, payload: unknown) => pushes.push({ channel, payload });
  const cycles = new CycleService({ getSqlite, estimates: { getCostEstimates: async () => [] }, clock: () => NOW });
  // Returns just enough to tell which project was pushed, and as a spy counts the recomputes.
  // Projects without a database row can therefore be requested too.
  const getLedger = vi.fn(async (projectId: string) => ({ projectId, computedAt: Date.now() }) as unknown as CycleLedger);
  stops.push(registerCycleLedgerLiveSubscriber({ eventBus, getLedger, safeBroadcastToAllWindows: broadcast, getSqlite, flushDelayMs: 20 }));
  stops.push(
    registerCycleAutoCloseLiveSubscriber({
      eventBus,
      autoCloseIfComplete: (cycleId, now) => cycles.autoCloseIfComplete(cycleId, now),
      // Read after the close has succeeded, so the close push carries the project's cycles with
      // their new dates.
      listCycles: (projectId) => cycles.listByProject(projectId),
      safeBroadcastToAllWindows: broadcast,
      requestLedgerBroadcast: requestCycleLedgerBroadcast,
      getSqlite,
      // The same instant as the service's clock, so the close date does not depend on the day the
      // tests run.
      now: () => NOW,
      flushDelayMs: 20,
    }),
  );
  return { pushes, getLedger, cycles };
}

/**
 * Timers are real here. The check reruns every 20 ms and the wait ends at the first run that does
 * not throw, so it proves a state was reached, not that it lasts.
 */
const waitFor = (check: () => void) => vi.waitFor(check, { timeout: 10_000, interval: 20 });

describe('cycle pushes', () => {
  it('drops a payload without an id with one warning, and sends nothing for a task without a planning item', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const eventBus = new EventBus();
    const { pushes } = wire(eventBus);
    const projectId = seedProject(getSqlite());
    // Seeded without a planning item, so both lookups give null and neither pending set gets a
    // key.
    const loose = seedTask(getSqlite(), { projectId, status: 'done' });
    eventBus.emit(TASKS_UPDATED_CHANNEL, {});
    // A number fails the text check just as a missing id does, but the flag set by the previous
    // payload keeps it silent.
    eventBus.emit(TASKS_UPDATED_CHANNEL, { id: 7 });
    eventBus.emit(TASKS_UPDATED_CHANNEL, { id: loose });
    // Two warnings for two bad payloads: one per subscriber, since each keeps its own flag, not
    // one per payload.
    expect(warn.mock.calls.map((call) => call[0])).toEqual([
      '[cycle-ledger-live] tasks:updated payload had no string `id`; dropping (warned once)',
      '[cycle-auto-close-live] tasks:updated payload had no string `id`; dropping (warned once)',
    ]);
    // A later flush of another project shows the windows have passed with nothing for these.
    requestCycleLedgerBroadcast('elsewhere');
    // Had the loose task queued its project, that project would sit ahead of `elsewhere` in the
    // same set and be pushed first.
    await waitFor(() => expect(pushes).toHaveLength(1));
    expect(pushes[0]!.payload).toMatchObject({ projectId: 'elsewhere' });
    warn.mockRestore();
  });

  it('answers twenty task updates of one project with one ledger push, and a Horizon idea with no close check', async () => {
    const sqlite = getSqlite();
    const eventBus = new EventBus();
    const { pushes, getLedger } = wire(eventBus);
    const projectId = seedProject(sqlite);
    // Has no cycle, so the auto-close lookup ends in null while the ledger lookup still finds the
    // project.
    const horizonItem = seedItem(sqlite, { projectId });
    const tasks = Array.from({ length: 20 }, () => seedTask(sqlite, { projectId, roadmapItemId: horizonItem, status: 'in_progress' }));
    // The first update arms the timer; the other nineteen find the project already pending and
    // change nothing.
    for (const id of tasks) eventBus.emit(TASKS_UPDATED_CHANNEL, { id });
    await waitFor(() => expect(pushes).toHaveLength(1));
    expect(pushes[0]).toMatchObject({ channel: CYCLE_LEDGER_UPDATED_CHANNEL, payload: { projectId } });
    expect(getLedger).toHaveBeenCalledTimes(1);
    // A second window flushes on its own.
    eventBus.emit(TASKS_UPDATED_CHANNEL, { id: tasks[0] });
    // The flush cleared both the timer and the set, so this update arms a new window instead of
    // being taken for a duplicate.
    await waitFor(() => expect(pushes).toHaveLength(2));
  });

  it('closes the in-flight cycle when its last open idea is done: one close push with the successor, then the ledger', async () => {
    const sqlite = getSqlite();
    const eventBus = new EventBus();
    const { pushes } = wire(eventBus);
    const projectId = seedProject(sqlite);
    // Two adjoining cycles of 14 days each; closing the first early has to move the start of the
    // second.
    const cycleId = seedCycle(sqlite, { projectId, index: 1, startDate: '2025-03-01', endDate: '2025-03-14' });
    const successor = seedCycle(sqlite, { projectId, index: 2, startDate: '2025-03-15', endDate: '2025-03-28' });
    const done = seedItem(sqlite, { projectId, cycleId });
    seedTask(sqlite, { projectId, roadmapItemId: done, status: 'done' });
    const last = seedItem(sqlite, { projectId, cycleId });
    // The one task still short of done, which must keep the cycle open through the first window.
    const task = seedTask(sqlite, { projectId, roadmapItemId: last, status: 'in_review' });
    eventBus.emit(TASKS_UPDATED_CHANNEL, { id: task });
    await waitFor(() => expect(pushes.filter((push) => push.channel === CYCLE_LEDGER_UPDATED_CHANNEL)).toHaveLength(1));
    expect(pushes.some((push) => push.channel === CYCLE_CLOSED_CHANNEL)).toBe(false);

    // Written straight to the table, so no event is sent; the updates emitted next are what make
    // the subscribers look again.
    sqlite.prepare("UPDATE tasks SET status = 'done' WHERE id = ?").run(task);
    for (let index = 0; index < 5; index += 1) eventBus.emit(TASKS_UPDATED_CHANNEL, { id: task });
    await waitFor(() => expect(pushes.filter((push) => push.channel === CYCLE_LEDGER_UPDATED_CHANNEL)).toHaveLength(2));
    const closes = pushes.filter((push) => push.channel === CYCLE_CLOSED_CHANNEL);
    expect(closes).toHaveLength(1);
    // The end moves from 14 March to the close day, 5 March, and the successor starts the day
    // after, on 6 March instead of 15 March. Its end stays at 28 March, so it grows from 14 to 23
    // days.
    expect(closes[0]!.payload).toMatchObject({
      projectId,
      cycles: [
        { id: cycleId, closeReason: 'auto-complete', endDate: '2025-03-05' },
        { id: successor, startDate: '2025-03-06', endDate: '2025-03-28' },
      ],
    });
    // The cycle is closed by now; another update may refresh the ledger but must not announce the
    // close a second time.
    eventBus.emit(TASKS_UPDATED_CHANNEL, { id: task });
    await waitFor(() => expect(pushes.filter((push) => push.channel === CYCLE_LEDGER_UPDATED_CHANNEL)).toHaveLength(3));
    expect(pushes.filter((push) => push.channel === CYCLE_CLOSED_CHANNEL)).toHaveLength(1);
  });

  it('logs a close refused for a successor past 90 days and broadcasts nothing', async () => {
    const sqlite = getSqlite();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const eventBus = new EventBus();
    const { pushes } = wire(eventBus);
    const projectId = seedProject(sqlite);
    const cycleId = seedCycle(sqlite, { projectId, index: 1, startDate: '2025-03-01', endDate: '2025-03-30' });
    // Exactly 90 days, counting both ends. Closing the first cycle on 5 March would pull this
    // start back to 6 March and make it 115 days.
    seedCycle(sqlite, { projectId, index: 2, startDate: '2025-03-31', endDate: '2025-06-28' });
    const item = seedItem(sqlite, { projectId, cycleId });
    eventBus.emit(TASKS_UPDATED_CHANNEL, { id: seedTask(sqlite, { projectId, roadmapItemId: item, status: 'done' }) });
    await waitFor(() => expect(warn).toHaveBeenCalledWith('[cycle-auto-close-live] auto-close evaluation failed for cycle', cycleId, expect.any(Error)));
    // The service throws before the broadcast is reached. Only the close channel is checked,
    // because the ledger subscriber still pushes for the same update.
    expect(pushes.filter((push) => push.channel === CYCLE_CLOSED_CHANNEL)).toEqual([]);
    warn.mockRestore();
  });

  it('closes a cycle finished by marking a release released, which writes no task', async () => {
    const sqlite = getSqlite();
    const eventBus = new EventBus();
    const { pushes } = wire(eventBus);
    const projectId = seedProject(sqlite);
    const cycleId = seedCycle(sqlite, { projectId, index: 1, startDate: '2025-03-01', endDate: '2025-03-14' });
    const shipped = seedItem(sqlite, { projectId, cycleId });
    const shippedTask = seedTask(sqlite, { projectId, roadmapItemId: shipped, status: 'done' });
    // Stays open and outside the release, so the item's tasks are not all done and the release has
    // to be what completes it.
    seedTask(sqlite, { projectId, roadmapItemId: shipped, status: 'todo' });
    sqlite.prepare("INSERT INTO releases (id, project_id, version, branch_name, status, created_at) VALUES ('rel-live', ?, '1.0.0', 'release/1.0.0', 'draft', 1)").run(projectId);
    sqlite.prepare("INSERT INTO release_task_relations (release_id, task_id) VALUES ('rel-live', ?)").run(shippedTask);
    // Forwards the service's events to the bus the subscribers listen on; without this the
    // auto-close would not hear of the shipped items.
    const runs = new ReleaseRunsService({ getSqlite, emit: (event: string, ...args: unknown[]) => eventBus.emit(event, ...args) } as never);
    runs.updateStatus('rel-live', 'released');
    await waitFor(() => expect(pushes.filter((push) => push.channel === CYCLE_CLOSED_CHANNEL)).toHaveLength(1));
    // Only one cycle was seeded, and the match demands exactly two entries, so the close must
    // leave a successor with index 2.
    expect(pushes.find((push) => push.channel === CYCLE_CLOSED_CHANNEL)!.payload).toMatchObject({ projectId, cycles: [{ id: cycleId, closeReason: 'auto-complete' }, { index: 2 }] });
  });

  it('drops a new project while the pending set is full, until a flush empties it', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const eventBus = new EventBus();
    const { pushes } = wire(eventBus);
    // Asks for `p0` to `p50`, 51 projects, without awaiting, so no flush can run in between and
    // the last one meets a full set of 50.
    for (let index = 0; index < CYCLE_LEDGER_MAX_PENDING_PROJECTS + 1; index += 1) requestCycleLedgerBroadcast(`p${index}`);
    await waitFor(() => expect(pushes).toHaveLength(CYCLE_LEDGER_MAX_PENDING_PROJECTS));
    expect(warn).toHaveBeenCalledWith(`[cycle-ledger-live] pending project cap (${CYCLE_LEDGER_MAX_PENDING_PROJECTS}) reached; dropping new projects (warned once)`);
    // The project refused before is accepted now, which brings the total to 51 pushes. A dropped
    // request is not retried by itself; it has to be made again.
    requestCycleLedgerBroadcast(`p${CYCLE_LEDGER_MAX_PENDING_PROJECTS}`);
    await waitFor(() => expect(pushes).toHaveLength(CYCLE_LEDGER_MAX_PENDING_PROJECTS + 1));
    warn.mockRestore();
  });
});
