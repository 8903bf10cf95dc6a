// Channels of the agent performance statistics over the recorded per-task performance rows, and the
// reset of all agent analytics.
export const AGENT_ANALYTICS_CHANNELS = {
  metrics: 'agent-analytics:metrics',
  categories: 'agent-analytics:categories',
  failurePatterns: 'agent-analytics:failure-patterns',
  trends: 'agent-analytics:trends',
  successRateSeries: 'agent-analytics:success-rate-series',
  reset: 'agent-analytics:reset',
} as const;
