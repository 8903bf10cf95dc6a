// One session driven through a scripted query function, without a child process: what the driver
// asks of the SDK, and what a foreground subagent's words become.
import { describe, expect, it, vi } from 'vitest';
import type { SdkActivityEvent, SdkAssistantMessage } from '../../shared/types/sdk-activity';
import * as logger from '../utils/logger';
import { ClaudeSdkRuntime, type SdkRuntimeHost } from './claude-sdk-runtime';
import { driveSdkSession, runHeadlessQuery, type SdkQueryFunction } from './sdk-session-driver';

// These spies last for the whole file, and the masking test at the end reads the calls recorded on
// `safeWarn`.
vi.spyOn(logger, 'safeLog').mockImplementation(() => {});
vi.spyOn(logger, 'safeError').mockImplementation(() => {});
vi.spyOn(logger, 'safeWarn').mockImplementation(() => {});

/**
 * A null `parent` marks the main agent's own turn, because the driver counts only a non-empty
 * string as a parent. A tool-use id there makes the turn a subagent's.
 */
const turn = (id: string, parent: string | null, content: unknown[]) => ({
  type: 'assistant',
  parent_tool_use_id: parent,
  message: { id, model: 'claude-m', content, usage: { input_tokens: 10, output_tokens: 2 } },
});

describe('a session with a foreground subagent', () => {
  it("asks the SDK for the subagent's words and reports them as the subagent's, apart from the agent's own", async () => {
    const seen = { messages: [] as SdkAssistantMessage[], activity: [] as SdkActivityEvent[] };
    const host: SdkRuntimeHost = {
      onAssistantMessage: (_id, message) => seen.messages.push(message),
      onActivity: (_id, event) => seen.activity.push(event),
      drainGuidance: async () => null,
      requestPermission: async () => ({ behavior: 'allow' }),
      requestAutoRotate: async () => null,
    };
    let asked: Record<string, unknown> = {};
    // The options are kept when the driver calls the fake, before any message is pulled. In the
    // script, m1 starts the task as toolu_1, m2 names that id as its parent, the user message
    // returns the task's result, and the closing success lets the driver finish with 0. The fake
    // never calls the spawn hook, so no child has to be ended.
    const query = ((params: { options: Record<string, unknown> }) => {
      asked = params.options;
      return (async function* () {
        yield { type: 'system', subtype: 'init', session_id: 'c1', model: 'claude-m' };
        yield turn('m1', null, [{ type: 'tool_use', id: 'toolu_1', name: 'Task', input: { description: 'Check the notes', prompt: 'Check them.', run_in_background: false } }]);
        yield turn('m2', 'toolu_1', [{ type: 'text', text: 'The notes are fine.' }]);
        yield { type: 'user', parent_tool_use_id: null, message: { content: [{ type: 'tool_result', tool_use_id: 'toolu_1', content: 'The notes are fine.' }] } };
        yield turn('m3', null, [{ type: 'text', text: 'All done.' }]);
        yield { type: 'result', subtype: 'success', result: 'All done.', usage: { input_tokens: 30, output_tokens: 6 } };
      })();
    }) as unknown as SdkQueryFunction;

    const exitCode = await driveSdkSession({
      query,
      runtime: new ClaudeSdkRuntime(host),
      sessionKey: 's1',
      reportsEvents: true,
      options: { cwd: '/w', prompt: 'Write the notes.', sessionId: 's1' },
      prompt: 'Write the notes.',
      env: {},
      abortController: new AbortController(),
    });

    expect(exitCode).toBe(0);
    // The script yields m2 whatever the options say, so the request to the SDK needs its own
    // check.
    expect(asked.forwardSubagentText).toBe(true);
    // Three assistant turns give two messages: m1 holds just a tool call and no text.
    expect(seen.messages.map((message) => [message.content, message.parentTaskId])).toEqual([
      ['The notes are fine.', 'toolu_1'],
      ['All done.', undefined],
    ]);
    expect(seen.activity).toContainEqual(expect.objectContaining({ kind: 'task', subtype: 'progress', taskId: 'toolu_1', progressText: 'The notes are fine.' }));
  });
});

describe('a one-shot query granted no tools', () => {
  it('offers no tool, no MCP server and no setting file, and refuses any tool call that still comes', async () => {
    let asked: Record<string, unknown> = {};
    const query = ((params: { options: Record<string, unknown> }) => {
      asked = params.options;
      return (async function* () {
        yield turn('m1', null, [{ type: 'text', text: 'The script.' }]);
        yield { type: 'result', subtype: 'success', result: 'The script.' };
      })();
    }) as unknown as SdkQueryFunction;
    // The text is gathered from the assistant turn, while the result message sets the exit code,
    // so its identical text is not appended a second time.
    const result = await runHeadlessQuery({ query, prompt: 'Write a script.', cwd: '/scratch', env: {}, timeoutMs: 5_000, noTools: true });
    expect(result).toMatchObject({ text: 'The script.', exitCode: 0 });
    expect(asked).toMatchObject({ tools: [], settingSources: [], strictMcpConfig: true });
    expect(asked).not.toHaveProperty('mcpServers');
    // The scripted query never asks for permission, so the hook is taken from the options and
    // called directly. Without `noTools`, the empty deny list would allow all three names.
    const canUseTool = asked.canUseTool as (name: string, input: Record<string, unknown>) => Promise<{ behavior: string }>;
    // A user's own MCP tool is no name on any deny list.
    for (const tool of ['mcp__mine__lookup', 'Read', 'Bash']) expect((await canUseTool(tool, {})).behavior).toBe('deny');
  });

  it('logs a failed query with what the agent printed masked', async () => {
    const query = (() =>
      (async function* () {
        // The clock is above zero, so the generator throws when the first message is pulled. The
        // error therefore surfaces inside the driver's `for await` and reaches its catch.
        if (Date.now() > 0) throw new Error('the child died printing sk-live-123');
        yield {};
      })()) as unknown as SdkQueryFunction;
    const warn = vi.mocked(logger.safeWarn);
    // Drops calls recorded by earlier tests but keeps the silent implementation.
    warn.mockClear();
    const result = await runHeadlessQuery({ query, prompt: 'x', cwd: '/scratch', env: {}, timeoutMs: 5_000, redactor: (text) => ({ text: text.replaceAll('sk-live-123', '[REDACTED]') }) });
    // A failing query resolves with exit code 1 instead of rejecting.
    expect(result.exitCode).toBe(1);
    // Each recorded call is an array of arguments, and flattening once lets one search cover every
    // warning.
    const logged = warn.mock.calls.flat().join('\n');
    expect(logged).toContain('the child died printing [REDACTED]');
    // The check above proves that the failure was logged, and this one that no warning carries the
    // raw value.
    expect(logged).not.toContain('sk-live-123');
  });
});
