/*
 * Renders the create modal and the backlog panel against a fake page API and checks which requests
 * leave the page and what the user sees afterwards. Each test starts with a fresh fake and reset
 * backlog and epic stores, registers its channel answers before mounting, then drives the page
 * with DOM events. Since rendering and answers are asynchronous, a test waits for a visible
 * element or a recorded call before its next step. Deferred answers hold a request in flight,
 * which lets a repeated press arrive while the first is still pending.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { deferred, mount, settle, settleUntil, typeInto, unmountAll } from '../../../test-support/page-render';
import type { BacklogItem } from '../../shared/types/planning';
import { useBacklogStore } from '../planning';
import { useEpicStore } from '../epics';
import { CreateBacklogItemModal, NEW_EPIC_OPTION } from './create-backlog-item-modal';
import { splitLabels } from './create-backlog-item-modal';

/**
 * Replaced before each test, so read it inside hooks and tests; while the describe bodies are
 * being collected it is still undefined.
 */
let fake: FakePageApi;
/**
 * Searches the document again on each call, so the result reflects the latest render. It gives the
 * first match, or null when there is none, which the tests also use to show that a dialog has
 * closed.
 */
const q = (testId: string) => document.querySelector<HTMLElement>(`[data-testid="${testId}"]`);
const epicRecord = (id: string, name: string) => ({ id, projectId: 'p1', name, description: null, backlogItemId: null, createdAt: 0, updatedAt: 0 });

beforeEach(() => {
  fake = installFakePageApi();
  // The stores live in imported modules and outlast an unmount, so items, readiness or errors from
  // one test would otherwise show up in the next. p1 starts with an empty list, whereas the epic
  // map starts with no entry for it.
  useBacklogStore.setState({ backlogItems: new Map([['p1', []]]), readiness: new Map(), loading: false, error: null });
  useEpicStore.setState({ epicList: new Map() });
  // Default answer with a single epic; a test that needs more registers the channel again before
  // it mounts.
  fake.handle('epics:list', () => [epicRecord('e1', 'Auth')]);
});
afterEach(() => {
  // Unmounting comes first so that effect cleanups run while the fake page API is still installed.
  unmountAll();
  fake.uninstall();
});

/**
 * Setting a select's value from script fires no event, so the change event is dispatched by hand,
 * and it must bubble because React listens at its root. The value has to match a rendered option,
 * otherwise the browser leaves nothing selected and the handler reads an empty string.
 */
function choose(select: HTMLElement | null, value: string) {
  act(() => {
    const field = select as HTMLSelectElement;
    const setter = Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value')!.set!;
    setter.call(field, value);
    field.dispatchEvent(new Event('change', { bubbles: true }));
  });
}

describe('CreateBacklogItemModal', () => {
  it('splits labels at commas, dropping blanks', () => {
    // Cutting at the commas gives four parts: ' a ', ' ', 'b' and an empty one after the last
    // comma. The two blank parts go, and a loses its padding.
    expect(splitLabels(' a , ,b,')).toEqual(['a', 'b']);
  });

  it('sends nothing for a blank title or a blank new-epic name, and one item with one new epic on a double press', async () => {
    // Left pending until the third submit has been made, so that submit falls while the item
    // request is still unanswered.
    const created = deferred<unknown>();
    fake.handle('epics:create', (input) => ({ ...epicRecord('e2', (input as { name: string }).name) }));
    // The two ways to answer differ in shape: handle returns the bare data, while reply returns
    // the whole envelope with success, data and correlationId. Only reply is given a held promise
    // or a refusal in these tests.
    fake.reply('backlog:create', () => created.promise);
    let closed = 0;
    mount(<CreateBacklogItemModal projectId="p1" item={null} onClose={() => (closed += 1)} />);
    // Gives the epic list time to arrive, so that e1 can be an option by the time it is chosen.
    await settle();
    // Dispatches submit on the form itself instead of clicking the button. A disabled button or
    // the browser's own field validation therefore cannot be what stops a press; the submit
    // handler has to refuse it.
    const submit = () => act(() => q('backlog-item-submit')!.closest('form')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true })));

    // The first refused case has a valid epic and a title of spaces, so the title alone can be the
    // reason.
    typeInto(q('backlog-item-title') as HTMLInputElement, '   ');
    choose(q('backlog-item-epic'), 'e1');
    submit();
    // The second case turns this round: the title is valid and only the name of the new epic is
    // blank.
    typeInto(q('backlog-item-title') as HTMLInputElement, 'Sign in with SSO');
    choose(q('backlog-item-epic'), NEW_EPIC_OPTION);
    typeInto(q('backlog-item-new-epic') as HTMLInputElement, '  ');
    submit();
    await settle();
    // Both channels are checked because the epic is made by a request of its own; a refused form
    // must not leave an epic behind either.
    expect(fake.callsOf('backlog:create')).toHaveLength(0);
    expect(fake.callsOf('epics:create')).toHaveLength(0);

    typeInto(q('backlog-item-new-epic') as HTMLInputElement, ' Identity ');
    typeInto(q('backlog-item-labels') as HTMLInputElement, 'a, ,b,');
    // Two submits with no wait between them, so the second arrives before the epic request has
    // been answered. The later one, after the create request is seen, covers the next stage, when
    // the epic exists and the item is pending.
    submit();
    submit();
    await settleUntil(() => fake.callsOf('backlog:create').length > 0, 'the create request');
    submit();
    created.resolve({ success: true, data: { id: 'n1', projectId: 'p1', title: 'Sign in with SSO' } as BacklogItem, correlationId: 'c' });
    await settleUntil(() => closed === 1, 'the modal to close');
    expect(fake.callsOf('epics:create')).toHaveLength(1);
    expect(fake.callsOf('backlog:create')).toHaveLength(1);
    // e2 is the id answered by epics:create, so the epic has to be created before the item is
    // sent. Size, priority and category were not touched in the form and show its defaults; 'a,
    // ,b,' has become two labels.
    expect(fake.callsOf('backlog:create')[0]![0]).toEqual({ projectId: 'p1', title: 'Sign in with SSO', size: 'medium', priority: 'medium', category: 'feature', epicId: 'e2', labels: ['a', 'b'] });
  });
});

describe('BacklogPanel bulk dispatch', () => {
  // i1 belongs to e1, i2 and i3 to e2, which is why three cards are expected in two groups.
  const items = [
    { id: 'i1', projectId: 'p1', title: 'One', description: null, priority: 'high', category: 'feature', labels: null, epicId: 'e1', position: 0, promotedToTaskId: null, archivedAt: null, dependencyIds: [] },
    { id: 'i2', projectId: 'p1', title: 'Two', description: null, priority: 'high', category: 'feature', labels: null, epicId: 'e2', position: 1, promotedToTaskId: null, archivedAt: null, dependencyIds: [] },
    { id: 'i3', projectId: 'p1', title: 'Three', description: null, priority: 'low', category: 'bug', labels: null, epicId: 'e2', position: 2, promotedToTaskId: null, archivedAt: null, dependencyIds: [] },
  ];
  // A null skipReason puts the item among the dispatchable rows; with a reason it is counted as
  // skipped instead.
  const entry = (itemId: string, skipReason: string | null) => ({ itemId, title: itemId, agentIds: ['ag1'], agentNames: ['builder'], specReady: true, dependenciesResolved: true, repoId: 'r1', skipReason });

  it('keeps the confirmation and the selection when refused whole, sends one request per press, then starts sessions one after the other and names the skipped item', async () => {
    // Importing inside the test means the panel's module first runs after beforeEach has installed
    // the fake page API. Later tests get the same module from the cache.
    const { BacklogPanel } = await import('./backlog-panel');
    fake.handle('epics:list', () => [epicRecord('e1', 'Auth'), epicRecord('e2', 'Billing')]);
    fake.handle('backlog:list', () => items);
    fake.handle('backlog:readiness', () => ({ items: [], epicRollups: [] }));
    fake.handle('roadmap:cost-estimates', () => []);
    fake.handle('repos:list', () => [{ id: 'r1', projectId: 'p1', owner: 'acme', name: 'web', isPrimary: true, repoType: 'primary' }]);
    fake.handle('agents:list', () => [{ id: 'ag1', name: 'builder' }]);
    fake.handle('backlog:bulk-dispatch-preview', () => ({ entries: [entry('i1', null), entry('i2', null), entry('i3', 'no-suggested-agent')] }));
    // One answer per request, taken in order: the first dispatch gets answers[0], the retry
    // answers[1]. A third request would find no entry and throw, so an extra send cannot go
    // unnoticed.
    const answers = [deferred<unknown>(), deferred<unknown>()];
    let dispatches = 0;
    fake.reply('backlog:bulk-dispatch', () => answers[dispatches++]!.promise);
    fake.handle('terminal:pre-register-dimensions', () => null);
    fake.handle('terminal:execute-task', (taskId) => ({ type: 'session', sessionId: `s-${String(taskId)}` }));
    mount(<BacklogPanel projectId="p1" projectName="Acme" openInterview={() => undefined} />);
    await settleUntil(() => document.querySelectorAll('[data-testid="backlog-card"]').length === 3, 'three cards');
    expect(document.querySelectorAll('[data-testid="backlog-group"]')).toHaveLength(2);
    // Each click has its own act, so one tick is rendered before the next is made. All three items
    // are ticked, including i3, which the plan will skip.
    for (const box of document.querySelectorAll<HTMLInputElement>('input[aria-label^="Select backlog item"]')) act(() => box.click());
    act(() => q('backlog-bulk-dispatch')!.click());
    // Three entries come back but i3 carries a reason, leaving two rows to dispatch and one
    // counted as skipped.
    await settleUntil(() => document.querySelectorAll('[data-testid="dispatchable-row"]').length === 2, 'the plan');
    expect(q('bulk-dispatch-dialog')!.textContent).toContain('Will be skipped (1)');

    // Both presses happen while answers[0] is pending, so the counter must stand at 1 afterwards.
    act(() => q('bulk-dispatch-confirm')!.click());
    act(() => q('bulk-dispatch-confirm')!.click());
    await settle();
    expect(dispatches).toBe(1);
    // A refusal of the whole request: no item was dispatched, so the dialog stays open with the
    // error and the selection keeps its count of 3, ready for another try.
    answers[0]!.resolve({ success: false, error: 'Too many items at once', correlationId: 'c' });
    await settleUntil(() => q('bulk-dispatch-dialog')?.textContent?.includes('Too many items at once') === true, 'the refusal');
    expect(q('backlog-bulk-dispatch')!.textContent).toContain('(3)');

    act(() => q('bulk-dispatch-confirm')!.click());
    // Builds the task made for an item: target(1) pairs i1 with t1 and T-1.
    const target = (n: number) => ({ itemId: `i${n}`, task: { id: `t${n}`, taskNumber: `T-${n}` }, repoId: 'r1', agentIds: ['ag1'] });
    // Two targets and one skipped item with no failures produce the sentence checked below,
    // 'Dispatched 2 items. 1 item skipped.'
    answers[1]!.resolve({ success: true, data: { dispatchTargets: [target(1), target(2)], skipped: [{ itemId: 'i3', reason: 'no-suggested-agent' }], failures: [] }, correlationId: 'c' });
    await settleUntil(() => q('backlog-notice') !== null, 'the outcome');
    expect(q('backlog-notice')!.textContent).toBe('Dispatched 2 items. 1 item skipped.');
    // Sessions are started with task ids, not item ids, and in the order of dispatchTargets.
    expect(fake.callsOf('terminal:execute-task').map((args) => args[0])).toEqual(['t1', 't2']);
    expect(q('bulk-dispatch-dialog')).toBeNull();
    // The selection is emptied only once a dispatch has been accepted; after the refusal it still
    // held three.
    expect(q('backlog-bulk-dispatch')!.textContent).toContain('(0)');
  });
});

describe('BacklogPanel single dispatch', () => {
  it('promotes once with the picked agent for a double press, and reports a task whose session could not start', async () => {
    const { BacklogPanel } = await import('./backlog-panel');
    const one = { id: 'i1', projectId: 'p1', title: 'One', description: null, priority: 'high', category: 'feature', labels: null, epicId: 'e1', position: 0, promotedToTaskId: null, archivedAt: null, dependencyIds: [] };
    const granted = { granted: true };
    fake.handle('backlog:list', () => [one]);
    // Every check is granted and ready is true, which the panel needs before it enables the
    // dispatch button.
    fake.handle('backlog:readiness', () => ({ items: [{ itemId: 'i1', epicId: 'e1', specReady: granted, dependenciesResolved: granted, repoAccessGranted: granted, prdSpecified: granted, linkedPrdId: null, ready: true, blockedBy: [], repoId: 'r1' }], epicRollups: [] }));
    fake.handle('roadmap:cost-estimates', () => []);
    fake.handle('repos:list', () => [{ id: 'r1', projectId: 'p1', owner: 'acme', name: 'web', isPrimary: true, repoType: 'primary' }]);
    fake.handle('agents:list', () => [{ id: 'ag1', name: 'builder' }]);
    fake.handle('backlog:bulk-dispatch-preview', () => ({ entries: [] }));
    const promoted = deferred<unknown>();
    fake.reply('backlog:promote', () => promoted.promise);
    fake.handle('terminal:pre-register-dimensions', () => null);
    // The failure comes after the promotion has succeeded, so the task already exists when the
    // start goes wrong.
    fake.handle('terminal:execute-task', () => {
      throw new Error('No free terminal');
    });
    mount(<BacklogPanel projectId="p1" projectName="Acme" openInterview={() => undefined} />);
    await settleUntil(() => q('backlog-card') !== null, 'the card');
    act(() => q('backlog-card')!.click());
    // The comparison with false matters: while the button is absent the expression is undefined,
    // and the wait goes on instead of ending early.
    await settleUntil(() => q('backlog-detail-dispatch')?.hasAttribute('disabled') === false, 'dispatch enabled');
    act(() => q('backlog-detail-dispatch')!.click());
    // The loose comparison covers both undefined, when the dialog is not there yet, and null, when
    // it holds no agent button. Buttons with an aria-label are left out so that they do not end
    // the wait.
    await settleUntil(() => q('single-dispatch-dialog')?.querySelector('button:not([aria-label])') != null, 'the agent choice');
    const agentButton = [...q('single-dispatch-dialog')!.querySelectorAll('button')].find((button) => button.textContent === 'builder')!;
    // The promote answer is still held back, so the second press comes while the first promotion
    // is running and must not send another.
    act(() => agentButton.click());
    act(() => agentButton.click());
    await settle();
    expect(fake.callsOf('backlog:promote')).toHaveLength(1);
    promoted.resolve({ success: true, data: { task: { id: 't1', taskNumber: 'T-1' }, backlogItem: { ...one, promotedToTaskId: 't1' } }, correlationId: 'c' });
    await settleUntil(() => q('backlog-action-error') !== null, 'the start failure');
    // The message has to say that the task exists, since the item is already promoted and only its
    // session is missing. The text after the colon is the message of the thrown error.
    expect(q('backlog-action-error')!.textContent).toBe('Task T-1 was created on the board but could not start: No free terminal');
    expect(fake.callsOf('backlog:promote')[0]![1]).toEqual({ agentIds: ['ag1'] });
    // The dialog and the detail panel close despite the failed start, because the item has left
    // the backlog and cannot be dispatched from there again.
    expect(q('single-dispatch-dialog')).toBeNull();
    expect(q('backlog-detail-panel')).toBeNull();
  });
});

describe('BacklogPanel promotion', () => {
  const granted = { granted: true, reason: null };
  const item = (id: string, title: string) => ({ id, projectId: 'p1', title, description: null, priority: 'high', category: 'feature', labels: null, epicId: 'e1', position: 0, promotedToTaskId: null, archivedAt: null, dependencyIds: [] });
  // The linked PRD follows prdSpecified: prd-1 when granted, null otherwise. ready stays true in
  // both cases, so it cannot be what decides between the plain and the PRD route.
  const readinessOf = (itemId: string, prdSpecified: { granted: boolean; reason: string | null }) => ({
    itemId, epicId: 'e1', specReady: granted, dependenciesResolved: granted, repoAccessGranted: granted, prdSpecified, linkedPrdId: prdSpecified.granted ? 'prd-1' : null, ready: true, blockedBy: [], repoId: 'r1',
  });

  // Runs after the outer beforeEach, so these answers are registered on the new fake.
  beforeEach(() => {
    fake.handle('roadmap:cost-estimates', () => []);
    fake.handle('repos:list', () => [{ id: 'r1', projectId: 'p1', owner: 'acme', name: 'web', isPrimary: true, repoType: 'primary', localPath: '/web' }]);
    fake.handle('agents:list', () => [{ id: 'ag1', name: 'builder' }]);
  });

  it('promotes an item with a completed PRD through it: tasks planned from the PRD are filed under its epic, then the first settles the item', async () => {
    const { BacklogPanel } = await import('./backlog-panel');
    const specced = item('i1', 'Sign in with SSO');
    fake.handle('backlog:list', () => [specced]);
    fake.handle('backlog:readiness', () => ({ items: [readinessOf('i1', granted)], epicRollups: [] }));
    // The answered epic e-sso differs from the item's own e1, so the check on the created tasks
    // can tell which of the two was used.
    fake.handle('backlog:begin-spec-promotion', () => ({ itemId: 'i1', prdId: 'prd-1', epicId: 'e-sso', epicName: 'Sign in with SSO' }));
    fake.handle('tasks:generate-plan-from-artifacts', () => ({ rows: [{ epicName: 'SSO', title: 'Add the SAML callback', rationale: '', artifactRefs: ['prd'], acceptanceCriteriaRefs: [] }], criteria: [], criteriaParseWarning: null, truncations: [] }));
    // The suggestions name a PRD but no epic; the epicId on the created tasks has to be carried
    // over from the begin answer.
    fake.handle('tasks:generate-from-artifacts', () => ({ suggestions: [{ title: 'Add the SAML callback', prdId: 'prd-1' }, { title: 'Map SAML groups', prdId: 'prd-1' }] }));
    let made = 0;
    // The id is evaluated before taskNumber, so the increment counts for both: the first task is
    // t1 with T-1, the second t2 with T-2.
    fake.handle('tasks:create', (input) => ({ id: `t${(made += 1)}`, projectId: 'p1', title: (input as { title: string }).title, status: 'todo', taskNumber: `T-${made}` }));
    fake.handle('backlog:settle-spec-promotion', (itemId, taskId) => ({ item: { ...specced, promotedToTaskId: taskId }, applied: true }));
    mount(<BacklogPanel projectId="p1" projectName="Acme" openInterview={() => undefined} />);
    await settleUntil(() => q('backlog-card') !== null, 'the card');
    act(() => q('backlog-card')!.click());
    await settleUntil(() => document.body.textContent?.includes('Promote from PRD') === true, 'the PRD route');
    // Looks the button up again for each press, so the second press also fails the test if the
    // button has gone from the panel.
    const promote = () => [...q('backlog-detail-panel')!.querySelectorAll('button')].find((button) => button.textContent === 'Promote from PRD')!;
    act(() => promote().click());
    act(() => promote().click());
    await settleUntil(() => q('artifacts-composer') !== null, 'the composer');
    // Two presses, but one begin request.
    expect(fake.callsOf('backlog:begin-spec-promotion')).toEqual([['i1']]);
    expect(q('artifact-list')!.textContent).toContain('PRD of Sign in with SSO');

    await act(async () => q('artifacts-generate')!.click());
    await settleUntil(() => q('artifacts-expand') !== null, 'the plan');
    expect(fake.callsOf('tasks:generate-plan-from-artifacts')[0]).toEqual(['p1', [{ kind: 'prd', prdId: 'prd-1' }]]);
    await act(async () => q('artifacts-expand')!.click());
    await settleUntil(() => q('review-create') !== null, 'the review');
    await act(async () => q('review-create')!.click());
    await settleUntil(() => fake.callsOf('backlog:settle-spec-promotion').length > 0, 'the settle');
    expect(fake.callsOf('tasks:create').map((args) => args[0])).toEqual([
      expect.objectContaining({ title: 'Add the SAML callback', epicId: 'e-sso', prdId: 'prd-1' }),
      expect.objectContaining({ title: 'Map SAML groups', epicId: 'e-sso', prdId: 'prd-1' }),
    ]);
    // Only t1, the first task created, is reported back for the item, although two tasks were made
    // from its PRD.
    expect(fake.callsOf('backlog:settle-spec-promotion')).toEqual([['i1', 't1']]);
    expect(fake.callsOf('backlog:promote')).toEqual([]);
    await settleUntil(() => q('generate-tasks-modal') === null && q('backlog-card') === null, 'the item to leave the list');
    expect(fake.refusals).toEqual([]);
  });

  it('promotes an item without a PRD plainly, and promotes a ticked selection in one request with its outcome sentence', async () => {
    const { BacklogPanel } = await import('./backlog-panel');
    fake.handle('backlog:list', () => [item('i1', 'One'), item('i2', 'Two')]);
    // i1 has no completed PRD and i2 has one, so the single promotion of i1 must take the plain
    // route.
    fake.handle('backlog:readiness', () => ({ items: [readinessOf('i1', { granted: false, reason: 'no-completed-prd' }), readinessOf('i2', granted)], epicRollups: [] }));
    fake.handle('backlog:promote', (id) => ({ task: { id: 't1', taskNumber: 'T-1' }, backlogItem: { ...item(String(id), 'One'), promotedToTaskId: 't1' } }));
    fake.handle('backlog:bulk-promote', () => ({ promoted: [], skipped: ['i2'], failures: [] }));
    mount(<BacklogPanel projectId="p1" projectName="Acme" openInterview={() => undefined} />);
    await settleUntil(() => document.querySelectorAll('[data-testid="backlog-card"]').length === 2, 'two cards');
    act(() => q('backlog-card')!.click());
    // The route offered depends on readiness, so the button is looked for only after that has been
    // rendered. Its text is matched exactly, which keeps 'Promote from PRD' from being taken for
    // 'Promote'.
    await settleUntil(() => q('backlog-detail-panel')?.textContent?.includes('PRD specified') === true, 'the readiness');
    const plain = [...q('backlog-detail-panel')!.querySelectorAll('button')].find((button) => button.textContent === 'Promote')!;
    await act(async () => plain.click());
    await settleUntil(() => fake.callsOf('backlog:promote').length === 1, 'the promotion');
    expect(fake.callsOf('backlog:begin-spec-promotion')).toEqual([]);

    // Once i1 is promoted it leaves the list, so the first checkbox found below belongs to i2.
    await settleUntil(() => document.querySelectorAll('[data-testid="backlog-card"]').length === 1, 'one card left');
    act(() => document.querySelector<HTMLInputElement>('input[aria-label^="Select backlog item"]')!.click());
    act(() => q('backlog-bulk-promote')!.click());
    act(() => q('confirmation-confirm')!.click());
    // The optional call allows for the dialog having closed on the first press; if it is still
    // open, the second press must not send another request.
    act(() => q('confirmation-confirm')?.click());
    await settleUntil(() => q('backlog-notice') !== null, 'the outcome');
    // From the outside in, the nesting reads as one call, its one argument, and the list of ids in
    // that argument.
    expect(fake.callsOf('backlog:bulk-promote')).toEqual([[['i2']]]);
    // Nothing is promoted and i2 comes back as skipped, which gives 0 in the first sentence and 1
    // in the second.
    expect(q('backlog-notice')!.textContent).toBe('Promoted 0 items to the board. 1 already promoted.');
    expect(q('confirmation-dialog')).toBeNull();
  });
});

describe('BacklogPanel pull from backlog', () => {
  it('scores the open items when opened and promotes the one pulled', async () => {
    const { BacklogPanel } = await import('./backlog-panel');
    const item = (id: string, title: string) => ({ id, projectId: 'p1', title, description: null, priority: 'medium', category: 'feature', labels: null, epicId: 'e1', position: 0, promotedToTaskId: null, archivedAt: null, dependencyIds: [] });
    fake.handle('backlog:list', () => [item('i1', 'Login'), item('i2', 'Billing')]);
    fake.handle('backlog:readiness', () => ({ items: [], epicRollups: [] }));
    fake.handle('roadmap:cost-estimates', () => []);
    fake.handle('repos:list', () => []);
    fake.handle('intelligence:get-tier-status', () => ({ tiers: [], effectiveTier: 'tier-3', isDegraded: false }));
    // Scores arrive in the reverse of the backlog's order, so finding i2 (90) above i1 (40) shows
    // that the rows do not simply follow the list.
    fake.handle('backlog:prioritize', () => [
      { itemId: 'i2', score: 90, reasoning: 'Blocks revenue' },
      { itemId: 'i1', score: 40, reasoning: '' },
    ]);
    fake.handle('backlog:promote', () => ({ item: { ...item('i2', 'Billing'), promotedToTaskId: 't9' }, task: { id: 't9', taskNumber: 'P-9' } }));
    mount(<BacklogPanel projectId="p1" projectName="Acme" openInterview={() => undefined} />);
    await settleUntil(() => q('backlog-pull') !== null, 'the toolbar');
    // Opening the dialog is enough to request the scores; nothing else is pressed before they are
    // awaited.
    act(() => q('backlog-pull')!.click());
    await settleUntil(() => document.querySelectorAll('[data-testid="pull-backlog-score"]').length === 2, 'the scores');
    const rows = [...document.querySelectorAll('[data-testid^="pull-backlog-row-"]')].map((row) => row.getAttribute('data-testid'));
    expect(rows).toEqual(['pull-backlog-row-i2', 'pull-backlog-row-i1']);
    expect(q('pull-backlog-pipeline')!.textContent).toBe('Scored by Claude');
    // Pulling takes two steps: the click on the row picks the item, and the pull button then
    // promotes it and closes the dialog.
    act(() => q('pull-backlog-row-i2')!.click());
    act(() => q('pull-backlog-pull')!.click());
    await settleUntil(() => fake.callsOf('backlog:promote').length === 1, 'the promotion');
    expect(fake.callsOf('backlog:promote')[0]![0]).toBe('i2');
    expect(q('pull-from-backlog-modal')).toBeNull();
  });
});
