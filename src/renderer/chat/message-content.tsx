// One chat message: the bubble, its line-oriented body with fenced code and inline marks, and its
// time label. Model-written text is shown, never trusted: only web links become anchors.
import { Fragment, type ReactNode } from 'react';
import { apiMethod } from '../lib/api';
import type { ChatMessageRecord, ChatSource } from './chat-store';

/**
 * The lazy group ends at the nearest closing pair, so two bold words on one line stay separate.
 * None of the three patterns has the global flag; exec therefore keeps no position between calls,
 * and sharing them as constants works.
 */
const BOLD = /\*\*(.+?)\*\*/;
const CODE = /`([^`]+)`/;
const LINK = /\[([^\]]{1,500})\]\(([^)]{1,2000})\)/;

/** Whether a model-written link target may open: web addresses only, never script or file targets. */
function isWebLink(target: string): boolean {
  // The URL constructor throws on a relative target, which counts as not a web link. It also
  // lowercases the scheme, so the comparison needs no case handling.
  try {
    const url = new URL(target);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

function openExternal(url: string): void {
  const open = apiMethod('shell', 'openExternal');
  if (open) open(url).catch((error: unknown) => console.warn('[Chat] Could not open the link:', error));
}

/**
 * Repeatedly takes the earliest mark in the remaining text, emits the plain text before it, then
 * the mark, and goes on behind it. For "**strong** words `code`" that gives a strong element, the
 * text " words " and a code element. Marks are not nested: inner text is inserted unformatted.
 */
function formatInline(text: string): ReactNode[] {
  const pieces: ReactNode[] = [];
  let rest = text;
  let key = 0;
  while (rest.length > 0) {
    let best: { kind: 'bold' | 'code' | 'link'; match: RegExpExecArray } | null = null;
    for (const [kind, pattern] of [['bold', BOLD], ['code', CODE], ['link', LINK]] as const) {
      const match = pattern.exec(rest);
      if (match && (!best || match.index < best.match.index)) best = { kind, match };
    }
    if (!best) {
      pieces.push(rest);
      break;
    }
    const { kind, match } = best;
    if (match.index > 0) pieces.push(rest.slice(0, match.index));
    // Only the link pattern has a second group, so target is undefined for bold and code.
    const [whole, inner, target] = match as unknown as [string, string, string | undefined];
    if (kind === 'bold') pieces.push(<strong key={key++}>{inner}</strong>);
    else if (kind === 'code') pieces.push(<code key={key++} className="chat-inline-code">{inner}</code>);
    else if (target !== undefined && isWebLink(target)) {
      pieces.push(
        <a
          key={key++}
          href={target}
          target="_blank"
          rel="noopener noreferrer"
          onClick={(event) => {
            // Stops the app window from navigating to the address; the shell call opens it
            // instead.
            event.preventDefault();
            openExternal(target);
          }}
        >
          {inner}
        </a>,
      );
    } else pieces.push(whole);
    // Each pattern consumes at least three characters, so the rest shrinks on every pass and the
    // loop ends.
    rest = rest.slice(match.index + whole.length);
  }
  return pieces;
}

/**
 * The whole line must be three backticks and an optional word. An indented fence or one reading
 * "```c++" is treated as ordinary text.
 */
const FENCE = /^```(\w*)$/;

export function MessageContent({ content }: { content: string }) {
  const lines = content.split('\n');
  const out: ReactNode[] = [];
  let block: { language: string; lines: string[] } | null = null;
  // The key is the closing line's index, or lines.length for a block left open, a value no line
  // has. The code- and line- prefixes keep the two kinds of sibling apart.
  const emitBlock = (code: { language: string; lines: string[] }, key: number, withLanguage: boolean) => {
    out.push(
      <pre key={`code-${key}`} className="chat-code-block">
        <code className={withLanguage && code.language ? `language-${code.language}` : undefined}>{code.lines.join('\n')}</code>
      </pre>,
    );
  };
  lines.forEach((line, index) => {
    const fence = FENCE.exec(line);
    if (block) {
      if (fence) {
        emitBlock(block, index, true);
        block = null;
      } else block.lines.push(line);
      return;
    }
    if (fence) {
      block = { language: fence[1] ?? '', lines: [] };
      return;
    }
    // Splitting removed the newlines, so each text line gets its own back, except the last.
    out.push(<Fragment key={`line-${index}`}>{formatInline(line)}{index < lines.length - 1 ? '\n' : null}</Fragment>);
  });
  // TypeScript does not follow assignments made inside the forEach callback and would still take
  // block for null here; the cast restores its real type.
  const open = block as { language: string; lines: string[] } | null;
  // A reply still being written often ends inside a fence. Its lines are shown already, but a
  // fence with nothing below it yet draws no empty box.
  if (open && open.lines.length > 0) emitBlock(open, lines.length, false);
  return <>{out}</>;
}

const clock = new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit', hour12: true });

/**
 * Counts in whole minutes, then whole hours, rounding down: 119 minutes reads "1h ago". From 24
 * hours on, only the time of day is shown, without a date. The date must be parseable, since Intl
 * formatting throws on an invalid one.
 */
export function formatTimestamp(date: string | number | Date, now: number = Date.now()): string {
  const at = new Date(date);
  const minutes = Math.floor((now - at.getTime()) / 60_000);
  if (minutes < 1) return 'Just now';
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  return clock.format(at);
}

function SourceCitations({ sources }: { sources: ChatSource[] }) {
  return (
    <ul className="chat-sources" data-testid="chat-sources">
      {sources.map((source) => (
        <li key={source.chunkId} title={source.excerpt}>
          {source.filePath}
        </li>
      ))}
    </ul>
  );
}

/**
 * System messages leave early as plain text, with no bubble, inline marks or time. The typing dots
 * and the source list are limited to the assistant role, whatever the caller passes for other
 * roles.
 */
export function ChatMessage({ message, isStreaming = false }: { message: ChatMessageRecord; isStreaming?: boolean }) {
  if (message.role === 'system') {
    return (
      <div className="chat-message-system" data-testid="chat-message-system">
        {message.content}
      </div>
    );
  }
  const fromUser = message.role === 'user';
  return (
    <div className={`chat-message-row ${fromUser ? 'chat-message-row-user' : 'chat-message-row-other'}`}>
      <div className={`chat-bubble ${fromUser ? 'chat-bubble-user' : 'chat-bubble-other'}`} data-testid={`chat-message-${message.role}`}>
        <div className="chat-bubble-body">
          <MessageContent content={message.content} />
        </div>
        {isStreaming && message.role === 'assistant' ? (
          <span className="chat-typing" aria-label="Writing">
            <span />
            <span />
            <span />
          </span>
        ) : null}
        {message.role === 'assistant' && message.sources && message.sources.length > 0 ? <SourceCitations sources={message.sources} /> : null}
        <div className="chat-time">{formatTimestamp(message.createdAt)}</div>
      </div>
    </div>
  );
}
