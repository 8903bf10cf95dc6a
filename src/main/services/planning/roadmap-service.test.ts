// The roadmap over a real SQLite file: the graph table (edges, Kahn order, cycles), edge edits and
// their refusals, the ready set over delivered and building prerequisites, bulk promotion, the
// status roll-up with its read count, and the live push with its batching and caps.
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeDatabase, getSqlite, initDatabase } from '../../database/connection';
import { getMigrationsPath } from '../../database/migration-runner';
import { makeTempDir } from '../../../../test-support/migrations-fixture';
import type { RoadmapRollupPush } from '../../../shared/types/planning';
import { EventBus } from '../core/event-bus';
import { BacklogService } from './backlog-service';
import { ProjectDependencyService } from './project-dependency-service';
import { clearRoadmapLiveTimers, registerRoadmapLiveSubscriber, ROADMAP_LIVE_MAX_PENDING_ITEMS, ROADMAP_LIVE_MAX_PENDING_PROJECTS } from './roadmap-live';
import { computeTopologicalOrder, RoadmapService, wouldIntroduceCycle } from './roadmap-service';

/**
 * One database serves the whole suite. Tests share its connection, and the rows rather than the
 * file are reset between them.
 */
let temp: { dir: string; remove: () => void };
let roadmap: RoadmapService;

beforeAll(async () => {
  temp = makeTempDir('mirevane-roadmap-');
  await initDatabase({ dbPath: join(temp.dir, 'roadmap.db'), migrationsPath: getMigrationsPath() });
});

// The connection closes before the directory goes, because some platforms refuse to delete a file
// that is still open.
afterAll(() => {
  closeDatabase();
  temp.remove();
});

beforeEach(() => {
  // Silenced but still recorded: two live-push tests read these calls to check for a warning. The
  // restore after each test gives the next one an empty record.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Deletes run from the referring side: dependencies name tasks, tasks name items, items name
  // releases. Both projects are then put back, p2 existing so that tests can place an item outside
  // p1.
  getSqlite().exec(`DELETE FROM task_dependencies; DELETE FROM tasks; DELETE FROM backlog_items; DELETE FROM releases; DELETE FROM projects;
    INSERT INTO projects (id, name, short_name) VALUES ('p1', 'Alpha', 'ALP'), ('p2', 'Beta', 'BET');`);
  // The real backlog service acts as the promoter, so the promotion tests run its own promote
  // rather than a stub. The collaborators it is given here do nothing.
  const backlog = new BacklogService({ getSqlite, promptFactory: { get: () => '' }, dispatcher: null, headless: null, announceTask: () => {}, listProjectDependencies: (id) => new ProjectDependencyService(getSqlite).listForProject(id) });
  roadmap = new RoadmapService(getSqlite, backlog, async () => null);
});

afterEach(() => {
  // Runs even when an assertion fails before a test reaches its own stop(), so a waiting batch
  // does not fire into the next test's freshly wiped tables.
  clearRoadmapLiveTimers();
  vi.restoreAllMocks();
});

/**
 * Grows across the whole file and is not reset. Roadmap lists sort by position, so the order of
 * item() calls in a test is the list order it can expect.
 */
let position = 0;
/**
 * Writes the row directly, past the checks of addDependency, which is how tests get loops, self
 * references and unknown ids into the table. No dependencies are stored as NULL. Times are in
 * seconds, so an archived item stored with 5 reads back as 5000.
 */
function item(id: string, deps: string[] = [], fields: { project?: string; archived?: boolean; promoted?: string } = {}): void {
  getSqlite()
    .prepare('INSERT INTO backlog_items (id, project_id, title, dependency_ids, position, archived_at, promoted_to_task_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, 1, 7)')
    .run(id, fields.project ?? 'p1', `item ${id}`, deps.length ? JSON.stringify(deps) : null, position++, fields.archived ? 5 : null, fields.promoted ?? null);
}

/**
 * `agents` goes in as raw text so a test can store malformed JSON. Leaving it out stores '[]',
 * while an explicit null stays NULL. `started` is in seconds, and the project is p1 whatever item
 * is named.
 */
function task(id: string, itemId: string | null, status: string, fields: { started?: number; agents?: string | null; workflow?: boolean; title?: string } = {}): void {
  getSqlite()
    .prepare('INSERT INTO tasks (id, project_id, title, status, roadmap_item_id, started_at, agent_ids, is_workflow_run_task) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    .run(id, 'p1', fields.title ?? `task ${id}`, status, itemId, fields.started ?? null, fields.agents === undefined ? '[]' : fields.agents, fields.workflow ? 1 : 0);
}

describe('the dependency graph', () => {
  // An edge is written as "from>to", where the first item depends on the second.
  it.each<[string, () => void, { edges: string[]; roots: string[]; cyclicItems: string[] }]>([
    ['an empty project', () => {}, { edges: [], roots: [], cyclicItems: [] }],
    [
      'self, archived and foreign references',
      () => {
        item('Z', [], { archived: true });
        item('Q', [], { project: 'p2' });
        // All four references drop out: itself, an archived item, an item of p2 and an id with no
        // row. A is left without edges and so counts as a root.
        item('A', ['A', 'Z', 'Q', 'gone']);
      },
      { edges: [], roots: ['A'], cyclicItems: [] },
    ],
    [
      'A and B on each other with C on A',
      () => {
        item('A', ['B']);
        item('B', ['A']);
        // C is on no loop, but it waits for A, which never becomes free, so C is reported as
        // cyclic too. That leaves D as the one root.
        item('C', ['A']);
        item('D');
      },
      { edges: ['A>B', 'B>A', 'C>A'], roots: ['D'], cyclicItems: ['A', 'B', 'C'] },
    ],
  ])('reads %s', (_case, seed, expected) => {
    // Seeding has to happen inside the test body, after beforeEach has wiped the tables. Rows
    // inserted while the cases are being collected would be lost.
    seed();
    const graph = roadmap.getDependencyGraph('p1');
    expect({ ...graph, edges: graph.edges.map((edge) => `${edge.fromId}>${edge.toId}`) }).toEqual(expected);
  });

  it('orders free items first, then each as its last prerequisite is processed', () => {
    // D and E start free. Processing D frees F, processing E brings G from two open prerequisites
    // to one, and processing F frees G, which gives D, E, F, G.
    const items = [{ id: 'F' }, { id: 'D' }, { id: 'E' }, { id: 'G' }];
    const edges = [{ fromId: 'F', toId: 'D' }, { fromId: 'G', toId: 'F' }, { fromId: 'G', toId: 'E' }];
    expect(computeTopologicalOrder(items, edges)).toEqual({ ordered: ['D', 'E', 'F', 'G'], cyclicItems: [] });
    // A and B already form a loop, so the baseline is two cyclic items. A on B exists already and
    // changes nothing, C on A raises the count to three, and C on E leaves it at two.
    const rows = [{ id: 'A', dependencyIds: ['B'] }, { id: 'B', dependencyIds: ['A'] }, { id: 'C', dependencyIds: [] }, { id: 'E', dependencyIds: [] }];
    expect(wouldIntroduceCycle(rows, 'A', 'B')).toBe(false);
    expect(wouldIntroduceCycle(rows, 'C', 'A')).toBe(true);
    expect(wouldIntroduceCycle(rows, 'C', 'E')).toBe(false);
  });

  it('adds and removes edges, refusing bad references before the cycle test', () => {
    item('A', ['B']);
    item('B', ['A']);
    item('C');
    item('E');
    item('Z', [], { archived: true });
    item('Q', [], { project: 'p2' });
    // C would close no loop itself. It is refused because it would hang on the loop of A and B.
    expect(() => roadmap.addDependency('C', 'A')).toThrow(/circular dependency/);
    expect(roadmap.addDependency('C', 'E').dependencyIds).toEqual(['E']);
    // An item of another project gets the same message as an unknown id. Comparing the exact
    // message and code proves that none of these references is reported as a cycle.
    for (const [to, message] of [['C', 'An item cannot depend on itself'], ['Z', 'Roadmap item is archived: Z'], ['Q', 'Roadmap item not found in this project: Q'], ['gone', 'Roadmap item not found in this project: gone']]) {
      expect(() => roadmap.addDependency('C', to!)).toThrow(expect.objectContaining({ message, code: 'VALIDATION_ERROR' }));
    }
    // Stored directly, because addDependency would refuse A and would not add E twice. Removing E
    // must take out both copies and leave A, although A sits on a loop.
    getSqlite().exec(`UPDATE backlog_items SET dependency_ids = '["E","A","E"]' WHERE id = 'C'`);
    // Removing an id that the list does not hold returns before the UPDATE, so the timestamp must
    // stay as it was.
    const before = roadmap.listByProject('p1').find((row) => row.id === 'C')!.updatedAt;
    expect(roadmap.removeDependency('C', 'nope').updatedAt).toBe(before);
    expect(roadmap.removeDependency('C', 'E').dependencyIds).toEqual(['A']);
    roadmap.removeDependency('C', 'A');
    // Removing the last dependency stores NULL, not an empty JSON array, the same form item() uses
    // for an item without dependencies.
    expect(getSqlite().prepare("SELECT dependency_ids FROM backlog_items WHERE id = 'C'").get()).toEqual({ dependency_ids: null });
    expect(() => roadmap.removeDependency('gone', 'A')).toThrow('Roadmap item not found: gone');
  });
});

describe('ready items and promotion', () => {
  it('blocks on building and planned prerequisites, never on built ones, and always on cyclic items', () => {
    item('built');
    item('building');
    item('onBuilt', ['built']);
    item('onBuilding', ['building']);
    item('onPlanned', ['onBuilt']);
    item('A', ['B']);
    item('B', ['A']);
    item('C', ['A']);
    // No task has the id 'tx'. A filled promoted column is enough to keep the item out of both
    // lists.
    item('promoted', [], { promoted: 'tx' });
    task('t1', 'built', 'done');
    task('t2', 'building', 'in_progress');
    const ready = roadmap.getReadyItems('p1');
    // 'built' and 'building' are missing from both lists because their own status is no longer
    // planned. onBuilt is free since its one prerequisite has all its tasks done.
    expect(ready.ready.map((entry) => entry.id)).toEqual(['onBuilt']);
    // Entries follow list order. onPlanned waits for onBuilt even though onBuilt is itself ready,
    // because being ready is not being delivered.
    expect(ready.blocked.map((entry) => [entry.item.id, entry.blockedBy])).toEqual([
      ['onBuilding', ['building']],
      ['onPlanned', ['onBuilt']],
      ['A', ['B']],
      ['B', ['A']],
      ['C', ['A']],
    ]);
    expect(ready.cyclicItemIds).toEqual(['A', 'B', 'C']);
    expect(roadmap.getReadyItems('p2')).toEqual({ ready: [], blocked: [], cyclicItemIds: [] });
  });

  it('promotes each id once, skips promoted ones, and refuses unknown or mixed selections', () => {
    item('a');
    item('b', [], { archived: true });
    item('c', [], { promoted: 'old' });
    item('q', [], { project: 'p2' });
    // Both refusals come before any promotion, so 'a' is still unpromoted after them and can be
    // promoted by the valid call below.
    expect(() => roadmap.promoteItems(['a', 'gone'])).toThrow('Roadmap item not found: gone');
    expect(() => roadmap.promoteItems(['a', 'q'])).toThrow('Invalid selection: all items must belong to the same project');
    // The repeated 'a' counts once, the archived 'b' is still promoted, and 'c' is skipped because
    // its promoted column is filled.
    const result = roadmap.promoteItems(['a', 'b', 'a', 'c']);
    expect(result.promoted.map((entry) => [entry.itemId, entry.task.roadmapItemId])).toEqual([['a', 'a'], ['b', 'b']]);
    expect(result.skipped).toEqual([{ itemId: 'c', reason: 'already-promoted' }]);
    expect(result.failures).toEqual([]);
  });
});

describe('status roll-ups', () => {
  it('rolls up status, counts, blocked tasks and ordered active tasks in at most four reads', () => {
    item('built');
    item('mixed');
    item('shipped');
    item('empty');
    // The shipped item has no tasks at all: the release id alone decides its status.
    getSqlite().exec("INSERT INTO releases (id, project_id, version, branch_name, created_at) VALUES ('rel', 'p1', '1.0', 'release/1.0', 1); UPDATE backlog_items SET release_id = 'rel' WHERE id = 'shipped'");
    task('d1', 'built', 'done');
    // An open workflow-run task must not count. If it did, 'built' would have two tasks with one
    // done and would read as building.
    task('w1', 'built', 'todo', { workflow: true });
    task('m1', 'mixed', 'done');
    task('m2', 'mixed', 'todo');
    task('m3', 'mixed', 'todo');
    task('m4', 'mixed', 'in_progress', { started: 2, agents: '["x","y"]', title: 'T'.repeat(300) });
    task('m5', 'mixed', 'in_review', { started: 1, agents: '["y"]' });
    task('m6', 'mixed', 'document', { agents: 'null' });
    task('blocker', null, 'todo');
    // The blocking task belongs to no item, which shows that a prerequisite need not be linked to
    // the roadmap to hold up m2.
    getSqlite().exec("INSERT INTO task_dependencies (id, task_id, depends_on_task_id, dependency_type, created_at) VALUES ('d', 'm2', 'blocker', 'blocks', 1)");
    // The spy starts after seeding so that the helpers' own statements are not counted. The four
    // reads are the grouped counts, the active tasks, the linked to-do tasks and their dependency
    // counts.
    const prepare = vi.spyOn(getSqlite(), 'prepare');
    const rollups = roadmap.getStatusRollup('p1');
    expect(prepare.mock.calls.length).toBeLessThanOrEqual(4);
    prepare.mockRestore();
    const byId = Object.fromEntries(rollups.map((rollup) => [rollup.itemId, rollup]));
    expect(rollups.map((rollup) => [rollup.itemId, rollup.status])).toEqual([['built', 'built'], ['mixed', 'building'], ['shipped', 'shipped'], ['empty', 'planned']]);
    expect(byId.built).toMatchObject({ totalTasks: 1, doneTasks: 1, todoTasks: 0 });
    // Six tasks: m1 done, m4 to m6 in flight, m2 and m3 to do. m2 is blocked, so to-do shows 2 - 1
    // = 1. Agents follow the order of the active tasks: m5 gives y, then m4 adds x.
    expect(byId.mixed).toMatchObject({ totalTasks: 6, doneTasks: 1, inFlightTasks: 3, reviewDocumentTasks: 2, blockedTasks: 1, todoTasks: 1, agentIds: ['y', 'x'], activeTaskOverflow: 0 });
    // Starts of 1 and 2 seconds come back as 1000 and 2000 milliseconds, earliest first. The task
    // without a start goes last, and its agent text 'null' reads as no agents.
    expect(byId.mixed!.activeTasks.map((entry) => [entry.taskId, entry.startedAt, entry.agentIds])).toEqual([['m5', 1000, ['y']], ['m4', 2000, ['x', 'y']], ['m6', null, []]]);
    expect(byId.mixed!.activeTasks[1]!.title).toHaveLength(120);
    expect(byId.shipped).toMatchObject({ status: 'shipped', releaseId: 'rel', totalTasks: 0 });
    expect(roadmap.getStatusRollup('p1', ['empty']).map((rollup) => rollup.itemId)).toEqual(['empty']);
  });
});

describe('the live roll-up push', () => {
  // Wires the subscriber to a real event bus and collects broadcasts in an array. The short batch
  // delay keeps the tests quick, and a test may replace the roll-up function to make it fail.
  function live(options: { getStatusRollup?: RoadmapService['getStatusRollup'] } = {}) {
    const bus = new EventBus();
    const pushes: RoadmapRollupPush[] = [];
    const stop = registerRoadmapLiveSubscriber({
      eventBus: bus,
      getStatusRollup: options.getStatusRollup ?? ((projectId, itemIds) => roadmap.getStatusRollup(projectId, itemIds)),
      safeBroadcastToAllWindows: (_channel, payload) => pushes.push(payload),
      getSqlite,
      isShuttingDown: () => false,
      batchDelayMs: 20,
    });
    return { bus, pushes, stop };
  }

  // Waits for the expected number of pushes, then 60 ms more, three batch delays, so that a
  // surplus push would land in the array before the test checks it.
  async function settle(pushes: unknown[], count: number): Promise<void> {
    await vi.waitFor(() => expect(pushes.length).toBeGreaterThanOrEqual(count), { timeout: 10_000 });
    await new Promise((resolve) => setTimeout(resolve, 60));
  }

  it('batches twenty updates of one item into one partial push and drops payloads without an id', async () => {
    item('i1');
    item('i2');
    task('t1', 'i1', 'in_progress');
    const { bus, pushes, stop } = live();
    // Twenty events inside one batch window must end in one recompute. The two events after them
    // add nothing to the push: one carries no id and the other names a task without a row.
    for (let n = 0; n < 20; n += 1) bus.emit('tasks:updated', { id: 't1' });
    bus.emit('tasks:updated', { title: 'no id' });
    bus.emit('tasks:updated', { id: 'unlinked' });
    await settle(pushes, 1);
    // i2 is absent because a partial push carries just the touched items, and `complete: false`
    // tells the receiver so.
    expect(pushes).toEqual([{ projectId: 'p1', rollups: [expect.objectContaining({ itemId: 'i1', status: 'building' })], complete: false }]);
    expect(vi.mocked(console.warn).mock.calls.filter((call) => String(call[0]).includes('no string `id`'))).toHaveLength(1);
    stop();
  });

  it('pushes a complete roll-up past the item cap', async () => {
    const insert = getSqlite().prepare("INSERT INTO tasks (id, project_id, title, status, roadmap_item_id) VALUES (?, 'p1', 't', 'todo', ?)");
    // The inclusive bound creates one item more than the cap, each with its own task, so the last
    // event is the one that goes over it.
    for (let n = 0; n <= ROADMAP_LIVE_MAX_PENDING_ITEMS; n += 1) {
      item(`c${n}`);
      insert.run(`ct${n}`, `c${n}`);
    }
    const { bus, pushes, stop } = live();
    for (let n = 0; n <= ROADMAP_LIVE_MAX_PENDING_ITEMS; n += 1) bus.emit('tasks:updated', { id: `ct${n}` });
    await settle(pushes, 1);
    expect(pushes).toHaveLength(1);
    // Past the cap the push covers the project's live items as a whole instead of a list of
    // touched ones, hence `complete: true` with cap + 1 roll-ups.
    expect(pushes[0]).toMatchObject({ projectId: 'p1', complete: true });
    expect(pushes[0]!.rollups).toHaveLength(ROADMAP_LIVE_MAX_PENDING_ITEMS + 1);
    stop();
  });

  it('recomputes both items when a task moves, and the item of a deleted task', async () => {
    item('from');
    item('to');
    task('t1', 'from', 'done');
    const { bus, pushes, stop } = live();
    // The move is written after live() has registered. By the time of the event the row names 'to'
    // and the payload holds just the task id, so neither can reveal that 'from' needs a recompute.
    getSqlite().exec("UPDATE tasks SET roadmap_item_id = 'to' WHERE id = 't1'");
    bus.emit('tasks:updated', { id: 't1' });
    await settle(pushes, 1);
    // Sorted because the order of the two items in the push is not part of the check. 'from' has
    // lost its one task and falls back to planned.
    expect(pushes[0]!.rollups.map((rollup) => [rollup.itemId, rollup.status]).sort()).toEqual([['from', 'planned'], ['to', 'built']]);
    // The row is gone before the event, and the payload names no item, yet 'to' must still be
    // recomputed.
    getSqlite().exec("DELETE FROM tasks WHERE id = 't1'");
    bus.emit('tasks:deleted', { taskId: 't1', projectId: 'p1' });
    await settle(pushes, 2);
    expect(pushes[1]!.rollups.map((rollup) => [rollup.itemId, rollup.status])).toEqual([['to', 'planned']]);
    stop();
  });

  it('keeps pushing other projects when one recompute fails, and caps waiting projects', async () => {
    // One project more than the cap: q0 will fail, and the last one arrives when the waiting set
    // is full.
    const projects = Array.from({ length: ROADMAP_LIVE_MAX_PENDING_PROJECTS + 1 }, (_, n) => `q${n}`);
    getSqlite().exec(projects.map((id) => `INSERT INTO projects (id, name) VALUES ('${id}', '${id}');`).join(''));
    // The tasks name an item that has no row. That suffices here, since the replaced roll-up
    // function reads no tables.
    const insert = getSqlite().prepare("INSERT INTO tasks (id, project_id, title, roadmap_item_id) VALUES (?, ?, 't', 'x')");
    for (const id of projects) insert.run(`t-${id}`, id);
    const { bus, pushes, stop } = live({
      getStatusRollup: (projectId) => {
        if (projectId === 'q0') throw new Error('boom');
        return [];
      },
    });
    for (const id of projects) bus.emit('tasks:updated', { id: `t-${id}` });
    await settle(pushes, ROADMAP_LIVE_MAX_PENDING_PROJECTS - 1);
    // The expected list leaves out both ends: q0, whose recompute throws, and the last project,
    // which exceeds the cap. That is cap + 1 - 2 = cap - 1 pushes.
    expect(pushes.map((push) => push.projectId)).toEqual(projects.slice(1, ROADMAP_LIVE_MAX_PENDING_PROJECTS));
    expect(vi.mocked(console.warn).mock.calls.some((call) => String(call[0]).includes('pending project cap'))).toBe(true);
    stop();
  });
});

describe('linked tasks', () => {
  it('lists the item’s tasks in creation order with their agents and start in milliseconds, leaving out workflow-run tasks', () => {
    item('a');
    item('b');
    task('t1', 'a', 'in_progress', { started: 1_700_000_000, agents: '["ag1"]', title: 'Schema' });
    task('t2', 'a', 'done', { agents: 'not json' });
    task('t3', 'a', 'todo', { workflow: true });
    task('t4', 'b', 'todo');
    // Creation times are set by hand so that t2 (10) comes before t1 (20), the reverse of
    // insertion order.
    getSqlite().exec("UPDATE tasks SET created_at = CASE id WHEN 't1' THEN 20 WHEN 't2' THEN 10 ELSE 30 END, task_number = 'ALP-' || id");
    expect(roadmap.getLinkedTasks('a')).toEqual([
      { id: 't2', title: 'task t2', status: 'done', taskNumber: 'ALP-t2', startedAt: null, agentIds: [] },
      { id: 't1', title: 'Schema', status: 'in_progress', taskNumber: 'ALP-t1', startedAt: 1_700_000_000_000, agentIds: ['ag1'] },
    ]);
    // An unknown item yields an empty list, not an error.
    expect(roadmap.getLinkedTasks('missing')).toEqual([]);
  });
});

describe('delivered ideas', () => {
  it('lists built and shipped items in list order, archived ones included, by the roll-up’s rule', () => {
    item('built');
    item('building');
    item('planned');
    item('shipped', [], { archived: true });
    item('archivedBuilt', [], { archived: true });
    item('workflowOnly');
    item('foreign', [], { project: 'p2' });
    task('t1', 'built', 'done');
    task('t2', 'built', 'done');
    task('t3', 'built', 'todo', { workflow: true });
    task('t4', 'building', 'done');
    task('t5', 'building', 'in_progress');
    task('t6', 'archivedBuilt', 'done');
    // The item's one task is a workflow run, which is left out of the count, so the item stays
    // planned although that task is done.
    task('t7', 'workflowOnly', 'done', { workflow: true });
    // 'foreign' gets the release as well, so that its absence from the result can come from
    // nothing but the project filter.
    getSqlite().exec("INSERT INTO releases (id, project_id, version, branch_name, created_at) VALUES ('rel', 'p1', '1.0', 'release/1.0', 1); UPDATE backlog_items SET release_id = 'rel' WHERE id IN ('shipped', 'foreign')");
    const rows = roadmap.getDeliveredIdeas('p1');
    // t3 does not hold back 'built' because it is a workflow-run task, while 'building' has one of
    // two tasks done and stays out.
    expect(rows.map((row) => [row.item.id, row.status])).toEqual([
      ['built', 'built'],
      ['shipped', 'shipped'],
      ['archivedBuilt', 'built'],
    ]);
    expect(rows[1]!.item).toMatchObject({ projectId: 'p1', title: 'item shipped', archivedAt: 5000, releaseId: 'rel' });
    expect(roadmap.getDeliveredIdeas('nobody')).toEqual([]);
  });
});
