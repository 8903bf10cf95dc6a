/*
 * Exercises cycle ignition, catch-up and the ledger through the services that createCyclePlanning
 * wires together, over one SQLite fixture opened before the first test and closed after the last.
 * A test seeds its own project with project(), adds items and tasks, then calls planning() for a
 * set of services and checks the results or the stored rows. The database is the shared state:
 * rows of earlier tests stay in it, so assertions go by the ids the test itself created. The gate
 * decision, evaluateRefusal, is also tested alone with plain values.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { getSqlite } from '../../database/connection';
import { activatePrices, openLedgerFixture, testPriceEntry, type LedgerFixture } from '../../../../test-support/ledger-fixture';
import { SEED_MODEL, seedCostedTask, seedCycle, seedItem, seedProject, seedRepo, seedRun, seedTask } from '../../../../test-support/planning-seed';
import { TaskQueueService } from '../tasks/task-queue-service';
import { AutonomyOrchestrationService } from '../tasks/autonomy-orchestration-service';
import { RoadmapService } from './roadmap-service';
import { createCyclePlanning } from './cycle-planning';
import { evaluateRefusal } from './cycle-ignition-service';

let fixture: LedgerFixture;
/**
 * Falls inside the 1 to 14 March range that project() gives its cycle, which is what makes that
 * cycle the one in flight.
 */
const NOW = Date.parse('2025-03-05T09:00:00Z');

beforeAll(async () => {
  fixture = await openLedgerFixture('cycle-ignition-');
  activatePrices('ignition', [testPriceEntry(SEED_MODEL)]);
  await fixture.pricing.initialize();
});
afterAll(() => fixture.close());

/**
 * Builds a new set of services on the shared connection. Nothing carries over between two calls
 * except what is in the database, so seeding can happen before or after.
 */
function planning() {
  const queue = new TaskQueueService({ getSqlite, emit: () => undefined });
  const autonomy = new AutonomyOrchestrationService({ getSqlite, queue, readSetting: () => null, recordTelemetry: () => undefined, eventBus: { emit: () => undefined } });
  const roadmap = new RoadmapService(
    getSqlite,
    {
      // Tests here seed tasks with a roadmapItemId directly, so promotion is not part of the path;
      // a call to it would throw.
      promote: () => {
        throw new Error('unused');
      },
    },
    async () => null,
  );
  const agentRuns = fixture.service();
  const built = createCyclePlanning({
    getSqlite,
    roadmap,
    agentRuns,
    pricing: fixture.pricing,
    queue,
    autonomy,
    assessPlanningItemLoe: () => Promise.reject(new Error('unused')),
    similarity: { findSimilarFinishedTasks: async () => [] },
    clock: () => NOW,
  });
  // The queue is handed back too, so a test can enqueue a task through the same instance that
  // ignition uses.
  return { ...built, queue };
}

/** A project with autonomy on, a primary repository and one in-flight cycle. */
function project(options: { autonomy?: boolean; halted?: boolean; primary?: boolean; budgetCents?: number | null } = {}) {
  const sqlite = getSqlite();
  const projectId = seedProject(sqlite);
  // Switching autonomy off leaves the settings row out altogether, so the disabled case covers a
  // project with no row, not one with the flag at 0.
  if (options.autonomy !== false) {
    // A halt is a non-null autonomy_halted_at beside autonomy_enabled = 1; the flag itself stays
    // on.
    sqlite.prepare('INSERT INTO project_automation_settings (id, project_id, autonomy_enabled, autonomy_halted_at) VALUES (?, ?, 1, ?)').run(`auto-${projectId}`, projectId, options.halted ? 100 : null);
  }
  if (options.primary !== false) seedRepo(sqlite, projectId, { primary: true });
  // A null budget means undeclared, which the money gate lets through, so tests that don't care
  // about money can omit it.
  const cycleId = seedCycle(sqlite, { projectId, index: 1, startDate: '2025-03-01', endDate: '2025-03-14', budgetCents: options.budgetCents ?? null });
  return { sqlite, projectId, cycleId };
}

describe('ignition gates', () => {
  // The first two inputs break two gates at once to pin the order of the checks: autonomy off wins
  // over a missing repository, and a halt wins over 5 cents committed against a budget of 1. The
  // money rows pin the boundary: 500 against 500 passes, 501 is refused, and a null budget sets no
  // limit.
  it.each<[string, Parameters<typeof evaluateRefusal>[0], string | null]>([
    ['autonomy off before a missing repository', { autonomyEnabled: false, autonomyHalted: false, budgetCents: null, committedCents: 0, hasPrimaryRepo: false }, 'autonomy-disabled'],
    ['a halt before money', { autonomyEnabled: true, autonomyHalted: true, budgetCents: 1, committedCents: 5, hasPrimaryRepo: true }, 'autonomy-halted'],
    ['committed exactly at budget', { autonomyEnabled: true, autonomyHalted: false, budgetCents: 500, committedCents: 500, hasPrimaryRepo: true }, null],
    ['one cent over', { autonomyEnabled: true, autonomyHalted: false, budgetCents: 500, committedCents: 501, hasPrimaryRepo: true }, 'budget-exceeded'],
    ['no budget and a large commitment', { autonomyEnabled: true, autonomyHalted: false, budgetCents: null, committedCents: 10 ** 9, hasPrimaryRepo: true }, null],
    ['no primary repository', { autonomyEnabled: true, autonomyHalted: false, budgetCents: null, committedCents: 0, hasPrimaryRepo: false }, 'no-primary-repo'],
  ])('%s', (_label, input, reason) => {
    // An input that passes the gates yields no refusal object, which is mapped to null to match
    // the table.
    expect(evaluateRefusal(input)?.reason ?? null).toBe(reason);
  });

  it('says what to do about each refusal', () => {
    // Cents are shown as dollars with two decimals: 1,234 becomes $12.34 and 1,000 becomes $10.00.
    expect(evaluateRefusal({ autonomyEnabled: true, autonomyHalted: false, budgetCents: 1_000, committedCents: 1_234, hasPrimaryRepo: true })?.detail).toBe('Committed ~$12.34 exceeds this cycle\'s $10.00 budget');
  });

  it('gates on every member\'s estimate: money already spent on a built idea frees no room in the budget', async () => {
    const { sqlite, projectId, cycleId } = project();
    // Cost history without a roadmap item: three tasks at 100 cents, from which both ideas below
    // get their estimate of 100.
    for (const cents of [100, 100, 100]) seedCostedTask(sqlite, { projectId, cents });
    const built = seedItem(sqlite, { projectId, cycleId });
    seedTask(sqlite, { projectId, roadmapItemId: built, status: 'done' });
    const planned = seedItem(sqlite, { projectId, cycleId });
    const todo = seedTask(sqlite, { projectId, roadmapItemId: planned, status: 'todo' });
    // Both ideas are estimated at 100: the cycle commits 200, though only the planned one is still to pay for.
    sqlite.prepare('UPDATE cycles SET budget_cents = 150 WHERE id = ?').run(cycleId);
    const cycles = planning();
    // This figure comes from getRollup and takes in the built idea's estimate. The ledger fold
    // differs here, since resolveItemCommitted counts 0 for built work.
    expect((await cycles.cycles.getRollup(projectId)).cycles[0]).toMatchObject({ committedCents: 200 });
    // 200 committed against a budget of 150 is refused, and nothing is queued, so the same cycle
    // can be tried again below.
    expect(await cycles.ignition.ignite(cycleId, NOW)).toMatchObject({ refusedReason: 'budget-exceeded', cycle: null, enqueuedTaskIds: [] });

    // Raising the budget to exactly the committed 200 is enough, because the gate refuses just
    // what lies above the budget.
    sqlite.prepare('UPDATE cycles SET budget_cents = 200 WHERE id = ?').run(cycleId);
    // The done task of the built idea counts towards the gate through its item but is not queued.
    expect(await cycles.ignition.ignite(cycleId, NOW)).toMatchObject({ refusedReason: null, enqueuedTaskIds: [todo] });
  });
});

describe('ignition', () => {
  it('enqueues the todo tasks of the members and gives every other candidate its skip reason', async () => {
    const { sqlite, projectId, cycleId } = project();
    const two = seedItem(sqlite, { projectId, cycleId });
    const first = seedTask(sqlite, { projectId, roadmapItemId: two, status: 'todo' });
    const second = seedTask(sqlite, { projectId, roadmapItemId: two, status: 'todo' });
    const mixed = seedItem(sqlite, { projectId, cycleId });
    const todo = seedTask(sqlite, { projectId, roadmapItemId: mixed, status: 'todo' });
    const done = seedTask(sqlite, { projectId, roadmapItemId: mixed, status: 'done' });
    const archived = seedItem(sqlite, { projectId, cycleId, archived: true });
    const archivedTask = seedTask(sqlite, { projectId, roadmapItemId: archived, status: 'todo' });
    const unpromoted = seedItem(sqlite, { projectId, cycleId });
    // Promoted, but to a task id that has no row: reported as not-dispatchable, in contrast to the
    // item above, which was never promoted and gets not-promoted.
    const lost = seedItem(sqlite, { projectId, cycleId, promotedToTaskId: 'deleted-task' });
    const runOnly = seedItem(sqlite, { projectId, cycleId, promotedToTaskId: 'x' });
    // A workflow-run task does not count as a task of the item, so the skip entry carries a null
    // taskId although this row exists.
    seedTask(sqlite, { projectId, roadmapItemId: runOnly, status: 'todo', workflowRun: true });
    const blockedItem = seedItem(sqlite, { projectId, cycleId });
    const blocked = seedTask(sqlite, { projectId, roadmapItemId: blockedItem, status: 'todo' });
    const blocker = seedTask(sqlite, { projectId, status: 'in_progress' });
    // The blocker is in progress and belongs to no item of the cycle, so a dependency holds a task
    // back wherever the blocker sits.
    sqlite.prepare("INSERT INTO task_dependencies (id, task_id, depends_on_task_id, dependency_type, created_at) VALUES ('dep-1', ?, ?, 'blocks', 1)").run(blocked, blocker);
    const queuedItem = seedItem(sqlite, { projectId, cycleId });
    const queued = seedTask(sqlite, { projectId, roadmapItemId: queuedItem, status: 'todo' });
    const cycles = planning();
    // Queued before ignition, so the first run must already see it as enqueued and leave it out of
    // enqueuedTaskIds.
    cycles.queue.enqueueNewTaskStart(queued, projectId, 'r');

    const result = await cycles.ignition.ignite(cycleId, NOW);
    expect(result.enqueuedTaskIds).toEqual([first, second, todo]);
    // Order matters in this comparison: the entries follow the order in which the members were
    // seeded. Items with no usable task are listed once with a null taskId.
    expect(result.skipped).toEqual([
      { itemId: mixed, taskId: done, reason: 'already-running-or-done' },
      { itemId: archived, taskId: archivedTask, reason: 'not-dispatchable' },
      { itemId: unpromoted, taskId: null, reason: 'not-promoted' },
      { itemId: lost, taskId: null, reason: 'not-dispatchable' },
      { itemId: runOnly, taskId: null, reason: 'not-dispatchable' },
      { itemId: blockedItem, taskId: blocked, reason: 'blocked-by-dependency' },
      { itemId: queuedItem, taskId: queued, reason: 'already-enqueued' },
    ]);
    expect(result).toMatchObject({ alreadyIgnited: false, refusedReason: null, cycle: { ignitedAt: NOW } });

    // An hour later the cycle keeps its first stamp of NOW. The three tasks queued by the first
    // run are now skipped as already-enqueued, together with the one queued by hand.
    const again = await cycles.ignition.ignite(cycleId, NOW + 3_600_000);
    expect(again).toMatchObject({ alreadyIgnited: true, enqueuedTaskIds: [], cycle: { ignitedAt: NOW } });
    expect(again.skipped.filter((skip) => skip.reason === 'already-enqueued').map((skip) => skip.taskId)).toEqual([first, second, todo, queued]);
  });

  it('queues a task once when two ignitions of one cycle run at the same time', async () => {
    const { sqlite, projectId, cycleId } = project();
    const item = seedItem(sqlite, { projectId, cycleId });
    const task = seedTask(sqlite, { projectId, roadmapItemId: item, status: 'todo' });
    const cycles = planning();
    // Both calls start before either is awaited, so their steps may interleave at each await.
    const [a, b] = await Promise.all([cycles.ignition.ignite(cycleId, NOW), cycles.ignition.ignite(cycleId, NOW + 1_000)]);
    // Joining the two lists avoids saying which call wins; the task must appear once in the union,
    // and once as a pending row.
    expect([...a.enqueuedTaskIds, ...b.enqueuedTaskIds]).toEqual([task]);
    expect(sqlite.prepare("SELECT COUNT(*) AS n FROM task_queue WHERE task_id = ? AND status = 'pending'").get(task)).toEqual({ n: 1 });
    // The calls pass times one second apart, yet both must report the same stamp, so the later
    // writer may not overwrite the earlier.
    expect(a.cycle?.ignitedAt).toBe(b.cycle?.ignitedAt);
  });

  it('refuses a project without autonomy before anything is queued or stamped', async () => {
    // The repository is missing as well, so this also checks the order of the gates on stored
    // data.
    const { sqlite, projectId, cycleId } = project({ autonomy: false, primary: false });
    seedTask(sqlite, { projectId, roadmapItemId: seedItem(sqlite, { projectId, cycleId }), status: 'todo' });
    expect(await planning().ignition.ignite(cycleId, NOW)).toMatchObject({ refusedReason: 'autonomy-disabled', enqueuedTaskIds: [], skipped: [], warnings: [], cycle: null });
    expect(sqlite.prepare('SELECT ignited_at FROM cycles WHERE id = ?').get(cycleId)).toEqual({ ignited_at: null });
  });

  it('catches up each project once: in flight and never ignited, already ignited, or none in flight', async () => {
    const fresh = project();
    const stamped = project();
    // Any non-null stamp marks the cycle as ignited, so the small value 1 will do.
    getSqlite().prepare('UPDATE cycles SET ignited_at = 1 WHERE id = ?').run(stamped.cycleId);
    const cycles = planning();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Walks the projects of the whole shared database, including those of earlier tests, hence the
    // lookups by project id below.
    const outcomes = await cycles.ignition.catchUpAllProjects(NOW);
    expect(outcomes.find((outcome) => outcome.projectId === fresh.projectId)).toMatchObject({ status: 'ignited', cycleId: fresh.cycleId, result: { refusedReason: null } });
    expect(outcomes.find((outcome) => outcome.projectId === stamped.projectId)).toMatchObject({ status: 'already-ignited', result: null });
    // 1 April lies after the cycle's end on 14 March, so the same project has no cycle in flight
    // at that date.
    expect(await cycles.ignition.catchUpProject(fresh.projectId, Date.parse('2025-04-01T00:00:00Z'))).toEqual({ projectId: fresh.projectId, cycleId: null, status: 'no-in-flight-cycle', result: null });
    // A cycle without members still ignites and is stamped; it reports 0 tasks.
    expect(log).toHaveBeenCalledWith(`[CycleIgnition] Ignited cycle ${fresh.cycleId} for project ${fresh.projectId}: 0 task(s) enqueued`);
    log.mockRestore();
  });

  it('folds the ledger of a cycle from the database: burned spend and the work left', async () => {
    const { sqlite, projectId, cycleId } = project({ budgetCents: 1_000 });
    for (const cents of [100, 100, 100]) seedCostedTask(sqlite, { projectId, cents });
    const building = seedItem(sqlite, { projectId, cycleId });
    const task = seedTask(sqlite, { projectId, roadmapItemId: building, status: 'in_progress' });
    seedRun(sqlite, { taskId: task, projectId, cents: 30 });
    // Has no cycle, so it shows up in the Horizon count and not in the cycle's itemCount.
    seedItem(sqlite, { projectId });
    const ledger = await planning().ledger.getLedger(projectId);
    expect(ledger.horizon.itemCount).toBe(1);
    // The estimate of 100 less the 30 burned leaves 70 committed. Free budget is the budget less
    // what is committed, 1,000 - 70 = 930; the burned 30 is not taken off a second time.
    expect(ledger.cycles[0]).toMatchObject({ itemCount: 1, burned: { cents: 30 }, committed: { cents: 70 }, capacity: { budgetVerdict: 'within', freeBudgetCents: 930 } });
  });
});
