// The prompt observatory of one task: the sections its agent prompt was built from, the user's
// edits, and a re-run of the prompt with those edits whose answer streams in from the main process.
import { create } from 'zustand';
import { toErrorMessage } from '../../shared/error-message';
import { apiMethod } from '../lib/api';
import { randomUuid } from '../lib/random';
import { isError, unwrapResult } from '../lib/result';

export const MAX_RERUN_RESPONSE_CHARS = 200_000;
const TRUNCATION_MARKER = '\n… (answer cut here)';

export type PipelinePhase = 'system-prompt' | 'task-body' | 'context-injection' | 'refined-output' | 'execution-prompt';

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
  pipeline: readonly PipelineSection[];
  pipelineLoading: boolean;
  pipelineError: string | null;
  editedSections: ReadonlyMap<string, string>;
  rerunInProgress: boolean;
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

let stopListening: (() => void) | null = null;

function endListening(): void {
  stopListening?.();
  stopListening = null;
}

type RerunPush = ((callback: (rerunId: unknown, payload: unknown) => void) => () => void) | undefined;

export const usePromptObservatoryStore = create<PromptObservatoryState>()((set, get) => ({
  taskId: null,
  pipeline: [],
  pipelineLoading: false,
  pipelineError: null,
  editedSections: new Map(),
  rerunInProgress: false,
  rerunId: null,
  streamedResponse: '',
  streamComplete: false,
  streamError: null,

  async loadPipeline(taskId) {
    if (get().taskId !== taskId) {
      endListening();
      set({ taskId, pipeline: [], editedSections: new Map(), rerunInProgress: false, rerunId: null, streamedResponse: '', streamComplete: false, streamError: null });
    }
    set({ pipelineLoading: true, pipelineError: null });
    try {
      const read = apiMethod('promptObservatory', 'getPipeline');
      if (!read) throw new Error('The prompt observatory is unavailable');
      const pipeline = unwrapResult(await read(taskId)) as { sections?: PipelineSection[] };
      if (get().taskId === taskId) set({ pipeline: pipeline.sections ?? [], pipelineLoading: false });
    } catch (error) {
      if (get().taskId === taskId) set({ pipelineLoading: false, pipelineError: toErrorMessage(error) });
    }
  },

  setEditedSection(sectionId, content) {
    set((state) => {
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
    const byPhase: Record<string, string> = {};
    for (const [sectionId, content] of editedSections) {
      const section = pipeline.find((held) => held.id === sectionId);
      if (section) byPhase[section.phase] = content;
    }
    if (Object.keys(byPhase).length === 0) {
      set({ streamError: 'No edits to re-run' });
      return;
    }
    endListening();
    const rerunId = randomUuid();
    set({ rerunInProgress: true, rerunId, streamedResponse: '', streamComplete: false, streamError: null });
    const mine = (id: unknown): boolean => id === rerunId && get().rerunId === rerunId;
    const removers = [
      (apiMethod('promptObservatory', 'onRerunStream') as RerunPush)?.((id, chunk) => {
        if (!mine(id) || typeof chunk !== 'string') return;
        set((state) => {
          if (state.streamedResponse.length >= MAX_RERUN_RESPONSE_CHARS) return state;
          const grown = state.streamedResponse + chunk;
          return { streamedResponse: grown.length > MAX_RERUN_RESPONSE_CHARS ? grown.slice(0, MAX_RERUN_RESPONSE_CHARS) + TRUNCATION_MARKER : grown };
        });
      }),
      (apiMethod('promptObservatory', 'onRerunComplete') as RerunPush)?.((id, payload) => {
        if (!mine(id)) return;
        const fullText = (payload as { fullText?: unknown } | null)?.fullText;
        set((state) => ({
          rerunInProgress: false,
          streamComplete: true,
          ...(state.streamedResponse === '' && typeof fullText === 'string' ? { streamedResponse: fullText.slice(0, MAX_RERUN_RESPONSE_CHARS) } : {}),
        }));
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
      const answer = await send({ taskId, rerunId, editedSections: byPhase } as never);
      if (isError(answer)) throw new Error(answer.error || 'Re-run failed');
    } catch (error) {
      if (get().rerunId !== rerunId) return;
      endListening();
      set({ rerunInProgress: false, streamError: toErrorMessage(error) || 'Re-run failed' });
    }
  },

  cancelRerun() {
    // The main process finishes the run on its own; the page only stops listening to it.
    endListening();
    set((state) => (state.rerunInProgress || state.rerunId !== null ? { rerunInProgress: false, rerunId: null } : state));
  },
}));
