// Readers of the Claude agent SDK's messages shared by the runtime and the activity processor. The
// SDK's records are read defensively: a member of another type counts as absent.
import { randomBytes } from 'node:crypto';

export type SdkContentBlock = Record<string, unknown> & { type?: unknown };

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A fresh random URL-safe id for an event or message. */
export function randomUrlId(): string {
  return randomBytes(15).toString('base64url');
}

/** The message's content blocks: the inner `message.content` list, else its own `content` list. */
export function contentBlocksOf(message: unknown): SdkContentBlock[] {
  if (!isRecord(message)) return [];
  const inner = isRecord(message.message) ? message.message.content : undefined;
  const list = Array.isArray(inner) ? inner : Array.isArray(message.content) ? message.content : null;
  return list ? (list.filter(isRecord) as SdkContentBlock[]) : [];
}

/** The spawning subagent's tool-use id; the main agent's own messages carry none. */
export function parentToolUseIdOf(message: unknown): string | undefined {
  if (!isRecord(message)) return undefined;
  const parent = message.parent_tool_use_id;
  return typeof parent === 'string' && parent !== '' ? parent : undefined;
}

export function innerMessageOf(message: unknown): Record<string, unknown> | undefined {
  return isRecord(message) && isRecord(message.message) ? message.message : undefined;
}

export type Redactor = (text: string) => { text: string };
export const PASS_THROUGH_REDACTOR: Redactor = (text) => ({ text });

/** The text of the message's text blocks, each redacted, joined without a separator. */
export function extractAssistantText(message: unknown, redactor: Redactor = PASS_THROUGH_REDACTOR): string {
  let text = '';
  for (const block of contentBlocksOf(message)) {
    if (typeof block.text === 'string') text += redactor(block.text).text;
  }
  return text;
}

export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    return String(error);
  } catch {
    return 'Unknown error';
  }
}

/** The first `max` characters, counted by code units but never splitting a surrogate pair. */
export function cutCharacters(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  const code = text.charCodeAt(end - 1);
  if (code >= 0xd800 && code <= 0xdbff) end -= 1;
  return text.slice(0, end);
}
