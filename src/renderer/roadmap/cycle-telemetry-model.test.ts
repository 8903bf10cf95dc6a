/*
 * Checks where a given day falls in a cycle's window and how old a ledger figure is, with today
 * and now passed in as arguments so that no clock is involved. The ticker cases reduce the day
 * cells to a string of letters and compare it with state and caption. The freshness cases feed
 * hand-made stamps to the classifier, then to the ledger search that builds on it.
 */
import { describe, expect, it } from 'vitest';
import { deriveCycleDayTicker, figureFreshness, resolveOldestStaleFigure } from './cycle-telemetry-model';
import { cycleOf, figure, ledgerEntryOf, ledgerOf } from './test-fixtures';

/**
 * First letters suffice: p for past, t for today, f for future.
 */
const cellsOf = (cells: string[]) => cells.map((cell) => cell[0]).join('');

describe('day ticker', () => {
  const cycle = cycleOf('c', 1, '2027-03-01', '2027-03-14');
  it.each([
    ['day 1 of 14', cycle, '2027-03-01', 'running', 'Day 1 of 14', 't' + 'f'.repeat(13)],
    ['day 14 of 14', cycle, '2027-03-14', 'running', 'Day 14 of 14', 'p'.repeat(13) + 't'],
    ['upcoming', cycle, '2027-02-28', 'upcoming', 'Starts 1 Mar', 'f'.repeat(14)],
    ['ended yesterday', cycle, '2027-03-15', 'ended', 'Ended 14 Mar', 'p'.repeat(14)],
    ['closed today', { ...cycle, closedAt: 1 }, '2027-03-14', 'ended', 'Ended 14 Mar', 'p'.repeat(14)],
    // A close on day 4 moved the end date to the close day.
    ['10-day cycle closed on day 4', cycleOf('c', 1, '2027-03-01', '2027-03-04', { closedAt: 1 }), '2027-03-04', 'ended', 'Ended 4 Mar', 'pppp'],
  ])('%s', (_name, held, today, state, caption, cells) => {
    const ticker = deriveCycleDayTicker(held, today);
    expect([ticker.state, ticker.caption, cellsOf(ticker.cells)]).toEqual([state, caption, cells]);
  });
});

describe('freshness', () => {
  it('tells fresh, stale and unstamped figures apart; an unstamped one is never stale', () => {
    expect(figureFreshness(figure(1, 1_000), 2_000, 5_000)).toBe('fresh');
    expect(figureFreshness(figure(1, 1_000), 60_000, 5_000)).toBe('stale');
    // Even the largest now and a threshold of 0 cannot make a figure without a stamp stale.
    expect(figureFreshness(figure(1, null), Number.MAX_SAFE_INTEGER, 0)).toBe('unstamped');
  });

  it('picks the oldest stale burned figure, the earlier candidate on equal stamps', () => {
    const hour = 3_600_000;
    const first = figure(10, 8 * hour);
    const second = figure(20, 8 * hour);
    // At hour 12 with a one-hour threshold all three figures are stale: the total is 3 hours old,
    // both entries are 4.
    const ledger = ledgerOf(figure(5, 9 * hour), [ledgerEntryOf('a', first), ledgerEntryOf('b', second)]);
    expect(resolveOldestStaleFigure(ledger, 12 * hour, hour)).toBe(first);
    expect(resolveOldestStaleFigure(ledgerOf(figure(5, null), [ledgerEntryOf('a', figure(1, null))]), 12 * hour, hour)).toBeNull();
    expect(resolveOldestStaleFigure(undefined, 0, 0)).toBeNull();
  });
});
