// Records of the terminal sandbox that pages read and send: the policy, its update, the audit
// entries of violations and the violation push.

export const SANDBOX_VIOLATION_TYPES = [
  'duration_exceeded',
  'output_exceeded',
  'process_count_exceeded',
  'cwd_escape',
  'blocked_executable',
] as const;

export type SandboxViolationType = (typeof SANDBOX_VIOLATION_TYPES)[number];

export interface SandboxPolicy {
  /** "default" for the built-in policy. */
  id: string;
  /** Null for the global policy. */
  projectId: string | null;
  /** 0 or less: no limit. */
  maxDurationMinutes: number;
  /** 0 or less: no limit. */
  maxOutputBytes: number;
  /** Direct children of the session's process; 0 or less: no check. */
  maxProcessCount: number;
  cwdRestrictionEnabled: boolean;
  blockedExecutables: string[];
  allowedExecutables: string[];
  allowedTools: string[];
  blockedTools: string[];
  mcpTools: string[];
  enabled: boolean;
  deniedDirectories: string[];
  allowedDirectories: string[];
  allowedDomains: string[];
  networkAllowUnixSockets: string[];
  allowUnsandboxedCommands: boolean;
  /** Milliseconds since the epoch. */
  createdAt: number;
  updatedAt: number;
}

/** What the settings page sends: the whole record but the row's own id and times. */
export type SandboxPolicyUpdate = Omit<SandboxPolicy, 'id' | 'createdAt' | 'updatedAt'>;

export interface TerminalAuditEntry {
  id: string;
  sessionId: string;
  taskId: string | null;
  projectId: string | null;
  violationType: SandboxViolationType;
  threshold: string;
  actualValue: string;
  details: string | null;
  /** Milliseconds since the epoch. */
  createdAt: number;
}

export interface TerminalAuditLogFilters {
  sessionId?: string;
  projectId?: string;
  violationType?: string;
  /** Above 0 caps the count; otherwise every matching row. */
  limit?: number;
}

/** The `terminal:violation` push. */
export interface TerminalViolationEvent {
  sessionId: string;
  taskId: string | null;
  violationType: SandboxViolationType;
  threshold: string;
  actualValue: string;
  timestamp: number;
}
