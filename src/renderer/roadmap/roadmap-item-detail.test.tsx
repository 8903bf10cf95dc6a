/*
 * Checks the item detail panel at three levels: the pure model functions that derive lifecycle
 * steps and the ship trace line, the small exported components, and the whole panel wired to the
 * real roadmap store. Each test gets a newly installed fake page API and a store put back to its
 * starting state, so a write travels from a control through the store to the fake and its refusal
 * travels back. The last two tests pin the two places a refusal can appear: at the control for an
 * attribute, in the store's write error for a dependency removal.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failureEnvelope, installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { mount, settleUntil, unmountAll } from '../../../test-support/page-render';
import { useRoadmapStore } from '../planning';
import { buildLifecycleSteps, resolveShipTraceLine } from './item-detail-model';
import { AttributeSelect, LinkedTaskListBody, RoadmapItemDetail, type LinkedTasksState } from './roadmap-item-detail';
import { itemOf, rollupOf } from './test-fixtures';

/**
 * Replaced before each test, so replies and recorded calls belong to one test and a test must
 * register its own replies.
 */
let fake: FakePageApi;
/**
 * Taken once at module load, before a test has written anything, so it can serve as the reset
 * value.
 */
const initial = useRoadmapStore.getState();
/**
 * Base for spreading: a case overrides just the flags it is about. As it stands it means loaded,
 * no failure and no tasks.
 */
const idle: LinkedTasksState = { tasks: [], loading: false, error: null, unavailable: false };

/**
 * Picks by visible text, so tests need not know how the clear choice is encoded as an option
 * value. A missing drop-down or option throws at once instead of letting a later assertion fail
 * obscurely.
 */
function choose(select: HTMLSelectElement | null | undefined, label: string) {
  if (!select) throw new Error('No drop-down');
  const option = [...select.options].find((entry) => entry.text === label);
  if (!option) throw new Error(`No option ${label}`);
  // The value must be set before the event, because the handler reads it from the element. The
  // event has to bubble since React listens at the root, and act flushes the resulting updates.
  act(() => {
    select.value = option.value;
    select.dispatchEvent(new Event('change', { bubbles: true }));
  });
}
/**
 * Searches the whole document, so a panel left over from an earlier test would be found first; the
 * unmount in afterEach prevents that.
 */
const byLabel = (name: string) => document.querySelector<HTMLSelectElement>(`select[aria-label="${name}"]`);

beforeEach(() => {
  fake = installFakePageApi();
  // The second argument replaces the state instead of merging, which also drops keys a test may
  // have added.
  useRoadmapStore.setState(initial, true);
});
afterEach(() => {
  // Components go before the fake does, so nothing still mounted can call an API that has been
  // removed.
  unmountAll();
  fake.uninstall();
  vi.restoreAllMocks();
});

describe('the detail parts', () => {
  // Columns are the case name, the roll-up status, the delivered status and the four expected step
  // states. The third row shows that a delivered status alone moves the stepper: "built" without a
  // roll-up completes three steps.
  it.each([
    ['no roll-up and nothing delivered', undefined, undefined, ['complete', 'complete', 'pending', 'pending']],
    ['building', 'building', undefined, ['complete', 'complete', 'active', 'pending']],
    ['delivered built, no roll-up', undefined, 'built', ['complete', 'complete', 'complete', 'pending']],
    ['shipped', 'shipped', undefined, ['complete', 'complete', 'complete', 'complete']],
  ] as const)('steps the lifecycle: %s', (_name, status, delivered, states) => {
    expect(buildLifecycleSteps(status ? rollupOf('i', status) : undefined, delivered).map((step) => step.state)).toEqual(states);
  });

  it('names the release of a shipped item in the ship trace, by its id until the releases load', () => {
    expect(resolveShipTraceLine(rollupOf('i', 'built'), [])).toBe('Not in a release yet');
    // A missing roll-up reads the same as one that has not shipped.
    expect(resolveShipTraceLine(undefined, [])).toBe('Not in a release yet');
    const shipped = rollupOf('i', 'shipped', { releaseId: 'r1' });
    expect(resolveShipTraceLine(shipped, [{ id: 'r1', version: 'v1.4.0', title: 'Spring' }])).toBe('Shipped in v1.4.0 · Spring');
    // A title equal to the version is left out, so the name does not appear twice.
    expect(resolveShipTraceLine(shipped, [{ id: 'r1', version: 'v1.4.0', title: 'v1.4.0' }])).toBe('Shipped in v1.4.0');
    // Undefined stands for releases not loaded yet, hence the fallback to the id.
    expect(resolveShipTraceLine(shipped, undefined)).toBe('Shipped in release r1');
  });

  it('clears with "—" and reports a chosen value, showing the clear option while empty', () => {
    const picks: Array<string | null> = [];
    // The value stays null throughout because onSelect just records, so each pick is reported
    // without the control taking it over.
    mount(<AttributeSelect label="Effort" ariaLabel="Effort" value={null} values={['small', 'large']} labels={{ small: 'S', large: 'L' }} onSelect={(value) => picks.push(value)} />);
    expect(byLabel('Effort')!.selectedOptions[0]!.text).toBe('—');
    choose(byLabel('Effort'), 'L');
    choose(byLabel('Effort'), '—');
    // The label "L" comes back as its stored value "large", and the dash comes back as null rather
    // than as a string.
    expect(picks).toEqual(['large', null]);
  });

  // The first case sets all three signals at once to fix their precedence; the others set one or
  // none.
  it.each([
    ['unavailable wins over loading and an error', { ...idle, unavailable: true, loading: true, error: 'boom' }, 'Linked tasks are unavailable. Please restart the application.'],
    ['loading', { ...idle, loading: true }, 'Loading linked tasks...'],
    ['an error', { ...idle, error: 'Task table locked' }, 'Task table locked'],
    ['none', idle, 'No linked tasks yet.'],
  ])('shows the linked tasks state: %s', (_name, state, text) => {
    const view = mount(<LinkedTaskListBody {...state} />);
    // An exact match on the full text also proves that no second message is rendered beside the
    // expected one.
    expect(view.container.textContent).toBe(text);
  });

  it('shows a task number as it is stored and nothing for a task without one', () => {
    const task = { title: 'Schema', status: 'todo', startedAt: null, agentIds: [] };
    const view = mount(<LinkedTaskListBody {...idle} tasks={[{ ...task, id: 't1', taskNumber: 'ALP-7' }, { ...task, id: 't2', taskNumber: null }]} />);
    const rows = [...view.container.querySelectorAll('.roadmap-linked-task')];
    expect(rows.map((row) => row.querySelector('.roadmap-task-number')?.textContent ?? null)).toEqual(['ALP-7', null]);
    // Guards against a "#" prefix being added and against a null number being printed as text.
    expect(view.container.textContent).not.toMatch(/#|null/);
  });
});

describe('the item detail', () => {
  // Knows d1 but not "gone", so the default item below covers both a resolved and an unresolved
  // dependency.
  const items = new Map([['d1', { title: 'Payments API' }]]);
  const detail = (item = itemOf('i1', { title: 'Invoices', dependencyIds: ['d1', 'gone'], effortEstimate: 'small' })) =>
    mount(<RoadmapItemDetail item={item} projectId="p1" itemsById={items} rollup={undefined} linkedTasks={idle} onClose={() => undefined} />);

  it('names each dependency remove button, an unknown one by its id, and summarises no roll-up as 0 of 0', () => {
    const view = detail();
    const names = [...view.container.querySelectorAll('.roadmap-dependency-remove')].map((button) => button.getAttribute('aria-label'));
    expect(names).toEqual(['Remove dependency on Payments API', 'Remove dependency on gone']);
    // Linked tasks are idle and the roll-up is undefined here, so the count must come from the
    // summary's own fallback.
    expect(view.byTestId('roadmap-linked-tasks')!.textContent).toContain('0 of 0 done');
  });

  // Any non-null archivedAt makes the panel read-only. Repo r9 is absent from the options, which
  // hold just r1, so there is no label to show and the row is dropped.
  it('shows an archived item read-only: no editor, no remove buttons, no repo row without its option', () => {
    const view = mount(
      <RoadmapItemDetail item={itemOf('i1', { archivedAt: 5, dependencyIds: [], repoId: 'r9' })} projectId="p1" itemsById={items} repoOptions={[{ id: 'r1', label: 'acme/web' }]} rollup={undefined} linkedTasks={idle} onClose={() => undefined} />,
    );
    const section = view.byTestId('roadmap-attributes-readonly')!;
    expect(section.querySelector('h4')!.textContent).toBe('Archived');
    expect(section.textContent).not.toContain('Repo');
    // Label and value sit in adjacent spans, so textContent joins them without a space.
    expect(section.textContent).toContain('Dependenciesnone');
    expect(view.container.querySelectorAll('select, .roadmap-dependency-remove')).toHaveLength(0);
  });

  it('shows a refused effort at its control and not in the board banner', async () => {
    useRoadmapStore.setState({ items: new Map([['p1', [itemOf('i1')]]]) });
    fake.reply('roadmap:set-attributes', () => failureEnvelope('Roadmap item not found: i1', 'NOT_FOUND'));
    detail();
    choose(byLabel('Effort'), 'L');
    // The refusal arrives through several promises, so the test waits for the message instead of
    // asserting right after the choice.
    await settleUntil(() => document.querySelector('[data-testid="roadmap-attribute-error-effort"]') !== null, 'the failure');
    expect(document.querySelector('[data-testid="roadmap-attribute-error-effort"]')!.textContent).toBe('Roadmap item not found: i1');
    // The store error is cleared before the failure reaches the control, so it is already null
    // once the message is visible.
    expect(useRoadmapStore.getState().writeError).toBeNull();
    expect(fake.callsOf('roadmap:set-attributes')[0]).toEqual(['i1', { effortEstimate: 'large' }]);
    // A refusal must release the control again, or the user could not retry.
    expect(byLabel('Effort')!.disabled).toBe(false);
  });

  it('leaves a refused dependency removal to the board banner', async () => {
    fake.reply('roadmap:remove-dependency', () => failureEnvelope('Dependency not found', 'NOT_FOUND'));
    const view = detail();
    act(() => view.container.querySelector<HTMLElement>('[aria-label="Remove dependency on Payments API"]')!.click());
    await settleUntil(() => useRoadmapStore.getState().writeError !== null, 'the write error');
    // The click handler swallows the rejection, so the store's write error is where the failure
    // can be observed.
    expect(useRoadmapStore.getState().writeError).toBe('Dependency not found');
    expect(fake.callsOf('roadmap:remove-dependency')[0]).toEqual(['i1', 'd1']);
  });
});
