// Heap caps of the terminal layer's worker threads. A worker that leaks must hit its own ceiling and
// die (its manager then falls back to the main thread) instead of growing the whole process.

/** Long-lived heap of one worker thread. */
export const WORKER_MAX_OLD_SPACE_SIZE_MB = 512;
/** Short-lived allocations of one worker thread; output chunks are short-lived, so this is generous. */
export const WORKER_MAX_YOUNG_GENERATION_SIZE_MB = 32;
/**
 * Short-lived allocations of the rows thread. Under a flood a row lives until ten thousand newer
 * rows of its session pushed it out of the ring; with the smaller young generation of the other
 * threads, ten flooding sessions' rows outlived two scavenges, were promoted by the million, and
 * a full collection ran every 100 ms.
 */
export const ROWS_THREAD_MAX_YOUNG_GENERATION_SIZE_MB = 128;
