import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeResponsesServer, type FakeResponsesServer } from '../../../../test-support/fake-responses-server';
import { AgentHeadlessRunner, CLAUDE_HEADLESS_UNAVAILABLE, CODEX_HEADLESS_UNAVAILABLE } from './agent-headless-runner';
import { CodexRunnerService } from './codex-runner-service';

let vendor: FakeResponsesServer;
beforeAll(async () => {
  vendor = await startFakeResponsesServer({ apiKey: 'sk-headless' });
});
afterAll(() => vendor.close());

const codex = () => new CodexRunnerService({ agentProcesses: { recordSpawn: () => undefined, recordExit: () => undefined }, readApiKey: async () => 'sk-headless', baseUrl: () => vendor.baseUrl, redact: (text) => text });
const claude = { runClaudeHeadlessWithUsage: async (prompt: string) => ({ text: `claude:${prompt}`, exitCode: 0 }) };

describe('AgentHeadlessRunner', () => {
  it.each([
    ['openai', 'openai'],
    ['OpenAI', 'anthropic'],
    ['gemini', 'anthropic'],
    [undefined, 'anthropic'],
  ])('resolves %s to %s', (provider, expected) => {
    expect(AgentHeadlessRunner.resolveProvider(provider)).toBe(expected);
  });

  it('runs OpenAI prompts on the Codex runner without reasoning tokens, Claude ones without invented usage', async () => {
    vendor.script({ text: 'codex says hi', usage: { input: 9, output: 4, cached: 2, reasoning: 3 } });
    const runner = new AgentHeadlessRunner({ codex: codex(), claude });
    expect(await runner.runHeadlessWithUsage('hi', '.', { provider: 'openai', model: 'gpt-5-mini' })).toEqual({
      text: 'codex says hi',
      model: 'gpt-5-mini',
      usage: { inputTokens: 9, outputTokens: 4, cacheCreationTokens: 0, cacheReadTokens: 2 },
    });
    expect(await runner.runHeadlessWithUsage('hi', '.')).toEqual({ text: 'claude:hi' });
    await expect(new AgentHeadlessRunner({ claude }).runHeadless('x', '.', { provider: 'openai' })).rejects.toThrow(CODEX_HEADLESS_UNAVAILABLE);
    await expect(new AgentHeadlessRunner({ codex: codex() }).runHeadless('x', '.')).rejects.toThrow(CLAUDE_HEADLESS_UNAVAILABLE);
  });

  it('stops a run that outlives its time limit', async () => {
    vendor.script({ stall: true });
    await expect(new AgentHeadlessRunner({ codex: codex() }).runHeadless('x', '.', { provider: 'openai', timeoutMs: 300 })).rejects.toThrow(/timed out/i);
  });
});
