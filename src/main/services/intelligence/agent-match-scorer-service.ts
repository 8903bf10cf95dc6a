// How well each named agent of a project has done so far, from its `agent_performance` rows, scored
// by the same success rate the agent rankings use (a partial outcome counts half), as 0 to 1.
import type { AgentMatchScore } from '../../../shared/task-description-blocks';
import type { SqliteConnection } from '../../database/query-layer';
import { calculateSuccessRateScore } from './agent-ranking-service';

export class AgentMatchScorerService {
  constructor(private readonly getSqlite: () => SqliteConnection) {}

  /** One entry per distinct name; an agent with no rows scores null with a sample count of 0. */
  async scoreAll(projectId: string, agentNames: readonly string[]): Promise<Map<string, AgentMatchScore>> {
    const names = [...new Set(agentNames.filter((name) => typeof name === 'string' && name !== ''))];
    const scores = new Map<string, AgentMatchScore>();
    if (names.length === 0) return scores;
    const rows = this.getSqlite()
      .prepare(
        `SELECT a.name AS agentName, p.outcome_status AS outcomeStatus, p.duration_ms AS durationMs
           FROM agents a JOIN repos r ON r.id = a.repo_id
           LEFT JOIN agent_performance p ON p.agent_id = a.id
          WHERE r.project_id = ? AND a.name IN (${names.map(() => '?').join(', ')})`,
      )
      .all(projectId, ...names) as Array<{ agentName: string; outcomeStatus: string | null; durationMs: number | null }>;
    const byName = new Map<string, Array<{ outcomeStatus: string; durationMs: number | null }>>();
    for (const row of rows) {
      const list = byName.get(row.agentName) ?? [];
      if (row.outcomeStatus !== null) list.push({ outcomeStatus: row.outcomeStatus, durationMs: row.durationMs });
      byName.set(row.agentName, list);
    }
    for (const [agentName, list] of byName) {
      const durations = list.map((row) => row.durationMs).filter((value): value is number => typeof value === 'number');
      scores.set(agentName, {
        agentName,
        score: list.length > 0 ? calculateSuccessRateScore(list as never) / 100 : null,
        sampleCount: list.length,
        avgDurationMs: durations.length > 0 ? durations.reduce((sum, value) => sum + value, 0) / durations.length : null,
      });
    }
    return scores;
  }
}
