// Request channels of user-defined secrets and the MCP servers they are bound to.
export const CUSTOM_SECRETS_CHANNELS = {
  list: 'custom-secrets:list',
  create: 'custom-secrets:create',
  update: 'custom-secrets:update',
  delete: 'custom-secrets:delete',
  listBindings: 'custom-secrets:list-bindings',
  setBindings: 'custom-secrets:set-bindings',
} as const;
