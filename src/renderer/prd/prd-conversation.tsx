// The transcript of one PRD interview: the user's and the interviewer's turns free of transport
// blocks, the question cards of each round, and the conflicts placed under the round that raised
// them. A pure view over the store's transcript, conflicts and selections.
import { useEffect, useRef, type ReactNode } from 'react';
import { PRD_FRONTIER_EMPTY_MARKER, type PrdConflict, type PrdMessage, type PrdQuestion } from '../../shared/types/prd';
import { useAutoScroll } from '../lib/use-auto-scroll';
import { PrdConflictCard, PrdQuestionCard } from './prd-cards';
import { stripPrdTransportBlocks } from './prd-transport';

/**
 * Turns a message list into turns, question cards and conflict cards, and supplies the scrolling
 * hook that goes with them. Message text passes through sentinel and transport stripping
 * (interviewer turns only), is cut into keyed lines, and each line is classed by its opening
 * characters and split into inline tokens. Conflicts are indexed by round first, so they can be
 * looked up while the messages are mapped. The component holds no state: selections and callbacks
 * come from the caller, and question cards receive the select callback only in the newest turn.
 * The hook is separate and must be given the same messages for its effects to follow the
 * transcript.
 */
export const PRD_CONVERSATION_SCROLL_THRESHOLD_PX = 80;

/** Bold, code, and file citations with a line (docs/plan.md:42, README.md:7:3), each kept as one token. */
const INLINE_PATTERN = /(\*\*[^*\n]*\*\*|`[^`\n]*`|(?<![\w./-])[\w./-]+\.[A-Za-z][A-Za-z0-9]{0,5}:\d+(?::\d+)?(?![\w]))/;
/**
 * Classifies a token that the split already isolated, so it is anchored at both ends and needs no
 * lookarounds. Without the g flag, repeated test calls keep no position between tokens.
 */
const CITATION = /^[\w./-]+\.[A-Za-z][A-Za-z0-9]{0,5}:\d+(?::\d+)?$/;
/** How the cards write an option: its key, a closing parenthesis, its label. */
const OPTION_LINE = /^[A-Za-z0-9]{1,8}\)\s+\S/;
const RECOMMENDATION_MARK = '\u27A1\uFE0F';

/** Text nodes only: the agent's text never becomes markup. */
export function renderInline(text: string, keyPrefix: string): ReactNode[] {
  // The capturing group in the pattern makes split keep the matches: 'See **x** now' gives 'See ',
  // '**x**' and ' now'. A match at the very start or end leaves an empty string, which is dropped
  // before the positions used in the keys are counted.
  return text
    .split(INLINE_PATTERN)
    .filter((token) => token !== '')
    .map((token, position) => {
      const key = `${keyPrefix}-${position}`;
      // The length checks keep empty markers visible: '****' has length 4 and '``' has length 2,
      // so both fall through to the plain span instead of becoming empty elements.
      if (token.length > 4 && token.startsWith('**') && token.endsWith('**')) return <strong key={key}>{token.slice(2, -2)}</strong>;
      if (token.length > 2 && token.startsWith('`') && token.endsWith('`')) return <code key={key}>{token.slice(1, -1)}</code>;
      if (CITATION.test(token))
        return (
          <code key={key} className="prd-citation">
            {token}
          </code>
        );
      return <span key={key}>{token}</span>;
    });
}

function stripFrontierSentinel(text: string): string {
  // Split and join remove all occurrences and treat the marker as literal text, so its characters
  // need no regex escaping.
  return text.split(PRD_FRONTIER_EMPTY_MARKER).join('');
}

function toKeyedLines(text: string, keyBase: string): Array<{ key: string; line: string }> {
  // Blank lines are kept because they become spacers. 'a\r\nb' under the base m1 gives the keys
  // m1-0 and m1-1, and the inline tokens of the second line continue as m1-1-0, m1-1-1.
  return text.split(/\r?\n/).map((line, position) => ({ key: `${keyBase}-${position}`, line }));
}

function ConversationLine({ line, lineKey }: { line: string; lineKey: string }) {
  // Trimming serves only to classify the line; the untrimmed line is what gets rendered. An
  // indented 'A) Yes' is therefore still an option, while 'A)' with no label stays an ordinary
  // paragraph.
  const trimmed = line.trim();
  if (trimmed === '') return <div className="prd-line-spacer" aria-hidden="true" />;
  const inline = renderInline(line, lineKey);
  if (trimmed.startsWith('❓')) return <p className="prd-line prd-line-question">{inline}</p>;
  if (OPTION_LINE.test(trimmed)) return <p className="prd-line prd-line-option">{inline}</p>;
  if (trimmed.startsWith(RECOMMENDATION_MARK)) return <p className="prd-line prd-line-recommendation">{inline}</p>;
  return <p className="prd-line">{inline}</p>;
}

function ConversationTurn({ message }: { message: PrdMessage }) {
  const mine = message.role === 'user';
  // A user's message is shown as typed, even if it happens to contain the marker or something
  // shaped like a transport block. Interviewer text loses the marker first and is then stripped as
  // a finished message, not a streaming one.
  const body = mine ? message.content : stripPrdTransportBlocks(stripFrontierSentinel(message.content), { streaming: false });
  return (
    <article className={`prd-turn prd-turn-${message.role}`} aria-label={mine ? 'Your answer' : 'Interviewer questions'} data-testid="prd-message">
      <h3 className="prd-turn-heading">{mine ? 'You' : 'Interviewer'}</h3>
      <div className="prd-turn-body">
        {toKeyedLines(body, message.id).map(({ key, line }) => (
          <ConversationLine key={key} line={line} lineKey={key} />
        ))}
      </div>
    </article>
  );
}

function QuestionGroup({ questions, selections, onSelect }: { questions: readonly PrdQuestion[]; selections: Readonly<Record<string, string>>; onSelect?: (questionKey: string, optionKey: string) => void }) {
  if (questions.length === 0) return null;
  return (
    <div className="prd-question-group">
      {questions.map((question, index) => (
        <PrdQuestionCard key={question.key} question={question} ordinal={index + 1} selected={selections[question.key] ?? ''} onSelect={onSelect} />
      ))}
    </div>
  );
}

function ConflictGroup({ conflicts, onResolve }: { conflicts: readonly PrdConflict[]; onResolve?: (conflictKey: string, optionKey: string | null) => void }) {
  if (conflicts.length === 0) return null;
  return (
    <div className="prd-conflict-group">
      {conflicts.map((conflict) => (
        <PrdConflictCard key={conflict.id} conflict={conflict} onResolve={onResolve} />
      ))}
    </div>
  );
}

function groupConflictsByRound(conflicts: readonly PrdConflict[]): Map<number, PrdConflict[]> {
  const byRound = new Map<number, PrdConflict[]>();
  for (const conflict of conflicts) {
    // Input order is kept within a round: conflicts detected in rounds 1, 2, 1 give round 1 its
    // first and third conflict and round 2 its second. Pushing in place is fine because these
    // arrays are created here and the caller's list is not touched.
    const round = byRound.get(conflict.detectedRoundIndex);
    if (round) round.push(conflict);
    else byRound.set(conflict.detectedRoundIndex, [conflict]);
  }
  return byRound;
}

/** The newest interviewer turn, unless the user already answered it. */
function lastAnsweredAssistantId(messages: readonly PrdMessage[]): string | null {
  // Decides which turn's questions can still be answered. With an interviewer turn last its id is
  // returned; once a user message follows, or with no messages at all, the result is null and no
  // question card gets a select callback.
  const last = messages.at(-1);
  return last && last.role === 'assistant' ? last.id : null;
}

/**
 * Shared frozen defaults keep the same identity across renders, where a literal in the parameter
 * list would be a new object each time.
 */
const NO_CONFLICTS: readonly PrdConflict[] = Object.freeze([]);
const NO_SELECTIONS: Readonly<Record<string, string>> = Object.freeze({});

export function PrdConversation({
  messages,
  loading = false,
  conflicts = NO_CONFLICTS,
  onResolveConflict,
  answerSelections = NO_SELECTIONS,
  onSelectQuestion,
}: {
  messages: readonly PrdMessage[];
  loading?: boolean;
  conflicts?: readonly PrdConflict[];
  onResolveConflict?: (conflictKey: string, optionKey: string | null) => void;
  answerSelections?: Readonly<Record<string, string>>;
  onSelectQuestion?: (questionKey: string, optionKey: string) => void;
}) {
  // While loading, an empty transcript skips this sentence and renders the container instead, so
  // the page does not claim that the interview has not started.
  if (messages.length === 0 && !loading) return <p className="prd-conversation-empty">The interview has not started yet.</p>;
  const byRound = groupConflictsByRound(conflicts);
  const agentRounds = new Set(messages.filter((message) => message.role === 'assistant').map((message) => message.roundIndex));
  const answerable = lastAnsweredAssistantId(messages);
  // No stored conflict is ever hidden: those of rounds without an interviewer turn come last.
  const orphanedConflicts = conflicts.filter((conflict) => !agentRounds.has(conflict.detectedRoundIndex));
  return (
    <div className="prd-conversation">
      {messages.map((message) => (
        <div key={message.id} className="prd-conversation-entry">
          <ConversationTurn message={message} />
          {message.role === 'assistant' ? (
            <>
              <QuestionGroup questions={message.questions ?? []} selections={answerSelections} onSelect={message.id === answerable ? onSelectQuestion : undefined} />
              <ConflictGroup conflicts={byRound.get(message.roundIndex) ?? NO_CONFLICTS} onResolve={onResolveConflict} />
            </>
          ) : null}
        </div>
      ))}
      <ConflictGroup conflicts={orphanedConflicts} onResolve={onResolveConflict} />
    </div>
  );
}

/** The transcript's scroll container and its end marker; an answer just sent always brings the view down. */
export function usePrdConversationAutoScroll(messages: readonly PrdMessage[], prdId: string | null, loading: boolean) {
  // The caller must attach both returned refs, this one to the marker at the end of the
  // transcript, since the scroll helper takes it as its anchor.
  const endRef = useRef<HTMLDivElement | null>(null);
  const { containerRef, scrollToBottom, scrollToBottomIfNeeded } = useAutoScroll<HTMLDivElement>({ threshold: PRD_CONVERSATION_SCROLL_THRESHOLD_PX, anchorRef: endRef });
  // The count and last role are plain values, so the first effect runs when a message arrives or
  // the last speaker changes, not when the array is merely rebuilt with the same turns.
  const count = messages.length;
  const lastRole = messages.at(-1)?.role ?? null;
  useEffect(() => {
    if (lastRole === 'user') scrollToBottom();
    else scrollToBottomIfNeeded();
  }, [count, lastRole, scrollToBottom, scrollToBottomIfNeeded]);
  // Opening another PRD jumps to its end whatever the earlier scroll position was; the effect also
  // runs on mount.
  useEffect(() => {
    scrollToBottom();
  }, [prdId, scrollToBottom]);
  // The effect does not read loading; it is listed as a trigger, because content can change height
  // when loading starts or ends without a new message.
  useEffect(() => {
    scrollToBottomIfNeeded();
  }, [loading, scrollToBottomIfNeeded]);
  return { containerRef, endRef };
}
