// The sink that start-up builds over the audit service and installs with `setSecurityAuditSink`, so the request layer's refusals and
// settings audits reach the audit log instead of a log line.
import type { SecurityAuditSeverity as LogSeverity } from '../../shared/types/security-audit';
import type { SecurityAuditService } from '../services/security/security-audit-service';
import type { SecurityAuditSeverity as PortSeverity, SecurityAuditSink } from './security-audit-port';

// The log knows three severities; the port's "error" is a failed operation, which the log ranks with
// the server failures it already calls critical.
function toLogSeverity(severity: PortSeverity): LogSeverity {
  return severity === 'error' ? 'critical' : severity;
}

export function createSecurityAuditSink(service: Pick<SecurityAuditService, 'recordEvent'>): SecurityAuditSink {
  return (event) => service.recordEvent({ ...event, severity: toLogSeverity(event.severity) });
}

