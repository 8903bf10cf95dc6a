// Records of the main process's own health: memory pressure, CPU load and whether a new session
// may start. The health banner and the terminal store read them; the memory monitor builds them.

/** Pressure levels in rising order; memory and CPU use the same three. */
export type MemoryPressureLevel = 'normal' | 'high' | 'critical';
export type CpuLevel = MemoryPressureLevel;

export interface MemoryStats {
  heapUsed: number;
  heapTotal: number;
  /** The largest heap the runtime allows, in bytes. */
  heapLimit: number;
  external: number;
  /** `heapUsed / heapLimit`, a fraction from 0 to 1 despite its name. */
  heapUsedPercent: number;
  pressureLevel: MemoryPressureLevel;
}

export interface SystemHealthStatus {
  memory: { level: MemoryPressureLevel; heapUsedPercent: number };
  /** `usagePercent` is a fraction of one core from 0 to 1. */
  cpu: { level: CpuLevel; usagePercent: number };
  canSpawnSession: boolean;
  /** Present only when `canSpawnSession` is false. */
  reason?: string;
  activeSessionCount: number;
  maxSessionCount: number;
}

export interface MemoryThresholds {
  high: number;
  critical: number;
}

type MemoryPressureAction = 'reduce_buffer' | 'reduce_scrollback' | 'gc_hint';

export interface MemoryPressureRecommendation {
  action: MemoryPressureAction;
  targetValue?: number;
  description: string;
}

/** Payload of `memory:pressure`, on the bus and as a push. */
export interface MemoryPressureEvent {
  level: MemoryPressureLevel;
  stats: Pick<MemoryStats, 'heapUsed' | 'heapTotal' | 'heapLimit' | 'heapUsedPercent' | 'pressureLevel'>;
  recommendations: MemoryPressureRecommendation[];
}
