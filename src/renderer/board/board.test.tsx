/*
 * Checks the board's rules and stores mostly without drawing the board: number search, drag
 * decisions, undo, card states, attention flags and compliance scans. Pure rules are called
 * directly with tasks built by one helper, while moves go through the real stores against a fake
 * page API whose channels each test answers itself. The stores and the undo stack are shared by
 * the tests, so the setup empties them and installs a new fake before each one. Where a
 * component's output matters, it is rendered into a bare root inside act and unmounted afterwards.
 */
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { useToastStore } from '../shell';
import { useBoardUIStore, useTaskStore, type BoardTask, type TaskStatus } from '../tasks';
import { collapsedDoneLabels, decideDragEnd, matchesTask, taskCardPropsAreEqual } from './board-rules';
import { moveCardWithUndo } from './board-hooks';
import { deriveCompactCardState } from './card-badges';
import { ComplianceBadge, useComplianceScanStore } from './compliance';
import { applyNeedsAttentionEntry, deriveOpenNeedsAttention, type AttentionActivityEntry } from './needs-attention';
import { BoardSkeleton } from './kanban-board';
import { MAX_UNDO_DEPTH, UndoStack, undoStack } from './undo-stack';

// React warns about act calls unless this flag says that the environment supports them.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let fake: FakePageApi;

function task(id: string, fields: Partial<BoardTask> = {}): BoardTask {
  return { id, projectId: 'p', taskNumber: `WEB-${id}`, title: id, status: 'todo', position: 0, agentIds: ['a'], ...fields } as BoardTask;
}

beforeEach(() => {
  fake = installFakePageApi();
  // The stack is a single shared instance, so entries pushed by one test would be undone in
  // another.
  undoStack.clear();
  useTaskStore.setState({ tasks: new Map() });
  useBoardUIStore.setState({ focusedColumnStatus: null, selectedTaskId: null });
  useToastStore.setState({ toasts: new Map() });
});
afterEach(() => fake.uninstall());

describe('quick search by number', () => {
  // Both sides are parsed as whole numbers, so " 01324 " and "WEB-01324" each become 1324, while
  // 132 and 13245 do not match it. The last row fails because a task number counts only after a
  // dash; a pull request number matches even when the task's own number differs.
  it.each<[string, Partial<BoardTask>, boolean]>([
    ['1324', { taskNumber: 'WEB-1324' }, true],
    ['#1324', { taskNumber: 'WEB-1324' }, true],
    [' 01324 ', { taskNumber: 'WEB-1324' }, true],
    ['1324', { taskNumber: 'WEB-01324' }, true],
    ['132', { taskNumber: 'WEB-1324' }, false],
    ['13245', { taskNumber: 'WEB-1324' }, false],
    ['WEB', { taskNumber: 'WEB-1324' }, false],
    ['', { taskNumber: 'WEB-1324' }, false],
    ['1324', { taskNumber: 'WEB-7', prUrl: 'https://example.test/o/r/pull/1324' }, true],
    ['1324', { taskNumber: '1324' }, false],
  ])('"%s" against %o → %s', (query, fields, expected) => {
    expect(matchesTask(task('x', fields), query)).toBe(expected);
  });
});

describe('end of a drag', () => {
  // The "document" stage is left out, so a drop on it falls back to the card's own status and
  // decides nothing.
  const enabled = new Set<TaskStatus>(['todo', 'in_progress', 'in_review', 'done']);
  // The positions expected below are column sizes here: in_review holds r1 and l, giving 2, and
  // in_progress holds p1, giving 1.
  const board = [task('t1'), task('r1', { status: 'in_review' }), task('x', { loe: 'XL' }), task('xb', { loe: 'XL', unresolvedDependencyCount: 1 }), task('l', { status: 'in_review', loe: 'L' }), task('p1', { status: 'in_progress' })];
  it.each<[string, string, string | null, ReturnType<typeof decideDragEnd>]>([
    ['todo onto in_review: end of the column', 't1', 'in_review', { kind: 'move', taskId: 't1', toStatus: 'in_review', position: 2 }],
    ['XL onto a card of in_progress: confirm', 'x', 'p1', { kind: 'confirm', taskId: 'x', toStatus: 'in_progress', position: 1 }],
    ['XL with an open blocker: straight to the move', 'xb', 'in_progress', { kind: 'move', taskId: 'xb', toStatus: 'in_progress', position: 1 }],
    ['L from in_review onto in_progress: confirm', 'l', 'in_progress', { kind: 'confirm', taskId: 'l', toStatus: 'in_progress', position: 1 }],
    ['onto a card of its own column', 't1', 'x', { kind: 'none' }],
    ['onto a disabled stage', 't1', 'document', { kind: 'none' }],
    ['onto nothing', 't1', null, { kind: 'none' }],
    ['an unknown card', 'gone', 'done', { kind: 'none' }],
  ])('%s', (_label, active, over, expected) => {
    expect(decideDragEnd(board, active, over, enabled)).toEqual(expected);
  });
});

describe('undo', () => {
  it('drops the oldest entry past its depth', async () => {
    const stack = new UndoStack();
    const undone: number[] = [];
    // Pushes one entry more than the depth allows, numbered from 0, so entry 0 has to fall out.
    for (let n = 0; n <= MAX_UNDO_DEPTH; n += 1) stack.push({ projectId: 'p', forward: async () => undefined, backward: async () => void undone.push(n) });
    expect(stack.size).toBe(MAX_UNDO_DEPTH);
    // Undoes until the stack has nothing left to give. The newest goes first, so the last number
    // recorded is the oldest survivor, 1.
    while (await stack.undo('p'));
    expect(undone.at(-1)).toBe(1);
  });

  it('takes back only the shown project’s moves, and a failed undo stays removed', async () => {
    useTaskStore.setState({ tasks: new Map([['p', [task('a')]], ['q', [task('b', { projectId: 'q' })]]]) });
    fake.handle('tasks:update', () => ({}));
    await moveCardWithUndo({ projectId: 'p', taskId: 'a', from: { status: 'todo', position: 0 }, to: { status: 'in_review', position: 0 } });
    // The move in q is now the newest entry, so undoing in p has to reach past it.
    await moveCardWithUndo({ projectId: 'q', taskId: 'b', from: { status: 'todo', position: 0 }, to: { status: 'done', position: 0 } });
    await undoStack.undo('p');
    expect(useTaskStore.getState().tasks.get('p')?.[0]?.status).toBe('todo');
    expect(useTaskStore.getState().tasks.get('q')?.[0]?.status).toBe('done');
    // The latest move had put the focus on done; undoing p's move sets it to the column that card
    // came from.
    expect(useBoardUIStore.getState().focusedColumnStatus).toBe('todo');
    // Only q's entry is left, and it must not be offered to p.
    expect(await undoStack.undo('p')).toBeNull();

    fake.handle('tasks:update', () => {
      throw new Error('Invalid transition');
    });
    // The refusal reaches the caller, yet the entry is gone afterwards, so pressing undo again
    // does not retry it.
    await expect(undoStack.undo('q')).rejects.toThrow('Invalid transition');
    expect(undoStack.size).toBe(0);
  });

  it('a refused move shows "Move failed", keeps the card and the focus and pushes no entry', async () => {
    // Having no agent is what gets this card refused on its way to in_progress.
    useTaskStore.setState({ tasks: new Map([['p', [task('a', { agentIds: [] })]]]) });
    useBoardUIStore.setState({ focusedColumnStatus: 'todo' });
    const moved = await moveCardWithUndo({ projectId: 'p', taskId: 'a', from: { status: 'todo', position: 0 }, to: { status: 'in_progress', position: 0 } });
    expect(moved).toBe(false);
    expect([...useToastStore.getState().toasts.values()].map((toast) => [toast.title, toast.message])).toEqual([['Move failed', 'Cannot start task: assign at least one agent or a command first.']]);
    // The focus had moved to in_progress with the card, so this shows that it was put back.
    expect(useBoardUIStore.getState().focusedColumnStatus).toBe('todo');
    expect(useTaskStore.getState().tasks.get('p')?.[0]?.status).toBe('todo');
    expect(undoStack.size).toBe(0);
  });
});

describe('board pieces', () => {
  it('redraws a card only for a compared prop', () => {
    const held = task('a');
    const props = { task: held, projectId: 'p', onView: () => undefined };
    expect(taskCardPropsAreEqual(props, { ...props, unrelated: 1 })).toBe(true);
    // The copy has equal contents but a new identity; props are compared by reference, so it
    // counts as a change.
    expect(taskCardPropsAreEqual(props, { ...props, task: { ...held } })).toBe(false);
  });

  it('labels the collapsed strip in singular and plural', () => {
    expect(collapsedDoneLabels('Done', 1).button).toBe('Show Done column, 1 task');
    // Zero takes the plural; only a count of 1 is singular.
    expect(collapsedDoneLabels('Done', 0)).toEqual({ region: 'Done, collapsed', button: 'Show Done column, 0 tasks' });
  });

  it('draws the placeholder board for the enabled stages, two cards under done', () => {
    const host = document.body.appendChild(document.createElement('div'));
    const root = createRoot(host);
    act(() => root.render(<BoardSkeleton enabledStages={['todo', 'in_progress', 'done']} />));
    expect([...host.querySelectorAll<HTMLElement>('[data-testid^="board-skeleton-column-"]')].map((column) => column.dataset.testid)).toEqual([
      'board-skeleton-column-todo',
      'board-skeleton-column-in_progress',
      'board-skeleton-column-done',
    ]);
    expect(host.querySelectorAll('[data-testid="board-skeleton-column-done"] [data-testid="board-skeleton-card"]')).toHaveLength(2);
    act(() => root.unmount());
  });
});

describe('compact card state', () => {
  // The rows fix the order of precedence: a running session beats even done, done beats a failure
  // reason, and a failure reason beats in_review. An executing task whose session is not running
  // shows as idle.
  it.each<[Partial<BoardTask>, { isRunning: boolean } | null, string]>([
    [{ status: 'done', failureReason: 'x' }, { isRunning: true }, 'running'],
    [{ status: 'in_review', failureReason: 'x' }, null, 'failed'],
    [{ status: 'done', failureReason: 'x' }, null, 'done'],
    [{ status: 'in_progress', executionSubState: 'queued' }, null, 'queued'],
    [{ status: 'in_review' }, null, 'in_review'],
    [{ status: 'in_progress', executionSubState: 'executing' }, { isRunning: false }, 'idle'],
    [{ status: 'document' }, null, 'idle'],
  ])('%o with %o → %s', (fields, session, expected) => {
    // The null comes before the spread, so a row that sets a failure reason overrides it.
    expect(deriveCompactCardState(task('c', { failureReason: null, ...fields }), session)).toBe(expected);
  });
});

describe('needs attention', () => {
  // Defaults to a flag raised on t1 for pull request 7; each case changes only the fields it is
  // about.
  const entry = (id: string, fields: Partial<AttentionActivityEntry>): AttentionActivityEntry => ({ id, eventType: 'needs_attention', taskId: 't1', prUrl: 'https://example.test/o/r/pull/7', payload: { kind: 'needs_attention', cause: 'ci', detail: 'CI keeps failing' }, timestamp: 10, ...fields });
  it('raises, replaces, retires by reset and clears by merge, keeping the list when nothing changes', () => {
    const raised = applyNeedsAttentionEntry([], entry('e1', {}));
    expect(raised).toEqual([{ taskId: 't1', prUrl: 'https://example.test/o/r/pull/7', cause: 'ci', detail: 'CI keeps failing', raisedAt: 10, entryId: 'e1' }]);
    // Identity is compared, not contents: an entry that changes nothing must hand back the same
    // array.
    expect(applyNeedsAttentionEntry(raised, entry('e1', {}))).toBe(raised);
    expect(applyNeedsAttentionEntry(raised, entry('e2', { taskId: null }))).toBe(raised);
    // A reset for pull request 8 leaves the flag on 7 alone, although the task is the same.
    expect(applyNeedsAttentionEntry(raised, entry('e3', { eventType: 'attempts_reset', prUrl: 'https://example.test/o/r/pull/8' }))).toBe(raised);
    // Without a task id the reset still finds its flag through the pull request.
    expect(applyNeedsAttentionEntry(raised, entry('e4', { eventType: 'attempts_reset', taskId: null }))).toEqual([]);
    expect(applyNeedsAttentionEntry(raised, entry('e5', { eventType: 'pr_action_completed', outcome: 'merged' }))).toEqual([]);
    expect(applyNeedsAttentionEntry(raised, entry('e6', { prUrl: null }))).toBe(raised);
    // Newest first, as the log answers: the reset after the flag wins.
    expect(deriveOpenNeedsAttention([entry('e8', { eventType: 'attempts_reset' }), entry('e7', {})])).toEqual([]);
  });
});

describe('compliance scans', () => {
  it('keeps an earlier scan when a later load finds none, and reads nothing without the bridge method', async () => {
    // The fake from the setup offers no compliance method, so the load resolves to null instead of
    // throwing.
    expect(await useComplianceScanStore.getState().loadScan('t1')).toBeNull();
    // A second fake adds the method and forwards it to a channel that this test answers.
    const extra = installFakePageApi([(channel) => ({ complianceScans: { getByTask: (id: string) => channel.invoke('compliance-scans:get-by-task', [id]) } })]);
    try {
      const scan = { status: 'failed', violations: [1, 2], errorMessage: null };
      extra.handle('compliance-scans:get-by-task', () => scan);
      expect(await useComplianceScanStore.getState().loadScan('t1')).toEqual(scan);
      extra.handle('compliance-scans:get-by-task', () => null);
      expect(await useComplianceScanStore.getState().loadScan('t1')).toBeNull();
      // The load itself answered null, but the stored scan survives, so a badge drawn from the
      // store keeps its result.
      expect(useComplianceScanStore.getState().scans.get('t1')).toEqual(scan);
      const host = document.body.appendChild(document.createElement('div'));
      const root = createRoot(host);
      act(() => root.render(<ComplianceBadge scan={scan as never} />));
      expect(host.textContent).toBe('Violations|2 violations');
      act(() => root.unmount());
    } finally {
      // Runs even when an expectation fails, so the added method does not leak into later tests.
      extra.uninstall();
    }
  });
});
