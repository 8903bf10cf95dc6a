// Requests of Claude admin usage: the snapshot, the settings and the licences. A licence's key goes
// to secure storage and is never answered back.
import { CLAUDE_USAGE_CHANNELS as U } from '../../../../shared/channels/run-records/claude-usage-channels';
import type { ClaudeUsageService, ClaudeUsageSettings } from '../../../services/run-records/claude-usage-service';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule, RequestContext } from '../../handler-registry';

/**
 * Hands each request straight to the usage service and adds no checks of its own. What the window
 * gets is exactly what the service returns, so a field added to a licence or settings result there
 * also reaches the window.
 */
export function createClaudeUsageHandlerModule(usage: ClaudeUsageService): HandlerModule {
  return {
    domain: 'claude-usage',
    // A licence is added by label and key but removed by id, so the caller needs the id from the
    // service first. Settings are changed by a partial patch, not by a full record.
    getHandlers: () =>
      declaredHandlers([
        { channel: U.getSnapshot, handler: () => usage.getSnapshot() },
        { channel: U.getSettings, handler: () => usage.getSettings() },
        { channel: U.updateSettings, handler: (_context: RequestContext, patch: Partial<ClaudeUsageSettings>) => usage.updateSettings(patch) },
        { channel: U.addLicense, handler: (_context: RequestContext, label: string, key: string) => usage.addLicense(label, key) },
        { channel: U.removeLicense, handler: (_context: RequestContext, id: string) => usage.removeLicense(id) },
        { channel: U.listLicenses, handler: () => usage.listLicenses() },
        { channel: U.forceRefresh, handler: () => usage.forceRefresh() },
      ]),
  };
}
