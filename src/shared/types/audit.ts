// Audit kinds shared by the audit service and the audit page, in the order they are seeded and offered.
export const AUDIT_TYPE_ORDER = [
  'security',
  'dependency-health',
  'performance',
  'accessibility',
  'test-coverage',
  'code-quality',
] as const;
export type AuditType = (typeof AUDIT_TYPE_ORDER)[number];

/** Finding severities, most severe first: findings are sorted and counted in this order. */
export const AUDIT_SEVERITIES = ['critical', 'high', 'medium', 'low', 'info'] as const;
export type AuditSeverity = (typeof AUDIT_SEVERITIES)[number];

/**
 * The phases an audit's progress milestones report. The run view shows `provision` and `compile`
 * milestones in stages of those names and every other phase in its audit stage.
 */
export const AUDIT_PHASES = ['provision', 'preparing', 'scanning', 'analyzing', 'reporting', 'compile', 'complete'] as const;
export type AuditPhase = (typeof AUDIT_PHASES)[number];

export type SeverityCounts = Record<AuditSeverity, number>;

/** One finding of an audit, as the audit step stores it and the audit page reads it. */
export interface AuditFinding {
  id: string;
  severity: AuditSeverity;
  title: string;
  description: string;
  remediation: string;
  file: string | null;
  line: number | null;
}

/** The findings output of an audit step, contract version 1. */
export interface AuditStepOutput {
  kind: 'audit_findings';
  auditType: AuditType;
  contractVersion: 1;
  severityCounts: SeverityCounts;
  findings: AuditFinding[];
  findingsTruncated: boolean;
  omittedCounts: SeverityCounts;
  reportPath: string | null;
  warnings: string[];
}
