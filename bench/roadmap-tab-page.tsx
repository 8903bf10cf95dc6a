// Runs inside a Chromium page (bundled by bench/roadmap-tab.ts): the roadmap tab drawn for the first
// time with 1,000 ideas in 12 cycles, from mount until every idea row is laid out, beside the same
// ideas loaded over the same bridge and drawn as a plain list; and one drag reorder's round trip,
// from the drop until the rows show the new order, beside the same reorder request and a plain
// list redrawn in that order.
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { useBacklogStore, useCycleStore, useRoadmapStore } from '../src/renderer/planning';
import { useProjectStore } from '../src/renderer/projects';
import { RoadmapBoard } from '../src/renderer/roadmap';
import type { Cycle } from '../src/shared/types/cycles';
import type { BacklogItem, RoadmapStatusRollup } from '../src/shared/types/planning';
import { installFakePageApi } from '../test-support/fake-page-api';

/**
 * Loading the bundle prepares the whole scene: a fake bridge with its answers, a snapshot of the
 * untouched stores and one host element. The two measuring functions are then put on `window` for
 * the driver to call. Each one mounts the real board, polls the DOM until the expected rows
 * appear, forces layout and stops the clock, then does the matching work with a plain list. The
 * idea list is shared and changes: a reorder request replaces it, and later list requests answer
 * with the new order, so the functions affect each other through it.
 */
const IDEAS = 1_000;
const CYCLES = 12;
const fake = installFakePageApi();
/**
 * Works in UTC at both ends, so the page's time zone cannot shift the date: `day(14)` is
 * 2027-01-15.
 */
const day = (offset: number) => new Date(Date.UTC(2027, 0, 1) + offset * 86_400_000).toISOString().slice(0, 10);
/**
 * Cycles are 14 days long and follow each other without a gap: `c0` ends on 2027-01-14 and `c1`
 * starts the next day.
 */
const cycles: Cycle[] = Array.from({ length: CYCLES }, (_, at) => ({
  id: `c${at}`, projectId: 'p1', index: at + 1, startDate: day(at * 14), endDate: day(at * 14 + 13), budgetCents: 100_000, agentSlotCapacity: null, targetIdeaCount: null,
  ignitedAt: null, closedAt: null, closeReason: null, createdAt: 0, updatedAt: 0,
}));
/**
 * Ideas 12, 25, 38 and so on have no cycle, which leaves 76 for the Horizon and 924 in cycles. The
 * binding is reassigned by the reorder handler, so code must read it afresh after a request.
 */
let items: BacklogItem[] = Array.from({ length: IDEAS }, (_, at) => ({
  id: `i${at}`, projectId: 'p1', title: `Idea ${at}: make the ${['billing', 'search', 'export', 'login'][at % 4]} flow better`, description: null, size: 'medium',
  priority: ['critical', 'high', 'medium', 'low'][at % 4]!, category: 'feature', labels: null, sourceReference: null, epicId: null, position: at, promotedToTaskId: null,
  archivedAt: null, releaseId: null, cycleId: at % 13 === 12 ? null : `c${at % CYCLES}`, dependencyIds: [], repoId: null, effortEstimate: null, riskLevel: null, createdAt: at, updatedAt: at,
}));
/**
 * The to-do count is what remains of three tasks, held at zero: idea 2 gets 3 - 2 - 0 = 1, while
 * idea 3 would get 3 - 3 - 1 = -1 and is given 0.
 */
const rollups: RoadmapStatusRollup[] = items.map((item, at) => ({
  itemId: item.id, status: at % 5 === 0 ? 'built' : 'building', releaseId: null, totalTasks: 3, doneTasks: at % 4, inFlightTasks: at % 2, reviewDocumentTasks: 0,
  blockedTasks: 0, todoTasks: 3 - (at % 4) - (at % 2) > 0 ? 3 - (at % 4) - (at % 2) : 0, agentIds: [], activeTasks: [], activeTaskOverflow: 0,
}));

// The handler reads `items` when it is called, so it answers with the latest order rather than the
// one at registration.
fake.handle('roadmap:list', () => items);
fake.handle('roadmap:status-rollup', () => rollups);
fake.handle('roadmap:dependency-graph', () => ({ edges: [], roots: [], cyclicItems: [] }));
fake.handle('roadmap:ready-items', () => ({ ready: [], blocked: [] }));
for (const name of ['roadmap:repo-attribution', 'roadmap:idea-artifacts', 'roadmap:cost-estimates', 'repos:list']) fake.handle(name, () => []);
fake.handle('cycles:list', () => cycles);
fake.handle('cycles:rollup', () => ({ projectId: 'p1', cycles: [], horizonItemCount: 0 }));
fake.handle('cycles:ledger', () => ({ projectId: 'p1', computedAt: 1, cycles: [], horizon: { itemCount: 0 }, totals: { burned: { cents: 0, asOf: 1, kind: 'actual' }, committed: { cents: 0, asOf: 1, kind: 'modelled' }, budgetCents: 0, cycleCount: 0 } }));
fake.handle('backlog:readiness', () => ({ items: [], epicRollups: [] }));
fake.handle('project-automation:get', () => ({ autonomyEnabled: true, autonomyHaltedAt: null }));
// The list becomes exactly the ids received, in their order. An id left out disappears from later
// answers and an unknown one leaves undefined in the list, so a caller has to send the full set.
// Only the array order changes; each idea keeps its seeded `position`.
fake.handle('backlog:reorder', (_projectId, ids) => {
  const byId = new Map(items.map((item) => [item.id, item]));
  items = (ids as string[]).map((id) => byId.get(id)!);
});

/**
 * Taken before the first mount, while the stores hold no loaded data. These are references, not
 * copies, so the reset works as long as store updates replace their maps instead of changing them
 * in place.
 */
const initial = { roadmap: useRoadmapStore.getState(), cycles: useCycleStore.getState(), backlog: useBacklogStore.getState(), projects: useProjectStore.getState() };
const host = document.createElement('div');
document.body.append(host);

/** Yields to the page's task queue without the clamping of nested timers. */
const yieldTask = () => new Promise<void>((done) => {
  // A message arrives as a new task, so React's scheduled work and pending bridge replies get a
  // turn between two checks. Awaiting a resolved promise would stay in the microtask queue and
  // could starve them.
  const channel = new MessageChannel();
  channel.port1.onmessage = () => done();
  channel.port2.postMessage(null);
});

/**
 * Checks before it yields, so a state already reached costs no turn. The limit counts turns, not
 * time, and turns a board that never fills into an error with its row count.
 */
async function until(check: () => boolean): Promise<void> {
  for (let turn = 0; turn < 100_000; turn += 1) {
    if (check()) return;
    await yieldTask();
  }
  throw new Error(`the page never reached its state: ${rowCount()} rows`);
}

// Planned ideas are pipeline rows; the Horizon's are its shelf's rows.
const rowCount = () => host.querySelectorAll('[data-testid="idea-row"], [data-testid="horizon-row"]').length;
/**
 * Reading the box makes the browser finish style and layout at once, which brings that cost inside
 * the timed span.
 */
const layout = () => host.getBoundingClientRect().height;

/**
 * The `true` replaces the whole state instead of merging into it, so nothing loaded in an earlier
 * round survives to shorten the next draw.
 */
function freshStores() {
  useRoadmapStore.setState(initial.roadmap, true);
  useCycleStore.setState(initial.cycles, true);
  useBacklogStore.setState(initial.backlog, true);
  useProjectStore.setState(initial.projects, true);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * Keys are idea ids, so a redraw in a new order moves the existing elements instead of rewriting
 * their text.
 */
function PlainList({ rows }: { rows: readonly BacklogItem[] }) {
  return (
    <ul>
      {rows.map((item) => (
        <li key={item.id} data-item-id={item.id}>
          {item.title}
        </li>
      ))}
    </ul>
  );
}

async function firstDraw(rounds: number) {
  const own: number[] = [];
  const floor: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    freshStores();
    let root: Root = createRoot(host);
    const started = performance.now();
    // `flushSync` commits the first render before returning; the rows follow once the data has
    // come over the bridge, which is why the wait comes next.
    flushSync(() => root.render(<RoadmapBoard projectId="p1" />));
    await until(() => rowCount() === IDEAS);
    layout();
    own.push(performance.now() - started);
    // The host must be released before a second root can be created on it for the floor.
    root.unmount();

    root = createRoot(host);
    const floorStarted = performance.now();
    // The load lies inside the floor's timed span too, so both sides pay for fetching the ideas.
    const listed = (await (window as unknown as { api: { roadmap: { list(projectId: string): Promise<{ data: BacklogItem[] }> } } }).api.roadmap.list('p1')).data;
    flushSync(() => root.render(<PlainList rows={listed} />));
    layout();
    floor.push(performance.now() - floorStarted);
    root.unmount();
  }
  return { own: median(own), floor: median(floor), rounds };
}

/**
 * Gives undefined while the card or its first row is absent, which the polling check simply treats
 * as not there yet.
 */
const firstRowOf = (cycleId: string) => host.querySelector(`[data-testid="cycle-card"][data-cycle-id="${cycleId}"] [data-testid="idea-row"]`)?.getAttribute('data-item-id');

/**
 * The board is mounted once, outside the clock, and stays up for all rounds, so each round starts
 * from the order the last one left. Cycle `c0` begins with 77 ideas, and the first round moves
 * i996 ahead of i0.
 */
async function reorderRoundTrip(rounds: number) {
  freshStores();
  const root = createRoot(host);
  flushSync(() => root.render(<RoadmapBoard projectId="p1" />));
  await until(() => rowCount() === IDEAS);
  const own: number[] = [];
  const floor: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    // What a drop in the first cycle hands the store: that group's ids with its last idea moved first.
    const group = (useRoadmapStore.getState().items.get('p1') ?? []).filter((item) => item.cycleId === 'c0').map((item) => item.id);
    const moved = [group.at(-1)!, ...group.slice(0, -1)];
    const started = performance.now();
    await useRoadmapStore.getState().reorderItems('p1', moved);
    // The store's promise says nothing about the screen, so the clock runs on until the moved idea
    // is the first row drawn in the card.
    await until(() => firstRowOf('c0') === moved[0]);
    layout();
    own.push(performance.now() - started);

    const plainHost = document.createElement('div');
    document.body.append(plainHost);
    const plainRoot = createRoot(plainHost);
    // The plain list is drawn before its clock starts, just as the board is already on screen
    // before a drop.
    flushSync(() => plainRoot.render(<PlainList rows={items} />));
    const order = items.map((item) => item.id);
    const floorStarted = performance.now();
    // Sends all 1,000 ids, as the handler needs. It changes the fake's list without going through
    // the store, while the next round takes its group from the store.
    await (window as unknown as { api: { backlog: { reorder(projectId: string, ids: string[]): Promise<unknown> } } }).api.backlog.reorder('p1', [order.at(-1)!, ...order.slice(0, -1)]);
    // `items` is read again here: the handler has replaced it by the time the request resolves, so
    // this draws the new order.
    flushSync(() => plainRoot.render(<PlainList rows={items} />));
    plainHost.getBoundingClientRect();
    floor.push(performance.now() - floorStarted);
    plainRoot.unmount();
    plainHost.remove();
  }
  root.unmount();
  return { own: median(own), floor: median(floor), rounds };
}

// The driver waits for this name to appear on `window`, so it is set last, when the handlers and
// stores are ready.
(window as unknown as { roadmapTabBench: unknown }).roadmapTabBench = { firstDraw, reorderRoundTrip };
