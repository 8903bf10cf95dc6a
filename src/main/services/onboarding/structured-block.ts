// The structured block of a model answer: one JSON object between "<structured>" and its closing
// tag. The text shown to the user is the answer without it.

const OPEN_TAG = '<structured>';
const CLOSE_TAG = '</structured>';
const BLOCK = /<structured>([\s\S]*?)<\/structured>/g;
// A block the model opened but never closed (an answer cut at its output limit) is not shown either.
const UNCLOSED_TAIL = /<structured>[\s\S]*$/;

/** The content of every closed block, in order. */
function blockContents(text: string): string[] {
  return [...text.matchAll(BLOCK)].map((match) => match[1] ?? '');
}

/** The first block's content, as the debate reads it; null when there is none. */
export function firstStructuredBlock(text: string): string | null {
  const start = text.indexOf(OPEN_TAG);
  if (start < 0) return null;
  const end = text.indexOf(CLOSE_TAG, start + OPEN_TAG.length);
  return end < 0 ? null : text.slice(start + OPEN_TAG.length, end);
}

/** Models like to wrap JSON in a code fence even inside the tags. */
function unfence(content: string): string {
  const trimmed = content.trim();
  const fenced = /^```[\w-]*\s*\n([\s\S]*?)\n?```$/.exec(trimmed);
  return (fenced?.[1] ?? trimmed).trim();
}

/** Parses a block's content as JSON; undefined when it is not JSON. */
export function parseBlockJson(content: string): unknown {
  try {
    return JSON.parse(unfence(content)) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * The first readable block as an object. A bare list is taken as the `recommendations` list, since
 * the recommendation request itself asks for "a JSON array between <structured> tags".
 */
export function parseStructuredData(text: string): Record<string, unknown> | null {
  for (const content of blockContents(text)) {
    const value = parseBlockJson(content);
    if (Array.isArray(value)) return { recommendations: value as unknown[] };
    if (value !== null && typeof value === 'object') return value as Record<string, unknown>;
  }
  return null;
}

/** The answer without its structured blocks, trimmed. */
export function stripStructuredBlocks(text: string): string {
  return text.replace(BLOCK, '').replace(UNCLOSED_TAIL, '').replace(/\n{3,}/g, '\n\n').trim();
}

