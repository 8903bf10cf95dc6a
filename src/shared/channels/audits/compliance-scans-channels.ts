// Channels of the compliance scans run when a task is done, as pages reach them.
export const COMPLIANCE_SCANS_CHANNELS = {
  getByTask: 'compliance-scans:get-by-task',
  stats: 'compliance-scans:stats',
  topViolations: 'compliance-scans:top-violations',
  // Push: the scan row, after every scan write.
  completed: 'compliance-scans:completed',
} as const;
