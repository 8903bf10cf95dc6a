// The code audit run store, the audit payload readers and the project page's audit tab.
export { useAuditStore, connectAuditPushes, AUDIT_PROGRESS_MAX_ENTRIES, AUDIT_API_UNAVAILABLE, type AuditState, type AuditRunSummary, type AuditRunDetail, type AuditTypeDescriptor } from './audit-store';
export * from './audit-payloads';
export { AuditTab } from './audit-tab';
