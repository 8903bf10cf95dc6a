// The code audit run store, the audit payload readers and the project page's audit tab.
export { connectAuditPushes } from './audit-store';
export * from './audit-payloads';
export { AuditTab } from './audit-tab';
