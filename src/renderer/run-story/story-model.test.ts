/*
 * Checks the story model by building small span lists by hand and comparing the chapters, targets,
 * groups, feed rows and scopes derived from them. The span builders share one serial number, which
 * keeps row ids distinct even where span ids repeat. Two tests run a recorded session through the
 * same functions, so the hand-made cases and real-shaped data are held to the same rules. The
 * tests do not depend on their order, since they compare span ids and not the generated row ids.
 */
import { describe, expect, it } from 'vitest';
import type { AgentTraceSpan } from '../../shared/types/agent-trace';
import { RECORDED_RUN_WORKTREE, RECORDED_STORY_RUN } from '../../../test-support/run-story-fixture';
import {
  buildStoryChapters,
  consolidateToolEvents,
  deriveChapterTitleFromMessage,
  foldChapterRows,
  indexToolTargets,
  MOCKUP_TOOL_FEED_MAX_ROWS,
  readTargetKeyFromPreview,
  resolveStoryScope,
  sharedTargetOf,
  STORY_CHAPTER_TITLE_MAX_CHARS,
  type ChapterRow,
  type StoryActivityEvent,
} from './story-model';

let serial = 0;
/**
 * Builds a span of run-1 below the parent `agent`, which is not itself in the list. `fields`
 * overrides the defaults, but `attributes` is written after it, so attributes must be passed
 * through their own parameter.
 */
function span(spanId: string, start: number, end: number, attributes: Record<string, unknown>, fields: Partial<AgentTraceSpan> = {}): AgentTraceSpan {
  serial += 1;
  return {
    id: `row-${serial}`,
    traceId: 'trace-1',
    spanId,
    parentSpanId: 'agent',
    taskId: 'task-1',
    name: spanId,
    kind: 0,
    startTimeMs: start,
    endTimeMs: end,
    statusCode: 0,
    events: [],
    ...fields,
    attributes: { 'mirevane.run.id': 'run-1', ...attributes },
  };
}
const chat = (spanId: string, start: number, end: number, fields: Partial<AgentTraceSpan> = {}) => span(spanId, start, end, { 'gen_ai.operation.name': 'chat' }, fields);
/**
 * A tool call lasts 1 ms and gets the call id `tu-` plus its span id unless `attributes` names
 * another, which lets a test tie it to activity events.
 */
const tool = (spanId: string, start: number, toolName = 'Read', fields: Partial<AgentTraceSpan> = {}, attributes: Record<string, unknown> = {}) =>
  span(spanId, start, start + 1, { 'gen_ai.operation.name': 'execute_tool', 'gen_ai.tool.name': toolName, 'gen_ai.tool.call.id': `tu-${spanId}`, ...attributes }, fields);

/**
 * Reduces chapters to pairs of chat span id and the span ids of its calls, so a failure shows just
 * the assignment.
 */
const chapterRows = (spans: AgentTraceSpan[]) => buildStoryChapters(spans).map((chapter) => [chapter.chatSpan.spanId, chapter.rows.map((row) => row.span.spanId)]);

describe('chapters', () => {
  it('orders equal chat starts by span id; a call at a chat start, or 5 ms before the first, belongs to it', () => {
    // Chats a and b both start at 100 and sort by id. The call at 100 goes to the last chat that
    // started by then, which is b; the call at 95 precedes them all and is put in the first, a.
    const spans = [tool('early', 95), chat('b', 100, 150), chat('a', 100, 120), tool('at-b', 100), chat('c', 200, 250), tool('at-c', 200), tool('late', 300)];
    expect(chapterRows(spans)).toEqual([
      ['a', ['early']],
      ['b', ['at-b']],
      ['c', ['at-c', 'late']],
    ]);
  });

  it('has no chapters without a chat span, and marks calls below a sub-agent', () => {
    expect(buildStoryChapters([tool('t', 1)])).toEqual([]);
    // Both the chat and `main` hang below `agent`. The parent of `sub` owns no chat, and that is
    // what marks it as coming through a sub-agent.
    const [chapter] = buildStoryChapters([chat('c', 0, 10), tool('main', 1), tool('sub', 2, 'Grep', { parentSpanId: 'subagent-span' })]);
    expect(chapter!.rows.map((row) => [row.span.spanId, row.viaSubagent])).toEqual([
      ['main', false],
      ['sub', true],
    ]);
  });

  it('titles chapters from complete messages within the turn, else generically', () => {
    const spans = [chat('one', 100, 200), chat('two', 300, 400), chat('three', 500, 600), tool('t', 510)];
    // The message at 50 precedes the first chat, 110 is incomplete, and 120 holds a bare heading
    // mark, so the one at 150 titles turn one. The message at 450 falls after turn two ended at
    // 400 and is dropped, which leaves turns two and three with generic titles.
    const messages = [
      { content: 'before everything', timestamp: 50 },
      { content: 'still streaming', timestamp: 110, isComplete: false },
      { content: '##   \n\n', timestamp: 120 },
      { content: '\n\n## Reading   the\tconfig\nmore', timestamp: 150 },
      { content: 'after the end of two', timestamp: 450 },
    ];
    expect(buildStoryChapters(spans, messages).map((chapter) => [chapter.title, chapter.titleSource])).toEqual([
      ['Reading the config', 'assistant'],
      ['Turn 2', 'generic'],
      ['Turn 3 · 1 tool call', 'generic'],
    ]);
  });

  // The limit counts code points, not UTF-16 units: 81 emoji become 79 plus the ellipsis. In the
  // last case the cut after 79 code points ends in a blank, which is removed, so 78 letters and
  // the ellipsis remain.
  it.each([
    ['a marker alone', '- ', undefined],
    ['a quote and a list mark', '> - Fix the build', 'Fix the build'],
    ['exactly the maximum', 'x'.repeat(STORY_CHAPTER_TITLE_MAX_CHARS), 'x'.repeat(STORY_CHAPTER_TITLE_MAX_CHARS)],
    ['one code point over, with emoji counted once', `${'😀'.repeat(STORY_CHAPTER_TITLE_MAX_CHARS + 1)}`, `${'😀'.repeat(STORY_CHAPTER_TITLE_MAX_CHARS - 1)}…`],
    ['trailing blanks before the cut', `${'a'.repeat(STORY_CHAPTER_TITLE_MAX_CHARS - 2)} bcd`, `${'a'.repeat(STORY_CHAPTER_TITLE_MAX_CHARS - 2)}…`],
  ])('title from %s', (_name, content, title) => {
    expect(deriveChapterTitleFromMessage(content)).toBe(title);
  });

  // A call that starts a helper appears as an ordinary `Task` row, and turns without calls keep an
  // empty row list.
  it('tells the recorded run as six turns, titled by its messages, with its three calls', () => {
    const chapters = buildStoryChapters(RECORDED_STORY_RUN.spans, RECORDED_STORY_RUN.messages);
    expect(chapters.map((chapter) => [chapter.title, chapter.rows.map((row) => row.toolName)])).toEqual([
      ['Looking at the files first.', ['Bash']],
      ['Writing the notes file.', ['Write']],
      ['Asking a helper to check.', ['Task']],
      ['The notes are fine.', []],
      ['All done: notes.txt is written.', []],
      ['Done.', []],
    ]);
  });
});

describe('targets and folding', () => {
  // The last event finishes the call `tu-r1` with another path; it is there to show that a later
  // event does not replace the target indexed first.
  const events: StoryActivityEvent[] = [
    { id: 'e1', kind: 'tool', subtype: 'started', toolName: 'Read', toolUseId: 'tu-r1', targetPath: '/wt/src/a.ts', inputPreview: '{"file_path":"/wt/src/a.ts"}' },
    { id: 'e2', kind: 'tool', subtype: 'started', toolName: 'Read', toolUseId: 'tu-r2', targetPath: '/wt/src/b.ts', inputPreview: '{"file_path":"/wt/src/b.ts"}' },
    { id: 'e3', kind: 'tool', subtype: 'started', toolName: 'Grep', toolUseId: 'tu-g', targetPath: 'TODO', inputPreview: '{"pattern":"TODO"}' },
    { id: 'e4', kind: 'tool', subtype: 'started', toolName: 'Read', toolUseId: 'tu-r3', targetPath: '/wt/src/a.ts', inputPreview: '{"file_path":"/wt/src/a.ts"}' },
    { id: 'e5', kind: 'tool', subtype: 'finished', toolName: 'Read', toolUseId: 'tu-r1', targetPath: '/elsewhere' },
  ];
  // The root is given with a trailing slash on purpose; it has to be trimmed before paths are made
  // relative.
  const targets = indexToolTargets(events, '/wt/');
  // Rows r1, r2 and r3 share the span id `r`; they are told apart by their call ids, through which
  // the targets are found.
  const rowsOf = (...ids: string[]): ChapterRow[] => ids.map((id) => ({ span: tool(id.slice(0, 1), 0, id === 'g' ? 'Grep' : 'Read', {}, { 'gen_ai.tool.call.id': `tu-${id}` }), toolName: id === 'g' ? 'Grep' : 'Read', failed: false, abandoned: false, viaSubagent: false }));

  it('indexes the first target of each call, relative to the worktree, and tells paths from patterns', () => {
    expect(targets.get('tu-r1')).toEqual({ target: 'src/a.ts', isPath: true });
    expect(targets.get('tu-g')).toEqual({ target: 'TODO', isPath: false });
  });

  it('folds Read, Read, Grep, Read into three groups, and into four with folding off', () => {
    // The third Read comes after the Grep, so it starts a group of its own although its tool
    // matches the first group. The first two Reads act on different files in `src` and so share
    // that directory.
    const rows = rowsOf('r1', 'r2', 'g', 'r3');
    expect(foldChapterRows(rows, targets, { fold: true }).map((group) => [group.toolName, group.count, group.sharedTarget])).toEqual([
      ['Read', 2, 'src'],
      ['Grep', 1, 'TODO'],
      ['Read', 1, 'src/a.ts'],
    ]);
    expect(foldChapterRows(rows, targets, { fold: false })).toHaveLength(4);
  });

  // One differing kind or one missing target is enough to leave a group without a shared target.
  it.each([
    ['one file', [{ target: 'src/a.ts', isPath: true }, { target: 'src/a.ts', isPath: true }], 'src/a.ts'],
    ['two files in one directory', [{ target: 'src/a.ts', isPath: true }, { target: 'src/b.ts', isPath: true }], 'src'],
    ['a path and a pattern', [{ target: 'src/a.ts', isPath: true }, { target: 'TODO', isPath: false }], undefined],
    ['a row without a target', [{ target: 'src/a.ts', isPath: true }, undefined], undefined],
  ])('shared target of %s', (_name, list, expected) => {
    expect(sharedTargetOf(list)).toBe(expected);
  });

  // The path key wins over the pattern although it comes later in the text. An empty value, JSON
  // cut short and an array all read as an empty string.
  it.each([
    ['{"pattern":"x","file_path":"a.ts"}', 'a.ts'],
    ['{"command":""}', ''],
    ['{"file_path":"a.ts', ''],
    ['[1,2]', ''],
  ])('reads the preview %s', (preview, expected) => {
    expect(readTargetKeyFromPreview(preview)).toBe(expected);
  });

  it('consolidates tool events: one row per call, progress ignored, the oldest rows dropped past the cap', () => {
    // Call a is started and then finishes with an error, keeping the name and target of its first
    // event. Call b is seen only at its end and still gets a row, while the file event is passed
    // over.
    const feed = consolidateToolEvents([
      { id: '1', kind: 'tool', subtype: 'started', toolName: 'Bash', toolUseId: 'a', inputPreview: '{"command":"ls"}' },
      { id: '2', kind: 'tool', subtype: 'progress', toolUseId: 'a' },
      { id: '3', kind: 'tool', subtype: 'finished', toolUseId: 'a', isError: true },
      { id: '4', kind: 'tool', subtype: 'finished', toolName: 'Read', toolUseId: 'b' },
      { id: '5', kind: 'file' },
    ]);
    expect(feed).toEqual({ rows: [{ id: 'a', toolName: 'Bash', target: 'ls', state: 'error' }, { id: 'b', toolName: 'Read', target: '', state: 'done' }], truncatedCount: 0 });
    // These events have no call id, so each is keyed by its own event id and makes a row. That
    // gives 53 rows against a cap of 50; e0 to e2 are dropped and e3 comes first.
    const many = consolidateToolEvents(Array.from({ length: MOCKUP_TOOL_FEED_MAX_ROWS + 3 }, (_, index) => ({ id: `e${index}`, kind: 'tool', subtype: 'started', toolName: 'Read' })));
    expect(many.truncatedCount).toBe(3);
    expect(many.rows[0]!.id).toBe('e3');
  });

  it('indexes the recorded run against its worktree', () => {
    // The recorded path is absolute and comes back relative to the recorded worktree.
    expect(indexToolTargets(RECORDED_STORY_RUN.events as StoryActivityEvent[], RECORDED_RUN_WORKTREE).get('toolu_fake_2')).toEqual({ target: 'notes.txt', isPath: true });
  });
});

describe('scope', () => {
  const stepSpan = (stepId: string, start: number, end: number) => span(`step-${stepId}`, start, end, { 'mirevane.workflow.step.id': stepId }, { name: 'mirevane.workflow_step', parentSpanId: 'root' });
  // Step s1 is stored and owns `agent-1` and `c1` through their parent links. The parent of `c2`,
  // `agent-2`, is not stored, as happens while a step is still open, and `other-run` belongs to
  // another run.
  const spans = [
    span('root', 0, 1_000, {}, { parentSpanId: null }),
    stepSpan('s1', 10, 100),
    span('agent-1', 11, 99, { 'gen_ai.operation.name': 'invoke_agent' }, { parentSpanId: 'step-s1' }),
    chat('c1', 12, 20, { parentSpanId: 'agent-1' }),
    chat('c2', 150, 160, { parentSpanId: 'agent-2' }),
    span('other-run', 5, 6, { 'mirevane.run.id': 'run-2' }),
  ];

  it('narrows to a finished step by its owner walk and to a live step by the cutoff', () => {
    const done = resolveStoryScope(spans, { runId: 'run-1', workflowStepId: 's1' });
    expect(done.spans.map((s) => s.spanId)).toEqual(['step-s1', 'agent-1', 'c1']);
    expect(done.stepOpen).toBe(false);
    // For s2 the cutoff is 100, the end of s1. `c2` has an unresolved owner and starts at 150, so
    // it joins the live step.
    const live = resolveStoryScope(spans, { runId: 'run-1', workflowStepId: 's2', liveStep: true });
    expect(live.spans.map((s) => s.spanId)).toEqual(['c2']);
    expect(live.stepOpen).toBe(true);
    // Without the live flag a step with no stored span is empty but not open.
    expect(resolveStoryScope(spans, { runId: 'run-1', workflowStepId: 's2' }).stepOpen).toBe(false);
  });

  it('takes the whole run without a step, and ends a cycle of parent links at run level', () => {
    expect(resolveStoryScope(spans, { runId: 'run-2' }).spans.map((s) => s.spanId)).toEqual(['other-run']);
    // x and y name each other as parent; the walk has to stop and must not assign them to the
    // step.
    const cycle = [span('x', 1, 2, {}, { parentSpanId: 'y' }), span('y', 1, 2, {}, { parentSpanId: 'x' })];
    expect(resolveStoryScope(cycle, { runId: 'run-1', workflowStepId: 's1' }).spans).toEqual([]);
  });
});
