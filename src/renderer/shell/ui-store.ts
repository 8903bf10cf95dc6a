// Chrome preferences of this window, kept in the page's local storage one key each. A missing key,
// any other text and a storage that cannot be read all give the default; a storage that cannot be
// written loses the change quietly, since a preference is never worth an error.
import { create } from 'zustand';

export const UI_PREFERENCE_KEYS = {
  sidebarCollapsed: 'mirevane-sidebar-collapsed',
  chatPanelOpen: 'mirevane-chat-panel-open',
  learningPathsPanelOpen: 'mirevane-learning-paths-panel-open',
  sidebarProjectsCollapsed: 'mirevane-sidebar-projects-collapsed',
  boardDensity: 'mirevane-board-density',
  doneColumnCollapsed: 'mirevane-board-done-collapsed',
  executionView: 'mirevane-execution-view',
} as const;

export type BoardDensity = 'comfortable' | 'compact';
export type ExecutionView = 'activity' | 'story';

function readText(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function readFlag(key: string): boolean {
  return readText(key) === 'true';
}

function readBoardDensity(): BoardDensity {
  return readText(UI_PREFERENCE_KEYS.boardDensity) === 'compact' ? 'compact' : 'comfortable';
}

function readExecutionView(): ExecutionView {
  return readText(UI_PREFERENCE_KEYS.executionView) === 'story' ? 'story' : 'activity';
}

function persist(key: string, value: string | boolean): void {
  try {
    globalThis.localStorage?.setItem(key, String(value));
  } catch {
    // Full or disabled storage: the choice holds for this page only.
  }
}

export interface UIState {
  sidebarCollapsed: boolean;
  chatPanelOpen: boolean;
  learningPathsPanelOpen: boolean;
  sidebarProjectsCollapsed: boolean;
  boardDensity: BoardDensity;
  doneColumnCollapsed: boolean;
  executionView: ExecutionView;
  setSidebarCollapsed(collapsed: boolean): void;
  toggleSidebarCollapsed(): void;
  setChatPanelOpen(open: boolean): void;
  toggleChatPanel(): void;
  setLearningPathsPanelOpen(open: boolean): void;
  toggleSidebarProjectsCollapsed(): void;
  setBoardDensity(density: BoardDensity): void;
  toggleDoneColumnCollapsed(): void;
  setExecutionView(view: ExecutionView): void;
}

/** The starting values, read from storage (the store reads them once when the page loads). */
export function readUIPreferences() {
  return {
    sidebarCollapsed: readFlag(UI_PREFERENCE_KEYS.sidebarCollapsed),
    chatPanelOpen: readFlag(UI_PREFERENCE_KEYS.chatPanelOpen),
    learningPathsPanelOpen: readFlag(UI_PREFERENCE_KEYS.learningPathsPanelOpen),
    sidebarProjectsCollapsed: readFlag(UI_PREFERENCE_KEYS.sidebarProjectsCollapsed),
    boardDensity: readBoardDensity(),
    doneColumnCollapsed: readFlag(UI_PREFERENCE_KEYS.doneColumnCollapsed),
    executionView: readExecutionView(),
  };
}

type FlagField = 'sidebarCollapsed' | 'chatPanelOpen' | 'learningPathsPanelOpen' | 'sidebarProjectsCollapsed' | 'doneColumnCollapsed';

export const useUIStore = create<UIState>()((set, get) => {
  const setFlag = (field: FlagField, value: boolean) => {
    persist(UI_PREFERENCE_KEYS[field], value);
    set({ [field]: value } as Pick<UIState, FlagField>);
  };
  return {
    ...readUIPreferences(),
    setSidebarCollapsed: (collapsed) => setFlag('sidebarCollapsed', collapsed),
    toggleSidebarCollapsed: () => setFlag('sidebarCollapsed', !get().sidebarCollapsed),
    setChatPanelOpen: (open) => setFlag('chatPanelOpen', open),
    toggleChatPanel: () => setFlag('chatPanelOpen', !get().chatPanelOpen),
    setLearningPathsPanelOpen: (open) => setFlag('learningPathsPanelOpen', open),
    toggleSidebarProjectsCollapsed: () => setFlag('sidebarProjectsCollapsed', !get().sidebarProjectsCollapsed),
    setBoardDensity: (density) => {
      persist(UI_PREFERENCE_KEYS.boardDensity, density);
      set({ boardDensity: density });
    },
    toggleDoneColumnCollapsed: () => setFlag('doneColumnCollapsed', !get().doneColumnCollapsed),
    setExecutionView: (view) => {
      persist(UI_PREFERENCE_KEYS.executionView, view);
      set({ executionView: view });
    },
  };
});
