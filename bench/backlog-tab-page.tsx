// Runs inside a Chromium page (bundled by bench/backlog-tab.ts): the backlog tab's derivation of
// 5,000 items per search keystroke (filter, then group by epic with sorting and group costs) beside a
// bare Array.filter on the title; and a bulk dispatch fan-out of 20 sessions beside 20 direct
// `terminal:execute-task` requests over the same bridge.
import { filterBacklogItems, groupByEpic, EMPTY_BACKLOG_FILTERS, runDispatchFanOut, type DispatchTarget } from '../src/renderer/backlog';
import { terminalDispatchDeps } from '../src/renderer/onboarding-wizard';
import type { BacklogItem, EpicRecord } from '../src/shared/types/planning';
import { installFakePageApi } from '../test-support/fake-page-api';

/**
 * The handlers are registered while the module loads, before the driver can call `fanOut`. The
 * second one echoes the session id it receives, so a request costs little beyond the bridge
 * itself.
 */
const fake = installFakePageApi();
fake.handle('terminal:pre-register-dimensions', () => null);
fake.handle('terminal:execute-task', (_taskId, _repoId, sessionId) => ({ type: 'session', sessionId }));

/**
 * These sizes and the modulo patterns below fix the data, so every keystroke round filters and
 * groups identical items.
 */
const COUNT = 5_000;
const EPICS = 40;
const WORDS = ['login', 'billing', 'search', 'export', 'invoice', 'profile', 'settings', 'upload', 'webhook', 'audit'];
const PRIORITIES = ['critical', 'high', 'medium', 'low'];
const epics: EpicRecord[] = Array.from({ length: EPICS }, (_unused, index) => ({ id: `e${index}`, projectId: 'p1', name: `Epic ${index}`, description: null, backlogItemId: null, createdAt: 0, updatedAt: 0 }));
/**
 * Item 43 shows the pattern: its title says `export`, its description `audit`, its priority is
 * `low`, its epic `e3` and its position 4,957. Every seventh item has no epic. Positions fall as
 * the index rises, so the list arrives in reverse position order.
 */
const items = Array.from({ length: COUNT }, (_unused, index) => ({
  id: `i${index}`,
  projectId: 'p1',
  title: `${WORDS[index % WORDS.length]} item ${index}`,
  description: `Make the ${WORDS[(index * 3) % WORDS.length]} flow better`,
  priority: PRIORITIES[index % PRIORITIES.length],
  category: 'feature',
  labels: null,
  epicId: index % 7 === 0 ? null : `e${index % EPICS}`,
  position: COUNT - index,
  promotedToTaskId: null,
  archivedAt: null,
  dependencyIds: [],
})) as unknown as BacklogItem[];
const epicsById = new Map(epics.map((epic) => [epic.id, epic]));
/**
 * Every third item gets an estimate, 1,667 in all. The index in `map` counts the filtered list, so
 * `i0` gets 500 cents, `i3` gets 501 and `i6` gets 502.
 */
const estimatesById = new Map(items.filter((_item, index) => index % 3 === 0).map((item, index) => [item.id, { itemId: item.id, estimatedCostCents: 500 + index, confidence: 'medium', basis: null, unavailableReason: null }]));
/**
 * Types a word, deletes it, types another and then narrows by number, so result sizes vary widely.
 * The empty query keeps all 5,000 titles in the floor, `item 4` matches 1,111 of them and `item
 * 42` matches 111.
 */
const KEYSTROKES = ['l', 'lo', 'log', 'logi', 'login', 'logi', 'log', 'lo', 'l', '', 'b', 'bi', 'bil', 'bill', 'billi', 'billin', 'billing', 'item 4', 'item 42', ''];

/**
 * `share` runs from 0 to 1. With 200 samples, 0.95 picks index 190 of the sorted copy; the clamp
 * keeps a share of 1 inside the array. An empty list gives 0.
 */
function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
}

/**
 * For each query it times the tab's own derivation, then the floor, on the same items. `kept` adds
 * up the result sizes, so both results are used and neither computation can be dropped.
 */
function keystrokes(rounds: number) {
  const own: number[] = [];
  const floor: number[] = [];
  let kept = 0;
  for (let round = 0; round < rounds; round += 1) {
    for (const query of KEYSTROKES) {
      const started = performance.now();
      const groups = groupByEpic(filterBacklogItems(items, { ...EMPTY_BACKLOG_FILTERS, query }, new Map()), epicsById, new Map(), estimatesById as never);
      own.push(performance.now() - started);
      // Lower-casing the query happens before the floor's clock starts, so the floor holds only
      // the scan of the titles.
      const needle = query.toLowerCase();
      const floorStarted = performance.now();
      const plain = items.filter((item) => item.title.toLowerCase().includes(needle));
      floor.push(performance.now() - floorStarted);
      kept += groups.length + plain.length;
    }
  }
  return { ownP50: percentile(own, 0.5), ownP95: percentile(own, 0.95), floorP50: percentile(floor, 0.5), floorP95: percentile(floor, 0.95), keystrokes: own.length, kept };
}

const TARGETS = 20;
/**
 * All twenty targets share one repository and one agent, so a single entry in `agentsByRepo`
 * serves them all.
 */
const targets: DispatchTarget[] = Array.from({ length: TARGETS }, (_unused, index) => ({ itemId: `i${index}`, task: { id: `t${index}`, taskNumber: `T-${index}` }, backlogItem: items[index]!, repoId: 'r1', agentIds: ['ag1'] }) as unknown as DispatchTarget);
const agentsByRepo = new Map([['r1', [{ id: 'ag1', name: 'builder' }]]]);

async function fanOut(rounds: number) {
  const own: number[] = [];
  const floor: number[] = [];
  const terminal = (window as unknown as { api: { terminal: { executeTask(taskId: string, repoId: string, sessionId: string): Promise<unknown> } } }).api.terminal;
  for (let round = 0; round < rounds; round += 1) {
    // A fresh holder for each round collects that round's cleanup functions. They run after its
    // clock has stopped, so they neither count towards the figure nor carry over into the next
    // round.
    const cleanupRef = { current: [] as Array<() => void> };
    const started = performance.now();
    await runDispatchFanOut(targets, agentsByRepo, terminalDispatchDeps(cleanupRef));
    own.push(performance.now() - started);
    for (const cleanup of cleanupRef.current) cleanup();
    const floorStarted = performance.now();
    // The direct requests run strictly one after another. Round and index together make each
    // session id unique, for example `s-3-7`.
    for (let index = 0; index < TARGETS; index += 1) await terminal.executeTask(`t${index}`, 'r1', `s-${round}-${index}`);
    floor.push(performance.now() - floorStarted);
  }
  // The divisor is at least 1, so zero rounds give 0 instead of NaN.
  const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / Math.max(1, values.length);
  // Means over the rounds: one fan-out is near the page clock's resolution.
  return { ownMean: mean(own), floorMean: mean(floor) };
}

// Assigned last, once the data and handlers are in place, so a driver that waits for this global
// finds a page ready to measure.
(window as unknown as { backlogBench: { keystrokes: typeof keystrokes; fanOut: typeof fanOut } }).backlogBench = { keystrokes, fanOut };
