// Assistant text as the page shows it: the PRD transport blocks and the frontier marker are the
// agent's messages to the application, not to the reader.
import {
  PRD_CONFLICTS_BLOCK_CLOSE,
  PRD_CONFLICTS_BLOCK_OPEN,
  PRD_FRONTIER_EMPTY_MARKER,
  PRD_QUESTIONS_BLOCK_CLOSE,
  PRD_QUESTIONS_BLOCK_OPEN,
  PRD_SECTIONS_BLOCK_CLOSE,
  PRD_SECTIONS_BLOCK_OPEN,
} from '../../shared/types/prd';

const BLOCKS: ReadonlyArray<readonly [string, string]> = [
  [PRD_SECTIONS_BLOCK_OPEN, PRD_SECTIONS_BLOCK_CLOSE],
  [PRD_QUESTIONS_BLOCK_OPEN, PRD_QUESTIONS_BLOCK_CLOSE],
  [PRD_CONFLICTS_BLOCK_OPEN, PRD_CONFLICTS_BLOCK_CLOSE],
];
const CLOSE_TAGS = BLOCKS.map(([, close]) => close);
const ALL_TAGS = [...BLOCKS.flat(), PRD_FRONTIER_EMPTY_MARKER];

function earliest(text: string, from: number, tags: readonly string[]): { at: number; tag: string } | null {
  let found: { at: number; tag: string } | null = null;
  for (const tag of tags) {
    const at = text.indexOf(tag, from);
    if (at >= 0 && (!found || at < found.at)) found = { at, tag };
  }
  return found;
}

export function stripPrdTransportBlocks(text: string, options: { streaming?: boolean } = {}): string {
  const streaming = options.streaming === true;
  const openers = [...BLOCKS.map(([open]) => open), PRD_FRONTIER_EMPTY_MARKER, ...(streaming ? CLOSE_TAGS : [])];
  let out = '';
  let from = 0;
  for (;;) {
    const next = earliest(text, from, openers);
    if (!next) {
      out += text.slice(from);
      break;
    }
    out += text.slice(from, next.at);
    const block = BLOCKS.find(([open]) => open === next.tag);
    if (!block) {
      // The marker, or a close tag that a stream cut from its block.
      from = next.at + next.tag.length;
      continue;
    }
    const closeAt = text.indexOf(block[1], next.at + next.tag.length);
    if (closeAt >= 0) {
      from = closeAt + block[1].length;
      continue;
    }
    // A block still arriving hides the rest; a finished text keeps an unclosed tag as written.
    if (streaming) return tidy(out);
    out += next.tag;
    from = next.at + next.tag.length;
  }
  if (streaming) {
    const lt = out.lastIndexOf('<');
    if (lt >= 0 && ALL_TAGS.some((tag) => tag.length > out.length - lt && tag.startsWith(out.slice(lt)))) out = out.slice(0, lt);
  }
  return tidy(out);
}

/** The blank lines a removed block leaves behind. */
function tidy(text: string): string {
  return text.replace(/\n{3,}/g, '\n\n').trim();
}
