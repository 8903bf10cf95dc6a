// The one markdown chunker of the documentation index and of the rules and prompt index: sections
// opened by heading lines of one to six "#", each chunk carrying the headings open at that point,
// and oversized chunks packed from paragraphs with no overlap.
import { MARKDOWN_MIN_SECTION_LENGTH } from '../../constants/retrieval';

export interface MarkdownChunk {
  content: string;
  headers: string[];
  section?: string;
}

export interface ParsedMarkdown {
  title?: string;
  chunks: MarkdownChunk[];
}

// Bounded quantifiers and no nesting, so a long line cannot make the match backtrack without end.
// `.` matches no line terminator and `$` only the end of the line, so "# A\r" is no heading.
const HEADING = /^(#{1,6})\s{1,10}(.{1,1000})$/;

interface OpenHeading {
  level: number;
  text: string;
}

function createChunk(content: string, stack: readonly OpenHeading[]): MarkdownChunk | null {
  const trimmed = content.trim();
  if (trimmed.length < MARKDOWN_MIN_SECTION_LENGTH) return null;
  const headers = stack.map((heading) => heading.text);
  const section = headers[headers.length - 1];
  return section === undefined ? { content: trimmed, headers } : { content: trimmed, headers, section };
}

/** The sections of `text` as chunks, with the first level-1 heading as title; no size split here. */
export function parseMarkdownSections(text: string): ParsedMarkdown {
  const stack: OpenHeading[] = [];
  const chunks: MarkdownChunk[] = [];
  let title: string | undefined;
  let lines: string[] = [];
  const flush = () => {
    if (lines.length === 0) return;
    const chunk = createChunk(lines.join('\n'), stack);
    if (chunk) chunks.push(chunk);
  };
  for (const line of text.split('\n')) {
    const match = HEADING.exec(line);
    if (!match) {
      lines.push(line);
      continue;
    }
    const level = match[1]!.length;
    const headingText = match[2]!.trim();
    if (level === 1 && title === undefined) title = headingText;
    flush();
    while (stack.length > 0 && stack[stack.length - 1]!.level >= level) stack.pop();
    stack.push({ level, text: headingText });
    lines = [line];
  }
  flush();
  return title === undefined ? { chunks } : { title, chunks };
}

/** Paragraphs gathered up to `target` characters (separators not counted); one oversized paragraph stays whole. */
function splitLargeChunk(chunk: MarkdownChunk, target: number): MarkdownChunk[] {
  const carry = (content: string): MarkdownChunk => (chunk.section === undefined ? { content, headers: chunk.headers } : { content, headers: chunk.headers, section: chunk.section });
  const pieces: MarkdownChunk[] = [];
  let gathered: string[] = [];
  let length = 0;
  for (const paragraph of chunk.content.split(/\n{2,}/)) {
    if (gathered.length > 0 && length + paragraph.length > target) {
      pieces.push(carry(gathered.join('\n\n')));
      gathered = [];
      length = 0;
    }
    gathered.push(paragraph);
    length += paragraph.length;
  }
  if (gathered.length > 0) pieces.push(carry(gathered.join('\n\n')));
  return pieces;
}

/** Chunks of at most `max` characters stay whole; longer ones are split towards `target`. */
export function limitChunkSizes(chunks: readonly MarkdownChunk[], max: number, target: number): MarkdownChunk[] {
  return chunks.flatMap((chunk) => (chunk.content.length <= max ? [chunk] : splitLargeChunk(chunk, target)));
}
