/*
 * Checks what a settings change leaves in the audit log, by running handleUpdateSettings against a
 * SecurityAuditService that works over two database files in a new temporary folder. Each test
 * changes settings, flushes the service and reads the events back, so what counts is the list that
 * comes out and not the calls made. The hooks build folder, databases and service anew for each
 * test, because a test that turns logging off would otherwise spoil the next one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SECURITY_AUDIT_CATEGORIES, SYSTEM_USER_ID } from '../../../../shared/types/security-audit';
import { closeDatabase, initDatabase } from '../../../database/connection';
import { getMigrationsPath } from '../../../database/migration-runner';
import { closeAuditDatabase, initAuditDatabase } from '../../../database/security-audit-database';
import { SecurityAuditService } from '../../../services/security/security-audit-service';
import { handleUpdateSettings } from './security-audit-handlers';

let temp: string;
let service: SecurityAuditService;

beforeEach(async () => {
  temp = mkdtempSync(join(tmpdir(), 'mirevane-audit-handlers-'));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  await initDatabase({ dbPath: join(temp, 'app.db'), migrationsPath: getMigrationsPath() });
  initAuditDatabase({ dbPath: join(temp, 'security-audit.db') });
  service = new SecurityAuditService();
});

afterEach(() => {
  // Teardown runs opposite to setup: the service goes while its databases are open, and the folder
  // goes last because some systems refuse to delete a file that is still open.
  service.dispose();
  closeAuditDatabase();
  closeDatabase();
  vi.restoreAllMocks();
  rmSync(temp, { recursive: true, force: true });
});

describe('handleUpdateSettings', () => {
  it('records the switch-off as a critical event that is still written once logging is off', () => {
    const settings = handleUpdateSettings({ enabled: false }, service);
    // This event comes after the switch-off. The expected list holds a single entry, so the test
    // also proves that this one is dropped.
    service.recordEvent({ category: 'permission_change', severity: 'info', action: 'later', userId: SYSTEM_USER_ID });
    service.flush();

    expect(settings.enabled).toBe(false);
    expect(service.getEvents().events).toEqual([
      expect.objectContaining({
        category: 'permission_change',
        severity: 'critical',
        action: 'security-audit:disable',
        detail: 'Security audit logging is being disabled',
        metadata: { previousEnabled: true, newEnabled: false },
        userId: SYSTEM_USER_ID,
      }),
    ]);
  });

  it('records one event naming every category an update removes', () => {
    // Filtering the full category list keeps its order, which the equality check on the returned
    // settings depends on. The two removed names are likewise expected in the order of the
    // settings in force.
    const kept = SECURITY_AUDIT_CATEGORIES.filter((category) => category !== 'agent_action' && category !== 'data_export');
    const settings = handleUpdateSettings({ enabledCategories: kept }, service);
    service.flush();

    expect(settings.enabledCategories).toEqual(kept);
    expect(service.getEvents().events).toEqual([
      expect.objectContaining({
        severity: 'warning',
        action: 'security-audit:categories-disabled',
        detail: 'Audit categories disabled: agent_action, data_export',
        metadata: { removedCategories: ['agent_action', 'data_export'] },
      }),
    ]);
  });

  it('records nothing for a change that switches nothing off, and nothing at all while the category is off', () => {
    handleUpdateSettings({ retentionDays: 10, enabled: true }, service);
    // This update removes permission_change, the category the audit events themselves use. Its
    // warning is still kept, as it is recorded before the update applies. The disable event of the
    // next call finds that category off and is dropped, which leaves one action in the list.
    handleUpdateSettings({ enabledCategories: ['authentication'] }, service);
    handleUpdateSettings({ enabled: false }, service);
    service.flush();
    expect(service.getEvents().events.map((item) => item.action)).toEqual(['security-audit:categories-disabled']);
  });
});
