/*
 * Installs a real audit sink behind the request layer's port, sends two events through it and
 * compares what reaches an array in place of the audit log.
 */
import { describe, expect, it } from 'vitest';
import type { SecurityAuditEventInput } from '../../shared/types/security-audit';
import { recordSecurityAuditEvent, setSecurityAuditSink, SYSTEM_USER_ID } from './security-audit-port';
import { createSecurityAuditSink } from './security-audit-sink';

describe('the security audit sink', () => {
  it('hands the request layer’s events to the audit log, ranking "error" as critical', () => {
    const recorded: SecurityAuditEventInput[] = [];
    setSecurityAuditSink(createSecurityAuditSink({ recordEvent: (event) => recorded.push(event) }));
    try {
      recordSecurityAuditEvent({ category: 'ipc_invocation', severity: 'warning', action: 'a:b', correlationId: 'c', userId: SYSTEM_USER_ID });
      recordSecurityAuditEvent({ category: 'ipc_invocation', severity: 'error', action: 'a:c', userId: SYSTEM_USER_ID });
    } finally {
      // The sink is module state of the port, so it is put back even when a line above throws.
      setSecurityAuditSink();
    }
    // The port swallows a sink's error, so a throwing sink would show here as a missing entry.
    expect(recorded).toEqual([
      { category: 'ipc_invocation', severity: 'warning', action: 'a:b', correlationId: 'c', userId: 'system' },
      { category: 'ipc_invocation', severity: 'critical', action: 'a:c', userId: 'system' },
    ]);
  });
});
