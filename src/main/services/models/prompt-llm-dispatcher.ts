// The one entry point through which a feature runs a named prompt on a language model: resolve
// provider and model, call the provider (or the Codex headless runner), fall back to the caller's
// closure when the provider is unusable or fails softly, and write one cost row per attributed call.
import { toErrorMessage } from '../../../shared/error-message';
import { safeWarn } from '../../utils/logger';
import { sendOptionsFor, type ChatMessage, type LLMProvider, type TokenUsage } from './llm-provider';
import { isLLMProviderError, type LLMProviderError } from './llm-provider-error';
import type { LLMProviderRegistry } from './llm-provider-registry';
import type { PromptAssignmentLookup, PromptSubstageLookup } from './prompt-library-ports';
import type { ResolutionSource, TaskProviderResolver } from './task-provider-resolver';
import { attributeAndRecord } from '../run-records/run-ledger-adapters';

/** Prompts whose content must never leave the machine. */
const LOCAL_ONLY_PROMPT_NAMES: ReadonlySet<string> = new Set(['memory-extraction']);

export interface DispatchAttribution {
  subStage: string;
  stage: string | null;
  taskId?: string | null;
  projectId?: string | null;
}

export type FallbackAnswer = string | { text: string; providerId?: string; model?: string; usage?: TokenUsage };

export interface OpenAIViaCodexRoute {
  cwd: string;
  timeoutMs?: number;
  maxOutputSize?: number;
}

export interface PromptLLMDispatchInput {
  promptName: string;
  messages: readonly ChatMessage[];
  systemPrompt?: string;
  projectId?: string;
  taskId?: string;
  signal?: AbortSignal;
  maxTokens?: number;
  /** Streams the provider's answer piece by piece; the Codex arm and the fallback answer whole. */
  onText?: (chunk: string) => void;
  localOnly?: boolean;
  openaiViaCodex?: OpenAIViaCodexRoute;
  attribution?: DispatchAttribution;
  /** Given the provider's failure when there was one; none when no usable provider or model was found. */
  fallback: (cause?: LLMProviderError) => Promise<FallbackAnswer> | FallbackAnswer;
}

export interface PromptLLMDispatchResult {
  text: string;
  providerId: string;
  model: string;
  source: ResolutionSource | 'fallback';
  usage?: TokenUsage;
  finishReason?: string;
}

export interface SubstageUsageRow {
  taskId: string | null;
  projectId: string;
  stage: string | null;
  subStage: string;
  providerId: string;
  model: string;
  usage: TokenUsage;
  durationMs: number;
  outcomeStatus: 'success';
}

export interface SubstageUsageRecorder {
  recordSubstageUsage(row: SubstageUsageRow): unknown;
}

export interface CodexHeadlessRunner {
  runHeadlessWithUsage(
    prompt: string,
    cwd: string,
    options: { timeoutMs?: number; maxOutputSize?: number; model?: string; callerName: string },
  ): Promise<{ text: string; usage: { inputTokens: number; outputTokens: number; model?: string } }>;
}

interface Target {
  providerId: string;
  model: string | null;
  source: ResolutionSource;
}

interface Recordable {
  providerId: string;
  /** The model that answered, as the provider reported it. */
  model: string | null;
  /** The model the call asked for; a different answering model is booked as drift. */
  requestedModel?: string | null;
  usage?: TokenUsage;
}

export interface PromptLLMDispatcherDeps {
  registry: LLMProviderRegistry;
  resolver: TaskProviderResolver;
  prompts: PromptSubstageLookup & PromptAssignmentLookup;
  appDefaults: { getDefaultByName(promptName: string): { providerId: string; model: string | null } | null };
  /** Without a recorder no cost row is written. */
  recorder: SubstageUsageRecorder | null;
  /** Without a runner the Codex arm is never taken. */
  codexRunner: CodexHeadlessRunner | null;
  /** The model of the local-only path (the user's Ollama model choice). */
  readLocalModel(): string | null;
  now?: () => number;
}

const CODEX_MODEL = /codex/i;

export class PromptLLMDispatcher {
  private readonly now: () => number;

  constructor(private readonly deps: PromptLLMDispatcherDeps) {
    this.now = deps.now ?? (() => performance.now());
  }

  async dispatch(input: PromptLLMDispatchInput): Promise<PromptLLMDispatchResult> {
    const startedAt = this.now();
    const target = this.resolveTarget(input);

    if (target.providerId === 'openai' && input.openaiViaCodex && this.deps.codexRunner) {
      return this.dispatchViaCodex(this.deps.codexRunner, input, input.openaiViaCodex, target, startedAt);
    }

    const provider = await this.resolveConfiguredProvider(target.providerId);
    // A provider with no model configured would fail at the vendor; failing softly keeps the caller working.
    if (!provider || !target.model) return this.runFallback(input, startedAt);

    let answer;
    try {
      answer = await provider.send(input.messages, sendOptionsFor(target.model, input));
    } catch (error) {
      if (!isLLMProviderError(error)) throw error;
      safeWarn(`[dispatcher:${input.promptName}] provider ${target.providerId} failed (${error.code}); routing to fallback`);
      return this.runFallback(input, startedAt, error);
    }
    const model = answer.model || target.model;
    this.recordIfAttributed(input, { providerId: target.providerId, model, requestedModel: target.model, ...(answer.usage ? { usage: answer.usage } : {}) }, startedAt);
    return {
      text: answer.text,
      providerId: target.providerId,
      model,
      source: target.source,
      ...(answer.usage ? { usage: answer.usage } : {}),
      ...(answer.finishReason ? { finishReason: answer.finishReason } : {}),
    };
  }

  private readSubstage(promptName: string): string | null {
    return this.deps.prompts.getPromptSubstage(promptName);
  }

  private resolveTarget(input: PromptLLMDispatchInput): Target {
    if (input.localOnly || LOCAL_ONLY_PROMPT_NAMES.has(input.promptName)) {
      return { providerId: 'ollama', model: this.deps.readLocalModel(), source: 'user-active' };
    }
    const substage = this.readSubstage(input.promptName);
    const assignment = this.deps.prompts.getAssignmentByName(input.promptName);
    const appDefault = this.deps.appDefaults.getDefaultByName(input.promptName);
    const { resolver } = this.deps;
    if (substage !== null && input.taskId) return resolver.resolveForTask(input.taskId, substage, assignment, appDefault);
    if (substage !== null && input.projectId) return resolver.resolveForProject(input.projectId, substage, assignment, appDefault);
    return resolver.resolveForCatalog(substage, assignment, appDefault);
  }

  private async resolveConfiguredProvider(providerId: string): Promise<LLMProvider | null> {
    const provider = this.getProviderInstance(providerId);
    if (!provider) return null;
    return (await this.checkProviderConfigured(provider)) ? provider : null;
  }

  private getProviderInstance(providerId: string): LLMProvider | null {
    return this.deps.registry.has(providerId) ? this.deps.registry.getProvider(providerId) : null;
  }

  private async checkProviderConfigured(provider: LLMProvider): Promise<boolean> {
    try {
      return await provider.isConfigured();
    } catch {
      return false;
    }
  }

  private async dispatchViaCodex(
    runner: CodexHeadlessRunner,
    input: PromptLLMDispatchInput,
    route: OpenAIViaCodexRoute,
    resolved: Target,
    startedAt: number,
  ): Promise<PromptLLMDispatchResult> {
    const prompt = [input.systemPrompt ?? '', ...input.messages.map((message) => message.content)]
      .filter((part) => part.trim().length > 0)
      .join('\n\n');
    const model = resolved.model && CODEX_MODEL.test(resolved.model) ? resolved.model : undefined;
    let run;
    try {
      run = await runner.runHeadlessWithUsage(prompt, route.cwd, {
        ...(route.timeoutMs !== undefined ? { timeoutMs: route.timeoutMs } : {}),
        ...(route.maxOutputSize !== undefined ? { maxOutputSize: route.maxOutputSize } : {}),
        ...(model ? { model } : {}),
        callerName: input.promptName,
      });
    } catch (error) {
      safeWarn(`[dispatcher:${input.promptName}] codex arm failed; routing to fallback`, toErrorMessage(error));
      return this.runFallback(input, startedAt);
    }
    // A run that reported no tokens has no usage to book: a 0/0 row would pass for a free call.
    const usage = run.usage.inputTokens > 0 || run.usage.outputTokens > 0 ? { inputTokens: run.usage.inputTokens, outputTokens: run.usage.outputTokens } : undefined;
    const reportedModel = run.usage.model || resolved.model || '';
    this.recordIfAttributed(input, { providerId: resolved.providerId, model: reportedModel, requestedModel: resolved.model, ...(usage ? { usage } : {}) }, startedAt);
    return { text: run.text, providerId: resolved.providerId, model: reportedModel, source: resolved.source, ...(usage ? { usage } : {}) };
  }

  private async runFallback(input: PromptLLMDispatchInput, startedAt: number, cause?: LLMProviderError): Promise<PromptLLMDispatchResult> {
    const answer = await input.fallback(cause);
    const served = typeof answer === 'string' ? { text: answer } : answer;
    // A bare text means the closure records its own spend (or has none), so no row is written here.
    if (typeof answer !== 'string') {
      this.recordIfAttributed(
        input,
        { providerId: served.providerId ?? 'anthropic', model: served.model ?? null, ...(served.usage ? { usage: served.usage } : {}) },
        startedAt,
      );
    }
    return { text: served.text, providerId: 'fallback', model: 'fallback', source: 'fallback' };
  }

  private recordIfAttributed(input: PromptLLMDispatchInput, recordable: Recordable, startedAt: number): void {
    const { attribution } = input;
    const recorder = this.deps.recorder;
    if (!attribution || !recorder) return;
    const { taskId, projectId } = this.resolveAttributionIds(attribution, input.projectId, input.taskId);
    if (!recordable.usage) {
      safeWarn(`[dispatcher:${attribution.subStage}] provider ${recordable.providerId} returned no usage; skipping recordSubstageUsage`);
      return;
    }
    if (!taskId && !projectId) {
      safeWarn(`[dispatcher:${attribution.subStage}] no resolvable projectId for task-less row; skipping recordSubstageUsage`);
      return;
    }
    try {
      const row = this.buildRecordInput(attribution, taskId, projectId, recordable, recordable.usage, this.now() - startedAt);
      // Booked under the model that answered; the one asked for is kept beside it when they differ.
      attributeAndRecord(recorder, {
        response: { model: row.model, usage: row.usage },
        requestedModel: recordable.requestedModel || row.model,
        taskId: row.taskId,
        projectId: row.projectId,
        stage: row.stage,
        subStage: row.subStage,
        providerId: row.providerId,
        durationMs: row.durationMs,
        outcomeStatus: row.outcomeStatus,
      });
    } catch (error) {
      safeWarn(`[dispatcher:${attribution.subStage}] recordSubstageUsage failed`, toErrorMessage(error));
    }
  }

  private buildRecordInput(
    attribution: DispatchAttribution,
    taskId: string | null,
    projectId: string | null,
    recordable: Recordable,
    usage: TokenUsage,
    durationMs: number,
  ): SubstageUsageRow {
    return {
      taskId,
      // Empty only on a task row, whose project the recorder takes from the task.
      projectId: projectId ?? '',
      stage: attribution.stage,
      subStage: attribution.subStage,
      providerId: recordable.providerId,
      model: recordable.model ?? '',
      usage: { inputTokens: usage.inputTokens, outputTokens: usage.outputTokens },
      durationMs: Math.max(0, Math.round(durationMs)),
      outcomeStatus: 'success',
    };
  }

  private resolveAttributionIds(attribution: DispatchAttribution, topProjectId: string | undefined, topTaskId: string | undefined) {
    const taskId = attribution.taskId || topTaskId || null;
    const projectId = attribution.projectId || topProjectId || null;
    return { taskId, projectId };
  }
}
