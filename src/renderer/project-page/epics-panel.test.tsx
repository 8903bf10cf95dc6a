/*
 * Drives the epics tab through a mounted EpicsPanel backed by a fake page API, covering a refused
 * delete, the AI backfill, a merge, and adding or removing member tasks. Each test registers the
 * answers it needs, mounts the panel, clicks by test id and waits with settleUntil until the DOM,
 * a store or the recorded calls reach the expected state. Handlers go in before the mount, because
 * the panel requests its metrics from an effect that runs on mounting. The epic, task and toast
 * stores are shared across the tests, so state that is not reset carries over from one to the
 * next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { clickTestId, mount, settle, settleUntil, typeInto, unmountAll } from '../../../test-support/page-render';
import type { EpicMetrics } from '../../shared/types/planning';
import { useToastStore } from '../shell';
import { useTaskStore } from '../tasks';
import { useEpicStore } from '../epics';
import { EpicsPanel } from './epics-panel';

let fake: FakePageApi;
/**
 * Base row for the tests, spread by the metrics helper below. Its zero taskCount makes the card
 * offer Delete instead of Merge, and its null backlogItemId goes with the Unlinked badge that the
 * delete test looks for.
 */
const empty: EpicMetrics = {
  epicId: 'e1', projectId: 'p1', name: 'Old', description: null, backlogItemId: null, createdAt: 1, updatedAt: 1,
  taskCount: 0, doneTaskCount: 0, activeTaskCount: 0, totalCostCents: 0, totalTokens: 0, firstTaskCreatedAt: null, lastTaskRunAt: null,
};

beforeEach(() => {
  fake = installFakePageApi();
  // Default answer so that the panel can load on mount. Tests that need other rows register their
  // own handler for the same channel before they mount.
  fake.handle('epics:list-metrics', () => [empty]);
});
afterEach(() => {
  unmountAll();
  fake.uninstall();
  // The store outlives the unmounted panel, so its cached rows are dropped here; otherwise the
  // next test could find an epic card before its own load had answered.
  useEpicStore.setState({ metrics: new Map() });
});

describe('epics tab delete', () => {
  it('shows a refused delete as a failure toast and keeps the epic listed', async () => {
    // The list says the epic is empty, so the card offers Delete, while the handler answers that
    // two tasks remain. This is the case where the cached counts and the real state disagree and
    // the refusal has to reach the user.
    fake.handle('epics:delete', () => {
      throw new Error('Epic "Old" still has 2 task(s). Move or merge them before deleting.');
    });
    mount(<EpicsPanel projectId="p1" />);
    await settleUntil(() => document.querySelector('[data-testid="epic-card-e1"]') !== null, 'the epic card');
    expect(document.body.textContent).toContain('Unlinked');
    await clickTestId('epic-card-e1-delete');
    await clickTestId('confirmation-confirm');
    await settleUntil(() => [...useToastStore.getState().toasts.values()].some((toast) => toast.kind === 'failure'), 'the failure toast');
    // The toast message must equal the thrown text exactly, which shows that the panel passes the
    // reason on without rewording it.
    expect([...useToastStore.getState().toasts.values()].at(-1)).toMatchObject({ kind: 'failure', title: 'Delete failed', message: 'Epic "Old" still has 2 task(s). Move or merge them before deleting.' });
    expect(document.querySelector('[data-testid="epic-card-e1"]')).not.toBeNull();
  });
});

const metrics = (epicId: string, name: string, extra: Partial<EpicMetrics> = {}): EpicMetrics => ({ ...empty, epicId, name, ...extra });
/**
 * Toasts sit in a Map, which iterates in insertion order, so the last value is the newest one.
 * Reading the last entry keeps toasts left by earlier tests out of the comparison.
 */
const lastToast = () => [...useToastStore.getState().toasts.values()].at(-1);
const byTestId = (testId: string) => document.querySelector<HTMLElement>(`[data-testid="${testId}"]`);

describe('epics tab backfill', () => {
  it('shows the dry run, then applies it and reports what was grouped', async () => {
    let applied = false;
    // The answer depends on the applied flag at call time, so the two new cards can appear only if
    // the panel loads its metrics again after the backfill has run.
    fake.handle('epics:list-metrics', () => (applied ? [empty, metrics('n1', 'Billing', { taskCount: 3 }), metrics('n2', 'Search', { taskCount: 1 })] : [empty]));
    // Five orphans split into one link to an existing epic and two new epics holding 3 and 1
    // tasks. The counts of 3 and 1 also exercise the plural and singular wording in the plan.
    fake.handle('epics:backfill-preview', () => ({
      orphansFound: 5,
      willLinkToExisting: [{ taskId: 't1', taskTitle: 'Fix login', epicId: 'e1', epicName: 'Old' }],
      willCreate: [
        { name: 'Billing', description: null, taskCount: 3, sampleTaskTitles: ['Invoice PDF', 'Refunds'] },
        { name: 'Search', description: null, taskCount: 1, sampleTaskTitles: [] },
      ],
      skipped: 1,
      errors: [],
      truncated: true,
    }));
    fake.handle('epics:backfill', () => {
      // Flips the flag that the metrics handler above reads, so every later list request includes
      // Billing and Search.
      applied = true;
      return { orphansFound: 5, linkedToExisting: 1, epicsCreated: [{ epicId: 'n1', name: 'Billing', taskCount: 3 }, { epicId: 'n2', name: 'Search', taskCount: 1 }], tasksAssigned: 4, skipped: 0, errors: [] };
    });
    mount(<EpicsPanel projectId="p1" />);
    await settleUntil(() => byTestId('epic-card-e1') !== null, 'the epic card');
    await clickTestId('epics-backfill');
    await settleUntil(() => byTestId('backfill-plan') !== null, 'the plan');
    const plan = byTestId('backfill-plan')!.textContent!;
    expect(byTestId('backfill-orphans')!.textContent).toContain('5');
    expect(byTestId('backfill-links')!.textContent).toContain('1');
    expect(byTestId('backfill-creates')!.textContent).toContain('2');
    expect(plan).toContain('Fix login → Old');
    expect(plan).toContain('Billing 3 tasks');
    expect(plan).toContain('Search 1 task');
    expect(byTestId('backfill-notice')!.textContent).toBe('1 task skipped (cluster cap). Preview list truncated — the apply step still processes the full plan.');
    // Opening the plan must not change anything: at this point the apply channel has not been
    // called once.
    expect(fake.callsOf('epics:backfill')).toHaveLength(0);

    await clickTestId('backfill-apply');
    await settleUntil(() => byTestId('backfill-modal') === null, 'the modal to close');
    expect(fake.callsOf('epics:backfill')).toEqual([['p1']]);
    // The 5 grouped tasks are the 1 linked to an existing epic plus the 4 assigned to new ones,
    // and the 2 is the length of epicsCreated.
    expect(lastToast()).toMatchObject({ kind: 'success', title: 'Backfill applied', message: 'Backfill complete — 5 tasks grouped, 2 new epics' });
    await settleUntil(() => byTestId('epic-card-n1') !== null, 'the new epics');
    expect(fake.refusals).toEqual([]);
  });
});

describe('epics tab merge', () => {
  it('shows only the preview of the latest chosen target, whatever order the answers come in', async () => {
    const rows = [metrics('e1', 'Old', { taskCount: 1 }), metrics('a', 'Alpha', { taskCount: 2, backlogItemId: 'bi-a' }), metrics('b', 'Beta', { taskCount: 1, backlogItemId: 'bi-b' })];
    fake.handle('epics:list-metrics', () => rows);
    // Holds the resolve function of each pending preview, keyed by target epic id, so the test
    // decides when and in which order the answers arrive.
    const answers = new Map<string, (value: unknown) => void>();
    // The promise stays open until the test resolves it. The value it resolves with is the whole
    // reply envelope built by previewOf, with success, data and correlationId, unlike the bare
    // values returned by the other handlers.
    fake.reply('epics:merge-preview', (_source, target) => new Promise((resolve) => answers.set(String(target), resolve)));
    // Builds the preview for a target gaining the one task of the source epic, so Beta with 1 task
    // shows 2 after the merge and Alpha with 2 would show 3. The differing totals and the optional
    // blocker make it visible which answer is on screen.
    const previewOf = (target: EpicMetrics, blocker: unknown = null) => ({ success: true, data: { source: rows[0], target, result: { ...target, taskCount: target.taskCount + 1 }, tasksToMove: 1, blocker }, correlationId: 'c' });
    fake.handle('epics:merge', () => ({ targetEpicId: 'b', tasksMoved: 1, deletedEpicId: 'e1' }));
    mount(<EpicsPanel projectId="p1" />);
    await settleUntil(() => byTestId('epic-card-e1') !== null, 'the epic card');
    await clickTestId('epic-card-e1-merge');
    await clickTestId('merge-target-a');
    await clickTestId('merge-target-b');
    // Both requests have to be pending before either is answered, or there would be no race to
    // test.
    await settleUntil(() => answers.size === 2, 'both previews asked');
    answers.get('b')!(previewOf(rows[2]!));
    await settleUntil(() => byTestId('merge-preview') !== null, 'the preview of Beta');
    // The answer for the abandoned target comes last and carries a blocker. If the modal accepted
    // it, the confirm button, the blocker text and the task total checked below would all give it
    // away.
    answers.get('a')!(previewOf(rows[1]!, { reason: 'cross-project', message: 'Cannot merge epics across projects.' }));
    await settle();
    expect(byTestId('merge-confirm')!.hasAttribute('disabled')).toBe(false);
    expect(byTestId('merge-blocker')).toBeNull();
    expect(byTestId('merge-preview')!.textContent).toContain('After the merge: 2 tasks');

    await clickTestId('merge-confirm');
    await settleUntil(() => byTestId('merge-epic-modal') === null, 'the modal to close');
    expect(fake.callsOf('epics:merge')).toEqual([['e1', 'b']]);
    expect(lastToast()).toMatchObject({ kind: 'success', title: 'Epics merged', message: 'Merged into “Beta” — 1 task moved' });
  });
});

describe('epics tab membership', () => {
  it('adds and removes a member through the task store, and the counts follow', async () => {
    // Stands in for the stored membership. The metrics and task list handlers both read this array
    // when called, and the update handler changes it, so the counts follow from one source.
    const members = [{ taskId: 't1', taskNumber: 'T-1', title: 'Wire SSO', status: 'in_review', createdAt: 1 }];
    const linked = () => metrics('e1', 'Identity', { backlogItemId: 'bi-1', taskCount: members.length });
    fake.handle('epics:list-metrics', () => [linked()]);
    fake.handle('epics:list-tasks', () => ({ epicId: 'e1', tasks: [...members], totalCount: members.length, truncated: false }));
    // Three tasks for three cases: t1 is already a member, t2 is free and can be added, and t3 has
    // no epic but belongs to another roadmap item, so the search must not offer it although its
    // title matches.
    const board = [
      { id: 't1', projectId: 'p1', title: 'Wire SSO', status: 'in_review', epicId: 'e1', roadmapItemId: 'bi-1' },
      { id: 't2', projectId: 'p1', title: 'SSO audit log', status: 'todo', epicId: null, roadmapItemId: null },
      { id: 't3', projectId: 'p1', title: 'SSO for admins', status: 'todo', epicId: null, roadmapItemId: 'bi-other' },
    ];
    useTaskStore.setState({ tasks: new Map([['p1', board as never]]) });
    fake.handle('tasks:update', (id, patch) => {
      const task = board.find((held) => held.id === id)!;
      Object.assign(task, patch);
      const at = members.findIndex((member) => member.taskId === id);
      // A null epicId means the task leaves the epic, so its entry is cut out; any other value
      // adds the task as a new member.
      if ((patch as { epicId: string | null }).epicId === null) members.splice(at, 1);
      else members.push({ taskId: task.id, taskNumber: 'T-2', title: task.title, status: task.status, createdAt: 2 });
      return { ...task };
    });
    mount(<EpicsPanel projectId="p1" />);
    await settleUntil(() => byTestId('epic-card-e1') !== null, 'the epic card');
    await clickTestId('epic-card-e1-edit');
    await settleUntil(() => byTestId('edit-epic-member-t1') !== null, 'the members');
    expect(byTestId('edit-epic-member-t1')!.textContent).toContain('In review');
    expect(byTestId('edit-epic-task-count')!.textContent).toBe('1 task');

    typeInto(byTestId('edit-epic-add-search') as HTMLInputElement, 'sso');
    await settle();
    expect(byTestId('edit-epic-add-t2')).not.toBeNull();
    expect(byTestId('edit-epic-add-t3')).toBeNull();
    await clickTestId('edit-epic-add-t2');
    await settleUntil(() => byTestId('edit-epic-task-count')!.textContent === '2 tasks', 'two members');
    // Adding a task also sets its roadmapItemId to the epic's backlogItemId, bi-1 here. The
    // removal further down clears both fields together.
    expect(fake.callsOf('tasks:update')[0]).toEqual(['t2', { epicId: 'e1', roadmapItemId: 'bi-1' }]);
    expect(byTestId('edit-epic-member-t2')).not.toBeNull();

    await clickTestId('edit-epic-remove-t1');
    await settleUntil(() => byTestId('edit-epic-task-count')!.textContent === '1 task', 'one member');
    expect(fake.callsOf('tasks:update')[1]).toEqual(['t1', { epicId: null, roadmapItemId: null }]);
    expect(byTestId('edit-epic-member-t1')).toBeNull();
    expect(fake.refusals).toEqual([]);
  });

  it('offers candidates after a reload, when the board never loaded the tasks', async () => {
    // Empties the board that the previous test put in the task store, so the candidate can come
    // only from the tasks:list request.
    useTaskStore.setState({ tasks: new Map() });
    fake.handle('epics:list-metrics', () => [metrics('e1', 'Identity', { backlogItemId: 'bi-1' })]);
    fake.handle('epics:list-tasks', () => ({ epicId: 'e1', tasks: [], totalCount: 0, truncated: false }));
    fake.handle('tasks:list', () => [{ id: 't2', projectId: 'p1', title: 'SSO audit log', status: 'todo', epicId: null, roadmapItemId: null }]);
    mount(<EpicsPanel projectId="p1" />);
    await settleUntil(() => byTestId('epic-card-e1') !== null, 'the epic card');
    await clickTestId('epic-card-e1-edit');
    // Waits for the request before typing, which proves that opening the editor triggers exactly
    // one task load.
    await settleUntil(() => fake.callsOf('tasks:list').length === 1, 'the task load');
    typeInto(byTestId('edit-epic-add-search') as HTMLInputElement, 'audit');
    await settleUntil(() => byTestId('edit-epic-add-t2') !== null, 'the candidate');
  });
});
