// The four steps of the PRD panel (title, interview, completion, ended) as they fill its main area,
// its side rail and its footer, with every control of the footers.
import type { FormEvent, ReactNode, Ref, RefObject } from 'react';
import { PRD_INSTRUCTION_MAX_LENGTH, PRD_TITLE_MAX_LENGTH, type PrdConflict, type PrdMessage, type PrdRecord, type PrdSection, type PrdSectionId, type PrdStatus } from '../../shared/types/prd';
import { Button } from '../kit';
import { isWebUrl, openWebUrlInBrowser } from '../lib/external-link';
import { PrdConversation } from './prd-conversation';
import { PrdDocumentRail } from './prd-document-rail';
import { stopping } from './prd-panel-banners';
import type { PrdCompletion } from './prd-store';

type Submit = (event: FormEvent) => void;

/**
 * The flags may overlap here, for example complete and terminal together; choosePrdStep settles
 * which one counts.
 */
interface PrdStepFlags {
  isComplete: boolean;
  isTitleStep: boolean;
  isTerminal: boolean;
}

/**
 * Both PrdPrimaryContent and PrdFooterBranch switch on this without a default, so a new step needs
 * a case in each; otherwise the switch falls through and returns undefined.
 */
export type PrdStep = 'complete' | 'title' | 'terminal' | 'interview';

/** A completion result wins over every other flag, then the title step, then an ended session. */
function choosePrdStep(flags: PrdStepFlags): PrdStep {
  // With isComplete and isTerminal both set, the completion step is chosen, so the result stays
  // visible under a "completed" status.
  if (flags.isComplete) return 'complete';
  if (flags.isTitleStep) return 'title';
  if (flags.isTerminal) return 'terminal';
  return 'interview';
}

/** A pull-request address opened in the user's browser; any other scheme stays text. */
export function PrdPullRequestLink({ url }: { url: string }) {
  // The address is still shown, but as plain code with nothing to click, so a "javascript:"
  // address can't run from here.
  if (!isWebUrl(url)) return <code className="prd-pr-address">{url}</code>;
  return (
    <a
      href={url}
      target="_blank"
      rel="noopener noreferrer"
      onClick={(event) => {
        // Stops the anchor's own navigation; the address goes out through openWebUrlInBrowser
        // instead.
        event.preventDefault();
        // Keeps the click from reaching handlers on elements around the link.
        event.stopPropagation();
        openWebUrlInBrowser(url, '[PrdPanel]');
      }}
      data-testid="prd-pr-link"
    >
      {url}
    </a>
  );
}

function PrdBackButton({ onBack }: { onBack(): void }) {
  return (
    <Button variant="ghost" onClick={stopping(onBack)} testId="prd-back">
      ← PRDs
    </Button>
  );
}

// --- title step -------------------------------------------------------------------------------

function PrdTitleStepContent({
  titleDraft,
  onTitleChange,
  onSubmit,
  titleInputRef,
  loading,
  dictationSlot,
}: {
  /**
   * Controlled from outside: the form holds no copy of the title, and each keystroke goes up
   * through onTitleChange.
   */
  titleDraft: string;
  onTitleChange(text: string): void;
  onSubmit: Submit;
  /**
   * Handed in so that the owner of the ref can focus the field.
   */
  titleInputRef: RefObject<HTMLInputElement | null>;
  loading: boolean;
  dictationSlot?: ReactNode;
}) {
  // The form has no submit button inside it. The one in PrdTitleFooter points here by the id
  // "prd-start-form", so the two must keep the same id. The counter measures the raw text, so two
  // blanks count as 2 although they can't start an interview.
  return (
    <form id="prd-start-form" name="prd-start-form" className="prd-title-step" onSubmit={onSubmit} data-testid="prd-new-form">
      <div className="prd-title-label-row">
        <label htmlFor="prd-start-title">What are we specifying?</label>
        {dictationSlot}
      </div>
      <input
        id="prd-start-title"
        ref={titleInputRef}
        value={titleDraft}
        maxLength={PRD_TITLE_MAX_LENGTH}
        placeholder="One line — e.g. “Offline queue for task mutations”"
        onChange={(event) => onTitleChange(event.target.value)}
        disabled={loading}
        data-testid="prd-new-title"
      />
      <p className="prd-title-note">An agent interviews you round by round against the primary repo, then opens a draft PR containing the PRD.</p>
      <span className="prd-counter" data-testid="prd-title-counter">{`${titleDraft.length} / ${PRD_TITLE_MAX_LENGTH}`}</span>
    </form>
  );
}

/**
 * This button sits outside the form and submits it through its form attribute. It is disabled for
 * a title that is blank after trimming, the same test handleStart makes, so "   " can't be sent.
 * Its click handler stops propagation only, leaving the default submit in place.
 */
function PrdTitleFooter({ titleDraft, loading, onBack }: { titleDraft: string; loading: boolean; onBack(): void }) {
  return (
    <>
      <PrdBackButton onBack={onBack} />
      <button type="submit" form="prd-start-form" className="kit-button kit-button-primary kit-button-sm" disabled={loading || titleDraft.trim() === ''} onClick={(event) => event.stopPropagation()} data-testid="prd-new-start">
        {loading ? 'Starting…' : 'Start interview'}
      </button>
    </>
  );
}

// --- interview --------------------------------------------------------------------------------

interface PrdInterviewFooterProps {
  status: PrdStatus | null;
  loading: boolean;
  /**
   * Changes emphasis only: when true, "Write the PRD" becomes the primary button, yet writing is
   * possible before that.
   */
  frontierEmpty: boolean;
  /**
   * The typed text alone, as shown in the text box.
   */
  answerDraft: string;
  /**
   * The full text to be sent, chosen options included. It decides whether Send is enabled and what
   * the counter shows, so an option without typed text is enough.
   */
  outgoingMessage: string;
  onAnswerChange(text: string): void;
  onSubmitAnswer: Submit;
  answerInputRef: RefObject<HTMLTextAreaElement | null>;
  dictationSlot?: ReactNode;
  contextTraySlot?: ReactNode;
  onBack(): void;
  onStop(): void;
  onComplete(): void;
}

/**
 * Stop exists only while a turn is loading, and during that time both Send and Write are disabled,
 * so a second request can't be started from here. The status "writing" changes only the label of
 * the last button; it is loading that disables it.
 */
function PrdInterviewFooterActions({ status, loading, frontierEmpty, outgoingMessage, onBack, onStop, onComplete }: Pick<PrdInterviewFooterProps, 'status' | 'loading' | 'frontierEmpty' | 'outgoingMessage' | 'onBack' | 'onStop' | 'onComplete'>) {
  return (
    <>
      <PrdBackButton onBack={onBack} />
      {loading ? (
        <Button variant="ghost" onClick={stopping(onStop)} testId="prd-session-stop">
          Stop
        </Button>
      ) : null}
      <button type="submit" form="prd-answer-form" className="kit-button kit-button-primary kit-button-sm" disabled={loading || outgoingMessage === ''} onClick={(event) => event.stopPropagation()} data-testid="prd-send">
        Send answer
      </button>
      <Button variant={frontierEmpty ? 'primary' : 'secondary'} onClick={stopping(onComplete)} disabled={loading} testId="prd-write">
        {status === 'writing' ? 'Writing…' : 'Write the PRD'}
      </Button>
    </>
  );
}

/**
 * The actions are rendered inside the form and take the same props, so the send button and the
 * form share one onSubmitAnswer. The length limit on the text box applies to typed text, while the
 * counter measures the whole outgoing message: "Q1 (Who?): a" counts as 12 with an empty box.
 */
function PrdInterviewFooter(props: PrdInterviewFooterProps) {
  const { answerDraft, outgoingMessage, onAnswerChange, onSubmitAnswer, answerInputRef, dictationSlot, contextTraySlot } = props;
  return (
    <form id="prd-answer-form" name="prd-answer-form" className="prd-answer-form" onSubmit={onSubmitAnswer} data-testid="prd-composer">
      {contextTraySlot}
      <textarea
        ref={answerInputRef}
        rows={3}
        value={answerDraft}
        maxLength={PRD_INSTRUCTION_MAX_LENGTH}
        placeholder="Add anything the options don’t cover — or pick an option above and send."
        aria-label="Your answer"
        onChange={(event) => onAnswerChange(event.target.value)}
        data-testid="prd-answer"
      />
      <div className="prd-answer-actions">
        <span className="prd-counter" data-testid="prd-answer-counter">{`${outgoingMessage.length} / ${PRD_INSTRUCTION_MAX_LENGTH}`}</span>
        {dictationSlot}
        <PrdInterviewFooterActions {...props} />
      </div>
    </form>
  );
}

// --- completion and ended -----------------------------------------------------------------------

function PrdCompletionContent({ completion }: { completion: PrdCompletion | null }) {
  // The step is chosen by a flag and the data comes separately, so the two could disagree for a
  // caller; in that case nothing is drawn.
  if (!completion) return null;
  // Reaching this step doesn't mean a pull request exists. Without prUrl the text sends the user
  // to the branch listed above it, which is why the branch name is shown in either case.
  return (
    <section className="prd-completion" data-testid="prd-completion">
      <p>The PRD has been written and pushed.</p>
      <dl className="prd-completion-values">
        <dt>Document</dt>
        <dd>
          <code>{completion.outputPath}</code>
        </dd>
        <dt>Branch</dt>
        <dd>
          <code>{completion.branchName}</code>
        </dd>
      </dl>
      {completion.documentTruncated ? <p>The document exceeded the size limit and was truncated.</p> : null}
      {completion.prUrl ? <PrdPullRequestLink url={completion.prUrl} /> : <p>The branch was pushed but the draft pull request could not be opened. Open it manually from the branch above.</p>}
    </section>
  );
}

function PrdCompletionFooter({ onDone }: { onDone(): void }) {
  return (
    <Button variant="primary" onClick={stopping(onDone)} testId="prd-done">
      Done
    </Button>
  );
}

/**
 * The transcript is passed without loading, selection or conflict handlers, so an ended session
 * can be read but not answered. Any status other than "completed", null included, reads as ended.
 * The reason is displayed as given; computePrdDerivedFlags supplies a fallback sentence.
 */
function PrdTerminalContent({ status, terminalReason, prd, messages, conflicts }: { status: PrdStatus | null; terminalReason: string; prd: PrdRecord | null; messages: readonly PrdMessage[]; conflicts: readonly PrdConflict[] }) {
  return (
    <section className="prd-terminal" data-testid="prd-terminal">
      <div className="prd-terminal-alert" role="alert">
        <p>{status === 'completed' ? 'This PRD session is complete.' : 'This PRD session ended.'}</p>
        <p data-testid="prd-terminal-reason">{terminalReason}</p>
        {prd?.prUrl ? <PrdPullRequestLink url={prd.prUrl} /> : null}
      </div>
      <PrdConversation messages={messages} conflicts={conflicts} />
    </section>
  );
}

/**
 * The two exits differ: Close leaves through onDone, while starting a new PRD goes through
 * onStartOver.
 */
function PrdTerminalFooter({ onDone, onStartOver }: { onDone(): void; onStartOver(): void }) {
  return (
    <>
      <Button onClick={stopping(onDone)} testId="prd-close">
        Close
      </Button>
      <Button variant="primary" onClick={stopping(onStartOver)} testId="prd-start-over">
        Start a new PRD
      </Button>
    </>
  );
}

// --- choosing -----------------------------------------------------------------------------------

export interface PrdPrimaryContentProps extends PrdStepFlags {
  /**
   * Read only in the completion step; a caller passes null before there is a result.
   */
  completion: PrdCompletion | null;
  titleDraft: string;
  onTitleChange(text: string): void;
  onSubmitTitle: Submit;
  titleInputRef: RefObject<HTMLInputElement | null>;
  status: PrdStatus | null;
  /**
   * Matters only in the terminal step, though it is required for every step.
   */
  terminalReason: string;
  prd: PrdRecord | null;
  messages: readonly PrdMessage[];
  loading: boolean;
  conflicts: readonly PrdConflict[];
  onResolveConflict(conflictKey: string, optionKey: string | null): void;
  answerSelections: Readonly<Record<string, string>>;
  onSelectAnswer(questionKey: string, optionKey: string): void;
  titleDictationSlot?: ReactNode;
  /** The transcript's scroll container and end marker, for auto-scroll. */
  conversationRef?: Ref<HTMLDivElement>;
  conversationEndRef?: RefObject<HTMLDivElement | null>;
}

/**
 * Takes the props of every step at once and hands each step its own share. Since the footer picks
 * its step with the same function, equal flags give a matching main area and footer.
 */
export function PrdPrimaryContent(props: PrdPrimaryContentProps) {
  switch (choosePrdStep(props)) {
    case 'complete':
      return <PrdCompletionContent completion={props.completion} />;
    case 'title':
      return <PrdTitleStepContent titleDraft={props.titleDraft} onTitleChange={props.onTitleChange} onSubmit={props.onSubmitTitle} titleInputRef={props.titleInputRef} loading={props.loading} dictationSlot={props.titleDictationSlot} />;
    case 'terminal':
      return <PrdTerminalContent status={props.status} terminalReason={props.terminalReason} prd={props.prd} messages={props.messages} conflicts={props.conflicts} />;
    case 'interview':
      // The scroll container and the end marker exist only in this step, so both refs are null in
      // the others. While a turn loads, onSelectQuestion is undefined, so the options can't be
      // changed under an answer already on its way.
      return (
        <div className="prd-conversation-scroll" ref={props.conversationRef}>
          <PrdConversation
            messages={props.messages}
            loading={props.loading}
            conflicts={props.conflicts}
            onResolveConflict={props.onResolveConflict}
            answerSelections={props.answerSelections}
            onSelectQuestion={props.loading ? undefined : props.onSelectAnswer}
          />
          <div ref={props.conversationEndRef} className="prd-conversation-end" />
        </div>
      );
  }
}

/**
 * The rail is missing only on the title step, where there is no document yet. Ended and completed
 * sessions keep it.
 */
export function buildPrdRailSlot({
  isTitleStep,
  sections,
  sectionsTruncated,
  conflictsTruncated,
  questionsTruncated,
  conflicts,
  onEditSection,
}: {
  isTitleStep: boolean;
  sections: readonly PrdSection[];
  sectionsTruncated: boolean;
  conflictsTruncated: boolean;
  questionsTruncated: boolean;
  conflicts: readonly PrdConflict[];
  /**
   * Optional because editing isn't possible in each state; leaving it out gives a rail without
   * edit controls.
   */
  onEditSection?: (sectionId: PrdSectionId) => void;
}): ReactNode {
  if (isTitleStep) return null;
  return <PrdDocumentRail sections={sections} sectionsTruncated={sectionsTruncated} conflicts={conflicts} conflictsTruncated={conflictsTruncated} questionsTruncated={questionsTruncated} onEditSection={onEditSection} />;
}

/**
 * One props object covers the footers of the four steps, so the caller needn't know which one will
 * show.
 */
export interface PrdFooterProps extends PrdStepFlags, Omit<PrdInterviewFooterProps, 'onBack'> {
  titleDraft: string;
  onBack(): void;
  onDone(): void;
  onStartOver(): void;
}

export function PrdFooterBranch(props: PrdFooterProps) {
  switch (choosePrdStep(props)) {
    case 'complete':
      return <PrdCompletionFooter onDone={props.onDone} />;
    case 'title':
      return <PrdTitleFooter titleDraft={props.titleDraft} loading={props.loading} onBack={props.onBack} />;
    case 'terminal':
      return <PrdTerminalFooter onDone={props.onDone} onStartOver={props.onStartOver} />;
    case 'interview':
      // The spread also carries the title and flag props, which the interview footer doesn't read.
      return <PrdInterviewFooter {...props} />;
  }
}

/**
 * progressSlot is taken out here, so it appears above the button row in whichever step shows and
 * isn't passed on to the footer branch.
 */
export function PrdFooter({ progressSlot, ...props }: PrdFooterProps & { progressSlot?: ReactNode }) {
  return (
    <footer className="prd-panel-footer" data-testid="prd-panel-footer">
      {progressSlot}
      <div className="prd-panel-footer-row">
        <PrdFooterBranch {...props} />
      </div>
    </footer>
  );
}
