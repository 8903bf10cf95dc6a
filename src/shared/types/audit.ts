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
