// Ledger adapters of the features that run agents off the board (duel arms, HTML mockups, PRD
// interviews), the AI-tool lookup by provider name, and the attribution of one model response as
// substage usage. The adapters never fail: a ledger problem must not break the feature.
import type { AgentRunInput } from '../../../shared/types/agent-runs';
import type { SqliteConnection } from '../../database/query-layer';
import { safeWarn } from '../../utils/logger';
import type { AgentRunsService } from './agent-runs-service';
import type { SubstageUsageArgs } from './outcome-tracking-service';

/**
 * Only recordRun is asked for, so a caller or test can pass any object that has that one method.
 */
export interface RunLedgerAdapterDeps {
  agentRunsService: Pick<AgentRunsService, 'recordRun'>;
}

/**
 * The resolver may throw: the arm ledger calls it inside its try block and then records no row.
 */
export interface DuelArmLedgerDeps extends RunLedgerAdapterDeps {
  /** The project's agent of that name, or null. */
  resolveAgentId(projectId: string, agentName: string): string | null;
}

/**
 * Token counts of one arm. A null or empty model makes the row fall back to the model the arm was
 * started with.
 */
export interface ArmUsage {
  model: string | null;
  inputTokens: number;
  outputTokens: number;
  cacheCreationTokens: number;
  cacheReadTokens: number;
  /**
   * When left out, the field is not passed on and the run ledger settles the count itself; a
   * billable arm without it is stored with 1 call.
   */
  apiCallCount?: number;
}

/**
 * The arm and duel ids appear only in the warning of a failed write; the stored row is tied to the
 * task, project, agent and session instead.
 */
export interface DuelArmEntry {
  armId: string;
  duelId: string;
  taskId: string;
  projectId: string;
  agentName: string;
  sessionId: string | null;
  model: string;
  provider: string | null;
  /**
   * Null still produces a row, with zero tokens and zero calls, so an arm that failed before using
   * anything stays visible.
   */
  usage: ArmUsage | null;
  durationMs: number | null;
  success: boolean;
}

/**
 * One turn of a conversation outside any task. Unlike a duel arm, a turn with null usage leaves no
 * row, and a null model is handed on without a fallback.
 */
export interface ConversationTurnEntry {
  projectId: string;
  sessionId: string | null;
  model: string | null;
  usage: { inputTokens: number; outputTokens: number; cacheCreationTokens: number; cacheReadTokens: number } | null;
  durationMs: number | null;
  success: boolean;
}

/**
 * Both values come from the run that recordRun returned, so the cost is the ledger's own figure
 * and not a second calculation.
 */
export interface ConversationRunRecord {
  agentRunId: string;
  estimatedCostCents: number;
}

/**
 * Turns one duel arm into one ledger row and returns the row's id, or null when resolving the
 * agent or writing the row threw. Callers must treat null as "not recorded" and carry on.
 */
export function createDuelArmRunLedger(deps: DuelArmLedgerDeps): { record(entry: DuelArmEntry): string | null } {
  return {
    record(entry) {
      try {
        const agentId = deps.resolveAgentId(entry.projectId, entry.agentName);
        const usage = entry.usage;
        // All four token kinds count, so an arm served purely from the cache, say 0 input and 500
        // cache-read tokens, is still billable.
        const total = usage ? usage.inputTokens + usage.outputTokens + usage.cacheCreationTokens + usage.cacheReadTokens : 0;
        const billable = usage !== null && total > 0;
        // The model uses || so that an empty reported name also falls back to the arm's own. The
        // token fields repeat the billable check, which also narrows usage to non-null for the
        // compiler.
        const input: AgentRunInput = {
          taskId: entry.taskId,
          agentId,
          projectId: entry.projectId,
          sessionId: entry.sessionId,
          model: usage?.model || entry.model,
          provider: entry.provider,
          inputTokens: billable ? usage.inputTokens : 0,
          outputTokens: billable ? usage.outputTokens : 0,
          cacheCreationTokens: billable ? usage.cacheCreationTokens : 0,
          cacheReadTokens: billable ? usage.cacheReadTokens : 0,
          durationMs: entry.durationMs,
          outcomeStatus: entry.success ? 'success' : 'failure',
          stage: 'in_progress',
          subStage: 'task-execution',
        };
        // A row that used nothing costs nothing, whatever call count the arm reported.
        if (!billable) input.apiCallCount = 0;
        else if (usage.apiCallCount !== undefined) input.apiCallCount = usage.apiCallCount;
        return deps.agentRunsService.recordRun(input).id;
      } catch (error) {
        safeWarn(`[DuelRunLedger] Failed to record arm ${entry.armId} of duel ${entry.duelId}:`, error);
        return null;
      }
    },
  };
}

/**
 * Shared by the three conversation features, which differ only in the sub-stage they store and the
 * label of their warnings. Diagnosis has one extra rule for turns without tokens.
 */
function createConversationRunLedger(
  deps: RunLedgerAdapterDeps,
  subStage: 'mockup' | 'prd' | 'diagnosis',
  label: string,
): { record(entry: ConversationTurnEntry): ConversationRunRecord | null } {
  return {
    record(entry) {
      // Both early returns sit before the try block and log nothing, because having no usage is a
      // normal outcome and not a failure.
      if (!entry.usage) return null;
      // A diagnosis turn that used nothing books nothing.
      const { inputTokens, outputTokens, cacheCreationTokens, cacheReadTokens } = entry.usage;
      // With all four counts at 0, a mockup or PRD turn goes on and is booked with one call, while
      // a diagnosis turn stops here.
      if (subStage === 'diagnosis' && inputTokens + outputTokens + cacheCreationTokens + cacheReadTokens === 0) return null;
      try {
        // A turn is booked as exactly one call, whatever happened inside it. Task, agent and stage
        // are null because these conversations run off the board; the sub-stage tells their rows
        // apart.
        const run = deps.agentRunsService.recordRun({
          taskId: null,
          agentId: null,
          projectId: entry.projectId,
          sessionId: entry.sessionId,
          model: entry.model,
          provider: 'anthropic',
          inputTokens: entry.usage.inputTokens,
          outputTokens: entry.usage.outputTokens,
          cacheCreationTokens: entry.usage.cacheCreationTokens,
          cacheReadTokens: entry.usage.cacheReadTokens,
          apiCallCount: 1,
          durationMs: entry.durationMs,
          outcomeStatus: entry.success ? 'success' : 'failure',
          stage: null,
          subStage,
        });
        return { agentRunId: run.id, estimatedCostCents: run.estimatedCostCents };
      } catch (error) {
        safeWarn(`[${label}] Failed to record run:`, error);
        return null;
      }
    },
  };
}

export function createMockupRunLedger(deps: RunLedgerAdapterDeps) {
  return createConversationRunLedger(deps, 'mockup', 'MockupRunLedger');
}

export function createPrdRunLedger(deps: RunLedgerAdapterDeps) {
  return createConversationRunLedger(deps, 'prd', 'PrdRunLedger');
}

/** Books a diagnosis turn under the agent SDK's own session id, as the provider reported its model. */
export function createDiagnosisRunLedger(deps: RunLedgerAdapterDeps) {
  return createConversationRunLedger(deps, 'diagnosis', 'DiagnosisRunLedger');
}

type AiToolType = 'claude' | 'gemini' | 'github-copilot' | 'cursor';

/**
 * Several names may lead to one type, as 'google' and 'gemini' do. Keys must be lower case, since
 * lookups are lower-cased first and a key with capitals would never match.
 */
const TOOL_TYPES: Readonly<Record<string, AiToolType>> = {
  anthropic: 'claude',
  claude: 'claude',
  gemini: 'gemini',
  google: 'gemini',
  copilot: 'github-copilot',
  'github-copilot': 'github-copilot',
  cursor: 'cursor',
};

/** Takes a trimmed, lower-cased provider name. */
function providerToToolType(provider: string): AiToolType | null {
  // The own-property check matters because the name comes from outside: a plain index with
  // 'constructor' would return an inherited function instead of a missing value.
  return Object.hasOwn(TOOL_TYPES, provider) ? TOOL_TYPES[provider]! : null;
}

/** The first registered AI tool of the provider's type; every problem gives null. */
export async function resolveAiToolIdForProvider(getSqlite: () => SqliteConnection, provider: unknown): Promise<string | null> {
  if (typeof provider !== 'string') return null;
  // For example '  GooGle ' becomes 'google' and then the type 'gemini'. A provider such as
  // 'openai' has no entry and ends in null without touching the database.
  const type = providerToToolType(provider.trim().toLowerCase());
  if (!type) return null;
  try {
    // The connection is also fetched inside the try, so a failure to open it gives null too.
    // Ordering by rowid keeps the answer stable when several tools share a type: the lowest rowid
    // wins.
    const row = getSqlite().prepare('SELECT id FROM ai_tools WHERE type = ? ORDER BY rowid LIMIT 1').get(type) as
      | { id: string }
      | undefined;
    return row?.id ?? null;
  } catch {
    return null;
  }
}

/**
 * The requested model is what the caller asked for, while response.model is what answered. Usage
 * and duration may be missing and get defaults; the last three optional fields are forwarded only
 * when defined.
 */
export interface AttributionArgs {
  response: { model: string; usage?: { inputTokens: number; outputTokens: number; cacheCreationTokens?: number; cacheReadTokens?: number } };
  requestedModel: string;
  taskId: string | null;
  projectId: string;
  stage: string | null;
  subStage: string;
  providerId: string | null;
  durationMs?: number;
  outcomeStatus: 'success' | 'failure';
  apiCallCount?: number;
  attemptedProviderId?: string | null;
  attemptedModel?: string | null;
}

/**
 * The requested model is filled only on drift, so null here means the model asked for is the one
 * that answered.
 */
export interface AttributionResult {
  actualModel: string;
  requestedModel: string | null;
  drift: boolean;
}

/** Books one model response under the model that actually answered; a recorder failure propagates. */
export function attributeAndRecord(
  recorder: { recordSubstageUsage(args: SubstageUsageArgs): unknown },
  args: AttributionArgs,
): AttributionResult {
  const actualModel = args.response.model;
  // The names are compared exactly, so any difference in spelling counts as drift. Asking for
  // 'm-a' and getting 'm-b' gives drift with 'm-a' kept as the requested model; 'm-a' twice gives
  // null.
  const drift = args.requestedModel !== actualModel;
  const requestedModel = drift ? args.requestedModel : null;
  const usage: SubstageUsageArgs = {
    taskId: args.taskId,
    projectId: args.projectId,
    stage: args.stage,
    subStage: args.subStage,
    providerId: args.providerId,
    model: actualModel,
    requestedModel,
    usage: args.response.usage ?? { inputTokens: 0, outputTokens: 0 },
    durationMs: args.durationMs ?? null,
    outcomeStatus: args.outcomeStatus,
  };
  // The checks are for undefined and not for falsy values, so a count of 0 or an explicit null for
  // an attempted provider or model still reaches the recorder, while an omitted field leaves no
  // key.
  if (args.apiCallCount !== undefined) usage.apiCallCount = args.apiCallCount;
  if (args.attemptedProviderId !== undefined) usage.attemptedProviderId = args.attemptedProviderId;
  if (args.attemptedModel !== undefined) usage.attemptedModel = args.attemptedModel;
  // The recorder runs before the result is returned, so a caller that gets a result knows the
  // recorder did not throw.
  recorder.recordSubstageUsage(usage);
  return { actualModel, requestedModel, drift };
}
