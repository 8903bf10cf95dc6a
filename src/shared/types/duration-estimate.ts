// How long a run of a set of agents is expected to take, from their past successful runs.
interface AgentDurationEntry {
  agentId: string;
  agentName: string;
  avgDurationMs: number | null;
}

export interface TaskDurationEstimate {
  /** Null when no agent has a successful run with a duration. */
  totalMs: number | null;
  agentsWithData: number;
  totalAgents: number;
  /** In the order of the agent ids asked for. */
  perAgent: AgentDurationEntry[];
}
