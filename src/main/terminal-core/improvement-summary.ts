// Picks, out of an agent's output after it applied review feedback, the lines that report a change
// and turns them into a short bullet list. Agent output mixes prose with JSON, logs, paths and
// escape residue, so a line must both look like a report of a change and not look like noise.

// Each entry is a verb with its inflections; matched whole-word, in any case.
const IMPROVEMENT_VERBS = [
  'add(?:ed|s)?', 'fix(?:ed|es)?', 'updated?', 'updates', 'improved?', 'improves',
  'refactor(?:ed|s)?', 'removed?', 'removes', 'renamed?', 'renames', 'implement(?:ed|s)?',
  'extract(?:ed|s)?', 'replaced?', 'replaces', 'moved?', 'moves', 'simplif(?:y|ied|ies)',
  'optimi[sz](?:e|ed|es)', 'clean(?:ed|s)?', 'convert(?:ed|s)?', 'created?', 'creates', 'introduced?',
  'introduces', 'enhanced?', 'enhances', 'changed?', 'changes', 'address(?:ed|es)?',
  'appl(?:y|ied|ies)', 'correct(?:ed|s)?', 'resolved?', 'resolves', 'rework(?:ed|s)?',
  'restructured?', 'restructures', 'split', 'merged?', 'merges', 'document(?:ed|s)?', 'handled?',
  'handles', 'validated?', 'validates', 'ensured?', 'ensures', 'switch(?:ed|es)?', 'consolidated?',
  'consolidates', 'deduplicated?', 'deduplicates', 'extend(?:ed|s)?', 'adjust(?:ed|s)?',
  'tighten(?:ed|s)?', 'reduced?', 'reduces', 'increased?', 'increases', 'wrapped', 'wraps?',
  'inlined?', 'inlines', 'deleted?', 'deletes', 'dropped', 'drops?', 'streamlined?', 'streamlines',
  'clarif(?:y|ied|ies)', 'standardi[sz](?:e|ed|es)',
];

/** Text that opens with a verb reporting a change made, in either tense and any case. */
const IMPROVEMENT_VERB_PATTERN = new RegExp(`^(?:${IMPROVEMENT_VERBS.join('|')})\\b`, 'i');

const FALLBACK_SUMMARY = 'Applied code review feedback and improvements.';
const MAX_SUMMARY_LINES = 10;
const MAX_LINE_LENGTH = 200;
/** Fewer visible characters than this, once check marks and spaces are gone, say nothing. */
const MIN_MEANINGFUL_CHARS = 5;

const ESC = '\x1b';
const QUOTED_KEY = /"[^"]+"\s*:/;
const SOURCE_LOCATION = /\.tsx?:\d/;
const LOG_LEVEL_PREFIXES = ['DEBUG:', 'INFO:', 'WARN:', 'ERROR:'];
const PROTOCOL_HEADER_PREFIXES = ['HTTP/', 'Content-Type:', 'Authorization:', 'Accept:'];
const CHECKED_HEADING = /^#{1,6}\s*[✓✅]/u;
const LOWERCASE_BULLET = /^[-*]\s+[a-z]/;
const BULLET_MARKER = /^[-*]\s+/;
const LEADING_NUMBER = /^\d+\.\s*/;
const LETTERS_THEN_COLON = /^[A-Za-z]+:/;
const CHECK_MARKS_AND_SPACE = /[✓✅\s]/gu;

/** Whether a trimmed line is machine output, a fragment or a heading rather than a reported change. */
export function isNoiseLine(line: string): boolean {
  const first = line[0];
  if (first === '[' || first === ']' || first === '{' || first === '}' || first === ',') return true;
  if (QUOTED_KEY.test(line)) return true;
  if (line.length > MAX_LINE_LENGTH) return true;
  if (/^\/[A-Za-z]/.test(line) || line.startsWith('./')) return true;
  if (line.includes('\\x1b') || line.includes(ESC) || SOURCE_LOCATION.test(line)) return true;
  // Cut off in mid-sentence.
  if (line.endsWith('that') || line.endsWith('the')) return true;
  // An escaped line break left in the text.
  if (line.endsWith('\\n') || line.endsWith('\\r')) return true;
  if (first === '[' && line.indexOf(']', 1) !== -1) return true;
  if (LOG_LEVEL_PREFIXES.some((prefix) => line.startsWith(prefix))) return true;
  if (PROTOCOL_HEADER_PREFIXES.some((prefix) => line.startsWith(prefix))) return true;
  if (CHECKED_HEADING.test(line)) return true;
  if (LOWERCASE_BULLET.test(line) && !IMPROVEMENT_VERB_PATTERN.test(line.replace(BULLET_MARKER, ''))) return true;
  return false;
}

/** Whether a trimmed line reports a change: a check mark, or a dash, label or number before a verb. */
export function hasImprovementIndicator(line: string): boolean {
  if (line.includes('✓') || line.includes('✅')) return true;
  if (line.startsWith('-') && IMPROVEMENT_VERB_PATTERN.test(line.slice(1).trimStart())) return true;
  if (LETTERS_THEN_COLON.test(line) && IMPROVEMENT_VERB_PATTERN.test(line)) return true;
  const numbered = /^\d+\./.exec(line);
  if (numbered && IMPROVEMENT_VERB_PATTERN.test(line.slice(numbered[0].length).trimStart())) return true;
  return false;
}

/** Up to ten distinct bullets of reported changes, or a stock sentence when there are none. */
export function extractImprovementSummary(output: string): string {
  const kept: string[] = [];
  for (const rawLine of output.split('\n')) {
    const line = rawLine.trim();
    if (!line || isNoiseLine(line) || !hasImprovementIndicator(line)) continue;
    let cleaned = line.startsWith('-') ? line.slice(1).trim() : line;
    cleaned = cleaned.replace(LEADING_NUMBER, '');
    if (cleaned.replace(CHECK_MARKS_AND_SPACE, '').length < MIN_MEANINGFUL_CHARS) continue;
    kept.push(`- ${cleaned}`);
  }
  if (kept.length === 0) return FALLBACK_SUMMARY;
  return [...new Set(kept)].slice(0, MAX_SUMMARY_LINES).join('\n');
}
