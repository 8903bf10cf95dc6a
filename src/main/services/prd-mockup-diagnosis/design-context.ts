// Prompt context from the project itself: the repository's DESIGN.md for mockup turns, fitted to a
// byte budget by whole "## " sections (with a marker naming what was left out), and the project's
// goal as an objectives block for mockup and PRD prompts.
import { findSafeSplitPoint } from '../../terminal-core/terminal-output-bytes';
import { readConfinedTextSync } from '../../utils/confined-path';
import { splitFrontMatter } from '../../utils/front-matter';
import { capPrdContent, utf8Length } from './prd-blocks';

export const DESIGN_FILE = 'DESIGN.md';
export const MOCKUP_MAX_DESIGN_BYTES = 24 * 1024;
/** Read at most this much of the design file before it is cut to its budget. */
const DESIGN_FILE_MAX_BYTES = 8 * 1024 * 1024;
export const MOCKUP_MIN_DESIGN_BYTES = 4 * 1024;
export const MARKER_MAX_NAMES = 8;
/**
 * The limit includes the ellipsis: a name of 100 characters is shown as its first 39 plus "…".
 */
const MARKER_MAX_NAME_CHARS = 40;
const PROJECT_OBJECTIVES_BLOCK_HEADING = '## Project objectives';
const PROJECT_OBJECTIVES_MAX_BYTES = 4 * 1024;
const OBJECTIVES_FRAMING = 'The project states its goal as follows. Keep the work aligned with it, and say so when a request pulls against it.';

export const DEFAULT_MOCKUP_DESIGN_SYSTEM = [
  'No DESIGN.md was found in this repository, so use this default design system:',
  '- Colours: slate greys for surfaces and text (#0f172a text on #ffffff, muted #64748b), one accent (#4f46e5) for primary actions, red (#dc2626) only for destructive ones.',
  '- Typography: the system sans-serif stack; 14px body, 12px captions, 20px and 28px headings; medium weight for labels, semibold for headings.',
  '- Spacing: a 4px grid (4, 8, 12, 16, 24, 32); generous padding inside cards (16–24px).',
  '- Shape: 8px corner radius on cards and inputs, 6px on buttons; 1px borders in #e2e8f0; soft shadows only on overlays.',
  '- Components: clear primary and secondary buttons, labelled inputs, visible focus rings, tables with a sticky header.',
].join('\n');

/**
 * The body starts with the section's own "## " line, so it can be put back into the text as it
 * stands; the heading is the bare name, used for the truncation marker.
 */
interface DesignSection {
  heading: string;
  body: string;
}

export interface SplitDesign {
  preamble: string;
  sections: DesignSection[];
}

/**
 * Answers null when no "## " line follows the front matter, which tells capToBudget to cut by
 * lines instead. A text that opens with a heading has an empty preamble.
 */
export function splitDesignSections(text: string): SplitDesign | null {
  const lines = text.split('\n');
  // A "## " inside the front matter is no section; the header itself stays in the preamble.
  const frontMatter = splitFrontMatter(text);
  // The front matter's length is found by subtraction: with 7 lines in the text and 4 in the body,
  // the search for headings starts at index 3. This relies on the body being the tail of the same
  // text.
  const start = frontMatter ? lines.length - frontMatter.body.split('\n').length : 0;
  const first = lines.findIndex((line, index) => index >= start && line.startsWith('## '));
  if (first === -1) return null;
  const sections: DesignSection[] = [];
  let current: { heading: string; lines: string[] } | null = null;
  for (const line of lines.slice(first)) {
    if (line.startsWith('## ')) {
      if (current) sections.push({ heading: current.heading, body: current.lines.join('\n') });
      current = { heading: line.slice(3).trim(), lines: [line] };
    } else {
      // The slice begins at a heading, so a section is open before any other line arrives and the
      // assertion holds.
      current!.lines.push(line);
    }
  }
  // Inside the loop a section is stored only when the next heading appears, so the last one has to
  // be stored here.
  if (current) sections.push({ heading: current.heading, body: current.lines.join('\n') });
  return { preamble: lines.slice(0, first).join('\n'), sections };
}

/**
 * The budget counts bytes, not characters, so the text is encoded before it is cut and decoded
 * afterwards. It then falls back to the last line break: 12 bytes of "line one\nline two" reach
 * "line one\nlin", which becomes "line one". Without a line break after the first character, the
 * partial line is kept.
 */
function truncateOnLineBoundary(text: string, budget: number): string {
  const bytes = new TextEncoder().encode(text);
  const cut = findSafeSplitPoint(bytes, Math.max(0, budget));
  const decoded = new TextDecoder().decode(bytes.subarray(0, Math.min(cut, bytes.length)));
  const lastNewline = decoded.lastIndexOf('\n');
  return lastNewline > 0 ? decoded.slice(0, lastNewline) : decoded;
}

/**
 * Keeps an unbroken run from the top of the file and names the rest in file order. A preamble that
 * alone exceeds the budget is itself cut, and then every section counts as omitted.
 */
function selectSectionsWithinBudget(split: SplitDesign, budget: number): { body: string; omitted: string[] } {
  if (utf8Length(split.preamble) > budget) return { body: truncateOnLineBoundary(split.preamble, budget), omitted: split.sections.map((section) => section.heading) };
  let body = split.preamble;
  let remaining = budget - utf8Length(split.preamble);
  const omitted: string[] = [];
  for (const section of split.sections) {
    // The extra byte pays for the line break that joins the section to the text before it.
    const cost = 1 + utf8Length(section.body);
    // Once one section is omitted, later ones are left out even if they would fit, so the kept
    // text has no gap in the middle.
    if (omitted.length === 0 && cost <= remaining) {
      body += `\n${section.body}`;
      remaining -= cost;
    } else {
      omitted.push(section.heading);
    }
  }
  return { body, omitted };
}

/**
 * The count covers all omitted sections, but at most MARKER_MAX_NAMES are named: with 10 omitted,
 * 8 names appear, followed by "…and 2 more".
 */
export function buildTruncationMarker(budget: number, omitted: readonly string[]): string {
  const shown = omitted.slice(0, MARKER_MAX_NAMES).map((name) => `"${name.length > MARKER_MAX_NAME_CHARS ? `${name.slice(0, MARKER_MAX_NAME_CHARS - 1)}…` : name}"`);
  const more = omitted.length > shown.length ? `, …and ${omitted.length - shown.length} more` : '';
  const noun = omitted.length === 1 ? 'section' : 'sections';
  return `[... DESIGN.md truncated at ${budget} bytes — ${omitted.length} ${noun} omitted: ${shown.join(', ')}${more}. Read \`DESIGN.md\` at the repo root for them. ...]`;
}

/**
 * The budget limits the kept text only; the marker is added on top, so a truncated result can be
 * longer than the budget. Text within the budget comes back unchanged.
 */
export function capToBudget(text: string, budget: number): string {
  if (utf8Length(text) <= budget) return text;
  const split = splitDesignSections(text);
  if (!split) return `${truncateOnLineBoundary(text, budget)}\n\n[... DESIGN.md truncated at ${budget} bytes ...]`;
  const { body, omitted } = selectSectionsWithinBudget(split, budget);
  return `${body}\n\n${buildTruncationMarker(budget, omitted)}`;
}

function frameRepoDesignSystem(body: string): string {
  return [
    "This repository's own design file follows. It is the source of truth for colour, typography, spacing, shape and component conventions: derive every visual decision from it.",
    'Two caveats:',
    '- The mockup loads Tailwind CSS version 3 from its public CDN. Tokens written for version 4 (`@theme` blocks, CSS variables, project-specific class names) will not resolve: translate them into literal hexadecimal colours or version-3 arbitrary values.',
    '- Where the design file is silent on something the screen needs, make a conscious choice in its spirit rather than falling back to a generic default.',
    '',
    '```markdown',
    body,
    '```',
  ].join('\n');
}

/**
 * Answers usable prompt text even when reading fails: a thrown error, a null result and a blank
 * file all lead to the default design system.
 */
export function loadMockupDesignSystem(worktreePath: string, budget: number = MOCKUP_MAX_DESIGN_BYTES): string {
  let text: string | null;
  try {
    // The repository's design file: a link out of the worktree, a device or an outsized file is passed over.
    text = readConfinedTextSync(worktreePath, DESIGN_FILE, DESIGN_FILE_MAX_BYTES);
  } catch {
    return DEFAULT_MOCKUP_DESIGN_SYSTEM;
  }
  if (text === null || text.trim() === '') return DEFAULT_MOCKUP_DESIGN_SYSTEM;
  // Capping comes before framing, so the instructions and the closing fence can't be cut off, and
  // their bytes are not counted against the budget.
  return frameRepoDesignSystem(capToBudget(text, budget));
}

/**
 * Takes an unknown value because the goal is checked here: a non-string or blank goal gives an
 * empty string, with no heading left standing alone. The size limit is applied to the whole block,
 * so the heading and framing use up part of it.
 */
export function renderProjectObjectivesBlock(goal: unknown): string {
  if (typeof goal !== 'string' || goal.trim() === '') return '';
  return capPrdContent(`${PROJECT_OBJECTIVES_BLOCK_HEADING}\n\n${OBJECTIVES_FRAMING}\n\n${goal.trim()}`, PROJECT_OBJECTIVES_MAX_BYTES).content;
}
