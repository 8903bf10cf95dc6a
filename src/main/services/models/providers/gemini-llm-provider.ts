// The Google Gemini API through Google's own client.

import { DEFAULT_MAX_TOKENS, temperatureFor, usageFrom, type ChatMessage, type ProviderSendOptions, type ProviderSendResult } from '../llm-provider';
import { formatToolsForGemini, parseToolCallsFromGeminiCandidate } from '../tool-formatters';
import { HostedLLMProvider, type VendorRequest } from './hosted-provider';
import { keyCarryingFetch } from '../../../utils/key-carrying-fetch';

export class GeminiLLMProvider extends HostedLLMProvider {
  readonly id = 'gemini' as const;

  protected async request(messages: readonly ChatMessage[], options: ProviderSendOptions, vendor: VendorRequest): Promise<ProviderSendResult> {
    // The Gemini API with the user's key, never Vertex AI chosen by an environment variable.
    // Loaded at the first call: the client is large and the start-up does not need it.
    const { FinishReason, GoogleGenAI } = await import('@google/genai');
    const client = new GoogleGenAI({ vertexai: false, apiKey: vendor.apiKey, httpOptions: { baseUrl: vendor.baseUrl, timeout: vendor.timeoutMs, fetch: (input, init) => keyCarryingFetch(input, init) } });
    const temperature = temperatureFor(this.id, options);
    const params = {
      model: options.model,
      contents: messages.map(({ role, content }) => ({ role: role === 'assistant' ? 'model' : 'user', parts: [{ text: content }] })),
      config: {
        abortSignal: vendor.signal,
        maxOutputTokens: options.maxTokens ?? DEFAULT_MAX_TOKENS,
        ...(options.systemPrompt ? { systemInstruction: options.systemPrompt } : {}),
        ...(temperature !== undefined ? { temperature } : {}),
        ...(options.tools?.length ? (formatToolsForGemini(options.tools) as object) : {}),
      },
    };
    if (options.onText) {
      const onText = options.onText;
      let text = '';
      let model = '';
      let usage: ReturnType<typeof usageFrom>;
      let reason: unknown;
      for await (const piece of await client.models.generateContentStream(params)) {
        const candidate = piece.candidates?.[0];
        const chunk = (candidate?.content?.parts ?? []).map((part) => part.text ?? '').join('');
        if (chunk) {
          text += chunk;
          onText(chunk);
        }
        if (piece.modelVersion) model = piece.modelVersion;
        if (candidate?.finishReason) reason = candidate.finishReason;
        if (piece.usageMetadata) usage = usageFrom(piece.usageMetadata.promptTokenCount, piece.usageMetadata.candidatesTokenCount);
      }
      const finishReason = reason === FinishReason.MAX_TOKENS ? 'length' : reason ? String(reason).toLowerCase() : undefined;
      return { text, model, ...(usage ? { usage } : {}), ...(finishReason ? { finishReason } : {}) };
    }
    const response = await client.models.generateContent(params);
    const candidate = response.candidates?.[0];
    const text = (candidate?.content?.parts ?? []).map((part) => part.text ?? '').join('');
    const usage = usageFrom(response.usageMetadata?.promptTokenCount, response.usageMetadata?.candidatesTokenCount);
    const reason = candidate?.finishReason;
    const finishReason = reason === FinishReason.MAX_TOKENS ? 'length' : reason ? String(reason).toLowerCase() : undefined;
    const toolCalls = options.tools?.length ? parseToolCallsFromGeminiCandidate(candidate as never) : [];
    return {
      text,
      model: response.modelVersion ?? '',
      ...(usage ? { usage } : {}),
      ...(finishReason ? { finishReason } : {}),
      ...(toolCalls.length ? { toolCalls } : {}),
    };
  }
}
