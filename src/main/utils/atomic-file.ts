// Whole-file writes that a crash cannot leave half done. The content goes to a fresh temporary file
// in the target's folder (same file system, so the final step is a rename or a link), is flushed to
// disk, and only then takes the target's name: a reader sees the old file or the new one, never a mix.
import { randomBytes } from 'node:crypto';
import { link, open, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

export interface AtomicWriteOptions {
  /** Permission bits of the new file; the umask can only narrow them. Default 0600. */
  mode?: number;
}

/**
 * A name beside the target that no reader takes for the target: a leading dot and a ".tmp" end, so
 * a listing that looks for the target's extension never counts it.
 */
function temporaryPath(target: string): string {
  return join(dirname(target), `.${basename(target)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
}

async function writeTemporary(target: string, data: string | Uint8Array, mode: number): Promise<string> {
  const temp = temporaryPath(target);
  // "wx": never write through a file (or a planted link) that already holds the temporary name.
  const handle = await open(temp, 'wx', mode);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  await handle.close();
  return temp;
}

/** Makes the rename itself durable; a folder that cannot be synced (some file systems) is left as is. */
async function syncFolder(folder: string): Promise<void> {
  try {
    const handle = await open(folder, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // The data is already on disk; only the name change may be replayed by the file system's journal.
  }
}

/** Replaces the target's content as one step. */
export async function writeFileAtomic(target: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<void> {
  const temp = await writeTemporary(target, data, options.mode ?? 0o600);
  try {
    await rename(temp, target);
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  await syncFolder(dirname(target));
}

/**
 * Creates the target with its whole content, failing with EEXIST when it already exists. A link
 * keeps the exclusive-create guarantee and, unlike an exclusive open, never exposes an empty or
 * partly written file to a second creator or after a crash.
 */
export async function createFileExclusive(target: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<void> {
  const temp = await writeTemporary(target, data, options.mode ?? 0o600);
  try {
    await link(temp, target);
  } finally {
    await unlink(temp).catch(() => undefined);
  }
  await syncFolder(dirname(target));
}
