// The PRD seed of a planning item, and the text cut that keeps it inside the seed's bounds.
import { PRD_SEED_ENRICHED_DESCRIPTION_MAX_LENGTH, type PrdSeedContext } from '../../shared/types/prd';

export type BacklogPrdSeed = PrdSeedContext & { source: 'backlog' };

/**
 * At most `max` UTF-16 units of `text` (the unit the request schema counts), never ending on the
 * first half of a surrogate pair.
 */
export function cutOnCodePoint(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = max > 0 && /[\uD800-\uDBFF]/.test(text.charAt(max - 1)) ? max - 1 : max;
  return text.slice(0, Math.max(0, end));
}

export interface PlanningItemForSeed {
  id: string;
  title: string;
  description?: string | null;
}

/**
 * The seed of a PRD written for a planning item. The item's own note and the model's summary travel
 * apart, and each key is left out when there is nothing to put in it; the summary is cut to its cap
 * so that a long one cannot make the strict seed refuse the start.
 */
export function buildBacklogPrdSeed(item: PlanningItemForSeed, context: { projectName: string; repoName: string }, enrichedDescription?: string | null): BacklogPrdSeed {
  const seed: BacklogPrdSeed = {
    idea: item.title,
    projectName: context.projectName,
    repoName: context.repoName,
    crew: [],
    onboardingSessionId: null,
    source: 'backlog',
    backlogItemId: item.id,
  };
  if (item.description) seed.itemDescription = item.description;
  if (enrichedDescription) seed.enrichedDescription = cutOnCodePoint(enrichedDescription, PRD_SEED_ENRICHED_DESCRIPTION_MAX_LENGTH);
  return seed;
}
