// Request channels that store a standing command approval or an access policy.
export const PATTERN_CHANNELS = {
  commandApprovalCreate: 'command-approvals:create',
  policyCreate: 'policies:create',
} as const;
