// The contract every model provider fulfils, and the few rules they share: the output cap, the
// time limit of one call, the models that take no custom temperature, and how a usage block is read.
import type { LlmProviderId } from '../../../shared/llm-provider-ids';
import type { NormalisedToolCall, ToolDefinition } from './tool-formatters';

export interface ChatMessage {
  role: 'user' | 'assistant';
  content: string;
}

export interface TokenUsage {
  inputTokens: number;
  outputTokens: number;
}

export interface ProviderSendOptions {
  model: string;
  systemPrompt?: string;
  signal?: AbortSignal;
  /** Output-token cap; `DEFAULT_MAX_TOKENS` when absent. */
  maxTokens?: number;
  temperature?: number;
  /** Used for this one request instead of the stored key (key validation before saving). */
  apiKeyOverride?: string;
  /** Anthropic only: length of the cacheable prefix of the first user message. */
  cacheBreakpointOffset?: number;
  /** Tools the model may call; providers that support tool use translate them to their vendor's shape. */
  tools?: readonly ToolDefinition[];
  /**
   * Streams the answer: each piece of text is handed over as the vendor sends it, and the result
   * still carries the whole text. Tools cannot be offered on a streamed call.
   */
  onText?: (chunk: string) => void;
}

export interface ProviderSendResult {
  text: string;
  /** The model the vendor reports; callers use the requested one when this is empty. */
  model: string;
  /** Absent when the vendor reported no usage: no cost is ever made up for such a call. */
  usage?: TokenUsage;
  /** "length" means the answer stopped at the token cap. */
  finishReason?: string;
  /** The tool calls of the answer, when tools were offered and the model called any. */
  toolCalls?: NormalisedToolCall[];
}

export interface LLMProvider {
  readonly id: LlmProviderId;
  readonly supportsToolUse: boolean;
  readonly supportsAgentLoop: boolean;
  send(messages: readonly ChatMessage[], options: ProviderSendOptions): Promise<ProviderSendResult>;
  isConfigured(): Promise<boolean>;
}

export const DEFAULT_MAX_TOKENS = 2048;

/** Refuses a streamed call that also offers tools: their calls arrive in pieces no caller gathers. */
export function assertStreamable(options: ProviderSendOptions): void {
  if (options.onText && options.tools?.length) throw new Error('A streamed call cannot offer tools');
}

/** The send options of a call that passes its caller's optional fields on only when given. */
export function sendOptionsFor(model: string, call: { systemPrompt?: string; signal?: AbortSignal; maxTokens?: number; onText?: (chunk: string) => void }): ProviderSendOptions {
  return {
    model,
    ...(call.onText ? { onText: call.onText } : {}),
    ...(call.systemPrompt !== undefined ? { systemPrompt: call.systemPrompt } : {}),
    ...(call.signal ? { signal: call.signal } : {}),
    ...(call.maxTokens !== undefined ? { maxTokens: call.maxTokens } : {}),
  };
}

/**
 * How long one provider request may take before it is given up as a provider failure. A vendor that
 * accepts the connection and never answers would otherwise hold its caller, and a dispatch waiting on
 * it, for ever.
 */
export const DEFAULT_PROVIDER_CALL_TIMEOUT_MS = 120_000;

/** Provider id to model-id patterns (matched at the start, any case) that take no custom temperature. */
const NO_CUSTOM_TEMPERATURE_PATTERNS: Readonly<Partial<Record<LlmProviderId, readonly RegExp[]>>> = {
  anthropic: [/^claude-opus-4(?:$|[-.])/i, /^claude-[a-z]+-5(?:$|[-.])/i],
  openai: [/^o[1-9](?:$|-)/i],
};

export function acceptsCustomTemperature(providerId: LlmProviderId, model: string): boolean {
  return !(NO_CUSTOM_TEMPERATURE_PATTERNS[providerId] ?? []).some((pattern) => pattern.test(model));
}

/** The temperature to send, or undefined when the caller gave none or the model refuses one. */
export function temperatureFor(providerId: LlmProviderId, options: ProviderSendOptions): number | undefined {
  if (options.temperature === undefined) return undefined;
  return acceptsCustomTemperature(providerId, options.model) ? options.temperature : undefined;
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

/** A usage record only when the vendor reported both counts; a half or missing block is no usage. */
export function usageFrom(inputTokens: unknown, outputTokens: unknown): TokenUsage | undefined {
  if (!isCount(inputTokens) || !isCount(outputTokens)) return undefined;
  return { inputTokens, outputTokens };
}
