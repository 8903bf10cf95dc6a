// The recommended agents for the typed title, best first; a chosen one is marked.
import { Spinner } from '../kit';
import { RankingBadge, recommendationToRanking } from './ranking-badge';
import type { AgentRecommendation } from './rail-types';

/**
 * Rows appear in the order received; nothing is sorted here.
 */
export function AgentRecommendations({
  recommendations,
  loading,
  onSelect,
  selectedAgentIds,
}: {
  recommendations: readonly AgentRecommendation[];
  loading: boolean;
  /**
   * Called for a row that is already chosen too, so the receiver decides whether a second click
   * removes the agent.
   */
  onSelect(recommendation: AgentRecommendation): void;
  selectedAgentIds: readonly string[];
}) {
  // Checked before the list, so earlier recommendations are hidden while a new request runs.
  if (loading) {
    return (
      <div className="rail-box" data-testid="agent-recommendations-loading">
        <Spinner /> Finding the best agents...
      </div>
    );
  }
  // No box at all when there is nothing to recommend, whether the request was skipped, failed or
  // found nothing.
  if (recommendations.length === 0) return null;
  return (
    <div className="rail-box" data-testid="agent-recommendations">
      <div className="rail-box-title">Recommended Agents</div>
      <ul className="rail-lines">
        {recommendations.map((recommendation) => {
          // Turns the raw figures into whole scores, so a success rate of 0.876 reads as 88%. The
          // text and the badge use this one record and cannot disagree.
          const ranking = recommendationToRanking(recommendation);
          // Derived from the form's selection on each render and not kept here, so the tick, the
          // row style and `aria-pressed` follow changes made elsewhere.
          const chosen = selectedAgentIds.includes(recommendation.agentId);
          return (
            <li key={recommendation.agentId} className={`recommendation-row${chosen ? ' is-chosen' : ''}`} data-testid={`recommendation-${recommendation.agentId}`}>
              <button type="button" className="recommendation-choose" aria-pressed={chosen} onClick={() => onSelect(recommendation)}>
                {recommendation.agentName}
                {chosen && <span className="tone-success"> ✓</span>}
              </button>
              <span className="recommendation-detail">{`${ranking.successRateScore}% success · ${ranking.sampleCount} run${ranking.sampleCount === 1 ? '' : 's'}`}</span>
              <RankingBadge as="span" size="sm" score={ranking.compositeScore} confidence={ranking.confidence} showConfidence />
            </li>
          );
        })}
      </ul>
    </div>
  );
}
