/*
 * Mounts the pieces of the plan canvas one at a time, fed from fixtures instead of stores, and
 * checks what they draw and what they hand to their callbacks. Callbacks push into local arrays,
 * so comparing such an array covers the values, their order and the absence of extra calls at
 * once. Mounted views stay in the page until the hook after each test removes them, so queries go
 * through the view that was just mounted.
 */
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { mount, unmountAll } from '../../../test-support/page-render';
import type { RoadmapCostEstimate } from '../../shared/types/forecast';
import { BacklogShelfCard, CycleAssignControl, HorizonEmptyState, HorizonFilterChip, RoadmapPlanCanvas } from './plan-canvas';
import { HORIZON_FILTER_SPECS, NO_HORIZON_FILTERS, filterHorizonItems, type HorizonFilters } from './plan-canvas-model';
import { cycleOf, itemOf } from './test-fixtures';

afterEach(unmountAll);

const cycles = [cycleOf('c1', 1, '2027-04-01', '2027-04-14'), cycleOf('c2', 2, '2027-04-15', '2027-04-28')];

/**
 * Picks an option by its visible text and throws when there is none, so a changed label fails here
 * by name. Setting the value fires no event, so a change event is sent by hand; it has to bubble,
 * because React listens at the root. Both run inside act, so the select is back on its controlled
 * value before the caller reads it.
 */
function choose(select: HTMLSelectElement, label: string) {
  const option = [...select.options].find((entry) => entry.text === label);
  if (!option) throw new Error(`No option ${label}`);
  act(() => {
    select.value = option.value;
    select.dispatchEvent(new Event('change', { bubbles: true }));
  });
}
const shown = (select: HTMLSelectElement) => select.selectedOptions[0]!.text;

describe('the cycle assign control', () => {
  it('hands on each choice, returns to "Plan in cycle..." after every one and keeps clicks from the row', () => {
    const assigned: Array<string | null> = [];
    let rowClicks = 0;
    const view = mount(
      <div onClick={() => (rowClicks += 1)}>
        <CycleAssignControl cycles={cycles} onAssign={(id) => assigned.push(id)} />
      </div>,
    );
    const select = view.container.querySelector('select')!;
    expect(select.getAttribute('aria-label')).toBe('Assign selected items to a cycle');
    expect([...select.options].map((option) => option.text)).toEqual(['Plan in cycle...', 'Move to Horizon', 'Cycle 1 · 1 – 14 Apr', 'Cycle 2 · 15 – 28 Apr']);
    // Four choices give three calls: a cycle hands on its id, "Move to Horizon" hands on null and
    // the placeholder hands on nothing. A stray call from the placeholder would show up between
    // null and c1.
    for (const label of ['Cycle 2 · 15 – 28 Apr', 'Move to Horizon', 'Plan in cycle...', 'Cycle 1 · 1 – 14 Apr']) {
      choose(select, label);
      expect(shown(select)).toBe('Plan in cycle...');
    }
    act(() => select.click());
    expect(assigned).toEqual(['c2', null, 'c1']);
    expect(rowClicks).toBe(0);
  });
});

describe('a Horizon row', () => {
  // No cost and 1 sample out of the 5 required make the cost unavailable, which brings the
  // Estimate button. The cast lets the fixture leave out the other fields.
  const estimate = { itemId: 'i1', estimatedCostCents: null, basis: null, sampleShortfall: { available: 1, required: 5, scopeRepoId: null } } as unknown as RoadmapCostEstimate;
  // The changes are spread last, so they replace the defaults: no focused cycle, no estimate and
  // no plan running.
  const row = (changes: Partial<Parameters<typeof BacklogShelfCard>[0]>) =>
    mount(
      <ul>
        <BacklogShelfCard item={itemOf('i1', { title: 'Refunds' })} cycles={cycles} onPlan={() => undefined} isPlanning={false} focusedCycle={null} reposById={new Map()} {...changes} />
      </ul>,
    );

  it('offers no pull button without a focused cycle, but still the assign control', () => {
    const view = row({});
    expect(view.container.querySelector('[aria-label="Add Refunds to Cycle 1"]')).toBeNull();
    expect(view.container.querySelector('select[aria-label="Plan Refunds into a cycle"]')).not.toBeNull();
  });

  it('pulls into the focused cycle with "+ C{index}", and disables both controls while planning', () => {
    const planned: Array<string | null> = [];
    const view = row({ focusedCycle: cycles[1]!, onPlan: (id) => planned.push(id) });
    const pull = view.container.querySelector<HTMLButtonElement>('[aria-label="Add Refunds to Cycle 2"]')!;
    expect(pull.textContent).toBe('+ C2');
    act(() => pull.click());
    expect(planned).toEqual(['c2']);
    const busy = row({ focusedCycle: cycles[1]!, isPlanning: true });
    // The selector leaves out the title button, which planning does not disable.
    expect([...busy.container.querySelectorAll<HTMLButtonElement | HTMLSelectElement>('button[aria-label^="Add"], select')].map((control) => control.disabled)).toEqual([true, true]);
  });

  it('shows the no-cycles note and no plan controls when the project has no cycle', () => {
    // Without an explicit hasCycles the card derives it from this list, so an empty list removes
    // the select and the pull button together.
    const view = row({ cycles: [] });
    expect(view.container.textContent).toContain('No cycles yet — add one to plan this in.');
    expect(view.container.querySelectorAll('select, button[aria-label^="Add"]')).toHaveLength(0);
  });

  it('offers "Estimate" after the segments when the cost is unavailable, none while estimating', () => {
    const view = row({ estimate, item: itemOf('i1', { title: 'Refunds', effortEstimate: 'medium' }) });
    // Medium effort prints as M, and the button text follows at once, since the separator stands
    // only between segments.
    expect(view.container.querySelector('[data-testid="horizon-meta"]')!.textContent).toBe('MEstimate');
    expect(row({}).container.querySelector('.horizon-estimate')).toBeNull();
  });
});

describe('the Horizon filters', () => {
  it('hold a readiness filter until readiness has loaded, then press it', () => {
    const spec = HORIZON_FILTER_SPECS.find((entry) => entry.key === 'prd-ready')!;
    const changes: HorizonFilters[] = [];
    const pending = mount(<HorizonFilterChip spec={spec} filters={NO_HORIZON_FILTERS} isReadinessPending onChange={(next) => changes.push(next)} />);
    const held = pending.container.querySelector('button')!;
    expect([held.disabled, held.title]).toEqual([true, 'Checking readiness…']);
    const ready = mount(<HorizonFilterChip spec={spec} filters={NO_HORIZON_FILTERS} isReadinessPending={false} onChange={(next) => changes.push(next)} />);
    act(() => ready.container.querySelector('button')!.click());
    expect(changes).toEqual([{ blocking: false, prd: 'ready' }]);
  });

  it.each([
    ['blocking', { blocking: true, prd: null }, ['a']],
    ['PRD ready', { blocking: false, prd: 'ready' }, ['b']],
    ['no PRD, unknown readiness included', { blocking: false, prd: 'missing' }, ['a', 'c']],
  ] as const)('keep the items that match: %s', (_name, filters, ids) => {
    // Item c has no readiness record at all; the "missing" filter counts it along with a, whose
    // record says not granted.
    const readiness = new Map([
      ['a', { prdSpecified: { granted: false } }],
      ['b', { prdSpecified: { granted: true } }],
    ]);
    expect(filterHorizonItems([itemOf('a'), itemOf('b'), itemOf('c')], filters, new Map([['a', 2]]), readiness).map((item) => item.id)).toEqual(ids);
  });
});

describe('the Horizon empty state', () => {
  // The list is locked when it is empty or when one of its items is being parked: with a and b
  // parkable and b under way, a cannot be chosen either.
  it.each([
    ['nothing to park', [], new Set<string>(), true, 'Nothing to park yet'],
    ['an item being parked', [itemOf('a'), itemOf('b')], new Set(['b']), true, 'Park an epic'],
    ['items to park', [itemOf('a')], new Set<string>(), false, 'Park an epic'],
  ])('the park list with %s', (_name, parkable, parking, disabled, placeholder) => {
    const view = mount(<HorizonEmptyState parkableItems={parkable} hasUnfilteredItems={false} parkingIds={parking} onPark={() => undefined} />);
    const select = view.container.querySelector('select')!;
    expect([select.disabled, shown(select)]).toEqual([disabled, placeholder]);
  });

  it('parks the chosen item and says when the filters hide every item', () => {
    const parked: string[] = [];
    const view = mount(<HorizonEmptyState parkableItems={[itemOf('a', { title: 'Alpha' })]} hasUnfilteredItems parkingIds={new Set()} onPark={(id) => parked.push(id)} />);
    expect(view.container.textContent).toContain('No parked items match this filter');
    const select = view.container.querySelector('select')!;
    choose(select, 'Alpha');
    expect([parked, shown(select)]).toEqual([['a'], 'Park an epic']);
  });
});

describe('the plan canvas', () => {
  // An empty eyebrow list gives undefined at each index, which React draws as nothing, so the
  // tests need to vary just the groups.
  const canvas = (groups: Parameters<typeof RoadmapPlanCanvas>[0]['cycleView']['groups']) =>
    mount(<RoadmapPlanCanvas error={null} loading={false} cycleView={{ groups }} projectGraph={undefined} itemsById={new Map()} eyebrows={[]} renderCycleColumn={() => null} horizon={null} />);

  it('says there are no items only while the project has neither cycles nor items', () => {
    expect(canvas([{ cycle: null, items: [] }]).byTestId('roadmap-no-items')?.textContent).toBe('No roadmap items are available for this project yet.');
    // One cycle is enough to hold the message back, even with no items in it.
    expect(canvas([{ cycle: cycles[0]!, items: [] }, { cycle: null, items: [] }]).byTestId('roadmap-no-items')).toBeNull();
  });
});
