// Request channels of feature flags: the resolved set, the developer panel and local overrides.
export const FEATURE_FLAGS_GET_RESOLVED_CHANNEL = 'feature-flags:get-resolved';
export const FEATURE_FLAGS_GET_PANEL_STATE_CHANNEL = 'feature-flags:get-panel-state';
export const FEATURE_FLAGS_GET_PANEL_ACCESS_CHANNEL = 'feature-flags:get-panel-access';
export const FEATURE_FLAGS_SET_OVERRIDE_CHANNEL = 'feature-flags:set-override';
export const FEATURE_FLAGS_CLEAR_OVERRIDE_CHANNEL = 'feature-flags:clear-override';
export const FEATURE_FLAGS_CLEAR_ALL_OVERRIDES_CHANNEL = 'feature-flags:clear-all-overrides';
export const FEATURE_FLAGS_REFRESH_CHANNEL = 'feature-flags:refresh';
export const FEATURE_FLAGS_SET_VIEW_AS_CHANNEL = 'feature-flags:set-view-as';

/** Push to every window: every flag's resolution after a change. */
export const FEATURE_FLAGS_CHANGED_CHANNEL = 'feature-flags:changed';
