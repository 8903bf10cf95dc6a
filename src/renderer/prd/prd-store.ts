// The page's PRD interview: one interview at a time, its messages and its document's pull request,
// over the prd channels. The onboarding wizard starts an interview seeded with its idea and picks
// up the one linked to its session after a restart.
import { create } from 'zustand';
import { toErrorMessage } from '../../shared/error-message';
import type { PrdCompleteResult, PrdMessage, PrdRecord, PrdSeedContext, PrdSessionState, PrdStartResult, PrdRespondResult } from '../../shared/types/prd';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { withRetry } from '../lib/retry';

export const PRD_API_MISSING_TEXT = 'The PRD interview is not available in this build yet.';

interface PrdFields {
  /** The project whose interview the store holds (kept by `reset`). */
  projectId: string | null;
  prdId: string | null;
  prd: PrdRecord | null;
  messages: PrdMessage[];
  /** The interviewer has no open questions left: the document can be written. */
  frontierEmpty: boolean;
  /** A turn, or the writing of the document, is running. */
  running: boolean;
  error: string | null;
}

export interface PrdStore extends PrdFields {
  startSession(projectId: string, title: string, seed: PrdSeed): Promise<void>;
  /** Takes over the newest interview linked to the onboarding session; false when there is none. */
  resumeOnboardingSession(onboardingSessionId: string): Promise<boolean>;
  respond(answer: string): Promise<void>;
  /** Writes the document and opens its pull request; the pull request's address, or null. */
  complete(): Promise<string | null>;
  reset(): void;
}

/** What seeds an interview; the wizard sends its idea, names and onboarding session. */
export type PrdSeed = Omit<PrdSeedContext, 'source'> & { source?: 'onboarding' | 'backlog' };

const emptySession = (): Omit<PrdFields, 'projectId'> => ({ prdId: null, prd: null, messages: [], frontierEmpty: false, running: false, error: null });

function method<K extends 'start' | 'respond' | 'complete' | 'publishDocument'>(name: K) {
  const call = apiMethod('prd', name);
  if (!call) throw new Error(PRD_API_MISSING_TEXT);
  return call;
}

export const usePrdStore = create<PrdStore>()((set, get) => ({
  projectId: null,
  ...emptySession(),

  async startSession(projectId, title, seed) {
    const start = method('start');
    set({ ...emptySession(), projectId, running: true });
    try {
      const started = unwrapResult(await start(projectId, title, seed)) as PrdStartResult;
      set({ prdId: started.prd.id, prd: started.prd, messages: [started.message], frontierEmpty: started.frontierEmpty });
    } finally {
      set({ running: false });
    }
  },

  async resumeOnboardingSession(onboardingSessionId) {
    const read = apiMethod('prd', 'getForOnboardingSession');
    // Without the interview channels there is nothing to resume; starting one says why it cannot.
    if (!read) return false;
    let state: PrdSessionState | null;
    try {
      state = unwrapResult(await withRetry(async () => read(onboardingSessionId))) as PrdSessionState | null;
    } catch (error) {
      // Starting a second interview beside one that could not be read would split the PRD in two.
      console.error('Failed to read the PRD interview of the onboarding session:', error);
      set({ error: `The PRD interview of this setup could not be read: ${toErrorMessage(error)}` });
      return true;
    }
    if (!state) return false;
    // The linked interview belongs to the wizard's own project, so it always replaces what the store held.
    set({ projectId: state.prd.projectId, prdId: state.prd.id, prd: state.prd, messages: [...state.messages], frontierEmpty: state.frontierEmpty, running: state.running, error: null });
    return true;
  },

  async respond(answer) {
    const { prdId, running } = get();
    const text = answer.trim();
    if (!prdId || running || !text) return;
    set({ running: true, error: null });
    try {
      const reply = unwrapResult(await method('respond')(prdId, text)) as PrdRespondResult;
      if (get().prdId !== prdId) return;
      const mine: PrdMessage = { ...reply.message, id: `${reply.message.id}-answer`, role: 'user', content: text, questions: null, costUsd: null, model: null, agentRunId: null };
      set((state) => ({ messages: [...state.messages, mine, reply.message], frontierEmpty: reply.frontierEmpty }));
    } catch (error) {
      if (get().prdId === prdId) set({ error: toErrorMessage(error) });
    } finally {
      if (get().prdId === prdId) set({ running: false });
    }
  },

  async complete() {
    const { prdId, running, prd } = get();
    if (!prdId || running) return null;
    set({ running: true, error: null });
    try {
      // A document already written only needs its pull request.
      const result = unwrapResult(await (prd?.outputPath ? method('publishDocument') : method('complete'))(prdId)) as PrdCompleteResult;
      if (get().prdId !== prdId) return null;
      set({ prd: { ...result.prd, prUrl: result.prUrl ?? result.prd.prUrl } });
      if (!result.prUrl) set({ error: 'The PRD was written, but its pull request could not be opened. Try again to open it.' });
      return result.prUrl;
    } catch (error) {
      if (get().prdId === prdId) set({ error: toErrorMessage(error) });
      return null;
    } finally {
      if (get().prdId === prdId) set({ running: false });
    }
  },

  reset() {
    set(emptySession());
  },
}));
