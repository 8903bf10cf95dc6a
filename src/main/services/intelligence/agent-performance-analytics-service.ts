// Statistics over the agents' recorded run outcomes. So far: the expected duration of a run of a set
// of agents, from the mean duration of each agent's successful runs.
import type { TaskDurationEstimate } from '../../../shared/types/duration-estimate';
import type { SqliteConnection } from '../../database/query-layer';

export type { TaskDurationEstimate };

export class AgentPerformanceAnalyticsService {
  constructor(private readonly getSqlite: () => SqliteConnection) {}

  /** Swarm agents run side by side, so the slowest decides; every other mode runs them one after another. */
  estimateTaskDuration(agentIds: readonly string[], executionMode: string): TaskDurationEstimate {
    if (agentIds.length === 0) return { totalMs: null, agentsWithData: 0, totalAgents: 0, perAgent: [] };
    const distinct = [...new Set(agentIds)];
    const rows = this.getSqlite()
      .prepare(
        `SELECT p.agent_id AS agentId, a.name AS agentName, p.duration_ms AS durationMs FROM agent_performance p ` +
          `LEFT JOIN agents a ON a.id = p.agent_id WHERE p.outcome_status = 'success' AND p.agent_id IN (${distinct.map(() => '?').join(', ')})`,
      )
      .all(...distinct) as Array<{ agentId: string; agentName: string | null; durationMs: number | null }>;
    const byAgent = new Map<string, { name: string | null; durations: number[] }>();
    for (const row of rows) {
      const held = byAgent.get(row.agentId) ?? { name: row.agentName, durations: [] };
      if (row.durationMs !== null) held.durations.push(row.durationMs);
      byAgent.set(row.agentId, held);
    }
    const perAgent = agentIds.map((agentId) => {
      const held = byAgent.get(agentId);
      if (!held) return { agentId, agentName: agentId, avgDurationMs: null };
      const mean = held.durations.length === 0 ? null : Math.round(held.durations.reduce((sum, value) => sum + value, 0) / held.durations.length);
      return { agentId, agentName: held.name ?? agentId, avgDurationMs: mean };
    });
    const means = perAgent.map((entry) => entry.avgDurationMs).filter((value): value is number => value !== null);
    const totalMs = means.length === 0 ? null : executionMode === 'swarm' ? Math.max(...means) : means.reduce((sum, value) => sum + value, 0);
    return { totalMs, agentsWithData: means.length, totalAgents: agentIds.length, perAgent };
  }
}
