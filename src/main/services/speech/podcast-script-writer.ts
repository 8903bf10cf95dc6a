// Has a language model write a podcast script from a library prompt: through the prompt dispatcher
// when there is one (headless Claude as fallback), else headless Claude directly with its usage
// booked here. The notes and documents in the prompt were written by other people, so the run gets
// an empty folder of its own, removed afterwards, and no tool at all: it can only answer with text.
// So the dispatcher's Codex route is never asked for: a Codex thread always has a shell and the
// user's own MCP servers. An OpenAI resolution goes to the provider's plain call, or falls back.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HeadlessResult, HeadlessRunOptions } from '../../../shared/types/agent-run';
import { toErrorMessage } from '../../../shared/error-message';
import { safeWarn } from '../../utils/logger';
import type { PromptLLMDispatchInput, PromptLLMDispatchResult } from '../models/prompt-llm-dispatcher';
import type { SubstageUsageArgs } from '../run-records/outcome-tracking-service';
import { CLAUDE_RELEASE_TIMEOUT_MS } from '../planning/release-service';

/** Above the providers' own default of 2048, which cuts a script mid-sentence. */
const PODCAST_SCRIPT_MAX_OUTPUT_TOKENS = 8192;
export const CLAUDE_MAX_OUTPUT_SIZE = 512 * 1024;

export interface ScriptWriterDeps {
  prompts: { get(name: string, variables?: Record<string, string>): string };
  dispatcher: { dispatch(input: PromptLLMDispatchInput): Promise<PromptLLMDispatchResult> } | null;
  claude: { runClaudeHeadlessWithUsage(prompt: string, cwd: string, options: HeadlessRunOptions): Promise<HeadlessResult> };
  outcomes: { recordSubstageUsage(args: SubstageUsageArgs): unknown } | null;
  /** Where each run's empty folder is made; the system temporary folder by default. */
  scratchRoot?: string;
}

export interface ScriptRequest {
  promptName: string;
  variables: Record<string, string>;
  projectId: string;
  subStage: 'podcast-generation' | 'news-podcast';
  maxOutputSize: number;
  /** Logged when the direct run's usage cannot be booked. */
  usageWarning: string;
}

export interface WrittenScript {
  script: string;
  llmTruncated: boolean;
}

export class PodcastScriptWriter {
  constructor(private readonly deps: ScriptWriterDeps) {}

  async write(request: ScriptRequest): Promise<WrittenScript> {
    const prompt = this.deps.prompts.get(request.promptName, request.variables);
    const cwd = await mkdtemp(join(this.deps.scratchRoot ?? tmpdir(), 'mirevane-podcast-script-'));
    try {
      const options: HeadlessRunOptions = {
        timeoutMs: CLAUDE_RELEASE_TIMEOUT_MS,
        maxOutputSize: request.maxOutputSize,
        noTools: true,
      };
      const headless = () => this.deps.claude.runClaudeHeadlessWithUsage(prompt, cwd, options);
      const { dispatcher } = this.deps;
      if (dispatcher) {
        const result = await dispatcher.dispatch({
          promptName: request.promptName,
          messages: [{ role: 'user', content: prompt }],
          projectId: request.projectId,
          attribution: { subStage: request.subStage, stage: null, taskId: null },
          maxTokens: PODCAST_SCRIPT_MAX_OUTPUT_TOKENS,
          fallback: async () => {
            const run = await headless();
            return { text: run.text, ...(run.usage ? { usage: run.usage } : {}), ...(run.model ? { model: run.model } : {}) };
          },
        });
        return { script: result.text.trim(), llmTruncated: result.finishReason === 'length' };
      }
      const startedAt = Date.now();
      const run = await headless();
      this.recordDirectUsage(request, run, startedAt);
      return { script: run.text.trim(), llmTruncated: false };
    } finally {
      await rm(cwd, { recursive: true, force: true });
    }
  }

  private recordDirectUsage(request: ScriptRequest, run: HeadlessResult, startedAt: number): void {
    const { outcomes } = this.deps;
    if (!outcomes || !run.usage) return;
    try {
      outcomes.recordSubstageUsage({
        taskId: null,
        projectId: request.projectId,
        stage: null,
        subStage: request.subStage,
        providerId: 'anthropic',
        model: run.model ?? 'unknown',
        usage: run.usage,
        durationMs: Date.now() - startedAt,
        outcomeStatus: 'success',
      });
    } catch (error) {
      safeWarn(request.usageWarning, toErrorMessage(error));
    }
  }
}
