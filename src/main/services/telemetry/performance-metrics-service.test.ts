/*
 * Exercises the metrics service through its public methods: recording, reading back, timers,
 * subscriptions, disposal and heap snapshots. Each test builds its service with create(), which
 * also stores it in the shared variable that later steps and the teardown use. Tests that check
 * exact numbers pass fixed timestamps or inject a clock, while the lag and notification tests run
 * on real timers and poll until the effect shows. Heap snapshots go to a temporary folder made
 * before each test and removed after it, so a run leaves the user's data folder alone.
 */
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PIPELINE_PHASES, type PerformanceSnapshot, type PipelinePhase } from '../../../shared/types/performance-metrics';
import {
  MAX_FRAME_TIMING_SAMPLES,
  MAX_PENDING_PIPELINE_MARKS,
  PerformanceMetricsService,
  THROUGHPUT_WINDOW_MS,
  type PerformanceMetricsOptions,
} from './performance-metrics-service';

/**
 * Set by create() and disposed in afterEach, so a test has to call create() before it touches this
 * variable.
 */
let service: PerformanceMetricsService;
let temp: string;

/**
 * The snapshot folder is a function, so temp is read when a snapshot is taken. Options are spread
 * last and can replace that default, as the failed-write test does.
 */
function create(options: PerformanceMetricsOptions = {}): PerformanceMetricsService {
  service = new PerformanceMetricsService({ getHeapSnapshotDir: () => join(temp, 'snapshots'), ...options });
  return service;
}

function busyWait(ms: number): void {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    // Holds the main thread, as a stalled handler would.
  }
}

/**
 * Marks are 10 ms apart from start: with all eight phases and a start of 100 the last one lands on
 * 170, which gives a total latency of 70.
 */
function markCycle(target: PerformanceMetricsService, sessionId: string, start: number, phases: readonly PipelinePhase[] = PIPELINE_PHASES) {
  phases.forEach((phase, i) => target.recordPipelineMark(sessionId, phase, start + i * 10));
}

beforeEach(() => {
  temp = mkdtempSync(join(tmpdir(), 'mirevane-perf-'));
  // The service logs when it is enabled, detects lag or is disposed; silencing the console keeps
  // that out of the test output.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  // Runs even after a test that disposed the service itself, so dispose() has to tolerate a second
  // call. Without it, timers of one test could fire during the next.
  service.dispose();
  vi.restoreAllMocks();
  rmSync(temp, { recursive: true, force: true });
});

describe('pipeline marks', () => {
  it.each([
    [0, 0],
    [1, 1],
  ])('a sample rate of %s yields %s metric for one full cycle', (sampleRate, expected) => {
    // Rates 0 and 1 are the two ends where the random draw cannot change the result: a draw from 0
    // to 9,999 is never below 0 and always below 10,000.
    create().updateSettings({ enabled: true, sampleRate });
    markCycle(service, 's1', 100);
    expect(service.getSnapshot().pipelineMetrics).toHaveLength(expected);
  });

  it('turns a complete cycle into its latencies and forgets the pending marks', () => {
    create().updateSettings({ enabled: true });
    markCycle(service, 's1', 100);
    // The four partial latencies sum to 40, not 70, because the gaps between the measured pairs of
    // phases count only towards the total.
    expect(service.getSnapshot().sessionBreakdown.s1).toEqual([
      {
        sessionId: 's1',
        timestamp: 100,
        ptyProcessingMs: 10,
        batchingLatencyMs: 10,
        ipcLatencyMs: 10,
        renderLatencyMs: 10,
        totalLatencyMs: 70,
      },
    ]);
    expect(service.getPendingMarkCount('s1')).toBe(0);
  });

  it('a cycle whose page phases never arrive gives no metric, and its pending marks stay bounded', () => {
    create().updateSettings({ enabled: true });
    // The first five of the eight phases, so no cycle can complete until the remaining three are
    // marked.
    const mainPhases = PIPELINE_PHASES.slice(0, 5);
    // 500 cycles of five marks make 2,500 marks, far above the cap of 40; the last cycle starts at
    // 499 * 100 = 49,900, the timestamp expected below.
    for (let cycle = 0; cycle < 500; cycle += 1) markCycle(service, 's1', cycle * 100, mainPhases);
    expect(service.getSnapshot().pipelineMetrics).toHaveLength(0);
    expect(service.getPendingMarkCount('s1')).toBe(MAX_PENDING_PIPELINE_MARKS);
    // The page phases finally arrive: the metric takes the latest mark of every phase.
    markCycle(service, 's1', 60_000, PIPELINE_PHASES.slice(5));
    expect(service.getSnapshot().pipelineMetrics).toEqual([expect.objectContaining({ sessionId: 's1', timestamp: 49_900 })]);
  });

  it('records nothing while disabled', () => {
    create();
    markCycle(service, 's1', 0);
    service.recordFrameTiming('s1', 3);
    service.recordIpcFlush(100);
    expect(service.getSnapshot().pipelineMetrics).toHaveLength(0);
    expect(service.getFrameTimingHistogram('s1').totalWrites).toBe(0);
    expect(service.getIpcThroughput().totalMessages).toBe(0);
  });
});

describe('frame timings', () => {
  it('ignores invalid durations, buckets the rest and reports percentiles', () => {
    // Three bounds give two buckets, 0 to 8 and 8 to 16. The upper bound is excluded, so 8 counts
    // in the second bucket and 20 in neither, though it still counts in totalWrites and the
    // percentiles.
    create({ frameTimingBucketsMs: [0, 8, 16] }).updateSettings({ enabled: true });
    for (const duration of [Number.NaN, Number.POSITIVE_INFINITY, -1, 0, 7.9, 8, 20]) service.recordFrameTiming('s1', duration);
    const histogram = service.getFrameTimingHistogram('s1');
    expect(histogram.buckets).toEqual([
      { minMs: 0, maxMs: 8, count: 2 },
      { minMs: 8, maxMs: 16, count: 1 },
    ]);
    // With four valid samples, p50 takes rank 2, which is 7.9, and p99 takes rank 4, which is 20.
    expect(histogram).toMatchObject({ totalWrites: 4, maxMs: 20, p50Ms: 7.9, p99Ms: 20 });
    expect(service.getFrameTimingHistogram('none')).toMatchObject({ totalWrites: 0, p50Ms: 0, maxMs: 0 });
  });

  it('drops the oldest tenth when a session holds too many samples', () => {
    create().updateSettings({ enabled: true });
    // The loop runs one past the limit: sample 1,001 triggers the trim of 100, leaving 901.
    for (let i = 0; i <= MAX_FRAME_TIMING_SAMPLES; i += 1) service.recordFrameTiming('s1', 1);
    expect(service.getFrameTimingHistogram('s1').totalWrites).toBe(MAX_FRAME_TIMING_SAMPLES + 1 - MAX_FRAME_TIMING_SAMPLES / 10);
  });
});

describe('IPC throughput', () => {
  it('counts only flushes inside the window, while the totals keep everything since the last clear', () => {
    let now = 10_000;
    // The clock closes over now, so moving that variable ages the recorded flushes without
    // waiting.
    create({ monotonicNow: () => now }).updateSettings({ enabled: true });
    service.recordIpcFlush(1_000);
    service.recordIpcFlush(3_000);
    // Half a window later the window starts at 7,500, so the flushes made at 10,000 still count:
    // 4,500 bytes over 5 seconds is 900 per second.
    now += THROUGHPUT_WINDOW_MS / 2;
    service.recordIpcFlush(500);
    const seconds = THROUGHPUT_WINDOW_MS / 1000;
    expect(service.getIpcThroughput()).toEqual({
      bytesPerSec: 4_500 / seconds,
      messagesPerSec: 3 / seconds,
      totalBytes: 4_500,
      totalMessages: 3,
      windowMs: THROUGHPUT_WINDOW_MS,
    });
    // The clock reads 22,500 and the window starts at 17,500, past the last flush at 12,500; the
    // rates fall to zero while the totals stay.
    now += THROUGHPUT_WINDOW_MS * 2;
    expect(service.getIpcThroughput()).toMatchObject({ bytesPerSec: 0, messagesPerSec: 0, totalBytes: 4_500, totalMessages: 3 });
    service.clearMetrics();
    expect(service.getIpcThroughput().totalBytes).toBe(0);
  });

  it('estimates session memory from the session’s own ring-buffer rows and pending output', () => {
    create().updateSettings({ enabled: true });
    service.recordFrameTiming('s1', 2);
    service.recordFrameTiming('s1', 4);
    service.recordIpcFlush(700);
    // The source answers zero for other ids, so a lookup under the wrong session would show up in
    // the estimate.
    service.setSessionBufferSource({ ringBufferRows: (id) => (id === 's1' ? 1_234 : 0), outputBufferBytes: (id) => (id === 's1' ? 4_096 : 0) });
    const profile = service.getProfilingSnapshot([{ sessionId: 's1', scrollbackLines: 10 }]);
    expect(profile.sessionMemoryEstimates).toEqual([service.getSessionMemoryEstimate('s1', 1_234, 4_096, 10)]);
    expect(profile.sessionMemoryEstimates[0]).toMatchObject({ ringBufferRows: 1_234, outputBufferBytes: 4_096 });
    expect(profile.frameTimingHistograms.map((histogram) => histogram.sessionId)).toEqual(['s1']);
    expect(profile.rendererHeapUsedBytes).toBeNull();
    expect(profile.mainProcessHeapUsedBytes).toBeGreaterThan(0);
  });
});

describe('event-loop lag', () => {
  it('records the lag of a really blocked main thread', async () => {
    create({ eventLoopIntervalsMs: { normal: 20, high: 40 } }).updateSettings({ enabled: true });
    // Each attempt stalls the thread; the sample that follows sees it before the next attempt.
    await vi.waitFor(
      () => {
        // A 250 ms stall is well over the 50 ms lag threshold. Sampling starts only after a random
        // delay, so the first attempts may pass unseen and are repeated.
        busyWait(250);
        expect(service.getSnapshot().eventLoopMetrics.length).toBeGreaterThan(0);
      },
      { timeout: 10_000, interval: 30 },
    );
    expect(service.getSnapshot().averages.eventLoopLagMs).toBeGreaterThan(0);
  });

  it('skips samples while the windows are hidden, so a stall then is not reported', async () => {
    let reads = 0;
    create({ eventLoopIntervalsMs: { normal: 20, high: 40 } });
    service.setWindowActivityGate({
      shouldRunBackgroundWork: () => {
        // Counting the gate's reads shows when a lag sample has run. With no subscriber
        // registered, no notification tick reads the gate as well.
        reads += 1;
        return false;
      },
      getCadenceMultiplier: () => 10,
      subscribe: () => () => {},
    });
    service.updateSettings({ enabled: true });
    await vi.waitFor(() => expect(reads).toBeGreaterThan(0), { timeout: 5_000, interval: 5 });
    busyWait(250);
    // Taken after the stall, so the next read belongs to the sample that would have reported it.
    const before = reads;
    await vi.waitFor(() => expect(reads).toBeGreaterThan(before), { timeout: 5_000, interval: 5 });
    expect(service.getSnapshot().eventLoopMetrics).toEqual([]);
  });

  it('a session count crossing the threshold while monitoring is off changes only the count', () => {
    create();
    // No monitoring timer runs here, so a new count must not start one.
    service.updateSessionCount(50);
    expect(service.hasPendingTimers()).toBe(false);
  });
});

describe('notifications and lifecycle', () => {
  it('a subscriber gets snapshots even beside a throwing one', async () => {
    create().updateSettings({ enabled: true });
    const received: PerformanceSnapshot[] = [];
    // Registered first, and a Set keeps insertion order, so the throwing callback runs before the
    // good one in each round.
    const removeThrowing = service.onUpdate(() => {
      throw new Error('broken panel');
    });
    const remove = service.onUpdate((snapshot) => received.push(snapshot));
    // The first snapshot needs the random start delay plus a full 1,000 ms tick, hence a wait
    // measured in seconds.
    await vi.waitFor(() => expect(received.length).toBeGreaterThan(0), { timeout: 5_000, interval: 20 });
    removeThrowing();
    remove();
  });

  it('dispose releases every timer, drops the gate subscription and switches the service off', () => {
    const unsubscribe = vi.fn();
    create().setWindowActivityGate({ shouldRunBackgroundWork: () => true, getCadenceMultiplier: () => 1, subscribe: () => unsubscribe });
    service.updateSettings({ enabled: true });
    service.onUpdate(() => {});
    // Neither start delay can have elapsed in this synchronous stretch, so the pending timers are
    // those delays; dispose must cancel them as well as running intervals.
    expect(service.hasPendingTimers()).toBe(true);
    service.dispose();
    expect(service.hasPendingTimers()).toBe(false);
    expect(unsubscribe).toHaveBeenCalled();
    expect(service.getSettings().enabled).toBe(false);
  });
});

describe('heap snapshot', () => {
  it('writes a file only the user can read, then refuses another within the rate limit', async () => {
    let now = 1_700_000_000_000;
    create({ wallNow: () => now });
    const path = await service.triggerHeapSnapshot();
    expect(path).toBe(join(temp, 'snapshots', `mirevane-heap-${now}.heapsnapshot`));
    // The mask keeps the permission bits and drops the file-type bits that mode also carries.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    // 10 of the 30 seconds have passed, which leaves the 20 named in the message.
    now += 10_000;
    await expect(service.triggerHeapSnapshot()).rejects.toThrow(
      'Heap snapshot rate limited. Please wait 20 seconds before taking another snapshot.',
    );
  }, 60_000);

  it('a failed write does not start the rate limit', async () => {
    // A file where the folder should be makes the write fail.
    create({ getHeapSnapshotDir: () => join(temp, 'not-a-dir', 'x') });
    const { writeFileSync } = await import('node:fs');
    writeFileSync(join(temp, 'not-a-dir'), '');
    await expect(service.triggerHeapSnapshot()).rejects.toThrow();
    // The second call still rejects, but with the write's own error, since the time of the last
    // snapshot is stored only after a successful write.
    await expect(service.triggerHeapSnapshot()).rejects.not.toThrow(/rate limited/);
    expect(existsSync(join(temp, 'not-a-dir', 'x'))).toBe(false);
  });
});
