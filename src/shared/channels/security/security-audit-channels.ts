// Request channels of the security views (bridge namespace `securityAudit`).
export const SECURITY_AUDIT_CHANNELS = {
  list: 'security-audit:list',
  count: 'security-audit:count',
  getSettings: 'security-audit:get-settings',
  updateSettings: 'security-audit:update-settings',
  export: 'security-audit:export',
  cleanup: 'security-audit:cleanup',
  getEventVolume: 'security-audit:get-event-volume',
} as const;
