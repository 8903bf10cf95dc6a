// Saving a task's terminal output to a file the user picks: the main process reads the newest
// session's output and offers the save dialog; the outcome per task stays until the next save.
import { create } from 'zustand';
import { toErrorMessage } from '../../shared/error-message';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';

const SAVE_OUTPUT_UNAVAILABLE = 'Saving output is not available in this build.';

/**
 * Cancelling is an outcome of its own, so that a dismissed dialog can be told apart from a failure
 * and needs no error text.
 */
export type SaveOutputOutcome = { kind: 'saved'; filePath: string } | { kind: 'cancelled' } | { kind: 'failed'; error: string };

export interface SaveOutputState {
  saving: ReadonlySet<string>;
  outcomes: ReadonlyMap<string, SaveOutputOutcome>;
  saveOutput(taskId: string, taskNumber: string): Promise<void>;
}

type SaveAnswer = { success: true; filePath: string } | { success: false; cancelled?: boolean; error?: string };

export const useSaveOutputStore = create<SaveOutputState>()((set, get) => ({
  saving: new Set(),
  outcomes: new Map(),
  async saveOutput(taskId, taskNumber) {
    // Ends a save in one `set`, so no render sees a task both finished and still saving. Both
    // collections are copied from the current state, which keeps the entries of other tasks that
    // changed meanwhile.
    const settle = (outcome: SaveOutputOutcome) => {
      const saving = new Set(get().saving);
      saving.delete(taskId);
      set({ saving, outcomes: new Map(get().outcomes).set(taskId, outcome) });
    };
    const save = apiMethod('terminal', 'saveOutput');
    if (!save) {
      settle({ kind: 'failed', error: SAVE_OUTPUT_UNAVAILABLE });
      return;
    }
    // Marks the task as saving; its previous outcome stays in place until `settle` replaces it.
    set({ saving: new Set(get().saving).add(taskId) });
    try {
      const answer = unwrapResult(await save(taskId, taskNumber)) as SaveAnswer;
      // Success is tested first, then cancellation, so a refusal with `cancelled` set counts as
      // cancelled even if it carries an error. An empty error text falls back to the fixed one.
      if (answer.success) settle({ kind: 'saved', filePath: answer.filePath });
      else if (answer.cancelled) settle({ kind: 'cancelled' });
      else settle({ kind: 'failed', error: answer.error || 'Failed to save output' });
    } catch (failure) {
      settle({ kind: 'failed', error: toErrorMessage(failure) });
    }
  },
}));
