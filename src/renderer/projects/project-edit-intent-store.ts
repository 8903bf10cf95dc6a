// Requests from any view to open a project's settings editor at one section with the focus on one
// field; the editor takes the pending request once that field is shown.
import { create } from 'zustand';

interface ProjectEditIntent {
  projectId: string;
  sectionId: string;
  focusElementId: string;
}

export interface ProjectEditIntentState {
  pending: ProjectEditIntent | null;
  request(intent: ProjectEditIntent): void;
  /** Takes the pending request of that project, leaving none. */
  consume(projectId: string): ProjectEditIntent | null;
}

export const TEST_COMMAND_SECTION_ID = 'project-edit-test-commands';

/** The project page's `panel` query value that opens the settings editor. */
export const PROJECT_SETTINGS_PANEL = 'settings';

/** The id of a repository's test-command input; the edit form names the input with this too. */
export function repoTestCommandInputId(repoId: string): string {
  return `repo-test-command-${repoId}`;
}

export const useProjectEditIntentStore = create<ProjectEditIntentState>()((set, get) => ({
  pending: null,
  request(intent) {
    set({ pending: { ...intent } });
  },
  consume(projectId) {
    const pending = get().pending;
    if (!pending || pending.projectId !== projectId) return null;
    set({ pending: null });
    return pending;
  },
}));
