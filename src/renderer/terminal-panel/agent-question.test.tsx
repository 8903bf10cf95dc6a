/*
 * Checks how the terminal panel shows a run that waits for the user and how the reply travels back
 * to the session. The tests seed the module-level task and terminal stores, mount the panel over a
 * fake page API, click or type in the rendered elements, and then read the calls the fake
 * recorded. Because the stores outlive a single test, their state is set again before each one and
 * the page is taken down afterwards. Handlers go onto the fake before the action that needs them,
 * and a settle follows mounts and clicks so that async answers reach the DOM.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { mount, unmountAll } from '../../../test-support/page-render';
import { useTaskStore, type BoardTask } from '../tasks';
import { connectTerminalPushes, isWaitingForAnswer, useTerminalStore, type TerminalSession } from '../terminal';
import { TerminalPanel } from './terminal-panel';

/**
 * Captured at module load, before a test has changed the store, so it can serve as the reset
 * state.
 */
const TERMINAL_INITIAL = useTerminalStore.getState();
let fake: FakePageApi;

/**
 * The defaults describe a running SDK session of task t1. The given fields are spread last, so a
 * test states just what differs from that.
 */
const record = (fields: Partial<TerminalSession>): TerminalSession =>
  ({ id: 's1', taskId: 't1', taskNumber: 'P-1', agentName: 'builder', phase: 'Working', isRunning: true, isSdkSession: true, viewportState: { scrollTop: 0, topRowIndex: 0, visibleRowCount: 0, bufferRowCount: 0 }, totalRows: 0, ...fields }) as TerminalSession;
/**
 * A single question, which the form answers on the first click without a separate send button.
 */
const question = { sessionId: 's1', questions: [{ question: 'Which file should I change?', header: 'File', options: [{ label: 'a.txt' }, { label: 'b.txt' }] }] };

beforeEach(() => {
  fake = installFakePageApi();
  // The second argument replaces the whole state instead of merging, so fields set by an earlier
  // test do not linger.
  useTerminalStore.setState(TERMINAL_INITIAL, true);
  // Task t1 is in progress here because a task in the done stage gets no prompt at all.
  useTaskStore.setState({ tasks: new Map([['p1', [{ id: 't1', projectId: 'p1', status: 'in_progress' } as BoardTask]]]) });
});
// Unmounting comes first, so effect cleanups still run while the fake API is installed.
afterEach(() => {
  unmountAll();
  fake.uninstall();
});

/**
 * Two rounds: the first lets pending promises resolve and their state updates render, the second
 * covers async work which that render started.
 */
async function settle(): Promise<void> {
  await act(async () => undefined);
  await act(async () => undefined);
}

describe('a run that waits for the user', () => {
  it.each<[string, Partial<TerminalSession>, string | undefined, boolean]>([
    ['a structured question', { pendingQuestionPayload: question }, 'in_progress', true],
    ['a detected question while running', { hasQuestion: true, questionText: 'Go on?' }, 'in_progress', true],
    ['a detected question after the end', { hasQuestion: true, isRunning: false }, 'in_progress', false],
    ['an ended session that waits for input', { isAwaitingInput: true, isRunning: false }, 'in_progress', true],
    ['a task already done', { isAwaitingInput: true }, 'done', false],
    ['a payload without questions', { pendingQuestionPayload: { sessionId: 's1' } }, 'in_progress', false],
  ])('%s: waiting %s', (_label, fields, stage, expected) => {
    // The rows show that a detected question counts while the run is going but not after it ends,
    // whereas isAwaitingInput still counts after the end. The done stage overrides it.
    expect(isWaitingForAnswer(record(fields), stage)).toBe(expected);
  });

  it('shows the question in the panel with the tab marked, answers it with the option, and then asks nothing', async () => {
    fake.handle('claude-session:answer-question', () => undefined);
    useTerminalStore.setState({ sessions: [record({ pendingQuestionPayload: question })], activeSessionId: 's1' });
    const view = mount(<TerminalPanel />);
    await settle();
    expect(view.byTestId('agent-question-text')?.textContent).toBe('File: Which file should I change?');
    expect(view.byTestId('terminal-tab')?.dataset.waiting).toBe('true');
    const options = [...view.container.querySelectorAll<HTMLButtonElement>('[data-testid="agent-question-option"]')];
    // Clicks the second option, b.txt. Answers are keyed by the question's index as a string,
    // hence the expected { '0': 'b.txt' }.
    await act(async () => options[1]!.click());
    await settle();
    expect(fake.callsOf('claude-session:answer-question')).toEqual([['s1', { '0': 'b.txt' }]]);
    expect(view.byTestId('agent-question')).toBeNull();
    expect(view.byTestId('terminal-tab')?.dataset.waiting).toBeUndefined();
  });

  it('sends a free-text reply through guidance and keeps the box with the refusal when it fails', async () => {
    fake.handle('guidance:submit', () => {
      throw new Error('The session is gone');
    });
    useTerminalStore.setState({ sessions: [record({ hasQuestion: true, questionText: 'Shall I also update the docs?' })], activeSessionId: 's1' });
    const view = mount(<TerminalPanel />);
    await settle();
    expect(view.byTestId('agent-question-text')?.textContent).toBe('Shall I also update the docs?');
    const input = view.byTestId<HTMLTextAreaElement>('agent-free-text-input')!;
    act(() => {
      // React tracks the value it set on the element itself, so a plain assignment would look like
      // no change. Calling the prototype's setter and then dispatching a bubbling input event
      // makes onChange run.
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(input, '  yes, please  ');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await act(async () => view.byTestId('agent-free-text-send')!.click());
    await settle();
    expect(view.byTestId('agent-question-error')?.textContent).toBe('The session is gone');
    // The form hands over the text as typed, so this also checks that the surrounding spaces are
    // gone by the time the request is made.
    expect(fake.callsOf('guidance:submit')).toEqual([['s1', 'yes, please']]);
    // Replaces the failing handler. The second click needs no new typing, because a failed send
    // leaves the text in the box.
    fake.handle('guidance:submit', () => ({ delivered: true }));
    await act(async () => view.byTestId('agent-free-text-send')!.click());
    await settle();
    expect(view.byTestId('agent-free-text')).toBeNull();
  });
});

describe('a plain-text question the agent stopped on', () => {
  it('stays on screen with its reply box after the run exits, and the reply goes to the waiting session', async () => {
    fake.handle('guidance:submit', () => ({ delivered: true }));
    fake.handle('terminal:get-active-sessions', () => []);
    fake.handle('terminal:get-settings', () => ({}));
    // Connects the store to the fake's pushes, without which the awaiting-input push below would
    // not reach it. The returned function ends the connection at the close of the test.
    const disconnect = connectTerminalPushes();
    useTerminalStore.setState({ sessions: [record({})], activeSessionId: 's1' });
    const view = mount(<TerminalPanel />);
    await settle();
    expect(view.byTestId('agent-free-text')).toBeNull();
    act(() => fake.push('claude-session:awaiting-input', { sessionId: 's1', questionText: 'Shall I also update the docs?' }));
    // The run ends after the push, so the question text has to survive endSession for the reply
    // box to appear.
    act(() => useTerminalStore.getState().endSession('s1', 0));
    await settle();
    expect(view.byTestId('agent-question-text')?.textContent).toBe('Shall I also update the docs?');
    const input = view.byTestId<HTMLTextAreaElement>('agent-free-text-input')!;
    act(() => {
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(input, 'yes');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await act(async () => view.byTestId('agent-free-text-send')!.click());
    await settle();
    expect(fake.callsOf('guidance:submit')).toEqual([['s1', 'yes']]);
    expect(view.byTestId('agent-free-text')).toBeNull();
    disconnect();
  });
});

describe('the shown tab and the pool', () => {
  it('makes every shown tab the active session, an SDK tab too, so the shell left is gated and caught up once', async () => {
    // The widget asks for the page's pixel ratio, which jsdom cannot tell.
    window.matchMedia ??= (() => ({ matches: false, addEventListener() {}, removeEventListener() {}, addListener() {}, removeListener() {} })) as never;
    fake.handle('terminal:set-active', () => ({ previousSessionId: null, previousNewestRowIndex: -1 }));
    useTerminalStore.setState({
      sessions: [record({ id: 'sdk', isSdkSession: true }), record({ id: 'shell', taskId: undefined, isSdkSession: false, taskNumber: 'Shell' })],
      activeSessionId: 'shell',
    });
    mount(<TerminalPanel />);
    await settle();
    act(() => useTerminalStore.getState().setActiveSession('sdk'));
    await settle();
    act(() => useTerminalStore.getState().setActiveSession('shell'));
    await settle();
    // The exact list proves one call for the tab shown at mount and one for each switch, with no
    // repeats from re-renders.
    expect(fake.callsOf('terminal:set-active')).toEqual([['shell'], ['sdk'], ['shell']]);
  });
});
