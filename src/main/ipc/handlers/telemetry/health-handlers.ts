// The health record a page polls: memory and CPU pressure of the main process and whether another
// terminal session may start now.
import { SYSTEM_HEALTH_GET_STATUS_CHANNEL } from '../../../../shared/channels/telemetry/system-health-channels';
import type { SystemHealthStatus } from '../../../../shared/types/system-health';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule } from '../../handler-registry';

export function createSystemHealthHandlerModule(readStatus: () => SystemHealthStatus): HandlerModule {
  return {
    domain: 'health',
    getHandlers: () => declaredHandlers([{ channel: SYSTEM_HEALTH_GET_STATUS_CHANNEL, handler: () => readStatus() }]),
    cleanup: () => undefined,
  };
}
