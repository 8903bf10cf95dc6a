/*
 * Runs the whole board against a fake page API and the real stores, and follows user actions
 * through to the requests they send and the text they leave on the page. Before each test the
 * stores return to their state at load and default answers are registered; a test then replaces
 * the answers it cares about. In these tests handle supplies just the data of an answer, while
 * reply supplies the full envelope, which allows refusals and answers held back by a promise.
 * Loads are asynchronous, so steps wait for a named condition instead of a fixed time.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi, serviceError, type FakePageApi } from '../../../test-support/fake-page-api';
import { clickTestId, deferred, mount, settle, settleUntil, typeInto, unmountAll } from '../../../test-support/page-render';
import type { PlanAssistSuggestion } from '../../shared/types/cycles';
import { resetOfflineQueue } from '../lib/offline-queue';
import { useCycleStore, useRoadmapStore } from '../planning';
import { useBoardAutomationStore } from './board-automation-store';
import { RoadmapBoard } from './roadmap-board';
import { cycleOf, itemOf, ledgerEntryOf, ledgerOf, figure, rollupOf } from './test-fixtures';

let fake: FakePageApi;
/**
 * Noon on 5 March lies inside cycle 1's window of 1 to 14 March, which makes cycle 1 the one in
 * flight. The board gets this clock as a prop, so that choice does not depend on the day of the
 * run.
 */
const NOW = Date.parse('2027-03-05T12:00:00Z');
const now = () => NOW;
const q = (testId: string) => document.querySelector<HTMLElement>(`[data-testid="${testId}"]`);
/**
 * Budgets are in cents, so this is $1,000; cycle 2 is given none.
 */
const cycle1 = cycleOf('c1', 1, '2027-03-01', '2027-03-14', { budgetCents: 100_000 });
const cycle2 = cycleOf('c2', 2, '2027-03-15', '2027-03-28');
/**
 * Taken while the module loads, before a test has touched the stores, and holds their actions as
 * well as their data.
 */
const initial = { roadmap: useRoadmapStore.getState(), cycles: useCycleStore.getState(), automation: useBoardAutomationStore.getState() };

/**
 * Builds a complete answer without picks, to be overridden field by field. Totals are not computed
 * from the picks, so a test has to pass figures that agree with each other.
 */
const suggestion = (changes: Partial<PlanAssistSuggestion>): PlanAssistSuggestion => ({
  cycleId: 'c1', projectId: 'p1', index: 1, startDate: '2027-03-01', endDate: '2027-03-14', budgetCents: null, committedCents: 0, slotsRemaining: null, computedAt: 0,
  freeBudgetCents: null, picks: [], totalCents: 0, remainingAfterCents: null, skipped: [], truncated: false, unavailableReason: null, ...changes,
});

beforeEach(() => {
  localStorage.clear();
  resetOfflineQueue();
  fake = installFakePageApi();
  // The second argument replaces the state instead of merging into it, so keys left by an earlier
  // test do not survive.
  useRoadmapStore.setState(initial.roadmap, true);
  useCycleStore.setState(initial.cycles, true);
  useBoardAutomationStore.setState(initial.automation, true);
  // Two ideas in cycle 1, one in the Horizon and none in cycle 2: the tests on deletion, the top
  // pick and the empty column count on that split.
  fake.handle('roadmap:list', () => [itemOf('i1', { title: 'Invoices', cycleId: 'c1' }), itemOf('i2', { title: 'Dunning', cycleId: 'c1' }), itemOf('i3', { title: 'Refunds' })]);
  fake.handle('cycles:list', () => [cycle1, cycle2]);
  fake.handle('cycles:rollup', () => ({ projectId: 'p1', cycles: [], horizonItemCount: 1 }));
  fake.handle('cycles:ledger', () => ledgerOf(figure(0, NOW), [ledgerEntryOf('c1', figure(2_500, NOW), { budgetCents: 100_000 })], NOW));
  fake.handle('project-automation:get', () => ({ autonomyEnabled: true, autonomyHaltedAt: null }));
  fake.handle('repos:list', () => []);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
// The page goes first, so that cleanup run by unmounting still finds the fake API in place.
afterEach(() => {
  unmountAll();
  fake.uninstall();
  vi.restoreAllMocks();
});

/**
 * Returns once both cycle cards are drawn. Other loads, such as the settings or the roll-up, may
 * still be under way, so tests that need them wait again.
 */
async function board() {
  mount(<RoadmapBoard projectId="p1" now={now} />);
  await settleUntil(() => document.querySelectorAll('[data-testid="cycle-card"]').length === 2, 'the cycle cards');
}

describe('the roadmap board', () => {
  it('shows a refused start in the service words', async () => {
    const detail = 'This project has no primary repo, so a task has nowhere to run. Connect a repo and mark it primary, then start the cycle again.';
    // The refusal arrives inside a successful answer, not as an error: refusedReason is set and no
    // task was queued. The board has to show the detail text and not the reason code.
    fake.handle('cycles:ignite', () => ({ cycleId: 'c1', projectId: 'p1', alreadyIgnited: false, refusedReason: 'no-primary-repo', refusedDetail: detail, enqueuedTaskIds: [], skipped: [], warnings: [], cycle: null }));
    await board();
    // Comparing with null also waits for the control to exist, because an absent element gives
    // undefined. The automation settings load separately, so they are awaited as well.
    await settleUntil(() => q('cycle-ignite')?.getAttribute('aria-disabled') === null && useBoardAutomationStore.getState().settings.has('p1'), 'the start control');
    await clickTestId('cycle-ignite');
    await settleUntil(() => q('roadmap-action-error') !== null, 'the refusal');
    expect(q('roadmap-action-error')?.querySelector('p')?.textContent).toBe(detail);
  });

  it('asks before deleting a cycle, naming how many ideas go back to the Horizon', async () => {
    fake.handle('cycles:delete', () => ({ deletedId: 'c1', horizonedItemIds: ['i1', 'i2'] }));
    await board();
    const card = document.querySelector('[data-cycle-id="c1"]')!;
    act(() => card.querySelector<HTMLElement>('[data-testid="cycle-menu-trigger"]')!.click());
    await settle();
    act(() => card.querySelector<HTMLElement>('[data-testid="cycle-menu-delete"]')!.click());
    await settle();
    // The count stands for i1 and i2, the ideas in cycle 1. No delete has been sent at this point;
    // it goes out after the confirmation.
    expect(q('confirmation-dialog')?.querySelector('.modal-body')?.textContent).toBe('2 ideas go back to the Horizon.');
    expect(fake.callsOf('cycles:delete')).toEqual([]);
    await clickTestId('confirmation-confirm');
    await settleUntil(() => fake.callsOf('cycles:delete').length === 1, 'the delete');
    await settleUntil(() => document.querySelectorAll('[data-testid="cycle-card"]').length === 1, 'the card to go');
    // The answer named i1 and i2 as moved to the Horizon; i3 had no cycle from the start.
    expect(useRoadmapStore.getState().items.get('p1')?.filter((item) => item.cycleId === null).map((item) => item.id)).toEqual(['i1', 'i2', 'i3']);
  });

  it('refuses bad drafts on the page and shows a refused update word for word', async () => {
    // Uses reply because a refusal needs the whole envelope. The text is fixed, so the test proves
    // that it is passed on unchanged, not that these windows clash.
    fake.reply('cycles:update', () => ({ success: false, error: 'Cycle windows must be contiguous: expected the next window to start on 2027-03-15, but it starts on 2027-03-16', correlationId: 'c' }));
    await board();
    const card = document.querySelector('[data-cycle-id="c1"]')!;
    act(() => card.querySelector<HTMLElement>('[data-testid="cycle-menu-trigger"]')!.click());
    await settle();
    act(() => card.querySelector<HTMLElement>('[data-testid="cycle-menu-edit"]')!.click());
    await settle();
    // A negative budget is caught on the page: the message appears and saving is disabled, so no
    // request goes out for it.
    typeInto(q('cycle-editor-budget') as HTMLInputElement, '-3');
    expect(q('cycle-editor-problem')?.textContent).toBe('Budget must be a non-negative dollar amount, or empty for no budget.');
    expect(q('cycle-editor-save')?.hasAttribute('disabled')).toBe(true);
    typeInto(q('cycle-editor-budget') as HTMLInputElement, '19.99');
    typeInto(q('cycle-editor-end') as HTMLInputElement, '2027-03-15');
    await clickTestId('cycle-editor-save');
    await settleUntil(() => q('cycle-editor-error') !== null, 'the refusal');
    // One update went out, holding just the changed fields: 19.99 dollars became 1999 cents, and
    // the untouched start date is absent.
    expect(fake.callsOf('cycles:update')).toEqual([['c1', { endDate: '2027-03-15', budgetCents: 1999 }]]);
    expect(q('cycle-editor-error')?.textContent).toBe('Cycle windows must be contiguous: expected the next window to start on 2027-03-15, but it starts on 2027-03-16');
  });

  it('plans assist picks into the in-flight cycle and reloads the ledger; an unavailable cycle says why', async () => {
    // The figures fit together: 50_000 cents free less 40_000 for this pick leaves 10_000, shown
    // as $400 of $500 free and $100 left.
    const pick = { itemId: 'i3', title: 'Refunds', priority: 'high', estimatedCostCents: 40_000, confidence: 'medium', basis: null, runningTotalCents: 40_000, remainingAfterCents: 10_000, order: 1 } as const;
    fake.handle('cycles:plan-assist', () => suggestion({ budgetCents: 100_000, freeBudgetCents: 50_000, picks: [pick], totalCents: 40_000, remainingAfterCents: 10_000 }));
    fake.handle('cycles:assign-items', () => [itemOf('i3', { title: 'Refunds', cycleId: 'c1' })]);
    await board();
    await clickTestId('roadmap-plan-assist');
    await settleUntil(() => q('plan-assist-summary') !== null, 'the suggestion');
    expect(q('plan-assist-summary')?.textContent).toBe('1 item · ~$400 of $500 free · ~$100 left');
    // Loading the board already reads the ledger, so the test compares with the count so far
    // instead of expecting a fixed number.
    const ledgerReads = fake.callsOf('cycles:ledger').length;
    await clickTestId('plan-assist-confirm');
    await settleUntil(() => q('plan-assist-dialog') === null, 'the dialog to close');
    expect(fake.callsOf('cycles:assign-items')).toEqual([[['i3'], 'c1']]);
    expect(fake.callsOf('cycles:ledger').length).toBeGreaterThan(ledgerReads);

    fake.handle('cycles:plan-assist', () => suggestion({ unavailableReason: 'budget-undeclared' }));
    await clickTestId('roadmap-plan-assist');
    await settleUntil(() => q('plan-assist-summary') !== null, 'the reason');
    expect(q('plan-assist-summary')?.textContent).toBe('This cycle has no declared budget, so there is no room to fit against. Set a budget on the cycle to use plan assist.');
  });

  it('creates an idea from an empty cycle column into that cycle, retrying a refused plan without a second create', async () => {
    let refused = true;
    // Creating and planning are two requests: this answer carries the typed title and a fixed id,
    // and the cycle comes with the assignment.
    fake.handle('roadmap:create-item', (input) => itemOf('i-new', { title: (input as { title: string }).title }));
    fake.handle('cycles:assign-items', (ids, cycleId) => {
      if (refused) throw new Error('Cycle c2 is being edited');
      return (ids as string[]).map((id) => itemOf(id, { title: 'Gift cards', cycleId: cycleId as string }));
    });
    await board();
    const column = () => document.querySelector('[data-testid="cycle-card"][data-cycle-id="c2"]')!;
    expect([...column().querySelectorAll('[data-testid="cycle-empty"] button')].map((button) => button.textContent)).toEqual(['Add idea to Cycle 2', 'Suggest from Horizon']);
    act(() => [...column().querySelectorAll<HTMLButtonElement>('button')].find((button) => button.textContent === 'Add idea to Cycle 2')!.click());
    await settle();
    expect(q('idea-composer-target')?.textContent).toBe('Goes into Cycle 2 once created.');
    expect(document.activeElement).toBe(q('idea-composer-title'));
    typeInto(q('idea-composer-title') as HTMLInputElement, 'Gift cards');
    await clickTestId('idea-composer-submit');
    await settleUntil(() => q('idea-composer-error') !== null, 'the refused plan');
    // The message spells out the half-done state: the idea exists and just the plan failed. The
    // composer therefore has to remember the new idea, so that "Try again" repeats the plan alone.
    expect(q('idea-composer-error')?.textContent).toBe('“Gift cards” was created, but not planned into Cycle 2: Cycle c2 is being edited');
    expect(q('idea-composer-submit')?.textContent).toBe('Try again');

    refused = false;
    await clickTestId('idea-composer-submit');
    await settleUntil(() => q('idea-composer-notice')?.textContent === 'Created “Gift cards” in Cycle 2.', 'the planned idea');
    expect(fake.callsOf('roadmap:create-item')).toEqual([[{ projectId: 'p1', title: 'Gift cards', priority: 'medium' }]]);
    // Two plans for i-new beside a single create show that the retry went on from where the first
    // attempt had stopped.
    expect(fake.callsOf('cycles:assign-items')).toEqual([[['i-new'], 'c2'], [['i-new'], 'c2']]);
    await settleUntil(() => column().querySelector('#roadmap-item-anchor-i-new') !== null, 'the idea in its column');
  });

  it('draws and undraws a dependency in link mode, and shows a refused one in the banner', async () => {
    // Keeps the dependencies of i1 and i2 between requests, so that a later edit sees the earlier
    // one.
    const held = new Map([['i1', itemOf('i1', { title: 'Invoices', cycleId: 'c1' })], ['i2', itemOf('i2', { title: 'Dunning', cycleId: 'c1' })]]);
    fake.handle('roadmap:list', () => [...held.values(), itemOf('i3', { title: 'Refunds' })]);
    // Plays the service for both requests: fromId waits on toId, so adding appends toId to the
    // list of fromId and removing filters it out. An edge from i1 to i2 is refused while i2
    // already waits on i1, as the two would form a circle.
    const edit = (fromId: unknown, toId: unknown, add: boolean) => {
      const from = held.get(fromId as string)!;
      if (add && toId === 'i2' && fromId === 'i1' && held.get('i2')!.dependencyIds.includes('i1')) throw serviceError('Cannot add dependency: it would create a circular dependency', 'VALIDATION_ERROR');
      const next = { ...from, dependencyIds: add ? [...from.dependencyIds, toId as string] : from.dependencyIds.filter((id) => id !== toId) };
      held.set(next.id, next);
      return next;
    };
    fake.handle('roadmap:add-dependency', (fromId, toId) => edit(fromId, toId, true));
    fake.handle('roadmap:remove-dependency', (fromId, toId) => edit(fromId, toId, false));
    await board();
    const row = (itemId: string) => document.querySelector<HTMLElement>(`[data-testid="idea-row-entry"][data-item-id="${itemId}"]`)!;
    // What this click does depends on link mode: it either chooses one end of a dependency or
    // selects the idea.
    const pick = async (itemId: string) => {
      act(() => document.getElementById(`roadmap-item-anchor-${itemId}`)!.click());
      await settle();
    };
    await settleUntil(() => row('i1') !== null, 'the idea rows');
    await clickTestId('roadmap-link-mode');
    expect(q('roadmap-link-mode')?.getAttribute('aria-pressed')).toBe('true');
    // The first pick is the idea that waits and the second the one it waits on, so i2 and then i1
    // lead to the request (i2, i1).
    await pick('i2');
    expect(row('i2').classList.contains('is-link-source')).toBe(true);
    expect(q('roadmap-link-hint')?.textContent).toContain('“Dunning” waits on');
    await pick('i1');
    await settleUntil(() => useRoadmapStore.getState().items.get('p1')?.find((item) => item.id === 'i2')?.dependencyIds.length === 1, 'the new dependency');
    expect(fake.callsOf('roadmap:add-dependency')).toEqual([['i2', 'i1']]);
    // The pick opened no detail, and link mode stays on without a source.
    expect(q('roadmap-board')?.dataset.selectedItem).toBeUndefined();
    expect(row('i2').classList.contains('is-link-source')).toBe(false);

    // The reverse pair would close a circle, so the handler throws and the banner appears with its
    // hint.
    await pick('i1');
    await pick('i2');
    await settleUntil(() => q('roadmap-write-error') !== null, 'the refusal');
    expect(q('roadmap-write-error-hint')).not.toBeNull();

    // Picking a linked pair again removes the link. This also shows that the refusal cleared its
    // source: had i1 still been the source, i2 would have become its target.
    await pick('i2');
    await pick('i1');
    await settleUntil(() => fake.callsOf('roadmap:remove-dependency').length === 1, 'the unlink');
    expect(fake.callsOf('roadmap:remove-dependency')).toEqual([['i2', 'i1']]);

    await clickTestId('roadmap-link-mode');
    await pick('i1');
    expect(q('roadmap-board')?.dataset.selectedItem).toBe('i1');
  });

  it('lays a cycle out as item cards with task pips, agent chips and the live task', async () => {
    // One done, one in flight and two to do add up to the 4 tasks named in the label. The start
    // time comes from the real clock and not from NOW, because the "5m" on the card is measured
    // against the real clock.
    fake.handle('roadmap:status-rollup', () => [
      rollupOf('i1', 'building', {
        totalTasks: 4, doneTasks: 1, inFlightTasks: 1, todoTasks: 2, agentIds: ['agent-ada'],
        activeTasks: [{ taskId: 't1', title: 'Parse invoices', agentIds: ['agent-ada'], startedAt: Date.now() - 5 * 60_000, executionSubState: null }],
      }),
    ]);
    await board();
    expect(q('roadmap-item-card')).toBeNull();
    act(() => q('roadmap-layout')!.querySelectorAll('button')[1]!.click());
    await settleUntil(() => document.querySelectorAll('[data-testid="roadmap-item-card"]').length === 2, 'the cards');
    const card = document.querySelector<HTMLElement>('[data-testid="roadmap-item-card"][data-item-id="i1"]')!;
    await settleUntil(() => card.querySelector('[data-testid="roadmap-pips"]') !== null, 'the roll-up');
    expect(card.querySelector('[data-testid="roadmap-pips"]')?.getAttribute('aria-label')).toBe('4 tasks: 1 done, 1 running, 2 to do');
    expect(card.querySelector('[data-testid="roadmap-agent-chips"]')?.textContent).toContain('1 agent running');
    expect(card.querySelector('[data-testid="roadmap-active-task"]')?.textContent).toBe('Parse invoices · by agent-ada · 5m');
    act(() => card.click());
    expect(q('roadmap-board')?.dataset.selectedItem).toBe('i1');
  });

  it('shows a rejected dependency with the cycle hint until dismissed', async () => {
    await board();
    // Puts the error straight into the store, without a request or an error code, so the hint has
    // to be found from the text. "Circular Dependency" is capitalised here and in lower case in
    // the link test, and both must bring up the hint.
    act(() => useRoadmapStore.setState({ writeError: 'Refused: the edge would introduce a Circular Dependency' }));
    expect(q('roadmap-write-error-hint')?.textContent).toBe('Resolve any existing dependency cycle first, then try again.');
    act(() => q('roadmap-write-error')!.querySelector('button')!.click());
    expect(q('roadmap-write-error')).toBeNull();
  });

  it('offers the Horizon top pick for the focused cycle, marked stale while its request for a newer Horizon is out', async () => {
    const pick = { itemId: 'i3', title: 'Refunds', priority: 'high', estimatedCostCents: 40_000, confidence: 'medium', basis: null, runningTotalCents: 40_000, remainingAfterCents: 10_000, order: 1 } as const;
    // Collects one answer function per request, so the test decides when each is answered. Its
    // length doubles as the number of requests so far.
    const held: Array<(data: unknown) => void> = [];
    fake.reply('cycles:plan-assist', () => new Promise((resolve) => held.push((data) => resolve({ success: true, data, correlationId: 'c' }))));
    fake.handle('cycles:assign-items', () => [itemOf('i3', { title: 'Refunds', cycleId: 'c1' })]);
    await board();
    await settleUntil(() => held.length === 1, 'the pick request');
    expect(q('horizon-top-pick')).toBeNull();
    await act(async () => held[0]!(suggestion({ picks: [pick], freeBudgetCents: 50_000, remainingAfterCents: 10_000 })));
    await settleUntil(() => q('horizon-top-pick') !== null, 'the pick');
    expect(q('horizon-top-pick')?.dataset.stale).toBeUndefined();
    expect(q('horizon-top-pick-add')?.getAttribute('aria-label')).toBe('Add Refunds to Cycle 1');

    // A new idea in the Horizon asks again; the held pick answers the older Horizon meanwhile.
    act(() => useRoadmapStore.setState({ items: new Map([['p1', [...useRoadmapStore.getState().items.get('p1')!, itemOf('i4', { title: 'Credit notes' })]]]) }));
    await settleUntil(() => held.length === 2, 'the second request');
    // The earlier pick stays on the page with its mark until the new answer comes; without the
    // mark it would pass for an answer to the new list.
    expect(q('horizon-top-pick')?.dataset.stale).toBe('true');
    await act(async () => held[1]!(suggestion({ picks: [pick], freeBudgetCents: 50_000, remainingAfterCents: 10_000 })));
    await settleUntil(() => q('horizon-top-pick')?.dataset.stale === undefined, 'a fresh pick');
    await clickTestId('horizon-top-pick-add');
    await settleUntil(() => fake.callsOf('cycles:assign-items').length === 1, 'the assignment');
    expect(fake.callsOf('cycles:assign-items')).toEqual([[['i3'], 'c1']]);
  });

  it('disables an idea\'s plan controls while its plan runs, and keeps it in the Horizon with the refusal shown', async () => {
    // Left open until the disabled controls have been checked; an answer given at once would end
    // that state before it could be seen.
    const answer = deferred<unknown>();
    fake.reply('cycles:assign-items', () => answer.promise);
    await board();
    const row = () => document.querySelector('[data-testid="horizon-row"][data-item-id="i3"]')!;
    await settleUntil(() => row()?.querySelector('[aria-label="Add Refunds to Cycle 1"]') !== null, 'the pull button');
    act(() => row().querySelector<HTMLButtonElement>('[aria-label="Add Refunds to Cycle 1"]')!.click());
    await settle();
    expect([...row().querySelectorAll<HTMLButtonElement | HTMLSelectElement>('button[aria-label^="Add"], select')].map((control) => control.disabled)).toEqual([true, true]);
    await act(async () => answer.resolve({ success: false, error: 'Cycle not found: c1', code: 'NOT_FOUND', correlationId: 'c' }));
    await settleUntil(() => q('roadmap-action-error') !== null, 'the refusal');
    expect(q('roadmap-action-error')!.querySelector('p')!.textContent).toBe('Cycle not found: c1');
    // A refusal has to release the controls, so that the plan can be tried again.
    expect(row().querySelector<HTMLButtonElement>('[aria-label="Add Refunds to Cycle 1"]')!.disabled).toBe(false);
    // After the refusal the store must hold no cycle for i3, whether or not the board moved it
    // while the request was out.
    expect(useRoadmapStore.getState().items.get('p1')?.find((item) => item.id === 'i3')?.cycleId).toBeNull();
  });
});
