// The dashboard namespace, the only builder that returns the `dashboard` key.
import { DASHBOARD_CHANNELS as C } from '../../../shared/channels/dashboards/dashboard-channels';
import { requestMethod, type ChannelHandle } from '../../api';

export function createDashboardNamespace(channel: ChannelHandle) {
  return {
    dashboard: {
      // A null project id means every project; which projects that covers is the service's call.
      getData: requestMethod(channel, C.getData, 3),
      coachMe: requestMethod(channel, C.coachMe, 1),
      summary: requestMethod(channel, C.summary, 1),
    },
  };
}
