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
