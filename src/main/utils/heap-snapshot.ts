// The runtime's heap snapshot of this process as a stream.
import { getHeapSnapshot } from 'node:v8';
import type { Readable } from 'node:stream';

/**
 * V8 places each function of the snapshot in its script by scanning the script's text, unless that
 * script's table of line ends is already built: for the main bundle, tens of thousands of
 * functions in one file, that made one snapshot cost 20–30 seconds of a frozen main thread. Formatting
 * a stack trace builds the table of every script on the stack, and the caller's bundle is on it.
 */
export function heapSnapshotStream(): Readable {
  void new Error('heap snapshot').stack;
  return getHeapSnapshot();
}
