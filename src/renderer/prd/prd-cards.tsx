// The cards under an interviewer turn: a structured question with its lettered options, and a
// contradiction between the answers and a repository document, resolved, dismissed or changed here.
import { useState, type MouseEvent } from 'react';
import { PRD_CONFLICT_STATUS_LABELS, PRD_SECTION_TITLES, type PrdConflict, type PrdQuestion, type PrdQuestionOption } from '../../shared/types/prd';

/** Cards sit inside surfaces that react to clicks; their own buttons stop there. */
const stopping = (action: () => void) => (event: MouseEvent) => {
  // Propagation is stopped before the action runs, so even an action that throws cannot let the
  // click reach the surface behind the card.
  event.stopPropagation();
  action();
};

/**
 * An id without an entry in the title table is shown as the raw id. A null, undefined or empty id
 * gives null, which the cards take as no "Affects" label. The cast lets an id outside the table's
 * typed keys be looked up.
 */
const sectionTitle = (sectionId: string | null | undefined): string | null => (sectionId ? ((PRD_SECTION_TITLES as Record<string, string>)[sectionId] ?? sectionId) : null);

/**
 * A status missing from the label table falls back to its own text, so the badge still says
 * something for a value the type does not list.
 */
const conflictStatusLabel = (status: string): string => (PRD_CONFLICT_STATUS_LABELS as Record<string, string>)[status] ?? status;

/**
 * Holds no selection of its own. A click just reports the question and option keys, and the
 * pressed look changes once the parent passes a new selected value.
 */
function QuestionOptions({ question, selected, onSelect }: { question: PrdQuestion; selected: string; onSelect(questionKey: string, optionKey: string): void }) {
  return (
    <div className="prd-question-options" role="group" aria-label={question.title}>
      {question.options.map((option) => {
        // The match is exact, case included, so 'a' does not press option 'A'. A selection that
        // names none of the options leaves all the buttons unpressed.
        const pressed = selected === option.key;
        return (
          <button
            key={option.key}
            type="button"
            className={`prd-question-option${pressed ? ' is-pressed' : ''}`}
            aria-pressed={pressed}
            // A second click on the chosen option clears the choice.
            onClick={stopping(() => onSelect(question.key, pressed ? '' : option.key))}
          >
            {option.key}) {option.label}
            {question.recommend === option.key ? (
              <>
                {' '}
                <span className="prd-recommended-pill">Recommended</span>
              </>
            ) : null}
          </button>
        );
      })}
    </div>
  );
}

/**
 * Stands in for the buttons when the parent gives no select handler. It keeps the lettering and
 * the recommendation but does not show which option was picked, because the selection is not
 * passed to it.
 */
function QuestionOptionsReadOnly({ question }: { question: PrdQuestion }) {
  return (
    <ul className="prd-question-options-readonly">
      {question.options.map((option: PrdQuestionOption) => (
        <li key={option.key}>
          {option.key}) {option.label}
          {question.recommend === option.key ? ' (recommended)' : ''}
        </li>
      ))}
    </ul>
  );
}

/**
 * The presence of onSelect alone decides whether the card can be answered; without it, selected is
 * ignored. The ordinal is display text, while callbacks carry question.key, so renumbering the
 * cards does not change which question an answer belongs to.
 */
export function PrdQuestionCard({ question, ordinal, selected, onSelect }: { question: PrdQuestion; ordinal: number; selected: string; onSelect?: (questionKey: string, optionKey: string) => void }) {
  const affects = sectionTitle(question.sectionId);
  return (
    <article className="prd-question-card" aria-label={`Frontier question ${ordinal}`}>
      <header className="prd-card-header">
        <span className="prd-question-badge">Q{ordinal}</span>
        <span className="prd-card-title">{question.title}</span>
        {affects ? <span className="prd-card-affects">Affects {affects}</span> : null}
      </header>
      {question.context ? <blockquote className="prd-question-context">{question.context}</blockquote> : null}
      {onSelect ? <QuestionOptions question={question} selected={selected} onSelect={onSelect} /> : <QuestionOptionsReadOnly question={question} />}
    </article>
  );
}

function WarningIcon() {
  return (
    <svg className="prd-warning-icon" aria-hidden="true" viewBox="0 0 16 16" width="14" height="14">
      <path d="M8 1.5 15 14.5H1L8 1.5Z" fill="none" stroke="currentColor" strokeWidth="1.5" strokeLinejoin="round" />
      <path d="M8 6v4M8 11.8v.2" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" />
    </svg>
  );
}

/**
 * The path replaces the citation only when the citation is null or undefined; an empty citation
 * would be shown as it is.
 */
function ConflictProvenance({ conflict }: { conflict: PrdConflict }) {
  return (
    <div className="prd-conflict-provenance">
      <code className="prd-conflict-citation">{conflict.sourceCitation ?? conflict.sourcePath}</code>
      <blockquote className="prd-conflict-quote">“{conflict.sourceQuote}”</blockquote>
      <p className="prd-conflict-claim">This PRD says: {conflict.claim}</p>
    </div>
  );
}

/**
 * Dismissal goes through the same callback as a choice, with null in place of an option key, so a
 * handler must not treat null as "nothing chosen". The dismiss button is drawn even when options
 * is empty, which leaves a way to close such a conflict.
 */
function ConflictOptions({ options, onChoose }: { options: PrdConflict['options']; onChoose(optionKey: string | null): void }) {
  return (
    <div className="prd-conflict-options">
      {options.map((option) => (
        <button key={option.key} type="button" className="prd-conflict-option" onClick={stopping(() => onChoose(option.key))}>
          {option.key}) {option.label}
        </button>
      ))}
      <button type="button" className="prd-conflict-option prd-conflict-dismiss" onClick={stopping(() => onChoose(null))}>
        {PRD_CONFLICT_STATUS_LABELS.dismissed}
      </button>
    </div>
  );
}

/**
 * The status decides, not the option key: a dismissed conflict that still carries a
 * resolvedOptionKey reads as dismissed. A status other than dismissed or resolved falls through to
 * the unresolved text.
 */
export function outcomeText(conflict: PrdConflict): string {
  if (conflict.status === 'dismissed') return `${PRD_CONFLICT_STATUS_LABELS.dismissed} — this PRD is unchanged.`;
  if (conflict.status === 'resolved') {
    // A key that names none of the options (a record older than its options) still says what was chosen.
    const chosen = conflict.options.find((option) => option.key === conflict.resolvedOptionKey)?.label ?? conflict.resolvedOptionKey ?? 'an option no longer offered';
    // With options A and B, key A shows A's label, key Z shows "Z" itself, and a null key shows
    // the "no longer offered" words.
    return `Resolved — “${chosen}”. Applied from the next round.`;
  }
  // In PrdConflictCard an open conflict gets here only without an onResolve handler, since with
  // one its options are shown instead. That is why the text can speak of a session that takes no
  // more answers.
  return 'Unresolved — this session can no longer be answered.';
}

function ConflictOutcome({ conflict, onChange }: { conflict: PrdConflict; onChange?: () => void }) {
  return (
    <div className="prd-conflict-outcome">
      <p>{outcomeText(conflict)}</p>
      {onChange ? (
        <button type="button" className="prd-conflict-change" onClick={stopping(onChange)}>
          Change
        </button>
      ) : null}
    </div>
  );
}

/**
 * The card does not mark a conflict as settled itself; it waits for the parent to pass a changed
 * record. Between a choice and that record, an open conflict goes on offering its options, and a
 * reopened one shows its old outcome.
 */
export function PrdConflictCard({ conflict, onResolve }: { conflict: PrdConflict; onResolve?: (conflictKey: string, optionKey: string | null) => void }) {
  // Matters just for a conflict that is no longer open. It belongs to the mounted card, so a list
  // of cards needs a stable key per conflict, or one card's reopened state could show up on
  // another.
  const [reopened, setReopened] = useState(false);
  const affects = sectionTitle(conflict.sectionId);
  // A resolved conflict with a handler starts as false, and "Change" turns it true by setting
  // reopened. Without a handler it stays false even for an open conflict.
  const offering = onResolve !== undefined && (conflict.status === 'open' || reopened);
  const choose = (optionKey: string | null) => {
    // Cleared before the call: a refused change shows the stored outcome again.
    setReopened(false);
    onResolve?.(conflict.conflictKey, optionKey);
  };
  return (
    <article className={`prd-conflict-card prd-conflict-${conflict.status}`} aria-label="Cross-document conflict">
      <header className="prd-card-header">
        <WarningIcon />
        <span className="prd-card-title">{conflict.summary}</span>
        {affects ? <span className="prd-card-affects">Affects {affects}</span> : null}
        <span className="prd-status-badge">{conflictStatusLabel(conflict.status)}</span>
      </header>
      <ConflictProvenance conflict={conflict} />
      {offering ? <ConflictOptions options={conflict.options} onChoose={choose} /> : <ConflictOutcome conflict={conflict} onChange={onResolve ? () => setReopened(true) : undefined} />}
    </article>
  );
}

export function PrdConflictCounter({ conflicts }: { conflicts: readonly PrdConflict[] }) {
  // Resolved, dismissed and unlisted statuses are left out. No open conflict renders nothing, one
  // gives "1 unresolved conflict" and two give "2 unresolved conflicts".
  const open = conflicts.filter((conflict) => conflict.status === 'open').length;
  if (open === 0) return null;
  return <span className="prd-conflict-counter">{`${open} unresolved conflict${open === 1 ? '' : 's'}`}</span>;
}
