/*
 * Checks two sets of store helpers: functions that return changed copies of a map, and phase
 * updates for a running execution. The map tests compare the input before and after the calls, and
 * check by object identity that untouched items are shared rather than copied. The phase tests
 * drive the actions through a getter and a setter over a local `state` variable, so a call sees
 * what the one before it stored.
 */
import { describe, expect, it } from 'vitest';
import { appendToMap, deleteMapEntry, filterMapEntry, getSingleMapEntry, prependToMap, setMapEntry, updateItemInMap, updateSingleMapEntry } from './map-functions';
import { createPhaseActions, updatePhaseInList, type ActiveExecution, type Phase } from './phases';

type Item = { id: string; n: number };
const a: Item = { id: 'a', n: 1 };
const b: Item = { id: 'b', n: 2 };

describe('map functions', () => {
  it('return changed copies and never change the map they were given', () => {
    const map = new Map([['k', [a, b]]]);
    // Taken before the calls. The map is spread into its entries because `JSON.stringify` writes a
    // bare Map as `{}`, which would hide a change.
    const snapshot = JSON.stringify([...map]);
    const results = [
      appendToMap(map, 'k', { id: 'c', n: 3 }),
      prependToMap(map, 'new', a),
      filterMapEntry(map, 'k', (item) => item.id === 'a'),
      updateItemInMap(map, 'k', 'b', { n: 5 }),
      setMapEntry(map, 'k', []),
      deleteMapEntry(map, 'k'),
    ];
    expect(JSON.stringify([...map])).toBe(snapshot);
    expect(results.map((result) => JSON.stringify([...result]))).toEqual([
      '[["k",[{"id":"a","n":1},{"id":"b","n":2},{"id":"c","n":3}]]]',
      '[["k",[{"id":"a","n":1},{"id":"b","n":2}]],["new",[{"id":"a","n":1}]]]',
      '[["k",[{"id":"a","n":1}]]]',
      '[["k",[{"id":"a","n":1},{"id":"b","n":5}]]]',
      '[["k",[]]]',
      '[]',
    ]);
    // The untouched item stays the same object.
    expect(results[3]?.get('k')?.[0]).toBe(a);
  });

  it('leave the items as they were for an id that is not in the list', () => {
    const map = new Map([['k', [a, b]]]);
    const result = updateItemInMap(map, 'k', 'zz', { n: 9 });
    expect(result.get('k')).toEqual([a, b]);
    // `toEqual` would also accept a copy of the item; `toBe` shows that a search without a match
    // rebuilt nothing.
    expect(result.get('k')?.[1]).toBe(b);
  });

  it('keep an absent single entry absent on update, and read a fallback for it', () => {
    const map = new Map([['x', 1]]);
    // Asks `has`, not `get`: running the update on the absent value would store `undefined + 1`,
    // so NaN, under a new key.
    expect(updateSingleMapEntry(map, 'gone', (value) => value + 1).has('gone')).toBe(false);
    expect(updateSingleMapEntry(map, 'x', (value) => value + 1).get('x')).toBe(2);
    expect([getSingleMapEntry(map, 'x', 0), getSingleMapEntry(map, 'gone', 0)]).toEqual([1, 0]);
  });
});

describe('phase functions', () => {
  const order = ['p1', 'p2', 'p3', 'p4', 'p5'];
  // A function rather than a constant, so that each use starts from its own list of new phase
  // objects.
  const pending = (): Phase[] => order.map((id) => ({ id, status: 'pending' }));

  it('completes every earlier open phase when a phase starts, and leaves the later ones', () => {
    expect(updatePhaseInList(pending(), order, 'p3', 'in_progress').map((phase) => phase.status)).toEqual(['completed', 'completed', 'in_progress', 'pending', 'pending']);
  });

  it('moves the current phase only on a start, and does nothing without an active execution', () => {
    let state: { activeExecution: ActiveExecution | null } = { activeExecution: null };
    // The getter must read the variable at call time, because the setter replaces the whole
    // `state` object.
    const actions = createPhaseActions(order.map((id) => ({ id })), () => state, (partial) => void (state = { ...state, ...partial }));
    actions.updatePhase('p1', 'in_progress');
    actions.completeExecution({ success: true });
    expect(state.activeExecution).toBeNull();

    state = { activeExecution: { phases: pending(), currentPhase: null } };
    actions.updatePhase('p3', 'in_progress');
    actions.updatePhase('p3', 'failed', 'boom');
    expect(state.activeExecution?.currentPhase).toBe('p3');
    expect(state.activeExecution?.phases[2]).toEqual({ id: 'p3', status: 'failed', error: 'boom' });
    expect(state.activeExecution?.phases.slice(3).map((phase) => phase.status)).toEqual(['pending', 'pending']);
    actions.completeExecution({ success: true });
    expect(state.activeExecution?.result).toEqual({ success: true });
  });
});
