// The composer's slots and header, and the mockup picker's rows: which picker is open, what a file
// slot stages, when "✦ Draft PRD" may be pressed, and which mockups are offered.
import { act, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { mockupRow } from '../../../test-support/mockup-rows';
import { clickTestId, mount, unmountAll, waitUntil } from '../../../test-support/page-render';
import { useMockupStore } from '../mockups';
import { emptyStagedLinks, type StagedLinks } from '../planning';
import { ArtifactMockupPicker } from '../artifact-pickers';
import { ArtifactsHeader, IdeaComposerSlots } from './idea-composer';

let fake: FakePageApi;
const q = (selector: string) => document.querySelector<HTMLElement>(selector);
const initialMockups = useMockupStore.getState();

// The fake page API goes in before each mount, because the PRD picker asks it for its list. The
// empty prd:list answer is what brings that picker to its empty state in the first test.
beforeEach(() => {
  fake = installFakePageApi();
  useMockupStore.setState(initialMockups, true);
  fake.handle('prd:list', () => []);
});
// Components are unmounted while the fake API is still installed, so their cleanup can still reach
// it.
afterEach(() => {
  unmountAll();
  fake.uninstall();
  vi.restoreAllMocks();
});

/**
 * Stands in for the composer as owner of the staged map. A staged link is filed under its own
 * spec's kind, and the functional updates keep the other slots as they were.
 */
function Slots() {
  const [staged, setStaged] = useState<StagedLinks>(emptyStagedLinks());
  return <IdeaComposerSlots projectId="p1" staged={staged} disabled={false} onStage={(link) => setStaged((held) => ({ ...held, [link.spec.kind]: link }))} onUnstage={(kind) => setStaged((held) => ({ ...held, [kind]: null }))} />;
}

describe('the composer slots', () => {
  it('stages a file without closing the open picker, and closes a picker when its slot is selected again', async () => {
    mount(<Slots />);
    await clickTestId('composer-slot-action-prd');
    await waitUntil(() => q('[data-testid="slot-picker-area"][data-kind="prd"]') !== null && q('[data-testid="artifact-picker-empty"]') !== null, 'the PRD picker');
    expect(q('[data-testid="composer-slot-action-prd"]')?.getAttribute('aria-expanded')).toBe('true');

    // Choosing the file slot stages a marker at once and opens no picker, so the PRD picker opened
    // above has to remain. The hint tells that the real file is picked later.
    await clickTestId('composer-slot-action-file');
    expect(q('[data-testid="composer-slot-file"]')?.dataset.staged).toBe('true');
    expect(q('[data-testid="composer-file-hint"]')).not.toBeNull();
    expect(q('[data-testid="slot-picker-area"]')?.dataset.kind).toBe('prd');

    // A second press on the same slot action works as a toggle and closes its picker without
    // staging anything.
    await clickTestId('composer-slot-action-prd');
    expect(q('[data-testid="slot-picker-area"]')).toBeNull();
    await clickTestId('composer-slot-remove-file');
    expect(q('[data-testid="composer-file-hint"]')).toBeNull();
    expect(q('[aria-label="Remove File"]')).toBeNull();
  });

  // The columns after the name are the gate's reason, whether the form can be submitted, whether a
  // submission is running, and the expected disabled state. One blocking condition is enough: the
  // last row has a submittable, idle form and is still disabled by its reason.
  it.each([
    ['an enabled gate and a form that can be submitted', null, true, false, false],
    ['a form that cannot be submitted', null, false, false, true],
    ['a submission running', null, true, true, true],
    ['a disabled gate', 'A PRD interview is starting.', true, false, true],
  ])('"✦ Draft PRD" with %s', async (_name, reason, canSubmit, submitting, disabled) => {
    const onDraft = vi.fn();
    const onDraftPrd = vi.fn();
    mount(<ArtifactsHeader draftPrd={{ gate: { disabledReason: reason }, onDraft }} canSubmit={canSubmit} submitting={submitting} onDraftPrd={onDraftPrd} />);
    const button = q('[data-testid="idea-composer-draft-prd"]') as HTMLButtonElement;
    expect(button.disabled).toBe(disabled);
    expect(button.title).toBe(reason ?? '');
    // A click on a disabled button dispatches no event, so the blocked rows expect no call at all.
    act(() => button.click());
    expect(onDraftPrd).toHaveBeenCalledTimes(disabled ? 0 : 1);
    // The header does not run the gate's onDraft itself; it hands it to onDraftPrd, which leaves
    // the composer to decide when drafting starts.
    if (!disabled) expect(onDraftPrd).toHaveBeenCalledWith(onDraft);
    if (reason) expect(q('.artifacts-header-reason')?.textContent).toBe(reason);
  });
});

describe('the mockup picker', () => {
  it('lists a mockup without a description by its slug, and none of another project', async () => {
    // The fake answers with mockups of both projects, so only m1 can remain if the renderer
    // filters by project. The blank description of m1 forces the fallback to its slug.
    fake.handle('mockups:list', () => [mockupRow('m1', { projectId: 'p1', description: '', slug: 'checkout-screen', status: 'completed' }), mockupRow('m2', { projectId: 'p2', description: 'Theirs' })]);
    const onPick = vi.fn();
    mount(<ArtifactMockupPicker projectId="p1" selectedId="m1" onPick={onPick} onCancel={vi.fn()} />);
    await waitUntil(() => q('[data-testid="artifact-picker-row"]') !== null, 'the mockups');
    // Comparing the whole list proves both that m2 is absent and that selectedId marks m1 as
    // pressed.
    expect([...document.querySelectorAll('[data-testid="artifact-picker-row"]')].map((row) => [row.getAttribute('data-row-id'), row.getAttribute('aria-pressed')])).toEqual([['m1', 'true']]);
    expect(q('.artifact-picker-row-label')?.textContent).toBe('checkout-screen');
    await clickTestId('artifact-picker-row');
    // The label handed over is the one shown in the row, so the slug also becomes the staged
    // label.
    expect(onPick).toHaveBeenCalledWith({ spec: { kind: 'mockup', mockupId: 'm1' }, label: 'checkout-screen' });
  });
});
