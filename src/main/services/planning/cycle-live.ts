// Keeps cycles current as tasks change: the ledger push recomputes each touched project's ledger
// once per window and sends it to every window; the auto-close re-evaluates each touched cycle and
// closes the one whose ideas are all delivered. Both keep a capped set of pending keys and one
// flush timer, cleared at quit.
import { CYCLE_CLOSED_CHANNEL, CYCLE_LEDGER_UPDATED_CHANNEL } from '../../../shared/channels/planning/cycles-channels';
import { TASKS_UPDATED_CHANNEL } from '../../../shared/channels/tasks/tasks-channels';
import type { Cycle, CycleClosedPush, CycleCloseResult, CycleLedger } from '../../../shared/types/cycles';
import type { SqliteConnection } from '../../database/query-layer';
import { getShuttingDown, safeWarn } from '../../utils/logger';
import { RELEASE_ITEMS_SHIPPED_EVENT } from './release-archive';

export const CYCLE_LEDGER_MAX_PENDING_PROJECTS = 50;
const CYCLE_AUTO_CLOSE_MAX_PENDING_CYCLES = 100;
const CYCLE_LEDGER_FLUSH_DELAY_MS = 500;
const CYCLE_AUTO_CLOSE_FLUSH_DELAY_MS = 500;
const SHIPPED_ITEM_CHUNK_SIZE = 500;

type Bus = { on(event: string, listener: (...args: unknown[]) => void): () => void };

export interface CycleLedgerLiveOptions {
  eventBus: Bus;
  getLedger(projectId: string): Promise<CycleLedger>;
  safeBroadcastToAllWindows(channel: string, payload: CycleLedger): void;
  getSqlite(): SqliteConnection;
  resolveTaskProjectId?(taskId: string): string | null;
  isShuttingDown?(): boolean;
  flushDelayMs?: number;
}

export interface CycleAutoCloseLiveOptions {
  eventBus: Bus;
  autoCloseIfComplete(cycleId: string, now: number): CycleCloseResult | null;
  listCycles(projectId: string): Cycle[];
  safeBroadcastToAllWindows(channel: string, payload: CycleClosedPush): void;
  requestLedgerBroadcast(projectId: string): void;
  getSqlite(): SqliteConnection;
  resolveTaskCycleId?(taskId: string): string | null;
  now?(): number;
  isShuttingDown?(): boolean;
  flushDelayMs?: number;
}

const idOf = (payload: unknown): unknown => (typeof payload === 'object' && payload !== null ? (payload as { id?: unknown }).id : undefined);

/**
 * A `tasks:updated` listener that resolves the task to one key and hands it on: a payload without a
 * text id is dropped with one warning per process, a failed lookup is logged, no key drops quietly.
 */
function taskUpdatedListener(
  component: string,
  what: string,
  warnings: { warnedMalformed: boolean },
  resolve: (taskId: string) => string | null,
  add: (key: string) => void,
): (payload: unknown) => void {
  return (payload) => {
    const id = idOf(payload);
    if (typeof id !== 'string') {
      if (!warnings.warnedMalformed) {
        warnings.warnedMalformed = true;
        safeWarn(`[${component}] tasks:updated payload had no string \`id\`; dropping (warned once)`);
      }
      return;
    }
    let key: string | null;
    try {
      key = resolve(id);
    } catch (error) {
      safeWarn(`[${component}] failed to resolve ${what} for task`, id, error);
      return;
    }
    if (key) add(key);
  };
}

// --- ledger push ---------------------------------------------------------------------------------

const ledger = {
  pending: new Set<string>(),
  timer: null as NodeJS.Timeout | null,
  options: null as CycleLedgerLiveOptions | null,
  warnedMalformed: false,
  warnedCap: false,
};

/** A task counts for the ledger only when it was built from a planning item. */
function resolveTaskProjectIdFromDb(sqlite: SqliteConnection, taskId: string): string | null {
  const row = sqlite.prepare('SELECT project_id, roadmap_item_id FROM tasks WHERE id = ?').get(taskId) as { project_id: unknown; roadmap_item_id: unknown } | undefined;
  if (!row || typeof row.project_id !== 'string' || typeof row.roadmap_item_id !== 'string') return null;
  return row.project_id;
}

async function flushLedger(options: CycleLedgerLiveOptions): Promise<void> {
  ledger.timer = null;
  if ((options.isShuttingDown ?? getShuttingDown)()) return;
  // Cleared before any awaited work: updates arriving meanwhile collect for the next window.
  const projects = [...ledger.pending];
  ledger.pending.clear();
  for (const projectId of projects) {
    try {
      options.safeBroadcastToAllWindows(CYCLE_LEDGER_UPDATED_CHANNEL, await options.getLedger(projectId));
    } catch (error) {
      safeWarn('[cycle-ledger-live] ledger recompute failed for project', projectId, error);
    }
  }
}

function addLedgerProject(projectId: string): void {
  const options = ledger.options;
  if (!options) return;
  if (ledger.pending.has(projectId)) return;
  if (ledger.pending.size >= CYCLE_LEDGER_MAX_PENDING_PROJECTS) {
    if (!ledger.warnedCap) {
      ledger.warnedCap = true;
      safeWarn(`[cycle-ledger-live] pending project cap (${CYCLE_LEDGER_MAX_PENDING_PROJECTS}) reached; dropping new projects (warned once)`);
    }
    return;
  }
  ledger.pending.add(projectId);
  // Not reset by later events: everything inside the window joins the flush the first one armed.
  ledger.timer ??= setTimeout(() => void flushLedger(options), options.flushDelayMs ?? CYCLE_LEDGER_FLUSH_DELAY_MS);
}

/** Asks for a ledger push of the project in the next window; nothing happens before the push is registered. */
export function requestCycleLedgerBroadcast(projectId: string): void {
  addLedgerProject(projectId);
}

export function registerCycleLedgerLiveSubscriber(options: CycleLedgerLiveOptions): () => void {
  ledger.options = options;
  const resolve = options.resolveTaskProjectId ?? ((taskId: string) => resolveTaskProjectIdFromDb(options.getSqlite(), taskId));
  const stop = options.eventBus.on(TASKS_UPDATED_CHANNEL, taskUpdatedListener('cycle-ledger-live', 'project', ledger, resolve, addLedgerProject));
  return () => {
    stop();
    if (ledger.options === options) ledger.options = null;
  };
}

export function clearCycleLedgerLiveTimers(): void {
  if (ledger.timer) clearTimeout(ledger.timer);
  ledger.timer = null;
  ledger.pending.clear();
}

// --- auto-close ----------------------------------------------------------------------------------

const autoClose = {
  pending: new Set<string>(),
  timer: null as NodeJS.Timeout | null,
  warnedMalformed: false,
  warnedCap: false,
};

/** The cycle of the task's planning item, when both are set. */
function resolveTaskCycleIdFromDb(sqlite: SqliteConnection, taskId: string): string | null {
  const task = sqlite.prepare('SELECT roadmap_item_id FROM tasks WHERE id = ?').get(taskId) as { roadmap_item_id: unknown } | undefined;
  if (!task || typeof task.roadmap_item_id !== 'string') return null;
  const item = sqlite.prepare('SELECT cycle_id FROM backlog_items WHERE id = ?').get(task.roadmap_item_id) as { cycle_id: unknown } | undefined;
  return item && typeof item.cycle_id === 'string' ? item.cycle_id : null;
}

function closeOne(options: CycleAutoCloseLiveOptions, cycleId: string): void {
  try {
    const result = options.autoCloseIfComplete(cycleId, (options.now ?? Date.now)());
    if (!result || result.alreadyClosed) return;
    options.safeBroadcastToAllWindows(CYCLE_CLOSED_CHANNEL, { projectId: result.projectId, cycles: options.listCycles(result.projectId) });
    options.requestLedgerBroadcast(result.projectId);
  } catch (error) {
    safeWarn('[cycle-auto-close-live] auto-close evaluation failed for cycle', cycleId, error);
  }
}

function flushAutoClose(options: CycleAutoCloseLiveOptions): void {
  autoClose.timer = null;
  if ((options.isShuttingDown ?? getShuttingDown)()) return;
  const cycles = [...autoClose.pending];
  autoClose.pending.clear();
  for (const cycleId of cycles) closeOne(options, cycleId);
}

function addCycle(options: CycleAutoCloseLiveOptions, cycleId: string): void {
  if (autoClose.pending.has(cycleId)) return;
  if (autoClose.pending.size >= CYCLE_AUTO_CLOSE_MAX_PENDING_CYCLES) {
    if (!autoClose.warnedCap) {
      autoClose.warnedCap = true;
      safeWarn(`[cycle-auto-close-live] pending cycle cap (${CYCLE_AUTO_CLOSE_MAX_PENDING_CYCLES}) reached; dropping new cycles (warned once)`);
    }
    return;
  }
  autoClose.pending.add(cycleId);
  autoClose.timer ??= setTimeout(() => flushAutoClose(options), options.flushDelayMs ?? CYCLE_AUTO_CLOSE_FLUSH_DELAY_MS);
}

export function registerCycleAutoCloseLiveSubscriber(options: CycleAutoCloseLiveOptions): () => void {
  const resolve = options.resolveTaskCycleId ?? ((taskId: string) => resolveTaskCycleIdFromDb(options.getSqlite(), taskId));
  const onTaskUpdated = taskUpdatedListener('cycle-auto-close-live', 'cycle', autoClose, resolve, (cycleId) => addCycle(options, cycleId));
  // Shipping binds items to a release without writing a task: their cycles are evaluated here too.
  const onItemsShipped = (payload: unknown) => {
    const itemIds = (payload as { itemIds?: unknown } | null)?.itemIds;
    if (!Array.isArray(itemIds) || itemIds.length === 0) return;
    try {
      const ids = itemIds.filter((id): id is string => typeof id === 'string');
      for (let start = 0; start < ids.length; start += SHIPPED_ITEM_CHUNK_SIZE) {
        const chunk = ids.slice(start, start + SHIPPED_ITEM_CHUNK_SIZE);
        const rows = options
          .getSqlite()
          .prepare(`SELECT DISTINCT cycle_id FROM backlog_items WHERE cycle_id IS NOT NULL AND id IN (${chunk.map(() => '?').join(', ')})`)
          .all(...chunk) as Array<{ cycle_id: string }>;
        for (const row of rows) addCycle(options, row.cycle_id);
      }
    } catch (error) {
      safeWarn('[cycle-auto-close-live] failed to resolve the cycles of shipped items', error);
    }
  };
  const stops = [options.eventBus.on(TASKS_UPDATED_CHANNEL, onTaskUpdated), options.eventBus.on(RELEASE_ITEMS_SHIPPED_EVENT, onItemsShipped)];
  return () => {
    for (const stop of stops) stop();
  };
}

export function clearCycleAutoCloseLiveTimers(): void {
  if (autoClose.timer) clearTimeout(autoClose.timer);
  autoClose.timer = null;
  autoClose.pending.clear();
}
