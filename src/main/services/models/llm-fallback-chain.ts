// The fallback closure handed to the dispatcher: cheaper configured provider tiers in order, then a
// terminal arm (headless Claude or the local model), reporting which provider really served so the
// caller can write its own cost row.
import { sendOptionsFor, type ChatMessage, type TokenUsage } from './llm-provider';
import { isLLMProviderError } from './llm-provider-error';
import type { LLMProviderRegistry } from './llm-provider-registry';

export interface LLMFallbackServedInfo {
  providerId: string;
  model: string;
  usage?: TokenUsage;
}

export interface LLMFallbackTier {
  providerId: string;
  model: string;
}

export type TerminalAnswer = string | { text: string; model?: string; usage?: TokenUsage };

export interface LLMFallbackChainOptions {
  registry?: LLMProviderRegistry;
  tiers?: readonly LLMFallbackTier[];
  messages: readonly ChatMessage[];
  systemPrompt?: string;
  signal?: AbortSignal;
  maxTokens?: number;
  onServed?: (info: LLMFallbackServedInfo) => void;
  terminal(): Promise<TerminalAnswer>;
  localOnly?: boolean;
}

function notify(options: LLMFallbackChainOptions, info: LLMFallbackServedInfo): void {
  try {
    options.onServed?.(info);
  } catch {
    // A failing cost report never fails the answer already obtained.
  }
}

export async function attemptTier(options: LLMFallbackChainOptions, tier: LLMFallbackTier): Promise<string | null> {
  const { registry } = options;
  if (!registry || !registry.has(tier.providerId)) return null;
  const provider = registry.getProvider(tier.providerId);
  try {
    if (!(await provider.isConfigured())) return null;
  } catch {
    return null;
  }
  let answer;
  try {
    answer = await provider.send(options.messages, sendOptionsFor(tier.model, options));
  } catch (error) {
    if (isLLMProviderError(error)) return null;
    throw error;
  }
  if (!answer.text) return null;
  notify(options, { providerId: tier.providerId, model: tier.model, ...(answer.usage ? { usage: answer.usage } : {}) });
  return answer.text;
}

/** The terminal is the native headless Claude path when it reports usage; a bare text reports nothing. */
export function notifyTerminalServed(options: LLMFallbackChainOptions, result: TerminalAnswer): void {
  if (typeof result === 'string' || !result.usage) return;
  notify(options, {
    providerId: 'anthropic',
    model: result.model ?? '',
    usage: { inputTokens: result.usage.inputTokens, outputTokens: result.usage.outputTokens },
  });
}

export function buildLLMFallbackChain(options: LLMFallbackChainOptions): () => Promise<string> {
  return async () => {
    if (!options.localOnly) {
      for (const tier of options.tiers ?? []) {
        const text = await attemptTier(options, tier);
        if (text !== null) return text;
      }
    }
    const result = await options.terminal();
    notifyTerminalServed(options, result);
    return typeof result === 'string' ? result : result.text;
  };
}
