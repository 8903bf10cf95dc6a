// Requests of team data. Every answer is the service's result, a failure included (`success`
// false with its message); only a success is counted in telemetry.
import { TEAM_DATA_CHANNELS as T } from '../../../../shared/channels/audits/team-data-channels';
import { TELEMETRY_ACTIONS } from '../../../../shared/types/telemetry';
import type { TeamDataService } from '../../../services/audits/team-data-service';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule, RequestContext } from '../../handler-registry';

/**
 * Puts the team-data service behind six request channels. Five of the handlers await one service
 * call, report a success through `recordEvent` and hand the same result object back; the status
 * request goes straight to the service and records nothing. Both collaborators are passed in, the
 * service narrowed to the methods used here. A service call that rejects records no event, because
 * the check comes after the await.
 */
export interface TeamDataHandlerDeps {
  teamData: Pick<TeamDataService, 'getStatus' | 'exportReleases' | 'exportSummaries' | 'importAll' | 'exportReleasesToPR' | 'exportSummariesToPR'>;
  recordEvent(event: { category: string; action: string; metadata: Record<string, unknown> }): void;
}

export function createTeamDataHandlerModule({ teamData, recordEvent }: TeamDataHandlerDeps): HandlerModule {
  // Fixes the category for all events of this module, so a handler gives just the action and its
  // metadata.
  const record = (action: string, metadata: Record<string, unknown>) => recordEvent({ category: 'feature_usage', action, metadata });

  const handleTeamDataExportReleases = async (_context: RequestContext, projectId: string) => {
    const result = await teamData.exportReleases(projectId);
    // Releases and summaries share one action, and `type` tells them apart. A successful export of
    // nothing is still recorded, with a count of 0.
    if (result.success) record(TELEMETRY_ACTIONS.TEAM_DATA_EXPORTED, { type: 'releases', count: result.releasesExported });
    return result;
  };
  const handleTeamDataExportSummaries = async (_context: RequestContext, projectId: string) => {
    const result = await teamData.exportSummaries(projectId);
    if (result.success) record(TELEMETRY_ACTIONS.TEAM_DATA_EXPORTED, { type: 'summaries', count: result.summariesExported });
    return result;
  };
  const handleTeamDataImportAll = async (_context: RequestContext, projectId: string) => {
    const result = await teamData.importAll(projectId);
    // An import covers both kinds at once, so its event has two counts and no `type`: 4 releases
    // and 2 summaries give `{ releasesImported: 4, summariesImported: 2 }`.
    if (result.success) record(TELEMETRY_ACTIONS.TEAM_DATA_IMPORTED, { releasesImported: result.releasesImported, summariesImported: result.summariesImported });
    return result;
  };
  const handleTeamDataExportReleasesToPR = async (_context: RequestContext, projectId: string) => {
    const result = await teamData.exportReleasesToPR(projectId);
    // `count` is the number of files written here, not of releases as in the plain export, so the
    // counts of 'releases' and 'releases_to_pr' must not be added up.
    if (result.success) record(TELEMETRY_ACTIONS.TEAM_DATA_EXPORTED, { type: 'releases_to_pr', count: result.filesWritten, prUrl: result.prUrl });
    return result;
  };
  const handleTeamDataExportSummariesToPR = async (_context: RequestContext, projectId: string) => {
    const result = await teamData.exportSummariesToPR(projectId);
    if (result.success) record(TELEMETRY_ACTIONS.TEAM_DATA_EXPORTED, { type: 'summaries_to_pr', count: result.filesWritten, prUrl: result.prUrl });
    return result;
  };

  return {
    domain: 'team-data',
    getHandlers: () =>
      declaredHandlers([
        { channel: T.getStatus, handler: (_context: RequestContext, projectId: string) => teamData.getStatus(projectId) },
        { channel: T.exportReleases, handler: handleTeamDataExportReleases },
        { channel: T.exportSummaries, handler: handleTeamDataExportSummaries },
        { channel: T.importAll, handler: handleTeamDataImportAll },
        { channel: T.exportReleasesToPR, handler: handleTeamDataExportReleasesToPR },
        { channel: T.exportSummariesToPR, handler: handleTeamDataExportSummariesToPR },
      ]),
  };
}
