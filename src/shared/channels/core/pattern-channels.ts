// Request channels of standing command approvals and access policies.
export const PATTERN_CHANNELS = {
  commandApprovalCheck: 'command-approvals:check',
  commandApprovalCreate: 'command-approvals:create',
  policyCreate: 'policies:create',
} as const;
