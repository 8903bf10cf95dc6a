// Tool definitions to vendor shapes and vendor tool calls back, with the malformed entries the
// vendors do send; plus the cache breakpoint and temperature rules the providers apply per request.
import { describe, expect, it, vi } from 'vitest';
import * as logger from '../../utils/logger';
import { applyCacheBreakpoint } from './anthropic-cache-breakpoint';
import { acceptsCustomTemperature } from './llm-provider';
import {
  formatToolsForAnthropic,
  formatToolsForGemini,
  formatToolsForOpenAI,
  parseToolCallsFromAnthropicContent,
  parseToolCallsFromGeminiCandidate,
  parseToolCallsFromOllamaMessage,
  parseToolCallsFromOpenAIMessage,
} from './tool-formatters';

// Three tools stand for the ways a schema can count as empty, and the fourth carries a real one
// with `additionalProperties: true`, so one list drives all three formatters through both branches
// of `schemaOr`.
describe('tool definitions', () => {
  it('gives empty or typeless parameters the empty schema and never shares or changes the caller\'s object', () => {
    // `true` is chosen on purpose: it is the value that strict mode has to override, so the same
    // object can show the warning, the override in the result and the untouched original.
    const schema = { type: 'object', properties: { q: { type: 'string' } }, additionalProperties: true };
    const tools = [
      { name: 'none', description: 'd' },
      { name: 'empty', description: 'd', parameters: {} },
      { name: 'typeless', description: 'd', parameters: { properties: {} } },
      { name: 'search', description: 'd', parameters: schema },
    ];
    // Replaces the logger's function through its module object, which lets the warning be asserted
    // below and keeps it out of the test output.
    const warn = vi.spyOn(logger, 'safeWarn').mockImplementation(() => undefined);
    const openai = formatToolsForOpenAI(tools);
    // `typeless` does have `properties`, but without a top-level `type` it is replaced whole.
    // `search` keeps its own `q` and has just the one flag turned from true to false.
    expect(openai.map((tool) => tool.function.parameters)).toEqual([
      { type: 'object', properties: {}, additionalProperties: false },
      { type: 'object', properties: {}, additionalProperties: false },
      { type: 'object', properties: {}, additionalProperties: false },
      { type: 'object', properties: { q: { type: 'string' } }, additionalProperties: false },
    ]);
    expect(openai.every((tool) => tool.function.strict === true && tool.type === 'function')).toBe(true);
    expect(warn).toHaveBeenCalledWith('[openai.tool-formatter] strict mode requires additionalProperties=false; overriding caller-supplied true');
    // The formatter wrote false into its copy; had it written into the caller's object, this would
    // read false as well.
    expect(schema.additionalProperties).toBe(true);
    // Index 3 is `search`, the one tool whose schema is passed on. The check is on identity,
    // because an equal but shared object would let a later change reach the caller.
    expect(formatToolsForAnthropic(tools)[3]?.input_schema).not.toBe(schema);
    expect(formatToolsForGemini(tools).toolConfig).toEqual({ functionCallingConfig: { mode: 'AUTO' } });
    warn.mockRestore();
  });
});

describe('tool calls from vendor answers', () => {
  // Each row holds a label, a function that parses, and the expected calls. The parse is wrapped
  // in a function so that it runs inside the test body, after the warning spy is in place, and not
  // while the table is being built.
  it.each([
    [
      'Anthropic: tool_use blocks, a block without an id skipped',
      () =>
        parseToolCallsFromAnthropicContent([
          { type: 'text', text: 'thinking' },
          { type: 'tool_use', id: 'tu1', name: 'search', input: { q: 'x' } },
          { type: 'tool_use', name: 'broken' },
          { type: 'tool_use', id: 'tu2', name: 'list' },
        ]),
      [
        { id: 'tu1', name: 'search', argumentsJson: '{"q":"x"}' },
        { id: 'tu2', name: 'list', argumentsJson: '{}' },
      ],
    ],
    [
      'OpenAI: arguments unchanged, "{}" when absent, an entry without a name skipped',
      () => parseToolCallsFromOpenAIMessage({ tool_calls: [{ id: 'c1', function: { name: 'a', arguments: '{"x":1}' } }, { id: 'c2', function: {} }, { id: 'c3', function: { name: 'b' } }] }),
      [
        { id: 'c1', name: 'a', argumentsJson: '{"x":1}' },
        { id: 'c3', name: 'b', argumentsJson: '{}' },
      ],
    ],
    [
      'Gemini: ids made from the name and the part index',
      () => parseToolCallsFromGeminiCandidate({ content: { parts: [{ functionCall: { name: 'search', args: { q: 1 } } }, { text: 'x' }, { functionCall: { name: 'search' } }] } }),
      [
        { id: 'call_search_0', name: 'search', argumentsJson: '{"q":1}' },
        { id: 'call_search_2', name: 'search', argumentsJson: '{}' },
      ],
    ],
    ['Gemini: no candidate, no calls', () => parseToolCallsFromGeminiCandidate(undefined), []],
    [
      'Ollama: object arguments as JSON text, a made-up id, a number as "{}"',
      () => parseToolCallsFromOllamaMessage({ tool_calls: [{ function: { name: 'run', arguments: { cmd: 'ls' } } }, { id: 'o2', function: { name: 'n', arguments: 7 } }] }),
      [
        { id: 'ollama-0-run', name: 'run', argumentsJson: '{"cmd":"ls"}' },
        { id: 'o2', name: 'n', argumentsJson: '{}' },
      ],
    ],
  ])('%s', (_label, parse, expected) => {
    // Several rows contain entries that are skipped with a warning; the spy keeps these quiet, and
    // the text of the warnings is not checked here.
    const warn = vi.spyOn(logger, 'safeWarn').mockImplementation(() => undefined);
    // Array order counts in this comparison, so it also proves that the calls after a skipped
    // entry survive in their original order.
    expect(parse()).toEqual(expected);
    warn.mockRestore();
  });
});

describe('per-request rules', () => {
  // For `hello`, offset 0 would leave an empty prefix and 5, the full length, an empty rest; 2.5
  // is no character position and undefined means no breakpoint was given. Each has to yield null
  // and not a split with an empty or misplaced block.
  it.each([0, 5, 2.5, undefined])('applies no cache breakpoint at offset %s of a five-letter prompt', (offset) => {
    expect(applyCacheBreakpoint([{ role: 'user', content: 'hello' }], offset)).toBeNull();
  });

  it('splits the first user message into a cached prefix and the rest, joining back to the same text', () => {
    // The assistant message comes first so that the user message sits at index 1; code that simply
    // took the first message would fail here.
    const messages = [
      { role: 'assistant' as const, content: 'earlier' },
      { role: 'user' as const, content: 'system context | question' },
    ];
    // `system context ` is 15 characters with its trailing space (6 + 1 + 7 + 1), so the cut falls
    // just before the bar.
    const split = applyCacheBreakpoint(messages, 15);
    const blocks = split?.[1]?.content as Array<{ text: string; cache_control?: unknown }>;
    expect(blocks[0]).toEqual({ type: 'text', text: 'system context ', cache_control: { type: 'ephemeral' } });
    expect(blocks.map((block) => block.text).join('')).toBe('system context | question');
    // The caller's message still holds plain text, so the split has to be made on new objects.
    expect(messages[1]?.content).toBe('system context | question');
  });

  // The rows rule out two simple ways to match. Equality with `claude-opus-4` would miss the dated
  // id, which is refused too, while a bare prefix test would refuse `o10-preview` because it
  // begins with `o1`. The version number has to match as a whole, with a suffix allowed after it.
  it.each([
    ['anthropic', 'claude-opus-4', false],
    ['anthropic', 'claude-opus-4-20250514', false],
    ['anthropic', 'claude-sonnet-5', false],
    ['anthropic', 'claude-sonnet-5-rc1', false],
    ['openai', 'o1', false],
    ['openai', 'o4-mini', false],
    ['anthropic', 'claude-opus-50-x', true],
    ['anthropic', 'claude-5-sonnet', true],
    ['openai', 'o10-preview', true],
    ['gemini', 'gemini-2.5-pro', true],
  ] as const)('%s %s takes a custom temperature: %s', (providerId, model, accepted) => {
    expect(acceptsCustomTemperature(providerId, model)).toBe(accepted);
  });
});
