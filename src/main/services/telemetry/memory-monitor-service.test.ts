/*
 * Checks the memory monitor, and the pressure events built on it, largely against a fake process
 * reader whose heap, CPU time, clock and core count are plain numbers. A test changes those
 * numbers between calls and then reads the monitor's answer. CPU cases depend on order: one sample
 * must set the baseline before time and CPU use are added, or the reading is 0. Two tests use the
 * real process reader instead, and console output is captured afresh for each test so that log
 * lines can be asserted.
 */
import { availableParallelism } from 'node:os';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryPressureLevel } from '../../../shared/types/system-health';
import { processHealth, type ProcessHealthReader } from '../../platform/process-health';
import { EventBus } from '../core/event-bus';
import { registerMemoryPressureForwarder } from '../core/live/memory-pressure-forwarder';
import { MEMORY_CHECK_INTERVAL_MS, MemoryMonitorService, MIN_CPU_SAMPLE_WINDOW_MS } from './memory-monitor-service';
import { broadcastMemoryPressureEvent, broadcastMemoryRecoveryEvent } from './memory-pressure-events';

/**
 * 4 GiB, which the monitor's log lines print as 4096.00MB.
 */
const HEAP_LIMIT = 4 * 1024 * 1024 * 1024;

/** Process figures the test sets by hand: heap fraction, CPU microseconds and the wall clock. */
function forcedReadings() {
  // With one core, CPU milliseconds divided by elapsed milliseconds is directly the load, so tests
  // that leave `cores` alone can state the fraction they expect.
  const state = { heapFraction: 0.1, cpuMicros: 0, now: 1_000_000, cores: 1 };
  const reader: ProcessHealthReader = {
    // Rounding to whole bytes shifts the fraction slightly, so heap percentages are compared with
    // closeTo and not exactly.
    heapUsage: () => ({ heapUsed: Math.round(state.heapFraction * HEAP_LIMIT), heapTotal: HEAP_LIMIT / 2, heapLimit: HEAP_LIMIT, external: 1024 }),
    cpuTime: () => ({ user: state.cpuMicros, system: 0 }),
    wallClockMs: () => state.now,
    coreCount: () => state.cores,
  };
  // The reader's closures look at `state` on every call, so changing it after the monitor is
  // constructed takes effect at the next reading.
  return { state, reader };
}

/** Advances the forced clock by `ms` during which the process used `cpuMs` of CPU. */
function spend(state: { cpuMicros: number; now: number }, ms: number, cpuMs: number): void {
  state.now += ms;
  // CPU time is counted in microseconds and the clock in milliseconds, hence the factor 1000.
  state.cpuMicros += cpuMs * 1000;
}

let logs: string[];
let warnings: string[];

beforeEach(() => {
  logs = [];
  warnings = [];
  // The closure looks up the variable `logs` when it is called, so it writes to the array assigned
  // for the current test.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args.join(' ')));
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args.join(' ')));
});

afterEach(() => {
  // Runs even when a test fails halfway, so the fake timers of the start and dispose test can't
  // leak into tests that wait on the real clock.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('spawn health gate', () => {
  // The limit of 20 is only copied into the health record as maxSessionCount; the monitor doesn't
  // compare the session count with it when deciding on a spawn.
  const terminalSettings = { maxConcurrentSessions: 20 };

  // The suggested number of closes is the session count capped at 3: 5 sessions give 3, 2 give 2,
  // and 0 switches to the waiting text. A load of 2.5 cores on one core is clamped to 1 and so
  // reads 100%.
  it.each([
    {
      name: 'memory and CPU critical with 5 sessions',
      heap: 0.913,
      cpu: 0.97,
      sessions: 5,
      reason: 'System overloaded: memory usage at 91%, CPU usage at 97%. Close 3 existing session(s) to free resources.',
    },
    {
      name: 'memory critical with 2 sessions',
      heap: 0.9,
      cpu: 0.1,
      sessions: 2,
      reason: 'System overloaded: memory usage at 90%. Close 2 existing session(s) to free resources.',
    },
    {
      name: 'memory critical with no session',
      heap: 0.86,
      cpu: 0,
      sessions: 0,
      reason: 'System overloaded: memory usage at 86%. Wait for system resources to recover.',
    },
    {
      name: 'CPU beyond one core',
      heap: 0.2,
      cpu: 2.5,
      sessions: 1,
      reason: 'System overloaded: CPU usage at 100%. Close 1 existing session(s) to free resources.',
    },
  ])('refuses a spawn: $name', ({ heap, cpu, sessions, reason }) => {
    const { state, reader } = forcedReadings();
    const monitor = new MemoryMonitorService(reader);
    // Without it the health request below would take the first sample, read a load of 0 and never
    // report the CPU as critical.
    monitor.sampleCpu(); // baseline
    state.heapFraction = heap;
    // One second is longer than the minimum sample window, so a new reading is computed: 970 ms of
    // CPU over 1000 ms gives 0.97.
    spend(state, 1000, cpu * 1000);
    monitor.setSessionCount(sessions);

    const health = monitor.getSystemHealthStatus(terminalSettings);

    expect(health.canSpawnSession).toBe(false);
    expect(health.reason).toBe(reason);
    expect(health.activeSessionCount).toBe(sessions);
    expect(health.maxSessionCount).toBe(20);
  });

  // The heap stays at 0.1, so CPU alone decides. 1/15 is about 0.07 and normal, 12/15 is 0.8 and
  // past the high line of 0.7, 14/15 is about 0.93 and past the critical line of 0.9.
  it.each([
    ['one core kept busy on a machine of 15', 15, 1.0, 'normal', true],
    ['twelve cores busy of 15', 15, 12, 'high', true],
    ['fourteen cores busy of 15', 15, 14, 'critical', false],
  ] as const)('reads CPU as a share of the machine: %s', (_name, cores, busyCores, level, allowed) => {
    const { state, reader } = forcedReadings();
    state.cores = cores;
    const monitor = new MemoryMonitorService(reader);
    monitor.sampleCpu();
    spend(state, 1000, busyCores * 1000);
    const health = monitor.getSystemHealthStatus(terminalSettings);
    expect([health.cpu.level, health.canSpawnSession]).toEqual([level, allowed]);
    expect(health.cpu.usagePercent).toBeCloseTo(busyCores / cores, 6);
  });

  // Skipped on a single core, where one busy thread is the whole machine and would rightly read as
  // critical. With two cores the same thread is about half the load.
  it.skipIf(availableParallelism() < 2)('lets ten quick starts through on a machine the main thread alone keeps one core of busy', () => {
    const monitor = new MemoryMonitorService(processHealth);
    monitor.sampleCpu();
    const answers: boolean[] = [];
    for (let start = 0; start < 10; start += 1) {
      // Each start keeps the main thread busy for a while, as a run's set-up does.
      const until = Date.now() + MIN_CPU_SAMPLE_WINDOW_MS / 4;
      while (Date.now() < until) Math.sqrt(Math.random());
      answers.push(monitor.getSystemHealthStatus(terminalSettings).canSpawnSession);
    }
    expect(answers).toEqual(Array(10).fill(true));
  });

  it('allows a spawn under high but not critical pressure and gives no reason', () => {
    const { state, reader } = forcedReadings();
    const monitor = new MemoryMonitorService(reader);
    state.heapFraction = 0.75;
    const health = monitor.getSystemHealthStatus(terminalSettings);
    // toEqual overlooks keys whose value is undefined, so the absence of `reason` gets its own
    // assertion below. CPU is exactly 0 because this request takes the first sample.
    expect(health).toEqual({
      memory: { level: 'high', heapUsedPercent: expect.closeTo(0.75, 6) },
      cpu: { level: 'normal', usagePercent: 0 },
      canSpawnSession: true,
      activeSessionCount: 0,
      maxSessionCount: 20,
    });
    expect(health).not.toHaveProperty('reason');
  });

  it('reports "critical" to the terminal spawn check as soon as the heap crosses the line, before any periodic check', () => {
    const { state, reader } = forcedReadings();
    const monitor = new MemoryMonitorService(reader);
    expect(monitor.getMemoryPressureLevel()).toBe('normal');
    state.heapFraction = 0.86;
    expect(monitor.getMemoryPressureLevel()).toBe('critical');
  });

  // Twelve sessions fall in the step from 10, where high starts at 0.65; three sessions use the
  // default of 0.7. The heap doesn't change, only the count does.
  it('tightens the memory level with the session count: 0.66 is "high" with 12 sessions and "normal" with 3', () => {
    const { state, reader } = forcedReadings();
    const monitor = new MemoryMonitorService(reader);
    state.heapFraction = 0.66;
    monitor.setSessionCount(12);
    expect(monitor.getMemoryStats().pressureLevel).toBe('high');
    monitor.setSessionCount(3);
    expect(monitor.getMemoryStats().pressureLevel).toBe('normal');
  });
});

describe('thresholds and output sizes', () => {
  // One monitor can serve both tables because each call passes its session count and neither
  // method changes the monitor's state.
  const monitor = new MemoryMonitorService(forcedReadings().reader);

  // The counts sit on both sides of the steps at 10 and 15. The lookup takes the first step that
  // fits, so the steps must stay ordered from most sessions to fewest: 40 fits both.
  it.each([
    [0, { high: 0.7, critical: 0.85 }],
    [9, { high: 0.7, critical: 0.85 }],
    [10, { high: 0.65, critical: 0.8 }],
    [14, { high: 0.65, critical: 0.8 }],
    [15, { high: 0.6, critical: 0.75 }],
    [40, { high: 0.6, critical: 0.75 }],
  ])('getThresholds(%i)', (count, expected) => {
    expect(monitor.getThresholds(count)).toEqual(expected);
  });

  // The fallback applies to null and undefined only. Treating 0 as missing would return the
  // stricter thresholds of the 15 sessions set here.
  it('uses the last session count without an argument, but an explicit 0 counts as 0', () => {
    const counted = new MemoryMonitorService(forcedReadings().reader);
    counted.setSessionCount(15);
    expect(counted.getThresholds()).toEqual({ high: 0.6, critical: 0.75 });
    expect(counted.getThresholds(null)).toEqual({ high: 0.6, critical: 0.75 });
    expect(counted.getThresholds(0)).toEqual({ high: 0.7, critical: 0.85 });
  });

  // The cuts apply above 5 and above 10 sessions, so 5 keeps the full base and 10 still gets three
  // quarters. This differs from the thresholds, which already tighten at 10.
  it.each<[MemoryPressureLevel, number, number]>([
    ['normal', 5, 200000],
    ['normal', 6, 150000],
    ['normal', 11, 100000],
    ['high', 6, 75000],
    ['high', 10, 75000],
    ['critical', 5, 50000],
    ['critical', 8, 37500],
    ['critical', 11, 25000],
  ])('getMaxOutputSize(%s, %i) = %i', (level, sessions, bytes) => {
    expect(monitor.getMaxOutputSize(level, sessions)).toBe(bytes);
  });
});

describe('CPU sampling', () => {
  it('returns 0 on the first sample and only sets the baseline', () => {
    const { state, reader } = forcedReadings();
    const monitor = new MemoryMonitorService(reader);
    state.cpuMicros = 50_000_000; // CPU used before the baseline does not count
    expect(monitor.sampleCpu()).toBe(0);
    spend(state, 1000, 250);
    expect(monitor.sampleCpu()).toBeCloseTo(0.25, 6);
  });

  it('repeats the last reading for health requests closer together than the sample window, keeping the baseline', () => {
    const { state, reader } = forcedReadings();
    const monitor = new MemoryMonitorService(reader);
    const settings = { maxConcurrentSessions: 10 };
    monitor.getSystemHealthStatus(settings);
    spend(state, 1000, 400);
    expect(monitor.getSystemHealthStatus(settings).cpu.usagePercent).toBeCloseTo(0.4, 6);
    // 1 ms later with a burst of CPU time: a fresh division would read 100 %.
    spend(state, 1, 5);
    expect(monitor.getSystemHealthStatus(settings).cpu.usagePercent).toBeCloseTo(0.4, 6);
    // The baseline stayed at the second request, so the burst is counted once the window has passed.
    spend(state, MIN_CPU_SAMPLE_WINDOW_MS - 1, 0);
    expect(monitor.sampleCpu()).toBeCloseTo(5 / MIN_CPU_SAMPLE_WINDOW_MS, 6);
  });

  it('repeats the last reading when the clock steps back and starts a new window from there', () => {
    const { state, reader } = forcedReadings();
    const monitor = new MemoryMonitorService(reader);
    // checkMemory is used because it stores the reading it takes; sampleCpu alone returns a value
    // without remembering it, leaving nothing to repeat later.
    monitor.checkMemory();
    spend(state, 1000, 300);
    monitor.checkMemory(); // lastCpuUsage 0.3
    state.now -= 60_000;
    // These 900 ms of CPU fall in the window that is thrown away, so the last reading below is
    // 100/1000 and doesn't include them.
    state.cpuMicros += 900_000;
    expect(monitor.getSystemHealthStatus({ maxConcurrentSessions: 1 }).cpu.usagePercent).toBeCloseTo(0.3, 6);
    spend(state, 1000, 100);
    expect(monitor.sampleCpu()).toBeCloseTo(0.1, 6);
  });
});

describe('periodic check', () => {
  it('announces normal → high → critical → high → normal as three pressure notices and one recovery', () => {
    const { state, reader } = forcedReadings();
    const monitor = new MemoryMonitorService(reader);
    const pressure: MemoryPressureLevel[] = [];
    const recovered = vi.fn();
    // Registered first on purpose of order: callbacks run in the order they were added, so the
    // second one receives its levels only if this error is caught.
    monitor.onMemoryPressure(() => {
      throw new Error('subscriber broke');
    });
    monitor.onMemoryPressure((level) => pressure.push(level));
    monitor.onMemoryRecovery(recovered);

    // Six checks produce four changes. The repeated 0.75 stays high and is not announced again,
    // and 0.72 after 0.9 is a drop that still counts as pressure, not as recovery.
    for (const fraction of [0.5, 0.75, 0.75, 0.9, 0.72, 0.3]) {
      state.heapFraction = fraction;
      monitor.checkMemory();
    }

    expect(pressure).toEqual(['high', 'critical', 'high']);
    expect(recovered).toHaveBeenCalledTimes(1);
    expect(warnings).toContain('[MemoryMonitor] Pressure level changed: high -> critical');
    expect(warnings).toContain('[MemoryMonitor] Pressure callback error: subscriber broke');
    expect(logs).toContain('[MemoryMonitor] Memory pressure recovered: high -> normal');
    expect(warnings).toContain(`[MemoryMonitor] CRITICAL memory pressure: ${(0.9 * 4096).toFixed(2)}MB / 4096.00MB (90.0%)`);
    expect(logs).toContain(`[MemoryMonitor] Memory: ${(0.3 * 4096).toFixed(2)}MB / 4096.00MB (30.0%)`);
  });

  it('stops calling a removed subscriber', () => {
    const { state, reader } = forcedReadings();
    const monitor = new MemoryMonitorService(reader);
    const callback = vi.fn();
    const remove = monitor.onMemoryPressure(callback);
    remove();
    state.heapFraction = 0.9;
    monitor.checkMemory();
    expect(callback).not.toHaveBeenCalled();
  });

  it('starts once after the jitter delay, checks at its fixed interval and stops at dispose', () => {
    // Must come before startMonitoring, which would otherwise schedule its delay on the real
    // timers.
    vi.useFakeTimers();
    const { state, reader } = forcedReadings();
    const monitor = new MemoryMonitorService(reader);
    const checks = () => logs.filter((line) => line.startsWith('[MemoryMonitor] Memory:')).length;

    monitor.startMonitoring();
    // The second call finds the jitter delay pending, while the later one finds the interval
    // running; either is enough to refuse a second start.
    monitor.startMonitoring();
    expect(logs.filter((line) => line === '[MemoryMonitor] Monitoring already active')).toHaveLength(1);
    expect(checks()).toBe(0);

    // The delay is random below TIMER_JITTER_MS, so this step has to cover the longest possible
    // one. The first check runs as soon as the delay ends, not one interval later.
    vi.advanceTimersByTime(50);
    expect(checks()).toBe(1);
    monitor.startMonitoring();
    expect(logs.filter((line) => line === '[MemoryMonitor] Monitoring already active')).toHaveLength(2);

    vi.advanceTimersByTime(MEMORY_CHECK_INTERVAL_MS * 2);
    expect(checks()).toBe(3);

    const pressure = vi.fn();
    monitor.onMemoryPressure(pressure);
    monitor.dispose();
    state.heapFraction = 0.95;
    vi.advanceTimersByTime(MEMORY_CHECK_INTERVAL_MS * 3);
    expect(checks()).toBe(3);
    expect(pressure).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('memory:pressure', () => {
  it('reaches every window with the figures of the moment and the recommendations of the level', () => {
    const { state, reader } = forcedReadings();
    const monitor = new MemoryMonitorService(reader);
    const bus = new EventBus();
    const broadcast = vi.fn();
    registerMemoryPressureForwarder({ eventBus: bus, safeBroadcastToAllWindows: broadcast });
    // The level comes from the announcement, while the figures are read again from the monitor
    // when the event is built.
    monitor.onMemoryPressure((level) => broadcastMemoryPressureEvent({ memoryMonitor: monitor, eventBus: bus }, level));
    monitor.onMemoryRecovery(() => broadcastMemoryRecoveryEvent({ memoryMonitor: monitor, eventBus: bus }));

    state.heapFraction = 0.9;
    monitor.checkMemory();
    state.heapFraction = 0.1;
    monitor.checkMemory();

    expect(broadcast).toHaveBeenCalledTimes(2);
    const [channel, critical] = broadcast.mock.calls[0]!;
    const [, recovery] = broadcast.mock.calls[1]!;
    expect(channel).toBe('memory:pressure');
    // Equality also shows that `external`, which the monitor's own stats contain, is left out of
    // the event.
    expect(critical).toEqual({
      level: 'critical',
      stats: { heapUsed: Math.round(0.9 * HEAP_LIMIT), heapTotal: HEAP_LIMIT / 2, heapLimit: HEAP_LIMIT, heapUsedPercent: expect.closeTo(0.9, 6), pressureLevel: 'critical' },
      recommendations: [
        { action: 'reduce_buffer', targetValue: 50000, description: 'Aggressively reduce output buffer size' },
        { action: 'reduce_scrollback', targetValue: 500, description: 'Reduce terminal scrollback to conserve memory' },
        { action: 'gc_hint', description: 'Trigger garbage collection hint' },
      ],
    });
    expect(recovery).toMatchObject({ level: 'normal', stats: { pressureLevel: 'normal' }, recommendations: [] });
  });
});

describe('real process figures', () => {
  it('reads this process: a used heap below its limit and CPU time that grows with work', () => {
    const monitor = new MemoryMonitorService(processHealth);
    const stats = monitor.getMemoryStats();
    expect(stats.heapUsed).toBeGreaterThan(0);
    expect(stats.heapLimit).toBeGreaterThan(stats.heapUsed);
    expect(stats.heapUsedPercent).toBeCloseTo(stats.heapUsed / stats.heapLimit, 12);
    const before = processHealth.cpuTime();
    const deadline = Date.now() + 20;
    // Spins for 20 ms so that the process uses a measurable amount of CPU time between the two
    // readings.
    while (Date.now() < deadline) Math.sqrt(Math.random());
    const after = processHealth.cpuTime();
    expect(after.user + after.system).toBeGreaterThan(before.user + before.system);
  });
});
