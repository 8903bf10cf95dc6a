// The cost of a project-level substage run, as one small pill.
import { useEffect } from 'react';
import { create } from 'zustand';
import { toErrorMessage } from '../../shared/error-message';
import { AGENT_RUN_SUBSTAGE_VALUES, type AgentRunSubstage, type TaskCostMetrics } from '../../shared/types/agent-runs';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { formatCostCents } from './format-cost';

function titleCase(slug: string): string {
  return slug
    .split(/[-_]/)
    .filter(Boolean)
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join(' ');
}

export const AGENT_RUN_SUBSTAGE_LABELS: Readonly<Record<AgentRunSubstage, string>> = Object.freeze(
  Object.fromEntries(AGENT_RUN_SUBSTAGE_VALUES.map((slug) => [slug, titleCase(slug)])) as Record<AgentRunSubstage, string>,
);

export interface SubstageCostSnapshot {
  totalCostCents: number;
  runCount: number;
}

interface AgentRunsCostState {
  latestSubstageCosts: ReadonlyMap<string, SubstageCostSnapshot>;
  taskMetrics: ReadonlyMap<string, TaskCostMetrics>;
  /** Shared by the store's task loads. */
  loading: boolean;
  error: string | null;
  loadLatestSubstageCost(projectId: string, subStage: AgentRunSubstage, sinceEpochMs?: number): Promise<void>;
  loadTaskMetrics(taskId: string): Promise<void>;
}

/** One metrics request per task at a time: the pill and the facts card of a task share it. */
const taskMetricsInFlight = new Map<string, Promise<void>>();

export const substageCostKey = (projectId: string, subStage: string) => `${projectId}::${subStage}`;

export const useAgentRunsStore = create<AgentRunsCostState>()((set, get) => ({
  latestSubstageCosts: new Map(),
  taskMetrics: new Map(),
  loading: false,
  error: null,
  loadTaskMetrics(taskId) {
    const running = taskMetricsInFlight.get(taskId);
    if (running) return running;
    const request = apiMethod('agentRuns', 'taskMetrics');
    if (!request) return Promise.resolve();
    const load = (async () => {
      set({ loading: true, error: null });
      try {
        const metrics = unwrapResult(await request(taskId)) as TaskCostMetrics;
        set({ taskMetrics: new Map(get().taskMetrics).set(taskId, metrics), loading: false });
      } catch (error) {
        set({ error: toErrorMessage(error), loading: false });
      } finally {
        taskMetricsInFlight.delete(taskId);
      }
    })();
    taskMetricsInFlight.set(taskId, load);
    return load;
  },
  async loadLatestSubstageCost(projectId, subStage, sinceEpochMs) {
    const request = apiMethod('agentRuns', 'latestSubstageCost');
    if (!request) return;
    try {
      const snapshot = unwrapResult(await request(projectId, subStage, sinceEpochMs)) as SubstageCostSnapshot | null;
      if (snapshot) set({ latestSubstageCosts: new Map(get().latestSubstageCosts).set(substageCostKey(projectId, subStage), snapshot) });
    } catch (error) {
      console.warn('[SubstageCostBadge] Could not load the substage cost:', error);
    }
  },
}));

export interface SubstageCostBadgeProps {
  projectId?: string | null;
  subStage: AgentRunSubstage;
  sinceEpochMs?: number;
  label?: string;
  reloadKey?: unknown;
}

export function SubstageCostBadge({ projectId, subStage, sinceEpochMs, label, reloadKey }: SubstageCostBadgeProps) {
  const active = !!projectId && !!apiMethod('agentRuns', 'latestSubstageCost');
  const snapshot = useAgentRunsStore((state) => (projectId ? state.latestSubstageCosts.get(substageCostKey(projectId, subStage)) : undefined));
  const load = useAgentRunsStore((state) => state.loadLatestSubstageCost);
  useEffect(() => {
    if (active && projectId) void load(projectId, subStage, sinceEpochMs);
  }, [active, projectId, subStage, sinceEpochMs, reloadKey, load]);
  if (!active || !snapshot || snapshot.runCount === 0) return null;
  return (
    <span className="substage-cost-badge" title={`${AGENT_RUN_SUBSTAGE_LABELS[subStage] ?? subStage} cost`} data-testid={`substage-cost-badge-${subStage}`}>
      {`${label ?? '≈'} ${formatCostCents(snapshot.totalCostCents)}`}
    </span>
  );
}
