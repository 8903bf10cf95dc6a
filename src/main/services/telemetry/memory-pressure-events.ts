// The `memory:pressure` bus event: what the windows are told when the memory monitor's level rises
// or returns to normal, with the figures of that moment and what to shrink.
import { MEMORY_PRESSURE_CHANNEL } from '../../../shared/channels/telemetry/system-health-channels';
import type {
  MemoryPressureEvent,
  MemoryPressureLevel,
  MemoryPressureRecommendation,
  MemoryStats,
} from '../../../shared/types/system-health';

export interface MemoryPressureEventDeps {
  memoryMonitor: { getMemoryStats(): MemoryStats };
  eventBus: { emit(event: string, ...args: unknown[]): void };
}

const RECOMMENDATIONS: Readonly<Partial<Record<MemoryPressureLevel, readonly MemoryPressureRecommendation[]>>> = {
  high: [
    { action: 'reduce_buffer', targetValue: 100_000, description: 'Reduce output buffer size to conserve memory' },
    { action: 'gc_hint', description: 'Trigger garbage collection hint' },
  ],
  critical: [
    { action: 'reduce_buffer', targetValue: 50_000, description: 'Aggressively reduce output buffer size' },
    { action: 'reduce_scrollback', targetValue: 500, description: 'Reduce terminal scrollback to conserve memory' },
    { action: 'gc_hint', description: 'Trigger garbage collection hint' },
  ],
};

function buildEvent(deps: MemoryPressureEventDeps, level: MemoryPressureLevel): MemoryPressureEvent {
  const { heapUsed, heapTotal, heapLimit, heapUsedPercent, pressureLevel } = deps.memoryMonitor.getMemoryStats();
  return {
    level,
    stats: { heapUsed, heapTotal, heapLimit, heapUsedPercent, pressureLevel },
    recommendations: (RECOMMENDATIONS[level] ?? []).map((recommendation) => ({ ...recommendation })),
  };
}

/** Emits `memory:pressure` for a level the monitor announced ("high" or "critical"). */
export function broadcastMemoryPressureEvent(deps: MemoryPressureEventDeps, level: MemoryPressureLevel): void {
  deps.eventBus.emit(MEMORY_PRESSURE_CHANNEL, buildEvent(deps, level));
}

/** Emits `memory:pressure` with level "normal", fresh figures and nothing to shrink. */
export function broadcastMemoryRecoveryEvent(deps: MemoryPressureEventDeps): void {
  deps.eventBus.emit(MEMORY_PRESSURE_CHANNEL, { ...buildEvent(deps, 'normal'), recommendations: [] });
}
