// Requests of the security views: the paged list, counts, volume, export, retention and settings.
import { SECURITY_AUDIT_CHANNELS as C } from '../../../../shared/channels/security/security-audit-channels';
import { SYSTEM_USER_ID, type SecurityAuditFilters, type SecurityAuditSettings } from '../../../../shared/types/security-audit';
import type { SecurityAuditService } from '../../../services/security/security-audit-service';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerEntry, HandlerModule, RequestContext } from '../../handler-registry';

/**
 * The settings update needs just these three methods, so it can run with a small object in place
 * of the whole service.
 */
type AuditSettingsService = Pick<SecurityAuditService, 'getSettings' | 'recordEvent' | 'updateSettings'>;

/**
 * Applies a settings change after auditing what it switches off. The events are recorded under the
 * settings still in force, so turning the log (or the category of these events) off is itself logged.
 */
export function handleUpdateSettings(
  settings: Partial<SecurityAuditSettings>,
  service: AuditSettingsService,
): SecurityAuditSettings {
  // Both comparisons below use this one reading, taken before anything changes. One request can
  // therefore record two events, first the disabling and then the removed categories.
  const current = service.getSettings();
  // The settings are partial, so a missing enabled means no change and must not count as false.
  // When logging is already off there is nothing to switch off, and no event is recorded.
  if (settings.enabled === false && current.enabled) {
    service.recordEvent({
      category: 'permission_change',
      severity: 'critical',
      action: 'security-audit:disable',
      detail: 'Security audit logging is being disabled',
      metadata: { previousEnabled: true, newEnabled: false },
      userId: SYSTEM_USER_ID,
    });
  }
  // An update without a category list skips this check. An empty list does not, since an empty
  // array is truthy, and it counts as removing every category now enabled.
  if (settings.enabledCategories && current.enabledCategories) {
    const kept = new Set(settings.enabledCategories);
    // With authentication, agent_action and data_export enabled, an update to authentication alone
    // yields agent_action and data_export, named together in one event. Categories that the update
    // adds are not recorded.
    const removedCategories = current.enabledCategories.filter((category) => !kept.has(category));
    if (removedCategories.length > 0) {
      service.recordEvent({
        category: 'permission_change',
        severity: 'warning',
        action: 'security-audit:categories-disabled',
        detail: `Audit categories disabled: ${removedCategories.join(', ')}`,
        metadata: { removedCategories },
        userId: SYSTEM_USER_ID,
      });
    }
  }
  // This stays last because recordEvent works under the settings in force when it is called. If
  // recording throws, the update is not applied.
  return service.updateSettings(settings);
}

export function createSecurityAuditHandlerModule(service: SecurityAuditService): HandlerModule {
  return {
    domain: 'security-audit',
    getHandlers(): HandlerEntry[] {
      return declaredHandlers([
        { channel: C.list, handler: (_context: RequestContext, filters?: SecurityAuditFilters) => service.getEvents(filters) },
        { channel: C.count, handler: (_context: RequestContext, filters?: SecurityAuditFilters) => service.countEvents(filters) },
        { channel: C.getSettings, handler: () => service.getSettings() },
        {
          channel: C.updateSettings,
          // Goes through handleUpdateSettings, as calling service.updateSettings directly would
          // apply a change without recording what it switches off.
          handler: (_context: RequestContext, settings: Partial<SecurityAuditSettings>) => handleUpdateSettings(settings, service),
        },
        { channel: C.export, handler: (_context: RequestContext, filters?: SecurityAuditFilters) => service.exportEvents(filters) },
        { channel: C.cleanup, handler: () => service.enforceRetention() },
        {
          channel: C.getEventVolume,
          handler: (_context: RequestContext, filters?: SecurityAuditFilters) => service.getEventVolume(filters),
        },
      ]);
    },
  };
}

