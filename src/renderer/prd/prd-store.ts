// The page's PRD interview: one interview at a time per page, its messages, sections and status,
// over the prd channels. The project page's PRD tab, the roadmap's idea actions and the onboarding
// wizard share it; a project's unsent title and answers are kept while the user looks elsewhere.
import { create } from 'zustand';
import { toErrorMessage } from '../../shared/error-message';
import {
  PRD_SECTION_IDS,
  type PrdCompleteResult,
  type PrdMessage,
  type PrdRecord,
  type PrdRespondResult,
  type PrdSection,
  type PrdSeedContext,
  type PrdSessionState,
  type PrdStartResult,
  type PrdStatus,
} from '../../shared/types/prd';
import { PRD_TITLE_MAX_LENGTH } from '../../shared/types/prd';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { withRetry } from '../lib/retry';

export const PRD_API_MISSING_TEXT = 'The PRD interview is not available in this build yet.';
export const PRD_NOT_FOUND_MESSAGE = 'PRD session not found';
export const PRD_CANCELLED_MESSAGE = 'You stopped this PRD interview.';
/** `startingPrdId` while a start waits for its first push to name the new PRD. */
export const PRD_START_PENDING = 'pending-start';

export function emptyPrdSections(): PrdSection[] {
  return PRD_SECTION_IDS.map((id) => ({ id, status: 'not-started', content: '', updatedRoundIndex: null, source: 'agent' }));
}

/** What seeds an interview; the wizard sends its idea, names and onboarding session. */
export type PrdSeed = Omit<PrdSeedContext, 'source'> & { source?: 'onboarding' | 'backlog' };

/** A project's unsent work: the new-PRD title, and the answer being typed for one PRD. */
interface ProjectDrafts {
  title: string;
  prdId: string | null;
  answer: string;
}

/** A turn that was still running when the store moved to another project. */
export interface PrdBackgroundSession {
  projectId: string;
  prdId: string;
  title: string;
  minimized: true;
}

interface PrdSessionFields {
  prdId: string | null;
  /** A start in flight: `PRD_START_PENDING`, then the new PRD's id once a push names it. */
  startingPrdId: string | null;
  prd: PrdRecord | null;
  status: PrdStatus | null;
  messages: PrdMessage[];
  sections: PrdSection[];
  /** The interviewer has no open questions left: the document can be written. */
  frontierEmpty: boolean;
  /** A turn (start, answer, hydrate) or the writing of the document is running. */
  loading: boolean;
  error: string | null;
  pendingSeed: PrdSeed | null;
  titleDraft: string;
  answerDraft: string;
}

interface PrdFields extends PrdSessionFields {
  /** The project whose interview the store holds (kept by `reset`). */
  projectId: string | null;
  drafts: ReadonlyMap<string, ProjectDrafts>;
  backgroundSession: PrdBackgroundSession | null;
}

export interface PrdStore extends PrdFields {
  adoptProject(projectId: string): void;
  resumeActiveSession(projectId: string): Promise<void>;
  hydrate(prdId: string): Promise<void>;
  /** Re-reads the held PRD without counting as a turn (after a turn settled). */
  refresh(prdId: string): Promise<void>;
  reset(): void;
  stageIdeaDraft(projectId: string, staged: { title: string; seed: PrdSeed | null }): void;
  setTitleDraft(title: string): void;
  setAnswerDraft(answer: string): void;
  startSession(projectId: string, title: string, seed: PrdSeed | null): Promise<void>;
  /** True when the turn succeeded; false when it could not be sent or failed (the error stays). */
  respond(answer: string): Promise<boolean>;
  cancelSession(): Promise<boolean>;
  /** Takes over the newest interview linked to the onboarding session; false when there is none. */
  resumeOnboardingSession(onboardingSessionId: string): Promise<boolean>;
  /** Writes the document and opens its pull request; the pull request's address, or null. */
  complete(): Promise<string | null>;
  /** A push of a running turn; the first one of a start names the new PRD. */
  notePush(prdId: string): void;
}

export function isPrdTurnInFlight(state: Pick<PrdFields, 'loading' | 'startingPrdId'>): boolean {
  return state.loading || state.startingPrdId !== null;
}

export function computeInterviewReady(prdId: string | null, loading: boolean, status: PrdStatus | null): boolean {
  return prdId !== null && !loading && status === 'interviewing';
}

const emptySession = (): PrdSessionFields => ({
  prdId: null,
  startingPrdId: null,
  prd: null,
  status: null,
  messages: [],
  sections: emptyPrdSections(),
  frontierEmpty: false,
  loading: false,
  error: null,
  pendingSeed: null,
  titleDraft: '',
  answerDraft: '',
});

function method<K extends 'start' | 'respond' | 'complete' | 'publishDocument'>(name: K) {
  const call = apiMethod('prd', name);
  if (!call) throw new Error(PRD_API_MISSING_TEXT);
  return call;
}

const sessionOf = (state: PrdSessionState) => ({
  prdId: state.prd.id,
  prd: state.prd,
  status: state.prd.status,
  messages: [...state.messages],
  sections: state.sections.length > 0 ? state.sections : emptyPrdSections(),
  frontierEmpty: state.frontierEmpty,
  error: null,
});

function withDrafts(drafts: ReadonlyMap<string, ProjectDrafts>, projectId: string, change: Partial<ProjectDrafts>): Map<string, ProjectDrafts> {
  const next = new Map(drafts);
  next.set(projectId, { title: '', prdId: null, answer: '', ...drafts.get(projectId), ...change });
  return next;
}

/** Only the newest load may write; an older one finishing late is dropped. */
let loadTicket = 0;
/** The PRD a stop was asked for, so that its start failing first still reads as stopped. */
let stopRequestedFor: string | null = null;

export const usePrdStore = create<PrdStore>()((set, get) => ({
  projectId: null,
  drafts: new Map(),
  backgroundSession: null,
  ...emptySession(),

  adoptProject(projectId) {
    const state = get();
    if (state.projectId === projectId) return;
    const runningPrd = state.prdId ?? (state.startingPrdId !== PRD_START_PENDING ? state.startingPrdId : null);
    const background = isPrdTurnInFlight(state) && state.projectId && runningPrd ? { projectId: state.projectId, prdId: runningPrd, title: state.prd?.title ?? state.titleDraft, minimized: true as const } : state.backgroundSession;
    loadTicket += 1;
    const saved = state.drafts.get(projectId);
    set({ ...emptySession(), projectId, backgroundSession: background, titleDraft: saved?.title ?? '', answerDraft: saved?.answer ?? '' });
  },

  async resumeActiveSession(projectId) {
    const read = apiMethod('prd', 'getActive');
    if (!read) return;
    const moved = () => {
      const now = get();
      return now.projectId !== projectId || now.prdId !== null || now.startingPrdId !== null || now.loading;
    };
    if (moved()) return;
    let state: PrdSessionState | null;
    try {
      state = unwrapResult(await withRetry(async () => read(projectId))) as PrdSessionState | null;
    } catch {
      return;
    }
    if (!state || moved()) return;
    const saved = get().drafts.get(projectId);
    set({
      ...sessionOf(state),
      loading: state.running,
      answerDraft: saved?.prdId === state.prd.id ? saved.answer : '',
      drafts: withDrafts(get().drafts, projectId, { prdId: state.prd.id, ...(saved?.prdId === state.prd.id ? {} : { answer: '' }) }),
    });
  },

  async hydrate(prdId) {
    const ticket = ++loadTicket;
    const read = apiMethod('prd', 'getState');
    if (!read) {
      set({ error: PRD_API_MISSING_TEXT });
      return;
    }
    set({ loading: true, error: null });
    try {
      const state = unwrapResult(await withRetry(async () => read(prdId))) as PrdSessionState | null;
      if (ticket !== loadTicket) return;
      if (!state) {
        set({ loading: false, error: PRD_NOT_FOUND_MESSAGE });
        return;
      }
      const saved = get().drafts.get(state.prd.projectId);
      set({ ...sessionOf(state), projectId: state.prd.projectId, loading: state.running, answerDraft: saved?.prdId === prdId ? saved.answer : '' });
    } catch (error) {
      if (ticket === loadTicket) set({ loading: false, error: toErrorMessage(error) });
    }
  },

  async refresh(prdId) {
    const read = apiMethod('prd', 'getState');
    if (!read || get().prdId !== prdId) return;
    const ticket = loadTicket;
    try {
      const state = unwrapResult(await read(prdId)) as PrdSessionState | null;
      if (!state || ticket !== loadTicket || get().prdId !== prdId) return;
      // The answer shown at once stays until the reply that carries it lands.
      const held = get().messages;
      const pending = held.filter((message) => message.id.startsWith('pending-') && !state.messages.some((stored) => stored.role === 'user' && stored.roundIndex === message.roundIndex));
      set({ ...sessionOf(state), messages: [...state.messages, ...pending], error: get().error });
    } catch {
      // A missed refresh leaves what the turn's own reply brought.
    }
  },

  reset() {
    const { projectId, prdId, backgroundSession, drafts } = get();
    loadTicket += 1;
    const nextDrafts = new Map(drafts);
    if (projectId) nextDrafts.delete(projectId);
    set({ ...emptySession(), drafts: nextDrafts, backgroundSession: backgroundSession && prdId && backgroundSession.prdId === prdId ? null : backgroundSession });
  },

  stageIdeaDraft(projectId, { title, seed }) {
    const state = get();
    const clean = state.projectId === projectId && state.prdId === null && state.startingPrdId === null;
    if (!clean) {
      get().adoptProject(projectId);
      get().reset();
    }
    const titleDraft = title.slice(0, PRD_TITLE_MAX_LENGTH);
    set({ titleDraft, pendingSeed: seed, drafts: withDrafts(get().drafts, projectId, { title: titleDraft }) });
  },

  setTitleDraft(title) {
    const { projectId, drafts } = get();
    const titleDraft = title.slice(0, PRD_TITLE_MAX_LENGTH);
    set({ titleDraft, ...(projectId ? { drafts: withDrafts(drafts, projectId, { title: titleDraft }) } : {}) });
  },

  setAnswerDraft(answer) {
    const { projectId, prdId, drafts } = get();
    set({ answerDraft: answer, ...(projectId && prdId ? { drafts: withDrafts(drafts, projectId, { prdId, answer }) } : {}) });
  },

  async startSession(projectId, title, seed) {
    const start = apiMethod('prd', 'start');
    if (get().projectId !== projectId) get().adoptProject(projectId);
    if (!start) {
      set({ error: PRD_API_MISSING_TEXT });
      return;
    }
    loadTicket += 1;
    set({ ...emptySession(), pendingSeed: seed, titleDraft: get().titleDraft, startingPrdId: PRD_START_PENDING, loading: true });
    const owns = () => get().projectId === projectId && get().startingPrdId !== null;
    try {
      const started = unwrapResult(await start(projectId, title, seed)) as PrdStartResult;
      if (!owns() || get().error === PRD_CANCELLED_MESSAGE) return;
      set({
        prdId: started.prd.id,
        prd: started.prd,
        status: started.prd.status,
        messages: [started.message],
        sections: started.sections.length > 0 ? started.sections : emptyPrdSections(),
        frontierEmpty: started.frontierEmpty,
        pendingSeed: null,
        titleDraft: '',
        drafts: withDrafts(get().drafts, projectId, { title: '', prdId: started.prd.id, answer: '' }),
      });
    } catch (error) {
      // A stop the user asked for keeps its own text, not the start's failure.
      if (owns() && stopRequestedFor !== null && stopRequestedFor === get().startingPrdId) set({ error: PRD_CANCELLED_MESSAGE, status: 'failed' });
      else if (owns() && get().error !== PRD_CANCELLED_MESSAGE) set({ error: toErrorMessage(error), status: get().startingPrdId !== PRD_START_PENDING ? 'failed' : get().status });
    } finally {
      if (get().projectId === projectId && get().startingPrdId !== null) set({ startingPrdId: null, loading: false });
    }
  },

  notePush(prdId) {
    // The id stays on the start until it settles: a PRD still starting counts as holding none.
    if (get().startingPrdId === PRD_START_PENDING && get().prdId === null) set({ startingPrdId: prdId });
  },

  async respond(answer) {
    const { prdId, loading, startingPrdId, messages, projectId } = get();
    const text = answer.trim();
    if (!prdId || loading || startingPrdId !== null || !text) return false;
    const respondTo = apiMethod('prd', 'respond');
    if (!respondTo) {
      set({ error: PRD_API_MISSING_TEXT });
      return false;
    }
    const roundIndex = messages.reduce((top, message) => Math.max(top, message.roundIndex), -1) + 1;
    const pendingId = `pending-${prdId}-${roundIndex}`;
    const mine: PrdMessage = { id: pendingId, prdId, role: 'user', content: text, roundIndex, costUsd: null, model: null, agentRunId: null, questions: null, createdAt: Date.now() };
    set({ loading: true, error: null, messages: [...messages, mine], answerDraft: '', ...(projectId ? { drafts: withDrafts(get().drafts, projectId, { prdId, answer: '' }) } : {}) });
    try {
      const reply = unwrapResult(await respondTo(prdId, text)) as PrdRespondResult;
      if (get().prdId !== prdId) return false;
      set((state) => ({
        messages: [...state.messages.filter((message) => message.id !== pendingId && message.id !== reply.message.id), { ...mine, id: `${reply.message.id}-answer` }, reply.message],
        sections: reply.sections.length > 0 ? reply.sections : state.sections,
        frontierEmpty: reply.frontierEmpty,
      }));
      return true;
    } catch (error) {
      if (get().prdId === prdId && get().error !== PRD_CANCELLED_MESSAGE) set({ error: toErrorMessage(error) });
      return false;
    } finally {
      if (get().prdId === prdId) set({ loading: false });
    }
  },

  async cancelSession() {
    const { prdId, startingPrdId } = get();
    const target = prdId ?? (startingPrdId !== PRD_START_PENDING ? startingPrdId : null);
    const cancel = apiMethod('prd', 'cancel');
    if (!target || !cancel) return false;
    const holds = () => get().prdId === target || get().startingPrdId === target;
    const projectId = get().projectId;
    stopRequestedFor = target;
    try {
      unwrapResult(await cancel(target));
    } catch (error) {
      if (holds()) set({ error: toErrorMessage(error) });
      return false;
    } finally {
      stopRequestedFor = null;
    }
    // The start may have failed from the stop before its answer came back.
    if (get().projectId === projectId && get().error === PRD_CANCELLED_MESSAGE) return true;
    if (!holds()) return false;
    set((state) => ({ error: PRD_CANCELLED_MESSAGE, status: 'failed', prd: state.prd ? { ...state.prd, status: 'failed' } : state.prd }));
    return true;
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
    loadTicket += 1;
    set({ ...emptySession(), ...sessionOf(state), projectId: state.prd.projectId, loading: state.running });
    return true;
  },

  async complete() {
    const { prdId, loading, prd } = get();
    if (!prdId || loading) return null;
    set({ loading: true, error: null });
    try {
      // A document already written only needs its pull request.
      const result = unwrapResult(await (prd?.outputPath ? method('publishDocument') : method('complete'))(prdId)) as PrdCompleteResult;
      if (get().prdId !== prdId) return null;
      const next = { ...result.prd, prUrl: result.prUrl ?? result.prd.prUrl };
      set({ prd: next, status: next.status });
      if (!result.prUrl) set({ error: 'The PRD was written, but its pull request could not be opened. Try again to open it.' });
      return result.prUrl;
    } catch (error) {
      if (get().prdId === prdId) set({ error: toErrorMessage(error) });
      return null;
    } finally {
      if (get().prdId === prdId) set({ loading: false });
    }
  },
}));

/** Subscribes the page to the PRD pushes of the turns it asked for; answers the remover. */
export function connectPrdPushes(): () => void {
  const stops: Array<() => void> = [];
  const idOf = (payload: unknown): string | null => {
    const id = payload && typeof payload === 'object' ? (payload as { prdId?: unknown }).prdId : undefined;
    return typeof id === 'string' && id ? id : null;
  };
  const on = (name: 'onOutput' | 'onPhaseUpdate' | 'onTurnSettled', handle: (prdId: string) => void) => {
    const subscribe = apiMethod('prd', name) as ((callback: (payload: unknown) => void) => () => void) | undefined;
    if (subscribe)
      stops.push(
        subscribe((payload) => {
          const prdId = idOf(payload);
          if (prdId) handle(prdId);
        }),
      );
  };
  on('onOutput', (prdId) => usePrdStore.getState().notePush(prdId));
  on('onPhaseUpdate', (prdId) => usePrdStore.getState().notePush(prdId));
  on('onTurnSettled', (prdId) => void usePrdStore.getState().refresh(prdId));
  return () => {
    for (const stop of stops.reverse()) stop();
  };
}
