/*
 * Checks the call detail at two levels: the model functions on hand-made frames and spans, and the
 * mounted components against a fake page API. The small builders at the top supply one consistent
 * Bash call, and each test overrides just the fields it is about. Their ids have to agree, since
 * frames, spans and the fetch are matched by them. The panel tests install a fresh fake before
 * each case and remove it afterwards, so handlers and recorded calls do not carry over.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { mount, unmountAll } from '../../../test-support/page-render';
import type { AgentTraceSpan } from '../../shared/types/agent-trace';
import { buildDetail, collectFramePairs, errorCopyText, errorHeadline, errorOutputBlocks, omittedNotice, storyCallStatus, STORY_ERROR_HEADLINE_MAX_CHARS, type StoryCallDetail } from './call-detail-model';
import { StoryCallDetailContainer, STORY_CALL_FETCH_TIMEOUT_MS, type DetailContext } from './call-detail-view';
import { assignRunErrorsToChapters, filesForGroup, StoryCallList } from './call-list';
import type { ChapterRow, StoryChapter } from './story-model';

/**
 * The channel under which the fake answers and records the view's `getToolCall` requests.
 */
const GET_TOOL_CALL = 'sdk-events:get-tool-call';

/**
 * Attributes go in through the second argument: they are merged over the defaults after `fields`
 * is spread, so an `attributes` entry in `fields` would be replaced. The task id and the call id
 * are the pair that the fetch test expects as arguments.
 */
function callSpan(fields: Partial<AgentTraceSpan> = {}, attributes: Record<string, unknown> = {}): AgentTraceSpan {
  return {
    id: 'row-t1',
    traceId: 'trace',
    spanId: 't1',
    parentSpanId: 'agent',
    taskId: 'task-1',
    name: 'execute_tool Bash',
    kind: 0,
    startTimeMs: 1_000,
    endTimeMs: 1_250,
    statusCode: 0,
    events: [],
    ...fields,
    attributes: { 'gen_ai.operation.name': 'execute_tool', 'gen_ai.tool.name': 'Bash', 'gen_ai.tool.call.id': 'tu-1', ...attributes },
  };
}
/**
 * The default span is created anew for each row, so tests do not share one object.
 */
const row = (fields: Partial<ChapterRow> = {}, span: AgentTraceSpan = callSpan()): ChapterRow => ({ span, toolName: 'Bash', failed: false, abandoned: false, viaSubagent: false, ...fields });
/**
 * Index and title give the location `Chapter 2 · Fixing the build`. The counts are derived from
 * the rows, so they cannot disagree with them.
 */
const chapterOf = (rows: ChapterRow[]): StoryChapter => ({
  id: 'chat-1',
  index: 2,
  chatSpan: callSpan({ id: 'chat-1', spanId: 'chat' }),
  title: 'Fixing the build',
  titleSource: 'assistant',
  startMs: 900,
  endMs: 2_000,
  rows,
  callCount: rows.length,
  failureCount: rows.filter((r) => r.failed).length,
});
/**
 * The size of 52 is the byte length of the default preview. It is not recalculated, so a test that
 * overrides the preview and cares about the size must set both.
 */
const started = (fields: Record<string, unknown> = {}) => ({ kind: 'tool', subtype: 'started', toolUseId: 'tu-1', toolName: 'Bash', inputPreview: '{"command":"npm test","description":"Run the tests"}', inputBytes: 52, ...fields });
/**
 * Shares its tool use id with `started`, which is what lets the two be paired.
 */
const finished = (fields: Record<string, unknown> = {}) => ({ kind: 'tool', subtype: 'finished', toolUseId: 'tu-1', resultPreview: 'ok', resultBytes: 2, ...fields });

describe('the call detail model', () => {
  it('pairs the first started and finished frame of each call and builds the input side', () => {
    // Five events for one call: the `progress` frame fills no side, the second `finished` must
    // lose to the first, and the last event has no id and must be skipped.
    const pairs = collectFramePairs([started(), { kind: 'tool', subtype: 'progress', toolUseId: 'tu-1' }, finished(), finished({ resultPreview: 'second' }), { kind: 'tool', subtype: 'started' }]);
    expect(pairs.size).toBe(1);
    // `resultPreview` is `ok` and not `second`, which shows that the first result was kept.
    expect(buildDetail(pairs.get('tu-1')!, '/wt')).toMatchObject({ toolName: 'Bash', command: 'npm test', description: 'Run the tests', rawInput: null, completed: true, resultPreview: 'ok', inputBytes: 52 });
    // The root is given with a trailing slash here and without one above; the path must come out
    // relative all the same.
    expect(buildDetail({ started: started({ toolName: 'Write', inputPreview: '{"file_path":"/wt/src/a.ts"}', targetPath: '/wt/src/a.ts' }), finished: null }, '/wt/').files).toEqual([{ path: 'src/a.ts', verb: 'wrote' }]);
    expect(buildDetail({ started: started({ toolName: 'Grep', inputPreview: '{"pattern":"TODO"}', targetPath: 'TODO' }), finished: null })).toMatchObject({ pattern: 'TODO', rawInput: null, files: [] });
    // The JSON breaks off inside the command. No command can be read from it, so the cut text
    // itself has to survive as raw input.
    expect(buildDetail({ started: started({ toolName: 'Bash', inputPreview: '{"command":"npm te', truncated: true }), finished: null })).toMatchObject({ command: null, rawInput: '{"command":"npm te', inputTruncated: true });
    // An empty argument object is no input worth showing.
    expect(buildDetail({ started: started({ toolName: 'TodoRead', inputPreview: '{}' }), finished: null }).rawInput).toBeNull();
    // A result without its start still counts as completed, though the tool name is unknown.
    expect(buildDetail({ started: null, finished: finished() })).toMatchObject({ toolName: null, command: null, completed: true });
  });

  // Leaves out the root argument, which the status cases do not depend on.
  const detail = (pair: Parameters<typeof buildDetail>[0]) => buildDetail(pair);
  // The cases follow the precedence in `storyCallStatus`. The first one carries both an abandoned
  // row and an error result, so it fails if the two checks change places.
  it.each([
    ['an abandoned call, even with an error result', row({ abandoned: true }), detail({ started: started(), finished: finished({ isError: true }) }), 'Abandoned', false],
    ['a failed span', row({ failed: true }), null, 'Failed', true],
    ['an error result on a span not marked failed', row(), detail({ started: started(), finished: finished({ isError: true }) }), 'Failed', true],
    ['no detail', row(), null, 'Completed', false],
    ['a finished frame without a started one', row(), detail({ started: null, finished: finished() }), 'Completed', false],
    ['a started frame without a finished one', row(), detail({ started: started(), finished: null }), 'No result recorded yet', false],
  ])('status of %s', (_name, subject, callDetail, label, failed) => {
    expect(storyCallStatus(subject, callDetail)).toMatchObject({ label, failed });
  });

  it('cuts the headline one code point over the limit and keeps one at the limit', () => {
    // `é` is one code point but two bytes in UTF-8. This line is exactly at the limit with 160
    // points and 320 bytes, so a limit counted in bytes would wrongly cut it.
    const at = 'é'.repeat(STORY_ERROR_HEADLINE_MAX_CHARS);
    // The blank first line is skipped and the surrounding spaces are trimmed before counting;
    // otherwise the line would exceed the limit and lose its end.
    expect(errorHeadline({ resultPreview: `\n  ${at}  \nmore` } as StoryCallDetail)).toBe(at);
    // One more character makes 161 points, so 159 remain and the ellipsis takes the last place.
    expect(errorHeadline({ resultPreview: `${at}x` } as StoryCallDetail)).toBe(`${'é'.repeat(STORY_ERROR_HEADLINE_MAX_CHARS - 1)}…`);
    // Text made of spaces alone gives null and not an empty headline, so the view leaves the line
    // out.
    expect(errorHeadline({ resultPreview: null, errorTail: '   ' } as StoryCallDetail)).toBeNull();
  });

  // The ASCII gap is 10,000 - 2,000 - 2,000 = 6,000 bytes, and 10,000 / 1,024 rounds to 9.8 KB. In
  // the overlap case 5 - 3 - 3 is -1, so no omitted count appears. Grouped numbers in the expected
  // text go through `toLocaleString`, as in the model, so the test does not depend on the
  // machine's locale.
  it.each([
    ['no size recorded', 'head', 'tail', null, '… middle omitted — showing the first 4 and last 4 bytes …'],
    ['a gap in an ASCII result', 'h'.repeat(2_000), 't'.repeat(2_000), 10_000, `… ${(6_000).toLocaleString()} bytes omitted — showing the first ${(2_000).toLocaleString()} and last ${(2_000).toLocaleString()} bytes of 9.8 KB …`],
    // 300 three-byte characters each side of a 2,000-byte result: 200 bytes are left out, not 1,400.
    ['a gap in a multibyte result', '€'.repeat(300), '€'.repeat(300), 2_000, '… 200 bytes omitted — showing the first 900 and last 900 bytes of 2.0 KB …'],
    ['head and tail overlapping', 'abc', 'bcd', 5, '… the last 3 bytes, overlapping the text above …'],
  ])('omission notice: %s', (_name, head, tail, size, notice) => {
    expect(omittedNotice(head, tail, size)).toBe(notice);
  });

  it('shows a tail that begins with the whole head alone, and builds the copy text', () => {
    // The tail repeats the head in full, so the recorded size of 100 plays no part: with a single
    // block there is nothing to put a notice between.
    expect(errorOutputBlocks({ resultPreview: 'Error: x', errorTail: 'Error: x and more', resultBytes: 100 } as StoryCallDetail)).toEqual({ head: null, notice: null, tail: 'Error: x and more' });
    // The error type has to be set on the span, because the report does not take it from the
    // frames.
    const failed = row({ failed: true }, callSpan({}, { 'error.type': 'tool_error' }));
    const withDetail = buildDetail({ started: started(), finished: finished({ isError: true, resultPreview: 'boom\nstack' }) });
    // `Message` holds the first line of the result only, while `Output` repeats it whole. The
    // empty entry is the blank line that separates the two parts.
    expect(errorCopyText(failed, withDetail, 'Chapter 2 · Fixing the build')).toBe(
      ['Tool: Bash', 'Error type: Tool error (tool_error)', 'Location: Chapter 2 · Fixing the build', 'Message: boom', '', 'Output:', 'boom\nstack'].join('\n'),
    );
    // Without a detail the message and the output section both disappear, along with the blank
    // line.
    expect(errorCopyText(row({ failed: true }, callSpan()), null, 'Chapter 2')).toBe('Tool: Bash\nLocation: Chapter 2');
    // An explicit `undefined` overrides the builder's `Bash`, so nothing at all is left to report.
    expect(errorCopyText(row({ failed: true, toolName: undefined }), null, null)).toBe('');
  });

  it('lists a group’s files once per verb and path, and gives each chapter the errors of its time', () => {
    // Returns an id and detail tuple that the `Map` constructor takes directly; `as const` keeps
    // it from widening to an array type. The path is both in the preview and in `targetPath`, but
    // the file entry is made from the latter.
    const read = (id: string, path: string, toolName = 'Read') => [id, buildDetail({ started: started({ toolUseId: id, toolName, inputPreview: JSON.stringify({ file_path: path }), targetPath: path }), finished: null })] as const;
    const details = new Map([read('a', 'x.ts'), read('b', 'x.ts'), read('c', 'x.ts', 'Edit')]);
    // The row `none` has no entry in `details`, so it also checks that a call without a detail is
    // passed over.
    const rows = ['a', 'b', 'c', 'none'].map((id) => row({}, callSpan({ id }, { 'gen_ai.tool.call.id': id })));
    // `a` and `b` read the same file and merge into one entry; the edit by `c` stays separate
    // because its verb differs.
    expect(filesForGroup(rows, details)).toEqual([
      { path: 'x.ts', verb: 'read' },
      { path: 'x.ts', verb: 'edited' },
    ]);
    // Both chapters have the same `startMs`; they differ in the start of their chat span, 1,000
    // against 5,000 ms.
    const chapters = [chapterOf([]), { ...chapterOf([]), id: 'chat-2', chatSpan: callSpan({ startTimeMs: 5_000 }) }];
    // The error at 10 ms precedes both chapters and is expected in the first; the one at 6,000 ms
    // belongs to the second. The tool event between them must appear in neither list.
    const assigned = assignRunErrorsToChapters(
      [
        { kind: 'error', id: 'e1', timestamp: 10, message: 'early', exitCode: '1' },
        { kind: 'tool', timestamp: 20 },
        { kind: 'error', id: 'e2', timestamp: 6_000, category: 'rate_limit', exitCode: 2, stderrPreview: '' },
      ],
      chapters,
    );
    // An exit code given as the string `1` is not accepted as a number and becomes null, whereas
    // the numeric 2 below is kept. An empty standard-error preview likewise becomes null.
    expect(assigned.get('chat-1')).toMatchObject([{ id: 'e1', exitCode: null }]);
    expect(assigned.get('chat-2')).toMatchObject([{ id: 'e2', exitCode: 2, stderrPreview: null }]);
    // With no chapter to attach to, the error is left out and the map stays empty.
    expect(assignRunErrorsToChapters([{ kind: 'error', id: 'e', timestamp: 1 }], []).size).toBe(0);
  });
});

describe('the call detail panel', () => {
  let fake: FakePageApi;
  beforeEach(() => {
    fake = installFakePageApi();
  });
  // Components are unmounted while the fake API is still installed, so their cleanup runs in the
  // environment they were mounted in. Real timers are restored here for the one test that replaces
  // them, even if that test fails midway.
  afterEach(() => {
    unmountAll();
    fake.uninstall();
    vi.useRealTimers();
  });
  // With an empty span map no ancestor can be found, so the location consists of the chapter
  // alone.
  const context = (rows: ChapterRow[]): DetailContext => ({ chapter: chapterOf(rows), spansById: new Map(), rootPath: null });

  it('shows agent texts as plain text: markup in a command or an error stays text', () => {
    const failed = row({ failed: true });
    // The detail is passed in, so this test makes no request. The markup stands in both the
    // command and the error result, which are rendered by different components.
    const detail = buildDetail({ started: started({ inputPreview: JSON.stringify({ command: '<img src=x onerror=alert(1)>' }) }), finished: finished({ isError: true, resultPreview: '<b>bold</b> failure' }) });
    const view = mount(<StoryCallDetailContainer row={failed} detail={detail} context={context([failed])} />);
    // Had either text been parsed as markup, an `img` or `b` element would be in the tree.
    expect(view.container.querySelector('img, b')).toBeNull();
    expect(view.byTestId('story-call-command')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(view.byTestId('story-error-head')?.tagName).toBe('PRE');
    expect(view.byTestId('story-error-head')?.textContent).toBe('<b>bold</b> failure');
    expect(view.byTestId('story-call-copy')?.textContent).toBe('Copy');
  });

  it('fetches a missing detail once, and drops an answer that arrives after the panel closed', async () => {
    // Holds the resolver of the latest request, so the test decides when the answer arrives.
    let answer: ((value: unknown) => void) | undefined;
    fake.handle(GET_TOOL_CALL, (...args: unknown[]) => {
      // The arguments must be the task id first and the tool use id second.
      expect(args).toEqual(['task-1', 'tu-1']);
      return new Promise((resolve) => (answer = resolve));
    });
    const subject = row();
    const view = mount(<StoryCallDetailContainer row={subject} detail={null} context={context([subject])} />);
    expect(view.byTestId('story-call-loading')).not.toBeNull();
    // Unmounting comes before the answer on purpose: the effect's cleanup has to discard what
    // arrives next.
    view.unmount();
    await act(async () => answer?.({ started: started(), finished: finished() }));
    // The late answer must not set off another request; this mount made exactly one.
    expect(fake.calls.filter((call) => call.channel === GET_TOOL_CALL)).toHaveLength(1);

    // A new mount holds no earlier answer, so it asks again, and the handler puts the new resolver
    // into `answer`. Resolving the old promise a second time would have no effect.
    const again = mount(<StoryCallDetailContainer row={subject} detail={null} context={context([subject])} />);
    await act(async () => answer?.({ started: started(), finished: finished() }));
    expect(again.byTestId('story-call-command')?.textContent).toBe('npm test');
    // `fetched` and not `store` shows that the command came from the request and not from the
    // props.
    expect(again.byTestId('story-call-detail')?.dataset.lookup).toBe('fetched');
  });

  it('bounds a fetch that never answers and then says the detail is not available', async () => {
    // Must come before mounting, so that the timeout started by the effect runs on the fake clock.
    vi.useFakeTimers();
    // A promise that never settles leaves the timeout as the only way out of the loading state.
    fake.handle(GET_TOOL_CALL, () => new Promise(() => undefined));
    const subject = row({ failed: true });
    const view = mount(<StoryCallDetailContainer row={subject} detail={null} context={context([subject])} />);
    expect(view.byTestId('story-call-loading')).not.toBeNull();
    await act(async () => {
      // One millisecond past the limit. The async variant also lets promise callbacks run, which
      // the rejection needs in order to reach the component's state.
      await vi.advanceTimersByTimeAsync(STORY_CALL_FETCH_TIMEOUT_MS + 1);
    });
    expect(view.byTestId('story-call-loading')).toBeNull();
    // The row is marked failed, so the message stands in the error section; the general one
    // checked next must then be absent, or the user would read it twice.
    expect(view.byTestId('story-call-unavailable')?.textContent).toContain('no longer available');
    expect(view.byTestId('story-call-not-available')).toBeNull();
  });

  it('keeps the fold switch and open rows of the list; a folded group opens into its calls', () => {
    // Three calls of the same tool with distinct span and call ids: alike enough to fold into one
    // row, yet each keeps its own key.
    const rows = ['a', 'b', 'c'].map((id) => row({}, callSpan({ id: `row-${id}`, startTimeMs: 1_000 }, { 'gen_ai.tool.call.id': `tu-${id}` })));
    const view = mount(<StoryCallList chapter={chapterOf(rows)} toolTargets={new Map()} callDetails={new Map()} />);
    expect(view.container.querySelectorAll('[data-testid="story-call-row"]')).toHaveLength(1);
    expect(view.byTestId('story-count-pill')?.textContent).toBe('×3');
    // Opening the folded row lists its three calls; the switch clicked next turns folding off,
    // which gives each call its own row and removes the count.
    view.click('story-call-row-button');
    expect(view.container.querySelectorAll('[data-testid="story-group-call"]')).toHaveLength(3);
    view.click('story-fold-switch');
    expect(view.container.querySelectorAll('[data-testid="story-call-row"]')).toHaveLength(3);
    expect(view.byTestId('story-count-pill')).toBeNull();
    // The first call's key is unchanged, so that row stays open, now as a single call.
    expect(view.container.querySelectorAll('[data-testid="story-call-detail"]')).toHaveLength(1);
    // A chapter without calls shows a sentence in place of an empty list.
    const empty = mount(<StoryCallList chapter={chapterOf([])} toolTargets={new Map()} callDetails={new Map()} />);
    expect(empty.container.textContent).toContain('No tool calls in this turn.');
  });
});
