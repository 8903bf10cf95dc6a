// Asks a model to rewrite a prompt body by the user's instruction and hands back the proposal with
// its cost. Nothing is stored: the page commits an accepted proposal through the catalog. The
// body and instruction are spliced into the rendered template after rendering, with the fence
// markers inside them neutralised, so neither can open or close a fence nor lose a placeholder.
import { getProviderDisplayName } from '../../../../shared/llm-provider-ids';
import {
  PROMPT_ENHANCE_MAX_INSTRUCTION_BYTES,
  PROMPT_MAX_BODY_BYTES,
  type PromptEnhancementResult,
  type PromptProviderSource,
  type SystemPrompt,
} from '../../../../shared/types/prompts';
import type { CostBreakdown } from '../../../../shared/types/pricing';
import type { LLMProvider } from '../llm-provider';
import { LLMProviderError } from '../llm-provider-error';
import type { PromptEnhancementErrorCode } from '../../../../shared/result-envelope';

/**
 * Turns a looked-up prompt and a user instruction into one model call and returns a size-limited
 * rewrite. enhance() refuses bad input before anything is sent, then settles provider and model,
 * builds the fenced system prompt, sends the instruction as the user message and tidies the
 * answer. Expected failures surface as EnhancementError with a code, while a broken template
 * throws a plain Error and an aborted call rethrows what the provider threw. The service keeps no
 * state between calls and reaches prompts, templates, providers and prices through
 * EnhancementDeps.
 */
const PROMPT_ENHANCE_SYSTEM_PROMPT_NAME = 'prompt-enhancement-system';
/** An answer above this is refused; between the body cap and this it is clipped. */
const PROMPT_ENHANCE_HARD_REJECT_BYTES = 2 * PROMPT_MAX_BODY_BYTES;
const PLAN_GENERATION_MAX_OUTPUT_TOKENS = 64_000;
/**
 * The NUL characters make a chance match with ordinary template text very unlikely, so indexOf
 * finds the slot itself. Both sentinels are cut out again before the system prompt is returned.
 */
const ORIGINAL_PROMPT_SENTINEL = '\u0000ORIGINAL_PROMPT_SLOT\u0000';
const USER_INSTRUCTION_SENTINEL = '\u0000USER_INSTRUCTION_SLOT\u0000';
/**
 * The template must contain these exact strings around its two slots; systemPrompt() refuses to
 * build a prompt without them.
 */
const ENHANCE_FENCE_MARKERS = {
  promptStart: '<<<ORIGINAL_PROMPT_START>>>',
  promptEnd: '<<<ORIGINAL_PROMPT_END>>>',
  instructionStart: '<<<USER_INSTRUCTION_START>>>',
  instructionEnd: '<<<USER_INSTRUCTION_END>>>',
} as const;

export type EnhancementErrorCode = PromptEnhancementErrorCode;

export class EnhancementError extends Error {
  constructor(
    readonly code: EnhancementErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'EnhancementError';
  }
}

export interface EnhancePromptRequest {
  promptId: string;
  instruction: string;
  baseBody?: string;
  providerId?: string;
  model?: string;
}

export interface EnhancementDeps {
  getPromptById(promptId: string): SystemPrompt | null;
  renderTemplate(name: string, variables: Record<string, string>): string;
  /** Throws when the id is not registered. */
  getProvider(providerId: string): LLMProvider;
  isRegistered(providerId: string): boolean;
  /**
   * A null price reaches the result as costCents null, which keeps "unknown" apart from a cost of
   * 0.
   */
  priceUsage(model: string, inputTokens: number, outputTokens: number): CostBreakdown | null;
}

const utf8Bytes = (text: string): number => Buffer.byteLength(text, 'utf8');

/** A whole answer inside one fenced code block (``` or ~~~, optional info string). */
const WHOLE_FENCE = /^(```|~~~)[^\n]*\n([\s\S]*?)\n?\1\s*$/;

/**
 * The pattern covers any name of capitals and underscores ending in _START or _END, not just the
 * four markers in use, so a new marker of that shape needs no change here.
 */
function neutraliseMarkers(text: string): string {
  // "<<<X_START>>>" becomes "<< <X_START>> >": the model still reads it, no fence is formed.
  return text.replace(/<<<([A-Z_]+_(?:START|END))>>>/g, '<< <$1>> >');
}

/** The longest prefix of at most `maxBytes` UTF-8 bytes that ends on a character boundary. */
function clipUtf8(text: string, maxBytes: number): string {
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length <= maxBytes) return text;
  let end = maxBytes;
  // Bytes of the form 10xxxxxx continue a character, so the cut moves back until it stands before
  // a lead byte. "aé" is 61 C3 A9: with maxBytes 2 the cut falls on A9, steps back to C3 and
  // leaves "a".
  while (end > 0 && (bytes[end]! & 0xc0) === 0x80) end -= 1;
  return bytes.subarray(0, end).toString('utf8');
}

export class PromptEnhancementService {
  constructor(private readonly deps: EnhancementDeps) {}

  async enhance(request: EnhancePromptRequest, options: { signal?: AbortSignal } = {}): Promise<PromptEnhancementResult> {
    const startedAt = Date.now();
    const instruction = request.instruction.trim();
    if (instruction === '') throw new EnhancementError('EMPTY_INSTRUCTION', 'Enhancement instruction is empty');
    // The limit is in UTF-8 bytes after trimming, so surrounding blanks are free and a non-ASCII
    // character counts as two to four.
    if (utf8Bytes(instruction) > PROMPT_ENHANCE_MAX_INSTRUCTION_BYTES) {
      throw new EnhancementError('VALIDATION_FAILED', `Instruction exceeds ${PROMPT_ENHANCE_MAX_INSTRUCTION_BYTES} bytes`);
    }
    const prompt = this.deps.getPromptById(request.promptId);
    if (!prompt) throw new EnhancementError('PROMPT_NOT_FOUND', `Prompt no longer exists: ${request.promptId}`);
    if (prompt.name === PROMPT_ENHANCE_SYSTEM_PROMPT_NAME) {
      throw new EnhancementError('VALIDATION_FAILED', 'The prompt-enhancement system prompt cannot enhance itself');
    }
    // An empty string given as baseBody is kept, since ?? falls back to the stored body only for
    // null or undefined.
    const baseBody = request.baseBody ?? prompt.body;
    if (utf8Bytes(baseBody) > PROMPT_MAX_BODY_BYTES) throw new EnhancementError('VALIDATION_FAILED', `Base body exceeds ${PROMPT_MAX_BODY_BYTES} bytes`);

    let providerId: string;
    let model: string;
    let providerSource: PromptProviderSource;
    // The override needs both values. A request with a provider but no model, or the reverse, is
    // treated as having neither and uses the pair resolved for the prompt.
    if (request.providerId && request.model) {
      providerId = request.providerId;
      model = request.model;
      providerSource = 'prompt-assigned';
    } else {
      providerId = prompt.resolvedProviderId;
      providerSource = prompt.providerSource;
      if (!prompt.resolvedModel) {
        throw new EnhancementError(
          'PROVIDER_NOT_CONFIGURED',
          `No model is configured for ${getProviderDisplayName(providerId)}. Add one in Settings › AI Tools › Model Management.`,
        );
      }
      model = prompt.resolvedModel;
    }

    // Built before the provider is looked up, so a damaged template fails here and no request is
    // made.
    const systemPrompt = this.systemPrompt(baseBody, instruction);
    const display = getProviderDisplayName(providerId);
    // getProvider throws for an unknown id, so registration is tested first to give the failure
    // its own code.
    if (!this.deps.isRegistered(providerId)) throw new EnhancementError('PROVIDER_NOT_CONFIGURED', `${display} is not available`);
    const provider = this.deps.getProvider(providerId);
    // A check that rejects counts as not configured, so the caller gets the same code in both
    // cases.
    const configured = await provider.isConfigured().catch(() => false);
    if (!configured) throw new EnhancementError('PROVIDER_NOT_CONFIGURED', `${display} has no API key configured`);

    let answer;
    try {
      answer = await provider.send([{ role: 'user', content: instruction }], {
        model,
        systemPrompt,
        maxTokens: PLAN_GENERATION_MAX_OUTPUT_TOKENS,
        ...(options.signal ? { signal: options.signal } : {}),
      });
    } catch (error) {
      // This test comes first so that a cancelled call keeps its original error instead of being
      // recoded as a provider failure.
      if (options.signal?.aborted) throw error;
      if (error instanceof LLMProviderError) throw new EnhancementError(error.code === 'model_not_found' ? 'INVALID_MODEL' : 'PROVIDER_REQUEST_FAILED', error.message);
      // Errors of other kinds may carry raw request details, so their text goes through
      // redactSensitive before it becomes the message.
      throw new EnhancementError('PROVIDER_REQUEST_FAILED', LLMProviderError.redactSensitive(error instanceof Error ? error.message : String(error)));
    }

    let text = answer.text.trim();
    if (text === '') throw new EnhancementError('EMPTY_RESPONSE', 'Provider returned an empty response');
    // Models often wrap the whole answer in a code fence. "```md\nHello\n```" becomes "Hello"; an
    // answer with text before the opening fence does not match and stays as it is.
    const fenced = WHOLE_FENCE.exec(text);
    if (fenced) text = fenced[2]!;
    // Checked again because a fence may hold nothing but whitespace, which the first test cannot
    // see.
    if (text.trim() === '') throw new EnhancementError('EMPTY_RESPONSE', 'Provider returned an empty response');
    // Measured after unwrapping, so the fence itself does not count towards either limit.
    const size = utf8Bytes(text);
    if (size > PROMPT_ENHANCE_HARD_REJECT_BYTES) throw new EnhancementError('RESULT_TOO_LARGE', 'Enhanced body exceeds the hard size limit');
    const truncated = size > PROMPT_MAX_BODY_BYTES;
    const enhancedBody = truncated ? clipUtf8(text, PROMPT_MAX_BODY_BYTES) : text;

    // The provider's own model name wins for both pricing and the result; an empty one falls back
    // to the requested model.
    const reportedModel = answer.model || model;
    const cost = answer.usage ? this.deps.priceUsage(reportedModel, answer.usage.inputTokens, answer.usage.outputTokens) : null;
    return {
      promptId: prompt.id,
      enhancedBody,
      providerId,
      model: reportedModel,
      providerSource,
      inputTokens: answer.usage?.inputTokens ?? null,
      outputTokens: answer.usage?.outputTokens ?? null,
      costCents: cost ? cost.totalCents : null,
      costEstimated: cost ? cost.estimated : false,
      truncated,
      durationMs: Date.now() - startedAt,
    };
  }

  private systemPrompt(baseBody: string, instruction: string): string {
    const name = PROMPT_ENHANCE_SYSTEM_PROMPT_NAME;
    const rendered = this.deps.renderTemplate(name, { originalPrompt: ORIGINAL_PROMPT_SENTINEL, userInstruction: USER_INSTRUCTION_SENTINEL });
    // Both positions refer to the rendered text before any user text is inserted, so a body that
    // contains a sentinel cannot move a slot.
    const promptAt = rendered.indexOf(ORIGINAL_PROMPT_SENTINEL);
    const instructionAt = rendered.indexOf(USER_INSTRUCTION_SENTINEL);
    // A missing instruction slot gives -1, which is never above promptAt, so the second comparison
    // covers both absence and wrong order.
    if (promptAt < 0 || instructionAt <= promptAt) {
      throw new Error(
        `${name} template is missing or reorders its {{originalPrompt}} / {{userInstruction}} slots — reset that prompt to packaged in the Prompt Explorer`,
      );
    }
    const m = ENHANCE_FENCE_MARKERS;
    const order = [rendered.indexOf(m.promptStart), promptAt, rendered.indexOf(m.promptEnd), rendered.indexOf(m.instructionStart), instructionAt, rendered.indexOf(m.instructionEnd)];
    // The six positions must rise strictly. If promptEnd came before the body slot, say 10, 90,
    // 60, the third value would fail against the second and the body would otherwise sit outside
    // its fence.
    if (order.some((at) => at < 0) || order.some((at, i) => i > 0 && at <= order[i - 1]!)) {
      throw new Error(
        `${name} template does not bracket its {{originalPrompt}} / {{userInstruction}} slots with the four <<<…_START>>>/<<<…_END>>> injection-fence markers in order — reset that prompt to packaged in the Prompt Explorer`,
      );
    }
    // The pieces are cut from the untouched rendered string and joined once. Replacing the slots
    // one after the other would shift instructionAt by the length of the inserted body.
    return (
      rendered.slice(0, promptAt) +
      neutraliseMarkers(baseBody) +
      rendered.slice(promptAt + ORIGINAL_PROMPT_SENTINEL.length, instructionAt) +
      neutraliseMarkers(instruction) +
      rendered.slice(instructionAt + USER_INSTRUCTION_SENTINEL.length)
    );
  }
}
