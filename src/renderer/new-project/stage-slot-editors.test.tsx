/*
 * Mounts the stage slot fields around real React state and checks the numbering, the pinned
 * pre-step and both kinds of warning. The harness copies its slots into a module variable on each
 * render, so assertions read the chain as the parent holds it, while warnings are read from the
 * DOM.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, useState } from 'react';
import { mount, unmountAll } from '../../../test-support/page-render';
import type { StageSlotDefId, StageSlotValue } from '../../shared/types/stage-slots';
import { defaultStageSlots } from './project-settings-writes';
import { StageConfigFields } from './stage-slot-editors';
import { buildStageSlotPicklist } from './stage-slot-rules';

let latest: Record<StageSlotDefId, StageSlotValue>;

function Harness({ initial }: { initial: Record<StageSlotDefId, StageSlotValue> }) {
  const [slots, setSlots] = useState(initial);
  latest = slots;
  return <StageConfigFields slots={slots} onSlotChange={(id, value) => setSlots((held) => ({ ...held, [id]: value }))} commands={buildStageSlotPicklist([{ name: 'lint' }])} idPrefix="t-" />;
}

/**
 * Writes the value through the prototype's own setter and dispatches a bubbling change event,
 * which React's delegated handlers need. Wrapping both in act flushes the state update, so the
 * harness copy is current on return.
 */
function choose(select: HTMLSelectElement, value: string) {
  act(() => {
    Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value')?.set?.call(select, value);
    select.dispatchEvent(new Event('change', { bubbles: true }));
  });
}

describe('the stage slot editors', () => {
  afterEach(unmountAll);

  it('lists the five slots in order, keeps the pre-step first and warns about the canonical command and unoffered names', () => {
    const initial = { ...defaultStageSlots(), review: { commands: ['lint', 'review-pr'], continueOnError: false }, document: { commands: ['gone-command'], continueOnError: false } };
    const view = mount(<Harness initial={initial} />);
    expect([...view.container.querySelectorAll('.stage-slot-number')].map((node) => node.textContent)).toEqual(['01', '02', '03', '04', '05']);
    const pre = view.container.querySelector<HTMLSelectElement>('#t-in-progress-pre-command')!;
    expect(pre.getAttribute('aria-label')).toBe('Add a command to In Progress Pre-Step');
    choose(pre, 'lint');
    expect(latest.pre.commands).toEqual(['refine-prompt', 'lint']);
    // With /refine-prompt pinned at index 0, moving /lint from 1 to 0 makes moveChainStep return
    // null, so no change is reported and the list stays as it was.
    act(() => view.container.querySelector<HTMLButtonElement>('[data-slot-id="pre"] [aria-label="Move /lint up"]')!.click());
    expect(latest.pre.commands).toEqual(['refine-prompt', 'lint']);
    expect(view.byTestId('slot-warning-pre')).toBeNull();
    expect(view.byTestId('slot-warning-review')?.textContent).toContain("/review-pr isn't first in this list.");
    expect(view.byTestId('slot-picklist-warning-document')).not.toBeNull();
    expect(view.byTestId('slot-picklist-warning-review')).toBeNull();
  });
});
