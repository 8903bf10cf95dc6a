/*
 * Checks where a heap snapshot lands, who may read it and what happens when its name is taken.
 * Each test leaves its folder's remover in a shared variable, which the hook calls and clears.
 */
import { openSync, readSync, closeSync, statSync, writeFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test-support/migrations-fixture';
import { heapSnapshotFileName, writeHeapSnapshotFile } from './process-health';

let remove: (() => void) | undefined;

afterEach(() => {
  remove?.();
  remove = undefined;
});

/**
 * Reads just the start, as a snapshot can be large; a shorter file gives a shorter string.
 */
function head(path: string, bytes: number): string {
  const fd = openSync(path, 'r');
  try {
    const buffer = Buffer.alloc(bytes);
    const read = readSync(fd, buffer, 0, bytes, 0);
    return buffer.subarray(0, read).toString('utf8');
  } finally {
    closeSync(fd);
  }
}

describe('heap snapshot file', () => {
  it('is written into the given user data folder, readable by the user alone', async () => {
    const temp = makeTempDir('mirevane-heap-');
    remove = temp.remove;
    const userData = join(temp.dir, 'Mirevane');

    const path = await writeHeapSnapshotFile(1_700_000_000_000, userData);

    expect(path).toBe(join(userData, 'mirevane-heap-1700000000000.heapsnapshot'));
    expect(statSync(path).mode & 0o777).toBe(0o600);
    // No group or other bits may be set: the writer creates a missing folder with mode 0o700.
    expect(statSync(userData).mode & 0o077).toBe(0);
    expect(head(path, 64)).toMatch(/^\{"snapshot":/);
  });

  it('refuses to write through a file already holding its name and leaves that file alone', async () => {
    const temp = makeTempDir('mirevane-heap-');
    remove = temp.remove;
    const existing = join(temp.dir, heapSnapshotFileName(5));
    writeFileSync(existing, 'planted');

    // The exclusive open fails before the writer's try block, so the cleanup that removes the path
    // never runs on the existing file.
    await expect(writeHeapSnapshotFile(5, temp.dir)).rejects.toMatchObject({ code: 'EEXIST' });
    expect(readFileSync(existing, 'utf8')).toBe('planted');
  });
});
