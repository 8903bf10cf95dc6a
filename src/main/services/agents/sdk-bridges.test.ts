// The question and guidance bridges and the free-text route between them: what a person sends while
// an agent runs either resumes a session that waits for a plain-text reply or queues as guidance.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { ClaudeRunOptions, ClaudeRunResult } from '../../../shared/types/agent-run';
import { handleSubmit, type GuidanceSubmissionDeps } from './guidance-submission';
import * as logger from '../../utils/logger';
import { GuidanceBridgeService, MAX_GUIDANCE_QUEUE_SIZE } from './guidance-bridge-service';
import { PERMISSION_SUMMARY_MAX_LENGTH, SdkQuestionBridgeService, type ResumeContext } from './sdk-question-bridge-service';

/**
 * Shared by all tests here and never emptied, so assertions look for one line or filter by prefix
 * instead of comparing the whole array.
 */
const lines: string[] = [];
beforeAll(() => {
  vi.spyOn(logger, 'safeLog').mockImplementation((line: unknown) => void lines.push(String(line)));
  vi.spyOn(logger, 'safeWarn').mockImplementation((line: unknown) => void lines.push(String(line)));
});

/**
 * Builds `count` questions whose answers are keyed by position as a string: a count of 2 accepts
 * the keys '0' and '1'.
 */
const question = (sessionId: string, count = 1) => ({
  sessionId,
  taskId: 't1',
  questions: Array.from({ length: count }, (_, index) => ({ question: `Q${index}?`, options: [{ value: 'x', label: 'X' }], multiSelect: false })),
});

describe('structured questions', () => {
  it('an answer settles the session\'s question; an answer no session asked for is refused', async () => {
    const bridge = new SdkQuestionBridgeService();
    const answers = bridge.registerQuestion(question('s1', 2));
    expect(bridge.hasPending('s1')).toBe(true);
    expect(() => bridge.answerQuestion('s2', { '0': 'x' })).toThrow('No question is waiting for an answer in session s2');
    // With two questions, '2' is one past the last key. The refusal leaves the question pending,
    // so a correct answer can still follow.
    expect(() => bridge.answerQuestion('s1', { '2': 'x' })).toThrow("Answer key '2' names no question of session s1");
    expect(bridge.hasPending('s1')).toBe(true);
    // 'y' is not among the offered options, yet it arrives unchanged: answers are checked by key
    // here, not against the option values.
    bridge.answerQuestion('s1', { '0': 'x', '1': 'y' });
    await expect(answers).resolves.toEqual({ '0': 'x', '1': 'y' });
    expect(bridge.hasPending('s1')).toBe(false);
  });

  it('cancelling a session rejects exactly its question and its permissions', async () => {
    const bridge = new SdkQuestionBridgeService();
    const asked = bridge.registerQuestion(question('s1'));
    const mine = [bridge.registerPermissionRequest({ sessionId: 's1', summary: 'rm -rf build' }), bridge.registerPermissionRequest({ sessionId: 's1', summary: 'push' })];
    // The summary is 50 characters over the limit, and is expected to be cut to exactly the limit
    // rather than refused.
    const other = bridge.registerPermissionRequest({ sessionId: 's2', summary: 'x'.repeat(PERMISSION_SUMMARY_MAX_LENGTH + 50) });
    expect(mine[0]!.permissionId).toMatch(/^perm_[A-Za-z0-9_-]+$/);
    expect(bridge.getPendingPermission(other.permissionId)?.summary).toHaveLength(PERMISSION_SUMMARY_MAX_LENGTH);
    // Session s1 holds one question and two permission requests, and this one call must settle all
    // three; s2's request has to survive it.
    bridge.cancelPending('s1');
    await expect(asked).rejects.toThrow('The question was cancelled');
    for (const request of mine) await expect(request.decision).rejects.toThrow('Session terminated while permission request was pending');
    // `true` means a waiting request was found, so the cancel of s1 did not touch this one.
    expect(bridge.resolvePermission(other.permissionId, { behavior: 'allow' })).toBe(true);
    await expect(other.decision).resolves.toEqual({ behavior: 'allow' });
    const late = bridge.registerPermissionRequest({ sessionId: 's3', summary: 'x' });
    // Disposing rejects what is still pending, whatever its session, with a reason that differs
    // from a cancelled session's.
    bridge.dispose();
    await expect(late.decision).rejects.toThrow('Service disposed while permission request was pending');
  });
});

describe('the guidance queue', () => {
  it('refuses one message past the cap, takes one again after a drain, and drains oldest first', () => {
    const guidance = new GuidanceBridgeService();
    // A session that never queued anything is no error: draining gives null and listing gives an
    // empty array.
    expect(guidance.drain('none')).toBeNull();
    expect(guidance.list('none')).toEqual([]);
    const first = guidance.enqueue('s1', 'first');
    // The loop starts at 1 because `first` already takes a place, so the queue ends exactly full.
    for (let index = 1; index < MAX_GUIDANCE_QUEUE_SIZE; index += 1) guidance.enqueue('s1', `m${index}`);
    const listed = guidance.list('s1');
    expect(() => guidance.enqueue('s1', 'one too many')).toThrow(`Guidance queue full for session s1 (max ${MAX_GUIDANCE_QUEUE_SIZE})`);
    // A drain hands out one message, not the whole queue, and marks it delivered; that frees a
    // single place for the next enqueue.
    expect(guidance.drain('s1')).toEqual({ ...first, status: 'delivered' });
    expect(guidance.enqueue('s1', 'fits again').status).toBe('pending');
    // A list handed out earlier never changes.
    expect(listed).toHaveLength(MAX_GUIDANCE_QUEUE_SIZE);
  });

  it('clearing a session with undelivered messages names them in one warning', () => {
    const guidance = new GuidanceBridgeService();
    const a = guidance.enqueue('s1', 'a');
    const b = guidance.enqueue('s1', 'b');
    guidance.clearSession('s1');
    // The captured lines are shared, so this expects exactly one line with this prefix from the
    // whole run so far; an earlier test that logged under it would break this one. The ids appear
    // in the order the messages were queued.
    expect(lines.filter((line) => line.startsWith('[GuidanceBridge]'))).toEqual([`[GuidanceBridge] clearSession(s1) dropping 2 undelivered guidance message(s): ${a.id}, ${b.id}`]);
    expect(guidance.hasPending('s1')).toBe(false);
  });
});

describe('free text from the page', () => {
  // Returns a new object on each call, so no test can alter the context of another.
  function context(): ResumeContext {
    return { claudeSessionId: 'claude-1', taskId: 't1', runOptions: { cwd: '/repo', prompt: 'original', model: 'm' }, callbacks: {} };
  }

  // Wires both real services to a fake runner that records its options and starts no process.
  // `running` is the fixed answer to whether the session has an agent.
  function setup(running = true) {
    const questions = new SdkQuestionBridgeService();
    const guidance = new GuidanceBridgeService();
    const runs: ClaudeRunOptions[] = [];
    // Assigned only when a run hands back its `exitPromise`, so it must not be called before a run
    // has started.
    let finish!: (code: number) => void;
    questions.setClaudeRunner({
      run: async (options) => {
        runs.push(options);
        // The short delay keeps the first resume still starting while the second reply is being
        // handled.
        await new Promise((resolve) => setTimeout(resolve, 5));
        // The exit promise stays open until the test calls `finish`, so the resumed run counts as
        // unfinished until then.
        return { exitPromise: new Promise<number>((resolve) => (finish = resolve)), cancel: () => {}, claudeSessionId: 'claude-1', pid: 1 } satisfies ClaudeRunResult;
      },
    });
    const cleared: string[] = [];
    const deps: GuidanceSubmissionDeps = { questions, guidance, pushAwaitingInputCleared: (id) => cleared.push(id), isSessionRunning: () => running };
    // `finish` is wrapped because the variable is still unset when `setup` returns; the wrapper
    // reads it at the time of the call.
    return { questions, guidance, runs, cleared, deps, finish: (code: number) => finish(code) };
  }

  it('marking the same question twice answers true then false; without a resume context it is skipped', () => {
    const { questions } = setup();
    expect(questions.markAwaitingPlainTextQuestion('s1', 'Which one?')).toBe(false);
    expect(lines).toContain('[SdkQuestionBridge] markAwaitingPlainTextQuestion: no resume context for session s1; skipping.');
    questions.setResumeContext('s1', context());
    expect(questions.markAwaitingPlainTextQuestion('s1', 'Which one?')).toBe(true);
    // Only a repeat of the same text answers false; a different question for the same session
    // counts as new again.
    expect(questions.markAwaitingPlainTextQuestion('s1', 'Which one?')).toBe(false);
    expect(questions.markAwaitingPlainTextQuestion('s1', 'And now?')).toBe(true);
  });

  it('two replies at once: the first resumes the session, the second is queued as guidance', async () => {
    const { questions, guidance, runs, cleared, deps, finish } = setup();
    // The context has to be set before the question is marked, since marking without one is
    // skipped.
    questions.setResumeContext('s1', context());
    questions.markAwaitingPlainTextQuestion('s1', 'Which one?');
    const exits: number[] = [];
    questions.setResumeCompletionCallback('s1', (code) => exits.push(code));
    // Both calls start before either has finished, so the first must claim the waiting question
    // early enough for the second to find none and fall through to the queue.
    const [resumed, queued] = await Promise.all([handleSubmit(deps, 's1', 'The second.'), handleSubmit(deps, 's1', 'Also tests.')]);
    expect(resumed).toMatchObject({ sessionId: 's1', text: 'The second.', status: 'delivered' });
    expect(queued).toMatchObject({ text: 'Also tests.', status: 'pending' });
    // A single run proves the session was not resumed twice. Folder and model come from the saved
    // context, while the reply replaces the original prompt and the earlier Claude session id
    // becomes `resume`.
    expect(runs).toEqual([{ cwd: '/repo', prompt: 'The second.', model: 'm', resume: 'claude-1', sessionId: 's1', taskId: 't1' }]);
    expect(cleared).toEqual(['s1']);
    expect(guidance.list('s1').map((message) => message.text)).toEqual(['Also tests.']);
    finish(0);
    // The callback follows the exit promise asynchronously, so the exit code is waited for rather
    // than read right after `finish`.
    await vi.waitFor(() => expect(exits).toEqual([0]));
  });

  // No question is waiting, so the text would have to go to the queue, where no agent would be
  // there to take it. The empty list shows that the refusal leaves no message behind.
  it('guidance for a session with no running agent is refused and nothing is queued', async () => {
    const { guidance, deps } = setup(false);
    await expect(handleSubmit(deps, 'ended', 'Too late')).rejects.toThrow('No agent is running in session ended');
    expect(guidance.list('ended')).toEqual([]);
  });
});
