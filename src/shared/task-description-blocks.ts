// The fixed-form blocks that the page writes into task descriptions and the main process reads
// back: the Reference tasks block appended to a new task, and the parent context that a subtask
// carries in front of its own text. Both sides use these constants so a block one writes the
// other finds.

/** The length limit of a task description, blocks included. */
export const TASK_DESCRIPTION_MAX_LENGTH = 100_000;
/** The longest task title the task requests accept. */
export const TASK_TITLE_MAX_LENGTH = 500;

// The header stands alone on its own line; its wording is unusual enough that a description does
// not hold it on a line of its own by chance.
export const REFERENCE_TASKS_HEADER = '### Reference tasks (past executions attached for context)';
export const LINE_SEPARATOR = '\n';
export const CARRIAGE_RETURN = '\r';
export const ENTRY_HEADING_PREFIX = '- ';
export const HEADING_SEPARATOR = ': ';
export const HEADING_OUTCOME_OPEN = ' (';
export const HEADING_OUTCOME_CLOSE = ')';
export const PR_LABEL = 'PR';
export const FAILURE_REASON_LABEL = 'Failure reason';
export const ERROR_RESOLUTIONS_LABEL = 'Error resolutions';
export const KEY_DECISIONS_LABEL = 'Key decisions';
export const DESCRIPTION_LABEL = 'Description';
export const EXCERPT_ELLIPSIS = '…';
export const REFERENCE_TASK_NUMBER_MAX = 32;
export const REFERENCE_TASK_TITLE_MAX = 200;
export const REFERENCE_TASK_FAILURE_REASON_MAX = 300;
export const REFERENCE_TASK_DESCRIPTION_EXCERPT_MAX = 600;
export const REFERENCE_TASK_LEARNING_ITEM_MAX = 200;
export const REFERENCE_TASK_LEARNINGS_PER_CATEGORY = 3;
export const LEARNING_ITEM_SEPARATOR = ' | ';
export const MAX_REFERENCE_TASKS = 3;
/** Between the description and the header, and between two entries. */
export const BLOCK_GAP = '\n\n';

export const PARENT_CONTEXT_HEADER = '### Parent task context';
export const SUBTASK_DETAILS_HEADER = '### Subtask details';
/** Below this much room for the summary, a subtask carries its own text alone. */
export const MIN_PARENT_SUMMARY_LENGTH = 80;

const HIGH_SURROGATE_MIN = 0xd800;
const HIGH_SURROGATE_MAX = 0xdbff;

/** A text shortened to about `max` UTF-16 units at a word boundary, marked with the ellipsis. */
export function excerpt(value: string, max: number): string {
  if (value.length <= max) return value;
  let kept = value.slice(0, max);
  const cut = kept.replace(/\s+\S*$/, '');
  if (cut.length > 0) kept = cut;
  const last = kept.charCodeAt(kept.length - 1);
  if (last >= HIGH_SURROGATE_MIN && last <= HIGH_SURROGATE_MAX) kept = kept.slice(0, -1);
  return kept + EXCERPT_ELLIPSIS;
}

export function collapseWhiteSpace(value: string | null | undefined): string {
  return typeof value === 'string' ? value.replace(/\s+/g, ' ').trim() : '';
}

function startsLine(text: string, at: number): boolean {
  return at === 0 || text[at - 1] === LINE_SEPARATOR;
}

function endsLine(text: string, end: number): boolean {
  return end === text.length || text[end] === LINE_SEPARATOR || text[end] === CARRIAGE_RETURN;
}

/** Where the Reference tasks block starts: the last header on a line of its own, or -1. */
export function findReferenceTasksHeader(text: string): number {
  let at = text.lastIndexOf(REFERENCE_TASKS_HEADER);
  while (at >= 0) {
    if (startsLine(text, at) && endsLine(text, at + REFERENCE_TASKS_HEADER.length)) return at;
    if (at === 0) break;
    at = text.lastIndexOf(REFERENCE_TASKS_HEADER, at - 1);
  }
  return -1;
}

/** The description without its Reference tasks block; a header inside a sentence never cuts it. */
export function stripReferenceTasksBlock(text: unknown): string {
  if (typeof text !== 'string' || text === '') return '';
  const at = findReferenceTasksHeader(text);
  return at < 0 ? text : text.slice(0, at).trimEnd();
}

/** The entries' heading lines of a description's Reference tasks block, in slot order. */
export function referenceTaskHeadings(text: string | null | undefined): string[] {
  if (!text) return [];
  const at = findReferenceTasksHeader(text);
  if (at < 0) return [];
  return text
    .slice(at + REFERENCE_TASKS_HEADER.length)
    .split(/\r?\n/)
    .filter((line) => line.startsWith(ENTRY_HEADING_PREFIX));
}

/** Appends the block: the header on its own line, then the entries in slot order. */
export function appendReferenceTasksBlock(description: string, entries: readonly string[]): string {
  const head = description.trimEnd();
  return `${head ? head + BLOCK_GAP : ''}${REFERENCE_TASKS_HEADER}${LINE_SEPARATOR}${entries.join(BLOCK_GAP)}`;
}

/** A subtask's description with the parent's summary in front of it, within the description limit. */
export function composeSubtaskDescription(epicSummary: string | null | undefined, body: string, maxLength: number = TASK_DESCRIPTION_MAX_LENGTH): string {
  const summary = (epicSummary ?? '').trim();
  if (!summary) return body.slice(0, maxLength);
  const frame = (text: string) => `${PARENT_CONTEXT_HEADER}\n${text}\n\n${SUBTASK_DETAILS_HEADER}\n${body}`;
  const whole = frame(summary);
  if (whole.length <= maxLength) return whole;
  const room = maxLength - frame('').length;
  if (room < MIN_PARENT_SUMMARY_LENGTH) return body.slice(0, maxLength);
  return frame(summary.slice(0, room));
}

/** A description without its parent-context block and its Reference tasks block, for fingerprints and entries. */
export function stripTaskDescriptionForFingerprint(description: string | null | undefined): string {
  let text = stripReferenceTasksBlock(description ?? '');
  if (text.startsWith(`${PARENT_CONTEXT_HEADER}\n`)) {
    const details = text.indexOf(`\n${SUBTASK_DETAILS_HEADER}\n`);
    if (details >= 0) text = text.slice(details + SUBTASK_DETAILS_HEADER.length + 2);
  }
  return text.trim();
}
