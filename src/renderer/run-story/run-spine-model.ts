// The run spine's model: one segment per chapter, widths by share of the run's tool calls, and a
// row of marks per segment (one per call, or per few consecutive calls in long runs) whose height
// tells how long the calls took and whose tint tells what kind of calls they were.
import { ATTR_GEN_AI_REQUEST_MODEL } from '../../shared/agent-trace-attributes';
import { finiteMs, textAttr } from './trace-tree';
import type { AgentRunSummary } from './run-summary';
import type { ChapterRow, StoryChapter } from './story-model';
import { formatTraceClock, formatTraceDuration } from './trace-values';

/**
 * The mark budget of a whole run, not of one chapter. A run with more chapters than this goes over
 * it, because each chapter keeps one mark.
 */
export const SPINE_MAX_MARKS = 120;
/**
 * Ordered from shortest to tallest. spineHeightClass picks by index, so the order carries meaning.
 */
export const SPINE_HEIGHT_BUCKETS = ['spine-h-1', 'spine-h-2', 'spine-h-3', 'spine-h-4', 'spine-h-5'] as const;
export type SpineHeightClass = (typeof SPINE_HEIGHT_BUCKETS)[number];
export type ToolKind = 'shell' | 'read' | 'write' | 'other';
export const SPINE_TINT_BY_KIND: Readonly<Record<ToolKind, string>> = Object.freeze({
  shell: 'spine-tint-shell',
  read: 'spine-tint-read',
  write: 'spine-tint-write',
  other: 'spine-tint-other',
});
const SPINE_FAILED_TINT_CLASS = 'spine-tint-failed';
const SPINE_ABANDONED_TINT_CLASS = 'spine-tint-abandoned';
export const SPINE_EMPTY_TINT_CLASS = 'spine-tint-empty';
export const SPINE_LEGEND: ReadonlyArray<{ tintClass: string; label: string }> = Object.freeze([
  { tintClass: SPINE_TINT_BY_KIND.shell, label: 'Shell' },
  { tintClass: SPINE_TINT_BY_KIND.read, label: 'Read' },
  { tintClass: SPINE_TINT_BY_KIND.write, label: 'Write' },
  { tintClass: SPINE_TINT_BY_KIND.other, label: 'Other' },
  { tintClass: SPINE_FAILED_TINT_CLASS, label: 'Failed' },
  { tintClass: SPINE_ABANDONED_TINT_CLASS, label: 'Abandoned' },
]);
/** Segment widths in twentieths of the strip. */
const SPINE_WIDTH_STEPS = 20;

/**
 * A count of 0 marks the placeholder of a chapter without rows. Otherwise count is how many
 * consecutive calls the mark stands for.
 */
export interface SpineMark {
  id: string;
  heightClass: SpineHeightClass;
  tintClass: string;
  failed: boolean;
  count: number;
}

export interface SpineSegment {
  chapterId: string;
  chapterIndex: number;
  widthClass: string;
  marks: SpineMark[];
}

export interface SpineModel {
  segments: SpineSegment[];
  totalCalls: number;
  totalMarks: number;
}

/**
 * These three sets match tool names exactly, including case. A name in none of them is tinted as
 * "other".
 */
const SHELL_TOOLS = new Set(['Bash', 'BashOutput', 'KillShell', 'KillBash', 'shell', 'exec_command', 'local_shell']);
const READ_TOOLS = new Set(['Read', 'Grep', 'Glob', 'LS', 'WebFetch', 'WebSearch', 'NotebookRead']);
const WRITE_TOOLS = new Set(['Write', 'Edit', 'MultiEdit', 'NotebookEdit', 'apply_patch']);

function toolKindOf(toolName: string | undefined): ToolKind {
  if (toolName === undefined) return 'other';
  if (SHELL_TOOLS.has(toolName)) return 'shell';
  if (READ_TOOLS.has(toolName)) return 'read';
  if (WRITE_TOOLS.has(toolName)) return 'write';
  return 'other';
}

/**
 * An end before the start counts as 0 ms, so a bad pair of times cannot give a negative length.
 */
function rowDurationMs(row: ChapterRow): number {
  return Math.max(0, finiteMs(row.span.endTimeMs) - finiteMs(row.span.startTimeMs));
}

/**
 * Shares the mark budget among chapters, returning one number per chapter in the same order. If
 * one mark per call fits, with one for each empty chapter, that is the answer. Otherwise each
 * chapter gets one mark and the rest is divided in proportion to its calls by largest remainder.
 */
export function allocateSpineMarks(callCounts: readonly number[]): number[] {
  if (callCounts.length === 0) return [];
  // Fractions are rounded down, and negative or non-finite counts become 0, so the integer
  // arithmetic below holds.
  const counts = callCounts.map((count) => (typeof count === 'number' && Number.isFinite(count) ? Math.max(0, Math.floor(count)) : 0));
  const demands = counts.map((count) => Math.max(1, count));
  if (demands.reduce((sum, demand) => sum + demand, 0) <= SPINE_MAX_MARKS) return demands;
  const total = counts.reduce((sum, count) => sum + count, 0);
  if (total === 0) return counts.map(() => 1);
  // With more chapters than the cap, the budget grows to the chapter count. That leaves nothing
  // extra to share and gives each chapter exactly one mark.
  const budget = Math.max(SPINE_MAX_MARKS, counts.length);
  const extra = budget - counts.length;
  const shares = counts.map((count) => Math.floor((extra * count) / total));
  const remainders = counts.map((count) => (extra * count) % total);
  // Rounding down leaves a few marks over. They go one each to the largest remainders, with the
  // earlier chapter first when two are equal.
  let left = extra - shares.reduce((sum, share) => sum + share, 0);
  const order = counts.map((_, position) => position).sort((a, b) => remainders[b]! - remainders[a]! || a - b);
  for (const position of order) {
    if (left <= 0) break;
    shares[position]! += 1;
    left -= 1;
  }
  // The guaranteed mark plus a remainder mark can exceed a small chapter's calls, so the result is
  // capped by its demand. Marks cut here are not handed on, so the sum may end below the budget.
  return counts.map((_, position) => Math.min(1 + shares[position]!, demands[position]!));
}

/**
 * Places a duration on a logarithmic scale against the run's longest call, so that one very long
 * call does not flatten the others. For 31 ms of 1000 ms the ratio is about 0.50, times 4 and
 * rounded gives 2, which is spine-h-3.
 */
export function spineHeightClass(durationMs: number, maxDurationMs: number): SpineHeightClass {
  if (!Number.isFinite(maxDurationMs) || maxDurationMs <= 0) return SPINE_HEIGHT_BUCKETS[0];
  const duration = Number.isFinite(durationMs) ? Math.max(0, durationMs) : 0;
  const ratio = Math.log1p(duration) / Math.log1p(maxDurationMs);
  const bucket = Math.floor(ratio * (SPINE_HEIGHT_BUCKETS.length - 1) + 0.5);
  return SPINE_HEIGHT_BUCKETS[Math.min(SPINE_HEIGHT_BUCKETS.length - 1, Math.max(0, bucket))]!;
}

/**
 * A failure in the bucket outranks an abandoned call, and both outrank the kinds. Only then does
 * the most frequent kind decide.
 */
export function spineMarkTintClass(rows: readonly ChapterRow[]): string {
  if (rows.length === 0) return SPINE_EMPTY_TINT_CLASS;
  if (rows.some((row) => row.failed)) return SPINE_FAILED_TINT_CLASS;
  if (rows.some((row) => row.abandoned)) return SPINE_ABANDONED_TINT_CLASS;
  const tally = new Map<ToolKind, number>();
  for (const row of rows) {
    const kind = toolKindOf(row.toolName);
    tally.set(kind, (tally.get(kind) ?? 0) + 1);
  }
  // Map order is first appearance, so on equal counts the earliest call's kind stays ahead.
  let best: ToolKind = 'other';
  let bestCount = 0;
  for (const [kind, count] of tally) {
    if (count > bestCount) {
      best = kind;
      bestCount = count;
    }
  }
  return SPINE_TINT_BY_KIND[best];
}

/**
 * Cuts a chapter's rows into consecutive buckets, one per mark. The height comes from the longest
 * call in a bucket, not from the sum.
 */
export function buildMarks(chapterId: string, rows: readonly ChapterRow[], markCount: number, maxDurationMs: number): SpineMark[] {
  if (rows.length === 0) return [{ id: `${chapterId}:0`, heightClass: SPINE_HEIGHT_BUCKETS[0], tintClass: SPINE_EMPTY_TINT_CLASS, failed: false, count: 0 }];
  const n = rows.length;
  // With no more marks than rows, each bucket holds at least one row.
  const m = Math.min(n, Math.max(1, Math.floor(markCount)));
  const marks: SpineMark[] = [];
  for (let j = 0; j < m; j += 1) {
    // Each bucket ends where the next begins, so no row is lost or counted twice. Five rows over
    // two marks give 0 to 2 and 2 to 5.
    const bucket = rows.slice(Math.floor((j * n) / m), Math.floor(((j + 1) * n) / m));
    let longest = 0;
    for (const row of bucket) longest = Math.max(longest, rowDurationMs(row));
    marks.push({
      id: `${chapterId}:${j}`,
      heightClass: spineHeightClass(longest, maxDurationMs),
      tintClass: spineMarkTintClass(bucket),
      failed: bucket.some((row) => row.failed),
      count: bucket.length,
    });
  }
  return marks;
}

function spineSegmentWidthClass(share: number): string {
  // Rounds the share to twentieths, so 0.5 becomes spine-w-10. The minimum of 1 below keeps a
  // chapter with few or no calls visible.
  const steps = Number.isFinite(share) ? Math.round(Math.max(0, Math.min(1, share)) * SPINE_WIDTH_STEPS) : 0;
  return `spine-w-${Math.max(1, steps)}`;
}

/** The flex weight behind a width class, for the strip's layout. */
export function spineWidthWeight(widthClass: string): number {
  const steps = Number(widthClass.slice('spine-w-'.length));
  return Number.isFinite(steps) && steps > 0 ? steps : 1;
}

export function buildSpine(chapters: readonly StoryChapter[]): SpineModel {
  const allocation = allocateSpineMarks(chapters.map((chapter) => chapter.callCount));
  // The longest call is taken over the whole run before any marks are built, which makes heights
  // comparable between chapters.
  let longest = 0;
  let totalCalls = 0;
  for (const chapter of chapters) {
    totalCalls += chapter.callCount;
    for (const row of chapter.rows) longest = Math.max(longest, rowDurationMs(row));
  }
  let totalMarks = 0;
  const segments = chapters.map((chapter, position) => {
    // Without any calls the chapters share the strip equally, which also avoids dividing by zero.
    const share = totalCalls > 0 ? chapter.callCount / totalCalls : 1 / chapters.length;
    const marks = buildMarks(chapter.id, chapter.rows, allocation[position]!, longest);
    totalMarks += marks.length;
    return { chapterId: chapter.id, chapterIndex: chapter.index, widthClass: spineSegmentWidthClass(share), marks };
  });
  return { segments, totalCalls, totalMarks };
}

export function spineMetaLine(chapters: readonly StoryChapter[], summary: AgentRunSummary | undefined): string {
  const parts: string[] = [];
  // The model shown is that of the last chapter, even if earlier ones used another. Whatever is
  // missing is left out, and the line is empty without both model and summary.
  const last = chapters[chapters.length - 1];
  const model = last ? textAttr(last.chatSpan, ATTR_GEN_AI_REQUEST_MODEL) : undefined;
  if (model !== undefined) parts.push(model);
  if (summary) {
    parts.push(`started ${formatTraceClock(summary.startMs)}`);
    parts.push(formatTraceDuration(summary.lastActivityMs - summary.startMs));
  }
  return parts.join(' · ');
}
