// The feature flags namespace: the resolved flags and their change push, the developer panel and
// its local overrides.
import {
  FEATURE_FLAGS_CHANGED_CHANNEL,
  FEATURE_FLAGS_CLEAR_ALL_OVERRIDES_CHANNEL,
  FEATURE_FLAGS_CLEAR_OVERRIDE_CHANNEL,
  FEATURE_FLAGS_GET_PANEL_ACCESS_CHANNEL,
  FEATURE_FLAGS_GET_PANEL_STATE_CHANNEL,
  FEATURE_FLAGS_GET_RESOLVED_CHANNEL,
  FEATURE_FLAGS_REFRESH_CHANNEL,
  FEATURE_FLAGS_SET_OVERRIDE_CHANNEL,
  FEATURE_FLAGS_SET_VIEW_AS_CHANNEL,
} from '../../../shared/channels/telemetry/feature-flag-channels';
import { requestMethod, subscriptionMethod, type ChannelHandle } from '../../api';

export function createFeatureFlagsNamespace(channel: ChannelHandle) {
  return {
    featureFlags: {
      getResolved: requestMethod(channel, FEATURE_FLAGS_GET_RESOLVED_CHANNEL, 0),
      getPanelState: requestMethod(channel, FEATURE_FLAGS_GET_PANEL_STATE_CHANNEL, 0),
      getPanelAccess: requestMethod(channel, FEATURE_FLAGS_GET_PANEL_ACCESS_CHANNEL, 0),
      setOverride: requestMethod(channel, FEATURE_FLAGS_SET_OVERRIDE_CHANNEL, 2),
      clearOverride: requestMethod(channel, FEATURE_FLAGS_CLEAR_OVERRIDE_CHANNEL, 1),
      clearAllOverrides: requestMethod(channel, FEATURE_FLAGS_CLEAR_ALL_OVERRIDES_CHANNEL, 0),
      refresh: requestMethod(channel, FEATURE_FLAGS_REFRESH_CHANNEL, 0),
      setViewAs: requestMethod(channel, FEATURE_FLAGS_SET_VIEW_AS_CHANNEL, 1),
      onChanged: subscriptionMethod(channel, FEATURE_FLAGS_CHANGED_CHANNEL, 1),
    },
  };
}
