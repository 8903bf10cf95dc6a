// Request channels that pages call with no arguments and that deliberately carry no argument schema:
// nothing to check, and no rate limit wanted. Until their handlers exist they still answer at once.
const SCHEMA_FREE = [
  'otel:get-consent',
  'otel:get-status',
  'jira:get-auth-status',
  'jira:logout',
  'jira:list-my-issues',
  'guided-onboarding:check-available',
  'mcp-servers:list',
  'remote-access:disable',
  'remote-access:status',
  'remote-access:list-devices',
  'remote-auth:list-devices',
  'remote-auth:get-cert-fingerprint',
  'autonomy:get-status',
  'pr-watcher:get-relay-info',
  'pr-watcher:reset-delivery-url',
  'prompts:list',
  'cloud-sync:get-status',
  'cloud-sync:list-conflicts',
  'cloud-sync:sign-out',
  'cloud-sync:list-unlock-slots',
  'cloud-sync:enable-passkey-unlock',
  'db-navigator:list-objects',
] as const;

export type SchemaFreePageChannel = (typeof SCHEMA_FREE)[number];
export const SCHEMA_FREE_PAGE_CHANNELS: readonly string[] = SCHEMA_FREE;
