// The advisor pass of a sub-stage: when the project turned advisor mode on for it, a Claude SDK run
// of that sub-stage is preceded by one read-only pass of the chosen advisor model over the same
// worktree and prompt, and its answer is added to the run's system prompt. Codex and command-line
// runs go unadvised. The pass never fails the run it advises: a failure is a yellow line and the
// run goes on as it would without advice.
import type { HeadlessResult, HeadlessRunOptions } from '../../../shared/types/agent-run';
import type { AgentRunInput } from '../../../shared/types/agent-runs';
import { toErrorMessage } from '../../../shared/error-message';
import { safeWarn } from '../../utils/logger';
import { cyan, green, yellow } from '../worktrees/terminal-lines';
import type { SubstageAdvisorConfig } from './substage-settings-services';

const ADVISOR_PROMPT_NAME = 'substage-advisor-system';
/** The advisor reads; only the advised agent changes anything. */
export const ADVISOR_DENIED_TOOLS: readonly string[] = ['Write', 'Edit', 'MultiEdit', 'NotebookEdit', 'Bash'];
const ADVISOR_TIMEOUT_MS = 5 * 60_000;
/** The most of an answer added to a system prompt, in characters. */
const ADVISOR_MAX_ADVICE_CHARS = 16_000;

export interface SubstageAdvisorDeps {
  configs: { resolve(projectId: string, substage: string): SubstageAdvisorConfig | null };
  renderPrompt(name: string, variables: Record<string, string>, projectId?: string): string;
  headless: { runClaudeHeadlessWithUsage(prompt: string, cwd: string, options?: HeadlessRunOptions): Promise<HeadlessResult> };
  /** The task's agents in task order: the advisor's cost row names the first. */
  agentsOfTask(taskId: string): readonly string[];
  ledger: { recordRun(input: AgentRunInput): unknown };
}

export interface AdvisorRequest {
  substage: string;
  /** The board stage the sub-stage's spend is booked under. */
  stage: string;
  projectId: string | undefined;
  taskId: string;
  taskTitle?: string;
  cwd: string;
  /** What the advised agent is about to be asked. */
  primaryPrompt: string;
  /** The loop the advised run takes; only `sdk` is advised. */
  backend: string;
  onOutput(text: string): void;
}

export class SubstageAdvisor {
  constructor(private readonly deps: SubstageAdvisorDeps) {}

  /** The text to add to the advised run's system prompt, or nothing. */
  async resolveAdvisorSystemPrompt(request: AdvisorRequest): Promise<string | undefined> {
    if (request.backend !== 'sdk' || !request.projectId) return undefined;
    let config: SubstageAdvisorConfig | null;
    try {
      config = this.deps.configs.resolve(request.projectId, request.substage);
    } catch (error) {
      safeWarn(`[SubstageAdvisor] Could not read the advisor config of ${request.substage}: ${toErrorMessage(error)}`);
      return undefined;
    }
    if (!config?.enabled || !config.advisorModel) return undefined;
    const model = config.advisorModel;
    request.onOutput(cyan(`► Advisor ${model} reviews the ${request.substage} run before it starts`));
    const startedAt = Date.now();
    let result: HeadlessResult;
    try {
      const prompt = this.deps.renderPrompt(
        ADVISOR_PROMPT_NAME,
        { substage: request.substage, taskTitle: request.taskTitle ?? '', primaryPrompt: request.primaryPrompt },
        request.projectId,
      );
      result = await this.deps.headless.runClaudeHeadlessWithUsage(prompt, request.cwd, {
        model,
        deniedTools: [...ADVISOR_DENIED_TOOLS],
        timeoutMs: ADVISOR_TIMEOUT_MS,
        callerName: 'substage-advisor',
      });
    } catch (error) {
      request.onOutput(yellow(`⚠ Advisor pass failed: ${toErrorMessage(error)} — the run goes on without its advice`));
      return undefined;
    }
    this.bookCost(request, model, result, Date.now() - startedAt);
    const advice = result.text.trim().slice(0, ADVISOR_MAX_ADVICE_CHARS);
    if (advice === '') {
      request.onOutput(yellow('⚠ The advisor gave no advice — the run goes on without it'));
      return undefined;
    }
    request.onOutput(green('✓ The advisor\'s advice is added to the agent\'s instructions'));
    return `Advice from a reviewing model (${model}) on this ${request.substage} run, given before it started:\n\n${advice}`;
  }

  /** The advisor's own spend, under the sub-stage it advised. */
  private bookCost(request: AdvisorRequest, model: string, result: HeadlessResult, durationMs: number): void {
    const usage = result.usage;
    if (!usage || !request.projectId) return;
    if (usage.inputTokens + usage.outputTokens + usage.cacheCreationTokens + usage.cacheReadTokens === 0) return;
    try {
      this.deps.ledger.recordRun({
        taskId: request.taskId,
        agentId: this.deps.agentsOfTask(request.taskId)[0] ?? null,
        projectId: request.projectId,
        sessionId: null,
        model: result.model ?? model,
        provider: 'anthropic',
        inputTokens: usage.inputTokens,
        outputTokens: usage.outputTokens,
        cacheCreationTokens: usage.cacheCreationTokens,
        cacheReadTokens: usage.cacheReadTokens,
        durationMs,
        outcomeStatus: 'success',
        stage: request.stage,
        subStage: request.substage,
      });
    } catch (error) {
      safeWarn(`[SubstageAdvisor] Booking the advisor's cost for task ${request.taskId} failed: ${toErrorMessage(error)}`);
    }
  }
}
