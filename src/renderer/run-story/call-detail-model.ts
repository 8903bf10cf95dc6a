// What one tool call of a run story did, built from its "started" and "finished" activity frames:
// its input side (command, files, pattern or raw input), its result, its status, where in the run it
// happened, and the plain-text error report of a failed call. Frames come from the page's activity
// store or, when it lacks them, from the persisted events of that one call.
import {
  ATTR_ERROR_TYPE,
  ATTR_GEN_AI_AGENT_NAME,
  ATTR_GEN_AI_OPERATION_NAME,
  ATTR_MIREVANE_WORKFLOW_STEP_SLUG,
  GEN_AI_OPERATION,
} from '../../shared/agent-trace-attributes';
import type { AgentTraceSpan } from '../../shared/types/agent-trace';
import { isGenuinePath, normaliseRootPath, relativizePath, toolUseIdOf, type ChapterRow, type StoryChapter } from './story-model';
import { formatFileSize } from './trace-values';

/**
 * Frames stay loose records because they come from a store or a fetch: a field counts only after
 * `text`, `finite` or a strict comparison has accepted it, so a value of the wrong type reads as
 * absent instead of throwing.
 */
type ToolFrame = Record<string, unknown>;
/**
 * Either side may be null. A pair without `started` still yields a result, and one without
 * `finished` describes a call that has no recorded result.
 */
export interface FramePair {
  started: ToolFrame | null;
  finished: ToolFrame | null;
}

/**
 * `touched` is the fallback for a tool that has a genuine target path but no entry in
 * `FILE_VERBS`.
 */
export type FileVerb = 'read' | 'wrote' | 'edited' | 'searched' | 'listed' | 'touched';
export interface StoryCallFile {
  path: string;
  verb: FileVerb;
}

/**
 * The input side fills `command`, `files` or `pattern` where it can, and `rawInput` just when all
 * three stayed empty. `files` and `pattern` exclude each other, since both derive from the one
 * target path. Null means "not recorded or unusable", never an empty string.
 */
export interface StoryCallDetail {
  toolName: string | null;
  command: string | null;
  description: string | null;
  pattern: string | null;
  files: StoryCallFile[];
  rawInput: string | null;
  inputTruncated: boolean;
  inputBytes: number | null;
  completed: boolean;
  isError: boolean;
  resultPreview: string | null;
  resultTruncated: boolean;
  resultBytes: number | null;
  errorTail: string | null;
}

export interface StoryCallStatus {
  label: 'Abandoned' | 'Failed' | 'Completed' | 'No result recorded yet';
  note: string | null;
  failed: boolean;
}

export interface CallLocation {
  chapterIndex: number;
  chapterTitle: string;
  subagentName: string | null;
  workflowStepSlug: string | null;
}

/** The runners cut input and result previews to this many characters; the notices name it. */
const TOOL_PREVIEW_CAP = 500;
/**
 * Counted in code points, with the closing ellipsis included in the limit.
 */
export const STORY_ERROR_HEADLINE_MAX_CHARS = 160;
const ABANDONED_CALL_NOTE = 'This call never finished: its run or parent ended first.';
/**
 * Keys must match the recorded tool name exactly, case included; a name that is not listed gets
 * `touched` in `buildDetail`.
 */
const FILE_VERBS: Readonly<Record<string, FileVerb>> = Object.freeze({
  Read: 'read',
  NotebookRead: 'read',
  Write: 'wrote',
  Edit: 'edited',
  MultiEdit: 'edited',
  NotebookEdit: 'edited',
  Grep: 'searched',
  Glob: 'searched',
  LS: 'listed',
});
export const FILE_VERB_LABELS: Readonly<Record<FileVerb, string>> = Object.freeze({
  read: 'Read',
  wrote: 'Wrote',
  edited: 'Edited',
  searched: 'Searched',
  listed: 'Listed',
  touched: 'Touched',
});
const ERROR_TYPE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  tool_error: 'Tool error',
  exit_code: 'Non-zero exit',
  evicted: 'Evicted',
  superseded: 'Superseded',
});

/**
 * Empty strings become null, so callers have one mark for "nothing there" and need just a null
 * check.
 */
const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
/**
 * Drops NaN and the infinities, which would otherwise end up in size sums and notices. Zero is
 * kept as a real size.
 */
const finite = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/**
 * Groups tool events by tool use id in one pass, whatever order the two frames arrive in. The
 * first frame of each subtype wins, so a repeated `finished` event does not replace the result
 * already held.
 */
export function collectFramePairs(events: ReadonlyArray<Record<string, unknown>>): Map<string, FramePair> {
  const pairs = new Map<string, FramePair>();
  for (const event of events) {
    if (event.kind !== 'tool') continue;
    const id = text(event.toolUseId);
    // Without an id a frame cannot be matched to its call, so it is dropped rather than pooled
    // with other frames under a shared key.
    if (id === null) continue;
    let pair = pairs.get(id);
    if (!pair) {
      pair = { started: null, finished: null };
      pairs.set(id, pair);
    }
    // Other subtypes, such as `progress`, fill neither side. They have still created the entry by
    // now, so a call known from them alone has a pair with two nulls.
    if (event.subtype === 'started' && pair.started === null) pair.started = event;
    else if (event.subtype === 'finished' && pair.finished === null) pair.finished = event;
  }
  return pairs;
}

/**
 * Returns undefined for whatever is not a plain JSON object: null, arrays, bare values and text
 * that fails to parse. The last case is normal here, because a preview cut at its limit usually
 * ends in the middle of the JSON.
 */
function parseObject(preview: string | null): Record<string, unknown> | undefined {
  if (preview === null) return undefined;
  try {
    const parsed: unknown = JSON.parse(preview);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Builds the result side first from `finished`, then adds the input side from `started`. `root` is
 * the directory that file paths are shown relative to.
 */
export function buildDetail(pair: FramePair, root?: string | null): StoryCallDetail {
  const { started, finished } = pair;
  const detail: StoryCallDetail = {
    toolName: null,
    command: null,
    description: null,
    pattern: null,
    files: [],
    rawInput: null,
    inputTruncated: false,
    inputBytes: null,
    completed: finished !== null,
    isError: finished?.isError === true,
    resultPreview: text(finished?.resultPreview),
    resultTruncated: finished?.truncated === true,
    resultBytes: finite(finished?.resultBytes),
    errorTail: text(finished?.errorTail),
  };
  // The result fields are already set here, so a call whose `started` frame is absent still shows
  // its outcome, with no tool name or input.
  if (!started) return detail;
  detail.toolName = text(started.toolName);
  detail.inputTruncated = started.truncated === true;
  detail.inputBytes = finite(started.inputBytes);
  const preview = text(started.inputPreview);
  const input = parseObject(preview);
  // Needs a preview that parsed. A cut one such as `{"command":"npm te` gives no command and falls
  // through to `rawInput`, so the partial text remains visible.
  if (input && detail.toolName === 'Bash') {
    detail.command = text(input.command);
    detail.description = text(input.description);
  }
  const targetPath = text(started.targetPath);
  if (targetPath !== null) {
    if (isGenuinePath(targetPath, detail.toolName, preview)) {
      detail.files = [{ path: relativizePath(targetPath, normaliseRootPath(root)), verb: FILE_VERBS[detail.toolName ?? ''] ?? 'touched' }];
    } else detail.pattern = targetPath;
  }
  // A call without arguments records `{}`, which would make an input block with nothing to tell.
  // An unparsable preview leaves `input` undefined and so does not count as empty.
  const emptyInput = input !== undefined && Object.keys(input).length === 0;
  if (detail.command === null && detail.files.length === 0 && detail.pattern === null && preview !== null && !emptyInput) detail.rawInput = preview;
  return detail;
}

/**
 * Null covers both a row without a tool use id and an id with no stored detail. The view reacts to
 * null by trying to fetch the frames.
 */
export function lookupCallDetail(row: ChapterRow, details: ReadonlyMap<string, StoryCallDetail>): StoryCallDetail | null {
  const id = toolUseIdOf(row);
  return id !== undefined ? (details.get(id) ?? null) : null;
}

/**
 * The order of the checks is the rule: abandoned beats failed, and failed beats the completion
 * state. An abandoned call whose result frame reports an error is therefore labelled `Abandoned`,
 * with `failed` false, and shows no error section.
 */
export function storyCallStatus(row: ChapterRow, detail: StoryCallDetail | null): StoryCallStatus {
  if (row.abandoned) return { label: 'Abandoned', note: ABANDONED_CALL_NOTE, failed: false };
  if (row.failed || detail?.isError === true) return { label: 'Failed', note: null, failed: true };
  // With no detail there is no sign that a result is lacking, so the call counts as completed.
  // Only a detail that lacks its `finished` frame leads to the last label.
  if (!detail || detail.completed) return { label: 'Completed', note: null, failed: false };
  return { label: 'No result recorded yet', note: null, failed: false };
}

/**
 * Takes the first non-blank line of the result preview, or of the error tail when there is no
 * preview. Null means there is no usable line.
 */
export function errorHeadline(detail: StoryCallDetail | null): string | null {
  const source = detail?.resultPreview ?? detail?.errorTail ?? null;
  if (source === null) return null;
  const line = source
    .split(/\r\n|\r|\n/)
    .find((candidate) => candidate.trim() !== '')
    ?.trim();
  if (!line) return null;
  // Splitting into code points keeps a surrogate pair, such as an emoji, from being cut in half,
  // which slicing the string itself could do.
  const points = Array.from(line);
  if (points.length <= STORY_ERROR_HEADLINE_MAX_CHARS) return line;
  // Room is left for the ellipsis: a line of 161 code points becomes its first 159 plus `…`, 160
  // in all. Trimming the cut end can make it shorter still.
  return `${points.slice(0, STORY_ERROR_HEADLINE_MAX_CHARS - 1).join('').trimEnd()}…`;
}

/**
 * `length` counts UTF-16 units and would be too small here: `€` has length 1 but takes 3 bytes.
 */
function utf8Length(value: string): number {
  return new TextEncoder().encode(value).length;
}

const grouped = (count: number): string => count.toLocaleString();

/** Counts in UTF-8 bytes, the unit of the recorded result size, so a multibyte result is not misread. */
export function omittedNotice(head: string, tail: string, resultBytes: number | null): string {
  const headBytes = utf8Length(head);
  const tailBytes = utf8Length(tail);
  const counts = `the first ${grouped(headBytes)} and last ${grouped(tailBytes)} bytes`;
  if (resultBytes === null) return `… middle omitted — showing ${counts} …`;
  // With a head and a tail of 900 bytes each and a recorded size of 2,000, the gap is 200. For
  // `abc` and `bcd` out of 5 bytes it is -1: the two previews share text, so no omitted count can
  // be given.
  const gap = resultBytes - headBytes - tailBytes;
  if (gap > 0) return `… ${grouped(gap)} bytes omitted — showing ${counts} of ${formatFileSize(resultBytes)} …`;
  return `… the last ${grouped(tailBytes)} bytes, overlapping the text above …`;
}

export interface ErrorOutputBlocks {
  head: string | null;
  notice: string | null;
  tail: string | null;
}

/**
 * Decides which of the two previews are shown and whether a notice stands between them. Without a
 * tail the head stands alone; the notice appears just when both blocks do.
 */
export function errorOutputBlocks(detail: StoryCallDetail | null): ErrorOutputBlocks {
  const head = detail?.resultPreview ?? null;
  const tail = detail?.errorTail ?? null;
  if (tail === null) return { head, notice: null, tail: null };
  // A tail that begins with the whole head already contains it, so showing both would print the
  // same text twice. `Error: x` followed by `Error: x and more` leaves the second alone.
  if (head === null || tail.startsWith(head)) return { head: null, notice: null, tail };
  return { head, notice: omittedNotice(head, tail, detail?.resultBytes ?? null), tail };
}

/**
 * A type without a label is shown as recorded, so new error types need no change here to be
 * visible.
 */
export function errorTypeLabel(errorType: string): string {
  return ERROR_TYPE_LABELS[errorType] ?? errorType;
}

/**
 * Read from the span and not from the frames, so the error type is known even while the detail is
 * loading or unavailable.
 */
export function spanErrorType(span: AgentTraceSpan): string | null {
  return text(span.attributes[ATTR_ERROR_TYPE]);
}

/**
 * Each line is added only when its value is known, so the copied report has no empty labels.
 */
function errorCopyHeader(row: ChapterRow, detail: StoryCallDetail | null, location: string | null): string[] {
  const lines: string[] = [];
  if (row.toolName !== undefined) lines.push(`Tool: ${row.toolName}`);
  const errorType = spanErrorType(row.span);
  if (errorType !== null) lines.push(`Error type: ${errorTypeLabel(errorType)} (${errorType})`);
  if (location) lines.push(`Location: ${location}`);
  const headline = detail ? errorHeadline(detail) : null;
  if (headline !== null) lines.push(`Message: ${headline}`);
  return lines;
}

/**
 * The leading empty string becomes the blank line between header and output once the parts are
 * joined with newlines.
 */
function errorCopyOutput(detail: StoryCallDetail | null): string[] {
  if (!detail) return [];
  const blocks = errorOutputBlocks(detail);
  if (blocks.head === null && blocks.tail === null) return [];
  return ['', 'Output:', ...[blocks.head, blocks.notice, blocks.tail].filter((part): part is string => part !== null)];
}

/**
 * Gives an empty string when there is no tool name, error type, location or detail.
 */
export function errorCopyText(row: ChapterRow, detail: StoryCallDetail | null, location: string | null): string {
  return [...errorCopyHeader(row, detail, location), ...errorCopyOutput(detail)].join('\n');
}

/** The span's ancestors, nearest first; bounded so that a cycle of parent links ends. */
function ancestorChain(span: AgentTraceSpan, spansById: ReadonlyMap<string, AgentTraceSpan>): AgentTraceSpan[] {
  const chain: AgentTraceSpan[] = [];
  // Starting with the span's own id also ends the walk for a span that names itself as parent.
  const seen = new Set<string>([span.spanId]);
  let parentId = span.parentSpanId;
  while (parentId !== null && !seen.has(parentId) && chain.length <= spansById.size) {
    const parent = spansById.get(parentId);
    // A parent that is not in the map ends the walk, and the ancestors found so far are still
    // returned.
    if (!parent) break;
    seen.add(parentId);
    chain.push(parent);
    parentId = parent.parentSpanId;
  }
  return chain;
}

/**
 * The nearest enclosing agent with a recorded name wins; an agent span without a name is passed
 * over for one further out. Null for a sub-agent row means that no name was found.
 */
function findSubagentName(row: ChapterRow, spansById: ReadonlyMap<string, AgentTraceSpan>): string | null {
  if (!row.viaSubagent) return null;
  for (const span of ancestorChain(row.span, spansById)) {
    if (span.attributes[ATTR_GEN_AI_OPERATION_NAME] === GEN_AI_OPERATION.invokeAgent) {
      const name = text(span.attributes[ATTR_GEN_AI_AGENT_NAME]);
      if (name !== null) return name;
    }
  }
  return null;
}

/**
 * Unlike the agent search, this one begins with the row's own span, so a slug recorded on the call
 * itself takes precedence over those of its ancestors.
 */
function findStepSlug(row: ChapterRow, spansById: ReadonlyMap<string, AgentTraceSpan>): string | null {
  for (const span of [row.span, ...ancestorChain(row.span, spansById)]) {
    const slug = text(span.attributes[ATTR_MIREVANE_WORKFLOW_STEP_SLUG]);
    if (slug !== null) return slug;
  }
  return null;
}

export function describeCallLocation(row: ChapterRow, chapter: StoryChapter, spansById: ReadonlyMap<string, AgentTraceSpan>): CallLocation {
  return {
    chapterIndex: chapter.index,
    chapterTitle: chapter.title,
    subagentName: findSubagentName(row, spansById),
    workflowStepSlug: findStepSlug(row, spansById),
  };
}

/**
 * Joins the known parts, for example `Chapter 2 · Fixing the build · via sub-agent x · step y`.
 * The chapter number is always present, so the text is never empty.
 */
export function formatCallLocation(location: CallLocation): string {
  const parts = [`Chapter ${location.chapterIndex}`];
  if (location.chapterTitle !== '') parts.push(location.chapterTitle);
  if (location.subagentName !== null) parts.push(`via sub-agent ${location.subagentName}`);
  if (location.workflowStepSlug !== null) parts.push(`step ${location.workflowStepSlug}`);
  return parts.join(' · ');
}

/**
 * The two figures have different units: the cap counts characters, the full size is in bytes. They
 * are therefore named side by side and not subtracted from each other.
 */
export function truncationNotice(fullBytes: number | null): string {
  const cap = TOOL_PREVIEW_CAP.toLocaleString();
  return fullBytes === null ? `Truncated — showing the first ${cap} characters.` : `Truncated — showing the first ${cap} characters of ${formatFileSize(fullBytes)}.`;
}
