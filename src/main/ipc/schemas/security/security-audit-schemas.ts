// Argument schemas of the security views.
import { z } from 'zod';
import { SECURITY_AUDIT_CHANNELS as C } from '../../../../shared/channels/security/security-audit-channels';
import {
  SECURITY_AUDIT_CATEGORIES,
  SECURITY_AUDIT_MAX_EVENTS_LIMIT,
  SECURITY_AUDIT_MAX_RETENTION_DAYS,
  SECURITY_AUDIT_SEVERITIES,
  type SecurityAuditEventPage,
  type SecurityAuditExport,
  type SecurityAuditSettings,
  type SecurityAuditVolumePoint,
} from '../../../../shared/types/security-audit';
import { declareSchemas, returns } from '../schema-entry';

/**
 * An empty text is refused, so a caller drops a filter by leaving its key out, not by sending "".
 */
const FilterText = z.string().min(1).max(256);
// ISO 8601 texts; the bound only keeps junk out, comparison is plain text order.
const DateText = z.string().min(1).max(40);
/**
 * Zero is allowed, so a first page can send offset 0; negative numbers and fractions are refused.
 */
const Count = z.number().int().min(0);

/**
 * Strict, so a misspelt filter fails instead of being dropped, which would silently widen the
 * result. The outer `optional()` lets a request come with no argument at all.
 */
const Filters = z
  .strictObject({
    category: FilterText.optional(),
    severity: z.enum(SECURITY_AUDIT_SEVERITIES).optional(),
    action: FilterText.optional(),
    startDate: DateText.optional(),
    endDate: DateText.optional(),
    correlationId: FilterText.optional(),
    entityType: FilterText.optional(),
    entityId: FilterText.optional(),
    userId: FilterText.optional(),
    limit: Count.optional(),
    offset: Count.optional(),
  })
  .optional();

/**
 * Each field may be left out, so `{ enabled: false }` is a whole change and even `{}` passes. The
 * category list may hold repeats up to twice the number of known categories: with 5 known, 10
 * items pass and 11 fail.
 */
const SettingsChange = z.strictObject({
  enabled: z.boolean().optional(),
  enabledCategories: z.array(z.enum(SECURITY_AUDIT_CATEGORIES)).max(SECURITY_AUDIT_CATEGORIES.length * 2).optional(),
  retentionDays: z.number().int().min(1).max(SECURITY_AUDIT_MAX_RETENTION_DAYS).optional(),
  maxEvents: z.number().int().min(1).max(SECURITY_AUDIT_MAX_EVENTS_LIMIT).optional(),
});

const empty = z.tuple([]);

/**
 * The list, count, export and volume requests share one filter schema, so a key added or tightened
 * there changes all four.
 */
export function registerSecurityAuditSchemas() {
  return declareSchemas([
    [C.list, z.tuple([Filters]), returns<SecurityAuditEventPage>()],
    [C.count, z.tuple([Filters]), returns<number>()],
    [C.getSettings, empty, returns<SecurityAuditSettings>()],
    [C.updateSettings, z.tuple([SettingsChange]), returns<SecurityAuditSettings>()],
    [C.export, z.tuple([Filters]), returns<SecurityAuditExport>()],
    // The number of events that retention removed.
    [C.cleanup, empty, returns<number>()],
    [C.getEventVolume, z.tuple([Filters]), returns<SecurityAuditVolumePoint[]>()],
  ]);
}
