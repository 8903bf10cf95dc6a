// Where a PRD interview is shown: the project page's PRD tab with that PRD selected (a start not yet
// named is shown on the new-PRD face).
import { projectRoute, type PageLocation } from '../lib/router';
import { PRD_NEW_SESSION_PARAM } from './prd-hub-model';

export interface PrdSurfaceTarget {
  projectId: string;
  prdId: string | null;
  startingPrdId: string | null;
}

export function isOnPrdSurface(location: Pick<PageLocation, 'path' | 'query'>, target: PrdSurfaceTarget): boolean {
  if (location.path !== `/project/${encodeURIComponent(target.projectId)}` || location.query.get('tab') !== 'prd') return false;
  const shown = location.query.get('prd');
  if (shown === null) return false;
  if (target.prdId !== null) return shown === target.prdId;
  return shown === PRD_NEW_SESSION_PARAM || (target.startingPrdId !== null && shown === target.startingPrdId);
}

export function prdSurfacePath(target: PrdSurfaceTarget): string {
  return projectRoute(target.projectId, { tab: 'prd', prd: target.prdId ?? target.startingPrdId ?? PRD_NEW_SESSION_PARAM });
}
