// The two task types' lanes. The local lane asks the local model once and can be stopped by the
// router's signal; the cloud lane runs the prompt through the dispatcher, whose fallback ends on a
// headless Claude run.
import { buildLLMFallbackChain } from '../llm-fallback-chain';
import type { LLMProviderRegistry } from '../llm-provider-registry';
import type { ChatMessage } from '../llm-provider';
import type { PromptLLMDispatcher } from '../prompt-llm-dispatcher';
import type { LocalChatMessage, LocalChatOptions } from '../local/llm-service';

export interface CapabilityRequest {
  diff?: string;
  range?: string;
  taskTitle?: string;
  taskId?: string;
  branchName?: string;
  fileList?: string[];
  /** The commits of the range, when the caller has read them already. */
  commitLog?: string;
  projectId?: string;
  __test_forceLane?: string;
  [field: string]: unknown;
}

export interface CapabilityHandler {
  /** Runs on exactly `model`, the task type's allowed local model, whatever the local chat model setting names. */
  runLocal(request: CapabilityRequest, signal: AbortSignal, model: string): Promise<unknown>;
  runCloud(request: CapabilityRequest): Promise<unknown>;
}

/** A headless `claude` run answering one prompt with its text. */
interface HeadlessClaudeRunner {
  runHeadless(prompt: string, options: { callerName: string; signal?: AbortSignal }): Promise<string>;
}

export interface CapabilityHandlerDeps {
  llmService: { chat(messages: readonly LocalChatMessage[], model?: string, options?: LocalChatOptions): Promise<string> };
  claudeRunner: HeadlessClaudeRunner;
  promptFactory: { get(name: string, variables?: Record<string, string>): string };
  dispatcher: Pick<PromptLLMDispatcher, 'dispatch'>;
  registry: LLMProviderRegistry;
}

abstract class PromptCapabilityHandler implements CapabilityHandler {
  protected abstract readonly promptName: string;

  constructor(protected readonly deps: CapabilityHandlerDeps) {}

  protected abstract variables(request: CapabilityRequest): Record<string, string>;
  protected abstract userMessage(request: CapabilityRequest): string;

  async runLocal(request: CapabilityRequest, signal: AbortSignal, model: string): Promise<unknown> {
    const system = this.deps.promptFactory.get(this.promptName, this.variables(request));
    return this.deps.llmService.chat(
      [
        { role: 'system', content: system },
        { role: 'user', content: this.userMessage(request) },
      ],
      model,
      { signal },
    );
  }

  async runCloud(request: CapabilityRequest): Promise<unknown> {
    const systemPrompt = this.deps.promptFactory.get(this.promptName, this.variables(request));
    const messages: ChatMessage[] = [{ role: 'user', content: this.userMessage(request) }];
    const answer = await this.deps.dispatcher.dispatch({
      promptName: this.promptName,
      messages,
      systemPrompt,
      ...(request.projectId ? { projectId: request.projectId } : {}),
      fallback: buildLLMFallbackChain({
        registry: this.deps.registry,
        tiers: [],
        messages,
        systemPrompt,
        terminal: () => this.deps.claudeRunner.runHeadless(`${systemPrompt}\n\n${this.userMessage(request)}`, { callerName: this.promptName }),
      }),
    });
    return answer.text;
  }
}

export class CommitMessageCapabilityHandler extends PromptCapabilityHandler {
  protected readonly promptName = 'commit-message-generation';

  protected variables(request: CapabilityRequest): Record<string, string> {
    return { branchName: request.branchName ?? '', fileList: (request.fileList ?? []).join(', '), taskTitle: request.taskTitle ?? '' };
  }

  protected userMessage(request: CapabilityRequest): string {
    return request.diff ?? '';
  }
}

export class ReleaseNotesCapabilityHandler extends PromptCapabilityHandler {
  protected readonly promptName = 'release-notes-summary';

  protected variables(request: CapabilityRequest): Record<string, string> {
    return { range: request.range ?? '', taskTitle: request.taskTitle ?? '' };
  }

  protected userMessage(request: CapabilityRequest): string {
    return request.commitLog ?? `Commits in ${request.range ?? 'the release'}`;
  }
}
