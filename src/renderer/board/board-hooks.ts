// The board's hooks: quick search state, scroll restore, and the keyboard control of cards
// (walking a column, moving a card to the neighbouring column, undo).
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { toErrorMessage } from '../../shared/error-message';
import { apiMethod } from '../lib/api';
import { shortcutManager, useShortcut, type ShortcutScope } from '../frame';
import { useToastStore } from '../shell';
import { useBoardUIStore, useTaskStore, type BoardTask, type TaskStatus } from '../tasks';
import { QUICK_SEARCH_CLOSE_EVENT, QUICK_SEARCH_OPEN_EVENT, matchesTask } from './board-rules';
import { undoStack } from './undo-stack';

export function useBoardQuickSearch() {
  const [isOpen, setIsOpen] = useState(false);
  const [query, setQuery] = useState('');
  const open = useCallback(() => setIsOpen(true), []);
  // Closing also empties the query, so the next opening starts blank.
  const close = useCallback(() => {
    setIsOpen(false);
    setQuery('');
  }, []);
  // Lets code elsewhere drive the search through window events; both callbacks keep their
  // identity, so the listeners are attached once per mount.
  useEffect(() => {
    window.addEventListener(QUICK_SEARCH_OPEN_EVENT, open);
    window.addEventListener(QUICK_SEARCH_CLOSE_EVENT, close);
    return () => {
      window.removeEventListener(QUICK_SEARCH_OPEN_EVENT, open);
      window.removeEventListener(QUICK_SEARCH_CLOSE_EVENT, close);
    };
  }, [open, close]);
  return { isOpen, query, setQuery, open, close, matchesTask };
}

/** Puts a column back at its stored scroll position and reports the position when it goes away. */
export function useScrollRestore<E extends HTMLElement>(initialScrollTop: number | undefined, onScrollTopChange: ((top: number) => void) | undefined) {
  const ref = useRef<E | null>(null);
  // Holds the arguments of the first render only; a position or callback passed on a later render
  // is ignored until the next mount.
  const first = useRef({ initialScrollTop, onScrollTopChange });
  // A layout effect sets the position before the browser paints, so the column does not visibly
  // jump. The element is captured at mount because the ref may already be cleared when the cleanup
  // reads the final position.
  useLayoutEffect(() => {
    const element = ref.current;
    const { initialScrollTop: top, onScrollTopChange: report } = first.current;
    if (element && typeof top === 'number' && top > 0) element.scrollTop = top;
    return () => {
      if (element && report) report(element.scrollTop);
    };
  }, []);
  return ref;
}

/** Pushes the "Move failed" toast with the refusal's text. */
export function reportMoveFailure(projectId: string, error: unknown): void {
  // Anything that is not an Error, or an Error with an empty message, gets the general text, so
  // the toast is not left blank.
  const message = error instanceof Error && error.message ? error.message : 'Failed to move task.';
  useToastStore.getState().pushToast({ kind: 'failure', title: 'Move failed', message, projectId, prUrl: null });
}

/**
 * Moves a card through the optimistic move and records an undo entry once it settles; the focus
 * follows the card and goes back when the move is refused.
 */
export async function moveCardWithUndo(options: {
  projectId: string;
  taskId: string;
  from: { status: TaskStatus; position: number };
  to: { status: TaskStatus; position: number };
}): Promise<boolean> {
  const { projectId, taskId, from, to } = options;
  const ui = useBoardUIStore.getState();
  // Looks the store up on each call, since the undo entry may run this long after the move was
  // made.
  const move = (status: TaskStatus, position: number) => useTaskStore.getState().moveTaskOptimistic(taskId, projectId, status, position);
  // Focus moves ahead of the await, together with the optimistic card, so the keyboard does not
  // wait for the answer.
  ui.setFocusedColumnStatus(to.status);
  try {
    await move(to.status, to.position);
  } catch (error) {
    useBoardUIStore.getState().setFocusedColumnStatus(from.status);
    reportMoveFailure(projectId, error);
    return false;
  }
  // Reached only after the move succeeded, so a refused move leaves nothing to undo.
  undoStack.push({
    projectId,
    forward: () => move(to.status, to.position),
    // Focus returns before the card does. A refusal here is not caught: it rejects through the
    // stack to whoever asked for the undo, which has to report it.
    backward: async () => {
      useBoardUIStore.getState().setFocusedColumnStatus(from.status);
      await move(from.status, from.position);
    },
  });
  return true;
}

export function useCardNavigationShortcuts({
  focusedColumnTasks,
  selectedTaskId,
  setSelectedTaskId,
  onOpenCard,
}: {
  focusedColumnTasks: readonly BoardTask[];
  selectedTaskId: string | null;
  setSelectedTaskId(id: string | null): void;
  onOpenCard(taskId: string): void;
}): void {
  // Replaces the manager's scope lookup while mounted and puts the earlier one back on unmount.
  // The "card" scope counts as active only while a column has focus, which is read from the store
  // on each lookup, so the effect needs no dependencies.
  useEffect(() => {
    const previous = shortcutManager.getActiveScopes;
    shortcutManager.getActiveScopes = () => {
      const scopes = new Set<ShortcutScope>(['global', 'board']);
      if (useBoardUIStore.getState().focusedColumnStatus !== null) scopes.add('card');
      return scopes;
    };
    return () => {
      shortcutManager.getActiveScopes = previous;
    };
  }, []);

  const step = (event: KeyboardEvent, direction: 1 | -1) => {
    // Comes before the empty check, so the arrow key does not scroll the page even in a column
    // without cards.
    event.preventDefault();
    if (focusedColumnTasks.length === 0) return;
    const index = focusedColumnTasks.findIndex((task) => task.id === selectedTaskId);
    const last = focusedColumnTasks.length - 1;
    // Clamped, without wrapping. With three cards and none of them selected, down picks index 0
    // and up picks 2; from index 2, down gives min(2, 3) = 2 and stays.
    const next = index < 0 ? (direction === 1 ? 0 : last) : Math.min(last, Math.max(0, index + direction));
    setSelectedTaskId((focusedColumnTasks[next] as BoardTask).id);
  };
  useShortcut('ArrowDown', 'card', (event) => step(event, 1), { description: 'Select next card in column' });
  useShortcut('ArrowUp', 'card', (event) => step(event, -1), { description: 'Select previous card in column' });
  useShortcut(
    'Enter',
    'card',
    () => {
      // The selected id may belong to a card outside the focused column; Enter then does nothing.
      if (selectedTaskId && focusedColumnTasks.some((task) => task.id === selectedTaskId)) onOpenCard(selectedTaskId);
    },
    { description: 'Open selected card' },
  );
}

export function useCardMoveShortcuts({
  projectId,
  columns,
  tasksByStatus,
}: {
  projectId: string;
  columns: readonly { id: TaskStatus }[];
  tasksByStatus: ReadonlyMap<TaskStatus, readonly BoardTask[]>;
}): void {
  const moveBy = (event: KeyboardEvent, direction: 1 | -1) => {
    event.preventDefault();
    // Checked before anything moves, so without the update method the user gets a toast and the
    // card stays put.
    if (!apiMethod('tasks', 'update')) {
      useToastStore.getState().pushToast({ kind: 'failure', title: 'Move failed', message: 'Task move is unavailable.', projectId, prUrl: null });
      return;
    }
    const { focusedColumnStatus, selectedTaskId } = useBoardUIStore.getState();
    if (!selectedTaskId || !focusedColumnStatus) return;
    const index = columns.findIndex((column) => column.id === focusedColumnStatus);
    // An unknown column is ruled out first, since -1 + 1 would point at the first column. Past
    // either end the lookup gives undefined and the key does nothing.
    const destination = index < 0 ? undefined : columns[index + direction];
    if (!destination) return;
    // The card lands at the end of the destination: with three cards there, it takes position 3.
    const position = (tasksByStatus.get(destination.id) ?? []).length;
    // Kept for the undo entry; falls back to 0 when the selected card is not in the focused
    // column.
    const previousPosition = (tasksByStatus.get(focusedColumnStatus) ?? []).find((task) => task.id === selectedTaskId)?.position ?? 0;
    // The result can be dropped because a refused move already shows its own toast and resolves to
    // false.
    void moveCardWithUndo({
      projectId,
      taskId: selectedTaskId,
      from: { status: focusedColumnStatus, position: previousPosition },
      to: { status: destination.id, position },
    });
  };
  useShortcut('ArrowLeft', 'card', (event) => moveBy(event, -1), { description: 'Move card to previous column', modifier: 'ctrl' });
  useShortcut('ArrowRight', 'card', (event) => moveBy(event, 1), { description: 'Move card to next column', modifier: 'ctrl' });
}

export function useUndoShortcut({ projectId }: { projectId: string }): void {
  useShortcut(
    'z',
    'board',
    (event) => {
      event.preventDefault();
      // Takes back this project's latest move only; a rejected backward step ends up here as a
      // toast.
      undoStack.undo(projectId).catch((error: unknown) => {
        const message = error instanceof Error && error.message ? toErrorMessage(error) : 'Failed to undo.';
        useToastStore.getState().pushToast({ kind: 'failure', title: 'Undo failed', message, projectId, prUrl: null });
      });
    },
    { description: 'Undo last card action', modifier: 'mod', shift: false },
  );
}
