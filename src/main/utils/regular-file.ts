// Reads a file a repository or a user hands us without the traps its path can hold: a FIFO or a
// device that never ends (opened non-blocking, then refused), a final link (refused unless the
// caller allows it), and a file that grows past its cap while it is read (at most cap + 1 bytes).
import { constants } from 'node:fs';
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
    const buffer = Buffer.alloc(options.maxBytes + 1);
    let length = 0;
    while (length < buffer.length) {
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
