// Request channels of the permission-hook tool and of agents' capability permissions.
export const PERMISSION_HOOK_CHANNELS = {
  isInstalled: 'permission-hook:is-installed',
  install: 'permission-hook:install',
  getStatus: 'permission-hook:get-status',
  clearCache: 'permission-hook:clear-cache',
} as const;

export const AGENT_PERMISSION_CHANNELS = {
  list: 'agent-permissions:list',
  decide: 'agent-permissions:decide',
} as const;
