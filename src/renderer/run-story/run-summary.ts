// The summary of a task's newest agent run from its stored spans: who ran it, whether it runs, ended
// or failed, what it does now, its chapter, calls, failures, cost and times. All pure; the selector
// remembers the last list object so that an unchanged list answers the very same summary.
import { ATTR_ERROR_TYPE, ATTR_GEN_AI_AGENT_NAME, ATTR_GEN_AI_OPERATION_NAME, ATTR_GEN_AI_REQUEST_MODEL, ATTR_GEN_AI_TOOL_NAME, ATTR_MIREVANE_RUNNER, GEN_AI_OPERATION } from '../../shared/agent-trace-attributes';
import { EMPTY_AGENT_TRACE_SPAN_LIST, type AgentTraceSpan, type AgentTraceSpanList } from '../../shared/types/agent-trace';
import {
  bucketByTrace,
  buildTraceTree,
  compareByStart,
  finiteMs,
  groupRuns,
  groupTraces,
  isAbandonedSpan,
  isChatSpan,
  isErrorSpan,
  isInvokeSpan,
  isToolSpan,
  rollupUsage,
  textAttr,
} from './trace-tree';

/**
 * What the run is doing, or how it finished. The first four kinds occur while the status is
 * running, the last three mirror the other statuses; `atMs` is the end time of the span the answer
 * was read from.
 */
export type RunSummaryNow =
  | { kind: 'tool'; toolName: string; atMs: number }
  | { kind: 'chat'; model?: string; atMs: number }
  | { kind: 'subagent'; agentName: string; atMs: number }
  | { kind: 'working' }
  | { kind: 'ended' }
  | { kind: 'failed'; errorType?: string }
  | { kind: 'incomplete' };

type AgentRunStatus = 'running' | 'ended' | 'failed' | 'incomplete';

export interface AgentRunSummary {
  runId: string | null;
  traceId: string;
  /**
   * Traces in this run; the status and `now` follow the newest one, while counts, cost and times
   * cover them all.
   */
  traceCount: number;
  agentName?: string;
  status: AgentRunStatus;
  errorType?: string;
  now: RunSummaryNow;
  /**
   * Position among the run's chat spans, counted from 1. Absent when the run has no chat span.
   */
  chapter?: { index: number; total: number };
  toolCallCount: number;
  /**
   * Failed tool calls, not counting abandoned ones.
   */
  failureCount: number;
  /**
   * Absent when no trace reports a cost, which is different from a cost of 0.
   */
  costUsd?: number;
  startMs: number;
  lastActivityMs: number;
  truncated: boolean;
}

const RUN_SUMMARY_NOW_LABELS = Object.freeze({
  chat: 'Thinking',
  subagent: 'Sub-agent',
  working: 'Working…',
  ended: 'Ended',
  failed: 'Failed',
  incomplete: 'Incomplete',
});

/** The task stage while its agent works; any other known stage means the run is over. */
const RUNNING_TASK_STATUS = 'in_progress';

/**
 * Typed as a set of unknown so that a raw attribute value can be tested without a cast; a missing
 * or non-string value is simply not a member.
 */
const AGENT_WORK_OPERATIONS: ReadonlySet<unknown> = new Set([GEN_AI_OPERATION.chat, GEN_AI_OPERATION.executeTool, GEN_AI_OPERATION.invokeAgent]);
const isAgentWork = (span: AgentTraceSpan): boolean => AGENT_WORK_OPERATIONS.has(span.attributes[ATTR_GEN_AI_OPERATION_NAME]);
/**
 * An invocation span that carries a runner attribute stands for the session itself; other
 * invocation spans are treated as sub-agents.
 */
const isSessionSpan = (span: AgentTraceSpan): boolean => isInvokeSpan(span) && typeof span.attributes[ATTR_MIREVANE_RUNNER] === 'string';

/** The most recent activity: the latest end among chat, tool-call and invocation spans, ties by the later start. */
function lastActivityOf(spans: readonly AgentTraceSpan[]): AgentTraceSpan | undefined {
  let best: AgentTraceSpan | undefined;
  for (const span of spans) {
    if (!isAgentWork(span)) continue;
    if (!best) {
      best = span;
      continue;
    }
    const delta = finiteMs(span.endTimeMs) - finiteMs(best.endTimeMs);
    if (delta > 0 || (delta === 0 && compareByStart(span, best) > 0)) best = span;
  }
  return best;
}

/**
 * Looks for a name in two tiers: named session spans first, then named invocations directly below
 * a session span. Within a tier the latest start wins. A sub-agent nested deeper cannot supply the
 * name, and with both tiers empty the result is undefined.
 */
function pickAgentName(runSpans: readonly AgentTraceSpan[], byId: ReadonlyMap<string, AgentTraceSpan>): string | undefined {
  const named = runSpans.filter((span) => isInvokeSpan(span) && textAttr(span, ATTR_GEN_AI_AGENT_NAME) !== undefined);
  let tier = named.filter(isSessionSpan);
  if (tier.length === 0) {
    tier = named.filter((span) => {
      const parent = span.parentSpanId !== null ? byId.get(span.parentSpanId) : undefined;
      return parent !== undefined && isSessionSpan(parent);
    });
  }
  let winner: AgentTraceSpan | undefined;
  for (const span of tier) if (!winner || compareByStart(span, winner) > 0) winner = span;
  return winner ? textAttr(winner, ATTR_GEN_AI_AGENT_NAME) : undefined;
}

/** A trace is open while its root is not stored and the task has not left its working stage. */
function isTraceOpen(traceSpans: readonly AgentTraceSpan[], taskStatus: string | undefined, _truncated: boolean): boolean {
  // A stored span without a parent is the root, and its presence closes the trace whatever the
  // task status says.
  if (traceSpans.some((span) => span.parentSpanId === null)) return false;
  return taskStatus === undefined || taskStatus === RUNNING_TASK_STATUS;
}

/**
 * Adds up the cost of the top nodes of each trace. The total stays undefined until a first cost
 * appears: undefined, 0.25 and 0.5 give 0.75, while undefined alone gives undefined rather than 0.
 */
function sumRunCost(byTrace: ReadonlyMap<string, readonly AgentTraceSpan[]>, taskStatus: string | undefined, truncated: boolean): number | undefined {
  let total: number | undefined;
  for (const spans of byTrace.values()) {
    for (const root of buildTraceTree(spans, { traceOpen: isTraceOpen(spans, taskStatus, truncated) })) {
      const cost = rollupUsage(root).costUsd;
      if (cost !== undefined) total = (total ?? 0) + cost;
    }
  }
  return total;
}

/**
 * Two ways to judge a run: by the root and the task status, or, when the caller narrowed the view
 * to a scope, by that scope's own root and open flag.
 */
type StatusInput =
  | { scoped: false; newestSpans: readonly AgentTraceSpan[]; root?: AgentTraceSpan; taskStatus?: string; truncated: boolean }
  | { scoped: true; scopeRoot?: AgentTraceSpan; scopeOpen: boolean };

function statusOf(input: StatusInput): AgentRunStatus {
  if (input.scoped) {
    // An open scope is running even when an earlier root of the same scope is already stored.
    if (input.scopeOpen) return 'running';
    if (!input.scopeRoot) return 'incomplete';
    return isErrorSpan(input.scopeRoot) ? 'failed' : 'ended';
  }
  // A stored root decides the status before the task status is looked at, so a finished run reads
  // as ended although its task is still in progress.
  if (input.root) return isErrorSpan(input.root) ? 'failed' : 'ended';
  // No stored root: the run is live unless the task says it is over.
  if (input.taskStatus === undefined || input.taskStatus === RUNNING_TASK_STATUS) return input.newestSpans.length > 0 ? 'running' : 'incomplete';
  return 'incomplete';
}

/**
 * Turns the latest activity of a live run into a label source. Tool and sub-agent spans fall back
 * to the span name when the naming attribute is absent; a session invocation falls through to the
 * chat kind.
 */
function runningNow(lastActivity: AgentTraceSpan | undefined, _byId?: ReadonlyMap<string, AgentTraceSpan>): RunSummaryNow {
  if (!lastActivity) return { kind: 'working' };
  const atMs = finiteMs(lastActivity.endTimeMs);
  if (isToolSpan(lastActivity)) return { kind: 'tool', toolName: textAttr(lastActivity, ATTR_GEN_AI_TOOL_NAME) ?? lastActivity.name, atMs };
  if (isInvokeSpan(lastActivity) && !isSessionSpan(lastActivity)) {
    return { kind: 'subagent', agentName: textAttr(lastActivity, ATTR_GEN_AI_AGENT_NAME) ?? lastActivity.name, atMs };
  }
  const model = textAttr(lastActivity, ATTR_GEN_AI_REQUEST_MODEL);
  return model !== undefined ? { kind: 'chat', model, atMs } : { kind: 'chat', atMs };
}

export function formatRunSummaryNow(now: RunSummaryNow): string {
  switch (now.kind) {
    case 'tool':
      return now.toolName;
    case 'chat':
      return now.model !== undefined ? `${RUN_SUMMARY_NOW_LABELS.chat} (${now.model})` : RUN_SUMMARY_NOW_LABELS.chat;
    case 'subagent':
      return `${RUN_SUMMARY_NOW_LABELS.subagent} ${now.agentName}`;
    case 'working':
      return RUN_SUMMARY_NOW_LABELS.working;
    case 'ended':
      return RUN_SUMMARY_NOW_LABELS.ended;
    case 'failed':
      return now.errorType !== undefined ? `${RUN_SUMMARY_NOW_LABELS.failed} (${now.errorType})` : RUN_SUMMARY_NOW_LABELS.failed;
    default:
      return RUN_SUMMARY_NOW_LABELS.incomplete;
  }
}

export interface DeriveRunSummaryOptions {
  taskStatus?: string;
  scopeRoots?: readonly AgentTraceSpan[];
  scopeOpen?: boolean;
}

/**
 * Counts the chats that started no later than the last activity did. With chats at 100, 200 and
 * 300 and a last activity that started at 250, the answer is chapter 2 of 3. Activity from before
 * the first chat is still placed in chapter 1.
 */
function chapterOf(runSpans: readonly AgentTraceSpan[], lastActivity: AgentTraceSpan | undefined): AgentRunSummary['chapter'] {
  const chatStarts = runSpans.filter(isChatSpan).map((span) => finiteMs(span.startTimeMs));
  if (chatStarts.length === 0) return undefined;
  chatStarts.sort((a, b) => a - b);
  let index = 0;
  if (lastActivity) {
    const start = finiteMs(lastActivity.startTimeMs);
    index = Math.max(1, chatStarts.filter((chatStart) => chatStart <= start).length);
  }
  return { index: Math.max(index, 1), total: chatStarts.length };
}

/**
 * Summarizes the first run that `groupRuns` returns. The result is undefined when there are no
 * spans or that run holds no chat, tool or invocation span, for example only a workflow step.
 */
export function deriveAgentRunSummary(list: AgentTraceSpanList, options: DeriveRunSummaryOptions = {}): AgentRunSummary | undefined {
  if (list.spans.length === 0) return undefined;
  const run = groupRuns(list.spans)[0];
  if (!run || !run.spans.some(isAgentWork)) return undefined;
  const byId = new Map<string, AgentTraceSpan>();
  for (const span of run.spans) byId.set(span.spanId, span);
  const traces = groupTraces(run.spans);
  const newest = traces[0]!;
  // With a single trace the run's own array is reused; the identity check further down relies on
  // this to avoid a second search for the last activity.
  const newestSpans = traces.length === 1 ? run.spans : run.spans.filter((span) => span.traceId === newest.traceId);
  // The trace summary's root may be a span whose parent is not stored, so only one with a null
  // parent counts as the real root.
  const root = newest.rootSpan.parentSpanId === null ? newest.rootSpan : undefined;

  let status: AgentRunStatus;
  let statusRoot: AgentTraceSpan | undefined;
  if (options.scopeRoots !== undefined) {
    // A scope can have several roots; the latest by start decides the status. An empty list is
    // still a scope, and leads to running or incomplete depending on `scopeOpen`.
    for (const span of options.scopeRoots) if (!statusRoot || compareByStart(span, statusRoot) > 0) statusRoot = span;
    status = statusOf({ scoped: true, scopeRoot: statusRoot, scopeOpen: options.scopeOpen === true });
  } else {
    statusRoot = root;
    status = statusOf({ scoped: false, newestSpans, root, taskStatus: options.taskStatus, truncated: list.truncated });
  }
  const errorType = status === 'failed' && statusRoot ? textAttr(statusRoot, ATTR_ERROR_TYPE) : undefined;
  const lastActivity = lastActivityOf(run.spans);
  let now: RunSummaryNow;
  // Looks at the newest trace alone, so a span left over from an earlier trace cannot pose as
  // current work.
  if (status === 'running') now = runningNow(newestSpans === run.spans ? lastActivity : lastActivityOf(newestSpans), byId);
  else if (status === 'failed') now = errorType !== undefined ? { kind: 'failed', errorType } : { kind: 'failed' };
  else if (status === 'ended') now = { kind: 'ended' };
  else now = { kind: 'incomplete' };

  let toolCallCount = 0;
  let failureCount = 0;
  // The run is known to hold at least one span here, so both infinities are replaced in the loop.
  let startMs = Infinity;
  let lastActivityMs = -Infinity;
  for (const span of run.spans) {
    startMs = Math.min(startMs, finiteMs(span.startTimeMs));
    // Takes the end of any span, workflow steps included, so it can be later than the end of
    // `lastActivity`, which considers agent work only.
    lastActivityMs = Math.max(lastActivityMs, finiteMs(span.endTimeMs));
    if (!isToolSpan(span)) continue;
    toolCallCount += 1;
    if (isErrorSpan(span) && !isAbandonedSpan(span)) failureCount += 1;
  }
  const summary: AgentRunSummary = {
    runId: run.runId,
    traceId: newest.traceId,
    traceCount: traces.length,
    status,
    now,
    toolCallCount,
    failureCount,
    startMs,
    lastActivityMs,
    truncated: list.truncated,
  };
  // Optional fields are assigned only when known, so an absent value leaves no key holding
  // undefined.
  const agentName = pickAgentName(run.spans, byId);
  if (agentName !== undefined) summary.agentName = agentName;
  if (errorType !== undefined) summary.errorType = errorType;
  const chapter = chapterOf(run.spans, lastActivity);
  if (chapter) summary.chapter = chapter;
  const costUsd = sumRunCost(bucketByTrace(run.spans), options.taskStatus, list.truncated);
  if (costUsd !== undefined) summary.costUsd = costUsd;
  return summary;
}

export interface TracesHolder {
  traces: ReadonlyMap<string, AgentTraceSpanList>;
}

/**
 * Builds a selector with a memory of one list. Keep the returned function between calls: a fresh
 * one has an empty memory and would answer a new object for an unchanged list. The task status is
 * fixed when the selector is built, so a changed status needs a new selector.
 */
export function selectTaskRunSummary(taskId: string, taskStatus?: string): (state: TracesHolder) => AgentRunSummary | undefined {
  let seen: AgentTraceSpanList | undefined;
  let summary: AgentRunSummary | undefined;
  return (state) => {
    const list = state.traces.get(taskId);
    if (!list || list === EMPTY_AGENT_TRACE_SPAN_LIST || list.spans.length === 0) return undefined;
    // Compares by identity, so a list must be replaced rather than changed in place for the
    // summary to be derived again.
    if (list !== seen) {
      seen = list;
      summary = deriveAgentRunSummary(list, { taskStatus });
    }
    return summary;
  };
}
