// The prompt observatory of one task: the sections its agent prompt was built from, the user's
// edits, and a re-run of the prompt with those edits whose answer streams in from the main process.
import { create } from 'zustand';
import { toErrorMessage } from '../../shared/error-message';
import { apiMethod } from '../lib/api';
import { randomUuid } from '../lib/random';
import { unwrapResult } from '../lib/result';

/**
 * Counts UTF-16 code units of the answer alone; a clipped answer is longer than this by the length
 * of the marker.
 */
export const MAX_RERUN_RESPONSE_CHARS = 200_000;
export const TRUNCATION_MARKER = '\n… (answer cut here)';

type PipelinePhase = 'system-prompt' | 'task-body' | 'context-injection' | 'refined-output' | 'execution-prompt';

export interface PipelineSection {
  id: string;
  label: string;
  phase: PipelinePhase;
  content: string;
  charCount: number;
  estimatedTokens: number;
  templateName: string | null;
  templateVariables: Record<string, string> | null;
  isActive: boolean;
}

export interface PromptObservatoryState {
  taskId: string | null;
  /** None until the task's pipeline has been read. */
  pipeline: readonly PipelineSection[] | null;
  pipelineLoading: boolean;
  pipelineError: string | null;
  /**
   * Keyed by section id, and may hold ids that the current pipeline lacks. Changes put a new Map
   * in place, since subscribers compare by reference.
   */
  editedSections: ReadonlyMap<string, string>;
  rerunInProgress: boolean;
  /**
   * The id of the latest run, kept after it completes or fails. Cancelling or changing the task
   * sets it to null, after which no push matches.
   */
  rerunId: string | null;
  streamedResponse: string;
  streamComplete: boolean;
  streamError: string | null;
  loadPipeline(taskId: string): Promise<void>;
  setEditedSection(sectionId: string, content: string): void;
  clearEdits(): void;
  rerunWithEdits(taskId: string): Promise<void>;
  cancelRerun(): void;
}

/**
 * Removes the listeners of the current re-run, or null when there are none. Each new run calls
 * endListening before setting this, so two runs are never subscribed at once.
 */
let stopListening: (() => void) | null = null;

function endListening(): void {
  stopListening?.();
  stopListening = null;
}

/**
 * Subscribing returns the function that unsubscribes. The payload is unknown, so each callback
 * that uses it checks its type first.
 */
type RerunPush = ((callback: (rerunId: unknown, payload: unknown) => void) => () => void) | undefined;

export const usePromptObservatoryStore = create<PromptObservatoryState>()((set, get) => ({
  taskId: null,
  pipeline: null,
  pipelineLoading: false,
  pipelineError: null,
  editedSections: new Map(),
  rerunInProgress: false,
  rerunId: null,
  streamedResponse: '',
  streamComplete: false,
  streamError: null,

  async loadPipeline(taskId) {
    // Only a change of task resets the edits and the run; loading the same task again keeps both
    // and just refreshes the sections.
    if (get().taskId !== taskId) {
      endListening();
      set({ taskId, pipeline: null, editedSections: new Map(), rerunInProgress: false, rerunId: null, streamedResponse: '', streamComplete: false, streamError: null });
    }
    set({ pipelineLoading: true, pipelineError: null });
    try {
      const read = apiMethod('promptObservatory', 'getPipeline');
      if (!read) throw new Error('The prompt observatory is unavailable');
      const pipeline = unwrapResult(await read(taskId)) as { sections?: PipelineSection[] };
      // Drops an answer that arrives after the user moved to another task, which would otherwise
      // put the old task's sections under the new one. The loading flag is then left to the newer
      // load.
      if (get().taskId === taskId) set({ pipeline: pipeline.sections ?? [], pipelineLoading: false });
    } catch (error) {
      if (get().taskId === taskId) set({ pipelineLoading: false, pipelineError: toErrorMessage(error) });
    }
  },

  setEditedSection(sectionId, content) {
    set((state) => {
      // Handing back the same state object makes zustand skip the update, so subscribers are not
      // notified.
      if (state.editedSections.get(sectionId) === content) return state;
      const next = new Map(state.editedSections);
      next.set(sectionId, content);
      return { editedSections: next };
    });
  },

  clearEdits() {
    set((state) => (state.editedSections.size === 0 ? state : { editedSections: new Map() }));
  },

  async rerunWithEdits(taskId) {
    const { editedSections, pipeline } = get();
    if (!pipeline) return;
    // Walked in section order so that of two sections of one phase the later one's edit is sent.
    const byPhase: Partial<Record<PipelinePhase, string>> = {};
    for (const section of pipeline) {
      const edited = editedSections.get(section.id);
      if (edited !== undefined) byPhase[section.phase] = edited;
    }
    // True without edits, and also when all the edits belong to ids that are not in the pipeline.
    if (Object.keys(byPhase).length === 0) {
      set({ streamError: 'No edits to re-run' });
      return;
    }
    endListening();
    const rerunId = randomUuid();
    set({ rerunInProgress: true, rerunId, streamedResponse: '', streamComplete: false, streamError: null });
    // A push must carry this run's id, and this run must still be the latest one. After a cancel
    // or a replacement the second test fails.
    const mine = (id: unknown): boolean => id === rerunId && get().rerunId === rerunId;
    // Set at the first cut and kept for the rest of the run, so later chunks are not appended
    // behind the marker.
    let clipped = false;
    // Subscribed before the request goes out, so chunks pushed before the request's own answer are
    // not lost.
    const removers = [
      (apiMethod('promptObservatory', 'onRerunStream') as RerunPush)?.((id, chunk) => {
        if (!mine(id) || clipped || typeof chunk !== 'string') return;
        set((state) => {
          const grown = state.streamedResponse + chunk;
          if (grown.length <= MAX_RERUN_RESPONSE_CHARS) return { streamedResponse: grown };
          clipped = true;
          return { streamedResponse: grown.slice(0, MAX_RERUN_RESPONSE_CHARS) + TRUNCATION_MARKER };
        });
      }),
      (apiMethod('promptObservatory', 'onRerunComplete') as RerunPush)?.((id) => {
        if (!mine(id)) return;
        set({ rerunInProgress: false, streamComplete: true });
        endListening();
      }),
      (apiMethod('promptObservatory', 'onRerunError') as RerunPush)?.((id, message) => {
        if (!mine(id)) return;
        set({ rerunInProgress: false, streamError: typeof message === 'string' && message !== '' ? message : 'Re-run failed' });
        endListening();
      }),
    ];
    stopListening = () => {
      for (const remove of removers) remove?.();
    };
    try {
      const send = apiMethod('promptObservatory', 'rerun');
      if (!send) throw new Error('Re-running prompts is unavailable');
      // A normal return only means the request was accepted, so the run stays in progress until a
      // push ends it. A refusal throws here.
      unwrapResult(await send({ taskId, rerunId, editedSections: byPhase }));
    } catch (error) {
      // The run was cancelled or replaced, or the task changed, while the request was pending.
      // Going on would remove a newer run's listeners and show this failure as its own.
      if (get().rerunId !== rerunId) return;
      endListening();
      set({ rerunInProgress: false, streamError: toErrorMessage(error) || 'Re-run failed' });
    }
  },

  cancelRerun() {
    // The main process finishes the run on its own; the page only stops listening to it.
    endListening();
    // The text received so far stays in streamedResponse; the next run or a change of task empties
    // it.
    set((state) => (state.rerunInProgress || state.rerunId !== null ? { rerunInProgress: false, rerunId: null } : state));
  },
}));
