// Per-project developer preferences; the schemas guarantee the shapes, the service keeps the rows.
import { PREFERENCES_CHANNELS as C } from '../../../../shared/channels/core/preferences-channels';
import type { PreferenceCategory } from '../../../../shared/types/developer-preferences';
import type { PreferencesService } from '../../../services/core/developer-preferences-service';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerEntry, HandlerModule, RequestContext } from '../../handler-registry';

/**
 * The parameter types below are not enforced at run time and no handler tests its arguments, so
 * each channel depends on its schema having run first. Arguments are positional after the context,
 * in the order the schema's tuple must keep.
 */
export function createPreferencesHandlerModule(service: PreferencesService): HandlerModule {
  return {
    domain: 'preferences',
    getHandlers(): HandlerEntry[] {
      return declaredHandlers([
        { channel: C.list, handler: (_context: RequestContext, projectId: string) => service.list(projectId) },
        { channel: C.get, handler: (_context: RequestContext, projectId: string, key: string) => service.get(projectId, key) },
        {
          channel: C.set,
          // The description may be left out. It then reaches the service as undefined, and a
          // preference stored that way is read back with description null.
          handler: (_context: RequestContext, projectId: string, category: PreferenceCategory, key: string, value: string, description?: string) =>
            service.set(projectId, category, key, value, description),
        },
        { channel: C.delete, handler: (_context: RequestContext, projectId: string, key: string) => service.delete(projectId, key) },
        {
          channel: C.listByCategory,
          // The category is plain text from the caller; only the schema limits it to the known
          // ones.
          handler: (_context: RequestContext, projectId: string, category: PreferenceCategory) => service.listByCategory(projectId, category),
        },
      ]);
    },
  };
}

