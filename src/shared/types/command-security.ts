// Records of the agent command-line security policy, shared by the settings page and the main process.

export const COMMAND_SECURITY_MODES = ['strip', 'reject', 'allow'] as const;
/** "strip" removes blocked flags, "reject" refuses a list that holds one, "allow" removes only the always-blocked ones. */
export type CommandSecurityMode = (typeof COMMAND_SECURITY_MODES)[number];

type CommandSecurityPolicySource = 'managed' | 'user' | 'default';

export interface CommandSecurityPolicy {
  mode: CommandSecurityMode;
  /** The effective blocked flag names, compared without regard to case. */
  blockedFlags: string[];
  /** True when the administrator's managed settings lock the policy. */
  isManaged: boolean;
  source: CommandSecurityPolicySource;
}

/** The members of the administrator-managed settings file that the application reads; the rest is kept as written. */
export interface ManagedSettings {
  commandSecurityPolicy?: {
    locked?: boolean;
    mode?: unknown;
    blockedFlags?: unknown;
  };
  llmSanitization?: {
    locked?: boolean;
    enabled?: boolean;
  };
  [member: string]: unknown;
}

export function isCommandSecurityMode(value: unknown): value is CommandSecurityMode {
  return typeof value === 'string' && (COMMAND_SECURITY_MODES as readonly string[]).includes(value);
}
