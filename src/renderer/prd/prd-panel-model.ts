// What the PRD panel reads and decides apart from drawing: the store selection, its own interface
// state, the handlers of its controls, which step shows, and the agent's latest activity line.
import { useCallback, useRef, useState, type FormEvent } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { toErrorMessage } from '../../shared/error-message';
import { PRD_PHASES, type PrdSectionId } from '../../shared/types/prd';
import { stripTerminalSequences } from '../../shared/terminal-text-cleaning';
import { useToastStore } from '../shell';
import { getPrdPhaseLabel } from './minimized-prd-bar';
import { hasLivePrdSession, isPrdTurnInFlight, PRD_ROUND_BOUNDARY, PRD_SPAWN_ECHO_TEXT, serializePrdAnswer, usePrdStore, type PrdStore } from './prd-store';
import { stripPrdTransportBlocks } from './prd-transport';

export const PRD_DRAFT_SAVED_SENTENCE = 'Your answers are saved as you go: close the panel and pick the interview up later from Resume PRD.';
/** The steps of one turn counted in "step N of M"; the task generation after it has no place. */
const CORE_PHASE_COUNT = PRD_PHASES.filter((phase) => phase !== 'generating-tasks').length;
/**
 * The limit applies before the ellipsis is added, so a line of 161 characters comes out as its
 * first 160 plus "…".
 */
export const PRD_ACTIVITY_LINE_MAX_CHARS = 160;
/**
 * Used only when neither the stored record nor the store carries an error message; the status then
 * picks between this sentence and the one below.
 */
const PRD_COMPLETED_REASON = 'The PRD was written and its pull request opened.';
const PRD_ENDED_REASON = 'The interview ended before the PRD was written.';

/** The label of a phase, shared by the phase banner and the thinking indicator; an unknown id shows as itself. */
export function phaseLabel(phase: string): string {
  return getPrdPhaseLabel(phase) ?? phase;
}

/** "Label… (step N of M)"; a phase outside the step list (or task generation) has no step count. */
export function phaseBannerText(phase: string): string {
  // The cast widens the element type so that any string can be looked up; a phase outside the list
  // gives -1.
  const position = (PRD_PHASES as readonly string[]).indexOf(phase);
  if (phase === 'generating-tasks' || position < 0) return `${phaseLabel(phase)}…`;
  // The index counts from 0, so "interviewing" at index 2 reads "step 3 of 7".
  return `${phaseLabel(phase)}… (step ${position + 1} of ${CORE_PHASE_COUNT})`;
}

/**
 * The selector builds a new object on each run, and useShallow compares it field by field, so the
 * component redraws only when one of the picked values changes. A store field that isn't picked
 * here causes no redraw; the drafts are picked in usePrdPanelUiState instead.
 */
export function usePrdSessionSelection() {
  return usePrdStore(
    useShallow((state: PrdStore) => ({
      prdId: state.prdId,
      startingPrdId: state.startingPrdId,
      projectId: state.projectId,
      title: state.title,
      prd: state.prd,
      messages: state.messages,
      status: state.status,
      frontierEmpty: state.frontierEmpty,
      loading: state.loading,
      error: state.error,
      completionResult: state.completionResult,
      phase: state.phase,
      output: state.output,
      startedAt: state.startedAt,
      sections: state.sections,
      sectionsTruncated: state.sectionsTruncated,
      conflicts: state.conflicts,
      conflictsTruncated: state.conflictsTruncated,
      questionsTruncated: state.questionsTruncated,
      answerSelections: state.answerSelections,
      sectionSaving: state.sectionSaving,
      attachments: state.attachments,
      setAnswerSelection: state.setAnswerSelection,
      clearAnswerSelections: state.clearAnswerSelections,
      attachContext: state.attachContext,
      detachContext: state.detachContext,
      startSession: state.startSession,
      respond: state.respond,
      cancelSession: state.cancelSession,
      completeSession: state.completeSession,
      publishDocument: state.publishDocument,
      resolveConflict: state.resolveConflict,
      updateSection: state.updateSection,
      clearError: state.clearError,
      reset: state.reset,
      abandonSession: state.abandonSession,
    })),
  );
}

export type PrdSessionSelection = ReturnType<typeof usePrdSessionSelection>;

export function usePrdPanelUiState() {
  const [closePrompt, setClosePrompt] = useState(false);
  const [editingSectionId, setEditingSectionId] = useState<PrdSectionId | null>(null);
  const titleInputRef = useRef<HTMLInputElement | null>(null);
  const answerInputRef = useRef<HTMLTextAreaElement | null>(null);
  // The drafts live in the store rather than in component state, so unmounting the panel doesn't
  // drop typed text.
  const drafts = usePrdStore(useShallow((state: PrdStore) => ({ titleDraft: state.titleDraft, pendingSeed: state.pendingSeed, answerDraft: state.answerDraft })));
  // This callback and the two below reach the store through getState and have no dependencies, so
  // each keeps one identity across draws.
  const setTitleDraft = useCallback((text: string) => usePrdStore.getState().setTitleDraft(text), []);
  const setAnswerDraft = useCallback((text: string) => usePrdStore.getState().setAnswerDraft(text), []);
  const clearPendingSeed = useCallback(() => usePrdStore.getState().clearPendingSeed(), []);
  // A start's own guard: two submits before the store shows the start send one.
  const startGuardRef = useRef(false);
  return { closePrompt, setClosePrompt, editingSectionId, setEditingSectionId, titleInputRef, answerInputRef, ...drafts, setTitleDraft, setAnswerDraft, clearPendingSeed, startGuardRef };
}

type PrdPanelUiState = ReturnType<typeof usePrdPanelUiState>;

/**
 * Handlers need just these two calls of an event, and they also accept no event at all.
 */
type SubmitEvent = Pick<FormEvent, 'preventDefault' | 'stopPropagation'>;

export interface AnswerDeps {
  messages: PrdSessionSelection['messages'];
  answerSelections: PrdSessionSelection['answerSelections'];
  answerDraft: string;
  loading: boolean;
  /**
   * Must resolve to false when the answer didn't go out: that result is what brings the typed text
   * back.
   */
  respond(message: string): Promise<boolean>;
  setAnswerDraft(text: string): void;
  /** The store's draft now, read after the request settles. */
  readAnswerDraft(): string;
}

/**
 * Only the newest message counts. Once the user's own message is last, or the list is empty, there
 * are no open questions and the result is null.
 */
export function latestQuestionsOf(messages: PrdSessionSelection['messages']) {
  const latest = messages.at(-1);
  return latest?.role === 'assistant' ? latest.questions : null;
}

/**
 * The deps are values of one draw, so the draft and the selections here are those the user saw
 * when submitting. Only readAnswerDraft looks at the present.
 */
function makeHandleAnswer(deps: AnswerDeps) {
  return async (event?: SubmitEvent): Promise<void> => {
    event?.preventDefault();
    event?.stopPropagation();
    // Built before the draft is cleared. Choosing option "a" of the question "Who?" with no typed
    // text gives "Q1 (Who?): a", so a choice alone can be sent.
    const message = serializePrdAnswer(latestQuestionsOf(deps.messages), deps.answerSelections, deps.answerDraft);
    // Returning before the clear below keeps a blank draft, and a draft written during a running
    // turn, in the text box.
    if (!message || deps.loading) return;
    const submitted = deps.answerDraft;
    deps.setAnswerDraft('');
    const sent = await deps.respond(message);
    // Text typed while the answer was in flight is the user's newest word: it stays.
    if (!sent && deps.readAnswerDraft() === '') deps.setAnswerDraft(submitted);
  };
}

export interface PanelHandlerDeps {
  selection: PrdSessionSelection;
  ui: Pick<PrdPanelUiState, 'setClosePrompt' | 'titleDraft' | 'pendingSeed' | 'answerDraft' | 'setAnswerDraft' | 'startGuardRef'>;
  onClose(): void;
  /** The store's state now; the selection is the one of the last draw. */
  readStore?: () => PrdStore;
}

/**
 * Handlers work from two views: selection holds the values and actions of the last draw, while
 * read gives the store at the moment of the call. Decisions about closing, discarding and
 * completing use read, because the session may have moved on since the draw.
 */
export function createPrdPanelHandlers(deps: PanelHandlerDeps) {
  const { selection, ui, onClose } = deps;
  const read = deps.readStore ?? (() => usePrdStore.getState());
  const handleClose = () => {
    // A live session only raises the prompt; the panel then closes through handleKeepForLater or
    // handleDiscard.
    if (hasLivePrdSession(read())) ui.setClosePrompt(true);
    else onClose();
  };
  // The store isn't touched, so the session is still there when the panel opens again.
  const handleKeepForLater = () => {
    ui.setClosePrompt(false);
    onClose();
  };
  // The order matters: a running turn is cancelled first, then the session is abandoned, and only
  // then is the store reset, so both calls still run against the session's own state.
  const handleDiscard = async () => {
    ui.setClosePrompt(false);
    if (isPrdTurnInFlight(read())) await selection.cancelSession();
    // Read again after the await, since the cancel may have changed the store. Without an id there
    // is no session to abandon.
    if (read().prdId) await selection.abandonSession();
    selection.reset();
    onClose();
  };
  const handleStart = async (event?: SubmitEvent) => {
    event?.preventDefault();
    event?.stopPropagation();
    const title = ui.titleDraft.trim();
    const projectId = selection.projectId;
    // Two submits in the same tick both see the loading value of the last draw, which is still
    // false; the ref changes at once and stops the second.
    if (!title || !projectId || selection.loading || ui.startGuardRef.current) return;
    ui.startGuardRef.current = true;
    try {
      await selection.startSession(projectId, title, ui.pendingSeed);
    } finally {
      // Released in finally, so a failed start doesn't block the next attempt.
      ui.startGuardRef.current = false;
    }
  };
  const handleAnswer = makeHandleAnswer({
    messages: selection.messages,
    answerSelections: selection.answerSelections,
    answerDraft: ui.answerDraft,
    loading: selection.loading,
    respond: selection.respond,
    setAnswerDraft: ui.setAnswerDraft,
    // ui.answerDraft is fixed at the draw, so it would miss text typed while the request ran.
    readAnswerDraft: () => read().answerDraft,
  });
  // Doesn't call onClose: the panel stays open on the reset store.
  const handleStartOver = () => {
    selection.reset();
  };
  const handleStop = () => void selection.cancelSession();
  // A document already rendered for review only needs its pull request.
  const handleComplete = () => void (read().prd?.outputPath ? selection.publishDocument() : selection.completeSession());
  return { handleClose, handleKeepForLater, handleDiscard, handleStart, handleAnswer, handleStartOver, handleStop, handleComplete };
}

/**
 * The callback keeps its identity until the project changes, and each toast carries the project it
 * was made for.
 */
export function usePrdDictationErrorToast(projectId: string | null) {
  return useCallback(
    (error: unknown) => {
      useToastStore.getState().pushToast({ kind: 'failure', title: 'Dictation failed', message: toErrorMessage(error), projectId, prUrl: null });
    },
    [projectId],
  );
}

// --- derived state ----------------------------------------------------------------------------

export type DerivedInput = Pick<PrdSessionSelection, 'prdId' | 'completionResult' | 'status' | 'prd' | 'error' | 'loading' | 'messages'>;

/**
 * At most one of isTitleStep, isComplete and isTerminal is true; with none of them set, the
 * interview is live.
 */
export interface PrdDerivedFlags {
  isTitleStep: boolean;
  isComplete: boolean;
  isTerminal: boolean;
  terminalReason: string;
  canEdit: boolean;
  draftSaved: boolean;
}

export function computePrdDerivedFlags(selection: DerivedInput): PrdDerivedFlags {
  const isComplete = selection.completionResult !== null;
  // A completion result rules the title step out even when no session id is left.
  const isTitleStep = selection.prdId === null && !isComplete;
  const isTerminal = !isTitleStep && !isComplete && (selection.status === 'completed' || selection.status === 'failed');
  // The first non-empty text wins: the record's error, then the store's, then a sentence by
  // status. A failed session with the error "Stopped" gives "Stopped". It is computed for live
  // sessions too, so read it together with isTerminal.
  const terminalReason = selection.prd?.errorMessage || selection.error || (selection.status === 'completed' ? PRD_COMPLETED_REASON : PRD_ENDED_REASON);
  const canEdit = !isTitleStep && !isComplete && !isTerminal && !selection.loading;
  // The interview is stored from its first round on, so it can be picked up again.
  const draftSaved = !isTitleStep && !isComplete && selection.messages.length > 0;
  return { isTitleStep, isComplete, isTerminal, terminalReason, canEdit, draftSaved };
}

// --- activity line ----------------------------------------------------------------------------

export function lastActivityLine(output: string | null | undefined, maxChars = PRD_ACTIVITY_LINE_MAX_CHARS): string {
  // Stripped first, because colour codes around the spawn echo would defeat the exact comparison
  // below.
  const clean = stripTerminalSequences(output ?? '');
  const boundary = clean.lastIndexOf(PRD_ROUND_BOUNDARY);
  // Only text after the last boundary counts, so a new round never shows a line of the previous
  // one. Without a boundary the whole output is one round.
  const round = boundary >= 0 ? clean.slice(boundary + PRD_ROUND_BOUNDARY.length) : clean;
  // The streaming option also drops a block whose end hasn't arrived yet, so half-written data
  // doesn't become the activity line.
  const lines = stripPrdTransportBlocks(round, { streaming: true }).split(/\r\n|\r|\n/);
  // Walks back from the end and stops at the first line that is neither blank nor the spawn echo.
  for (let index = lines.length - 1; index >= 0; index -= 1) {
    const line = (lines[index] ?? '').trim();
    if (line === '' || line === PRD_SPAWN_ECHO_TEXT) continue;
    return line.length > maxChars ? `${line.slice(0, maxChars)}…` : line;
  }
  return '';
}

// --- the wizard step ----------------------------------------------------------------------------

export type PrdStepView = { kind: 'no-project' } | { kind: 'settled'; view: 'pr-wait' | 'pr-recovery' | 'unavailable' } | { kind: 'panel'; projectId: string } | { kind: 'starting' } | { kind: 'retry' };

export interface PrdStepViewInput {
  createdProjectId: string | null;
  prdId: string | null;
  prUrl: string | null;
  /** The interview was written and pushed, but its pull request could not be opened. */
  publishedWithoutPr: boolean;
  unavailable: boolean;
  starting: boolean;
}

/**
 * The order of the checks is the rule. A pull request address wins even when a prdId is present,
 * so a finished interview doesn't reopen its panel, and starting matters only while there is no id
 * yet.
 */
export function resolvePrdStepView(input: PrdStepViewInput): PrdStepView {
  if (!input.createdProjectId) return { kind: 'no-project' };
  if (input.prUrl) return { kind: 'settled', view: 'pr-wait' };
  if (input.publishedWithoutPr) return { kind: 'settled', view: 'pr-recovery' };
  if (input.unavailable) return { kind: 'settled', view: 'unavailable' };
  if (input.prdId) return { kind: 'panel', projectId: input.createdProjectId };
  if (input.starting) return { kind: 'starting' };
  // A project exists, but there is no interview, no result and no start under way.
  return { kind: 'retry' };
}

