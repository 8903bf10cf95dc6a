// Each project's board view while the page runs: the selected epic, the focused column, the
// selected card and the scroll offsets of the columns and of the board. Never stored.
import { create } from 'zustand';
import type { TaskStatus } from './task-types';

export interface BoardView {
  selectedEpicId: string | null;
  focusedColumnStatus: TaskStatus | null;
  selectedTaskId: string | null;
  columnScrollPositions: ReadonlyMap<TaskStatus, number>;
  boardScrollLeft: number;
}

export function createDefaultBoardViewState(): BoardView {
  return { selectedEpicId: null, focusedColumnStatus: null, selectedTaskId: null, columnScrollPositions: new Map(), boardScrollLeft: 0 };
}

/** The one record read for a project without a view, so selectors see the same object each time. */
export const EMPTY_BOARD_VIEW: BoardView = Object.freeze(createDefaultBoardViewState());

export interface BoardViewState {
  views: Map<string, BoardView>;
  getBoardView(projectId: string): BoardView;
  setFocusedColumn(projectId: string, status: TaskStatus | null): void;
  setSelectedTask(projectId: string, taskId: string | null): void;
  setColumnScrollTop(projectId: string, status: TaskStatus, scrollTop: number): void;
  setBoardScrollLeft(projectId: string, scrollLeft: number): void;
  clearBoardFocus(projectId: string): void;
}

export const useBoardViewStore = create<BoardViewState>()((set, get) => {
  const change = (projectId: string, patch: (view: BoardView) => Partial<BoardView>) => {
    const held = get().views.get(projectId) ?? createDefaultBoardViewState();
    const next = new Map(get().views);
    next.set(projectId, { ...held, ...patch(held) });
    set({ views: next });
  };
  return {
    views: new Map(),
    getBoardView: (projectId) => get().views.get(projectId) ?? EMPTY_BOARD_VIEW,
    setFocusedColumn: (projectId, focusedColumnStatus) => change(projectId, () => ({ focusedColumnStatus })),
    setSelectedTask: (projectId, selectedTaskId) => change(projectId, () => ({ selectedTaskId })),
    setColumnScrollTop: (projectId, status, scrollTop) =>
      change(projectId, (view) => {
        const columnScrollPositions = new Map(view.columnScrollPositions);
        columnScrollPositions.set(status, scrollTop);
        return { columnScrollPositions };
      }),
    setBoardScrollLeft: (projectId, boardScrollLeft) => change(projectId, () => ({ boardScrollLeft })),
    clearBoardFocus: (projectId) => change(projectId, () => ({ focusedColumnStatus: null, selectedTaskId: null })),
  };
});
