// Argument schemas of sleep prevention and the window-activity gate.
import { z } from 'zod';
import { SYSTEM_POWER_CHANNELS as C } from '../../../shared/channels/system-power-channels';
import type { SchemaEntry } from './schema-entry';

export function registerSystemPowerSchemas(): SchemaEntry[] {
  return [
    [C.setSleepPreventionEnabled, z.tuple([z.boolean()])],
    [C.getActivityGateState, z.tuple([])],
  ];
}
