// The score badge of a recommended agent, and a recommendation read as an agent ranking record.
import type { KeyboardEvent } from 'react';
import type { AgentRanking, AgentRecommendation } from './rail-types';

/**
 * Each lower bound is inclusive and the checks must run from the highest down. The score arrives
 * unrounded while the badge prints it rounded, so 79.6 prints as 80 and still takes the blue tone.
 */
function rankingTone(score: number): 'success' | 'blue' | 'caution' | 'muted' {
  if (score >= 80) return 'success';
  if (score >= 60) return 'blue';
  if (score >= 40) return 'caution';
  return 'muted';
}

export interface RankingBadgeProps {
  score: number;
  confidence?: number;
  size?: 'sm' | 'md' | 'lg';
  showConfidence?: boolean;
  onClick?: () => void;
  as?: 'button' | 'span';
}

export function RankingBadge({ score, confidence = 100, size = 'md', showConfidence = false, onClick, as = 'button' }: RankingBadgeProps) {
  const interactive = onClick !== undefined;
  const sizeClass = size === 'sm' || size === 'lg' ? size : 'md';
  // Little evidence behind a score reads as tentative: a dashed border.
  const border = confidence < 50 ? 'dashed' : 'solid';
  const className = `ranking-badge ranking-badge-${sizeClass} tone-${rankingTone(score)} border-${border}${interactive ? ' is-interactive' : ''}`;
  const content = (
    <>
      {Math.round(score)}
      {showConfidence && confidence < 100 ? ` (${Math.round(confidence)}%)` : ''}
    </>
  );
  // On the real button, preventDefault stops Enter from also firing the native click, which would
  // call onClick twice. The span has no key activation of its own, so this handler supplies it,
  // and Space does not scroll the page.
  const onKeyDown = (event: KeyboardEvent) => {
    if (!onClick || (event.key !== 'Enter' && event.key !== ' ')) return;
    event.preventDefault();
    onClick();
  };
  // The span takes a button role and a tab stop when a click handler is given; otherwise it stays
  // plain text to the keyboard and to screen readers.
  if (as === 'span') {
    return (
      <span className={className} data-testid="ranking-badge" data-border={border} role={interactive ? 'button' : undefined} tabIndex={interactive ? 0 : undefined} onClick={onClick} onKeyDown={onKeyDown}>
        {content}
      </span>
    );
  }
  return (
    <button type="button" className={className} data-testid="ranking-badge" data-border={border} onClick={onClick} onKeyDown={onKeyDown}>
      {content}
    </button>
  );
}

/**
 * Puts the measures on a 0 to 100 scale: a success rate of 0.85 gives 85, an average run of 30000
 * ms gives 100 - 30 = 70, and a rating of 4 gives 80. A missing or zero duration or rating reads
 * as a neutral 50, as does recency, for which a recommendation has no figure. Passing now fixes
 * the timestamp.
 */
export function recommendationToRanking(recommendation: AgentRecommendation, now: Date = new Date()): AgentRanking {
  const { avgDurationMs, avgRating } = recommendation;
  return {
    agentId: recommendation.agentId,
    agentName: recommendation.agentName,
    compositeScore: recommendation.compositeRankingScore ?? recommendation.score,
    successRateScore: Math.round(recommendation.successRate * 100),
    // One point off per second of average run, never below zero.
    efficiencyScore: avgDurationMs ? Math.round(100 - Math.min(avgDurationMs / 1000, 100)) : 50,
    satisfactionScore: avgRating ? Math.round(avgRating * 20) : 50,
    recencyScore: 50,
    confidence: recommendation.confidence,
    sampleCount: recommendation.sampleCount,
    rank: 0,
    calculatedAt: now.toISOString(),
  };
}
