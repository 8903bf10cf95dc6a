// Records of the security audit log shared by the security views and the main process.

/** The user id recorded on audit events that the application itself originates. */
export const SYSTEM_USER_ID = 'system';

export const SECURITY_AUDIT_SEVERITIES = ['info', 'warning', 'critical'] as const;
export type SecurityAuditSeverity = (typeof SECURITY_AUDIT_SEVERITIES)[number];

/** The categories the settings page lets the user switch on and off. */
const SECURITY_AUDIT_SETTINGS_CATEGORIES = [
  'ipc_invocation',
  'credential_access',
  'authentication',
  'agent_action',
  'terminal_command',
  'permission_change',
  'data_export',
  'system_lifecycle',
  'secret_detection',
] as const;

/** Every category recorded anywhere: the page's own, plus those of the command gate, the remote API and the overview. */
export const SECURITY_AUDIT_CATEGORIES = [
  ...SECURITY_AUDIT_SETTINGS_CATEGORIES,
  'command_security',
  'rest_api',
  'prompt_injection',
] as const;

/** Page of the paged list when the request names none, and the largest page served. */
export const SECURITY_AUDIT_DEFAULT_PAGE_SIZE = 50;
export const SECURITY_AUDIT_MAX_PAGE_SIZE = 500;

/** What callers hand to `recordEvent`. */
export interface SecurityAuditEventInput {
  category: string;
  severity: SecurityAuditSeverity;
  action: string;
  detail?: string | null;
  metadata?: Record<string, unknown> | null;
  correlationId?: string | null;
  entityType?: string | null;
  entityId?: string | null;
  userId: string;
}

/** An event as the queries return it. */
export interface SecurityAuditEventRecord {
  id: number;
  timestamp: string;
  sequenceNumber: number;
  processUptime: string;
  category: string;
  severity: SecurityAuditSeverity;
  action: string;
  detail: string | null;
  metadata: Record<string, unknown> | null;
  correlationId: string | null;
  entityType: string | null;
  entityId: string | null;
  userId: string;
}

/** Every member optional, combined with AND; dates compare as ISO text. */
export interface SecurityAuditFilters {
  category?: string;
  severity?: SecurityAuditSeverity;
  action?: string;
  startDate?: string;
  endDate?: string;
  correlationId?: string;
  entityType?: string;
  entityId?: string;
  userId?: string;
  /** The paged list only. */
  limit?: number;
  offset?: number;
}

export interface SecurityAuditEventPage {
  events: SecurityAuditEventRecord[];
  total: number;
  hasMore: boolean;
}

export interface SecurityAuditExport {
  exportedAt: string;
  eventCount: number;
  dateRange: { start: string; end: string };
  events: SecurityAuditEventRecord[];
}

export interface SecurityAuditVolumePoint {
  /** UTC calendar day, "YYYY-MM-DD". */
  date: string;
  count: number;
}

export interface SecurityAuditSettings {
  enabled: boolean;
  enabledCategories: string[];
  retentionDays: number;
  maxEvents: number;
}

/** Bounds the settings request accepts; a page cannot switch retention off by a huge or zero value. */
export const SECURITY_AUDIT_MAX_RETENTION_DAYS = 3650;
export const SECURITY_AUDIT_MAX_EVENTS_LIMIT = 10_000_000;
