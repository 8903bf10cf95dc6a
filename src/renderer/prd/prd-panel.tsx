// The PRD panel: naming a new PRD, the interview round by round, and the written document with its
// pull request, over the one PRD store.
import { useEffect, useMemo, type MouseEvent, type ReactNode, type RefObject } from 'react';
import { PRD_INSTRUCTION_MAX_LENGTH, PRD_TITLE_MAX_LENGTH, type PrdSectionId } from '../../shared/types/prd';
import { usePrdConversationAutoScroll } from './prd-conversation';
import { PrdContextTray } from './prd-context-tray';
import { buildPrdIdeaContextSlot, PrdPanelHeader, PrdPhaseBanner } from './prd-panel-banners';
import { computePrdDerivedState, PrdMainSlot, PrdThinkingIndicator } from './prd-main-slot';
import { createPrdPanelHandlers, latestQuestionsOf, usePrdDictationErrorToast, usePrdPanelUiState, usePrdSessionSelection } from './prd-panel-model';
import { PrdFooter } from './prd-panel-steps';
import { isPrdTurnInFlight, serializePrdAnswer } from './prd-store';

/** What a dictation control needs of one of the panel's fields. */
export interface PrdDictationField {
  /**
   * The panel hands the same ref to the input and to the dictation control, so both reach one
   * element; `current` is null while that input is not on screen.
   */
  fieldRef: RefObject<HTMLInputElement | HTMLTextAreaElement | null>;
  value: string;
  onChange(next: string): void;
  /**
   * The cap of the field itself: `PRD_TITLE_MAX_LENGTH` for the title and
   * `PRD_INSTRUCTION_MAX_LENGTH` for the answer.
   */
  maxLength: number;
  onError(error: unknown): void;
  /**
   * Follows the running turn for the title, while the answer field passes false, so an answer can
   * be dictated during a turn.
   */
  disabled: boolean;
  testId: string;
}

export interface PrdPanelProps {
  onClose(): void;
  /** After "Start a new PRD" cleared the store: the host shows the title step again. */
  onStartOver?: () => void;
  /** The host's dictation control for a field; none, and the fields have no microphone. */
  renderDictation?: (field: PrdDictationField) => ReactNode;
}

/**
 * React bubbles a click through the component tree, so without this an `onClick` on an ancestor of
 * the panel would also fire for clicks made inside it.
 */
const keepInside = (event: MouseEvent) => event.stopPropagation();

/**
 * Session data comes from `selection` and field drafts, refs and the close prompt from `ui`; the
 * handlers join the two. The parts below get plain props and callbacks, so a new step is wired
 * here rather than by reading the store deeper down.
 */
export function PrdPanel({ onClose, onStartOver, renderDictation }: PrdPanelProps) {
  const selection = usePrdSessionSelection();
  const ui = usePrdPanelUiState();
  const handlers = createPrdPanelHandlers({ selection, ui, onClose });
  // Taken out of `ui` so that the memo below can depend on the setter alone and not on the whole
  // `ui` object.
  const { setEditingSectionId } = ui;
  const derivedDeps = useMemo(
    () => ({
      onEditSection: setEditingSectionId,
      editingSectionId: ui.editingSectionId,
      // The editor closes only when the save reports success. After a false result
      // `editingSectionId` stays set, so the user keeps the open editor.
      onSaveEdit: (sectionId: PrdSectionId, content: string) => {
        void selection.updateSection(sectionId, content).then((saved) => {
          if (saved) setEditingSectionId(null);
        });
      },
      onCancelEdit: () => setEditingSectionId(null),
    }),
    [setEditingSectionId, ui.editingSectionId, selection.updateSection],
  );
  // Besides flags such as `isTitleStep`, this yields ready-made nodes: `railSlot` goes beside the
  // main column and `editorModal` at the end of the section. The callbacks memoised above reach
  // the section editor by this path.
  const derived = computePrdDerivedState(selection, derivedDeps);
  // One predicate feeds the banner, the main slot, the footer and the context tray, so they agree
  // on whether a turn is running.
  const inFlight = isPrdTurnInFlight(selection);
  // Built on each render from the picked options and the typed draft, so the footer holds the
  // combined text. Picking "teams" for a first question titled "Users" and typing "More." gives
  // "Q1 (Users): teams", an empty line, then "More.".
  const outgoing = serializePrdAnswer(latestQuestionsOf(selection.messages), selection.answerSelections, ui.answerDraft);
  const { containerRef, endRef } = usePrdConversationAutoScroll(selection.messages, selection.prdId, selection.loading);
  const { titleInputRef } = ui;
  // Puts the cursor in the title field once the panel is mounted. The optional call covers a panel
  // that opens past the title step, where there is no such input to focus.
  useEffect(() => {
    titleInputRef.current?.focus();
  }, [titleInputRef]);

  const onDictationError = usePrdDictationErrorToast(selection.projectId);
  // The optional call leaves the slot undefined when the host supplies no dictation. The title
  // locks during a turn because it has already been sent with the start.
  const titleDictationSlot = renderDictation?.({ fieldRef: ui.titleInputRef, value: ui.titleDraft, onChange: ui.setTitleDraft, maxLength: PRD_TITLE_MAX_LENGTH, onError: onDictationError, disabled: inFlight, testId: 'prd-title-dictation' });
  const answerDictationSlot = renderDictation?.({ fieldRef: ui.answerInputRef, value: ui.answerDraft, onChange: ui.setAnswerDraft, maxLength: PRD_INSTRUCTION_MAX_LENGTH, onError: onDictationError, disabled: false, testId: 'prd-answer-dictation' });

  // The handler runs before the host's callback, since `onStartOver` is promised a store that has
  // already been cleared.
  const startOver = () => {
    handlers.handleStartOver();
    onStartOver?.();
  };

  return (
    <section className="prd-panel" onClick={keepInside} data-testid="prd-panel">
      <PrdPanelHeader title={derived.isTitleStep ? null : (selection.prd?.title ?? selection.title)} draftSaved={derived.draftSaved} />
      {buildPrdIdeaContextSlot({ isTitleStep: derived.isTitleStep, pendingSeed: ui.pendingSeed, onDetach: ui.clearPendingSeed })}
      {inFlight ? <PrdPhaseBanner phase={selection.phase} /> : null}
      <div className="prd-panel-body">
        <div className="prd-panel-main">
          <PrdMainSlot
            closePrompt={ui.closePrompt}
            onKeepForLater={handlers.handleKeepForLater}
            onDiscard={() => void handlers.handleDiscard()}
            onDismissClosePrompt={() => ui.setClosePrompt(false)}
            error={selection.error}
            onDismissError={selection.clearError}
            isComplete={derived.isComplete}
            isTitleStep={derived.isTitleStep}
            isTerminal={derived.isTerminal}
            completion={selection.completionResult}
            titleDraft={ui.titleDraft}
            onTitleChange={ui.setTitleDraft}
            onSubmitTitle={(event) => void handlers.handleStart(event)}
            titleInputRef={ui.titleInputRef}
            titleDictationSlot={titleDictationSlot}
            status={selection.status}
            terminalReason={derived.terminalReason}
            prd={selection.prd}
            messages={selection.messages}
            loading={inFlight}
            conflicts={selection.conflicts}
            onResolveConflict={(key, option) => void selection.resolveConflict(key, option)}
            answerSelections={selection.answerSelections}
            onSelectAnswer={selection.setAnswerSelection}
            conversationRef={containerRef}
            conversationEndRef={endRef}
          />
        </div>
        {derived.railSlot}
      </div>
      <PrdFooter
        progressSlot={inFlight && !derived.isTitleStep ? <PrdThinkingIndicator phase={selection.phase} output={selection.output} /> : null}
        isComplete={derived.isComplete}
        isTitleStep={derived.isTitleStep}
        isTerminal={derived.isTerminal}
        status={selection.status}
        loading={inFlight}
        frontierEmpty={selection.frontierEmpty}
        titleDraft={ui.titleDraft}
        answerDraft={ui.answerDraft}
        outgoingMessage={outgoing}
        onAnswerChange={ui.setAnswerDraft}
        onSubmitAnswer={(event) => void handlers.handleAnswer(event)}
        answerInputRef={ui.answerInputRef}
        dictationSlot={answerDictationSlot}
        contextTraySlot={<PrdContextTray projectId={selection.projectId} attachments={selection.attachments} loading={inFlight} onAttach={(spec) => void selection.attachContext(spec)} onDetach={(id) => void selection.detachContext(id)} />}
        onBack={handlers.handleClose}
        onStop={handlers.handleStop}
        onComplete={handlers.handleComplete}
        onDone={onClose}
        onStartOver={startOver}
      />
      {derived.editorModal}
    </section>
  );
}
