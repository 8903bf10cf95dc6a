// Channels of Claude authentication, the backend mode of Claude runs, and the user's Claude accounts.
export const CLAUDE_AUTH_CHANNELS = {
  getAuthStatus: 'claude-auth:get-auth-status',
  validateToken: 'claude-auth:validate-token',
  getAuthMethod: 'claude-auth:get-auth-method',
  setAuthMethod: 'claude-auth:set-auth-method',
  getBackendMode: 'claude-auth:get-backend-mode',
  setBackendMode: 'claude-auth:set-backend-mode',
} as const;

export const CLAUDE_ACCOUNTS_CHANNELS = {
  list: 'claude-accounts:list',
  add: 'claude-accounts:add',
  remove: 'claude-accounts:remove',
  setActive: 'claude-accounts:set-active',
  getActive: 'claude-accounts:get-active',
  getBalancerState: 'claude-accounts:get-balancer-state',
} as const;
