// An agent-selection plan for a task without asking a language model: the agents of the project's
// primary repository scored from their ranking, their success in the task's category and their
// description's likeness; one agent when it clearly leads, else a small swarm, with a confidence
// that says when planning by a model should take over.
import type { HeuristicPlan, PlanCandidateScore, PlanConfidenceLevel } from '../../../shared/types/agent-analytics';
import type { SqliteConnection } from '../../database/query-layer';
import type { AgentRankingService } from './agent-ranking-service';
import { readPrimaryRepositoryAgents, resolveTaskCategory, type AgentRecommendationService, type ProjectAgent } from './agent-recommendation-service';

/**
 * Picks the agents for a task from stored data alone and says how far the pick can be relied on.
 * Planning reads the primary repository's agents, loads their rankings and past outcomes in
 * batches, and gives each agent a weighted total. The sorted totals decide between one agent and a
 * swarm, and the same score gap then feeds the confidence and the rationale. Missing data leads to
 * neutral scores instead of errors, but it lowers the confidence, and a low confidence sets the
 * flag that asks for escalation.
 */
export const HEURISTIC_MIN_AFFINITY_SAMPLES = 3;
const HEURISTIC_CONFIDENCE_THRESHOLD = 70;
const HEURISTIC_CONFIDENCE_MEDIUM_THRESHOLD = 45;
/** A lead of this many points picks one agent; closer agents run together. */
const HEURISTIC_SCORE_GAP_THRESHOLD = 10;
const HEURISTIC_MAX_SWARM_AGENTS = 3;
const NEUTRAL_AFFINITY = 50;
const NEUTRAL_RANKING = 50;
/**
 * The lead at which the gap part of the confidence is full; a larger one adds nothing more.
 */
const FULL_GAP_POINTS = 30;
/**
 * The weights add up to 1, so a total stays between 0 and 100 as long as its three parts do.
 */
const TOTAL_WEIGHTS = { ranking: 0.5, affinity: 0.3, similarity: 0.2 } as const;

export interface PlanRequest {
  projectId: string;
  taskTitle: string;
  taskDescription?: string | null;
  commandId?: string | null;
}

export interface PlanConfidenceCandidate {
  rankingConfidence: number;
  hasAffinityData: boolean;
}

export interface HeuristicPlannerDeps {
  getSqlite: () => SqliteConnection;
  rankings: Pick<AgentRankingService, 'getAgentRankingsBatch'>;
  recommendations: Pick<AgentRecommendationService, 'computeSimilarity'>;
}

/**
 * Below three outcomes the score is a neutral 50 and is marked as having no data. One success, one
 * partial and one other outcome also give 1.5 / 3 * 100 = 50, but with data, so the flag and not
 * the score tells the two cases apart.
 */
export function computeAffinity(outcomes: readonly string[]): { affinityScore: number; hasData: boolean } {
  if (outcomes.length < HEURISTIC_MIN_AFFINITY_SAMPLES) return { affinityScore: NEUTRAL_AFFINITY, hasData: false };
  const points = outcomes.reduce((sum, outcome) => sum + (outcome === 'success' ? 1 : outcome === 'partial' ? 0.5 : 0), 0);
  return { affinityScore: (points / outcomes.length) * 100, hasData: true };
}

/**
 * Blends average ranking confidence (40%), the share of agents with outcome data (30%) and the
 * score gap (30%). One agent with ranking confidence 80, data and a gap of 15 gets 32 + 30 + 15 =
 * 77. No agents means 0, which also avoids a division by zero.
 */
export function computeConfidence(selectedAgents: readonly PlanConfidenceCandidate[], scoreGap: number): number {
  if (selectedAgents.length === 0) return 0;
  const rankingPart = selectedAgents.reduce((sum, agent) => sum + agent.rankingConfidence, 0) / selectedAgents.length;
  const dataPart = (selectedAgents.filter((agent) => agent.hasAffinityData).length / selectedAgents.length) * 100;
  const gapPart = Math.min(Math.max(scoreGap, 0) / FULL_GAP_POINTS, 1) * 100;
  const confidence = rankingPart * 0.4 + dataPart * 0.3 + gapPart * 0.3;
  return Math.round(Math.min(100, Math.max(0, confidence)));
}

/**
 * Both limits are inclusive: 70 is high, 69 and 45 are medium, 44 is low.
 */
function mapConfidenceLevel(confidence: number): PlanConfidenceLevel {
  if (confidence >= HEURISTIC_CONFIDENCE_THRESHOLD) return 'high';
  if (confidence >= HEURISTIC_CONFIDENCE_MEDIUM_THRESHOLD) return 'medium';
  return 'low';
}

/**
 * Expects at least one agent, best first. The gap means two things: with one agent it is the lead
 * over the runner-up, with several it is the distance between the first and the last one chosen.
 */
export function buildRationale(
  agents: readonly Pick<PlanCandidateScore, 'agentName' | 'totalScore'>[],
  _mode: HeuristicPlan['executionMode'],
  category: string | null,
  confidence: number,
  confidenceLevel: PlanConfidenceLevel,
  isOnlyAgent: boolean,
  scoreGap: number,
): string {
  const sentences: string[] = [];
  const gap = Math.round(scoreGap);
  if (agents.length === 1) {
    const agent = agents[0]!;
    sentences.push(`Selected "${agent.agentName}" in sequential mode (score: ${Math.round(agent.totalScore)}).`);
    // A sole agent had nobody to beat, so the sentence about the gap would be untrue for it.
    if (!isOnlyAgent) sentences.push(`Score gap of ${gap} over next agent exceeds threshold.`);
  } else {
    sentences.push(`Selected ${agents.length} agents in swarm mode: ${agents.map((agent) => `"${agent.agentName}"`).join(', ')}.`);
    sentences.push(`Top agents scored within ${gap} points of each other.`);
  }
  if (category) sentences.push(`Task category: ${category}.`);
  sentences.push(`Confidence: ${confidence}% (${confidenceLevel}).`);
  // Uses the same threshold as the plan's escalation flag, so text and flag agree. Change them
  // together.
  if (confidence < HEURISTIC_CONFIDENCE_THRESHOLD) sentences.push('Escalation to LLM-based planning recommended.');
  return sentences.join(' ');
}

/**
 * The escalation flag is set here, so a caller can treat a project without agents like any other
 * plan of low confidence.
 */
function emptyPlan(reason: string): HeuristicPlan {
  return { agentIds: [], executionMode: 'sequential', orchestratorName: null, confidence: 0, confidenceLevel: 'low', escalationNeeded: true, rationale: reason, scores: [] };
}

export class HeuristicPlannerService {
  constructor(private readonly deps: HeuristicPlannerDeps) {}

  resolveCategory(request: Pick<PlanRequest, 'commandId' | 'taskTitle'>): string | null {
    return resolveTaskCategory(this.deps.getSqlite(), request.commandId, request.taskTitle);
  }

  getAgentsForProject(projectId: string): ProjectAgent[] {
    return readPrimaryRepositoryAgents(this.deps.getSqlite(), projectId);
  }

  /** The outcomes of every candidate's rows, in the category when there is one, in one query. */
  batchLoadAffinity(agentIds: readonly string[], taskCategory?: string | null): Map<string, string[]> {
    const byAgent = new Map<string, string[]>();
    if (agentIds.length === 0) return byAgent;
    // One placeholder per id, so the ids are bound as values and not written into the SQL.
    const marks = agentIds.map(() => '?').join(', ');
    const sqlite = this.deps.getSqlite();
    // With a category, outcomes from other categories do not count. An agent without matching rows
    // is missing from the map, and the planner reads that as an empty list.
    const rows = (
      taskCategory
        ? sqlite.prepare(`SELECT agent_id, outcome_status FROM agent_performance WHERE agent_id IN (${marks}) AND task_category = ?`).all(...agentIds, taskCategory)
        : sqlite.prepare(`SELECT agent_id, outcome_status FROM agent_performance WHERE agent_id IN (${marks})`).all(...agentIds)
    ) as Array<{ agent_id: string | null; outcome_status: string }>;
    for (const row of rows) {
      if (!row.agent_id) continue;
      const list = byAgent.get(row.agent_id) ?? [];
      list.push(row.outcome_status);
      byAgent.set(row.agent_id, list);
    }
    return byAgent;
  }

  computeAffinity(outcomes: readonly string[]) {
    // The bare name is the module function and not this method, so the call does not recurse.
    return computeAffinity(outcomes);
  }

  computeConfidence(selectedAgents: readonly PlanConfidenceCandidate[], scoreGap: number): number {
    return computeConfidence(selectedAgents, scoreGap);
  }

  mapConfidenceLevel(confidence: number): PlanConfidenceLevel {
    return mapConfidenceLevel(confidence);
  }

  emptyPlan(reason: string): HeuristicPlan {
    return emptyPlan(reason);
  }

  /**
   * The order matters: the category has to be known before the outcomes are loaded, and the totals
   * must be sorted before the lead is measured. A project without agents leaves early, so the code
   * after that check can rely on a first score.
   */
  plan(request: PlanRequest): HeuristicPlan {
    const agents = this.getAgentsForProject(request.projectId);
    if (agents.length === 0) return emptyPlan('No agents available in the project’s primary repository.');
    const category = this.resolveCategory(request);
    const ids = agents.map((agent) => agent.id);
    const rankings = this.deps.rankings.getAgentRankingsBatch(ids);
    const affinity = this.batchLoadAffinity(ids, category);
    const scores: PlanCandidateScore[] = agents.map((agent) => {
      const ranking = rankings.get(agent.id);
      const { affinityScore, hasData } = computeAffinity(affinity.get(agent.id) ?? []);
      const similarity = this.deps.recommendations.computeSimilarity(agent.description, request.taskTitle, request.taskDescription ?? null);
      // An unranked agent scores a neutral 50, but its ranking confidence is 0, which pulls the
      // plan's confidence down if it is chosen. With ranking 80, affinity 50 and similarity 0.5
      // the total is 40 + 15 + 10 = 65.
      const rankingScore = ranking?.compositeScore ?? NEUTRAL_RANKING;
      return {
        agentId: agent.id,
        agentName: agent.name,
        totalScore: rankingScore * TOTAL_WEIGHTS.ranking + affinityScore * TOTAL_WEIGHTS.affinity + similarity * 100 * TOTAL_WEIGHTS.similarity,
        rankingScore,
        affinityScore,
        similarity,
        rankingConfidence: ranking?.confidence ?? 0,
        hasAffinityData: hasData,
      };
    });
    // A stable sort: equal scores keep the repository's agent order.
    scores.sort((a, b) => b.totalScore - a.totalScore);
    const top = scores[0]!;
    const isOnlyAgent = scores.length === 1;
    // A sole agent has no runner-up and is given the full gap, so the gap part of its confidence
    // is at its maximum.
    const leadGap = isOnlyAgent ? FULL_GAP_POINTS : top.totalScore - scores[1]!.totalScore;
    let chosen: PlanCandidateScore[];
    let gap: number;
    if (isOnlyAgent || leadGap >= HEURISTIC_SCORE_GAP_THRESHOLD) {
      chosen = [top];
      gap = leadGap;
    } else {
      // Closeness is measured from the top score, not between neighbours. With totals 70, 66, 63
      // and 61 all four are within 10 points, and the cut keeps the first three. The runner-up is
      // within the threshold on this branch, so at least two agents are chosen.
      chosen = scores.filter((entry) => top.totalScore - entry.totalScore < HEURISTIC_SCORE_GAP_THRESHOLD).slice(0, HEURISTIC_MAX_SWARM_AGENTS);
      // The gap is now the spread of the swarm, 70 - 63 = 7 in that example. It stays under 10, so
      // it adds less than 10 points to the confidence.
      gap = top.totalScore - chosen.at(-1)!.totalScore;
    }
    const mode = chosen.length === 1 ? 'sequential' : 'swarm';
    const confidence = computeConfidence(chosen, gap);
    const level = mapConfidenceLevel(confidence);
    // The scores list holds the candidates that were not chosen too, so a caller can show how
    // close they came. The top agent is named as orchestrator in sequential plans as well.
    return {
      agentIds: chosen.map((entry) => entry.agentId),
      executionMode: mode,
      orchestratorName: top.agentName,
      confidence,
      confidenceLevel: level,
      escalationNeeded: confidence < HEURISTIC_CONFIDENCE_THRESHOLD,
      rationale: buildRationale(chosen, mode, category, confidence, level, isOnlyAgent, gap),
      scores,
    };
  }
}
