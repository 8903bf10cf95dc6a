// The routes of the duel pages and of a project's duels tab.
import { projectRoute } from '../lib/router';

export const DUEL_RUN_ROUTE = '/duel/:id/run';
export const DUEL_COMPARISON_ROUTE = '/duel/:id/comparison';

export function duelRunPath(duelId: string): string {
  return `/duel/${encodeURIComponent(duelId)}/run`;
}

export function duelComparisonPath(duelId: string): string {
  return `/duel/${encodeURIComponent(duelId)}/comparison`;
}

export function projectDuelsPath(projectId: string): string {
  return projectRoute(projectId, { tab: 'duels' });
}
