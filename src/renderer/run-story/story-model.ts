// The run story's model: the spans of one run (or of one workflow step of it), told as chapters of
// one model turn each with the tool calls that started during it, the index of what each call acted
// on, the folding of repeated calls, and a one-row-per-call feed of activity events.
import {
  ATTR_GEN_AI_TOOL_CALL_ID,
  ATTR_GEN_AI_TOOL_NAME,
  ATTR_MIREVANE_WORKFLOW_STEP_ID,
  SPAN_NAME_WORKFLOW_STEP,
} from '../../shared/agent-trace-attributes';
import type { AgentTraceSpan } from '../../shared/types/agent-trace';
import { compareByStart, finiteMs, groupRuns, isAbandonedSpan, isChatSpan, isErrorSpan, isToolSpan, runIdOf, textAttr } from './trace-tree';

/**
 * Selects what to tell: a run, and optionally one workflow step of it.
 */
export interface StoryScope {
  /** Absent: the task's newest run. */
  runId?: string | null;
  workflowStepId?: string;
  /**
   * Says the step is still being worked on, which lets spans join it before its own step span is
   * stored.
   */
  liveStep?: boolean;
}

export interface ResolvedStoryScope {
  spans: AgentTraceSpan[];
  /**
   * Row ids of the stored step spans that matched, not their span ids. Empty when no step was
   * asked for or its span is not stored.
   */
  stepRootIds: ReadonlySet<string>;
  /**
   * True only for a live step that took in unresolved spans or has no stored step span.
   */
  stepOpen: boolean;
}

/**
 * One tool call within a chapter. `failed` and `abandoned` exclude each other: an abandoned call
 * is not reported as a failure.
 */
export interface ChapterRow {
  span: AgentTraceSpan;
  toolName?: string;
  failed: boolean;
  abandoned: boolean;
  /**
   * True when the call's parent is not also the parent of some chat in the told spans.
   */
  viaSubagent: boolean;
}

export interface StoryChapter {
  id: string;
  /**
   * Counted from 1 in order of chat start.
   */
  index: number;
  chatSpan: AgentTraceSpan;
  title: string;
  titleSource: 'assistant' | 'generic';
  /**
   * Covers the chat and its calls together, so it can lie before the chat's own start when an
   * early call was put in the first chapter.
   */
  startMs: number;
  endMs: number;
  rows: ChapterRow[];
  callCount: number;
  failureCount: number;
}

export interface StoryTarget {
  target: string;
  isPath: boolean;
}

/**
 * A run of neighbouring calls folded into one line, or a single call. It takes its id from the
 * first row.
 */
export interface CallGroup {
  id: string;
  toolName?: string;
  rows: ChapterRow[];
  count: number;
  /**
   * What all calls of the group acted on: the same target, or the closest common directory of
   * their files. Absent when there is no such thing.
   */
  sharedTarget?: string;
  failedCount: number;
  abandonedCount: number;
  subagentCount: number;
  startMs: number;
  endMs: number;
}

export interface StoryMessage {
  content: string;
  timestamp: number;
  /**
   * Only an explicit false marks a message as unfinished; absent counts as complete.
   */
  isComplete?: boolean;
}

/** An activity event as the story reads it; other fields are ignored. */
export interface StoryActivityEvent {
  id: string;
  kind: string;
  subtype?: string;
  toolName?: unknown;
  toolUseId?: unknown;
  inputPreview?: unknown;
  isError?: unknown;
  targetPath?: unknown;
  timestamp?: number;
  [field: string]: unknown;
}

export type ToolFeedState = 'running' | 'done' | 'error';
interface ToolFeedRow {
  id: string;
  toolName: string;
  target: string;
  state: ToolFeedState;
}
export interface ToolFeed {
  rows: ToolFeedRow[];
  /**
   * Number of older rows left out of `rows`.
   */
  truncatedCount: number;
}

/**
 * Owner of spans that belong to no step. The leading NUL character sets it apart from ordinary
 * step ids, which share the same string type.
 */
const RUN_LEVEL = '\u0000run-level';
/** A span whose chain ends at a parent that is not stored (yet): the run level, or its open step. */
const UNRESOLVED = '\u0000unresolved';
export const STORY_CHAPTER_TITLE_MAX_CHARS = 80;
export const MOCKUP_TOOL_FEED_MAX_ROWS = 50;
/** Input keys that name what a call acts on, most telling first. */
const TARGET_KEYS: readonly string[] = Object.freeze(['file_path', 'notebook_path', 'path', 'pattern', 'command', 'url', 'query', 'description', 'prompt']);
/** Keys whose value is a file path, as the runners take a call's target path from them. */
const PATH_KEYS: ReadonlySet<string> = new Set(['file_path', 'notebook_path', 'path']);
/** Tools whose target is always a file, for inputs cut so short that they no longer parse. */
const FILE_TOOL_NAMES: ReadonlySet<string> = new Set(['Read', 'Write', 'Edit', 'MultiEdit', 'NotebookEdit']);
const LINE_BREAK = /\r\n|\r|\n/;
/**
 * Strips heading, quote, bullet and number marks, also several in a row as in `> - Fix`. A mark
 * must be followed by a blank or the end of the line, so `#tag` and `1.5` keep their first
 * characters.
 */
const LEADING_MARKER = /^(?:(?:#{1,6}|>|[-*+•]|\d+[.)])(?:\s+|$))+/;
const WHITESPACE_RUN = /\s+/g;

function isStepSpan(span: AgentTraceSpan): boolean {
  return span.name === SPAN_NAME_WORKFLOW_STEP;
}

/**
 * Span ids are looked up together with their trace id, so equal span ids in two traces do not mix.
 * The NUL character separates the two parts.
 */
const pairKey = (traceId: string, spanId: string): string => `${traceId}\u0000${spanId}`;

type OwnerStep = { owner: string } | { next: AgentTraceSpan };

/**
 * One step of the walk towards an owner: either the answer or the parent to look at next. A step
 * span is tested before its parent is, so the nearest enclosing step wins.
 */
function ownerStep(span: AgentTraceSpan, index: ReadonlyMap<string, AgentTraceSpan>): OwnerStep {
  if (isStepSpan(span)) return { owner: textAttr(span, ATTR_MIREVANE_WORKFLOW_STEP_ID) ?? RUN_LEVEL };
  if (span.parentSpanId === null) return { owner: RUN_LEVEL };
  const parent = index.get(pairKey(span.traceId, span.parentSpanId));
  return parent ? { next: parent } : { owner: UNRESOLVED };
}

/**
 * Follows parent links until an owner is known, then records the answer for each span on the way.
 * Spans that share ancestors reuse it and do not repeat the walk. A loop replaces recursion, so a
 * long chain cannot exhaust the call stack.
 */
function ownerOf(span: AgentTraceSpan, index: ReadonlyMap<string, AgentTraceSpan>, memo: Map<string, string>): string {
  const walked: string[] = [];
  const onWalk = new Set<string>();
  let current = span;
  let owner: string;
  for (;;) {
    const key = pairKey(current.traceId, current.spanId);
    const known = memo.get(key);
    if (known !== undefined) {
      owner = known;
      break;
    }
    if (onWalk.has(key)) {
      // Coming back to a span of this same walk means the parent links form a cycle; it is ended
      // here as run level, since the loop would otherwise not finish.
      owner = RUN_LEVEL;
      break;
    }
    onWalk.add(key);
    walked.push(key);
    const step = ownerStep(current, index);
    if ('owner' in step) {
      owner = step.owner;
      break;
    }
    current = step.next;
  }
  for (const key of walked) memo.set(key, owner);
  return owner;
}

/**
 * Keeps the spans whose nearest step is `stepId`, in their given order. A live step also takes in
 * spans whose chain breaks off at a parent that is not stored, provided they start no earlier than
 * the cutoff.
 */
function narrowToStep(runSpans: readonly AgentTraceSpan[], stepId: string, live: boolean): ResolvedStoryScope {
  const index = new Map<string, AgentTraceSpan>();
  for (const span of runSpans) index.set(pairKey(span.traceId, span.spanId), span);
  // Steps run one after another: what a live step does starts after every other stored step ended.
  let cutoff = -Infinity;
  // For a step that is not live the cutoff goes unused, because unresolved spans are not taken in
  // at all.
  if (live) {
    for (const span of runSpans) {
      // The asked step's own stored spans are left out of the cutoff, or a repeated step would
      // shut out its current work.
      if (isStepSpan(span) && textAttr(span, ATTR_MIREVANE_WORKFLOW_STEP_ID) !== stepId) cutoff = Math.max(cutoff, finiteMs(span.endTimeMs));
    }
  }
  const memo = new Map<string, string>();
  const spans: AgentTraceSpan[] = [];
  const stepRootIds = new Set<string>();
  let liveJoined = false;
  for (const span of runSpans) {
    const owner = ownerOf(span, index, memo);
    if (owner === stepId) {
      spans.push(span);
      if (isStepSpan(span)) stepRootIds.add(span.id);
    } else if (live && owner === UNRESOLVED && finiteMs(span.startTimeMs) >= cutoff) {
      spans.push(span);
      liveJoined = true;
    }
  }
  // The step counts as open when unresolved work joined it or no step span of its own is stored;
  // `resolveStoryScope` overrides this for a step that is not live.
  return { spans, stepRootIds, stepOpen: liveJoined || stepRootIds.size === 0 };
}

/**
 * An absent, null or empty run id means the first run of `groupRuns`; any other id keeps the spans
 * of that run. A run without spans yields an empty, closed scope even if a live step was asked
 * for.
 */
export function resolveStoryScope(spans: readonly AgentTraceSpan[], scope: StoryScope): ResolvedStoryScope {
  let runSpans: AgentTraceSpan[];
  if (scope.runId === undefined || scope.runId === null || scope.runId === '') runSpans = groupRuns(spans)[0]?.spans ?? [];
  else runSpans = spans.filter((span) => runIdOf(span) === scope.runId);
  if (runSpans.length === 0 || !scope.workflowStepId) return { spans: runSpans, stepRootIds: new Set(), stepOpen: false };
  const narrowed = narrowToStep(runSpans, scope.workflowStepId, scope.liveStep === true);
  return scope.liveStep === true ? narrowed : { ...narrowed, stepOpen: false };
}

/**
 * Splitting by code points keeps a surrogate pair whole, so a cut cannot leave half an emoji.
 */
function codePoints(text: string): string[] {
  return Array.from(text);
}

/**
 * Takes the first line with visible text, strips its leading marks and collapses blanks. A line
 * that holds nothing but marks gives undefined, even if more text follows below it.
 */
export function deriveChapterTitleFromMessage(content: string): string | undefined {
  if (typeof content !== 'string') return undefined;
  const line = content.split(LINE_BREAK).find((candidate) => /\S/.test(candidate)) ?? '';
  const text = line.trim().replace(LEADING_MARKER, '').replace(WHITESPACE_RUN, ' ').trim();
  if (text === '') return undefined;
  const points = codePoints(text);
  if (points.length <= STORY_CHAPTER_TITLE_MAX_CHARS) return text;
  // One place is kept for the ellipsis: of 81 code points the first 79 stay, so the title is at
  // most 80 long.
  return `${points.slice(0, STORY_CHAPTER_TITLE_MAX_CHARS - 1).join('').trimEnd()}…`;
}

function formatGenericChapterTitle(index: number, rowCount: number): string {
  if (rowCount === 0) return `Turn ${index}`;
  return `Turn ${index} · ${rowCount} tool ${rowCount === 1 ? 'call' : 'calls'}`;
}

/** The last position in ascending `starts` at or before `at`, or -1. */
function lastAtOrBefore(starts: readonly number[], at: number): number {
  // Binary search that keeps going right after a hit, so among equal starts the last position is
  // found: in 100, 100, 200 a call at 100 yields 1, and one at 95 yields -1.
  let low = 0;
  let high = starts.length - 1;
  let found = -1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    if (starts[middle]! <= at) {
      found = middle;
      low = middle + 1;
    } else high = middle - 1;
  }
  return found;
}

/**
 * Builds one chapter per chat span and spreads calls and messages over them by time. Calls are
 * placed by start alone, so work done by a sub-agent lands in the turn during which it started.
 * Without a chat there is no chapter, and any calls are left out.
 */
export function buildStoryChapters(spans: readonly AgentTraceSpan[], messages?: readonly StoryMessage[]): StoryChapter[] {
  const chats: AgentTraceSpan[] = [];
  const calls: AgentTraceSpan[] = [];
  for (const span of spans) {
    if (isChatSpan(span)) chats.push(span);
    else if (isToolSpan(span)) calls.push(span);
  }
  if (chats.length === 0) return [];
  chats.sort(compareByStart);
  calls.sort(compareByStart);
  const chatOwners = new Set<string>();
  // Parents that own at least one chat. A call below one of them is a direct call; a call below
  // another parent, or with none, is marked `viaSubagent`.
  for (const chat of chats) if (chat.parentSpanId !== null) chatOwners.add(chat.parentSpanId);
  const starts = chats.map((chat) => finiteMs(chat.startTimeMs));
  const rowsOf: ChapterRow[][] = chats.map(() => []);
  for (const call of calls) {
    // A call before the first chat gives -1 and is moved into the first chapter, so no call is
    // lost.
    const position = Math.max(0, lastAtOrBefore(starts, finiteMs(call.startTimeMs)));
    const abandoned = isAbandonedSpan(call);
    const row: ChapterRow = {
      span: call,
      failed: isErrorSpan(call) && !abandoned,
      abandoned,
      viaSubagent: call.parentSpanId === null || !chatOwners.has(call.parentSpanId),
    };
    const toolName = textAttr(call, ATTR_GEN_AI_TOOL_NAME);
    if (toolName !== undefined) row.toolName = toolName;
    rowsOf[position]!.push(row);
  }
  const candidates: string[][] = chats.map(() => []);
  // Messages with a timestamp that is not finite are dropped as well, since they could be neither
  // sorted nor placed. The filter makes a new array, so sorting leaves the caller's list alone.
  const complete = (messages ?? []).filter((message) => message.isComplete !== false && Number.isFinite(message.timestamp));
  complete.sort((a, b) => a.timestamp - b.timestamp);
  for (const message of complete) {
    const position = lastAtOrBefore(starts, message.timestamp);
    // Unlike an early call, a message from before the first chat is not moved into a chapter.
    if (position < 0) continue;
    // A message must also fall before or at the end of its turn. With a chat from 300 to 400, one
    // at 450 is ignored even if no other chat has started.
    if (message.timestamp <= finiteMs(chats[position]!.endTimeMs)) candidates[position]!.push(message.content);
  }
  return chats.map((chat, position) => {
    const rows = rowsOf[position]!;
    let startMs = finiteMs(chat.startTimeMs);
    let endMs = finiteMs(chat.endTimeMs);
    let failureCount = 0;
    for (const row of rows) {
      startMs = Math.min(startMs, finiteMs(row.span.startTimeMs));
      endMs = Math.max(endMs, finiteMs(row.span.endTimeMs));
      if (row.failed) failureCount += 1;
    }
    let title: string | undefined;
    // Tries the messages in time order until one yields a title, so a bare heading mark does not
    // keep a later message from naming the chapter.
    for (const content of candidates[position]!) {
      title = deriveChapterTitleFromMessage(content);
      if (title !== undefined) break;
    }
    const index = position + 1;
    return {
      id: chat.id,
      index,
      chatSpan: chat,
      title: title ?? formatGenericChapterTitle(index, rows.length),
      titleSource: title !== undefined ? 'assistant' : 'generic',
      startMs,
      endMs,
      rows,
      callCount: rows.length,
      failureCount,
    } satisfies StoryChapter;
  });
}

/**
 * Accepts only text that parses to a plain JSON object. Previews can be cut short, so a parse
 * error is an expected case and answers undefined like any other unusable input.
 */
function parsePreview(preview: unknown): Record<string, unknown> | undefined {
  if (typeof preview !== 'string' || preview === '') return undefined;
  try {
    const parsed: unknown = JSON.parse(preview);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The order of `TARGET_KEYS` decides, not the order in the input: with both a pattern and a file
 * path the file path is returned. Empty and non-string values are passed over.
 */
function firstTargetEntry(input: Record<string, unknown> | undefined): { key: string; value: string } | undefined {
  if (!input) return undefined;
  for (const key of TARGET_KEYS) {
    const value = input[key];
    if (typeof value === 'string' && value !== '') return { key, value };
  }
  return undefined;
}

export function readTargetKeyFromPreview(inputPreview: unknown): string {
  return firstTargetEntry(parsePreview(inputPreview))?.value ?? '';
}

export function normaliseRootPath(rootPath: string | null | undefined): string {
  if (typeof rootPath !== 'string') return '';
  const trimmed = rootPath.trim();
  // A root of a single slash is kept as it is, since trimming would turn it into the empty string
  // that means no root.
  return trimmed.length > 1 ? trimmed.replace(/\/+$/, '') : trimmed;
}

/**
 * Cuts the root only at a directory border: with root `/wt`, `/wt/src/a.ts` becomes `src/a.ts` and
 * `/wt2/a.ts` stays whole. The root itself becomes a dot.
 */
export function relativizePath(path: string, root: string): string {
  if (root === '' || root === '/') return path;
  if (path === root) return '.';
  return path.startsWith(`${root}/`) ? path.slice(root.length + 1) : path;
}

/** A target path is a file when the input names it under a path key, or the tool only ever takes files. */
export function isGenuinePath(targetPath: string, toolName: unknown, inputPreview: unknown): boolean {
  const input = parsePreview(inputPreview);
  // When the input can be read it decides alone, and the tool name is used only for input that
  // does not parse. A Grep pattern is therefore not a path, even if it looks like one.
  if (input) return [...PATH_KEYS].some((key) => input[key] === targetPath);
  return typeof toolName === 'string' && FILE_TOOL_NAMES.has(toolName);
}

/**
 * Prefers the event's own target path and falls back to the preview. Only file paths are made
 * relative; a pattern or command is kept word for word.
 */
function targetOfEvent(event: StoryActivityEvent, root: string): StoryTarget | undefined {
  if (typeof event.targetPath === 'string' && event.targetPath !== '') {
    return isGenuinePath(event.targetPath, event.toolName, event.inputPreview)
      ? { target: relativizePath(event.targetPath, root), isPath: true }
      : { target: event.targetPath, isPath: false };
  }
  const entry = firstTargetEntry(parsePreview(event.inputPreview));
  if (!entry) return undefined;
  return PATH_KEYS.has(entry.key) ? { target: relativizePath(entry.value, root), isPath: true } : { target: entry.value, isPath: false };
}

/**
 * Call ids that are empty or longer than 200 characters are not used as keys.
 */
const isIndexableToolUseId = (value: unknown): value is string => typeof value === 'string' && value !== '' && value.length <= 200;

export function indexToolTargets(events: readonly StoryActivityEvent[], rootPath?: string | null): Map<string, StoryTarget> {
  const root = normaliseRootPath(rootPath);
  const targets = new Map<string, StoryTarget>();
  for (const event of events) {
    // The first event that yields a target settles it. An event without one leaves the call open,
    // so a later event can still supply it.
    if (event.kind !== 'tool' || !isIndexableToolUseId(event.toolUseId) || targets.has(event.toolUseId)) continue;
    const target = targetOfEvent(event, root);
    if (target) targets.set(event.toolUseId, target);
  }
  return targets;
}

export function toolUseIdOf(row: ChapterRow): string | undefined {
  const id = textAttr(row.span, ATTR_GEN_AI_TOOL_CALL_ID);
  return id !== undefined && id !== '' ? id : undefined;
}

/**
 * Compares directory parts, not characters, so `src/ab/x` and `src/ac/y` share `src` and not
 * `src/a`. The list must not be empty.
 */
function commonDirectory(paths: readonly string[]): string | undefined {
  const split = paths.map((path) => path.split('/').slice(0, -1));
  const first = split[0]!;
  let length = first.length;
  for (const parts of split.slice(1)) {
    let shared = 0;
    while (shared < length && shared < parts.length && parts[shared] === first[shared]) shared += 1;
    length = shared;
  }
  const directory = first.slice(0, length).join('/');
  if (directory !== '') return directory;
  // An empty join with a shared part means that absolute paths meet at the root: `/a.ts` and
  // `/b.ts` give a slash. For `a.ts` and `b.ts` nothing is shared and the result is undefined.
  return length > 0 ? '/' : undefined;
}

/**
 * Equal targets are tested first, so one file read twice gives the file and not its directory. One
 * unknown target makes the whole answer undefined, because a partial one would mislead.
 */
export function sharedTargetOf(targets: ReadonlyArray<StoryTarget | undefined>): string | undefined {
  if (targets.length === 0 || targets.some((target) => target === undefined)) return undefined;
  const present = targets as StoryTarget[];
  if (present.every((target) => target.target === present[0]!.target)) return present[0]!.target;
  if (present.every((target) => target.isPath)) return commonDirectory(present.map((target) => target.target));
  return undefined;
}

/**
 * Needs at least one row, and takes the group's start from the first, which relies on rows being
 * in start order as `buildStoryChapters` leaves them. The end is the latest among all rows, since
 * an earlier call may finish last.
 */
function summarizeRun(rows: readonly ChapterRow[], targets: ReadonlyMap<string, StoryTarget>): CallGroup {
  const first = rows[0]!;
  const startMs = finiteMs(first.span.startTimeMs);
  let endMs = startMs;
  let failedCount = 0;
  let abandonedCount = 0;
  let subagentCount = 0;
  for (const row of rows) {
    endMs = Math.max(endMs, finiteMs(row.span.endTimeMs));
    if (row.failed) failedCount += 1;
    if (row.abandoned) abandonedCount += 1;
    if (row.viaSubagent) subagentCount += 1;
  }
  const group: CallGroup = { id: first.span.id, rows: [...rows], count: rows.length, failedCount, abandonedCount, subagentCount, startMs, endMs };
  if (first.toolName !== undefined) group.toolName = first.toolName;
  const sharedTarget = sharedTargetOf(
    rows.map((row) => {
      const id = toolUseIdOf(row);
      return id !== undefined ? targets.get(id) : undefined;
    }),
  );
  if (sharedTarget !== undefined) group.sharedTarget = sharedTarget;
  return group;
}

/**
 * Only direct neighbours fold: Read, Read, Grep, Read gives three groups. The order of rows is
 * kept, and with folding off each row is a group of its own.
 */
export function foldChapterRows(rows: readonly ChapterRow[], targets: ReadonlyMap<string, StoryTarget>, options: { fold: boolean }): CallGroup[] {
  const runs: ChapterRow[][] = [];
  for (const row of rows) {
    const current = runs[runs.length - 1];
    const head = current?.[0];
    // Calls without a tool name are not folded together, as nothing shows that they are alike.
    if (options.fold && current && head?.toolName !== undefined && head.toolName === row.toolName) current.push(row);
    else runs.push([row]);
  }
  return runs.map((run) => summarizeRun(run, targets));
}

function describeFeedTarget(event: StoryActivityEvent): string {
  if (typeof event.targetPath === 'string' && event.targetPath !== '') return event.targetPath;
  return readTargetKeyFromPreview(event.inputPreview);
}

const finishedState = (event: StoryActivityEvent): ToolFeedState => (event.isError === true ? 'error' : 'done');

/**
 * The first event of a call creates its row and fixes name and target; after that only a finished
 * event changes anything, and then just the state. Replacing the value under a key the map already
 * holds keeps the row's place in the feed.
 */
function upsertToolRow(byKey: Map<string, ToolFeedRow>, event: StoryActivityEvent): void {
  // An event without a usable call id falls back to its own id and gets a separate row.
  const key = isIndexableToolUseId(event.toolUseId) ? event.toolUseId : event.id;
  const held = byKey.get(key);
  if (!held) {
    byKey.set(key, {
      id: key,
      toolName: typeof event.toolName === 'string' ? event.toolName : '',
      target: describeFeedTarget(event),
      state: event.subtype === 'finished' ? finishedState(event) : 'running',
    });
    return;
  }
  if (event.subtype === 'finished') byKey.set(key, { ...held, state: finishedState(event) });
}

export function consolidateToolEvents(events: readonly StoryActivityEvent[]): ToolFeed {
  const byKey = new Map<string, ToolFeedRow>();
  for (const event of events) {
    // Progress events are skipped before the lookup, so one that arrives ahead of the start
    // creates no row without a target.
    if (event.kind !== 'tool' || event.subtype === 'progress') continue;
    upsertToolRow(byKey, event);
  }
  const rows = [...byKey.values()];
  const truncatedCount = Math.max(0, rows.length - MOCKUP_TOOL_FEED_MAX_ROWS);
  // Rows stand in order of first appearance, so cutting from the front drops the oldest calls: 53
  // rows leave the last 50 and a count of 3.
  return { rows: truncatedCount > 0 ? rows.slice(truncatedCount) : rows, truncatedCount };
}
