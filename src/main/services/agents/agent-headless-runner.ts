// One entry point for a one-shot headless prompt on either agent backend: "openai" goes to the Codex
// runner, anything else to the Claude runner, and the answer comes back in one envelope.
import type { HeadlessRunOptions, HeadlessUsage } from '../../../shared/types/agent-run';
import { resolveHeadlessTimeoutMs } from '../../terminal-core/headless-timeout';

export const CODEX_HEADLESS_UNAVAILABLE = 'Headless run unavailable — OpenAI/Codex backend is not configured';
export const CLAUDE_HEADLESS_UNAVAILABLE = 'Headless run unavailable — Claude/Anthropic backend is not configured';

export interface AgentHeadlessOptions extends HeadlessRunOptions {
  provider?: string;
}

export interface AgentHeadlessResult {
  text: string;
  model?: string;
  usage?: HeadlessUsage;
}

interface CodexHeadless {
  runHeadlessWithUsage(
    prompt: string,
    cwd: string,
    options: { timeoutMs?: number; maxOutputSize?: number; model?: string; callerName?: string },
  ): Promise<{ text: string; usage: { model?: string; inputTokens?: number; outputTokens?: number; cacheCreationTokens?: number; cacheReadTokens?: number } }>;
}

interface ClaudeHeadless {
  runClaudeHeadlessWithUsage(prompt: string, cwd: string, options?: HeadlessRunOptions): Promise<{ text: string; model?: string; usage?: HeadlessUsage }>;
}

export class AgentHeadlessRunner {
  constructor(private readonly deps: { claude?: ClaudeHeadless | null; codex?: CodexHeadless | null }) {}

  static resolveProvider(provider: string | undefined | null): 'openai' | 'anthropic' {
    return provider === 'openai' ? 'openai' : 'anthropic';
  }

  /** The provider is the runner's to read; the time budget is fixed here so both backends honour the same one. */
  static toRunnerOptions(options: AgentHeadlessOptions): HeadlessRunOptions {
    const { provider: _provider, ...rest } = options;
    return { ...rest, timeoutMs: resolveHeadlessTimeoutMs(options.timeoutMs) };
  }

  async runHeadlessWithUsage(prompt: string, cwd: string, options: AgentHeadlessOptions = {}): Promise<AgentHeadlessResult> {
    const runnerOptions = AgentHeadlessRunner.toRunnerOptions(options);
    if (AgentHeadlessRunner.resolveProvider(options.provider) === 'openai') {
      if (!this.deps.codex) throw new Error(CODEX_HEADLESS_UNAVAILABLE);
      const { text, usage } = await this.deps.codex.runHeadlessWithUsage(prompt, cwd, runnerOptions);
      return {
        text,
        ...(usage.model ? { model: usage.model } : {}),
        usage: {
          inputTokens: usage.inputTokens ?? 0,
          outputTokens: usage.outputTokens ?? 0,
          cacheCreationTokens: usage.cacheCreationTokens ?? 0,
          cacheReadTokens: usage.cacheReadTokens ?? 0,
        },
      };
    }
    if (!this.deps.claude) throw new Error(CLAUDE_HEADLESS_UNAVAILABLE);
    const result = await this.deps.claude.runClaudeHeadlessWithUsage(prompt, cwd, runnerOptions);
    return { text: result.text, ...(result.model !== undefined ? { model: result.model } : {}), ...(result.usage ? { usage: result.usage } : {}) };
  }

  async runHeadless(prompt: string, cwd: string, options: AgentHeadlessOptions = {}): Promise<string> {
    return (await this.runHeadlessWithUsage(prompt, cwd, options)).text;
  }
}
