/*
 * Checks the card's view model as plain functions, without rendering, together with the
 * elapsed-time label and the ticker that drives it. Pip cases go from task counts through
 * buildPipSegments and, where identity matters, on to buildPips. Most cases are tables whose first
 * column names the rule or gives the input. The ticker case relies on fake timers and on every
 * subscription being removed again, because the ticker's state is shared by the whole module.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  EMPTY_ACTIVE_TASKS,
  MAX_RENDERED_PIPS,
  buildPipAriaLabel,
  buildPipSegments,
  buildPips,
  computeCardView,
  toAgentInitials,
} from './item-card-model';
import { elapsedTickerState, formatElapsed, subscribe } from './elapsed-ticker';
import { itemOf, rollupOf } from './test-fixtures';

/**
 * Derives the total, so the parts always add up to it; a case that needs a total without parts
 * writes its object by hand.
 */
const counts = (done: number, running: number, blocked: number, todo: number) => ({ total: done + running + blocked + todo, done, running, blocked, todo });

describe('pips', () => {
  // In the second row 40 of 42 scales to 11 and the two single tasks are raised to 1, which makes
  // 13, so done gives one back and ends at 10. In the third row each kind is exactly 4 and nothing
  // is left to adjust. In the fourth 6, 6, 1 and 1 make 14, and done, the first of the two
  // largest, drops to 4.
  it.each([
    ['one pip per task at or below the cap', counts(5, 0, 0, 3), [['done', 5], ['todo', 3]]],
    ['every kind keeps one pip above the cap, the largest takes the rest', counts(40, 1, 0, 1), [['done', 10], ['running', 1], ['todo', 1]]],
    ['the first of equal largest segments takes the difference', counts(10, 10, 10, 0), [['done', 4], ['running', 4], ['blocked', 4]]],
    ['a sum above the cap is trimmed from the first largest segment', counts(15, 15, 1, 1), [['done', 4], ['running', 6], ['blocked', 1], ['todo', 1]]],
  ])('%s', (_name, held, expected) => {
    const segments = buildPipSegments(held);
    // At or below the cap the sum is the task count itself, 8 in the first row, so the fixed sum
    // holds only above it.
    if (held.total > MAX_RENDERED_PIPS) expect(segments.reduce((sum, segment) => sum + segment.count, 0)).toBe(MAX_RENDERED_PIPS);
    expect(segments.map((segment) => [segment.kind, segment.count])).toEqual(expected);
  });

  it('names the parts after the total, or the total alone', () => {
    expect(buildPipAriaLabel(counts(5, 0, 0, 3))).toBe('8 tasks: 5 done, 3 to do');
    expect(buildPipAriaLabel({ total: 1, done: 0, running: 0, blocked: 0, todo: 0 })).toBe('1 task');
    expect(buildPipAriaLabel(counts(0, 0, 0, 0))).toBe('No linked tasks');
  });

  // The done count is part of each done key, so going from 2 to 3 replaces every done key, while
  // the running key depends on its position alone.
  it('gives the done pips new identities when the done count changes, the others keep theirs', () => {
    const before = buildPips(buildPipSegments(counts(2, 1, 0, 0)), 2).map((pip) => pip.key);
    const after = buildPips(buildPipSegments(counts(3, 1, 0, 0)), 3).map((pip) => pip.key);
    expect(before).toEqual(['done-2-0', 'done-2-1', 'running-0']);
    expect(after).toEqual(['done-3-0', 'done-3-1', 'done-3-2', 'running-0']);
  });
});

describe('elapsed labels and initials', () => {
  const minute = 60_000;
  // Days drop the minutes, so 25 hours and 3 minutes read "1d 1h". The negative row covers a start
  // that lies after the current time.
  it.each([
    [59_000, '<1m'],
    [47 * minute, '47m'],
    [61 * minute, '1h 1m'],
    [(23 * 60 + 59) * minute, '23h 59m'],
    [(25 * 60 + 3) * minute, '1d 1h'],
    [-5 * minute, '<1m'],
  ])('%i ms reads %s', (elapsed, label) => {
    expect(formatElapsed(1_000_000_000, 1_000_000_000 + elapsed)).toBe(label);
  });

  it.each([
    ['a1', 'code-reviewer', 'CR'],
    ['a1', 'test_writer bot', 'TW'],
    ['a1', 'planner', 'PL'],
    ['zed-agent', undefined, 'ZE'],
  ])('%s named %s gives %s', (id, name, initials) => {
    expect(toAgentInitials(id, new Map(name ? [[id, name]] : []))).toBe(initials);
  });

  // Runs after a failed case too, so fake timers do not leak into later ones.
  afterEach(() => vi.useRealTimers());
  it('runs one timer for every label and stops it, with its visibility listener, when the last one goes', () => {
    // Has to come before the first subscription, otherwise the ticker would start a real timer
    // that the test can neither count nor advance.
    vi.useFakeTimers();
    const ticks: number[] = [];
    const removers = Array.from({ length: 50 }, (_, at) => subscribe(() => ticks.push(at)));
    expect(elapsedTickerState()).toEqual({ listeners: 50, timerRunning: true, visibilityBound: true });
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersToNextTimer();
    // One tick of the single timer reaches each of the 50 listeners once.
    expect(ticks).toHaveLength(50);
    for (const remove of removers) remove();
    expect(elapsedTickerState()).toEqual({ listeners: 0, timerRunning: false, visibilityBound: false });
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('card view', () => {
  it.each([
    ['no roll-up: nothing live', undefined, { showAgentChips: false, showLiveFooter: false }],
    ['active tasks without in-flight work: the footer without chips', rollupOf('a', 'building', { activeTasks: [{ taskId: 't', title: 'T', agentIds: [], startedAt: 1, executionSubState: null }] }), { showAgentChips: false, showLiveFooter: true }],
    ['in flight without agents: no chips', rollupOf('a', 'building', { inFlightTasks: 2 }), { showAgentChips: false, showLiveFooter: false }],
    ['in flight with agents: chips', rollupOf('a', 'building', { inFlightTasks: 1, agentIds: ['x'] }), { showAgentChips: true, showLiveFooter: true }],
  ])('%s', (_name, rollup, expected) => {
    expect(computeCardView(itemOf('a'), rollup, undefined, undefined, undefined, undefined)).toMatchObject(expected);
  });

  it('counts missing dependencies as 0, is clickable only with a callback, and shares its empty lists', () => {
    // The cast lets a missing dependency list past the type, to reach the fallback to 0.
    const plain = computeCardView({ dependencyIds: undefined as unknown as string[] }, null, [], null, null, undefined);
    expect([plain.dependencyCount, plain.isClickable, plain.TitleTag, plain.estimateMode, plain.artifactViews]).toEqual([0, false, 'h4', 'none', undefined]);
    // Compares identity and not content: the view must hand out the shared list, not a new empty
    // one.
    expect(plain.activeTasks).toBe(EMPTY_ACTIVE_TASKS);
    const clickable = computeCardView(itemOf('a', { dependencyIds: ['b', 'c'] }), null, null, null, null, () => {});
    expect([clickable.dependencyCount, clickable.isClickable, clickable.TitleTag]).toEqual([2, true, 'span']);
  });
});
