// Why a finished task cost what it did against its forecast: the prompt variables built from the
// page's breakdown, and one model call that answers Markdown. Nothing is stored.
import type { PromptLLMDispatcher } from '../models/prompt-llm-dispatcher';

/**
 * Names both the template to fetch and the dispatched prompt, so the two stay in step.
 */
const COST_SPREAD_PROMPT = 'cost-spread-analysis';
const COST_SPREAD_SUBSTAGE = 'cost-analysis';
const ANALYSIS_TIMEOUT_MS = 120_000;

interface TokenCounts {
  inputTokens: number;
  outputTokens: number;
  cacheCreationTokens: number;
  cacheReadTokens: number;
}

/**
 * Amounts are in cents and may be fractional, since a single component can cost less than one
 * cent.
 */
interface CostComponents {
  inputCents: number;
  outputCents: number;
  cacheCreationCents: number;
  cacheReadCents: number;
  apiCallCents: number;
}

export interface CostAnalysisInput {
  taskId: string;
  projectId: string;
  title: string;
  forecastCents: number;
  actualCents: number;
  loe: string | null;
  effortLevel: string | null;
  thinkingLevel: string | null;
  aiModelId: string | null;
  commandId: string | null;
  primaryModel: string | null;
  agentIds: string[];
  tokens: TokenCounts;
  costs: CostComponents;
  cacheHitRate: number;
  agents: Array<{
    agentId: string;
    agentName: string;
    runCount: number;
    totalCostCents: number;
    tokens: TokenCounts;
    costs: CostComponents;
    cacheHitRate: number;
    estimatedSavingsCents: number;
    primaryModel: string | null;
    successRate: number;
  }>;
  stages: Array<{
    stage: string;
    runCount: number;
    totalCostCents: number;
    tokens: TokenCounts;
    costs: CostComponents;
    substages: Array<{ subStage: string; runCount: number; totalCostCents: number; tokens: TokenCounts; costs: CostComponents }>;
  }>;
}

/**
 * Rounds to at most two decimals without padding: 100.456 gives "100.46" and 12.5 gives "12.5".
 * NaN and infinities become "0", so a ratio with a zero divisor cannot put "NaN" into the prompt.
 */
const decimal = (value: number) => (Number.isFinite(value) ? String(Math.round(value * 100) / 100) : '0');

function formatTokens(tokens: TokenCounts): string {
  return `input ${tokens.inputTokens}, output ${tokens.outputTokens}, cache write ${tokens.cacheCreationTokens}, cache read ${tokens.cacheReadTokens}`;
}

function formatCosts(costs: CostComponents): string {
  return `input ${decimal(costs.inputCents)}¢, output ${decimal(costs.outputCents)}¢, cache write ${decimal(costs.cacheCreationCents)}¢, cache read ${decimal(costs.cacheReadCents)}¢, calls ${decimal(costs.apiCallCents)}¢`;
}

function formatAgents(agents: CostAnalysisInput['agents']): string {
  // An explicit marker tells the model that there were no runs to list, where an empty text could
  // read as a gap in the prompt.
  if (agents.length === 0) return '(none)';
  return agents
    .map(
      (agent) =>
        `- ${agent.agentName} (${agent.runCount} runs, ${decimal(agent.totalCostCents)}¢, model ${agent.primaryModel ?? 'unknown'}, cache hit ${decimal(agent.cacheHitRate)}, success ${decimal(agent.successRate)}): ${formatTokens(agent.tokens)}`,
    )
    .join('\n');
}

function formatStages(stages: CostAnalysisInput['stages']): string {
  if (stages.length === 0) return '(none)';
  return stages
    .map((stage) => {
      // Substages are indented by two spaces to nest as Markdown list items under their stage.
      // They show tokens, while the stage line shows the split of its cost.
      const substages = stage.substages.map((sub) => `  - ${sub.subStage} (${sub.runCount} runs, ${decimal(sub.totalCostCents)}¢): ${formatTokens(sub.tokens)}`);
      return [`- ${stage.stage} (${stage.runCount} runs, ${decimal(stage.totalCostCents)}¢): ${formatCosts(stage.costs)}`, ...substages].join('\n');
    })
    .join('\n');
}

/** The nullable descriptors, each a text; an unknown one reads "unknown". */
function buildOptionalFields(input: CostAnalysisInput): Record<string, string> {
  // Only null is replaced; an empty string would pass through unchanged.
  return {
    loe: input.loe ?? 'unknown',
    effortLevel: input.effortLevel ?? 'unknown',
    thinkingLevel: input.thinkingLevel ?? 'unknown',
    aiModelId: input.aiModelId ?? 'unknown',
    commandId: input.commandId ?? 'unknown',
    primaryModel: input.primaryModel ?? 'unknown',
  };
}

export function buildUserVariables(input: CostAnalysisInput): Record<string, string> {
  // Every value must be text, as the prompt factory accepts only strings. The spread is actual
  // minus forecast, so an overrun is positive: 250 forecast and 100.5 spent give "-149.5". The
  // subtraction uses the unrounded amounts and rounds once.
  return {
    title: input.title,
    forecastCents: decimal(input.forecastCents),
    actualCents: decimal(input.actualCents),
    spreadCents: decimal(input.actualCents - input.forecastCents),
    ...buildOptionalFields(input),
    cacheHitRate: decimal(input.cacheHitRate),
    tokenBreakdown: formatTokens(input.tokens),
    costBreakdown: formatCosts(input.costs),
    perAgent: formatAgents(input.agents),
    perStage: formatStages(input.stages),
  };
}

/**
 * Asks for just the two methods used, so simple objects can take the place of the full services.
 */
export interface CostSpreadDeps {
  promptFactory: { get(name: string, variables?: Record<string, string>, projectId?: string): string };
  dispatcher: Pick<PromptLLMDispatcher, 'dispatch'>;
}

/**
 * Fills the template, sends it as one user message and returns the answer with the model that gave
 * it. Errors from the template or the dispatch are not caught here and reach the caller.
 */
export async function analyzeCostSpread(deps: CostSpreadDeps, input: CostAnalysisInput): Promise<{ analysis: string; model: string }> {
  const prompt = deps.promptFactory.get(COST_SPREAD_PROMPT, buildUserVariables(input), input.projectId);
  // The signal aborts after 120 seconds, counted from this call. The attribution carries the task,
  // the project and a substage of its own but no stage, since the analysis belongs to none of the
  // task's stages.
  const answer = await deps.dispatcher.dispatch({
    promptName: COST_SPREAD_PROMPT,
    messages: [{ role: 'user', content: prompt }],
    projectId: input.projectId,
    taskId: input.taskId,
    signal: AbortSignal.timeout(ANALYSIS_TIMEOUT_MS),
    attribution: { subStage: COST_SPREAD_SUBSTAGE, stage: null, taskId: input.taskId, projectId: input.projectId },
    // Throwing here makes a missing model show up as an error, where returning a substitute text
    // would look like a real analysis.
    fallback: () => {
      throw new Error('No language model is configured for the cost analysis');
    },
  });
  // Only whitespace around the Markdown is removed; the model name comes from the answer, not from
  // the task's own primaryModel.
  return { analysis: answer.text.trim(), model: answer.model };
}
