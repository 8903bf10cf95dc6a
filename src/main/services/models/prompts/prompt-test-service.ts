// Runs one revision of a prompt, rendered with test variables, on a chosen provider and model, and
// streams the answer to the caller's callbacks as the provider sends it. A run can be cancelled
// through its abort signal.
import { getProviderDisplayName } from '../../../../shared/llm-provider-ids';
import type { PromptRevision, PromptTestRunCompletion, SystemPrompt } from '../../../../shared/types/prompts';
import type { LLMProvider } from '../llm-provider';
import { LLMProviderError } from '../llm-provider-error';
import { interpolateTemplate } from './prompt-file';

/**
 * `code` is the machine-readable reason, such as `CANCELLED` or `INVALID_MODEL`, and lets a caller
 * tell failures apart without reading the message.
 */
export class TestRunError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'TestRunError';
  }
}

export interface PromptTestRunRequest {
  testRunId: string;
  promptName: string;
  revisionId?: string | null;
  providerId: string;
  model: string;
  variables?: Record<string, string>;
}

export interface PromptTestCallbacks {
  onData(chunk: string): void;
  onComplete(payload: PromptTestRunCompletion): void;
  onError(error: { message: string; code: string }): void;
}

export interface PromptTestDeps {
  getPromptByName(name: string): SystemPrompt | null;
  getRevision(revisionId: string): PromptRevision | null;
  isRegistered(providerId: string): boolean;
  getProvider(providerId: string): LLMProvider;
}

export class PromptTestService {
  constructor(private readonly deps: PromptTestDeps) {}

  /**
   * The lookups and checks all come before the provider is asked, so a bad request is rejected
   * before any text is streamed. Failures reach the caller as a rejected promise.
   */
  async run(request: PromptTestRunRequest, callbacks: PromptTestCallbacks, signal?: AbortSignal): Promise<void> {
    const startedAt = Date.now();
    const prompt = this.deps.getPromptByName(request.promptName);
    if (!prompt) throw new TestRunError('PROMPT_NOT_FOUND', `Prompt not found: ${request.promptName}`);
    // Null and undefined both select the prompt's current revision.
    const revisionId = request.revisionId ?? prompt.currentRevisionId;
    const revision = this.deps.getRevision(revisionId);
    if (!revision) throw new TestRunError('REVISION_NOT_FOUND', `Revision not found: ${revisionId}`);
    // Revisions are looked up by id alone, so an id belonging to another prompt would otherwise
    // run under this prompt's name.
    if (revision.promptId !== prompt.id) throw new TestRunError('VALIDATION_FAILED', `Revision ${revisionId} does not belong to prompt ${prompt.id}`);
    const variables = request.variables ?? {};
    // A variable counts as given when its key is present, so an empty string passes.
    // `Object.hasOwn` ignores inherited names: a required variable called `toString` is still
    // reported missing for `{}`.
    const missing = revision.frontmatter.variables.filter((spec) => spec.required && !Object.hasOwn(variables, spec.name)).map((spec) => spec.name);
    if (missing.length > 0) throw new TestRunError('VALIDATION_FAILED', `Missing required variables: ${missing.join(', ')}`);
    const rendered = interpolateTemplate(revision.body, variables);

    const display = getProviderDisplayName(request.providerId);
    if (!this.deps.isRegistered(request.providerId)) throw new TestRunError('PROVIDER_NOT_CONFIGURED', `${display} is not available`);
    const provider = this.deps.getProvider(request.providerId);
    // A configuration check that rejects is treated as not configured, so the caller gets the same
    // code in both cases.
    if (!(await provider.isConfigured().catch(() => false))) throw new TestRunError('PROVIDER_NOT_CONFIGURED', `${display} has no API key configured`);

    let answer;
    try {
      answer = await provider.send([{ role: 'user', content: rendered }], {
        model: request.model,
        ...(signal ? { signal } : {}),
        onText: (chunk) => {
          // Chunks that still arrive after a cancel are dropped.
          if (!signal?.aborted) callbacks.onData(chunk);
        },
      });
    } catch (error) {
      // The abort is tested first because a cancelled request can surface as any kind of error,
      // including a provider error that would otherwise be reported as a stream failure.
      if (signal?.aborted) throw new TestRunError('CANCELLED', 'Test run cancelled');
      if (error instanceof LLMProviderError) throw new TestRunError(error.code === 'model_not_found' ? 'INVALID_MODEL' : 'PROVIDER_STREAM_FAILED', error.message);
      throw error;
    }
    // A provider may finish normally although the signal was aborted meanwhile. The run still
    // counts as cancelled, and `onComplete` is not called.
    if (signal?.aborted) throw new TestRunError('CANCELLED', 'Test run cancelled');
    // An empty model name in the answer falls back to the requested one, which is why `||` is used
    // there. Token counts are null when the provider sent no usage, and the duration includes the
    // lookups and checks above.
    callbacks.onComplete({
      testRunId: request.testRunId,
      text: answer.text,
      providerId: request.providerId,
      model: answer.model || request.model,
      inputTokens: answer.usage?.inputTokens ?? null,
      outputTokens: answer.usage?.outputTokens ?? null,
      durationMs: Date.now() - startedAt,
      cancelled: false,
    });
  }
}
