// Channels of task failure analysis and recoveries. Recording a recovery has its own constant beside
// the intelligence diagnostics channel.
export const FAILURE_DETECTION_CHANNELS = {
  analyze: 'failure-detection:analyze',
  confirmRecovery: 'failure-detection:confirm-recovery',
  getRecoveries: 'failure-detection:get-recoveries',
} as const;
