/*
 * Checks that the security audit entries cover the channel list exactly and that sample argument
 * lists get the expected verdict from the schema of their channel.
 */
import { describe, expect, it } from 'vitest';
import { SECURITY_AUDIT_CHANNELS as C } from '../../../../shared/channels/security/security-audit-channels';
import { registerSecurityAuditSchemas } from './security-audit-schemas';
import { schemaOf, validateArgs } from '../test-validate';

const entries = registerSecurityAuditSchemas();

describe('security audit argument schemas', () => {
  // Sorting both sides makes the order of declaration irrelevant, while comparing arrays rather
  // than sets still catches a channel that is missing or declared twice.
  it('names every channel once', () => {
    expect(entries.map(([channel]) => channel).sort()).toEqual(Object.values(C).sort());
  });

  // A limit of 0 is valid because counts start at 0, whereas retention starts at 1 day. Listing
  // may omit its filters, a settings change must be given, and cleanup refuses even an empty
  // object.
  it.each<[string, string, unknown[], boolean]>([
    [C.list, 'no filters', [], true],
    [C.list, 'filters with paging', [{ category: 'rest_api', severity: 'warning', limit: 0, offset: 20 }], true],
    [C.list, 'a negative offset', [{ offset: -1 }], false],
    [C.list, 'an unknown severity', [{ severity: 'error' }], false],
    [C.list, 'an unknown member', [{ orderBy: 'id; DROP TABLE x' }], false],
    [C.export, 'a date range', [{ startDate: '2025-01-01T00:00:00.000Z', endDate: '2025-02-01T00:00:00.000Z' }], true],
    [C.updateSettings, 'a partial change', [{ enabled: false }], true],
    [C.updateSettings, 'an unknown category', [{ enabledCategories: ['everything'] }], false],
    [C.updateSettings, 'retention of 0 days', [{ retentionDays: 0 }], false],
    [C.updateSettings, 'no argument', [], false],
    [C.cleanup, 'no argument', [], true],
    [C.cleanup, 'an argument', [{}], false],
  ])('%s with %s: valid=%s', (channel, _name, args, valid) => {
    expect(validateArgs(schemaOf(entries, channel), args).success).toBe(valid);
  });
});
