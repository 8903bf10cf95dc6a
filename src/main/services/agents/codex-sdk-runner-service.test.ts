import { execFileSync } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { makeCodexHome, processesMentioning, writeScriptedCodex, type CodexHome, type ScriptedCodex } from '../../../../test-support/codex-cli-fixture';
import { startFakeResponsesServer, type FakeResponsesServer } from '../../../../test-support/fake-responses-server';
import { EXIT_FAILURE, EXIT_SUCCESS, SENTINEL_PID, type ClaudeRunCallbacks, type ClaudeRunOptions, type McpServerDescriptor } from '../../../shared/types/agent-run';
import type { SdkActivityEvent, SdkAssistantMessage, SdkSessionMeta } from '../../../shared/types/sdk-activity';
import { readProcessStartTicks } from '../../utils/process-identity';
import { AgentProcessRegistry } from '../terminal/agent-process-records';
import { CodexAuthService } from './codex-auth-service';
import { CODEX_CLI_NOT_FOUND, CodexSdkRunnerService, DEVICE_SESSION_RECOVERY_HINT, McpHeaderFiles, composePrompt, type CodexSdkRunnerDeps } from './codex-sdk-runner-service';
import { GuidanceBridgeService } from './guidance-bridge-service';

const KEY = 'sk-fake-codex';
/**
 * Replaces one fixed literal. Tests plant it in command output and answers, so an event that still
 * shows it came from a path that skipped `deps.redact`.
 */
const redact = (text: string) => text.replaceAll('sk-live-123', '[REDACTED]');
const folders: string[] = [];
const UNRECORDED = { recordSpawn: () => undefined, recordExit: () => undefined };

function folder(prefix: string): string {
  const made = mkdtempSync(path.join(tmpdir(), prefix));
  folders.push(made);
  return made;
}
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its contents, so the next test does not
  // try to remove the same folders again; `force` tolerates one that is already gone.
  for (const made of folders.splice(0)) rmSync(made, { recursive: true, force: true });
});

/**
 * Collects the callbacks of one run in arrival order. Each run under inspection takes its own
 * recorder, otherwise a resumed run's messages would mix with those of the run before it.
 */
function recorder() {
  const activity: SdkActivityEvent[] = [];
  const messages: SdkAssistantMessage[] = [];
  const metas: SdkSessionMeta[] = [];
  const inits: string[] = [];
  const pids: number[] = [];
  const callbacks: ClaudeRunCallbacks = {
    onActivity: (event) => activity.push(event),
    onAssistantMessage: (message) => messages.push(message),
    onSessionMeta: (meta) => metas.push(meta),
    onSessionInit: (id) => inits.push(id),
    onPidReady: (pid) => pids.push(pid),
  };
  return { activity, messages, metas, inits, pids, callbacks };
}

/**
 * Polls every 25 ms for states that no promise announces, such as a process having ended. The
 * check comes before the deadline test, so a condition that already holds returns at once, and a
 * timeout names what was awaited.
 */
async function waitFor(check: () => boolean, what: string, deadlineMs = 30_000): Promise<void> {
  const until = Date.now() + deadlineMs;
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe('CodexSdkRunnerService with the real codex executable', () => {
  let server: FakeResponsesServer;
  let envHome: CodexHome;
  let bearerHome: CodexHome;

  beforeAll(async () => {
    // The server has to be up first, because both homes are written with its base URL. Runs in the
    // `env` home need the caller to pass `OPENAI_API_KEY`; runs in the `bearer` home work without
    // it.
    server = await startFakeResponsesServer({ apiKey: KEY });
    envHome = makeCodexHome(server.baseUrl, { auth: 'env', apiKey: KEY });
    bearerHome = makeCodexHome(server.baseUrl, { auth: 'bearer', apiKey: KEY });
  });
  afterAll(async () => {
    envHome.cleanup();
    bearerHome.cleanup();
    await server.close();
  });
  beforeEach(() => {
    // Cleared in place so that positions such as `requests[0]` and the request counts start from
    // zero in each test.
    server.requests.length = 0;
  });

  // The host's own key is in the environment the runner starts from; it must never reach the child.
  const runnerFor = (home: CodexHome, agentProcesses: CodexSdkRunnerDeps['agentProcesses'] = UNRECORDED) =>
    new CodexSdkRunnerService({
      redact,
      agentProcesses,
      cli: {
        resolveCodexBinary: (env) => CodexAuthService.resolveCodexBinary(env),
        // `createClient` passes this environment to `resolveCodexBinary`, so putting `home.bin`
        // first on PATH decides which `codex` is found. The host keys differ from `KEY`, which
        // keeps them distinguishable from a key granted through `additionalEnv`.
        buildCodexEnvironment: () => ({ HOME: home.home, CODEX_HOME: home.home, PATH: `${home.bin}${path.delimiter}${process.env.PATH ?? ''}`, OPENAI_API_KEY: 'sk-host-key', CODEX_API_KEY: 'sk-host-key' }),
      },
    });

  it('runs a thread that writes in the worktree, reports its events and usage, and resumes it', async () => {
    const worktree = folder('codex-sdk-');
    execFileSync('git', ['init', '-q'], { cwd: worktree });
    // One turn makes two model requests here: the first reply asks for a command, and the second
    // answers once the command's output has been sent back.
    server.script(
      { calls: [{ name: 'exec_command', arguments: JSON.stringify({ cmd: 'echo fixed > answer.txt && echo wrote sk-live-123' }) }], usage: { input: 100, output: 5, cached: 10 } },
      { text: 'Done: answer.txt written', usage: { input: 120, output: 7, cached: 20 } },
    );
    const seen = recorder();
    const runner = runnerFor(envHome);
    // `bypassPermissions` selects the `workspace-write` sandbox; under the default `read-only` one
    // the command could not create `answer.txt`. The key in `additionalEnv` is the one the child
    // may use.
    const options: ClaudeRunOptions = {
      cwd: worktree,
      prompt: 'Write the answer',
      agentRef: 'builder',
      systemPrompt: 'Be brief.',
      sessionId: 'session-1',
      permissionMode: 'bypassPermissions',
      additionalEnv: { OPENAI_API_KEY: KEY },
    };
    // `run` resolves before the turn has run, with a result object that is filled in later.
    // `claudeSessionId` is an empty string until `thread.started` arrives, so it is read after
    // `exitPromise` settles.
    const result = await runner.run(options, seen.callbacks);
    expect(result.pid).toBe(SENTINEL_PID);
    expect(seen.pids).toEqual([SENTINEL_PID]);
    expect(await result.exitPromise).toBe(EXIT_SUCCESS);

    expect(readFileSync(path.join(worktree, 'answer.txt'), 'utf8')).toBe('fixed\n');
    expect(result.claudeSessionId).toMatch(/\S/);
    expect(seen.inits).toEqual([result.claudeSessionId]);
    // The agent, the system prompt and the prompt travel together in the input.
    expect(JSON.stringify(server.requests[0]?.input)).toContain('@builder\\n\\nBe brief.\\n\\nWrite the answer');
    const finished = seen.activity.find((event) => event.kind === 'tool' && event.subtype === 'finished');
    expect(finished).toMatchObject({ toolName: 'Bash', isError: false, resultPreview: 'wrote [REDACTED]\n' });
    expect(String(finished?.inputPreview)).toContain('echo fixed > answer.txt');
    const started = seen.activity.find((event) => event.kind === 'tool' && event.subtype === 'started');
    // Both ids are built as `codex-<turn>-<item id>`, so the two events of one command share an id
    // within turn 0.
    expect(started?.toolUseId).toBe(finished?.toolUseId);
    expect(seen.messages.map((message) => message.content)).toContain('Done: answer.txt written');
    // Usage adds up over the two model requests: 100 + 120 = 220 input, 5 + 7 = 12 output and 10 +
    // 20 = 30 cached tokens. `apiCallCount` stays 1 because it counts completed turns, not
    // requests.
    expect(seen.metas.at(-1)).toMatchObject({ claudeSessionId: result.claudeSessionId, inputTokens: 220, outputTokens: 12, cacheReadTokens: 30, cacheCreationTokens: 0, apiCallCount: 1 });

    server.script({ text: 'Resumed', usage: { input: 300, output: 3 } });
    const again = recorder();
    // The spread keeps the folder, key and permissions and changes only the thread to resume and
    // the prompt. The new recorder shows that earlier messages are not replayed.
    const resumed = await runner.run({ ...options, resume: result.claudeSessionId, prompt: 'Anything else?' }, again.callbacks);
    expect(await resumed.exitPromise).toBe(EXIT_SUCCESS);
    expect(resumed.claudeSessionId).toBe(result.claudeSessionId);
    expect(again.messages.map((message) => message.content)).toEqual(['Resumed']);
  });

  it('keeps the host key from the child: without the caller granting one the run fails and the API sees nothing', async () => {
    const seen = recorder();
    // No `additionalEnv` is passed, so the child has no key at all and stops before sending a
    // request. Had a host key leaked through, the request log would not be empty.
    const result = await runnerFor(envHome).run({ cwd: folder('codex-nokey-'), prompt: 'hi', sessionId: 's-nokey' }, seen.callbacks);
    expect(await result.exitPromise).toBe(EXIT_FAILURE);
    expect(server.requests).toHaveLength(0);
    expect(seen.activity.filter((event) => event.kind === 'error').map((event) => String(event.message)).join('\n')).toMatch(/OPENAI_API_KEY/);
  });

  it('does not fail a run whose turn completes after the command line retried past an error', async () => {
    // The 401 surfaces as an `error` event, which sets `errored`, but the retry then ends in
    // `turn.completed`. `consumeTurn` returns `turnFailed || (errored && !completed)`, here false,
    // so the run succeeds while the error stays visible as activity.
    server.script({ error: { status: 401, message: 'Incorrect API key provided.' } }, { text: 'recovered' });
    const seen = recorder();
    const result = await runnerFor(bearerHome).run({ cwd: folder('codex-retry-'), prompt: 'hi', sessionId: 's-retry' }, seen.callbacks);
    expect(await result.exitPromise).toBe(EXIT_SUCCESS);
    expect(seen.activity.filter((event) => event.kind === 'error').map((event) => String(event.message))).toEqual([expect.stringContaining('Reconnecting')]);
    expect(seen.messages.map((message) => message.content)).toEqual(['recovered']);
  });

  it('serialises runs in one folder only: another folder goes on, and a cancelled run leaves no process', async () => {
    const shared = folder('codex-shared-');
    const other = folder('codex-other-');
    const runner = runnerFor(bearerHome);
    // The first run starts a long command, then its next model request never answers.
    const marker = `still-running-${process.pid}-${Date.now()}`;
    // Replies go out in request order across all runs, so the third one reaches the other folder
    // only if the second run has sent nothing. `yield_time_ms` lets the turn move on to its second
    // request while the `sleep` is still running.
    server.script({ calls: [{ name: 'exec_command', arguments: JSON.stringify({ cmd: `sleep 300; echo ${marker}`, yield_time_ms: 250 }) }] }, { stall: true }, { text: 'other done' });
    const first = await runner.run({ cwd: shared, prompt: 'first', sessionId: 's-first', permissionMode: 'bypassPermissions' }, recorder().callbacks);
    // Both requests of the first run must be in before the others start. Otherwise the third run
    // could take the stalled reply meant for the first.
    await server.waitForRequests(2);
    expect(processesMentioning(marker).length).toBeGreaterThan(0);
    const second = await runner.run({ cwd: shared, prompt: 'second', sessionId: 's-second' }, recorder().callbacks);
    const third = await runner.run({ cwd: other, prompt: 'third', sessionId: 's-third' }, recorder().callbacks);
    expect(await third.exitPromise).toBe(EXIT_SUCCESS);
    // The second waits behind the stalled first in its folder.
    expect(server.requests).toHaveLength(3);
    // A headless prompt is read-only and waits for nobody, so its time limit is its own.
    server.script({ text: 'headless meanwhile' }, { text: 'second done' });
    // Headless prompts bypass the folder queue, so this one completes while the first run still
    // holds the folder, and it takes the first of the two new replies. If it were queued, it would
    // wait behind the stalled run until its 30 seconds were up.
    expect((await runner.runHeadlessWithUsage('Quick', shared, { timeoutMs: 30_000 })).text).toBe('headless meanwhile');
    const firstSeen = recorder();
    // Aborting ends the stalled turn and frees the folder. `FolderQueue` starts the next work
    // whether the previous one resolved or rejected, so the second run then gets its turn.
    first.cancel();
    expect(await first.exitPromise).toBe(EXIT_FAILURE);
    expect(firstSeen.activity).toEqual([]);
    expect(await second.exitPromise).toBe(EXIT_SUCCESS);
    // The exit promise may settle before the operating system has removed the processes, hence the
    // polling. The folder finds `codex` through its `--cd` argument, and the marker finds the
    // command it started.
    await waitFor(() => processesMentioning(shared).length === 0 && processesMentioning(marker).length === 0, 'the cancelled codex and its command to end');
  });

  it('records each turn’s codex child as an owned agent, with its identity, while it runs, and forgets it when the run ends', async () => {
    const cwd = folder('codex-owned-');
    const registry = new AgentProcessRegistry({
      filePath: path.join(folder('codex-owned-records-'), 'agent-processes.json'),
      getSqlite: () => {
        throw new Error('no session rows here');
      },
    });
    // A stalled reply keeps the turn open. With a normal answer the record would be dropped at the
    // end of the turn, possibly before the test had seen it.
    server.script({ stall: true });
    const result = await runnerFor(bearerHome, registry).run({ cwd, prompt: 'hold', permissionMode: 'bypassPermissions' }, recorder().callbacks);
    await server.waitForRequests(1);
    // The runner learns of its child by looking for it, every 50 ms and at each thread event, so
    // the record appears some time after the spawn.
    await waitFor(() => registry.list().length === 1, 'the codex child to be recorded');
    const [record] = registry.list();
    // `/proc` separates arguments with NUL characters. `exec` and `--cd` followed by the folder
    // are also what `isCodexTurnCommand` matches on to pick the right child.
    expect(readFileSync(`/proc/${record!.pid}/cmdline`, 'utf8').split('\0')).toEqual(expect.arrayContaining(['exec', '--cd', cwd]));
    // The run has no session id, and the runner turns its empty string into null for the record.
    // The start ticks tell this process from a later one that happens to reuse its pid.
    expect(record).toMatchObject({ sessionId: null, ownerPid: process.pid, startTicks: readProcessStartTicks(record!.pid) });
    result.cancel();
    expect(await result.exitPromise).toBe(EXIT_FAILURE);
    // No polling is needed here: `consumeTurn` calls `child.stop()` in its `finally`, which
    // removes the record before the exit promise settles.
    expect(registry.list()).toEqual([]);
  });

  it('answers a headless prompt, and a headless run stopped at its limit leaves no process', async () => {
    const runner = runnerFor(bearerHome);
    const cwd = folder('codex-headless-');
    server.script({ text: 'x'.repeat(50) + ' sk-live-123', usage: { input: 40, output: 9, reasoning: 3 } });
    // The answer is redacted first and cut afterwards, so the limit applies to the redacted text:
    // 50 + 1 + 10 = 61 characters, under 70, and nothing is lost.
    const answer = await runner.runHeadlessWithUsage('Summarise', cwd, { maxOutputSize: 70, model: 'gpt-5.5' });
    expect(answer.text).toBe(`${'x'.repeat(50)} [REDACTED]`);
    // Headless usage reports one call by construction. `reasoningTokens` is present because it is
    // above zero; a zero count leaves the key out.
    expect(answer.usage).toMatchObject({ model: 'gpt-5.5', inputTokens: 40, outputTokens: 9, reasoningTokens: 3, apiCallCount: 1 });
    expect(answer.usage.claudeSessionId).toMatch(/\S/);
    expect(server.requests[0]).toMatchObject({ model: 'gpt-5.5' });

    server.script({ stall: true });
    // The timer sets a flag before aborting, and the runner uses it to replace the abort error
    // with a message that names the caller and the limit.
    await expect(runner.runHeadlessWithUsage('Stall', cwd, { timeoutMs: 1_500, callerName: 'probe' })).rejects.toThrow('Codex headless run (probe) timed out after 1500 ms');
    await waitFor(() => processesMentioning(cwd).length === 0, 'the timed-out codex to end');
  });

  it('gives MCP servers their secrets through the environment or a private file, never on a command line', async () => {
    const cwd = folder('codex-mcp-real-');
    // Passed to the server script as an extra argument, so its process can be found by command
    // line. The pid and the time keep it apart from processes of another test run.
    const marker = `mcp-${process.pid}-${Date.now()}`;
    // An absolute file URL, so the loader resolves whatever folder the MCP server is started in.
    // `path.resolve` works from the current directory, which means the tests have to start at the
    // repository root.
    const loader = pathToFileURL(path.resolve('node_modules/tsx/dist/loader.mjs')).href;
    // A remote server that only notes the header it was sent.
    const seenAuth: string[] = [];
    // Answering 503 makes the MCP connection fail, which is enough here: the header arrives with
    // the first request. A missing header is noted as an empty string.
    const remote = createServer((request, response) => {
      seenAuth.push(String(request.headers.authorization ?? ''));
      response.writeHead(503).end();
    });
    // Port 0 asks the system for a free port, which is known only once listening has begun, so the
    // URL is built after this wait.
    await new Promise<void>((resolve) => remote.listen(0, '127.0.0.1', resolve));
    const remoteUrl = `http://127.0.0.1:${(remote.address() as AddressInfo).port}/mcp`;
    const mcpServers: McpServerDescriptor[] = [
      { name: 'docs', command: process.execPath, args: ['--import', loader, path.resolve('test-support/mcp-env-echo-server.ts'), marker], env: { DOCS_SECRET: 'docs-s3cret' } },
      { name: 'remote', type: 'http', url: remoteUrl, headers: { Authorization: 'Bearer remote-s3cret' } },
    ];
    onTestFinished(() => new Promise<void>((resolve) => remote.close(() => resolve())));
    server.script({ stall: true });
    const result = await runnerFor(bearerHome).run({ cwd, prompt: 'hi', mcpServers });
    await server.waitForRequests(1);
    await waitFor(() => processesMentioning(marker).length > 0, 'the MCP server to start');
    const [pid] = processesMentioning(marker);
    // The value travels in the environment of `codex`, and the overrides name only the variable in
    // `env_vars`. Finding it here shows that `codex` forwards it to the server.
    expect(readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0')).toContain('DOCS_SECRET=docs-s3cret');
    await waitFor(() => seenAuth.length > 0, 'the remote MCP server to be asked');
    expect(seenAuth[0]).toBe('Bearer remote-s3cret');
    for (const other of processesMentioning(cwd)) {
      // `docs-s3cret` is barred from command lines only, since it is expected in the environment
      // of `codex`. The remote header value is checked in both places.
      expect(readFileSync(`/proc/${other}/cmdline`, 'utf8')).not.toMatch(/docs-s3cret|remote-s3cret/);
      // The header value is in no environment the agent's commands or MCP servers inherit.
      expect(readFileSync(`/proc/${other}/environ`, 'utf8')).not.toContain('remote-s3cret');
    }
    expect(readFileSync(`/proc/${pid}/environ`, 'utf8')).not.toContain('remote-s3cret');
    // The command line names the helper's file, never its content; the file is this user's alone.
    const commandLines = processesMentioning(cwd).map((other) => readFileSync(`/proc/${other}/cmdline`, 'utf8')).join('\n');
    // Recovers the path from the quoted argument of the helper command. This has to happen while
    // the run is alive, because the file is removed when the run ends.
    const headerFile = /\/bin\/cat '([^']+)'/.exec(commandLines)![1]!;
    expect(statSync(headerFile).mode & 0o777).toBe(0o600);
    result.cancel();
    expect(await result.exitPromise).toBe(EXIT_FAILURE);
    // `executeRun` disposes the header files in its `finally`, before the exit promise settles, so
    // the folder is already gone here.
    expect(existsSync(path.dirname(headerFile))).toBe(false);
    await waitFor(() => processesMentioning(marker).length === 0, 'the MCP server to end');
  });

  it('reports a missing codex program', async () => {
    // With no program found, `createClient` throws before the SDK is loaded. A streamed run turns
    // that into an error event and a failure code, while a headless call, which has no callbacks,
    // rejects.
    const runner = new CodexSdkRunnerService({ redact, agentProcesses: UNRECORDED, cli: { resolveCodexBinary: () => null, buildCodexEnvironment: () => ({ PATH: '' }) } });
    const seen = recorder();
    const result = await runner.run({ cwd: tmpdir(), prompt: 'x' }, seen.callbacks);
    expect(await result.exitPromise).toBe(EXIT_FAILURE);
    expect(seen.activity).toMatchObject([{ kind: 'error', message: CODEX_CLI_NOT_FOUND }]);
    await expect(runner.runHeadless('x', tmpdir())).rejects.toThrow(CODEX_CLI_NOT_FOUND);
  });
});

describe('CodexSdkRunnerService thread events', () => {
  let scripted: ScriptedCodex;
  let runner: CodexSdkRunnerService;
  let guidance: GuidanceBridgeService;
  const delivered: string[] = [];

  beforeEach(() => {
    scripted = writeScriptedCodex(folder('codex-scripted-'));
    guidance = new GuidanceBridgeService();
    delivered.length = 0;
    runner = new CodexSdkRunnerService({
      redact,
      agentProcesses: UNRECORDED,
      cli: { resolveCodexBinary: () => scripted.binary, buildCodexEnvironment: () => ({ PATH: process.env.PATH ?? '', SCRIPTED_CODEX_STATE: scripted.state }) },
    });
    runner.setGuidanceBridge(guidance, ({ message }) => delivered.push(message.text));
  });

  const started = (id = 'thread-1') => ({ type: 'thread.started', thread_id: id });
  // Only the input count varies; the other counts are fixed, so tests of cumulative usage can
  // follow a single number.
  const usage = (input: number) => ({ type: 'turn.completed', usage: { input_tokens: input, cached_input_tokens: 5, output_tokens: 2, reasoning_output_tokens: 0 } });

  it('maps items to file, to-do, tool, error and message events', async () => {
    // Covers both what is mapped and what is dropped: the empty reasoning text and the partial
    // `agent_message` update must produce no message, since text is emitted only when an item
    // completes.
    scripted.script({
      events: [
        started(),
        { type: 'turn.started' },
        { type: 'item.completed', item: { id: 'e1', type: 'error', message: 'Model metadata not found' } },
        { type: 'item.started', item: { id: 't1', type: 'todo_list', items: [{ text: 'a', completed: true }, { text: 'b', completed: false }, { text: 'c', completed: false }] } },
        { type: 'item.completed', item: { id: 'f1', type: 'file_change', status: 'completed', changes: [{ path: 'a.ts', kind: 'add' }, { path: 'b.ts', kind: 'delete' }] } },
        { type: 'item.completed', item: { id: 'm1', type: 'mcp_tool_call', server: 'docs', tool: 'search', arguments: { q: 'x' }, status: 'failed' } },
        { type: 'item.completed', item: { id: 'c1', type: 'command_execution', command: 'false', aggregated_output: 'boom', exit_code: 2, status: 'failed' } },
        { type: 'item.completed', item: { id: 'r1', type: 'reasoning', text: '' } },
        { type: 'item.updated', item: { id: 'a1', type: 'agent_message', text: 'partial' } },
        { type: 'item.completed', item: { id: 'a1', type: 'agent_message', text: 'All done sk-live-123' } },
        usage(100),
      ],
    });
    const seen = recorder();
    const result = await runner.run({ cwd: tmpdir(), prompt: 'go', sessionId: 's1' }, seen.callbacks);
    expect(await result.exitPromise).toBe(EXIT_SUCCESS);
    const byKind = (kind: string) => seen.activity.filter((event) => event.kind === kind);
    // An `error` item is reported but has no bearing on the turn's outcome, unlike a top-level
    // `error` event, so the run above still succeeds.
    expect(byKind('error')).toMatchObject([{ message: 'Model metadata not found' }]);
    expect(byKind('task')).toMatchObject([{ subtype: 'progress', progressText: '1/3 todos complete' }]);
    expect(byKind('file').map((event) => [event.filePath, event.operation])).toEqual([
      ['a.ts', 'created'],
      ['b.ts', 'deleted'],
    ]);
    // Failure comes from different fields: `status` for an MCP call, a non-zero `exit_code` for a
    // command. MCP tool names are joined from server and tool as `mcp__docs__search`.
    expect(byKind('tool')).toMatchObject([
      { toolName: 'mcp__docs__search', inputPreview: '{"q":"x"}', isError: true },
      { toolName: 'Bash', inputPreview: '{"command":"false"}', isError: true, resultPreview: 'boom' },
    ]);
    // The key is left out, not set to undefined, when `errorTailOf` finds nothing to add for the
    // output.
    expect(byKind('tool')[1]).not.toHaveProperty('errorTail');
    expect(seen.messages.map((message) => message.content)).toEqual(['All done [REDACTED]']);
  });

  it('fails on a failed turn, naming an invalidated device login as an authentication failure', async () => {
    // The non-zero exit makes the event stream throw after `turn.failed`. `consumeTurn` swallows
    // that second failure, which is why exactly one error event is expected below.
    scripted.script({ events: [started(), { type: 'turn.failed', error: { message: 'Your refresh token was already used. Please log in again.' } }], exitCode: 1 });
    // Guidance is drained only after a turn that did not fail, so this message must not lead to a
    // second invocation.
    guidance.enqueue('s2', 'never taken');
    const seen = recorder();
    const result = await runner.run({ cwd: tmpdir(), prompt: 'go', sessionId: 's2' }, seen.callbacks);
    expect(await result.exitPromise).toBe(EXIT_FAILURE);
    // The words "refresh token" match the runner's pattern for a dead login, which overrides the
    // category, hint and retry flag of the general classification.
    expect(seen.activity).toMatchObject([{ kind: 'error', category: 'auth_failure', recoveryHint: DEVICE_SESSION_RECOVERY_HINT, isRetryable: false }]);
    expect(scripted.invocations()).toBe(1);
  });

  it('takes pending guidance as follow-up turns on the same thread, up to the limit, with cumulative usage', async () => {
    scripted.script({ events: [started(), usage(100)] }, { events: [started(), usage(50)] }, { events: [started(), usage(25)] });
    // Both hints are queued before the run starts. They are taken one per turn, giving the
    // original turn plus two follow-ups, three invocations in all.
    for (const text of ['first hint', 'second hint']) guidance.enqueue('s3', text);
    const seen = recorder();
    const result = await runner.run({ cwd: tmpdir(), prompt: 'go', sessionId: 's3' }, seen.callbacks);
    expect(await result.exitPromise).toBe(EXIT_SUCCESS);
    expect(scripted.invocations()).toBe(3);
    expect(scripted.input(1)).toBe('[User guidance received while you were working] first hint');
    expect(delivered).toEqual(['first hint', 'second hint']);
    // Each invocation sends `thread.started`, but the session is announced only for turn 0.
    expect(seen.inits).toEqual(['thread-1']);
    // Every report carries the running total: 100, then 100 + 50 = 150, then 150 + 25 = 175.
    expect(seen.metas.map((meta) => [meta.inputTokens, meta.apiCallCount])).toEqual([
      [100, 1],
      [150, 2],
      [175, 3],
    ]);
    expect(seen.activity.filter((event) => event.kind === 'hook')).toHaveLength(2);

    // A run without a session id never drains guidance.
    guidance.enqueue('s3', 'kept');
    const anonymous = await runner.run({ cwd: tmpdir(), prompt: 'go' }, {});
    expect(await anonymous.exitPromise).toBe(EXIT_SUCCESS);
    expect(scripted.invocations()).toBe(4);
    expect(guidance.hasPending('s3')).toBe(true);
  });

  it('hands the child no credential of the host, only those the caller passes, and the MCP servers as config', async () => {
    const worktree = folder('codex-mcp-');
    // No `mcpServers` are passed to the run, so the descriptors come from this file.
    // `${DOCS_TOKEN}` is written literally, and the bridge receives `additionalEnv` when it reads
    // the file.
    writeFileSync(path.join(worktree, '.mcp.json'), JSON.stringify({ mcpServers: { docs: { command: 'node', args: [], env: { TOKEN_VALUE: '${DOCS_TOKEN}' } } } }));
    runner = new CodexSdkRunnerService({
      redact,
      agentProcesses: UNRECORDED,
      cli: {
        resolveCodexBinary: () => scripted.binary,
        buildCodexEnvironment: () => ({ PATH: process.env.PATH ?? '', SCRIPTED_CODEX_STATE: scripted.state, OPENAI_API_KEY: 'sk-host', CODEX_API_KEY: 'sk-host', EMPTY: '' }),
      },
    });
    // The stream ends without `turn.completed`, yet the run counts as a success, because a turn
    // fails only on a reported failure or an error that was not followed by completion.
    scripted.script({ events: [started()] });
    const result = await runner.run({ cwd: worktree, prompt: 'go', additionalEnv: { DOCS_TOKEN: 'tok', GITHUB_TOKEN: 'gh' }, allowedMcpTools: ['mcp__docs__search', 'mcp__other__x'] }, {});
    expect(await result.exitPromise).toBe(EXIT_SUCCESS);
    const names = scripted.envNames(0);
    expect(names).not.toContain('OPENAI_API_KEY');
    expect(names).not.toContain('CODEX_API_KEY');
    expect(names).not.toContain('EMPTY');
    expect(names).toEqual(expect.arrayContaining(['DOCS_TOKEN', 'GITHUB_TOKEN', 'PATH']));
    const args = JSON.parse(readFileSync(path.join(scripted.state, 'args-0'), 'utf8')) as string[];
    // With no permission mode the sandbox is read-only. Of the allow-list only `search` remains
    // for `docs`, since an entry with another server's prefix is dropped.
    expect(args).toEqual(expect.arrayContaining(['--sandbox', 'read-only', 'mcp_servers.docs.command="node"', 'mcp_servers.docs.enabled_tools=["search"]', 'mcp_servers.docs.env_vars=["TOKEN_VALUE"]']));
    expect(names).toContain('TOKEN_VALUE');
    // Arguments are readable by every local user: no value of the server's environment is among them.
    expect(args.some((arg) => arg.includes('tok"') || arg.startsWith('mcp_servers.docs.args'))).toBe(false);
    expect(existsSync(path.join(scripted.state, 'args-1'))).toBe(false);
  });
});

describe('CodexSdkRunnerService rules', () => {
  // Null means no restriction, while an empty array disables every tool of the server. A bare name
  // applies to whichever server is asked about, but a server's own wildcard outranks it, and
  // duplicates collapse in a set.
  it.each([
    ['no list', undefined, 'docs', null],
    ['an empty list', [], 'docs', null],
    ['the server wildcard with a bare name', ['mcp__docs__*', 'lookup'], 'docs', null],
    ['a bare name for another server', ['mcp__docs__*', 'lookup'], 'web', ['lookup']],
    ['only other servers', ['mcp__web__fetch'], 'docs', []],
    ['a name given twice', ['mcp__docs__search', 'search'], 'docs', ['search']],
  ])('allow-list with %s', (_name, list, server, expected) => {
    expect(CodexSdkRunnerService.enabledToolsForServer(server, list)).toEqual(expected);
  });

  it('builds the MCP entries without empty keys, their values in the environment or a private file and not the overrides', () => {
    const headerFiles = new McpHeaderFiles();
    // Cleans up if an assertion fails midway. The test also disposes explicitly further down; a
    // second call does nothing, as the folder is null by then.
    onTestFinished(() => headerFiles.dispose());
    // The two `local` entries share a key, so the later one replaces the earlier. Empty `headers`
    // and `args` yield no key, and `CLASH` keeps the server's own value over the one already in
    // the child's environment.
    const built = CodexSdkRunnerService.buildMcpConfig(
      {
        cwd: tmpdir(),
        mcpServers: [
          { name: 'remote', type: 'http', url: 'http://127.0.0.1:1/mcp', headers: {} },
          { name: 'auth', type: 'sse', url: 'http://127.0.0.1:2/sse', headers: { Authorization: 'Bearer abc' } },
          { name: 'local', command: 'node', args: [] },
          { name: 'local', command: 'node2', args: ['x'], env: { A: '1', SAME: 'v', CLASH: 'mine' } },
        ],
      },
      { SAME: 'v', CLASH: 'theirs' },
      headerFiles,
    );
    // The file is `1.json` although `auth` is the second server, because the counter moves only
    // when headers are stored and `remote` has none.
    expect(built).toEqual({
      config: {
        mcp_servers: {
          remote: { url: 'http://127.0.0.1:1/mcp' },
          auth: { url: 'http://127.0.0.1:2/sse', http_headers_helper: expect.stringMatching(/^\/bin\/cat '.+\/1\.json'$/) },
          local: { command: 'node2', args: ['x'], env_vars: ['A', 'SAME', 'CLASH'] },
        },
      },
      env: { A: '1', SAME: 'v', CLASH: 'mine' },
    });
    const file = /'(.+)'/.exec(String(built!.config.mcp_servers.auth!.http_headers_helper))![1]!;
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ Authorization: 'Bearer abc' });
    // The mask strips the file type bits and leaves the permissions: 0600 for the file and 0700
    // for its folder.
    expect([statSync(file).mode & 0o777, statSync(path.dirname(file)).mode & 0o777]).toEqual([0o600, 0o700]);
    headerFiles.dispose();
    expect(existsSync(path.dirname(file))).toBe(false);
    // An empty list falls back to the descriptors of the working folder, so null here also depends
    // on the temporary directory holding no MCP configuration.
    expect(CodexSdkRunnerService.buildMcpConfig({ cwd: tmpdir(), mcpServers: [] }, {}, headerFiles)).toBeNull();
  });

  it('composes the prompt from the non-blank parts', () => {
    expect(composePrompt({ agentRef: 'builder', systemPrompt: 'Sys', prompt: 'Do it' })).toBe('@builder\n\nSys\n\nDo it');
    // A part made only of spaces counts as blank, and dropping it leaves no stray separator. The
    // order is fixed: agent, skill, system prompt, prompt.
    expect(composePrompt({ systemPrompt: '   ', skillRef: 'ship', prompt: '' })).toBe('/ship');
  });
});
