/*
 * Checks which path a Codex run takes: the SDK runner, which starts a codex command, or the
 * Responses loop, which calls the HTTP server with an API key. The fake server's request list and
 * the scripted command's invocation count show which one was used. A fake login decides the route,
 * and moving a hand-driven clock past the TTL makes the runner probe it again. Further tests cover
 * the errors without a key, the trace spans and cost rows of both paths, and a headless run that
 * goes through the real command to the fake server.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { BasicTracerProvider, InMemorySpanExporter, SimpleSpanProcessor } from '@opentelemetry/sdk-trace-base';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeCodexHome, writeScriptedCodex, type CodexHome, type ScriptedCodex } from '../../../../test-support/codex-cli-fixture';
import { startFakeResponsesServer, type FakeResponsesServer } from '../../../../test-support/fake-responses-server';
import { EXIT_SUCCESS } from '../../../shared/types/agent-run';
import type { AgentRunInput } from '../../../shared/types/agent-runs';
import { AgentSessionTracer } from '../run-records/agent-trace/agent-session-tracer';
import { AgentTraceSpanBuilder } from '../run-records/agent-trace/agent-trace-span-builder';
import { SecretDetectionService } from '../security/secret-detection-service';
import { AgentHeadlessRunner } from './agent-headless-runner';
import { CodexAuthService } from './codex-auth-service';
import { CodexRunnerService, DEVICE_AUTH_CHECK_TTL_MS, DEVICE_RUNNER_UNAVAILABLE_MESSAGE, MISSING_KEY_MESSAGE } from './codex-runner-service';
import { CodexSdkRunnerService } from './codex-sdk-runner-service';

/**
 * Given to the fake server and returned by readApiKey, so both sides agree on it.
 */
const KEY = 'sk-fake-routing';
let server: FakeResponsesServer;
let scripted: ScriptedCodex;
let work: string;
/**
 * Shared by the tests and not set back between them; they add to it instead of waiting for the
 * TTL.
 */
const clock = { now: 1_000_000 };

beforeAll(async () => {
  server = await startFakeResponsesServer({ apiKey: KEY });
});
afterAll(() => server.close());
beforeEach(() => {
  // The server outlives each test, so its list is emptied in place to let request counts start
  // from zero.
  server.requests.length = 0;
  work = mkdtempSync(path.join(tmpdir(), 'codex-routing-'));
  scripted = writeScriptedCodex(work);
});
afterEach(() => rmSync(work, { recursive: true, force: true }));

/**
 * A login whose state can be changed in mid-test, because the probe reads auth.state when it is
 * called. The value 'fails' makes the probe throw.
 */
function deviceLogin(initial: boolean | 'fails') {
  const auth = {
    state: initial,
    probes: 0,
    method: 'device-code' as string | null,
    hasDeviceAuth: async () => {
      // Counted before the throw, so failed probes are included.
      auth.probes += 1;
      if (auth.state === 'fails') throw new Error('codex: command not found');
      return auth.state;
    },
    getAuthMethod: async () => auth.method,
  };
  return auth;
}

/**
 * The binary and its state are looked up when the runner asks for them, which gives the current
 * test's script from beforeEach.
 */
function sdkRunner(tracer?: AgentSessionTracer) {
  return new CodexSdkRunnerService({
    redact: (text) => text,
    agentProcesses: { recordSpawn: () => undefined, recordExit: () => undefined },
    ...(tracer ? { sessionTracer: tracer } : {}),
    cli: { resolveCodexBinary: () => scripted.binary, buildCodexEnvironment: () => ({ PATH: process.env.PATH ?? '', SCRIPTED_CODEX_STATE: scripted.state }) },
  });
}

/**
 * One complete turn in the shape of the command's event stream. Its thread id becomes the run's
 * session id, and input sets the token count that the cost row must show.
 */
const threadTurn = (text: string, input = 10) => ({
  events: [
    { type: 'thread.started', thread_id: 'thread-r' },
    { type: 'item.completed', item: { id: 'a', type: 'agent_message', text } },
    { type: 'turn.completed', usage: { input_tokens: input, cached_input_tokens: 0, output_tokens: 2, reasoning_output_tokens: 0 } },
  ],
});

describe('Codex run routing', () => {
  it('hands runs and headless prompts to the SDK runner while a device login exists, trusting each probe for a while', async () => {
    const auth = deviceLogin(true);
    const runner = new CodexRunnerService({ agentProcesses: { recordSpawn: () => undefined, recordExit: () => undefined }, readApiKey: async () => KEY, baseUrl: () => server.baseUrl, redact: (text) => text, now: () => clock.now, codexAuth: auth, sdkRunner: sdkRunner() });
    // Two turns, one for the run and one for the headless prompt that follows.
    scripted.script(threadTurn('via device'), threadTurn('headless via device'));
    const result = await runner.run({ cwd: work, prompt: 'go', sessionId: 's1' });
    expect(await result.exitPromise).toBe(EXIT_SUCCESS);
    expect(result.claudeSessionId).toBe('thread-r');
    expect((await runner.runHeadlessWithUsage('q', work, {})).text).toBe('headless via device');
    expect(server.requests).toHaveLength(0);
    // Two calls but one probe: the second call used the remembered answer.
    expect(auth.probes).toBe(1);

    // The login went away: the cached answer still holds until it is older than the TTL.
    auth.state = false;
    // One millisecond past the TTL, so the test does not depend on how the exact boundary is
    // treated.
    clock.now += DEVICE_AUTH_CHECK_TTL_MS + 1;
    server.script({ text: 'via key' });
    expect((await runner.runHeadlessWithUsage('q', work, {})).text).toBe('via key');
    expect(auth.probes).toBe(2);
    // Still the two device runs from before, so the keyed prompt did not start the command.
    expect(scripted.invocations()).toBe(2);

    // A probe that fails counts as no login.
    auth.state = 'fails';
    // Moved again, so that the answer from the last probe is too old to hide the failing one.
    clock.now += DEVICE_AUTH_CHECK_TTL_MS + 1;
    server.script({ text: 'key again' });
    const keyed = await runner.run({ cwd: work, prompt: 'go' });
    expect(await keyed.exitPromise).toBe(EXIT_SUCCESS);
    // One request for each of the two keyed calls; the device runs sent none.
    expect(server.requests).toHaveLength(2);
  });

  // No sdkRunner is passed here, so the login exists but cannot be used. Both calls are rejected,
  // and the error text is what differs.
  it('without a key names the device login when one is configured but no runner can take it', async () => {
    const auth = deviceLogin(true);
    const noRunner = new CodexRunnerService({ agentProcesses: { recordSpawn: () => undefined, recordExit: () => undefined }, readApiKey: async () => null, baseUrl: () => server.baseUrl, redact: (text) => text, codexAuth: auth });
    await expect(noRunner.runHeadlessWithUsage('q', work)).rejects.toThrow(DEVICE_RUNNER_UNAVAILABLE_MESSAGE);
    // The probe still says yes; the change of method alone switches the message to the one about
    // the missing key.
    auth.method = 'api-key';
    await expect(noRunner.runHeadlessWithUsage('q', work)).rejects.toThrow(MISSING_KEY_MESSAGE);
  });

  it('traces both paths under the bound session and books one cost row per run, adding up per-turn usage', async () => {
    // With the simple processor a span is exported as soon as it ends, so the test can read the
    // spans without a flush.
    const memory = new InMemorySpanExporter();
    const provider = new BasicTracerProvider({ spanProcessors: [new SimpleSpanProcessor(memory)] });
    const builder = new AgentTraceSpanBuilder({ tracer: provider.getTracer('test'), redactor: new SecretDetectionService(), takeDroppedSpanCount: () => 0, warnOnce: () => undefined });
    const tracer = new AgentSessionTracer({ port: builder });
    const rows: AgentRunInput[] = [];
    // Stubs that drop everything except the ledger, whose rows the test inspects.
    const records = {
      events: { bufferEvent: () => undefined, bufferMessage: () => undefined, bufferSessionMeta: () => undefined, flushSession: () => undefined },
      toolCalls: { recordToolEvent: () => undefined, drainSession: () => undefined },
      ledger: { recordRun: (input: AgentRunInput) => rows.push(input) },
      projectOfTask: () => 'project-1', agentsOfTask: () => [],
    };
    const auth = deviceLogin(false);
    // The runner and its SDK runner get the same tracer, so spans from both paths arrive in one
    // exporter.
    const runner = new CodexRunnerService({ agentProcesses: { recordSpawn: () => undefined, recordExit: () => undefined },
      readApiKey: async () => KEY,
      baseUrl: () => server.baseUrl,
      redact: (text) => text,
      now: () => clock.now,
      codexAuth: auth,
      sdkRunner: sdkRunner(tracer),
      sessionTracer: tracer,
      records,
    });

    // The root is bound under the session id that the run will use, and before it starts, so the
    // run's spans have a parent to hang from.
    const root = builder.startRoot({ taskId: 'task-1', runId: 'loop-session' });
    tracer.bindSession('loop-session', root);
    // Two responses in one run: input 100 + 150 = 250 and output 10 + 5 = 15, the sums expected in
    // the single row. The file does not exist, yet the tool call must still leave its span.
    server.script({ calls: [{ name: 'read_file', arguments: JSON.stringify({ path: 'missing.txt' }) }], usage: { input: 100, output: 10 } }, { text: 'done', usage: { input: 150, output: 5 } });
    const loop = await runner.run({ cwd: work, prompt: 'read', sessionId: 'loop-session', taskId: 'task-1', permissionMode: 'bypassPermissions' });
    expect(await loop.exitPromise).toBe(EXIT_SUCCESS);
    // Only ended spans reach the exporter, so the root is closed before the names are read.
    builder.endRun(root);
    const names = memory.getFinishedSpans().map((span) => span.name);
    expect(names).toEqual(expect.arrayContaining(['invoke_agent responses-loop', 'execute_tool Read']));
    expect(rows).toMatchObject([{ provider: 'openai', inputTokens: 250, outputTokens: 15, sessionId: 'loop-session', outcomeStatus: 'success' }]);

    auth.state = true;
    // The first run was told there is no login; the clock has to pass the TTL for the new state to
    // be noticed.
    clock.now += DEVICE_AUTH_CHECK_TTL_MS + 1;
    const sdkRoot = builder.startRoot({ taskId: 'task-1', runId: 'sdk-session' });
    tracer.bindSession('sdk-session', sdkRoot);
    scripted.script(threadTurn('sdk done', 40));
    const sdk = await runner.run({ cwd: work, prompt: 'go', sessionId: 'sdk-session', taskId: 'task-1' });
    expect(await sdk.exitPromise).toBe(EXIT_SUCCESS);
    builder.endRun(sdkRoot);
    expect(memory.getFinishedSpans().map((span) => span.name)).toContain('invoke_agent codex-sdk');
    // The second row belongs to the second run, and its 40 input tokens come from the scripted
    // turn.
    expect(rows[1]).toMatchObject({ provider: 'openai', inputTokens: 40, sessionId: 'sdk-session' });
  });
});

describe('an OpenAI headless run through the headless runner', () => {
  let codexHome: CodexHome;
  // Runs after the file's own beforeAll, which matters because the home needs the address of the
  // started server.
  beforeAll(() => {
    codexHome = makeCodexHome(server.baseUrl, { auth: 'bearer', apiKey: KEY });
  });
  afterAll(() => codexHome.cleanup());

  it('reaches the real codex under a device login, with no API key stored', async () => {
    const sdk = new CodexSdkRunnerService({
      redact: (text) => text,
      agentProcesses: { recordSpawn: () => undefined, recordExit: () => undefined },
      cli: {
        // The real lookup, unlike the scripted binary of the tests above.
        resolveCodexBinary: (env) => CodexAuthService.resolveCodexBinary(env),
        // HOME and CODEX_HOME both point at the temporary home, so the user's own settings stay
        // out of the test. Its bin directory comes first in PATH and so wins the lookup.
        buildCodexEnvironment: () => ({ HOME: codexHome.home, CODEX_HOME: codexHome.home, PATH: `${codexHome.bin}${path.delimiter}${process.env.PATH ?? ''}` }),
      },
    });
    // With no key and a base URL that is not the fake server's, the Responses loop could not
    // produce this answer. The one request counted at the end must therefore come from the codex
    // command.
    const codex = new CodexRunnerService({ agentProcesses: { recordSpawn: () => undefined, recordExit: () => undefined }, readApiKey: async () => null, baseUrl: () => 'http://127.0.0.1:9/v1', redact: (text) => text, codexAuth: deviceLogin(true), sdkRunner: sdk });
    const headless = new AgentHeadlessRunner({ codex });
    server.script({ text: 'Refined plan', usage: { input: 30, output: 4, reasoning: 2 } });
    const answer = await headless.runHeadlessWithUsage('Refine this', work, { provider: 'openai', model: 'gpt-5.5', timeoutMs: 60_000 });
    // toEqual allows no further defined fields, so the 2 reasoning tokens must not appear as a
    // field of their own, and output stays at 4.
    expect(answer).toEqual({ text: 'Refined plan', model: 'gpt-5.5', usage: { inputTokens: 30, outputTokens: 4, cacheCreationTokens: 0, cacheReadTokens: 0 } });
    expect(server.requests).toHaveLength(1);
  });
});
