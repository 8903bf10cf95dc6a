// Channels of workflow runs: the run controls and reads, and the pushes that follow a run live.
export const WORKFLOW_CHANNELS = {
  start: 'workflow:start',
  resume: 'workflow:resume',
  pause: 'workflow:pause',
  cancel: 'workflow:cancel',
  retryGuards: 'workflow:retry-guards',
  overrideComplete: 'workflow:override-complete',
  // The engine's own channels; no page calls them.
  subscribe: 'workflow:subscribe',
  emitAgentMessage: 'workflow:emit-agent-message',
  listRuns: 'workflow:list-runs',
  getRun: 'workflow:get-run',
  listSteps: 'workflow:list-steps',
  getRunReplay: 'workflow:get-run-replay',
  listRunHistory: 'workflow:list-run-history',
  // Pushes: the run record, one step, and one appended event-log row.
  runUpdated: 'workflow:run-updated',
  stepUpdated: 'workflow:step-updated',
  stepEvent: 'workflow:step-event',
} as const;
