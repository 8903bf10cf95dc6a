/*
 * Checks the verdict badges, the packet store, the agent badge's duration estimate and the run
 * state on a card, all through the board's index module. One fake page API and one board module
 * serve the whole file, so store contents left by one test are still there for the next. The board
 * tests render KanbanBoard into a real DOM node, feed it through fake.handle and fake.push, and
 * read the result back by data-testid. Answers arrive asynchronously, so those tests poll with
 * until rather than count ticks.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installFakePageApi, serviceError, type FakePageApi } from '../../../test-support/fake-page-api';
import type * as BoardModule from './index';

// React reads this global flag to learn that the environment supports act; without it, act calls
// log a warning.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The packet store subscribes to its push when its module loads, so the fake bridge comes first.
let fake: FakePageApi;
/**
 * The static import of the board is type-only and erased at build time. A value import would load
 * the module before beforeAll could install the bridge.
 */
let board: typeof BoardModule;
beforeAll(async () => {
  fake = installFakePageApi();
  board = await import('./index');
});
afterAll(() => fake.uninstall());

/**
 * Each verdict takes its position as index, so criteria('deviated', 'addressed') gives index 0
 * with text c0 and index 1 with text c1. The parameter is a plain string so that tests can pass
 * verdicts outside the catalogue, such as 'maybe'.
 */
const criteria = (...verdicts: string[]) => verdicts.map((verdict, criterionIndex) => ({ criterionIndex, criterionText: `c${criterionIndex}`, verdict }));

describe('summarizeVerdicts', () => {
  it.each<[string, string[], Array<[string, number]>]>([
    ['any order comes out in the catalogue order', ['needs-manual-test', 'addressed', 'deviated', 'addressed'], [['addressed', 2], ['deviated', 1], ['needs-manual-test', 1]]],
    ['unknown verdicts are left out', ['maybe', 'not-addressed', ''], [['not-addressed', 1]]],
    ['no criteria, no entries', [], []],
  ])('%s', (_case, verdicts, expected) => {
    // Entries are reduced to pairs of verdict and count, so other fields on them do not matter
    // here, while comparing arrays still checks the order.
    expect(board.summarizeVerdicts(criteria(...verdicts)).map(({ verdict, count }) => [verdict, count])).toEqual(expected);
  });
});

describe('VerdictBadge', () => {
  it('is an image named by the verdict’s description, holding its label; compact only changes its size', () => {
    const host = document.body.appendChild(document.createElement('div'));
    const root = createRoot(host);
    act(() => root.render(<><board.VerdictBadge verdict="needs-manual-test" /><board.VerdictBadge verdict="addressed" compact /></>));
    // Both badges come from one render, so the query returns them in JSX order: the full one
    // first, then the compact one.
    const [full, compact] = [...host.querySelectorAll<HTMLElement>('[role="img"]')];
    expect([full?.dataset.testid, full?.getAttribute('aria-label'), full?.textContent]).toEqual([
      'verdict-badge-needs-manual-test',
      board.VERIFICATION_VERDICT_DESCRIPTIONS['needs-manual-test'],
      board.VERIFICATION_VERDICT_LABELS['needs-manual-test'],
    ]);
    expect(compact?.className).toContain('verdict-badge-compact');
    expect(full?.className).not.toContain('verdict-badge-compact');
    act(() => root.unmount());
    host.remove();
  });
});

describe('VerdictSummaryBadge', () => {
  it('names its counts in one line, in the catalogue order, as its title', () => {
    const host = document.body.appendChild(document.createElement('div'));
    const root = createRoot(host);
    // Of the four criteria, 'maybe' is unknown and adds nothing. The two 'addressed' lead the
    // title although 'deviated' came first in the packet.
    act(() => root.render(<board.VerdictSummaryBadge packet={{ criteria: criteria('deviated', 'addressed', 'maybe', 'addressed') }} />));
    expect(host.querySelector('[data-testid="verdict-summary-badge"]')?.getAttribute('title')).toBe('2 addressed · 1 deviated');
    expect(board.formatVerdictSummary(criteria('maybe'))).toBe('');
    act(() => root.unmount());
    host.remove();
  });
});

describe('useVerificationPacketStore', () => {
  it('keeps a packet pushed while a load was under way over the load’s older answer', async () => {
    // The resolver is kept outside the promise so that the test decides when the load is answered.
    // Until the reply function has run, answer is a no-op, and calling it then would leave the
    // load pending.
    let answer: (packet: unknown) => void = () => undefined;
    fake.reply('verification-packets:get-by-task', () => new Promise((resolve) => (answer = (packet) => resolve({ success: true, data: packet, correlationId: 'c' }))));
    const load = board.useVerificationPacketStore.getState().loadPacket('t9');
    // Gives the load a turn to get under way before the push comes in.
    await Promise.resolve();
    // Both packets belong to t9, and the older one is delivered last. A store that simply kept the
    // latest arrival would end up with 'old'.
    fake.push('verification-packets:completed', { id: 'new', taskId: 't9', criteria: criteria('addressed') });
    answer({ id: 'old', taskId: 't9', criteria: criteria('not-addressed') });
    // The load itself resolves to the newer packet too, so a caller using the return value and one
    // reading the store see the same packet.
    expect((await load)?.id).toBe('new');
    expect(board.useVerificationPacketStore.getState().packets.get('t9')?.id).toBe('new');
  });
});

/**
 * Polls every 20 ms for up to ten seconds, then throws an error that names what was awaited. The
 * sleep runs inside act so that state updates arriving meanwhile are flushed to the DOM before the
 * next check. A condition that already holds returns without sleeping.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
  }
}

/**
 * React builds its pointer-enter handlers from the bubbling pointerover event, so that is what
 * gets dispatched. The related target, document.body, lies outside the React root, which makes it
 * count as entering from outside.
 */
function pointAt(element: Element): void {
  act(() => {
    element.dispatchEvent(new MouseEvent('pointerover', { bubbles: true, relatedTarget: document.body }));
  });
}

describe('card badges on the board', () => {
  let host: HTMLElement;
  let root: Root;
  // The mode defaults to null, which AgentBadge passes on as 'sequential'. That is why t1 is later
  // estimated with that mode and t2 with 'swarm'.
  const task = (id: string, status: string, agentIds: string[], mode: string | null = null) => ({
    id,
    projectId: 'p',
    taskNumber: `WEB-${id}`,
    title: `Task ${id}`,
    status,
    position: 0,
    agentIds,
    agentExecutionMode: mode,
  });
  // Queries again on each call, so a test does not hold on to a node that a re-render has
  // replaced.
  const card = (id: string) => host.querySelector(`[data-testid="task-card"][data-task-id="${id}"]`) as HTMLElement;

  beforeAll(async () => {
    // t1 and t2 have statuses that offer an estimate; r1 is in review and gets the bare agent
    // count.
    fake.handle('tasks:list', () => [task('t1', 'todo', ['a1', 'a2']), task('t2', 'in_progress', ['a1'], 'swarm'), task('r1', 'in_review', ['a1'])]);
    host = document.body.appendChild(document.createElement('div'));
    root = createRoot(host);
    act(() => root.render(<board.KanbanBoard projectId="p" />));
    await until(() => host.querySelectorAll('[data-testid="task-card"]').length === 3, 'the three cards');
  });
  afterAll(() => act(() => root.unmount()));

  it('shows a pushed packet’s verdicts on its card, counted in the catalogue order with their accessible labels', () => {
    expect(card('r1').querySelector('[data-testid="verdict-summary-badge"]')).toBeNull();
    // 'stray' is not in the catalogue, so these four criteria produce only two pills.
    act(() => fake.push('verification-packets:completed', { id: 'v1', taskId: 'r1', status: 'complete', criteria: criteria('deviated', 'addressed', 'addressed', 'stray') }));
    // The badge's own test id starts with the same prefix as its pills, so it has to be excluded
    // by its full name.
    const pills = [...card('r1').querySelectorAll<HTMLElement>('[data-testid^="verdict-summary-"]:not([data-testid="verdict-summary-badge"])')];
    expect(pills.map((pill) => [pill.dataset.testid, pill.textContent])).toEqual([
      ['verdict-summary-addressed', '2 Addressed'],
      ['verdict-summary-deviated', '1 Deviated'],
    ]);
    expect(pills[1]?.getAttribute('aria-label')).toBe(`1 criterion: ${board.VERIFICATION_VERDICT_DESCRIPTIONS.deviated}`);
    expect(pills[0]?.getAttribute('aria-label')).toMatch(/^2 criteria: /);
    // A packet without criteria shows no summary.
    act(() => fake.push('verification-packets:completed', { id: 'v2', taskId: 'r1', status: 'error', criteria: [] }));
    // The v1 summary was on screen until now, so its absence shows that the later packet for r1
    // took its place.
    expect(card('r1').querySelector('[data-testid="verdict-summary-badge"]')).toBeNull();
  });

  it('asks for a duration estimate only when a todo or in-progress agent badge is pointed at, once per agent set', async () => {
    // Starts without stored estimates, because the call counts below depend on it.
    board.clearDurationEstimates();
    // The sequential total is the sum of both averages, 60 000 + 120 000 = 180 000 ms, shown as
    // 3m. The swarm total is the longer of the two.
    fake.handle('tasks:estimate-duration', (agentIds, mode) => ({
      totalMs: mode === 'swarm' ? 120_000 : 180_000,
      agentsWithData: 2,
      totalAgents: (agentIds as string[]).length,
      perAgent: [
        { agentId: 'a1', agentName: 'Builder', avgDurationMs: 60_000 },
        { agentId: 'a2', agentName: 'Tester', avgDurationMs: 120_000 },
      ],
    }));
    // The cards have been on screen since beforeAll, so an empty call list shows that rendering
    // alone requests nothing.
    expect(fake.callsOf('tasks:estimate-duration')).toEqual([]);
    expect(card('r1').querySelector('[data-testid="duration-estimate-tooltip"]')).toBeNull();
    expect(card('r1').querySelector('[data-testid="task-card-agent-badge"]')?.textContent).toBe('1 agent');

    const badge = card('t1').querySelector('[data-testid="task-card-agent-badge"]') as HTMLElement;
    expect(badge.textContent).toBe('2 agents');
    pointAt(badge);
    await until(() => document.querySelector('[role="tooltip"]')?.textContent?.startsWith('Estimated duration ≈ 3m') === true, 'the estimate in the tooltip');
    expect(document.querySelector('[role="tooltip"]')?.textContent).toBe('Estimated duration ≈ 3m, agents one after another. Builder: 1m · Tester: 2m');
    expect(fake.callsOf('tasks:estimate-duration')).toEqual([[['a1', 'a2'], 'sequential']]);
    // The second pointing has to be served from the estimate already held, so the call count stays
    // at one.
    pointAt(badge);
    expect(fake.callsOf('tasks:estimate-duration')).toHaveLength(1);

    // A failed estimate is shown and asked for again on the next showing.
    fake.handle('tasks:estimate-duration', () => {
      throw serviceError('database is locked', 'INTERNAL_ERROR');
    });
    // t2 differs from t1 in both agents and mode, so the estimate held for t1 does not cover it
    // and a new request goes out.
    pointAt(card('t2').querySelector('[data-testid="task-card-agent-badge"]') as HTMLElement);
    // Looks through all tooltips, since nothing has moved the pointer off t1's badge and its
    // tooltip may still be in the document.
    await until(() => [...document.querySelectorAll('[role="tooltip"]')].some((tip) => tip.textContent === 'No duration estimate: database is locked'), 'the failure');
    expect(fake.callsOf('tasks:estimate-duration').at(-1)).toEqual([['a1'], 'swarm']);
  });
});

describe('the run state on the card', () => {
  it('shows failed with its reason, queued, running and waiting from the records; a project without a repository says why Run is off', async () => {
    // Imported inside the test, like the board module, so that the bridge is already installed
    // when these stores load.
    const { useTerminalStore } = await import('../terminal');
    const { useTaskStore } = await import('../tasks');
    // The task store is shared with the boards rendered earlier, so their tasks are cleared before
    // project q is loaded.
    useTaskStore.setState({ tasks: new Map() });
    const base = { projectId: 'q', agentIds: ['a1'], position: 0 };
    // The empty repository list is what brings up the notice and turns Run off further down.
    fake.handle('repos:list', () => []);
    fake.handle('tasks:list', () => [
      { ...base, id: 'f', taskNumber: 'Q-1', title: 'Failed', status: 'in_progress', failureReason: 'Could not create worktree: branch is locked' },
      { ...base, id: 'w', taskNumber: 'Q-2', title: 'Waiting', status: 'in_progress', executionSubState: 'queued' },
      { ...base, id: 'd', taskNumber: 'Q-3', title: 'Done', status: 'done', failureReason: 'old' },
      { ...base, id: 'i', taskNumber: 'Q-4', title: 'Idle', status: 'todo' },
      { ...base, id: 'h', taskNumber: 'Q-5', title: 'Held', status: 'todo', executionSubState: 'queued' },
    ]);
    const host = document.body.appendChild(document.createElement('div'));
    const root = createRoot(host);
    act(() => root.render(<board.KanbanBoard projectId="q" />));
    const state = (id: string) => host.querySelector(`[data-task-id="${id}"] [data-testid="task-card-state"]`);
    await until(() => host.querySelectorAll('[data-testid="task-card"]').length === 5, 'the five cards');
    expect([state('f')?.getAttribute('data-state'), state('f')?.textContent]).toEqual(['failed', 'Failed: Could not create worktree: branch is locked']);
    // A run the health gate held says why, whether or not the task had left todo.
    for (const id of ['w', 'h']) {
      expect([state(id)?.getAttribute('data-state'), state(id)?.textContent]).toEqual(['queued', `Queued: ${board.QUEUED_REASON}`]);
      expect(host.querySelector(`[data-task-id="${id}"] [data-testid="execution-sub-state-indicator"]`)?.getAttribute('title')).toBe(`Queued: ${board.QUEUED_REASON}`);
    }
    // This task still carries the failure reason 'old', which a finished card must not show.
    expect(state('d')?.textContent).toBe('Done');
    expect(state('i')).toBeNull();
    await until(() => host.querySelector('[data-testid="board-no-repo-notice"]') !== null, 'the notice');
    const run = host.querySelector<HTMLButtonElement>('[data-task-id="i"] [data-testid="task-card-run"]')!;
    // The title is compared with the notice's own text, so the two explanations cannot drift
    // apart.
    expect([run.disabled, run.title]).toEqual([true, host.querySelector('[data-testid="board-no-repo-notice"]')!.textContent]);

    // The session belongs to task i, which showed no state a moment ago, so 'Running' can only
    // come from the session and not from the task record.
    const session = { id: 's1', taskId: 'i', projectId: 'q', isRunning: true, phase: 'Working' };
    act(() => useTerminalStore.setState({ sessions: [session as never] }));
    expect(state('i')?.textContent).toBe('Running');
    // The session is still running here, so this also checks that waiting for input takes
    // precedence over running.
    act(() => useTerminalStore.setState({ sessions: [{ ...session, isAwaitingInput: true } as never] }));
    expect([state('i')?.getAttribute('data-state'), state('i')?.textContent]).toEqual(['waiting', 'Waiting for your answer']);
    act(() => root.unmount());
    host.remove();
  });
});
