// Argument schemas of sleep prevention and the window-activity gate.
import { z } from 'zod';
import { SYSTEM_POWER_CHANNELS as C } from '../../../../shared/channels/core/system-power-channels';
import type { WindowActivityGateState } from '../../../services/core/window-activity-gate-service';
import { declareSchemas, returns } from '../schema-entry';

/**
 * Both entries are tuples, so the argument count is checked along with the kinds: exactly one
 * boolean, or nothing. returns<T>() only names the result type for the compiler.
 */
export function registerSystemPowerSchemas() {
  return declareSchemas([
    [C.setSleepPreventionEnabled, z.tuple([z.boolean()]), returns<{ enabled: boolean }>()],
    [C.getActivityGateState, z.tuple([]), returns<WindowActivityGateState>()],
  ]);
}
