// The dashboards' entry point in the main process: one metrics payload per domain computed on
// request, the board and session summary, and Coach Me. It stores nothing and caches nothing.
import { tmpdir } from 'node:os';
import {
  VIEW_ONLY_DASHBOARD_DOMAINS,
  type CoachMeInput,
  type CoachMeResult,
  type DashboardDomain,
  type DashboardFilters,
  type DashboardPayload,
  type DashboardPeriod,
  type DashboardSummary,
} from '../../../shared/types/dashboard';
import { toErrorMessage } from '../../../shared/error-message';
import type { AppDatabase } from '../../database/query-layer';
import { safeWarn } from '../../utils/logger';
import type { AgentHeadlessResult } from '../agents/agent-headless-runner';
import { buildLLMFallbackChain, type LLMFallbackServedInfo } from '../models/llm-fallback-chain';
import type { LLMProviderRegistry } from '../models/llm-provider-registry';
import type { PromptLLMDispatcher, SubstageUsageRecorder } from '../models/prompt-llm-dispatcher';
import {
  COACH_ME_DENIED_TOOLS,
  COACH_ME_MAX_TOKENS,
  COACH_ME_PROMPT_NAME,
  COACH_ME_TIMEOUT_MS,
  formatPayload,
  parseInsights,
} from './coach-me';
import { buildAgentIntelligenceMetrics } from './dashboard-queries/agent-intelligence';
import { buildAiFinOpsMetrics } from './dashboard-queries/ai-finops';
import { activeAgentIds, countProjects, countTasksByStatus, getCompletedSince, projectFilters, startOfDay, startOfWeek } from './dashboard-queries/board-counts';
import { buildEngineeringDeliveryMetrics } from './dashboard-queries/engineering-delivery';
import { buildLearningPathsMetrics } from './dashboard-queries/learning-paths';
import { buildMarketplaceAdoptionMetrics } from './dashboard-queries/marketplace-adoption';
import { buildPrWatcherOpsMetrics, type QuotaSource } from './dashboard-queries/pr-watcher-ops';
import { buildProviderHierarchyMetrics } from './dashboard-queries/provider-hierarchy';
import { buildSecurityComplianceMetrics } from './dashboard-queries/security-compliance';
import { buildTelemetryActivityMetrics } from './dashboard-queries/telemetry-activity';
import { buildWorkflowEngineMetrics } from './dashboard-queries/workflow-engine';

const TOOL_USAGE_NOT_WIRED = 'Tool-usage dashboard unavailable — ToolUsageService is not wired';

/** The tool-usage domain's metrics for a project list (none: the whole application) and a period. */
interface ToolUsageMetricsSource {
  buildToolUsageMetrics(projectIds: readonly string[], period: DashboardPeriod): Record<string, unknown>;
}

/** A failure whose code and message reach the page as they stand. */
class DashboardError extends Error {
  constructor(
    message: string,
    readonly code: 'VALIDATION_ERROR' | 'NOT_IMPLEMENTED' | 'SERVICE_UNAVAILABLE' | 'INTEGRATION_ERROR',
  ) {
    super(message);
    this.name = 'DashboardError';
  }
}

export interface DashboardServiceDeps {
  terminalService: { getActiveCount(): number };
  promptFactoryService: { get(name: string, variables?: Record<string, string>, projectId?: string): string };
  promptLlmDispatcher: Pick<PromptLLMDispatcher, 'dispatch'>;
  agentHeadlessRunner: { runHeadlessWithUsage(prompt: string, cwd: string, options?: { timeoutMs?: number; deniedTools?: string[]; callerName?: string }): Promise<AgentHeadlessResult> };
  llmProviderRegistry: LLMProviderRegistry;
  /** Books Coach Me's spend when a fallback arm served it; the dispatcher books the provider's. */
  usageRecorder: SubstageUsageRecorder;
  db: () => AppDatabase;
  /** Only the tool-usage domain needs it; without it that domain fails with its own message. */
  toolUsageService?: ToolUsageMetricsSource | null;
  /** The GitHub quota per resource, for the PR watcher operations domain. */
  quotaSource: QuotaSource;
  coachMeTimeoutMs?: number;
}

type Builder = (db: AppDatabase, filters: DashboardFilters) => Record<string, unknown>;
type PrimaryBuilder = Builder | 'tool-usage' | 'pr-watcher-ops';

const VIEW_ONLY: ReadonlySet<string> = new Set(VIEW_ONLY_DASHBOARD_DOMAINS);

// The two dispatch tables, in the order the domains are asked.
const PRIMARY_BUILDERS: ReadonlyMap<DashboardDomain, PrimaryBuilder> = new Map<DashboardDomain, PrimaryBuilder>([
  ['engineering-delivery', buildEngineeringDeliveryMetrics as unknown as Builder],
  ['ai-finops', buildAiFinOpsMetrics as unknown as Builder],
  ['agent-intelligence', buildAgentIntelligenceMetrics as unknown as Builder],
  ['security-compliance', buildSecurityComplianceMetrics as unknown as Builder],
  ['pr-watcher-ops', 'pr-watcher-ops'],
  ['workflow-engine', buildWorkflowEngineMetrics as unknown as Builder],
  ['tool-usage', 'tool-usage'],
]);

function getSalesMetrics(): Record<string, unknown> {
  return { platform: true, kpis: [] };
}

function getMarketingMetrics(): Record<string, unknown> {
  return { platform: true, kpis: [] };
}

const EXTENDED_BUILDERS: ReadonlyMap<DashboardDomain, Builder> = new Map<DashboardDomain, Builder>([
  ['learning-paths', buildLearningPathsMetrics as unknown as Builder],
  ['marketplace-adoption', buildMarketplaceAdoptionMetrics as unknown as Builder],
  ['telemetry-activity', buildTelemetryActivityMetrics as unknown as Builder],
  ['provider-hierarchy', buildProviderHierarchyMetrics as unknown as Builder],
  ['sales', () => getSalesMetrics()],
  ['marketing', () => getMarketingMetrics()],
]);

export class DashboardService {
  static startOfDay = startOfDay;
  static startOfWeek = startOfWeek;

  constructor(private readonly deps: DashboardServiceDeps) {}

  getData(projectId: string | null, domain: DashboardDomain, filters?: DashboardFilters): DashboardPayload {
    if (VIEW_ONLY.has(domain)) throw new DashboardError(`The ${domain} dashboard has no metrics payload: its view reads its own figures`, 'VALIDATION_ERROR');
    const db = this.deps.db();
    const resolved = this.resolveProjectScope(projectId, filters);
    const payload = this.getPrimaryDomainData(domain, db, resolved) ?? this.getExtendedDomainData(domain, db, resolved);
    if (!payload) throw new DashboardError(`Unknown dashboard domain: ${domain}`, 'VALIDATION_ERROR');
    return payload;
  }

  /**
   * The positional project id decides the scope; a list naming another project is refused rather
   * than silently widened or narrowed.
   */
  private resolveProjectScope(projectId: string | null, filters: DashboardFilters | undefined): DashboardFilters {
    const listed = filters?.projectIds ?? [];
    const projectIds = projectId === null ? [] : [projectId];
    if (listed.length > 0 && (projectId === null || listed.some((id) => id !== projectId))) {
      throw new DashboardError('The project filter does not match the selected project', 'VALIDATION_ERROR');
    }
    return { ...(filters?.period ? { period: filters.period } : {}), projectIds };
  }

  getPrimaryDomainData(domain: DashboardDomain, db: AppDatabase, filters: DashboardFilters): DashboardPayload | null {
    const builder = PRIMARY_BUILDERS.get(domain);
    if (!builder) return null;
    if (builder === 'tool-usage') return this.buildToolUsagePayload(filters);
    if (builder === 'pr-watcher-ops') return { domain, metrics: buildPrWatcherOpsMetrics(db, filters, this.deps.quotaSource) as unknown as Record<string, unknown> };
    return { domain, metrics: builder(db, filters) };
  }

  getExtendedDomainData(domain: DashboardDomain, db: AppDatabase, filters: DashboardFilters): DashboardPayload | null {
    const builder = EXTENDED_BUILDERS.get(domain);
    return builder ? { domain, metrics: builder(db, filters) } : null;
  }

  buildToolUsagePayload(filters: DashboardFilters): DashboardPayload {
    const source = this.deps.toolUsageService;
    if (!source) throw new DashboardError(TOOL_USAGE_NOT_WIRED, 'SERVICE_UNAVAILABLE');
    return { domain: 'tool-usage', metrics: source.buildToolUsageMetrics(filters.projectIds ?? [], filters.period ?? 'all') };
  }

  getSummary(projectId?: string | null): DashboardSummary {
    const db = this.deps.db();
    const scope = projectFilters(projectId);
    return {
      tasksByStatus: countTasksByStatus(db, scope),
      completedToday: this.getCompletedSince(db, DashboardService.startOfDay(), projectId),
      completedThisWeek: this.getCompletedSince(db, DashboardService.startOfWeek(), projectId),
      activeAgents: activeAgentIds(db, scope),
      runningSessions: this.deps.terminalService.getActiveCount(),
      totalProjects: countProjects(db),
    };
  }

  getCompletedSince(db: AppDatabase, since: Date, projectId?: string | null): number {
    return getCompletedSince(db, since, projectId);
  }

  async coachMe(input: CoachMeInput): Promise<CoachMeResult> {
    const rendered = this.deps.promptFactoryService.get(COACH_ME_PROMPT_NAME, {
      domainName: input.domain,
      dashboardData: formatPayload(input.payload),
      projectName: input.projectName,
      projectDescription: input.projectDescription ?? '',
      projectGoal: input.goal ?? '',
    });
    const messages = [{ role: 'user' as const, content: rendered }];
    const timeoutMs = this.deps.coachMeTimeoutMs ?? COACH_ME_TIMEOUT_MS;
    const timeoutMessage = `Coach Me timed out after ${timeoutMs / 1000} seconds without an answer from the model`;
    const controller = new AbortController();
    const startedAt = Date.now();
    const dispatched = this.deps.promptLlmDispatcher.dispatch({
      promptName: COACH_ME_PROMPT_NAME,
      messages,
      systemPrompt: rendered,
      projectId: input.projectId,
      maxTokens: COACH_ME_MAX_TOKENS,
      // The spend belongs to the project: no task, no stage.
      attribution: { subStage: 'coach-me', stage: null, taskId: null, projectId: input.projectId },
      signal: controller.signal,
      fallback: buildLLMFallbackChain({
        registry: this.deps.llmProviderRegistry,
        tiers: [],
        messages,
        systemPrompt: rendered,
        signal: controller.signal,
        maxTokens: COACH_ME_MAX_TOKENS,
        onServed: (served) => this.recordFallbackServed(input.projectId, served, startedAt),
        terminal: () => this.runClaudeTerminal(rendered, timeoutMs),
      }),
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        const error = new DashboardError(timeoutMessage, 'INTEGRATION_ERROR');
        controller.abort(error);
        reject(error);
      }, timeoutMs);
    });
    try {
      const answer = await Promise.race([dispatched, timedOut]);
      return { domain: input.domain, insights: parseInsights(answer.text), generatedAt: Date.now() };
    } finally {
      clearTimeout(timer);
    }
  }

  /** The last arm of the fallback: a one-shot headless Claude run that may read, never write or run. */
  runClaudeTerminal(prompt: string, timeoutMs = COACH_ME_TIMEOUT_MS): Promise<AgentHeadlessResult> {
    return this.deps.agentHeadlessRunner.runHeadlessWithUsage(prompt, tmpdir(), { timeoutMs, deniedTools: [...COACH_ME_DENIED_TOOLS], callerName: 'coach-me' });
  }

  private recordFallbackServed(projectId: string, served: LLMFallbackServedInfo, startedAt: number): void {
    if (!served.usage) return;
    try {
      this.deps.usageRecorder.recordSubstageUsage({
        taskId: null,
        projectId,
        stage: null,
        subStage: 'coach-me',
        providerId: served.providerId,
        model: served.model,
        usage: served.usage,
        durationMs: Date.now() - startedAt,
        outcomeStatus: 'success',
      });
    } catch (error) {
      safeWarn('[DashboardService] Coach Me cost row failed', toErrorMessage(error));
    }
  }
}
