// Requests of releases: the rows, a release run with live progress, status changes and the GitHub ingest.
import { RELEASES_CHANNELS as L } from '../../../../shared/channels/planning/releases-channels';
import type { ReleaseStatus } from '../../../../shared/types/releases';
import type { ReleaseSyncResult } from '../../../services/planning/release-github-sync-service';
import type { CreateReleaseInput, ReleaseRunsService } from '../../../services/planning/release-runs-service';
import { toErrorMessage } from '../../../../shared/error-message';
import { safeWarn } from '../../../utils/logger';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule, RequestContext } from '../../handler-registry';

export interface ReleasesHandlerDeps {
  runs: ReleaseRunsService;
  /**
   * The handler turns this map into a plain object for the page. A null total is kept as a value:
   * a map of `r1` to null becomes `{ r1: null }`, which differs from having no entry.
   */
  costTotals(projectId: string): Map<string, number | null>;
  syncGithub(projectId: string): Promise<ReleaseSyncResult>;
  /** The team releases file of the project's clone, written again after each status change; not awaited. */
  exportTeamReleases(projectId: string): Promise<unknown>;
}

/**
 * Binds the release channels. Creation passes the asking page's sender on to the run.
 */
export function createReleasesHandlerModule(deps: ReleasesHandlerDeps): HandlerModule {
  const { runs } = deps;
  return {
    domain: 'releases',
    getHandlers: () =>
      declaredHandlers([
        { channel: L.list, handler: (_context: RequestContext, projectId: string) => runs.list(projectId) },
        { channel: L.get, handler: (_context: RequestContext, id: string) => runs.get(id) },
        { channel: L.create, handler: (context: RequestContext, input: CreateReleaseInput) => runs.create(input, context.sender) },
        { channel: L.getNextVersion, handler: (_context: RequestContext, projectId: string) => runs.nextVersion(projectId) },
        {
          channel: L.updateStatus,
          // The status change is finished before the export is started, and the answer does not
          // wait for the export.
          handler: (_context: RequestContext, id: string, status: ReleaseStatus, prUrl?: string | null, prNumber?: number | null) => {
            const release = runs.updateStatus(id, status, prUrl, prNumber);
            // Without a release there is no project id to export for, so the empty result is only
            // returned.
            if (release) {
              // Starting from a resolved promise puts the export call inside the chain, so an
              // error it throws at once ends in the same `catch` as a rejected promise. A failed
              // export is logged and cannot turn the completed status change into an error for the
              // page.
              void Promise.resolve()
                .then(() => deps.exportTeamReleases(release.projectId))
                .catch((error: unknown) => safeWarn('Auto-export team releases failed:', toErrorMessage(error)));
            }
            return release;
          },
        },
        { channel: L.getReleasedTaskIds, handler: (_context: RequestContext, projectId: string) => runs.releasedTaskIds(projectId) },
        { channel: L.getCostTotals, handler: (_context: RequestContext, projectId: string) => Object.fromEntries(deps.costTotals(projectId)) },
        { channel: L.syncGithub, handler: (_context: RequestContext, projectId: string) => deps.syncGithub(projectId) },
      ]),
  };
}
