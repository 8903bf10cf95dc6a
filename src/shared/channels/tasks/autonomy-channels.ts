// Request channels of autonomous task advancement.
export const AUTONOMY_CHANNELS = {
  getStatus: 'autonomy:get-status',
  updateConfig: 'autonomy:update-config',
  pause: 'autonomy:pause',
  resume: 'autonomy:resume',
} as const;
