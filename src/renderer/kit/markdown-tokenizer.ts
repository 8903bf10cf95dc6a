// The small Markdown dialect of texts the application supplies or a model wrote: paragraphs,
// lists, headings, rules, fenced code and pipe tables, with inline code, strong and emphasis. It
// never reads HTML or links: whatever is not one of these forms stays literal text.

export type TableAlign = 'left' | 'center' | 'right' | null;

/**
 * Text, items and table cells still hold their inline markers, which tokenizeInline reads later;
 * only the code block's text is final. In a table, align and each row have exactly as many entries
 * as the header.
 */
export type MarkdownBlock =
  | { type: 'paragraph'; text: string }
  | { type: 'ul'; items: string[] }
  | { type: 'ol'; items: string[]; start: number }
  | { type: 'heading'; level: number; text: string }
  | { type: 'hr' }
  | { type: 'code'; language: string | null; text: string }
  | { type: 'table'; header: string[]; align: TableAlign[]; rows: string[][] };

/**
 * What one line is when judged alone. Fences and tables span several lines, so tokenizeMarkdown
 * looks for them before it asks for a kind.
 */
type LineKind =
  | { kind: 'blank' }
  | { kind: 'hr' }
  | { kind: 'heading'; level: number; text: string }
  | { kind: 'ol'; start: number; text: string }
  | { kind: 'ul'; text: string }
  | { kind: 'text'; text: string };

/**
 * Only a single word may follow the backticks. An opener such as "```js title" does not match and
 * is read as ordinary text.
 */
const FENCE_RE = /^```([\w+#.-]*)$/;
const FENCE_CLOSE = '```';
/**
 * The characters must be alike and unspaced: "- - -" is no rule but a bullet with the text "- -".
 */
const HR_RE = /^(?:-{3,}|\*{3,}|_{3,})$/;
/**
 * Whitespace after the hashes is required, so "#tag" stays text.
 */
const HEADING_RE = /^(#{1,6})\s+(.*)$/;
/**
 * Accepts "1." and "1)" alike; a number of ten or more digits leaves the line as text.
 */
const OL_RE = /^(\d{1,9})[.)]\s+(.*)$/;
const UL_RE = /^[-*+]\s+(.*)$/;
/** Inline code in single backticks, strong in double asterisks, emphasis in single asterisks. */
const TOKEN_RE = /`[^`\n]+`|\*\*[^*\n]+\*\*|\*[^*\n]+\*/g;
const ALIGN_CELL_RE = /^(:?)-+(:?)$/;

/**
 * The match is lazy, so text between two comments survives. A comment that is never closed stays
 * in the source and shows as typed.
 */
export function stripHtmlComments(source: string): string {
  return source.replace(/<!--[\s\S]*?-->/g, '');
}

/**
 * Indentation is trimmed off before the tests, which is why an indented bullet joins the same flat
 * list as its parent.
 */
function classifyLine(line: string): LineKind {
  const trimmed = line.trim();
  if (trimmed === '') return { kind: 'blank' };
  if (HR_RE.test(trimmed)) return { kind: 'hr' };
  const heading = HEADING_RE.exec(trimmed);
  if (heading) return { kind: 'heading', level: (heading[1] as string).length, text: (heading[2] as string).trim() };
  const ol = OL_RE.exec(trimmed);
  if (ol) return { kind: 'ol', start: Number(ol[1]), text: (ol[2] as string).trim() };
  const ul = UL_RE.exec(trimmed);
  if (ul) return { kind: 'ul', text: (ul[1] as string).trim() };
  return { kind: 'text', text: trimmed };
}

function isTableLine(line: string): boolean {
  return line.trim().includes('|');
}

/**
 * Splits at unescaped pipes and then drops the empty cells that outer pipes create: "|a|b|" first
 * gives '', a, b, '' and ends as a, b. Empty cells between inner pipes are kept.
 */
export function splitTableRow(line: string): string[] {
  const trimmed = line.trim();
  const cells: string[] = [];
  let cell = '';
  for (let index = 0; index < trimmed.length; index += 1) {
    const char = trimmed[index] as string;
    if (char === '\\' && trimmed[index + 1] === '|') {
      cell += '|';
      // Steps over the escaped pipe, which would otherwise be read next as a cell border.
      index += 1;
    } else if (char === '|') {
      cells.push(cell.trim());
      cell = '';
    } else {
      cell += char;
    }
  }
  cells.push(cell.trim());
  if (trimmed.startsWith('|')) cells.shift();
  // A final "\|" is cell content, not a border, so the last cell must stay.
  if (trimmed.endsWith('|') && !trimmed.endsWith('\\|')) cells.pop();
  return cells;
}

/** One alignment per separator cell, or null when the line is no separator row. */
function parseAlignRow(line: string): TableAlign[] | null {
  // Without this test a bare "---" would pass as a one-column separator instead of a rule.
  if (!isTableLine(line)) return null;
  const cells = splitTableRow(line);
  // A line of one lone pipe gets here: it splits into two empty cells, and both are dropped as
  // outer ones.
  if (cells.length === 0) return null;
  const align: TableAlign[] = [];
  for (const cell of cells) {
    const match = ALIGN_CELL_RE.exec(cell);
    if (!match) return null;
    const left = match[1] === ':';
    const right = match[2] === ':';
    align.push(left && right ? 'center' : left ? 'left' : right ? 'right' : null);
  }
  return align;
}

/**
 * With a header of three, a row of one cell gains two empty ones and a row of four loses its last.
 */
function fit(cells: string[], width: number): string[] {
  return cells.length >= width ? cells.slice(0, width) : [...cells, ...Array<string>(width - cells.length).fill('')];
}

/**
 * Looks ahead without consuming anything: null tells the caller to classify the line normally,
 * otherwise next is the first line after the table.
 */
function collectTable(lines: readonly string[], at: number): { block: MarkdownBlock; next: number } | null {
  const line = lines[at];
  const separator = lines[at + 1];
  if (line === undefined || separator === undefined || !isTableLine(line)) return null;
  const header = splitTableRow(line);
  const align = parseAlignRow(separator);
  if (!align || align.length !== header.length) return null;
  const rows: string[][] = [];
  let index = at + 2;
  // Any line with a pipe counts as a row, even one that starts like a bullet or heading. A blank
  // line ends the table.
  while (index < lines.length && isTableLine(lines[index] as string)) {
    rows.push(fit(splitTableRow(lines[index] as string), header.length));
    index += 1;
  }
  return { block: { type: 'table', header, align, rows }, next: index };
}

/**
 * Body lines are kept untrimmed, so code keeps its indentation. Without a closing fence the block
 * runs to the end of the source.
 */
function collectFence(lines: readonly string[], at: number, language: string | null): { block: MarkdownBlock; next: number } {
  const body: string[] = [];
  let index = at + 1;
  while (index < lines.length && (lines[index] as string).trim() !== FENCE_CLOSE) {
    body.push(lines[index] as string);
    index += 1;
  }
  return { block: { type: 'code', language, text: body.join('\n') }, next: Math.min(index + 1, lines.length) };
}

/**
 * Walks the lines once, gathering a paragraph or list until something else ends it. At most one of
 * the three buffers holds lines at a time, because each case flushes the others before adding to
 * its own.
 */
export function tokenizeMarkdown(source: string): MarkdownBlock[] {
  const lines = source.split(/\r?\n/);
  const blocks: MarkdownBlock[] = [];
  let paragraph: string[] = [];
  let bullets: string[] = [];
  let numbered: string[] = [];
  let start = 1;

  const flush = () => {
    if (paragraph.length > 0) blocks.push({ type: 'paragraph', text: paragraph.join('\n') });
    if (bullets.length > 0) blocks.push({ type: 'ul', items: bullets });
    if (numbered.length > 0) blocks.push({ type: 'ol', items: numbered, start });
    // New arrays are assigned rather than emptied, since the blocks just pushed hold the old ones.
    paragraph = [];
    bullets = [];
    numbered = [];
    start = 1;
  };

  let index = 0;
  while (index < lines.length) {
    const line = lines[index] as string;
    // Fences come first so that their contents are never tried as tables or lists. Tables come
    // before classifyLine, so "# a | b" above a matching separator is a header row, not a heading.
    const fence = FENCE_RE.exec(line.trim());
    if (fence) {
      flush();
      const collected = collectFence(lines, index, fence[1] ? fence[1] : null);
      blocks.push(collected.block);
      index = collected.next;
      continue;
    }
    const table = collectTable(lines, index);
    if (table) {
      flush();
      blocks.push(table.block);
      index = table.next;
      continue;
    }
    const kind = classifyLine(line);
    switch (kind.kind) {
      case 'blank':
        flush();
        break;
      case 'hr':
        flush();
        blocks.push({ type: 'hr' });
        break;
      case 'heading':
        flush();
        blocks.push({ type: 'heading', level: kind.level, text: kind.text });
        break;
      case 'text':
        if (bullets.length > 0 || numbered.length > 0) flush();
        paragraph.push(kind.text);
        break;
      case 'ul':
        if (bullets.length === 0) flush();
        bullets.push(kind.text);
        break;
      case 'ol':
        if (numbered.length === 0) {
          flush();
          // Must follow flush, which resets start to 1.
          start = kind.start;
        }
        numbered.push(kind.text);
        break;
    }
    index += 1;
  }
  // Closes whatever is still open when the source ends without a blank line.
  flush();
  return blocks;
}

export type InlinePiece = { type: 'text'; text: string } | { type: 'code' | 'strong' | 'em'; text: string };

/** The plain texts and inline tokens of one text; token contents are never read again. */
export function tokenizeInline(text: string): InlinePiece[] {
  const pieces: InlinePiece[] = [];
  let last = 0;
  for (const match of text.matchAll(TOKEN_RE)) {
    const token = match[0];
    const at = match.index;
    if (at > last) pieces.push({ type: 'text', text: text.slice(last, at) });
    // Strong is tested before emphasis because both begin with an asterisk. For "a **b**" the
    // pieces are text "a " and strong "b", and last ends at 7, so no tail follows.
    if (token.startsWith('`')) pieces.push({ type: 'code', text: token.slice(1, -1) });
    else if (token.startsWith('**')) pieces.push({ type: 'strong', text: token.slice(2, -2) });
    else pieces.push({ type: 'em', text: token.slice(1, -1) });
    last = at + token.length;
  }
  if (last < text.length) pieces.push({ type: 'text', text: text.slice(last) });
  return pieces;
}
