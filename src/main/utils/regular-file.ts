// Reads a file a repository or a user hands us without the traps its path can hold: a FIFO or a
// device that never ends (opened non-blocking, then refused), a final link (refused unless the
// caller allows it), and a file that grows past its cap while it is read (at most cap + 1 bytes).
import { close, closeSync, constants, fstat, fstatSync, open as openCallback, openSync, read, readSync } from 'node:fs';
import { open } from 'node:fs/promises';

export class FileReadRefusal extends Error {}

export interface RegularFileReadOptions {
  maxBytes: number;
  /** Open through a link in the last component (its target is still checked to be a regular file). */
  followLink?: boolean;
}

export async function readRegularFile(path: string, options: RegularFileReadOptions): Promise<Buffer> {
  const flags = constants.O_RDONLY | constants.O_NONBLOCK | (options.followLink ? 0 : constants.O_NOFOLLOW);
  let handle;
  try {
    handle = await open(path, flags);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') throw new FileReadRefusal('The file is a link');
    throw error;
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new FileReadRefusal('Not a regular file');
    if (stat.size > options.maxBytes) throw new FileReadRefusal(`Larger than ${options.maxBytes} bytes`);
    // Sized by the file, not the cap, so small files do not cost a cap-sized buffer each; a file
    // that grows while it is read is followed up to one byte past the cap.
    let buffer = Buffer.allocUnsafe(stat.size + 1);
    let length = 0;
    for (;;) {
      if (length === buffer.length) {
        if (length > options.maxBytes) break;
        const grown = Buffer.allocUnsafe(Math.min(options.maxBytes + 1, buffer.length * 2));
        buffer.copy(grown, 0, 0, length);
        buffer = grown;
      }
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > options.maxBytes) throw new FileReadRefusal(`Larger than ${options.maxBytes} bytes`);
    return buffer.subarray(0, length);
  } finally {
    await handle.close();
  }
}

/**
 * At most the first `maxBytes` of a regular file, for an excerpt of a file that may be any size: the
 * same refusals as `readRegularFile` (a FIFO, a device, a final link), but a larger file is cut, not refused.
 */
export async function readRegularFilePrefix(path: string, maxBytes: number): Promise<Buffer> {
  let handle;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOFOLLOW);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') throw new FileReadRefusal('The file is a link');
    throw error;
  }
  try {
    if (!(await handle.stat()).isFile()) throw new FileReadRefusal('Not a regular file');
    const buffer = Buffer.alloc(Math.max(0, maxBytes));
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    return buffer.subarray(0, length);
  } finally {
    await handle.close();
  }
}

// The synchronous form for the attachment stores, whose checks and writes must not yield: the
// refusals come back as a value, so each store words them for its own callers.
export type BoundedRead =
  | { kind: 'ok'; bytes: Buffer }
  | { kind: 'missing' }
  | { kind: 'not-regular' }
  /** `size` is at least one byte above the cap; the file's real size may be larger still. */
  | { kind: 'too-large'; size: number };

const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const NON_BLOCKING = constants.O_NONBLOCK ?? 0;
const CHUNK_BYTES = 1024 * 1024;

function errnoOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** Reads a regular file of at most `maxBytes` without following a final link; resolve links first. */
export function readRegularFileBounded(path: string, maxBytes: number): BoundedRead {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | NO_FOLLOW | NON_BLOCKING);
  } catch (error) {
    const code = errnoOf(error);
    if (code === 'ENOENT' || code === 'ENOTDIR') return { kind: 'missing' };
    // ELOOP: a link raced into the final component; ENXIO and the like: not a file one can read.
    if (code === 'ELOOP' || code === 'ENXIO' || code === 'EISDIR') return { kind: 'not-regular' };
    throw error;
  }
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile()) return { kind: 'not-regular' };
    if (stats.size > maxBytes) return { kind: 'too-large', size: stats.size };
    const limit = maxBytes + 1;
    const chunks: Buffer[] = [];
    let total = 0;
    while (total < limit) {
      const chunk = Buffer.allocUnsafe(Math.min(CHUNK_BYTES, limit - total));
      const read = readSync(fd, chunk, 0, chunk.length, null);
      if (read === 0) break;
      chunks.push(read === chunk.length ? chunk : chunk.subarray(0, read));
      total += read;
    }
    if (total > maxBytes) return { kind: 'too-large', size: Math.max(total, stats.size) };
    return { kind: 'ok', bytes: chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, total) };
  } finally {
    closeSync(fd);
  }
}

/** At most the first `maxBytes` of a regular file, synchronously, under the same refusals; null when it is missing or refused. */
export function readRegularFilePrefixSync(path: string, maxBytes: number): Buffer | null {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | NO_FOLLOW | NON_BLOCKING);
  } catch {
    return null;
  }
  try {
    if (!fstatSync(fd).isFile()) return null;
    const buffer = Buffer.alloc(Math.max(0, maxBytes));
    let length = 0;
    while (length < buffer.length) {
      const read = readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
    }
    return buffer.subarray(0, length);
  } finally {
    closeSync(fd);
  }
}

function boundedReadOfOpenError(error: NodeJS.ErrnoException): BoundedRead | null {
  const code = error.code;
  if (code === 'ENOENT' || code === 'ENOTDIR') return { kind: 'missing' };
  if (code === 'ELOOP' || code === 'ENXIO' || code === 'EISDIR') return { kind: 'not-regular' };
  return null;
}

/**
 * The asynchronous form of `readRegularFileBounded`. Every step is a short call of the thread pool
 * (the open never waits for a writer, a FIFO or a device is refused by its status before any read),
 * so no file a repository plants can hold a pool thread; a small file costs one read.
 */
export function readRegularFileBoundedAsync(path: string, maxBytes: number): Promise<BoundedRead> {
  return new Promise((resolve, reject) => {
    openCallback(path, constants.O_RDONLY | NO_FOLLOW | NON_BLOCKING, (openError, fd) => {
      if (openError) {
        const answer = boundedReadOfOpenError(openError);
        return answer ? resolve(answer) : reject(openError);
      }
      const finish = (outcome: { value: BoundedRead } | { error: Error }): void => {
        close(fd, () => ('error' in outcome ? reject(outcome.error) : resolve(outcome.value)));
      };
      fstat(fd, (statError, stats) => {
        if (statError) return finish({ error: statError });
        if (!stats.isFile()) return finish({ value: { kind: 'not-regular' } });
        if (stats.size > maxBytes) return finish({ value: { kind: 'too-large', size: stats.size } });
        // One byte past the size, so a read that fills the buffer shows a file that grew meanwhile.
        let buffer = Buffer.allocUnsafe(stats.size + 1);
        let length = 0;
        const next = (): void => {
          if (length === buffer.length) {
            if (length > maxBytes) return finish({ value: { kind: 'too-large', size: length } });
            const grown = Buffer.allocUnsafe(Math.min(maxBytes + 1, buffer.length * 2));
            buffer.copy(grown, 0, 0, length);
            buffer = grown;
          }
          read(fd, buffer, length, buffer.length - length, null, (readError, bytesRead) => {
            if (readError) return finish({ error: readError });
            if (bytesRead === 0) return finish({ value: { kind: 'ok', bytes: buffer.subarray(0, length) } });
            length += bytesRead;
            // A regular file answers short only at its end.
            if (length < buffer.length && length >= stats.size) return finish({ value: { kind: 'ok', bytes: buffer.subarray(0, length) } });
            next();
          });
        };
        next();
      });
    });
  });
}

/**
 * The UTF-8 text of a regular file, or null when nothing is at the path; a link in the last
 * component, a FIFO, a device, a folder or a file above `maxBytes` throws `FileReadRefusal`.
 */
export async function readRegularTextIfPresent(path: string, maxBytes: number): Promise<string | null> {
  const read = await readRegularFileBoundedAsync(path, maxBytes);
  if (read.kind === 'ok') return read.bytes.toString('utf8');
  if (read.kind === 'missing') return null;
  throw new FileReadRefusal(read.kind === 'not-regular' ? `${path}: not a regular file` : `${path}: larger than ${maxBytes} bytes`);
}
