// Channels of the compliance scans run when a task is done. Pages read the first three; the list,
// the read by id and the rescan have no page caller.
export const COMPLIANCE_SCANS_CHANNELS = {
  getByTask: 'compliance-scans:get-by-task',
  stats: 'compliance-scans:stats',
  topViolations: 'compliance-scans:top-violations',
  list: 'compliance-scans:list',
  get: 'compliance-scans:get',
  rescan: 'compliance-scans:rescan',
  // Push: the scan row, after every scan write.
  completed: 'compliance-scans:completed',
} as const;
