// Request channels of recorded agent runs and their costs.
export const AGENT_RUNS_CHANNELS = {
  list: 'agent-runs:list',
  trends: 'agent-runs:trends',
  summary: 'agent-runs:summary',
  checkCostThreshold: 'agent-runs:check-cost-threshold',
  taskMetrics: 'agent-runs:task-metrics',
  taskCostTotalsByProject: 'agent-runs:task-cost-totals-by-project',
  latestSubstageCost: 'agent-runs:latest-substage-cost',
} as const;
