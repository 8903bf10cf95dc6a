/*
 * Runs CycleService against a real temporary database and pins down its window rules, closing,
 * deletion, moves and skip counts, down to the exact refusal messages. Most tests build a fresh
 * project with back-to-back windows through withCycles, then act on it and compare either the
 * returned objects or the stored rows. Time is fixed: the service gets a constant clock, and
 * methods that take a moment are handed one made by the at helper. Refusals are caught by a helper
 * that turns the thrown error into a plain message and code.
 */
import { describe, expect, it } from 'vitest';
import { getSqlite } from '../../database/connection';
import { useTempDatabase } from '../../../../test-support/temp-database';
import { seedItem, seedProject, seedTask } from '../../../../test-support/planning-seed';
import { addDays, DEFAULT_CYCLE_LENGTH_DAYS, CYCLE_DEFAULT_TARGET_IDEA_COUNT, isValidIsoDate } from '../../../shared/cycle-dates';
import { CONCURRENT_CHANGE_MESSAGE, CycleService } from './cycle-service';

useTempDatabase('cycle-service-');

/**
 * Noon UTC lies well inside the UTC day the service derives from it, and it is a whole second, so
 * a stamp stored in seconds comes back as exactly the same number of milliseconds.
 */
const at = (date: string) => Date.parse(`${date}T12:00:00Z`);
/**
 * Estimates are read by getRollup alone, which is not called here, so an empty list is enough.
 */
const noEstimates = { getCostEstimates: async () => [] };
/**
 * The clock dates the stamps of create, update, remove and the item moves. close, markIgnited,
 * getCurrent and the like take their moment as an argument, so a test can pass a different day
 * without a new service.
 */
const service = (clock = at('2025-03-01')) => new CycleService({ getSqlite, estimates: noEstimates, clock: () => clock });

function refusal(action: () => unknown): { message: string; code: string } {
  try {
    action();
  } catch (error) {
    // Copied into a plain object so that toEqual compares the message and the code together,
    // without the error's class or stack.
    return { message: (error as Error).message, code: (error as { code: string }).code };
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught and
  // returned as if the service had refused.
  throw new Error('expected a refusal');
}

/** A project with consecutive windows of the given inclusive lengths from `start`. */
function withCycles(start: string, lengths: number[]): { projectId: string; ids: string[]; cycles: CycleService } {
  // A new project per call, so a test can call withCycles several times and each sequence starts
  // again at index 1.
  const projectId = seedProject(getSqlite());
  const cycles = service();
  let next = start;
  const ids = lengths.map((length) => {
    // Both ends count as days of the window, hence the minus one: 10 days from 2025-02-20 end on
    // 2025-03-01, as February 2025 has 28 days.
    const created = cycles.create(projectId, { startDate: next, endDate: addDays(next, length - 1) });
    // The next window starts the day after the stored end; anything else would be refused as a gap
    // or an overlap.
    next = addDays(created.endDate, 1);
    return created.id;
  });
  return { projectId, ids, cycles };
}

describe('cycle dates', () => {
  // A leap day in and out of a leap year, a day its month lacks, a month without zero padding,
  // month 13, and a number instead of a string.
  it.each<[unknown, boolean]>([
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['2024-04-31', false],
    ['2024-1-05', false],
    ['2025-13-01', false],
    [20240229, false],
  ])('%s is a valid ISO date: %s', (value, valid) => {
    expect(isValidIsoDate(value)).toBe(valid);
  });
});

describe('cycle windows', () => {
  it('numbers the first cycle 1, keeps a one-day and a 90-day window, and refuses 91 days', () => {
    const projectId = seedProject(getSqlite());
    const cycles = service();
    expect(cycles.create(projectId, { startDate: '2025-01-01', endDate: '2025-01-01' })).toMatchObject({ index: 1, closedAt: null, closeReason: null, targetIdeaCount: CYCLE_DEFAULT_TARGET_IDEA_COUNT });
    // 30 days of January, 28 of February, 31 of March and 1 of April make exactly 90, the longest
    // window allowed. The explicit null must survive as no target, whereas the first cycle left
    // the field out and got the default.
    expect(cycles.create(projectId, { startDate: '2025-01-02', endDate: '2025-04-01', targetIdeaCount: null })).toMatchObject({ index: 2, targetIdeaCount: null });
    // 29 days of April, 31 of May, 30 of June and 1 of July make 91. The window follows on
    // correctly, so its length is the sole reason for the refusal.
    expect(refusal(() => cycles.create(projectId, { startDate: '2025-04-02', endDate: '2025-07-01' }))).toEqual({
      message: 'Cycle window is 91 days, exceeding the maximum of 90 days',
      code: 'VALIDATION_ERROR',
    });
  });

  // The project already holds 2025-01-01 to 2025-01-14. The reversed window would also leave a
  // gap, so its message proves that the order of the two dates is checked before the neighbours.
  it.each<[string, { startDate: string; endDate: string }, string]>([
    ['a gap', { startDate: '2025-01-20', endDate: '2025-01-30' }, 'Cycle windows must be contiguous: expected the next window to start on 2025-01-15, but it starts on 2025-01-20'],
    ['an overlap', { startDate: '2025-01-10', endDate: '2025-01-30' }, 'Cycle window 2025-01-10 \u2013 2025-01-30 overlaps the preceding window 2025-01-01 \u2013 2025-01-14'],
    ['a reversed window', { startDate: '2025-01-20', endDate: '2025-01-15' }, 'Cycle end date 2025-01-15 precedes its start date 2025-01-20'],
  ])('refuses to append %s with its message', (_label, window, message) => {
    const { projectId, cycles } = withCycles('2025-01-01', [14]);
    expect(refusal(() => cycles.create(projectId, window))).toEqual({ message, code: 'VALIDATION_ERROR' });
  });

  it('refuses a date change that breaks a neighbour, and a closed window; budgets stay editable', () => {
    // The windows are 2025-02-20 to 2025-03-01 and 2025-03-02 to 2025-03-15.
    const { ids, cycles } = withCycles('2025-02-20', [10, 14]);
    // One day more makes the first window end on the day the second starts. The message names the
    // second window, because the check reports the later one of a conflicting pair.
    expect(refusal(() => cycles.update(ids[0]!, { endDate: '2025-03-02' })).message).toBe('Cycle window 2025-03-02 \u2013 2025-03-15 overlaps the preceding window 2025-02-20 \u2013 2025-03-02');
    expect(refusal(() => cycles.update(ids[1]!, { startDate: '2025-03-04' })).message).toBe(
      'Cycle windows must be contiguous: expected the next window to start on 2025-03-02, but it starts on 2025-03-04',
    );
    // A malformed date is refused before the window is compared with its neighbours.
    expect(refusal(() => cycles.update(ids[1]!, { startDate: '2024-1-05' })).code).toBe('VALIDATION_ERROR');
    // This is the last day of the first cycle, so closing leaves both windows as they were.
    cycles.close(ids[0]!, at('2025-03-01'));
    // The date sent equals the stored one and is still refused: what counts is that a date is in
    // the patch, not whether it changes anything.
    expect(refusal(() => cycles.update(ids[0]!, { endDate: '2025-03-01' })).message).toBe('Cycle 1 is closed; its window can no longer be edited');
    expect(cycles.update(ids[0]!, { budgetCents: 500 })).toMatchObject({ budgetCents: 500 });
    // Null clears the budget, while a field left undefined would stay as it is.
    expect(cycles.update(ids[0]!, { budgetCents: null })).toMatchObject({ budgetCents: null });
    expect(refusal(() => cycles.update('nope', { budgetCents: 1 }))).toEqual({ message: 'Cycle not found: nope', code: 'NOT_FOUND' });
  });
});

describe('closing a cycle', () => {
  it('on its first day moves the end back and the successor start; on its last day only stamps', () => {
    // The windows are 2025-03-01 to 2025-03-14 and 2025-03-15 to 2025-03-28. Closing on the first
    // day leaves a one-day cycle and stretches the successor to 27 days.
    const first = withCycles('2025-03-01', [14, 14]);
    const early = service(at('2025-03-01')).close(first.ids[0]!, at('2025-03-01'));
    expect(early).toMatchObject({ cycle: { endDate: '2025-03-01', closeReason: 'manual' }, next: { id: first.ids[1], startDate: '2025-03-02', endDate: '2025-03-28' }, nextWasCreated: false, alreadyClosed: false });
    // A second close is not an error; it returns the stored cycle and flags it.
    expect(service().close(first.ids[0]!, at('2025-03-01'))).toMatchObject({ alreadyClosed: true, cycle: { endDate: '2025-03-01' } });
    // The closed window still holds this day, and the successor starts a day later, so no cycle is
    // current until tomorrow.
    expect(service().getCurrent(first.projectId, at('2025-03-01'))).toBeNull();
    expect(service().getCurrent(first.projectId, at('2025-03-02'))?.id).toBe(first.ids[1]);

    // Fourteen days from 2025-02-16 end on 2025-03-01, the day of the close, so neither window
    // moves.
    const last = withCycles('2025-02-16', [14, 14]);
    const onTime = service().close(last.ids[0]!, at('2025-03-01'));
    expect(onTime).toMatchObject({ cycle: { startDate: '2025-02-16', endDate: '2025-03-01' }, next: { startDate: '2025-03-02', endDate: '2025-03-15' } });
    // Stamps are kept in whole seconds and handed out in milliseconds.
    expect(onTime.cycle.closedAt).toBe(Math.floor(at('2025-03-01') / 1000) * 1000);
  });

  it('creates a successor after the last cycle, refuses outside the window, and refuses a successor past 90 days', () => {
    // Ends on 2025-03-06 as planned; closed five days early with nothing behind it, so the service
    // has to add cycle 2.
    const only = withCycles('2025-02-25', [10]);
    expect(service().close(only.ids[0]!, at('2025-03-01'))).toMatchObject({
      nextWasCreated: true,
      next: { index: 2, startDate: '2025-03-02', endDate: addDays('2025-03-02', DEFAULT_CYCLE_LENGTH_DAYS - 1), budgetCents: null, targetIdeaCount: CYCLE_DEFAULT_TARGET_IDEA_COUNT },
    });

    const future = withCycles('2025-03-05', [10]);
    expect(refusal(() => service().close(future.ids[0]!, at('2025-03-01'))).message).toBe('Cycle 1 has not started yet (starts 2025-03-05)');
    const past = withCycles('2025-01-01', [10]);
    expect(refusal(() => service().close(past.ids[0]!, at('2025-03-01'))).message).toBe('Cycle 1 already ended on 2025-01-10');

    // The second window is already at the limit, 2025-03-31 to 2025-06-28. Closing the first on
    // its first day would hand it 29 more days, and 90 plus 29 is 119.
    const long = withCycles('2025-03-01', [30, 90]);
    expect(refusal(() => service().close(long.ids[0]!, at('2025-03-01'))).message).toBe('Cannot close cycle 1: cycle 2 would become 119 days, exceeding the maximum of 90 days');
    // The refusal must leave both rows untouched: no moved end, no close stamp.
    expect(service().listByProject(long.projectId).map((cycle) => [cycle.endDate, cycle.closedAt])).toEqual([
      ['2025-03-30', null],
      ['2025-06-28', null],
    ]);
  });

  it('closes on its own only an in-flight cycle whose ideas are all done or released', () => {
    const sqlite = getSqlite();
    // The first window runs from 2025-02-20 to 2025-03-11 and holds the test day; the second
    // starts on 2025-03-12.
    const { projectId, ids } = withCycles('2025-02-20', [20, 10]);
    const cycles = service();
    const built = seedItem(sqlite, { projectId, cycleId: ids[0] });
    seedTask(sqlite, { projectId, roadmapItemId: built, status: 'done' });
    // An item without tasks is not delivered, so it keeps the cycle open although the other item
    // is done.
    const bare = seedItem(sqlite, { projectId, cycleId: ids[0] });
    expect(cycles.autoCloseIfComplete(ids[0]!, at('2025-03-01'))).toBeNull();
    const release = sqlite.prepare("INSERT INTO releases (id, project_id, version, branch_name, status, created_at) VALUES ('rel-1', ?, '1.0.0', 'release/1.0.0', 'released', 1) RETURNING id").get(projectId) as { id: string };
    // Bound to a release and archived, the item now counts as delivered, still without a single
    // task.
    sqlite.prepare('UPDATE backlog_items SET release_id = ?, archived_at = 1 WHERE id = ?').run(release.id, bare);

    // Queued: all delivered but not started, so it stays open.
    const queued = seedItem(sqlite, { projectId, cycleId: ids[1] });
    seedTask(sqlite, { projectId, roadmapItemId: queued, status: 'done' });
    expect(cycles.autoCloseIfComplete(ids[1]!, at('2025-03-01'))).toBeNull();

    expect(cycles.autoCloseIfComplete(ids[0]!, at('2025-03-01'))).toMatchObject({ cycle: { closeReason: 'auto-complete', endDate: '2025-03-01' }, next: { startDate: '2025-03-02' } });
    // Once closed, the automatic path answers null, unlike close, which reports alreadyClosed.
    expect(cycles.autoCloseIfComplete(ids[0]!, at('2025-03-01'))).toBeNull();
  });
});

describe('deleting and moving', () => {
  it('deletes only an end of the sequence and journals its members to the Horizon', () => {
    const sqlite = getSqlite();
    const { projectId, ids, cycles } = withCycles('2025-01-01', [7, 7, 7]);
    expect(refusal(() => cycles.remove(ids[1]!))).toEqual({
      message: 'Cannot delete cycle 2: it is not the first or last cycle, and deleting it would break the contiguous window sequence. Only a terminal cycle may be deleted.',
      code: 'VALIDATION_ERROR',
    });
    const member = seedItem(sqlite, { projectId, cycleId: ids[0] });
    // Archived members are journaled and listed as well, so the result holds both ids.
    const archived = seedItem(sqlite, { projectId, cycleId: ids[0], archived: true });
    expect(cycles.remove(ids[0]!)).toEqual({ deletedId: ids[0], horizonedItemIds: [member, archived] });
    // The remaining cycles keep their numbers; deletion never renumbers.
    expect(cycles.listByProject(projectId).map((cycle) => cycle.index)).toEqual([2, 3]);
    expect(sqlite.prepare('SELECT cycle_id FROM backlog_items WHERE id = ?').get(member)).toEqual({ cycle_id: null });
    expect(sqlite.prepare("SELECT item_id, from_cycle_index, to_cycle_id FROM cycle_assignment_events WHERE source = 'cycle-deleted' AND project_id = ? ORDER BY item_id").all(projectId)).toHaveLength(2);
    // Two cycles are left, but the new one gets 4, the highest index plus one, and not 3.
    expect(cycles.create(projectId, { startDate: '2025-01-22', endDate: '2025-01-28' }).index).toBe(4);
  });

  it('reports a constraint failure while deleting as a retryable refusal', () => {
    const sqlite = getSqlite();
    const { ids, cycles } = withCycles('2025-01-01', [7]);
    // Makes the delete itself fail with the text of a constraint error, which stands in for a
    // racing writer.
    sqlite.exec(`CREATE TEMP TRIGGER refuse_cycle_delete BEFORE DELETE ON cycles BEGIN SELECT RAISE(ABORT, 'UNIQUE constraint failed: cycles.id'); END`);
    try {
      expect(refusal(() => cycles.remove(ids[0]!))).toEqual({ message: CONCURRENT_CHANGE_MESSAGE, code: 'VALIDATION_ERROR' });
    } finally {
      // Dropped even when the expectation fails, as the trigger would otherwise stay on the
      // connection and break later deletes.
      sqlite.exec('DROP TRIGGER refuse_cycle_delete');
    }
  });

  it('relocates only forwards within the project, and keeps the first ignition stamp', () => {
    const sqlite = getSqlite();
    const { projectId, ids, cycles } = withCycles('2025-01-01', [7, 7, 7]);
    const other = withCycles('2025-01-01', [7]);
    const item = seedItem(sqlite, { projectId, cycleId: ids[1] });
    // Relieving overflow must not push work back into an earlier cycle.
    expect(refusal(() => cycles.relocateItem(item, ids[1]!, ids[0]!)).message).toBe('Cannot relieve overflow: cycle 1 is not later than cycle 2');
    expect(refusal(() => cycles.relocateItem(item, ids[1]!, other.ids[0]!)).message).toBe('Invalid selection: the target cycle belongs to a different project than the item');
    expect(refusal(() => cycles.relocateItem(item, ids[1]!, 'gone'))).toEqual({ message: 'Cycle not found: gone', code: 'NOT_FOUND' });
    expect(cycles.relocateItem(item, ids[1]!, ids[2]!)).toMatchObject({ cycleId: ids[2], projectId });
    expect(cycles.relocateItem(item, ids[2]!, 'horizon')).toMatchObject({ cycleId: null });
    expect(refusal(() => cycles.assignItems([item], other.ids[0]!)).message).toBe('Invalid selection: the target cycle belongs to a different project than the item');

    const first = cycles.markIgnited(ids[0]!, at('2025-01-02'));
    // The second stamp, three days later, changes nothing and returns the first one.
    expect(cycles.markIgnited(ids[0]!, at('2025-01-05')).ignitedAt).toBe(first.ignitedAt);
    expect(first.ignitedAt).toBe(at('2025-01-02'));
  });

  it('counts the elapsed cycles an item slipped out of', () => {
    const sqlite = getSqlite();
    const { projectId, ids, cycles } = withCycles('2025-01-01', [7, 7, 7]);
    const item = seedItem(sqlite, { projectId });
    // The skip count reads the journal, so the item is seeded without a cycle and each placement
    // is made through assignItems, which writes a journal row.
    cycles.assignItems([item], ids[0]!);
    cycles.assignItems([item], ids[1]!);
    cycles.assignItems([item], ids[2]!);
    // On 2025-01-16 the windows ending on 2025-01-07 and 2025-01-14 are over, and the third, where
    // the item now sits, runs until 2025-01-21.
    expect(cycles.getSkippedCounts(projectId, at('2025-01-16'))).toEqual([{ itemId: item, skippedCycleCount: 2, lastSkippedCycleIndex: 2 }]);
    // On 2025-01-03 none of the three windows has ended, so having left a cycle does not count
    // yet.
    expect(cycles.getSkippedCounts(projectId, at('2025-01-03'))).toEqual([]);
  });
});
