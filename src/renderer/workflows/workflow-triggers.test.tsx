/*
 * Checks trigger drafts as plain functions, then drives the mounted add form and panel through
 * real DOM events against a fake page API. Clicks travel from the component through the shared
 * store to a handler registered on the fake, and the reply comes back through the store into the
 * rendered rows. Handlers must be registered before the action that calls them, and a flush must
 * follow before the result is asserted. The store outlives a single test, so its map is reset each
 * time.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { mount, unmountAll } from '../../../test-support/page-render';
import { DEFAULT_TRIGGER_DRAFT, MAX_SCHEDULE_EXPRESSION_LENGTH, buildCreateTriggerInput, validateTriggerDraft, type TriggerDraft } from './trigger-draft';
import { useWorkflowTriggerStore } from './workflow-trigger-store';
import { AddTriggerSection, WorkflowTriggerPanel } from './workflow-triggers';

const draft = (patch: Partial<TriggerDraft>): TriggerDraft => ({ ...DEFAULT_TRIGGER_DRAFT, ...patch });
/**
 * The longest expression that validation accepts; the cases below pad it with spaces or add one
 * character to probe both sides of the limit.
 */
const exact = 'x'.repeat(MAX_SCHEDULE_EXPRESSION_LENGTH);

/**
 * A zero timeout runs after the promise callbacks already queued, so replies from the fake have
 * settled by then. Waiting inside act makes React apply the resulting updates before the next
 * assertion.
 */
async function flush() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * React listens for the change event on a select, and it must bubble to reach React's listener at
 * the root.
 */
function choose(select: HTMLSelectElement, value: string) {
  act(() => {
    select.value = value;
    select.dispatchEvent(new Event('change', { bubbles: true }));
  });
}

/**
 * React puts its own value setter on the input element to remember the last value it saw. Plain
 * assignment would update that memory too, and the event would then be ignored as no change.
 * Calling the prototype's setter bypasses it, so the input event counts as typing.
 */
function type(input: HTMLInputElement, value: string) {
  act(() => {
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/**
 * Finds a control the way a user does, by its exact label text, and then by the id the label
 * points to. The quoted attribute selector accepts ids with characters that a # selector would
 * need escaped. A missing label throws here, since the non-null assertions do nothing at run time.
 */
const field = (container: HTMLElement, label: string) => {
  const found = [...container.querySelectorAll('label')].find((held) => held.textContent === label)!;
  return container.querySelector<HTMLInputElement & HTMLSelectElement>(`[id="${found.htmlFor}"]`)!;
};

describe('trigger drafts', () => {
  // Null means the draft is valid. The cases also pin the order of checks: with both schedule and
  // template missing, the schedule message wins. Lengths are measured after trimming, so the limit
  // plus four surrounding spaces still passes while the limit plus one x fails.
  it.each([
    ['on demand needs nothing', draft({}), null],
    ['a schedule of spaces is missing, not too long', draft({ triggerType: 'scheduled', scheduleExpression: '   ', taskTemplateId: 't' }), 'A schedule (cron) expression is required for scheduled triggers'],
    ['neither schedule nor template reports the schedule first', draft({ triggerType: 'scheduled' }), 'A schedule (cron) expression is required for scheduled triggers'],
    ['exactly the limit passes, surrounding spaces not counted', draft({ triggerType: 'scheduled', scheduleExpression: `  ${exact}  `, taskTemplateId: 't' }), null],
    ['one character more fails', draft({ triggerType: 'scheduled', scheduleExpression: `${exact}x`, taskTemplateId: 't' }), `The schedule expression must be at most ${MAX_SCHEDULE_EXPRESSION_LENGTH} characters`],
    ['a scheduled trigger needs a template', draft({ triggerType: 'scheduled', scheduleExpression: '0 9 * * 1', taskTemplateId: ' ' }), 'A task template is required for scheduled and release triggers'],
    ['a release trigger needs a template', draft({ triggerType: 'release_event', repoId: 'r' }), 'A task template is required for scheduled and release triggers'],
    ['a release trigger needs a repository', draft({ triggerType: 'release_event', taskTemplateId: 't' }), 'A repository is required for release triggers'],
  ])('%s', (_name, input, message) => {
    expect(validateTriggerDraft(input)).toBe(message);
  });

  // Fields that belong to another trigger type are dropped even when filled in: the scheduled case
  // carries repoId r in its draft, yet its config holds only the template. toEqual treats a key
  // set to undefined as absent, so these cases do not tell the two apart.
  it.each([
    ['on demand, even when filled', draft({ triggerType: 'on_demand', scheduleExpression: '0 9 * * 1', taskTemplateId: 't', repoId: 'r' }), { definitionId: 'd1', triggerType: 'on_demand' }],
    ['scheduled, trimmed, without release fields', draft({ triggerType: 'scheduled', scheduleExpression: ' 0 9 * * 1 ', taskTemplateId: ' t ', repoId: 'r' }), { definitionId: 'd1', triggerType: 'scheduled', scheduleExpression: '0 9 * * 1', config: { taskTemplateId: 't' } }],
    ['release without a tag pattern', draft({ triggerType: 'release_event', taskTemplateId: 't', repoId: 'r' }), { definitionId: 'd1', triggerType: 'release_event', config: { taskTemplateId: 't', repoId: 'r' } }],
    ['release with a tag pattern', draft({ triggerType: 'release_event', taskTemplateId: 't', repoId: 'r', tagPattern: 'v*' }), { definitionId: 'd1', triggerType: 'release_event', config: { taskTemplateId: 't', repoId: 'r', tagPattern: 'v*' } }],
  ])('create input: %s', (_name, input, expected) => {
    expect(buildCreateTriggerInput('d1', input)).toEqual(expected);
  });
});

describe('trigger panel', () => {
  let fake: FakePageApi;
  beforeEach(() => {
    fake = installFakePageApi();
    // The store is a module-level singleton, so without this reset the triggers of d1 from one
    // test would show up in the next.
    useWorkflowTriggerStore.setState({ byDefinition: new Map() });
  });
  afterEach(() => {
    // Components go first, while the page API they may call is still installed.
    unmountAll();
    fake.uninstall();
  });

  it('keeps a typed schedule across type switches, shows a refusal with the draft kept, and creates once on a double click', async () => {
    // Holds the resolver of the pending create, so the test decides when the reply arrives and can
    // look at the form while it waits.
    let release: () => void = () => undefined;
    const creates: unknown[] = [];
    fake.handle('workflow-triggers:create', (input) => {
      creates.push(input);
      // The later keys override the spread input, so the reply has a null schedule whatever was
      // typed. definitionId comes from the input, and createTrigger files the new trigger under
      // it.
      return new Promise((resolve) => (release = () => resolve({ id: 'tr1', ...(input as object), enabled: true, config: null, scheduleExpression: null, createdAt: 1, updatedAt: 1 })));
    });
    const view = mount(<AddTriggerSection definitionId="d1" repos={[{ id: 'r1', owner: 'acme', name: 'widgets' }]} templates={[{ id: 't1', name: 'Nightly' }]} onCreate={(input) => useWorkflowTriggerStore.getState().createTrigger(input)} />);
    view.click('add-trigger-open');
    choose(field(view.container, 'Trigger'), 'scheduled');
    // Minute 61 is outside cron's 0 to 59, but draft validation does not notice, which lets this
    // text reach the API and be refused there.
    type(field(view.container, 'Schedule (cron expression)'), '61 * * * *');
    choose(field(view.container, 'Trigger'), 'release_event');
    expect(field(view.container, 'Repository scope').textContent).toContain('acme/widgets');
    choose(field(view.container, 'Trigger'), 'scheduled');
    expect(field(view.container, 'Schedule (cron expression)').value).toBe('61 * * * *');

    // No template is chosen yet, so validation stops the draft in the form and the create handler
    // is not reached.
    view.click('add-trigger-submit');
    expect(view.container.querySelector('[role="alert"]')!.textContent).toBe('A task template is required for scheduled and release triggers');
    expect(creates).toHaveLength(0);
    choose(field(view.container, 'Task template'), 't1');
    view.click('add-trigger-submit');
    await flush();
    // This refusal comes from the fake API before it runs the handler above, which is why creates
    // stays empty although a call was made.
    expect(view.container.querySelector('[role="alert"]')!.textContent).toBe('Validation failed: scheduleExpression: scheduleExpression must be a five-field cron expression');
    expect(field(view.container, 'Schedule (cron expression)').value).toBe('61 * * * *');

    type(field(view.container, 'Schedule (cron expression)'), '0 9 * * 1');
    const submit = view.byTestId<HTMLButtonElement>('add-trigger-submit')!;
    // Both clicks share one act, so React holds the re-render until after the second. The button
    // is not yet disabled in the DOM at that point, and the form itself has to ignore the repeat.
    act(() => {
      submit.click();
      submit.click();
    });
    await flush();
    // The create is still pending here; the flush before it also lets the handler run and assign
    // release.
    expect(submit.disabled).toBe(true);
    act(() => release());
    await flush();
    expect(creates).toHaveLength(1);
    // Two calls reached the API: the refused one with minute 61 and one from the double click.
    // Only the latter got as far as the handler, hence one entry in creates.
    expect(fake.callsOf('workflow-triggers:create')).toHaveLength(2);
    expect(view.byTestId('add-trigger-form')).toBeNull();
    expect(useWorkflowTriggerStore.getState().byDefinition.get('d1')!.triggers.map((trigger) => trigger.id)).toEqual(['tr1']);
  });

  it('lists triggers, dims a disabled one, toggles and removes', async () => {
    const triggers = [
      { id: 'a', definitionId: 'd1', triggerType: 'scheduled', scheduleExpression: '0 9 * * 1', enabled: true, config: { taskTemplateId: 't' }, createdAt: 1, updatedAt: 1 },
      { id: 'b', definitionId: 'd1', triggerType: 'release_event', scheduleExpression: null, enabled: false, config: { taskTemplateId: 't', repoId: 'r1', tagPattern: 'v*' }, createdAt: 1, updatedAt: 1 },
    ];
    fake.handle('workflow-triggers:list', () => triggers);
    // The reply is a copy and the triggers array never changes, so another list call would still
    // return b disabled and both rows. The enabled look and the missing row below must therefore
    // come from the store's own patches.
    fake.handle('workflow-triggers:update', (id, patch) => ({ ...triggers.find((held) => held.id === id)!, ...(patch as object) }));
    fake.handle('workflow-triggers:delete', () => undefined);
    mount(<WorkflowTriggerPanel definitionId="d1" definitionName="Ship" repos={[{ id: 'r1', owner: 'acme', name: 'widgets' }]} templates={[]} onClose={() => undefined} />);
    await flush();
    const panel = document.querySelector<HTMLElement>('[data-testid="workflow-trigger-panel"]')!;
    const rows = () => [...panel.querySelectorAll<HTMLElement>('[data-testid="trigger-row"]')];
    expect(rows().map((row) => [row.className.includes('disabled'), row.querySelector('.trigger-row-summary')!.textContent])).toEqual([
      [false, 'Cron: 0 9 * * 1'],
      [true, 'Releases of acme/widgets, tags v*'],
    ]);
    // Row order follows the list reply, so index 1 is b, the disabled release trigger.
    await act(async () => [...rows()[1]!.querySelectorAll('button')].find((held) => held.textContent === 'Enable')!.click());
    await flush();
    expect(fake.callsOf('workflow-triggers:update')[0]).toEqual(['b', { enabled: true }]);
    expect(rows()[1]!.className).not.toContain('disabled');
    await act(async () => [...rows()[0]!.querySelectorAll('button')].find((held) => held.textContent === 'Remove')!.click());
    await flush();
    expect(rows()).toHaveLength(1);
  });

  it('shows the empty list text and a load failure in place of the list', async () => {
    fake.handle('workflow-triggers:list', () => []);
    const view = mount(<WorkflowTriggerPanel definitionId="d1" definitionName="Ship" repos={[]} templates={[]} onClose={() => undefined} />);
    await flush();
    expect(document.querySelector('[data-testid="workflow-trigger-panel"]')!.textContent).toContain('No triggers yet. This workflow runs on-demand only.');
    view.unmount();
    fake.handle('workflow-triggers:list', () => {
      throw new Error('Trigger table unreadable');
    });
    // A fresh id is used because the store still holds the empty list loaded for d1; d2 starts
    // without an entry, and loadTriggers turns the thrown error into the text shown.
    mount(<WorkflowTriggerPanel definitionId="d2" definitionName="Ship" repos={[]} templates={[]} onClose={() => undefined} />);
    await flush();
    expect(document.querySelector('[data-testid="workflow-trigger-panel"]')!.textContent).toContain('Trigger table unreadable');
  });
});
