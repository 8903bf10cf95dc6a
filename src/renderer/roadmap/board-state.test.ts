/*
 * Checks the board's derivations as pure functions: inputs are small literals or fixture objects,
 * and expectations compare returned values, with no rendering or mocks. Where the sentence text
 * matters, a graph goes through buildDependencyIndex and then buildDependencySentences, so those
 * cases cover the index and the wording together. Dates are passed in as fixed ISO strings, which
 * keeps results independent of the clock. Message constants and the sentence cap are imported, so
 * rewording a message needs no change here, whereas dependency sentences are spelled out literally
 * and do.
 */
import { describe, expect, it } from 'vitest';
import type { DependencyGraph } from '../../shared/types/planning';
import {
  AUTONOMY_DISABLED_MESSAGE,
  AUTONOMY_HALTED_MESSAGE,
  EMPTY_DEPENDENCY_INDEX,
  IGNITION_IN_FLIGHT_MESSAGE,
  MAX_DEPENDENCY_SENTENCES,
  buildBlockedByMap,
  buildDependencyIndex,
  buildDependencySentences,
  buildRunStripChips,
  groupItemsByCycle,
  isCycleRejection,
  resolveBoardIgniteDisabledReason,
  toggleSetValue,
} from './board-state';
import { cycleOf, itemOf, rollupOf } from './test-fixtures';

describe('plan groups', () => {
  const c1 = cycleOf('c1', 1, '2027-01-01', '2027-01-14');
  const c2 = cycleOf('c2', 2, '2027-01-15', '2027-01-28');

  it('groups by cycle in index order, with unknown cycles and unplanned items in the Horizon, last', () => {
    // The cycles go in as c2, c1 to prove the sort, and 'b' points at an id that matches no cycle,
    // so it has to land beside 'c' in the Horizon in input order.
    const items = [itemOf('a', { cycleId: 'c2' }), itemOf('b', { cycleId: 'gone' }), itemOf('c'), itemOf('d', { cycleId: 'c1' })];
    const groups = groupItemsByCycle(items, [c2, c1]);
    expect(groups.map((group) => [group.cycle?.id ?? 'horizon', group.items.map((item) => item.id)])).toEqual([
      ['c1', ['d']],
      ['c2', ['a']],
      ['horizon', ['b', 'c']],
    ]);
  });

  it('answers a lone Horizon without cycles and empty groups without items', () => {
    expect(groupItemsByCycle([itemOf('a')], []).map((group) => group.cycle)).toEqual([null]);
    // One cycle and no items still give two groups, c1 and the Horizon, both empty.
    expect(groupItemsByCycle([], [c1]).map((group) => group.items.length)).toEqual([0, 0]);
  });

  it('lists run strip chips newest first with the focused one marked', () => {
    // With today at 5 January, c1 is running because its id is the in-flight one, and c2 is queued
    // because its window has not ended. The empty completion map keeps the "delivered" part out of
    // both subtitles.
    const chips = buildRunStripChips([c1, c2], { completionByCycleId: new Map(), focusedCycleId: 'c1', todayIso: '2027-01-05', inFlightCycleId: 'c1' });
    expect(chips.map((chip) => [chip.label, chip.statusWord, chip.isFocused, chip.subtitle])).toEqual([
      ['Cycle 2', 'Queued', false, '15 – 28 Jan'],
      ['Cycle 1', 'Running', true, '1 – 14 Jan'],
    ]);
  });
});

describe('dependency sentences', () => {
  const titles = new Map(['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((id) => [id, { title: id.toUpperCase() }]));
  // An edge [from, to] means that from depends on to. The cyclic ids are given by hand, since the
  // index copies them and does not search for loops.
  const graph = (edges: Array<[string, string]>, cyclicItems: string[] = []): DependencyGraph => ({ edges: edges.map(([fromId, toId]) => ({ fromId, toId })), roots: [], cyclicItems });
  // An id left out of statuses has no roll-up at all, which counts as not yet built and so reads
  // "Waiting on".
  const sentences = (itemId: string, g: DependencyGraph, statuses: Record<string, 'planned' | 'built'> = {}) =>
    buildDependencySentences(itemId, buildDependencyIndex(g), titles, new Map(Object.entries(statuses).map(([id, status]) => [id, rollupOf(id, status)]))).map((sentence) => sentence.text);

  // In the second case 'a' has neighbours b, c, d, e from its own edges and b again from the
  // incoming one. The repeat is dropped, three are named, and 4 - 3 leaves "1 more".
  it.each([
    ['a cycle with two others names both, own dependencies first', 'a', graph([['a', 'b'], ['b', 'c'], ['c', 'a']], ['a', 'b', 'c']), {}, ['In a dependency cycle with B ↔ C — it cannot be scheduled until you break the loop.', 'Unblocks C']],
    [
      'more cyclic neighbours than named end in "and n more"',
      'a',
      graph([['a', 'b'], ['a', 'c'], ['a', 'd'], ['a', 'e'], ['b', 'a']], ['a', 'b', 'c', 'd', 'e']),
      {},
      ['In a dependency cycle with B ↔ C ↔ D and 1 more — it cannot be scheduled until you break the loop.', 'Unblocks B'],
    ],
    ['waiting sentences come before starting ones', 'a', graph([['a', 'b'], ['a', 'c']]), { b: 'built' as const, c: 'planned' as const }, ['Waiting on C', 'Starts after B']],
    ['one dependent is named', 'b', graph([['a', 'b']]), {}, ['Unblocks A']],
    ['three dependents are counted', 'd', graph([['a', 'd'], ['b', 'd'], ['c', 'd']]), {}, ['Unblocks 3 items']],
    ['an unknown id shows by itself', 'a', graph([['a', 'zz']]), {}, ['Waiting on zz']],
  ])('%s', (_name, itemId, g, statuses, expected) => {
    expect(sentences(itemId, g, statuses)).toEqual(expected);
  });

  it('caps the list and counts the rest', () => {
    // Six unbuilt dependencies give six waiting sentences and no "Unblocks" one. With a cap of 4
    // the result holds five texts, the last being "+2 more".
    const deps: Array<[string, string]> = ['b', 'c', 'd', 'e', 'f', 'g'].map((to) => ['a', to]);
    const texts = sentences('a', graph(deps));
    expect(texts).toHaveLength(MAX_DEPENDENCY_SENTENCES + 1);
    expect(texts.at(-1)).toBe(`+${6 - MAX_DEPENDENCY_SENTENCES} more`);
  });

  it('shares one empty index without a graph', () => {
    // toBe checks identity, not equal content: callers without a graph get the very same object.
    expect(buildDependencyIndex(undefined)).toBe(EMPTY_DEPENDENCY_INDEX);
  });

  it('marks a blocker built by a pushed roll-up before the ready set is read again', () => {
    // The blocked list still names 'b' although its roll-up already says built. The entry must
    // stay in the map with isBuilt true, while 'zz', with neither title nor roll-up, falls back to
    // its id and false.
    const blocked = [{ item: itemOf('a'), blockedBy: ['b', 'zz'] }];
    const map = buildBlockedByMap(blocked, titles, new Map([['b', rollupOf('b', 'built')]]));
    expect(map.get('a')).toEqual([
      { id: 'b', title: 'B', isBuilt: true },
      { id: 'zz', title: 'zz', isBuilt: false },
    ]);
  });
});

describe('reasons and small rules', () => {
  // The order of the checks matters here: the first row has autonomy off and a start running, and
  // the start's message must win.
  it.each([
    ['a start running wins even with autonomy off', { autonomyEnabled: false, autonomyHaltedAt: null }, 'c1', IGNITION_IN_FLIGHT_MESSAGE],
    ['settings not loaded leave the start to the service', undefined, null, null],
    ['autonomy off', { autonomyEnabled: false, autonomyHaltedAt: null }, null, AUTONOMY_DISABLED_MESSAGE],
    ['autonomy halted', { autonomyEnabled: true, autonomyHaltedAt: 5 }, null, AUTONOMY_HALTED_MESSAGE],
    ['autonomy running', { autonomyEnabled: true, autonomyHaltedAt: null }, null, null],
  ])('%s', (_name, settings, igniting, reason) => {
    expect(resolveBoardIgniteDisabledReason(settings, igniting)).toBe(reason);
  });

  // The marker is matched in any letter case and anywhere in the message, hence the odd capitals
  // and the leading text.
  it.each([
    ['Edge refused: it would create a CIRCULAR Dependency', true],
    ['Circular dependency detected', true],
    ['Roadmap item not found: x', false],
  ])('"%s" is a cycle rejection: %s', (message, expected) => {
    expect(isCycleRejection(message)).toBe(expected);
  });

  it('toggling twice gives back the same members', () => {
    const start = new Set(['a']);
    expect([...toggleSetValue(toggleSetValue(start, 'b'), 'b')]).toEqual(['a']);
  });
});
