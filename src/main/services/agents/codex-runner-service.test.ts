/*
 * Drives the Responses loop against a fake server that replays scripted replies, with a fresh git
 * worktree for each test. A reply with tool calls makes the runner execute them and send their
 * outputs in the next request, chained by the previous response id; a reply without calls ends the
 * run. Tests therefore script the replies first, start the run, await exitPromise, and then read
 * the recorded requests, callbacks and files. They cover tools and refusals, redaction, guidance
 * and questions, the turn cap, broken streams, failures and headless prompts.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import { startFakeResponsesServer, type FakeResponsesServer } from '../../../../test-support/fake-responses-server';
import { EXIT_FAILURE, EXIT_SUCCESS, SENTINEL_PID, type ClaudeRunCallbacks, type ClaudeRunOptions } from '../../../shared/types/agent-run';
import type { SdkActivityEvent, SdkAssistantMessage, SdkSessionMeta } from '../../../shared/types/sdk-activity';
import { CodexRunnerService, MISSING_KEY_MESSAGE } from './codex-runner-service';
import { GuidanceBridgeService } from './guidance-bridge-service';
import { SdkQuestionBridgeService } from './sdk-question-bridge-service';

const KEY = 'sk-fake-responses';
let server: FakeResponsesServer;
let worktree: string;

beforeAll(async () => {
  server = await startFakeResponsesServer({ apiKey: KEY });
});
afterAll(() => server.close());

beforeEach(() => {
  server.requests.length = 0;
  worktree = mkdtempSync(path.join(tmpdir(), 'codex-loop-'));
  execFileSync('git', ['init', '-q'], { cwd: worktree });
  // The edit test turns this 41 into 42; other tests expect exactly this line, newline included,
  // as the output of read_file.
  writeFileSync(path.join(worktree, 'app.ts'), 'export const answer = 41;\n');
});
afterEach(() => rmSync(worktree, { recursive: true, force: true }));

/**
 * Passing null stands for no stored key. The redactor replaces one made-up secret, so a test can
 * plant it in a reply and look for it in what comes out.
 */
function runner(key: string | null = KEY): CodexRunnerService {
  return new CodexRunnerService({ agentProcesses: { recordSpawn: () => undefined, recordExit: () => undefined }, readApiKey: async () => key, baseUrl: () => server.baseUrl, redact: (text) => text.replaceAll('sk-live-123', '[REDACTED]') });
}

/**
 * Collects what the callbacks receive, in order of arrival. It has no onData, which the streaming
 * test adds itself.
 */
function recorder() {
  const activity: SdkActivityEvent[] = [];
  const messages: SdkAssistantMessage[] = [];
  const metas: SdkSessionMeta[] = [];
  const pids: number[] = [];
  const callbacks: ClaudeRunCallbacks = {
    onActivity: (event) => activity.push(event),
    onAssistantMessage: (message) => messages.push(message),
    onSessionMeta: (meta) => metas.push(meta),
    onPidReady: (pid) => pids.push(pid),
  };
  return { activity, messages, metas, pids, callbacks };
}

/**
 * extra is spread last and wins even when its value is undefined, which is how a test takes
 * bypassPermissions away again. Being a function, it picks up the worktree of the current test.
 */
const base = (extra: Partial<ClaudeRunOptions> = {}): ClaudeRunOptions => ({ cwd: worktree, prompt: 'Fix the answer', sessionId: 'session-1', permissionMode: 'bypassPermissions', ...extra });
/**
 * The outputs in request n answer the calls of reply n - 1, so outputsOf(1) belongs to the first
 * reply. It does not fit request 0, whose input is the prompt as a plain string.
 */
const outputsOf = (index: number) => (server.requests[index]?.input as { call_id: string; output: string }[]).map((item) => item.output);

describe('CodexRunnerService Responses loop', () => {
  it('edits a file in the worktree through its tools and refuses a path outside it', async () => {
    // Three replies, three requests: a read together with a refused write, then the edit, then
    // text without calls, which ends the loop.
    server.script(
      {
        reasoning: 'Look first',
        calls: [
          { name: 'read_file', arguments: JSON.stringify({ path: 'app.ts' }) },
          { name: 'write_file', arguments: JSON.stringify({ path: '../escape.txt', content: 'x' }) },
        ],
        usage: { input: 100, output: 20, cached: 40, reasoning: 5 },
      },
      { calls: [{ name: 'edit_file', arguments: JSON.stringify({ path: 'app.ts', old_string: '41', new_string: '42' }) }], usage: { input: 150, output: 10 } },
      { text: 'Fixed with sk-live-123.', usage: { input: 170, output: 8 } },
    );
    const seen = recorder();
    const result = await runner().run(base({ systemPrompt: 'Be brief', effortLevel: 'high', resume: 'resp_earlier' }), seen.callbacks);
    expect(result.pid).toBe(SENTINEL_PID);
    // The pid is reported once, and it is the same value that the result carries.
    expect(seen.pids).toEqual([SENTINEL_PID]);
    expect(await result.exitPromise).toBe(EXIT_SUCCESS);

    expect(readFileSync(path.join(worktree, 'app.ts'), 'utf8')).toBe('export const answer = 42;\n');
    // A write that got through would have landed next to the worktree, in the temporary directory.
    expect(() => readFileSync(path.join(worktree, '..', 'escape.txt'))).toThrow();
    expect(server.requests).toHaveLength(3);
    const first = server.requests[0] ?? {};
    expect(first).toMatchObject({ input: 'Fix the answer', instructions: 'Be brief', previous_response_id: 'resp_earlier', reasoning: { effort: 'high', summary: 'auto' }, stream: true });
    // An exact list: ask_user_question is missing because no question bridge is set on this
    // runner.
    expect((first.tools as { name: string }[]).map((tool) => tool.name)).toEqual(['read_file', 'write_file', 'edit_file', 'bash']);
    // The outputs keep the order of the calls, and a refusal is handed to the model as text
    // instead of ending the run.
    expect(outputsOf(1)).toEqual(['export const answer = 41;\n', 'Error: path "../escape.txt" escapes the working directory.']);
    expect(server.requests[1]?.previous_response_id).toBe('resp_fake001');
    expect(outputsOf(2)).toEqual(['Edited app.ts.']);
    // Read after the exit, so it holds the id of the last response, the one a later run would
    // resume from.
    expect(result.claudeSessionId).toBe('resp_fake003');

    // The second reply held just a call and so adds no message. Reasoning is passed on as a
    // message of its own, ahead of the text.
    expect(seen.messages.map((message) => message.content)).toEqual(['*Thinking:* Look first', 'Fixed with [REDACTED].']);
    // The figures are those of the first response, not of the run: 100 input tokens here, while
    // the later replies report 150 and 170.
    expect(seen.metas[0]).toEqual({
      claudeSessionId: 'resp_fake001',
      model: 'gpt-5.5',
      startedAt: expect.any(Number),
      inputTokens: 100,
      outputTokens: 20,
      cacheCreationTokens: 0,
      cacheReadTokens: 40,
      reasoningTokens: 5,
      apiCallCount: 1,
    });
    expect(new Set(seen.metas.map((meta) => meta.claudeSessionId)).size).toBe(3);
    const tools = seen.activity.filter((event) => event.kind === 'tool');
    // Each call finishes before the next one starts, and the refused write reports both events as
    // well.
    expect(tools.map((event) => [event.subtype, event.toolName])).toEqual([
      ['started', 'Read'],
      ['finished', 'Read'],
      ['started', 'Write'],
      ['finished', 'Write'],
      ['started', 'Edit'],
      ['finished', 'Edit'],
    ]);
    // The use id is built from the response id and the position of the call, here 0 for the first.
    expect(tools[1]).toMatchObject({ toolUseId: 'call_resp_fake001_0', inputPreview: JSON.stringify({ path: 'app.ts' }), invokedModel: 'gpt-5.5' });
  });

  it('redacts the streamed text before the terminal sees it, also a secret split between deltas', async () => {
    // The fake streams the text in two halves; the secret sits across the cut.
    const text = 'first\nkey sk-live-123 end';
    // Checks the test's own setup: the text has 25 characters, so the first half is 13 long and
    // ends inside the secret. If the text were changed, the cut could miss the secret and the test
    // would prove nothing.
    expect(text.slice(0, Math.ceil(text.length / 2))).toBe('first\nkey sk-');
    server.script({ text, usage: { input: 10, output: 5 } });
    let data = '';
    const seen = recorder();
    const result = await runner().run(base(), { ...seen.callbacks, onData: (chunk) => (data += chunk) });
    expect(await result.exitPromise).toBe(EXIT_SUCCESS);
    // Neither half contains the whole secret, so redacting chunk by chunk would let it through.
    // The joined chunks must still give the full text, line break included.
    expect(data).toBe('first\nkey [REDACTED] end');
    expect(seen.messages.map((message) => message.content)).toEqual(['first\nkey [REDACTED] end']);
  });

  it('answers bad calls with their error texts and goes on', async () => {
    const bridge = new GuidanceBridgeService();
    // Queued before the run starts, so it is waiting when the first reply's calls are handled.
    bridge.enqueue('session-1', 'use tabs');
    server.script(
      {
        calls: [
          { name: 'mcp__fs__read', arguments: '{}' },
          { name: 'ask_user_question', arguments: '{}' },
          { name: 'read_file', arguments: '{"path": "app.ts"}' },
          { name: 'frobnicate', arguments: '{}' },
          { name: 'read_file', arguments: '{not json' },
          { name: 'bash', arguments: '{"command": "rm -rf /"}' },
        ],
      },
      { text: 'ok' },
    );
    const service = runner();
    const delivered: string[] = [];
    service.setGuidanceBridge(bridge, (_session, message) => delivered.push(message.text));
    // The denial applies although base sets bypassPermissions, so the bash command must not be
    // run.
    const result = await service.run(base({ deniedTools: ['bash'] }), recorder().callbacks);
    expect(await result.exitPromise).toBe(EXIT_SUCCESS);
    // Six calls, six outputs in the same order. Each bad call gets its own error text, and none of
    // them stops the calls after it.
    expect(outputsOf(1)).toEqual([
      'Error: unknown tool "mcp__fs__read".',
      'Error: ask_user_question is not available in this session.',
      // Pending guidance takes the place of the next local call, which is not run.
      '[User guidance]: use tabs',
      'Error: unknown tool "frobnicate".',
      'Error: could not parse arguments for tool "read_file".',
      'Error: tool "bash" is denied for this session.',
    ]);
    // Reported once, at the moment the message took the place of a call.
    expect(delivered).toEqual(['use tabs']);
  });

  it('refuses writing tools outside bypassPermissions but still reads', async () => {
    server.script(
      {
        calls: [
          { name: 'write_file', arguments: '{"path": "a.txt", "content": "x"}' },
          { name: 'read_file', arguments: '{"path": "app.ts"}' },
        ],
      },
      { text: 'ok' },
    );
    // Overrides the mode from base with undefined, which the refusal text then names "default".
    const result = await runner().run(base({ permissionMode: undefined }));
    expect(await result.exitPromise).toBe(EXIT_SUCCESS);
    expect(outputsOf(1)).toEqual(['Error: tool "write_file" requires bypassPermissions; current mode "default" refuses it.', 'export const answer = 41;\n']);
  });

  it('asks the user through the question bridge and returns the answers', async () => {
    const questions = new SdkQuestionBridgeService();
    const registered: string[] = [];
    const service = runner();
    // The answer is given inside the callback, so the question has to be open by the time the
    // callback is called; otherwise the run would go on waiting.
    service.setSdkQuestionBridge(questions, (payload) => {
      registered.push(payload.questions[0]?.question ?? '');
      questions.answerQuestion(payload.sessionId, { '0': 'Yes' });
    });
    server.script({ calls: [{ name: 'ask_user_question', arguments: JSON.stringify({ questions: [{ question: 'Proceed?', options: [{ label: 'Yes' }] }] }) }] }, { text: 'ok' });
    const result = await service.run(base());
    expect(await result.exitPromise).toBe(EXIT_SUCCESS);
    expect(registered).toEqual(['Proceed?']);
    // The model gets the answers as JSON under the key they were given with, "0".
    expect(outputsOf(1)).toEqual([JSON.stringify({ answers: { '0': 'Yes' } })]);
  });

  it('at the turn cap runs the last calls and still sends their outputs back, offering no further call', async () => {
    server.script({ calls: [{ name: 'read_file', arguments: '{"path": "app.ts"}' }] }, { text: 'summary' });
    const seen = recorder();
    // With a cap of 1 the first reply uses up the only turn. Its read_file call is still run, and
    // one more request carries the output with tool_choice "none", so the model can only answer in
    // text.
    const result = await runner().run(base({ maxTurns: 1 }), seen.callbacks);
    expect(await result.exitPromise).toBe(EXIT_SUCCESS);
    expect(server.requests).toHaveLength(2);
    expect(server.requests[1]?.tool_choice).toBe('none');
    expect(outputsOf(1)).toEqual(['export const answer = 41;\n']);
    expect(seen.messages.map((message) => message.content)).toEqual(['summary']);

    server.requests.length = 0;
    // A cap of 0 sends nothing at all and still counts as success.
    const none = await runner().run(base({ maxTurns: 0 }));
    expect(await none.exitPromise).toBe(EXIT_SUCCESS);
    expect(server.requests).toHaveLength(0);
  });

  it('chains from the previous id when a stream ends without completion, with an all-zero meta', async () => {
    // The stream breaks off before the event that would bring the response id and usage. The call
    // it delivered is still executed, and the next request falls back on the id the run was
    // resumed with.
    server.script({ calls: [{ name: 'read_file', arguments: '{"path": "app.ts"}' }], noCompleted: true }, { text: 'ok' });
    const seen = recorder();
    const result = await runner().run(base({ resume: 'resp_before' }), seen.callbacks);
    expect(await result.exitPromise).toBe(EXIT_SUCCESS);
    expect(seen.metas[0]).toMatchObject({ claudeSessionId: 'resp_before', inputTokens: 0, outputTokens: 0 });
    expect(server.requests[1]?.previous_response_id).toBe('resp_before');
  });

  it('ends with a failure: silently on cancel, with an error event on a vendor error, rejecting without a key', async () => {
    server.script({ stall: true });
    const seen = recorder();
    const result = await runner().run(base(), seen.callbacks);
    // Waits until the request has reached the server, so the cancel meets a stream in progress and
    // not a run that has yet to start.
    await server.waitForRequests(1);
    result.cancel();
    expect(await result.exitPromise).toBe(EXIT_FAILURE);
    expect(seen.activity.filter((event) => event.kind === 'error')).toEqual([]);

    server.script({ error: { status: 500, message: 'upstream exploded' } });
    const failing = recorder();
    const failed = await runner().run(base(), failing.callbacks);
    expect(await failed.exitPromise).toBe(EXIT_FAILURE);
    // toEqual on the whole list: the error is the single event of this run.
    expect(failing.activity).toEqual([expect.objectContaining({ kind: 'error', message: expect.stringContaining('upstream exploded') })]);

    // run itself resolves and the missing key shows up on exitPromise, whereas the headless call
    // at the end of the next test rejects directly.
    const keyless = await runner(null).run(base());
    await expect(keyless.exitPromise).rejects.toThrow(MISSING_KEY_MESSAGE);
  });

  it('answers a headless prompt with its text and usage', async () => {
    server.script({ text: 'short answer', usage: { input: 12, output: 3 } });
    // A limit of 5 cuts "short answer" down to "short".
    const answer = await runner().runHeadlessWithUsage('Say it', worktree, { model: 'gpt-5-mini', maxOutputSize: 5 });
    expect(answer.text).toBe('short');
    // The last three characters are taken from the answer itself, so this checks the form of the
    // id without fixing its number.
    expect(answer.usage).toMatchObject({ claudeSessionId: 'resp_fake' + answer.usage.claudeSessionId?.slice(-3), model: 'gpt-5-mini', inputTokens: 12, outputTokens: 3, apiCallCount: 1 });
    // The headless prompt asks for a plain response, where the loop sets stream to true.
    expect(server.requests.at(-1)).toMatchObject({ model: 'gpt-5-mini', input: 'Say it', stream: false });
    await expect(runner(null).runHeadlessWithUsage('x', worktree)).rejects.toThrow(MISSING_KEY_MESSAGE);
  });
});
