// What the main process can learn about its own health: heap figures, CPU time, the wall clock and
// a heap snapshot. The monitors read these through this one reader so tests can hand in figures.
import { mkdir, open, rm } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { getHeapStatistics } from 'node:v8';
import { heapSnapshotStream } from '../utils/heap-snapshot';
import { app } from './app';

interface HeapUsage {
  heapUsed: number;
  heapTotal: number;
  /** The largest heap the runtime allows, in bytes. */
  heapLimit: number;
  /** Bytes held outside the heap (buffers, native objects). */
  external: number;
}

/** User and system CPU time of this process since it started, in microseconds. */
interface CpuTime {
  user: number;
  system: number;
}

export interface ProcessHealthReader {
  heapUsage(): HeapUsage;
  cpuTime(): CpuTime;
  /** Wall-clock milliseconds; may step backwards when the system clock is set. */
  wallClockMs(): number;
  /** The cores this process may run on; its CPU time is a share of all of them. */
  coreCount(): number;
}

export const processHealth: ProcessHealthReader = {
  heapUsage() {
    const usage = process.memoryUsage();
    return {
      heapUsed: usage.heapUsed,
      heapTotal: usage.heapTotal,
      heapLimit: getHeapStatistics().heap_size_limit,
      external: usage.external,
    };
  },
  cpuTime() {
    const { user, system } = process.cpuUsage();
    return { user, system };
  },
  wallClockMs: () => Date.now(),
  coreCount: () => availableParallelism(),
};

export function heapSnapshotFileName(now: number): string {
  return `mirevane-heap-${now}.heapsnapshot`;
}

/**
 * Writes a heap snapshot of this process and returns its path. The snapshot holds everything in
 * memory, secrets included, so it goes into the user data folder (never a shared place such as the
 * desktop) in a file that is created readable by the user alone; a failed write leaves no file.
 */
export async function writeHeapSnapshotFile(now: number = Date.now(), dir: string = app.getPath('userData')): Promise<string> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const path = join(dir, heapSnapshotFileName(now));
  // "wx": never write through a file or link that someone placed under this name. Opened before the
  // snapshot is taken, so a refused file costs no snapshot.
  const file = await open(path, 'wx', 0o600);
  try {
    await pipeline(heapSnapshotStream(), file.createWriteStream());
  } catch (error) {
    await rm(path, { force: true });
    throw error;
  } finally {
    await file.close().catch(() => undefined);
  }
  return path;
}
