// A task's stored spans as traces, as a parent/child forest with usage roll-ups, labels and tints,
// as a flat row list for the raw trace view, and as runs. Spans are stored only once they end, so a
// live run's open spans are missing and stored spans may name a parent that is not in the list.
// Every walk over parent chains keeps its own stack: span chains can be deep.
import {
  AGENT_TRACE_STATUS_CODE,
  ATTR_GEN_AI_AGENT_NAME,
  ATTR_GEN_AI_OPERATION_NAME,
  ATTR_GEN_AI_REQUEST_MODEL,
  ATTR_GEN_AI_TOOL_NAME,
  ATTR_GEN_AI_USAGE_INPUT_TOKENS,
  ATTR_GEN_AI_USAGE_OUTPUT_TOKENS,
  ATTR_MIREVANE_COST_USD,
  ATTR_MIREVANE_RUN_ID,
  ATTR_MIREVANE_SPAN_ABANDONED,
  ATTR_MIREVANE_SUBSTAGE,
  ATTR_MIREVANE_WORKFLOW_STEP_SLUG,
  GEN_AI_OPERATION,
} from '../../shared/agent-trace-attributes';
import type { AgentTraceSpan } from '../../shared/types/agent-trace';

/**
 * Times that are not finite count as 0 in both bounds, so one damaged row can pull startMs down to
 * 0.
 */
export interface TraceSummary {
  traceId: string;
  /**
   * May be just the earliest stored span, so check that its parentSpanId is null before treating
   * it as the real root.
   */
  rootSpan: AgentTraceSpan;
  startMs: number;
  endMs: number;
  spanCount: number;
  hasError: boolean;
}

export interface TraceTreeNode {
  span: AgentTraceSpan;
  children: TraceTreeNode[];
  /**
   * Set on forest roots only, when the parent is absent from a closed trace or the span was
   * reached through a cycle. It is never set together with pendingParent.
   */
  orphan: boolean;
  /**
   * The parent is absent but the trace is still open, so it may yet be stored.
   */
  pendingParent: boolean;
}

/**
 * A missing field means that nothing reported a value, which differs from a reported 0.
 */
export interface SpanUsage {
  inputTokens?: number;
  outputTokens?: number;
  costUsd?: number;
}

export interface RunGroup {
  key: string;
  /** Null for spans that carry no run id; each such trace is a group of its own. */
  runId: string | null;
  /**
   * In input order, not sorted, and possibly from several traces when a run was dispatched more
   * than once.
   */
  spans: AgentTraceSpan[];
  latestStartMs: number;
}

export type SpanTint = 'trace-tint-abandoned' | 'trace-tint-error' | 'trace-tint-chat' | 'trace-tint-agent' | 'trace-tint-neutral';

/** The attribute that names what an operation acts on, after the GenAI span-naming convention. */
const OPERATION_TARGET_ATTR: Readonly<Record<string, string>> = Object.freeze({
  [GEN_AI_OPERATION.chat]: ATTR_GEN_AI_REQUEST_MODEL,
  [GEN_AI_OPERATION.executeTool]: ATTR_GEN_AI_TOOL_NAME,
  [GEN_AI_OPERATION.invokeAgent]: ATTR_GEN_AI_AGENT_NAME,
});

/**
 * Attribute values are untyped, so anything but a string counts as absent. An empty string is
 * still returned.
 */
export function textAttr(span: AgentTraceSpan, key: string): string | undefined {
  const value = span.attributes[key];
  return typeof value === 'string' ? value : undefined;
}

/**
 * Numeric text, NaN and infinities count as absent, which keeps them out of sums. A 0 is kept as a
 * real value.
 */
export function numberAttr(span: AgentTraceSpan, key: string): number | undefined {
  const value = span.attributes[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function operationOf(span: AgentTraceSpan): string | undefined {
  return textAttr(span, ATTR_GEN_AI_OPERATION_NAME);
}

export const isChatSpan = (span: AgentTraceSpan): boolean => operationOf(span) === GEN_AI_OPERATION.chat;
export const isToolSpan = (span: AgentTraceSpan): boolean => operationOf(span) === GEN_AI_OPERATION.executeTool;
export const isInvokeSpan = (span: AgentTraceSpan): boolean => operationOf(span) === GEN_AI_OPERATION.invokeAgent;
export const isErrorSpan = (span: AgentTraceSpan): boolean => span.statusCode === AGENT_TRACE_STATUS_CODE.error;
export const isAbandonedSpan = (span: AgentTraceSpan): boolean => span.attributes[ATTR_MIREVANE_SPAN_ABANDONED] === true;

/** A non-finite time sorts as 0, so a damaged row neither throws nor scatters the order. */
export function finiteMs(value: number): number {
  return Number.isFinite(value) ? value : 0;
}

export function compareByStart(a: AgentTraceSpan, b: AgentTraceSpan): number {
  const delta = finiteMs(a.startTimeMs) - finiteMs(b.startTimeMs);
  if (delta !== 0) return delta;
  // Equal starts fall back to the span id, so the order does not depend on how the rows arrived.
  return a.spanId < b.spanId ? -1 : a.spanId > b.spanId ? 1 : 0;
}

function sortByStart(spans: readonly AgentTraceSpan[]): AgentTraceSpan[] {
  // Sorting works in place, so the caller's list is copied first.
  return [...spans].sort(compareByStart);
}

/** The span of a trace without a parent when it is stored; otherwise the earliest, which callers treat as no root. */
function pickRoot(spans: readonly AgentTraceSpan[]): AgentTraceSpan {
  // Needs at least one span. The buckets passed in meet this, since each is created with its first
  // span.
  let fallback = spans[0]!;
  for (const span of spans) {
    if (span.parentSpanId === null) return span;
    if (compareByStart(span, fallback) < 0) fallback = span;
  }
  return fallback;
}

/**
 * The map keeps traces in the order they first appear, which decides ties when groupTraces sorts
 * by start.
 */
export function bucketByTrace(spans: readonly AgentTraceSpan[]): Map<string, AgentTraceSpan[]> {
  const buckets = new Map<string, AgentTraceSpan[]>();
  for (const span of spans) {
    const bucket = buckets.get(span.traceId);
    if (bucket) bucket.push(span);
    else buckets.set(span.traceId, [span]);
  }
  return buckets;
}

export function groupTraces(spans: readonly AgentTraceSpan[]): TraceSummary[] {
  const summaries: TraceSummary[] = [];
  for (const [traceId, bucket] of bucketByTrace(spans)) {
    let startMs = Infinity;
    let endMs = -Infinity;
    let hasError = false;
    for (const span of bucket) {
      startMs = Math.min(startMs, finiteMs(span.startTimeMs));
      endMs = Math.max(endMs, finiteMs(span.endTimeMs));
      if (isErrorSpan(span)) hasError = true;
    }
    summaries.push({ traceId, rootSpan: pickRoot(bucket), startMs, endMs, spanCount: bucket.length, hasError });
  }
  return summaries.sort((a, b) => b.startMs - a.startMs);
}

export interface BuildTraceTreeOptions {
  /**
   * Left out, the trace counts as closed and absent parents are marked as orphans.
   */
  traceOpen?: boolean;
  /**
   * Row ids, not span ids. These spans are tops by intent, so their absent parent is not marked.
   */
  scopeRootIds?: ReadonlySet<string>;
}

/**
 * Links are matched by span id without looking at the trace id, so pass the spans of one trace.
 * Natural tops are grown first, then whatever they did not reach, so each row lands in the forest
 * once.
 */
export function buildTraceTree(spans: readonly AgentTraceSpan[], options: BuildTraceTreeOptions = {}): TraceTreeNode[] {
  const missingMark = options.traceOpen === true ? 'pendingParent' : 'orphan';
  const scopeRootIds = options.scopeRootIds;
  // One sort: children lists and tops are filled in start order.
  const sorted = sortByStart(spans);
  const spanIds = new Set<string>();
  const byParent = new Map<string, AgentTraceSpan[]>();
  for (const span of sorted) spanIds.add(span.spanId);
  for (const span of sorted) {
    if (span.parentSpanId === null) continue;
    const siblings = byParent.get(span.parentSpanId);
    if (siblings) siblings.push(span);
    else byParent.set(span.parentSpanId, [span]);
  }
  // Shared by all calls of grow. It is what ends a walk around a cycle and keeps a row from
  // appearing under two roots.
  const placed = new Set<string>();

  const grow = (top: AgentTraceSpan, orphan: boolean, pendingParent: boolean): TraceTreeNode => {
    const root: TraceTreeNode = { span: top, children: [], orphan, pendingParent };
    placed.add(top.id);
    const stack: TraceTreeNode[] = [root];
    while (stack.length > 0) {
      const node = stack.pop()!;
      // If two rows share a span id, the one expanded first takes all the children.
      for (const child of byParent.get(node.span.spanId) ?? []) {
        if (placed.has(child.id)) continue;
        placed.add(child.id);
        const childNode: TraceTreeNode = { span: child, children: [], orphan: false, pendingParent: false };
        node.children.push(childNode);
        // The stack expands the last child first, but the order within each children list is
        // already fixed by the push above.
        stack.push(childNode);
      }
    }
    return root;
  };

  const roots: TraceTreeNode[] = [];
  // A span that names itself as parent is not a top, because its parent id is present. The cycle
  // pass picks it up.
  const tops = sorted.filter((span) => span.parentSpanId === null || !spanIds.has(span.parentSpanId));
  for (const top of tops) {
    if (placed.has(top.id)) continue;
    const marked = top.parentSpanId !== null && !(scopeRootIds?.has(top.id) ?? false);
    roots.push(grow(top, marked && missingMark === 'orphan', marked && missingMark === 'pendingParent'));
  }
  // What is left lies on a cycle of parent links, or below one.
  for (const span of sorted) {
    // Marked orphan even in an open trace, since the parent is stored and waiting would not help.
    // The earliest leftover becomes the root, so a span hanging below a cycle gets a root of its
    // own if it starts before the cycle's members.
    if (!placed.has(span.id)) roots.push(grow(span, true, false));
  }
  return roots;
}

const USAGE_FIELDS: ReadonlyArray<[keyof SpanUsage, string]> = [
  ['inputTokens', ATTR_GEN_AI_USAGE_INPUT_TOKENS],
  ['outputTokens', ATTR_GEN_AI_USAGE_OUTPUT_TOKENS],
  ['costUsd', ATTR_MIREVANE_COST_USD],
];

/** Children first; a node's own value wins over its children's sum, never added to it. */
export function rollupUsage(node: TraceTreeNode, into?: Map<string, SpanUsage>): SpanUsage {
  const usage = new Map<TraceTreeNode, SpanUsage>();
  // Lists each parent before its children, so reading it backwards finds the children's totals
  // ready. For a root with one agent and chats c1 and c2 it holds root, agent, c2, c1.
  const order: TraceTreeNode[] = [];
  const stack: TraceTreeNode[] = [node];
  while (stack.length > 0) {
    const current = stack.pop()!;
    order.push(current);
    for (const child of current.children) stack.push(child);
  }
  for (let index = order.length - 1; index >= 0; index -= 1) {
    const current = order[index]!;
    const rolled: SpanUsage = {};
    for (const [field, key] of USAGE_FIELDS) {
      // Each field is settled separately. An agent with its own cost of 0.02 and no token counts
      // keeps that cost and still takes the token sum of its chats. An own value of 0 also wins.
      const own = numberAttr(current.span, key);
      if (own !== undefined) {
        rolled[field] = own;
        continue;
      }
      // Starts undefined, not 0, so a subtree without values leaves the field out.
      let sum: number | undefined;
      for (const child of current.children) {
        const value = usage.get(child)?.[field];
        if (value !== undefined) sum = (sum ?? 0) + value;
      }
      if (sum !== undefined) rolled[field] = sum;
    }
    usage.set(current, rolled);
    // Keyed by row id, so one map can collect several roots of a forest.
    into?.set(current.span.id, rolled);
  }
  return usage.get(node)!;
}

/**
 * A chat on model 'sonnet' reads 'chat sonnet'. An operation without a known or stored target
 * shows alone, and a span without an operation shows its name. Substage 'build' and step 'plan'
 * give the secondary text 'build · plan'.
 */
export function spanDisplayLabel(span: AgentTraceSpan): { primary: string; secondary?: string } {
  let primary = span.name;
  const operation = operationOf(span);
  if (operation !== undefined) {
    const targetKey = OPERATION_TARGET_ATTR[operation];
    const target = targetKey ? textAttr(span, targetKey) : undefined;
    primary = target !== undefined ? `${operation} ${target}` : operation;
  }
  const parts = [textAttr(span, ATTR_MIREVANE_SUBSTAGE), textAttr(span, ATTR_MIREVANE_WORKFLOW_STEP_SLUG)].filter((part): part is string => part !== undefined);
  return parts.length > 0 ? { primary, secondary: parts.join(' · ') } : { primary };
}

/**
 * The order matters: an abandoned span can also carry an error status and must show as abandoned.
 * Tool calls that are neither end up neutral.
 */
export function spanTintClass(span: AgentTraceSpan): SpanTint {
  if (isAbandonedSpan(span)) return 'trace-tint-abandoned';
  if (isErrorSpan(span)) return 'trace-tint-error';
  if (isChatSpan(span)) return 'trace-tint-chat';
  if (isInvokeSpan(span)) return 'trace-tint-agent';
  return 'trace-tint-neutral';
}

export function flattenVisibleRows(roots: readonly TraceTreeNode[], collapsed: ReadonlySet<string>): Array<{ node: TraceTreeNode; depth: number }> {
  const rows: Array<{ node: TraceTreeNode; depth: number }> = [];
  const stack: Array<{ node: TraceTreeNode; depth: number }> = [];
  // Pushed last to first, so popping yields the first root, and with it its whole subtree, before
  // the second.
  for (let index = roots.length - 1; index >= 0; index -= 1) stack.push({ node: roots[index]!, depth: 0 });
  while (stack.length > 0) {
    const entry = stack.pop()!;
    rows.push(entry);
    // Tested after the row is added, so a folded node stays visible and can be opened again.
    if (collapsed.has(entry.node.span.id)) continue;
    const children = entry.node.children;
    for (let index = children.length - 1; index >= 0; index -= 1) stack.push({ node: children[index]!, depth: entry.depth + 1 });
  }
  return rows;
}

/**
 * An empty run id counts as none; otherwise unrelated traces would merge into one group.
 */
export function runIdOf(span: AgentTraceSpan): string | undefined {
  const runId = textAttr(span, ATTR_MIREVANE_RUN_ID);
  return runId !== undefined && runId !== '' ? runId : undefined;
}

export function groupRuns(spans: readonly AgentTraceSpan[]): RunGroup[] {
  const groups = new Map<string, RunGroup>();
  for (const span of spans) {
    const runId = runIdOf(span) ?? null;
    // A span without a run id keeps to its trace; the prefix cannot collide with a run id group.
    const key = runId !== null ? `run:${runId}` : `trace:${span.traceId}`;
    const group = groups.get(key);
    const start = finiteMs(span.startTimeMs);
    if (group) {
      group.spans.push(span);
      // A later dispatch of the same run moves the whole group up, however old its first span is.
      if (start > group.latestStartMs) group.latestStartMs = start;
    } else groups.set(key, { key, runId, spans: [span], latestStartMs: start });
  }
  // Newest first; equal starts are ordered by key, so the list does not depend on input order.
  return [...groups.values()].sort((a, b) => b.latestStartMs - a.latestStartMs || a.key.localeCompare(b.key));
}
