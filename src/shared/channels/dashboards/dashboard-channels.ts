// Request channels of the dashboards. Two actions are camel case: the handlers answer on exactly
// these names.
export const DASHBOARD_CHANNELS = {
  getData: 'dashboard:getData',
  coachMe: 'dashboard:coachMe',
  summary: 'dashboard:summary',
} as const;
