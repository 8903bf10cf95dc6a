// Request channels of standing command approvals and access policies.
export const PATTERN_CHANNELS = {
  commandApprovalCheck: 'command-approvals:check',
  commandApprovalCreate: 'command-approvals:create',
  commandApprovalList: 'command-approvals:list',
  commandApprovalRevoke: 'command-approvals:revoke',
  commandApprovalRevokeAll: 'command-approvals:revoke-all',
  policyCreate: 'policies:create',
} as const;
