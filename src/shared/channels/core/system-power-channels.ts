// Channels of the power and activity-gate handling: sleep prevention and the window-activity gate.
export const SYSTEM_POWER_CHANNELS = {
  setSleepPreventionEnabled: 'system-power:set-sleep-prevention-enabled',
  getActivityGateState: 'system-power:get-activity-gate-state',
  // Push to every window: the activity gate's new state.
  activityGateChanged: 'system-power:activity-gate-changed',
} as const;
