// The transcript of one agent SDK session: its assistant messages in order, each under its
// persona, with a stage header where a recorded history moved to another board column, and the
// run log's find marks when shown inside a run log.
import { memo, useMemo, type ReactElement } from 'react';
import { EMPTY_BOUNDARIES, EMPTY_MESSAGES, useActivityStore, type AssistantMessage, type ColumnBoundary } from './activity-store';
import { messageEntryId, navEntryClass, useRunLogNavigation } from './run-log-navigation';
import { renderMarkdown } from './transcript-text';

interface Persona {
  label: string;
  initial: string;
  avatarLabel: string;
}

const COLUMN_LABELS: Readonly<Record<string, string>> = Object.freeze({
  todo: 'To Do',
  in_progress: 'In Progress',
  in_review: 'In Review',
  document: 'Document',
  done: 'Done',
});

/**
 * A stage without a label is shown under its own key: "in_review" gives "In Review", while
 * "blocked" stays "blocked".
 */
export function formatColumnLabel(stage: string): string {
  return COLUMN_LABELS[stage] ?? stage;
}

/**
 * The undefined locale makes the time follow the user's own locale settings.
 */
function formatTime(timestamp: number): string {
  return new Date(timestamp).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit', second: '2-digit' });
}

/**
 * Kept as one constant object because MessageItem is memoised: a persona built on each render
 * would be a new prop and make every row render again.
 */
const AGENT_PERSONA: Persona = Object.freeze({ label: 'Agent', initial: 'A', avatarLabel: 'Agent' });

const MessageItem = memo(function MessageItem({ msg, persona, highlightQuery }: { msg: AssistantMessage; persona: Persona; highlightQuery?: string }) {
  // A new message in the store renders the whole stream again, but a row's markdown is rebuilt
  // just when its content or its highlight query changes.
  const blocks = useMemo(() => renderMarkdown(msg.content, highlightQuery), [msg.content, highlightQuery]);
  return (
    <div className="transcript-message" data-message-id={msg.id}>
      <span className="transcript-avatar" role="img" aria-label={persona.avatarLabel}>
        {persona.initial}
      </span>
      <div className="transcript-body">
        <div className="transcript-meta">
          {persona.label} — {formatTime(msg.timestamp)}
        </div>
        {blocks}
      </div>
    </div>
  );
});

/**
 * Text of nothing but whitespace counts as no content.
 */
function hasContent(msg: AssistantMessage): boolean {
  return typeof msg.content === 'string' && msg.content.trim() !== '';
}

/**
 * Lets the render loop find a header by position without searching the list for each row. If two
 * boundaries start at index 4, the first one is kept and the second shows no header.
 */
function boundaryIndex(boundaries: readonly ColumnBoundary[]): Map<number, ColumnBoundary> {
  const byIndex = new Map<number, ColumnBoundary>();
  for (const boundary of boundaries) if (!byIndex.has(boundary.messageStartIndex)) byIndex.set(boundary.messageStartIndex, boundary);
  return byIndex;
}

export function AssistantStream({
  sessionId,
  isRunning,
  isSdkSession = true,
  className,
  deferOffscreenRows = false,
}: {
  sessionId: string;
  isRunning?: boolean;
  isSdkSession?: boolean;
  className?: string;
  deferOffscreenRows?: boolean;
}): ReactElement {
  // The fallback has to be the shared constant, since the selector must return the same reference
  // while nothing has changed.
  const messages = useActivityStore((state) => state.messages.get(sessionId) ?? EMPTY_MESSAGES);
  const boundaries = useActivityStore((state) => state.boundaries.get(sessionId) ?? EMPTY_BOUNDARIES);
  const nav = useRunLogNavigation();
  const headers = useMemo(() => boundaryIndex(boundaries), [boundaries]);
  // The browser may skip layout and paint of rows outside the viewport. Until a row has been drawn
  // it takes up 80px, and after that its last known height, which keeps the scrollbar roughly
  // steady.
  const rowStyle = deferOffscreenRows ? { contentVisibility: 'auto' as const, containIntrinsicSize: 'auto 80px' } : undefined;
  // A recorded history carries its session-metadata rows as messages without content; they have
  // nothing to show, but keep their index so the boundaries still point at the right message.
  const shown = messages.some(hasContent);
  return (
    <section className={['assistant-stream', className].filter(Boolean).join(' ')} aria-label="Transcript" data-testid="assistant-stream">
      {!shown ? (
        <p className="assistant-stream-empty">{isRunning ? 'Waiting for the agent…' : isSdkSession ? 'No messages from the agent.' : 'This session has no transcript.'}</p>
      ) : null}
      {messages.map((msg, index) => {
        // The index counts all messages, with or without content, to match messageStartIndex.
        const boundary = headers.get(index);
        if (!hasContent(msg)) {
          // A row without content still shows the stage header that starts at it; otherwise the
          // move to the next column would vanish from the transcript.
          return boundary ? (
            <div key={msg.id} className="transcript-stage-header" data-column-stage={boundary.columnStage}>
              — {formatColumnLabel(boundary.columnStage)} —
            </div>
          ) : null;
        }
        const entryId = messageEntryId(msg.id);
        // Outside a run log nav is undefined and this is false. The query is passed on to matched
        // rows alone, so typing in the find box leaves the memoised items of the other rows
        // untouched.
        const matched = nav?.matchedEntryIds.has(entryId) === true;
        return (
          <div key={msg.id} style={rowStyle}>
            {boundary ? (
              <div className="transcript-stage-header" data-column-stage={boundary.columnStage}>
                — {formatColumnLabel(boundary.columnStage)} —
              </div>
            ) : null}
            <div
              className={['transcript-row', navEntryClass(nav, entryId)].filter(Boolean).join(' ')}
              {...(nav
                ? {
                    'data-log-entry-id': entryId,
                    ...(matched ? { 'data-log-match': 'true' } : {}),
                    ...(nav.currentEntryId === entryId ? { 'data-log-current': 'true' } : {}),
                  }
                : {})}
            >
              <MessageItem msg={msg} persona={AGENT_PERSONA} {...(matched ? { highlightQuery: nav?.query } : {})} />
            </div>
          </div>
        );
      })}
    </section>
  );
}
