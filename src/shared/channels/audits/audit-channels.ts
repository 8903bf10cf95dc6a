// Request channels of code audits: the audit types, starting and retrying runs, and their reports.
export const AUDIT_CHANNELS = {
  listTypes: 'audit:list-types',
  start: 'audit:start',
  listRecent: 'audit:list-recent',
  retry: 'audit:retry',
  getRunDetail: 'audit:get-run-detail',
  exportReport: 'audit:export-report',
} as const;
