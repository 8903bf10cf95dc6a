// The page's PRD interview: the one session the window looks at, for the one project it is bound to,
// over the prd channels. The project page's PRD tab, the planning idea actions, dictation and the
// onboarding wizard share it. Every answer of the main process is installed only while the store
// still shows the session (or the same start) that asked for it.
import { create } from 'zustand';
import { toErrorMessage } from '../../shared/error-message';
import {
  PRD_INSTRUCTION_MAX_LENGTH,
  PRD_SECTION_IDS,
  PRD_TRUNCATION_NOTICE,
  type PrdAttachmentMeta,
  type PrdAttachmentSpec,
  type PrdConflict,
  type PrdCompleteResult,
  type PrdMessage,
  type PrdQuestion,
  type PrdRecord,
  type PrdRegenerateResult,
  type PrdSection,
  type PrdSectionId,
  type PrdSectionStatus,
  type PrdSeedContext,
  type PrdSessionState,
  type PrdStatus,
} from '../../shared/types/prd';
import { PRD_TITLE_MAX_LENGTH } from '../../shared/types/prd';
import { apiMethod, type PageApi } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { withRetry } from '../lib/retry';
import { clearPrdDraft, readPrdDraft, writePrdDraftField } from './prd-draft';

const PRD_API_UNAVAILABLE = 'The PRD interview is not available in this build yet.';
/** The earlier name of the same text, kept for the wizard's pages. */
export const PRD_API_MISSING_TEXT = PRD_API_UNAVAILABLE;
/**
 * Set by sessionOrError when an action needs a session id and the store holds none.
 */
const PRD_NO_ACTIVE_SESSION = 'There is no PRD interview open.';
export const PRD_NOT_FOUND_MESSAGE = 'PRD session not found';
/**
 * Also read back as a marker: startSession compares the error field with this text to learn that a
 * stop was asked for while the start was in flight.
 */
export const PRD_CANCELLED_MESSAGE = 'You stopped this PRD interview.';
const PRD_PUBLISHED_WITHOUT_PR = 'The PRD was written, but its pull request could not be opened. Try again to open it.';
/** Above the 160,000 characters kept, so that trimming happens in steps, not on every frame. */
const OUTPUT_BUFFER_MAX_SIZE = 200_000;
/**
 * A trim at 200,001 characters leaves at most 160,000, so at least 40,000 more must arrive before
 * text is cut again.
 */
const OUTPUT_KEPT_CHARACTERS = 160_000;
/**
 * Counted from the first chunk held, not from the latest, so a steady stream of chunks cannot
 * postpone the flush.
 */
const OUTPUT_FLUSH_MS = 50;
/** Written into the output when a turn begins, so the activity line reads only the current round. */
export const PRD_ROUND_BOUNDARY = '\n\u2063\u2063next-round\u2063\u2063\n';
export { PRD_SPAWN_ECHO_TEXT } from '../../shared/types/prd';

/**
 * Builds one untouched section per known id, in the order of PRD_SECTION_IDS. Each call makes new
 * objects, which lets sectionsOr hand the result to the store without sharing it.
 */
export function emptyPrdSections(): PrdSection[] {
  return PRD_SECTION_IDS.map((id) => ({ id, status: 'not-started', content: '', updatedRoundIndex: null, source: 'agent' }));
}

/** What seeds an interview; the wizard sends its idea, names and onboarding session. */
export type PrdSeed = Omit<PrdSeedContext, 'source'> & { source?: 'onboarding' | 'backlog' };

export type PrdStorePhase = 'preparing' | 'worktree' | 'interviewing' | 'writing' | 'committing' | 'pushing' | 'opening-pr' | 'done' | 'generating-tasks';

/** A session that keeps running while the panel shows another one, and the minimized bar that follows it. */
export interface PrdBackgroundSession {
  /**
   * Null when a start was moved away before its answer came. The first phase frame or the end of
   * the turn then fills it from the pushed id.
   */
  prdId: string | null;
  /** Set when what was moved away was a start still in flight. */
  startingPrdId: string | null;
  projectId: string;
  title: string;
  /** When this run was backgrounded; kept while the same live run is snapshotted again. */
  startedAt: number;
  phase: PrdStorePhase | null;
  /** Null while the turn runs; `ok` is null while the outcome is being read. */
  settled: { ok: boolean | null } | null;
  /**
   * Carried over when another run is snapshotted into the bar, so a minimized bar stays minimized.
   */
  isMinimized: boolean;
}

export interface PrdCompletion {
  prd: PrdRecord;
  outputPath: string;
  prUrl: string | null;
  branchName: string;
  documentTruncated: boolean;
}

export interface PrdStoreFields {
  /**
   * Comes from an answer of the main process, while startingPrdId comes from the first pushed
   * frame of a start that is still unanswered. The start's answer sets this one and clears the
   * other in the same update.
   */
  prdId: string | null;
  startingPrdId: string | null;
  startedAt: number | null;
  projectId: string | null;
  title: string | null;
  prd: PrdRecord | null;
  messages: PrdMessage[];
  status: PrdStatus | null;
  /**
   * After an answer this is also true when the round limit was reached, because respond folds
   * maxRoundsReached into it.
   */
  frontierEmpty: boolean;
  loading: boolean;
  error: string | null;
  completionResult: PrdCompletion | null;
  regeneration: PrdRegenerateResult | null;
  /**
   * True only after completeSession failed and a fresh read showed a session that is neither
   * failed nor completed, so the interview itself survived the failed write.
   */
  renderFailed: boolean;
  phase: PrdStorePhase | null;
  output: string;
  sections: PrdSection[];
  sectionsTruncated: boolean;
  conflicts: PrdConflict[];
  conflictsTruncated: boolean;
  sectionSaving: boolean;
  attachments: PrdAttachmentMeta[];
  titleDraft: string;
  pendingSeed: PrdSeed | null;
  answerDraft: string;
  /**
   * Keyed by question key. setAnswerSelection replaces the object instead of changing it, and an
   * absent key means that nothing is chosen.
   */
  answerSelections: Readonly<Record<string, string>>;
  questionsTruncated: boolean;
  backgroundSession: PrdBackgroundSession | null;
}

export interface PrdStore extends PrdStoreFields {
  applySessionState(data: PrdSessionState): void;
  startSession(projectId: string, title: string, seed?: PrdSeed | null): Promise<void>;
  hydrate(prdId: string): Promise<void>;
  adoptProject(projectId: string): void;
  resumeActiveSession(projectId: string): Promise<void>;
  resumeOnboardingSession(onboardingSessionId: string): Promise<boolean>;
  /** True when the stop was sent (or is kept until the start is named). */
  cancelSession(): Promise<boolean>;
  abandonSession(): Promise<void>;
  reset(): void;
  stageIdeaDraft(projectId: string, staged: { title: string; seed: PrdSeed | null }): void;
  setTitleDraft(text: string): void;
  setAnswerDraft(text: string): void;
  setAnswerSelection(questionKey: string, optionKey: string): void;
  clearAnswerSelections(): void;
  clearPendingSeed(): void;
  clearError(): void;
  respond(message: string): Promise<boolean>;
  completeSession(): Promise<void>;
  regenerateDocument(): Promise<void>;
  publishDocument(): Promise<void>;
  /** Writes the document, or publishes one already written; the pull request's address, or null. */
  complete(): Promise<string | null>;
  resolveConflict(conflictKey: string, optionKey: string | null): Promise<void>;
  updateSection(sectionId: PrdSectionId, content: string, status?: PrdSectionStatus): Promise<boolean>;
  attachContext(spec: PrdAttachmentSpec): Promise<void>;
  detachContext(attachmentId: string): Promise<void>;
  appendOutput(prdId: string, data: string): void;
  setPhase(prdId: string, phase: string): void;
  /** Re-reads the session on screen after a turn settled, keeping answers still shown at once. */
  refresh(prdId: string): Promise<void>;
  openBackgroundSession(): void;
  minimizeBackgroundSession(): void;
  restoreBackgroundSession(): void;
  dismissBackgroundSession(): void;
}

/**
 * The background session is left out so that clear, which reinstalls these fields, cannot drop the
 * bar of a run that is still going.
 */
type Fields = Omit<PrdStoreFields, 'backgroundSession'>;

/** A new object every time: sections and attachments are never shared between two sessions. */
export const initialPrdState = (): Fields => ({
  prdId: null,
  startingPrdId: null,
  startedAt: null,
  projectId: null,
  title: null,
  prd: null,
  messages: [],
  status: null,
  frontierEmpty: false,
  loading: false,
  error: null,
  completionResult: null,
  regeneration: null,
  renderFailed: false,
  phase: null,
  output: '',
  sections: emptyPrdSections(),
  sectionsTruncated: false,
  conflicts: [],
  conflictsTruncated: false,
  sectionSaving: false,
  attachments: [],
  titleDraft: '',
  pendingSeed: null,
  answerDraft: '',
  answerSelections: {},
  questionsTruncated: false,
});

// --- predicates -------------------------------------------------------------------------------

type View = Pick<PrdStoreFields, 'prdId' | 'startingPrdId' | 'status' | 'loading' | 'completionResult' | 'projectId'>;

/**
 * A start counts as live from the moment a frame names it. Before that both ids are null and this
 * answers false, although isPrdTurnInFlight already answers true through loading.
 */
export function hasLivePrdSession(state: Pick<View, 'prdId' | 'startingPrdId' | 'status' | 'completionResult'>): boolean {
  return (state.prdId !== null || state.startingPrdId !== null) && state.completionResult === null && state.status !== 'completed' && state.status !== 'failed';
}

export function isPrdTurnInFlight(state: Pick<View, 'loading' | 'startingPrdId'>): boolean {
  return state.loading || state.startingPrdId !== null;
}

/**
 * Describes a start that was sent but not yet named: startSession sets exactly this mix of
 * pending, loading and no ids. Once a frame supplies startingPrdId this turns false, so a second
 * unknown id cannot take over the same start.
 */
export function isAdoptableStart(state: Pick<View, 'prdId' | 'startingPrdId' | 'status' | 'loading'>): boolean {
  return state.prdId === null && state.startingPrdId === null && state.status === 'pending' && state.loading;
}

/**
 * An id that is not on screen passes only while an unnamed start waits for one. This check does
 * not look at the background session; takesNewStartFrame does that separately.
 */
export function isRoutablePrdFrame(state: Pick<View, 'prdId' | 'startingPrdId' | 'status' | 'loading'>, id: string): boolean {
  return id === state.prdId || id === state.startingPrdId || isAdoptableStart(state);
}

/**
 * Used both before and after the read, because the user may switch projects, open a session or
 * begin a start while the answer is on its way. Any of these makes the resumed session unwelcome.
 */
export function isStaleResume(state: Pick<View, 'projectId' | 'prdId' | 'startingPrdId' | 'loading'>, projectId: string): boolean {
  return state.projectId !== projectId || state.prdId !== null || state.startingPrdId !== null || state.loading;
}

/**
 * Unlike isStaleResume, a store bound to no project is acceptable here, since the wizard may ask
 * before a project is set. The resume then binds the project itself.
 */
export function isStaleOnboardingResume(state: Pick<View, 'projectId' | 'prdId' | 'startingPrdId' | 'loading'>, prdProjectId: string): boolean {
  return (state.projectId !== null && state.projectId !== prdProjectId) || state.prdId !== null || state.startingPrdId !== null || state.loading;
}

export function computeInterviewReady(prdId: string | null, loading: boolean, status: PrdStatus | null): boolean {
  return prdId !== null && !loading && status === 'interviewing';
}

/**
 * The null check on the id matters: a background start without a session has a null prdId, and a
 * null id would otherwise match it.
 */
function backgroundSessionOwns(background: PrdBackgroundSession | null, prdId: string | null): boolean {
  return background !== null && prdId !== null && (background.prdId === prdId || background.startingPrdId === prdId);
}

// --- answers ----------------------------------------------------------------------------------

export function serializePrdAnswer(questions: readonly PrdQuestion[] | null | undefined, selections: Readonly<Record<string, string>> | null | undefined, freeText: string | null | undefined): string {
  // Numbers follow the position in the question list, not the count of answers. With only the
  // second of three questions answered as "b" and the free text "Keep it small", the result is "Q2
  // (its title): b", an empty line, then "Keep it small".
  const lines: string[] = [];
  (questions ?? []).forEach((question, index) => {
    // The own-property check keeps a question key such as "toString" from picking up an inherited
    // member as the chosen answer.
    const raw = selections && Object.prototype.hasOwnProperty.call(selections, question.key) ? selections[question.key] : undefined;
    const chosen = typeof raw === 'string' ? raw.trim() : '';
    if (chosen) lines.push(`Q${index + 1} (${question.title.trim()}): ${chosen}`);
  });
  const text = (freeText ?? '').trim();
  if (text) {
    if (lines.length > 0) lines.push('');
    lines.push(text);
  }
  const message = lines.join('\n');
  if (message.length <= PRD_INSTRUCTION_MAX_LENGTH) return message;
  // The notice is counted inside the limit, so the cut message is exactly as long as allowed when
  // the notice fits. Math.max guards against a negative end, which slice would count from the back
  // of the text.
  return message.slice(0, Math.max(0, PRD_INSTRUCTION_MAX_LENGTH - PRD_TRUNCATION_NOTICE.length)) + PRD_TRUNCATION_NOTICE;
}

/**
 * Stands in for the user's round until the stored one is read. If the last message has round 4,
 * the new one gets round 5 and an id ending in "-5"; an empty list gives round 0. The refresh
 * method relies on both the "pending-" prefix and this round index to decide when to drop it.
 */
export function buildOptimisticUserMessage(prdId: string, content: string, messages: readonly PrdMessage[]): PrdMessage {
  const last = messages.at(-1);
  const roundIndex = last ? last.roundIndex + 1 : 0;
  return { id: `pending-${prdId}-${roundIndex}`, prdId, role: 'user', content, roundIndex, costUsd: null, model: null, agentRunId: null, questions: null, createdAt: Date.now() };
}

/** Keeps the last 160,000 characters, starting on a whole line when the kept text has a line feed. */
export function trimPrdOutput(text: string): string {
  if (text.length <= OUTPUT_BUFFER_MAX_SIZE) return text;
  // The cut can fall in the middle of a line, so the text up to and including the first line feed
  // is dropped as well. Without a line feed the 160,000 characters stay as they are, since
  // dropping a partial line would leave nothing.
  const kept = text.slice(-OUTPUT_KEPT_CHARACTERS);
  const lineFeed = kept.indexOf('\n');
  return lineFeed >= 0 ? kept.slice(lineFeed + 1) : kept;
}

// --- module state -----------------------------------------------------------------------------

/** Answers in flight per session: a late answer of one session never ends another's loading. */
const inFlightResponds = new Map<string, number>();
/** Only the latest hydrate may write its result. */
let hydrateTicket = 0;
/** The start the store shows; cleared with the store, so a start's late answer lands nowhere else. */
let startCounter = 0;
/**
 * Holds the token of the start on screen, or null. It is not reset when the start succeeds; clear
 * does that, as does a hydrate that moves to another project.
 */
let shownStart: number | null = null;
/** A stop asked for while the shown start had no id yet; sent once the id is known. */
let stopPendingFor: number | null = null;
/** The start a stop was sent for, so that its start failing first still reads as stopped. */
let stopSentFor: number | null = null;
/**
 * The text, its session id and the timer belong together: queuePrdOutput fills them and
 * flushPrdOutput empties all three at once.
 */
let bufferText = '';
let bufferId: string | null = null;
let flushTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Returns how many answers are still out after the step. With two in flight, the first to finish
 * gets 1 and leaves loading on, and the second gets 0 and ends it. A count of zero removes the
 * entry, so finished sessions do not pile up in the map.
 */
function countRespond(prdId: string, step: 1 | -1): number {
  const next = Math.max(0, (inFlightResponds.get(prdId) ?? 0) + step);
  if (next === 0) inFlightResponds.delete(prdId);
  else inFlightResponds.set(prdId, next);
  return next;
}

type PrdApi = PageApi['prd'];
/**
 * Looks the method up at each call and yields undefined when the page API does not offer it, which
 * failIfMissing turns into an error text.
 */
function prdMethod<K extends keyof PrdApi>(name: K): PrdApi[K] | undefined {
  return apiMethod('prd', name);
}

function completionOf(result: PrdCompleteResult): PrdCompletion {
  return { prd: result.prd, outputPath: result.outputPath, prUrl: result.prUrl, branchName: result.branchName, documentTruncated: result.documentTruncated };
}

/**
 * An absent or empty list becomes the full set of not-started sections, so the panel has a row for
 * each known section even before the agent wrote one.
 */
const sectionsOr = (sections: readonly PrdSection[] | undefined): PrdSection[] => (sections && sections.length > 0 ? [...sections] : emptyPrdSections());

export const usePrdStore = create<PrdStore>()((set, get) => {
  /** Installs the initial state again; `keep` names what survives. */
  const clear = (keep: Partial<Fields> = {}) => {
    // Forgetting the token is what disowns a start in flight: its late answer fails the comparison
    // in startSession and returns without touching the store. A stop still waiting for that start
    // is dropped with it.
    shownStart = null;
    stopPendingFor = null;
    set({ ...initialPrdState(), ...keep });
  };
  const shows = (prdId: string) => get().prdId === prdId;
  /** What the last turn printed stays, behind a boundary that the activity line does not look past. */
  const beginTurnOutput = () => {
    // Text still held in the buffer belongs to the turn before, so it has to land ahead of the
    // boundary. The output is read only after this flush for the same reason.
    flushPrdOutput();
    const { output } = get();
    // Empty output needs no boundary, and an output that already ends with one gets no second, so
    // a turn that printed nothing does not stack markers.
    return output === '' || output.endsWith(PRD_ROUND_BOUNDARY) ? output : trimPrdOutput(output + PRD_ROUND_BOUNDARY);
  };
  // True means the caller must return. The callers repeat the test on the method itself because
  // this boolean does not narrow its type.
  const failIfMissing = (call: unknown): boolean => {
    if (call) return false;
    set({ error: PRD_API_UNAVAILABLE });
    return true;
  };
  const sessionOrError = (): string | null => {
    const { prdId } = get();
    if (!prdId) set({ error: PRD_NO_ACTIVE_SESSION });
    return prdId;
  };
  // A stored draft names the session it was typed for. If that is another session, the answer and
  // selections start empty instead of being offered to the wrong questions. The write back ties
  // the stored draft to the session now shown.
  const answerFieldsFor = (projectId: string, prdId: string) => {
    const draft = readPrdDraft(projectId);
    const same = draft.prdId === prdId;
    const answerDraft = same ? draft.answerDraft : '';
    const answerSelections = same ? { ...draft.answerSelections } : {};
    writePrdDraftField(projectId, { prdId, answerDraft, answerSelections });
    return { answerDraft, answerSelections };
  };

  /** Sends the stop for `id`, then shows the session as stopped while the store still shows it. */
  const stop = async (id: string): Promise<boolean> => {
    const cancel = prdMethod('cancel');
    if (failIfMissing(cancel) || !cancel) return false;
    // Checks both ids because the start's answer may arrive during the await and move the id from
    // startingPrdId to prdId. Looking at only one would lose the session halfway.
    const holds = () => get().prdId === id || get().startingPrdId === id;
    // Recorded before the request goes out. The start can reject before the cancel is answered,
    // and startSession must by then know that the failure is a stop.
    if (get().startingPrdId === id || (get().prdId === id && shownStart !== null)) stopSentFor = shownStart;
    set({ loading: true, error: null });
    try {
      unwrapResult(await cancel(id));
    } catch (error) {
      if (holds()) set({ error: toErrorMessage(error), loading: false });
      return false;
    }
    if (holds()) {
      // Loading ends here and the stop text takes the error field. The record is copied with the
      // failed status so that readers of either field agree.
      set((state) => ({ status: 'failed', error: PRD_CANCELLED_MESSAGE, phase: null, loading: false, prd: state.prd ? { ...state.prd, status: 'failed' } : state.prd }));
      // The stored status replaces the assumed one when it can be read. The stop text stays,
      // because refreshSessionStatus leaves the error field alone.
      await refreshSessionStatus(id);
    }
    return true;
  };

  /** The shown start learned its id: a stop kept for it goes out now. */
  const nameStart = (id: string) => {
    // Comparing tokens, not just checking for a pending stop, keeps a stop meant for one start
    // from reaching a later one. It is cleared before sending, so the frame and the start's answer
    // cannot both send it.
    if (stopPendingFor !== null && stopPendingFor === shownStart) {
      stopPendingFor = null;
      void stop(id);
    }
  };

  return {
    ...initialPrdState(),
    backgroundSession: null,

    applySessionState(data) {
      // Compared before the update, since afterwards the ids would be equal. A re-read of the same
      // session keeps its output, phase and completion; a different session begins with these
      // emptied.
      const other = get().prdId !== data.prd.id;
      // The error field is not touched here, so callers decide what happens to it. Loading follows
      // the running flag, which makes a resumed session with a live turn show as busy.
      set({
        prdId: data.prd.id,
        title: data.prd.title,
        prd: data.prd,
        status: data.prd.status,
        messages: [...data.messages],
        frontierEmpty: data.frontierEmpty,
        sections: sectionsOr(data.sections),
        conflicts: [...data.conflicts],
        attachments: [...data.attachments],
        loading: data.running,
        pendingSeed: null,
        ...(other ? { startingPrdId: null, completionResult: null, regeneration: null, renderFailed: false, phase: null, output: '', sectionSaving: false } : {}),
      });
    },

    async startSession(projectId, title, seed = null) {
      // Must run before the drafts are read below: adopting loads the drafts of the new project
      // and moves a turn in flight to the background bar.
      if (get().projectId !== projectId) get().adoptProject(projectId);
      const start = prdMethod('start');
      if (failIfMissing(start) || !start) return;
      const { titleDraft, answerDraft, answerSelections, pendingSeed } = get();
      // The drafts and the staged seed survive this clear, so a start that fails leaves what the
      // user typed. Pending, loading and no ids together make the start adoptable by its first
      // pushed frame.
      clear({ projectId, titleDraft, answerDraft, answerSelections, pendingSeed, status: 'pending', loading: true, startedAt: Date.now(), title });
      const token = ++startCounter;
      // Has to follow clear, which resets this value to null.
      shownStart = token;
      const mine = () => shownStart === token;
      try {
        const started = unwrapResult(await start(projectId, title, seed ?? null));
        // The view was cleared or another start took its place while waiting. Installing this
        // session now would overwrite what the user is looking at.
        if (!mine()) return;
        // A start can succeed although its stop is already out. The session is then installed as
        // failed, so the panel does not flash back to a running interview.
        const stopped = get().error === PRD_CANCELLED_MESSAGE || stopSentFor === token;
        set({
          prdId: started.prd.id,
          startingPrdId: null,
          prd: started.prd,
          title: started.prd.title,
          status: stopped ? 'failed' : started.prd.status,
          messages: [started.message],
          frontierEmpty: started.frontierEmpty,
          sections: sectionsOr(started.sections),
          conflicts: [...started.conflicts],
          attachments: [...started.attachments],
          loading: false,
          pendingSeed: null,
          titleDraft: '',
          answerDraft: '',
          answerSelections: {},
        });
        // The drafts on disk are emptied only after success and bound to the new id, so answers
        // typed next are recognized by answerFieldsFor.
        writePrdDraftField(projectId, { prdId: started.prd.id, titleDraft: '', answerDraft: '', answerSelections: {} });
        // A stop asked for before any frame named the start goes out with its answer.
        nameStart(started.prd.id);
      } catch (error) {
        if (!mine()) return;
        // Three traces of a stop count: its text in the error field, one still waiting for an id,
        // and one already sent. Whichever applies, the rejection reads as the user's stop instead
        // of a raw error.
        const stopped = get().error === PRD_CANCELLED_MESSAGE || stopPendingFor === token || stopSentFor === token;
        stopPendingFor = null;
        // The status becomes failed only if a frame had named the start or it was stopped.
        // Otherwise it stays pending, but with loading off it is no longer adoptable.
        set({ error: stopped ? PRD_CANCELLED_MESSAGE : toErrorMessage(error), startingPrdId: null, loading: false, phase: null, ...(get().startingPrdId !== null || stopped ? { status: 'failed' as const } : {}) });
      }
    },

    async hydrate(prdId) {
      // Taken before the first await. Of two quick calls the first holds 1 and the second 2, and
      // when the first answer arrives 1 no longer equals the counter, so it is discarded even if
      // it comes last.
      const ticket = ++hydrateTicket;
      const read = prdMethod('getState');
      if (failIfMissing(read) || !read) return;
      set({ loading: true, error: null });
      try {
        const data = unwrapResult(await withRetry(async () => read(prdId)));
        if (ticket !== hydrateTicket) return;
        if (!data) {
          set({ loading: false, error: PRD_NOT_FOUND_MESSAGE });
          return;
        }
        const projectId = data.prd.projectId;
        // The session may belong to another project than the one bound. Dropping the start token
        // first keeps a start of the old project from landing in the new view.
        if (get().projectId !== projectId) {
          shownStart = null;
          set({ projectId });
        }
        get().applySessionState(data);
        set(answerFieldsFor(projectId, data.prd.id));
      } catch (error) {
        // A failure of an overtaken read stays silent, because loading and error now belong to the
        // newer one.
        if (ticket === hydrateTicket) set({ loading: false, error: toErrorMessage(error) });
      }
    },

    adoptProject(projectId) {
      const state = get();
      if (state.projectId === projectId) return;
      // Raising the ticket also discards any hydrate or refresh still waiting for the project
      // being left.
      hydrateTicket += 1;
      // Switching projects never stops a turn: it runs on, followed by the minimized bar.
      if (isPrdTurnInFlight(state)) get().openBackgroundSession();
      const draft = readPrdDraft(projectId);
      // Comes after the background snapshot, which reads the very fields that this wipes.
      clear({ projectId, titleDraft: draft.titleDraft, answerDraft: draft.answerDraft, answerSelections: { ...draft.answerSelections } });
    },

    async resumeActiveSession(projectId) {
      const read = prdMethod('getActive');
      // Resuming is optional, so a missing method or a failed read leaves the store as it was and
      // shows no error.
      if (!read || isStaleResume(get(), projectId)) return;
      let data: PrdSessionState | null;
      try {
        data = unwrapResult(await withRetry(async () => read(projectId)));
      } catch {
        return;
      }
      // The same test as before the read: a start or another session may have appeared during the
      // await and takes precedence.
      if (!data || isStaleResume(get(), projectId)) return;
      get().applySessionState(data);
      set(answerFieldsFor(projectId, data.prd.id));
    },

    // True tells the caller not to begin a new interview, which is wider than "resumed": it also
    // covers a failed read and a view that is busy with something else. False comes back only when
    // the method is missing or no interview exists.
    async resumeOnboardingSession(onboardingSessionId) {
      const read = prdMethod('getForOnboardingSession');
      if (!read) return false;
      let data: PrdSessionState | null;
      try {
        data = unwrapResult(await withRetry(async () => read(onboardingSessionId)));
      } catch (error) {
        // Starting a second interview beside one that could not be read would split the PRD in two.
        set({ error: `The PRD interview of this setup could not be read: ${toErrorMessage(error)}` });
        return true;
      }
      if (!data) return false;
      const projectId = data.prd.projectId;
      if (isStaleOnboardingResume(get(), projectId)) return true;
      // Must precede answerFieldsFor in effect: later draft writes go by the store's project, and
      // without one they would be skipped.
      if (get().projectId === null) set({ projectId });
      get().applySessionState(data);
      set(answerFieldsFor(projectId, data.prd.id));
      return true;
    },

    async cancelSession() {
      const state = get();
      // The session id wins; the id from a pushed frame serves while the start is unanswered.
      const id = state.prdId ?? state.startingPrdId;
      if (id) return stop(id);
      if (isAdoptableStart(state) && shownStart !== null) {
        // The start has no id yet: its stop waits for the first frame or the start's answer.
        stopPendingFor = shownStart;
        // Loading is left on purposefully set, since the start is still running and must stay
        // adoptable for a frame to name it. The stop goes out from nameStart.
        set({ error: PRD_CANCELLED_MESSAGE });
        return true;
      }
      // With nothing to stop the view is emptied completely, including its project, because clear
      // is given nothing to keep.
      clear();
      return false;
    },

    async abandonSession() {
      const abandon = prdMethod('abandon');
      if (failIfMissing(abandon) || !abandon) return;
      const prdId = sessionOrError();
      if (!prdId) return;
      set({ loading: true, error: null });
      try {
        unwrapResult(await abandon(prdId));
        // The view and its draft are thrown away only once the main process has confirmed; on
        // failure the session stays and shows the error.
        if (shows(prdId)) get().reset();
      } catch (error) {
        if (shows(prdId)) set({ error: toErrorMessage(error), loading: false });
      }
    },

    reset() {
      const { projectId, prdId, backgroundSession } = get();
      // A read already under way would otherwise bring the discarded session back.
      hydrateTicket += 1;
      if (projectId) clearPrdDraft(projectId);
      clear({ projectId });
      // Only a bar that follows the session just discarded goes with it. The id was taken before
      // clear, which has nulled it by now.
      set({ backgroundSession: backgroundSessionOwns(backgroundSession, prdId) ? null : backgroundSession });
    },

    stageIdeaDraft(projectId, { title, seed }) {
      const state = get();
      // An empty view of the same project can take the idea as it is. In the other case the
      // project is adopted and then reset, so leftovers of a previous draft do not mix with the
      // staged one.
      const fresh = state.projectId === projectId && state.prdId === null && state.startingPrdId === null;
      if (!fresh) {
        get().adoptProject(projectId);
        get().reset();
      }
      // Follows the reset, which would erase the title from the stored draft.
      get().setTitleDraft(title);
      set({ pendingSeed: seed });
    },

    setTitleDraft(text) {
      const titleDraft = text.slice(0, PRD_TITLE_MAX_LENGTH);
      set({ titleDraft });
      const { projectId } = get();
      if (projectId) writePrdDraftField(projectId, { titleDraft });
    },

    setAnswerDraft(text) {
      const answerDraft = text.slice(0, PRD_INSTRUCTION_MAX_LENGTH);
      set({ answerDraft });
      const { projectId, prdId } = get();
      // The session id is written along only when there is one, so text typed before a session
      // exists does not overwrite the stored binding.
      if (projectId) writePrdDraftField(projectId, { answerDraft, ...(prdId ? { prdId } : {}) });
    },

    setAnswerSelection(questionKey, optionKey) {
      // The copy has no prototype, so a key such as "__proto__" is stored as an ordinary entry.
      // Being a new object, it is also noticed by subscribers that compare by reference.
      const next: Record<string, string> = Object.assign(Object.create(null) as Record<string, string>, get().answerSelections);
      // An empty option key takes the choice back, after which serializePrdAnswer skips that
      // question.
      if (optionKey) next[questionKey] = optionKey;
      else delete next[questionKey];
      set({ answerSelections: next });
      const { projectId, prdId } = get();
      if (projectId) writePrdDraftField(projectId, { answerSelections: next, ...(prdId ? { prdId } : {}) });
    },

    clearAnswerSelections() {
      set({ answerSelections: {} });
      const { projectId } = get();
      if (projectId) writePrdDraftField(projectId, { answerSelections: {} });
    },

    clearPendingSeed() {
      set({ pendingSeed: null });
    },

    clearError() {
      set({ error: null });
    },

    async respond(answer) {
      const message = answer.trim();
      const send = prdMethod('respond');
      if (failIfMissing(send) || !send) return false;
      const prdId = sessionOrError();
      if (!prdId) return false;
      // Blank input is refused without an error, before anything is counted or shown.
      if (!message) return false;
      // Counted before the request and matched by the decrement in the finally block, so success
      // and failure both release it.
      countRespond(prdId, 1);
      const output = beginTurnOutput();
      set((state) => ({ messages: [...state.messages, buildOptimisticUserMessage(prdId, message, state.messages)], status: 'interviewing', loading: true, error: null, output }));
      try {
        const reply = unwrapResult(await send(prdId, message));
        // When the user has moved on, the reply is not installed, but the result is still true
        // because the answer was delivered.
        if (shows(prdId)) {
          set((state) => ({
            messages: [...state.messages, reply.message],
            frontierEmpty: reply.frontierEmpty || reply.maxRoundsReached,
            sections: sectionsOr(reply.sections),
            sectionsTruncated: reply.sectionsTruncated,
            conflicts: [...reply.conflicts],
            conflictsTruncated: reply.conflictsTruncated,
            questionsTruncated: reply.questionsTruncated,
            attachments: [...reply.attachments],
            answerSelections: {},
            answerDraft: '',
            status: 'interviewing',
          }));
          const { projectId } = get();
          if (projectId) writePrdDraftField(projectId, { answerSelections: {}, answerDraft: '' });
        }
        return true;
      } catch (error) {
        if (shows(prdId)) set({ error: toErrorMessage(error) });
        // The stored status replaces the assumed one after a failure. The message shown at once
        // and the typed draft stay in place, so the text is not lost.
        await refreshSessionStatus(prdId);
        return false;
      } finally {
        // Loading ends only with the last answer of this session; an earlier one finishing must
        // not make the panel look idle.
        if (countRespond(prdId, -1) === 0 && shows(prdId)) set({ loading: false });
      }
    },

    async completeSession() {
      const write = prdMethod('complete');
      if (failIfMissing(write) || !write) return;
      const prdId = sessionOrError();
      if (!prdId) return;
      // The arguments are evaluated before set runs, so the buffered output of the previous turn
      // lands first and the boundary follows it.
      set({ loading: true, error: null, status: 'writing', phase: 'writing', renderFailed: false, output: beginTurnOutput() });
      try {
        const result = unwrapResult(await write(prdId));
        if (shows(prdId)) set({ completionResult: completionOf(result), prd: result.prd, status: result.prd.status, phase: 'done', renderFailed: false, loading: false });
      } catch (error) {
        if (!shows(prdId)) return;
        set({ error: toErrorMessage(error), phase: null, loading: false });
        const status = await refreshSessionStatus(prdId);
        // A null status means the session could not be read, and then no claim is made. For
        // example, a session read as interviewing after the error sets the flag, while a failed
        // one does not.
        if (status !== null && status !== 'failed' && status !== 'completed' && shows(prdId)) set({ renderFailed: true });
      }
    },

    async regenerateDocument() {
      const render = prdMethod('regenerateDocument');
      if (failIfMissing(render) || !render) return;
      const prdId = sessionOrError();
      if (!prdId) return;
      set({ loading: true, error: null, phase: 'writing', output: beginTurnOutput() });
      try {
        const result = unwrapResult(await render(prdId));
        // A call that resolves can still carry a failure reason. The record is installed either
        // way, and the reason is shown beside it as the error.
        if (shows(prdId)) set({ regeneration: result, prd: result.prd, status: result.prd.status, phase: null, loading: false, ...(result.failureReason ? { error: result.failureReason } : {}) });
      } catch (error) {
        if (shows(prdId)) set({ error: toErrorMessage(error), phase: null, loading: false });
      }
    },

    async publishDocument() {
      const publish = prdMethod('publishDocument');
      if (failIfMissing(publish) || !publish) return;
      const prdId = sessionOrError();
      if (!prdId) return;
      set({ loading: true, error: null, phase: 'committing', output: beginTurnOutput() });
      try {
        const result = unwrapResult(await publish(prdId));
        // The completion replaces any earlier regeneration result and render failure, which no
        // longer describe the document.
        if (shows(prdId)) set({ completionResult: completionOf(result), prd: result.prd, status: result.prd.status, regeneration: null, renderFailed: false, phase: 'done', loading: false });
      } catch (error) {
        if (shows(prdId)) set({ error: toErrorMessage(error), phase: null, loading: false });
      }
    },

    async complete() {
      // The id is remembered because the awaits below can outlast the view; the result is read
      // only if the same session is still shown.
      const { prdId, prd } = get();
      // A document already written only needs its pull request.
      if (prd?.outputPath) await get().publishDocument();
      else await get().completeSession();
      // Both calls report failures through the store and do not reject for them, so the outcome
      // has to be read from a fresh state.
      const now = get();
      if (!prdId || now.prdId !== prdId || !now.completionResult) return null;
      const { prUrl } = now.completionResult;
      // A completion without an address returns null like a failure, but with its own text, since
      // the document does exist.
      if (!prUrl) set({ error: PRD_PUBLISHED_WITHOUT_PR });
      // Readers of the record (the wizard's artifact) find the address there too.
      else if (now.prd && now.prd.prUrl !== prUrl) set({ prd: { ...now.prd, prUrl } });
      return prUrl;
    },

    async resolveConflict(conflictKey, optionKey) {
      const resolve = prdMethod('resolveConflict');
      if (failIfMissing(resolve) || !resolve) return;
      const prdId = sessionOrError();
      if (!prdId) return;
      try {
        const conflicts = unwrapResult(await resolve(prdId, conflictKey, optionKey));
        // The answer is the whole conflict list, so it replaces the old one. Loading is not
        // involved, and an earlier error is cleared only on success.
        if (shows(prdId)) set({ conflicts: [...conflicts], error: null });
      } catch (error) {
        if (shows(prdId)) set({ error: toErrorMessage(error) });
      }
    },

    async updateSection(sectionId, content, status) {
      const save = prdMethod('updateSection');
      if (failIfMissing(save) || !save) return false;
      const prdId = sessionOrError();
      if (!prdId) return false;
      // A separate flag from loading, so saving a section by hand does not look like a running
      // turn.
      set({ sectionSaving: true, error: null });
      try {
        const sections = unwrapResult(await save(prdId, sectionId, content, status));
        if (shows(prdId)) set({ sections: sectionsOr(sections) });
        return true;
      } catch (error) {
        if (shows(prdId)) set({ error: toErrorMessage(error) });
        return false;
      } finally {
        // If another session is shown by now, the flag belongs to it; applySessionState already
        // reset it on the switch.
        if (shows(prdId)) set({ sectionSaving: false });
      }
    },

    async attachContext(spec) {
      const attach = prdMethod('attachContext');
      if (failIfMissing(attach) || !attach) return;
      const prdId = sessionOrError();
      if (!prdId) return;
      set({ error: null });
      try {
        const result = unwrapResult(await attach(prdId, spec));
        // The answer carries the complete list inside a result object, whereas detachContext
        // receives the list itself. Both replace what was shown.
        if (shows(prdId)) set({ attachments: [...result.attachments] });
      } catch (error) {
        if (shows(prdId)) set({ error: toErrorMessage(error) });
      }
    },

    async detachContext(attachmentId) {
      const detach = prdMethod('detachContext');
      if (failIfMissing(detach) || !detach) return;
      const prdId = sessionOrError();
      if (!prdId) return;
      set({ error: null });
      try {
        const attachments = unwrapResult(await detach(prdId, attachmentId));
        if (shows(prdId)) set({ attachments: [...attachments] });
      } catch (error) {
        if (shows(prdId)) set({ error: toErrorMessage(error) });
      }
    },

    appendOutput(prdId, data) {
      const state = get();
      const known = prdId === state.prdId || prdId === state.startingPrdId;
      // An unknown id is accepted only for a start that has no name yet, and only if the
      // background bar does not own it.
      const adopts = !known && isAdoptableStart(state) && takesNewStartFrame(state, prdId);
      if (!known && !adopts) return;
      // Text and id go in together, so no subscriber sees the output of a start that is still
      // unnamed.
      set({ output: trimPrdOutput(state.output + data), ...(adopts ? { startingPrdId: prdId } : {}) });
      // Runs after the update because stop looks for the id in the store.
      if (adopts) nameStart(prdId);
    },

    setPhase(prdId, phase) {
      const state = get();
      const known = prdId === state.prdId || prdId === state.startingPrdId;
      const adopts = !known && isAdoptableStart(state) && takesNewStartFrame(state, prdId);
      const next: Partial<PrdStoreFields> = {};
      if (known && state.phase !== phase) next.phase = phase as PrdStorePhase;
      if (adopts) Object.assign(next, { phase: phase as PrdStorePhase, startingPrdId: prdId });
      // Done whether or not the frame is for the session on screen, which is how the bar keeps up
      // with a run that the panel has left.
      const mirrored = mirrorPhaseOntoBackgroundSession(state.backgroundSession, prdId, phase as PrdStorePhase);
      if (mirrored !== state.backgroundSession) next.backgroundSession = mirrored;
      // A repeated phase changes nothing and leaves subscribers undisturbed.
      if (Object.keys(next).length === 0) return;
      set(next);
      if (adopts) nameStart(prdId);
    },

    openBackgroundSession() {
      const state = get();
      const id = state.prdId ?? state.startingPrdId;
      const title = state.prd?.title ?? state.title;
      // Without an id no later frame could be matched to the bar, so a start that is still unnamed
      // is not snapshotted.
      if (!state.projectId || !title || !id) return;
      const existing = state.backgroundSession;
      // Snapshotting the same unfinished run again keeps its first start time. A settled run or a
      // different one counts from now.
      const sameLiveRun = existing !== null && existing.settled === null && backgroundSessionOwns(existing, id);
      set({
        backgroundSession: {
          prdId: state.prdId,
          startingPrdId: state.startingPrdId,
          projectId: state.projectId,
          title,
          startedAt: sameLiveRun ? existing.startedAt : Date.now(),
          phase: state.phase,
          settled: null,
          isMinimized: existing?.isMinimized ?? false,
        },
      });
    },

    minimizeBackgroundSession() {
      // Returning the same state object makes zustand skip the notification.
      set((state) => (state.backgroundSession && !state.backgroundSession.isMinimized ? { backgroundSession: { ...state.backgroundSession, isMinimized: true } } : state));
    },

    restoreBackgroundSession() {
      set((state) => {
        const background = state.backgroundSession;
        if (!background) return state;
        // A finished run the user came back to has been seen: its bar does not return.
        if (background.settled !== null && background.settled.ok !== null) return { backgroundSession: null };
        // An outcome that is still being read counts as unfinished, so the bar opens up again
        // instead of going away.
        return background.isMinimized ? { backgroundSession: { ...background, isMinimized: false } } : state;
      });
    },

    dismissBackgroundSession() {
      set({ backgroundSession: null });
    },

    async refresh(prdId) {
      const read = prdMethod('getState');
      if (!read || !shows(prdId)) return;
      // Only noted, not raised: a refresh gives way to a newer hydrate or project switch but does
      // not cancel one.
      const ticket = hydrateTicket;
      try {
        const data = unwrapResult(await read(prdId));
        if (!data || ticket !== hydrateTicket || !shows(prdId)) return;
        // The answer shown at once stays until the stored round that carries it lands.
        const pending = get().messages.filter((message) => message.id.startsWith('pending-') && !data.messages.some((stored) => stored.role === 'user' && stored.roundIndex === message.roundIndex));
        // Taken before applySessionState, which overwrites loading with the stored running flag.
        const { error, loading } = get();
        get().applySessionState(data);
        // Loading stays on if either side is busy, so a local answer in flight is not declared
        // over. A shown answer of round 3 is appended until the stored messages contain a user
        // message of round 3.
        set({ messages: [...data.messages, ...pending], error, loading: loading || data.running });
      } catch {
        // A missed refresh leaves what the turn's own answer brought.
      }
    },
  };
});

/** A frame of the session running in the background never names the start on screen. */
function takesNewStartFrame(state: PrdStoreFields, prdId: string): boolean {
  return !backgroundSessionOwns(state.backgroundSession, prdId);
}

/** The background copy with the frame's phase (and its id, when a start had none); the same object when nothing changed. */
function mirrorPhaseOntoBackgroundSession(background: PrdBackgroundSession | null, prdId: string, phase: PrdStorePhase): PrdBackgroundSession | null {
  if (!background || !backgroundSessionOwns(background, prdId)) return background;
  // Keeps a known id and otherwise takes the frame's, which is how a start moved to the background
  // gets its session id.
  const id = background.prdId ?? prdId;
  if (background.phase === phase && background.prdId === id) return background;
  return { ...background, phase, prdId: id };
}

export type PrdBarState = { isComplete: boolean; isSuccess: boolean; isFailed: boolean };

export function resolvePrdBarState(background: Pick<PrdBackgroundSession, 'settled'>): PrdBarState {
  // While the outcome is unread, ok is null: the bar is complete but neither successful nor
  // failed.
  const settled = background.settled;
  return { isComplete: settled !== null, isSuccess: settled?.ok === true, isFailed: settled?.ok === false };
}

/** The turn of the background session ended: the bar shows "complete" at once, the outcome once read. */
function settleBackgroundSession(prdId: string): void {
  const background = usePrdStore.getState().backgroundSession;
  // A run already settled is left alone, so a repeated signal does not reset a known outcome or
  // read it again.
  if (!background || !backgroundSessionOwns(background, prdId) || background.settled !== null) return;
  usePrdStore.setState({ backgroundSession: { ...background, settled: { ok: null }, prdId: background.prdId ?? prdId } });
  void refineBackgroundOutcome(prdId);
}

async function refineBackgroundOutcome(prdId: string): Promise<void> {
  const read = apiMethod('prd', 'getState');
  if (!read) return;
  let status: PrdStatus;
  try {
    const data = unwrapResult(await read(prdId));
    if (!data) return;
    status = data.prd.status;
  } catch {
    // Unread, the bar stays at "Turn complete": it never claims an outcome it has not seen.
    return;
  }
  // Read again after the await, so that a bar minimized meanwhile keeps that state when the
  // outcome is merged in.
  const background = usePrdStore.getState().backgroundSession;
  // Dismissed or replaced meanwhile: the answer belongs to no bar.
  if (!background || !backgroundSessionOwns(background, prdId) || background.settled === null) return;
  // Any status other than failed counts as success, because the turn ended without failing even if
  // the interview goes on.
  usePrdStore.setState({ backgroundSession: { ...background, settled: { ok: status !== 'failed' } } });
}

/** Reads the session once; installs its status while it is still on screen. */
async function refreshSessionStatus(prdId: string): Promise<PrdStatus | null> {
  const read = apiMethod('prd', 'getState');
  if (!read) return null;
  try {
    const data = unwrapResult(await read(prdId));
    if (!data) return null;
    // Leaves messages, error and loading alone, so callers can put their own error up first and
    // keep it. The status is returned even when the session is no longer shown.
    if (usePrdStore.getState().prdId === prdId) usePrdStore.setState({ prd: data.prd, status: data.prd.status, frontierEmpty: data.frontierEmpty });
    return data.prd.status;
  } catch {
    return null;
  }
}

// --- pushed output ----------------------------------------------------------------------------

export function flushPrdOutput(): void {
  if (flushTimer !== null) clearTimeout(flushTimer);
  flushTimer = null;
  // The buffer is copied and emptied before the text is handed over, so the store update cannot
  // cause the same text to be delivered twice.
  const id = bufferId;
  const text = bufferText;
  bufferId = null;
  bufferText = '';
  // appendOutput checks the id again, so text of a session that left the screen while it was held
  // is dropped.
  if (id && text) usePrdStore.getState().appendOutput(id, text);
}

/** Collects a pushed chunk; chunks reach the store in batches to limit redraws. */
export function queuePrdOutput(prdId: string, data: string): void {
  // The buffer holds one session: a frame of another one hands the held text over first.
  if (bufferId !== null && bufferId !== prdId) flushPrdOutput();
  // Read after the flush above, which may just have named the start. A frame with a second unknown
  // id then finds nothing left to adopt.
  const state = usePrdStore.getState();
  const adopts = isAdoptableStart(state) && takesNewStartFrame(state, prdId);
  if (!(prdId === state.prdId || prdId === state.startingPrdId || adopts)) return;
  bufferId = prdId;
  // Only the tail can survive the store's trim, so the buffer needs no more than the cap.
  bufferText = bufferText.length + data.length > OUTPUT_BUFFER_MAX_SIZE ? (bufferText + data).slice(-OUTPUT_BUFFER_MAX_SIZE) : bufferText + data;
  // The timer is armed only when none is running, so a chunk waits about 50 ms at most before it
  // is due, however many follow.
  flushTimer ??= setTimeout(flushPrdOutput, OUTPUT_FLUSH_MS);
}

/** Subscribes the page to the PRD pushes; answers the remover. */
export function connectPrdPushes(): () => void {
  const stops: Array<() => void> = [];
  // Pushed payloads arrive untyped. One that is no object or lacks a non-empty string id yields
  // null and is ignored.
  const fieldsOf = (payload: unknown): { prdId: string; rest: Record<string, unknown> } | null => {
    if (!payload || typeof payload !== 'object') return null;
    const rest = payload as Record<string, unknown>;
    return typeof rest.prdId === 'string' && rest.prdId ? { prdId: rest.prdId, rest } : null;
  };
  const on = (name: 'onOutput' | 'onPhaseUpdate' | 'onTurnSettled', handle: (prdId: string, rest: Record<string, unknown>) => void) => {
    const subscribe = apiMethod('prd', name) as ((callback: (payload: unknown) => void) => () => void) | undefined;
    // A channel that the page API does not offer is skipped, and the others still connect.
    if (subscribe)
      stops.push(
        subscribe((payload) => {
          const frame = fieldsOf(payload);
          if (frame) handle(frame.prdId, frame.rest);
        }),
      );
  };
  on('onOutput', (prdId, { data }) => {
    if (typeof data === 'string') queuePrdOutput(prdId, data);
  });
  on('onPhaseUpdate', (prdId, { phase }) => {
    if (typeof phase === 'string') usePrdStore.getState().setPhase(prdId, phase);
  });
  on('onTurnSettled', (prdId) => {
    // The turn's last output lands before anything reads the finished round.
    flushPrdOutput();
    // Acts only if the background bar owns the session, while the refresh after it acts only if
    // the session is on screen. One signal therefore serves both places.
    settleBackgroundSession(prdId);
    void usePrdStore.getState().refresh(prdId);
  });
  return () => {
    for (const stop of stops.reverse()) stop();
    // Text still held is delivered and the timer cancelled, so nothing fires after the page has
    // disconnected.
    flushPrdOutput();
  };
}
