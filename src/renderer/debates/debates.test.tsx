/*
 * Checks the rules of a debate's phases at three levels: the text made from a phase's summary, the
 * store actions that move phases along, and the list and bar that display them. The summary text
 * is tested as a plain function and the list gets its phases as props, while the bar reads the
 * shared store. Groups that use the store therefore clear the followed run before each test, and
 * mounted components are removed after each one.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount, unmountAll } from '../../../test-support/page-render';
import { DebatePhaseList } from './debate-phase-list';
import { useDebateStore } from './debate-store';
import { getPhaseSummaryText, initialDebatePhases, type DebatePhase } from './debate-vocabulary';

afterEach(unmountAll);

describe('phase summaries', () => {
  // Parts that are present are joined with a bar. A count of 0 and an empty commit message are
  // treated as missing, and debating gives null even when a branch name is there, because that
  // phase has no text of its own.
  it.each([
    ['worktree', { branchName: 'debate/x', contextFileCount: 3 }, 'Branch: debate/x | 3 context file(s)'],
    ['worktree', { branchName: 'debate/x', contextFileCount: 0 }, 'Branch: debate/x'],
    ['worktree', { contextFileCount: 2 }, '2 context file(s)'],
    ['worktree', {}, null],
    ['committing', { commitMessage: 'Record the decision' }, 'Record the decision'],
    ['committing', { commitMessage: '' }, null],
    ['pushing', { branchName: 'debate/x' }, 'Pushed to origin/debate/x'],
    ['pushing', {}, null],
    ['create-pr', { prUrl: 'https://example.test/pr/1' }, 'https://example.test/pr/1'],
    ['debating', { branchName: 'debate/x' }, null],
    ['worktree', undefined, null],
  ])('%s %j gives %s', (phaseId, summary, expected) => {
    expect(getPhaseSummaryText(phaseId, summary)).toBe(expected);
  });
});

describe('phase advance', () => {
  beforeEach(() => useDebateStore.setState({ activeExecution: null }));
  // Reads the store at each call, and gives undefined when no run is followed.
  const statuses = () => useDebateStore.getState().activeExecution?.phases.map((phase) => phase.status);

  // The arrays follow the phase order worktree, debating, committing, pushing, create-pr. In the
  // first case pushing has index 3, so the pending entries at 1 and 2 become completed, 3 is in
  // progress and 4 stays pending.
  it.each([
    { name: 'a later phase settles the skipped earlier ones', before: ['completed', 'pending', 'pending', 'pending', 'pending'], phase: 'pushing', status: 'in_progress', after: ['completed', 'completed', 'completed', 'in_progress', 'pending'] },
    { name: 'a failure touches only its phase', before: ['completed', 'in_progress', 'pending', 'pending', 'pending'], phase: 'debating', status: 'failed', after: ['completed', 'failed', 'pending', 'pending', 'pending'] },
    { name: 'a failed earlier phase is marked completed by a later start', before: ['failed', 'pending', 'pending', 'pending', 'pending'], phase: 'debating', status: 'in_progress', after: ['completed', 'in_progress', 'pending', 'pending', 'pending'] },
  ] as const)('$name', ({ before, phase, status, after }) => {
    useDebateStore.getState().startExecution('db1');
    // Lays the starting statuses over the new run by position. The run must have been started just
    // before, as without one there are no phases to overwrite and the value stays null.
    useDebateStore.setState((state) => ({ activeExecution: state.activeExecution && { ...state.activeExecution, phases: state.activeExecution.phases.map((entry, index) => ({ ...entry, status: before[index] ?? 'pending' })) } }));
    useDebateStore.getState().updatePhase(phase, status, status === 'failed' ? 'claude exited 1' : undefined);
    expect(statuses()).toEqual(after);
    if (status === 'in_progress') expect(useDebateStore.getState().activeExecution?.currentPhase).toBe(phase);
  });

  it('does nothing without a run, and completing settles every phase', () => {
    // No run is followed here, and the update must not bring one into being.
    useDebateStore.getState().updatePhase('worktree', 'in_progress');
    expect(useDebateStore.getState().activeExecution).toBeNull();
    useDebateStore.getState().startExecution('db1');
    useDebateStore.getState().updatePhase('debating', 'in_progress');
    // Only debating was started, so the three phases after it go from pending to completed without
    // any update of their own.
    useDebateStore.getState().completeExecution({ success: true, branchName: 'debate/x' });
    expect(statuses()).toEqual(['completed', 'completed', 'completed', 'completed', 'completed']);
    expect(useDebateStore.getState().activeExecution?.result?.branchName).toBe('debate/x');
  });
});

describe('the phase list', () => {
  // Puts five different situations into one list: completed with text, completed with an empty
  // summary, in progress with a summary, failed with a message and failed without one. Each call
  // builds a new list.
  const phases = (): DebatePhase[] => {
    const list = initialDebatePhases();
    list[0] = { ...list[0]!, status: 'completed', summary: { branchName: 'debate/x' } };
    list[1] = { ...list[1]!, status: 'completed', summary: {} };
    list[2] = { ...list[2]!, status: 'in_progress', summary: { commitMessage: 'Record it' } };
    list[3] = { ...list[3]!, status: 'failed', error: 'remote refused' };
    list[4] = { ...list[4]!, status: 'failed' };
    return list;
  };
  // Gives null when the element is absent, which keeps that case apart from an element with empty
  // text.
  const right = (id: string) => document.querySelector(`[data-testid="debate-phase-right-${id}"]`)?.textContent ?? null;

  it('shows summaries under completed phases only while in progress', () => {
    mount(<DebatePhaseList phases={phases()} form="progress" />);
    expect(document.querySelector('[data-testid="debate-phase-summary-worktree"]')?.textContent).toBe('Branch: debate/x');
    // This phase does have a summary, but it is still in progress, so this form shows the moving
    // dots in its place.
    expect(document.querySelector('[data-testid="debate-phase-summary-committing"]')).toBeNull();
    expect(document.querySelector('[data-testid="debate-phase-committing"] .debate-phase-dots')).not.toBeNull();
  });

  it('reads "Done" for a summary without text, and shows a failed phase’s error in the error form', () => {
    const view = mount(<DebatePhaseList phases={phases()} form="summary" />);
    expect(view.container.textContent).toContain('Phase Summary');
    // The summary form shows the text of the committing phase although it has not completed. The
    // failed pushing phase stays blank here, and its message appears only in the error form below.
    expect([right('worktree'), right('debating'), right('committing'), right('pushing')]).toEqual(['Branch: debate/x', 'Done', 'Record it', null]);
    view.rerender(<DebatePhaseList phases={phases()} form="error" />);
    expect(right('pushing')).toBe('remote refused');
    // This phase failed without a message, so only the class of its label marks the failure.
    expect(right('create-pr')).toBeNull();
    expect(document.querySelector('[data-testid="debate-phase-create-pr"] .debate-phase-label')?.className).toContain('is-failed');
  });

  it('an empty list shows an empty progress list and nothing in the other forms', () => {
    const view = mount(<DebatePhaseList phases={[]} form="progress" />);
    expect(view.byTestId('debate-phase-progress')?.children).toHaveLength(0);
    view.rerender(<DebatePhaseList phases={[]} form="summary" />);
    // Empty markup means that the heading is left out too, unlike the progress form, which keeps
    // its empty container.
    expect(view.container.innerHTML).toBe('');
    view.rerender(<DebatePhaseList phases={[]} form="error" />);
    expect(view.container.innerHTML).toBe('');
  });
});

describe('the minimized debate bar', () => {
  beforeEach(() => useDebateStore.setState({ activeExecution: null }));

  it('shows only while the running debate is put aside, and restores it', async () => {
    const { MinimizedDebateBar } = await import('./minimized-debate-bar');
    const restored: number[] = [];
    // Each call adds an entry, so comparing with a single 1 also proves that the callback ran just
    // once.
    const view = mount(<MinimizedDebateBar onRestore={() => restored.push(1)} />);
    expect(view.byTestId('debate-minimized-bar')).toBeNull();
    act(() => useDebateStore.getState().startExecution('d1'));
    expect(view.byTestId('debate-minimized-bar')).toBeNull();
    // A followed run alone does not bring up the bar; the minimized flag has to be set as well.
    act(() => useDebateStore.getState().setMinimized(true));
    expect(view.byTestId('debate-minimized-bar')?.textContent).toContain('Debate running');
    // The bar clears the flag itself before it calls onRestore, so it disappears although the
    // callback here does nothing to the store, and the run stays followed.
    view.click('debate-restore');
    expect(restored).toEqual([1]);
    expect(useDebateStore.getState().activeExecution?.isMinimized).toBe(false);
    expect(view.byTestId('debate-minimized-bar')).toBeNull();
  });
});
