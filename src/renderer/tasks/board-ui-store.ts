// The board's selection: at most one focused column and one selected card.
import { create } from 'zustand';
import type { TaskStatus } from './task-types';

export interface BoardUIState {
  focusedColumnStatus: TaskStatus | null;
  selectedTaskId: string | null;
  setFocusedColumnStatus(status: TaskStatus | null): void;
  setSelectedTaskId(id: string | null): void;
}

export const useBoardUIStore = create<BoardUIState>()((set) => ({
  focusedColumnStatus: null,
  selectedTaskId: null,
  setFocusedColumnStatus: (status) => set({ focusedColumnStatus: status }),
  setSelectedTaskId: (id) => set({ selectedTaskId: id }),
}));
