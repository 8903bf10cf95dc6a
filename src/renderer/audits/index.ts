// The code audit run store and the audit payload readers.
export { useAuditStore, connectAuditPushes, AUDIT_PROGRESS_MAX_ENTRIES, AUDIT_API_UNAVAILABLE, type AuditState, type AuditRunSummary, type AuditRunDetail, type AuditTypeDescriptor } from './audit-store';
export * from './audit-payloads';
