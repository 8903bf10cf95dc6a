// The team data namespace: the settings page's team data controls.
import { TEAM_DATA_CHANNELS as C } from '../../../shared/channels/audits/team-data-channels';
import { requestMethod, type ChannelHandle } from '../../api';

/**
 * Releases and summaries each have a plain export and a separate `ToPR` one, all on channels of
 * their own, whereas importing has the single method `importAll`. Each method is a request; none
 * subscribes.
 */
export function createTeamDataNamespace(channel: ChannelHandle) {
  return {
    teamData: {
      getStatus: requestMethod(channel, C.getStatus, 1),
      exportReleases: requestMethod(channel, C.exportReleases, 1),
      exportSummaries: requestMethod(channel, C.exportSummaries, 1),
      importAll: requestMethod(channel, C.importAll, 1),
      exportReleasesToPR: requestMethod(channel, C.exportReleasesToPR, 1),
      exportSummariesToPR: requestMethod(channel, C.exportSummariesToPR, 1),
    },
  };
}
