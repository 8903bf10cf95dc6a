/*
 * Drives the Stop hook, the Notification hook and the AskUserQuestion detector against fake
 * delegates and compares what they did. The delegates append to one ordered list, so an exact
 * match on it proves both the order of the calls and that no other delegate ran. Console output is
 * captured into two lists that are renewed before each test, which lets the tests tell branches
 * apart by their log lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SdkHookActivityEvent } from './sdk-hook-activity';
import type { SdkHookEntry, SdkHookInput } from './sdk-hook-types';
import {
  buildSdkAskUserQuestionDetector,
  buildSdkNotificationHook,
  buildSdkStopHook,
  extractAskUserQuestionText,
  extractNotificationQuestionText,
  MAX_QUESTION_TEXT_LENGTH,
  type SdkStopHookDelegates,
} from './sdk-question-hooks';

/**
 * Runs the entry's single callback. The input is untyped so that tests can pass malformed values,
 * such as a plain string or an object with a throwing getter.
 */
function call(entry: SdkHookEntry, input: unknown) {
  const [hook] = entry.hooks;
  if (!hook) throw new Error('entry without a callback');
  return hook(input as SdkHookInput);
}

/**
 * The console spies look these variables up on each call, so they write to the arrays of the
 * running test even though the arrays are replaced.
 */
let logs: string[];
let warnings: string[];

beforeEach(() => {
  logs = [];
  warnings = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args.join(' ')));
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args.join(' ')));
});

afterEach(() => {
  vi.restoreAllMocks();
});

// Stop delegates over one session's state, recording every call in order.
function stopState(initial: { completed?: boolean; escalating?: boolean; pendingQuestion?: boolean } = {}) {
  const calls: string[] = [];
  // Shared by the mark and the check below: once the mark has run, the check answers true and a
  // second mark returns false, as the delegate contract demands.
  let completed = initial.completed ?? false;
  const delegates: SdkStopHookDelegates = {
    markCompletionDetected: (id) => {
      calls.push(`markCompletionDetected ${id}`);
      const fresh = !completed;
      completed = true;
      return fresh;
    },
    beginEscalation: (id) => void calls.push(`beginEscalation ${id}`),
    isCompletionAlreadyDetected: () => completed,
    // Fixed for the whole test; beginEscalation records its call but does not turn this to true.
    isEscalating: () => initial.escalating ?? false,
    hasPendingQuestion: () => initial.pendingQuestion ?? false,
    suppressQuestionDetectorCooldown: (id) => void calls.push(`suppressQuestionDetectorCooldown ${id}`),
    autoResumeFlowControl: (id) => void calls.push(`autoResumeFlowControl ${id}`),
    sendQuestionNotification: (id, task, text) => void calls.push(`sendQuestionNotification ${id} ${task} ${text}`),
    broadcastQuestionDetectedNotification: (id, task, text) =>
      void calls.push(`broadcastQuestionDetectedNotification ${id} ${task} ${text}`),
    markAwaitingUserInput: (id, text) => void calls.push(`markAwaitingUserInput ${id} ${text}`),
  };
  return { calls, delegates };
}

describe('Stop hook', () => {
  it('takes a stop without a question as completion and escalates once', async () => {
    const { calls, delegates } = stopState();
    const events: SdkHookActivityEvent[] = [];
    const entry = buildSdkStopHook('s1', '42', delegates, (event) => events.push(event));
    expect(entry.matcher).toBe('');

    expect(await call(entry, { last_assistant_message: 'All tests pass. The fix is committed.' })).toEqual({});
    // The mark has to come first, because its return value decides whether escalation starts.
    expect(calls).toEqual(['markCompletionDetected s1', 'beginEscalation s1']);
    expect(events[0]).toMatchObject({ hookType: 'Stop', preview: 'All tests pass. The fix is committed.' });
    expect(logs).toContain('[SdkStopHook] Session s1: Stop hook detected completion, marking and escalating');
  });

  it('does not escalate when another path marked completion first', async () => {
    // The override leaves the shared flag false, so the hook passes its early check and reaches
    // the mark, which then reports that completion was not new. That is the race in which two
    // paths finish at once.
    const { calls, delegates } = stopState();
    // Completion is marked elsewhere between the checks and the mark.
    delegates.markCompletionDetected = (id) => {
      calls.push(`markCompletionDetected ${id}`);
      return false;
    };
    await call(buildSdkStopHook('s1', '42', delegates), { last_assistant_message: 'Done.' });
    expect(calls).toEqual(['markCompletionDetected s1']);
  });

  it('turns a closing question into a question notification instead of completion', async () => {
    const { calls, delegates } = stopState();
    await call(buildSdkStopHook('s1', '42', delegates), {
      last_assistant_message: 'I found two candidate fixes.\nShould I also update the migration?',
    });
    // Only the closing line of the two-line message is taken as the question, and the same text
    // goes to the notification, the broadcast and the waiting state.
    const question = 'Should I also update the migration?';
    // No completion mark appears here: a session that waits for an answer must not be escalated.
    // The waiting state is set last, after the four question delegates.
    expect(calls).toEqual([
      'suppressQuestionDetectorCooldown s1',
      'autoResumeFlowControl s1',
      `sendQuestionNotification s1 42 ${question}`,
      `broadcastQuestionDetectedNotification s1 42 ${question}`,
      `markAwaitingUserInput s1 ${question}`,
    ]);
    // The question has 35 characters, so the cut at 60 leaves it whole, yet the log line still
    // ends in three dots.
    expect(logs).toContain(
      `[SdkStopHook] Session s1: Stop hook fired but last message is a question ("${question.slice(0, 60)}..."), skipping completion`,
    );
  });

  it.each([
    ['completion already detected', { completed: true }, '[SdkStopHook] Session s1: completion already detected, skipping'],
    ['escalation under way', { escalating: true }, '[SdkStopHook] Session s1: escalation in progress, skipping'],
    [
      'a pending bridge question',
      { pendingQuestion: true },
      '[SdkStopHook] Session s1: bridge has pending question, skipping completion',
    ],
  ])('with %s emits its event, logs and does nothing more, even for a question', async (_name, state, line) => {
    // The message is a question on purpose. If one of these states failed to return early, the
    // question delegates would show up in the list of calls.
    const { calls, delegates } = stopState(state);
    const events: SdkHookActivityEvent[] = [];
    const output = await call(buildSdkStopHook('s1', '42', delegates, (event) => events.push(event)), {
      last_assistant_message: 'Shall I continue?',
    });
    expect(output).toEqual({});
    // The event is emitted before the state checks, so the feed shows the stop even when the hook
    // then skips it.
    expect(events).toHaveLength(1);
    expect(logs).toEqual([line]);
    expect(calls).toEqual([]);
  });

  it('counts an unreadable or missing last message as empty, with no preview', async () => {
    const { calls, delegates } = stopState();
    const events: SdkHookActivityEvent[] = [];
    // The getter throws while the hook reads the member. The hook catches that, goes on with an
    // empty message, and so skips question detection and takes the stop as completion.
    const unreadable = {
      get last_assistant_message(): string {
        throw new Error('gone');
      },
    };
    await call(buildSdkStopHook('s1', '42', delegates, (event) => events.push(event)), unreadable);
    expect(warnings).toContain('[SdkStopHook] Session s1: failed to extract last_assistant_message');
    expect(events[0]).not.toHaveProperty('preview');
    expect(calls).toEqual(['markCompletionDetected s1', 'beginEscalation s1']);
  });

  it('lets a throwing delegate fail the callback', async () => {
    const { delegates } = stopState();
    delegates.isEscalating = () => {
      throw new Error('termination service down');
    };
    // Unlike a throwing sink, a delegate's error is not caught: the callback's promise rejects
    // with it. The empty input is enough, since the state checks do not depend on the message.
    await expect(call(buildSdkStopHook('s1', '42', delegates), {})).rejects.toThrow('termination service down');
  });
});

describe('Notification hook', () => {
  // Wrong types count as absent: a string input has no members and a numeric tool name is ignored,
  // so both give "unknown tool". A description of nothing but white space is dropped along with
  // its separating space.
  it.each([
    ['with a description', { tool_name: 'Bash', tool_input: { description: 'Run the test suite' } }, 'Allow Bash? Run the test suite'],
    ['without a description', { tool_name: 'Write', tool_input: { file_path: 'x' } }, 'Allow Write?'],
    ['with a blank description', { tool_name: 'Write', tool_input: { description: '  \n' } }, 'Allow Write?'],
    ['whose input is not an object', 'permission', 'Allow unknown tool?'],
    ['without a text tool name', { tool_name: 7 }, 'Allow unknown tool?'],
  ])('builds the question for a prompt %s', (_name, input, expected) => {
    expect(extractNotificationQuestionText(input)).toBe(expected);
  });

  it('cuts the question and falls back when the input cannot be read', () => {
    // The prefix "Allow Bash? " adds 12 characters to a description of twice the limit, and the
    // cut applies to the whole question, prefix included.
    const long = extractNotificationQuestionText({ tool_name: 'Bash', tool_input: { description: 'x'.repeat(2 * MAX_QUESTION_TEXT_LENGTH) } });
    expect(long).toHaveLength(MAX_QUESTION_TEXT_LENGTH);
    const unreadable = {
      get tool_name(): string {
        throw new Error('gone');
      },
    };
    // A throwing read gives the fixed fallback, whereas a merely missing or mistyped name still
    // builds an "Allow" question.
    expect(extractNotificationQuestionText(unreadable)).toBe('Claude needs permission approval');
    expect(warnings).toContain('[SdkNotificationHook] Failed to extract question text from hook input');
  });

  it('raises the question through the four delegates and leaves the prompt to be answered', async () => {
    const { calls, delegates } = stopState();
    const events: SdkHookActivityEvent[] = [];
    // The Stop hook's delegate type makes the question delegates optional, but this hook needs all
    // four. The cast holds because stopState defines them all.
    const entry = buildSdkNotificationHook('s1', '42', delegates as Required<SdkStopHookDelegates>, (event) => events.push(event));
    expect(entry.matcher).toBe('permission_prompt');

    expect(await call(entry, { tool_name: 'Bash', tool_input: { description: 'Install deps' } })).toEqual({});
    // markAwaitingUserInput is available on these delegates but stays uncalled: the Stop hook
    // alone uses it.
    expect(calls).toEqual([
      'suppressQuestionDetectorCooldown s1',
      'autoResumeFlowControl s1',
      'sendQuestionNotification s1 42 Allow Bash? Install deps',
      'broadcastQuestionDetectedNotification s1 42 Allow Bash? Install deps',
    ]);
    expect(events[0]).toMatchObject({ hookType: 'Notification', preview: 'Allow Bash? Install deps' });
    expect(logs).toContain('[SdkNotificationHook] Session s1 (42): permission_prompt detected — "Allow Bash? Install deps"');
  });
});

describe('AskUserQuestion detector', () => {
  // These two helpers build the nested shape the detector walks: an assistant message whose
  // content array holds the tool-use block.
  const assistant = (...content: unknown[]) => ({ type: 'assistant', message: { role: 'assistant', content } });
  const ask = (input: unknown) => ({ type: 'tool_use', id: 'tu1', name: 'AskUserQuestion', input });

  // A blank question is worth a warning, while a block without question text falls back silently.
  it.each([
    ['a text question', { question: 'Which database should I target?' }, 'Which database should I target?', null],
    [
      'a blank question',
      { question: '   ' },
      'Claude needs your input',
      '[SdkAskUserQuestionDetector] AskUserQuestion had a whitespace-only question; using fallback text',
    ],
    ['a list of questions but no question text', { questions: [{ question: 'A or B?' }] }, 'Claude needs your input', null],
  ])('takes %s', (_name, input, expected, warning) => {
    expect(extractAskUserQuestionText(ask(input))).toBe(expected);
    expect(warnings).toEqual(warning === null ? [] : [warning]);
  });

  it('raises the first AskUserQuestion of an assistant message and ignores other messages', () => {
    const { calls, delegates } = stopState();
    // The detector is a plain synchronous function over messages, not a hook entry, so the test
    // calls it directly and can check the delegates at once.
    const detect = buildSdkAskUserQuestionDetector('s1', '42', delegates as Required<SdkStopHookDelegates>);
    // Three inputs that must raise nothing: the right block in a message of the wrong type, an
    // assistant message with a different tool, and no message at all.
    detect({ type: 'user', message: { content: [ask({ question: 'Not from the assistant?' })] } });
    detect(assistant({ type: 'text', text: 'Let me check.' }, { type: 'tool_use', name: 'Read', input: {} }));
    detect(null);
    expect(calls).toEqual([]);

    // The search stops at the first matching block, so the text block before it is passed over and
    // "Second?" raises no notification of its own.
    detect(assistant({ type: 'text', text: 'One thing first.' }, ask({ question: 'Keep the old API?' }), ask({ question: 'Second?' })));
    expect(calls).toEqual([
      'suppressQuestionDetectorCooldown s1',
      'autoResumeFlowControl s1',
      'sendQuestionNotification s1 42 Keep the old API?',
      'broadcastQuestionDetectedNotification s1 42 Keep the old API?',
    ]);
    expect(logs).toContain('[SdkAskUserQuestionDetector] Session s1 (42): AskUserQuestion detected — "Keep the old API?"');
  });
});
