/*
 * Exercises the transcript from its text helpers up to rendered rows, together with the message
 * buffer, the row actions and the error card. Messages get into the shared activity store either
 * through the buffer or by seeding a history, and `AssistantStream` draws them from there by
 * session id. Calls to the main process go to a fake page API whose recorded calls the tests read
 * back. The stores live at module level, so the activity store is put back to its first state
 * before each test, and timers, mocks and mounted views are undone after it.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { mount, unmountAll } from '../../../test-support/page-render';
import { useTerminalStore } from '../terminal';
import type { ActivityEvent } from './activity-fold';
import { ActivityEventActions, diffCommandFor } from './activity-row-actions';
import { bufferMessage, flushPendingMessages, SDK_EVENT_FLUSH_DEBOUNCE_MS, useActivityStore, type AssistantMessage } from './activity-store';
import { AssistantStream } from './assistant-stream';
import { RunLogNavigationContext } from './run-log-navigation';
import { SdkErrorRecoveryCard } from './sdk-error-card';
import { renderMarkdown, splitByQuery } from './transcript-text';

/**
 * Taken once at load, before a test can change the store, and it includes the store's actions.
 * Passing `true` to `setState` below replaces the whole state, so an action swapped by a test is
 * restored too.
 */
const ACTIVITY_INITIAL = useActivityStore.getState();
let fake: FakePageApi;

function message(id: string, sessionId: string, content = `text ${id}`): AssistantMessage {
  return { id, sessionId, timestamp: 1_700_000_000_000, content, isComplete: true };
}

beforeEach(() => {
  fake = installFakePageApi();
  useActivityStore.setState(ACTIVITY_INITIAL, true);
});
afterEach(() => {
  unmountAll();
  fake.uninstall();
  // The batching test installs fake timers; left in place they would stall later tests that wait
  // on real ones.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('query split and markdown subset', () => {
  // The first row shows the query being trimmed while the blanks between matches stay as segments
  // of their own. In "one two" the "w" is at 5, so the text before it is "one t" and the rest is
  // "o".
  it.each([
    ['Foo foo FOO', ' foo ', [['Foo', true], [' ', false], ['foo', true], [' ', false], ['FOO', true]]],
    ['Foo foo', '', [['Foo foo', false]]],
    ['aaaa', 'aa', [['aa', true], ['aa', true]]],
    ['', 'x', []],
    ['one two', 'w', [['one t', false], ['w', true], ['o', false]]],
  ])('%j split by %j', (text, query, segments) => {
    expect(splitByQuery(text, query).map((segment) => [segment.text, segment.match])).toEqual(segments);
  });

  // Returns the HTML inside the wrapper `div`, so expected strings hold just the blocks. Each call
  // unmounts its own view.
  function markup(content: string, query?: string): string {
    const view = mount(<div>{renderMarkdown(content, query)}</div>);
    const html = (view.container.firstElementChild as HTMLElement).innerHTML;
    view.unmount();
    return html;
  }

  it.each([
    ['inline code', 'run `make` now', '<p class="transcript-paragraph"><span>run </span><code class="transcript-code"><span>make</span></code><span> now</span></p>'],
    ['empty backticks stay literal', 'a `` b', '<p class="transcript-paragraph"><span>a `` b</span></p>'],
    ['a two-item list', '- one\n* two', '<ul class="transcript-list"><li><span>one</span></li><li><span>two</span></li></ul>'],
    ['a mixed block stays a paragraph', '- one\ntwo', '<p class="transcript-paragraph"><span>- one two</span></p>'],
    ['four line breaks give two paragraphs, blank edges none', '\n\nfirst\n\n\n\nsecond\n\n', '<p class="transcript-paragraph"><span>first</span></p><p class="transcript-paragraph"><span>second</span></p>'],
    ['markup is text, reasoning keeps its asterisks', '*Thinking:* <img src=x onerror=alert(1)>', '<p class="transcript-paragraph"><span>*Thinking:* &lt;img src=x onerror=alert(1)&gt;</span></p>'],
  ])('%s', (_name, content, html) => {
    // The rows spell out a `span` around plain text, which is drawn only when there is a query.
    // None is passed here, so those spans are taken out of the expected string. Escaped markup
    // such as `&lt;img` has no literal `<`, so the pattern still matches around it.
    expect(markup(content)).toBe(html.replace(/<span>([^<]*)<\/span>/g, '$1'));
  });

  // With a query, the text between matches does get its `span`, inside and outside code. The
  // marked text keeps the capital of "Needle" although the query is lower case.
  it('marks query matches inside code spans and text', () => {
    expect(markup('find `Needle` and needle', 'needle')).toBe(
      '<p class="transcript-paragraph"><span>find </span><code class="transcript-code"><mark class="transcript-highlight">Needle</mark></code><span> and </span><mark class="transcript-highlight">needle</mark></p>',
    );
  });
});

describe('message batching', () => {
  it('hands a window\'s messages over once per session, in first-queued order; the next message opens a new window', () => {
    vi.useFakeTimers();
    const calls: Array<[string, number]> = [];
    const real = useActivityStore.getState().addMessages;
    // Records the session and batch size, then calls the real action through the comma expression,
    // so the store still fills and the last check can read it.
    useActivityStore.setState({ addMessages: (sessionId, messages) => (calls.push([sessionId, messages.length]), real(sessionId, messages)) });
    bufferMessage('A', message('1', 'A'));
    bufferMessage('B', message('2', 'B'));
    bufferMessage('A', message('3', 'A'));
    // Half a window later, message 4 must join the window opened by message 1 and not restart it.
    // That is why the second half-step is enough to flush.
    vi.advanceTimersByTime(SDK_EVENT_FLUSH_DEBOUNCE_MS / 2);
    bufferMessage('A', message('4', 'A'));
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(SDK_EVENT_FLUSH_DEBOUNCE_MS / 2);
    // A was queued first and is handed over first, with messages 1, 3 and 4 in a single call,
    // although B's message arrived between them.
    expect(calls).toEqual([
      ['A', 3],
      ['B', 1],
    ]);
    bufferMessage('A', message('5', 'A'));
    // Hands over the newly opened window at once, without moving the fake clock.
    flushPendingMessages();
    expect(calls.at(-1)).toEqual(['A', 1]);
    expect(useActivityStore.getState().messages.get('A')?.map((held) => held.id)).toEqual(['1', '3', '4', '5']);
  });
});

describe('transcript rows', () => {
  it('puts the stage header before the boundary\'s first message and marks rows only inside a run log', () => {
    // `messageStartIndex` 1 is a position in `messages`, so the header belongs before m2. The
    // boundary's `sessionId` differs from the key "h" the history is stored under.
    useActivityStore.getState().seedDebugHistory('h', {
      messages: [message('m1', 'h', 'plan it'), message('m2', 'h', 'review it')],
      boundaries: [{ sessionId: 'x', columnStage: 'in_review', startTimestamp: 1, eventStartIndex: 0, messageStartIndex: 1 }],
    });
    const { container, rerender } = mount(<AssistantStream sessionId="h" />);
    const header = container.querySelector('[data-column-stage]');
    expect(header?.textContent).toBe('— In Review —');
    expect(header?.nextElementSibling?.textContent).toContain('review it');
    // Without the navigation context the rows carry no log attributes, so an ordinary transcript
    // has nothing for a run log to navigate to.
    expect(container.querySelector('[data-log-entry-id]')).toBeNull();
    // Entry ids are the message id behind a "message:" prefix. Inside the context both rows get an
    // id, but only m2 is in the matched set and is the current entry, hence the nulls for m1.
    rerender(
      <RunLogNavigationContext.Provider value={{ query: 'review', matchedEntryIds: new Set(['message:m2']), currentEntryId: 'message:m2' }}>
        <AssistantStream sessionId="h" />
      </RunLogNavigationContext.Provider>,
    );
    const rows = container.querySelectorAll('[data-log-entry-id]');
    expect([...rows].map((row) => [row.getAttribute('data-log-match'), row.getAttribute('data-log-current')])).toEqual([
      [null, null],
      ['true', 'true'],
    ]);
    // The query "review" occurs in one message. The header "In Review" contains the word as well,
    // but it is not marked.
    expect(container.querySelectorAll('mark')).toHaveLength(1);
  });

  it('draws no row for a recorded history\'s empty metadata messages, keeping a boundary that starts at one', () => {
    // An incomplete message with no content, which the transcript leaves out.
    const meta = (id: string): AssistantMessage => ({ ...message(id, 'h', ''), isComplete: false });
    // The boundary points at position 2, the empty s2, which gets no row. The header must still
    // appear, so a boundary cannot depend on its own first message being drawn.
    useActivityStore.getState().seedDebugHistory('h', {
      messages: [meta('s1'), message('m1', 'h', 'plan it'), meta('s2'), message('m2', 'h', 'review it')],
      boundaries: [{ sessionId: 'x', columnStage: 'in_review', startTimestamp: 1, eventStartIndex: 0, messageStartIndex: 2 }],
    });
    const { container } = mount(<AssistantStream sessionId="h" />);
    expect([...container.querySelectorAll('.transcript-row')].map((row) => row.textContent)).toEqual([expect.stringContaining('plan it'), expect.stringContaining('review it')]);
    expect(container.querySelector('[data-column-stage]')?.textContent).toBe('— In Review —');

    // A history made up solely of such messages reads the same as one without messages.
    useActivityStore.getState().seedDebugHistory('only-meta', { messages: [meta('s3')] });
    expect(mount(<AssistantStream sessionId="only-meta" />).container.textContent).toBe('No messages from the agent.');
  });
});

describe('row actions and the error card', () => {
  const ACTIVITY_META = { cwd: '/repo/worktree' };

  // Without `cwd` no session metadata is set, which is the state the disabled View Diff button is
  // checked in.
  function withSession(sessionId: string, cwd?: string): void {
    useTerminalStore.getState().addSession({ id: sessionId, taskId: 't1', taskNumber: 'T-1', agentName: 'a', phase: 'Running', isSdkSession: true });
    if (cwd) useActivityStore.getState().setSessionMeta(sessionId, { ...ACTIVITY_META, cwd });
  }

  it('quotes a path with a single quote for the diff command', () => {
    // A single quote cannot be escaped inside single quotes in a POSIX shell. The quoted part is
    // closed, an escaped quote is added and a new quoted part is opened: `'it'\''s done.txt'`.
    expect(diffCommandFor("it's done.txt")).toBe("git diff -- 'it'\\''s done.txt'");
  });

  it('runs View Diff in a new shell in the session\'s folder, never in the agent\'s session, and is disabled without a folder', async () => {
    // Echoes the session id it was sent as the fourth argument, so the shell registered in the
    // terminal store can be looked up by that id.
    fake.handle('terminal:spawn-in-folder', (_folder, _task, _label, sessionId) => ({ sessionId }));
    withSession('sdk-1');
    const file = { id: 'f1', sessionId: 'sdk-1', timestamp: 1, kind: 'file', filePath: "/repo/worktree/it's done.txt", operation: 'modified' } as ActivityEvent;
    const view = mount(<ActivityEventActions event={file} sessionId="sdk-1" />);
    expect(view.byTestId<HTMLButtonElement>('action-view-diff')?.disabled).toBe(true);
    // Setting the folder updates the store behind the mounted view; `act` lets the button
    // re-render as enabled before the click.
    act(() => useActivityStore.getState().setSessionMeta('sdk-1', { cwd: '/repo/worktree' }));
    view.click('action-view-diff');
    // The click starts asynchronous work; an empty async `act` lets the pending promises and their
    // updates finish.
    await act(async () => undefined);
    const [spawn] = fake.callsOf('terminal:spawn-in-folder');
    expect(spawn?.[0]).toBe('/repo/worktree');
    // The event holds an absolute path, while the command names the file relative to the folder
    // the shell opens in.
    expect(spawn?.[4]).toBe("git diff -- 'it'\\''s done.txt'");
    expect(String(spawn?.[3])).toMatch(/^shell-.{15}$/);
    // The command travels with the spawn request, so nothing is written to a terminal that already
    // exists.
    expect(fake.callsOf('terminal:write')).toEqual([]);
    // A shell of the task's own project, not a session of the task: the task's tab stays its own.
    const shell = useTerminalStore.getState().getSession(String(spawn?.[3]));
    expect(shell).toMatchObject({ isSdkSession: false, isRunning: true, openedFrom: { taskId: 't1' } });
    expect(shell?.taskId).toBeUndefined();
  });

  // The first preview stops in the middle of its JSON, so the command may be incomplete: it can be
  // copied, but running a cut-off command could do something else than the agent did.
  it.each([
    ['a Bash call cut short: copy but no re-run', { toolName: 'Bash', inputPreview: '{"command":"ls' }, ['action-copy-command']],
    ['a whole Bash call: both', { toolName: 'Bash', inputPreview: '{"command":"ls -la"}' }, ['action-copy-command', 'action-rerun']],
    ['a Read without a preview: nothing', { toolName: 'Read' }, []],
  ])('%s', (_name, fields, buttons) => {
    withSession('sdk-2', '/repo');
    const event = { id: 'e', sessionId: 'sdk-2', timestamp: 1, kind: 'tool', ...fields } as ActivityEvent;
    const { container } = mount(<ActivityEventActions event={event} sessionId="sdk-2" />);
    expect([...container.querySelectorAll('button')].map((button) => button.dataset.testid)).toEqual(buttons);
  });

  it('offers retry only for a retryable error with a task, which asks the main process to retry that task, and toggles the details', async () => {
    const error = { id: 'x', sessionId: 's', timestamp: 1, kind: 'error', category: 'rate_limit', message: 'Slow down', recoveryHint: 'Wait a minute', isRetryable: true, stderrPreview: 'HTTP 429', stderrTruncated: true } as ActivityEvent;
    fake.handle('tasks:retry', () => ({ id: 'q1', taskId: 't1', entryType: 'retry', status: 'pending' }));
    const view = mount(<SdkErrorRecoveryCard event={error} taskId="t1" />);
    const retry = view.byTestId<HTMLButtonElement>('sdk-error-retry');
    expect([retry?.disabled, retry?.title]).toEqual([false, 'Retry this task']);
    view.click('sdk-error-retry');
    await act(async () => undefined);
    expect(fake.callsOf('tasks:retry')).toEqual([['t1']]);
    // A page whose bridge lacks the operation shows the button disabled.
    fake.uninstall();
    // An API object with `tasks` but no retry operation. `configurable` lets later code redefine
    // or remove the property.
    Object.defineProperty(globalThis, 'api', { value: { tasks: {} }, configurable: true });
    view.rerender(<SdkErrorRecoveryCard event={error} taskId="t1" />);
    expect([view.byTestId<HTMLButtonElement>('sdk-error-retry')?.disabled, view.byTestId('sdk-error-retry')?.title]).toEqual([true, 'Retry not available']);
    expect(view.byTestId('sdk-error-details')).toBeNull();
    view.click('sdk-error-toggle');
    // `stderrTruncated` adds the "(truncated)" line after the preview.
    expect(view.byTestId('sdk-error-details')?.textContent).toBe('HTTP 429\n(truncated)');
    expect(view.byTestId('sdk-error-toggle')?.textContent).toBe('Hide Details');
    // Both conditions go at once: no task leaves nothing to retry although the error is still
    // retryable, and no preview leaves nothing to unfold, so neither button is drawn.
    view.rerender(<SdkErrorRecoveryCard event={{ ...error, stderrPreview: undefined }} taskId={undefined} />);
    expect(view.byTestId('sdk-error-retry')).toBeNull();
    expect(view.byTestId('sdk-error-toggle')).toBeNull();
  });
});
