// Channels of activity summaries, Slack posting and failure coaching.
export const ACTIVITY_SUMMARY_CHANNELS = {
  generate: 'activity-summary:generate',
  list: 'activity-summary:list',
  get: 'activity-summary:get',
  sendToSlack: 'activity-summary:send-to-slack',
  setSlackWebhookUrl: 'activity-summary:set-slack-webhook-url',
  getSlackWebhookStatus: 'activity-summary:get-slack-webhook-status',
  analyzeTaskFailure: 'activity-summary:analyze-task-failure',
} as const;

/** Pushed with the session id, the task id and the coaching once a background coaching is done. */
export const FAILURE_COACHING_READY_CHANNEL = 'tasks:failure-coaching-ready';
