/*
 * Drives the workflow builder through its rendered dialog against a fake page API, then checks the
 * pure step-list helpers on their own. In the dialog tests a handler stands in for the engine on
 * each channel the test needs, the builder is mounted and flushed so its loads settle, and the
 * test clicks or types and reads back the DOM and the recorded calls. The definitions store is
 * shared between tests, so it is reset before each one. Deferred promises hold a load open where
 * the order of answers matters.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi, serviceError, type FakePageApi } from '../../../test-support/fake-page-api';
import { mount, unmountAll } from '../../../test-support/page-render';
import type { WorkflowDefinition } from '../../shared/types/workflow-definitions';
import { WorkflowBuilder } from './workflow-builder';
import { MAX_STEPS, buildStepInputs, stepsAfterDrop, type SelectedStep } from './workflow-builder-steps';
import { DEFINITIONS_API_UNAVAILABLE, useWorkflowDefinitionsStore } from './workflow-definitions-store';

/**
 * One entry of each kind: a library step without a template, and a template step whose null
 * description must leave no gap in its card.
 */
const CATALOG = [
  { slug: 'plan', name: 'Plan', description: 'Plans the work', agent: 'planner', version: '1', source: 'library', templateId: null },
  { slug: '__task_template__', name: 'Release notes', description: null, agent: 'writer, editor', version: null, source: 'template', templateId: 'tpl-1' },
];

/**
 * The steps are stored in reverse, index 1 before index 0, so a test passes only if the builder
 * sorts by stepIndex. The template id tpl-gone is absent from CATALOG on purpose, which exercises
 * the label fallback.
 */
function definition(patch: Partial<WorkflowDefinition> = {}): WorkflowDefinition {
  const step = (id: string, stepIndex: number, stepSlug: string, templateId: string | null = null) => ({ id, definitionId: 'd1', stepSlug, templateId, stepIndex, config: null, onFailurePolicy: 'continue' as const, llmVendor: null, llmModel: null, createdAt: 1 });
  return {
    id: 'd1',
    projectId: 'p1',
    name: 'Ship it',
    description: null,
    mode: 'sequential',
    isTemplate: false,
    metadata: null,
    mcpServerNames: null,
    createdAt: 1,
    updatedAt: 1,
    steps: [step('b', 1, '__task_template__', 'tpl-gone'), step('a', 0, 'plan')],
    ...patch,
  };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so answers from the fake API
 * have arrived and, thanks to act, their renders are done when this returns.
 */
async function flush() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; that
 * is what makes the definite assignment marks valid.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

function type(element: HTMLInputElement | HTMLTextAreaElement, value: string) {
  act(() => {
    const prototype = element instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
    // React puts its own value setter on the element to track changes. Assigning through it would
    // make the following input event look like no change, and onChange would not run; the
    // prototype's setter goes around the tracker.
    Object.getOwnPropertyDescriptor(prototype, 'value')!.set!.call(element, value);
    element.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/**
 * These helpers query the document afresh on each call, so they do not hold on to nodes that a
 * render has replaced.
 */
const dialog = () => document.querySelector<HTMLElement>('[data-testid="workflow-builder"]')!;
/**
 * Tries the aria-label first, then the exact text. The name goes into the selector as it is, so it
 * must not contain a double quote.
 */
const button = (name: string) => dialog().querySelector<HTMLButtonElement>(`[aria-label="${name}"]`) ?? [...dialog().querySelectorAll('button')].find((held) => held.textContent === name)!;
const save = () => dialog().querySelector<HTMLButtonElement>('[data-testid="workflow-builder-save"]')!;
const rowLabels = () => [...dialog().querySelectorAll('.sortable-step-label')].map((label) => label.textContent);

describe('WorkflowBuilder', () => {
  let fake: FakePageApi;
  beforeEach(() => {
    fake = installFakePageApi();
    // The store outlives a test, and leftover definitions or catalog entries would otherwise show
    // up in the next one.
    useWorkflowDefinitionsStore.setState({ byProject: new Map(), availableSteps: [], availableStepsLoading: false, availableStepsError: null });
    fake.handle('workflow-definitions:list-available-steps', () => CATALOG);
  });
  // Unmounting comes first so that effect cleanups still run with the fake API installed.
  afterEach(() => {
    unmountAll();
    fake.uninstall();
  });

  it('adds catalog steps as independent rows up to the limit, and removing one enables adding again', async () => {
    mount(<WorkflowBuilder isOpen projectId="p1" onClose={() => undefined} />);
    await flush();
    const cards = [...dialog().querySelectorAll('[data-testid="available-step-card"]')].map((card) => card.textContent);
    // textContent joins the name, badge, button and details without separators, hence the
    // run-together strings.
    expect(cards).toEqual(['PlanLibraryAddPlans the workAgent: planner', 'Release notesTemplateAdd' + 'Agent: writer, editor']);
    act(() => button('Add Plan').click());
    act(() => button('Add Plan').click());
    expect(rowLabels()).toEqual(['Plan', 'Plan']);
    // Two rows exist already, so the 20 clicks bring 18 more up to the limit of 20, and the last
    // two fall on a disabled button.
    for (let count = 2; count < MAX_STEPS + 2; count += 1) act(() => button('Add Release notes').click());
    expect(rowLabels()).toHaveLength(MAX_STEPS);
    expect(button('Add Plan').disabled).toBe(true);
    expect(dialog().textContent).toContain(`Maximum of ${MAX_STEPS} steps reached`);
    // Takes the first of the two identical Plan rows; a count of 19 afterwards shows that removal
    // goes by row key, not by slug.
    act(() => dialog().querySelector<HTMLButtonElement>('[aria-label="Remove Plan"]')!.click());
    expect(button('Add Plan').disabled).toBe(false);
    expect(rowLabels()).toHaveLength(MAX_STEPS - 1);
  });

  it('creates a definition with its steps in order and shows a refused name', async () => {
    fake.handle('workflow-definitions:create', () => {
      throw serviceError("Workflow definition name already exists in project: 'Ship it'", 'CONFLICT');
    });
    const onClose = vi.fn();
    mount(<WorkflowBuilder isOpen projectId="p1" onClose={onClose} />);
    await flush();
    // The name is still empty, so this save must stop in the dialog. That the first recorded
    // create call below carries the typed name confirms nothing was sent here.
    act(() => save().click());
    expect(dialog().querySelector('[role="alert"]')!.textContent).toBe('Enter a name for the workflow.');
    type(dialog().querySelector<HTMLInputElement>('[data-testid="workflow-builder-name"]')!, '  Ship it ');
    act(() => button('Add Release notes').click());
    act(() => button('Add Plan').click());
    await act(async () => save().click());
    await flush();
    // The steps follow the order of the clicks, not of the catalog, and the name arrives trimmed.
    // With no servers chosen, a new definition sends an empty list, unlike the null kept in the
    // edit test.
    expect(fake.callsOf('workflow-definitions:create')[0]![0]).toEqual({
      projectId: 'p1',
      mode: 'sequential',
      name: 'Ship it',
      description: null,
      isTemplate: false,
      mcpServerNames: [],
      steps: [
        { stepSlug: '__task_template__', templateId: 'tpl-1', onFailurePolicy: 'abort', llmVendor: null, llmModel: null },
        { stepSlug: 'plan', templateId: null, onFailurePolicy: 'abort', llmVendor: null, llmModel: null },
      ],
    });
    expect(dialog().querySelector('[role="alert"]')!.textContent).toBe("Workflow definition name already exists in project: 'Ship it'");
    // A refusal leaves the dialog open with save enabled, so the user can change the name and try
    // again.
    expect(onClose).not.toHaveBeenCalled();
    expect(save().disabled).toBe(false);
  });

  it('edits only after the definition loaded: the stored steps, labels and an unconfigured server choice go back unchanged', async () => {
    const loaded = deferred<WorkflowDefinition>();
    fake.handle('workflow-definitions:get', () => loaded.promise);
    // Answers with the patch laid over the stored definition, so the name that the store lists at
    // the end comes from what was sent.
    fake.handle('workflow-definitions:update', (_id, patch) => ({ ...definition(), ...(patch as object), steps: [] }));
    const onClose = vi.fn();
    mount(<WorkflowBuilder isOpen projectId="p1" editDefinitionId="d1" onClose={onClose} />);
    await flush();
    expect(save().disabled).toBe(true);
    // Clicking while the definition is still pending must send nothing, or the blank form would
    // overwrite the stored definition.
    act(() => save().click());
    expect(fake.callsOf('workflow-definitions:update')).toHaveLength(0);
    loaded.resolve(definition());
    await flush();
    expect(rowLabels()).toEqual(['Plan', '__task_template__']);
    expect(dialog().querySelector<HTMLInputElement>('[data-testid="workflow-builder-name"]')!.value).toBe('Ship it');
    await act(async () => save().click());
    await flush();
    const [id, patch] = fake.callsOf('workflow-definitions:update')[0]!;
    expect(id).toBe('d1');
    // A null server choice has to return as null: turning it into an empty list would change the
    // setting merely by opening and saving. The vanished template keeps its id although its label
    // could not be found.
    expect(patch).toMatchObject({ name: 'Ship it', mcpServerNames: null, steps: [{ stepSlug: 'plan', onFailurePolicy: 'continue' }, { stepSlug: '__task_template__', templateId: 'tpl-gone' }] });
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(useWorkflowDefinitionsStore.getState().getDefinitions('p1').map((summary) => summary.name)).toEqual(['Ship it']);
  });

  it('keeps save disabled after the definition failed to load, and drops a superseded opening', async () => {
    const slow = deferred<WorkflowDefinition>();
    fake.handle('workflow-definitions:get', (id) => (id === 'slow' ? slow.promise : Promise.reject(new Error('Definition store unreadable'))));
    const view = mount(<WorkflowBuilder isOpen projectId="p1" editDefinitionId="slow" onClose={() => undefined} />);
    await flush();
    // Closing and reopening with another id makes the first load stale while it is still pending.
    view.rerender(<WorkflowBuilder isOpen={false} projectId="p1" editDefinitionId="slow" onClose={() => undefined} />);
    view.rerender(<WorkflowBuilder isOpen projectId="p1" editDefinitionId="broken" onClose={() => undefined} />);
    await flush();
    // The stale answer arrives last; taking it would put the name Late into the form and hide the
    // error of the current opening.
    slow.resolve(definition({ name: 'Late' }));
    await flush();
    expect(dialog().querySelector('[role="alert"]')!.textContent).toBe('Definition store unreadable');
    expect(dialog().querySelector<HTMLInputElement>('[data-testid="workflow-builder-name"]')!.value).toBe('');
    expect(save().disabled).toBe(true);
  });

  it('shows the catalog failure in its panel and the unavailable namespace text', async () => {
    fake.handle('workflow-definitions:list-available-steps', () => {
      throw new Error('Step library unreadable');
    });
    mount(<WorkflowBuilder isOpen projectId="p1" onClose={() => undefined} />);
    await flush();
    expect(dialog().querySelector('[data-testid="available-steps-panel"]')!.textContent).toContain('Step library unreadable');
    // Replaces the whole page API with an empty object, so the store finds no definitions
    // namespace; configurable keeps the property open to being replaced or removed afterwards.
    Object.defineProperty(globalThis, 'api', { value: {}, configurable: true });
    await expect(useWorkflowDefinitionsStore.getState().deleteWorkflowDefinition('d1', 'p1')).rejects.toThrow(DEFINITIONS_API_UNAVAILABLE);
  });
});

describe('builder step list', () => {
  const rows: SelectedStep[] = ['a', 'b', 'c'].map((key) => ({ key, stepSlug: key, templateId: null, label: key, llmVendor: null, llmModel: null, onFailurePolicy: 'abort' }));
  // The first three cases must leave the order alone; the last two move a row in each direction,
  // where an index error around the removal would show.
  it.each([
    ['no drop target', 'a', null, ['a', 'b', 'c']],
    ['onto itself', 'b', 'b', ['a', 'b', 'c']],
    ['an unknown target', 'a', 'zz', ['a', 'b', 'c']],
    ['first onto last', 'a', 'c', ['b', 'c', 'a']],
    ['last onto first', 'c', 'a', ['c', 'a', 'b']],
  ])('a drop with %s', (_name, active, over, order) => {
    expect(stepsAfterDrop(rows, active, over).map((row) => row.key)).toEqual(order);
  });

  // The first row has a model but no provider, so the model is dropped; the second has both and
  // keeps it.
  it('sends a model only with its provider', () => {
    const [step] = buildStepInputs([{ ...rows[0]!, llmModel: 'orphan-model' }, { ...rows[1]!, llmVendor: 'anthropic', llmModel: 'claude-x' }]);
    expect(step).toEqual({ stepSlug: 'a', templateId: null, onFailurePolicy: 'abort', llmVendor: null, llmModel: null });
    expect(buildStepInputs([{ ...rows[1]!, llmVendor: 'anthropic', llmModel: 'claude-x' }])[0]!.llmModel).toBe('claude-x');
  });
});
