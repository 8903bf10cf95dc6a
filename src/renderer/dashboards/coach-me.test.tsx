// Coach Me on the page: the coach payloads of the view-only dashboards, the dialog's body states,
// selection and creation, and the numbered runs that keep a late answer off another project.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { mount, unmountAll } from '../../../test-support/page-render';
import type { CoachMeInsight } from '../../shared/types/dashboard';
import type { EpicsOverviewRow } from '../../shared/types/planning';
import { buildCoachMeInput, buildViewOnlyCoachPayload, coachMeTooltip, TOP_ROW_LIMIT } from './coach-me';
import { CoachMeControl } from './coach-me-control';
import { CoachMeModal } from './coach-me-modal';
import { useDashboardPageStore } from './dashboard-page-store';

/**
 * Gives a promise that the test settles by hand, which keeps a request open for as long as a case
 * needs. The executor runs synchronously inside the Promise constructor, so both functions are
 * assigned before the return; the "!" tells TypeScript so.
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

/**
 * An async act with nothing in it lets settled promises run their callbacks and React apply the
 * resulting updates before the next expectation.
 */
const flush = () => act(async () => undefined);
/**
 * Searches document.body rather than a mount container, because the dialog is portalled there.
 */
const byId = (id: string) => document.body.querySelector<HTMLElement>(`[data-testid="${id}"]`);
/**
 * Matches on the start of the trimmed text and takes the first hit in document order. The cast
 * hides a miss, so a wrong label shows up as an error on undefined at the point of use.
 */
const button = (label: string) => [...document.body.querySelectorAll('button')].find((b) => b.textContent?.trim().startsWith(label)) as HTMLButtonElement;
/**
 * Awaiting the async act gives the handler's first promise steps a chance to finish before the
 * test goes on.
 */
const click = (element: Element | null) => act(async () => void (element as HTMLElement).click());

/**
 * The titles have the form "Insight a", which the checkbox labels and the ordering check further
 * down both depend on.
 */
const insight = (id: string, priority: number): CoachMeInsight => ({ id, title: `Insight ${id}`, description: `Do ${id}`, priority });

describe('coach payloads', () => {
  it('says why Coach Me cannot run, first rule first', () => {
    expect(coachMeTooltip(false, false)).toBe('Select a project to use Coach Me');
    // Having a payload does not change the answer when no project is selected: the project rule is
    // tested first.
    expect(coachMeTooltip(false, true)).toBe('Select a project to use Coach Me');
    expect(coachMeTooltip(true, false)).toBe('Select a project first');
    expect(coachMeTooltip(true, true)).toBeNull();
  });

  it('cuts the cost ledger top lists and keeps every daily bucket; no payload without data', () => {
    expect(buildViewOnlyCoachPayload({ slug: 'cost-ledger', data: null, period: '30d', selectedProjectIds: [] })).toBeNull();
    // With the limit at 10 this makes 15 rows, five more than may be kept. As the day numbers also
    // come from it, they run from 01 to 15 and stay valid dates.
    const many = TOP_ROW_LIMIT + 5;
    const data = {
      summary: { totalCostCents: 900, taskCount: 12, avgCostCentsPerTask: 75, topTask: { taskId: 't0', taskTitle: 'Big', totalCostCents: 300 }, previousPeriodTotalCostCents: null, periodLabel: '30 days', scanDurationMs: 4, projectOpsCostCents: 20, totalRunCount: 30 },
      tasks: Array.from({ length: many }, (_, i) => ({ taskNumber: `T-${i}`, taskTitle: `Task ${i}`, projectName: 'Alpha', status: 'done', runCount: 1, totalCostCents: 10, providerModel: 'claude', taskId: `t${i}` })),
      projectOps: Array.from({ length: many }, (_, i) => ({ projectName: 'Alpha', subStage: `s${i}`, runCount: 1, totalCostCents: 5 })),
      daily: Array.from({ length: many }, (_, i) => ({ date: `2026-12-${String(i + 1).padStart(2, '0')}`, totalCostCents: 3, runCount: 1, projectOpsCents: 0 })),
    };
    const payload = buildViewOnlyCoachPayload({ slug: 'cost-ledger', data: data as never, period: '30d', selectedProjectIds: ['p1'] });
    const metrics = payload?.metrics as { topTasks: unknown[]; topProjectOps: unknown[]; daily: unknown[]; summary: Record<string, unknown> };
    expect(payload?.domain).toBe('cost-ledger');
    expect(metrics.topTasks).toHaveLength(TOP_ROW_LIMIT);
    expect(metrics.topProjectOps).toHaveLength(TOP_ROW_LIMIT);
    // All 15 buckets survive where the two lists above fell to 10, so the cut applies to the
    // ranked lists alone.
    expect(metrics.daily).toHaveLength(many);
    // toEqual rejects extra defined fields, so this also proves that the row's taskId is not
    // copied into the payload.
    expect(metrics.topTasks[0]).toEqual({ taskNumber: 'T-0', taskTitle: 'Task 0', projectName: 'Alpha', status: 'done', runCount: 1, totalCostCents: 10, providerModel: 'claude' });
    // The nested top task loses its taskId in the same way; only title and cost remain.
    expect(metrics.summary.topTask).toEqual({ taskTitle: 'Big', totalCostCents: 300 });
  });

  // The per-epic percentage and cost per task are fixed at 0, so a correct average can only come
  // from the summed counts and costs, not from averaging these fields.
  const epic = (name: string, taskCount: number, completedTaskCount: number, totalCostCents: number): EpicsOverviewRow => ({
    epicId: name,
    projectId: 'p1',
    name,
    firstTaskCreatedAt: 1,
    lastTaskRunAt: 2,
    taskCount,
    completedTaskCount,
    completionPercent: 0,
    costPerTaskCents: 0,
    totalCostCents,
  });

  // In the first row 6 + 4 = 10 tasks and 3 + 1 = 4 done give 4 / 10 = 0.4, and 70 + 30 = 100
  // cents over 10 tasks give 10. The second row has an epic but no tasks, where an unguarded 0 / 0
  // would be NaN instead of 0.
  it.each([
    ['ten tasks, four done', [epic('A', 6, 3, 70), epic('B', 4, 1, 30)], { epicCount: 2, totalTaskCount: 10, completedTaskCount: 4, averageCompletionPercent: 0.4, totalCostCents: 100, averageCostPerTaskCents: 10 }],
    ['no tasks', [epic('A', 0, 0, 0)], { epicCount: 1, totalTaskCount: 0, averageCompletionPercent: 0, averageCostPerTaskCents: 0 }],
  ])('epics metrics: %s', (_name, epics, expected) => {
    const payload = buildViewOnlyCoachPayload({ slug: 'epics-overview', data: { epics }, period: '30d', selectedProjectIds: [] });
    expect(payload?.metrics).toMatchObject({ available: true, ...expected });
  });

  it('has no claude usage payload before a scan or for an empty one; missing figures are null', () => {
    expect(buildViewOnlyCoachPayload({ slug: 'claude-usage', summary: null, dateRange: '7d' })).toBeNull();
    // A summary is held here, but zero sessions make it unavailable, so the result is the same
    // null as without a summary.
    expect(buildViewOnlyCoachPayload({ slug: 'claude-usage', summary: { sessionCount: 0 }, dateRange: '7d' })).toBeNull();
    const payload = buildViewOnlyCoachPayload({ slug: 'claude-usage', summary: { sessionCount: 2, totalTokens: 500, models: [] }, dateRange: 'today' });
    // cacheHitRate is absent from the input and must come out as null, which keeps "not reported"
    // apart from a measured 0.
    expect(payload?.metrics).toMatchObject({ available: true, dateRange: 'today', summary: { sessionCount: 2, totalTokens: 500, cacheHitRate: null } });
  });
});

describe('the Coach Me dialog', () => {
  // The portal puts dialogs into the shared document.body, so one left mounted would be found by
  // the next test's queries.
  afterEach(() => unmountAll());
  const base = { open: true, onClose: () => undefined, insights: null as CoachMeInsight[] | null, loading: false, error: null as string | null };

  it('picks the body by the first rule that applies and sorts insights by priority', () => {
    // Loading and an old error are passed together to show that loading wins.
    const page = mount(<CoachMeModal {...base} loading error="old" />);
    expect(byId('coach-me-loading')).not.toBeNull();
    expect(byId('coach-me-body')?.getAttribute('aria-busy')).toBe('true');
    page.rerender(<CoachMeModal {...base} error="model unreachable" />);
    expect(byId('coach-me-error-message')?.textContent).toBe('model unreachable');
    page.rerender(<CoachMeModal {...base} />);
    // With neither loading, error nor a list, the body is there but empty; the next step passes an
    // empty array and gets the sentence instead.
    expect(byId('coach-me-body')?.textContent).toBe('');
    page.rerender(<CoachMeModal {...base} insights={[]} />);
    expect(byId('coach-me-empty')?.textContent).toBe('No insights to show right now.');
    // Deliberately out of order, so that the sorted display and the untouched input can be told
    // apart.
    const held = [insight('c', 3), insight('a', 1), insight('b', 2)];
    page.rerender(<CoachMeModal {...base} insights={held} />);
    // Each item's text also holds its priority number and description; the pattern picks out just
    // the title with its one-letter id.
    expect([...document.body.querySelectorAll('[data-testid="coach-me-insight"]')].map((item) => item.textContent?.match(/Insight \w/)?.[0])).toEqual(['Insight a', 'Insight b', 'Insight c']);
    // Guards against sorting the prop in place, which would reorder the caller's own array.
    expect(held.map((item) => item.id)).toEqual(['c', 'a', 'b']);
    page.rerender(<CoachMeModal {...base} open={false} insights={held} />);
    expect(byId('coach-me-modal')).toBeNull();
  });

  it('counts the selection, clears it on a new insight list, and keeps it through a failed creation', async () => {
    const creations: CoachMeInsight[][] = [];
    let fail = true;
    const onCreateTasks = async (selected: CoachMeInsight[]) => {
      // Recorded before the throw, so a failed attempt still shows which insights were sent.
      creations.push(selected);
      if (fail) throw new Error('Task creation is unavailable');
    };
    const page = mount(<CoachMeModal {...base} insights={[insight('a', 1), insight('b', 2), insight('c', 3)]} onCreateTasks={onCreateTasks} />);
    const create = () => byId('coach-me-create') as HTMLButtonElement;
    expect(create().textContent).toBe('Create Tasks (0)');
    expect(create().disabled).toBe(true);
    await click(button('Select all'));
    expect(create().textContent).toBe('Create Tasks (3)');
    expect(create().disabled).toBe(false);
    await click(button('Clear'));
    await click(document.body.querySelector('[aria-label="Select insight: Insight b"]'));
    // Clear took the count from 3 to 0, and one ticked box brings it to 1.
    expect(create().textContent).toBe('Create Tasks (1)');

    await click(create());
    await flush();
    expect(creations.map((list) => list.map((item) => item.id))).toEqual([['b']]);
    expect(byId('coach-me-create-error')?.textContent).toBe('Task creation is unavailable');
    // The count is still 1 after the failure, so the user can retry without choosing again.
    expect(create().textContent).toBe('Create Tasks (1)');

    fail = false;
    // The list's ids change from a, b, c to x, which empties the selection and removes the
    // creation error together. No second creation is started here.
    page.rerender(<CoachMeModal {...base} insights={[insight('x', 1)]} onCreateTasks={onCreateTasks} />);
    await flush();
    expect(create().textContent).toBe('Create Tasks (0)');
    expect(byId('coach-me-create-error')).toBeNull();
  });

  it('closes on Escape while a creation runs, and the creation still completes', async () => {
    // Holds the creation open until the test resolves it, so that the Escape key lands in the
    // middle of it.
    const gate = deferred<void>();
    let closed = 0;
    let finished = false;
    const onCreateTasks = async () => {
      await gate.promise;
      finished = true;
    };
    const page = mount(<CoachMeModal {...base} onClose={() => closed++} insights={[insight('a', 1)]} onCreateTasks={onCreateTasks} />);
    await click(button('Select all'));
    await click(byId('coach-me-create'));
    expect(byId('coach-me-creating')?.textContent).toContain('Ranking agents and adding them to your board.');
    // The selection buttons are locked too, not only the create button, while a creation runs.
    expect(button('Select all').disabled).toBe(true);
    // Dispatched on window because that is where the dialog listens for keys.
    await act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
    expect(closed).toBe(1);
    // onClose here only counts; the dialog closes when its parent passes open as false. The
    // component stays mounted, so the pending creation is carried on rather than cut off.
    page.rerender(<CoachMeModal {...base} open={false} onClose={() => closed++} insights={[insight('a', 1)]} onCreateTasks={onCreateTasks} />);
    gate.resolve();
    await flush();
    expect(finished).toBe(true);
  });
});

describe('Coach Me runs', () => {
  let fake: FakePageApi;
  // The store is module state that outlives each test's components, so it is reset here or one
  // run's insights would show up in the next case.
  beforeEach(() => {
    fake = installFakePageApi();
    useDashboardPageStore.getState().reset();
  });
  // Components are unmounted while the fake page API is still installed, so their cleanup does not
  // run without it.
  afterEach(() => {
    unmountAll();
    fake.uninstall();
  });

  const alpha = { id: 'p1', name: 'Alpha', description: 'A shop', goal: null } as never;
  const payload = { domain: 'workflow-engine' as const, metrics: { runs: 3 } };

  it('drops an answer that arrives after a clear, and creates tasks on the project it was asked for', async () => {
    // Each request adds its own deferred answer, so answers[0] belongs to the first run and
    // answers[1] to the second, and they can be settled in any order.
    const answers: Array<ReturnType<typeof deferred<unknown>>> = [];
    fake.handle('dashboard:coachMe', () => {
      const answer = deferred<unknown>();
      answers.push(answer);
      return answer.promise;
    });
    fake.handle('tasks:bulk-create', (request) => ({ created: (request as { tasks: unknown[] }).tasks.map((_, i) => ({ id: `n${i}`, projectId: 'p1' })) }));
    mount(<CoachMeControl title="Workflow engine" project={alpha} payload={payload} />);
    await click(byId('coach-me-trigger'));
    expect(fake.callsOf('dashboard:coachMe')[0]?.[0]).toEqual(buildCoachMeInput(alpha, 'workflow-engine', payload));
    expect(byId('coach-me-loading')).not.toBeNull();

    // The user switches project: the page clears, and the answer for Alpha lands afterwards.
    act(() => useDashboardPageStore.getState().clearCoachMe());
    // The first run's answer arrives after the clear. If the store took it, the insights and the
    // target would be filled again.
    answers[0]!.resolve({ domain: 'workflow-engine', insights: [insight('a', 1)], generatedAt: 1 });
    await flush();
    expect(useDashboardPageStore.getState()).toMatchObject({ insights: null, coachMeLoading: false, coachMeTarget: null });
    expect(byId('coach-me-insight')).toBeNull();

    // A fresh run answers; its tasks go to the project of that run.
    await click(byId('coach-me-trigger'));
    // Index 1 is the request made by the second click; the first one was already settled above.
    answers[1]!.resolve({ domain: 'workflow-engine', insights: [insight('b', 2)], generatedAt: 2 });
    await flush();
    await click(button('Select all'));
    await click(byId('coach-me-create'));
    await flush();
    expect(fake.callsOf('tasks:bulk-create')).toHaveLength(1);
    // The title is carried over as it is, while the insight's priority 2 goes out as the word
    // "medium". The project id is that of the run.
    expect(fake.callsOf('tasks:bulk-create')[0]?.[0]).toMatchObject({ projectId: 'p1', tasks: [{ title: 'Insight b', priority: 'medium' }] });
    // A successful creation closes the dialog, in contrast to a failed one, which keeps it open
    // with its message.
    expect(byId('coach-me-modal')).toBeNull();
  });

  it('keeps only the newest of two overlapping runs, and shows a failure as the error body', async () => {
    const answers: Array<ReturnType<typeof deferred<unknown>>> = [];
    fake.handle('dashboard:coachMe', () => {
      const answer = deferred<unknown>();
      answers.push(answer);
      return answer.promise;
    });
    const input = buildCoachMeInput(alpha, 'workflow-engine', payload);
    const first = useDashboardPageStore.getState().runCoachMe(input);
    const second = useDashboardPageStore.getState().runCoachMe(input);
    // The second run is answered first and the first run afterwards, so a store that simply kept
    // the last arrival would end with "old".
    answers[1]!.resolve({ domain: 'workflow-engine', insights: [insight('new', 1)], generatedAt: 2 });
    await second;
    answers[0]!.resolve({ domain: 'workflow-engine', insights: [insight('old', 1)], generatedAt: 1 });
    await first;
    expect(useDashboardPageStore.getState().insights?.map((item) => item.id)).toEqual(['new']);

    // Registers a new handler for the same channel, so the next run fails instead of adding
    // another deferred answer.
    fake.handle('dashboard:coachMe', () => {
      throw new Error('The model did not answer');
    });
    await useDashboardPageStore.getState().runCoachMe(input);
    expect(useDashboardPageStore.getState()).toMatchObject({ coachMeError: 'The model did not answer', coachMeLoading: false });
    // A failed run sets the error but leaves the earlier insights in the store. The dialog still
    // shows the error, because its body tests that before the list.
    expect(useDashboardPageStore.getState().insights?.map((item) => item.id)).toEqual(['new']);
  });
});
