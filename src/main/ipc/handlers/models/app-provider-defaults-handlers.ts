// Requests of the application-wide provider default per named prompt.
import { APP_PROVIDER_DEFAULTS_CHANNELS as C } from '../../../../shared/channels/models/app-provider-defaults-channels';
import type { AppProviderDefaultService, AppProviderDefaultUpsert } from '../../../services/models/app-provider-default-service';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule, RequestContext } from '../../handler-registry';

export function createAppProviderDefaultsHandlerModule(defaults: Pick<AppProviderDefaultService, 'list' | 'get' | 'set' | 'clear'>): HandlerModule {
  return {
    domain: 'app-provider-defaults',
    getHandlers: () =>
      declaredHandlers([
        { channel: C.list, handler: () => defaults.list() },
        { channel: C.get, handler: (_context: RequestContext, promptName: string) => defaults.get(promptName) },
        { channel: C.set, handler: (_context: RequestContext, upsert: AppProviderDefaultUpsert) => defaults.set(upsert) },
        {
          channel: C.clear,
          handler: (_context: RequestContext, promptName: string) => {
            defaults.clear(promptName);
          },
        },
      ]),
  };
}
