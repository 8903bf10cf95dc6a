/*
 * Mounts groups of idea cards and drives them through clicks, checking what is shown, which
 * callbacks fire and how controls are named for assistive technology. A test builds items, and
 * where needed rollups and an actions object, then finds elements by test id, within one item's
 * row where several are shown. Spies passed as callbacks record what leaves the component. The
 * menu case covers focus and the order of events; the row cases cover expanding, title versus drag
 * handle, and the build, draft-spec and selection controls.
 */
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, unmountAll } from '../../../test-support/page-render';
import { IdeaCardGroup } from './idea-card-group';
import type { RoadmapCardActions } from './idea-row-model';
import { cycleOf, itemOf, rollupOf } from './test-fixtures';

// Mounted trees are removed after each test, so lookups by id across the document do not meet
// leftovers.
afterEach(() => unmountAll());

const cycles = [cycleOf('c1', 1, '2027-01-01', '2027-01-14'), cycleOf('c2', 2, '2027-01-15', '2027-01-28')];
const granted = { prdSpecified: { granted: true }, linkedPrdId: 'prd-1' };
/**
 * Makes new spies on each call, so call counts do not carry over between tests; extra is spread
 * last and can replace a default.
 */
const actionsOf = (extra: Partial<RoadmapCardActions> = {}): RoadmapCardActions => ({ cycles, planningIds: new Set(), onPlan: vi.fn(), onOpenDetail: vi.fn(), ...extra });
/**
 * Limits a selector to one item's row, needed where two rows hold the same test ids.
 */
const inRow = (root: ParentNode, itemId: string, selector: string) => root.querySelector<HTMLElement>(`[data-testid="idea-row-entry"][data-item-id="${itemId}"] ${selector}`);
/**
 * Throws on a missing element, so a wrong selector fails here rather than as a spy that was never
 * called. act flushes React's updates, so the next line reads the settled DOM.
 */
const click = (element: HTMLElement | null) => {
  if (!element) throw new Error('nothing to click');
  act(() => element.click());
};

describe('the overflow menu', () => {
  it('keeps the menu open on a disabled entry; Open detail closes it, focuses the trigger, then opens the detail', () => {
    const actions = actionsOf();
    // Focus is captured inside the callback, since a check after the click would show only where
    // focus ended up, not that it moved before the detail opened.
    let focusedWhenOpened: Element | null = null;
    vi.mocked(actions.onOpenDetail).mockImplementation(() => {
      focusedWhenOpened = document.activeElement;
    });
    const view = mount(<IdeaCardGroup groupKey="c1" projectId="p1" items={[itemOf('a', { title: 'Invoices', cycleId: 'c1' })]} cardActions={actions} />);
    const trigger = view.byTestId('roadmap-overflow-trigger')!;
    expect(trigger.getAttribute('aria-label')).toBe('Options for Invoices');
    click(trigger);
    // The item already sits in c1, so that entry is both current and disabled.
    const current = view.byTestId('roadmap-overflow-cycle-c1')!;
    expect(current.getAttribute('aria-current')).toBe('true');
    expect(current.getAttribute('aria-disabled')).toBe('true');
    // One tab stop across the whole list.
    expect([...view.container.querySelectorAll('[role="menuitem"]')].map((entry) => entry.getAttribute('tabindex'))).toEqual(['0', '-1', '-1', '-1']);
    // aria-disabled does not stop the browser's click event, so this shows that the component
    // itself ignores the press.
    click(current);
    expect(actions.onPlan).not.toHaveBeenCalled();
    expect(view.byTestId('roadmap-overflow-panel')).not.toBeNull();
    click(view.byTestId('roadmap-overflow-open-detail'));
    expect(view.byTestId('roadmap-overflow-panel')).toBeNull();
    expect(actions.onOpenDetail).toHaveBeenCalledTimes(1);
    expect(focusedWhenOpened).toBe(trigger);
  });
});

describe('idea rows', () => {
  it('names the toggle by its state and builds the detail only while expanded', () => {
    const view = mount(<IdeaCardGroup groupKey="h" projectId="p1" items={[itemOf('a', { title: 'Refunds', description: 'Why it matters' })]} rollups={new Map([['a', rollupOf('a', 'planned')]])} />);
    const toggle = view.byTestId('idea-row-toggle')!;
    expect(toggle.getAttribute('aria-label')).toBe('Show linked tasks for Refunds');
    // textContent includes text hidden by style, so this proves the description is absent from the
    // DOM and not just invisible.
    expect(view.container.textContent).not.toContain('Why it matters');
    click(toggle);
    // The same element is read again after the click, so the toggle must survive the re-render for
    // its name to change.
    expect(toggle.getAttribute('aria-label')).toBe('Hide linked tasks for Refunds');
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    expect(view.container.textContent).toContain('Why it matters');
    click(toggle);
    expect(view.container.textContent).not.toContain('Why it matters');
  });

  it('makes the title the one button of a clickable row, and the wrapper the drag handle otherwise', () => {
    const onItemClick = vi.fn();
    const clickable = mount(<IdeaCardGroup groupKey="h" projectId="p1" items={[itemOf('a', { title: 'Refunds' })]} onItemClick={onItemClick} />);
    const wrapper = clickable.byTestId('idea-row-sortable')!;
    // A button role on the wrapper would put one button inside another, so a clickable row leaves
    // role and tab stop to the title.
    expect(wrapper.hasAttribute('role')).toBe(false);
    expect(wrapper.hasAttribute('tabindex')).toBe(false);
    const title = clickable.byTestId('idea-row-title')!;
    expect(title.tagName).toBe('BUTTON');
    expect(title.id).toBe('roadmap-item-anchor-a');
    click(title);
    // The click bubbles from the title through its ancestors, so a second handler on the way up
    // would raise this count.
    expect(onItemClick).toHaveBeenCalledTimes(1);

    const plain = mount(<IdeaCardGroup groupKey="h" projectId="p1" items={[itemOf('b', { title: 'Dunning' })]} />);
    expect(plain.byTestId('idea-row-title')!.tagName).toBe('H4');
    expect(plain.byTestId('idea-row-sortable')!.getAttribute('role')).toBe('button');
    expect(plain.byTestId('idea-row-sortable')!.getAttribute('tabindex')).toBe('0');
  });

  it('builds once per press of an enabled build button without reaching the row, and not at all when disabled', () => {
    const onItemClick = vi.fn();
    const onBuildIdea = vi.fn();
    const items = [itemOf('a', { title: 'Ready' }), itemOf('b', { title: 'Blocked' })];
    // Both items have the same readiness; only the entry in ideaBuildByItem tells them apart.
    const actions = actionsOf({
      onBuildIdea,
      readinessByItem: new Map([
        ['a', granted],
        ['b', granted],
      ]),
      ideaBuildByItem: new Map([
        ['a', { disabled: false, tooltip: 'Build tasks from this idea' }],
        ['b', { disabled: true, tooltip: 'Connect a repository first' }],
      ]),
    });
    const rollups = new Map(items.map((item) => [item.id, rollupOf(item.id, 'planned')]));
    const view = mount(<IdeaCardGroup groupKey="h" projectId="p1" items={items} rollups={rollups} cardActions={actions} onItemClick={onItemClick} />);
    click(inRow(view.container, 'a', '[data-testid="idea-build-button"]'));
    const disabled = inRow(view.container, 'b', '[data-testid="idea-build-button"]')!;
    expect(disabled.getAttribute('aria-disabled')).toBe('true');
    // The reason is resolved through aria-describedby, so its text must be in the document without
    // any hover.
    expect(document.getElementById(disabled.getAttribute('aria-describedby')!)!.textContent).toBe('Connect a repository first');
    click(disabled);
    // Comparing the whole call list proves both halves at once: one call for a, none for b, with
    // the item id as sole argument.
    expect(onBuildIdea.mock.calls).toEqual([['a']]);
    // A press that bubbled up to the row would show here as an item click.
    expect(onItemClick).not.toHaveBeenCalled();
  });

  it('shows this idea’s plan state only on its own row', () => {
    const items = [itemOf('a', { title: 'Failed one' }), itemOf('b', { title: 'Other' })];
    const build = { disabled: false, tooltip: 'Build tasks from this idea' };
    // Readiness and build state are the same for both items, and ideaPlan names only a, so the
    // difference between the rows comes from that id.
    const actions = actionsOf({
      onBuildIdea: vi.fn(),
      readinessByItem: new Map(items.map((item) => [item.id, granted])),
      ideaBuildByItem: new Map(items.map((item) => [item.id, build])),
      ideaPlan: { backlogItemId: 'a', phase: 'failed', stage: 'plan', message: 'PRD p1 was not found in this project' },
    });
    const rollups = new Map(items.map((item) => [item.id, rollupOf(item.id, 'planned')]));
    const view = mount(<IdeaCardGroup groupKey="h" projectId="p1" items={items} rollups={rollups} cardActions={actions} />);
    expect(inRow(view.container, 'a', '[data-testid="idea-build-failed"]')!.textContent).toContain('PRD p1 was not found in this project');
    expect(inRow(view.container, 'a', '[data-testid="idea-build-button"]')!.textContent).toContain('Build again');
    expect(inRow(view.container, 'b', '[data-testid="idea-build-button"]')!.textContent).toContain('Build tasks');
  });

  it('puts the draft-spec cell in place of the track of an idea that needs a spec; a disabled one says why and drafts nothing', () => {
    const onDraft = vi.fn();
    // Readiness refused for lack of a completed PRD is what brings up the draft-spec cell.
    const needsSpec = { prdSpecified: { granted: false, reason: 'no-completed-prd' } };
    const items = [itemOf('a', { title: 'Refunds', promotedToTaskId: null })];
    const rollups = new Map([['a', rollupOf('a', 'planned')]]);
    const render = (disabledReason: string | null) =>
      mount(<IdeaCardGroup groupKey="h" projectId="p1" items={items} rollups={rollups} cardActions={actionsOf({ readinessByItem: new Map([['a', needsSpec]]), draftSpec: { gate: { disabledReason }, onDraft } })} />);
    const enabled = render(null);
    expect(enabled.byTestId('pipeline-track')).toBeNull();
    click(enabled.container.querySelector('[data-testid="idea-row-draft-spec"] button'));
    expect(onDraft).toHaveBeenCalledWith('a');
    enabled.unmount();
    const busy = render('A PRD interview is starting. Wait for it to settle.');
    const button = busy.container.querySelector<HTMLElement>('[data-testid="idea-row-draft-spec"] button')!;
    expect(button.getAttribute('aria-disabled')).toBe('true');
    expect(button.title).toBe('A PRD interview is starting. Wait for it to settle.');
    click(button);
    // Still the one call from the enabled render, since both renders share the spy.
    expect(onDraft).toHaveBeenCalledTimes(1);
  });

  it('names the checkbox and toggles the item', () => {
    const onToggleSelect = vi.fn();
    const view = mount(<IdeaCardGroup groupKey="h" projectId="p1" items={[itemOf('a', { title: 'Refunds' })]} onToggleSelect={onToggleSelect} selectedIds={new Set()} />);
    const box = view.byTestId<HTMLInputElement>('roadmap-select-checkbox')!;
    expect(box.getAttribute('aria-label')).toBe('Select Refunds');
    click(box);
    // The callback is a spy, so the selection set stays empty; only the request to toggle is
    // checked.
    expect(onToggleSelect).toHaveBeenCalledWith('a');
  });
});
