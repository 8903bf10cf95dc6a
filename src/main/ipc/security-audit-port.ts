// Where the request layer hands its security audit events. The audit service arrives later and plugs
// itself in with `setSecurityAuditSink`; until then events become one warning line each. Callers rely
// on recording never throwing or delaying a request.
import { toErrorMessage } from '../../shared/error-message';
import { safeWarn } from '../utils/logger';

// The audit log stores the same id as its column default, so both read it from one place.
export { SYSTEM_USER_ID } from '../../shared/types/security-audit';

export type SecurityAuditSeverity = 'info' | 'warning' | 'error' | 'critical';

export interface SecurityAuditEvent {
  category: string;
  severity: SecurityAuditSeverity;
  action: string;
  detail?: string;
  metadata?: Record<string, unknown>;
  correlationId?: string;
  entityType?: string;
  entityId?: string;
  userId: string;
}

export type SecurityAuditSink = (event: SecurityAuditEvent) => void;

// The summary leaves out metadata: it may hold what a sink is trusted with but a log line is not.
const logSink: SecurityAuditSink = (event) => {
  const correlation = event.correlationId ? ` correlationId=${event.correlationId}` : '';
  safeWarn(
    `[SecurityAudit] ${event.severity} ${event.category} action=${event.action}` +
      `${event.detail ? ` detail="${event.detail}"` : ''}${correlation}`,
  );
};

let sink: SecurityAuditSink = logSink;

/** Installs the sink; without an argument the log-line sink returns. */
export function setSecurityAuditSink(fn?: SecurityAuditSink): void {
  sink = fn ?? logSink;
}

export function recordSecurityAuditEvent(event: SecurityAuditEvent): void {
  try {
    sink(event);
  } catch (error) {
    safeWarn('[SecurityAudit] Audit sink failed:', toErrorMessage(error));
  }
}
