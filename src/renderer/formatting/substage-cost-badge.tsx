// The agent-run cost store of the cost badges and dashboards, and the cost of a project-level
// substage run as one small pill.
import { useEffect } from 'react';
import { create } from 'zustand';
import { AGENT_RUN_SUBSTAGE_VALUES, type AgentRunSubstage, type AgentRunSummaryRow, type AgentRunTrend, type TaskCostMetrics } from '../../shared/types/agent-runs';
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

interface SubstageCostSnapshot {
  totalCostCents: number;
  runCount: number;
}

/**
 * The agent-run cost store that the task cost badges and the dashboards read. Requests in flight
 * are kept beside it, so a burst of badges for one task or substage sends one request.
 */
export interface AgentRunsState {
  trends: ReadonlyMap<string, AgentRunTrend>;
  summaries: readonly AgentRunSummaryRow[];
  taskMetrics: ReadonlyMap<string, TaskCostMetrics>;
  taskCostTotalsByProject: ReadonlyMap<string, ReadonlyMap<string, number>>;
  substageCosts: ReadonlyMap<string, SubstageCostSnapshot>;
  loading: boolean;
  error: string | null;
  loadTaskMetrics(taskId: string): Promise<void>;
  loadLatestSubstageCost(projectId: string, subStage: AgentRunSubstage, sinceEpochMs?: number): Promise<void>;
}

/** The key of one project's substage in `substageCosts`. */
export const substageKey = (projectId: string, subStage: string) => `${projectId}::${subStage}`;

export function initialAgentRunsState(): Pick<AgentRunsState, 'trends' | 'summaries' | 'taskMetrics' | 'taskCostTotalsByProject' | 'substageCosts' | 'loading' | 'error'> {
  return { trends: new Map(), summaries: [], taskMetrics: new Map(), taskCostTotalsByProject: new Map(), substageCosts: new Map(), loading: false, error: null };
}

const taskMetricsInFlight = new Map<string, Promise<void>>();
const substageCostsInFlight = new Map<string, Promise<void>>();

/** One request per key at a time: a second caller waits for the first one's answer. */
function once(inFlight: Map<string, Promise<void>>, key: string, work: () => Promise<void>): Promise<void> {
  const held = inFlight.get(key);
  if (held) return held;
  const pending = work().finally(() => inFlight.delete(key));
  inFlight.set(key, pending);
  return pending;
}

export const useAgentRunsStore = create<AgentRunsState>()((set, get) => ({
  ...initialAgentRunsState(),

  loadTaskMetrics(taskId) {
    const request = apiMethod('agentRuns', 'taskMetrics');
    if (!request) return Promise.resolve();
    return once(taskMetricsInFlight, taskId, async () => {
      // The facts card shows its loading face from this flag until a task's first metrics arrive.
      set({ loading: true });
      try {
        const metrics = unwrapResult(await request(taskId)) as TaskCostMetrics | null;
        if (metrics) set({ taskMetrics: new Map(get().taskMetrics).set(taskId, metrics), error: null });
      } catch (error) {
        set({ error: error instanceof Error ? error.message : String(error) });
      } finally {
        set({ loading: false });
      }
    });
  },

  loadLatestSubstageCost(projectId, subStage, sinceEpochMs) {
    const request = apiMethod('agentRuns', 'latestSubstageCost');
    if (!request) return Promise.resolve();
    const key = substageKey(projectId, subStage);
    return once(substageCostsInFlight, `${key}::${sinceEpochMs ?? ''}`, async () => {
      try {
        const snapshot = unwrapResult(await request(projectId, subStage, sinceEpochMs)) as SubstageCostSnapshot | null;
        if (snapshot) set({ substageCosts: new Map(get().substageCosts).set(key, snapshot) });
      } catch (error) {
        console.warn('[SubstageCostBadge] Could not load the substage cost:', error);
      }
    });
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
  const snapshot = useAgentRunsStore((state) => (projectId ? state.substageCosts.get(substageKey(projectId, subStage)) : undefined));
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
