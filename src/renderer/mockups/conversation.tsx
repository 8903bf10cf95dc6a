// A mockup's conversation as a dialogue of turns (requests on one side, replies and failure cards
// on the other), the card of the original request, and the turn history list.
import type { MouseEvent } from 'react';
import type { MockupMessage } from '../../shared/types/mockups';
import { relativeTime } from '../formatting';
import { MockupPhaseStrip, type MockupPhaseView } from './turn-progress';
import {
  buildTranscriptTurns,
  buildVersionRail,
  FAILURE_FALLBACK_REASON,
  groupAttachmentsByMessage,
  type CreatedCard,
  type TranscriptTurn,
  type VersionRailEntry,
} from './version-rail';
import './mockup-detail.css';

/**
 * Just what a chip needs, plus the message id by which attachments are grouped under their
 * request.
 */
export interface TurnAttachment {
  id: string;
  fileName: string;
  mockupMessageId: string | null;
}

/**
 * Tooltip on failure cards that are not the retry target; the next text is used when the
 * conversation was given no retry handler at all.
 */
const NOT_RETRY_TARGET_REASON = 'Only the latest failed turn can be retried.';
const NO_RETRY_HANDLER_REASON = 'Retrying is not available here.';
const EMPTY_TEXT = 'No conversation yet — ask for a change below.';

/**
 * Takes the first seven characters. A missing SHA gives an empty string instead of a placeholder,
 * which TurnSettledRow relies on to drop the part from its meta line.
 */
export const shortCommit = (sha: string | null | undefined): string => (sha ? sha.slice(0, 7) : '');

/**
 * Amounts below one dollar keep four decimals, since two would round small turns to nothing:
 * 0.0031 gives $0.0031, and 1.5 gives $1.50. Null, undefined, NaN and infinite values read 'no
 * cost', while a real zero is a known cost and gives $0.0000.
 */
function formatTurnCost(costUsd: number | null | undefined): string {
  if (typeof costUsd !== 'number' || !Number.isFinite(costUsd)) return 'no cost';
  return `$${costUsd.toFixed(costUsd < 1 ? 4 : 2)}`;
}

/** Conversation rows carry seconds. */
const relativeFromSeconds = (seconds: number, now = Date.now()): string => relativeTime.formatRelativeTime(new Date(seconds * 1000), now);

/**
 * Returns null for a missing or empty list, so callers can pass a map lookup straight in without
 * leaving an empty list element behind.
 */
function TurnAttachments({ attachments }: { attachments: readonly TurnAttachment[] | undefined }) {
  if (!attachments || attachments.length === 0) return null;
  return (
    <ul className="mockup-turn-attachments" aria-label="Attachments">
      {attachments.map((attachment) => (
        <li key={attachment.id} className="mockup-attachment-chip" title={attachment.fileName} data-testid="mockup-attachment-chip">
          {attachment.fileName}
        </li>
      ))}
    </ul>
  );
}

function TurnUserRow({ message, attachments }: { message: MockupMessage; attachments: readonly TurnAttachment[] | undefined }) {
  return (
    <li className="mockup-turn-row mockup-turn-request" data-testid="mockup-turn-request">
      <div className="mockup-turn-text">{message.content}</div>
      <TurnAttachments attachments={attachments} />
    </li>
  );
}

function TurnSettledRow({ turn, message }: { turn: TranscriptTurn; message: MockupMessage }) {
  // Empty parts are filtered out before joining, so a turn without a commit or model leaves no
  // doubled separators. The cost part is never empty, because an unknown cost has its own words.
  // The time is tested against null, not for truthiness, so a timestamp of 0 would still be shown.
  const parts = [turn.label, shortCommit(turn.commitSha), formatTurnCost(turn.costUsd), turn.model ?? '', turn.createdAt !== null ? relativeFromSeconds(turn.createdAt) : ''].filter((part) => part !== '');
  return (
    <li className="mockup-turn-row mockup-turn-reply" data-testid="mockup-turn-reply">
      <div className="mockup-turn-text">{message.content}</div>
      <div className="mockup-turn-meta">{parts.join(' · ')}</div>
    </li>
  );
}

/**
 * Draws one failed turn. The card does not decide whether it may be retried: the conversation
 * hands it a handler or a reason, and the button follows from those.
 */
function MockupTurnFailureCard({
  label,
  reason,
  model,
  onRetry,
  retrying = false,
  retryDisabledReason,
}: {
  label: string;
  reason: string | null | undefined;
  model: string | null | undefined;
  onRetry?: () => void;
  /**
   * Keeps the button disabled and changes its text while a retry is under way.
   */
  retrying?: boolean;
  retryDisabledReason?: string | null;
}) {
  // A reason blocks the button even when a handler is present, and a missing handler blocks it
  // even without a reason.
  const disabled = retrying || !!retryDisabledReason || !onRetry;
  const press = (event: MouseEvent<HTMLButtonElement>) => {
    // Stops the click from also reaching handlers on elements around the card.
    event.stopPropagation();
    if (!disabled) onRetry?.();
  };
  return (
    <div role="alert" aria-label={`${label} failed`} className="mockup-turn-failure" data-testid="mockup-turn-failure">
      <div className="mockup-turn-failure-top">
        {label} · failed{model ? ` · ${model}` : ''}
      </div>
      <div className="mockup-turn-text">{reason && reason.trim() !== '' ? reason : FAILURE_FALLBACK_REASON}</div>
      <button type="button" className="kit-button kit-button-secondary kit-button-xs" disabled={disabled} title={retryDisabledReason ?? undefined} onClick={press} data-testid="mockup-retry">
        {retrying ? 'Retrying…' : 'Retry request'}
      </button>
    </div>
  );
}

/**
 * Here createdAt goes into Date unchanged, unlike the row times, which are multiplied by 1000
 * first. Passing it through relativeFromSeconds would give a wrong time.
 */
function MockupCreatedCard({ description, createdAt }: CreatedCard) {
  return (
    <div role="group" aria-label="Original request" className="mockup-created-card" data-testid="mockup-created-card">
      <div className="mockup-created-when">Created {relativeTime.formatRelativeTime(new Date(createdAt))}</div>
      <div className="mockup-turn-text">{description}</div>
    </div>
  );
}

/**
 * Repeats the conditions under which MockupConversation draws a row for a turn. The two must
 * change together: a condition missing here would show the empty text in place of a row, and one
 * too many would leave a blank list. A pending turn counts through its user message alone.
 */
const showsRow = (turn: TranscriptTurn): boolean => turn.userMessage !== null || turn.kind === 'failed' || (turn.kind === 'settled' && turn.assistantMessage !== null);

/**
 * Each turn becomes a request row followed by either a reply or a failure card. Turns are used as
 * given when there are some; the messages serve as the source only when the turn list is empty.
 */
export function MockupConversation({
  turns,
  messages,
  attachments,
  createdCard,
  onRetry,
  retrying = false,
  retryTargetIndex = null,
  retryDisabledReason = null,
}: {
  turns: readonly TranscriptTurn[];
  messages: readonly MockupMessage[];
  attachments?: readonly TurnAttachment[];
  createdCard: CreatedCard | null;
  onRetry?: () => void;
  retrying?: boolean;
  /**
   * The iteration index of the one failed turn that may be retried; null matches no turn.
   */
  retryTargetIndex?: number | null;
  /**
   * Applies to the target's card alone. Other failed cards get one of the fixed reasons instead.
   */
  retryDisabledReason?: string | null;
}) {
  // Given rows alone, the turns come from the rows' own rail.
  const shown = turns.length > 0 || messages.length === 0 ? turns : buildTranscriptTurns(buildVersionRail([], messages, 0), messages);
  // Grouped once per render, so each turn looks up its own files by message id instead of scanning
  // the whole list.
  const byMessage = attachments ? groupAttachmentsByMessage(attachments) : null;
  // The created card is enough to count as content, so the empty text appears only when there is
  // neither a card nor a turn with a row.
  if (!createdCard && !shown.some(showsRow)) {
    return (
      <p className="mockup-conversation-empty" data-testid="mockup-conversation-empty">
        {EMPTY_TEXT}
      </p>
    );
  }
  return (
    <div className="mockup-conversation" data-testid="mockup-conversation">
      {createdCard ? <MockupCreatedCard {...createdCard} /> : null}
      <ol className="mockup-turns">
        {shown.map((turn) => {
          // Handler, progress and disabled reason all hang on this test, so pressing retry on the
          // target does not make older failed cards show progress too.
          const isTarget = onRetry !== undefined && turn.iterationIndex === retryTargetIndex;
          // Request and outcome of a turn share its iteration index, so the key suffixes are what
          // tell these siblings apart for React. Settled and failed exclude each other, which
          // leaves two rows at most.
          return [
            turn.userMessage ? <TurnUserRow key={`${turn.iterationIndex}-request`} message={turn.userMessage} attachments={byMessage?.get(turn.userMessage.id)} /> : null,
            turn.kind === 'settled' && turn.assistantMessage ? <TurnSettledRow key={`${turn.iterationIndex}-reply`} turn={turn} message={turn.assistantMessage} /> : null,
            turn.kind === 'failed' ? (
              <li key={`${turn.iterationIndex}-failure`} className="mockup-turn-row mockup-turn-reply">
                <MockupTurnFailureCard
                  label={turn.label}
                  reason={turn.failureReason}
                  model={turn.model}
                  onRetry={isTarget ? onRetry : undefined}
                  retrying={isTarget && retrying}
                  retryDisabledReason={isTarget ? retryDisabledReason : onRetry ? NOT_RETRY_TARGET_REASON : NO_RETRY_HANDLER_REASON}
                />
              </li>
            ) : null,
          ];
        })}
      </ol>
    </div>
  );
}

/**
 * Lists every rail entry, including those still pending, with its commit, cost, time and
 * instruction.
 */
export function MockupHistoryPanel({
  rail,
  costByIndex,
  liveIndex,
  livePhases,
}: {
  rail: readonly VersionRailEntry[];
  /**
   * An index absent from the map and one mapped to null both read 'no cost'.
   */
  costByIndex: ReadonlyMap<number, number | null>;
  /**
   * The phase strip is drawn under the entry with this index; null draws it nowhere.
   */
  liveIndex: number | null;
  livePhases: readonly MockupPhaseView[];
}) {
  if (rail.length === 0) return <p className="mockup-history-empty">No iterations yet.</p>;
  return (
    <ol className="mockup-history" aria-label="Turn history" data-testid="mockup-history">
      {rail.map((entry) => (
        <li key={entry.iterationIndex} className={`mockup-history-item mockup-history-${entry.kind}`} data-testid="mockup-history-item">
          <div className="mockup-history-line">
            <span className="mockup-history-label">{entry.label}</span>
            {entry.kind === 'committed' ? <code>{shortCommit(entry.commitSha)}</code> : null}
            {entry.kind === 'failed' ? <span>no commit</span> : null}
            <span>{formatTurnCost(costByIndex.get(entry.iterationIndex))}</span>
            {entry.createdAt !== null ? <span>{relativeFromSeconds(entry.createdAt)}</span> : null}
          </div>
          <div className="mockup-turn-text">{entry.instruction !== '' ? entry.instruction : '—'}</div>
          {entry.iterationIndex === liveIndex ? <MockupPhaseStrip phases={livePhases} /> : null}
        </li>
      ))}
    </ol>
  );
}
