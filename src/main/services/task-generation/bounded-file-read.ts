// Reads one text file that a user picked, within a byte limit. The size is taken from the opened
// descriptor, not from a path that could be swapped in between, and the open never blocks: a FIFO or
// a device opens at once and is refused as not a regular file, and a file that keeps growing is read
// only up to the size it had when it was opened.
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';

/** The largest document a generation, a dispatch or a PRD read takes in. */
export const MAX_INPUT_FILE_SIZE = 512 * 1024;

type BoundedReadFailure =
  | { ok: false; reason: 'too-large'; size: number }
  | { ok: false; reason: 'empty' }
  | { ok: false; reason: 'not-found' }
  | { ok: false; reason: 'permission' }
  | { ok: false; reason: 'other'; message: string };

export type BoundedRead = { ok: true; content: string } | BoundedReadFailure;

const NOT_REGULAR_FILE = 'not a regular file';

export async function readBoundedTextFile(filePath: string, maxBytes: number = MAX_INPUT_FILE_SIZE): Promise<BoundedRead> {
  let handle;
  try {
    handle = await open(filePath, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (error) {
    return failureOf(error);
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) return { ok: false, reason: 'other', message: NOT_REGULAR_FILE };
    if (stat.size > maxBytes) return { ok: false, reason: 'too-large', size: stat.size };
    if (stat.size === 0) return { ok: false, reason: 'empty' };
    const buffer = Buffer.alloc(stat.size);
    let filled = 0;
    while (filled < stat.size) {
      const { bytesRead } = await handle.read(buffer, filled, stat.size - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return { ok: true, content: buffer.subarray(0, filled).toString('utf8') };
  } catch (error) {
    return failureOf(error);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

function failureOf(error: unknown): BoundedReadFailure {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOENT' || code === 'ENOTDIR') return { ok: false, reason: 'not-found' };
  if (code === 'EACCES' || code === 'EPERM') return { ok: false, reason: 'permission' };
  return { ok: false, reason: 'other', message: error instanceof Error ? error.message : String(error) };
}
