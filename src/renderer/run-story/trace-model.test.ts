/*
 * Checks that stored spans become the right trees, usage sums, labels, row lists and run groups,
 * and that a run summary is derived from them and reused. The small builders supply defaults that
 * hang chats and tools under 'agent' and 'agent' under 'root', so a test states little more than
 * times and attributes. Leaving 'agent' and 'root' out of a list imitates a live run, whose open
 * spans are not stored. Row ids come from a counter shared by the module, so tests read them from
 * built spans instead of writing them out.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_AGENT_TRACE_SPAN_LIST, type AgentTraceSpan } from '../../shared/types/agent-trace';
import { RECORDED_STORY_RUN } from '../../../test-support/run-story-fixture';
import { deriveAgentRunSummary, formatRunSummaryNow, selectTaskRunSummary } from './run-summary';
import { buildTraceTree, flattenVisibleRows, groupRuns, groupTraces, rollupUsage, spanDisplayLabel, spanTintClass, type TraceTreeNode } from './trace-tree';

/**
 * Keeps row ids distinct when a span id repeats, as 'c1' does across two runs. The tree tracks
 * placement by row id, so a repeated id would drop a span.
 */
let serial = 0;
/**
 * Fields override the defaults, but attributes are merged last, so they must come through the
 * second argument. A run id given there replaces 'run-1', and an empty string imitates a span
 * without a run.
 */
export function span(fields: Partial<AgentTraceSpan> & { spanId: string }, attributes: Record<string, unknown> = {}): AgentTraceSpan {
  serial += 1;
  return {
    id: `row-${fields.spanId}-${serial}`,
    traceId: 'trace-1',
    parentSpanId: null,
    taskId: 'task-1',
    name: fields.spanId,
    kind: 0,
    startTimeMs: 0,
    endTimeMs: 0,
    statusCode: 0,
    events: [],
    ...fields,
    attributes: { 'mirevane.run.id': 'run-1', ...attributes },
  };
}
/**
 * Takes no trace id, which is why the run builder further down stamps one on its whole list.
 */
const chat = (spanId: string, start: number, end: number, parent = 'agent', extra: Record<string, unknown> = {}) =>
  span({ spanId, parentSpanId: parent, startTimeMs: start, endTimeMs: end }, { 'gen_ai.operation.name': 'chat', ...extra });
/**
 * The extra fields come last, so a test can move the call under a chat with parentSpanId 'c1'.
 */
const tool = (spanId: string, start: number, end: number, extra: Partial<AgentTraceSpan> = {}, attributes: Record<string, unknown> = {}) =>
  span({ spanId, parentSpanId: 'agent', startTimeMs: start, endTimeMs: end, ...extra }, { 'gen_ai.operation.name': 'execute_tool', 'gen_ai.tool.name': 'Bash', ...attributes });
const agent = (start: number, end: number, extra: Partial<AgentTraceSpan> = {}, attributes: Record<string, unknown> = {}) =>
  span({ spanId: 'agent', parentSpanId: 'root', startTimeMs: start, endTimeMs: end, ...extra }, { 'gen_ai.operation.name': 'invoke_agent', 'gen_ai.agent.name': 'builder', 'mirevane.runner': 'claude-sdk', ...attributes });
/**
 * Has no parent and no operation name, so it is labelled by its span name and tinted neutral.
 */
const root = (start: number, end: number, extra: Partial<AgentTraceSpan> = {}, attributes: Record<string, unknown> = {}) => span({ spanId: 'root', startTimeMs: start, endTimeMs: end, ...extra }, attributes);

/**
 * Reduces a forest to nested [span id, mark, children] triples, so one comparison covers nesting,
 * order and marks.
 */
const shape = (nodes: readonly TraceTreeNode[]): unknown => nodes.map((node) => [node.span.spanId, node.orphan ? 'orphan' : node.pendingParent ? 'pending' : '', shape(node.children)]);

describe('the trace tree', () => {
  // c2 is listed before c1 although it starts later, so the expected order also proves the sort.
  // The parent 'agent' is absent on purpose.
  const live = [chat('c2', 20, 30), chat('c1', 10, 15), tool('t1', 12, 14, { parentSpanId: 'c1' })];
  it.each([
    ['open trace: a chat under the missing open invocation waits for its parent', true, undefined, [['c1', 'pending', [['t1', '', []]]], ['c2', 'pending', []]]],
    ['closed trace: the same chats are orphans', false, undefined, [['c1', 'orphan', [['t1', '', []]]], ['c2', 'orphan', []]]],
    ['a scope root is never marked', false, 'c2', [['c1', 'orphan', [['t1', '', []]]], ['c2', '', []]]],
  ])('%s', (_name, traceOpen, scopeRoot, expected) => {
    // Scope roots are matched by row id, which holds the counter, so the id is looked up by span
    // id here.
    const scopeRootIds = scopeRoot ? new Set(live.filter((s) => s.spanId === scopeRoot).map((s) => s.id)) : undefined;
    expect(shape(buildTraceTree(live, { traceOpen, scopeRootIds }))).toEqual(expected);
  });

  it('places every span of a parent cycle exactly once under an orphan root', () => {
    // The links run a to c, c to b and b to a, so none of the three is a natural top. The
    // earliest, b at 1, becomes the orphan root and c and a follow below it. The real root 'top'
    // still comes first although it starts at 9, because tops are placed before cycles.
    const spans = [span({ spanId: 'a', parentSpanId: 'c', startTimeMs: 3 }), span({ spanId: 'b', parentSpanId: 'a', startTimeMs: 1 }), span({ spanId: 'c', parentSpanId: 'b', startTimeMs: 2 }), span({ spanId: 'top', startTimeMs: 9 })];
    const roots = buildTraceTree(spans);
    expect(shape(roots)).toEqual([['top', '', []], ['b', 'orphan', [['c', '', [['a', '', []]]]]]]);
  });

  it('walks a chain of 50,000 spans without recursion: tree, roll-up and rows', () => {
    // Only the deepest span has a cost, so 0.25 at the root proves the value climbed all 49,999
    // links. A recursive walk of this depth could overflow the call stack.
    const chain = Array.from({ length: 50_000 }, (_, index) => span({ spanId: `s${index}`, parentSpanId: index === 0 ? null : `s${index - 1}`, startTimeMs: index }, index === 49_999 ? { 'mirevane.cost.usd': 0.25 } : {}));
    const roots = buildTraceTree(chain);
    expect(roots).toHaveLength(1);
    expect(rollupUsage(roots[0]!).costUsd).toBe(0.25);
    expect(flattenVisibleRows(roots, new Set()).at(-1)).toMatchObject({ depth: 49_999 });
  });

  it('rolls usage up: own values win, children sum, nothing stays absent', () => {
    // The text 'many' is not a number, so c2 adds nothing and the input total stays 10. Output
    // tokens are reported by no span and must be missing from the result, not 0.
    const spans = [root(0, 10), agent(1, 9), chat('c1', 2, 3, 'agent', { 'mirevane.cost.usd': 0.5, 'gen_ai.usage.input_tokens': 10 }), chat('c2', 4, 5, 'agent', { 'gen_ai.usage.input_tokens': 'many' })];
    const into = new Map();
    expect(rollupUsage(buildTraceTree(spans)[0]!, into)).toEqual({ costUsd: 0.5, inputTokens: 10 });
    // One entry per span, including those that reported nothing themselves.
    expect(into.size).toBe(4);
    expect(rollupUsage(buildTraceTree([root(0, 1)])[0]!)).toEqual({});
  });

  it.each([
    [tool('t', 0, 1, {}, { 'mirevane.span.abandoned': true }), 'trace-tint-abandoned', 'execute_tool Bash'],
    [tool('t', 0, 1, { statusCode: 2 }), 'trace-tint-error', 'execute_tool Bash'],
    [chat('c', 0, 1, 'agent', { 'gen_ai.request.model': 'sonnet', 'mirevane.substage': 'build', 'mirevane.workflow.step.slug': 'plan' }), 'trace-tint-chat', 'chat sonnet'],
    [agent(0, 1), 'trace-tint-agent', 'invoke_agent builder'],
    [root(0, 1), 'trace-tint-neutral', 'root'],
  ])('tints and labels %#', (subject, tint, primary) => {
    expect(spanTintClass(subject)).toBe(tint);
    expect(spanDisplayLabel(subject).primary).toBe(primary);
  });

  it('flattens depth first and hides what a collapsed node holds', () => {
    const roots = buildTraceTree([root(0, 10), agent(1, 9), chat('c1', 2, 3), chat('c2', 4, 5)]);
    const rows = (collapsed: string[]) => flattenVisibleRows(roots, new Set(collapsed)).map(({ node, depth }) => `${node.span.spanId}@${depth}`);
    expect(rows([])).toEqual(['root@0', 'agent@1', 'c1@2', 'c2@2']);
    // Folding is keyed by row id. The folded agent keeps its own row and loses c1 and c2.
    expect(rows([roots[0]!.children[0]!.span.id])).toEqual(['root@0', 'agent@1']);
  });

  it('groups traces and runs newest first', () => {
    // 'new' and 'loose' both start at 10. Traces with equal starts keep input order, while runs
    // with equal starts are ordered by key, and 'run:r2' sorts before 'trace:loose'.
    const spans = [root(0, 5, { traceId: 'old' }, { 'mirevane.run.id': 'r1' }), root(10, 20, { traceId: 'new' }, { 'mirevane.run.id': 'r2' }), span({ spanId: 'x', traceId: 'loose', startTimeMs: 10 }, { 'mirevane.run.id': '' })];
    expect(groupTraces(spans).map((trace) => trace.traceId)).toEqual(['new', 'loose', 'old']);
    expect(groupRuns(spans).map((run) => [run.key, run.runId])).toEqual([
      ['run:r2', 'r2'],
      ['trace:loose', null],
      ['run:r1', 'r1'],
    ]);
  });
});

describe('the agent run summary', () => {
  // Builds six spans for an ended run and four for a live one. The root carries an error type even
  // when it succeeds, so the status code alone separates a failed run. The final map gives the
  // spans one trace id, including the chat, whose builder cannot set it.
  const run = (runId: string, traceId: string, offset: number, extra: { failed?: boolean; ended?: boolean } = {}) => [
    ...(extra.ended === false ? [] : [root(offset, offset + 100, { traceId, statusCode: extra.failed ? 2 : 0 }, { 'mirevane.run.id': runId, 'error.type': 'exit_code' })]),
    // A live run's root and open session invocation are not stored yet.
    ...(extra.ended === false ? [] : [agent(offset + 1, offset + 99, { traceId }, { 'mirevane.run.id': runId, 'mirevane.cost.usd': 0.02 })]),
    chat('c1', offset + 2, offset + 10, 'agent', { 'mirevane.run.id': runId }),
    tool('t1', offset + 11, offset + 20, { traceId }, { 'mirevane.run.id': runId }),
    tool('t2', offset + 21, offset + 30, { traceId, statusCode: 2 }, { 'mirevane.run.id': runId, 'mirevane.span.abandoned': true }),
    tool('t3', offset + 31, offset + 40, { traceId, statusCode: 2 }, { 'mirevane.run.id': runId, 'gen_ai.tool.name': 'Write' }),
  ].map((s) => ({ ...s, traceId }));

  // t2 and t3 both have status 2, yet one failure is expected per trace, because t2 is abandoned.
  // In the run dispatched twice, calls add up to 3 + 3 = 6 and failures to 1 + 1 = 2, while the
  // cost stays 0.02 because the live trace has no agent span. Its current activity is t3, at its
  // end time 1,000 + 40.
  it.each([
    ['two runs: the later one wins', [...run('r1', 'a', 0), ...run('r2', 'b', 1_000)], { runId: 'r2', traceCount: 1, status: 'ended', toolCallCount: 3, failureCount: 1, costUsd: 0.02 }],
    ['a failed run carries its error type', run('r1', 'a', 0, { failed: true }), { status: 'failed', errorType: 'exit_code', now: { kind: 'failed', errorType: 'exit_code' } }],
    [
      'a run dispatched twice: two traces, the later trace and its now',
      [...run('r1', 'a', 0), ...run('r1', 'b', 1_000, { ended: false })],
      { runId: 'r1', traceCount: 2, traceId: 'b', status: 'running', now: { kind: 'tool', toolName: 'Write', atMs: 1_040 }, toolCallCount: 6, failureCount: 2, costUsd: 0.02 },
    ],
  ])('%s', (_name, spans, expected) => {
    expect(deriveAgentRunSummary({ spans, truncated: false })).toMatchObject({ agentName: 'builder', ...expected });
  });

  it('is absent for an empty list and for a run without agent work; a live run is over once its task left in_progress', () => {
    expect(deriveAgentRunSummary(EMPTY_AGENT_TRACE_SPAN_LIST)).toBeUndefined();
    expect(deriveAgentRunSummary({ spans: [root(0, 1)], truncated: false })).toBeUndefined();
    const live = run('r1', 'a', 0, { ended: false });
    expect(deriveAgentRunSummary({ spans: live, truncated: false }, { taskStatus: 'in_progress' })?.status).toBe('running');
    // The spans are the same as in the running case; only the task status turns the missing end
    // into 'incomplete'.
    expect(deriveAgentRunSummary({ spans: live, truncated: false }, { taskStatus: 'in_review' })).toMatchObject({ status: 'incomplete', now: { kind: 'incomplete' } });
  });

  it('counts the chapter of an activity that started before the first chat as chapter 1, and has none without chats', () => {
    // The early tool starts at 3, before c1 at 8, and ends at 200, after both chats. Its start
    // decides the chapter, so 1 of 2 is expected, not 0 or 2.
    const spans = [root(0, 100), agent(1, 99), tool('early', 3, 200), chat('c1', 8, 20), chat('c2', 30, 40)];
    expect(deriveAgentRunSummary({ spans, truncated: false })?.chapter).toEqual({ index: 1, total: 2 });
    expect(deriveAgentRunSummary({ spans: [root(0, 100), agent(1, 99), tool('t', 3, 5)], truncated: false })?.chapter).toBeUndefined();
  });

  it('sums no cost when no root has one', () => {
    // The cost must stay undefined, because 0 would read as a run that was known to be free.
    expect(deriveAgentRunSummary({ spans: [root(0, 100), agent(1, 99, {}, { 'mirevane.cost.usd': undefined }), chat('c', 2, 3)], truncated: false })?.costUsd).toBeUndefined();
  });

  it('reads the recorded run: five chat turns, three calls, the session cost and its end', () => {
    const summary = deriveAgentRunSummary({ spans: RECORDED_STORY_RUN.spans, truncated: false });
    expect(summary).toMatchObject({ agentName: 'claude-sdk', status: 'ended', toolCallCount: 3, failureCount: 0, costUsd: 0.01, chapter: { total: 6 } });
    expect(formatRunSummaryNow(summary!.now)).toBe('Ended');
  });

  // The const assertion keeps each kind a literal type instead of widening it to string.
  it.each([
    [{ kind: 'tool', toolName: 'Bash', atMs: 1 }, 'Bash'],
    [{ kind: 'chat', atMs: 1, model: 'sonnet' }, 'Thinking (sonnet)'],
    [{ kind: 'subagent', agentName: 'Explore', atMs: 1 }, 'Sub-agent Explore'],
    [{ kind: 'failed' }, 'Failed'],
    [{ kind: 'working' }, 'Working…'],
  ] as const)('formats %j', (now, text) => {
    expect(formatRunSummaryNow(now)).toBe(text);
  });

  it('the selector answers the very same summary for the same list object, and nothing for the shared empty list', () => {
    // The selector is checked by object identity. A new map around the same list must give back
    // the first summary, while a copied list with the same spans must give a new one.
    const list = { spans: run('r1', 'a', 0), truncated: false };
    const select = selectTaskRunSummary('task-1');
    const first = select({ traces: new Map([['task-1', list]]) });
    expect(first).toBeDefined();
    expect(select({ traces: new Map([['task-1', list]]) })).toBe(first);
    expect(select({ traces: new Map([['task-1', { ...list }]]) })).not.toBe(first);
    expect(select({ traces: new Map([['task-1', EMPTY_AGENT_TRACE_SPAN_LIST]]) })).toBeUndefined();
  });
});
