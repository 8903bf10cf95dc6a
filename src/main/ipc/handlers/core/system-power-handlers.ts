// Sleep prevention switched from the pages, and the window-activity gate's state for pages that
// adapt their own polling to it.
import { SYSTEM_POWER_CHANNELS as C } from '../../../../shared/channels/core/system-power-channels';
import { writeAppSetting } from '../../../services/core/app-settings-store';
import { SLEEP_PREVENTION_SETTING_KEY } from '../../../services/core/startup-reconciles';
import type { WindowActivityGateState } from '../../../services/core/window-activity-gate-service';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule, RequestContext } from '../../handler-registry';

export interface SystemPowerHandlerDeps {
  sleepPrevention: {
    setEnabled(flag: boolean): void;
    acquireAppSleepPrevention(): void;
    releaseAppSleepPrevention(): void;
  };
  gate: { getState(): WindowActivityGateState };
}

export function createSystemPowerHandlerModule(deps: SystemPowerHandlerDeps): HandlerModule {
  return {
    domain: 'system-power',
    getHandlers: () => declaredHandlers([
      {
        channel: C.setSleepPreventionEnabled,
        handler: (_context: RequestContext, enabled: boolean) => {
          // Stored first: a setting that did not persist must not look applied.
          writeAppSetting(SLEEP_PREVENTION_SETTING_KEY, enabled ? 'true' : 'false');
          deps.sleepPrevention.setEnabled(enabled);
          if (enabled) deps.sleepPrevention.acquireAppSleepPrevention();
          else deps.sleepPrevention.releaseAppSleepPrevention();
          return { enabled };
        },
      },
      { channel: C.getActivityGateState, handler: () => deps.gate.getState() },
    ]),
  };
}
