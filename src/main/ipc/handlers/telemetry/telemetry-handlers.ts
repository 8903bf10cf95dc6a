// The telemetry domain: the settings page's switches, export and clearing, and the pages' own
// events. Handlers only pass the validated arguments on; the rules live in the service.
import { TELEMETRY_CHANNELS as C } from '../../../../shared/channels/telemetry/telemetry-channels';
import type { TelemetryEvent, TelemetrySettings } from '../../../../shared/types/telemetry';
import type { TelemetryService } from '../../../services/telemetry/telemetry-service';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerEntry, HandlerModule, RequestContext } from '../../handler-registry';

export function createTelemetryHandlerModule(service: TelemetryService): HandlerModule {
  return {
    domain: 'telemetry',
    getHandlers(): HandlerEntry[] {
      return declaredHandlers([
        { channel: C.getSettings, handler: () => service.getSettings() },
        {
          channel: C.updateSettings,
          handler: (_context: RequestContext, partial: Partial<TelemetrySettings>) => service.updateSettings(partial),
        },
        { channel: C.exportData, handler: () => service.exportData() },
        { channel: C.clearData, handler: () => service.clearData() },
        { channel: C.recordEvent, handler: (_context: RequestContext, event: TelemetryEvent) => service.recordEvent(event) },
      ]);
    },
  };
}
