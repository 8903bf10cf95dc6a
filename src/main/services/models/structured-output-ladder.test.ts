// The structured-answer ladder over a table of malformed answers, and the fallback chain's tiers:
// only a provider failure moves to the next rung; an abort or a programming error never becomes a
// silent empty answer.
import { describe, expect, it, vi } from 'vitest';
import { LLMProviderError } from './llm-provider-error';
import { LLMProviderRegistry } from './llm-provider-registry';
import type { LLMProvider } from './llm-provider';
import { buildLLMFallbackChain } from './llm-fallback-chain';
import { runStructuredOutputLadder, type ParseOutcome, type StructuredOutcomeReport } from './structured-output-ladder';

interface Plan {
  tasks: string[];
}

// The caller's validator: JSON with a `tasks` list of texts, tolerating a fenced block.
function parsePlan(text: string): ParseOutcome<Plan> {
  const body = text.trim().replace(/^```(?:json)?\s*/i, '').replace(/\s*```$/, '');
  try {
    const value = JSON.parse(body) as unknown;
    if (value && typeof value === 'object' && Array.isArray((value as Plan).tasks) && (value as Plan).tasks.every((task) => typeof task === 'string')) {
      return { ok: true, value: value as Plan };
    }
    return { ok: false, error: 'missing tasks list' };
  } catch (error) {
    return { ok: false, error: (error as Error).message };
  }
}

const softFailure = () => new LLMProviderError({ providerId: 'anthropic', code: 'server', reason: 'server error', status: 503 });
const EMPTY: Plan = { tasks: [] };

type Rung = string | 'provider-error';
const LADDER: Array<[string, string, Rung | undefined, Rung, string, string[]]> = [
  ['a valid answer', '{"tasks":["a"]}', undefined, 'unused', 'primary', ['ok']],
  ['a fenced valid answer', '```json\n{"tasks":["a"]}\n```', undefined, 'unused', 'primary', ['ok']],
  ['prose around JSON, repaired', 'Sure! {"tasks":["a"]}', '{"tasks":["a"]}', 'unused', 'repaired', ['failed/primary', 'repaired']],
  ['a truncated object, repair still bad, fallback good', '{"tasks":["a",', '{"tasks":', '{"tasks":["b"]}', 'fallback', ['failed/primary', 'failed/repair']],
  ['a wrong shape, repair fails softly, fallback good', '{"task":"a"}', 'provider-error', '{"tasks":["b"]}', 'fallback', ['failed/primary']],
  ['an empty answer, no repair, fallback empty', '', undefined, '', 'empty', ['failed/primary']],
  ['tasks of the wrong type, everything fails', '{"tasks":[1,2]}', '{"tasks":[null]}', 'provider-error', 'empty', ['failed/primary', 'failed/repair']],
];

describe('structured-output ladder', () => {
  it.each(LADDER)('%s', async (_label, initialText, repairAnswer, fallbackAnswer, source, reports) => {
    const outcomes: StructuredOutcomeReport[] = [];
    const repair = repairAnswer === undefined ? undefined : vi.fn(async () => {
      if (repairAnswer === 'provider-error') throw softFailure();
      return { text: repairAnswer, providerId: 'anthropic', model: 'claude-haiku-4-5' };
    });
    const fallback = vi.fn(async () => {
      if (fallbackAnswer === 'provider-error') throw softFailure();
      return fallbackAnswer;
    });
    const result = await runStructuredOutputLadder({
      initialText,
      parse: parsePlan,
      ...(repair ? { repair } : {}),
      fallback,
      emptyValue: EMPTY,
      onOutcome: (info) => {
        outcomes.push(info);
        throw new Error('a broken tracker is ignored');
      },
    });
    expect(result.source).toBe(source);
    if (source === 'empty') expect(result.value).toBe(EMPTY);
    if (source === 'repaired') expect(result).toMatchObject({ providerId: 'anthropic', model: 'claude-haiku-4-5' });
    expect(outcomes.map((o) => (o.stage ? `${o.outcome}/${o.stage}` : o.outcome))).toEqual(reports);
    expect(repair?.mock.calls.length ?? 0).toBe(source === 'primary' || !repair ? 0 : 1);
    expect(fallback).toHaveBeenCalledTimes(source === 'fallback' || source === 'empty' ? 1 : 0);
  });

  it('lets an abort out of the repair rung without calling the fallback', async () => {
    const abort = new DOMException('The operation was aborted', 'AbortError');
    const fallback = vi.fn(async () => '{"tasks":[]}');
    await expect(
      runStructuredOutputLadder({ initialText: 'nope', parse: parsePlan, repair: async () => Promise.reject(abort), fallback, emptyValue: EMPTY }),
    ).rejects.toBe(abort);
    expect(fallback).not.toHaveBeenCalled();
  });
});

function stubProvider(id: 'anthropic' | 'openai' | 'gemini' | 'xai' | 'ollama', behaviour: { configured: boolean; answer?: string | Error }): LLMProvider {
  return {
    id,
    supportsToolUse: false,
    supportsAgentLoop: false,
    isConfigured: async () => behaviour.configured,
    send: vi.fn(async () => {
      if (behaviour.answer instanceof Error) throw behaviour.answer;
      return { text: behaviour.answer ?? '', model: 'served', usage: { inputTokens: 5, outputTokens: 1 } };
    }),
  };
}

describe('provider fallback chain', () => {
  it('skips an unconfigured, a failing and an empty tier, and reports the tier that served', async () => {
    const registry = new LLMProviderRegistry(
      [stubProvider('openai', { configured: false }), stubProvider('gemini', { configured: true, answer: softFailure() }), stubProvider('xai', { configured: true, answer: '' }), stubProvider('anthropic', { configured: true, answer: 'tier text' })],
      () => null,
    );
    const onServed = vi.fn();
    const terminal = vi.fn(async () => 'terminal text');
    const chain = buildLLMFallbackChain({
      registry,
      tiers: ['openai', 'gemini', 'xai', 'anthropic'].map((providerId) => ({ providerId, model: `${providerId}-small` })),
      messages: [{ role: 'user', content: 'q' }],
      onServed,
      terminal,
    });
    expect(await chain()).toBe('tier text');
    expect(onServed).toHaveBeenCalledWith({ providerId: 'anthropic', model: 'anthropic-small', usage: { inputTokens: 5, outputTokens: 1 } });
    expect(terminal).not.toHaveBeenCalled();
  });

  it('runs only the terminal when local only, reporting usage only for a terminal that gives it', async () => {
    const tier = stubProvider('anthropic', { configured: true, answer: 'cloud' });
    const onServed = vi.fn();
    const options = { registry: new LLMProviderRegistry([tier], () => null), tiers: [{ providerId: 'anthropic', model: 'm' }], messages: [], onServed, localOnly: true };
    expect(await buildLLMFallbackChain({ ...options, terminal: async () => 'local text' })()).toBe('local text');
    expect(onServed).not.toHaveBeenCalled();
    expect(await buildLLMFallbackChain({ ...options, terminal: async () => ({ text: 'headless', model: 'claude-sonnet-4-6', usage: { inputTokens: 9, outputTokens: 4 } }) })()).toBe('headless');
    expect(onServed).toHaveBeenCalledWith({ providerId: 'anthropic', model: 'claude-sonnet-4-6', usage: { inputTokens: 9, outputTokens: 4 } });
    expect(tier.send).not.toHaveBeenCalled();
  });
});
