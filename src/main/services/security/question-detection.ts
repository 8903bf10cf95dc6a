// Finding the question an agent waits on in the last lines of its output. A line counts when it
// looks like a question or a prompt for input and none of the false-positive patterns claims it:
// those exclude terminal noise, the agent command line's own output and the agent's reasoning,
// where question marks are common but nobody is waiting for an answer.

/** A detected question is cut to this many characters. */
export const MAX_QUESTION_TEXT_LENGTH = 500;

/** Only the last lines can hold the question the agent is waiting on. */
export const QUESTION_LOOKBACK_LINES = 10;

/** `detectQuestion` looks at this much of the end of a text. */
const DETECT_QUESTION_TAIL_CHARS = 16_384;

const QUESTION_PATTERNS: readonly RegExp[] = [
  // Ends with a question mark, possibly inside closing quotes, brackets or emphasis.
  /\?[)\]"'`*_”’]*$/,
  // Yes/no prompts: (y/n), [Y/n], (yes/no).
  /[([]\s*y(?:es)?\s*\/\s*n(?:o)?\s*[)\]]/i,
  /\b(?:press|hit)\s+(?:enter|return|any key)\b/i,
  // An input prompt: "Enter your name:", "Please choose an option:".
  /^(?:please\s+)?(?:confirm|choose|select|enter|type|provide|pick)\b.*:$/i,
  /\bwaiting for (?:your )?(?:input|response|answer|reply|confirmation|approval)\b/i,
];

const FIRST_OCCURRENCE_THEN_COLON = (words: string): RegExp =>
  // "A word, and later a colon": the first occurrence is reached without backtracking (a lookahead
  // capture is taken whole), so a long line full of the words is scanned once, not once per word.
  new RegExp(String.raw`^(?=((?:(?!\b(?:${words})\b)[\s\S])*))\1\b(?:${words})\b[\s\S]*:`, 'i');

export const FALSE_POSITIVE_PATTERNS: readonly RegExp[] = [
  // 1 Indented code.
  /^ {4,}\S/,
  // 2 Compiler and tool diagnostics.
  /(?:error|warning):\s/i,
  // 3 Paths of two or more components.
  /(?:^|\s)\/[\w.-]+\/[\w.-]/,
  // 4 Windows paths.
  /[A-Za-z]:\\[\w.\\-]/,
  // 5 Progress bars, spinners and ASCII art.
  /[░▒▓█⠋⠙⠹⠸⠼⠴⠦⠧⠇⠏]{2,}|[|/\\-]{3,}/,
  // 6 Git output: short hashes, commit headers, diffs.
  /^(?:[0-9a-f]{7,40}\s|commit [0-9a-f]{40}|diff --git|@@\s+-\d|---\s+a\/|\+\+\+\s+b\/)/,
  // 7 npm chatter.
  /^(?:npm (?:warn|notice|http)|(?:added|audited) \d+ package)/i,
  // 8 Code fences.
  /^```/,
  // 9 Rules.
  /^[-=]{4,}$/,
  // 10 Long links.
  /https?:\/\/\S{20,}/,
  // 11 Boxes drawn by the agent command line.
  /^[─│┌┐└┘├┤┬┴┼╭╮╰╯]/,
  // 12 List items.
  /^\s*[•*-]\s/,
  // 13 Headings.
  /^#+\s/,
  // 14 Numbered items.
  /^\s*\d+[.)]\s/,
  // 15 Progress of a tool at work: "Reading file: ...".
  FIRST_OCCURRENCE_THEN_COLON('reading|writing|editing|searching|running|analyzing|creating|updating|deleting'),
  // 16 Section labels.
  /^(?:Summary|Changes|Files|Output|Result|Error|Warning|Note|Info|Details|Overview):/i,
  // 17 Source paths.
  /^\s*(?:src|electron|shared|test|node_modules)\//,
  // 18 File names at the end of a line.
  /\.(?:tsx?|js|json|md|css)[\s:]*$/,
  // 19 The agent talking to itself.
  /^(?:Let me|I'll|I need to|I should|I can|I will)\b|^This (?:is|looks|seems|appears)\b/i,
  // 20 Tool calls.
  /^(?:Read|Edit|Write|Bash|Glob|Grep|WebSearch|WebFetch|TodoWrite|Agent|NotebookEdit)\(/,
  // 21 Narrated steps.
  /^(?:First|Next|Now|Then|Finally),?\s+(?:let me|I'll|I need|I should|I will)\b/i,
  // 22 A question the agent answers itself.
  /\?\s+(?:Let me|I'll|I think|I believe|I need|I should|I can|I will|Yes|No|Hmm)\b/i,
];

function isFalsePositive(line: string, trimmed: string): boolean {
  return FALSE_POSITIVE_PATTERNS.some((pattern) => pattern.test(line) || pattern.test(trimmed));
}

/** The question in the last lines, newest first, cut to `MAX_QUESTION_TEXT_LENGTH`; null when none. */
export function matchQuestionInLines(lines: readonly string[]): string | null {
  const recent = lines.slice(-QUESTION_LOOKBACK_LINES);
  for (let i = recent.length - 1; i >= 0; i--) {
    const line = recent[i] ?? '';
    const trimmed = line.trim();
    if (trimmed.length === 0 || isFalsePositive(line, trimmed)) continue;
    if (QUESTION_PATTERNS.some((pattern) => pattern.test(trimmed))) return trimmed.slice(0, MAX_QUESTION_TEXT_LENGTH);
  }
  return null;
}

// CSI sequences, OSC strings (ended by BEL or ST, or cut off), DCS/SOS/PM/APC strings, two-byte
// escapes and the remaining C0 controls other than tab, line feed and carriage return. Each
// alternative is a literal introducer followed by disjoint classes, so stripping is linear.
const TERMINAL_CONTROLS =
  // eslint-disable-next-line no-control-regex
  /\x1b\[[0-?]*[ -/]*[@-~]|\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)?|\x1b[PX^_][^\x1b]*(?:\x1b\\)?|\x1b[@-Z\\-_]|[\x00-\x08\x0b\x0c\x0e-\x1f\x7f]/g;

/**
 * Terminal text as lines the way a screen would show them: escape sequences removed, and of a line
 * rewritten with carriage returns (spinners, progress) only what was written last.
 */
export function terminalTextToLines(text: string): string[] {
  return text
    .replace(TERMINAL_CONTROLS, '')
    .split('\n')
    .map((line) => {
      const content = line.endsWith('\r') ? line.slice(0, -1) : line;
      const lastReturn = content.lastIndexOf('\r');
      return lastReturn === -1 ? content : content.slice(lastReturn + 1);
    });
}

/** The line check applied to a whole text, such as an agent's last message. */
export function detectQuestion(text: string): string | null {
  if (typeof text !== 'string' || text.length === 0) return null;
  const cut = text.length > DETECT_QUESTION_TAIL_CHARS;
  const lines = terminalTextToLines(cut ? text.slice(-DETECT_QUESTION_TAIL_CHARS) : text);
  // The first line of a cut text is a fragment of a longer one.
  if (cut) lines.shift();
  return matchQuestionInLines(lines);
}
