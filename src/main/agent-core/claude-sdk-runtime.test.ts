// The session runtime's own rules, without a child process: tool permission and the MCP allow-list,
// token accounting once per model message, assistant and thinking messages, redaction before any cut,
// the failure report, and the context-usage capture.
import { describe, expect, it, vi } from 'vitest';
import type { SdkActivityEvent, SdkAssistantMessage, SdkSessionMeta } from '../../shared/types/sdk-activity';
import * as logger from '../utils/logger';
import { ClaudeSdkActivityProcessor, createActivityContext, MAX_PREVIEW_BYTES } from './claude-sdk-activity-processor';
import { ClaudeSdkRuntime, isMcpToolAllowed, MAX_THINKING_TEXT_CHARS, type SdkRuntimeHost } from './claude-sdk-runtime';
import { classifySdkError } from './sdk-error-classification';
import { SdkChildStderrCapture } from './sdk-child-stderr-capture';
import { normalizeContextUsage } from './sdk-context-snapshot';

vi.spyOn(logger, 'safeLog').mockImplementation(() => {});
vi.spyOn(logger, 'safeError').mockImplementation(() => {});
vi.spyOn(logger, 'safeWarn').mockImplementation(() => {});

// The shape of the application's redactor, which the runners hand the runtime.
const redact = (text: string) => ({ text: text.replace(/\bsk-ant-[\w-]{20,}/g, '[REDACTED]') });

function hostRecording() {
  const seen = { activity: [] as SdkActivityEvent[], messages: [] as SdkAssistantMessage[], metas: [] as SdkSessionMeta[], data: '' };
  const host: SdkRuntimeHost = {
    onActivity: (_id, event) => seen.activity.push(event),
    onAssistantMessage: (_id, message) => seen.messages.push(message),
    onSessionMeta: (_id, meta) => seen.metas.push(meta),
    onData: (_id, text) => (seen.data += text),
    drainGuidance: async () => null,
    requestPermission: async () => ({ behavior: 'allow' }),
    requestAutoRotate: async () => null,
  };
  return { host, seen };
}

const assistant = (id: string | undefined, content: unknown[], usage?: Record<string, number>) => ({
  type: 'assistant',
  parent_tool_use_id: null,
  message: { ...(id ? { id } : {}), model: 'claude-m', content, ...(usage ? { usage } : {}) },
});

describe('the tool-permission hook', () => {
  it.each([
    ['mcp__github__create_issue', ['mcp__github__*'], true],
    ['mcp__gitlab__create_issue', ['mcp__github__*'], false],
    ['mcp__github__create_issue', ['create_issue'], true],
    ['mcp__github__create_issue', ['mcp__*'], false],
    ['mcp__github__create_issue', [], false],
    ['mcp__github__create_issue', ['mcp__github__create_issue'], true],
  ])('%s against %j is allowed: %s', (tool, list, allowed) => {
    expect(isMcpToolAllowed(tool, list)).toBe(allowed);
  });

  it('refuses denied tools and MCP tools outside the list, allows the rest, and asks the host about questions', async () => {
    const requestPermission = vi.fn(async () => ({ behavior: 'deny' as const, message: 'asked' }));
    const runtime = new ClaudeSdkRuntime({ ...hostRecording().host, requestPermission });
    const hook = runtime.buildCanUseToolHook({ cwd: '/w', prompt: 'p', sessionId: 's', deniedTools: ['WebFetch'], allowedMcpTools: ['mcp__docs__*'] });
    expect(await hook('WebFetch', {})).toEqual({ behavior: 'deny', message: "Tool 'WebFetch' is not permitted in this session. Output the result as text instead." });
    expect(await hook('mcp__jira__search', {})).toEqual({
      behavior: 'deny',
      message: "Tool 'mcp__jira__search' is not in this step's allowed tool list. Use only the tools you were granted.",
    });
    expect(await hook('mcp__docs__read', { a: 1 })).toEqual({ behavior: 'allow', updatedInput: { a: 1 } });
    expect(await hook('AskUserQuestion', { question: 'q' })).toEqual({ behavior: 'deny', message: 'asked' });
    expect(requestPermission).toHaveBeenCalledWith('s', 'AskUserQuestion', { question: 'q' }, expect.objectContaining({ sessionId: 's' }));
    const open = runtime.buildCanUseToolHook({ cwd: '/w', prompt: 'p' });
    expect(await open('mcp__jira__search', {})).toMatchObject({ behavior: 'allow' });
  });
});

describe('token accounting and assistant messages', () => {
  it('counts one model message once however often it repeats, and takes the larger totals of the result', () => {
    const { host, seen } = hostRecording();
    const runtime = new ClaudeSdkRuntime(host);
    const usage = { input_tokens: 10, output_tokens: 1, cache_read_input_tokens: 4, cache_creation_input_tokens: 2 };
    for (let i = 0; i < 3; i += 1) runtime.accumulateTokenUsage('s', assistant('m1', [], usage), 'c');
    runtime.accumulateTokenUsage('s', assistant(undefined, [], usage), 'c');
    runtime.accumulateTokenUsage('s', assistant(undefined, [], usage), 'c');
    runtime.accumulateTokenUsage('s', assistant('m2', [], { input_tokens: 0, output_tokens: 0 }), 'c');
    expect(seen.metas.map((meta) => meta.inputTokens)).toEqual([10, 20, 30]);
    runtime.reconcileResultUsage('s', { input_tokens: 30, output_tokens: 25, cache_read_input_tokens: 12, cache_creation_input_tokens: 6 }, 'c');
    expect(seen.metas.at(-1)).toMatchObject({ claudeSessionId: 'c', inputTokens: 30, outputTokens: 25, cacheReadTokens: 12, cacheCreationTokens: 6 });
    runtime.reconcileResultUsage('s', { input_tokens: 1, output_tokens: 1 }, 'c');
    expect(seen.metas).toHaveLength(4);
  });

  it('sends thinking first, cut at its limit, then the text, both redacted', () => {
    const { host, seen } = hostRecording();
    const runtime = new ClaudeSdkRuntime(host, redact);
    const long = 'x'.repeat(MAX_THINKING_TEXT_CHARS + 10);
    runtime.emitAssistantMessage('s', assistant('m', [{ type: 'thinking', thinking: long }, { type: 'thinking', thinking: 'never read' }, { type: 'text', text: 'key sk-ant-api03-abcdefghijklmnopqrstuvwxyz' }]));
    expect(seen.messages.map((message) => message.content)).toEqual([
      `*Thinking:* ${'x'.repeat(MAX_THINKING_TEXT_CHARS)}\n\n*[thinking truncated at ${MAX_THINKING_TEXT_CHARS} chars]*`,
      'key [REDACTED]',
    ]);
    expect(seen.messages.every((message) => message.isComplete && message.sessionId === 's')).toBe(true);
  });
});

describe('activity events', () => {
  it('redacts a secret that straddles the preview cut before cutting, and counts the full input', () => {
    const { host, seen } = hostRecording();
    const processor = new ClaudeSdkActivityProcessor(host, redact);
    // The key starts a few characters before the cut, so cutting first would leave its head visible.
    const command = `echo ${'a'.repeat(MAX_PREVIEW_BYTES - 30)} sk-ant-api03-abcdefghijklmnopqrstuvwxyz0123456789`;
    processor.emitNestedToolUseEvents('s', assistant('m', [{ type: 'tool_use', id: 't1', name: 'Bash', input: { command } }]), createActivityContext());
    const [started] = seen.activity;
    expect(String(started!.inputPreview)).not.toContain('sk-ant');
    expect(started!.inputBytes).toBe(Buffer.byteLength(JSON.stringify({ command })));
  });

  it('pairs calls with results, reports successful writes, and opens and closes subagent tasks', () => {
    const { host, seen } = hostRecording();
    const processor = new ClaudeSdkActivityProcessor(host, redact);
    const context = createActivityContext();
    processor.emitNestedToolUseEvents(
      's',
      assistant('m', [
        { type: 'tool_use', id: 'w1', name: 'Write', input: { file_path: '/w/a.txt', content: 'x' } },
        { type: 'tool_use', id: 'w2', name: 'Write', input: { file_path: '/w/b.txt', content: 'y' } },
        { type: 'tool_use', id: 'sp', name: 'Task', input: { prompt: 'look around' } },
      ]),
      context,
    );
    processor.emitSubagentProgressEvent('s', { type: 'assistant', parent_tool_use_id: 'sp', message: { content: [{ type: 'text', text: 'looking' }] } }, context);
    processor.emitSubagentProgressEvent('s', { type: 'assistant', parent_tool_use_id: 'sp', message: { content: [{ type: 'text', text: 'looking' }] } }, context);
    processor.emitNestedToolResultEvents(
      's',
      {
        type: 'user',
        message: {
          content: [
            { type: 'tool_result', tool_use_id: 'w1', content: 'ok' },
            { type: 'tool_result', tool_use_id: 'w2', content: 'E'.repeat(MAX_PREVIEW_BYTES + 5), is_error: true },
            { type: 'tool_result', tool_use_id: 'sp', content: [{ type: 'text', text: 'found it' }] },
            { type: 'tool_result', tool_use_id: 'never-seen', content: '' },
          ],
        },
      },
      context,
    );
    expect(seen.activity.map((event) => [event.kind, event.subtype ?? event.operation, event.toolName ?? event.taskTitle ?? event.filePath ?? event.progressText])).toEqual([
      ['tool', 'started', 'Write'],
      ['tool', 'started', 'Write'],
      ['tool', 'started', 'Task'],
      ['task', 'started', 'look around'],
      ['task', 'progress', 'looking'],
      ['tool', 'finished', 'Write'],
      ['file', 'modified', '/w/a.txt'],
      ['tool', 'finished', 'Write'],
      ['tool', 'finished', 'Task'],
      ['task', 'finished', 'look around'],
      ['tool', 'finished', 'never-seen'],
    ]);
    const failedWrite = seen.activity[7]!;
    expect(failedWrite).toMatchObject({ isError: true, truncated: true, errorTail: 'E'.repeat(MAX_PREVIEW_BYTES + 5) });
    expect(seen.activity[5]).not.toHaveProperty('isError');
  });
});

describe('the failure report', () => {
  it('writes the banner with the stderr and classifies the stderr, not the message', () => {
    const { host, seen } = hostRecording();
    const runtime = new ClaudeSdkRuntime(host);
    const stderr = new SdkChildStderrCapture();
    stderr.append('429 Too Many Requests');
    runtime.reportSdkFailure('s', new Error('Claude Code process exited with code 1'), stderr);
    expect(seen.data).toBe(
      '\r\n\x1b[31m[Claude SDK child failed: Claude Code process exited with code 1]\x1b[0m\r\n\x1b[90m--- stderr ---\x1b[0m\r\n429 Too Many Requests\r\n\x1b[90m--- end stderr ---\x1b[0m\r\n',
    );
    expect(seen.activity[0]).toMatchObject({ kind: 'error', category: 'rate_limit', message: 'Claude Code process exited with code 1', stderrPreview: '429 Too Many Requests' });
    runtime.reportSdkFailure('s', new Error('no stderr'), new SdkChildStderrCapture());
    expect(seen.activity[1]).toMatchObject({ kind: 'error', category: 'unknown' });
    expect(seen.activity[1]).not.toHaveProperty('stderrPreview');
  });

  it('redacts the stderr and the message in the banner, the preview and the log', () => {
    const { host, seen } = hostRecording();
    const mask = (text: string) => ({ text: text.replaceAll('hunter2-value', '[REDACTED]'), detectedCategories: [] });
    const runtime = new ClaudeSdkRuntime(host, mask);
    const stderr = new SdkChildStderrCapture();
    stderr.append('env DEPLOY=hunter2-value\n429 Too Many Requests');
    runtime.reportSdkFailure('s', new Error('exited after printing hunter2-value'), stderr);
    expect(seen.data).toContain('[REDACTED]');
    expect(JSON.stringify([seen.data, seen.activity])).not.toContain('hunter2-value');
    expect(seen.activity[0]).toMatchObject({ category: 'rate_limit', message: 'exited after printing [REDACTED]' });
  });

  it.each([
    ['Invalid API key · Please run /login', 'auth_failure'],
    ['OAuth token has expired', 'auth_failure'],
    ['usage limit reached', 'rate_limit'],
    ['   ', 'unknown'],
    ['something odd', 'unknown'],
  ])('classifies %j as %s', (text, category) => {
    expect(classifySdkError(text).category).toBe(category);
  });

  it('asks for one rotation per session whatever path ends it', async () => {
    const requestAutoRotate = vi.fn(async () => ({ ANTHROPIC_API_KEY: 'other' }));
    const runtime = new ClaudeSdkRuntime({ ...hostRecording().host, requestAutoRotate });
    expect(await runtime.maybeRequestAutoRotateOnExit('s', 1, 'authentication_error: invalid x-api-key')).toEqual({ ANTHROPIC_API_KEY: 'other' });
    expect(await runtime.maybeRequestAutoRotateOnExit('s', 1, 'authentication_error: invalid x-api-key')).toBeNull();
    expect(await runtime.maybeRequestAutoRotateOnExit('t', 1, 'disk full')).toBeNull();
    expect(requestAutoRotate).toHaveBeenCalledTimes(1);
  });
});

describe('the context usage capture', () => {
  const context = { claudeSessionId: 'c', resumed: false, capturedAt: 1 };
  it('builds the six buckets, keeps unloaded MCP tools out and never publishes a negative residual', () => {
    const capture = normalizeContextUsage(
      {
        totalTokens: 100,
        model: 'claude-m',
        systemPromptSections: [{ tokens: 10 }],
        systemTools: [{ tokens: 20 }],
        mcpTools: [
          { serverName: 'docs', tokens: 5, isLoaded: true },
          { serverName: 'docs', tokens: 7, isLoaded: false },
        ],
        memoryFiles: [{ path: 'CLAUDE.md', type: 'Project', tokens: 15 }],
        messageBreakdown: { userMessageTokens: 30 },
      },
      context,
    );
    expect(capture).toMatchObject({
      hasBreakdown: true,
      breakdown: { systemPrompt: 10, tools: 20, mcpTools: 5, memoryFiles: 15, messages: 30, other: 20 },
      mcpServers: [{ serverName: 'docs', tokens: 5, toolCount: 1 }],
      memoryFiles: [{ path: 'CLAUDE.md', sourceLabel: 'Project', tokens: 15 }],
    });
    const warnings: string[] = [];
    const log = { warn: (line: string) => void warnings.push(line) };
    for (let i = 0; i < 3; i += 1) expect(normalizeContextUsage({ totalTokens: 10, systemTools: [{ tokens: 20 }] }, context, log)).toBeNull();
    expect(warnings.filter((line) => line.includes('negative residual'))).toHaveLength(1);
    expect(normalizeContextUsage({ totalTokens: 0 }, context)).toMatchObject({ breakdown: { systemPrompt: 0, tools: 0, mcpTools: 0, memoryFiles: 0, messages: 0, other: 0 } });
    expect(normalizeContextUsage('nope', context)).toBeNull();
  });
});
