// Dashboard vocabulary shared by the main process and the pages.

/**
 * Every dashboard domain id: the eleven data-backed domains, the two built-in ones and the three
 * view-only ids that only Coach Me payloads carry. The request schemas build their enumeration from
 * this list, so a domain added here is accepted without further change.
 */
export const DASHBOARD_DOMAINS = [
  'engineering-delivery',
  'ai-finops',
  'agent-intelligence',
  'security-compliance',
  'pr-watcher-ops',
  'workflow-engine',
  'tool-usage',
  'learning-paths',
  'marketplace-adoption',
  'telemetry-activity',
  'provider-hierarchy',
  'sales',
  'marketing',
  'cost-ledger',
  'claude-usage',
  'epics-overview',
] as const;
export type DashboardDomain = (typeof DASHBOARD_DOMAINS)[number];

/** Look-back windows offered by the dashboards, run history and tool usage; "all" has no lower bound. */
export const DASHBOARD_PERIODS = ['7d', '30d', '90d', 'all'] as const;
export type DashboardPeriod = (typeof DASHBOARD_PERIODS)[number];

/** The view-only ids: their dashboards read their figures elsewhere, and only Coach Me payloads name them. */
export const VIEW_ONLY_DASHBOARD_DOMAINS = ['cost-ledger', 'claude-usage', 'epics-overview'] as const satisfies readonly DashboardDomain[];

/** The filters of one metrics request; both fields optional, the record itself may be absent. */
export interface DashboardFilters {
  period?: DashboardPeriod;
  /** Empty or absent: every project. */
  projectIds?: string[];
}

export interface DashboardPayload<M = Record<string, unknown>> {
  domain: DashboardDomain;
  metrics: M;
}

export interface DashboardKpi {
  /** Unique within one KPI list: the page keys its cards by it. */
  label: string;
  value: number;
  display?: string;
  caption?: string;
}

export interface CategoryPoint {
  label: string;
  value: number;
}

export interface StackedSeries {
  buckets: string[];
  series: Array<{ name: string; values: number[] }>;
}

export interface DashboardSummary {
  tasksByStatus: Record<string, number>;
  completedToday: number;
  completedThisWeek: number;
  /** Distinct agent ids of in-progress tasks. */
  activeAgents: string[];
  runningSessions: number;
  totalProjects: number;
}

/** The largest Coach Me payload the channel takes, measured as UTF-8 encoded JSON. */
export const COACH_ME_MAX_PAYLOAD_BYTES = 512 * 1024;

export interface CoachMeInput {
  projectId: string;
  projectName: string;
  projectDescription: string | null;
  goal: string | null;
  domain: DashboardDomain;
  payload: { domain: DashboardDomain; [key: string]: unknown };
}

export interface CoachMeInsight {
  id: string;
  title: string;
  description: string;
  priority: number;
}

export interface CoachMeResult {
  domain: DashboardDomain;
  insights: CoachMeInsight[];
  generatedAt: number;
}
