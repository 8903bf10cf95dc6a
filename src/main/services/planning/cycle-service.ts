// Delivery cycles: one project's gapless, non-overlapping sequence of dated windows, the items
// planned into them and the journal of their moves. Every operation is one synchronous transaction;
// the stamps written once (ignition, close) are conditional updates, so a second writer loses
// quietly and reads the stored value.
import {
  addDays,
  CYCLE_DEFAULT_TARGET_IDEA_COUNT,
  CYCLE_MAX_LENGTH_DAYS,
  DEFAULT_CYCLE_LENGTH_DAYS,
  formatWindow,
  inclusiveDayCount,
  isValidIsoDate,
  isWithinWindow,
  nextWindowAfter,
  utcToday,
} from '../../../shared/cycle-dates';
import type { BacklogItem } from '../../../shared/types/planning';
import {
  HORIZON_TARGET_ID,
  type CreateCycleInput,
  type Cycle,
  type CycleCloseResult,
  type CycleRemoveResult,
  type CycleRollup,
  type SkippedCycleCount,
  type UpdateCyclePatch,
} from '../../../shared/types/cycles';
import type { SqliteConnection } from '../../database/query-layer';
import { createRandomId } from '../../database/random-id';
import { codedError, validationRefusal } from '../core/coded-error';
import { readBacklogItem, toEpochMs } from './planning-rows';

const AUTO_COMPLETE_REASON = 'auto-complete';
const MANUAL_CLOSE_REASON = 'manual';
export const CONCURRENT_CHANGE_MESSAGE = 'Cannot save cycle: a concurrent change produced a conflicting cycle window. Please retry.';
const CROSS_PROJECT_MESSAGE = 'Invalid selection: the target cycle belongs to a different project than the item';
const SAME_PROJECT_MESSAGE = 'Invalid selection: all items must belong to the same project';

/**
 * Both dates belong to the window. They are compared as strings throughout, which gives calendar
 * order because YYYY-MM-DD is zero-padded with the largest unit first.
 */
export interface CycleWindow {
  startDate: string;
  endDate: string;
}

/**
 * A row as stored: the stamps are whole seconds, and null in ignited_at or closed_at means that it
 * has not happened yet.
 */
interface CycleRow {
  id: string;
  project_id: string;
  cycle_index: number;
  start_date: string;
  end_date: string;
  budget_cents: number | null;
  agent_slot_capacity: number | null;
  target_idea_count: number | null;
  ignited_at: number | null;
  closed_at: number | null;
  close_reason: string | null;
  created_at: number;
  updated_at: number;
}

/**
 * The slice of the cost forecast the rollup needs. A null cost means that the item has no
 * estimate, which is not the same as a cost of 0.
 */
export interface CycleEstimateSource {
  getCostEstimates(projectId: string): Promise<Array<{ itemId: string; estimatedCostCents: number | null }>>;
}

/**
 * The boundary between storage and callers: column names become property names and stamps become
 * milliseconds. Code that writes stamps back must go through seconds again.
 */
function toCycle(row: CycleRow): Cycle {
  return {
    id: row.id,
    projectId: row.project_id,
    index: row.cycle_index,
    startDate: row.start_date,
    endDate: row.end_date,
    budgetCents: row.budget_cents ?? null,
    agentSlotCapacity: row.agent_slot_capacity ?? null,
    targetIdeaCount: row.target_idea_count ?? null,
    ignitedAt: toEpochMs(row.ignited_at),
    closedAt: toEpochMs(row.closed_at),
    closeReason: row.close_reason ?? null,
    createdAt: toEpochMs(row.created_at) ?? 0,
    updatedAt: toEpochMs(row.updated_at) ?? 0,
  };
}

/**
 * Rounds down, so 1,999 ms is stored as 1. Stamps written here pass through it, and a moment read
 * back can be up to 999 ms earlier than the one handed in.
 */
const seconds = (now: number) => Math.floor(now / 1000);

/** The ordered-set rule over windows in index order: valid, not reversed, contiguous, not overlapping. */
function assertContiguousNonOverlapping(windows: readonly CycleWindow[]): void {
  // Each window is checked by itself before any pair is compared, since string comparison and
  // addDays mean nothing on a malformed date.
  for (const window of windows) {
    if (!isValidIsoDate(window.startDate) || !isValidIsoDate(window.endDate)) throw new Error(`Cycle window has an invalid date: ${formatWindow(String(window.startDate), String(window.endDate))}`);
    if (window.endDate < window.startDate) throw new Error(`Cycle end date ${window.endDate} precedes its start date ${window.startDate}`);
  }
  for (let index = 1; index < windows.length; index += 1) {
    const previous = windows[index - 1]!;
    const current = windows[index]!;
    // Sharing one day is already an overlap, because ends are inclusive: after a window ending on
    // 2025-01-14, a start on 2025-01-14 is refused here and 2025-01-15 is the sole start that
    // passes.
    if (current.startDate <= previous.endDate) {
      throw new Error(`Cycle window ${formatWindow(current.startDate, current.endDate)} overlaps the preceding window ${formatWindow(previous.startDate, previous.endDate)}`);
    }
    // With overlaps ruled out above, a mismatch here can only be a gap.
    const expected = addDays(previous.endDate, 1);
    if (current.startDate !== expected) throw new Error(`Cycle windows must be contiguous: expected the next window to start on ${expected}, but it starts on ${current.startDate}`);
  }
}

/** The ordered-set rule as a refusal the page shows verbatim. */
function checkOrderedSet(windows: readonly CycleWindow[]): void {
  try {
    assertContiguousNonOverlapping(windows);
  } catch (error) {
    // The rule throws plain errors; this keeps their text and gives them the refusal code callers
    // look for.
    throw validationRefusal(error instanceof Error ? error.message : String(error));
  }
}

/** One window on its own; run first, so a too-long window is reported as too long. */
function validateWindow(window: CycleWindow): void {
  if (!isValidIsoDate(window.startDate)) throw validationRefusal(`Invalid cycle start date: ${String(window.startDate)} (expected YYYY-MM-DD)`);
  if (!isValidIsoDate(window.endDate)) throw validationRefusal(`Invalid cycle end date: ${String(window.endDate)} (expected YYYY-MM-DD)`);
  if (window.endDate < window.startDate) throw validationRefusal(`Cycle end date ${window.endDate} precedes its start date ${window.startDate}`);
  // Counts both ends, so a window that starts and ends on the same day has length 1.
  const length = inclusiveDayCount(window.startDate, window.endDate);
  if (length > CYCLE_MAX_LENGTH_DAYS) throw validationRefusal(`Cycle window is ${length} days, exceeding the maximum of ${CYCLE_MAX_LENGTH_DAYS} days`);
}

/** A constraint failure from a racing writer becomes a refusal worth retrying; everything else passes as it is. */
function runWrite<T>(write: () => T): T {
  // Catches synchronous failures only. A write that returned a promise would leave this block
  // before it failed, so callbacks must finish their work before they return.
  try {
    return write();
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    const message = error instanceof Error ? error.message : '';
    // Accepts either the driver's error code or SQLite's message, so an error that carries just
    // the text is recognised too. Refusals and NOT_FOUND errors match neither and pass through
    // unchanged.
    if ((typeof code === 'string' && code.startsWith('SQLITE_CONSTRAINT')) || message.includes('UNIQUE constraint failed')) {
      throw validationRefusal(CONCURRENT_CHANGE_MESSAGE);
    }
    throw error;
  }
}

export class CycleService {
  constructor(
    private readonly deps: {
      /**
       * Asked again at the start of each operation; the service keeps no connection between calls.
       */
      getSqlite(): SqliteConnection;
      estimates: CycleEstimateSource;
      /**
       * Used by the operations that take no moment from the caller; Date.now stands in when it is
       * absent.
       */
      clock?: () => number;
    },
  ) {}

  /**
   * Gives a failure to obtain the connection its own code, so callers can tell it from a refused
   * change. It runs before runWrite, whose translation concerns the write alone.
   */
  private db(): SqliteConnection {
    try {
      return this.deps.getSqlite();
    } catch (error) {
      throw codedError(`Cycle database is unavailable: ${error instanceof Error ? error.message : String(error)}`, 'SERVICE_UNAVAILABLE');
    }
  }

  private now(): number {
    return (this.deps.clock ?? Date.now)();
  }

  /**
   * Index order is also date order, and the callers depend on it: the ordered-set check compares
   * neighbours in this list, at(-1) is the latest cycle, and the first higher index is the
   * successor.
   */
  private rows(sqlite: SqliteConnection, projectId: string): CycleRow[] {
    return sqlite.prepare('SELECT * FROM cycles WHERE project_id = ? ORDER BY cycle_index').all(projectId) as CycleRow[];
  }

  private row(sqlite: SqliteConnection, cycleId: string): CycleRow | undefined {
    return sqlite.prepare('SELECT * FROM cycles WHERE id = ?').get(cycleId) as CycleRow | undefined;
  }

  /**
   * For operations that cannot go on without the cycle. Where a missing one is an ordinary answer,
   * as in getCycle and autoCloseIfComplete, row is used instead.
   */
  private requireRow(sqlite: SqliteConnection, cycleId: string): CycleRow {
    const row = this.row(sqlite, cycleId);
    if (!row) throw codedError(`Cycle not found: ${cycleId}`, 'NOT_FOUND');
    return row;
  }

  listByProject(projectId: string): Cycle[] {
    return this.rows(this.db(), projectId).map(toCycle);
  }

  getCycle(cycleId: string): Cycle | null {
    const row = this.row(this.db(), cycleId);
    return row ? toCycle(row) : null;
  }

  /**
   * The open cycle whose window holds today, or null between, before or after the windows. A cycle
   * closed today still holds today but is over: the launch catch-up must not start it again.
   */
  getCurrent(projectId: string, now: number): Cycle | null {
    const today = utcToday(now);
    // At most one window can hold a given day, since they do not overlap, so the first match is
    // the answer.
    const row = this.rows(this.db(), projectId).find((cycle) => cycle.closed_at === null && isWithinWindow(today, { startDate: cycle.start_date, endDate: cycle.end_date }));
    return row ? toCycle(row) : null;
  }

  /**
   * Writes the row without checks: the caller picks the index, has settled the window and holds
   * the transaction. It returns just the id, and callers read the row back so that what they
   * return is what was stored.
   */
  private insert(sqlite: SqliteConnection, projectId: string, index: number, window: CycleWindow, figures: { budgetCents: number | null; agentSlotCapacity: number | null; targetIdeaCount: number | null }, now: number): string {
    const id = createRandomId();
    sqlite
      .prepare(
        `INSERT INTO cycles (id, project_id, cycle_index, start_date, end_date, budget_cents, agent_slot_capacity, target_idea_count, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(id, projectId, index, window.startDate, window.endDate, figures.budgetCents, figures.agentSlotCapacity, figures.targetIdeaCount, seconds(now), seconds(now));
    return id;
  }

  /**
   * Runs inside the caller's transaction and ahead of the insert, so an unknown project is
   * reported by name as NOT_FOUND.
   */
  private requireProject(sqlite: SqliteConnection, projectId: string): void {
    if (!sqlite.prepare('SELECT 1 FROM projects WHERE id = ?').get(projectId)) throw codedError(`Project not found: ${projectId}`, 'NOT_FOUND');
  }

  create(projectId: string, input: CreateCycleInput): Cycle {
    const window = { startDate: input.startDate, endDate: input.endDate };
    // Shape and length need no database, so they are settled before the connection is even asked
    // for.
    validateWindow(window);
    const sqlite = this.db();
    return runWrite(() =>
      sqlite.transaction(() => {
        this.requireProject(sqlite, projectId);
        const existing = this.rows(sqlite, projectId);
        // The new window goes to the end of the list, so a cycle can only be appended: a window
        // before the first cycle is refused as an overlap, even if it would fit there without a
        // gap.
        checkOrderedSet([...existing.map((row) => ({ startDate: row.start_date, endDate: row.end_date })), window]);
        // The highest index plus one, not the count plus one. After cycle 1 of three is deleted, 2
        // and 3 remain, and a count would hand out 3 a second time.
        const index = existing.length === 0 ? 1 : Math.max(...existing.map((row) => row.cycle_index)) + 1;
        const id = this.insert(
          sqlite,
          projectId,
          index,
          window,
          {
            budgetCents: input.budgetCents ?? null,
            agentSlotCapacity: input.agentSlotCapacity ?? null,
            // Absent takes the default; an explicit null means "no target".
            targetIdeaCount: 'targetIdeaCount' in input && input.targetIdeaCount !== undefined ? input.targetIdeaCount : CYCLE_DEFAULT_TARGET_IDEA_COUNT,
          },
          this.now(),
        );
        return toCycle(this.requireRow(sqlite, id));
      })(),
    );
  }

  /** The next cadence window; a project without cycles starts today. */
  appendNext(projectId: string): Cycle {
    const sqlite = this.db();
    return runWrite(() =>
      sqlite.transaction(() => {
        this.requireProject(sqlite, projectId);
        const existing = this.rows(sqlite, projectId);
        const last = existing.at(-1);
        // Follows the last window's end, however long ago that was, and not today; starting today
        // would leave a gap that the check below refuses.
        const window = last
          ? nextWindowAfter({ endDate: last.end_date }, DEFAULT_CYCLE_LENGTH_DAYS)
          : { startDate: utcToday(this.now()), endDate: addDays(utcToday(this.now()), DEFAULT_CYCLE_LENGTH_DAYS - 1) };
        checkOrderedSet([...existing.map((row) => ({ startDate: row.start_date, endDate: row.end_date })), window]);
        const index = last ? Math.max(...existing.map((row) => row.cycle_index)) + 1 : 1;
        const id = this.insert(sqlite, projectId, index, window, { budgetCents: null, agentSlotCapacity: null, targetIdeaCount: CYCLE_DEFAULT_TARGET_IDEA_COUNT }, this.now());
        return toCycle(this.requireRow(sqlite, id));
      })(),
    );
  }

  /**
   * In the patch, undefined leaves a column alone and null clears a budget, slot or target figure.
   * The dates must be valid if present.
   */
  update(cycleId: string, patch: UpdateCyclePatch): Cycle {
    if (patch.startDate !== undefined && !isValidIsoDate(patch.startDate)) throw validationRefusal(`Invalid cycle start date: ${String(patch.startDate)} (expected YYYY-MM-DD)`);
    if (patch.endDate !== undefined && !isValidIsoDate(patch.endDate)) throw validationRefusal(`Invalid cycle end date: ${String(patch.endDate)} (expected YYYY-MM-DD)`);
    const sqlite = this.db();
    return runWrite(() =>
      sqlite.transaction(() => {
        const row = this.requireRow(sqlite, cycleId);
        const movesWindow = patch.startDate !== undefined || patch.endDate !== undefined;
        // Decided by the presence of a date, so sending the stored date again is refused too.
        // Budget, capacity and target of a closed cycle stay editable.
        if (row.closed_at !== null && movesWindow) throw validationRefusal(`Cycle ${row.cycle_index} is closed; its window can no longer be edited`);
        // A patch with one date is completed from the stored row, so the length and order checks
        // see the window as it will be.
        const window = { startDate: patch.startDate ?? row.start_date, endDate: patch.endDate ?? row.end_date };
        if (movesWindow) {
          validateWindow(window);
          // The edited window takes its old place in the list, so both neighbours are checked.
          // They are not shifted along, which means a date bordering on another cycle cannot move:
          // with two cycles, just the start of the first and the end of the second are free.
          checkOrderedSet(this.rows(sqlite, row.project_id).map((cycle) => (cycle.id === cycleId ? window : { startDate: cycle.start_date, endDate: cycle.end_date })));
        }
        const columns: Array<[string, unknown]> = [];
        if (patch.startDate !== undefined) columns.push(['start_date', patch.startDate]);
        if (patch.endDate !== undefined) columns.push(['end_date', patch.endDate]);
        if (patch.budgetCents !== undefined) columns.push(['budget_cents', patch.budgetCents]);
        if (patch.agentSlotCapacity !== undefined) columns.push(['agent_slot_capacity', patch.agentSlotCapacity]);
        if (patch.targetIdeaCount !== undefined) columns.push(['target_idea_count', patch.targetIdeaCount]);
        // Added unconditionally, so the SET list is never empty, even for an empty patch.
        columns.push(['updated_at', seconds(this.now())]);
        // Column names are the literals pushed above; what the patch supplies is bound as a
        // parameter, in the same order, with the id last.
        sqlite.prepare(`UPDATE cycles SET ${columns.map(([column]) => `${column} = ?`).join(', ')} WHERE id = ?`).run(...columns.map(([, value]) => value), cycleId);
        return toCycle(this.requireRow(sqlite, cycleId));
      })(),
    );
  }

  /** The first stamp wins; whoever comes later gets the stored row. */
  markIgnited(cycleId: string, now: number): Cycle {
    const sqlite = this.db();
    return runWrite(() => {
      // The condition on ignited_at makes the check and the write one statement. For a later
      // caller it matches no row, so updated_at stays as it was too.
      sqlite.prepare('UPDATE cycles SET ignited_at = ?, updated_at = ? WHERE id = ? AND ignited_at IS NULL').run(seconds(now), seconds(now), cycleId);
      // An unknown id matches no row in the update without an error; this read is what turns it
      // into NOT_FOUND.
      return toCycle(this.requireRow(sqlite, cycleId));
    });
  }

  close(cycleId: string, now: number, reason: string = MANUAL_CLOSE_REASON): CycleCloseResult {
    const sqlite = this.db();
    // The transaction sits inside runWrite, so a failure has already been rolled back when its
    // error is translated.
    return runWrite(() => sqlite.transaction(() => this.closeInTransaction(sqlite, cycleId, now, reason))());
  }

  /**
   * The answer to a repeated close: the row is read again, because the one passed in may predate
   * the other writer's stamp. next is null when no cycle with a higher index is left.
   */
  private alreadyClosed(sqlite: SqliteConnection, row: CycleRow): CycleCloseResult {
    const cycle = toCycle(this.requireRow(sqlite, row.id));
    const successor = this.rows(sqlite, row.project_id).find((other) => other.cycle_index > row.cycle_index);
    return { projectId: row.project_id, cycle, next: successor ? toCycle(successor) : null, nextWasCreated: false, alreadyClosed: true };
  }

  /** Every guard before the first write, so a refused close changes nothing. */
  private closeInTransaction(sqlite: SqliteConnection, cycleId: string, now: number, reason: string): CycleCloseResult {
    const row = this.requireRow(sqlite, cycleId);
    // Comes before the date checks, so repeating a close days later returns the stored result
    // instead of complaining that the cycle has ended.
    if (row.closed_at !== null) return this.alreadyClosed(sqlite, row);
    // The UTC calendar day of the moment given, which becomes the cycle's last day. It must lie
    // within the window, both ends included.
    const closeDate = utcToday(now);
    if (closeDate < row.start_date) throw validationRefusal(`Cycle ${row.cycle_index} has not started yet (starts ${row.start_date})`);
    if (closeDate > row.end_date) throw validationRefusal(`Cycle ${row.cycle_index} already ended on ${row.end_date}`);
    const all = this.rows(sqlite, row.project_id);
    const successor = all.find((other) => other.cycle_index > row.cycle_index);
    // The successor takes over the days cut off. Closing 2025-03-01 to 2025-03-14 on its first day
    // moves the successor's start from 2025-03-15 to 2025-03-02, while its end stays.
    const rebasedStart = addDays(closeDate, 1);
    if (successor) {
      // A longer successor can break the length limit: 90 days plus 29 taken over make 119. It has
      // to be known before the stamp is written.
      const length = inclusiveDayCount(rebasedStart, successor.end_date);
      if (length > CYCLE_MAX_LENGTH_DAYS) {
        throw validationRefusal(`Cannot close cycle ${row.cycle_index}: cycle ${successor.cycle_index} would become ${length} days, exceeding the maximum of ${CYCLE_MAX_LENGTH_DAYS} days`);
      }
    }
    const stamped = sqlite
      .prepare('UPDATE cycles SET end_date = ?, closed_at = ?, close_reason = ?, updated_at = ? WHERE id = ? AND closed_at IS NULL')
      .run(closeDate, seconds(now), reason, seconds(now), cycleId);
    // No changed row means that another writer closed the cycle after the read above, so the
    // stored outcome is returned and the successor is left alone.
    if (stamped.changes === 0) return this.alreadyClosed(sqlite, row);

    let nextId: string;
    let nextWasCreated = false;
    if (successor) {
      // On the last planned day the successor already starts tomorrow, so its row and its
      // updated_at stay untouched.
      if (successor.start_date !== rebasedStart) sqlite.prepare('UPDATE cycles SET start_date = ?, updated_at = ? WHERE id = ?').run(rebasedStart, seconds(now), successor.id);
      nextId = successor.id;
    } else {
      // With nothing behind the closed cycle, a window of default length is added from the day
      // after the close, so a project has a next cycle after each successful close.
      const window = nextWindowAfter({ endDate: closeDate }, DEFAULT_CYCLE_LENGTH_DAYS);
      nextId = this.insert(sqlite, row.project_id, Math.max(...all.map((cycle) => cycle.cycle_index)) + 1, window, { budgetCents: null, agentSlotCapacity: null, targetIdeaCount: CYCLE_DEFAULT_TARGET_IDEA_COUNT }, now);
      nextWasCreated = true;
    }
    // Checks the rows as now stored, after both writes. A throw here undoes them, since the method
    // runs inside its callers' transaction.
    checkOrderedSet(this.rows(sqlite, row.project_id).map((cycle) => ({ startDate: cycle.start_date, endDate: cycle.end_date })));
    return { projectId: row.project_id, cycle: toCycle(this.requireRow(sqlite, cycleId)), next: toCycle(this.requireRow(sqlite, nextId)), nextWasCreated, alreadyClosed: false };
  }

  /**
   * Closes an in-flight cycle whose ideas are all delivered, in one transaction with the read, so a
   * task leaving `done` in between cannot produce a stale close. An archived idea bound to a release
   * still counts as a delivered member: a release archives what it ships.
   */
  autoCloseIfComplete(cycleId: string, now: number): CycleCloseResult | null {
    const sqlite = this.db();
    return runWrite(() =>
      sqlite.transaction(() => {
        // An unknown, closed or not currently running cycle is an ordinary no here, so the answer
        // is null and not a refusal.
        const row = this.row(sqlite, cycleId);
        if (!row || row.closed_at !== null || !isWithinWindow(utcToday(now), { startDate: row.start_date, endDate: row.end_date })) return null;
        // The left join keeps items without tasks, with a total of 0 and a null sum of done. Tasks
        // of workflow runs do not count either way, and an archived item counts only when it is
        // bound to a release.
        const members = sqlite
          .prepare(
            `SELECT b.id, b.release_id, COUNT(t.id) AS total, SUM(t.status = 'done') AS done
             FROM backlog_items b
             LEFT JOIN tasks t ON t.roadmap_item_id = b.id AND t.project_id = b.project_id AND t.is_workflow_run_task = 0
             WHERE b.cycle_id = ? AND (b.archived_at IS NULL OR b.release_id IS NOT NULL)
             GROUP BY b.id`,
          )
          .all(cycleId) as Array<{ id: string; release_id: string | null; total: number; done: number | null }>;
        // A release settles it whatever the tasks say. Otherwise at least one task is needed and
        // all must be done: 2 of 3 is not delivered, and neither is 0 of 0.
        const delivered = (member: (typeof members)[number]) => member.release_id !== null || (member.total > 0 && (member.done ?? 0) === member.total);
        // The length test matters because every is true for an empty list; without it a cycle with
        // no items would close at once.
        if (members.length === 0 || !members.every(delivered)) return null;
        // Calls the inner method to stay in the transaction that read the members. The close can
        // still refuse, for instance when the successor would grow too long, and that error
        // reaches the caller.
        return this.closeInTransaction(sqlite, cycleId, now, AUTO_COMPLETE_REASON);
      })(),
    );
  }

  /** Only a terminal cycle goes, so the sequence stays gapless; its members return to the Horizon. */
  remove(cycleId: string): CycleRemoveResult {
    const sqlite = this.db();
    // Through the write wrapper too: a constraint failure is a retryable refusal, not "a database error".
    return runWrite(() =>
      sqlite.transaction(() => {
        const row = this.requireRow(sqlite, cycleId);
        const all = this.rows(sqlite, row.project_id);
        // The list holds at least this row, so both ends exist. A sole cycle is first and last at
        // once and may be deleted.
        if (row.cycle_index !== all[0]!.cycle_index && row.cycle_index !== all.at(-1)!.cycle_index) {
          throw validationRefusal(
            `Cannot delete cycle ${row.cycle_index}: it is not the first or last cycle, and deleting it would break the contiguous window sequence. Only a terminal cycle may be deleted.`,
          );
        }
        // Read before the delete, while cycle_id still names this cycle. Archived items are
        // included, so the journal covers each item that loses its cycle.
        const memberIds = (sqlite.prepare('SELECT id FROM backlog_items WHERE cycle_id = ? ORDER BY position, created_at, rowid').all(cycleId) as Array<{ id: string }>).map((member) => member.id);
        const changedAt = seconds(this.now());
        const journal = sqlite.prepare(
          `INSERT INTO cycle_assignment_events (id, item_id, project_id, from_cycle_id, from_cycle_index, to_cycle_id, to_cycle_index, source, changed_at)
           VALUES (?, ?, ?, ?, ?, NULL, NULL, 'cycle-deleted', ?)`,
        );
        for (const itemId of memberIds) journal.run(createRandomId(), itemId, row.project_id, cycleId, row.cycle_index, changedAt);
        // No statement here resets cycle_id on the members; that is left to the database when the
        // row goes. The journal rows are written first, in the same transaction.
        sqlite.prepare('DELETE FROM cycles WHERE id = ?').run(cycleId);
        return { deletedId: cycleId, horizonedItemIds: memberIds };
      })(),
    );
  }

  /**
   * Writes the journal row and moves the item as a pair, so callers must hold a transaction or the
   * two could come apart. The cycle index is copied beside the id, which keeps the number readable
   * after that cycle is deleted.
   */
  private journalMove(sqlite: SqliteConnection, item: BacklogItem, from: CycleRow | null, to: CycleRow | null, source: string, changedAt: number): void {
    sqlite
      .prepare(
        `INSERT INTO cycle_assignment_events (id, item_id, project_id, from_cycle_id, from_cycle_index, to_cycle_id, to_cycle_index, source, changed_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(createRandomId(), item.id, item.projectId, from?.id ?? null, from?.cycle_index ?? null, to?.id ?? null, to?.cycle_index ?? null, source, changedAt);
    sqlite.prepare('UPDATE backlog_items SET cycle_id = ?, updated_at = ? WHERE id = ?').run(to?.id ?? null, changedAt, item.id);
  }

  /** Moves items of one project into a cycle of that project (null: the Horizon), one journal row per move. */
  assignItems(itemIds: readonly string[], cycleId: string | null): BacklogItem[] {
    // Duplicates collapse onto their first occurrence, and the result follows that order. An empty
    // list returns at once, without looking up the cycle.
    const unique = [...new Set(itemIds)];
    if (unique.length === 0) return [];
    const sqlite = this.db();
    return runWrite(() =>
      sqlite.transaction(() => {
        // Items, project and target are all checked before the first move, so one unknown id
        // leaves the rest where they were.
        const items = unique.map((id) => {
          const item = readBacklogItem(sqlite, id);
          if (!item) throw codedError(`Roadmap item not found: ${id}`, 'NOT_FOUND');
          return item;
        });
        const projectId = items[0]!.projectId;
        if (items.some((item) => item.projectId !== projectId)) throw validationRefusal(SAME_PROJECT_MESSAGE);
        const target = cycleId === null ? null : this.requireRow(sqlite, cycleId);
        if (target && target.project_id !== projectId) throw validationRefusal(CROSS_PROJECT_MESSAGE);
        const changedAt = seconds(this.now());
        for (const item of items) {
          // An item already in the target gets no journal row and keeps its updated_at.
          if (item.cycleId === (target?.id ?? null)) continue;
          const from = item.cycleId ? (this.row(sqlite, item.cycleId) ?? null) : null;
          this.journalMove(sqlite, item, from, target, 'assign', changedAt);
        }
        // Read again, since the items loaded above still carry their old cycle.
        return unique.map((id) => readBacklogItem(sqlite, id)!);
      })(),
    );
  }

  /** Moves an item out of an overflowing cycle to a later cycle of its project, or to the Horizon. */
  relocateItem(itemId: string, fromCycleId: string, toCycleId: string): BacklogItem {
    const sqlite = this.db();
    return runWrite(() =>
      sqlite.transaction(() => {
        const item = readBacklogItem(sqlite, itemId);
        if (!item) throw codedError(`Roadmap item not found: ${itemId}`, 'NOT_FOUND');
        const source = this.requireRow(sqlite, fromCycleId);
        // The caller states where it believes the item to be. If the item has moved in the
        // meantime, the request is refused instead of taking it out of another cycle.
        if (item.cycleId !== source.id) throw validationRefusal(`Cannot relieve overflow: the item is not in cycle ${source.cycle_index}`);
        let target: CycleRow | null = null;
        if (toCycleId !== HORIZON_TARGET_ID) {
          target = this.requireRow(sqlite, toCycleId);
          if (target.project_id !== item.projectId) throw validationRefusal(CROSS_PROJECT_MESSAGE);
          // Equal indexes are refused as well, so an item cannot be moved into the cycle it is
          // leaving.
          if (target.cycle_index <= source.cycle_index) throw validationRefusal(`Cannot relieve overflow: cycle ${target.cycle_index} is not later than cycle ${source.cycle_index}`);
        }
        this.journalMove(sqlite, item, source, target, 'relieve-overflow', seconds(this.now()));
        return readBacklogItem(sqlite, itemId)!;
      })(),
    );
  }

  /** The plain sum of member estimates per cycle; a member without an estimate adds 0 and counts as unestimated. */
  async getRollup(projectId: string): Promise<CycleRollup> {
    const sqlite = this.db();
    const cycles = this.rows(sqlite, projectId);
    const members = sqlite.prepare('SELECT id, cycle_id FROM backlog_items WHERE project_id = ? AND archived_at IS NULL').all(projectId) as Array<{ id: string; cycle_id: string | null }>;
    // The estimates are fetched only if some item is planned into a cycle. They arrive after an
    // await, while cycles and members were read before it, so a move made in between does not show
    // in this rollup.
    const estimates = members.some((member) => member.cycle_id !== null) ? new Map((await this.deps.estimates.getCostEstimates(projectId)).map((entry) => [entry.itemId, entry.estimatedCostCents])) : new Map<string, number | null>();
    // One bucket per cycle up front, so a cycle without items reports zeros instead of being
    // absent.
    const buckets = new Map(cycles.map((cycle) => [cycle.id, { itemCount: 0, committedCents: 0, unestimatedItemCount: 0 }]));
    let horizonItemCount = 0;
    for (const member of members) {
      if (member.cycle_id === null) {
        horizonItemCount += 1;
        continue;
      }
      const bucket = buckets.get(member.cycle_id);
      // An item whose cycle is not among this project's is left out of the buckets and of the
      // Horizon count.
      if (!bucket) continue;
      bucket.itemCount += 1;
      const cents = estimates.get(member.id);
      // A missing entry and a null cost both count as unestimated. A cost of 0 is a number and so
      // counts as estimated.
      if (typeof cents === 'number') bucket.committedCents += cents;
      else bucket.unestimatedItemCount += 1;
    }
    return {
      projectId,
      horizonItemCount,
      cycles: cycles.map((cycle) => ({
        cycleId: cycle.id,
        index: cycle.cycle_index,
        budgetCents: cycle.budget_cents,
        agentSlotCapacity: cycle.agent_slot_capacity,
        targetIdeaCount: cycle.target_idea_count,
        ...buckets.get(cycle.id)!,
      })),
    };
  }

  /**
   * From the journal: the elapsed cycles each live item was planned into and did not finish in. A
   * cycle it left counts once it is over; so does a past cycle it still sits in. A closed cycle an
   * item is still in closed with it.
   */
  getSkippedCounts(projectId: string, now: number): SkippedCycleCount[] {
    const sqlite = this.db();
    const today = utcToday(now);
    const cycles = new Map(this.rows(sqlite, projectId).map((cycle) => [cycle.id, cycle]));
    // One row per item and cycle entered: DISTINCT merges repeated entries into the same cycle,
    // and moves to the Horizon are left out. Archived items drop out through the join.
    const entered = sqlite
      .prepare(
        `SELECT DISTINCT e.item_id AS itemId, e.to_cycle_id AS cycleId, b.cycle_id AS currentCycleId
         FROM cycle_assignment_events e JOIN backlog_items b ON b.id = e.item_id
         WHERE e.project_id = ? AND e.to_cycle_id IS NOT NULL AND b.archived_at IS NULL`,
      )
      .all(projectId) as Array<{ itemId: string; cycleId: string; currentCycleId: string | null }>;
    const byItem = new Map<string, Set<number>>();
    for (const row of entered) {
      const cycle = cycles.get(row.cycleId);
      // A deleted cycle remains in the journal but no longer counts as skipped.
      if (!cycle) continue;
      // The second half covers a cycle closed today: its end date is today and so not yet past,
      // but an item that has left it has already missed it.
      const over = cycle.end_date < today || (cycle.closed_at !== null && row.currentCycleId !== cycle.id);
      const stillIn = row.currentCycleId === cycle.id;
      // For an item still sitting in a window that ended on 2025-01-07, on 2025-01-16 an open
      // cycle counts as skipped and a closed one does not.
      const skipped = stillIn ? cycle.closed_at === null && cycle.end_date < today : over;
      if (!skipped) continue;
      const set = byItem.get(row.itemId) ?? new Set<number>();
      set.add(cycle.cycle_index);
      byItem.set(row.itemId, set);
    }
    // A set is created only together with its first index, so Math.max never sees an empty list,
    // and items that skipped nothing are absent from the result.
    return [...byItem].map(([itemId, indexes]) => ({ itemId, skippedCycleCount: indexes.size, lastSkippedCycleIndex: Math.max(...indexes) }));
  }
}
